/*
 * Checks when the provider hands out a new meeting client: a real change of entry site replaces
 * it, while saving the same site or falling back twice does not. The test runs on a private store
 * whose preferences start at "hk".
 */
import { createStore } from 'jotai';
import { describe, expect, it } from 'vitest';
import { EntrySite } from '../../../core/network/entry-site';
import { entrySiteControllerProvider } from '../../../core/network/entry-site-controller';
import { overrideSharedPreferences } from '../../../core/storage/shared-preferences-provider';
import { MemoryPreferences } from '../../../platform/memory/memory-preferences';
import { kolviApiProvider, meetingEntryChoicesProvider } from './kolvi-api-providers';

describe('kolviApiProvider', () => {
  it('builds a new client with empty caches when the chosen site changes, and only then', async () => {
    const store = createStore();
    overrideSharedPreferences(store, new MemoryPreferences({ pref_entry_site: 'hk' }));
    const built: unknown[] = [];
    // The subscription keeps the provider mounted, and only then does it hear the controller's
    // announcements. The listener is not called on subscribing, so its single entry below stands
    // for the one rebuild.
    const unsubscribe = store.sub(kolviApiProvider, () => built.push(store.get(kolviApiProvider)));
    const first = store.get(kolviApiProvider);
    // Marks the first client, so an empty set later shows fresh state.
    first.pushRooms.add('123456789');
    const controller = store.get(entrySiteControllerProvider);
    expect(controller.state.site).toBe(EntrySite.hk);
    await controller.saveSite(EntrySite.hk);
    expect(store.get(kolviApiProvider)).toBe(first);
    await controller.fallBackToAuto();
    const second = store.get(kolviApiProvider);
    expect(second).not.toBe(first);
    expect(second.pushRooms.size).toBe(0);
    expect(built).toHaveLength(1);
    // The shared entry choices survive the rebuild.
    expect(second.entryChoices).toBe(store.get(meetingEntryChoicesProvider));
    await controller.fallBackToAuto();
    expect(store.get(kolviApiProvider)).toBe(second);
    unsubscribe();
  });
});

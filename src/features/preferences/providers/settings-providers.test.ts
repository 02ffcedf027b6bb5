/*
 * Runs the settings atoms and their notifiers over in-memory preferences and compares two results
 * of a change: what the container now returns and what was persisted. Each case builds its own
 * preferences and container, so nothing passes between cases; the restart case copies the
 * persisted entries into a second container. Order matters where something must fail, because the
 * failure is armed just before the call that has to meet it.
 */
import { createStore } from 'jotai';
import { describe, expect, it } from 'vitest';
import { overrideSharedPreferences } from '../../../core/storage/shared-preferences-provider';
import { MemoryFileStore } from '../../../platform/memory/memory-file-store';
import { MemoryPreferences } from '../../../platform/memory/memory-preferences';
import type { PrefValue } from '../../../platform/preferences';
import {
  autoLockMinutesProvider,
  CacheSizeNotifier,
  cacheSizeProvider,
  cacheSizeServiceDepsProvider,
  doNotDisturbWindowProvider,
  fiatCurrencyProvider,
  LocaleNotifier,
  localePreferenceProvider,
  notificationPreferencesProvider,
  showParticipantNodesProvider,
} from './settings-providers';

/**
 * A new container has no values set yet, so its first reads of the settings come from the given
 * preferences.
 */
function storeOver(prefs: MemoryPreferences) {
  const store = createStore();
  overrideSharedPreferences(store, prefs);
  return store;
}

describe('settings survive a restart in their stored text forms', () => {
  it('writes each setting and a new container reads it back', async () => {
    const prefs = new MemoryPreferences();
    const store = storeOver(prefs);
    await new LocaleNotifier(store).set('zh-Hant');
    await store.set(autoLockMinutesProvider, 15);
    // The alias is normalised before it is applied and written, so the entry and the state both
    // hold CNY.
    await store.set(fiatCurrencyProvider, 'RMB');
    await store.set(showParticipantNodesProvider, true);
    await store.set(notificationPreferencesProvider, 'news', true);
    await store.set(doNotDisturbWindowProvider, 'off');
    // Minutes are persisted as text, the node switch as a real boolean. Only the news part of the
    // JSON text is compared.
    expect(Object.fromEntries(prefs.persisted)).toEqual({
      pref_locale_code: 'zh_Hant',
      pref_auto_lock_minutes: '15',
      pref_fiat_currency: 'CNY',
      pref_show_participant_nodes: true,
      pref_notification_preferences: expect.stringContaining('"news":true'),
      pref_do_not_disturb_window: 'off',
    });
    // New preferences and a new container: a value kept only in the first container's memory would
    // come back here as a default.
    const next = storeOver(new MemoryPreferences(Object.fromEntries(prefs.persisted)));
    expect(next.get(localePreferenceProvider)).toBe('zh-Hant');
    expect(next.get(autoLockMinutesProvider)).toBe(15);
    expect(next.get(fiatCurrencyProvider)).toBe('CNY');
    expect(next.get(showParticipantNodesProvider)).toBe(true);
    expect(next.get(notificationPreferencesProvider).isEnabled('news')).toBe(true);
    expect(next.get(doNotDisturbWindowProvider)).toBe('off');
  });

  it.each<[string, Record<string, PrefValue>]>([
    [
      'malformed',
      {
        pref_locale_code: 'fr_FR',
        pref_auto_lock_minutes: 'soon',
        pref_fiat_currency: 'chf',
        pref_show_participant_nodes: 'yes',
        pref_notification_preferences: '[1]',
        pref_do_not_disturb_window: '',
      },
    ],
    ['absent', {}],
  ])('%s stored values fall back to the defaults', (_name, stored) => {
    const store = storeOver(new MemoryPreferences(stored));
    expect(store.get(localePreferenceProvider)).toBeUndefined();
    expect(store.get(autoLockMinutesProvider)).toBe(5);
    expect(store.get(fiatCurrencyProvider)).toBe('USD');
    expect(store.get(showParticipantNodesProvider)).toBe(false);
    expect(store.get(notificationPreferencesProvider).isEnabled('news')).toBe(false);
    expect(store.get(doNotDisturbWindowProvider)).toBe('22:00-08:00');
  });

  it('keeps the old language when its write fails, and removes the key for the device language', async () => {
    const prefs = new MemoryPreferences({ pref_locale_code: 'ja' });
    const store = storeOver(prefs);
    // Arms the next preference write to fail. The language action awaits that write before it sets
    // its state, so "ko" never takes effect.
    prefs.failNext(new Error('disk full'));
    await expect(new LocaleNotifier(store).set('ko')).rejects.toThrow();
    expect(store.get(localePreferenceProvider)).toBe('ja');
    await new LocaleNotifier(store).set(undefined);
    // The state now holds an object whose locale is undefined, which differs from never having
    // been set, so the provider answers without reading the preferences again.
    expect(store.get(localePreferenceProvider)).toBeUndefined();
    expect(prefs.persisted.has('pref_locale_code')).toBe(false);
  });

  it('measures the cache in megabytes and clears it to 0', async () => {
    const prefs = new MemoryPreferences();
    const store = storeOver(prefs);
    const files = new MemoryFileStore();
    // One byte more than 1,048,576, so the 2 expected below shows that a started megabyte counts
    // in full.
    await files.write('a', new Uint8Array(1_048_577));
    store.set(cacheSizeServiceDepsProvider, {
      files,
      images: { clearMemory: () => {}, storage: () => undefined },
    });
    const cache = new CacheSizeNotifier(store);
    await cache.refresh();
    expect(store.get(cacheSizeProvider)).toBe(2);
    // The measurement now rejects and refresh returns before it touches the state, so the earlier
    // 2 stays.
    files.failWalk = new Error('listing failed');
    await cache.refresh();
    expect(store.get(cacheSizeProvider)).toBe(2);
    // Sets the state to 0 without measuring again, then writes the same number as text.
    await cache.clear();
    expect(store.get(cacheSizeProvider)).toBe(0);
    expect(prefs.persisted.get('pref_cache_size_mb')).toBe('0');
  });
});

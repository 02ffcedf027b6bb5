/*
 * Drives the settings state and the messaging code through one jotai store, backed by in-memory
 * preferences and an in-memory notification port. Each case checks what the settings report as
 * enabled and then whether a notification really becomes visible, so the two readings of the same
 * stored text cannot drift apart. The second test goes the other way: it changes the switch
 * through messaging and expects both the settings state and the next notification to follow.
 */
import { createStore } from 'jotai';
import { describe, expect, it } from 'vitest';
import { overrideSharedPreferences } from '../../../core/storage/shared-preferences-provider';
import { MemoryNotifications } from '../../../platform/memory/memory-notifications';
import { MemoryPreferences } from '../../../platform/memory/memory-preferences';
import { SettingsPrefKey } from '../../preferences/data/settings-values';
import { notificationPreferencesProvider } from '../../preferences/providers/settings-providers';
import {
  notificationPortProvider,
  notifyNewMessagesProvider,
  setDirectMessageNotificationsProvider,
} from './messaging-providers';

/**
 * Undefined leaves the preferences key absent, which is a different case from storing an empty
 * text. The do-not-disturb window is stored as off so that the switches alone decide the outcome.
 */
function storeWith(stored: string | undefined) {
  const initial: Record<string, string> = { [SettingsPrefKey.doNotDisturbWindow]: 'off' };
  if (stored !== undefined) initial[SettingsPrefKey.notificationPreferences] = stored;
  const store = createStore();
  overrideSharedPreferences(store, new MemoryPreferences(initial));
  const port = new MemoryNotifications();
  store.set(notificationPortProvider, port);
  return { store, port };
}

describe('the notification switches, as settings show them and as messaging obeys them', () => {
  it.each([
    ['nothing stored', undefined, true],
    ['an empty text', '', true],
    ['the switch on', '{"directMessage":true}', true],
    ['the switch off', '{"directMessage":false}', false],
    ['a number for the switch', '{"directMessage":1}', false],
    ['a text for the switch', '{"directMessage":"true"}', false],
    ['null for the switch', '{"directMessage":null}', false],
    ['the master off', '{"master":false}', false],
    ['the master as a number', '{"master":1,"directMessage":true}', false],
    ['another key only', '{"news":true}', true],
    ['a JSON list', '[false]', true],
    ['not JSON', '{directMessage:false', true],
  ])('%s (%j): direct messages notified %s', async (_, stored, on) => {
    const { store, port } = storeWith(stored);
    const shown = store.get(notificationPreferencesProvider);
    // Both switches must be on. A missing key counts as on and so does text that is no JSON
    // object, but a key that is present with anything other than true counts as off:
    // {"master":1,"directMessage":true} gives false.
    expect(shown.isEnabled('master') && shown.isEnabled('directMessage')).toBe(on);
    await store.get(notifyNewMessagesProvider)(2);
    // Two new messages in one call still make one visible notification, hence 1 and not 2.
    expect(port.visible.size).toBe(on ? 1 : 0);
  });

  it('the message switch writes through the settings state, which the next decision reads', async () => {
    const { store, port } = storeWith(undefined);
    expect(store.get(notificationPreferencesProvider).isEnabled('directMessage')).toBe(true);
    expect(await store.set(setDirectMessageNotificationsProvider, false)).toBe('off');
    expect(store.get(notificationPreferencesProvider).isEnabled('directMessage')).toBe(false);
    await store.get(notifyNewMessagesProvider)(1);
    expect(port.visible.size).toBe(0);
    expect(await store.set(setDirectMessageNotificationsProvider, true)).toBe('on');
    expect(store.get(notificationPreferencesProvider).isEnabled('directMessage')).toBe(true);
    await store.get(notifyNewMessagesProvider)(1);
    expect(port.visible.size).toBe(1);
  });
});

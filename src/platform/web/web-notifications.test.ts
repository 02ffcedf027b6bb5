/*
 * Runs each possible answer to the permission prompt through the adapter and then through the
 * message switch built on it. Only "granted" may give true and leave the switch on; a dismissed
 * prompt must end like a refusal.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  MessageNotifications,
  setDirectMessageNotifications,
} from '../../features/message/data/notify/message-notifications';
import { WebNotifications } from './web-notifications';

function stubNotification(answer: NotificationPermission) {
  // The fake has to be a function, since the adapter takes a non-function Notification as an
  // absent API.
  const api = Object.assign(function fakeNotification() {}, {
    permission: 'default' as NotificationPermission,
    requestPermission: vi.fn(async () => answer),
  });
  vi.stubGlobal('Notification', api);
  return api;
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('the browser notification permission', () => {
  it.each([
    ['granted', true, 'on'],
    ['denied', false, 'refusedBySystem'],
    // a prompt closed without an answer: nothing can be shown, so the switch must stay off
    ['default', false, 'refusedBySystem'],
  ] as const)('a prompt answered %s gives %s and switches messages %s', async (answer, granted, outcome) => {
    const api = stubNotification(answer);
    expect(await new WebNotifications().requestPermission()).toBe(granted);
    const switches = new Map<string, boolean>();
    const notifications = new MessageNotifications(new WebNotifications(), () => undefined);
    const result = await setDirectMessageNotifications(true, notifications, async (key, value) => {
      switches.set(key, value);
    });
    expect([result, switches.get('directMessage') ?? false]).toEqual([outcome, granted]);
    // One prompt comes from the direct request and one from turning the switch on.
    expect(api.requestPermission).toHaveBeenCalledTimes(2);
  });
});

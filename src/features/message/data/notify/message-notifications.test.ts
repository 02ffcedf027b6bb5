/*
 * Checks when a new-message notification may appear and how the single notification behaves from
 * first show to removal. The first block feeds window texts and fixed clock times to the
 * preference helpers and compares plain results. The other two run MessageNotifications against an
 * in-memory port, whose visible entries, permission flag and call log are then inspected. Each of
 * those cases builds its own port, so nothing carries over between them, but the steps inside a
 * case build on one another.
 */
import { describe, expect, it } from 'vitest';
import { MemoryNotifications } from '../../../../platform/memory/memory-notifications';
import { normalizeDoNotDisturbWindow } from '../../../preferences/data/settings-values';
import { MessageNotifications, setDirectMessageNotifications } from './message-notifications';
import { inDoNotDisturbWindow, parseMinutesOfDay, shouldNotifyNow } from './notification-preferences';

/**
 * Months count from zero, so this is 5 January 2026 in local time; only the hour and minute matter
 * to the cases.
 */
const at = (h: number, m: number) => new Date(2026, 0, 5, h, m);

describe('do-not-disturb window', () => {
  // The start is inside the window and the end is outside: 22:00-07:00 runs past midnight, so 6:59
  // is quiet and 7:00 is not. Equal ends make an empty window, and text that does not parse as
  // exactly two valid times is never quiet.
  it.each([
    ['22:00-07:00', 23, 30, true],
    ['22:00-07:00', 6, 59, true],
    ['22:00-07:00', 7, 0, false],
    ['22:00-07:00', 21, 59, false],
    ['09:00-17:00', 9, 0, true],
    ['09:00-17:00', 17, 0, false],
    ['08:00-08:00', 8, 0, false],
    ['24:00-06:00', 1, 0, false],
    ['9-17', 10, 0, false],
    ['off', 23, 0, false],
    ['关闭', 23, 0, false],
    ['22:00-07:00-08:00', 23, 0, false],
  ])('%s at %d:%d is quiet: %s', (window, h, m, quiet) => {
    expect(inDoNotDisturbWindow(window, at(h, m))).toBe(quiet);
  });

  // Hours times 60 plus minutes: 07:05 gives 7 * 60 + 5 = 425. Bad text gives undefined, not 0,
  // because 0 is midnight.
  it.each([
    ['07:05', 425],
    [' 0:0 ', 0],
    ['23:59', 1439],
    ['24:00', undefined],
    ['12:60', undefined],
    ['7', undefined],
    ['a:b', undefined],
  ])('minutes of %j: %s', (text, minutes) => {
    expect(parseMinutesOfDay(text)).toBe(minutes);
  });

  it('notifies only for a count, with both switches on, outside the window; the default is quiet at night', () => {
    const noon = at(12, 0);
    expect(shouldNotifyNow(1, 'off', true, true, noon)).toBe(true);
    expect(shouldNotifyNow(0, 'off', true, true, noon)).toBe(false);
    expect(shouldNotifyNow(1, 'off', false, true, noon)).toBe(false);
    expect(shouldNotifyNow(1, 'off', true, false, noon)).toBe(false);
    expect(shouldNotifyNow(1, normalizeDoNotDisturbWindow(undefined), true, true, at(23, 0))).toBe(false);
  });
});

describe('message notifications', () => {
  const texts = {
    channelName: 'Messages',
    channelDescription: 'Alerts for new encrypted messages. Sender and content are never shown.',
    countText: (n: number) => (n === 1 ? 'You have 1 new message' : `You have ${n} new messages`),
  };

  it('shows one count-only notification under id 1001, replaced by the next, and a tap opens the inbox', async () => {
    const port = new MemoryNotifications();
    const opened: string[] = [];
    const notifications = new MessageNotifications(port, () => opened.push('/message'));
    // A count of zero returns before the port is even initialized.
    await notifications.showNewMessages(0, texts);
    expect(port.visible.size).toBe(0);
    await notifications.showNewMessages(1, texts);
    await notifications.showNewMessages(3, texts);
    expect([...port.visible.keys()]).toEqual([1001]);
    expect(port.visible.get(1001)).toMatchObject({
      channelId: 'ml_messages',
      title: 'Messages',
      body: 'You have 3 new messages',
    });
    // The tap reaches the callback that the first positive count handed over when it initialized
    // the port.
    port.tap();
    expect(opened).toEqual(['/message']);
    await notifications.cancel();
    expect(port.visible.size).toBe(0);
  });

  it('reports a platform without notifications as such', async () => {
    const port = new MemoryNotifications();
    // Set before the first call, because initialization happens lazily and a success would be
    // remembered.
    port.supported = false;
    const notifications = new MessageNotifications(port, () => undefined);
    await notifications.showNewMessages(2, texts);
    expect(port.visible.size).toBe(0);
    // Undefined keeps "cannot tell" apart from a permission that is switched off.
    expect(await notifications.permissionEnabled()).toBeUndefined();
    expect(await notifications.requestPermission()).toBe(false);
    const granting = new MessageNotifications(new MemoryNotifications(), () => undefined);
    expect(await granting.requestPermission()).toBe(true);
  });
});

describe('direct-message switch', () => {
  const texts = { channelName: 'Messages', channelDescription: 'd', countText: (n: number) => `${n}` };

  it('asks the system when switched on, stays off when refused, and clears the shown notification when off', async () => {
    const port = new MemoryNotifications();
    const notifications = new MessageNotifications(port, () => undefined);
    const switches = new Map<string, boolean>([['directMessage', false]]);
    const set = async (key: string, value: boolean) => {
      switches.set(key, value);
    };
    port.permission = false;
    expect(await setDirectMessageNotifications(true, notifications, set)).toBe('refusedBySystem');
    // A refusal returns before the preference is written, so the seeded false remains.
    expect(switches.get('directMessage')).toBe(false);
    port.permission = true;
    expect(await setDirectMessageNotifications(true, notifications, set)).toBe('on');
    expect(switches.get('directMessage')).toBe(true);
    await notifications.showNewMessages(2, texts);
    expect(port.visible.size).toBe(1);
    expect(await setDirectMessageNotifications(false, notifications, set)).toBe('off');
    expect([switches.get('directMessage'), port.visible.size]).toEqual([false, 0]);
    // One request per attempt to switch on, the refused and the granted; switching off asks
    // nothing.
    expect(port.calls.filter((c) => c === 'requestPermission')).toHaveLength(2);
  });
});

/*
 * Drives the notification settings page in Chromium, once with the notification permission granted
 * and once without it. Each test opens its own context through openApp and compares what the page
 * shows, through aria attributes and texts, with what the preference store holds; `checked` and
 * `switches` read the two sides. Both tests share the browser that beforeAll launches, and leave
 * their contexts in a list for afterAll to close. The steps inside a test build on each other,
 * since later checks start from the switches that earlier taps left behind.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import en from '../src/l10n/en.json';
import ja from '../src/l10n/ja.json';
import { launchBrowser, screenshot } from './support/browser';
import { settledShot, storedPref } from './support/stored-prefs';
import { openApp } from './support/wallet-app';

/**
 * The store keeps the switches as one JSON object in a string. While nothing is stored the result
 * is an empty object, so `directMessage` is undefined and a poll for true or false passes only
 * once a value has been written.
 */
async function switches(page: Page): Promise<Record<string, boolean>> {
  const text = await storedPref(page, 'pref_notification_preferences');
  return typeof text === 'string' ? (JSON.parse(text) as Record<string, boolean>) : {};
}

/**
 * Gives the raw attribute, so callers compare with the strings 'true' and 'false', not with
 * booleans.
 */
const checked = (page: Page, id: string) => page.getByTestId(id).getAttribute('aria-checked');

const settled = (page: Page, name: string) => settledShot(page, name, screenshot);

describe('the notification settings page in Chromium', () => {
  let browser: Browser;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    for (const c of contexts) await c.close();
    // The optional call covers a failed launch, which leaves `browser` undefined.
    await browser?.close();
  });

  it('with the permission granted: switches, the master reset and the quiet-hours picker', async () => {
    const { context, page, errors } = await openApp(browser, { locale: 'en' });
    contexts.push(context);
    // A permission belongs to an origin, so a path in appUrl is cut off. It is granted before the
    // goto, so the page finds it on loading.
    await context.grantPermissions(['notifications'], { origin: new URL(inject('appUrl')).origin });
    await page.goto(`${inject('appUrl')}/me/notifications`);
    await page.getByTestId('notif_settings_root').waitFor({ timeout: 20_000 });
    await expect.poll(() => checked(page, 'notif_direct_message')).toBe('true');
    expect(await checked(page, 'notif_master')).toBe('true');
    expect(await page.getByTestId('notif_permission_off').count()).toBe(0);
    expect(await page.getByTestId('notif_quiet_hours_value').innerText()).toBe('22:00-08:00');
    await settled(page, 'notifications-en-light');

    await page.getByTestId('notif_direct_message').tap();
    await expect.poll(() => checked(page, 'notif_direct_message')).toBe('false');
    await expect.poll(async () => (await switches(page)).directMessage).toBe(false);
    await page.getByTestId('notif_direct_message').tap();
    await expect.poll(() => checked(page, 'notif_direct_message')).toBe('true');
    await expect.poll(async () => (await switches(page)).directMessage).toBe(true);

    // Direct messages go off before the master is touched. Had they been on, finding them on after
    // the master's reset would prove nothing.
    await page.getByTestId('notif_direct_message').tap();
    await expect.poll(async () => (await switches(page)).directMessage).toBe(false);
    await page.getByTestId('notif_master').tap();
    await expect.poll(() => page.getByTestId('notif_messages').getAttribute('aria-disabled')).toBe('true');
    expect(await page.getByTestId('notif_direct_message').isDisabled()).toBe(true);
    await expect.poll(async () => (await switches(page)).master).toBe(false);
    await settled(page, 'notifications-en-light-master-off');
    await page.getByTestId('notif_master').tap();
    // Turning the master on brings every switch back to its default, the direct messages with it.
    await expect.poll(() => checked(page, 'notif_direct_message')).toBe('true');
    await expect.poll(async () => (await switches(page)).directMessage).toBe(true);

    await page.getByTestId('notif_quiet_hours').tap();
    await page.getByTestId('notif_quiet_sheet').waitFor();
    const options = page.locator('[data-testid^="notif_quiet_sheet_option_"]');
    expect(await options.allInnerTexts()).toEqual([
      en.notifyQuietHoursOff,
      '21:00-08:00',
      '22:00-08:00',
      '23:00-07:00',
    ]);
    // Options count from 0 with "off" first, so 2 is 22:00-08:00, the window shown before the
    // sheet opened.
    expect(await checked(page, 'notif_quiet_sheet_option_2')).toBe('true');
    await settled(page, 'notifications-en-light-quiet-hours');
    await page.getByTestId('notif_quiet_sheet_option_0').tap();
    await expect
      .poll(() => page.getByTestId('notif_quiet_hours_value').innerText())
      .toBe(en.notifyQuietHoursOff);
    // The store holds the word 'off' in every language. Waiting for it here keeps the reload from
    // overtaking the write.
    await expect.poll(() => storedPref(page, 'pref_do_not_disturb_window')).toBe('off');

    await page.reload();
    await page.getByTestId('notif_settings_root').waitFor({ timeout: 20_000 });
    expect(await page.getByTestId('notif_quiet_hours_value').innerText()).toBe(en.notifyQuietHoursOff);
    expect(errors).toEqual([]);
  });

  it('with the permission refused: the switch stays off, the turn-on line explains, nothing is stored', async () => {
    const { context, page, errors } = await openApp(browser, { locale: 'ja', dark: true });
    contexts.push(context);
    await page.goto(`${inject('appUrl')}/me/notifications`);
    await page.getByTestId('notif_settings_root').waitFor({ timeout: 20_000 });
    expect(await page.evaluate(() => Notification.permission)).not.toBe('granted');
    await page.getByTestId('notif_permission_off').waitFor();
    expect(await checked(page, 'notif_direct_message')).toBe('false');
    expect(await page.getByTestId('notif_permission_off').innerText()).toContain(ja.notifySystemOffHint);
    await settled(page, 'notifications-ja-dark-denied');

    await page.getByTestId('notif_direct_message').tap();
    await page.getByTestId('notif_snack').waitFor();
    expect(await page.getByTestId('notif_snack').innerText()).toBe(ja.notifyDisabledEnableHint);
    expect(await checked(page, 'notif_direct_message')).toBe('false');
    // Undefined means the refused tap wrote nothing. A stored false would keep the switch off even
    // after the permission arrives, and the end of this test expects it on.
    expect(await storedPref(page, 'pref_notification_preferences')).toBeUndefined();

    await page.getByTestId('notif_permission_turn_on').tap();
    await expect.poll(() => page.getByTestId('notif_snack').innerText()).toBe(ja.notifyDisabledEnableHint);
    await settled(page, 'notifications-ja-dark-turn-on');

    // Allowed in the browser's settings meanwhile: the page shows it when it comes back to the front.
    await context.grantPermissions(['notifications'], { origin: new URL(inject('appUrl')).origin });
    // The page never really leaves the front, so the property is overridden and the event sent by
    // hand, hidden first so that there is a change to notice. `configurable` lets the second
    // definition replace the first; without it that call would throw.
    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await page.getByTestId('notif_permission_off').waitFor({ state: 'detached' });
    await expect.poll(() => checked(page, 'notif_direct_message')).toBe('true');
    expect(errors).toEqual([]);
  });
});

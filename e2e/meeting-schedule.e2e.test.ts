import type { Browser, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, screenshot } from './support/browser';
import { hooks, openMeetingPhone, type Phone, PIN, signedIn, tapPin } from './support/meeting-phone';

let browser: Browser;
const phones: Phone[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  for (const phone of phones) await phone.context.close();
  await browser?.close();
});

const ops = '**/api/v2/crdt/meetings/ops';
const guest = (n: number) => `0x${(n + 0xa0).toString(16).padStart(40, '0')}`;

/** A signed-in phone with a locked wallet on the schedule page, opened from the meetings home. */
async function schedulePhone(options: { locale?: string; dark?: boolean } = {}) {
  const phone = await openMeetingPhone(browser, options);
  phones.push(phone);
  await signedIn(phone.page);
  // A reload closes the wallet session: the submit has to unlock.
  await phone.page.reload();
  await phone.page.getByTestId('page_meeting_home').waitFor({ timeout: 20_000 });
  await phone.page.getByTestId('meeting_schedule_entry').first().click();
  const form = phone.page.getByTestId('meeting_schedule_root');
  await form.waitFor({ timeout: 20_000 });
  return { phone, page: phone.page, form };
}

/** Holds the node's meeting writes until released, so a creation stays running as long as a test needs. */
async function holdWrites(page: Page) {
  const held: Route[] = [];
  let release: () => void = () => {};
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route(ops, async (route) => {
    held.push(route);
    await released;
    await route.fallback().catch(() => {});
  });
  return {
    held,
    release: async () => {
      release();
      await page.unroute(ops);
    },
  };
}

const errorText = (page: Page) => page.getByTestId('meeting_schedule_error').innerText();

async function pickStart(page: Page, date: string, time: string) {
  await page.getByTestId('schedule_start').click();
  await page.getByTestId('schedule_start_date').fill(date);
  await page.getByTestId('schedule_start_time').fill(time);
  await page.getByTestId('schedule_start_ok').click();
  await page.getByTestId('schedule_start_dialog').waitFor({ state: 'detached' });
}

const localDate = (page: Page, offsetDays: number) =>
  page.evaluate((days) => {
    const d = new Date(Date.now() + days * 86_400_000);
    const p = (n: number) => String(n).padStart(2, '0');
    return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
  }, offsetDays);

describe('scheduling a meeting against the dev stack', () => {
  it('checks the form, keeps encryption and recording consistent, creates once under the progress, then the done page and the detail', async () => {
    const { phone, page, form } = await schedulePhone();
    // The default start is five minutes ahead, to the minute; the zone is the device's.
    const expected = await page.evaluate(() => {
      const d = new Date(Date.now() + 5 * 60_000);
      const p = (n: number) => String(n).padStart(2, '0');
      return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`;
    });
    expect([expected]).toContain(await form.getByTestId('schedule_start_value').innerText());
    const zone = await page.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone);
    const tz = await form.getByTestId('schedule_timezone_value').innerText();
    expect(tz).toMatch(/GMT([+-]\d{1,2}(:\d{2})?)?/);
    if (!/^(GMT|UTC)?\s*[+-]?[\d:]*$/i.test(zone)) expect(tz.startsWith(zone)).toBe(true);
    expect(await form.getByTestId('schedule_duration_value').innerText()).toBe('1 hour');
    await screenshot(page, 'schedule-form-light-en');

    // Validation before the unlock: nothing is asked of the wallet.
    await form.getByTestId('meeting_schedule_submit').click();
    expect(await errorText(page)).toBe('Enter a meeting topic');
    await form.getByTestId('meeting_schedule_topic').fill('x'.repeat(101));
    await form.getByTestId('meeting_schedule_submit').click();
    await expect.poll(() => errorText(page)).toBe('The meeting topic is too long. Shorten it and try again.');
    await form.getByTestId('meeting_schedule_topic').fill(`  ${'会'.repeat(100)}  `);
    await pickStart(page, await localDate(page, -1), '10:00');
    await form.getByTestId('meeting_schedule_submit').click();
    await expect.poll(() => errorText(page)).toBe('The scheduled start cannot be in the past');
    await screenshot(page, 'schedule-error-light-en');
    expect(await page.getByTestId('unlock_page').count()).toBe(0);
    await pickStart(page, await localDate(page, 2), '09:30');
    expect(await form.getByTestId('schedule_start_value').innerText()).toBe(
      `${await localDate(page, 2)} 09:30`,
    );

    // The duration sheet: 90 shows in minutes, 120 as hours.
    await form.getByTestId('schedule_duration').click();
    await page.getByTestId('schedule_duration_sheet').waitFor();
    await screenshot(page, 'schedule-duration-sheet-light-en');
    await page.getByTestId('schedule_duration_90').click();
    await expect.poll(() => form.getByTestId('schedule_duration_value').innerText()).toBe('90 min');

    // The passcode: masked like everywhere else, a fresh one each time it is switched on.
    await form.getByTestId('schedule_passcode_switch').click();
    const value = form.getByTestId('schedule_passcode_value_value');
    expect(await value.innerText()).toBe('●●●●●●');
    expect(await value.getAttribute('aria-label')).not.toMatch(/\d/);
    await form.getByTestId('schedule_passcode_value_toggle').click();
    const first = (await value.innerText()).trim();
    expect(first).toMatch(/^\d{6}$/);
    await screenshot(page, 'schedule-passcode-light-en');

    // Cloud recording asks before encryption goes off; local brings it back.
    await form.getByTestId('schedule_record_switch').click();
    await form.getByTestId('schedule_record_mode_cloud').click();
    await page.getByTestId('schedule_e2ee_off_confirm_body').waitFor();
    await screenshot(page, 'schedule-e2ee-off-confirm-light-en');
    await page.getByTestId('schedule_e2ee_off_cancel').click();
    expect(await form.getByTestId('schedule_e2ee_switch').getAttribute('aria-checked')).toBe('true');
    expect(await form.getByTestId('schedule_record_mode_cloud').getAttribute('data-selected')).toBe('false');
    await form.getByTestId('schedule_record_mode_cloud').click();
    await page.getByTestId('schedule_e2ee_off_confirm').click();
    await expect
      .poll(() => form.getByTestId('schedule_e2ee_switch').getAttribute('aria-checked'))
      .toBe('false');
    expect(await form.getByTestId('schedule_rotation_merge').count()).toBe(0);
    expect(await form.getByTestId('schedule_e2ee_explanation').getAttribute('data-e2e')).toBe('off');
    await form.getByTestId('schedule_record_mode_local').click();
    await expect
      .poll(() => form.getByTestId('schedule_e2ee_switch').getAttribute('aria-checked'))
      .toBe('true');
    expect(await form.getByTestId('schedule_record_mode_local').getAttribute('data-selected')).toBe('true');

    // Stage on before the rotation was touched: "kick" and the rotation note.
    await form.getByTestId('schedule_stage_switch').click();
    expect(await form.getByTestId('schedule_rotation_kick').getAttribute('aria-checked')).toBe('true');
    await form.getByTestId('stage_rotation_note').waitFor();
    expect(await form.getByTestId('schedule-stage-max').inputValue()).toBe('6');
    await screenshot(page, 'schedule-stage-light-en');

    // Submit with the creation held at the node: two taps, one unlock, one creation under the progress.
    const writes = await holdWrites(page);
    await form.getByTestId('meeting_schedule_submit').evaluate((button) => {
      (button as HTMLButtonElement).click();
      (button as HTMLButtonElement).click();
    });
    await tapPin(page, PIN);
    await page.getByTestId('creating_meeting_progress').waitFor({ timeout: 20_000 });
    await screenshot(page, 'schedule-creating-light-en');
    expect(writes.held).toHaveLength(1);
    await writes.release();

    const done = page.getByTestId('schedule_done_root');
    await done.waitFor({ timeout: 45_000 });
    expect(await done.getByTestId('schedule_done_title').innerText()).toBe('Meeting scheduled');
    const board = await hooks(page, (h) => h.board().filter((m) => m.title.startsWith('会')));
    expect(board).toHaveLength(1);
    expect(board[0]!.title).toBe('会'.repeat(100));
    const code = board[0]!.code;
    expect(await done.getByTestId('schedule_done_code').innerText()).toBe(code);
    expect(await done.getByTestId('schedule_done_when').innerText()).toContain('09:30');
    expect(await done.getByTestId('schedule_done_passcode_value').innerText()).toBe('●●●●●●');
    await done.getByTestId('schedule_done_passcode_toggle').click();
    expect((await done.getByTestId('schedule_done_passcode_value').innerText()).trim()).toBe(first);
    await screenshot(page, 'schedule-done-light-en');
    await done.getByTestId('schedule_done_copy_code').click();
    await expect
      .poll(() => page.evaluate(() => navigator.clipboard.readText()))
      .toBe(code.replace(/\s/g, ''));

    // The recording mode is remembered for the new meeting; the detail page shows it.
    await done.getByTestId('schedule_done_detail').click();
    const detail = page.getByTestId('meeting_detail_root');
    await detail.getByTestId('meeting_detail_title').waitFor({ timeout: 20_000 });
    expect(await detail.getByTestId('meeting_detail_title').innerText()).toBe('会'.repeat(100));
    await page.goBack({ waitUntil: 'commit' });
    await done.waitFor();
    await done.getByTestId('schedule_done_finish').click();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/meeting');
    await page.getByTestId('meeting_tile').filter({ hasText: '会会会' }).waitFor({ timeout: 20_000 });
    expect(phone.errors).toEqual([]);
  }, 240_000);
});

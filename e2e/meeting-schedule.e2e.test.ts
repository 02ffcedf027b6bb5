import type { Browser, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from './support/browser';
import { hooks, openMeetingPhone, type Phone, PIN, signedIn, tapPin } from './support/meeting-phone';
import { settledScreenshot as screenshot } from './support/settled-screenshot';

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
async function schedulePhone(options: { locale?: string; dark?: boolean; saved?: string } = {}) {
  const phone = await openMeetingPhone(browser, options);
  phones.push(phone);
  await signedIn(phone.page);
  // This device's binding to the account, before the reload closes the session that makes it: an
  // encrypted meeting is sealed to the account's bound devices, and with none the creation fails.
  await phone.page.waitForFunction(() => window.mireloTestHooks?.link()?.deviceBound === true, undefined, {
    timeout: 30_000,
  });
  if (options.saved !== undefined) {
    // A saved address for the address-book pick, through the wallet's own address book.
    await phone.page.evaluate(() => window.mireloTestHooks!.navigate('/wallet/address-book'));
    const book = phone.page.getByTestId('address_book_root');
    await book.getByTestId('address_book_add').click();
    await phone.page.getByTestId('address_editor_name').fill('Guest speaker');
    await phone.page.getByTestId('address_editor_address').fill(options.saved);
    await phone.page.getByTestId('address_editor_save').click();
    await book.getByTestId('address_book_entry').waitFor({ timeout: 20_000 });
    await phone.page.goBack({ waitUntil: 'commit' });
    await phone.page.getByTestId('page_meeting_home').waitFor({ timeout: 20_000 });
  }
  // A reload closes the wallet session: the submit has to unlock.
  await phone.page.reload();
  await phone.page.getByTestId('page_meeting_home').waitFor({ timeout: 20_000 });
  // The account signs in again after the reload; a creation before that has no node client.
  await phone.page.waitForFunction(() => window.mireloTestHooks !== undefined, undefined, {
    timeout: 20_000,
  });
  await signedIn(phone.page);
  await phone.page.getByTestId('meeting_schedule_entry').first().click();
  const form = phone.page.getByTestId('meeting_schedule_root');
  await form.waitFor({ timeout: 20_000 });
  return { phone, page: phone.page, form };
}

/**
 * Holds the node's meeting writes until released, so a creation stays running as long as a test needs.
 * A write the client sends again (to the next node once one keeps it waiting past its receive time)
 * has the same body: `ops()` counts the distinct writes.
 */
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
    ops: () => new Set(held.map((route) => route.request().postData())).size,
    release: async () => {
      release();
      await page.unroute(ops);
    },
  };
}

/**
 * "held" once the node holds a write; until then what the page shows instead (an unlock left open or
 * refused, the form's error or failure), so a creation that never reaches the node says why.
 */
async function heldOrShown(
  page: Page,
  writes: { readonly ops: () => number },
  sent: readonly string[] = [],
): Promise<string> {
  if (writes.ops() > 0) return `held ${writes.ops()}`;
  // Read in one look, waiting for nothing: a locator's text read waits (30 s) for an element that
  // went between the visibility check and the read, and a poll stuck in that wait missed the whole
  // creation, progress and all, before the client gave up on the held write.
  const [sheet, ...texts] = await page.evaluate(
    (ids) => {
      const shown = (id: string) => {
        const element = document.querySelector<HTMLElement>(`[data-testid="${id}"]`);
        return element?.checkVisibility({ visibilityProperty: true }) ? element : undefined;
      };
      return [
        shown('unlock_page') === undefined ? '' : 'unlock sheet open',
        ...ids.map((id) => {
          const element = shown(id);
          return element === undefined ? '' : `${id}: ${element.textContent}`;
        }),
      ];
    },
    ['pin_error', 'meeting_schedule_error', 'meeting_schedule_failure'],
  );
  const shownNow = [sheet, ...texts].filter((t) => t !== '').join('; ') || 'nothing shown yet';
  return sent.length === 0 ? shownNow : `${shownNow}; last requests: ${sent.slice(-8).join(', ')}`;
}

/**
 * Waits until the node holds one write; a timeout fails with what the page showed, the requests it
 * sent since `sentBefore` and its last console lines, whole (a poll's own message shortens them).
 */
async function untilHeld(
  phone: Phone,
  writes: { readonly ops: () => number },
  sentBefore: number,
  timeoutMs: number,
): Promise<void> {
  let last = '';
  try {
    await expect
      .poll(async () => (last = await heldOrShown(phone.page, writes, phone.requests.slice(sentBefore))), {
        timeout: timeoutMs,
      })
      .toBe('held 1');
  } catch {
    throw new Error(
      `no write reached the node in ${timeoutMs / 1000} s: ${last}\n${phone.console.slice(-8).join('\n')}`,
    );
  }
}

/**
 * Waits for the creation's progress over a held write; a timeout fails with what the page showed
 * instead and its last console lines, whole.
 */
async function untilProgress(
  phone: Phone,
  writes: { readonly ops: () => number; readonly held: readonly Route[] },
  timeoutMs: number,
) {
  try {
    await phone.page.getByTestId('creating_meeting_progress').waitFor({ timeout: timeoutMs });
  } catch {
    // First, as a summary keeps only the first lines: what the held write carries, whether the
    // creation began on the page, and where the page is.
    const body = writes.held[0]?.request().postData() ?? '';
    const began = phone.console.some((line) => line.includes('schedule: begin'));
    const where = `${new URL(phone.page.url()).pathname}; ${began ? 'creation begun' : 'no begin line in the last 40'}; held: ${body.slice(0, 160)}`;
    const shown = await heldOrShown(phone.page, { ops: () => 0 });
    const dialogs = await phone.page.locator('[data-ml="dialog-barrier"]').count();
    // Whether the form is still the page shown, and what the overlays hold (hidden or not).
    const forms = await phone.page.getByTestId('meeting_schedule_root').count();
    const overlays = await phone.page.evaluate(() =>
      [...document.querySelectorAll('[data-ml="overlay"]')]
        .map((o) => `${o.childElementCount} view(s), ${o.innerHTML.length} characters`)
        .join('; '),
    );
    throw new Error(
      `no creation progress in ${timeoutMs / 1000} s over ${writes.ops()} held write(s): ${where}; ${shown}; ` +
        `${dialogs} dialog(s) open; ${forms} form(s) on the page; overlays: ${overlays}\n` +
        phone.console.slice(-12).join('\n'),
    );
  }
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
    // (the form was drawn a moment ago: its minute may be the one before)
    const expected = await page.evaluate(() =>
      [0, 60_000].map((back) => {
        const d = new Date(Date.now() - back + 5 * 60_000);
        const p = (n: number) => String(n).padStart(2, '0');
        return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`;
      }),
    );
    expect(expected).toContain(await form.getByTestId('schedule_start_value').innerText());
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
    await form.getByTestId('schedule_stage_section').scrollIntoViewIfNeeded();
    await screenshot(page, 'schedule-stage-light-en');

    // Submit with the creation held at the node: two taps, one unlock, one creation under the progress.
    const writes = await holdWrites(page);
    await form.getByTestId('meeting_schedule_submit').evaluate((button) => {
      (button as HTMLButtonElement).click();
      (button as HTMLButtonElement).click();
    });
    await tapPin(page, PIN);
    // The first unlock of a cold vault takes its time on a busy machine.
    await expect.poll(() => heldOrShown(page, writes), { timeout: 60_000 }).toBe('held 1');
    await untilProgress(phone, writes, 20_000);
    await screenshot(page, 'schedule-creating-light-en');
    expect(writes.ops()).toBe(1);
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

  it.each([
    ['light', 'ja-JP', '全社集会', '2時間', 'schedule-ja'],
    ['dark', 'en-US', 'Town Hall', '2 hours', 'schedule-dark-en'],
  ] as const)(
    'fills the form from a template of the display language (%s, %s) and edits the stage guests',
    async (look, locale, title, hours, shot) => {
      const { phone, page, form } = await schedulePhone({ locale, dark: look === 'dark', saved: guest(50) });
      await screenshot(page, `${shot}-form`);
      // The first template is selected; choosing the third (stage mode, muted) fills the form.
      await form.getByTestId('schedule-use-template').click();
      const templates = page.getByTestId('meeting_template_root');
      await templates.getByTestId('template-card-3').waitFor({ timeout: 20_000 });
      expect(await templates.getByTestId('template-card-0').getAttribute('aria-checked')).toBe('true');
      // The record whose id names no preset is not offered.
      expect(await templates.getByTestId('template-card-4').count()).toBe(0);
      expect(
        await templates
          .locator('[data-testid^="template-card-"]')
          .evaluateAll((cards) => cards.map((c) => (c as HTMLElement).dataset.icon)),
      ).toEqual(['corporateFare', 'school', 'groups', 'editNote']);
      await screenshot(page, `${shot}-templates`);
      await templates.getByTestId('template-card-2').click();
      expect(await templates.getByTestId('template-card-2').getAttribute('aria-checked')).toBe('true');
      await templates.getByTestId('template-use').click();
      await templates.waitFor({ state: 'detached' });
      expect(await form.getByTestId('meeting_schedule_topic').inputValue()).toBe(title);
      expect(await form.getByTestId('schedule_duration_value').innerText()).toBe(hours);
      expect(await form.getByTestId('schedule_stage_switch').getAttribute('aria-checked')).toBe('true');
      expect(await form.getByTestId('schedule_rotation_kick').getAttribute('aria-checked')).toBe('true');
      expect(phone.requests.some((r) => r.endsWith('/api/v1/meeting-templates'))).toBe(true);

      // Guests: a pasted list across separators, lower-cased, then the same list again.
      const input = form.getByTestId('schedule_stage_guest_input');
      const rows = form.getByTestId('schedule_stage_guest');
      const upper = `0x${'AB'.repeat(20)}`;
      await input.fill(`${upper},${guest(1)}；\n${guest(2)}`);
      await form.getByTestId('schedule-stage-guest-add').click();
      await expect.poll(() => rows.count()).toBe(3);
      expect(await rows.evaluateAll((r) => r.map((e) => e.getAttribute('aria-label')))).toEqual([
        upper.toLowerCase(),
        guest(1),
        guest(2),
      ]);
      expect(await input.inputValue()).toBe('');
      await input.fill(guest(1));
      await input.press('Enter');
      await form.getByTestId('schedule_stage_guest_error').waitFor();
      expect(await form.getByTestId('schedule_stage_guest_error').getAttribute('data-error')).toBe(
        'duplicate',
      );
      // An invalid piece adds nothing, not even the valid one beside it.
      await input.fill(`${guest(3)} 0x1234`);
      await form.getByTestId('schedule-stage-guest-add').click();
      await expect
        .poll(() => form.getByTestId('schedule_stage_guest_error').getAttribute('data-error'))
        .toBe('invalid');
      expect(await rows.count()).toBe(3);
      await input.scrollIntoViewIfNeeded();
      await screenshot(page, `${shot}-stage-error`);
      // Up to eleven guests; seats grow with them.
      await input.fill(Array.from({ length: 8 }, (_, i) => guest(10 + i)).join(' '));
      await form.getByTestId('schedule-stage-guest-add').click();
      await expect.poll(() => rows.count()).toBe(11);
      expect(await form.getByTestId('schedule-stage-max').inputValue()).toBe('12');
      await input.fill(guest(40));
      await form.getByTestId('schedule-stage-guest-add').click();
      await expect
        .poll(() => form.getByTestId('schedule_stage_guest_error').getAttribute('data-error'))
        .toBe('full');
      expect(await rows.count()).toBe(11);
      // Removing one makes room for an address-book pick.
      await rows.nth(0).getByTestId('schedule_stage_guest_remove').click();
      await expect.poll(() => rows.count()).toBe(10);
      expect(await form.getByTestId('schedule-stage-max').inputValue()).toBe('12');
      await form.getByTestId('schedule-stage-guest-book').click();
      const picker = page.getByTestId('address_book_picker');
      await picker.waitFor();
      await picker.getByTestId('address_book_entry').first().click();
      await picker.waitFor({ state: 'detached' });
      await expect.poll(() => rows.count()).toBe(11);
      expect(await rows.nth(10).getAttribute('aria-label')).toBe(guest(50));
      await screenshot(page, `${shot}-stage-guests`);

      // The sheets and dialogs of the form in this look and language.
      await form.getByTestId('schedule_duration').click();
      await page.getByTestId('schedule_duration_sheet').waitFor();
      await screenshot(page, `${shot}-duration-sheet`);
      await page.getByTestId('schedule_duration_120').click();
      await page.getByTestId('schedule_duration_sheet').waitFor({ state: 'detached' });
      await form.getByTestId('schedule_start').click();
      await page.getByTestId('schedule_start_dialog').waitFor();
      await screenshot(page, `${shot}-start-dialog`);
      await page.getByTestId('schedule_start_cancel').click();
      await form.getByTestId('schedule_e2ee_switch').click();
      await page.getByTestId('schedule_e2ee_off_confirm_body').waitFor();
      await screenshot(page, `${shot}-e2ee-off-dialog`);
      await page.getByTestId('schedule_e2ee_off_cancel').click();

      // Created with its stage preset: the done page in this look and language.
      await form.getByTestId('schedule_passcode_switch').click();
      await form.getByTestId('meeting_schedule_submit').click();
      await tapPin(page, PIN);
      const done = page.getByTestId('schedule_done_root');
      await done.getByTestId('schedule_done_code').waitFor({ timeout: 45_000 });
      await screenshot(page, `${shot}-done`);
      expect(phone.errors).toEqual([]);
    },
    180_000,
  );

  it('failure roads: a plain meeting on a refusing node, a passcode without the encrypted path, the encryption fallback with a new unlock, an account switch', async () => {
    const { phone, page, form } = await schedulePhone();
    const failure = page.getByTestId('meeting_schedule_failure');
    const refuse = (route: Route) =>
      route.fulfill({ status: 500, contentType: 'application/json', body: '{"message":"internal"}' });

    // Encryption off, no passcode, the encrypted path refused: created through the plain meetings API.
    await form.getByTestId('meeting_schedule_topic').fill('Plain sync');
    await form.getByTestId('schedule_e2ee_switch').click();
    await page.getByTestId('schedule_e2ee_off_confirm').click();
    await page.route(ops, refuse);
    await form.getByTestId('meeting_schedule_submit').click();
    await tapPin(page, PIN);
    const done = page.getByTestId('schedule_done_root');
    await done.waitFor({ timeout: 45_000 });
    const plain = await hooks(page, (h) => h.board().filter((m) => m.title === 'Plain sync'));
    expect(plain).toHaveLength(1);
    expect(phone.requests).toContain('POST /api/v1/meetings');
    await done.getByTestId('schedule_done_finish').click();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/meeting');

    // A passcode with the encrypted path refused: its own text, no meeting, the form stays.
    await page.getByTestId('meeting_schedule_entry').first().click();
    await form.waitFor();
    await form.getByTestId('meeting_schedule_topic').fill('Locked sync');
    await form.getByTestId('schedule_passcode_switch').click();
    await form.getByTestId('meeting_schedule_submit').click();
    await failure.waitFor({ timeout: 45_000 });
    expect(await failure.innerText()).toContain(
      'A meeting passcode must be stored in the encrypted meeting document',
    );
    await screenshot(page, 'schedule-passcode-failure-light-en');
    expect(await hooks(page, (h) => h.board().filter((m) => m.title === 'Locked sync').length)).toBe(0);
    expect(await form.getByTestId('meeting_schedule_topic').inputValue()).toBe('Locked sync');

    // Encryption on, no passcode: the fallback dialog; its retry asks for the unlock again.
    await form.getByTestId('schedule_passcode_switch').click();
    let posts = 0;
    await page.unroute(ops);
    await page.route(ops, (route) => {
      posts += 1;
      return posts === 1 ? refuse(route) : route.fallback();
    });
    await form.getByTestId('meeting_schedule_submit').click();
    await page.getByTestId('enc_failed_body').waitFor({ timeout: 45_000 });
    await screenshot(page, 'schedule-encryption-fallback-light-en');
    await page.evaluate(() => window.mireloTestHooks!.lock());
    await page.getByTestId('enc_fallback_retry').click();
    await tapPin(page, PIN);
    await done.waitFor({ timeout: 45_000 });
    expect(await hooks(page, (h) => h.board().filter((m) => m.title === 'Locked sync').length)).toBe(1);
    await page.unroute(ops);
    await done.getByTestId('schedule_done_finish').click();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/meeting');

    expect(phone.errors).toEqual([]);
  }, 240_000);

  it('an account switch while the node holds the creation shows its text and no done page', async () => {
    const { phone, page, form } = await schedulePhone();
    const failure = page.getByTestId('meeting_schedule_failure');
    // The account changes while the node holds the creation: the account text, no done page.
    await form.getByTestId('meeting_schedule_topic').fill('Switched sync');
    const writes = await holdWrites(page);
    const sentBefore = phone.requests.length;
    await form.getByTestId('meeting_schedule_submit').click();
    await tapPin(page, PIN);
    await untilHeld(phone, writes, sentBefore, 90_000);
    await page.evaluate(
      ([phrase, pin]) => window.mireloTestHooks!.addPhraseWallet(phrase!, 'Other', pin!),
      ['legal winner thank year wave sausage worth useful legal winner thank yellow', PIN],
    );
    await writes.release();
    // (an earlier failure's bar may still be fading out)
    await failure
      .filter({
        hasText:
          'The account changed. Switch back to the original account to check whether the meeting was created.',
      })
      .waitFor({ timeout: 45_000 });
    await screenshot(page, 'schedule-account-changed-light-en');
    expect(await page.getByTestId('schedule_done_root').count()).toBe(0);
    expect(phone.errors).toEqual([]);
  }, 180_000);
});

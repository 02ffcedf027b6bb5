import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { PIN } from './call-kit';

/**
 * Steps of a call as a user takes them: taps on what the pages show, the PIN where a gate asks for
 * it. Nothing here calls into the app.
 */

/** Waits for the element, entering the PIN on the way when a gate asks for it. */
export async function through(page: Page, testId: string, timeout = 45_000): Promise<void> {
  const target = page.getByTestId(testId);
  const sheet = page.getByTestId('unlock_page');
  await sheet.or(target).first().waitFor({ timeout });
  if (await sheet.isVisible()) {
    await expect.poll(() => sheet.getByTestId('pin_digit_0').isEnabled(), { timeout: 20_000 }).toBe(true);
    for (const digit of PIN) await sheet.getByTestId(`pin_digit_${digit}`).click();
    await target.waitFor({ timeout });
  }
}

/**
 * Continues from the device check into the call, with the camera (and the microphone) switched on
 * when asked; waits for the call's page, or for `landsOn` (none when it is empty).
 */
export async function enterFromDeviceCheck(
  page: Page,
  options: { camera?: boolean; mic?: boolean; landsOn?: string } = {},
): Promise<void> {
  const go = page.getByTestId('device_check_continue');
  await go.waitFor({ timeout: 45_000 });
  if (options.mic === true) {
    const mic = page.getByTestId('device_check_mic_switch');
    if ((await mic.getAttribute('aria-checked')) !== 'true') await mic.click();
    await expect.poll(() => mic.getAttribute('aria-checked')).toBe('true');
  }
  if (options.camera === true) {
    const camera = page.getByTestId('device_check_camera_switch');
    if ((await camera.getAttribute('aria-checked')) !== 'true') await camera.click();
    await expect.poll(() => camera.getAttribute('aria-checked')).toBe('true');
    await page.getByTestId('device_check_preview_video').waitFor({ timeout: 30_000 });
  }
  await expect.poll(() => go.isEnabled(), { timeout: 30_000 }).toBe(true);
  await go.click();
  if (options.landsOn !== '') await through(page, options.landsOn ?? 'page_meeting_in_call');
}

/** The host starts a quick meeting from the meetings home and enters its call, camera on (and the microphone when asked). */
export async function quickStartByHand(page: Page, options: { mic?: boolean } = {}): Promise<void> {
  await page.getByTestId('page_meeting_home').waitFor({ timeout: 30_000 });
  await page.getByTestId('meeting_quick_start').click();
  await through(page, 'meeting_quick_sheet');
  await page.getByTestId('meeting_quick_confirm').click();
  await page.waitForURL('**/meeting/device-check', { timeout: 45_000 });
  await enterFromDeviceCheck(page, { camera: true, mic: options.mic });
}

/** Opens an entry of the call's More panel. */
export async function openMore(page: Page, entry: string): Promise<void> {
  await page.getByTestId('in_call_more').click();
  const item = page.getByTestId(entry);
  await item.scrollIntoViewIfNeeded();
  await item.click();
}

/** The host copies the meeting's invite link from the call's invite sheet; the text it copied. */
export async function copyInviteLink(page: Page): Promise<string> {
  await openMore(page, 'in_call_more_invite');
  const copy = page.getByTestId('meeting_invite_copy_link');
  await copy.waitFor({ timeout: 20_000 });
  // the link carries the key once the sheet has found the host's link secret
  await expect
    .poll(() => page.getByTestId('meeting_invite_sheet_link').innerText(), { timeout: 20_000 })
    .toMatch(/#k=[A-Za-z0-9_-]{43}/);
  await copy.click();
  const link = await page.evaluate(() => navigator.clipboard.readText());
  await page.keyboard.press('Escape');
  return link;
}

/** A guest opens an invite link in its browser, joins from the join page and enters the call. */
export async function joinByLink(
  page: Page,
  link: string,
  options: { camera?: boolean; mic?: boolean; landsOn?: string } = {},
): Promise<void> {
  await page.goto(link);
  const submit = page.getByTestId('meeting_join_submit');
  const check = page.getByTestId('device_check_continue');
  await submit.or(check).first().waitFor({ timeout: 45_000 });
  if (await submit.isVisible()) {
    await expect.poll(() => submit.isEnabled(), { timeout: 20_000 }).toBe(true);
    await submit.click();
  }
  await through(page, 'device_check_continue');
  await enterFromDeviceCheck(page, options);
}

/** A guest opens the invite link, types its name on the join page and enters the call. */
export async function joinByLinkAs(page: Page, link: string, name: string): Promise<void> {
  await page.goto(link);
  await through(page, 'meeting_join_nickname');
  await page.getByTestId('meeting_join_nickname').fill(name);
  const submit = page.getByTestId('meeting_join_submit');
  await expect.poll(() => submit.isEnabled(), { timeout: 20_000 }).toBe(true);
  await submit.tap();
  await through(page, 'device_check_continue');
  await enterFromDeviceCheck(page);
}

/** A person's short address as the app marks a name with it: "0x123…abcd". */
export const shortAddress = (address: string) => `${address.slice(0, 5)}…${address.slice(-4)}`;

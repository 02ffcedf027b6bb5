/*
 * Drives a harness page in Chromium to check how a meeting passcode is masked, revealed, copied
 * and locked behind the wallet. Every test calls `open`, which gives it a fresh context on the
 * shared browser and an array that gathers page errors. The clipboard test runs on a controlled
 * clock, while the unlock tests put a wallet in through `window.passcodeHarness`, lock it and type
 * the PIN. Each test ends by expecting no page errors and closing its context.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { utf8Bytes } from '../src/core/crypto/bytes';
import { launchBrowser, mobileContext, screenshot } from './support/browser';

const PIN = '135246';
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // `browser` is still undefined if the launch failed, hence the optional call.
  await browser?.close();
});

async function open(
  query = '',
  clock = false,
): Promise<{ page: Page; errors: string[]; close: () => Promise<void> }> {
  const context = await mobileContext(browser);
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: inject('appUrl') });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  // The clock goes in before navigation, so timers the page sets while loading already run on it.
  if (clock) await page.clock.install();
  await page.goto(`${new URL('e2e/harness/passcode.html', inject('appUrl')).toString()}${query}`);
  // The later `count()` checks don't wait, so the page must have rendered before a test gets it.
  await page.getByTestId('probe_row').waitFor();
  return { page, errors, close: () => context.close() };
}

const clipboard = (page: Page) => page.evaluate(() => navigator.clipboard.readText());

describe('meeting passcode row and section in Chromium', () => {
  it('hides the passcode until revealed, copies the digits and clears the clipboard after five minutes', async () => {
    const { page, errors, close } = await open('', true);
    const value = page.getByTestId('probe_row_value');
    expect(await value.getAttribute('aria-label')).toBe('Passcode hidden');
    expect(await value.textContent()).toBe('●●●●●●');
    await page.getByTestId('probe_row_toggle').click();
    expect(await value.textContent()).toBe('482913');
    expect(await value.getAttribute('aria-label')).toBe('4 8 2 9 1 3');
    await page.getByTestId('probe_row_toggle').click();
    expect(await value.textContent()).toBe('●●●●●●');

    // Copied while hidden: the digits, not the circles; cleared once its five minutes are up.
    await page.getByTestId('probe_row_copy').click();
    // The notice is awaited first, so the clipboard is not read before the copy has happened.
    await page.getByText('Copied. Clears automatically in 5 minutes').waitFor();
    await screenshot(page, 'meeting-passcode-row-copied-light');
    expect(await clipboard(page)).toBe('482913');
    await page.clock.fastForward('04:00');
    expect(await clipboard(page)).toBe('482913');
    // 4:00 plus 1:05 makes 5:05, just past the five-minute limit; the read at 4:00 proves it was
    // not cleared early.
    await page.clock.fastForward('01:05');
    // Polled, since the clipboard write is asynchronous and may finish after the clock has jumped.
    await expect.poll(() => clipboard(page)).toBe('');

    // A meeting without a passcode, and one whose passcode is not six digits, show nothing.
    expect(await page.getByTestId('probe_none').count()).toBe(0);
    expect(await page.getByTestId('probe_bad').count()).toBe(0);
    expect(errors).toEqual([]);
    await close();
  });

  it.each([
    ['light', ''],
    ['dark', '?look=dark'],
    ['zh', '?lang=zh'],
  ])('keeps the passcode locked until the wallet unlock, then shows it (%s)', async (name, query) => {
    const { page, errors, close } = await open(query);
    // Hashing the case name with the current time gives each case its own 32-byte key, as 64 hex
    // digits.
    const key = bytesToHex(sha256(utf8Bytes(`passcode harness ${name} ${Date.now()}`)));
    // The callback runs inside the page and cannot see this file's variables, so key and PIN are
    // passed as an argument.
    await page.evaluate(
      async ({ key, pin }) => {
        await window.passcodeHarness.addKeyWallet(key, 'Me', pin);
        window.passcodeHarness.lock();
      },
      { key, pin: PIN },
    );
    await page.getByTestId('probe_section_locked').waitFor();
    await screenshot(page, `meeting-passcode-locked-${name}`);
    await page.getByTestId('probe_section_unlock').click();
    for (const digit of PIN) await page.getByTestId(`pin_digit_${digit}`).click();
    await page.getByTestId('probe_section').waitFor({ timeout: 30_000 });
    expect(await page.getByTestId('probe_section_locked').count()).toBe(0);
    // Read again after the unlock: once while locked, once unlocked.
    expect(await page.evaluate(() => window.passcodeHarness.reads())).toBe(2);
    await page.getByTestId('probe_section_toggle').click();
    expect(await page.getByTestId('probe_section_value').textContent()).toBe('135790');
    await screenshot(page, `meeting-passcode-revealed-${name}`);
    expect(errors).toEqual([]);
    await close();
  });
});

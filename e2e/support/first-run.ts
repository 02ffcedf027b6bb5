import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { expect, inject } from 'vitest';
import { mobileContext, pointAtStack } from './browser';
import { PIN } from './call-kit';
import { walkToWalletEntry, walkToWalletImport } from './kept-data';

/**
 * A new person on a new phone, as they meet the app: the first run from "/" through the welcome,
 * the permissions and the wallet step, by taps and typing only. Nothing here calls into the app or
 * writes its storage; the one thing set from outside is which dev stack the phone talks to (the
 * environment file a real install would ship).
 */

export interface NewPhone {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly errors: string[];
}

/** A fresh profile on the dev stack. */
export async function newPhone(
  browser: Browser,
  options: {
    readonly locale?: string;
    readonly clipboard?: boolean;
    readonly envText?: string;
    /**
     * The page's timers and clocks on one the test drives (`page.clock`), installed before the app
     * first loads: time runs as usual until the test moves it (the unlock's 300 s, say).
     */
    readonly drivenClock?: boolean;
  } = {},
): Promise<NewPhone> {
  const context = await mobileContext(browser, { locale: options.locale });
  if (options.drivenClock === true) await context.clock.install();
  if (options.envText === undefined) await pointAtStack(context);
  else await pointAtStack(context, options.envText);
  if (options.clipboard === true)
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: inject('appUrl') });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  return { context, page, errors };
}

/** Taps the PIN on the keypad of the page or of a sheet. */
export async function tapPin(scope: Page | Locator): Promise<void> {
  for (const digit of PIN) await scope.getByTestId(`pin_digit_${digit}`).tap();
}

/** The wallet password's set-up page: the PIN, then the same PIN again. */
export async function setUpPin(page: Page): Promise<void> {
  await page.getByTestId('pay_password_setup_page').waitFor({ timeout: 30_000 });
  const prompt = page.getByTestId('pin_setup_prompt');
  const first = await prompt.textContent();
  await tapPin(page);
  await expect.poll(() => prompt.textContent(), { timeout: 10_000 }).not.toBe(first);
  await tapPin(page);
  await page.getByTestId('pay_password_setup_page').waitFor({ state: 'detached', timeout: 60_000 });
}

/** The words of the phrase page, in their order. */
export async function phraseOnPage(page: Page): Promise<string[]> {
  await page.getByTestId('mnemonic_grid').waitFor();
  return page
    .getByTestId('mnemonic_word')
    .evaluateAll((cells) => cells.map((c) => (c.lastElementChild?.textContent ?? '').trim()));
}

/** Taps the word chips so the slots read `words` in order. */
export async function placeWords(page: Page, words: readonly string[]): Promise<void> {
  for (const word of words) {
    await page
      .locator('[data-testid="mnemonic_chip"]:not([data-placed])', { hasText: new RegExp(`^${word}$`) })
      .first()
      .tap();
  }
}

/** The first-run road up to the wallet step's choice of creating or importing. */
async function toWalletStep(page: Page): Promise<void> {
  await page.goto(inject('appUrl'));
  await page.getByTestId('page_onboarding_welcome').waitFor({ timeout: 30_000 });
}

/** From the ready page into the app: the meetings home, with the tab bar. */
async function enterApp(page: Page): Promise<void> {
  await page.getByTestId('page_wallet_ready').waitFor({ timeout: 60_000 });
  await page.getByTestId('wallet_ready_enter').tap();
  await page.getByTestId('page_meeting_home').waitFor({ timeout: 60_000 });
}

/**
 * Creates a wallet on the first run: names it, sets the PIN, writes the phrase down (read off the
 * page, as a person copies it to paper), puts it back in order on the check page, and enters the
 * app. Resolves with the phrase written down. `onPhrase` and `onCheck` see those two pages.
 */
export async function firstRunCreate(
  page: Page,
  name: string,
  shots: { readonly onPhrase?: () => Promise<void>; readonly onCheck?: () => Promise<void> } = {},
): Promise<string> {
  await toWalletStep(page);
  const phrase = await createFromWelcome(page, name, shots);
  await enterApp(page);
  return phrase;
}

/**
 * The same wallet creation from a welcome page already on screen (one a link opened, say), up to
 * the ready page, where the user goes on by tapping its enter button. Resolves with the phrase.
 */
export async function createFromWelcome(
  page: Page,
  name: string,
  shots: { readonly onPhrase?: () => Promise<void>; readonly onCheck?: () => Promise<void> } = {},
): Promise<string> {
  await walkToWalletEntry(page, 'create');
  await page.getByTestId('wallet_create_name').fill(name);
  await page.getByTestId('wallet_create_submit').tap();
  await setUpPin(page);
  await page.getByTestId('wallet_create_backup').waitFor({ timeout: 30_000 });
  const words = await phraseOnPage(page);
  await shots.onPhrase?.();
  await page.getByTestId('mnemonic_backup_done').tap();
  await page.getByTestId('wallet_create_verify').waitFor();
  await placeWords(page, words);
  await expect.poll(() => page.getByTestId('mnemonic_verify_confirm').isEnabled()).toBe(true);
  await shots.onCheck?.();
  await page.getByTestId('mnemonic_verify_confirm').tap();
  await page.getByTestId('page_wallet_ready').waitFor({ timeout: 60_000 });
  return words.join(' ');
}

/** Imports a phrase on the first run, sets the PIN and enters the app. */
export async function firstRunImport(page: Page, phrase: string, name: string): Promise<void> {
  await toWalletStep(page);
  await walkToWalletImport(page);
  await page.getByTestId('wallet_import_secret').fill(phrase);
  await page.getByTestId('wallet_import_name').fill(name);
  await page.getByTestId('wallet_import_submit').tap();
  await setUpPin(page);
  await enterApp(page);
}

/** Enters the PIN when the unlock sheet shows within `timeout`; an open session skips it. */
export async function unlockIfAsked(page: Page, timeout = 5_000): Promise<void> {
  const sheet = page.getByTestId('unlock_page');
  const shown = await sheet.waitFor({ timeout }).then(
    () => true,
    () => false,
  );
  if (!shown) return;
  await expect.poll(() => sheet.getByTestId('pin_digit_0').isEnabled(), { timeout: 20_000 }).toBe(true);
  await tapPin(sheet);
  await sheet.waitFor({ state: 'detached', timeout: 30_000 });
}

/** Picks the dark look in the settings, from the tab bar, and comes back to the tabs. */
export async function chooseDarkByHand(page: Page): Promise<void> {
  await page.getByTestId('nav_me').tap();
  await page.getByTestId('me_settings_entry').tap();
  await page.getByTestId('settings_meeting_appearance').tap();
  await page.getByTestId('appearance_mode_dark').tap();
  await page.waitForFunction(() => document.documentElement.dataset.mlLook === 'dark');
  await page.keyboard.press('Escape');
  await page.getByTestId('appearance_mode_dark').waitFor({ state: 'detached', timeout: 10_000 });
  await backToTab(page);
}

/**
 * The system back, once, from a page opened from a tab to that tab. Once only: a slow page that
 * has not shown the tab bar yet is waited for, never backed out of into the first run's pages.
 */
export async function backToTab(page: Page): Promise<void> {
  await page.goBack();
  await page.getByTestId('nav_meetings').waitFor({ timeout: 30_000 });
}

/** The PIN sheet a signature asks for, whatever session is open: it must show, and takes the PIN. */
export async function enterPinWhenAsked(page: Page): Promise<void> {
  const sheet = page.getByTestId('unlock_page');
  await sheet.waitFor({ timeout: 30_000 });
  await expect.poll(() => sheet.getByTestId('pin_digit_0').isEnabled(), { timeout: 20_000 }).toBe(true);
  await tapPin(sheet);
  await sheet.waitFor({ state: 'detached', timeout: 30_000 });
}

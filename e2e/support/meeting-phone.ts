import { generateMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { expect, inject } from 'vitest';
import { darkLookPrefs, mobileContext, pointAtStack, startAsReturningUser } from './browser';
import { firstSuccess } from './first-success';

export const PIN = '258036';

export interface Phone {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly errors: string[];
  /** Paths of the requests the page sent, with their methods. */
  readonly requests: string[];
  /** The page's last console lines (the app's own log among them), for a failure to show. */
  readonly console: string[];
}

/** A returning user with a fresh phrase wallet of its own, on the meetings tab. */
export async function openMeetingPhone(
  browser: Browser,
  options: {
    locale?: string;
    dark?: boolean;
    /**
     * The page's timers and clocks on one the test drives (`page.clock`), installed before the app starts:
     * installed into a running page, the page's wall clock reads 1970 for a moment, and what the app
     * keeps by that clock (the wallet's unlock session) takes it as decades gone by.
     */
    drivenClock?: boolean;
  } = {},
): Promise<Phone> {
  const appUrl = inject('appUrl');
  const context = await mobileContext(browser, { locale: options.locale ?? 'en-US' });
  await pointAtStack(context);
  // The dark look is stored with the finished onboarding: the app's first load starts with it.
  await startAsReturningUser(context, appUrl, { wallet: false, prefs: options.dark ? darkLookPrefs : {} });
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(appUrl).origin });
  // The platform's share sheet: what the page hands it is kept for the test.
  await context.addInitScript(() => {
    const shared: string[] = [];
    (window as unknown as { __shared: string[] }).__shared = shared;
    Object.defineProperty(navigator, 'share', {
      value: async (data: { text?: string }) => {
        shared.push(data.text ?? '');
      },
    });
    Object.defineProperty(navigator, 'canShare', { value: () => true });
  });
  if (options.drivenClock) await context.clock.install();
  const page = await context.newPage();
  const phone: Phone = { context, page, errors: [], requests: [], console: [] };
  page.on('pageerror', (e) => phone.errors.push(e.message));
  page.on('console', (m) => {
    if (process.env.HOME_DEBUG) console.log('PAGE', m.type(), m.text().slice(0, 300));
    // A library's deprecation notices say nothing of what the page did.
    if (!m.text().startsWith('[DEPRECATED]')) phone.console.push(`${m.type()} ${m.text().slice(0, 300)}`);
    if (phone.console.length > 40) phone.console.shift();
  });
  page.on('request', (r) => phone.requests.push(`${r.method()} ${new URL(r.url()).pathname}`));
  await page.goto(`${appUrl}/meeting`);
  await page.waitForFunction(() => window.mireloTestHooks !== undefined, undefined, { timeout: 20_000 });
  await page.evaluate(
    ([phrase, pin]) => window.mireloTestHooks!.addPhraseWallet(phrase!, 'Home', pin!),
    [generateMnemonic(wordlist), PIN],
  );
  await page.getByTestId('page_meeting_home').waitFor({ timeout: 20_000 });
  return phone;
}

/** Waits until the node client of the new account can be had (the first sign-in is done). */
export async function signedIn(page: Page): Promise<void> {
  await page.waitForFunction(
    async () => (await window.mireloTestHooks!.meetings.attendanceIds()) !== undefined,
    undefined,
    { timeout: 30_000, polling: 500 },
  );
}

export type Hooks = NonNullable<Window['mireloTestHooks']>;

/** Runs a meeting test hook in the page, retrying while the account is still opening. */
export async function hooks<T>(
  page: Page,
  run: (h: Hooks['meetings'], arg: unknown) => Promise<T> | T,
  arg?: unknown,
): Promise<T> {
  const script = `(${run.toString()})(window.mireloTestHooks.meetings, ${JSON.stringify(arg ?? null)})`;
  return firstSuccess(() => page.evaluate(script) as Promise<T>, { timeout: 20_000 });
}

export async function tapPin(page: Page, pin: string): Promise<void> {
  const sheet = page.getByTestId('unlock_page');
  await expect.poll(() => sheet.getByTestId('pin_digit_0').isEnabled(), { timeout: 20_000 }).toBe(true);
  for (const digit of pin) await sheet.getByTestId(`pin_digit_${digit}`).click();
}

import { createHash } from 'node:crypto';
import { accessSync, constants, mkdirSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { inject } from 'vitest';
import { envCookie } from '../../devstack/static-server';
import { putAppPrefs } from './stored-prefs';

/** Finds Chromium: a setting first, then the PATH, then Debian's location. */
export function chromiumPath(): string {
  const fromSetting = process.env.MIRELO_CHROMIUM;
  if (fromSetting) return fromSetting;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // keep looking
      }
    }
  }
  return '/usr/bin/chromium';
}

export const chromiumArgs = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--use-fake-ui-for-media-stream',
  '--use-fake-device-for-media-stream',
  // the dev media server is reachable on 127.0.0.1 only, and its candidates must stay plain addresses
  '--allow-loopback-in-peer-connection',
  '--disable-features=WebRtcHideLocalIpsWithMdns',
];

export async function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [...chromiumArgs, ...extraArgs],
  });
}

/** A phone-sized context: touch, mobile viewport, a fresh profile. */
export async function mobileContext(
  browser: Browser,
  options: { locale?: string } = {},
): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: options.locale ?? 'en-US',
  });
  if (cpuSlowdown > 1) context.on('page', (page) => void slowDown(context, page));
  return context;
}

/**
 * `MIRELO_E2E_CPU_SLOWDOWN=4` runs every phone's page four times slower, as on a machine busy with
 * other work: a way to bring out the races a loaded machine meets now and then.
 */
export const cpuSlowdown = Number(process.env.MIRELO_E2E_CPU_SLOWDOWN ?? '1') || 1;

async function slowDown(context: BrowserContext, page: Page): Promise<void> {
  try {
    const session = await context.newCDPSession(page);
    await session.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
  } catch {
    // a page closed at once
  }
}

const registeredEnvs = new Set<string>();

/**
 * Points the profile at a dev stack (the browser tests' shared one unless `envText` names another):
 * the app server keeps the stack's environment file and hands it to pages that carry a cookie
 * naming it. A route would do the same, at the price of every request of every page stopping in the
 * test process.
 */
export async function pointAtStack(
  context: BrowserContext,
  envText: string = inject('devStack').envText,
  appUrl: string = inject('appUrl'),
): Promise<void> {
  const name = createHash('sha256').update(envText).digest('hex').slice(0, 32);
  const key = `${appUrl} ${name}`;
  if (!registeredEnvs.has(key)) {
    const response = await fetch(new URL(`/__env/${name}`, appUrl), { method: 'PUT', body: envText });
    if (response.status !== 204)
      throw new Error(`the app server refused the environment file: ${response.status}`);
    registeredEnvs.add(key);
  }
  await context.addCookies([{ name: envCookie, value: name, url: appUrl }]);
}

/**
 * The page's console lines from now on, each after the seconds since this call, for a failure to
 * quote; with `keep`, only the last that many.
 */
export function timedConsole(page: Page, keep = Number.POSITIVE_INFINITY): string[] {
  const lines: string[] = [];
  const opened = Date.now();
  page.on('console', (m) => {
    lines.push(`${((Date.now() - opened) / 1000).toFixed(1).padStart(6)} ${m.text()}`);
    if (lines.length > keep) lines.shift();
  });
  return lines;
}

export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync('test-results', { recursive: true });
  const path = join('test-results', `${name}.png`);
  await page.screenshot({ path, fullPage: true });
  return path;
}

/** A watched address for returning users that need some wallet but never sign. */
export const returningUserWatchAddress = '0x000000000000000000000000000000000000dEaD';

/**
 * Makes the profile of `context` a returning user: records onboarding as finished and, unless the
 * test brings its own wallet, watches an address. The next load of "/" in the context opens the
 * shell. Watching an address takes the app, which runs once on a page of its own (so the test's
 * pages see none of it); the finished onboarding alone is written by a bare page of the origin, and
 * the test's first page is then the profile's first run of the app.
 */
export async function startAsReturningUser(
  context: BrowserContext,
  appUrl: string,
  options: {
    readonly wallet?: boolean;
    /** Without a wallet: more preferences stored beside the finished onboarding (key → value). */
    readonly prefs?: Readonly<Record<string, unknown>>;
  } = {},
): Promise<void> {
  const page = await context.newPage();
  if (options.wallet === false) {
    // A packaged asset that is not there: a plain-text page of the origin that loads nothing.
    await page.goto(new URL('/assets/returning-user', appUrl).toString());
    await putAppPrefs(page, { ...options.prefs, pref_onboarding_done: true });
    await page.close();
    return;
  }
  await page.goto(appUrl);
  // The hooks come with the account scopes after the first screen: on a machine at several times
  // its cores' load that took over 20 s.
  await page.waitForFunction(() => window.mireloTestHooks !== undefined, undefined, { timeout: 60_000 });
  await page.evaluate(
    async ({ address }) => {
      const hooks = window.mireloTestHooks;
      if (hooks === undefined) throw new Error('test hooks missing');
      await hooks.finishOnboarding();
      await hooks.watchAddress(address, 'Watched');
    },
    { address: returningUserWatchAddress },
  );
  await page.close();
}

/**
 * The same returning user for a build without test hooks: the watched address goes in through the
 * watch page, and the finished onboarding is stored as the preference the app writes.
 */
export async function startAsReturningUserByHand(context: BrowserContext, appUrl: string): Promise<void> {
  const page = await context.newPage();
  await page.goto(`${appUrl.replace(/\/$/, '')}/wallet/watch`);
  await page.getByTestId('wallet_watch_address').fill(returningUserWatchAddress);
  await page.getByTestId('wallet_watch_label').fill('Watched');
  await page.getByTestId('wallet_watch_submit').tap();
  await page.waitForURL('**/wallet/list', { timeout: 20_000 });
  await putAppPrefs(page, { pref_onboarding_done: true });
  await page.close();
}

/** The preference of the dark look, as the app stores it. */
export const darkLookPrefs: Readonly<Record<string, unknown>> = { pref_appearance: 'dark' };

/** Stores the dark appearance choice the way the app does, on a page of the app; the next load shows it. */
export async function storeDarkLook(page: Page): Promise<void> {
  await storePrefs(page, darkLookPrefs);
}

/** Stores preferences the way the app does, on a page of the app; the next load reads them. */
export async function storePrefs(page: Page, prefs: Readonly<Record<string, unknown>>): Promise<void> {
  await page.waitForFunction(() => document.documentElement.dataset.mlLook !== undefined);
  await putAppPrefs(page, prefs);
}

/** Opens the app once to store the dark look, so the test's next page load starts dark. */
export async function chooseDarkLook(page: Page, appUrl: string): Promise<void> {
  await page.goto(`${appUrl}/meeting`);
  await storeDarkLook(page);
}

/** The phone goes to the background or comes back (a headless page never leaves the foreground). */
export async function pretendBackground(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((isHidden) => {
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (isHidden ? 'hidden' : 'visible'),
    });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

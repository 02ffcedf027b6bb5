/*
 * Walks the first-run pages of the running app: splash, welcome slides, permissions, wallet step,
 * ready page and legal documents. Every test goes through `open`, which makes a new context,
 * prepares it and returns the page with a list of its uncaught errors. Progress is then read from
 * the path, from the state the router keeps in the history, and from the selected slide. Pages are
 * mostly loaded by their path, but pushed on top of the shell by hand where going back has to
 * work. The contexts pile up in one list and are closed after the last test.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it, vi } from 'vitest';
import { launchBrowser, mobileContext, pointAtStack, screenshot, storeDarkLook } from './support/browser';

/** A phrase of this file alone: the dev stack is shared by every test file, and each unlock binds a device. */
const PHRASE = 'letter advice cage absurd amount doctor acoustic avoid letter advice cage above';
/** The well-known test phrase, imported by hand on the first-run road. */
const TEST_PHRASE =
  'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
/**
 * Single digits, because each is tapped on its own key: '3' becomes pin_digit_3.
 */
const PIN = ['3', '6', '9', '1', '4', '7'];

/** The permission and wallet-step pages of the running app, opened by their paths. */
describe('onboarding pages', () => {
  let browser: Browser;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    for (const context of contexts) await context.close();
    await browser?.close();
  });

  // Opens a path in a context of its own. Grants, reduced motion, the clock and the error listener
  // are in place before the goto, so the app's first scripts already meet them. The returned
  // `errors` array goes on filling while the test runs, which is why tests check it at their end.
  async function open(
    path: string,
    options: {
      locale?: string;
      look?: 'light' | 'dark';
      grant?: string[];
      reducedMotion?: boolean;
      /** A driven clock (it still runs on its own until told otherwise). */
      clock?: boolean;
    } = {},
  ): Promise<{ page: Page; errors: string[] }> {
    const context = await mobileContext(browser, { locale: options.locale });
    contexts.push(context);
    // No origin is given, so the grant holds for every origin in this context.
    if (options.grant) await context.grantPermissions(options.grant);
    const page = await context.newPage();
    if (options.reducedMotion) await page.emulateMedia({ reducedMotion: 'reduce' });
    // Installed before the app loads: a timer set earlier would stay on the real clock, and runFor
    // could not move it.
    if (options.clock) await page.clock.install();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await pointAtStack(page.context());
    await page.goto(`${inject('appUrl')}${path}`);
    // Storage belongs to an origin, so the app has to be loaded once before the choice can be
    // stored there. 'light' takes no step here and leaves the look the app starts with.
    if (options.look === 'dark') {
      // The look is the user's stored choice; store it as the appearance setting does, then start again.
      await storeDarkLook(page);
      await page.reload();
      // Waits until the stored look has reached the root element, so that no screenshot catches
      // the page before it.
      await page.waitForFunction(() => document.documentElement.dataset.mlLook === 'dark');
    }
    return { page, errors };
  }

  const pathOf = (page: Page) => new URL(page.url()).pathname;
  // The router keeps the state of a navigation under `usr` in history.state, the same shape as the
  // entries pushed by hand below. An entry without any state gives undefined.
  const routeState = (page: Page) => page.evaluate(() => (history.state as { usr?: unknown } | null)?.usr);
  // `exact` keeps "Enable all" out, which would otherwise match as containing "Enable". The count
  // is thus the number of permissions still missing.
  const enableButtons = (page: Page) => page.getByRole('button', { name: 'Enable', exact: true });

  it('marks what is granted, asks for what is missing, and skips on to the wallet step', async () => {
    const { page, errors } = await open('/onboarding/permissions');
    await page.getByTestId('page_permission_request').waitFor();
    // The test browser answers camera and microphone prompts itself; notifications are still to ask.
    await page.getByTestId('permission_row_camera').getByRole('img', { name: 'Camera ✓' }).waitFor();
    await page.getByTestId('permission_row_microphone').getByRole('img', { name: 'Microphone ✓' }).waitFor();
    await expect.poll(() => enableButtons(page).count()).toBe(1);
    expect(await page.getByTestId('permission_row_notifications').getByRole('button').textContent()).toBe(
      'Enable',
    );
    expect(await page.getByTestId('permission_continue').textContent()).toBe('Enable all');
    await screenshot(page, 'onboarding-permissions-light');
    await page.getByTestId('permission_continue').tap();
    // The notification prompt is up: one request at a time, but skipping stays possible.
    await expect
      .poll(() => page.getByTestId('permission_row_notifications').getByRole('button').isDisabled())
      .toBe(true);
    await page.getByTestId('permission_skip').tap();
    await expect.poll(() => pathOf(page)).toBe('/onboarding/wallet-connect');
    // The onboarding flag is the whole state here, a bare true. The wallet step passes it on
    // inside an object, as the wallet connect test checks.
    expect(await routeState(page)).toBe(true);
    expect(errors).toEqual([]);
  });

  it('with everything granted beforehand shows check marks and Continue, without a skip', async () => {
    const { page } = await open('/onboarding/permissions', {
      grant: ['camera', 'microphone', 'notifications'],
      look: 'dark',
    });
    await page.getByTestId('page_permission_request').waitFor();
    await expect.poll(() => page.getByTestId('permission_continue').textContent()).toBe('Continue');
    // The zero counts mean something only after the poll above: buttons that are not drawn yet
    // would count as 0 too.
    expect(await enableButtons(page).count()).toBe(0);
    expect(await page.getByTestId('permission_skip').count()).toBe(0);
    await screenshot(page, 'onboarding-permissions-granted-dark');
    await page.getByTestId('permission_continue').tap();
    await expect.poll(() => pathOf(page)).toBe('/onboarding/wallet-connect');
  });

  it('the wallet connect page hands the onboarding flag to the create and import flows', async () => {
    for (const look of ['light', 'dark'] as const) {
      const { page } = await open('/onboarding/wallet-connect', { look });
      await page.getByTestId('page_wallet_connect').waitFor();
      await screenshot(page, `onboarding-wallet-connect-${look}`);
    }
    // This page reaches the wallet step through the permission page, because the flag is
    // navigation state and a load by path cannot carry it.
    const { page } = await open('/onboarding/permissions', {
      grant: ['camera', 'microphone', 'notifications'],
    });
    await expect.poll(() => page.getByTestId('permission_continue').textContent()).toBe('Continue');
    await page.getByTestId('permission_continue').tap();
    await page.getByTestId('page_wallet_connect').waitFor();
    await page.getByTestId('wallet_create_entry').tap();
    await expect.poll(() => pathOf(page)).toBe('/wallet/create');
    expect(await routeState(page)).toEqual({ onboarding: true });
    // The history keeps the state with its entry, so the wallet step still has the flag after
    // going back and can hand it to the import as well.
    await page.goBack();
    await page.getByTestId('wallet_import_entry').tap();
    await expect.poll(() => pathOf(page)).toBe('/wallet/import');
    // toEqual overlooks keys that are undefined but not null, so `walletId` has to be present as
    // null.
    expect(await routeState(page)).toEqual({
      onboarding: true,
      purpose: 'importWallet',
      initialTab: 0,
      walletId: null,
    });
  });

  it('the ready page explains the new wallet, and entering marks onboarding done, also by going back', async () => {
    const { page, errors } = await open('/meeting', { locale: 'ja-JP' });
    await page.getByTestId('first-screen').waitFor();
    // The first screen can be visible before the hooks are set, and the `!` in the next step
    // relies on this wait. The undefined in the middle stands in for the function's argument, so
    // that the options come third.
    await page.waitForFunction(() => window.mireloTestHooks !== undefined, undefined, { timeout: 20_000 });
    await page.evaluate(
      (phrase) => window.mireloTestHooks!.addPhraseWallet(phrase, 'Main', '482916'),
      PHRASE,
    );
    // Pushed above the shell, as the create flow does, so that going back is possible.
    await page.evaluate(() => {
      // pushState fires no event by itself, so a popstate is sent to make the router read the new
      // path. `idx` 1 places the entry one step above the one the app started on.
      history.pushState({ usr: null, key: 'ready', idx: 1 }, '', '/onboarding/wallet-ready');
      dispatchEvent(new PopStateEvent('popstate', { state: history.state }));
    });
    await page.getByTestId('page_wallet_ready').waitFor();
    const message = page.getByTestId('wallet_ready_message');
    await expect.poll(() => message.textContent()).not.toBe('');
    expect(await page.getByTestId('wallet_ready_backup').count()).toBe(1);
    await screenshot(page, 'onboarding-wallet-ready-ja');
    // Reads the flag straight from IndexedDB, without the app's own code in between. Opening
    // without a version takes the database as the app left it. A missing key resolves to
    // undefined, while a failed read rejects and so cannot pass for a flag that is not set.
    const storedFlag = () =>
      page.evaluate(
        () =>
          new Promise<unknown>((resolve, reject) => {
            const req = indexedDB.open('mirelo-prefs');
            req.onerror = () => reject(req.error);
            req.onsuccess = () => {
              const get = req.result.transaction('prefs').objectStore('prefs').get('pref_onboarding_done');
              get.onsuccess = () => resolve(get.result);
              get.onerror = () => reject(get.error);
            };
          }),
      );
    expect(await storedFlag()).toBeUndefined();
    await page.goBack();
    await expect.poll(() => pathOf(page)).toBe('/meeting');
    // Read once and not polled: the flag has to be stored by the time the path shows the shell
    // again.
    expect(await storedFlag()).toBe(true);
    expect(errors).toEqual([]);
  });

  // The dots under the slides are tabs, and the selected one names the slide, from welcome_dot_0
  // to welcome_dot_2. The search covers the whole page, so a second selected tab anywhere would
  // fail Playwright's strict match.
  const currentSlide = (page: Page) =>
    page.locator('[role="tab"][aria-selected="true"]').getAttribute('data-testid');

  it('the welcome slides move on by themselves and stop on the last one', async () => {
    const { page, errors } = await open('/onboarding/welcome', { clock: true });
    await page.getByTestId('page_onboarding_welcome').waitFor();
    expect(await currentSlide(page)).toBe('welcome_dot_0');
    await screenshot(page, 'onboarding-welcome-light');
    // Vitest's poll gives up after 1 s unless told otherwise, which is shorter than a slide stays.
    // Three periods take 6000 ms, so one is 2 s, and this limit leaves three periods for a single
    // step.
    await expect.poll(() => currentSlide(page), { timeout: 6000 }).toBe('welcome_dot_1');
    await expect.poll(() => currentSlide(page), { timeout: 6000 }).toBe('welcome_dot_2');
    // Three more periods of the pager's timer, run on the driven clock: it stays on the last slide.
    await page.clock.runFor(6000);
    expect(await currentSlide(page)).toBe('welcome_dot_2');
    expect(await page.getByTestId('welcome_hero_vault').count()).toBe(1);
    expect(errors).toEqual([]);
  });

  it('with reduced motion the slides stay put and show still pictures; Next walks them by hand', async () => {
    const { page } = await open('/onboarding/welcome', { reducedMotion: true, look: 'dark', clock: true });
    await page.getByTestId('page_onboarding_welcome').waitFor();
    await page.getByTestId('welcome_hero_still_wallet').waitFor();
    // At 2 s a slide, moving slides would reach the last one after 4 s. Still being on the first
    // after 6 s shows that no timer is at work.
    await page.clock.runFor(6000);
    expect(await currentSlide(page)).toBe('welcome_dot_0');
    await screenshot(page, 'onboarding-welcome-reduced-dark');
    await page.getByTestId('onboarding_next').tap();
    await expect.poll(() => currentSlide(page)).toBe('welcome_dot_1');
    await page.getByTestId('welcome_dot_2').tap();
    await expect.poll(() => currentSlide(page)).toBe('welcome_dot_2');
    // Notifications are not granted in the test browser: the permission page comes on top.
    await page.getByTestId('onboarding_next').tap();
    await expect.poll(() => pathOf(page)).toBe('/onboarding/permissions');
    // The permission page was added to the history and did not replace the slides, so going back
    // lands on them again.
    await page.goBack();
    await page.getByTestId('page_onboarding_welcome').waitFor();
  });

  it('the last slide goes straight to the wallet step when every permission is granted', async () => {
    const { page } = await open('/onboarding/welcome', {
      reducedMotion: true,
      locale: 'ja-JP',
      grant: ['camera', 'microphone', 'notifications'],
    });
    await page.getByTestId('page_onboarding_welcome').waitFor();
    await page.getByTestId('welcome_dot_2').tap();
    await expect.poll(() => currentSlide(page)).toBe('welcome_dot_2');
    await screenshot(page, 'onboarding-welcome-last-ja');
    await page.getByTestId('onboarding_next').tap();
    await expect.poll(() => pathOf(page)).toBe('/onboarding/wallet-connect');
    // The permission page was passed over, so the welcome page itself has to hand the onboarding
    // flag to the wallet step.
    expect(await routeState(page)).toBe(true);
  });

  it('legal documents in the device language, each section as plain text, fetched on every opening', async () => {
    // Each row pairs the browser's locale with the form the node is asked for: ja-JP must turn
    // into lang=ja_JP in the request.
    for (const [locale, look, lang, title] of [
      ['en-US', 'light', 'en_US', 'Terms of Service'],
      ['ja-JP', 'dark', 'ja_JP', '利用規約'],
    ] as const) {
      const { page, errors } = await open('/onboarding/terms', { locale, look });
      // This page's own requests only: the previous page's listener must not answer for this one.
      const fetched: string[] = [];
      page.on('request', (r) => {
        if (r.url().includes('/api/v1/legal/')) fetched.push(new URL(r.url()).search);
      });
      await page.getByTestId('legal_section').first().waitFor();
      expect(await page.locator('header').textContent()).toContain(title);
      const headings = await page.getByTestId('legal_section').locator('h2').allTextContents();
      // Three sections in every language; the one without an anchor has its title alone, and a list
      // element that is not a section is skipped.
      expect(headings).toHaveLength(3);
      expect(headings[0]).toMatch(/^1\. /);
      expect(headings[2]).not.toMatch(/^\d/);
      expect(await page.getByText('legal@mirelo.dev').count()).toBe(1);
      await screenshot(page, `onboarding-terms-${lang}-${look}`);
      expect(errors).toEqual([]);
      // Only requests for another language are left after the filter, so how often the page asks
      // plays no part here.
      expect(fetched.filter((q) => q !== `?lang=${lang}`)).toEqual([]);
    }
    const { page } = await open('/onboarding/privacy');
    await page.getByTestId('legal_section').first().waitFor();
    expect(await page.getByRole('heading', { name: 'Your privacy in Mirelo' }).count()).toBe(1);
    await screenshot(page, 'onboarding-privacy-en_US-light');
  });

  it('a refusal of the dev node shows its mapped text and Retry fetches again', async () => {
    // Starts on the shell and not on the terms, so that the route handler is in place before the
    // first request for the document and goBack has a page to return to.
    const { page } = await open('/meeting');
    await page.getByTestId('first-screen').waitFor();
    // Counts each request for the terms: 1 is refused, Retry makes it 2, and coming back to the
    // page makes it 3. The exact totals also rule out that the app repeats a request by itself.
    let requests = 0;
    // The first request asks the node for a document it does not have; it answers with its refusal.
    await page.route('**/api/v1/legal/terms?*', async (route) => {
      requests += 1;
      if (requests === 1)
        await route.continue({ url: route.request().url().replace('/legal/terms', '/legal/none') });
      else await route.continue();
    });
    await page.evaluate(() => {
      history.pushState({ usr: null, key: 'terms', idx: 1 }, '', '/onboarding/terms');
      dispatchEvent(new PopStateEvent('popstate', { state: history.state }));
    });
    await page.getByTestId('legal_error').waitFor();
    const text = await page.getByTestId('legal_error').textContent();
    // The user must get some text, but neither the node's error code nor its own message may show
    // through.
    expect(text).not.toBe('');
    expect(text).not.toContain('40400');
    expect(text).not.toContain('document not found');
    await screenshot(page, 'onboarding-terms-refused');
    await page.getByTestId('legal_retry').tap();
    await page.getByTestId('legal_section').first().waitFor();
    expect(requests).toBe(2);
    // Leaving and coming back fetches once more.
    await page.goBack();
    await page.getByTestId('first-screen').waitFor();
    await page.goForward();
    await page.getByTestId('legal_section').first().waitFor();
    expect(requests).toBe(3);
  });

  it('a fresh profile walks splash, welcome, permissions, wallet connect, import and ready to the shell; a reload opens the shell at once', async () => {
    const { page, errors } = await open('/');
    await page.getByTestId('splash_boot_step').waitFor();
    // The splash may already be on its second step when it is read, so both texts pass: "Preparing
    // local data 1/2" or "Reading your wallet 2/2".
    expect(await page.getByTestId('splash_boot_step').textContent()).toMatch(
      /^(Preparing local data 1|Reading your wallet 2)\/2$/,
    );
    await screenshot(page, 'onboarding-road-splash');
    await page.getByTestId('page_onboarding_welcome').waitFor({ timeout: 20_000 });
    expect(pathOf(page)).toBe('/onboarding/welcome');
    await page.getByTestId('welcome_dot_2').tap();
    await expect.poll(() => currentSlide(page)).toBe('welcome_dot_2');
    await page.getByTestId('onboarding_next').tap();
    await page.getByTestId('page_permission_request').waitFor();
    await page.getByTestId('permission_skip').tap();
    await page.getByTestId('page_wallet_connect').waitFor();
    await page.getByTestId('wallet_import_entry').tap();
    await page.getByTestId('wallet_import_page').waitFor();
    await page.getByTestId('wallet_import_secret').fill(TEST_PHRASE);
    await page.getByTestId('wallet_import_name').fill('Main');
    await page.getByTestId('wallet_import_submit').tap();
    // The first wallet asks for a wallet password, typed twice.
    await page.getByTestId('pay_password_setup_page').waitFor({ timeout: 30_000 });
    const prompt = page.getByTestId('pin_setup_prompt');
    // The first wording is kept because a change in it is the sign that six digits were taken and
    // the repeat is wanted. Typing on before that could lose digits or put them in the wrong
    // entry.
    const first = await prompt.textContent();
    for (const digit of PIN) await page.getByTestId(`pin_digit_${digit}`).tap();
    await vi.waitFor(async () => expect(await prompt.textContent()).not.toBe(first), { timeout: 10_000 });
    for (const digit of PIN) await page.getByTestId(`pin_digit_${digit}`).tap();
    await page.getByTestId('page_wallet_ready').waitFor({ timeout: 30_000 });
    expect(pathOf(page)).toBe('/onboarding/wallet-ready');
    await screenshot(page, 'onboarding-road-ready');
    await page.getByTestId('wallet_ready_enter').tap();
    await expect.poll(() => pathOf(page)).toBe('/meeting');
    await page.getByTestId('first-screen').waitFor();

    // Starts empty after the first walk, so only the second start is recorded. Frames inside the
    // page are left out.
    const seen: string[] = [];
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) seen.push(new URL(frame.url()).pathname);
    });
    // A full load of the root path, as when the app is started again: nothing in the page's memory
    // survives, so what the profile has stored must lead to the shell.
    await page.goto(`${inject('appUrl')}/`);
    await page.getByTestId('first-screen').waitFor({ timeout: 20_000 });
    expect(pathOf(page)).toBe('/meeting');
    expect(await page.getByTestId('page_onboarding_welcome').count()).toBe(0);
    expect(await page.getByTestId('page_wallet_connect').count()).toBe(0);
    // Same-document moves count as navigations too: no onboarding page came up on the way.
    expect(seen[0]).toBe('/');
    // The '/' in first place shows that the listener was recording, which gives the empty result
    // its weight.
    expect(seen.filter((path) => path.startsWith('/onboarding'))).toEqual([]);
    await screenshot(page, 'onboarding-road-returning');
    expect(errors).toEqual([]);
    // Six pages, an import with its PIN twice, and a reload: a slow phone needs more than a minute.
  }, 120_000);

  it('the splash preview shows the first step in the user language, stays, and goes on only when tapped', async () => {
    for (const [locale, look] of [
      ['ja-JP', 'dark'],
      ['en-US', 'dark'],
      ['zh-CN', 'light'],
    ] as const) {
      const { page, errors } = await open('/onboarding/splash', { locale, look });
      const step = page.getByTestId('splash_boot_step');
      await step.waitFor();
      // The preview has to stand at step 1 of 2; a real start would go on to the second.
      expect(await step.textContent()).toMatch(/ 1\/2$/);
      await screenshot(page, `onboarding-splash-preview-${locale}-${look}`);
      // A real start-up beside it runs to its end and leaves its splash: by then a preview that ran
      // one would have moved too.
      const started = await open('/', { locale, look });
      // Where the real start ends does not matter, only that it has left the root path. That
      // measures how long a start takes on this machine, where a fixed wait would be too short or
      // too long.
      await expect.poll(() => pathOf(started.page), { timeout: 20_000 }).not.toBe('/');
      expect(pathOf(page)).toBe('/onboarding/splash');
      expect(await step.textContent()).toMatch(/ 1\/2$/);
      // The way on: the app's own start, which takes a new user to the welcome slides.
      const wayOn = page.getByTestId('start_screen_continue');
      // The text is looked up by locale, so a row added to the list above needs its wording here
      // too.
      expect(await wayOn.textContent()).toBe(
        { 'ja-JP': '続ける', 'en-US': 'Continue', 'zh-CN': '继续' }[locale],
      );
      await screenshot(page, `onboarding-splash-preview-way-on-${locale}-${look}`);
      await wayOn.tap();
      await page.getByTestId('page_onboarding_welcome').waitFor({ timeout: 20_000 });
      expect(pathOf(page)).toBe('/onboarding/welcome');
      expect(errors).toEqual([]);
    }
    // Six starts of the app in three languages: some 20 s on a quiet machine, several times that
    // on a slow one.
  }, 180_000);

  // Each row is a test of its own. The title takes the first two values, and the third is the
  // wording expected on the button.
  it.each([
    ['en-US', 'dark', 'Continue'],
    ['ja-JP', 'light', '続ける'],
  ] as const)(
    'the loading screen fills its bar in about 3 s and stays, with the version, then goes on when tapped (%s, %s)',
    async (locale, look, wayOnText) => {
      const { page, errors } = await open('/onboarding/splash-loading', { locale, look, clock: true });
      await page.getByTestId('page_splash_loading').waitFor();
      const percent = () => page.getByTestId('splash_loading_percent').textContent();
      const wayOn = page.getByTestId('start_screen_continue');
      // Nothing to go on to while the bar still runs.
      if ((await percent()) !== '100%') expect(await wayOn.count()).toBe(0);
      await expect.poll(percent, { timeout: 6000 }).toBe('100%');
      // The pattern has no end anchor, so something may follow the three numbers: "V 1.2.3-dev"
      // passes as well as "V 1.2.3".
      expect(await page.getByTestId('splash_loading_version').textContent()).toMatch(/^V \d+\.\d+\.\d+/);
      // Lets 3 s more pass on the driven clock, about as long as the bar takes to fill. A bar that
      // started over or a page that moved on by itself would show up in the checks that follow.
      await page.clock.runFor(3_000);
      expect(await percent()).toBe('100%');
      expect(new URL(page.url()).pathname).toBe('/onboarding/splash-loading');
      await wayOn.waitFor();
      expect(await wayOn.textContent()).toBe(wayOnText);
      await screenshot(page, `onboarding-splash-loading-${locale}-${look}`);
      await wayOn.tap();
      await page.getByTestId('page_onboarding_welcome').waitFor({ timeout: 20_000 });
      expect(pathOf(page)).toBe('/onboarding/welcome');
      expect(errors).toEqual([]);
    },
  );
});

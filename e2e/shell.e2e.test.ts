/*
 * Checks the frame of five tabs around the app's pages: tab order, direct addresses, fallback
 * pages, the order in which a start loads its parts, and the state each tab keeps. No test reuses
 * another's context, so storage and history start fresh. Where nothing has to be prepared before
 * the first load, the local `open` builds the page; the tests that hold requests or watch events
 * build it by hand, because their handlers must be in place before navigation. The nested group
 * runs on a harness page whose `window.shellHarness` sets badges and counts wallet refreshes.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchBrowser, mobileContext, screenshot, startAsReturningUser } from './support/browser';

/** The shell of the development build, and the shell harness with stateful tab pages. */
describe('five-tab shell in the browser', () => {
  let browser: Browser;
  // Contexts stay open until the whole group is done, also when a test fails halfway, and are
  // closed in `afterAll`.
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    for (const context of contexts) await context.close();
    await browser?.close();
  });

  // The returned `errors` array goes on filling after the call, so a test compares it at its end,
  // once everything that could throw has run.
  async function open(
    path: string,
    options: { readonly returning?: boolean } = {},
  ): Promise<{ page: Page; errors: string[] }> {
    const context = await mobileContext(browser);
    contexts.push(context);
    // Pages that end up on "/" need a user who finished onboarding.
    if (options.returning) await startAsReturningUser(context, inject('appUrl'));
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(`${inject('appUrl')}${path}`);
    return { page, errors };
  }

  // Gives the test id, such as `nav_wallet`. The read fails if two tabs are marked as selected,
  // since a Playwright locator must match a single element here.
  const selectedTab = (page: Page) =>
    page.locator('[role="tab"][aria-selected="true"]').getAttribute('data-testid');
  // Drops the query and the hash, so a redirect is judged by its path alone.
  const pathOf = (page: Page) => new URL(page.url()).pathname;
  // Reads the accessible names rather than the visible text; on the messages tab a badge lengthens
  // that name.
  const tabLabels = (page: Page) =>
    page.locator('[role="tab"]').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));
  const englishTabLabels = ['Meeting', 'Messages', 'Wallet', 'Suite', 'Me'];

  it('shows the five tabs in order with their keys and labels', async () => {
    const { page, errors } = await open('/', { returning: true });
    await page.getByTestId('page_meeting_home').waitFor();
    expect(pathOf(page)).toBe('/meeting');
    const tabs = page.locator('[role="tab"]');
    // Elements come back in document order, so this checks the order of the tabs as well as their
    // number.
    expect(await tabs.evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')))).toEqual([
      'nav_meetings',
      'nav_messages',
      'nav_wallet',
      'nav_suite',
      'nav_me',
    ]);
    expect(await tabLabels(page)).toEqual(englishTabLabels);
    expect(await selectedTab(page)).toBe('nav_meetings');
    // The system bar takes the colour of the tab bar while the shell is shown.
    expect(await page.locator('meta[name="theme-color"]').getAttribute('content')).toBe('#ffffff');
    await screenshot(page, 'shell-meetings-tab');
    await page.getByTestId('nav_wallet').tap();
    await page.getByTestId('page_wallet_home').waitFor();
    expect(pathOf(page)).toBe('/wallet');
    await screenshot(page, 'shell-wallet-tab');
    expect(errors).toEqual([]);
  });

  it("shows a returning user's tab bar and the meetings tab's frame before the home's texts arrive, then the page before the whole catalogue", async () => {
    const context = await mobileContext(browser);
    contexts.push(context);
    await startAsReturningUser(context, inject('appUrl'));
    // The English start catalogue the home shows with, and the whole catalogue after it (not its
    // audience table), each held until the test lets it through.
    const hold = async (pattern: RegExp) => {
      // The promise's callback runs at once, so `release` already holds the real resolver when
      // `state` is made. The empty function only satisfies the compiler until then.
      let release: () => void = () => {};
      const held = new Promise<void>((resolve) => {
        release = resolve;
      });
      const state = { asked: false, release: () => release() };
      // The request is noted before the wait, which lets a test see that a file was asked for
      // while it is still held back.
      await context.route(pattern, async (route) => {
        state.asked = true;
        await held;
        // Unlike `continue`, `fallback` passes the request on to other handlers set on the context
        // before it reaches the network.
        await route.fallback();
      });
      return state;
    };
    // The two patterns cannot catch each other's file: one needs `.start-` after `en`, the other a
    // dash directly after it. So `/assets/en.start-Ab12_x-9.js` is held by the first alone.
    const start = await hold(/\/assets\/en\.start-[\w-]{8}\.js$/);
    const whole = await hold(/\/assets\/en-[\w-]{8}\.js$/);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(inject('appUrl'));
    await page.getByTestId('page_meeting_home_frame').waitFor({ timeout: 20_000 });
    expect(pathOf(page)).toBe('/meeting');
    // The start catalogue is still held at this point, so the tab labels and the frame's heading
    // must not depend on it.
    expect(await tabLabels(page)).toEqual(englishTabLabels);
    expect(await page.getByTestId('page_meeting_home_frame').getByRole('heading').innerText()).toBe(
      'Meeting',
    );
    expect(await page.getByTestId('page_meeting_home').count()).toBe(0);
    await screenshot(page, 'shell-first-screen-frame');
    // The frame may show before the request goes out, hence a poll instead of a single look.
    await expect.poll(() => start.asked).toBe(true);
    start.release();
    // The home shows with its start texts while the whole catalogue is still held.
    await page.getByTestId('page_meeting_home').waitFor({ timeout: 20_000 });
    expect(await page.getByTestId('page_meeting_home_frame').count()).toBe(0);
    expect(await tabLabels(page)).toEqual(englishTabLabels);
    // Once it is up, the whole catalogue is asked for.
    await expect.poll(() => whole.asked).toBe(true);
    whole.release();
    await page.getByTestId('page_meeting_home').getByText('Meeting', { exact: true }).first().waitFor();
    expect(errors).toEqual([]);
  });

  it("compiles a returning user's database engine before the meetings home shows, and its script and the database's code only after", async () => {
    const context = await mobileContext(browser);
    contexts.push(context);
    await startAsReturningUser(context, inject('appUrl'));
    // The engine's own script is what the database worker imports when its first statement comes.
    const assets = join(inject('appDir'), 'assets');
    // Built files carry a changing part in their names, so the worker is found by its pattern in
    // the build folder.
    const workerFile = readdirSync(assets).find((name) => /^db-worker-[\w-]+\.js$/.test(name));
    expect(workerFile).toBeDefined();
    // Collects the scripts the built worker imports on demand by searching its text. An import of
    // `./engine-x1.js` in backticks becomes `/assets/engine-x1.js`, the form in which requests are
    // noted below.
    const engineScripts = [
      ...readFileSync(join(assets, workerFile ?? ''), 'utf8').matchAll(/import\(`\.\/([\w.-]+\.js)`\)/g),
    ].map((m) => `/assets/${m[1]}`);
    // An empty list would leave the wait for the engine script nothing to match, and it would end
    // in a timeout that says little.
    expect(engineScripts.length).toBeGreaterThan(0);
    // One timeline of what the page and its workers asked for and when the pages entered the document.
    const events: string[] = [];
    // The listeners, the binding and the init script below all have to be set before `goto`, or
    // the earliest events would be missing from the timeline.
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    const databaseWorkers: string[] = [];
    page.on('worker', (worker) => {
      if (new URL(worker.url()).pathname.includes('/db-worker-')) databaseWorkers.push(worker.url());
    });
    page.on('request', (request) => events.push(`request ${new URL(request.url()).pathname}`));
    // The page calls this function, but the event is added here in the test process, to the same
    // array as the requests. That is what makes their positions comparable.
    await page.exposeBinding('__pageEntered', (_source, id: string) => void events.push(`entered ${id}`));
    // Runs in the page before the app's own scripts. It watches `document` itself, as the elements
    // below it may not exist yet.
    await page.addInitScript(() => {
      // The observer fires on every change of the tree; the set makes sure each page is reported
      // once, at its first appearance.
      const seen = new Set<string>();
      const entered = (window as unknown as { __pageEntered(id: string): void }).__pageEntered;
      new MutationObserver(() => {
        // If both appear in the same batch of changes, `first-screen` is reported first, which the
        // comparison of the two further down allows for.
        for (const id of ['first-screen', 'page_meeting_home'])
          if (!seen.has(id) && document.querySelector(`[data-testid="${id}"]`)) {
            seen.add(id);
            entered(id);
          }
      }).observe(document, { childList: true, subtree: true });
    });
    await page.goto(inject('appUrl'));
    await page.getByTestId('page_meeting_home').waitFor({ timeout: 30_000 });
    // Position of the first matching event, or -1 when it has not happened. A smaller number means
    // earlier.
    const at = (match: (event: string) => boolean) => events.findIndex(match);
    // The engine script is expected last, so the positions are read only after it was asked for.
    await expect.poll(() => at((e) => engineScripts.some((s) => e === `request ${s}`))).toBeGreaterThan(-1);
    const wasm = at((e) => /^request \/assets\/sqlite3-[\w-]+\.wasm$/.test(e));
    const home = at((e) => e === 'entered page_meeting_home');
    const engineScript = at((e) => engineScripts.some((s) => e === `request ${s}`));
    // Has to come before the comparison: a missing request has position -1, and that would pass as
    // earlier than the home. With positions such as 5 for the engine, 9 for the home and 12 for
    // its script, all the checks hold.
    expect(wasm).toBeGreaterThan(-1);
    expect(wasm).toBeLessThan(home);
    expect(home).toBeLessThan(engineScript);
    const databaseCode = at((e) => /^request \/assets\/app-database-[\w-]+\.js$/.test(e));
    // No separate check for -1 is needed here, since the home's position is already known to be
    // above it.
    expect(databaseCode).toBeGreaterThan(home);
    expect(at((e) => e === 'entered first-screen')).toBeLessThanOrEqual(home);
    // The wallet's page reads the database: the worker started ahead is the one that serves it.
    await page.getByTestId('nav_wallet').tap();
    await page.getByTestId('page_wallet_home').waitFor();
    expect(databaseWorkers).toHaveLength(1);
    expect(errors).toEqual([]);
  });

  it('takes a user who finished onboarding without a wallet on from the shell to the wallet step', async () => {
    const context = await mobileContext(browser);
    contexts.push(context);
    await startAsReturningUser(context, inject('appUrl'), { wallet: false });
    const page = await context.newPage();
    await page.goto(inject('appUrl'));
    // Taken right after the load and compared at the end: a redirect that added an entry would
    // make the history longer, one that replaces the entry leaves it equal.
    const entries = await page.evaluate(() => history.length);
    await page.getByTestId('page_wallet_connect').waitFor({ timeout: 20_000 });
    expect(pathOf(page)).toBe('/onboarding/wallet-connect');
    // Each page took the place of the one before: neither the splash nor the shell stays under it.
    expect(await page.evaluate(() => history.length)).toBe(entries);
  });

  it.each([
    ['/profile', 'nav_me', 'page_profile_home'],
    ['/message', 'nav_messages', 'page_message_home'],
    ['/suite', 'nav_suite', 'suite_home_root'],
  ])('opens %s on its own tab', async (path, tab, pageId) => {
    // These addresses name their tab themselves, so the user needs no finished onboarding, unlike
    // on "/".
    const { page } = await open(path);
    await page.getByTestId(pageId).waitFor();
    expect(await selectedTab(page)).toBe(tab);
    // Branches are not preloaded: only the linked one is mounted.
    expect(await page.getByTestId('page_meeting_home').count()).toBe(0);
    if (path === '/profile') await screenshot(page, 'shell-deep-link-profile');
  });

  it.each([
    '/wallet/swap',
    '/lab/caption',
    '/design-gallery',
    '/design-gallery/wallet',
    '/s/app-shell',
    '/meeting/quick?code=1',
    // Other spellings of a blocked or hidden path that the router matches all the same.
    '/Design-Gallery/',
    '/misc/%73uccess',
  ])('lands %s on the feature-unavailable page', async (path) => {
    // Only the swap path goes on to the home page below, so only it needs a user who finished
    // onboarding.
    const { page } = await open(path, { returning: path === '/wallet/swap' });
    await page.getByTestId('feature-unavailable').waitFor();
    expect(pathOf(page)).toBe('/feature-unavailable');
    if (path === '/wallet/swap') {
      await screenshot(page, 'shell-feature-unavailable');
      // First page of a fresh history: the action goes home, and back does not return to the redirect.
      await page.getByRole('button', { name: 'Back to home' }).tap();
      await page.getByTestId('page_meeting_home').waitFor();
      expect(pathOf(page)).toBe('/meeting');
    }
  });

  it('shows the missing-argument page for pages opened without their data', async () => {
    // Each path gets a context of its own, so nothing that an earlier page loaded or stored can
    // stand in for the missing data.
    for (const path of ['/wallet/tx-detail', '/news/article', '/meeting/viewer-room']) {
      const { page } = await open(path);
      await page.getByTestId('route-args-missing').waitFor();
      expect(await page.getByText("Can't open this page").count()).toBe(1);
      if (path === '/wallet/tx-detail') await screenshot(page, 'shell-args-missing');
    }
  });

  it('substitutes the demonstration request in development and refuses in production', async () => {
    // Development build: the in-call route builds its page around the demonstration request.
    const dev = await open('/meeting/in-call');
    await dev.page.getByTestId('page_meeting_in_call').waitFor();
    await dev.page.getByTestId('in_call_top_bar').waitFor();
    // Looked at only after the call page and its top bar are up, so a count of 0 is not just a
    // page that has yet to appear.
    expect(await dev.page.getByTestId('route-args-missing').count()).toBe(0);
    // The harness takes the production switch and the start path from its query, so the same route
    // can be tried in both modes.
    const prod = await open('/e2e/harness/shell.html?production=1&start=/meeting/in-call');
    await prod.page.getByTestId('route-args-missing').waitFor();
    await screenshot(prod.page, 'shell-args-missing-production');
  });

  it('shows a friendly page for a path that no route has', async () => {
    // One letter more than the blocked `/wallet/swap`: a path that merely begins like a blocked
    // one must end up here and not on the feature-unavailable page.
    const { page } = await open('/wallet/swapx');
    await page.getByTestId('route-not-found').waitFor();
    await screenshot(page, 'shell-unknown-path');
  });

  describe('with stateful tab pages', () => {
    // The element marked with `data-branch` is itself what scrolls, so each tab has a scroll
    // position of its own.
    const scrollOf = (page: Page, branch: string) =>
      page.locator(`[data-branch="${branch}"]`).evaluate((el) => el.scrollTop);

    it('keeps each tab’s own stack across tab switches and resets it on a second tap', async () => {
      const { page, errors } = await open('/e2e/harness/shell.html?start=/meeting');
      await page.getByTestId('harness_meeting').waitFor();
      // Tap count, typed note and scroll position are three kinds of state: the first two live in
      // the page, the last in the element around it. All three must survive the visit to the
      // wallet.
      for (let i = 0; i < 3; i += 1) await page.getByTestId('harness_meeting_count').tap();
      await page.getByTestId('harness_meeting_note').fill('agenda');
      await page.locator('[data-branch="/meeting"]').evaluate((el) => {
        el.scrollTop = 600;
      });

      await page.getByTestId('nav_wallet').tap();
      await page.getByTestId('harness_wallet').waitFor();
      expect(pathOf(page)).toBe('/wallet');
      await page.getByTestId('harness_wallet_count').tap();
      expect(await page.evaluate(() => window.shellHarness.walletRefreshes())).toBe(1);
      await screenshot(page, 'shell-harness-wallet');

      await page.getByTestId('nav_meetings').tap();
      await page.getByTestId('harness_meeting').waitFor({ state: 'visible' });
      expect(await page.getByTestId('harness_meeting_count').textContent()).toBe('taps 3');
      expect(await page.getByTestId('harness_meeting_note').inputValue()).toBe('agenda');
      expect(await scrollOf(page, '/meeting')).toBe(600);
      await screenshot(page, 'shell-harness-meeting-restored');

      // A second tap on the shown tab brings its branch back to the top of its root page.
      await page.getByTestId('nav_meetings').tap();
      expect(await scrollOf(page, '/meeting')).toBe(0);
      // The second tap moves the page to the top but does not build it anew, so the count is still
      // 3.
      expect(await page.getByTestId('harness_meeting_count').textContent()).toBe('taps 3');
      // The wallet tab still holds its own state; tapping it again refreshes again.
      await page.getByTestId('nav_wallet').tap();
      expect(await page.getByTestId('harness_wallet_count').textContent()).toBe('taps 1');
      await page.getByTestId('nav_wallet').tap();
      // One refresh for each tap on the wallet tab: the first visit, the return to it just above,
      // and this tap while it is shown.
      expect(await page.evaluate(() => window.shellHarness.walletRefreshes())).toBe(3);
      expect(errors).toEqual([]);
    });

    it('returns from a page of the root navigator to the tab that opened it, with its state', async () => {
      const { page } = await open('/e2e/harness/shell.html?start=/message');
      await page.getByTestId('harness_message').waitFor();
      await page.getByTestId('harness_message_count').tap();
      await page.locator('[data-branch="/message"]').evaluate((el) => {
        el.scrollTop = 400;
      });
      await page.getByTestId('harness_message_open').tap();
      await page.getByTestId('notif_settings_root').waitFor();
      expect(pathOf(page)).toBe('/me/notifications');
      // Counts visible tabs only, so the check does not ask whether the shell is still in the
      // document under the covering page.
      expect(await page.locator('[role="tab"]').filter({ visible: true }).count()).toBe(0);
      await screenshot(page, 'shell-harness-covering-page');

      await page.goBack();
      await page.getByTestId('harness_message').waitFor({ state: 'visible' });
      expect(pathOf(page)).toBe('/message');
      expect(await selectedTab(page)).toBe('nav_messages');
      expect(await page.getByTestId('harness_message_count').textContent()).toBe('taps 1');
      expect(await scrollOf(page, '/message')).toBe(400);

      // A hidden path opened from a tab: the fallback page's action goes back to that tab.
      await page.getByTestId('harness_message_hidden').tap();
      await page.getByTestId('feature-unavailable').waitFor();
      expect(pathOf(page)).toBe('/feature-unavailable');
      // The same button led to the meetings home when the fallback was the first page of the
      // history. Here a tab lies beneath it, so it returns there.
      await page.getByRole('button', { name: 'Back to home' }).tap();
      await page.getByTestId('harness_message').waitFor({ state: 'visible' });
      expect(pathOf(page)).toBe('/message');
    });

    it('badges the messages tab: direct messages first, then news', async () => {
      const { page } = await open('/e2e/harness/shell.html?start=/meeting');
      await page.getByTestId('harness_meeting').waitFor();
      const messages = page.getByTestId('nav_messages');
      const dots = messages.locator('[data-ml="unread-dot"]');
      // Both values are compared in one go, so a failure shows the label and the number of dots
      // together.
      expect([await messages.getAttribute('aria-label'), await dots.count()]).toEqual(['Messages', 0]);

      await page.evaluate(() => window.shellHarness.setNewsUnseen(true));
      await expect.poll(() => messages.getAttribute('aria-label')).toBe('Messages, New updates');
      expect(await dots.count()).toBe(1);

      // The news flag is still set, so the label has to switch to the direct messages and the two
      // flags together must still give a single dot.
      await page.evaluate(() => window.shellHarness.setDmUnread(true));
      await expect.poll(() => messages.getAttribute('aria-label')).toBe('Messages, Unread messages');
      expect(await dots.count()).toBe(1);
      await screenshot(page, 'shell-harness-badge');

      // Both flags are cleared, as clearing the direct messages alone would leave the news badge
      // standing.
      await page.evaluate(() => {
        window.shellHarness.setDmUnread(false);
        window.shellHarness.setNewsUnseen(false);
      });
      await expect.poll(() => messages.getAttribute('aria-label')).toBe('Messages');
      expect(await dots.count()).toBe(0);
    });
  });
});

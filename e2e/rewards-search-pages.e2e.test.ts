/*
 * Checks the rewards and search previews, which the app keeps out of reach, by loading them
 * through a separate harness page that is given the dev stack's address. One test opens the real
 * app to show that both routes end on the unavailable page; the others run on the harness in two
 * pairs of language and look. The rewards test records the campaign requests in one array while it
 * loads, fails, retries and refreshes, so its expected counts build on each other and its steps
 * cannot be reordered freely.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import en from '../src/l10n/en.json';
import ja from '../src/l10n/ja.json';
import { launchBrowser, mobileContext, screenshot } from './support/browser';
import { settledShot } from './support/stored-prefs';
import { openApp } from './support/wallet-app';

describe('the rewards and search previews behind hidden routes', () => {
  let browser: Browser;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    for (const c of contexts) await c.close();
    await browser?.close();
  });

  // Gives a fresh context with its error listener attached but nothing loaded yet, so a caller can
  // add listeners before `harness` navigates.
  async function phone(locale = 'en') {
    const context = await mobileContext(browser, { locale });
    contexts.push(context);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    return { page, errors };
  }

  // Builds the preview's address. `URLSearchParams` escapes the values, so `/me/rewards` travels
  // as `%2Fme%2Frewards`, and `query` is spread last, so a caller's key would win over the two set
  // here.
  const harness = (page: Page, path: string, query: Record<string, string>) =>
    page.goto(
      `${inject('appUrl')}/e2e/harness/previews.html?${new URLSearchParams({ page: path, data: inject('devStack').apiUrls[0] ?? '', ...query })}`,
    );

  const settled = (page: Page, name: string) => settledShot(page, name, screenshot);

  /** Drags the list down from its top with the mouse, as a finger pulls it. */
  async function pull(page: Page, testId: string): Promise<void> {
    // A pull starts at the top of the list; a tap further down may have scrolled it.
    await page.getByTestId(testId).evaluate((e) => e.scrollTo({ top: 0 }));
    // Measured after the scroll and in viewport coordinates, which is what the mouse takes. The
    // box is null when the list is not visible.
    const box = await page.getByTestId(testId).boundingBox();
    if (!box) throw new Error('no list');
    await page.mouse.move(box.x + box.width / 2, box.y + 20);
    await page.mouse.down();
    // Covers 120 pixels in 8 moves of 15, so the page sees a drag under way and not a single jump.
    await page.mouse.move(box.x + box.width / 2, box.y + 140, { steps: 8 });
    await page.mouse.up();
  }

  /** The same pull with a real touch, as the browser receives a finger. */
  async function fingerPull(page: Page, testId: string): Promise<void> {
    await page.getByTestId(testId).evaluate((e) => e.scrollTo({ top: 0 }));
    const box = await page.getByTestId(testId).boundingBox();
    if (!box) throw new Error('no list');
    // Playwright's own touchscreen offers a tap but no drag, so the touches go through the
    // DevTools protocol, which ties this helper to Chromium.
    const cdp = await page.context().newCDPSession(page);
    const x = box.x + box.width / 2;
    // `y` counts from the top of the list. The constant id makes the browser treat the points as
    // one finger that moves.
    const at = (y: number) => [{ x, y: box.y + y, id: 1 }];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(20) });
    // From 35 to 140 in steps of 15 makes 8 moves, the same path as the mouse pull.
    for (let y = 35; y <= 140; y += 15) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(y) });
    }
    // The protocol expects an empty list of points when the last finger lifts.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
  }

  it('keeps both routes unreachable in the app', async () => {
    // Uses the real app and not the harness, since the harness would show the previews.
    const { context, page, errors } = await openApp(browser, { locale: 'en' });
    contexts.push(context);
    for (const path of ['/me/rewards', '/me/search']) {
      await page.goto(`${inject('appUrl')}${path}`);
      await page.getByTestId('feature-unavailable').waitFor({ timeout: 20_000 });
      expect(new URL(page.url()).pathname).toBe('/feature-unavailable');
    }
    expect(errors).toEqual([]);
  });

  it.each([
    {
      lang: 'en',
      look: 'light',
      texts: en,
      titles: ['Invite a friend', 'Join three meetings', 'Early tester'],
      targets: ['Target: 5', 'Target: 12'],
    },
    {
      lang: 'ja',
      look: 'dark',
      texts: ja,
      titles: ['友だちを招待', '会議に3回参加', '早期テスター'],
      targets: ['目標回数 5', '目標回数 12'],
    },
  ])(
    'lists the dev campaigns, claims nothing, pulls to refresh and retries a failure ($lang, $look)',
    async (look) => {
      const { page, errors } = await phone(look.lang);
      // Holds the `lang` of each campaign request in order, so its length is also the number of
      // loads so far. The listener is added before the harness opens, or the first load would be
      // missed.
      const asked: string[] = [];
      page.on('request', (r) => {
        if (r.url().includes('/api/v1/reward-campaigns'))
          asked.push(new URL(r.url()).searchParams.get('lang') ?? '');
      });
      await harness(page, '/me/rewards', { lang: look.lang, look: look.look });
      await page.getByTestId('rewards_campaign').first().waitFor({ timeout: 20_000 });
      expect(await page.getByTestId('rewards_campaign_title').allInnerTexts()).toEqual(look.titles);
      expect(await page.getByTestId('rewards_campaign_target').allInnerTexts()).toEqual(look.targets);
      // There are three titles but two targets: the third campaign has none, and its card must
      // show no label.
      expect(
        await page.getByTestId('rewards_campaign').nth(2).getByTestId('rewards_campaign_label').count(),
      ).toBe(0);
      // One load made one request, and the short language given to the harness went out in its
      // long form, `en` as `en_US`.
      expect(asked).toEqual([look.lang === 'en' ? 'en_US' : 'ja_JP']);
      await settled(page, `rewards-${look.lang}-${look.look}`);

      await page.getByTestId('rewards_claim').first().tap();
      // The message files write an apostrophe doubled, as ICU message syntax does, while the
      // screen shows one, so the raw text is reduced before comparing.
      expect(await page.getByTestId('rewards_claim_snack').innerText()).toBe(
        look.texts.rewardsClaimUnavailable.replaceAll("''", "'"),
      );
      expect(await page.getByTestId('rewards_campaign').count()).toBe(3);

      // The route handler reads this on each request, so flipping it later brings the real answers
      // back without removing the route.
      let fail = true;
      await page.route('**/api/v1/reward-campaigns*', (route) =>
        fail ? route.fulfill({ status: 503, body: 'down' }) : route.fallback(),
      );
      await pull(page, 'rewards_list');
      await page.getByTestId('rewards_failed').waitFor();
      await expect.poll(() => page.getByTestId('rewards_list').getAttribute('data-refreshing')).toBe('false');
      // The first load and the pull. A request answered by the route is counted too, because the
      // page still sent it.
      expect(asked).toHaveLength(2);
      expect(await page.getByTestId('rewards_failed').innerText()).toContain(
        look.texts.rewardsLoadFailed.replaceAll("''", "'"),
      );
      await settled(page, `rewards-${look.lang}-${look.look}-failed`);

      fail = false;
      await page.getByTestId('rewards_retry').tap();
      await page.getByTestId('rewards_campaign').first().waitFor();
      expect(asked).toHaveLength(3);
      await pull(page, 'rewards_list');
      // The old cards may stay on screen during a refresh, so the request count is the sign that
      // the pull worked.
      await expect.poll(() => asked.length).toBe(4);
      await expect.poll(() => page.getByTestId('rewards_list').getAttribute('data-refreshing')).toBe('false');
      expect(await page.getByTestId('rewards_campaign_title').allInnerTexts()).toEqual(look.titles);

      // A finger on a list long enough to scroll: the browser takes the drag for its scroll.
      await page.setViewportSize({ width: 390, height: 520 });
      const list = page.getByTestId('rewards_list');
      // Guards the setup: if the content fitted into the smaller viewport, the finger would not
      // compete with scrolling and the pull below would prove little.
      expect(await list.evaluate((e) => e.scrollHeight > e.clientHeight)).toBe(true);
      await fingerPull(page, 'rewards_list');
      // First load, failed pull, retry, mouse pull and finger pull make five.
      await expect.poll(() => asked.length).toBe(5);
      await expect.poll(() => list.getAttribute('data-refreshing')).toBe('false');
      expect(errors).toEqual([]);
    },
  );

  it.each([
    { lang: 'en', look: 'light' },
    { lang: 'ja', look: 'dark' },
  ])('highlights the typed text in the fixed samples ($lang, $look)', async (look) => {
    const { page, errors } = await phone(look.lang);
    await harness(page, '/me/search', { lang: look.lang, look: look.look });
    await page.getByTestId('search_root').waitFor({ timeout: 20_000 });
    // A locator looks the page up anew whenever it is used, so this one serves for every text
    // typed below.
    const marks = page.getByTestId('search_highlight');
    expect(await page.getByTestId('search_field').inputValue()).toBe('Mi');
    // Matching ignores case, but a mark keeps the sample's own spelling, hence the `MI` at the
    // end.
    expect(await marks.allInnerTexts()).toEqual(['Mi', 'Mi', 'Mi', 'Mi', 'MI']);
    await settled(page, `search-${look.lang}-${look.look}`);

    await page.getByTestId('search_field').fill('I');
    expect(await marks.allInnerTexts()).toEqual(['i', 'i', 'i', 'i', 'i', 'I']);
    await page.getByTestId('search_field').fill('规划');
    expect(await marks.allInnerTexts()).toEqual(['规划']);
    await page.getByTestId('search_clear').tap();
    expect(await page.getByTestId('search_field').inputValue()).toBe('');
    expect(await marks.count()).toBe(0);
    // The clear button exists only while there is text: it goes with the last character and
    // returns once `n` is typed.
    expect(await page.getByTestId('search_clear').count()).toBe(0);
    await page.getByTestId('search_field').fill('n');
    expect(await page.getByTestId('search_clear').count()).toBe(1);

    const filters = page.getByTestId('search_filter');
    // The fifth filter, counted from zero. The list below shows that it alone is selected
    // afterwards.
    await filters.nth(4).tap();
    expect(await filters.evaluateAll((els) => els.map((e) => e.getAttribute('aria-selected')))).toEqual([
      'false',
      'false',
      'false',
      'false',
      'true',
    ]);
    expect(await page.getByTestId('search_section').count()).toBe(3);
    await settled(page, `search-${look.lang}-${look.look}-filtered`);
    expect(errors).toEqual([]);
  });
});

/*
 * Drives the app's news pages on phone-sized browser contexts against the dev node, and compares
 * what they show with the article fixtures read from disk. Each test gets a fresh phone from
 * `open`, mostly reaches the feed through `openNewsTab`, and then acts by taps, keys or in-app
 * navigation. Titles are read by `feedTitles`, and pictures for a person to look at are taken by
 * `settledShot`. The listeners of a phone collect its requests and uncaught errors for as long as
 * it lives; tests inspect the requests as they go, and the errors of all opened phones are checked
 * together at the end.
 */
import { readFileSync } from 'node:fs';
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import {
  launchBrowser,
  pointAtStack,
  screenshot,
  startAsReturningUser,
  storeDarkLook,
} from './support/browser';
import { catalogueTexts } from './support/catalogue-texts';

/**
 * `id` and `topic` are typed; the other fields are unknown, which is why the tests compare them
 * strictly, as in `isHeadline === true`. An id may be a number, so it goes through `String` before
 * it is compared with stored ids.
 */
type Article = Readonly<Record<string, unknown>> & { readonly id: string | number; readonly topic: string };
/**
 * The path is relative to the working directory, so the run has to start where `devstack` lies.
 * The lists are keyed by language, such as `en_US`, and their order is the order the feed is
 * expected to keep.
 */
const fixtures = JSON.parse(readFileSync('devstack/node/fixtures/articles.json', 'utf8')) as Record<
  string,
  Article[]
>;

const en = catalogueTexts('en');
const ja = catalogueTexts('ja');

interface Phone {
  readonly context: BrowserContext;
  readonly page: Page;
  /**
   * Messages of uncaught exceptions in the page; the closing hook expects none.
   */
  readonly errors: string[];
  /** Every address the page asked for. */
  readonly requests: string[];
}

/** The titles the feed shows on its first tab, headline first. */
async function feedTitles(page: Page): Promise<string[]> {
  // The headline is read from its `aria-label`. `getAttribute` waits for the element, so this
  // helper suits a tab that has a headline; on the notice tab, which shows none, it would run into
  // the timeout.
  const headline = await page.getByTestId('news_headline').getAttribute('aria-label');
  const rows = await page.getByTestId('news_row_title').allTextContents();
  return [headline ?? '', ...rows];
}

/** A screenshot once the feed's pictures have arrived and animations have ended. */
async function settledShot(page: Page, name: string): Promise<void> {
  // Pictures outside the window are left out, because one that loads lazily might never complete.
  // `complete` is also true for a picture that failed, so a broken one does not hold up the shot.
  // Animations that repeat without end are skipped for the same reason: waiting for them would use
  // up the ten seconds.
  await page.waitForFunction(
    () =>
      [...document.images]
        .filter((img) => {
          const r = img.getBoundingClientRect();
          return r.width > 0 && r.bottom > 0 && r.top < innerHeight;
        })
        .every((img) => img.complete) &&
      document
        .getAnimations()
        .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
    undefined,
    { timeout: 10_000 },
  );
  await screenshot(page, name);
}

describe('the news centre against the dev node', () => {
  let browser: Browser;
  const phones: Phone[] = [];
  const stack = () => inject('devStack');
  const appUrl = () => inject('appUrl');

  // The order matters: the stack's address, the test's own `prepare` and the returning user's
  // state are set on the context before a page exists, and the listeners are attached before the
  // first `goto`, so that the requests and errors of the app's start are recorded too.
  async function open(
    options: {
      locale?: string;
      dark?: boolean;
      timezoneId?: string;
      /** Runs on the new profile before the app's first page loads. */
      prepare?: (context: BrowserContext) => Promise<unknown>;
    } = {},
  ): Promise<Phone> {
    // A context of its own gives the phone empty storage. The tests build on that: no seen list,
    // no saved articles and no language chosen earlier.
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: options.locale ?? 'en-US',
      timezoneId: options.timezoneId ?? 'UTC',
    });
    // The share tests read the copied text back with `navigator.clipboard.readText`, which needs
    // this permission.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await pointAtStack(context);
    await options.prepare?.(context);
    await startAsReturningUser(context, appUrl());
    const page = await context.newPage();
    const phone: Phone = { context, page, errors: [], requests: [] };
    page.on('pageerror', (e) => phone.errors.push(e.message));
    page.on('request', (r) => phone.requests.push(r.url()));
    // The look is stored from a page that is already on the app's origin, so a dark phone loads
    // the app twice: once to store it, and again below to start with it.
    if (options.dark) {
      await page.goto(`${appUrl()}/meeting`);
      await storeDarkLook(page);
    }
    await page.goto(`${appUrl()}/meeting`);
    await page.getByTestId('first-screen').waitFor({ timeout: 30_000 });
    // `go` calls the hooks without a check, so the phone is handed out once they exist.
    await page.waitForFunction(() => window.mireloTestHooks !== undefined, undefined, { timeout: 20_000 });
    phones.push(phone);
    return phone;
  }

  // Moves inside the running app instead of loading a page, so a held request and the history
  // behind the current page survive. `extra` goes along as navigation state; the article page gets
  // its card that way.
  const go = (p: Phone, path: string, extra?: unknown) =>
    p.page.evaluate(([to, state]) => window.mireloTestHooks!.navigate(to as string, state), [
      path,
      extra,
    ] as const);

  async function openNewsTab(p: Phone): Promise<void> {
    await p.page.getByTestId('nav_messages').tap();
    await p.page.getByTestId('page_message_home').waitFor();
    await p.page.getByTestId('messages_tab_news').tap();
    await p.page.getByTestId('news_feed_list').waitFor({ timeout: 20_000 });
  }

  beforeAll(async () => {
    browser = await launchBrowser();
  });

  afterAll(async () => {
    // Uncaught errors of a phone fail the run here, after the tests, and not in the test that
    // caused them.
    for (const p of phones) expect(p.errors).toEqual([]);
    await browser?.close();
  });

  it('raises the messages badge for unseen news, clears it once shown, and pages through every article', async () => {
    const p = await open();
    const nav = p.page.getByTestId('nav_messages');
    // The shell fetched the first page by itself: no seen list yet, so there is news to see.
    await expect
      .poll(() => nav.getAttribute('aria-label'))
      .toBe(`${en('dmMessagesTitle')}, ${en('newsNewUpdatesBadge')}`);
    await openNewsTab(p);
    await expect.poll(() => nav.getAttribute('aria-label')).toBe(en('dmMessagesTitle'));
    await settledShot(p.page, 'news-feed-light-en');

    const all = fixtures.en_US ?? [];
    const flagged = all.filter((a) => a.isHeadline === true);
    // `expected` puts the first flagged article on top and drops flagged ones from the rest. A
    // second flagged fixture would be missing from it, so exactly one is required here.
    expect(flagged.map((a) => a.id)).toEqual(['a-1001']);
    const expected = [flagged[0]?.topic, ...all.filter((a) => a.isHeadline !== true).map((a) => a.topic)];

    // Fifty on the first page, then two more pages; the last one is short and ends the list.
    expect(await feedTitles(p.page)).toEqual(expected.slice(0, 50));
    // The listener is added after the first page has been shown, so it records what the taps
    // cause. The later check for '2' and '3' thus also proves that no page was asked for twice.
    const pages: string[] = [];
    p.page.on('request', (r) => {
      if (r.url().includes('/api/v1/articles?')) pages.push(new URL(r.url()).searchParams.get('page') ?? '');
    });
    await p.page.getByTestId('news_load_more').tap();
    // The headline is not a row: two pages of 50 make 100 articles, one headline and 99 rows.
    await expect.poll(() => p.page.getByTestId('news_row_title').count()).toBe(99);
    await p.page.getByTestId('news_load_more').tap();
    await p.page.getByTestId('news_end').waitFor();
    expect(await feedTitles(p.page)).toEqual(expected);
    expect(pages).toEqual(['2', '3']);
    expect(await p.page.getByTestId('news_load_more').count()).toBe(0);

    // The notice tab lists the notices of every page, flagged or not, without a headline.
    await p.page.getByTestId('news_tab_notice').tap();
    expect(await p.page.getByTestId('news_headline').count()).toBe(0);
    expect(await p.page.getByTestId('news_row_title').allTextContents()).toEqual(
      all.filter((a) => a.categorySlug === 'notice').map((a) => a.topic),
    );
    // A picture on a host outside https is never fetched; the packaged one is not downloaded.
    expect(p.requests.some((u) => u.includes('pictures.example.com'))).toBe(false);
    await p.page.getByTestId('news_tab_recommend').tap();

    // Everything shown was remembered, in feed order (the store writes to disk after the screen shows).
    const seen = () =>
      p.page.evaluate(
        () =>
          new Promise<unknown>((resolve, reject) => {
            // Opening without a version takes the app's database at its current one, so the read
            // does not force an upgrade while the app holds its own connection.
            const req = indexedDB.open('mirelo-prefs');
            req.onerror = () => reject(req.error);
            req.onsuccess = () => {
              const get = req.result
                .transaction('prefs', 'readonly')
                .objectStore('prefs')
                .get('pref_news_seen_ids_v1');
              get.onsuccess = () => resolve(get.result);
            };
          }),
      );
    // Before the app has written the list, the read gives undefined, which becomes 'null' and
    // parses to null, so the poll goes on. The ids are stored as strings, hence the conversion of
    // the fixture ids.
    await expect
      .poll(async () => JSON.parse(String((await seen()) ?? 'null')))
      .toEqual(all.map((a) => String(a.id)));
  });

  it('drops a page that arrives after a language change replaced the list, and shows the new language', async () => {
    const p = await open();
    await openNewsTab(p);
    // The second page is held until the first page of the new language has arrived.
    let held: Route | undefined;
    // The promise's executor runs at once, so the real `resolve` is in place before the route
    // below can call it; the empty function is there because the variable needs a value first.
    let releaseHeld: () => void = () => undefined;
    const heldSeen = new Promise<void>((resolve) => {
      releaseHeld = resolve;
    });
    // The handler neither answers nor continues the request, so it stays pending until
    // `held.continue()`. The route has to be in place before the tap that asks for the page.
    await p.page.route(
      (url) => url.pathname === '/api/v1/articles' && url.searchParams.get('page') === '2',
      (route) => {
        held = route;
        releaseHeld();
      },
    );
    await p.page.getByTestId('news_load_more').tap();
    await heldSeen;
    // Shows that the feed is really waiting for page 2 when the language changes; otherwise there
    // would be no late page to drop.
    await p.page.getByTestId('news_loading_more').waitFor();

    // The wait is set up before the language is changed and awaited afterwards. Set up after the
    // tap, it could miss a quick answer.
    const japanesePage = p.page.waitForResponse((r) =>
      r.url().includes('/api/v1/articles?lang=ja_JP&page=1'),
    );
    await go(p, '/settings');
    await p.page.getByTestId('settings_language').tap();
    await p.page.getByTestId('settings_language_sheet_option_4').tap();
    await p.page.getByTestId('settings_language_sheet').waitFor({ state: 'detached' });
    await japanesePage;
    // The English page is let go after the Japanese first page has arrived. Released earlier, it
    // would join the English list that is about to be replaced, and the test would show nothing
    // about late pages.
    await held?.continue();
    await p.page.waitForResponse((r) => r.url().includes('page=2'));
    await p.page.goBack();
    await p.page.getByTestId('news_end').waitFor();
    const japanese = fixtures.ja_JP ?? [];
    // The comparison is exact, so a single English title appended by the late page would fail it.
    expect(await feedTitles(p.page)).toEqual([
      japanese.find((a) => a.isHeadline === true)?.topic,
      ...japanese.filter((a) => a.isHeadline !== true).map((a) => a.topic),
    ]);
    expect(await p.page.getByTestId('news_end').textContent()).toBe(ja('newsNoMore'));
  });

  it('lists an article saved in English under its Japanese title once the app reads Japanese', async () => {
    const p = await open();
    await openNewsTab(p);
    await p.page.getByTestId('messages_news_centre').tap();
    // Looked up inside the news centre's root, so that a headline of another feed in the page
    // cannot match.
    const headline = p.page.getByTestId('news_center_root').getByTestId('news_headline');
    await headline.waitFor({ timeout: 20_000 });
    const english = fixtures.en_US?.find((a) => a.id === 'a-1001');
    expect(await headline.getAttribute('aria-label')).toBe(english?.topic);
    await headline.tap();
    await p.page.getByTestId('news_article').waitFor();
    await p.page.getByTestId('news_save').tap();
    await p.page.getByTestId('news_unsave').waitFor();

    const japanesePage = p.page.waitForResponse((r) =>
      r.url().includes('/api/v1/articles?lang=ja_JP&page=1'),
    );
    await go(p, '/settings');
    await p.page.getByTestId('settings_language').tap();
    await p.page.getByTestId('settings_language_sheet_option_4').tap();
    await p.page.getByTestId('settings_language_sheet').waitFor({ state: 'detached' });
    await japanesePage;
    // Back to the news centre, whose bar leads to the saved articles.
    await p.page.goBack();
    await p.page.getByTestId('news_article').waitFor();
    // The history holds the centre, the article and the settings, so the way back takes two steps.
    await p.page.goBack();
    await p.page.getByTestId('news_center_root').waitFor();
    await p.page.getByTestId('news_center_saved').tap();
    const saved = p.page.getByTestId('news_saved_item');
    await saved.first().waitFor();
    const japanese = fixtures.ja_JP?.find((a) => a.id === 'a-1001');
    // The article was saved while its title was English. The Japanese fixture with the same id
    // supplies the title expected now, and the exact list also rules out a second card for the
    // other language.
    await expect
      .poll(() => saved.evaluateAll((cards) => cards.map((c) => c.getAttribute('aria-label'))))
      .toEqual([japanese?.topic]);
    await settledShot(p.page, 'news-collections-saved-light-ja');
  });

  it('searches with the hot keywords and opens an article with its text, pictures and viewer', async () => {
    const p = await open();
    await openNewsTab(p);
    await p.page.getByTestId('messages_news_search').tap();
    const field = p.page.getByTestId('news_search_field');
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
    await p.page.getByTestId('news_hot').waitFor();
    // The empty keyword of the reply is dropped.
    expect(await p.page.getByTestId('news_hot_chip').allTextContents()).toEqual([
      'encryption',
      'entry site',
      'digest',
    ]);
    await settledShot(p.page, 'news-search-hot-light-en');
    await p.page.getByTestId('news_hot_chip').filter({ hasText: 'encryption' }).tap();
    expect(await field.inputValue()).toBe('encryption');
    // 'encryption' has ten letters, so 10 and 10 mean that the caret stands at the end with
    // nothing selected, ready for more typing.
    expect(await field.evaluate((el: HTMLInputElement) => [el.selectionStart, el.selectionEnd])).toEqual([
      10, 10,
    ]);
    await p.page.getByTestId('news_results').waitFor();
    await expect.poll(() => p.page.getByTestId('news_result').count()).toBeGreaterThan(0);
    await settledShot(p.page, 'news-search-results-light-en');
    // Spaces only: the hot keywords again, and no request.
    const before = p.requests.filter((u) => u.includes('q=')).length;
    await field.fill('   ');
    await p.page.getByTestId('news_hot').waitFor();
    // The hot keywords are back by now, so the field's change has been handled before the requests
    // are counted again.
    expect(p.requests.filter((u) => u.includes('q=')).length).toBe(before);
    await field.fill('  nothing-like-this ');
    await p.page.getByTestId('news_search_empty').waitFor();
    // The `&` straight after the word shows that the trailing space was cut, and the `q=` straight
    // before it shows the same for the leading ones.
    expect(p.requests.some((u) => u.includes('q=nothing-like-this&'))).toBe(true);

    await field.fill('pictures');
    await p.page.getByTestId('news_result').first().tap();
    await p.page.getByTestId('news_article').waitFor();
    const article = fixtures.en_US?.find((a) => a.id === 'a-1003');
    expect(await p.page.getByTestId('news_article_title').textContent()).toBe(article?.topic);
    expect(await p.page.getByTestId('news_article_meta').textContent()).toBe(
      'Mirelo Labs · 2026.12.16 · 08:15',
    );
    // Two pictures of the dev node, one address on a plain-http host that is never fetched.
    const images = p.page.getByTestId('news_body_image');
    // Polled until all three have settled; the order of the states follows the order of the
    // pictures in the article.
    await expect
      .poll(() => images.evaluateAll((els) => els.map((e) => e.getAttribute('data-state'))))
      .toEqual(['shown', 'shown', 'failed']);
    expect(await images.nth(0).getAttribute('aria-label')).toBe('Key epochs over one call');
    expect(await images.nth(1).getAttribute('aria-label')).toBe('');
    // A picture that was not decoded reports 0 by 0, so the natural size proves that the bytes
    // arrived and are an image.
    expect(
      await images
        .nth(0)
        .locator('img')
        .evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]),
    ).toEqual([600, 400]);
    expect(p.requests.some((u) => u.includes('example.com'))).toBe(false);
    const paragraphs = await p.page.getByTestId('news_body_text').allTextContents();
    expect(paragraphs).toContain('No server ever sees it.');
    // Picture markup with an ftp address, and markup in the middle of a sentence, do not become
    // pictures: both stay in the paragraphs as they were written.
    expect(paragraphs.some((t) => t.includes('![Old archive](ftp://127.0.0.1/archive.png)'))).toBe(true);
    expect(paragraphs.some((t) => t.includes('See ![inline]('))).toBe(true);
    await settledShot(p.page, 'news-article-light-en');

    // The share text names the website's news section.
    await p.page.getByTestId('news_share').tap();
    await p.page.getByTestId('ml_copied_toast').waitFor();
    // The `m` flag lets `^` and `$` match at each line of the environment text. Slashes at the end
    // are cut, so that adding `/news` gives a single slash; without such a line the default is
    // used.
    const website =
      /^WEBSITE_BASE_URL=(.*)$/m.exec(stack().envText)?.[1]?.replace(/\/+$/, '') ?? 'http://127.0.0.1:8787';
    expect(await p.page.evaluate(() => navigator.clipboard.readText())).toBe(
      `${article?.topic}\n${website}/news`,
    );
    // ...which the copied link opens, with the article among its news
    const section = await p.page.context().newPage();
    // This second page has no listeners of the phone, so what it loads does not enter
    // `p.requests`, and the count of article requests at the end of the test is not disturbed.
    await section.goto(`${website}/news`);
    await section.getByRole('heading', { name: article?.topic ?? '', exact: true }).waitFor();
    await section.close();

    // The viewer: keyboard and pinch zoom between 1 and 5, Escape closes and gives focus back.
    await images.nth(0).focus();
    await p.page.keyboard.press('Enter');
    const viewer = p.page.getByRole('dialog', {
      name: `${en('newsImageViewerLabel')}: Key epochs over one call`,
    });
    await viewer.waitFor();
    const stageOf = p.page.getByTestId('news_image_stage');
    await expect.poll(() => stageOf.evaluate((el) => el === document.activeElement)).toBe(true);
    // Scale and offsets as the stage keeps them in its data attributes. A missing attribute turns
    // into NaN and fails the comparisons below.
    const view = async () =>
      stageOf.evaluate((el) => [el.dataset.scale, el.dataset.x, el.dataset.y].map(Number));
    // At scale 1 an arrow key has no effect: the picture can be moved once it is zoomed.
    await p.page.keyboard.press('ArrowLeft');
    expect(await view()).toEqual([1, 0, 0]);
    await p.page.keyboard.press('+');
    await p.page.keyboard.press('+');
    await p.page.keyboard.press('ArrowLeft');
    // The value fits a step of 1.25 for each press: 1.25 × 1.25 = 1.5625, kept with three decimals
    // as 1.563. ArrowLeft then shifts the picture by 40 along x.
    expect(await view()).toEqual([1.563, 40, 0]);
    // Twelve more steps of 1.25 would reach about 22.7, far past the limit, so the scale has to
    // stop at 5.
    for (let i = 0; i < 12; i += 1) await p.page.keyboard.press('+');
    expect((await view())[0]).toBe(5);
    await settledShot(p.page, 'news-viewer-zoomed-light-en');
    // Twelve steps down from 5 would end near 0.34, so the scale stops at 1. The offset has to
    // return to 0 as well, or the picture would stay off centre with no way to move it.
    for (let i = 0; i < 12; i += 1) await p.page.keyboard.press('-');
    expect(await view()).toEqual([1, 0, 0]);
    // Two fingers moving apart, as the touch screen reports them, zoom in around their middle.
    const box = await stageOf.boundingBox();
    if (box === null) throw new Error('no viewer stage');
    // Playwright's touch screen offers single taps, so the two fingers are sent through the
    // DevTools protocol, which ties this part to Chromium.
    const cdp = await p.context.newCDPSession(p.page);
    const cy = box.y + box.height / 2;
    const cx = box.x + box.width / 2;
    // `spread` is the distance of each finger from the middle, so the fingers are twice that far
    // apart. The ids stay the same from call to call, which lets the browser follow each finger.
    const fingers = (spread: number) => [
      { x: cx - spread, y: cy, id: 1 },
      { x: cx + spread, y: cy, id: 2 },
    ];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(40) });
    for (const spread of [50, 60, 70, 80]) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: fingers(spread) });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    const pinched = (await view())[0] ?? 0;
    // The fingers start 80 pixels apart and end 160 apart, a factor of 2. Measured from the first
    // move instead, it is 160 / 100 = 1.6. The range takes in both, but neither a pinch that did
    // nothing nor a jump to the limit.
    expect(pinched).toBeGreaterThan(1.4);
    expect(pinched).toBeLessThan(2.1);
    await p.page.keyboard.press('Escape');
    await viewer.waitFor({ state: 'detached' });
    await expect.poll(() => images.nth(0).evaluate((el) => el === document.activeElement)).toBe(true);
    // The system's back closes the viewer and stays on the article.
    await images.nth(1).tap();
    await p.page.getByRole('dialog', { name: en('newsImageViewerLabel') }).waitFor();
    await p.page.goBack();
    await p.page.getByTestId('news_image_viewer').waitFor({ state: 'detached' });
    expect(await p.page.getByTestId('news_article_title').textContent()).toBe(article?.topic);
    // Opening and closing the viewer does not fetch the article again.
    expect(p.requests.filter((u) => u.includes('/api/v1/articles/a-1003?'))).toHaveLength(1);
  });

  // `tag` picks the catalogue that the expected texts come from and also ends the screenshot
  // names, so the two runs do not overwrite each other's pictures.
  it.each([
    ['light', 'en-US', false, 'en'],
    ['dark', 'zh-CN', true, 'zh'],
  ])(
    'opens the news centre and the saved articles from the messages page, and keeps a saved article (%s, %s)',
    async (look, locale, dark, tag) => {
      const p = await open({ locale, dark });
      const t = catalogueTexts(tag);
      await openNewsTab(p);
      // The news centre: the feed under its own bar, which leads to the saved articles (none yet).
      await p.page.getByTestId('messages_news_centre').tap();
      await p.page.getByTestId('news_center_root').waitFor();
      await p.page.getByTestId('news_center_root').getByTestId('news_feed_list').waitFor({ timeout: 20_000 });
      await settledShot(p.page, `news-centre-${look}-${tag}`);
      await p.page.getByTestId('news_center_saved').tap();
      await p.page.getByTestId('news_collections_root').waitFor();
      // `textContent` refuses several matches, so this also requires that the page has a single
      // heading of level 2.
      expect(await p.page.getByRole('heading', { level: 2 }).textContent()).toBe(t('newsSavedEmptyTitle'));
      await p.page.goBack();

      // An article of the centre is saved from its page; the action then offers to remove it.
      const headline = p.page.getByTestId('news_center_root').getByTestId('news_headline');
      const title = String(await headline.getAttribute('aria-label'));
      await headline.tap();
      await p.page.getByTestId('news_article').waitFor();
      await p.page.getByTestId('news_save').tap();
      const unsave = p.page.getByTestId('news_unsave');
      await unsave.waitFor();
      expect(await unsave.getAttribute('aria-label')).toBe(t('newsUnsaveAction'));
      await settledShot(p.page, `news-article-saved-${look}-${tag}`);

      // The messages page's saved action lists it, also after a new start of the app.
      await p.page.goto(`${appUrl()}/meeting`);
      await p.page.getByTestId('first-screen').waitFor({ timeout: 30_000 });
      await openNewsTab(p);
      await p.page.getByTestId('messages_news_saved').tap();
      const saved = p.page.getByTestId('news_saved_item');
      await saved.first().waitFor();
      expect(await saved.evaluateAll((cards) => cards.map((c) => c.getAttribute('aria-label')))).toEqual([
        title,
      ]);
      await settledShot(p.page, `news-collections-saved-${look}-${tag}`);
      // It opens the article, where removing it empties the list again.
      await saved.first().tap();
      await p.page.getByTestId('news_article').waitFor();
      await p.page.getByTestId('news_unsave').tap();
      await p.page.getByTestId('news_save').waitFor();
      await p.page.goBack();
      await p.page.getByTestId('news_collections_root').waitFor();
      await expect.poll(() => p.page.getByTestId('news_saved_item').count()).toBe(0);
      expect(await p.page.getByRole('heading', { level: 2 }).textContent()).toBe(t('newsSavedEmptyTitle'));
    },
  );

  it('shows the collections page, and the article of a card while the full one fails', async () => {
    const p = await open();
    await go(p, '/news/collections');
    await p.page.getByTestId('news_collections_root').waitFor();
    await settledShot(p.page, 'news-collections-light-en');
    await p.page.getByTestId('news_collections_browse').tap();
    await p.page.getByTestId('news_search_root').waitFor();

    // The node has no article with this id, so loading the full one fails and the card handed over
    // in the navigation state is what the page has left to show and share.
    const card = {
      categorySlug: 'recommend',
      id: 'gone-1',
      title: 'An article the node no longer has',
      categoryName: '',
      content: '',
      source: 'x',
      publishedAt: null,
      isHeadline: false,
      imageUrl: null,
    };
    await go(p, '/news/article', card);
    await p.page.getByTestId('news_article_failed').waitFor();
    await settledShot(p.page, 'news-article-failed-light-en');
    await p.page.getByTestId('news_share').tap();
    await p.page.getByTestId('ml_copied_toast').waitFor();
    // The first line of the share text is the title, here taken from the card; the address follows
    // on the second line.
    expect((await p.page.evaluate(() => navigator.clipboard.readText())).split('\n')[0]).toBe(card.title);
    await go(p, '/news/home');
    await p.page.getByTestId('news_center_root').waitFor();
    await p.page.getByTestId('news_feed_list').waitFor();
    await settledShot(p.page, 'news-centre-light-en');
    await p.page.getByTestId('news_center_search').tap();
    await p.page.getByTestId('news_search_root').waitFor();
  });

  it('shows a feed title that turns itself around, or runs on for pages, as the plain one line it is', async () => {
    // 20,000 times five characters and three more: 100,003 characters in one title.
    const overlong = `${'Long '.repeat(20_000)}end`;
    // U+202E turns the direction of what follows, so the first title would read as 'exe.PNG' on
    // screen. The third holds a null character, an isolate that is never closed and a direction
    // mark.
    const hostile: Readonly<Record<string, string>> = {
      'a-1001': '\u202EGNP.exe',
      'a-1002': overlong,
      'a-1003': 'Quarterly\u0000 notes\u2066\u200F',
    };
    // The long title is cut to 199 characters: 39 whole 'Long ' make 195, and the next 'Long' ends
    // at 199, so `trimEnd` finds no space to take. With the ellipsis that makes 200.
    const shown: Readonly<Record<string, string>> = {
      'a-1001': 'GNP.exe',
      'a-1002': `${overlong.slice(0, 199).trimEnd()}…`,
      'a-1003': 'Quarterly notes',
    };
    for (const [locale, dark] of [
      ['en-US', false],
      ['ja-JP', true],
    ] as const) {
      // The content service sends these titles; everything else of its answers stays as it is.
      const p = await open({
        locale,
        dark,
        // Set up before the app's first page, because the shell fetches the feed by itself at the
        // start and would otherwise get the real titles. Both the list and the single article are
        // covered, so the two agree on a title.
        prepare: (context) =>
          context.route(
            (url) => url.pathname === '/api/v1/articles' || url.pathname.startsWith('/api/v1/articles/'),
            async (route) => {
              // The node's real reply is fetched and handed on as `response`, so status and
              // headers stay; the body is replaced.
              const reply = await route.fetch();
              const body = (await reply.json()) as { content: unknown };
              const retitle = (a: Record<string, unknown>) => ({
                ...a,
                topic: hostile[String(a.id)] ?? a.topic,
              });
              const content = body.content as { list?: Record<string, unknown>[] } & Record<string, unknown>;
              // A list reply carries its articles in `content.list`, while for a single article
              // `content` is the article itself. A null content is passed on as it is, since
              // `retitle` would fail on reading its id.
              const changed = Array.isArray(content?.list)
                ? { ...content, list: content.list.map(retitle) }
                : content === null
                  ? content
                  : retitle(content);
              await route.fulfill({ response: reply, json: { ...body, content: changed } });
            },
          ),
      });
      await openNewsTab(p);
      const titles = await feedTitles(p.page);
      expect(titles).toEqual(expect.arrayContaining([shown['a-1001'], shown['a-1002']]));
      // Applied to each title on the page, whether it was replaced or not: no control characters,
      // direction overrides, isolates or direction marks may be left.
      for (const title of titles) {
        // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it looks for
        expect(title).not.toMatch(/[\u0000-\u001F\u202A-\u202E\u2066-\u2069\u200E\u200F]/);
      }
      await settledShot(p.page, `news-feed-hostile-titles-${dark ? 'dark' : 'light'}-${locale}`);
      await p.page.getByTestId('news_headline').tap();
      await p.page.getByTestId('news_article').waitFor();
      expect(await p.page.getByTestId('news_article_title').textContent()).toBe(shown['a-1001']);
      await p.page.goBack();
      await p.page.getByRole('button', { name: shown['a-1002'] }).tap();
      await p.page.getByTestId('news_article').waitFor();
      expect(await p.page.getByTestId('news_article_title').textContent()).toBe(shown['a-1002']);
      await settledShot(p.page, `news-article-overlong-title-${dark ? 'dark' : 'light'}-${locale}`);
      // The phone stays in `phones` after this. The closing hook reads the errors it has
      // collected, which works with its context closed.
      await p.context.close();
    }
  });

  it('shows every page in the dark look in Japanese, with zoned times in local time', async () => {
    // Tokyo is nine hours ahead of UTC all year, so an article of 01:30 UTC has to read 10:30 on
    // the same day.
    const p = await open({ locale: 'ja-JP', dark: true, timezoneId: 'Asia/Tokyo' });
    await openNewsTab(p);
    expect(await p.page.getByTestId('news_tab_recommend').textContent()).toBe(ja('newsTabFeatured'));
    await settledShot(p.page, 'news-feed-dark-ja');
    // Every date of the feed reads at 4.5:1 or more against the page behind it.
    const ratios = await p.page.getByTestId('news_date').evaluateAll((dates) => {
      // Takes the numbers out of a computed colour such as `rgb(18, 52, 86)`; the first three are
      // kept, so an alpha value is dropped.
      const rgb = (text: string) => (text.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number);
      // Relative luminance, from 0 for black to 1 for white. Each channel is made linear before
      // the weights are applied, since the stored values do not grow evenly with the light.
      const light = (c: number[]) => {
        const [r = 0, g = 0, b = 0] = c.map((v) => {
          const s = v / 255;
          return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
        });
        return 0.2126 * r + 0.7152 * g + 0.0722 * b;
      };
      // A background is not inherited, so a date without one of its own reports a transparent
      // colour. The walk goes up to the nearest element whose alpha is not 0, and falls back to
      // the body.
      const behind = (el: Element | null): string => {
        for (let at = el; at !== null; at = at.parentElement) {
          const bg = getComputedStyle(at).backgroundColor;
          if (!/rgba\(.*,\s*0\)$/.test(bg) && bg !== 'transparent') return bg;
        }
        return getComputedStyle(document.body).backgroundColor;
      };
      return dates.map((d) => {
        // The lighter colour goes on top whichever of the two it is, so the ratio is at least 1:
        // white on black gives 1.05 / 0.05 = 21, equal colours give 1.
        const [a, b] = [light(rgb(getComputedStyle(d).color)), light(rgb(behind(d)))];
        return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
      });
    });
    // `evaluateAll` does not wait and accepts an empty match, in which case the loop below would
    // pass without checking a date.
    expect(ratios.length).toBeGreaterThan(0);
    for (const ratio of ratios) expect(ratio).toBeGreaterThanOrEqual(4.5);
    const japanese = fixtures.ja_JP ?? [];
    const headline = japanese.find((a) => a.id === 'a-1001');
    await p.page.getByTestId('news_headline').tap();
    await p.page.getByTestId('news_article').waitFor();
    expect(await p.page.getByTestId('news_article_title').textContent()).toBe(headline?.topic);
    // "2026-12-20T01:30:00Z" in Tokyo.
    expect(await p.page.getByTestId('news_article_meta').textContent()).toBe(
      `${headline?.source} · 2026.12.20 · 10:30`,
    );
    await settledShot(p.page, 'news-article-dark-ja');
    await p.page.goBack();

    const withPicture = japanese.find((a) => a.id === 'a-1003');
    await p.page.getByRole('button', { name: String(withPicture?.topic) }).tap();
    await p.page.getByTestId('news_body_image').first().tap();
    await p.page.getByTestId('news_image_viewer').waitFor();
    // The natural width is 0 until the viewer's picture has loaded, so this also waits for it
    // before the screenshot.
    await expect
      .poll(() =>
        p.page
          .getByTestId('news_image_viewer')
          .locator('img')
          .evaluate((i: HTMLImageElement) => i.naturalWidth),
      )
      .toBe(600);
    await settledShot(p.page, 'news-viewer-dark-ja');
    // `last()` takes the back button that comes latest in the page, which is the viewer's: tapping
    // it closes the viewer.
    await p.page.getByTestId('news_back').last().tap();
    await p.page.getByTestId('news_image_viewer').waitFor({ state: 'detached' });

    await go(p, '/news/search');
    await p.page.getByTestId('news_hot').waitFor();
    await settledShot(p.page, 'news-search-dark-ja');
    await go(p, '/news/collections');
    await p.page.getByTestId('news_collections_root').waitFor();
    expect(await p.page.getByRole('heading', { level: 2 }).textContent()).toBe(ja('newsSavedEmptyTitle'));
    await settledShot(p.page, 'news-collections-dark-ja');
    // An entry with no date of its own shows none.
    await go(p, '/news/article', {
      categorySlug: 'recommend',
      id: 'a-1005',
      title: '',
      categoryName: '',
      content: '',
      source: '',
      publishedAt: null,
      isHeadline: false,
      imageUrl: null,
    });
    await p.page.getByTestId('news_article').waitFor();
    // The card came with an empty source, so the text can only stem from the article that was
    // loaded. It is the source alone, with neither a date nor a separator left behind.
    expect(await p.page.getByTestId('news_article_meta').textContent()).toBe(
      String(japanese.find((a) => a.id === 'a-1005')?.source),
    );
  });
});

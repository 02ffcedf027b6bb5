/*
 * Walks the site permissions, about, changelog and help pages in a real browser against the dev
 * stack, in several languages and looks. Each test opens its own app context and adds it to
 * `contexts`, which is closed at the end. Tables of expected texts drive the repeated tests, and a
 * null text in them skips that check. The permissions test needs an imported wallet before
 * `connectTestDapp` can connect a site, while the last test puts request handlers in front of the
 * service to make loads fail. Most tests end by expecting no page errors, so an error at any
 * earlier step fails them too.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { generatePrivateKey } from 'viem/accounts';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchBrowser, screenshot } from './support/browser';
import { importKey, openApp } from './support/wallet-app';

/** A screenshot once the sheets' and dialogs' entrance animations have finished. */
async function settledShot(page: Page, name: string): Promise<void> {
  // With no animation at all `every` is true and the wait ends at once. Finished and paused
  // animations pass as well; one that runs endlessly would hold this until its timeout.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  await screenshot(page, name);
}

/** Connects the test dApp's start page in the dApp browser, approving the sheet. */
async function connectTestDapp(page: Page): Promise<void> {
  // Needs a wallet in the app, and leaves the page on the dApp browser with the site connected.
  await page.goto(`${inject('appUrl')}/dapp/browser`);
  await page.getByTestId('page_dapp_browser').waitFor({ timeout: 20_000 });
  // The dApp runs in an iframe, so its button is reached through the frame, whereas the approval
  // sheet belongs to the app's own page.
  const frame = page.frameLocator('iframe[data-testid="dapp_web_view"]');
  // Connecting makes sense only once the dApp has found its provider; a click before that would
  // have nothing to ask.
  await frame.getByText('provider ready').waitFor({ timeout: 20_000 });
  await page.getByTestId('dapp_not_connected').waitFor();
  await frame.locator('#connect').click();
  await page.getByTestId('dapp_prompt').waitFor();
  await page.getByTestId('dapp_prompt_confirm').click();
  // The chip is the sign that the connection went through; callers may navigate away after it.
  await page.getByTestId('dapp_chain_chip').waitFor();
}

describe('the me pages against the dev stack', () => {
  let browser: Browser;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    for (const c of contexts) await c.close();
    await browser?.close();
  });

  // The Japanese row checks only the button's label, its null texts leave out the others.
  const looks = [
    {
      locale: 'en',
      dark: false,
      revoke: 'Revoke',
      done: 'Site connection revoked',
      empty: 'No connected sites',
    },
    { locale: 'ja', dark: true, revoke: '取り消す', done: null, empty: null },
  ] as const;

  it.each(looks)(
    'lists the site the dApp browser connected and disconnects it ($locale, dark $dark)',
    async (look) => {
      const { context, page, errors } = await openApp(browser, { locale: look.locale, dark: look.dark });
      contexts.push(context);
      // A newly generated key gives each look a wallet that no other run has used.
      await importKey(page, generatePrivateKey());
      const name = `${look.locale}-${look.dark ? 'dark' : 'light'}`;

      await page.goto(`${inject('appUrl')}/me/permissions`);
      // Establishes the starting point: the site found later can only come from the connection
      // made below.
      await page.getByTestId('site_permissions_empty').waitFor({ timeout: 20_000 });
      if (look.empty) {
        const empty = await page.getByTestId('site_permissions_empty').innerText();
        expect(empty).toContain(look.empty);
        // Sites are connected in this app's own DApp browser: no other device is needed.
        expect(empty).toContain('in the DApp browser');
        expect(empty).not.toContain('supported device');
      }
      await screenshot(page, `site-permissions-empty-${name}`);

      await connectTestDapp(page);
      await page.goto(`${inject('appUrl')}/me/permissions`);
      const row = page.getByTestId('site_row');
      await row.waitFor({ timeout: 20_000 });
      // An origin is scheme, host and port without the path, so the start page's own path must not
      // show up in the list. `host` keeps a port that is not the scheme's default, and the
      // subtitle is expected to show it too.
      const origin = new URL(inject('devStack').dappUrl).origin;
      // Playwright's strict mode rejects this read when two rows match, so it also proves that
      // there is a single one.
      expect(await row.getAttribute('data-origin')).toBe(origin);
      expect(await page.getByTestId('site_subtitle').innerText()).toBe(
        `${new URL(origin).host} · Chain 31337`,
      );
      expect(await page.getByTestId('site_revoke').innerText()).toBe(look.revoke);
      await screenshot(page, `site-permissions-${name}`);

      // A cancelled dialog leaves the site connected.
      await page.getByTestId('site_revoke').tap();
      await page.getByTestId('site_revoke_dialog').waitFor();
      await settledShot(page, `site-permissions-dialog-${name}`);
      await page.getByTestId('site_revoke_cancel').tap();
      // Waits for the dialog to leave the page before counting, so the row is counted in the state
      // after the cancel.
      await page.getByTestId('site_revoke_dialog').waitFor({ state: 'detached' });
      expect(await page.getByTestId('site_row').count()).toBe(1);

      await page.getByTestId('site_revoke').tap();
      await page.getByTestId('site_revoke_confirm').tap();
      await page.getByTestId('site_permissions_empty').waitFor();
      if (look.done) await page.getByText(look.done).waitFor();

      // The dApp browser no longer hands the account to the site.
      await page.goto(`${inject('appUrl')}/dapp/browser`);
      // The navigation loaded the dApp anew, so what it shows comes from the stored permissions
      // and not from the earlier session. The provider is awaited first, as in `connectTestDapp`.
      const frame = page.frameLocator('iframe[data-testid="dapp_web_view"]');
      await frame.getByText('provider ready').waitFor({ timeout: 20_000 });
      await page.getByTestId('dapp_not_connected').waitFor();
      expect(errors).toEqual([]);
    },
  );

  const pages = [
    {
      locale: 'en',
      dark: false,
      current: 'Current version',
      chips: ['Fixed', 'Beta', 'New'],
      cleanUp: 'Internal clean-up',
    },
    {
      locale: 'en',
      dark: true,
      current: 'Current version',
      chips: ['Fixed', 'Beta', 'New'],
      cleanUp: 'Internal clean-up',
    },
    // The release notes come in the reader's language.
    { locale: 'ja', dark: true, current: null, chips: ['修正', 'ベータ', '新機能'], cleanUp: '内部の整理' },
  ] as const;

  it.each(pages)(
    'shows the about page, its channels and the changelog from the dev fixtures ($locale, dark $dark)',
    async (look) => {
      const { context, page, errors } = await openApp(browser, { locale: look.locale, dark: look.dark });
      contexts.push(context);
      const name = `${look.locale}-${look.dark ? 'dark' : 'light'}`;
      await page.goto(`${inject('appUrl')}/settings/about`);
      await page.getByTestId('about_root').waitFor({ timeout: 20_000 });
      // Kept for later: the changelog has to mark this same version as the current one.
      const aboutShown = await page.getByTestId('about_version').innerText();
      // Three numbers, an optional suffix without spaces and a build number in brackets: "v0.1.0
      // (12)" and "v0.1.0-beta.1 (12)" both match.
      expect(aboutShown).toMatch(/^v\d+\.\d+\.\d+\S* \(\d+\)$/);
      await screenshot(page, `about-${name}`);

      // The channels: the http one and the one without an address are listed but cannot be opened.
      await page.evaluate(() => {
        // Replaces `window.open` with a recorder, so that no real tab opens and the arguments can
        // be checked. It has to be in place before the first channel is tapped, and it lasts only
        // as long as this document.
        const opened: unknown[][] = [];
        (window as unknown as { opened: unknown[][] }).opened = opened;
        window.open = (...args: unknown[]) => {
          opened.push(args);
          return null;
        };
      });
      await page.getByTestId('about_community').tap();
      const channels = page.getByTestId('community_channel');
      // The rows may come after the sheet itself, so the count is polled; the immediate reads
      // below rely on all six being there.
      await expect.poll(() => channels.count(), { timeout: 20_000 }).toBe(6);
      const icons = await page
        .getByTestId('community_channels_sheet')
        .locator('svg[data-icon]')
        .evaluateAll((svgs) => svgs.map((s) => s.getAttribute('data-icon')));
      // In row order: the two entries that cannot be opened, at index 3 and 5, both carry the
      // globe.
      expect(icons).toEqual(['telegram', 'discord', 'at', 'globe', 'link', 'globe']);
      // Every channel is shown by the name the list gives it in the content language.
      expect(await channels.allInnerTexts()).toEqual(
        look.locale === 'ja'
          ? ['Mirelo Telegram', 'Mirelo Discord', 'X の Mirelo', '旧ミラー', 'YouTube の Mirelo', '近日公開']
          : [
              'Mirelo Telegram',
              'Mirelo Discord',
              'Mirelo on X',
              'Old mirror',
              'Mirelo on YouTube',
              'Coming soon',
            ],
      );
      // A row without the attribute counts as enabled, since only the exact value "true" gives
      // true.
      const disabled = await channels.evaluateAll((rows) =>
        rows.map((r) => r.getAttribute('aria-disabled') === 'true'),
      );
      expect(disabled).toEqual([false, false, false, true, false, true]);
      await settledShot(page, `about-channels-${name}`);
      // `force` skips Playwright's actionability checks, which could otherwise hold the click back
      // on a disabled row. The click is really sent, so the empty record below shows that the row
      // ignores it.
      await channels.nth(3).click({ force: true });
      await channels.nth(5).click({ force: true });
      expect(await page.evaluate(() => (window as unknown as { opened: unknown[][] }).opened)).toEqual([]);
      await channels.nth(0).tap();
      await page.getByTestId('community_channels_sheet').waitFor({ state: 'detached' });
      // One entry in total: the tap on the first row opened its address, and the two forced clicks
      // have added nothing in the meantime.
      expect(await page.evaluate(() => (window as unknown as { opened: unknown[][] }).opened)).toEqual([
        ['https://chat.example.org/mirelo', '_blank', 'noopener,noreferrer'],
      ]);

      await page.getByTestId('about_changelog').tap();
      await page.getByTestId('changelog_list').waitFor({ timeout: 20_000 });
      const blocks = page.getByTestId('changelog_block');
      // The website's newer release (0.2.0) is not history yet: the list starts at the one running.
      expect(await blocks.count()).toBe(2);
      expect(await page.getByTestId('changelog_date').allInnerTexts()).toEqual(['2026.11.02', '2026.10.15']);
      expect(await page.getByTestId('changelog_current').count()).toBe(1);
      // The release marked current is the one the about page names, not the website's newest.
      const aboutVersion = /^v(\S+) /.exec(aboutShown)?.[1];
      expect(await blocks.evaluateAll((all) => all.map((b) => b.getAttribute('data-current')))).toEqual([
        'true',
        'false',
      ]);
      expect(await blocks.first().innerText()).toContain(aboutVersion);
      if (look.current) expect(await page.getByTestId('changelog_current').innerText()).toBe(look.current);
      // Two blocks have one line between them, and the last block is flagged as the end.
      expect(await page.getByTestId('changelog_line').count()).toBe(1);
      expect(await blocks.last().getAttribute('data-last')).toBe('true');
      // The item without a tag has no chip; the one with a tag and no content is left out.
      const entries = page.getByTestId('changelog_entry');
      // Four entries but three chips: the one at index 2 has none, so the expected chips belong to
      // entries 0, 1 and 3.
      expect(await entries.count()).toBe(4);
      expect(await entries.nth(2).getByTestId('changelog_chip').count()).toBe(0);
      // An exact match, so neither a chip's text nor a placeholder may stand beside the content.
      expect(await entries.nth(2).innerText()).toBe(look.cleanUp);
      expect(await page.getByTestId('changelog_list').innerText()).not.toContain('null');
      if (look.chips) {
        expect(await page.getByTestId('changelog_chip').allInnerTexts()).toEqual(look.chips);
      }
      await screenshot(page, `changelog-${name}`);
      expect(errors).toEqual([]);
    },
  );

  // The order of `tiles` matters: the test taps the one at index 1 and expects `chatQuestion` as
  // its only question. `search` is in capitals while the question has "desktop" in small letters,
  // so it also proves that the search ignores case.
  const englishHelp = {
    tiles: ['Wallet', 'Meetings', 'Security'],
    firstAnswer: 'No. It never leaves your device; keep a copy somewhere safe.',
    chatQuestion: 'Who can read meeting chat?',
    search: 'DESKTOP',
    desktopQuestion: 'Is there a desktop app?',
    desktopAnswer: 'Not yet. Use the web preview on a computer.',
  };
  const helpLooks = [
    { locale: 'en', dark: false, lang: 'en_US', texts: englishHelp },
    { locale: 'en', dark: true, lang: 'en_US', texts: englishHelp },
    // Categories and questions in the reader's language, found by a search in it.
    {
      locale: 'ja',
      dark: true,
      lang: 'ja_JP',
      texts: {
        tiles: ['ウォレット', '会議', 'セキュリティ'],
        firstAnswer: 'いいえ。フレーズが端末の外に出ることはありません。控えを安全な場所に保管してください。',
        chatQuestion: '会議のチャットは誰が読めますか？',
        search: 'デスクトップ',
        desktopQuestion: 'デスクトップアプリはありますか？',
        desktopAnswer: 'まだありません。パソコンではウェブ版をお使いください。',
      },
    },
  ] as const;

  it.each(helpLooks)('browses the help centre by category and search ($locale, dark $dark)', async (look) => {
    const { context, page, errors } = await openApp(browser, { locale: look.locale, dark: look.dark });
    contexts.push(context);
    const name = `${look.locale}-${look.dark ? 'dark' : 'light'}`;
    const asked: string[] = [];
    // Attached before the navigation, so the page's first requests are not missed. Only reads of
    // the two lists are kept, with their query, which carries the language.
    page.on('request', (r) => {
      const url = new URL(r.url());
      if (
        r.method() === 'GET' &&
        (url.pathname === '/api/v1/faqs' || url.pathname === '/api/v1/faq-categories')
      )
        asked.push(`${url.pathname}?${url.searchParams}`);
    });
    await page.goto(`${inject('appUrl')}/settings/help`);
    await page.getByTestId('help_faqs').waitFor({ timeout: 20_000 });
    // The two requests may leave in either order, so they are sorted: "faq-categories" comes
    // before "faqs" because a hyphen sorts before a letter. The exact list also proves that each
    // was asked for once.
    expect(asked.sort()).toEqual([
      `/api/v1/faq-categories?lang=${look.lang}`,
      `/api/v1/faqs?lang=${look.lang}`,
    ]);

    // The category without a question has no tile; the question of an unknown category is listed.
    const tiles = page.getByTestId('help_category');
    expect(await tiles.allInnerTexts()).toEqual(look.texts.tiles);
    expect(
      await page
        .getByTestId('help_categories')
        .locator('svg[data-icon]')
        .evaluateAll((svgs) => svgs.map((s) => s.getAttribute('data-icon'))),
    ).toEqual(['wallet', 'meeting', 'security']);
    const questions = page.getByTestId('help_question');
    expect(await questions.count()).toBe(4);
    // Of the four questions only the first starts open, so a single answer is in the page.
    expect(await page.getByTestId('help_answer').allInnerTexts()).toEqual([look.texts.firstAnswer]);
    await screenshot(page, `help-${name}`);

    // Tapping a tile writes its name into the search field, and the list is narrowed to that
    // category. The answer that was open is no longer shown.
    await tiles.nth(1).tap();
    expect(await page.getByTestId('help_search').inputValue()).toBe(look.texts.tiles[1]);
    expect(await questions.allInnerTexts()).toEqual([look.texts.chatQuestion]);
    expect(await page.getByTestId('help_answer').count()).toBe(0);
    await screenshot(page, `help-category-${name}`);
    // A second tap on the same tile clears the field and brings all four questions back.
    await tiles.nth(1).tap();
    expect(await page.getByTestId('help_search').inputValue()).toBe('');
    expect(await questions.count()).toBe(4);

    await page.getByTestId('help_search').fill(look.texts.search);
    expect(await questions.allInnerTexts()).toEqual([look.texts.desktopQuestion]);
    await questions.first().tap();
    expect(await page.getByTestId('help_answer').allInnerTexts()).toEqual([look.texts.desktopAnswer]);
    // A word that none of the questions contains, to reach the empty state.
    await page.getByTestId('help_search').fill('zebra');
    await page.getByTestId('help_empty').waitFor();

    await page.getByTestId('help_feedback').tap();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/settings/feedback');
    await page.getByTestId('feedback_root').waitFor();
    // Still the two requests of the first load: tiles and search work on the lists already in the
    // page.
    expect(asked).toHaveLength(2);
    expect(errors).toEqual([]);
  });

  it('shows a failed help or changelog load in place and loads again only on retry', async () => {
    const { context, page, errors } = await openApp(browser, { locale: 'zh-TW' });
    contexts.push(context);
    // Counts the GET requests for each path; a path never asked for has no entry and reads as
    // undefined.
    const counts = new Map<string, number>();
    const watched = new Set(['/api/v1/faq-categories', '/api/v1/faqs', '/api/v1/versions/changelog']);
    // Read anew for each request, so deleting a path from it is enough to bring that endpoint
    // back. The questions are watched but never fail, which gives the half-failed load below.
    const failing = new Set(['/api/v1/faq-categories', '/api/v1/versions/changelog']);
    await context.route(
      (url) => watched.has(url.pathname),
      async (route) => {
        const path = new URL(route.request().url()).pathname;
        // Requests with another method to the same paths are neither counted nor failed.
        if (route.request().method() === 'GET') counts.set(path, (counts.get(path) ?? 0) + 1);
        if (failing.has(path) && route.request().method() === 'GET') {
          // Answered here, so the service never sees the failing request.
          await route.fulfill({ status: 503, body: 'down' });
        } else {
          await route.continue();
        }
      },
    );
    await page.goto(`${inject('appUrl')}/settings/help`);
    await page.getByTestId('help_failed').waitFor({ timeout: 20_000 });
    // The questions arrived, the categories did not: the page shows the failure, not half a catalogue.
    expect(await page.getByTestId('help_question').count()).toBe(0);
    expect(await page.getByTestId('help_category').count()).toBe(0);
    // Polled, as the failure can show before the questions' request has been handled. The
    // categories need no poll: their 503 is what brought the failure up.
    await expect.poll(() => counts.get('/api/v1/faqs')).toBe(1);
    expect(counts.get('/api/v1/faq-categories')).toBe(1);
    await screenshot(page, 'help-failed-zh-Hant-light');
    failing.delete('/api/v1/faq-categories');
    await page.getByTestId('help_retry').tap();
    await page.getByTestId('help_faqs').waitFor();
    expect(await page.getByTestId('help_question').count()).toBe(4);
    // The failed load and the one retry make 2; a page that retried by itself would have counted
    // higher.
    expect(counts.get('/api/v1/faq-categories')).toBe(2);

    // The changelog goes through the same steps. Its path is still in `failing`, as only the
    // categories were taken out.
    await page.goto(`${inject('appUrl')}/me/changelog`);
    await page.getByTestId('changelog_failed').waitFor({ timeout: 20_000 });
    expect(counts.get('/api/v1/versions/changelog')).toBe(1);
    await screenshot(page, 'changelog-failed-zh-Hant-light');
    failing.delete('/api/v1/versions/changelog');
    await page.getByTestId('changelog_retry').tap();
    await page.getByTestId('changelog_list').waitFor();
    expect(counts.get('/api/v1/versions/changelog')).toBe(2);
    expect(errors).toEqual([]);
  });
});

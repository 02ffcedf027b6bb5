/*
 * Checks the demonstration pages from two sides. In the app itself every path must end on the
 * feature-unavailable page, whatever the prototype switch says; the pages are then exercised
 * through a harness that mounts them by path. The table of paths and page ids drives the route
 * test, the screenshot tour and the lab walk, so a new row is covered by the first two at once.
 * Node data comes from the dev stack, and single tests replace a response to see the failure
 * state.
 */
import { readFileSync } from 'node:fs';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchBrowser, mobileContext, screenshot } from './support/browser';

/** The demonstration pages and the paths the route table gives them. */
const previews = [
  ['/meeting/virtual-background', 'virtual_background_page'],
  ['/meeting/live', 'live_watch_page'],
  ['/meeting/live-schedule', 'live_schedule_page'],
  ['/meeting/live-ended', 'live_ended_page'],
  ['/meeting/credential-sbt', 'meeting_credential_page'],
  ['/me/invite', 'me_invite_friends_page'],
  ['/me/identity-key', 'me_identity_key_page'],
  ['/suite/lab-light', 'suite_lab_light_page'],
  ['/suite/avatar/create', 'suite_avatar_create_page'],
  ['/lab', 'lab_home_page'],
  ['/lab/transcribe', 'lab_transcribe_page'],
  ['/lab/caption', 'lab_caption_page'],
  ['/lab/agent', 'lab_agent_page'],
  ['/lab/recognize', 'lab_recognize_page'],
  ['/lab/knowledge', 'lab_knowledge_page'],
  ['/lab/digital-human', 'lab_digital_human_page'],
] as const;

/**
 * Serves as the template for the replaced environment file, so that the two runs differ in one
 * line only. The path is relative to the working directory.
 */
const devEnv = readFileSync('assets/env/.env.dev', 'utf8');

describe('the demonstration pages behind hidden routes', () => {
  let browser: Browser;
  const contexts: BrowserContext[] = [];
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    for (const c of contexts) await c.close();
    await browser?.close();
  });

  // Both uncaught exceptions and console errors go into one array, which keeps filling after the
  // return. The context is registered at once, so it is closed at the end even when the test
  // fails.
  async function phone(options: { locale?: string } = {}) {
    const context = await mobileContext(browser, options);
    contexts.push(context);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    page.on('console', (m) => {
      if (m.type() === 'error') errors.push(m.text());
    });
    return { context, page, errors };
  }

  // Gives three spellings of one path. For /me/invite they are the path itself, /ME/INVITE/ in
  // capitals with a trailing slash, and /%6De/invite, where only the first letter is
  // percent-encoded because the pattern has no global flag.
  const spell = (path: string, how: number) =>
    [
      path,
      `${path.toUpperCase()}/`,
      path.replace(/[a-z]/, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`),
    ][how] ?? path;

  it.each(['on', 'off'])(
    'lands every path, however spelled, on the feature-unavailable page with the prototype switch %s',
    async (switchValue) => {
      const { page } = await phone();
      let envServed = 0;
      // Must be in place before the first navigation, or the app would start with the real file.
      // The m flag lets the pattern match the one switch line inside the whole text.
      await page.route('**/assets/env/.env.dev', (route) => {
        envServed += 1;
        return route.fulfill({
          status: 200,
          body: devEnv.replace(/^SHOW_PROTOTYPE_ENTRIES=.*$/m, `SHOW_PROTOTYPE_ENTRIES=${switchValue}`),
          contentType: 'text/plain; charset=utf-8',
        });
      });
      const landed: string[] = [];
      const expected: string[] = [];
      // Sixteen paths in three spellings make 48 full page loads for each switch value, hence the
      // long timeout.
      for (const [path, pageId] of previews) {
        for (const how of [0, 1, 2]) {
          const spelling = spell(path, how);
          await page.goto(`${inject('appUrl')}${spelling}`);
          await page.getByTestId('feature-unavailable').waitFor();
          expect(await page.getByTestId(pageId).count()).toBe(0);
          // Landings are gathered as text and compared after the loop, so one failure shows each
          // spelling that ended on a wrong path.
          landed.push(`${spelling} → ${new URL(page.url()).pathname}`);
          expected.push(`${spelling} → /feature-unavailable`);
        }
      }
      expect(landed).toEqual(expected);
      // Proves that the app really read the replaced file. Without this, both switch values could
      // be testing the same configuration.
      expect(envServed).toBeGreaterThan(0);
    },
    480_000,
  );

  // The caller's query is spread last, so it adds to the defaults and can also override them.
  // URLSearchParams encodes the slashes in the page path.
  const harness = (page: Page, path: string, query: Record<string, string> = {}) =>
    page.goto(
      `${inject('appUrl')}/e2e/harness/previews.html?${new URLSearchParams({ page: path, data: inject('devStack').apiUrls[0] ?? '', ...query })}`,
    );

  /** Waits for the page and for its entrance to settle, so a screenshot shows the page at rest. */
  async function shown(page: Page, pageId: string) {
    await page.getByTestId(pageId).waitFor();
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  }

  const looks = [
    { name: 'light', query: { look: 'light', lang: 'en' } },
    { name: 'dark', query: { look: 'dark', lang: 'en' } },
    { name: 'ja', query: { look: 'light', lang: 'ja' } },
  ] as const;

  it.each(looks)(
    'shows every page from the harness ($name)',
    async ({ name, query }) => {
      const { page, errors } = await phone({ locale: query.lang });
      for (const [path, pageId] of previews) {
        await harness(page, path, query);
        await shown(page, pageId);
        // The features come from the node after the page itself is drawn, so the screenshot has to
        // wait for the first one.
        if (path === '/suite/lab-light') await page.getByTestId('lab_feature').first().waitFor();
        if (path === '/meeting/virtual-background') {
          await page.getByTestId('vbg_tile_2').waitFor();
          // An image counts as complete once its loading has ended, even in failure, so a missing
          // picture does not hang this wait.
          await page.waitForFunction(() => [...document.images].every((img) => img.complete));
        }
        // Every enabled control is reachable by keyboard and tells what it is.
        const unreachable = await page.evaluate(() =>
          [
            ...document.querySelectorAll<HTMLElement>(
              'button, input, [role="button"], [role="tab"], [role="switch"]',
            ),
          ]
            .filter(
              (el) => !(el as HTMLButtonElement).disabled && el.closest('[aria-hidden="true"]') === null,
            )
            .filter(
              (el) =>
                el.tabIndex < 0 ||
                ((el.textContent ?? '').trim() === '' &&
                  !el.getAttribute('aria-label') &&
                  !(el as HTMLInputElement).placeholder),
            )
            .map((el) => el.outerHTML.slice(0, 90)),
        );
        // An element is listed when its tab index is negative, or when it has no text, no
        // aria-label and no placeholder. Disabled controls and anything inside an aria-hidden part
        // were filtered out before. The list holds the first 90 characters of the markup, and the
        // path tells which page failed.
        expect(unreachable, path).toEqual([]);
        // Slashes become hyphens to keep one flat file name: /suite/avatar/create in the ja look
        // gives preview-suite-avatar-create-ja.
        const file = `preview-${path.slice(1).replace(/\//g, '-')}-${name}`;
        await screenshot(page, file);
        // Collecting changes the same page in place, so it gets a second screenshot once its
        // animations have ended.
        if (path === '/meeting/credential-sbt') {
          await page.getByTestId('collect').tap();
          await page.getByTestId('collected').waitFor();
          await shown(page, pageId);
          await screenshot(page, `${file}-collected`);
        }
        if (path === '/meeting/live-schedule') {
          await page.getByTestId('live_start_at').tap();
          await page.getByTestId('live_pick_date').waitFor();
          await shown(page, pageId);
          await screenshot(page, `${file}-picker`);
        }
      }
      // The browser logs a console error for a resource answered with 404, and those are tolerated
      // here. Any other collected message fails the test.
      expect(errors.filter((e) => !e.includes('404'))).toEqual([]);
    },
    240_000,
  );

  it('loads the backgrounds and their pictures from the dev node, and falls back without them', async () => {
    const { page } = await phone();
    await harness(page, '/meeting/virtual-background');
    // Tiles are numbered from zero, so this is the seventh and last. The texts are read without
    // waiting, so the list has to be full first.
    await page.getByTestId('vbg_tile_6').waitFor();
    const tiles = await page.locator('[data-testid^="vbg_tile_"]').allTextContents();
    expect(tiles).toEqual([
      '无',
      '模糊',
      'Beach',
      'Office',
      'Library',
      'Missing picture',
      'Plain http elsewhere',
    ]);
    // The node's three pictures decode; the missing one leaves a plain tile; plain http elsewhere is never asked for.
    await expect
      .poll(() =>
        page.evaluate(() =>
          [...document.querySelectorAll<HTMLImageElement>('[data-testid="vbg_thumb"]')].map(
            (img) => img.naturalWidth > 0,
          ),
        ),
      )
      .toEqual([true, true, true]);
    await page.getByTestId('vbg_tile_2').tap();
    expect(await page.getByTestId('vbg_preview_label').textContent()).toBe('预览选中：Beach');
    await page.getByTestId('vbg_apply').tap();
    await page.getByTestId('vbg_apply_notice').waitFor();
    await screenshot(page, 'preview-virtual-background-chosen');

    const { page: failing } = await phone();
    // The failure is told in the body while the HTTP status stays 200, so the page must look at
    // the flag and not just at the status.
    await failing.route('**/api/v1/virtual-backgrounds**', (route) =>
      route.fulfill({
        status: 200,
        contentType: 'application/json',
        body: '{"flag":false,"code":500,"msg":"down","content":null}',
      }),
    );
    await harness(failing, '/meeting/virtual-background');
    await failing.getByTestId('vbg_notice').waitFor();
    // Of the seven tiles shown with the node's answer, two remain when it reports a failure.
    expect(await failing.locator('[data-testid^="vbg_tile_"]').count()).toBe(2);
    await screenshot(failing, 'preview-virtual-background-failed');
  }, 120_000);

  it('lists the lab features of the dev node in the chosen language, and shows a failure in words', async () => {
    const { page } = await phone({ locale: 'zh-CN' });
    const asked: string[] = [];
    // Listening starts before the navigation, so the first request for the features is not missed.
    page.on('request', (r) => {
      if (r.url().includes('/api/v1/lab-features'))
        asked.push(new URL(r.url()).searchParams.get('lang') ?? '');
    });
    await harness(page, '/suite/lab-light', { lang: 'zh', look: 'dark' });
    await page.getByTestId('lab_feature').first().waitFor();
    // The last title carries markup on purpose. Finding the tags in the text content shows they
    // were drawn as characters; parsed as HTML, they would be gone from it.
    expect(await page.getByTestId('lab_feature_title').allTextContents()).toEqual([
      'AI 转写',
      '实时字幕',
      '会议助理',
      'AI 识别',
      'AI 知识库',
      '数字人',
      '<b>全息投影</b>',
    ]);
    // The harness is given zh, but the node must be asked with its own form of the language,
    // zh_CN.
    expect(asked).toContain('zh_CN');
    await screenshot(page, 'preview-lab-light-zh-dark');

    const { page: failing } = await phone();
    // Here the connection itself breaks, unlike the backgrounds test, where the node answers with
    // a failure.
    await failing.route('**/api/v1/lab-features**', (route) => route.abort('connectionrefused'));
    await harness(failing, '/suite/lab-light');
    const error = failing.getByTestId('lab_light_error');
    await error.waitFor();
    expect((await error.textContent())?.trim()).not.toBe('');
    await screenshot(failing, 'preview-lab-light-failed');
  }, 120_000);

  it('follows the newest comment on the page clock, also after the viewer scrolled back', async () => {
    const { page, errors } = await phone();
    // Installed before the page loads, so that the timers it creates belong to the clock the test
    // moves forward.
    await page.clock.install();
    await harness(page, '/meeting/live');
    await page.getByTestId('live_watch_page').waitFor();
    const comments = page.getByTestId('live_comment');
    // The margin of 2 pixels absorbs fractional scroll positions. The second condition demands a
    // list taller than its box, since a short one is at its end without any scrolling.
    const atEnd = () =>
      page
        .getByTestId('live_comments')
        .evaluate(
          (el) => el.scrollHeight - el.clientHeight - el.scrollTop < 2 && el.scrollHeight > el.clientHeight,
        );
    // A tick's comment is drawn in a task of its own after the tick: the clock's run can return first.
    for (let i = 0; i < 6; i += 1) await page.clock.runFor(2800);
    // Six runs of 2800 ms end at eleven comments, and one more run after the viewer has scrolled
    // up makes twelve.
    await expect.poll(() => comments.count()).toBe(11);
    await page.clock.runFor(1000);
    await expect.poll(atEnd).toBe(true);
    await page.getByTestId('live_comments').evaluate((el) => el.scrollTo({ top: 0 }));
    expect(await atEnd()).toBe(false);
    await page.clock.runFor(2800);
    await expect.poll(() => comments.count()).toBe(12);
    await page.clock.runFor(1000);
    await expect.poll(atEnd).toBe(true);
    await screenshot(page, 'preview-live-watch-followed');
    await page.getByTestId('preview_back').tap();
    await page.getByTestId('previews-start').waitFor();
    // No tick reaches the page once it is gone.
    await page.clock.runFor(28_000);
    // The clock has just run for ten times 2800 ms with the page left, so a timer that still fired
    // and threw would show up here.
    expect(errors).toEqual([]);
  }, 120_000);

  it('scrolls the assistant to its newest reply after each question', async () => {
    const { page } = await phone();
    await harness(page, '/lab/agent');
    const list = page.getByTestId('agent_list');
    const atEnd = () => list.evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop < 2);
    for (const i of [0, 1, 2]) {
      await page.getByTestId(`agent_suggestion_${i}`).tap();
      await expect.poll(atEnd).toBe(true);
    }
    expect(await page.getByTestId('agent_bubble').count()).toBe(8);
    // Being at the end means little for a list that fits its box, so the test also makes sure that
    // this one had something to scroll.
    expect(await list.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
    await screenshot(page, 'preview-lab-agent-replies');
  }, 120_000);

  it('walks the lab home to each page and back', async () => {
    const { page } = await phone();
    await harness(page, '/lab');
    // The slash after lab leaves out the lab home itself and keeps its six pages. Cutting five
    // characters turns /lab/digital-human into the card name digital-human.
    for (const [path, pageId] of previews.filter(([p]) => p.startsWith('/lab/'))) {
      await page.getByTestId(`lab_card_${path.slice(5)}`).tap();
      await page.getByTestId(pageId).waitFor();
      await page.getByTestId('preview_back').tap();
      await page.getByTestId('lab_home_page').waitFor();
    }
  }, 120_000);
});

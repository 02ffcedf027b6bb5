/*
 * Checks that the content security policy is present in the built app, that normal use does not
 * run into it, and that it really blocks code. Violations are collected in two ways: an init
 * script records the page's own events in a window array, and a console listener on the test's
 * side catches refusals printed as text. Both must be installed before a page loads. Ordinary
 * flows expect these records to be empty, while the tests of blocking run a forbidden script on
 * purpose and look for its effect. Contexts are gathered in one array and closed at the end, so a
 * failed test leaves none open.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { contentSecurityPolicy } from '../src/core/config/content-security-policy';
import {
  launchBrowser,
  mobileContext,
  pointAtStack,
  screenshot,
  startAsReturningUser,
} from './support/browser';
import { animationsSettled } from './support/settled-screenshot';

/**
 * Optional, because a page from a context without the init script does not have the array.
 */
declare global {
  interface Window {
    __cspViolations?: string[];
  }
}

/** Every policy violation of the page, from the page's own event and from the console (workers). */
async function watchedContext(browser: Browser, locale?: string) {
  const context = await mobileContext(browser, { locale });
  // Runs in each new document before the page's own scripts, so violations during the load are
  // caught too. It also means the array starts empty again after a reload.
  await context.addInitScript(() => {
    window.__cspViolations = [];
    document.addEventListener('securitypolicyviolation', (e) => {
      // Stored as directive and blocked source with a space between, for instance "script-src-elem
      // inline"; a test below splits at that space to compare directives.
      window.__cspViolations?.push(`${e.effectiveDirective} ${e.blockedURI}`);
    });
  });
  return context;
}

/**
 * Call it before the page is loaded. Unlike the array in the window, these lists live in the test
 * and keep their entries across reloads.
 */
function watch(page: Page): { console: string[]; errors: string[] } {
  const seen = { console: [] as string[], errors: [] as string[] };
  page.on('console', (m) => {
    if (/Content Security Policy|Refused to/i.test(m.text())) seen.console.push(m.text());
  });
  page.on('pageerror', (e) => seen.errors.push(e.message));
  return seen;
}

/** Stores the appearance choice the way the app does, then starts the app again with it. */
async function reloadWithLook(page: Page, look: 'light' | 'dark'): Promise<void> {
  await page.evaluate(
    (value) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('mirelo-prefs');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          // Resolves when the transaction completes, not when the put is issued, since a reload
          // before the commit could lose the choice. The connection is closed so that it cannot
          // hold up the app's own use of the database.
          const tx = open.result.transaction('prefs', 'readwrite');
          tx.objectStore('prefs').put(value, 'pref_appearance');
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    look,
  );
  await page.reload();
  await page.getByTestId('first-screen').waitFor();
  // The first screen may show before the look is applied, so the marker on the root element is
  // awaited separately.
  await page.waitForFunction((value) => document.documentElement.dataset.mlLook === value, look);
  // The look fades in; wait until the page shows it.
  await page.waitForFunction(
    (background) => getComputedStyle(document.body).backgroundColor === background,
    look === 'dark' ? 'rgb(14, 15, 18)' : 'rgb(255, 255, 255)',
  );
  // The tab's page loads on its own, after the shell.
  await page.getByRole('heading', { level: 2 }).first().waitFor();
  // Last step before a caller takes its screenshot, so the picture does not catch a half-finished
  // transition.
  await animationsSettled(page);
}

/**
 * Covers the current document; an absent array reads as no violations.
 */
const violations = (page: Page) => page.evaluate(() => window.__cspViolations ?? []);

describe('the content security policy of the built app', () => {
  let browser: Browser;
  // Closed together in the teardown, which also runs when a test stopped halfway.
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    for (const c of contexts) await c.close();
    await browser?.close();
  });

  it('ships in the page, and the first screen starts under it in both looks', async () => {
    const html = readFileSync(join(inject('appDir'), 'index.html'), 'utf8');
    // Before any script of the page.
    expect(html.indexOf('http-equiv="Content-Security-Policy"')).toBeGreaterThan(-1);
    // A policy in a meta element does not apply to scripts that stand before it. The check above
    // is needed as well: a missing policy gives index -1, which would pass this comparison.
    expect(html.indexOf('http-equiv="Content-Security-Policy"')).toBeLessThan(html.indexOf('<script'));
    // Each look is paired with another language, so two runs cover two looks and two locales.
    for (const [look, locale] of [
      ['light', 'en-US'],
      ['dark', 'ja-JP'],
    ] as const) {
      const context = await watchedContext(browser, locale);
      contexts.push(context);
      await startAsReturningUser(context, inject('appUrl'));
      const page = await context.newPage();
      const seen = watch(page);
      // Done before the load, so that the app's first requests already go to the dev stack.
      await pointAtStack(page.context());
      await page.goto(inject('appUrl'));
      await page.getByTestId('first-screen').waitFor();
      expect(
        await page.evaluate(
          () =>
            document.querySelector<HTMLMetaElement>('meta[http-equiv="Content-Security-Policy"]')?.content,
        ),
      ).toBe(contentSecurityPolicy('dev'));
      // Waits until the node list is settled, so the network requests behind it have been made
      // under the policy before violations are counted.
      await page.waitForFunction(
        () => document.documentElement.dataset.clusterOutcome !== undefined,
        undefined,
        {
          timeout: 20_000,
        },
      );
      // The light run stores its look and reloads too, so both runs take the same path.
      await reloadWithLook(page, look);
      await screenshot(page, `csp-first-screen-${look}`);
      // The array holds what happened since the reload; refusals from the first load would show in
      // the console list checked next.
      expect(await violations(page)).toEqual([]);
      expect(seen.console).toEqual([]);
      expect(seen.errors).toEqual([]);
    }
  });

  it('refuses inline script and eval in the app page', async () => {
    const context = await watchedContext(browser);
    contexts.push(context);
    await startAsReturningUser(context, inject('appUrl'));
    const page = await context.newPage();
    await page.goto(inject('appUrl'));
    await page.getByTestId('first-screen').waitFor();
    await page.evaluate(() => {
      // An inline script runs as soon as it is attached, so without a policy the flag would be set
      // before the next statement.
      const script = document.createElement('script');
      script.textContent = 'window.__inlineRan = true';
      document.head.append(script);
      // A string timer is evaluated by the page itself, so the page's policy decides.
      (setTimeout as (code: string, ms: number) => number)('window.__evalRan = true', 0);
    });
    // Timers of one delay run in order: once this one has, the string timer had its turn.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
    // Violation events are delivered asynchronously, hence the poll. Exactly two are expected: one
    // for the script element and one for the string timer.
    await expect.poll(async () => (await violations(page)).length).toBe(2);
    const outcome = await page.evaluate(() => {
      const w = window as { __inlineRan?: boolean; __evalRan?: boolean };
      return { inline: w.__inlineRan === true, evalRan: w.__evalRan === true };
    });
    // A report alone would not prove a block, so the flags the two scripts would have set are
    // checked as well.
    expect(outcome).toEqual({ inline: false, evalRan: false });
    // Order follows the attempts: the inline element falls under script-src-elem, the evaluated
    // string under script-src.
    expect((await violations(page)).map((v) => v.split(' ')[0])).toEqual(['script-src-elem', 'script-src']);
  });

  it('signs in to the dev nodes and runs the database under the same policy', async () => {
    const context = await watchedContext(browser);
    contexts.push(context);
    const page = await context.newPage();
    const seen = watch(page);
    // Resolved against the app's URL, so the harness page shares the app's origin.
    await page.goto(new URL('e2e/harness/node-road.html', inject('appUrl')).toString());
    await page.getByTestId('node-road-harness-ready').waitFor();
    const report = await page.evaluate((u) => window.nodeRoadHarness.signIn(u), inject('devStack').apiUrls);
    expect(report.tokenStored).toBe(true);
    // The identity the node returns for the signed-in session must be the one that signed in.
    expect(report.meDid).toBe(report.did);

    const db = await context.newPage();
    const dbSeen = watch(db);
    await db.goto(`${inject('appUrl')}/e2e/harness/db.html?mode=persist`);
    // Waits for any state other than running, so a failed run ends the wait early and is told
    // apart by the comparison below.
    await db.waitForFunction(() => window.__dbHarness && window.__dbHarness.state !== 'running', undefined, {
      timeout: 30_000,
    });
    expect(await db.evaluate(() => window.__dbHarness?.state)).toBe('done');
    await screenshot(db, 'csp-database');
    // Each page has its own array, so both are asked.
    for (const p of [page, db]) expect(await violations(p)).toEqual([]);
    expect([...seen.console, ...dbSeen.console, ...seen.errors, ...dbSeen.errors]).toEqual([]);
  });

  it('runs the workers and the service worker under the page’s policy, which is sent with their scripts', async () => {
    const context = await watchedContext(browser);
    contexts.push(context);
    await startAsReturningUser(context, inject('appUrl'));
    const page = await context.newPage();
    const seen = watch(page);
    // Keyed by worker name, so the comparison further down shows in one go which worker lacks the
    // header or has another policy.
    const sent = new Map<string, string | undefined>();
    page.on('response', (r) => {
      const path = new URL(r.url()).pathname;
      // The file name carries a changing part after the prefix, as in db-worker-Ab12.js, so it is
      // matched by pattern. The listener is attached before the load because the worker's script
      // is requested during the start.
      if (/^\/assets\/db-worker-[^/]+\.js$/.test(path))
        sent.set('database worker', r.headers()['content-security-policy']);
    });
    await pointAtStack(page.context());
    await page.goto(inject('appUrl'));
    await page.getByTestId('first-screen').waitFor();
    const policy = await page.evaluate(
      () => document.querySelector<HTMLMetaElement>('meta[http-equiv="Content-Security-Policy"]')?.content,
    );
    expect(policy).toBe(contentSecurityPolicy('dev'));
    // The app's database worker, open while the app runs.
    const isDatabase = (url: string) => /\/assets\/db-worker-[^/]+\.js$/.test(url);
    // The worker starts some time after the first screen, so its presence is polled; the lookup
    // below can then rely on finding it.
    await expect.poll(() => page.workers().some((w) => isDatabase(w.url())), { timeout: 20_000 }).toBe(true);
    const database = page.workers().find((w) => isDatabase(w.url()))!;
    // The recordings' worker, registered as the replay page registers it.
    const registered = context.waitForEvent('serviceworker');
    await page.evaluate(() => navigator.serviceWorker.register('/replay-media-worker.js', { scope: '/' }));
    const serviceWorker = await registered;
    // Fetched anew with the cache bypassed, so the header is what the server sends now. A missing
    // header becomes undefined and fails the comparison.
    sent.set(
      'service worker',
      (await page.evaluate(async () =>
        (
          await fetch('/replay-media-worker.js', { cache: 'no-store' })
        ).headers.get('content-security-policy'),
      )) ?? undefined,
    );
    // A worker loaded from a URL takes its policy from the headers of its own script, not from the
    // page's meta element, so the two texts have to be kept equal.
    expect(Object.fromEntries(sent)).toEqual({ 'database worker': policy, 'service worker': policy });
    // In force there: a string timer is evaluated by the worker itself, so its own policy decides;
    // a worker without one runs it.
    for (const worker of [database, serviceWorker]) {
      const ran = await worker.evaluate(async () => {
        const scope = self as unknown as { __stringTimerRan?: boolean };
        (setTimeout as (code: string, ms: number) => number)('self.__stringTimerRan = true', 0);
        // Timers of one delay run in order: once this one has, the string timer had its turn.
        await new Promise((resolve) => setTimeout(resolve, 0));
        return scope.__stringTimerRan === true;
      });
      // The URL is put on both sides so that a failure names the worker concerned.
      expect([worker.url(), ran]).toEqual([worker.url(), false]);
    }
    // Console refusals are left out here, since the string timers above are meant to be refused.
    expect(seen.errors).toEqual([]);
  });
});

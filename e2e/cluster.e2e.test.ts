import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchBrowser, mobileContext, screenshot } from './support/browser';

/** Serves the given environment file in place of the packaged development one. */
async function withEnv(page: Page, envText: string): Promise<void> {
  await page.route('**/assets/env/.env.dev', (route) =>
    route.fulfill({ status: 200, body: envText, contentType: 'text/plain; charset=utf-8' }),
  );
}

async function clusterOutcome(page: Page): Promise<string | undefined> {
  const handle = await page.waitForFunction(
    () => document.documentElement.dataset.clusterOutcome,
    undefined,
    {
      timeout: 20_000,
    },
  );
  return (await handle.jsonValue()) as string | undefined;
}

describe('node cluster in the browser', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('fetches and applies the signed node list of the dev stack', async () => {
    const stack = inject('devStack');
    const context = await mobileContext(browser);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    const logs: string[] = [];
    page.on('console', (m) => logs.push(m.text()));
    await withEnv(page, stack.envText);
    await page.goto(inject('appUrl'));
    await page.getByTestId('first-screen').waitFor();
    expect(await clusterOutcome(page)).toBe('fetched');
    // The applied list is stored for the next start, in the preferences' IndexedDB store.
    const stored = await page.evaluate(
      () =>
        new Promise<unknown>((resolve, reject) => {
          const open = indexedDB.open('mirelo-prefs');
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const get = open.result.transaction('prefs').objectStore('prefs').get('pref_cluster_entries_v1');
            get.onsuccess = () => resolve(get.result);
            get.onerror = () => reject(get.error);
          };
        }),
    );
    const entries = JSON.parse(String(stored)) as {
      kolvi: string[];
      rudo: string[];
      sites: Record<string, string>;
    };
    expect(new Set(entries.rudo)).toEqual(new Set([...stack.apiUrls, stack.seedUrl]));
    expect(entries.sites[stack.seedUrl]).toBe('kl');
    expect(logs.some((l) => l.startsWith('[cluster] 入口名单：ClusterRefreshOutcome.fetched'))).toBe(true);
    expect(logs.filter((l) => /^\[cluster\] 探测 .*：3\/3/.test(l)).length).toBeGreaterThanOrEqual(3);
    await screenshot(page, 'cluster-fetched');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('reaches the first screen with every node down (seeds only)', async () => {
    const stack = inject('devStack');
    const dead = stack.envText.replace(/http:\/\/127\.0\.0\.1:\d+/g, (url) =>
      url.includes(new URL(inject('appUrl')).port) ? url : 'http://127.0.0.1:9',
    );
    const context = await mobileContext(browser);
    const page = await context.newPage();
    await withEnv(page, dead);
    await page.goto(inject('appUrl'));
    await page.getByTestId('first-screen').waitFor();
    expect(await clusterOutcome(page)).toBe('seedsOnly');
    await context.close();
  });
});

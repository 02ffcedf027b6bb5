/*
 * Drives the built app in a real browser and checks how it settles its node list at start: taken
 * from the dev stack, taken with thousands of planted tokens mixed in, or left at the seeds when
 * no node answers. Each test opens a fresh context, puts its routes and listeners in place, and
 * then loads the app, because requests and errors of the start would otherwise slip past them. The
 * app reports its result in a data attribute on the root element, which the tests wait for and
 * compare. The dev stack and app address are injected by the test runner and shared by the tests.
 */
import { encode, rfc8949EncodeOptions } from 'cborg';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { DevAdmissionIssuer } from '../devstack/node/admission-issuer';
import { devStackSettings } from '../devstack/settings';
import { launchBrowser, mobileContext, screenshot, startAsReturningUser } from './support/browser';

/** Serves the given environment file in place of the packaged development one. */
async function withEnv(page: Page, envText: string): Promise<void> {
  // Has to be registered before the page first loads: a route affects requests made after it
  // exists, and the app reads its environment during the start.
  await page.route('**/assets/env/.env.dev', (route) =>
    route.fulfill({ status: 200, body: envText, contentType: 'text/plain; charset=utf-8' }),
  );
}

/**
 * Admissions (or revocations) of the trusted dev issuer for a peer, valid now, each with a made-up
 * signature: every one would cost a signature recovery to refuse.
 */
function plantedTokens(peerId: string, ability: string, count: number): string[] {
  // The address is derived from the dev stack's own issuer key, so the payload names the real
  // issuer and the made-up part is the signature.
  const issuer = new DevAdmissionIssuer(devStackSettings.admissionIssuerKey).address;
  const now = Math.floor(Date.now() / 1000);
  // All tokens of a call share these 65 bytes, 64 sevens and a final 27; what tells the tokens
  // apart is the payload.
  const signature = Buffer.alloc(65, 7);
  signature[64] = 27;
  return Array.from({ length: count }, (_, i) => {
    // The value under key 4 grows with the index: with a count of 2000 it runs from now + 3600 to
    // now + 5599, so no two tokens of a call encode to the same text. A Map is used because the
    // keys are integers, which a plain object would turn into strings.
    const payload = new Map<number, unknown>([
      [0, 3],
      [1, issuer],
      [3, now - 60],
      [4, now + 3600 + i],
      [
        6,
        [
          new Map([
            [1, `p2p:${peerId}`],
            [2, ability],
          ]),
        ],
      ],
    ]);
    // The RFC 8949 options give a deterministic encoding, so equal payloads give equal bytes.
    const head = Buffer.from(encode(payload, rfc8949EncodeOptions)).toString('base64url');
    return `v3.${head}.${signature.toString('base64url')}`;
  });
}

async function clusterOutcome(page: Page): Promise<string | undefined> {
  // Resolves once the attribute holds a non-empty value, so a caller gets an outcome and not a
  // missing one; after 20 seconds without one the wait rejects and the test fails.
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
    // The optional call covers a launch that failed, where there is no browser to close.
    await browser?.close();
  });

  it('fetches and applies the signed node list of the dev stack', async () => {
    const stack = inject('devStack');
    const context = await mobileContext(browser);
    await startAsReturningUser(context, inject('appUrl'));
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
          // Opened without a version, so the database is taken as the app left it and no upgrade
          // is started.
          const open = indexedDB.open('mirelo-prefs');
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const get = open.result.transaction('prefs').objectStore('prefs').get('pref_cluster_entries_v1');
            get.onsuccess = () => resolve(get.result);
            get.onerror = () => reject(get.error);
          };
        }),
    );
    // A missing entry comes back as undefined, whose text is not JSON, so the parse throws and the
    // test fails here.
    const entries = JSON.parse(String(stored)) as {
      kolvi: string[];
      rudo: string[];
      sites: Record<string, string>;
    };
    // Compared as sets: neither the order of the nodes nor a repeated URL matters, but a missing
    // or extra one fails.
    expect(new Set(entries.rudo)).toEqual(new Set([...stack.apiUrls, stack.seedUrl]));
    expect(entries.sites[stack.seedUrl]).toBe('kl');
    expect(logs.some((l) => l.startsWith('[cluster] 入口名单：ClusterRefreshOutcome.fetched'))).toBe(true);
    // Counts probe lines that report 3/3, so three such lines are enough and slower or partial
    // probes do not fail the test.
    expect(logs.filter((l) => /^\[cluster\] 探测 .*：3\/3/.test(l)).length).toBeGreaterThanOrEqual(3);
    await screenshot(page, 'cluster-fetched');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('checks 2,000 planted tokens per node list in a worker, within the cap, and still admits the nodes', async () => {
    const stack = inject('devStack');
    const context = await mobileContext(browser);
    await startAsReturningUser(context, inject('appUrl'));
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    const workers: string[] = [];
    // Listening starts before the load, since a worker created during the start would otherwise go
    // unseen.
    page.on('worker', (w) => workers.push(w.url()));
    await withEnv(page, stack.envText);
    let planted = 0;
    await page.route('**/api/v1/cluster/nodes?signed=1', async (route) => {
      // The real reply is fetched first and then extended, so the genuine tokens stay at the front
      // of each list with the planted ones behind them.
      const reply = await route.fetch();
      const body = (await reply.json()) as {
        nodes: { peer_id: string; credentials: string[]; revocations: string[] }[];
      };
      for (const node of body.nodes) {
        node.credentials.push(...plantedTokens(node.peer_id, 'node/admit', 2000));
        node.revocations.push(...plantedTokens(node.peer_id, 'node/revoke', 2000));
        planted += 4000;
      }
      // Status and headers come from the real reply; the body is replaced by the extended one.
      await route.fulfill({ response: reply, json: body });
    });
    await page.goto(inject('appUrl'));
    await page.getByTestId('first-screen').waitFor();
    expect(await clusterOutcome(page)).toBe('fetched');
    // Guards against a test that passes without planting: one node in one intercepted reply
    // already adds 4000, while a route that never matched would leave 0.
    expect(planted).toBeGreaterThanOrEqual(4000);
    // The checks ran in their own worker, not on the page's thread.
    expect(workers.some((url) => /admission-check-worker/.test(url))).toBe(true);
    await screenshot(page, 'cluster-planted-tokens');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('reaches the first screen with every node down (seeds only)', async () => {
    const stack = inject('devStack');
    // Rewrites each loopback URL in the environment to a port where no node is expected, except
    // those containing the app's own port. With the app on port 4173, a node on port 8081 is
    // redirected while a URL on 4173 stays as it is.
    const dead = stack.envText.replace(/http:\/\/127\.0\.0\.1:\d+/g, (url) =>
      url.includes(new URL(inject('appUrl')).port) ? url : 'http://127.0.0.1:9',
    );
    const context = await mobileContext(browser);
    await startAsReturningUser(context, inject('appUrl'));
    const page = await context.newPage();
    await withEnv(page, dead);
    await page.goto(inject('appUrl'));
    await page.getByTestId('first-screen').waitFor();
    // The first screen was already awaited above, so the start does not hang on unreachable nodes,
    // and the outcome names the fallback.
    expect(await clusterOutcome(page)).toBe('seedsOnly');
    await context.close();
  });
});

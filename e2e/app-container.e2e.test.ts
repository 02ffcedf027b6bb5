/*
 * Drives one page of the running app through a session's whole life: unlock with a phrase wallet,
 * switch to a key wallet, then expiry. At each stage it compares what the container reports as
 * alive, what the identity check answers and which node calls the page listeners have logged. The
 * tests share the page, its wallets and the call log, so they depend on running in the order
 * written.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import {
  launchBrowser,
  mobileContext,
  pointAtStack,
  screenshot,
  startAsReturningUser,
} from './support/browser';

/** A phrase of this file alone: the dev stack is shared by every test file, and each unlock binds a device. */
const PHRASE = 'legal winner thank year wave sausage worth useful legal winner thank yellow';
/** The phrase's first account. */
const ADDRESS_A = '0x58a57ed9d8d624cbd12e2c467d34787555bb1b25';
/**
 * A 32-byte key as 64 hex digits. Its address is not written down here; the switching test reads
 * it from the page.
 */
const KEY_B = `0x${'46'.repeat(32)}`;
const PIN = '482916';

interface NodeCall {
  readonly method: string;
  readonly path: string;
  /**
   * Stays undefined until response headers arrive, and for good when a request fails before that.
   */
  status?: number;
  /**
   * Set on success and on failure alike, so for a stream false means it is still open.
   */
  ended: boolean;
}

/** The running app of the test build: its container is reached through the hooks that build exposes. */
describe('the app container in the running app', () => {
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  const errors: string[] = [];
  const calls: NodeCall[] = [];
  const alive = () => page.evaluate(() => window.mireloTestHooks!.alive());
  const identityCheck = () => page.evaluate(() => window.mireloTestHooks!.identityCheck());
  // Includes streams that have already closed; callers filter on `ended` to count the open ones.
  const streams = () => calls.filter((c) => c.path === '/api/v1/envelopes/stream');

  beforeAll(async () => {
    browser = await launchBrowser();
    context = await mobileContext(browser);
    await startAsReturningUser(context, inject('appUrl'));
    page = await context.newPage();
    page.on('pageerror', (e) => errors.push(e.message));
    // Keyed by the request object, so two calls with the same method and path keep separate
    // records.
    const byRequest = new Map<object, NodeCall>();
    page.on('request', (request) => {
      const url = new URL(request.url());
      // Every call to a node of the stack, whichever entry of the node list it went to.
      if (!url.pathname.startsWith('/api/') || request.method() === 'OPTIONS') return;
      const call: NodeCall = { method: request.method(), path: url.pathname, ended: false };
      byRequest.set(request, call);
      calls.push(call);
    });
    page.on('response', (response) => {
      const call = byRequest.get(response.request());
      if (call) call.status = response.status();
    });
    const end = (request: object) => {
      const call = byRequest.get(request);
      if (call) call.ended = true;
    };
    page.on('requestfinished', end);
    page.on('requestfailed', end);
    // The session's 300 s run on a clock the test moves; until then time runs as usual.
    await page.clock.install();
    await pointAtStack(page.context());
    // The listeners and the clock must be in place before this first load: start-up calls would
    // otherwise be missing from the log, and timers set on the real clock would not follow the
    // later jump.
    await page.goto(inject('appUrl'));
    await page.getByTestId('first-screen').waitFor();
    await page.waitForFunction(() => window.mireloTestHooks !== undefined, undefined, { timeout: 20_000 });
  });

  afterAll(async () => {
    await context?.close();
    await browser?.close();
  });

  // The account must match as well as the three flags, or a link still up for the previous account
  // would satisfy the wait. The predicate runs inside the page, so the address is passed in as an
  // argument.
  const linkReady = (account: string) =>
    page.waitForFunction(
      (a) => {
        const link = window.mireloTestHooks?.link();
        return link?.account === a && link.signedIn && link.deviceBound && link.streamOnline;
      },
      account,
      { timeout: 30_000 },
    );

  it('once the vault is unlocked, signs in by itself, binds the device and keeps the envelope stream open', async () => {
    const walletId = await page.evaluate(
      ([phrase, pin]) => window.mireloTestHooks!.addPhraseWallet(phrase!, 'Main', pin!),
      [PHRASE, PIN],
    );
    await linkReady(ADDRESS_A);
    const report = await alive();
    expect(report.accountKey).toBe(ADDRESS_A);
    expect(report.sessionKey).toBe(ADDRESS_A);
    expect(report.session).toEqual(
      expect.arrayContaining([
        'daxoIdentityService',
        `daxoIdentityService/identity:${walletId}`,
        `localDeviceKeys/deviceKey:${ADDRESS_A}`,
        'sessionNodeLink',
        'sessionNodeLink/envelopeStream',
      ]),
    );
    expect(report.account).toContain('rudoHttpClient');
    // A call without a response ends in "undefined" here and cannot match. The stream shows 200
    // while still open, because the status comes with the headers.
    const seen = calls.map((c) => `${c.method} ${c.path} ${c.status}`);
    expect(seen).toEqual(
      expect.arrayContaining([
        'POST /api/v1/auth/challenge 200',
        'POST /api/v1/auth/session 200',
        'POST /api/v1/devices 200',
        'GET /api/v1/envelopes/stream 200',
      ]),
    );
    expect(streams().filter((s) => !s.ended)).toHaveLength(1);
    // No identity has been replaced yet, hence undefined rather than false.
    expect(await identityCheck()).toEqual({ reachable: true, earlierErased: undefined });
    await screenshot(page, 'container-unlocked');
  });

  it('switching accounts leaves nothing of the first account alive', async () => {
    // Taken before the switch, while it is still the open one. The listeners update this same
    // object, so its end can be awaited below.
    const firstStream = streams().find((s) => !s.ended)!;
    const walletB = await page.evaluate(
      ([key, pin]) => window.mireloTestHooks!.addKeyWallet(key!, 'Second', pin!),
      [KEY_B, PIN],
    );
    // The account scope follows the new active wallet a moment after the write.
    await page.waitForFunction(
      (first) => {
        const key = window.mireloTestHooks?.alive().accountKey;
        return key !== undefined && key !== first;
      },
      ADDRESS_A,
      { timeout: 15_000 },
    );
    const addressB = await page.evaluate(() => window.mireloTestHooks!.alive().accountKey);
    expect(addressB).not.toBe(ADDRESS_A);
    await linkReady(addressB!);
    const report = await alive();
    // Searches the whole report as text, so the address is caught in any scope, key or label.
    expect(JSON.stringify(report)).not.toContain(ADDRESS_A);
    expect(report.session).toContain(`daxoIdentityService/identity:${walletB}`);
    // Identity labels carry a wallet id, not an address, so the text search above would miss a
    // leftover one.
    expect(report.session.filter((label) => label.includes('identity:'))).toHaveLength(1);
    await expect.poll(() => firstStream.ended).toBe(true);
    expect(streams().filter((s) => !s.ended)).toHaveLength(1);
    // The first account's identity was erased when its session ended, not merely dropped.
    expect(await identityCheck()).toEqual({ reachable: true, earlierErased: true });
  });

  it('after the session expires no identity or key is alive in the container and the stream is closed', async () => {
    // One second past the session's 300 s.
    await page.clock.fastForward(301_000);
    // The session ends on the page's next timer turn, which a slowed phone may take a while to reach.
    await page.waitForFunction(() => window.mireloTestHooks?.alive().sessionKey === undefined, undefined, {
      timeout: 30_000,
    });
    const report = await alive();
    expect(report.session).toEqual([]);
    // The app and account scopes are searched too, since a key could outlive the session in either
    // of them.
    const everything = [...report.app, ...report.account, ...report.session];
    expect(everything.filter((label) => /identity|deviceKey|NodeClient|envelopeStream/i.test(label))).toEqual(
      [],
    );
    await expect.poll(() => streams().every((s) => s.ended)).toBe(true);
    expect(await identityCheck()).toEqual({ reachable: false, earlierErased: true });
    expect(await page.evaluate(() => window.mireloTestHooks!.link())).toBeUndefined();
    // Collected since before the first load, so this covers the earlier tests as well.
    expect(errors).toEqual([]);
  });
});

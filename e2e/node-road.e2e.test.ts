/*
 * Drives one Chromium page through its `window.nodeRoadHarness` object and compares the report
 * each step returns with addresses, device ids and DIDs worked out separately in Node. The steps
 * share one browser, context and page, and they run in order: only the sign-in step passes the API
 * addresses, and the later ones build on what it and the steps before them left in the page. Each
 * report also carries the requests the step made, which are flattened to text so that order, token
 * kind and status can be checked together. Page errors gather over the whole run and are checked
 * in the last step.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { utf8Bytes } from '../src/core/crypto/bytes';
import { DaxoIdentityService } from '../src/features/identity/data/daxo-identity-service';
import { deviceKeyFromSeed } from '../src/features/identity/data/device-keys/device-keys';
import { MemoryWalletSecretStore } from '../src/features/identity/data/memory-wallet-secret-store';
import { KeyService } from '../src/features/wallet/data/key-service';
import { launchBrowser, mobileContext, screenshot } from './support/browser';

/**
 * The expected addresses and DIDs all come from this phrase. `ADDRESS_B` follows a change here,
 * but `ADDRESS_A` is a literal and has to be changed by hand.
 */
const PHRASE =
  'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
/** The phrase's first account (published vector) and its second, derived here on their own. */
const ADDRESS_A = '0x9858EfFD232B4033E47d90003D41EC34EcaEda94';
/**
 * Account indexes count from zero, so 1 is the second account; `didOf(0)` pairs with `ADDRESS_A`
 * and `didOf(1)` with this one.
 */
const ADDRESS_B = new KeyService().deriveAccount(PHRASE, { accountIndex: 1 }).address;

/** The harness's device seeds, derived here on their own. */
async function deviceIdOf(label: string): Promise<string> {
  // SHA-256 turns the label into a 32-byte seed: label `a` hashes the text `node road device a`.
  // The text has to match the harness byte for byte, or the ids differ.
  return (await deviceKeyFromSeed(sha256(utf8Bytes(`node road device ${label}`)))).deviceId;
}

async function didOf(accountIndex: number): Promise<string> {
  // The id `w` links the stored phrase to the wallet described below, so both places must use the
  // same string.
  const secrets = new MemoryWalletSecretStore().setMnemonic('w', PHRASE);
  const identity = await new DaxoIdentityService(secrets).identityFor({
    id: 'w',
    accountIndex,
    isWatchOnly: false,
  });
  return identity.did;
}

/** The requests of a step as method, path, token kind and status. */
function lines(requests: readonly { method: string; path: string; token: string; status: unknown }[]) {
  // For example `GET /api/v1/me access 200`. The status is of unknown type, so `String` puts
  // whatever arrived into the line, where a mismatch shows in the diff.
  return requests.map((r) => `${r.method} ${r.path} ${r.token} ${String(r.status)}`);
}

describe('the node road in Chromium, across origins', () => {
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  const errors: string[] = [];
  const consoleErrors: string[] = [];

  beforeAll(async () => {
    browser = await launchBrowser();
    context = await mobileContext(browser);
    page = await context.newPage();
    // Both listeners are attached before the page is opened, so errors raised while it loads are
    // caught too.
    page.on('pageerror', (e) => errors.push(e.message));
    page.on('console', (m) => {
      if (m.type() === 'error') consoleErrors.push(m.text());
    });
    await page.goto(new URL('e2e/harness/node-road.html', inject('appUrl')).toString());
    // Navigation can finish before the page's own asynchronous setup does, so the steps wait for
    // the marker before calling the harness.
    await page.getByTestId('node-road-harness-ready').waitFor();
  });

  afterAll(async () => {
    // If setup fails before these are assigned, `?.` lets teardown pass without adding a second
    // error.
    await context?.close();
    await browser?.close();
  });

  it('signs in with the phrase wallet and identity, and reads the account', async () => {
    const urls = inject('devStack').apiUrls;
    const report = await page.evaluate((u) => window.nodeRoadHarness.signIn(u), urls);
    // The page and the API must have different origins, or the requests below would not be
    // cross-origin at all.
    expect(report.origin).not.toBe(new URL(urls[0]!).origin);
    expect(report.cryptoBackend).toBe('webCrypto');
    expect(report.address).toBe(ADDRESS_A);
    expect(report.did).toBe(await didOf(0));
    expect(report.meAddress.toLowerCase()).toBe(ADDRESS_A.toLowerCase());
    expect(report.meDid).toBe(report.did);
    expect(report.tokenStored).toBe(true);
    // An exact list: an extra request, a retry or a changed order fails here.
    expect(lines(report.requests)).toEqual([
      'POST /api/v1/auth/challenge none 200',
      'POST /api/v1/auth/session none 200',
      'GET /api/v1/me access 200',
    ]);
  });

  it('binds a device, writes a device-signed op and reads it back checked', async () => {
    const report = await page.evaluate(() => window.nodeRoadHarness.bindAndRecord());
    const deviceId = await deviceIdOf('a');
    const account = ADDRESS_A.toLowerCase();
    expect(report.deviceId).toBe(deviceId);
    // The stack is shared by every browser test: other devices of the account may be listed too.
    expect(report.ownDevices).toContain(deviceId);
    expect(report.meDevices).toContain(deviceId);
    expect(report.applied).toBe(true);
    // The digits are left open, while the prefix is fixed.
    expect(report.entryKey).toMatch(/^nt\/road-\d+$/);
    expect(report.entryAuthor).toBe(`device:${account}:${deviceId}`);
    expect(report.entryValue).toBe('{"text":"over the road"}');
    expect(report.checkedAuthor).toBe(account);
    expect(report.checkedValue).toEqual({ text: 'over the road' });
    expect(report.tamperEvents).toBe(0);
    const sent = lines(report.requests);
    // These checks ignore order and tolerate other requests; only the closing `/me` read has a
    // fixed place, at the end.
    expect(sent).toContain('POST /api/v1/devices v3 200');
    expect(sent).toContain('GET /api/v1/devices v3 200');
    expect(sent).toContain('POST /api/v2/crdt/notes/ops none 200');
    expect(sent).toContain('GET /api/v2/crdt/notes/entry none 200');
    // The author's device is looked up with this device's own token.
    expect(report.requests.some((r) => r.token === 'vd1' && r.deviceHeader && r.status === 200)).toBe(true);
    expect(sent.at(-1)).toBe('GET /api/v1/me access 200');
  });

  it('checks a directory reply of a dozen statements on the worker, then reads one from the cache', async () => {
    const report = await page.evaluate(() => window.nodeRoadHarness.prewarm());
    expect(lines(report.requests)).toEqual(['GET /api/v1/devices vd1 200']);
    // The bound device was checked on the way in; the twelve new ones go to the worker.
    expect(report.checked).toBe(12);
    expect(report.workers).toEqual(['check-device-statements']);
    expect(report.cachedBefore).toBe(true);
    // A 32-byte key takes 43 base64url characters without padding. The lifetime is 365 days of
    // 86,400 seconds in nanoseconds, 31,536,000,000,000,000, which is beyond the safe integer
    // range, hence BigInt and a string.
    expect(report.binding).toEqual({
      account: ADDRESS_A.toLowerCase(),
      deviceId: await deviceIdOf('extra 3'),
      boxPub: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      lifetimeNs: String(31_536_000n * 1_000_000_000n),
    });
    expect(report.sampleDeviceId).toBe(report.binding.deviceId);
    expect(report.forgedCached).toBe(true);
    // The message is compared word for word, so rewording it in the app means changing it here.
    expect(report.forgedMessage).toBe('绑定声明不是账号本人签的');
  });

  it('delivers a sealed, signed direct message announced on the live stream, then acknowledges it', async () => {
    // The emoji lies outside the basic plane: two UTF-16 units but four UTF-8 bytes, so the body
    // check also covers the text encoding.
    const text = 'Meet at the bridge at six 🌉';
    const report = await page.evaluate((t) => window.nodeRoadHarness.directMessage(t), text);
    const deviceId = await deviceIdOf('a');
    expect(report.targets).toContain(deviceId);
    const id = report.postedId;
    expect(id).toMatch(/^env_[0-9a-f]{24}$/);
    // The greeting must come first; the notification may stand anywhere in the list.
    expect(report.events[0]).toEqual({ kind: 'hello', ids: [], more: false, reason: '' });
    expect(report.events).toContainEqual({ kind: 'notify', ids: [id], more: false, reason: '' });
    expect(report.fetchedIds).toEqual([id]);
    expect(report.fetchedDevice).toBe(deviceId);
    expect(report.body).toBe(text);
    expect(report.senderAddress).toBe(ADDRESS_B.toLowerCase());
    expect(report.fromAddress).toBe(ADDRESS_B.toLowerCase());
    expect(report.fromDid).toBe(await didOf(1));
    expect(report.senderDid).toBe(report.fromDid);
    expect(report.to).toBe(ADDRESS_A.toLowerCase());
    expect(report.acked).toEqual({ deleted: 1, pendingSignature: 0 });
    expect(report.afterAck).toBe(0);
    const post = 'POST /api/v1/envelopes v3 200';
    const sent = lines(report.requests);
    // One envelope is posted per target device, so three targets mean three posts. The number is
    // taken from the report because it depends on how many devices are listed.
    expect(sent.filter((line) => line === post)).toHaveLength(report.targets.length);
    // With the posts removed, the rest has a fixed order: the stream is requested before the
    // directory lookup, and the second envelope read follows the acknowledgement.
    expect(sent.filter((line) => line !== post)).toEqual([
      'GET /api/v1/envelopes/stream vd1 200',
      'POST /api/v1/directory/devices v3 200',
      'GET /api/v1/envelopes vd1 200',
      'POST /api/v1/envelopes/ack vd1 200',
      'GET /api/v1/envelopes vd1 200',
    ]);
  });

  it('writes a self-sealed entry and reads it back through a fresh client', async () => {
    const report = await page.evaluate((t) => window.nodeRoadHarness.selfSealed(t), 'only for my devices');
    expect(report.written).toBe(true);
    expect(report.entries).toEqual(['only for my devices']);
    expect(report.unreadable).toBe(0);
    expect(report.requests.every((r) => r.status === 200)).toBe(true);
    await screenshot(page, 'node-road');
    // These lists cover the page since it was opened, so the checks belong in the last step; an
    // error from an earlier step also surfaces here.
    expect(errors).toEqual([]);
    expect(consoleErrors).toEqual([]);
  });
});

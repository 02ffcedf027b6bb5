import { generateMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { type DevStack, startDevStack } from '../devstack/dev-stack';
import { accountStoreOf } from '../devstack/node/account-store';
import {
  launchBrowser,
  mobileContext,
  pointAtStack,
  screenshot,
  startAsReturningUser,
} from './support/browser';
import { nodeAccount } from './support/node-account';

const PIN = '258036';
/** The account B writes to: a key no other browser test uses. */
const KEY_C = `0x${'a7'.repeat(32)}`;
const IDLE_MS = 20 * 60_000;

interface Phone {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly errors: string[];
  /** Paths of the requests the page sent. */
  readonly requests: string[];
}

/** The secure-storage slot of the vault's master key envelope in the browser's IndexedDB. */
const ENVELOPE_SLOT = 'plain:sec_master_key_envelope';
const HELD_SLOT = 'plain:held_by_the_test';

/** Moves one record of the browser's secure storage to another slot (a sealed record opens only in its own). */
function moveSecureRecord(page: Page, from: string, to: string): Promise<boolean> {
  return page.evaluate(
    ([source, target]) =>
      new Promise<boolean>((resolve, reject) => {
        const open = indexedDB.open('mirelo-secure');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction('entries', 'readwrite');
          const entries = tx.objectStore('entries');
          const get = entries.get(source!);
          let moved = false;
          get.onsuccess = () => {
            if (get.result === undefined) return;
            entries.put(get.result, target!);
            entries.delete(source!);
            moved = true;
          };
          tx.oncomplete = () => {
            open.result.close();
            resolve(moved);
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    [from, to],
  );
}

describe('a phone idle for 20 minutes while the same account is used on another', () => {
  let browser: Browser;
  let stack: DevStack;
  /** How far the cluster's sign-in clock runs ahead of this process, with the idle phone's clock. */
  let aheadMs = 0;
  const phones: Phone[] = [];

  beforeAll(async () => {
    browser = await launchBrowser();
    // A stack of this file's own, so its sign-in clock can move with the idle phone's.
    stack = await startDevStack({ appUrl: inject('appUrl') });
    const accounts = await accountStoreOf(stack.nodes[0].cluster);
    accounts.nowMs = () => Date.now() + aheadMs;
  }, 120_000);

  afterEach(async (test) => {
    if (test.task.result?.state !== 'fail') return;
    for (const [i, phone] of phones.entries()) {
      await screenshot(phone.page, `failed-idle-device-${i}`).catch(() => undefined);
    }
  });

  afterAll(async () => {
    for (const phone of phones) await phone.context.close();
    await browser?.close();
    await stack?.close();
  });

  /** A returning user's phone on the meetings home with the phrase's wallet; `drivenClock` fakes its time. */
  async function phone(phrase: string, options: { drivenClock?: boolean } = {}) {
    const appUrl = inject('appUrl');
    const context = await mobileContext(browser);
    await pointAtStack(context, stack.envText);
    await startAsReturningUser(context, appUrl, { wallet: false });
    const page = await context.newPage();
    const p: Phone = { context, page, errors: [], requests: [] };
    page.on('pageerror', (e) => p.errors.push(e.message));
    page.on('request', (r) => p.requests.push(new URL(r.url()).pathname));
    if (options.drivenClock) await page.clock.install();
    await page.goto(`${appUrl}/meeting`);
    await page.waitForFunction(() => window.mireloTestHooks !== undefined, undefined, { timeout: 20_000 });
    const walletId = await page.evaluate(
      ([words, pin]) => window.mireloTestHooks!.addPhraseWallet(words!, 'Home', pin!),
      [phrase, PIN],
    );
    await page.getByTestId('page_meeting_home').waitFor({ timeout: 20_000 });
    // Signed in: the account's node client answers.
    await page.waitForFunction(
      async () => (await window.mireloTestHooks!.meetings.attendanceIds()) !== undefined,
      undefined,
      { timeout: 30_000, polling: 500 },
    );
    phones.push(p);
    return { ...p, walletId };
  }

  const walletRows = (page: Page, walletId: string) =>
    page.evaluate((id) => window.mireloTestHooks!.walletRows(id), walletId);

  /** A new start of the app on its first page; resolves once the splash has decided. */
  async function restart(page: Page): Promise<void> {
    await page.goto(inject('appUrl'));
    await page.waitForURL(/\/(meeting|onboarding\/wallet-connect)$/, { timeout: 30_000 });
    // The test hooks come with the account scopes, which start once the first screen is up.
    await page.waitForFunction(() => window.mireloTestHooks !== undefined, undefined, { timeout: 30_000 });
  }

  it('keeps its wallet through the idle, an invite link, home and reloads, and through a start that misses the key envelope', async () => {
    const phrase = generateMnemonic(wordlist);
    const idle = await phone(phrase, { drivenClock: true });
    const before = await walletRows(idle.page, idle.walletId);
    expect(before).toMatchObject({ wallet: true, vaultRow: true, vaultSecret: true });

    // The other phone signs in with the same phrase, writes to someone and starts a meeting.
    const other = await phone(phrase);
    const c = await nodeAccount(KEY_C, 'c', stack.apiUrls[0]);
    await c.bind();
    const sent = await other.page.evaluate(async (peer) => {
      const hooks = window.mireloTestHooks!;
      const chat = await hooks.messaging.openChat(peer);
      return hooks.messaging.send(chat, 'From the other phone');
    }, c.address);
    expect(sent.error).toBeUndefined();
    const meetingId = await other.page.evaluate(() =>
      window.mireloTestHooks!.meetings.quickStart('Idle check'),
    );
    const code = await other.page.evaluate(
      (id) => window.mireloTestHooks!.meetings.board().find((m) => m.id === id)?.code,
      meetingId,
    );
    expect(code).toMatch(/\d/);

    // Twenty minutes pass on the idle phone and on the cluster's sign-in clock: the vault locks and
    // the access token of the morning has long expired.
    const refreshesBefore = idle.requests.filter((r) => r === '/api/v1/auth/refresh').length;
    // And the cluster refuses the idle phone's refresh token, as a node that keeps one session per
    // account would once the other phone signed in: its stored session goes, and with the vault
    // locked it cannot sign in again on its own.
    for (const node of stack.nodes) node.faults.set('/api/v1/auth/refresh', { kind: 'status', status: 401 });
    aheadMs += IDLE_MS;
    await idle.page.clock.fastForward(IDLE_MS);
    await expect
      .poll(() => idle.page.evaluate(() => window.mireloTestHooks!.alive().sessionKey), { timeout: 20_000 })
      .toBeUndefined();

    // An invite link, then home, then reloads: the shell each time, the wallet in place.
    await idle.page.goto(`${inject('appUrl')}/meeting.html?meeting=${encodeURIComponent(code!)}`);
    await idle.page.waitForURL('**/meeting/join', { timeout: 30_000 });
    await expect
      .poll(() => idle.page.getByTestId('meeting_join_code').inputValue(), { timeout: 20_000 })
      .toBe(code!.replace(/\D/g, ''));
    for (let start = 0; start < 2; start += 1) {
      await restart(idle.page);
      expect(idle.page.url()).toMatch(/\/meeting$/);
      expect(await walletRows(idle.page, idle.walletId)).toMatchObject({
        wallet: true,
        vaultRow: true,
        vaultSecret: true,
      });
    }

    // The idle phone's stored session had expired: its next node calls tried to refresh it.
    expect(idle.requests.filter((r) => r === '/api/v1/auth/refresh').length).toBeGreaterThan(refreshesBefore);
    for (const node of stack.nodes) node.faults.clear('/api/v1/auth/refresh');

    // A start at which the master key envelope reads as missing (a storage fault, a profile being
    // restored): the wallet stays listed; the splash asks for the phrase instead of dropping it.
    expect(await moveSecureRecord(idle.page, ENVELOPE_SLOT, HELD_SLOT)).toBe(true);
    await restart(idle.page);
    await idle.page.getByTestId('page_wallet_connect').waitFor();
    expect(await walletRows(idle.page, idle.walletId)).toMatchObject({
      wallet: true,
      vaultRow: true,
      vaultSecret: true,
    });
    // With the envelope back, the next start opens the shell and the PIN opens the same keys.
    expect(await moveSecureRecord(idle.page, HELD_SLOT, ENVELOPE_SLOT)).toBe(true);
    await restart(idle.page);
    expect(idle.page.url()).toMatch(/\/meeting$/);
    await idle.page.evaluate((pin) => window.mireloTestHooks!.unlock(pin), PIN);
    expect(await idle.page.evaluate(() => window.mireloTestHooks!.identityCheck())).toMatchObject({
      reachable: true,
    });
    expect(idle.errors).toEqual([]);
    expect(other.errors).toEqual([]);
  }, 300_000);
});

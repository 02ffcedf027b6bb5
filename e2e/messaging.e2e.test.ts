import { mkdirSync, writeFileSync } from 'node:fs';
import { atom, createStore } from 'jotai';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { sealEnvelope } from '../src/core/daxo/sealed-envelope';
import { SignedMessageContent, signMessageContent } from '../src/core/daxo/signed-message';
import { NodeTls } from '../src/core/network/node-tls';
import { SecureStore } from '../src/core/storage/secure-store';
import { DaxoIdentityService } from '../src/features/identity/data/daxo-identity-service';
import { directoryProfile } from '../src/features/identity/data/device-directory/rudo-device-endpoints';
import { MemoryWalletSecretStore } from '../src/features/identity/data/memory-wallet-secret-store';
import {
  createRudoAccountProviders,
  createRudoHttpClient,
} from '../src/features/identity/data/rudo-account-providers';
import type { RudoAccount } from '../src/features/identity/data/rudo-auth-service';
import { RudoTransport } from '../src/features/identity/data/rudo-transport';
import { DirectoryKeyCache } from '../src/features/message/data/relay/directory-key-cache';
import { RudoEnvelopes } from '../src/features/message/data/relay/rudo-envelopes';
import { MemorySecureStorage } from '../src/platform/memory/memory-secure-storage';
import { undiciHttpFactory } from '../src/platform/node/undici-http';
import {
  launchBrowser,
  mobileContext,
  pointAtStack,
  screenshot,
  startAsReturningUser,
} from './support/browser';
import { firstSuccess } from './support/first-success';

/** The platform client of these tests, as start-up hands it to the container. */
const tls = new NodeTls({ http: undiciHttpFactory });

/**
 * Account B, on two phones. A phrase no other browser test uses: the dev stack is shared by every
 * test file, and each unlocked app binds its device, so B's device count is this file's alone.
 */
const PHRASE = 'zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo wrong';
/** The phrase's first account. */
const ADDRESS_B = '0xfc2077ca7f403cbeca41b1b0f62d91b5ea631b5e';
const KEY_A = `0x${'a7'.repeat(32)}`;
const KEY_M = `0x${'5e'.repeat(32)}`;
const PIN = '482916';
const STREAM = '**/api/v1/envelopes/stream';

interface Device {
  readonly context: BrowserContext;
  page: Page;
  readonly streamOpens: { count: number };
  readonly errors: string[];
  /** The page's latest log lines, with the seconds since the phone opened. */
  readonly logs: string[];
  /** While set, the node refuses the phone's live streams. */
  refuseStream: boolean;
}

/**
 * A step of a case that may hang, bounded so that its failure names it and what the phone logged
 * last, where the case's own limit would only say that the case ran out of time.
 */
async function step<T>(d: Device, label: string, work: Promise<T>, ms = 30_000): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      work.catch(() => undefined);
      mkdirSync('test-results', { recursive: true });
      writeFileSync(`test-results/messaging-hung-${process.pid}.log`, `${label}\n${d.logs.join('\n')}\n`);
      const last = d.logs.slice(-5).map((l) => l.slice(0, 120));
      reject(
        new Error(`${label}: no answer in ${ms / 1000} s; the phone's last log lines: ${last.join(' | ')}`),
      );
    }, ms);
  });
  try {
    return await Promise.race([work, late]);
  } finally {
    clearTimeout(timer);
  }
}

/** Signs in from this process as a key's account, with the app's own sign-in. */
async function nodeAccount(keyHex: string, label: string) {
  const api = inject('devStack').apiUrls[0]!;
  const wallet: RudoAccount = { id: label, address: '', accountIndex: 0, isWatchOnly: false };
  const secrets = new MemoryWalletSecretStore().setPrivateKey(label, keyHex);
  const { addressOfPrivateKey } = await import('../src/core/daxo/eip191');
  const { hexToBytes } = await import('../src/core/crypto/bytes');
  const address = addressOfPrivateKey(hexToBytes(keyHex.slice(2)));
  const full = { ...wallet, address };
  const identities = new DaxoIdentityService(secrets);
  const providers = createRudoAccountProviders({
    secureStore: atom(SecureStore.plain(new MemorySecureStorage())),
    walletSecretStore: atom(secrets),
    daxoIdentityService: atom(identities),
    activeWallet: atom(full),
    getActiveWallet: atom(() => async () => full),
    profileRecordReader: atom(() => async () => undefined),
    nodeClientForWallet: atom(() => async () => undefined),
    createHttpClient: () => createRudoHttpClient(api, tls),
  });
  const token = await createStore().get(providers.rudoAuthServiceProvider).accessToken(full);
  return { address: address.toLowerCase(), token, identity: await identities.identityFor(full), api };
}

describe('direct messages between browsers, each device in its own context', () => {
  let browser: Browser;
  const devices: Device[] = [];

  async function open(notifications = false): Promise<Device> {
    const context = await mobileContext(browser);
    if (notifications) {
      await context.grantPermissions(['notifications'], { origin: new URL(inject('appUrl')).origin });
      // Notes every notification the page raises, as the system would show it.
      await context.addInitScript(() => {
        const Native = window.Notification;
        const shown: Array<{ title: string; body: string; tag: string }> = [];
        (window as unknown as { __notes: typeof shown }).__notes = shown;
        class Recording extends Native {
          constructor(title: string, options?: NotificationOptions) {
            super(title, options);
            shown.push({ title, body: options?.body ?? '', tag: options?.tag ?? '' });
          }
        }
        Object.defineProperty(Recording, 'permission', { get: () => Native.permission });
        window.Notification = Recording as typeof Notification;
      });
    }
    const page = await context.newPage();
    const device: Device = {
      context,
      page,
      streamOpens: { count: 0 },
      errors: [],
      logs: [],
      refuseStream: false,
    };
    // Routed from the start and never taken off: a route added or taken off while the app starts a
    // worker can leave that worker unstarted in the driven browser, and the key derivation it was
    // to run then never answers.
    await context.route(STREAM, (route) =>
      device.refuseStream ? route.abort('connectionrefused') : route.fallback(),
    );
    const opened = Date.now();
    page.on('console', (m) => {
      // The library's deprecation and the browser's preload notes say nothing of the road.
      if (/^\[DEPRECATED\]|was preloaded using link preload/.test(m.text())) return;
      device.logs.push(`${((Date.now() - opened) / 1000).toFixed(1)} ${m.text()}`);
      if (device.logs.length > 200) device.logs.shift();
    });
    await pointAtStack(context);
    await startAsReturningUser(context, inject('appUrl'));
    context.on('request', (r) => {
      if (new URL(r.url()).pathname === '/api/v1/envelopes/stream') device.streamOpens.count += 1;
    });
    await load(device);
    devices.push(device);
    return device;
  }

  async function load(device: Device): Promise<void> {
    device.page.on('pageerror', (e) => device.errors.push(e.message));
    await device.page.goto(inject('appUrl'));
    await device.page.getByTestId('first-screen').waitFor();
    await device.page.waitForFunction(() => window.mireloTestHooks !== undefined, undefined, {
      timeout: 20_000,
    });
  }

  const online = (d: Device) =>
    d.page.waitForFunction(
      () => {
        const link = window.mireloTestHooks?.link();
        return link?.deviceBound === true && window.mireloTestHooks!.messaging.inbox().online;
      },
      undefined,
      { timeout: 30_000 },
    );

  /** The stored messages, once the account's store is open (after a reload it opens a moment later). */
  const stored = (d: Device) =>
    firstSuccess(() => d.page.evaluate(() => window.mireloTestHooks!.messaging.messages()), {
      timeout: 15_000,
      interval: 250,
    });
  const texts = async (d: Device) => (await stored(d)).map((m) => m.text);

  const until = (d: Device, text: string, timeout = 30_000) =>
    d.page.waitForFunction(
      async (t) => {
        try {
          return (await window.mireloTestHooks!.messaging.messages()).some((m) => m.text === t);
        } catch {
          // The account is still opening after a reload.
          return false;
        }
      },
      text,
      { timeout, polling: 250 },
    );

  beforeAll(async () => {
    browser = await launchBrowser();
  });

  afterAll(async () => {
    for (const d of devices) await d.context.close();
    await browser?.close();
  });

  let a: Device;
  let b1: Device;
  let b2: Device;
  let chat = '';
  /** What A sent B and the node took, in order. */
  const sentToB: string[] = [];

  it('a message from A reaches both of B’s phones, and each reads it back from SQLite after a reload', async () => {
    a = await open();
    await a.page.evaluate(([k, p]) => window.mireloTestHooks!.addKeyWallet(k!, 'A', p!), [KEY_A, PIN]);
    b1 = await open(true);
    await b1.page.evaluate(([ph, p]) => window.mireloTestHooks!.addPhraseWallet(ph!, 'B', p!), [PHRASE, PIN]);
    b2 = await open();
    await b2.page.evaluate(([ph, p]) => window.mireloTestHooks!.addPhraseWallet(ph!, 'B', p!), [PHRASE, PIN]);
    await Promise.all([online(a), online(b1), online(b2)]);
    await b1.page.evaluate(() => window.mireloTestHooks!.messaging.setQuietHours('off'));

    chat = await a.page.evaluate((to) => window.mireloTestHooks!.messaging.openChat(to), ADDRESS_B);
    const sent = await a.page.evaluate((c) => window.mireloTestHooks!.messaging.send(c, 'hello B'), chat);
    expect(sent).toEqual({ status: 'sent', error: undefined });
    sentToB.push('hello B');
    await Promise.all([until(b1, 'hello B'), until(b2, 'hello B')]);

    // One notification, count only: no sender, no text.
    await b1.page.waitForFunction(() => (window as unknown as { __notes: unknown[] }).__notes.length > 0);
    expect(await b1.page.evaluate(() => (window as unknown as { __notes: unknown[] }).__notes)).toEqual([
      { title: 'Messages', body: 'You have 1 new message', tag: '1001' },
    ]);

    for (const d of [b1, b2]) {
      await d.page.reload();
      await d.page.waitForFunction(() => window.mireloTestHooks !== undefined, undefined, {
        timeout: 20_000,
      });
      expect(await stored(d)).toEqual([{ text: 'hello B', sender: ADDRESS_A_LOWER(), status: 'sent' }]);
    }
    await screenshot(b1.page, 'messaging-b1-after-reload');
  }, 120_000);

  it('loses nothing while B’s second phone has no stream: locked, then refused by the node for a while', async (test) => {
    // Each attempt sends texts of its own, so that a run again is judged on its own messages.
    const away = [1, 2].map(
      (n) => `while away ${n}${test.task.result?.retryCount ? ` (${test.task.result.retryCount})` : ''}`,
    );
    try {
      await step(
        b2,
        'unlocking B’s second phone',
        b2.page.evaluate((p) => window.mireloTestHooks!.unlock(p), PIN),
      );
      await online(b2);
      const opensBefore = b2.streamOpens.count;
      // The node refuses new streams, and the lock ends the open one.
      b2.refuseStream = true;
      await step(
        b2,
        'locking B’s second phone',
        b2.page.evaluate(() => window.mireloTestHooks!.lock()),
      );
      await b2.page.waitForFunction(() => !window.mireloTestHooks!.messaging.inbox().online, undefined, {
        timeout: 30_000,
      });
      for (const text of away) {
        expect(
          await step(
            a,
            `A’s send of “${text}”`,
            a.page.evaluate(([c, t]) => window.mireloTestHooks!.messaging.send(c!, t!), [chat, text]),
          ),
        ).toEqual({ status: 'sent', error: undefined });
        sentToB.push(text);
      }
      await step(
        b2,
        'unlocking B’s second phone again',
        b2.page.evaluate((p) => window.mireloTestHooks!.unlock(p), PIN),
      );
      // The pass that the unlocked session runs reads the mailbox although no stream is up.
      await until(b2, away[1]!, 30_000);
      expect(await b2.page.evaluate(() => window.mireloTestHooks!.messaging.inbox().online)).toBe(false);
      b2.refuseStream = false;
      // A pass without error ends the link's back-off wait, so it comes back at once.
      await step(
        b2,
        'a pass of B’s second phone',
        b2.page.evaluate(() => window.mireloTestHooks!.messaging.poll()),
      );
      await b2.page.waitForFunction(() => window.mireloTestHooks!.messaging.inbox().online, undefined, {
        timeout: 60_000,
      });
      expect(b2.streamOpens.count).toBeGreaterThan(opensBefore);
      expect(await texts(b2)).toEqual(sentToB);
    } finally {
      b2.refuseStream = false;
    }
  }, 120_000);

  it('refuses, acknowledges and counts forged, misaddressed and tampered envelopes, filing none', async () => {
    await b1.page.evaluate((p) => window.mireloTestHooks!.unlock(p), PIN);
    await online(b1);
    await until(b1, sentToB.at(-1)!);
    const mallory = await nodeAccount(KEY_M, 'mallory');
    const transport = new RudoTransport(createRudoHttpClient(mallory.api, tls));
    const targets = await new DirectoryKeyCache({
      lookupNodeProfile: async () => undefined,
      directory: (address, token) => directoryProfile(transport, address, token),
      clock: { nowMicros: () => Date.now() * 1000 },
    }).targetsFor(ADDRESS_B, mallory.token);
    // B's two phones here (another browser test may have bound the same phrase's account too).
    expect(targets.length).toBeGreaterThanOrEqual(2);
    const envelopes = new RudoEnvelopes(transport);
    // A pass that filed the earlier messages may still be finishing: let it end first.
    await b1.page.evaluate(() => window.mireloTestHooks!.messaging.poll());
    const before = await b1.page.evaluate(() => window.mireloTestHooks!.messaging.totals());
    const signed = (fromAddress: string, to: string, body: string) =>
      signMessageContent(
        new SignedMessageContent({
          conv: 'direct-forged',
          clientId: `client-${body}`,
          from: '',
          fromAddress,
          to,
          body,
          sentAt: Math.floor(Date.now() / 1000),
        }),
        mallory.identity,
      );
    const forged = await signed(ADDRESS_A_LOWER(), ADDRESS_B, 'forged sender');
    const misaddressed = await signed(mallory.address, ADDRESS_A_LOWER(), 'another to');
    for (const target of targets) {
      await envelopes.send(
        mallory.token,
        await sealEnvelope(forged, target.boxPub),
        target.deviceId,
        ADDRESS_B,
      );
      await envelopes.send(
        mallory.token,
        await sealEnvelope(misaddressed, target.boxPub),
        target.deviceId,
        ADDRESS_B,
      );
      // Bytes changed after sealing, as a relay that tampers with its storage would.
      const sealed = await sealEnvelope(forged, target.boxPub);
      sealed[sealed.length - 1]! ^= 1;
      await envelopes.send(mallory.token, sealed, target.deviceId, ADDRESS_B);
    }
    // The live link announces them and passes run; one more pass makes sure.
    await b1.page.evaluate(() => window.mireloTestHooks!.messaging.poll());
    await b1.page.waitForFunction(
      (r) => window.mireloTestHooks!.messaging.totals().rejected - r >= 3,
      before.rejected,
      { timeout: 20_000 },
    );
    const after = await b1.page.evaluate(() => window.mireloTestHooks!.messaging.totals());
    expect(after.rejected - before.rejected).toBe(3);
    expect(await texts(b1)).toEqual(sentToB);
    // Acknowledged: the relay holds nothing more for B's first phone.
    await b1.page.evaluate(() => window.mireloTestHooks!.messaging.poll());
    expect(await b1.page.evaluate(() => window.mireloTestHooks!.messaging.inbox().report)).toMatchObject({
      accepted: 0,
      rejected: 0,
      remaining: 0,
    });
    for (const d of devices) expect(d.errors).toEqual([]);
  }, 90_000);
});

let addressA = '';
function ADDRESS_A_LOWER(): string {
  if (addressA === '') throw new Error('account A is not known yet');
  return addressA;
}

beforeAll(async () => {
  const { addressOfPrivateKey } = await import('../src/core/daxo/eip191');
  const { hexToBytes } = await import('../src/core/crypto/bytes');
  addressA = addressOfPrivateKey(hexToBytes(KEY_A.slice(2))).toLowerCase();
});

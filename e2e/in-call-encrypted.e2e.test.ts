import { sha256 } from '@noble/hashes/sha2.js';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { type DevStack, startDevStack } from '../devstack/dev-stack';
import { bytesToHex, utf8Bytes } from '../src/core/crypto/bytes';
import { EthKeyWalletSigner } from '../src/core/daxo/node-tokens';
import { InThreadStatementCheckRunner } from '../src/features/identity/data/device-directory/statement-check-runner';
import { testAccount, testDevice } from '../src/features/identity/data/node-client/node-client-test-kit';
import { RudoNodeClient } from '../src/features/identity/data/node-client/rudo-node-client';
import { MeetingConnectionRequest } from '../src/features/meeting/data/meeting-connection';
import { meetingConnectionRequestToRecord } from '../src/features/meeting/data/meeting-connection-route';
import { deriveLinkMeetingKey } from '../src/features/meeting/data/records/link-key';
import { meetingRecordsOf } from '../src/features/meeting/data/records/meeting-record-store';
import { Meeting, MeetingRecordStatus } from '../src/features/meeting/domain/meeting';
import { UndiciHttp } from '../src/platform/node/undici-http';
import {
  launchBrowser,
  mobileContext,
  screenshot,
  startAsReturningUser,
  storeDarkLook,
} from './support/browser';

/**
 * An encrypted meeting on the built app: the host starts it on the node, an attendee holds the
 * link secret of its invite link, a third phone holds a wrong one. Frames go through the dev media
 * server of this file's own stack, which counts the trailer of every frame it forwards.
 */

const PIN = '482916';
const hostAccount = testAccount('e2ee host');
const hostKey = hostAccount.privateKey;
const guestKey = sha256(utf8Bytes('e2ee guest'));
const strangerKey = sha256(utf8Bytes('e2ee stranger'));

let browser: Browser;
let stack: DevStack;
const contexts: BrowserContext[] = [];
const clients: RudoNodeClient[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
  stack = await startDevStack({ appUrl: inject('appUrl') });
}, 120_000);

afterAll(async () => {
  for (const c of clients) c.dispose();
  for (const c of contexts) await c.close();
  await browser?.close();
  await stack?.close();
});

interface Phone {
  readonly page: Page;
  readonly address: string;
  readonly logs: string[];
}

async function openPhone(key: Uint8Array, options: { locale?: string; dark?: boolean } = {}): Promise<Phone> {
  const context = await mobileContext(browser, { locale: options.locale ?? 'en-US' });
  contexts.push(context);
  await context.route('**/assets/env/.env.dev', (route) =>
    route.fulfill({ status: 200, body: stack.envText, contentType: 'text/plain; charset=utf-8' }),
  );
  const appUrl = inject('appUrl');
  await startAsReturningUser(context, appUrl, { wallet: false });
  const page = await context.newPage();
  const logs: string[] = [];
  page.on('console', (m) => logs.push(m.text()));
  await page.goto(`${appUrl.replace(/\/$/, '')}/meeting`);
  if (options.dark) {
    await storeDarkLook(page);
    await page.reload();
  }
  await page.waitForFunction(() => window.mireloTestHooks !== undefined, undefined, { timeout: 30_000 });
  await page.evaluate(([k, pin]) => window.mireloTestHooks!.addKeyWallet(`0x${k}`, 'Phone', pin), [
    bytesToHex(key),
    PIN,
  ] as const);
  return { page, address: new EthKeyWalletSigner(key).addressHex, logs };
}

async function openRoute(page: Page, path: string, extra: unknown): Promise<void> {
  await page.evaluate(
    ([p, state]) => {
      const idx = ((window.history.state as { idx?: number } | null)?.idx ?? 0) + 1;
      window.history.pushState({ usr: state, key: `e2e${idx}`, idx }, '', p);
      window.dispatchEvent(new PopStateEvent('popstate', { state: window.history.state }));
    },
    [path, extra] as const,
  );
}

function requestRecord(
  meetingId: string,
  code: string,
  hostAddress: string,
  role: 'host' | 'attendee',
  name: string,
) {
  const meeting = new Meeting({
    id: meetingId,
    title: 'Design review',
    code,
    hostAddress,
    startAt: new Date(),
    status: MeetingRecordStatus.upcoming,
    myRole: role,
    e2ee: true,
    plainMedia: false,
    fromMeetingDocument: true,
  });
  return meetingConnectionRequestToRecord(
    new MeetingConnectionRequest({ meeting, joinMuted: false, joinCameraOn: true, displayName: name }),
  );
}

/** An encrypted meeting the host account created on the node (another of its devices), with its link secret. */
async function hostMeeting(): Promise<{ code: string; meetingId: string; secret: string }> {
  const client = new RudoNodeClient({
    device: await testDevice(`e2ee host device ${Date.now()}`),
    entryUrls: [...stack.apiUrls],
    signer: hostAccount.signer(),
    http: new UndiciHttp({ connectTimeoutMs: 2000, receiveTimeoutMs: 8000 }),
    statementRunner: new InThreadStatementCheckRunner(),
  });
  clients.push(client);
  await client.bindDevice();
  const secret = sha256(utf8Bytes(`e2ee link ${Date.now()}`));
  const code = String(100_000_000 + Math.floor(Math.random() * 899_999_000)).slice(0, 9);
  const { meetingId } = await meetingRecordsOf(client).createMeeting({
    code,
    dataKey: deriveLinkMeetingKey(secret, code),
    durationMin: 60,
    muteOnJoin: false,
    password: '',
    plainMedia: false,
    rotationMode: 'merge',
    stagePreset: [],
    start: new Date(),
    status: 'live',
    title: 'Design review',
    type: 'instant',
    waitingRoom: false,
  });
  return { code, meetingId, secret: bytesToHex(secret) };
}

function remoteVideoWidth(page: Page, identity: string): Promise<number> {
  return page.evaluate((id) => {
    const v = document.querySelector(`[data-testid="meeting_tile_video_${id}"]`) as HTMLVideoElement | null;
    return v?.videoWidth ?? 0;
  }, identity);
}

const keyState = (page: Page, identity: string) =>
  page.getByTestId(`meeting_tile_${identity}`).getAttribute('data-key-state');

describe('an encrypted meeting in Chromium', () => {
  it('host and attendee decode each other through encrypted frames, a wrong key shows on the tiles', async () => {
    const { code, meetingId, secret } = await hostMeeting();
    const room = code;
    const hostPhone = await openPhone(hostKey);
    const guestPhone = await openPhone(guestKey, { dark: true, locale: 'ja-JP' });
    for (const phone of [hostPhone, guestPhone]) {
      await phone.page.evaluate(([c, s]) => window.mireloTestHooks!.mediaKeys.holdLinkSecret(c, s), [
        code,
        secret,
      ] as const);
    }

    await openRoute(hostPhone.page, '/meeting/in-call', {
      request: requestRecord(meetingId, code, hostPhone.address, 'host', 'Hana'),
    });
    await openRoute(guestPhone.page, '/meeting/in-call', {
      request: requestRecord(meetingId, code, hostPhone.address, 'attendee', 'Gil'),
    });

    for (const [me, other] of [
      [hostPhone, guestPhone],
      [guestPhone, hostPhone],
    ] as const) {
      await me.page.getByTestId('page_meeting_in_call').waitFor({ timeout: 30_000 });
      await expect
        .poll(() => remoteVideoWidth(me.page, other.address), { timeout: 45_000, interval: 300 })
        .toBeGreaterThan(0);
      await me.page.getByTestId('in_call_lock').waitFor();
      expect(await me.page.getByTestId('in_call_unencrypted').count()).toBe(0);
      const report = await me.page.evaluate(() => window.mireloTestHooks!.mediaKeys.report());
      expect([report.active, report.status, report.sendSlot, report.undecided]).toEqual([true, '', 0, false]);
      expect(await keyState(me.page, other.address)).toBe('none');
    }
    await screenshot(hostPhone.page, 'in-call-encrypted-light-en');
    await screenshot(guestPhone.page, 'in-call-encrypted-dark-ja');

    // What the media server forwarded: every frame with data ends in the trailer of slot 0, none
    // plain and none on the undecided index 16.
    for (const phone of [hostPhone, guestPhone]) {
      const count = stack.media.hooks.trailerCount(room, phone.address);
      for (const kind of ['audio', 'video'] as const) {
        const c = count[kind];
        expect(c.frames).toBeGreaterThan(0);
        expect([c.plain, c.plainInEncrypted]).toEqual([0, 0]);
        expect(Object.keys(c.byKeyIndex)).toEqual(['0']);
        expect(c.byKeyIndex[0]).toBeGreaterThan(0);
      }
    }

    // A third phone holds a wrong link secret: it encrypts and decrypts with the wrong key.
    const stranger = await openPhone(strangerKey);
    await stranger.page.evaluate(
      ([c]) => window.mireloTestHooks!.mediaKeys.holdLinkSecret(c, 'ab'.repeat(32)),
      [code] as const,
    );
    await openRoute(stranger.page, '/meeting/in-call', {
      request: requestRecord(meetingId, code, hostPhone.address, 'attendee', 'Sam'),
    });
    await stranger.page.getByTestId('page_meeting_in_call').waitFor({ timeout: 30_000 });
    await stranger.page.getByTestId('in_call_lock').waitFor({ timeout: 30_000 });
    for (const other of [hostPhone, guestPhone]) {
      await expect
        .poll(() => keyState(stranger.page, other.address), { timeout: 45_000, interval: 300 })
        .toBe('waitingKey');
      expect(await remoteVideoWidth(stranger.page, other.address)).toBe(0);
    }
    // The others cannot read the stranger either.
    await expect
      .poll(() => keyState(hostPhone.page, stranger.address), { timeout: 45_000, interval: 300 })
      .toBe('waitingKey');
    await stranger.page.getByTestId(`meeting_tile_key_${hostPhone.address}`).waitFor();
    await screenshot(stranger.page, 'in-call-key-waiting-light-en');

    // 30 s later by the call's clock, the tiles say they cannot decrypt.
    await stranger.page.evaluate(() => window.mireloTestHooks!.mediaKeys.advanceCallClock(30_000));
    for (const other of [hostPhone, guestPhone]) {
      await expect
        .poll(() => keyState(stranger.page, other.address), { timeout: 10_000 })
        .toBe('cannotDecrypt');
    }
    await guestPhone.page.evaluate(() => window.mireloTestHooks!.mediaKeys.advanceCallClock(30_000));
    await expect
      .poll(() => keyState(guestPhone.page, stranger.address), { timeout: 45_000, interval: 300 })
      .toBe('cannotDecrypt');
    await screenshot(stranger.page, 'in-call-key-cannot-light-en');
    await screenshot(guestPhone.page, 'in-call-key-cannot-dark-ja');
    // Host and attendee still decode each other.
    expect(await remoteVideoWidth(hostPhone.page, guestPhone.address)).toBeGreaterThan(0);
  }, 240_000);
});

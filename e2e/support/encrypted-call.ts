/*
 * Sets up both sides of an encrypted call for a test: browser pages with a wallet already added,
 * and a live meeting created on the node by a separate client in the test process. The code and
 * meeting id from the created meeting go into a route record, which is handed to a page as history
 * state when it is moved to a path. The last helpers read a participant's tile from the page.
 * Contexts and clients are pushed onto lists the caller owns, and nothing here closes them.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { inject } from 'vitest';
import type { DevStack } from '../../devstack/dev-stack';
import { bytesToHex, utf8Bytes } from '../../src/core/crypto/bytes';
import { EthKeyWalletSigner } from '../../src/core/daxo/node-tokens';
import { InThreadStatementCheckRunner } from '../../src/features/identity/data/device-directory/statement-check-runner';
import {
  type TestAccount,
  testDevice,
} from '../../src/features/identity/data/node-client/node-client-test-kit';
import { RudoNodeClient } from '../../src/features/identity/data/node-client/rudo-node-client';
import { MeetingConnectionRequest } from '../../src/features/meeting/data/meeting-connection';
import { meetingConnectionRequestToRecord } from '../../src/features/meeting/data/meeting-connection-route';
import { deriveLinkMeetingKey } from '../../src/features/meeting/data/records/link-key';
import { meetingRecordsOf } from '../../src/features/meeting/data/records/meeting-record-store';
import { Meeting, MeetingRecordStatus } from '../../src/features/meeting/domain/meeting';
import { UndiciHttp } from '../../src/platform/node/undici-http';
import { mobileContext, startAsReturningUser, storeDarkLook } from './browser';

/** Phones of an encrypted call: the built app on the dev stack, joined through the in-call page. */

const PIN = '482916';

export interface CallPhone {
  readonly page: Page;
  readonly address: string;
  readonly logs: string[];
}

export async function openCallPhone(
  browser: Browser,
  stack: DevStack,
  contexts: BrowserContext[],
  key: Uint8Array,
  options: { locale?: string; dark?: boolean } = {},
): Promise<CallPhone> {
  const context = await mobileContext(browser, { locale: options.locale ?? 'en-US' });
  // Pushed before any step that can fail, so the caller's list holds the context even when this
  // function throws.
  contexts.push(context);
  // The route must be in place before the first navigation, or the app would load without this
  // stack's environment text.
  await context.route('**/assets/env/.env.dev', (route) =>
    route.fulfill({ status: 200, body: stack.envText, contentType: 'text/plain; charset=utf-8' }),
  );
  const appUrl = inject('appUrl');
  await startAsReturningUser(context, appUrl, { wallet: false });
  const page = await context.newPage();
  const logs: string[] = [];
  page.on('console', (m) => logs.push(m.text()));
  await page.goto(`${appUrl.replace(/\/$/, '')}/meeting`);
  // The look is stored through a loaded page, so a reload is needed for the app to start with it.
  // The hooks are awaited only afterwards, because a reload discards the old window.
  if (options.dark) {
    await storeDarkLook(page);
    await page.reload();
  }
  await page.waitForFunction(() => window.mireloTestHooks !== undefined, undefined, { timeout: 30_000 });
  // The callback runs in the browser and cannot see this module's variables, so the key, as hex,
  // and the PIN travel as arguments.
  await page.evaluate(([k, pin]) => window.mireloTestHooks!.addKeyWallet(`0x${k}`, 'Phone', pin), [
    bytesToHex(key),
    PIN,
  ] as const);
  return { page, address: new EthKeyWalletSigner(key).addressHex, logs };
}

export async function openRoute(page: Page, path: string, extra: unknown): Promise<void> {
  await page.evaluate(
    ([p, state]) => {
      // A missing state or idx counts as 0, so the first pushed entry gets idx 1 and key "e2e1";
      // from idx 4 it would be 5 and "e2e5".
      const idx = ((window.history.state as { idx?: number } | null)?.idx ?? 0) + 1;
      window.history.pushState({ usr: state, key: `e2e${idx}`, idx }, '', p);
      // pushState fires no popstate by itself, so the event is sent by hand to tell listeners of
      // the new entry without reloading the page.
      window.dispatchEvent(new PopStateEvent('popstate', { state: window.history.state }));
    },
    [path, extra] as const,
  );
}

export function requestRecord(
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

/** An encrypted meeting the host account created on the node (from another of its devices). */
export async function hostMeeting(
  stack: DevStack,
  host: TestAccount,
  clients: RudoNodeClient[],
  rotationMode: 'merge' | 'kick' = 'merge',
): Promise<{ code: string; meetingId: string; secret: string }> {
  const client = new RudoNodeClient({
    device: await testDevice(`host device ${host.address} ${Date.now()}`),
    entryUrls: [...stack.apiUrls],
    signer: host.signer(),
    http: new UndiciHttp({ connectTimeoutMs: 2000, receiveTimeoutMs: 8000 }),
    statementRunner: new InThreadStatementCheckRunner(),
  });
  // Handed over before binding, so the caller can still reach the client if bindDevice fails.
  clients.push(client);
  await client.bindDevice();
  const secret = sha256(utf8Bytes(`link ${host.address} ${Date.now()}`));
  // The sum runs from 100000000 to 999998999, so the code has nine digits and no leading zero.
  const code = String(100_000_000 + Math.floor(Math.random() * 899_999_000)).slice(0, 9);
  // The data key comes from the secret and the code together, which is why both are returned:
  // deriving the same key again takes the pair.
  const { meetingId } = await meetingRecordsOf(client).createMeeting({
    code,
    dataKey: deriveLinkMeetingKey(secret, code),
    durationMin: 60,
    muteOnJoin: false,
    password: '',
    plainMedia: false,
    rotationMode,
    stagePreset: [],
    start: new Date(),
    status: 'live',
    title: 'Design review',
    type: 'instant',
    waitingRoom: false,
  });
  return { code, meetingId, secret: bytesToHex(secret) };
}

/**
 * Gives 0 both when the tile has no video element and when the video has no dimensions yet, so a
 * caller waiting for media has to poll.
 */
export function remoteVideoWidth(page: Page, identity: string): Promise<number> {
  return page.evaluate((id) => {
    const v = document.querySelector(`[data-testid="meeting_tile_video_${id}"]`) as HTMLVideoElement | null;
    return v?.videoWidth ?? 0;
  }, identity);
}

/**
 * Unlike the width read above, the locator waits for the tile to exist; null means the tile is
 * there without the attribute.
 */
export const keyState = (page: Page, identity: string) =>
  page.getByTestId(`meeting_tile_${identity}`).getAttribute('data-key-state');

/*
 * Sets up plain-media meetings against a dev stack: a room is created over the meeting API, a
 * record for joining it is built for one role, and a browser page is opened with a key wallet. The
 * room number links the first two steps, and the private key links a phone's wallet to the address
 * returned for it. The room counter is the only module state that changes.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { inject } from 'vitest';
import type { DevStack } from '../../devstack/dev-stack';
import { bytesToHex } from '../../src/core/crypto/bytes';
import { EthKeyWalletSigner } from '../../src/core/daxo/node-tokens';
import { HttpClient } from '../../src/core/network/http-client';
import { KolviApi } from '../../src/features/meeting/data/kolvi-api';
import { createInstantMeeting } from '../../src/features/meeting/data/kolvi-meeting-calls';
import { MeetingConnectionRequest } from '../../src/features/meeting/data/meeting-connection';
import { meetingConnectionRequestToRecord } from '../../src/features/meeting/data/meeting-connection-route';
import { Meeting, MeetingRecordStatus } from '../../src/features/meeting/domain/meeting';
import { UndiciHttp } from '../../src/platform/node/undici-http';
import { mobileContext, startAsReturningUser, storeDarkLook } from './browser';

/** Phones of a plain-media meeting on a file's own dev stack, joined through the in-call page. */

const PIN = '482916';

export interface PlainCallPhone {
  readonly page: Page;
  readonly address: string;
  readonly errors: string[];
  readonly logs: string[];
}

function hostClient(stack: DevStack): KolviApi {
  const bases = stack.meetingUrls.slice(0, 1);
  const http = new HttpClient(new UndiciHttp({ connectTimeoutMs: 2000, receiveTimeoutMs: 5000 }), {
    baseUrl: bases[0] ?? '',
    headers: { Accept: 'application/json' },
    acceptStatus: () => true,
  });
  return new KolviApi({
    http,
    baseUrls: bases,
    basesInForce: () => [...stack.meetingUrls],
    allowLoopbackHttp: true,
    // Time comes from the meeting service's own clock, so the client agrees with the stack even
    // when that clock differs from the machine's.
    nowMs: () => stack.meetingService.clock.nowMs(),
    clientTagSource: () => 'app/1.0.0+1 web',
  });
}

let roomCounter = 0;

/** A new plain-media instant meeting of `host`; its room number. */
export async function newPlainRoom(stack: DevStack, host: EthKeyWalletSigner): Promise<string> {
  roomCounter += 1;
  // Nine digits: 7, the last seven digits of the millisecond time, and the counter's last digit,
  // which separates rooms made in the same millisecond. At 1700000012345 with the counter at 1
  // this gives 700123451; the padding keeps the length fixed.
  const room = `7${String(Date.now() % 1e7).padStart(7, '0')}${roomCounter % 10}`;
  await createInstantMeeting(hostClient(stack), host, true, room);
  return room;
}

export function plainRequest(room: string, hostAddress: string, role: 'host' | 'attendee', name: string) {
  const meeting = new Meeting({
    id: room,
    title: 'Design review',
    code: `${room.slice(0, 3)} ${room.slice(3, 6)} ${room.slice(6)}`,
    hostAddress,
    startAt: new Date(),
    status: MeetingRecordStatus.upcoming,
    myRole: role,
    plainMedia: true,
  });
  return meetingConnectionRequestToRecord(
    new MeetingConnectionRequest({ meeting, joinMuted: false, joinCameraOn: true, displayName: name }),
  );
}

/** A returning user with a key wallet, in a language and a look. */
export async function openPlainCallPhone(
  browser: Browser,
  stack: DevStack,
  contexts: BrowserContext[],
  key: Uint8Array,
  options: { locale?: string; dark?: boolean } = {},
): Promise<PlainCallPhone> {
  const context = await mobileContext(browser, { locale: options.locale ?? 'en-US' });
  // Handed to the caller's list before the steps that can throw, so the context can still be
  // closed after a failure.
  contexts.push(context);
  await context.route('**/assets/env/.env.dev', (route) =>
    route.fulfill({ status: 200, body: stack.envText, contentType: 'text/plain; charset=utf-8' }),
  );
  const appUrl = inject('appUrl');
  await startAsReturningUser(context, appUrl, { wallet: false });
  const page = await context.newPage();
  const errors: string[] = [];
  const logs: string[] = [];
  // Listening starts before the first navigation, so startup errors are kept; both arrays go on
  // filling after the phone is returned.
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => logs.push(m.text()));
  await page.goto(`${appUrl.replace(/\/$/, '')}/meeting`);
  if (options.dark) {
    await storeDarkLook(page);
    await page.reload();
  }
  // The hooks appear only once the app has run, and a reload gives a new window, so this wait
  // comes after both.
  await page.waitForFunction(() => window.mireloTestHooks !== undefined, undefined, { timeout: 30_000 });
  await page.evaluate(([k, pin]) => window.mireloTestHooks!.addKeyWallet(`0x${k}`, 'Phone', pin), [
    bytesToHex(key),
    PIN,
  ] as const);
  return { page, address: new EthKeyWalletSigner(key).addressHex, errors, logs };
}

/** The frames a page has shown of a video element. */
export const framesShownOf = (page: Page, testId: string) =>
  page.evaluate((id) => {
    const v = document.querySelector(`[data-testid="${id}"]`) as HTMLVideoElement | null;
    // A missing element also gives 0, so only a rising count shows that video is playing.
    return v?.getVideoPlaybackQuality().totalVideoFrames ?? 0;
  }, testId);

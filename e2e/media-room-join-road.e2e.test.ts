/*
 * Takes a host and a guest from the meeting service into one media room in Chromium. A meeting is
 * created through `KolviApi`, both signers fetch their LiveKit grants for it, and two `RoomPage`s
 * join with those grants and one shared frame key. The assertions then set what the pages receive
 * beside what the stack's media server counts. Ending the meeting comes last, because it
 * disconnects both pages.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DevStack, startDevStack } from '../devstack/dev-stack';
import { utf8Bytes } from '../src/core/crypto/bytes';
import { EthKeyWalletSigner } from '../src/core/daxo/node-tokens';
import { HttpClient } from '../src/core/network/http-client';
import { KolviApi } from '../src/features/meeting/data/kolvi-api';
import { getLiveKitCredentials } from '../src/features/meeting/data/kolvi-join';
import { createInstantMeeting, endMeeting } from '../src/features/meeting/data/kolvi-meeting-calls';
import { UndiciHttp } from '../src/platform/node/undici-http';
import { launchBrowser } from './support/browser';
import { RoomPage } from './support/media-room';

let browser: Browser;
let stack: DevStack;
const pages: RoomPage[] = [];
/**
 * SHA-256 of a fixed phrase gives the 32 bytes a private key needs, so the host keeps the same
 * wallet from run to run; the guest's different phrase keeps the two participants distinct.
 */
const host = new EthKeyWalletSigner(sha256(utf8Bytes('media road host')));
const guest = new EthKeyWalletSigner(sha256(utf8Bytes('media road guest')));

beforeAll(async () => {
  browser = await launchBrowser();
  // a stack of this file's own on free ports: its media server's hooks live in this process
  stack = await startDevStack();
}, 120_000);
afterAll(async () => {
  for (const p of pages) await p.close();
  // Optional chaining lets the teardown go on when `beforeAll` failed before assigning one of
  // these, so the start-up error is not followed by a second one.
  await browser?.close();
  await stack?.close();
});

function meetingClient(): KolviApi {
  const bases = stack.meetingUrls.slice(0, 2);
  const http = new HttpClient(new UndiciHttp({ connectTimeoutMs: 1000, receiveTimeoutMs: 5000 }), {
    baseUrl: bases[0] ?? '',
    headers: { Accept: 'application/json' },
    acceptStatus: () => true,
  });
  return new KolviApi({
    http,
    baseUrls: bases,
    basesInForce: () => bases,
    allowLoopbackHttp: true,
    // Time is read from the meeting service's own clock, so client and service agree even if that
    // clock differs from the machine's.
    nowMs: () => stack.meetingService.clock.nowMs(),
    clientTagSource: () => 'app/1.0.0+1 web',
  });
}

describe('the join road to the dev media server in Chromium', () => {
  it('lets the host and a guest meet with frame encryption on grants from the meeting service, until the meeting ends', async () => {
    const api = meetingClient();
    const room = '731642958';
    await createInstantMeeting(api, host, false, room);
    const hostGrant = await getLiveKitCredentials(api, 'Host', host, room);
    const guestGrant = await getLiveKitCredentials(api, 'Guest', guest, room);
    expect(hostGrant.url).toBe(stack.media.url);
    expect(guestGrant.room).toBe(hostGrant.room);

    const a = await RoomPage.open(browser);
    const b = await RoomPage.open(browser);
    pages.push(a, b);
    const key = 'the meeting key';
    await a.join({ url: hostGrant.url, token: hostGrant.token, encryption: 'media', key });
    await b.join({ url: guestGrant.url, token: guestGrant.token, encryption: 'media', key });
    await a.seesAndHears(guestGrant.identity);
    await b.seesAndHears(hostGrant.identity);
    // The order is part of the check: the host joined first and must be listed first.
    expect(stack.media.control.listParticipants(hostGrant.room).map((p) => [p.identity, p.name])).toEqual([
      [hostGrant.identity, 'Host'],
      [guestGrant.identity, 'Guest'],
    ]);
    {
      const hooks = stack.media.hooks;
      hooks.resetTrailerCount(hostGrant.room, hostGrant.identity);
      await expect
        .poll(() => hooks.trailerCount(hostGrant.room, hostGrant.identity).video.frames)
        .toBeGreaterThan(5);
      // The poll only waits for more than 5 video frames. The exact comparison takes both numbers
      // from one reading, since two readings of a running stream could differ by the frames that
      // arrive between them.
      const count = hooks.trailerCount(hostGrant.room, hostGrant.identity);
      expect(count.video.withTrailer).toBe(count.video.frames);
    }
    await a.page
      .getByTestId(`remote-video-${guestGrant.identity}`)
      .screenshot({ path: 'test-results/media-room-road-host-sees-guest.png' });
    await b.page
      .getByTestId(`remote-video-${hostGrant.identity}`)
      .screenshot({ path: 'test-results/media-room-road-guest-sees-host.png' });

    // ending the meeting closes its room for everyone, with the room's deletion as the reason
    await endMeeting(api, host, room);
    // 5 is ROOM_DELETED among the LiveKit protocol's disconnect reasons.
    await a.sawEvent('disconnected 5');
    await b.sawEvent('disconnected 5');
    expect(stack.media.control.listParticipants(hostGrant.room)).toEqual([]);
  });
});

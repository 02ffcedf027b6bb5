/*
 * Runs a real Chromium page against dev meeting nodes started inside the test process, so the
 * browser's own cross-origin rules and timers apply to the calls. The first suite uses the
 * browser, service, node and identity made in beforeAll; the second shares only the browser and
 * builds its own cluster, service and node. Both follow the same path: the page makes the call,
 * its outcome comes back through page.evaluate, and the node's request log shows what reached the
 * server.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import {
  type DevMeetingNode,
  type DevMeetingService,
  meetingServiceOf,
  startDevMeetingNode,
} from '../devstack/meeting/dev-meeting-service';
import { grantSwitchesOf, meetingRoomsOf, startMeetingServiceNode } from '../devstack/meeting/meeting-rooms';
import { DevCluster } from '../devstack/node/dev-cluster';
import { DevNodeIdentity } from '../devstack/node/node-identity';
import { utf8Bytes } from '../src/core/crypto/bytes';
import { EthKeyWalletSigner } from '../src/core/daxo/node-tokens';
import { HttpClient } from '../src/core/network/http-client';
import { KolviApi } from '../src/features/meeting/data/kolvi-api';
import { createInstantMeeting } from '../src/features/meeting/data/kolvi-meeting-calls';
import { signHostProof, tokenForBase } from '../src/features/meeting/data/kolvi-tokens';
import { HostProofSpec } from '../src/features/meeting/domain/host-proof-spec';
import { UndiciHttp } from '../src/platform/node/undici-http';
import { launchBrowser, mobileContext } from './support/browser';

let browser: Browser;
let service: DevMeetingService;
let node: DevMeetingNode;
let identity: EthKeyWalletSigner;

beforeAll(async () => {
  browser = await launchBrowser();
  const cluster = new DevCluster();
  service = await meetingServiceOf(cluster);
  node = await startDevMeetingNode({ cluster, service, identity: new DevNodeIdentity(), nodeId: 'cors-1' });
  identity = new EthKeyWalletSigner(sha256(utf8Bytes('cors wallet')));
});

// The optional calls matter when beforeAll fails halfway: whatever was not yet assigned is
// skipped, and what did start is still closed.
afterAll(async () => {
  await browser?.close();
  await node?.close();
  service?.close();
});

/**
 * What page script can read of a reply. A header comes out as null both when it is absent and when
 * a cross-origin reply does not expose it, so a value here proves exposure too.
 */
interface Seen {
  readonly status: number;
  readonly etag: string | null;
  readonly push: string | null;
  readonly retryAfter: string | null;
}

describe('the meeting service from the app origin in Chromium', () => {
  it('lets all four request headers through the preflight and exposes etag, retry-after and x-kolvi-push', async () => {
    node.switches.push = true;
    // The key is shorter than the path requested below, /api/v1/meetings/slow/participants, so
    // this relies on the fault covering paths beneath its key.
    node.faults.set('/api/v1/meetings/slow', {
      kind: 'status',
      status: 429,
      json: { error: 'slow down' },
      headers: { 'Retry-After': '7' },
    });
    const context = await mobileContext(browser);
    const page = await context.newPage();
    await page.goto(new URL('e2e/harness/meeting.html', inject('appUrl')).toString());
    await page.getByTestId('meeting-harness-ready').waitFor();
    // The fetch has to run in the page, because a request from Node would send no preflight. The
    // callback cannot close over test variables, so the URL and the signed headers are built here
    // and passed in as its argument. A preflight that refuses a header makes fetch reject, which
    // fails the test before any status is compared.
    const call = (path: string) =>
      page.evaluate(
        async ({ url, headers }): Promise<Seen> => {
          const response = await fetch(url, { headers });
          return {
            status: response.status,
            etag: response.headers.get('etag'),
            push: response.headers.get('x-kolvi-push'),
            retryAfter: response.headers.get('retry-after'),
          };
        },
        {
          url: `${node.url}${path}`,
          headers: {
            Authorization: `Bearer ${tokenForBase(identity)(node.url)}`,
            'X-Kolvi-Proof': signHostProof(identity, HostProofSpec.end('123456789')) ?? '',
            'If-None-Match': 'W/"none"',
            'X-ML-Client': 'app/1.0.0+1 android',
          },
        },
      );
    const list = await call('/api/v1/meetings/123456789/participants');
    expect(list.status).toBe(200);
    expect(list.etag).toMatch(/^W\/"/);
    expect(list.push).toBe('2');
    const slow = await call('/api/v1/meetings/slow/participants');
    expect([slow.status, slow.retryAfter]).toEqual([429, '7']);
    const preflights = node.requests.filter((r) => r.method === 'OPTIONS');
    expect(preflights.length).toBeGreaterThan(0);
    // Chromium lists the requested header names in lower case, hence x-kolvi-proof although the
    // call spells it X-Kolvi-Proof.
    expect(String(preflights[0]!.headers['access-control-request-headers'])).toContain('x-kolvi-proof');
    await context.close();
  });
});

describe('a held waiting-room poll in Chromium', () => {
  it('completes when the reply comes more than 10 s of page time later', async () => {
    // A separate node keeps its own request log, so the exact counts below include nothing from
    // the suite above.
    const cluster = new DevCluster();
    const held = await meetingServiceOf(cluster);
    const rooms = meetingRoomsOf(held);
    const meetingNode = await startMeetingServiceNode({
      cluster,
      service: held,
      identity: new DevNodeIdentity(),
      nodeId: 'held-1',
    });
    try {
      const hostSigner = new EthKeyWalletSigner(sha256(utf8Bytes('held poll host')));
      // The raw key is kept because the page needs it to act as the guest, while the address
      // derived from it names the guest to admit.
      const guestKey = sha256(utf8Bytes('held poll guest'));
      const guestAddress = new EthKeyWalletSigner(guestKey).addressHex;
      const http = new HttpClient(new UndiciHttp({ connectTimeoutMs: 2000, receiveTimeoutMs: 5000 }), {
        baseUrl: meetingNode.url,
        acceptStatus: () => true,
      });
      await createInstantMeeting(
        new KolviApi({ http, baseUrls: [meetingNode.url] }),
        hostSigner,
        false,
        '246810121',
        {
          waitingRoom: true,
        },
      );
      const context = await mobileContext(browser);
      const page = await context.newPage();
      await page.goto(new URL('e2e/harness/meeting-service.html', inject('appUrl')).toString());
      await page.getByTestId('meeting-service-ready').waitFor();
      await page.evaluate(({ base, key }) => window.meetingServiceHarness.setUp(base, key), {
        base: meetingNode.url,
        key: Buffer.from(guestKey).toString('hex'),
      });
      // This first attempt ends at the waiting room and accounts for one GET of the token path.
      await page.evaluate(() => window.meetingServiceHarness.start('246810121'));
      expect(await page.evaluate(() => window.meetingServiceHarness.result())).toEqual({
        ok: false,
        name: 'KolviWaitingRoom',
        code: 'kolviWaitingRoomDefault',
      });

      // The clock goes in before the second start, so that the timers this call sets are ones the
      // test can advance.
      await page.evaluate(() => {
        window.meetingServiceHarness.clock.install();
        window.meetingServiceHarness.start('246810121');
      });
      // One GET from the first attempt plus this one makes 2. Waiting for it ensures the poll has
      // reached the node before page time moves.
      await expect
        .poll(
          () =>
            meetingNode.requests.filter((r) => r.path === '/api/v1/livekit-token' && r.method === 'GET')
              .length,
        )
        .toBe(2);
      // At 11,000 ms, a page timer of 10 s set by the call would already have fired.
      const pageTime = await page.evaluate(() => window.meetingServiceHarness.clock.advance(11_000));
      expect(pageTime).toBe(11_000);
      // Admission comes only after the advance, so the reply is later than those 11 s of page
      // time.
      rooms.decideWaiting('246810121', guestAddress, true);
      expect(await page.evaluate(() => window.meetingServiceHarness.result())).toEqual({
        ok: true,
        room: '246810121',
        identity: guestAddress,
      });
      // The held poll itself carried the answer: no timeout sent the call again.
      expect(
        meetingNode.requests.filter((r) => r.path === '/api/v1/livekit-token' && r.method === 'GET'),
      ).toHaveLength(2);
      expect(grantSwitchesOf(meetingNode).throttle).toBeUndefined();
      await context.close();
    } finally {
      await meetingNode.close();
      held.close();
    }
  });
});

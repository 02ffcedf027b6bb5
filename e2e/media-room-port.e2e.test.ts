/*
 * Runs the shared media room contract against real Chromium pages. `chromiumSide` supplies the two
 * halves the contract works with: peers, whose calls are forwarded into a page's
 * `mediaRoomPortHarness`, and server controls, which act on the stack's media server. Three maps
 * filled by `join` connect the scenarios' names with the assigned rooms and identities, so a name
 * can be translated only after the participant concerned has joined.
 */
import { DisconnectReason } from '@livekit/protocol';
import { sha256 } from '@noble/hashes/sha2.js';
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, inject } from 'vitest';
import { type DevStack, startDevStack } from '../devstack/dev-stack';
import { utf8Bytes } from '../src/core/crypto/bytes';
import { EthKeyWalletSigner } from '../src/core/daxo/node-tokens';
import { HttpClient } from '../src/core/network/http-client';
import { KolviApi } from '../src/features/meeting/data/kolvi-api';
import { getLiveKitCredentials } from '../src/features/meeting/data/kolvi-join';
import { createInstantMeeting } from '../src/features/meeting/data/kolvi-meeting-calls';
import { type ContractPeer, type ContractSide, mediaRoomContract } from '../src/platform/media-room.contract';
import { UndiciHttp } from '../src/platform/node/undici-http';
import { launchBrowser, mobileContext } from './support/browser';

let browser: Browser;
let stack: DevStack;
let api: KolviApi;
/**
 * A context is recorded as soon as it exists, so one whose join fails later is still closed in
 * `afterAll`.
 */
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
  // a stack of this file's own: grants from its meeting service, controls of its media server
  stack = await startDevStack();
  const bases = stack.meetingUrls.slice(0, 2);
  const http = new HttpClient(new UndiciHttp({ connectTimeoutMs: 1000, receiveTimeoutMs: 5000 }), {
    baseUrl: bases[0] ?? '',
    headers: { Accept: 'application/json' },
    acceptStatus: () => true,
  });
  api = new KolviApi({
    http,
    baseUrls: bases,
    basesInForce: () => bases,
    allowLoopbackHttp: true,
    nowMs: () => stack.meetingService.clock.nowMs(),
    clientTagSource: () => 'app/1.0.0+1 web',
  });
}, 120_000);
afterAll(async () => {
  for (const c of contexts) await c.close();
  await browser?.close();
  await stack?.close();
});

/**
 * Each participant is its own Chromium page running the web adapter against the dev media server,
 * with its grant from the dev meeting service. The scenarios speak of people by name; this side
 * maps names to the identities (addresses) and rooms the meeting service assigns.
 */
function chromiumSide(): ContractSide {
  const rooms = new Map<string, string>();
  const identityOf = new Map<string, string>();
  const nameOf = new Map<string, string>();
  // Turns an assigned identity back into the scenario's name. An identity that no join has
  // recorded passes through unchanged, and undefined stays undefined.
  const named = (identity: string | undefined) =>
    identity === undefined ? undefined : (nameOf.get(identity) ?? identity);
  const roomOf = (room: string) => rooms.get(room) ?? room;
  const idOf = (name: string) => identityOf.get(name) ?? name;
  return {
    // The first join of a room creates its meeting, signed by that participant, and later joins
    // reuse the stored value. The first join must finish before the next one to the same room
    // starts: two started together would both find no entry and create a meeting each.
    async join(room, name): Promise<ContractPeer> {
      // The key depends on the name alone, so a name keeps one wallet across rooms.
      const signer = new EthKeyWalletSigner(sha256(utf8Bytes(`media contract ${name}`)));
      let code = rooms.get(room);
      if (code === undefined) {
        // The time remainder stays below 7919, so codes made at different map sizes fall into
        // separate ranges. With two rooms stored and a remainder of 100 the code is 300000000 +
        // 15838 + 100 = 300015938. The time part varies the codes between runs.
        code = String(300000000 + rooms.size * 7919 + (Date.now() % 7919));
        await createInstantMeeting(api, signer, false, code);
      }
      const grant = await getLiveKitCredentials(api, name, signer, code);
      // The room named by the grant is stored because the server controls below address the media
      // server with it; a later join passes the same value as its meeting code.
      rooms.set(room, grant.room);
      identityOf.set(name, grant.identity);
      nameOf.set(grant.identity, name);
      const context = await mobileContext(browser);
      contexts.push(context);
      const page = await context.newPage();
      await page.goto(new URL('e2e/harness/media-room-port.html', inject('appUrl')).toString());
      // The next step calls the harness object on `window`, so the page has to report itself ready
      // first.
      await page.getByTestId('media-room-port-harness-ready').waitFor();
      await page.evaluate(([url, t]) => window.mediaRoomPortHarness.join(url, t), [
        grant.url,
        grant.token,
      ] as const);
      return {
        identity: name,
        publishMedia: () => page.evaluate(() => window.mediaRoomPortHarness.publishMedia()),
        setMicrophoneEnabled: (on) =>
          page.evaluate((v) => window.mediaRoomPortHarness.setMicrophoneEnabled(v), on),
        publishData: (text, topic, reliable) =>
          page.evaluate(([a, b, c]) => window.mediaRoomPortHarness.publishData(a, b, c), [
            text,
            topic,
            reliable,
          ] as const),
        // An event without an identity is returned as it is, instead of gaining an `identity` key
        // that holds undefined.
        events: async () =>
          (await page.evaluate(() => window.mediaRoomPortHarness.events())).map((e) =>
            e.identity === undefined ? e : { ...e, identity: named(e.identity) },
          ),
        remoteIdentities: async () =>
          (await page.evaluate(() => window.mediaRoomPortHarness.remoteIdentities())).map(
            (i) => named(i) ?? i,
          ),
        // Names go the other way here: the page knows the remote side by its assigned identity, so
        // the scenario's name is translated before the call.
        remoteTracks: (who) => page.evaluate((w) => window.mediaRoomPortHarness.remoteTracks(w), idOf(who)),
        statistics: (sid) => page.evaluate((s) => window.mediaRoomPortHarness.statistics(s), sid),
        state: () => page.evaluate(() => window.mediaRoomPortHarness.state()),
        canPublish: () => page.evaluate(() => window.mediaRoomPortHarness.canPublish()),
        leave: () => page.evaluate(() => window.mediaRoomPortHarness.leave()),
        releaseAndLeave: () => page.evaluate(() => window.mediaRoomPortHarness.releaseAndLeave()),
      };
    },
    server: {
      sendData: async (room, text, topic) =>
        void stack.media.control.sendData(roomOf(room), new TextEncoder().encode(text), { topic }),
      setCanPublish: async (room, name, canPublish) =>
        void stack.media.control.updateParticipant(roomOf(room), idOf(name), { permission: { canPublish } }),
      remove: async (room, name) =>
        void stack.media.control.removeParticipant(
          roomOf(room),
          idOf(name),
          DisconnectReason.PARTICIPANT_REMOVED,
        ),
      setRoomMetadata: async (room, metadata) =>
        void stack.media.control.updateRoomMetadata(roomOf(room), metadata),
      cutSignal: async (room, name) => void stack.media.hooks.cutSignal(roomOf(room), idOf(name)),
    },
  };
}

mediaRoomContract('the web adapter in Chromium against the dev media server', chromiumSide, {
  timeoutMs: 20_000,
});

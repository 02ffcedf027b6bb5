import { DisconnectReason } from '@livekit/protocol';
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, inject } from 'vitest';
import { type MediaServer, startMediaServer } from '../devstack/media/media-server';
import { devStackSettings } from '../devstack/settings';
import { type ContractPeer, type ContractSide, mediaRoomContract } from '../src/platform/media-room.contract';
import { launchBrowser, mobileContext } from './support/browser';
import { roomGrant } from './support/media-room';

let browser: Browser;
let server: MediaServer;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
  server = await startMediaServer(devStackSettings.media);
});
afterAll(async () => {
  for (const c of contexts) await c.close();
  await browser?.close();
  await server?.close();
});

/** Each participant is its own Chromium page running the web adapter against the dev media server. */
function chromiumSide(): ContractSide {
  return {
    async join(room, identity): Promise<ContractPeer> {
      const context = await mobileContext(browser);
      contexts.push(context);
      const page = await context.newPage();
      await page.goto(new URL('e2e/harness/media-room-port.html', inject('appUrl')).toString());
      await page.getByTestId('media-room-port-harness-ready').waitFor();
      const token = await roomGrant(identity, room);
      await page.evaluate(([url, t]) => window.mediaRoomPortHarness.join(url, t), [
        server.url,
        token,
      ] as const);
      return {
        identity,
        publishMedia: () => page.evaluate(() => window.mediaRoomPortHarness.publishMedia()),
        setMicrophoneEnabled: (on) =>
          page.evaluate((v) => window.mediaRoomPortHarness.setMicrophoneEnabled(v), on),
        publishData: (text, topic, reliable) =>
          page.evaluate(([a, b, c]) => window.mediaRoomPortHarness.publishData(a, b, c), [
            text,
            topic,
            reliable,
          ] as const),
        events: () => page.evaluate(() => window.mediaRoomPortHarness.events()),
        remoteIdentities: () => page.evaluate(() => window.mediaRoomPortHarness.remoteIdentities()),
        remoteTracks: (who) => page.evaluate((w) => window.mediaRoomPortHarness.remoteTracks(w), who),
        statistics: (sid) => page.evaluate((s) => window.mediaRoomPortHarness.statistics(s), sid),
        state: () => page.evaluate(() => window.mediaRoomPortHarness.state()),
        canPublish: () => page.evaluate(() => window.mediaRoomPortHarness.canPublish()),
        leave: () => page.evaluate(() => window.mediaRoomPortHarness.leave()),
      };
    },
    server: {
      sendData: async (room, text, topic) =>
        void server.control.sendData(room, new TextEncoder().encode(text), { topic }),
      setCanPublish: async (room, identity, canPublish) =>
        void server.control.updateParticipant(room, identity, { permission: { canPublish } }),
      remove: async (room, identity) =>
        void server.control.removeParticipant(room, identity, DisconnectReason.PARTICIPANT_REMOVED),
      setRoomMetadata: async (room, metadata) => void server.control.updateRoomMetadata(room, metadata),
      cutSignal: async (room, identity) => void server.hooks.cutSignal(room, identity),
    },
  };
}

mediaRoomContract('the web adapter in Chromium against the dev media server', chromiumSide, {
  timeoutMs: 20_000,
});

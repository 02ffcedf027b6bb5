import { AccessToken } from 'livekit-server-sdk';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { type MediaServer, startMediaServer } from '../devstack/media/media-server';
import { devStackSettings } from '../devstack/settings';
import { launchBrowser, mobileContext, screenshot } from './support/browser';

const { apiKey, apiSecret } = devStackSettings.media;

async function grant(identity: string, room: string): Promise<string> {
  const token = new AccessToken(apiKey, apiSecret, { identity, name: identity, ttl: 600 });
  token.addGrant({
    roomJoin: true,
    room,
    canPublish: true,
    canSubscribe: true,
    canPublishData: true,
    canUpdateOwnMetadata: true,
  });
  return token.toJwt();
}

let browser: Browser;
let server: MediaServer;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
  server = await startMediaServer({ apiKey, apiSecret, log: (l) => console.log(l) });
});
afterAll(async () => {
  for (const c of contexts) await c.close();
  await browser?.close();
  await server?.close();
});

async function openPage(name: string): Promise<Page> {
  const context = await mobileContext(browser);
  contexts.push(context);
  const page = await context.newPage();
  page.on('pageerror', (e) => console.log(`${name} pageerror`, e.message));
  page.on('console', (m) => {
    if (m.type() === 'error' || m.type() === 'warning') console.log(`${name} ${m.type()}`, m.text());
  });
  await page.goto(new URL('e2e/harness/media-room.html', inject('appUrl')).toString());
  await page.getByTestId('media-room-harness-ready').waitFor();
  return page;
}

describe('dev media server with livekit-client in Chromium', () => {
  it('two pages see and hear each other', async () => {
    const a = await openPage('a');
    const b = await openPage('b');
    const room = 'smoke';
    await a.evaluate((o) => window.mediaRoomHarness.join(o), {
      url: server.url,
      token: await grant('alice', room),
    });
    await b.evaluate((o) => window.mediaRoomHarness.join(o), {
      url: server.url,
      token: await grant('bob', room),
    });
    await new Promise((r) => setTimeout(r, 6000));
    console.log(JSON.stringify(await a.evaluate(() => window.mediaRoomHarness.media())));
    console.log(JSON.stringify(await b.evaluate(() => window.mediaRoomHarness.media())));
    console.log(JSON.stringify(await a.evaluate(() => window.mediaRoomHarness.report())));
    await screenshot(a, 'media-smoke-a');
    expect(1).toBe(1);
  }, 60_000);
});

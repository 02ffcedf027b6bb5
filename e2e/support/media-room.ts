/*
 * Mints signed room tokens and drives harness pages in a browser for the media tests. A test opens
 * a RoomPage, which loads the harness and waits for its ready mark, then joins and polls what the
 * page reports. Those calls run on the page's own window.mediaRoomHarness, so they need open to
 * have resolved first. Each RoomPage owns its browser context until close.
 */
import { AccessToken, type VideoGrant } from 'livekit-server-sdk';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { expect, inject } from 'vitest';
import { devStackSettings } from '../../devstack/settings';
import type { JoinOptions, RemoteMediaStats } from '../harness/media-room';
import { mobileContext } from './browser';

const { apiKey, apiSecret } = devStackSettings.media;

/** A room grant signed with the dev media key, as the dev meeting service mints them. */
export async function roomGrant(
  identity: string,
  room: string,
  video: VideoGrant = {},
  ttl = '10m',
): Promise<string> {
  const token = new AccessToken(apiKey, apiSecret, { identity, name: identity, ttl });
  // `video` is spread last, so it overrides these defaults: { canPublish: false } gives a token
  // that can join and subscribe but not publish.
  token.addGrant({
    roomJoin: true,
    room,
    canPublish: true,
    canSubscribe: true,
    canPublishData: true,
    canUpdateOwnMetadata: true,
    ...video,
  });
  return token.toJwt();
}

/** One phone-sized page on the media-room harness, with its page errors kept. */
export class RoomPage {
  readonly errors: string[] = [];

  private constructor(
    readonly context: BrowserContext,
    readonly page: Page,
  ) {
    page.on('pageerror', (e) => this.errors.push(e.message));
  }

  static async open(browser: Browser): Promise<RoomPage> {
    const context = await mobileContext(browser);
    const page = await context.newPage();
    // Built before goto, so the constructor's pageerror listener also catches errors thrown while
    // the harness loads.
    const room = new RoomPage(context, page);
    await page.goto(new URL('e2e/harness/media-room.html', inject('appUrl')).toString());
    await page.getByTestId('media-room-harness-ready').waitFor();
    return room;
  }

  join(options: JoinOptions): Promise<string> {
    // The callback runs in the page and cannot close over test variables, so the options travel as
    // its serialised argument.
    return this.page.evaluate((o) => window.mediaRoomHarness.join(o), options);
  }

  media(): Promise<RemoteMediaStats[]> {
    return this.page.evaluate(() => window.mediaRoomHarness.media());
  }

  report() {
    return this.page.evaluate(() => window.mediaRoomHarness.report());
  }

  /** Waits until this page decodes the other's video and receives its audio. */
  async seesAndHears(identity: string, timeout = 20_000): Promise<RemoteMediaStats> {
    let last: RemoteMediaStats | undefined;
    await expect
      .poll(
        async () => {
          // Replaced on each pass, and undefined while the identity is absent, so the sample
          // returned is the one that passed.
          last = (await this.media()).find((m) => m.identity === identity);
          return (
            last !== undefined &&
            last.framesDecoded > 5 &&
            last.frameWidth > 0 &&
            last.frameHeight > 0 &&
            last.audioBytes > 0 &&
            last.audioSamples > 0
          );
        },
        { timeout, interval: 250 },
      )
      .toBe(true);
    return last as RemoteMediaStats;
  }

  /** Waits for an event line in the harness's log. */
  async sawEvent(line: string, timeout = 15_000): Promise<void> {
    await expect.poll(async () => (await this.report()).events, { timeout, interval: 200 }).toContain(line);
  }

  close(): Promise<void> {
    return this.context.close();
  }
}

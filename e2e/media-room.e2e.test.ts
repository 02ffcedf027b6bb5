/*
 * Checks the dev media server with two Chromium pages, alice and bob, whose tokens are made by
 * `roomGrant` with no meeting service involved. `pair` joins both to a room under a chosen
 * encryption mode, and each scenario compares the pages' own reports with the server's hooks,
 * which count trailers and name the kinds of data packet relayed. The server lives for the whole
 * run, so each test uses a room name of its own, while its pages are closed after it.
 */
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type MediaServer, startMediaServer } from '../devstack/media/media-server';
import { devStackSettings } from '../devstack/settings';
import { launchBrowser } from './support/browser';
import { RoomPage, roomGrant } from './support/media-room';

let browser: Browser;
let server: MediaServer;
const pages: RoomPage[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
  // a server of this file's own, on a free port, so files run side by side
  server = await startMediaServer(devStackSettings.media);
});
afterEach(async () => {
  // `splice(0)` empties the list while handing its pages over, so the next test starts with none
  // and no page is closed twice.
  for (const p of pages.splice(0)) await p.close();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * Opens two pages and registers both before joining, so a failed join still leaves them to
 * `afterEach`. Alice is in the room before bob starts to join. The keys are separate options so
 * that a test can make them differ; without options both join unencrypted.
 */
async function pair(
  room: string,
  options: { encryption?: 'none' | 'media' | 'all'; keyA?: string; keyB?: string } = {},
) {
  const a = await RoomPage.open(browser);
  const b = await RoomPage.open(browser);
  pages.push(a, b);
  const encryption = options.encryption ?? 'none';
  await a.join({ url: server.url, token: await roomGrant('alice', room), encryption, key: options.keyA });
  await b.join({ url: server.url, token: await roomGrant('bob', room), encryption, key: options.keyB });
  return { a, b };
}

describe('a media room with frame encryption in Chromium', () => {
  it('lets two pages see, hear and message each other, every media frame carrying the trailer', async () => {
    const room = 'encrypted-room';
    const { a, b } = await pair(room, { encryption: 'media' });
    const bobSeen = await a.seesAndHears('bob');
    const aliceSeen = await b.seesAndHears('alice');
    // The product is positive only if both sizes are, so one check covers bob's picture and
    // alice's.
    expect(bobSeen.frameWidth * aliceSeen.frameHeight).toBeGreaterThan(0);

    // speakers come from the audio-level extension: the fake microphone beeps
    await expect.poll(async () => (await a.report()).speakersSeen, { timeout: 10_000 }).toContain('bob');
    await expect.poll(async () => (await b.report()).speakersSeen, { timeout: 10_000 }).toContain('alice');

    await a.page.evaluate(() => window.mediaRoomHarness.send('hello bob', { topic: 'chat' }));
    await b.page.evaluate(() => window.mediaRoomHarness.send('hi alice', { topic: 'chat', reliable: false }));
    await expect
      .poll(async () => (await b.report()).data)
      .toContainEqual({ from: 'alice', topic: 'chat', text: 'hello bob' });
    await expect
      .poll(async () => (await a.report()).data)
      .toContainEqual({ from: 'bob', topic: 'chat', text: 'hi alice' });
    // media-only encryption leaves data packets as they are
    expect(server.hooks.relayedData(room, 'alice')).toEqual(['user']);

    // Both counters are reset before either is polled, so the checks below cover only frames
    // forwarded from here on.
    for (const identity of ['alice', 'bob']) server.hooks.resetTrailerCount(room, identity);
    // frames as they come (a loaded machine encodes fewer per second): every one carries the trailer
    for (const identity of ['alice', 'bob']) {
      await expect
        .poll(() => server.hooks.trailerCount(room, identity).video.frames, { timeout: 15_000 })
        .toBeGreaterThan(10);
      // Only video is polled. The audio count is read once, after video has passed 10 frames, and
      // must already be above 20; an empty count could otherwise satisfy the equality checks.
      const count = server.hooks.trailerCount(room, identity);
      expect(count.audio.frames).toBeGreaterThan(20);
      expect(count.audio.withTrailer).toBe(count.audio.frames);
      expect(count.video.withTrailer).toBe(count.video.frames);
    }
    await a.page
      .getByTestId('remote-video-bob')
      .screenshot({ path: 'test-results/media-room-alice-sees-bob.png' });
    await b.page
      .getByTestId('remote-video-alice')
      .screenshot({ path: 'test-results/media-room-bob-sees-alice.png' });
    expect(a.errors).toEqual([]);
    expect(b.errors).toEqual([]);
    expect((await a.report()).encryptionErrors).toBe(0);
  });

  it('forwards media without the trailer when encryption is off', async () => {
    const room = 'plain-room';
    const { a, b } = await pair(room);
    await a.seesAndHears('bob');
    await b.seesAndHears('alice');
    server.hooks.resetTrailerCount(room, 'alice');
    await expect
      .poll(() => server.hooks.trailerCount(room, 'alice').audio.frames, { timeout: 15_000 })
      .toBeGreaterThan(30);
    const count = server.hooks.trailerCount(room, 'alice');
    expect(count.video.frames).toBeGreaterThan(0);
    // An encrypted frame always ends in the trailer's two bytes (the IV's length, the key index); a
    // plain video frame now and then does by chance (2 of 1,601 in one minute's run), so the count
    // of such frames stays at chance: one, or a hundredth of the frames.
    const frames = count.audio.frames + count.video.frames;
    // With 1,650 frames the limit is floor(16.5) = 16. With 40 frames the hundredth rounds down to
    // 0, and `Math.max` still leaves room for one chance match.
    expect(count.audio.withTrailer + count.video.withTrailer).toBeLessThanOrEqual(
      Math.max(1, Math.floor(frames / 100)),
    );
  });

  it('decodes no frames with a wrong key, reporting encryption errors while the bytes arrive', async () => {
    const { a, b } = await pair('wrong-key-room', {
      encryption: 'media',
      keyA: 'the right key',
      keyB: 'a wrong key',
    });
    // Waiting for errors first shows that bob's page has tried to decrypt, so the zero decoded
    // frames below do not merely mean that nothing was attempted.
    await expect
      .poll(async () => (await b.report()).encryptionErrors, { timeout: 20_000 })
      .toBeGreaterThan(0);
    // Before the first track appears there is no entry to read, which counts as 0 bytes and keeps
    // the poll going. Passing 10,000 bytes shows that media reaches bob although he cannot decode
    // it.
    await expect.poll(async () => (await b.media())[0]?.videoBytes ?? 0).toBeGreaterThan(10_000);
    const [fromAlice] = await b.media();
    expect(fromAlice?.framesDecoded).toBe(0);
    // The mismatch works in both directions: alice holds the other key, so bob's frames stay
    // undecoded on her page too.
    const [fromBob] = await a.media();
    expect(fromBob?.framesDecoded).toBe(0);
  });

  it('passes encrypted data packets both ways untouched with the encryption option', async () => {
    const room = 'encrypted-data-room';
    // No keys are passed, so both pages join with the same undefined `key`; the scenario needs
    // them to agree, as each must read the other's message.
    const { a, b } = await pair(room, { encryption: 'all' });
    await a.seesAndHears('bob');
    await a.page.evaluate(() => window.mediaRoomHarness.send('sealed to bob', { topic: 'chat' }));
    await b.page.evaluate(() => window.mediaRoomHarness.send('sealed to alice', { topic: 'chat' }));
    await expect
      .poll(async () => (await b.report()).data.map((d) => [d.from, d.text]))
      .toContainEqual(['alice', 'sealed to bob']);
    await expect
      .poll(async () => (await a.report()).data.map((d) => [d.from, d.text]))
      .toContainEqual(['bob', 'sealed to alice']);
    // The pages see plain text while the server sees only an encrypted packet. The exact list also
    // rules out a `user` packet having been relayed beside it.
    expect(server.hooks.relayedData(room, 'alice')).toEqual(['encryptedPacket']);
    expect(server.hooks.relayedData(room, 'bob')).toEqual(['encryptedPacket']);
  });
});

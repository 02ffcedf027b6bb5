/*
 * Runs real browser pages against local media servers and checks what a room promises: media and
 * data in both directions, events, resuming, rejoining and refusals. Two servers are shared by the
 * tests, one with default settings and one that refuses a single connection, so the tests use
 * different room names to stay apart. Each test looks from both ends, through the report of the
 * page's harness and through the server's `control` and `hooks`. Pages are registered as they open
 * and closed after each test. Since events and data arrive late, they are awaited or polled before
 * the state that follows from them is read.
 */
import { DisconnectReason } from '@livekit/protocol';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type MediaServer, startMediaServer } from '../devstack/media/media-server';
import { devStackSettings } from '../devstack/settings';
import { launchBrowser } from './support/browser';
import { RoomPage, roomGrant } from './support/media-room';

let browser: Browser;
let server: MediaServer;
let dualOnly: MediaServer;
const pages: RoomPage[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
  server = await startMediaServer(devStackSettings.media);
  // a server that refuses the single-connection path, as some switches do
  dualOnly = await startMediaServer({ ...devStackSettings.media, singleConnection: false });
});
afterEach(async () => {
  // `splice(0)` empties the shared list and hands over its pages, so the next test starts with
  // none, also after a failed one.
  for (const p of pages.splice(0)) await p.close();
});
afterAll(async () => {
  await browser?.close();
  // The optional calls cover a setup that stopped before a server had started.
  await Promise.all([server?.close(), dualOnly?.close()]);
});

/**
 * Pages are to be opened through here, since only registered ones get closed after the test.
 */
async function page(): Promise<RoomPage> {
  const p = await RoomPage.open(browser);
  pages.push(p);
  return p;
}

/**
 * A default argument is evaluated at each call, so `server` is read after `beforeAll` has set it.
 */
async function joined(identity: string, room: string, on = server): Promise<RoomPage> {
  const p = await page();
  await p.join({ url: on.url, token: await roomGrant(identity, room) });
  return p;
}

/** Alice's and Bob's pages load together; Alice joins the room first, then Bob. */
async function aliceThenBob(room: string, on = server): Promise<[RoomPage, RoomPage]> {
  const [a, b] = await Promise.all([page(), page()]);
  // The joins run one after the other because tests compare the server's participant list in
  // joining order, as in ['alice', 'bob'].
  await a.join({ url: on.url, token: await roomGrant('alice', room) });
  await b.join({ url: on.url, token: await roomGrant('bob', room) });
  return [a, b];
}

describe('the media room contract in Chromium', () => {
  it('falls back to two connections when the single one is refused, media and data intact', async () => {
    const room = 'dual-room';
    const [a, b] = await aliceThenBob(room, dualOnly);
    await a.seesAndHears('bob');
    await b.seesAndHears('alice');
    await a.page.evaluate(() => window.mediaRoomHarness.send('over two connections', { topic: 't' }));
    // With `to` the message goes to the named participants; without it, as above, it goes to the
    // room.
    await b.page.evaluate(() => window.mediaRoomHarness.send('back again', { topic: 't', to: ['alice'] }));
    await expect
      .poll(async () => (await b.report()).data)
      .toContainEqual({ from: 'alice', topic: 't', text: 'over two connections' });
    await expect
      .poll(async () => (await a.report()).data)
      .toContainEqual({ from: 'bob', topic: 't', text: 'back again' });
    expect(dualOnly.control.listParticipants(room).map((p) => p.identity)).toEqual(['alice', 'bob']);

    // a resume on two connections: the server restarts the subscriber side's ICE with a new offer
    const firstSid = (await b.report()).localSid;
    dualOnly.hooks.cutSignal(room, 'bob');
    await b.sawEvent('reconnected');
    // The same session id after the cut shows a resume; a full rejoin would have brought a new
    // one.
    expect((await b.report()).localSid).toBe(firstSid);
    // The baseline is taken after the reconnect. With 120 frames decoded by then, the poll needs
    // at least 131, so old frames cannot satisfy it.
    const before = (await b.media())[0]?.framesDecoded ?? 0;
    await expect
      .poll(async () => (await b.media())[0]?.framesDecoded ?? 0, { timeout: 15_000 })
      .toBeGreaterThan(before + 10);
    // Data has to survive the cut as well as media, here in the direction from the resumed side.
    await b.page.evaluate(() => window.mediaRoomHarness.send('after the cut', { topic: 't' }));
    await expect
      .poll(async () => (await a.report()).data)
      .toContainEqual({ from: 'bob', topic: 't', text: 'after the cut' });
  });

  it('uses only 127.0.0.1 candidate pairs', async () => {
    const [a, b] = await aliceThenBob('loopback-room');
    await a.seesAndHears('bob');
    for (const [identity, p] of [
      ['alice', a],
      ['bob', b],
    ] as const) {
      // Alice receiving bob proves that media flows, not that each side's statistics already name
      // a nominated pair: on a loaded machine they can come after the first frames.
      const browserPairs = () => p.page.evaluate(() => window.mediaRoomHarness.candidatePairs());
      await expect.poll(async () => (await browserPairs()).length).toBeGreaterThan(0);
      const pairs = await browserPairs();
      // A set of one address means that every pair uses it. The poll above has ruled out an empty
      // list, for which this would fail.
      expect(new Set(pairs.map((pair) => pair.local))).toEqual(new Set(['127.0.0.1']));
      // the browser hides the address of a peer-reflexive remote candidate; the server names it
      for (const pair of pairs) {
        expect(pair.remote === '127.0.0.1' || (pair.remote === '' && pair.remoteType === 'prflx')).toBe(true);
      }
      await expect
        .poll(() => server.hooks.candidatePairs('loopback-room', identity).length)
        .toBeGreaterThan(0);
      const serverPairs = server.hooks.candidatePairs('loopback-room', identity);
      // Both ends of each pair go into one set. The server sees the remote addresses that the
      // browser may leave blank, so this check needs no exception.
      expect(new Set(serverPairs.flatMap((pair) => [pair.local, pair.remote]))).toEqual(
        new Set(['127.0.0.1']),
      );
    }
  });

  it('brings a late joiner everyone’s media and tells the room when a publisher leaves', async () => {
    const room = 'late-room';
    const [a, b] = await aliceThenBob(room);
    await a.seesAndHears('bob');
    const c = await joined('carol', room);
    await c.seesAndHears('alice');
    await c.seesAndHears('bob');
    // The other direction: those already in the room must receive the newcomer too.
    await a.seesAndHears('carol');
    await b.page.evaluate(() => window.mediaRoomHarness.leave());
    await a.sawEvent('left bob');
    await c.sawEvent('left bob');
    // Read after the leave event, so bob is already gone from alice's view.
    expect((await a.report()).remotes).toEqual(['carol']);
    expect(server.control.listParticipants(room).map((p) => p.identity)).toEqual(['alice', 'carol']);
  });

  it('carries mutes, metadata, unpublishing, permission changes and server packets', async () => {
    const room = 'events-room';
    const [a, b] = await aliceThenBob(room);
    // Bob must be receiving alice before she mutes, so that the events below concern tracks he
    // already has.
    await b.seesAndHears('alice');

    await a.page.evaluate(() => window.mediaRoomHarness.muteMicrophone(true));
    await b.sawEvent('muted alice audio');
    await a.page.evaluate(() => window.mediaRoomHarness.muteMicrophone(false));
    await b.sawEvent('unmuted alice audio');

    await a.page.evaluate(() => window.mediaRoomHarness.setMetadata('{"hand":true}'));
    // The event carries the metadata string unchanged, so it is compared as text and not as parsed
    // JSON.
    await b.sawEvent('metadata alice {"hand":true}');
    expect((await a.report()).localMetadata).toBe('{"hand":true}');

    // the room's owner mutes bob's camera: bob is told, alice sees it
    const bobInfo = server.control.listParticipants(room).find((p) => p.identity === 'bob');
    const camera = bobInfo?.tracks.find((t) => t.type === 1);
    // Confirms that the lookup by type picked the video track before it is muted.
    expect(camera?.mimeType).toBe('video/VP8');
    expect(server.control.mutePublishedTrack(room, 'bob', camera?.sid ?? '', true)).toBe(true);
    await a.sawEvent('muted bob video');

    server.control.updateRoomMetadata(room, 'agenda: budget');
    await a.sawEvent('room metadata agenda: budget');
    await b.sawEvent('room metadata agenda: budget');

    server.control.sendData(room, new TextEncoder().encode('from the room'), { topic: 'notice' });
    // Data sent by the server has no participant behind it, hence `from` is null.
    await expect
      .poll(async () => (await a.report()).data)
      .toContainEqual({ from: null, topic: 'notice', text: 'from the room' });
    await expect
      .poll(async () => (await b.report()).data)
      .toContainEqual({ from: null, topic: 'notice', text: 'from the room' });

    await a.page.evaluate(() => window.mediaRoomHarness.unpublishCamera());
    await b.sawEvent('unpublished alice video');
    // Only the camera was withdrawn, so one of alice's two tracks remains.
    expect(server.control.listParticipants(room).find((p) => p.identity === 'alice')?.tracks).toHaveLength(1);

    // Taking the right away also ends what bob has already published, which alice sees as an
    // unpublished video.
    server.control.updateParticipant(room, 'bob', { permission: { canPublish: false } });
    await expect.poll(async () => (await b.report()).canPublish).toBe(false);
    await a.sawEvent('unpublished bob video');
  });

  it('ends a removed participant and a closed room with their reasons', async () => {
    const room = 'ending-room';
    const [a, b] = await aliceThenBob(room);
    await a.seesAndHears('bob');
    server.control.removeParticipant(room, 'bob', DisconnectReason.PARTICIPANT_REMOVED);
    // The enum is numeric, so the event text ends with the reason's number and not its name.
    await b.sawEvent(`disconnected ${DisconnectReason.PARTICIPANT_REMOVED}`);
    await a.sawEvent('left bob');
    // Bob has left by now, so closing the room concerns alice alone, who gets a different reason
    // from his.
    server.control.closeRoom(room);
    await a.sawEvent(`disconnected ${DisconnectReason.ROOM_DELETED}`);
  });

  it('resumes after a signalling cut, and rejoins in full when the resume is refused', async () => {
    // A room of each attempt's own: a run again must not find the last attempt's sessions in it.
    const room = `cut-room-${Date.now()}`;
    const [a, b] = await aliceThenBob(room);
    await b.seesAndHears('alice');
    const firstSid = (await a.report()).localSid;

    server.hooks.cutSignal(room, 'alice');
    await a.sawEvent('reconnected');
    // a resume restores the signalling only: the media connection stays up. Other events (a
    // subscription that a loaded page completes late) may fall between; the connection's do not.
    const connection = (e: string) => /reconnect|disconnected/.test(e);
    // The exact list also excludes a plain "reconnecting", which would mean that the media
    // connection was rebuilt.
    expect((await a.report()).events.filter(connection)).toEqual(['signal reconnecting', 'reconnected']);
    expect((await a.report()).localSid).toBe(firstSid);
    // The server's side of the same claim: one session for alice, not a second one.
    expect(server.hooks.sessionSids(room, 'alice')).toEqual([firstSid]);
    const before = (await b.media())[0]?.framesDecoded ?? 0;
    await expect
      .poll(async () => (await b.media())[0]?.framesDecoded ?? 0, { timeout: 15_000 })
      .toBeGreaterThan(before + 10);

    server.hooks.cutSignal(room, 'alice', { refuseResume: true });
    // The first "reconnected" is still in the list, so the second round is over when there are 2.
    await expect
      .poll(async () => (await a.report()).events.filter((e) => e === 'reconnected').length, {
        timeout: 20_000,
      })
      .toBe(2);
    // the refused resume turns into a full rejoin
    const events = (await a.report()).events;
    // Cuts off everything up to the first "reconnected". What remains is the refused round, such
    // as "signal reconnecting", "reconnecting", "reconnected" at 0, 1 and 2, and the checks below
    // ask for this order.
    const afterResume = events.slice(events.indexOf('reconnected') + 1);
    expect(afterResume.indexOf('reconnecting')).toBeGreaterThan(afterResume.indexOf('signal reconnecting'));
    expect(afterResume.indexOf('reconnected')).toBeGreaterThan(afterResume.indexOf('reconnecting'));
    const sids = server.hooks.sessionSids(room, 'alice');
    expect(sids).toHaveLength(2);
    // The server lists the sessions in order, so the second is the one the rejoin made, and alice
    // must have taken over its id.
    expect((await a.report()).localSid).toBe(sids[1]);
    await a.seesAndHears('bob');
    await b.seesAndHears('alice');
  });

  it('refuses tokens for another room, expired or forged, and publishing without the right', async () => {
    const p = await page();
    // The first case asks for one room with a token granted for another, the second has a lifetime
    // that ended 60 s ago, and the third has the last four characters of its signature replaced.
    const tokens = [
      ['another room', `${server.url}?room=the-room`, await roomGrant('eve', 'other-room')],
      ['expired', server.url, await roomGrant('eve', 'the-room', {}, '-60s')],
      ['forged', server.url, `${(await roomGrant('eve', 'the-room')).slice(0, -4)}AAAA`],
    ] as const;
    for (const [label, url, token] of tokens) {
      // The rejection is turned into its message inside the page, so each case yields a string and
      // the loop goes on.
      const outcome = await p.page.evaluate(
        (o) =>
          window.mediaRoomHarness.join(o).then(
            () => 'joined',
            (e: Error) => e.message,
          ),
        { url, token, publish: false },
      );
      // The label stands on both sides so that a failure tells which token was let in.
      expect([label, outcome]).not.toEqual([label, 'joined']);
    }
    // A refused join must leave nothing behind: none of the three attempts became a participant.
    expect(server.control.listParticipants('the-room')).toEqual([]);

    const room = 'viewer-room';
    const host = await joined('host', room);
    const viewer = await page();
    // Joins without publishing, as the grant forbids it; the attempt to publish follows as a step
    // of its own.
    await viewer.join({
      url: server.url,
      token: await roomGrant('viewer', room, { canPublish: false }),
      publish: false,
    });
    const refused = await viewer.page.evaluate(() =>
      window.mediaRoomHarness.publishCamera().then(
        (sid) => `published ${sid}`,
        (e: Error) => e.name,
      ),
    );
    // A successful publish would have resolved with a track id that starts with "TR_".
    expect(refused).not.toMatch(/^published TR_/);
    // Lacking the right to publish takes nothing from receiving: the viewer still gets the host's
    // media, and the host still sees the viewer in the room.
    await viewer.seesAndHears('host');
    expect(server.control.listParticipants(room).find((p) => p.identity === 'viewer')?.tracks).toEqual([]);
    expect((await host.report()).remotes).toEqual(['viewer']);
  });
});

/*
 * Checks what a session announces about a screen share when its room is torn down or joined anew.
 * Sessions run on an in-memory hub, and each test shares in r100 first, then connects again and
 * compares the whole list of values heard. The value true goes with a return to the same room and
 * false with a move to its breakout room, while an empty list means nothing was announced.
 */
import { describe, expect, it } from 'vitest';
import { FakeMediaRoom, FakeSfuHub } from '../../../../platform/memory/fake-media-room';
import { hubGrant } from './hub-grant-test-kit';
import {
  type LiveKitRoomSession,
  type RoomConnectChoices,
  LiveKitRoomSession as Session,
} from './live-kit-room-session';
import { ScreenShareResult } from './screen-share-engine';

const plain: RoomConnectChoices = {
  camera: false,
  encryptMedia: false,
  fromNodeDocument: false,
  microphone: false,
  plainByChoice: false,
  hostNeedsKey: false,
};

function setUp() {
  const hub = new FakeSfuHub();
  let now = 1_000_000;
  const session: LiveKitRoomSession = new Session({
    createRoom: () => new FakeMediaRoom(hub),
    clock: () => now,
    timers: {
      // These timers never fire, so time passes for the session only when a test calls `later`.
      setTimeout: () => 0,
      clearTimeout: () => undefined,
      setInterval: () => 0,
      clearInterval: () => undefined,
    },
  });
  const grant = (room: string) => hubGrant(hub, { identity: 'ada', name: 'Ada', room });
  const heard: boolean[] = [];
  session.screenShareStoppedByReconnect.listen((v) => heard.push(v));
  return { session, grant, heard, later: (ms: number) => (now += ms) };
}

describe('a share cut by a rebuild of the connection', () => {
  it.each([
    { name: 'a reconnect to the same room offers it again', next: 'r100', after: 1000, heard: [true] },
    { name: 'a move to a breakout room says the room changed', next: 'r100b1', after: 1000, heard: [false] },
    { name: 'another meeting says nothing', next: 'r200', after: 1000, heard: [] },
    { name: 'after three minutes it is forgotten', next: 'r100', after: 181_000, heard: [] },
  ])('$name', async ({ next, after, heard }) => {
    const t = setUp();
    await t.session.connect(t.grant('r100'), plain);
    expect(await t.session.setScreenShareEnabled(true)).toBe(ScreenShareResult.ok);
    // The share is still on here, unlike in the last test, where the user switches it off first.
    await t.session.tearDownRoom();
    // In the expired case the clock goes from 1_000_000 to 1_181_000, one second past three
    // minutes.
    t.later(after);
    await t.session.connect(t.grant(next), plain);
    expect(t.heard).toEqual(heard);
  });

  it('a share the user stopped is not offered again', async () => {
    const t = setUp();
    await t.session.connect(t.grant('r100'), plain);
    await t.session.setScreenShareEnabled(true);
    expect(await t.session.setScreenShareEnabled(false)).toBe(ScreenShareResult.ok);
    await t.session.connect(t.grant('r100'), plain);
    expect(t.heard).toEqual([]);
  });
});

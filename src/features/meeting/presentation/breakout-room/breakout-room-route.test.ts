/*
 * Covers the countdown text, the route built for a group, the switch that takes a call between
 * rooms, and the key chosen when a plan brings its own. Route and switch tests meet in
 * breakoutKeyOverrides, a map shared across the module: building a route records a key there, and
 * leaving the room removes it. The last suite uses sessions from the call test kit instead of a
 * plain key object.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MeetingConnectionRequest } from '../../data/meeting-connection';
import { breakoutKeyOverrides } from '../../data/room-session/live-kit-room-session';
import { type CallPeer, startCall } from '../../data/room-session/room-call-test-kit';
import { BreakoutPlan, BreakoutRoom } from '../../domain/in-call/breakout-plan';
import { Meeting } from '../../domain/meeting';
import { breakoutCountdownText, buildBreakoutRoomRoute } from './breakout-room-route';
import { BreakoutRoomSwitch } from './breakout-room-switch';

const now = 1_700_000_000_000;
const room = new BreakoutRoom('123456789b2', 'Group 2', ['0xaaa', '0xbbb']);
/**
 * Bytes 1 to 32 all differ, so a truncated or reordered copy would fail the comparison.
 */
const key = Uint8Array.from({ length: 32 }, (_, i) => i + 1);

/**
 * Recording, waiting room and the microphone wish are all on here, so the route tests can show
 * that a group turns them off.
 */
function mainRequest(role = 'attendee') {
  return new MeetingConnectionRequest({
    meeting: new Meeting({
      id: 'm-1',
      code: '123-456-789',
      title: 'Weekly',
      hostAddress: '0xhost',
      ownerAddress: '0xowner',
      myRole: role,
      recording: true,
      waitingRoom: true,
    }),
    joinMuted: true,
    joinCameraOn: true,
    joinMicWished: true,
    displayName: 'Ada',
  });
}

// The map outlives a single test, and a leftover key would break the checks that no key is
// recorded.
afterEach(() => breakoutKeyOverrides.clear());

describe('the breakout countdown', () => {
  // Seconds are floored: 61,000 ms gives 1 minute and 61 % 60 = 1, padded to "1:01". An hour stays
  // "60:00", and a passed deadline is held at zero.
  it.each([
    [61_000, '1:01'],
    [3_600_000, '60:00'],
    [59_999, '0:59'],
    [9_000, '0:09'],
    [0, '0:00'],
    [-5_000, '0:00'],
  ])('%i ms left reads %s', (left, text) => {
    expect(breakoutCountdownText(now + left, now)).toBe(text);
  });
});

describe('the route of a breakout room', () => {
  // Minutes round up and are then held between 1 and 120: 600,001 ms becomes 11, five hours (300
  // minutes) become 120, and a deadline already past gives 1.
  it.each([
    [30_000, 1],
    [600_001, 11],
    [5 * 3_600_000, 120],
    [-60_000, 1],
  ])('a deadline %i ms away lasts %i minutes', (left, minutes) => {
    const route = buildBreakoutRoomRoute({ mainMeetingKey: key }, mainRequest(), room, now + left, now);
    expect(route.meeting.durationMin).toBe(minutes);
  });

  it('hands the main meeting’s key on to the room, as a copy, and builds a live unlocked room', () => {
    const route = buildBreakoutRoomRoute({ mainMeetingKey: key }, mainRequest(), room, now + 600_000, now);
    expect(breakoutKeyOverrides.get(room.room)).toEqual(key);
    // The override must be its own array, so that later changes to the caller's key bytes do not
    // reach it.
    expect(breakoutKeyOverrides.get(room.room)).not.toBe(key);
    const m = route.meeting;
    expect([m.id, m.code, m.roomKey, m.title]).toEqual([room.room, room.room, room.room, 'Group 2']);
    expect([m.hostAddress, m.ownerAddress, m.status, m.participantCount]).toEqual([
      '0xhost',
      '0xowner',
      'live',
      2,
    ]);
    expect([m.e2ee, m.plainMedia, m.recording, m.waitingRoom, m.muteOnJoin, m.myRole]).toEqual([
      true,
      false,
      false,
      false,
      true,
      'attendee',
    ]);
    // The main request wished for the microphone, but a group never inherits that; the muted,
    // camera and name settings do carry over.
    expect(route.request.joinMicWished).toBe(false);
    expect([route.request.joinMuted, route.request.joinCameraOn, route.request.displayName]).toEqual([
      true,
      true,
      'Ada',
    ]);
    expect(route.context).toEqual({ mainRequest: route.context.mainRequest, room, until: now + 600_000 });
  });

  it('without a meeting key records no key and runs the room plain; a host stays host', () => {
    const route = buildBreakoutRoomRoute({ mainMeetingKey: undefined }, mainRequest('host'), room, now, now);
    expect(breakoutKeyOverrides.has(room.room)).toBe(false);
    expect([route.meeting.e2ee, route.meeting.plainMedia, route.meeting.myRole]).toEqual([
      false,
      true,
      'host',
    ]);
  });
});

describe('the call’s room switch', () => {
  function switchOf(fail: (id: string) => boolean = () => false) {
    const connects: string[] = [];
    const rooms = new BreakoutRoomSwitch({
      session: { mainMeetingKey: key },
      mainRequest: mainRequest(),
      connect: async (request) => {
        // The id is noted before the possible failure, so refused attempts appear in the list too.
        connects.push(request.meeting.id);
        if (fail(request.meeting.id)) throw new Error('no grant');
      },
      clock: () => now,
      log: () => undefined,
    });
    return { rooms, connects };
  }
  const other = new BreakoutRoom('123456789b1', 'Group 1', []);

  it('enters, switches and returns once; entering completes when the call is back', async () => {
    const { rooms, connects } = switchOf();
    let back = false;
    // Not awaited here, because the promise settles only once the call is back in the main room
    // and the test would hang.
    const entered = rooms.enter(room, now + 60_000).then(() => {
      back = true;
    });
    await Promise.resolve();
    expect(rooms.context?.room).toBe(room);
    expect(rooms.request?.meeting.id).toBe(room.room);
    // Switching to the current room does nothing, which is why its id appears only once in the
    // final list of connects.
    await rooms.switchTo(room);
    await rooms.switchTo(other);
    expect(breakoutKeyOverrides.has(room.room)).toBe(false);
    expect(breakoutKeyOverrides.has(other.room)).toBe(true);
    // A switch keeps the deadline that was given on entry.
    expect(rooms.context?.until).toBe(now + 60_000);
    expect(back).toBe(false);
    // Two returns at the same time must lead to a single connect, so "m-1" is listed once.
    await Promise.all([rooms.returnToMain(), rooms.returnToMain()]);
    await entered;
    expect(back).toBe(true);
    expect(rooms.context).toBeUndefined();
    expect(breakoutKeyOverrides.size).toBe(0);
    expect(connects).toEqual([room.room, other.room, 'm-1']);
  });

  it('a room that cannot be joined brings the call back to the main room', async () => {
    const { rooms, connects } = switchOf((id) => id === room.room);
    // The caller gets the connect error, yet the main room has been connected again by then and
    // the failed room's key is gone.
    await expect(rooms.enter(room, now + 60_000)).rejects.toThrow('no grant');
    expect(rooms.context).toBeUndefined();
    expect(breakoutKeyOverrides.size).toBe(0);
    expect(connects).toEqual([room.room, 'm-1']);
  });
});

describe('the key of a room of a keyed plan', () => {
  it('a route into a room of a plan that brought a key records the plan’s key for it, not the main key', async () => {
    const call = await startCall([{ identity: 'hana' }], { roles: { hana: 'host' } });
    const [hana] = call.peers as [CallPeer];
    const groups = [new BreakoutRoom('r100b1', 'One', ['hana']), new BreakoutRoom('r100b2', 'Two', [])];
    await hana.session.openBreakout(new BreakoutPlan('a1b2c3d4e5f60718', 'hana', now + 600_000, groups));
    // The session itself is the key source. It offers breakoutRoomKey, whose result takes
    // precedence over the main meeting's key.
    const route = buildBreakoutRoomRoute(hana.session, mainRequest(), groups[0]!, now + 600_000, now);
    expect(route.meeting.e2ee).toBe(true);
    const recorded = breakoutKeyOverrides.get('r100b1');
    expect(recorded).toEqual(hana.session.breakoutRoomKey('r100b1'));
    expect(recorded).toHaveLength(32);
    expect(recorded).not.toEqual(hana.session.mainMeetingKey);
    await call.leaveAll();
  });
});

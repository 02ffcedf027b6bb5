import { describe, expect, it } from 'vitest';
import { BreakoutEventDedupe, BreakoutPlan, BreakoutRoom } from '../../domain/in-call/breakout-plan';
import { MeetingChatCrypto } from '../room-data/meeting-chat-crypto';
import { type BreakoutSession, RoomBreakout } from './room-breakout';

const key = Uint8Array.from({ length: 32 }, (_, i) => i);

/** A session of one meeting after another, each with its own main room and log. */
function sessionIn(room: string) {
  const session = {
    room: undefined,
    disposed: false,
    clock: () => 1_000,
    chatRoom: room,
    currentBreakout: new BreakoutPlan('p', 'host', 9e12, [new BreakoutRoom(`${room}b1`, 'One', [])]),
    breakoutDedupe: new BreakoutEventDedupe(),
    breakoutNotices: { emit: () => true },
    topicKeys: {},
    data: {
      breakoutEvents: { crypto: MeetingChatCrypto.forTopic(key, room), key, room },
      isModerator: () => false,
    },
    publishRoomData: async () => undefined,
    notifyChanged: () => undefined,
    startTimer: () => undefined,
  };
  return session as BreakoutSession & { chatRoom: string; data: typeof session.data };
}

describe('the breakout event log across meetings', () => {
  it('reads a new meeting’s log from its start, not after the last meeting’s sequence', async () => {
    const asked: string[] = [];
    const session = sessionIn('111');
    const breakout = new RoomBreakout(session, {
      log: () => undefined,
      hasKeyOverride: () => false,
      pullBoxes: async (room, since) => {
        asked.push(`${room}@${since}`);
        return { boxes: [], seq: room === '111' ? 40 : 2 };
      },
    });
    await breakout.pullBreakoutEvents();
    await breakout.pullBreakoutEvents();
    const next = sessionIn('222');
    session.chatRoom = next.chatRoom;
    session.currentBreakout = next.currentBreakout;
    (session as { data: typeof next.data }).data = next.data;
    await breakout.pullBreakoutEvents();
    await breakout.pullBreakoutEvents();
    expect(asked).toEqual(['111@0', '111@40', '222@0', '222@2']);
  });
});

describe('the end of a split', () => {
  it('the plan is active until its deadline; a past deadline on the service lets it go', () => {
    let now = 1_000;
    const session = { ...sessionIn('333'), clock: () => now };
    const plan = new BreakoutPlan('p', 'host', 5_000, [new BreakoutRoom('333b1', 'One', [])]);
    session.currentBreakout = plan;
    const breakout = new RoomBreakout(session, { log: () => undefined, hasKeyOverride: () => false });
    expect(breakout.activePlan).toBe(plan);
    // a deadline still ahead, or none, keeps it
    breakout.endedAt(2_000);
    breakout.endedAt(0);
    expect(breakout.activePlan).toBe(plan);
    now = 2_000;
    breakout.endedAt(1_500);
    expect(session.currentBreakout).toBeUndefined();
    session.currentBreakout = plan;
    now = 5_000;
    expect(breakout.activePlan).toBeUndefined();
  });
});

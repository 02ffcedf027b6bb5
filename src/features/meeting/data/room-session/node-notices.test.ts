/*
 * Checks what a room session does when its node pushes roster, resync and settings notices. Calls
 * between test peers are stepped through time with call.advance, and the effects are read from
 * counters, from a wrapped packet handler on the other peer and from session events. The last case
 * uses a bare session without a room.
 */
import { describe, expect, it } from 'vitest';
import { type PushEvent, Resync, RosterChanged, SettingsChanged } from '../../domain/push-events';
import { LiveKitRoomSession } from './live-kit-room-session';
import { type CallPeer, startCall } from './room-call-test-kit';
import { flushMicrotasks } from './session-time-test-kit';

/**
 * Records the sender of each poll packet from now on and still passes it to the original handler,
 * so the peer keeps working normally. Earlier packets are not seen.
 */
function pollPackets(peer: CallPeer) {
  const seen: (string | undefined)[] = [];
  const handlers = peer.session.data.handlers;
  const original = handlers.poll;
  handlers.poll = (payload, sender) => {
    seen.push(sender);
    original?.(payload, sender);
  };
  return seen;
}

const joined = (id: string) => new RosterChanged([{ id, name: id }], [], new Map());

describe('node notices in the room', () => {
  it('resends the user’s polls once, 1.5 s after the last of a burst of roster notices and 1 s more', async () => {
    const call = await startCall([{ identity: 'ada' }, { identity: 'bo' }]);
    const [ada, bo] = call.peers as [CallPeer, CallPeer];
    await ada.session.createPoll('Q', ['a', 'b'], false);
    // Lets the traffic of creating the poll pass before the listener is installed, so that it
    // isn't counted as a resend.
    await call.advance(4_000);
    const heard = pollPackets(bo);
    const syncsBefore = ada.session.polls.syncCount;
    // connect subscribed the session to its push gate, once
    expect(ada.session.nodeNotices.subscribed).toBe(true);
    const push = (e: PushEvent) => ada.session.onPushEvent(e);
    push(joined('cy'));
    await call.advance(400);
    push(joined('dee'));
    await call.advance(400);
    // Each notice restarts the same 1.5 s timer. Counted from this last one, the packet is due at
    // 2.5 s: nothing at 2.4 s, one at 2.6 s.
    push(new Resync());
    await call.advance(2_400);
    expect(heard).toEqual([]);
    await call.advance(200);
    expect(heard).toEqual(['ada']);
    await call.advance(5_000);
    expect(heard).toEqual(['ada']);
    expect(ada.session.polls.syncCount).toBe(syncsBefore + 1);
    await call.leaveAll();
  });

  it('a leaver who recorded is announced as stopped, with no resend when nobody joined', async () => {
    const call = await startCall([{ identity: 'ada' }, { identity: 'bo' }]);
    const [ada] = call.peers as [CallPeer, CallPeer];
    await ada.session.createPoll('Q', ['a', 'b'], false);
    await call.advance(4_000);
    await call.inject('bo', 'ml.meeting.localrec', { v: 1, t: 'on', at: 5 });
    const stops: string[] = [];
    ada.session.localRecEvents.listen((e) => {
      if (!e.on) stops.push(e.name);
    });
    const before = ada.session.polls.syncCount;
    // Both notices name the same leaver in different spellings. Once the recorder is dropped there
    // is no name left to answer, so just one stop is announced.
    ada.session.onPushEvent(new RosterChanged([], [' BO '], new Map()));
    ada.session.onPushEvent(new RosterChanged([], ['bo'], new Map()));
    // Longer than the 2.5 s a resend would take, so an unchanged sync count means that none was
    // started.
    await call.advance(3_000);
    expect(stops).toEqual(['BO']);
    expect(ada.session.polls.syncCount).toBe(before);
    expect(ada.session.localRecWatch.names).toEqual([]);
    await call.leaveAll();
  });

  it('a settings notice pulls the room policy, at most once per 10 s, and re-reads the rotation mode', async () => {
    const call = await startCall([{ identity: 'ada' }, { identity: 'bo' }]);
    const [ada] = call.peers as [CallPeer];
    let modeReads = 0;
    ada.session.mediaKeys.rereadRotationMode = () => {
      modeReads += 1;
    };
    const reads = ada.policyReads.length;
    ada.session.onPushEvent(new SettingsChanged());
    await call.settle();
    ada.session.onPushEvent(new SettingsChanged());
    // Still inside the 10 s gap after the first pull, so the third notice reads nothing; the
    // further 1.1 s gets past it and the fourth one pulls.
    await call.advance(9_000);
    ada.session.onPushEvent(new SettingsChanged());
    await call.settle();
    expect(ada.policyReads.length).toBe(reads + 1);
    await call.advance(1_100);
    ada.session.onPushEvent(new SettingsChanged());
    await call.settle();
    expect(ada.policyReads.length).toBe(reads + 2);
    // The rotation mode has no such limit: four notices, four re-reads.
    expect(modeReads).toBe(4);
    await call.leaveAll();
  });

  it('a settings notice in a session that never read settings only re-reads the rotation mode', async () => {
    let reads = 0;
    let rereads = 0;
    const session = new LiveKitRoomSession({
      createRoom: () => {
        throw new Error('no room');
      },
      readRoomPolicy: async () => {
        reads += 1;
        return { chat: true, unmuteSelf: true };
      },
    });
    session.mediaKeys.rereadRotationMode = () => {
      rereads += 1;
    };
    // With no room known the policy pull is skipped, but the re-read does not depend on a room.
    session.onPushEvent(new SettingsChanged());
    await flushMicrotasks();
    expect([reads, rereads]).toEqual([0, 1]);
    await session.dispose();
  });
});

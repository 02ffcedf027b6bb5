import { createStore } from 'jotai';
import { describe, expect, it } from 'vitest';
import { LifetimeScope } from '../../../../core/lifetime/lifetime-scope';
import { appScopeProvider } from '../../../../core/lifetime/scope-providers';
import { MediaCaptureGuard } from '../../../../platform/media-capture-guard';
import { MediaKind } from '../../../../platform/media-room';
import { FakeMediaRoom, FakeSfuHub } from '../../../../platform/memory/fake-media-room';
import { liveKitRoomSessionProvider, mediaRoomFactoryProvider } from '../../providers/room-session-providers';
import { LiveKitRoomSession } from './live-kit-room-session';

/**
 * Time stands still until advance is called. A timeout is stored with its due moment, so one of
 * 1,000 ms set at 0 is run by advance(5_000), and now already reads 5,000 inside its callback.
 */
function fakeTimers() {
  let now = 0;
  const due = new Map<number, { at: number; run: () => void }>();
  let next = 1;
  return {
    now: () => now,
    timers: {
      setTimeout: (run: () => void, ms: number) => {
        // Ids start at 1, so a handle is never falsy and code that tests it for presence works.
        const id = next++;
        due.set(id, { at: now + ms, run });
        return id;
      },
      clearTimeout: (id: unknown) => void due.delete(id as number),
      // Intervals are accepted but never stored or run, so pending counts timeouts alone.
      setInterval: () => 0,
      clearInterval: () => undefined,
    },
    advance(ms: number) {
      now += ms;
      // The loop walks a copy, so a timeout set by a callback waits for the next advance even if
      // it is already due.
      for (const [id, t] of [...due]) {
        if (t.at <= now) {
          // The entry goes before its callback runs, so a callback that reads pending or sets a
          // new timeout no longer finds itself there.
          due.delete(id);
          t.run();
        }
      }
    },
    pending: () => due.size,
  };
}

describe('the room session', () => {
  it('is one per container, and the app scope’s end closes each of its streams once', async () => {
    const store = createStore();
    const scope = new LifetimeScope('app');
    store.set(appScopeProvider, scope);
    const hub = new FakeSfuHub();
    store.set(mediaRoomFactoryProvider, { create: () => new FakeMediaRoom(hub) });
    const session = store.get(liveKitRoomSessionProvider);
    expect(store.get(liveKitRoomSessionProvider)).toBe(session);
    // The session belongs to the container: reading twice from one store gives the same object, a
    // fresh store gives another.
    expect(createStore().get(liveKitRoomSessionProvider)).not.toBe(session);

    const closes = new Map<string, number>();
    for (const stream of session.streams) {
      // The original close is bound to its stream because the wrapper calls it as a plain
      // function. Only a call that reports true is counted, so a repeated close that changes
      // nothing leaves the count alone.
      const close = stream.close.bind(stream);
      stream.close = () => {
        const closed = close();
        if (closed) closes.set(stream.label, (closes.get(stream.label) ?? 0) + 1);
        return closed;
      };
    }
    const heard: string[] = [];
    session.rosterNotices.listen((n) => heard.push(n));
    expect(session.rosterNotices.emit('roster404')).toBe(true);

    await scope.end();
    // Tearing down a second time must not close a stream again; if it did, that stream's count
    // would be 2.
    await session.dispose();
    expect(session.disposed).toBe(true);
    // A stream left open would make the list of counts too short, and a double close would put a 2
    // in it.
    expect([...closes.values()]).toEqual(session.streams.map(() => 1));
    // Pins the number of distinct stream labels, so adding or removing a stream on the session
    // means changing this number.
    expect(closes.size).toBe(14);
    expect(session.rosterNotices.emit('roster404')).toBe(false);
    expect(heard).toEqual(['roster404']);
  });

  it('runs serial flows in order, a failure not holding up the next', async () => {
    const lines: string[] = [];
    const session = new LiveKitRoomSession({
      createRoom: () => new FakeMediaRoom(new FakeSfuHub()),
      log: (l) => lines.push(l),
    });
    const order: string[] = [];
    const slow = session.enqueueSerial(async () => {
      // The first flow really waits 20 ms. Without the queue the other two would push their
      // entries during that pause and the order would start with "second".
      await new Promise((r) => setTimeout(r, 20));
      order.push('first');
    });
    const failing = session.enqueueSerial(async () => {
      order.push('second');
      throw new Error('boom');
    });
    const third = session.enqueueSerial(async () => {
      order.push('third');
      return 3;
    });
    await slow;
    await expect(failing).rejects.toThrow('boom');
    expect(await third).toBe(3);
    expect(order).toEqual(['first', 'second', 'third']);
    // The failure reaches both the caller, through the rejected promise, and the log.
    expect(lines.some((l) => l.includes('boom'))).toBe(true);
  });

  it('clears the chat with each pending image send cancelled once, and on a change of chat room', () => {
    const session = new LiveKitRoomSession({ createRoom: () => new FakeMediaRoom(new FakeSfuHub()) });
    let changes = 0;
    session.addListener(() => {
      changes += 1;
    });
    const cancels: string[] = [];
    session.imageSends.set('a', { cancel: () => cancels.push('a') });
    session.imageSends.set('b', { cancel: () => cancels.push('b') });
    session.chatImageCache.set('blob', new Uint8Array(3));
    session.setChatRoom('room-1');
    // Neither going from no room to room-1 nor naming room-1 again counts as a change of room, so
    // the sends already pending survive both calls.
    session.setChatRoom('room-1');
    expect(cancels).toEqual([]);
    // Moving from one named room to another cancels the pending sends in the order they were added
    // and empties the sends and the image cache.
    session.setChatRoom('room-2');
    expect(cancels).toEqual(['a', 'b']);
    expect([session.imageSends.size, session.chatImageCache.size, session.chatRoom]).toEqual([
      0,
      0,
      'room-2',
    ]);
    // The sends were already emptied by the move to room-2, so clearing again finds nothing to
    // cancel, but it does forget the chat room.
    session.clearChat();
    expect(cancels).toEqual(['a', 'b']);
    expect(session.chatRoom).toBeUndefined();
    // Three setChatRoom calls and one clearChat notified the listeners twice in all.
    expect(changes).toBe(2);
  });

  it('starts each connection afresh and leaves with its timers, hands and capture released', async () => {
    const clock = fakeTimers();
    const hub = new FakeSfuHub();
    const guard = new MediaCaptureGuard();
    const released: string[] = [];
    guard.register('in_call:camera', async () => void released.push('camera'));
    const session = new LiveKitRoomSession({
      createRoom: () => new FakeMediaRoom(hub),
      clock: clock.now,
      timers: clock.timers,
      captureGuard: guard,
    });
    const room = await session.attachRoom();
    // Noted before leaving, so the later comparison shows that leave moved the generation on; the
    // size of the step is left open.
    const generation = session.keyGeneration;
    await room.connect({ url: 'fake://', token: hub.issue({ identity: '0x1234567890abcdef12', room: 'r' }) });
    // The token carries no name, so the long identity is shortened to its first six characters, an
    // ellipsis and its last four.
    expect(session.localDisplayName).toBe('0x1234…ef12');
    hub.addServerMember('r', 'ben');
    hub.addServerMember('r', 'fenra-recorder-7');
    await room.localParticipant?.setMicrophoneEnabled(true);
    // Three are in the room, but the recorder is not counted as a person: the local user and ben
    // make 2.
    await expect.poll(() => session.journeyPeopleCount).toBe(2);
    expect([session.isLocalMicOn, session.isLocalCameraOn]).toEqual([true, false]);

    session.hands.apply('ben', true);
    let fired = 0;
    session.startTimer(1_000, () => {
      fired += 1;
    });
    session.installedKeyFingerprints.set(0, 'ab:32');
    session.subscribedAt.set('TR_1', 5);
    const disposedListeners: string[] = [];
    session.trackListeners.set('TR_1', { dispose: () => disposedListeners.push('TR_1') });

    await session.leave();
    // The timer was due after 1,000 ms, so moving 5,000 ms past leave would fire it if it had
    // survived.
    clock.advance(5_000);
    expect(fired).toBe(0);
    expect(clock.pending()).toBe(0);
    expect(session.room).toBeUndefined();
    expect(session.handsRevision).toBe(1);
    expect(session.hands.raisedIdentities).toEqual([]);
    expect(session.keyGeneration).toBeGreaterThan(generation);
    expect([session.installedKeyFingerprints.size, session.subscribedAt.size]).toEqual([0, 0]);
    expect(disposedListeners).toEqual(['TR_1']);
    // The camera's callback ran once, although the guard counted two stop requests by this point.
    expect(released).toEqual(['camera']);
    expect(guard.stopRequests).toBe(2);
    expect(room.state).toBe('disconnected');
    expect(session.journeyPeopleCount).toBe(0);
  });

  it('marks a close on purpose until the next room is set up', async () => {
    const hub = new FakeSfuHub();
    const session = new LiveKitRoomSession({ createRoom: () => new FakeMediaRoom(hub) });
    await session.closeForReconnect();
    // With no room attached there is nothing to close, so the close is not marked as requested.
    expect(session.requestedClose).toBe(false);
    const room = await session.attachRoom();
    await room.connect({ url: 'fake://', token: hub.issue({ identity: 'ada', room: 'r' }) });
    await session.closeForReconnect();
    // The flag outlives the room: the session has already let go of it and the room is
    // disconnected, yet the close still reads as requested.
    expect([session.requestedClose, session.room, room.state]).toEqual([true, undefined, 'disconnected']);
    await session.attachRoom();
    // Setting up the next room clears the mark. replacedByConnect stays false because the earlier
    // room was closed before this one was attached.
    expect([session.requestedClose, session.replacedByConnect]).toEqual([false, false]);
  });

  it('publishes room messages only while connected, refusing with the state error of the action', async () => {
    const hub = new FakeSfuHub();
    const session = new LiveKitRoomSession({ createRoom: () => new FakeMediaRoom(hub) });
    const data = new TextEncoder().encode('{}');
    // No room is attached yet. The error code follows the action: a plain message is refused with
    // roomNotConnected, one flagged as chat with roomChatNotConnected.
    await expect(session.publishRoomData('hand', data, { reliable: true })).rejects.toMatchObject({
      code: 'roomNotConnected',
      message: '尚未连上会议',
    });
    await expect(
      session.publishRoomData('ml.meeting.chat', data, { reliable: true, chat: true }),
    ).rejects.toMatchObject({
      code: 'roomChatNotConnected',
    });
    const room = await session.attachRoom();
    await room.connect({ url: 'fake://', token: hub.issue({ identity: 'ada', room: 'r' }) });
    // The peer joins the hub outside the session, so what it receives has truly passed through the
    // room. It must be connected before the publish to be there for the message.
    const peer = new FakeMediaRoom(hub);
    const got: string[] = [];
    peer.onEvent((e) => {
      if (e.type === 'dataReceived') got.push(`${e.participantIdentity} ${e.topic}`);
    });
    await peer.connect({ url: 'fake://', token: hub.issue({ identity: 'bo', room: 'r' }) });
    await session.publishRoomData('hand', data, { reliable: true });
    await expect.poll(() => got).toEqual(['ada hand']);
  });

  it('folds the call into its journey and hands the summary on at leave', async () => {
    const hub = new FakeSfuHub();
    const summaries: string[] = [];
    const session = new LiveKitRoomSession({
      createRoom: () => new FakeMediaRoom(hub),
      // A fixed clock makes the end time in the summary text exact.
      clock: () => Date.UTC(2026, 0, 1),
      nodeOfMediaUrl: (url) => (url.includes('hk') ? { route: 'hk', number: '0007' } : undefined),
      journeySink: (s) => summaries.push(s.toString()),
    });
    const room = await session.attachRoom('room-1', 'wss://n0007.hk.example/');
    await room.connect({ url: 'fake://', token: hub.issue({ identity: 'ada', room: 'r' }) });
    // The bridge sets bridged to true but does not add to the count, which stays at 2 for ada and
    // ben.
    hub.addServerMember('r', 'fenra-bridge-kl', [{ name: 'camera', kind: MediaKind.audio }]);
    hub.addServerMember('r', 'ben');
    await expect.poll(() => session.room?.remoteParticipants.length).toBe(2);
    session.notifyChanged();
    expect(session.journeyView).toEqual({
      e2ee: false,
      node: { route: 'hk', number: '0007' },
      bridged: true,
      count: 2,
    });
    await session.leave();
    expect(summaries).toEqual([
      'MeetingJourneySummary(ended=2026-01-01T00:00:00.000Z, e2ee=false, node=hk/0007, bridged=true, maxPeers=2)',
    ]);
    // The call was already handed on, so leaving again produces no second summary.
    await session.leave();
    expect(summaries).toHaveLength(1);
  });

  it('prunes the hands of people neither on the roster nor in the room, a bridge counting its people', async () => {
    const hub = new FakeSfuHub();
    const session = new LiveKitRoomSession({ createRoom: () => new FakeMediaRoom(hub) });
    const room = await session.attachRoom();
    await room.connect({ url: 'fake://', token: hub.issue({ identity: 'ada', room: 'r' }) });
    // A person behind a bridge is described in the name of a publication: the prefix, then
    // base64url JSON with identity and name. The capital in "Cy" checks that it still matches the
    // hand raised as "cy".
    const behindBridge = `mlb1:${Buffer.from(JSON.stringify({ identity: 'Cy', name: 'Cy' })).toString('base64url')}`;
    hub.addServerMember('r', 'fenra-bridge-kl', [{ name: behindBridge, kind: MediaKind.audio }]);
    hub.addServerMember('r', 'ben');
    await expect.poll(() => session.room?.remoteParticipants.length).toBe(2);
    // One case each: ada is the local user, ben is in the room, cy is behind the bridge, dan is
    // nowhere, and eve will appear on the roster alone.
    for (const id of ['ada', 'ben', 'cy', 'dan', 'eve']) session.hands.apply(id, true);
    const before = session.handsRevision;
    // An empty roster prunes nothing, not even dan, so it is not taken as proof that people have
    // left.
    session.pruneHands([]);
    expect(session.hands.raisedIdentities).toHaveLength(5);
    // Only dan goes. Roster identities match whatever their case, and ada, ben and cy are kept by
    // being in the call without being on the roster. The removal moves the revision by one.
    session.pruneHands(['EVE']);
    expect([...session.hands.raisedIdentities].sort()).toEqual(['ada', 'ben', 'cy', 'eve']);
    expect(session.handsRevision).toBe(before + 1);
    // Nothing is left to remove, so the revision stays put.
    session.pruneHands(['eve']);
    expect(session.handsRevision).toBe(before + 1);
    await session.leave();
  });

  it('tells its listeners when a bridge comes or goes, and forgets the roster of people who left', async () => {
    const hub = new FakeSfuHub();
    const session = new LiveKitRoomSession({ createRoom: () => new FakeMediaRoom(hub) });
    const room = await session.attachRoom();
    // a bridge's carried people send nothing: nothing of theirs is subscribed, only announced
    const token = hub.issue({ identity: 'ada', room: 'r', permissions: { canSubscribe: false } });
    await room.connect({ url: 'fake://', token });
    // what a page shows is read when the session says it changed, and only then
    let shown = session.tiles.length;
    // Reading session.tiles directly in the polls would pass even if the session never announced
    // the change.
    session.addListener(() => {
      shown = session.tiles.length;
    });
    const carried = (n: number) =>
      Array.from({ length: n }, (_, i) => ({
        name: `mlb1:${Buffer.from(JSON.stringify({ identity: `far-${i}`, name: `Guest ${i}` })).toString('base64url')}`,
        kind: MediaKind.audio,
      }));
    // someone who sends is in the room already (the first publication settles the media checks)
    hub.addServerMember('r', 'dee', [{ name: 'mic', kind: MediaKind.audio }]);
    await expect.poll(() => shown).toBe(2);
    hub.addServerMember('r', 'fenra-bridge-dev-1', carried(3));
    // Each carried guest gets a tile and the bridge itself none: ada and dee plus three guests
    // make 5.
    await expect.poll(() => shown).toBe(5);
    hub.removeServerMember('r', 'fenra-bridge-dev-1');
    await expect.poll(() => shown).toBe(2);
    hub.removeServerMember('r', 'dee');
    await expect.poll(() => shown).toBe(1);

    // someone the media room saw leave is not kept present by a roster read before the service took the leave
    hub.addServerMember('r', 'ben');
    await expect.poll(() => shown).toBe(2);
    const roster = [
      { identity: 'BEN', displayName: 'Ben', node: undefined },
      { identity: 'cy', displayName: 'Cy', node: undefined },
    ];
    hub.removeServerMember('r', 'ben');
    await expect.poll(() => shown).toBe(1);
    // BEN is left out because the media room saw ben go, whatever the case of the identity. cy was
    // never seen there, so the roster's word stands.
    expect(session.serverOnlyRoster(['ada'], roster).map((e) => e.identity)).toEqual(['cy']);
    // Having left once does not bar a return: ben gets a tile again on rejoining and loses it on
    // the next departure.
    hub.addServerMember('r', 'ben');
    await expect.poll(() => shown).toBe(2);
    hub.removeServerMember('r', 'ben');
    await expect.poll(() => shown).toBe(1);
    await session.leave();
  });

  it('records a dropped connection and the reasons that end it for good', async () => {
    const hub = new FakeSfuHub();
    const lines: string[] = [];
    const session = new LiveKitRoomSession({
      createRoom: () => new FakeMediaRoom(hub),
      log: (l) => lines.push(l),
    });
    const room = await session.attachRoom();
    await room.connect({ url: 'fake://', token: hub.issue({ identity: 'ada', room: 'r' }) });
    hub.cutSignal('r', 'ada');
    // Waiting for the single log line of the cut keeps it apart from the removal that follows.
    await expect.poll(() => lines.filter((l) => l.startsWith('livekit: av room'))).toHaveLength(1);
    hub.removeParticipant('r', 'ada');
    // Being removed by the server is final, unlike the cut signal, and is kept with its reason for
    // later reading.
    await expect.poll(() => session.removedFromRoom).toBe(true);
    expect([session.connectionFailure, session.lastDisconnectReason]).toEqual([
      'lkDisconnected',
      'participantRemoved',
    ]);
    // a new connection leaves the still-attached room first and clears what it ended with
    const next = await session.attachRoom();
    // replacedByConnect is true here because the old room was still attached when the new one was
    // requested; after closeForReconnect it would be false.
    expect([session.connectionFailure, session.removedFromRoom, session.replacedByConnect]).toEqual([
      undefined,
      false,
      true,
    ]);
    await next.connect({ url: 'fake://', token: hub.issue({ identity: 'ada', room: 'r' }) });
    hub.addServerMember('r', 'fenra-bridge-x', [{ name: 'camera', kind: MediaKind.video }]);
    await expect.poll(() => session.room?.remoteParticipants.length).toBe(1);
    // The one remote member is a bridge, so only the local user is counted.
    expect(session.journeyPeopleCount).toBe(1);
  });
});

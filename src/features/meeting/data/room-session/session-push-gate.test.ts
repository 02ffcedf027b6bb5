/*
 * Checks how a room session drives its push gate, from the first connect to disposal. The first
 * two tests run whole sessions over an in-memory hub: a digest sent as server data comes out as
 * gate events, and a breakout event in turn makes the breakout part pull its log. The last test
 * drives SessionPushGate directly through a series of room changes. Events gather in an array that
 * each check empties, so the order of sends, settles and checks matters.
 */
import { describe, expect, it, vi } from 'vitest';
import { utf8Bytes } from '../../../../core/crypto/bytes';
import { FakeMediaRoom, FakeSfuHub } from '../../../../platform/memory/fake-media-room';
import type { PushEvent } from '../../domain/push-events';
import { LiveKitCredentials } from '../kolvi-join';
import { LiveKitRoomSession, type RoomConnectChoices } from './live-kit-room-session';
import { SessionPushGate } from './session-push-gate';
import { realTimers } from './session-timers';

const choices: RoomConnectChoices = {
  camera: false,
  encryptMedia: false,
  fromNodeDocument: true,
  microphone: false,
  plainByChoice: false,
  hostNeedsKey: false,
};
/**
 * Six zero-delay timer rounds let chains of promises and timers finish, since one delivery may
 * need several turns. A check made without it could run before the packet has arrived.
 */
const settle = async () => {
  for (let i = 0; i < 6; i++) await new Promise((r) => setTimeout(r, 0));
};
/**
 * The wait and breakout marks derive from the stage: 's1' gives 'w-s1' and 'b-s1'. A new stage
 * therefore changes all three, while the same stage again yields identical bytes.
 */
const digest = (stage: string) =>
  utf8Bytes(
    JSON.stringify({ type: 'digest', v: 2, stage, roster: 'r', wait: `w-${stage}`, bo: `b-${stage}` }),
  );

async function join(hub: FakeSfuHub, identity: string, room: string, probe = false) {
  const session = new LiveKitRoomSession({
    createRoom: () => new FakeMediaRoom(hub),
    frameEncryptionSupported: () => true,
    meetingKeyForRoom: async () => undefined,
  });
  // The probe and the listener are in place before connect, so events raised while connecting are
  // recorded too.
  session.pushGate.pushProbe = () => probe;
  const events: PushEvent[] = [];
  session.pushGate.listen((e) => events.push(e));
  const grant = new LiveKitCredentials(
    'ws://x',
    hub.issue({ identity, name: identity, room }),
    room,
    identity,
    [],
    '',
    true,
    false,
    false,
    true,
  );
  await session.connect(grant, choices);
  await settle();
  // Reading the kinds also empties the list, so each check sees just what came since the previous
  // one.
  return { session, events, kinds: () => events.splice(0).map((e) => e.kind) };
}

describe('the room session and its push gate', () => {
  it('switches the gate to the connected room and feeds it only the server’s notices', async () => {
    const hub = new FakeSfuHub();
    const ada = await join(hub, 'ada', 'r200', true);
    const bo = await join(hub, 'bo', 'r200');
    expect(ada.session.pushGate.room).toBe('r200');
    // Ada's probe answers true, which makes her gate live before any notice. Bo's answers false,
    // and his gate turns live below with the first server digest.
    expect(ada.session.pushGate.live).toBe(true);
    expect(bo.session.pushGate.live).toBe(false);
    // a participant cannot fake a digest
    await bo.session.publishRoomData('ml.node.notice', digest('fake'), { reliable: true });
    await settle();
    // The topic and payload match a real notice; what differs is that a participant sent it.
    expect(ada.kinds()).toEqual([]);
    hub.sendServerData('r200', digest('s1'), { topic: 'ml.node.notice' });
    await settle();
    expect(ada.kinds()).toEqual(['StageChanged', 'WaitChanged', 'BoChanged', 'RecChanged']);
    expect(bo.kinds()).toEqual(['StageChanged', 'WaitChanged', 'BoChanged', 'RecChanged']);
    expect(bo.session.pushGate.live).toBe(true);
    // resuming asks for a full pull; closing for a reconnect keeps the room, leaving detaches
    ada.session.onResumed();
    expect(ada.kinds()).toEqual(['Resync']);
    await ada.session.closeForReconnect();
    expect(ada.session.pushGate.room).toBe('r200');
    await ada.session.leave();
    expect(ada.session.pushGate.room).toBeNull();
    await bo.session.dispose();
    hub.sendServerData('r200', digest('s2'), { topic: 'ml.node.notice' });
    await settle();
    // Bo's list was emptied after 's1', so an event from 's2' would show here if disposal had left
    // the gate listening.
    expect(bo.kinds()).toEqual([]);
    expect(bo.session.pushGate.isDisposed).toBe(true);
  });

  it('pulls the breakout log again on a breakout push once the feed runs', async () => {
    const hub = new FakeSfuHub();
    const ada = await join(hub, 'ada', 'r300');
    // The pull is stubbed, so the test counts requests without reading a log.
    const pulls = vi.spyOn(ada.session.breakout, 'pullBreakoutEvents').mockResolvedValue(undefined);
    ada.session.breakout.startBreakoutFeed();
    // Starting the feed makes the first pull itself; the digest's new breakout mark then makes the
    // second and the resync the third.
    expect(pulls).toHaveBeenCalledTimes(1);
    hub.sendServerData('r300', digest('s1'), { topic: 'ml.node.notice' });
    await settle();
    expect(pulls).toHaveBeenCalledTimes(2);
    ada.session.pushGate.requestResync();
    expect(pulls).toHaveBeenCalledTimes(3);
    // the same breakout digest again pulls nothing
    hub.sendServerData('r300', digest('s1'), { topic: 'ml.node.notice' });
    await settle();
    expect(pulls).toHaveBeenCalledTimes(3);
  });

  // The node's pushes of a split's changes (its end among them) reach nobody between two rooms: a
  // slow phone still connecting its group's room would otherwise wait out the old deadline.
  it('reads the breakout state again on coming into a group room or back into the main room', () => {
    const push = new SessionPushGate(realTimers, () => 0);
    push.gate.pushProbe = () => true;
    const events: PushEvent[] = [];
    push.gate.listen((e) => events.push(e));
    const kinds = () => events.splice(0).map((e) => e.kind);
    // Each step is the room, whether it has its own breakout key, and the events expected. In
    // 'r500b1' the gate stays on 'r500', which is why the later return to 'r500' counts as coming
    // back.
    const steps: [string, boolean, string[]][] = [
      // the first connect of the main room: nothing was missed
      ['r500', false, []],
      // a group's room keyed by the split's key, another one, then the main room again
      ['r500b1', true, ['BoChanged']],
      ['r500b2', true, ['BoChanged']],
      ['r500', false, ['BoChanged']],
      // another meeting's room starts afresh
      ['r600', false, []],
    ];
    for (const [room, keyed, expected] of steps) {
      push.connected(room, keyed);
      // The room name stands on both sides so that a failure shows which step broke.
      expect([room, kinds()]).toEqual([room, expected]);
    }
    push.left();
    push.connected('r600b1', true);
    // A keyed room asks for the catch-up even after leaving, but the detached gate has no room to
    // report on and stays silent.
    expect(kinds()).toEqual([]);
    push.dispose();
  });
});

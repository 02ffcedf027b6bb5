/*
 * Joins two sessions through one in-memory hub, so that what one publishes reaches the other as a
 * local-recording notice or a hand record. The session timers go into a plain list, and a queued
 * callback runs when a test takes it out and calls it. The tests act on Ada's session and then
 * compare the events Bo heard with the state both sessions hold.
 */
import { describe, expect, it } from 'vitest';
import { FakeMediaRoom, FakeSfuHub } from '../../../../platform/memory/fake-media-room';
import { hubGrant, plainJoin } from './hub-grant-test-kit';
import { LiveKitRoomSession, type LocalRecEvent } from './live-kit-room-session';
import { localRecTopic, parseLocalRecNotice } from './local-rec-watch';

/**
 * Bo's listener is added after both have joined, so `heard` starts empty and collects what reaches
 * him from then on.
 */
async function twoSessions() {
  const hub = new FakeSfuHub();
  const timers: (() => void)[] = [];
  const make = () =>
    new LiveKitRoomSession({
      createRoom: () => new FakeMediaRoom(hub),
      timers: {
        setTimeout: (cb) => {
          // The delay is dropped: a test decides when a callback is due by emptying this list.
          timers.push(cb);
          return timers.length;
        },
        clearTimeout: () => undefined,
        setInterval: () => 0,
        clearInterval: () => undefined,
      },
    });
  const grant = (identity: string, name: string) => hubGrant(hub, { identity, name, room: 'r100' });
  const ada = make();
  const bo = make();
  await ada.connect(grant('ada', 'Ada'), plainJoin);
  await bo.connect(grant('bo', 'Bo'), plainJoin);
  const heard: LocalRecEvent[] = [];
  bo.localRecEvents.listen((e) => heard.push(e));
  const sent: boolean[] = [];
  const adaRoom = ada.room;
  const local = adaRoom?.localParticipant;
  // Stops here when there is no participant, because the tests publish through optional chaining,
  // which would otherwise skip the send silently and let a "nothing happened" check pass.
  if (local === undefined) throw new Error('not connected');
  return { hub, ada, bo, heard, timers, sent, adaRoom, make, grant };
}

describe('local recording notices', () => {
  it.each([
    ['{"v":1,"t":"on","at":5}', true],
    ['{"v":1,"t":"off","at":5}', false],
    ['{"v":2,"t":"on"}', undefined],
    ['{"v":1,"t":"paused"}', undefined],
    ['[1]', undefined],
    ['not json', undefined],
  ])('%s reads as %s', (text, on) => {
    // `[1]` is valid JSON but is refused as an array, while `not json` fails in the parser and is
    // caught; both give undefined, which stays distinct from the false of an "off".
    expect(parseLocalRecNotice(new TextEncoder().encode(text))).toBe(on);
  });

  it('start tells the others once, stop tells them and says "off" again 2 s later', async () => {
    const t = await twoSessions();
    await t.ada.setLocalRecording(true);
    await t.ada.setLocalRecording(true);
    expect(t.heard).toEqual([{ name: 'Ada', on: true }]);
    // Found in capitals because the watch trims and lowercases identities both when storing and
    // when looking up.
    expect(t.bo.localRecWatch.isRecording('ADA')).toBe(true);
    await t.ada.setLocalRecording(false);
    expect(t.heard.at(-1)).toEqual({ name: 'Ada', on: false });
    // the repeated "off" is due in 2 s; it changes nothing for a receiver who already knows
    for (const cb of t.timers.splice(0)) cb();
    // This is the real timer: one turn lets sends started by the callbacks settle before the
    // events are counted.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(t.heard.length).toBe(2);
  });

  it('a notice of another version or kind changes nothing; an "off" from nobody recording is silent', async () => {
    const t = await twoSessions();
    const send = (text: string) =>
      t.adaRoom?.localParticipant?.publishData(new TextEncoder().encode(text), {
        reliable: true,
        topic: localRecTopic,
      });
    await send('{"v":2,"t":"on","at":1}');
    await send('{"v":1,"t":"paused","at":1}');
    // Readable, unlike the two before it, but deleting an absent key answers false, so the watch
    // reports no change.
    await send('{"v":1,"t":"off","at":1}');
    expect(t.heard).toEqual([]);
    expect(t.bo.localRecWatch.names).toEqual([]);
  });

  it('a recorder who leaves is announced as stopped; a newcomer hears "on" again', async () => {
    const t = await twoSessions();
    // Recording starts before Carl exists, so the "on" he hears must come from a repeat after he
    // joined.
    await t.ada.setLocalRecording(true);
    const carl = t.make();
    const carlHeard: LocalRecEvent[] = [];
    // Listening starts before the connect so that a notice arriving during the join is not missed.
    carl.localRecEvents.listen((e) => carlHeard.push(e));
    await carl.connect(t.grant('carl', 'Carl'), plainJoin);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(carlHeard).toEqual([{ name: 'Ada', on: true }]);
    await t.ada.leave();
    // Bo still has a single "on" after Carl's arrival, and the "off" follows from Ada leaving,
    // since she never stopped the recording herself.
    expect(t.heard).toEqual([
      { name: 'Ada', on: true },
      { name: 'Ada', on: false },
    ]);
  });
});

describe('hands between two sessions', () => {
  it('a raised hand reaches the other session, and lowering it too; nobody raises another’s hand', async () => {
    const t = await twoSessions();
    const events: string[] = [];
    t.bo.handEvents.listen((e) => events.push(`${e.identity} ${e.raised}`));
    expect(await t.ada.setHandRaised(true)).toBe(true);
    expect(t.bo.hands.isRaised('ada')).toBe(true);
    expect(t.ada.hands.isRaised('ada')).toBe(true);
    expect(events).toEqual(['ada true']);
    await t.ada.setHandRaised(false);
    expect(t.bo.hands.isRaised('ada')).toBe(false);
    // a forged record naming somebody else does nothing
    await t.adaRoom?.localParticipant?.publishData(
      new TextEncoder().encode('{"raised":true,"identity":"bo","name":"Bo"}'),
      { reliable: true, topic: 'hand' },
    );
    // The payload names Bo but was published by Ada's participant, so Bo's hand stays down.
    expect(t.bo.hands.isRaised('bo')).toBe(false);
  });

  it('a failed send puts the board back', async () => {
    const t = await twoSessions();
    // Withdrawn after the join, so the session is connected and it is the send that fails.
    t.hub.updatePermissions('r100', 'ada', { canPublishData: false });
    expect(await t.ada.setHandRaised(true)).toBe(false);
    expect(t.ada.hands.isRaised('ada')).toBe(false);
    expect(t.bo.hands.isRaised('ada')).toBe(false);
  });
});

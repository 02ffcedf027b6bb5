import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setDiagSink } from '../../../../core/diag/diag-print';
import { FakeSfuHub } from '../../../../platform/memory/fake-media-room';
import { type BreakoutNotice, BreakoutPlan, BreakoutRoom } from '../../domain/in-call/breakout-plan';
import {
  KeyRotationMeeting,
  type KeyRotationWorld,
  type KitPerson,
  startKeyRotationWorld,
} from '../../testing/key-rotation-test-kit';
import { promoteCoHost, removeParticipant } from '../kolvi-participants';
import { meetingKeyEpochsOf } from '../records/meeting-key-epoch-store';
import { MeetingChatCrypto } from '../room-data/meeting-chat-crypto';
import { TopicLabel } from '../room-data/room-topics';
import { NEWER_EPOCH_WAIT_MS, PREVIOUS_EPOCH_WINDOW_MS } from '../room-data/topic-epoch-ring';
import { BREAKOUT_LOG_LABEL, BREAKOUT_REKEY_LABEL } from './room-breakout';
import { breakoutKeyOverrides } from './room-session-types';

/**
 * The room's data after a removal, on two dev nodes and the dev meeting service: the removal opens
 * an epoch without the removed person, and the data topics move with it. None of these sessions
 * reads the kick policy, so what keeps the removed person out here is the keys alone.
 */

let world: KeyRotationWorld;
let meeting: KeyRotationMeeting;
let restoreDiag: () => void;

beforeAll(async () => {
  world = await startKeyRotationWorld();
});

afterAll(async () => {
  await world.close();
});

beforeEach(() => {
  restoreDiag = setDiagSink(() => undefined);
  meeting = new KeyRotationMeeting(world, new FakeSfuHub());
});

afterEach(async () => {
  await meeting.dispose();
  restoreDiag();
});

const session = (p: KitPerson) => {
  if (p.session === undefined) throw new Error(`${p.label} has no session`);
  return p.session;
};
const chatOf = (p: KitPerson, from: KitPerson) =>
  session(p)
    .chat.messages.filter((m) => m.author === from.id)
    .map((m) => m.text);
const pollsOf = (p: KitPerson, from: KitPerson) =>
  session(p)
    .pollEntries.filter((e) => e.poll.by === from.id)
    .map((e) => e.poll.q);
const strokesOf = (p: KitPerson, from: KitPerson) =>
  [...session(p).whiteboardStrokes].filter((s) => s.by === from.id).length;
const handsOf = (p: KitPerson) => [...session(p).hands.raisedIdentities].sort();
const sealingEpoch = (p: KitPerson) => session(p).topicRing?.sealingEpoch;

async function writeAll(p: KitPerson, tag: string): Promise<void> {
  const s = session(p);
  await s.sendChatMessage(`${tag} chat`);
  await s.createPoll(`${tag} poll`, ['yes', 'no'], false);
  await s.sendWhiteboardStroke(
    [
      { x: 0.1, y: 0.2 },
      { x: 0.3, y: 0.4 },
    ],
    '#112233',
    3,
  );
  await s.setHandRaised(true);
}

describe('room data follows the key epochs', () => {
  it.each([
    ['merge', 'merge' as const],
    ['kick', 'kick' as const],
  ])(
    '%s mode: a removed person forced back in reads nothing written after its removal, and what it writes is dropped',
    async (_name, mode) => {
      const host = await meeting.person('host');
      const ann = await meeting.person('ann');
      const bo = await meeting.person('bo');
      await meeting.create(host, mode);
      for (const p of [host, ann, bo]) await meeting.join(p);
      await meeting.run(30_000);
      const before = await meeting.currentEpoch();
      await session(ann).sendChatMessage('before');
      await meeting.run(1_000);
      expect([chatOf(host, ann), chatOf(bo, ann)]).toEqual([['before'], ['before']]);

      // The host removes bo: the service drops it, the media room too, and an epoch opens without it.
      world.rooms.kick(meeting.code, bo.id);
      meeting.hub.removeParticipant(meeting.code, bo.id);
      const n = await session(host).kickAndRotate(bo.id);
      expect(n).toBeGreaterThan(before);
      // Written while the others still send under the epoch before: both sides read it.
      await session(ann).sendChatMessage('ann at the switch');
      await session(host).sendChatMessage('host at the switch');
      await meeting.runUntil(() => sealingEpoch(host) === n && sealingEpoch(ann) === n, 10_000);
      expect([sealingEpoch(host), sealingEpoch(ann)]).toEqual([n, n]);
      await session(ann).sendChatMessage('ann after the switch');
      await session(host).sendChatMessage('host after the switch');
      await meeting.run(2_000);
      expect(chatOf(host, ann)).toEqual(['before', 'ann at the switch', 'ann after the switch']);
      expect(chatOf(ann, host)).toEqual(['host at the switch', 'host after the switch']);

      // bo comes back with a grant of the media hub, in a session that remembers nothing.
      await bo.session?.dispose();
      await meeting.join(bo, { forced: true });
      expect(session(bo).topicRing?.openingEpochs).not.toContain(n);
      await meeting.run(PREVIOUS_EPOCH_WINDOW_MS);
      await writeAll(host, 'host');
      await writeAll(ann, 'ann');
      // told it was removed, bo waits for no key before it writes
      await writeAll(bo, 'bo');
      // long enough for every record that waits for a newer epoch to give up
      await meeting.run(NEWER_EPOCH_WAIT_MS);

      // bo reads nothing of the two; its chat says so.
      expect([chatOf(bo, host), chatOf(bo, ann)]).toEqual([[], []]);
      expect([pollsOf(bo, host), pollsOf(bo, ann)]).toEqual([[], []]);
      expect([strokesOf(bo, host), strokesOf(bo, ann)]).toEqual([0, 0]);
      expect(handsOf(bo)).toEqual([bo.id]);
      expect(session(bo).chat.messages.some((m) => m.text === 'chatUndecryptableMismatch')).toBe(true);
      // The two drop what bo wrote, and read each other.
      for (const [me, other] of [
        [host, ann],
        [ann, host],
      ] as const) {
        expect(chatOf(me, bo)).toEqual([]);
        expect(pollsOf(me, bo)).toEqual([]);
        expect(strokesOf(me, bo)).toBe(0);
        expect(chatOf(me, other).at(-1)).toBe(`${other.label} chat`);
        expect(pollsOf(me, other)).toEqual([`${other.label} poll`]);
        expect(strokesOf(me, other)).toBe(1);
        expect(handsOf(me)).toEqual([host.id, ann.id].sort());
      }
    },
  );

  it('a newcomer not yet in the epoch it joins in writes under that epoch once it has it, and gets the polls and drawings it missed', async () => {
    const host = await meeting.person('host');
    const ann = await meeting.person('ann');
    const bo = await meeting.person('bo');
    await meeting.create(host, 'merge');
    for (const p of [host, ann]) await meeting.join(p);
    await meeting.run(30_000);
    expect(sealingEpoch(host)).toBeGreaterThan(1);
    await writeAll(host, 'host');
    await meeting.run(1_000);
    expect(pollsOf(ann, host)).toEqual(['host poll']);

    await meeting.join(bo);
    expect(session(bo).mediaKeys.currentEpochUndecryptable).toBe(true);
    // a line written at once waits for the epoch the room is in, not the one the others left
    const early = session(bo).sendChatMessage('right away');
    await meeting.runUntil(() => chatOf(host, bo).length > 0 && chatOf(ann, bo).length > 0, 10_000);
    await early;
    expect([chatOf(host, bo), chatOf(ann, bo)]).toEqual([['right away'], ['right away']]);
    await meeting.runUntil(() => pollsOf(bo, host).length > 0 && strokesOf(bo, host) > 0, 40_000);
    expect([pollsOf(bo, host), strokesOf(bo, host)]).toEqual([['host poll'], 1]);
    // and the room reads it: its chat reaches both
    await session(bo).sendChatMessage('hello all');
    await meeting.run(2_000);
    expect([chatOf(host, bo), chatOf(ann, bo)]).toEqual([
      ['right away', 'hello all'],
      ['right away', 'hello all'],
    ]);
  });

  it('a group of a plan opened after a removal is keyed by the plan: the removed person, with the meeting data key, reads nothing there and what it writes does not open', async () => {
    const [host, ana, cy, bo] = [
      await meeting.person('host'),
      await meeting.person('ann'),
      await meeting.person('cy'),
      await meeting.person('bo'),
    ];
    await meeting.create(host, 'kick');
    for (const p of [host, ana, cy, bo]) await meeting.join(p);
    await meeting.run(20_000);
    world.rooms.kick(meeting.code, bo.id);
    meeting.hub.removeParticipant(meeting.code, bo.id);
    const n = await session(host).kickAndRotate(bo.id);
    await meeting.runUntil(() => [host, ana, cy].every((p) => sealingEpoch(p) === n), 10_000);

    const one = `${meeting.code}b1`;
    const plan = new BreakoutPlan('a1b2c3d4e5f60718', host.id, meeting.time.now() + 600_000, [
      new BreakoutRoom(one, 'One', [ana.id, cy.id]),
      new BreakoutRoom(`${meeting.code}b2`, 'Two', []),
    ]);
    await session(host).openBreakout(plan);
    await meeting.run(2_000);
    const groupKey = session(host).breakoutRoomKey(one);
    expect(groupKey).toHaveLength(32);
    expect([session(ana).breakoutRoomKey(one), session(cy).breakoutRoomKey(one)]).toEqual([
      groupKey,
      groupKey,
    ]);
    try {
      // the group's key, as the route into the group records it, and the move into it
      breakoutKeyOverrides.set(one, groupKey!);
      await meeting.moveTo(ana, one);
      await meeting.moveTo(cy, one);
      // bo comes into the group with a hub grant, keying it with what it holds: the meeting data key
      await bo.session?.dispose();
      await meeting.join(bo, { forced: true, room: one, meetingKey: meeting.dataKey });
      await session(ana).sendChatMessage('ana in the group');
      await session(bo).sendChatMessage('bo in the group');
      await meeting.run(10_000);
      expect(chatOf(cy, ana)).toEqual(['ana in the group']);
      expect([chatOf(bo, ana), chatOf(ana, bo), chatOf(cy, bo)]).toEqual([[], [], []]);
    } finally {
      breakoutKeyOverrides.delete(one);
    }
  });

  it('after a removal, members already in a group’s room get the renewed log and rooms’ keys at once: the host’s next broadcast reaches them, nothing posted after opens with what the removed person kept, and the group entered again under its new key keeps the removed person out', async () => {
    const [host, ana, cy, bo] = [
      await meeting.person('host'),
      await meeting.person('ann'),
      await meeting.person('cy'),
      await meeting.person('bo'),
    ];
    await meeting.create(host, 'kick');
    for (const p of [host, ana, cy, bo]) await meeting.join(p);
    await meeting.run(20_000);
    // what reached bo on the breakout topic, opened as bo's phone opens it
    const heard: Uint8Array[] = [];
    const handlers = session(bo).data.handlers;
    const original = handlers.breakout;
    handlers.breakout = (payload, sender) => {
      heard.push(payload);
      original?.(payload, sender);
    };
    const notices: BreakoutNotice[] = [];
    session(ana).breakoutNotices.listen((n) => notices.push(n));
    const heardBy = (kind: BreakoutNotice['kind']) => notices.filter((n) => n.kind === kind);
    const one = `${meeting.code}b1`;
    const plan = new BreakoutPlan('a1b2c3d4e5f60718', host.id, meeting.time.now() + 600_000, [
      new BreakoutRoom(one, 'One', [ana.id, cy.id]),
      new BreakoutRoom(`${meeting.code}b2`, 'Two', [bo.id]),
    ]);
    await session(host).openBreakout(plan);
    await meeting.runUntil(() => session(bo).activeBreakoutPlan?.id === plan.id, 10_000);
    const keptLogKeys: Uint8Array[] = [];
    const keptRoomKeys: Uint8Array[] = [];
    for (const payload of heard) {
      const record = await session(bo).topicKeys.breakout?.open(
        JSON.parse(new TextDecoder().decode(payload)),
      );
      if (typeof record?.lk === 'string') keptLogKeys.push(Buffer.from(record.lk, 'base64'));
      if (typeof record?.k === 'string') keptRoomKeys.push(Buffer.from(record.k, 'base64'));
    }
    expect([keptLogKeys.length, keptRoomKeys.length]).toEqual([1, 1]);
    const groupKey = session(host).breakoutRoomKey(one);
    // what bo can derive of the group's key from the rooms' key it kept
    expect(session(bo).breakoutRoomKey(one)).toEqual(groupKey);
    try {
      // ana and cy are in their group's room before the removal
      breakoutKeyOverrides.set(one, groupKey!);
      await meeting.moveTo(ana, one);
      await meeting.moveTo(cy, one);
      const boxes = () => world.rooms.get(meeting.code)?.breakoutBoxes ?? [];
      const before = boxes().length;

      world.rooms.kick(meeting.code, bo.id);
      meeting.hub.removeParticipant(meeting.code, bo.id);
      const n = await session(host).kickAndRotate(bo.id);
      expect(n).toBeGreaterThan(1);
      await meeting.run(2_000);
      expect(await session(host).broadcastBreakout('after the removal')).toBe(true);
      await meeting.runUntil(() => notices.some((x) => x.kind === 'broadcast'), 30_000);
      expect(heardBy('broadcast')).toEqual([{ kind: 'broadcast', text: 'after the removal' }]);
      // the rooms' key moved too: ana, told in its group's room (to enter it again), holds the
      // host's new group key, which is not the one bo can derive
      expect(heardBy('rekeyed')).toHaveLength(1);
      const renewed = session(host).breakoutRoomKey(one);
      expect(renewed).toHaveLength(32);
      expect(renewed).not.toEqual(groupKey);
      expect(session(ana).breakoutRoomKey(one)).toEqual(renewed);
      await meeting.runUntil(
        () =>
          session(cy)
            .breakoutRoomKey(one)
            ?.every((b, i) => b === renewed?.[i]) === true,
        30_000,
      );
      // the two enter their group again under the new key, as the app does on that notice; bo,
      // let into the group by the media server, keys it with the group key it could derive
      breakoutKeyOverrides.set(one, renewed!);
      await meeting.moveTo(ana, one);
      await meeting.moveTo(cy, one);
      await bo.session?.dispose();
      await meeting.join(bo, { forced: true, room: one, meetingKey: groupKey! });
      await session(ana).sendChatMessage('ana in the renewed group');
      await session(bo).sendChatMessage('bo with the old key');
      await meeting.run(10_000);
      expect(chatOf(cy, ana)).toEqual(['ana in the renewed group']);
      expect([chatOf(bo, ana), chatOf(ana, bo), chatOf(cy, bo)]).toEqual([[], [], []]);

      // every key bo kept: the log key of the plan, the meeting data key and the epochs it could open
      const record = await meeting.record();
      const boEpochs = await meetingKeyEpochsOf(bo.client).unwrapEpochKeys(record!, meeting.meetingId);
      expect(boEpochs.currentMissing).toBe(true);
      const room = meeting.code;
      const kept = [
        ...keptLogKeys.map((k) => MeetingChatCrypto.forTopic(k, room, BREAKOUT_LOG_LABEL)),
        MeetingChatCrypto.forTopic(meeting.dataKey, room, TopicLabel.breakout),
        ...[meeting.dataKey, ...boEpochs.keys.values()].map((k) =>
          MeetingChatCrypto.forTopic(k, room, BREAKOUT_REKEY_LABEL),
        ),
      ];
      const after = boxes()
        .slice(before)
        .map((b) => JSON.parse(b) as Record<string, unknown>);
      // the renewal and the broadcast
      expect(after.length).toBeGreaterThanOrEqual(2);
      for (const box of after) {
        for (const key of kept) expect(await key.open(box)).toBeUndefined();
      }
    } finally {
      breakoutKeyOverrides.delete(one);
    }
  });

  /**
   * A split of the host's with room One (ana, co) and room Two (bo), every phone in the main room,
   * co a co-host; what reached a phone on the breakout topic is kept, in order.
   */
  async function splitWithCoHost() {
    const [host, co, ana, bo] = [
      await meeting.person('host'),
      await meeting.person('co'),
      await meeting.person('ann'),
      await meeting.person('bo'),
    ];
    await meeting.create(host, 'kick');
    for (const p of [host, co, ana, bo]) await meeting.join(p);
    await promoteCoHost(world.api, host.client.signer, co.id, meeting.code);
    for (const p of [host, co, ana, bo]) await session(p).refreshHostRoles(meeting.code);
    await meeting.run(20_000);
    const heard = new Map<KitPerson, Uint8Array[]>();
    for (const p of [co, ana, bo]) {
      const payloads: Uint8Array[] = [];
      heard.set(p, payloads);
      const handlers = session(p).data.handlers;
      const original = handlers.breakout;
      handlers.breakout = (payload, sender) => {
        payloads.push(payload);
        original?.(payload, sender);
      };
    }
    const one = `${meeting.code}b1`;
    const plan = new BreakoutPlan('a1b2c3d4e5f60718', host.id, meeting.time.now() + 600_000, [
      new BreakoutRoom(one, 'One', [ana.id, co.id]),
      new BreakoutRoom(`${meeting.code}b2`, 'Two', [bo.id]),
    ]);
    await session(host).openBreakout(plan);
    await meeting.runUntil(
      () => [co, ana, bo].every((p) => session(p).activeBreakoutPlan?.id === plan.id),
      10_000,
    );
    const heardBy = (p: KitPerson) => heard.get(p) ?? [];
    return { host, co, ana, bo, one, heardBy };
  }

  /** The removal as a moderator's phone makes it: the service, the media room, then the phone's own renewal. */
  async function removeOn(remover: KitPerson, who: KitPerson): Promise<void> {
    await removeParticipant(world.api, remover.client.signer, who.id, meeting.code);
    meeting.hub.removeParticipant(meeting.code, who.id);
    await session(remover).kickAndRotate(who.id);
  }

  /** Every key of the breakout topic and of the log the removed person kept: its epochs, the data key, the plan's log key. */
  async function keptBy(p: KitPerson, heard: readonly Uint8Array[]) {
    const room = meeting.code;
    const record = await meeting.record();
    const epochs = await meetingKeyEpochsOf(p.client).unwrapEpochKeys(record!, meeting.meetingId);
    const topic = [meeting.dataKey, ...epochs.keys.values()].map((k) =>
      MeetingChatCrypto.forTopic(k, room, TopicLabel.breakout),
    );
    const log: MeetingChatCrypto[] = [];
    for (const payload of heard) {
      for (const key of topic) {
        const opened = await key.open(JSON.parse(new TextDecoder().decode(payload)));
        if (typeof opened?.lk === 'string')
          log.push(MeetingChatCrypto.forTopic(Buffer.from(opened.lk, 'base64'), room, BREAKOUT_LOG_LABEL));
      }
    }
    const opens = async (keys: readonly MeetingChatCrypto[], payload: Uint8Array | string) => {
      const envelope = JSON.parse(typeof payload === 'string' ? payload : new TextDecoder().decode(payload));
      for (const key of keys) if ((await key.open(envelope)) !== undefined) return true;
      return false;
    };
    return { topic, log, opens };
  }

  it.each([
    ['host', 'host' as const],
    ['co-host', 'co' as const],
  ])(
    'removed on the %s’s phone during a split: room One’s key and the log key are renewed on both moderators’ phones',
    async (_name, remover) => {
      const split = await splitWithCoHost();
      const { host, co, bo, one } = split;
      const groupKey = session(host).breakoutRoomKey(one);
      expect(groupKey).toHaveLength(32);
      expect([session(co).breakoutRoomKey(one), session(bo).breakoutRoomKey(one)]).toEqual([
        groupKey,
        groupKey,
      ]);
      const before = await meeting.currentEpoch();
      const boxes = () => world.rooms.get(meeting.code)?.breakoutBoxes ?? [];

      await removeOn(split[remover], bo);
      const renewed = () => {
        const key = session(host).breakoutRoomKey(one);
        return key !== undefined && !key.every((b, i) => b === groupKey?.[i]);
      };
      await meeting.runUntil(renewed, 30_000);
      expect(await meeting.currentEpoch()).toBeGreaterThan(before);
      expect(renewed()).toBe(true);
      const key = session(host).breakoutRoomKey(one);
      await meeting.runUntil(
        () =>
          session(co)
            .breakoutRoomKey(one)
            ?.every((b, i) => b === key?.[i]) === true,
        20_000,
      );
      expect(session(co).breakoutRoomKey(one)).toEqual(key);

      // what the host posts into the log after it opens with none of the keys bo kept
      const posted = boxes().length;
      expect(await session(host).broadcastBreakout('after the removal')).toBe(true);
      const kept = await keptBy(bo, split.heardBy(bo));
      expect(kept.log).toHaveLength(1);
      const after = boxes().slice(posted);
      expect(after).toHaveLength(1);
      expect(await kept.opens([...kept.log, ...kept.topic], after[0]!)).toBe(false);
    },
  );

  it('the renewed plan goes out under the epoch opened without the removed person: what bo kept opens the plan heard before the removal, and nothing heard after', async () => {
    const { host, ana, bo, one, heardBy } = await splitWithCoHost();
    const at = heardBy(ana).length;
    expect(at).toBe(1);
    await removeOn(host, bo);
    const key = session(host).breakoutRoomKey(one);
    await meeting.runUntil(
      () =>
        session(ana)
          .breakoutRoomKey(one)
          ?.every((b, i) => b === key?.[i]) === true,
      20_000,
    );
    await meeting.run(2_000);
    // ana, still in, took the renewal
    expect(session(ana).breakoutRoomKey(one)).toEqual(key);
    const kept = await keptBy(bo, heardBy(bo));
    const opened = await Promise.all(heardBy(ana).map((p) => kept.opens(kept.topic, p)));
    expect({ before: opened.slice(0, at), after: opened.slice(at) }).toEqual({
      before: [true],
      after: [false],
    });
  });
});

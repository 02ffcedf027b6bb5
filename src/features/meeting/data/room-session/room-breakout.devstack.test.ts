import { sha256 } from '@noble/hashes/sha2.js';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { MAX_BOXES_PER_ATTENDEE } from '../../../../../devstack/meeting/breakout-routes';
import {
  type DevMeetingNode,
  type DevMeetingService,
  meetingServiceOf,
} from '../../../../../devstack/meeting/dev-meeting-service';
import { meetingRoomsOf, startMeetingServiceNode } from '../../../../../devstack/meeting/meeting-rooms';
import { DevCluster } from '../../../../../devstack/node/dev-cluster';
import { DevNodeIdentity } from '../../../../../devstack/node/node-identity';
import { utf8Bytes } from '../../../../core/crypto/bytes';
import { EthKeyWalletSigner } from '../../../../core/daxo/node-tokens';
import { FakeMediaRoom, FakeSfuHub } from '../../../../platform/memory/fake-media-room';
import { type BreakoutNotice, BreakoutPlan, BreakoutRoom } from '../../domain/in-call/breakout-plan';
import { BoChanged, type PushEvent, type PushEventSource } from '../../domain/push-events';
import type { KolviApi } from '../kolvi-api';
import { devKolviClient } from '../kolvi-dev-client';
import { joinMeeting, LiveKitCredentials } from '../kolvi-join';
import { createInstantMeeting } from '../kolvi-meeting-calls';
import { removeParticipant } from '../kolvi-participants';
import type { KolviSigner } from '../kolvi-tokens';
import { MeetingChatCrypto } from '../room-data/meeting-chat-crypto';
import { TopicLabel } from '../room-data/room-topics';
import { breakoutKeyOverrides, LiveKitRoomSession, type RoomConnectChoices } from './live-kit-room-session';
import { BREAKOUT_LOG_LABEL, BREAKOUT_THROTTLE_WAIT_MS } from './room-breakout';
import { createSessionPorts } from './session-ports';
import { manualSessionTime } from './session-time-test-kit';

const choices: RoomConnectChoices = {
  camera: false,
  encryptMedia: false,
  fromNodeDocument: true,
  microphone: false,
  plainByChoice: false,
  hostNeedsKey: false,
};
const meetingKey = Uint8Array.from({ length: 32 }, (_, i) => i + 7);
const settle = async () => {
  for (let i = 0; i < 12; i++) await new Promise((r) => setTimeout(r, 0));
};
/** Until the condition holds (dev-service round trips take a few turns). */
async function until(test: () => boolean): Promise<void> {
  await vi.waitFor(() => expect(test()).toBe(true), { timeout: 2_000, interval: 5 });
}

let cluster: DevCluster;
let service: DevMeetingService;
let node: DevMeetingNode;
let counter = 0;

beforeAll(async () => {
  cluster = new DevCluster();
  service = await meetingServiceOf(cluster);
  meetingRoomsOf(service).mediaUrl = 'ws://127.0.0.1:7999';
  node = await startMeetingServiceNode({ cluster, service, identity: new DevNodeIdentity(), nodeId: 'bo-a' });
});

afterEach(() => {
  node.faults.clear();
  breakoutKeyOverrides.clear();
});

afterAll(async () => {
  await node.close();
  service.close();
});

function client(): KolviApi {
  return devKolviClient([node.url], () => service.clock.nowMs());
}

class FakePushEvents implements PushEventSource {
  private readonly listeners = new Set<(event: PushEvent) => void>();
  listen(listener: (event: PushEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  emit(event: PushEvent): void {
    for (const l of [...this.listeners]) l(event);
  }
}

interface Phone {
  readonly name: string;
  readonly signer: EthKeyWalletSigner;
  readonly id: string;
  readonly session: LiveKitRoomSession;
  readonly notices: BreakoutNotice[];
  readonly push: FakePushEvents;
  connect(room: string): Promise<void>;
}

/** A meeting on the dev service hosted by the first of the people, the others on its list. */
async function meeting(names: readonly string[]) {
  counter += 1;
  const main = `${300000000 + counter * 7919}`;
  const hub = new FakeSfuHub();
  const time = manualSessionTime(Date.now());
  const signers = names.map((n) => new EthKeyWalletSigner(sha256(utf8Bytes(`breakout ${n} ${counter}`))));
  await createInstantMeeting(client(), signers[0], false, main);
  for (const s of signers.slice(1)) await joinMeeting(client(), 'x', s, main);
  const phones = names.map((name, i): Phone => {
    const signer = signers[i]!;
    const ports = createSessionPorts(async () => ({ api: client(), signer: signer as KolviSigner }));
    const session = new LiveKitRoomSession({
      createRoom: () => new FakeMediaRoom(hub),
      clock: time.now,
      timers: time.timers,
      frameEncryptionSupported: () => true,
      // A copy, as the app's key source hands over: the session zero-fills the key it releases.
      meetingKeyForRoom: async (room) => Uint8Array.from(breakoutKeyOverrides.get(room) ?? meetingKey),
      readHostRoles: (room) => ports.readHostRoles(room),
      pullBreakoutBoxes: (room, since) => ports.pullBreakoutBoxes(room, since),
      postBreakoutBox: (room, box) => ports.postBreakoutBox(room, box),
    });
    const notices: BreakoutNotice[] = [];
    session.breakoutNotices.listen((n) => notices.push(n));
    const push = new FakePushEvents();
    session.breakout.attachPushEvents(push);
    const id = signer.addressHex;
    return {
      name,
      signer,
      id,
      session,
      notices,
      push,
      async connect(room) {
        const grant = new LiveKitCredentials(
          'ws://x',
          hub.issue({ identity: id, name, room }),
          room,
          id,
          [],
          '',
          true,
          false,
          false,
          true,
        );
        await session.connect(grant, choices);
        await settle();
      },
    };
  });
  for (const p of phones) await p.connect(main);
  // host roles are read at connect
  await until(() => phones.every((p) => p.session.hostRoles.size > 0));
  return { hub, main, time, phones, rooms: [`${main}b1`, `${main}b2`] };
}

function planOf(
  host: Phone,
  rooms: readonly string[],
  members: readonly (readonly string[])[],
  untilMs: number,
) {
  return new BreakoutPlan(
    'a1b2c3d4e5f60718',
    host.id,
    untilMs,
    rooms.map((room, i) => new BreakoutRoom(room, `Room ${i + 1}`, members[i] ?? [])),
  );
}

const boxesOf = (main: string) => meetingRoomsOf(service).get(main)?.breakoutBoxes ?? [];
const breakoutReads = (main: string) =>
  node.requests.filter((r) => r.method === 'GET' && r.path === `/api/v1/meetings/${main}/breakout`).length;

describe('breakout rooms between three sessions and the dev meeting service', () => {
  it('a plan opened by the host; a move, a broadcast and a help request across rooms, each applied once', async () => {
    const { main, time, phones, rooms } = await meeting(['ada', 'bo', 'cy']);
    const [ada, bo, cy] = phones as [Phone, Phone, Phone];
    const plan = planOf(ada, rooms, [[bo.id], [cy.id]], time.now() + 600_000);
    await ada.session.openBreakout(plan);
    await until(
      () => bo.session.activeBreakoutPlan?.id === plan.id && cy.session.activeBreakoutPlan?.id === plan.id,
    );

    // bo goes to its breakout room, keyed by a key of its own: the plan and the log stay with it
    breakoutKeyOverrides.set(
      rooms[0]!,
      Uint8Array.from({ length: 32 }, (_, i) => 200 - i),
    );
    await bo.connect(rooms[0]!);
    expect(bo.session.chatRoom).toBe(rooms[0]);
    expect(bo.session.activeBreakoutPlan?.id).toBe(plan.id);
    // the main room's key stays at hand for the next group
    expect(bo.session.mainMeetingKey).toEqual(Uint8Array.from({ length: 32 }, (_, i) => i + 7));

    // the host moves cy into room 1: cy hears it on the topic and again in the log, once
    expect(await ada.session.moveBreakoutMember(cy.id, rooms[0]!)).toBe(true);
    expect(ada.session.activeBreakoutPlan?.roomNamed(rooms[0]!)?.members).toEqual([bo.id, cy.id]);
    await until(() => cy.notices.length === 1);
    expect(cy.notices[0]).toEqual({
      kind: 'moved',
      room: cy.session.activeBreakoutPlan?.roomNamed(rooms[0]!),
    });
    await cy.session.pullBreakoutEvents();
    expect(cy.notices).toHaveLength(1);
    expect(cy.session.activeBreakoutPlan?.roomNamed(rooms[1]!)?.members).toEqual([]);

    // a broadcast reaches cy on the topic and bo through the log (a push event pulls it)
    expect(await ada.session.broadcastBreakout(`${'x'.repeat(498)}ok and more`)).toBe(true);
    bo.push.emit(new BoChanged());
    await until(() => bo.notices.some((n) => n.kind === 'broadcast'));
    await until(() => cy.notices.length === 2);
    expect(cy.notices[1]).toEqual({ kind: 'broadcast', text: `${'x'.repeat(498)}ok` });
    expect(bo.notices).toEqual([{ kind: 'broadcast', text: `${'x'.repeat(498)}ok` }]);
    // bo also learned the move from the log: the plan it holds has cy in room 1
    expect(bo.session.activeBreakoutPlan?.roomNamed(rooms[0]!)?.members).toEqual([bo.id, cy.id]);
    await cy.session.pullBreakoutEvents();
    expect(cy.notices).toHaveLength(2);
    expect(ada.notices).toEqual([]);

    // bo asks for help from its room; the host hears of it through the log
    expect(await bo.session.askBreakoutHelp('Bo Brown', rooms[0]!)).toBe(true);
    ada.push.emit(new BoChanged());
    await until(() => ada.notices.length === 1);
    expect(ada.notices[0]).toEqual({
      kind: 'help',
      name: 'Bo Brown',
      room: ada.session.activeBreakoutPlan?.roomNamed(rooms[0]!),
      by: bo.id,
    });
    expect(boxesOf(main)).toHaveLength(3);
    for (const box of boxesOf(main)) expect(box).toMatch(/^\{"mlc":1,"n":"[^"]+","c":"[^"]+"\}$/);
    await ada.session.pullBreakoutEvents();
    expect(ada.notices).toHaveLength(1);
    expect(bo.notices).toHaveLength(1); // its own help is no notice for itself
  });

  it('someone removed reads no more of the log: the service refuses them, and their key opens nothing later', async () => {
    const { main, time, phones, rooms } = await meeting(['ada', 'bo', 'mal']);
    const [ada, bo, mal] = phones as [Phone, Phone, Phone];
    // what reached mal on the breakout topic, opened as mal's phone opens it
    const heard: Uint8Array[] = [];
    const handlers = mal.session.data.handlers;
    const original = handlers.breakout;
    handlers.breakout = (payload, sender) => {
      heard.push(payload);
      original?.(payload, sender);
    };
    const plan = planOf(ada, rooms, [[bo.id], [mal.id]], time.now() + 600_000);
    await ada.session.openBreakout(plan);
    await until(
      () => mal.session.activeBreakoutPlan?.id === plan.id && bo.session.activeBreakoutPlan?.id === plan.id,
    );
    expect(await ada.session.broadcastBreakout('before')).toBe(true);
    const before = boxesOf(main).length;
    const keptKeys: Uint8Array[] = [];
    for (const payload of heard) {
      const record = await mal.session.topicKeys.breakout!.open(
        JSON.parse(new TextDecoder().decode(payload)),
      );
      if (typeof record?.lk === 'string') keptKeys.push(Buffer.from(record.lk, 'base64'));
    }
    expect(keptKeys).toHaveLength(1);

    // the host removes mal (the media server puts it out of the room), then broadcasts and moves bo
    await removeParticipant(client(), ada.signer as KolviSigner, mal.id, main);
    await mal.session.dispose();
    await ada.session.kickAndRotate(mal.id);
    await settle();
    // bo, who took the new key in the main room, reads what follows from its group's room: only
    // through the log, sealed under that key
    breakoutKeyOverrides.set(
      rooms[0]!,
      Uint8Array.from({ length: 32 }, (_, i) => 90 + i),
    );
    await bo.connect(rooms[0]!);
    expect(await ada.session.broadcastBreakout('after')).toBe(true);
    expect(await ada.session.moveBreakoutMember(bo.id, rooms[1]!)).toBe(true);
    bo.push.emit(new BoChanged());
    await until(() => bo.notices.some((n) => n.kind === 'broadcast' && n.text === 'after'));
    await until(() => bo.notices.some((n) => n.kind === 'moved'));

    // mal's own token and a signed-in stranger's are refused by the service
    const malPorts = createSessionPorts(async () => ({ api: client(), signer: mal.signer as KolviSigner }));
    const stranger = new EthKeyWalletSigner(sha256(utf8Bytes(`breakout stranger ${counter}`)));
    const strangerPorts = createSessionPorts(async () => ({
      api: client(),
      signer: stranger as KolviSigner,
    }));
    for (const ports of [malPorts, strangerPorts]) {
      await expect(ports.pullBreakoutBoxes(main, 0)).rejects.toMatchObject({ status: 403 });
      await expect(ports.postBreakoutBox(main, '{"mlc":1}')).rejects.toMatchObject({ status: 403 });
    }
    // and what was posted after the removal opens with none of the keys mal kept
    const boxes = boxesOf(main).map((b) => JSON.parse(b) as Record<string, unknown>);
    const keys = [
      ...keptKeys.map((k) => MeetingChatCrypto.forTopic(k, main, BREAKOUT_LOG_LABEL)),
      MeetingChatCrypto.forTopic(meetingKey, main, TopicLabel.breakout),
    ];
    const opened = async (box: Record<string, unknown>) => {
      for (const key of keys) if ((await key.open(box)) !== undefined) return true;
      return false;
    };
    expect(await Promise.all(boxes.slice(0, before).map(opened))).toEqual(
      boxes.slice(0, before).map(() => true),
    );
    expect(boxes.length).toBe(before + 2);
    expect(await Promise.all(boxes.slice(before).map(opened))).toEqual([false, false]);
  });

  it('forged plans and forged log boxes are dropped; the host’s close ends the plan', async () => {
    const { main, time, phones, rooms } = await meeting(['ada', 'bo', 'cy']);
    const [ada, bo, cy] = phones as [Phone, Phone, Phone];
    const open = time.now() + 600_000;

    // a participant opens a plan naming themselves, or naming the host: nobody takes it
    const cyPlan = new BreakoutPlan('ffffffffffffffff', cy.id, open, [
      new BreakoutRoom(rooms[0]!, 'R', [bo.id]),
    ]);
    await cy.session.sendBreakoutMessage(cyPlan.toWire());
    const asHost = new BreakoutPlan('eeeeeeeeeeeeeeee', ada.id, open, [new BreakoutRoom(rooms[0]!, 'R', [])]);
    await cy.session.sendBreakoutMessage(asHost.toWire());
    await settle();
    expect([ada, bo].map((p) => p.session.activeBreakoutPlan)).toEqual([undefined, undefined]);

    // even the host's plan is refused when its rooms are not this meeting's breakout rooms
    const strange = new BreakoutPlan('dddddddddddddddd', ada.id, open, [
      new BreakoutRoom(`${main}b1/../../x`, 'R', []),
    ]);
    await ada.session.sendBreakoutMessage(strange.toWire());
    await settle();
    expect(bo.session.activeBreakoutPlan).toBeUndefined();

    const plan = planOf(ada, rooms, [[bo.id], [cy.id]], open);
    await ada.session.openBreakout(plan);
    await until(() => bo.session.activeBreakoutPlan?.id === plan.id);

    // a move in the host's name from cy's phone is dropped on the topic
    await cy.session.sendBreakoutMessage({
      v: 1,
      t: 'move',
      id: plan.id,
      by: ada.id,
      who: bo.id,
      to: rooms[1],
      mid: '1111111111111111',
      at: 1,
    });
    // a log box of a move by cy, and one for cy's own plan, are dropped
    await cy.session.sendBreakoutEvent({
      v: 1,
      t: 'move',
      id: plan.id,
      by: cy.id,
      who: bo.id,
      to: rooms[1],
      mid: '2222222222222222',
      at: 1,
    });
    await cy.session.sendBreakoutEvent({
      v: 1,
      t: 'move',
      id: cyPlan.id,
      by: cy.id,
      who: bo.id,
      to: rooms[0],
      mid: '3333333333333333',
      at: 1,
    });
    // through the log in the host's name: sealed with the key everyone holds, but posted by cy,
    // so the move, the broadcast and a help request in bo's name are all dropped
    const head = { v: 1, id: plan.id, by: ada.id, at: 1 };
    await cy.session.sendBreakoutEvent({
      ...head,
      t: 'move',
      who: bo.id,
      to: rooms[1],
      mid: '5555555555555555',
    });
    await cy.session.sendBreakoutEvent({
      ...head,
      t: 'bcast',
      text: 'Go to room 2 now',
      mid: '6666666666666666',
    });
    await cy.session.sendBreakoutEvent({
      ...head,
      t: 'help',
      by: bo.id,
      name: 'Bo',
      room: rooms[0],
      mid: '7777777777777777',
    });
    await bo.session.pullBreakoutEvents();
    await ada.session.pullBreakoutEvents();
    expect(boxesOf(main)).toHaveLength(5);
    expect(bo.notices).toEqual([]);
    expect(ada.notices).toEqual([]);
    expect(bo.session.activeBreakoutPlan?.roomNamed(rooms[0]!)?.members).toEqual([bo.id]);
    // the host's own move through the log, and cy's own help request, still go through
    const hostMove = { ...head, t: 'move', who: bo.id, to: rooms[1], mid: '8888888888888888' };
    await ada.session.sendBreakoutEvent(hostMove);
    await cy.session.sendBreakoutEvent({
      ...head,
      t: 'help',
      by: cy.id,
      name: 'Cy',
      room: rooms[1],
      mid: '9999999999999999',
    });
    await bo.session.pullBreakoutEvents();
    await ada.session.pullBreakoutEvents();
    expect(bo.notices).toEqual([
      { kind: 'moved', room: bo.session.activeBreakoutPlan?.roomNamed(rooms[1]!) },
    ]);
    expect(ada.notices.map((n) => n.kind)).toEqual(['help']);

    // a close not from the host leaves the plan; the host's ends it everywhere
    await cy.session.sendBreakoutMessage({ v: 1, t: 'close', id: plan.id, by: cy.id });
    await settle();
    expect(bo.session.activeBreakoutPlan?.id).toBe(plan.id);
    await ada.session.closeBreakout();
    await until(
      () => bo.session.activeBreakoutPlan === undefined && cy.session.activeBreakoutPlan === undefined,
    );
  });

  it('a newcomer’s "want" gets the open plan; a repeated open pulls nothing more; throttled reads wait', async () => {
    const { hub, main, time, phones, rooms } = await meeting(['ada', 'bo', 'cy']);
    const [ada, bo, cy] = phones as [Phone, Phone, Phone];
    // a plan whose deadline has passed is not taken
    await ada.session.sendBreakoutMessage(planOf(ada, rooms, [], time.now() - 1).toWire());
    await settle();
    expect(bo.session.activeBreakoutPlan).toBeUndefined();
    const plan = planOf(ada, rooms, [[bo.id], [cy.id]], time.now() + 600_000);
    await ada.session.openBreakout(plan);
    await until(() => bo.session.activeBreakoutPlan?.id === plan.id);
    await until(() => breakoutReads(main) >= 3);

    // in a keyed room, plain records are dropped, except the newcomer's "want", which the host answers
    const wire: string[] = [];
    const relay = hub.relay.bind(hub);
    hub.relay = (r, from, payload, o) => {
      if (o.topic === 'ml.meeting.breakout')
        wire.push(`${from?.identity}:${new TextDecoder().decode(payload)}`);
      relay(r, from, payload, o);
    };
    const member = (p: Phone) => hub.membersOf(main).find((m) => m.identity === p.id);
    const plain = (record: unknown) => utf8Bytes(JSON.stringify(record));
    const topic = { reliable: true, topic: 'ml.meeting.breakout' };
    hub.relay(
      main,
      member(ada),
      plain({
        v: 1,
        t: 'move',
        id: plan.id,
        by: ada.id,
        who: bo.id,
        to: rooms[1],
        mid: '4444444444444444',
        at: 1,
      }),
      topic,
    );
    await settle();
    expect(bo.session.activeBreakoutPlan?.roomNamed(rooms[0]!)?.members).toEqual([bo.id]);
    wire.length = 0;
    hub.relay(main, member(cy), plain({ v: 1, t: 'want', by: cy.id }), topic);
    await until(() => wire.some((w) => w.startsWith(`${ada.id}:{"mlc":1`)));
    expect(wire.filter((w) => !w.startsWith(`${cy.id}:`))).toHaveLength(1); // only the host answers
    hub.relay = relay;

    // the node's push of a breakout change, through the session's own push gate, pulls the log
    bo.session.breakout.attachPushEvents(bo.session.pushGate);
    const readsBeforePush = breakoutReads(main);
    const digest = {
      type: 'digest',
      v: 2,
      stage: 's',
      hands: 'h',
      roster: 'r',
      wait: 'w',
      qa: '',
      bo: 'b0c1',
      set: 'c',
      rec: false,
      end: 0,
    };
    hub.sendServerData(main, utf8Bytes(JSON.stringify(digest)), { topic: 'ml.node.notice' });
    await until(() => breakoutReads(main) === readsBeforePush + 1);
    bo.session.breakout.attachPushEvents(bo.push);
    const readsBeforeRepeat = breakoutReads(main);

    // a second open of the same plan does not run the plan hook again
    await ada.session.sendBreakoutMessage(plan.toWire());
    await settle();
    expect(breakoutReads(main)).toBe(readsBeforeRepeat);

    // cy's phone comes back: it has forgotten nothing here, so forget the plan by hand and let
    // its "want" (3 s after joining) bring the plan back from the host
    cy.session.currentBreakout = undefined;
    await cy.connect(main);
    expect(cy.session.activeBreakoutPlan).toBeUndefined();
    const readsBeforeWant = breakoutReads(main);
    time.advance(3_000);
    await until(() => cy.session.activeBreakoutPlan?.id === plan.id);
    // the plan's arrival pulled the log once
    await until(() => breakoutReads(main) === readsBeforeWant + 1);

    // a throttled log read: the wait the service names, else 10 s; then one more pull
    node.faults.set(`/api/v1/meetings/${main}/breakout`, {
      kind: 'status',
      status: 429,
      headers: { 'Retry-After': '4' },
    });
    expect(await bo.session.pullBreakoutEvents()).toBe(4_000);
    node.faults.set(`/api/v1/meetings/${main}/breakout`, { kind: 'status', status: 429 });
    expect(await bo.session.pullBreakoutEvents()).toBe(BREAKOUT_THROTTLE_WAIT_MS);
    // a push event's pull is throttled too: it sets one timer for its wait
    const timersBefore = time.pending();
    bo.push.emit(new BoChanged());
    await until(() => time.pending() === timersBefore + 1);
    node.faults.clear();
    const before = breakoutReads(main);
    time.advance(BREAKOUT_THROTTLE_WAIT_MS - 1);
    await settle();
    expect(breakoutReads(main)).toBe(before);
    time.advance(1);
    await until(() => breakoutReads(main) === before + 1);
    await settle();
    expect(breakoutReads(main)).toBe(before + 1);
  });

  it('the log is bounded per poster: an attendee’s share fills, the host’s moves still land', async () => {
    const { main, time, phones, rooms } = await meeting(['ada', 'bo', 'cy']);
    const [ada, bo, cy] = phones as [Phone, Phone, Phone];
    const plan = planOf(ada, rooms, [[bo.id], [cy.id]], time.now() + 600_000);
    await ada.session.openBreakout(plan);
    await until(() => bo.session.activeBreakoutPlan?.id === plan.id);
    const help = (n: number) => ({
      v: 1,
      t: 'help',
      id: plan.id,
      by: cy.id,
      name: 'Cy',
      room: rooms[1],
      mid: n.toString(16).padStart(16, '0'),
      at: 1,
    });
    for (let n = 0; n < MAX_BOXES_PER_ATTENDEE; n++)
      expect(await cy.session.sendBreakoutEvent(help(n))).toBe(true);
    const refused = await cy.session.sendBreakoutEvent(help(MAX_BOXES_PER_ATTENDEE)).catch((e: unknown) => e);
    expect(refused).toMatchObject({ status: 409 });
    expect(boxesOf(main)).toHaveLength(MAX_BOXES_PER_ATTENDEE);
    expect(await ada.session.moveBreakoutMember(bo.id, rooms[1]!)).toBe(true);
    expect(boxesOf(main)).toHaveLength(MAX_BOXES_PER_ATTENDEE + 1);
    await bo.session.pullBreakoutEvents();
    expect(bo.session.activeBreakoutPlan?.roomNamed(rooms[1]!)?.members).toEqual([cy.id, bo.id]);
  });
});

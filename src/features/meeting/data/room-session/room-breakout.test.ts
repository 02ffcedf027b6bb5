/*
 * Drives `RoomBreakout` against hand-built sessions, and against a simulated call for the
 * hand-over of keys, to pin down how a split is announced, followed in the log, ended and keyed
 * again. Input arrives as stubbed log pages or breakout packets; results are read from
 * `session.currentBreakout`, the emitted notices and the payloads the session was asked to
 * publish. Clocks and session timers are mostly held by the test, so the order in which it moves
 * time, runs timers and lets promises settle is part of each scenario. Where key epochs matter, a
 * payload is judged by which key opens it.
 */
import { describe, expect, it } from 'vitest';
import { base64DecodePadded, base64Encode } from '../../../../core/crypto/base64';
import { utf8Bytes, utf8Text } from '../../../../core/crypto/bytes';
import { type MediaRoomPort, MediaRoomState } from '../../../../platform/media-room';
import {
  BreakoutEventDedupe,
  type BreakoutNotice,
  BreakoutPlan,
  BreakoutRoom,
} from '../../domain/in-call/breakout-plan';
import { PushGate } from '../../domain/push-gate';
import { MeetingChatCrypto } from '../room-data/meeting-chat-crypto';
import { RoomTopic, TopicLabel } from '../room-data/room-topics';
import { TopicEpochRing } from '../room-data/topic-epoch-ring';
import {
  BREAKOUT_LOG_LABEL,
  type BreakoutSession,
  MAX_EVENTS_PER_ATTENDEE,
  RENEWAL_HOLD_MS,
  RoomBreakout,
  SILENT_NODE_BREAKOUT_POLL_MS,
} from './room-breakout';
import { type CallPeer, meetingDataKey, startCall } from './room-call-test-kit';
import { flushMicrotasks, manualSessionTime } from './session-time-test-kit';

/**
 * Bytes 0 to 31, a full 32-byte key. It seals the stub's main-room log and also serves as the
 * epoch 1 key in the removal tests further down.
 */
const key = Uint8Array.from({ length: 32 }, (_, i) => i);

/** A session of one meeting after another, each with its own main room and log. */
function sessionIn(room: string) {
  // With `room` undefined the local identity reads as an empty string, and with no `breakout`
  // topic key packets count as unsealed. Tests spread this object and replace just the members
  // their case depends on.
  const session = {
    room: undefined,
    disposed: false,
    // Fixed time, far below the plan's deadline of 9e12, so the default plan stays open unless a
    // test brings its own clock or deadline.
    clock: () => 1_000,
    chatRoom: room,
    currentBreakout: new BreakoutPlan('p', 'host', 9e12, [new BreakoutRoom(`${room}b1`, 'One', [])]),
    breakoutDedupe: new BreakoutEventDedupe(),
    breakoutNotices: { emit: () => true },
    topicKeys: {},
    data: {
      breakoutEvents: { crypto: MeetingChatCrypto.forTopic(key, room), key, room },
      // Nobody is a host by default. Records such as `move`, `bcast` and `open` are dropped until
      // a test replaces this check.
      isModerator: (_id: string) => false,
    },
    publishRoomData: async () => undefined,
    notifyChanged: () => undefined,
    startTimer: () => undefined,
  };
  // The session interface declares `chatRoom` and `data` read-only. The intersection makes them
  // assignable, so a test can turn one session into that of the next meeting.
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
        return { boxes: [], posters: [], seq: room === '111' ? 40 : 2 };
      },
    });
    await breakout.pullBreakoutEvents();
    // The first page moved `seq` from 0 to 40, so this pull must ask from 40.
    await breakout.pullBreakoutEvents();
    const next = sessionIn('222');
    // The same `RoomBreakout` lives on while its session changes meeting. The reset hangs on the
    // room in `data.breakoutEvents`, which now differs from the room `seq` was counted for.
    // Without it the new log would be asked from 40, and its own sequence of 2 could never lower
    // that number, so its first records would be missed.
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
    // The clock reads the local variable on each call, so assigning `now` moves time for the plan
    // and for `endedAt` alike.
    const session = { ...sessionIn('333'), clock: () => now };
    const plan = new BreakoutPlan('p', 'host', 5_000, [new BreakoutRoom('333b1', 'One', [])]);
    session.currentBreakout = plan;
    const breakout = new RoomBreakout(session, { log: () => undefined, hasKeyOverride: () => false });
    expect(breakout.activePlan).toBe(plan);
    // a deadline still ahead, or none, keeps it
    breakout.endedAt(2_000);
    // Anything below 1 means no deadline. Without that guard 0 would count as long past, since 1
    // 000 is not below 0, and the plan would be dropped.
    breakout.endedAt(0);
    expect(breakout.activePlan).toBe(plan);
    now = 2_000;
    // At 2 000 the deadline of 1 500 is behind, so the plan goes although its own deadline of 5
    // 000 is still ahead: the service's word ends a split early.
    breakout.endedAt(1_500);
    expect(session.currentBreakout).toBeUndefined();
    session.currentBreakout = plan;
    // Exactly at its deadline the plan already counts as closed. `activePlan` only reports this;
    // it leaves `currentBreakout` in place.
    now = 5_000;
    expect(breakout.activePlan).toBeUndefined();
  });

  // Someone who missed the host's close (it goes out only in the host's room) reads the end
  // with the log: the service's deadline comes back with every page.
  it.each([
    ['a deadline already behind', 1_500, false, false],
    ['a deadline just reached', 2_000, false, false],
    ['a deadline still ahead', 3_000, false, true],
    ['no deadline on the service', undefined, false, true],
    ['a new plan taken up during the read', 1_500, true, true],
  ] as const)('a log page with %s', async (_name, until, replaced, stays) => {
    // `endedAt` keeps the plan only while the clock is below the deadline. At 2 000 that lets 1
    // 500 and 2 000 end it and leaves 3 000 running.
    const session = { ...sessionIn('555'), clock: () => 2_000 };
    const plan = new BreakoutPlan('p', 'host', 9e12, [new BreakoutRoom('555b1', 'One', [])]);
    const next = new BreakoutPlan('q', 'host', 9e12, [new BreakoutRoom('555b1', 'One', [])]);
    session.currentBreakout = plan;
    const breakout = new RoomBreakout(session, {
      log: () => undefined,
      hasKeyOverride: () => false,
      pullBoxes: async () => {
        // Swaps the plan while the read is under way. The page was asked for on behalf of `p`, so
        // its deadline of 1 500 must not end `q`; the pull compares ids before it applies `until`.
        if (replaced) session.currentBreakout = next;
        // The member is left out altogether when there is no deadline, as the pull tells the cases
        // apart by `until` being undefined.
        return { boxes: [], posters: [], seq: 0, ...(until === undefined ? {} : { until }) };
      },
    });
    await breakout.pullBreakoutEvents();
    expect(session.currentBreakout).toBe(stays ? (replaced ? next : plan) : undefined);
  });

  // One page can carry both a last broadcast and a deadline already passed. Boxes have to be
  // applied before `until`, because a record is ignored once no plan is held and the notice would
  // be lost.
  it('shows what the page held before the end it names', async () => {
    const room = '556';
    const notices: BreakoutNotice[] = [];
    const session = {
      ...sessionIn(room),
      clock: () => 2_000,
      breakoutNotices: { emit: (n: BreakoutNotice) => notices.push(n) },
    };
    // A broadcast carries the host's authority, so the poster must have a host role as well as
    // match the record's `by`.
    session.data.isModerator = (id: string) => id === 'host';
    // The plan was put on the session directly, without a log key of its own, so the log is read
    // with the main room's context. This crypto is built from the same key and room and therefore
    // seals boxes that context can open.
    const crypto = MeetingChatCrypto.forTopic(key, room);
    const bcast = { v: 1, t: 'bcast', id: 'p', by: 'host', mid: 'm1', at: 1, text: 'Back now' };
    const box = utf8Text(await crypto.seal(bcast));
    const breakout = new RoomBreakout(session, {
      log: () => undefined,
      hasKeyOverride: () => false,
      // `posters` runs parallel to `boxes` by index. A missing entry reads as an empty poster, and
      // such a record is refused.
      pullBoxes: async () => ({ boxes: [box], posters: ['host'], seq: 1, until: 1_900 }),
    });
    await breakout.pullBreakoutEvents();
    expect(notices.map((n) => n.kind)).toEqual(['broadcast']);
    expect(session.currentBreakout).toBeUndefined();
  });
});

describe('records read from the log are bound to the poster the service names', () => {
  it('takes a record only as its poster’s own, the host’s only from a host, and a share per attendee', async () => {
    const room = '444';
    const crypto = MeetingChatCrypto.forTopic(key, room);
    const plan = new BreakoutPlan('p', 'host', 9e12, [
      new BreakoutRoom(`${room}b1`, 'One', ['ana']),
      new BreakoutRoom(`${room}b2`, 'Two', []),
    ]);
    const notices: BreakoutNotice[] = [];
    const session = {
      ...sessionIn(room),
      currentBreakout: plan,
      room: { localParticipant: { identity: 'host' } } as MediaRoomPort,
      breakoutNotices: { emit: (n: BreakoutNotice) => notices.push(n) },
    };
    session.data.isModerator = (id: string) => id === 'host';
    // Each record needs its own `mid`: events are applied once per `mid`, so a repeated one would
    // be dropped as a duplicate before the rule under test is reached.
    const head = (t: string, by: string, mid: number) => ({ v: 1, t, id: 'p', by, mid: `m${mid}`, at: 1 });
    const help = (by: string, mid: number) => ({ ...head('help', by, mid), name: by, room: `${room}b1` });
    // Each pair holds the record as sealed and the poster the service names for it. The two can
    // disagree because everyone holding the log key can write any name inside a box.
    const entries: [Record<string, unknown>, string][] = [
      // the host's name inside, another poster: nothing
      [{ ...head('move', 'host', 1), who: 'ana', to: `${room}b2` }, 'ana'],
      [{ ...head('bcast', 'host', 2), text: 'Leave now' }, 'ana'],
      // a help request in someone else's name, and one with no poster named
      [help('bo', 3), 'ana'],
      [help('ana', 4), ''],
      // an attendee posting as themselves, far beyond their share
      ...Array.from({ length: MAX_EVENTS_PER_ATTENDEE + 10 }, (_, i): [Record<string, unknown>, string] => [
        help('ana', 100 + i),
        'ana',
      ]),
      // the host's own, after all of that
      [{ ...head('move', 'host', 5), who: 'ana', to: `${room}b2` }, 'host'],
    ];
    // `Promise.all` keeps the order of `entries`, which keeps every box lined up with its poster
    // and leaves the host's move last.
    const boxes = await Promise.all(entries.map(async ([r]) => utf8Text(await crypto.seal(r))));
    const breakout = new RoomBreakout(session, {
      log: () => undefined,
      hasKeyOverride: () => false,
      pullBoxes: async () => ({ boxes, posters: entries.map(([, p]) => p), seq: boxes.length }),
    });
    await breakout.pullBreakoutEvents();
    // Ana posts 60 requests and 50 are taken; from the 51st on her count has reached the limit.
    // The four refused records at the front fail the poster check before any counting, so they use
    // up none of her share.
    expect(notices).toHaveLength(MAX_EVENTS_PER_ATTENDEE);
    expect(notices.every((n) => n.kind === 'help' && n.name === 'ana')).toBe(true);
    // The host's move comes after Ana's flood and still applies, since records from a host are
    // never counted. That Ana now sits in the second room also shows the genuine move worked where
    // the forged one, with the same target, did not.
    expect(session.currentBreakout.roomNamed(`${room}b2`)?.members).toEqual(['ana']);
  });
});

describe('the rooms of a plan are keyed by the plan, not by the meeting data key', () => {
  // Builds an equal plan with the same id on each call. The room names start with the meeting's
  // room, `r100`; a receiver refuses a plan whose rooms do not belong to its meeting.
  const plan = () =>
    new BreakoutPlan('a1b2c3d4e5f60718', 'hana', 9e12, [
      new BreakoutRoom('r100b1', 'One', ['hana', 'gus']),
      new BreakoutRoom('r100b2', 'Two', ['cy']),
    ]);

  it('hands its key to those who open the sealed plan, one key per room, and to nobody else', async () => {
    const call = await startCall(
      [{ identity: 'hana' }, { identity: 'gus' }, { identity: 'pat', sealed: false }],
      { roles: { hana: 'host' } },
    );
    const [hana, gus, pat] = call.peers as [CallPeer, CallPeer, CallPeer];
    // The plan passed in has no room key. Because the topic is sealed, `openBreakout` draws 32
    // random bytes for it and sends them inside the sealed record.
    await hana.session.openBreakout(plan());
    await call.settle();
    const keyOf = (p: CallPeer, room: string) => p.session.breakoutRoomKey(room);
    const hanaOne = keyOf(hana, 'r100b1');
    expect(hanaOne).toHaveLength(32);
    // The room keys themselves are never sent. Each side hashes a fixed label, the plan's key and
    // the room's name, so the same plan key gives both people equal keys, and another name gives
    // another key.
    expect(keyOf(gus, 'r100b1')).toEqual(hanaOne);
    expect(keyOf(gus, 'r100b2')).toEqual(keyOf(hana, 'r100b2'));
    expect(keyOf(gus, 'r100b2')).not.toEqual(hanaOne);
    // neither the meeting data key nor anything derived from it alone
    expect(hanaOne).not.toEqual(meetingDataKey);
    // A name that is not in the plan yields no key at all, so a caller cannot end up with a key
    // for a room nobody else derives.
    expect(keyOf(hana, 'r100b9')).toBeUndefined();
    // a participant without the meeting key cannot open the sealed plan, and so has no key
    expect([pat.session.currentBreakout, keyOf(pat, 'r100b1')]).toEqual([undefined, undefined]);
    await call.leaveAll();
  });

  it.each([
    ['a plain plan that names a key: the key is not taken', 'plain', undefined],
    ['a sealed plan without a key: the rooms keep the main key', 'sealed', undefined],
  ] as const)('%s', async (_what, form, expected) => {
    const call = await startCall(
      [
        { identity: 'hana', sealed: form === 'sealed' },
        { identity: 'gus', sealed: form === 'sealed' },
      ],
      {
        roles: { hana: 'host' },
      },
    );
    const [, gus] = call.peers as [CallPeer, CallPeer];
    // A well-formed 32-byte key under `k`, so the plain case cannot pass merely because the key
    // was malformed: it is ignored because the record came in the clear.
    const record = { ...plan().toWire(), k: base64Encode(new Uint8Array(32).fill(7)) };
    const payload =
      form === 'plain'
        ? record
        : utf8Text(
            await MeetingChatCrypto.forTopic(meetingDataKey, 'r100', TopicLabel.breakout).seal(
              plan().toWire(),
            ),
          );
    // Sent under the name of Hana, who has the host role and is the plan's `by`. An `open` record
    // from another sender would be dropped before its key is looked at.
    await call.inject('hana', RoomTopic.breakout, payload);
    // The missing key does not cost Gus the plan. He holds the split, and only the separate room
    // keys are absent.
    expect(gus.session.currentBreakout?.id).toBe(plan().id);
    expect(gus.session.breakoutRoomKey('r100b1')).toEqual(expected);
    await call.leaveAll();
  });
});

describe('a plan this phone could not take', () => {
  const room = '777';
  const open = new BreakoutPlan('p7', 'host', 9e12, [new BreakoutRoom(`${room}b1`, 'One', ['gus'])]);
  // The key is the only thing that varies: the label and room match Gus's topic context, so the
  // packet opens for him exactly when `k` is the meeting data key.
  const sealedWith = async (k: Uint8Array) =>
    MeetingChatCrypto.forTopic(k, room, TopicLabel.breakout).seal(open.toWire());

  /** Gus's side, its breakout topic under the meeting data key, the host list given. */
  function gusPhone(hosts: Set<string>) {
    const timers: (() => void)[] = [];
    const sent: Record<string, unknown>[] = [];
    const session = {
      ...sessionIn(room),
      currentBreakout: undefined,
      room: {
        state: MediaRoomState.connected,
        localParticipant: { identity: 'gus' },
      } as unknown as MediaRoomPort,
      topicKeys: { breakout: MeetingChatCrypto.forTopic(meetingDataKey, room, TopicLabel.breakout) },
      // The delay is ignored. Callbacks wait in the list until `runTimers`, so asking again after
      // `WANT_AGAIN_MS` costs no real time.
      startTimer: (_ms: number, run: () => void) => timers.push(run),
      publishRoomData: async (_topic: string, payload: Uint8Array) => {
        // Opening the payload with Gus's own context proves the request went out sealed; a plain
        // one would not be recorded as sent.
        const opened = await session.topicKeys.breakout.open(JSON.parse(utf8Text(payload)));
        if (opened !== undefined) sent.push(opened);
      },
    };
    // The set is looked up on every call, so adding or deleting a name in the test changes at once
    // whom Gus takes for a host.
    session.data = { ...session.data, isModerator: (id: string) => hosts.has(id) };
    const breakout = new RoomBreakout(session as unknown as BreakoutSession, {
      log: () => undefined,
      hasKeyOverride: () => false,
    });
    const runTimers = async () => {
      // `splice(0)` empties the list before anything runs. A callback that arms a new timer leaves
      // it for the next round instead of extending this one.
      for (const run of timers.splice(0)) run();
      // Sealing, publishing and opening the request are asynchronous and not awaited by the timer.
      // A real zero timeout gives them a turn to finish before `sent` is read.
      await new Promise((resolve) => setTimeout(resolve, 0));
    };
    return { session, breakout, timers, sent, runTimers };
  }

  it.each([
    [
      'sealed under a key it does not hold yet',
      async () => sealedWith(new Uint8Array(32).fill(9)),
      new Set(['host']),
    ],
    ['from someone it does not know as host yet', async () => sealedWith(meetingDataKey), new Set<string>()],
  ] as const)(
    '%s: it asks for the plan again, a few times at most, and takes it when it comes',
    async (_w, packet, hosts) => {
      // Five packets fail but only three requests follow: the counter reaches `MAX_WANTS_AGAIN` on
      // the third, and the fourth and fifth arm no timer. The cap keeps a phone that can never
      // open the plan from asking for ever.
      const gus = gusPhone(hosts);
      for (let i = 0; i < 5; i += 1) {
        await gus.breakout.onBreakoutPacket(await packet(), 'host');
        await gus.runTimers();
      }
      expect(gus.sent.map((r) => r.t)).toEqual(['want', 'want', 'want']);
      // the plan comes again once the phone can take it, and then nothing more is asked
      hosts.add('host');
      await gus.breakout.onBreakoutPacket(await sealedWith(meetingDataKey), 'host');
      expect(gus.session.currentBreakout).toBeDefined();
      // A new connection sets the count of requests back to 0. The silence checked below is
      // therefore due to the plan being held, not to the limit used up earlier.
      gus.breakout.onRoomConnected();
      hosts.delete('host');
      await gus.breakout.onBreakoutPacket(await sealedWith(new Uint8Array(32).fill(9)), 'host');
      await gus.runTimers();
      expect(gus.sent.map((r) => r.t)).toEqual(['want', 'want', 'want']);
    },
  );
});

describe('an open split on a node that does not push', () => {
  it('asks the gate to stand in for its pushes every few seconds while the plan is open, and stops after it', async () => {
    let now = 1_000;
    const timers: { at: number; run: () => void }[] = [];
    const session = {
      ...sessionIn('444'),
      clock: () => now,
      // Keeps the due time along with the callback, so the test can check the interval as well as
      // the fact that a timer was armed.
      startTimer: (ms: number, run: () => void) => timers.push({ at: now + ms, run }),
    };
    const plan = new BreakoutPlan('p', 'host', 20_000, [new BreakoutRoom('444b1', 'One', [])]);
    session.currentBreakout = plan;
    const breakout = new RoomBreakout(session, {
      log: () => undefined,
      hasKeyOverride: () => false,
      pullBoxes: async () => ({ boxes: [], posters: [], seq: 0 }),
    });
    const gate = new PushGate();
    gate.setRoom('444');
    const seen: string[] = [];
    gate.listen((event) => seen.push(event.kind));
    // Attached before the feed starts, so nothing is subscribed yet; `startBreakoutFeed` makes the
    // subscription once it finds this source.
    breakout.attachPushEvents(gate);
    const runDue = () => {
      // Takes all timers off the list and runs those due; one not yet due is dropped. This works
      // here because every step moves the clock at least as far as the pending timer.
      for (const t of timers.splice(0).filter((x) => x.at <= now)) t.run();
    };
    breakout.startBreakoutFeed();
    expect(timers.map((t) => t.at)).toEqual([1_000 + SILENT_NODE_BREAKOUT_POLL_MS]);
    // The timer armed at 1 000 is due at 6 000. Running it makes the gate emit `BoChanged` and
    // arms the next for 11 000, which the second step runs in turn.
    now += SILENT_NODE_BREAKOUT_POLL_MS;
    runDue();
    now += SILENT_NODE_BREAKOUT_POLL_MS;
    runDue();
    expect(seen).toEqual(['BoChanged', 'BoChanged']);
    // past the deadline the timer runs out
    now = 20_000;
    // The timer armed at 11 000 is due by now, but the plan's deadline has been reached. The
    // callback returns before it calls the gate or arms another, so the chain ends by itself.
    runDue();
    expect(timers).toEqual([]);
    expect(seen).toHaveLength(2);
  });

  it('a gate whose node pushes is not asked to stand in', () => {
    // These timers never call back, so nothing the gate schedules can add an event or change its
    // state during the test.
    const gate = new PushGate({ timers: { setTimeout: () => 0, clearTimeout: () => undefined } });
    gate.setRoom('555');
    gate.pushProbe = () => true;
    gate.setRoom('555');
    const seen: string[] = [];
    gate.listen((event) => seen.push(event.kind));
    // `RoomBreakout` makes this call on its timer without asking whether the node pushes. The gate
    // has to stay silent here, or each change would be reported on top of the real pushes.
    gate.standInForBreakoutPush();
    expect([gate.live, seen]).toEqual([true, []]);
  });
});

describe('a split followed across rooms', () => {
  it('takes up its poll again after a room change dropped the session’s timers', () => {
    let armed = 0;
    // Counts how often a timer is asked for and never runs one, just as timers dropped with their
    // room never fire.
    const session = { ...sessionIn('666'), startTimer: () => (armed += 1) };
    const breakout = new RoomBreakout(session, { log: () => undefined, hasKeyOverride: () => false });
    // Only the poll arms a timer here: with no `pullBoxes` the log read ends at once and asks for
    // no wait.
    breakout.startBreakoutFeed();
    expect(armed).toBe(1);
    // each room's timers are cleared with it; every room connected arms its own
    breakout.onRoomConnected();
    // Without the reset in `onRoomConnected` the flag would still say a poll is armed, and the
    // count would stay at 1 while no live timer existed.
    breakout.onRoomConnected();
    expect(armed).toBe(3);
    session.currentBreakout = undefined;
    breakout.onRoomConnected();
    expect(armed).toBe(3);
  });
});

describe('a plan renewed after a removal', () => {
  const room = '777';
  // A distinct key per epoch: epoch 2 starts at byte 62 and epoch 3 at byte 93. The mask keeps the
  // values within a byte.
  const epochKey = (n: number) => Uint8Array.from({ length: 32 }, (_, i) => (n * 31 + i) & 0xff);
  /** The epoch of the main room a breakout payload opens under; 0 when none. */
  const epochOf = async (payload: Uint8Array) => {
    for (const n of [1, 2, 3]) {
      // Epoch 1 is the meeting data key itself, which is why a removal's renewal may never fall
      // back on it.
      const crypto = MeetingChatCrypto.forTopic(n === 1 ? key : epochKey(n), room, TopicLabel.breakout);
      if ((await crypto.open(JSON.parse(utf8Text(payload)))) !== undefined) return n;
    }
    return 0;
  };

  // The host's media goes out on epoch 2; the removal opened epoch 3, held here, and the send
  // switch moves to it only later. The removed person holds epochs 1 and 2.
  it.each([
    ['the removal’s epoch key at hand', 3, true, false, { beforeSwitch: [3, 3], after: [3, 3] }],
    ['no key at hand, the switch comes', 3, false, true, { beforeSwitch: [], after: [3, 3] }],
    ['no key at hand and no switch in time', 3, false, false, { beforeSwitch: [], after: [] }],
    ['no epoch opened (no key rotation)', undefined, true, false, { beforeSwitch: [2, 2], after: [2, 2] }],
  ] as const)(
    '%s: the epochs the renewal and the answer to a newcomer are sealed under',
    async (_name, epoch, keyAtHand, switches, expected) => {
      const time = manualSessionTime(1_000_000);
      const ring = new TopicEpochRing(key, { clock: time.now, timers: time.timers });
      ring.expectEpochs();
      ring.followSlot(0);
      ring.addEpoch(2, epochKey(2));
      // Slots count from 0 and epochs from 1, so slot 1 makes the topic seal under epoch 2. Epoch
      // 3 is added next without following its slot: its key is held, but sealing stays on 2.
      ring.followSlot(1);
      ring.addEpoch(3, epochKey(3));
      const published: Uint8Array[] = [];
      const local = { identity: 'host' };
      const session = {
        ...sessionIn(room),
        room: { localParticipant: local, state: MediaRoomState.connected } as unknown as MediaRoomPort,
        clock: time.now,
        currentBreakout: undefined as BreakoutPlan | undefined,
        topicKeys: { breakout: MeetingChatCrypto.onEpochs(ring, room, TopicLabel.breakout) },
        topicRing: ring,
        data: { ...sessionIn(room).data, isModerator: () => true },
        publishRoomData: async (_topic: string, payload: Uint8Array) => {
          published.push(payload);
        },
        startTimer: (ms: number, run: () => void) => time.timers.setTimeout(run, ms),
      };
      const breakout = new RoomBreakout(session, {
        log: () => undefined,
        hasKeyOverride: () => false,
        mainEpochKeys: async () => {
          // A failed key lookup is caught and treated as no key at hand, which pushes the renewal
          // onto the slower way of waiting for the topic to switch.
          if (!keyAtHand) throw new Error('offline');
          // Keys are filed by index, `(epoch - 1) & 15`, so epoch 3 sits at 2. Filed under 3 it
          // would not be found.
          return { n: 3, keys: new Map([[2, epochKey(3)]]) };
        },
      });
      await breakout.openBreakout(
        new BreakoutPlan('a1b2c3d4e5f60718', 'host', 9e12, [new BreakoutRoom(`${room}b1`, 'One', [])]),
      );
      // Before any removal the plan simply goes out under the topic's current epoch. This fixes
      // the starting point: the removed person could read this one.
      expect(await Promise.all(published.map(epochOf))).toEqual([2]);
      published.length = 0;

      // Not awaited, because without the key this promise stays pending until the topic switches
      // or the hold runs out, and the clock moves only further down.
      const renewing = breakout.rekeyLogAfterRemoval(epoch);
      await flushMicrotasks(40);
      // A newcomer's request is accepted in the clear even on a sealed topic, as they may not hold
      // a usable key yet. The answer carries the plan's keys, so it must obey the same epoch rule
      // as the renewal.
      const answering = breakout.onBreakoutPacket(
        utf8Bytes(JSON.stringify({ v: 1, t: 'want', by: 'newcomer' })),
        'newcomer',
      );
      await flushMicrotasks(40);
      const beforeSwitch = await Promise.all(published.map(epochOf));
      // Moves sealing to epoch 3, which releases both waiting records. In the row without a
      // switch, the advance below reaches the end of the hold and both are given up rather than
      // sent under epoch 2.
      if (switches) ring.followSlot(2);
      time.advance(RENEWAL_HOLD_MS);
      await Promise.all([renewing, answering]);
      expect({ beforeSwitch, after: await Promise.all(published.map(epochOf)) }).toEqual(expected);
    },
  );
});

describe('breakout records in the moments after a removal', () => {
  const room = '778';
  const epochKey = (n: number) => Uint8Array.from({ length: 32 }, (_, i) => (n * 17 + i * 3) & 0xff);
  // Topic context of one epoch, used both to play the removed person, with epochs 1 and 2, and
  // those who stayed, with epoch 3.
  const topicOf = (n: number) =>
    MeetingChatCrypto.forTopic(n === 1 ? key : epochKey(n), room, TopicLabel.breakout);
  const envelopeOf = (payload: Uint8Array | string) =>
    JSON.parse(typeof payload === 'string' ? payload : utf8Text(payload)) as Record<string, unknown>;
  /** The send switch moves the room's topic to the removal's epoch this long after the removal. */
  const SWITCH_AFTER_MS = 1_500;

  // The host's topic seals under epoch 2 when it removes someone; the removal opens epoch 3, and
  // the removed person keeps epochs 1 and 2 and every log key handed on before.
  it.each([
    ['a split opened', 'open', 300, true],
    ['a split opened', 'open', 1_400, true],
    ['a split opened', 'open', 300, false],
    ['a split opened', 'open', 1_400, false],
    ['a broadcast to the groups', 'bcast', 300, true],
    ['a broadcast to the groups', 'bcast', 300, false],
    ['a broadcast to the groups', 'bcast', 1_400, false],
    // after the send switch: the topic's own epoch leaves the removed person out (control)
    ['a split opened', 'open', 2_500, true],
    ['a split opened', 'open', 2_500, false],
    ['a broadcast to the groups', 'bcast', 2_500, false],
  ] as const)(
    '%s (%s) %i ms after the removal, key at hand %s: the removed person opens none of it',
    async (_name, what, delay, keyAtHand) => {
      const time = manualSessionTime(2_000_000);
      const ring = new TopicEpochRing(key, { clock: time.now, timers: time.timers });
      ring.expectEpochs();
      ring.followSlot(0);
      ring.addEpoch(2, epochKey(2));
      // Sealing starts on epoch 2. Epoch 3 joins the ring only at the removal, after the first
      // split has been read.
      ring.followSlot(1);
      const published: Uint8Array[] = [];
      const posted: string[] = [];
      const session = {
        ...sessionIn(room),
        room: {
          localParticipant: { identity: 'host' },
          state: MediaRoomState.connected,
        } as unknown as MediaRoomPort,
        clock: time.now,
        currentBreakout: undefined as BreakoutPlan | undefined,
        topicKeys: { breakout: MeetingChatCrypto.onEpochs(ring, room, TopicLabel.breakout) },
        topicRing: ring,
        data: { ...sessionIn(room).data, isModerator: () => true },
        publishRoomData: async (_topic: string, payload: Uint8Array) => {
          published.push(payload);
        },
        startTimer: (ms: number, run: () => void) => time.timers.setTimeout(run, ms),
      };
      const breakout = new RoomBreakout(session, {
        log: () => undefined,
        hasKeyOverride: () => false,
        postBox: async (_room, box) => {
          posted.push(box);
        },
        mainEpochKeys: async () => {
          if (!keyAtHand) throw new Error('offline');
          return { n: 3, keys: new Map([[2, epochKey(3)]]) };
        },
      });
      const plan = (id: string) =>
        new BreakoutPlan(id, 'host', 9e12, [new BreakoutRoom(`${room}b1`, 'One', [])]);
      // A broadcast needs a split that is already open. In the other rows no plan exists when the
      // removal comes, which checks that the new epoch is remembered even with nothing to renew.
      if (what === 'bcast') await breakout.openBreakout(plan('a1b2c3d4e5f60718'));

      // What the removed person could read: the topic under epochs 1 and 2, the log under every
      // log key of a plan it opened (the one before the removal among them).
      const removedOpens = async () => {
        const records: Record<string, unknown>[] = [];
        for (const payload of published) {
          for (const n of [1, 2]) {
            const record = await topicOf(n).open(envelopeOf(payload));
            if (record !== undefined) records.push(record);
          }
        }
        const logKeys = records
          .filter((r) => r.t === 'open' && typeof r.lk === 'string')
          .map((r) => r.lk as string);
        for (const box of posted) {
          for (const lk of logKeys) {
            const log = MeetingChatCrypto.forTopic(base64DecodePadded(lk), room, BREAKOUT_LOG_LABEL);
            const record = await log.open(envelopeOf(box));
            if (record !== undefined) records.push(record);
          }
        }
        return records;
      };
      // In the broadcast rows this must find the host's `open` record. It shows the reader really
      // can open what epoch 2 seals, so an empty result at the end means something.
      const before = await removedOpens();
      published.length = 0;
      posted.length = 0;

      // The ring now holds epoch 3 but still seals under 2. This is the gap in which a record
      // sealed the ordinary way would reach the removed person.
      ring.addEpoch(3, epochKey(3));
      const renewing = breakout.rekeyLogAfterRemoval(3);
      await flushMicrotasks(40);
      // what a renewal of the open split sent (it waits for the new epoch as before) is not the case here
      const renewed = published.length;
      const act = () =>
        what === 'open'
          ? breakout.openBreakout(plan('0123456789abcdef'))
          : breakout.broadcastBreakout('Five minutes left');
      let acting: Promise<unknown>;
      if (delay < SWITCH_AFTER_MS) {
        time.advance(delay);
        // Started but not awaited: without the epoch key the record waits for the switch, which
        // comes only after the rest of the 1 500 ms. With a delay of 300 that is another 1 200.
        acting = act();
        await flushMicrotasks(40);
        time.advance(SWITCH_AFTER_MS - delay);
        ring.followSlot(2);
      } else {
        time.advance(SWITCH_AFTER_MS);
        ring.followSlot(2);
        await flushMicrotasks(40);
        time.advance(delay - SWITCH_AFTER_MS);
        // Here the topic already seals under epoch 3, so the record takes the ordinary way without
        // looking up a key or waiting.
        acting = act();
      }
      await Promise.all([renewing, acting]);
      await flushMicrotasks(40);

      // Before the removal the removed person read the host's split; after it, nothing at all.
      if (what === 'bcast') expect(before.map((r) => r.t)).toEqual(['open']);
      const wanted = what === 'open' ? 'open' : 'bcast';
      const fresh = [];
      // Starts after what the renewal had sent by the time it was counted. When that renewal was
      // still waiting for the switch its plan lands in this part too, so the check below looks for
      // the wanted record among others.
      for (const payload of published.slice(renewed)) fresh.push(await topicOf(3).open(envelopeOf(payload)));
      // those who stayed read it under epoch 3
      expect(fresh.map((r) => r?.t)).toContain(wanted);
      expect(await removedOpens()).toEqual([]);
    },
  );
});

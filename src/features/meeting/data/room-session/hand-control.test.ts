/*
 * Sends hand, moderation and microphone-grant records through test-kit calls and checks what the
 * receiving sessions make of them. A typical test starts a call, sends a record through a session
 * or relays raw bytes through the hub, waits for the call to settle, then reads the receiver's
 * events, raised hands, roles or grant. The replay tests hand one seen-seal store to two sessions
 * of the same identity, one after the other, which plays the part of a page reload. Time is moved
 * by hand, so records can be placed inside or past the freshness window. Tests that start a call
 * leave it at the end.
 */
import { describe, expect, it } from 'vitest';
import { base64Encode } from '../../../../core/crypto/base64';
import { StateError } from '../../../../core/errors/programming-errors';
import { MemoryPreferences } from '../../../../platform/memory/memory-preferences';
import type { PrefValue } from '../../../../platform/preferences';
import { payloadDigest } from '../room-data/bridge-attest-book';
import { RoomTopic } from '../room-data/room-topics';
import {
  ControlKind,
  HandLoweredByHostEvent,
  HandRaisedEvent,
  HostAskedMediaEvent,
  parseHandRecord,
  SEALED_CONTROL_WINDOW_MS,
} from './hand-control';
import { startCall } from './room-call-test-kit';
import {
  legacySeenSealsPrefKey,
  prefsSeenSealStore,
  SEAL_MEMORY_PER_SENDER,
  SEEN_SEALS_SAVE_INTERVAL_MS,
  SealMemory,
  type SeenSealStore,
  seenSealsPrefKey,
} from './seen-seals';
import type { SessionTimers } from './session-timers';

/**
 * Keeps the order and number of the events while dropping their other fields, so a comparison also
 * fails on an extra or repeated event.
 */
const kinds = (events: readonly { kind: string }[]) => events.map((e) => e.kind);

describe('hand records', () => {
  // The second column is pasted into the JSON text as it stands, so '"no"' gives
  // {"raised":"no",...}. The expected result follows JavaScript truthiness: "no", 2 and {} count
  // as raised, while 0, "" and null do not.
  it.each([
    ['the non-empty string "no"', '"no"', true],
    ['true', 'true', true],
    ['the number 2', '2', true],
    ['an object', '{}', true],
    ['false', 'false', false],
    ['the number 0', '0', false],
    ['the empty string', '""', false],
    ['null', 'null', false],
  ])('"raised" given as %s', (_label, raw, raised) => {
    const record = parseHandRecord(new TextEncoder().encode(`{"raised":${raw},"identity":"bo"}`));
    // If parsing gave no record, this would compare undefined, which is not false, so the lowered
    // rows also prove that a record came back.
    expect(record?.raised).toBe(raised);
  });

  it('a hand’s name goes through the room’s name rule', () => {
    const record = parseHandRecord(
      new TextEncoder().encode(
        JSON.stringify({ raised: true, identity: 'bo', name: `\u0000system\u202e${'z'.repeat(70_000)}` }),
      ),
    );
    // The NUL and the U+202E direction mark are dropped and do not count towards the length:
    // "system" is 6 characters, and 58 of the 70,000 z's bring the name to 64.
    expect(record?.name).toBe(`system${'z'.repeat(58)}`);
  });

  it('an absent "raised" is lowered, and what is not a JSON object is no record', () => {
    expect(parseHandRecord(new TextEncoder().encode('{"identity":"bo"}'))?.raised).toBe(false);
    // Well-formed JSON, but an array: getting through the JSON parser is not enough to be a
    // record.
    expect(parseHandRecord(new TextEncoder().encode('[1]'))).toBeUndefined();
    // 0xff 0xfe is not valid UTF-8, so bytes that cannot be decoded must end as undefined and not
    // as an exception.
    expect(parseHandRecord(Uint8Array.of(0xff, 0xfe))).toBeUndefined();
  });
});

describe('the control channel', () => {
  it('seals each kind while its key is held, and refuses a payload that is not an object', async () => {
    // One call holds both situations: ada's session has the topic keys and bo's, joined with
    // sealed: false, does not.
    const call = await startCall([{ identity: 'ada' }, { identity: 'bo', sealed: false }]);
    const [ada, bo] = call.peers;
    const sealed = await ada!.session.controlPacket(
      ControlKind.modAction,
      new TextEncoder().encode('{"a":1}'),
    );
    expect(sealed.topic).toBe(RoomTopic.sealedModAction);
    // On the outside a sealed payload is still JSON text. Only the envelope is looked at here,
    // since reading the record inside takes the topic key.
    expect(JSON.parse(new TextDecoder().decode(sealed.payload)).mlc).toBe(1);
    // Sealing adds the sender and the time to the record's own fields, as the next test shows, so
    // the payload has to be an object that can carry them.
    await expect(
      ada!.session.controlPacket(ControlKind.hand, new TextEncoder().encode('[1]')),
    ).rejects.toThrow(StateError);
    // Without a key the bytes pass through untouched: "x" is not even JSON, yet it comes back as
    // given, under the plain topic.
    const plain = await bo!.session.controlPacket(ControlKind.micGrant, new TextEncoder().encode('x'));
    expect(plain).toEqual({ payload: new TextEncoder().encode('x'), topic: 'mic-grant' });
    await call.leaveAll();
  });

  it('takes a sealed control record only from the sender it names, once, and while it is fresh', async () => {
    const call = await startCall([{ identity: 'ada' }, { identity: 'bo' }, { identity: 'cy' }], {
      roles: { ada: 'host', cy: 'coHost' },
    });
    const [ada, bo] = call.peers as [(typeof call.peers)[0], (typeof call.peers)[0]];
    const unmute = new TextEncoder().encode('{"action":"unmute-all","target":""}');
    const packet = await ada.session.controlPacket(ControlKind.modAction, unmute);
    // controlPacket only builds the packet and sends nothing, so it can be opened here and still
    // count as new when it is first relayed below.
    const inner = await ada.session.topicKeys.modAction!.open(
      JSON.parse(new TextDecoder().decode(packet.payload)),
    );
    // The caller gave only action and target. The added from and sentAt are what a receiver holds
    // against the packet's sender and its own clock.
    expect(inner).toEqual({ action: 'unmute-all', target: '', from: 'ada', sentAt: call.time.now() });
    // Relays any payload in the name of any member, going round the sender's session. With no name
    // the packet carries no member at all, as one from the server itself would.
    const put = async (as: string | undefined, payload: Uint8Array) => {
      const member =
        as === undefined ? undefined : call.hub.membersOf(call.room).find((m) => m.identity === as);
      call.hub.relay(call.room, member, payload, { reliable: true, topic: RoomTopic.sealedModAction });
      await call.settle();
    };
    await put('ada', packet.payload);
    expect(kinds(bo.events)).toEqual(['hostAskedMedia']);
    // the same sealed bytes again, from the host or passed on by the co-host: not again
    await put('ada', packet.payload);
    // Two rules speak against this one: its nonce was already taken, and the ada named inside is
    // not the cy who sends it.
    await put('cy', packet.payload);
    // a record sealed in the host's name but sent by the co-host is not the co-host's
    const key = ada.session.topicKeys.modAction!;
    // Sealing with the bare topic key adds no fields, so each case below chooses its own from and
    // sentAt, or leaves them out.
    const sealed = (record: Record<string, unknown>) => key.seal(record);
    await put('cy', await sealed({ action: 'unmute-all', target: '', from: 'ada', sentAt: call.time.now() }));
    // one that went stale, and one that names no sender packet at all (the server has no key)
    await put(
      'ada',
      await sealed({ action: 'unmute-all', target: '', from: 'ada', sentAt: call.time.now() - 11 * 60_000 }),
    );
    await put(
      undefined,
      await sealed({ action: 'unmute-all', target: '', from: 'ada', sentAt: call.time.now() }),
    );
    // Six deliveries so far, one taken and five refused, leave a single event.
    expect(kinds(bo.events)).toEqual(['hostAskedMedia']);
    // one without its sender or time cannot be judged for replay: nobody's
    await put('cy', await sealed({ action: 'unmute-all', target: '' }));
    // As a co-host, cy could ask this by role. What these records lack is the time here, the
    // sender in the next one and both in the one before.
    await put('cy', await sealed({ action: 'unmute-all', target: '', from: 'cy' }));
    await put('cy', await sealed({ action: 'unmute-all', target: '', sentAt: call.time.now() }));
    expect(kinds(bo.events)).toEqual(['hostAskedMedia']);
    // a fresh one of the host's own goes through
    await put(
      'ada',
      await sealed({ action: 'video-on-all', target: '', from: 'ada', sentAt: call.time.now() }),
    );
    // The second event has the same kind but stems from "video-on-all", the request for cameras.
    expect(kinds(bo.events)).toEqual(['hostAskedMedia', 'hostAskedMedia']);
    await call.leaveAll();
  });

  it('raises and lowers hands among three sealed sessions, by the rules of who may change whose', async () => {
    const call = await startCall([{ identity: 'ada' }, { identity: 'bo' }, { identity: 'cy' }], {
      roles: { ada: 'host' },
    });
    const [ada, bo, cy] = call.peers as [
      (typeof call.peers)[0],
      (typeof call.peers)[0],
      (typeof call.peers)[0],
    ];
    expect(await bo.session.setHandRaised(true)).toBe(true);
    await call.settle();
    expect(ada.session.hands.isRaised('bo')).toBe(true);
    // The others are told of a raised hand, but the check after this one shows that bo's own
    // device gets no event for it.
    expect(cy.events).toEqual([new HandRaisedEvent('bo', 'BO')]);
    expect(bo.events).toEqual([]);

    // an empty identity changes the sender's own hand
    cy.session.hands.apply('cy', true);
    // The apply above puts cy's hand on cy's own board, and this record tells the other two. Its
    // name "Cy" is the one that bo's event carries further down.
    await cy.session.sendControl(
      ControlKind.hand,
      new TextEncoder().encode('{"raised":true,"identity":"","name":"Cy"}'),
    );
    await call.settle();
    expect(ada.session.hands.isRaised('cy')).toBe(true);

    // nobody raises another's hand, not even a host; a "by" that is not the sender is dropped
    await ada.session.sendControl(
      ControlKind.hand,
      new TextEncoder().encode('{"raised":true,"identity":"zed","name":"Z"}'),
    );
    // bo claims in "by" that the host lowers this hand. Were that field believed over the packet's
    // real sender, cy's hand would go down here.
    await bo.session.sendControl(
      ControlKind.hand,
      new TextEncoder().encode('{"raised":false,"identity":"cy","name":"Cy","by":"ada"}'),
    );
    await call.settle();
    expect(ada.session.hands.raisedIdentities).toEqual(['bo', 'cy']);
    expect(ada.session.hands.isRaised('zed')).toBe(false);

    // a non-moderator cannot lower someone else's hand
    await bo.session.lowerOtherHand('cy', 'Cy');
    await call.settle();
    // Read on the host's board and not on bo's, because the point is what the other devices accept
    // from an attendee.
    expect(ada.session.hands.isRaised('cy')).toBe(true);

    // the host lowers bo's hand: bo's device is told; cy's hand stays, so no clear-hands yet
    const before = cy.session.handsRevision;
    expect(await ada.session.lowerOtherHand('bo', 'Bo')).toBe(true);
    await call.settle();
    // bo has heard of cy's hand and of the lowering of its own. The refused raise for zed has left
    // no event either.
    expect(bo.events).toEqual([new HandRaisedEvent('cy', 'Cy'), new HandLoweredByHostEvent('bo')]);
    expect(ada.session.hands.raisedIdentities).toEqual(['cy']);
    expect(cy.session.hands.isRaised('bo')).toBe(false);
    // One lowered hand is one step of the revision, so a change applied twice would show up here
    // as before + 2.
    expect(cy.session.handsRevision).toBe(before + 1);
    // The notice goes to the hand's owner alone; cy's board changes without any event on cy's
    // device.
    expect(cy.events.filter((e) => e.kind === 'handLoweredByHost')).toEqual([]);

    // the last hand lowered: a "clear-hands" follows; on an empty board it bumps nothing
    await ada.session.lowerOtherHand('cy', 'Cy');
    await call.settle();
    // The first event is bo's hand from the start of the test. The notice about cy's own hand
    // comes once, although a "clear-hands" follows the lowering.
    expect(kinds(cy.events)).toEqual(['handRaised', 'handLoweredByHost']);
    // Taken when no hand is up any more, so the "clear-hands" sent next has nothing to clear and
    // must leave this number alone.
    const quiet = bo.session.handsRevision;
    await ada.session.sendControl(
      ControlKind.modAction,
      new TextEncoder().encode('{"action":"clear-hands","target":""}'),
    );
    await call.settle();
    expect(bo.session.handsRevision).toBe(quiet);
    await call.leaveAll();
  });

  it('a lowered hand the room never heard of is not taken off the board', async () => {
    const call = await startCall([{ identity: 'ada' }, { identity: 'bo' }], { roles: { ada: 'host' } });
    const [ada, bo] = call.peers;
    await bo!.session.setHandRaised(true);
    await call.settle();
    // Takes away ada's right to publish data once bo's hand is up, so the lowering cannot go out
    // to the room.
    call.hub.updatePermissions(call.room, 'ada', { canPublishData: false });
    await call.settle();
    expect(await ada!.session.lowerOtherHand('bo', 'Bo')).toBe(false);
    // The host's board must not run ahead of the room: taking the hand off here would hide one
    // that is still up for bo.
    expect(ada!.session.hands.isRaised('bo')).toBe(true);
    await call.leaveAll();
  });

  it('asks everybody for media only from a moderator, never reaching moderators or the sender', async () => {
    const call = await startCall([{ identity: 'ada' }, { identity: 'bo' }, { identity: 'cy' }], {
      roles: { ada: 'host', cy: 'coHost' },
    });
    const [ada, bo, cy] = call.peers;
    // Takes the sender as an argument so that the same request can come from the host and from an
    // attendee. The empty target means everybody.
    const send = (from: typeof ada, action: string) =>
      from!.session.sendControl(
        ControlKind.modAction,
        new TextEncoder().encode(JSON.stringify({ action, target: '' })),
      );
    await send(ada, 'unmute-all');
    await send(ada, 'video-on-all');
    // Asks nobody for anything, so it adds no event to the lists below. The flood helper further
    // down uses the same action for that reason.
    await send(ada, 'video-off-all');
    // bo is no moderator. Had this been taken, ada and cy would still show nothing as moderators,
    // so the role rule itself is covered by the tests around this one only in part.
    await send(bo, 'unmute-all');
    await call.settle();
    // The flag is false for the microphone request and true for the camera request, and the events
    // keep the order in which the requests were sent.
    expect(bo!.events).toEqual([new HostAskedMediaEvent('ada', false), new HostAskedMediaEvent('ada', true)]);
    expect(cy!.events).toEqual([]);
    expect(ada!.events).toEqual([]);
    await call.leaveAll();
  });

  it('takes a personal microphone grant for the user from a moderator, once per change', async () => {
    const call = await startCall([{ identity: 'ada' }, { identity: 'bo' }], { roles: { ada: 'host' } });
    const [ada, bo] = call.peers;
    // Sender and target are separate, so an attendee can also try to grant itself the microphone.
    const grant = (from: typeof ada, target: string, granted: boolean) =>
      from!.session.sendControl(
        ControlKind.micGrant,
        new TextEncoder().encode(JSON.stringify({ target, granted })),
      );
    await grant(bo, 'bo', true);
    // Comes from a real host but names somebody else, so bo must not take it for its own.
    await grant(ada, 'someone', true);
    await call.settle();
    expect(bo!.session.micGranted).toBe(false);
    // The target matches after trimming and without regard to case, so " BO " reaches bo. The
    // grant sent next then repeats a state bo already has.
    await grant(ada, ' BO ', true);
    await grant(ada, 'bo', true);
    await call.settle();
    expect(bo!.session.micGranted).toBe(true);
    // Two grants arrived and one line was written: the log follows a change of the state, not each
    // record.
    expect(bo!.lines.filter((l) => l.includes('单独授权了我的麦克风'))).toHaveLength(1);
    await grant(ada, 'bo', false);
    await call.settle();
    expect(bo!.session.micGranted).toBe(false);
    await call.leaveAll();
  });

  it('refreshes the host roles when a moderator says a role changed', async () => {
    const call = await startCall([{ identity: 'ada' }, { identity: 'bo' }], { roles: { ada: 'host' } });
    const [ada, bo] = call.peers;
    // Changes the roles the sessions read from, before anybody is told. A session that reads them
    // again from here on will find bo as co-host.
    call.roles.bo = 'coHost';
    await bo!.session.sendControl(
      ControlKind.modAction,
      new TextEncoder().encode('{"action":"role-changed","target":"bo"}'),
    );
    await call.settle();
    // ada still holds the roles it read earlier although the source has changed, which shows that
    // bo's word did not make it read them again.
    expect(ada!.session.hostRoleOf('bo')).toBeUndefined();
    await ada!.session.sendControl(
      ControlKind.modAction,
      new TextEncoder().encode('{"action":"role-changed","target":"bo"}'),
    );
    await call.settle();
    // The record carries only the action and bo's identity, so the value "coHost" can only have
    // come from reading the roles anew.
    expect(bo!.session.hostRoleOf('bo')).toBe('coHost');
    await call.leaveAll();
  });
});

describe('a sealed control record replayed after a reload', () => {
  // In the first row the old session is disposed and can save on its way out. In the second it
  // simply stays behind, so nothing may depend on a clean end.
  it.each([
    ['after leaving the call', true],
    ['when the page just went, without leaving', false],
  ])('is ignored by the reloaded page of the same person within its window, %s', async (_label, leave) => {
    const prefs = new MemoryPreferences();
    const seenSeals = prefsSeenSealStore(
      () => prefs,
      () => undefined,
    );
    const call = await startCall([{ identity: 'ada' }, { identity: 'bo', deps: { seenSeals } }], {
      roles: { ada: 'host' },
    });
    const [ada, bo] = call.peers as [(typeof call.peers)[0], (typeof call.peers)[0]];
    const unmute = new TextEncoder().encode('{"action":"unmute-all","target":""}');
    const packet = await ada.session.controlPacket(ControlKind.modAction, unmute);
    // Relays the very same packet each time, with its first nonce and sentAt. The first call is
    // therefore the real delivery, and the later ones are replays.
    const replay = () => {
      const member = call.hub.membersOf(call.room).find((m) => m.identity === 'ada');
      call.hub.relay(call.room, member, packet.payload, { reliable: true, topic: packet.topic });
      return call.settle();
    };
    await replay();
    expect(kinds(bo.events)).toEqual(['hostAskedMedia']);
    // the page reloads: a new session of the same person, with what the app keeps
    if (leave) await bo.session.dispose();
    // The 60 s stay within the window, so age is not what refuses the replay. In the second row no
    // time is added, so the nonce must already be stored once the first delivery has settled.
    call.time.advance(leave ? 60_000 : 0);
    const again = await call.join({ identity: 'bo', deps: { seenSeals } });
    await replay();
    expect(kinds(again.events)).toEqual([]);
    // a new record of the host's still counts
    await ada.session.control.sendControlRecord(ControlKind.modAction, {
      action: 'video-on-all',
      target: '',
    });
    await call.settle();
    expect(kinds(again.events)).toEqual(['hostAskedMedia']);
    // past the window its time alone refuses it
    call.time.advance(10 * 60_000);
    await ada.session.control.sendControlRecord(ControlKind.modAction, { action: 'unmute-all', target: '' });
    await call.settle();
    await replay();
    // The second event belongs to the new "unmute-all" sent just before; the old packet relayed
    // after it adds none.
    expect(kinds(again.events)).toEqual(['hostAskedMedia', 'hostAskedMedia']);
    await call.leaveAll();
  });
});

/** Preferences that count the characters their writes put down. */
class CountingPreferences extends MemoryPreferences {
  /**
   * Characters over all writes, including what a rewrite puts down again, so rewriting the whole
   * memory each time would show as fast growth.
   */
  written = 0;
  writes = 0;

  override set(key: string, value: PrefValue): Promise<boolean> {
    // Counted before the write is handed on, so a write counts whether or not it is kept.
    this.writes += 1;
    this.written += typeof value === 'string' ? value.length : JSON.stringify(value).length;
    return super.set(key, value);
  }
}

type Call = Awaited<ReturnType<typeof startCall>>;
type Packet = { readonly payload: Uint8Array; readonly topic: string };

/** The media server puts a packet on the room again, in the name of the member that sent it. */
async function relayAgain(call: Call, as: string, packet: Packet): Promise<void> {
  // Looked up at each call, because the packet needs a member who is in the room now. For a name
  // that is absent the result is undefined, and the packet would go out without a sender.
  const member = call.hub.membersOf(call.room).find((m) => m.identity === as);
  call.hub.relay(call.room, member, packet.payload, { reliable: true, topic: packet.topic });
  await call.settle();
}

/** An attendee sends sealed records that ask nothing of anybody, one every `stepMs`. */
async function flood(call: Call, from: Call['peers'][number], records: number, stepMs: number) {
  for (let i = 0; i < records; i += 1) {
    // Although it asks for nothing, each record is sealed with a nonce of its own, and that is
    // what fills the receiver's memory.
    await from.session.control.sendControlRecord(ControlKind.modAction, {
      action: 'video-off-all',
      target: '',
    });
    // Each record is delivered before the clock moves on, so the receiver takes them one by one,
    // spread over records × stepMs of time.
    await call.settle();
    call.time.advance(stepMs);
  }
}

/** Keeps `write` among `writes`, to be waited for. */
function track(writes: Promise<boolean>[], write: Promise<boolean>): Promise<boolean> {
  writes.push(write);
  // Handing back the same promise lets the store's caller still learn whether its write was kept.
  return write;
}

const encoded = (record: unknown) => new TextEncoder().encode(JSON.stringify(record));

/** A call of a host (ada), an attendee who keeps what it takes (bo) and another attendee (cy). */
async function threeWithMemory(prefs: MemoryPreferences) {
  const seenSeals = prefsSeenSealStore(
    () => prefs,
    () => undefined,
  );
  // Only bo gets the store, so whatever is written to prefs is bo's memory.
  const call = await startCall(
    [{ identity: 'ada' }, { identity: 'bo', deps: { seenSeals } }, { identity: 'cy' }],
    { roles: { ada: 'host' } },
  );
  const [ada, bo, cy] = call.peers as [Call['peers'][number], Call['peers'][number], Call['peers'][number]];
  // the host's and cy's first records, which the media server will try to pass on again
  const unmute = await ada.session.controlPacket(
    ControlKind.modAction,
    encoded({ action: 'unmute-all', target: '' }),
  );
  const raise = await cy.session.controlPacket(
    ControlKind.hand,
    encoded({ raised: true, identity: 'cy', name: 'Cy' }),
  );
  // Both packets were only built so far. These first deliveries make bo take them and remember
  // their nonces.
  await relayAgain(call, 'ada', unmute);
  await relayAgain(call, 'cy', raise);
  call.time.advance(1_000);
  // With cy's hand down again, a replay of the raise would be visible: were it taken, bo's board
  // would show the hand up.
  await cy.session.setHandRaised(false);
  await call.settle();
  // Checks the common starting point of the tests below: one event from each packet, both nonces
  // taken and cy's hand down.
  expect(kinds(bo.events)).toEqual(['hostAskedMedia', 'handRaised']);
  expect(bo.session.hands.isRaised('cy')).toBe(false);
  return { call, seenSeals, ada, bo, cy, unmute, raise };
}

describe('the memory of the sealed control records taken', () => {
  it('writes what it takes by parts: the characters written grow with the records, not their square', async () => {
    const writtenPerRecord = async (records: number) => {
      const prefs = new CountingPreferences();
      const { call, cy } = await threeWithMemory(prefs);
      // The set-up above has already written the first nonces, so its share is subtracted from
      // both counts.
      const before = { chars: prefs.written, writes: prefs.writes };
      const stepMs = 20;
      await flood(call, cy, records, stepMs);
      await call.leaveAll();
      const written = prefs.written - before.chars;
      // each nonce (32 characters) is written down at least once, in one write per interval at most
      // (and one on leaving)
      expect(written).toBeGreaterThan(records * 32);
      // With 250 records 20 ms apart the flood lasts 5 s, and with 2,000 it lasts 40 s. The limit
      // follows that time divided by the save interval, not the number of records.
      expect(prefs.writes - before.writes).toBeLessThanOrEqual(
        Math.ceil((records * stepMs) / SEEN_SEALS_SAVE_INTERVAL_MS) + 2,
      );
      return written / records;
    };
    const few = await writtenPerRecord(250);
    // Eight times as many records as the first run. Were the whole memory written at each save,
    // the characters per record would rise with the count and pass the limit below.
    const many = await writtenPerRecord(2_000);
    // a nonce and its time take about 50 characters; a rewrite of the whole is paid for by as many
    // appended, so each record costs a bounded few of them however many came before
    expect(few).toBeLessThan(150);
    expect(many).toBeLessThan(150);
  });

  it('lets one attendee’s flood push out only its own nonces: no replay gets through, fresh records do', async () => {
    const { call, ada, bo, cy, unmute, raise } = await threeWithMemory(new MemoryPreferences());
    // 4,100 records at 10 ms apart take 41 s, well within the window, so the replays that follow
    // are not refused for their age.
    await flood(call, cy, 4_100, 10);
    // the host's earlier control, and cy's own pushed-out first record, passed on again
    await relayAgain(call, 'ada', unmute);
    await relayAgain(call, 'cy', raise);
    // The same two events as before the flood. ada's nonce was not displaced by cy's records, and
    // cy's first raise is refused even though its nonce has been pushed out.
    expect(kinds(bo.events)).toEqual(['hostAskedMedia', 'handRaised']);
    expect(bo.session.hands.isRaised('cy')).toBe(false);
    // what either sends now is taken
    await ada.session.control.sendControlRecord(ControlKind.modAction, {
      action: 'video-on-all',
      target: '',
    });
    await cy.session.setHandRaised(true);
    await call.settle();
    // The refusals fall on old records, not on their senders: one new record each from ada and cy
    // is taken.
    expect(kinds(bo.events)).toEqual(['hostAskedMedia', 'handRaised', 'hostAskedMedia', 'handRaised']);
    await call.leaveAll();
  });

  it('after a flood past the room of one sender, a page reloaded within the window still refuses the replays', async () => {
    const prefs = new MemoryPreferences();
    const { call, seenSeals, ada, bo, cy, unmute, raise } = await threeWithMemory(prefs);
    // Going 50 past the limit for one sender pushes out cy's earliest nonces, the one of the raise
    // among them.
    await flood(call, cy, SEAL_MEMORY_PER_SENDER + 50, 10);
    await bo.session.dispose();
    call.time.advance(60_000);
    const again = await call.join({ identity: 'bo', deps: { seenSeals } });
    await relayAgain(call, 'ada', unmute);
    await relayAgain(call, 'cy', raise);
    // The new session has only the store to go by, so whatever refuses a nonce that was pushed out
    // must have been saved along with the nonces still listed.
    expect(kinds(again.events)).toEqual([]);
    expect(again.session.hands.isRaised('cy')).toBe(false);
    await ada.session.control.sendControlRecord(ControlKind.modAction, {
      action: 'video-on-all',
      target: '',
    });
    await cy.session.setHandRaised(true);
    await call.settle();
    expect(kinds(again.events)).toEqual(['hostAskedMedia', 'handRaised']);
    await call.leaveAll();
  });

  it('forgets a sender’s nonces once past their window, so it stays small, and still refuses those within it', async () => {
    const prefs = new MemoryPreferences();
    const kept = prefsSeenSealStore(
      () => prefs,
      () => undefined,
    );
    // each write is waited for before the next record, as the spaced records of a call allow
    const writes: Promise<boolean>[] = [];
    // Passes everything on to the real store and only notes the write promises, so the test can
    // wait for each one.
    const store: SeenSealStore = {
      load: () => kept.load(),
      append: (added) => track(writes, kept.append(added)),
      replace: (all) => track(writes, kept.replace(all)),
    };
    // the saves are driven here, one after each record: no timer of the memory's runs
    const timers: SessionTimers = {
      // Takes the callback and does not run it, so a save scheduled by the memory cannot come
      // between the explicit flushes.
      setTimeout: () => undefined,
      clearTimeout: () => undefined,
      setInterval: () => undefined,
      clearInterval: () => undefined,
    };
    // The memories read this variable through their clock function, so changing it moves the time
    // for both of them.
    let now = Date.UTC(2025, 0, 1);
    const memory = new SealMemory(SEALED_CONTROL_WINDOW_MS, () => now, timers, store);
    // Spreads the index over the first two of 16 bytes, so each index gives its own nonce: 599
    // becomes 2, 87, since 2 × 256 + 87 = 599.
    const nonce = (i: number) => base64Encode(new Uint8Array([i >> 8, i & 255, ...new Uint8Array(14)]));
    // one record every 10 s for ten windows: 60 of them lie within a window at any time
    const stepMs = 10_000;
    const records = 600;
    const sentAt: number[] = [];
    for (let i = 0; i < records; i += 1) {
      now += stepMs;
      sentAt.push(now);
      expect(memory.take('ada', nonce(i), now)).toBe(true);
      memory.flush();
      // splice(0) empties the list as it hands the promises over, so each round waits only for the
      // writes it started itself.
      await Promise.all(writes.splice(0));
    }
    const stored = [...kept.load().values()].reduce((sum, own) => sum + own.seals.length, 0);
    // The bound is 300, while about 60 nonces lie within the window. The slack leaves room for
    // older ones not yet cleared from the store, but not for keeping all 600.
    expect(stored).toBeLessThan(records / 2);
    // Built on the same store as the first memory, so the checks below hold for what was saved as
    // well as for what was held in memory.
    const reloaded = new SealMemory(SEALED_CONTROL_WINDOW_MS, () => now, timers, store);
    for (const seals of [memory, reloaded]) {
      // within the window a replay is refused
      expect(seals.take('ada', nonce(records - 1), sentAt[records - 1] ?? 0)).toBe(false);
      // This nonce was sent 49 steps before the last, 490 s ago, and the window spans about 60
      // steps or 600 s. The first nonce, checked next, is 5,990 s old: take answers true for it
      // because it judges only the nonce.
      expect(seals.take('ada', nonce(records - 50), sentAt[records - 50] ?? 0)).toBe(false);
      // past it the nonce is forgotten: the record's time alone refuses it
      expect(seals.take('ada', nonce(0), sentAt[0] ?? 0)).toBe(true);
      seals.dispose();
    }
    // Disposing may start a last write, so what is still under way is waited for before the test
    // ends.
    await Promise.all(writes.splice(0));
  });

  it('puts the whole memory down after a write the preferences did not keep', async () => {
    const prefs = new MemoryPreferences();
    const seenSeals = prefsSeenSealStore(
      () => prefs,
      () => undefined,
    );
    const call = await startCall([{ identity: 'ada' }, { identity: 'bo', deps: { seenSeals } }], {
      roles: { ada: 'host' },
    });
    const [ada, bo] = call.peers as [Call['peers'][number], Call['peers'][number]];
    const unmute = await ada.session.controlPacket(
      ControlKind.modAction,
      encoded({ action: 'unmute-all', target: '' }),
    );
    // Makes the next write fail, the one meant to save the nonce of the "unmute-all", so bo's
    // session knows that nonce while the preferences do not.
    prefs.failNext();
    await relayAgain(call, 'ada', unmute);
    // Lets the save interval pass, so the next record taken can lead to another save.
    call.time.advance(SEEN_SEALS_SAVE_INTERVAL_MS);
    await ada.session.control.sendControlRecord(ControlKind.modAction, {
      action: 'video-on-all',
      target: '',
    });
    await call.settle();
    expect(kinds(bo.events)).toEqual(['hostAskedMedia', 'hostAskedMedia']);
    // the page reloads with what the preferences really hold
    await bo.session.dispose();
    // Goes back to what was really kept, so a value that lives on only in the preferences' own
    // memory cannot make the replay check pass.
    await prefs.reload();
    const again = await call.join({ identity: 'bo', deps: { seenSeals } });
    await relayAgain(call, 'ada', unmute);
    // The replay is refused only if a later save also put down the nonce whose own write was lost,
    // and not just the newest one.
    expect(kinds(again.events)).toEqual([]);
    await call.leaveAll();
  });

  it('honours the single list an earlier version kept, then keeps it in the new form', async () => {
    const prefs = new MemoryPreferences();
    // This first call serves to obtain a real sealed packet, whose nonce is then written into
    // separate preferences in the older form.
    const first = await threeWithMemory(prefs);
    const { unmute } = first;
    await first.call.leaveAll();
    // what an earlier version left: one list of [nonce, sentAt] for every sender
    const nonce = JSON.parse(new TextDecoder().decode(unmute.payload)).n as string;
    const upgraded = new MemoryPreferences({
      [legacySeenSealsPrefKey]: JSON.stringify([[nonce, first.call.time.now()]]),
    });
    const seenSeals = prefsSeenSealStore(
      () => upgraded,
      () => undefined,
    );
    const call = await startCall([{ identity: 'ada' }, { identity: 'bo', deps: { seenSeals } }], {
      roles: { ada: 'host' },
    });
    // Brings the second call's clock level with the first one's, so the packet's time is still
    // fresh and only the stored nonce can refuse it.
    call.time.advance(first.call.time.now() - call.time.now());
    const bo = call.peers[1]!;
    await relayAgain(call, 'ada', unmute);
    expect(kinds(bo.events)).toEqual([]);
    // A new record has to be taken before the store has a reason to write again, and that write
    // moves the memory to the new form.
    await call.peers[0]!.session.control.sendControlRecord(ControlKind.modAction, {
      action: 'video-on-all',
      target: '',
    });
    await call.settle();
    expect(kinds(bo.events)).toEqual(['hostAskedMedia']);
    expect(upgraded.get(legacySeenSealsPrefKey)).toBeUndefined();
    // The old nonce must be carried over as the old key goes; otherwise the packet would be taken
    // again after the next reload.
    expect(String(upgraded.get(seenSealsPrefKey))).toContain(nonce);
    await call.leaveAll();
  });
});

describe('control records the media server or a bridge could forge', () => {
  it('in a sealed meeting a plain "mod-action" or "hand" in a host’s name changes nothing', async () => {
    const call = await startCall([{ identity: 'ada' }, { identity: 'bo' }], { roles: { ada: 'host' } });
    const [, bo] = call.peers;
    await bo!.session.setHandRaised(true);
    await call.settle();
    // ada really is the host, so the role rules would let this record and the next ones through.
    // What they lack is the seal.
    await call.inject('ada', 'mod-action', { action: 'clear-hands', target: '' });
    await call.inject('ada', 'mod-action', { action: 'unmute-all', target: '' });
    await call.inject('ada', 'hand', { raised: true, identity: 'ada', name: 'Ada' });
    await call.inject('ada', 'mic-grant', { target: 'bo', granted: true });
    // Each plain record would have left a trace: bo's hand gone, a prompt, ada's hand up, or the
    // microphone granted.
    expect(bo!.session.hands.raisedIdentities).toEqual(['bo']);
    expect(bo!.events).toEqual([]);
    expect(bo!.session.micGranted).toBe(false);
    // the same records sealed by the host do count
    await call.peers[0]!.session.sendControl(
      ControlKind.modAction,
      new TextEncoder().encode('{"action":"clear-hands","target":""}'),
    );
    await call.settle();
    expect(bo!.session.hands.raisedIdentities).toEqual([]);
    await call.leaveAll();
  });

  it('drops a hand record a relay bridge forwards without a matching attestation', async () => {
    // Here nobody seals. Records travel as plain text, and what a bridge passes on for others has
    // to be attested instead.
    const call = await startCall(
      [
        { identity: 'ada', sealed: false, attest: true },
        { identity: 'fenra-bridge-1', sealed: false, attest: true },
      ],
      { roles: { ada: 'host' } },
    );
    const [ada] = call.peers;
    await ada!.session.setHandRaised(true);
    await call.settle();
    const lower = JSON.stringify({ raised: false, identity: 'ada', name: 'Ada' });
    await call.inject('fenra-bridge-1', 'hand', lower);
    expect(ada!.session.hands.isRaised('ada')).toBe(true);
    const raise = JSON.stringify({ raised: true, identity: 'zoe', name: 'Zoe' });
    await call.inject('fenra-bridge-1', 'hand', raise);
    expect(ada!.session.hands.isRaised('zoe')).toBe(false);
    // vouched for by the bridge, zoe's own hand goes up
    await call.inject('fenra-bridge-1', RoomTopic.bridgeFrom, {
      v: 1,
      from: 'zoe',
      topic: 'hand',
      h: payloadDigest(new TextEncoder().encode(raise)),
    });
    // The bytes must be the same as those whose digest was just announced, so the string from
    // above is sent again and not built anew.
    await call.inject('fenra-bridge-1', 'hand', raise);
    expect(ada!.session.hands.isRaised('zoe')).toBe(true);
    await call.leaveAll();
  });

  it.each([
    ['naming nobody', { raised: true, name: 'Bridge' }],
    ['naming the bridge itself', { raised: true, identity: 'fenra-bridge-1', name: 'Bridge' }],
  ])('raises no hand for a relay bridge’s own record %s', async (_name, record) => {
    const call = await startCall(
      [
        { identity: 'ada', sealed: false, attest: true },
        { identity: 'fenra-bridge-1', sealed: false, attest: true },
      ],
      { roles: { ada: 'host' } },
    );
    const [ada] = call.peers;
    // No attestation goes ahead of it, so the record stands for the bridge alone, and a bridge has
    // no hand to raise.
    await call.inject('fenra-bridge-1', 'hand', JSON.stringify(record));
    expect(ada!.session.hands.raisedIdentities).toEqual([]);
    expect(ada!.events).toEqual([]);
    // the same record from a person does raise that person's hand
    await call.inject('bo', 'hand', JSON.stringify({ ...record, identity: 'bo' }));
    // In this record the identity is the sender's own, so a person needs no attestation for it,
    // unlike a hand the bridge forwards.
    expect(ada!.session.hands.raisedIdentities).toEqual(['bo']);
    expect(kinds(ada!.events)).toEqual(['handRaised']);
    await call.leaveAll();
  });
});

describe('a sealed control record relayed again with its nonce in the other base64 alphabet', () => {
  /** The other alphabet's spelling of a base64 text ("+" as "-", "/" as "_"), and back. */
  const respelled = (text: string) =>
    text.replace(/[+/\-_]/g, (c) => ({ '+': '-', '/': '_', '-': '+', _: '/' })[c] as string);
  /** Nonces that always hold both "+" and "/": the respelled text differs from what was sent. */
  const spelledRandom = () => {
    // Runs on from one call to the next, so successive nonces differ after their fixed start. Each
    // sender gets a counter of its own.
    let count = 0;
    // The first three bytes are chosen by their bits: fb ff bf splits into the six-bit values 62,
    // 63, 62, 63, so the text begins with "+/+/" and its other spelling with "-_-_".
    return (length: number) =>
      Uint8Array.from({ length }, (_, i) => (i < 3 ? [0xfb, 0xff, 0xbf][i]! : (count++ * 37 + i) & 0xff));
  };
  const bytes = (record: unknown) => new TextEncoder().encode(JSON.stringify(record));
  type Call = Awaited<ReturnType<typeof startCall>>;
  type Peer = Call['peers'][number];

  // The host (ada) or an attendee (bo) sends; cy receives. Each record is taken once, undone by a
  // later record where it sets a state, then relayed again respelled.
  const cases: readonly {
    readonly name: string;
    readonly from: 'ada' | 'bo';
    readonly kind: ControlKind;
    readonly record: Record<string, unknown>;
    /**
     * Runs ahead of the first measurement, so what it changes is not mistaken for the effect of
     * the record.
     */
    readonly before?: (call: Call, cy: Peer) => Promise<void>;
    /**
     * Sealed and relayed by the same sender as the record itself.
     */
    readonly undo?: Record<string, unknown>;
    /**
     * For a state that only cy can bring back, such as its own raised hand.
     */
    readonly undoBy?: (cy: Peer) => Promise<void>;
    /**
     * Must give a value that differs once the record is taken, either a state or a running count;
     * otherwise the checks have nothing to tell apart.
     */
    readonly effect: (cy: Peer, reads: { roles: number }) => unknown;
  }[] = [
    {
      name: 'a microphone grant revoked since',
      from: 'ada',
      kind: ControlKind.micGrant,
      record: { target: 'cy', granted: true },
      undo: { target: 'cy', granted: false },
      effect: (cy) => cy.session.micGranted,
    },
    {
      name: 'an unmute prompt',
      from: 'ada',
      kind: ControlKind.modAction,
      record: { action: 'unmute-all', target: '' },
      // A prompt leaves no state to undo, so prompts are counted, and a replay that was taken
      // would add one.
      effect: (cy) => kinds(cy.events).filter((k) => k === 'hostAskedMedia').length,
    },
    {
      name: '"clear-hands" after the hand went up again',
      from: 'ada',
      kind: ControlKind.modAction,
      record: { action: 'clear-hands', target: '' },
      // "clear-hands" changes nothing on an empty board, so cy's hand has to be up first.
      before: async (call, cy) => {
        await cy.session.setHandRaised(true);
        await call.settle();
      },
      // Raising one's own hand is left to its owner, so no record of the host's could undo this.
      undoBy: async (cy) => {
        await cy.session.setHandRaised(true);
      },
      effect: (cy) => cy.session.hands.isRaised('cy'),
    },
    {
      name: 'a raised hand lowered since',
      from: 'bo',
      kind: ControlKind.hand,
      record: { raised: true, identity: 'bo', name: 'Bo' },
      undo: { raised: false, identity: 'bo', name: 'Bo' },
      effect: (cy) => cy.session.hands.isRaised('bo'),
    },
    {
      name: 'a role change',
      from: 'ada',
      kind: ControlKind.modAction,
      record: { action: 'role-changed', target: 'bo' },
      // Reads the counter in the readHostRoles replacement below, as reading the same roles again
      // would change no other value.
      effect: (_cy, reads) => reads.roles,
    },
    {
      name: 'a settings change too bare to judge (the settings are pulled)',
      from: 'ada',
      kind: ControlKind.modAction,
      record: { action: 'settings-changed', target: '' },
      effect: (cy) => cy.policyReads.length,
    },
  ];

  // Each of the six cases runs twice, once respelled and once unchanged, which makes twelve tests.
  it.each(
    cases.flatMap((c) => [
      [c.name, 'in the other alphabet', true, c] as const,
      [c.name, 'as it was sent', false, c] as const,
    ]),
  )('%s is taken once: relayed again %s it is refused, a new one is taken', async (_name, _how, other, c) => {
    const reads = { roles: 0 };
    const roles = { ada: 'host' };
    const call = await startCall(
      [
        { identity: 'ada', deps: { random: spelledRandom() } },
        { identity: 'bo', deps: { random: spelledRandom() } },
        {
          identity: 'cy',
          deps: {
            readHostRoles: async () => {
              reads.roles += 1;
              return new Map(Object.entries(roles));
            },
          },
        },
      ],
      { roles },
    );
    const [ada, bo, cy] = call.peers as [Peer, Peer, Peer];
    const sender = c.from === 'ada' ? ada : bo;
    const relay = async (payload: Uint8Array) => {
      const member = call.hub.membersOf(call.room).find((m) => m.identity === c.from);
      // The clock moves 11 s with each relay, and a case relays at most four times, so its records
      // age no more than 44 s.
      call.hub.relay(call.room, member, payload, { reliable: true, topic: controlTopic(c.kind) });
      // past the settings pull's 10 s gap, well within the sealed records' window
      await call.advance(11_000);
    };
    const packet = async (record: Record<string, unknown>) =>
      (await sender.session.controlPacket(c.kind, bytes(record))).payload;
    await c.before?.(call, cy);
    const untouched = c.effect(cy, reads);

    const original = await packet(c.record);
    await relay(original);
    const taken = c.effect(cy, reads);
    // Guards the comparison below: if the record showed no effect the first time, an unchanged
    // value after the replay would prove nothing.
    expect(taken).not.toEqual(untouched);
    if (c.undo !== undefined) await relay(await packet(c.undo));
    await c.undoBy?.(cy);
    await call.settle();
    // What the replay has to leave alone: for a grant it is false again, for a prompt the count
    // reached so far.
    const undone = c.effect(cy, reads);

    const envelope = JSON.parse(new TextDecoder().decode(original)) as { n: string; c: string };
    // Both the nonce and the sealed text are respelled. They still decode to the same bytes, so
    // the envelope opens as before and only the nonce check can refuse it.
    const again = other ? { ...envelope, n: respelled(envelope.n), c: respelled(envelope.c) } : envelope;
    // Makes sure the respelled row really sends another text; a nonce without "+" or "/" would
    // turn it into a copy of the other row.
    expect(again.n === envelope.n).toBe(!other);
    await relay(bytes(again));
    expect(c.effect(cy, reads)).toEqual(undone);

    await relay(await packet(c.record));
    // The same content under a new seal is taken, so it is the nonce that marks a replay and not
    // what the record says.
    expect(c.effect(cy, reads)).not.toEqual(undone);
    await call.leaveAll();
  });

  it('a page reloaded with a nonce kept in the other spelling refuses it in the sender’s', async () => {
    const prefs = new MemoryPreferences();
    const seenSeals = prefsSeenSealStore(
      () => prefs,
      () => undefined,
    );
    const call = await startCall(
      [
        { identity: 'ada', deps: { random: spelledRandom() } },
        { identity: 'bo', deps: { seenSeals } },
      ],
      { roles: { ada: 'host' } },
    );
    const [ada, bo] = call.peers as [Peer, Peer];
    const packet = await ada.session.controlPacket(
      ControlKind.modAction,
      bytes({ action: 'unmute-all', target: '' }),
    );
    const envelope = JSON.parse(new TextDecoder().decode(packet.payload)) as { n: string; c: string };
    const relay = async (payload: Uint8Array) => {
      const member = call.hub.membersOf(call.room).find((m) => m.identity === 'ada');
      call.hub.relay(call.room, member, payload, { reliable: true, topic: packet.topic });
      await call.settle();
    };
    // taken first as the media server respelled it, and kept so
    await relay(bytes({ ...envelope, n: respelled(envelope.n) }));
    // The respelled packet counts as a first delivery: the other alphabet alone is no ground for
    // refusal.
    expect(kinds(bo.events)).toEqual(['hostAskedMedia']);
    await bo.session.dispose();
    const again = await call.join({ identity: 'bo', deps: { seenSeals } });
    await relay(packet.payload);
    // Holds only if both spellings lead to one remembered nonce, so that "+/+/" from the sender
    // meets the "-_-_" that was kept.
    expect(kinds(again.events)).toEqual([]);
    await ada.session.control.sendControlRecord(ControlKind.modAction, {
      action: 'video-on-all',
      target: '',
    });
    await call.settle();
    expect(kinds(again.events)).toEqual(['hostAskedMedia']);
    await call.leaveAll();
  });
});

function controlTopic(kind: ControlKind): string {
  // Anything other than a hand or a moderation record falls through to the microphone-grant topic,
  // so a further kind would need a branch of its own here.
  return kind === ControlKind.hand
    ? RoomTopic.sealedHand
    : kind === ControlKind.modAction
      ? RoomTopic.sealedModAction
      : RoomTopic.sealedMicGrant;
}

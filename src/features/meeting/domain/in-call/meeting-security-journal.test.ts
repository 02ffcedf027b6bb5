/*
 * Checks the security journal against a hand-driven clock: most tests keep a `now` variable that
 * the journal reads through a closure, so assigning it moves time without waiting. Events are
 * recorded, then the figures, the kept events and the identity of the returned journal are
 * compared. Rejoin tests pass one journal through `journalForJoin` and look at whether the same
 * object comes back. Reload tests pass a snapshot through JSON text into `fromSnapshot`, so only
 * plain values survive, as they must outside the page.
 */
import { describe, expect, it } from 'vitest';
import {
  CONTINUE_WITHIN_MS,
  journalForJoin,
  SecurityEventKind as K,
  MeetingSecurityJournal,
  notePlaintextPeer,
} from './meeting-security-journal';

describe('MeetingSecurityJournal', () => {
  it('keeps the last 500 events while the figures count every event', () => {
    const journal = new MeetingSecurityJournal(() => 0);
    journal.record(K.keyInstalled, '0');
    // These 500 records bring the total to 501, one over the limit, so the `keyInstalled` event
    // drops out while `keyChanges` stays at 1.
    for (let i = 0; i < 500; i++) journal.record(K.undecryptable, 'chat');
    expect(journal.events).toHaveLength(500);
    expect(journal.events[0]?.kind).toBe(K.undecryptable);
    expect(journal.keyChanges).toBe(1);
    expect(journal.undecryptableCount).toBe(500);
  });

  it('an early e2eeOff, a blocked send and plain-by-choice stay counted after they scroll out', () => {
    const journal = new MeetingSecurityJournal(() => 0);
    expect(journal.wasEncryptedThroughout).toBe(false);
    journal.record(K.e2eeOn);
    expect(journal.wasEncryptedThroughout).toBe(true);
    journal.record(K.e2eeOff, 'e2eePlainByChoice');
    journal.record(K.mediaBlocked, 'e2eeNoManager');
    // With the three records above this makes 603 events, so the last 500 are all `keyInstalled`.
    // The expectations below can hold only through the sticky flags, not by searching the kept
    // events.
    for (let i = 0; i < 600; i++) journal.record(K.keyInstalled, '1');
    expect(journal.wasEncryptedThroughout).toBe(false);
    expect(journal.plainByChoice).toBe(true);
    expect(journal.anyMediaBlocked).toBe(true);
    expect(journal.allPeersEncrypted).toBe(false);
  });

  it('counts a peer once when it joined and then sent plaintext under the same name', () => {
    const journal = new MeetingSecurityJournal(() => 0);
    journal.record(K.peerJoined, 'Bob');
    const flagged = new Set<string>();
    // The name is trimmed to 'Bob' before it is recorded, so it falls on the entry that
    // `peerJoined` already put in `notedPeers` and adds no second person.
    expect(notePlaintextPeer(journal, flagged, { identity: 'bob', name: ' Bob ' }, { isBridge: false })).toBe(
      true,
    );
    // The flagged set is keyed by identity, not by shown name, so a second publication of 'bob'
    // records nothing.
    expect(notePlaintextPeer(journal, flagged, { identity: 'bob', name: 'Bob' }, { isBridge: false })).toBe(
      false,
    );
    // A bridge that names no bridged person yields nobody to flag; the bridge's own identity must
    // not be counted as a peer.
    expect(notePlaintextPeer(journal, flagged, { identity: 'bridge', name: '' }, { isBridge: true })).toBe(
      false,
    );
    // Here the bridged person is flagged instead of the bridge, and an empty name falls back to
    // the identity, hence 'carl' in the list below.
    notePlaintextPeer(
      journal,
      flagged,
      { identity: 'bridge', name: '' },
      { isBridge: true, bridgedPerson: { identity: 'carl', name: '' } },
    );
    expect(journal.notedPeerCount).toBe(2);
    expect(journal.flaggedPeerCount).toBe(2);
    expect([...journal.plaintextPeers]).toEqual(['Bob', 'carl']);
  });

  it('adds up stays: the open one grows with the clock, a finished one is frozen', () => {
    let now = 0;
    const journal = new MeetingSecurityJournal(() => now);
    journal.record(K.joined, 'room');
    now = 5000;
    expect(journal.timeInMeetingMs).toBe(5000);
    journal.record(K.left);
    now = 9000;
    expect(journal.timeInMeetingMs).toBe(5000);
    // The second stay opens at 9000, so at 10 000 the total is the finished 5000 plus 1000 of the
    // open stay; the 4000 spent outside is not counted.
    journal.record(K.joined, 'room');
    now = 10_000;
    expect(journal.timeInMeetingMs).toBe(6000);
  });
});

describe('journalForJoin', () => {
  // Columns are the case name, the room joined next, the clock at that join, whether the first
  // stay was ended, and whether the journal continues. The leave happens at 0, so the third column
  // is also the gap since leaving: exactly 600 000 ms still continues, 601 000 does not. An open
  // stay has no time limit.
  it.each<[string, string, number, boolean, boolean]>([
    ['the same room 10 minutes later', 'abc123', 600_000, true, true],
    ['a breakout room of the meeting', 'abc123b2', 1000, true, true],
    ['a room that only begins with the name', 'abc123x', 1000, true, false],
    ['a breakout-like name without a number', 'abc123b', 1000, true, false],
    ['the same room after 601 s', 'abc123', CONTINUE_WITHIN_MS + 1000, true, false],
    ['the same room while the stay is open', 'abc123', 5_000_000, false, true],
  ])('%s continues: %s', (_name, room, after, leave, continues) => {
    let now = 0;
    const clock = () => now;
    const first = journalForJoin(undefined, 'abc123', clock);
    if (leave) first.record(K.left);
    now = after;
    const next = journalForJoin(first, room, clock);
    expect(next === first).toBe(continues);
    // A continued journal keeps the first room even when a breakout room was joined, because later
    // breakout names are matched against that main name.
    expect(next.room).toBe(continues ? 'abc123' : room);
  });

  it('a rejoin counts every stay and everyone seen in any of them once', () => {
    let now = 0;
    const clock = () => now;
    const first = journalForJoin(undefined, 'abc123', clock);
    first.record(K.peerJoined, 'Bea');
    first.record(K.peerJoined, 'Carl');
    now = 4 * 60_000;
    first.record(K.left);
    // back after nine minutes, into a breakout room and then the main room
    now = 13 * 60_000;
    const second = journalForJoin(first, 'abc123b1', clock);
    second.record(K.peerJoined, 'Bea');
    now = 15 * 60_000;
    second.record(K.left);
    const third = journalForJoin(second, 'abc123', clock);
    third.record(K.peerJoined, 'Dana');
    now = 16 * 60_000;
    third.record(K.left);
    expect(third).toBe(first);
    // Bea, Carl and Dana: Bea was recorded in two stays, but the set holds her once.
    expect(third.notedPeerCount).toBe(3);
    // Stays of 4, 2 and 1 minutes; the nine minutes away are left out.
    expect(third.timeInMeetingMs).toBe(7 * 60_000);
    expect(third.room).toBe('abc123');
  });

  it('a join of another account starts afresh, also from what a reload kept', () => {
    let now = 0;
    const clock = () => now;
    const ann = journalForJoin(undefined, 'abc123', clock, 'did:ann');
    ann.record(K.peerJoined, 'Bea');
    now = 60_000;
    ann.record(K.left);
    now = 120_000;
    // Same room and only one minute after the leave, so the differing account is the sole reason
    // for a new journal.
    const bo = journalForJoin(ann, 'abc123', clock, 'did:bo');
    expect(bo).not.toBe(ann);
    expect([bo.notedPeerCount, bo.account]).toEqual([0, 'did:bo']);
    const reloaded = MeetingSecurityJournal.fromSnapshot(JSON.parse(JSON.stringify(ann.snapshot())), clock);
    expect(journalForJoin(reloaded, 'abc123', clock, 'did:bo')).not.toBe(reloaded);
    expect(journalForJoin(reloaded, 'abc123', clock, 'did:ann')).toBe(reloaded);
    // what an older page kept names no account: it continues nobody's join
    const { account: _dropped, ...older } = ann.snapshot();
    const old = MeetingSecurityJournal.fromSnapshot(older, clock);
    expect(journalForJoin(old, 'abc123', clock, 'did:ann')).not.toBe(old);
  });

  it('a second joined keeps the first room and does not restart an open stay', () => {
    let now = 0;
    const journal = journalForJoin(undefined, 'a.b', () => now);
    now = 100;
    journalForJoin(journal, 'a.bb1', () => now);
    expect(journal.room).toBe('a.b');
    expect(journal.presentSince?.getTime()).toBe(0);
    // The dot in 'a.b' must be matched literally: unescaped in the pattern, it would accept
    // 'aXbb1' as a breakout room.
    expect(journalForJoin(journal, 'aXbb1', () => now)).not.toBe(journal);
  });
});

describe('a journal kept across a reload of the page', () => {
  it('ends the open stay where the page went and keeps every figure, the live journal untouched', () => {
    let now = 1_000;
    const journal = journalForJoin(undefined, 'r1', () => now);
    journal.record(K.e2eeOn);
    journal.record(K.peerJoined, 'Bea');
    journal.record(K.epochOpened, '2|2');
    journal.record(K.undecryptable, 'chat');
    now = 61_000;
    const kept = MeetingSecurityJournal.fromSnapshot(
      JSON.parse(JSON.stringify(journal.snapshot())),
      () => now,
    );
    // The closing `left` was never recorded; the snapshot appends it because the stay was still
    // open.
    expect(kept?.events.map((e) => e.kind)).toEqual([
      K.joined,
      K.e2eeOn,
      K.peerJoined,
      K.epochOpened,
      K.undecryptable,
      K.left,
    ]);
    expect([kept?.timeInMeetingMs, kept?.leftAt?.getTime(), kept?.presentSince]).toEqual([
      60_000,
      61_000,
      undefined,
    ]);
    expect([kept?.keyChanges, kept?.undecryptableCount, [...(kept?.notedPeers ?? [])], kept?.room]).toEqual([
      1,
      1,
      ['Bea'],
      'r1',
    ]);
    expect(kept?.wasEncryptedThroughout).toBe(true);
    // Taking a snapshot must not end the live stay, since the page may come back and go on
    // recording into this journal.
    expect([journal.presentSince?.getTime(), journal.events.at(-1)?.kind]).toEqual([1_000, K.undecryptable]);
  });

  /** The kinds a build from before someone left without the key could be told reads in events. */
  const EARLIER_KINDS: readonly string[] = [
    'joined',
    'e2eeOn',
    'e2eeOff',
    'keyInstalled',
    'epochOpened',
    'peerJoined',
    'peerLeft',
    'undecryptable',
    'plaintextPeer',
    'mediaBlocked',
    'removedPeerData',
    'left',
  ];

  it('keeps who was left without the key, in time order, where an earlier build still reads the rest', () => {
    let now = 1_000;
    const journal = journalForJoin(undefined, 'r1', () => now);
    journal.record(K.e2eeOn);
    journal.record(K.peerJoined, 'Bo');
    now = 125_000;
    journal.record(K.peerWithoutKey, 'Bo');
    now = 126_000;
    journal.record(K.epochOpened, '3|3');
    expect([...journal.withoutKeyPeers]).toEqual(['Bo']);
    now = 130_000;
    const snapshot = JSON.parse(JSON.stringify(journal.snapshot()));
    // The `peerWithoutKey` event travels in the separate `withoutKey` list, so `events` holds only
    // kinds from the list above.
    expect(
      snapshot.events.map((e: unknown[]) => e[0]).filter((k: string) => !EARLIER_KINDS.includes(k)),
    ).toEqual([]);
    const kept = MeetingSecurityJournal.fromSnapshot(snapshot, () => now);
    // Reading merges the two lists by time, which puts the event of 125 000 back between those of
    // 1 000 and 126 000.
    expect(kept?.events.map((e) => [e.kind, e.time.getTime(), e.detail])).toEqual([
      [K.joined, 1_000, 'r1'],
      [K.e2eeOn, 1_000, ''],
      [K.peerJoined, 1_000, 'Bo'],
      [K.peerWithoutKey, 125_000, 'Bo'],
      [K.epochOpened, 126_000, '3|3'],
      [K.left, 130_000, ''],
    ]);
    expect([...(kept?.withoutKeyPeers ?? [])]).toEqual(['Bo']);
  });

  it('the figure of who lacked the key outlives the kept events, across a reload too', () => {
    let now = 0;
    const journal = journalForJoin(undefined, 'r1', () => now);
    journal.record(K.peerWithoutKey, 'Bo');
    for (let i = 0; i < 600; i++) journal.record(K.peerJoined, `p${i}`);
    now = 1_000;
    const kept = MeetingSecurityJournal.fromSnapshot(
      JSON.parse(JSON.stringify(journal.snapshot())),
      () => now,
    );
    // The open stay makes the snapshot take the last 499 events and add `left`, which gives 500
    // again.
    expect([kept?.events.length, kept?.events.some((e) => e.kind === K.peerWithoutKey)]).toEqual([
      500,
      false,
    ]);
    expect([...(kept?.withoutKeyPeers ?? [])]).toEqual(['Bo']);
  });

  it('reads what an earlier build kept, with no one left without the key (control)', () => {
    const earlier = {
      v: 1,
      events: [
        ['joined', 1_000, 'r1'],
        ['e2eeOn', 1_000, ''],
        ['left', 9_000, ''],
      ],
      keyChanges: 0,
      undecryptable: 0,
      awaitingKey: 0,
      noted: [],
      plaintext: [],
      room: 'r1',
      account: '',
      presentMs: 8_000,
      leftAt: 9_000,
      flags: [true, false, false, false],
    };
    const kept = MeetingSecurityJournal.fromSnapshot(earlier, () => 10_000);
    expect(kept?.events.map((e) => e.kind)).toEqual([K.joined, K.e2eeOn, K.left]);
    expect([kept?.timeInMeetingMs, kept?.wasEncryptedThroughout]).toEqual([8_000, true]);
  });

  // A function rather than a shared value, so each row below starts from its own valid snapshot
  // and breaks one thing in it.
  const kept = () => journalForJoin(undefined, 'r1').snapshot();
  it.each([
    ['nothing', () => undefined],
    ['another version', () => ({ ...kept(), v: 2 })],
    ['no room', () => new MeetingSecurityJournal().snapshot()],
    ['an event of an unknown kind', () => ({ ...kept(), events: [['boom', 1, '']] })],
    ['a negative count', () => ({ ...kept(), keyChanges: -1 })],
    ['a text for a time', () => ({ ...kept(), leftAt: 'soon' })],
    ['a number for the account', () => ({ ...kept(), account: 7 })],
    ['a text for who lacked the key', () => ({ ...kept(), withoutKey: [[1, 7]] })],
  ])('starts afresh from %s', (_name, value) => {
    // One bad field rejects the whole snapshot; nothing is repaired or partly restored.
    expect(MeetingSecurityJournal.fromSnapshot(value())).toBeUndefined();
  });
});

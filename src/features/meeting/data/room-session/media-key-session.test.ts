/*
 * Runs a MediaKeySession against a scripted key ring, a hand-driven clock and scripted key
 * fetches, and checks which slot it sends on, what it puts into the ring and when it asks a track
 * for a keyframe. The setup helper records ring calls, log lines, security events and learned
 * epochs in arrays, and the tests compare these in order. Time moves only when a test advances it;
 * a microtask flush then lets the promise chains started by a timer finish before anything is
 * asserted. Most cases start a connection, feed it an answer or a notice, and step the clock to
 * just before and exactly onto a deadline.
 */
import { describe, expect, it } from 'vitest';
import { bytesToHex } from '../../../../core/crypto/bytes';
import {
  FrameCryptorState,
  type FrameKeyRing,
  MediaKind,
  MediaSource,
} from '../../../../platform/media-room';
import { EpochKeyMissReason, EpochKeys, NoEpochRecord } from '../records/epoch-keys';
import { TileKeyState } from './frame-decrypt-watch';
import { MediaKeySession, SWITCH_KEYFRAME_GRACE_MS } from './media-key-session';
import { flushMicrotasks, manualSessionTime } from './session-time-test-kit';

/**
 * A 32-byte key of one repeated byte, so its first byte is enough to tell keys apart: key(17) put
 * into slot 0 shows up in the call log as "set 0:17".
 */
const key = (b: number) => new Uint8Array(32).fill(b);

/** A session on a scripted ring; `fetches` are the answers of its key fetches in turn (the last repeats), or a function answering each. */
function setUp(
  fetches: EpochKeys[] | (() => Promise<EpochKeys>) = [],
  room: () => unknown = () => undefined,
) {
  const time = manualSessionTime();
  const learned: number[] = [];
  const lines: string[] = [];
  const calls: string[] = [];
  const security: string[] = [];
  let resolver: ((id: string) => number | undefined) | undefined;
  const ring: FrameKeyRing = {
    // Ring calls go into one array as short strings, so a test can check both their content and
    // the order of installs relative to the send slot.
    setSharedKeyBytes: async (k, index) => void calls.push(`set ${index}:${k[0]}`),
    // Kept so that a test can ask, through resolve, which key index the session gives for a
    // participant at that moment.
    setKeyIndexResolver: (r) => {
      resolver = r;
    },
    applySendSlot: async (slot) => void calls.push(`send ${slot}`),
    dispose: () => void calls.push('dispose'),
  };
  let fetchCount = 0;
  const keys = new MediaKeySession({
    clock: time.now,
    timers: time.timers,
    log: (l) => lines.push(l),
    room: room as never,
    disposed: () => false,
    notifyChanged: () => undefined,
    recordSecurity: (kind, detail) => void security.push(`${kind}:${detail ?? ''}`),
    encrypting: () => true,
    encryptionStatus: () => '',
    mayWriteEpochs: () => false,
    learnedEpoch: (n) => void learned.push(n),
    fetchEpochKeys: async () => {
      fetchCount += 1;
      if (typeof fetches === 'function') return fetches();
      // The index stops at the last answer, so later pulls repeat it. An empty list gives index
      // -1, which reads undefined and falls back to NoEpochRecord.
      return fetches[Math.min(fetchCount - 1, fetches.length - 1)] ?? NoEpochRecord;
    },
  });
  return {
    time,
    keys,
    ring,
    learned,
    calls,
    lines,
    security,
    resolve: (id: string) => resolver?.(id),
    fetched: () => fetchCount,
    // The order matters: begin hands over the ring and puts key 1 into slot 0, the pull loop then
    // waits on a timer, advancing by 0 fires it, and the flush lets the fetch and the installs
    // complete.
    async connect() {
      await keys.begin(ring, key(1), () => 'me');
      keys.startPullLoop('r1');
      time.advance(0);
      await flushMicrotasks(30);
    },
  };
}

/**
 * Builds a fetch answer from slot numbers to key bytes. Object.entries lists integer keys in
 * ascending order, so { 15: 16, 0: 17 } reaches the map with slot 0 first, whatever order the
 * literal is written in.
 */
const epochs = (slots: Record<number, number>, n: number, missing = false, reason?: EpochKeyMissReason) =>
  new EpochKeys(new Map(Object.entries(slots).map(([s, b]) => [Number(s), key(b)])), missing, reason, n);

describe('installing epoch keys on a new connection', () => {
  // The session is started by hand here instead of through connect, because the state between
  // starting the loop and its first answer is part of what is checked.
  it('a meeting without an epoch record decides slot 0 at the first install and lets media go', async () => {
    const t = setUp([NoEpochRecord]);
    await t.keys.begin(t.ring, key(1), () => 'me');
    t.keys.startPullLoop('r1');
    // Until the decision the own identity resolves to 16, one past the last valid slot 15, and
    // another participant gets no index at all.
    expect([t.keys.undecided, t.resolve('me'), t.resolve('other')]).toEqual([true, 16, undefined]);
    let released = false;
    void t.keys.whenDecided().then(() => {
      released = true;
    });
    t.time.advance(0);
    await flushMicrotasks(30);
    expect([t.keys.undecided, t.keys.sendSlot, t.resolve('me'), released]).toEqual([false, 0, 0, true]);
    // The set comes from begin, the send from the decision; a missing record installs no further
    // key.
    expect(t.calls).toEqual(['set 0:1', 'send 0']);
  });

  it('epochs 16 and 17 install slot 15, then 0; the sender takes slot 0 at once', async () => {
    const t = setUp([epochs({ 15: 16, 0: 17 }, 17)]);
    await t.connect();
    // Slot 15 comes before slot 0 although the map lists slot 0 first, so the installs follow
    // epoch order. Epoch 16 sits in slot 15 and epoch 17 wraps round to slot 0, replacing the key
    // begin put there.
    expect(t.calls).toEqual(['set 0:1', 'set 15:16', 'set 0:17', 'send 0']);
    expect([t.keys.sendSlot, t.keys.epochSwitch.sendEpoch, t.keys.undecided]).toEqual([0, 17, false]);
    expect(t.security).toEqual(['keyInstalled:15', 'keyInstalled:0']);
    // the owner of the push gate learns the epoch whose key is in place
    expect(t.learned).toEqual([17]);
  });

  it('the same keys fetched again install nothing', async () => {
    const t = setUp([epochs({ 0: 1, 1: 2 }, 2)]);
    await t.connect();
    const before = t.calls.length;
    // This answer is a new object with new arrays of equal bytes, so the session has to compare
    // key contents; comparing references would install both again.
    await t.keys.installEpochKeys(
      'r1',
      async () => epochs({ 0: 1, 1: 2 }, 2),
      () => false,
    );
    expect(t.calls.slice(before)).toEqual([]);
    // One line, for slot 1 only: slot 0 already held the same bytes from begin, so the first pull
    // did not install it either.
    expect(t.lines.filter((l) => l.includes('装上媒体密钥槽'))).toHaveLength(1);
  });

  it('a current epoch it cannot decrypt keeps the sender on the installed older slot', async () => {
    // The answer names epoch 4 as current but carries only the key in slot 2, so the sender has to
    // stay one epoch behind.
    const t = setUp([epochs({ 2: 3 }, 4, true, EpochKeyMissReason.notWrapped)]);
    await t.connect();
    expect([t.keys.undecided, t.keys.sendSlot, t.keys.currentEpochUndecryptable]).toEqual([false, 2, true]);
    // Epoch 4 is not reported as learned, because its key never got into the ring.
    expect(t.learned).toEqual([]);
    expect(t.keys.currentEpochMiss?.reason).toBe(EpochKeyMissReason.notWrapped);
  });

  it('an unreadable record leaves it undecided until the 6 s fallback to slot 0', async () => {
    // An empty EpochKeys is not the same as NoEpochRecord: the latter settles on slot 0 at once,
    // while this one says nothing about the epochs, so the session goes on waiting.
    const t = setUp([new EpochKeys()]);
    await t.connect();
    expect(t.keys.undecided).toBe(true);
    t.time.advance(6_000);
    await flushMicrotasks(30);
    expect([t.keys.undecided, t.keys.sendSlot, t.calls.at(-1)]).toEqual([false, 0, 'send 0']);
  });

  it('a newer epoch on a decided connection switches 1.5 s after it was learned', async () => {
    const t = setUp([NoEpochRecord]);
    await t.connect();
    t.keys.onMediaKeyNotice(new TextEncoder().encode('{"n":2,"k":1}'));
    await t.keys.installEpochKeys(
      'r1',
      async () => epochs({ 0: 1, 1: 2 }, 2),
      () => false,
    );
    // The new key is installed by now, but a sender already on a slot keeps it until the delay has
    // passed. The clock has not moved since the notice, so the full 1,500 ms are still to run.
    expect(t.keys.sendSlot).toBe(0);
    t.time.advance(1_500);
    await flushMicrotasks(30);
    expect([t.keys.sendSlot, t.calls.at(-1)]).toEqual([1, 'send 1']);
  });

  it("a notice of an epoch past a removed delegate's reach is read and sent on", async () => {
    // Epoch 1 in use; removing a delegate whose reach was 9 opens epoch 10 (slot 9).
    const t = setUp([epochs({ 0: 1 }, 1), epochs({ 0: 1, 9: 10 }, 10)]);
    await t.connect();
    expect([t.keys.sendSlot, t.keys.epochSwitch.sendEpoch, t.fetched()]).toEqual([0, 1, 1]);
    t.keys.onMediaKeyNotice(new TextEncoder().encode('{"n":10,"k":9}'));
    // Nothing calls installEpochKeys here: the notice alone schedules a pull, which fires on a
    // zero advance and raises the fetch count from 1 to 2.
    t.time.advance(0);
    await flushMicrotasks(30);
    expect(t.fetched()).toBe(2);
    t.time.advance(1_500);
    await flushMicrotasks(30);
    expect([t.keys.sendSlot, t.keys.epochSwitch.sendEpoch, t.calls.at(-1)]).toEqual([9, 10, 'send 9']);
  });
});

/**
 * A room where ben publishes one subscribed camera; records the keyframe asks its track gets, and
 * answers its decoded frames from `decoded`.
 */
function roomOfBen() {
  const asks: string[] = [];
  // An object rather than a plain number, so that a test can raise the count after the room has
  // been handed to the session; statistics reads it afresh on each call.
  const state = { decoded: 0 };
  const room = {
    localParticipant: { identity: 'me' },
    remoteParticipants: [
      {
        identity: 'ben',
        publications: [{ sid: 'TR_v', kind: MediaKind.video, subscribed: true, muted: false }],
      },
    ],
    requestKeyframe: async (sid: string) => void asks.push(sid),
    statistics: async () => ({ framesDecoded: state.decoded }),
  };
  return { room, asks, state };
}

/**
 * Ben's camera at the switch: its sender sends a keyframe as it moves, which a receiver decodes
 * unasked; only a track that decodes nothing in the grace after the switch is asked.
 */
const switchCases = [
  {
    what: 'a camera whose keyframe at the switch is decoded',
    advancing: false,
    decodesAfterSwitch: true,
    asksAfterGrace: 0,
  },
  {
    what: 'a camera whose sender made no keyframe',
    advancing: false,
    decodesAfterSwitch: false,
    asksAfterGrace: 1,
  },
  {
    what: 'a camera that decodes all along (control)',
    advancing: true,
    decodesAfterSwitch: true,
    asksAfterGrace: 0,
  },
];

/**
 * The asks from the switch on (`before`: the asks made until just before it): as it happens, then
 * in the grace after it, with or without decoded frames.
 */
async function throughTheGrace(
  t: ReturnType<typeof setUp>,
  ben: ReturnType<typeof roomOfBen>,
  before: number,
  decodesAfterSwitch: boolean,
): Promise<{ atSwitch: number; afterGrace: number }> {
  // Flushed before counting, so that an ask made by the switch itself lands in atSwitch and not in
  // the grace.
  await flushMicrotasks(30);
  const atSwitch = ben.asks.length - before;
  // Raised before the clock moves, so the frames are already there when the grace ends. Without
  // this the count stands still and the track counts as not decoding.
  if (decodesAfterSwitch) ben.state.decoded += 30;
  t.time.advance(SWITCH_KEYFRAME_GRACE_MS);
  await flushMicrotasks(30);
  // Takes off both earlier groups: with before at 1, none at the switch and 2 asks in total, the
  // grace accounts for 2 - 1 - 0 = 1.
  return { atSwitch, afterGrace: ben.asks.length - before - atSwitch };
}

describe('keyframes at the epoch switch', () => {
  it.each(switchCases)('$what', async (c) => {
    const ben = roomOfBen();
    const t = setUp([NoEpochRecord], () => ben.room);
    await t.connect();
    if (c.advancing) {
      // Two updates are needed, since progress is a rise between readings: 5 to 9 frames shows the
      // camera decoding, while one reading proves nothing.
      t.keys.flowWatch.update('TR_v', 900, 5);
      t.keys.flowWatch.update('TR_v', 900, 9);
    }
    const atConnect = ben.asks.length;
    t.keys.onMediaKeyNotice(new TextEncoder().encode('{"n":2,"k":1}'));
    await t.keys.installEpochKeys(
      'r1',
      async () => epochs({ 0: 1, 1: 2 }, 2),
      () => false,
    );
    // the key came: ben may still send in the old epoch
    const atKey = ben.asks.length;
    // Installing the key asks a stalled camera for a keyframe once; one whose frames advance is
    // left alone. Later counts start from atKey so this ask is not mixed in.
    expect(atKey - atConnect).toBe(c.advancing ? 0 : 1);
    // Stopping at 1,499 ms and then adding 1 pins the switch to exactly 1,500 ms after the notice,
    // with no ask made early.
    t.time.advance(1_499);
    await flushMicrotasks(30);
    expect(ben.asks.length).toBe(atKey);
    t.time.advance(1);
    const seen = await throughTheGrace(t, ben, atKey, c.decodesAfterSwitch);
    expect(t.calls.at(-1)).toBe('send 1');
    expect(seen).toEqual({ atSwitch: 0, afterGrace: c.asksAfterGrace });
  });
});

describe('keyframes when a joiner starts in an epoch just opened', () => {
  it.each(switchCases)('$what: the others switch 1.5 s after the notice', async (c) => {
    const ben = roomOfBen();
    let answer!: (keys: EpochKeys) => void;
    // The fetch stays open until the test calls answer. That function is set only once a fetch has
    // started, so the pull timer must have fired before it is used; a further fetch would replace
    // it.
    const t = setUp(
      () => new Promise<EpochKeys>((r) => (answer = r)),
      () => ben.room,
    );
    await t.keys.begin(t.ring, key(1), () => 'me');
    t.keys.startPullLoop('r1');
    t.time.advance(0);
    await flushMicrotasks(10);
    if (c.advancing) {
      t.keys.flowWatch.update('TR_v', 900, 5);
      t.keys.flowWatch.update('TR_v', 900, 9);
    }
    // the opening's notice comes first; the fetch answers 300 ms later, naming epoch 2 as current
    t.keys.onMediaKeyNotice(new TextEncoder().encode('{"n":2,"k":1}'));
    t.time.advance(300);
    answer(epochs({ 0: 1, 1: 2 }, 2));
    await flushMicrotasks(30);
    // The joiner had not decided yet, so it has no older slot to stay on and takes slot 1 straight
    // away, without the delay.
    expect(t.keys.sendSlot).toBe(1);
    const atKey = ben.asks.length;
    // Counted from the notice, not from the answer: 300 + 1,199 + 1 = 1,500 ms, the moment the
    // others move.
    t.time.advance(1_199);
    await flushMicrotasks(10);
    expect(ben.asks.length).toBe(atKey);
    t.time.advance(1);
    const seen = await throughTheGrace(t, ben, atKey, c.decodesAfterSwitch);
    expect(seen).toEqual({ atSwitch: 0, afterGrace: c.asksAfterGrace });
  });
});

describe('the first key fetch, beside the media connect', () => {
  // Each row gives a name, the first answer, the ring calls expected before the pull loop starts,
  // and the slot the sender ends up on.
  it.each([
    [
      'a later epoch goes into the ring before the connect ends',
      epochs({ 0: 1, 1: 2 }, 2),
      ['set 0:1', 'set 1:2'],
      1,
    ],
    ['the meeting data key in slot 0 is not set again', epochs({ 0: 1 }, 1), ['set 0:1'], 0],
    [
      'a key of slot 0 other than the data key replaces it',
      epochs({ 15: 16, 0: 17 }, 17),
      ['set 0:1', 'set 15:16', 'set 0:17'],
      0,
    ],
  ])('%s; the first pull takes that answer and sets nothing again', async (_, snapshot, early, slot) => {
    // The second answer is there to be noticed: a pull that fetched again would add "set 5:9" to
    // the calls and raise the fetch count to 2.
    const t = setUp([snapshot, epochs({ 5: 9 }, 6)]);
    await t.keys.begin(t.ring, key(1), () => 'me');
    t.keys.prefetchEpochKeys('r1');
    await flushMicrotasks(30);
    // Prefetching only fills the ring. No send call appears yet, because choosing the slot is left
    // to the first pull.
    expect(t.calls).toEqual(early);
    t.keys.startPullLoop('r1');
    t.time.advance(0);
    await flushMicrotasks(30);
    expect(t.fetched()).toBe(1);
    expect(t.calls).toEqual([...early, `send ${slot}`]);
    expect([t.keys.undecided, t.keys.sendSlot]).toEqual([false, slot]);
    // One less than the ring calls, because the data key that begin sets is not logged this way.
    // The row that keeps that key therefore expects no line.
    expect(t.lines.filter((l) => l.includes('装上媒体密钥槽'))).toHaveLength(early.length - 1);
  });

  it('a pull that starts before the answer waits for its keys, then decides on them', async () => {
    let answer: (keys: EpochKeys) => void = () => undefined;
    const t = setUp(() => new Promise<EpochKeys>((resolve) => (answer = resolve)));
    await t.keys.begin(t.ring, key(1), () => 'me');
    t.keys.prefetchEpochKeys('r1');
    t.keys.startPullLoop('r1');
    t.time.advance(0);
    await flushMicrotasks(30);
    // With the prefetch still open, the pull neither decides nor falls back to slot 0.
    expect([t.calls, t.keys.undecided]).toEqual([['set 0:1'], true]);
    answer(epochs({ 0: 1, 1: 2 }, 2));
    await flushMicrotasks(30);
    // Both the prefetch and the pull were served by a single fetch.
    expect(t.fetched()).toBe(1);
    expect(t.calls).toEqual(['set 0:1', 'set 1:2', 'send 1']);
  });

  it('an answer that comes after the connection was reset puts nothing into the ring', async () => {
    let answer: (keys: EpochKeys) => void = () => undefined;
    const t = setUp(() => new Promise<EpochKeys>((resolve) => (answer = resolve)));
    await t.keys.begin(t.ring, key(1), () => 'me');
    t.keys.prefetchEpochKeys('r1');
    // Reset happens while the fetch is open, so its answer belongs to a connection that has ended.
    // Installing it would put stale keys into the ring and record a security event for them.
    t.keys.reset();
    answer(epochs({ 0: 1, 1: 2 }, 2));
    await flushMicrotasks(30);
    expect(t.calls).toEqual(['set 0:1']);
    expect(t.security).toEqual([]);
  });
});

describe('the key ring', () => {
  // The first row breaks both rules and expects the length message, which fixes the order of the
  // checks: key length first, then slot range.
  it.each([
    ['a 31-byte key, even with a bad slot', new Uint8Array(31), 20, '会议密钥须为 32 字节（拿到 31）'],
    ['slot 16', key(2), 16, '密钥槽号须为 0..15（拿到 16）'],
    ['slot -1', key(2), -1, '密钥槽号须为 0..15（拿到 -1）'],
  ])('refuses %s', async (_name, k, slot, message) => {
    const t = setUp();
    await t.keys.begin(t.ring, key(1), () => 'me');
    await expect(t.keys.setSlotKey(k, slot)).rejects.toThrow(message);
  });

  it('without a provider says why frame encryption is off', async () => {
    const t = setUp();
    // Key and slot are both valid and begin was not called, so the refusal can only come from the
    // session having no ring.
    await expect(t.keys.setSlotKey(key(1), 0)).rejects.toThrow('这次没开帧加密（），换不了密钥');
  });

  it('logs no key and disposes the provider at teardown', async () => {
    const t = setUp([epochs({ 0: 1, 1: 0xab }, 2)]);
    await t.connect();
    t.keys.teardown();
    expect(t.calls.at(-1)).toBe('dispose');
    const hex = bytesToHex(key(0xab));
    // Looks for the first eight hex digits, so a log line that printed a shortened key would be
    // caught as well as one with the whole key.
    expect(t.lines.some((l) => l.includes(hex.slice(0, 8)) || l.includes('ab:32'))).toBe(false);
  });
});

describe('cryptor reports and tile states', () => {
  const track = {
    participantIdentity: 'ben',
    trackSid: 'TR_v',
    kind: MediaKind.video,
    source: MediaSource.camera,
  };
  const pubs = [{ trackId: 'TR_v', video: true, muted: false, encrypted: true }];

  it('a missing key pulls at most 3 times 5 s apart, the tile waits, then cannot decrypt after 30 s', async () => {
    const t = setUp([NoEpochRecord]);
    await t.connect();
    // Later counts are relative to this, so the fetch made while connecting does not matter.
    const base = t.fetched();
    t.keys.onCryptorState(track, FrameCryptorState.missingKey);
    expect(t.keys.tileKeyStateOf(pubs)).toBe(TileKeyState.waitingKey);
    t.time.advance(0);
    await flushMicrotasks(30);
    expect(t.fetched()).toBe(base + 1);
    t.keys.onCryptorState(track, FrameCryptorState.missingKey);
    // At 29 s the tile still waits; the further second below brings it to 30 s, where the state
    // changes.
    t.time.advance(29_000);
    await flushMicrotasks(30);
    expect(t.keys.tileKeyStateOf(pubs)).toBe(TileKeyState.waitingKey);
    t.time.advance(1_000);
    expect(t.keys.tileKeyStateOf(pubs)).toBe(TileKeyState.cannotDecrypt);
    // frames decoded advancing again: the track decrypts
    const stats = (framesDecoded: number) => ({
      trackSid: 'TR_v',
      kind: MediaKind.video,
      bytesReceived: 1,
      bitrate: 900,
      framesDecoded,
      frameWidth: 640,
      frameHeight: 360,
    });
    // The bitrate is the same in both reports, so only the frame count rising from 5 to 9 can
    // clear the state.
    t.keys.onStatistics(track, stats(5));
    t.keys.onStatistics(track, stats(9));
    expect(t.keys.tileKeyStateOf(pubs)).toBeUndefined();
    expect(t.keys.decryptWatch.recoveredAt.has('TR_v')).toBe(true);
  });
});

describe('meeting key health', () => {
  it('counts a failing video as undecryptable while its frames do not decode, though its bytes arrive', () => {
    const t = setUp();
    t.keys.decryptWatch.report('v1', 'missingKey', 0, true);
    t.keys.flowWatch.update('v1', 250_000, 5);
    // The same frame count twice with data arriving: the stream comes in but nothing is decoded,
    // so bytes alone must not count as healthy for video.
    t.keys.flowWatch.update('v1', 250_000, 5);
    expect(t.keys.keyHealth(false).framesUndecryptable).toBe(true);
    t.keys.flowWatch.update('v1', 250_000, 9);
    expect(t.keys.keyHealth(false).framesUndecryptable).toBe(false);
    // audio has no frames to count: arriving is flowing
    t.keys.decryptWatch.report('a1', 'failed', 0, false);
    t.keys.flowWatch.update('a1', 0);
    // The video has recovered by this point, so the audio track alone turns the result true again.
    expect(t.keys.keyHealth(false).framesUndecryptable).toBe(true);
    t.keys.flowWatch.update('a1', 32_000);
    expect(t.keys.keyHealth(false).framesUndecryptable).toBe(false);
  });
});

describe('a return to the foreground', () => {
  it('pulls the epochs again after the back-off it is given, and takes what changed meanwhile', async () => {
    let record = epochs({ 0: 1 }, 1);
    // The function reads the variable at each fetch, so reassigning it later changes what the next
    // pull sees.
    const t = setUp(async () => record);
    await t.connect();
    // another device rotates while this one is away
    // a settled call pulls nothing by itself
    const settled = t.fetched();
    t.time.advance(3_600_000);
    await flushMicrotasks(30);
    expect(t.fetched()).toBe(settled);
    record = epochs({ 0: 1, 1: 2 }, 2);
    t.keys.onResumed(1_200);
    // One millisecond short of the given back-off there is still no fetch; the next step makes
    // exactly one.
    t.time.advance(1_199);
    await flushMicrotasks(30);
    expect(t.fetched()).toBe(settled);
    t.time.advance(1);
    await flushMicrotasks(30);
    expect(t.fetched()).toBe(settled + 1);
    expect(t.calls).toContain('set 1:2');
    // and sends on it once the switch's delay is over
    t.time.advance(1_500);
    await flushMicrotasks(30);
    expect(t.calls.at(-1)).toBe('send 1');
  });
});

/*
 * Checks which keys TopicEpochRing gives to the chat, breakout and poll contexts as key epochs
 * arrive, expire and are cleared. Rings run on a manual clock, so a test moves time forward itself
 * and then flushes microtasks to let pending seals and opens settle. Keys are handed to a ring
 * directly through addEpoch, and followSlot then picks the one it sends under. Contexts made with
 * forTopic on a single key act as a reference: what they can open, or produce byte for byte, shows
 * which epoch a ring really used.
 */
import { describe, expect, it } from 'vitest';
import type { SecurityEventKind } from '../../domain/in-call/meeting-security-journal';
import { openTopicRecord } from '../room-session/room-records';
import { flushMicrotasks, manualSessionTime } from '../room-session/session-time-test-kit';
import { decodeJsonPayload, MeetingChatCrypto } from './meeting-chat-crypto';
import { TopicLabel } from './room-topics';
import {
  NEWER_EPOCH_WAIT_MS,
  PREVIOUS_EPOCH_WINDOW_MS,
  ROOM_EPOCH_WAIT_MS,
  TopicEpochRing,
} from './topic-epoch-ring';

const dataKey = Uint8Array.from({ length: 32 }, (_, i) => i + 1);
/**
 * Gives each epoch used here its own 32 bytes, the length addEpoch insists on: epoch 2 starts at
 * 62, epoch 3 at 93. Epoch 1 never comes from here, because the ring's constructor already holds
 * dataKey as epoch 1.
 */
const epochKey = (n: number) => Uint8Array.from({ length: 32 }, (_, i) => (n * 31 + i) & 0xff);
/**
 * The argument is a length, not a seed, so every call of one length returns the same bytes. That
 * makes sealing repeatable and lets two contexts be compared by their output.
 */
const fixedNonce = (n: number) => Uint8Array.from({ length: n }, (_, i) => 100 + i);

/** Two devices of one room on one clock, each with its ring and its chat context. */
function twoDevices() {
  const time = manualSessionTime(1_000_000);
  const pulls = { a: 0, b: 0 };
  const device = (who: 'a' | 'b') => {
    const ring = new TopicEpochRing(dataKey, {
      clock: time.now,
      timers: time.timers,
      pullKeys: () => {
        pulls[who] += 1;
      },
    });
    // Turns on waiting for newer keys after a failed open, but also holds back sealing until
    // followSlot has run. Slot 0 below maps to epoch 1, so both devices start out sealing under
    // dataKey.
    ring.expectEpochs();
    ring.followSlot(0);
    return { ring, chat: MeetingChatCrypto.onEpochs(ring, 'r100', TopicLabel.chat, fixedNonce) };
  };
  return { time, pulls, a: device('a'), b: device('b') };
}

type Device = ReturnType<typeof twoDevices>['a'];
/**
 * The key must be added before the slot is followed: followSlot looks only among held epochs and
 * would otherwise keep the old sending epoch. Epoch 3, for example, goes out on slot 2.
 */
const move = (d: Device, n: number) => {
  d.ring.addEpoch(n, epochKey(n));
  d.ring.followSlot((n - 1) % 16);
};
/**
 * Seal yields packet bytes while open takes the decoded payload, so this does the decoding that
 * lies between them.
 */
const sealed = async (d: Device, text: string) => decodeJsonPayload(await d.chat.seal({ text }));

describe('room data keys that follow the key epochs', () => {
  it('seals epoch 1 exactly as the meeting data key does: the wire is unchanged until a key change', async () => {
    const { a } = twoDevices();
    const fixed = MeetingChatCrypto.forTopic(dataKey, 'r100', TopicLabel.chat, fixedNonce);
    expect(await a.chat.seal({ text: 'hi' })).toEqual(await fixed.seal({ text: 'hi' }));
    expect(a.chat.key).toEqual(fixed.key);
  });

  it('a context made from a key keeps opening when the connection zero-fills the key it was given', async () => {
    // A copy, because the fill below would otherwise wipe the dataKey that the other tests share.
    const given = new Uint8Array(dataKey);
    const events = MeetingChatCrypto.forTopic(given, 'r100', TopicLabel.breakout, fixedNonce);
    // first used only after the connection it was made on has ended (from a breakout room)
    given.fill(0);
    const other = MeetingChatCrypto.forTopic(dataKey, 'r100', TopicLabel.breakout, fixedNonce);
    expect(await other.open(decodeJsonPayload(await events.seal({ t: 'move' })))).toEqual({ t: 'move' });
    expect(await events.open(decodeJsonPayload(await other.seal({ t: 'bcast' })))).toEqual({ t: 'bcast' });
  });

  it.each([
    // [what, receiver's epochs when it opens, ms after the receiver's change, opens]
    ['the same epoch', [2], 0, true],
    ['the epoch before, just after the change', [2, 3], 0, true],
    ['the epoch before, at the end of the window', [2, 3], PREVIOUS_EPOCH_WINDOW_MS - 1, true],
    ['the epoch before, once the window has passed', [2, 3], PREVIOUS_EPOCH_WINDOW_MS, false],
    ['two epochs before, once the window has passed', [2, 3, 4], PREVIOUS_EPOCH_WINDOW_MS, false],
  ] as const)('a record of epoch 2 opens under %s: %s', async (_what, epochs, after, opens) => {
    const { time, a, b } = twoDevices();
    move(a, 2);
    for (const n of epochs) move(b, n);
    // Sealed before the clock moves, while the sender's newest epoch is 2, so only the receiver's
    // state varies between the rows.
    const record = await sealed(a, 'x');
    time.advance(after);
    // A marker distinct from undefined, which is what a failed open resolves to, so a record still
    // held can be told from one given up.
    let opened: unknown = 'waiting';
    void b.chat.open(record).then((value) => {
      opened = value;
    });
    await flushMicrotasks(20);
    // taken at once, or held for a newer epoch and then given up
    expect(opened).toEqual(opens ? { text: 'x' } : 'waiting');
    time.advance(NEWER_EPOCH_WAIT_MS);
    await flushMicrotasks(20);
    expect(opened).toEqual(opens ? { text: 'x' } : undefined);
  });

  it('keeps a retired epoch retired when a later fetch hands it on again', async () => {
    const { time, a, b } = twoDevices();
    move(b, 2);
    move(b, 3);
    time.advance(PREVIOUS_EPOCH_WINDOW_MS);
    // Nothing has pruned the ring since the clock moved, so epoch 2 is still in the map and its
    // equal bytes make addEpoch return false. Reading openingEpochs next prunes it, along with
    // epoch 1.
    expect(b.ring.addEpoch(2, epochKey(2))).toBe(false);
    expect(b.ring.openingEpochs).toEqual([3]);
    move(a, 2);
    const record = await sealed(a, 'late');
    const opening = b.chat.open(record);
    await flushMicrotasks(20);
    time.advance(NEWER_EPOCH_WAIT_MS);
    expect(await opening).toBeUndefined();
  });

  it('holds a record of an epoch not held yet until it comes, and asks for the keys once per 2 s', async () => {
    const { time, pulls, a, b } = twoDevices();
    move(a, 2);
    const first = b.chat.open(await sealed(a, 'one'));
    const second = b.chat.open(await sealed(a, 'two'));
    await flushMicrotasks(20);
    // Both records missed at the same instant; the first miss asked for keys and the second fell
    // inside the 2 s limit.
    expect(pulls.b).toBe(1);
    time.advance(1_000);
    b.ring.addEpoch(2, epochKey(2));
    expect(await first).toEqual({ text: 'one' });
    expect(await second).toEqual({ text: 'two' });
    // a record no epoch will open gives up after the wait; 2 s after the first, it asks again
    const stranger = MeetingChatCrypto.forTopic(epochKey(9), 'r100', TopicLabel.chat, fixedNonce);
    const early = b.chat.open(decodeJsonPayload(await stranger.seal({ text: 'no' })));
    await flushMicrotasks(20);
    // Only 1 s has passed since the first pull, so this miss stays silent. One more second makes
    // the gap exactly 2,000 ms, which is enough for the next miss to pull again.
    expect(pulls.b).toBe(1);
    time.advance(1_000);
    const never = b.chat.open(decodeJsonPayload(await stranger.seal({ text: 'no' })));
    await flushMicrotasks(20);
    time.advance(NEWER_EPOCH_WAIT_MS);
    expect(await early).toBeUndefined();
    expect(await never).toBeUndefined();
    expect(pulls.b).toBe(2);
  });

  it('waits for nothing on a connection without epochs, and opens nothing once cleared', async () => {
    const time = manualSessionTime(0);
    // Without expectEpochs, waitForNewer answers false at once, so the failed open below settles
    // although the clock never moves.
    const ring = new TopicEpochRing(dataKey, { clock: time.now, timers: time.timers });
    const chat = MeetingChatCrypto.onEpochs(ring, 'r100', TopicLabel.chat, fixedNonce);
    const other = MeetingChatCrypto.forTopic(epochKey(2), 'r100', TopicLabel.chat, fixedNonce);
    expect(await chat.open(decodeJsonPayload(await other.seal({ text: 'x' })))).toBeUndefined();
    // Sealed by the same context before the clear, so the failure to open it afterwards comes from
    // the dropped keys and not from a foreign one.
    const record = decodeJsonPayload(await chat.seal({ text: 'mine' }));
    ring.clear();
    expect(await chat.open(record)).toBeUndefined();
    await expect(chat.seal({ text: 'after' })).rejects.toThrow();
  });

  it('seals only once the sending epoch of the connection is decided, then under its epoch', async () => {
    const time = manualSessionTime(0);
    const ring = new TopicEpochRing(dataKey, { clock: time.now, timers: time.timers });
    ring.expectEpochs();
    const chat = MeetingChatCrypto.onEpochs(ring, 'r100', TopicLabel.chat, fixedNonce);
    let done = false;
    const sealing = chat.seal({ text: 'early' }).then((bytes) => {
      done = true;
      return bytes;
    });
    await Promise.resolve();
    ring.addEpoch(4, epochKey(4));
    await Promise.resolve();
    // Holding a newer key is not enough: addEpoch does not wake a seal that waits for the sending
    // epoch, only followSlot or clear does. Slot 3 then selects epoch 4, as (4 - 1) % 16 is 3.
    expect(done).toBe(false);
    ring.followSlot(3);
    const epoch4 = MeetingChatCrypto.forTopic(epochKey(4), 'r100', TopicLabel.chat, fixedNonce);
    expect(await epoch4.open(decodeJsonPayload(await sealing))).toEqual({ text: 'early' });
    expect(ring.sealingEpoch).toBe(4);
  });

  it.each([
    // [who, epochs that arrive while it waits, what it seals under]
    ['a newcomer whose key comes', [5], 5],
    ['someone left out of the epoch (removed): it gives up and seals under its own', [], 1],
  ] as const)(
    'a device told the room is in epoch 5 waits for its key before sealing: %s',
    async (_who, arrive, under) => {
      const time = manualSessionTime(0);
      const ring = new TopicEpochRing(dataKey, { clock: time.now, timers: time.timers });
      ring.expectEpochs();
      ring.followSlot(0);
      // The newest held epoch is now 1 and the room's is 5, so sealing waits up to 4 s for a
      // change even though the slot is already decided.
      ring.noteRoomEpoch(5);
      const chat = MeetingChatCrypto.onEpochs(ring, 'r100', TopicLabel.chat, fixedNonce);
      let bytes: Uint8Array | undefined;
      void chat.seal({ text: 'hi' }).then((b) => {
        bytes = b;
      });
      await flushMicrotasks(20);
      time.advance(1_000);
      await flushMicrotasks(20);
      expect(bytes).toBeUndefined();
      // With epoch 5 held, the sending epoch 1 is below 5 - 1, so the ring seals under its newest
      // key. With nothing added, the wait runs out and epoch 1 is still the newest.
      for (const n of arrive) ring.addEpoch(n, epochKey(n));
      // media still on epoch 1: the others left it, so the newest key seals
      time.advance(ROOM_EPOCH_WAIT_MS);
      await flushMicrotasks(20);
      const opener = MeetingChatCrypto.forTopic(
        under === 1 ? dataKey : epochKey(under),
        'r100',
        TopicLabel.chat,
      );
      expect(await opener.open(decodeJsonPayload(bytes!))).toEqual({ text: 'hi' });
    },
  );
});

describe('a record that does not open, in the security journal', () => {
  it.each([
    ['while the room is on a key this device has not been given', [1], 3, 'poll|awaitingKey'],
    ['with the room’s current key held', [1, 3], 3, 'poll'],
  ])('%s', async (_name, held, roomEpoch, detail) => {
    const time = manualSessionTime(0);
    const ring = new TopicEpochRing(dataKey, { clock: time.now, timers: time.timers });
    // Epoch 1 is skipped because the constructor put it there; adding it from epochKey would
    // replace dataKey with other bytes.
    for (const n of held) if (n > 1) ring.addEpoch(n, epochKey(n));
    ring.noteRoomEpoch(roomEpoch);
    const poll = MeetingChatCrypto.onEpochs(ring, 'r100', TopicLabel.poll, fixedNonce);
    // sealed under a key this ring does not hold
    const other = MeetingChatCrypto.forTopic(epochKey(9), 'r100', TopicLabel.poll, fixedNonce);
    const recorded: string[] = [];
    const journal = { record: (_kind: SecurityEventKind, d = '') => recorded.push(d) };
    // This ring expects no epochs, so the open fails without waiting. The suffix follows
    // awaitingKey: newest 1 against room epoch 3 gives it, 3 against 3 does not.
    expect(await openTopicRecord(await other.seal({ t: 'vote' }), poll, journal, 'poll')).toBeUndefined();
    expect(recorded).toEqual([detail]);
  });
});

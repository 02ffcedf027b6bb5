/*
 * Exercises the local meeting index, the hidden-row notifier and the removal of attendance records
 * against in-memory preferences and fake node callbacks. Each test starts from its own
 * preferences; the tests that rebuild a notifier hand the same preferences to the second one, so
 * only persisted state carries a queued removal across. The undo-window cases run on fake timers,
 * because the notifier compares stored deadlines with the clock and also schedules timeouts.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { utf8Bytes } from '../../../../core/crypto/bytes';
import type { CrdtOp } from '../../../../core/daxo/crdt-op';
import { setDiagSink } from '../../../../core/diag/diag-print';
import { AccountPrefsStore } from '../../../../core/storage/account-prefs-store';
import { PrefsStore } from '../../../../core/storage/prefs-store';
import { MemoryPreferences } from '../../../../platform/memory/memory-preferences';
import { Meeting, meetingDefaults } from '../../domain/meeting';
import {
  type AttendanceNode,
  isMeetingHidden,
  MEETING_HIDDEN_KEY,
  MEETING_REMOVAL_UNDO_MS,
  MeetingHiddenNotifier,
  removeAttendanceRecords,
} from './meeting-hidden';
import {
  indexedMeetings,
  MEETING_INDEX_KEY,
  MeetingIndex,
  type MeetingIndexEntry,
  runIfIndexed,
} from './meeting-index';

const ADDRESS = '0xAbCd000000000000000000000000000000000001';
let restore: () => void;
beforeAll(() => {
  // The failure cases make the notifier print diagnostics; an empty sink keeps them out of the
  // test output until the saved restorer runs.
  restore = setDiagSink(() => {});
});
afterAll(() => restore());

/**
 * Initial values are given under their full stored names, so callers build them with `key`;
 * `prefs` is returned as well to inspect the raw text that was written.
 */
function account(initial: Record<string, string> = {}) {
  const prefs = new MemoryPreferences(initial);
  return { prefs, store: new AccountPrefsStore(new PrefsStore(prefs), ADDRESS) };
}
/**
 * The stored name is the preference key, a dot and the lowercased address. ADDRESS has mixed case,
 * so these lookups succeed only while the account store lowercases it too.
 */
const key = (k: string) => `${k}.${ADDRESS.toLowerCase()}`;
const entry = (id: string, at: number, fields: Partial<MeetingIndexEntry> = {}): MeetingIndexEntry => ({
  id,
  code: '123456789',
  role: 'host',
  at,
  title: '',
  startAt: 0,
  durationMin: 0,
  status: '',
  ...fields,
});

describe('MeetingIndex', () => {
  it('upserts by id, newest first, at most 200, writing optional keys only when set', async () => {
    const { prefs, store } = account();
    const index = new MeetingIndex(store);
    // An entry without an id is ignored rather than stored.
    await index.upsert(entry('', 1));
    expect(index.entries()).toEqual([]);
    // Newest first puts m200 at position 0 and m5 at 200 - 5 = 195. Upserting m5 again with the
    // same time must change its title in place, without adding a 201st entry.
    for (let i = 1; i <= 200; i++) await index.upsert(entry(`m${i}`, i));
    await index.upsert(entry('m5', 5, { title: 'Five' }));
    expect(index.entries()).toHaveLength(200);
    expect(index.entries()[195]).toMatchObject({ id: 'm5', title: 'Five' });
    // The list is already full, so one more entry pushes out the one with the smallest time, m1.
    await index.upsert(entry('new', 1000));
    expect(index.entries().map((e) => e.id)).not.toContain('m1');
    const stored = JSON.parse(prefs.persisted.get(key(MEETING_INDEX_KEY)) as string);
    // The newest entry has an empty title and status and zero times, so just the four required
    // keys are written for it.
    expect(Object.keys(stored[0])).toEqual(['id', 'code', 'role', 'at']);
  });

  // A wrongly typed time discards the whole list, while a non-object or an empty id costs only
  // that item. In the last case just b survives, with its fractional time and null title accepted.
  it.each<[string, string, number]>([
    ['a text "at" spoils the index', '[{"id":"a","at":"12"}]', 0],
    ['not an array', '{"id":"a"}', 0],
    ['broken JSON', '[{', 0],
    ['non-objects and empty ids are skipped', '[1,{"id":""},{"id":"b","at":3.9,"title":null}]', 1],
  ])('%s', (_name, text, count) => {
    const { store } = account({ [key(MEETING_INDEX_KEY)]: text });
    expect(new MeetingIndex(store).entries()).toHaveLength(count);
  });

  // The fake node knows b but not a, so one pass covers both a row refreshed from a document and a
  // row built from the index entry alone.
  it('refreshes rows from the node, correcting stale entries, and builds rows from entries alone', async () => {
    const { store } = account();
    const index = new MeetingIndex(store);
    await index.upsert(entry('a', 100, { durationMin: 0 }));
    await index.upsert(entry('b', 50, { title: 'Old' }));
    const rows = await indexedMeetings({
      readIndex: async () => index,
      activeWallet: async () => 'wallet',
      readMeeting: async (_w, id) =>
        id === 'b'
          ? {
              doc: {
                host: '0xh',
                start_at: 500,
                duration_min: 30,
                status: 'live',
                plain_media: true,
                ended_at: -1,
              },
              password: 'pw',
              title: 'New',
            }
          : undefined,
    });
    expect(rows?.map((r) => r.id)).toEqual(['a', 'b']);
    expect(rows?.[0]).toMatchObject({ durationMin: 60, muteOnJoin: true, passwordKnown: false, e2ee: false });
    // With no start time in the entry, the row falls back to the entry's own time, which is in
    // seconds: 100 becomes 100,000 ms. The duration of 0 likewise became 60 minutes above.
    expect(rows?.[0]?.startAt.getTime()).toBe(100_000);
    // Node values win over the stale entry, and an end time of -1 reads as not ended.
    expect(rows?.[1]).toMatchObject({
      title: 'New',
      status: 'live',
      e2ee: false,
      plainMedia: true,
      endedAt: undefined,
      password: 'pw',
    });
    // The refresh also writes the node's values back to the index. The entry keeps its place,
    // since its own time of 50 is still older than 100.
    expect(index.entries()[1]).toMatchObject({
      id: 'b',
      title: 'New',
      startAt: 500,
      durationMin: 30,
      status: 'live',
    });
    // Without an active wallet the answer is undefined, which callers can tell apart from an empty
    // list.
    expect(
      await indexedMeetings({
        readIndex: async () => index,
        activeWallet: async () => undefined,
        readMeeting: async () => undefined,
      }),
    ).toBeUndefined();
  });

  it('runs a node write only for an indexed meeting with a wallet, and a failure is false', async () => {
    const { store } = account();
    const index = new MeetingIndex(store);
    await index.upsert(entry('a', 1));
    const sources = { readIndex: async () => index, activeWallet: async () => 'w' };
    expect(await runIfIndexed(sources, 'a', async () => true)).toBe(true);
    expect(await runIfIndexed(sources, 'x', async () => true)).toBe(false);
    // The id is indexed here, so the missing wallet alone makes the result false.
    expect(
      await runIfIndexed({ ...sources, activeWallet: async () => undefined }, 'a', async () => true),
    ).toBe(false);
    // A rejected write must come back as false, not reach the caller as an error.
    expect(await runIfIndexed(sources, 'a', async () => Promise.reject(new Error('node')))).toBe(false);
  });
});

const meeting = (id: string, code: string) => new Meeting({ ...meetingDefaults, id, code });

describe('MeetingHiddenNotifier', () => {
  it('hides by id and room key, so another row of the same room is hidden too, and unhides', async () => {
    const { prefs, store } = account();
    const hidden = new MeetingHiddenNotifier(store, async () => ({ matched: 0, applied: 0 }));
    hidden.build();
    await hidden.hide([meeting('m1', '123 456-789')]);
    // Separators are stripped from the code before it becomes a room token, which is why the
    // unhide below, given the plain digits, clears both tokens.
    expect(JSON.parse(prefs.persisted.get(key(MEETING_HIDDEN_KEY)) as string)).toEqual({
      tokens: ['id:m1', 'room:123456789'],
      pending_remote: [],
    });
    expect(isMeetingHidden(hidden.state, meeting('other', '123456789'))).toBe(true);
    await hidden.unhide([meeting('m1', '123456789')]);
    expect(hidden.state.tokens.size).toBe(0);
  });

  // The stored list also holds a number and an empty string, which loading drops. An id is
  // finished when applied equals matched: b at 0 of 0 is done, a at 1 of 2 stays queued.
  it('keeps an id pending until the node applied every matching removal', async () => {
    const { store } = account({
      [key(MEETING_HIDDEN_KEY)]: '{"tokens":["id:a"],"pending_remote":[5,"","a","b"]}',
    });
    const results = new Map([
      ['a', { matched: 2, applied: 1 }],
      ['b', { matched: 0, applied: 0 }],
    ]);
    const calls: string[] = [];
    const hidden = new MeetingHiddenNotifier(store, async (id) => {
      calls.push(id);
      return results.get(id) ?? { matched: 0, applied: 0 };
    });
    expect([...hidden.build().pendingRemote]).toEqual(['a', 'b']);
    // The build starts the retry of what was pending without waiting for it.
    expect(calls).toEqual([]);
    // The retry runs in microtasks, and those are drained before a setImmediate callback fires.
    await new Promise((r) => setImmediate(r));
    expect(calls).toEqual(['a', 'b']);
    expect([...hidden.state.pendingRemote]).toEqual(['a']);
    results.set('a', { matched: 1, applied: 1 });
    await hidden.retryRemoteRemoval(new Set(['a']));
    expect(hidden.state.pendingRemote.size).toBe(0);
  });

  it('removes attendance only of meetings still hidden; a failed call stays pending', async () => {
    const { store } = account();
    let fail = true;
    const hidden = new MeetingHiddenNotifier(store, async () => {
      if (fail) throw new Error('offline');
      return { matched: 1, applied: 1 };
    });
    hidden.build();
    // Hidden without `remote`, so nothing is queued yet; the next call queues m1 and skips m2,
    // which was never hidden. The thrown error then leaves m1 pending.
    await hidden.hide([meeting('m1', '1')]);
    await hidden.removeAttendance([meeting('m1', '1'), meeting('m2', '2')]);
    expect([...hidden.state.pendingRemote]).toEqual(['m1']);
    fail = false;
    await hidden.retryRemoteRemoval(new Set(['m1']));
    expect(hidden.state.pendingRemote.size).toBe(0);
  });

  describe('a removal queued with its undo window', () => {
    beforeEach(() => {
      // Must run before a notifier is constructed: its default clock is the Date.now found at that
      // moment, and the deadlines have to follow the same fake time as the timeouts.
      vi.useFakeTimers({ now: new Date('2026-03-01T10:00:00Z') });
    });
    afterEach(() => {
      vi.useRealTimers();
    });

    /** A notifier over the account's stored state whose removals are recorded in `calls`. */
    const notifierOver = (prefs: MemoryPreferences, calls: string[]) => {
      const hidden = new MeetingHiddenNotifier(
        new AccountPrefsStore(new PrefsStore(prefs), ADDRESS),
        async (id) => {
          calls.push(id);
          return { matched: 1, applied: 1 };
        },
      );
      // Building loads the stored queue and sets a timer again for each removal still inside its
      // window.
      hidden.build();
      return hidden;
    };

    it('queues at hide time and takes the removal back on undo', async () => {
      const { prefs } = account();
      const calls: string[] = [];
      const hidden = notifierOver(prefs, calls);
      // The second meeting has no id, so there is nothing to queue for it on the node.
      await hidden.hide([meeting('m1', '111111111'), meeting('', '222222222')], { remote: true });
      expect([...hidden.state.pendingRemote]).toEqual(['m1']);
      await hidden.unhide([meeting('m1', '111111111')]);
      expect(hidden.state.pendingRemote.size).toBe(0);
      await hidden.hide([meeting('m4', '444444444')]);
      // The timer set for m1 still fires at 35,000 ms, but finds the id no longer pending and
      // sends nothing. m4 was hidden without `remote` and never had a timer.
      await vi.advanceTimersByTimeAsync(MEETING_REMOVAL_UNDO_MS * 2);
      expect(calls).toEqual([]);
    });

    // With the window ending at 35,000 ms, a rebuild at 34,999 leaves a 1 ms timer. At 40,000 the
    // first notifier has already sent the removal and cleared it from storage, so the rebuilt one
    // must not send it again.
    it.each([
      { rebuildAfterMs: 0, undoAfterMs: 30_000, sent: [] },
      { rebuildAfterMs: 10_000, undoAfterMs: 34_000, sent: [] },
      { rebuildAfterMs: 10_000, undoAfterMs: undefined, sent: ['m3'] },
      { rebuildAfterMs: 34_999, undoAfterMs: undefined, sent: ['m3'] },
      { rebuildAfterMs: 40_000, undoAfterMs: undefined, sent: ['m3'] },
    ])(
      'a store rebuilt after $rebuildAfterMs ms, undo after $undoAfterMs ms: the node gets $sent, never inside the window',
      async ({ rebuildAfterMs, undoAfterMs, sent }) => {
        const { prefs } = account();
        const calls: string[] = [];
        const start = Date.now();
        // Takes an offset from the start, not a step, and does nothing when the clock is already
        // there, as when the rebuild itself happens at 34,999.
        const advanceTo = (ms: number) => vi.advanceTimersByTimeAsync(Math.max(0, start + ms - Date.now()));
        const first = notifierOver(prefs, calls);
        await first.hide([meeting('m3', '333333333')], { remote: true });
        await advanceTo(rebuildAfterMs);
        // A session opened or closed: the provider disposes the notifier and builds a new one.
        first.dispose();
        // Both notifiers record into the same `calls`, so a removal sent twice would show up as
        // two ids.
        const rebuilt = notifierOver(prefs, calls);
        if (rebuildAfterMs < MEETING_REMOVAL_UNDO_MS) {
          // Without an undo, the check runs at the last millisecond inside the window.
          await advanceTo(undoAfterMs ?? MEETING_REMOVAL_UNDO_MS - 1);
          expect(calls).toEqual([]);
        }
        if (undoAfterMs !== undefined) await rebuilt.unhide([meeting('m3', '333333333')]);
        await advanceTo(MEETING_REMOVAL_UNDO_MS * 2);
        expect(calls).toEqual(sent);
        expect(rebuilt.state.pendingRemote.size).toBe(0);
      },
    );

    it('a stored removal without a window, from an older run, is sent right at the next start', async () => {
      const { prefs } = account({
        [key(MEETING_HIDDEN_KEY)]: '{"tokens":["id:m5"],"pending_remote":["m5"]}',
      });
      const calls: string[] = [];
      const hidden = notifierOver(prefs, calls);
      // Advancing by 0 ms is enough: a removal with no stored deadline is due at once and goes out
      // in a microtask, not through a timer.
      await vi.advanceTimersByTimeAsync(0);
      expect(calls).toEqual(['m5']);
      expect(hidden.state.pendingRemote.size).toBe(0);
    });
  });
});

describe('removeAttendanceRecords', () => {
  // Each post takes the next result from `applies` and succeeds once they run out; `posted` keeps
  // collection and key in order.
  const node = (
    entries: { key: string; plaintext: Uint8Array }[],
    applies: boolean[],
  ): AttendanceNode & { posted: string[] } => {
    const posted: string[] = [];
    return {
      posted,
      readSelfSealedEntries: async () => ({ entries }),
      signOp: async (k) => ({ key: k }) as unknown as CrdtOp,
      postOp: async (collection, op) => {
        posted.push(`${collection}:${op.key}`);
        return applies.shift() ?? true;
      },
    };
  };

  // k1 matches because the id is trimmed, k2 belongs to another meeting, and the single byte of k3
  // is not a readable record. k4 is refused by the node, so it counts as matched but not applied.
  it('removes the matching entries through "sealed" and counts what the node applied', async () => {
    const n = node(
      [
        { key: 'k1', plaintext: utf8Bytes('{"meeting_id":" m1 "}') },
        { key: 'k2', plaintext: utf8Bytes('{"meeting_id":"m2"}') },
        { key: 'k3', plaintext: Uint8Array.of(0xff) },
        { key: 'k4', plaintext: utf8Bytes('{"meeting_id":"m1"}') },
      ],
      [true, false],
    );
    expect(await removeAttendanceRecords(n, 'm1')).toEqual({ matched: 2, applied: 1 });
    expect(n.posted).toEqual(['sealed:k1', 'sealed:k4']);
    // A blank id gives 0 of 0, which the notifier would treat as done, whereas a missing node
    // client rejects, so the id stays pending for a later try.
    expect(await removeAttendanceRecords(n, '  ')).toEqual({ matched: 0, applied: 0 });
    await expect(removeAttendanceRecords(undefined, 'm1')).rejects.toThrow('复制层客户端不可用');
  });
});

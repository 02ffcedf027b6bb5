/*
 * Exercises the recording index and the three delete flows built on it, against in-memory
 * preferences and a fixed clock. The index cases cover expiry, order, replacement and damaged
 * JSON. The delete cases pass in functions that answer per node, then check both the result and
 * which entries are left. Each case builds its own index, so no state passes between them.
 */
import { describe, expect, it } from 'vitest';
import { AccountPrefsStore } from '../../../../core/storage/account-prefs-store';
import { PrefsStore } from '../../../../core/storage/prefs-store';
import { lookupAppLocalizations } from '../../../../l10n/app-localizations';
import { MemoryPreferences } from '../../../../platform/memory/memory-preferences';
import { Meeting, meetingDefaults } from '../../domain/meeting';
import {
  confirmAndDeleteMeetingRecordings,
  deleteMeetingRecordings,
  deleteRoomRecordings,
  RECORDING_INDEX_KEY,
  RecordingDeleteResult,
  type RecordingEntry,
  RecordingIndex,
} from './recording-index';

const A = '0xaaaa000000000000000000000000000000000001';
const DAY = 86_400_000;
/**
 * The index's clock returns this value, so ages in the tests are exact differences from it.
 */
const NOW = 1_800_000_000_000;

/**
 * Seeds raw JSON under the recording key, a dot and the address, which is where the account-scoped
 * store has to look for the seeded cases to find their entries.
 */
function index(initial?: string) {
  const prefs = new MemoryPreferences(
    initial === undefined ? {} : { [`${RECORDING_INDEX_KEY}.${A}`]: initial },
  );
  return new RecordingIndex(new AccountPrefsStore(new PrefsStore(prefs), A), () => NOW);
}
/**
 * The default time is one second before NOW, well inside the seven days.
 */
const entry = (room: string, node: string, at = NOW - 1000): RecordingEntry => ({
  room,
  title: 't',
  node,
  at: new Date(at),
});

describe('RecordingIndex', () => {
  it('keeps seven days, newest first; the same room and node replaces, another node adds', async () => {
    const i = index();
    // Exactly seven days old equals the cutoff, and entries must be strictly newer, so r1 is gone
    // while r2, one second younger, stays.
    await i.add(entry('r1', 'https://a', NOW - 7 * DAY));
    await i.add(entry('r2', 'https://a', NOW - 7 * DAY + 1000));
    expect(i.entries().map((e) => e.room)).toEqual(['r2']);
    await i.add(entry('r1', 'https://a', NOW - 5000));
    await i.add(entry('r1', 'https://b', NOW - 4000));
    // Same room and node as the entry at NOW - 5000, so it replaces that one. The order is then by
    // age: 3000 ms, 4000 ms, and r2 at almost seven days.
    await i.add(entry('r1', 'https://a', NOW - 3000));
    expect(i.entries().map((e) => `${e.room}@${e.node}`)).toEqual([
      'r1@https://a',
      'r1@https://b',
      'r2@https://a',
    ]);
    // Removing by room takes the entries of both nodes.
    await i.remove('r1');
    expect(i.entries().map((e) => e.room)).toEqual(['r2']);
  });

  // Two kinds of damage are told apart. A missing node or a text time skips that element, leaving
  // 1 of 3, while 1e16 lies beyond the 8.64e15 ms a Date can hold and empties the whole list, the
  // good element included.
  it.each<[string, string, number]>([
    [
      'an element without node or with a text time is skipped',
      `[{"room":"a","at":${NOW}},{"room":"b","node":"n","at":"1"},{"room":"c","node":"n","at":${NOW - 5}}]`,
      1,
    ],
    [
      'a time of 10^16 ms spoils the index',
      `[{"room":"c","node":"n","at":${NOW}},{"room":"d","node":"n","at":1e16}]`,
      0,
    ],
    ['not an array', '{}', 0],
  ])('%s', (_name, text, count) => {
    expect(index(text).entries()).toHaveLength(count);
  });
});

describe('deleting recordings', () => {
  it('drops the entries of the node that deleted and keeps those of a node that cannot', async () => {
    const i = index();
    await i.add(entry('r1', 'https://old'));
    await i.add(entry('r1', 'https://new'));
    const result = await deleteRoomRecordings(
      'r1',
      async (e) =>
        e.node === 'https://old' ? RecordingDeleteResult.unsupported : RecordingDeleteResult.deleted,
      i,
      i.entries(),
    );
    // One node that cannot delete decides the overall result, even though the other node did
    // delete and its entry is gone.
    expect(result).toBe(RecordingDeleteResult.unsupported);
    expect(i.entries().map((e) => e.node)).toEqual(['https://old']);
  });

  it('a failure stops at once; a room without entries asks no node', async () => {
    const i = index();
    await i.add(entry('r1', 'https://a'));
    const asked: string[] = [];
    // The only node rejects before any has deleted, so no entry is removed and the error reaches
    // the caller.
    await expect(
      deleteRoomRecordings('r1', async () => Promise.reject(new Error('down')), i, i.entries()),
    ).rejects.toThrow('down');
    expect(i.entries()).toHaveLength(1);
    expect(
      await deleteRoomRecordings(
        'r9',
        async (e) => {
          asked.push(e.node);
          return RecordingDeleteResult.deleted;
        },
        i,
        i.entries(),
      ),
    ).toBe(RecordingDeleteResult.deleted);
    // The room r9 has no entries, so the result is deleted without a single node being asked.
    expect(asked).toEqual([]);
  });

  it('sorts a list of meetings into deleted, unsupported and failed, and asks for nothing when none is recorded', async () => {
    const i = index();
    await i.add(entry('111', 'https://a'));
    await i.add(entry('222', 'https://old'));
    await i.add(entry('333', 'https://down'));
    // Entries are matched through each meeting's roomKey, which has to agree with the codes used
    // as rooms above. 444 has no entry and so appears in none of the three lists.
    const meetings = ['111', '222', '333', '444'].map(
      (code) => new Meeting({ ...meetingDefaults, id: code, code }),
    );
    // Counts how often the deleter is obtained, not how many recordings are deleted.
    let obtained = 0;
    const deleter = async () => {
      obtained++;
      return {
        index: i,
        deleteOn: async (e: RecordingEntry) => {
          if (e.node === 'https://down') throw new Error('down');
          return e.node === 'https://old' ? RecordingDeleteResult.unsupported : RecordingDeleteResult.deleted;
        },
      };
    };
    const batch = await deleteMeetingRecordings(() => i, meetings, deleter);
    expect([batch.deleted, batch.unsupported, batch.failed].map((l) => l.map((m) => m.code))).toEqual([
      ['111'],
      ['222'],
      ['333'],
    ]);
    expect((batch.firstError as Error).message).toBe('down');
    // Only 444 is left in this slice, so the function returns before it asks for a deleter and the
    // counter stays at 1.
    expect(await deleteMeetingRecordings(() => i, meetings.slice(3), deleter)).toMatchObject({
      deleted: [],
      failed: [],
    });
    expect(obtained).toBe(1);
  });

  it('the confirmed single-room delete: its notices, the version bump, and nothing for a room without entries', async () => {
    const l10n = lookupAppLocalizations('en');
    // Runs the flow on a fresh index that holds just r1, and gathers the notices and version bumps
    // for comparison.
    const run = async (
      confirmed: boolean,
      room: string,
      deleteOn: (e: RecordingEntry) => Promise<RecordingDeleteResult>,
    ) => {
      const i = index();
      await i.add(entry('r1', 'https://a'));
      const notices: string[] = [];
      let bumps = 0;
      const deleted = await confirmAndDeleteMeetingRecordings(
        { l10n, confirm: async () => confirmed, isShown: () => true, showNotice: (t) => notices.push(t) },
        room,
        {
          entries: () => i.entries(),
          deleter: async () => ({ index: i, deleteOn }),
          bumpVersion: () => bumps++,
        },
      );
      return { deleted, notices, bumps };
    };
    const ok = async () => RecordingDeleteResult.deleted;
    expect(await run(true, 'r1', ok)).toEqual({ deleted: true, notices: ['Recording deleted'], bumps: 1 });
    // A declined dialog ends the flow before any entry is read.
    expect(await run(false, 'r1', ok)).toEqual({ deleted: false, notices: [], bumps: 0 });
    // Confirmed, but r9 has no entry: the answer is false, with no notice and no bump.
    expect(await run(true, 'r9', ok)).toEqual({ deleted: false, notices: [], bumps: 0 });
    expect((await run(true, 'r1', async () => RecordingDeleteResult.unsupported)).notices[0]).toContain(
      'older version',
    );
    const failed = await run(true, 'r1', () => Promise.reject(new Error('boom')));
    expect(failed.deleted).toBe(false);
    expect(failed.notices[0]).toMatch(
      /^Couldn't delete the recording: .+\. It is still there, you can try again\.$/,
    );
    // The notice carries the user-facing message for the error, so the raw error text must not
    // appear in it.
    expect(failed.notices[0]).not.toContain('boom');
  });
});

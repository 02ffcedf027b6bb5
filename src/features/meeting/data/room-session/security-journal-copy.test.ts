/*
 * Runs the stored copy of a security journal against an in-memory tab storage and a clock moved by
 * hand, to pin down when the copy exists. A copy lapses once more than CONTINUE_WITHIN_MS has
 * passed, by its timer or on a read, and is neither kept nor returned while withheld. The tests
 * look at the raw stored text beside the copy's own read, because a read can itself delete, and
 * they count pending timers to show that none is left behind.
 */
import { describe, expect, it } from 'vitest';
import type { TabReloadMemoryPort } from '../../../../platform/tab-reload-memory';
import {
  CONTINUE_WITHIN_MS,
  MeetingSecurityJournal,
  SecurityEventKind,
} from '../../domain/in-call/meeting-security-journal';
import { securityJournalCopy } from './security-journal-copy';
import { manualSessionTime } from './session-time-test-kit';

/** The tab's storage under the one key, and the copy over it on a clock the test moves. */
function copyOnManualTime(withheld: () => boolean = () => false) {
  const time = manualSessionTime();
  let stored: string | undefined;
  const tab: TabReloadMemoryPort = {
    // The value is held as text, so each read gives a fresh object and a test can plant any JSON
    // through `put`.
    read: () => (stored === undefined ? undefined : JSON.parse(stored)),
    write: (value) => {
      stored = value === undefined ? undefined : JSON.stringify(value);
    },
    onLeave: () => () => undefined,
  };
  // Clock and timers come from the same manual time, so one `advance` both ages the copy and lets
  // its timer run.
  const copy = securityJournalCopy(tab, { clock: time.now, timers: time.timers, withheld });
  const snapshot = () => {
    const journal = new MeetingSecurityJournal(time.now);
    journal.record(SecurityEventKind.joined, 'r1');
    journal.record(SecurityEventKind.peerJoined, 'Grace');
    return journal.snapshot();
  };
  return { time, copy, snapshot, stored: () => stored, put: (text: string) => (stored = text) };
}

describe("the copy of the security journal in the tab's storage", () => {
  it.each([
    ['at the last moment of its window', CONTINUE_WITHIN_MS, true],
    ['just past its window', CONTINUE_WITHIN_MS + 1, false],
  ])('written and then left alone, is still there %s', (_name, afterMs, kept) => {
    const { time, copy, snapshot, stored } = copyOnManualTime();
    copy.write(snapshot());
    time.advance(afterMs);
    // Looking at the text directly triggers no read, so one millisecond past the window only the
    // timer can have removed it.
    expect(stored() !== undefined).toBe(kept);
  });

  it('is dropped by its timer after a read, with no read after', () => {
    const { time, copy, snapshot, stored } = copyOnManualTime();
    copy.write(snapshot());
    const holder = copy.onLeave(() => undefined);
    time.advance(CONTINUE_WITHIN_MS / 2);
    expect((copy.read() as { room: string }).room).toBe('r1');
    // Both steps add up to the window plus 1 ms since the write, so this fails if the read halfway
    // had started the window again.
    time.advance(CONTINUE_WITHIN_MS / 2 + 1);
    expect(stored()).toBeUndefined();
    expect(time.pending()).toBe(0);
    holder();
  });

  it.each([
    [
      'a snapshot past its window',
      (s: ReturnType<typeof copyOnManualTime>) => s.copy.write(s.snapshot()),
      true,
    ],
    ['a value that is no snapshot', (s: ReturnType<typeof copyOnManualTime>) => s.put('{"v":2}'), false],
  ])('keeps nothing of %s', (_name, leave, lapse) => {
    const s = copyOnManualTime();
    leave(s);
    if (lapse) {
      // a read finds it past its window before its timer had its turn
      const late = JSON.parse(s.stored() as string) as { leftAt: number };
      // Moving `leftAt` back makes the copy too old while the clock stands still, so the timer
      // from the write is still pending and the read has to clear both.
      s.put(JSON.stringify({ ...late, leftAt: late.leftAt - CONTINUE_WITHIN_MS - 1 }));
    }
    expect(s.copy.read()).toBeUndefined();
    expect(s.stored()).toBeUndefined();
    expect(s.time.pending()).toBe(0);
  });

  it('stops its timer with its holder, and sets none for a copy forgotten by hand', () => {
    const { time, copy, snapshot, stored } = copyOnManualTime();
    const holder = copy.onLeave(() => undefined);
    copy.write(snapshot());
    expect(time.pending()).toBe(1);
    holder();
    expect(time.pending()).toBe(0);
    copy.write(snapshot());
    copy.write(undefined);
    expect([stored(), time.pending()]).toEqual([undefined, 0]);
  });

  it.each([
    ['while withheld', true],
    ['while not withheld', false],
  ])('%s: a copy already there is read and written as a copy only when not withheld', (_name, locked) => {
    const s = copyOnManualTime(() => locked);
    // This second set-up is never withheld and only supplies valid text. Planted in `s`, it is a
    // copy that `s` did not write and has no timer for.
    const before = copyOnManualTime();
    before.copy.write(before.snapshot());
    s.put(before.stored() as string);
    expect(s.copy.read() === undefined).toBe(locked);
    expect(s.stored() === undefined).toBe(locked);
    s.copy.write(s.snapshot());
    expect(s.stored() === undefined).toBe(locked);
    // nothing is left to lapse of a copy that was withheld
    expect(s.time.pending()).toBe(locked ? 0 : 1);
  });

  it('keeps a copy again once it is no longer withheld', () => {
    let locked = true;
    // The callback reads `locked` at the time of the call, so changing the variable later affects
    // the same copy object.
    const { copy, snapshot, stored } = copyOnManualTime(() => locked);
    copy.write(snapshot());
    expect(stored()).toBeUndefined();
    locked = false;
    copy.write(snapshot());
    expect((copy.read() as { room: string }).room).toBe('r1');
    copy.write(undefined);
  });
});

/*
 * Exercises how loosely shaped replies turn into partial clocks, how those clocks merge field by
 * field and are kept per room, and how the time left becomes a reminder. Replies are plain objects
 * passed to the static readers, and absent or unusable fields are expected as undefined rather
 * than as errors. The store test is one running scenario, so its puts depend on the order before
 * them. Reminder cases count back from one fixed deadline, so no test reads the real time.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  DeadlineCountdown,
  DeadlineNone,
  DeadlineOver,
  DeadlineTenMinutes,
  deadlineReminderAt,
  deadlineReminderEquals,
  deadlineReminderText,
  MeetingExtendException,
  MeetingExtendResult,
  MeetingNodeClocks,
  NodeMeetingClock,
  readClockCount,
} from './node-meeting-clock';

/**
 * Months are zero-based here, so this is noon UTC on 5 March 2026, the same instant as the ends_at
 * texts below. Numeric and text forms can therefore expect one value.
 */
const endsMs = Date.UTC(2026, 2, 5, 12);

describe('readClockCount', () => {
  it.each([
    [0, 0],
    [3, 3],
    [1.0, 1],
    [1.5, undefined],
    [-1, undefined],
    ['2', undefined],
    [Number.NaN, undefined],
    [Number.POSITIVE_INFINITY, undefined],
    [null, undefined],
  ])('%j → %j', (value, expected) => {
    expect(readClockCount(value)).toBe(expected);
  });
});

describe('NodeMeetingClock.fromNodeState', () => {
  // The end is read only for state 'live', so the 'ended' row yields none despite a valid number.
  // 0, -1 and '5' fail the positive-number check and the text is parsed instead; the 1999 text
  // parses but lies before the year 2000 floor.
  it.each([
    ['ends_at_ms', { state: 'live', ends_at_ms: endsMs }, endsMs],
    ['wrapped in data', { data: { state: 'live', ends_at_ms: endsMs } }, endsMs],
    ['not live', { data: { state: 'ended', ends_at_ms: endsMs } }, undefined],
    ['0 falls back to ends_at', { state: 'live', ends_at_ms: 0, ends_at: '2026-03-05T12:00:00Z' }, endsMs],
    ['-1 falls back', { state: 'live', ends_at_ms: -1, ends_at: '2026-03-05T12:00:00Z' }, endsMs],
    ['text ms falls back', { state: 'live', ends_at_ms: '5', ends_at: '2026-03-05T12:00:00Z' }, endsMs],
    ['1999 is ignored', { state: 'live', ends_at: '1999-12-31T23:59:59Z' }, undefined],
    ['unparsable ends_at', { state: 'live', ends_at: 'soon' }, undefined],
  ])('%s', (_name, reply, ends) => {
    expect(NodeMeetingClock.fromNodeState(reply).endsAt?.getTime()).toBe(ends);
  });

  it('reads counts and leaves start, maximum and claim alone', () => {
    // Counts are read whatever the state, while a start in a status reply is not copied at all.
    const clock = NodeMeetingClock.fromNodeState({
      state: 'ended',
      extensions: 1.0,
      max_extensions: 1.5,
      start: 5,
    });
    expect([clock.extensions, clock.maxExtensions, clock.start, clock.maxDuration, clock.claimedAt]).toEqual([
      1,
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    // Equality goes by field values, so it holds for a clock with nothing set, not just for the
    // shared empty instance.
    expect(NodeMeetingClock.fromNodeState([1]).equals(NodeMeetingClock.empty)).toBe(true);
  });
});

describe('NodeMeetingClock.fromMeetingInfo', () => {
  // The length must keep at least one whole unit after multiplying by 1000: 0.0001 gives 0.1,
  // truncated to 0 and dropped, while 0.002 gives 2 and is kept unrounded.
  it.each([
    [
      { start_time: '2026-03-05T09:00:00Z', settings: { max_duration: 7_200_000 } },
      Date.UTC(2026, 2, 5, 9),
      7_200_000,
    ],
    [{ start_time: '1999-01-01T00:00:00Z', settings: { max_duration: 0 } }, undefined, undefined],
    [{ settings: { max_duration: 0.0001 } }, undefined, undefined],
    [{ settings: { max_duration: 0.002 } }, undefined, 0.002],
    [{ settings: 'x', start_time: 7 }, undefined, undefined],
  ])('%j', (reply, start, max) => {
    const clock = NodeMeetingClock.fromMeetingInfo(reply);
    expect([clock.start?.getTime(), clock.maxDuration, clock.endsAt]).toEqual([start, max, undefined]);
  });
});

describe('extension replies', () => {
  it('reads a full reply, wrapped or not', () => {
    // The second reply says 'ended', yet its end is still read, because the extension reader
    // overwrites the state with 'live' after unwrapping.
    for (const reply of [
      { ends_at_ms: endsMs, extensions: 1, max_extensions: 3 },
      { data: { state: 'ended', ends_at_ms: endsMs, extensions: 1, max_extensions: 3 } },
    ]) {
      const result = MeetingExtendResult.fromReply(reply);
      expect(result).toEqual({ endsAt: new Date(endsMs), extensions: 1, maxExtensions: 3 });
      const clock = NodeMeetingClock.fromExtendResult(result!);
      expect([clock.endsAt?.getTime(), clock.extensions, clock.maxExtensions]).toEqual([endsMs, 1, 3]);
    }
  });

  // Each case sits in its own array because it.each spreads array rows into arguments. The first
  // lacks the maximum, the second the end.
  it.each([[{ ends_at_ms: endsMs, extensions: 1 }], [{ extensions: 1, max_extensions: 3 }], ['x'], [null]])(
    'no result for %j',
    (reply) => {
      expect(MeetingExtendResult.fromReply(reply)).toBeUndefined();
    },
  );

  it('prints its exception', () => {
    // Relies on the toString override; the one inherited from Error would put the name and a colon
    // before the message.
    expect(String(new MeetingExtendException('tooLate', 409))).toBe('MeetingExtendException(tooLate, 409)');
  });
});

describe('merging and the per-room store', () => {
  const claim = new NodeMeetingClock({ claimedAt: new Date(1000) });
  // Zero extensions is a known count, so the merge must carry it over instead of treating it as
  // absent.
  const ends = new NodeMeetingClock({ endsAt: new Date(endsMs), extensions: 0 });

  it('merges field by field, this clock first', () => {
    const merged = claim.mergedWith(ends);
    expect([merged.claimedAt?.getTime(), merged.endsAt?.getTime(), merged.extensions]).toEqual([
      1000,
      endsMs,
      0,
    ]);
    expect(new NodeMeetingClock({ extensions: 2 }).mergedWith(ends).extensions).toBe(2);
    // With nothing to merge, the very same instance comes back, hence toBe.
    expect(claim.mergedWith(undefined)).toBe(claim);
    expect(String(merged)).toBe(
      'NodeMeetingClock(start=null, max=nullm, claim=1970-01-01T00:00:01.000Z, ends=2026-03-05T12:00:00.000Z, ext=0/null)',
    );
  });

  it('keeps eight rooms, newest change last, and announces only changes', () => {
    const clocks = new MeetingNodeClocks();
    const seen: string[][] = [];
    clocks.subscribe((state) => seen.push([...state.keys()]));
    for (let i = 1; i <= 8; i++) clocks.put(`r${i}`, new NodeMeetingClock({ extensions: i }));
    // This clock has no extensions, so the merge takes 1 from the stored one. Being a change, it
    // also moves r1 from first to last.
    clocks.put('r1', new NodeMeetingClock({ claimedAt: new Date(5) }));
    expect([...clocks.state.keys()]).toEqual(['r2', 'r3', 'r4', 'r5', 'r6', 'r7', 'r8', 'r1']);
    expect(clocks.state.get('r1')?.extensions).toBe(1);
    // An empty clock for a new room still counts as a change. It makes nine entries, so the first
    // key, r2, is evicted.
    clocks.put('r9', NodeMeetingClock.empty);
    expect([...clocks.state.keys()]).toEqual(['r3', 'r4', 'r5', 'r6', 'r7', 'r8', 'r1', 'r9']);
    const announced = seen.length;
    clocks.put('r9', NodeMeetingClock.empty);
    // Merging brings back the stored claim time, so the result equals what is held: no
    // announcement and no move to the end.
    clocks.put('r1', new NodeMeetingClock({ extensions: 1 }));
    clocks.put('', ends);
    expect(seen.length).toBe(announced);
  });

  it('never throws on any reply', () => {
    // There is no assertion inside: the property fails only if one of the readers throws.
    fc.assert(
      fc.property(fc.jsonValue(), (reply) => {
        NodeMeetingClock.fromNodeState(reply);
        NodeMeetingClock.fromMeetingInfo(reply);
        MeetingExtendResult.fromReply(reply);
      }),
    );
  });
});

describe('deadline reminders', () => {
  const deadline = new Date(endsMs);
  const left = (ms: number) => new Date(endsMs - ms);
  // Limits are inclusive and values round up: 61,000 ms is just over one minute and gives 2,
  // exactly 60,000 becomes a 60 second countdown, and 400 ms still shows 1. One millisecond above
  // ten minutes gives none.
  it.each([
    [undefined, 0, 'none'],
    [deadline, 10 * 60_000 + 1, 'none'],
    [deadline, 10 * 60_000, 'tenMinutes(10)'],
    [deadline, 61_000, 'tenMinutes(2)'],
    [deadline, 60_000, 'countdown(60)'],
    [deadline, 400, 'countdown(1)'],
    [deadline, 0, 'over'],
    [deadline, -5, 'over'],
  ])('%s with %i ms left', (d, ms, text) => {
    expect(deadlineReminderText(deadlineReminderAt(d, left(ms)))).toBe(text);
  });

  it('compares by value', () => {
    expect(deadlineReminderEquals(DeadlineTenMinutes(2), DeadlineTenMinutes(2))).toBe(true);
    // The kind is part of the compared text, so the same number under two kinds differs.
    expect(deadlineReminderEquals(DeadlineTenMinutes(2), DeadlineCountdown(2))).toBe(false);
    expect(deadlineReminderEquals(DeadlineNone, DeadlineOver)).toBe(false);
  });
});

/*
 * Checks the deadline rules, the error texts, the small shared stores and the whole extension
 * flow. The rules get a fixed `now` as an argument, so no case waits for real time. The flow runs
 * against fake services that write to a journal, and comparing the whole journal proves the order
 * of calls as well as the absence of extra ones.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { type AppLocalizations, loadAppLocalizations } from '../../../../l10n/app-localizations';
import {
  DeadlineCountdown,
  DeadlineNone,
  DeadlineOver,
  DeadlineTenMinutes,
  MeetingExtendError,
  MeetingExtendException,
  MeetingNodeClocks,
  NodeMeetingClock,
} from '../../domain/node-meeting-clock';
import {
  checkExtendLocally,
  classifyDeadline,
  extendErrorText,
  isPastScheduledEnd,
  nextDeadlineTick,
  nextReminderChange,
} from './deadline-reminder';
import { MeetingDeadlineDismissed, MeetingExtendBusy, MeetingExtendSeen } from './deadline-stores';
import { extendMeeting, type MeetingClockDeps } from './meeting-extend';

let en: AppLocalizations;
// The texts load asynchronously before the tests, while the `it.each` tables are built earlier,
// during collection. `en` can therefore be used inside test bodies but not in a table.
beforeAll(async () => {
  en = await loadAppLocalizations('en');
});

/**
 * Second and minute in milliseconds.
 */
const S = 1000;
const M = 60_000;
/**
 * The fixed current time of the cases; deadlines are written as offsets from it.
 */
const T = 1_700_000_000_000;

describe('deadline reminders', () => {
  // The last column is the wait in milliseconds until the reminder changes, at most 30 s. Minutes
  // round up, so 61 s left gives 2 minutes, and 1 s later the countdown takes over at 60. At
  // exactly 10 minutes the change is 60 s away and the cap makes it 30.
  it.each([
    ['no deadline', undefined, DeadlineNone, undefined],
    ['10 min 30 s left', T + 10 * M + 30 * S, DeadlineNone, 30 * S],
    ['11 min left: capped at 30 s', T + 11 * M, DeadlineNone, 30 * S],
    ['exactly 10 min: the change in 1 min, capped', T + 10 * M, DeadlineTenMinutes(10), 30 * S],
    ['61 s left', T + 61 * S, DeadlineTenMinutes(2), 1 * S],
    ['60 s left', T + 60 * S, DeadlineCountdown(60), 1 * S],
    ['1.5 s left', T + 1500, DeadlineCountdown(2), 500],
    ['1 ms left', T + 1, DeadlineCountdown(1), 1],
    ['at the deadline', T, DeadlineOver, undefined],
    ['past it', T - 5 * S, DeadlineOver, undefined],
  ])('%s', (_name, deadline, reminder, next) => {
    expect(classifyDeadline(T, deadline)).toEqual(reminder);
    expect(nextReminderChange(T, deadline)).toBe(next);
  });

  // The nearer of the two events wins, and one that is absent or already past adds no wait. With
  // neither left the result is undefined.
  it.each([
    ['scheduled end sooner than the reminder change', T + 30 * M, T + 5 * S, 5 * S],
    ['scheduled end far: the 30 s cap', T + 11 * M, T + 50 * M, 30 * S],
    ['no deadline, a future scheduled end', undefined, T + 20 * S, 20 * S],
    ['scheduled end passed, no deadline: no timer', undefined, T - 1, undefined],
    ['reminder change sooner', T + 61 * S, T + 10 * M, 1 * S],
  ])('next tick: %s', (_name, deadline, scheduledEnd, tick) => {
    expect(nextDeadlineTick(T, deadline, scheduledEnd)).toBe(tick);
  });

  // The last two rows share the same scheduled end, 1 ms ago, and differ only in the reminder,
  // which shows that a due reminder suppresses overtime.
  it.each([
    ['before the scheduled end', T + 1, DeadlineNone, false],
    ['without a scheduled end', undefined, DeadlineNone, false],
    ['past it with the limit far away', T - 1, DeadlineNone, true],
    ['past it while the ten-minute bar shows', T - 1, DeadlineTenMinutes(5), false],
  ])('overtime %s', (_name, scheduledEnd, reminder, overtime) => {
    expect(isPastScheduledEnd(T, scheduledEnd, reminder)).toBe(overtime);
  });
});

const clockOf = (fields: ConstructorParameters<typeof NodeMeetingClock>[0]) => new NodeMeetingClock(fields);

describe('checkExtendLocally and the error texts', () => {
  // Undefined means the extension may go ahead. The first row has a clock that would allow it, so
  // only the missing moderator role can refuse. The 59 s and 60 s rows fix the limit: a full
  // minute left is still enough, although the countdown has begun by then.
  it.each([
    ['not a moderator', false, clockOf({ endsAt: new Date(T + 5 * M), maxExtensions: 3 }), 'notModerator'],
    ['no maximum count', true, clockOf({ endsAt: new Date(T + 5 * M) }), 'disabled'],
    ['maximum 0', true, clockOf({ endsAt: new Date(T + 5 * M), maxExtensions: 0 }), 'disabled'],
    ['3 of 3 used', true, clockOf({ endsAt: new Date(T + 5 * M), extensions: 3, maxExtensions: 3 }), 'limit'],
    ['no end time', true, clockOf({ maxExtensions: 3 }), 'disabled'],
    ['59 s left', true, clockOf({ endsAt: new Date(T + 59 * S), maxExtensions: 3 }), 'tooLate'],
    ['60 s left', true, clockOf({ endsAt: new Date(T + 60 * S), maxExtensions: 3 }), undefined],
    ['60.5 s left', true, clockOf({ endsAt: new Date(T + 60_500), maxExtensions: 3 }), undefined],
    ['no clock', true, undefined, 'disabled'],
  ])('%s', (_name, moderator, clock, error) => {
    expect(checkExtendLocally(moderator, clock, T)).toBe(error);
  });

  // The limit text names the length only when it is a whole number of hours: 3 h is named, while
  // 150 minutes, being 2.5 h, gets the general wording, as does a missing clock. For the other
  // failures the status picks the code at the end.
  it.each([
    ['tooLate', 0, undefined, "Less than a minute left. It's too late to extend"],
    [
      'limit',
      0,
      clockOf({ start: new Date(T), endsAt: new Date(T + 3 * 3_600_000) }),
      "The meeting has reached its 3-hour maximum and can't be extended further",
    ],
    [
      'limit',
      0,
      clockOf({ start: new Date(T), endsAt: new Date(T + 150 * M) }),
      "The meeting has reached its maximum length and can't be extended further",
    ],
    ['limit', 0, undefined, "The meeting has reached its maximum length and can't be extended further"],
    ['other', 503, undefined, "Couldn't extend the meeting. Please try again later (E-SRV-03)."],
    ['badProof', 0, undefined, "Couldn't extend the meeting. Please try again later (E-NET-01)."],
  ] as const)('%s (status %d)', (error, status, clock, text) => {
    expect(extendErrorText(en, error, status, clock)).toBe(text);
  });
});

describe('the shared stores', () => {
  // Recording 1 after 2 must not lower the count. The loop then adds k0 to k32, one more than the
  // 32 kept, so the oldest key drops out.
  it('keep the newest 32 keys and only rising counts', () => {
    const seen = new MeetingExtendSeen();
    seen.record('r', 2);
    seen.record('r', 1);
    expect(seen.get('r')).toBe(2);
    const dismissed = new MeetingDeadlineDismissed();
    for (let i = 0; i < 33; i += 1) dismissed.dismiss(`k${i}`);
    expect(dismissed.contains('k0')).toBe(false);
    expect(dismissed.contains('k32')).toBe(true);
    const busy = new MeetingExtendBusy();
    // The second call is refused because the first has not ended; `end` makes the room free again.
    expect([busy.tryBegin('r'), busy.tryBegin('r')]).toEqual([true, false]);
    busy.end('r');
    expect(busy.tryBegin('r')).toBe(true);
  });
});

describe('extendMeeting', () => {
  // Builds a fresh set of stores and fakes for each case. `extend` supplies the service's answer
  // or failure, and the journal collects requests and feedback in the order they happen.
  function deps(clock: NodeMeetingClock | undefined, extend: (n: number) => Promise<unknown>) {
    const journal: string[] = [];
    const clocks = new MeetingNodeClocks();
    if (clock !== undefined) clocks.put('room', clock);
    const d: MeetingClockDeps = {
      service: {
        // Writes nothing to the journal, so a call to it would not show in the expected lists.
        nodeClock: async () => NodeMeetingClock.empty,
        status: async () => {
          journal.push('status');
          return clockOf({ endsAt: new Date(T + 9 * M), extensions: 3, maxExtensions: 3 });
        },
        extend: async (_room, n) => {
          journal.push(`extend n=${n}`);
          // The cast lets a case answer with a plain object, or with nothing where no request is
          // expected.
          return (await extend(n)) as never;
        },
      },
      clocks,
      seen: new MeetingExtendSeen(),
      busy: new MeetingExtendBusy(),
      now: () => new Date(T),
      log: () => undefined,
    };
    const feedback = {
      refused: (e: string, status: number) => journal.push(`refused ${e} ${status}`),
      // Logs only the length of the time, because the text itself depends on the time zone of the
      // machine. A length of 5 fits a form like 12:34.
      extended: (time: string) => journal.push(`extended ${time.length}`),
    };
    return { d, journal, feedback, clocks };
  }
  // Passes the local check: 9 minutes left and 1 of 3 extensions used, so the next request carries
  // n = 2.
  const near = clockOf({ endsAt: new Date(T + 9 * M), extensions: 1, maxExtensions: 3 });

  it('asks for the used count plus one and stores the result as seen', async () => {
    // The answer moves the end by 30 minutes, not by an hour, so the check on the stored end
    // proves that it is taken from the answer and not worked out locally.
    const h = deps(near, async () => ({ endsAt: new Date(T + 39 * M), extensions: 2, maxExtensions: 3 }));
    expect(await extendMeeting(h.d, h.feedback, 'room', true)).toBe(true);
    expect(h.journal).toEqual(['extend n=2', 'extended 5']);
    expect(h.d.seen.get('room')).toBe(2);
    expect(h.clocks.state.get('room')?.endsAt?.getTime()).toBe(T + 39 * M);
    expect(h.d.busy.has('room')).toBe(false);
  });

  it('refuses locally without a request, and a second tap while one runs does nothing', async () => {
    // With 30 s left the local check refuses. The status is 0 because no request was made, and the
    // single journal line confirms that.
    const h = deps(clockOf({ endsAt: new Date(T + 30 * S), maxExtensions: 3 }), async () => undefined);
    expect(await extendMeeting(h.d, h.feedback, 'room', true)).toBe(false);
    expect(h.journal).toEqual(['refused tooLate 0']);
    // A placeholder until the fake request runs and swaps in its resolver, which lets the test
    // keep that request open.
    let release: () => void = () => undefined;
    const slow = deps(
      near,
      () => new Promise((r) => (release = () => r({ endsAt: new Date(T), extensions: 2, maxExtensions: 3 }))),
    );
    // Not awaited yet, so the second call meets a room that is still busy.
    const first = extendMeeting(slow.d, slow.feedback, 'room', true);
    expect(await extendMeeting(slow.d, slow.feedback, 'room', true)).toBe(false);
    release();
    expect(await first).toBe(true);
    expect(slow.journal.filter((l) => l.startsWith('extend n'))).toEqual(['extend n=2']);
  });

  // A refusal by the service is shown first and the status read afterwards. A plain Error carries
  // no status and is treated as `other` with 0, which triggers no status read.
  it.each([
    [
      new MeetingExtendException(MeetingExtendError.limit, 409),
      ['extend n=2', 'refused limit 409', 'status'],
    ],
    [new MeetingExtendException(MeetingExtendError.other, 0), ['extend n=2', 'refused other 0']],
    [new Error('socket closed'), ['extend n=2', 'refused other 0']],
  ])('a failure %s shows its text and re-reads the status unless it is other', async (error, journal) => {
    // Being async, the function gives a rejected promise, as a real request would, instead of
    // throwing at the call.
    const h = deps(near, async () => {
      throw error;
    });
    expect(await extendMeeting(h.d, h.feedback, 'room', true)).toBe(false);
    expect(h.journal).toEqual(journal);
    // The room has to be released after a failure as well, or the extend button would stay
    // disabled.
    expect(h.d.busy.has('room')).toBe(false);
  });
});

/*
 * Checks how the board, the attendance history, the overrides learnt during the run and the hidden
 * tokens are combined into the meeting lists. Most cases feed plain meetings or decoded attendance
 * rows to the list functions and compare ids, order and status against one fixed time. The later
 * groups cover the retry around loading the history, the write-back of live and ended states, and
 * the detection of a left meeting. Those use fake timers, recorded calls or a hand-driven listener
 * instead of a real node.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setDiagSink } from '../../../../core/diag/diag-print';
import { WalletLockedException } from '../../../identity/data/wallet-secret/wallet-secret-store';
import { Meeting, MeetingRecordStatus, type MeetingStateOverride } from '../../domain/meeting';
import { NodeMeetingClock } from '../../domain/node-meeting-clock';
import { attendanceFromJson } from '../invites/attendance';
import type { MeetingHidden } from '../stores/meeting-hidden';
import {
  boardMeetings,
  endedMeetings,
  findBoardMeeting,
  historyEntryFromRecord,
  liveMeetings,
  type MeetingHistoryEntry,
  mergedHistory,
  recentlyAttended,
  upcomingMeetings,
  withHistoryRetry,
} from './board-lists';
import { leftMeeting, watchLeftMeeting } from './meeting-board-reconciler';
import { MeetingStateOverrides } from './meeting-state-overrides';

/** A history row of a decoded attendance entry, as the history reads it. */
function historyOf(row: Readonly<Record<string, unknown>>): MeetingHistoryEntry {
  const record = attendanceFromJson(row);
  // A row that does not decode fails the test here, instead of showing up later as a puzzling
  // missing entry.
  if (record === undefined) throw new Error('no meeting in the row');
  return historyEntryFromRecord(record);
}

/**
 * The fixed present of the list tests; their relative times count from it, so the results do not
 * depend on the real clock.
 */
const NOW = new Date(1_800_000_000_000);
/**
 * Minutes from NOW, negative for the past: minutes(-10) is ten minutes ago.
 */
const minutes = (n: number) => new Date(NOW.getTime() + n * 60_000);
/**
 * Tokens have the form id:… or room:…, the two forms isHiddenMeeting looks up.
 */
const hidden = (...tokens: string[]): MeetingHidden => ({
  tokens: new Set(tokens),
  pendingRemote: new Set(),
});

function board(meetings: Meeting[]) {
  return { kind: 'data' as const, board: { meetings, loaded: true } };
}

// Runs even after a failed test, so fake timers cannot leak into the next one.
afterEach(() => vi.useRealTimers());

describe('the lists over the board', () => {
  const soon = new Meeting({ id: 'soon', code: '111 111 111', startAt: minutes(30) });
  const later = new Meeting({ id: 'later', code: '222 222 222', startAt: minutes(90) });
  const running = new Meeting({ id: 'run', code: '333 333 333', startAt: minutes(-10), status: 'live' });
  // Began 200 minutes ago, past the two-hour limit, so it stays live only if a node deadline says
  // so.
  const stale = new Meeting({ id: 'stale', code: '444 444 444', startAt: minutes(-200), status: 'live' });
  // Without an id it can be hidden only by its room, and the room key drops the dash: ab-cd
  // matches room:abcd.
  const roomOnly = new Meeting({ id: '', code: 'ab-cd', startAt: minutes(5) });

  it('applies overrides, hidden tokens by id and by room, and node deadlines', () => {
    // The overrides pull against the board on purpose: one makes a meeting live 90 minutes before
    // its start, the other ends one the board still calls live.
    const overrides = new Map([
      [later.roomKey, { status: MeetingRecordStatus.live }],
      [running.roomKey, { status: MeetingRecordStatus.ended, endedAt: minutes(-1) }],
    ]);
    // The node extended the stale meeting past the two-hour limit.
    const clocks = new Map([[stale.roomKey, new NodeMeetingClock({ endsAt: minutes(30) })]]);
    const shown = boardMeetings({
      state: board([later, soon, running, stale, roomOnly]),
      overrides,
      hidden: hidden('id:soon', 'room:abcd'),
      clocks,
      now: NOW,
    });
    // The board order is kept, since boardMeetings does not sort; soon is gone by its id token and
    // the room-only meeting by its room token.
    expect(shown.map((m) => [m.id, m.status])).toEqual([
      ['later', 'live'],
      ['run', 'ended'],
      ['stale', 'live'],
    ]);
    expect(shown[1]?.endedAt).toEqual(minutes(-1));
    expect(liveMeetings(shown).map((m) => m.id)).toEqual(['later', 'stale']);
    // The counterpart to the case above: the same stale meeting without a node deadline falls
    // under the two-hour limit and comes out ended.
    const withoutClock = boardMeetings({
      state: board([stale]),
      overrides: new Map(),
      hidden: hidden(),
      clocks: new Map(),
      now: NOW,
    });
    expect(withoutClock[0]?.status).toBe(MeetingRecordStatus.ended);
    // Overrides and clocks are passed here too, to show that they add no meetings when the board
    // itself has no data.
    for (const state of [{ kind: 'loading' as const }, { kind: 'error' as const, error: new Error('x') }]) {
      expect(boardMeetings({ state, overrides, hidden: hidden(), clocks, now: NOW })).toEqual([]);
    }
  });

  it('sorts upcoming by start and ended newest first, ties by room key then id', () => {
    expect(upcomingMeetings([later, soon, running]).map((m) => m.id)).toEqual(['soon', 'later']);
    // Leaves endedAt out entirely when none is given, so that the fallback to the start time is
    // exercised.
    const ended = (id: string, code: string, endedAt?: Date, startAt = minutes(-300)) =>
      new Meeting({ id, code, status: 'ended', startAt, ...(endedAt ? { endedAt } : {}) });
    const list = [
      ended('b', '900', minutes(-5)),
      ended('a', '900', minutes(-5)),
      ended('z', '100', minutes(-5)),
      ended('old', '500', minutes(-50)),
      ended('nostamp', '600', undefined, minutes(-20)),
    ];
    // Three meetings ended five minutes ago: z leads by its room key 100, then a and b share 900
    // and go by id. The one without an end counts by its start 20 minutes ago, which puts it
    // before the one that ended 50 minutes ago.
    expect(endedMeetings(list).map((m) => m.id)).toEqual(['z', 'a', 'b', 'nostamp', 'old']);
  });

  it('merges the history with ended board meetings once, by id or by room', () => {
    // Join and leave times are in seconds, while the Date values of the board meetings below are
    // in milliseconds.
    const row = (id: string, code: string, joined: number, left = 0): MeetingHistoryEntry =>
      historyOf({ meeting_id: id, code, joined_at: joined, left_at: left });
    const history = [row('h1', '555666777', 1000, 2000), row('h2', '', 0, 0), row('gone', '1', 5000)];
    // Ends at 9000 seconds, later than all the others, so it would lead the list if the match by
    // id failed to drop it.
    const sameId = new Meeting({ id: 'h1', code: '555 666 777', status: 'ended', endedAt: new Date(9e6) });
    // Has another id but the same room as h1, as the room key ignores dashes and spaces; it must
    // be dropped as well.
    const sameRoom = new Meeting({ id: 'other', code: '555-666-777', status: 'ended' });
    const boardOnly = new Meeting({ id: 'b1', code: '888', status: 'ended', endedAt: new Date(3000_000) });
    const merged = mergedHistory(history, [sameId, sameRoom, boardOnly], hidden('id:gone'));
    // b1 ended at 3000 seconds, h1 was left at 2000, and h2 has only zeros and so comes last. The
    // entry gone, joined at 5000, would have come first had it not been hidden.
    expect(merged.map((e) => e.meeting.id)).toEqual(['b1', 'h1', 'h2']);
  });

  // Goes through the order of authority in attendedMeetingState: a board copy matched by id or
  // room first, then an override for the room, and otherwise the ended status the attendance row
  // starts with.
  it.each([
    {
      case: 'the board holds it cancelled',
      board: [new Meeting({ id: 'h1', code: '555 666 777', status: 'ended', cancelled: true })],
      overrides: [],
      listed: { status: MeetingRecordStatus.ended, cancelled: true },
    },
    {
      case: 'the board holds it live (the user left, others stayed)',
      board: [new Meeting({ id: 'x', code: '555666777', status: 'live' })],
      overrides: [],
      listed: { status: MeetingRecordStatus.live, cancelled: false },
    },
    {
      case: 'the meeting service said it still runs',
      board: [],
      overrides: [['555666777', { status: MeetingRecordStatus.live }]],
      listed: { status: MeetingRecordStatus.live, cancelled: false },
    },
    {
      case: 'it ended',
      board: [],
      overrides: [['555666777', { status: MeetingRecordStatus.ended, endedAt: minutes(-1) }]],
      listed: { status: MeetingRecordStatus.ended, cancelled: false, endedAt: minutes(-1) },
    },
    {
      case: 'nothing more is known',
      board: [new Meeting({ id: 'other', code: '111222333', status: 'live' })],
      overrides: [],
      listed: { status: MeetingRecordStatus.ended, cancelled: false },
    },
  ] as const)('lists an attended meeting by one state when $case', ({ board: held, overrides, listed }) => {
    const row = historyOf({
      meeting_id: 'h1',
      code: '555666777',
      joined_at: 1000,
      left_at: 2000,
    });
    // The ended list is empty, so the single result can only be the attended row with its state
    // replaced.
    const merged = mergedHistory([row], [], hidden(), {
      board: held,
      overrides: new Map<string, MeetingStateOverride>(overrides),
    });
    // Compares only the listed fields, but the array around it also demands exactly one entry.
    expect(merged.map((e) => e.meeting)).toEqual([expect.objectContaining(listed)]);
  });

  it('counts as possibly running only attended meetings of the last two hours that the board lacks', () => {
    const row = (id: string, code: string, joinedMin: number) =>
      historyOf({ meeting_id: id, code, joined_at: minutes(joinedMin).getTime() / 1000 });
    // Row c was joined 121 minutes ago and misses the window by one minute; a join exactly 120
    // minutes ago would still count.
    const history = [row('a', '111111111', -10), row('b', '222222222', -30), row('c', '333333333', -121)];
    // Shares only the id with row b, not the room, which is enough for the board to count as
    // holding it.
    const held = [new Meeting({ id: 'b', code: '999999999', status: 'live' })];
    expect(recentlyAttended(history, held, NOW).map((m) => m.id)).toEqual(['a']);
  });

  it('reads attendance rows: code groups, fallbacks and durations', () => {
    // Each case gives the raw row, the expected meeting fields and whether a leave time is kept.
    // The first lasts 660 - 60 = 600 seconds, so 10 minutes. A leave before the join gives 0
    // minutes, not a negative number, yet still counts as left. The huge leave time in the last
    // one is cut to the upper limit of the duration.
    const cases: [
      Record<string, unknown>,
      Partial<Record<'title' | 'code' | 'durationMin', unknown>>,
      boolean,
    ][] = [
      [
        { meeting_id: ' m ', code: '123-456-789', title: ' T ', joined_at: 60, left_at: 660 },
        { title: 'T', code: '123 456 789', durationMin: 10 },
        true,
      ],
      [
        { meeting_id: 'm', code: '', joined_at: 60, left_at: 0 },
        { title: 'm', code: 'm', durationMin: 0 },
        false,
      ],
      [
        { meeting_id: 'm', code: 'ROOM', joined_at: 600, left_at: 60 },
        { code: 'ROOM', durationMin: 0 },
        true,
      ],
      [{ meeting_id: 'm', joined_at: 'soon', left_at: 1e12 }, { durationMin: 1_048_576 }, true],
    ];
    for (const [json, expected, hasLeft] of cases) {
      const entry = historyOf(json);
      expect(entry.meeting).toMatchObject({ ...expected, status: MeetingRecordStatus.ended });
      expect(entry.leftAt !== undefined).toBe(hasLeft);
      expect(entry.joinedAt).toEqual(entry.meeting.startAt);
    }
  });

  // Spaces are removed from both the key and the stored code, so grouped and ungrouped input find
  // the same meeting.
  it('finds a board meeting by id or by code without spaces', () => {
    expect(findBoardMeeting([soon, later], '222222222')?.id).toBe('later');
    expect(findBoardMeeting([soon, later], '222 222 222')?.id).toBe('later');
    expect(findBoardMeeting([soon, later], 'soon')?.id).toBe('soon');
    expect(findBoardMeeting([soon, later], '999')).toBeUndefined();
  });
});

describe('the history retry', () => {
  it('tries again after 200, 400, 800, 1600 and 3200 ms, then fails; a locked wallet fails at once', async () => {
    vi.useFakeTimers();
    const calls: number[] = [];
    // Each call notes the faked time before failing, which makes the waits between calls
    // measurable.
    const failing = withHistoryRetry(async () => {
      calls.push(Date.now());
      throw new Error('node down');
    });
    // The handler is attached before the timers run, so the final rejection is never left
    // unhandled.
    const settled = failing.catch((e: unknown) => e);
    await vi.runAllTimersAsync();
    expect(String(await settled)).toContain('node down');
    // Six calls give five gaps. After slice(1), index i points at the previous call in the full
    // list, so each difference is one wait: 200 << 0 up to 200 << 4.
    expect(calls.slice(1).map((t, i) => t - (calls[i] as number))).toEqual([200, 400, 800, 1600, 3200]);

    let locked = 0;
    const lockedRun = withHistoryRetry(async () => {
      locked++;
      throw new WalletLockedException();
    }).catch((e: unknown) => e);
    await vi.runAllTimersAsync();
    expect(await lockedRun).toBeInstanceOf(WalletLockedException);
    expect(locked).toBe(1);
  });
});

describe('MeetingStateOverrides', () => {
  it('marks live once, keeps the first end, and writes back only the host meetings once per status', async () => {
    // Takes over the diagnostic output for this test; the returned function is called at the end.
    const restore = setDiagSink(() => {});
    const writes: string[] = [];
    const overrides = new MeetingStateOverrides(() => ({
      writeLive: async (id) => void writes.push(`live:${id}`),
      // Notes the call and then rejects, to show that a refused write neither breaks the caller
      // nor removes the mark.
      writeEnded: async (id) => {
        writes.push(`ended:${id}`);
        throw new Error('refused');
      },
    }));
    const hosted = new Meeting({ id: 'h', code: '111', myRole: 'host' });
    const joined = new Meeting({ id: 'j', code: '222' });
    // A code of dashes alone gives no room to store a state under, and the next meeting is already
    // live, so neither call may leave an override.
    overrides.markLive(new Meeting({ id: 'x', code: '--', myRole: 'host' }), 'r');
    overrides.markLive(new Meeting({ id: 'y', code: '9', status: 'live', myRole: 'host' }), 'r');
    expect(overrides.state.size).toBe(0);
    overrides.markLive(hosted, 'r');
    overrides.markLive(hosted, 'again');
    expect(overrides.state.get('111')).toEqual({ status: MeetingRecordStatus.live });
    overrides.markEnded(hosted, { endedAt: new Date(1000) });
    // The second end comes with a later time and must not replace the first.
    overrides.markEnded(hosted, { endedAt: new Date(2000) });
    expect(overrides.state.get('111')).toEqual({
      status: MeetingRecordStatus.ended,
      endedAt: new Date(1000),
    });
    // The user is not the host here: the room is marked ended locally, but no write goes out.
    overrides.writeBackEnded(joined, 'r');
    overrides.writeBackEnded(hosted, 'r');
    overrides.writeBackEnded(hosted, 'other');
    // The write-backs are not awaited by their caller, so this lets their pending steps run before
    // the results are read.
    await Promise.resolve();
    expect(overrides.state.get('222')?.status).toBe(MeetingRecordStatus.ended);
    expect(writes).toEqual(['live:h', 'ended:h']);
    expect([...overrides.writeBackMarks]).toEqual(['live:h', 'ended:h']);
    restore();
  });
});

describe('leaving a meeting', () => {
  it('counts only a passage from connected, connecting or checking to idle, cancelled or failed', () => {
    // Each case is the previous status, the new one and whether that counts as leaving; undefined
    // stands for no previous status.
    const cases: [string | undefined, string, boolean][] = [
      ['connecting', 'failed', true],
      ['connected', 'idle', true],
      ['checking', 'cancelled', true],
      ['idle', 'checking', false],
      ['failed', 'idle', false],
      [undefined, 'idle', false],
      ['connected', 'connected', false],
    ];
    // Both statuses are part of the compared value, so a failure names the pair that went wrong.
    for (const [from, to, left] of cases) expect([from, to, leftMeeting(from, to)]).toEqual([from, to, left]);
    let listener: (s: { status: string }) => void = () => {};
    let runs = 0;
    const stop = watchLeftMeeting(
      {
        // Reports idle at once on subscribing, which must not count as leaving because nothing
        // came before it.
        states: (l) => {
          listener = l;
          l({ status: 'idle' });
          return () => {};
        },
      },
      () => runs++,
    );
    // Only the step from connected to idle counts; the second idle follows idle and adds nothing.
    for (const status of ['checking', 'connecting', 'connected', 'idle', 'idle']) listener({ status });
    expect(runs).toBe(1);
    stop();
  });
});

import { WalletLockedException } from '../../../identity/data/wallet-secret/wallet-secret-store';
import {
  formatMeetingCode,
  Meeting,
  MeetingRecordStatus,
  type MeetingStateOverride,
} from '../../domain/meeting';
import type { NodeMeetingClock } from '../../domain/node-meeting-clock';
import { type AttendanceNode, type AttendanceRecord, readAttendance } from '../invites/attendance';
import type { MeetingHidden } from '../stores/meeting-hidden';
import type { MeetingBoardState } from './meeting-board';

/** The lists the pages lay over the board: overrides, deadlines and hidden rows applied. */

export interface MeetingHistoryEntry {
  readonly meeting: Meeting;
  readonly joinedAt: Date;
  readonly leftAt?: Date;
}

export function isHiddenMeeting(hidden: MeetingHidden, meeting: Meeting): boolean {
  if (meeting.id !== '' && hidden.tokens.has(`id:${meeting.id}`)) return true;
  const room = meeting.roomKey;
  return room !== '' && hidden.tokens.has(`room:${room}`);
}

export interface BoardMeetingsInput {
  readonly state: MeetingBoardState;
  readonly overrides: ReadonlyMap<string, MeetingStateOverride>;
  readonly hidden: MeetingHidden;
  readonly clocks: ReadonlyMap<string, NodeMeetingClock>;
  readonly now: Date;
}

/** The effective board: a board still loading or failed is empty. */
export function boardMeetings(input: BoardMeetingsInput): Meeting[] {
  if (input.state.kind !== 'data') return [];
  const out: Meeting[] = [];
  for (const meeting of input.state.board.meetings) {
    if (isHiddenMeeting(input.hidden, meeting)) continue;
    const room = meeting.roomKey;
    out.push(meeting.withNodeState(input.overrides.get(room), input.now, input.clocks.get(room)?.endsAt));
  }
  return out;
}

export function liveMeetings(meetings: readonly Meeting[]): Meeting[] {
  return meetings.filter((m) => m.status === MeetingRecordStatus.live);
}

export function upcomingMeetings(meetings: readonly Meeting[]): Meeting[] {
  return meetings
    .filter((m) => m.status === MeetingRecordStatus.upcoming)
    .sort((a, b) => a.startAt.getTime() - b.startAt.getTime());
}

function textCompare(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function entryTime(entry: MeetingHistoryEntry): number {
  const left = entry.leftAt?.getTime();
  if (left !== undefined && left > 0) return left;
  const joined = entry.joinedAt.getTime();
  if (joined > 0) return joined;
  return entry.meeting.startAt.getTime();
}

export function compareHistoryNewestFirst(a: MeetingHistoryEntry, b: MeetingHistoryEntry): number {
  const diff = entryTime(b) - entryTime(a);
  if (diff !== 0) return diff;
  return textCompare(a.meeting.roomKey, b.meeting.roomKey) || textCompare(a.meeting.id, b.meeting.id);
}

function endedEntry(meeting: Meeting): MeetingHistoryEntry {
  return meeting.endedAt === undefined
    ? { meeting, joinedAt: meeting.startAt }
    : { meeting, joinedAt: meeting.startAt, leftAt: meeting.endedAt };
}

export function endedMeetings(meetings: readonly Meeting[]): Meeting[] {
  return meetings
    .filter((m) => m.status === MeetingRecordStatus.ended)
    .map(endedEntry)
    .sort(compareHistoryNewestFirst)
    .map((e) => e.meeting);
}

/**
 * The state an attended meeting is listed with, so that every list tells the same: the board's
 * copy of the meeting decides when the board holds it (its overrides and limits already applied),
 * else the state the app learnt of its room this run; the attendance record alone only says the
 * user left, not that the meeting ended.
 */
export function attendedMeetingState(
  meeting: Meeting,
  board: readonly Meeting[],
  overrides: ReadonlyMap<string, MeetingStateOverride>,
): Meeting {
  const room = meeting.roomKey;
  const held = board.find(
    (m) => (meeting.id !== '' && m.id === meeting.id) || (room !== '' && m.roomKey === room),
  );
  if (held !== undefined) {
    return meeting.copyWith({
      status: held.status,
      cancelled: held.cancelled,
      ...(held.endedAt === undefined ? {} : { endedAt: held.endedAt }),
    });
  }
  const override = room === '' ? undefined : overrides.get(room);
  if (override === undefined) return meeting;
  return meeting.copyWith({
    status: override.status,
    ...(override.endedAt === undefined ? {} : { endedAt: override.endedAt }),
  });
}

/** The attended meetings not on the board, joined in the last two hours: they may still run. */
export function recentlyAttended(
  history: readonly MeetingHistoryEntry[],
  board: readonly Meeting[],
  now: Date,
): Meeting[] {
  const since = now.getTime() - 2 * 3600_000;
  return history
    .filter((e) => e.joinedAt.getTime() >= since)
    .map((e) => e.meeting)
    .filter((m) => m.roomKey !== '' && !board.some((b) => b.id === m.id || b.roomKey === m.roomKey));
}

/** The attended meetings, less hidden ones, with each ended board meeting not among them added once. */
export function mergedHistory(
  history: readonly MeetingHistoryEntry[],
  ended: readonly Meeting[],
  hidden: MeetingHidden,
  states: {
    readonly board: readonly Meeting[];
    readonly overrides: ReadonlyMap<string, MeetingStateOverride>;
  } = {
    board: [],
    overrides: new Map(),
  },
): MeetingHistoryEntry[] {
  const kept = history
    .filter((e) => !isHiddenMeeting(hidden, e.meeting))
    .map((e) => ({ ...e, meeting: attendedMeetingState(e.meeting, states.board, states.overrides) }));
  const keys = new Set<string>();
  for (const e of kept) {
    if (e.meeting.id !== '') keys.add(`id:${e.meeting.id}`);
    if (e.meeting.roomKey !== '') keys.add(`room:${e.meeting.roomKey}`);
  }
  const out = [...kept];
  for (const m of ended) {
    if (!keys.has(`id:${m.id}`) && !keys.has(`room:${m.roomKey}`)) out.push(endedEntry(m));
  }
  return out.sort(compareHistoryNewestFirst);
}

/** The detail page's local look-up: by id, or by code with spaces ignored. */
export function findBoardMeeting(meetings: readonly Meeting[], key: string): Meeting | undefined {
  const wanted = key.replace(/ /g, '');
  return meetings.find((m) => m.id === wanted || m.code.replace(/ /g, '') === wanted);
}

const MAX_DURATION_MIN = 1_048_576;

/** One attendance record as a history row; a leave time of 0 counts as not left. */
export function historyEntryFromRecord(record: AttendanceRecord): MeetingHistoryEntry {
  const id = record.meetingId.trim();
  const code = record.code.trim();
  const title = record.title.trim();
  const host = record.hostAddress.trim();
  const joinedSeconds = record.joinedAt;
  const leftSeconds = record.leftAt ?? 0;
  const joinedAt = new Date(joinedSeconds * 1000);
  const display = formatMeetingCode(code !== '' ? code : id);
  const durationMin =
    leftSeconds !== 0
      ? Math.min(MAX_DURATION_MIN, Math.max(0, Math.floor((leftSeconds - joinedSeconds) / 60)))
      : 0;
  const meeting = new Meeting({
    id,
    title: title !== '' ? title : display,
    code: display,
    hostAddress: host,
    ownerAddress: host,
    startAt: joinedAt,
    durationMin,
    status: MeetingRecordStatus.ended,
    recording: false,
    e2ee: false,
    waitingRoom: false,
    muteOnJoin: true,
    myRole: '',
    myResponse: '',
    plainMedia: false,
    cancelled: false,
  });
  return leftSeconds !== 0
    ? { meeting, joinedAt, leftAt: new Date(leftSeconds * 1000) }
    : { meeting, joinedAt };
}

/** What the history needs of the node client. */
export type AttendanceSource = Pick<AttendanceNode, 'readSelfSealedEntries'>;

/** The attended meetings, one per meeting id (the latest entry), most recently joined first. */
export async function readMeetingHistory(node: AttendanceSource | undefined): Promise<MeetingHistoryEntry[]> {
  if (node === undefined) return [];
  return (await readAttendance(node)).map(historyEntryFromRecord);
}

/** When to try the history again after a failure; none for a locked wallet or after five tries. */
export function historyRetryDelayMs(retryCount: number, error: unknown): number | undefined {
  if (error instanceof WalletLockedException) return undefined;
  return retryCount < 5 ? 200 << retryCount : undefined;
}

/** Loads the history, trying again after each failure as long as the retry policy allows. */
export async function withHistoryRetry<T>(
  load: () => Promise<T>,
  sleep: (ms: number) => Promise<void> = (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
): Promise<T> {
  for (let retry = 0; ; retry++) {
    try {
      return await load();
    } catch (error) {
      const delay = historyRetryDelayMs(retry, error);
      if (delay === undefined) throw error;
      await sleep(delay);
    }
  }
}

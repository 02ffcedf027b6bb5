import type { AppLocalizations } from '../../../../l10n/app-localizations';
import {
  DeadlineCountdown,
  DeadlineNone,
  DeadlineOver,
  type DeadlineReminder,
  DeadlineTenMinutes,
  MeetingExtendError,
  type NodeMeetingClock,
} from '../../domain/node-meeting-clock';
import { withErrorCode } from '../../ui/meeting-error-text';

/**
 * When the meeting's deadline is near: which reminder applies now, when the next one starts, and
 * what may be extended. Plain functions of a time in milliseconds, so every boundary is tested.
 */

const TEN_MINUTES_MS = 600_000;
const ONE_MINUTE_MS = 60_000;
const MAX_TICK_MS = 30_000;

export function classifyDeadline(now: number, deadline: number | undefined): DeadlineReminder {
  if (deadline === undefined) return DeadlineNone;
  const left = deadline - now;
  if (left <= 0) return DeadlineOver;
  if (left <= ONE_MINUTE_MS) return DeadlineCountdown(Math.ceil(left / 1000));
  if (left > TEN_MINUTES_MS) return DeadlineNone;
  return DeadlineTenMinutes(Math.ceil(left / ONE_MINUTE_MS));
}

/** Milliseconds until the shown reminder changes (at most 30 s, at least 1 ms); none without one. */
export function nextReminderChange(now: number, deadline: number | undefined): number | undefined {
  if (deadline === undefined) return undefined;
  const left = deadline - now;
  const reminder = classifyDeadline(now, deadline);
  let delay: number;
  switch (reminder.kind) {
    case 'none':
      delay = left - TEN_MINUTES_MS;
      break;
    case 'tenMinutes':
      delay = left - (reminder.minutes - 1) * ONE_MINUTE_MS;
      break;
    case 'countdown':
      delay = left - (reminder.seconds - 1) * 1000;
      break;
    default:
      return undefined;
  }
  return Math.max(1, Math.min(MAX_TICK_MS, delay));
}

/** The next re-evaluation: the reminder's change, or the scheduled end when that comes first. */
export function nextDeadlineTick(
  now: number,
  deadline: number | undefined,
  scheduledEnd: number | undefined,
): number | undefined {
  const change = nextReminderChange(now, deadline);
  if (scheduledEnd === undefined || now >= scheduledEnd) return change;
  const toEnd = Math.min(MAX_TICK_MS, scheduledEnd - now);
  return change === undefined || toEnd < change ? toEnd : change;
}

export function isPastScheduledEnd(
  now: number,
  scheduledEnd: number | undefined,
  reminder: DeadlineReminder,
): boolean {
  if (scheduledEnd === undefined || now < scheduledEnd) return false;
  return reminder.kind === 'none';
}

/** The error that forbids an extension before any request, or none. */
export function checkExtendLocally(
  isModerator: boolean,
  clock: NodeMeetingClock | undefined,
  now: number,
): MeetingExtendError | undefined {
  if (!isModerator) return MeetingExtendError.notModerator;
  const max = clock?.maxExtensions;
  if (max === undefined || max <= 0) return MeetingExtendError.disabled;
  if ((clock?.extensions ?? 0) >= max) return MeetingExtendError.limit;
  const endsAt = clock?.endsAt;
  if (endsAt === undefined) return MeetingExtendError.disabled;
  return endsAt.getTime() - now < ONE_MINUTE_MS ? MeetingExtendError.tooLate : undefined;
}

/** The extend action shows on the ten-minute bar only while the node still allows one. */
export function clockAllowsExtension(clock: NodeMeetingClock | undefined): boolean {
  const max = clock?.maxExtensions;
  return clock?.endsAt !== undefined && max !== undefined && max > 0 && (clock.extensions ?? 0) < max;
}

/**
 * The meeting's whole length in hours when the node's clock tells it exactly (start to the final
 * end), for the at-the-maximum text; none when it is not a whole number of hours or not known.
 */
export function maximumHoursOf(clock: NodeMeetingClock | undefined): number | undefined {
  const start = clock?.start ?? clock?.claimedAt;
  const end = clock?.endsAt;
  if (start === undefined || end === undefined) return undefined;
  const hours = (end.getTime() - start.getTime()) / 3_600_000;
  return Number.isInteger(hours) && hours > 0 ? hours : undefined;
}

export function extendErrorText(
  l10n: AppLocalizations,
  error: MeetingExtendError,
  status: number,
  clock?: NodeMeetingClock,
): string {
  switch (error) {
    case MeetingExtendError.tooLate:
      return l10n.callExtendTooLateError;
    case MeetingExtendError.limit: {
      const hours = maximumHoursOf(clock);
      return hours === undefined ? l10n.callExtendMaxLengthError : l10n.callExtendMaxHoursError(hours);
    }
    case MeetingExtendError.ended:
      return l10n.callExtendEndedError;
    case MeetingExtendError.notModerator:
      return l10n.callExtendHostOnlyError;
    case MeetingExtendError.disabled:
      return l10n.callExtendUnsupportedError;
    case MeetingExtendError.badProof:
    case MeetingExtendError.other:
      return withErrorCode(l10n, l10n.callExtendFailedError, status > 0 ? 'E-SRV-03' : 'E-NET-01');
  }
}

export { formatClockTime } from '../../domain/clock-time';

/** The key of a closed bar: the meeting id when set, else the room key. */
export function dismissKeyOf(meeting: { readonly id: string; readonly roomKey: string }): string {
  return meeting.id.trim() !== '' ? meeting.id : meeting.roomKey;
}

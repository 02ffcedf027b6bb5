import type { AppLocalizations } from '../../../../l10n/app-localizations';
import { type Meeting, MeetingRecordStatus } from '../../domain/meeting';
import { clockText } from '../home/meeting-home-format';

/** The code without white space, a space before every third character from the start. */
export function groupedMeetingCode(code: string): string {
  const bare = code.replace(/\s/g, '');
  return (bare.match(/.{1,3}/g) ?? []).join(' ');
}

function dayText(date: Date, languageTag: string): string {
  return new Intl.DateTimeFormat(languageTag, { year: 'numeric', month: 'short', day: 'numeric' }).format(
    date,
  );
}

/**
 * The detail's time line: the user's attendance for an ended meeting when it is known, else the
 * meeting's own span (its real end when it ended after its start, else start plus duration). A
 * running meeting has not ended: it shows its planned end when it has one, else its start alone.
 * [durationIsStay] marks a copy drawn from the user's attendance, whose start is the user's join
 * and whose duration is the user's stay, never a planned length.
 */
export function detailTimeLine(
  meeting: Meeting,
  l10n: AppLocalizations,
  attendedFrom?: Date,
  attendedUntil?: Date,
  options: { readonly durationIsStay?: boolean } = {},
): string {
  const ended = meeting.status === MeetingRecordStatus.ended;
  if (ended && attendedFrom !== undefined) {
    const day = dayText(attendedFrom, l10n.languageTag);
    return attendedUntil !== undefined
      ? `${day} ${clockText(attendedFrom)} - ${clockText(attendedUntil)}`
      : `${day} ${l10n.meetDetailJoinedAt(clockText(attendedFrom))}`;
  }
  const start = meeting.startAt;
  const day = dayText(start, l10n.languageTag);
  if (ended && meeting.endedAt !== undefined && meeting.endedAt.getTime() > start.getTime()) {
    return `${day} ${clockText(start)} - ${clockText(meeting.endedAt)}`;
  }
  if (meeting.status === MeetingRecordStatus.live) {
    // A quick meeting's 120 minutes are its hard limit, not a planned end.
    const end = options.durationIsStay === true ? undefined : meeting.scheduledEnd;
    return end === undefined
      ? `${day} ${clockText(start)}`
      : `${day} ${clockText(start)} - ${clockText(end)}`;
  }
  return `${day} ${clockText(start)} - ${clockText(new Date(start.getTime() + meeting.durationMin * 60_000))}`;
}

/** Who hosts: "you", a missing-host text, a shortened 0x address, or the address as it is. */
export function detailHostLabel(meeting: Meeting, l10n: AppLocalizations): string {
  if (meeting.myRole === 'host') return l10n.meetHistoryHostedByYou;
  const address = meeting.hostAddress;
  if (address === '') return l10n.meetDetailHostMissing;
  if (address.startsWith('0x') && address.length >= 11) return `${address.slice(0, 6)}…${address.slice(-4)}`;
  return address;
}

/**
 * The letter of the host's avatar: the first character of "you"; none (a person icon) for another
 * host, whose label is an address or the missing-host text, so no "0" of a "0x" stands for a name.
 */
export function detailHostInitial(meeting: Meeting, label: string): string | undefined {
  if (meeting.myRole !== 'host') return undefined;
  return [...new Intl.Segmenter().segment(label.trim())][0]?.segment;
}

/** What the detail offers for the meeting's status and the user's role. */
export function detailActions(meeting: Meeting): {
  readonly notEnded: boolean;
  readonly isHost: boolean;
  readonly enterIsStart: boolean;
  readonly canCancel: boolean;
  readonly hide: 'remove' | 'hide' | undefined;
} {
  const isHost = meeting.myRole === 'host';
  const status = meeting.status;
  const notEnded = status !== MeetingRecordStatus.ended;
  let hide: 'remove' | 'hide' | undefined;
  if (status === MeetingRecordStatus.ended) hide = 'remove';
  else if (!isHost && status === MeetingRecordStatus.upcoming) hide = 'hide';
  return {
    notEnded,
    isHost,
    enterIsStart: isHost && status !== MeetingRecordStatus.live,
    canCancel: isHost && status === MeetingRecordStatus.upcoming,
    hide,
  };
}

/** A recording file's size as the detail card shows it: MiB with one decimal. */
export function recordingSizeText(bytes: number): string {
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

/** The last detail a page showed, with the meeting it belongs to. */
export interface ShownDetail<T> {
  readonly meetingId: string;
  readonly detail: T;
}

/**
 * What the page keeps on screen while its detail reloads: the last one shown, but only when it is
 * of the same meeting (a page shown again for another meeting must not draw the previous one).
 */
export function detailWhileReloading<T>(shown: ShownDetail<T> | undefined, meetingId: string): T | undefined {
  return shown?.meetingId === meetingId ? shown.detail : undefined;
}

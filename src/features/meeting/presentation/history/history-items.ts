import type { AppLocalizations } from '../../../../l10n/app-localizations';
import type { MeetingHistoryEntry } from '../../data/board/board-lists';
import type { Meeting } from '../../domain/meeting';
import { calendarDaysBetween, clockText } from '../home/meeting-home-format';

/** One row of the history page. */
export interface HistoryItem {
  readonly meeting: Meeting;
  readonly joinedAt: Date;
  readonly leftAt: Date | undefined;
  /** Only on the first row of a day. */
  readonly dayLabel: string | undefined;
  readonly timeText: string;
}

/** Today, yesterday, or the date in the locale's short month form. */
export function historyDayLabel(t: Date, l10n: AppLocalizations, now: Date = new Date()): string {
  const d = calendarDaysBetween(t, now);
  if (d === 0) return l10n.commonToday;
  if (d === 1) return l10n.commonYesterday;
  return new Intl.DateTimeFormat(l10n.languageTag, {
    year: 'numeric',
    month: 'short',
    day: 'numeric',
  }).format(t);
}

/** "09:05 - 10:35 (1.5h)", or the joined-at text when the leave time is not known. */
export function historyTimeRange(entry: MeetingHistoryEntry, l10n: AppLocalizations): string {
  if (entry.leftAt === undefined) return l10n.meetAttendanceFromOnly(clockText(entry.joinedAt));
  const minutes = Math.trunc((entry.leftAt.getTime() - entry.joinedAt.getTime()) / 60_000);
  const hours = minutes % 60 === 0 ? String(minutes / 60) : (minutes / 60).toFixed(1);
  return `${clockText(entry.joinedAt)} - ${clockText(entry.leftAt)} (${hours}h)`;
}

/** Who hosted: the user, an unknown host, or the address shortened when it is a long "0x" one. */
export function historyHostLabel(meeting: Meeting, l10n: AppLocalizations, ownAddress?: string): string {
  if (meeting.myRole === 'host') return l10n.meetHistoryHostedByYou;
  const address = meeting.hostAddress;
  if (address === '') return l10n.commonUnknown;
  // Attendance records carry no role: the user's own meetings are known by their host address.
  if (ownAddress !== undefined && address.trim().toLowerCase() === ownAddress.trim().toLowerCase())
    return l10n.meetHistoryHostedByYou;
  if (address.startsWith('0x') && address.length > 10) return `${address.slice(0, 6)}…${address.slice(-4)}`;
  return address;
}

/** The rows in the entries' order; a day label on the first row of each day, before any filter. */
export function buildHistoryItems(
  entries: readonly MeetingHistoryEntry[],
  l10n: AppLocalizations,
  now: Date = new Date(),
): HistoryItem[] {
  let previous: string | undefined;
  return entries.map((entry) => {
    const label = historyDayLabel(entry.joinedAt, l10n, now);
    const item: HistoryItem = {
      meeting: entry.meeting,
      joinedAt: entry.joinedAt,
      leftAt: entry.leftAt,
      dayLabel: label !== previous ? label : undefined,
      timeText: historyTimeRange(entry, l10n),
    };
    previous = label;
    return item;
  });
}

/** The rows a search keeps: title, code or host address containing the query, in any case. */
export function filterHistoryItems(items: readonly HistoryItem[], text: string): readonly HistoryItem[] {
  const query = text.trim().toLowerCase();
  if (query === '') return items;
  // A code typed without its blanks still finds the meeting.
  const compact = query.replace(/[\s-]/g, '');
  return items.filter(
    (item) =>
      item.meeting.title.toLowerCase().includes(query) ||
      item.meeting.code.includes(query) ||
      (compact !== '' && item.meeting.roomKey.toLowerCase().includes(compact)) ||
      item.meeting.hostAddress.toLowerCase().includes(query),
  );
}

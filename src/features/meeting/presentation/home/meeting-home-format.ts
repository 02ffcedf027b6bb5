import type { AppLocalizations } from '../../../../l10n/app-localizations';
import { WalletLockedException } from '../../../identity/data/wallet-secret/wallet-secret-store';
import type { MeetingBoardState } from '../../data/board/meeting-board';

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** Local midnight of the date's calendar day. */
function localMidnight(date: Date): number {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime();
}

/** Whole calendar days from `from`'s local date to `to`'s, truncated toward zero. */
export function calendarDaysBetween(from: Date, to: Date): number {
  // Rounded before truncating: a day with a summer-time change is an hour short or long.
  return Math.trunc(Math.round((localMidnight(to) - localMidnight(from)) / 3_600_000) / 24);
}

/** "HH:mm" in local time. */
export function clockText(date: Date): string {
  return `${two(date.getHours())}:${two(date.getMinutes())}`;
}

/** A tile's day and time: today, tomorrow or yesterday with the time, else "MM-dd HH:mm". */
export function formatMeetingDay(start: Date, l10n: AppLocalizations, now: Date = new Date()): string {
  const d = calendarDaysBetween(now, start);
  const t = clockText(start);
  if (d === 0) return l10n.commonTodayAt(t);
  if (d === 1) return l10n.meetTomorrowValue(t);
  if (d === -1) return l10n.commonYesterdayAt(t);
  return `${two(start.getMonth() + 1)}-${two(start.getDate())} ${t}`;
}

/** The tile's time block: the last word (the time) on top, the words before it (the day) below. */
export function splitMeetingDay(text: string): { readonly time: string; readonly day: string } {
  const words = text.split(' ').filter((w) => w !== '');
  const time = words.at(-1) ?? '';
  return { time, day: words.slice(0, -1).join(' ') };
}

/** A host address shortened to its first and last four characters around four middle dots. */
export function maskHostAddress(address: string): string {
  const trimmed = address.trim();
  if (trimmed.length <= 10) return trimmed;
  return `${trimmed.slice(0, 4)}····${trimmed.slice(-4)}`;
}

/** The history header: with a count above zero the counted title, else the plain one. */
export function historySectionTitle(l10n: AppLocalizations, count?: number): string {
  return count !== undefined && count > 0 ? l10n.meetHistoryCountTitle(count) : l10n.meetHistoryTitle;
}

/**
 * Whether the history could not be read because the wallet is locked: the home then says that the
 * unlock shows it, never that there is none. `lockedNow`: the active wallet holds keys and no
 * unlocked session is open, so a history still loading cannot come out otherwise; the home draws
 * the locked state at once instead of an empty history first.
 */
export function historyLockedOf(
  history: {
    readonly state: 'loading' | 'hasData' | 'hasError';
    readonly error?: unknown;
  },
  lockedNow = false,
): boolean {
  if (history.state === 'loading') return lockedNow;
  return history.state === 'hasError' && history.error instanceof WalletLockedException;
}

/** The notice of the empty home: a failed load, or a board that needs a wallet first. */
export function boardNoticeText(
  board: MeetingBoardState,
  l10n: AppLocalizations,
  hasActiveWallet: boolean,
): string | undefined {
  if (board.kind === 'loading') return undefined;
  if (board.kind === 'error') return l10n.meetLoadFailed;
  if (!board.board.loaded && !hasActiveWallet) return l10n.joinWalletRequired;
  return undefined;
}

/** The recent rows the home lists: five without upcoming meetings, else three. */
export function recentRowCount(upcoming: number, recent: number): number {
  return Math.min(recent, upcoming === 0 ? 5 : 3);
}

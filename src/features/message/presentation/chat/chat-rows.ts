import type { AppLocalizations } from '../../../../l10n/app-localizations';
import { outsideLines, outsideTitle } from '../../../../shared/utils/outside-text';
import { DmMeetingInvite, formatInviteTime } from '../../../meeting/domain/dm-meeting-invite';
import { type ChatMessage, MessageDeliveryStatus } from '../../domain/message-records';
import type { UtcMicros } from '../../domain/utc-micros';

export const MsgKind = { text: 'text', meeting: 'meeting' } as const;
export type MsgKind = (typeof MsgKind)[keyof typeof MsgKind];

/** One row of the chat as the bubbles show it. */
export interface ChatMsg {
  readonly text: string;
  readonly kind: MsgKind;
  readonly timeLabel: string;
  /** The message's time (an instant; shown in local time). */
  readonly at: Date;
  readonly atMicros: UtcMicros;
  readonly outgoing: boolean;
  readonly read: boolean;
  readonly status: MessageDeliveryStatus;
  readonly clientId: string;
  readonly error: string | undefined;
  readonly meetingTitle?: string;
  readonly startText?: string;
  readonly meetingCode?: string;
  readonly link?: string;
  readonly durationMinutes?: number;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** "HH:mm" of an instant in local time. */
export function localTimeLabel(at: Date): string {
  return `${pad2(at.getHours())}:${pad2(at.getMinutes())}`;
}

export function microsToDate(micros: UtcMicros): Date {
  return new Date(Math.floor(micros / 1000));
}

/**
 * A stored message as a row: an invite whose card is accepted shows as a card, anything else as
 * text. What the peer wrote is shown through the rule for text from outside (no direction
 * overrides, zero widths or piles of marks); the stored message stays as it came.
 */
export function chatMessageToDisplay(message: ChatMessage): ChatMsg {
  const at = microsToDate(message.createdAt);
  const base = {
    timeLabel: localTimeLabel(at),
    at,
    atMicros: message.createdAt,
    outgoing: message.isOwn,
    read: message.status === MessageDeliveryStatus.read,
    status: message.status,
    clientId: message.clientId,
    error: message.error,
  };
  const invite = message.kind === 'meeting_invite' ? DmMeetingInvite.fromJson(message.card) : undefined;
  if (invite === undefined)
    return { ...base, text: outsideLines(message.text, Number.POSITIVE_INFINITY), kind: MsgKind.text };
  return {
    ...base,
    text: '',
    kind: MsgKind.meeting,
    meetingTitle: outsideTitle(invite.title),
    startText: formatInviteTime(invite.start),
    meetingCode: invite.code,
    link: invite.link,
    durationMinutes: invite.durationMin,
  };
}

export interface DmRowFlags {
  /** A time separator stands before the row. */
  readonly showTime: boolean;
  /** The row starts a block of bubbles from one side. */
  readonly blockStart: boolean;
}

const TEN_MINUTES_US = 600_000_000;
const THREE_MINUTES_US = 180_000_000;

function sameLocalDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** Where separators stand and blocks begin, from each row's time (microseconds) and side. */
export function computeRowFlags(
  rows: readonly { readonly atMicros: UtcMicros; readonly outgoing: boolean }[],
): DmRowFlags[] {
  return rows.map((row, i) => {
    const previous = rows[i - 1];
    if (previous === undefined) return { showTime: true, blockStart: true };
    const gap = Math.abs(row.atMicros - previous.atMicros);
    const sameDay = sameLocalDay(microsToDate(row.atMicros), microsToDate(previous.atMicros));
    const showTime = !sameDay || gap > TEN_MINUTES_US;
    const blockStart = showTime || row.outgoing !== previous.outgoing || gap > THREE_MINUTES_US;
    return { showTime, blockStart };
  });
}

const localMidnight = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();

/** Whole local days from `at`'s day to `now`'s day (negative for a later day). */
export function localDaysBetween(at: Date, now: Date): number {
  return Math.trunc(Math.round((localMidnight(now) - localMidnight(at)) / 3_600_000) / 24);
}

const monthFormats = new Map<string, Intl.DateTimeFormat>();

/**
 * A date in the catalogue's pattern: "MMM" the locale's short month name, "MM"/"M" the month's
 * number with/without a leading zero, "dd"/"d" the day's likewise, "yyyy" the year.
 */
function formatDatePattern(pattern: string, at: Date, locale: string): string {
  let format = monthFormats.get(locale);
  if (format === undefined) {
    // Making a formatter costs far more than using one; a long history has many separators.
    format = new Intl.DateTimeFormat(locale, { month: 'short' });
    monthFormats.set(locale, format);
  }
  const month = format.format(at);
  return pattern.replace(/yyyy|MMM|MM|M|dd|d/g, (token) => {
    switch (token) {
      case 'MMM':
        return month;
      case 'MM':
        return pad2(at.getMonth() + 1);
      case 'M':
        return String(at.getMonth() + 1);
      case 'dd':
        return pad2(at.getDate());
      case 'd':
        return String(at.getDate());
      default:
        return String(at.getFullYear());
    }
  });
}

/** The label of a time separator. */
export function chatTimeSeparatorLabel(l10n: AppLocalizations, at: Date, now: Date, locale: string): string {
  const time = localTimeLabel(at);
  const days = localDaysBetween(at, now);
  if (days === 0) return l10n.commonTodayAt(time);
  if (days === 1) return l10n.commonYesterdayAt(time);
  const pattern = at.getFullYear() === now.getFullYear() ? l10n.dmDateShortPattern : l10n.dmDateLongPattern;
  return `${formatDatePattern(pattern, at, locale)} ${time}`;
}

/** The short time of a search result: "HH:mm" today, "Yesterday", "MM-dd" this year, else "yyyy-MM-dd". */
export function searchResultTimeLabel(l10n: AppLocalizations, at: Date, now: Date): string {
  const days = localDaysBetween(at, now);
  if (days === 0) return localTimeLabel(at);
  if (days === 1) return l10n.commonYesterday;
  const md = `${pad2(at.getMonth() + 1)}-${pad2(at.getDate())}`;
  return at.getFullYear() === now.getFullYear() ? md : `${at.getFullYear()}-${md}`;
}

export interface CornerRadii {
  readonly topLeft: number;
  readonly topRight: number;
  readonly bottomLeft: number;
  readonly bottomRight: number;
}

/** The bubble's corners: round at a block start, tighter inside a block, the tail corner small. */
export function bubbleCornerRadii(outgoing: boolean, blockStart: boolean): CornerRadii {
  const r = blockStart ? 16 : 6;
  return outgoing
    ? { topLeft: 16, topRight: r, bottomLeft: 16, bottomRight: 6 }
    : { topLeft: r, topRight: 16, bottomLeft: 6, bottomRight: 16 };
}

export interface BubbleTextMeasure {
  readonly maxWidth: number;
  /** Laid-out text: its width (longest line), height and the width of its last line. */
  readonly textWidth: number;
  readonly textHeight: number;
  readonly lastLineWidth: number;
  /** The time label alone on one line. */
  readonly timeWidth: number;
  readonly timeHeight: number;
  /** Outgoing and not failed: a delivery mark follows the time. */
  readonly withMark: boolean;
}

export interface BubbleTextLayout {
  readonly fits: boolean;
  readonly width: number;
  readonly height: number;
}

/** Where the time and mark go: inline after the last line when it leaves room, else on a line of their own. */
export function bubbleTextLayout(m: BubbleTextMeasure): BubbleTextLayout {
  const markWidth = m.withMark ? 17 : 0;
  const metaWidth = m.timeWidth + markWidth + 1;
  const metaHeight = Math.max(m.timeHeight, 13);
  const fits = m.maxWidth >= m.lastLineWidth + 8 + metaWidth;
  const width = Math.max(fits ? m.lastLineWidth + 8 + metaWidth : metaWidth, m.textWidth);
  const height = fits ? Math.max(m.textHeight, metaHeight) : m.textHeight + metaHeight;
  return { fits, width: Math.min(Math.max(width + 0.5, 0), m.maxWidth), height };
}

/**
 * The signature of the newest message: a change means a new last message, not a status change.
 * `older` of the messages came in front as older history and do not count.
 */
export function lastMessageSignature(messages: readonly ChatMessage[], older = 0): string {
  const last = messages.at(-1);
  return last === undefined ? '' : `${messages.length - older}|${last.id}|${last.clientId}`;
}

const displayed = new WeakMap<ChatMessage, ChatMsg>();

/** `chatMessageToDisplay`, once per message object: a message read again unchanged keeps its row. */
export function displayOf(message: ChatMessage): ChatMsg {
  let shown = displayed.get(message);
  if (shown === undefined) {
    shown = chatMessageToDisplay(message);
    displayed.set(message, shown);
  }
  return shown;
}

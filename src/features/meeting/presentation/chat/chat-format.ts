import type { AppLocalizations } from '../../../../l10n/app-localizations';
import { shortAccountAddress } from '../../../../shared/utils/wallet-format';
import { PARTICIPANT_MARKER_NAME, SYSTEM_LINE_NAME } from '../../data/room-data/room-chat';
import type { MeetingMessage } from '../../domain/in-call/chat-book';
import { mixesScripts, usesRareScript } from '../../domain/in-call/name-scripts';
import { nameSkeleton, readsAs } from '../../domain/in-call/room-names';
import { inCallNoticeText } from '../../ui/meeting-error-text';

/** The name a chat author shows: the system and nameless participants get the catalogue's words. */
export function chatSenderName(l10n: AppLocalizations, name: string, system = false): string {
  if (system && name === SYSTEM_LINE_NAME) return l10n.chatSystemSender;
  if (name === PARTICIPANT_MARKER_NAME) return l10n.callParticipantRole;
  return name;
}

/** Only a line the session made itself is a system line, never one that came from the room. */
export function isSystemLine(message: MeetingMessage): boolean {
  return message.system;
}

/** The text a bubble shows: a system line's key in the user's language, else the text itself. */
export function chatBodyText(l10n: AppLocalizations, message: MeetingMessage): string {
  if (message.image !== undefined) return `[${l10n.chatImageLabel}]`;
  return isSystemLine(message) ? inCallNoticeText(l10n, message.text) : message.text;
}

/** An address shows its last two characters; a name its two first letters (of two words if any). */
export function chatAvatarInitials(name: string): string {
  const trimmed = name.trim();
  if (trimmed.startsWith('0x') && trimmed.length >= 2) return trimmed.slice(-2);
  if (trimmed === '') return '?';
  const parts = trimmed.split(/\s+/).filter((p) => p !== '');
  const chars = (s: string) => [...s];
  let initials: string;
  if (parts.length >= 2) initials = (chars(parts[0] ?? '')[0] ?? '') + (chars(parts[1] ?? '')[0] ?? '');
  else {
    const all = chars(trimmed);
    initials = all.length >= 2 ? (all[0] ?? '') + (all[1] ?? '') : (all[0] ?? '');
  }
  return initials.toUpperCase();
}

/** The box of a picture's thumbnail: 200 wide, at most 240 high, at least 80 by 60. */
export function chatThumbSize(
  width: number,
  height: number,
): { readonly width: number; readonly height: number } {
  if (width < 1 || height < 1) return { width: 200, height: 150 };
  const r = width / height;
  let w = 200;
  let h = 200 / r;
  if (h > 240) {
    h = 240;
    w = r * 240;
  }
  return { width: Math.max(80, w), height: Math.max(60, h) };
}

/** The first line of a text that is not blank, trimmed; empty when there is none. */
export function previewLine(text: string): string {
  for (const line of text.split('\n')) {
    const t = line.trim();
    if (t !== '') return t;
  }
  return '';
}

/** The words for a chat picture's transfer failure. */
export function chatImageReasonText(l10n: AppLocalizations, reason: string | undefined): string {
  switch (reason) {
    case 'notmember':
      return l10n.chatImageStillSyncing;
    case 'rate':
      return l10n.chatImageTooFast;
    case 'size':
      return l10n.chatImageTooLargeToSend;
    case 'meetfull':
      return l10n.chatImageSpaceFull;
    case 'nodefull':
      return l10n.chatImageSendBusy;
    case 'denied':
      return l10n.chatImageUnavailable;
    case 'off':
      return l10n.chatImageNotAllowed;
    case 'gone':
      return l10n.chatImageExpired;
    case 'unreachable':
      return l10n.chatImageServerUnreachable;
    case 'timeout':
      return l10n.chatImageTimeout;
    case 'busy':
      return l10n.chatImageTransferBusy;
    default:
      return l10n.chatImageSendFailed;
  }
}

/** The words for a picture that could not be prepared. */
export function chatImagePrepText(
  l10n: AppLocalizations,
  kind: 'tooLarge' | 'tooManyPixels' | 'unsupported' | 'decodeFailed',
): string {
  switch (kind) {
    case 'tooLarge':
      return l10n.chatImageOverSizeLimit;
    case 'tooManyPixels':
      return l10n.chatImageTooManyPixels;
    case 'unsupported':
      return l10n.chatImageBadFormat;
    case 'decodeFailed':
      return l10n.chatImageUnreadable;
  }
}

/** What the room says of chat authors: their role, and the host's name as the room shows it. */
export interface ChatAuthorRoles {
  /** The role of an identity in the room's host roles; none for everyone else. */
  readonly roleOf: (identity: string) => 'host' | 'coHost' | undefined;
  /** The host's display name; none while the room names no host. */
  readonly hostName: string | undefined;
}

/** The role mark of an author and, when its name passes for the host's, its short address. */
export interface ChatAuthorMark {
  readonly role: 'host' | 'coHost' | undefined;
  readonly address: string | undefined;
}

/**
 * The mark of a chat author: the role comes from the room's roles for the sender the media server
 * stamped (the author), never from the name it wrote. A name that reads as the host's, that says
 * "host" in words, that reads as one of the names the app itself gives lines (`reserved`, such as
 * the system's), or that mixes scripts as no writing system does, from anyone but the host,
 * carries the author's short address, so that only a name with the host's role mark reads as the
 * host's.
 */
export function chatAuthorMark(
  author: string,
  name: string,
  roles: ChatAuthorRoles,
  reserved: readonly string[] = [],
): ChatAuthorMark {
  const id = author.trim();
  if (id === '') return { role: undefined, address: undefined };
  const role = roles.roleOf(id);
  const host = roles.hostName ?? '';
  const imitates = role !== 'host' && namePassesForHost(name, host, reserved);
  return { role, address: imitates ? shortAccountAddress(id) : undefined };
}

/**
 * Whether a name passes for the host's (`host`, empty when unknown) or for one of the app's own
 * names, or says "host" in any of the app's languages ("The host", "Bo (host)"): a claim of the
 * role in words. A name that mixes scripts ("𐌀da", an Old Italic letter in a Latin name), or holds
 * letters of a script few can tell from Latin, Greek or Cyrillic ("𐌀𐌃𐌀"), may pass for any name
 * whatever a list of look-alikes knows, and counts as one that does.
 */
export function namePassesForHost(name: string, host: string, reserved: readonly string[]): boolean {
  return (
    (host !== '' && readsAs(name, host)) ||
    nameSkeleton(name).hostWords ||
    reserved.some((word) => readsAs(name, word)) ||
    mixesScripts(name) ||
    usesRareScript(name)
  );
}

/** The names the app gives its own lines and nameless people, which nobody else's name may pass for. */
export function reservedChatNames(l10n: AppLocalizations): readonly string[] {
  return [l10n.chatSystemSender, l10n.callParticipantRole];
}

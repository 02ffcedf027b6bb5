import { bytesToHex } from '../../../../core/crypto/bytes';
import type { RandomBytesSource } from '../../../../core/crypto/random';
import { SignedMessageContent } from '../../../../core/daxo/signed-message';
import { type SenderBinder, SenderCheck } from '../../../identity/data/device-directory/sender-binding';
import {
  codeText,
  MEETING_INVITE_KIND,
  MEETING_INVITE_TYPE,
  type MeetingInviteNotice,
  meetingInviteNotice,
} from './meeting-invite-notice';

/**
 * An invite travels as a signed direct message of kind "meeting_invite", sealed per device like
 * every other message, so the invitee's envelope receiver opens it and checks its sender. Its card
 * is the chat's invite card (title, start, duration, code) carrying the notice's fields beside it.
 */

export interface MeetingInviteDetails {
  readonly notice: MeetingInviteNotice;
  readonly title: string;
  /** Unix seconds; 0 when the record has none. */
  readonly startAt: number;
  /** Minutes; 0 when the record has none. */
  readonly durationMin: number;
}

function wholeNumber(value: unknown): number {
  if (typeof value === 'bigint') return Number(value);
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;
}

/** The invite of a meeting record, by the inviting account. */
export function meetingInviteDetails(
  meetingId: string,
  hostAddress: string,
  record: Readonly<Record<string, unknown>>,
  title: string,
): MeetingInviteDetails {
  return {
    notice: meetingInviteNotice(meetingId, hostAddress, record.code),
    title,
    startAt: wholeNumber(record.start_at),
    durationMin: wholeNumber(record.duration_min),
  };
}

/** The card: {"v", "title", "start", "dur" (when known), "code"} followed by the notice's fields. */
export function meetingInviteCard(details: MeetingInviteDetails): Record<string, unknown> {
  const card: Record<string, unknown> = {
    v: 1,
    title: details.title,
    start: details.startAt,
  };
  if (details.durationMin > 0) card.dur = details.durationMin;
  card.code = details.notice.code;
  card.type = details.notice.type;
  card.meeting_id = details.notice.meeting_id;
  card.host = details.notice.host;
  return card;
}

/** The plain text a reader without the card sees: the title line and the code line. */
export function meetingInvitePlainText(details: MeetingInviteDetails): string {
  return [details.title, details.notice.code].filter((line) => line !== '').join('\n');
}

export interface MeetingInviteContentParams {
  readonly details: MeetingInviteDetails;
  readonly inviteeAddress: string;
  readonly nowMs: number;
  readonly randomBytes: RandomBytesSource;
  /** The invite in words; default `meetingInvitePlainText`. */
  readonly text?: string;
}

/** The content to sign once and seal to every device of the invitee. */
export function meetingInviteContent(params: MeetingInviteContentParams): SignedMessageContent {
  const { details } = params;
  const meetingId = details.notice.meeting_id;
  return new SignedMessageContent({
    conv: `meeting-invite-${meetingId}`,
    clientId: `invite-${meetingId}-${bytesToHex(params.randomBytes(8))}`,
    from: '',
    fromAddress: details.notice.host,
    to: params.inviteeAddress,
    body: params.text ?? meetingInvitePlainText(details),
    sentAt: Math.trunc(params.nowMs / 1000),
    kind: MEETING_INVITE_KIND,
    card: meetingInviteCard(details),
  });
}

/**
 * The notice of a verified message's card: its kind is "meeting_invite", its card names the
 * meeting, and the card's host is the message's "from_address". Anything else gives none. It reads
 * the card only; a receiver goes through `receiveMeetingInvite`, which also binds the sender.
 */
export function readMeetingInviteNotice(content: SignedMessageContent): MeetingInviteNotice | undefined {
  if (content.kind !== MEETING_INVITE_KIND) return undefined;
  const card = content.card;
  if (card === undefined || card.type !== MEETING_INVITE_TYPE) return undefined;
  const meetingId = card.meeting_id;
  const host = card.host;
  if (typeof meetingId !== 'string' || meetingId === '' || typeof host !== 'string') return undefined;
  if (host.toLowerCase() !== content.fromAddress.toLowerCase()) return undefined;
  return meetingInviteNotice(meetingId, host, codeText(card.code));
}

export type MeetingInviteReceipt =
  /** An invite whose sender address belongs to its signer. */
  | { readonly kind: 'invite'; readonly notice: MeetingInviteNotice }
  /** No invite: another kind of message, or a card that names no meeting or another host. */
  | { readonly kind: 'none' }
  /** Signed by someone the directory does not give the sender address to: dropped, logged. */
  | { readonly kind: 'forged' }
  /** The directory could not be asked: keep the envelope for a later pass. */
  | { readonly kind: 'unfiled' };

/**
 * Reads a verified message as an invite. The card's host must be "from_address", and that address
 * must be the signing DID's account by the directory: a signature alone proves only the DID.
 */
export async function receiveMeetingInvite(
  senders: SenderBinder,
  content: SignedMessageContent,
): Promise<MeetingInviteReceipt> {
  const notice = readMeetingInviteNotice(content);
  if (notice === undefined) return { kind: 'none' };
  switch (await senders.checkSender(content)) {
    case SenderCheck.bound:
      return { kind: 'invite', notice };
    case SenderCheck.unfiled:
      return { kind: 'unfiled' };
    default:
      return { kind: 'forged' };
  }
}

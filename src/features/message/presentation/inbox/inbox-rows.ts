import type { AppLocalizations } from '../../../../l10n/app-localizations';
import { outsideTitle } from '../../../../shared/utils/outside-text';
import type { PeerResolver } from '../../data/peers/peer-resolver';
import { conversationPeerAddress } from '../../data/peers/peer-resolver';
import type { MailboxHeldElsewhere, ReceiveReport } from '../../data/relay/envelope-receiver';
import type { Conversation } from '../../domain/message-records';

/** The peer of a direct conversation, trimmed and lower-cased; none for other kinds. */
export function peerOf(conversation: Pick<Conversation, 'kind' | 'memberIds'>): string | undefined {
  return conversationPeerAddress(conversation)?.trim().toLowerCase();
}

/** The name a conversation row shows: the resolved peer name, else the conversation's own title. */
export function conversationTitle(resolver: PeerResolver, conversation: Conversation): string {
  const peer = peerOf(conversation);
  return peer === undefined ? conversation.title : resolver.displayName(peer, conversation.title);
}

/**
 * The last message as a conversation row previews it: one line through the rule for text from
 * outside, so a peer's direction override or zero widths never reach the inbox.
 */
export function inboxPreviewText(conversation: Pick<Conversation, 'lastMessage'>): string {
  return outsideTitle(conversation.lastMessage);
}

/** Whether a conversation is listed under a (trimmed) query. */
export function matchesConversation(
  resolver: PeerResolver,
  conversation: Conversation,
  query: string,
): boolean {
  if (query === '') return true;
  const q = query.toLowerCase();
  if (conversationTitle(resolver, conversation).toLowerCase().includes(q)) return true;
  const peer = peerOf(conversation);
  if (peer !== undefined) {
    if (peer.includes(q)) return true;
    if (resolver.searchTerms(peer, conversation.title).some((t) => t.toLowerCase().includes(q))) return true;
  }
  return conversation.title.toLowerCase().includes(q) || conversation.lastMessage.toLowerCase().includes(q);
}

/** Which inbox element shows above the list: a held mailbox wins over a locked wallet. */
export type InboxElement =
  | { readonly kind: 'held'; readonly held: MailboxHeldElsewhere }
  | { readonly kind: 'locked' }
  | { readonly kind: 'error'; readonly error: string }
  | { readonly kind: 'discarded'; readonly count: number }
  | { readonly kind: 'none' };

export function inboxElementOf(report: ReceiveReport): InboxElement {
  if (report.heldElsewhere !== undefined) return { kind: 'held', held: report.heldElsewhere };
  if (report.walletLocked) return { kind: 'locked' };
  if (report.error !== undefined && report.error !== '') return { kind: 'error', error: report.error };
  if (report.rejected >= 1) return { kind: 'discarded', count: report.rejected };
  return { kind: 'none' };
}

/** How long ago the holding device last received, in whole units cut down. */
export function heldAgeText(l10n: AppLocalizations, lastSeenSeconds: number, now: Date): string {
  const ms = now.getTime() - lastSeenSeconds * 1000;
  if (ms < 60_000) return l10n.timeJustNow;
  const minutes = Math.floor(ms / 60_000);
  if (minutes < 60) return l10n.timeMinutesAgo(minutes);
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return l10n.timeHoursAgo(hours);
  return l10n.timeDaysAgo(Math.floor(hours / 24));
}

/** What the notification detail page is opened with for a notice conversation. */
export function notificationArgsOf(conversation: Conversation): Record<string, string | undefined> & {
  readonly title: string;
  readonly body: string;
} {
  const body = conversation.notificationBody ?? conversation.lastMessage;
  if (conversation.kind === 'meeting') {
    return {
      title: conversation.title,
      body,
      meetingTitle: conversation.title,
      meetingCode: conversation.meetingCode,
      host: conversation.host,
      meetingTime: conversation.meetingTime,
    };
  }
  return { title: conversation.title, body };
}

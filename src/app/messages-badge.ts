import { atom } from 'jotai';
import type { AppLocalizations } from '../l10n/app-localizations';

/**
 * The badge of the messages tab: unread direct messages win over unseen news; with neither there
 * is no badge.
 */
export function messagesTabBadge(
  l10n: AppLocalizations,
  dmUnread: boolean,
  newsUnseen: boolean,
): string | undefined {
  if (dmUnread) return l10n.dmUnreadMessagesHint;
  if (newsUnseen) return l10n.newsNewUpdatesBadge;
  return undefined;
}

/**
 * Unread direct messages as the shell's badge shows them: written by the shell's background
 * watchers once they have loaded, false until then.
 */
export const shellDmUnreadProvider = atom(false);

/**
 * Whether the news centre holds articles the feed has not shown, as the shell's badge shows it:
 * written by the shell's background watchers once they have loaded, false until then.
 */
export const shellNewsUnseenProvider = atom(false);

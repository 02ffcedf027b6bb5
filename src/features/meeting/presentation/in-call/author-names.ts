import type { AppLocalizations } from '../../../../l10n/app-localizations';
import type { LiveKitRoomSession } from '../../data/room-session/live-kit-room-session';
import { type ChatAuthorRoles, chatAuthorMark, reservedChatNames } from '../chat/chat-format';
import { chatMarksOf } from '../chat/chat-marks';

/**
 * How a participant's name is shown wherever it speaks for them (chat, polls, raised hands,
 * help requests): the room's roles for the identity the media server stamped, and the names
 * nobody but the host may pass for.
 */
export interface AuthorNames {
  readonly roles: ChatAuthorRoles;
  /** The app's own words for its lines, nameless people and the host. */
  readonly reserved: readonly string[];
  readonly l10n: Pick<AppLocalizations, 'callNameWithAddress'>;
}

export function authorNamesOf(session: LiveKitRoomSession, l10n: AppLocalizations): AuthorNames {
  return { roles: chatMarksOf(session), reserved: reservedChatNames(l10n), l10n };
}

/**
 * An author's name as shown: a name that passes for the host's (or for one of the app's own
 * names) from anyone but the host carries the author's short address, as a chat bubble does.
 */
export function authorNameShown(author: string, name: string, names: AuthorNames): string {
  const mark = chatAuthorMark(author, name, names.roles, names.reserved);
  return mark.address === undefined ? name : names.l10n.callNameWithAddress(name, mark.address);
}

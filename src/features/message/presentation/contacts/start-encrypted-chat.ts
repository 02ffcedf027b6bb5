import type { createStore } from 'jotai';
import { Info } from 'lucide-react';
import { userMessageFor } from '../../../../core/errors/user-message';
import type { KitContext } from '../../../../shared/kit/ml-overlay';
import { MlToast } from '../../../../shared/kit/ml-toast';
import { RudoAuthUnavailable } from '../../../identity/data/rudo-auth-unavailable';
import { RudoException } from '../../../identity/data/rudo-exception';
import { type GateRouter, walletUnlockGateProvider } from '../../../wallet/ui/wallet-unlock-gate-provider';
import { confirmDirectoryAddress, showStartChatError } from './contact-dialogs';
import { openEncryptedConversation } from './open-encrypted-conversation';

type Store = ReturnType<typeof createStore>;

export interface ChatGate {
  readonly store: Store;
  readonly kit: KitContext;
  readonly router?: GateRouter;
}

/**
 * The error text of a failed start or contact write: a peer missing from the directory and a text
 * the node does not take for an address or DID have their own.
 */
export function startErrorText(kit: KitContext, error: unknown): string {
  if (error instanceof RudoException && error.status === 404) return kit.l10n.contactNotInDirectoryError;
  if (error instanceof RudoException && error.status === 400) return kit.l10n.contactPeerInvalidError;
  return userMessageFor(kit.l10n, error);
}

/**
 * Unlock, check the peer in the directory (confirming a DID's address), open the conversation and
 * hand it to `openChat`. Directory errors show in the error dialog (or a toast, `asToast`), sign-in
 * problems in a toast.
 */
export async function startEncryptedChat(
  gate: ChatGate,
  peer: string,
  openChat: (conversationId: string, title: string) => void,
  options: {
    readonly asToast?: boolean;
    readonly title?: (address: string, fallback: string) => string;
  } = {},
): Promise<void> {
  const { store, kit } = gate;
  if (!(await store.get(walletUnlockGateProvider)(gate)) || !kit.mounted) return;
  try {
    const conversation = await openEncryptedConversation(store, peer, (address) =>
      confirmDirectoryAddress(kit, peer.trim(), address),
    );
    if (conversation === undefined || !kit.mounted) return;
    const peerAddress = conversation.memberIds.find((m) => m !== 'me') ?? '';
    openChat(conversation.id, options.title?.(peerAddress, conversation.title) ?? conversation.title);
  } catch (error) {
    if (!kit.mounted) return;
    if (error instanceof RudoException) {
      const text = startErrorText(kit, error);
      if (options.asToast) MlToast.show(kit, Info, text, { semanticsId: 'contacts_toast' });
      else await showStartChatError(kit, text);
    } else if (error instanceof RudoAuthUnavailable) {
      MlToast.show(kit, Info, userMessageFor(kit.l10n, error), { semanticsId: 'contacts_toast' });
    } else {
      throw error;
    }
  }
}

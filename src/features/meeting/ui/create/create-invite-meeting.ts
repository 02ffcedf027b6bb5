import type { createStore } from 'jotai';
import {
  type WalletUnlockGateContext,
  walletUnlockGateProvider,
} from '../../../wallet/ui/wallet-unlock-gate-provider';
import type { Meeting } from '../../domain/meeting';
import { meetingsNotifierProvider } from '../../providers/meeting-board-providers';
import {
  createMeetingWithEncryptionRetry,
  type EncryptionRetryOptions,
} from './create-meeting-with-encryption-retry';
import { showNewInviteDialog } from './new-invite-dialog';

type Store = ReturnType<typeof createStore>;

/**
 * The "new meeting" branch of a chat invite: the new-invite dialog, then a scheduled, encrypted
 * 60-minute meeting behind the unlock gate, with the encryption retry. None when cancelled.
 */
export async function createInviteMeeting(
  gate: WalletUnlockGateContext & { readonly store: Store },
  options: EncryptionRetryOptions & { readonly now?: Date } = {},
): Promise<Meeting | undefined> {
  const { kit, store } = gate;
  const chosen = await showNewInviteDialog(kit, kit.l10n.dmInviteNewMeeting, options.now);
  if (chosen === undefined || !kit.mounted) return undefined;
  return createMeetingWithEncryptionRetry(
    kit,
    (attempt) =>
      store.get(meetingsNotifierProvider).schedule(60, true, false, chosen.start, chosen.title, { attempt }),
    () => store.get(walletUnlockGateProvider)(gate),
    options,
  );
}

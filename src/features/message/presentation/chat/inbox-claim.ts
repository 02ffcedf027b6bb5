import type { createStore } from 'jotai';
import { RudoAuthUnavailable } from '../../../identity/data/rudo-auth-unavailable';
import {
  envelopeInboxNotifierProvider,
  relayReceiveContextProvider,
  rudoEnvelopesProvider,
} from '../../providers/messaging-providers';

type Store = ReturnType<typeof createStore>;

/**
 * Hands the account's mailbox to this device through the inbox: the node moves the hold, the live
 * link starts and a pass reads what waits. Fails with "msgUnlockWalletForReceive" without the
 * receive context (a locked wallet).
 */
export async function claimInboxHere(store: Store): Promise<boolean> {
  const holder = store.get(envelopeInboxNotifierProvider);
  if (holder === undefined) throw new RudoAuthUnavailable('msgUnlockWalletForReceive', false);
  return holder.inbox.claimInbox(async () => {
    const context = await store.get(relayReceiveContextProvider)();
    if (context === undefined || context.accessToken === '') {
      throw new RudoAuthUnavailable('msgUnlockWalletForReceive', false);
    }
    return store.get(rudoEnvelopesProvider).claim(context.accessToken, context.device.deviceId);
  });
}

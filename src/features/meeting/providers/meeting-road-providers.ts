import { atom } from 'jotai';
import type { Wallet } from '../../../core/db/rows/rows';
import {
  identityServiceOnDemandProvider,
  nodeClientForWalletOnDemandProvider,
} from '../../wallet/providers/node-road-on-demand';
import { createMeetingInviteProviders } from '../data/invites/meeting-invite-providers';
import { createMeetingRecordProviders } from '../data/records/meeting-record-providers';

/** Meeting records and invites of the app's container, through the active account's node client. */
export const meetingRecordProviders = createMeetingRecordProviders(nodeClientForWalletOnDemandProvider);

export const meetingInviteProviders = createMeetingInviteProviders<Wallet>({
  clientForWallet: nodeClientForWalletOnDemandProvider,
  signerForWallet: atom((get) => {
    const identityService = get(identityServiceOnDemandProvider);
    return async (wallet: Wallet) => {
      const identities = await identityService();
      try {
        return await identities.identityFor(wallet);
      } catch {
        // Locked, watch-only or without key material: there is no one to sign the invite.
        return undefined;
      }
    };
  }),
});

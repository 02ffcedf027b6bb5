import { atom } from 'jotai';
import type { Wallet } from '../../../../core/db/rows/rows';
import {
  identityProviders,
  nodeClientProviders,
} from '../../../identity/presentation/providers/node-road-providers';
import { createMeetingInviteProviders } from '../../data/invites/meeting-invite-providers';
import { createMeetingRecordProviders } from '../../data/records/meeting-record-providers';

/** Meeting records and invites of the app's container, through the active account's node client. */
export const meetingRecordProviders = createMeetingRecordProviders(
  nodeClientProviders.rudoNodeClientForWalletProvider,
);

export const meetingInviteProviders = createMeetingInviteProviders<Wallet>({
  clientForWallet: nodeClientProviders.rudoNodeClientForWalletProvider,
  signerForWallet: atom((get) => {
    const identities = get(identityProviders.daxoIdentityServiceProvider);
    return async (wallet: Wallet) => {
      try {
        return await identities.identityFor(wallet);
      } catch {
        // Locked, watch-only or without key material: there is no one to sign the invite.
        return undefined;
      }
    };
  }),
});

import { atom } from 'jotai';
import { nodeClientProviders } from '../../../identity/presentation/providers/node-road-providers';
import { providerRefProvider } from '../../../wallet/presentation/providers/provider-ref';
import { kolviApiProvider } from '../../data/kolvi-api-providers';
import { isRecording } from '../../data/kolvi-recordings';

/**
 * Whether a room is recorded in the cloud, asked of the meeting service with the account's key.
 * The account and client are read per call, so a sign-in does not rebuild the call's pages.
 */
export const recordingStatusProbeProvider = atom((get) => {
  const ref = get(providerRefProvider);
  return async (room: string): Promise<boolean> => {
    const client = await ref.read(nodeClientProviders.rudoNodeClientProvider);
    return isRecording(ref.read(kolviApiProvider), client?.signer, room);
  };
});

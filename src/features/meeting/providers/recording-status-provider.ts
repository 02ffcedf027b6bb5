import { atom } from 'jotai';
import { providerRefProvider } from '../../wallet/providers/provider-ref';
import { kolviApiProvider } from '../data/kolvi-api-providers';
import { isRecording } from '../data/kolvi-recordings';
import { callNodeClient } from './call-signer-provider';

/**
 * Whether a room is recorded in the cloud, asked of the meeting service with the account's key.
 * The account and client are read per call, so a sign-in does not rebuild the call's pages.
 */
export const recordingStatusProbeProvider = atom((get) => {
  const ref = get(providerRefProvider);
  return async (room: string): Promise<boolean> => {
    const client = await callNodeClient(ref.read);
    return isRecording(ref.read(kolviApiProvider), client?.signer, room);
  };
});

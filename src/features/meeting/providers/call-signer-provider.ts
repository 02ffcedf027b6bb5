import { type Atom, atom } from 'jotai';
import type { RudoNodeClient } from '../../identity/data/node-client/rudo-node-client';
import { nodeClientOnDemandProvider } from '../../wallet/providers/node-road-on-demand';
import type { CallSigner } from './call-signer';

type Read = <T>(atom: Atom<T>) => T;

/** What the running call signs with; none outside a call. Set and cleared by the call's scope. */
export const callSignerProvider = atom<CallSigner | undefined>(undefined);

/**
 * The node client a meeting call signs with: the running call's own, else the unlocked session's.
 * Read when a request is made, never watched.
 */
export async function callNodeClient(read: Read): Promise<RudoNodeClient | undefined> {
  const held = await read(callSignerProvider)?.client();
  return held ?? (await read(nodeClientOnDemandProvider));
}

import { type Atom, atom } from 'jotai';
import { diagPrint } from '../../../core/diag/diag-print';
import { DaxoIdentityService } from '../../identity/data/daxo-identity-service';
import { nodeClientProviders } from '../../wallet/providers/node-road-providers';
import { providerRefProvider } from '../../wallet/providers/provider-ref';
import {
  walletRepositoryProvider,
  walletSecretStoreProvider,
} from '../../wallet/providers/wallet-engine-providers';
import { CallSigner, type CallSignerDeps, JoinCallSigners } from './call-signer';

// Apart from `callSignerProvider`, which the meetings home reads: what takes a call's keys pulls in
// the wallet's engine, which only a join needs.

type Read = <T>(atom: Atom<T>) => T;

/** A fresh node client and identity of the active wallet, for one call only. */
export function callSignerDepsIn(read: Read, log?: (line: string) => void): CallSignerDeps {
  return {
    wallet: async () => (await (await read(walletRepositoryProvider)).getActive()) ?? undefined,
    clientFor: (wallet) => read(nodeClientProviders.rudoNodeClientWithOwnKeysProvider)(wallet),
    // A service of its own: the identity it derives belongs to the call's signer alone.
    identityFor: (wallet) => new DaxoIdentityService(read(walletSecretStoreProvider)).identityFor(wallet),
    ...(log === undefined ? {} : { log }),
  };
}

/** The container's one holder of the signer a join takes before its call opens. */
export const joinCallSignersProvider = atom((get) => {
  // Read when a join takes one, not watched.
  const now = get(providerRefProvider);
  return new JoinCallSigners(() => new CallSigner(callSignerDepsIn(now.read, diagPrint)));
});

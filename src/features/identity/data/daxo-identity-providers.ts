import { type Atom, atom } from 'jotai';
import type { DaxoIdentity } from '../../../core/daxo/daxo-identity';
import type { LifetimeScope } from '../../../core/lifetime/lifetime-scope';
import { DaxoIdentityService, type IdentityWallet } from './daxo-identity-service';
import { DaxoIdentityUnavailable, DaxoIdentityUnavailableCode } from './daxo-identity-unavailable';
import type { WalletSecretStore } from './wallet-secret/wallet-secret-store';

/** What the identity providers watch of the wallet engine. */
export interface IdentityWalletSources {
  /** The secret store of the unlocked vault session. */
  readonly walletSecretStore: Atom<WalletSecretStore>;
  /** The active wallet row; watching it recomputes the identity whenever the active wallet changes. */
  readonly activeWallet: Atom<IdentityWallet | undefined | Promise<IdentityWallet | undefined>>;
  /** Reads the active wallet row afresh (the repository's getActive). */
  readonly getActiveWallet: Atom<() => Promise<IdentityWallet | undefined>>;
  /** The unlocked session that owns the service: its end erases every identity the service made. */
  readonly lifetime?: Atom<LifetimeScope | undefined>;
}

export interface DaxoIdentityProviders {
  readonly daxoIdentityServiceProvider: Atom<DaxoIdentityService>;
  readonly daxoIdentityProvider: Atom<Promise<DaxoIdentity>>;
}

/**
 * Builds the identity providers over the wallet engine's providers. A rebuilt secret store or a new
 * session gives a new service with an empty cache, so an identity cached before is never served again.
 */
export function createDaxoIdentityProviders(sources: IdentityWalletSources): DaxoIdentityProviders {
  const daxoIdentityServiceProvider = atom((get) => {
    const service = new DaxoIdentityService(get(sources.walletSecretStore));
    const scope = sources.lifetime === undefined ? undefined : get(sources.lifetime);
    scope?.own('daxoIdentityService', service);
    return service;
  });
  const daxoIdentityProvider = atom(async (get) => {
    await get(sources.activeWallet);
    const getActive = get(sources.getActiveWallet);
    const service = get(daxoIdentityServiceProvider);
    const wallet = await getActive();
    if (wallet === undefined) throw new DaxoIdentityUnavailable(DaxoIdentityUnavailableCode.noWallet);
    return service.identityFor(wallet);
  });
  return { daxoIdentityServiceProvider, daxoIdentityProvider };
}

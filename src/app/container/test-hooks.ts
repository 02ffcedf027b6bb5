import type { createStore } from 'jotai';
import type { DaxoIdentity } from '../../core/daxo/daxo-identity';
import { identityProviders } from '../../features/identity/presentation/providers/node-road-providers';
import { walletVaultServiceProvider } from '../../features/wallet/data/wallet-security-providers';
import { walletRepositoryProvider } from '../../features/wallet/presentation/providers/wallet-engine-providers';
import type { AliveReport, AppLifetimes } from './app-lifetimes';
import type { SessionLinkStatus } from './session-node-link';
import { SessionNodeLink } from './session-node-link';

type Store = ReturnType<typeof createStore>;

/** What browser tests may do and see of the running app's container (test build only). */
export interface MireloTestHooks {
  /** Sets up the vault with the PIN (or unlocks it) and adds the phrase's wallet, which becomes active. */
  addPhraseWallet(phrase: string, name: string, pin: string): Promise<string>;
  /** Adds a wallet of a private key; it becomes the active one. */
  addKeyWallet(privateKeyHex: string, name: string, pin: string): Promise<string>;
  alive(): AliveReport;
  link(): SessionLinkStatus | undefined;
  /** Whether an identity can be had from the container now, and whether the one seen before was erased. */
  identityCheck(): Promise<{ readonly reachable: boolean; readonly earlierErased: boolean | undefined }>;
}

declare global {
  interface Window {
    mireloTestHooks?: MireloTestHooks;
  }
}

export function installTestHooks(store: Store, lifetimes: AppLifetimes): void {
  const vault = () => store.get(walletVaultServiceProvider);
  const repository = () => store.get(walletRepositoryProvider);
  let seen: DaxoIdentity | undefined;

  const unlock = async (pin: string): Promise<void> => {
    const service = vault();
    if (!service.session.isLocked) return;
    if (await service.hasMasterKey()) await service.unlockWithPin(pin);
    else await service.initializeVault(pin);
  };

  window.mireloTestHooks = {
    async addPhraseWallet(phrase, name, pin) {
      await unlock(pin);
      return (await (await repository()).createFromMnemonic(phrase, name)).id;
    },
    async addKeyWallet(privateKeyHex, name, pin) {
      await unlock(pin);
      return (await (await repository()).importPrivateKey(name, privateKeyHex)).id;
    },
    alive: () => lifetimes.alive(),
    link() {
      const scope = lifetimes.sessionScope;
      return scope === undefined ? undefined : SessionNodeLink.statusIn(scope);
    },
    async identityCheck() {
      const earlierErased =
        seen === undefined ? undefined : seen.isDisposed && seen.seed.every((b) => b === 0);
      try {
        seen = await store.get(identityProviders.daxoIdentityProvider);
        return { reachable: true, earlierErased };
      } catch {
        return { reachable: false, earlierErased };
      }
    },
  };
}

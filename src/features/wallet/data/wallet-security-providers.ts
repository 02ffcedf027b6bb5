import { atom } from 'jotai';
import { appDatabaseProvider } from '../../../core/db/app-database-provider';
import { biometricsPortProvider } from '../../../core/storage/biometrics-port-provider';
import { prefsStoreProvider } from '../../../core/storage/prefs-store';
import {
  biometricStoreProvider,
  deviceBoundStoreProvider,
  secureStoreProvider,
} from '../../../core/storage/secure-store';
import { localClockProvider } from '../../../core/utils/local-clock';
import { appLockChangesProvider } from './app-lock-changes';
import { appLockedStateProvider, appLockWatchProvider } from './app-lock-state';
import {
  type BiometricAuthenticator,
  biometricAuthenticatorOf,
  unsupportedBiometrics,
} from './biometric-authenticator';
import { DatabaseVaultCatalog } from './database-vault-catalog';
import { DerivedKeyCache } from './derived-key-cache';
import { InThreadKekRunner } from './kek-derivation';
import { SecurityService } from './security-service';
import { WalletCryptoService } from './wallet-crypto-service';
import { WalletUnlockSession } from './wallet-unlock-session';
import { WalletVaultService } from './wallet-vault-service';
import { createWebKekRunner } from './web-kek-runner';

/** Browsers derive on one module worker kept for the container's life; runtimes without workers derive in-thread. */
export const walletCryptoServiceProvider = atom(
  () =>
    new WalletCryptoService(typeof Worker === 'function' ? createWebKekRunner() : new InThreadKekRunner()),
);

/**
 * The key-vault rows as the vault needs them for a PIN reset. The database is asked for only when a
 * reset needs the list, so the vault never loads the database code on its own.
 */
export const vaultCatalogProvider = atom(
  (get) => new DatabaseVaultCatalog(() => get(appDatabaseProvider), get(prefsStoreProvider)),
);

/** The one vault of the container; `dispose()` closes its session and zero-fills the key. */
/** The phrase-derived keys of the open unlock session; the session empties it whenever it closes. */
export const derivedKeyCacheProvider = atom(() => new DerivedKeyCache());

export const walletVaultServiceProvider = atom(
  (get) =>
    new WalletVaultService({
      session: new WalletUnlockSession({ derivedKeys: get(derivedKeyCacheProvider) }),
      crypto: get(walletCryptoServiceProvider),
      secureStore: get(secureStoreProvider),
      deviceBoundStore: get(deviceBoundStoreProvider),
      biometricStore: get(biometricStoreProvider),
      clock: get(localClockProvider),
      catalog: get(vaultCatalogProvider),
    }),
);

/** One empty event per opening of the unlock session. */
export const walletUnlockedEventsProvider = atom(
  (get): Pick<WalletUnlockSession, 'subscribe'> => get(walletVaultServiceProvider).session,
);

const unsupportedAuthenticator: BiometricAuthenticator = {
  capability: async () => unsupportedBiometrics,
  authenticate: async () => false,
  unlockSecret: async () => undefined,
  forget: async () => {},
};

const biometricAuthenticatorSlot = atom<BiometricAuthenticator | undefined>(undefined);

const portAuthenticator = atom((get) => {
  const port = get(biometricsPortProvider);
  return port ? biometricAuthenticatorOf(port) : unsupportedAuthenticator;
});

/**
 * The platform's authenticator: one set here (tests), else the one over the platform's biometrics
 * port; without either, biometrics read as unsupported.
 */
export const biometricAuthenticatorProvider = atom(
  (get) => get(biometricAuthenticatorSlot) ?? get(portAuthenticator),
  (_get, set, authenticator: BiometricAuthenticator) => set(biometricAuthenticatorSlot, authenticator),
);

export const securityServiceProvider = atom(
  (get) =>
    new SecurityService({
      vault: get(walletVaultServiceProvider),
      secureStore: get(secureStoreProvider),
      prefs: get(prefsStoreProvider),
      biometrics: get(biometricAuthenticatorProvider),
      crypto: get(walletCryptoServiceProvider),
      clock: get(localClockProvider),
    }),
);

export { appLockChangesProvider };

/** Whether the app-lock screen is up: false when first read; 'lock' and 'unlock' set it. */
export const appLockedProvider = atom(
  (get) => get(appLockedStateProvider),
  (get, set, action: 'lock' | 'unlock') => {
    set(appLockedStateProvider, action === 'lock');
    set(appLockChangesProvider, get(appLockChangesProvider) + 1);
    if (action === 'lock') get(appLockWatchProvider).locked();
  },
);

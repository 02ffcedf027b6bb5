import { atomWithRefresh } from 'jotai/utils';
import { BiometricCapabilityState } from '../data/biometric-authenticator';
import { VaultType } from '../data/wallet-repository';
import { securityServiceProvider } from '../data/wallet-security-providers';
import { walletRepositoryProvider } from './wallet-engine-providers';
import { activeWalletProvider, walletListProvider } from './wallet-state-providers';
import { dataOrNone } from './wallet-stream-atom';

/**
 * The questions the security and backup pages ask. Each is computed once and refreshed by writing
 * to it without arguments after the page changed what it reports; the backup answers are also
 * recomputed when the active wallet or the wallet list changes. None of them holds a secret: the
 * recovery phrase itself lives only in the page that shows it (see `useWalletMnemonic`).
 */

/** Whether a payment PIN (a master-key envelope) exists. */
export const paymentPinConfiguredProvider = atomWithRefresh((get) =>
  get(securityServiceProvider).hasPaymentPin(),
);

/** The PIN, or failing that a gesture pattern. */
export const hasAnyLockProvider = atomWithRefresh((get) => get(securityServiceProvider).hasAnyLock());

/** The user's switch for paying with biometrics ("pref_biometric_enabled", false when unset). */
export const paymentBiometricEnabledProvider = atomWithRefresh(
  (get) => get(securityServiceProvider).biometricEnabled,
);

/** The device's biometrics when the switch is on and they are ready; the platform is not asked otherwise. */
export const paymentBiometricCapabilityProvider = atomWithRefresh(async (get) => {
  const security = get(securityServiceProvider);
  if (!security.biometricEnabled) return undefined;
  const capability = await security.biometricCapability();
  return capability.state === BiometricCapabilityState.ready ? capability : undefined;
});

/** When the active wallet's recovery phrase was confirmed as backed up; undefined for other kinds. */
export const activeWalletMnemonicBackedAtProvider = atomWithRefresh(async (get) => {
  const repo = get(walletRepositoryProvider);
  const wallet = await dataOrNone(get, activeWalletProvider);
  if (!wallet || wallet.sourceType !== VaultType.mnemonic) return undefined;
  return (await repo).mnemonicBackedAt(wallet.id);
});

/** Whether some recovery-phrase wallet has not been backed up. */
export const anyMnemonicBackupPendingProvider = atomWithRefresh(async (get) => {
  const repo = get(walletRepositoryProvider);
  await dataOrNone(get, walletListProvider);
  return (await repo).anyMnemonicBackupPending();
});

/** Whether some wallet that is not watch-only comes from a recovery phrase. */
export const hasAnyMnemonicWalletProvider = atomWithRefresh(async (get) => {
  const repo = get(walletRepositoryProvider);
  await dataOrNone(get, walletListProvider);
  return (await repo).hasAnyMnemonicWallet();
});

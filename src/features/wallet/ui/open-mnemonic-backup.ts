import { useStore } from 'jotai';
import { useCallback } from 'react';
import { type NavigateFunction, useNavigate } from 'react-router';
import type { Wallet } from '../../../core/db/rows/rows';
import { useKitContext } from '../../../shared/kit/ml-overlay';
import { VaultType, type WalletRepository } from '../data/wallet-repository';
import {
  activeWalletMnemonicBackedAtProvider,
  anyMnemonicBackupPendingProvider,
  hasAnyMnemonicWalletProvider,
} from '../providers/security-state-providers';
import { walletRepositoryProvider } from '../providers/wallet-engine-providers';
import { useRequireWalletUnlock } from './lock/require-wallet-unlock';
import { type SwitchActiveWalletDeps, switchActiveWallet } from './switch/switch-active-wallet';

/**
 * The wallet the backup shortcut opens: among the phrase wallets that are not watch-only and whose
 * vault has no backup time, the one created earliest; on equal times the first one listed.
 */
export async function findBackupPendingWallet(repo: WalletRepository): Promise<Wallet | undefined> {
  let found: Wallet | undefined;
  for (const wallet of await repo.listAllWallets()) {
    if (wallet.isWatchOnly || wallet.sourceType !== VaultType.mnemonic) continue;
    if ((await repo.mnemonicBackedAt(wallet.id)) !== undefined) continue;
    if (found === undefined || wallet.createdAt.getTime() < found.createdAt.getTime()) found = wallet;
  }
  return found;
}

/**
 * The backup shortcut of the security page and the me page: the wallet to back up becomes the active
 * one through the wallet switch (signing the old account out and the new one in, refused during a
 * call), then its backup page opens; the backup answers are read again afterwards. When the switch
 * does not happen, the backup page does not open.
 */
export async function openMnemonicBackup(
  deps: SwitchActiveWalletDeps,
  navigate: NavigateFunction,
): Promise<void> {
  const { store, kit } = deps;
  const repo = await store.get(walletRepositoryProvider);
  const found = await findBackupPendingWallet(repo);
  if (found !== undefined && kit.mounted) {
    const active = (await repo.getActive()) ?? null;
    const switched = active?.id === found.id || (await switchActiveWallet(deps, found, { from: active }));
    store.set(anyMnemonicBackupPendingProvider);
    store.set(hasAnyMnemonicWalletProvider);
    if (switched && kit.mounted) await navigate('/wallet/backup-mnemonic', { state: { walletId: found.id } });
  }
  store.set(anyMnemonicBackupPendingProvider);
  store.set(activeWalletMnemonicBackedAtProvider);
}

/** `openMnemonicBackup` bound to the calling page. */
export function useOpenMnemonicBackup(): () => Promise<void> {
  const store = useStore();
  const kit = useKitContext();
  const navigate = useNavigate();
  const ensureUnlocked = useRequireWalletUnlock();
  return useCallback(
    () => openMnemonicBackup({ store, kit, ensureUnlocked }, navigate),
    [store, kit, navigate, ensureUnlocked],
  );
}

/*
 * Finds the wallet whose recovery phrase should be backed up next, makes it active and opens the
 * backup page for it. Failures are not caught here, so they reach the caller.
 */
import type { createStore } from 'jotai';
import type { NavigateFunction } from 'react-router';
import { VaultType } from '../../wallet/data/wallet-repository';
import {
  activeWalletMnemonicBackedAtProvider,
  anyMnemonicBackupPendingProvider,
  hasAnyMnemonicWalletProvider,
} from '../../wallet/presentation/providers/security-state-providers';
import { walletRepositoryProvider } from '../../wallet/presentation/providers/wallet-engine-providers';

type Store = ReturnType<typeof createStore>;

/**
 * The backup card's action: the oldest phrase wallet (not watch-only) without a backup becomes the
 * active one and its backup page opens; when it returns, the backup answers are read again.
 */
export async function openMnemonicBackup(
  store: Store,
  navigate: NavigateFunction,
  mounted: () => boolean,
): Promise<void> {
  const repo = await store.get(walletRepositoryProvider);
  let found: { readonly id: string; readonly createdAt: Date } | undefined;
  // Scans the whole list, since no order is assumed. The strict comparison keeps the earlier entry
  // when two creation times are equal.
  for (const wallet of await repo.listAllWallets()) {
    if (wallet.isWatchOnly || wallet.sourceType !== VaultType.mnemonic) continue;
    if ((await repo.mnemonicBackedAt(wallet.id)) !== undefined) continue;
    if (found === undefined || wallet.createdAt.getTime() < found.createdAt.getTime()) found = wallet;
  }
  // Checked before setActive, so a page that has gone away meanwhile doesn't switch the active
  // wallet.
  if (found === undefined || !mounted()) return;
  const active = await repo.getActive();
  // Skips the write when the wallet is already active.
  if (active?.id !== found.id) await repo.setActive(found.id);
  store.set(anyMnemonicBackupPendingProvider);
  store.set(hasAnyMnemonicWalletProvider);
  // Asked again because the steps above awaited.
  if (mounted()) await navigate('/wallet/backup-mnemonic', { state: { walletId: found.id } });
  store.set(anyMnemonicBackupPendingProvider);
  store.set(activeWalletMnemonicBackedAtProvider);
}

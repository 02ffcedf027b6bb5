import type { AppDatabase } from '../app-database';

/** What the splash page routes on. */
export class WalletBootState {
  constructor(
    /** At least one wallet row exists. */
    readonly hasWallets: boolean,
    /** The start-up check deleted vaults whose master key is gone. */
    readonly vaultsDropped: boolean,
  ) {}

  equals(other: unknown): boolean {
    return (
      other instanceof WalletBootState &&
      other.hasWallets === this.hasWallets &&
      other.vaultsDropped === this.vaultsDropped
    );
  }
}

export interface WalletBootDeps {
  /** Whether the vault's master key envelope is stored; a failed read rejects and stops the check. */
  hasMasterKey(): Promise<boolean>;
}

/**
 * The start-up check: vaults whose secrets can no longer be opened (the master key is gone) are
 * removed with their wallets; watched addresses hold no secret and stay. The sealed secrets
 * themselves are kept: an envelope that only looks missing (a storage fault, a restore in progress)
 * must never cost the user their keys, and a returning envelope opens them again on re-import.
 */
export async function readWalletBootState(db: AppDatabase, deps: WalletBootDeps): Promise<WalletBootState> {
  const vaults = await db.keyVaultDao.listAll();
  if (vaults.length > 0 && !(await deps.hasMasterKey())) {
    const dropped = vaults.filter((v) => v.type !== 'watch');
    for (const vault of dropped) {
      await db.keyVaultDao.deleteVault(vault.id);
    }
    await db.walletDao.ensureActive();
    return new WalletBootState((await db.walletDao.countAll()) >= 1, dropped.length > 0);
  }
  return new WalletBootState((await db.walletDao.countAll()) >= 1, false);
}

import type { AppDatabase } from '../app-database';

/** What the splash page routes on. */
export class WalletBootState {
  constructor(
    /** At least one wallet row exists. */
    readonly hasWallets: boolean,
    /** Key vaults exist but the master key that opens their secrets is not stored. */
    readonly credentialsLost: boolean,
    /**
     * The database holds no wallet while the record kept beside it lists some: the browser dropped
     * the database file (the sealed vaults survive), and the wallets can be restored.
     */
    readonly dataLost: boolean = false,
  ) {}

  equals(other: unknown): boolean {
    return (
      other instanceof WalletBootState &&
      other.hasWallets === this.hasWallets &&
      other.credentialsLost === this.credentialsLost &&
      other.dataLost === this.dataLost
    );
  }
}

export interface WalletBootDeps {
  /** Whether the vault's master key envelope is stored; a failed read rejects and stops the check. */
  hasMasterKey(): Promise<boolean>;
  /** How many wallets the record kept beside the database lists (none where no record is kept). */
  recordedWallets?(): number;
  /** Whether that record lists a vault with a sealed secret (a phrase or a key). */
  recordedSealedVaults?(): boolean;
}

/**
 * The start-up check. It only reads: vaults whose secrets the stored master key cannot open (the
 * envelope reads as missing) are reported, never removed. An envelope that only looks missing (a
 * storage fault, a profile still being restored, a read at an unlucky moment) must never cost the
 * user a wallet, and a wallet whose key did go is restored by importing its secret again. The only
 * way a wallet leaves the list is its owner's removal.
 */
export async function readWalletBootState(db: AppDatabase, deps: WalletBootDeps): Promise<WalletBootState> {
  const vaults = await db.keyVaultDao.listAll();
  const hasWallets = (await db.walletDao.countAll()) >= 1;
  const dataLost = !hasWallets && (deps.recordedWallets?.() ?? 0) > 0;
  // After a lost file the record tells which sealed vaults there were.
  const sealed =
    vaults.some((v) => v.type !== 'watch') || (dataLost && deps.recordedSealedVaults?.() === true);
  return new WalletBootState(hasWallets, sealed && !(await deps.hasMasterKey()), dataLost);
}

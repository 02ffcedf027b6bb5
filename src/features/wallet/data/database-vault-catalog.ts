import { zeroFill } from '../../../core/crypto/bytes';
import { addressOfPrivateKey } from '../../../core/daxo/eip191';
import type { AppDatabase } from '../../../core/db/app-database';
import type { PrefsStore } from '../../../core/storage/prefs-store';
import {
  derivePrivateKeyFromMnemonic,
  isValidMnemonic,
  normalizeMnemonic,
} from '../../identity/data/hd-derivation';
import { decodePrivateKey } from './key-service';
import type { VaultCatalog } from './wallet-vault-service';

/** Preference holding the ids of vaults whose sealed secrets a PIN reset left unopenable (JSON list). */
export const vaultsNeedingReimportKey = 'pref_vaults_need_reimport';

/**
 * The key-vault rows as the vault needs them for a PIN reset: which vaults exist, and a lasting
 * record of the vaults the user was told must be imported again.
 */
export class DatabaseVaultCatalog implements VaultCatalog {
  constructor(
    private readonly database: () => Promise<AppDatabase>,
    private readonly prefs: PrefsStore,
  ) {}

  async vaultIds(): Promise<readonly string[]> {
    const db = await this.database();
    return (await db.keyVaultDao.listAll()).map((v) => v.id);
  }

  /**
   * Whether the secret is this vault's: a phrase must give the address of the vault's first account
   * at that account's path, a private key must be that account's key. Watch-only rows never match.
   */
  async secretMatches(vaultId: string, secret: string): Promise<boolean> {
    const db = await this.database();
    const vault = await db.keyVaultDao.findById(vaultId);
    const wallet = (await db.walletDao.listByVault(vaultId)).find((w) => !w.isWatchOnly);
    if (!vault || !wallet) return false;
    let key: Uint8Array | undefined;
    try {
      if (vault.type === 'mnemonic') {
        if (!isValidMnemonic(secret)) return false;
        key = derivePrivateKeyFromMnemonic(normalizeMnemonic(secret), wallet.derivationPath);
      } else {
        key = decodePrivateKey(secret);
      }
      return addressOfPrivateKey(key).toLowerCase() === wallet.address.toLowerCase();
    } catch {
      return false;
    } finally {
      zeroFill(key);
    }
  }

  /** Adds the ids to the stored record (a record that does not read as a list of ids starts over). */
  async markNeedsReimport(vaultIds: readonly string[]): Promise<void> {
    if (vaultIds.length === 0) return;
    const marked = new Set([...this.markedForReimport(), ...vaultIds]);
    await this.prefs.setString(vaultsNeedingReimportKey, JSON.stringify([...marked]));
  }

  /** The vault ids recorded so far. */
  markedForReimport(): string[] {
    const text = this.prefs.getString(vaultsNeedingReimportKey);
    if (!text) return [];
    try {
      const list: unknown = JSON.parse(text);
      return Array.isArray(list) ? list.filter((id): id is string => typeof id === 'string') : [];
    } catch {
      return [];
    }
  }
}

import type { AppDatabase } from '../../../core/db/app-database';
import type { PrefsStore } from '../../../core/storage/prefs-store';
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

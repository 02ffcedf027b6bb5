import { singleOrNone } from '../db-session';
import { ColumnValue } from '../rows/column-value';
import { type KeyVault, KeyVaultsCompanion } from '../rows/rows';
import type { WatchStream } from '../watch/watch-stream';
import { InsertMode } from '../write-statements';
import { Dao } from './dao-support';

/** No vault with the id: account indexes cannot be taken from it. */
export class KeyVaultMissingException extends Error {
  readonly code = 'keyVaultMissing';
  constructor(readonly vaultId: string) {
    super(`密钥库不存在：${vaultId}`);
    this.name = 'KeyVaultMissingException';
  }
}

export class KeyVaultDao extends Dao {
  private all() {
    return this.q.selectFrom('key_vaults').selectAll();
  }

  private ordered() {
    return this.all().orderBy('sort_order', 'asc').orderBy('created_at', 'asc');
  }

  async findById(id: string): Promise<KeyVault | undefined> {
    return singleOrNone(
      (await this.session.select(this.all().where('id', '=', id))).map(this.db.keyVaults.mapRow),
    );
  }

  async listAll(): Promise<KeyVault[]> {
    return (await this.session.select(this.ordered())).map(this.db.keyVaults.mapRow);
  }

  watchAll(): WatchStream<KeyVault[]> {
    return this.db.watch(['key_vaults'], async (s) =>
      (await s.select(this.ordered())).map(this.db.keyVaults.mapRow),
    );
  }

  /** Insert or replace: a vault with the same id is replaced whole. Returns the row id. */
  async insert(companion: KeyVaultsCompanion): Promise<number> {
    const result = await this.session.run(
      this.db.writes.insert(this.db.keyVaults, companion, InsertMode.replace),
    );
    return result.lastInsertRowid;
  }

  async markBackedUp(id: string): Promise<number> {
    const change = new KeyVaultsCompanion({ backedUpAt: ColumnValue.of(this.db.clock.now()) });
    return (await this.session.run(this.db.writes.update(this.db.keyVaults, change, { id }))).changes;
  }

  /** Returns the vault's next account index and advances it, atomically. */
  takeNextAccountIndex(vaultId: string): Promise<number> {
    return this.session.transaction(async (tx) => {
      const vault = singleOrNone(
        (await tx.select(this.all().where('id', '=', vaultId))).map(this.db.keyVaults.mapRow),
      );
      if (!vault) throw new KeyVaultMissingException(vaultId);
      const n = vault.nextAccountIndex;
      const change = new KeyVaultsCompanion({ nextAccountIndex: ColumnValue.of(n + 1) });
      await tx.run(this.db.writes.update(this.db.keyVaults, change, { id: vaultId }));
      return n;
    });
  }

  /** Deletes the vault and its wallets; their balances and token lists are left, no wallet is re-activated. */
  async deleteVault(vaultId: string): Promise<void> {
    await this.session.transaction(async (tx) => {
      await tx.run(this.q.deleteFrom('wallets').where('vault_id', '=', vaultId));
      await tx.run(this.q.deleteFrom('key_vaults').where('id', '=', vaultId));
    });
  }
}

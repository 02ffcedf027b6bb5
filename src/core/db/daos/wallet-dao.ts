import { type DbSession, singleOrNone } from '../db-session';
import { ColumnValue } from '../rows/column-value';
import { type Wallet, WalletsCompanion } from '../rows/rows';
import type { WatchStream } from '../watch/watch-stream';
import { InsertMode } from '../write-statements';
import { Dao } from './dao-support';

/**
 * Wallets: at most one row is active, and only `insertAndActivate`, `insertInactive`, `setActive`,
 * `deleteWallet` and `ensureActive` write `is_active`. Addresses are stored and looked up in lower case.
 */
export class WalletDao extends Dao {
  private all() {
    return this.q.selectFrom('wallets').selectAll();
  }

  private async one(session: DbSession, query: ReturnType<WalletDao['all']>): Promise<Wallet | undefined> {
    return singleOrNone((await session.select(query)).map(this.db.wallets.mapRow));
  }

  private oldestFirst() {
    return this.all().orderBy('created_at', 'asc');
  }

  findById(id: string): Promise<Wallet | undefined> {
    return this.one(this.session, this.all().where('id', '=', id));
  }

  findByAddress(address: string): Promise<Wallet | undefined> {
    return this.one(this.session, this.all().where('address', '=', address.toLowerCase()));
  }

  async listByVault(vaultId: string): Promise<Wallet[]> {
    const rows = await this.session.select(
      this.all().where('vault_id', '=', vaultId).orderBy('account_index', 'asc'),
    );
    return rows.map(this.db.wallets.mapRow);
  }

  findActive(): Promise<Wallet | undefined> {
    return this.activeIn(this.session);
  }

  private activeIn(session: DbSession): Promise<Wallet | undefined> {
    return this.one(session, this.all().where('is_active', '=', 1));
  }

  watchActive(): WatchStream<Wallet | undefined> {
    return this.db.watch(['wallets'], (s) => this.activeIn(s));
  }

  async listAll(): Promise<Wallet[]> {
    return (await this.session.select(this.oldestFirst())).map(this.db.wallets.mapRow);
  }

  watchAll(): WatchStream<Wallet[]> {
    return this.db.watch(['wallets'], async (s) =>
      (await s.select(this.oldestFirst())).map(this.db.wallets.mapRow),
    );
  }

  async countAll(): Promise<number> {
    const [row] = await this.session.select(
      this.q.selectFrom('wallets').select((eb) => eb.fn.count('id').as('n')),
    );
    return Number(row?.n ?? 0);
  }

  async rename(id: string, name: string): Promise<number> {
    const change = new WalletsCompanion({ name: ColumnValue.of(name) });
    return (await this.session.run(this.db.writes.update(this.db.wallets, change, { id }))).changes;
  }

  /** Makes the oldest wallet active when none is; separate statements, not one transaction. */
  async ensureActive(): Promise<void> {
    if (await this.findActive()) return;
    const [first] = (await this.session.select(this.oldestFirst().limit(1))).map(this.db.wallets.mapRow);
    if (first) await this.session.run(this.activate(first.id));
  }

  /** Inserts (or replaces whole) the wallet as the one active wallet. */
  async insertAndActivate(companion: WalletsCompanion): Promise<void> {
    const active = companion.copyReplacing({ isActive: ColumnValue.of(true) });
    await this.session.transaction(async (tx) => {
      await tx.run(this.deactivateAll());
      await tx.run(this.db.writes.insert(this.db.wallets, active, InsertMode.replace));
    });
  }

  /** Inserts a new wallet beside the active one, which stays active. */
  async insertInactive(companion: WalletsCompanion): Promise<void> {
    const inactive = companion.copyReplacing({ isActive: ColumnValue.of(false) });
    await this.session.run(this.db.writes.insert(this.db.wallets, inactive, InsertMode.plain));
  }

  /** Activates the wallet with the id; with no such row, no wallet is active afterwards. */
  async setActive(id: string): Promise<void> {
    await this.session.transaction(async (tx) => {
      await tx.run(this.deactivateAll());
      await tx.run(this.activate(id));
    });
  }

  /**
   * Deletes the wallet with its balances and token list (its transactions and the address book
   * stay); when it was the active one, the oldest remaining wallet becomes active.
   */
  async deleteWallet(id: string): Promise<void> {
    await this.session.transaction(async (tx) => {
      const wallet = await this.one(tx, this.all().where('id', '=', id));
      await tx.run(this.q.deleteFrom('balances').where('wallet_id', '=', id));
      await tx.run(this.q.deleteFrom('wallet_tokens').where('wallet_id', '=', id));
      await tx.run(this.q.deleteFrom('wallets').where('id', '=', id));
      if (wallet?.isActive) {
        const [next] = (await tx.select(this.oldestFirst().limit(1))).map(this.db.wallets.mapRow);
        if (next) await tx.run(this.activate(next.id));
      }
    });
  }

  private deactivateAll() {
    return this.db.writes.update(this.db.wallets, new WalletsCompanion({ isActive: ColumnValue.of(false) }), {
      is_active: 1,
    });
  }

  private activate(id: string) {
    return this.db.writes.update(this.db.wallets, new WalletsCompanion({ isActive: ColumnValue.of(true) }), {
      id,
    });
  }
}

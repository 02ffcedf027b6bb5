import { sql } from 'kysely';
import { hashFields } from '../../utils/hash-code';
import type { SqlValue } from '../engine/engine-protocol';
import { ColumnValue } from '../rows/column-value';
import { type Balance, BalancesCompanion, type Token } from '../rows/rows';
import type { WatchStream } from '../watch/watch-stream';
import { InsertMode } from '../write-statements';
import { Dao, prefixedColumns } from './dao-support';

/** A balance with the token it is of. */
export class BalanceWithToken {
  constructor(
    readonly balance: Balance,
    readonly token: Token,
  ) {}

  equals(other: unknown): boolean {
    return (
      other instanceof BalanceWithToken &&
      other.balance.equals(this.balance) &&
      other.token.equals(this.token)
    );
  }

  hashCode(): number {
    return hashFields(this.balance, this.token);
  }
}

/** One chain's share of a wallet: the sum of its US-dollar values and how many balances it has. */
export class ChainSubtotal {
  constructor(
    readonly chainId: number,
    readonly usdTotal: number,
    readonly tokenCount: number,
  ) {}

  equals(other: unknown): boolean {
    return (
      other instanceof ChainSubtotal &&
      other.chainId === this.chainId &&
      other.usdTotal === this.usdTotal &&
      other.tokenCount === this.tokenCount
    );
  }

  hashCode(): number {
    return hashFields(this.chainId, this.usdTotal, this.tokenCount);
  }
}

const numberOr0 = (value: SqlValue | undefined): number =>
  value === null || value === undefined ? 0 : Number(value);

export class BalanceDao extends Dao {
  async listForChain(walletId: string, chainId: number): Promise<Balance[]> {
    const rows = await this.session.select(
      this.q
        .selectFrom('balances')
        .selectAll()
        .where('wallet_id', '=', walletId)
        .where('chain_id', '=', chainId),
    );
    return rows.map(this.db.balances.mapRow);
  }

  /**
   * Balances with their tokens: a balance whose token row is missing is left out, one that the
   * wallet hides is left out, one the wallet has no listing for is shown.
   */
  private joined(walletId: string) {
    return this.q
      .selectFrom('balances')
      .innerJoin('tokens', 'tokens.id', 'balances.token_id')
      .leftJoin('wallet_tokens', (join) =>
        join
          .onRef('wallet_tokens.wallet_id', '=', 'balances.wallet_id')
          .onRef('wallet_tokens.chain_id', '=', 'balances.chain_id')
          .onRef('wallet_tokens.token_id', '=', 'balances.token_id'),
      )
      .select(prefixedColumns(this.db.balances, 'b'))
      .select(prefixedColumns(this.db.tokens, 't'))
      .where('balances.wallet_id', '=', walletId)
      .where((eb) => eb.or([eb('wallet_tokens.visible', '=', 1), eb('wallet_tokens.visible', 'is', null)]));
  }

  private withTokens(rows: ReadonlyArray<Record<string, SqlValue>>): BalanceWithToken[] {
    return rows.map((r) => new BalanceWithToken(this.db.balances.map(r, 'b'), this.db.tokens.map(r, 't')));
  }

  /** All chains of the wallet, by value, the native coin first among equal values. */
  watchWithTokens(walletId: string): WatchStream<BalanceWithToken[]> {
    const query = this.joined(walletId)
      .orderBy('balances.usd_value', 'desc')
      .orderBy('tokens.is_native', 'desc');
    return this.db.watch(['balances', 'tokens', 'wallet_tokens'], async (s) =>
      this.withTokens(await s.select(query)),
    );
  }

  /** One chain, in the wallet's own order: pinned, arranged order, native coin, value. */
  watchWithTokensForChain(walletId: string, chainId: number): WatchStream<BalanceWithToken[]> {
    const query = this.joined(walletId)
      .where('balances.chain_id', '=', chainId)
      .orderBy(sql`COALESCE(${sql.ref('wallet_tokens.pinned')}, 0)`, 'desc')
      .orderBy(sql`COALESCE(${sql.ref('wallet_tokens.sort_order')}, 0)`, 'asc')
      .orderBy('tokens.is_native', 'desc')
      .orderBy('balances.usd_value', 'desc');
    return this.db.watch(['balances', 'tokens', 'wallet_tokens'], async (s) =>
      this.withTokens(await s.select(query)),
    );
  }

  /** Per chain, computed by grouping in the database; hidden tokens count too. */
  watchChainSubtotals(walletId: string): WatchStream<ChainSubtotal[]> {
    const query = this.q
      .selectFrom('balances')
      .select((eb) => [
        'chain_id',
        eb.fn.sum('usd_value').as('usd_total'),
        eb.fn.count('token_id').as('token_count'),
      ])
      .where('wallet_id', '=', walletId)
      .groupBy('chain_id')
      .orderBy(sql`SUM(${sql.ref('usd_value')})`, 'desc');
    return this.db.watch(['balances'], async (s) =>
      (await s.select(query)).map(
        (r) => new ChainSubtotal(numberOr0(r.chain_id), numberOr0(r.usd_total), numberOr0(r.token_count)),
      ),
    );
  }

  /** Per chain, the latest update time of the wallet's balances. */
  watchLastUpdated(walletId: string): WatchStream<Map<number, Date>> {
    const query = this.q
      .selectFrom('balances')
      .select((eb) => ['chain_id', eb.fn.max('updated_at').as('latest')])
      .where('wallet_id', '=', walletId)
      .groupBy('chain_id');
    return this.db.watch(['balances'], async (s) => {
      const out = new Map<number, Date>();
      for (const r of await s.select(query)) {
        if (r.chain_id === null || r.chain_id === undefined || r.latest === null || r.latest === undefined)
          continue;
        out.set(Number(r.chain_id), new Date(Number(r.latest) * 1000));
      }
      return out;
    });
  }

  async upsertAll(rows: readonly BalancesCompanion[]): Promise<void> {
    if (rows.length === 0) return;
    await this.session.batch(rows.map((r) => this.db.writes.insert(this.db.balances, r, InsertMode.upsert)));
  }

  /** Replaces the wallet's balances on one chain; a failing insert brings the old rows back. */
  async replaceForChain(
    walletId: string,
    chainId: number,
    rows: readonly BalancesCompanion[],
  ): Promise<void> {
    // Many rows go as one packed statement where they can; insertMany takes the others.
    const packed = rows.length > 1 ? this.db.writes.insertPacked(this.db.balances, rows) : undefined;
    const inserts = packed ? [packed] : this.db.writes.insertMany(this.db.balances, rows);
    // One atomic batch: the deletion and the inserts reach the database together.
    await this.session.batch([
      this.q.deleteFrom('balances').where('wallet_id', '=', walletId).where('chain_id', '=', chainId),
      ...inserts,
    ]);
  }

  /**
   * Stamps the wallet's balances on one chain as read at `updatedAt`, their values left as they
   * are, when exactly `count` are stored (else none, in the same statement): a refresh that found
   * them unchanged writes no more than that. Whether they were stamped.
   */
  async stampForChain(walletId: string, chainId: number, updatedAt: Date, count: number): Promise<boolean> {
    const { updated_at: stamp } = new BalancesCompanion({
      updatedAt: ColumnValue.of(updatedAt),
    }).toColumnValues();
    const { changes } = await this.session.run({
      sql: `UPDATE balances SET updated_at = ?1 WHERE wallet_id = ?2 AND chain_id = ?3
            AND (SELECT COUNT(*) FROM balances WHERE wallet_id = ?2 AND chain_id = ?3) = ?4`,
      parameters: [stamp ?? null, walletId, chainId, count],
    });
    return count > 0 && changes === count;
  }

  async deleteOne(walletId: string, chainId: number, tokenId: string): Promise<number> {
    const statement = this.q
      .deleteFrom('balances')
      .where('wallet_id', '=', walletId)
      .where('chain_id', '=', chainId)
      .where('token_id', '=', tokenId);
    return (await this.session.run(statement)).changes;
  }
}

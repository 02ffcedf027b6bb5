import { InvalidDataException } from '../db-errors';
import { singleOrNone } from '../db-session';
import { ColumnValue } from '../rows/column-value';
import { TxRecordsCompanion, type TxRow } from '../rows/rows';
import type { WatchStream } from '../watch/watch-stream';
import { InsertMode } from '../write-statements';
import { Dao } from './dao-support';

/** The memo look-up binds at most this many ids in one IN list. */
export const memoLookupChunk = 500;

export const TxStatus = {
  pending: 'pending',
  success: 'success',
  failed: 'failed',
  replaced: 'replaced',
} as const;
export type TxStatus = (typeof TxStatus)[keyof typeof TxStatus];

export class TxDao extends Dao {
  private all() {
    return this.q.selectFrom('tx_records').selectAll();
  }

  /** Insert or replace: a row with the same id is replaced whole. Returns the row id. */
  async upsert(row: TxRecordsCompanion): Promise<number> {
    return (await this.session.run(this.db.writes.insert(this.db.txRecords, row, InsertMode.replace)))
      .lastInsertRowid;
  }

  /**
   * Stores rows from the history (insert or replace) while keeping the note the user wrote and the
   * fee this device recorded: a row that carries no memo (no fee) takes the stored one. The
   * history's rows carry neither, and a transfer sent here is still worth what it cost. A transfer
   * sent here that still waits for its receipt stays pending: its fee is what it may cost until
   * the receipt says what it did, and the receipt settles it (the history may know of the block
   * first). Look-ups and writes share one transaction.
   */
  async upsertAll(rows: readonly TxRecordsCompanion[]): Promise<void> {
    if (rows.length === 0) return;
    const missing = rows.findIndex((r) => !r.id.present || r.id.value === null);
    if (missing >= 0) {
      throw new InvalidDataException(rows[missing]!.toString(), [
        { member: 'id', reason: 'every row must carry its id' },
      ]);
    }
    const ids = rows.map((r) => r.id.value);
    await this.session.transaction(async (tx) => {
      const kept = new Map<
        string,
        { readonly memo: string; readonly fee: string; readonly awaitsReceipt: boolean }
      >();
      for (let start = 0; start < ids.length; start += memoLookupChunk) {
        const chunk = ids.slice(start, start + memoLookupChunk);
        const found = await tx.select(
          this.q
            .selectFrom('tx_records')
            .select(['id', 'memo', 'gas_fee_wei', 'status', 'source'])
            .where('id', 'in', chunk)
            .where((eb) =>
              eb.or([
                eb('memo', '!=', ''),
                eb('gas_fee_wei', '!=', '0'),
                eb.and([eb('status', '=', TxStatus.pending), eb('source', '=', 'local')]),
              ]),
            ),
        );
        for (const r of found)
          kept.set(String(r.id), {
            memo: String(r.memo),
            fee: String(r.gas_fee_wei),
            awaitsReceipt: r.status === TxStatus.pending && r.source === 'local',
          });
      }
      const merged = rows.map((r) => {
        const stored = kept.get(r.id.value);
        if (stored === undefined) return r;
        let row = r;
        if (stored.memo !== '' && !r.memo.present)
          row = row.copyReplacing({ memo: ColumnValue.of(stored.memo) });
        if (/^[1-9]\d*$/.test(stored.fee) && !r.gasFeeWei.present)
          row = row.copyReplacing({ gasFeeWei: ColumnValue.of(stored.fee) });
        if (stored.awaitsReceipt)
          row = row.copyReplacing({
            status: ColumnValue.of(TxStatus.pending),
            source: ColumnValue.of('local'),
            blockNumber: ColumnValue.of(null),
          });
        return row;
      });
      await tx.batch(merged.map((r) => this.db.writes.insert(this.db.txRecords, r, InsertMode.replace)));
    });
  }

  /** The wallet's transactions on one chain, newest first. */
  watchForWalletChain(walletId: string, chainId: number): WatchStream<TxRow[]> {
    const query = this.all()
      .where('wallet_id', '=', walletId)
      .where('chain_id', '=', chainId)
      .orderBy('timestamp', 'desc');
    return this.db.watch(['tx_records'], async (s) => (await s.select(query)).map(this.db.txRecords.mapRow));
  }

  /** How many transactions the wallet has on all chains. */
  watchCount(walletId: string): WatchStream<number> {
    const query = this.q
      .selectFrom('tx_records')
      .select((eb) => eb.fn.count('id').as('n'))
      .where('wallet_id', '=', walletId);
    return this.db.watch(['tx_records'], async (s) => Number((await s.select(query))[0]?.n ?? 0));
  }

  /** Rows this device sent that still wait for their receipt. */
  async listPendingLocal(walletId: string, chainId: number): Promise<TxRow[]> {
    const rows = await this.session.select(
      this.all()
        .where('wallet_id', '=', walletId)
        .where('chain_id', '=', chainId)
        .where('status', '=', TxStatus.pending)
        .where('source', '=', 'local'),
    );
    return rows.map(this.db.txRecords.mapRow);
  }

  /** The wallet's rows of one nonce on one chain (a transaction and its replacements). */
  async listByNonce(walletId: string, chainId: number, nonce: number): Promise<TxRow[]> {
    const rows = await this.session.select(
      this.all().where('wallet_id', '=', walletId).where('chain_id', '=', chainId).where('nonce', '=', nonce),
    );
    return rows.map(this.db.txRecords.mapRow);
  }

  /** The wallet of each stored id among the given ones, looked up in chunks of 500. */
  async walletsOfIds(ids: readonly string[]): Promise<Map<string, string>> {
    const out = new Map<string, string>();
    for (let start = 0; start < ids.length; start += memoLookupChunk) {
      const chunk = ids.slice(start, start + memoLookupChunk);
      const found = await this.session.select(
        this.q.selectFrom('tx_records').select(['id', 'wallet_id']).where('id', 'in', chunk),
      );
      for (const r of found) out.set(String(r.id), String(r.wallet_id));
    }
    return out;
  }

  async findById(id: string): Promise<TxRow | undefined> {
    return singleOrNone(
      (await this.session.select(this.all().where('id', '=', id))).map(this.db.txRecords.mapRow),
    );
  }

  /** Settles a row from its receipt; the fee columns change only when given. */
  async updateStatus(
    id: string,
    blockNumber: number | null,
    effectiveGasPrice: string | undefined,
    gasFeeWei: string | undefined,
    status: TxStatus,
  ): Promise<number> {
    const change = new TxRecordsCompanion({
      status: ColumnValue.of(status),
      blockNumber: ColumnValue.of(blockNumber),
      ...(effectiveGasPrice !== undefined ? { effectiveGasPrice: ColumnValue.of(effectiveGasPrice) } : {}),
      ...(gasFeeWei !== undefined ? { gasFeeWei: ColumnValue.of(gasFeeWei) } : {}),
    });
    return (await this.session.run(this.db.writes.update(this.db.txRecords, change, { id }))).changes;
  }

  async markReplaced(id: string): Promise<number> {
    const change = new TxRecordsCompanion({ status: ColumnValue.of(TxStatus.replaced) });
    return (await this.session.run(this.db.writes.update(this.db.txRecords, change, { id }))).changes;
  }
}

/*
 * Keeps the stored transaction history up to date and serves it as TxRecords. Readers get database
 * rows mapped by txRecordFromRow, while refresh and loadMore write to the database and return just
 * a cursor, so new rows reach the screen through watch. Native and token transfers are paged side
 * by side, and the TxHistoryCursor the caller hands back carries both positions. Start with
 * refresh, then pass its cursor to loadMore until it is done.
 */
import type { AppDatabase } from '../../../core/db/app-database';
import type { ChainRef } from '../../../core/db/chain-ref';
import { syncPendingReceiptsFromRpc } from '../../../core/db/daos/tx-receipt-sync';
import { ColumnValue } from '../../../core/db/rows/column-value';
import { TxRecordsCompanion, type TxRow } from '../../../core/db/rows/rows';
import { mapWatch, type WatchStream } from '../../../core/db/watch/watch-stream';
import type { EvmRpcService } from './evm-rpc-service';
import { emptyTxHistoryPage, TxHistoryCursor, type TxHistoryDataSource } from './indexer-sources';
import type { TxDirection, TxRecord, TxRecordStatus, TxSource } from './tx-record';
import { walletTxRowIds } from './tx-row-ids';
import { addressOfAccountId, contractOfTokenId, tokenIdOf } from './wallet-identifiers';

export function txRecordFromRow(row: TxRow): TxRecord {
  // Amounts are stored as decimal text. Text that is not plain digits becomes 0n, because BigInt
  // would throw and one bad row would then break the mapping of the whole list.
  const raw = row.rawValue.trim();
  // The column reads "0" where no fee was written (the indexer's rows): not known, not free.
  const fee = /^\d+$/.test(row.gasFeeWei.trim()) ? BigInt(row.gasFeeWei.trim()) : 0n;
  return {
    hash: row.hash,
    from: row.fromAddress,
    to: row.toAddress,
    value: /^\d+$/.test(raw) ? BigInt(raw) : 0n,
    timestamp: row.timestamp,
    status: row.status as TxRecordStatus,
    symbol: row.tokenSymbol,
    decimals: row.tokenDecimals,
    tokenAddress: contractOfTokenId(row.tokenId),
    direction: row.direction as TxDirection,
    blockNumber: row.blockNumber,
    source: row.source as TxSource,
    nonce: row.nonce,
    memo: row.memo,
    ...(fee > 0n ? { fee } : {}),
  };
}

/** A wallet's history per chain in the database: local sends and the indexer's pages. */
export class TxRepository {
  constructor(
    private readonly db: AppDatabase,
    private readonly history: TxHistoryDataSource,
    private readonly rpc: EvmRpcService,
  ) {}

  watch(walletId: string, chainId: number): WatchStream<TxRecord[]> {
    return mapWatch(this.db.txDao.watchForWalletChain(walletId, chainId), (rows) =>
      rows.map(txRecordFromRow),
    );
  }

  /** The stored row of one transaction, by its row id. */
  async byId(id: string): Promise<TxRecord | undefined> {
    const row = await this.db.txDao.findById(id);
    return row ? txRecordFromRow(row) : undefined;
  }

  /** How many rows the wallet has on all chains, replaced ones included. */
  watchCount(walletId: string): WatchStream<number> {
    return this.db.txDao.watchCount(walletId);
  }

  /** Settles pending rows by receipt, then loads the first page where the chain has history. */
  async refresh(walletId: string, chain: ChainRef): Promise<TxHistoryCursor> {
    // Runs before the history check, so pending sends are settled even on chains without an
    // indexer. It is awaited, so the page is written after the receipts have been handled.
    await this.syncPendingViaRpc(walletId, chain);
    if (!chain.supportsTxHistory) return TxHistoryCursor.finished;
    return this.loadPage(walletId, chain, TxHistoryCursor.start);
  }

  async loadMore(walletId: string, chain: ChainRef, cursor: TxHistoryCursor): Promise<TxHistoryCursor> {
    // Repeating the call after the end is harmless: it returns the finished cursor without a
    // request.
    if (!chain.supportsTxHistory || cursor.isDone) return TxHistoryCursor.finished;
    return this.loadPage(walletId, chain, cursor);
  }

  /**
   * Fetches one page of each unfinished stream, stores both under this wallet's row ids and
   * returns the next position.
   */
  private async loadPage(
    walletId: string,
    chain: ChainRef,
    cursor: TxHistoryCursor,
  ): Promise<TxHistoryCursor> {
    const address = addressOfAccountId(walletId);
    // Both requests must succeed before anything is stored. If one fails, the call rejects and the
    // caller still holds the old cursor, so the same page can be asked for again.
    const [native, erc20] = await Promise.all([
      cursor.nativeDone
        ? emptyTxHistoryPage
        : this.history.nativeTransactionsPage(address, chain, cursor.nativeCursor),
      cursor.erc20Done
        ? emptyTxHistoryPage
        : this.history.erc20TransfersPage(address, chain, '', cursor.erc20Cursor),
    ]);
    const records = [...native.records, ...erc20.records];
    if (records.length > 0) {
      // The ids come back in the order of the hashes, which lets the insert below pair them by
      // index. Sorting or filtering records between the two steps would give rows the wrong ids.
      const ids = await walletTxRowIds(
        this.db.txDao,
        chain.chainId,
        records.map((r) => r.hash),
        walletId,
      );
      // Amounts are written as the decimal text that txRecordFromRow parses. The source marks the
      // rows as the indexer's, which keeps TxRecord.isReplaceable false for them; fee, nonce and
      // memo are not supplied here.
      await this.db.txDao.upsertAll(
        records.map((r, i) =>
          TxRecordsCompanion.insert({
            id: ids[i] as string,
            hash: r.hash,
            chainId: chain.chainId,
            walletId,
            fromAddress: r.from,
            toAddress: ColumnValue.of(r.to),
            direction: ColumnValue.of(r.direction),
            status: ColumnValue.of(r.status),
            tokenId: ColumnValue.of(tokenIdOf(chain.chainId, r.tokenAddress, r.tokenAddress === '')),
            tokenSymbol: ColumnValue.of(r.symbol),
            tokenDecimals: ColumnValue.of(r.decimals),
            rawValue: ColumnValue.of(r.value.toString()),
            blockNumber: ColumnValue.of(r.blockNumber),
            timestamp: ColumnValue.of(r.timestamp),
            source: ColumnValue.of('moralis'),
          }),
        ),
      );
    }
    const empty = (c: string | null) => c === null || c === '';
    // A finished stream stays finished through the old flag. If the native page returns "abc" and
    // the token page null, the next call asks for native transfers from "abc" and skips tokens.
    return new TxHistoryCursor(
      native.cursor,
      erc20.cursor,
      cursor.nativeDone || empty(native.cursor),
      cursor.erc20Done || empty(erc20.cursor),
    );
  }

  /** Settles pending local rows by receipt; a failing read leaves its row for the next time. */
  syncPendingViaRpc(walletId: string, chain: ChainRef): Promise<void> {
    // The receipt reader is passed in as a function, with null turned into undefined for a
    // transaction that has no receipt yet.
    return syncPendingReceiptsFromRpc(
      this.db.txDao,
      walletId,
      chain,
      async (c, hash) => (await this.rpc.receipt(c, hash)) ?? undefined,
    );
  }
}

import type { ChainRef } from '../../../core/db/chain-ref';
import type { Wallet } from '../../../core/db/rows/rows';
import { diagPrint } from '../../../core/diag/diag-print';
import { TxHistoryCursor } from '../data/indexer-sources';
import { TokenException } from '../data/token-meta';
import type { TransferRepository } from '../data/transfer-repository';
import { TxDirection, type TxRecord, TxSource } from '../data/tx-record';
import type { TxRepository } from '../data/tx-repository';

export interface TxActionsDeps {
  activeWallet(): Promise<Wallet | undefined>;
  activeChainRef(): Promise<ChainRef | null>;
  enabledChainRefs(): Promise<ChainRef[]>;
  txRepository(): Promise<TxRepository>;
  transferRepository(): Promise<TransferRepository>;
  /** The id of the wallet's own row of a transaction. */
  rowIdOf(walletId: string, chainId: number, hash: string): Promise<string>;
  now(): Date;
  /** Follows a sent transaction to its receipt in the background and then reads the balances again. */
  watchSent(walletId: string, chain: ChainRef, hash: string): void;
}

/** Refreshes and pages the history of the active wallet and chain; replaces pending sends. */
export class TxActions {
  private cursor: TxHistoryCursor = TxHistoryCursor.start;

  constructor(private readonly deps: TxActionsDeps) {}

  activeChainRef(): Promise<ChainRef | null> {
    return this.deps.activeChainRef();
  }

  hasMore(): boolean {
    return !this.cursor.isDone;
  }

  async refresh(): Promise<void> {
    const wallet = await this.deps.activeWallet();
    if (!wallet) return;
    const chain = await this.deps.activeChainRef();
    if (!chain) return;
    try {
      await (await this.deps.transferRepository()).syncPending(wallet.id, chain);
      this.cursor = await (await this.deps.txRepository()).refresh(wallet.id, chain);
    } catch (error) {
      diagPrint(`刷新交易历史失败（可能上游服务暂时不可用）：${error}`);
    }
  }

  /**
   * Settles the pending sends of the active wallet and chain by their receipts, without reloading
   * the history: an open page follows its rows from pending to success or failed. Failures are
   * logged; the rows stay pending for the next try.
   */
  async settlePending(): Promise<void> {
    const wallet = await this.deps.activeWallet();
    if (!wallet) return;
    const chain = await this.deps.activeChainRef();
    if (!chain) return;
    try {
      await (await this.deps.transferRepository()).syncPending(wallet.id, chain);
    } catch (error) {
      diagPrint(`pending transfers not settled: ${error}`);
    }
  }

  async loadMore(): Promise<boolean> {
    const wallet = await this.deps.activeWallet();
    if (!wallet) return false;
    if (this.cursor.isDone) return false;
    const chain = await this.deps.activeChainRef();
    if (!chain) return false;
    try {
      this.cursor = await (await this.deps.txRepository()).loadMore(wallet.id, chain, this.cursor);
      return !this.cursor.isDone;
    } catch (error) {
      diagPrint(`加载更多交易历史失败（可能上游服务暂时不可用）：${error}`);
      return false;
    }
  }

  async refreshWalletHistory(walletId: string): Promise<boolean> {
    const chains = await this.deps.enabledChainRefs();
    const repo = await this.deps.txRepository();
    let loaded = false;
    for (const chain of chains) {
      if (!chain.supportsTxHistory) continue;
      try {
        await repo.refresh(walletId, chain);
        loaded = true;
      } catch (error) {
        diagPrint(`拉账户 ${walletId} 在链 ${chain.chainId} 的交易历史失败：${error}`);
      }
    }
    return loaded;
  }

  /**
   * Sends the replacement and answers with its record as stored: the page that asked shows the
   * new transaction, not the one it replaced.
   */
  private async replace(record: TxRecord, how: 'speedUp' | 'cancel'): Promise<TxRecord> {
    const chain = await this.deps.activeChainRef();
    if (!chain) throw new TokenException('tokenChainUnavailable');
    const wallet = await this.deps.activeWallet();
    const walletId = wallet?.id ?? '';
    const rowId = await this.deps.rowIdOf(walletId, chain.chainId, record.hash);
    const repo = await this.deps.transferRepository();
    const hash = how === 'speedUp' ? await repo.speedUp(rowId, chain) : await repo.cancel(rowId, chain);
    // The replaced transfer's own watch never sees a receipt: the balances follow the new one.
    this.deps.watchSent(walletId, chain, hash);
    await this.refresh();
    const stored = await (await this.deps.txRepository())
      .byId(await this.deps.rowIdOf(walletId, chain.chainId, hash))
      .catch(() => undefined);
    if (stored) return stored;
    // The node took it but its row could not be written: the record as the row would have been.
    const base = { ...record, hash, status: 'pending' as const, timestamp: this.deps.now() };
    const sent = { ...base, blockNumber: null, source: TxSource.local };
    return how === 'speedUp'
      ? sent
      : {
          ...sent,
          to: record.from,
          value: 0n,
          symbol: chain.nativeSymbol,
          decimals: chain.nativeDecimals,
          tokenAddress: '',
          direction: TxDirection.self,
          memo: '',
          fee: undefined,
        };
  }

  speedUp(record: TxRecord): Promise<TxRecord> {
    return this.replace(record, 'speedUp');
  }

  cancel(record: TxRecord): Promise<TxRecord> {
    return this.replace(record, 'cancel');
  }
}

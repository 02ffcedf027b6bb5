import type { ChainRef } from '../chain-ref';
import { type TxDao, TxStatus } from './tx-dao';

/** A receipt as the JSON-RPC service reads it (`eth_getTransactionReceipt`). */
export interface RpcTxReceipt {
  readonly success: boolean;
  readonly blockNumber: number;
  readonly gasUsed: bigint;
  readonly effectiveGasPrice: bigint;
}

/** A receipt as the transfer service's EVM client reads it; some fields may be missing. */
export interface TransferTxReceipt {
  readonly status: boolean | undefined;
  readonly blockNumber: number;
  readonly gasUsed: bigint | undefined;
  readonly effectiveGasPrice: bigint | undefined;
}

/** Returns the receipt of a transaction, or undefined while it is not mined. */
export type ReceiptSource<R> = (chain: ChainRef, hash: string) => Promise<R | undefined>;

/**
 * Settles the wallet's pending local transactions on the chain from JSON-RPC receipts. A row whose
 * receipt cannot be fetched or stored is left for the next round; the others go on.
 */
export async function syncPendingReceiptsFromRpc(
  txDao: TxDao,
  walletId: string,
  chain: ChainRef,
  receiptOf: ReceiptSource<RpcTxReceipt>,
): Promise<void> {
  for (const row of await txDao.listPendingLocal(walletId, chain.chainId)) {
    try {
      const receipt = await receiptOf(chain, row.hash);
      if (!receipt) continue;
      await txDao.updateStatus(
        row.id,
        receipt.blockNumber,
        receipt.effectiveGasPrice.toString(),
        (receipt.gasUsed * receipt.effectiveGasPrice).toString(),
        receipt.success ? TxStatus.success : TxStatus.failed,
      );
    } catch {
      // A node that fails for one hash may answer for the next; this row waits for the next refresh.
    }
  }
}

/**
 * Settles the same rows from the transfer service's receipts; the first error ends the round and
 * reaches the caller. A receipt without a status counts as failed.
 */
export async function syncPendingReceiptsFromTransfer(
  txDao: TxDao,
  walletId: string,
  chain: ChainRef,
  receiptOf: ReceiptSource<TransferTxReceipt>,
): Promise<void> {
  for (const row of await txDao.listPendingLocal(walletId, chain.chainId)) {
    const receipt = await receiptOf(chain, row.hash);
    if (!receipt) continue;
    const price = receipt.effectiveGasPrice;
    const fee = price !== undefined && receipt.gasUsed !== undefined ? price * receipt.gasUsed : undefined;
    await txDao.updateStatus(
      row.id,
      receipt.blockNumber,
      price?.toString(),
      fee?.toString(),
      receipt.status === true ? TxStatus.success : TxStatus.failed,
    );
  }
}

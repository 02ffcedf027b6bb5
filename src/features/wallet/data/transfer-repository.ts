/*
 * Sends native and token transfers, keeps a pending local row for each one, and later replaces or
 * settles those rows. A send borrows the wallet's key for the signing call and writes the row only
 * after the service has returned a hash, so a failed broadcast leaves no row behind. Speeding up
 * and cancelling first check that the old row may be replaced, then broadcast under the same nonce
 * with a higher fee and mark that row as replaced. Syncing closes the loop: it settles rows from
 * receipts and works out which of several rows sharing a nonce was mined.
 */
import { zeroFill } from '../../../core/crypto/bytes';
import type { AppDatabase } from '../../../core/db/app-database';
import type { ChainRef } from '../../../core/db/chain-ref';
import { TxStatus } from '../../../core/db/daos/tx-dao';
import { syncPendingReceiptsFromTransfer } from '../../../core/db/daos/tx-receipt-sync';
import { ColumnValue } from '../../../core/db/rows/column-value';
import { TxRecordsCompanion, type TxRow } from '../../../core/db/rows/rows';
import { diagPrint } from '../../../core/diag/diag-print';
import type { WalletSecretStore } from '../../identity/data/wallet-secret/wallet-secret-store';
import {
  erc20GasFallback,
  erc20TransferData,
  type FeeParams as Fee,
  FeeParams,
  type GasEstimate,
  nativeGasLimit,
  requireTransferAddress,
  type SentTx,
  type TransferService,
} from './transfer-service';
import { TxDirection } from './tx-record';
import { walletTxRowIds } from './tx-row-ids';
import { addressOfAccountId, contractOfTokenId, tokenIdOf } from './wallet-identifiers';

/** A programming-state failure with the engine's fixed text. */
export class TransferStateError extends Error {
  /**
   * Code that looks at `name` or prints the error sees "StateError", not the class name;
   * `instanceof` still needs this class.
   */
  override readonly name = 'StateError';
}

/**
 * The first text covers a missing and an empty key alike; the other three come from the checks in
 * `replaceable`.
 */
export const transferMessages = {
  keyMissing: '未找到该钱包的私钥',
  txMissing: '交易不存在',
  notReplaceable: '仅本地待确认交易可加速/取消',
  nonceMissing: '缺少 nonce，无法替换该交易',
} as const;

/**
 * `tokenContract` alone picks the route: null or an empty string sends the native coin. The token
 * id, symbol and decimals are only copied into the row, and `amount` is passed on unscaled.
 */
export interface TransferRequest {
  readonly walletId: string;
  readonly chain: ChainRef;
  readonly recipient: string;
  readonly amount: bigint;
  readonly fee: Fee;
  readonly gasLimit: bigint;
  readonly tokenId: string;
  readonly tokenSymbol: string;
  readonly tokenDecimals: number;
  readonly tokenContract: string | null;
  readonly memo: string;
}

/**
 * Only plain decimal digits are parsed, so ' 21000 ' gives 21000n while '', '-1' and '0x10' give
 * the fallback. The test is needed because BigInt('') is 0n and BigInt('abc') throws. A stored '0'
 * is a valid value and does not trigger the fallback.
 */
const parsedOr = (text: string, fallback: bigint): bigint =>
  /^\d+$/.test(text.trim()) ? BigInt(text.trim()) : fallback;

/** The fee of a replacement: 15 % above the old one or the network's, whichever is higher, always above +10 %. */
export function replacementFee(old: bigint, suggested: bigint): bigint {
  // With old 100 and suggested 90 this gives 115, above the floor of 110. Integer division
  // swallows the raise on tiny values: for old 5 both the bumped value and the floor are 5, so the
  // last step returns 6. Two zeros give 1.
  const bumped = (old * 115n) / 100n;
  const candidate = bumped > suggested ? bumped : suggested;
  const floor = old + old / 10n;
  return candidate <= floor ? floor + 1n : candidate;
}

/**
 * The caller's half of a pending row; hash, nonce, gas and fee values come from the `SentTx`.
 * `rawValue` is a decimal string because `speedUp` parses it back into a bigint.
 */
export interface PendingFields {
  readonly walletId: string;
  readonly chainId: number;
  readonly from: string;
  readonly to: string;
  readonly direction: string;
  readonly tokenId: string;
  readonly tokenSymbol: string;
  readonly tokenDecimals: number;
  readonly rawValue: string;
  readonly memo: string;
}

/** Sends transfers, records them as pending local rows, replaces and settles them. */
export class TransferRepository {
  constructor(
    private readonly db: AppDatabase,
    private readonly secrets: WalletSecretStore,
    private readonly transfers: TransferService,
  ) {}

  estimateFee(
    amount: bigint,
    chain: ChainRef,
    tokenContract: string | null,
    from: string,
    to: string,
  ): Promise<GasEstimate> {
    return this.transfers.estimateGas(amount, chain, tokenContract, from, to);
  }

  /** Runs `use` with the wallet's key bytes and zero-fills them when it ends, however it ends. */
  private async withKey<T>(walletId: string, use: (key: Uint8Array) => Promise<T>): Promise<T> {
    const key = await this.secrets.privateKeyBytesFor(walletId);
    // Thrown before the `try`, so `use` does not run and nothing is signed.
    if (!key || key.length === 0) throw new TransferStateError(transferMessages.keyMissing);
    try {
      // The `await` matters: returning the bare promise would run `finally` at once and zero the
      // key while signing may still be using it. For the same reason `use` must not keep the array
      // after its promise settles.
      return await use(key);
    } finally {
      zeroFill(key);
    }
  }

  private async pendingCompanion(sent: SentTx, f: PendingFields): Promise<TxRecordsCompanion> {
    // The id is looked up from chain, hash and wallet, one hash in and one id out, so it has to be
    // awaited before the row can be built.
    const [id] = await walletTxRowIds(this.db.txDao, f.chainId, [sent.hash], f.walletId);
    // `gasFeeWei` is the price times the gas limit, not the gas really used: 2 gwei at a limit of
    // 21000 is stored as 42000000000000. Missing type-2 fees are stored as '0', which
    // `replacementFeeParams` reads back as 0n. The recipient is lowercased here, while the sender
    // is stored as given.
    return TxRecordsCompanion.insert({
      id: id as string,
      hash: sent.hash,
      chainId: f.chainId,
      walletId: f.walletId,
      fromAddress: f.from,
      toAddress: ColumnValue.of(f.to.toLowerCase()),
      direction: ColumnValue.of(f.direction),
      status: ColumnValue.of(TxStatus.pending),
      tokenId: ColumnValue.of(f.tokenId),
      tokenSymbol: ColumnValue.of(f.tokenSymbol),
      tokenDecimals: ColumnValue.of(f.tokenDecimals),
      rawValue: ColumnValue.of(f.rawValue),
      gasFeeWei: ColumnValue.of((sent.gasPrice * sent.gasLimit).toString()),
      gasPriceWei: ColumnValue.of(sent.gasPrice.toString()),
      gasLimit: ColumnValue.of(sent.gasLimit.toString()),
      txType: ColumnValue.of(sent.txType),
      maxFeePerGas: ColumnValue.of((sent.maxFeePerGas ?? 0n).toString()),
      maxPriorityFeePerGas: ColumnValue.of((sent.maxPriorityFeePerGas ?? 0n).toString()),
      nonce: ColumnValue.of(sent.nonce),
      source: ColumnValue.of('local'),
      memo: ColumnValue.of(f.memo.trim()),
    });
  }

  /**
   * Writes the row of a transaction the node already accepted. A failed write is tried once more
   * and then logged: the transfer went out, so the caller still gets its hash.
   */
  private async recordSent(sent: SentTx, fields: PendingFields, replacing?: string): Promise<void> {
    // A retry runs the whole closure again, including a `markReplaced` that may already have
    // succeeded, so both database calls must tolerate being repeated with the same row.
    const write = async () => {
      if (replacing !== undefined) await this.db.txDao.markReplaced(replacing);
      await this.db.txDao.upsert(await this.pendingCompanion(sent, fields));
    };
    try {
      await write();
    } catch {
      try {
        await write();
      } catch (error) {
        diagPrint(`交易已广播，但本地记录写入失败（${sent.hash}）：${error}`);
      }
    }
  }

  /** Records a transaction sent elsewhere (a dApp's) as this wallet's pending row. */
  recordSentTransaction(sent: SentTx, fields: PendingFields): Promise<void> {
    return this.recordSent(sent, fields);
  }

  /**
   * The key is zeroed before the row is written, since recording happens outside `withKey`. Errors
   * from the key store or the service reach the caller; a failed row write does not.
   */
  async send(request: TransferRequest): Promise<string> {
    const token = request.tokenContract ?? '';
    const sent = await this.withKey(request.walletId, (key) =>
      token !== ''
        ? this.transfers.sendErc20(
            request.amount,
            request.chain,
            token,
            request.fee,
            request.gasLimit,
            key,
            request.recipient,
          )
        : this.transfers.sendNative(
            request.amount,
            request.chain,
            request.fee,
            request.gasLimit,
            key,
            request.recipient,
          ),
    );
    // The sender comes from the wallet id, not from the key that signed.
    await this.recordSent(sent, {
      walletId: request.walletId,
      chainId: request.chain.chainId,
      from: addressOfAccountId(request.walletId),
      to: request.recipient,
      direction: TxDirection.send,
      tokenId: request.tokenId,
      tokenSymbol: request.tokenSymbol,
      tokenDecimals: request.tokenDecimals,
      rawValue: request.amount.toString(),
      memo: request.memo,
    });
    return sent.hash;
  }

  /**
   * Nodes generally refuse a same-nonce transaction unless its fees clearly exceed the old ones,
   * so the fee cap and the priority fee are raised separately. A row at 20 and 2 gwei with
   * suggestions of 21 and 1 becomes 23 and 2.3 gwei.
   */
  async replacementFeeParams(chain: ChainRef, row: TxRow): Promise<FeeParams> {
    const current = await this.transfers.suggestFee(chain);
    if (row.txType === 2 && current.maxFeePerGas !== null) {
      const maxFee = replacementFee(parsedOr(row.maxFeePerGas, 0n), current.maxFeePerGas);
      const priority = replacementFee(
        parsedOr(row.maxPriorityFeePerGas, 0n),
        current.maxPriorityFeePerGas ?? 0n,
      );
      return new FeeParams(maxFee, maxFee, priority);
    }
    // Also taken by a type-2 row when the network currently suggests no `maxFeePerGas`; the
    // replacement is then priced from the row's stored gas price.
    return new FeeParams(replacementFee(parsedOr(row.gasPriceWei, 0n), current.gasPrice));
  }

  /**
   * Shared gate of `speedUp` and `cancel`, run before any fee is fetched or key is read. It
   * returns the nonce separately so that callers get a number without a null check.
   */
  private async replaceable(rowId: string): Promise<{ row: TxRow; nonce: number }> {
    const row = await this.db.txDao.findById(rowId);
    if (!row) throw new TransferStateError(transferMessages.txMissing);
    if (row.source !== 'local' || row.status !== TxStatus.pending)
      throw new TransferStateError(transferMessages.notReplaceable);
    if (row.nonce === null) throw new TransferStateError(transferMessages.nonceMissing);
    return { row, nonce: row.nonce };
  }

  async speedUp(rowId: string, chain: ChainRef): Promise<string> {
    const { row, nonce } = await this.replaceable(rowId);
    // A slip44 asset id denotes a chain's own coin. Any other id is treated as a token whose
    // contract can be read from the id.
    const isNative = row.tokenId.includes('/slip44:');
    const value = parsedOr(row.rawValue, 0n);
    const gasLimit = parsedOr(row.gasLimit, isNative ? nativeGasLimit : erc20GasFallback);
    const fee = await this.replacementFeeParams(chain, row);
    // A token transfer carries no coins: the transaction goes to the contract with value 0, and
    // the real recipient and amount sit in the call data.
    const sent = await this.withKey(row.walletId, (key) =>
      isNative
        ? this.transfers.sendWithNonce(chain, fee, gasLimit, nonce, key, { to: row.toAddress, value })
        : this.transfers.sendWithNonce(chain, fee, gasLimit, nonce, key, {
            to: contractOfTokenId(row.tokenId),
            value: 0n,
            data: erc20TransferData(requireTransferAddress(row.toAddress), value),
          }),
    );
    // The new row repeats the old one's details under the new hash; passing `row.id` is what marks
    // the old row as replaced.
    await this.recordSent(
      sent,
      {
        walletId: row.walletId,
        chainId: row.chainId,
        from: row.fromAddress,
        to: row.toAddress,
        direction: row.direction,
        tokenId: row.tokenId,
        tokenSymbol: row.tokenSymbol,
        tokenDecimals: row.tokenDecimals,
        rawValue: row.rawValue,
        memo: row.memo,
      },
      row.id,
    );
    return sent.hash;
  }

  /**
   * Sends zero coins to the wallet's own address under the old nonce. A nonce can be used once, so
   * if this is mined first the original can no longer be; if the original wins, `syncPending`
   * sorts the rows out.
   */
  async cancel(rowId: string, chain: ChainRef): Promise<string> {
    const { row, nonce } = await this.replaceable(rowId);
    const fee = await this.replacementFeeParams(chain, row);
    const own = addressOfAccountId(row.walletId);
    const sent = await this.withKey(row.walletId, (key) =>
      this.transfers.sendWithNonce(chain, fee, nativeGasLimit, nonce, key, { to: own, value: 0n }),
    );
    // The row describes the empty self-transfer in the native coin, even when the cancelled one
    // moved a token.
    await this.recordSent(
      sent,
      {
        walletId: row.walletId,
        chainId: row.chainId,
        from: row.fromAddress,
        to: own,
        direction: TxDirection.self,
        tokenId: tokenIdOf(chain.chainId, '', true),
        tokenSymbol: chain.nativeSymbol,
        tokenDecimals: chain.nativeDecimals,
        rawValue: '0',
        memo: '',
      },
      row.id,
    );
    return sent.hash;
  }

  /**
   * Settles pending local rows from their receipts (the first read error reaches the caller). A
   * pending row without a receipt whose nonce the account has already used on chain lost a race
   * to a sibling of the same nonce: the sibling that was mined is settled from its receipt and the
   * row becomes "replaced".
   */
  async syncPending(walletId: string, chain: ChainRef): Promise<void> {
    const dao = this.db.txDao;
    await syncPendingReceiptsFromTransfer(
      dao,
      walletId,
      chain,
      async (c, hash) => (await this.transfers.getReceipt(c, hash)) ?? undefined,
    );
    // Read again after the receipt pass, so only rows it left pending remain. Rows without a nonce
    // cannot be compared with the chain and are dropped.
    const left = (await dao.listPendingLocal(walletId, chain.chainId)).filter((r) => r.nonce !== null);
    if (left.length === 0) return;
    // Caches the mined nonce by lowercased sender, so several rows of one account cost one request
    // per sync.
    const mined = new Map<string, number>();
    for (const row of left) {
      const from = row.fromAddress.toLowerCase();
      if (!mined.has(from)) mined.set(from, await this.transfers.minedNonce(chain, from));
      // The mined nonce is the next unused one: at 5, a row with nonce 5 can still be mined and is
      // skipped, while a row with nonce 4 has been overtaken or mined.
      if ((row.nonce as number) >= (mined.get(from) as number)) continue;
      let settled = false;
      for (const sibling of await dao.listByNonce(walletId, chain.chainId, row.nonce as number)) {
        if (sibling.id === row.id) continue;
        // A sibling settled earlier already proves who took the nonce, so its receipt is not
        // fetched again.
        if (sibling.status === TxStatus.success || sibling.status === TxStatus.failed) {
          settled = true;
          continue;
        }
        const receipt = await this.transfers.getReceipt(chain, sibling.hash);
        if (!receipt) continue;
        // Here the fee is the real cost, gas used times effective price; it stays undefined if the
        // receipt lacks either number.
        const fee =
          receipt.gasUsed !== undefined && receipt.effectiveGasPrice !== undefined
            ? (receipt.gasUsed * receipt.effectiveGasPrice).toString()
            : undefined;
        // A failed transaction uses up its nonce just as a successful one does, so either outcome
        // decides the race.
        await dao.updateStatus(
          sibling.id,
          receipt.blockNumber,
          receipt.effectiveGasPrice?.toString(),
          fee,
          receipt.status ? TxStatus.success : TxStatus.failed,
        );
        settled = true;
      }
      // Without a sibling known to be mined the row stays pending, and a later sync looks at it
      // again.
      if (settled) await dao.markReplaced(row.id);
    }
  }
}

import { hexToBytes } from '@noble/hashes/utils.js';
import { zeroFill } from '../../../../core/crypto/bytes';
import { addressOfPrivateKey, signPersonalMessage } from '../../../../core/daxo/eip191';
import type { AppDatabase } from '../../../../core/db/app-database';
import type { ChainRef } from '../../../../core/db/chain-ref';
import type { WalletApi } from '../../../../core/network/wallet-api';
import type { WalletSecretStore } from '../../../identity/data/wallet-secret/wallet-secret-store';
import { TransferRepository } from '../transfer-repository';
import { FeeParams, type TransferService } from '../transfer-service';
import { TxDirection } from '../tx-record';
import { addressOfAccountId, tokenIdOf } from '../wallet-identifiers';
import { DappError } from './dapp-error';
import { completeDappFees, type DappFeeSuggestion, type DappTxRequest } from './dapp-tx-request';
import { signTypedDataDigest, typedDataIsExact } from './eip712';

function toHex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * The wallet side of the requests a dApp page may make once the user approved them: chain reads,
 * the account's key, personal and typed-data signatures, and sends with their local pending row.
 * It asks nothing and shows nothing; approvals and the unlock come before it is called.
 */
export class DappBridge {
  private readonly records: TransferRepository;

  constructor(
    private readonly api: WalletApi,
    private readonly secrets: WalletSecretStore,
    private readonly transfers: TransferService,
    db: AppDatabase,
  ) {
    this.records = new TransferRepository(db, secrets, transfers);
  }

  /** A read through the chain's RPC: the proxy, or the chain's own RPC URL for a custom chain. */
  rpc(chain: ChainRef, method: string, params: unknown): Promise<unknown> {
    return this.api.rpc(chain.proxySlug, method, params, chain.isCustom ? chain.rpcUrl : undefined);
  }

  /** The network's fee suggestion on the chain, for the fee fields a page left out. */
  async suggestFee(chain: ChainRef): Promise<DappFeeSuggestion> {
    const fee = await this.transfers.suggestFee(chain);
    return {
      gasPrice: fee.gasPrice,
      maxFeePerGas: fee.maxFeePerGas,
      maxPriorityFeePerGas: fee.maxPriorityFeePerGas,
    };
  }

  /** Runs `use` with the wallet's key bytes and zero-fills them when it ends, however it ends. */
  private async withKey<T>(walletId: string, use: (key: Uint8Array) => Promise<T> | T): Promise<T> {
    const key = await this.secrets.privateKeyBytesFor(walletId);
    if (key === undefined || key.length === 0) throw new DappError(-32000, 'dappPrivateKeyMissing');
    try {
      return await use(key);
    } finally {
      zeroFill(key);
    }
  }

  /** Signs the bytes the sheet showed (see `personalMessage`). */
  signPersonal(walletId: string, message: Uint8Array): Promise<string> {
    return this.withKey(walletId, (key) => `0x${toHex(signPersonalMessage(key, message))}`);
  }

  signTypedData(walletId: string, typedData: Record<string, unknown>): Promise<string> {
    return this.withKey(walletId, (key) => {
      // The sheet shows the request as sent: data the encoder would alter is not signed.
      if (!typedDataIsExact(typedData)) throw new DappError(-32602, 'dappTypedDataInvalid');
      return signTypedDataDigest(typedData, key);
    });
  }

  /**
   * Signs and sends exactly the request the sheet showed. Fee fields still missing (the network
   * did not answer while the sheet was built) are completed the same way the preview does.
   */
  sendTransaction(chain: ChainRef, walletId: string, request: DappTxRequest): Promise<string> {
    return this.withKey(walletId, (key) => this.signAndSend(chain, walletId, request, key));
  }

  private async signAndSend(
    chain: ChainRef,
    walletId: string,
    request: DappTxRequest,
    key: Uint8Array,
  ): Promise<string> {
    if (request.to === '') throw new DappError(-32602, 'dappTxToMissing');
    const account = addressOfAccountId(walletId).toLowerCase();
    let tx = request;
    if (tx.gasPrice === null && (tx.maxFeePerGas === null || tx.maxPriorityFeePerGas === null)) {
      tx = completeDappFees(tx, await this.suggestFee(chain));
    }
    const fee =
      tx.maxFeePerGas !== null && tx.maxPriorityFeePerGas !== null
        ? new FeeParams(tx.maxFeePerGas, tx.maxFeePerGas, tx.maxPriorityFeePerGas)
        : new FeeParams(tx.gasPrice ?? 0n);
    const { value, to: rawTo } = tx;
    const data = tx.data === '0x' ? null : hexToBytes(tx.data.slice(2));
    const sent = await this.transfers.sendTransaction(chain, data, fee, tx.gas, key, rawTo, value);
    await this.records.recordSentTransaction(sent, {
      walletId,
      chainId: chain.chainId,
      from: account === '' ? addressOfPrivateKey(key) : account,
      to: rawTo,
      direction: TxDirection.send,
      tokenId: tokenIdOf(chain.chainId, '', true),
      tokenSymbol: chain.nativeSymbol,
      tokenDecimals: chain.nativeDecimals,
      rawValue: value.toString(),
      memo: '',
    });
    return sent.hash;
  }
}

import { hexToBytes } from '@noble/hashes/utils.js';
import { utf8Bytes } from '../../../../core/crypto/bytes';
import { addressOfPrivateKey, signPersonalMessage } from '../../../../core/daxo/eip191';
import type { AppDatabase } from '../../../../core/db/app-database';
import type { ChainRef } from '../../../../core/db/chain-ref';
import type { WalletApi } from '../../../../core/network/wallet-api';
import { TransferRepository } from '../transfer-repository';
import { FeeParams, type TransferService } from '../transfer-service';
import { TxDirection } from '../tx-record';
import { addressOfAccountId, tokenIdOf } from '../wallet-identifiers';
import type { WalletSecretStore } from '../wallet-secret-store';
import { DappError } from './dapp-error';
import { signTypedDataDigest, typedDataIsExact } from './eip712';

/** The bytes a dApp's personal message stands for: "0x" + an even count of hex digits, else its text. */
export function dappMessageBytes(message: string): Uint8Array {
  if (message.startsWith('0x') && /^[0-9a-fA-F]*$/.test(message.slice(2)) && message.length % 2 === 0) {
    return hexToBytes(message.slice(2));
  }
  return utf8Bytes(message);
}

/** A quantity of a transaction object: "0x" for base 16, else decimal; none when unreadable. */
function quantityOf(value: unknown): bigint | undefined {
  if (value === undefined || value === null) return undefined;
  const text = (typeof value === 'string' ? value : String(value)).trim();
  if (text === '') return undefined;
  try {
    if (/^0[xX][0-9a-fA-F]+$/.test(text)) return BigInt(`0x${text.slice(2)}`);
    if (/^\d+$/.test(text)) return BigInt(text);
  } catch {
    return undefined;
  }
  return undefined;
}

function dataOf(value: unknown): Uint8Array | null {
  if (value === undefined || value === null) return null;
  const text = String(value).trim();
  if (text === '' || text === '0x') return null;
  const digits = /^0[xX]/.test(text) ? text.slice(2) : text;
  if (digits.length % 2 !== 0 || !/^[0-9a-fA-F]+$/.test(digits)) return null;
  return hexToBytes(digits);
}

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

  async privateKeyOf(walletId: string): Promise<string> {
    const key = await this.secrets.privateKeyFor(walletId);
    if (key === undefined || key === null || key === '') throw new DappError(-32000, 'dappPrivateKeyMissing');
    return key;
  }

  async signPersonal(walletId: string, message: string): Promise<string> {
    const key = hexToBytes((await this.privateKeyOf(walletId)).replace(/^0x/, ''));
    return `0x${toHex(signPersonalMessage(key, dappMessageBytes(message)))}`;
  }

  async signTypedData(walletId: string, typedData: Record<string, unknown>): Promise<string> {
    const key = await this.privateKeyOf(walletId);
    // The sheet shows the request as sent: data the encoder would alter is not signed.
    if (!typedDataIsExact(typedData)) throw new DappError(-32602, 'dappTypedDataInvalid');
    return signTypedDataDigest(typedData, key);
  }

  async sendTransaction(chain: ChainRef, walletId: string, tx: Record<string, unknown>): Promise<string> {
    const key = await this.privateKeyOf(walletId);
    const rawTo = tx.to ?? '';
    if (typeof rawTo !== 'string') throw new TypeError('transaction "to" is not a text');
    if (rawTo === '') throw new DappError(-32602, 'dappTxToMissing');
    const account = addressOfAccountId(walletId).toLowerCase();
    // A page that names another chain or another sender asks for something this send is not.
    if (tx.chainId !== undefined && tx.chainId !== null && quantityOf(tx.chainId) !== BigInt(chain.chainId)) {
      throw new DappError(-32602, 'dappTxParamsInvalid');
    }
    if (typeof tx.from === 'string' && tx.from.toLowerCase() !== account) {
      throw new DappError(-32602, 'dappAccountMismatch');
    }
    const value = quantityOf(tx.value) ?? 0n;
    const data = dataOf(tx.data !== undefined ? tx.data : tx.input);
    const gas = quantityOf(tx.gas) ?? null;
    const maxFee = quantityOf(tx.maxFeePerGas);
    const priority = quantityOf(tx.maxPriorityFeePerGas);
    const gasPrice = quantityOf(tx.gasPrice);
    const fee =
      maxFee !== undefined && priority !== undefined
        ? new FeeParams(maxFee, maxFee, priority)
        : gasPrice !== undefined
          ? new FeeParams(gasPrice)
          : null;
    const sent = await this.transfers.sendTransaction(chain, data, fee, gas, key, rawTo, value);
    await this.records.recordSentTransaction(sent, {
      walletId,
      chainId: chain.chainId,
      from: account === '' ? addressOfPrivateKey(hexToBytes(key.replace(/^0x/, ''))) : account,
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

import { FormatException } from '../../../core/crypto/errors';
import type { ChainRef } from '../../../core/db/chain-ref';
import type { WalletApi } from '../../../core/network/wallet-api';
import { isJsonObject } from '../../../core/utils/is-json-object';
import { contractFormatMessage, parseTokenDecimals, TokenMeta } from './token-meta';

/** The receipt of a mined transaction. */
export class TxReceipt {
  constructor(
    readonly success: boolean,
    readonly blockNumber: number,
    readonly gasUsed: bigint,
    readonly effectiveGasPrice: bigint,
  ) {}
}

export const rpcMessages = {
  invalidOwner: '余额查询需要有效的EVM地址',
  invalidQuantity: '余额查询返回无效数据',
  batchIncomplete: '批量余额响应不完整',
  batchMalformed: '批量余额响应格式异常',
  batchBadId: '批量余额响应标识异常',
  batchFailed: '批量余额查询失败',
} as const;

const ownerRe = /^0x[0-9a-fA-F]{40}$/;
const quantityRe = /^0x[0-9a-fA-F]+$/;
const lowerContractRe = /^0x[0-9a-f]{40}$/;

/** balanceOf(owner) call data; a malformed owner is refused before anything is sent. */
export function balanceOfData(owner: string): string {
  if (!ownerRe.test(owner)) throw new FormatException(rpcMessages.invalidOwner);
  return `0x70a08231${owner.slice(2).toLowerCase().padStart(64, '0')}`;
}

/** Balances and decimals: a "0x" hex quantity with at least one digit, nothing else. */
export function strictQuantity(value: unknown): bigint {
  if (typeof value !== 'string' || !quantityRe.test(value))
    throw new FormatException(rpcMessages.invalidQuantity);
  return BigInt(`0x${value.slice(2)}`);
}

/** Receipt fields: absent, empty or unreadable values read as 0. */
export function lenientQuantity(value: unknown): bigint {
  if (value === null || value === undefined) return 0n;
  const text = typeof value === 'string' ? value : String(value);
  const digits = text.startsWith('0x') || text.startsWith('0X') ? text.slice(2) : text;
  if (digits === '' || !/^[0-9a-fA-F]+$/.test(digits)) return 0n;
  return BigInt(`0x${digits}`);
}

const wordLimit = 0x40000000n;

function wordAt(bytes: Uint8Array, offset: number): bigint | undefined {
  let value = 0n;
  for (let i = offset; i < offset + 32; i++) value = (value << 8n) | BigInt(bytes[i] as number);
  return value > wordLimit ? undefined : value;
}

/**
 * A text returned by symbol() or name(): the ABI-encoded string or the fixed 32-byte form of older
 * tokens, as strict UTF-8; empty, over-long and control-character texts are refused, since they
 * end up on screen beside amounts.
 */
export function decodeAbiText(result: unknown, label: string): string {
  const prefix = `ERC-20 ${label} returned`;
  if (typeof result !== 'string' || !result.startsWith('0x'))
    throw new FormatException(`${prefix} malformed data`);
  const hex = result.slice(2);
  if (hex === '' || hex.length % 2 !== 0 || !/^[0-9a-fA-F]+$/.test(hex))
    throw new FormatException(`${prefix} malformed data`);
  const bytes = Uint8Array.from(hex.match(/../g) ?? [], (pair) => Number.parseInt(pair, 16));
  const n = bytes.length;
  let content: Uint8Array;
  if (n === 32) {
    let end = 32;
    while (end > 0 && bytes[end - 1] === 0) end -= 1;
    content = bytes.subarray(0, end);
  } else {
    if (n < 64) throw new FormatException(`${prefix} malformed ABI data`);
    const offset = wordAt(bytes, 0);
    if (offset === undefined || offset + 32n > BigInt(n))
      throw new FormatException(`${prefix} an invalid ABI offset`);
    const at = Number(offset);
    const length = wordAt(bytes, at);
    if (length === undefined || length > 256n || offset + 32n + length > BigInt(n))
      throw new FormatException(`${prefix} an invalid ABI length`);
    content = bytes.subarray(at + 32, at + 32 + Number(length));
  }
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(content).trim();
  } catch (error) {
    throw new FormatException(error instanceof Error ? error.message : 'invalid UTF-8');
  }
  const limit = label === 'symbol' ? 64 : 128;
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it refuses
  if (text === '' || text.length > limit || /[\u0000-\u001f\u007f]/.test(text))
    throw new FormatException(`${prefix} unsafe text`);
  return text;
}

/** An owner's coin balance (when it was asked for) and token balances by lower-case contract. */
export interface WalletBalances {
  readonly coin: bigint | undefined;
  readonly tokens: Map<string, bigint>;
}

/** Typed chain reads over the wallet proxy, or a custom chain's own endpoint. */
export class EvmRpcService {
  constructor(private readonly api: WalletApi) {}

  private call(chain: ChainRef, method: string, params: unknown[]): Promise<unknown> {
    return this.api.rpc(chain.proxySlug, method, params, chain.isCustom ? chain.rpcUrl : undefined);
  }

  async nativeBalance(chain: ChainRef, address: string): Promise<bigint> {
    return strictQuantity(await this.call(chain, 'eth_getBalance', [address, 'latest']));
  }

  async erc20Balance(chain: ChainRef, contract: string, owner: string): Promise<bigint> {
    const data = balanceOfData(owner);
    return strictQuantity(await this.call(chain, 'eth_call', [{ to: contract, data }, 'latest']));
  }

  /**
   * Balances of many tokens in one batch request on a proxied chain; any fault of the batch reply
   * falls back to one call per token, in order, whose first error reaches the caller.
   */
  async erc20Balances(
    chain: ChainRef,
    contracts: readonly string[],
    owner: string,
  ): Promise<Map<string, bigint>> {
    return (await this.walletBalances(chain, contracts, owner, false)).tokens;
  }

  /**
   * The coin (when `withCoin`) and the token balances of one owner. On a proxied chain they go in
   * one batch request, the coin's read last; any fault of its reply falls back to the single
   * calls, whose first error reaches the caller. A custom chain is read by single calls.
   */
  async walletBalances(
    chain: ChainRef,
    contracts: readonly string[],
    owner: string,
    withCoin: boolean,
  ): Promise<WalletBalances> {
    if (contracts.length === 0) {
      return { coin: withCoin ? await this.nativeBalance(chain, owner) : undefined, tokens: new Map() };
    }
    const data = balanceOfData(owner);
    if (!chain.isCustom) {
      try {
        return await this.batchBalances(chain, contracts, data, withCoin ? owner : undefined);
      } catch {
        // The single calls below answer for the batch.
      }
    }
    const [coin, tokens] = await Promise.all([
      withCoin ? this.nativeBalance(chain, owner) : undefined,
      (async () => {
        const out = new Map<string, bigint>();
        for (const contract of contracts)
          out.set(contract.toLowerCase(), await this.erc20Balance(chain, contract, owner));
        return out;
      })(),
    ]);
    return { coin, tokens };
  }

  private async batchBalances(
    chain: ChainRef,
    contracts: readonly string[],
    data: string,
    coinOwner: string | undefined,
  ): Promise<WalletBalances> {
    const requests: Record<string, unknown>[] = contracts.map((to, id) => ({
      jsonrpc: '2.0',
      id,
      method: 'eth_call',
      params: [{ to, data }, 'latest'],
    }));
    const coinId = contracts.length;
    if (coinOwner !== undefined)
      requests.push({ jsonrpc: '2.0', id: coinId, method: 'eth_getBalance', params: [coinOwner, 'latest'] });
    const reply = await this.api.rpcBatch(chain.proxySlug, requests);
    if (reply.length !== requests.length) throw new FormatException(rpcMessages.batchIncomplete);
    const seen = new Set<number>();
    const tokens = new Map<string, bigint>();
    let coin: bigint | undefined;
    for (const entry of reply) {
      if (!isJsonObject(entry)) throw new FormatException(rpcMessages.batchMalformed);
      const id = entry.id;
      if (typeof id !== 'number' || !Number.isInteger(id) || id < 0 || id >= requests.length || seen.has(id))
        throw new FormatException(rpcMessages.batchBadId);
      seen.add(id);
      if (entry.error !== undefined && entry.error !== null)
        throw new FormatException(rpcMessages.batchFailed);
      const value = strictQuantity(entry.result);
      if (id === coinId) coin = value;
      else tokens.set((contracts[id] as string).toLowerCase(), value);
    }
    return { coin, tokens };
  }

  async receipt(chain: ChainRef, hash: string): Promise<TxReceipt | null> {
    const result = await this.call(chain, 'eth_getTransactionReceipt', [hash]);
    if (!isJsonObject(result)) return null;
    return new TxReceipt(
      lenientQuantity(result.status) === 1n,
      Number(lenientQuantity(result.blockNumber)),
      lenientQuantity(result.gasUsed),
      lenientQuantity(result.effectiveGasPrice),
    );
  }

  /** symbol(), decimals() and name() of a contract, one after another; a failing name is the symbol. */
  async tokenMeta(chain: ChainRef, contract: string): Promise<TokenMeta> {
    const address = contract.trim().toLowerCase();
    if (!lowerContractRe.test(address)) throw new FormatException(contractFormatMessage);
    const read = (data: string) => this.call(chain, 'eth_call', [{ to: address, data }, 'latest']);
    const symbolResult = await read('0x95d89b41');
    const decimalsResult = await read('0x313ce567');
    const symbol = decodeAbiText(symbolResult, 'symbol');
    const quantity = strictQuantity(decimalsResult);
    const decimals = parseTokenDecimals(quantity > 255n ? -1 : Number(quantity));
    let name = symbol;
    try {
      name = decodeAbiText(await read('0x06fdde03'), 'name');
    } catch {
      // A token without a readable name goes by its symbol.
    }
    return new TokenMeta(address, symbol, name, decimals, '');
  }
}

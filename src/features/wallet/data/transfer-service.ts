/*
 * Prices, signs and broadcasts EVM transactions over JSON-RPC. An estimate reads the gas price,
 * base fee and priority fee and spreads them over tiers; a chosen tier becomes a FeeParams, whose
 * shape decides between a legacy and an EIP-1559 transaction. The sending methods take such a fee
 * with a gas limit, settle the nonce and meet in signAndSend, which builds, signs with the raw key
 * bytes and submits. No transaction state is kept between calls: a nonce comes from the node or
 * from the caller, and a client lives for one operation.
 */
import { secp256k1 } from '@noble/curves/secp256k1.js';
import {
  createPublicClient,
  type Hex,
  http,
  keccak256,
  type PublicClient,
  serializeTransaction,
  type TransactionSerializable,
  type Chain as ViemChain,
} from 'viem';
import { bytesToHex, hexToBytes } from '../../../core/crypto/bytes';
import { addressOfPrivateKey } from '../../../core/daxo/eip191';
import type { ChainRef } from '../../../core/db/chain-ref';
import type { TransferTxReceipt } from '../../../core/db/daos/tx-receipt-sync';
import { NodeTls } from '../../../core/network/node-tls';
import { ProxyHttpClient, WalletApi } from '../../../core/network/wallet-api';
import type { HttpPort } from '../../../platform/http';
import { WalletFormatException } from '../../identity/data/wallet-secret/wallet-exceptions';
import { Eip55Status, eip55Status, invalidAddressMessage } from './eip55';

/**
 * In wei. It applies when neither the node nor the gas price yields a positive priority fee.
 */
export const minPriorityFee = 100_000_000n;
/**
 * The protocol's fixed gas for a plain transfer to an account without code, so it needs no margin
 * when it serves as the fallback.
 */
export const nativeGasLimit = 21_000n;
export const erc20GasFallback = 65_000n;
export const contractCallGasFallback = 120_000n;

/**
 * Multiplies before dividing, because bigint division drops the fraction: 90 percent of 15 is 1350
 * / 100 = 13, whereas dividing first would give 0.
 */
export const percentOf = (value: bigint, percent: bigint): bigint => (value * percent) / 100n;
/**
 * Adds a fifth, rounded down, since the gas used can differ between the estimate and the block
 * that mines the transaction: 21000 becomes 25200.
 */
const withMargin = (gas: bigint): bigint => (gas * 12n) / 10n;

export const GasTier = { slow: 'slow', standard: 'standard', fast: 'fast', custom: 'custom' } as const;
export type GasTier = (typeof GasTier)[keyof typeof GasTier];
export const gasTierText = (tier: GasTier): string => `GasTier.${tier}`;

/** The fee of one transaction; an EIP-1559 fee carries its maximum also as `gasPrice`. */
export class FeeParams {
  constructor(
    readonly gasPrice: bigint,
    readonly maxFeePerGas: bigint | null = null,
    readonly maxPriorityFeePerGas: bigint | null = null,
  ) {}

  /**
   * The maximum fee alone decides the type, and the test is against null, so a maximum of 0n still
   * means type 2.
   */
  get txType(): 0 | 2 {
    return this.maxFeePerGas !== null ? 2 : 0;
  }
}

/** Gas prices of the tiers and the gas limit; `estimateFailure` holds why the limit is the fallback. */
export class GasEstimate {
  constructor(
    readonly slowGasPrice: bigint,
    readonly standardGasPrice: bigint,
    readonly fastGasPrice: bigint,
    readonly gasLimit: bigint,
    readonly baseFee: bigint | null,
    readonly slowPriorityFee: bigint | null,
    readonly standardPriorityFee: bigint | null,
    readonly fastPriorityFee: bigint | null,
    /** The node's refusal of the gas estimate (a transfer that would revert), or null. */
    readonly estimateFailure: unknown = null,
  ) {}

  /**
   * True means gasLimit is a fixed fallback and not the node's figure, so a fee computed from it
   * is a guess.
   */
  get estimateFailed(): boolean {
    return this.estimateFailure !== null;
  }

  legacyPrice(tier: GasTier): bigint {
    if (tier === GasTier.slow) return this.slowGasPrice;
    if (tier === GasTier.fast) return this.fastGasPrice;
    // The custom tier has no price of its own here and lands on the standard one, as it does in
    // priorityFor.
    return this.standardGasPrice;
  }

  priorityFor(tier: GasTier): bigint | null {
    // Null marks a chain without a usable base fee. maxFeeFor passes the null on, and feeFor and
    // feeParamsFor then switch to the legacy price.
    if (this.baseFee === null || this.standardPriorityFee === null) return null;
    if (tier === GasTier.slow) return this.slowPriorityFee;
    if (tier === GasTier.fast) return this.fastPriorityFee;
    return this.standardPriorityFee;
  }

  maxFeeFor(tier: GasTier): bigint | null {
    const priority = this.priorityFor(tier);
    // Doubling the base fee leaves room for it to rise while the transaction waits. With a base
    // fee of 10 gwei and a priority fee of 2 gwei the maximum is 22 gwei.
    return priority === null || this.baseFee === null ? null : this.baseFee * 2n + priority;
  }

  /** The most the transaction can cost at the tier: what the budget check and Max rely on. */
  feeFor(tier: GasTier): bigint {
    // An upper bound, as an EIP-1559 transaction pays the block's actual base fee plus the tip. At
    // a maximum of 22 gwei and a limit of 25200 gas it comes to 554400 gwei.
    return (this.maxFeeFor(tier) ?? this.legacyPrice(tier)) * this.gasLimit;
  }

  /** The fee of the tier. */
  estimateFee(tier: GasTier): bigint {
    return this.feeFor(tier);
  }

  /**
   * Uses the same maxFeeFor and legacyPrice as feeFor, so the fee checked against the balance is
   * the one that gets signed. Changing one path alone would break that match.
   */
  feeParamsFor(tier: GasTier): FeeParams {
    const maxFee = this.maxFeeFor(tier);
    if (maxFee === null) return new FeeParams(this.legacyPrice(tier));
    return new FeeParams(maxFee, maxFee, this.priorityFor(tier));
  }
}

/**
 * What was signed, plus the hash the node returned. The nonce is kept so that sendWithNonce can
 * later replace the transaction; for type 2, gasPrice repeats the maximum fee.
 */
export interface SentTx {
  readonly hash: string;
  readonly nonce: number;
  readonly gasPrice: bigint;
  readonly gasLimit: bigint;
  readonly txType: 0 | 2;
  readonly maxFeePerGas: bigint | null;
  readonly maxPriorityFeePerGas: bigint | null;
}

export const TransferBudgetError = {
  invalidAmount: 'invalidAmount',
  unavailableFee: 'unavailableFee',
  insufficient: 'insufficient',
} as const;
export type TransferBudgetError = (typeof TransferBudgetError)[keyof typeof TransferBudgetError];

/** Whether a transfer of `amount` fits: the amount, then the fee, from the right balance. */
export function checkTransferBudget(
  amount: bigint,
  balance: bigint,
  fee: bigint | null,
  isNative: boolean,
  nativeBalance: bigint | null,
): TransferBudgetError | null {
  // The order sets which error the user sees: an amount above the balance reads as insufficient
  // even when the fee is unknown too.
  if (amount <= 0n) return TransferBudgetError.invalidAmount;
  if (amount > balance) return TransferBudgetError.insufficient;
  if (fee === null || fee <= 0n) return TransferBudgetError.unavailableFee;
  const available = isNative ? balance : nativeBalance;
  // A native transfer pays amount and fee from one balance: with 100 held, sending 90 at a fee of
  // 15 needs 105 and fails. A token transfer needs just the fee in the native coin, and an exact
  // match passes.
  const needed = isNative ? amount + fee : fee;
  // Reached for a token transfer whose native balance has not been read; without that balance the
  // fee cannot be judged.
  if (available === null) return TransferBudgetError.unavailableFee;
  if (needed > available) return TransferBudgetError.insufficient;
  return null;
}

/** Hex text (with or without 0x) as bytes; empty, bare "0x" and malformed text give null. */
export function decodeHexData(value: unknown): Uint8Array | null {
  if (value === null || value === undefined) return null;
  const text = String(value).trim();
  if (text === '' || text === '0x') return null;
  const digits = text.startsWith('0x') || text.startsWith('0X') ? text.slice(2) : text;
  // An odd number of digits is refused and not padded, because "0xabc" could mean 0abc or abc0.
  // The pattern check matters too: parseInt would accept "1g" as 1.
  if (digits.length % 2 !== 0 || !/^[0-9a-fA-F]*$/.test(digits)) return null;
  return Uint8Array.from(digits.match(/../g) ?? [], (pair) => Number.parseInt(pair, 16));
}

/**
 * A recipient as a transfer needs it: "0x" and 40 hex digits, its checksum matching when the
 * letters are mixed. Anything else would be padded into some other valid address.
 */
export function requireTransferAddress(address: string): Hex {
  const t = address.trim();
  const status = eip55Status(t);
  if (!t.startsWith('0x') || status === Eip55Status.malformed || status === Eip55Status.mismatch)
    throw new WalletFormatException(invalidAddressMessage);
  // Returns the trimmed text with its letter case kept; erc20TransferData lowers the case itself.
  return t as Hex;
}

/**
 * Encodes a token transfer call: the four-byte selector, then recipient and amount as 32-byte
 * words, 68 bytes in total. padStart neither shortens nor validates, so the recipient must already
 * be a full address and the amount must lie between 0 and 2^256 - 1.
 */
export function erc20TransferData(recipient: string, amount: bigint): Hex {
  let r = recipient.toLowerCase();
  if (r.startsWith('0x')) r = r.slice(2);
  return `0xa9059cbb${r.padStart(64, '0')}${amount.toString(16).padStart(64, '0')}` as Hex;
}

/**
 * Parses a JSON-RPC quantity strictly. BigInt alone would read an empty string as 0 and "21000" as
 * decimal; here both throw, as does a bare "0x", and the caller chooses between a fallback and
 * failure.
 */
function hexQuantity(value: unknown): bigint {
  if (typeof value !== 'string' || !/^0x[0-9a-fA-F]+$/.test(value)) throw new TypeError('not a quantity');
  return BigInt(value);
}

interface OpenClient {
  readonly client: PublicClient;
  readonly chain: ViemChain;
  close(): void;
}

export interface TransferServiceOptions {
  /** The HTTP port of one client; one over `tls` by default. */
  readonly httpPort?: () => HttpPort;
  /** The container's node trust; one of no pins if absent. */
  readonly tls?: NodeTls;
  /** The proxy's base URL; none by default (the container passes the configured one). */
  readonly proxyBaseUrl?: () => string;
}

/** Builds, signs and broadcasts transactions; one EVM client per operation, closed at its end. */
export class TransferService {
  /**
   * A factory and not a shared port, because using closes the port when its operation ends.
   */
  private readonly httpPort: () => HttpPort;
  private readonly proxyBaseUrl: () => string;

  constructor(options: TransferServiceOptions = {}) {
    // Created once per service, so the default ports share one set of trust settings.
    const tls = options.tls ?? new NodeTls();
    this.httpPort =
      options.httpPort ??
      (() => tls.createHttpClient({ connectTimeoutMs: 15_000, receiveTimeoutMs: 20_000 }));
    this.proxyBaseUrl = options.proxyBaseUrl ?? (() => '');
  }

  clientFor(chainRef: ChainRef): OpenClient {
    // A custom chain with a blank RPC URL does not count as direct and goes through the proxy,
    // like the built-in chains.
    const direct = chainRef.isCustom && chainRef.rpcUrl.trim() !== '';
    // The base URL is asked for on each call, so a changed setting takes effect with the next
    // operation. Its trailing slashes are cut before the proxy path is appended.
    const url = direct
      ? chainRef.rpcUrl.trim()
      : `${this.proxyBaseUrl().replace(/\/+$/, '')}${WalletApi.rpcProxyPath(chainRef.proxySlug)}`;
    const port = new ProxyHttpClient(this.httpPort());
    const chain: ViemChain = {
      id: chainRef.chainId,
      name: `eip155:${chainRef.chainId}`,
      nativeCurrency: {
        name: chainRef.nativeSymbol,
        symbol: chainRef.nativeSymbol,
        decimals: chainRef.nativeDecimals,
      },
      rpcUrls: { default: { http: [url] } },
    };
    // viem repeats failed requests by default. With no retries a request goes out once, and a
    // failure reaches the fallbacks below without added delay.
    const client = createPublicClient({
      chain,
      transport: http(url, { fetchFn: port.fetch, retryCount: 0 }),
    });
    return { client, chain, close: () => port.close() };
  }

  private async using<T>(chain: ChainRef, run: (open: OpenClient) => Promise<T>): Promise<T> {
    const open = this.clientFor(chain);
    try {
      // The await is needed: returning the bare promise would run the finally block, and close the
      // port, while requests were still under way.
      return await run(open);
    } finally {
      open.close();
    }
  }

  /** The latest block's base fee, or null when it has none or cannot be read. */
  async baseFee(client: PublicClient): Promise<bigint | null> {
    try {
      const block = (await client.request({ method: 'eth_getBlockByNumber', params: ['latest', false] })) as {
        baseFeePerGas?: string | null;
      } | null;
      // A base fee of "0x0" is a non-empty string and yields 0n, which still selects EIP-1559. A
      // missing field yields null, and a malformed one throws into the catch, so both lead to a
      // legacy fee.
      return block?.baseFeePerGas ? hexQuantity(block.baseFeePerGas) : null;
    } catch {
      return null;
    }
  }

  /** The node's priority fee, else what the gas price leaves above the base fee, else 0.1 gwei. */
  async priorityFee(client: PublicClient, baseFee: bigint, gasPrice: bigint): Promise<bigint> {
    try {
      const value = hexQuantity(await client.request({ method: 'eth_maxPriorityFeePerGas' } as never));
      // Zero counts as no answer, as does an error from a node without this method, and both go on
      // to the derived value.
      if (value > 0n) return value;
    } catch {
      // Derived below.
    }
    // A gas price of 12 gwei over a base fee of 10 gwei leaves 2 gwei. A gas price at or below the
    // base fee would give zero or less, so the minimum takes over.
    const derived = gasPrice - baseFee;
    return derived > 0n ? derived : minPriorityFee;
  }

  private async gasPrice(client: PublicClient): Promise<bigint> {
    return hexQuantity(await client.request({ method: 'eth_gasPrice' }));
  }

  /**
   * Reads the fees first and then asks the node to simulate the transfer. Without a gas price
   * there is nothing to offer, so that failure rejects the whole call; a missing base fee means
   * legacy prices, and a failed simulation is recorded in the result.
   */
  async estimateGas(
    amount: bigint,
    chain: ChainRef,
    tokenContract: string | null,
    from: string,
    to: string,
  ): Promise<GasEstimate> {
    return this.using(chain, async ({ client }) => {
      const gasPrice = await this.gasPrice(client);
      const baseFee = await this.baseFee(client);
      const priority = baseFee !== null ? await this.priorityFee(client, baseFee, gasPrice) : null;
      const isErc20 = tokenContract !== null && tokenContract !== '';
      let gasLimit: bigint;
      let failure: unknown = null;
      try {
        // For a token the call goes to the contract with no native value, and the recipient and
        // amount travel in the data.
        const call = isErc20
          ? { from, to: tokenContract, value: '0x0', data: erc20TransferData(to, amount) }
          : { from, to, value: `0x${amount.toString(16)}` };
        gasLimit = withMargin(
          hexQuantity(await client.request({ method: 'eth_estimateGas', params: [call] } as never)),
        );
      } catch (error) {
        // The fallback is used without margin, and the error is kept so that the caller can tell a
        // refused transfer from a normal estimate.
        gasLimit = isErc20 ? erc20GasFallback : nativeGasLimit;
        failure = error;
      }
      // The base fee is shared by the tiers, which differ in the tip: 2 gwei becomes 1.6 for slow
      // and 3 for fast. The legacy prices are spread separately, at 90, 100 and 125 percent.
      return new GasEstimate(
        percentOf(gasPrice, 90n),
        gasPrice,
        percentOf(gasPrice, 125n),
        gasLimit,
        baseFee,
        priority === null ? null : percentOf(priority, 80n),
        priority,
        priority === null ? null : percentOf(priority, 150n),
        failure,
      );
    });
  }

  async suggestFee(chain: ChainRef): Promise<FeeParams> {
    return this.using(chain, ({ client }) => this.suggestOn(client));
  }

  /**
   * Works on an already open client so that sendTransaction can price and send over one
   * connection. The formula equals the standard tier of GasEstimate; keep the two in step.
   */
  private async suggestOn(client: PublicClient): Promise<FeeParams> {
    const gasPrice = await this.gasPrice(client);
    const baseFee = await this.baseFee(client);
    if (baseFee === null) return new FeeParams(gasPrice);
    const priority = await this.priorityFee(client, baseFee, gasPrice);
    const maxFee = baseFee * 2n + priority;
    return new FeeParams(maxFee, maxFee, priority);
  }

  buildTransaction(
    fee: FeeParams,
    gasLimit: bigint,
    nonce: number,
    to: string,
    value: bigint,
    { data, chainId }: { data?: Hex; chainId: number },
  ): TransactionSerializable {
    // Checks the shape, not the checksum. For a token transfer this address is the contract, so
    // the recipient inside the data has to be checked earlier, as sendErc20 does.
    if (!/^0x[0-9a-fA-F]{40}$/.test(to)) throw new WalletFormatException(invalidAddressMessage);
    const base = { chainId, nonce, gas: gasLimit, to: to as Hex, value, ...(data ? { data } : {}) };
    if (fee.maxFeePerGas === null) return { ...base, type: 'legacy', gasPrice: fee.gasPrice };
    // A maximum fee without a tip is an error of the calling code, so it throws before anything is
    // signed.
    if (fee.maxPriorityFeePerGas === null) throw new TypeError('an EIP-1559 fee needs a priority fee');
    return {
      ...base,
      type: 'eip1559',
      maxFeePerGas: fee.maxFeePerGas,
      maxPriorityFeePerGas: fee.maxPriorityFeePerGas,
    };
  }

  private async signAndSend(
    open: OpenClient,
    key: Uint8Array,
    fee: FeeParams,
    gasLimit: bigint,
    nonce: number,
    to: string,
    value: bigint,
    data?: Hex,
  ): Promise<SentTx> {
    // The chain id comes from the client in use and is covered by the signature, which ties the
    // transaction to the chain it is sent to.
    const tx = this.buildTransaction(fee, gasLimit, nonce, to, value, { data, chainId: open.chain.id });
    const raw = signTransactionWithKey(tx, key);
    const hash = (await open.client.request({ method: 'eth_sendRawTransaction', params: [raw] })) as string;
    return {
      hash,
      nonce,
      gasPrice: fee.gasPrice,
      gasLimit,
      txType: fee.txType,
      maxFeePerGas: fee.maxFeePerGas,
      maxPriorityFeePerGas: fee.maxPriorityFeePerGas,
    };
  }

  /**
   * The pending count includes transactions the node still holds unmined, so a new send queues
   * behind them and does not replace one. minedNonce asks for the latest block instead.
   */
  private async pendingNonce(client: PublicClient, key: Uint8Array): Promise<number> {
    const address = addressOfPrivateKey(key) as Hex;
    return Number(
      hexQuantity(await client.request({ method: 'eth_getTransactionCount', params: [address, 'pending'] })),
    );
  }

  async sendNative(
    amount: bigint,
    chain: ChainRef,
    fee: FeeParams,
    gasLimit: bigint,
    key: Uint8Array,
    recipient: string,
  ): Promise<SentTx> {
    return this.using(chain, async (open) =>
      this.signAndSend(
        open,
        key,
        fee,
        gasLimit,
        await this.pendingNonce(open.client, key),
        recipient,
        amount,
      ),
    );
  }

  async sendErc20(
    amount: bigint,
    chain: ChainRef,
    tokenContract: string,
    fee: FeeParams,
    gasLimit: bigint,
    key: Uint8Array,
    recipient: string,
  ): Promise<SentTx> {
    // Checked before a client is opened, so a bad recipient costs no request. From here on the
    // address is hidden in the call data, where buildTransaction cannot check it.
    const to = requireTransferAddress(recipient);
    return this.using(chain, async (open) =>
      this.signAndSend(
        open,
        key,
        fee,
        gasLimit,
        await this.pendingNonce(open.client, key),
        tokenContract,
        0n,
        erc20TransferData(to, amount),
      ),
    );
  }

  /** A dApp's transaction: the network fee and an estimated limit when none are given. */
  async sendTransaction(
    chain: ChainRef,
    data: Uint8Array | null,
    fee: FeeParams | null,
    gasLimit: bigint | null,
    key: Uint8Array,
    to: string,
    value: bigint,
  ): Promise<SentTx> {
    // Empty data becomes undefined, which leaves the field out of both the estimate and the signed
    // transaction.
    const dataHex = data && data.length > 0 ? (`0x${bytesToHex(data)}` as Hex) : undefined;
    return this.using(chain, async (open) => {
      const chosenFee = fee ?? (await this.suggestOn(open.client));
      const nonce = await this.pendingNonce(open.client, key);
      let limit = gasLimit;
      // Null asks for an estimate; a given limit is used as it is, with no margin added.
      if (limit === null) {
        try {
          const from = addressOfPrivateKey(key);
          const call = { from, to, value: `0x${value.toString(16)}`, ...(dataHex ? { data: dataHex } : {}) };
          limit = withMargin(
            hexQuantity(await open.client.request({ method: 'eth_estimateGas', params: [call] } as never)),
          );
        } catch {
          // A contract call may need more than a plain transfer, hence a higher fallback than
          // nativeGasLimit.
          limit = contractCallGasFallback;
        }
      }
      return this.signAndSend(open, key, chosenFee, limit, nonce, to, value, dataHex);
    });
  }

  /** A replacement at a fixed nonce. */
  async sendWithNonce(
    chain: ChainRef,
    fee: FeeParams,
    gasLimit: bigint,
    nonce: number,
    key: Uint8Array,
    { to, value, data }: { to: string; value: bigint; data?: Hex },
  ): Promise<SentTx> {
    // No nonce is read: reusing the pending transaction's number makes the two compete, and at
    // most one of them can be mined.
    return this.using(chain, (open) => this.signAndSend(open, key, fee, gasLimit, nonce, to, value, data));
  }

  /** The receipt of a transaction, or null while it is not mined. */
  async getReceipt(chain: ChainRef, hash: string): Promise<TransferTxReceipt | null> {
    return this.using(chain, async ({ client }) => {
      const r = (await client.request({
        method: 'eth_getTransactionReceipt',
        params: [hash as Hex],
      })) as Record<string, unknown> | null;
      if (!r || typeof r !== 'object') return null;
      // Unlike hexQuantity this returns undefined for a bad field, so one odd value does not lose
      // the whole receipt.
      const q = (v: unknown) => (typeof v === 'string' && /^0x[0-9a-fA-F]+$/.test(v) ? BigInt(v) : undefined);
      const status = q(r.status);
      // A missing status stays undefined and is not taken for a failure: "0x1" gives true, another
      // quantity false. A missing block number becomes 0.
      return {
        status: status === undefined ? undefined : status === 1n,
        blockNumber: Number(q(r.blockNumber) ?? 0n),
        gasUsed: q(r.gasUsed),
        effectiveGasPrice: q(r.effectiveGasPrice),
      };
    });
  }

  /** The count of the account's mined transactions (its next unmined nonce). */
  async minedNonce(chain: ChainRef, address: string): Promise<number> {
    // A count of 5 means nonces 0 to 4 are used up, so a transaction waiting at nonce 4 has been
    // mined or replaced.
    return this.using(chain, async ({ client }) =>
      Number(
        hexQuantity(
          await client.request({ method: 'eth_getTransactionCount', params: [address as Hex, 'latest'] }),
        ),
      ),
    );
  }
}

/**
 * The signed raw transaction, signed with the key's bytes: the key never becomes text, and the
 * caller zero-fills it after the call. Byte for byte what viem's local account signs.
 */
export function signTransactionWithKey(tx: TransactionSerializable, key: Uint8Array): Hex {
  // The unsigned form is what gets hashed. The slice drops the 0x prefix before decoding.
  const digest = hexToBytes(keccak256(serializeTransaction(tx)).slice(2));
  // noble's recovered form is the recovery id first, then r and s.
  const signature = secp256k1.sign(digest, key, { prehash: false, lowS: true, format: 'recovered' });
  const yParity = signature[0] ?? 0;
  // The recovery bit is passed in two forms: typed transactions store yParity, while for a legacy
  // one viem folds v and the chain id into the EIP-155 value, chain id * 2 + 35 or 36.
  return serializeTransaction(tx, {
    r: `0x${bytesToHex(signature.subarray(1, 33))}`,
    s: `0x${bytesToHex(signature.subarray(33, 65))}`,
    v: yParity === 1 ? 28n : 27n,
    yParity,
  });
}

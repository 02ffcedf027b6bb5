/*
 * Turns the JSON replies of an indexer's wallet API into the wallet's own holdings and transaction
 * records. Each source asks its getter for a client per request, unwraps the reply's list and maps
 * the items; a chain without the matching support, or with an empty moralisChain, gives an empty
 * result and no request is made. Holdings pass through MoralisTokenDto, where a wrongly typed text
 * or flag fails the whole fetch, while history items are read leniently and fall back to defaults.
 * The sources keep no paging state: the caller hands back the cursor of the page before.
 */
import type { ChainRef } from '../../../core/db/chain-ref';
import { diagPrint } from '../../../core/diag/diag-print';
import { unwrapResultList, type WalletApi } from '../../../core/network/wallet-api';
import { isJsonObject } from '../../../core/utils/is-json-object';
import type { MlClock } from '../../../core/utils/local-clock';
import { directionOf, type TxRecord, TxSource } from './tx-record';

type Json = Record<string, unknown>;

/**
 * An absent key and a JSON null both give null, so callers have one missing case to handle.
 */
function textField(json: Json, key: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`${key} is not a text`);
  return value;
}

function flagField(json: Json, key: string): boolean | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'boolean') throw new TypeError(`${key} is not a boolean`);
  return value;
}

/**
 * Unlike the text and flag readers this one does not throw: a number is cut toward zero (6.9 gives
 * 6), a text of digits is parsed (" 18 " gives 18), and what remains, such as "1e3" or "6.0",
 * gives null.
 */
function integerField(json: Json, key: string): number | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : null;
  const text = String(value).trim();
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : null;
}

/**
 * Number turns a blank text into 0, so blanks are tested apart: "" gives null, while "0" gives 0
 * and "1.25" gives 1.25.
 */
function realField(json: Json, key: string): number | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value === 'number') return value;
  const parsed = Number(String(value).trim());
  return String(value).trim() === '' || Number.isNaN(parsed) ? null : parsed;
}

/** One token of a wallet as the indexer reports it. */
export class MoralisTokenDto {
  constructor(
    readonly tokenAddress: string | null,
    readonly symbol: string | null,
    readonly name: string | null,
    readonly logo: string | null,
    readonly decimals: number | null,
    readonly balance: string | null,
    readonly balanceFormatted: string | null,
    readonly usdPrice: number | null,
    readonly usdValue: number | null,
    readonly nativeToken: boolean | null,
    readonly possibleSpam: boolean | null,
    readonly verifiedContract: boolean | null,
  ) {}

  /** A text or flag field of another JSON type fails with a TypeError. */
  static fromJson(json: unknown): MoralisTokenDto {
    if (!isJsonObject(json)) throw new TypeError('token item is not an object');
    return new MoralisTokenDto(
      textField(json, 'token_address'),
      textField(json, 'symbol'),
      textField(json, 'name'),
      textField(json, 'logo'),
      integerField(json, 'decimals'),
      textField(json, 'balance'),
      textField(json, 'balance_formatted'),
      realField(json, 'usd_price'),
      realField(json, 'usd_value'),
      flagField(json, 'native_token'),
      flagField(json, 'possible_spam'),
      flagField(json, 'verified_contract'),
    );
  }

  /**
   * Uses the key names that fromJson reads. equals compares through this map too, so a new field
   * has to be added here or two records differing in it would count as equal.
   */
  toJson(): Json {
    return {
      token_address: this.tokenAddress,
      symbol: this.symbol,
      name: this.name,
      logo: this.logo,
      decimals: this.decimals,
      balance: this.balance,
      balance_formatted: this.balanceFormatted,
      usd_price: this.usdPrice,
      usd_value: this.usdValue,
      native_token: this.nativeToken,
      possible_spam: this.possibleSpam,
      verified_contract: this.verifiedContract,
    };
  }

  equals(other: unknown): boolean {
    if (!(other instanceof MoralisTokenDto)) return false;
    const a = this.toJson();
    const b = other.toJson();
    // Both maps have the same keys, so walking one is enough. Object.is lets a NaN price equal
    // itself, which === would not.
    return Object.keys(a).every((k) => Object.is(a[k], b[k]));
  }

  toString(): string {
    const parts = [
      `tokenAddress: ${this.tokenAddress}`,
      `symbol: ${this.symbol}`,
      `name: ${this.name}`,
      `logo: ${this.logo}`,
      `decimals: ${this.decimals}`,
      `balance: ${this.balance}`,
      `balanceFormatted: ${this.balanceFormatted}`,
      `usdPrice: ${this.usdPrice}`,
      `usdValue: ${this.usdValue}`,
      `nativeToken: ${this.nativeToken}`,
      `possibleSpam: ${this.possibleSpam}`,
      `verifiedContract: ${this.verifiedContract}`,
    ];
    return `MoralisTokenDto(${parts.join(', ')})`;
  }
}

/** One holding as the repositories use it. */
export interface PortfolioEntry {
  /**
   * Empty for the native coin, and for a token whose address the reply leaves out.
   */
  readonly contractAddress: string;
  readonly isNative: boolean;
  readonly symbol: string;
  readonly name: string;
  readonly logoUrl: string;
  readonly decimals: number;
  /**
   * The exact balance in the token's smallest unit; 0n when the reply has no plain digit text.
   */
  readonly rawBalance: bigint;
  /**
   * In whole tokens and floating point, so it may be rounded. Arithmetic that must be exact
   * belongs on rawBalance.
   */
  readonly amount: number;
  /**
   * 0 also when the indexer gives no price, so a zero does not prove the holding worthless;
   * usdValue follows the same rule.
   */
  readonly usdPrice: number;
  readonly usdValue: number;
}

export interface TxHistoryPage {
  readonly records: readonly TxRecord[];
  /**
   * Handed back to fetch the next page; null when the reply carried no text cursor.
   */
  readonly cursor: string | null;
}

export const emptyTxHistoryPage: TxHistoryPage = Object.freeze({ records: [], cursor: null });

/** The paging state of a wallet's history on one chain. */
export class TxHistoryCursor {
  /**
   * The two lists page independently. Each needs a done flag beside its cursor because a null
   * cursor is ambiguous: before the first request it means "from the top", after a reply it means
   * nothing is left.
   */
  constructor(
    readonly nativeCursor: string | null,
    readonly erc20Cursor: string | null,
    readonly nativeDone: boolean,
    readonly erc20Done: boolean,
  ) {}

  /**
   * start and finished hold the same null cursors and differ in their flags alone, so the flags
   * must be checked before a cursor is used.
   */
  static readonly start = new TxHistoryCursor(null, null, false, false);
  static readonly finished = new TxHistoryCursor(null, null, true, true);

  get isDone(): boolean {
    return this.nativeDone && this.erc20Done;
  }
}

export interface PortfolioDataSource {
  fetchPortfolio(address: string, chain: ChainRef): Promise<PortfolioEntry[]>;
}

export interface TxHistoryDataSource {
  nativeTransactionsPage(address: string, chain: ChainRef, cursor: string | null): Promise<TxHistoryPage>;
  /**
   * An empty tokenFilter keeps the transfers of all tokens; otherwise it is a contract address in
   * either letter case.
   */
  erc20TransfersPage(
    address: string,
    chain: ChainRef,
    tokenFilter: string,
    cursor: string | null,
  ): Promise<TxHistoryPage>;
}

/** Token decimals as the chain reads them (a uint8); beyond that no amount of the token can be shown. */
function decimalsInRange(decimals: number): boolean {
  return decimals >= 0 && decimals <= 255;
}

/**
 * BigInt throws on a text such as "1.5", so the digits are checked first. "1500" gives 1500n; a
 * sign, a decimal point, a hex prefix or a blank gives 0n.
 */
function decimalBigInt(text: string | null): bigint {
  if (text === null) return 0n;
  const t = text.trim();
  return /^\d+$/.test(t) ? BigInt(t) : 0n;
}

/** Balances, prices and discovered tokens from the indexer behind the node's proxy. */
export class MoralisPortfolioSource implements PortfolioDataSource {
  constructor(private readonly api: () => WalletApi) {}

  async fetchPortfolio(address: string, chain: ChainRef): Promise<PortfolioEntry[]> {
    if (!chain.supportsTokenDiscovery || chain.moralisChain === '') return [];
    const items = unwrapResultList(await this.api().walletTokens(address, chain.moralisChain));
    const out: PortfolioEntry[] = [];
    for (const item of items) {
      const dto = MoralisTokenDto.fromJson(item);
      // Spam must be flagged explicitly to be dropped here, but a token must be explicitly
      // verified to pass the next check: a missing verified flag drops it. The native coin skips
      // that second check.
      if (dto.possibleSpam === true) continue;
      const isNative = dto.nativeToken === true;
      if (!isNative && dto.verifiedContract !== true) continue;
      // The chain's own setting wins over the reply for the native coin; a token that reports no
      // decimals is taken to have 18.
      const decimals = isNative ? chain.nativeDecimals : (dto.decimals ?? 18);
      if (!decimalsInRange(decimals)) {
        diagPrint(
          `MoralisPortfolioSource: token ${dto.tokenAddress} skipped, decimals ${decimals} outside 0–255`,
        );
        continue;
      }
      const rawBalance = decimalBigInt(dto.balance);
      const formatted = dto.balanceFormatted === null ? Number.NaN : Number(dto.balanceFormatted.trim());
      // The indexer's formatted text is preferred when it is a finite number; the blank test is
      // needed because Number('') is 0. Otherwise the raw balance is scaled: "1500000" with 6
      // decimals gives 1500000 / 10^6 = 1.5.
      const amount =
        dto.balanceFormatted !== null && dto.balanceFormatted.trim() !== '' && Number.isFinite(formatted)
          ? formatted
          : rawBalance === 0n
            ? 0
            : Number(rawBalance) / 10 ** decimals;
      out.push({
        contractAddress: isNative ? '' : (dto.tokenAddress ?? ''),
        isNative,
        symbol: dto.symbol ?? (isNative ? chain.nativeSymbol : '—'),
        name: dto.name ?? '',
        logoUrl: dto.logo ?? '',
        decimals,
        rawBalance,
        amount,
        usdPrice: dto.usdPrice ?? 0,
        usdValue: dto.usdValue ?? 0,
      });
    }
    return out;
  }
}

/**
 * Numbers and flags become text, so a block number sent as 123 or as "123" reads the same.
 */
function lenientText(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

/**
 * Digit texts of any length stay exact. A JSON number of 1e21 or more turns into exponent text and
 * so gives 0n.
 */
function lenientBigInt(value: unknown): bigint {
  const text = lenientText(value).trim();
  return /^\d+$/.test(text) ? BigInt(text) : 0n;
}

/**
 * Stricter than integerField on fractions: 1.5 gives null here instead of 1.
 */
function lenientInteger(value: unknown): number | null {
  if (typeof value === 'number') return Number.isInteger(value) ? value : null;
  const text = lenientText(value).trim();
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : null;
}

/** Token transfers and native transactions of an address, 30 per page, from the indexer. */
export class MoralisTxHistorySource implements TxHistoryDataSource {
  constructor(
    private readonly api: () => WalletApi,
    private readonly clock: MlClock,
  ) {}

  /**
   * A time that is not a text, or that Date.parse cannot read, becomes the clock's current time,
   * so one bad item does not fail the page.
   */
  private timestampOf(value: unknown): Date {
    if (typeof value === 'string') {
      const ms = Date.parse(value);
      if (!Number.isNaN(ms)) return new Date(ms);
    }
    return this.clock.now();
  }

  /**
   * List items that are not objects are dropped silently, and a cursor of another type counts as
   * the end of the list.
   */
  private static readPage(reply: unknown): { items: Json[]; cursor: string | null } {
    const items = unwrapResultList(reply).filter(isJsonObject);
    const cursor = isJsonObject(reply) && typeof reply.cursor === 'string' ? reply.cursor : null;
    return { items, cursor };
  }

  /**
   * The token filter is applied after the page arrives, so a page may hold fewer than 30 records,
   * or none, while its cursor still leads on. Callers must go by the cursor, not by the number of
   * records.
   */
  async erc20TransfersPage(
    address: string,
    chain: ChainRef,
    tokenFilter: string,
    cursor: string | null,
  ): Promise<TxHistoryPage> {
    if (!chain.supportsTxHistory || chain.moralisChain === '') return emptyTxHistoryPage;
    // Hex addresses may come in mixed case, so the owner and both parties are lowercased before
    // directionOf compares them.
    const owner = address.toLowerCase();
    const page = MoralisTxHistorySource.readPage(
      await this.api().erc20Transfers(address, chain.moralisChain, cursor),
    );
    const filter = tokenFilter.toLowerCase();
    const records: TxRecord[] = [];
    for (const item of page.items) {
      const contract = lenientText(item.address).toLowerCase();
      if (filter !== '' && contract !== filter) continue;
      const from = lenientText(item.from_address).toLowerCase();
      const to = lenientText(item.to_address).toLowerCase();
      const decimals = lenientInteger(item.token_decimals) ?? 18;
      if (!decimalsInRange(decimals)) {
        diagPrint(
          `MoralisTxHistorySource: transfer ${lenientText(item.transaction_hash)} skipped, decimals ${decimals} outside 0–255`,
        );
        continue;
      }
      // The status is fixed because a token transfer is known from its event log, and a reverted
      // transaction leaves no log.
      records.push({
        hash: lenientText(item.transaction_hash),
        from,
        to,
        value: lenientBigInt(item.value),
        timestamp: this.timestampOf(item.block_timestamp),
        status: 'success',
        symbol: lenientText(item.token_symbol),
        decimals,
        tokenAddress: contract,
        direction: directionOf(owner, from, to),
        blockNumber: lenientInteger(item.block_number),
        source: TxSource.moralis,
        nonce: null,
        memo: '',
      });
    }
    return { records, cursor: page.cursor };
  }

  async nativeTransactionsPage(
    address: string,
    chain: ChainRef,
    cursor: string | null,
  ): Promise<TxHistoryPage> {
    if (!chain.supportsTxHistory || chain.moralisChain === '') return emptyTxHistoryPage;
    const owner = address.toLowerCase();
    const page = MoralisTxHistorySource.readPage(
      await this.api().nativeTransactions(address, chain.moralisChain, cursor),
    );
    // A receipt_status of 0, as number or text, marks a failure; an absent one counts as success.
    // Symbol and decimals come from the chain, since these records carry its own coin.
    const records = page.items.map((item): TxRecord => {
      const from = lenientText(item.from_address).toLowerCase();
      const to = lenientText(item.to_address).toLowerCase();
      return {
        hash: lenientText(item.hash),
        from,
        to,
        value: lenientBigInt(item.value),
        timestamp: this.timestampOf(item.block_timestamp),
        status: lenientText(item.receipt_status) === '0' ? 'failed' : 'success',
        symbol: chain.nativeSymbol,
        decimals: chain.nativeDecimals,
        tokenAddress: '',
        direction: directionOf(owner, from, to),
        blockNumber: lenientInteger(item.block_number),
        source: TxSource.moralis,
        nonce: null,
        memo: '',
      };
    });
    return { records, cursor: page.cursor };
  }
}

import type { AppDatabase } from '../../../core/db/app-database';
import type { ChainRef } from '../../../core/db/chain-ref';
import type { BalanceWithToken, ChainSubtotal } from '../../../core/db/daos/balance-dao';
import type { KnownToken } from '../../../core/db/daos/token-dao';
import { ColumnValue } from '../../../core/db/rows/column-value';
import {
  type Balance,
  BalancesCompanion,
  type Token,
  TokensCompanion,
  WalletTokensCompanion,
} from '../../../core/db/rows/rows';
import { defaultTokensAssetPath, tokenCompanionsOf } from '../../../core/db/seed/seed-chains-and-tokens';
import { mapWatch, type WatchStream } from '../../../core/db/watch/watch-stream';
import { diagPrint } from '../../../core/diag/diag-print';
import type { WalletApi } from '../../../core/network/wallet-api';
import type { MlClock } from '../../../core/utils/local-clock';
import { cutFixed } from '../../../shared/utils/fiat-display';
import { formatUnits } from '../../../shared/utils/wallet-format';
import type { EvmRpcService, WalletBalances } from './evm-rpc-service';
import type { PortfolioDataSource } from './indexer-sources';
import { addressOfAccountId, tokenIdOf } from './wallet-identifiers';

/** One holding as the pages show it. */
export class WalletAsset {
  constructor(
    readonly tokenId: string,
    readonly chainId: number,
    readonly symbol: string,
    readonly name: string,
    readonly logoUrl: string,
    readonly contractAddress: string,
    readonly isNative: boolean,
    readonly decimals: number,
    readonly amount: number,
    readonly rawBalance: bigint,
    readonly usdPrice: number,
    readonly usdValue: number,
  ) {}

  /** The amount with two fraction digits (cut, never rounded up) when it has a fraction, then the symbol. */
  get amountLabel(): string {
    const digits = Number.isInteger(this.amount) ? 0 : 2;
    return `${cutFixed(this.amount, digits)} ${this.symbol}`;
  }
}

export interface PortfolioSnapshot {
  readonly assets: readonly WalletAsset[];
  readonly totalUsd: number;
}

export const emptyPortfolio: PortfolioSnapshot = Object.freeze({ assets: [], totalUsd: 0 });

/** The wallet's total in dollars; `partial` when some holding is unvalued or a chain could not be read. */
export interface WalletTotal {
  readonly usd: number;
  readonly partial: boolean;
}

interface BalanceDraft {
  readonly tokenId: string;
  readonly rawBalance: string;
  readonly formatted: string;
  usdPrice: number;
  usdValue: number;
  readonly updatedAt: Date;
}

export const assetLogLines = {
  indexerFailed: '索引器刷新失败，降级为 RPC 已知资产余额（估值可能不可用）：',
  rpcFailed: 'RPC 余额刷新也失败，保留缓存数量并尝试独立估值：',
  pricesFailed: '行情源不可用，保留精确余额与无估值状态：',
  chainFailed: (chainId: number) => `刷新链 ${chainId} 资产失败：`,
} as const;

/** The reads of a wallet's last refresh on one chain. */
interface LastRead {
  readonly native: boolean;
  /** The token contracts of its balance batch. */
  readonly contracts: readonly string[];
  /** The price keys that wanted a price. */
  readonly priceKeys: readonly string[];
}

/** The chain read of the previous refresh's list, sent before the token list is known; none without one. */
type EarlyRead = (LastRead & { readonly read: Promise<WalletBalances> }) | undefined;

/** A promise whose failure counts only where it is awaited (none is reported as unhandled). */
function settledLater<T>(promise: Promise<T>): Promise<T> {
  promise.catch(() => {});
  return promise;
}

function decimalOr0(text: string): bigint {
  return /^\d+$/.test(text.trim()) ? BigInt(text.trim()) : 0n;
}

function toAsset(row: BalanceWithToken): WalletAsset {
  const { balance: b, token: t } = row;
  const amount = Number(b.formatted);
  return new WalletAsset(
    t.id,
    t.chainId,
    t.symbol,
    t.name,
    t.logoUrl,
    t.contractAddress,
    t.isNative,
    t.decimals,
    Number.isFinite(amount) ? amount : 0,
    decimalOr0(b.rawBalance),
    b.usdPrice,
    b.usdValue,
  );
}

export interface AssetRepositoryDeps {
  readonly db: AppDatabase;
  readonly portfolio: PortfolioDataSource;
  readonly rpc: EvmRpcService;
  /** Read whenever prices are asked for, so a rebuilt API is picked up. */
  readonly walletApi: () => WalletApi;
  readonly clock: MlClock;
}

/** A wallet's balances and dollar values in the database, refreshed per chain. */
export class AssetRepository {
  private seeded: Promise<readonly string[]> | undefined;
  /** What the last refresh of each wallet and chain read, so the next one starts its reads at once. */
  private readonly lastReads = new Map<string, LastRead>();
  /** The balances the last refresh of each wallet and chain stored, each as its values' text. */
  private readonly lastWrites = new Map<string, string>();
  /** Chains whose last refresh failed: a chain that stays unreadable is logged once, not each refresh. */
  private readonly failingChains = new Set<number>();

  constructor(private readonly deps: AssetRepositoryDeps) {}

  /** Ids of the tokens the app ships with; the RPC read of a wallet covers these and its own. */
  private seededTokenIds(): Promise<readonly string[]> {
    this.seeded ??= this.deps.db.assets
      .readText(defaultTokensAssetPath)
      .then((text) => tokenCompanionsOf(text).map((t) => String(t.id.value)))
      .catch(() => []);
    return this.seeded;
  }

  private draftOf(token: Token, value: bigint, now: Date): BalanceDraft {
    return {
      tokenId: token.id,
      rawBalance: value.toString(),
      formatted: formatUnits(value, token.decimals, Math.max(token.decimals, 0)),
      usdPrice: 0,
      usdValue: 0,
      updatedAt: now,
    };
  }

  private knownTokens(walletId: string, chain: ChainRef): Promise<KnownToken[]> {
    return this.seededTokenIds().then((ids) =>
      this.deps.db.tokenDao.listKnownForWallet(walletId, chain.chainId, ids),
    );
  }

  /** The chain read of the previous refresh's coin and contracts, sent before the token list is read. */
  private startRead(chain: ChainRef, address: string, previous: LastRead | undefined): EarlyRead {
    if (previous === undefined) return undefined;
    const read = settledLater(
      this.deps.rpc.walletBalances(chain, previous.contracts, address, previous.native),
    );
    return { ...previous, read };
  }

  /**
   * Balances of the chain's tokens that this wallet has, read from the chain: the coin and the
   * tokens in one batch. An `early` read went out on the previous refresh's list; the token list
   * decides: what it adds is read after it, what it dropped is left out.
   */
  private async rpcBalances(
    walletId: string,
    chain: ChainRef,
    known: Promise<KnownToken[]>,
    early: EarlyRead,
  ): Promise<{ known: KnownToken[]; drafts: BalanceDraft[] }> {
    const { rpc } = this.deps;
    const address = addressOfAccountId(walletId);
    const listed = await known;
    const tokens = listed.map((k) => k.token);
    const native = tokens.find((t) => t.isNative);
    const erc20 = tokens.filter((t) => !t.isNative && t.contractAddress !== '');
    const wanted = erc20.map((t) => t.contractAddress);
    const readAll = () => rpc.walletBalances(chain, wanted, address, native !== undefined);
    let read: WalletBalances;
    if (early === undefined) {
      read = await readAll();
    } else {
      const guessed = new Set(early.contracts);
      const added = wanted.filter((c) => !guessed.has(c));
      const coinAdded = native !== undefined && !early.native;
      try {
        // Either read failing fails the whole read, as one batch would.
        const [first, more] = await Promise.all([
          early.read,
          rpc.walletBalances(chain, added, address, coinAdded),
        ]);
        read = {
          coin: coinAdded ? more.coin : first.coin,
          tokens: new Map([...first.tokens, ...more.tokens]),
        };
      } catch (error) {
        // The same list read again would fail the same way; a changed one may not.
        if (added.length === 0 && !coinAdded && wanted.length === early.contracts.length) throw error;
        read = await readAll();
      }
    }
    const { coin: nativeValue, tokens: balances } = read;
    const now = this.deps.clock.now();
    const drafts: BalanceDraft[] = [];
    if (native && nativeValue !== undefined) drafts.push(this.draftOf(native, nativeValue, now));
    for (const token of erc20) {
      const value = balances.get(token.contractAddress.toLowerCase());
      if (value !== undefined) drafts.push(this.draftOf(token, value, now));
    }
    return { known: listed, drafts };
  }

  /** Refreshes one wallet on one chain; returns the chain's dollar total. */
  async refresh(walletId: string, chain: ChainRef): Promise<number> {
    const sent: Promise<unknown>[] = [];
    try {
      return await this.refreshOnce(walletId, chain, sent);
    } finally {
      // A refresh ends with its requests: none answers after it, whatever it did not need.
      await Promise.allSettled(sent);
    }
  }

  private async refreshOnce(walletId: string, chain: ChainRef, sent: Promise<unknown>[]): Promise<number> {
    const { db } = this.deps;
    const address = addressOfAccountId(walletId);
    const tokenRows: TokensCompanion[] = [];
    const walletTokenRows: WalletTokensCompanion[] = [];
    let drafts: BalanceDraft[] = [];
    const priceKeys = new Map<string, string>();
    const readKey = `${walletId}\n${chain.chainId}`;
    const previous = this.lastReads.get(readKey);
    // The network goes first, on what the previous refresh read: the chain reads of its tokens and
    // the price request for what it had to price. The token list, read meanwhile, decides which
    // answers count, and whatever they missed is asked for then.
    const early = chain.supportsTokenDiscovery ? undefined : this.startRead(chain, address, previous);
    const earlyPrices =
      !chain.isCustom && previous !== undefined && previous.priceKeys.length > 0
        ? settledLater(this.deps.walletApi().prices(previous.priceKeys, chain.chainId))
        : undefined;
    sent.push(...[early?.read, earlyPrices].filter((p) => p !== undefined));
    // The local reads overlap the network; each is awaited where it is needed.
    const known = settledLater(this.knownTokens(walletId, chain));

    if (!chain.supportsTokenDiscovery) {
      const read = await this.rpcBalances(walletId, chain, known, early);
      drafts = read.drafts;
      // A token already on the wallet's list keeps its row as it is; only new ones are written.
      const onList = new Set(read.known.filter((k) => k.listed).map((k) => k.token.id));
      for (const d of drafts) {
        if (onList.has(d.tokenId)) continue;
        walletTokenRows.push(
          WalletTokensCompanion.insert({ walletId, chainId: chain.chainId, tokenId: d.tokenId }),
        );
      }
    } else {
      try {
        const entries = await this.deps.portfolio.fetchPortfolio(address, chain);
        const now = this.deps.clock.now();
        for (const e of entries) {
          const tokenId = tokenIdOf(chain.chainId, e.contractAddress, e.isNative);
          tokenRows.push(
            TokensCompanion.insert({
              id: tokenId,
              chainId: chain.chainId,
              contractAddress: ColumnValue.of(e.contractAddress),
              symbol: e.symbol,
              name: ColumnValue.of(e.name),
              decimals: ColumnValue.of(e.decimals),
              logoUrl: ColumnValue.of(e.logoUrl),
              isNative: ColumnValue.of(e.isNative),
            }),
          );
          priceKeys.set(tokenId, e.isNative ? 'native' : e.contractAddress.toLowerCase());
          walletTokenRows.push(WalletTokensCompanion.insert({ walletId, chainId: chain.chainId, tokenId }));
          drafts.push({
            tokenId,
            rawBalance: e.rawBalance.toString(),
            formatted: String(e.amount),
            usdPrice: e.usdPrice,
            usdValue: e.usdValue,
            updatedAt: now,
          });
        }
      } catch (indexerError) {
        diagPrint(`${assetLogLines.indexerFailed}${indexerError}`);
        try {
          const fallback = this.startRead(chain, address, previous);
          if (fallback !== undefined) sent.push(fallback.read);
          drafts = (await this.rpcBalances(walletId, chain, known, fallback)).drafts;
        } catch (rpcError) {
          const cached = await db.balanceDao.listForChain(walletId, chain.chainId);
          if (cached.length === 0) throw rpcError;
          diagPrint(`${assetLogLines.rpcFailed}${rpcError}`);
          drafts = cached.map((b: Balance) => ({
            tokenId: b.tokenId,
            rawBalance: b.rawBalance,
            formatted: b.formatted,
            usdPrice: b.usdPrice,
            usdValue: b.usdValue,
            updatedAt: b.updatedAt,
          }));
        }
      }
    }

    // Custom tokens the reads above did not cover (an indexer lists verified contracts only).
    const covered = new Set(drafts.map((d) => d.tokenId));
    const custom = (await known)
      .filter((k) => k.isCustom)
      .map((k) => k.token)
      .filter((t) => !covered.has(t.id) && t.contractAddress !== '');
    if (custom.length > 0) {
      const balances = await this.deps.rpc.erc20Balances(
        chain,
        custom.map((t) => t.contractAddress),
        address,
      );
      const now = this.deps.clock.now();
      for (const token of custom) {
        const value = balances.get(token.contractAddress.toLowerCase());
        if (value !== undefined) drafts.push(this.draftOf(token, value, now));
      }
    }

    const priced =
      !chain.isCustom && drafts.length > 0
        ? await this.value(
            chain,
            drafts,
            priceKeys,
            (await known).map((k) => k.token),
            earlyPrices === undefined ? undefined : { keys: previous?.priceKeys ?? [], prices: earlyPrices },
          )
        : [];

    // What this refresh stores; a balances-only refresh that stores what the last one did of this
    // wallet and chain only stamps the rows with the time of the read, and the database checks
    // that there are still as many as were written.
    const written = drafts
      .map((d) => JSON.stringify([d.tokenId, d.rawBalance, d.formatted, d.usdPrice, d.usdValue]))
      .join('\n');
    const readAt = drafts[0]?.updatedAt;
    const stampOnly =
      tokenRows.length === 0 &&
      walletTokenRows.length === 0 &&
      readAt !== undefined &&
      drafts.every((d) => d.updatedAt.getTime() === readAt.getTime()) &&
      this.lastWrites.get(readKey) === written;
    this.lastWrites.delete(readKey);
    if (!stampOnly || !(await db.balanceDao.stampForChain(walletId, chain.chainId, readAt, drafts.length))) {
      // Tokens, wallet tokens and balances in one transaction: a refresh that fails to write leaves
      // the database as it was.
      const balanceRows = drafts.map((d) =>
        BalancesCompanion.insert({
          walletId,
          chainId: chain.chainId,
          tokenId: d.tokenId,
          rawBalance: ColumnValue.of(d.rawBalance),
          formatted: ColumnValue.of(d.formatted),
          usdPrice: ColumnValue.of(d.usdPrice),
          usdValue: ColumnValue.of(d.usdValue),
          updatedAt: ColumnValue.of(d.updatedAt),
        }),
      );
      if (tokenRows.length === 0 && walletTokenRows.length === 0) {
        // Only the balances change: their replacement is one atomic batch, a transaction of its own
        // that reaches the database in one request.
        await db.balanceDao.replaceForChain(walletId, chain.chainId, balanceRows);
      } else {
        await db.transaction(async (tx) => {
          await db.tokenDao.in(tx).upsertTokens(tokenRows);
          await db.tokenDao.in(tx).upsertWalletTokens(walletTokenRows);
          await db.balanceDao.in(tx).replaceForChain(walletId, chain.chainId, balanceRows);
        });
      }
    }
    this.lastWrites.set(readKey, written);
    this.lastReads.set(readKey, {
      native: (await known).some((k) => k.token.isNative),
      contracts: (await known)
        .filter((k) => !k.token.isNative && k.token.contractAddress !== '')
        .map((k) => k.token.contractAddress),
      priceKeys: priced,
    });
    return drafts.reduce((sum, d) => sum + (Number.isFinite(d.usdValue) ? d.usdValue : 0), 0);
  }

  /**
   * Prices the positive balances that have none; a failed price read leaves them unvalued. An
   * early request already asked for `early.keys`: only the keys it did not cover are asked now.
   * The keys that wanted a price.
   */
  private async value(
    chain: ChainRef,
    drafts: BalanceDraft[],
    fromIndexer: Map<string, string>,
    chainTokens: readonly Token[],
    early: { readonly keys: readonly string[]; readonly prices: Promise<Map<string, number>> } | undefined,
  ): Promise<string[]> {
    const keys = new Map<string, string>();
    for (const t of chainTokens) {
      keys.set(t.id, t.isNative ? 'native' : t.contractAddress.toLowerCase());
    }
    for (const [id, key] of fromIndexer) keys.set(id, key);
    const wanted = new Set<string>();
    for (const d of drafts) {
      const key = keys.get(d.tokenId);
      if (decimalOr0(d.rawBalance) > 0n && !(d.usdPrice > 0) && key) wanted.add(key);
    }
    if (wanted.size === 0) return [];
    const asked = new Set(early?.keys ?? []);
    const rest = [...wanted].filter((key) => !asked.has(key));
    let prices: Map<string, number>;
    try {
      const [first, second] = await Promise.all([
        early?.prices ?? new Map<string, number>(),
        rest.length > 0 ? this.deps.walletApi().prices(rest, chain.chainId) : new Map<string, number>(),
      ]);
      prices = new Map([...first, ...second]);
    } catch (error) {
      diagPrint(`${assetLogLines.pricesFailed}${error}`);
      return [...wanted];
    }
    for (const d of drafts) {
      if (decimalOr0(d.rawBalance) === 0n || d.usdPrice > 0) continue;
      const key = keys.get(d.tokenId);
      const price = key ? prices.get(key) : undefined;
      const amount = Number(d.formatted);
      if (price === undefined || d.formatted.trim() === '' || !Number.isFinite(amount) || amount < 0)
        continue;
      d.usdPrice = price;
      d.usdValue = amount * price;
    }
    return [...wanted];
  }

  /**
   * Refreshes the chains at once; a failed chain is reported and counted as 0, and logged when it
   * starts failing (again after a good refresh).
   */
  async refreshChains(
    walletId: string,
    chains: readonly ChainRef[],
    onChainFailed: (chainId: number) => void,
  ): Promise<number> {
    const totals = await Promise.all(
      chains.map(async (chain) => {
        try {
          const total = await this.refresh(walletId, chain);
          this.failingChains.delete(chain.chainId);
          return total;
        } catch (error) {
          if (!this.failingChains.has(chain.chainId))
            diagPrint(`${assetLogLines.chainFailed(chain.chainId)}${error}`);
          this.failingChains.add(chain.chainId);
          onChainFailed(chain.chainId);
          return 0;
        }
      }),
    );
    return totals.reduce((a, b) => a + b, 0);
  }

  watchAssets(walletId: string): WatchStream<WalletAsset[]> {
    return mapWatch(this.deps.db.balanceDao.watchWithTokens(walletId), (rows) => rows.map(toAsset));
  }

  watchPortfolio(walletId: string, chainId: number): WatchStream<PortfolioSnapshot> {
    return mapWatch(this.deps.db.balanceDao.watchWithTokensForChain(walletId, chainId), (rows) => {
      const assets = rows.map(toAsset);
      return { assets, totalUsd: assets.reduce((sum, a) => sum + a.usdValue, 0) };
    });
  }

  watchChainSubtotals(walletId: string): WatchStream<ChainSubtotal[]> {
    return this.deps.db.balanceDao.watchChainSubtotals(walletId);
  }

  watchUpdatedAt(walletId: string): WatchStream<Map<number, Date>> {
    return this.deps.db.balanceDao.watchLastUpdated(walletId);
  }
}

import type { ChainRef } from '../../../core/db/chain-ref';
import type { Chain, Wallet } from '../../../core/db/rows/rows';
import { diagPrint } from '../../../core/diag/diag-print';
import type { MlClock } from '../../../core/utils/local-clock';
import type { AssetRepository } from '../data/asset-repository';

/** A refresh younger than this is not repeated by `refreshWallet` (and by `refreshAll` when asked). */
export const assetRefreshMaxAgeMs = 300_000;

export interface AssetActionsDeps {
  /** The active wallet now; a loading or failed one counts as none. */
  activeWallet(): Promise<Wallet | undefined>;
  activeChainId(): number;
  chainByChainId(chainId: number): Promise<Chain | undefined>;
  enabledChains(): Promise<Chain[]>;
  refOf(chain: Chain): ChainRef;
  assets(): Promise<AssetRepository>;
  setFailures(walletId: string, chainIds: ReadonlySet<number>): void;
  readonly clock: MlClock;
}

const stampKey = (walletId: string, chainId: number) => `${walletId}\u0000${chainId}`;

/** The one way pages start a refresh of balances; remembers per wallet and chain when it last worked. */
export class AssetActions {
  private readonly lastRefresh = new Map<string, number>();

  constructor(private readonly deps: AssetActionsDeps) {}

  async refreshActiveChain(): Promise<void> {
    const wallet = await this.deps.activeWallet();
    if (!wallet) return;
    const chain = await this.deps.chainByChainId(this.deps.activeChainId());
    if (!chain) return;
    try {
      await (await this.deps.assets()).refresh(wallet.id, this.deps.refOf(chain));
      this.lastRefresh.set(stampKey(wallet.id, chain.chainId), this.deps.clock.now().getTime());
    } catch (error) {
      diagPrint(`刷新当前链资产失败（可能上游服务暂时不可用）：${error}`);
    }
  }

  private isFresh(walletId: string, chainId: number, now: number, maxAgeMs: number): boolean {
    const at = this.lastRefresh.get(stampKey(walletId, chainId));
    return at !== undefined && now - at < maxAgeMs;
  }

  private async run(walletId: string, chains: readonly Chain[], now: number): Promise<Set<number>> {
    const failed = new Set<number>();
    await (await this.deps.assets()).refreshChains(
      walletId,
      chains.map((c) => this.deps.refOf(c)),
      (chainId) => failed.add(chainId),
    );
    for (const chain of chains) {
      if (!failed.has(chain.chainId)) this.lastRefresh.set(stampKey(walletId, chain.chainId), now);
    }
    return failed;
  }

  /** Every enabled chain of the active wallet; with a maximum age, fresh chains other than the active one are skipped. */
  async refreshAll({ otherChainsMaxAge }: { otherChainsMaxAge?: number } = {}): Promise<void> {
    const wallet = await this.deps.activeWallet();
    if (!wallet) return;
    const enabled = await this.deps.enabledChains();
    const activeChainId = this.deps.activeChainId();
    const now = this.deps.clock.now().getTime();
    const chosen = enabled.filter(
      (c) =>
        otherChainsMaxAge === undefined ||
        c.chainId === activeChainId ||
        !this.isFresh(wallet.id, c.chainId, now, otherChainsMaxAge),
    );
    const failed = await this.run(wallet.id, chosen, now);
    this.deps.setFailures(wallet.id, failed);
  }

  /** The given wallet on every enabled chain not refreshed in the last 300 s; failures stay unstamped. */
  async refreshWallet(walletId: string): Promise<void> {
    const enabled = await this.deps.enabledChains();
    const now = this.deps.clock.now().getTime();
    const chosen = enabled.filter((c) => !this.isFresh(walletId, c.chainId, now, assetRefreshMaxAgeMs));
    await this.run(walletId, chosen, now);
  }
}

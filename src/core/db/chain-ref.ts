import type { Chain } from './rows/rows';

/** The value copy of one chain that the wallet services work with. */
export class ChainRef {
  constructor(
    readonly chainId: number,
    readonly moralisChain: string,
    readonly proxySlug: string,
    readonly nativeSymbol: string,
    readonly nativeDecimals: number,
    readonly rpcUrl: string,
    readonly isCustom: boolean,
    readonly indexer: string,
    readonly supportsTokenDiscovery: boolean,
    readonly supportsTxHistory: boolean,
  ) {}

  /** The chain has a token indexer behind the proxy. */
  get hasIndexer(): boolean {
    return this.indexer !== 'none' && this.moralisChain !== '';
  }

  /** Copies the members the services need from a chain row; the display members stay behind. */
  static of(chain: Chain): ChainRef {
    return new ChainRef(
      chain.chainId,
      chain.moralisChain,
      chain.proxySlug,
      chain.nativeSymbol,
      chain.nativeDecimals,
      chain.rpcUrl,
      chain.isCustom,
      chain.indexer,
      chain.supportsTokenDiscovery,
      chain.supportsTxHistory,
    );
  }
}

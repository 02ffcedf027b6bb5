/*
 * Compares the bundled seed data with the constants and derived addresses of the dev chains, so a
 * change on one side alone fails here. No chain is started: token addresses are computed from the
 * deployer's account and nonce.
 */
import { describe, expect, it } from 'vitest';
import { seedAssetsFor } from '../../src/core/db/seed/bundled-seed-assets';
import devChainSeed from '../../src/core/db/seed/dev_chains.json';
import {
  chainCompanionsOf,
  chainsAssetPath,
  defaultTokensAssetPath,
  tokenCompanionsOf,
} from '../../src/core/db/seed/seed-chains-and-tokens';
import { localChainInfo, localChainPrices, secondChainInfo, seededTokens } from './local-chain';

describe('the local chain and the app’s seed agree', () => {
  it('names both dev chains as the stack serves them, with the test token at the deployer’s first address', () => {
    const [mtk] = seededTokens();
    expect(localChainPrices()[mtk!.address.toLowerCase()]).toBeGreaterThan(0);
    expect(devChainSeed.chains).toHaveLength(2);
    // Pairs by position, so the order of chains in the JSON counts.
    for (const [index, info] of [localChainInfo, secondChainInfo].entries()) {
      expect(devChainSeed.chains[index]).toMatchObject({
        chainId: info.chainId,
        proxySlug: info.proxySlug,
        moralisChain: info.moralisChain,
        nativeSymbol: info.nativeSymbol,
        supportsTokenDiscovery: true,
        supportsTxHistory: true,
      });
      const seeded = devChainSeed.tokens.find((t) => t.chainId === info.chainId && t.symbol === 'MTK');
      // One address fits both chains because it depends on deployer and nonce, not on the chain
      // id. The comparison is exact, letter case included.
      expect(seeded?.contractAddress).toBe(mtk?.address);
    }
  });

  it('development and test builds seed only the dev chains; production only the mainnets', async () => {
    const mainnets = [56, 1, 137, 42161];
    const devChains = [localChainInfo.chainId, secondChainInfo.chainId];
    for (const [flavor, expected] of [
      ['dev', devChains],
      ['test', devChains],
      ['prod', mainnets],
    ] as const) {
      const assets = seedAssetsFor(flavor);
      const chains = chainCompanionsOf(await assets.readText(chainsAssetPath)).map((c) => c.chainId.value);
      const tokens = tokenCompanionsOf(await assets.readText(defaultTokensAssetPath)).map(
        (t) => t.chainId.value,
      );
      // Chains must match in order; tokens only need to cover the same set of chains, at least one
      // each.
      expect(chains).toEqual(expected);
      // The default sort compares as text (1, 137, 42161, 56), which is harmless as both sides use
      // it.
      expect([...new Set(tokens)].sort()).toEqual([...expected].sort());
    }
  });
});

import { describe, expect, it } from 'vitest';
import { seedAssetsFor } from '../../src/core/db/seed/bundled-seed-assets';
import localChainSeed from '../../src/core/db/seed/local_chain.json';
import {
  chainCompanionsOf,
  chainsAssetPath,
  defaultTokensAssetPath,
  tokenCompanionsOf,
} from '../../src/core/db/seed/seed-chains-and-tokens';
import { localChainInfo, localChainPrices, seededTokens } from './local-chain';

describe('the local chain and the app’s seed agree', () => {
  it('names the test token at the address the deployer’s first nonce gives', () => {
    const [mtk] = seededTokens();
    const seeded = localChainSeed.tokens.find((t) => t.symbol === 'MTK');
    expect(seeded?.contractAddress).toBe(mtk?.address);
    expect(localChainPrices()[mtk!.address.toLowerCase()]).toBeGreaterThan(0);
    expect(localChainSeed.chains[0]).toMatchObject({
      chainId: localChainInfo.chainId,
      proxySlug: localChainInfo.proxySlug,
      moralisChain: localChainInfo.moralisChain,
      supportsTokenDiscovery: true,
      supportsTxHistory: true,
    });
  });

  it('seeds the local chain in development and test builds only', async () => {
    for (const [flavor, expected] of [
      ['dev', true],
      ['test', true],
      ['prod', false],
    ] as const) {
      const assets = seedAssetsFor(flavor);
      const chains = chainCompanionsOf(await assets.readText(chainsAssetPath)).map((c) => c.chainId.value);
      const tokens = tokenCompanionsOf(await assets.readText(defaultTokensAssetPath)).map(
        (t) => t.chainId.value,
      );
      expect([chains.includes(31337), tokens.includes(31337)]).toEqual([expected, expected]);
    }
  });
});

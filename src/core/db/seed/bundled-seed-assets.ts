import type { AssetLoaderPort } from '../../../platform/asset-loader';
import { type AppFlavor, isProduction } from '../../config/app-flavor';
import chains from './chains.json';
import defaultTokens from './default_tokens.json';
import devChains from './dev_chains.json';
import { chainsAssetPath, defaultTokensAssetPath } from './seed-chains-and-tokens';

function loaderOf(files: Readonly<Record<string, string>>): AssetLoaderPort {
  return {
    async readText(path) {
      return Object.hasOwn(files, path) ? files[path] : undefined;
    },
  };
}

// Packaged with the database code, so they load with it, lazily; served as text like any asset.
/** The seed files of the application package, as a production build seeds them. */
export const bundledSeedAssets: AssetLoaderPort = loaderOf({
  [chainsAssetPath]: JSON.stringify(chains),
  [defaultTokensAssetPath]: JSON.stringify(defaultTokens),
});

/**
 * Development and test builds seed only the chains the dev stack serves, with their test token:
 * a mainnet row there could never be read, and every refresh would ask for it in vain.
 */
export const devSeedAssets: AssetLoaderPort = loaderOf({
  [chainsAssetPath]: JSON.stringify({ chains: devChains.chains }),
  [defaultTokensAssetPath]: JSON.stringify({ tokens: devChains.tokens }),
});

export function seedAssetsFor(flavor: AppFlavor): AssetLoaderPort {
  return isProduction(flavor) ? bundledSeedAssets : devSeedAssets;
}

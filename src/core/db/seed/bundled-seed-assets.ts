import type { AssetLoaderPort } from '../../../platform/asset-loader';
import { type AppFlavor, isProduction } from '../../config/app-flavor';
import chains from './chains.json';
import defaultTokens from './default_tokens.json';
import localChain from './local_chain.json';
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

/** Development and test builds also seed the local chain of the dev stack and its test token. */
const withLocalChain: AssetLoaderPort = loaderOf({
  [chainsAssetPath]: JSON.stringify({ chains: [...chains.chains, ...localChain.chains] }),
  [defaultTokensAssetPath]: JSON.stringify({ tokens: [...defaultTokens.tokens, ...localChain.tokens] }),
});

export function seedAssetsFor(flavor: AppFlavor): AssetLoaderPort {
  return isProduction(flavor) ? bundledSeedAssets : withLocalChain;
}

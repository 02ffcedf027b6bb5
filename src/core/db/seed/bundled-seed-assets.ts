import type { AssetLoaderPort } from '../../../platform/asset-loader';
import chains from './chains.json';
import defaultTokens from './default_tokens.json';
import { chainsAssetPath, defaultTokensAssetPath } from './seed-chains-and-tokens';

// Packaged with the database code, so they load with it, lazily; served as text like any asset.
const files: Readonly<Record<string, string>> = {
  [chainsAssetPath]: JSON.stringify(chains),
  [defaultTokensAssetPath]: JSON.stringify(defaultTokens),
};

/** The seed files of the application package. */
export const bundledSeedAssets: AssetLoaderPort = {
  async readText(path) {
    return Object.hasOwn(files, path) ? files[path] : undefined;
  },
};

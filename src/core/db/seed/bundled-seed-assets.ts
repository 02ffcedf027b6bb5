import type { AssetLoaderPort } from '../../../platform/asset-loader';
import chainsText from './chains.json?raw';
import defaultTokensText from './default_tokens.json?raw';
import { chainsAssetPath, defaultTokensAssetPath } from './seed-chains-and-tokens';

const files: Readonly<Record<string, string>> = {
  [chainsAssetPath]: chainsText,
  [defaultTokensAssetPath]: defaultTokensText,
};

/** The seed files packaged with the database code (they load with it, lazily). */
export const bundledSeedAssets: AssetLoaderPort = {
  async readText(path) {
    return Object.hasOwn(files, path) ? files[path] : undefined;
  },
};

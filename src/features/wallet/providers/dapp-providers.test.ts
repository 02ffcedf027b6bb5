/*
 * Runs the dApp catalogue provider against a local dev node and checks that the language
 * preference decides both the texts returned and the `lang` value sent. One store is used
 * throughout: the catalogue is read, the preference is changed, and the same provider is read
 * again. The node's request log then shows what was asked.
 */
import { createStore } from 'jotai';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DevNode, startDevNode } from '../../../../devstack/node/dev-node';
import { AppConfig } from '../../../core/config/app-config';
import { overrideAppConfig } from '../../../core/config/app-config-provider';
import { AppFlavor } from '../../../core/config/app-flavor';
import { NodeTls, overrideNodeTls } from '../../../core/network/node-tls';
import { undiciHttpFactory } from '../../../platform/node/undici-http';
import { localePreferenceProvider } from '../../preferences/providers/locale-preference-provider';
import { dappCatalogProvider } from './dapp-providers';

let node: DevNode;
let config: AppConfig;

beforeAll(async () => {
  node = await startDevNode({});
  config = new AppConfig(AppFlavor.dev, new Map([['DATA_API_BASE_URL', node.url]]));
});
// `?.` keeps a failed start from causing a second error here.
afterAll(() => node?.close());

describe('the dApp catalogue provider against the dev content API', () => {
  it('reads the catalogue in the language in force and asks again after a switch', async () => {
    const store = createStore();
    overrideAppConfig(store, config);
    overrideNodeTls(store, new NodeTls({ http: undiciHttpFactory }));
    const entries = await store.get(dappCatalogProvider);
    expect(entries.map((e) => [e.name, e.tag, e.featured])).toEqual([
      ['Test dApp', 'Dev', false],
      ['Swap Demo', 'DeFi', true],
      ['Gallery Demo', 'NFT', false],
    ]);
    // The catalogue provider depends on this preference, so the write alone makes the next read
    // fetch again.
    store.set(localePreferenceProvider, 'ja');
    // Names and descriptions are the service's texts in the reader's language.
    expect((await store.get(dappCatalogProvider)).map((e) => [e.name, e.tag])).toEqual([
      ['テスト dApp', '開発'],
      ['スワップのデモ', 'DeFi'],
      ['ギャラリーのデモ', 'NFT'],
    ]);
    const langs = node.requests
      .filter((r) => r.rawUrl.startsWith('/api/v1/dapps'))
      .map((r) => new URL(r.rawUrl, node.url).searchParams.get('lang'));
    // The preference `ja` goes out as the content language `ja_JP`.
    expect(langs.at(-1)).toBe('ja_JP');
    // A lower bound: one request per language is required, and further ones do not fail the test.
    expect(langs.length).toBeGreaterThanOrEqual(2);
  });
});

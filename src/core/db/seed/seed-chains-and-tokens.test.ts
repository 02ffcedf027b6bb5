/*
 * Runs the seed parsers on small hand-built JSON texts and on the packaged seed files, and then
 * the JSON parser beneath them on its own. Two builders wrap one valid item in its list, so a case
 * states just the field it is about. Good input is checked through the column values that come
 * out, bad input through the exception's class and message. The packaged files are also checked
 * against each other, because a token row refers to its chain by id.
 */
import { describe, expect, it } from 'vitest';
import { bundledSeedAssets } from './bundled-seed-assets';
import {
  chainCompanionsOf,
  chainsAssetPath,
  defaultTokensAssetPath,
  SeedAssetException,
  tokenCompanionsOf,
} from './seed-chains-and-tokens';
import { JsonFraction, parseStrictJson } from './strict-json';

/**
 * The spread comes last, so a case can override a required key. A key set to undefined is dropped
 * by JSON.stringify, which makes it absent, while null stays in the text.
 */
const chain = (fields: Record<string, unknown>) =>
  JSON.stringify({
    chains: [
      {
        chainId: 56,
        name: 'BNB Smart Chain',
        shortName: 'BSC',
        proxySlug: 'bsc',
        nativeSymbol: 'BNB',
        nativeName: 'BNB',
        ...fields,
      },
    ],
  });
/**
 * chainId and symbol are the two keys a token item cannot do without; the rest have defaults.
 */
const token = (fields: Record<string, unknown>) =>
  JSON.stringify({ tokens: [{ chainId: 1, symbol: 'T', ...fields }] });

describe('chain seeds', () => {
  it('fill defaults, derive caip2 when absent or null, keep an empty caip2, ignore unknown keys', () => {
    const [derived] = chainCompanionsOf(chain({ extra: 'ignored' }));
    // Flags come out as 0 or 1, so enabled 1 is the default true.
    expect(derived!.toColumnValues()).toEqual({
      chain_id: 56,
      caip2: 'eip155:56',
      name: 'BNB Smart Chain',
      short_name: 'BSC',
      proxy_slug: 'bsc',
      moralis_chain: '',
      native_symbol: 'BNB',
      native_name: 'BNB',
      native_decimals: 18,
      explorer_tx: '',
      explorer_address: '',
      sort_order: 0,
      enabled: 1,
      rpc_url: '',
      indexer: 'none',
      supports_token_discovery: 0,
      supports_tx_history: 0,
    });
    expect(chainCompanionsOf(chain({ caip2: '' }))[0]!.caip2.value).toBe('');
    expect(chainCompanionsOf(chain({ caip2: null }))[0]!.caip2.value).toBe('eip155:56');
    expect(derived!.isCustom.present).toBe(false);
  });

  // JSON.stringify would write 56.0 as 56, so that row edits the finished text to get the fraction
  // into it.
  it.each([
    ['a missing asset', undefined, /the asset is missing/],
    ['text that is not JSON', '{chains', /not JSON/],
    ['a top level that is not an object', '[]', /top level is not an object/],
    ['a missing list', '{"items": []}', /"chains" is not a list/],
    ['an item that is not an object', '{"chains": [1]}', /chains\[0\] is not an object/],
    ['an absent required key', chain({ name: undefined }), /"name" must be present/],
    ['a null required key', chain({ shortName: null }), /"shortName" must be present/],
    ['a chain id written as text', chain({ chainId: '56' }), /"chainId" must be an integer/],
    [
      'a chain id written as 1.0',
      chain({ chainId: 56 }).replace('"chainId":56', '"chainId":56.0'),
      /"chainId" must be an integer/,
    ],
    ['a flag of the wrong type', chain({ enabled: 'yes' }), /"enabled" must be true or false/],
  ])('refuse %s', (_label, text, message) => {
    // One toThrow checks either the class or the message, hence two calls.
    expect(() => chainCompanionsOf(text)).toThrow(SeedAssetException);
    expect(() => chainCompanionsOf(text)).toThrow(message);
  });
});

describe('token seeds', () => {
  // The native flag wins over a contract, and an empty contract gives the native id even without
  // the flag.
  it.each([
    [
      'an ERC-20 keeps its contract case and gets a lower-case id',
      { contractAddress: '0xAbCd' },
      'eip155:1/erc20:0xabcd',
      '0xAbCd',
    ],
    [
      'a native token with a contract still gets the native id',
      { contractAddress: '0xAbCd', isNative: true },
      'eip155:1/slip44:60',
      '0xAbCd',
    ],
    ['a token without a contract is the native asset', {}, 'eip155:1/slip44:60', ''],
  ])('%s', (_label, fields, id, contract) => {
    const [t] = tokenCompanionsOf(token(fields));
    expect(t!.id.value).toBe(id);
    expect(t!.contractAddress.value).toBe(contract);
  });

  it('fill decimals, name and logo with their defaults and give all eight columns', () => {
    // The item's own id is never read; the id is derived from chain, contract and flag.
    const values = tokenCompanionsOf(token({ id: 'ignored' }))[0]!.toColumnValues();
    expect(Object.keys(values)).toHaveLength(8);
    expect([values.decimals, values.name, values.logo_url, values.is_native]).toEqual([18, '', '', 0]);
  });
});

describe('the packaged seeds', () => {
  it('list real chains and, for each chain, its native coin and tokens of that chain', async () => {
    const chains = chainCompanionsOf(await bundledSeedAssets.readText(chainsAssetPath));
    const tokens = tokenCompanionsOf(await bundledSeedAssets.readText(defaultTokensAssetPath));
    const ids = chains.map((c) => c.chainId.value);
    // Arrays compare by position, so reordering the chains in the asset fails here too.
    expect(ids).toEqual([56, 1, 137, 42161]);
    for (const id of ids) {
      const own = tokens.filter((t) => t.chainId.value === id);
      expect(own.filter((t) => t.isNative.value)).toHaveLength(1);
      // Ids must differ within a chain, since an upsert of a repeated id would overwrite the
      // earlier token.
      expect(new Set(own.map((t) => t.id.value)).size).toBe(own.length);
    }
    // The loop walks the chains, so a token of an unlisted chain would slip past it unnoticed.
    expect(tokens.every((t) => ids.includes(t.chainId.value))).toBe(true);
  });
});

describe('strict JSON', () => {
  it('keeps integer lexemes as numbers and marks fractions and exponents', () => {
    // toEqual ignores prototypes, so the parser's prototype-less objects match a plain literal.
    expect(parseStrictJson('{"a": [1, -2, 1.0, 1e2, "x\\n", true, null]}')).toEqual({
      a: [1, -2, new JsonFraction(1), new JsonFraction(100), 'x\n', true, null],
    });
  });

  // The raw control character passes the string pattern and is refused by JSON.parse; 01 reads as
  // 0 and fails on the 1 left over.
  it.each(['', '{"a":1,}', '[1 2]', '{"a" 1}', '"\u0001"', '01', '{} x', 'tru'])('refuses %j', (text) => {
    expect(() => parseStrictJson(text)).toThrow();
  });

  it('never writes through a key to a prototype', () => {
    const parsed = parseStrictJson('{"__proto__": {"polluted": true}}') as Record<string, unknown>;
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.keys(parsed)).toEqual(['__proto__']);
  });
});

/*
 * Checks the wallet's identifier helpers, its token metadata parsing and the two indexer sources
 * without a network. A scripted API hands fixed replies to a source, the source maps them to
 * records, and each test compares the mapped fields as plain tuples. The scripted API also logs
 * the reads it receives, so a test can prove that a request was made with a given cursor or not
 * made at all. Tests that look at log lines swap the shared diagnostic sink and must put it back,
 * or later tests would write into their array.
 */
import { describe, expect, it } from 'vitest';
import { FormatException } from '../../../core/crypto/errors';
import { ChainRef } from '../../../core/db/chain-ref';
import { setDiagSink } from '../../../core/diag/diag-print';
import type { WalletApi } from '../../../core/network/wallet-api';
import { MoralisPortfolioSource, MoralisTokenDto, MoralisTxHistorySource } from './indexer-sources';
import { parseTokenDecimals, TokenMeta } from './token-meta';
import { indexerMetaMessages, tokenMetaFromIndexer } from './token-repository';
import { TestClock } from './vault-test-kit';
import { addressOfAccountId, contractOfTokenId, tokenIdOf } from './wallet-identifiers';

/**
 * Mixed case on purpose: expected values use the lower-case twin below, so a mapping that forgot
 * to normalise the address would fail.
 */
const contract = `0x${'Ab'.repeat(20)}`;
const lower = contract.toLowerCase();
const owner = `0x${'11'.repeat(20)}`;
const other = `0x${'22'.repeat(20)}`;

/**
 * Starts from a BNB chain with 18 decimals and copies its fields, then the overrides, onto a bare
 * object with the ChainRef prototype. The overrides come last and win, and the prototype keeps the
 * class's methods available without running the constructor again.
 */
function chain(overrides: Partial<Record<keyof ChainRef, unknown>> = {}): ChainRef {
  const base = new ChainRef(56, 'bsc', 'bsc', 'BNB', 18, '', false, 'moralis', true, true);
  return Object.assign(Object.create(ChainRef.prototype), base, overrides) as ChainRef;
}

/** A wallet API that answers the indexer reads with fixed replies and counts them. */
function scriptedApi(replies: { tokens?: unknown; transfers?: unknown; transactions?: unknown }) {
  // Filled before a reply is returned and handed out by reference, so a test can read it after the
  // source has run.
  const calls: string[] = [];
  // Just the three reads the sources need exist here; the double cast hides that from the
  // compiler, and calling another API method would throw a TypeError.
  const api = {
    walletTokens: async (address: string, name: string) => {
      calls.push(`tokens ${address} ${name}`);
      return replies.tokens;
    },
    erc20Transfers: async (_a: string, _n: string, cursor: string | null) => {
      // A null cursor is written as the text "null", so a first page shows up as "transfers null".
      calls.push(`transfers ${cursor}`);
      return replies.transfers;
    },
    nativeTransactions: async (_a: string, _n: string, cursor: string | null) => {
      calls.push(`transactions ${cursor}`);
      return replies.transactions;
    },
  } as unknown as WalletApi;
  // The sources take a function that returns the API, not the API itself, hence the wrapper.
  return { api: () => api, calls };
}

describe('identifiers', () => {
  // The native flag wins over the address: with the flag set, a filled-in contract is ignored and
  // the coin id comes out. Without it, the contract is written in lower case.
  it.each([
    [1, '', false, 'eip155:1/slip44:60'],
    [1, contract, true, 'eip155:1/slip44:60'],
    [56, contract, false, `eip155:56/erc20:${lower}`],
  ])('tokenIdOf(%i, %s, %s) is %s', (chainId, address, isNative, expected) => {
    expect(tokenIdOf(chainId, address, isNative)).toBe(expected);
  });

  // Text that is not a three-part account id, such as a bare address or "a:b", comes back
  // unchanged instead of failing.
  it.each([
    [`eip155:0:${lower}`, lower],
    [lower, lower],
    ['a:b', 'a:b'],
  ])('addressOfAccountId(%s) is %s', (id, expected) => {
    expect(addressOfAccountId(id)).toBe(expected);
  });

  // A token id without a contract, native or cut short, gives an empty string and does not throw.
  it.each([
    [`eip155:56/erc20:${lower}`, lower],
    ['eip155:1/slip44:60', ''],
    ['eip155:1', ''],
  ])('contractOfTokenId(%s) is %s', (id, expected) => {
    expect(contractOfTokenId(id)).toBe(expected);
  });
});

describe('token metadata checks', () => {
  it.each([
    [18, 18],
    [' 18 ', 18],
    ['0', 0],
    [255, 255],
  ])('parseTokenDecimals(%j) is %i', (value, expected) => {
    expect(parseTokenDecimals(value)).toBe(expected);
  });

  // Several of these would pass a plain Number() conversion: "18.0" and "0x12" both become 18 and
  // "" becomes 0. The parser has to refuse them, since a wrong scale would misstate a balance by
  // powers of ten.
  it.each([['18.0'], [-1], [256], [null], [1.5], ['0x12'], ['']])('parseTokenDecimals(%j) fails', (value) => {
    expect(() => parseTokenDecimals(value)).toThrow(new FormatException('tokenDecimalsInvalid'));
  });

  // The spaces around the name survive while those around the symbol go, so validation is not a
  // general trim of the text fields.
  it('validates to a lower-case trimmed address and trimmed symbol, keeping name and logo', () => {
    const meta = new TokenMeta(` ${contract} `, ' USDT ', ' Tether ', 6, 'https://l/x.png').validated();
    expect([meta.address, meta.symbol, meta.name, meta.decimals, meta.logoUrl]).toEqual([
      lower,
      'USDT',
      ' Tether ',
      6,
      'https://l/x.png',
    ]);
    expect(() => new TokenMeta('0x12', 'A', '', 6, '').validated()).toThrow(
      new FormatException('合约地址格式不正确'),
    );
    expect(() => new TokenMeta(contract, '  ', '', 6, '').validated()).toThrow(
      new FormatException('代币信息缺少有效符号，请稍后重试'),
    );
    expect(() => new TokenMeta(contract, 'A', '', 300, '').validated()).toThrow(
      new FormatException('tokenDecimalsInvalid'),
    );
  });

  // A well-formed entry with a padded symbol and decimals as text. The extra fields are spread
  // last, so each case below spoils a single field and leaves the rest valid.
  const entry = (extra: Record<string, unknown> = {}) => ({
    address: lower,
    symbol: ' USDT ',
    name: 'Tether',
    decimals: '6',
    logo: null,
    ...extra,
  });
  // Exactly one entry may match the contract, compared without regard to case. An empty list is
  // "not found", but a list holding just another address is "not unique". Unreadable decimals get
  // the indexer's own message here, not the parser's "tokenDecimalsInvalid".
  it.each([
    ['no entries', [], indexerMetaMessages.notFound],
    [
      'two entries of one address in different case',
      [entry(), entry({ address: contract })],
      indexerMetaMessages.notUnique,
    ],
    ['an entry of another address only', [entry({ address: owner })], indexerMetaMessages.notUnique],
    ['a blank symbol', [entry({ symbol: ' ' })], '代币信息缺少有效符号，请稍后重试'],
    ['unreadable decimals', [entry({ decimals: 'six' })], indexerMetaMessages.decimalsUnknown],
    ['a logo that is a number', [entry({ logo: 7 })], indexerMetaMessages.malformed],
    ['a name that is a list', [entry({ name: [] })], indexerMetaMessages.malformed],
  ])('refuses an indexer reply with %s', (_what, entries, message) => {
    expect(() => tokenMetaFromIndexer(entries, contract)).toThrow(new FormatException(message));
  });

  // The fallback name is the trimmed symbol, so " USDT " yields "USDT" twice, and the text "6"
  // becomes the number 6.
  it('takes the indexer’s entry, its name falling back to the symbol', () => {
    expect(tokenMetaFromIndexer([entry({ name: null, logo: 'https://l/u.png' })], contract)).toEqual(
      new TokenMeta(lower, 'USDT', 'USDT', 6, 'https://l/u.png'),
    );
  });
});

describe('MoralisPortfolioSource', () => {
  // The default balance of 1500000 at 6 decimals is 1.5 tokens.
  const item = (extra: Record<string, unknown>) => ({
    token_address: lower,
    symbol: 'TKN',
    name: 'Token',
    decimals: 6,
    balance: '1500000',
    verified_contract: true,
    ...extra,
  });

  it('reads a result object and a bare list alike, and anything else as nothing', async () => {
    const list = [item({})];
    const a = await new MoralisPortfolioSource(scriptedApi({ tokens: { result: list } }).api).fetchPortfolio(
      owner,
      chain(),
    );
    const b = await new MoralisPortfolioSource(scriptedApi({ tokens: list }).api).fetchPortfolio(
      owner,
      chain(),
    );
    // An object with neither a list nor a result field is read as an empty portfolio, not as an
    // error.
    const c = await new MoralisPortfolioSource(scriptedApi({ tokens: { items: list } }).api).fetchPortfolio(
      owner,
      chain(),
    );
    expect(a).toEqual(b);
    expect(a).toHaveLength(1);
    expect(c).toEqual([]);
  });

  // Six entries go in and four come out: the spam entry and the unverified token are dropped,
  // while the native coin stays although it is unverified too.
  it('maps and filters entries as the wallet shows them', async () => {
    const { api } = scriptedApi({
      tokens: [
        item({ possible_spam: true }),
        item({ verified_contract: false }),
        item({
          token_address: null,
          native_token: true,
          verified_contract: false,
          symbol: null,
          decimals: 6,
          balance: '2',
          balance_formatted: null,
        }),
        item({ symbol: null, balance_formatted: '1.5', balance: '999' }),
        item({ balance: 'x', balance_formatted: null, usd_price: '2.5', usd_value: 'n/a' }),
        item({ decimals: null, balance: '1500000000000000000', balance_formatted: null }),
      ],
    });
    // Native row: the chain's symbol and 18 decimals replace the entry's null and 6, so 2 units
    // are 2e-18. Second row: the formatted "1.5" sets the amount, although 999 units at 6 decimals
    // would be 0.000999, and the raw balance stays 999. Third row: an unreadable balance or USD
    // value becomes 0, while the price text "2.5" is parsed. Fourth row: missing decimals count as
    // 18, so 1.5e18 units are 1.5.
    const entries = await new MoralisPortfolioSource(api).fetchPortfolio(owner, chain());
    expect(
      entries.map((e) => [
        e.isNative,
        e.contractAddress,
        e.symbol,
        e.decimals,
        e.rawBalance,
        e.amount,
        e.usdPrice,
        e.usdValue,
      ]),
    ).toEqual([
      [true, '', 'BNB', 18, 2n, 2e-18, 0, 0],
      [false, lower, '—', 6, 999n, 1.5, 0, 0],
      [false, lower, 'TKN', 6, 0n, 0, 2.5, 0],
      [false, lower, 'TKN', 18, 1_500_000_000_000_000_000n, 1.5, 0, 0],
    ]);
  });

  it('fails on a wrongly typed field, and asks nothing of a chain without discovery', async () => {
    // Unreadable text is tolerated as 0, but a field of the wrong type rejects the whole fetch
    // instead of skipping that entry.
    await expect(
      new MoralisPortfolioSource(scriptedApi({ tokens: [item({ symbol: 5 })] }).api).fetchPortfolio(
        owner,
        chain(),
      ),
    ).rejects.toThrow(TypeError);
    // The reply holds a valid token, so the empty results below come from the chain settings;
    // either override alone is enough to stop the request.
    const { api, calls } = scriptedApi({ tokens: [item({})] });
    expect(
      await new MoralisPortfolioSource(api).fetchPortfolio(owner, chain({ supportsTokenDiscovery: false })),
    ).toEqual([]);
    expect(await new MoralisPortfolioSource(api).fetchPortfolio(owner, chain({ moralisChain: '' }))).toEqual(
      [],
    );
    expect(calls).toEqual([]);
  });

  // Both ends of the range 0 to 255 are allowed. The second token, "NEXT", shows that a bad entry
  // costs just itself and not the entries after it.
  it.each([
    [0, true],
    [18, true],
    [255, true],
    [256, false],
    [1e5, false],
    [5e8, false],
    [-1, false],
  ])('decimals %s: the token is listed %s, a skipped one with a log line', async (decimals, listed) => {
    const lines: string[] = [];
    // The sink is shared by the whole process, and setting it returns the function that restores
    // the previous one. The finally block calls it even when an expectation fails.
    const restore = setDiagSink((line) => lines.push(line));
    try {
      const { api } = scriptedApi({
        tokens: [item({ decimals, balance: '1', balance_formatted: null }), item({ symbol: 'NEXT' })],
      });
      const entries = await new MoralisPortfolioSource(api).fetchPortfolio(owner, chain());
      expect(entries.map((e) => [e.symbol, e.decimals])).toEqual([
        ...(listed ? [['TKN', decimals]] : []),
        ['NEXT', 6],
      ]);
      // Filtering by text keeps unrelated log lines from upsetting the count. The range is written
      // with an en dash, which must match the logged text exactly.
      expect(lines.filter((l) => l.includes(`decimals ${decimals} outside 0–255`))).toHaveLength(
        listed ? 0 : 1,
      );
    } finally {
      restore();
    }
  });

  it('keeps the indexer record’s text form and JSON round trip', () => {
    const dto = MoralisTokenDto.fromJson(item({}));
    expect(MoralisTokenDto.fromJson(dto.toJson()).equals(dto)).toBe(true);
    // The pattern is anchored at both ends but loose in between; it pins the lower-cased address,
    // the symbol and the closing field.
    expect(String(dto)).toMatch(
      /^MoralisTokenDto\(tokenAddress: 0xabab.*, symbol: TKN, .*verifiedContract: true\)$/,
    );
  });
});

describe('MoralisTxHistorySource', () => {
  // Given to the source and read again in the expected rows, so a timestamp fallback can be
  // compared exactly.
  const clock = new TestClock();

  it('maps transfers with the token filter, directions and lenient defaults', async () => {
    const { api, calls } = scriptedApi({
      transfers: {
        cursor: 'next-1',
        result: [
          {
            transaction_hash: '0x1',
            address: contract,
            from_address: owner.toUpperCase().replace('0X', '0x'),
            to_address: owner,
            value: '5',
            token_symbol: 'TKN',
            token_decimals: '6',
            block_number: '12',
            block_timestamp: '2024-03-07T10:00:00.000Z',
          },
          {
            transaction_hash: '0x2',
            address: lower,
            from_address: other,
            to_address: owner,
            value: 'bad',
            block_timestamp: 'never',
          },
          { transaction_hash: '0x3', address: other, from_address: owner, to_address: other, value: '7' },
        ],
      },
    });
    const source = new MoralisTxHistorySource(api, clock);
    // The token filter is in mixed case and matches records in either case, while transfer 0x3
    // belongs to another contract and is left out. In 0x1 both sides are the owner, hence "self".
    // In 0x2 the bad value becomes 0, the missing decimals 18, the missing block null, and the
    // unreadable timestamp the clock's current time.
    const page = await source.erc20TransfersPage(owner, chain(), contract, null);
    expect(page.cursor).toBe('next-1');
    expect(
      page.records.map((r) => [
        r.hash,
        r.direction,
        r.value,
        r.decimals,
        r.symbol,
        r.blockNumber,
        r.timestamp.toISOString(),
        r.status,
        r.source,
      ]),
    ).toEqual([
      ['0x1', 'self', 5n, 6, 'TKN', 12, '2024-03-07T10:00:00.000Z', 'success', 'moralis'],
      ['0x2', 'receive', 0n, 18, '', null, clock.now().toISOString(), 'success', 'moralis'],
    ]);
    // An empty contract switches the token filter off, so 0x3 now appears as a send. The cursor is
    // passed on as given; the scripted reply is the same for any cursor.
    const all = await source.erc20TransfersPage(owner, chain(), '', 'next-1');
    expect(all.records.map((r) => r.direction)).toEqual(['self', 'receive', 'send']);
    expect(calls).toEqual(['transfers null', 'transfers next-1']);
  });

  it.each([
    ['0', true],
    ['18', true],
    [255, true],
    ['256', false],
    [1e5, false],
    ['500000000', false],
  ])('token_decimals %s: the transfer is kept %s, a skipped one with a log line', async (decimals, kept) => {
    const lines: string[] = [];
    const restore = setDiagSink((line) => lines.push(line));
    try {
      // Transfers that differ just in hash and decimals, so a missing record can be traced to its
      // decimals alone.
      const transfer = (hash: string, tokenDecimals: unknown) => ({
        transaction_hash: hash,
        address: lower,
        from_address: other,
        to_address: owner,
        value: '1',
        token_decimals: tokenDecimals,
      });
      // The reply is a bare list here, which the source accepts just like the object with a result
      // field used above.
      const { api } = scriptedApi({ transfers: [transfer('0x1', decimals), transfer('0x2', '6')] });
      const page = await new MoralisTxHistorySource(api, clock).erc20TransfersPage(owner, chain(), '', null);
      // Decimals arrive as text or number but are recorded as a number, hence the conversion of
      // the expected value.
      expect(page.records.map((r) => [r.hash, r.decimals])).toEqual([
        ...(kept ? [['0x1', Number(decimals)]] : []),
        ['0x2', 6],
      ]);
      expect(lines.filter((l) => l.includes('0x1 skipped'))).toHaveLength(kept ? 0 : 1);
    } finally {
      restore();
    }
  });

  it('maps native transactions with the chain’s coin and their receipt status', async () => {
    const { api } = scriptedApi({
      transactions: [
        { hash: '0xa', from_address: owner, to_address: other, value: '10', receipt_status: '0' },
        { hash: '0xb', from_address: other, to_address: owner, value: '11', receipt_status: 1 },
        { hash: '0xc', from_address: other, to_address: owner },
      ],
    });
    // A bare list carries no cursor, so the page reports null. Status "0" as text means failed; 1
    // and a missing status both count as success, and a missing value becomes 0.
    const page = await new MoralisTxHistorySource(api, clock).nativeTransactionsPage(owner, chain(), null);
    expect(page.cursor).toBeNull();
    expect(
      page.records.map((r) => [r.status, r.direction, r.symbol, r.decimals, r.value, r.tokenAddress]),
    ).toEqual([
      ['failed', 'send', 'BNB', 18, 10n, ''],
      ['success', 'receive', 'BNB', 18, 11n, ''],
      ['success', 'receive', 'BNB', 18, 0n, ''],
    ]);
  });

  it('yields empty pages without a request on a chain without history', async () => {
    // There is a transaction to return, so empty pages prove that the source stopped before
    // asking. One call turns the history flag off and the other clears the indexer's chain name.
    const { api, calls } = scriptedApi({ transactions: [{ hash: '0x' }] });
    const source = new MoralisTxHistorySource(api, clock);
    expect(
      (await source.nativeTransactionsPage(owner, chain({ supportsTxHistory: false }), null)).records,
    ).toEqual([]);
    expect((await source.erc20TransfersPage(owner, chain({ moralisChain: '' }), '', null)).records).toEqual(
      [],
    );
    expect(calls).toEqual([]);
  });
});

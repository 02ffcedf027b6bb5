/*
 * Checks the token list's pure helpers: the search filter, the order after a row is moved, and the
 * cleaned-up text of symbols and names. Tables of cases drive the first two and the text clean-up,
 * while a separate test pins the length caps.
 */
import { describe, expect, it } from 'vitest';
import { ManagedToken } from '../../../../core/db/daos/token-dao';
import type { Token } from '../../../../core/db/rows/rows';
import {
  MAX_TOKEN_NAME,
  MAX_TOKEN_SYMBOL,
  matchesTokenQuery,
  reorderedIds,
  shownTokenName,
  shownTokenSymbol,
} from './token-view';

/**
 * The cast lets a token carry just the three fields that the search reads.
 */
const token = (symbol: string, name: string, contractAddress: string) =>
  new ManagedToken({ symbol, name, contractAddress } as unknown as Token, true, false, false);

describe('token management', () => {
  it.each([
    ['', true],
    ['mtk', true],
    ['test tok', true],
    ['abcdef01', true],
    ['usdt', false],
  ])('query "%s" matches the token: %s', (query, hit) => {
    expect(matchesTokenQuery(token('MTK', 'My Test Token', '0xABCDEF0123'), query)).toBe(hit);
  });

  it.each([
    [0, 2, ['b', 'a', 'c', 'd']],
    [0, 4, ['b', 'c', 'd', 'a']],
    [3, 0, ['d', 'a', 'b', 'c']],
    [1, 2, ['a', 'b', 'c', 'd']],
    [2, 1, ['a', 'c', 'b', 'd']],
  ])('moving %i to %i (positions before the removal)', (from, to, ids) => {
    // Moving 0 to 2 takes out 'a' first, so the target shifts down to index 1 and gives b, a, c,
    // d.
    expect(reorderedIds(['a', 'b', 'c', 'd'], from, to)).toEqual(ids);
  });
});

describe('a token’s symbol and name as a balance shows them', () => {
  it.each([
    ['a direction override', '\u202EDSU', 'Tether\u202E DSU\u202C', 'DSU', 'Tether DSU'],
    ['zero widths', 'U\u200BSDT', 'Tet\u200Bher\uFEFF', 'USDT', 'Tether'],
    ['nothing that draws', '\u200B\u2060', '\u202E', '', ''],
    // what must stay as it is
    ['a plain token', 'USDC', 'USD Coin', 'USDC', 'USD Coin'],
    ['a token named in Japanese', 'JPYC', '日本円コイン', 'JPYC', '日本円コイン'],
  ])('%s', (_label, symbol, name, shownSymbol, shownName) => {
    // Invisible characters go but letters keep their stored order, so an overridden "DSU" stays
    // "DSU".
    expect([shownTokenSymbol(symbol), shownTokenName(name)]).toEqual([shownSymbol, shownName]);
  });

  it('cuts a symbol or a name too long for a row', () => {
    // Spreading counts code points, and any ending mark has to fit inside the cap.
    expect([...shownTokenSymbol('S'.repeat(200))]).toHaveLength(MAX_TOKEN_SYMBOL);
    expect([...shownTokenName('N'.repeat(200))]).toHaveLength(MAX_TOKEN_NAME);
  });
});

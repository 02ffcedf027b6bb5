import { describe, expect, it } from 'vitest';
import { ManagedToken } from '../../../../core/db/daos/token-dao';
import type { Token } from '../../../../core/db/rows/rows';
import { matchesTokenQuery, reorderedIds } from './token-view';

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
    expect(reorderedIds(['a', 'b', 'c', 'd'], from, to)).toEqual(ids);
  });
});

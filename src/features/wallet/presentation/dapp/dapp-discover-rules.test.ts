/*
 * Pins the rules behind the discover bar: what counts as an address, how it is normalised, and how
 * search ranks entries. The cases call the pure functions directly, with no rendering.
 */
import { describe, expect, it } from 'vitest';
import { DappEntry } from '../../data/dapp/dapp-catalog';
import { dappLetterOf, looksLikeUrl, normalizeDappUrl, searchDappEntries } from './dapp-discover-rules';

/**
 * The default address contains the lower-cased name, so a name match usually matches the address
 * too; an empty name uses 'x' to keep a host.
 */
const entry = (
  name: string,
  description = '',
  tag?: string,
  url = `https://${name.toLowerCase() || 'x'}.example`,
) => new DappEntry(name, description, url, tag, undefined, false);

describe('the discover bar', () => {
  // '1.2' passes because digits are valid host labels, while 'my_app.example' fails on the
  // underscore and '.example' on its empty first label.
  it.each([
    ['https://app.example.com', true],
    ['http://localhost', true],
    ['app.uniswap.org', true],
    ['APP.Example.COM/swap', true],
    ['1.2', true],
    ['uni swap.org', false],
    ['a.b c.d', false],
    ['uniswap', false],
    ['my_app.example', false],
    ['.example', false],
  ])('%s is an address: %s', (text, address) => {
    expect(looksLikeUrl(text)).toBe(address);
  });

  it.each([
    ['  app.example ', 'https://app.example'],
    ['http://a.b', 'http://a.b'],
    ['HTTP://a.b', 'https://HTTP://a.b'],
    ['', ''],
  ])('normalises %o to %o', (text, url) => {
    expect(normalizeDappUrl(text)).toBe(url);
  });

  it('ranks name matches before description, tag and address matches, each in catalogue order', () => {
    const entries = [
      entry('Gallery', 'swap art'),
      entry('Swapper'),
      entry('Bridge', '', 'SWAP'),
      entry('Lend', '', undefined, 'https://swap.lend.example'),
      entry('SwapMax'),
      entry('Other'),
    ];
    // Swapper precedes SwapMax, as in the catalogue, and Gallery follows although it is listed
    // first, since it matches only by description.
    expect(searchDappEntries(entries, ' SWAP ').map((e) => e.name)).toEqual([
      'Swapper',
      'SwapMax',
      'Gallery',
      'Bridge',
      'Lend',
    ]);
    expect(searchDappEntries(entries, '  ')).toEqual([]);
    expect([dappLetterOf(entry('éclair')), dappLetterOf(entry(''))]).toEqual(['É', '?']);
  });
});

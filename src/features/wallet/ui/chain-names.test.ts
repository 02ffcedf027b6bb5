/*
 * Checks when a chain is shown under a translated name and when under its stored one, and how the
 * short label falls back. Each table row changes one aspect of a seeded chain and expects either
 * the Japanese text or the stored text.
 */
import { describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../../../l10n/app-localizations';
import { chainLabel, chainName, chainShortName } from './chain-names';

/**
 * Expected texts are read from the same localizations, so rewording a translation does not break
 * the cases.
 */
const ja = lookupAppLocalizations('ja');
const zh = lookupAppLocalizations('zh');

/**
 * Matches the seed's slug and both names; changing a name in a copy turns that name's translation
 * off.
 */
const seeded = { name: 'Second Local Chain', shortName: 'Local 2', proxySlug: 'local2', isCustom: false };

describe('chain names in the reader’s language', () => {
  it.each([
    ['a seeded development chain', seeded, ja.walletChainLocal2Name, ja.walletChainLocal2Short],
    [
      'the first development chain',
      { ...seeded, name: 'Local Chain', shortName: 'Local', proxySlug: 'local' },
      ja.walletChainLocalName,
      ja.walletChainLocalShort,
    ],
    [
      'a network the user added with the same slug',
      { ...seeded, isCustom: true },
      'Second Local Chain',
      'Local 2',
    ],
    [
      'a seeded row whose name changed',
      { ...seeded, name: 'My devnet', shortName: 'Dev' },
      'My devnet',
      'Dev',
    ],
    [
      'a real network',
      { name: 'Ethereum', shortName: 'ETH', proxySlug: 'eth', isCustom: false },
      'Ethereum',
      'ETH',
    ],
    [
      'a slug that names an object member',
      { ...seeded, proxySlug: 'constructor' },
      'Second Local Chain',
      'Local 2',
    ],
  ])('%s', (_what, chain, name, short) => {
    expect(chainName(ja, chain)).toBe(name);
    expect(chainShortName(ja, chain)).toBe(short);
  });

  it('labels by short name, then name, then a dash', () => {
    expect(chainLabel(zh, seeded)).toBe(zh.walletChainLocal2Short);
    // The blank short name differs from the seed's, so it stays blank and the label moves on to
    // the name.
    expect(chainLabel(zh, { ...seeded, name: 'Devnet', shortName: ' ' })).toBe('Devnet');
    expect(chainLabel(zh, { ...seeded, name: '', shortName: '' })).toBe('—');
    expect(chainLabel(zh, undefined)).toBe('—');
    expect(zh.walletChainLocal2Name).not.toBe('Second Local Chain');
  });
});

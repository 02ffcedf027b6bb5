/*
 * Checks the two pure steps behind a peer's alias: choosing the base map from the contact list or
 * the cached text, then laying the user's overrides over it. The cache text returned by the first
 * call is fed into the later ones, as a stored preference would be.
 */
import { describe, expect, it } from 'vitest';
import { aliasBase, overlayAliases, PeerAliasOverrides } from './peer-providers';

const A = '0x00000000000000000000000000000000000000a1';
const B = '0x00000000000000000000000000000000000000b2';

describe('peer aliases', () => {
  it('takes a non-empty contact list (trimmed, later wins) and caches it; an empty list reads the cache', () => {
    const fromList = aliasBase(
      [
        { peerAddress: ` ${A.toUpperCase().replace('0X', '0x')} `, alias: ' First ' },
        { peerAddress: A, alias: 'Second' },
        { peerAddress: B, alias: '   ' },
        { peerAddress: '', alias: 'nobody' },
      ],
      undefined,
    );
    // Both spellings of A normalise to one key, so Second replaces First; the blank alias and the
    // empty address are dropped.
    expect(fromList.base).toEqual(new Map([[A, 'Second']]));
    expect(fromList.cacheText).toBe(JSON.stringify({ [A]: 'Second' }));
    // An unchanged list yields no cache text, which spares the caller a write.
    expect(aliasBase([{ peerAddress: A, alias: 'Second' }], fromList.cacheText).cacheText).toBeUndefined();
    expect(aliasBase([], fromList.cacheText).base).toEqual(new Map([[A, 'Second']]));
    expect(aliasBase(undefined, fromList.cacheText).base).toEqual(new Map([[A, 'Second']]));
    for (const damaged of ['{', '[]', '']) expect(aliasBase(undefined, damaged).base).toEqual(new Map());
    expect(aliasBase(undefined, JSON.stringify({ [A]: 3, [B]: 'ok' })).base).toEqual(new Map([[B, 'ok']]));
  });

  it('lets overrides replace, add and (when empty) clear aliases', () => {
    const overrides = new PeerAliasOverrides('w1', new Map())
      .putTrimmedEntry(` ${A.toUpperCase().replace('0X', '0x')} `, '  ')
      .putTrimmedEntry(B, ' Bee ');
    // The blank alias is kept as an empty entry, because overlaying needs it to delete A's contact
    // alias.
    expect(overrides.entries).toEqual(
      new Map([
        [A, ''],
        [B, 'Bee'],
      ]),
    );
    expect(overlayAliases(new Map([[A, 'Contact alias']]), overrides.entries)).toEqual(new Map([[B, 'Bee']]));
  });
});

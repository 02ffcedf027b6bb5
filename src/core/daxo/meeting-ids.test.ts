/*
 * Pins the hashed identifiers to fixed outputs, so a change to the separator, the label or the cut
 * length fails a literal comparison. Meeting ids are also compared with each other, which shows
 * that the spelling of the host does not matter while the nonce does.
 */
import { describe, expect, it } from 'vitest';
import { hashTriple, sha256HexOfText, unixSeconds } from './daxo-encoding';
import { meetingIdFor, normalizeLower, sha256HexJoined } from './meeting-ids';

describe('hashed identifiers', () => {
  // Frozen values, computed once with Python's hashlib and GNU coreutils' `sha256sum` (sha256 over
  // the NUL-joined UTF-8 text).
  it('match known answers', () => {
    expect(meetingIdFor('  0xABcd  ', 'n1')).toBe('mtg_01d4bc4a684a5489fc8be10f');
    expect(sha256HexJoined(['a', 'b'])).toBe('59b271ae1bbcb1d31d41929817f4b16f');
  });

  it('join parts with NUL and keep 32 hex characters', () => {
    expect(sha256HexJoined(['a', 'b'])).toBe('59b271ae1bbcb1d31d41929817f4b16f');
    expect(sha256HexJoined(['only'])).toBe('f905b19542ed08c9a9c26543cca32e57');
  });

  it('bind the meeting id to the normalised host and the nonce', () => {
    const id = meetingIdFor('  0xABcd  ', 'n1');
    expect(id).toBe('mtg_01d4bc4a684a5489fc8be10f');
    // The 4 characters of "mtg_" and 24 hex characters.
    expect(id).toHaveLength(28);
    expect(meetingIdFor('0xabcd', 'n1')).toBe(id);
    expect(meetingIdFor('0xabcd', 'n2')).not.toBe(id);
    expect(normalizeLower(' \tAbC\n')).toBe('abc');
  });

  it('hash texts and triples as lower-case hex', () => {
    expect(sha256HexOfText('é')).toBe('4a99557e4033c3539de2eb65472017cad5f9557f7a0625a09f1c3f6e2ba69c4c');
    expect(hashTriple('w', "m/44'/60'/0'/0/0", 'phrase')).toBe(
      '8173fe0c7faff62a7485dd08ed12b34840338eb9e57d92469a00d718506966fd',
    );
    // The 999 ms are cut off; rounding would give 1_700_000_001.
    expect(unixSeconds(1_700_000_000_999)).toBe(1_700_000_000);
  });
});

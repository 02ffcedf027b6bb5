import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { hashTriple, sha256HexOfText, unixSeconds } from './daxo-encoding';
import { meetingIdFor, normalizeLower, sha256HexJoined } from './meeting-ids';

const sha256Hex = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

describe('hashed identifiers', () => {
  // Frozen values, computed once with Python's hashlib (sha256 over the NUL-joined UTF-8 text).
  it('match known answers', () => {
    expect(meetingIdFor('  0xABcd  ', 'n1')).toBe('mtg_01d4bc4a684a5489fc8be10f');
    expect(sha256HexJoined(['a', 'b'])).toBe('59b271ae1bbcb1d31d41929817f4b16f');
  });

  it('join parts with NUL and keep 32 hex characters', () => {
    expect(sha256HexJoined(['a', 'b'])).toBe(sha256Hex('a\u0000b').slice(0, 32));
    expect(sha256HexJoined(['only'])).toBe(sha256Hex('only').slice(0, 32));
  });

  it('bind the meeting id to the normalised host and the nonce', () => {
    const id = meetingIdFor('  0xABcd  ', 'n1');
    expect(id).toBe(`mtg_${sha256Hex('mirelo-meet-id-v1\u00000xabcd\u0000n1').slice(0, 24)}`);
    expect(id).toHaveLength(28);
    expect(meetingIdFor('0xabcd', 'n1')).toBe(id);
    expect(meetingIdFor('0xabcd', 'n2')).not.toBe(id);
    expect(normalizeLower(' \tAbC\n')).toBe('abc');
  });

  it('hash texts and triples as lower-case hex', () => {
    expect(sha256HexOfText('é')).toBe(sha256Hex('é'));
    expect(hashTriple('w', "m/44'/60'/0'/0/0", 'phrase')).toBe(
      sha256Hex("w\u0000m/44'/60'/0'/0/0\u0000phrase"),
    );
    expect(unixSeconds(1_700_000_000_999)).toBe(1_700_000_000);
  });
});

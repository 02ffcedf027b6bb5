/*
 * Checks the local `sha256` in two ways: fixed digests for four known messages, then agreement
 * with the noble implementation on inputs up to 300 bytes, with both results compared as hex
 * strings.
 */
import { sha256 as nobleSha256 } from '@noble/hashes/sha2.js';
import { describe, expect, it } from 'vitest';
import { sha256 } from './sha256';

const hex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
const text = (s: string) => new TextEncoder().encode(s);

describe('sha256', () => {
  it.each([
    ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
    [
      'abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq',
      '248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1',
    ],
    ['a'.repeat(1_000_000), 'cdc76e5c9914fb9281a1c7e284d73e67f1809a48a497200e046d39ccc7112cd0'],
  ])('known answer for %#', (input, expected) => {
    expect(hex(sha256(text(input)))).toBe(expected);
  });

  it('agrees with the general hash library on every length around the block and padding edges', () => {
    const data = new Uint8Array(300);
    for (let i = 0; i < data.length; i++) data[i] = (i * 131 + 7) & 0xff;
    // The start offset cycles through 0, 1 and 2, so views that do not begin at the start of their
    // buffer are hashed too: length 64 takes bytes 1 to 64. The range passes 55/56 and 64, where
    // padding spills into another block.
    for (let length = 0; length <= data.length; length++) {
      const part = data.subarray(length % 3, (length % 3) + Math.min(length, data.length - (length % 3)));
      expect(hex(sha256(part)), `length ${part.length}`).toBe(hex(nobleSha256(part)));
    }
  });
});

/*
 * Compares the encoders and decoders with Node's Buffer on random byte arrays, then feeds the
 * decoders malformed text picked by hand. Refusals must surface as FormatException, and for a
 * foreign character the message has to carry its exact index as well.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { base64DecodePadded, base64Encode, base64UrlDecodeLoose, base64UrlNoPadEncode } from './base64';
import { FormatException } from './errors';

describe('base64', () => {
  it('matches the platform encoder in both alphabets', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 70 }), (bytes) => {
        const b = Buffer.from(bytes);
        expect(base64Encode(bytes)).toBe(b.toString('base64'));
        expect(base64UrlNoPadEncode(bytes)).toBe(b.toString('base64url'));
        expect(base64DecodePadded(b.toString('base64'))).toEqual(bytes);
        expect(base64UrlDecodeLoose(b.toString('base64url'))).toEqual(bytes);
        expect(base64UrlDecodeLoose(b.toString('base64'))).toEqual(bytes);
      }),
    );
  });

  // Only 'AQ' fails the length check. The others have a length divisible by four and fail on a
  // character: 'A===' loses two '=' as padding, and the '=' left in 'A=' is no digit.
  it.each(['AQ', 'A===', '=AAA', 'AQ=A', 'A@==', 'AQ==AQ=='])(
    'refuses %s where padding is required',
    (text) => {
      expect(() => base64DecodePadded(text)).toThrow(FormatException);
    },
  );

  describe('refuses a character outside both alphabets and names its place', () => {
    // 'AQIDBAUG' decodes to six bytes; each case puts one foreign character at one place: in a
    // whole group of four (first and last character), in the unpadded tail, and beyond ASCII.
    const good = 'AQIDBAUGBw';
    it.each([
      ['@', 0],
      [' ', 3],
      ['=', 5],
      ['\u00e9', 7],
      ['\u3042', 8],
      ['.', 9],
    ])('%s at %i', (foreign, at) => {
      // Replacing one character keeps the length at ten, so indices 0 to 7 go through the group
      // loop and 8 and 9 through the tail loop.
      const text = good.slice(0, at) + foreign + good.slice(at + 1);
      expect(() => base64UrlDecodeLoose(text)).toThrow(new FormatException(`非法 base64 字符，位置 ${at}`));
    });
  });

  it('restores missing padding for base64url and refuses an impossible length', () => {
    expect(base64UrlDecodeLoose('AQ')).toEqual(Uint8Array.of(1));
    expect(base64UrlDecodeLoose('AQ==')).toEqual(Uint8Array.of(1));
    expect(() => base64UrlDecodeLoose('AQIDB')).toThrow(FormatException);
  });
});

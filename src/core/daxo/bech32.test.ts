/*
 * Tests the bech32 codec and the `did:daxo` identifiers built on it. Valid and invalid strings pin
 * down what the decoder accepts and the exact message of each refusal, while round trips and
 * random text cover the rest. `encodeWithHrp` builds strings with a correct checksum that
 * `bech32Encode` cannot produce, so a test can reach the checks behind the checksum.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ArgumentError, FormatException } from '../crypto/errors';
import { bech32Decode, bech32Encode, bech32HrpExpand, bech32Polymod, convertBits } from './bech32';
import { daxoDidOf, parseDaxoDid } from './daxo-did';
import { SignedMessageException } from './signed-message-exception';

/**
 * Returns the error so a test can check both its class and its message. The final throw sits
 * outside the `try`, so a function that succeeds fails the test instead of having that error
 * returned as its own.
 */
function thrown(fn: () => unknown): Error {
  try {
    fn();
  } catch (error) {
    return error as Error;
  }
  throw new Error('did not throw');
}

/** A bech32 string of any human-readable part, for the vectors the fixed-part encoder cannot make. */
function encodeWithHrp(hrp: string, data: readonly number[]): string {
  const charset = 'qpzry9x8gf2tvdw0s3jn54khce6mua7l';
  // The six zeros hold the place of the checksum while the remainder is computed; the final XOR
  // with 1 is the bech32 constant.
  const c = bech32Polymod([...bech32HrpExpand(hrp), ...data, 0, 0, 0, 0, 0, 0]) ^ 1;
  // Takes the 30-bit checksum five bits at a time from the top: k = 0 shifts by 25, k = 5 by 0.
  const checksum = Array.from({ length: 6 }, (_, k) => charset[(c >>> (5 * (5 - k))) & 31]);
  return `${hrp}1${data.map((v) => charset[v]).join('')}${checksum.join('')}`;
}

describe('bech32 against BIP-173', () => {
  it.each([
    'A12UEL5L',
    'a12uel5l',
    'an83characterlonghumanreadablepartthatcontainsthenumber1andtheexcludedcharactersbio1tt5tgs',
    'abcdef1qpzry9x8gf2tvdw0s3jn54khce6mua7lmqqqxw',
    `11${'q'.repeat(82)}c8247j`,
    'split1checkupstagehandshakeupstreamerranterredcaperred2y9e3w',
    '?1ezyfcl',
  ])('accepts the valid string %s', (s) => {
    const decoded = bech32Decode(s);
    // The last `1` is the separator, as the part may itself contain one: `11qqq…` has the part
    // `1`. Lower-casing covers `A12UEL5L`, whose part comes back as `a`.
    expect(decoded.hrp).toBe(s.slice(0, s.lastIndexOf('1')).toLowerCase());
  });

  // The exact message shows which check refused the string. `li1dgmt3` has a separator, but only
  // five characters follow it, too few for a six-character checksum.
  it.each([
    [
      'an84characterslonghumanreadablepartthatcontainsthenumber1andtheexcludedcharactersbio1569pvx',
      'bech32: 长度 91 不在 8..90',
    ],
    ['pzry9x0s0muk', 'bech32: 分隔符位置非法'],
    ['1pzry9x0s0muk', 'bech32: 分隔符位置非法'],
    ['x1b4n0q5v', 'bech32: 非法字符 b'],
    ['li1dgmt3', 'bech32: 分隔符位置非法'],
    ['de1lg7wt\u00ff', 'bech32: 非法字符 \u00ff'],
    ['A1G7SGD8', 'bech32: 校验和不匹配'],
    ['10a06t8', 'bech32: 长度 7 不在 8..90'],
    ['1qzzfhee', 'bech32: 分隔符位置非法'],
  ])('refuses the invalid string %s', (s, message) => {
    const error = thrown(() => bech32Decode(s));
    expect(error).toBeInstanceOf(FormatException);
    expect(error.message).toBe(message);
  });

  it('leaves the characters of the human-readable part unchecked, as this system reads it', () => {
    // BIP-173 also refuses these for their out-of-range part characters; the checksum holds.
    for (const s of ['\u00201nwldj5', '\u007f1axkwrx', '\u00801eym55h']) {
      // Only the six checksum characters follow the separator, so the data is empty.
      expect(bech32Decode(s).data).toEqual(new Uint8Array());
    }
  });
});

describe('bech32 checks in their order', () => {
  const valid = bech32Encode(Uint8Array.of(1, 2, 3));
  // Each row passes the checks before the one it names. The last two carry a correct checksum and
  // fail on padding alone: `[0, 1]` gives ten bits, one byte plus the leftover bits 01, which are
  // not zero; `[0]` leaves five bits, a whole unused character.
  it.each([
    ['daxo1qq', 'bech32: 长度 7 不在 8..90'],
    [`daxo1${'q'.repeat(86)}`, 'bech32: 长度 91 不在 8..90'],
    [valid.replace('daxo', 'Daxo'), 'bech32: 不允许大小写混用'],
    ['1qqqqqqqq', 'bech32: 分隔符位置非法'],
    ['daxoqqqq1qqqqq', 'bech32: 分隔符位置非法'],
    ['daxo1qqqbqqqq', 'bech32: 非法字符 b'],
    [`${valid.slice(0, -1)}${valid.endsWith('q') ? 'p' : 'q'}`, 'bech32: 校验和不匹配'],
    [encodeWithHrp('daxo', [0, 1]), 'bech32: 尾部填充非法'],
    [encodeWithHrp('daxo', [0]), 'bech32: 尾部填充非法'],
  ])('%s fails with %s', (s, message) => {
    const error = thrown(() => bech32Decode(s));
    expect(error).toBeInstanceOf(FormatException);
    expect(error.message).toBe(message);
  });

  it('accepts upper case and returns the part in lower case', () => {
    expect(bech32Decode(valid.toUpperCase())).toEqual({ hrp: 'daxo', data: Uint8Array.of(1, 2, 3) });
  });

  it('round-trips every length the decoder can take, and no further', () => {
    // 49 bytes are 392 bits, or 79 characters; with `daxo1` and the checksum that makes 5 + 79 + 6
    // = 90, the longest the decoder takes. 50 bytes need 80 characters and reach 91, which the
    // encoder still writes but the decoder refuses.
    for (let n = 0; n <= 49; n++) {
      const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 37 + n) & 255);
      const text = bech32Encode(bytes);
      expect(text.length).toBeLessThanOrEqual(90);
      expect(bech32Decode(text)).toEqual({ hrp: 'daxo', data: bytes });
    }
    const fifty = bech32Encode(new Uint8Array(50));
    expect(fifty.length).toBe(91);
    expect(() => bech32Decode(fifty)).toThrow('bech32: 长度 91 不在 8..90');
  });

  it('refuses values wider than their bit width', () => {
    // 32 is the first value that does not fit five bits; the 3 before it is accepted, so the
    // message names the offending value.
    const error = thrown(() => convertBits([3, 32], 5, 8, true));
    expect(error).toBeInstanceOf(ArgumentError);
    expect(error.message).toBe('convertBits: 输入 32 超出 5 位');
    expect(thrown(() => convertBits([-1], 8, 5, true)).message).toBe('convertBits: 输入 -1 超出 8 位');
  });

  it('never throws anything but a format error on random text', () => {
    // The alphabet mixes the separator, the data characters and a few illegal or upper-case ones,
    // and lengths run past 90, so different checks are hit. A string that happens to decode also
    // passes.
    fc.assert(
      fc.property(
        fc.string({
          maxLength: 100,
          unit: fc.constantFrom(...'daxo1qpzry9x8gf2tvdw0s3jn54khce6mua7lBIO'.split('')),
        }),
        (s) => {
          try {
            bech32Decode(s);
          } catch (error) {
            expect(error).toBeInstanceOf(FormatException);
          }
        },
      ),
      { numRuns: 2000 },
    );
  });
});

describe('did:daxo', () => {
  const key = Uint8Array.from({ length: 32 }, (_, i) => i);

  it('formats 72 characters and parses back to the key', () => {
    const did = daxoDidOf(key);
    // 9 characters of `did:daxo:`, 5 of `daxo1`, 52 for the 256 key bits and 6 of checksum make
    // 72.
    expect(did).toHaveLength(72);
    expect(did.startsWith('did:daxo:daxo1')).toBe(true);
    expect(parseDaxoDid(did)).toEqual(key);
  });

  // The `daxa` and 33-byte rows are well-formed bech32, so they get past decoding and fail on the
  // prefix and key length. The `daxo1qq` row shows a decoder error resurfacing with its message
  // kept behind a prefix.
  it.each([
    ['did:key:z6Mk', '不是 did:daxo 标识：did:key:z6Mk'],
    ['did:daxo:daxo1qq', 'DID 解析失败：bech32: 长度 7 不在 8..90'],
    [`did:daxo:${encodeWithHrp('daxa', convertBits(key, 8, 5, true))}`, 'DID 前缀应为 daxo，得到 daxa'],
    [`did:daxo:${bech32Encode(new Uint8Array(33))}`, 'Ed25519 公钥应为 32 字节，得到 33'],
  ])('%s fails with %s', (did, message) => {
    const error = thrown(() => parseDaxoDid(did));
    expect(error).toBeInstanceOf(SignedMessageException);
    expect(error.message).toBe(message);
  });
});

/*
 * Checks the CBOR writer and the strict reader against fixed hex strings, against each other and
 * against cborg, which serves as the independent reference. Writer tests compare exact bytes,
 * because signatures depend on them. Reader tests compare decoded values, and for refused input
 * the error code and message as well. Property tests with fast-check widen both beyond the
 * hand-picked boundaries.
 */
import { decode as cborgDecode, encode as cborgEncode, rfc8949EncodeOptions } from 'cborg';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { bytesToHex, hexToBytes } from '../crypto/bytes';
import {
  CborErrorCode,
  CborFormatException,
  CborReader,
  decodeCborStrict,
  isCborMap,
  strictRecordCbor,
} from './cbor-reader';
import { CBOR_NULL, CborBuilder, cborBytes, cborInt, cborIntMap, cborText } from './cbor-writer';

const oracle = (value: unknown) => bytesToHex(cborgEncode(value, rfc8949EncodeOptions));

describe('CborBuilder heads', () => {
  // Each pair sits on both sides of a change in head width: 23 still fits the first byte, 24 needs
  // one more. The last step, to 4294967296, also leaves the writer's 32-bit number path for its
  // bigint path.
  it.each([
    [23, '17'],
    [24, '1818'],
    [255, '18ff'],
    [256, '190100'],
    [65535, '19ffff'],
    [65536, '1a00010000'],
    [4294967295, '1affffffff'],
    [4294967296, '1b0000000100000000'],
  ])('uint %d is %s', (n, hex) => {
    expect(bytesToHex(new CborBuilder().head(0, n).toBytes())).toBe(hex);
  });

  // A negative n is stored as -1 - n under major type 1: -24 becomes 23 and fits in 0x37, while
  // -25 becomes 24 and needs the extra byte 0x18.
  it.each([
    [-1, '20'],
    [-24, '37'],
    [-25, '3818'],
  ])('int %d is %s', (n, hex) => {
    expect(bytesToHex(cborInt(n))).toBe(hex);
  });

  it('refuses a negative head argument', () => {
    expect(() => new CborBuilder().head(0, -5)).toThrow('CBOR head 不接受负数：-5');
  });

  it('matches cborg for every head length and sign', () => {
    const boundaries = [
      0n,
      1n,
      23n,
      24n,
      255n,
      256n,
      65535n,
      65536n,
      4294967295n,
      4294967296n,
      2n ** 53n,
      2n ** 64n - 1n,
    ];
    for (const b of boundaries) {
      expect(bytesToHex(cborInt(b)), `+${b}`).toBe(oracle(b));
      // The argument of -1 - b is b itself, so both signs meet the same head boundaries; the last
      // one reaches -2^64, the lowest integer CBOR can hold without a tag.
      expect(bytesToHex(cborInt(-1n - b)), `-1-${b}`).toBe(oracle(-1n - b));
      // The same integers given as numbers, where they are safe ones.
      if (b < 2n ** 53n) {
        // Numbers and bigints take different paths through head up to 4294967295, and both must
        // give the same bytes. 2^53 is left out because it is not a safe integer and int would
        // refuse it.
        expect(bytesToHex(cborInt(Number(b))), `+${b} as a number`).toBe(oracle(b));
        expect(bytesToHex(cborInt(-1 - Number(b))), `-1-${b} as a number`).toBe(oracle(-1n - b));
      }
    }
    for (const length of [0, 1, 23, 24, 255, 256, 65535, 65536]) {
      const bytes = new Uint8Array(length).map((_, i) => i);
      expect(bytesToHex(cborBytes(bytes))).toBe(oracle(bytes));
      const text = 'a'.repeat(length);
      expect(bytesToHex(cborText(text))).toBe(oracle(text));
    }
    // Arrays and maps share the head code, but their counts must be items and entries: a map of 24
    // pairs has argument 24, not 48.
    for (const count of [0, 23, 24, 255, 256]) {
      const items = Array.from({ length: count }, (_, i) => i);
      const builder = new CborBuilder().arrayHead(count);
      for (const i of items) builder.int(i);
      expect(bytesToHex(builder.toBytes())).toBe(oracle(items));
      const map = new Map(items.map((i) => [i, cborInt(i)]));
      expect(bytesToHex(cborIntMap(map))).toBe(oracle(new Map(items.map((i) => [i, i]))));
    }
  });

  it('matches cborg on random integers, texts and integer-keyed maps', () => {
    fc.assert(
      fc.property(fc.bigInt({ min: -(2n ** 64n), max: 2n ** 64n - 1n }), (n) => {
        expect(bytesToHex(cborInt(n))).toBe(oracle(n));
      }),
    );
    fc.assert(
      fc.property(fc.maxSafeInteger(), (n) => {
        expect(bytesToHex(cborInt(n))).toBe(oracle(BigInt(n)));
      }),
    );
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme' }), (s) => {
        expect(bytesToHex(cborText(s))).toBe(oracle(s));
      }),
    );
    // Keys up to 100000 arrive in random order and need heads of one, two, three or five bytes, so
    // this compares the writer's numeric sort with cborg's ordering across head widths.
    fc.assert(
      fc.property(fc.uniqueArray(fc.nat({ max: 100000 }), { maxLength: 40 }), fc.string(), (keys, s) => {
        const ours = cborIntMap(new Map(keys.map((k) => [k, cborText(`${s}${k}`)])));
        expect(bytesToHex(ours)).toBe(oracle(new Map(keys.map((k) => [k, `${s}${k}`]))));
      }),
    );
  });

  // The head 0x62 means text of two bytes. Counting UTF-16 units would give 1 and leave a stray
  // byte behind.
  it('writes a two-byte UTF-8 character with its byte length', () => {
    expect(bytesToHex(cborText('é'))).toBe('62c3a9');
  });

  it('sorts map keys ascending whatever the given order', () => {
    const bytes = cborIntMap(new Map([5, 0, 2].map((k) => [k, cborInt(k)])));
    expect(bytesToHex(bytes)).toBe('a3000002020505');
    // JavaScript lists integer-like object keys in ascending order anyway, so this covers the
    // object form of the argument, whose keys come as text and must be turned back into numbers.
    expect(bytesToHex(cborIntMap({ 99: CBOR_NULL, 4: cborInt(1) }))).toBe('a204011863f6');
  });
});

describe('strict CBOR reader', () => {
  it('reads back what the writer wrote', () => {
    const bytes = cborIntMap(
      new Map([
        [0, cborText('id')],
        [3, cborBytes(Uint8Array.of(1, 2))],
        [4, cborInt(2n ** 62n)],
        [7, cborIntMap(new Map([[1, cborText('inner')]]))],
        [99, CBOR_NULL],
      ]),
    );
    // Integers come back as bigint, keys included, so lookups need 0n; a plain 0 would find
    // nothing.
    const value = decodeCborStrict(bytes);
    if (!isCborMap(value)) throw new Error('not a map');
    expect([...value.keys()]).toEqual([0n, 3n, 4n, 7n, 99n]);
    expect(value.get(0n)).toBe('id');
    expect(value.get(3n)).toEqual(Uint8Array.of(1, 2));
    expect(value.get(4n)).toBe(2n ** 62n);
    expect(value.get(99n)).toBeNull();
    const inner = value.get(7n) ?? null;
    expect(isCborMap(inner) ? inner.get(1n) : undefined).toBe('inner');
  });

  it('agrees with cborg on what both accept', () => {
    // At most 20 keys keeps the maps under the strict limit of 32 entries. The dictionary's text
    // keys are made numbers before encoding, since the strict reader refuses text keys.
    fc.assert(
      fc.property(
        fc.dictionary(fc.nat({ max: 200 }).map(String), fc.oneof(fc.string(), fc.uint8Array(), fc.nat()), {
          maxKeys: 20,
        }),
        (record) => {
          const map = new Map(Object.entries(record).map(([k, v]) => [Number(k), v]));
          const encoded = cborgEncode(map, rfc8949EncodeOptions);
          const ours = decodeCborStrict(encoded);
          const theirs = cborgDecode(encoded, { useMaps: true }) as Map<number, unknown>;
          if (!isCborMap(ours)) throw new Error('not a map');
          expect(ours.size).toBe(theirs.size);
          for (const [k, v] of theirs) {
            const mine = ours.get(BigInt(k));
            expect(typeof v === 'number' ? Number(mine) : mine).toEqual(v);
          }
        },
      ),
    );
  });

  // Some rows depend on the order of the reader's checks. 'b821' announces 33 entries with no
  // bytes after it and must report the size limit, not a truncation. '1c' uses a reserved length
  // code but shares the error of indefinite lengths.
  it.each([
    ['a1', CborErrorCode.truncated, 'CBOR 截断'],
    ['1a0001', CborErrorCode.truncated, 'CBOR 截断'],
    ['430102', CborErrorCode.truncated, 'CBOR 截断'],
    ['5f', CborErrorCode.indefiniteLength, '不支持不定长'],
    ['1c', CborErrorCode.indefiniteLength, '不支持不定长'],
    ['1b8000000000000000', CborErrorCode.integerOverflow, '整数越界'],
    ['f5', CborErrorCode.unsupportedSimple, '不支持的简单值'],
    ['fb3ff0000000000000', CborErrorCode.unsupportedSimple, '不支持的简单值'],
    ['b821', CborErrorCode.mapTooLarge, 'map 太大'],
    ['a1616101', CborErrorCode.mapKeyNotInteger, 'op 的 key 必须是整数'],
    ['a201010102', CborErrorCode.duplicateKey, '重复 key'],
    ['62c328', CborErrorCode.invalidUtf8, '文本不是 UTF-8'],
    ['20', CborErrorCode.unsupportedType, '不支持的 CBOR 类型 1'],
    ['80', CborErrorCode.unsupportedType, '不支持的 CBOR 类型 4'],
    ['c001', CborErrorCode.unsupportedType, '不支持的 CBOR 类型 6'],
    ['0000', CborErrorCode.trailingBytes, 'CBOR 之后还有多余字节'],
  ])('refuses %s (%s)', (hex, code, message) => {
    // Stays undefined when the input is accepted, so the instance check below fails in that case
    // too.
    let thrown: unknown;
    try {
      decodeCborStrict(hexToBytes(hex));
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(CborFormatException);
    expect((thrown as CborFormatException).code).toBe(code);
    expect((thrown as CborFormatException).message).toBe(message);
  });

  it('accepts 32 entries, arrays and negatives only when asked', () => {
    const map32 = cborIntMap(new Map(Array.from({ length: 32 }, (_, i) => [i, cborInt(i)])));
    expect(isCborMap(decodeCborStrict(map32))).toBe(true);
    const lenient = {
      allowArrays: true,
      allowNegative: true,
      anyMapKeys: true,
      overwriteDuplicateKeys: true,
    };
    expect(decodeCborStrict(hexToBytes('822001'), lenient)).toEqual([-1n, 1n]);
    // Two entries with the text key "a", valued 1 and 2: the later one wins.
    const dup = decodeCborStrict(hexToBytes('a2616101616102'), lenient);
    expect(isCborMap(dup) && dup.get('a')).toBe(2n);
  });

  it('stops crafted deep nesting with its own error instead of overflowing the stack', () => {
    // Alternating 0xa1 and 0x00 makes one-entry maps, each the value of key 0 in the one before.
    // The strict profile allows 16 levels, so the seventeenth map is refused long before the input
    // ends.
    const deep = new Uint8Array(200_000).map((_, i) => (i % 2 === 0 ? 0xa1 : 0x00));
    expect(() => decodeCborStrict(deep)).toThrow('CBOR 嵌套过深');
  });

  it('reads from a position and reports where it stopped', () => {
    // Starting at 1 skips 0xff, which would be refused. After the item 0x01 the position is 2,
    // where 0x18 promises an argument byte that is not there.
    const reader = new CborReader(hexToBytes('ff0118'), 1, strictRecordCbor);
    expect(reader.readValue()).toBe(1n);
    expect(reader.position).toBe(2);
    expect(() => reader.readValue()).toThrow('CBOR 截断');
  });

  it('throws nothing but its own exception on random input', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 64 }), (bytes) => {
        // The second profile opens the branches for arrays, negatives and other key kinds, which
        // the strict one refuses at once. Input that happens to decode is fine as well.
        for (const options of [
          strictRecordCbor,
          { allowArrays: true, allowNegative: true, anyMapKeys: true },
        ]) {
          try {
            decodeCborStrict(bytes, options);
          } catch (error) {
            expect(error).toBeInstanceOf(CborFormatException);
          }
        }
      }),
      { numRuns: 2000 },
    );
  });
});

/*
 * Checks the JSON reader against the platform's own `JSON.parse`, `Number` and `BigInt`, which
 * serve as the reference for accepted texts, refused texts and values. The deliberate difference
 * is that integers a double cannot hold for certain come back as bigint, so expected values are
 * built with that split, or bigints are converted back before comparing. Further cases pin the
 * exact error positions, the record of which numbers were written as floats, and the nesting
 * limit. Inputs come from fast-check, from a seeded generator and from hand-picked edges.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { isFloatLiteral, isIntegerLiteral, JsonSyntaxException, parseJsonText } from './json-text';

/**
 * Rounds bigints to doubles at any depth, giving the values `JSON.parse` would have produced.
 * `Object.fromEntries` defines own members, so a "__proto__" key survives the copy instead of
 * setting a prototype.
 */
function bigintsToNumbers(value: unknown): unknown {
  if (typeof value === 'bigint') return Number(value);
  if (Array.isArray(value)) return value.map(bigintsToNumbers);
  if (typeof value === 'object' && value !== null) {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, bigintsToNumbers(v)]));
  }
  return value;
}

describe('parseJsonText', () => {
  it('reads what JSON.parse reads, value for value', () => {
    fc.assert(
      fc.property(fc.jsonValue(), fc.boolean(), (value, pretty) => {
        // A large double such as 1e20 is printed as plain digits, so it is read back as a bigint;
        // that is why the result is converted before the comparison. The indented form puts
        // whitespace between tokens.
        const text = JSON.stringify(value, null, pretty ? 2 : undefined);
        expect(bigintsToNumbers(parseJsonText(text))).toEqual(JSON.parse(text));
      }),
      { numRuns: 1000 },
    );
  });

  // The alphabet holds JSON punctuation, a few digits and letters that can spell `true` and
  // `null`, so short random strings often land on or just beside valid JSON.
  it('refuses what JSON.parse refuses', () => {
    fc.assert(
      fc.property(
        fc.string({ unit: fc.constantFrom(...'{}[]",:01-.eE tfnrul\\a'.split('')), maxLength: 12 }),
        (text) => {
          let native = true;
          try {
            JSON.parse(text);
          } catch {
            native = false;
          }
          let ours = true;
          try {
            parseJsonText(text);
          } catch (error) {
            // A refusal has to be the reader's own exception; a TypeError or RangeError escaping
            // from it fails the test even where `JSON.parse` refuses too.
            expect(error).toBeInstanceOf(JsonSyntaxException);
            ours = false;
          }
          expect(ours).toBe(native);
        },
      ),
      { numRuns: 5000 },
    );
  });

  // In the second text the quote follows an escaped backslash and therefore does close the string,
  // unlike the escaped quote of the first. The third expectation comes from `JSON.parse` because
  // "__proto__" in an object literal would not create an own member.
  it.each([
    { text: '"a\\"b"', want: 'a"b' },
    { text: '["x\\\\", "y"]', want: ['x\\', 'y'] },
    { text: '{"__proto__":"p","k":"\\u00e9"}', want: JSON.parse('{"__proto__":"p","k":"\\u00e9"}') },
  ])('reads escapes before the closing quote: $text', ({ text, want }) => {
    expect(parseJsonText(text)).toEqual(want);
  });

  it.each(['"a\u0001b"', '"tab\there"', '"line\nend"'])(
    'refuses a raw control character in a string (%j)',
    (text) => {
      expect(() => parseJsonText(text)).toThrow(JsonSyntaxException);
    },
  );

  it('keeps integers beyond 2^53 exact', () => {
    const parsed = parseJsonText('{"t":1733000000123456789,"n":-9007199254740993,"s":12}') as Record<
      string,
      unknown
    >;
    // Both literals lie beyond 2^53: as a double, -9007199254740993 would become
    // -9007199254740992. The small 12 must stay a plain number.
    expect(parsed.t).toBe(1733000000123456789n);
    expect(parsed.n).toBe(-9007199254740993n);
    expect(parsed.s).toBe(12);
  });

  it('reads every integer literal as the exact value, alone, in objects and in number arrays', () => {
    // Up to 25 digits without a leading zero, which JSON forbids.
    const digits = fc.stringMatching(/^[1-9][0-9]{0,24}$|^0$/);
    fc.assert(
      fc.property(
        fc.array(fc.tuple(fc.boolean(), digits, fc.constantFrom('', ' ', '\n  ')), { minLength: 1 }),
        (items) => {
          const literals = items.map(([negative, d]) => (negative ? `-${d}` : d));
          // The rule the reader must follow: a number while `Number.isSafeInteger` holds, else a
          // bigint. 9007199254740991 stays a number, while 9007199254740992 becomes a bigint
          // although a double could hold it, since 9007199254740993 rounds to the same double.
          const exact = literals.map((literal) => {
            const n = Number(literal);
            return Number.isSafeInteger(n) ? n : BigInt(literal);
          });
          const array = `[${items.map(([, , ws], i) => `${ws}${literals[i]}${ws}`).join(',')}]`;
          expect(parseJsonText(array)).toEqual(exact);
          expect(literals.map((literal) => parseJsonText(literal))).toEqual(exact);
          expect(parseJsonText(`{"a":${array},"b":${literals[0]}}`)).toEqual({ a: exact, b: exact[0] });
        },
      ),
      { numRuns: 500 },
    );
    // Around 2^53, where a number stops being exact.
    expect(parseJsonText('[9007199254740991,9007199254740992,-9007199254740993,1000000000000000]')).toEqual([
      9007199254740991,
      9007199254740992n,
      -9007199254740993n,
      1000000000000000,
    ]);
    // `Object.is` tells -0 from 0, which `===` does not.
    expect(Object.is((parseJsonText('[-0]') as number[])[0], -0)).toBe(true);
  });

  it('reads long integer literals exactly, round or not, at every width and sign', () => {
    const exactOf = (literal: string) => {
      const n = Number(literal);
      return Number.isSafeInteger(n) ? n : BigInt(literal);
    };
    // Tries one literal alone, as the sole element, between other integers with spaces around it,
    // and as a member value. `toBe` also tells a number from a bigint of equal value.
    const check = (literal: string) => {
      const want = exactOf(literal);
      expect(parseJsonText(literal)).toBe(want);
      expect(parseJsonText(`[${literal}]`)).toEqual([want]);
      expect(parseJsonText(`[1, ${literal} ,2]`)).toEqual([1, want, 2]);
      expect(parseJsonText(`{"v":${literal}}`)).toEqual({ v: want });
    };
    const edges = [
      2n ** 53n - 1n,
      2n ** 53n,
      2n ** 53n + 1n,
      10n ** 15n,
      10n ** 16n - 1n,
      10n ** 16n,
      2n ** 63n - 1n,
      2n ** 63n,
      2n ** 63n + 1n,
      2n ** 64n - 1n,
      2n ** 64n,
      2n ** 64n + 1n,
      295_147_999_999_999_999_999n,
      295_148_000_000_000_000_000n,
      295_148_000_000_000_000_001n,
      295_149_000_000_000_000_000n,
      10n ** 30n - 1n,
      10n ** 30n,
      10n ** 30n + 1n,
      12_300_000_000_000_000_000_000n,
      1_733_000_000_123_456_789n,
    ];
    for (const edge of edges) for (const literal of [`${edge}`, `-${edge}`]) check(literal);
    // Random digits, and round values (a short mantissa times a power of ten or two), which can be
    // doubles themselves.
    const digits = fc.stringMatching(/^[1-9][0-9]{15,39}$/);
    // `**` binds tighter than `*`: mantissa 3 with k = 4 gives 48 for base two and 30000 for base
    // ten. Small products like these are expected as plain numbers, larger ones as bigints.
    const round = fc
      .tuple(fc.bigInt({ min: 1n, max: 10n ** 15n }), fc.integer({ min: 0, max: 30 }), fc.boolean())
      .map(([mantissa, k, two]) => `${mantissa * (two ? 2n : 10n) ** BigInt(k)}`);
    fc.assert(
      fc.property(fc.oneof(digits, round), fc.boolean(), (literal, negative) => {
        check(negative ? `-${literal}` : literal);
      }),
      { numRuns: 3000 },
    );
    // A long integer part ahead of a fraction or exponent is a float.
    const parsed = parseJsonText(
      '[12345678901234567890.5,12345678901234567890e2,123456789012345678901]',
    ) as unknown[];
    expect(parsed).toEqual([
      Number('12345678901234567890.5'),
      Number('12345678901234567890e2'),
      123456789012345678901n,
    ]);
    expect([0, 1, 2].map((i) => isFloatLiteral(parsed, i))).toEqual([true, true, false]);
  });

  it('reads random literals of every length from 1 to 80 digits as BigInt and Number read them', () => {
    // A fixed seed: the same few thousand literals every run, of both signs, with and without a
    // fraction or an exponent (which make them doubles).
    let seed = 0x2545f491;
    // `Math.imul` keeps the low 32 bits exactly, where a plain product could pass 2^53 and lose
    // them. `>>> 0` makes the seed unsigned, so the result lies from 0 to n - 1.
    const random = (n: number) => {
      seed = (Math.imul(seed, 1_103_515_245) + 12_345) >>> 0;
      return Math.floor((seed / 2 ** 32) * n);
    };
    const digitsOf = (length: number) => {
      // A longer literal starts with 1 to 9, because a leading zero would be invalid JSON. The
      // style is drawn once per literal, so length 4 may give 5000 or 5999.
      let text = length === 1 ? String(random(10)) : String(1 + random(9));
      // Runs of zeros and nines, where carries and round values sit, as well as random digits.
      const style = random(3);
      while (text.length < length) text += style === 0 ? String(random(10)) : style === 1 ? '0' : '9';
      return text;
    };
    for (let length = 1; length <= 80; length++) {
      for (let i = 0; i < 60; i++) {
        const digits = digitsOf(length);
        const literal = random(2) === 0 ? digits : `-${digits}`;
        const n = Number(literal);
        const exact = Number.isSafeInteger(n) ? n : BigInt(literal);
        expect(parseJsonText(literal)).toBe(exact);
        // Exponents stop at 39, so even 80 digits stay below 10^119, well within the range of a
        // double.
        const floats = [`${literal}.${random(10)}`, `${literal}e${random(40)}`, `${literal}E-${random(40)}`];
        const parsed = parseJsonText(`[${literal},${floats.join(',')}]`) as unknown[];
        expect(parsed).toEqual([exact, ...floats.map(Number)]);
        // The notation decides, not the value: a literal ending in ".0" or "e0" still counts as a
        // float.
        expect(parsed.map((_, at) => isFloatLiteral(parsed, at))).toEqual([false, true, true, true]);
        expect(parseJsonText(`{"v":${literal}}`)).toEqual({ v: exact });
      }
    }
  });

  // Positions are zero-based offsets into the text. An unclosed string is reported at the end of
  // the text: one quote and 5000 characters give 5001. A bad escape is reported at its backslash,
  // and a bad number at its first character, here the minus sign at offset 9.
  it.each([
    { text: `"${'x'.repeat(5000)}`, error: `字符串未结束，位置 5001` },
    { text: `"${'x'.repeat(5000)}\\q`, error: `非法的转义，位置 5001` },
    { text: `"${'x'.repeat(5000)}\u0001${'x'.repeat(10)}`, error: `字符串含控制字符，位置 5001` },
    { text: `["${'x'.repeat(40)}\\n${'y'.repeat(40)}`, error: `字符串未结束，位置 84` },
    // The first stop of an unclosed string, whichever control character it is.
    { text: `"${'x'.repeat(5000)}\t${'x'.repeat(10)}\u0001`, error: `字符串含控制字符，位置 5001` },
    { text: `"${'x'.repeat(5000)}\u001f`, error: `字符串含控制字符，位置 5001` },
    { text: `"${'x'.repeat(50)}\\n${'y'.repeat(50)}\u0000`, error: `字符串含控制字符，位置 103` },
    { text: `[1,2 ,3, -x]`, error: `非法的数字，位置 9` },
    { text: `[1,2${' '.repeat(3000)}x]`, error: `应为逗号或右方括号，位置 3004` },
    { text: `[01]`, error: `应为逗号或右方括号，位置 2` },
  ])('refuses $error', ({ text, error }) => {
    expect(() => parseJsonText(text)).toThrow(new JsonSyntaxException(error));
  });

  it.each([
    { shape: 'integers only', text: '[1,-2,0,30,-0]' },
    { shape: 'integers after other members', text: '["a",{"b":1},1,2,3]' },
    { shape: 'integers between other members', text: '[1,2,"x",3,4,null,5]' },
    { shape: 'integers with a float among them', text: '[1,2,3.5,4,5e1,6]' },
    { shape: 'integers with whitespace', text: '[ 1 , 2,\n3\t,4 ]' },
    {
      shape: 'long and big integers',
      text: '[9007199254740993,1,-18446744073709551616,123456789012345678901,2]',
    },
    { shape: 'number arrays nested', text: '[[1,2],[3,[4,5]],6,[7]]' },
    { shape: 'number arrays in objects', text: '{"a":[1,2,3],"b":[4],"c":[]}' },
  ])('reads number arrays as JSON.parse does: $shape', ({ text }) => {
    const ours = parseJsonText(text);
    expect(bigintsToNumbers(ours)).toEqual(JSON.parse(text));
    // Each read's arrays are its own: a second read neither shares nor changes the first's.
    const copy = structuredClone(ours);
    const again = parseJsonText(text);
    expect(again).not.toBe(ours);
    expect(ours).toEqual(copy);
  });

  it('reads number arrays of any length, one after another, each whole', () => {
    // Short arrays follow very long ones so that elements left over from the previous read would
    // be noticed.
    for (const length of [70_000, 3, 70_000, 10]) {
      const values = Array.from({ length }, (_, i) => i * 7 - 3);
      const parsed = parseJsonText(JSON.stringify(values)) as number[];
      expect(parsed).toHaveLength(length);
      expect(parsed).toEqual(values);
    }
    const floats = parseJsonText('[1,2,3.5,4]') as number[];
    expect([0, 1, 2, 3].map((i) => isFloatLiteral(floats, i))).toEqual([false, false, true, false]);
  });

  it('remembers numbers written with a fraction or exponent', () => {
    // 5.0 and 5 parse to the same number, so the difference can be looked up only by container and
    // key, not from the value.
    const parsed = parseJsonText('{"a":5.0,"b":5,"c":1e3,"d":[1,2.0],"a2":5}') as Record<string, unknown>;
    expect(isFloatLiteral(parsed, 'a')).toBe(true);
    expect(isIntegerLiteral(parsed, 'a', parsed.a)).toBe(false);
    expect(isIntegerLiteral(parsed, 'b', parsed.b)).toBe(true);
    expect(isFloatLiteral(parsed, 'c')).toBe(true);
    expect(isFloatLiteral(parsed.d as object, 1)).toBe(true);
    expect(isFloatLiteral(parsed.d as object, 0)).toBe(false);
    // The last duplicate wins, and the float mark left by the earlier 5.0 must go with it.
    const repeated = parseJsonText('{"a":5.0,"a":5}') as Record<string, unknown>;
    expect(isIntegerLiteral(repeated, 'a', repeated.a)).toBe(true);
  });

  it('keeps "__proto__" as a plain member and bounds nesting', () => {
    const parsed = parseJsonText('{"__proto__":{"x":1}}') as Record<string, unknown>;
    // Plain assignment to "__proto__" would replace the prototype and leave no own key; these two
    // checks rule that out.
    expect(Object.getPrototypeOf(parsed)).toBe(Object.prototype);
    expect(Object.keys(parsed)).toEqual(['__proto__']);
    // Deep input must end in the reader's own exception, not in a stack overflow.
    expect(() => parseJsonText('['.repeat(100_000))).toThrow(JsonSyntaxException);
  });

  // Values nest 513 deep (depths 0 to 512); one level more is refused where its value starts.
  it.each([
    { shape: 'empty arrays', unit: '[', inner: '', end: ']', fits: 513, at: 513 },
    { shape: 'arrays around numbers', unit: '[', inner: '1,2', end: ']', fits: 512, at: 513 },
    { shape: 'arrays after a member', unit: '[0,', inner: '1', end: ']', fits: 512, at: 1537 },
    { shape: 'arrays of objects', unit: '[{"a":', inner: '1', end: '}]', fits: 256, at: 1537 },
  ])('bounds the nesting of $shape', ({ unit, inner, end, fits, at }) => {
    // One unit too many puts a value at depth 513. For "[0,", the 513th array opens at 512 × 3 =
    // 1536 and is still allowed, so its first member at 1537 is refused. "[{"a":" uses two levels
    // per unit, so after 256 units the array at 1536 fits and its object at 1537 does not.
    const nested = (units: number) => `${unit.repeat(units)}${inner}${end.repeat(units)}`;
    expect(() => parseJsonText(nested(fits))).not.toThrow();
    expect(() => parseJsonText(nested(fits + 1))).toThrow(new JsonSyntaxException(`嵌套过深，位置 ${at}`));
  });
});

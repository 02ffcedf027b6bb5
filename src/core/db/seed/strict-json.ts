/** A number written with a fraction or an exponent (so 1.0 is not the integer 1). */
export class JsonFraction {
  constructor(readonly value: number) {}
}

/**
 * Code that tests for typeof 'number' gets integer lexemes alone; fractions need their own
 * instanceof check. A very long integer may still have lost precision.
 */
export type StrictJson =
  string | number | boolean | null | JsonFraction | StrictJson[] | { readonly [key: string]: StrictJson };

export class StrictJsonSyntaxError extends Error {
  constructor(
    message: string,
    readonly offset: number,
  ) {
    super(`${message} at offset ${offset}`);
    this.name = 'StrictJsonSyntaxError';
  }
}

/**
 * The sticky flag makes a match start exactly at lastIndex, so lastIndex is set before each exec;
 * that also keeps these shared patterns free of state between calls. The two groups tell whether a
 * fraction or an exponent was written.
 */
const numberPattern = /-?(?:0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/y;
const stringPattern = /"(?:[^"\\]|\\["\\/bfnrt]|\\u[0-9a-fA-F]{4})*"/y;
const literals: ReadonlyArray<readonly [string, StrictJson]> = [
  ['true', true],
  ['false', false],
  ['null', null],
];

/**
 * Parses JSON text like JSON.parse, except that a number keeps whether it was written as an
 * integer: integer lexemes become numbers, all others `JsonFraction`. Object keys never reach a
 * prototype.
 */
export function parseStrictJson(text: string): StrictJson {
  // The one cursor the functions below share: each consumes its own text and leaves the cursor
  // just behind it.
  let i = 0;

  const skip = () => {
    while (i < text.length && ' \t\n\r'.includes(text[i]!)) i++;
  };
  const fail = (message: string): never => {
    throw new StrictJsonSyntaxError(message, i);
  };
  const expect = (char: string, message: string) => {
    if (text[i] !== char) fail(message);
    i++;
  };

  const number = (): StrictJson => {
    numberPattern.lastIndex = i;
    const m = numberPattern.exec(text);
    if (!m) return fail('unexpected character');
    i = numberPattern.lastIndex;
    const n = Number(m[0]);
    // The spelling decides, not the value: 1e2 equals 100 but becomes a JsonFraction.
    return m[1] !== undefined || m[2] !== undefined ? new JsonFraction(n) : n;
  };

  const string = (): string => {
    // The pattern finds the closing quote, stepping over escaped ones; decoding the escapes is
    // left to JSON.parse.
    stringPattern.lastIndex = i;
    const m = stringPattern.exec(text);
    if (!m) return fail('bad string');
    // JSON.parse refuses raw control characters inside the string, as JSON does.
    const parsed = JSON.parse(m[0]) as string;
    i = stringPattern.lastIndex;
    return parsed;
  };

  const array = (): StrictJson[] => {
    expect('[', 'expected [');
    const out: StrictJson[] = [];
    skip();
    // The empty list is settled here, because the loop demands a value after the bracket and after
    // a comma. That is also what refuses a trailing comma.
    if (text[i] === ']') {
      i++;
      return out;
    }
    for (;;) {
      out.push(value());
      skip();
      if (text[i] === ']') {
        i++;
        return out;
      }
      expect(',', 'expected , or ]');
    }
  };

  const object = (): { [key: string]: StrictJson } => {
    expect('{', 'expected {');
    // Without a prototype, __proto__ is a key like the others. A repeated key keeps its last
    // value, as in JSON.parse.
    const out: { [key: string]: StrictJson } = Object.create(null);
    skip();
    if (text[i] === '}') {
      i++;
      return out;
    }
    for (;;) {
      skip();
      if (text[i] !== '"') fail('expected a key');
      const key = string();
      skip();
      expect(':', 'expected :');
      out[key] = value();
      skip();
      if (text[i] === '}') {
        i++;
        return out;
      }
      expect(',', 'expected , or }');
    }
  };

  const value = (): StrictJson => {
    skip();
    const c = text[i];
    if (c === '{') return object();
    if (c === '[') return array();
    if (c === '"') return string();
    for (const [word, result] of literals) {
      if (text.startsWith(word, i)) {
        i += word.length;
        return result;
      }
    }
    // Whatever is left must be a number, so tru or an empty text ends in 'unexpected character'.
    return number();
  };

  const result = value();
  skip();
  if (i !== text.length) fail('unexpected text after the value');
  return result;
}

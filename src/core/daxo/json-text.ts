/**
 * A strict JSON reader (RFC 8259) for signed data. Unlike JSON.parse it keeps what signatures depend
 * on: integers beyond 2^53 arrive as bigint instead of a rounded double, and it remembers which
 * numbers were written with a fraction or exponent, so "5.0" is not mistaken for the integer 5.
 */

export class JsonSyntaxException extends Error {
  override readonly name = 'JsonSyntaxException';
}

const floatLiterals = new WeakMap<object, Set<string>>();

/** True when the member (object key or array index) was a number written with a fraction or exponent. */
export function isFloatLiteral(container: object, key: string | number): boolean {
  return floatLiterals.get(container)?.has(String(key)) ?? false;
}

/** An integer written as an integer literal: a safe number or a bigint. */
export function isIntegerLiteral(container: object, key: string | number, value: unknown): boolean {
  if (typeof value === 'bigint') return true;
  return typeof value === 'number' && Number.isInteger(value) && !isFloatLiteral(container, key);
}

const MAX_DEPTH = 512;

/** A run of string characters that need no decoding (no quote, backslash or control character). */
// biome-ignore lint/suspicious/noControlCharactersInRegex: JSON strings may not hold raw control characters
const plainRun = /[^"\\\u0000-\u001f]*/y;
/** The characters that end a run of string characters where no quote can follow. */
const RUN_STOPS = ['\\', ...Array.from({ length: 0x20 }, (_, c) => String.fromCharCode(c))];
const whitespaceRun = /[ \t\n\r]*/y;
/** Padding is compared in blocks of these many spaces: long blocks first, then short ones. */
const SPACES_LONG = ' '.repeat(1024);
const SPACES = ' '.repeat(64);
/** Strings up to this long are read a character at a time; longer ones by search. */
const SHORT_STRING = 32;

export function parseJsonText(text: string): unknown {
  const parser = new Parser(text);
  parser.skipWhitespace();
  const value = parser.value(0);
  parser.skipWhitespace();
  if (parser.pos !== text.length) parser.fail('多余的内容');
  return value;
}

class Parser {
  pos = 0;
  /** Set by number(): whether the last number had a fraction or exponent. */
  lastWasFloat = false;

  constructor(private readonly text: string) {}

  fail(what: string): never {
    throw new JsonSyntaxException(`${what}，位置 ${this.pos}`);
  }

  skipWhitespace(): void {
    const t = this.text;
    // A few characters by hand (the usual case); a long run (indentation, padding) in one step.
    for (let n = 0; n < 8; n++) {
      const c = t.charCodeAt(this.pos);
      if (c !== 0x20 && c !== 0x09 && c !== 0x0a && c !== 0x0d) return;
      this.pos++;
    }
    // Comparing a slice with a block of spaces runs at memory speed; a character class does not.
    while (t.slice(this.pos, this.pos + SPACES_LONG.length) === SPACES_LONG) this.pos += SPACES_LONG.length;
    while (t.startsWith(SPACES, this.pos)) this.pos += SPACES.length;
    whitespaceRun.lastIndex = this.pos;
    whitespaceRun.test(t);
    this.pos = whitespaceRun.lastIndex;
  }

  value(depth: number): unknown {
    if (depth > MAX_DEPTH) this.fail('嵌套过深');
    const c = this.text.charCodeAt(this.pos);
    switch (c) {
      case 0x7b:
        return this.object(depth);
      case 0x5b:
        return this.array(depth);
      case 0x22:
        return this.string();
      case 0x74:
        return this.literal('true', true);
      case 0x66:
        return this.literal('false', false);
      case 0x6e:
        return this.literal('null', null);
      default:
        if (c === 0x2d || (c >= 0x30 && c <= 0x39)) return this.number();
        return this.fail(Number.isNaN(c) ? '意外的结尾' : '意外的字符');
    }
  }

  /**
   * A member's value. Numbers and strings, the most common members, are read without the general
   * dispatch; everything else (and anything too deep) goes through value().
   */
  private member(depth: number): unknown {
    if (depth < MAX_DEPTH) {
      const c = this.text.charCodeAt(this.pos);
      if (c === 0x22) return this.string();
      if (c === 0x2d || (c >= 0x30 && c <= 0x39)) return this.number();
    }
    return this.value(depth + 1);
  }

  private literal<T>(word: string, result: T): T {
    if (!this.text.startsWith(word, this.pos)) this.fail('意外的字符');
    this.pos += word.length;
    return result;
  }

  /** The character after any whitespace at the current place. */
  private next(): number {
    const c = this.text.charCodeAt(this.pos);
    if (c > 0x20) return c;
    this.skipWhitespace();
    return this.text.charCodeAt(this.pos);
  }

  private object(depth: number): Record<string, unknown> {
    const t = this.text;
    const obj: Record<string, unknown> = {};
    // Made only for the first float member: most containers have none.
    let floats: Set<string> | undefined;
    this.pos++;
    if (this.next() === 0x7d) {
      this.pos++;
      return obj;
    }
    for (;;) {
      if (t.charCodeAt(this.pos) !== 0x22) this.fail('应为字符串键');
      const key = this.string();
      if (this.next() !== 0x3a) this.fail('应为冒号');
      this.pos++;
      this.next();
      const v = this.member(depth);
      // Plain data property even for "__proto__", as JSON.parse does.
      if (key === '__proto__')
        Object.defineProperty(obj, key, { value: v, writable: true, enumerable: true, configurable: true });
      else obj[key] = v;
      if (typeof v === 'number' && this.lastWasFloat) {
        floats ??= new Set();
        floats.add(key);
      } else floats?.delete(key);
      const sep = this.next();
      this.pos++;
      if (sep === 0x7d) break;
      if (sep !== 0x2c) {
        this.pos--;
        this.fail('应为逗号或右花括号');
      }
      this.next();
    }
    if (floats !== undefined && floats.size > 0) floatLiterals.set(obj, floats);
    return obj;
  }

  private array(depth: number): unknown[] {
    let arr: unknown[] = [];
    let floats: Set<string> | undefined;
    this.pos++;
    if (this.next() === 0x5d) {
      this.pos++;
      return arr;
    }
    const t = this.text;
    const shallow = depth < MAX_DEPTH;
    for (;;) {
      // A member starts here, past any whitespace. A nested array goes straight to array(): deep
      // nesting then costs one call a level, which matters while the reader still runs cold.
      const c = t.charCodeAt(this.pos);
      let v: unknown;
      if (shallow && c === 0x5b) v = this.array(depth + 1);
      else {
        if (shallow && (c === 0x2d || (c >= 0x30 && c <= 0x39))) {
          arr = this.integers(arr);
          if (this.closed) break;
        }
        v = this.member(depth);
      }
      if (typeof v === 'number' && this.lastWasFloat) {
        floats ??= new Set();
        floats.add(String(arr.length));
      }
      arr.push(v);
      const sep = this.next();
      this.pos++;
      if (sep === 0x5d) break;
      if (sep !== 0x2c) {
        this.pos--;
        this.fail('应为逗号或右方括号');
      }
      this.next();
    }
    if (floats !== undefined) floatLiterals.set(arr, floats);
    return arr;
  }

  /** Set by integers(): whether it read the array's closing bracket. */
  private closed = false;

  /**
   * Reads members that are integers ended by a comma or bracket (the members of a number array) in
   * one loop and returns arr with them after its members (a new array when arr had none); sets
   * closed when that read the closing bracket, else stops at the first other member, left for
   * member() from its start.
   */
  private integers(arr: unknown[]): unknown[] {
    const t = this.text;
    const read = gathered;
    let count = 0;
    let start = this.pos;
    this.closed = false;
    for (;;) {
      let p = start;
      let c = t.charCodeAt(p);
      const negative = c === 0x2d;
      if (negative) c = t.charCodeAt(++p);
      if (!(c >= 0x30 && c <= 0x39)) {
        // Whitespace after a comma, skipped here, off the path of a plain number array.
        if (negative || !(c <= 0x20)) break;
        this.pos = start;
        this.skipWhitespace();
        if (this.pos === start) break;
        start = this.pos;
        continue;
      }
      let value = c - 0x30;
      c = t.charCodeAt(++p);
      const limit = p + 14;
      if (value !== 0) {
        while (c >= 0x30 && c <= 0x39 && p < limit) {
          value = value * 10 + (c - 0x30);
          c = t.charCodeAt(++p);
        }
      }
      if (value !== 0 && c >= 0x30 && c <= 0x39) {
        const long = this.longInteger(start, p, value, negative);
        p = this.longEnd;
        c = t.charCodeAt(p);
        if (c !== 0x2c && c !== 0x5d) break;
        read[count++] = long;
      } else {
        if (c !== 0x2c && c !== 0x5d) break;
        read[count++] = negative ? -value : value;
      }
      if (c === 0x2c) {
        start = p + 1;
        continue;
      }
      this.pos = p + 1;
      this.closed = true;
      return joined(arr, read, count);
    }
    this.pos = start;
    return joined(arr, read, count);
  }

  private string(): string {
    const t = this.text;
    const open = this.pos;
    // A short plain string (most keys and values) ends sooner than a search call returns.
    const limit = open + 1 + SHORT_STRING;
    for (let p = open + 1; p < limit; p++) {
      const c = t.charCodeAt(p);
      if (c === 0x22) {
        this.pos = p + 1;
        return t.slice(open + 1, p);
      }
      if (c === 0x5c || !(c >= 0x20)) break;
    }
    this.pos++;
    // The closing quote: the first one not escaped by an odd run of backslashes.
    let close = t.indexOf('"', this.pos);
    while (close > 0) {
      let slashes = 0;
      while (t.charCodeAt(close - 1 - slashes) === 0x5c) slashes++;
      if (slashes % 2 === 0) break;
      close = t.indexOf('"', close + 1);
    }
    if (close > 0) {
      plainRun.lastIndex = this.pos;
      plainRun.test(t);
      if (plainRun.lastIndex === close) {
        this.pos = close + 1;
        return t.slice(open + 1, close);
      }
      // Escapes: the engine's own reader decodes exactly JSON's, and refuses what JSON refuses;
      // a refused string is read again below for the reason and its place.
      try {
        const decoded = JSON.parse(t.slice(open, close + 1)) as string;
        this.pos = close + 1;
        return decoded;
      } catch {
        // read below
      }
    }
    let out = '';
    if (close < 0) {
      // No closing quote at all: unless a backslash or a control character comes first, the
      // string runs to the end of the text (one search without the quote, which cannot occur).
      const end = runEnd(t, this.pos);
      if (end === t.length) {
        this.pos = t.length;
        this.fail('字符串未结束');
      }
      out = t.slice(this.pos, end);
      this.pos = end;
    }
    for (;;) {
      // Up to the next character that needs a look: a quote, a backslash or a control character
      // (at once when an escape follows an escape).
      if (t.charCodeAt(this.pos) !== 0x5c) {
        plainRun.lastIndex = this.pos;
        plainRun.test(t);
        const end = plainRun.lastIndex;
        if (end > this.pos) {
          out = out === '' ? t.slice(this.pos, end) : out + t.slice(this.pos, end);
          this.pos = end;
        }
      }
      if (this.pos >= t.length) this.fail('字符串未结束');
      const c = t.charCodeAt(this.pos);
      if (c === 0x22) {
        this.pos++;
        return out;
      }
      if (c < 0x20) this.fail('字符串含控制字符');
      // A backslash.
      const e = t.charCodeAt(this.pos + 1);
      this.pos += 2;
      switch (e) {
        case 0x22:
          out += '"';
          break;
        case 0x5c:
          out += '\\';
          break;
        case 0x2f:
          out += '/';
          break;
        case 0x62:
          out += '\b';
          break;
        case 0x66:
          out += '\f';
          break;
        case 0x6e:
          out += '\n';
          break;
        case 0x72:
          out += '\r';
          break;
        case 0x74:
          out += '\t';
          break;
        case 0x75: {
          let code = 0;
          for (let i = 0; i < 4; i++) {
            const d = hexDigit(t.charCodeAt(this.pos + i));
            if (d < 0) this.fail('非法的 \\u 转义');
            code = code * 16 + d;
          }
          out += String.fromCharCode(code);
          this.pos += 4;
          break;
        }
        default:
          this.pos -= 2;
          this.fail('非法的转义');
      }
    }
  }

  /** Where the digits read by longInteger() ended. */
  private longEnd = 0;

  /**
   * An integer literal (from start, with its sign) of more than 15 digits: the first 15 summed in
   * high (exact), the 16th at p. Reads the rest, leaves their end in longEnd and returns the exact
   * value: a number while it is a safe integer, else a bigint.
   */
  private longInteger(start: number, p: number, high: number, negative: boolean): number | bigint {
    const t = this.text;
    let low = 0;
    let c = t.charCodeAt(p);
    const lowStart = p;
    while (c >= 0x30 && c <= 0x39 && p - lowStart < 15) {
      low = low * 10 + (c - 0x30);
      c = t.charCodeAt(++p);
    }
    if (c >= 0x30 && c <= 0x39) {
      // Beyond 30 digits: rare enough for the engine's own reading of the text.
      while (isDigit(c)) c = t.charCodeAt(++p);
      this.longEnd = p;
      return BigInt(t.slice(start, p));
    }
    this.longEnd = p;
    return exactInteger(high, p - lowStart, low, negative);
  }

  private number(): number | bigint {
    const t = this.text;
    const start = this.pos;
    let p = start;
    let c = t.charCodeAt(p);
    const negative = c === 0x2d;
    if (negative) c = t.charCodeAt(++p);
    // The integer part's value: its first 15 digits summed here, exactly; longer ones read on.
    let value = 0;
    let long: number | bigint | undefined;
    if (c === 0x30) c = t.charCodeAt(++p);
    else if (c >= 0x31 && c <= 0x39) {
      value = c - 0x30;
      c = t.charCodeAt(++p);
      const limit = p + 14;
      while (c >= 0x30 && c <= 0x39 && p < limit) {
        value = value * 10 + (c - 0x30);
        c = t.charCodeAt(++p);
      }
      if (c >= 0x30 && c <= 0x39) {
        long = this.longInteger(start, p, value, negative);
        p = this.longEnd;
        c = t.charCodeAt(p);
      }
    } else this.fail('非法的数字');
    if (c !== 0x2e && c !== 0x65 && c !== 0x45) {
      this.pos = p;
      this.lastWasFloat = false;
      return long ?? (negative ? -value : value);
    }
    let isFloat = false;
    if (c === 0x2e && isDigit(t.charCodeAt(p + 1))) {
      isFloat = true;
      p += 2;
      while (isDigit(t.charCodeAt(p))) p++;
    }
    const e = t.charCodeAt(p);
    if (e === 0x65 || e === 0x45) {
      let q = p + 1;
      const sign = t.charCodeAt(q);
      if (sign === 0x2b || sign === 0x2d) q++;
      if (isDigit(t.charCodeAt(q))) {
        isFloat = true;
        p = q + 1;
        while (isDigit(t.charCodeAt(p))) p++;
      }
    }
    this.pos = p;
    this.lastWasFloat = isFloat;
    const literal = t.slice(start, p);
    const n = Number(literal);
    if (isFloat || Number.isSafeInteger(n)) return n;
    return BigInt(literal);
  }
}

/**
 * Where integers() gathers a number array's members, copied out once at its end: an array grown a
 * push at a time copies its members again at every growth, which cost a number array more than
 * reading its digits. Kept for the next array, unless it grew past GATHERED_KEEP members.
 */
let gathered: (number | bigint)[] = [];
const GATHERED_KEEP = 1 << 16;

/** arr with the first count members of read after its own (read's copy when arr is empty). */
function joined(arr: unknown[], read: (number | bigint)[], count: number): unknown[] {
  if (count === 0) return arr;
  let out = arr;
  if (arr.length === 0) out = read.slice(0, count);
  else for (let i = 0; i < count; i++) arr.push(read[i]);
  if (read.length > GATHERED_KEEP) gathered = [];
  return out;
}

/** 10^k for k up to 15, exact in a double. */
const TENS = Array.from({ length: 16 }, (_, k) => 10 ** k);
const TEN_POW_15 = 10n ** 15n;
/** 5^15: with 2^15 it makes 10^15. */
const FIVE_POW_15 = 30_517_578_125;
/** Past this, digits above 10^15 times 5^15 are no longer exact in a double. */
const MAX_HIGH = Math.floor(Number.MAX_SAFE_INTEGER / FIVE_POW_15);
const TWO_POW_63 = 2 ** 63;

/**
 * first × 10^m + rest (or its negative) for first of 15 digits and rest of m (1 to 15): a number
 * while it is a safe integer, else the exact bigint. Reading the text into a bigint is the engine's
 * slowest way to one, so the value is first split, exactly in doubles, into its digits above 10^15
 * (high) and its last 15 (low): when high × 10^15 + low is itself a double (round amounts, powers
 * of two) the bigint is that double's; below 2^63 it is one multiply and add, which the engine does
 * in machine words; above, it is a double near the value plus the exact difference, a safe integer.
 */
function exactInteger(first: number, m: number, rest: number, negative: boolean): number | bigint {
  // first's last 15 - m digits go to low; what remains of first is a whole multiple of 10^(15 - m).
  // (The quotient of a 15-digit integer by 10^k is never within rounding of the next integer.)
  const k = 15 - m;
  const high = Math.floor(first / TENS[k]!);
  const low = (first - high * TENS[k]!) * TENS[m]! + rest;
  if (high <= MAX_HIGH) {
    // high × 5^15 is a safe integer, so top is exact; top ≥ 10^15 > low, so the sum is exact
    // exactly when subtracting top gives back low.
    const top = high * FIVE_POW_15 * 32_768;
    const sum = top + low;
    if (sum - top === low) {
      if (sum <= Number.MAX_SAFE_INTEGER) return negative ? -sum : sum;
      return BigInt(negative ? -sum : sum);
    }
    if (sum < TWO_POW_63) return int64Of(high, low, negative);
    // The sum is the value rounded once; as top ≥ low, what the rounding lost is low - (sum - top),
    // exactly (Fast2Sum), a whole number within half a unit of the sum's last place. Two bigints
    // from doubles and one addition cost less than reading the digits.
    const lost = low - (sum - top);
    return negative ? BigInt(-sum) + bigintOf(-lost) : BigInt(sum) + bigintOf(lost);
  }
  // high × 10^15 rounds once to a double; its exact error (Dekker's product) plus low is a whole
  // number below 2^51, so the value is that double plus a safe integer.
  const product = high * 1e15;
  const highHi = split(high);
  const highLo = high - highHi;
  const error = highLo * E15_LO - (product - highHi * E15_HI - highLo * E15_HI - highHi * E15_LO);
  const remainder = error + low;
  if (remainder === 0) return BigInt(negative ? -product : product);
  return negative ? BigInt(-product) + bigintOf(-remainder) : BigInt(product) + bigintOf(remainder);
}

/** A safe integer as a bigint; the engine makes one fastest from a 32-bit integer. */
function bigintOf(n: number): bigint {
  return (n | 0) === n ? BigInt(n | 0) : BigInt(n);
}

/** The upper half of x's significand (Veltkamp's split): exact products of halves fit a double. */
function split(x: number): number {
  const scaled = 134_217_729 * x;
  return scaled - (scaled - x);
}

const E15_HI = split(1e15);
const E15_LO = 1e15 - E15_HI;

/**
 * high × 10^15 + low (or its negative) below 2^63. Only such values reach this multiply and add,
 * so the engine keeps them in 64-bit words and makes one bigint at the end.
 */
function int64Of(high: number, low: number, negative: boolean): bigint {
  const value = BigInt(high) * TEN_POW_15 + BigInt(low);
  return negative ? -value : value;
}

/**
 * Where the run of string characters from `from` ends (a backslash, a control character or the
 * end of the text): one search per stop, each at the engine's memory speed, beats a character
 * class stepping through a long run.
 */
function runEnd(t: string, from: number): number {
  let end = t.length;
  for (const stop of RUN_STOPS) {
    const at = t.indexOf(stop, from);
    if (at >= 0 && at < end) end = at;
  }
  return end;
}

function isDigit(c: number): boolean {
  return c >= 0x30 && c <= 0x39;
}

/** The value of a hexadecimal digit's character code; -1 for any other. */
function hexDigit(c: number): number {
  if (c >= 0x30 && c <= 0x39) return c - 0x30;
  const lower = c | 0x20;
  if (lower >= 0x61 && lower <= 0x66) return lower - 0x61 + 10;
  return -1;
}

/**
 * JSON text of a value the reader above can return: what JSON.stringify writes, except that a
 * bigint is written as its exact integer literal instead of throwing.
 */
export function writeJsonText(value: unknown): string {
  return write(value) ?? 'null';
}

function write(value: unknown): string | undefined {
  switch (typeof value) {
    case 'bigint':
      return value.toString();
    case 'string':
    case 'number':
    case 'boolean':
      return JSON.stringify(value);
    case 'undefined':
    case 'function':
    case 'symbol':
      return undefined;
  }
  if (value === null) return 'null';
  if (Array.isArray(value)) return `[${value.map((v) => write(v) ?? 'null').join(',')}]`;
  const parts: string[] = [];
  for (const [key, v] of Object.entries(value as object)) {
    const text = write(v);
    if (text !== undefined) parts.push(`${JSON.stringify(key)}:${text}`);
  }
  return `{${parts.join(',')}}`;
}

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
const whitespaceRun = /[ \t\n\r]*/y;
/** Padding is compared in blocks of this many spaces. */
const SPACES = ' '.repeat(64);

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
    while (t.startsWith(SPACES, this.pos)) this.pos += SPACES.length;
    whitespaceRun.lastIndex = this.pos;
    whitespaceRun.test(t);
    this.pos = whitespaceRun.lastIndex;
  }

  value(depth: number): unknown {
    if (depth > MAX_DEPTH) this.fail('嵌套过深');
    this.lastWasFloat = false;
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

  private literal<T>(word: string, result: T): T {
    if (!this.text.startsWith(word, this.pos)) this.fail('意外的字符');
    this.pos += word.length;
    return result;
  }

  private object(depth: number): Record<string, unknown> {
    const t = this.text;
    const obj: Record<string, unknown> = {};
    // Made only for the first float member: most containers have none.
    let floats: Set<string> | undefined;
    this.pos++;
    this.skipWhitespace();
    if (t.charCodeAt(this.pos) === 0x7d) {
      this.pos++;
      return obj;
    }
    for (;;) {
      if (t.charCodeAt(this.pos) !== 0x22) this.fail('应为字符串键');
      const key = this.string();
      this.skipWhitespace();
      if (t.charCodeAt(this.pos) !== 0x3a) this.fail('应为冒号');
      this.pos++;
      this.skipWhitespace();
      const v = this.value(depth + 1);
      // Plain data property even for "__proto__", as JSON.parse does.
      if (key === '__proto__')
        Object.defineProperty(obj, key, { value: v, writable: true, enumerable: true, configurable: true });
      else obj[key] = v;
      if (typeof v === 'number' && this.lastWasFloat) {
        floats ??= new Set();
        floats.add(key);
      } else floats?.delete(key);
      this.skipWhitespace();
      const sep = t.charCodeAt(this.pos);
      this.pos++;
      if (sep === 0x7d) break;
      if (sep !== 0x2c) {
        this.pos--;
        this.fail('应为逗号或右花括号');
      }
      this.skipWhitespace();
    }
    if (floats !== undefined && floats.size > 0) floatLiterals.set(obj, floats);
    return obj;
  }

  private array(depth: number): unknown[] {
    const t = this.text;
    const arr: unknown[] = [];
    let floats: Set<string> | undefined;
    this.pos++;
    this.skipWhitespace();
    if (t.charCodeAt(this.pos) === 0x5d) {
      this.pos++;
      return arr;
    }
    for (;;) {
      const v = this.value(depth + 1);
      if (typeof v === 'number' && this.lastWasFloat) {
        floats ??= new Set();
        floats.add(String(arr.length));
      }
      arr.push(v);
      this.skipWhitespace();
      const sep = t.charCodeAt(this.pos);
      this.pos++;
      if (sep === 0x5d) break;
      if (sep !== 0x2c) {
        this.pos--;
        this.fail('应为逗号或右方括号');
      }
      this.skipWhitespace();
    }
    if (floats !== undefined) floatLiterals.set(arr, floats);
    return arr;
  }

  private string(): string {
    const t = this.text;
    const open = this.pos;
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

  private number(): number | bigint {
    const t = this.text;
    const start = this.pos;
    let p = start;
    if (t.charCodeAt(p) === 0x2d) p++;
    const first = t.charCodeAt(p);
    // The integer part's value, exact while it has at most 15 digits.
    let value = 0;
    if (first === 0x30) p++;
    else if (first >= 0x31 && first <= 0x39) {
      value = first - 0x30;
      p++;
      for (let c = t.charCodeAt(p); isDigit(c); c = t.charCodeAt(++p)) value = value * 10 + (c - 0x30);
    } else this.fail('非法的数字');
    const digits = p - start;
    let isFloat = false;
    if (t.charCodeAt(p) === 0x2e && isDigit(t.charCodeAt(p + 1))) {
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
    if (!isFloat && digits <= 15) return t.charCodeAt(start) === 0x2d ? -value : value;
    const literal = t.slice(start, p);
    const n = Number(literal);
    if (isFloat || Number.isSafeInteger(n)) return n;
    return BigInt(literal);
  }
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

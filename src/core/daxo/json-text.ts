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
    while (this.pos < t.length) {
      const c = t.charCodeAt(this.pos);
      if (c !== 0x20 && c !== 0x09 && c !== 0x0a && c !== 0x0d) break;
      this.pos++;
    }
  }

  value(depth: number): unknown {
    if (depth > MAX_DEPTH) this.fail('嵌套过深');
    this.lastWasFloat = false;
    const c = this.text[this.pos];
    switch (c) {
      case '{':
        return this.object(depth);
      case '[':
        return this.array(depth);
      case '"':
        return this.string();
      case 't':
        return this.literal('true', true);
      case 'f':
        return this.literal('false', false);
      case 'n':
        return this.literal('null', null);
      default:
        if (c === '-' || (c !== undefined && c >= '0' && c <= '9')) return this.number();
        return this.fail(c === undefined ? '意外的结尾' : '意外的字符');
    }
  }

  private literal<T>(word: string, result: T): T {
    if (!this.text.startsWith(word, this.pos)) this.fail('意外的字符');
    this.pos += word.length;
    return result;
  }

  private object(depth: number): Record<string, unknown> {
    const obj: Record<string, unknown> = {};
    const floats = new Set<string>();
    this.pos++;
    this.skipWhitespace();
    if (this.text[this.pos] === '}') {
      this.pos++;
      return obj;
    }
    for (;;) {
      if (this.text[this.pos] !== '"') this.fail('应为字符串键');
      const key = this.string();
      this.skipWhitespace();
      if (this.text[this.pos] !== ':') this.fail('应为冒号');
      this.pos++;
      this.skipWhitespace();
      const v = this.value(depth + 1);
      // Plain data property even for "__proto__", as JSON.parse does.
      Object.defineProperty(obj, key, { value: v, writable: true, enumerable: true, configurable: true });
      if (typeof v === 'number' && this.lastWasFloat) floats.add(key);
      else floats.delete(key);
      this.skipWhitespace();
      const sep = this.text[this.pos];
      this.pos++;
      if (sep === '}') break;
      if (sep !== ',') {
        this.pos--;
        this.fail('应为逗号或右花括号');
      }
      this.skipWhitespace();
    }
    if (floats.size > 0) floatLiterals.set(obj, floats);
    return obj;
  }

  private array(depth: number): unknown[] {
    const arr: unknown[] = [];
    const floats = new Set<string>();
    this.pos++;
    this.skipWhitespace();
    if (this.text[this.pos] === ']') {
      this.pos++;
      return arr;
    }
    for (;;) {
      const v = this.value(depth + 1);
      if (typeof v === 'number' && this.lastWasFloat) floats.add(String(arr.length));
      arr.push(v);
      this.skipWhitespace();
      const sep = this.text[this.pos];
      this.pos++;
      if (sep === ']') break;
      if (sep !== ',') {
        this.pos--;
        this.fail('应为逗号或右方括号');
      }
      this.skipWhitespace();
    }
    if (floats.size > 0) floatLiterals.set(arr, floats);
    return arr;
  }

  private string(): string {
    const t = this.text;
    this.pos++;
    let out = '';
    let start = this.pos;
    for (;;) {
      if (this.pos >= t.length) this.fail('字符串未结束');
      const c = t.charCodeAt(this.pos);
      if (c === 0x22) {
        out += t.slice(start, this.pos);
        this.pos++;
        return out;
      }
      if (c < 0x20) this.fail('字符串含控制字符');
      if (c === 0x5c) {
        out += t.slice(start, this.pos);
        const e = t[this.pos + 1];
        this.pos += 2;
        switch (e) {
          case '"':
            out += '"';
            break;
          case '\\':
            out += '\\';
            break;
          case '/':
            out += '/';
            break;
          case 'b':
            out += '\b';
            break;
          case 'f':
            out += '\f';
            break;
          case 'n':
            out += '\n';
            break;
          case 'r':
            out += '\r';
            break;
          case 't':
            out += '\t';
            break;
          case 'u': {
            const hex = t.slice(this.pos, this.pos + 4);
            if (!/^[0-9a-fA-F]{4}$/.test(hex)) this.fail('非法的 \\u 转义');
            out += String.fromCharCode(Number.parseInt(hex, 16));
            this.pos += 4;
            break;
          }
          default:
            this.pos -= 2;
            this.fail('非法的转义');
        }
        start = this.pos;
        continue;
      }
      this.pos++;
    }
  }

  private number(): number | bigint {
    const t = this.text;
    const m = /-?(?:0|[1-9][0-9]*)(\.[0-9]+)?([eE][+-]?[0-9]+)?/y;
    m.lastIndex = this.pos;
    const found = m.exec(t);
    if (found === null) this.fail('非法的数字');
    this.pos += found[0].length;
    const isFloat = found[1] !== undefined || found[2] !== undefined;
    this.lastWasFloat = isFloat;
    if (!isFloat) {
      const n = Number(found[0]);
      return Number.isSafeInteger(n) ? n : BigInt(found[0]);
    }
    return Number(found[0]);
  }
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

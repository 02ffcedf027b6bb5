import { utf8Bytes } from '../crypto/bytes';
import { ArgumentError } from '../crypto/errors';

/**
 * The canonical CBOR writer behind every signature made over structured data: shortest heads,
 * definite lengths, integer map keys in ascending order. No tags, no floats; null is appended raw.
 */

/** The single simple value this system writes. */
export const CBOR_NULL: Uint8Array = Uint8Array.of(0xf6);

const MAX_UINT64 = (1n << 64n) - 1n;

export class CborBuilder {
  private _buffer = new Uint8Array(64);
  private _length = 0;

  private ensure(extra: number): void {
    if (this._length + extra <= this._buffer.length) return;
    let size = this._buffer.length * 2;
    while (size < this._length + extra) size *= 2;
    const next = new Uint8Array(size);
    next.set(this._buffer.subarray(0, this._length));
    this._buffer = next;
  }

  private pushByte(b: number): void {
    this.ensure(1);
    this._buffer[this._length++] = b;
  }

  /** The head of major type t (0..7) with argument n, in its shortest form. */
  head(majorType: number, argument: number | bigint): this {
    const n = argument;
    if (typeof n === 'number' && !Number.isSafeInteger(n)) {
      throw new ArgumentError(`CBOR head 只接受整数：${n}`);
    }
    if (n < 0) throw new ArgumentError(`CBOR head 不接受负数：${n}`);
    // Lengths, keys and most integers fit 32 bits: written without going through a bigint.
    if (typeof n === 'number' && n <= 0xffffffff) {
      const t = majorType << 5;
      if (n <= 23) {
        this.pushByte(t | n);
      } else if (n <= 0xff) {
        this.pushByte(t | 24);
        this.pushByte(n);
      } else if (n <= 0xffff) {
        this.ensure(3);
        this._buffer[this._length++] = t | 25;
        this._buffer[this._length++] = n >>> 8;
        this._buffer[this._length++] = n & 0xff;
      } else {
        this.ensure(5);
        this._buffer[this._length++] = t | 26;
        this._buffer[this._length++] = n >>> 24;
        this._buffer[this._length++] = (n >>> 16) & 0xff;
        this._buffer[this._length++] = (n >>> 8) & 0xff;
        this._buffer[this._length++] = n & 0xff;
      }
      return this;
    }
    const big = BigInt(n);
    if (big > MAX_UINT64) throw new ArgumentError(`CBOR head 超出 64 位：${n}`);
    const t = majorType << 5;
    if (big <= 23n) {
      this.pushByte(t | Number(big));
    } else if (big <= 0xffn) {
      this.pushByte(t | 24);
      this.pushByte(Number(big));
    } else if (big <= 0xffffn) {
      this.pushByte(t | 25);
      this.writeBigEndian(big, 2);
    } else if (big <= 0xffffffffn) {
      this.pushByte(t | 26);
      this.writeBigEndian(big, 4);
    } else {
      this.pushByte(t | 27);
      this.writeBigEndian(big, 8);
    }
    return this;
  }

  private writeBigEndian(value: bigint, width: number): void {
    this.ensure(width);
    for (let i = width - 1; i >= 0; i--) {
      this._buffer[this._length + i] = Number(value & 0xffn);
      value >>= 8n;
    }
    this._length += width;
  }

  mapHead(entries: number): this {
    return this.head(5, entries);
  }

  arrayHead(items: number): this {
    return this.head(4, items);
  }

  bytes(b: Uint8Array): this {
    this.head(2, b.length);
    return this.raw(b);
  }

  text(s: string): this {
    const encoded = utf8Bytes(s);
    this.head(3, encoded.length);
    return this.raw(encoded);
  }

  /** Non-negative integers as major type 0, negative n as major type 1 with −1 − n. */
  int(n: number | bigint): this {
    if (typeof n === 'number' && !Number.isSafeInteger(n)) {
      throw new ArgumentError(`CBOR 整数必须是安全整数：${n}`);
    }
    if (typeof n === 'number') return n >= 0 ? this.head(0, n) : this.head(1, -1 - n);
    const big = BigInt(n);
    return big >= 0n ? this.head(0, big) : this.head(1, -1n - big);
  }

  /** An item encoded elsewhere, appended unchanged. */
  raw(item: Uint8Array): this {
    this.ensure(item.length);
    this._buffer.set(item, this._length);
    this._length += item.length;
    return this;
  }

  toBytes(): Uint8Array {
    return this._buffer.slice(0, this._length);
  }
}

export function cborInt(n: number | bigint): Uint8Array {
  return new CborBuilder().int(n).toBytes();
}

export function cborText(s: string): Uint8Array {
  return new CborBuilder().text(s).toBytes();
}

export function cborBytes(b: Uint8Array): Uint8Array {
  return new CborBuilder().bytes(b).toBytes();
}

/**
 * A map with integer keys whose values are already encoded items. Keys are written in ascending
 * numeric order, which for the small non-negative keys of this system is the canonical order.
 */
export function cborIntMap(
  entries: ReadonlyMap<number, Uint8Array> | Readonly<Record<number, Uint8Array>>,
): Uint8Array {
  const pairs: [number, Uint8Array][] =
    entries instanceof Map
      ? [...entries.entries()]
      : Object.entries(entries as Record<string, Uint8Array>).map(([k, v]) => [Number(k), v]);
  pairs.sort((a, b) => a[0] - b[0]);
  const builder = new CborBuilder().mapHead(pairs.length);
  for (const [key, value] of pairs) {
    builder.int(key).raw(value);
  }
  return builder.toBytes();
}

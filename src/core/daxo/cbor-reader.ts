/**
 * The strict CBOR reader for what this system reads from outside (node records, token payloads).
 * It accepts only definite lengths, unsigned integers below 2^63, byte and text strings, maps and
 * null; arrays and negative integers only when the caller asks for them; never tags or floats.
 */

export type CborValue = bigint | Uint8Array | string | null | readonly CborValue[] | CborMap;
/** Keys are bigint or text for the lookups callers make; values keep their decoded kind. */
export type CborMap = ReadonlyMap<CborValue, CborValue>;

export const CborErrorCode = {
  truncated: 'truncated',
  indefiniteLength: 'indefiniteLength',
  integerOverflow: 'integerOverflow',
  unsupportedSimple: 'unsupportedSimple',
  mapTooLarge: 'mapTooLarge',
  mapKeyNotInteger: 'mapKeyNotInteger',
  duplicateKey: 'duplicateKey',
  invalidUtf8: 'invalidUtf8',
  unsupportedType: 'unsupportedType',
  trailingBytes: 'trailingBytes',
  tooDeep: 'tooDeep',
} as const;
export type CborErrorCode = (typeof CborErrorCode)[keyof typeof CborErrorCode];

export class CborFormatException extends Error {
  override readonly name = 'CborFormatException';
  constructor(
    readonly code: CborErrorCode,
    message: string,
    /** The major type that was refused, for `unsupportedType`. */
    readonly majorType?: number,
  ) {
    super(message);
  }
}

export interface CborReadOptions {
  /** Major type 1. Off for node records. */
  readonly allowNegative?: boolean;
  /** Major type 4. Off for node records. */
  readonly allowArrays?: boolean;
  /** Map keys of any kind instead of unsigned integers only. */
  readonly anyMapKeys?: boolean;
  /** A repeated key replaces the earlier value instead of failing. */
  readonly overwriteDuplicateKeys?: boolean;
  /** Entries per map; undefined for no bound. */
  readonly maxMapEntries?: number;
  /** Nesting of maps and arrays; guards the stack against crafted input. */
  readonly maxDepth?: number;
}

/** The profile of node records: unsigned integers, strings, null and maps of at most 32 entries. */
export const strictRecordCbor: CborReadOptions = { maxMapEntries: 32, maxDepth: 16 };

const TWO_POW_63 = 1n << 63n;
const DEFAULT_MAX_DEPTH = 64;
const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

export class CborReader {
  private readonly maxDepth: number;

  constructor(
    private readonly bytes: Uint8Array,
    public position = 0,
    private readonly options: CborReadOptions = strictRecordCbor,
  ) {
    this.maxDepth = options.maxDepth ?? DEFAULT_MAX_DEPTH;
  }

  get atEnd(): boolean {
    return this.position >= this.bytes.length;
  }

  private byte(): number {
    if (this.position >= this.bytes.length)
      throw new CborFormatException(CborErrorCode.truncated, 'CBOR 截断');
    return this.bytes[this.position++]!;
  }

  private argument(info: number): bigint {
    if (info < 24) return BigInt(info);
    if (info > 27) throw new CborFormatException(CborErrorCode.indefiniteLength, '不支持不定长');
    const width = 1 << (info - 24);
    if (this.position + width > this.bytes.length) {
      throw new CborFormatException(CborErrorCode.truncated, 'CBOR 截断');
    }
    let value = 0n;
    for (let i = 0; i < width; i++) value = (value << 8n) | BigInt(this.bytes[this.position++]!);
    if (value >= TWO_POW_63) throw new CborFormatException(CborErrorCode.integerOverflow, '整数越界');
    return value;
  }

  private remaining(): number {
    return this.bytes.length - this.position;
  }

  /** Reads one item at the current position. */
  readValue(): CborValue {
    return this.read(0);
  }

  private read(depth: number): CborValue {
    const initial = this.byte();
    const major = initial >> 5;
    const info = initial & 31;
    if (major === 7) {
      if (initial === 0xf6) return null;
      throw new CborFormatException(CborErrorCode.unsupportedSimple, '不支持的简单值');
    }
    const arg = this.argument(info);
    switch (major) {
      case 0:
        return arg;
      case 1:
        if (!this.options.allowNegative) throw this.unsupported(major);
        return -1n - arg;
      case 2:
      case 3: {
        if (arg > BigInt(this.remaining()))
          throw new CborFormatException(CborErrorCode.truncated, 'CBOR 截断');
        const length = Number(arg);
        const slice = this.bytes.slice(this.position, this.position + length);
        this.position += length;
        if (major === 2) return slice;
        try {
          return utf8.decode(slice);
        } catch {
          throw new CborFormatException(CborErrorCode.invalidUtf8, '文本不是 UTF-8');
        }
      }
      case 4: {
        if (!this.options.allowArrays) throw this.unsupported(major);
        if (depth >= this.maxDepth) throw new CborFormatException(CborErrorCode.tooDeep, 'CBOR 嵌套过深');
        // Every item takes at least one byte, so a count beyond the input is a truncation.
        if (arg > BigInt(this.remaining()))
          throw new CborFormatException(CborErrorCode.truncated, 'CBOR 截断');
        const items: CborValue[] = [];
        for (let i = 0n; i < arg; i++) items.push(this.read(depth + 1));
        return items;
      }
      case 5:
        return this.readMap(arg, depth);
      default:
        throw this.unsupported(major);
    }
  }

  private readMap(count: bigint, depth: number): CborMap {
    const max = this.options.maxMapEntries;
    if (max !== undefined && count > BigInt(max))
      throw new CborFormatException(CborErrorCode.mapTooLarge, 'map 太大');
    if (depth >= this.maxDepth) throw new CborFormatException(CborErrorCode.tooDeep, 'CBOR 嵌套过深');
    if (count * 2n > BigInt(this.remaining()))
      throw new CborFormatException(CborErrorCode.truncated, 'CBOR 截断');
    const map = new Map<CborValue, CborValue>();
    for (let i = 0n; i < count; i++) {
      const key = this.read(depth + 1);
      if (!this.options.anyMapKeys && typeof key !== 'bigint') {
        throw new CborFormatException(CborErrorCode.mapKeyNotInteger, 'op 的 key 必须是整数');
      }
      if (map.has(key) && !this.options.overwriteDuplicateKeys) {
        throw new CborFormatException(CborErrorCode.duplicateKey, '重复 key');
      }
      map.set(key, this.read(depth + 1));
    }
    return map;
  }

  private unsupported(major: number): CborFormatException {
    return new CborFormatException(CborErrorCode.unsupportedType, `不支持的 CBOR 类型 ${major}`, major);
  }
}

/** Exactly one item filling the whole input. */
export function decodeCborStrict(bytes: Uint8Array, options: CborReadOptions = strictRecordCbor): CborValue {
  const reader = new CborReader(bytes, 0, options);
  const value = reader.readValue();
  if (!reader.atEnd) throw new CborFormatException(CborErrorCode.trailingBytes, 'CBOR 之后还有多余字节');
  return value;
}

export function isCborMap(value: CborValue | undefined): value is CborMap {
  return value instanceof Map;
}

/** Small helper for the usual integer-keyed lookups. */
export function cborMapGet(map: CborMap, key: number): CborValue | undefined {
  return map.get(BigInt(key));
}

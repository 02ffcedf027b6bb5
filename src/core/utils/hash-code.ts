/**
 * Hash codes of value records: an ordered combination of the fields' hash codes, so records that
 * are equal by value hash alike and swapping two fields changes the result.
 */
export type HashInput =
  | string
  | number
  | bigint
  | boolean
  | null
  | undefined
  | Date
  | Uint8Array
  | { hashCode(): number }
  | readonly HashInput[];

const seed = 0x2f6b_1d3a;

function mix(h: number, v: number): number {
  let x = (h + v) | 0;
  x = (x + (x << 10)) | 0;
  return x ^ (x >>> 6);
}

function finish(h: number): number {
  let x = (h + (h << 3)) | 0;
  x ^= x >>> 11;
  return (x + (x << 15)) & 0x3fff_ffff;
}

function hashString(s: string): number {
  // FNV-1a over UTF-16 code units.
  let h = 0x811c9dc5;
  for (let i = 0; i < s.length; i++) {
    h ^= s.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h | 0;
}

const float = new Float64Array(1);
const floatWords = new Int32Array(float.buffer);

function hashNumber(n: number): number {
  if (Number.isInteger(n) && Math.abs(n) <= 0x7fff_ffff) return n | 0;
  float[0] = Object.is(n, -0) ? 0 : n;
  return (floatWords[0]! ^ floatWords[1]!) | 0;
}

/** The ordinary hash code of one field value. */
export function hashOf(value: HashInput): number {
  if (value === null || value === undefined) return 0;
  switch (typeof value) {
    case 'string':
      return hashString(value);
    case 'number':
      return hashNumber(value);
    case 'bigint':
      return hashString(value.toString(16));
    case 'boolean':
      return value ? 1231 : 1237;
  }
  if (value instanceof Date) return hashNumber(value.getTime());
  if (value instanceof Uint8Array) return hashAll(Array.from(value));
  if (Array.isArray(value)) return hashAll(value);
  return (value as { hashCode(): number }).hashCode();
}

/** Ordered combination of a record's fields (lists contribute their elements, not their identity). */
export function hashFields(...fields: readonly HashInput[]): number {
  let h = seed;
  for (const f of fields) h = mix(h, hashOf(f));
  return finish(h);
}

/** The same ordered rule over a list of values; used for lists and for records with many fields. */
export function hashAll(values: readonly HashInput[]): number {
  let h = seed ^ 0x5bd1e995;
  for (const v of values) h = mix(h, hashOf(v));
  return finish(h);
}

/** For records that share a field layout: their own type goes first, so equal fields of two types differ. */
export function hashTyped(typeName: string, ...fields: readonly HashInput[]): number {
  return hashFields(typeName, ...fields);
}

/** Field-by-field value equality matching `hashFields` (lists element by element, dates by time). */
export function valueEquals(a: HashInput, b: HashInput): boolean {
  if (a === b) return true;
  if (a instanceof Date && b instanceof Date) return a.getTime() === b.getTime();
  if (a instanceof Uint8Array && b instanceof Uint8Array)
    return a.length === b.length && a.every((x, i) => x === b[i]);
  if (Array.isArray(a) && Array.isArray(b))
    return a.length === b.length && a.every((x, i) => valueEquals(x, b[i]));
  if (typeof a === 'number' && typeof b === 'number') return Number.isNaN(a) && Number.isNaN(b);
  if (
    a &&
    b &&
    typeof a === 'object' &&
    typeof b === 'object' &&
    'equals' in a &&
    typeof a.equals === 'function'
  ) {
    return (a as { equals(o: unknown): boolean }).equals(b);
  }
  return false;
}

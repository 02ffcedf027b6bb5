import { FormatException } from '../crypto/errors';

const RFC3339 = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(\.\d{1,9})?(Z|[+-]\d{2}:\d{2})$/;

/**
 * Nanoseconds since the Unix epoch of an RFC 3339 time ("T" and "Z" in upper case only). Field
 * ranges are not checked: an overflowing field rolls over into the next unit.
 */
export function rfc3339ToNanos(text: string): bigint {
  const m = RFC3339.exec(text);
  if (m === null) throw new FormatException('时间不是 RFC3339');
  const [, year, month, day, hour, minute, second, fraction, offset] = m;
  const date = new Date(0);
  // setUTCFullYear keeps years below 100 literal, unlike Date.UTC.
  date.setUTCFullYear(Number(year), Number(month) - 1, Number(day));
  date.setUTCHours(Number(hour), Number(minute), Number(second), 0);
  let nanos = BigInt(date.getTime()) * 1_000_000n;
  if (fraction !== undefined) nanos += BigInt(fraction.slice(1).padEnd(9, '0'));
  if (offset !== undefined && offset !== 'Z') {
    const shift =
      BigInt(Number(offset.slice(1, 3)) * 3600 + Number(offset.slice(4, 6)) * 60) * 1_000_000_000n;
    nanos += offset[0] === '+' ? -shift : shift;
  }
  return nanos;
}

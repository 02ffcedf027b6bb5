/**
 * Message times are microseconds since the Unix epoch in UTC, held as a plain number (exact up to
 * the year 2255). The text form is ISO-8601 with milliseconds, three more digits only when the
 * microseconds are not zero, and "Z".
 */
export type UtcMicros = number;

export function microsToIso(micros: UtcMicros): string {
  const ms = Math.floor(micros / 1000);
  const extra = micros - ms * 1000;
  const iso = new Date(ms).toISOString();
  return extra === 0 ? iso : `${iso.slice(0, -1)}${String(extra).padStart(3, '0')}Z`;
}

const ISO =
  /^(\d{4,6})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

/** Reads an ISO-8601 time (any offset; none means UTC) into microseconds; undefined when it is not one. */
export function isoToMicros(text: string): UtcMicros | undefined {
  const m = ISO.exec(text.trim());
  if (!m) return undefined;
  const [, y, mo, d, h, mi, s, frac, zone] = m;
  const ms = Date.UTC(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s ?? 0));
  if (!Number.isFinite(ms)) return undefined;
  const fraction = Number((frac ?? '').padEnd(6, '0').slice(0, 6));
  let offsetMinutes = 0;
  if (zone !== undefined && zone !== 'Z' && zone !== 'z') {
    const sign = zone.startsWith('-') ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    offsetMinutes = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2, 4) || 0));
  }
  return (ms - offsetMinutes * 60_000) * 1000 + fraction;
}

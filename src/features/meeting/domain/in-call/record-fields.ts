import { bytesToHex } from '../../../../core/crypto/bytes';
import type { RandomBytesSource } from '../../../../core/crypto/random';
import { isJsonObject } from '../../../../core/utils/is-json-object';

/** Small readers shared by the in-call records; none of them throws on peer input. */

export type JsonMap = Readonly<Record<string, unknown>>;

export function asMap(value: unknown): JsonMap | undefined {
  return isJsonObject(value) ? value : undefined;
}

/** Unicode code points, as lengths of names and texts count. */
export function codePointLength(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}

/** The first `count` code points. */
export function firstCodePoints(text: string, count: number): string {
  let out = '';
  let n = 0;
  for (const ch of text) {
    if (n++ >= count) break;
    out += ch;
  }
  return out;
}

/** A JSON number with no fractional part (a big integer from the strict reader counts too). */
export function isWholeNumber(value: unknown): value is number | bigint {
  if (typeof value === 'bigint') return true;
  return typeof value === 'number' && Number.isInteger(value);
}

export function wholeNumber(value: unknown): number | undefined {
  if (!isWholeNumber(value)) return undefined;
  const n = Number(value);
  return Number.isFinite(n) ? n : undefined;
}

export function finiteNumber(value: unknown): number | undefined {
  if (typeof value === 'bigint') return Number(value);
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

export function nonEmptyString(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** Lower-case hex of `count` bytes of the given (secure) random source. */
export function randomHex(random: RandomBytesSource, count: number): string {
  return bytesToHex(random(count));
}

/** Trimmed and lower-cased: how identities are compared. */
export function normalizeIdentity(identity: string): string {
  return identity.trim().toLowerCase();
}

/**
 * A record's author in the one form every board keys by (as identities are compared), or none
 * when it names nobody: "Mal", " mal" and "MAL\n" are one person, counted once.
 */
export function authorKey(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const key = normalizeIdentity(value);
  return key === '' ? undefined : key;
}

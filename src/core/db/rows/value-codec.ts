import type { SqlValue } from '../engine/engine-protocol';
import type { ColumnDef, ColumnKind } from '../schema/columns';

export type JsonScalar = string | number | boolean | null;

/** Whole Unix seconds of an instant, rounding toward the past. */
export function unixSecondsOf(date: Date): number {
  return Math.floor(date.getTime() / 1000);
}

/** Why a member value cannot be written to its column, or undefined when it can. */
export function problemOf(column: ColumnDef, value: unknown): string | undefined {
  if (value === null) return column.nullable ? undefined : 'this column does not take null';
  switch (column.kind) {
    case 'text':
      return typeof value === 'string' ? undefined : 'expected a text';
    case 'integer':
      return Number.isSafeInteger(value) ? undefined : 'expected a whole number';
    case 'real':
      return typeof value === 'number' ? undefined : 'expected a number';
    case 'boolean':
      return typeof value === 'boolean' ? undefined : 'expected true or false';
    case 'dateTime':
      return value instanceof Date && !Number.isNaN(value.getTime())
        ? undefined
        : 'expected a valid date-time';
  }
}

/** The value bound for a member: booleans as 1 or 0, date-times as whole seconds. */
export function bindValueOf(kind: ColumnKind, value: unknown): SqlValue {
  if (value === null) return null;
  switch (kind) {
    case 'boolean':
      return value ? 1 : 0;
    case 'dateTime':
      return unixSecondsOf(value as Date);
    default:
      return value as SqlValue;
  }
}

/**
 * The member value of a raw column value, or a reason it cannot be read. Integers beyond the
 * safe range of a double are refused rather than rounded.
 */
export function memberValueOf(kind: ColumnKind, raw: SqlValue): { value: unknown } | { problem: string } {
  const asNumber = typeof raw === 'bigint' ? Number(raw) : raw;
  switch (kind) {
    case 'text':
      if (typeof raw === 'string') return { value: raw };
      if (typeof asNumber === 'number') return { value: String(raw) };
      return { problem: 'expected a text' };
    case 'integer':
    case 'dateTime': {
      const n = typeof asNumber === 'string' && asNumber.trim() !== '' ? Number(asNumber) : asNumber;
      if (typeof n !== 'number' || !Number.isFinite(n)) return { problem: 'expected a whole number' };
      if (!Number.isSafeInteger(Math.trunc(n))) return { problem: 'integer out of range' };
      return { value: kind === 'integer' ? Math.trunc(n) : new Date(Math.trunc(n) * 1000) };
    }
    case 'real': {
      const n = typeof asNumber === 'string' && asNumber.trim() !== '' ? Number(asNumber) : asNumber;
      return typeof n === 'number' ? { value: n } : { problem: 'expected a number' };
    }
    case 'boolean':
      if (asNumber === 0 || asNumber === 1) return { value: asNumber === 1 };
      return { problem: 'expected 0 or 1' };
  }
}

/** The JSON form of a member: date-times as whole milliseconds since the epoch. */
export function jsonOfValue(value: unknown): JsonScalar {
  if (value instanceof Date) return Math.floor(value.getTime());
  return value as JsonScalar;
}

/** The text of a member inside a text form. */
export function textOfValue(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (value instanceof Date) return value.toISOString();
  return String(value);
}

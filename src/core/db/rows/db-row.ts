import { type HashInput, hashAll, hashFields } from '../../utils/hash-code';
import type { SqlValue } from '../engine/engine-protocol';
import type { ColumnMap, ValueOf } from '../schema/columns';
import type { TableDef } from '../schema/table-defs';
import { bindValueOf, type JsonScalar, jsonOfValue, textOfValue } from './value-codec';

export type RowValues<Cols extends ColumnMap> = { readonly [M in keyof Cols]: ValueOf<Cols[M]> };

/** What every row object offers besides its members. */
export interface RowBehaviour {
  /** Members in column order under their member names; date-times as milliseconds. */
  toJson(): Record<string, JsonScalar>;
  /** Column name to bound value; null members are left out. */
  toColumnValues(): Record<string, SqlValue>;
  equals(other: unknown): boolean;
  hashCode(): number;
  toString(): string;
}

export type RowOf<Cols extends ColumnMap> = RowValues<Cols> & RowBehaviour;

/** Records with more members than this hash their values as one list. */
const maxHashFields = 20;

function sameMember(a: unknown, b: unknown): boolean {
  if (a instanceof Date && b instanceof Date) return a.getTime() === b.getTime();
  // Reals compare numerically: NaN equals nothing, 0.0 equals -0.0.
  return a === b;
}

/** The member names of each table, in column order, listed once rather than for every row. */
const membersByDef = new WeakMap<TableDef, readonly string[]>();

function membersOf(def: TableDef): readonly string[] {
  let members = membersByDef.get(def);
  if (members === undefined) {
    members = Object.keys(def.columns);
    membersByDef.set(def, members);
  }
  return members;
}

/** The one implementation behind every row type; a row exists only as the result of a query. */
class DbRow {
  readonly #def: TableDef;
  readonly #members: readonly string[];

  constructor(def: TableDef, values: Record<string, unknown>) {
    this.#def = def;
    const members = membersOf(def);
    this.#members = members;
    // Plain own data properties, made read-only and non-configurable by the freeze (the same
    // descriptors a define with writable false would give, at a fraction of the cost per row).
    const self = this as unknown as Record<string, unknown>;
    for (let i = 0; i < members.length; i++) {
      const member = members[i]!;
      // An assignment to this one name would set the prototype instead.
      if (member === '__proto__')
        Object.defineProperty(this, member, { value: values[member], enumerable: true });
      else self[member] = values[member];
    }
    Object.freeze(this);
  }

  #value(member: string): unknown {
    return (this as unknown as Record<string, unknown>)[member];
  }

  toJson(): Record<string, JsonScalar> {
    const out: Record<string, JsonScalar> = {};
    for (const member of this.#members) out[member] = jsonOfValue(this.#value(member));
    return out;
  }

  toColumnValues(): Record<string, SqlValue> {
    const out: Record<string, SqlValue> = {};
    for (const member of this.#members) {
      const value = this.#value(member);
      if (value === null) continue;
      const column = this.#def.columns[member]!;
      out[column.sqlName] = bindValueOf(column.kind, value);
    }
    return out;
  }

  equals(other: unknown): boolean {
    if (other === this) return true;
    if (!(other instanceof DbRow) || other.#def !== this.#def) return false;
    for (const member of this.#members) {
      if (!sameMember(this.#value(member), other.#value(member))) return false;
    }
    return true;
  }

  hashCode(): number {
    const values = this.#members.map((m) => this.#value(m) as HashInput);
    return values.length > maxHashFields ? hashAll(values) : hashFields(...values);
  }

  toString(): string {
    const body = this.#members.map((m) => `${m}: ${textOfValue(this.#value(m))}`).join(', ');
    return `${this.#def.rowName}(${body})`;
  }
}

/** Builds a row object from converted member values (used by table mapping only). */
export function createRow<Cols extends ColumnMap>(
  def: TableDef<Cols>,
  values: Record<string, unknown>,
): RowOf<Cols> {
  return new DbRow(def, values) as unknown as RowOf<Cols>;
}

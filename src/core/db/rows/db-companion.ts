/*
 * Makes a class for each table definition whose instances hold column values, each member either
 * present or absent. companionClass builds the table's subclass and DbCompanion does the work,
 * while the mapped types supply the member names and types that the class does not check at run
 * time. Statements read an instance through ValueSet: presentEntries picks the present members,
 * and toColumnValues checks and converts them. Instances are frozen, so a change goes through
 * copyReplacing, which returns a new one.
 */
import { InvalidDataException } from '../db-errors';
import type { SqlValue } from '../engine/engine-protocol';
import type { ColumnDef, ColumnMap, ValueOf } from '../schema/columns';
import type { TableDef } from '../schema/table-defs';
import { ColumnValue } from './column-value';
import { bindValueOf, problemOf } from './value-codec';

/**
 * Without a rowid the type is an empty record, which adds no member to the intersections below.
 */
type RowidArg<HasRowid extends boolean> = HasRowid extends true
  ? { readonly rowid?: ColumnValue<number> }
  : Record<never, never>;

/**
 * Maps a required member to its own name and the others to never, then indexes by the keys; never
 * vanishes from a union. With id required and memo not, the result is just 'id'.
 */
type RequiredMember<Cols extends ColumnMap> = {
  [M in keyof Cols]: Cols[M]['required'] extends true ? M : never;
}[keyof Cols];

/** Every member an optional `ColumnValue` (left out means absent). */
export type CompanionArgs<Cols extends ColumnMap, HasRowid extends boolean = true> = {
  readonly [M in keyof Cols]?: ColumnValue<ValueOf<Cols[M]>>;
} & RowidArg<HasRowid>;

/** Required members as plain values, the rest as optional `ColumnValue`s. */
export type InsertArgs<Cols extends ColumnMap, HasRowid extends boolean = true> = {
  readonly [M in RequiredMember<Cols>]: ValueOf<Cols[M]>;
} & {
  readonly [M in Exclude<keyof Cols, RequiredMember<Cols>>]?: ColumnValue<ValueOf<Cols[M]>>;
} & RowidArg<HasRowid>;

/** What a statement needs of a value set, whatever its table. */
export interface ValueSet {
  /** Present members in column order, with their column. */
  presentEntries(): ReadonlyArray<{ member: string; column: ColumnDef; value: unknown }>;
  /** Present members in column order as bound values; a present null as SQL NULL. */
  toColumnValues(): Record<string, SqlValue>;
  toString(): string;
}

export interface CompanionBehaviour<Cols extends ColumnMap, HasRowid extends boolean> extends ValueSet {
  readonly $def: TableDef<Cols>;
  /** A new companion in which each given member replaces the current one. */
  copyReplacing(args: CompanionArgs<Cols, HasRowid>): CompanionOf<Cols, HasRowid>;
}

export type CompanionOf<Cols extends ColumnMap, HasRowid extends boolean = true> = {
  readonly [M in keyof Cols]: ColumnValue<ValueOf<Cols[M]>>;
} & (HasRowid extends true ? { readonly rowid: ColumnValue<number> } : Record<never, never>) &
  CompanionBehaviour<Cols, HasRowid>;

export interface CompanionClass<Cols extends ColumnMap, HasRowid extends boolean> {
  new (args?: CompanionArgs<Cols, HasRowid>): CompanionOf<Cols, HasRowid>;
  /** The insert form: required members given as plain values. */
  insert(args: InsertArgs<Cols, HasRowid>): CompanionOf<Cols, HasRowid>;
  readonly def: TableDef<Cols>;
}

/**
 * The rowid member is not among the definition's columns, so its column description is supplied
 * here for the same checks and conversion as the rest.
 */
const rowidColumn: ColumnDef = {
  sqlName: 'rowid',
  kind: 'integer',
  nullable: false,
  required: false,
  defaultSql: undefined,
};

class DbCompanion {
  readonly $def: TableDef;
  readonly #members: readonly string[];

  constructor(def: TableDef, args: Record<string, ColumnValue<unknown> | undefined>) {
    this.$def = def;
    // The definition's column order, with rowid last, is the order that the entries, the bound
    // values and the text follow.
    this.#members = def.companionHasRowid ? [...Object.keys(def.columns), 'rowid'] : Object.keys(def.columns);
    // Plain assignments in a fixed order give every companion of a table the same fast shape;
    // freezing then makes each member read-only, as a property defined read-only would be.
    const self = this as unknown as Record<string, ColumnValue<unknown>>;
    // A member left out becomes absent, and names outside the definition are ignored. SQL NULL has
    // to come as ColumnValue.of(null), because a bare null would count as absent here.
    for (const member of this.#members) self[member] = args[member] ?? ColumnValue.absent();
    Object.freeze(this);
  }

  #member(name: string): ColumnValue<unknown> {
    return (this as unknown as Record<string, ColumnValue<unknown>>)[name]!;
  }

  #columnOf(member: string): ColumnDef {
    return member === 'rowid' ? rowidColumn : this.$def.columns[member]!;
  }

  copyReplacing(args: Record<string, ColumnValue<unknown> | undefined>): DbCompanion {
    const merged: Record<string, ColumnValue<unknown>> = {};
    // An absent ColumnValue is still an object, so it replaces a present one; only a member left
    // out keeps its value. From a = 1 and b = 2, passing an absent a gives a absent and b still 2.
    for (const member of this.#members) merged[member] = args[member] ?? this.#member(member);
    // The constructor is the table's subclass, which takes only the values and passes on its own
    // definition.
    const Ctor = this.constructor as new (args: Record<string, ColumnValue<unknown>>) => DbCompanion;
    return new Ctor(merged);
  }

  presentEntries(): Array<{ member: string; column: ColumnDef; value: unknown }> {
    const out: Array<{ member: string; column: ColumnDef; value: unknown }> = [];
    for (const member of this.#members) {
      const cv = this.#member(member);
      // The check must come first, since reading value on an absent member throws.
      if (cv.present) out.push({ member, column: this.#columnOf(member), value: cv.value });
    }
    return out;
  }

  toColumnValues(): Record<string, SqlValue> {
    // Problems are gathered over the present members and thrown together, so one exception reports
    // each bad member and no partial result is returned.
    const failures: Array<{ member: string; reason: string }> = [];
    const out: Record<string, SqlValue> = {};
    for (const { member, column, value } of this.presentEntries()) {
      const problem = problemOf(column, value);
      if (problem) failures.push({ member, reason: problem });
      else out[column.sqlName] = bindValueOf(column.kind, value);
    }
    if (failures.length > 0) throw new InvalidDataException(this.toString(), failures);
    return out;
  }

  /**
   * This text also goes into the InvalidDataException above, with the values it holds.
   */
  toString(): string {
    const body = this.#members.map((m) => `${m}: ${this.#member(m).toString()}`).join(', ');
    return `${this.$def.companionName}(${body})`;
  }
}

/** The companion type of one table. */
export function companionClass<Cols extends ColumnMap, const HasRowid extends boolean>(
  def: TableDef<Cols> & { readonly companionHasRowid: HasRowid },
): CompanionClass<Cols, HasRowid> {
  // Worked out once for each table and shared by its insert calls.
  const required = Object.entries(def.columns)
    .filter(([, c]) => c.required)
    .map(([m]) => m);
  const Companion = class extends DbCompanion {
    static readonly def = def;
    constructor(args: Record<string, ColumnValue<unknown> | undefined> = {}) {
      super(def, args);
    }
    static insert(args: Record<string, unknown>): DbCompanion {
      const members: Record<string, ColumnValue<unknown> | undefined> = {};
      for (const [member, value] of Object.entries(args)) {
        // Required members arrive as plain values and are wrapped here; the others, rowid
        // included, are ColumnValues already. With id required and memo optional, an id of 't1' is
        // wrapped and memo is passed through unchanged.
        members[member] = required.includes(member) ? ColumnValue.of(value) : (value as ColumnValue<unknown>);
      }
      return new Companion(members);
    }
  };
  // Otherwise each of these classes would be named Companion. A class's name is not writable but
  // is configurable, so it has to be redefined rather than assigned.
  Object.defineProperty(Companion, 'name', { value: def.companionName });
  return Companion as unknown as CompanionClass<Cols, HasRowid>;
}

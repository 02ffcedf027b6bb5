import { hashFields } from '../utils/hash-code';
import { InvalidDataException, RowMappingException } from './db-errors';
import type { SqlValue } from './engine/engine-protocol';
import type { ValueSet } from './rows/db-companion';
import { createRow, type RowOf } from './rows/db-row';
import { memberValueOf, problemOf } from './rows/value-codec';
import type { ColumnDef, ColumnMap } from './schema/columns';
import type { TableDef } from './schema/table-defs';

/** Anything that owns table objects; tables of two databases are never equal. */
export interface TableOwner {
  readonly identity: number;
}

export interface ValidationFailure {
  readonly member: string;
  readonly reason: string;
}

/**
 * The table object of one table in one database, optionally under an alias: its columns, keys,
 * row mapping and the checks that run before every insert and update.
 */
export class DbTable<Cols extends ColumnMap = ColumnMap> {
  readonly #columns: ReadonlyArray<{ member: string; column: ColumnDef }>;
  /** Bound to this table, for handing to `rows.map(...)`. */
  readonly mapRow: (row: Record<string, SqlValue>) => RowOf<Cols>;

  constructor(
    readonly database: TableOwner,
    readonly def: TableDef<Cols>,
    readonly alias?: string,
  ) {
    this.#columns = Object.entries(def.columns).map(([member, column]) => ({ member, column }));
    this.mapRow = (row) => this.map(row);
  }

  get actualTableName(): string {
    return this.def.sqlName;
  }

  /** The alias when there is one, else the table name. */
  get aliasedName(): string {
    return this.alias ?? this.def.sqlName;
  }

  /** Column names in column order. */
  get columnNames(): readonly string[] {
    return this.#columns.map((c) => c.column.sqlName);
  }

  get primaryKey(): readonly string[] {
    return this.def.primaryKey;
  }

  createAlias(alias: string): DbTable<Cols> {
    return new DbTable(this.database, this.def, alias);
  }

  /** The row an upsert proposed, as SQL names it in ON CONFLICT … DO UPDATE. */
  get excluded(): DbTable<Cols> {
    return this.createAlias('excluded');
  }

  /**
   * One result row as a row object. With a prefix (even an empty one) the columns are read under
   * the prefix, a dot and the column name, as a join lists them.
   */
  map(row: Record<string, SqlValue>, tablePrefix?: string): RowOf<Cols> {
    const prefix = tablePrefix === undefined ? '' : `${tablePrefix}.`;
    const columns = this.#columns;
    const values: Record<string, unknown> = {};
    for (let i = 0; i < columns.length; i++) {
      const { member, column } = columns[i]!;
      const raw = row[prefix === '' ? column.sqlName : `${prefix}${column.sqlName}`];
      if (raw === null || raw === undefined) {
        if (!column.nullable) {
          throw new RowMappingException(this.def.sqlName, column.sqlName, raw === null ? 'null' : 'missing');
        }
        values[member] = null;
        continue;
      }
      // The common cases read as they are, without the general conversion's result object.
      const kind = column.kind;
      if (kind === 'text' && typeof raw === 'string') {
        values[member] = raw;
        continue;
      }
      if (typeof raw === 'number' && Number.isSafeInteger(raw)) {
        if (kind === 'integer') {
          values[member] = raw;
          continue;
        }
        if (kind === 'dateTime') {
          values[member] = new Date(raw * 1000);
          continue;
        }
      }
      const converted = memberValueOf(kind, raw);
      if ('problem' in converted)
        throw new RowMappingException(this.def.sqlName, column.sqlName, converted.problem);
      values[member] = converted.value;
    }
    return createRow(this.def, values);
  }

  /** The failed columns of a value set, in column order; empty when it may be written. */
  validate(companion: ValueSet, options: { isInserting: boolean }): ValidationFailure[] {
    const present = new Map(companion.presentEntries().map((e) => [e.member, e.value]));
    const failures: ValidationFailure[] = [];
    for (const { member, column } of this.#columns) {
      if (present.has(member)) {
        const problem = problemOf(column, present.get(member));
        if (problem) failures.push({ member, reason: problem });
      } else if (options.isInserting && column.required) {
        failures.push({ member, reason: 'a value is required but not present' });
      }
    }
    return failures;
  }

  /** Refuses the statement with an invalid-data error naming the value set and each failed column. */
  validateIntegrity(companion: ValueSet, options: { isInserting: boolean }): void {
    const failures = this.validate(companion, options);
    if (failures.length > 0) throw new InvalidDataException(companion.toString(), failures);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof DbTable &&
      other.def === this.def &&
      other.aliasedName === this.aliasedName &&
      other.database === this.database
    );
  }

  hashCode(): number {
    return hashFields(this.aliasedName, this.def.sqlName, this.database.identity);
  }
}

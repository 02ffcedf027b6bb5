import { type Kysely, sql } from 'kysely';
import type { DbTable } from './db-table';
import type { SqlStatement, SqlValue } from './engine/engine-protocol';
import type { ValueSet } from './rows/db-companion';
import { quoteIdentifier } from './schema/columns';

/** How an insert treats a row that collides with a stored one. */
export const InsertMode = {
  /** No conflict clause: a collision fails with SQLite's constraint error. */
  plain: 'plain',
  /** The colliding rows are removed and the new row is inserted whole. */
  replace: 'replace',
  /** On a primary-key collision the stored row takes every column the value set carries. */
  upsert: 'upsert',
} as const;
export type InsertMode = (typeof InsertMode)[keyof typeof InsertMode];

/** Table and column names are constants of the schema; only values travel as parameters. */
type DynamicSchema = Record<string, Record<string, SqlValue>>;

/**
 * Builds the write statements of the data-access objects. Each value set passes the column checks
 * first; the SQL text of one statement shape is compiled once and reused, so a batch of thousands
 * of rows costs one compilation.
 */
export class WriteStatements {
  private readonly shapes = new Map<string, string>();

  constructor(private readonly kysely: Kysely<unknown>) {}

  private get dynamic(): Kysely<DynamicSchema> {
    return this.kysely as unknown as Kysely<DynamicSchema>;
  }

  insert(table: DbTable, companion: ValueSet, mode: InsertMode = InsertMode.plain): SqlStatement {
    table.validateIntegrity(companion, { isInserting: true });
    const values = companion.toColumnValues();
    const columns = Object.keys(values);
    const key = `insert|${mode}|${table.actualTableName}|${columns.join(',')}`;
    let text = this.shapes.get(key);
    if (text === undefined) {
      text = this.compileInsert(table, columns, mode);
      this.shapes.set(key, text);
    }
    return { sql: text, parameters: columns.map((c) => values[c]!) };
  }

  /**
   * Inserts of many rows as few statements: rows with the same columns share one multi-row INSERT
   * of at most `rowsPerStatement` rows, in the given order (an upsert keeps its conflict clause
   * after the rows).
   */
  insertMany(
    table: DbTable,
    companions: readonly ValueSet[],
    rowsPerStatement = 100,
    mode: InsertMode = InsertMode.plain,
  ): SqlStatement[] {
    interface Group {
      readonly key: string;
      readonly head: string;
      readonly tuple: string;
      readonly conflict: string;
      readonly parameters: SqlValue[];
      rows: number;
    }
    const out: SqlStatement[] = [];
    let pending: Group | undefined;
    const flush = () => {
      const group = pending;
      if (!group) return;
      const tuples = Array.from({ length: group.rows }, () => group.tuple).join(', ');
      out.push({ sql: `${group.head}${tuples}${group.conflict}`, parameters: group.parameters });
      pending = undefined;
    };
    for (const companion of companions) {
      const single = this.insert(table, companion, mode);
      const lower = single.sql.toLowerCase();
      const at = lower.lastIndexOf(' values ');
      if (at < 0) {
        flush();
        out.push(single);
        continue;
      }
      const tail = lower.indexOf(' on conflict', at);
      const end = tail < 0 ? single.sql.length : tail;
      const head = single.sql.slice(0, at + ' values '.length);
      const tuple = single.sql.slice(at + ' values '.length, end);
      const conflict = single.sql.slice(end);
      const key = `${head}|${conflict}`;
      if (!pending || pending.key !== key || pending.rows >= rowsPerStatement) {
        flush();
        pending = { key, head, tuple, conflict, parameters: [], rows: 0 };
      }
      pending.parameters.push(...single.parameters);
      pending.rows += 1;
    }
    flush();
    return out;
  }

  /**
   * A plain insert of many rows with the same columns as one statement whose rows travel as one
   * JSON text, unpacked by SQLite's json_each: binding costs a call into the engine per value, the
   * text one in all. Undefined when the rows differ in their columns or hold a value that JSON
   * would not give back as bound (bytes, a bigint, an integer beyond 2^53, a non-finite number,
   * negative zero, a string with a surrogate); insertMany writes those.
   */
  insertPacked(table: DbTable, companions: readonly ValueSet[]): SqlStatement | undefined {
    let columns: string[] | undefined;
    const rows: SqlValue[][] = [];
    for (const companion of companions) {
      table.validateIntegrity(companion, { isInserting: true });
      const values = companion.toColumnValues();
      const keys = Object.keys(values);
      if (columns === undefined) columns = keys;
      else if (keys.length !== columns.length || keys.some((k, i) => k !== columns![i])) return undefined;
      const row = keys.map((k) => values[k]!);
      if (!row.every(jsonPackable)) return undefined;
      rows.push(row);
    }
    const first = rows[0];
    if (columns === undefined || first === undefined || columns.length === 0) return undefined;
    // A column with one value in every row (the wallet, the chain, the time) is bound once.
    const shared = columns.map((_, c) => rows.every((row) => row[c] === first[c]));
    const key = `packed|${table.actualTableName}|${columns.join(',')}|${shared.map(Number).join('')}`;
    let text = this.shapes.get(key);
    if (text === undefined) {
      let parameter = 1;
      let member = 0;
      const picks = shared.map((one) => (one ? `?${parameter++}` : `j.value ->> ${member++}`));
      const names = columns.map(quoteIdentifier).join(', ');
      text = `insert into ${quoteIdentifier(table.actualTableName)} (${names}) select ${picks.join(', ')} from json_each(?${parameter}) as j`;
      this.shapes.set(key, text);
    }
    const parameters = first.filter((_, c) => shared[c]);
    parameters.push(JSON.stringify(rows.map((row) => row.filter((_, c) => !shared[c]))));
    return { sql: text, parameters };
  }

  /** An update of the present members on the rows whose key columns equal the given values. */
  update(table: DbTable, companion: ValueSet, where: Readonly<Record<string, SqlValue>>): SqlStatement {
    table.validateIntegrity(companion, { isInserting: false });
    const values = companion.toColumnValues();
    const columns = Object.keys(values);
    const conditions = Object.entries(where);
    // One shape per table, set columns and key columns (a null key compares with "is null").
    const key =
      `update|${table.actualTableName}|${columns.join(',')}|` +
      conditions.map(([column, value]) => `${column}${value === null ? ' is null' : ''}`).join(',');
    let text = this.shapes.get(key);
    if (text === undefined) {
      let query = this.dynamic
        .updateTable(table.actualTableName)
        .set(Object.fromEntries(columns.map((c) => [c, null])));
      for (const [column, value] of conditions) {
        query = value === null ? query.where(column, 'is', null) : query.where(column, '=', null as never);
      }
      text = query.compile().sql;
      this.shapes.set(key, text);
    }
    const parameters = columns.map((c) => values[c]!);
    for (const [, value] of conditions) if (value !== null) parameters.push(value);
    return { sql: text, parameters };
  }

  private compileInsert(table: DbTable, columns: readonly string[], mode: InsertMode): string {
    const placeholder = Object.fromEntries(columns.map((c) => [c, null]));
    const base = this.dynamic.insertInto(table.actualTableName);
    if (columns.length === 0) return base.defaultValues().compile().sql;
    if (mode === InsertMode.replace) return base.orReplace().values(placeholder).compile().sql;
    if (mode === InsertMode.plain) return base.values(placeholder).compile().sql;
    const keys = new Set(table.primaryKey);
    const updates = columns.filter((c) => !keys.has(c));
    return base
      .values(placeholder)
      .onConflict((oc) => {
        const target = oc.columns([...table.primaryKey]);
        if (updates.length === 0) return target.doNothing();
        return target.doUpdateSet(Object.fromEntries(updates.map((c) => [c, sql.ref(`excluded.${c}`)])));
      })
      .compile().sql;
  }
}

const surrogate = /[\ud800-\udfff]/;

/** A value that reaches SQLite through JSON exactly as it would bound. */
export function jsonPackable(value: SqlValue): boolean {
  if (value === null) return true;
  if (typeof value === 'string') return !surrogate.test(value);
  if (typeof value !== 'number' || !Number.isFinite(value) || Object.is(value, -0)) return false;
  return !Number.isInteger(value) || Number.isSafeInteger(value);
}

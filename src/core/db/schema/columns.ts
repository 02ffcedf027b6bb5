import type { ColumnType } from 'kysely';

/** The five kinds a column can have; their SQL declarations follow the storage rules of the schema. */
export const ColumnKind = {
  text: 'text',
  integer: 'integer',
  boolean: 'boolean',
  real: 'real',
  dateTime: 'dateTime',
} as const;
export type ColumnKind = (typeof ColumnKind)[keyof typeof ColumnKind];

/** The value a member of each kind holds in a row object. */
export interface KindValues {
  text: string;
  integer: number;
  boolean: boolean;
  real: number;
  dateTime: Date;
}

/** What the column stores in SQLite (booleans as 0 or 1, date-times as whole Unix seconds). */
export interface KindStorage {
  text: string;
  integer: number;
  boolean: number;
  real: number;
  dateTime: number;
}

export interface ColumnDef<
  K extends ColumnKind = ColumnKind,
  N extends boolean = boolean,
  R extends boolean = boolean,
  S extends string = string,
> {
  readonly sqlName: S;
  readonly kind: K;
  readonly nullable: N;
  /** An insert must give this column. */
  readonly required: R;
  /** The SQL text after DEFAULT, when the column has a default. */
  readonly defaultSql: string | undefined;
}

export type ColumnMap = Readonly<Record<string, ColumnDef>>;

/** The member type of a column in a row object. */
export type ValueOf<C extends ColumnDef> = C['nullable'] extends true
  ? KindValues[C['kind']] | null
  : KindValues[C['kind']];

type StorageOf<C extends ColumnDef> = C['nullable'] extends true
  ? KindStorage[C['kind']] | null
  : KindStorage[C['kind']];

/** The table as the query builder sees it: SQL column names with their stored types. */
export type KyselyTableOf<Cols extends ColumnMap> = {
  [M in keyof Cols as Cols[M]['sqlName']]: Cols[M]['required'] extends true
    ? StorageOf<Cols[M]>
    : ColumnType<StorageOf<Cols[M]>, StorageOf<Cols[M]> | undefined, StorageOf<Cols[M]>>;
};

interface ColumnOptions<T> {
  readonly required?: boolean;
  readonly nullable?: boolean;
  readonly defaultValue?: T;
  /** Date-times only: SQLite's current time in whole seconds at the moment of the insert. */
  readonly defaultNow?: boolean;
}

type Flag<O, K extends string> = O extends { readonly [P in K]: true } ? true : false;

/** The default of a date-time column: the current Unix second, taken by SQLite during the insert. */
export const currentUnixSecondSql = "(CAST(strftime('%s', CURRENT_TIMESTAMP) AS INTEGER))";

function quoteText(value: string): string {
  return `'${value.replaceAll("'", "''")}'`;
}

function defaultSqlOf(kind: ColumnKind, options: ColumnOptions<unknown>): string | undefined {
  if (options.defaultNow) return currentUnixSecondSql;
  const value = options.defaultValue;
  if (value === undefined) return undefined;
  switch (kind) {
    case 'text':
      return quoteText(String(value));
    case 'boolean':
      return value ? '1' : '0';
    case 'real':
      return Number.isInteger(value) ? `${value}.0` : String(value);
    default:
      return String(value);
  }
}

function builder<K extends ColumnKind>(kind: K) {
  return <const S extends string, const O extends ColumnOptions<KindValues[K]> = Record<never, never>>(
    sqlName: S,
    options?: O,
  ): ColumnDef<K, Flag<O, 'nullable'>, Flag<O, 'required'>, S> => ({
    sqlName,
    kind,
    nullable: (options?.nullable === true) as Flag<O, 'nullable'>,
    required: (options?.required === true) as Flag<O, 'required'>,
    defaultSql: defaultSqlOf(kind, options ?? {}),
  });
}

export const textColumn = builder(ColumnKind.text);
export const integerColumn = builder(ColumnKind.integer);
export const booleanColumn = builder(ColumnKind.boolean);
export const realColumn = builder(ColumnKind.real);
export const dateTimeColumn = builder(ColumnKind.dateTime);

const sqlTypeOf: Record<ColumnKind, string> = {
  text: 'TEXT',
  integer: 'INTEGER',
  boolean: 'INTEGER',
  real: 'REAL',
  dateTime: 'INTEGER',
};

export function quoteIdentifier(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

/** The column's full definition as CREATE TABLE and ALTER TABLE ADD COLUMN take it. */
export function columnDefinitionSql(column: ColumnDef): string {
  const name = quoteIdentifier(column.sqlName);
  const parts = [name, sqlTypeOf[column.kind], column.nullable ? 'NULL' : 'NOT NULL'];
  if (column.defaultSql !== undefined) parts.push(`DEFAULT ${column.defaultSql}`);
  if (column.kind === 'boolean') parts.push(`CHECK (${name} IN (0, 1))`);
  return parts.join(' ');
}

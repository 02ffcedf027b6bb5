/**
 * The messages between the page and the SQLite engine. The same shapes cross a worker boundary in the
 * browser and a structured clone in-process under Node, so both run through one code path.
 */

/** A value SQLite takes as a parameter or returns in a column. */
export type SqlValue = string | number | bigint | null | Uint8Array;

export interface SqlStatement {
  readonly sql: string;
  readonly parameters: readonly SqlValue[];
}

/** Where the engine keeps the database. */
export type EngineStorage =
  | { readonly kind: 'memory' }
  | {
      readonly kind: 'opfs-sahpool';
      /** The file name inside the pool, such as "mirelo.sqlite". */
      readonly fileName: string;
      /** The OPFS directory that holds the pool (one per application). */
      readonly directory: string;
      /** Pool slots to keep: the database, its write-ahead log and journals. */
      readonly capacity: number;
    };

export interface EngineOpenInfo {
  readonly journalMode: string;
  readonly lockingMode: string;
  readonly sqliteVersion: string;
}

export interface EngineExecResult {
  readonly rows: ReadonlyArray<Record<string, SqlValue>>;
  readonly changes: number;
  readonly lastInsertRowid: number;
}

/**
 * A result as it crosses the boundary: the column names once and each row as its values in column
 * order. Far cheaper to clone than one keyed object per row; the page side rebuilds the objects.
 */
export interface EngineWireResult {
  readonly columns: readonly string[];
  readonly values: ReadonlyArray<readonly SqlValue[]>;
  readonly changes: number;
  readonly lastInsertRowid: number;
}

/** The row objects of a result that crossed the boundary, keyed by column name as SQLite names them. */
export function execResultOf(wire: EngineWireResult): EngineExecResult {
  const { columns, values } = wire;
  const width = columns.length;
  const rows: Array<Record<string, SqlValue>> = new Array(values.length);
  for (let r = 0; r < values.length; r++) {
    const source = values[r]!;
    const row: Record<string, SqlValue> = {};
    for (let i = 0; i < width; i++) row[columns[i]!] = source[i]!;
    rows[r] = row;
  }
  return { rows, changes: wire.changes, lastInsertRowid: wire.lastInsertRowid };
}

/** One run of statements on the raw engine API (benchmarks): its time, rows read and rows changed. */
export interface RawRun {
  readonly ms: number;
  readonly rows: number;
  readonly changes: number;
}

export type EngineRequest =
  | { readonly id: number; readonly op: 'open'; readonly storage: EngineStorage }
  | { readonly id: number; readonly op: 'exec'; readonly statement: SqlStatement }
  | { readonly id: number; readonly op: 'batch'; readonly statements: readonly SqlStatement[] }
  | { readonly id: number; readonly op: 'close'; readonly deleteFile: boolean }
  /** Benchmarks: record every statement the engine runs from now on, or stop and hand them over. */
  | { readonly id: number; readonly op: 'trace'; readonly on: boolean }
  /** Benchmarks: runs each list of statements on the raw engine API and times it (milliseconds). */
  | { readonly id: number; readonly op: 'raw'; readonly runs: readonly (readonly SqlStatement[])[] };

/** A failure as it crosses the boundary; the page turns it back into a typed exception. */
export type EngineError =
  | {
      readonly kind: 'sqlite';
      readonly message: string;
      readonly resultCode: number;
      readonly resultName: string;
    }
  | { readonly kind: 'open'; readonly message: string }
  | { readonly kind: 'closed'; readonly message: string }
  | { readonly kind: 'other'; readonly message: string };

export type EngineResponse =
  | {
      readonly id: number;
      readonly ok: true;
      readonly result:
        | EngineOpenInfo
        | EngineWireResult
        | readonly EngineWireResult[]
        | readonly SqlStatement[]
        | readonly RawRun[]
        | null;
      /** Tables whose changes were committed while this request ran. */
      readonly committed: readonly string[];
    }
  | {
      readonly id: number;
      readonly ok: false;
      readonly error: EngineError;
      readonly committed: readonly string[];
    };

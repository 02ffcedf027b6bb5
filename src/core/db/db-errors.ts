import type { EngineError } from './engine/engine-protocol';

/** SQLite refused a statement (a constraint, a syntax error, a busy file); carries SQLite's own code. */
export class SqliteException extends Error {
  readonly code = 'sqliteError';
  constructor(
    message: string,
    /** SQLite's extended result code, e.g. 2067 for a UNIQUE constraint. */
    readonly resultCode: number,
    /** Its symbolic name, e.g. "SQLITE_CONSTRAINT_UNIQUE". */
    readonly resultName: string,
  ) {
    super(message);
    this.name = 'SqliteException';
  }

  /** True for every kind of constraint failure (primary key, unique, not null, check). */
  get isConstraint(): boolean {
    return (this.resultCode & 0xff) === 19;
  }
}

/** A value set failed the column checks before anything reached SQLite. */
export class InvalidDataException extends Error {
  readonly code = 'invalidData';
  constructor(
    /** The text form of the rejected value set. */
    readonly valueSet: string,
    /** One entry per failed column: its member name and why. */
    readonly failures: ReadonlyArray<{ readonly member: string; readonly reason: string }>,
  ) {
    super(`Invalid data: ${valueSet}\n${failures.map((f) => `  ${f.member}: ${f.reason}`).join('\n')}`);
    this.name = 'InvalidDataException';
  }
}

/** The file was written by a newer version of the app; it is left exactly as it is. */
export class DatabaseTooNewException extends Error {
  readonly code = 'databaseTooNew';
  constructor(
    readonly storedVersion: number,
    readonly supportedVersion: number,
  ) {
    super(
      `The database has schema version ${storedVersion}, newer than the ${supportedVersion} this app understands; update the app to open it.`,
    );
    this.name = 'DatabaseTooNewException';
  }
}

/** The database file could not be opened (storage unavailable, in use elsewhere, engine failed). */
export class DatabaseOpenException extends Error {
  readonly code = 'databaseOpenFailed';
  constructor(message: string) {
    super(message);
    this.name = 'DatabaseOpenException';
  }
}

/** A statement was issued after close. */
export class DatabaseClosedException extends Error {
  readonly code = 'databaseClosed';
  constructor() {
    super('The database is closed.');
    this.name = 'DatabaseClosedException';
  }
}

/** A result row lacked a value that its row type requires. */
export class RowMappingException extends Error {
  readonly code = 'rowMapping';
  constructor(
    readonly table: string,
    readonly column: string,
    reason: string,
  ) {
    super(`Cannot read ${table}.${column}: ${reason}`);
    this.name = 'RowMappingException';
  }
}

/** A read that expects at most one row met several. */
export class TooManyRowsException extends Error {
  readonly code = 'tooManyRows';
  constructor(readonly count: number) {
    super(`Expected at most one row, got ${count}.`);
    this.name = 'TooManyRowsException';
  }
}

/** The typed exception for a failure reported by the engine. */
export function exceptionOf(error: EngineError): Error {
  switch (error.kind) {
    case 'sqlite':
      return new SqliteException(error.message, error.resultCode, error.resultName);
    case 'open':
      return new DatabaseOpenException(error.message);
    case 'closed':
      return new DatabaseClosedException();
    case 'other':
      return new Error(error.message);
  }
}

import { type AliasedRawBuilder, sql } from 'kysely';
import type { DbSession } from '../db-session';
import type { DbTable } from '../db-table';
import type { DaoDatabase } from './dao-database';

/** The columns of a joined table, each selected under "prefix.column" for `DbTable.map`. */
export function prefixedColumns(table: DbTable, prefix: string): AliasedRawBuilder<unknown, string>[] {
  return table.columnNames.map((c) => sql.ref(`${table.aliasedName}.${c}`).as(`${prefix}.${c}`));
}

/**
 * The common frame of the data-access objects: the database they belong to, and the session they
 * run on (the database itself, or a caller's transaction after `in(tx)`).
 */
export abstract class Dao {
  constructor(
    protected readonly db: DaoDatabase,
    protected readonly session: DbSession = db,
  ) {}

  protected get q() {
    return this.db.kysely;
  }

  /** This object bound to a session, such as an open transaction. */
  in(session: DbSession): this {
    const Ctor = this.constructor as new (db: DaoDatabase, session: DbSession) => this;
    return new Ctor(this.db, session);
  }
}

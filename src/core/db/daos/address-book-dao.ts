import { sql } from 'kysely';
import type { AddressBookEntriesCompanion, AddressBookEntry } from '../rows/rows';
import type { WatchStream } from '../watch/watch-stream';
import { InsertMode } from '../write-statements';
import { Dao } from './dao-support';

export class AddressBookDao extends Dao {
  /** Insert or replace: an entry with the same id is replaced whole. Returns the row id. */
  async upsert(entry: AddressBookEntriesCompanion): Promise<number> {
    const statement = this.db.writes.insert(this.db.addressBookEntries, entry, InsertMode.replace);
    return (await this.session.run(statement)).lastInsertRowid;
  }

  /**
   * Saves an entry keeping a stored entry's creation time and place in the list: an id seen before
   * has its given columns updated in place. Returns the entry's row id.
   */
  saveInPlace(entry: AddressBookEntriesCompanion): Promise<number> {
    const statement = this.db.writes.insert(this.db.addressBookEntries, entry, InsertMode.upsert);
    return this.session.transaction(async (tx) => {
      await tx.run(statement);
      const [row] = await tx.select(
        this.q
          .selectFrom('address_book_entries')
          .select(sql<number>`rowid`.as('rowid'))
          .where('id', '=', entry.id.value),
      );
      return Number(row?.rowid ?? 0);
    });
  }

  async deleteById(id: string): Promise<number> {
    return (await this.session.run(this.q.deleteFrom('address_book_entries').where('id', '=', id))).changes;
  }

  /** Oldest first. */
  watchAll(): WatchStream<AddressBookEntry[]> {
    const query = this.q.selectFrom('address_book_entries').selectAll().orderBy('created_at', 'asc');
    return this.db.watch(['address_book_entries'], async (s) =>
      (await s.select(query)).map(this.db.addressBookEntries.mapRow),
    );
  }
}

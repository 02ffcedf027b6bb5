/*
 * Reads and writes one account's message items, conversations, members and outbox on a given
 * session. List reads go through `rows`, which binds the account first, and then through a reader
 * that checks column types and hands an unreadable row to `onBadRow` instead of failing the whole
 * list. Inserts leave a row that is stored already as it is. No method opens a transaction, so
 * steps that must hold together need an object bound to one with `in`. New positions and sequence
 * numbers are the account's highest stored value plus one.
 */
import { bytesToHex } from '../../crypto/bytes';
import type { DbSession, ResultRow } from '../db-session';
import type { SqlValue } from '../engine/engine-protocol';
import { jsonPackable } from '../write-statements';

/**
 * Rows of the direct-message tables as stored: sealed fields stay sealed here; the message store
 * opens them. Every statement names the account, so one account never reads another's rows.
 */

export interface MessageItemRow {
  readonly id: string;
  /**
   * Delivery updates, the outbox and the duplicate checks find an item by this id, not by `id`.
   */
  readonly clientId: string;
  readonly conversationId: string;
  readonly senderId: string;
  /** Microseconds since the epoch, UTC. */
  readonly createdAt: number;
  /**
   * Second sort key after `createdAt`: it orders items that carry the same microsecond.
   */
  readonly seq: number;
  readonly status: string;
  readonly attempt: number;
  readonly error: string | null;
  readonly kind: string;
  readonly sealed: Uint8Array;
}

export interface MessageConversationRow {
  readonly id: string;
  readonly kind: string;
  readonly title: string;
  /** JSON array of texts. */
  readonly memberIds: string;
  readonly updatedAt: number;
  readonly sealedPreview: Uint8Array | null;
  readonly unreadCount: number;
  readonly notificationBody: string | null;
  readonly meetingCode: string | null;
  readonly meetingTime: string | null;
  readonly host: string | null;
}

export interface MessageMemberRow {
  readonly id: string;
  readonly name: string;
  readonly subtitle: string;
  readonly online: boolean;
  readonly isCurrentUser: boolean;
}

/** A column value as the engine gave it, or undefined when it has another type. */
const text = (v: SqlValue | undefined): string | undefined => (typeof v === 'string' ? v : undefined);
/**
 * Takes a bigint as well, since an engine may hand integers over that way. `Number` is exact up to
 * about 9.007e15, and present-day microsecond times are near 1.7e15, so they convert without loss.
 */
const int = (v: SqlValue | undefined): number | undefined =>
  typeof v === 'number' ? v : typeof v === 'bigint' ? Number(v) : undefined;
const blob = (v: SqlValue | undefined): Uint8Array | undefined => (v instanceof Uint8Array ? v : undefined);

/** Raw columns that do not have their declared types: the row is unreadable. */
export class MessageRowFormatException extends Error {
  readonly code = 'messageRowFormat';
  constructor(
    readonly table: string,
    readonly rowId: string,
  ) {
    // The text names the table and the row id only, not the value that failed to read.
    super(`${table} row ${rowId} is unreadable`);
    this.name = 'MessageRowFormatException';
  }
}

/**
 * Turns the undefined of `text`, `int` or `blob` into an exception that identifies the row. The id
 * is taken raw here, because it may itself be the column with the wrong type.
 */
function need<T>(value: T | undefined, table: string, row: ResultRow): T {
  if (value === undefined) throw new MessageRowFormatException(table, String(row.id ?? ''));
  return value;
}

function itemOf(row: ResultRow): MessageItemRow {
  const t = 'message_items';
  // Only a stored null counts as "no error". Were the column dropped from the select, the value
  // would be undefined and every row would become unreadable.
  const error = row.error;
  return {
    id: need(text(row.id), t, row),
    clientId: need(text(row.client_id), t, row),
    conversationId: need(text(row.conversation_id), t, row),
    senderId: need(text(row.sender_id), t, row),
    createdAt: need(int(row.created_at), t, row),
    seq: need(int(row.seq), t, row),
    status: need(text(row.status), t, row),
    attempt: need(int(row.attempt), t, row),
    error: error === null ? null : need(text(error), t, row),
    kind: need(text(row.kind), t, row),
    sealed: need(blob(row.sealed), t, row),
  };
}

/**
 * Null and an absent column both give null; another non-text value, such as a number, still makes
 * the whole row unreadable.
 */
function nullableText(row: ResultRow, key: string, t: string): string | null {
  const v = row[key];
  return v === null || v === undefined ? null : need(text(v), t, row);
}

function conversationOf(row: ResultRow): MessageConversationRow {
  const t = 'message_conversations';
  const preview = row.sealed_preview;
  return {
    id: need(text(row.id), t, row),
    kind: need(text(row.kind), t, row),
    title: need(text(row.title), t, row),
    memberIds: need(text(row.member_ids), t, row),
    updatedAt: need(int(row.updated_at), t, row),
    sealedPreview: preview === null || preview === undefined ? null : need(blob(preview), t, row),
    unreadCount: need(int(row.unread_count), t, row),
    notificationBody: nullableText(row, 'notification_body', t),
    meetingCode: nullableText(row, 'meeting_code', t),
    meetingTime: nullableText(row, 'meeting_time', t),
    host: nullableText(row, 'host', t),
  };
}

/**
 * SQLite has no boolean type, so the flags are integers: 0 reads as false and any other integer as
 * true.
 */
function memberOf(row: ResultRow): MessageMemberRow {
  const t = 'message_members';
  return {
    id: need(text(row.id), t, row),
    name: need(text(row.name), t, row),
    subtitle: need(text(row.subtitle), t, row),
    online: need(int(row.online), t, row) !== 0,
    isCurrentUser: need(int(row.is_current_user), t, row) !== 0,
  };
}

/** Each row read on its own: one that does not read is passed to `onBad` and left in place. */
function readEach<T>(
  rows: readonly ResultRow[],
  read: (row: ResultRow) => T,
  onBad: (error: unknown) => void,
): T[] {
  const out: T[] = [];
  for (const row of rows) {
    // The try sits inside the loop so that a bad row costs only itself. An error thrown by `onBad`
    // is not caught and ends the read.
    try {
      out.push(read(row));
    } catch (error) {
      onBad(error);
    }
  }
  return out;
}

/**
 * The order is shared: `itemValues`, the placeholders of `insertItem` and the indexes of the
 * packed insert all follow it, so a new column must be added in step. The packed form splits this
 * text on comma and space and numbers the parts from 0: `id` becomes `j.value ->> 0` and `sealed`
 * becomes `unhex(j.value ->> 10)`.
 */
const ITEM_COLUMNS =
  'id, client_id, conversation_id, sender_id, created_at, seq, status, attempt, error, kind, sealed';
/**
 * `insertConversation` binds its values by hand in this order, eleven of them after the account.
 */
const CONVERSATION_COLUMNS =
  'id, kind, title, member_ids, updated_at, sealed_preview, unread_count, notification_body, meeting_code, meeting_time, host';

/** The item columns as read from the members of one packed row (the seal travels as hex). */
const PACKED_ITEM_VALUES = ITEM_COLUMNS.split(', ')
  .map((column, i) => (column === 'sealed' ? `unhex(j.value ->> ${i})` : `j.value ->> ${i}`))
  .join(', ');

/** An item's values in the order of `ITEM_COLUMNS`. */
function itemValues(item: MessageItemRow): SqlValue[] {
  return [
    item.id,
    item.clientId,
    item.conversationId,
    item.senderId,
    item.createdAt,
    item.seq,
    item.status,
    item.attempt,
    item.error,
    item.kind,
    item.sealed,
  ];
}

/** A row whose values come back out of JSON exactly as they would be bound (the seal goes as hex). */
function isPackable(item: MessageItemRow): boolean {
  // Bytes pass unchecked because they are sent as hex. One other value that fails the check sends
  // the whole row to the single insert.
  return itemValues(item).every((v) => v instanceof Uint8Array || jsonPackable(v));
}

export class MessageDao {
  constructor(
    private readonly session: DbSession,
    readonly account: string,
    private readonly onBadRow: (error: unknown) => void = () => undefined,
  ) {
    if (account === '') throw new MessageRowFormatException('account', '');
  }

  /**
   * The copy keeps the account and the bad-row callback; only the session changes. Inside a
   * transaction, use the copy, as this object goes on issuing statements on its own session.
   */
  in(session: DbSession): MessageDao {
    return new MessageDao(session, this.account, this.onBadRow);
  }

  private async rows(sql: string, parameters: readonly SqlValue[] = []): Promise<ResultRow[]> {
    // The account takes the first placeholder, so each statement passed here must name it first;
    // `parameters` start at the second, or at `?2` in numbered form.
    return this.session.select({ sql, parameters: [this.account, ...parameters] });
  }

  // Items.

  async itemsOfConversation(conversationId: string): Promise<MessageItemRow[]> {
    // Time first, then `seq`: the two paging reads below compare by the same pair, so all three
    // agree on the order.
    const rows = await this.rows(
      `SELECT ${ITEM_COLUMNS} FROM message_items WHERE account = ? AND conversation_id = ? ORDER BY created_at, seq`,
      [conversationId],
    );
    return readEach(rows, itemOf, this.onBadRow);
  }

  /**
   * The newest `limit` items of a conversation that come before `before` in its order (all of them
   * without it), newest first.
   */
  async itemsOfConversationBefore(
    conversationId: string,
    limit: number,
    before?: { readonly createdAt: number; readonly seq: number },
  ): Promise<MessageItemRow[]> {
    // `createdAt` is bound twice, for earlier times and for equal ones. Before (100, 5), the items
    // (100, 4) and (99, 9) match and (100, 5) itself does not. Unreadable rows use up the limit
    // too, so a page shorter than `limit` does not prove that the conversation's start was
    // reached.
    const rows =
      before === undefined
        ? await this.rows(
            `SELECT ${ITEM_COLUMNS} FROM message_items WHERE account = ? AND conversation_id = ? ORDER BY created_at DESC, seq DESC LIMIT ?`,
            [conversationId, limit],
          )
        : await this.rows(
            `SELECT ${ITEM_COLUMNS} FROM message_items WHERE account = ? AND conversation_id = ? AND (created_at < ? OR (created_at = ? AND seq < ?)) ORDER BY created_at DESC, seq DESC LIMIT ?`,
            [conversationId, before.createdAt, before.createdAt, before.seq, limit],
          );
    return readEach(rows, itemOf, this.onBadRow);
  }

  /** The items of a conversation from `from` (itself included) to its end, oldest first. */
  async itemsOfConversationFrom(
    conversationId: string,
    from: { readonly createdAt: number; readonly seq: number },
  ): Promise<MessageItemRow[]> {
    // The `>=` on `seq` is what includes the starting item: from (100, 5), the items (100, 5),
    // (100, 6) and (101, 1) match. For the same pair this read and the one before it split the
    // conversation without gap or overlap.
    const rows = await this.rows(
      `SELECT ${ITEM_COLUMNS} FROM message_items WHERE account = ? AND conversation_id = ? AND (created_at > ? OR (created_at = ? AND seq >= ?)) ORDER BY created_at, seq`,
      [conversationId, from.createdAt, from.createdAt, from.seq],
    );
    return readEach(rows, itemOf, this.onBadRow);
  }

  async itemByClientId(clientId: string): Promise<MessageItemRow | undefined> {
    const rows = await this.rows(
      `SELECT ${ITEM_COLUMNS} FROM message_items WHERE account = ? AND client_id = ?`,
      [clientId],
    );
    // Undefined means either that no row is stored or that the row could not be read; in the
    // second case `onBadRow` has been called.
    return readEach(rows, itemOf, this.onBadRow)[0];
  }

  /**
   * Looks at no column types, so a stored row that `itemByClientId` cannot read still counts here.
   */
  async hasClientId(clientId: string): Promise<boolean> {
    const rows = await this.rows('SELECT 1 AS x FROM message_items WHERE account = ? AND client_id = ?', [
      clientId,
    ]);
    return rows.length > 0;
  }

  async itemsWithStatusInOutbox(status: string): Promise<MessageItemRow[]> {
    // The subquery is tied to the item's account, so an equal clientId queued by another account
    // does not match. The result follows `seq`, not the outbox position.
    const rows = await this.rows(
      `SELECT ${ITEM_COLUMNS} FROM message_items WHERE account = ? AND status = ? AND client_id IN (SELECT client_id FROM message_outbox WHERE account = message_items.account) ORDER BY seq`,
      [status],
    );
    return readEach(rows, itemOf, this.onBadRow);
  }

  /**
   * Counts over the whole account, not per conversation: a highest `seq` of 41 gives 42, no items
   * give 1. The number is not reserved, so two calls without an insert between them return the
   * same one; take it and store the item in one transaction.
   */
  async nextSeq(): Promise<number> {
    const [row] = await this.rows(
      'SELECT COALESCE(MAX(seq), 0) + 1 AS next FROM message_items WHERE account = ?',
    );
    return int(row?.next) ?? 1;
  }

  /** Which of the clientIds are stored already: one statement for the lot, however many. */
  async storedClientIds(clientIds: readonly string[]): Promise<Set<string>> {
    const stored = new Set<string>();
    // A single id is bound directly, which needs neither JSON nor the check for it.
    if (clientIds.length === 1) {
      if (await this.hasClientId(clientIds[0]!)) stored.add(clientIds[0]!);
      return stored;
    }
    if (clientIds.length === 0) return stored;
    // A text JSON would not give back as bound is looked up on its own.
    const packed = clientIds.filter(jsonPackable);
    if (packed.length > 0) {
      // The ids travel as one JSON array, so the statement binds two values whatever their number
      // and stays clear of SQLite's limit on bound parameters.
      const rows = await this.rows(
        'SELECT client_id FROM message_items WHERE account = ? AND client_id IN (SELECT value FROM json_each(?))',
        [JSON.stringify(packed)],
      );
      for (const row of rows) {
        const id = text(row.client_id);
        if (id !== undefined) stored.add(id);
      }
    }
    for (const id of clientIds) if (!jsonPackable(id) && (await this.hasClientId(id))) stored.add(id);
    return stored;
  }

  /**
   * Inserts new rows; the clientIds of those inserted (a clientId stored already inserts nothing).
   * Several rows go as one statement whose rows travel as one JSON text (binding costs a call into
   * the engine per value); a row with a value JSON would not give back as bound goes on its own.
   */
  async insertItems(items: readonly MessageItemRow[]): Promise<Set<string>> {
    const inserted = new Set<string>();
    // A lone row gains nothing from packing; the empty list sends it to the loop below.
    const packable = items.length > 1 ? items.filter(isPackable) : [];
    if (packable.length > 0) {
      // The JSON is an array of arrays: `json_each` yields one inner array per item, and `->>`
      // picks each column by index. `RETURNING` lists only rows really inserted, which is how new
      // clientIds are told from ignored ones, and is why this write goes through `rows`.
      const rows = await this.rows(
        `INSERT OR IGNORE INTO message_items (account, ${ITEM_COLUMNS}) SELECT ?1, ${PACKED_ITEM_VALUES} FROM json_each(?2) AS j RETURNING client_id`,
        [
          JSON.stringify(
            packable.map((item) =>
              itemValues(item).map((v) => (v instanceof Uint8Array ? bytesToHex(v) : v)),
            ),
          ),
        ],
      );
      for (const row of rows) {
        const id = text(row.client_id);
        if (id !== undefined) inserted.add(id);
      }
    }
    // The set compares by object identity, so the loop skips exactly the items sent above. The
    // remaining rows are separate statements: outside a transaction, a failure midway leaves the
    // earlier ones stored.
    const packed = new Set(packable);
    for (const item of items) {
      if (!packed.has(item) && (await this.insertItem(item))) inserted.add(item.clientId);
    }
    return inserted;
  }

  /** Inserts a new row; false when the clientId is stored already (nothing changes). */
  async insertItem(item: MessageItemRow): Promise<boolean> {
    const result = await this.session.run({
      sql: `INSERT OR IGNORE INTO message_items (account, ${ITEM_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      parameters: [this.account, ...itemValues(item)],
    });
    return result.changes > 0;
  }

  /** The delivery state of the stored message with that clientId. */
  async updateDelivery(
    clientId: string,
    status: string,
    attempt: number,
    error: string | null,
  ): Promise<number> {
    // All three columns are overwritten together, so passing a null `error` clears an older one.
    // The result is 0 when the account has no such item.
    const result = await this.session.run({
      sql: 'UPDATE message_items SET status = ?, attempt = ?, error = ? WHERE account = ? AND client_id = ?',
      parameters: [status, attempt, error, this.account, clientId],
    });
    return result.changes;
  }

  /** Received messages of a conversation that are not read yet become read; the count changed. */
  async markReceivedRead(conversationId: string, ownSenderId: string): Promise<number> {
    // SQLite counts a matched row as changed even if its value stays the same; the test on
    // `status` keeps read rows out, so a repeated call returns 0. Own messages are excluded
    // because their status holds the delivery state.
    const result = await this.session.run({
      sql: "UPDATE message_items SET status = 'read' WHERE account = ? AND conversation_id = ? AND sender_id <> ? AND status <> 'read'",
      parameters: [this.account, conversationId, ownSenderId],
    });
    return result.changes;
  }

  async countItems(): Promise<number> {
    // Unreadable rows are counted as well, so the number can exceed what the list reads return.
    const [row] = await this.rows('SELECT COUNT(*) AS n FROM message_items WHERE account = ?');
    return int(row?.n) ?? 0;
  }

  // Conversations.

  /** Newest first, or in the order they were stored. */
  async conversations(order: 'recent' | 'stored' = 'recent'): Promise<MessageConversationRow[]> {
    // An order cannot be bound as a parameter, so it is put into the text; both choices are
    // constants, and `order` itself never reaches the statement. `position` settles equal times.
    const orderBy = order === 'recent' ? 'updated_at DESC, position' : 'position';
    const rows = await this.rows(
      `SELECT ${CONVERSATION_COLUMNS} FROM message_conversations WHERE account = ? ORDER BY ${orderBy}`,
    );
    return readEach(rows, conversationOf, this.onBadRow);
  }

  async conversation(id: string): Promise<MessageConversationRow | undefined> {
    const rows = await this.rows(
      `SELECT ${CONVERSATION_COLUMNS} FROM message_conversations WHERE account = ? AND id = ?`,
      [id],
    );
    return readEach(rows, conversationOf, this.onBadRow)[0];
  }

  /** Inserts a conversation at the end of the list; false when its id exists already. */
  async insertConversation(row: MessageConversationRow): Promise<boolean> {
    // The position is worked out inside the insert, so no other write can come between reading the
    // highest one and using it. The account is therefore bound twice, first for the column and
    // last for the subquery.
    const result = await this.session.run({
      sql: `INSERT OR IGNORE INTO message_conversations (account, ${CONVERSATION_COLUMNS}, position)
        VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?,
          (SELECT COALESCE(MAX(position), 0) + 1 FROM message_conversations WHERE account = ?))`,
      parameters: [
        this.account,
        row.id,
        row.kind,
        row.title,
        row.memberIds,
        row.updatedAt,
        row.sealedPreview,
        row.unreadCount,
        row.notificationBody,
        row.meetingCode,
        row.meetingTime,
        row.host,
        this.account,
      ],
    });
    return result.changes > 0;
  }

  async updatePreview(id: string, sealedPreview: Uint8Array, updatedAt: number): Promise<void> {
    // The given time is stored even if it is earlier than the present one, and it moves the
    // conversation in the recent order. An unknown id changes nothing and raises no error.
    await this.session.run({
      sql: 'UPDATE message_conversations SET sealed_preview = ?, updated_at = ? WHERE account = ? AND id = ?',
      parameters: [sealedPreview, updatedAt, this.account, id],
    });
  }

  async addUnread(id: string, count: number): Promise<void> {
    // The sum is made in SQL, so two additions cannot overwrite each other as with a read followed
    // by a write: 3 stored and a count of 2 give 5.
    await this.session.run({
      sql: 'UPDATE message_conversations SET unread_count = unread_count + ? WHERE account = ? AND id = ?',
      parameters: [count, this.account, id],
    });
  }

  async clearUnread(id: string): Promise<number> {
    // Returns 0 when nothing was unread, thanks to the last condition. The items keep their
    // status; `markReceivedRead` changes that separately.
    const result = await this.session.run({
      sql: 'UPDATE message_conversations SET unread_count = 0 WHERE account = ? AND id = ? AND unread_count <> 0',
      parameters: [this.account, id],
    });
    return result.changes;
  }

  async totalUnread(): Promise<number> {
    // `SUM` over no rows is null in SQL, hence the `COALESCE` for an account without
    // conversations.
    const [row] = await this.rows(
      'SELECT COALESCE(SUM(unread_count), 0) AS n FROM message_conversations WHERE account = ?',
    );
    return int(row?.n) ?? 0;
  }

  // Members.

  async members(): Promise<MessageMemberRow[]> {
    const rows = await this.rows(
      'SELECT id, name, subtitle, online, is_current_user FROM message_members WHERE account = ? ORDER BY position',
    );
    return readEach(rows, memberOf, this.onBadRow);
  }

  async insertMember(row: MessageMemberRow): Promise<boolean> {
    // The flags are bound as 1 or 0, the form `memberOf` reads back. A member already stored is
    // not refreshed: its name and online flag stay as they were, and the result is false.
    const result = await this.session.run({
      sql: `INSERT OR IGNORE INTO message_members (account, id, name, subtitle, online, is_current_user, position)
        VALUES (?, ?, ?, ?, ?, ?, (SELECT COALESCE(MAX(position), 0) + 1 FROM message_members WHERE account = ?))`,
      parameters: [
        this.account,
        row.id,
        row.name,
        row.subtitle,
        row.online ? 1 : 0,
        row.isCurrentUser ? 1 : 0,
        this.account,
      ],
    });
    return result.changes > 0;
  }

  // Outbox.

  async outbox(): Promise<string[]> {
    // The order is that of adding, oldest first. An id that is not text is left out without a call
    // to `onBadRow`.
    const rows = await this.rows('SELECT client_id FROM message_outbox WHERE account = ? ORDER BY position');
    return rows.map((r) => text(r.client_id)).filter((v): v is string => v !== undefined);
  }

  async addToOutbox(clientId: string): Promise<void> {
    // Uses the highest position rather than the row count, which could repeat one: with 1, 2 and 3
    // stored and 1 removed, the next is 4, where a count would give 3 again.
    await this.session.run({
      sql: `INSERT OR IGNORE INTO message_outbox (account, client_id, position)
        VALUES (?, ?, (SELECT COALESCE(MAX(position), 0) + 1 FROM message_outbox WHERE account = ?))`,
      parameters: [this.account, clientId, this.account],
    });
  }

  async removeFromOutbox(clientId: string): Promise<void> {
    // Only the queue entry goes; the message item stays stored. The gap left in the positions is
    // harmless, since they serve for ordering alone.
    await this.session.run({
      sql: 'DELETE FROM message_outbox WHERE account = ? AND client_id = ?',
      parameters: [this.account, clientId],
    });
  }
}

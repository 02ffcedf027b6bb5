/**
 * Timings of the message store against the same work done by hand: the same statements on the
 * same connection and the same at-rest seals and opens, with none of the store's own code around
 * them. Runs in Chromium on OPFS (the bench script) and in Node in memory.
 */
import type { AppDatabase } from '../../../../../core/db/app-database';
import type { DbSession } from '../../../../../core/db/db-session';
import { inTurn } from '../../../../../core/db/testing/db-bench';
import { SecureStore } from '../../../../../core/storage/secure-store';
import { MemorySecureStorage } from '../../../../../platform/memory/memory-secure-storage';
import { LocalMessageRepository } from '../local-message-repository';
import { MessageSealer } from '../message-sealer';

/** Each figure's samples (ms), one per round, the store's and the by-hand baseline's. */
export interface MessageBenchResult {
  /**
   * One sample is the time for 100 messages filed one after another, so a sample of 50 ms means
   * 0.5 ms a message.
   */
  readonly fileStoreMs: readonly number[];
  readonly fileBaselineMs: readonly number[];
  /**
   * One sample is a single read of the whole 2,000-message conversation, decryption included.
   */
  readonly loadStoreMs: readonly number[];
  readonly loadBaselineMs: readonly number[];
  /**
   * How many messages the store returned in the last load round; it stays 0 when no round runs.
   */
  readonly loaded: number;
}

const PEER = '0xb0b0b0b0b0b0b0b0b0b0b0b0b0b0b0b0b0b0b0b0';
const CONV = 'direct-bench';

/** Fills an account's history with `count` received messages in one transaction, sealed as the store seals. */
async function seedHistory(
  db: AppDatabase,
  sealer: MessageSealer,
  account: string,
  count: number,
  conv: string,
) {
  const rows: Array<{ sql: string; parameters: readonly (string | number | Uint8Array | null)[] }> = [];
  // An existing conversation row is left as it is. A new one starts with a NULL preview, so the
  // first message filed by hand has no preview to open.
  rows.push({
    sql: `INSERT OR IGNORE INTO message_conversations (account, id, kind, title, member_ids, updated_at, sealed_preview, unread_count, position)
          VALUES (?, ?, 'direct', 'bench', ?, 0, NULL, 0, 1)`,
    parameters: [account, conv, JSON.stringify(['me', PEER])],
  });
  for (let i = 0; i < count; i++) {
    // The conversation is part of the id because each account is seeded twice: message 0 is
    // message-seed-direct-bench-0 in one and message-seed-direct-load-0 in the other.
    const id = `message-seed-${conv}-${i}`;
    // Times rise by one microsecond a row and seq counts from 1, so sorting by created_at and seq
    // gives the insertion order. The seal names the table and this id, the pair a reader has to
    // pass to open it.
    rows.push({
      sql: `INSERT INTO message_items (account, id, client_id, conversation_id, sender_id, created_at, seq, status, attempt, error, kind, sealed)
            VALUES (?, ?, ?, ?, ?, ?, ?, 'sent', 1, NULL, '', ?)`,
      parameters: [
        account,
        id,
        `client-seed-${conv}-${i}`,
        conv,
        PEER,
        1_700_000_000_000_000 + i,
        i + 1,
        await sealer.seal('message_items', id, JSON.stringify({ text: `history message number ${i}` })),
      ],
    });
  }
  await db.batch(rows);
}

/** One received message filed by hand: the store's statements and seals, in one transaction. */
async function fileByHand(tx: DbSession, sealer: MessageSealer, account: string, n: number): Promise<void> {
  const clientId = `client-raw-${n}`;
  const exists = await tx.select({
    sql: 'SELECT 1 AS x FROM message_items WHERE account = ? AND client_id = ?',
    parameters: [account, clientId],
  });
  if (exists.length > 0) return;
  const [conv] = await tx.select({
    sql: 'SELECT id, kind, title, member_ids, updated_at, sealed_preview, unread_count FROM message_conversations WHERE account = ? AND id = ?',
    parameters: [account, CONV],
  });
  // The opened text is dropped; the call is here for its cost. The first message finds a NULL
  // preview and skips it, later ones open the preview written by the one before.
  if (conv?.sealed_preview instanceof Uint8Array)
    await sealer.open('message_conversations', CONV, conv.sealed_preview);
  // The next seq counts over the whole account, not the conversation: after the 5,000 seeded rows
  // the first message gets 5,001.
  const [seq] = await tx.select({
    sql: 'SELECT COALESCE(MAX(seq), 0) + 1 AS next FROM message_items WHERE account = ?',
    parameters: [account],
  });
  const id = `message-raw-${n}`;
  const text = `received message ${n}`;
  await tx.run({
    sql: `INSERT OR IGNORE INTO message_items (account, id, client_id, conversation_id, sender_id, created_at, seq, status, attempt, error, kind, sealed)
          VALUES (?, ?, ?, ?, ?, ?, ?, 'sent', 1, NULL, '', ?)`,
    parameters: [
      account,
      id,
      clientId,
      CONV,
      PEER,
      Date.now() * 1000,
      Number(seq?.next ?? 1),
      await sealer.seal('message_items', id, JSON.stringify({ text })),
    ],
  });
  // Nothing uses the result; the statement is run for its time.
  await tx.select({
    sql: 'SELECT id FROM message_conversations WHERE account = ? AND id = ?',
    parameters: [account, CONV],
  });
  // Sealed for the same table and id that the open above passes, otherwise the next message filed
  // would fail there.
  await tx.run({
    sql: 'UPDATE message_conversations SET sealed_preview = ?, updated_at = ? WHERE account = ? AND id = ?',
    parameters: [await sealer.seal('message_conversations', CONV, text), Date.now() * 1000, account, CONV],
  });
  await tx.run({
    sql: 'UPDATE message_conversations SET unread_count = unread_count + 1 WHERE account = ? AND id = ?',
    parameters: [account, CONV],
  });
}

/**
 * The store and the baseline use separate accounts in one database, seeded alike, so both work on
 * the same number of rows and neither meets the other's client ids.
 */
export async function runMessageBench(db: AppDatabase, rounds = 7): Promise<MessageBenchResult> {
  const secure = SecureStore.plain(new MemorySecureStorage());
  const storeAccount = '0x1111111111111111111111111111111111111111';
  const rawAccount = '0x2222222222222222222222222222222222222222';
  const storeSealer = await MessageSealer.forAccount(secure, storeAccount);
  const rawSealer = await MessageSealer.forAccount(secure, rawAccount);
  await seedHistory(db, storeSealer, storeAccount, 5_000, CONV);
  await seedHistory(db, rawSealer, rawAccount, 5_000, CONV);
  // The repository gets the sealer that sealed its seeded rows; another key could not open them.
  // The transport stub just reports success, as the bench calls no send.
  const repo = await LocalMessageRepository.open({
    db,
    account: storeAccount,
    sealer: storeSealer,
    transport: { send: async () => ({ error: undefined }) },
  });
  const fileStore: number[] = [];
  const fileRaw: number[] = [];
  let n = 0;
  for (let round = 0; round < rounds; round++) {
    // Both sides number their messages from the same start: 1 to 100 in round 0, 101 to 200 in
    // round 1. No number repeats, so no message takes the short duplicate path.
    const first = n;
    n += 100;
    await inTurn(
      round,
      async () => {
        const started = performance.now();
        for (let i = 1; i <= 100; i++) {
          await repo.receive({
            card: undefined,
            clientId: `client-in-${first + i}`,
            conversationId: CONV,
            kind: '',
            senderAddress: PEER,
            createdAt: Date.now() * 1000,
            text: `received message ${first + i}`,
          });
        }
        fileStore.push(performance.now() - started);
      },
      async () => {
        const started = performance.now();
        // One transaction per message, not one around all 100, because the messages of the store's
        // side also arrive in separate calls.
        for (let i = 1; i <= 100; i++)
          await db.transaction((tx) => fileByHand(tx, rawSealer, rawAccount, first + i));
        fileRaw.push(performance.now() - started);
      },
    );
  }

  // Added after the filing rounds, so these rows do not weigh on the filing figures.
  await seedHistory(db, storeSealer, storeAccount, 2_000, 'direct-load');
  await seedHistory(db, rawSealer, rawAccount, 2_000, 'direct-load');
  const loadStore: number[] = [];
  const loadRaw: number[] = [];
  let loaded = 0;
  for (let round = 0; round < rounds; round++) {
    await inTurn(
      round,
      async () => {
        const started = performance.now();
        loaded = (await repo.messages('direct-load')).length;
        loadStore.push(performance.now() - started);
      },
      async () => {
        const started = performance.now();
        const rows = await db.select({
          sql: 'SELECT id, client_id, conversation_id, sender_id, created_at, seq, status, attempt, error, kind, sealed FROM message_items WHERE account = ? AND conversation_id = ? ORDER BY created_at, seq',
          parameters: [rawAccount, 'direct-load'],
        });
        // Opened one by one and parsed, with the result dropped. A row that does not open throws
        // and ends the bench, so a sample cannot come from skipped rows.
        for (const row of rows)
          JSON.parse(await rawSealer.open('message_items', String(row.id), row.sealed as Uint8Array));
        loadRaw.push(performance.now() - started);
      },
    );
  }
  repo.dispose();
  return {
    fileStoreMs: fileStore,
    fileBaselineMs: fileRaw,
    loadStoreMs: loadStore,
    loadBaselineMs: loadRaw,
    loaded,
  };
}

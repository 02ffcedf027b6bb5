/**
 * A long conversation for the chat benchmark: `count` messages of mixed lengths, both directions,
 * a few minutes apart over many days, sealed as the message store seals them. A database that
 * already holds exactly that many is left as it is, so repeated loads of a page reuse one file.
 */

import { base64Encode } from '../../../../../core/crypto/base64';
import type { AppDatabase } from '../../../../../core/db/app-database';
import { SecureStore } from '../../../../../core/storage/secure-store';
import { MemorySecureStorage } from '../../../../../platform/memory/memory-secure-storage';
import { MESSAGE_STORE_KEY, MessageSealer } from '../message-sealer';

export const BENCH_ACCOUNT = '0x1111111111111111111111111111111111111111';
export const BENCH_PEER = '0xb0b0b0b0b0b0b0b0b0b0b0b0b0b0b0b0b0b0b0b0';
export const BENCH_CONVERSATION = 'direct-long-chat';

const WORDS = 'the quick brown fox jumps over the lazy dog and then keeps running far away'.split(' ');
const START_MICROS = Date.UTC(2026, 0, 1, 8, 0) * 1000;
/** 45 minutes between messages: a separator now and then, a new day every 32 messages. */
const STEP_MICROS = 45 * 60 * 1_000_000;

/** The text of the i-th message (0-based). */
export function benchText(i: number): string {
  return `${i + 1} ${WORDS.slice(0, 2 + ((i * 7) % 14)).join(' ')}`;
}

/** The benchmark account's sealer, under a fixed key so that a seeded file opens again after a reload. */
export async function benchSealer(): Promise<MessageSealer> {
  const secure = SecureStore.plain(new MemorySecureStorage());
  await secure.write(`${MESSAGE_STORE_KEY}.${BENCH_ACCOUNT}`, base64Encode(new Uint8Array(32).fill(7)));
  return MessageSealer.forAccount(secure, BENCH_ACCOUNT);
}

export async function seedChatHistory(db: AppDatabase, sealer: MessageSealer, count: number): Promise<void> {
  const [have] = await db.select({
    sql: 'SELECT COUNT(*) AS n FROM message_items WHERE account = ? AND conversation_id = ?',
    parameters: [BENCH_ACCOUNT, BENCH_CONVERSATION],
  });
  if (Number(have?.n ?? 0) === count) return;
  const rows: Array<{ sql: string; parameters: readonly (string | number | Uint8Array | null)[] }> = [
    { sql: 'DELETE FROM message_items WHERE account = ?', parameters: [BENCH_ACCOUNT] },
    { sql: 'DELETE FROM message_conversations WHERE account = ?', parameters: [BENCH_ACCOUNT] },
    {
      sql: `INSERT INTO message_conversations (account, id, kind, title, member_ids, updated_at, sealed_preview, unread_count, position)
            VALUES (?, ?, 'direct', 'Peer', ?, ?, NULL, 0, 1)`,
      parameters: [
        BENCH_ACCOUNT,
        BENCH_CONVERSATION,
        JSON.stringify(['me', BENCH_PEER]),
        START_MICROS + count * STEP_MICROS,
      ],
    },
  ];
  for (let i = 0; i < count; i++) {
    const id = `message-seed-${i}`;
    rows.push({
      sql: `INSERT INTO message_items (account, id, client_id, conversation_id, sender_id, created_at, seq, status, attempt, error, kind, sealed)
            VALUES (?, ?, ?, ?, ?, ?, ?, ?, 1, NULL, '', ?)`,
      parameters: [
        BENCH_ACCOUNT,
        id,
        `client-seed-${i}`,
        BENCH_CONVERSATION,
        i % 3 === 0 ? 'me' : BENCH_PEER,
        START_MICROS + i * STEP_MICROS,
        i + 1,
        i % 3 === 0 ? 'read' : 'sent',
        await sealer.seal('message_items', id, JSON.stringify({ text: benchText(i) })),
      ],
    });
  }
  await db.batch(rows);
}

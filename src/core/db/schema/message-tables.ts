/**
 * The direct-message tables. Every row belongs to one account (its lower-case address, never
 * empty). Texts, cards and previews are sealed by the message store before they get here, so
 * these columns hold only what ordering, de-duplication and counting need in the clear.
 */
export const messageTableNames = [
  'message_items',
  'message_conversations',
  'message_members',
  'message_outbox',
] as const;
export type MessageTableName = (typeof messageTableNames)[number];

export const messageTablesSql: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS message_items (
    account TEXT NOT NULL CHECK (account <> ''),
    id TEXT NOT NULL,
    client_id TEXT NOT NULL,
    conversation_id TEXT NOT NULL,
    sender_id TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    seq INTEGER NOT NULL,
    status TEXT NOT NULL,
    attempt INTEGER NOT NULL DEFAULT 1,
    error TEXT,
    kind TEXT NOT NULL DEFAULT '',
    sealed BLOB NOT NULL,
    PRIMARY KEY (account, id),
    UNIQUE (account, client_id)
  )`,
  'CREATE INDEX IF NOT EXISTS message_items_by_conversation ON message_items (account, conversation_id, created_at, seq)',
  `CREATE TABLE IF NOT EXISTS message_conversations (
    account TEXT NOT NULL CHECK (account <> ''),
    id TEXT NOT NULL,
    kind TEXT NOT NULL,
    title TEXT NOT NULL,
    member_ids TEXT NOT NULL,
    updated_at INTEGER NOT NULL,
    sealed_preview BLOB,
    unread_count INTEGER NOT NULL DEFAULT 0,
    notification_body TEXT,
    meeting_code TEXT,
    meeting_time TEXT,
    host TEXT,
    position INTEGER NOT NULL,
    PRIMARY KEY (account, id)
  )`,
  `CREATE TABLE IF NOT EXISTS message_members (
    account TEXT NOT NULL CHECK (account <> ''),
    id TEXT NOT NULL,
    name TEXT NOT NULL,
    subtitle TEXT NOT NULL DEFAULT '',
    online INTEGER NOT NULL DEFAULT 0,
    is_current_user INTEGER NOT NULL DEFAULT 0,
    position INTEGER NOT NULL,
    PRIMARY KEY (account, id)
  )`,
  `CREATE TABLE IF NOT EXISTS message_outbox (
    account TEXT NOT NULL CHECK (account <> ''),
    client_id TEXT NOT NULL,
    position INTEGER NOT NULL,
    PRIMARY KEY (account, client_id)
  )`,
];

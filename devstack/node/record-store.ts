import type { Database, SqlValue } from '@sqlite.org/sqlite-wasm';
import { base64DecodePadded, base64UrlDecodeLoose } from '../../src/core/crypto/base64';
import { utf8Text } from '../../src/core/crypto/bytes';
import { type CrdtOp, crdtOpToJsonText, parseEntryOp } from '../../src/core/daxo/crdt-op';
import { parseJsonText } from '../../src/core/daxo/json-text';
import { verifyOp } from '../../src/core/daxo/verify-op';
import {
  PROFILE_COLLECTION,
  profileRecordKey,
} from '../../src/features/identity/data/account/profile-record';
import {
  type CheckedBinding,
  verifyDeviceBindingCached,
} from '../../src/features/identity/data/device-directory/checked-binding';
import type { VerifiedDevice } from '../../src/features/identity/data/device-directory/verified-device';
import { verifyDeviceEntry } from '../../src/features/identity/data/device-directory/verify-device-entry';
import { selfSealOwnerTag } from '../../src/features/identity/data/self-sealed/self-seal-keys';
import type { DevCluster } from './dev-cluster';
import { openDevDatabase } from './dev-sqlite';

/** How the dev node writes the device list of one account in a directory batch reply. */
export type DirectoryEntryShape = 'object' | 'list';
/** How the dev node writes the entries of a record batch reply. */
export type EntriesShape = 'map' | 'list';

/** An op refused by the node: the status and code it answers with. */
export class OpRefused extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

interface DeviceRow {
  readonly account: string;
  readonly device_id: string;
  readonly binding: string;
  readonly signature: string;
  readonly revoke: string | null;
  readonly revoke_signature: string | null;
  readonly revoked_at: number | null;
}

const SCHEMA = `
CREATE TABLE ops (
  collection TEXT NOT NULL,
  key TEXT NOT NULL,
  op_id TEXT NOT NULL,
  ts INTEGER NOT NULL,
  json TEXT NOT NULL,
  PRIMARY KEY (collection, key)
);
CREATE TABLE devices (
  account TEXT NOT NULL,
  device_id TEXT NOT NULL,
  binding TEXT NOT NULL,
  signature TEXT NOT NULL,
  revoke TEXT,
  revoke_signature TEXT,
  revoked_at INTEGER,
  PRIMARY KEY (account, device_id)
);
CREATE TABLE device_history (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  account TEXT NOT NULL,
  device_id TEXT NOT NULL,
  binding TEXT NOT NULL,
  signature TEXT NOT NULL,
  revoke TEXT,
  revoke_signature TEXT
);
CREATE TABLE directory_ids (id TEXT PRIMARY KEY, account TEXT NOT NULL);
`;

function text(value: SqlValue | undefined): string {
  return typeof value === 'string' ? value : '';
}

/** JSON text of a value that may hold bigints. */
export function jsonText(value: unknown): string {
  return JSON.stringify(value, (_k, v: unknown) => (typeof v === 'bigint' ? v.toString() : v)) ?? 'null';
}

const ACCOUNT = /^0x[0-9a-f]{40}$/;

/**
 * The records and the device directory of one dev cluster, in SQLite. Every node of the cluster
 * serves the same store, as replicas would. It checks what it receives with the system's own
 * record and statement checks; `plant` lets a test play a node that serves what it likes.
 */
export class DevRecordStore {
  directoryEntryShape: DirectoryEntryShape = 'object';
  entriesShape: EntriesShape = 'map';

  private constructor(private readonly db: Database) {}

  static async open(): Promise<DevRecordStore> {
    const db = await openDevDatabase();
    db.exec(SCHEMA);
    return new DevRecordStore(db);
  }

  close(): void {
    this.db.close();
  }

  // ------------------------------------------------------------- records

  /** The stored op's JSON text, digit for digit as the node serves it. */
  entryJson(collection: string, key: string): string | undefined {
    const rows = this.db.selectArrays('SELECT json FROM ops WHERE collection = ? AND key = ?', [
      collection,
      key,
    ]);
    return rows.length === 0 ? undefined : text(rows[0]![0]);
  }

  /** Ops whose key begins with the prefix, in key order. */
  entriesWithPrefix(collection: string, prefix: string): { key: string; json: string }[] {
    return this.db
      .selectArrays(
        'SELECT key, json FROM ops WHERE collection = ? AND substr(key, 1, length(?)) = ? ORDER BY key',
        [collection, prefix, prefix],
      )
      .map((row) => ({ key: text(row[0]), json: text(row[1]) }));
  }

  private stored(collection: string, key: string): { ts: bigint; opId: string } | undefined {
    const rows = this.db.selectArrays(
      'SELECT CAST(ts AS TEXT), op_id FROM ops WHERE collection = ? AND key = ?',
      [collection, key],
    );
    if (rows.length === 0) return undefined;
    return { ts: BigInt(text(rows[0]![0])), opId: text(rows[0]![1]) };
  }

  private put(collection: string, op: CrdtOp, json: string): void {
    this.db.exec({
      sql: 'INSERT OR REPLACE INTO ops (collection, key, op_id, ts, json) VALUES (?, ?, ?, ?, ?)',
      bind: [collection, op.key, op.id, op.timestamp, json],
    });
  }

  /**
   * Applies a signed op by last-writer-wins (timestamp, then op id). The signature and author are
   * checked as a client checks them; self-sealed keys must carry the author's own owner tag, and a
   * profile record sits at its author's own key.
   */
  async applyOp(collection: string, body: string): Promise<boolean> {
    let op: CrdtOp;
    try {
      op = parseEntryOp(parseJsonText(body));
    } catch (error) {
      throw new OpRefused(400, 'bad_op', error instanceof Error ? error.message : 'op does not parse');
    }
    if (op.key === '' || (op.type !== 'add' && op.type !== 'remove')) {
      throw new OpRefused(400, 'bad_op', 'op needs a key and the type add or remove');
    }
    let author: string;
    try {
      author = await verifyOp(op, async (account, deviceId) => this.verifiedDevice(account, deviceId));
    } catch (error) {
      throw new OpRefused(403, 'bad_signature', error instanceof Error ? error.message : 'signature');
    }
    if (collection === 'sealed' && !op.key.startsWith(`s/${selfSealOwnerTag(author)}/`)) {
      throw new OpRefused(403, 'forbidden', 'self-sealed keys belong to their owner');
    }
    if (collection === PROFILE_COLLECTION && op.key !== profileRecordKey(author)) {
      throw new OpRefused(403, 'forbidden', 'a profile record belongs to its account');
    }
    const existing = this.stored(collection, op.key);
    if (existing !== undefined) {
      const newer = op.timestamp > existing.ts || (op.timestamp === existing.ts && op.id > existing.opId);
      if (!newer) return false;
    }
    this.put(collection, op, crdtOpToJsonText(op));
    return true;
  }

  /** Stores an op text unchecked, replacing whatever the key held: a node that serves what it likes. */
  plant(collection: string, json: string): void {
    this.put(collection, parseEntryOp(parseJsonText(json)), json);
  }

  /** The op value of a stored entry as JSON text, or undefined when it has none that is JSON. */
  static valueJsonOf(opJson: string): string | undefined {
    try {
      const map = parseJsonText(opJson) as Record<string, unknown>;
      if (typeof map.value !== 'string') return undefined;
      const valueText = utf8Text(base64DecodePadded(map.value));
      parseJsonText(valueText);
      return valueText;
    } catch {
      return undefined;
    }
  }

  static timestampOf(opJson: string): string {
    const match = /"timestamp":(-?\d+)/.exec(opJson);
    return match?.[1] ?? '0';
  }

  // ------------------------------------------------------------- devices

  private deviceRows(account: string): DeviceRow[] {
    return this.db.selectObjects(
      'SELECT account, device_id, binding, signature, revoke, revoke_signature, revoked_at FROM devices WHERE account = ? ORDER BY device_id',
      [account],
    ) as unknown as DeviceRow[];
  }

  private historyOf(account: string, deviceId: string): Record<string, unknown>[] {
    return this.db
      .selectObjects(
        'SELECT binding, signature, revoke, revoke_signature FROM device_history WHERE account = ? AND device_id = ? ORDER BY seq',
        [account, deviceId],
      )
      .map((row) => ({
        binding: row.binding,
        signature: row.signature,
        ...(row.revoke !== null ? { revoke: row.revoke, revoke_signature: row.revoke_signature } : {}),
      }));
  }

  /** Every account that ever bound a device, lower case, in order. */
  deviceAccounts(): string[] {
    return this.db
      .selectArrays('SELECT DISTINCT account FROM devices ORDER BY account')
      .map((r) => text(r[0]));
  }

  /** The directory entries of an account's devices, as the node serves them. */
  deviceEntries(account: string, options: { includeInactive?: boolean } = {}): Record<string, unknown>[] {
    const nowSeconds = Math.trunc(Date.now() / 1000);
    const out: Record<string, unknown>[] = [];
    for (const row of this.deviceRows(account.toLowerCase())) {
      let binding: CheckedBinding;
      try {
        binding = verifyDeviceBindingCached(row.binding, row.signature, '', '');
      } catch {
        continue;
      }
      const expiresAt = Number(binding.expiresNs / 1_000_000_000n);
      const active = row.revoked_at === null && expiresAt > nowSeconds;
      if (!active && options.includeInactive === false) continue;
      out.push({
        device_id: row.device_id,
        binding: row.binding,
        signature: row.signature,
        ...(row.revoke !== null ? { revoke: row.revoke, revoke_signature: row.revoke_signature } : {}),
        ...(row.revoked_at !== null ? { revoked_at: row.revoked_at } : {}),
        history: this.historyOf(row.account, row.device_id),
        sign_pub: binding.signPub,
        box_pub: binding.boxPub,
        expires_at: expiresAt,
      });
    }
    return out;
  }

  private verifiedDevice(account: string, deviceId: string): VerifiedDevice {
    const entry = this.deviceEntries(account).find((e) => e.device_id === deviceId);
    if (entry === undefined) throw new Error(`device ${deviceId} is not bound to ${account}`);
    return verifyDeviceEntry(entry, account);
  }

  /** The signing key of an active bound device, for device tokens. */
  activeSigningKey(account: string, deviceId: string): Uint8Array | undefined {
    const entry = this.deviceEntries(account, { includeInactive: false }).find(
      (e) => e.device_id === deviceId,
    );
    return typeof entry?.sign_pub === 'string' ? base64UrlDecodeLoose(entry.sign_pub) : undefined;
  }

  /** Binds (or binds again) a device with a statement the account signed. */
  bindDevice(account: string, binding: string, signature: string): string {
    const checked = verifyDeviceBindingCached(binding, signature, '', '');
    if (checked.account.toLowerCase() !== account)
      throw new OpRefused(403, 'forbidden', 'binding of another account');
    if (checked.expiresNs <= BigInt(Date.now()) * 1_000_000n)
      throw new OpRefused(400, 'expired', 'binding expired');
    const previous = this.deviceRows(account).find((r) => r.device_id === checked.deviceId);
    if (previous !== undefined) {
      this.db.exec({
        sql: 'INSERT INTO device_history (account, device_id, binding, signature, revoke, revoke_signature) VALUES (?, ?, ?, ?, ?, ?)',
        bind: [
          account,
          previous.device_id,
          previous.binding,
          previous.signature,
          previous.revoke,
          previous.revoke_signature,
        ],
      });
    }
    this.db.exec({
      sql: 'INSERT OR REPLACE INTO devices (account, device_id, binding, signature, revoke, revoke_signature, revoked_at) VALUES (?, ?, ?, ?, NULL, NULL, NULL)',
      bind: [account, checked.deviceId, binding, signature],
    });
    return checked.deviceId;
  }

  /** Withdraws a device with a revoke statement the account signed. */
  revokeDevice(account: string, deviceId: string, statement: string, signature: string): void {
    const row = this.deviceRows(account).find((r) => r.device_id === deviceId);
    if (row === undefined) throw new OpRefused(404, 'not_found', 'no such device');
    const checked = verifyDeviceBindingCached(row.binding, row.signature, statement, signature);
    this.db.exec({
      sql: 'UPDATE devices SET revoke = ?, revoke_signature = ?, revoked_at = ? WHERE account = ? AND device_id = ?',
      bind: [statement, signature, Number(checked.revokedNs / 1_000_000_000n), account, deviceId],
    });
  }

  /** Lets the directory answer for a DID (or any other id) of an account. */
  linkId(id: string, account: string): void {
    this.db.exec({
      sql: 'INSERT OR REPLACE INTO directory_ids (id, account) VALUES (?, ?)',
      bind: [id, account.toLowerCase()],
    });
  }

  /** The account an address or linked id names, when the directory knows it. */
  accountOf(id: string): string | undefined {
    const lower = id.trim().toLowerCase();
    if (ACCOUNT.test(lower)) return this.deviceRows(lower).length > 0 ? lower : undefined;
    const rows = this.db.selectArrays('SELECT account FROM directory_ids WHERE id = ?', [id.trim()]);
    return rows.length === 0 ? undefined : text(rows[0]![0]);
  }
}

const stores = new WeakMap<DevCluster, Promise<DevRecordStore>>();

/** The record store of a dev cluster, created on first use. */
export function recordStoreOf(cluster: DevCluster): Promise<DevRecordStore> {
  let store = stores.get(cluster);
  if (store === undefined) {
    store = DevRecordStore.open();
    stores.set(cluster, store);
  }
  return store;
}

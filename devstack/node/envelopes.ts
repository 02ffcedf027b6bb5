import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Database } from '@sqlite.org/sqlite-wasm';
import { base64DecodePadded } from '../../src/core/crypto/base64';
import { type CrdtOp, deviceAuthor, parseEntryOp } from '../../src/core/daxo/crdt-op';
import { parseJsonText } from '../../src/core/daxo/json-text';
import { HeldSignerKeys, type SignerKeys } from '../../src/core/daxo/signed-message';
import { type DeviceResolver, verifyOp } from '../../src/core/daxo/verify-op';
import type { VerifiedDevice } from '../../src/features/identity/data/device-directory/verified-device';
import { verifyDeviceEntry } from '../../src/features/identity/data/device-directory/verify-device-entry';
import { envelopeAckKeyPrefix } from '../../src/features/identity/data/envelopes/envelope-wire';
import { tokenAudience } from '../../src/features/identity/data/node-client/token-audience';
import { accountStoreOf } from './account-store';
import type { DevCluster } from './dev-cluster';
import { openDevDatabase } from './dev-sqlite';
import { readBodyText, sendJsonText } from './json-http';
import { type DevRecordStore, recordStoreOf } from './record-store';
import { TokenRefused, tokenHolderOf } from './request-auth';

/** What the envelope relay needs of the node that serves it. */
export interface EnvelopeApiNode {
  readonly cluster: DevCluster;
  readonly host: string;
  readonly tls: boolean;
}

/** A sealed envelope is at least its ephemeral key, nonce and tag. */
const MIN_ENVELOPE_BYTES = 72;
const MAX_ENVELOPE_BYTES = 32_768;
const MAX_FETCH = 100;
const ADDRESS = /^0x[0-9a-f]{40}$/;
const DEVICE_ID = /^[A-Za-z0-9._~-]{1,64}$/;

class Refused extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string = code,
    readonly details?: Record<string, unknown>,
  ) {
    super(message);
  }
}

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  sendJsonText(res, status, JSON.stringify(body));
}

async function jsonBody(req: IncomingMessage): Promise<Record<string, unknown>> {
  const text = await readBodyText(req, () => new Refused(413, 'too_large'), 1 << 20);
  if (text.trim() === '') return {};
  let value: unknown;
  try {
    value = parseJsonText(text);
  } catch {
    throw new Refused(400, 'bad_json', 'body is not JSON');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Refused(400, 'bad_json', 'body is not an object');
  }
  return value as Record<string, unknown>;
}

function header(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

interface Subscriber {
  readonly account: string;
  readonly deviceId: string;
  readonly res: ServerResponse;
  end(reason?: string): void;
}

interface EnvelopeRow {
  readonly id: string;
  readonly device_id: string;
  readonly ciphertext: string;
  readonly created_at: number;
  readonly expires_at: number;
}

const SCHEMA = `
CREATE TABLE envelopes (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  id TEXT NOT NULL UNIQUE,
  account TEXT NOT NULL,
  device_id TEXT NOT NULL,
  ciphertext TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX envelopes_mailbox ON envelopes (account, device_id, seq);
CREATE INDEX envelopes_expiry ON envelopes (account, device_id, expires_at);
CREATE TABLE mailbox_holders (account TEXT PRIMARY KEY, device_id TEXT NOT NULL, claimed_at INTEGER NOT NULL);
CREATE TABLE mailbox_counts (
  account TEXT NOT NULL,
  device_id TEXT NOT NULL,
  stored INTEGER NOT NULL,
  PRIMARY KEY (account, device_id)
) WITHOUT ROWID;
CREATE TRIGGER envelopes_counted AFTER INSERT ON envelopes BEGIN
  INSERT OR IGNORE INTO mailbox_counts (account, device_id, stored) VALUES (NEW.account, NEW.device_id, 0);
  UPDATE mailbox_counts SET stored = stored + 1 WHERE account = NEW.account AND device_id = NEW.device_id;
END;
CREATE TRIGGER envelopes_uncounted AFTER DELETE ON envelopes BEGIN
  UPDATE mailbox_counts SET stored = stored - 1 WHERE account = OLD.account AND device_id = OLD.device_id;
END;
`;

/**
 * The envelope relay of one dev cluster: mailboxes per account and device in SQLite, shared by
 * every node of the cluster, and the live streams that announce new envelopes. It looks only at
 * addresses, sizes and acknowledgement signatures, never inside an envelope.
 */
export class DevEnvelopeRelay {
  /** Seconds between ": ping" comments of an open stream. */
  heartbeatSeconds = 15;
  /** How long an envelope waits for its device. */
  ttlSeconds = 7 * 24 * 3600;
  nowMs: () => number = Date.now;
  private readonly subscribers = new Set<Subscriber>();

  private constructor(private readonly db: Database) {}

  static async open(): Promise<DevEnvelopeRelay> {
    const db = await openDevDatabase();
    db.exec(SCHEMA);
    return new DevEnvelopeRelay(db);
  }

  private get nowSeconds(): number {
    return Math.trunc(this.nowMs() / 1000);
  }

  /** Stores an envelope for a device of an account (an empty device: the account's mailbox holder). */
  post(account: string, deviceId: string, ciphertext: string): string {
    const id = `env_${randomBytes(12).toString('hex')}`;
    const now = this.nowSeconds;
    this.db.exec({
      sql: 'INSERT INTO envelopes (id, account, device_id, ciphertext, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)',
      bind: [id, account, deviceId, ciphertext, now, now + this.ttlSeconds],
    });
    const target = deviceId === '' ? this.holderOf(account) : deviceId;
    for (const s of this.subscribers) {
      if (s.account === account && s.deviceId === target) sseEvent(s.res, 'new', { ids: [id], more: false });
    }
    return id;
  }

  /** While set, an accepted envelope waits for it before it is stored and answered: a slow relay. */
  private deliveryGate: Promise<void> | undefined;
  /** Envelopes accepted and waiting at the gate now. */
  heldDeliveries = 0;

  /**
   * Holds every accepted envelope until the returned function is called, as a relay that is slow to
   * answer; for tests that act while a delivery is on its way.
   */
  holdDeliveries(): () => void {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    this.deliveryGate = gate;
    return () => {
      if (this.deliveryGate === gate) this.deliveryGate = undefined;
      release();
    };
  }

  /** Resolves when the gate, if any, opens. */
  async passGate(): Promise<void> {
    const gate = this.deliveryGate;
    if (gate === undefined) return;
    this.heldDeliveries += 1;
    try {
      await gate;
    } finally {
      this.heldDeliveries -= 1;
    }
  }

  /** While set, an acknowledgement waits for it before it is checked and applied. */
  private ackGate: Promise<void> | undefined;
  /** Acknowledgements waiting at the gate now. */
  heldAcks = 0;
  /** Fetches waiting now for an acknowledgement that arrived before them. */
  fetchesBehindAcks = 0;

  /** Holds every acknowledgement until the returned function is called, as a relay slow to apply them. */
  holdAcks(): () => void {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    this.ackGate = gate;
    return () => {
      if (this.ackGate === gate) this.ackGate = undefined;
      release();
    };
  }

  /** Resolves when the acknowledgement gate, if any, opens. */
  async passAckGate(): Promise<void> {
    const gate = this.ackGate;
    if (gate === undefined) return;
    this.heldAcks += 1;
    try {
      await gate;
    } finally {
      this.heldAcks -= 1;
    }
  }

  /** Accounts whose mailbox one device holds exclusively; off by default, so every device receives. */
  private readonly exclusive = new Set<string>();
  private readonly lastSeen = new Map<string, number>();

  setExclusiveHold(account: string, on: boolean): void {
    if (on) this.exclusive.add(account.toLowerCase());
    else this.exclusive.delete(account.toLowerCase());
  }

  /** While the hold is exclusive, the holder's last fetch time when another device asks; else none. */
  heldElsewhere(account: string, deviceId: string): number | undefined {
    if (!this.exclusive.has(account)) return undefined;
    const holder = this.holderOf(account);
    if (holder === undefined || holder === deviceId) return undefined;
    return this.lastSeen.get(`${account}/${holder}`) ?? 0;
  }

  holderOf(account: string): string | undefined {
    const rows = this.db.selectArrays('SELECT device_id FROM mailbox_holders WHERE account = ?', [account]);
    return rows.length === 0 ? undefined : String(rows[0]![0]);
  }

  /** Makes the device the holder of the account's mailbox; true when it was not the holder before. */
  claim(account: string, deviceId: string): boolean {
    const before = this.holderOf(account);
    this.db.exec({
      sql: 'INSERT OR REPLACE INTO mailbox_holders (account, device_id, claimed_at) VALUES (?, ?, ?)',
      bind: [account, deviceId, this.nowSeconds],
    });
    return before !== deviceId;
  }

  /**
   * The device's first `limit` waiting envelopes (and the account's when it holds the mailbox),
   * oldest first, and how many more wait behind them, at a cost that does not grow with how many
   * wait: the mailboxes' expired envelopes are dropped first (each once, on the expiry index), each
   * mailbox is walked in its index order up to the limit, and the rest is read from the mailboxes'
   * counts, which the table keeps as envelopes come and go.
   */
  waiting(account: string, deviceId: string, limit: number): { rows: EnvelopeRow[]; remaining: number } {
    if (this.holderOf(account) === undefined) this.claim(account, deviceId);
    this.lastSeen.set(`${account}/${deviceId}`, this.nowSeconds);
    const holds = this.holderOf(account) === deviceId;
    const now = this.nowSeconds;
    const mailboxes = holds && deviceId !== '' ? [deviceId, ''] : [deviceId];
    for (const device of mailboxes) {
      this.db.exec({
        sql: 'DELETE FROM envelopes WHERE account = ? AND device_id = ? AND expires_at <= ?',
        bind: [account, device, now],
      });
    }
    // Nothing expired is left, so each mailbox is read on its own index, in order, up to the limit
    // (a condition on the expiry would let the planner pick the expiry index and sort them all).
    const mailbox = `SELECT seq, id, device_id, ciphertext, created_at, expires_at FROM envelopes
       INDEXED BY envelopes_mailbox WHERE account = ? AND device_id = ? ORDER BY seq LIMIT ?`;
    const rows = (holds && deviceId !== ''
      ? this.db.selectObjects(
          `SELECT * FROM (${mailbox}) UNION ALL SELECT * FROM (${mailbox}) ORDER BY seq LIMIT ?`,
          [account, deviceId, limit, account, '', limit, limit],
        )
      : this.db.selectObjects(mailbox, [account, deviceId, limit])) as unknown as EnvelopeRow[];
    let total = 0;
    for (const device of mailboxes) {
      total += Number(
        this.db.selectValue('SELECT stored FROM mailbox_counts WHERE account = ? AND device_id = ?', [
          account,
          device,
        ]) ?? 0,
      );
    }
    return { rows, remaining: Math.max(0, total - rows.length) };
  }

  /** Overwrites a stored envelope's ciphertext, as a tampering relay would (tests). */
  replaceCiphertext(id: string, ciphertext: string): void {
    this.db.exec({ sql: 'UPDATE envelopes SET ciphertext = ? WHERE id = ?', bind: [ciphertext, id] });
  }

  /** Every stored envelope of an account, for tests. */
  count(account: string): number {
    return Number(this.db.selectValue('SELECT COUNT(*) FROM envelopes WHERE account = ?', [account]) ?? 0);
  }

  /** Deletes the listed envelopes of the device (and the account's, for its holder); how many went. */
  deleteAll(account: string, deviceId: string, ids: readonly string[]): number {
    if (ids.length === 0) return 0;
    const holds = this.holderOf(account) === deviceId;
    this.db.exec({
      sql: `DELETE FROM envelopes WHERE id IN (SELECT value FROM json_each(?)) AND account = ? AND (device_id = ? OR (? AND device_id = ''))`,
      bind: [JSON.stringify(ids), account, deviceId, holds ? 1 : 0],
    });
    return this.db.changes();
  }

  /** The creation second of each listed envelope of the account that is still stored. */
  createdAtsOf(account: string, ids: readonly string[]): Map<string, number> {
    const out = new Map<string, number>();
    if (ids.length === 0) return out;
    const rows = this.db.selectArrays(
      'SELECT id, created_at FROM envelopes WHERE id IN (SELECT value FROM json_each(?)) AND account = ?',
      [JSON.stringify(ids), account],
    );
    for (const [id, createdAt] of rows) if (typeof createdAt === 'number') out.set(String(id), createdAt);
    return out;
  }

  subscribe(subscriber: Subscriber): void {
    for (const s of [...this.subscribers]) {
      if (s.account === subscriber.account && s.deviceId === subscriber.deviceId) s.end('replaced');
    }
    this.subscribers.add(subscriber);
  }

  unsubscribe(subscriber: Subscriber): void {
    this.subscribers.delete(subscriber);
  }

  /** Ends every open stream with a bye (the reason given) or, without one, by dropping it. */
  endStreams(reason?: string): void {
    for (const s of [...this.subscribers]) s.end(reason);
  }

  get openStreams(): number {
    return this.subscribers.size;
  }

  close(): void {
    this.endStreams();
    this.db.close();
  }
}

const relays = new WeakMap<DevCluster, Promise<DevEnvelopeRelay>>();

/** The envelope relay of a dev cluster, created on first use. */
export function envelopeRelayOf(cluster: DevCluster): Promise<DevEnvelopeRelay> {
  let relay = relays.get(cluster);
  if (relay === undefined) {
    relay = DevEnvelopeRelay.open();
    relays.set(cluster, relay);
  }
  return relay;
}

function sseEvent(res: ServerResponse, name: string, data: unknown): void {
  res.write(`event: ${name}\ndata: ${JSON.stringify(data)}\n\n`);
}

interface Caller {
  readonly account: string;
  /** The device the caller speaks for, when it proved one. */
  readonly deviceId: string | undefined;
}

/**
 * Who calls: a node-client token ("v3." wallet, "vd1." device), or an access token of the account
 * API with the device named in "X-Device-Id" (which must be an active device of the account).
 */
async function callerOf(
  node: EnvelopeApiNode,
  records: DevRecordStore,
  req: IncomingMessage,
): Promise<Caller> {
  const authorization = header(req, 'authorization');
  const deviceHeader = header(req, 'x-device-id');
  const bearer = /^Bearer (\S+)$/.exec(authorization ?? '')?.[1] ?? '';
  if (bearer.startsWith('v3.') || bearer.startsWith('vd1.')) {
    const audience = tokenAudience(
      'rudo',
      `${node.tls ? 'https' : 'http'}://${node.host}:${req.socket.localPort}`,
    );
    // Signed tokens run on the same clock as the access tokens, which tests move.
    const holder = await tokenHolderOf(
      authorization,
      deviceHeader,
      audience,
      (a, d) => records.activeSigningKey(a, d),
      (await accountStoreOf(node.cluster)).nowSeconds,
    );
    return { account: holder.account, deviceId: holder.deviceId };
  }
  const session = bearer === '' ? undefined : (await accountStoreOf(node.cluster)).accessHolder(bearer);
  if (session === undefined) throw new TokenRefused('no valid token');
  const account = session.address.toLowerCase();
  if (deviceHeader === undefined || deviceHeader === '') return { account, deviceId: undefined };
  if (records.activeSigningKey(account, deviceHeader) === undefined) {
    throw new TokenRefused('X-Device-Id is not an active device of the account');
  }
  return { account, deviceId: deviceHeader };
}

function requireDevice(caller: Caller): { account: string; deviceId: string } {
  if (caller.deviceId === undefined) throw new TokenRefused('this call needs a device');
  return { account: caller.account, deviceId: caller.deviceId };
}

function envelopeJson(row: EnvelopeRow): Record<string, unknown> {
  return {
    id: row.id,
    device_id: row.device_id,
    ciphertext: row.ciphertext,
    created_at: row.created_at,
    expires_at: row.expires_at,
  };
}

/** What the removals of one acknowledgement are checked against, formed once for the request. */
interface AckCheck {
  readonly resolveDevice: DeviceResolver;
  readonly keys: SignerKeys;
  /** The acknowledgement keys of the device's envelopes up to the envelope id. */
  readonly keyPrefix: string;
  readonly author: string;
}

/**
 * Checks one signed removal: a "remove" at the envelope's acknowledgement key, authored and signed
 * by the acknowledging device within its binding, timed after the envelope was created.
 */
async function checkAck(
  { resolveDevice, keys, keyPrefix, author }: AckCheck,
  id: string,
  signed: unknown,
  createdAt: number | undefined,
): Promise<void> {
  let op: CrdtOp;
  try {
    op = parseEntryOp(signed);
  } catch {
    throw new Refused(400, 'bad_ack', `signed ack of ${id} is not an op`);
  }
  if (op.type !== 'remove' || op.key !== `${keyPrefix}${id}`) {
    throw new Refused(400, 'bad_ack', `signed ack of ${id} is not its removal`);
  }
  if (op.author !== author) {
    throw new Refused(403, 'bad_ack', `signed ack of ${id} is not by this device`);
  }
  if (createdAt !== undefined && op.timestamp < (BigInt(createdAt) + 1n) * 1_000_000_000n) {
    throw new Refused(400, 'bad_ack', `signed ack of ${id} is older than the envelope`);
  }
  try {
    await verifyOp(op, resolveDevice, undefined, keys);
  } catch {
    throw new Refused(403, 'bad_ack_signature', `signed ack of ${id} does not verify`);
  }
}

async function acknowledge(
  relay: DevEnvelopeRelay,
  records: DevRecordStore,
  account: string,
  deviceId: string,
  body: Record<string, unknown>,
): Promise<{ deleted: number; pending_signature: number }> {
  const ids = body.ids;
  if (!Array.isArray(ids) || !ids.every((id) => typeof id === 'string') || ids.length > MAX_FETCH) {
    throw new Refused(400, 'bad_request', 'ids must be a list of at most 100 texts');
  }
  const signed = body.signed_acks;
  if (signed !== undefined && (!Array.isArray(signed) || signed.length !== ids.length)) {
    throw new Refused(400, 'bad_request', 'signed_acks must hold one op per id');
  }
  // Every signature is checked before anything is deleted, so a faulty request changes nothing.
  // The envelopes' times and the signing device are read once for the request, not once per op.
  if (Array.isArray(signed)) {
    const createdAt = relay.createdAtsOf(account, ids as string[]);
    const devices = new Map<string, Promise<VerifiedDevice>>();
    const resolveDevice: DeviceResolver = (a, d) => {
      const key = `${a}/${d}`;
      let device = devices.get(key);
      if (device === undefined) {
        device = (async () => {
          const entry = records.deviceEntries(a).find((e) => e.device_id === d);
          if (entry === undefined) throw new Error('unknown device');
          return verifyDeviceEntry(entry, a);
        })();
        devices.set(key, device);
      }
      return device;
    };
    const check: AckCheck = {
      resolveDevice,
      // Each device key imported once, however many removals of the request it signed.
      keys: new HeldSignerKeys(),
      keyPrefix: envelopeAckKeyPrefix(account, deviceId),
      author: deviceAuthor(account, deviceId),
    };
    // Checked side by side (each signature is a round trip to the crypto thread pool); the first
    // refusal in list order is the answer, as when they were checked one after another.
    const checks = await Promise.allSettled(
      (ids as string[]).map((id, i) => checkAck(check, id, signed[i], createdAt.get(id))),
    );
    for (const check of checks) if (check.status === 'rejected') throw check.reason;
  }
  const deleted = relay.deleteAll(account, deviceId, ids as string[]);
  return { deleted, pending_signature: Array.isArray(signed) ? 0 : deleted };
}

function openStream(
  relay: DevEnvelopeRelay,
  req: IncomingMessage,
  res: ServerResponse,
  account: string,
  deviceId: string,
): void {
  res.writeHead(200, {
    'Content-Type': 'text/event-stream; charset=utf-8',
    'Cache-Control': 'no-store',
    Connection: 'keep-alive',
  });
  let ended = false;
  let timer: ReturnType<typeof setInterval> | undefined;
  const subscriber: Subscriber = {
    account,
    deviceId,
    res,
    end: (reason) => {
      if (ended) return;
      ended = true;
      clearInterval(timer);
      relay.unsubscribe(subscriber);
      if (reason === undefined) {
        res.destroy();
        return;
      }
      sseEvent(res, 'bye', { reason });
      res.end();
    },
  };
  relay.subscribe(subscriber);
  sseEvent(res, 'hello', { heartbeat_sec: relay.heartbeatSeconds });
  const waiting = relay.waiting(account, deviceId, MAX_FETCH);
  if (waiting.rows.length > 0) {
    sseEvent(res, 'new', { ids: waiting.rows.map((e) => e.id), more: waiting.remaining > 0 });
  }
  timer = setInterval(() => res.write(': ping\n\n'), relay.heartbeatSeconds * 1000);
  const gone = () => {
    if (ended) return;
    ended = true;
    clearInterval(timer);
    relay.unsubscribe(subscriber);
  };
  req.on('close', gone);
  res.on('close', gone);
}

/**
 * An acknowledgement between its arrival and its answer: whose mailbox it names once its caller is
 * known (none when it is refused first), and when it has been applied or refused.
 */
interface AckInFlight {
  readonly account: Promise<string | undefined>;
  readonly settled: Promise<void>;
}

/** Per cluster, the acknowledgements that have arrived and are not yet applied. */
const acksInFlight = new WeakMap<DevCluster, Set<AckInFlight>>();

function acksOf(cluster: DevCluster): Set<AckInFlight> {
  let acks = acksInFlight.get(cluster);
  if (acks === undefined) {
    acks = new Set();
    acksInFlight.set(cluster, acks);
  }
  return acks;
}

/**
 * Registers an acknowledgement the moment it arrives, before anything of it is read, so that a
 * fetch arriving after it is answered only once it has been applied (or refused).
 */
function ackArrived(cluster: DevCluster): {
  named(account: string | undefined): void;
  done(): void;
} {
  let name!: (account: string | undefined) => void;
  let settle!: () => void;
  const entry: AckInFlight = {
    account: new Promise((resolve) => {
      name = resolve;
    }),
    settled: new Promise((resolve) => {
      settle = resolve;
    }),
  };
  const acks = acksOf(cluster);
  acks.add(entry);
  return {
    named: name,
    done: () => {
      acks.delete(entry);
      name(undefined);
      settle();
    },
  };
}

/** Waits for those of `earlier` that acknowledge envelopes of `account`. */
async function earlierAcksApplied(
  relay: DevEnvelopeRelay,
  earlier: readonly AckInFlight[],
  account: string,
): Promise<void> {
  for (const ack of earlier) {
    if ((await ack.account) !== account) continue;
    relay.fetchesBehindAcks += 1;
    try {
      await ack.settled;
    } finally {
      relay.fetchesBehindAcks -= 1;
    }
  }
}

async function route(
  node: EnvelopeApiNode,
  relay: DevEnvelopeRelay,
  records: DevRecordStore,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  order: { readonly earlierAcks: readonly AckInFlight[]; readonly ack?: ReturnType<typeof ackArrived> },
): Promise<void> {
  const method = req.method ?? 'GET';
  const path = url.pathname;
  const caller = await callerOf(node, records, req);

  if (path === '/api/v1/envelopes' && method === 'POST') {
    const body = await jsonBody(req);
    const to = typeof body.to === 'string' ? body.to.trim().toLowerCase() : '';
    const deviceId = body.device_id;
    if (!ADDRESS.test(to)) throw new Refused(400, 'bad_request', 'to must be an account address');
    if (typeof deviceId !== 'string' || (deviceId !== '' && !DEVICE_ID.test(deviceId))) {
      throw new Refused(400, 'bad_request', 'device_id must be a device id');
    }
    if (typeof body.ciphertext !== 'string') throw new Refused(400, 'bad_request', 'ciphertext is required');
    let length: number;
    try {
      length = base64DecodePadded(body.ciphertext).length;
    } catch {
      throw new Refused(400, 'bad_ciphertext', 'ciphertext is not padded standard base64');
    }
    if (length > MAX_ENVELOPE_BYTES) throw new Refused(413, 'message_too_large');
    if (length < MIN_ENVELOPE_BYTES) throw new Refused(400, 'bad_ciphertext', 'ciphertext is too short');
    if (deviceId !== '' && records.activeSigningKey(to, deviceId) === undefined) {
      throw new Refused(404, 'unknown_device', 'no such active device of the recipient');
    }
    await relay.passGate();
    sendJson(res, 200, { id: relay.post(to, deviceId, body.ciphertext) });
    return;
  }

  const { account, deviceId } = requireDevice(caller);
  if (path === '/api/v1/envelopes' && method === 'GET') {
    const raw = url.searchParams.get('limit');
    const limit = raw === null ? MAX_FETCH : Number(raw);
    if (!Number.isInteger(limit) || limit < 1 || limit > MAX_FETCH) {
      throw new Refused(400, 'bad_request', 'limit must be 1 to 100');
    }
    const heldSince = relay.heldElsewhere(account, deviceId);
    if (heldSince !== undefined) {
      throw new Refused(409, 'mailbox_held', 'another device holds the mailbox', {
        holder_last_seen_at: heldSince,
      });
    }
    // A device that acknowledges and fetches at once gets the page behind what it acknowledged.
    await earlierAcksApplied(relay, order.earlierAcks, account);
    const waiting = relay.waiting(account, deviceId, limit);
    sendJson(res, 200, { envelopes: waiting.rows.map(envelopeJson), remaining: waiting.remaining });
    return;
  }
  if (path === '/api/v1/envelopes/ack' && method === 'POST') {
    order.ack?.named(account);
    const body = await jsonBody(req);
    await relay.passAckGate();
    sendJson(res, 200, await acknowledge(relay, records, account, deviceId, body));
    return;
  }
  if (path === '/api/v1/envelopes/claim' && method === 'POST') {
    sendJson(res, 200, { took_over: relay.claim(account, deviceId) });
    return;
  }
  // Development only: the account itself switches its mailbox to one receiving device, the holder.
  if (path === '/api/v1/envelopes/dev/exclusive-hold' && method === 'POST') {
    const on = (await jsonBody(req)).on === true;
    relay.setExclusiveHold(account, on);
    sendJson(res, 200, { on });
    return;
  }
  if (path === '/api/v1/envelopes/stream' && method === 'GET') {
    openStream(relay, req, res, account, deviceId);
    return;
  }
  throw new Refused(404, 'not_found');
}

/**
 * The node's envelope relay: `POST /api/v1/envelopes`, `GET /api/v1/envelopes?limit=`, `ack`,
 * `claim` and the live stream. Answers true when it handled the request. Busy and refusing nodes
 * (429, 503, 401) are the node's switchable faults.
 */
export async function serveEnvelopeApi(
  node: EnvelopeApiNode,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): Promise<boolean> {
  if (url.pathname !== '/api/v1/envelopes' && !url.pathname.startsWith('/api/v1/envelopes/')) return false;
  // Requests of one mailbox are applied in the order they arrive: taken down before any wait.
  const isAck = url.pathname === '/api/v1/envelopes/ack' && req.method === 'POST';
  const order = {
    earlierAcks: [...acksOf(node.cluster)],
    ack: isAck ? ackArrived(node.cluster) : undefined,
  };
  try {
    const relay = await envelopeRelayOf(node.cluster);
    const records = await recordStoreOf(node.cluster);
    await route(node, relay, records, req, res, url, order);
  } catch (error) {
    if (error instanceof TokenRefused)
      sendJson(res, 401, { error: { code: 'unauthorized', message: error.message } });
    else if (error instanceof Refused)
      sendJson(res, error.status, {
        error: {
          code: error.code,
          message: error.message,
          // The size refusal names its code in the details too, where senders look for it.
          ...(error.code === 'message_too_large' ? { details: { code: error.code } } : {}),
          ...(error.details === undefined ? {} : { details: error.details }),
        },
      });
    else throw error;
  } finally {
    order.ack?.done();
  }
  return true;
}

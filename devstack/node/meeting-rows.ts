/*
 * Serves the meetings HTTP API: listing, creating, reading one meeting, setting its status and
 * answering an invitation. A request is first matched by path and method, then its bearer token is
 * turned into an account, and the account's role in a meeting decides what it may see or change.
 * Sealed meetings are read from the record store on each request, while plain meetings, statuses
 * and answers live in a SQLite database opened once per cluster. Both kinds take the same record
 * shape, so one row builder serves them, laying stored status and answer over the record. Refusals
 * are thrown anywhere below the route check and turned into replies in one place.
 */
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Database } from '@sqlite.org/sqlite-wasm';
import { parseEntryOp } from '../../src/core/daxo/crdt-op';
import { parseJsonText } from '../../src/core/daxo/json-text';
import { isJsonObject } from '../../src/core/utils/is-json-object';
import { meetingWrapLabel } from '../../src/features/meeting/domain/meeting-record-keys';
import { AccountRefused, jsonBody, sendJson, sendRefusal } from './account-http';
import { accountStoreOf } from './account-store';
import type { DevCluster } from './dev-cluster';
import { openDevDatabase } from './dev-sqlite';
import { meetingIdByCode } from './meetings';
import { type DevRecordStore, recordStoreOf } from './record-store';

/**
 * The node's plain meeting rows: the meetings an account hosts or was invited to, built from the
 * meeting records the node holds (an invitation is a key wrap for one of the account's devices),
 * with the status the host set and the invitees' answers kept in SQLite.
 */

export interface MeetingRowsNode {
  readonly cluster: DevCluster;
}

/** Switches of the rows API for tests. */
export interface DevMeetingRowSettings {
  /** Raw rows added to every list reply (to show a client's handling of rows it cannot read). */
  extraRows: unknown[];
}

/**
 * Status and answers sit apart from the meeting itself, so a write never touches the sealed
 * record. The two-column key of `row_response` keeps one answer per account and meeting.
 */
const SCHEMA = `
CREATE TABLE row_status (meeting_id TEXT PRIMARY KEY, status TEXT NOT NULL);
CREATE TABLE plain_meeting (id TEXT PRIMARY KEY, host TEXT NOT NULL, json TEXT NOT NULL);
CREATE TABLE row_response (
  meeting_id TEXT NOT NULL,
  address TEXT NOT NULL,
  response TEXT NOT NULL,
  PRIMARY KEY (meeting_id, address)
);
`;

class MeetingRowState {
  constructor(private readonly db: Database) {}

  /**
   * Undefined means that no status was ever set here, which lets `rowJson` fall back to the one in
   * the record.
   */
  status(meetingId: string): string | undefined {
    const row = this.db.selectArrays('SELECT status FROM row_status WHERE meeting_id = ?', [meetingId])[0];
    return row === undefined ? undefined : String(row[0]);
  }

  /**
   * The first call inserts and later ones overwrite, so the table holds only the latest status of
   * a meeting.
   */
  setStatus(meetingId: string, status: string): void {
    this.db.exec({
      sql: 'INSERT INTO row_status (meeting_id, status) VALUES (?, ?) ON CONFLICT (meeting_id) DO UPDATE SET status = excluded.status',
      bind: [meetingId, status],
    });
  }

  /** Plain meetings (created without a sealed record) hosted by the account. */
  plainMeetings(host?: string): HeldMeeting[] {
    // Without a host it returns the plain meetings of all accounts, which the lookup by id or code
    // needs; the list passes the caller as host.
    const rows =
      host === undefined
        ? this.db.selectArrays('SELECT id, json FROM plain_meeting')
        : this.db.selectArrays('SELECT id, json FROM plain_meeting WHERE host = ?', [host]);
    return rows.map((r) => ({
      id: String(r[0]),
      record: JSON.parse(String(r[1])) as Record<string, unknown>,
    }));
  }

  /**
   * A plain INSERT: an id that already exists breaks the primary key and throws instead of
   * replacing the meeting. `host` must be spelled as the list query will pass it, since the SQL
   * comparison is exact.
   */
  addPlainMeeting(id: string, host: string, record: Record<string, unknown>): void {
    this.db.exec({
      sql: 'INSERT INTO plain_meeting (id, host, json) VALUES (?, ?, ?)',
      bind: [id, host, JSON.stringify(record)],
    });
  }

  response(meetingId: string, address: string): string | undefined {
    const row = this.db.selectArrays(
      'SELECT response FROM row_response WHERE meeting_id = ? AND address = ?',
      [meetingId, address],
    )[0];
    return row === undefined ? undefined : String(row[0]);
  }

  /**
   * Answering again replaces the earlier answer, so an invitee can go from accepted to declined.
   */
  setResponse(meetingId: string, address: string, response: string): void {
    this.db.exec({
      sql: `INSERT INTO row_response (meeting_id, address, response) VALUES (?, ?, ?)
            ON CONFLICT (meeting_id, address) DO UPDATE SET response = excluded.response`,
      bind: [meetingId, address, response],
    });
  }
}

/**
 * Keyed weakly by cluster, so separate clusters share no rows and an entry does not keep its
 * cluster alive.
 */
const states = new WeakMap<DevCluster, Promise<MeetingRowState>>();
const rowSettings = new WeakMap<DevCluster, DevMeetingRowSettings>();

function rowStateOf(cluster: DevCluster): Promise<MeetingRowState> {
  let state = states.get(cluster);
  if (state === undefined) {
    // The promise is stored before the database is ready, so requests that arrive together wait
    // for the same one. Opening per request would lose sight of rows written earlier, and `SCHEMA`
    // can run only once on a database because its CREATE TABLE lines have no IF NOT EXISTS.
    state = openDevDatabase().then((db) => {
      db.exec(SCHEMA);
      return new MeetingRowState(db);
    });
    states.set(cluster, state);
  }
  return state;
}

/**
 * Returns the live object, not a copy: what a test pushes to `extraRows` shows up in the next list
 * reply for that cluster.
 */
export function meetingRowSettingsOf(cluster: DevCluster): DevMeetingRowSettings {
  let s = rowSettings.get(cluster);
  if (s === undefined) {
    s = { extraRows: [] };
    rowSettings.set(cluster, s);
  }
  return s;
}

/**
 * The common shape of a sealed meeting read from the record store and a plain one read from
 * SQLite.
 */
interface HeldMeeting {
  readonly id: string;
  readonly record: Record<string, unknown>;
}

/** The meeting records the node holds whose op is a live add with a JSON object value. */
function heldMeetings(records: DevRecordStore): HeldMeeting[] {
  const out: HeldMeeting[] = [];
  for (const { key, json } of records.entriesWithPrefix('meetings', 'md/')) {
    // Takes `md/abc` but skips deeper keys such as `md/abc/x`; the `slice(3)` below then cuts
    // `md/` and leaves the id `abc`.
    if (key.split('/').length !== 2) continue;
    try {
      const op = parseEntryOp(parseJsonText(json));
      if (op.type !== 'add' || op.value === undefined) continue;
      const value = parseJsonText(new TextDecoder().decode(op.value));
      if (isJsonObject(value)) out.push({ id: key.slice(3), record: value });
    } catch {
      // A record that does not read is no row.
    }
  }
  return out;
}

/**
 * Lowercased to match the address from `callerOf`. A record without a text host gives an empty
 * string, which equals no real address.
 */
function hostOf(meeting: HeldMeeting): string {
  return typeof meeting.record.host === 'string' ? meeting.record.host.toLowerCase() : '';
}

/** Whether one of the account's devices holds a wrap in the record. */
function isInvited(records: DevRecordStore, meeting: HeldMeeting, account: string): boolean {
  // A missing or malformed `wraps` counts as no wraps, so nobody is invited. The wraps carry
  // derived labels, not bare device ids, so the label must be computed for each of the account's
  // devices and looked up in the set.
  const wraps = Array.isArray(meeting.record.wraps) ? meeting.record.wraps : [];
  const labels = new Set(wraps.filter(isJsonObject).map((w) => w.device_id));
  return records
    .deviceEntries(account)
    .some(
      (d) =>
        typeof d.device_id === 'string' && labels.has(meetingWrapLabel(meeting.id, account, d.device_id)),
    );
}

/**
 * Host is tested first, so a host whose own devices hold wraps is still the host. A plain record
 * has no wraps, so anyone but its host gets undefined, meaning no role.
 */
function roleOf(records: DevRecordStore, meeting: HeldMeeting, account: string): string | undefined {
  if (hostOf(meeting) === account) return 'host';
  if (meeting.record.plain === true) return undefined;
  return isInvited(records, meeting, account) ? 'attendee' : undefined;
}

function rowJson(
  meeting: HeldMeeting,
  state: MeetingRowState,
  account: string,
  role: string,
): Record<string, unknown> {
  // The flags compare with `true` so that a missing or odd value still yields a boolean. `e2e` is
  // the reverse: a record counts as end-to-end encrypted unless `plain_media` is exactly true.
  const r = meeting.record;
  return {
    id: meeting.id,
    code: r.code,
    host_address: r.host,
    start_at: r.start_at,
    duration_min: r.duration_min,
    status: state.status(meeting.id) ?? r.status,
    recording: r.recording === true,
    e2e: r.plain_media !== true,
    waiting_room: r.waiting_room === true,
    mute_on_join: r.mute_on_join === true,
    my_role: role,
    // an invitee who has not answered yet is asked to: the app offers accept and decline for "pending"
    my_response: state.response(meeting.id, account) ?? (role === 'attendee' ? 'pending' : ''),
  };
}

async function callerOf(cluster: DevCluster, req: IncomingMessage): Promise<string> {
  // The scheme must be written `Bearer`, followed by one space and a token without whitespace;
  // anything else is treated like an unknown token and answered 401.
  const bearer = /^Bearer (\S+)$/.exec(req.headers.authorization ?? '')?.[1];
  const holder = bearer === undefined ? undefined : (await accountStoreOf(cluster)).accessHolder(bearer);
  if (holder === undefined) throw new AccountRefused(401, 'unauthorized', 'rudoUnauthorized');
  return holder.address.toLowerCase();
}

function meetingFor(records: DevRecordStore, idOrCode: string): HeldMeeting | undefined {
  const held = heldMeetings(records);
  // An exact id wins over a code. For a code, spaces and dashes are dropped, so `123 456-789` is
  // looked up as `123456789`; an empty result skips the lookup. The id found must also be among
  // the readable records, or the meeting counts as not held.
  const byId = held.find((m) => m.id === idOrCode);
  if (byId !== undefined) return byId;
  const digits = idOrCode.replace(/[ -]/g, '');
  const mid = digits === '' ? undefined : meetingIdByCode(records, digits);
  return mid === undefined ? undefined : held.find((m) => m.id === mid);
}

/**
 * Strict on purpose of the contract: an absent key, `"true"` or `1` is refused with 400 rather
 * than read as a default.
 */
function bool(body: Record<string, unknown>, key: string): boolean {
  const value = body[key];
  if (typeof value !== 'boolean') throw new AccountRefused(400, 'bad_request', `${key} is a boolean`);
  return value;
}

/**
 * The record of a plain meeting from the create body, held to what a client must send: the
 * schedule, its switches and the zone it was planned in.
 */
function plainMeetingRecord(body: Record<string, unknown>, host: string): Record<string, unknown> {
  // Checks run in order and the first failure is the one reported. A start of 0 passes, a duration
  // of 0 does not, and fractions fail both.
  const { start_at: start, duration_min: duration, timezone, invitees } = body;
  if (body.type !== 'scheduled') throw new AccountRefused(400, 'bad_request', 'type is scheduled');
  if (typeof start !== 'number' || !Number.isInteger(start) || start < 0)
    throw new AccountRefused(400, 'bad_request', 'start_at is Unix seconds');
  if (typeof duration !== 'number' || !Number.isInteger(duration) || duration < 1)
    throw new AccountRefused(400, 'bad_request', 'duration_min is a positive integer');
  if (typeof timezone !== 'string' || timezone.trim() === '')
    throw new AccountRefused(400, 'bad_request', 'timezone names a zone');
  if (!Array.isArray(invitees)) throw new AccountRefused(400, 'bad_request', 'invitees is a list');
  const e2e = bool(body, 'e2e');
  // The remainder is 0 to 899,999,999, so adding 100,000,000 always gives nine digits with no
  // leading zero. For example 4,294,967,295 leaves 694,967,295 and becomes `794967295`.
  const code = String(100_000_000 + (randomBytes(4).readUInt32BE(0) % 900_000_000));
  return {
    plain: true,
    code,
    host,
    start_at: start,
    duration_min: duration,
    status: 'scheduled',
    recording: bool(body, 'recording'),
    plain_media: !e2e,
    waiting_room: bool(body, 'waiting_room'),
    mute_on_join: bool(body, 'mute_on_join'),
    timezone,
  };
}

/**
 * The words a host may set; `STATUS_WORDS` is matched exactly, so `Live` is refused.
 */
const STATUS_WORDS = new Set(['scheduled', 'live', 'ended', 'cancelled']);

/** Answers true when it handled the request. */
export async function serveMeetingRowsApi(
  node: MeetingRowsNode,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): Promise<boolean> {
  const method = req.method ?? 'GET';
  const parts = url.pathname.split('/').slice(1);
  // A path like `/api/v1/meetings/abc/status` splits into five parts, the longest form served.
  // False leaves the response untouched, so the caller can still answer the request.
  if (parts[0] !== 'api' || parts[1] !== 'v1' || parts[2] !== 'meetings' || parts.length > 5) return false;
  let segment: string | undefined;
  try {
    // `decodeURIComponent` throws on a broken escape such as `%zz`; such a path is declined like
    // an unknown route.
    segment = parts[3] === undefined ? undefined : decodeURIComponent(parts[3]);
  } catch {
    return false;
  }
  const action = parts[4];
  const isList = method === 'GET' && segment === undefined;
  const isCreate = method === 'POST' && segment === undefined;
  const isDetail = method === 'GET' && segment !== undefined && action === undefined;
  const isWrite =
    method === 'POST' && segment !== undefined && (action === 'status' || action === 'response');
  if (!isList && !isCreate && !isDetail && !isWrite) return false;
  try {
    // The caller is settled before any body is read or meeting looked up, so a request without a
    // valid token gets 401 whatever else is wrong with it.
    const account = await callerOf(node.cluster, req);
    const records = await recordStoreOf(node.cluster);
    const state = await rowStateOf(node.cluster);
    if (isCreate) {
      const record = plainMeetingRecord(await jsonBody(req), account);
      const id = `plain-${randomBytes(12).toString('hex')}`;
      state.addPlainMeeting(id, account, record);
      sendJson(res, 201, { meeting: rowJson({ id, record }, state, account, 'host') });
      return true;
    }
    if (isList) {
      const rows: unknown[] = [];
      for (const meeting of heldMeetings(records)) {
        const role = roleOf(records, meeting, account);
        if (role !== undefined) rows.push(rowJson(meeting, state, account, role));
      }
      // Plain meetings come from their own table and are listed only for their host, so they are
      // added after the sealed ones without a role check.
      for (const meeting of state.plainMeetings(account)) rows.push(rowJson(meeting, state, account, 'host'));
      sendJson(res, 200, { meetings: [...rows, ...meetingRowSettingsOf(node.cluster).extraRows] });
      return true;
    }
    // Held records are searched first, then plain meetings by id or by code without spaces and
    // dashes. A trailing slash makes the segment empty; the check on `digits` keeps that from
    // matching on code, and the reply is 404.
    const digits = (segment ?? '').replace(/[ -]/g, '');
    const meeting =
      meetingFor(records, segment ?? '') ??
      state.plainMeetings().find((m) => m.id === segment || (digits !== '' && m.record.code === digits));
    if (meeting === undefined) throw new AccountRefused(404, 'not_found', 'meeting not found');
    const role = roleOf(records, meeting, account);
    if (isDetail) {
      const accounts = await accountStoreOf(node.cluster);
      // The host sees every invited account, any other caller at most their own entry. The host is
      // left out even when their devices hold wraps.
      const invitees = records
        .deviceAccounts()
        .filter((a) => a !== hostOf(meeting) && (role === 'host' || a === account))
        .filter((a) => isInvited(records, meeting, a));
      const invites = invitees.map((a) => {
        const profile = accounts.profile(a);
        return {
          invitee_address: a,
          role: 'attendee',
          state: state.response(meeting.id, a) ?? 'pending',
          display_name: profile?.displayName ?? '',
          did: profile?.did ?? '',
        };
      });
      sendJson(res, 200, { meeting: rowJson(meeting, state, account, role ?? ''), invites });
      return true;
    }
    const body = await jsonBody(req);
    if (action === 'status') {
      // The role is checked before the word, so a caller who is not the host gets 403 even for an
      // unknown status.
      if (role !== 'host') throw new AccountRefused(403, 'not_host', 'only the host sets the status');
      const status = body.status;
      if (typeof status !== 'string' || !STATUS_WORDS.has(status)) {
        throw new AccountRefused(400, 'bad_status', 'unknown status word');
      }
      state.setStatus(meeting.id, status);
      sendJson(res, 200, { id: meeting.id, status });
      return true;
    }
    if (role !== 'attendee') throw new AccountRefused(403, 'not_invited', 'only an invitee answers');
    const response = body.response;
    if (response !== 'accepted' && response !== 'declined') {
      throw new AccountRefused(400, 'bad_response', 'response is accepted or declined');
    }
    // Stored under the lowercased caller address, the same key `rowJson` reads for `my_response`.
    state.setResponse(meeting.id, account, response);
    sendJson(res, 200, { id: meeting.id, response });
  } catch (error) {
    // Only refusals become replies; any other error goes on to the caller of this function.
    if (error instanceof AccountRefused) sendRefusal(res, error);
    else throw error;
  }
  return true;
}

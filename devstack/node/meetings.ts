import type { IncomingMessage, ServerResponse } from 'node:http';
import { utf8Text } from '../../src/core/crypto/bytes';
import {
  type CrdtOp,
  DEVICE_AUTHOR_PATTERN,
  parseEntryOp,
  WALLET_AUTHOR_PATTERN,
} from '../../src/core/daxo/crdt-op';
import { parseJsonText } from '../../src/core/daxo/json-text';
import { RecordVerifyException } from '../../src/core/daxo/record-verify-exception';
import { authorizeEpochWriter } from '../../src/features/meeting/data/records/rotation-delegations';
import {
  isMeetingHost,
  linkProofId,
  meetingClaimId,
} from '../../src/features/meeting/domain/meeting-record-keys';
import type { DevCluster } from './dev-cluster';
import { readBodyText, sendJsonText } from './json-http';
import { type DevRecordStore, jsonText, OpRefused, recordStoreOf } from './record-store';

/**
 * The node's meeting surfaces: the code look-up, the schema of epoch records, and the rules the node
 * holds meeting writes to before they reach the record store (which checks signatures as for every
 * op). A node that takes a meeting record from anyone but its host would let a stranger make the
 * meeting vanish for every reader, so the dev node refuses it and the client's faults show.
 */

export interface MeetingsApiNode {
  readonly cluster: DevCluster;
}

/** Switches of a dev cluster's meeting surfaces. */
export interface DevMeetingSettings {
  /** The node refuses sharded epoch records ("meetkeys_v2_disabled") and answers schema 1. */
  meetkeysV2Disabled: boolean;
  /** Told of every epoch write the node takes, with the meeting id (the meeting service pushes it). */
  onEpochWritten?: (meetingId: string) => void;
}

const settings = new WeakMap<DevCluster, DevMeetingSettings>();

export function meetingSettingsOf(cluster: DevCluster): DevMeetingSettings {
  let s = settings.get(cluster);
  if (s === undefined) {
    s = { meetkeysV2Disabled: false };
    settings.set(cluster, s);
  }
  return s;
}

function send(res: ServerResponse, status: number, body: string): void {
  sendJsonText(res, status, body);
}

function fail(res: ServerResponse, status: number, code: string, message: string): void {
  send(res, status, jsonText({ error: { code, message } }));
}

function bodyText(req: IncomingMessage): Promise<string> {
  return readBodyText(req, () => new OpRefused(413, 'too_large', 'body too large'));
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The account address an op claims as its author; the store then checks the signature. */
function authorAddress(op: CrdtOp): string {
  const match = WALLET_AUTHOR_PATTERN.exec(op.author) ?? DEVICE_AUTHOR_PATTERN.exec(op.author);
  if (match === null) throw new OpRefused(403, 'bad_author', 'author is neither a wallet nor a device');
  return WALLET_AUTHOR_PATTERN.test(op.author) ? match[2]! : match[1]!;
}

function opValue(op: CrdtOp): Record<string, unknown> {
  let value: unknown;
  try {
    value = parseJsonText(utf8Text(op.value ?? new Uint8Array()));
  } catch {
    throw new OpRefused(400, 'bad_value', 'value is not JSON');
  }
  if (!isObject(value)) throw new OpRefused(400, 'bad_value', 'value is not a JSON object');
  return value;
}

function refuse(code: string, message: string): never {
  throw new OpRefused(403, code, message);
}

/**
 * The meeting rules of one op. A removal is taken only from the account that wrote the entry, or a
 * stranger could make a meeting or its keys vanish past the writer rules below.
 */
function checkMeetingOp(
  store: DevRecordStore,
  collection: string,
  op: CrdtOp,
  meetingSettings: DevMeetingSettings,
): void {
  const author = authorAddress(op);
  if (op.type !== 'add') {
    const stored = store.entryJson(collection, op.key);
    if (stored !== undefined && authorAddress(parseEntryOp(parseJsonText(stored))) !== author) {
      refuse('not_writer', 'an entry is removed by the account that wrote it');
    }
    return;
  }
  const parts = op.key.split('/');
  if (collection === 'meetings') {
    const [kind, a, b] = parts;
    if (kind === 'md' && parts.length === 2 && a !== undefined) {
      const value = opValue(op);
      if (value.host !== author || !isMeetingHost(author, value.nonce, a)) {
        refuse('not_host', 'meeting records are written by their host');
      }
    } else if (kind === 'mc' && parts.length === 3 && b !== undefined) {
      const value = opValue(op);
      if (typeof value.mid !== 'string' || meetingClaimId(value.mid) !== b) {
        refuse('bad_claim', 'the claim id does not name the meeting');
      }
    } else if (kind === 'ml' && parts.length === 3 && a !== undefined && b !== undefined) {
      const value = opValue(op);
      if (typeof value.device_id !== 'string' || linkProofId(a, author, value.device_id) !== b) {
        refuse('bad_proof', 'a link proof sits under its own account and device');
      }
    }
    return;
  }
  if (collection === 'meetkeys' && parts[0] === 'mk' && parts[1] !== undefined) {
    const value = opValue(op);
    const head = parts.length === 2;
    if (value.v === 2 && meetingSettings.meetkeysV2Disabled) {
      throw new OpRefused(409, 'meetkeys_v2_disabled', 'meetkeys_v2_disabled');
    }
    const n = head ? (isObject(value.current) ? value.current.n : undefined) : value.n;
    if (typeof n !== 'number' || !Number.isInteger(n) || n < 1)
      refuse('bad_epoch', 'an epoch needs its number');
    try {
      authorizeEpochWriter(value.nonce, n, value.delegations, parts[1], author);
    } catch (error) {
      if (error instanceof RecordVerifyException) refuse('not_rotator', error.message);
      throw error;
    }
  }
}

/** The current epoch number of a meeting's epoch record (its head), or none without one. */
export function currentEpochOf(store: DevRecordStore, meetingId: string): number | undefined {
  const json = store.entryJson('meetkeys', `mk/${meetingId}`);
  if (json === undefined) return undefined;
  try {
    const op = parseEntryOp(parseJsonText(json));
    if (op.type !== 'add') return undefined;
    const current = opValue(op).current;
    const n = isObject(current) ? current.n : undefined;
    return typeof n === 'number' && Number.isInteger(n) && n >= 0 ? n : undefined;
  } catch {
    return undefined;
  }
}

/** The meeting a code names: the earliest claim whose record is its host's and carries that code. */
export function meetingIdByCode(store: DevRecordStore, code: string): string | undefined {
  const claims = store
    .entriesWithPrefix('meetings', `mc/${code}/`)
    .map(({ key, json }) => ({ key, op: parseEntryOp(parseJsonText(json)) }))
    .sort((x, y) => (x.op.timestamp < y.op.timestamp ? -1 : x.op.timestamp > y.op.timestamp ? 1 : 0));
  for (const { key, op } of claims) {
    // A removal holds no claim; anyone may file one under a code.
    if (op.type !== 'add') continue;
    // Only a claim's exact key is held to the claim rules on writing; an entry deeper under the
    // code may carry anything and claims nothing.
    if (key.split('/').length !== 3) continue;
    let mid: unknown;
    try {
      mid = opValue(op).mid;
    } catch {
      continue;
    }
    if (typeof mid !== 'string' || key !== `mc/${code}/${meetingClaimId(mid)}`) continue;
    const recordJson = store.entryJson('meetings', `md/${mid}`);
    if (recordJson === undefined) continue;
    const record = parseEntryOp(parseJsonText(recordJson));
    if (record.type !== 'add') continue;
    const value = opValue(record);
    const host = authorAddress(record);
    if (value.code === code && value.host === host && isMeetingHost(host, value.nonce, mid)) return mid;
  }
  return undefined;
}

/** Answers true when it handled the request. */
export async function serveMeetingsApi(
  node: MeetingsApiNode,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): Promise<boolean> {
  const path = url.pathname;
  const method = req.method ?? 'GET';
  const meetingSettings = meetingSettingsOf(node.cluster);
  if (method === 'GET' && path === '/api/v2/crdt/meetkeys/status') {
    send(res, 200, jsonText({ schema: meetingSettings.meetkeysV2Disabled ? 1 : 2 }));
    return true;
  }
  const isOps =
    method === 'POST' && (path === '/api/v2/crdt/meetings/ops' || path === '/api/v2/crdt/meetkeys/ops');
  const isByCode = method === 'GET' && path === '/api/v2/crdt/meetings/by-code';
  if (!isOps && !isByCode) return false;
  const store = await recordStoreOf(node.cluster);
  try {
    if (isByCode) {
      const code = url.searchParams.get('code') ?? '';
      const mid = code === '' ? undefined : meetingIdByCode(store, code);
      if (mid === undefined) fail(res, 404, 'not_found', 'no meeting has this code');
      else send(res, 200, jsonText({ meeting_id: mid }));
      return true;
    }
    const collection = path.split('/')[4]!;
    const body = await bodyText(req);
    let op: CrdtOp;
    try {
      op = parseEntryOp(parseJsonText(body));
    } catch (error) {
      throw new OpRefused(400, 'bad_op', error instanceof Error ? error.message : 'op does not parse');
    }
    checkMeetingOp(store, collection, op, meetingSettings);
    const applied = await store.applyOp(collection, body);
    send(res, 200, jsonText({ applied }));
    const [prefix, meetingId] = op.key.split('/');
    if (collection === 'meetkeys' && prefix === 'mk' && meetingId !== undefined) {
      meetingSettings.onEpochWritten?.(meetingId);
    }
  } catch (error) {
    if (error instanceof OpRefused) fail(res, error.status, error.code, error.message);
    else throw error;
  }
  return true;
}

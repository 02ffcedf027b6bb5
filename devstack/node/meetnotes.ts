import type { IncomingMessage, ServerResponse } from 'node:http';
import { DEVICE_AUTHOR_PATTERN, parseEntryOp, WALLET_AUTHOR_PATTERN } from '../../src/core/daxo/crdt-op';
import { parseJsonText } from '../../src/core/daxo/json-text';
import { meetingNotesEntryKey } from '../../src/features/meeting/data/invites/meeting-notes';
import type { DevCluster } from './dev-cluster';
import { readBodyText, sendJsonText } from './json-http';
import { OpRefused, recordStoreOf } from './record-store';

export interface MeetNotesApiNode {
  readonly cluster: DevCluster;
}

function send(res: ServerResponse, status: number, body: string): void {
  sendJsonText(res, status, body);
}

function fail(res: ServerResponse, status: number, code: string, message: string): void {
  send(res, status, JSON.stringify({ error: { code, message } }));
}

function bodyText(req: IncomingMessage): Promise<string> {
  return readBodyText(req, () => new OpRefused(413, 'too_large', 'body too large'), 1 << 20);
}

/** The account an op claims as its author (the store checks the signature). */
function claimedAccount(author: string): string | undefined {
  return WALLET_AUTHOR_PATTERN.exec(author)?.[2] ?? DEVICE_AUTHOR_PATTERN.exec(author)?.[1];
}

/**
 * A note op sits at its author's own entry key of the meeting, so one participant cannot overwrite
 * or remove another's note.
 */
function checkNoteOp(body: string): void {
  let key: string;
  let author: string;
  try {
    const op = parseEntryOp(parseJsonText(body));
    key = op.key;
    author = op.author;
  } catch {
    throw new OpRefused(400, 'bad_op', 'op does not parse');
  }
  const mid = /^mn\/([^/]+)\/[0-9a-f]{32}$/.exec(key)?.[1];
  const account = claimedAccount(author);
  if (mid === undefined || account === undefined || meetingNotesEntryKey(mid, account) !== key) {
    throw new OpRefused(403, 'not_own_note', 'a note sits at its author’s own key');
  }
}

/**
 * The "meetnotes" collection: `GET /api/v2/crdt/meetnotes/by-meeting?mid=` gives the signed note
 * ops of one meeting as the record store keeps them, digit for digit (readers check every op
 * themselves), and writes are held to their author's own key before the store applies them.
 */
export async function serveMeetNotesApi(
  node: MeetNotesApiNode,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): Promise<boolean> {
  const path = url.pathname;
  if (path !== '/api/v2/crdt/meetnotes/by-meeting' && path !== '/api/v2/crdt/meetnotes/ops') return false;
  const store = await recordStoreOf(node.cluster);
  try {
    if (path === '/api/v2/crdt/meetnotes/ops' && req.method === 'POST') {
      const body = await bodyText(req);
      checkNoteOp(body);
      send(res, 200, JSON.stringify({ applied: await store.applyOp('meetnotes', body) }));
      return true;
    }
    if (path === '/api/v2/crdt/meetnotes/by-meeting' && req.method === 'GET') {
      const mid = url.searchParams.get('mid') ?? '';
      if (mid === '' || mid.includes('/')) throw new OpRefused(400, 'bad_request', 'mid is required');
      const notes = store
        .entriesWithPrefix('meetnotes', `mn/${mid}/`)
        .filter(({ json }) => /"type":"add"/.test(json))
        .map(({ json }) => json);
      send(res, 200, `[${notes.join(',')}]`);
      return true;
    }
    throw new OpRefused(405, 'method_not_allowed', 'method not allowed');
  } catch (error) {
    if (!(error instanceof OpRefused)) throw error;
    fail(res, error.status, error.code, error.message);
    return true;
  }
}

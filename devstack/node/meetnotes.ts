import type { IncomingMessage, ServerResponse } from 'node:http';
import type { DevCluster } from './dev-cluster';
import { recordStoreOf } from './record-store';

export interface MeetNotesApiNode {
  readonly cluster: DevCluster;
}

function send(res: ServerResponse, status: number, body: string): void {
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(body);
}

/**
 * `GET /api/v2/crdt/meetnotes/by-meeting?mid=`: the signed note ops of one meeting (its "mn/"
 * entries that hold a note), as the record store keeps them, digit for digit. Readers check every
 * op themselves; the node only selects by key.
 */
export async function serveMeetNotesApi(
  node: MeetNotesApiNode,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): Promise<boolean> {
  if (url.pathname !== '/api/v2/crdt/meetnotes/by-meeting') return false;
  if (req.method !== 'GET') {
    send(res, 405, JSON.stringify({ error: { code: 'method_not_allowed', message: 'GET only' } }));
    return true;
  }
  const mid = url.searchParams.get('mid') ?? '';
  if (mid === '' || mid.includes('/')) {
    send(res, 400, JSON.stringify({ error: { code: 'bad_request', message: 'mid is required' } }));
    return true;
  }
  const store = await recordStoreOf(node.cluster);
  const notes = store
    .entriesWithPrefix('meetnotes', `mn/${mid}/`)
    .filter(({ json }) => /"type":"add"/.test(json))
    .map(({ json }) => json);
  send(res, 200, `[${notes.join(',')}]`);
  return true;
}

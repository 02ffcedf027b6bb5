import { createHash, X509Certificate } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Database } from '@sqlite.org/sqlite-wasm';
import { tokenAudience } from '../../src/features/identity/data/node-client/token-audience';
import { normalizeMeetingRoom } from '../../src/features/meeting/data/meeting-room-key';
import type { DevCluster } from '../node/dev-cluster';
import { DevFaults } from '../node/dev-faults';
import type { DevNodeTls } from '../node/dev-node';
import { openDevDatabase } from '../node/dev-sqlite';
import type { DevNodeIdentity } from '../node/node-identity';
import { startRestartableServer } from '../restartable-server';
import { devStackSettings } from '../settings';
import {
  bearerAccount,
  HostProofVerifier,
  KolviRefused,
  MAX_DOWNLOAD_TOKEN_LIFETIME_SECONDS,
} from './kolvi-auth';

/**
 * The dev meeting service: one listener beside each dev node (the node API shares its paths under
 * "/api/v1/meetings", so each has its own), all of them sharing one SQLite state that records which
 * node serves which room. It checks every caller the way the real service does, so that the
 * client's faults show. Later endpoints hang off `DevMeetingRoutes`.
 */

/** The service's clock in milliseconds; tests move it through `advance`. */
export class DevMeetingClock {
  private offsetMs = 0;
  private readonly listeners = new Set<() => void>();
  nowMs(): number {
    return Date.now() + this.offsetMs;
  }
  advance(ms: number): void {
    this.offsetMs += ms;
    for (const listener of [...this.listeners]) listener();
  }
  onAdvance(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

const SCHEMA = `
CREATE TABLE rooms (room TEXT PRIMARY KEY, node_url TEXT NOT NULL, created_ms INTEGER NOT NULL);
`;

/** The state every meeting node of a cluster shares. */
export class DevMeetingService {
  readonly proofs = new HostProofVerifier();
  readonly clock = new DevMeetingClock();
  readonly nodes: DevMeetingNode[] = [];

  private constructor(readonly db: Database) {}

  static async open(): Promise<DevMeetingService> {
    const db = await openDevDatabase();
    db.exec(SCHEMA);
    return new DevMeetingService(db);
  }

  /** The node URL that serves a room, or none. */
  servingNode(room: string): string | undefined {
    const row = this.db.selectArrays('SELECT node_url FROM rooms WHERE room = ?', [
      normalizeMeetingRoom(room),
    ])[0];
    return row === undefined ? undefined : String(row[0]);
  }

  /** Records the node that serves a room (the first node that opens it keeps it). */
  claimRoom(room: string, nodeUrl: string): string {
    const key = normalizeMeetingRoom(room);
    this.db.exec({
      sql: 'INSERT INTO rooms (room, node_url, created_ms) VALUES (?, ?, ?) ON CONFLICT (room) DO NOTHING',
      bind: [key, nodeUrl, this.clock.nowMs()],
    });
    return this.servingNode(key) ?? nodeUrl;
  }

  close(): void {
    this.db.close();
  }
}

const services = new WeakMap<DevCluster, Promise<DevMeetingService>>();

export function meetingServiceOf(cluster: DevCluster): Promise<DevMeetingService> {
  let service = services.get(cluster);
  if (service === undefined) {
    service = DevMeetingService.open();
    services.set(cluster, service);
  }
  return service;
}

/** Switches of one meeting node. */
export interface DevMeetingSwitches {
  /** Send "x-kolvi-push: 2" on room calls. */
  push: boolean;
  /** Send the push header twice. */
  pushRepeated: boolean;
  /** The features "/health" reports. */
  features: Record<string, boolean>;
}

export interface DevMeetingRequest {
  readonly node: DevMeetingNode;
  readonly service: DevMeetingService;
  readonly req: IncomingMessage;
  readonly res: ServerResponse;
  readonly url: URL;
  /** The path's parts after "/api/v1/meetings/", decoded; empty for other paths. */
  readonly room: string | undefined;
  readonly rest: readonly string[];
  /** The lower-case address of the caller's bearer token (checked before any route runs). */
  readonly caller: string;
}

/** A route of the meeting service; answers true when it handled the request. */
export type DevMeetingRoute = (request: DevMeetingRequest) => Promise<boolean> | boolean;

export interface DevMeetingNodeOptions {
  readonly cluster: DevCluster;
  readonly service: DevMeetingService;
  /** The node this listener stands beside: its identity is the meeting node's DID. */
  readonly identity: DevNodeIdentity;
  readonly nodeId: string;
  readonly site?: string;
  readonly port?: number;
  readonly host?: string;
  readonly tls?: DevNodeTls;
  /** Where "/meeting.html" and "/watch.html" send a browser (the app's origin). */
  readonly appUrl?: string;
  readonly routes?: readonly DevMeetingRoute[];
  /** Routes outside "/api/v1/meetings" that take no bearer token (live viewing), tried first. */
  readonly openRoutes?: readonly DevMeetingRoute[];
}

export interface DevMeetingNode {
  readonly url: string;
  readonly port: number;
  readonly nodeId: string;
  readonly site: string | undefined;
  readonly identity: DevNodeIdentity;
  readonly spkiPin: string | undefined;
  readonly faults: DevFaults;
  readonly switches: DevMeetingSwitches;
  readonly requests: readonly {
    readonly method: string;
    readonly path: string;
    readonly headers: IncomingMessage['headers'];
  }[];
  /** Routes added by later endpoints, tried in order before "not found". */
  readonly routes: DevMeetingRoute[];
  readonly openRoutes: DevMeetingRoute[];
  appUrl: string | undefined;
  stop(): Promise<void>;
  start(): Promise<void>;
  close(): Promise<void>;
}

const allowedHeaders =
  'Authorization, X-Kolvi-Proof, If-None-Match, X-ML-Client, X-Viewer-Ticket, Content-Type, Range';
const exposedHeaders = 'x-kolvi-push, etag, retry-after, content-range, accept-ranges';

function cors(req: IncomingMessage, res: ServerResponse): void {
  res.setHeader('Access-Control-Allow-Origin', req.headers.origin ?? '*');
  res.setHeader('Vary', 'Origin');
  res.setHeader('Access-Control-Allow-Methods', 'GET, POST, PUT, PATCH, DELETE, OPTIONS');
  res.setHeader('Access-Control-Allow-Headers', allowedHeaders);
  res.setHeader('Access-Control-Expose-Headers', exposedHeaders);
  res.setHeader('Access-Control-Max-Age', '600');
  if (req.headers['access-control-request-private-network'] === 'true') {
    res.setHeader('Access-Control-Allow-Private-Network', 'true');
  }
}

export function sendMeetingJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Cache-Control': 'no-store',
    ...headers,
  });
  res.end(JSON.stringify(body));
}

/** The JSON object of a request's body (empty for none); at most 1 MiB. */
export async function jsonBody(req: IncomingMessage): Promise<Record<string, unknown>> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > 1 << 20) throw new KolviRefused(413, 'body too large');
    chunks.push(chunk as Buffer);
  }
  const text = Buffer.concat(chunks).toString('utf8');
  if (text.trim() === '') return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new KolviRefused(400, 'body is not JSON');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new KolviRefused(400, 'body is not an object');
  return value as Record<string, unknown>;
}

export function proofHeader(req: IncomingMessage): string | undefined {
  const value = req.headers['x-kolvi-proof'];
  return Array.isArray(value) ? value[0] : value;
}

function spkiPinOf(certPem: string): string {
  const spki = new X509Certificate(certPem).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(spki).digest('base64');
}

/** A weak tag of a JSON body, so unchanged lists answer 304. */
export function etagOf(body: unknown): string {
  return `W/"${createHash('sha256').update(JSON.stringify(body)).digest('base64url').slice(0, 16)}"`;
}

/** Sends a list read with its ETag, or 304 when the caller holds the same one. */
export function sendListWithEtag(
  req: IncomingMessage,
  res: ServerResponse,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  const etag = etagOf(body);
  if (req.headers['if-none-match'] === etag) {
    res.writeHead(304, { ETag: etag, ...headers });
    res.end();
    return;
  }
  sendMeetingJson(res, 200, body, { ETag: etag, ...headers });
}

/** The room's participant list; rooms fill it as later endpoints let people in. */
const participantsRoute: DevMeetingRoute = ({ req, res, room, rest }) => {
  if (req.method !== 'GET' || room === undefined || rest.length !== 1 || rest[0] !== 'participants')
    return false;
  sendListWithEtag(req, res, { participants: [] });
  return true;
};

export async function startDevMeetingNode(options: DevMeetingNodeOptions): Promise<DevMeetingNode> {
  const host = options.host ?? devStackSettings.host;
  const { service, cluster } = options;
  const faults = new DevFaults();
  const switches: DevMeetingSwitches = { push: false, pushRepeated: false, features: { waiting_room: true } };
  const requests: { method: string; path: string; headers: IncomingMessage['headers'] }[] = [];
  const spkiPin = options.tls ? spkiPinOf(options.tls.certPem) : undefined;
  const scheme = options.tls ? 'https' : 'http';
  let node: DevMeetingNode;

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const url = new URL(req.url ?? '/', 'http://dev-meeting');
    const path = url.pathname;
    requests.push({ method: req.method ?? 'GET', path, headers: { ...req.headers } });
    if (requests.length > 200) requests.shift();
    cors(req, res);
    if (req.method === 'OPTIONS') {
      res.writeHead(204).end();
      return;
    }
    const fault = faults.match(path);
    if (fault) {
      if (fault.kind === 'status') {
        if (fault.raw !== undefined) {
          res.writeHead(fault.status, { 'Content-Type': 'text/plain', ...fault.headers }).end(fault.raw);
        } else {
          sendMeetingJson(res, fault.status, fault.json ?? { error: `fault ${fault.status}` }, {
            ...fault.headers,
          });
        }
        return;
      }
      if (fault.kind === 'stall') return;
      if (fault.kind === 'reset') {
        req.socket.destroy();
        return;
      }
      if (fault.kind === 'delay') await new Promise((r) => setTimeout(r, fault.ms));
    }
    if (req.method === 'GET' && path === '/health') {
      sendMeetingJson(res, 200, {
        status: 'ok',
        node_id: options.nodeId,
        features: { ...switches.features },
        // the gateway node reports how many peers it is connected to
        ...(options.site === 'kl'
          ? { data: { p2p: { connected: cluster.connectedPeers(options.nodeId) } } }
          : {}),
      });
      return;
    }
    if (req.method === 'GET' && path === '/p2p/presence') {
      const presence = await cluster.presenceDocument(options.nodeId);
      sendMeetingJson(res, presence === undefined ? 404 : 200, presence ?? { error: 'not a cluster node' });
      return;
    }
    if (req.method === 'GET' && path === '/version') {
      sendMeetingJson(res, 200, { version: 'dev', node_id: options.nodeId, node_did: options.identity.did });
      return;
    }
    if (req.method === 'GET' && path === '/api/v1/cluster/nodes') {
      sendMeetingJson(res, 200, await cluster.nodeList(url.searchParams.get('signed') === '1'));
      return;
    }
    if (req.method === 'GET' && (path === '/meeting.html' || path === '/watch.html')) {
      // Invite links built on a node base open the app's page; the browser keeps the fragment.
      const target = node.appUrl === undefined ? undefined : new URL(path, node.appUrl);
      if (target === undefined) {
        sendMeetingJson(res, 404, { error: 'no app page' });
        return;
      }
      target.search = url.search;
      res.writeHead(302, { Location: target.toString(), 'Cache-Control': 'no-store' }).end();
      return;
    }
    if (node.openRoutes.length > 0) {
      const open: DevMeetingRequest = { node, service, req, res, url, room: undefined, rest: [], caller: '' };
      for (const route of node.openRoutes) if (await route(open)) return;
    }
    const parts = path.split('/').slice(1);
    const isToken = path === '/api/v1/livekit-token';
    // Cloud-recording calls name their room in the body or query, not in the path.
    const isRecording = parts[0] === 'api' && parts[1] === 'v1' && parts[2] === 'recording';
    if (!isToken && !isRecording && (parts[0] !== 'api' || parts[1] !== 'v1' || parts[2] !== 'meetings')) {
      sendMeetingJson(res, 404, { error: 'not found' });
      return;
    }
    let room: string | undefined;
    let rest: string[];
    try {
      room =
        isToken || isRecording || parts[3] === undefined || parts[3] === ''
          ? undefined
          : decodeURIComponent(parts[3]);
      rest = isToken
        ? ['livekit-token']
        : isRecording
          ? ['recording', ...parts.slice(3).map(decodeURIComponent)]
          : parts.slice(4).map(decodeURIComponent);
    } catch {
      sendMeetingJson(res, 400, { error: 'bad path encoding' });
      return;
    }
    const audience = tokenAudience('kolvi', `${scheme}://${host}:${req.socket.localPort}`);
    // The join proof is the node's own evidence of who joined: it carries no bearer token.
    const open = req.method === 'POST' && room !== undefined && rest.length === 1 && rest[0] === 'join-proof';
    let caller = '';
    try {
      if (!open)
        caller = bearerAccount(
          req.headers.authorization,
          audience,
          Math.floor(service.clock.nowMs() / 1000),
          path === '/api/v1/recording/download' ? MAX_DOWNLOAD_TOKEN_LIFETIME_SECONDS : undefined,
        );
    } catch (error) {
      if (error instanceof KolviRefused) {
        sendMeetingJson(res, error.status, { error: error.message });
        return;
      }
      throw error;
    }
    // A token request names its room in the query: its reply says whether the node pushes, as a
    // room call's does, before the client connects.
    const pushRoom = room ?? (isToken ? (url.searchParams.get('room') ?? undefined) : undefined);
    if (pushRoom !== undefined && switches.push) {
      // Node's http joins a repeated header's values as the wire would carry them: two lines.
      const push = switches.pushRepeated ? ['2', '2'] : '2';
      res.setHeader('x-kolvi-push', push);
    }
    const request: DevMeetingRequest = { node, service, req, res, url, room, rest, caller };
    try {
      for (const route of [...node.routes, participantsRoute]) if (await route(request)) return;
    } catch (error) {
      if (error instanceof KolviRefused) {
        sendMeetingJson(
          res,
          error.status,
          error.code === undefined ? { error: error.message } : { error: error.message, code: error.code },
          { ...error.headers },
        );
        return;
      }
      throw error;
    }
    sendMeetingJson(res, 404, { error: 'not found' });
  };

  const listener = (req: IncomingMessage, res: ServerResponse) => {
    handle(req, res).catch(() => {
      if (!res.headersSent) sendMeetingJson(res, 500, { error: 'internal error' });
      else res.destroy();
    });
  };

  const served = await startRestartableServer(listener, { host, port: options.port, tls: options.tls });
  const port = served.port;
  const stop = () => served.stop();
  const url = `${scheme}://${host}:${port}`;
  node = {
    url,
    port,
    nodeId: options.nodeId,
    site: options.site,
    identity: options.identity,
    spkiPin,
    faults,
    switches,
    requests,
    routes: [...(options.routes ?? [])],
    openRoutes: [...(options.openRoutes ?? [])],
    appUrl: options.appUrl,
    stop,
    start: () => served.start(),
    close: async () => {
      await stop();
      const at = service.nodes.indexOf(node);
      if (at >= 0) service.nodes.splice(at, 1);
    },
  };
  service.nodes.push(node);
  return node;
}

/*
 * Runs a dev node as an HTTP or HTTPS server and lists it in a cluster directory that several
 * nodes can share. Each request is logged and given CORS headers; unless it is a preflight, it is
 * then checked against the switchable faults and offered to one handler after another until one
 * answers. The log, the faults, the accepted feedback and the dApp address belong to the one node
 * and outlast a stop and start. A node joins the cluster once its port is open and leaves it on
 * close.
 */
import { createHash, X509Certificate } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { DevIndexer } from '../chain/dev-indexer';
import { startRestartableServer } from '../restartable-server';
import { devStackSettings } from '../settings';
import { serveAccountApi } from './account';
import { DevAppUpdates, serveAppUpdates } from './app-updates';
import { contentReply, feedbackReply, newsSectionPage, tokenPrices } from './content-api';
import { serveContentPictures } from './content-pictures';
import { DevCluster } from './dev-cluster';
import { type DevFault, DevFaults } from './dev-faults';
import { serveEnvelopeApi } from './envelopes';
import { serveMeetingRowsApi } from './meeting-rows';
import { serveMeetingsApi } from './meetings';
import { serveMeetNotesApi } from './meetnotes';
import { serveNewsPictures } from './news-pictures';
import { DevNodeIdentity } from './node-identity';
import { serveRecordApi } from './records-api';
import { servePosters } from './site-posters';

export interface DevNodeTls {
  readonly certPem: string;
  readonly keyPem: string;
  /** The certificate is not signed by a CA the client trusts. */
  readonly selfSigned?: boolean;
}

export interface DevNodeOptions {
  /** The directory the node serves and joins; a node without one forms a cluster of its own. */
  readonly cluster?: DevCluster;
  /** 0 (default) picks a free port. */
  readonly port?: number;
  readonly host?: string;
  readonly nodeId?: string;
  /** The site label the node declares ("asia", "hk", "kl" …). */
  readonly site?: string;
  readonly identity?: DevNodeIdentity;
  /** Serve HTTPS with this certificate; its key's pin goes into the node's record. */
  readonly tls?: DevNodeTls;
  /** Chain slug → upstream JSON-RPC URL for the wallet proxy. */
  readonly rpcUpstreams?: Readonly<Record<string, string>>;
  /** Answer the proxy's indexer paths ("/api/v1/proxy/moralis/…"), each for the chain it names. */
  readonly indexers?: readonly DevIndexer[];
  /** More dollar prices by chain id, beside the fixture's. */
  readonly prices?: Readonly<Record<string, Readonly<Record<string, number>>>>;
}

export interface DevRequest {
  readonly method: string;
  /** The path as sent, still percent-encoded, with the query. */
  readonly rawUrl: string;
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
  /** The body of a proxied JSON-RPC call, as received. */
  body?: string;
}

export interface DevNode {
  readonly url: string;
  readonly port: number;
  readonly nodeId: string;
  readonly site: string | undefined;
  readonly identity: DevNodeIdentity;
  readonly cluster: DevCluster;
  readonly spkiPin: string | undefined;
  readonly faults: DevFaults;
  /** The website's update check and the package it announces, with their switches. */
  readonly appUpdates: DevAppUpdates;
  /** The last requests received, oldest first (at most 200). */
  readonly requests: readonly DevRequest[];
  /** Points the dApp catalogue at the stack's test dApp (it starts after the nodes). */
  setDappUrl(url: string): void;
  /** Closes the port (connections too); `start` opens it again on the same port. */
  stop(): Promise<void>;
  start(): Promise<void>;
  /** Stops and leaves the cluster. */
  close(): Promise<void>;
}

/** Headers the app sends cross-origin: JSON bodies, bearer and device tokens. */
const allowedHeaders =
  'Accept, Authorization, Content-Type, X-Device-Id, X-Requested-With, Last-Event-ID, Range, If-Range';

function cors(req: IncomingMessage, res: ServerResponse): void {
  // The caller's origin is echoed back, and "*" is used when there is none. `Vary` tells caches
  // that the reply depends on the origin.
  res.setHeader('Access-Control-Allow-Origin', req.headers.origin ?? '*');
  res.setHeader('Vary', 'Origin');
  res.setHeader('Access-Control-Allow-Methods', 'GET, POST, PUT, PATCH, DELETE, OPTIONS');
  res.setHeader('Access-Control-Allow-Headers', allowedHeaders);
  res.setHeader('Access-Control-Max-Age', '600');
  // Browsers that ask before reaching into a private network send this header in the preflight and
  // expect the matching permission.
  if (req.headers['access-control-request-private-network'] === 'true') {
    res.setHeader('Access-Control-Allow-Private-Network', 'true');
  }
}

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(text);
}

/**
 * Collects the whole body before decoding it, so a UTF-8 character split across two chunks stays
 * intact. The default limit is 1 MiB (1 << 20 bytes); a larger body throws, and each caller
 * decides what reply that becomes.
 */
async function readBody(req: IncomingMessage, limit = 1 << 20): Promise<string> {
  let size = 0;
  const chunks: Buffer[] = [];
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > limit) throw new Error('body too large');
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/**
 * Hashes the public key's DER form and not the whole certificate, so a certificate renewed with
 * the same key keeps its pin.
 */
function spkiPinOf(certPem: string): string {
  const spki = new X509Certificate(certPem).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(spki).digest('base64');
}

/**
 * Shared by all nodes in this process, so default ids do not repeat within a cluster. It also
 * counts nodes that were given an id, which can leave gaps in the numbering.
 */
let nodeCounter = 0;

/**
 * One loopback node of the dev cluster: health, the signed node list, the content data and website
 * APIs and the wallet proxy, with switchable faults. Binds 127.0.0.1 only.
 */
export async function startDevNode(options: DevNodeOptions = {}): Promise<DevNode> {
  const host = options.host ?? devStackSettings.host;
  const cluster = options.cluster ?? new DevCluster();
  const identity = options.identity ?? new DevNodeIdentity();
  nodeCounter += 1;
  const nodeId = options.nodeId ?? `dev-node-${nodeCounter}`;
  const faults = new DevFaults();
  const appUpdates = new DevAppUpdates();
  // Filled by accepted feedback and listed by the "received" path below; nothing in the node
  // empties it.
  const receivedFeedback: unknown[] = [];
  const requests: DevRequest[] = [];
  // Read afresh on each content request, so setting it later takes effect at once. While it is
  // undefined, the catalogue keeps the fixture's addresses.
  let dappUrl: string | undefined;
  const spkiPin = options.tls ? spkiPinOf(options.tls.certPem) : undefined;

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const rawUrl = req.url ?? '/';
    const entry: DevRequest = { method: req.method ?? 'GET', rawUrl, headers: { ...req.headers } };
    // Logged before anything can answer or fail, so preflights and faulted requests appear in the
    // list too. The same object is kept so that the proxy can add the body to it later.
    requests.push(entry);
    if (requests.length > 200) requests.shift();
    // Set before faults and handlers, so that a browser can read error replies as well.
    cors(req, res);
    // Preflights are answered ahead of the faults, so they neither fail nor use up a fault that is
    // limited to a number of requests.
    if (req.method === 'OPTIONS') {
      res.writeHead(204).end();
      return;
    }
    const url = new URL(rawUrl, 'http://dev-node');
    const path = url.pathname;
    // Matching also counts: a fault set with `times` loses one use here, so this has to run once
    // per request.
    const fault = faults.match(path);
    // A delay fault returns false after its pause, and the request then goes on to its normal
    // answer.
    if (fault && (await applyFault(fault, req, res))) return;

    let segments: string[];
    try {
      // The path is split before it is decoded, so an encoded slash stays inside its segment:
      // "a%2Fb" becomes the one segment "a/b". A malformed escape such as "%zz" makes the decoding
      // throw.
      segments = path.split('/').slice(1).map(decodeURIComponent);
    } catch {
      sendJson(res, 400, { error: 'bad path encoding' });
      return;
    }
    // Each of these handlers reports whether it took the request, and the first to do so ends the
    // chain, so their order decides who answers a path that two of them would accept.
    if (await serveAccountApi({ cluster, host, tls: options.tls !== undefined }, req, res, url)) return;
    if (await serveMeetingsApi({ cluster }, req, res, url)) return;
    if (await serveMeetingRowsApi({ cluster }, req, res, url)) return;
    if (await serveEnvelopeApi({ cluster, host, tls: options.tls !== undefined }, req, res, url)) return;
    if (await serveMeetNotesApi({ cluster }, req, res, url)) return;
    if (await serveRecordApi({ cluster, host, tls: options.tls !== undefined }, req, res, url)) return;
    if (await servePosters(req, res, path)) return;
    if (serveContentPictures(req, res, path)) return;
    if (serveAppUpdates(appUpdates, req, res, url)) return;
    if (serveNewsPictures(req, res, path)) return;
    if (req.method === 'GET' && path === '/news') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
      res.end(newsSectionPage(url.searchParams.get('lang')));
      return;
    }
    if (req.method === 'GET' && path === '/health') {
      sendJson(res, 200, { status: 'ok', node_id: nodeId });
      return;
    }
    if (req.method === 'GET' && path === '/api/v1/cluster/nodes') {
      sendJson(res, 200, await cluster.nodeList(url.searchParams.get('signed') === '1'));
      return;
    }
    if (req.method === 'POST' && path === '/api/app/feedback') {
      let body: unknown;
      try {
        // A body over the size limit lands in the same catch as malformed JSON and gets the same
        // 400.
        body = JSON.parse(await readBody(req)) as unknown;
      } catch {
        sendJson(res, 400, { success: false, error: 'body is not JSON' });
        return;
      }
      const reply = feedbackReply(body);
      if (reply.status === 200) receivedFeedback.push(body);
      sendJson(res, reply.status, reply.body);
      return;
    }
    // What the website accepted, in order, so tests can tell a feedback arrived exactly once.
    if (req.method === 'GET' && path === '/api/app/feedback/dev/received') {
      sendJson(res, 200, receivedFeedback);
      return;
    }
    if (path.startsWith('/api/v1/proxy/')) {
      await proxy(req, res, segments, url.searchParams, entry);
      return;
    }
    if (req.method === 'GET') {
      // Built from the Host header, so picture addresses in the reply use the name and port by
      // which the client reached this node.
      const origin = `${options.tls ? 'https' : 'http'}://${req.headers.host ?? host}`;
      const reply = contentReply(path, segments, url.searchParams, { dappUrl, origin });
      // No reply means the path is not a content path, and the request falls through to the 404.
      if (reply) {
        sendJson(res, reply.status, reply.body);
        return;
      }
    }
    sendJson(res, 404, { error: 'not found' });
  };

  const proxy = async (
    req: IncomingMessage,
    res: ServerResponse,
    segments: readonly string[],
    query: URLSearchParams,
    entry: DevRequest,
  ): Promise<void> => {
    // /api/v1/proxy/prices/{chain}, /api/v1/proxy/rpc/{slug}[/batch] and /api/v1/proxy/moralis/…
    const [, , , kind, target, extra] = segments;
    const indexers = options.indexers ?? [];
    // A chain no indexer serves is refused by the first one, as the real indexer refuses it.
    const indexer = indexers.find((i) => i.chainName === query.get('chain')) ?? indexers[0];
    if (req.method === 'GET' && kind === 'moralis' && indexer) {
      // A failing indexer becomes a 502 here instead of the general 500. An empty reply falls
      // through to the 404 at the end.
      const reply = await indexer.serve(segments.slice(4), query).catch(() => ({
        status: 502,
        body: { message: 'chain unreachable' },
      }));
      if (reply) {
        sendJson(res, reply.status, reply.body);
        return;
      }
    }
    if (req.method === 'GET' && kind === 'prices' && target !== undefined && segments.length === 5) {
      // Prices given in the options replace the fixture's whole table for that chain; the two are
      // not merged.
      const known = options.prices?.[target] ?? tokenPrices[target];
      const wanted = (query.get('addresses') ?? '').split(',').filter((a) => a !== '');
      if (!known || wanted.length === 0) {
        sendJson(res, 400, { error: 'unknown chain or no addresses' });
        return;
      }
      const prices: Record<string, number> = {};
      for (const a of wanted) {
        // Addresses are looked up and returned in lowercase, so the tables need lowercase keys.
        // Those without a price are left out of the reply.
        const price = known[a.toLowerCase()];
        if (price !== undefined) prices[a.toLowerCase()] = price;
      }
      sendJson(res, 200, { prices });
      return;
    }
    // The batch form has the extra segment: "/api/v1/proxy/rpc/local" splits into five, and
    // "/batch" makes it six. Both forms are forwarded alike.
    const batch = extra === 'batch' && segments.length === 6;
    if (req.method === 'POST' && kind === 'rpc' && target !== undefined && (segments.length === 5 || batch)) {
      const upstream = options.rpcUpstreams?.[target];
      const body = await readBody(req);
      // Recorded before the chain is looked up, so the log holds the body even of a call to an
      // unknown chain.
      entry.body = body;
      if (!upstream) {
        sendJson(res, 404, { jsonrpc: '2.0', id: null, error: { code: -32601, message: 'unknown chain' } });
        return;
      }
      try {
        const answer = await fetch(upstream, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body,
        });
        // The upstream's status and text are passed on unchanged, so its own errors reach the
        // client as they are.
        res.writeHead(answer.status, { 'Content-Type': 'application/json' });
        res.end(await answer.text());
      } catch {
        sendJson(res, 502, { error: 'upstream unreachable' });
      }
      return;
    }
    sendJson(res, 404, { error: 'not found' });
  };

  // True means the request is finished with, even if nothing was sent; false lets the normal
  // handling go on.
  const applyFault = async (fault: DevFault, req: IncomingMessage, res: ServerResponse): Promise<boolean> => {
    switch (fault.kind) {
      case 'status':
        if (fault.raw !== undefined)
          res.writeHead(fault.status, { 'Content-Type': 'application/json' }).end(fault.raw);
        else sendJson(res, fault.status, fault.json ?? { error: `fault ${fault.status}` });
        return true;
      case 'stall':
        // The response is left open without a byte, so the client waits until it gives up or the
        // connection is closed.
        return true;
      case 'stallBody':
        res.writeHead(200, { 'Content-Type': 'application/json' });
        // The start of an envelope without its end: the client sees status 200 and then waits for
        // the rest of the body.
        res.write('{"flag":');
        return true;
      case 'reset':
        // Destroying the socket ends the connection without any HTTP reply, so the client sees a
        // network error instead of a status.
        req.socket.destroy();
        return true;
      case 'delay':
        await new Promise((r) => setTimeout(r, fault.ms));
        return false;
      case 'envelope':
        sendJson(res, 200, {
          flag: fault.flag ?? false,
          code: fault.code ?? 50000,
          msg: fault.msg ?? 'service unavailable',
          content: null,
        });
        return true;
    }
  };

  const listener = (req: IncomingMessage, res: ServerResponse) => {
    handle(req, res).catch(() => {
      // Once the headers are out, the status cannot change, so the connection is cut to keep a
      // partial reply from looking complete.
      if (!res.headersSent) sendJson(res, 500, { error: 'internal error' });
      else res.destroy();
    });
  };
  // The server has to be listening before the join, because a requested port of 0 becomes a real
  // number only here, and the directory needs the final URL. A failed start also leaves no entry
  // behind.
  const served = await startRestartableServer(listener, { host, port: options.port, tls: options.tls });
  const port = served.port;
  const url = `${options.tls ? 'https' : 'http'}://${host}:${port}`;
  cluster.join({ identity, nodeId, url, site: options.site, spkiPin, selfSigned: options.tls?.selfSigned });

  // Stopping leaves the node in the directory, so clients still find it listed but cannot reach
  // it; `close` removes it as well.
  const stop = () => served.stop();

  return {
    url,
    setDappUrl: (next: string) => {
      dappUrl = next;
    },
    get port() {
      return port;
    },
    nodeId,
    site: options.site,
    identity,
    cluster,
    spkiPin,
    faults,
    appUpdates,
    requests,
    stop,
    start: () => served.start(),
    close: async () => {
      await stop();
      cluster.leave(nodeId);
    },
  };
}

export interface DevClusterNodes {
  readonly cluster: DevCluster;
  readonly nodes: readonly DevNode[];
  close(): Promise<void>;
}

/** Several dev nodes sharing one directory; `sites[i]` and `ports[i]` describe node i. */
export async function startDevCluster(
  options: { sites: readonly (string | undefined)[]; ports?: readonly number[]; cluster?: DevCluster } & Omit<
    DevNodeOptions,
    'cluster' | 'port' | 'site' | 'nodeId' | 'identity'
  >,
): Promise<DevClusterNodes> {
  const cluster = options.cluster ?? new DevCluster();
  const nodes: DevNode[] = [];
  try {
    for (const [i, site] of options.sites.entries()) {
      // The shared options are spread first, so the cluster, the site and the port set here take
      // precedence. Nodes start one after another, which keeps them in the order of `sites`.
      nodes.push(await startDevNode({ ...options, cluster, site, port: options.ports?.[i] ?? 0 }));
    }
  } catch (error) {
    // When one node fails to start, those already running are closed, which frees their ports and
    // takes them out of a cluster the caller may have passed in. The first error is then thrown
    // on.
    await Promise.all(nodes.map((n) => n.close()));
    throw error;
  }
  return { cluster, nodes, close: async () => void (await Promise.all(nodes.map((n) => n.close()))) };
}

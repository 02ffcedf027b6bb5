/*
 * Runs one set of expectations against two HTTP adapters, so that both turn responses and failures
 * into the same `HttpPort` results, apart from one case where their failure kinds differ. A
 * development node serves the normal answers and injects faults by path, while a closed port and a
 * silent TCP server supply failures that happen before any HTTP exchange. The servers are shared
 * by the tests, and faults set on the node would carry over to later tests unless cleared.
 */
import { createServer, type Server, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DevNode, startDevNode } from '../../../devstack/node/dev-node';
import { HttpException, type HttpFailureKind, type HttpPort } from '../http';
import { FetchHttp } from '../web/fetch-http';
import { UndiciHttp } from './undici-http';

let node: DevNode;
let downUrl: string;
let silent: Server;
let silentUrl: string;
/**
 * Accepted sockets are remembered because closing a `net` server waits for its open connections;
 * teardown destroys them first, or it would hang.
 */
const silentSockets = new Set<Socket>();

beforeAll(async () => {
  node = await startDevNode();
  // Started only to obtain an address and closed at once, so that nothing listens there any more.
  const down = await startDevNode();
  downUrl = down.url;
  await down.close();
  // Accepts TCP connections and never speaks: a TLS handshake to it cannot complete.
  silent = createServer((socket) => silentSockets.add(socket));
  // Port 0 lets the system pick a free port, which is read back from `address()` below.
  await new Promise<void>((ok) => silent.listen(0, '127.0.0.1', () => ok()));
  const address = silent.address();
  silentUrl = `https://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
});

afterAll(async () => {
  for (const s of silentSockets) s.destroy();
  await new Promise<void>((ok) => silent.close(() => ok()));
  await node.close();
});

/**
 * Factories rather than instances, because the tests close the client they use. The 300 ms limits
 * keep the timeout cases short.
 */
const adapters: Array<[string, () => HttpPort]> = [
  ['undici', () => new UndiciHttp({ connectTimeoutMs: 300, receiveTimeoutMs: 300 })],
  ['fetch', () => new FetchHttp({ connectTimeoutMs: 300, receiveTimeoutMs: 300 })],
];

/**
 * Reduces a request to one comparable value: the status when the whole body arrives, or the code
 * of an `HttpException`. Other errors are rethrown so that they fail the test. The client passed
 * in is closed either way and cannot serve a second call.
 */
async function failureOf(
  http: HttpPort,
  url: string,
  signal?: AbortSignal,
): Promise<HttpFailureKind | number> {
  try {
    const response = await http.send({ method: 'GET', url, signal });
    // Reading the body brings out failures that come after the headers, as in the case of a body
    // that stops.
    await response.bytes();
    return response.status;
  } catch (error) {
    if (error instanceof HttpException) return error.code;
    throw error;
  } finally {
    http.close(true);
  }
}

describe.each(adapters)('%s adapter', (_name, make) => {
  it('answers with status, lower-case headers and the streamed body', async () => {
    const http = make();
    const response = await http.send({
      method: 'GET',
      url: `${node.url}/api/v1/articles?lang=en_US`,
      headers: { Accept: 'application/json' },
    });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toContain('application/json');
    let text = '';
    for await (const chunk of response.body) text += new TextDecoder().decode(chunk);
    expect(node.requests.at(-1)?.headers.accept).toBe('application/json');
    // The streamed body is byte for byte what the node serves, whatever its fixtures hold.
    const direct = await (await fetch(`${node.url}/api/v1/articles?lang=en_US`)).text();
    expect(text).toBe(direct);
    expect(JSON.parse(text).content.total).toBeGreaterThan(0);
    http.close();
  });

  it('hands back error statuses as responses', async () => {
    node.faults.set('/teapot', { kind: 'status', status: 418 });
    expect(await failureOf(make(), `${node.url}/teapot`)).toBe(418);
    node.faults.clear();
  });

  it('sends a body with its method', async () => {
    const http = make();
    const response = await http.send({
      method: 'POST',
      url: `${node.url}/api/app/feedback`,
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ type: 'bug', description: 'x', appVersion: '1', platform: 'web' }),
    });
    expect(JSON.parse(await response.text())).toMatchObject({ success: true });
    http.close();
  });

  it.each<[string, () => string, HttpFailureKind | { undici: HttpFailureKind; fetch: HttpFailureKind }]>([
    ['a closed port', () => `${downUrl}/health`, 'connection'],
    ['a dropped connection', () => `${node.url}/reset`, 'connection'],
    // A browser cannot tell connecting from waiting for the answer: it runs out of connect time.
    [
      'a server that never answers',
      () => `${node.url}/stall`,
      { undici: 'receiveTimeout', fetch: 'connectTimeout' },
    ],
    ['a body that stops', () => `${node.url}/stall-body`, 'receiveTimeout'],
    ['a handshake that never completes', () => `${silentUrl}/health`, 'connectTimeout'],
  ])('reports %s', async (_case, url, expected) => {
    node.faults.set('/reset', { kind: 'reset' });
    node.faults.set('/stall-body', { kind: 'stallBody' });
    node.faults.set('/stall', { kind: 'stall' });
    // A plain string holds for both adapters; an object is looked up by adapter name, so `/stall`
    // expects `receiveTimeout` from undici and `connectTimeout` from fetch.
    const kind = typeof expected === 'string' ? expected : expected[_name as 'undici' | 'fetch'];
    expect(await failureOf(make(), url())).toBe(kind);
    node.faults.clear();
  });

  it('reports a cancelled request', async () => {
    node.faults.set('/stall', { kind: 'stall' });
    const controller = new AbortController();
    setTimeout(() => controller.abort(), 50);
    const http = make();
    const started = Date.now();
    await expect(failureOf(http, `${node.url}/stall`, controller.signal)).resolves.toBe('cancelled');
    // The abort fires at 50 ms, so finishing in under 290 ms shows that the cancellation ended the
    // request and not one of the 300 ms timeouts.
    expect(Date.now() - started).toBeLessThan(290);
    node.faults.clear();
  });
});

/*
 * Tests a dev node running on a worker thread against a real HTTP upstream in the test process.
 * The upstream records each body it receives, so the test can compare what the client sent, what
 * was forwarded and what the node logged. Both servers are started once and closed after the
 * tests.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DevNodeThread, startDevNodeThread } from './dev-node-thread';

describe('a dev node on a thread of its own', () => {
  let upstream: Server;
  let node: DevNodeThread;
  const received: string[] = [];

  beforeAll(async () => {
    // A JSON-RPC upstream that answers each call of a batch with its own id.
    upstream = createServer((req, res) => {
      let body = '';
      req.on('data', (chunk) => {
        body += chunk;
      });
      req.on('end', () => {
        received.push(body);
        const calls = JSON.parse(body) as { id: number }[];
        res.writeHead(200, { 'Content-Type': 'application/json' });
        // The result is derived from the call's id, so 1 gives "0x1" and a mixed-up batch would
        // show in the answer.
        res.end(JSON.stringify(calls.map((c) => ({ jsonrpc: '2.0', id: c.id, result: `0x${c.id}` }))));
      });
    });
    await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
    // Listening on port 0 lets the system pick a free port, which can be read only once the server
    // is listening.
    const { port } = upstream.address() as AddressInfo;
    node = await startDevNodeThread({
      rpcUpstreams: { local: `http://127.0.0.1:${port}` },
      prices: { '31337': { native: 2500 } },
    });
  }, 30_000);
  afterAll(async () => {
    // The optional calls let the cleanup run even when the setup failed before both servers
    // existed.
    await node?.close();
    await new Promise((resolve) => upstream?.close(resolve));
  });

  it('forwards the proxy’s calls, answers prices, and hands out each request once', async () => {
    // Empties the log first, so that later lists hold just this test's requests.
    await node.takeRequests();
    const batch = [1, 2].map((id) => ({ jsonrpc: '2.0', id, method: 'eth_chainId', params: [] }));
    const answer = await fetch(`${node.url}/api/v1/proxy/rpc/local/batch`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(batch),
    });
    expect(await answer.json()).toEqual([
      { jsonrpc: '2.0', id: 1, result: '0x1' },
      { jsonrpc: '2.0', id: 2, result: '0x2' },
    ]);
    // A single entry shows that the batch went upstream as one request, with its calls unchanged.
    expect(received.map((b) => JSON.parse(b))).toEqual([batch]);
    const prices = await fetch(`${node.url}/api/v1/proxy/prices/31337?addresses=native,0xabc`);
    // The address without a known price is left out of the answer rather than reported as an
    // error.
    expect(await prices.json()).toEqual({ prices: { native: 2500 } });

    expect(await node.takeRequests()).toEqual([
      'POST /api/v1/proxy/rpc/local/batch',
      'GET /api/v1/proxy/prices/31337',
    ]);
    expect(await node.takeRequests()).toEqual([]);
    await fetch(`${node.url}/health`);
    expect(await node.takeRequests()).toEqual(['GET /health']);
  });
});

/*
 * Drives the deferred HTTP port against a real local server, so the adapter is truly imported and
 * its requests cross a socket. The server echoes method and path, which ties each answer to its
 * request, and counts what it received. That counter runs across the tests, so they compare it
 * with an earlier reading.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpException } from '../http';
import { DeferredFetchHttp } from './deferred-ports';

describe('DeferredFetchHttp', () => {
  let server: Server;
  let base: string;
  let answered = 0;

  beforeAll(async () => {
    server = createServer((request, response) => {
      answered++;
      response.writeHead(201, { 'content-type': 'text/plain', 'x-path': request.url ?? '' });
      response.end(`echo ${request.method} ${request.url}`);
    });
    // Port 0 lets the system pick a free one, so the base address can be built only after
    // listening has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  it('sends through the fetch adapter it loads with the first request, and sees no certificate', async () => {
    const http = new DeferredFetchHttp({ receiveTimeoutMs: 5_000 });
    expect(http.seesCertificates).toBe(false);
    // The second request is made while the first still waits for the adapter's code.
    const [first, second] = await Promise.all([
      http.send({ method: 'GET', url: `${base}/one` }),
      http.send({ method: 'POST', url: `${base}/two`, body: 'x' }),
    ]);
    expect([first.status, first.headers.get('x-path'), await first.text()]).toEqual([
      201,
      '/one',
      'echo GET /one',
    ]);
    expect(await second.text()).toBe('echo POST /two');
    // By now the adapter is loaded, so this request goes straight to it without waiting.
    const third = await http.send({ method: 'GET', url: `${base}/three` });
    expect(await third.text()).toBe('echo GET /three');
  });

  it.each([
    { force: true, outcome: 'cancelled' },
    { force: false, outcome: 'answered' },
  ])(
    'a close (force: $force) while the code loads: the waiting request is $outcome',
    async ({ force, outcome }) => {
      const http = new DeferredFetchHttp();
      const before = answered;
      const sent = http.send({ method: 'GET', url: `${base}/waiting` });
      // The send has already run up to its wait for the adapter, so a forced close finds it in the
      // waiting set and aborts its signal; an unforced close returns without touching it.
      http.close(force);
      if (outcome === 'cancelled') {
        // Turns the rejection into a value; a request that succeeded would give undefined and fail
        // the next check.
        const failure = await sent.then(
          () => undefined,
          (error: unknown) => error,
        );
        expect(failure).toBeInstanceOf(HttpException);
        expect((failure as HttpException).code).toBe('cancelled');
        // An unchanged count shows that the cancelled request never reached the server.
        expect(answered).toBe(before);
      } else {
        expect(await (await sent).text()).toBe('echo GET /waiting');
        expect(answered).toBe(before + 1);
      }
    },
  );
});

/*
 * Drives a real `RudoTransport` over real HTTP against a scripted server on loopback, then checks
 * how sessions and account records are read from JSON. A test sets the shared `reply`, sends a
 * request and looks at the result or at `lastRequest`, so `reply` must be set before the request
 * goes out and tests sharing the server must not overlap. The refused and stalled connection cases
 * bring their own servers. Most session parsing and record tests work on plain objects without any
 * network.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpClient } from '../../../core/network/http-client';
import { UndiciHttp } from '../../../platform/node/undici-http';
import { MailboxHeldElsewhere } from './account/mailbox-held-elsewhere';
import { RudoProfile } from './account/rudo-profile';
import { RudoSession } from './account/rudo-session';
import { Rudo } from './rudo';
import { RudoException } from './rudo-exception';
import { RudoTransport } from './rudo-transport';

/**
 * A missing `body` ends the response with no bytes, which is how the 204 case gets an empty reply.
 */
interface Scripted {
  readonly status: number;
  readonly body?: string;
}

let server: Server;
let baseUrl: string;
let reply: Scripted = { status: 200, body: '{}' };
let lastRequest: IncomingMessage | undefined;

beforeAll(async () => {
  server = createServer((req, res) => {
    lastRequest = req;
    // The request body has to be drained: an unread stream never emits `end`, so no reply would be
    // sent and the client would time out.
    req.resume();
    req.on('end', () => {
      res.writeHead(reply.status, { 'Content-Type': 'application/json' });
      res.end(reply.body);
    });
  });
  // Port 0 lets the system pick a free port, so the real one can only be read once listening has
  // begun.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', () => ok()));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((ok) => server.close(() => ok())));

function transportAt(url: string): RudoTransport {
  return new RudoTransport(
    new HttpClient(new UndiciHttp({ connectTimeoutMs: 2000, receiveTimeoutMs: 2000 }), {
      baseUrl: url,
      headers: { Accept: 'application/json' },
      // Error statuses must come back as ordinary responses. With a client that refuses them, the
      // transport builds its exception from an empty reply, and a message such as "mailbox_held"
      // would be lost.
      acceptStatus: () => true,
    }),
  );
}

/**
 * Turns a rejection into a value to inspect. A promise that unexpectedly fulfils yields undefined
 * and fails the instance check, so a missing error cannot pass unnoticed.
 */
async function failure(promise: Promise<unknown>): Promise<RudoException> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(RudoException);
  return error as RudoException;
}

describe('RudoTransport.request', () => {
  // Only an object under "data" is unwrapped, and its siblings are then dropped:
  // `{"data":{"a":1},"b":2}` gives `{a: 1}`. A reply that is not an object at all, like `[1,2]`,
  // becomes an empty map instead of an error.
  it.each([
    ['a "data" object is unwrapped', { status: 200, body: '{"data":{"a":1},"b":2}' }, { a: 1 }],
    ['a reply without "data" comes back whole', { status: 200, body: '{"b":2}' }, { b: 2 }],
    [
      'a "data" array leaves the reply whole',
      { status: 200, body: '{"data":[1],"b":2}' },
      { data: [1], b: 2 },
    ],
    ['a 204 without body is an empty map', { status: 204 }, {}],
    ['a 2xx array body is an empty map', { status: 200, body: '[1,2]' }, {}],
  ])('%s', async (_name, scripted, expected) => {
    reply = scripted;
    await expect(transportAt(baseUrl).request('GET', '/x')).resolves.toEqual(expected);
  });

  // The code is taken from the message inside an "error" object, from the top-level message when
  // "error" is absent, or from "error" itself when it is something else. The text is trimmed, and
  // if nothing remains the status decides: 401 and 404 have their own codes, while 500 gives
  // "rudoServiceStatus:500". Unparseable text counts as an empty reply.
  it.each([
    ['401 with an empty object', { status: 401, body: '{}' }, 'rudoUnauthorized', {}],
    [
      '401 with a padded message',
      { status: 401, body: '{"error":{"message":"  token_expired "}}' },
      'token_expired',
      {},
    ],
    [
      '409 with message and details',
      { status: 409, body: '{"error":{"message":"mailbox_held","details":{"holder_last_seen_at":5}}}' },
      'mailbox_held',
      { holder_last_seen_at: 5 },
    ],
    [
      '500 with a plain-text body',
      { status: 500, body: 'Internal Server Error' },
      'rudoServiceStatus:500',
      {},
    ],
    [
      '404 with an empty top-level message',
      { status: 404, body: '{"message":""}' },
      'rudoIdentityNotFound',
      {},
    ],
    ['an "error" that is a text', { status: 400, body: '{"error":"bad_nonce"}' }, 'bad_nonce', {}],
    [
      'a top-level message without "error"',
      { status: 403, body: '{"message":"forbidden"}' },
      'forbidden',
      {},
    ],
  ])('%s', async (_name, scripted, code, details) => {
    reply = scripted;
    const error = await failure(transportAt(baseUrl).request('POST', '/x', { body: {} }));
    expect(error.code).toBe(code);
    expect(error.status).toBe(scripted.status);
    expect(error.details).toEqual(details);
    expect(error.toString()).toBe(`rudo ${scripted.status}: ${code}`);
  });

  it('a refused connection is "rudoUnreachable:" and the base URL, without status', async () => {
    // Listening and closing again yields a port that was just free, so connecting to it is refused
    // at once rather than timing out.
    const closed = createServer();
    await new Promise<void>((ok) => closed.listen(0, '127.0.0.1', () => ok()));
    const url = `http://127.0.0.1:${(closed.address() as AddressInfo).port}`;
    await new Promise<void>((ok) => closed.close(() => ok()));
    const error = await failure(transportAt(url).request('GET', '/x'));
    expect(error.code).toBe(`rudoUnreachable:${url}`);
    expect(error.status).toBeUndefined();
    expect(error.toString()).toBe(error.code);
  });

  it('a stalled reply is "rudoConnectionTimeout"', async () => {
    // The handler never answers, so connecting succeeds and the 300 ms receive timeout is what
    // fires. A connect timeout would map to the same code.
    const stalled = createServer(() => {});
    await new Promise<void>((ok) => stalled.listen(0, '127.0.0.1', () => ok()));
    const url = `http://127.0.0.1:${(stalled.address() as AddressInfo).port}`;
    const transport = new RudoTransport(
      new HttpClient(new UndiciHttp({ connectTimeoutMs: 500, receiveTimeoutMs: 300 }), {
        baseUrl: url,
        acceptStatus: () => true,
      }),
    );
    try {
      expect((await failure(transport.request('GET', '/x'))).code).toBe('rudoConnectionTimeout');
    } finally {
      transport.dispose();
      // The unanswered request may still hold a socket open, and `close` calls back only after
      // every connection has ended.
      stalled.closeAllConnections();
      await new Promise<void>((ok) => stalled.close(() => ok()));
    }
  });

  it('sends the bearer only for a non-empty token; an extra Authorization replaces it', async () => {
    reply = { status: 200, body: '{}' };
    const transport = transportAt(baseUrl);
    await transport.request('GET', '/x', { accessToken: '' });
    expect(lastRequest?.headers.authorization).toBeUndefined();
    expect(lastRequest?.headers.accept).toBe('application/json');
    await transport.request('GET', '/x', { accessToken: 'tok', query: { a: 'b c' } });
    expect(lastRequest?.headers.authorization).toBe('Bearer tok');
    // The space in the query value is expected as `%20`, not as a plus sign.
    expect(lastRequest?.url).toBe('/x?a=b%20c');
    // Extra headers are copied over the bearer header, so the same `Authorization` key overwrites
    // it.
    await transport.request('GET', '/x', { accessToken: 'tok', headers: { Authorization: 'Basic zz' } });
    expect(lastRequest?.headers.authorization).toBe('Basic zz');
  });
});

describe('Rudo.parseSession', () => {
  // A fixed clock in milliseconds keeps the expiry cases independent of the real time;
  // `expires_at` is in seconds, hence the division.
  const now = Date.UTC(2025, 5, 1);
  const nowS = now / 1000;
  const good = {
    access_token: 'a',
    refresh_token: 'r',
    expires_at: nowS + 3600,
    user: { wallet_address: '0xAbC', did: 'did:daxo:x' },
  };
  // Returns a function rather than a session, because `toThrow` has to make the call itself. The
  // JSON round trip hands the parser freshly parsed data.
  const parse =
    (json: unknown, expected = {}) =>
    () =>
      Rudo.parseSession(JSON.parse(JSON.stringify(json)) as Record<string, unknown>, expected, now);

  it('accepts a good reply and the expected address in other letter case', () => {
    const session = parse(good, { address: '0xabc', did: 'did:daxo:x' })();
    expect(session.expiresAt).toBe(nowS + 3600);
    expect(session.user.walletAddress).toBe('0xAbC');
  });

  // Each row departs from the accepted reply in a single point. Exactly 60 s ahead is already
  // refused, so that limit is inclusive. Addresses are compared without regard to case, but DIDs
  // exactly, so `X` for `x` is enough to refuse.
  it.each([
    ['expiry as a text', { ...good, expires_at: String(nowS + 3600) }, {}],
    ['a blank access token', { ...good, access_token: '  ' }, {}],
    ['a user without DID', { ...good, user: { wallet_address: '0xAbC' } }, {}],
    ['an expiry within 60 s', { ...good, expires_at: nowS + 60 }, {}],
    ['another address', good, { address: '0xabd' }],
    ['a DID differing in one character', good, { did: 'did:daxo:X' }],
  ])('refuses %s', (_name, json, expected) => {
    expect(parse(json, expected)).toThrow(expect.objectContaining({ code: 'rudoInvalidSessionResponse' }));
  });

  it('refuses an expiry written as a fraction', async () => {
    // The body is written by hand because `JSON.stringify` would drop the ".0". The expiry lies an
    // hour ahead of the real clock, which this `Rudo` uses by default, so only the way the number
    // is written can cause the refusal.
    reply = {
      status: 200,
      body: `{"data":{"access_token":"a","refresh_token":"r","expires_at":${Math.floor(Date.now() / 1000) + 3600}.0,"user":{"wallet_address":"0x1","did":"d"}}}`,
    };
    const error = await failure(new Rudo(transportAt(baseUrl)).refresh('r'));
    expect(error.code).toBe('rudoInvalidSessionResponse');
    expect(error.status).toBeUndefined();
  });
});

describe('account records', () => {
  it('a profile keeps only devices with id and box key, revoked ones included', () => {
    // `d1` is dropped for its empty box key and 42 for not being an object. The revocation time
    // 5.9 is cut to 5, and the numeric address becomes text.
    const profile = RudoProfile.fromJson({
      wallet_address: 7,
      devices: [{ device_id: 'd1', box_pub: '' }, { device_id: 'd2', box_pub: 'b', revoked_at: 5.9 }, 42],
    });
    expect(profile.walletAddress).toBe('7');
    expect(profile.displayName).toBe('');
    expect(profile.devices.map((d) => [d.deviceId, d.revokedAt])).toEqual([['d2', 5]]);
    expect(() => RudoProfile.fromJson({ devices: {} })).toThrow();
  });

  it('the stored session form drops the profile version and devices', () => {
    const session = RudoSession.fromJson({
      access_token: 'a',
      refresh_token: 'r',
      expires_at: 10,
      user: { wallet_address: 'w', did: 'd', pv: 4, devices: [{ device_id: 'x', box_pub: 'y' }] },
    });
    expect(session.user.pv).toBe(4);
    // Reading the stored form back shows the defaults that replace the dropped fields: version 4
    // returns as 0 and the device list as empty.
    const back = RudoSession.fromJson(
      JSON.parse(JSON.stringify(session.toJson())) as Record<string, unknown>,
    );
    expect(back.user.pv).toBe(0);
    expect(back.user.devices).toEqual([]);
    expect(session.toJson()).toEqual({
      access_token: 'a',
      refresh_token: 'r',
      expires_at: 10,
      user: { wallet_address: 'w', did: 'd', display_name: '', avatar_url: '' },
    });
    expect(() => RudoSession.fromJson({ expires_at: 'soon' })).toThrow();
  });

  // Only a positive number counts as a time. It is in seconds and loses its fraction before
  // conversion, so 1700000000.9 becomes the date at 1700000000 * 1000 ms.
  it.each([
    ['absent', {}, undefined],
    ['not a number', { holder_last_seen_at: '5' }, undefined],
    ['zero', { holder_last_seen_at: 0 }, undefined],
    ['negative', { holder_last_seen_at: -3 }, undefined],
    ['fractional', { holder_last_seen_at: 1700000000.9 }, new Date(1700000000 * 1000)],
  ])('the mailbox holder time when it is %s', (_name, details, expected) => {
    const held = MailboxHeldElsewhere.fromException(
      new RudoException('mailbox_held', { status: 409, details }),
    );
    expect(held.holderLastSeenAt).toEqual(expected);
  });
});

/*
 * Exercises the node client against a scripted HTTP port that answers from a handler and keeps the
 * requests in `sent`, so both the results and the exact sequence of contacted hosts can be
 * checked. It covers how entry URLs are cleaned, when a request moves on to the next URL, how
 * replies and errors are decoded, and which token goes with a request. The failover tests depend
 * on order: an earlier request moves the start index, then the handler is swapped and a later
 * request shows where the client begins.
 */
import { describe, expect, it } from 'vitest';
import { base64UrlDecodeLoose } from '../../../../core/crypto/base64';
import { ArgumentError } from '../../../../core/crypto/errors';
import { cborMapGet, decodeCborStrict, isCborMap } from '../../../../core/daxo/cbor-reader';
import { HttpException } from '../../../../platform/http';
import { Auth, authText } from './auth';
import {
  hostOf,
  pathOf,
  ScriptedHttpPort,
  scriptedClient,
  testAccount,
  testDevice,
} from './node-client-test-kit';
import { RudoAllEndpointsDown, RudoNoDevice, RudoNodeException } from './rudo-node-exceptions';
import { tokenAudience, tokenAudienceOrEmpty } from './token-audience';

/**
 * The cause matters as well as the kind: its text is what the final "all endpoints down" message
 * ends with.
 */
const refused = () => {
  throw new HttpException('connection', 'connection refused', undefined, {
    cause: new Error('ECONNREFUSED'),
  });
};

/**
 * Turns a rejection into a value so that one error can be checked from several sides.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Stands outside the try block; inside it, the helper's own catch would return this error as if
  // the call had failed.
  throw new Error('did not fail');
}

/**
 * Reads the middle part of a dot-separated token, which is base64url-encoded CBOR, without
 * checking its signature.
 */
function claimsOf(token: string): ReadonlyMap<unknown, unknown> {
  const value = decodeCborStrict(base64UrlDecodeLoose(token.split('.')[1]!));
  if (!isCborMap(value)) throw new Error('claims are not a map');
  return value;
}

describe('RudoNodeClient construction', () => {
  it('trims entry URLs, removes every trailing slash and drops blanks', () => {
    const client = scriptedClient(new ScriptedHttpPort(() => ({})), {
      entryUrls: ['  http://a.test/// ', '', '   ', 'http://b.test/'],
    });
    expect(client.entryUrls).toEqual(['http://a.test', 'http://b.test']);
    expect(client.startIndex).toBe(0);
  });

  it('refuses a list of blanks', () => {
    // The check for an empty list comes after cleaning, so two blank strings are refused just like
    // no URLs at all.
    expect(() => scriptedClient(new ScriptedHttpPort(() => ({})), { entryUrls: [' ', ''] })).toThrow(
      new ArgumentError('rudo 至少需要一个入口'),
    );
  });

  it('prints its modes as "_Auth." and the value', () => {
    expect([Auth.none, Auth.wallet, Auth.device].map(authText)).toEqual([
      '_Auth.none',
      '_Auth.wallet',
      '_Auth.device',
    ]);
  });
});

describe('RudoNodeClient.request failover', () => {
  it.each([
    ['answers 200', () => ({ json: { ok: true } }), 1],
    ['answers 500', () => ({ status: 500, json: { error: { code: 'boom', message: 'down' } } }), 0],
    ['cannot be reached', refused, 0],
  ] as const)(
    'tells the account the node answered only when a request went through: %s',
    async (_n, reply, told) => {
      const client = scriptedClient(new ScriptedHttpPort(reply));
      let answers = 0;
      // Subscribing returns the unsubscribe function. The second request runs after `stop()`, so a
      // listener that stayed registered would make the first case count 2 instead of 1.
      const stop = client.account.onNodeAnswered(() => (answers += 1));
      await client.request('GET', '/x').catch(() => undefined);
      stop();
      await client.request('GET', '/x').catch(() => undefined);
      expect(answers).toBe(told);
    },
  );

  it('stops at the first status error, does not try further URLs and starts there next time', async () => {
    const port = new ScriptedHttpPort((request) => {
      if (hostOf(request) === 'a.test') refused();
      // A status error is still an answer: the client stores index 1 before it looks at the
      // status, then throws without asking c.test.
      if (hostOf(request) === 'b.test')
        return { status: 500, json: { error: { code: 'boom', message: 'down' } } };
      return { json: { ok: true } };
    });
    const client = scriptedClient(port);
    const error = await failure(client.request('GET', '/x'));
    expect(error).toBeInstanceOf(RudoNodeException);
    expect(String(error)).toBe('rudo http://b.test 500 boom: down');
    expect(port.sent.map(hostOf)).toEqual(['a.test', 'b.test']);
    expect(client.startIndex).toBe(1);
    port.handler = () => ({ json: { n: 1 } });
    await client.request('GET', '/y');
    expect(hostOf(port.sent[2]!)).toBe('b.test');
  });

  // After a receive timeout the node may already have processed the request. Repeating a GET does
  // no harm, but a repeated POST could take effect twice, so it is reported after one attempt.
  it.each([
    ['GET', true],
    ['POST', false],
  ])('a receive timeout of a %s fails over: %s', async (method, over) => {
    const port = new ScriptedHttpPort((request) => {
      if (hostOf(request) === 'a.test') throw new HttpException('receiveTimeout', 'timed out');
      return { json: { at: hostOf(request) } };
    });
    const client = scriptedClient(port);
    if (over) {
      await expect(client.request(method, '/x')).resolves.toEqual({ at: 'b.test' });
    } else {
      const error = await failure(client.request(method, '/x'));
      expect(error).toBeInstanceOf(HttpException);
      expect(port.sent).toHaveLength(1);
    }
  });

  // The flag tells whether the next URL is tried. Failures while the connection is being set up
  // move on; refused certificates, cancellations and errors from elsewhere are rethrown at once.
  it.each<[string, () => never, boolean]>([
    [
      'a connection timeout',
      () => {
        throw new HttpException('connectTimeout', 'slow');
      },
      true,
    ],
    [
      'a failed TLS handshake',
      () => {
        // Kind "other" alone does not decide: this TLS error code in the cause makes the client
        // move on, while the plain cause in the next case does not.
        throw new HttpException('other', 'failed', undefined, {
          cause: Object.assign(new Error('x'), { code: 'ERR_SSL_WRONG_VERSION_NUMBER' }),
        });
      },
      true,
    ],
    [
      'another unclassified failure',
      () => {
        throw new HttpException('other', 'odd', undefined, { cause: new Error('odd') });
      },
      false,
    ],
    [
      'a refused certificate',
      () => {
        throw new HttpException('badCertificate', 'pin');
      },
      false,
    ],
    [
      'a cancellation',
      () => {
        throw new HttpException('cancelled', 'cancelled');
      },
      false,
    ],
    [
      'a failure outside the HTTP port',
      () => {
        throw new TypeError('bug');
      },
      false,
    ],
  ])('%s fails over: %s', async (_name, fault, over) => {
    const port = new ScriptedHttpPort((request) => (hostOf(request) === 'a.test' ? fault() : { json: 1 }));
    const client = scriptedClient(port);
    if (over) await expect(client.request('GET', '/x')).resolves.toBe(1);
    else await expect(client.request('GET', '/x')).rejects.toThrow();
    // The request count proves the choice: two when b.test was asked after a.test failed, one when
    // the error ended the call.
    expect(port.sent).toHaveLength(over ? 2 : 1);
  });

  it('reports every URL once, from the sticky index on, when none can be reached', async () => {
    const port = new ScriptedHttpPort((request) => (hostOf(request) === 'c.test' ? { json: {} } : refused()));
    const client = scriptedClient(port);
    await client.request('GET', '/x');
    // a.test and b.test refuse and c.test answers, so the next call starts at index 2 and wraps
    // around: (2+0)%3=2, (2+1)%3=0, (2+2)%3=1, which is the order c, a, b.
    expect(client.startIndex).toBe(2);
    port.handler = refused;
    const error = await failure(client.request('GET', '/x'));
    expect(error).toBeInstanceOf(RudoAllEndpointsDown);
    expect((error as RudoAllEndpointsDown).tried).toEqual([
      'http://c.test',
      'http://a.test',
      'http://b.test',
    ]);
    expect(String(error)).toBe(
      'rudo 所有入口都连不上 http://c.test, http://a.test, http://b.test: Error: ECONNREFUSED',
    );
    // The index moves only when a reply arrives, so a round in which nothing answered leaves it
    // where it was.
    expect(client.startIndex).toBe(2);
  });
});

describe('RudoNodeClient.request replies', () => {
  // A "data" member replaces the whole reply, even when it is null, which becomes undefined. An
  // empty or unreadable body with a 2xx status also gives undefined rather than an error.
  it.each<[string, { status?: number; json?: unknown; text?: string }, unknown]>([
    ['"data" set to null', { json: { data: null } }, undefined],
    ['"data" with a value', { json: { data: { a: 1 } } }, { a: 1 }],
    ['a map without "data"', { json: { a: 1 } }, { a: 1 }],
    ['a list', { json: [1, 2] }, [1, 2]],
    ['an empty body', { text: '' }, undefined],
    ['a body that is not JSON', { text: '<html>' }, undefined],
  ])('a 2xx reply with %s', async (_name, reply, expected) => {
    const client = scriptedClient(new ScriptedHttpPort(() => reply));
    await expect(client.request('GET', '/x')).resolves.toEqual(expected);
  });

  // The number is above 2^53, where a JavaScript number would round the last digits, so the client
  // hands it back as a bigint.
  it('keeps every digit of nanosecond timestamps', async () => {
    const client = scriptedClient(
      new ScriptedHttpPort(() => ({ text: '{"timestamp":1733000000123456789}' })),
    );
    await expect(client.request('GET', '/x')).resolves.toEqual({ timestamp: 1733000000123456789n });
  });

  // The expected columns are code and message. A numeric code becomes text, a plain-text error
  // fills only the message, and what is absent becomes an empty string.
  it.each<[string, { json?: unknown; text?: string }, string, string]>([
    ['a plain-text error', { json: { error: 'no such entry' } }, '', 'no such entry'],
    ['an error map', { json: { error: { code: 'nf', message: 'gone', details: { x: 1 } } } }, 'nf', 'gone'],
    ['a numeric code', { json: { error: { code: 40401 } } }, '40401', ''],
    ['a body that is not JSON', { text: 'Not Found' }, '', ''],
  ])('a 404 with %s', async (_name, reply, code, message) => {
    const client = scriptedClient(new ScriptedHttpPort(() => ({ status: 404, ...reply })));
    const error = (await failure(client.request('GET', '/x'))) as RudoNodeException;
    expect(error).toBeInstanceOf(RudoNodeException);
    expect([error.status, error.code, error.message, error.endpoint]).toEqual([
      404,
      code,
      message,
      'http://a.test',
    ]);
    // The error keeps no "details" field even when the node sent one, as in the error map case.
    expect(Object.keys(error)).not.toContain('details');
  });
});

describe('RudoNodeClient authentication', () => {
  it('sends JSON headers on every method, and no token without authentication', async () => {
    const port = new ScriptedHttpPort(() => ({ json: {} }));
    await scriptedClient(port).request('GET', '/x');
    // The exact comparison also proves that no Authorization header is present.
    expect(port.sent[0]!.headers).toEqual({ 'Content-Type': 'application/json' });
  });

  it('makes a fresh wallet token for the audience of each URL it tries', async () => {
    // The first URL refuses, so two requests are recorded, each with a token made for its own URL.
    const port = new ScriptedHttpPort((request) => (hostOf(request) === 'a.test' ? refused() : { json: {} }));
    const client = scriptedClient(port, { entryUrls: ['http://a.test:8787', 'https://B.test'] });
    await client.request('GET', '/x', { auth: Auth.wallet });
    const tokens = port.sent.map((r) => r.headers!.Authorization!.replace('Bearer ', ''));
    expect(tokens.every((t) => t.startsWith('v3.'))).toBe(true);
    // Claim 2 of a wallet token is the audience: the explicit port 8787 stays in it, and the host
    // "B.test" is lower-cased.
    expect(tokens.map((t) => cborMapGet(claimsOf(t) as never, 2))).toEqual([
      'rudo:a.test:8787',
      'rudo:b.test',
    ]);
    // Compares the third token parts, which must differ; a token reused for the second URL would
    // leave a single value.
    expect(new Set(tokens.map((t) => t.split('.')[2])).size).toBe(2);
  });

  it('sends a device token with the device id, for the lower-case account', async () => {
    const device = await testDevice('d1');
    const port = new ScriptedHttpPort(() => ({ json: {} }));
    const client = scriptedClient(port, { device });
    await client.request('POST', '/x', { auth: Auth.device, body: { a: 1 } });
    const headers = port.sent[0]!.headers!;
    expect(headers['X-Device-Id']).toBe(device.deviceId);
    const claims = claimsOf(headers.Authorization!.replace('Bearer vd1.', 'vd1.'));
    // Device tokens number their claims differently: 1 is the account, 2 the device id and 5 the
    // audience.
    expect(cborMapGet(claims as never, 1)).toBe(testAccount('a').address);
    expect(cborMapGet(claims as never, 2)).toBe(device.deviceId);
    expect(cborMapGet(claims as never, 5)).toBe('rudo:a.test');
    expect(port.sent[0]!.body).toBe('{"a":1}');
  });

  // The headers are built before the send and outside its try block, so this error ends the call
  // without failover. `RudoNoDevice` is one shared value, hence the comparison by identity.
  it('raises RudoNoDevice for device authentication without a device key, sending nothing', async () => {
    const port = new ScriptedHttpPort(() => ({ json: {} }));
    await expect(scriptedClient(port).request('GET', '/x', { auth: Auth.device })).rejects.toBe(RudoNoDevice);
    expect(port.sent).toHaveLength(0);
    expect(String(RudoNoDevice)).toBe('rudo：需要设备密钥');
  });
});

describe('tokenAudience', () => {
  // Port 443 is left out for https and wss because it is their default, while port 80 on https
  // stays. Paths are dropped, a missing scheme is accepted and IPv6 brackets are kept.
  it.each([
    ['http://127.0.0.1:8787/api', 'rudo:127.0.0.1:8787'],
    ['https://Node.Example.com', 'rudo:node.example.com'],
    ['https://node.example.com:443', 'rudo:node.example.com'],
    ['https://node.example.com:80', 'rudo:node.example.com:80'],
    ['node.example.com', 'rudo:node.example.com'],
    ['wss://h:443', 'rudo:h'],
    ['http://[::1]:9000', 'rudo:[::1]:9000'],
  ])('%s → %s', (url, audience) => {
    expect(tokenAudience('rudo', url)).toBe(audience);
  });

  // Covers a missing URL, an unsupported scheme and a scheme without a host. Request headers use
  // the lenient form, so there such a URL yields an empty audience instead of an exception.
  it.each(['', 'ftp://h', 'http://'])('refuses %j, and the lenient form gives the empty text', (url) => {
    expect(() => tokenAudience('rudo', url)).toThrow(ArgumentError);
    expect(tokenAudienceOrEmpty('rudo', url)).toBe('');
  });

  it('paths and queries are sent as given', async () => {
    const port = new ScriptedHttpPort(() => ({ json: {} }));
    // The path is appended to the entry URL as text, so "%2F" must not turn into a slash; callers
    // encode their own path parts.
    await scriptedClient(port).request('GET', '/a%2Fb?k=1');
    expect(pathOf(port.sent[0]!)).toBe('/a%2Fb?k=1');
  });
});

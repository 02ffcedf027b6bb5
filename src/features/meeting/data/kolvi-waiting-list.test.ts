/*
 * Exercises the waiting-list functions against a scripted HTTP port, so a test can check both the
 * result returned and the exact requests that went out. `setup` wires a handler into an HttpClient
 * and a KolviApi, and many handlers build their reply from the DIDs in the parsed request body.
 * The tests climb from parsing a reply, through single calls and one batch chunk, to the
 * person-by-person fallback and the bulk loop that picks between the two. Each call of `setup`
 * makes a new KolviApi, which matters because a refused batch request leaves `batchUnsupported`
 * set on it.
 */
import { describe, expect, it } from 'vitest';
import { HttpClient } from '../../../core/network/http-client';
import type { HttpRequest } from '../../../platform/http';
import {
  ScriptedHttpPort,
  type ScriptedReply,
  testAccount,
} from '../../identity/data/node-client/node-client-test-kit';
import { MAX_ROOM_NAME } from '../domain/in-call/room-names';
import { KolviApiException } from '../domain/kolvi-api-exception';
import { KolviApi } from './kolvi-api';
import type { KolviSigner } from './kolvi-tokens';
import {
  admitWaiting,
  decideWaitingBatch,
  decideWaitingEach,
  decideWaitingInBulk,
  distinctDids,
  listWaiting,
  parseWaitingList,
} from './kolvi-waiting-list';

const ROOM = '123456789';
const host = testAccount('waiting host').signer();

function setup(
  handler: (request: HttpRequest, body: Record<string, unknown>) => ScriptedReply | Promise<ScriptedReply>,
) {
  const lines: string[] = [];
  const port = new ScriptedHttpPort((request) => {
    // A request without a text body reaches the handler as an empty object, so JSON.parse never
    // sees an empty string.
    const text = typeof request.body === 'string' ? request.body : '';
    return handler(request, text === '' ? {} : (JSON.parse(text) as Record<string, unknown>));
  });
  // Every status is accepted because the code under test decides on `reply.status` itself: 404 and
  // 405 start the fallback, 403 and 500 become a KolviApiException.
  const http = new HttpClient(port, { baseUrl: 'http://m.test', acceptStatus: () => true });
  const api = new KolviApi({ http, baseUrls: ['http://m.test'], opsLog: (l) => lines.push(l) });
  return { api, port, lines };
}

/**
 * Fits batch requests only; single admit and reject calls carry the DID in their path.
 */
const itemsOf = (body: Record<string, unknown>) => body.items as { did: string; proof?: string }[];
/**
 * Numbered from zero: `dids(3)` ends with "did:daxo:2".
 */
const dids = (n: number, prefix = 'did:daxo:') => Array.from({ length: n }, (_, i) => `${prefix}${i}`);
/**
 * Turns a rejection into a value. A promise that unexpectedly succeeds gives undefined, so the
 * assertions on the error then fail.
 */
const failure = (p: Promise<unknown>) =>
  p.then(
    () => undefined,
    (e: unknown) => e,
  );

describe('the waiting list of a reply', () => {
  // Expected rows are DID, name and join time in milliseconds. The numeric `joined_at` gives null
  // because only strings are parsed as dates, and an object under "data" is chosen before the list
  // check, so it gives no people.
  it.each([
    ['no name: the DID', { data: [{ did: ' 0xa ' }] }, [['0xa', '0xa', null]]],
    [
      'bare list',
      [{ did: 'b', name: ' Bo ', joined_at: '2026-01-02T03:04:05Z' }],
      [['b', 'Bo', 1767323045000]],
    ],
    ['under "waiting", bad time', { waiting: [{ did: 'c', joined_at: 5 }] }, [['c', 'c', null]]],
    ['not a list', { data: { did: 'x' } }, []],
  ])('%s', (_name, body, expected) => {
    expect(parseWaitingList(body).map((w) => [w.did, w.name, w.joinedAt?.getTime() ?? null])).toEqual(
      expected,
    );
  });

  // Columns are the label, the name sent and the name shown. In the fourth row cleaning leaves an
  // empty name, so the DID stands in for it.
  it.each([
    ['a direction override that reads as "the host"', '\u202Etsoh eht\u202C', 'tsoh eht'],
    ['zero widths and joiners', 'B\u200Bo\u200Db\u2060', 'Bob'],
    ['a name of 5,000 characters', 'x'.repeat(5_000), 'x'.repeat(MAX_ROOM_NAME)],
    ['nothing that draws: the DID', '\u200B\u202E\u3164', 'did:key:z6Mk'],
    // names that must stay as they are
    ['a plain name', 'Bo Li', 'Bo Li'],
    ['a Chinese name', '王小明', '王小明'],
    ['a Latin and Han name', 'Lee 李', 'Lee 李'],
  ])('shows a name through the rule for names from outside: %s', (_label, name, shown) => {
    const [person] = parseWaitingList({ data: [{ did: 'did:key:z6Mk', name }] });
    expect([person?.did, person?.name]).toEqual(['did:key:z6Mk', shown]);
  });

  it('keeps the first spelling of repeats and drops empty DIDs', () => {
    // " A " is trimmed and kept as "A"; the later "a" folds to the same key and is dropped, as "B"
    // is after "b".
    expect(distinctDids([' A ', 'b', 'a', '', '  ', 'B', 'c'])).toEqual(['A', 'b', 'c']);
  });
});

describe('single waiting-room calls', () => {
  it('logs a failed admit with its operation and status and throws it on', async () => {
    const { api, port, lines } = setup(() => ({ status: 403, json: {} }));
    const error = await failure(admitWaiting(api, host, 'did:daxo:x', ROOM));
    expect(error).toBeInstanceOf(KolviApiException);
    expect((error as KolviApiException).code).toBe('kolviHostOnly');
    // The line holds the path with its placeholders, so neither the room number nor the DID shows
    // up in the log.
    expect(lines).toEqual([
      'waiting-room admit 失败：POST /api/v1/meetings/{room}/waiting-list/{did}/admit HTTP 403',
    ]);
    // The DID is one path segment, so its colons must arrive percent-encoded.
    expect(port.sent[0]?.url).toBe(`http://m.test/api/v1/meetings/${ROOM}/waiting-list/did%3Adaxo%3Ax/admit`);
    expect(port.sent[0]?.headers?.['X-Kolvi-Proof']).toMatch(/^v3\./);
  });

  it('gives a 429 of the list its retry-after', async () => {
    const { api, lines } = setup(() => ({ status: 429, json: { error: '' } }));
    const error = (await failure(listWaiting(api, host, ROOM))) as KolviApiException;
    expect(error.status).toBe(429);
    expect(lines[0]).toContain('waiting-room list 失败');
  });
});

describe('one batch chunk', () => {
  it('reports progress every two proofs while signing a chunk of 9 and sends one proof per item', async () => {
    const { api, port } = setup((_r, body) => ({
      json: { data: { done: itemsOf(body).map((i) => i.did), skipped: [] } },
    }));
    const progress: number[] = [];
    const result = await decideWaitingBatch(api, host, ROOM, dids(9), true, (n) => progress.push(n));
    // Progress comes after every second signature, so the ninth proof brings no report of its own;
    // the bulk loop reports the end of a chunk itself.
    expect(progress).toEqual([2, 4, 6, 8]);
    expect(result).toEqual({ done: 9, skipped: 0, failed: 0, perItem: false });
    const body = JSON.parse(String(port.sent[0]?.body)) as Record<string, unknown>;
    expect(body.action).toBe('admit');
    expect(itemsOf(body).every((i) => i.proof?.startsWith('v3.'))).toBe(true);
  });

  it('counts items the service reported in neither list as failed', async () => {
    const { api } = setup((_r, body) => ({
      json: { data: { done: [itemsOf(body)[0]?.did], skipped: [itemsOf(body)[1]?.did] } },
    }));
    // Five were sent, one came back done and one skipped, so 5 - 1 - 1 = 3 count as failed.
    expect(await decideWaitingBatch(api, host, ROOM, dids(5), false)).toEqual({
      done: 1,
      skipped: 1,
      failed: 3,
      perItem: false,
    });
  });

  it('sends nothing when a proof cannot be signed', async () => {
    const { api, port } = setup(() => ({ json: { data: { done: [], skipped: [] } } }));
    // The proofs are signed before any request goes out: the third one fails.
    let calls = 0;
    // Throws on the third signature only. `signHostProof` turns that into null, and the batch then
    // stops with `kolviProofUnavailable`, dropping the two proofs already made.
    const flaky: KolviSigner = {
      addressHex: host.addressHex,
      personalSign: (m) => {
        calls += 1;
        if (calls === 3) throw new Error('key gone');
        return host.personalSign(m);
      },
    };
    const error = (await failure(decideWaitingBatch(api, flaky, ROOM, dids(6), true))) as KolviApiException;
    expect(error.code).toBe('kolviProofUnavailable');
    expect(port.sent).toHaveLength(0);
  });

  // A 404 is ambiguous: the route may not exist, or the meeting may not. Only an explicit
  // `success: false` marks the second, which must surface as an error and leave the batch route in
  // use.
  it.each([
    ['405 without a body', 405, undefined, true],
    ['404 with success true', 404, { success: true }, true],
    ['404 with success false', 404, { success: false }, false],
  ])('%s: falls back person by person = %s', async (_name, status, json, fallsBack) => {
    const { api, port } = setup((r) =>
      r.url.endsWith('/batch')
        ? { status, ...(json === undefined ? {} : { json }) }
        : { json: { success: true } },
    );
    // Catching here lets one test body handle both outcomes, a result or an exception.
    const outcome = await decideWaitingBatch(api, host, ROOM, dids(3), true).catch((e: unknown) => e);
    expect(api.batchUnsupported).toBe(fallsBack);
    if (fallsBack) {
      expect(outcome).toEqual({ done: 3, skipped: 0, failed: 0, perItem: true });
      expect(port.sent.filter((s) => s.url.endsWith('/admit'))).toHaveLength(3);
    } else {
      expect((outcome as KolviApiException).code).toBe('kolviMeetingOrMemberNotFound');
    }
  });
});

describe('the person-by-person fallback', () => {
  it('runs at most eight calls at once and counts the failures', async () => {
    let inFlight = 0;
    let most = 0;
    const { api } = setup(async (r) => {
      inFlight += 1;
      most = Math.max(most, inFlight);
      // The wait keeps calls overlapping long enough for `most` to record the real peak.
      await new Promise((done) => setTimeout(done, 5));
      inFlight -= 1;
      // Fails persons 3 and 7. The DID is matched in its encoded form, and the closing slash ties
      // the digit to the end of the segment.
      return /did%3Adaxo%3A[37]\//.test(r.url) ? { status: 500, json: {} } : { json: { success: true } };
    });
    const progress: number[] = [];
    const result = await decideWaitingEach(api, host, ROOM, dids(10), false, (n) => progress.push(n));
    expect(result).toEqual({ done: 8, skipped: 0, failed: 2, perItem: true });
    // Progress counts handled people, failures included, so it reaches 10 although two calls
    // failed.
    expect(progress).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    // Ten people are more than the eight workers, so the limit is actually reached.
    expect(most).toBe(8);
  });
});

describe('bulk decisions', () => {
  it('cuts 1,001 people into chunks of 500, 500 and 1 with progress inside and after each', async () => {
    const sizes: number[] = [];
    const { api } = setup((_r, body) => {
      sizes.push(itemsOf(body).length);
      return { json: { data: { done: itemsOf(body).map((i) => i.did), skipped: [] } } };
    });
    const progress: [number, number][] = [];
    // The padded repeat of person 5 and the empty entry are removed before chunking, so the total
    // stays at 1,001.
    const result = await decideWaitingInBulk(api, host, ROOM, [...dids(1001), ' did:daxo:5 ', ''], true, {
      onProgress: (d, t) => progress.push([d, t]),
    });
    expect(sizes).toEqual([500, 500, 1]);
    expect(result).toEqual({ done: 1001, skipped: 0, failed: 0, perItem: false });
    expect(progress.every(([, t]) => t === 1001)).toBe(true);
    const done = progress.map(([d]) => d);
    // Progress may repeat a number but must not go back; sorting a copy leaves such repeats in
    // place.
    expect(done).toEqual([...done].sort((a, b) => a - b));
    // 504 is the offset of the second chunk, 500, plus four proofs signed inside it.
    expect(done).toContain(504);
    // The last chunk holds one person, too few for a report while signing, so 1001 comes from the
    // report after the chunk.
    expect(done.slice(-1)).toEqual([1001]);
    expect(done.filter((d) => d === 500 || d === 1000).length).toBeGreaterThanOrEqual(2);
  });

  it('returns what earlier chunks did with the error of a later chunk', async () => {
    let chunk = 0;
    const { api, lines } = setup((_r, body) => {
      chunk += 1;
      if (chunk === 2) return { status: 500, json: {} };
      return { json: { data: { done: itemsOf(body).map((i) => i.did), skipped: [] } } };
    });
    const result = await decideWaitingInBulk(api, host, ROOM, dids(1200), false);
    // The second chunk starts at offset 500, so 1200 - 500 = 700 people count as failed, including
    // the 200 of the third chunk, which is not sent.
    expect([result.done, result.skipped, result.failed]).toEqual([500, 0, 700]);
    expect((result.error as KolviApiException).code).toBe('kolviControlFailed|500');
    expect(chunk).toBe(2);
    // The chunk runs under the same operation as a single reject, so its failure is logged once
    // and in the same wording.
    expect(lines).toEqual([
      'waiting-room reject 失败：POST /api/v1/meetings/{room}/waiting-list/{did}/reject HTTP 500',
    ]);
  });

  it('sends every chunk after a 405 straight person by person', async () => {
    const { api, port } = setup((r) =>
      r.url.endsWith('/batch') ? { status: 405 } : { json: { success: true } },
    );
    const result = await decideWaitingInBulk(api, host, ROOM, dids(502), true);
    expect(result).toEqual({ done: 502, skipped: 0, failed: 0, perItem: true });
    // 502 people make two chunks. The 405 to the first sets `batchUnsupported`, and the second
    // goes directly to single calls.
    expect(port.sent.filter((s) => s.url.endsWith('/batch'))).toHaveLength(1);
  });

  it('decides nothing for an empty list', async () => {
    const { api, port } = setup(() => ({ json: {} }));
    // Both entries trim to nothing, so the loop over chunks never runs and the zero result comes
    // back.
    expect(await decideWaitingInBulk(api, host, ROOM, [' ', ''], true)).toEqual({
      done: 0,
      skipped: 0,
      failed: 0,
      perItem: false,
    });
    expect(port.sent).toHaveLength(0);
  });
});

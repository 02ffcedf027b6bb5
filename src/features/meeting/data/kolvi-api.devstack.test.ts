/*
 * Drives the meeting client over real connections against dev nodes that share one cluster and one
 * service, covering rotation, pins, per-room entry choices, fallback, cached reads and push rooms,
 * then token checks made without the client. Each test starts its own nodes and builds its client
 * with api(), then judges the outcome by the base that answered and by the requests each node
 * logged. Nodes stay up until the end of the suite, so faults and push switches are reset after
 * every test, and a test that stops a node it still needs listed restarts it in a finally block.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  type DevMeetingNode,
  type DevMeetingService,
  meetingServiceOf,
  startDevMeetingNode,
} from '../../../../devstack/meeting/dev-meeting-service';
import { DevCluster } from '../../../../devstack/node/dev-cluster';
import { DevNodeIdentity } from '../../../../devstack/node/node-identity';
import { generateCertificate } from '../../../../devstack/tls/self-signed-cert';
import { utf8Bytes } from '../../../core/crypto/bytes';
import { EthKeyWalletSigner } from '../../../core/daxo/node-tokens';
import { HttpClient } from '../../../core/network/http-client';
import { NodeSpkiPins } from '../../../core/network/node-spki-pins';
import { UndiciHttp } from '../../../platform/node/undici-http';
import { KolviApiException } from '../domain/kolvi-api-exception';
import { KolviApi } from './kolvi-api';
import { signV3Token, tokenForBase } from './kolvi-tokens';
import { MeetingEntryChoices } from './meeting-entry-choices';

let cluster: DevCluster;
let service: DevMeetingService;
let identity: EthKeyWalletSigner;
const nodes: DevMeetingNode[] = [];
/**
 * One authority signs every TLS node and is trusted by every client, so a certificate failure in
 * these tests comes from the pins and not from the chain.
 */
const ca = generateCertificate({ commonName: 'dev meeting CA', isCa: true });

/**
 * Starts a node and registers it for the reset and shutdown hooks. The id comes from the list's
 * length, read before the await while the push follows it, so calls must be awaited one after
 * another: two started together would both get the same id.
 */
async function meetingNode(options: { tls?: boolean } = {}): Promise<DevMeetingNode> {
  const cert = options.tls ? generateCertificate({ issuer: ca }) : undefined;
  const node = await startDevMeetingNode({
    cluster,
    service,
    identity: new DevNodeIdentity(),
    nodeId: `meet-${nodes.length}`,
    tls: cert ? { certPem: cert.certPem, keyPem: cert.keyPem } : undefined,
  });
  nodes.push(node);
  return node;
}

beforeAll(async () => {
  cluster = new DevCluster();
  service = await meetingServiceOf(cluster);
  // A fixed seed gives the same wallet on every run.
  identity = new EthKeyWalletSigner(sha256(utf8Bytes('kolvi wallet')));
});

// Nodes of earlier tests are still running here, so the reset goes through all of them and not
// just the latest.
afterEach(() => {
  for (const node of nodes) {
    node.faults.clear();
    node.switches.push = false;
    node.switches.pushRepeated = false;
  }
});

afterAll(async () => {
  await Promise.all(nodes.map((n) => n.close()));
  service.close();
});

/**
 * Builds a client with short timeouts, so dead or stalled nodes fail quickly. With pins given, the
 * same pin set feeds both the certificate check of the connection and the client's question
 * whether a base has a pin. The extra options are spread last and therefore override the defaults
 * set here.
 */
function api(
  baseUrls: readonly string[],
  extra: Partial<ConstructorParameters<typeof KolviApi>[0]> & { pins?: NodeSpkiPins } = {},
): KolviApi {
  const pins = extra.pins;
  const http = new HttpClient(
    new UndiciHttp({
      connectTimeoutMs: 1000,
      receiveTimeoutMs: 3000,
      trustedCa: [ca.certPem],
      certificateCheck: pins ? (der, host, port) => pins.validate(der, host, port) : undefined,
    }),
    { baseUrl: baseUrls[0] ?? '', headers: { Accept: 'application/json' }, acceptStatus: () => true },
  );
  return new KolviApi({
    http,
    baseUrls,
    hasNodePin: pins ? (host, port) => pins.lookup(host, port) !== undefined : undefined,
    ...extra,
  });
}

/**
 * Yields a function from base URL to token, not a token, because a token is good for one node only
 * and rotation may need one for each base it tries.
 */
const tokens = () => tokenForBase(identity);
const participants = (room: string) => KolviApi.roomPath(room, '/participants');
/**
 * Counts over the node's whole life, since the reset hook leaves the request log alone. Expected
 * counts hold because each test uses new nodes.
 */
const served = (node: DevMeetingNode, path: string) => node.requests.filter((r) => r.path === path).length;

describe('node rotation', () => {
  it('moves past a closed node, remembers the last good base and starts there next time', async () => {
    const [n1, n2, n3] = [await meetingNode(), await meetingNode(), await meetingNode()];
    await n1.stop();
    try {
      // The second and fourth entries differ only by a trailing slash and collapse into one base.
      // Three remain, which makes n2 index 1, the value expected of lastGoodIndex below.
      const client = api([n1.url, `${n2.url}/`, n3.url, n2.url]);
      expect(client.baseUrls).toEqual([n1.url, n2.url, n3.url]);
      const first = await client.request('GET', participants('111-222-333'), tokens());
      expect([first.reply.status, first.base, client.lastGoodIndex]).toEqual([200, n2.url, 1]);
      expect(first.reply.data).toEqual({ participants: [] });
      const second = await client.request('GET', participants('111222333'), tokens());
      expect(second.base).toBe(n2.url);
      // n3 is listed after the base that answered, so neither call should have got that far.
      expect(served(n3, participants('111222333'))).toBe(0);
      expect(client.baseUrlFor('111 222 333')).toBe(n2.url);
    } finally {
      await n1.start();
    }
  });

  it('fails with the unreachable code naming the last base when no node answers', async () => {
    const dead = await meetingNode();
    await dead.stop();
    try {
      // Turning the rejection into a value lets the test look at its code; a call that wrongly
      // succeeded would yield a reply and fail the instance check.
      const failure = await api([dead.url])
        .request('GET', '/api/v1/meetings/x/participants', tokens())
        .catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(KolviApiException);
      expect((failure as KolviApiException).code).toBe(`kolviUnreachable|${dead.url}`);
    } finally {
      await dead.start();
    }
  });
});

describe('pinned nodes', () => {
  it('probes each pinned base once and skips one whose pin does not match', async () => {
    const good = await meetingNode({ tls: true });
    const bad = await meetingNode({ tls: true });
    const wrong = await meetingNode({ tls: true });
    const pins = new NodeSpkiPins();
    // The bad node presents its own certificate but is registered with the pin of a third node,
    // which exists only to supply that mismatch.
    pins.replaceFromApiUrls(
      new Map([
        [good.url, good.spkiPin!],
        [bad.url, wrong.spkiPin!],
      ]),
    );
    const opsLines: string[] = [];
    const client = api([bad.url, good.url], { pins, opsLog: (l) => opsLines.push(l) });
    // Two rounds are needed to tell one probe per base from one probe per call: the good node must
    // still show a single /health request afterwards.
    for (let i = 0; i < 2; i++) {
      const { reply, base } = await client.request('GET', participants('222333444'), tokens());
      expect([reply.status, base]).toEqual([200, good.url]);
    }
    expect(served(good, '/health')).toBe(1);
    // The mismatch is found before the room call goes out, so neither the call nor its token
    // reaches that node.
    expect(served(bad, participants('222333444'))).toBe(0);
    expect(client.healthyBases.has(good.url)).toBe(true);
    expect(opsLines).toContain(`kolvi 入口 ${bad.url} 证书核对失败，换下一个入口`);

    // With nothing else answering, the call reports the bad certificate.
    const closed = await meetingNode({ tls: true });
    // No pin was registered for this node, so it fails as a plain connection error. The bad base
    // comes next, and its certificate failure is the one the caller gets to see.
    await closed.stop();
    const failing = api([closed.url, bad.url], { pins });
    const failure = (await failing
      .request('GET', participants('222333444'), tokens())
      .catch((e: unknown) => e)) as KolviApiException;
    expect(failure.code).toBe(`kolviBadCertificate|${bad.url}`);
  });

  // With one base there is no other to move to, so the call goes straight out without a /health
  // request first.
  it('makes no probe with a single base, even a pinned one', async () => {
    const only = await meetingNode({ tls: true });
    const pins = new NodeSpkiPins();
    pins.replaceFromApiUrls(new Map([[only.url, only.spkiPin!]]));
    await api([only.url], { pins }).request('GET', participants('333444555'), tokens());
    expect(served(only, '/health')).toBe(0);
  });
});

describe('entry choices', () => {
  it.each([
    ['503', { kind: 'status', status: 503 } as const],
    ['421 site_full', { kind: 'status', status: 421, json: { code: 'site_full', error: 'full' } } as const],
  ])(
    'drops a chosen node that answers %s, announces the room and repeats the call on the rotation',
    async (_name, fault) => {
      const [n1, n2] = [await meetingNode(), await meetingNode()];
      const room = '444-555-666';
      const choices = new MeetingEntryChoices(() => [n1.url, n2.url]);
      // The trailing slash does not stop the choice from matching a base in force.
      expect(choices.setChoice(room, `${n2.url}/`)).toBe(true);
      const announced: string[] = [];
      choices.listen((r) => announced.push(r));
      // The fault sits on n2 alone, for this room's path. An answer from n1, the first base of the
      // rotation, therefore shows that the call was repeated after the choice was dropped.
      n2.faults.set(participants(room), fault);
      const client = api([n1.url, n2.url], { entryChoices: choices });
      const { reply, base } = await client.request('GET', participants(room), tokens(), { room });
      expect([reply.status, base]).toEqual([200, n1.url]);
      // Listeners get the room as bare digits, although the choice was made with "444-555-666".
      expect(announced).toEqual(['444555666']);
      expect(choices.choiceFor(room)).toBeUndefined();
    },
  );

  it('keeps only choices among the bases in force', () => {
    const choices = new MeetingEntryChoices(() => ['https://k1.example.org/']);
    expect(choices.setChoice('123456789', 'https://evil.example.org')).toBe(false);
    expect(choices.choiceFor('123456789')).toBeUndefined();
    // Both sides are normalised: the spaced room number is found again as "123456789", and the
    // base matches although the list in force spells it with a trailing slash.
    expect(choices.setChoice('123 456 789', 'https://k1.example.org')).toBe(true);
    expect(choices.choiceFor('123456789')).toBe('https://k1.example.org');
  });

  // A POST that timed out while waiting for its reply may already have taken effect, so repeating
  // it on another node could apply it twice. The error carries the node's base instead, and the
  // room keeps its chosen node, unlike after a 503 or a full site.
  it('does not retry a POST that ran out of its receive window, and names the node', async () => {
    const [n1, n2] = [await meetingNode(), await meetingNode()];
    const room = '555666777';
    const choices = new MeetingEntryChoices(() => [n1.url, n2.url]);
    choices.setChoice(room, n2.url);
    n2.faults.set('/api/v1/meetings/555666777/leave', { kind: 'stall' });
    const client = api([n1.url, n2.url], { entryChoices: choices });
    // The 300 ms window replaces the 3000 ms that api() sets, which keeps the stalled call short.
    const failure = (await client
      .request('POST', KolviApi.roomPath(room, '/leave'), tokens(), { room, data: {}, receiveTimeoutMs: 300 })
      .catch((e: unknown) => e)) as KolviApiException;
    expect(failure.code).toBe(`kolviConnectNodeTimeout|${n2.url}`);
    expect(served(n1, '/api/v1/meetings/555666777/leave')).toBe(0);
    expect(choices.choiceFor(room)).toBe(n2.url);
  });
});

describe('entry-site fallback', () => {
  it('tries the full list when the chosen site does not answer, then returns to automatic', async () => {
    const [down, up] = [await meetingNode(), await meetingNode()];
    await down.stop();
    try {
      const onFallbackSuccess = vi.fn();
      // The chosen site offers only the closed node; the fallback list adds the one that is up.
      const client = api([down.url], { fallbackBaseUrls: () => [down.url, up.url], onFallbackSuccess });
      const { base } = await client.request('GET', participants('666777888'), tokens());
      expect(base).toBe(up.url);
      expect(onFallbackSuccess).toHaveBeenCalledTimes(1);
      // An undefined fallback list is what the provider supplies when the site is already
      // automatic. There is nothing wider to try, so the call fails.
      const auto = api([down.url], { fallbackBaseUrls: () => undefined });
      await expect(auto.request('GET', participants('666777888'), tokens())).rejects.toBeInstanceOf(
        KolviApiException,
      );
    } finally {
      await down.start();
    }
  });
});

describe('conditional reads and push rooms', () => {
  it('serves a 304 from the cache as 200 with the cached body', async () => {
    const node = await meetingNode();
    const client = api([node.url]);
    const first = await client.getCached(participants('777888999'), '777888999', tokens());
    const second = await client.getCached(participants('777888999'), '777888999', tokens());
    // Callers need no branch for 304: the second reply looks like the first.
    expect([first.reply.status, second.reply.status]).toEqual([200, 200]);
    expect(second.reply.data).toEqual({ participants: [] });
    const sent = node.requests.filter((r) => r.path === participants('777888999'));
    expect(sent[0]!.headers['if-none-match']).toBeUndefined();
    // The second request must send back the ETag of the first reply, which is what allows the node
    // to answer without a body.
    expect(sent[1]!.headers['if-none-match']).toBe(first.reply.headers.get('etag'));
  });

  it('remembers at most 16 push rooms, dropping the first; a repeated push header fails the call', async () => {
    const node = await meetingNode();
    node.switches.push = true;
    const client = api([node.url]);
    // Seventeen rooms, 100000000 to 100000016, are one more than the limit. Adding the last pushes
    // out index 0, while indexes 1 to 16 stay.
    const rooms = Array.from({ length: 17 }, (_, i) => `${100000000 + i}`);
    for (const room of rooms) await client.request('GET', participants(room), tokens(), { room });
    expect(client.pushHeaderSeen(rooms[0]!)).toBe(false);
    expect(client.pushHeaderSeen(rooms[1]!)).toBe(true);
    expect(client.pushHeaderSeen(rooms[16]!)).toBe(true);
    expect(client.pushRooms.size).toBe(16);

    // The push switch is still on, so this reply carries the header more than once. The call fails
    // as if the node were unreachable, and the room is not remembered.
    node.switches.pushRepeated = true;
    const failure = (await client
      .request('GET', participants('999000111'), tokens(), { room: '999000111' })
      .catch((e: unknown) => e)) as KolviApiException;
    expect(failure.code).toBe(`kolviUnreachable|${node.url}`);
    expect(client.pushHeaderSeen('999000111')).toBe(false);
  });

  it('learns that the node pushes from the token reply of a room, before the media connection', async () => {
    const node = await meetingNode();
    node.switches.push = true;
    const client = api([node.url]);
    const room = '123456780';
    await client.request('GET', '/api/v1/livekit-token', tokens(), { room, query: { room, name: 'Ann' } });
    expect(client.pushHeaderSeen(room)).toBe(true);
    // The same client and node are used again, so the second room shows that push support is
    // remembered per room: what was learnt for the first must not carry over.
    node.switches.push = false;
    const quiet = '123456781';
    await client.request('GET', '/api/v1/livekit-token', tokens(), { room: quiet, query: { room: quiet } });
    expect(client.pushHeaderSeen(quiet)).toBe(false);
  });
});

describe('the dev service checks bearer tokens', () => {
  // Uses plain fetch, so the statuses are the node's own answers, with no rotation or error
  // mapping by the client in between.
  it('refuses a tampered token, one for another node, an expired one and none; takes a good one', async () => {
    const node = await meetingNode();
    const other = await meetingNode();
    const call = (token: string | undefined) =>
      fetch(`${node.url}${participants('123123123')}`, {
        headers: token === undefined ? {} : { Authorization: `Bearer ${token}` },
      });
    const good = tokenForBase(identity)(node.url) as string;
    const [head, payload, signature] = good.split('.');
    // Swaps the last two characters for "AA", or for "AB" if they already are "AA", so the payload
    // text differs whatever the token was. Head and signature stay as they were and no longer fit
    // it.
    const flipped = `${payload!.slice(0, -2)}${payload!.slice(-2) === 'AA' ? 'AB' : 'AA'}`;
    const cases: [string, string | undefined, number][] = [
      ['good', good, 200],
      ['tampered', `${head}.${flipped}.${signature}`, 401],
      ['another node', tokenForBase(identity)(other.url) as string, 401],
      [
        'expired',
        signV3Token(identity, 60, {
          audience: `kolvi:127.0.0.1:${node.port}`,
          // Signed as if 120 seconds ago with a lifetime of 60, the token ran out about a minute
          // before it is sent.
          nowMs: () => Date.now() - 120_000,
        }),
        401,
      ],
      ['too long-lived', signV3Token(identity, 3600, { audience: `kolvi:127.0.0.1:${node.port}` }), 401],
      ['none', undefined, 401],
    ];
    for (const [name, token, status] of cases) {
      const response = await call(token);
      // Comparing the name along with the status makes a failing row identify itself.
      expect([name, response.status]).toEqual([name, status]);
      if (status === 401)
        expect(typeof ((await response.json()) as { error?: unknown }).error).toBe('string');
    }
  });
});

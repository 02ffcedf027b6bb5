/*
 * Pins down the pure steps a node list goes through: URL cleaning, the stored form, parsing of a
 * reply, probe statistics and the final order. The cases follow the directory's own path, where a
 * parsed reply gives nodes, probing gives statistics per URL, and both feed the ordering that
 * decides which base URL is tried first. No network or preferences are touched; replies are
 * literals and probes are stub functions. The cases share no mutable state, so they can run in any
 * order.
 */
import { describe, expect, it } from 'vitest';
import { ClusterEntries } from './cluster-entries';
import { type ClusterNode, parseClusterNodes, signedOpsOf } from './cluster-node';
import { isLoopbackHost, normaliseNodeUrl, normaliseUrlList } from './cluster-urls';
import { type EntryProbeStats, probeAll, probeStats } from './entry-probe';
import { orderNodeUrls } from './node-url-order';

describe('node URLs', () => {
  // The second column is the loopback permission: the same http address is refused without it and
  // kept with it, losing only its trailing slash. Non-string input such as 42 gives undefined
  // rather than throwing, which lets callers pass raw JSON values.
  it.each([
    [' https://n1.example/// ', false, 'https://n1.example'],
    ['ftp://n1.example', true, undefined],
    ['http://127.0.0.1:8787', false, undefined],
    ['http://127.0.0.1:8787/', true, 'http://127.0.0.1:8787'],
    ['https://a.mirelo-nodes.net', true, undefined],
    ['', true, undefined],
    [42, true, undefined],
  ])('normaliseNodeUrl(%j, loopback %s) → %j', (value, loopback, expected) => {
    expect(normaliseNodeUrl(value, loopback)).toBe(expected);
  });

  it('knows the loopback hosts', () => {
    for (const h of ['localhost', 'app.localhost', '::1', '[::1]', '0.0.0.0', '127.9.9.9', 'LOCALHOST']) {
      expect.soft(isLoopbackHost(h), h).toBe(true);
    }
    expect(isLoopbackHost('128.0.0.1')).toBe(false);
  });

  it('cleans a list: trims, drops empties, retired domains and repeats (first wins)', () => {
    expect(
      normaliseUrlList([' https://a/ ', '', 'https://a', 'https://x.mirelo-nodes.net', 'https://b']),
    ).toEqual(['https://a', 'https://b']);
  });
});

describe('stored cluster entries', () => {
  it('reads the stored form and writes it back without trailing slashes', () => {
    // Two values have the wrong type on purpose: the 7 in the URL list and the 1 among the pins
    // are each dropped without rejecting the rest. No sites are stored, so toJson leaves that key
    // out.
    const entries = ClusterEntries.fromJson(
      JSON.stringify({
        v: 1,
        kolvi: ['https://m1/ ', 7],
        rudo: ['https://r1'],
        pins: { 'https://m1': 'p', x: 1 },
      }),
    );
    expect(entries?.meetingUrls).toEqual(['https://m1']);
    expect(entries?.toJson()).toEqual({
      v: 1,
      kolvi: ['https://m1'],
      rudo: ['https://r1'],
      pins: { 'https://m1': 'p' },
    });
  });

  it('treats an empty, unreadable or non-object cache as absent; only "rudo" is enough', () => {
    // Each value leaves fromJson by a different route: two empty lists, a JSON.parse failure, an
    // array, a missing value and a bare number.
    for (const stored of ['{"kolvi":[],"rudo":[]}', 'not json', '[1]', undefined, 42]) {
      expect.soft(ClusterEntries.fromJson(stored)).toBeUndefined();
    }
    expect(ClusterEntries.fromJson({ rudo: ['https://r'] })?.apiUrls).toEqual(['https://r']);
  });
});

describe('node list reply', () => {
  // `extra` is spread last, so an explicit undefined removes a default URL.
  const node = (i: number, extra: Record<string, unknown> = {}) => ({
    node_id: `n${i}`,
    api_url: `https://m${i}.example`,
    rudo_url: `https://r${i}.example`,
    ...extra,
  });

  it('reads at most 64 nodes', () => {
    const reply = { nodes: Array.from({ length: 70 }, (_, i) => node(i)) };
    expect(parseClusterNodes(reply, false)).toHaveLength(64);
    expect(parseClusterNodes(JSON.stringify(reply), false)).toHaveLength(64);
  });

  it('skips entries without a usable URL and fills the flags strictly', () => {
    // Node 1 loses both URLs and is skipped, as is the bare string. Node 2 is offline because the
    // text 'true' is not the boolean true. Node 3 loses its loopback api_url but survives through
    // its rudo_url.
    const nodes = parseClusterNodes(
      {
        nodes: [
          node(1, { api_url: 'ftp://m1', rudo_url: undefined }),
          node(2, { api_url: undefined, online: 'true', healthy: true, cert_mode: 'self-signed' }),
          node(3, {
            api_url: 'http://127.0.0.1:1',
            browser_usable: false,
            site: 'kl',
            credentials: ['t', 3],
          }),
          'nonsense',
        ],
      },
      false,
    );
    expect(nodes.map((n) => n.nodeId)).toEqual(['n2', 'n3']);
    expect(nodes[0]).toMatchObject({
      apiUrl: undefined,
      rudoUrl: 'https://r2.example',
      online: false,
      healthy: true,
      shaky: true,
    });
    expect(nodes[1]).toMatchObject({ apiUrl: undefined, shaky: true, site: 'kl', credentials: ['t'] });
    expect(parseClusterNodes({ nodes: [node(3, { api_url: 'http://127.0.0.1:1' })] }, true)[0]?.apiUrl).toBe(
      'http://127.0.0.1:1',
    );
    expect(parseClusterNodes({ nodes: 'x' }, true)).toEqual([]);
  });

  it('takes "signed_ops" only as a non-empty array', () => {
    expect(signedOpsOf({ signed_ops: ['a'] })).toEqual(['a']);
    expect(signedOpsOf('{"signed_ops":["a"]}')).toEqual(['a']);
    // An empty array must read as absent, since the refresh moves on to the next candidate only
    // when this result is undefined.
    expect(signedOpsOf({ signed_ops: [] })).toBeUndefined();
    expect(signedOpsOf({})).toBeUndefined();
  });
});

describe('probe statistics and ordering', () => {
  // Nulls count as attempts but stay out of the median. An even count averages the middle two and
  // rounds: 120 and 81 give 100.5, hence 101.
  it.each([
    [[120, null, 80], { attempts: 3, successes: 2, medianMs: 100 }],
    [[120, 81], { attempts: 2, successes: 2, medianMs: 101 }],
    [[null, null, null], { attempts: 3, successes: 0, medianMs: null }],
    [[5, 9, 7], { attempts: 3, successes: 3, medianMs: 7 }],
  ])('probeStats(%j)', (results, expected) => {
    expect(probeStats(results)).toEqual(expected);
  });

  it('counts probes still running at the deadline as failed', async () => {
    // The counter is shared by both URLs, so the expected two successes for 'a' depend on its
    // probe being the first call made.
    let call = 0;
    const stats = await probeAll(
      ['a', 'b'],
      (url) => {
        call += 1;
        if (url === 'b') return new Promise(() => {});
        return Promise.resolve(call === 1 ? null : 10);
      },
      { attempts: 3, deadlineMs: 50 },
    );
    expect(stats.get('a')).toEqual({ attempts: 3, successes: 2, medianMs: 10 });
    expect(stats.get('b')).toEqual({ attempts: 3, successes: 0, medianMs: null });
  });

  const u = (name: string) => `https://${name}.example`;
  const n = (url: string, flags: Partial<ClusterNode> = {}): ClusterNode => ({
    nodeId: url,
    apiUrl: url,
    online: true,
    healthy: true,
    shaky: false,
    credentials: [],
    revocations: [],
    ...flags,
  });
  const s = (successes: number, medianMs: number | null, attempts = 3): EntryProbeStats => ({
    attempts,
    successes,
    medianMs,
  });
  const order = (nodes: ClusterNode[], stats?: Map<string, EntryProbeStats>, seeds: string[] = []) =>
    orderNodeUrls(
      nodes.map((x) => x.apiUrl),
      nodes,
      stats,
      seeds,
    );

  it('scores by median ÷ success rate, with poor success rates after good ones', () => {
    // Scores: a is 100 ÷ 3/3 = 100 and b is 60 ÷ 2/3 = 90, so b leads. c would score 30, yet its
    // 1/3 success rate puts it last.
    const nodes = [n(u('a')), n(u('b')), n(u('c'))];
    const stats = new Map([
      [u('a'), s(3, 100)],
      [u('b'), s(2, 60)],
      [u('c'), s(1, 10)],
    ]);
    expect(order(nodes, stats)).toEqual([u('b'), u('a'), u('c')]);
  });

  it('puts unhealthy answering nodes after answering seeds but before silent seeds', () => {
    // The sick node has the lowest median, 5 ms, so only its health flag can explain its place.
    const nodes = [n(u('sick'), { healthy: false }), n(u('ok'))];
    const stats = new Map([
      [u('sick'), s(3, 5)],
      [u('ok'), s(3, 50)],
      [u('seed-up'), s(3, 70)],
      [u('seed-down'), s(0, null)],
    ]);
    expect(order(nodes, stats, [u('seed-down'), u('seed-up')])).toEqual([
      u('ok'),
      u('seed-up'),
      u('sick'),
      u('seed-down'),
    ]);
  });

  it('lists a shaky node only when it is a seed, and offline nodes last', () => {
    const nodes = [n(u('shaky'), { shaky: true }), n(u('off'), { online: false }), n(u('on'))];
    expect(order(nodes)).toEqual([u('on'), u('off')]);
    expect(order(nodes, undefined, [u('shaky')])).toEqual([u('on'), u('shaky'), u('off')]);
  });

  it('lets an unprobed API seed with the synthetic statistics sort after measured nodes', () => {
    // The seed carries the filler applyNodes gives unprobed API seeds. One success in one attempt
    // keeps its rate at 1, so the huge median alone places it behind 'slow', which scores 900 ÷
    // 2/3 = 1350.
    const nodes = [n(u('fast')), n(u('slow'))];
    const stats = new Map([
      [u('fast'), s(3, 20)],
      [u('slow'), s(2, 900)],
      [u('seed'), s(1, 1_048_576, 1)],
    ]);
    expect(order(nodes, stats, [u('seed')])).toEqual([u('fast'), u('slow'), u('seed')]);
  });
});

/*
 * Follows presence data from raw bytes to the level shown in the suite header: choosing URLs,
 * parsing bodies, confirming nodes, building the snapshot, then deriving level and counts. The
 * confirmation and level tables use plain literals, while the snapshot tests sign real tokens and
 * observations, because buildNetworkSnapshot checks both before it counts anything. Those tests
 * share one issuer, four node identities and a fixed clock, and each builds its own documents, so
 * they don't depend on the order they run in.
 */
import { describe, expect, it } from 'vitest';
import { DevAdmissionIssuer } from '../../../../devstack/node/admission-issuer';
import { DevNodeIdentity } from '../../../../devstack/node/node-identity';
import { base64Encode } from '../../../core/crypto/base64';
import {
  buildNetworkSnapshot,
  confirmedOnline,
  emptyNetworkSnapshot,
  healthConnectedCount,
  type NetworkSnapshot,
  parsePresenceDocuments,
  presenceProbeUrls,
  SuiteNetworkLevel,
  snapshotIsFresh,
  suiteNetworkStatus,
} from './network-snapshot';

const issuer = new DevAdmissionIssuer(`0x${'22'.repeat(32)}`);
/**
 * The trusted list given to buildNetworkSnapshot; a token from any other issuer admits nobody, as
 * the stranger test shows.
 */
const issuers = [issuer.address.toLowerCase()];
/**
 * A fixed time in Unix seconds, passed in everywhere instead of the real clock, so that window
 * edges can be hit to the exact second.
 */
const now = 1_800_000_000;
const [a, b, c, d] = [0, 1, 2, 3].map(() => new DevNodeIdentity());
// Narrows the four constants from possibly undefined, so the tests below can use them without
// further checks.
if (!a || !b || !c || !d) throw new Error('identities');

/**
 * Valid from a minute before now unless a test sets notBefore to order the admission against a
 * revocation.
 */
const admit = (node: DevNodeIdentity, notBefore = now - 60) =>
  issuer.token(node.peerId, { now, notBefore, expiresAt: now + 3600 });
/**
 * Differs from an admission only in its ability. notBefore has no default because its order
 * relative to the admission's decides whether the revocation takes effect.
 */
const revoke = (node: DevNodeIdentity, notBefore: number) =>
  issuer.token(node.peerId, { now, notBefore, expiresAt: now + 3600, ability: 'node/revoke' });

/** An observation signed with the observer's node key, peers sorted as nodes publish them. */
function observation(by: DevNodeIdentity, at: number, peers: DevNodeIdentity[], tamper = false) {
  // map gives a new array, so sorting leaves the caller's list alone; the one sorted list goes
  // into both the signed text and the peers field.
  const ids = peers.map((p) => p.peerId).sort();
  const text = `MIRELO-PRESENCE-V1\n${by.peerId}\n${at}\n${ids.join(',')}`;
  const sig = by.sign(new TextEncoder().encode(text));
  // Flipping one bit keeps the signature's length and its base64 form valid, so the observation
  // still parses and only verification can reject it.
  if (tamper) sig[0] = (sig[0] ?? 0) ^ 1;
  return { v: 1, observer: by.peerId, at, peers: ids, sig: base64Encode(sig) };
}

async function admitAll(...nodes: DevNodeIdentity[]) {
  // The arrow matters: passing admit directly to map would hand it the array index as notBefore.
  return Promise.all(nodes.map((n) => admit(n)));
}

describe('presence probe URLs', () => {
  // Only the two k hosts are labelled as the gateway site; the h hosts have no label and so go
  // into the group asked first.
  const labels = new Map([
    ['https://k1.example', 'kl'],
    ['https://k2.example', 'kl'],
  ]);
  // With six URLs the four h hosts fill the limit of four and both k hosts are cut. With three
  // nothing is cut, and only the order changes. The last row has no matching label, so the host
  // name alone must decide.
  it.each([
    [
      'six URLs, two at the gateway site: the four others',
      [
        'https://k1.example',
        'https://h1.example',
        'https://h2.example',
        'https://k2.example',
        'https://h3.example',
        'https://h4.example',
      ],
      ['https://h1.example', 'https://h2.example', 'https://h3.example', 'https://h4.example'],
    ],
    [
      'one other URL: it, then the gateway URLs',
      ['https://k1.example', 'https://h1.example', 'https://k2.example'],
      ['https://h1.example', 'https://k1.example', 'https://k2.example'],
    ],
    [
      'a host rule tells the gateway site too',
      ['https://node-kl.mirelo.app', 'https://x.example'],
      ['https://x.example', 'https://node-kl.mirelo.app'],
    ],
  ])('%s', (_name, urls, expected) => {
    expect(presenceProbeUrls(urls, labels)).toEqual(expected);
  });
});

describe('presence documents', () => {
  // The three-byte body is an opening brace, a byte that UTF-8 never allows and a closing brace,
  // so the fatal decoder throws. Each body has its own try, so the good document after the bad
  // ones is still read.
  it('keeps JSON objects only and skips malformed UTF-8, arrays and garbage', () => {
    const enc = (s: string) => new TextEncoder().encode(s);
    const docs = parsePresenceDocuments([
      enc('{"observations":[]}'),
      Uint8Array.of(0x7b, 0xff, 0x7d),
      enc('[1,2]'),
      enc('null'),
      enc('not json'),
      enc('{"credentials":["x"]}'),
    ]);
    expect(docs).toEqual([{ observations: [] }, { credentials: ['x'] }]);
  });
});

describe('confirmed online', () => {
  // Admits everyone, so the table tests only the time window and the counting of observers.
  const all = () => true;
  // The window runs from now - 120 to now + 300, both ends included. At now - 121 and now + 301
  // the observations of A and D are dropped, which leaves C with B alone, one short of the two it
  // needs. A repeated observer adds nothing because observers are held in a set.
  it.each([
    ['one observer is not enough', [{ observer: 'A', at: now, peers: ['C'] }], {}],
    [
      'two distinct observers confirm',
      [
        { observer: 'A', at: now, peers: ['C'] },
        { observer: 'B', at: now, peers: ['C'] },
      ],
      { C: ['A', 'B'] },
    ],
    [
      'the window ends are included',
      [
        { observer: 'A', at: now - 120, peers: ['C'] },
        { observer: 'B', at: now + 300, peers: ['C'] },
      ],
      { C: ['A', 'B'] },
    ],
    [
      'one second outside either end is ignored',
      [
        { observer: 'A', at: now - 121, peers: ['C'] },
        { observer: 'B', at: now, peers: ['C'] },
        { observer: 'D', at: now + 301, peers: ['C'] },
      ],
      {},
    ],
    [
      'the same observer twice counts once; it never confirms itself',
      [
        { observer: 'A', at: now, peers: ['C', 'A'] },
        { observer: 'A', at: now - 5, peers: ['C', 'A'] },
      ],
      {},
    ],
  ])('%s', (_name, observations, expected) => {
    const online = confirmedOnline(observations, now, all);
    // Observers are sorted because a set keeps insertion order, which here follows the order of
    // the observations.
    expect(Object.fromEntries([...online].map(([k, v]) => [k, [...v].sort()]))).toEqual(expected);
  });

  it('an unadmitted observer or peer does not count', () => {
    const obs = [
      { observer: 'A', at: now, peers: ['C', 'X'] },
      { observer: 'B', at: now, peers: ['C', 'X'] },
      { observer: 'Y', at: now, peers: ['C'] },
    ];
    // X fails as a peer and B as an observer. C loses B's vote but still has A and Y, exactly the
    // minimum.
    const online = confirmedOnline(obs, now, (n) => n !== 'X' && n !== 'B');
    expect([...online.keys()]).toEqual(['C']);
    expect(online.get('C')).toEqual(new Set(['A', 'Y']));
  });
});

describe('building the snapshot', () => {
  // Node a is listed by b at now - 5 and by c at now, so its last seen is now; c is listed at now
  // - 10 and now - 5, so the later one wins. The third document brings no tokens, yet its
  // observation counts, since tokens are gathered from all documents first.
  it('three admitted nodes that see each other are all online, with reach and last seen', async () => {
    const docs = [
      { credentials: await admitAll(a, b, c), observations: [observation(a, now - 10, [b, c])] },
      { credentials: await admitAll(a, b, c), observations: [observation(b, now - 5, [a, c])] },
      { credentials: [], observations: [observation(c, now, [a, b])] },
    ];
    const s = await buildNetworkSnapshot(docs, now, 4, issuers);
    expect(s.answered).toBe(3);
    expect(s.probed).toBe(4);
    expect(s.fetchedAt).toBe(now);
    expect(new Set(s.online.keys())).toEqual(new Set([a.peerId, b.peerId, c.peerId]));
    expect(s.online.get(a.peerId)).toEqual(new Set([b.peerId, c.peerId]));
    expect(s.admitted).toEqual(new Set([a.peerId, b.peerId, c.peerId]));
    expect(s.lastSeen.get(a.peerId)).toBe(now);
    expect(s.lastSeen.get(c.peerId)).toBe(now - 5);
    // Reach keeps the order of the observation's own list, which the helper sorted, so the
    // expected ids are sorted too.
    expect(s.reach.get(a.peerId)).toEqual([b.peerId, c.peerId].sort());
  });

  // The window applies only to confirming. With a's observation too old, c has b as its single
  // observer and is not online, while reach and last seen still take the old time.
  it('an observation 121 s old confirms nothing but still sets last seen and reach', async () => {
    const docs = [
      {
        credentials: await admitAll(a, b, c),
        observations: [observation(a, now - 121, [c]), observation(b, now, [c])],
      },
    ];
    const s = await buildNetworkSnapshot(docs, now, 1, issuers);
    expect(s.online.size).toBe(0);
    expect(s.reach.get(a.peerId)).toEqual([c.peerId]);
    expect(s.lastSeen.get(c.peerId)).toBe(now);
    const old = await buildNetworkSnapshot(
      [{ credentials: await admitAll(a, c), observations: [observation(a, now - 121, [c])] }],
      now,
      1,
      issuers,
    );
    expect(old.lastSeen.get(c.peerId)).toBe(now - 121);
  });

  // The offsets count from now - 200: 100 gives now - 100, the very second of the admission, and
  // the revocation wins the tie; 99 gives now - 101, one second earlier, and the admission stands.
  it.each([
    ['a revoke issued at the same time as the admit revokes', 100, false],
    ['a revoke issued before the admit does not', 99, true],
  ])('%s', async (_name, revokedAt, admitted) => {
    const docs = [
      {
        // the token's own action decides where it goes, not the array it arrives in
        credentials: [await revoke(c, now - 200 + revokedAt)],
        revocations: [await admit(c, now - 100)], // admitted at 100 s before now
      },
    ];
    const s = await buildNetworkSnapshot(docs, now, 1, issuers);
    expect(s.admitted.has(c.peerId)).toBe(admitted);
  });

  // The revocation at now - 10 is later than the admission at now - 60, so b's observation is
  // dropped and c is left with one observer.
  it('a revoked observer confirms nothing', async () => {
    const docs = [
      {
        credentials: [...(await admitAll(a, b, c)), await revoke(b, now - 10)],
        observations: [observation(a, now, [c]), observation(b, now, [c])],
      },
    ];
    const s = await buildNetworkSnapshot(docs, now, 1, issuers);
    expect(s.online.size).toBe(0);
    expect(s.reach.has(b.peerId)).toBe(false);
    expect(s.admitted.has(b.peerId)).toBe(false);
  });

  // An observer and time are marked as taken only after the signature verifies. Marking them
  // earlier would let the broken copy shut out the good one in the second document, and c would
  // lose a's confirmation.
  it('a broken signature is skipped without blocking a good copy of the same observer and time', async () => {
    const docs = [
      {
        credentials: await admitAll(a, b, c),
        observations: [observation(a, now, [c], true), observation(b, now, [c])],
      },
      { observations: [observation(a, now, [c])] },
    ];
    const s = await buildNetworkSnapshot(docs, now, 2, issuers);
    expect(s.online.get(c.peerId)).toEqual(new Set([a.peerId, b.peerId]));
  });

  // Both copies verify but share observer and time, so the second is skipped whole; its extra peer
  // b gets no last seen either.
  it('a repeated observer and time keeps the first accepted copy', async () => {
    const first = observation(a, now, [c]);
    const second = observation(a, now, [b, c]);
    const docs = [{ credentials: await admitAll(a, b, c), observations: [first, second] }];
    const s = await buildNetworkSnapshot(docs, now, 1, issuers);
    expect(s.reach.get(a.peerId)).toEqual([c.peerId]);
    expect(s.lastSeen.has(b.peerId)).toBe(false);
  });

  // The times arrive as now - 20, now - 10, now - 30: c replaces b, and d is too old to replace c.
  it('a later observation replaces the held one only when strictly later', async () => {
    const docs = [
      {
        credentials: await admitAll(a, b, c, d),
        observations: [
          observation(a, now - 20, [b]),
          observation(a, now - 10, [c]),
          observation(a, now - 30, [d]),
        ],
      },
    ];
    const s = await buildNetworkSnapshot(docs, now, 1, issuers);
    expect(s.reach.get(a.peerId)).toEqual([c.peerId]);
  });

  // A revocations value that is not an array reads as an empty list, and unusable observations are
  // passed over one by one, so junk costs only itself.
  it('non-text credentials are ignored while the valid tokens still admit', async () => {
    const docs = [
      {
        credentials: [42, null, { t: 1 }, ...(await admitAll(a, b, c))],
        revocations: 'not a list',
        observations: [observation(a, now, [c]), observation(b, now, [c]), 'junk', { v: 2 }],
      },
    ];
    const s = await buildNetworkSnapshot(docs, now, 1, issuers);
    expect(s.admitted).toEqual(new Set([a.peerId, b.peerId, c.peerId]));
    expect(s.online.get(c.peerId)?.size).toBe(2);
  });

  // The observation is properly signed, but its observer holds no accepted admission, so it never
  // reaches the reach map.
  it('tokens of an issuer that is not trusted admit nobody', async () => {
    const stranger = new DevAdmissionIssuer(`0x${'33'.repeat(32)}`);
    const docs = [
      {
        credentials: [await stranger.token(a.peerId, { now }), await stranger.token(b.peerId, { now })],
        observations: [observation(a, now, [b])],
      },
    ];
    const s = await buildNetworkSnapshot(docs, now, 1, issuers);
    expect(s.admitted.size).toBe(0);
    expect(s.reach.size).toBe(0);
  });
});

describe('level and counts', () => {
  // The node and observer names are arbitrary, because the level and freshness rules read only the
  // size of the online map.
  const withOnline = (n: number): NetworkSnapshot => ({
    ...emptyNetworkSnapshot(now, 3),
    answered: 3,
    online: new Map(Array.from({ length: n }, (_, i) => [`n${i}`, new Set(['x', 'y'])])),
  });
  // The total is the gateway's peers plus the gateway itself: 7 + 1 = 8, and with 4 core nodes
  // that leaves 4 edge. With 8 core nodes nothing is left for edge, so edge and total are null
  // rather than 0. An error matters only while no snapshot is held.
  it.each([
    ['no snapshot yet', { hasError: false }, null, SuiteNetworkLevel.checking, null],
    [
      'no snapshot and an error',
      { hasError: true, error: new Error('x') },
      null,
      SuiteNetworkLevel.unreachable,
      null,
    ],
    [
      'nothing answered',
      { hasError: false, snapshot: emptyNetworkSnapshot(now, 3) },
      7,
      SuiteNetworkLevel.unreachable,
      null,
    ],
    [
      'answered, none online',
      { hasError: false, snapshot: withOnline(0) },
      7,
      SuiteNetworkLevel.degraded,
      null,
    ],
    [
      '4 core, gateway 7',
      { hasError: false, snapshot: withOnline(4) },
      7,
      SuiteNetworkLevel.ok,
      { core: 4, edge: 4, total: 8 },
    ],
    [
      '8 core, gateway 7',
      { hasError: false, snapshot: withOnline(8) },
      7,
      SuiteNetworkLevel.ok,
      { core: 8, edge: null, total: null },
    ],
    [
      'gateway unknown',
      { hasError: false, snapshot: withOnline(3) },
      null,
      SuiteNetworkLevel.ok,
      { core: 3, edge: null, total: null },
    ],
    [
      'gateway 0',
      { hasError: false, snapshot: withOnline(1) },
      0,
      SuiteNetworkLevel.ok,
      { core: 1, edge: null, total: null },
    ],
    [
      'an earlier snapshot counts despite an error',
      { hasError: true, snapshot: withOnline(2) },
      null,
      SuiteNetworkLevel.ok,
      { core: 2, edge: null, total: null },
    ],
  ])('%s', (_name, state, gateway, level, counts) => {
    expect(suiteNetworkStatus(state, gateway)).toEqual({ level, counts });
  });

  // The age must be strictly below 60 s, and a snapshot with nobody online is refetched even at
  // age 0.
  it('a good snapshot is fresh for 59 s and stale at 60 s; an empty one is never fresh', () => {
    expect(snapshotIsFresh(withOnline(2), now + 59)).toBe(true);
    expect(snapshotIsFresh(withOnline(2), now + 60)).toBe(false);
    expect(snapshotIsFresh(withOnline(0), now)).toBe(false);
    expect(snapshotIsFresh(undefined, now)).toBe(false);
  });

  // Zero is a real count and must stay distinct from null, which means unknown; numeric text is
  // not converted.
  it.each([
    [{ data: { p2p: { connected: 5 } } }, 5],
    [{ data: { p2p: { connected: 0 } } }, 0],
    [{ data: { p2p: { connected: -1 } } }, null],
    [{ data: { p2p: { connected: 1.5 } } }, null],
    [{ data: { p2p: { connected: '5' } } }, null],
    [{ data: { p2p: [] } }, null],
    [{ data: null }, null],
    ['x', null],
  ])('health reply %j gives %s', (json, expected) => {
    expect(healthConnectedCount(json)).toBe(expected);
  });
});

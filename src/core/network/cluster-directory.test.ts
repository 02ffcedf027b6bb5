/*
 * Runs `bootstrapCluster` against real dev nodes on this machine and checks what a refresh leaves
 * behind: the directory's entries, the published routes, the pins, the stored list and the
 * diagnostic lines. The cluster and its four nodes are shared by all tests, while the
 * configuration, routes and pins are built anew before each one. Tests break nodes or records
 * through faults and stops, which `afterEach` undoes, so a test may start from a healthy cluster.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DevCluster, type RecordFault } from '../../../devstack/node/dev-cluster';
import { type DevNode, startDevNode } from '../../../devstack/node/dev-node';
import { generateCertificate } from '../../../devstack/tls/self-signed-cert';
import { MemoryPreferences } from '../../platform/memory/memory-preferences';
import { undiciHttpFactory } from '../../platform/node/undici-http';
import { AppConfig } from '../config/app-config';
import { AppFlavor } from '../config/app-flavor';
import { setDiagSink } from '../diag/diag-print';
import { bootstrapCluster, type ClusterContext } from './cluster-bootstrap';
import { type ClusterDirectoryParts, ClusterRefreshOutcome } from './cluster-directory';
import { clusterEntriesPrefKey, publishStoredCluster } from './cluster-entries';
import { ClusterRoutes } from './cluster-published';
import { EntrySite } from './entry-site';
import { EntrySiteController, probeEntriesOver } from './entry-site-controller';
import { NodeTls } from './node-tls';

const cluster = new DevCluster();
let asia: DevNode;
let hk: DevNode;
let kl: DevNode;
let tlsNode: DevNode;
let lines: string[] = [];
let restoreSink: () => void;
/** What one test's container holds: its configuration, routes and node trust. */
let context: ClusterContext;
/**
 * These helpers read `context` when called, because a test may replace it halfway through by
 * calling `configure` again.
 */
const pinFor = (host: string, port: number) => context.tls.pinFor(host, port);
const clusterMeetingBaseUrls = () => context.routes.clusterMeetingBaseUrls();
const clusterApiBaseUrls = () => context.routes.clusterApiBaseUrls();

/**
 * Trusts the dev cluster's own issuer unless `env` names another one, since the later entries win.
 */
function configure(env: Record<string, string>): void {
  const config = new AppConfig(
    AppFlavor.dev,
    new Map(Object.entries({ CLUSTER_ADMISSION_ISSUER: cluster.issuer.address.toLowerCase(), ...env })),
  );
  // New routes and pins each time, so nothing published under an earlier configuration carries
  // over.
  context = { config, routes: new ClusterRoutes(config), tls: NodeTls.withPins(undiciHttpFactory) };
}

beforeAll(async () => {
  asia = await startDevNode({ cluster, site: 'asia', nodeId: 'n-asia' });
  // The label is deliberately not the ASCII code: later tests expect it published unchanged and
  // still matched by the entry site `hk`.
  hk = await startDevNode({ cluster, site: '香港', nodeId: 'n-hk' });
  kl = await startDevNode({ cluster, site: 'kl', nodeId: 'n-kl' });
  const cert = generateCertificate();
  tlsNode = await startDevNode({
    cluster,
    site: 'kl',
    nodeId: 'n-tls',
    tls: { certPem: cert.certPem, keyPem: cert.keyPem, selfSigned: true },
  });
});

afterAll(async () => {
  // A node is undefined here when `beforeAll` failed before starting it.
  await Promise.all([asia, hk, kl, tlsNode].map((n) => n?.close()));
});

beforeEach(() => {
  lines = [];
  restoreSink = setDiagSink((line) => lines.push(line));
  // One meeting seed but two API seeds, so `hk` can enter the meeting list only through a node
  // list or a stored one.
  configure({ KOLVI_BASE_URL: asia.url, API_BASE_URLS: `${asia.url},${hk.url}` });
});

afterEach(async () => {
  restoreSink();
  cluster.resetFaults();
  for (const n of [asia, hk, kl, tlsNode]) {
    n.faults.clear();
    // Called on the nodes a test stopped and on those still running alike, so `start` has to
    // accept both.
    await n.start();
  }
});

async function refreshWith(
  prefs = new MemoryPreferences(),
  onUnreachable: () => void = () => {},
  overrides: Partial<ClusterDirectoryParts> = {},
) {
  const directory = bootstrapCluster(context, prefs, onUnreachable, overrides);
  // `bootstrapCluster` returns before its background refresh is done; the outcome, the probe
  // results and the final lists exist only after this wait.
  const outcome = await directory.refreshed;
  directory.dispose();
  return { directory, outcome, prefs };
}

describe('cluster directory against the dev cluster', () => {
  it('applies a verified signed list: ordered by the probes, pins and site labels published and stored', async () => {
    // Makes `kl` reliably the slowest to probe. The order of the two quick nodes can vary, so the
    // lists are compared as sets and only the last place is checked.
    kl.faults.set('/health', { kind: 'delay', ms: 120 });
    const { directory, outcome, prefs } = await refreshWith();
    expect(outcome).toBe(ClusterRefreshOutcome.fetched);

    const meeting = directory.entries.meetingUrls;
    // The slow node comes after the quick ones; the self-signed node is neither probed nor listed.
    expect(new Set(meeting)).toEqual(new Set([asia.url, hk.url, kl.url]));
    expect(meeting.at(-1)).toBe(kl.url);
    expect(new Set(directory.entries.apiUrls)).toEqual(new Set([asia.url, hk.url, kl.url]));
    expect(directory.probeResults.get(kl.url)).toMatchObject({ attempts: 3, successes: 3 });
    expect(directory.probeResults.has(tlsNode.url)).toBe(false);

    // The published lists must equal the directory's own, order included, because the order
    // carries the result of the probes.
    expect(clusterMeetingBaseUrls()).toEqual(meeting);
    expect(clusterApiBaseUrls()).toEqual(directory.entries.apiUrls);
    expect(context.routes.entrySiteLabels.get(hk.url)).toBe('香港');
    const port = Number(new URL(tlsNode.url).port);
    // The self-signed node is left out of the lists, yet its pin is still installed, looked up by
    // host and port.
    expect(pinFor('127.0.0.1', port)).toBe(tlsNode.spkiPin);

    const stored = JSON.parse(String(prefs.persisted.get(clusterEntriesPrefKey)));
    // The stored form keeps the meeting list in probe order under `kolvi`, and keys the pins by
    // whole URL, not by host and port.
    expect(stored).toMatchObject({ v: 1, kolvi: [...meeting], pins: { [tlsNode.url]: tlsNode.spkiPin } });
    expect(stored.sites[asia.url]).toBe('asia');
    expect(lines).toContainEqual(
      expect.stringContaining('[cluster] 入口名单：ClusterRefreshOutcome.fetched'),
    );
    expect(lines).toContainEqual(expect.stringMatching(/^\[cluster\] 探测 .*：3\/3，中位 \d+ms$/));
  });

  // Each fault is paired with a fragment of the line it must log: a signature that does not
  // verify, truncated CBOR, or no valid admission.
  it.each<[RecordFault, string]>([
    ['tampered', '签名验不过'],
    ['forged', '签名验不过'],
    ['truncated', 'CBOR 截断'],
    ['unadmitted', '没有有效的准入凭证'],
  ])('drops a %s record of one node and keeps the others', async (fault, logged) => {
    cluster.setRecordFault('n-hk', fault);
    const { directory, outcome } = await refreshWith();
    expect(outcome).toBe(ClusterRefreshOutcome.fetched);
    // Checked on the meeting list because `hk` is an API seed and could appear in the API list
    // without its record.
    expect(directory.entries.meetingUrls).not.toContain(hk.url);
    expect(directory.entries.meetingUrls).toContain(kl.url);
    expect(directory.probeResults.has(hk.url)).toBe(false);
    // Exactly one line: the reason is logged, and not repeated.
    expect(lines.filter((l) => l.startsWith('[cluster]') && l.includes(logged))).toHaveLength(1);
  });

  it('refuses a list without signed records, and one whose signers are all unadmitted', async () => {
    // With every record unsigned the list as a whole is refused; the preferences are empty, so
    // only the seeds remain.
    for (const id of cluster.nodeIds) cluster.setRecordFault(id, 'unsigned');
    expect((await refreshWith()).outcome).toBe(ClusterRefreshOutcome.seedsOnly);
    expect(lines).toContainEqual(expect.stringContaining('没有签名记录，不采用'));

    // The records must be signed again, or the second refusal would have the same cause as the
    // first instead of coming from the issuer.
    cluster.resetFaults();
    configure({
      KOLVI_BASE_URL: asia.url,
      CLUSTER_ADMISSION_ISSUER: '0x0000000000000000000000000000000000000001',
    });
    const { directory, outcome } = await refreshWith();
    expect(outcome).toBe(ClusterRefreshOutcome.seedsOnly);
    expect(directory.entries.meetingUrls).toEqual([asia.url]);
  });

  it('moves on to the next seed when the first one fails or stalls', async () => {
    // Two ways to fail: the first seed answers at once with an error, the second never completes
    // its reply, so only the timeout can move the refresh on.
    asia.faults.set('/api/v1/cluster/nodes', { kind: 'status', status: 503 });
    hk.faults.set('/api/v1/cluster/nodes', { kind: 'stall' });
    configure({ KOLVI_BASE_URLS: `${asia.url},${hk.url},${kl.url}` });
    const started = Date.now();
    const { outcome } = await refreshWith(undefined, undefined, { nodeListTimeoutMs: 600 });
    expect(outcome).toBe(ClusterRefreshOutcome.fetched);
    // Shows that the stalled seed was given its full 600 ms; the 10 ms of slack absorbs timer
    // rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(590);
    expect(kl.requests.some((r) => r.rawUrl === '/api/v1/cluster/nodes?signed=1')).toBe(true);
  });

  it('with every node down keeps the seeds (seedsOnly), or the stored list (usedCache)', async () => {
    const nodes = [asia, hk, kl, tlsNode];
    await Promise.all(nodes.map((n) => n.stop()));
    // Nothing is stored in these preferences, so there is no list to fall back on but the
    // configured seeds.
    const first = await refreshWith();
    expect(first.outcome).toBe(ClusterRefreshOutcome.seedsOnly);
    expect(first.directory.entries.meetingUrls).toEqual([asia.url]);
    expect(first.directory.probeResults.size).toBe(0);
    expect(clusterMeetingBaseUrls()).toEqual([asia.url]);

    // Written by hand with a trailing slash, which the expected lists below no longer have.
    const cached = new MemoryPreferences({
      [clusterEntriesPrefKey]: JSON.stringify({ v: 1, kolvi: [`${kl.url}/`, asia.url], rudo: [kl.url] }),
    });
    const second = await refreshWith(cached);
    expect(second.outcome).toBe(ClusterRefreshOutcome.usedCache);
    expect(second.directory.entries.meetingUrls).toEqual([kl.url, asia.url]);
    // Stored entries come first, then the seeds not yet present: `kl` from the store, then `asia`
    // and `hk`. In the meeting list `asia` is both stored and a seed, and appears once.
    expect(second.directory.entries.apiUrls).toEqual([kl.url, asia.url, hk.url]);
  });

  // The table is built while tests are collected, before `beforeAll` has started any node, so
  // everything that reads a node's URL sits inside a function.
  it.each([
    { name: 'nothing stored: the seeds', stored: undefined, meeting: () => [asia.url] },
    {
      name: 'a stored list: it before the seeds, with its pins',
      stored: () => ({
        v: 1,
        kolvi: [`${kl.url}/`],
        rudo: [kl.url],
        pins: { [tlsNode.url]: tlsNode.spkiPin },
      }),
      meeting: () => [kl.url, asia.url],
    },
  ])(
    'publishes what the directory starts from before its code has loaded ($name)',
    async ({ stored, meeting }) => {
      // A separate store for each use, so the directory cannot pick up anything written during the
      // first step.
      const prefs = () =>
        new MemoryPreferences(
          stored === undefined ? {} : { [clusterEntriesPrefKey]: JSON.stringify(stored()) },
        );
      publishStoredCluster(context, prefs());
      // Read straight after the call with no wait, so the lists and pins have to be in force when
      // `publishStoredCluster` returns.
      const published = {
        meeting: clusterMeetingBaseUrls(),
        api: clusterApiBaseUrls(),
        pin: pinFor('127.0.0.1', Number(new URL(tlsNode.url).port)),
      };
      expect(published.meeting).toEqual(meeting());
      expect(published.pin).toBe(stored === undefined ? undefined : tlsNode.spkiPin);
      // The directory, once loaded, starts from the same lists before its refresh changes anything.
      configure({ KOLVI_BASE_URL: asia.url, API_BASE_URLS: `${asia.url},${hk.url}` });
      const directory = bootstrapCluster(context, prefs(), () => {}, {
        // Both overrides keep the refresh off the network, so it cannot bring in a new list.
        fetchNodeList: () => Promise.reject(new Error('offline')),
        probe: async () => null,
      });
      // Has to come before the wait on `refreshed`: this compares the starting state, not the
      // result of the refresh.
      expect({
        meeting: clusterMeetingBaseUrls(),
        api: clusterApiBaseUrls(),
        pin: pinFor('127.0.0.1', Number(new URL(tlsNode.url).port)),
      }).toEqual(published);
      await directory.refreshed;
      directory.dispose();
    },
  );

  it('falls back to auto when no node of the chosen site answers while others do', async () => {
    const prefs = new MemoryPreferences({ pref_entry_site: 'kl' });
    const controller = new EntrySiteController(prefs, { routes: context.routes, tls: context.tls });
    // Creating the controller is enough to apply the stored choice to the routes, which the
    // directory then reads for its ordering.
    expect(context.routes.entrySite).toBe(EntrySite.kl);
    await kl.stop();
    // Site `kl` has two nodes. One is stopped and this one is listed as offline, so none of the
    // site is left while `asia` and `hk` still answer.
    cluster.setEntry('n-tls', { online: false });
    // The callback does not wait for the controller, so the refresh can finish before the new
    // choice is saved; hence the polling below.
    await refreshWith(prefs, () => void controller.fallBackToAuto());
    expect(controller.state).toMatchObject({ site: EntrySite.auto, fallbackCount: 1, changes: 1 });
    expect(context.routes.entrySite).toBe(EntrySite.auto);
    await expect.poll(() => prefs.persisted.get('pref_entry_site')).toBe('auto');
    expect(lines).toContainEqual(expect.stringContaining('[cluster] 连接入口 kl：一台都不通，改回自动'));
  });

  it('keeps a chosen site whose node answers', async () => {
    const prefs = new MemoryPreferences({ pref_entry_site: 'hk' });
    const controller = new EntrySiteController(prefs, { routes: context.routes, tls: context.tls });
    // Records whether the callback ran, so an unwanted fallback is caught even if the controller's
    // state looks right.
    let called = false;
    const { directory } = await refreshWith(prefs, () => {
      called = true;
    });
    expect(called).toBe(false);
    expect(controller.state.site).toBe(EntrySite.hk);
    expect(lines).toContainEqual(expect.stringContaining(`[cluster] 连接入口 hk：可用，用 ${hk.url}`));
    // The chosen site's URLs are asked first on the next refresh.
    expect(directory.entries.meetingUrls.length).toBeGreaterThan(0);
  });

  it('entry checks count any answer as reachable, whatever its status', async () => {
    // An error status still proves that the entry can be reached; only the stopped node, which
    // gives no answer, counts as false.
    hk.faults.set('/health', { kind: 'status', status: 503 });
    await kl.stop();
    const answers = await probeEntriesOver(context.tls)([asia.url, hk.url, kl.url]);
    // Spread into pairs to check the order too: the answers follow the order in which the URLs
    // were given.
    expect([...answers]).toEqual([
      [asia.url, true],
      [hk.url, true],
      [kl.url, false],
    ]);
  });
});

/*
 * Checks what is concluded about a three-node dev cluster when its presence documents are healthy,
 * faulty or absent. Each case builds a fresh cluster, sets a fault on one node where needed, and
 * turns the documents of the answering nodes into a snapshot and then a status. The fault must be
 * set before the documents are collected.
 */
import { describe, expect, it } from 'vitest';
import { buildNetworkSnapshot, suiteNetworkStatus } from '../../src/features/suite/data/network-snapshot';
import { DevCluster, type PresenceFault } from './dev-cluster';
import { DevNodeIdentity } from './node-identity';

/**
 * The cluster's clock and the snapshot's time both come from this constant, so the two cannot
 * drift apart.
 */
const now = 1_800_000_000;
const ids = ['dev-asia-1', 'dev-hk-1', 'dev-kl-1'] as const;

function clusterOfThree() {
  const cluster = new DevCluster({ now: () => now });
  const identities = ids.map(() => new DevNodeIdentity());
  // Nodes join in the order of ids, so peer(2) is dev-kl-1, with port 9002 and site 'kl'.
  ids.forEach((nodeId, i) => {
    const identity = identities[i];
    if (identity)
      cluster.join({ identity, nodeId, url: `http://127.0.0.1:${9000 + i}`, site: nodeId.split('-')[1] });
  });
  return { cluster, peer: (i: number) => identities[i]?.peerId ?? '' };
}

async function statusOf(cluster: DevCluster, answering: readonly string[] = ids) {
  const docs = [];
  for (const id of answering) {
    const doc = await cluster.presenceDocument(id);
    if (doc) docs.push(doc);
  }
  const snapshot = await buildNetworkSnapshot(docs, now, 3, [cluster.issuer.address.toLowerCase()]);
  return {
    snapshot,
    status: suiteNetworkStatus({ snapshot, hasError: false }, cluster.connectedPeers('dev-kl-1')),
  };
}

describe('dev cluster presence', () => {
  it('three healthy nodes: all online, the chip at ok with core, edge and total', async () => {
    const { cluster } = clusterOfThree();
    const { snapshot, status } = await statusOf(cluster);
    expect(snapshot.admitted.size).toBe(3);
    expect(snapshot.online.size).toBe(3);
    // two other nodes and two edge peers connected to the gateway
    expect(status).toEqual({ level: 'ok', counts: { core: 3, edge: 2, total: 5 } });
  });

  it.each<[string, PresenceFault, number, readonly string[]]>([
    // two observers remain for every node but the silent one's peers lose one observer each
    ['one node silent', 'silent', 1, ids],
    ['one node dated outside the window', 'stale', 1, ids],
    ['one node with a broken signature', 'badSignature', 1, ids],
    ['one node revoked', 'revoked', 0, ids],
    ['one node stopped', 'down', 0, ['dev-asia-1', 'dev-hk-1']],
  ])('%s', async (_name, fault, onlineCount, answering) => {
    const { cluster, peer } = clusterOfThree();
    cluster.setPresenceFault('dev-kl-1', fault);
    const { snapshot, status } = await statusOf(cluster, answering);
    expect(snapshot.online.size).toBe(onlineCount);
    // The one peer left online is the faulty node itself: the other two still observe it, while
    // each of them has lost it as an observer.
    if (onlineCount === 1) expect([...snapshot.online.keys()]).toEqual([peer(2)]);
    expect(status.level).toBe(onlineCount === 0 ? 'degraded' : 'ok');
    // A stopped node stays admitted although its own document is left out; of these faults, just
    // revocation removes it.
    expect(snapshot.admitted.has(peer(2))).toBe(fault !== 'revoked');
  });

  it('nodes that do not answer leave the chip unreachable', async () => {
    const { cluster } = clusterOfThree();
    const { status } = await statusOf(cluster, []);
    expect(status.level).toBe('unreachable');
  });
});

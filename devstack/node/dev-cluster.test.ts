/*
 * Checks that a long-lived `DevCluster` renews admission tokens, by moving an injected clock
 * forward and verifying what the node list hands out.
 */
import { describe, expect, it } from 'vitest';
import { AdmissionSet } from '../../src/core/network/admission';
import { DevCluster } from './dev-cluster';
import { DevNodeIdentity } from './node-identity';

describe('DevCluster admission tokens', () => {
  it('keeps serving valid admissions to a stack that runs for days', async () => {
    let now = 1_800_000_000;
    const cluster = new DevCluster({ now: () => now });
    const identity = new DevNodeIdentity();
    cluster.join({ identity, nodeId: 'n-1', url: 'http://127.0.0.1:1' });
    const admittedAt = async (at: number) => {
      // The clock stays where it was set, so the steps add up: the last check runs 13 days and one
      // second after the first, far beyond a token's one-day lifetime.
      now = at;
      const list = await cluster.nodeList(true);
      const entry = list.nodes[0] as { credentials: string[] };
      const set = new AdmissionSet([cluster.issuer.address]);
      for (const token of entry.credentials) set.add(token, at);
      return set.isAdmitted(identity.peerId, at);
    };
    expect(await admittedAt(now)).toBe(true);
    expect(await admittedAt(now + 3 * 86_400)).toBe(true);
    expect(await admittedAt(now + 10 * 86_400 + 1)).toBe(true);
  });
});

/*
 * Runs the entry probes provider against a real local dev node and uses the node's own request log
 * to tell when probing really happened. One store goes through the whole life of the list in
 * order: first watch, repeated read, explicit refresh, last watcher gone, new watcher. Each step
 * relies on the request count left by the one before.
 */
import { createStore } from 'jotai';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DevNode, startDevNode } from '../../../../devstack/node/dev-node';
import { AppConfig } from '../../../core/config/app-config';
import { overrideAppConfig } from '../../../core/config/app-config-provider';
import { AppFlavor } from '../../../core/config/app-flavor';
import { NodeTls, overrideNodeTls } from '../../../core/network/node-tls';
import { undiciHttpFactory } from '../../../platform/node/undici-http';
import { entryProbesProvider } from './network-status-providers';

let node: DevNode;
beforeAll(async () => {
  node = await startDevNode();
});
afterAll(async () => {
  // The node is still undefined if its start failed.
  await node?.close();
});

describe('the entry probes provider', () => {
  it('probes every meeting-service URL in order, keeps the list while watched and probes anew after', async () => {
    const store = createStore();
    overrideNodeTls(store, new NodeTls({ http: undiciHttpFactory }));
    // An address expected to refuse connections; its entry must keep its place in the list, with a
    // null latency.
    const dead = 'http://127.0.0.1:9';
    overrideAppConfig(
      store,
      new AppConfig(AppFlavor.dev, new Map([['KOLVI_BASE_URLS', `${dead},${node.url}`]])),
    );
    // Counts over the node's whole life, so each new round of probes adds one.
    const asked = () => node.requests.filter((r) => r.rawUrl === '/health').length;

    // Subscribing before the first read keeps the provider mounted, which the repeated read below
    // depends on.
    const stop = store.sub(entryProbesProvider, () => {});
    const probes = await store.get(entryProbesProvider);
    expect(probes.map((p) => p.url)).toEqual([dead, node.url]);
    expect(probes[0]?.latencyMs).toBeNull();
    expect(probes[1]?.latencyMs).toEqual(expect.any(Number));
    expect(asked()).toBe(1);
    // read again while watched: the same list, no new probe
    expect(await store.get(entryProbesProvider)).toBe(probes);
    expect(asked()).toBe(1);

    // a page's refresh probes anew
    await store.set(entryProbesProvider);
    await store.get(entryProbesProvider);
    expect(asked()).toBe(2);

    // the last watcher leaves: the next watcher gets fresh probes
    stop();
    const again = store.sub(entryProbesProvider, () => {});
    const fresh = await store.get(entryProbesProvider);
    // Compares identity, not content: a new list must have been built.
    expect(fresh).not.toBe(probes);
    expect(asked()).toBe(3);
    again();
  });
});

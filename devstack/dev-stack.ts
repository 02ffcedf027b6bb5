import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { DevIndexer } from './chain/dev-indexer';
import { type LocalChain, localChainInfo, localChainPrices, startLocalChain } from './chain/local-chain';
import { type MediaServer, startMediaServer } from './media/media-server';
import { DevCluster } from './node/dev-cluster';
import { type DevNode, startDevNode } from './node/dev-node';
import { devStackSettings } from './settings';

export interface DevStack {
  readonly cluster: DevCluster;
  /** The two node-API nodes and the meeting-service seed, in that order. */
  readonly nodes: readonly [DevNode, DevNode, DevNode];
  readonly seedUrl: string;
  /** The local chain behind the nodes' wallet proxy. */
  readonly chain: LocalChain;
  readonly apiUrls: readonly string[];
  /** The dev media server: its signalling URL, its in-process room control and its test hooks. */
  readonly media: MediaServer;
  /** The development environment file with its loopback addresses pointed at this stack. */
  readonly envText: string;
  close(): Promise<void>;
}

export interface DevStackOptions {
  /** The ports of `npm start` (8787, 8797, 8788, media 7880) when true; free ports otherwise. */
  readonly fixedPorts?: boolean;
  readonly envFile?: string;
  /** Options of the local chain (its port follows `fixedPorts`). */
  readonly chain?: { readonly hardfork?: string; readonly automine?: boolean };
}

/**
 * The dev stack's cluster: node A (site asia) and node B (site hk) serve the node API and the
 * content, website and proxy APIs; the meeting-service seed (site kl) serves the signed node list.
 * All three are nodes of one cluster and sign their own records.
 */
export async function startDevStack(options: DevStackOptions = {}): Promise<DevStack> {
  const ports = devStackSettings.ports;
  const cluster = new DevCluster();
  const started: DevNode[] = [];
  const chain = await startLocalChain({ ...options.chain, port: options.fixedPorts ? ports.chain : 0 });
  const chainOptions = {
    rpcUpstreams: { [localChainInfo.proxySlug]: chain.url },
    prices: { [String(localChainInfo.chainId)]: localChainPrices() },
  };
  try {
    for (const [port, site, nodeId] of [
      [ports.nodeA, 'asia', 'dev-asia-1'],
      [ports.nodeB, 'hk', 'dev-hk-1'],
      [ports.meetingSeed, 'kl', 'dev-kl-1'],
    ] as const) {
      const indexer = new DevIndexer({
        rpcUrl: chain.url,
        chainName: localChainInfo.moralisChain,
        nativeSymbol: localChainInfo.nativeSymbol,
        tokens: chain.tokens,
        prices: localChainPrices(),
      });
      started.push(
        await startDevNode({
          cluster,
          port: options.fixedPorts ? port : 0,
          site,
          nodeId,
          indexer,
          ...chainOptions,
        }),
      );
    }
  } catch (error) {
    await Promise.all(started.map((n) => n.close()));
    await chain.close();
    throw error;
  }
  let media: MediaServer;
  try {
    media = await startMediaServer({
      port: options.fixedPorts ? ports.mediaServer : 0,
      apiKey: devStackSettings.media.apiKey,
      apiSecret: devStackSettings.media.apiSecret,
    });
  } catch (error) {
    await Promise.all(started.map((n) => n.close()));
    await chain.close();
    throw error;
  }
  const nodes = started as unknown as [DevNode, DevNode, DevNode];
  const [a, b, seed] = nodes;
  const template = readFileSync(
    options.envFile ?? resolve(import.meta.dirname, '../assets/env/.env.dev'),
    'utf8',
  );
  const envText = template
    .replaceAll(`http://127.0.0.1:${ports.nodeA}`, a.url)
    .replaceAll(`http://127.0.0.1:${ports.nodeB}`, b.url)
    .replaceAll(`http://127.0.0.1:${ports.meetingSeed}`, seed.url);
  return {
    cluster,
    nodes,
    seedUrl: seed.url,
    chain,
    apiUrls: [a.url, b.url],
    media,
    envText,
    close: async () => {
      await Promise.all([...nodes.map((n) => n.close()), media.close()]);
      await chain.close();
    },
  };
}

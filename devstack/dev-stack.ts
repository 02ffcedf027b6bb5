import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { DevIndexer } from './chain/dev-indexer';
import { type LocalChain, localChainPrices, secondChainInfo, startLocalChain } from './chain/local-chain';
import { startTestDapp, type TestDapp } from './dapp/test-dapp';
import { type MediaServer, startMediaServer } from './media/media-server';
import { type DevMeetingNode, type DevMeetingService, meetingServiceOf } from './meeting/dev-meeting-service';
import { meetingRoomsOf, startMeetingServiceNode } from './meeting/meeting-rooms';
import { installNodePushes } from './meeting/node-pushes';
import { stageHooksOf } from './meeting/stage-routes';
import { DevCluster } from './node/dev-cluster';
import { type DevNode, startDevNode } from './node/dev-node';
import { devStackSettings } from './settings';

export interface DevStack {
  readonly cluster: DevCluster;
  /** The node-API nodes of the sites asia, hk and kl, in that order. */
  readonly nodes: readonly [DevNode, DevNode, DevNode];
  /** The meeting service beside each node, in the same order; the kl one is the meeting seed. */
  readonly meetingNodes: readonly [DevMeetingNode, DevMeetingNode, DevMeetingNode];
  readonly meetingService: DevMeetingService;
  /** The kl node's node API (the node whose meeting service seeds the node list). */
  readonly seedUrl: string;
  /** The meeting seed: first meeting-service base, also serving "/health" and the signed node list. */
  readonly meetingSeedUrl: string;
  /** The local chain behind the nodes' wallet proxy. */
  readonly chain: LocalChain;
  /** The second dev chain behind the same proxy, under its own chain id and slug. */
  readonly secondChain: LocalChain;
  readonly apiUrls: readonly string[];
  readonly meetingUrls: readonly string[];
  /** The dev media server: its signalling URL, its in-process room control and its test hooks. */
  readonly media: MediaServer;
  /** The development environment file with its loopback addresses pointed at this stack. */
  readonly envText: string;
  /** A test dApp on a loopback origin of its own. */
  readonly dapp: TestDapp;
  close(): Promise<void>;
}

export interface DevStackOptions {
  /** The ports of `npm start` (see `devStackSettings.ports`) when true; free ports otherwise. */
  readonly fixedPorts?: boolean;
  readonly envFile?: string;
  /** Options of the local chain (its port follows `fixedPorts`); the second chain mines as usual. */
  readonly chain?: { readonly hardfork?: string; readonly automine?: boolean };
  /** The app's origin, where the meeting nodes send "/meeting.html" and "/watch.html". */
  readonly appUrl?: string;
}

/**
 * The dev stack's cluster: node A (site asia) and node B (site hk) serve the node API and the
 * content, website and proxy APIs; the kl node serves the node API too. Beside each runs its meeting
 * service on a listener of its own; the kl one (the meeting seed) also serves the signed node list.
 * The meeting service's grants name the stack's media server.
 */
export async function startDevStack(options: DevStackOptions = {}): Promise<DevStack> {
  const ports = devStackSettings.ports;
  const cluster = new DevCluster();
  const service = await meetingServiceOf(cluster);
  const started: DevNode[] = [];
  const meetings: DevMeetingNode[] = [];
  const port = (fixed: number) => (options.fixedPorts ? fixed : 0);
  const [first, second] = await Promise.allSettled([
    startLocalChain({ ...options.chain, port: port(ports.chain) }),
    startLocalChain({ info: secondChainInfo, port: port(ports.secondChain) }),
  ]);
  if (first.status === 'rejected' || second.status === 'rejected') {
    await Promise.all([first, second].map((c) => (c.status === 'fulfilled' ? c.value.close() : undefined)));
    service.close();
    throw first.status === 'rejected' ? first.reason : (second as PromiseRejectedResult).reason;
  }
  const chain = first.value;
  const secondChain = second.value;
  const chains = [chain, secondChain];
  const chainOptions = {
    rpcUpstreams: Object.fromEntries(chains.map((c) => [c.info.proxySlug, c.url])),
    prices: Object.fromEntries(chains.map((c) => [String(c.chainId), localChainPrices()])),
  };
  const closeChains = () => Promise.all(chains.map((c) => c.close()));
  const closeStarted = async () => {
    await Promise.all([...started.map((n) => n.close()), ...meetings.map((m) => m.close())]);
    await closeChains();
    service.close();
  };
  try {
    for (const [nodePort, meetingPort, site, nodeId] of [
      [ports.nodeA, ports.meetingAsia, 'asia', 'dev-asia-1'],
      [ports.nodeB, ports.meetingHk, 'hk', 'dev-hk-1'],
      [ports.nodeKl, ports.meetingSeed, 'kl', 'dev-kl-1'],
    ] as const) {
      const indexers = chains.map(
        (c) =>
          new DevIndexer({
            rpcUrl: c.url,
            chainName: c.info.moralisChain,
            nativeSymbol: c.info.nativeSymbol,
            tokens: c.tokens,
            prices: localChainPrices(),
          }),
      );
      const node = await startDevNode({
        cluster,
        port: port(nodePort),
        site,
        nodeId,
        indexers,
        ...chainOptions,
      });
      started.push(node);
      const meeting = await startMeetingServiceNode({
        cluster,
        service,
        identity: node.identity,
        nodeId,
        site,
        port: port(meetingPort),
        appUrl: options.appUrl,
      });
      meetings.push(meeting);
      cluster.setMeetingService(nodeId, meeting.url);
    }
  } catch (error) {
    await closeStarted();
    throw error;
  }
  let media: MediaServer;
  try {
    media = await startMediaServer({
      port: port(ports.mediaServer),
      apiKey: devStackSettings.media.apiKey,
      apiSecret: devStackSettings.media.apiSecret,
    });
  } catch (error) {
    await closeStarted();
    throw error;
  }
  let dapp: TestDapp;
  try {
    dapp = await startTestDapp({ port: port(ports.testDapp), appUrl: options.appUrl });
  } catch (error) {
    await media.close();
    await closeStarted();
    throw error;
  }
  for (const node of started) node.setDappUrl(dapp.url);
  meetingRoomsOf(service).mediaUrl = media.url;
  meetingRoomsOf(service).media = media.control;
  // ending a meeting closes its media room, everyone in it told the room was deleted
  meetingRoomsOf(service).onMeetingEnded = (room) => void media.control.closeRoom(room);
  // stage mode withdraws and restores the audience's publish right in the media room
  stageHooksOf(service).media = media.control;
  // the meeting service pushes room state into the media rooms as server data
  installNodePushes(cluster, service, (room, payload, topic) => {
    media.control.sendData(room, payload, { topic, reliable: true });
  });
  const nodes = started as unknown as [DevNode, DevNode, DevNode];
  const meetingNodes = meetings as unknown as [DevMeetingNode, DevMeetingNode, DevMeetingNode];
  const [a, b, kl] = nodes;
  const seed = meetingNodes[2];
  const template = readFileSync(
    options.envFile ?? resolve(import.meta.dirname, '../assets/env/.env.dev'),
    'utf8',
  );
  const envText = template
    .replaceAll(`http://127.0.0.1:${ports.nodeA}`, a.url)
    .replaceAll(`http://127.0.0.1:${ports.nodeB}`, b.url)
    .replaceAll(`http://127.0.0.1:${ports.meetingSeed}`, seed.url)
    .replaceAll(`http://127.0.0.1:${ports.testDapp}`, dapp.url);
  return {
    cluster,
    nodes,
    meetingNodes,
    meetingService: service,
    seedUrl: kl.url,
    meetingSeedUrl: seed.url,
    chain,
    secondChain,
    apiUrls: [a.url, b.url],
    meetingUrls: meetingNodes.map((m) => m.url),
    media,
    envText,
    dapp,
    close: async () => {
      await Promise.all([
        ...nodes.map((n) => n.close()),
        ...meetingNodes.map((m) => m.close()),
        media.close(),
        dapp.close(),
      ]);
      await closeChains();
      service.close();
    },
  };
}

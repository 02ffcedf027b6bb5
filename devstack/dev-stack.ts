import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { type DevMeetingNode, type DevMeetingService, meetingServiceOf } from './meeting/dev-meeting-service';
import { meetingRoomsOf, startMeetingServiceNode } from './meeting/meeting-rooms';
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
  readonly apiUrls: readonly string[];
  readonly meetingUrls: readonly string[];
  /** The development environment file with its loopback addresses pointed at this stack. */
  readonly envText: string;
  close(): Promise<void>;
}

export interface DevStackOptions {
  /** The ports of `npm start` (see `devStackSettings.ports`) when true; free ports otherwise. */
  readonly fixedPorts?: boolean;
  readonly envFile?: string;
  /** The app's origin, where the meeting nodes send "/meeting.html" and "/watch.html". */
  readonly appUrl?: string;
  /** The media server the grants name (the dev media server's URL by default). */
  readonly mediaUrl?: string;
}

/**
 * The dev stack's cluster: node A (site asia) and node B (site hk) serve the node API and the
 * content, website and proxy APIs; the kl node serves the node API too. Beside each runs its meeting
 * service on a listener of its own; the kl one (the meeting seed) also serves the signed node list.
 */
export async function startDevStack(options: DevStackOptions = {}): Promise<DevStack> {
  const ports = devStackSettings.ports;
  const cluster = new DevCluster();
  const service = await meetingServiceOf(cluster);
  if (options.mediaUrl !== undefined) meetingRoomsOf(service).mediaUrl = options.mediaUrl;
  const started: DevNode[] = [];
  const meetings: DevMeetingNode[] = [];
  const port = (fixed: number) => (options.fixedPorts ? fixed : 0);
  try {
    for (const [nodePort, meetingPort, site, nodeId] of [
      [ports.nodeA, ports.meetingAsia, 'asia', 'dev-asia-1'],
      [ports.nodeB, ports.meetingHk, 'hk', 'dev-hk-1'],
      [ports.nodeKl, ports.meetingSeed, 'kl', 'dev-kl-1'],
    ] as const) {
      const node = await startDevNode({ cluster, port: port(nodePort), site, nodeId });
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
    await Promise.all([...started.map((n) => n.close()), ...meetings.map((m) => m.close())]);
    throw error;
  }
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
    .replaceAll(`http://127.0.0.1:${ports.meetingSeed}`, seed.url);
  return {
    cluster,
    nodes,
    meetingNodes,
    meetingService: service,
    seedUrl: kl.url,
    meetingSeedUrl: seed.url,
    apiUrls: [a.url, b.url],
    meetingUrls: meetingNodes.map((m) => m.url),
    envText,
    close: async () => {
      await Promise.all([...nodes.map((n) => n.close()), ...meetingNodes.map((m) => m.close())]);
      service.close();
    },
  };
}

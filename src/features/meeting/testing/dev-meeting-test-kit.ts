import {
  type DevMeetingNode,
  type DevMeetingService,
  meetingServiceOf,
} from '../../../../devstack/meeting/dev-meeting-service';
import {
  type DevMeetingRooms,
  meetingRoomsOf,
  startMeetingServiceNode,
} from '../../../../devstack/meeting/meeting-rooms';
import { DevCluster } from '../../../../devstack/node/dev-cluster';
import { DevNodeIdentity } from '../../../../devstack/node/node-identity';
import type { KolviApi } from '../data/kolvi-api';
import { devKolviClient } from '../data/kolvi-dev-client';

/** One dev meeting node on its own service, and the app's client bound to it alone. */
export interface DevMeetingNodeStack {
  readonly service: DevMeetingService;
  readonly node: DevMeetingNode;
  readonly api: KolviApi;
  close(): Promise<void>;
}

/**
 * Starts a meeting-service node whose credentials name a media URL nobody listens on, for tests
 * that reach the service's records and never the media room.
 */
export async function startDevMeetingNode(nodeId: string): Promise<DevMeetingNodeStack> {
  const cluster = new DevCluster();
  const service = await meetingServiceOf(cluster);
  meetingRoomsOf(service).mediaUrl = 'ws://127.0.0.1:7999';
  const node = await startMeetingServiceNode({ cluster, service, identity: new DevNodeIdentity(), nodeId });
  const api = devKolviClient([node.url], () => service.clock.nowMs(), {
    basesInForce: () => [node.url],
    clientTagSource: () => 'app/1.0.0+1 web',
  });
  return {
    service,
    node,
    api,
    close: async () => {
      await node.close();
      service.close();
    },
  };
}

/** Several meeting-service nodes of one dev service, for tests of the client's failover and pinning. */
export interface DevMeetingCluster {
  readonly service: DevMeetingService;
  readonly rooms: DevMeetingRooms;
  readonly nodes: readonly DevMeetingNode[];
  close(): Promise<void>;
}

/** Starts one dev meeting service with a node per id, its credentials naming an unused media URL. */
export async function startDevMeetingCluster(nodeIds: readonly string[]): Promise<DevMeetingCluster> {
  const cluster = new DevCluster();
  const service = await meetingServiceOf(cluster);
  const rooms = meetingRoomsOf(service);
  rooms.mediaUrl = 'ws://127.0.0.1:7999';
  const nodes: DevMeetingNode[] = [];
  for (const nodeId of nodeIds) {
    nodes.push(await startMeetingServiceNode({ cluster, service, identity: new DevNodeIdentity(), nodeId }));
  }
  return {
    service,
    rooms,
    nodes,
    close: async () => {
      await Promise.all(nodes.map((node) => node.close()));
      service.close();
    },
  };
}

/*
 * Checks, on a development cluster of two nodes shared by all rows, where a join goes after
 * `pinLinkNode` has read the link. Each row creates a meeting on node B, then joins it as a guest
 * through a client that lists node A first. The outcome is read from the media-token requests each
 * node has recorded.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DevMeetingNode } from '../../../../devstack/meeting/dev-meeting-service';
import { utf8Bytes } from '../../../core/crypto/bytes';
import { EthKeyWalletSigner } from '../../../core/daxo/node-tokens';
import { MeetingDeepLink } from '../domain/meeting-deep-link';
import { type DevMeetingCluster, startDevMeetingCluster } from '../testing/dev-meeting-test-kit';
import type { KolviApi } from './kolvi-api';
import { devKolviClient } from './kolvi-dev-client';
import { getLiveKitCredentials } from './kolvi-join';
import { createInstantMeeting } from './kolvi-meeting-calls';
import { pinLinkNode } from './link-node-pin';

let stack: DevMeetingCluster;
let nodeA: DevMeetingNode;
let nodeB: DevMeetingNode;
let counter = 0;
/**
 * Hashing a fixed text gives a valid 32-byte key that is the same on every run.
 */
const host = new EthKeyWalletSigner(sha256(utf8Bytes('link node host')));
const guest = new EthKeyWalletSigner(sha256(utf8Bytes('link node guest')));

beforeAll(async () => {
  stack = await startDevMeetingCluster(['link-a', 'link-b']);
  [nodeA, nodeB] = stack.nodes as [DevMeetingNode, DevMeetingNode];
});

afterAll(async () => {
  await stack?.close();
});

function client(): KolviApi {
  return devKolviClient([nodeA.url, nodeB.url], () => stack.service.clock.nowMs(), {
    basesInForce: () => [nodeA.url, nodeB.url],
  });
}

const tokenAsks = (node: DevMeetingNode) =>
  node.requests.filter((r) => r.path === '/api/v1/livekit-token').length;

describe('the node a meeting link names', () => {
  it.each([
    ['a node in force takes the join', (room: string) => `mirelo://join?meeting=${room}&node=NODE_B`, 'b'],
    [
      'a node outside the list is not used',
      (room: string) => `mirelo://join?meeting=${room}&node=http://127.0.0.1:9`,
      'a',
    ],
    ['a link without a node leaves the rotation', (room: string) => `mirelo://join?meeting=${room}`, 'a'],
  ])('%s', async (_name, linkOf, expected) => {
    counter += 1;
    // The cluster outlives each row, so every row needs its own room; the first gets 300007919.
    const room = `${300000000 + counter * 7919}`;
    // the meeting lives on node B; the client's rotation starts with node A
    await createInstantMeeting(
      devKolviClient([nodeB.url], () => stack.service.clock.nowMs()),
      host,
      true,
      room,
    );
    const api = client();
    // The table is built before `beforeAll` has started the nodes, so the URL of node B can only
    // be filled in here.
    const link = MeetingDeepLink.parse(linkOf(room).replace('NODE_B', nodeB.url));
    expect(link).toBeDefined();
    const pinned = pinLinkNode(api, link as MeetingDeepLink);
    expect(pinned).toBe(expected === 'b' ? nodeB.url : undefined);
    // The request logs keep growing across rows, so only the difference around the join says what
    // this one asked.
    const before = [tokenAsks(nodeA), tokenAsks(nodeB)];
    await getLiveKitCredentials(api, 'Guest', guest, room);
    const asked = [tokenAsks(nodeA) - (before[0] ?? 0), tokenAsks(nodeB) - (before[1] ?? 0)];
    // without the hint node A is asked first and sends the client on to node B
    expect(asked).toEqual(expected === 'b' ? [0, 1] : [1, 1]);
  });
});

/*
 * Runs the viewer controller against a meeting node started inside the test process and checks how
 * each kind of failure ends. Every case gets a fresh meeting that can be watched at generation 1,
 * changes one condition, starts the controller and waits for the failed phase. The raw reason, the
 * code shown in the English status text and the retry flag are then compared with the table. The
 * cluster, service and node are shared by all cases, so a switch set on the node has to be set
 * back before the next case.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type DevMeetingNode,
  type DevMeetingService,
  meetingServiceOf,
} from '../../../../../devstack/meeting/dev-meeting-service';
import { startMeetingServiceNode } from '../../../../../devstack/meeting/meeting-rooms';
import { viewerSwitchesOf } from '../../../../../devstack/meeting/viewer-routes';
import { DevCluster } from '../../../../../devstack/node/dev-cluster';
import { DevNodeIdentity } from '../../../../../devstack/node/node-identity';
import { base64Encode } from '../../../../core/crypto/base64';
import { utf8Bytes } from '../../../../core/crypto/bytes';
import { EthKeyWalletSigner } from '../../../../core/daxo/node-tokens';
import { setDiagSink } from '../../../../core/diag/diag-print';
import { loadAppLocalizations } from '../../../../l10n/app-localizations';
import type { KolviApi } from '../../data/kolvi-api';
import { devKolviClient } from '../../data/kolvi-dev-client';
import { createInstantMeeting, endMeeting, updateViewerSettings } from '../../data/kolvi-meeting-calls';
import { BroadcastStream } from '../../data/room-session/broadcast-stream';
import { requestViewerToken } from '../../data/viewer-room/viewer-link';
import { ViewerRoomController, type ViewerRoomDeps } from '../../data/viewer-room/viewer-room-controller';
import type { GuardTimers } from '../../domain/pull-guard';
import { StageInfo } from '../../domain/stage-info';
import { deriveViewerSecret, viewerGatePublicKey } from '../../domain/viewer-keys';
import { viewerPhaseText } from './viewer-room-page';

let cluster: DevCluster;
let service: DevMeetingService;
let node: DevMeetingNode;
let restoreDiag: () => void;
const host = new EthKeyWalletSigner(sha256(utf8Bytes('viewer failures host')));
/**
 * Raised once per room so that no two cases share a meeting; see the spacing in viewable().
 */
let counter = 0;

beforeAll(async () => {
  restoreDiag = setDiagSink(() => undefined);
  cluster = new DevCluster();
  service = await meetingServiceOf(cluster);
  node = await startMeetingServiceNode({
    cluster,
    service,
    identity: new DevNodeIdentity(),
    nodeId: 'viewer-f',
  });
});

afterAll(async () => {
  await node.close();
  service.close();
  restoreDiag();
});

/**
 * The client reads the service's clock, as the controller in the test does, so both work from one
 * time source.
 */
const api = (): KolviApi => devKolviClient([node.url], () => service.clock.nowMs());
/**
 * Derived from the room number alone, so the gate key published for a room and the key later
 * handed to the controller belong together.
 */
const dataKeyOf = (room: string) => sha256(utf8Bytes(`failures data key ${room}`));

async function viewable(): Promise<string> {
  counter += 1;
  // The step of 7919 is wider than the time part, which stays below 7000, so rooms within a run
  // cannot collide. Room 1 lies between 300007919 and 300014918, and room 2 starts at 300015838 or
  // later.
  const room = `${300000000 + counter * 7919 + (Date.now() % 7000)}`;
  await createInstantMeeting(api(), host, false, room, {});
  // The meeting must exist before its viewer settings are written. Generation 1 is what a case
  // without its own generation uses to join.
  await updateViewerSettings(api(), host, room, {
    mode: 'e2ee',
    generation: 1,
    gatePublicKey: base64Encode(viewerGatePublicKey(deriveViewerSecret(dataKeyOf(room), room, 1), room)),
  });
  return room;
}

/** Back-off waits pass at once; the connect time-out never fires, so a failing connect says why. */
const quickTimers: GuardTimers = {
  // A wait of exactly 12,000 ms gets no timer and an undefined handle, which clearTimeout accepts
  // without effect. Any other wait is cut to 0 ms but still runs asynchronously.
  setTimeout: (action, ms) => (ms === 12_000 ? undefined : setTimeout(action, 0)),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * One row of the table. The optional fields replace a working default: generation 1, the running
 * node as the only candidate, and a key derived from the room.
 */
interface Case {
  readonly name: string;
  readonly prepare: (room: string) => Promise<unknown>;
  readonly undo?: () => void;
  readonly generation?: number;
  readonly candidates?: (room: string) => string[];
  readonly noKey?: boolean;
  readonly reason: string;
  readonly code: string;
  readonly retry: boolean;
}

const nothing = async () => undefined;
const cases: Case[] = [
  { name: 'no meeting key', prepare: nothing, noKey: true, reason: 'no-key', code: 'E-VIEW-01', retry: true },
  {
    name: 'no node answers',
    prepare: nothing,
    candidates: () => ['http://127.0.0.1:9'],
    reason: 'network',
    code: 'E-VIEW-02',
    retry: true,
  },
  {
    name: 'no candidates',
    prepare: nothing,
    // An empty list is not nullish, so the `??` in listViewerNodes keeps it instead of falling
    // back to the running node.
    candidates: () => [],
    reason: 'no-candidates',
    code: 'E-VIEW-02',
    retry: true,
  },
  {
    name: 'the media room refuses the grant',
    prepare: nothing,
    reason: 'connect',
    code: 'E-VIEW-02',
    retry: true,
  },
  {
    name: 'the audience is full',
    prepare: async () => {
      viewerSwitchesOf(node).full = true;
    },
    // Without this the shared node would stay full for the cases that follow.
    undo: () => {
      viewerSwitchesOf(node).full = false;
    },
    reason: 'full',
    code: 'E-VIEW-03',
    retry: true,
  },
  {
    name: 'a link of an old generation',
    prepare: nothing,
    generation: 2,
    reason: 'http-403',
    code: 'E-VIEW-04',
    retry: false,
  },
  {
    name: 'viewing turned off',
    prepare: (room) => updateViewerSettings(api(), host, room, { mode: '' }),
    reason: 'http-404',
    code: 'E-VIEW-04',
    retry: false,
  },
  {
    name: 'the meeting ended',
    prepare: (room) => endMeeting(api(), host, room),
    reason: 'http-410',
    code: 'E-VIEW-04',
    retry: false,
  },
];

describe('each viewing failure, its code and whether the page offers a retry', () => {
  it.each(cases)('$name: $reason, $code', async (c) => {
    const room = await viewable();
    await c.prepare(room);
    try {
      const deps: ViewerRoomDeps = {
        fetchMeetingKey: async () => (c.noKey === true ? null : dataKeyOf(room)),
        listViewerNodes: async () => c.candidates?.(room) ?? [node.url],
        fetchViewerToken: (nodes, r, ticket) => requestViewerToken(api(), nodes, r, ticket),
        // Always throws, so a case that obtains a token ends with the reason "connect". The media
        // room case therefore needs no preparation, while the other cases must fail earlier.
        connect: async () => {
          throw new Error('refused');
        },
        lookupMeetingId: async () => null,
        fetchKeyStatus: async () => null,
        fetchStage: async () => new StageInfo({ on: false }),
        postStage: async () => new StageInfo({ on: false }),
        myIdentity: () => '',
        networkRegained: new BroadcastStream<void>('net'),
        isMeetingEnded: async () => false,
      };
      const controller = new ViewerRoomController(deps, room, c.generation ?? 1, {
        timers: quickTimers,
        clock: () => service.clock.nowMs(),
      });
      await controller.start();
      // Polled, so the test does not rely on the final phase being reached by the time start()
      // resolves.
      await expect.poll(() => controller.phase).toBe('failed');
      expect(controller.reason).toBe(c.reason);
      // the page shows the retry button exactly for failures that are not for good
      expect(!controller.isTerminal).toBe(c.retry);
      const l10n = await loadAppLocalizations('en');
      // Matches only the bracketed code, for example "(E-VIEW-03)", which leaves the wording
      // around it free to change.
      expect(viewerPhaseText(l10n, controller)).toContain(`(${c.code})`);
      controller.dispose();
    } finally {
      // Runs after a failed expectation too, so one broken case does not spoil the next.
      c.undo?.();
    }
  });
});

/*
 * Runs the create-time stage writer against a dev meeting node and checks both what ends up stored
 * and which requests were made, in which order. The node is started once and shared, so each case
 * takes a fresh room number and compares request counts before and after. The writer helper
 * records retry delays instead of waiting for them. The last case lets the switch fail and hands
 * the room to a StageController to finish.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  type DevMeetingNode,
  type DevMeetingService,
  meetingServiceOf,
} from '../../../../../devstack/meeting/dev-meeting-service';
import {
  type DevMeetingRooms,
  meetingRoomsOf,
  startMeetingServiceNode,
} from '../../../../../devstack/meeting/meeting-rooms';
import { DevCluster } from '../../../../../devstack/node/dev-cluster';
import { DevNodeIdentity } from '../../../../../devstack/node/node-identity';
import { utf8Bytes } from '../../../../core/crypto/bytes';
import { EthKeyWalletSigner } from '../../../../core/daxo/node-tokens';
import { Meeting } from '../../domain/meeting';
import { StageSetup } from '../../domain/stage-setup';
import type { KolviApi } from '../kolvi-api';
import { devKolviClient } from '../kolvi-dev-client';
import type { LiveKitCredentials } from '../kolvi-join';
import { createInstantMeeting } from '../kolvi-meeting-calls';
import { getStage, writeStage } from '../kolvi-stage';
import type { KolviSigner } from '../kolvi-tokens';
import { MeetingConnectionRequest, type MeetingConnectionSignal } from '../meeting-connection';
import {
  type JoinRoomSession,
  LiveKitMeetingConnectionService,
} from '../room-session/live-kit-meeting-connection-service';
import { manualSessionTime } from '../room-session/session-time-test-kit';
import { StageAtCreateResult, StageAtCreateWriter } from './stage-at-create-writer';
import { StageController } from './stage-controller';

let service: DevMeetingService;
let rooms: DevMeetingRooms;
let node: DevMeetingNode;
/**
 * Keys are hashes of fixed texts, so the addresses are the same on every run.
 */
const host = new EthKeyWalletSigner(sha256(utf8Bytes('stage preset host')));
const guests = ['a', 'b', 'c'].map((s) => new EthKeyWalletSigner(sha256(utf8Bytes(`stage guest ${s}`))));
let counter = 0;

beforeAll(async () => {
  const cluster = new DevCluster();
  service = await meetingServiceOf(cluster);
  rooms = meetingRoomsOf(service);
  rooms.mediaUrl = 'ws://127.0.0.1:7999';
  node = await startMeetingServiceNode({
    cluster,
    service,
    identity: new DevNodeIdentity(),
    nodeId: 'preset-a',
  });
});

// The node is shared, so a fault left behind by one case would otherwise reach the next.
afterEach(() => node.faults.clear());

afterAll(async () => {
  await node.close();
  service.close();
});

function client(): KolviApi {
  // The client takes its time from the service's clock, so both ends agree on the time.
  return devKolviClient([node.url], () => service.clock.nowMs());
}

/**
 * Gives 400007919, then 400015838 and so on. Rooms live on in the shared service, so a reused
 * number would bring the stage state of an earlier case with it.
 */
function newRoom(): string {
  counter += 1;
  return `${400000000 + counter * 7919}`;
}

type Who = { readonly signer: KolviSigner };

/**
 * Builds a writer on the real read and write calls. Pass an array as sleeps to see the delays it
 * asked for; lines collects its log.
 */
function writer(setup: StageSetup | undefined, sleeps: number[] = []) {
  const api = client();
  const lines: string[] = [];
  const w = new StageAtCreateWriter<Who>({
    readSetup: async () => setup,
    getStage: (who, room) => getStage(api, who.signer, room),
    writeStage: (who, room, claim) => writeStage(api, who.signer, room, claim),
    addressOf: (who) => who.signer.addressHex,
    log: (line) => lines.push(line),
    // The promise resolves at once, so retries cost no real time; void drops the number that push
    // returns.
    sleep: async (ms) => void sleeps.push(ms),
  });
  return { w, lines };
}

/**
 * The host is put in the guest list on purpose, and the limit of 3 is too small for three guests
 * and the host. The first case checks that both are corrected.
 */
const preset = new StageSetup(true, 3, false, [host.addressHex, ...guests.map((g) => g.addressHex)]);
const stagePath = (room: string) => `/api/v1/meetings/${room}/stage`;

/**
 * Stands in for the media session: connect succeeds at once and only records the credentials, so a
 * join can reach "connected" without a media server.
 */
class NoMediaSession implements JoinRoomSession {
  readonly credentials: LiveKitCredentials[] = [];
  async connect(credentials: LiveKitCredentials): Promise<void> {
    this.credentials.push(credentials);
  }
  async closeForReconnect(): Promise<void> {}
}

/**
 * Resolves with the signal types in order once the stream ends, and rejects on a stream error. A
 * join that does neither leaves the promise pending until the test times out.
 */
function joined(svc: LiveKitMeetingConnectionService, room: string): Promise<string[]> {
  const request = new MeetingConnectionRequest({
    meeting: new Meeting({ code: room, plainMedia: true, myRole: 'host' }),
    joinMuted: true,
    joinCameraOn: false,
    displayName: 'Host',
  });
  return new Promise((resolve, reject) => {
    const seen: string[] = [];
    svc.join(1, request).listen({
      signal: (s: MeetingConnectionSignal) => seen.push(s.type),
      error: reject,
      done: () => resolve(seen),
    });
  });
}

describe('the stage preset at creation', () => {
  it('invites the guests, then turns the stage on, before the host asks for the media-room grant', async () => {
    const room = newRoom();
    const { w, lines } = writer(preset);
    const svc = new LiveKitMeetingConnectionService({
      session: new NoMediaSession(),
      api: () => client(),
      identity: async () => ({ signer: host }),
      fallbackDisplayName: () => 'Host',
      // This hook is the way the writer gets into the join; the request order checked below
      // depends on the join awaiting its completion before it asks for the grant.
      beginStageAtCreate: (key, who) => w.begin(key, who),
    });
    // Marks where this case's requests begin, since the node's list also holds those of earlier
    // cases.
    const from = node.requests.length;
    expect(await joined(svc, room)).toEqual(['checking', 'connecting', 'connected']);
    // The room number differs from case to case, so it is replaced by R to compare with fixed
    // paths.
    const paths = node.requests.slice(from).map((r) => `${r.method} ${r.path.replace(room, 'R')}`);
    const first = paths.indexOf('POST /api/v1/meetings');
    const grant = paths.indexOf('GET /api/v1/livekit-token');
    // The slice runs from the creation to the grant, both included. Between them come one read and
    // four writes: three invitations and the switch.
    expect(paths.slice(first, grant + 1)).toEqual([
      'POST /api/v1/meetings',
      'GET /api/v1/meetings/R/stage',
      'POST /api/v1/meetings/R/stage',
      'POST /api/v1/meetings/R/stage',
      'POST /api/v1/meetings/R/stage',
      'POST /api/v1/meetings/R/stage',
      'GET /api/v1/livekit-token',
    ]);
    const stage = await getStage(client(), host, room);
    // three guests and the host need four seats; the host is never its own guest
    expect([stage.on, stage.max, stage.chat, stage.stage.map((e) => e.id)]).toEqual([
      true,
      4,
      false,
      guests.map((g) => g.addressHex),
    ]);
    expect(w.results.get(room)).toBe(StageAtCreateResult.written);
    expect(lines.at(-1)).toBe('stage.create: 建房后已开主讲模式 上限=4 聊天=false 嘉宾 3/3');
    // written once per process: the next begin does nothing
    const before = node.requests.length;
    // The room is in the writer's done set by now, so begin returns an empty completion and does
    // not even read the set-up.
    await w.begin(room, { signer: host })();
    expect(node.requests.length).toBe(before);
  });

  it.each([
    ['no set-up', undefined, StageAtCreateResult.notRequested],
    ['a set-up that is off', StageSetup.off, StageAtCreateResult.notRequested],
  ] as const)('%s asks nothing of the service', async (_name, setup, result) => {
    const room = newRoom();
    await createInstantMeeting(client(), host, true, room);
    const { w } = writer(setup);
    // Counted after the room was created, so the creation itself is not in the difference.
    const before = node.requests.length;
    await w.begin(room, { signer: host })();
    // The writer returns before its first read when there is no set-up or it is off, hence 0
    // requests.
    expect([w.results.get(room), node.requests.length - before]).toEqual([result, 0]);
  });

  it('retries a failing read 400 ms apart, but not a conflict', async () => {
    const room = newRoom();
    await createInstantMeeting(client(), host, true, room);
    // The two faults are used up by the first two tries of the read. The third succeeds, which
    // leaves two delays of 400 ms, and the writes that follow add none.
    node.faults.set(stagePath(room), { kind: 'status', status: 500 }, { times: 2 });
    const sleeps: number[] = [];
    const retried = writer(new StageSetup(true, 2, true, []), sleeps);
    await retried.w.begin(room, { signer: host })();
    expect([retried.w.results.get(room), sleeps]).toEqual([StageAtCreateResult.written, [400, 400]]);

    const other = newRoom();
    await createInstantMeeting(client(), host, true, other);
    // Without a times limit the fault would meet a retry as well, so the single request counted
    // below shows that a 409 is not tried again and that no write follows a failed read.
    node.faults.set(stagePath(other), { kind: 'status', status: 409, json: { error: 'busy' } });
    const conflicted = writer(preset, []);
    const before = node.requests.length;
    await conflicted.w.begin(other, { signer: host })();
    expect([conflicted.w.results.get(other), node.requests.length - before]).toEqual([
      StageAtCreateResult.failed,
      1,
    ]);
    expect(conflicted.lines.at(-1)).toContain('stage.create: 读不到舞台状态，不写（进会后再补）');
  });

  it('a room already staged is left alone', async () => {
    const room = newRoom();
    await createInstantMeeting(client(), host, true, room);
    await writer(new StageSetup(true, 2, true, [])).w.begin(room, { signer: host })();
    // This second writer has its own empty done set, so it is the state read from the service that
    // stops it, not a memory of the first write.
    const { w, lines } = writer(preset);
    await w.begin(room, { signer: host })();
    expect([w.results.get(room), lines.at(-1)]).toEqual([
      StageAtCreateResult.alreadySet,
      'stage.create: 不写（alreadySet）',
    ]);
  });

  it('leaves a failed switch to the host’s stage controller, which finishes it in the call', async () => {
    const room = newRoom();
    await createInstantMeeting(client(), host, true, room);
    const api = client();
    let writes = 0;
    const failingSwitch = new StageAtCreateWriter<Who>({
      readSetup: async () => preset,
      getStage: (who, r) => getStage(api, who.signer, r),
      writeStage: async (who, r, claim) => {
        // Only the settings claim fails. The invitations go through, so the controller later finds
        // the guests already invited and the stage still off.
        if (claim.key === 'settings/stage') {
          writes += 1;
          throw new Error('lost on the way');
        }
        return writeStage(api, who.signer, r, claim);
      },
      addressOf: (who) => who.signer.addressHex,
      sleep: async () => undefined,
    });
    await failingSwitch.begin(room, { signer: host })();
    // Three writes are the full number of tries for one call; the stage is still off after them.
    expect([failingSwitch.results.get(room), writes, (await getStage(api, host, room)).on]).toEqual([
      StageAtCreateResult.failed,
      3,
      false,
    ]);
    // a failed room is tried again by the next begin
    expect(failingSwitch.done.has(room)).toBe(false);

    // This clock is never advanced here, so the preset has to be applied by what attach starts and
    // not by a later timer.
    const time = manualSessionTime();
    const controller = new StageController({
      fetchStage: (r) => getStage(api, host, r),
      writeStage: (r, claim) => writeStage(api, host, r, claim),
      port: {
        localIdentity: host.addressHex,
        canPublish: true,
        identities: [host.addressHex],
        activeIdentities: [],
        shareOwner: undefined,
        isScreenSharing: false,
        audioLevels: async () => new Map(),
        onPermissionChange: () => () => undefined,
        setMicEnabled: async () => true,
        setCameraEnabled: async () => true,
        stopScreenShare: async () => undefined,
        applySubscriptions: () => undefined,
      },
      // The controller gets the same preset as the writer, so it can work out what is still to be
      // done.
      readStageSetup: async () => preset,
      ensureAudienceMode: async () => undefined,
      clock: time.now,
      timers: time.timers,
    });
    const events: string[] = [];
    controller.events.listen((e) => events.push(e));
    controller.attach(room, true);
    // Looks up to 50 times, 20 ms apart, about one second in real time. Running out does not
    // throw; the check below then fails on the missing event.
    for (let i = 0; i < 50 && !events.includes('presetApplied'); i += 1)
      await new Promise((r) => setTimeout(r, 20));
    const stage = await getStage(api, host, room);
    // Three guests and the host make the limit 4, as in the first case, and the exact event list
    // shows the preset was applied once.
    expect([events, stage.on, stage.max, stage.stage.length]).toEqual([['presetApplied'], true, 4, 3]);
    controller.dispose();
  });
});

import { type DevMeetingNode, meetingServiceOf } from '../../../../devstack/meeting/dev-meeting-service';
import {
  type DevMeetingRooms,
  meetingRoomsOf,
  startMeetingServiceNode,
} from '../../../../devstack/meeting/meeting-rooms';
import { DevCluster } from '../../../../devstack/node/dev-cluster';
import { type DevNode, startDevNode } from '../../../../devstack/node/dev-node';
import { DevNodeIdentity } from '../../../../devstack/node/node-identity';
import { recordStoreOf } from '../../../../devstack/node/record-store';
import { utf8Bytes } from '../../../core/crypto/bytes';
import { HttpClient } from '../../../core/network/http-client';
import { SecureStore } from '../../../core/storage/secure-store';
import type { FrameKeyRing, FrameKeyRingOptions } from '../../../platform/media-room';
import { FakeMediaRoom, type FakeSfuHub } from '../../../platform/memory/fake-media-room';
import { MemorySecureStorage } from '../../../platform/memory/memory-secure-storage';
import { UndiciHttp } from '../../../platform/node/undici-http';
import { InThreadStatementCheckRunner } from '../../identity/data/device-directory/statement-check-runner';
import {
  type TestAccount,
  testAccount,
  testDevice,
} from '../../identity/data/node-client/node-client-test-kit';
import { RudoAccountStates } from '../../identity/data/node-client/rudo-account-state';
import { RudoNodeClient } from '../../identity/data/node-client/rudo-node-client';
import { KolviApi } from '../data/kolvi-api';
import { joinMeeting, LiveKitCredentials } from '../data/kolvi-join';
import { createInstantMeeting, leaveMeeting } from '../data/kolvi-meeting-calls';
import { findMeetingLinkSecret, MeetingLinkSecretMap } from '../data/meeting-link-providers';
import { MeetingLinkSecretCache } from '../data/meeting-link-secret-cache';
import { deriveLinkMeetingKey } from '../data/records/link-key';
import { meetingKeyEpochsOf } from '../data/records/meeting-key-epoch-store';
import { saveMeetingLinkSecret } from '../data/records/meeting-links';
import { meetingRecordsOf } from '../data/records/meeting-record-store';
import { LiveKitRoomSession, type RoomConnectChoices } from '../data/room-session/live-kit-room-session';
import { AppMediaKeyRotator } from '../data/room-session/media-key-rotator';
import { keyFingerprint } from '../data/room-session/media-key-slots';
import { createMediaKeySource } from '../data/room-session/media-key-source';
import { createSessionPorts } from '../data/room-session/session-ports';
import { manualSessionTime } from '../data/room-session/session-time-test-kit';

/**
 * A meeting of real parts for key-rotation scenarios: two dev nodes (record store, device
 * directory, signature checks), a dev meeting service, and room sessions on a fake media hub, all
 * on one hand-moved clock. `run` moves the clock in small steps and lets the network answer
 * between them, so every wait the app keeps is measured on that clock alone.
 */

/** A key ring that remembers what it holds and where the local sender sends. */
export class RecordingKeyRing implements FrameKeyRing {
  readonly slots = new Map<number, string>();
  sendSlot: number | undefined;
  disposed = false;
  async setSharedKeyBytes(key: Uint8Array, keyIndex: number): Promise<void> {
    this.slots.set(keyIndex, keyFingerprint(key));
  }
  setKeyIndexResolver(): void {}
  async applySendSlot(slot: number): Promise<void> {
    this.sendSlot = slot;
  }
  dispose(): void {
    this.disposed = true;
  }
}

/** The fake room with frame encryption: its ring is the one above. */
export class KeyedFakeRoom extends FakeMediaRoom {
  ring: RecordingKeyRing | undefined;
  /** The key options the session made the ring with. */
  ringOptions: FrameKeyRingOptions | undefined;
  async createFrameKeyRing(options: FrameKeyRingOptions): Promise<FrameKeyRing> {
    this.ringOptions = options;
    this.ring = new RecordingKeyRing();
    this.frameKeys = { keyProvider: this.ring, worker: undefined, encryptData: false };
    return this.ring;
  }
}

export interface RosterRead {
  readonly at: number;
  readonly ids: readonly string[];
}

export interface KitPerson {
  readonly label: string;
  readonly account: TestAccount;
  readonly id: string;
  readonly client: RudoNodeClient;
  readonly lines: string[];
  /** Every roster read of this person's session and rotator, on the kit's clock. */
  readonly rosterReads: RosterRead[];
  /** Runs once, inside the next roster read, after its answer came and before it is handed on. */
  afterNextRosterRead: (() => Promise<void>) | undefined;
  /** The log lines with the kit's clock time. */
  readonly timedLines: { readonly at: number; readonly line: string }[];
  /**
   * Whether the session holds the link secret, as after opening an invite link. Without it the
   * account's saved secret is looked up, as for a host who starts the meeting from its home page.
   */
  readonly holdsLink: boolean;
  session: LiveKitRoomSession | undefined;
  room: KeyedFakeRoom | undefined;
  rotator: AppMediaKeyRotator | undefined;
}

const choices: RoomConnectChoices = {
  camera: false,
  microphone: false,
  encryptMedia: true,
  fromNodeDocument: true,
  plainByChoice: false,
  hostNeedsKey: false,
};

export interface KeyRotationWorld {
  readonly nodes: readonly DevNode[];
  readonly rooms: DevMeetingRooms;
  readonly meetingNode: DevMeetingNode;
  readonly api: KolviApi;
  close(): Promise<void>;
}

export async function startKeyRotationWorld(): Promise<KeyRotationWorld> {
  const cluster = new DevCluster();
  const nodes = [await startDevNode({ cluster }), await startDevNode({ cluster })];
  const records = await recordStoreOf(cluster);
  const service = await meetingServiceOf(cluster);
  meetingRoomsOf(service).mediaUrl = 'ws://127.0.0.1:7999';
  const meetingNode = await startMeetingServiceNode({
    cluster,
    service,
    identity: new DevNodeIdentity(),
    nodeId: 'rotation-m',
  });
  const http = new HttpClient(new UndiciHttp({ connectTimeoutMs: 1000, receiveTimeoutMs: 5000 }), {
    baseUrl: meetingNode.url,
    headers: { Accept: 'application/json' },
    acceptStatus: () => true,
  });
  const api = new KolviApi({
    http,
    baseUrls: [meetingNode.url],
    basesInForce: () => [meetingNode.url],
    allowLoopbackHttp: true,
    nowMs: () => service.clock.nowMs(),
    clientTagSource: () => 'app/1.0.0+1 web',
  });
  return {
    nodes,
    rooms: meetingRoomsOf(service),
    meetingNode,
    api,
    async close() {
      await meetingNode.close();
      await Promise.all(nodes.map((n) => n.close()));
      records.close();
      service.close();
    },
  };
}

let meetings = 0;

/** One meeting of the world: its people, its clock, and the steps a scenario takes. */
export class KeyRotationMeeting {
  readonly time = manualSessionTime(5_000_000);
  readonly people: KitPerson[] = [];
  readonly code: string;
  readonly secret: Uint8Array;
  meetingId = '';
  private inFlight = 0;
  private readonly states = new RudoAccountStates();

  constructor(
    private readonly world: KeyRotationWorld,
    readonly hub: FakeSfuHub,
  ) {
    meetings += 1;
    this.code = String(200_000_000 + ((Date.now() * 7 + meetings * 7_919) % 699_999_999)).slice(0, 9);
    this.secret = utf8Bytes(`rotation scenario ${this.code} ${meetings}`.padEnd(32, '.')).slice(0, 32);
  }

  /** Counts the call while it runs: `idle` waits for none to be left. */
  track<A extends unknown[], R>(call: (...args: A) => Promise<R>): (...args: A) => Promise<R> {
    return async (...args: A) => {
      this.inFlight += 1;
      try {
        return await call(...args);
      } finally {
        this.inFlight -= 1;
      }
    };
  }

  async person(
    label: string,
    options: { registered?: boolean; holdsLink?: boolean; deviceTag?: string } = {},
  ): Promise<KitPerson> {
    const account = testAccount(`rotation ${label} ${this.code} ${meetings}`);
    const device = await testDevice(`${account.address} rotation${options.deviceTag ?? ''}`);
    const client = new RudoNodeClient({
      device,
      entryUrls: this.world.nodes.map((n) => n.url),
      signer: account.signer(),
      http: new UndiciHttp({ connectTimeoutMs: 1000, receiveTimeoutMs: 5000 }),
      statementRunner: new InThreadStatementCheckRunner(),
      account: this.states.forAccount(account.address),
    });
    if (options.registered !== false) await client.bindDevice();
    const person: KitPerson = {
      label,
      account,
      holdsLink: options.holdsLink ?? true,
      id: account.address,
      client,
      lines: [],
      rosterReads: [],
      afterNextRosterRead: undefined,
      timedLines: [],
      session: undefined,
      room: undefined,
      rotator: undefined,
    };
    this.people.push(person);
    return person;
  }

  /** The host creates the meeting on the service and its record (with the link's data key) on the nodes. */
  async create(host: KitPerson, rotationMode: 'merge' | 'kick'): Promise<void> {
    await createInstantMeeting(this.world.api, host.client.signer, false, this.code, { e2ee: true });
    const { meetingId } = await meetingRecordsOf(host.client).createMeeting({
      code: this.code,
      dataKey: deriveLinkMeetingKey(this.secret, this.code),
      durationMin: 60,
      muteOnJoin: false,
      password: '',
      plainMedia: false,
      rotationMode,
      stagePreset: [],
      start: new Date(),
      status: 'live',
      title: 'Rotation',
      type: 'instant',
      waitingRoom: false,
    });
    this.meetingId = meetingId;
    // as the app's meeting creation does, so that another device of the host finds it
    await saveMeetingLinkSecret(meetingRecordsOf(host.client), meetingId, this.secret);
  }

  private makeSession(p: KitPerson, meetingKey?: Uint8Array): LiveKitRoomSession {
    const track = <A extends unknown[], R>(call: (...args: A) => Promise<R>) => this.track(call);
    const log = (line: string) => {
      p.lines.push(line);
      p.timedLines.push({ at: this.time.now(), line });
    };
    const held = new MeetingLinkSecretMap();
    if (p.holdsLink) held.set(this.code, this.secret);
    const cache = new MeetingLinkSecretCache(SecureStore.plain(new MemorySecureStorage()), p.id);
    const ports = createSessionPorts(async () => ({
      api: this.world.api,
      signer: p.client.signer,
      node: p.client,
    }));
    const listParticipants = track(async (room: string) => {
      const ids = await ports.listParticipants(room);
      p.rosterReads.push({ at: this.time.now(), ids });
      const hook = p.afterNextRosterRead;
      p.afterNextRosterRead = undefined;
      if (hook) await hook();
      return ids;
    });
    const keys = createMediaKeySource({
      node: async () => p.client,
      linkSecretOf: (room) => held.get(room),
      clock: this.time.now,
      log,
    });
    const rotator = new AppMediaKeyRotator({
      node: async () => p.client,
      findRoomHost: track((room) => ports.findRoomHost(room)),
      listParticipants,
      readKickList: track((room) => ports.readKickList(room)),
      linkSecretOf: track((room, meetingId) =>
        findMeetingLinkSecret({ held, cache, node: async () => p.client }, room, meetingId),
      ),
      viewerKey: track((room, dataKey) => ports.viewerKey(room, dataKey)),
      log,
      clock: this.time.now,
    });
    p.rotator = rotator;
    return new LiveKitRoomSession({
      createRoom: () => {
        const room = new KeyedFakeRoom(this.hub);
        p.room = room;
        return room;
      },
      clock: this.time.now,
      timers: this.time.timers,
      engineWatchTimers: this.time.timers,
      log,
      readHostRoles: track((room) => ports.readHostRoles(room)),
      frameEncryptionSupported: () => true,
      meetingKeyForRoom: track(async (room) =>
        meetingKey !== undefined ? new Uint8Array(meetingKey) : keys.meetingKeyForRoom(room),
      ),
      fetchEpochKeys: track((room) => keys.fetchEpochKeys(room)),
      submitLinkProof: track((room) => keys.submitLinkProof(room, held.get(room))),
      rotationModeForRoom: track((room) => keys.rotationModeForRoom(room)),
      rotator: {
        rotate: track((room, roster, flags) => rotator.rotate(room, roster, flags)),
        switchMode: track((room, mode) => rotator.switchMode(room, mode)),
        rotateAfterKick: track((room, id) => rotator.rotateAfterKick(room, id)),
        pendingOf: (room) => rotator.pendingOf(room),
        removalEpochOf: (room) => rotator.removalEpochOf(room),
      },
      listParticipants,
      viewerWrapStale: track((room, key) => ports.viewerWrapStale(room, key)),
      pullBreakoutBoxes: track((room, since) => ports.pullBreakoutBoxes(room, since)),
      postBreakoutBox: track((room, box) => ports.postBreakoutBox(room, box)),
    });
  }

  /**
   * Into the service's participant list, then into the media room with a fresh session. `forced`:
   * straight into the media room with a grant of the hub, as a removed person who got a grant some
   * other way (the hub keeps no deny list); `room` and `meetingKey`: into another room of the
   * meeting (a breakout room) with the key given, as a client that keys the room itself.
   */
  async join(
    p: KitPerson,
    options: { forced?: boolean; room?: string; meetingKey?: Uint8Array } = {},
  ): Promise<LiveKitRoomSession> {
    if (options.forced !== true) await joinMeeting(this.world.api, p.label, p.client.signer, this.code);
    const session = this.makeSession(p, options.meetingKey);
    p.session = session;
    await this.connect(p, session, options.room ?? this.code);
    return session;
  }

  /** The person's session moves into another room of the meeting (a breakout room), as the app does. */
  async moveTo(p: KitPerson, room: string): Promise<void> {
    if (p.session === undefined) throw new Error(`${p.label} has no session`);
    await this.connect(p, p.session, room);
  }

  private async connect(p: KitPerson, session: LiveKitRoomSession, room: string): Promise<void> {
    const grant = new LiveKitCredentials(
      'fake://',
      this.hub.issue({ identity: p.id, name: p.label, room }),
      room,
      p.id,
      [],
      '',
      false,
      false,
      false,
      false,
    );
    let done = false;
    let failure: unknown;
    // not counted: the connect waits for the send slot, which the moving clock decides
    const connecting = session.connect(grant, choices).then(
      () => {
        done = true;
      },
      (error: unknown) => {
        done = true;
        failure = error;
      },
    );
    for (let i = 0; i < 200 && !done; i += 1) await this.run(100);
    await connecting;
    if (failure !== undefined) throw failure;
    if (!done) throw new Error(`${p.label} did not connect`);
  }

  /** Off the service's list only (the media room sees the leave later). */
  async leaveList(p: KitPerson): Promise<void> {
    await leaveMeeting(this.world.api, p.client.signer, this.code);
  }

  /** Off the service's list and out of the media room (`settle`: then let the others answer). */
  async leave(p: KitPerson, settle = true): Promise<void> {
    await leaveMeeting(this.world.api, p.client.signer, this.code);
    await p.session?.leave();
    if (settle) await this.idle();
  }

  /** Until no call of any session is running (the network has answered everything asked). */
  async idle(): Promise<void> {
    let quiet = 0;
    for (let turns = 0; quiet < 3; turns += 1) {
      await new Promise((resolve) => setImmediate(resolve));
      quiet = this.inFlight === 0 ? quiet + 1 : 0;
      if (turns > 200_000) throw new Error('the sessions never went quiet');
    }
  }

  /** Moves the clock by `ms` in 100 ms steps, letting every call answer after each step. */
  async run(ms: number): Promise<void> {
    await this.idle();
    for (let left = ms; left > 0; left -= 100) {
      this.time.advance(Math.min(100, left));
      await this.idle();
    }
  }

  /** Runs the clock until the test holds, at most `ms`; the clock time it held at. */
  async runUntil(test: () => boolean, ms: number): Promise<number | undefined> {
    await this.idle();
    for (let left = ms; left > 0; left -= 100) {
      if (test()) return this.time.now();
      this.time.advance(100);
      await this.idle();
    }
    return test() ? this.time.now() : undefined;
  }

  async record() {
    return meetingKeyEpochsOf(this.people[0]!.client).readMeetKeysRecord(this.meetingId);
  }

  /** The current epoch number of the meeting's record. */
  async currentEpoch(): Promise<number> {
    const record = await this.record();
    const n = (record?.current as { n?: unknown } | undefined)?.n;
    return typeof n === 'number' ? n : 0;
  }

  /** Whether this person's device can open the record's current epoch, read through its own client. */
  async holdsCurrent(p: KitPerson): Promise<boolean> {
    const epochs = meetingKeyEpochsOf(p.client);
    const record = await epochs.readMeetKeysRecord(this.meetingId);
    if (!record) return false;
    const keys = await epochs.unwrapEpochKeys(record, this.meetingId);
    return !keys.currentUndecryptable;
  }

  /** The meeting data key (every participant that opened the invite link derives it). */
  get dataKey(): Uint8Array {
    return deriveLinkMeetingKey(this.secret, this.code);
  }

  /** The fingerprint of the meeting data key, as a ring holds it. */
  get dataKeyFingerprint(): string {
    return keyFingerprint(deriveLinkMeetingKey(this.secret, this.code));
  }

  async dispose(): Promise<void> {
    for (const p of this.people) {
      await p.session?.dispose();
      p.client.dispose();
    }
  }
}

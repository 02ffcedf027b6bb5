/*
 * Runs the viewing feature of meetings end to end against an in-process dev cluster: one cluster
 * node, one meeting service node and a media side that is only recorded. Every suite shares the
 * cluster, the service clock and the `sent` log, which keeps growing, so checks select by room and
 * by topic or by a start index. Keys follow one path: a room code gives a data key, that and a
 * generation give a viewer secret, and the service stores just the gate public key made from it.
 * Tickets are made from the secret and exchanged for a media token. The later suites drive the
 * host operations, the push gate and the viewer controller over the same service, and put back any
 * switch or clock they move.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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
import { type DevNodePushes, installNodePushes } from '../../../../../devstack/meeting/node-pushes';
import { viewerSwitchesOf } from '../../../../../devstack/meeting/viewer-routes';
import { DevCluster } from '../../../../../devstack/node/dev-cluster';
import { type DevNode, startDevNode } from '../../../../../devstack/node/dev-node';
import { DevNodeIdentity } from '../../../../../devstack/node/node-identity';
import { recordStoreOf } from '../../../../../devstack/node/record-store';
import { base64Encode, base64UrlDecodeLoose } from '../../../../core/crypto/base64';
import { utf8Bytes } from '../../../../core/crypto/bytes';
import { EthKeyWalletSigner } from '../../../../core/daxo/node-tokens';
import { setDiagSink } from '../../../../core/diag/diag-print';
import { UndiciHttp } from '../../../../platform/node/undici-http';
import { InThreadStatementCheckRunner } from '../../../identity/data/device-directory/statement-check-runner';
import { testAccount, testDevice } from '../../../identity/data/node-client/node-client-test-kit';
import { RudoAccountStates } from '../../../identity/data/node-client/rudo-account-state';
import { RudoNodeClient } from '../../../identity/data/node-client/rudo-node-client';
import type { PushEvent } from '../../domain/push-events';
import { PushGate } from '../../domain/push-gate';
import { StageInfo } from '../../domain/stage-info';
import { deriveViewerSecret, viewerGatePublicKey, viewerKeyFromSecret } from '../../domain/viewer-keys';
import { makeViewerTicket } from '../../domain/viewer-ticket';
import type { KolviApi } from '../kolvi-api';
import { setBreakoutUntil } from '../kolvi-breakout';
import { devKolviClient } from '../kolvi-dev-client';
import { getLiveKitCredentials, joinMeeting } from '../kolvi-join';
import {
  createInstantMeeting,
  endMeeting,
  getViewerSettings,
  updateSettings,
  updateViewerSettings,
} from '../kolvi-meeting-calls';
import { meetingKeyEpochsOf } from '../records/meeting-key-epoch-store';
import { meetingRecordsOf } from '../records/meeting-record-store';
import { BroadcastStream } from '../room-session/broadcast-stream';
import { NO_MEETING_KEY_FOR_VIEWERS, ViewerHostOps } from '../stage/viewer-host-ops';
import { fetchViewerNodes, requestViewerToken, viewerNodeCandidates } from './viewer-link';
import {
  type ViewerLinkEvent,
  ViewerRoomController,
  type ViewerRoomCredentials,
  type ViewerRoomDeps,
  type ViewerRoomHandle,
} from './viewer-room-controller';

let cluster: DevCluster;
let service: DevMeetingService;
let rooms: DevMeetingRooms;
let node: DevNode;
let meetingNode: DevMeetingNode;
let pushes: DevNodePushes;
let restoreDiag: () => void;
/**
 * Messages the service would send to a room's audience, in order and across all tests. Nothing
 * clears it, so an assertion that doesn't filter by room or slice from a remembered length would
 * also see other tests' traffic.
 */
const sent: { room: string; topic: string; value: unknown }[] = [];
/**
 * Hashing a fixed label gives a 32-byte private key, so host and guest have the same addresses on
 * each run.
 */
const host = new EthKeyWalletSigner(sha256(utf8Bytes('viewer room host')));
const guest = new EthKeyWalletSigner(sha256(utf8Bytes('viewer room guest')));
let counter = 0;

// Order matters: the service and its rooms are looked up from the cluster, and the meeting node
// needs both cluster and service. The push hook goes in last, before any room exists, so no room's
// messages are missed.
beforeAll(async () => {
  restoreDiag = setDiagSink(() => undefined);
  cluster = new DevCluster();
  node = await startDevNode({ cluster });
  service = await meetingServiceOf(cluster);
  rooms = meetingRoomsOf(service);
  meetingNode = await startMeetingServiceNode({
    cluster,
    service,
    identity: new DevNodeIdentity(),
    nodeId: 'viewer-a',
  });
  // Stands in for delivery to the media room. Payloads are parsed as JSON here, so a payload that
  // isn't JSON would throw inside the callback instead of being recorded.
  pushes = installNodePushes(cluster, service, (room, payload, topic) => {
    sent.push({ room, topic, value: JSON.parse(new TextDecoder().decode(payload)) });
  });
});

// Nodes close before the record store and service they run on. The diagnostic sink comes back
// last, which keeps shutdown output silenced too.
afterAll(async () => {
  await meetingNode.close();
  await node.close();
  (await recordStoreOf(cluster)).close();
  service.close();
  restoreDiag();
});

/**
 * Signed calls take their time from the service clock, not the system clock, so a client still
 * agrees with the service after a test has advanced that clock.
 */
function client(): KolviApi {
  return devKolviClient([meetingNode.url], () => service.clock.nowMs());
}

/**
 * Creates an instant meeting under a room code that is unique within the run. The counter step of
 * 7919 is larger than the time part, which stays below 7000, so two codes can't meet: room 1 lies
 * between 200007919 and 200014918, room 2 starts at 200015838. The time part varies the codes
 * between runs.
 */
async function hostedRoom(options: { waitingRoom?: boolean } = {}): Promise<string> {
  counter += 1;
  const room = `${200000000 + counter * 7919 + (Date.now() % 7000)}`;
  await createInstantMeeting(client(), host, false, room, { waitingRoom: options.waitingRoom });
  return room;
}

/**
 * Recomputed from the room code alone, so a test can get the host's data key, and through
 * `secretOf` the secret of any generation, without storing either.
 */
const dataKeyOf = (room: string) => sha256(utf8Bytes(`viewer data key ${room}`));
const secretOf = (room: string, gen: number) => deriveViewerSecret(dataKeyOf(room), room, gen);

/**
 * Hosts a meeting and turns viewing on at `gen`. Only the gate public key is sent to the service;
 * the secret stays with the test, which must use the same generation to make a ticket that is
 * accepted.
 */
async function viewable(gen = 1): Promise<string> {
  const room = await hostedRoom();
  await updateViewerSettings(client(), host, room, {
    mode: 'e2ee',
    generation: gen,
    gatePublicKey: base64Encode(viewerGatePublicKey(secretOf(room, gen), room)),
  });
  return room;
}

/**
 * Asks for a token directly over HTTP, without the client code, so tests see the raw status. The
 * body is parsed for refusals as well, so an error reply must also carry JSON.
 */
async function tokenFetch(
  room: string,
  ticket: string,
): Promise<{ status: number; body: Record<string, unknown> }> {
  const reply = await fetch(`${meetingNode.url}/api/v1/viewer-token?room=${encodeURIComponent(room)}`, {
    headers: { 'X-Viewer-Ticket': ticket },
  });
  return { status: reply.status, body: (await reply.json()) as Record<string, unknown> };
}

describe('viewer tokens on the dev meeting service', () => {
  it('takes a fresh ticket once; refuses a replay, a stale time and another generation’s secret', async () => {
    // Generation 2 leaves a lower generation whose secret can be derived but no longer matches the
    // registered gate key.
    const room = await viewable(2);
    const now = () => service.clock.nowMs();
    const ticket = await makeViewerTicket(secretOf(room, 2), room, { nowMs: now });
    const first = await tokenFetch(room, ticket);
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({ viewer_mode: 'e2ee', url: rooms.mediaUrl, ice_servers: [] });
    // a receive-only grant for the meeting's room
    const claims = JSON.parse(
      new TextDecoder().decode(base64UrlDecodeLoose(String(first.body.token).split('.')[1]!)),
    ) as { video: Record<string, unknown> };
    // The claims come from the middle segment of the JWT, decoded without checking its signature;
    // only the grant's content is tested.
    expect(claims.video).toMatchObject({
      room,
      roomJoin: true,
      canPublish: false,
      canPublishData: false,
      canSubscribe: true,
    });

    // The same string that just got 200 is now refused, so the service must remember used tickets.
    // The three refusals below each break one other condition: a time 600,000 ms (ten minutes) in
    // the past, the secret of generation 1, and a string that isn't a ticket.
    expect((await tokenFetch(room, ticket)).status).toBe(403);
    const stale = await makeViewerTicket(secretOf(room, 2), room, { nowMs: () => now() - 600_000 });
    expect((await tokenFetch(room, stale)).status).toBe(403);
    const otherGen = await makeViewerTicket(secretOf(room, 1), room, { nowMs: now });
    expect((await tokenFetch(room, otherGen)).status).toBe(403);
    expect((await tokenFetch(room, 'vt1.garbage')).status).toBe(403);
  });

  it('answers 404 without viewing, 503 when full and 410 once ended; lists the viewer nodes', async () => {
    const plainRoom = await hostedRoom();
    // Makes a new ticket per call. Reusing one would risk a 403 for replay and hide the status
    // under test. The default generation matches the default of `viewable`.
    const fresh = (room: string, gen = 1) =>
      makeViewerTicket(secretOf(room, gen), room, { nowMs: () => service.clock.nowMs() });
    // A meeting without viewing and a room that doesn't exist give the same 404, although both
    // tickets are well formed.
    expect((await tokenFetch(plainRoom, await fresh(plainRoom))).status).toBe(404);
    expect((await tokenFetch('999999999', await fresh('999999999'))).status).toBe(404);
    const room = await viewable();
    // The switch belongs to the node that all tests share, so it is reset in `finally`; left on, a
    // failed assertion here would turn later token requests into 503.
    viewerSwitchesOf(meetingNode).full = true;
    try {
      expect((await tokenFetch(room, await fresh(room))).status).toBe(503);
    } finally {
      viewerSwitchesOf(meetingNode).full = false;
    }
    await endMeeting(client(), host, room);
    expect((await tokenFetch(room, await fresh(room))).status).toBe(410);
    // Exact equality also proves that ending the meeting sends the notice once, not once per
    // refused request.
    expect(sent.filter((s) => s.room === room && s.topic === 'ml.viewer').map((s) => s.value)).toEqual([
      { v: 1, type: 'meeting_ended' },
    ]);
    const nodes = await (await fetch(`${meetingNode.url}/api/v1/viewer-nodes`)).json();
    expect(nodes).toEqual({ candidates: [{ api_url: meetingNode.url }] });
  });

  it('tells the audience when the meeting’s time runs out', async () => {
    const room = await viewable();
    const ended = () => sent.filter((s) => s.room === room && s.topic === 'ml.viewer').map((s) => s.value);
    // Three hours, 10,800,000 ms, is past the end of the meeting. Pushes run asynchronously, so
    // `settled()` has to be awaited before the log is read.
    service.clock.advance(3 * 3_600_000);
    try {
      await pushes.settled();
      expect(ended()).toEqual([{ v: 1, type: 'meeting_ended' }]);
    } finally {
      // the later tests sign tickets on the real clock
      service.clock.advance(-3 * 3_600_000);
    }
  });

  it('tells the audience when viewing is turned off', async () => {
    const room = await viewable();
    await updateViewerSettings(client(), host, room, { mode: '' });
    expect(sent.filter((s) => s.room === room && s.topic === 'ml.viewer').map((s) => s.value)).toEqual([
      { v: 1, type: 'viewer_off' },
    ]);
  });
});

describe('the viewer link against the dev meeting service', () => {
  it('finds the viewer node, gets a grant naming the dev media server, and is refused the old link after a regenerate', async () => {
    const api = client();
    expect(await fetchViewerNodes(api)).toEqual([meetingNode.url]);
    const candidates = await viewerNodeCandidates(api);
    // The client's own address and the listed node are the same here, and both entries are
    // expected: the candidate list isn't deduplicated, and its length is part of the check.
    expect(candidates).toEqual([meetingNode.url, meetingNode.url]);
    const room = await viewable(1);
    // Returns a maker instead of a ticket, because a ticket works once and `requestViewerToken`
    // needs to be able to produce its own.
    const ticketOf = (gen: number) => () =>
      makeViewerTicket(secretOf(room, gen), room, { nowMs: () => service.clock.nowMs() });
    // The result is a pair: credentials with an empty reason on success, or null with a reason
    // such as `full` or `http-403`.
    const [credentials, reason] = await requestViewerToken(api, candidates, room, ticketOf(1));
    expect(reason).toBe('');
    expect(credentials).toMatchObject({ url: rooms.mediaUrl, node: meetingNode.url, mode: 'e2ee' });

    viewerSwitchesOf(meetingNode).full = true;
    try {
      expect(await requestViewerToken(api, candidates, room, ticketOf(1))).toEqual([null, 'full']);
    } finally {
      viewerSwitchesOf(meetingNode).full = false;
    }

    // Registering the gate key of generation 2 replaces that of generation 1, which is what cuts
    // off holders of the old link; no list of revoked tickets is involved in this call.
    await updateViewerSettings(api, host, room, {
      mode: 'e2ee',
      generation: 2,
      gatePublicKey: base64Encode(viewerGatePublicKey(secretOf(room, 2), room)),
    });
    expect(await requestViewerToken(api, candidates, room, ticketOf(1))).toEqual([null, 'http-403']);
    expect((await requestViewerToken(api, candidates, room, ticketOf(2)))[1]).toBe('');
    // The ticket is made for the earlier room, yet the answer is 404 and not 403: a room without
    // viewing is reported before the ticket counts.
    expect(await requestViewerToken(api, candidates, await hostedRoom(), ticketOf(2))).toEqual([
      null,
      'http-404',
    ]);
  });
});

describe('the host’s viewing operations on the dev meeting service', () => {
  // Builds the host operations for one room. The data key and the plain flag are passed as
  // functions, so they are read when needed. `linkOf` puts the secret after `#`, a part of a URL
  // that browsers don't send to the server.
  const opsFor = (room: string, plain = false) =>
    new ViewerHostOps({
      api: client(),
      signer: async () => host,
      room,
      dataKey: () => dataKeyOf(room),
      plain: () => plain,
      linkOf: (r, secret) => `https://watch.example.org/${r}#${base64Encode(secret)}`,
    });

  it('turns on at generation 1, copies the same link, regenerates to a new one that refuses the old tickets, turns off', async () => {
    const room = await hostedRoom();
    const ops = opsFor(room);
    expect(await ops.currentLink()).toBeUndefined();
    const first = await ops.enable();
    expect(await getViewerSettings(client(), host, room)).toMatchObject({ mode: 'e2ee', generation: 1 });
    // The link can be predicted from the data key, room and generation 1. That is why
    // `currentLink()` can return the identical link repeatedly without creating a new generation.
    expect(first).toBe(`https://watch.example.org/${room}#${base64Encode(secretOf(room, 1))}`);
    expect(await ops.currentLink()).toBe(first);
    expect(await ops.currentLink()).toBe(first);
    const candidates = [meetingNode.url];
    const ticketOf = (gen: number) => () =>
      makeViewerTicket(secretOf(room, gen), room, { nowMs: () => service.clock.nowMs() });
    expect((await requestViewerToken(client(), candidates, room, ticketOf(1)))[1]).toBe('');

    const second = await ops.regenerate();
    expect(second).not.toBe(first);
    const settings = await getViewerSettings(client(), host, room);
    expect(settings).toMatchObject({ mode: 'e2ee', generation: 2 });
    // The settings hold the public key of the generation 2 secret, so the new link and the gate
    // changed together.
    expect(settings.gatePublicKey).toBe(base64Encode(viewerGatePublicKey(secretOf(room, 2), room)));
    expect(await requestViewerToken(client(), candidates, room, ticketOf(1))).toEqual([null, 'http-403']);
    expect(await ops.currentLink()).toBe(second);

    await ops.disable();
    // Turning off clears the mode but keeps the generation at 2. The link is gone, and even a
    // correct generation 2 ticket now gets 404.
    expect(await getViewerSettings(client(), host, room)).toMatchObject({ mode: '', generation: 2 });
    expect(await ops.currentLink()).toBeUndefined();
    expect(await requestViewerToken(client(), candidates, room, ticketOf(2))).toEqual([null, 'http-404']);
  });

  it('writes the plain mode for a meeting with plain media, and refuses without the meeting key', async () => {
    const room = await hostedRoom();
    await opsFor(room, true).enable();
    expect((await getViewerSettings(client(), host, room)).mode).toBe('plain');
    // With no data key there is no secret to derive, so `enable()` must reject with the dedicated
    // error.
    const keyless = new ViewerHostOps({
      api: client(),
      signer: async () => host,
      room,
      dataKey: () => undefined,
      plain: () => false,
    });
    await expect(keyless.enable()).rejects.toThrow(NO_MEETING_KEY_FOR_VIEWERS);
  });
});

describe('node pushes of the dev meeting service', () => {
  it('push each change of a room as a digest the gate turns into its event, and roster deltas that keep the baseline', async () => {
    // Node notices are produced only for this test's duration; the switch is shared, hence the
    // reset in `finally`.
    meetingNode.switches.push = true;
    try {
      // Starts at the current log length so messages from earlier tests are never fed to the gate.
      let fed = sent.length;
      const room = await hostedRoom({ waitingRoom: true });
      const gate = new PushGate();
      gate.setRoom(room);
      const events: PushEvent[] = [];
      gate.listen((e) => events.push(e));
      // Waits for pending pushes, hands this room's new notices to the gate and returns the event
      // kinds raised since the last call. There is no `await` between the slice and moving `fed`,
      // so no message can slip in unread. `splice(0)` empties the list, so each step below sees
      // just its own changes.
      const feed = async () => {
        await pushes.settled();
        for (const s of sent.slice(fed)) {
          if (s.room === room && s.topic === 'ml.node.notice')
            gate.onNotice(utf8Bytes(JSON.stringify(s.value)));
        }
        fed = sent.length;
        return events.splice(0).map((e) => e.kind);
      };
      // The first digest has nothing before it to compare with and may raise several kinds, so
      // only one is looked for. From here on the lists are exact.
      expect(await feed()).toContain('RecChanged');
      // An empty roster serves as the baseline that the following deltas are applied to. After the
      // host joins, the view must hold exactly the host's address.
      gate.seedRoster([]);
      await joinMeeting(client(), 'Host', host, room);
      expect(await feed()).toEqual(['RosterChanged']);
      expect([...(gate.rosterView()?.keys() ?? [])]).toEqual([host.addressHex]);
      // The waiting room keeps the guest from getting credentials, so a rejection is swallowed.
      // What matters is the side effect: the guest now waits, and the digest changes.
      await getLiveKitCredentials(client(), 'Guest', guest, room).catch(() => undefined);
      expect(await feed()).toEqual(['WaitChanged']);
      await updateSettings(client(), host, room, { allowUnmuteSelf: false });
      expect(await feed()).toEqual(['SettingsChanged']);
      // Edits the room's state directly, without a client call. One update touches both the stage
      // and the raised hands, and must come out as two events in this order.
      rooms.update(room, (m) => {
        m.stage = {
          on: true,
          max: 6,
          chat: true,
          audienceCap: 0,
          hasMode: true,
          stage: [],
          hands: [guest.addressHex],
        };
      });
      expect(await feed()).toEqual(['StageChanged', 'HandsChanged']);
      // the gate's digests are the client's own
      const stage = StageInfo.fromJson({
        on: true,
        max: 6,
        chat: true,
        hands: [{ id: guest.addressHex }],
        host: host.addressHex,
        has_mode: true,
      });
      // The service state lists hands as plain addresses, while the client JSON wraps them in
      // objects and omits the empty stage list and the zero cap. Both forms must still give equal
      // digests, or the gate would report itself behind.
      gate.setLocalDigests(stage);
      expect([gate.stageBehind, gate.handsBehind]).toEqual([false, false]);
      rooms.update(room, (m) => {
        m.questions = [
          { id: '00aa11bb22cc33dd', body: 'q1.sealed', by: guest.addressHex, state: 'open', voters: [] },
        ];
      });
      expect(await feed()).toEqual(['QaChanged']);
      rooms.update(room, (m) => {
        m.recording = { running: { node: meetingNode.url, startedMs: 1, by: host.addressHex }, files: [] };
      });
      expect(await feed()).toEqual(['RecChanged']);
      expect(gate.digest?.rec).toBe(true);
      rooms.update(room, (m) => {
        m.participants = m.participants.filter((p) => p.id !== host.addressHex);
      });
      expect(await feed()).toEqual(['RosterChanged']);
      // Size 0 rather than undefined shows that the removal was applied to the baseline and didn't
      // discard it.
      expect(gate.rosterView()?.size).toBe(0);
    } finally {
      meetingNode.switches.push = false;
    }
  });
});

/**
 * A connection without media: it records the keys the controller installs, in order. Pairs are
 * stored index first, the reverse of the parameter order, and each key is copied so that later
 * changes to the caller's buffer can't alter the record.
 */
class RecordingHandle implements ViewerRoomHandle {
  readonly events = new BroadcastStream<ViewerLinkEvent>('link');
  readonly keys: [number, Uint8Array][] = [];
  async close(): Promise<void> {
    this.events.close();
  }
  installKey(key: Uint8Array, keyIndex: number): void {
    this.keys.push([keyIndex, new Uint8Array(key)]);
  }
}

describe('a viewer against the dev stack', () => {
  it('fetches a ticketed token and follows the host’s epochs into the right key slot', async () => {
    const states = new RudoAccountStates();
    // The time in the label gives each run a new account, so its records don't mix with those of
    // another run.
    const account = testAccount(`viewer host ${Date.now()}`);
    const device = await testDevice(`${account.address} 0`);
    const nodeClient = new RudoNodeClient({
      device,
      entryUrls: [node.url],
      signer: account.signer(),
      http: new UndiciHttp({ connectTimeoutMs: 1000, receiveTimeoutMs: 5000 }),
      statementRunner: new InThreadStatementCheckRunner(),
      account: states.forAccount(account.address),
    });
    // Must be on before the epochs are published, since the test later expects a notice about
    // epoch 2.
    meetingNode.switches.push = true;
    try {
      await nodeClient.bindDevice();
      const gen = 3;
      const room = await viewable(gen);
      const dataKey = dataKeyOf(room);
      // Sixteen repeats of `ab` make 32 hex digits. The meeting record and both epochs must be
      // given the same nonce.
      const nonce = 'ab'.repeat(16);
      const { meetingId } = await meetingRecordsOf(nodeClient).createMeeting({
        code: room,
        nonce,
        dataKey,
        durationMin: 60,
        muteOnJoin: false,
        password: '',
        plainMedia: false,
        rotationMode: 'merge',
        stagePreset: [],
        start: new Date(),
        status: 'live',
        title: 'Viewing',
        type: 'instant',
        waitingRoom: false,
      });
      // Derived from the same secret and generation that the controller is started with, so the
      // viewer can arrive at this key by itself.
      const viewerKey = viewerKeyFromSecret(secretOf(room, gen), room);
      const epochs = meetingKeyEpochsOf(nodeClient);
      const self = {
        address: account.address,
        boxPub: base64UrlDecodeLoose(device.boxPub),
        deviceId: device.deviceId,
      };
      // The first epoch uses the meeting's data key as its key. The second has no override, so its
      // key is known only from the returned value, which the final assertion compares with what
      // the viewer installed.
      await epochs.publishEpoch(meetingId, nonce, [self], { keyOverride: dataKey, viewerKey });
      const second = await epochs.publishEpoch(meetingId, nonce, [self], { viewerKey });
      // the meeting service pushes the epoch the node's record now holds
      const epochPushed = () =>
        sent.some(
          (x) => x.room === room && x.topic === 'ml.node.notice' && (x.value as { ep?: unknown }).ep === 2,
        );
      await pushes.settled();
      expect(epochPushed()).toBe(true);

      const handle = new RecordingHandle();
      const granted: ViewerRoomCredentials[] = [];
      // The controller's outside world. Nodes, tokens, the meeting id and the key record come from
      // the real dev stack; the connection, stage calls and network signal are stubs. Lookups that
      // find nothing are turned from undefined into null.
      const deps: ViewerRoomDeps = {
        fetchMeetingKey: async () => dataKey,
        listViewerNodes: () => viewerNodeCandidates(client()),
        fetchViewerToken: (nodes, r, ticketMaker) => requestViewerToken(client(), nodes, r, ticketMaker),
        connect: async (credentials) => {
          granted.push(credentials);
          return handle;
        },
        lookupMeetingId: async (r) => (await meetingRecordsOf(nodeClient).meetingIdByCode(r)) ?? null,
        fetchKeyStatus: async (mid) => (await meetingKeyEpochsOf(nodeClient).readMeetKeysRecord(mid)) ?? null,
        fetchStage: async () => new StageInfo({ on: true }),
        postStage: async () => new StageInfo({ on: true }),
        myIdentity: () => '',
        networkRegained: new BroadcastStream<void>('net'),
        isMeetingEnded: async () => false,
      };
      const controller = new ViewerRoomController(deps, room, gen);
      // The listener is added before `start()`, so a quick phase change can't be missed. `failed`
      // also resolves the promise, so a failed start shows up as a wrong value instead of a
      // timeout.
      const settledPhase = new Promise<string>((resolve) => {
        const stop = controller.addListener(() => {
          if (controller.phase !== 'live' && controller.phase !== 'failed') return;
          stop();
          resolve(controller.phase);
        });
      });
      await controller.start();
      expect(await settledPhase).toBe('live');
      expect(granted[0]).toMatchObject({ mode: 'e2ee', node: meetingNode.url });
      // Exactly one key is expected: epoch 2 in slot 1. The viewer joins after both epochs exist
      // and must go straight to the newest, without installing the first.
      expect(handle.keys).toEqual([[second.keyIndex, second.key]]);
      expect(second.keyIndex).toBe(1);
      controller.dispose();
    } finally {
      meetingNode.switches.push = false;
      nodeClient.dispose();
    }
  });

  it('a change of the split reaches the meeting’s breakout rooms too, and no other meeting’s', async () => {
    meetingNode.switches.push = true;
    try {
      const room = await hostedRoom();
      const other = await hostedRoom();
      // A breakout room's code is the meeting's code followed by `b1`. The second meeting gets one
      // as well, to show that the change doesn't spread beyond its own meeting.
      for (const r of [`${room}b1`, `${other}b1`]) await createInstantMeeting(client(), host, false, r);
      // Creating the rooms causes pushes too. They must be finished before the log length is
      // taken, or they would count as results of the split change.
      await pushes.settled();
      const fed = sent.length;
      // Sets the split to end 60,000 ms, one minute, ahead on the service clock. The main room
      // must get one digest with a non-empty `bo`, its breakout room one with the same value, and
      // the other meeting's breakout room none.
      await setBreakoutUntil(client(), host, room, service.clock.nowMs() + 60_000);
      await pushes.settled();
      const digests = sent
        .slice(fed)
        .filter((s) => s.topic === 'ml.node.notice' && (s.value as { type?: string }).type === 'digest');
      const bo = (target: string) =>
        digests.filter((d) => d.room === target).map((d) => (d.value as { bo: string }).bo);
      const main = bo(room);
      expect(main).toHaveLength(1);
      expect(main[0]).not.toBe('');
      expect(bo(`${room}b1`)).toEqual(main);
      expect(bo(`${other}b1`)).toEqual([]);
    } finally {
      meetingNode.switches.push = false;
    }
  });
});

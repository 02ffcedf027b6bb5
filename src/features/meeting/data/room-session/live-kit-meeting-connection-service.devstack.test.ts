/*
 * Runs the meeting join and leave against a dev meeting service node, with a recording session in
 * place of the media room. One service, one node and one clock are started once and shared by the
 * cases, so each case takes a fresh room number and the faults it sets are cleared afterwards. A
 * case usually opens a room as host, builds a connection service, and collects its signals as
 * short text lines until the join is done. Most waits run on the service clock and pass at once;
 * cases about the leave or about overlapping attempts use real timers.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  type DevMeetingNode,
  type DevMeetingService,
  meetingServiceOf,
} from '../../../../../devstack/meeting/dev-meeting-service';
import {
  type DevMeetingRooms,
  grantSwitchesOf,
  meetingRoomsOf,
  startMeetingServiceNode,
} from '../../../../../devstack/meeting/meeting-rooms';
import { DevCluster } from '../../../../../devstack/node/dev-cluster';
import { DevNodeIdentity } from '../../../../../devstack/node/node-identity';
import { utf8Bytes } from '../../../../core/crypto/bytes';
import { DaxoIdentity } from '../../../../core/daxo/daxo-identity';
import { EthKeyWalletSigner } from '../../../../core/daxo/node-tokens';
import { DaxoIdentityUnavailable } from '../../../identity/data/daxo-identity-unavailable';
import type { RudoNodeClient } from '../../../identity/data/node-client/rudo-node-client';
import { WalletLockedException } from '../../../identity/data/wallet-secret/wallet-exceptions';
import { KolviApiException } from '../../domain/kolvi-api-exception';
import { Meeting } from '../../domain/meeting';
import { CallSigner, JoinCallSigners, joinIdentityThrough } from '../../providers/call-signer';
import type { KolviApi } from '../kolvi-api';
import { devKolviClient } from '../kolvi-dev-client';
import { getLiveKitCredentials, type LiveKitCredentials } from '../kolvi-join';
import { createInstantMeeting } from '../kolvi-meeting-calls';
import { MeetingConnectionRequest, type MeetingConnectionSignal } from '../meeting-connection';
import { LiveKitConnectException, MeetingKeyUnavailableException } from './live-kit-connect-exception';
import {
  type JoinIdentity,
  type JoinRoomSession,
  LiveKitMeetingConnectionService,
} from './live-kit-meeting-connection-service';
import type { RoomConnectChoices } from './live-kit-room-session';

let service: DevMeetingService;
let rooms: DevMeetingRooms;
let node: DevMeetingNode;
/**
 * Hashing a fixed phrase gives the 32 bytes an Ethereum key needs, so host and guest keep the same
 * addresses on every run and stay two distinct accounts.
 */
const host = new EthKeyWalletSigner(sha256(utf8Bytes('connection service host')));
const guest = new EthKeyWalletSigner(sha256(utf8Bytes('connection service guest')));
let counter = 0;

beforeAll(async () => {
  const cluster = new DevCluster();
  service = await meetingServiceOf(cluster);
  rooms = meetingRoomsOf(service);
  // The address only ends up in the credentials handed to the session. RecordingSession stores
  // them and opens no socket, so nothing has to listen there.
  rooms.mediaUrl = 'ws://127.0.0.1:7999';
  node = await startMeetingServiceNode({
    cluster,
    service,
    identity: new DevNodeIdentity(),
    nodeId: 'conn-a',
  });
});

afterEach(() => {
  // A fault set without a count, and a grant switch once turned on, stay in force on the shared
  // node. Without this reset a case that fails halfway would pass its 403 or its throttle on to
  // the next one.
  node.faults.clear();
  Object.assign(grantSwitchesOf(node), { throttle: undefined, overflowGen: undefined, originOffline: false });
});

afterAll(async () => {
  await node.close();
  service.close();
});

function client(): KolviApi {
  // Time comes from the service clock because clockTimers moves that clock on by minutes; a client
  // reading the machine's clock would fall behind the service it talks to.
  return devKolviClient([node.url], () => service.clock.nowMs(), { basesInForce: () => [node.url] });
}

function newRoom(): string {
  // Each call gives a number not used before in this run: the first is 300007919, the second
  // 300015838. Participants and leave calls are counted per room, so a reused number would mix the
  // counts of two cases.
  counter += 1;
  return `${300000000 + counter * 7919}`;
}

/** A room session that records what it was asked and connects (or fails) at once. */
class RecordingSession implements JoinRoomSession {
  readonly connects: { credentials: LiveKitCredentials; choices: RoomConnectChoices }[] = [];
  closes = 0;
  failWith: Error | undefined;
  gate: Promise<void> | undefined;
  async connect(credentials: LiveKitCredentials, choices: RoomConnectChoices): Promise<void> {
    // The call is recorded before the gate is awaited, so a case can see that an attempt has
    // reached the room while it is still held there. With no gate set the await passes at once,
    // and failWith is thrown only after it.
    this.connects.push({ credentials, choices });
    await this.gate;
    if (this.failWith) throw this.failWith;
  }
  async closeForReconnect(): Promise<void> {
    this.closes += 1;
  }
}

/**
 * The road's waits on the service clock: each wait moves the clock on by its length and runs at
 * once, so deadlines of minutes pass in milliseconds.
 */
const clockTimers = {
  waits: [] as number[],
  setTimeout(action: () => void, ms: number) {
    clockTimers.waits.push(ms);
    // The clock moves when the wait is set, not when it fires, so the action already sees the
    // later time. It also means that clearing a timer does not take its time back: a limit of 3 s
    // costs 3 s on the clock even if the guarded call answers at once.
    service.clock.advance(ms);
    return setTimeout(action, 0);
  },
  clearTimeout(handle: unknown) {
    clearTimeout(handle as ReturnType<typeof setTimeout>);
  },
};

function road(
  session: JoinRoomSession,
  identity: () => Promise<JoinIdentity> = async () => ({ signer: guest }),
  timers: typeof clockTimers | 'real' = clockTimers,
): LiveKitMeetingConnectionService {
  // The list of waits is shared by every road built here, so it is emptied for each new one. A
  // case must read the waits before it builds its next road.
  clockTimers.waits = [];
  const api = client();
  return new LiveKitMeetingConnectionService({
    session,
    // The same client is returned on each call, so what it remembers between requests lasts across
    // the attempts of one road, while two roads do not share it.
    api: () => api,
    identity,
    fallbackDisplayName: () => '0x1234…abcd',
    clock: () => service.clock.nowMs(),
    ...(timers === 'real' ? {} : { timers }),
    // A value just below 1 puts jitter at the top of its range and makes it predictable: a base of
    // 2000 ms gets 1998 ms added.
    random: () => 0.999,
  });
}

function request(room: string, fields: Partial<ConstructorParameters<typeof Meeting>[0]> = {}) {
  return new MeetingConnectionRequest({
    meeting: new Meeting({ code: room, plainMedia: true, ...fields }),
    joinMuted: false,
    joinCameraOn: true,
    displayName: ' Guest ',
  });
}

/** Runs one attempt to its end and gives its signals as "type failure detail" lines. */
/** Every signal of one join until it is done; `seen` fills as they come. */
function signalsOf(
  svc: LiveKitMeetingConnectionService,
  req: MeetingConnectionRequest,
  seen: string[] = [],
): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const line = (s: MeetingConnectionSignal) =>
      [s.type, s.failure ?? '', s.detail ?? ''].filter((part) => part !== '').join(' ');
    svc.join(1, req).listen({
      // A refused join is still a signal and ends in done, so the promise resolves with a "failed"
      // line last. Only an error outside the known failures rejects it.
      signal: (s) => seen.push(line(s)),
      error: reject,
      done: () => resolve(seen),
    });
  });
}

async function hosted(options: { waitingRoom?: boolean } = {}): Promise<string> {
  const room = newRoom();
  // The room is opened with the host's signer through a client of its own, so the guest's road
  // starts with a client that has seen nothing of this room.
  await createInstantMeeting(client(), host, true, room, { waitingRoom: options.waitingRoom });
  return room;
}

describe('the join road against the dev meeting service', () => {
  it('connects an attendee with its switches and registers the join once (409 counts as joined)', async () => {
    const room = await hosted();
    const session = new RecordingSession();
    const svc = road(session);
    expect(await signalsOf(svc, request(room, { muteOnJoin: false }))).toEqual([
      'checking',
      'connecting',
      'connected',
    ]);
    // The switches follow from the request: joinMuted false gives an open microphone, joinCameraOn
    // true gives the camera, and plain media gives no encryption. The host case below gets
    // hostNeedsKey true, where plainMedia is false.
    expect(session.connects[0]?.choices).toEqual({
      camera: true,
      encryptMedia: false,
      fromNodeDocument: false,
      microphone: true,
      plainByChoice: false,
      hostNeedsKey: false,
    });
    expect(session.connects[0]?.credentials.identity).toBe(guest.addressHex);
    expect(rooms.get(room)?.participants).toEqual([{ id: guest.addressHex, name: 'Guest' }]);
    // a second join of the same account meets 409 and still connects
    expect(await signalsOf(svc, request(room))).toEqual(['checking', 'connecting', 'connected']);
    expect(rooms.get(room)?.participants).toHaveLength(1);
  });

  it('opens the room as host before asking for the grant', async () => {
    const room = newRoom();
    const session = new RecordingSession();
    expect(rooms.get(room)).toBeUndefined();
    // The node's log runs on across cases (its oldest entries dropped): only the calls after the
    // last one before this case tell the order.
    const mark = node.requests.at(-1);
    const order: string[] = [];
    const svcWithStage = new LiveKitMeetingConnectionService({
      session,
      api: () => client(),
      identity: async () => ({ signer: host }),
      fallbackDisplayName: () => 'Host',
      beginStageAtCreate: (key) => {
        order.push(`stage ${key}`);
        // The returned function notes whether the room exists at the moment it runs. The expected
        // "exists=true" therefore shows that the stage is finished only after the room was
        // created, not merely after it was asked for.
        return async () => void order.push(`stage done exists=${String(rooms.get(room) !== undefined)}`);
      },
    });
    expect(
      await signalsOf(
        svcWithStage,
        request(room, { myRole: 'host', plainMedia: false, fromMeetingDocument: true }),
      ),
    ).toEqual(['checking', 'connecting', 'connected']);
    expect(order).toEqual([`stage ${room}`, 'stage done exists=true']);
    expect(rooms.get(room)?.host).toBe(host.addressHex);
    // The mark is found by object identity rather than by a saved index, which would shift when
    // old entries are dropped. If the mark itself is gone, indexOf gives -1 and the slice starts
    // at 0, so the whole remaining log is read.
    const paths = node.requests
      .slice(mark === undefined ? 0 : node.requests.indexOf(mark) + 1)
      .map((r) => `${r.method} ${r.path}`);
    const created = paths.lastIndexOf('POST /api/v1/meetings');
    const granted = paths.lastIndexOf('GET /api/v1/livekit-token');
    // lastIndexOf gives -1 for a call that was not made, and -1 would also pass the "less than"
    // check below, so the creation must first be shown to have happened.
    expect(created).toBeGreaterThanOrEqual(0);
    expect(created).toBeLessThan(granted);
    expect(session.connects[0]?.choices.hostNeedsKey).toBe(true);
  });

  it('turns each answer of the service into one signal and one failure', async () => {
    const cases: {
      readonly name: string;
      readonly arrange: (room: string) => void;
      readonly last: string;
    }[] = [
      {
        name: 'kicked',
        arrange: () =>
          node.faults.set('/api/v1/livekit-token', { kind: 'status', status: 403, json: { code: 'kicked' } }),
        last: 'failed kicked',
      },
      {
        name: '410 ended',
        arrange: () =>
          node.faults.set('/api/v1/livekit-token', { kind: 'status', status: 410, json: { error: 'ended' } }),
        last: 'failed ended',
      },
      {
        name: '410 origin offline',
        arrange: () =>
          node.faults.set('/api/v1/livekit-token', {
            kind: 'status',
            status: 410,
            json: { code: 'origin_offline' },
          }),
        last: 'failed originOffline',
      },
      {
        name: '401',
        arrange: () =>
          node.faults.set('/api/v1/livekit-token', { kind: 'status', status: 401, json: { error: 'who' } }),
        last: 'failed authentication',
      },
      {
        name: 'stage overflow',
        arrange: () => {
          grantSwitchesOf(node).overflowGen = 3;
        },
        last: 'failed stageOverflow stage_overflow:3',
      },
    ];
    for (const c of cases) {
      const room = await hosted();
      // The fault is set after the room is opened, so it meets the guest's grant request and not
      // the setup.
      c.arrange(room);
      const seen = await signalsOf(road(new RecordingSession()), request(room));
      // Exactly three signals are allowed: two steps and one failure. A retry or a second failure
      // would make the list longer. The name is part of the compared value so that a mismatch
      // shows which case it belongs to.
      expect([c.name, seen.slice(0, 2), seen.length], c.name).toEqual([
        c.name,
        ['checking', 'connecting'],
        3,
      ]);
      // Only the start is compared because a failure may carry a detail after its kind; for the
      // overflow, generation 3 must appear in that detail as "stage_overflow:3".
      expect(seen[2]?.startsWith(c.last), `${c.name}: ${seen[2]}`).toBe(true);
      // The cases share one test, and afterEach runs only after the last of them, so each turn of
      // the loop has to clean up for the next.
      node.faults.clear();
      grantSwitchesOf(node).overflowGen = undefined;
    }
  });

  it('holds a waiting user until the host admits, and refuses one the host rejects', async () => {
    const room = await hosted({ waitingRoom: true });
    const session = new RecordingSession();
    const held: string[] = [];
    const pending = signalsOf(road(session), request(room), held);
    await rooms.waitUntil(() => (rooms.get(room)?.waiting.length ?? 0) > 0, Number.POSITIVE_INFINITY);
    // the page shows it is held before the host decides
    await vi.waitFor(() => expect(held).toContain('connecting meetingConnWaitingHeld'));
    rooms.decideWaiting(room, guest.addressHex, true);
    const seen = await pending;
    expect(seen.at(-1)).toBe('connected');
    expect(seen).toContain('connecting meetingConnWaitingHeld');
    // One connect in total shows that the polls made while waiting did not touch the room; it is
    // entered once, with the grant that follows the admission.
    expect(session.connects).toHaveLength(1);

    const other = await hosted({ waitingRoom: true });
    const heldToo: string[] = [];
    const refused = signalsOf(road(new RecordingSession()), request(other), heldToo);
    await rooms.waitUntil(() => (rooms.get(other)?.waiting.length ?? 0) > 0, Number.POSITIVE_INFINITY);
    await vi.waitFor(() => expect(heldToo).toContain('connecting meetingConnWaitingHeld'));
    rooms.decideWaiting(other, guest.addressHex, false);
    expect((await refused).at(-1)).toMatch(/^failed waitingRejected/);
  });

  it('tells a user whose place the entry probe already took that it waits, while the first held poll is open', async () => {
    const room = await hosted({ waitingRoom: true });
    const api = client();
    // the entry's probe: the service puts the user on the waiting list
    await getLiveKitCredentials(api, 'Guest', guest, room).catch(() => undefined);
    expect(api.waitingProofs.has(room)).toBe(true);
    // Built by hand instead of through road, which would make a new client. The proof of the
    // waiting place lives in the client that made the probe, and the join has to find it there.
    const svc = new LiveKitMeetingConnectionService({
      session: new RecordingSession(),
      api: () => api,
      identity: async () => ({ signer: guest }),
      fallbackDisplayName: () => '0x1234…abcd',
      clock: () => service.clock.nowMs(),
      timers: clockTimers,
      random: () => 0.999,
    });
    const seen: string[] = [];
    const pending = signalsOf(svc, request(room), seen);
    // the poll is held on the service until the host decides; the user knows why meanwhile
    await rooms.waitUntil(() => rooms.heldPollCount(room) > 0, Number.POSITIVE_INFINITY);
    // The check runs while the first poll is still unanswered, so the signal must come from the
    // remembered proof and not from a reply to that poll.
    expect(seen).toContain('connecting meetingConnWaitingHeld');
    rooms.decideWaiting(room, guest.addressHex, true);
    expect((await pending).at(-1)).toBe('connected');
  });

  it('waits out throttling with the retry-after and jitter, until its 480 s budget; the waiting room until 300 s', async () => {
    const room = await hosted();
    // a retry-after of r waits r plus a jitter of up to r (here the top of it)
    grantSwitchesOf(node).throttle = { header: '2' };
    const session = new RecordingSession();
    const svc = road(session);
    const first = signalsOf(svc, request(room));
    // The throttle is lifted only once a wait has been noted; lifted earlier, the join might get
    // its grant without having been throttled at all.
    await expect.poll(() => clockTimers.waits.length).toBeGreaterThan(0);
    grantSwitchesOf(node).throttle = undefined;
    const throttled = await first;
    expect(throttled.slice(0, 3)).toEqual(['checking', 'connecting', 'connecting kolviJoinThrottled']);
    expect(throttled.at(-1)).toBe('connected');
    // The header's 2 s give 2000 ms, plus a jitter of 0.999 × 2000 = 1998 ms, which makes 3998 ms.
    expect(clockTimers.waits[0]).toBe(3998);

    grantSwitchesOf(node).throttle = { header: '60' };
    const seen = await signalsOf(road(new RecordingSession()), request(room));
    expect(seen.at(-1)).toBe('failed timeout kolviJoinThrottled');
    // With a header of 60 each wait is 60000 + 59940 = 119940 ms. Four of them take 479.76 s, just
    // inside the 480 s budget, so at least four throttled signals come before the timeout.
    expect(seen.filter((s) => s === 'connecting kolviJoinThrottled').length).toBeGreaterThanOrEqual(4);
    grantSwitchesOf(node).throttle = undefined;

    // the host never answers: the waiting room's polls (2 s apart) run down its 300 s budget
    node.faults.set('/api/v1/livekit-token', { kind: 'status', status: 202, json: { held: false } });
    const started = service.clock.nowMs();
    const held = await signalsOf(road(new RecordingSession()), request(room));
    expect(held.at(-1)).toBe('failed timeout meetingConnWaitingTimeout');
    expect(service.clock.nowMs() - started).toBeGreaterThan(300_000);
    // 2 s apart on the road's clock; the service clock also runs in real time, so a loaded machine
    // reaches the budget a few polls sooner
    const polls = held.filter((x) => x === 'connecting meetingConnWaitingHeld').length;
    // The waiting room's polls carry no jitter: random is 0.999 here too, yet each wait must be
    // exactly 2000 ms.
    expect(clockTimers.waits.every((ms) => ms === 2000)).toBe(true);
    expect(polls).toBeGreaterThanOrEqual(140);
    // 300 s at 2 s apart make 150 waits, and one more signal can come before the first wait, hence
    // 151 at most.
    expect(polls).toBeLessThanOrEqual(151);
  });

  it('fails without an identity, with the session’s refusal, and ends other errors as errors', async () => {
    const room = await hosted();
    expect(
      await signalsOf(
        road(new RecordingSession(), async () => {
          // The identity is asked for after "checking" and before "connecting", so both identity
          // failures end the join with no "connecting" signal. A locked wallet gets a detail of
          // its own, while DaxoIdentityUnavailable passes on the code it was made with.
          throw new WalletLockedException();
        }),
        request(room),
      ),
    ).toEqual(['checking', 'failed authentication daxoIdentityWalletLockedJoin']);
    expect(
      await signalsOf(
        road(new RecordingSession(), async () => {
          throw new DaxoIdentityUnavailable('daxoIdentityNoWallet');
        }),
        request(room),
      ),
    ).toEqual(['checking', 'failed authentication daxoIdentityNoWallet']);
    const refusing = new RecordingSession();
    // The missing key is a subclass of LiveKitConnectException but has its own failure kind, with
    // its code repeated as the detail. Any check for the general exception must not swallow it, or
    // it would be reported as "network" like lkConnectFailed below.
    refusing.failWith = new MeetingKeyUnavailableException();
    expect((await signalsOf(road(refusing), request(room))).at(-1)).toBe(
      'failed meetingKeyUnavailable meetingKeyUnavailable',
    );
    const failing = new RecordingSession();
    failing.failWith = new LiveKitConnectException('lkConnectFailed');
    expect((await signalsOf(road(failing), request(room))).at(-1)).toBe('failed network lkConnectFailed');
    const broken = new RecordingSession();
    broken.failWith = new TypeError('boom');
    await expect(signalsOf(road(broken), request(room))).rejects.toThrow('boom');
  });

  it('lets a newer attempt silence an older one, and sends leave on disconnect within 3 s', async () => {
    const room = await hosted();
    const session = new RecordingSession();
    let open: () => void = () => undefined;
    session.gate = new Promise<void>((r) => {
      open = r;
    });
    // real timers: the 3 s limit of the leave call must not cut a prompt answer short
    const svc = road(session, undefined, 'real');
    const older: string[] = [];
    svc.join(1, request(room)).listen({ signal: (s) => older.push(s.type), error: () => undefined });
    // The older attempt must already be inside the session's connect when the newer one starts;
    // opening the gate then lets it finish late, and its "connected" must not reach the listener.
    await expect.poll(() => session.connects.length).toBe(1);
    const newer = signalsOf(svc, request(room));
    open();
    expect(await newer).toEqual(['checking', 'connecting', 'connected']);
    expect(older).toEqual(['checking', 'connecting']);
    expect(rooms.get(room)?.participants.map((p) => p.id)).toEqual([guest.addressHex]);

    await svc.disconnect();
    expect(session.closes).toBe(1);
    expect(rooms.get(room)?.participants).toEqual([]);
    // nothing left to leave: a second disconnect only closes the room
    await svc.disconnect();
    expect(leavesOf(room)).toBe(1);

    // a leave call that never answers is given up after 3 s, without an error
    expect(await signalsOf(svc, request(room))).toContain('connected');
    // The stall is used up by one call, so the first leave hangs until its limit while the later
    // try reaches the service.
    node.faults.set(`/api/v1/meetings/${room}/leave`, { kind: 'stall' }, { times: 1 });
    const started = Date.now();
    await svc.disconnect();
    expect(Date.now() - started).toBeGreaterThanOrEqual(2_900);
    expect(Date.now() - started).toBeLessThan(5_000);
    // and tried again behind the page, so the service still learns the user left
    await vi.waitFor(() => expect(rooms.get(room)?.participants).toEqual([]), { timeout: 10_000 });
  });
});

/** Leaves as the dev service lists them: the participant gone, and how many leave calls it saw. */
function leavesOf(room: string): number {
  // Calls answered by a fault are counted as well, which is what lets the repeated 503 case expect
  // three tries.
  return node.requests.filter((r) => r.method === 'POST' && r.path === `/api/v1/meetings/${room}/leave`)
    .length;
}

describe('the leave', () => {
  it.each<{
    readonly name: string;
    readonly fault: Parameters<typeof node.faults.set>[1];
    readonly times: number | undefined;
    readonly tries: number;
    readonly dropped: boolean;
  }>([
    { name: 'a 503 once', fault: { kind: 'status', status: 503 }, times: 1, tries: 2, dropped: true },
    { name: 'a dropped connection once', fault: { kind: 'reset' }, times: 1, tries: 2, dropped: true },
    {
      name: 'a 503 every time',
      fault: { kind: 'status', status: 503 },
      times: undefined,
      tries: 3,
      dropped: false,
    },
    // a refusal is the service's answer: asking again would not change it
    { name: 'a refusal', fault: { kind: 'status', status: 403 }, times: undefined, tries: 1, dropped: false },
  ])(
    'after $name is tried $tries times, and each failure is logged',
    async ({ fault, times, tries, dropped }) => {
      const room = await hosted();
      const lines: string[] = [];
      const api = client();
      const svc = new LiveKitMeetingConnectionService({
        session: new RecordingSession(),
        api: () => api,
        identity: async () => ({ signer: guest }),
        fallbackDisplayName: () => 'Guest',
        log: (line) => lines.push(line),
      });
      expect((await signalsOf(svc, request(room))).at(-1)).toBe('connected');
      const before = leavesOf(room);
      node.faults.set(`/api/v1/meetings/${room}/leave`, fault, times === undefined ? {} : { times });
      await svc.disconnect();
      // the road's last word on the leave: sent after a retry, given up, or refused for good
      await vi.waitFor(
        () =>
          expect(lines.some((l) => /leave (sent on try|given up after)|try 1 failed .* 403$/.test(l))).toBe(
            true,
          ),
        { timeout: 20_000 },
      );
      expect(leavesOf(room) - before).toBe(tries);
      expect(rooms.get(room)?.participants.length === 0).toBe(dropped);
      // With one failure followed by a success there is one failed line for two tries. When the
      // leave does not get through, each try fails, so the lines equal the tries: 3 for the
      // repeated 503 and 1 for the refusal.
      expect(lines.filter((l) => l.includes('failed')).length).toBe(dropped ? 1 : tries);
      node.faults.clear();
    },
  );

  /** The keys as the app holds them: the unlocked session's copy, and the copies a call takes. */
  function keys() {
    const key = sha256(utf8Bytes('leave after the unlock lapsed'));
    const session = new EthKeyWalletSigner(key);
    const made: EthKeyWalletSigner[] = [];
    const signers = new JoinCallSigners(
      () =>
        new CallSigner({
          wallet: async () => ({
            id: 'w1',
            address: session.addressHex,
            accountIndex: 0,
            isWatchOnly: false,
          }),
          clientFor: async () => {
            const own = new EthKeyWalletSigner(key);
            // Each signer made for a call is kept here, so a case can count them and later check,
            // by trying to sign, that they were erased.
            made.push(own);
            return { signer: own, dispose: () => own.dispose() } as unknown as RudoNodeClient;
          },
          identityFor: async () => DaxoIdentity.create(sha256(utf8Bytes('seed')), key),
          keepBoundMs: 20_000,
        }),
    );
    const identity = () =>
      joinIdentityThrough(undefined, signers, async () => {
        // Throws so that a join which did not get its identity from the call's keys ends in an
        // error instead of passing unnoticed.
        throw new KolviApiException('no call keys');
      });
    return { session, signers, made, identity };
  }

  it("signs the leave with the call's keys after the session's were erased, and erases them after it", async () => {
    const room = await hosted();
    const k = keys();
    const api = client();
    const svc = new LiveKitMeetingConnectionService({
      session: new RecordingSession(),
      api: () => api,
      identity: k.identity,
      fallbackDisplayName: () => 'Guest',
    });
    expect((await signalsOf(svc, request(room))).at(-1)).toBe('connected');
    expect(rooms.get(room)?.participants.map((p) => p.id)).toEqual([k.session.addressHex]);
    // the call opens and takes over the keys; the unlock lapses and erases the session's copy
    const call = k.signers.adopt();
    expect(call?.aliveParts()).toEqual(['nodeClient', 'identity']);
    k.session.dispose();
    expect(() => k.session.personalSign(utf8Bytes('x'))).toThrow();
    // the service is slow to answer; the call ends right after the leave began
    node.faults.set(`/api/v1/meetings/${room}/leave`, { kind: 'delay', ms: 300 }, { times: 1 });
    // The leave is started but not awaited, and the call is disposed while the service holds its
    // answer back for 300 ms. Awaiting the leave first would remove the overlap: the keys must
    // outlast a leave that is still under way and go after it.
    const leaving = svc.disconnect();
    const ended = call?.dispose();
    await leaving;
    await ended;
    expect(rooms.get(room)?.participants).toEqual([]);
    expect(call?.aliveParts()).toEqual([]);
    // One signer in total shows that the leave used the keys taken at the join and did not make
    // new ones from the wallet.
    expect(k.made).toHaveLength(1);
    expect(() => k.made[0]?.personalSign(utf8Bytes('x'))).toThrow();
  });

  it.each<{ readonly name: string; readonly arrange: (room: string, session: RecordingSession) => void }>([
    {
      name: 'the grant refused',
      arrange: () =>
        node.faults.set('/api/v1/livekit-token', { kind: 'status', status: 410, json: { error: 'ended' } }),
    },
    {
      name: 'the room refusing the connect',
      arrange: (_room, session) => {
        session.failWith = new LiveKitConnectException('lkConnectFailed');
      },
    },
  ])('leaves no keys held when the join fails before a call opens: $name', async ({ arrange }) => {
    const room = await hosted();
    const k = keys();
    const session = new RecordingSession();
    arrange(room, session);
    const svc = road(session, k.identity);
    expect((await signalsOf(svc, request(room))).at(-1)).toMatch(/^failed/);
    // Erasing may finish a little after the failed signal, so it is polled for. If no signer had
    // been made, the optional call would not throw and the check would fail, so it cannot pass on
    // an empty list.
    await vi.waitFor(() => expect(() => k.made[0]?.personalSign(utf8Bytes('x'))).toThrow());
    expect(k.made).toHaveLength(1);
    expect(k.signers.adopt()).toBeUndefined();
  });

  it('leaves no keys held when a join is cancelled before a call opens, nor after one connected and was left', async () => {
    const room = await hosted({ waitingRoom: true });
    const k = keys();
    // Real timers keep the wait for the host from running through its budget, so the join is still
    // pending when it is cancelled.
    const svc = road(new RecordingSession(), k.identity, 'real');
    const seen: string[] = [];
    const handle = svc
      .join(1, request(room))
      .listen({ signal: (s) => seen.push(s.type), error: () => undefined });
    await rooms.waitUntil(() => (rooms.get(room)?.waiting.length ?? 0) > 0, Number.POSITIVE_INFINITY);
    expect(k.made).toHaveLength(1);
    handle.cancel();
    await svc.disconnect();
    await vi.waitFor(() => expect(() => k.made[0]?.personalSign(utf8Bytes('x'))).toThrow());
    expect(k.signers.adopt()).toBeUndefined();

    // connected, then left before a call took the keys over: the leave is signed, then they go
    const open = await hosted();
    // The same service joins again after the cancelled attempt and takes a second signer, which
    // shows that the erased keys of the first are not reused.
    expect((await signalsOf(svc, request(open))).at(-1)).toBe('connected');
    expect(k.made).toHaveLength(2);
    await svc.disconnect();
    // The participant being gone shows that the leave was signed before the keys were erased, even
    // though no call had adopted them.
    expect(rooms.get(open)?.participants).toEqual([]);
    await vi.waitFor(() => expect(() => k.made[1]?.personalSign(utf8Bytes('x'))).toThrow());
  });
});

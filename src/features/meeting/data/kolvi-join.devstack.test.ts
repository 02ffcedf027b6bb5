/*
 * Runs the client's join, lifecycle, settings and entry calls over HTTP against two dev meeting
 * nodes, then checks both what the caller gets and what the nodes recorded. The tests play the
 * host's side by changing the shared room store directly, and force rare replies through switches
 * on a node. Time is the service's own clock, which the clients read too, so long waits are made
 * by advancing it. The cluster starts once for the whole run: each test makes its own rooms, the
 * switches are reset after each test, but request logs and clock advances carry over.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { TokenVerifier } from 'livekit-server-sdk';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { DevMeetingNode, DevMeetingService } from '../../../../devstack/meeting/dev-meeting-service';
import { type DevMeetingRooms, grantSwitchesOf } from '../../../../devstack/meeting/meeting-rooms';
import { devStackSettings } from '../../../../devstack/settings';
import { base64Encode } from '../../../core/crypto/base64';
import { utf8Bytes } from '../../../core/crypto/bytes';
import { EthKeyWalletSigner } from '../../../core/daxo/node-tokens';
import { HostProofSpec } from '../domain/host-proof-spec';
import { KolviApiException, KolviJoinThrottled, KolviStageOverflow } from '../domain/kolvi-api-exception';
import { Meeting } from '../domain/meeting';
import { MeetingExtendError, type MeetingExtendException } from '../domain/node-meeting-clock';
import { ViewerSettings } from '../domain/room-settings';
import { StageInfo, StageRole, stageSettingsValue } from '../domain/stage-info';
import {
  deriveViewerKey,
  deriveViewerSecret,
  viewerGatePublicKey,
  viewerKeyFromSecret,
} from '../domain/viewer-keys';
import { type DevMeetingCluster, startDevMeetingCluster } from '../testing/dev-meeting-test-kit';
import { KolviApi } from './kolvi-api';
import { devKolviClient } from './kolvi-dev-client';
import { EntryPrecheck } from './kolvi-errors';
import { getLiveKitCredentials, joinMeeting, markRoomEntered } from './kolvi-join';
import {
  createInstantMeeting,
  endMeeting,
  extendMeeting,
  getHostRoles,
  getHostRoomSettings,
  getJoinRoomSettings,
  getMeetingStatusClock,
  getNodeMeetingClock,
  getViewerSettings,
  isMeetingEnded,
  leaveMeeting,
  NodeMeetingState,
  readNodeMeetingState,
  updateSettings,
  updateViewerSettings,
} from './kolvi-meeting-calls';
import { signHostProof } from './kolvi-tokens';
import { KolviWaitingRoom } from './kolvi-waiting-room';
import { MeetingConnectionRequest, MeetingSandboxScenario } from './meeting-connection';
import {
  type EntryNavigator,
  type EntryPrecheckDeps,
  enterMeetingWithPrecheck,
  entryPrecheck,
  isMeetingCancelled,
} from './meeting-entry-precheck';

/**
 * These are filled in beforeAll, which runs after the describe bodies are collected. Only code
 * inside a test, a hook or a helper called from them may read these; an it.each table cannot use
 * nodeA.url.
 */
let stack: DevMeetingCluster;
let service: DevMeetingService;
let rooms: DevMeetingRooms;
let nodeA: DevMeetingNode;
let nodeB: DevMeetingNode;
let counter = 0;
/**
 * Hashing a fixed label gives a 32-byte private key, so each user has the same address on every
 * run and the three never share one.
 */
const host = new EthKeyWalletSigner(sha256(utf8Bytes('join road host')));
const guest = new EthKeyWalletSigner(sha256(utf8Bytes('join road guest')));
const other = new EthKeyWalletSigner(sha256(utf8Bytes('join road other')));

beforeAll(async () => {
  stack = await startDevMeetingCluster(['join-a', 'join-b']);
  ({ service, rooms } = stack);
  // The nodes come back in the order of the names, so nodeA is join-a and nodeB is join-b; the
  // redirect tests rely on this pairing.
  [nodeA, nodeB] = stack.nodes as [DevMeetingNode, DevMeetingNode];
});

// Switches live on the shared nodes, so one left on would change the replies of the next test.
// Object.assign clears just the fields listed here; a test that uses another switch has to have it
// added to this list.
afterEach(() => {
  for (const node of [nodeA, nodeB]) {
    Object.assign(grantSwitchesOf(node), {
      grantUnderData: false,
      throttle: undefined,
      overflowGen: undefined,
      originOffline: false,
      serveDirectly: false,
      misdirect: undefined,
    });
  }
});

afterAll(() => stack.close());

/**
 * Every call builds a client with its own waiting proofs, pins and anchors, so a new client stands
 * for another device or a restarted app. The bases argument sets where it starts, while
 * basesInForce lists both nodes, which lets a client of one node follow a redirect to the other.
 */
function client(bases: readonly string[] = [nodeA.url, nodeB.url]): KolviApi {
  return devKolviClient(bases, () => service.clock.nowMs(), {
    basesInForce: () => [nodeA.url, nodeB.url],
    clientTagSource: () => 'app/1.0.0+1 android',
  });
}

/**
 * The first room is 100007919 and the second 100015838: nine digits, a form that room normalising
 * leaves unchanged, and no number repeats within the run.
 */
function newRoom(): string {
  counter += 1;
  return `${100000000 + counter * 7919}`;
}

/**
 * Creates the room through nodeA unless another client is passed, which makes nodeA the room's
 * origin. Pass the test's own client when later steps depend on what that client remembers about
 * the room.
 */
async function hosted(
  options: { waitingRoom?: boolean; api?: KolviApi; durationMin?: number } = {},
): Promise<string> {
  const room = newRoom();
  await createInstantMeeting(options.api ?? client([nodeA.url]), host, false, room, {
    waitingRoom: options.waitingRoom,
    durationMin: options.durationMin,
  });
  return room;
}

/**
 * Turns a rejection into a value, and a success into undefined, so an unexpected success fails the
 * assertion that follows. It also attaches the handler at once, so a poll left open while the test
 * does other work cannot surface as an unhandled rejection.
 */
const failureOf = (promise: Promise<unknown>) =>
  promise.then(
    () => undefined,
    (e: unknown) => e,
  );

describe('the waiting room', () => {
  it('holds polls with one proof until the host admits the user, then grants a media-room token', async () => {
    const room = await hosted({ waitingRoom: true });
    const api = client();
    const first = await failureOf(getLiveKitCredentials(api, 'Guest', guest, room));
    expect(first).toBeInstanceOf(KolviWaitingRoom);
    // The first answer comes straight away and only opens the place in the queue; held is true
    // only for a poll the service kept open until its time ran out.
    expect((first as KolviWaitingRoom).held).toBe(false);
    const proof = api.waitingProofs.get(room);
    expect(proof).toBeDefined();

    // A held poll: the service waits (on its own clock) until the host decides.
    const poll = getLiveKitCredentials(api, 'Guest', guest, room);
    // The decision must come after the poll is really held. Admitting earlier would let the
    // request be granted on arrival, and the test would no longer cover the release of an open
    // poll.
    await rooms.waitUntil(() => rooms.heldPollCount(room) > 0, Number.POSITIVE_INFINITY);
    rooms.decideWaiting(room, guest.addressHex, true);
    const credentials = await poll;
    const sent = nodeA.requests.filter((r) => r.path === '/api/v1/livekit-token');
    // The node's log also holds requests of earlier tests, so only the last two count. Both carry
    // the same proof, and that is why the queue below has one entry for the guest, not two.
    expect(sent.slice(-2).map((r) => r.headers['x-kolvi-proof'])).toEqual([proof, proof]);
    expect(rooms.get(room)?.waiting).toHaveLength(1);
    // The grant ends the wait, so the stored proof is dropped and cannot be reused for a later
    // one.
    expect(api.waitingProofs.has(room)).toBe(false);
    expect([credentials.url, credentials.room, credentials.identity, credentials.nodeBase]).toEqual([
      'ws://127.0.0.1:7999',
      room,
      guest.addressHex,
      nodeA.url,
    ]);
    // Verifying with the dev media server's key and secret checks the signature as well as the
    // claims, so a token made for another media server would fail here.
    const claims = await new TokenVerifier(
      devStackSettings.media.apiKey,
      devStackSettings.media.apiSecret,
    ).verify(credentials.token);
    expect(claims.sub).toBe(guest.addressHex);
    expect(claims.name).toBe('Guest');
    expect(claims.video).toMatchObject({
      roomJoin: true,
      room,
      canPublish: true,
      canSubscribe: true,
      canPublishData: true,
    });
    expect(sent.at(-1)?.headers['x-ml-client']).toBe('app/1.0.0+1 android');
  });

  it('answers a held poll with 202 after 25 s of the service clock, and refuses a rejected user', async () => {
    const room = await hosted({ waitingRoom: true });
    const api = client();
    await failureOf(getLiveKitCredentials(api, 'Guest', guest, room));
    const poll = failureOf(getLiveKitCredentials(api, 'Guest', guest, room));
    // Wait until the poll is held before moving the clock. A poll arriving after the advance would
    // count its 25 s from the later time, and nothing would move the clock again to end it.
    await rooms.waitUntil(() => rooms.heldPollCount(room) > 0, Number.POSITIVE_INFINITY);
    rooms.holdWaiting(room, guest.addressHex);
    service.clock.advance(25_000);
    const held = await poll;
    expect(held).toBeInstanceOf(KolviWaitingRoom);
    expect((held as KolviWaitingRoom).held).toBe(true);

    // A refusal is final for this wait: the call fails with 403 and the stored proof goes, unlike
    // the timed-out poll above, after which the client polls again.
    rooms.decideWaiting(room, guest.addressHex, false);
    const rejected = (await failureOf(getLiveKitCredentials(api, 'Guest', guest, room))) as KolviApiException;
    expect([rejected.status, rejected.isWaitingRejected, api.waitingProofs.has(room)]).toEqual([
      403,
      true,
      false,
    ]);
  });

  it('keeps the place in the queue across a throttled poll', async () => {
    const room = await hosted({ waitingRoom: true });
    const api = client([nodeA.url]);
    await failureOf(getLiveKitCredentials(api, 'Guest', guest, room));
    const proof = api.waitingProofs.get(room);
    // A header of "7" becomes 7 * 1000 = 7000 ms, which the exception hands to the caller. The
    // client does not wait by itself here; the call fails at once.
    grantSwitchesOf(nodeA).throttle = { header: '7' };
    const throttled = (await failureOf(
      getLiveKitCredentials(api, 'Guest', guest, room),
    )) as KolviJoinThrottled;
    expect(throttled).toBeInstanceOf(KolviJoinThrottled);
    expect(throttled.retryAfterMs).toBe(7000);
    grantSwitchesOf(nodeA).throttle = undefined;
    rooms.decideWaiting(room, guest.addressHex, true);
    await getLiveKitCredentials(api, 'Guest', guest, room);
    // The granted call still carries the proof from before the throttling, and the room has one
    // entry. Dropping the proof on a throttled reply would send the guest to the back of the
    // queue.
    expect(
      nodeA.requests.filter((r) => r.path === '/api/v1/livekit-token').at(-1)?.headers['x-kolvi-proof'],
    ).toBe(proof);
    expect(rooms.get(room)?.waiting).toHaveLength(1);
  });

  // Admission belongs to the user's address on the service, not to the proof one client holds.
  // Each call here uses a new client, so none of them can lean on a stored proof.
  it('lets someone admitted once back in at once, with a new proof from another client; a newcomer still waits', async () => {
    const room = await hosted({ waitingRoom: true });
    await failureOf(getLiveKitCredentials(client(), 'Guest', guest, room));
    rooms.decideWaiting(room, guest.addressHex, true);
    await getLiveKitCredentials(client(), 'Guest', guest, room);
    // back from a breakout room, or after the app restarted: a fresh client with no proof of its own
    const again = await getLiveKitCredentials(client(), 'Guest', guest, room);
    expect(again.identity).toBe(guest.addressHex);
    expect(rooms.get(room)?.waiting.filter((w) => w.state === 'waiting')).toEqual([]);
    const newcomer = await failureOf(getLiveKitCredentials(client(), 'Other', other, room));
    expect(newcomer).toBeInstanceOf(KolviWaitingRoom);
    // a removal still keeps the admitted guest out
    rooms.kick(room, guest.addressHex);
    expect(
      ((await failureOf(getLiveKitCredentials(client(), 'Guest', guest, room))) as KolviApiException)
        .isKicked,
    ).toBe(true);
  });

  it('starts a fresh wait on a first entry of the room', async () => {
    const room = await hosted({ waitingRoom: true });
    const api = client([nodeA.url]);
    await failureOf(getLiveKitCredentials(api, 'Guest', guest, room));
    // Entering the room clears the proof, so a later credentials call by this client signs a new
    // one instead of presenting the old wait.
    markRoomEntered(api, room);
    expect(api.waitingProofs.has(room)).toBe(false);
  });
});

describe('refusals and redirects of the credentials call', () => {
  it('refuses a kicked user, and a join registration of theirs that arrives after the removal', async () => {
    const room = await hosted();
    await joinMeeting(client([nodeA.url]), 'Guest', guest, room);
    rooms.kick(room, guest.addressHex);
    const kicked = (await failureOf(
      getLiveKitCredentials(client([nodeA.url]), 'Guest', guest, room),
    )) as KolviApiException;
    expect([kicked.code, kicked.isKicked]).toEqual(['kolviMeetingLocked', true]);
    // The cast keeps undefined because a join that wrongly succeeds gives no error; late?.isKicked
    // is then undefined and the assertion fails cleanly instead of throwing.
    const late = (await failureOf(joinMeeting(client([nodeA.url]), 'Guest', guest, room))) as
      | KolviApiException
      | undefined;
    expect(late?.isKicked).toBe(true);
    // The kick took the guest off the participant list, and the late registration must not put
    // them back.
    expect(rooms.get(room)?.participants.map((p) => p.id)).toEqual([]);
  });

  it('hops once to the origin node a 421 names, and refuses a loop or an unlisted URL', async () => {
    const room = await hosted();
    // The room lives on nodeA but this client starts at nodeB, which answers 421 naming nodeA. The
    // client repeats the call there with a bearer token, and nodeBase reports the node that
    // answered.
    const api = client([nodeB.url]);
    const credentials = await getLiveKitCredentials(api, 'Guest', guest, room);
    expect(credentials.nodeBase).toBe(nodeA.url);
    expect(
      nodeA.requests.filter((r) => r.path === '/api/v1/livekit-token').at(-1)?.headers.authorization,
    ).toMatch(/^Bearer v3\./);

    // Each node now names the other as the origin. The client goes from nodeB to nodeA, gets a
    // second 421 and stops; the code lists the origins in the order they were named, join-a then
    // join-b.
    grantSwitchesOf(nodeB).misdirect = { origin_node: 'join-a', api_url: nodeA.url };
    grantSwitchesOf(nodeA).misdirect = { origin_node: 'join-b', api_url: nodeB.url };
    const loop = (await failureOf(
      getLiveKitCredentials(client([nodeB.url]), 'Guest', guest, room),
    )) as KolviApiException;
    expect([loop.code, loop.status]).toEqual(['kolviRoutingLoop|join-a|join-b', 421]);

    // This URL is not among the bases in force, so the client refuses to send the call there and
    // names the node in the code. nodeA's own redirect is still set but is not reached.
    grantSwitchesOf(nodeB).misdirect = { origin_node: 'join-x', api_url: 'http://127.0.0.1:9' };
    const unlisted = (await failureOf(
      getLiveKitCredentials(client([nodeB.url]), 'Guest', guest, room),
    )) as KolviApiException;
    expect(unlisted.code).toBe('kolviNodeNoPublicUrl|join-x');
  });

  // Only a generation above 0 tells the client which viewer key set to use, so 2 gives
  // KolviStageOverflow and 0 a plain exception with the same code. toBeInstanceOf also accepts
  // subclasses, hence the exact check on gen > 0.
  it.each([
    [2, KolviStageOverflow, 'stageAudienceFull'],
    [0, KolviApiException, 'stageAudienceFull'],
  ])('409 viewer overflow of generation %i', async (gen, type, code) => {
    const room = await hosted();
    grantSwitchesOf(nodeA).overflowGen = gen;
    const failure = (await failureOf(
      getLiveKitCredentials(client([nodeA.url]), 'Guest', guest, room),
    )) as KolviApiException;
    expect(failure).toBeInstanceOf(type);
    expect(failure instanceof KolviStageOverflow).toBe(gen > 0);
    expect(failure.code).toBe(code);
    if (failure instanceof KolviStageOverflow) expect(failure.viewerGeneration).toBe(gen);
  });

  it('tells an ended meeting from an offline origin', async () => {
    const room = await hosted();
    const api = client([nodeA.url]);
    await endMeeting(api, host, room);
    const ended = (await failureOf(getLiveKitCredentials(api, 'Guest', guest, room))) as KolviApiException;
    // The same ended room now answers 410 with origin_offline. It must not read as ended, because
    // an unreachable origin says nothing final about the meeting.
    grantSwitchesOf(nodeA).originOffline = true;
    const offline = (await failureOf(getLiveKitCredentials(api, 'Guest', guest, room))) as KolviApiException;
    expect([ended.code, ended.isEnded, offline.code, offline.isEnded]).toEqual([
      'kolviMeetingEnded',
      true,
      'kolviOriginOffline',
      false,
    ]);
    const unknown = (await failureOf(
      getLiveKitCredentials(api, 'Guest', guest, newRoom()),
    )) as KolviApiException;
    expect(unknown.code).toBe('kolviMeetingNotStarted');
  });

  it('reads the grant under "data" and sends the join proof signed and without a bearer token', async () => {
    const room = await hosted();
    grantSwitchesOf(nodeA).grantUnderData = true;
    const credentials = await getLiveKitCredentials(client([nodeA.url]), 'Guest', guest, room);
    expect([
      credentials.ctlSeal,
      credentials.localRec,
      credentials.senderAttest,
      credentials.chatImg,
    ]).toEqual([true, true, true, true]);
    // The join proof goes out on its own and may land after the credentials have returned, so the
    // test waits for the service to record it before looking at the request log.
    await rooms.waitUntil(() => (rooms.get(room)?.joinProofs.length ?? 0) > 0, Number.POSITIVE_INFINITY);
    expect(rooms.get(room)?.joinProofs).toEqual([{ node: nodeA.identity.did, signer: guest.addressHex }]);
    const sent = nodeA.requests.filter((r) => r.path === `/api/v1/meetings/${room}/join-proof`);
    expect(sent).toHaveLength(1);
    // The signed proof header alone identifies the sender on this call. An added bearer token
    // would be a second credential that the request is meant to go without.
    expect(sent[0]!.headers.authorization).toBeUndefined();
    expect(sent[0]!.headers['x-kolvi-proof']).toMatch(/^v3\./);
  });
});

describe('meeting lifecycle', () => {
  it('creates with the defaults, a plain-media flag and a schedule proof only with a duration', async () => {
    const api = client([nodeA.url]);
    const room = newRoom();
    await createInstantMeeting(api, host, true, room, { durationMin: 90 });
    const meeting = rooms.get(room)!;
    expect([
      meeting.host,
      meeting.maxDurationMs,
      meeting.plainMedia,
      meeting.settings.max_participants,
    ]).toEqual([host.addressHex, 2 * 3_600_000, true, 5000]);
    // 90 minutes is 5,400,000 ms; one second of slack lets the schedule end fall slightly short of
    // the creation time plus the duration. The 2-hour limit above does not change with the
    // schedule.
    expect(meeting.scheduleUntilMs! - meeting.createdMs).toBeGreaterThanOrEqual(90 * 60_000 - 1000);
    expect(api.createdAnchors.has(room)).toBe(true);
    expect(api.pinnedBaseFor(room)).toBe(nodeA.url);

    const noDuration = newRoom();
    await createInstantMeeting(api, host, false, noDuration, { durationMin: 0 });
    expect([rooms.get(noDuration)?.scheduleUntilMs, rooms.get(noDuration)?.plainMedia]).toEqual([
      undefined,
      false,
    ]);

    // Creating a room that already exists succeeds and pins the node, but this client did not
    // start the meeting, so it keeps no creation anchor for it.
    const again = client([nodeA.url]);
    await createInstantMeeting(again, host, false, room);
    expect(again.createdAnchors.has(room)).toBe(false);
    expect(again.pinnedBaseFor(room)).toBe(nodeA.url);
  });

  it('reads roles and clocks, extends for every reason, ends with its time and leaves', async () => {
    const api = client([nodeA.url]);
    const room = await hosted({ api });
    await joinMeeting(api, 'Guest', guest, room);
    // Registering twice on purpose: a repeated join must succeed, as a client that reconnects may
    // send it again.
    await joinMeeting(api, 'Guest', guest, room);
    expect(Object.fromEntries(await getHostRoles(api, guest, room))).toEqual({ [host.addressHex]: 'host' });
    const clock = await getNodeMeetingClock(api, guest, room);
    expect(clock.maxDuration).toBe(7_200_000);
    const status = await getMeetingStatusClock(api, guest, room);
    expect([status.extensions, status.maxExtensions]).toEqual([0, 3]);
    expect(await isMeetingEnded(api, guest, room)).toBe(false);
    expect(await readNodeMeetingState(api, guest, room)).toBe(NodeMeetingState.live);

    // Reduces a refusal to its reason and status. The e && keeps undefined when the extension goes
    // through, so a wrong success shows up as a failed comparison, not a type error.
    const extendError = (signer: EthKeyWalletSigner | undefined, ordinal = 1) =>
      failureOf(extendMeeting(api, signer, ordinal, room)).then(
        (e) => e && [(e as MeetingExtendException).error, (e as MeetingExtendException).status],
      );
    // With no signer there is no proof to send, so the refusal has status 0 instead of an HTTP
    // status.
    expect(await extendError(undefined)).toEqual([MeetingExtendError.badProof, 0]);
    expect(await extendError(guest)).toEqual([MeetingExtendError.notModerator, 403]);
    // The ordinal has to be the next extension: with none granted so far 1 is accepted and 5 is a
    // bad proof. After the success below, the remaining attempts use 2.
    expect(await extendError(host, 5)).toEqual([MeetingExtendError.badProof, 400]);
    const extended = await extendMeeting(api, host, 1, room);
    expect([extended.extensions, extended.maxExtensions]).toEqual([1, 3]);
    // One extension is already granted, so a limit of 1 leaves no room for the second.
    rooms.update(room, (m) => {
      m.maxExtensions = 1;
    });
    expect(await extendError(host, 2)).toEqual([MeetingExtendError.limit, 409]);
    // The limit goes back to 3 first; otherwise the refusal could come from the limit and not from
    // the switch being tested.
    rooms.update(room, (m) => {
      m.maxExtensions = 3;
      m.settings.enable_extend = false;
    });
    expect(await extendError(host, 2)).toEqual([MeetingExtendError.disabled, 409]);
    // Moves the start back by the maximum duration plus 29.5 minutes (30 minutes less 30 s). With
    // its one extension the meeting is close to its end but still running, so the reason is
    // tooLate with 409, not ended with 410.
    rooms.update(room, (m) => {
      m.settings.enable_extend = true;
      m.startMs -= m.maxDurationMs + 30 * 60_000 - 30_000;
    });
    expect(await extendError(host, 2)).toEqual([MeetingExtendError.tooLate, 409]);

    await leaveMeeting(api, guest, room);
    // Leaving and ending can both be repeated: the second leave succeeds, and the second end below
    // returns the time stored by the first.
    await leaveMeeting(api, guest, room);
    const endedAt = await endMeeting(api, host, room);
    expect(endedAt?.getTime()).toBe(rooms.get(room)?.endedMs);
    // Ending the meeting also releases the client's pin, so later calls for this room are not tied
    // to that node.
    expect(api.pinnedBaseFor(room)).toBeUndefined();
    expect((await endMeeting(api, host, room))?.getTime()).toBe(rooms.get(room)?.endedMs);
    expect(await extendError(host, 2)).toEqual([MeetingExtendError.ended, 410]);
    expect(await isMeetingEnded(api, guest, room)).toBe(true);
    expect(await readNodeMeetingState(api, guest, room)).toBe(NodeMeetingState.ended);
  });

  it('ends a meeting at the 2-hour limit of the service clock', async () => {
    const api = client([nodeA.url]);
    const room = await hosted({ api });
    // The full 7,200,000 ms pass at once. The advance stays for the tests after this one, which is
    // harmless to them because each creates its rooms later; a room shared between tests would
    // have expired.
    service.clock.advance(2 * 3_600_000);
    expect(await isMeetingEnded(api, guest, room)).toBe(true);
    const refused = (await failureOf(getLiveKitCredentials(api, 'Guest', guest, room))) as KolviApiException;
    expect(refused.code).toBe('kolviMeetingEnded');
  });

  // The room was never created, so nodeB answers 404 to both clients. The one that remembers nodeB
  // as the room's node takes it as already gone and returns null; for the stranger the 404 may
  // only mean the wrong node, so it stays an error and the state is unknown.
  it('counts a 404 of the end as success only from the node known to serve the room', async () => {
    const room = newRoom();
    const api = client([nodeB.url]);
    api.rememberRoomNode(room, nodeB.url);
    expect(await endMeeting(api, host, room)).toBeNull();
    const stranger = client([nodeB.url]);
    const failure = (await failureOf(endMeeting(stranger, host, room))) as KolviApiException;
    expect([failure.code, failure.status]).toEqual(['kolviMeetingNotStarted', 404]);
    expect(await readNodeMeetingState(stranger, host, room)).toBe(NodeMeetingState.unknown);
  });
});

describe('room settings and viewer keys', () => {
  it('lets the host read and write a subset, refuses others, and bumps the rotation', async () => {
    const api = client([nodeA.url]);
    const room = await hosted({ api });
    await updateSettings(api, host, room, { lockMeeting: true, chatImages: 'hosts' });
    // This write names only the rotation, and the lock and chat-image values from the first write
    // must survive it. rotBumps is 1 afterwards, so an ordinary settings write does not count as a
    // rotation.
    await updateSettings(api, host, room, { rotBump: true });
    const settings = await getHostRoomSettings(api, host, room);
    expect([settings.lockMeeting, settings.chatImages, settings.enableChat, settings.muteOnEntry]).toEqual([
      true,
      'hosts',
      true,
      false,
    ]);
    expect(rooms.get(room)?.rotBumps).toBe(1);
    const refused = (await failureOf(
      updateSettings(api, guest, room, { lockMeeting: false }),
    )) as KolviApiException;
    expect(refused.status).toBe(403);
    // The guest's read is not refused with a status: the reply lacks the host-only switches, and
    // the client reports that instead of filling the gaps with defaults.
    const incomplete = (await failureOf(getHostRoomSettings(api, guest, room))) as KolviApiException;
    expect(incomplete.code).toBe('kolviSettingsIncomplete');
  });

  it('tells a joiner the host’s microphone policy and nothing else of the host’s switches', async () => {
    const api = client([nodeA.url]);
    const room = await hosted({ api });
    // Comparing the whole object matters: any further host switch leaking into the joiner's view
    // would fail here.
    expect(await getJoinRoomSettings(api, guest, room)).toEqual({
      allowUnmuteSelf: true,
      muteOnEntry: false,
    });
    await updateSettings(api, host, room, { allowUnmuteSelf: false });
    rooms.update(room, (m) => {
      m.settings.mute_on_entry = true;
    });
    expect(await getJoinRoomSettings(api, guest, room)).toEqual({
      allowUnmuteSelf: false,
      muteOnEntry: true,
    });
  });

  it('gives viewers the key only with this generation’s gate key', async () => {
    const api = client([nodeA.url]);
    const room = await hosted({ api });
    const dataKey = sha256(utf8Bytes(`data key ${room}`));
    // The gate key is the public key derived from the data key, the room and the generation, so
    // someone holding the data key can check which generation a published gate belongs to.
    const gate = (gen: number) =>
      base64Encode(viewerGatePublicKey(deriveViewerSecret(dataKey, room, gen), room));
    await updateViewerSettings(api, host, room, { mode: 'e2ee', gatePublicKey: gate(1), generation: 1 });
    const seen = await getViewerSettings(api, other, room);
    expect(seen).toEqual(new ViewerSettings('e2ee', 1, gate(1)));
    expect(deriveViewerKey(seen, dataKey, room)).toEqual(
      viewerKeyFromSecret(deriveViewerSecret(dataKey, room, 1), room),
    );
    // Only the gate key changes and the stored generation stays 1. The viewer derives the gate for
    // generation 1, finds it differs from gate(2) and gets null, not a key that would fail to
    // decrypt.
    await updateViewerSettings(api, host, room, { gatePublicKey: gate(2) });
    expect(deriveViewerKey(await getViewerSettings(api, other, room), dataKey, room)).toBeNull();
  });
});

describe('entry precheck', () => {
  // Options are spread last and replace whole fields, so a test that overrides one hook must copy
  // the others into its own hooks object. The calls list records the order in which hooks ran.
  function deps(api: KolviApi, options: Partial<EntryPrecheckDeps> = {}) {
    const calls: string[] = [];
    const base: EntryPrecheckDeps = {
      api,
      identity: async () => guest,
      hooks: {
        wasRemovedFromMeeting: () => false,
        showKickedNotice: () => void calls.push('kickedNotice'),
        rememberKickedMeeting: () => void calls.push('remember'),
        writeBackEnded: (_m, reason) => void calls.push(`ended:${reason}`),
      },
      ...options,
    };
    return { deps: base, calls };
  }
  const navigator = (shown = true) => {
    const opened: [string, boolean][] = [];
    const nav: EntryNavigator & { isShown: boolean } = {
      isShown: shown,
      open: (path, o) => void opened.push([path, o.replace]),
    };
    return { nav, opened };
  };
  // The success scenario is the default because the other scenarios used below, timeout and
  // networkFailure, let the entry through even where the service would refuse it.
  const request = (
    room: string,
    fields: Partial<ConstructorParameters<typeof Meeting>[0]> = {},
    scenario: MeetingSandboxScenario = MeetingSandboxScenario.success,
  ) =>
    new MeetingConnectionRequest({
      meeting: new Meeting({ code: room, ...fields }),
      joinMuted: true,
      joinCameraOn: false,
      scenario,
    });

  it('gives each outcome of the service probe', async () => {
    const api = client([nodeA.url]);
    const live = await hosted({ api });
    const kicked = await hosted({ api });
    rooms.kick(kicked, guest.addressHex);
    const ended = await hosted({ api });
    await endMeeting(api, host, ended);
    const waiting = await hosted({ api, waitingRoom: true });
    const { deps: d } = deps(api);
    // Counts credentials requests on nodeA, which shows whether the probe really went out; an ok
    // alone cannot tell a skipped probe from a good answer.
    const tokenCalls = () => nodeA.requests.filter((r) => r.path === '/api/v1/livekit-token').length;
    expect(await entryPrecheck(d, request(live))).toBe(EntryPrecheck.ok);
    expect(await entryPrecheck(d, request(kicked))).toBe(EntryPrecheck.kicked);
    expect(await entryPrecheck(d, request(ended))).toBe(EntryPrecheck.ended);
    const before = tokenCalls();
    // For a guest of a waiting-room meeting the probe is skipped, since a credentials call would
    // itself put them in the queue. With myRole set to host it is sent, and the count rises by
    // one; the waiting answer it gets still maps to ok.
    expect(await entryPrecheck(d, request(waiting, { waitingRoom: true }))).toBe(EntryPrecheck.ok);
    expect(tokenCalls()).toBe(before);
    expect(await entryPrecheck(d, request(waiting, { waitingRoom: true, myRole: 'host' }))).toBe(
      EntryPrecheck.ok,
    );
    expect(tokenCalls()).toBe(before + 1);
    grantSwitchesOf(nodeA).originOffline = true;
    expect(await entryPrecheck(d, request(ended))).toBe(EntryPrecheck.ok);
    // Reset here and not left to afterEach, because the checks below use the same node for the
    // kicked room.
    grantSwitchesOf(nodeA).originOffline = false;
    // The identity never resolves, so the 200 ms limit ends the precheck with ok. A slow check
    // must not block entry, even for a kicked user; the join itself refuses them later.
    const slow = deps(api, { identity: () => new Promise(() => undefined), limitMs: 200 }).deps;
    expect(await entryPrecheck(slow, request(kicked))).toBe(EntryPrecheck.ok);
    expect(await entryPrecheck(d, request(kicked, {}, MeetingSandboxScenario.timeout))).toBe(
      EntryPrecheck.ok,
    );
  });

  it('navigates for each outcome and remembers a removal even when the page has closed', async () => {
    const api = client([nodeA.url]);
    const kicked = await hosted({ api });
    rooms.kick(kicked, guest.addressHex);
    const ended = await hosted({ api });
    await endMeeting(api, host, ended);
    const live = await hosted({ api });

    const closed = deps(api);
    // The page has gone, so there is no notice and no navigation, yet the removal is still
    // remembered. The result true tells the caller that entry must not go on.
    expect(await enterMeetingWithPrecheck(navigator(false).nav, closed.deps, request(kicked))).toBe(true);
    expect(closed.calls).toEqual(['remember']);

    const shown = deps(api);
    const endedNav = navigator();
    expect(await enterMeetingWithPrecheck(endedNav.nav, shown.deps, request(ended), { replace: true })).toBe(
      true,
    );
    expect(endedNav.opened).toEqual([['/meeting/secure-connecting', true]]);
    expect(shown.calls).toEqual(['ended:precheck410']);

    const plain = navigator();
    // False means nothing stood in the way, so the caller carries on into the meeting.
    expect(await enterMeetingWithPrecheck(plain.nav, shown.deps, request(live))).toBe(false);
    const cancelledDeps = deps(api, {
      meetingByCode: async () => ({ meetingId: 'mtg_x', doc: { status: 'cancelled' } }),
    }).deps;
    const cancelledNav = navigator();
    expect(await enterMeetingWithPrecheck(cancelledNav.nav, cancelledDeps, request(live))).toBe(true);
    expect(cancelledNav.opened).toEqual([['/meeting/cancelled', false]]);

    // A removal the app already knows of is enough: the room is live and has no kick, and the
    // notice still shows and entry stops.
    const removed = deps(api, {
      hooks: {
        ...shown.deps.hooks,
        wasRemovedFromMeeting: () => true,
        // removedShown is declared further down, which works because this hook runs only once
        // enterMeetingWithPrecheck is called, after that declaration.
        showKickedNotice: () => void removedShown.push(1),
      },
    });
    const removedShown: number[] = [];
    expect(await enterMeetingWithPrecheck(navigator().nav, removed.deps, request(live))).toBe(true);
    expect(removedShown).toEqual([1]);
    expect(
      await enterMeetingWithPrecheck(
        navigator().nav,
        shown.deps,
        request(live, {}, MeetingSandboxScenario.networkFailure),
      ),
    ).toBe(false);
  });

  // A room code can belong to more than one meeting, so a found document counts only if its id
  // agrees: mtg_1 against mtg_2 is not cancelled, although the found one is. A lookup that finds
  // nothing also means not cancelled.
  it.each([
    ['marked cancelled', { cancelled: true }, undefined, true],
    ['cancelled on the node', { id: 'mtg_1' }, { meetingId: 'mtg_1', doc: { status: 'cancelled' } }, true],
    [
      'another meeting under the code',
      { id: 'mtg_1' },
      { meetingId: 'mtg_2', doc: { status: 'cancelled' } },
      false,
    ],
    ['live on the node', {}, { meetingId: 'mtg_3', doc: { status: 'live' } }, false],
    ['not found', {}, undefined, false],
  ])('isMeetingCancelled: %s', async (_name, fields, found, expected) => {
    const { deps: d } = deps(client([nodeA.url]), { meetingByCode: async () => found });
    expect(await isMeetingCancelled(d, new Meeting({ code: '111222333', ...fields }))).toBe(expected);
  });
});

describe('the stage on the dev service', () => {
  it('reads the settings value the stage writes ("true"/"false"), seats and hands, and refuses the digit form', async () => {
    const api = client([nodeA.url]);
    const room = await hosted({ api });
    // The proof is dated with the client's clock, which follows the service clock even after
    // earlier tests have advanced it. A null from signHostProof becomes undefined, the form in
    // which the request takes a missing proof.
    const write = async (signer: EthKeyWalletSigner, spec: HostProofSpec) => {
      const { reply } = await api.request('POST', KolviApi.roomPath(room, '/stage'), api.tokens(signer), {
        room,
        proof: signHostProof(signer, spec, { nowMs: () => api.nowMs }) ?? undefined,
      });
      return reply;
    };
    const on = await write(host, HostProofSpec.stageSettings(room, stageSettingsValue(false, 4, true, 50)));
    expect(on.status).toBe(200);
    expect(StageInfo.fromJson(on.data)).toMatchObject({
      on: true,
      max: 4,
      chat: false,
      audienceCap: 50,
      hasMode: true,
    });
    // The value "on:4:0" writes the switch as a digit and is a 400, while the same kind of write
    // with "false" passed above. The guest's 403 on the next line is about the signer, not the
    // value.
    expect((await write(host, new HostProofSpec(room, 'settings/stage', 'on:4:0'))).status).toBe(400);
    expect((await write(guest, HostProofSpec.stageSettings(room, 'off'))).status).toBe(403);

    // A guest may sign for their own raised hand. The host's invitation then moves them to the
    // stage and lowers the hand in the same step.
    const raised = StageInfo.fromJson(
      (await write(guest, HostProofSpec.hand(room, guest.addressHex, true))).data,
    );
    expect(raised.hasRaisedHand(guest.addressHex)).toBe(true);
    const invited = StageInfo.fromJson(
      (await write(host, HostProofSpec.stage(room, guest.addressHex, true))).data,
    );
    expect([
      invited.roleOf(guest.addressHex),
      invited.roleOf(host.addressHex),
      invited.hasRaisedHand(guest.addressHex),
    ]).toEqual([StageRole.stage, StageRole.host, false]);
    const read = await api.getCached(KolviApi.roomPath(room, '/stage'), room, api.tokens(guest));
    // The repeated read must look like the first to its caller: status 200 with the full body,
    // from which the stage list can still be parsed.
    const again = await api.getCached(KolviApi.roomPath(room, '/stage'), room, api.tokens(guest));
    expect([read.reply.status, again.reply.status]).toEqual([200, 200]);
    expect(StageInfo.fromJson(again.reply.data).stage.map((e) => e.id)).toEqual([guest.addressHex]);
  });
});

/*
 * Exercises the stage calls over HTTP against a dev meeting service node that all the tests share.
 * The node starts once before the tests, and each test makes its own client and hosts its own
 * room, so stage state does not cross between tests. Within a test the writes build on each other
 * and their order matters: a room has to be hosted and its stage switched on before hands and
 * seats are accepted. The last group hooks a fake media room into the service to see how stage
 * writes change publish rights. Planted faults and that hook live on the shared node and service,
 * so they are dropped after each test.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { TokenVerifier } from 'livekit-server-sdk';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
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
import { type StageMediaControl, stageHooksOf } from '../../../../devstack/meeting/stage-routes';
import { DevCluster } from '../../../../devstack/node/dev-cluster';
import { DevNodeIdentity } from '../../../../devstack/node/node-identity';
import { devStackSettings } from '../../../../devstack/settings';
import { utf8Bytes } from '../../../core/crypto/bytes';
import { EthKeyWalletSigner } from '../../../core/daxo/node-tokens';
import { HostProofSpec } from '../domain/host-proof-spec';
import { KolviApiException, KolviStageOverflow } from '../domain/kolvi-api-exception';
import { StageInfo, StageRole, stageSettingsValue } from '../domain/stage-info';
import type { KolviApi } from './kolvi-api';
import { devKolviClient } from './kolvi-dev-client';
import { getLiveKitCredentials } from './kolvi-join';
import { createInstantMeeting, updateViewerSettings } from './kolvi-meeting-calls';
import { getStage, STAGE_PROOF_UNAVAILABLE, STAGE_WRITE_FAILED, writeStage } from './kolvi-stage';

let cluster: DevCluster;
let service: DevMeetingService;
let rooms: DevMeetingRooms;
let node: DevMeetingNode;
/**
 * Counts hosted rooms over the whole run and is not reset between tests, because the service keeps
 * its rooms for as long as it runs.
 */
let counter = 0;
/**
 * Each key is the hash of a fixed phrase, so the four addresses are distinct and the same on every
 * run.
 */
const host = new EthKeyWalletSigner(sha256(utf8Bytes('stage host')));
const ann = new EthKeyWalletSigner(sha256(utf8Bytes('stage ann')));
const bob = new EthKeyWalletSigner(sha256(utf8Bytes('stage bob')));
const cat = new EthKeyWalletSigner(sha256(utf8Bytes('stage cat')));

/** A media room as the stage sees it: who is in it and whether each may publish. */
class FakeMediaRoom implements StageMediaControl {
  /**
   * Maps a participant's identity to its publish right; the tests fill it by hand to say who is in
   * the room.
   */
  readonly canPublish = new Map<string, boolean>();
  /**
   * Logs each applied change, so a test can tell "no change was sent" from "the same value was
   * sent again", which the map alone would hide.
   */
  readonly updates: string[] = [];
  listParticipants(_room: string) {
    return [...this.canPublish].map(([identity, canPublish]) => ({ identity, permission: { canPublish } }));
  }
  updateParticipant(_room: string, identity: string, changes: { permission?: { canPublish?: boolean } }) {
    const want = changes.permission?.canPublish;
    // False is a real value here, the withdrawal of the right, so only undefined counts as
    // "nothing to change".
    if (want === undefined) return false;
    this.canPublish.set(identity, want);
    // Six characters keep the 0x and four hex digits of the address, enough to tell participants
    // apart in a failure message.
    this.updates.push(`${identity.slice(0, 6)}=${want}`);
    return true;
  }
}

beforeAll(async () => {
  cluster = new DevCluster();
  service = await meetingServiceOf(cluster);
  rooms = meetingRoomsOf(service);
  rooms.mediaUrl = 'ws://127.0.0.1:7999';
  node = await startMeetingServiceNode({
    cluster,
    service,
    identity: new DevNodeIdentity(),
    nodeId: 'stage-a',
  });
});

afterEach(() => {
  // A planted status would otherwise keep answering on its path, and the media hook would keep
  // sending later tests' changes to an old fake room.
  node.faults.clear();
  stageHooksOf(service).media = undefined;
});

afterAll(async () => {
  // The node goes first because it still serves requests from the service.
  await node.close();
  service.close();
});

/**
 * The client gets the service's own clock, so the time stamped into signed claims agrees with the
 * time the service checks them against.
 */
function client(): KolviApi {
  return devKolviClient([node.url], () => service.clock.nowMs());
}

async function hosted(api: KolviApi): Promise<string> {
  counter += 1;
  // The step makes every number distinct and nine digits long: the first room is 300007919, the
  // second 300015838.
  const room = `${300000000 + counter * 7919}`;
  await createInstantMeeting(api, host, false, room);
  return room;
}

/**
 * Turns a rejection into a value to inspect. A call that unexpectedly succeeds gives undefined, so
 * the checks on the error then fail instead of passing silently.
 */
const failureOf = (promise: Promise<unknown>) =>
  promise.then(
    () => undefined,
    (e: unknown) => e,
  );

/**
 * Counts over all rooms and tests so far, so only the difference between two readings means
 * anything.
 */
const stagePosts = () => node.requests.filter((r) => r.method === 'POST' && r.path.endsWith('/stage')).length;

describe('reading the stage', () => {
  it('answers each caller with its own standing, reuses a 304, and reads an unknown room as the empty stage', async () => {
    const api = client();
    const room = await hosted(api);
    // The request log is shared with earlier tests; remembering its length lets the slice below
    // hold just the two reads.
    const before = node.requests.length;
    const first = await getStage(api, ann, room);
    const second = await getStage(api, ann, room);
    const seen = node.requests.slice(before);
    expect(seen.map((r) => r.headers['if-none-match'] !== undefined)).toEqual([false, true]);
    expect([first.me, second.me, first.host, first.on, first.ui]).toEqual([
      'none',
      'none',
      host.addressHex,
      false,
      true,
    ]);
    // The stage must be on before bob is seated. Ann gets no write of her own and still becomes
    // audience once it is on.
    await writeStage(api, host, room, HostProofSpec.stageSettings(room, stageSettingsValue(true, 4, true)));
    await writeStage(api, host, room, HostProofSpec.stage(room, bob.addressHex, true));
    // All three read the same path through one client, so an answer cached for one signer must not
    // reach another, and ann's cached "none" must give way to the new state.
    const standings = await Promise.all([host, ann, bob].map(async (s) => (await getStage(api, s, room)).me));
    expect(standings).toEqual(['host', 'audience', 'stage']);
    // The check is for the very same object, which getStage hands out on a 404, not for one with
    // equal fields.
    expect(await getStage(api, ann, '999888777')).toBe(StageInfo.empty);
  });

  it('carries the retry-after of a 429', async () => {
    const api = client();
    const room = await hosted(api);
    node.faults.set(`/api/v1/meetings/${room}/stage`, {
      kind: 'status',
      status: 429,
      json: { error: 'slow down' },
      headers: { 'Retry-After': '7' },
    });
    const failure = await failureOf(getStage(api, ann, room));
    expect(failure).toBeInstanceOf(KolviApiException);
    expect([(failure as KolviApiException).status, (failure as KolviApiException).retryAfterMs]).toEqual([
      429, 7000,
    ]);
  });
});

describe('writing the stage', () => {
  it('takes the settings value only in the form the app writes', async () => {
    const api = client();
    const room = await hosted(api);
    // Pairs a settings value with the seat count or the error status it should give. Asking the
    // helper for 20 seats yields 12, while a handwritten 13 is refused, so the limiting happens
    // before the value is sent. Seats run from 2 to 12, and audience caps of 0 and 201 are out of
    // range.
    const cases: [string, number | StageInfo['max']][] = [
      [stageSettingsValue(true, 20, true), 12],
      [stageSettingsValue(false, 3, true, 150), 3],
      ['on:6:1', 400],
      ['on:6:0', 400],
      ['on:1:true', 400],
      ['on:13:true', 400],
      ['on:6:true:0', 400],
      ['on:6:true:201', 400],
      ['on', 400],
      ['On:6:true', 400],
      ['off', 6],
    ];
    const got: unknown[] = [];
    // Runs one after another on the same room, because the last row depends on the earlier ones:
    // the refused values leave the 3 seats of the second row in place, and "off" then reports 3.
    // That row has to stay last, since the expectation swaps its number by position.
    for (const [value] of cases) {
      // Success and refusal both become a number, so one list comparison covers the whole table
      // and shows every mismatch at once.
      const outcome = await writeStage(api, host, room, HostProofSpec.stageSettings(room, value)).then(
        (info) => info.max,
        (e: KolviApiException) => e.status,
      );
      got.push(outcome);
    }
    // "off" keeps the seats of the last "on"
    expect(got).toEqual(cases.map(([, want], i) => (i === cases.length - 1 ? 3 : want)));
    // The stage is off at this point, so this write also shows that a new value turns it on again
    // with its own chat switch and cap.
    const audience = await writeStage(
      api,
      host,
      room,
      HostProofSpec.stageSettings(room, stageSettingsValue(false, 4, true, 50)),
    );
    expect([audience.on, audience.chat, audience.audienceCap, audience.hasMode]).toEqual([
      true,
      false,
      50,
      true,
    ]);
  });

  it('applies seats, hands, delegation and the spotlight, each by whoever may', async () => {
    const api = client();
    const room = await hosted(api);
    await writeStage(api, host, room, HostProofSpec.stageSettings(room, stageSettingsValue(true, 4, true)));
    const raised = await writeStage(api, ann, room, HostProofSpec.hand(room, ann.addressHex, true));
    expect(raised.hands.map((e) => e.id)).toEqual([ann.addressHex]);
    // Seating ann also takes her hand down; no separate write lowers it.
    const invited = await writeStage(api, host, room, HostProofSpec.stage(room, ann.addressHex, true));
    expect([invited.roleOf(ann.addressHex), invited.hasRaisedHand(ann.addressHex)]).toEqual([
      StageRole.stage,
      false,
    ]);
    const delegated = await writeStage(
      api,
      host,
      room,
      HostProofSpec.stageDelegation(room, ann.addressHex, 3),
    );
    expect([...delegated.delegates]).toEqual([[ann.addressHex, 3]]);
    // Works because ann is seated by now; a spotlight on somebody in the audience is a conflict.
    const spot = await writeStage(api, host, room, HostProofSpec.spotlight(room, ann.addressHex));
    expect(spot.spotlight).toBe(ann.addressHex);
    await writeStage(api, bob, room, HostProofSpec.hand(room, bob.addressHex, true));
    // The host may lower another person's hand, whereas bob raising ann's is refused in the table
    // below.
    const lowered = await writeStage(api, host, room, HostProofSpec.hand(room, bob.addressHex, false));
    expect(lowered.hands).toEqual([]);
    // Ann gives up her own seat without the host, and the spotlight that pointed at her is emptied
    // with it.
    const left = await writeStage(api, ann, room, HostProofSpec.stage(room, ann.addressHex, false));
    expect([left.roleOf(ann.addressHex), left.spotlight]).toEqual([StageRole.audience, '']);
    // Level 0 removes the entry from the map instead of storing a zero.
    const undelegated = await writeStage(
      api,
      host,
      room,
      HostProofSpec.stageDelegation(room, ann.addressHex, 0),
    );
    expect(undelegated.delegates.size).toBe(0);

    // The 403 rows are well-formed claims by bob, who holds no seat or delegation. The 400 rows
    // are signed by the host, so a lack of rights cannot be the cause: they carry an upper-case
    // address, a stray space, a level that is no number, an unknown value and an unknown action.
    const refused: [EthKeyWalletSigner, HostProofSpec, number][] = [
      [bob, HostProofSpec.stage(room, bob.addressHex, true), 403],
      [bob, HostProofSpec.hand(room, ann.addressHex, true), 403],
      [bob, HostProofSpec.stageDelegation(room, bob.addressHex, 2), 403],
      [bob, HostProofSpec.spotlight(room, host.addressHex), 403],
      [host, new HostProofSpec(room, `stage/${ann.addressHex.toUpperCase()}`, 'invited'), 400],
      [host, new HostProofSpec(room, `hand/ ${bob.addressHex}`, 'lowered'), 400],
      [host, new HostProofSpec(room, 'stagedeleg/x', 'three'), 400],
      [host, new HostProofSpec(room, 'stage/x', 'seated'), 400],
      [host, new HostProofSpec(room, 'mystery', 'on'), 400],
    ];
    const statuses: number[] = [];
    for (const [signer, spec] of refused) {
      const failure = (await failureOf(writeStage(api, signer, room, spec))) as KolviApiException;
      // An error without a status, such as a claim that could not be signed, is recorded as 0 and
      // so cannot match a wanted 403 or 400.
      statuses.push(failure.status ?? 0);
    }
    expect(statuses).toEqual(refused.map(([, , status]) => status));
  });

  it('answers a conflict with 409 and its own words as the code', async () => {
    const api = client();
    const room = await hosted(api);
    // A freshly hosted room has its stage off, so even ann's claim on her own hand conflicts.
    const raiseWhileOff = (await failureOf(
      writeStage(api, ann, room, HostProofSpec.hand(room, ann.addressHex, true)),
    )) as KolviApiException;
    expect([raiseWhileOff.code, raiseWhileOff.status]).toEqual(['stage mode is off', 409]);
    await writeStage(api, host, room, HostProofSpec.stageSettings(room, stageSettingsValue(true, 2, true)));
    // the host and eleven speakers fill every seat there is
    for (let i = 1; i <= 11; i += 1) {
      // Padding gives each number the length of an address: 11 becomes 0x, 38 zeros and 11. All
      // eleven invitations succeed although the setting asked for 2 seats, so the refusal that
      // follows comes from the ceiling of 12.
      await writeStage(api, host, room, HostProofSpec.stage(room, `0x${String(i).padStart(40, '0')}`, true));
    }
    const full = (await failureOf(
      writeStage(api, host, room, HostProofSpec.stage(room, bob.addressHex, true)),
    )) as KolviApiException;
    expect([full.code, full.status]).toEqual(['the stage is full', 409]);
    // Twelve people are seated, so shrinking to 6 is refused and nobody loses a seat.
    const tooFewSeats = (await failureOf(
      writeStage(api, host, room, HostProofSpec.stageSettings(room, stageSettingsValue(true, 6, true))),
    )) as KolviApiException;
    expect([tooFewSeats.code, tooFewSeats.status]).toEqual(['more speakers than seats', 409]);
    const spotAudience = (await failureOf(
      writeStage(api, host, room, HostProofSpec.spotlight(room, bob.addressHex)),
    )) as KolviApiException;
    expect(spotAudience.status).toBe(409);
    // a 409 without words still fails as a stage write
    node.faults.set(`/api/v1/meetings/${room}/stage`, { kind: 'status', status: 409, json: {} });
    // With no error field in the body, writeFailure has no words to use and falls back to the
    // fixed code.
    const bare = (await failureOf(
      writeStage(api, host, room, HostProofSpec.stage(room, cat.addressHex, true)),
    )) as KolviApiException;
    expect([bare.code, bare.status]).toEqual([STAGE_WRITE_FAILED, 409]);
  });

  it('sends nothing when the claim cannot be signed', async () => {
    const api = client();
    const room = await hosted(api);
    const before = stagePosts();
    // Three ways to end up without a proof: no signer, an empty value and an empty room.
    for (const [signer, spec] of [
      [undefined, HostProofSpec.stage(room, ann.addressHex, true)],
      [host, new HostProofSpec(room, 'settings/stage', '')],
      [host, HostProofSpec.stage('', ann.addressHex, true)],
    ] as const) {
      const failure = (await failureOf(writeStage(api, signer, room, spec))) as KolviApiException;
      // The missing status shows that the error arose before any reply existed.
      expect([failure.code, failure.status]).toEqual([STAGE_PROOF_UNAVAILABLE, undefined]);
    }
    expect(stagePosts()).toBe(before);
  });
});

describe('the stage in the media room', () => {
  it('withdraws the audience’s publish right and gives it back on an invitation and when the stage ends', async () => {
    const api = client();
    const room = await hosted(api);
    const media = new FakeMediaRoom();
    stageHooksOf(service).media = media;
    // Everybody starts with the right to publish, so each false below must come from the settings
    // write.
    for (const p of [host, ann, bob]) media.canPublish.set(p.addressHex, true);
    await writeStage(api, host, room, HostProofSpec.stageSettings(room, stageSettingsValue(true, 3, true)));
    expect(Object.fromEntries(media.canPublish)).toEqual({
      [host.addressHex]: true,
      [ann.addressHex]: false,
      [bob.addressHex]: false,
    });
    await writeStage(api, host, room, HostProofSpec.stage(room, ann.addressHex, true));
    expect([media.canPublish.get(ann.addressHex), media.canPublish.get(bob.addressHex)]).toEqual([
      true,
      false,
    ]);
    await writeStage(api, host, room, HostProofSpec.stage(room, ann.addressHex, false));
    expect(media.canPublish.get(ann.addressHex)).toBe(false);
    // Empties the log in place, since the field is readonly, so that only the raised hand can add
    // to it.
    media.updates.length = 0;
    await writeStage(api, ann, room, HostProofSpec.hand(room, ann.addressHex, true));
    expect(media.updates).toEqual([]);
    await writeStage(api, host, room, HostProofSpec.stageSettings(room, 'off'));
    expect([...media.canPublish.values()]).toEqual([true, true, true]);
  });

  it('grants the audience no publish right and turns it away as a viewer past the audience cap', async () => {
    const api = client();
    const room = await hosted(api);
    const media = new FakeMediaRoom();
    stageHooksOf(service).media = media;
    media.canPublish.set(host.addressHex, true);
    // Sets generation 4, which the overflow error must carry back at the end of the test.
    await updateViewerSettings(api, host, room, { mode: 'e2ee', generation: 4, gatePublicKey: 'AAAA' });
    await writeStage(
      api,
      host,
      room,
      HostProofSpec.stageSettings(room, stageSettingsValue(true, 3, true, 1)),
    );
    await writeStage(api, host, room, HostProofSpec.stage(room, bob.addressHex, true));
    const verifier = new TokenVerifier(devStackSettings.media.apiKey, devStackSettings.media.apiSecret);
    // Reads the right from the signed token itself, not from the fake room; verification fails if
    // the token was not signed with the dev stack's media secret.
    const canPublish = async (signer: EthKeyWalletSigner) =>
      (await verifier.verify((await getLiveKitCredentials(api, 'x', signer, room)).token)).video?.canPublish;
    expect([await canPublish(ann), await canPublish(bob), await canPublish(host)]).toEqual([
      false,
      true,
      true,
    ]);
    // Asking for credentials does not put ann in the fake room, so she is added by hand. She then
    // fills the single audience place and cat is one too many.
    media.canPublish.set(ann.addressHex, false);
    const overflow = await failureOf(getLiveKitCredentials(api, 'Cat', cat, room));
    expect(overflow).toBeInstanceOf(KolviStageOverflow);
    expect((overflow as KolviStageOverflow).viewerGeneration).toBe(4);
    // speakers are never counted against the audience
    expect(await canPublish(bob)).toBe(true);
  });
});

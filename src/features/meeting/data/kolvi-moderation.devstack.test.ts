import {
  DisconnectReason,
  ParticipantInfo,
  ParticipantPermission,
  TrackInfo,
  TrackSource,
} from '@livekit/protocol';
import { sha256 } from '@noble/hashes/sha2.js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { MediaRoomControl, ParticipantChanges } from '../../../../devstack/media/media-server';
import {
  type DevMeetingNode,
  type DevMeetingService,
  meetingServiceOf,
} from '../../../../devstack/meeting/dev-meeting-service';
import {
  type DevMeetingRooms,
  MEDIA_GRANT_TTL_SECONDS,
  meetingRoomsOf,
  startMeetingServiceNode,
} from '../../../../devstack/meeting/meeting-rooms';
import { moderationSwitchesOf } from '../../../../devstack/meeting/moderation-routes';
import { DevCluster } from '../../../../devstack/node/dev-cluster';
import { DevNodeIdentity } from '../../../../devstack/node/node-identity';
import { utf8Bytes } from '../../../core/crypto/bytes';
import { EthKeyWalletSigner } from '../../../core/daxo/node-tokens';
import type { KolviApiException } from '../domain/kolvi-api-exception';
import { MeetingHostRole } from '../domain/meeting-domain-records';
import type { KolviApi } from './kolvi-api';
import { devKolviClient } from './kolvi-dev-client';
import { getLiveKitCredentials, joinMeeting } from './kolvi-join';
import { createInstantMeeting, endMeeting, getHostRoles } from './kolvi-meeting-calls';
import {
  allowScreenShare,
  demoteParticipant,
  getKicks,
  getRoster,
  getRosterWithNodes,
  listParticipantIds,
  muteAll,
  muteParticipant,
  promoteParticipant,
  removeParticipant,
  unmuteParticipant,
  videoOffAll,
  videoOffParticipant,
  videoOnParticipant,
} from './kolvi-participants';
import type { KolviSigner } from './kolvi-tokens';
import { admitWaiting, decideWaitingInBulk, listWaiting, rejectWaiting } from './kolvi-waiting-list';
import { KolviWaitingRoom } from './kolvi-waiting-room';

/** The media server's rooms, as far as the meeting service drives them, with what was done to them. */
class RecordingMediaControl implements MediaRoomControl {
  /**
   * Keyed by room. Only seating and removal change it; mutes and permission updates are logged but
   * leave the seated people as they were.
   */
  readonly people = new Map<string, ParticipantInfo[]>();
  readonly calls: string[] = [];
  readonly changes: ParticipantChanges[] = [];

  /**
   * Appends to the room, so people are listed in seating order, which the mute-all expectations
   * rely on. Track ids are built from the identity: seating "x" gives "x-mic" and "x-cam", and a
   * test can predict the exact log line.
   */
  seat(room: string, identity: string, name: string): void {
    const tracks = [
      new TrackInfo({ sid: `${identity}-mic`, source: TrackSource.MICROPHONE }),
      new TrackInfo({ sid: `${identity}-cam`, source: TrackSource.CAMERA }),
    ];
    // Screen sharing is left out at the start, so that allowing it later shows up as added
    // sources.
    const permission = new ParticipantPermission({
      canPublish: true,
      canPublishSources: [TrackSource.CAMERA, TrackSource.MICROPHONE],
    });
    this.people.set(room, [
      ...(this.people.get(room) ?? []),
      new ParticipantInfo({ identity, name, tracks, permission }),
    ]);
  }
  createRoom(): void {}
  listParticipants(room: string): ParticipantInfo[] {
    return this.people.get(room) ?? [];
  }
  /**
   * A missing reason is logged under the name of enum value 0. The answer is true even when nobody
   * with that identity was seated.
   */
  removeParticipant(room: string, identity: string, reason?: DisconnectReason): boolean {
    this.calls.push(`remove ${identity} ${DisconnectReason[reason ?? 0]}`);
    this.people.set(
      room,
      this.listParticipants(room).filter((p) => p.identity !== identity),
    );
    return true;
  }
  mutePublishedTrack(_room: string, _identity: string, trackSid: string, muted: boolean): boolean {
    this.calls.push(`${muted ? 'mute' : 'unmute'} ${trackSid}`);
    return true;
  }
  updateParticipant(_room: string, identity: string, changes: ParticipantChanges): boolean {
    this.calls.push(`update ${identity}`);
    this.changes.push(changes);
    return true;
  }
  sendData(): number {
    return 0;
  }
  updateRoomMetadata(): boolean {
    return true;
  }
  announceRelay(): void {}

  closeRoom(): boolean {
    return true;
  }
  /**
   * Only logs the refusal and its length in milliseconds; nothing here keeps the identity out.
   */
  denyIdentity(_room: string, identity: string, forMs: number): void {
    this.calls.push(`deny ${identity} ${forMs}`);
  }
}

let cluster: DevCluster;
let service: DevMeetingService;
let rooms: DevMeetingRooms;
let nodeA: DevMeetingNode;
let nodeB: DevMeetingNode;
let media: RecordingMediaControl;
/**
 * Feeds the room numbers in hosted and is never reset, so no two tests get the same room.
 */
let counter = 0;
/**
 * Hashing a fixed text gives a 32-byte key, so each signer has the same address on every run.
 */
const host = new EthKeyWalletSigner(sha256(utf8Bytes('moderation host')));
const guest = new EthKeyWalletSigner(sha256(utf8Bytes('moderation guest')));
const third = new EthKeyWalletSigner(sha256(utf8Bytes('moderation third')));

/** Signs bearer tokens but no host proof (a proof's capability names "kolvi:" + room + "#"). */
const noProofs: KolviSigner = {
  addressHex: host.addressHex,
  // Drops the first three characters, decodes the rest as base64url and searches it for the
  // capability. Latin-1 turns every byte into one character, so binary content cannot break the
  // search. The pattern expects a room made of digits, as hosted creates them. Any other message
  // goes to the host's real signer.
  personalSign: (message) => {
    const head = new TextDecoder().decode(message);
    const payload = Buffer.from(head.slice(3), 'base64url').toString('latin1');
    if (/kolvi:[0-9]+#/.test(payload)) throw new Error('no key');
    return host.personalSign(message);
  },
};

// The order matters: the rooms come from the service, and both nodes are started with that same
// service. Each node gets its own identity, id and site.
beforeAll(async () => {
  cluster = new DevCluster();
  service = await meetingServiceOf(cluster);
  rooms = meetingRoomsOf(service);
  rooms.mediaUrl = 'ws://127.0.0.1:7999';
  const start = (nodeId: string, site: string) =>
    startMeetingServiceNode({ cluster, service, identity: new DevNodeIdentity(), nodeId, site });
  nodeA = await start('mod-a', 'asia');
  nodeB = await start('mod-b', 'hk');
});

// Must run before every test: the switches set on nodeA by the kick and batch tests are not undone
// there, and the call log has to start empty.
beforeEach(() => {
  media = new RecordingMediaControl();
  rooms.media = media;
  for (const node of [nodeA, nodeB])
    Object.assign(moderationSwitchesOf(node), { kicksMissing: false, batch: undefined });
});

// Both nodes finish closing before the service they share is closed.
afterAll(async () => {
  await Promise.all([nodeA.close(), nodeB.close()]);
  service.close();
});

/**
 * Takes its time from the service's clock, so both sides agree on the time. Requests start at
 * nodeA unless told otherwise, which is why the tests read nodeA's request log.
 */
function client(bases: readonly string[] = [nodeA.url]): KolviApi {
  return devKolviClient(bases, () => service.clock.nowMs(), { basesInForce: () => [nodeA.url, nodeB.url] });
}

/**
 * Steps of 7919 keep the numbers apart: the first room is 200007919, the second 200015838.
 */
async function hosted(waitingRoom = false): Promise<string> {
  counter += 1;
  const room = `${200000000 + counter * 7919}`;
  await createInstantMeeting(client(), host, false, room, { waitingRoom });
  return room;
}

/**
 * Turns a rejection into a value. A call that unexpectedly succeeds gives undefined, so the status
 * check after it fails. The cast checks nothing at run time.
 */
const failureOf = (promise: Promise<unknown>) =>
  promise.then(
    () => undefined,
    (e: unknown) => e as KolviApiException,
  );

/**
 * Searches from the whole run's log and takes the newest match, or undefined when no path ends
 * that way.
 */
function lastRequest(node: DevMeetingNode, suffix: string) {
  return node.requests.filter((r) => r.path.endsWith(suffix)).at(-1);
}

describe('the roster', () => {
  it('lists who joined or sits in the media room, with the granting node, and reuses a 304', async () => {
    const room = await hosted();
    // Third joins without asking for media credentials and is never seated, while the guest does
    // both. The roster has to merge the two, and only the guest can have a granting node.
    await joinMeeting(client(), 'Ada', third, room);
    await getLiveKitCredentials(client([nodeA.url]), 'Guest', guest, room);
    media.seat(room, guest.addressHex, 'Guest');
    const api = client();
    const plain = await getRoster(api, host, room);
    expect(plain.map((e) => [e.identity, e.displayName, e.node])).toEqual([
      [third.addressHex, 'Ada', undefined],
      [guest.addressHex, 'Guest', undefined],
    ]);
    const withNodes = await getRosterWithNodes(api, host, room);
    expect(withNodes.map((e) => e.node?.label ?? null)).toEqual([null, 'n0001']);
    expect(withNodes[1]?.node?.route).toBe('asia');
    const again = await getRosterWithNodes(api, host, room);
    // The repeat read sends back the weak ETag of the first. A 304 has no body, so the equal list
    // must come from what this same client kept.
    expect(lastRequest(nodeA, '/participants')?.headers['if-none-match']).toMatch(/^W\//);
    expect(again).toEqual(withNodes);
    expect(await listParticipantIds(api, host, room)).toEqual([third.addressHex, guest.addressHex]);
  });
});

describe('moderation commands', () => {
  it('act in the media room, with a proof only where the command needs one', async () => {
    const room = await hosted();
    media.seat(room, guest.addressHex, 'Guest');
    media.seat(room, third.addressHex, 'Third');
    const api = client();
    const g = guest.addressHex;
    // Each row holds the command's name, the call, the expected media log and whether a proof
    // header is sent. The name is also the last segment of the request path. Promote and demote
    // change roles only, so their media log stays empty.
    const steps: [string, () => Promise<void>, string[], boolean][] = [
      ['mute', () => muteParticipant(api, host, g, room), [`mute ${g}-mic`], false],
      ['unmute', () => unmuteParticipant(api, host, g, room), [`unmute ${g}-mic`], false],
      ['video-off', () => videoOffParticipant(api, host, g, room), [`mute ${g}-cam`], false],
      ['video-on', () => videoOnParticipant(api, host, g, room), [`unmute ${g}-cam`], false],
      ['screen-on', () => allowScreenShare(api, host, g, room), [`update ${g}`], false],
      ['mute-all', () => muteAll(api, host, room), [`mute ${g}-mic`, `mute ${third.addressHex}-mic`], false],
      [
        'video-off-all',
        () => videoOffAll(api, host, room),
        [`mute ${g}-cam`, `mute ${third.addressHex}-cam`],
        false,
      ],
      ['promote', () => promoteParticipant(api, host, g, room), [], true],
      ['demote', () => demoteParticipant(api, host, g, room), [], true],
    ];
    for (const [name, run, effect, proof] of steps) {
      // Emptied in place before each step, so a row sees only its own effects.
      media.calls.length = 0;
      await run();
      expect([name, media.calls]).toEqual([name, effect]);
      // Commands for the whole room have no identity in their path; the others have it just before
      // the name.
      const sent = lastRequest(nodeA, name.endsWith('-all') ? `/${name}` : `/${g}/${name}`);
      expect([name, sent?.headers['x-kolvi-proof'] !== undefined]).toEqual([name, proof]);
    }
    // Only the screen-on step records a change. The update carries the full list, so the camera
    // and microphone must be repeated or the guest would lose them.
    expect(media.changes[0]?.permission?.canPublishSources).toEqual([
      TrackSource.CAMERA,
      TrackSource.MICROPHONE,
      TrackSource.SCREEN_SHARE,
      TrackSource.SCREEN_SHARE_AUDIO,
    ]);
  });

  it('lets a promoted co-host moderate and end the meeting, and a demoted one no longer', async () => {
    const room = await hosted();
    media.seat(room, third.addressHex, 'Third');
    const api = client();
    const refused = await failureOf(muteParticipant(api, guest, third.addressHex, room));
    expect([refused?.status, refused?.code]).toEqual([403, 'kolviHostOnly']);
    await promoteParticipant(api, host, guest.addressHex, room);
    expect((await getHostRoles(api, host, room)).get(guest.addressHex)).toBe(MeetingHostRole.coHost);
    await muteParticipant(api, guest, third.addressHex, room);
    await demoteParticipant(api, host, guest.addressHex, room);
    // The same guest and client succeeded two steps earlier, so the role is looked up per request
    // and not remembered from the promotion.
    expect((await failureOf(muteParticipant(api, guest, third.addressHex, room)))?.status).toBe(403);
    await promoteParticipant(api, host, guest.addressHex, room);
    await endMeeting(api, guest, room);
    expect(rooms.get(room)?.endedMs).toBeDefined();
  });

  it('removes with the kick claim: the media room drops the person, the feed and the credentials call know', async () => {
    const room = await hosted();
    const api = client();
    media.seat(room, guest.addressHex, 'Guest');
    // The host's own address with a valid bearer token, but without the proof: the request still
    // goes out, lacks the header and is refused before the media room or the kick feed changes.
    const unproven = await failureOf(removeParticipant(api, noProofs, guest.addressHex, room));
    expect([unproven?.status, lastRequest(nodeA, '/remove')?.headers['x-kolvi-proof']]).toEqual([
      403,
      undefined,
    ]);
    expect(media.calls).toEqual([]);
    expect(await getKicks(api, host, room)).toEqual({ ids: [], seq: 0 });

    // The log is compared in order: the denial comes before the removal, so the person cannot slip
    // back in with a live grant between the two.
    await removeParticipant(api, host, guest.addressHex, room);
    // refused by the media room for longer than any grant the guest holds lives
    expect(media.calls).toEqual([
      `deny ${guest.addressHex} ${MEDIA_GRANT_TTL_SECONDS * 1000 + 5_000}`,
      `remove ${guest.addressHex} PARTICIPANT_REMOVED`,
    ]);
    expect(await getKicks(api, host, room)).toEqual({ ids: [guest.addressHex], seq: 1 });
    const kicked = await failureOf(getLiveKitCredentials(client(), 'Guest', guest, room));
    expect(kicked?.isKicked).toBe(true);
    // A missing feed gives undefined, unlike the empty list with seq 0 seen before the removal, so
    // callers can tell it from "nobody was removed".
    moderationSwitchesOf(nodeA).kicksMissing = true;
    expect(await getKicks(api, host, room)).toBeUndefined();
  });

  it('refuses a removal claimed by someone who is not a moderator', async () => {
    const room = await hosted();
    media.seat(room, guest.addressHex, 'Guest');
    const error = await failureOf(removeParticipant(client(), third, guest.addressHex, room));
    expect([error?.status, error?.serverCode]).toEqual([403, 'bad_proof']);
    expect(rooms.get(room)?.kicked).toEqual([]);
    expect(media.calls).toEqual([]);
  });
});

describe('the waiting list', () => {
  // The first credentials call must end in the waiting room. The client is returned because the
  // later polls have to come from the one that entered the list.
  async function waiter(room: string, signer: EthKeyWalletSigner, name: string, api = client()) {
    const first = await failureOf(getLiveKitCredentials(api, name, signer, room));
    expect(first).toBeInstanceOf(KolviWaitingRoom);
    return api;
  }

  it('lists who waits; admit answers a held poll at once, reject refuses the next one', async () => {
    const room = await hosted(true);
    const guestApi = await waiter(room, guest, 'Guest');
    const thirdApi = await waiter(room, third, 'Third');
    const hostApi = client();
    const list = await listWaiting(hostApi, host, room);
    expect(list.map((w) => [w.did, w.name, w.joinedAt instanceof Date])).toEqual([
      [guest.addressHex, 'Guest', true],
      [third.addressHex, 'Third', true],
    ]);
    expect((await failureOf(listWaiting(client(), guest, room)))?.status).toBe(403);

    const poll = getLiveKitCredentials(guestApi, 'Guest', guest, room);
    // The poll is deliberately not awaited yet. Without this wait the admission could arrive
    // first, and the test would no longer show a held poll being answered.
    await rooms.waitUntil(() => rooms.heldPollCount(room) > 0, Number.POSITIVE_INFINITY);
    await admitWaiting(hostApi, host, guest.addressHex, room);
    expect((await poll).identity).toBe(guest.addressHex);
    await rejectWaiting(hostApi, host, third.addressHex, room);
    expect((await failureOf(getLiveKitCredentials(thirdApi, 'Third', third, room)))?.isWaitingRejected).toBe(
      true,
    );
    // Both decisions take the person off the list, so admitting the guest a second time finds
    // nobody and gives 404.
    expect(await listWaiting(hostApi, host, room)).toEqual([]);
    expect((await failureOf(admitWaiting(hostApi, host, guest.addressHex, room)))?.status).toBe(404);
  });

  // Writes the entries straight into the room record instead of making a thousand joins. Ids are
  // 40 hex digits padded with zeros, so index 1000 ends in 3e8.
  function fillWaiting(room: string, n: number): string[] {
    const dids = Array.from({ length: n }, (_, i) => `0x${i.toString(16).padStart(40, '0')}`);
    rooms.update(room, (m) => {
      for (const did of dids)
        m.waiting.push({ proof: `p-${did}`, address: did, name: did, state: 'waiting', heldByHost: false });
    });
    return dids;
  }

  it('admits 1,001 people in chunks of 500, 500 and 1, reporting progress', async () => {
    const room = await hosted(true);
    const dids = fillWaiting(room, 1001);
    const progress: number[] = [];
    const batches = () => nodeA.requests.filter((r) => r.path.endsWith('/waiting-list/batch')).length;
    // The log also holds batches from other tests, so only the difference counts.
    const before = batches();
    const result = await decideWaitingInBulk(
      client(),
      host,
      room,
      [...dids, ` ${dids[3]!.toUpperCase()}`],
      true,
      {
        onProgress: (done) => progress.push(done),
      },
    );
    expect(result).toEqual({ done: 1001, skipped: 0, failed: 0, perItem: false });
    expect(batches() - before).toBe(3);
    expect(progress).toContain(500);
    expect(progress).toContain(1000);
    expect(progress.at(-1)).toBe(1001);
    expect(rooms.get(room)?.waiting.filter((w) => w.state === 'admitted')).toHaveLength(1001);
  });

  // A 405 or a plain 404 means the node has no batch route, so people are decided one by one. A
  // 404 whose body says success is false is a real answer, and all 12 count as failed.
  it.each([
    ['405', 405, false, true],
    ['404', 404, false, true],
    ['404 with {"success": false}', 404, true, false],
  ] as const)('batch answering %s: person by person = %s', async (_name, status, successFalse, fallsBack) => {
    const room = await hosted(true);
    const dids = fillWaiting(room, 12);
    moderationSwitchesOf(nodeA).batch = { status, successFalse };
    const api = client();
    const result = await decideWaitingInBulk(api, host, room, dids, false);
    if (fallsBack) {
      expect(result).toEqual({ done: 12, skipped: 0, failed: 0, perItem: true });
      expect(rooms.get(room)?.waiting.filter((w) => w.state === 'rejected')).toHaveLength(12);
    } else {
      expect([result.done, result.failed, (result.error as KolviApiException).status]).toEqual([0, 12, 404]);
    }
    // The client remembers a missing route, but not a refusal by an existing one.
    expect(api.batchUnsupported).toBe(fallsBack);
  });
});

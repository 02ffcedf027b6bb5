/*
 * Runs the client's breakout, question and cloud recording calls over HTTP against two local
 * meeting nodes that share one meeting service. A case opens its own room through a fresh client,
 * makes calls as the host, the guest or a stranger, and checks both the results and the node's
 * request log. Where a reply can't be had from the real routes, a fault set on a path answers
 * instead. The nodes, their logs and the service's clock last for the whole run, so cases stay
 * apart by room id, faults are cleared after each one, and time only moves forward.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  type DevMeetingNode,
  type DevMeetingService,
  meetingServiceOf,
} from '../../../../devstack/meeting/dev-meeting-service';
import { startMeetingServiceNode } from '../../../../devstack/meeting/meeting-rooms';
import { byteRange, recordingSwitchesOf } from '../../../../devstack/meeting/recording-routes';
import { DevCluster } from '../../../../devstack/node/dev-cluster';
import { DevNodeIdentity } from '../../../../devstack/node/node-identity';
import { utf8Bytes } from '../../../core/crypto/bytes';
import { EthKeyWalletSigner } from '../../../core/daxo/node-tokens';
import { tokenAudienceOrEmpty } from '../../identity/data/node-client/token-audience';
import { KolviApiException } from '../domain/kolvi-api-exception';
import type { KolviApi } from './kolvi-api';
import { getBreakoutEvents, getBreakoutUntil, postBreakoutEvent, setBreakoutUntil } from './kolvi-breakout';
import { devKolviClient } from './kolvi-dev-client';
import { joinMeeting } from './kolvi-join';
import { createInstantMeeting, findRoomHost } from './kolvi-meeting-calls';
import { getQa, moderateQa, postQa } from './kolvi-qa';
import {
  deleteRecording,
  isRecording,
  listRecordings,
  startRecording,
  stopRecording,
} from './kolvi-recordings';
import { KOLVI_TOKEN_SERVICE, signV3Token } from './kolvi-tokens';
import {
  downloadRecordingFile,
  downloadRecordingInto,
  listShownRecordingFiles,
  recordingDownloadUrl,
} from './recording-files';
import { RecordingDeleteResult } from './stores/recording-index';

let cluster: DevCluster;
let service: DevMeetingService;
let nodeA: DevMeetingNode;
let nodeB: DevMeetingNode;
/**
 * Counts the rooms opened so far. It is not reset between cases, because two cases sharing a room
 * id would also share its questions, votes and asking limits.
 */
let counter = 0;
/**
 * The keys are hashes of fixed texts, so each person has the same address in every run and the
 * three addresses differ from each other.
 */
const host = new EthKeyWalletSigner(sha256(utf8Bytes('room calls host')));
const guest = new EthKeyWalletSigner(sha256(utf8Bytes('room calls guest')));
const stranger = new EthKeyWalletSigner(sha256(utf8Bytes('room calls stranger')));
/** A loopback port nothing listens on: a connection failure. */
const DEAD_BASE = 'http://127.0.0.1:9';

// The service has to exist before the nodes, which are both started on it. Sharing it is what lets
// a recording started through node B show up in a status read through node A.
beforeAll(async () => {
  cluster = new DevCluster();
  service = await meetingServiceOf(cluster);
  const start = (nodeId: string) =>
    startMeetingServiceNode({ cluster, service, identity: new DevNodeIdentity(), nodeId });
  nodeA = await start('calls-a');
  nodeB = await start('calls-b');
});

// Faults are stored per path on nodes that outlive the case. One left on a path without a room id,
// such as the recording status, would answer the calls of every later case on that node.
afterEach(() => {
  for (const node of [nodeA, nodeB]) {
    node.faults.clear();
    recordingSwitchesOf(node).deleteStatus = undefined;
  }
});

afterAll(async () => {
  await Promise.all([nodeA.close(), nodeB.close()]);
  service.close();
});

/**
 * Each call builds a new client, so nothing held by one client carries over to the next. The
 * client takes its time from the service's clock, so that advancing the clock in a case moves both
 * sides together.
 */
function client(bases: readonly string[] = [nodeA.url]): KolviApi {
  return devKolviClient(bases, () => service.clock.nowMs());
}

/** A meeting on node A hosted by `host`, with `guest` on its participant list. */
async function hostedWithGuest(options: { enableRecording?: boolean } = {}): Promise<string> {
  // Gives nine-digit room ids spaced 7919 apart: the first is 200007919 and the second 200015838.
  counter += 1;
  const room = `${200000000 + counter * 7919}`;
  await createInstantMeeting(client(), host, false, room, {
    enableRecording: options.enableRecording ?? true,
  });
  await joinMeeting(client(), 'Guest', guest, room);
  return room;
}

/**
 * Turns an expected refusal into a value to inspect. An error of another kind is thrown on, so a
 * broken test setup is not mistaken for a refusal, and a call that succeeds fails the case.
 */
async function failureOf(promise: Promise<unknown>): Promise<KolviApiException> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof KolviApiException) return error;
    throw error;
  }
  throw new Error('the call succeeded');
}

/**
 * Matches the exact path and counts over the node's whole log, which is not emptied between cases.
 * Compare a count before and after, or use a path that holds the room id.
 */
const requestsTo = (node: DevMeetingNode, path: string) =>
  node.requests.filter((r) => r.path === path).length;

describe('breakout calls', () => {
  it('the host sets the end time, everyone reads it; others may not set it', async () => {
    const room = await hostedWithGuest();
    expect(await getBreakoutUntil(client(), guest, room)).toBe(0);
    // The .9 is there to show that a fraction of a millisecond is dropped: the next read gives the
    // whole number below it.
    await setBreakoutUntil(client(), host, room, 1_800_000_000_000.9);
    expect(await getBreakoutUntil(client(), guest, room)).toBe(1_800_000_000_000);
    const refused = await failureOf(setBreakoutUntil(client(), guest, room, 1));
    expect([refused.status, refused.code]).toEqual([403, 'kolviMeetingLocked']);
    // The guest tried to write 1, so reading the old end time again proves the refusal came before
    // anything was stored.
    expect(await getBreakoutUntil(client(), guest, room)).toBe(1_800_000_000_000);
  });

  // The fault stands in for the node's reply, so these rows test only how the client reads
  // "until". A number is cut to a whole one, while a text counts as 0 even when it holds digits.
  it.each([
    ['a fractional number', { until: 1.5e12 + 0.25 }, 1.5e12],
    ['no until', { events: [] }, 0],
    ['a text', { until: '1700000000000' }, 0],
  ])('reads "until" given %s', async (_name, body, expected) => {
    const room = await hostedWithGuest();
    nodeA.faults.set(`/api/v1/meetings/${room}/breakout`, { kind: 'status', status: 200, json: body });
    expect(await getBreakoutUntil(client(), guest, room)).toBe(expected);
  });

  it('events after "since" come back in order with the sequence; strangers cannot write', async () => {
    const room = await hostedWithGuest();
    await postBreakoutEvent(client(), 'box-1', host, room);
    await postBreakoutEvent(client(), 'box-2', guest, room);
    await postBreakoutEvent(client(), 'box-3', host, room);
    // each box with the address that posted it, as the service saw the caller
    const [h, g] = [host.addressHex.toLowerCase(), guest.addressHex.toLowerCase()];
    expect(await getBreakoutEvents(client(), guest, room, 0)).toEqual({
      boxes: ['box-1', 'box-2', 'box-3'],
      posters: [h, g, h],
      seq: 3,
    });
    // "since" is exclusive: after 2 only the third event is left. The sequence stays 3 even when
    // no events come back, so a reader can pass it as the next "since".
    expect(await getBreakoutEvents(client(), guest, room, 2)).toEqual({
      boxes: ['box-3'],
      posters: [h],
      seq: 3,
    });
    expect(await getBreakoutEvents(client(), guest, room, 3)).toEqual({ boxes: [], posters: [], seq: 3 });
    // The stranger never joined this room. The list is read again afterwards to show that the
    // refused box was not kept.
    const refused = await failureOf(postBreakoutEvent(client(), 'forged', stranger, room));
    expect(refused.status).toBe(403);
    expect((await getBreakoutEvents(client(), guest, room, 0)).boxes).not.toContain('forged');
    expect(
      nodeA.requests.some((r) => r.path === `/api/v1/meetings/${room}/breakout` && r.headers.authorization),
    ).toBe(true);
  });

  it('a breakout room id someone else opened first answers "existing", and the room-host lookup names them', async () => {
    const main = await hostedWithGuest();
    const room = `${main}b1`;
    expect(await createInstantMeeting(client(), stranger, false, room)).toBe('created');
    // "existing" is a normal answer, not an error, and it does not say who owns the room. The host
    // gets the same word for a room of its own further down, so only the host lookup tells the two
    // apart.
    expect(await createInstantMeeting(client(), host, false, room)).toBe('existing');
    expect(await findRoomHost(client(), host, room)).toBe(stranger.addressHex);
    // the host's own room, asked for again, is the host's
    const own = `${main}b2`;
    expect(await createInstantMeeting(client(), host, false, own)).toBe('created');
    expect(await createInstantMeeting(client(), host, false, own)).toBe('existing');
    expect(await findRoomHost(client(), guest, own)).toBe(host.addressHex);
  });

  it('a throttled read carries the wait; an unknown room is the join table’s 404', async () => {
    const room = await hostedWithGuest();
    nodeA.faults.set(`/api/v1/meetings/${room}/breakout`, {
      kind: 'status',
      status: 429,
      headers: { 'Retry-After': '7' },
    });
    // Retry-After is given in seconds and the exception holds milliseconds, so 7 becomes 7000.
    const throttled = await failureOf(getBreakoutEvents(client(), guest, room, 0));
    expect([throttled.status, throttled.retryAfterMs]).toEqual([429, 7000]);
    nodeA.faults.clear();
    const missing = await failureOf(getBreakoutEvents(client(), guest, '999999999', 0));
    expect([missing.status, missing.code]).toEqual([404, 'kolviMeetingNotStarted']);
  });
});

describe('questions and answers', () => {
  it('asks, votes and unvotes; the host moderates by a signed claim; the list is reused on 304', async () => {
    const room = await hostedWithGuest();
    // A room without questions answers with empty lists and gen 0. That differs from the bare {}
    // that getQa returns for a 404, which a later case covers.
    expect(await getQa(client(), guest, room)).toEqual({ items: [], mine: [], gen: 0 });
    await postQa(client(), { op: 'ask', id: '0123456789abcdef', body: 'p1.e30' }, guest, room);
    await postQa(client(), { op: 'ask', id: 'fedcba9876543210', body: 'q1.0.x.y' }, host, room);
    // The reply is the list as the voter sees it: "mine" holds the host's vote, not the question
    // the host asked.
    const voted = await postQa(client(), { op: 'vote', id: '0123456789abcdef' }, host, room);
    expect(voted).toEqual({
      items: [
        { id: '0123456789abcdef', body: 'p1.e30', votes: 1, state: 'open' },
        { id: 'fedcba9876543210', body: 'q1.0.x.y', votes: 0, state: 'open' },
      ],
      mine: ['0123456789abcdef'],
      gen: 0,
    });
    // a second vote of the same person counts once; the guest's "mine" is its own
    await postQa(client(), { op: 'vote', id: '0123456789abcdef' }, host, room);
    const guestView = await postQa(client(), { op: 'vote', id: '0123456789abcdef' }, guest, room);
    expect((guestView.items as { votes: number }[])[0]!.votes).toBe(2);
    expect(guestView.mine).toEqual(['0123456789abcdef']);
    // Takes back the host's single counted vote and leaves the guest's, which is why the read
    // further down finds 1 vote.
    await postQa(client(), { op: 'unvote', id: '0123456789abcdef' }, host, room);

    // Moderation sends no body. The question id and the new state travel inside the signed claim,
    // so the request can be told from asks and votes by its proof header.
    const moderated = await moderateQa(client(), room, 'fedcba9876543210', host, 'answered');
    expect((moderated.items as { state: string }[]).map((i) => i.state)).toEqual(['open', 'answered']);
    // The node's log holds every case's calls: only this room's count.
    const moderation = nodeA.requests.filter(
      (r) => r.path === `/api/v1/meetings/${room}/qa` && r.headers['x-kolvi-proof'],
    );
    expect(moderation).toHaveLength(1);

    // Both reads must go through one client, because the stored list and its tag belong to it. The
    // second read sends the tag as If-None-Match, and its equal result shows that the stored list
    // is handed out again.
    const api = client();
    const first = await getQa(api, guest, room);
    const second = await getQa(api, guest, room);
    expect(second).toEqual(first);
    expect((first.items as { votes: number }[])[0]!.votes).toBe(1);
    expect(nodeA.requests.at(-1)?.headers['if-none-match']).toBeTruthy();

    // A hidden question reaches the hosts only; opening it again gives it back to everyone.
    const hidden = await moderateQa(client(), room, '0123456789abcdef', host, 'hidden');
    expect((hidden.items as { id: string }[]).map((i) => i.id)).toEqual([
      '0123456789abcdef',
      'fedcba9876543210',
    ]);
    const guestList = await getQa(client(), guest, room);
    expect((guestList.items as { id: string }[]).map((i) => i.id)).toEqual(['fedcba9876543210']);
    // The guest had voted for the hidden question, so its id has to leave "mine" as well as
    // "items".
    expect(guestList.mine).toEqual([]);
    await moderateQa(client(), room, '0123456789abcdef', host, 'open');
    const reopened = await getQa(client(), guest, room);
    expect((reopened.items as { id: string }[]).map((i) => i.id)).toEqual([
      '0123456789abcdef',
      'fedcba9876543210',
    ]);
  });

  it('refusals carry the service’s own text; without a proof nothing is sent', async () => {
    const room = await hostedWithGuest();
    await postQa(client(), { op: 'ask', id: 'aaaaaaaaaaaaaaaa', body: 'p1.e30' }, guest, room);
    const taken = await failureOf(
      postQa(client(), { op: 'ask', id: 'aaaaaaaaaaaaaaaa', body: 'p1.e30' }, host, room),
    );
    expect([taken.status, taken.code]).toEqual([409, 'question id taken']);
    const notHost = await failureOf(moderateQa(client(), room, 'aaaaaaaaaaaaaaaa', guest, 'hidden'));
    expect([notHost.status, notHost.code]).toEqual([403, 'only hosts moderate questions']);
    // The client signs whatever state it is given and leaves the check to the service, so an
    // unknown state comes back as a 400.
    const badState = await failureOf(moderateQa(client(), room, 'aaaaaaaaaaaaaaaa', host, 'gone'));
    expect(badState.status).toBe(400);

    const before = requestsTo(nodeA, `/api/v1/meetings/${room}/qa`);
    // Without a signer there is no claim, and the call fails before a request is made. The
    // exception therefore has no status, and the node's count for this path stays as it was.
    const unsigned = await failureOf(moderateQa(client(), room, 'aaaaaaaaaaaaaaaa', undefined, 'hidden'));
    expect([unsigned.code, unsigned.status]).toEqual(['qa proof unavailable', undefined]);
    expect(requestsTo(nodeA, `/api/v1/meetings/${room}/qa`)).toBe(before);

    // An empty body holds no error text, so the code falls back to the fixed words of each call.
    // The same fault answers the moderation below, which shows that the two calls use different
    // words.
    nodeA.faults.set(`/api/v1/meetings/${room}/qa`, { kind: 'status', status: 500, raw: '' });
    expect((await failureOf(postQa(client(), { op: 'vote', id: 'x' }, guest, room))).code).toBe(
      'qa write failed',
    );
    expect((await failureOf(moderateQa(client(), room, 'x', host, 'open'))).code).toBe('qa moderate failed');
    nodeA.faults.set(`/api/v1/meetings/${room}/qa`, { kind: 'status', status: 404 });
    expect(await getQa(client(), guest, room)).toEqual({});
    nodeA.faults.set(`/api/v1/meetings/${room}/qa`, {
      kind: 'status',
      status: 429,
      json: {},
      headers: { 'Retry-After': '3' },
    });
    const throttled = await failureOf(getQa(client(), guest, room));
    expect([throttled.code, throttled.status, throttled.retryAfterMs]).toEqual(['qa read failed', 429, 3000]);
  });
});

/** A key of one page load: a viewer from a watch link gets a new one at every load. */
const pageKey = (n: number) => new EthKeyWalletSigner(sha256(utf8Bytes(`room calls page load ${n}`)));
/**
 * Question ids are 16 hex digits, so the number is padded with zeros: 11 gives 000000000000000b.
 */
const questionId = (n: number) => n.toString(16).padStart(16, '0');
const ask = (signer: EthKeyWalletSigner, room: string, n: number) =>
  postQa(client(), { op: 'ask', id: questionId(n), body: 'p1.e30' }, signer, room);
const vote = (signer: EthKeyWalletSigner, room: string, n: number, op: 'vote' | 'unvote' = 'vote') =>
  postQa(client(), { op, id: questionId(n) }, signer, room);
/**
 * Looks the question up by id rather than by position, and gives undefined when the list does not
 * hold it.
 */
const votesOf = (reply: Record<string, unknown>, n: number) =>
  (reply.items as { id: string; votes: number }[]).find((i) => i.id === questionId(n))?.votes;
/** A refusal as the sheet tells it apart: status, the reply's code and the wait it names. */
const refusal = async (call: Promise<unknown>) => {
  const e = await failureOf(call);
  return [e.status, e.serverCode, e.retryAfterMs];
};
/** A wait in whole seconds of at most `ms`: the service's clock runs on while the test asks. */
const waitUpTo = (ms: number) =>
  expect.toSatisfy((wait: number) => wait % 1000 === 0 && wait > ms - 10_000 && wait <= ms);

describe('what one asker may do with questions', () => {
  it('below the limits, every question and every key’s vote counts', async () => {
    const room = await hostedWithGuest();
    // Three questions are exactly what one key may ask in a minute, and ten votes are what one
    // address may give a question. This case stays on both limits without crossing them.
    for (let n = 1; n <= 3; n += 1) await ask(guest, room, n);
    let reply: Record<string, unknown> = {};
    for (let k = 1; k <= 10; k += 1) reply = await vote(pageKey(k), room, 1);
    expect((reply.items as unknown[]).length).toBe(3);
    expect(votesOf(reply, 1)).toBe(10);
  });

  it('one key asks three questions a minute and ten a meeting; another key is not held by them', async () => {
    const room = await hostedWithGuest();
    for (let n = 1; n <= 3; n += 1) await ask(guest, room, n);
    expect(await refusal(ask(guest, room, 4))).toEqual([429, 'ask_rate', waitUpTo(60_000)]);
    service.clock.advance(20_000);
    // the wait counts down from the first question of the minute
    expect(await refusal(ask(guest, room, 4))).toEqual([429, 'ask_rate', waitUpTo(40_000)]);
    // The host asks while the guest is held back, which shows the limit belongs to the key. This
    // question is also the eleventh in the list counted at the end.
    await ask(host, room, 100);
    let n = 4;
    // Each round first lets the old minute run out, then asks up to three: 4 to 6, 7 to 9, then 10
    // alone. That brings the guest to ten questions and leaves n at 11.
    for (let round = 0; round < 3; round += 1) {
      service.clock.advance(60_000);
      for (let i = 0; i < 3 && n <= 10; i += 1, n += 1) await ask(guest, room, n);
    }
    expect(n).toBe(11);
    // Without this step the per-minute limit could answer first. The meeting limit is a 409 with
    // no wait, since waiting does not lift it.
    service.clock.advance(60_000);
    expect(await refusal(ask(guest, room, 11))).toEqual([409, 'asker_limit', undefined]);
    const list = await getQa(client(), guest, room);
    expect((list.items as unknown[]).length).toBe(11);
  });

  it('keys made afresh from one address (a viewer reloading) meet the limits of that address', async () => {
    const room = await hostedWithGuest();
    let k = 1;
    // ten a minute from one address, whatever key each comes with
    for (; k <= 10; k += 1) await ask(pageKey(k), room, k);
    expect(await refusal(ask(pageKey(k), room, k))).toEqual([429, 'ask_rate', waitUpTo(60_000)]);
    // and fifty a meeting
    for (let minute = 0; minute < 4; minute += 1) {
      service.clock.advance(60_000);
      for (let i = 0; i < 10; i += 1, k += 1) await ask(pageKey(k), room, k);
    }
    // Ten questions in the first minute and four times ten after it make fifty. The refused
    // attempt did not raise k, so its key and question number were used again in the next minute.
    expect(k).toBe(51);
    service.clock.advance(60_000);
    expect(await refusal(ask(pageKey(k), room, k))).toEqual([409, 'asker_limit', undefined]);
  });

  it('votes from one address count for ten keys on a question, and change at most twenty times in 10 s', async () => {
    const room = await hostedWithGuest();
    await ask(host, room, 1);
    await ask(host, room, 2);
    for (let k = 1; k <= 10; k += 1) await vote(pageKey(k), room, 1);
    // A refused vote is not counted as a change. Only the ten votes before it count towards the
    // twenty allowed in ten seconds.
    expect(await refusal(vote(pageKey(11), room, 1))).toEqual([409, 'vote_limit', undefined]);
    // a vote taken back frees its place; a vote for another question is counted there
    await vote(pageKey(1), room, 1, 'unvote');
    expect(votesOf(await vote(pageKey(11), room, 1), 1)).toBe(10);
    expect(votesOf(await vote(pageKey(11), room, 2), 2)).toBe(1);
    // thirteen changes so far; seven more fill the ten seconds
    for (let k = 2; k <= 8; k += 1) await vote(pageKey(k), room, 2);
    expect(await refusal(vote(pageKey(9), room, 2))).toEqual([429, 'vote_rate', waitUpTo(10_000)]);
    service.clock.advance(10_000);
    // Question 2 had the votes of key 11 and keys 2 to 8, eight in all. The refused vote of key 9
    // left no trace, so its second try makes nine.
    expect(votesOf(await vote(pageKey(9), room, 2), 2)).toBe(9);
  });
});

describe('cloud recording calls', () => {
  it('start answered by the second base returns it; a stop leaves one file on that node only', async () => {
    const room = await hostedWithGuest();
    // The first base refuses the connection, so the call moves on to node B. The returned base
    // must be the one that answered, because the files are later listed and deleted there.
    const rotation = client([DEAD_BASE, nodeB.url]);
    expect(await startRecording(rotation, host, room)).toBe(nodeB.url);
    expect(await isRecording(client(), guest, room)).toBe(true);
    const twice = await failureOf(startRecording(client([nodeB.url]), host, room));
    expect(twice.status).toBe(409);
    // Moves the clock instead of waiting. The recording then counts as four seconds long, which
    // the size checks below rely on.
    service.clock.advance(4_000);
    expect(await stopRecording(client([nodeB.url]), host, room)).toBe(nodeB.url);
    expect(await isRecording(client(), guest, room)).toBe(false);

    const files = await listRecordings(client(), host, nodeB.url, room);
    // the room's video, its mixed sound, one participant's track and two working files
    expect(files).toHaveLength(5);
    expect(files[0]!.name).toMatch(new RegExp(`^${room}-fullroom-.*\\.mp4$`));
    // A lower bound of 125 bytes per millisecond, or 500,000 bytes for four seconds. The clock
    // also runs on by itself, so the exact size is not fixed.
    expect(files[0]!.size).toBeGreaterThanOrEqual(4_000 * 125);
    expect(files[0]!.modified).toBeInstanceOf(Date);
    expect(await listRecordings(client(), host, nodeA.url, room)).toEqual([]);

    // the file comes down from its node with a longer-lived token; only hosts may have it
    const entry = { room, title: '', node: nodeB.url, at: new Date() };
    // Three of the five files are offered to the user, as the two working files are left out. Room
    // id and time are replaced in the names because they change from run to run.
    const shown = await listShownRecordingFiles(client(), host, entry);
    expect(shown.map((f) => f.name.replace(room, 'R').replace(/\d{8}-\d{6}/, 'T'))).toEqual([
      'R-fullroom-T.mp4',
      'R-mixed-T.mp3',
      expect.stringMatching(/^R-u[0-9a-zA-Z]{6}-T\.webm$/),
    ]);
    const download = await downloadRecordingFile(client(), host, entry, files[0]!);
    // the dev node's stand-in media: silence as long as the recording ran (4 s at 8 kHz)
    expect([download.fileName, download.mimeType]).toEqual([files[0]!.name, 'audio/wav']);
    // A 44-byte WAV header plus 8,000 bytes for each second. The upper bound allows for almost six
    // seconds, so a slow run still passes.
    expect(download.bytes.length).toBeGreaterThanOrEqual(44 + 32_000);
    expect(download.bytes.length).toBeLessThan(44 + 48_000);
    expect(new TextDecoder().decode(download.bytes.subarray(0, 4))).toBe('RIFF');
    // streamed chunk by chunk into a file being written: the same bytes, never one whole reply
    const chunks: Uint8Array[] = [];
    const type = await downloadRecordingInto(client(), host, entry, files[0]!, {
      write: async (chunk) => {
        chunks.push(chunk);
      },
    });
    expect(type).toBe('audio/wav');
    expect(Buffer.concat(chunks).equals(Buffer.from(download.bytes))).toBe(true);
    // a player's ranged read: the asked bytes, their place in the file, readable across origins
    const url = recordingDownloadUrl(nodeB.url, room, files[0]!.name);
    // This request goes around the client, so it needs a token of its own, made for the file's
    // address. It must use the service's clock, which earlier cases have moved minutes ahead.
    const token = await signV3Token(host, 600, {
      audience: tokenAudienceOrEmpty(KOLVI_TOKEN_SERVICE, url),
      nowMs: () => service.clock.nowMs(),
    });
    const ranged = await fetch(url, {
      headers: { Authorization: `Bearer ${token}`, Range: 'bytes=0-3', Origin: 'https://app.example' },
    });
    expect(ranged.status).toBe(206);
    expect(ranged.headers.get('content-range')).toBe(`bytes 0-3/${download.bytes.length}`);
    expect(ranged.headers.get('access-control-expose-headers')).toContain('content-range');
    expect(Buffer.from(await ranged.arrayBuffer()).toString('latin1')).toBe('RIFF');
    const past = await fetch(url, {
      headers: { Authorization: `Bearer ${token}`, Range: 'bytes=99999999-' },
    });
    expect([past.status, past.headers.get('content-range')]).toEqual([
      416,
      `bytes */${download.bytes.length}`,
    ]);
    const stolen = await failureOf(downloadRecordingFile(client(), guest, entry, files[0]!));
    expect(stolen.status).toBe(403);
    const missing = await failureOf(
      downloadRecordingFile(client(), host, entry, { ...files[0]!, name: 'x.mp4' }),
    );
    expect(missing.status).toBe(404);
    // the list goes to the node given, not through the rotation
    expect(requestsTo(nodeA, '/api/v1/recording/list')).toBeGreaterThan(0);
  });

  // Positions count from 0 and both ends are included, so the last byte of ten is 9. "-4" means
  // the last four bytes, 6 to 9, and an end past the file is cut to 9. A reversed range or another
  // unit counts as no range, while a start at 10 can't be met.
  it.each([
    [undefined, undefined],
    ['bytes=0-3', [0, 3]],
    ['bytes=5-', [5, 9]],
    ['bytes=-4', [6, 9]],
    ['bytes=8-100', [8, 9]],
    ['bytes=10-', 'unsatisfiable'],
    ['bytes=-0', 'unsatisfiable'],
    ['bytes=4-2', undefined],
    ['items=0-1', undefined],
  ])('the dev node reads the range %s of a 10-byte file as %j', (header, range) => {
    expect(byteRange(header, 10)).toEqual(range);
  });

  it('only hosts start, and only where recording is on; a status of "yes" is not a recording', async () => {
    const room = await hostedWithGuest();
    const refused = await failureOf(startRecording(client(), guest, room));
    expect([refused.status, refused.code]).toEqual([403, 'kolviMeetingLocked']);
    // With recording switched off for the room even its host is refused, so this 403 has a
    // different cause from the guest's above.
    const off = await hostedWithGuest({ enableRecording: false });
    expect((await failureOf(startRecording(client(), host, off))).status).toBe(403);
    expect(await isRecording(client(), guest, room)).toBe(false);
    // The text "yes" would pass a plain truth test. Only the boolean true counts as recording.
    nodeA.faults.set('/api/v1/recording/status', { kind: 'status', status: 200, json: { recording: 'yes' } });
    expect(await isRecording(client(), guest, room)).toBe(false);
    nodeA.faults.set('/api/v1/recording/status', {
      kind: 'status',
      status: 429,
      headers: { 'Retry-After': '2' },
    });
    expect((await failureOf(isRecording(client(), guest, room))).retryAfterMs).toBe(2000);
  });

  it('list entries: missing sizes are 0, unreadable times none, entries without a name skipped', async () => {
    nodeA.faults.set('/api/v1/recording/list', {
      kind: 'status',
      status: 200,
      json: {
        files: [
          { name: 'a.mp4' },
          { name: 7, bytes: 3 },
          'b.mp4',
          { name: 'c.mp4', bytes: 10.8, modified: 'not a time' },
          { name: 'd.mp4', bytes: 5, modified: '2026-01-02T03:04:05Z' },
        ],
      },
    });
    // The entry named 7 and the bare text are dropped, and the others keep their order. A size of
    // 10.8 is cut to 10. The room does not have to exist, because the fault answers for it.
    expect(await listRecordings(client(), host, nodeA.url, '123456789')).toEqual([
      { name: 'a.mp4', size: 0, modified: null },
      { name: 'c.mp4', size: 10, modified: null },
      { name: 'd.mp4', size: 5, modified: new Date('2026-01-02T03:04:05Z') },
    ]);
  });

  it('delete removes the node’s files; an older node cannot delete (404, 405); other statuses fail', async () => {
    const room = await hostedWithGuest();
    await startRecording(client(), host, room);
    await stopRecording(client(), host, room);
    // The guest's attempt comes first, while the files are still there, so the 403 is about who
    // asks and not about missing files.
    expect((await failureOf(deleteRecording(client(), guest, nodeA.url, room))).status).toBe(403);
    expect(await deleteRecording(client(), host, nodeA.url, room)).toBe(RecordingDeleteResult.deleted);
    expect(await listRecordings(client(), host, nodeA.url, room)).toEqual([]);

    // Both statuses become a result instead of an exception, so a caller can tell "this node can't
    // delete" from a failed deletion. The 500 below still throws.
    for (const status of [404, 405] as const) {
      recordingSwitchesOf(nodeB).deleteStatus = status;
      expect(await deleteRecording(client(), host, nodeB.url, room)).toBe(RecordingDeleteResult.unsupported);
    }
    nodeA.faults.set('/api/v1/recording/delete', { kind: 'status', status: 500 });
    const failed = await failureOf(deleteRecording(client(), host, nodeA.url, room));
    expect(failed.status).toBe(500);
  });
});

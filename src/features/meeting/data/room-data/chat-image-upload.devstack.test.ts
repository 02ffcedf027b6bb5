/*
 * Runs the real uploader, HTTP adapter and attempt source against a dev meeting service node, and
 * checks what the uploader returns, reports and leaves stored. One cluster, service, node and
 * noisy PNG are set up once and shared by the whole suite, while each run gets its own meeting
 * room, prepared picture and recording arrays. Faults and upload switches are scripted on the
 * shared node before an upload starts and are reset after each test. Assertions then compare the
 * recorded phases, waits and attempts with the node's request log and its stored blobs.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  chatImageBytes,
  chatImageIds,
  chatImageSwitchesOf,
  releaseHeldChatImages,
} from '../../../../../devstack/meeting/chat-images';
import {
  type DevMeetingNode,
  type DevMeetingService,
  meetingServiceOf,
} from '../../../../../devstack/meeting/dev-meeting-service';
import { startMeetingServiceNode } from '../../../../../devstack/meeting/meeting-rooms';
import { DevCluster } from '../../../../../devstack/node/dev-cluster';
import { DevNodeIdentity } from '../../../../../devstack/node/node-identity';
import { utf8Bytes } from '../../../../core/crypto/bytes';
import { EthKeyWalletSigner } from '../../../../core/daxo/node-tokens';
import { HttpClient } from '../../../../core/network/http-client';
import { pureImageCodec } from '../../../../platform/node/pure-image-codec';
import { UndiciHttp } from '../../../../platform/node/undici-http';
import { ChatImagePhase } from '../../domain/in-call/chat-image-ref';
import { KolviApi } from '../kolvi-api';
import { getLiveKitCredentials } from '../kolvi-join';
import { createInstantMeeting } from '../kolvi-meeting-calls';
import { pngOf } from './chat-image-fixtures';
import { KolviChatImageHttp } from './chat-image-http';
import { openChatImage, type PreparedChatImage } from './chat-image-prep';
import { chatImageAttempts } from './chat-image-send';
import { type ChatImageTimers, ChatImageUploader } from './chat-image-uploader';
import { inProcessChatImageWorkers } from './chat-image-workers';

let cluster: DevCluster;
let service: DevMeetingService;
let node: DevMeetingNode;
/**
 * Makes room names distinct across runs. The request log is not emptied between tests, so a reused
 * room would let one test count another's requests.
 */
let counter = 0;
/**
 * Hashing a fixed string gives the same 32-byte key on every run, so the host and the guest are
 * stable and differ from each other.
 */
const host = new EthKeyWalletSigner(sha256(utf8Bytes('uploader host')));
const guest = new EthKeyWalletSigner(sha256(utf8Bytes('uploader guest')));
const workers = inProcessChatImageWorkers(pureImageCodec);
let picture: Uint8Array;

beforeAll(async () => {
  cluster = new DevCluster();
  service = await meetingServiceOf(cluster);
  node = await startMeetingServiceNode({ cluster, service, identity: new DevNodeIdentity(), nodeId: 'up-a' });
  // Noisy enough that the sealed blob takes a few upload slices.
  picture = pngOf(900, 600, (x, y) => [(x * 37 + y * 11) & 255, (x * y) & 255, (x ^ y) & 255, 255]);
});

// The node outlives each test, so scripted refusals left unused, held uploads and path faults must
// go here or they would hit the next test. Holding is switched off before the held uploads are
// released.
afterEach(() => {
  const s = chatImageSwitchesOf(node);
  s.uploads.length = 0;
  s.holdUploads = false;
  releaseHeldChatImages(node);
  node.faults.clear();
});

afterAll(async () => {
  await node.close();
  service.close();
});

function api(): KolviApi {
  const http = new HttpClient(new UndiciHttp({ connectTimeoutMs: 1000, receiveTimeoutMs: 5000 }), {
    baseUrl: node.url,
    acceptStatus: () => true,
  });
  return new KolviApi({
    http,
    baseUrls: [node.url],
    allowLoopbackHttp: true,
    // Uses the service's clock rather than the machine's, so client and service agree on the time.
    nowMs: () => service.clock.nowMs(),
  });
}

interface Run {
  readonly room: string;
  readonly prepared: PreparedChatImage;
  readonly uploader: ChatImageUploader;
  readonly phases: [ChatImagePhase, number, string | undefined][];
  readonly waits: number[];
  readonly attempts: { blobId: string; key: Uint8Array; sealed: Uint8Array }[];
}

/** An uploader for the guest in a fresh meeting; retry waits are recorded and cut short unless held. */
async function run(options: { holdWaits?: boolean } = {}): Promise<Run & { cleared: unknown[] }> {
  counter += 1;
  // The first run gives 500007919 and the second 500015838, so rooms are nine-digit strings that
  // do not repeat within the suite.
  const room = `${500000000 + counter * 7919}`;
  const client = api();
  await createInstantMeeting(client, host, false, room);
  // The guest obtains credentials for the room before any upload, because the uploads below are
  // made with the guest's signer.
  await getLiveKitCredentials(client, 'Guest', guest, room);
  // The blob is sealed for this room name, so the same name must be used for the upload path, for
  // re-sealing and for opening.
  const prepared = await workers.prepare(picture, room);
  const phases: Run['phases'] = [];
  const waits: number[] = [];
  const cleared: unknown[] = [];
  const timers: ChatImageTimers = {
    start: (ms, callback) => {
      waits.push(ms);
      // A held wait returns a string handle and never runs its callback, so only a cancel can end
      // it. Otherwise the callback runs almost at once, whatever delay was asked for.
      return options.holdWaits ? `held-${ms}` : setTimeout(callback, 0);
    },
    clear: (handle) => {
      cleared.push(handle);
      // String handles belong to held waits and have no real timer behind them.
      if (typeof handle !== 'string') clearTimeout(handle as ReturnType<typeof setTimeout>);
    },
  };
  const attempts: Run['attempts'] = [];
  // The returned function remembers whether the prepared blob was used, so it is created once per
  // run and not once per attempt.
  const next = chatImageAttempts(prepared, workers, () => room);
  const uploader = new ChatImageUploader({
    http: new KolviChatImageHttp(
      () => client,
      async () => guest,
      () => room,
    ),
    makeAttempt: async () => {
      const a = await next();
      attempts.push(a);
      return a;
    },
    onPhase: (phase, progress, error) => phases.push([phase, progress, error]),
    timers,
    // Fixes the jitter at its midpoint, which makes the expected waits exact numbers.
    random: () => 0.5,
  });
  return { room, prepared, uploader, phases, waits, attempts, cleared };
}

const path = (room: string) => `/api/v1/meetings/${room}/chat-img/`;
const refusal = (status: number, code: string, retryAfter?: string) =>
  ({
    kind: 'status',
    status,
    json: { error: 'scripted', code },
    ...(retryAfter !== undefined ? { headers: { 'Retry-After': retryAfter } } : {}),
  }) as const;
/**
 * Returns the blob ids of the room's DELETE requests in log order, by cutting the path prefix off
 * each one.
 */
const deletesOf = (room: string) =>
  node.requests
    .filter((r) => r.method === 'DELETE' && r.path.startsWith(path(room)))
    .map((r) => r.path.slice(path(room).length));

describe('uploading a chat picture to the dev meeting service', () => {
  // code, status, retry-after, refusals in a row → outcome, reason, the waits at the middle of the jitter
  it.each([
    ['E-CHATIMG-NOTMEMBER', 403, undefined, 1, 'done', undefined, [7_500]],
    ['E-CHATIMG-NOTMEMBER', 403, undefined, 2, 'failed', 'notmember', [7_500]],
    ['E-CHATIMG-BUSY', 503, '100', 1, 'done', undefined, [30_000]],
    ['E-CHATIMG-BUSY', 503, '2.5', 2, 'failed', 'busy', [2_500]],
    ['E-CHATIMG-RATE', 429, '10', 1, 'failed', 'rate', []],
    ['E-CHATIMG-SIZE', 413, undefined, 1, 'failed', 'size', []],
    ['E-CHATIMG-MEETFULL', 409, undefined, 1, 'failed', 'meetfull', []],
    ['E-CHATIMG-NODEFULL', 507, undefined, 1, 'failed', 'nodefull', []],
    ['E-CHATIMG-DENIED', 403, undefined, 1, 'failed', 'denied', []],
    ['E-CHATIMG-OFF', 403, undefined, 1, 'failed', 'off', []],
    ['E-CHATIMG-GONE', 410, undefined, 1, 'failed', 'gone', []],
    ['E-CHATIMG-TIMEOUT', 504, undefined, 1, 'failed', 'timeout', []],
    ['E-CHATIMG-WHAT', 500, undefined, 1, 'failed', 'failed', []],
  ] as const)(
    '%s (%i, retry-after %s) %i times: %s %s',
    async (code, status, after, times, outcome, reason, waits) => {
      const r = await run();
      // With times 1 a retry gets through; with times 2 the retry is refused as well and the
      // upload ends as failed.
      node.faults.set(path(r.room), refusal(status, code, after), { times });
      const result = await r.uploader.upload();
      expect([result.outcome, result.reason]).toEqual([outcome, reason]);
      // A Retry-After of 2.5 seconds is expected as 2,500 ms, while 100 seconds is expected as
      // 30,000 ms. The rate refusal carries a Retry-After too, yet no wait is expected.
      expect(r.waits).toEqual(waits);
      // Each wait is followed by exactly one more attempt, so one wait means two attempts and none
      // means one.
      expect(r.attempts).toHaveLength(waits.length + 1);
      if (reason !== undefined) expect(r.phases.at(-1)).toEqual([ChatImagePhase.failed, 0, reason]);
      if (waits.length > 0) expect(r.phases.some(([p]) => p === ChatImagePhase.waiting)).toBe(true);
      // Refusals with a status and a code stored nothing: nothing to delete.
      await new Promise((done) => setTimeout(done, 50));
      expect(deletesOf(r.room)).toEqual([]);
    },
  );

  it('takes a fresh blob id and key for the second attempt, stores only the sealed blob, and reports progress', async () => {
    const r = await run();
    chatImageSwitchesOf(node).uploads.push({ code: 'E-CHATIMG-BUSY' });
    const result = await r.uploader.upload();
    expect(result.outcome).toBe('done');
    expect(result.node).toBe(node.url);
    const [first, second] = r.attempts;
    if (first === undefined || second === undefined) throw new Error('two attempts expected');
    expect(first.blobId).toBe(r.prepared.blobId);
    expect(second.blobId).not.toBe(first.blobId);
    expect(Buffer.from(second.key).equals(Buffer.from(first.key))).toBe(false);
    expect(result.attempt?.blobId).toBe(second.blobId);
    expect(chatImageIds(node, r.room)).toEqual([second.blobId]);
    const stored = chatImageBytes(node, r.room, second.blobId) ?? new Uint8Array();
    expect(Buffer.from(stored).equals(Buffer.from(r.prepared.jpeg))).toBe(false);
    expect(
      Buffer.from(openChatImage(second.key, r.room, second.blobId, stored)).equals(
        Buffer.from(r.prepared.jpeg),
      ),
    ).toBe(true);
    // The first attempt's key must not open the second blob, which shows that the picture was
    // sealed again and not just renamed.
    expect(() => openChatImage(first.key, r.room, second.blobId, stored)).toThrow();
    const steps = r.phases.filter(([p, v]) => p === ChatImagePhase.uploading && v > 0).map(([, v]) => v);
    expect(steps.length).toBeGreaterThan(1);
    expect(steps.at(-1)).toBe(1);
  });

  it('deletes the blob of an attempt that may have been stored, once the upload ends', async () => {
    const r = await run();
    // A reset connection gives no status, so the client cannot tell whether the blob was stored.
    node.faults.set(path(r.room), { kind: 'reset' }, { times: 1 });
    const result = await r.uploader.upload();
    expect(result.outcome).toBe('done');
    expect(r.waits).toEqual([3_000]);
    // The delete is not part of the awaited result, so it gets time to reach the node.
    await new Promise((done) => setTimeout(done, 100));
    // The orphan's delete names no node; the reset attempt's id goes, the stored one stays.
    expect(deletesOf(r.room)).toEqual([r.prepared.blobId]);
    expect(chatImageIds(node, r.room)).toEqual([r.attempts[1]?.blobId]);
  });

  it('ends at once as cancelled, during an upload and during a retry wait, with no attempt after', async () => {
    const during = await run();
    chatImageSwitchesOf(node).holdUploads = true;
    const upload = during.uploader.upload();
    // Cancelling before the PUT reaches the node would not test an upload in progress.
    while (!node.requests.some((q) => q.method === 'PUT' && q.path.startsWith(path(during.room))))
      await new Promise((done) => setTimeout(done, 10));
    during.uploader.cancel();
    expect((await upload).outcome).toBe('cancelled');
    expect(during.uploader.busy).toBe(false);
    chatImageSwitchesOf(node).holdUploads = false;
    releaseHeldChatImages(node);

    const waiting = await run({ holdWaits: true });
    chatImageSwitchesOf(node).uploads.push({ code: 'E-CHATIMG-BUSY', retryAfter: '20' });
    const second = waiting.uploader.upload();
    while (waiting.waits.length === 0) await new Promise((done) => setTimeout(done, 10));
    expect(waiting.phases.at(-1)).toEqual([ChatImagePhase.waiting, 0, undefined]);
    waiting.uploader.cancel();
    expect((await second).outcome).toBe('cancelled');
    // The Retry-After of 20 seconds became a 20,000 ms wait, and cancelling cleared exactly that
    // timer.
    expect(waiting.cleared).toEqual(['held-20000']);
    expect(waiting.attempts).toHaveLength(1);
    // A cancelled uploader can be used again. The one scripted refusal is already spent, so this
    // upload succeeds without a wait.
    await expect(waiting.uploader.upload()).resolves.toMatchObject({ outcome: 'done' });
  });
});

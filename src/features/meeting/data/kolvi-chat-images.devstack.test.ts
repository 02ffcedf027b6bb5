/*
 * Runs the chat picture upload, download and delete calls against a development cluster of two
 * nodes that is started once and shared by the tests. Each test opens its own meeting through a
 * client that knows node A, then compares the code and status of the exception a call ends with.
 * Refusals, held answers and broken replies are set up on the node itself, through its switches
 * and faults, before the call that should meet them. That state outlives a test, so it is emptied
 * after each one.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  type ChatImageSwitchCode,
  chatImageBytes,
  chatImageIds,
  chatImageSwitchesOf,
  releaseHeldChatImages,
} from '../../../../devstack/meeting/chat-images';
import type { DevMeetingNode, DevMeetingService } from '../../../../devstack/meeting/dev-meeting-service';
import type { DevMeetingRooms } from '../../../../devstack/meeting/meeting-rooms';
import { bytesEqual, utf8Bytes } from '../../../core/crypto/bytes';
import { EthKeyWalletSigner } from '../../../core/daxo/node-tokens';
import { newBlobId } from '../domain/in-call/chat-image-ref';
import { type DevMeetingCluster, startDevMeetingCluster } from '../testing/dev-meeting-test-kit';
import type { KolviApi } from './kolvi-api';
import {
  ChatImageCancel,
  ChatImageCancelled,
  ChatImageHttpException,
  deleteChatImage,
  getChatImage,
  putChatImage,
} from './kolvi-chat-images';
import { devKolviClient } from './kolvi-dev-client';
import { getLiveKitCredentials } from './kolvi-join';
import { createInstantMeeting } from './kolvi-meeting-calls';

let stack: DevMeetingCluster;
let service: DevMeetingService;
let rooms: DevMeetingRooms;
let nodeA: DevMeetingNode;
let nodeB: DevMeetingNode;
/**
 * Shared by the tests so that no two meetings get the same room number.
 */
let counter = 0;
/**
 * Hashing a fixed phrase gives the same 32 bytes on each run, so the three identities are stable
 * and differ from one another.
 */
const host = new EthKeyWalletSigner(sha256(utf8Bytes('chat pictures host')));
const guest = new EthKeyWalletSigner(sha256(utf8Bytes('chat pictures guest')));
const stranger = new EthKeyWalletSigner(sha256(utf8Bytes('chat pictures stranger')));

beforeAll(async () => {
  stack = await startDevMeetingCluster(['pics-a', 'pics-b']);
  // The parentheses are needed: a statement that starts with a brace would be read as a block, not
  // as an assignment to the variables above.
  ({ service, rooms } = stack);
  // The cast checks nothing at run time, so the list of names above must keep at least two
  // entries.
  [nodeA, nodeB] = stack.nodes as [DevMeetingNode, DevMeetingNode];
});

afterEach(() => {
  for (const node of [nodeA, nodeB]) {
    const s = chatImageSwitchesOf(node);
    // Setting the length to 0 empties the array in place, so a refusal that a failed test left
    // queued cannot answer an upload of the next test.
    s.uploads.length = 0;
    s.downloads.length = 0;
    s.holdUploads = false;
    releaseHeldChatImages(node);
    node.faults.clear();
  }
});

afterAll(() => stack.close());

function client(): KolviApi {
  // With node A as the sole base, requests have no second node to move on to. The client reads the
  // service's clock, so both sides agree on the time.
  return devKolviClient([nodeA.url], () => service.clock.nowMs());
}

/** A live meeting on node A with the guest let in through the media-room grant. */
async function meeting(): Promise<{ room: string; api: KolviApi }> {
  counter += 1;
  // The first meeting gets 300000000 + 7919 = 300007919, the second 300015838.
  const room = `${300000000 + counter * 7919}`;
  const api = client();
  // The meeting must exist before the guest asks for credentials to it.
  await createInstantMeeting(api, host, false, room);
  await getLiveKitCredentials(api, 'Guest', guest, room);
  return { room, api };
}

/**
 * Byte 0 is 7, byte 1 is 38, byte 8 is 255, and byte 9 wraps from 286 to 30. The pattern repeats
 * after 256 bytes, so most shifts or losses of data show up in a comparison.
 */
const blob = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 31 + 7) & 0xff);

/**
 * Turns a rejection into a plain value and a success into undefined. A call can therefore be
 * started and left running without an unhandled rejection.
 */
const failureOf = (promise: Promise<unknown>) =>
  promise.then(
    () => undefined,
    (e: unknown) => e,
  );

describe('chat picture blobs on the meeting service', () => {
  it('uploads with progress, downloads from the node it names, deletes, and counts a gone blob as deleted', async () => {
    const { room, api } = await meeting();
    const id = newBlobId();
    const sealed = blob(300_000);
    const seen: [number, number][] = [];
    const node = await putChatImage(
      api,
      id,
      sealed,
      new ChatImageCancel(),
      guest,
      (s, t) => seen.push([s, t]),
      room,
    );
    expect(node).toBe(nodeA.url);
    // A blob missing on the node becomes an empty array, which fails the comparison instead of
    // throwing.
    expect(bytesEqual(chatImageBytes(nodeA, room, id) ?? new Uint8Array(), sealed)).toBe(true);
    // Progress as the body went out: several steps, never backwards, ending at the whole.
    expect(seen.length).toBeGreaterThan(3);
    expect(seen.every(([, t]) => t === sealed.length)).toBe(true);
    // The steps are compared with a sorted copy, so equal neighbours pass. The numeric comparator
    // matters, because the default sort compares text and would put 100000 before 65536.
    expect(seen.map(([s]) => s)).toEqual([...seen.map(([s]) => s)].sort((a, b) => a - b));
    expect(seen.at(-1)).toEqual([sealed.length, sealed.length]);

    const back = await getChatImage(api, id, new ChatImageCancel(), host, node, room);
    expect(bytesEqual(back, sealed)).toBe(true);
    // Takes the latest match, since the node's log can hold several requests.
    const get = nodeA.requests.filter((r) => r.method === 'GET' && r.path.includes('/chat-img/')).at(-1);
    expect(get?.path).toBe(`/api/v1/meetings/${room}/chat-img/${id}`);

    await deleteChatImage(api, id, guest, node, room);
    expect(chatImageIds(nodeA, room)).toEqual([]);
    // The blob was deleted just above, so this passes only if a second delete resolves. The
    // download after it does reject.
    await deleteChatImage(api, id, guest, '', room);
    const gone = (await failureOf(
      getChatImage(api, id, new ChatImageCancel(), guest, node, room),
    )) as ChatImageHttpException;
    expect([gone.code, gone.status]).toEqual(['E-CHATIMG-GONE', 404]);
  });

  it('answers each refusal with its code and status', async () => {
    const { room, api } = await meeting();
    // Each call draws a new blob id, and the default 64 bytes are within the size limits, so a
    // refusal comes from the signer, the room or a switch.
    const put = (signer: EthKeyWalletSigner, bytes = blob(64), r = room) =>
      failureOf(putChatImage(api, newBlobId(), bytes, new ChatImageCancel(), signer, () => undefined, r));
    const codeOf = async (p: Promise<unknown>) => {
      const e = (await p) as ChatImageHttpException;
      expect(e).toBeInstanceOf(ChatImageHttpException);
      return [e.code, e.status];
    };
    // The four sizes pin both edges: 41 and 1,048,576 bytes are accepted, one byte less or more is
    // refused with 413.
    expect(await codeOf(put(guest, blob(40)))).toEqual(['E-CHATIMG-SIZE', 413]);
    expect(await codeOf(put(guest, blob(1_048_577)))).toEqual(['E-CHATIMG-SIZE', 413]);
    expect(await put(guest, blob(41))).toBeUndefined();
    expect(await put(guest, blob(1_048_576))).toBeUndefined();
    // This signer never asked for credentials to the room.
    expect(await codeOf(put(stranger))).toEqual(['E-CHATIMG-NOTMEMBER', 403]);

    rooms.update(room, (m) => {
      m.settings.chat_images = 'hosts';
    });
    expect(await codeOf(put(guest))).toEqual(['E-CHATIMG-DENIED', 403]);
    expect(await put(host)).toBeUndefined();
    rooms.update(room, (m) => {
      m.settings.chat_images = 'off';
    });
    expect(await codeOf(put(host))).toEqual(['E-CHATIMG-OFF', 403]);
    // Uploads are opened again because the cases below need the guest to get past this setting.
    rooms.update(room, (m) => {
      m.settings.chat_images = 'all';
    });

    // Someone else's picture is not the guest's to delete; the host may.
    const id = newBlobId();
    await putChatImage(api, id, blob(64), new ChatImageCancel(), host, () => undefined, room);
    const denied = (await failureOf(
      deleteChatImage(api, id, guest, nodeA.url, room),
    )) as ChatImageHttpException;
    expect([denied.code, denied.status]).toEqual(['E-CHATIMG-DENIED', 403]);

    const switchedCases: [ChatImageSwitchCode, number][] = [
      ['E-CHATIMG-BUSY', 503],
      ['E-CHATIMG-RATE', 429],
      ['E-CHATIMG-MEETFULL', 409],
      ['E-CHATIMG-NODEFULL', 507],
      ['E-CHATIMG-TIMEOUT', 504],
    ];
    // One queued entry answers one upload. If an entry were left over, the next round would see
    // the previous code.
    for (const [code, status] of switchedCases) {
      chatImageSwitchesOf(nodeA).uploads.push({
        code,
        retryAfter: code === 'E-CHATIMG-RATE' ? '10' : undefined,
      });
      const e = (await put(guest)) as ChatImageHttpException;
      expect([e.code, e.status, e.retryAfter]).toEqual([
        code,
        status,
        code === 'E-CHATIMG-RATE' ? '10' : undefined,
      ]);
    }
    // The wait stays text all the way through, so the fraction in 2.5 survives.
    chatImageSwitchesOf(nodeA).downloads.push({ code: 'E-CHATIMG-BUSY', retryAfter: '2.5' });
    const busy = (await failureOf(
      getChatImage(api, id, new ChatImageCancel(), guest, nodeA.url, room),
    )) as ChatImageHttpException;
    expect([busy.code, busy.status, busy.retryAfter]).toEqual(['E-CHATIMG-BUSY', 503, '2.5']);

    // The "node" query must be this node; another node's name is a client fault.
    const misnamed = (await failureOf(
      getChatImage(api, id, new ChatImageCancel(), guest, nodeB.url, room),
    )) as ChatImageHttpException;
    expect([misnamed.code, misnamed.status]).toEqual(['E-CHATIMG-FAILED', 400]);

    // Comes last because the room stays ended, and uploads to it are refused from here on.
    rooms.update(room, (m) => {
      m.endedMs = service.clock.nowMs();
    });
    expect(await codeOf(put(guest))).toEqual(['E-CHATIMG-GONE', 410]);
  });

  it('ends a cancelled transfer as cancelled, before it starts and while it runs', async () => {
    const { room, api } = await meeting();
    const early = new ChatImageCancel();
    early.cancel();
    expect(
      await failureOf(putChatImage(api, newBlobId(), blob(64), early, guest, () => undefined, room)),
    ).toBeInstanceOf(ChatImageCancelled);
    // Holding the answer keeps the upload unfinished, so the cancel below cannot come too late.
    chatImageSwitchesOf(nodeA).holdUploads = true;
    const cancel = new ChatImageCancel();
    const id = newBlobId();
    // Not awaited yet: the loop below first waits until the node has logged this blob id, which
    // proves that the request arrived before the cancel.
    const running = failureOf(putChatImage(api, id, blob(64), cancel, guest, () => undefined, room));
    // Cancelled while the node holds its answer.
    while (!nodeA.requests.some((r) => r.method === 'PUT' && r.path.endsWith(id)))
      await new Promise((r) => setTimeout(r, 10));
    cancel.cancel();
    expect(await running).toBeInstanceOf(ChatImageCancelled);
    const down = new ChatImageCancel();
    down.cancel();
    expect(await failureOf(getChatImage(api, id, down, guest, nodeA.url, room))).toBeInstanceOf(
      ChatImageCancelled,
    );
  });

  it('reads the odd answers: a blank node, JSON where bytes were due, an unreachable node', async () => {
    const { room, api } = await meeting();
    // Stops before the blob id, which is new for each call, so the faults are set on the part that
    // stays the same.
    const path = `/api/v1/meetings/${room}/chat-img/`;
    // A node name of spaces counts as no name, so the upload fails although the status is 200. The
    // fault serves one request, leaving the path free for the next case.
    nodeA.faults.set(
      path,
      { kind: 'status', status: 200, json: { success: true, data: { node: '   ' } } },
      { times: 1 },
    );
    const blank = (await failureOf(
      putChatImage(api, newBlobId(), blob(64), new ChatImageCancel(), guest, () => undefined, room),
    )) as ChatImageHttpException;
    expect([blank.code, blank.status]).toEqual(['E-CHATIMG-FAILED', 200]);

    nodeA.faults.set(path, { kind: 'status', status: 200, json: { success: false } }, { times: 1 });
    const json = (await failureOf(
      getChatImage(api, newBlobId(), new ChatImageCancel(), guest, nodeA.url, room),
    )) as ChatImageHttpException;
    expect([json.code, json.status]).toEqual(['E-CHATIMG-FAILED', 200]);

    // Here the code in the JSON body reaches the caller together with the status.
    nodeA.faults.set(path, { kind: 'status', status: 404, json: { code: 'E-CHATIMG-GONE' } }, { times: 1 });
    const coded = (await failureOf(
      getChatImage(api, newBlobId(), new ChatImageCancel(), guest, nodeA.url, room),
    )) as ChatImageHttpException;
    expect([coded.code, coded.status]).toEqual(['E-CHATIMG-GONE', 404]);

    // A reset connection brings no HTTP reply, so the exception has a code but its status is
    // undefined.
    nodeA.faults.set(path, { kind: 'reset' }, { times: 1 });
    const reset = (await failureOf(
      putChatImage(api, newBlobId(), blob(64), new ChatImageCancel(), guest, () => undefined, room),
    )) as ChatImageHttpException;
    expect([reset.code, reset.status]).toEqual(['E-CHATIMG-UNREACHABLE', undefined]);
  });
});

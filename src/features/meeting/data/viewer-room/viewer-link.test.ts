/*
 * Tests the viewer side of a meeting in the order a viewer goes through it: finding nodes, asking
 * one for a grant, then opening the media room of that grant. The first two parts run against a
 * scripted HTTP port that records its requests, so both the results and the number of nodes asked
 * can be checked. The last part runs against a fake media hub and room, where a test delivers room
 * events by hand and looks at what reaches the link's stream and what is released at the end.
 */
import { describe, expect, it } from 'vitest';
import { utf8Bytes } from '../../../../core/crypto/bytes';
import { HttpClient } from '../../../../core/network/http-client';
import {
  HttpException,
  HttpFailureKind,
  type HttpPort,
  type HttpRequest,
  type HttpResponse,
} from '../../../../platform/http';
import {
  FrameCryptorState,
  type FrameKeyRing,
  MediaKind,
  MediaRoomDisconnectReason,
  MediaSource,
} from '../../../../platform/media-room';
import { FakeMediaRoom, FakeSfuHub } from '../../../../platform/memory/fake-media-room';
import { KolviApi } from '../kolvi-api';
import {
  connectViewerRoom,
  fetchViewerNodes,
  LkHandle,
  requestViewerToken,
  viewerNodeCandidates,
} from './viewer-link';
import type { ViewerLinkEvent, ViewerRoomCredentials } from './viewer-room-controller';

type Answer = { status: number; body?: unknown } | 'down';

/** An HTTP port that answers from a script keyed by URL without its query, and records requests. */
function scriptedApi(bases: string[], script: Record<string, Answer[]>) {
  // Filled in sending order, so a test can tell how many nodes were asked and with which headers.
  const requests: HttpRequest[] = [];
  const port: HttpPort = {
    seesCertificates: false,
    close: () => undefined,
    async send(request) {
      requests.push(request);
      const key = request.url.split('?')[0]!;
      // Each request uses up one scripted answer. A URL with no answers left gets status 599,
      // which the code under test treats like other failed replies, so an unexpected request shows
      // up in the reason or in the request count.
      const answer = script[key]?.shift() ?? { status: 599 };
      // Thrown as the HTTP client's own exception type because getReply turns just that type into
      // "no answer" and rethrows other errors.
      if (answer === 'down') throw new HttpException(HttpFailureKind.connection, 'refused');
      const text =
        answer.body === undefined
          ? ''
          : typeof answer.body === 'string'
            ? answer.body
            : JSON.stringify(answer.body);
      const response: HttpResponse = {
        status: answer.status,
        url: request.url,
        headers: new Map(),
        body: (async function* () {
          yield utf8Bytes(text);
        })(),
        bytes: async () => utf8Bytes(text),
        text: async () => text,
        cancel: () => undefined,
      };
      return response;
    },
  };
  // Accepts every status because the code under test branches on 404, 410, 500 and 503 itself and
  // needs them as replies, not as exceptions.
  const http = new HttpClient(port, { acceptStatus: () => true });
  return { api: new KolviApi({ http, baseUrls: bases }), requests };
}

const A = 'https://a.example.org';
const B = 'https://b.example.org';

describe('finding the viewer nodes', () => {
  it('reads the list under "data", drops bad entries and trailing slashes, then adds the own bases', async () => {
    const { api } = scriptedApi([A, B], {
      [`${A}/api/v1/viewer-nodes`]: [
        {
          status: 200,
          body: {
            data: {
              candidates: [
                { api_url: 'https://v1.example.org//' },
                { api_url: '' },
                'x',
                { api_url: 'https://v.mirelo-nodes.net' },
              ],
            },
          },
        },
      ],
    });
    // Of the four entries the first remains, without its two trailing slashes. The empty URL and
    // the bare 'x' are dropped for their shape and the last one as a retired domain. A and B
    // follow as the client's own bases.
    expect(await viewerNodeCandidates(api)).toEqual(['https://v1.example.org', A, B]);
  });

  // The last column is the number of bases asked. An empty list is still a valid answer, so the
  // search ends after one request. A base that is down, a body that is no object and a status of
  // 500 each lead on to the second base, even where the 500 carries a well-formed list.
  it.each<[string, Record<string, Answer[]>, string[], number]>([
    [
      'an empty list ends the search',
      { [`${A}/api/v1/viewer-nodes`]: [{ status: 200, body: { candidates: [] } }] },
      [],
      1,
    ],
    [
      'a base that is down, answers an error or in another shape is skipped',
      {
        [`${A}/api/v1/viewer-nodes`]: ['down'],
        [`${B}/api/v1/viewer-nodes`]: [{ status: 200, body: 'not json' }],
      },
      [],
      2,
    ],
    [
      'a 500 moves on to the next base',
      {
        [`${A}/api/v1/viewer-nodes`]: [
          { status: 500, body: { candidates: [{ api_url: 'https://x.example.org' }] } },
        ],
        [`${B}/api/v1/viewer-nodes`]: [
          { status: 200, body: { candidates: [{ api_url: 'https://v2.example.org/' }] } },
        ],
      },
      ['https://v2.example.org'],
      2,
    ],
  ])('%s', async (_name, script, expected, asked) => {
    const { api, requests } = scriptedApi([A, B], script);
    expect(await fetchViewerNodes(api)).toEqual(expected);
    expect(requests).toHaveLength(asked);
  });
});

describe('asking for a viewer grant', () => {
  const token = (base: string) => `${base}/api/v1/viewer-token`;
  // Columns are the title, the answers per node, the expected grant fields or null, the reason and
  // the number of nodes asked. A reason other than a final status comes from the last node tried:
  // a 200 without a token followed by a dead node gives 'network', and the reverse order gives
  // 'http-200'. A 404 or 410 ends the loop, so the usable answer waiting at the second node is not
  // fetched.
  it.each<[string, Record<string, Answer[]>, Partial<ViewerRoomCredentials> | null, string, number]>([
    [
      'a full node is passed over for the next',
      {
        [token(A)]: [{ status: 503 }],
        [token(B)]: [
          {
            status: 200,
            body: {
              data: {
                token: 't',
                url: 'wss://m.example.org',
                viewer_mode: 'plain',
                ice_servers: [{ urls: 'stun:s' }, 'x'],
              },
            },
          },
        ],
      },
      { token: 't', node: B, url: 'wss://m.example.org', mode: 'plain', iceServers: [{ urls: 'stun:s' }] },
      '',
      2,
    ],
    ['every node full', { [token(A)]: [{ status: 503 }], [token(B)]: [{ status: 503 }] }, null, 'full', 2],
    [
      'a 404 stops at once',
      { [token(A)]: [{ status: 404 }], [token(B)]: [{ status: 200, body: { token: 't' } }] },
      null,
      'http-404',
      1,
    ],
    ['a 410 stops at once', { [token(A)]: [{ status: 410 }] }, null, 'http-410', 1],
    [
      'a 200 without a token moves on; a dead last node says network',
      { [token(A)]: [{ status: 200, body: { url: 'wss://m' } }], [token(B)]: ['down'] },
      null,
      'network',
      2,
    ],
    [
      'a 200 without a token on the last node',
      { [token(A)]: ['down'], [token(B)]: [{ status: 200, body: {} }] },
      null,
      'http-200',
      2,
    ],
    [
      'a mode that is not exactly "plain" is encrypted, no URL is the empty text',
      { [token(A)]: [{ status: 200, body: { token: 't', viewer_mode: 'PLAIN' } }] },
      { mode: 'e2ee', url: '', node: A, iceServers: [] },
      '',
      1,
    ],
  ])('%s', async (_name, script, expected, reason, asked) => {
    const { api, requests } = scriptedApi([A, B], script);
    // Numbers the tickets, so vt1.1 must arrive at the first node and vt1.2 at the second; a
    // ticket used twice would break the comparison below.
    let tickets = 0;
    const [credentials, why] = await requestViewerToken(
      api,
      [A, B],
      ' 123-456-789 ',
      async () => `vt1.${++tickets}`,
    );
    if (expected === null) expect(credentials).toBeNull();
    else expect(credentials).toMatchObject(expected);
    expect(why).toBe(reason);
    expect(requests).toHaveLength(asked);
    // a fresh ticket per node, for the normalized room, without the client's identity token
    expect(requests.map((r) => r.headers?.['X-Viewer-Ticket'])).toEqual(
      requests.map((_, i) => `vt1.${i + 1}`),
    );
    // The room was passed as ' 123-456-789 ', so this also checks that blanks and dashes are gone
    // before the request.
    expect(requests.every((r) => r.url.endsWith('?room=123456789'))).toBe(true);
    expect(requests.every((r) => r.method === 'GET' && r.headers?.Authorization === undefined)).toBe(true);
  });

  it('asks nobody without candidates, and lets a ticket failure through', async () => {
    const { api, requests } = scriptedApi([A], {});
    // With no candidates the loop does not run and the starting reason is returned.
    expect(await requestViewerToken(api, [], 'r', async () => 't')).toEqual([null, 'no-candidates']);
    expect(requests).toHaveLength(0);
    // The ticket is made outside the handling of HTTP failures, so its error reaches the caller
    // instead of counting as a node that did not answer.
    await expect(
      requestViewerToken(api, [A], 'r', async () => {
        throw new Error('no secret');
      }),
    ).rejects.toThrow('no secret');
  });
});

/**
 * Stands in for the browser's key ring and records each key with its index, as well as whether it
 * was disposed.
 */
class RecordingRing implements FrameKeyRing {
  readonly keys: [number, Uint8Array][] = [];
  disposed = false;
  async setSharedKeyBytes(key: Uint8Array, keyIndex: number): Promise<void> {
    // Stores the very array it is handed, without copying, so a later wipe of the caller's key
    // shows whether the link passed on a copy of its own.
    this.keys.push([keyIndex, key]);
  }
  setKeyIndexResolver(): void {}
  async applySendSlot(): Promise<void> {}
  dispose(): void {
    this.disposed = true;
  }
}

/** A fake room that can encrypt frames, as a browser with frame encryption does. */
class EncryptingRoom extends FakeMediaRoom {
  ring = new RecordingRing();
  /**
   * connectViewerRoom calls this before it connects an e2ee grant. The ring is kept on the room so
   * a test can inspect it afterwards.
   */
  async createFrameKeyRing(): Promise<FrameKeyRing> {
    this.frameKeys = { keyProvider: this.ring, worker: undefined, encryptData: false };
    return this.ring;
  }
}

/**
 * The token is issued by the same hub the room connects to, which lets the connect succeed. The
 * default URL is a loopback one, so callers also have to set allowLoopbackSignal.
 */
function grant(hub: FakeSfuHub, mode: 'e2ee' | 'plain', url = 'ws://127.0.0.1:7880'): ViewerRoomCredentials {
  return {
    url,
    token: hub.issue({ identity: 'viewer', room: 'r1' }),
    node: 'http://127.0.0.1:9000',
    mode,
    iceServers: [],
  };
}

const track = {
  participantIdentity: 'host',
  trackSid: 'TR_1',
  kind: MediaKind.video,
  source: MediaSource.camera,
};

describe('the viewer room link', () => {
  it('maps room events, keeps server-only topics to the server and stops after close', async () => {
    const hub = new FakeSfuHub();
    const room = new EncryptingRoom(hub);
    const handle = await connectViewerRoom(grant(hub, 'e2ee'), {
      createRoom: () => room,
      allowLoopbackSignal: true,
    });
    expect(hub.connectOptions[0]).toMatchObject({ url: 'ws://127.0.0.1:7880', autoSubscribe: true });
    const seen: ViewerLinkEvent[] = [];
    handle.events.listen((e) => seen.push(e));
    const payload = utf8Bytes('{"v":1,"type":"meeting_ended"}');
    // Of these eleven events seven come through. The two messages from 'mallory' are dropped
    // because their topics count only without a sender, 'ml.chat' is on neither topic list, and a
    // cryptor state of ok needs no action. The media key topic passes although a participant sent
    // it.
    const events = [
      { type: 'reconnecting' },
      { type: 'signalReconnecting' },
      { type: 'reconnected' },
      { type: 'dataReceived', topic: 'ml.viewer', payload, participantIdentity: 'mallory' },
      { type: 'dataReceived', topic: 'ml.node.notice', payload, participantIdentity: 'mallory' },
      { type: 'dataReceived', topic: 'ml.chat', payload },
      { type: 'dataReceived', topic: 'ml.meeting.mediakey', payload, participantIdentity: 'host' },
      { type: 'dataReceived', topic: 'ml.viewer', payload },
      { type: 'trackFrameCryptorState', track, state: FrameCryptorState.missingKey },
      { type: 'trackFrameCryptorState', track, state: FrameCryptorState.ok },
      { type: 'disconnected', reason: MediaRoomDisconnectReason.roomDeleted },
    ] as const;
    for (const e of events) room.deliver(e);
    // Polling waits for the events to arrive, so the test does not depend on the stream delivering
    // them synchronously.
    await expect.poll(() => seen.length).toBe(7);
    expect(seen.map((e) => [e.kind, e.topic ?? '', e.final ?? null])).toEqual([
      ['reconnecting', '', null],
      ['reconnecting', '', null],
      ['reconnected', '', null],
      ['notice', 'ml.meeting.mediakey', null],
      ['notice', 'ml.viewer', null],
      ['missingKey', '', null],
      ['disconnected', '', true],
    ]);

    const key = new Uint8Array(32).fill(7);
    await handle.installKeyNow(key, 3);
    // Wiping the caller's array after the install must not change the installed key: the ring
    // still holds 32 bytes of 7 under index 3.
    key.fill(0);
    expect(room.ring.keys).toEqual([[3, new Uint8Array(32).fill(7)]]);

    // Closing the link has to release all it owns: the room, the key ring and the event stream.
    await handle.close();
    expect(room.disposedRoom).toBe(true);
    expect(room.ring.disposed).toBe(true);
    expect(handle.events.isClosed).toBe(true);
  });

  // The second column tells whether the link reports the disconnect as final. Being removed or
  // replaced by the same identity is; a server shutdown or an unknown reason is not. A deleted
  // room is covered by the test above.
  it.each([
    [MediaRoomDisconnectReason.participantRemoved, true],
    [MediaRoomDisconnectReason.duplicateIdentity, true],
    [MediaRoomDisconnectReason.serverShutdown, false],
    [MediaRoomDisconnectReason.unknown, false],
  ])('a disconnect for %s is final: %s', async (reason, final) => {
    const hub = new FakeSfuHub();
    const room = new FakeMediaRoom(hub);
    // Built directly and without a key ring, as for a plain grant. The constructor subscribes to
    // the room, so events delivered from here on reach the link.
    const handle = new LkHandle(room, undefined);
    await room.connect({ url: 'ws://x', token: hub.issue({ identity: 'v', room: 'r' }) });
    const seen: ViewerLinkEvent[] = [];
    handle.events.listen((e) => seen.push(e));
    room.deliver({ type: 'disconnected', reason });
    await expect.poll(() => seen.length).toBe(1);
    expect(seen[0]).toEqual({ kind: 'disconnected', final });
    // a plain link holds no keys
    await handle.installKeyNow(new Uint8Array(32), 0);
  });

  it('fails an encrypted grant where frames cannot be encrypted, leaving no room behind', async () => {
    const hub = new FakeSfuHub();
    const room = new FakeMediaRoom(hub);
    await expect(
      connectViewerRoom(grant(hub, 'e2ee'), { createRoom: () => room, allowLoopbackSignal: true }),
    ).rejects.toThrow('frame encryption');
    // The key ring is asked for before the connect, so the failure comes while nothing has been
    // sent to the hub. The room already exists by then and must still be disposed.
    expect(hub.connectOptions).toHaveLength(0);
    expect(room.disposedRoom).toBe(true);
  });

  it('does not open a grant whose signal URL would carry the token in clear', async () => {
    const hub = new FakeSfuHub();
    const room = new FakeMediaRoom(hub);
    await expect(
      connectViewerRoom(grant(hub, 'plain', 'ws://media.example.org'), { createRoom: () => room }),
    ).rejects.toThrow('signal URL');
    expect(hub.connectOptions).toHaveLength(0);
    expect(room.disposedRoom).toBe(true);
  });

  it('disposes the room when the connect fails', async () => {
    const hub = new FakeSfuHub();
    const room = new FakeMediaRoom(hub);
    // The URL passes the check here, so it is the connect itself that fails, on a token the hub
    // did not issue. That reaches the clean-up after a failed connect, which the two tests above
    // do not.
    const bad = { ...grant(hub, 'plain'), token: 'not issued' };
    await expect(
      connectViewerRoom(bad, { createRoom: () => room, allowLoopbackSignal: true }),
    ).rejects.toThrow();
    expect(room.disposedRoom).toBe(true);
  });
});

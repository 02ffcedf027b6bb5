import { isRetiredDomainUrl } from '../../../../core/network/retired-domains';
import { isJsonObject } from '../../../../core/utils/is-json-object';
import { HttpException } from '../../../../platform/http';
import {
  FrameCryptorState,
  type FrameKeyRing,
  MediaRoomDisconnectReason,
  type MediaRoomEvent,
  type MediaRoomPort,
} from '../../../../platform/media-room';
import { viewerSignalUrl } from '../../domain/viewer-signal-url';
import type { KolviApi } from '../kolvi-api';
import { normalizeMeetingRoom } from '../meeting-room-key';
import { BroadcastStream } from '../room-session/broadcast-stream';
import { keyProviderOptions } from '../room-session/media-key-slots';
import { callRoomSettings, callRoomTimeouts, toIceServer } from '../room-session/room-connect-settings';
import {
  type ViewerLinkEvent,
  ViewerLinkKind,
  type ViewerRoomCredentials,
  type ViewerRoomHandle,
  type ViewerTokenAnswer,
} from './viewer-room-controller';

/** A reply body as an object: JSON objects as they are, anything else as {"error": its text}. */
function bodyObject(data: unknown): Record<string, unknown> {
  if (isJsonObject(data)) return data;
  return { error: data === undefined ? '' : typeof data === 'string' ? data : JSON.stringify(data) };
}

/** Only transport failures of the HTTP client count as "no answer"; a programming fault is not one. */
async function getReply(
  api: KolviApi,
  url: string,
  options: { query?: Record<string, string>; headers?: Record<string, string> } = {},
): Promise<{ status: number; body: Record<string, unknown> } | undefined> {
  try {
    const reply = await api.http.request('GET', url, options);
    return { status: reply.status, body: bodyObject(reply.data) };
  } catch (error) {
    if (error instanceof HttpException) return undefined;
    throw error;
  }
}

function nodeList(api: KolviApi): string[] {
  return api.baseUrls.filter((base) => base !== '');
}

/** The viewer nodes the meeting service names; the first base that answers in shape decides. */
export async function fetchViewerNodes(api: KolviApi): Promise<string[]> {
  for (const base of nodeList(api)) {
    let reply: Awaited<ReturnType<typeof getReply>>;
    try {
      reply = await getReply(api, `${base}/api/v1/viewer-nodes`);
    } catch {
      reply = undefined;
    }
    if (reply === undefined) continue;
    const { body } = reply;
    const list = body.candidates ?? (isJsonObject(body.data) ? body.data.candidates : undefined);
    if (reply.status !== 200 || !Array.isArray(list)) continue;
    const out: string[] = [];
    for (const entry of list) {
      if (!isJsonObject(entry) || typeof entry.api_url !== 'string') continue;
      const url = entry.api_url.replace(/\/+$/, '');
      if (url === '' || isRetiredDomainUrl(url)) continue;
      out.push(url);
    }
    return out;
  }
  return [];
}

/** Viewer nodes first, then the client's own bases. */
export async function viewerNodeCandidates(api: KolviApi): Promise<string[]> {
  return [...(await fetchViewerNodes(api)), ...nodeList(api)];
}

/** Asks the candidates one after the other for a viewer grant, with a fresh ticket each. */
export async function requestViewerToken(
  api: KolviApi,
  candidates: readonly string[],
  room: string,
  ticket: () => Promise<string>,
): Promise<ViewerTokenAnswer> {
  let reason = 'no-candidates';
  for (const candidate of candidates) {
    const fresh = await ticket();
    const reply = await getReply(api, `${candidate}/api/v1/viewer-token`, {
      query: { room: normalizeMeetingRoom(room) },
      headers: { 'X-Viewer-Ticket': fresh },
    });
    if (reply === undefined) {
      reason = 'network';
      continue;
    }
    const status = reply.status;
    const body = isJsonObject(reply.body.data) ? reply.body.data : reply.body;
    if (status === 200 && typeof body.token === 'string') {
      const ice = Array.isArray(body.ice_servers) ? body.ice_servers.filter(isJsonObject) : [];
      return [
        {
          url: body.url === undefined || body.url === null ? '' : String(body.url),
          token: body.token,
          node: candidate,
          mode: body.viewer_mode === 'plain' ? 'plain' : 'e2ee',
          iceServers: ice,
        },
        '',
      ];
    }
    if (status === 403 || status === 404 || status === 410) return [null, `http-${status}`];
    reason = status === 503 ? 'full' : `http-${status}`;
  }
  return [null, reason];
}

const FINAL_REASONS: ReadonlySet<string> = new Set([
  MediaRoomDisconnectReason.roomDeleted,
  MediaRoomDisconnectReason.participantRemoved,
  MediaRoomDisconnectReason.duplicateIdentity,
]);
/** Topics only the server may send; a participant's message on them is someone pretending. */
const SERVER_TOPICS: ReadonlySet<string> = new Set(['ml.node.notice', 'ml.viewer']);
const ANY_SENDER_TOPICS: ReadonlySet<string> = new Set(['ml.meeting.mediakey']);

/** The viewer's receive-only room link: room events as link events, epoch keys into the ring. */
export class LkHandle implements ViewerRoomHandle {
  readonly events = new BroadcastStream<ViewerLinkEvent>('viewerLinkEvents');
  private closed = false;
  private readonly stopListening: () => void;

  constructor(
    readonly room: MediaRoomPort,
    private readonly keyRing: FrameKeyRing | undefined,
  ) {
    this.stopListening = room.onEvent((event) => this.onRoomEvent(event));
  }

  get isClosed(): boolean {
    return this.closed;
  }

  private onRoomEvent(event: MediaRoomEvent): void {
    switch (event.type) {
      case 'reconnecting':
      case 'signalReconnecting':
        this.events.emit({ kind: ViewerLinkKind.reconnecting });
        return;
      case 'reconnected':
        this.events.emit({ kind: ViewerLinkKind.reconnected });
        return;
      case 'disconnected':
        if (this.closed) return;
        this.events.emit({ kind: ViewerLinkKind.disconnected, final: FINAL_REASONS.has(event.reason) });
        return;
      case 'dataReceived': {
        if (this.closed) return;
        const topic = event.topic ?? '';
        const fromServer = event.participantIdentity === undefined || event.participantIdentity === '';
        if (!(ANY_SENDER_TOPICS.has(topic) || (SERVER_TOPICS.has(topic) && fromServer))) return;
        this.events.emit({ kind: ViewerLinkKind.notice, topic, payload: event.payload });
        return;
      }
      case 'trackFrameCryptorState':
        if (event.state === FrameCryptorState.missingKey)
          this.events.emit({ kind: ViewerLinkKind.missingKey });
        return;
      default:
        return;
    }
  }

  installKey(key: Uint8Array, keyIndex: number): void {
    void this.installKeyNow(key, keyIndex);
  }

  /** Completes once the ring holds the key; nothing on a plain link. */
  async installKeyNow(key: Uint8Array, keyIndex: number): Promise<void> {
    if (this.keyRing === undefined || this.closed) return;
    await this.keyRing.setSharedKeyBytes(new Uint8Array(key), keyIndex);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.stopListening();
    this.events.close();
    await this.room.disconnect().catch(() => undefined);
    try {
      this.room.dispose();
    } catch {
      // the room is gone either way
    }
    this.keyRing?.dispose();
  }
}

export interface ViewerConnectOptions {
  readonly createRoom: () => MediaRoomPort;
  /** Development builds only: loopback signal URLs of the dev media server. */
  readonly allowLoopbackSignal?: boolean;
  /** Sees every room event from before the connect on (the page's tiles and audio gate). */
  readonly onRoomEvent?: (room: MediaRoomPort, event: MediaRoomEvent) => void;
}

export class ViewerConnectException extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'ViewerConnectException';
  }
}

/**
 * Opens the receive-only media room of a grant. An "e2ee" grant is always frame-encrypted: where
 * this browser cannot encrypt frames the connect fails, it never watches in plain.
 */
export async function connectViewerRoom(
  credentials: ViewerRoomCredentials,
  options: ViewerConnectOptions,
): Promise<LkHandle> {
  const room = options.createRoom();
  const stopPage =
    options.onRoomEvent === undefined ? () => undefined : room.onEvent((e) => options.onRoomEvent!(room, e));
  let ring: FrameKeyRing | undefined;
  const giveUp = async (error: unknown): Promise<never> => {
    stopPage();
    ring?.dispose();
    await room.disconnect().catch(() => undefined);
    try {
      room.dispose();
    } catch {
      // nothing left to hold
    }
    throw error;
  };
  if (credentials.mode === 'e2ee') {
    try {
      if (room.createFrameKeyRing === undefined) throw new Error('frame encryption is not available');
      ring = await room.createFrameKeyRing(keyProviderOptions());
      // The viewer sends nothing; every sender's frames are read with the index they carry.
      ring.setKeyIndexResolver(() => undefined);
    } catch (error) {
      return giveUp(new ViewerConnectException('frame encryption is not available here', { cause: error }));
    }
  }
  const url = viewerSignalUrl(credentials.url, credentials.node, {
    allowLoopback: options.allowLoopbackSignal === true,
  });
  try {
    if (url === '') throw new ViewerConnectException('the grant names no usable signal URL');
    const ice = credentials.iceServers.map(toIceServer);
    await room.connect({
      url,
      token: credentials.token,
      autoSubscribe: true,
      settings: callRoomSettings('user'),
      ...(ice.length > 0 ? { iceServers: ice } : {}),
      timeouts: callRoomTimeouts,
    });
  } catch (error) {
    return giveUp(error);
  }
  if (credentials.mode === 'e2ee' && !room.isEncrypted) {
    return giveUp(new ViewerConnectException('the room did not turn frame encryption on'));
  }
  return new LkHandle(room, ring);
}

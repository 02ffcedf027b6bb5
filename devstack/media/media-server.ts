import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { gunzipSync } from 'node:zlib';
import {
  ClientConfiguration,
  DisconnectReason,
  Encryption_Type,
  JoinRequest,
  JoinResponse,
  LeaveRequest,
  LeaveRequest_Action,
  type ParticipantInfo,
  ParticipantPermission,
  type SessionDescription,
  SignalResponse,
  WrappedJoinRequest,
  WrappedJoinRequest_Compression,
} from '@livekit/protocol';
import { type WebSocket, WebSocketServer } from 'ws';
import type { TrailerCount } from './forwarding';
import { GrantError, mintRoomToken, type RoomGrant, verifyRoomGrant } from './grants';
import { MediaRoom, type SeenData, type ServerDataOptions } from './media-room';
import { RELAY_CONTROL_PATH, readRelayAsk, relayBridgeOf } from './relay-control';
import { type DownstreamReport, type ParticipantChanges, Session } from './session';

// Declared beside the session that applies them, so the session never imports its server; callers
// of the room control still find them here.
export type { ParticipantChanges } from './session';

export interface MediaServerOptions {
  readonly port?: number;
  readonly apiKey: string;
  readonly apiSecret: string;
  /**
   * Whether `/rtc/v1` (one peer connection, the publisher offer in the join request) is offered.
   * When not, the upgrade is refused and the client falls back to `/rtc` with two connections.
   */
  readonly singleConnection?: boolean;
  /** Rooms come into being on the first join; when false, only `createRoom` opens one. */
  readonly autoCreateRooms?: boolean;
  /** How long a participant whose signalling dropped may resume, in milliseconds. */
  readonly departureTimeoutMs?: number;
  /**
   * How often a participant is sent a fresh token, in milliseconds: grants live minutes, and a
   * resume or rejoin late in a call must still hold a valid one.
   */
  readonly tokenRefreshMs?: number;
  /** The lifetime of the tokens the server sends, in seconds. */
  readonly refreshedTokenTtlSeconds?: number;
  readonly log?: (line: string) => void;
}

/** What the dev meeting service does with rooms, in process. */
export interface MediaRoomControl {
  createRoom(room: string): void;
  listParticipants(room: string): ParticipantInfo[];
  removeParticipant(room: string, identity: string, reason?: DisconnectReason): boolean;
  mutePublishedTrack(room: string, identity: string, trackSid: string, muted: boolean): boolean;
  updateParticipant(room: string, identity: string, changes: ParticipantChanges): boolean;
  sendData(room: string, payload: Uint8Array, options?: ServerDataOptions): number;
  updateRoomMetadata(room: string, metadata: string): boolean;
  /** Announces a relay bridge carrying these people into the room (opened when it is not). */
  announceRelay(room: string, identity: string, people: readonly { identity: string; name: string }[]): void;
  closeRoom(room: string, reason?: DisconnectReason): boolean;
  /**
   * Refuses every grant of a removed identity for the room for the given time (as long as the
   * longest grant it may hold stays valid).
   */
  denyIdentity(room: string, identity: string, forMs: number): void;
}

/** Hooks for tests. */
export interface MediaTestHooks {
  /** Drops a participant's signalling connection; with `refuseResume` its resume is refused. */
  cutSignal(room: string, identity: string, options?: { refuseResume?: boolean }): boolean;
  /** Frame-ending media payloads of a participant's tracks, and how many end in the trailer. */
  trailerCount(room: string, identity: string): { audio: TrailerCount; video: TrailerCount };
  resetTrailerCount(room: string, identity: string): void;
  /** The sid of every session a participant had, oldest first (a full rejoin adds one). */
  sessionSids(room: string, identity: string): string[];
  /** When the others in the room were first told of the session (ms since the epoch); none before. */
  announcedAt(sid: string): number | undefined;
  /** The kind of each data packet relayed from a participant ("user", "encryptedPacket", …). */
  relayedData(room: string, identity: string): string[];
  /** The room messages participants sent in a room, forwarded or refused, oldest first. */
  seenData(room: string): SeenData[];
  /**
   * A room message as if the participant had sent it, forwarded even on a topic the server keeps
   * to itself: a stand-in for a participant forging a server notice through a server that forwards
   * any topic. How many participants it reached (0 when the sender is not in the room).
   */
  relayAs(room: string, identity: string, payload: Uint8Array, topic: string): number;
  /** The addresses of the candidate pairs the server selected for a participant's connections. */
  candidatePairs(room: string, identity: string): { local: string; remote: string }[];
  /** The owners of the video tracks forwarded to a participant now, one entry per track. */
  forwardedVideo(room: string, identity: string): string[];
  /** Every track forwarded to a participant, with what its sender has sent. */
  downstreams(room: string, identity: string): DownstreamReport[];
  /**
   * A grant signed outside the meeting service, which the removal deny list lets through: a
   * stand-in for a participant forcing its way back in.
   */
  mintGrant(room: string, identity: string, name: string): Promise<string>;
}

export interface MediaServer {
  /** The signalling URL a client connects to (ws://127.0.0.1:port). */
  readonly url: string;
  readonly port: number;
  readonly control: MediaRoomControl;
  readonly hooks: MediaTestHooks;
  close(): Promise<void>;
}

const CORS = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, OPTIONS',
  'access-control-allow-headers': '*',
};

/** Undoes the client's join_request parameter: base64url of a WrappedJoinRequest, maybe gzip. */
export function readJoinRequest(param: string): JoinRequest {
  const wrapped = WrappedJoinRequest.fromBinary(
    new Uint8Array(Buffer.from(param.replace(/-/g, '+').replace(/_/g, '/'), 'base64')),
  );
  const bytes =
    wrapped.compression === WrappedJoinRequest_Compression.GZIP
      ? gunzipSync(wrapped.joinRequest)
      : wrapped.joinRequest;
  return JoinRequest.fromBinary(new Uint8Array(bytes));
}

interface JoinAsk {
  readonly single: boolean;
  readonly token: string;
  readonly roomAsked?: string;
  readonly reconnect: boolean;
  readonly sid?: string;
  readonly autoSubscribe: boolean;
  readonly offer?: SessionDescription;
}

/** The grant from the query (the browser client) or an "Authorization: Bearer" header (the server SDKs). */
function tokenOf(url: URL, authorization: string | undefined): string {
  const query = url.searchParams.get('access_token');
  if (query !== null && query !== '') return query;
  const bearer = /^Bearer\s+(\S+)\s*$/i.exec(authorization ?? '');
  return bearer?.[1] ?? '';
}

function joinAsk(url: URL, single: boolean, authorization: string | undefined): JoinAsk {
  const token = tokenOf(url, authorization);
  const roomAsked = url.searchParams.get('room') ?? undefined;
  if (single) {
    const request = readJoinRequest(url.searchParams.get('join_request') ?? '');
    return {
      single,
      token,
      roomAsked,
      reconnect: request.reconnect,
      sid: request.participantSid || undefined,
      autoSubscribe: request.connectionSettings?.autoSubscribe ?? true,
      offer: request.publisherOffer,
    };
  }
  return {
    single,
    token,
    roomAsked,
    reconnect: url.searchParams.get('reconnect') === '1',
    sid: url.searchParams.get('sid') ?? undefined,
    autoSubscribe: url.searchParams.get('auto_subscribe') !== '0',
  };
}

/**
 * The dev media server: WebSocket signalling in binary protobuf on 127.0.0.1, media forwarded
 * between werift peer connections. It speaks what livekit-client 2.25 expects of a server.
 */
export async function startMediaServer(options: MediaServerOptions): Promise<MediaServer> {
  const single = options.singleConnection ?? true;
  const autoCreate = options.autoCreateRooms ?? true;
  const departureMs = options.departureTimeoutMs ?? 20_000;
  const log = options.log ?? (() => undefined);
  const keys = { apiKey: options.apiKey, apiSecret: options.apiSecret };
  const rooms = new Map<string, MediaRoom>();
  const history = new Map<string, string[]>();
  /** When the others in the room were first told of each session, by sid. */
  const announcedAt = new Map<string, number>();
  const refreshMs = options.tokenRefreshMs ?? 60_000;
  const refreshTtl = options.refreshedTokenTtlSeconds ?? 300;
  /** Removed identities, by room and identity, with the time their refusal ends. */
  const denied = new Map<string, number>();
  /** Tokens minted by the test hook (and their refreshes), which the deny list lets through. */
  const forced = new Set<string>();
  const tokenAt = new WeakMap<Session, number>();
  const forcedSessions = new WeakSet<Session>();
  const denyKey = (room: string, identity: string) => `${room}\n${identity}`;
  const isDenied = (room: string, identity: string) => {
    const until = denied.get(denyKey(room, identity));
    if (until === undefined) return false;
    if (Date.now() < until) return true;
    denied.delete(denyKey(room, identity));
    return false;
  };

  const openRoom = (name: string): MediaRoom => {
    let room = rooms.get(name);
    if (!room) {
      room = new MediaRoom(name, log, (r) => {
        if (r.closed && rooms.get(r.name) === r) rooms.delete(r.name);
      });
      rooms.set(name, room);
    }
    return room;
  };

  const roomFor = (name: string): MediaRoom | undefined => {
    const room = rooms.get(name);
    if (room) return room;
    return autoCreate ? openRoom(name) : undefined;
  };

  async function admit(
    url: URL,
    isSingle: boolean,
    authorization: string | undefined,
  ): Promise<{ ask: JoinAsk; grant: RoomGrant }> {
    let ask: JoinAsk;
    try {
      ask = joinAsk(url, isSingle, authorization);
    } catch {
      throw new GrantError('unreadable join request', 401);
    }
    const grant = await verifyRoomGrant(ask.token, keys, ask.roomAsked);
    if (isDenied(grant.room, grant.identity) && !forced.has(ask.token)) {
      throw new GrantError('participant was removed from this room', 403);
    }
    if (!rooms.has(grant.room) && !autoCreate) {
      throw new GrantError('requested room does not exist', 404);
    }
    return { ask, grant };
  }

  const http = createServer((req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (req.method === 'OPTIONS') {
      res.writeHead(204, CORS).end();
      return;
    }
    const text = (status: number, body: string) =>
      res.writeHead(status, { ...CORS, 'content-type': 'text/plain; charset=utf-8' }).end(body);
    if (url.pathname === '/rtc/v1/validate' && !single) {
      text(404, 'this server signals on /rtc only');
      return;
    }
    if (url.pathname === '/rtc/validate' || url.pathname === '/rtc/v1/validate') {
      admit(url, url.pathname === '/rtc/v1/validate', req.headers.authorization).then(
        () => text(200, 'success'),
        (error: unknown) => text(error instanceof GrantError ? error.status : 400, (error as Error).message),
      );
      return;
    }
    if (url.pathname === RELAY_CONTROL_PATH) {
      if (req.method !== 'POST') return text(405, 'POST only');
      const ask = readRelayAsk(url.searchParams);
      if (typeof ask === 'string') return text(400, ask);
      const n = (relaysAdded.get(ask.room) ?? 0) + 1;
      relaysAdded.set(ask.room, n);
      const bridge = relayBridgeOf(ask, n);
      const room = openRoom(ask.room);
      // a bridge into an encrypted meeting passes its frames through encrypted
      const encrypted = room.sessions.find((t) => !t.isClosed && t.sentEncryption !== Encryption_Type.NONE);
      room.announceRelay(bridge.identity, bridge.people, encrypted?.sentEncryption);
      res
        .writeHead(200, { ...CORS, 'content-type': 'application/json' })
        .end(JSON.stringify({ room: ask.room, bridge: bridge.identity, people: ask.people }));
      return;
    }
    text(404, 'not found');
  });
  // how many bridges the loopback control added to each room
  const relaysAdded = new Map<string, number>();

  const wss = new WebSocketServer({ noServer: true });
  http.on('upgrade', (req: IncomingMessage, socket: Socket, head: Buffer) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const refuse = (status: number, reason: string) => {
      socket.end(`HTTP/1.1 ${status} ${reason}\r\nconnection: close\r\ncontent-length: 0\r\n\r\n`);
    };
    const isSingle = url.pathname === '/rtc/v1';
    if (url.pathname !== '/rtc' && !isSingle) return refuse(404, 'Not Found');
    if (isSingle && !single) return refuse(404, 'Not Found');
    admit(url, isSingle, req.headers.authorization).then(
      ({ ask, grant }) => {
        wss.handleUpgrade(req, socket, head, (ws) => join(ws, ask, grant));
      },
      (error: unknown) => {
        const status = error instanceof GrantError ? error.status : 400;
        refuse(status, status === 404 ? 'Not Found' : status === 403 ? 'Forbidden' : 'Unauthorized');
      },
    );
  });

  function join(ws: WebSocket, ask: JoinAsk, grant: RoomGrant): void {
    const room = roomFor(grant.room);
    if (!room) {
      ws.close(1008, 'requested room does not exist');
      return;
    }
    if (ask.reconnect && ask.sid) {
      const session = room.sessions.find((s) => s.sid === ask.sid && !s.isClosed);
      if (session && session.identity === grant.identity && !session.refuseNextResume) {
        session.attach(ws);
        void session.enqueue(() => session.resumed());
        if (ask.offer) {
          const offer = ask.offer;
          void session.enqueue(() => session.acceptOffer(offer));
        }
        return;
      }
      if (session) session.refuseNextResume = false;
      ws.send(
        new SignalResponse({
          message: {
            case: 'leave',
            value: new LeaveRequest({
              canReconnect: true,
              reason: DisconnectReason.STATE_MISMATCH,
              action: LeaveRequest_Action.RECONNECT,
            }),
          },
        }).toBinary(),
      );
      setTimeout(() => ws.close(1000, 'resume refused'), 100).unref();
      return;
    }
    room.find(grant.identity)?.end(DisconnectReason.DUPLICATE_IDENTITY);
    const session = new Session(room, grant, ask.single, ask.autoSubscribe);
    tokenAt.set(session, Date.now());
    if (forced.has(ask.token)) forcedSessions.add(session);
    const key = `${grant.room}\n${grant.identity}`;
    history.set(key, [...(history.get(key) ?? []), session.sid]);
    room.add(session);
    session.attach(ws);
    const response = new JoinResponse({
      room: room.roomInfo(),
      participant: session.info(),
      otherParticipants: room.visibleTo(session),
      serverVersion: room.serverInfo().version,
      serverInfo: room.serverInfo(),
      serverRegion: 'loopback',
      iceServers: [],
      subscriberPrimary: !ask.single,
      pingTimeout: 15,
      pingInterval: 5,
      clientConfiguration: new ClientConfiguration({}),
    });
    session.send({ case: 'join', value: response });
    void session.enqueue(async () => {
      await session.started();
      if (ask.offer) await session.acceptOffer(ask.offer);
      session.changed();
      announcedAt.set(session.sid, Date.now());
      room.subscribeNewcomer(session);
      room.sendSpeakersTo(session);
    });
  }

  async function refreshToken(room: string, s: Session): Promise<void> {
    if (isDenied(room, s.identity) && !forcedSessions.has(s)) return;
    const token = await mintRoomToken(
      keys,
      { identity: s.identity, name: s.name, metadata: s.metadata, room, permission: s.permission },
      refreshTtl,
    );
    if (forcedSessions.has(s)) forced.add(token);
    s.send({ case: 'refreshToken', value: token });
  }

  const sweeper = setInterval(() => {
    const now = Date.now();
    for (const room of rooms.values()) {
      for (const s of [...room.sessions]) {
        if (s.signalLostAt !== undefined && now - s.signalLostAt > departureMs) {
          s.end(DisconnectReason.UNKNOWN_REASON, false);
        } else if (!s.isClosed && now - (tokenAt.get(s) ?? now) >= refreshMs) {
          tokenAt.set(s, now);
          void refreshToken(room.name, s);
        }
      }
    }
  }, 1_000);
  sweeper.unref();

  await new Promise<void>((resolve, reject) => {
    http.once('error', reject);
    http.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const port = (http.address() as AddressInfo).port;

  const participant = (room: string, identity: string) => rooms.get(room)?.find(identity);

  const control: MediaRoomControl = {
    createRoom: (room) => void openRoom(room),
    listParticipants: (room) =>
      rooms
        .get(room)
        ?.sessions.filter((s) => !s.isClosed)
        .map((s) => s.info()) ?? [],
    removeParticipant: (room, identity, reason = DisconnectReason.PARTICIPANT_REMOVED) => {
      const s = participant(room, identity);
      s?.end(reason);
      return s !== undefined;
    },
    mutePublishedTrack: (room, identity, trackSid, muted) =>
      participant(room, identity)?.muteByServer(trackSid, muted) ?? false,
    updateParticipant: (room, identity, changes) => {
      const s = participant(room, identity);
      if (!s) return false;
      s.applyChanges(changes);
      return true;
    },
    sendData: (room, payload, dataOptions) => rooms.get(room)?.sendServerData(payload, dataOptions) ?? 0,
    updateRoomMetadata: (room, metadata) => {
      const r = rooms.get(room);
      r?.setMetadata(metadata);
      return r !== undefined;
    },
    announceRelay: (room, identity, people) => openRoom(room).announceRelay(identity, people),
    denyIdentity: (room, identity, forMs) => {
      denied.set(denyKey(room, identity), Date.now() + forMs);
    },
    closeRoom: (room, reason = DisconnectReason.ROOM_DELETED) => {
      const r = rooms.get(room);
      if (!r) return false;
      rooms.delete(room);
      r.close(reason);
      return true;
    },
  };

  const hooks: MediaTestHooks = {
    cutSignal: (room, identity, cutOptions = {}) => {
      const s = participant(room, identity);
      if (!s) return false;
      s.refuseNextResume = cutOptions.refuseResume ?? false;
      s.cutSignal();
      return true;
    },
    trailerCount: (room, identity) => {
      const sum = (kind: 'audio' | 'video'): TrailerCount => {
        let frames = 0;
        let withTrailer = 0;
        let plain = 0;
        let plainInEncrypted = 0;
        const byKeyIndex: Record<number, number> = {};
        for (const t of participant(room, identity)?.published.values() ?? []) {
          if (t.kind !== kind) continue;
          const c = t.trailerCount();
          frames += c.frames;
          withTrailer += c.withTrailer;
          plain += c.plain;
          plainInEncrypted += c.plainInEncrypted;
          for (const [k, n] of Object.entries(c.byKeyIndex)) {
            byKeyIndex[Number(k)] = (byKeyIndex[Number(k)] ?? 0) + n;
          }
        }
        return { frames, withTrailer, byKeyIndex, plain, plainInEncrypted };
      };
      return { audio: sum('audio'), video: sum('video') };
    },
    resetTrailerCount: (room, identity) => {
      for (const t of participant(room, identity)?.published.values() ?? []) t.resetTrailerCount();
    },
    sessionSids: (room, identity) => [...(history.get(`${room}\n${identity}`) ?? [])],
    announcedAt: (sid) => announcedAt.get(sid),
    relayedData: (room, identity) => [...(participant(room, identity)?.relayedData ?? [])],
    candidatePairs: (room, identity) => participant(room, identity)?.selectedPairs() ?? [],
    forwardedVideo: (room, identity) => participant(room, identity)?.forwardedVideoOwners ?? [],
    downstreams: (room, identity) => participant(room, identity)?.downstreamReport ?? [],
    seenData: (room) => [...(rooms.get(room)?.seenData ?? [])],
    relayAs: (room, identity, payload, topic) => rooms.get(room)?.relayAs(identity, payload, topic) ?? 0,
    mintGrant: async (room, identity, name) => {
      const permission = new ParticipantPermission({
        canSubscribe: true,
        canPublish: true,
        canPublishData: true,
      });
      const token = await mintRoomToken(keys, { identity, name, metadata: '', room, permission }, refreshTtl);
      forced.add(token);
      return token;
    },
  };

  return {
    url: `ws://127.0.0.1:${port}`,
    port,
    control,
    hooks,
    close: async () => {
      clearInterval(sweeper);
      for (const room of [...rooms.values()]) room.close(DisconnectReason.SERVER_SHUTDOWN);
      rooms.clear();
      for (const client of wss.clients) client.terminate();
      wss.close();
      await new Promise<void>((resolve) => http.close(() => resolve()));
    },
  };
}

import type { IncomingMessage, ServerResponse } from 'node:http';
import { normalizeMeetingRoom } from '../../src/features/meeting/data/meeting-room-key';
import {
  type DevMeetingNode,
  type DevMeetingRoute,
  type DevMeetingService,
  sendMeetingJson,
} from './dev-meeting-service';
import { KolviRefused } from './kolvi-auth';
import { type DevMeeting, meetingRoomsOf } from './meeting-store';

/** A sealed chat picture is at most 1 MiB (nonce, JPEG of at most 1,048,536 bytes, tag) and at least 41 bytes. */
const MAX_BLOB = 1_048_576;
const MIN_BLOB = 41;
const BLOB_ID = /^[0-9a-f]{32}$/;

/** Codes a test can make a node answer, with the status each comes with. */
export const chatImageSwitchStatus = {
  'E-CHATIMG-BUSY': 503,
  'E-CHATIMG-RATE': 429,
  'E-CHATIMG-MEETFULL': 409,
  'E-CHATIMG-NODEFULL': 507,
  'E-CHATIMG-TIMEOUT': 504,
} as const;
export type ChatImageSwitchCode = keyof typeof chatImageSwitchStatus;

/** Switches of one node's chat pictures. */
export interface ChatImageSwitches {
  /** Refusals the next uploads get, one each, in order (a download or delete takes none). */
  readonly uploads: { code: ChatImageSwitchCode; retryAfter?: string }[];
  /** Refusals the next downloads get. */
  readonly downloads: { code: ChatImageSwitchCode; retryAfter?: string }[];
  /** Hold every upload's answer until released (cancel tests). */
  holdUploads: boolean;
}

interface Held {
  readonly owner: string;
  readonly bytes: Uint8Array;
}

interface NodeState {
  /** Room key + "/" + blob id → the sealed picture this node took. */
  readonly blobs: Map<string, Held>;
  readonly switches: ChatImageSwitches;
  readonly releases: (() => void)[];
}

const stateOf = new WeakMap<DevMeetingNode, NodeState>();
/** Who got a media-room grant, per room: they are in the meeting even before "/join". */
const grantedOf = new WeakMap<DevMeetingService, Map<string, Set<string>>>();

function nodeState(node: DevMeetingNode): NodeState {
  let state = stateOf.get(node);
  if (state === undefined) {
    state = { blobs: new Map(), switches: { uploads: [], downloads: [], holdUploads: false }, releases: [] };
    stateOf.set(node, state);
  }
  return state;
}

/** Test hook: the switches of one node. */
export function chatImageSwitchesOf(node: DevMeetingNode): ChatImageSwitches {
  return nodeState(node).switches;
}

/** Test hook: answers the uploads held by `holdUploads`. */
export function releaseHeldChatImages(node: DevMeetingNode): void {
  for (const release of nodeState(node).releases.splice(0)) release();
}

/** Test hook: the blob ids a node holds for a room. */
export function chatImageIds(node: DevMeetingNode, room: string): string[] {
  const prefix = `${normalizeMeetingRoom(room)}/`;
  return [...nodeState(node).blobs.keys()]
    .filter((k) => k.startsWith(prefix))
    .map((k) => k.slice(prefix.length));
}

/** Test hook: the stored bytes of one blob. */
export function chatImageBytes(node: DevMeetingNode, room: string, blobId: string): Uint8Array | undefined {
  return nodeState(node).blobs.get(`${normalizeMeetingRoom(room)}/${blobId}`)?.bytes;
}

/** Told by the media-room grant: the caller is in the meeting. */
export function noteChatImageMember(service: DevMeetingService, room: string, caller: string): void {
  let rooms = grantedOf.get(service);
  if (rooms === undefined) {
    rooms = new Map();
    grantedOf.set(service, rooms);
  }
  const key = normalizeMeetingRoom(room);
  let set = rooms.get(key);
  if (set === undefined) {
    set = new Set();
    rooms.set(key, set);
  }
  set.add(caller);
}

async function bodyBytes(req: IncomingMessage, limit: number): Promise<Uint8Array | undefined> {
  const chunks: Buffer[] = [];
  let size = 0;
  let over = false;
  for await (const chunk of req) {
    const b = chunk as Buffer;
    size += b.length;
    // Read to the end even past the limit, so the refusal reaches a client that is still sending.
    if (size > limit) over = true;
    else chunks.push(b);
  }
  return over ? undefined : new Uint8Array(Buffer.concat(chunks));
}

function isMember(service: DevMeetingService, meeting: DevMeeting, caller: string): boolean {
  const rooms = meetingRoomsOf(service);
  return (
    rooms.isModerator(meeting, caller) ||
    meeting.participants.some((p) => p.id === caller) ||
    meeting.joinProofs.some((p) => p.signer === caller) ||
    (grantedOf.get(service)?.get(meeting.room)?.has(caller) ?? false)
  );
}

/** Answers the next switched refusal, if any; true when it did. */
function switched(res: ServerResponse, list: { code: ChatImageSwitchCode; retryAfter?: string }[]): boolean {
  const next = list.shift();
  if (next === undefined) return false;
  const headers: Record<string, string> =
    next.retryAfter === undefined ? {} : { 'Retry-After': next.retryAfter };
  sendMeetingJson(
    res,
    chatImageSwitchStatus[next.code],
    { error: 'switched refusal', code: next.code },
    headers,
  );
  return true;
}

/**
 * "/api/v1/meetings/<room>/chat-img/<blob id>": PUT stores an opaque sealed picture for a member of
 * a live meeting (never looked into), GET gives it back to members, DELETE lets its owner or a host
 * remove it. Each node keeps its own pictures; "node" must name this node. Refusals carry the
 * chat-image codes the app turns into its texts.
 */
export const chatImageRoute: DevMeetingRoute = async ({
  req,
  res,
  room,
  rest,
  service,
  node,
  caller,
  url,
}) => {
  if (room === undefined || rest.length !== 2 || rest[0] !== 'chat-img') return false;
  const method = req.method ?? 'GET';
  if (method !== 'PUT' && method !== 'GET' && method !== 'DELETE') return false;
  const blobId = rest[1] ?? '';
  if (!BLOB_ID.test(blobId)) throw new KolviRefused(400, 'bad blob id', 'E-CHATIMG-FAILED');
  const named = url.searchParams.get('node');
  if (method === 'GET' && (named === null || named === ''))
    throw new KolviRefused(400, 'node missing', 'E-CHATIMG-FAILED');
  if (named !== null && named !== '' && named !== node.url)
    throw new KolviRefused(400, 'node names another node', 'E-CHATIMG-FAILED');
  const key = normalizeMeetingRoom(room);
  const rooms = meetingRoomsOf(service);
  const meeting = rooms.get(key);
  if (meeting === undefined || rooms.isEnded(meeting))
    throw new KolviRefused(410, 'no such meeting', 'E-CHATIMG-GONE');
  if (!isMember(service, meeting, caller))
    throw new KolviRefused(403, 'not in this meeting', 'E-CHATIMG-NOTMEMBER');
  const policy = meeting.settings.chat_images;
  const state = nodeState(node);
  const slot = `${key}/${blobId}`;
  if (method === 'PUT') {
    if (policy === 'off' || policy === false)
      throw new KolviRefused(403, 'pictures are off', 'E-CHATIMG-OFF');
    if (policy === 'hosts' && !rooms.isModerator(meeting, caller))
      throw new KolviRefused(403, 'pictures are for hosts', 'E-CHATIMG-DENIED');
    const bytes = await bodyBytes(req, MAX_BLOB);
    if (bytes === undefined || bytes.length < MIN_BLOB) {
      throw new KolviRefused(413, 'blob size out of range', 'E-CHATIMG-SIZE');
    }
    if (state.switches.holdUploads) {
      await new Promise<void>((resolve) => state.releases.push(resolve));
      // A client that went away before the answer never learns the blob's node: keep nothing.
      if (res.destroyed || req.socket.destroyed) return true;
    }
    if (switched(res, state.switches.uploads)) return true;
    if (state.blobs.has(slot)) throw new KolviRefused(409, 'blob id taken', 'E-CHATIMG-FAILED');
    state.blobs.set(slot, { owner: caller, bytes });
    sendMeetingJson(res, 200, { success: true, data: { node: node.url } });
    return true;
  }
  if (method === 'GET') {
    if (switched(res, state.switches.downloads)) return true;
    const held = state.blobs.get(slot);
    if (held === undefined) throw new KolviRefused(404, 'no such blob', 'E-CHATIMG-GONE');
    res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': held.bytes.length });
    res.end(Buffer.from(held.bytes));
    return true;
  }
  const held = state.blobs.get(slot);
  if (held === undefined) {
    sendMeetingJson(res, 404, { error: 'no such blob', code: 'E-CHATIMG-GONE' });
    return true;
  }
  if (held.owner !== caller && !rooms.isModerator(meeting, caller)) {
    throw new KolviRefused(403, 'not yours', 'E-CHATIMG-DENIED');
  }
  state.blobs.delete(slot);
  res.writeHead(204).end();
  return true;
};

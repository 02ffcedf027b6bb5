import type { IncomingMessage } from 'node:http';
import { normalizeMeetingRoom } from '../../src/features/meeting/data/meeting-room-key';
import { type DevMeetingRoute, type DevMeetingService, sendMeetingJson } from './dev-meeting-service';
import { KolviRefused } from './kolvi-auth';
import { meetingRoomsOf } from './meeting-rooms';

/** A sealed chat picture is at most 1 MiB: nonce, JPEG of at most 1,048,536 bytes, tag. */
const MAX_BLOB = 1_048_576;
const MIN_BLOB = 41;
const BLOB_ID = /^[0-9a-f]{32}$/;

/** The sealed chat pictures of each room, held by the node that took them. */
const blobsOf = new WeakMap<
  DevMeetingService,
  Map<string, { readonly owner: string; readonly bytes: Uint8Array }>
>();

function store(service: DevMeetingService) {
  let map = blobsOf.get(service);
  if (!map) {
    map = new Map();
    blobsOf.set(service, map);
  }
  return map;
}

async function bodyBytes(req: IncomingMessage, limit: number): Promise<Uint8Array | undefined> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    const b = chunk as Buffer;
    size += b.length;
    if (size > limit) return undefined;
    chunks.push(b);
  }
  return new Uint8Array(Buffer.concat(chunks));
}

/** Test hook: the blob ids a room holds. */
export function chatImageIds(service: DevMeetingService, room: string): string[] {
  const prefix = `${normalizeMeetingRoom(room)}/`;
  return [...store(service).keys()].filter((k) => k.startsWith(prefix)).map((k) => k.slice(prefix.length));
}

/**
 * "/api/v1/meetings/<room>/chat-img/<blob id>": PUT stores an opaque sealed picture for a member of
 * the meeting (never looked into), GET gives it back to members, DELETE lets its owner remove it.
 * Refusals carry the chat-image codes the app turns into its texts.
 */
export const chatImageRoute: DevMeetingRoute = async ({ req, res, room, rest, service, node, caller }) => {
  if (room === undefined || rest.length !== 2 || rest[0] !== 'chat-img') return false;
  const blobId = rest[1] ?? '';
  if (!BLOB_ID.test(blobId)) throw new KolviRefused(400, 'bad blob id', 'E-CHATIMG-FAILED');
  const key = normalizeMeetingRoom(room);
  const rooms = meetingRoomsOf(service);
  const meeting = rooms.get(key);
  if (meeting === undefined) throw new KolviRefused(404, 'no such meeting', 'E-CHATIMG-GONE');
  const member = rooms.isModerator(meeting, caller) || meeting.participants.some((p) => p.id === caller);
  if (!member) throw new KolviRefused(403, 'not in this meeting', 'E-CHATIMG-NOTMEMBER');
  if (meeting.settings.chat_images === 'off')
    throw new KolviRefused(403, 'pictures are off', 'E-CHATIMG-OFF');
  const blobs = store(service);
  const slot = `${key}/${blobId}`;
  switch (req.method) {
    case 'PUT': {
      const bytes = await bodyBytes(req, MAX_BLOB);
      if (bytes === undefined || bytes.length < MIN_BLOB) {
        throw new KolviRefused(413, 'blob size out of range', 'E-CHATIMG-SIZE');
      }
      if (blobs.has(slot)) throw new KolviRefused(409, 'blob id taken', 'E-CHATIMG-FAILED');
      blobs.set(slot, { owner: caller, bytes });
      sendMeetingJson(res, 200, { success: true, data: { node: node.identity.did } });
      return true;
    }
    case 'GET': {
      const held = blobs.get(slot);
      if (held === undefined) throw new KolviRefused(404, 'no such blob', 'E-CHATIMG-GONE');
      res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': held.bytes.length });
      res.end(Buffer.from(held.bytes));
      return true;
    }
    case 'DELETE': {
      const held = blobs.get(slot);
      if (held === undefined) {
        res.writeHead(404).end();
        return true;
      }
      if (held.owner !== caller && !rooms.isModerator(meeting, caller)) {
        throw new KolviRefused(403, 'not yours', 'E-CHATIMG-DENIED');
      }
      blobs.delete(slot);
      res.writeHead(204).end();
      return true;
    }
    default:
      return false;
  }
};

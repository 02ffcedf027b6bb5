/*
 * Handles the moderation side of a dev meeting's HTTP API. One route handler matches the method
 * and path segments, finds the meeting under its normalized room key and passes it to a function
 * for that group of commands. Returning false means no reply was sent and leaves the request
 * unhandled here, while refusals are thrown as KolviRefused. Muting and screen sharing need only a
 * caller who moderates; removal, role changes and waiting-list decisions also need a signed claim.
 * Role and waiting-list changes are made inside rooms.update, and media effects go through
 * rooms.media, which may be absent and then does nothing.
 */
import { DisconnectReason, type ParticipantInfo, TrackSource } from '@livekit/protocol';
import { normalizeMeetingRoom } from '../../src/features/meeting/data/meeting-room-key';
import type {
  DevMeetingNode,
  DevMeetingRequest,
  DevMeetingRoute,
  DevMeetingService,
} from './dev-meeting-service';
import { sendListWithEtag, sendMeetingJson } from './dev-meeting-service';
import { KolviRefused } from './kolvi-auth';
import {
  type DevMeeting,
  type DevMeetingRooms,
  MEDIA_GRANT_TTL_SECONDS,
  meetingRoomsOf,
} from './meeting-store';

/**
 * The roster, the host's moderation commands and the waiting list of the dev meeting service.
 * Commands act in the dev media room, so a client sees what a real removal or mute does to it.
 */

/** Switches of one node's moderation endpoints. */
export interface DevModerationSwitches {
  /** The kick feed answers 404 (a node without one). */
  kicksMissing: boolean;
  /** The waiting-list batch answers this status, with {"success": false} when asked. */
  batch: { readonly status: 404 | 405; readonly successFalse: boolean } | undefined;
}

/**
 * Keyed weakly by the node object, so each node has its own switches and they vanish with it.
 */
const switchesByNode = new WeakMap<DevMeetingNode, DevModerationSwitches>();

/**
 * Creates the defaults on first use and then returns the same mutable object each time, so a
 * switch set by one caller applies to later requests on that node.
 */
export function moderationSwitchesOf(node: DevMeetingNode): DevModerationSwitches {
  let s = switchesByNode.get(node);
  if (s === undefined) {
    s = { kicksMissing: false, batch: undefined };
    switchesByNode.set(node, s);
  }
  return s;
}

const routeOfSite: Readonly<Record<string, string>> = { asia: 'asia', hk: 'hk', kl: 'my' };

/** The {"route", "n"} of a node: its site's region and its place among the service's nodes. */
export function devNodeLabel(
  service: DevMeetingService,
  nodeUrl: string,
): { route: string; n: string } | undefined {
  // For an unknown URL findIndex gives -1, and reading index -1 of the array gives undefined,
  // which the check below turns into no label.
  const index = service.nodes.findIndex((n) => n.url === nodeUrl);
  const node = service.nodes[index];
  if (node === undefined) return undefined;
  // The number is the one-based position padded to four digits: a third node at site "kl" gives
  // route "my" and n "0003". A missing or unlisted site falls back to "asia".
  return { route: routeOfSite[node.site ?? ''] ?? 'asia', n: String(index + 1).padStart(4, '0') };
}

function proofHeader(request: DevMeetingRequest): string | undefined {
  const value = request.req.headers['x-kolvi-proof'];
  return Array.isArray(value) ? value[0] : value;
}

async function jsonBody(request: DevMeetingRequest): Promise<Record<string, unknown>> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request.req) {
    size += (chunk as Buffer).length;
    // The size is checked as chunks arrive, so an oversized body is refused before it is all held
    // in memory. Exactly 4 MiB (4,194,304 bytes) still passes.
    if (size > 4 << 20) throw new KolviRefused(413, 'body too large');
    chunks.push(chunk as Buffer);
  }
  // Decoding waits until the chunks are joined, because a multi-byte character may be split
  // between two of them.
  const text = Buffer.concat(chunks).toString('utf8');
  // An empty or blank body counts as an empty object; arrays, bare values and broken JSON all end
  // in the 400 below.
  if (text.trim() === '') return {};
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value === 'object' && value !== null && !Array.isArray(value))
      return value as Record<string, unknown>;
  } catch {
    // refused below
  }
  throw new KolviRefused(400, 'body is not a JSON object');
}

function mediaPeople(rooms: DevMeetingRooms, room: string): ParticipantInfo[] {
  return rooms.media?.listParticipants(room) ?? [];
}

/** Who is in the meeting: joined by "/join" or present in the media room, and not gone. */
export function presentPeople(rooms: DevMeetingRooms, meeting: DevMeeting): { id: string; name: string }[] {
  const out = meeting.participants.map((p) => ({ id: p.id, name: p.name }));
  for (const p of mediaPeople(rooms, meeting.room)) {
    // Checking against the growing list keeps ids unique. Someone both joined and in the media
    // room appears once, under the name given on joining.
    if (!out.some((o) => o.id === p.identity)) out.push({ id: p.identity, name: p.name });
  }
  return out;
}

function requireMeeting(rooms: DevMeetingRooms, room: string): DevMeeting {
  const meeting = rooms.get(room);
  if (meeting === undefined) throw new KolviRefused(404, '');
  return meeting;
}

function requireModerator(rooms: DevMeetingRooms, meeting: DevMeeting, caller: string): void {
  if (!rooms.isModerator(meeting, caller)) throw new KolviRefused(403, '');
}

/** Mutes (or asks to unmute) a participant's tracks of the given sources in the media room. */
function muteSources(
  rooms: DevMeetingRooms,
  room: string,
  identity: string,
  sources: TrackSource[],
  muted: boolean,
) {
  // A person who is not in the media room has no tracks here, so the loop does nothing and the
  // command still succeeds.
  const person = mediaPeople(rooms, room).find((p) => p.identity === identity);
  for (const track of person?.tracks ?? []) {
    if (sources.includes(track.source)) rooms.media?.mutePublishedTrack(room, identity, track.sid, muted);
  }
}

const AUDIO = [TrackSource.MICROPHONE];
const VIDEO = [TrackSource.CAMERA];

function allowScreen(rooms: DevMeetingRooms, room: string, identity: string): void {
  const person = mediaPeople(rooms, room).find((p) => p.identity === identity);
  // A missing person or permission also reads as an empty list. Otherwise the two screen sources
  // are added through a Set, so [CAMERA] becomes camera, screen and screen audio, and repeating
  // the command adds nothing.
  const sources = person?.permission?.canPublishSources ?? [];
  // An empty list already allows every source.
  const next =
    sources.length === 0
      ? []
      : [...new Set([...sources, TrackSource.SCREEN_SHARE, TrackSource.SCREEN_SHARE_AUDIO])];
  rooms.media?.updateParticipant(room, identity, {
    permission: { canPublish: true, canPublishSources: next },
  });
}

/** Verifies a moderator's claim: signed by the caller, who must be the host or a co-host. */
function moderatorClaim(
  request: DevMeetingRequest,
  rooms: DevMeetingRooms,
  meeting: DevMeeting,
  action: string,
  values: readonly string[],
): string {
  const claim = request.service.proofs.verify(proofHeader(request), {
    room: meeting.room,
    action,
    oneShot: true,
    nowMs: request.service.clock.nowMs(),
  });
  // Both halves matter: a host's proof sent by another caller is refused, and so is a caller's own
  // valid proof when that caller does not moderate.
  if (claim.signer !== request.caller || !rooms.isModerator(meeting, claim.signer))
    throw new KolviRefused(403, 'the proof is not a moderator’s', 'bad_proof');
  if (!values.includes(claim.value))
    throw new KolviRefused(403, 'the proof claims something else', 'bad_proof');
  return claim.value;
}

/**
 * Runs one command on one participant. The cases that break share the success reply at the end, so
 * a refusal must be thrown before that point.
 */
function participantCommand(
  request: DevMeetingRequest,
  rooms: DevMeetingRooms,
  meeting: DevMeeting,
  id: string,
  command: string,
): boolean {
  const room = meeting.room;
  switch (command) {
    case 'mute':
    case 'unmute':
      requireModerator(rooms, meeting, request.caller);
      muteSources(rooms, room, id, AUDIO, command === 'mute');
      break;
    case 'video-off':
    case 'video-on':
      requireModerator(rooms, meeting, request.caller);
      muteSources(rooms, room, id, VIDEO, command === 'video-off');
      break;
    case 'screen-on':
      requireModerator(rooms, meeting, request.caller);
      allowScreen(rooms, room, id);
      break;
    case 'remove':
      // The target id is part of the claimed action, which ties the proof to removing this one
      // person.
      moderatorClaim(request, rooms, meeting, `kick/${id}`, ['kicked']);
      if (id === meeting.host) throw new KolviRefused(403, 'the host cannot be removed');
      rooms.kick(room, id);
      // The co-host role goes with the removal, so the person does not still count as a co-host
      // afterwards.
      rooms.update(room, (m) => {
        m.cohosts = m.cohosts.filter((c) => c !== id);
      });
      // Every grant the removed person holds stays refused until the last of them has run out.
      rooms.media?.denyIdentity(room, id, MEDIA_GRANT_TTL_SECONDS * 1000 + 5_000);
      // The denial is set before the disconnect, so a client that reconnects the moment it is
      // dropped already meets it.
      rooms.media?.removeParticipant(room, id, DisconnectReason.PARTICIPANT_REMOVED);
      break;
    case 'promote':
    case 'demote': {
      // Only the value matching the command is accepted, so a proof claiming "attendee" cannot be
      // used to promote.
      const value = moderatorClaim(request, rooms, meeting, `role/${id}`, [
        command === 'promote' ? 'cohost' : 'attendee',
      ]);
      if (id === meeting.host) throw new KolviRefused(409, 'the host keeps the host role');
      rooms.update(room, (m) => {
        // Removing the id first keeps it unique: promoting a co-host again leaves one entry, and
        // demoting someone who is not one changes nothing.
        m.cohosts = m.cohosts.filter((c) => c !== id);
        if (value === 'cohost') m.cohosts.push(id);
      });
      break;
    }
    default:
      return false;
  }
  sendMeetingJson(request.res, 200, { success: true });
  return true;
}

function roomCommand(
  request: DevMeetingRequest,
  rooms: DevMeetingRooms,
  meeting: DevMeeting,
  command: string,
): boolean {
  // The route lets in just four commands, so whatever does not start with "video" is mute-all or
  // unmute-all. For example, video-on-all selects the camera with muted false.
  const sources = command.startsWith('video') ? VIDEO : AUDIO;
  const muted = command === 'mute-all' || command === 'video-off-all';
  requireModerator(rooms, meeting, request.caller);
  for (const p of mediaPeople(rooms, meeting.room)) {
    // The caller is left out, so a host who mutes everyone can keep speaking.
    if (p.identity !== request.caller) muteSources(rooms, meeting.room, p.identity, sources, muted);
  }
  sendMeetingJson(request.res, 200, { success: true });
  return true;
}

function waitingJson(meeting: DevMeeting): Record<string, unknown> {
  return {
    success: true,
    data: meeting.waiting
      .filter((w) => w.state === 'waiting')
      .map((w) => ({
        did: w.address,
        name: w.name,
        ...(w.joinedMs === undefined ? {} : { joined_at: new Date(w.joinedMs).toISOString() }),
      })),
  };
}

/** Records one decision; false when nobody with that DID waits. */
function decideOne(rooms: DevMeetingRooms, room: string, did: string, admitted: boolean): boolean {
  let found = false;
  rooms.update(room, (m) => {
    for (const entry of m.waiting) {
      // Decided entries are passed over, so the first decision stands and repeating it finds
      // nobody, which the caller answers with 404.
      if (entry.address !== did || entry.state !== 'waiting') continue;
      entry.state = admitted ? 'admitted' : 'rejected';
      found = true;
    }
  });
  return found;
}

function waitingDecision(
  request: DevMeetingRequest,
  rooms: DevMeetingRooms,
  meeting: DevMeeting,
  did: string,
  admit: boolean,
) {
  // The admission claim's action is the DID exactly as the path gives it.
  moderatorClaim(request, rooms, meeting, did, [admit ? 'admitted' : 'rejected']);
  if (!decideOne(rooms, meeting.room, did, admit)) throw new KolviRefused(404, '');
  sendMeetingJson(request.res, 200, { success: true });
}

async function waitingBatch(
  request: DevMeetingRequest,
  rooms: DevMeetingRooms,
  meeting: DevMeeting,
): Promise<void> {
  const switches = moderationSwitchesOf(request.node);
  // A set switch answers before the role check and before the body is read, so it applies to
  // whoever calls.
  if (switches.batch !== undefined) {
    sendMeetingJson(
      request.res,
      switches.batch.status,
      switches.batch.successFalse ? { success: false, error: '' } : { error: '' },
    );
    return;
  }
  requireModerator(rooms, meeting, request.caller);
  const body = await jsonBody(request);
  const admit = body.action === 'admit';
  if (!admit && body.action !== 'reject') throw new KolviRefused(400, 'action must be admit or reject');
  if (!Array.isArray(body.items)) throw new KolviRefused(400, 'items must be a list');
  const done: string[] = [];
  const skipped: string[] = [];
  const value = admit ? 'admitted' : 'rejected';
  const now = request.service.clock.nowMs();
  const proven: string[] = [];
  for (const item of body.items as unknown[]) {
    // Malformed items are dropped silently and appear in neither list of the reply.
    if (typeof item !== 'object' || item === null) continue;
    const { did, proof } = item as { did?: unknown; proof?: unknown };
    if (typeof did !== 'string' || typeof proof !== 'string') continue;
    try {
      const claim = request.service.proofs.verify(proof, {
        room: meeting.room,
        action: did,
        oneShot: true,
        nowMs: now,
      });
      // The proof must be signed by the caller and claim the same decision as the batch, so an
      // "admitted" proof inside a reject batch is ignored.
      if (claim.signer === request.caller && claim.value === value) proven.push(did);
    } catch (error) {
      // A refused proof costs only its own item; an unexpected error still fails the whole
      // request, before anything is written.
      if (!(error instanceof KolviRefused)) throw error;
    }
  }
  // One write for the whole batch.
  rooms.update(meeting.room, (m) => {
    const waiting = new Map(m.waiting.filter((w) => w.state === 'waiting').map((w) => [w.address, w]));
    for (const did of proven) {
      const entry = waiting.get(did);
      if (entry === undefined) {
        skipped.push(did);
        continue;
      }
      entry.state = admit ? 'admitted' : 'rejected';
      // Taking the entry out of the map means a DID proven twice in one batch is listed once as
      // done and once as skipped.
      waiting.delete(did);
      done.push(did);
    }
  });
  sendMeetingJson(request.res, 200, { success: true, data: { done, skipped } });
}

/** The routes of the roster, moderation and the waiting list; tried before the meeting routes. */
export const moderationRoute: DevMeetingRoute = async (request) => {
  const { req, res, room, rest, service, url, node } = request;
  if (room === undefined) return false;
  const rooms = meetingRoomsOf(service);
  const key = normalizeMeetingRoom(room);
  const method = req.method ?? 'GET';
  const [first, second, third] = rest;
  if (method === 'GET' && rest.length === 1 && first === 'participants') {
    const meeting = rooms.get(key);
    // Unlike the commands below, which answer 404 for an unknown room, the roster leaves the
    // request to other routes.
    if (meeting === undefined) return false;
    const withNodes = url.searchParams.get('with') === 'node';
    sendListWithEtag(req, res, {
      participants: presentPeople(rooms, meeting).map((p) => {
        const granted = meeting.grantedBy?.[p.id];
        // A node label appears only when asked for with "with=node" and when the meeting records a
        // granting node that the service still lists.
        const label = withNodes && granted !== undefined ? devNodeLabel(service, granted) : undefined;
        return { id: p.id, name: p.name, ...(label === undefined ? {} : { node: label }) };
      }),
    });
    return true;
  }
  if (method === 'GET' && rest.length === 1 && first === 'kicks') {
    // Only the switched-off feed is answered here; normally the request is passed on.
    if (!moderationSwitchesOf(node).kicksMissing) return false;
    sendMeetingJson(res, 404, { error: 'not found' });
    return true;
  }
  // From here on only POST requests and the plain GET of the waiting list continue.
  if (method !== 'POST' && !(method === 'GET' && first === 'waiting-list' && rest.length === 1)) return false;
  if (first === 'participants' && rest.length === 3 && second !== undefined && third !== undefined) {
    return participantCommand(request, rooms, requireMeeting(rooms, key), second, third);
  }
  if (rest.length === 1 && first !== undefined && /^(un)?mute-all$|^video-(on|off)-all$/.test(first)) {
    return roomCommand(request, rooms, requireMeeting(rooms, key), first);
  }
  if (first !== 'waiting-list') return false;
  const meeting = requireMeeting(rooms, key);
  if (method === 'GET') {
    requireModerator(rooms, meeting, request.caller);
    sendListWithEtag(req, res, waitingJson(meeting));
    return true;
  }
  // The batch path has two segments and a single decision has three, so the two cannot be
  // confused.
  if (rest.length === 2 && second === 'batch') {
    await waitingBatch(request, rooms, meeting);
    return true;
  }
  if (rest.length === 3 && second !== undefined && (third === 'admit' || third === 'reject')) {
    waitingDecision(request, rooms, meeting, second, third === 'admit');
    return true;
  }
  return false;
};

/*
 * Answers the HTTP calls that create, enter, run and end a meeting on a development node. A
 * request goes to the handler from `meetingRoutes`, which picks a branch by path and method and
 * returns true once it has replied, or false to leave the request to others. Meetings are read
 * from the store as freshly parsed copies, so a change reaches the database only through
 * `rooms.update` or `rooms.save`, and a copy read earlier goes stale. Refusals are either sent
 * directly as JSON or thrown as `KolviRefused`. Per-node switches can force particular answers
 * from the grant call without touching stored meetings.
 */
import { AccessToken } from 'livekit-server-sdk';
import { normalizeMeetingRoom } from '../../src/features/meeting/data/meeting-room-key';
import { devStackSettings } from '../settings';
import { breakoutRoute } from './breakout-routes';
import { chatImageRoute, noteChatImageMember } from './chat-images';
import {
  type DevMeetingNode,
  type DevMeetingNodeOptions,
  type DevMeetingRequest,
  type DevMeetingRoute,
  jsonBody,
  proofHeader,
  sendListWithEtag,
  sendMeetingJson,
  startDevMeetingNode,
} from './dev-meeting-service';
import { KolviRefused } from './kolvi-auth';
import {
  type DevMeeting,
  type DevMeetingRooms,
  MEDIA_GRANT_TTL_SECONDS,
  meetingRoomsOf,
  requireMeeting,
} from './meeting-store';
import { moderationRoute } from './moderation-routes';
import { qaRoute } from './qa-routes';
import { recordingRoute } from './recording-routes';
import { stageGrantFor, stageRoute } from './stage-routes';
import { viewerRoute } from './viewer-routes';

// The meeting state lives in `meeting-store.ts` so the routes need not import this module, which
// lists them; tests and the dev stack keep reaching it through here.
export {
  type DevMeeting,
  type DevMeetingRooms,
  type DevQuestion,
  type DevRecordingFile,
  type DevRecordingState,
  type DevWaitingEntry,
  MEDIA_GRANT_TTL_SECONDS,
  meetingRoomsOf,
  requireMeeting,
} from './meeting-store';
export { stageJson } from './stage-routes';

/**
 * Meetings on the dev meeting service: creation by the signer of an anchor proof, the media-room
 * grant with its waiting room, the 2-hour limit with extensions, the end, the participant list and
 * the room settings. The node is assembled here from these routes and those of every other feature.
 */

const HOLD_CAP_MS = 25_000;

/** Switches of the media-room grant on one node. */
export interface DevGrantSwitches {
  /** The grant under "data" instead of at the top level. */
  grantUnderData: boolean;
  /** Answer every grant with this 429 (header and body seconds). */
  throttle: { header?: string; body?: number } | undefined;
  /** Answer every grant with 409 viewer overflow of this generation. */
  overflowGen: number | undefined;
  /** Answer 410 {"code": "origin_offline"} for ended or unknown-node rooms. */
  originOffline: boolean;
  /** Grant even for a room another node serves (no 421). */
  serveDirectly: boolean;
  /** Always answer 421 naming this origin and URL (to build routing loops and unlisted URLs). */
  misdirect: { origin_node: string; api_url: string } | undefined;
}

/**
 * Keyed weakly by the node object, so the switches vanish with their node and two nodes in one
 * process do not share them.
 */
const grantSwitches = new WeakMap<DevMeetingNode, DevGrantSwitches>();

/**
 * Returns the live object, not a copy: a field changed by the caller applies to the next grant on
 * that node. The first call stores the defaults, under which grants follow the meeting's real
 * state.
 */
export function grantSwitchesOf(node: DevMeetingNode): DevGrantSwitches {
  let s = grantSwitches.get(node);
  if (s === undefined) {
    s = {
      grantUnderData: false,
      throttle: undefined,
      overflowGen: undefined,
      originOffline: false,
      serveDirectly: false,
      misdirect: undefined,
    };
    grantSwitches.set(node, s);
  }
  return s;
}

/**
 * Throws a RangeError when the number is not a valid time.
 */
function iso(ms: number): string {
  return new Date(ms).toISOString();
}

/**
 * The settings a moderator may read and write through the settings route. Creation stores the
 * settings object as sent, but a later PUT copies only the keys listed here and in `VIEWER_KEYS`,
 * so `max_duration`, `plain_media` or `enable_extend` cannot be changed that way.
 */
const HOST_FLAGS = [
  'lock_meeting',
  'enable_waiting_room',
  'enable_screen_share',
  'enable_chat',
  'allow_unmute_self',
  'mute_on_entry',
  'enable_recording',
  'chat_images',
] as const;
/**
 * Readable by any caller of the settings route, writable by moderators only.
 */
const VIEWER_KEYS = ['viewer_mode', 'viewer_gen', 'viewer_gate_pub'] as const;
/** What everyone entering needs to know of the host's microphone and chat policy. */
const JOINER_KEYS = ['allow_unmute_self', 'mute_on_entry', 'enable_chat'] as const;

/** Creation: the signer of the anchor proof becomes the host; "max_duration" arrives in nanoseconds. */
async function createMeeting(request: DevMeetingRequest, rooms: DevMeetingRooms): Promise<void> {
  const { req, res, service, node, caller } = request;
  const body = await jsonBody(req);
  const room = normalizeMeetingRoom(typeof body.id === 'string' ? body.id : '');
  if (room === '') throw new KolviRefused(400, 'meeting id missing');
  // Read once, so both proofs are judged at the same instant that is stored as creation and start
  // time.
  const now = service.clock.nowMs();
  const anchor = service.proofs.verify(proofHeader(req), {
    room,
    action: 'anchor',
    oneShot: true,
    nowMs: now,
  });
  // A proof that verifies is not enough: it must be signed by the caller and carry the value
  // 'host', or one user could create a meeting with another's anchor.
  if (anchor.signer !== caller || anchor.value !== 'host')
    throw new KolviRefused(403, 'anchor is not the caller’s', 'bad_proof');
  let scheduleUntilMs: number | undefined;
  if (body.schedule_proof !== undefined) {
    const schedule = service.proofs.verify(String(body.schedule_proof), {
      room,
      action: 'schedule',
      oneShot: true,
      nowMs: now,
      future: true,
    });
    // The schedule must come from the same signer and may not lie before the anchor. With an
    // anchor at 1000, a schedule at 999 is refused and one at 1000 passes.
    if (schedule.signer !== caller || schedule.value !== 'until' || schedule.atMs < anchor.atMs) {
      throw new KolviRefused(403, 'schedule proof does not match the anchor', 'bad_proof');
    }
    scheduleUntilMs = schedule.atMs;
  }
  // There is no await between this check and `rooms.save`, so two requests for the same room in
  // this process cannot both pass. That matters because `save` overwrites an existing row instead
  // of failing.
  if (rooms.get(room) !== undefined) {
    sendMeetingJson(res, 409, { error: 'meeting already exists' });
    return;
  }
  const settings =
    typeof body.settings === 'object' && body.settings !== null
      ? { ...(body.settings as Record<string, unknown>) }
      : {};
  // A missing, non-numeric, zero or negative length falls back to two hours in nanoseconds. For
  // example 2,700,000,000,000 ns becomes 2,700,000 ms, which is 45 minutes, while anything above
  // two hours is cut to 7,200,000 ms.
  const ns =
    typeof settings.max_duration === 'number' && settings.max_duration > 0
      ? settings.max_duration
      : 7_200_000_000_000;
  const maxDurationMs = Math.min(Math.floor(ns / 1_000_000), 2 * 3_600_000);
  // The room is claimed before `servingNode` is asked, so the stored `nodeUrl` names the node that
  // serves it after the claim. `grant` later compares that URL with its own to decide whether to
  // redirect.
  service.claimRoom(room, node.url);
  rooms.save({
    room,
    host: caller,
    nodeUrl: service.servingNode(room) ?? node.url,
    createdMs: now,
    startMs: now,
    maxDurationMs,
    extensions: 0,
    maxExtensions: 3,
    endedMs: undefined,
    plainMedia: settings.plain_media === true,
    e2ee: body.e2ee === true,
    scheduleUntilMs,
    settings,
    cohosts: [],
    participants: [],
    kicked: [],
    waiting: [],
    joinProofs: [],
    rotBumps: 0,
  });
  sendMeetingJson(res, 201, { success: true, data: { id: room, host_id: caller } });
}

/** The meeting reply: host roles, start and the maximum length in milliseconds. */
function meetingInfo(meeting: DevMeeting, rooms: DevMeetingRooms): Record<string, unknown> {
  // Host and co-hosts are listed even when they have not joined, and are filtered out of the
  // attendees so they do not appear twice. With host A, co-host B and participants A, B, C the
  // result is A as host, B as cohost, C as attendee. The stored settings may still hold
  // `max_duration` in nanoseconds, so the millisecond value is spread last to replace it.
  return {
    id: meeting.room,
    host_id: meeting.host,
    state: rooms.isEnded(meeting) ? 'ended' : 'live',
    start_time: iso(meeting.startMs),
    participants: [
      { id: meeting.host, role: 'host' },
      ...meeting.cohosts.map((id) => ({ id, role: 'cohost' })),
      ...meeting.participants
        .filter((p) => p.id !== meeting.host && !meeting.cohosts.includes(p.id))
        .map((p) => ({ id: p.id, role: 'attendee' })),
    ],
    settings: { ...meeting.settings, max_duration: meeting.maxDurationMs },
  };
}

function ended410(meeting: DevMeeting): Record<string, unknown> {
  return { error: 'meeting ended', code: 'meeting_ended', ended_at: iso(meeting.endedMs ?? 0) };
}

/**
 * Runs a chain of gates in which the first that fails replies and returns; only a caller who
 * passes them all gets a token. The order decides which answer a client sees when several apply,
 * so moving a gate changes the protocol.
 */
async function grant(request: DevMeetingRequest, rooms: DevMeetingRooms): Promise<void> {
  const { req, res, node, service, url, caller } = request;
  const switches = grantSwitchesOf(node);
  const room = normalizeMeetingRoom(url.searchParams.get('room') ?? '');
  const name = url.searchParams.get('name') ?? '';
  // The forced redirect and the throttle come before the lookup, so they answer even for a room
  // that does not exist.
  if (switches.misdirect !== undefined) {
    sendMeetingJson(res, 421, { error: 'misdirected', ...switches.misdirect });
    return;
  }
  // Header and body take separate values, so a client can be given waiting times that disagree, or
  // no header.
  if (switches.throttle !== undefined) {
    const headers: Record<string, string> =
      switches.throttle.header === undefined ? {} : { 'Retry-After': switches.throttle.header };
    sendMeetingJson(res, 429, { error: 'too many joins', retry_after: switches.throttle.body }, headers);
    return;
  }
  const meeting = rooms.get(room);
  if (meeting === undefined) {
    sendMeetingJson(res, 404, { error: '' });
    return;
  }
  // The nodes of one service share the meeting table, so a node can find a room that it does not
  // serve. This comes before the end check: an ended meeting of another node is still redirected
  // there.
  if (meeting.nodeUrl !== node.url && !switches.serveDirectly) {
    // The 410 applies when the serving URL belongs to no current node, or when the switch forces
    // it; otherwise the 421 tells the client where to ask instead.
    const origin = service.nodes.find((n) => n.url === meeting.nodeUrl);
    if (origin === undefined || switches.originOffline) {
      sendMeetingJson(res, 410, { error: 'origin node offline', code: 'origin_offline' });
      return;
    }
    sendMeetingJson(res, 421, {
      error: 'meeting lives on another node',
      origin_node: origin.nodeId,
      api_url: origin.url,
    });
    return;
  }
  // Covers both an explicit end and a limit that has run out.
  if (rooms.isEnded(meeting)) {
    sendMeetingJson(
      res,
      410,
      switches.originOffline
        ? { error: 'origin offline', code: 'origin_offline' }
        : { error: 'meeting ended' },
    );
    return;
  }
  // Tested before the moderator exemptions below, so a removed co-host stays out too.
  if (meeting.kicked.includes(caller)) {
    sendMeetingJson(res, 403, { error: 'kicked', code: 'kicked' });
    return;
  }
  const moderator = rooms.isModerator(meeting, caller);
  // Earlier participation does not count here: an attendee who drops out of a locked meeting is
  // refused on return.
  if (meeting.settings.lock_meeting === true && !moderator) {
    sendMeetingJson(res, 403, { error: 'meeting locked', code: 'locked' });
    return;
  }
  if (switches.overflowGen !== undefined) {
    sendMeetingJson(res, 409, {
      error: 'audience full',
      overflow: 'viewer',
      viewer_gen: switches.overflowGen,
    });
    return;
  }
  // The result is either an overflow reply or a seat whose `canPublish` goes into the token.
  // Asking before the waiting room means that a caller without a seat is not queued.
  const seat = stageGrantFor(service, meeting, caller);
  if ('overflow' in seat) {
    sendMeetingJson(res, 409, seat.overflow);
    return;
  }
  // Someone the host let in once comes back without waiting again (from a breakout room, after a
  // dropped connection); a removal still keeps them out above.
  const admittedBefore = meeting.waiting.some((w) => w.address === caller && w.state === 'admitted');
  if (meeting.settings.enable_waiting_room === true && !moderator && !admittedBefore) {
    // The client repeats the same proof on each poll, hence `oneShot: false`. The proof string is
    // also the key of the waiting entry, so asking with a different proof opens a new entry.
    const proof = proofHeader(req);
    service.proofs.verify(proof, { room, action: caller, oneShot: false, nowMs: service.clock.nowMs() });
    // Reads the database on each call. An entry kept from an earlier read would not show the
    // host's decision.
    const entryOf = () => rooms.get(room)?.waiting.find((w) => w.proof === proof);
    let entry = entryOf();
    // The first request only registers the caller and returns at once, ignoring `hold`. The
    // position is the list length after the push: with two entries already stored it is 3.
    if (entry === undefined) {
      rooms.update(room, (m) =>
        m.waiting.push({
          proof: proof!,
          address: caller,
          name,
          state: 'waiting',
          heldByHost: false,
          joinedMs: service.clock.nowMs(),
        }),
      );
      sendMeetingJson(res, 202, { held: false, position: rooms.get(room)?.waiting.length ?? 1 });
      return;
    }
    const hold = url.searchParams.get('hold');
    if (entry.state === 'waiting' && hold !== null) {
      // The wait is capped at 25 seconds and unreadable text counts as 0. So "60" holds for 25
      // seconds, while "abc" or "0" sets a deadline that has already arrived and answers
      // immediately.
      const seconds = Math.min(Number.parseInt(hold, 10) || 0, HOLD_CAP_MS / 1000);
      await rooms.holdPoll(
        room,
        () => entryOf()?.state !== 'waiting',
        service.clock.nowMs() + seconds * 1000,
      );
      // The state may have changed during the wait, and the entry itself may be gone, so it is
      // read again before deciding.
      entry = entryOf();
    }
    if (entry === undefined || entry.state === 'waiting') {
      sendMeetingJson(res, 202, { held: entry?.heldByHost === true });
      return;
    }
    // The rejection is delivered once and its entry removed, so a later request with this proof
    // queues the caller afresh.
    if (entry.state === 'rejected') {
      rooms.update(room, (m) => {
        m.waiting = m.waiting.filter((w) => w.proof !== proof);
      });
      sendMeetingJson(res, 403, { error: 'waiting rejected', code: 'waiting_rejected' });
      return;
    }
  }
  // Only the caller's key is replaced, so the map holds the latest node for each identity.
  // Spreading an undefined map is harmless and starts a new one.
  rooms.update(room, (m) => {
    m.grantedBy = { ...m.grantedBy, [caller]: node.url };
  });
  noteChatImageMember(service, room, caller);
  // `moderator` is true for the host as well, so the host is tested first; a co-host gets the
  // metadata {"role":"cohost"}.
  const token = new AccessToken(devStackSettings.media.apiKey, devStackSettings.media.apiSecret, {
    identity: caller,
    name,
    metadata: JSON.stringify({ role: meeting.host === caller ? 'host' : moderator ? 'cohost' : 'attendee' }),
    ttl: MEDIA_GRANT_TTL_SECONDS,
  });
  // Publishing is the only right that varies with the seat; listeners may still subscribe and send
  // data messages.
  token.addGrant({
    roomJoin: true,
    room,
    canPublish: seat.canPublish,
    canSubscribe: true,
    canPublishData: true,
  });
  const credentials = {
    url: rooms.mediaUrl,
    token: await token.toJwt(),
    room,
    identity: caller,
    ice_servers: [],
    ctl_seal: true,
    local_rec: true,
    sender_attest: 1,
    chat_img: true,
    node_did: node.identity.did,
  };
  sendMeetingJson(res, 200, switches.grantUnderData ? { success: true, data: credentials } : credentials);
}

/** The routes of meetings; `startDevMeetingNode` installs them on every meeting node. */
export function meetingRoutes(): DevMeetingRoute[] {
  return [
    async (request) => {
      const { req, res, room, rest, service, node, caller } = request;
      const rooms = meetingRoomsOf(service);
      const method = req.method ?? 'GET';
      if (room === undefined && rest[0] === 'livekit-token' && method === 'GET') {
        await grant(request, rooms);
        return true;
      }
      if (room === undefined && rest.length === 0 && method === 'POST') {
        await createMeeting(request, rooms);
        return true;
      }
      // The calls without a room are matched above; everything below needs one.
      if (room === undefined) return false;
      // The normalised key is used for lookups and as the room that proofs are checked against, so
      // different spellings of a room meet in one row.
      const key = normalizeMeetingRoom(room);
      const action = rest.join('/');
      const now = service.clock.nowMs();
      if (action === 'join-proof' && method === 'POST') {
        const meeting = requireMeeting(rooms, key);
        // The action contains this node's own identity, so the proof has to be made for joining
        // through this node. What is recorded is the signer of the proof, not the caller of the
        // request.
        const claim = service.proofs.verify(proofHeader(req), {
          room: key,
          action: `join/${node.identity.did}`,
          oneShot: false,
          nowMs: now,
        });
        if (claim.value !== 'joined') throw new KolviRefused(403, 'not a join proof', 'bad_proof');
        rooms.update(meeting.room, (m) =>
          m.joinProofs.push({ node: node.identity.did, signer: claim.signer }),
        );
        res.writeHead(204).end();
        return true;
      }
      if (action === '' && method === 'GET') {
        const meeting = requireMeeting(rooms, key);
        // Looks only at an explicit end. A meeting that merely ran past its limit gets a 200 whose
        // state is 'ended', whereas the status call answers 410 for both.
        if (meeting.endedMs !== undefined) sendMeetingJson(res, 410, ended410(meeting));
        else sendMeetingJson(res, 200, { success: true, data: meetingInfo(meeting, rooms) });
        return true;
      }
      if (action === 'status' && method === 'GET') {
        const meeting = requireMeeting(rooms, key);
        if (rooms.isEnded(meeting)) {
          sendMeetingJson(res, 410, ended410(meeting));
          return true;
        }
        // For a two-hour meeting with one extension this is the start plus 7,200,000 plus
        // 1,800,000 ms.
        const endsAt = rooms.endsAtMs(meeting);
        sendMeetingJson(res, 200, {
          data: {
            state: 'live',
            ends_at_ms: endsAt,
            ends_at: iso(endsAt),
            extensions: meeting.extensions,
            max_extensions: meeting.maxExtensions,
          },
        });
        return true;
      }
      if (action === 'extend' && method === 'POST') {
        const meeting = requireMeeting(rooms, key);
        // The proof names the extension it asks for: after one extension the next must be signed
        // for extend/2. If two moderators sign for the same number, the second request no longer
        // matches and adds no time.
        const ordinal = meeting.extensions + 1;
        let claim: { signer: string };
        // Any verification failure is turned into this fixed 400 reply instead of passing on the
        // thrown error, as the other proof calls do.
        try {
          claim = service.proofs.verify(proofHeader(req), {
            room: key,
            action: `extend/${ordinal}`,
            oneShot: true,
            nowMs: now,
          });
        } catch {
          sendMeetingJson(res, 400, { error: 'bad proof', code: 'bad_proof' });
          return true;
        }
        const refuse = (status: number, code: string) => sendMeetingJson(res, status, { error: code, code });
        // The first matching refusal wins, so rights are checked before anything about the meeting
        // is revealed. Extending is off only when the setting is exactly false. With exactly
        // 60,000 ms left the request still passes; with 59,999 it is too late.
        if (!rooms.isModerator(meeting, claim.signer) || claim.signer !== caller)
          refuse(403, 'not_moderator');
        else if (rooms.isEnded(meeting)) refuse(410, 'meeting_ended');
        else if (meeting.settings.enable_extend === false) refuse(409, 'extend_disabled');
        else if (meeting.maxDurationMs <= 0) refuse(409, 'no_deadline');
        else if (meeting.extensions >= meeting.maxExtensions) refuse(409, 'extend_limit');
        else if (rooms.endsAtMs(meeting) - now < 60_000) refuse(409, 'extend_too_late');
        else {
          // The new deadline must come from `next`, because `meeting` is a separate copy that
          // still has the old count. The assertion holds since the room was found above and
          // nothing is awaited in between.
          const next = rooms.update(key, (m) => {
            m.extensions += 1;
          })!;
          sendMeetingJson(res, 200, {
            data: {
              ends_at_ms: rooms.endsAtMs(next),
              extensions: next.extensions,
              max_extensions: next.maxExtensions,
            },
          });
        }
        return true;
      }
      if (action === 'end' && method === 'POST') {
        const meeting = requireMeeting(rooms, key);
        // Tests the explicit end, not the limit, so a moderator can still close a meeting whose
        // time has run out and trigger the hook below. A repeated end gets 410 before its proof is
        // looked at.
        if (meeting.endedMs !== undefined) {
          sendMeetingJson(res, 410, ended410(meeting));
          return true;
        }
        const claim = service.proofs.verify(proofHeader(req), {
          room: key,
          action: 'end',
          oneShot: true,
          nowMs: now,
        });
        if (claim.signer !== caller || !rooms.isModerator(meeting, claim.signer) || claim.value !== 'ended') {
          throw new KolviRefused(403, 'only the host or a co-host ends the meeting');
        }
        // Stored before the hook runs, so a listener that reads the room already finds it ended.
        rooms.update(key, (m) => {
          m.endedMs = now;
        });
        rooms.onMeetingEnded?.(key);
        sendMeetingJson(res, 200, { success: true, data: { ended_at: iso(now) } });
        return true;
      }
      if (action === 'kicks' && method === 'GET') {
        const meeting = requireMeeting(rooms, key);
        // the feed's sequence grows with every removal
        sendMeetingJson(res, 200, {
          success: true,
          data: { ids: meeting.kicked, seq: meeting.kicked.length },
        });
        return true;
      }
      if (action === 'participants' && method === 'GET') {
        // Rooms this service does not know fall through to the empty list of every node.
        const meeting = rooms.get(key);
        if (meeting === undefined) return false;
        sendListWithEtag(req, res, {
          participants: meeting.participants.map((p) => ({ id: p.id, name: p.name })),
        });
        return true;
      }
      if (action === 'join' && method === 'POST') {
        const meeting = requireMeeting(rooms, key);
        const body = await jsonBody(req);
        // A registration still on its way when the host removed the caller does not put them back.
        if (meeting.kicked.includes(caller)) {
          sendMeetingJson(res, 403, { error: 'kicked', code: 'kicked' });
          return true;
        }
        if (meeting.participants.some((p) => p.id === caller)) {
          sendMeetingJson(res, 409, { error: 'already joined' });
          return true;
        }
        // The edit works on a newly read row, so it adds to the current list and not to the copy
        // fetched before the body arrived.
        rooms.update(key, (m) =>
          m.participants.push({ id: caller, name: typeof body.name === 'string' ? body.name : '' }),
        );
        sendMeetingJson(res, 200, { success: true });
        return true;
      }
      if (action === 'leave' && method === 'POST') {
        const meeting = requireMeeting(rooms, key);
        // Removal by `kick` also takes the caller off this list, so leaving afterwards gives 404.
        if (!meeting.participants.some((p) => p.id === caller))
          throw new KolviRefused(404, 'not in the meeting');
        rooms.update(key, (m) => {
          m.participants = m.participants.filter((p) => p.id !== caller);
        });
        sendMeetingJson(res, 200, { success: true });
        return true;
      }
      // The meeting is looked up only when the action is 'stage', so an unknown room throws 404
      // here just for that path. If `stageRoute` declines, the request reaches the final false.
      if (action === 'stage' && stageRoute(request, rooms, requireMeeting(rooms, key), method)) return true;
      if (action === 'settings' && method === 'GET') {
        const meeting = requireMeeting(rooms, key);
        const data: Record<string, unknown> = {};
        const keys: readonly string[] = rooms.isModerator(meeting, caller)
          ? [...HOST_FLAGS, ...VIEWER_KEYS]
          : [...JOINER_KEYS, ...VIEWER_KEYS];
        // Unset keys are left out instead of being given a default, so a client can tell "not set"
        // from false.
        for (const k of keys) if (meeting.settings[k] !== undefined) data[k] = meeting.settings[k];
        sendMeetingJson(res, 200, { success: true, data });
        return true;
      }
      if (action === 'settings' && method === 'PUT') {
        const meeting = requireMeeting(rooms, key);
        if (!rooms.isModerator(meeting, caller)) throw new KolviRefused(403, '');
        const body = await jsonBody(req);
        rooms.update(key, (m) => {
          // A key missing from the body keeps its value, which allows partial updates, while null
          // is stored as sent. A body with `mute_on_entry` and `plain_media` changes only the
          // first.
          for (const k of [...HOST_FLAGS, ...VIEWER_KEYS]) if (body[k] !== undefined) m.settings[k] = body[k];
          // A counter, not a flag: repeated requests add up.
          if (body.rot_bump === true) m.rotBumps += 1;
        });
        sendMeetingJson(res, 200, { success: true });
        return true;
      }
      return false;
    },
  ];
}

/** A meeting node with the meeting routes (and any extra ones after them). */
export function startMeetingServiceNode(options: DevMeetingNodeOptions): Promise<DevMeetingNode> {
  // The spread of `options` has to come first. Placed last, its own `routes` and `openRoutes`
  // would replace these lists and drop the built-in routes, which is also why both are appended by
  // hand.
  return startDevMeetingNode({
    ...options,
    routes: [
      moderationRoute,
      ...meetingRoutes(),
      chatImageRoute,
      breakoutRoute,
      qaRoute,
      recordingRoute,
      ...(options.routes ?? []),
    ],
    openRoutes: [viewerRoute, ...(options.openRoutes ?? [])],
  });
}

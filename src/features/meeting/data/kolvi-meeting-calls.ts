/*
 * Wraps the meeting service's HTTP endpoints that create, read, extend, end and leave a meeting,
 * and those that read and write its settings. Requests go through KolviApi.request, which hands
 * back a reply together with the base that answered. The functions here judge the status
 * themselves and turn a failure into an exception or, where a caller needs a soft answer, into
 * null, unknown or an empty set. State between calls lives on the api object: creating a meeting
 * pins its room to the answering base and may record a creation time, and ending it drops the pin.
 * Host proofs are signed over the normalized room key before the request goes out.
 */
import { HostProofSpec, signCreationProofs } from '../domain/host-proof-spec';
import { KolviApiException } from '../domain/kolvi-api-exception';
import type { MeetingHostRole } from '../domain/meeting-domain-records';
import {
  MeetingExtendError,
  MeetingExtendException,
  type MeetingExtendResult,
  meetingExtendResultFromReply,
  NodeMeetingClock,
} from '../domain/node-meeting-clock';
import {
  type ChatImagesPolicy,
  HostRoomSettings,
  parseHostRoles,
  SETTINGS_INCOMPLETE,
  ViewerSettings,
} from '../domain/room-settings';
import { KolviApi, type KolviReply, type KolviResult } from './kolvi-api';
import {
  asJsonMap,
  extendErrorFor,
  isAlreadyExists,
  joinErrorCode,
  retryAfterOf,
  serverCodeOf,
} from './kolvi-errors';
import { nodePublicUrl } from './kolvi-join';
import { type KolviSigner, signHostProof } from './kolvi-tokens';
import { normalizeMeetingRoom } from './meeting-room-key';

/** The meeting service's calls for a meeting as a whole, and its room settings. */

function isMap(value: unknown): value is Record<string, unknown> {
  // typeof gives 'object' for null and for arrays as well, so both are ruled out by hand;
  // otherwise a list reply would pass for a map.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isOk(status: number): boolean {
  return status >= 200 && status <= 299;
}

/**
 * Unwraps the optional "data" envelope: {data: {state: 'live'}} and {state: 'live'} both give
 * {state: 'live'}. A reply that is no map gives an empty object, so callers can read keys without
 * a null check.
 */
function dataOf(reply: KolviReply): Record<string, unknown> {
  const body = isMap(reply.data) ? reply.data : {};
  return isMap(body.data) ? body.data : body;
}

/**
 * Builds the exception but leaves the throw to the caller. The retry delay is filled in only on
 * request, so a caller that doesn't pass true gets undefined even when the reply names one.
 */
function joinFailure(reply: KolviReply, withRetryAfter = false): KolviApiException {
  const body = asJsonMap(reply.data);
  return new KolviApiException(joinErrorCode(reply.status, body), {
    status: reply.status,
    serverCode: serverCodeOf(body),
    retryAfterMs: withRetryAfter ? retryAfterOf(reply) : undefined,
  });
}

/** Two hours in nanoseconds: the service reads "max_duration" in nanoseconds at creation. */
export const DEFAULT_MAX_DURATION_NS = 7_200_000_000_000;

/**
 * Builds a new object on each call, so a caller may change the result without touching the
 * defaults of the next meeting.
 */
export function defaultMeetingSettings(): Record<string, unknown> {
  return {
    max_participants: 5000,
    enable_waiting_room: false,
    enable_recording: true,
    enable_chat: true,
    enable_screen_share: true,
    enable_raise_hand: true,
    mute_on_entry: true,
    video_on_entry: false,
    allow_unmute_self: true,
    only_host_can_share: false,
    auto_recording: false,
    waiting_room_message: '',
    max_duration: DEFAULT_MAX_DURATION_NS,
    share_recording: false,
    enable_live_stream: false,
    live_stream_url: '',
    require_password: false,
    lock_meeting: false,
  };
}

/**
 * A switch left out counts as false when the meeting is created, even where the general defaults
 * say true; a missing durationMin counts as 120 minutes for the creation proofs.
 */
export interface InstantMeetingOptions {
  readonly autoRecording?: boolean;
  readonly durationMin?: number;
  readonly e2ee?: boolean;
  readonly enableRecording?: boolean;
  readonly muteOnJoin?: boolean;
  readonly waitingRoom?: boolean;
}

/**
 * Bound on api.createdAnchors, which would otherwise grow with each meeting created in this
 * process.
 */
const MAX_ANCHORS = 16;

/** Whether the service opened the meeting now or already held one under that id (its 409). */
export type InstantMeetingOutcome = 'created' | 'existing';

/**
 * Opens the meeting on a node: the signer of the anchor proof becomes its host. A meeting the
 * service already holds answers "existing" without saying whose it is.
 */
export async function createInstantMeeting(
  api: KolviApi,
  signer: KolviSigner | undefined,
  plain: boolean,
  room: string,
  options: InstantMeetingOptions = {},
): Promise<InstantMeetingOutcome> {
  const key = normalizeMeetingRoom(room);
  // Read once, so the time signed into the creation proofs and the one stored in createdAnchors
  // are the same number.
  const createdAt = api.nowMs;
  const durationMin = options.durationMin ?? 120;
  const { anchor, schedule } = await signCreationProofs(signer, key, durationMin, createdAt, {
    // Signs at the time handed in instead of reading the clock again.
    signHostProof: (s, spec, atMs) => signHostProof(s, spec, { atMs }),
    nowMs: () => api.nowMs,
  });
  // Order matters: keys after the spread override the defaults. With no options, enable_recording
  // and mute_on_entry go from true to false, while enable_chat stays true.
  const settings: Record<string, unknown> = {
    ...defaultMeetingSettings(),
    enable_waiting_room: options.waitingRoom ?? false,
    mute_on_entry: options.muteOnJoin ?? false,
    enable_recording: options.enableRecording ?? false,
    auto_recording: options.autoRecording ?? false,
  };
  if (plain) settings.plain_media = true;
  const body: Record<string, unknown> = { id: key, title: key, type: 'instant' };
  // Without a schedule proof the key is left out altogether instead of being sent as null.
  if (schedule !== null) body.schedule_proof = schedule;
  body.e2ee = options.e2ee === true;
  body.settings = settings;
  const tokens = api.tokens(signer);
  const proof = anchor ?? undefined;
  let result: KolviResult = await api.request('POST', '/api/v1/meetings', tokens, {
    room: key,
    data: body,
    proof,
  });
  // A 421 means another node serves the room. The same body and proof are sent once more,
  // addressed by base instead of by room. Only one hop is made: a second 421 falls through to the
  // status check below.
  if (result.reply.status === 421) {
    const reply = asJsonMap(result.reply.data);
    const hop = nodePublicUrl(api, reply);
    // nodePublicUrl accepts only an address among the bases in force, so the token and proof are
    // not sent to an arbitrary host named by the reply.
    if (hop === undefined) {
      const origin =
        typeof reply.origin_node === 'string' && reply.origin_node.trim() !== ''
          ? reply.origin_node.trim()
          : '?';
      throw new KolviApiException(`kolviNodeNoPublicUrl|${origin}`, { status: 421 });
    }
    result = await api.request('POST', '/api/v1/meetings', tokens, { base: hop, data: body, proof });
  }
  const { reply, base } = result;
  // Taken from the body, whatever the status, so a 2xx reply can also turn out to mean "existing".
  const exists = isAlreadyExists(asJsonMap(reply.data));
  if (!isOk(reply.status) && reply.status !== 409 && !exists) throw joinFailure(reply);
  // Runs for existing meetings too, and after a hop it pins the node that finally answered, not
  // the one asked first.
  api.rememberRoomNode(key, base);
  // Only a meeting opened by this very call is recorded; for an existing one createdAt would be
  // the time of this attempt, not of its creation.
  if (isOk(reply.status) && anchor !== null && !exists) {
    // Setting a present key keeps its old position in a Map, so it is deleted first to move to the
    // newest end. The eviction below relies on that order.
    api.createdAnchors.delete(key);
    api.createdAnchors.set(key, createdAt);
    // With 16 entries held, a new key makes 17 and the first one in insertion order is dropped.
    while (api.createdAnchors.size > MAX_ANCHORS) {
      const oldest = api.createdAnchors.keys().next().value;
      if (oldest === undefined) break;
      api.createdAnchors.delete(oldest);
    }
  }
  return isOk(reply.status) && !exists ? 'created' : 'existing';
}

function meetingPath(room: string, rest = ''): string {
  return KolviApi.roomPath(room, rest);
}

/**
 * One of the reads whose failure carries the service's retry delay, so a caller can wait before
 * asking again.
 */
export async function getHostRoles(
  api: KolviApi,
  signer: KolviSigner | undefined,
  room: string,
): Promise<Map<string, MeetingHostRole>> {
  const { reply } = await api.request('GET', meetingPath(room), api.tokens(signer), { room });
  if (!isOk(reply.status)) throw joinFailure(reply, true);
  return parseHostRoles(dataOf(reply));
}

/** The first identity holding the host role, in the service's order; none without one. */
export async function findRoomHost(
  api: KolviApi,
  signer: KolviSigner | undefined,
  room: string,
): Promise<string | undefined> {
  const roles = await getHostRoles(api, signer, room);
  for (const [identity, role] of roles) if (role === 'host') return identity;
  return undefined;
}

/**
 * Treats 404 as a failure like any other status outside 2xx, unlike getMeetingStatusClock, which
 * answers it with an empty clock.
 */
export async function getNodeMeetingClock(
  api: KolviApi,
  signer: KolviSigner | undefined,
  room: string,
): Promise<NodeMeetingClock> {
  const { reply } = await api.request('GET', meetingPath(room), api.tokens(signer), { room });
  if (!isOk(reply.status)) throw joinFailure(reply);
  return NodeMeetingClock.fromMeetingInfo(dataOf(reply));
}

export async function getMeetingStatusClock(
  api: KolviApi,
  signer: KolviSigner | undefined,
  room: string,
): Promise<NodeMeetingClock> {
  const { reply } = await api.request('GET', meetingPath(room, '/status'), api.tokens(signer), { room });
  if (reply.status === 404) return NodeMeetingClock.empty;
  if (!isOk(reply.status)) throw joinFailure(reply);
  // Gets the whole reply, not the unwrapped "data" that fromMeetingInfo is given above.
  return NodeMeetingClock.fromNodeState(reply.data);
}

/** True when the service says ended (410 or "state" ended), false for live, null otherwise. */
export async function isMeetingEnded(
  api: KolviApi,
  signer: KolviSigner | undefined,
  room: string,
): Promise<boolean | null> {
  // Null covers only replies that came back; if the request itself rejects, the error reaches the
  // caller.
  const { reply } = await api.request('GET', meetingPath(room, '/status'), api.tokens(signer), { room });
  if (reply.status === 410) return true;
  if (!isOk(reply.status)) return null;
  const state = dataOf(reply).state;
  // An exact match: a missing state or any other word gives null, so callers must not read null as
  // live.
  return state === 'ended' ? true : state === 'live' ? false : null;
}

/**
 * The constant and the type below share one name, so NodeMeetingState.live works as a value and
 * NodeMeetingState as the union of the three strings.
 */
export const NodeMeetingState = { live: 'live', ended: 'ended', unknown: 'unknown' } as const;
export type NodeMeetingState = (typeof NodeMeetingState)[keyof typeof NodeMeetingState];

/** What the meeting's node says of it; never fails (unknown). */
export async function readNodeMeetingState(
  api: KolviApi,
  signer: KolviSigner | undefined,
  roomKey: string,
): Promise<NodeMeetingState> {
  // Token creation sits inside the try as well, so a failure there also ends as unknown.
  try {
    const tokens = api.tokens(signer);
    const { reply } = await api.request('GET', meetingPath(roomKey), tokens, { room: roomKey });
    const body = asJsonMap(reply.data);
    // A 410 alone does not prove an end: with the code origin_offline it says nothing certain
    // about the meeting, so the answer stays unknown.
    if (reply.status === 410)
      return body.code === 'origin_offline' ? NodeMeetingState.unknown : NodeMeetingState.ended;
    if (isOk(reply.status)) {
      const data = isMap(body.data) ? body.data : undefined;
      const state = typeof data?.state === 'string' ? data.state.trim().toLowerCase() : '';
      // Any 2xx reply counts as live unless its state says otherwise: ' Ended ' is trimmed and
      // lowercased to ended, while a missing state gives live.
      return state === 'ended' || state === 'cancelled' ? NodeMeetingState.ended : NodeMeetingState.live;
    }
    // A 404 is ambiguous, so a second endpoint of the same room is asked. Only a 410 there can
    // settle it as ended; any other status, even 200, leaves the result unknown.
    if (reply.status === 404) {
      let probeStatus: number | undefined;
      let probeCode: unknown;
      try {
        const probe = await api.request('GET', meetingPath(roomKey, '/breakout'), tokens, { room: roomKey });
        probeStatus = probe.reply.status;
        probeCode = asJsonMap(probe.reply.data).code;
      } catch {
        // The status may already be set when reading the body throws, so it is cleared to keep a
        // half-read probe from deciding.
        probeStatus = undefined;
      }
      if (probeStatus === 410)
        return probeCode === 'origin_offline' ? NodeMeetingState.unknown : NodeMeetingState.ended;
    }
    return NodeMeetingState.unknown;
  } catch {
    return NodeMeetingState.unknown;
  }
}

/**
 * The ordinal travels only inside the signed proof; the request body is empty. Expected failures
 * surface as MeetingExtendException, with status 0 when no HTTP reply stands behind them.
 */
export async function extendMeeting(
  api: KolviApi,
  signer: KolviSigner | undefined,
  ordinal: number,
  room: string,
): Promise<MeetingExtendResult> {
  const key = normalizeMeetingRoom(room);
  const proof = signHostProof(signer, HostProofSpec.extend(key, ordinal), { nowMs: () => api.nowMs });
  // Without a proof nothing is sent.
  if (proof === null) throw new MeetingExtendException(MeetingExtendError.badProof, 0);
  let reply: KolviReply;
  try {
    // The outer parentheses are needed to destructure into the variable declared above the try;
    // without them the brace would open a block.
    ({ reply } = await api.request('POST', meetingPath(key, '/extend'), api.tokens(signer), {
      room: key,
      data: {},
      proof,
    }));
  } catch (error) {
    // Only the api's own failures are translated; anything else is rethrown unchanged so that a
    // programming error is not hidden.
    if (error instanceof KolviApiException) throw new MeetingExtendException(MeetingExtendError.other, 0);
    throw error;
  }
  if (!isOk(reply.status))
    throw new MeetingExtendException(extendErrorFor(reply.status, asJsonMap(reply.data)), reply.status);
  const result = meetingExtendResultFromReply(reply.data);
  // A 2xx reply that can't be read is still a failure, reported with its real status, such as 200.
  if (result === undefined) throw new MeetingExtendException(MeetingExtendError.other, reply.status);
  return result;
}

/**
 * Accepts strings only: a numeric timestamp, a missing value or unparsable text gives null instead
 * of an Invalid Date.
 */
function dateOf(value: unknown): Date | null {
  if (typeof value !== 'string') return null;
  const ms = Date.parse(value);
  return Number.isNaN(ms) ? null : new Date(ms);
}

/**
 * Ends the meeting; the end time when the service names one. A 404 counts as ended only from the
 * node known to serve the room: any other node may simply never have held it.
 */
export async function endMeeting(
  api: KolviApi,
  signer: KolviSigner | undefined,
  room: string,
): Promise<Date | null> {
  const key = normalizeMeetingRoom(room);
  // Read before the request, so the 404 check below compares against the node known beforehand,
  // whatever the call itself does to the pin.
  const known = api.pinnedBaseFor(key);
  // Unlike extendMeeting, a proof that can't be signed does not stop the call; the request goes
  // out without one.
  const proof = signHostProof(signer, HostProofSpec.end(key), { nowMs: () => api.nowMs }) ?? undefined;
  const { reply, base } = await api.request('POST', meetingPath(key, '/end'), api.tokens(signer), {
    room: key,
    proof,
  });
  const body = asJsonMap(reply.data);
  if (isOk(reply.status)) {
    api.forgetRoomNode(key);
    const data = isMap(body.data) ? body.data : {};
    // A successful end yields a date in every case: without a readable ended_at, the api's current
    // time stands in.
    return dateOf(data.ended_at) ?? new Date(api.nowMs);
  }
  // Already ended counts as success, but other 410 codes fall through to the throw. The time is
  // read from the top level of the body here and may be null.
  if (reply.status === 410 && body.code === 'meeting_ended') {
    api.forgetRoomNode(key);
    return dateOf(body.ended_at);
  }
  // If the pin was node A and A answers 404, the meeting is gone; if nothing was pinned or node B
  // answered, the 404 proves nothing and is thrown.
  if (reply.status === 404 && known !== undefined && base === known) {
    api.forgetRoomNode(key);
    return null;
  }
  throw joinFailure(reply);
}

/** Leaves the room's participant list; a 404 (not there) is success too. */
export async function leaveMeeting(
  api: KolviApi,
  signer: KolviSigner | undefined,
  room: string,
): Promise<void> {
  const { reply } = await api.request('POST', meetingPath(room, '/leave'), api.tokens(signer), {
    room,
    data: {},
  });
  if (isOk(reply.status) || reply.status === 404) return;
  throw joinFailure(reply);
}

/** The feature names the meeting's node announces; never fails. */
export async function fetchFeatures(
  api: KolviApi,
  signer: KolviSigner | undefined,
  room: string,
): Promise<Set<string>> {
  try {
    // The status plays no part; what counts is whether the body names features.
    const { reply } = await api.request('GET', '/health', api.tokens(signer), { room });
    const body = isMap(reply.data) ? reply.data : {};
    // The top-level field wins, and the one under "data" is used only when the first is null or
    // missing.
    const raw = body.features ?? (isMap(body.data) ? body.data.features : undefined);
    // Two shapes are accepted: a list of names, or a map of flags of which only those exactly true
    // count, so {a: true, b: false} gives a.
    const names = Array.isArray(raw)
      ? raw
      : isMap(raw)
        ? Object.keys(raw).filter((k) => raw[k] === true)
        : [];
    // Names are trimmed before the Set is built, so [' chat', 'chat', ''] ends as the single name
    // chat.
    return new Set(
      names
        .filter((n): n is string => typeof n === 'string')
        .map((n) => n.trim())
        .filter((n) => n !== ''),
    );
  } catch {
    return new Set();
  }
}

/**
 * An absent field means "leave this setting alone"; false is a real value and is written.
 */
export interface SettingsUpdate {
  readonly waitingRoom?: boolean;
  readonly lockMeeting?: boolean;
  readonly enableChat?: boolean;
  readonly enableScreenShare?: boolean;
  readonly allowUnmuteSelf?: boolean;
  readonly enableRecording?: boolean;
  readonly chatImages?: ChatImagesPolicy;
  readonly rotBump?: boolean;
}

/** The body of a settings write: only the given keys, in a fixed order. */
export function settingsUpdateBody(update: SettingsUpdate): Record<string, unknown> {
  // Each test is against undefined, not truthiness, so {waitingRoom: false} becomes
  // {enable_waiting_room: false}. An empty update gives an empty body.
  const body: Record<string, unknown> = {};
  if (update.waitingRoom !== undefined) body.enable_waiting_room = update.waitingRoom;
  if (update.lockMeeting !== undefined) body.lock_meeting = update.lockMeeting;
  if (update.enableChat !== undefined) body.enable_chat = update.enableChat;
  if (update.enableScreenShare !== undefined) body.enable_screen_share = update.enableScreenShare;
  if (update.allowUnmuteSelf !== undefined) body.allow_unmute_self = update.allowUnmuteSelf;
  if (update.enableRecording !== undefined) body.enable_recording = update.enableRecording;
  if (update.chatImages !== undefined) body.chat_images = update.chatImages;
  if (update.rotBump !== undefined) body.rot_bump = update.rotBump;
  return body;
}

export async function updateSettings(
  api: KolviApi,
  signer: KolviSigner | undefined,
  room: string,
  update: SettingsUpdate,
): Promise<void> {
  const { reply } = await api.request('PUT', meetingPath(room, '/settings'), api.tokens(signer), {
    room,
    data: settingsUpdateBody(update),
  });
  if (!isOk(reply.status)) throw joinFailure(reply);
}

export async function getHostRoomSettings(
  api: KolviApi,
  signer: KolviSigner | undefined,
  room: string,
): Promise<HostRoomSettings> {
  const { reply } = await api.request('GET', meetingPath(room, '/settings'), api.tokens(signer), { room });
  if (!isOk(reply.status)) throw joinFailure(reply, true);
  const body = isMap(reply.data) ? reply.data : {};
  // Both the success flag and the data map are required, so a partial 2xx reply is refused instead
  // of being read as settings.
  if (body.success !== true || !isMap(body.data)) throw new KolviApiException(SETTINGS_INCOMPLETE);
  return HostRoomSettings.fromJson(body.data);
}

/**
 * What a joiner reads of the host's room settings: whether people may unmute themselves and whether
 * they enter muted. The other switches are the host's alone and are not asked for here.
 */
export async function getJoinRoomSettings(
  api: KolviApi,
  signer: KolviSigner | undefined,
  room: string,
): Promise<{ readonly allowUnmuteSelf: boolean; readonly muteOnEntry?: boolean }> {
  const { reply } = await api.request('GET', meetingPath(room, '/settings'), api.tokens(signer), { room });
  if (!isOk(reply.status)) throw joinFailure(reply, true);
  const body = isMap(reply.data) ? reply.data : {};
  const data = isMap(body.data) ? body.data : undefined;
  // allow_unmute_self has no fallback: if it is missing or not a boolean the read fails, since a
  // default would misstate the host's choice.
  if (body.success !== true || data === undefined || typeof data.allow_unmute_self !== 'boolean') {
    throw new KolviApiException(SETTINGS_INCOMPLETE);
  }
  // mute_on_entry is optional; when unreadable its key is left out, so the caller can tell "not
  // stated" from false.
  return typeof data.mute_on_entry === 'boolean'
    ? { allowUnmuteSelf: data.allow_unmute_self, muteOnEntry: data.mute_on_entry }
    : { allowUnmuteSelf: data.allow_unmute_self };
}

export async function getViewerSettings(
  api: KolviApi,
  signer: KolviSigner | undefined,
  room: string,
): Promise<ViewerSettings> {
  const { reply } = await api.request('GET', meetingPath(room, '/settings'), api.tokens(signer), { room });
  if (!isOk(reply.status)) throw joinFailure(reply);
  const body = isMap(reply.data) ? reply.data : {};
  // More lenient than the reads above: success is not checked, and a reply without a data map is
  // parsed as an empty object.
  return ViewerSettings.fromJson(isMap(body.data) ? body.data : {});
}

export async function updateViewerSettings(
  api: KolviApi,
  signer: KolviSigner | undefined,
  room: string,
  update: { readonly mode?: string; readonly gatePublicKey?: string; readonly generation?: number },
): Promise<void> {
  // Writes to the same settings endpoint as updateSettings, with only the given keys. Because the
  // tests are against undefined, a generation of 0 or an empty string is still sent.
  const data: Record<string, unknown> = {};
  if (update.mode !== undefined) data.viewer_mode = update.mode;
  if (update.gatePublicKey !== undefined) data.viewer_gate_pub = update.gatePublicKey;
  if (update.generation !== undefined) data.viewer_gen = update.generation;
  const { reply } = await api.request('PUT', meetingPath(room, '/settings'), api.tokens(signer), {
    room,
    data,
  });
  if (!isOk(reply.status)) throw joinFailure(reply);
}

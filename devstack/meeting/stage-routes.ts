import type { IncomingMessage } from 'node:http';
import type { MediaRoomControl } from '../media/media-server';
import {
  type DevMeetingRequest,
  type DevMeetingService,
  sendListWithEtag,
  sendMeetingJson,
} from './dev-meeting-service';
import { KolviRefused } from './kolvi-auth';
import type { DevMeeting, DevMeetingRooms, DevStage } from './meeting-store';

/**
 * Stage mode on the dev meeting service: the stage state of a room, changed only by signed claims,
 * and its effect in the media room. While stage mode is on only the host, the co-hosts and the
 * invited speakers may publish; the media server is told so through its permission control, and the
 * media-room grant of an audience member carries no publish right (or, past the audience cap, is
 * refused with the viewer overflow).
 */

/** What the stage needs of the media room: who is in it, and their publish right. */
export interface StageMediaControl {
  listParticipants(room: string): readonly {
    readonly identity: string;
    readonly permission?: { readonly canPublish: boolean } | undefined;
  }[];
  updateParticipant: MediaRoomControl['updateParticipant'];
}

export interface DevStageHooks {
  media: StageMediaControl | undefined;
}

const hooksByService = new WeakMap<DevMeetingService, DevStageHooks>();

/** The dev stack plugs the media server in here; without it the stage lives on the service alone. */
export function stageHooksOf(service: DevMeetingService): DevStageHooks {
  let hooks = hooksByService.get(service);
  if (hooks === undefined) {
    hooks = { media: undefined };
    hooksByService.set(service, hooks);
  }
  return hooks;
}

export function stageOf(meeting: DevMeeting): DevStage {
  return (
    meeting.stage ?? { on: false, max: 6, chat: true, audienceCap: 0, hasMode: false, stage: [], hands: [] }
  );
}

/** "off", or "on:" + seats 2..12 + ":" + "true"/"false" (+ ":" + audience cap 1..200); nothing else. */
export function parseStageSettings(value: string): Partial<DevStage> | undefined {
  if (value === 'off') return { on: false };
  const match = /^on:(\d+):(true|false)(?::(\d+))?$/.exec(value);
  if (match === null) return undefined;
  const max = Number(match[1]);
  const aud = match[3] === undefined ? 0 : Number(match[3]);
  if (max < 2 || max > 12 || (match[3] !== undefined && (aud < 1 || aud > 200))) return undefined;
  return { on: true, max, chat: match[2] === 'true', audienceCap: aud, hasMode: true };
}

/** Who is in the room now: the media room when the service can see it, else those who joined. */
function presentIn(service: DevMeetingService, meeting: DevMeeting): string[] {
  const media = stageHooksOf(service).media;
  if (media !== undefined) return media.listParticipants(meeting.room).map((p) => p.identity.toLowerCase());
  return meeting.participants.map((p) => p.id);
}

function isSpeaker(meeting: DevMeeting, stage: DevStage, id: string): boolean {
  return id === meeting.host || meeting.cohosts.includes(id) || stage.stage.includes(id);
}

/** The host, the invited speakers who are neither host nor co-host, and the co-hosts in the room. */
function speakerCount(meeting: DevMeeting, stage: DevStage, present: readonly string[]): number {
  const seated = stage.stage.filter((id) => id !== meeting.host && !meeting.cohosts.includes(id)).length;
  const live = meeting.cohosts.filter((c) => c !== meeting.host && present.includes(c)).length;
  return 1 + seated + live;
}

/**
 * The caller's own standing under the stage state: "stage" while seated or invited (the live
 * viewer follows it for its invitation), "host", "cohost" or "audience", "none" while the stage
 * is off; empty for no caller.
 */
function standingOf(meeting: DevMeeting, stage: DevStage, caller: string): string {
  if (caller === '') return '';
  if (!stage.on) return 'none';
  if (caller === meeting.host) return 'host';
  if (meeting.cohosts.includes(caller)) return 'cohost';
  return stage.stage.includes(caller) ? 'stage' : 'audience';
}

/** The stage as the endpoint answers it; who is present decides the live co-hosts. */
export function stageJson(
  meeting: DevMeeting,
  caller: string,
  present: readonly string[] = meeting.participants.map((p) => p.id),
): Record<string, unknown> {
  const s = stageOf(meeting);
  return {
    on: s.on,
    max: s.max,
    chat: s.chat,
    stage: s.stage.map((id) => ({ id })),
    hands: s.hands.map((id) => ({ id })),
    cohosts: meeting.cohosts,
    host: meeting.host,
    me: standingOf(meeting, s, caller),
    ui: true,
    cohosts_live: meeting.cohosts.filter((c) => present.includes(c)),
    has_mode: s.hasMode,
    // this service keeps questions and answers (the qa route), so it offers them while the stage is on
    qa_ui: true,
    cohost_stage_ui: false,
    spotlight: s.spotlight ?? '',
    delegates: { ...(s.delegates ?? {}) },
    audience_cap: s.audienceCap,
  };
}

/** Whether the identity may publish under the room's stage state. */
export function stageMayPublish(meeting: DevMeeting, identity: string): boolean {
  const stage = stageOf(meeting);
  return !stage.on || isSpeaker(meeting, stage, identity.toLowerCase());
}

/**
 * The stage's say on a media-room grant: the publish right, or the viewer overflow when stage mode
 * caps its audience and that many audience members are in the room already.
 */
export function stageGrantFor(
  service: DevMeetingService,
  meeting: DevMeeting,
  caller: string,
): { readonly canPublish: boolean } | { readonly overflow: Record<string, unknown> } {
  const stage = stageOf(meeting);
  const canPublish = stageMayPublish(meeting, caller);
  if (!stage.on || canPublish || stage.audienceCap <= 0) return { canPublish };
  const audience = presentIn(service, meeting).filter(
    (id) => id !== caller && !isSpeaker(meeting, stage, id),
  ).length;
  if (audience < stage.audienceCap) return { canPublish };
  const gen = meeting.settings.viewer_gen;
  return {
    overflow: {
      error: 'audience full',
      overflow: 'viewer',
      viewer_gen: typeof gen === 'number' && Number.isInteger(gen) ? gen : 0,
    },
  };
}

/** Gives everyone in the media room the publish right the stage state says, where it differs. */
export function applyStagePermissions(service: DevMeetingService, meeting: DevMeeting): void {
  const media = stageHooksOf(service).media;
  if (media === undefined) return;
  for (const participant of media.listParticipants(meeting.room)) {
    const want = stageMayPublish(meeting, participant.identity);
    if ((participant.permission?.canPublish ?? true) === want) continue;
    media.updateParticipant(meeting.room, participant.identity, { permission: { canPublish: want } });
  }
}

function proofHeader(req: IncomingMessage): string | undefined {
  const value = req.headers['x-kolvi-proof'];
  return Array.isArray(value) ? value[0] : value;
}

class StageConflict extends Error {}

const MAX_SPEAKERS = 12;

/** Stage ids are sent trimmed and lower-cased; anything else is a client fault worth showing. */
function idOf(claimed: string, prefix: string): string {
  const id = claimed.slice(prefix.length);
  if (id === '' || id !== id.trim().toLowerCase())
    throw new KolviRefused(400, `${prefix} ids are trimmed and lower-cased`);
  return id;
}

/** Applies one verified claim to the stage; throws `StageConflict` when the state forbids it. */
function applyClaim(
  meeting: DevMeeting,
  stage: DevStage,
  claimed: string,
  value: string,
  caller: string,
  present: readonly string[],
): void {
  const moderator = meeting.host === caller || meeting.cohosts.includes(caller);
  const delegate = (stage.delegates?.[caller] ?? 0) > 0 && !present.includes(meeting.host);
  const manager = moderator || (stage.on && delegate);
  if (claimed === 'settings/stage') {
    if (!moderator) throw new KolviRefused(403, 'only hosts change the stage');
    const parsed = parseStageSettings(value);
    if (parsed === undefined) throw new KolviRefused(400, 'bad stage settings value');
    if (parsed.on === true && parsed.max !== undefined && parsed.max < speakerCount(meeting, stage, present))
      throw new StageConflict('more speakers than seats');
    Object.assign(stage, parsed);
    if (parsed.on === false) stage.spotlight = '';
    return;
  }
  if (claimed.startsWith('stage/')) {
    const id = idOf(claimed, 'stage/');
    if (value !== 'invited' && value !== 'offstage') throw new KolviRefused(400, 'bad stage seat value');
    const leavingSelf = value === 'offstage' && id === caller;
    if (!manager && !leavingSelf) throw new KolviRefused(403, 'only hosts invite to the stage');
    // Seats are the host's to change: the sheet invites first and raises the seats after, so
    // only the hard limit of twelve is a conflict here.
    if (value === 'invited' && !isSpeaker(meeting, stage, id)) {
      if (speakerCount(meeting, stage, present) >= MAX_SPEAKERS) throw new StageConflict('the stage is full');
    }
    stage.stage = stage.stage.filter((s) => s !== id);
    if (value === 'invited') stage.stage.push(id);
    stage.hands = stage.hands.filter((h) => h !== id);
    if (value === 'offstage' && stage.spotlight === id) stage.spotlight = '';
    return;
  }
  if (claimed.startsWith('hand/')) {
    const id = idOf(claimed, 'hand/');
    if (value !== 'raised' && value !== 'lowered') throw new KolviRefused(400, 'bad hand value');
    if (id !== caller && !(manager && value === 'lowered'))
      throw new KolviRefused(403, 'a hand is its owner’s');
    if (value === 'raised') {
      if (!stage.on) throw new StageConflict('stage mode is off');
      if (isSpeaker(meeting, stage, id)) throw new StageConflict('already on the stage');
      if (!stage.hands.includes(id)) stage.hands.push(id);
    } else {
      stage.hands = stage.hands.filter((h) => h !== id);
    }
    return;
  }
  if (claimed.startsWith('stagedeleg/')) {
    const id = idOf(claimed, 'stagedeleg/');
    if (!moderator) throw new KolviRefused(403, 'only hosts delegate the stage');
    const match = /^max:(\d+)$/.exec(value);
    if (match === null) throw new KolviRefused(400, 'bad delegation value');
    const max = Number(match[1]);
    const delegates = { ...(stage.delegates ?? {}) };
    if (max > 0) delegates[id] = max;
    else delete delegates[id];
    stage.delegates = delegates;
    return;
  }
  if (claimed === 'settings/spotlight') {
    if (!manager) throw new KolviRefused(403, 'only hosts spotlight a speaker');
    if (value === 'off') {
      stage.spotlight = '';
      return;
    }
    if (value !== value.trim().toLowerCase() || value === '')
      throw new KolviRefused(400, 'spotlight ids are trimmed and lower-cased');
    if (!stage.on) throw new StageConflict('stage mode is off');
    if (!isSpeaker(meeting, stage, value)) throw new StageConflict('only a speaker can be spotlighted');
    stage.spotlight = value;
    return;
  }
  throw new KolviRefused(400, 'not a stage claim');
}

/** GET and POST ".../stage"; answers true when it handled the request. */
export function stageRoute(
  request: DevMeetingRequest,
  rooms: DevMeetingRooms,
  meeting: DevMeeting,
  method: string,
): boolean {
  const { req, res, service, caller } = request;
  if (method === 'GET') {
    sendListWithEtag(req, res, stageJson(meeting, caller, presentIn(service, meeting)));
    return true;
  }
  if (method !== 'POST') return false;
  const proof = proofHeader(req);
  const claimed = service.proofs.actionOf(proof, meeting.room) ?? '';
  const claim = service.proofs.verify(proof, {
    room: meeting.room,
    action: claimed,
    oneShot: true,
    nowMs: service.clock.nowMs(),
  });
  if (claim.signer !== caller) throw new KolviRefused(403, 'the proof is not the caller’s', 'bad_proof');
  const stage = structuredClone(stageOf(meeting));
  const present = presentIn(service, meeting);
  try {
    applyClaim(meeting, stage, claimed, claim.value, caller, present);
  } catch (error) {
    if (!(error instanceof StageConflict)) throw error;
    sendMeetingJson(res, 409, { error: error.message });
    return true;
  }
  const next = rooms.update(meeting.room, (m) => {
    m.stage = stage;
  })!;
  applyStagePermissions(service, next);
  sendMeetingJson(res, 200, stageJson(next, caller, present));
  return true;
}

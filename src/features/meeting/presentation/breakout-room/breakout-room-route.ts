import {
  type MeetingConnectionRequest,
  MeetingConnectionRequest as Request,
} from '../../data/meeting-connection';
import { breakoutKeyOverrides } from '../../data/room-session/live-kit-room-session';
import type { BreakoutRoom } from '../../domain/in-call/breakout-plan';
import { Meeting, MeetingRecordStatus } from '../../domain/meeting';

/** The breakout an in-call page runs in; none in the main room. */
export interface BreakoutContext {
  /** The main room's request: returning connects it again. */
  readonly mainRequest: MeetingConnectionRequest;
  readonly room: BreakoutRoom;
  /** When everyone returns, ms since the epoch. */
  readonly until: number;
}

/** What the room's page is built from: its meeting record, its request and its context. */
export interface BreakoutRoomRoute {
  readonly meeting: Meeting;
  readonly request: MeetingConnectionRequest;
  readonly context: BreakoutContext;
}

/** What the route needs of the call's room session. */
export interface BreakoutKeySource {
  readonly mainMeetingKey: Uint8Array | undefined;
  /** The room's own key from the plan; none when the plan brought none. */
  breakoutRoomKey?(room: string): Uint8Array | undefined;
}

const MINUTE_MS = 60_000;

/**
 * The route of one group of the plan: the room is keyed by the plan's key for it (or, for a plan
 * that brought none, the main meeting's key), recorded as the room's override so the session
 * encrypts the room with it; its meeting is a live, unlocked room that lasts until the deadline
 * (1 to 120 minutes).
 */
export function buildBreakoutRoomRoute(
  session: BreakoutKeySource,
  mainRequest: MeetingConnectionRequest,
  room: BreakoutRoom,
  until: number,
  now: number,
): BreakoutRoomRoute {
  const key = session.breakoutRoomKey?.(room.room) ?? session.mainMeetingKey;
  if (key !== undefined) breakoutKeyOverrides.set(room.room, Uint8Array.from(key));
  const encrypted = key !== undefined;
  const main = mainRequest.meeting;
  const minutes = Math.min(120, Math.max(1, Math.ceil((until - now) / MINUTE_MS)));
  const meeting = new Meeting({
    id: room.room,
    code: room.room,
    title: room.name,
    hostAddress: main.hostAddress,
    ownerAddress: main.ownerAddress,
    startAt: new Date(now),
    durationMin: minutes,
    status: MeetingRecordStatus.live,
    participantCount: room.members.length,
    e2ee: encrypted,
    recording: false,
    waitingRoom: false,
    muteOnJoin: mainRequest.joinMuted,
    password: '',
    myRole: main.myRole === 'host' ? 'host' : 'attendee',
    myResponse: '',
    // Without a key to hand on, the room runs plain: a host's join would otherwise demand a key.
    plainMedia: !encrypted,
    plainByChoice: false,
    rotationMode: 'merge',
    cancelled: false,
  });
  const request = new Request({
    meeting,
    joinMuted: mainRequest.joinMuted,
    joinCameraOn: mainRequest.joinCameraOn,
    joinMicWished: false,
    ...(mainRequest.displayName === undefined ? {} : { displayName: mainRequest.displayName }),
  });
  return { meeting, request, context: { mainRequest, room, until } };
}

/** The countdown "m:ss" to the deadline; minutes are not folded into hours, and it stops at 0:00. */
export function breakoutCountdownText(until: number, now: number): string {
  const left = Math.min(2_147_483_648, Math.max(0, until - now));
  const m = Math.floor(left / MINUTE_MS);
  const s = Math.floor(left / 1000) % 60;
  return `${m}:${s < 10 ? '0' : ''}${s}`;
}

/** The room the plan puts the identity in now, if any. */
export function roomOfMember<T extends { readonly members: readonly string[] }>(
  rooms: readonly T[],
  identity: string,
): T | undefined {
  if (identity === '') return undefined;
  const me = identity.toLowerCase();
  return rooms.find((r) => r.members.some((m) => m.toLowerCase() === me));
}

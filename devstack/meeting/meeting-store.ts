import { normalizeMeetingRoom } from '../../src/features/meeting/data/meeting-room-key';
import type { MediaRoomControl } from '../media/media-server';
import { devStackSettings } from '../settings';
import type { DevMeetingService } from './dev-meeting-service';
import { KolviRefused } from './kolvi-auth';

/**
 * The meetings the dev meeting service holds, in its shared SQLite database, one JSON row per room:
 * the state every meeting route reads and changes. The routes take it from here, not from
 * `meeting-rooms.ts`, which lists them to assemble the node.
 */

export interface DevWaitingEntry {
  readonly proof: string;
  readonly address: string;
  readonly name: string;
  state: 'waiting' | 'admitted' | 'rejected';
  /** The host keeps the user waiting on purpose. */
  heldByHost: boolean;
  /** When the user first asked (service clock). */
  joinedMs?: number;
}

export interface DevMeeting {
  readonly room: string;
  readonly host: string;
  readonly nodeUrl: string;
  readonly createdMs: number;
  startMs: number;
  /** Milliseconds (created with nanoseconds). */
  maxDurationMs: number;
  extensions: number;
  maxExtensions: number;
  endedMs: number | undefined;
  readonly plainMedia: boolean;
  readonly e2ee: boolean;
  readonly scheduleUntilMs: number | undefined;
  settings: Record<string, unknown>;
  cohosts: string[];
  participants: { id: string; name: string }[];
  kicked: string[];
  waiting: DevWaitingEntry[];
  joinProofs: { node: string; signer: string }[];
  rotBumps: number;
  stage?: DevStage;
  /** Sealed breakout events in the order they were posted (the feed's sequence is the count). */
  breakoutBoxes?: string[];
  /** The address that posted each box, by position (stamped here, never taken from the box). */
  breakoutPosters?: string[];
  /** Identity → URL of the meeting node that last granted them media-room credentials. */
  grantedBy?: Record<string, string>;
  /** When the current breakout ends (ms since the epoch); 0 or none when there is none. */
  breakoutUntil?: number;
  /** Questions and answers: sealed bodies, votes by address. */
  questions?: DevQuestion[];
  /** Cloud recording: the running one and the files each node holds. */
  recording?: DevRecordingState;
}

export interface DevQuestion {
  readonly id: string;
  readonly body: string;
  readonly by: string;
  /** When it was asked (service clock) and from which client address: the askers' limits count these. */
  readonly atMs?: number;
  readonly source?: string;
  state: 'open' | 'answered' | 'hidden';
  voters: string[];
  /** Voter → the client address its vote came from. */
  voterSources?: Record<string, string>;
}

export interface DevRecordingFile {
  readonly node: string;
  readonly name: string;
  readonly bytes: number;
  readonly modifiedMs: number;
}

export interface DevRecordingState {
  /** The node recording now, and since when; none while stopped. */
  running: { readonly node: string; readonly startedMs: number; readonly by: string } | undefined;
  files: DevRecordingFile[];
}

/** The stage state of a room as the service keeps it. */
export interface DevStage {
  on: boolean;
  max: number;
  chat: boolean;
  audienceCap: number;
  hasMode: boolean;
  stage: string[];
  hands: string[];
  spotlight?: string;
  /** identity → how many it may seat while the host is away. */
  delegates?: Record<string, number>;
}

const SCHEMA = 'CREATE TABLE IF NOT EXISTS meetings (room TEXT PRIMARY KEY, json TEXT NOT NULL)';
const EXTENSION_MS = 30 * 60_000;

export class DevMeetingRooms {
  private readonly changeListeners = new Set<() => void>();
  private readonly heldPolls = new Map<string, number>();
  /** Where grants send the client: the dev media server. */
  mediaUrl = `ws://${devStackSettings.host}:${devStackSettings.ports.mediaServer}`;
  /** Told when a meeting ends, so its media room closes with it. */
  onMeetingEnded: ((room: string) => void) | undefined;
  /** The media server's rooms, where moderation commands take effect. */
  media: MediaRoomControl | undefined;
  /** Told of every change of a room's state: the node pushes the room's digest from here. */
  onRoomChanged: ((room: string) => void) | undefined;

  constructor(private readonly service: DevMeetingService) {
    service.db.exec(SCHEMA);
  }

  get(room: string): DevMeeting | undefined {
    const row = this.service.db.selectArrays('SELECT json FROM meetings WHERE room = ?', [
      normalizeMeetingRoom(room),
    ])[0];
    return row === undefined ? undefined : (JSON.parse(String(row[0])) as DevMeeting);
  }

  /** Every meeting the service holds. */
  list(): DevMeeting[] {
    return this.service.db
      .selectArrays('SELECT json FROM meetings')
      .map((row) => JSON.parse(String(row[0])) as DevMeeting);
  }

  save(meeting: DevMeeting): void {
    this.service.db.exec({
      sql: 'INSERT INTO meetings (room, json) VALUES (?, ?) ON CONFLICT (room) DO UPDATE SET json = excluded.json',
      bind: [meeting.room, JSON.stringify(meeting)],
    });
    this.changed();
    this.roomChanged(meeting.room);
  }

  /**
   * The one hook of a room's state change. Every stored change calls it; state kept elsewhere (the
   * media room, the node's records) calls it when it changes.
   */
  roomChanged(room: string): void {
    this.onRoomChanged?.(normalizeMeetingRoom(room));
  }

  /** The room keys of every meeting the service holds. */
  listRooms(): string[] {
    return this.service.db.selectArrays('SELECT room FROM meetings').map((row) => String(row[0]));
  }

  /** Runs the edit on the stored meeting and stores it again. */
  update(room: string, edit: (meeting: DevMeeting) => void): DevMeeting | undefined {
    const meeting = this.get(room);
    if (meeting === undefined) return undefined;
    edit(meeting);
    this.save(meeting);
    return meeting;
  }

  /** When the meeting ends by its limit: start + maximum + extensions. */
  endsAtMs(meeting: DevMeeting): number {
    return meeting.startMs + meeting.maxDurationMs + meeting.extensions * EXTENSION_MS;
  }

  isEnded(meeting: DevMeeting): boolean {
    return meeting.endedMs !== undefined || this.service.clock.nowMs() >= this.endsAtMs(meeting);
  }

  isModerator(meeting: DevMeeting, address: string): boolean {
    return meeting.host === address || meeting.cohosts.includes(address);
  }

  /** Test hook: the host's decision on a waiting user. */
  decideWaiting(room: string, address: string, admitted: boolean): void {
    this.update(room, (m) => {
      for (const entry of m.waiting)
        if (entry.address === address) entry.state = admitted ? 'admitted' : 'rejected';
    });
  }

  /** Test hook: the host keeps the user waiting on purpose. */
  holdWaiting(room: string, address: string): void {
    this.update(room, (m) => {
      for (const entry of m.waiting) if (entry.address === address) entry.heldByHost = true;
    });
  }

  kick(room: string, address: string): void {
    this.update(room, (m) => {
      if (!m.kicked.includes(address)) m.kicked.push(address);
      m.participants = m.participants.filter((p) => p.id !== address);
    });
  }

  changed(): void {
    for (const listener of [...this.changeListeners]) listener();
  }

  /** Settles when the test resolves to true on a change (or a clock advance), or at the deadline on the service clock. */
  /** Test hook: how many polls of the room are held open now, so a test decides only once one waits. */
  heldPollCount(room: string): number {
    return this.heldPolls.get(normalizeMeetingRoom(room)) ?? 0;
  }

  /** Holds a poll of the room open until `test` passes or the deadline (counted in `heldPollCount`). */
  async holdPoll(room: string, test: () => boolean, deadlineMs: number): Promise<void> {
    const key = normalizeMeetingRoom(room);
    this.heldPolls.set(key, this.heldPollCount(key) + 1);
    try {
      const held = this.waitUntil(test, deadlineMs);
      this.changed();
      await held;
    } finally {
      const left = this.heldPollCount(key) - 1;
      if (left > 0) this.heldPolls.set(key, left);
      else this.heldPolls.delete(key);
    }
  }

  waitUntil(test: () => boolean, deadlineMs: number): Promise<void> {
    return new Promise((resolve) => {
      const check = () => {
        if (test() || this.service.clock.nowMs() >= deadlineMs) {
          this.changeListeners.delete(check);
          resolve();
        }
      };
      this.changeListeners.add(check);
      check();
    });
  }
}

const roomsByService = new WeakMap<DevMeetingService, DevMeetingRooms>();

export function meetingRoomsOf(service: DevMeetingService): DevMeetingRooms {
  let rooms = roomsByService.get(service);
  if (rooms === undefined) {
    rooms = new DevMeetingRooms(service);
    roomsByService.set(service, rooms);
    service.clock.onAdvance(() => rooms?.changed());
  }
  return rooms;
}

/**
 * A media-room grant lives as long as a join needs; the media server refreshes the token of a
 * participant in the room, so a long call still resumes.
 */
export const MEDIA_GRANT_TTL_SECONDS = 300;

export function requireMeeting(rooms: DevMeetingRooms, room: string): DevMeeting {
  const meeting = rooms.get(room);
  if (meeting === undefined) throw new KolviRefused(404, '');
  return meeting;
}

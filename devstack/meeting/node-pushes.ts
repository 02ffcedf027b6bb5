import { utf8Bytes } from '../../src/core/crypto/bytes';
import { normalizeMeetingRoom } from '../../src/features/meeting/data/meeting-room-key';
import { rosterDigest } from '../../src/features/meeting/domain/push-gate';
import { ViewerSettings } from '../../src/features/meeting/domain/room-settings';
import { fnv1a32Hex, StageInfo } from '../../src/features/meeting/domain/stage-info';
import type { DevCluster } from '../node/dev-cluster';
import { currentEpochOf, meetingIdByCode, meetingSettingsOf } from '../node/meetings';
import { recordStoreOf } from '../node/record-store';
import type { DevMeetingService } from './dev-meeting-service';
import { type DevMeeting, type DevMeetingRooms, meetingRoomsOf, stageJson } from './meeting-rooms';

/**
 * What a meeting node pushes into a room's media room when the room's state changes: a digest of
 * every kind of state on "ml.node.notice" (so clients pull only what changed), a roster delta when
 * people came or went, and on "ml.viewer" the end of viewing for the audience. Digests are pushed
 * only by a node whose push switch is on (the one that also sends "x-kolvi-push: 2").
 */

export const NODE_NOTICE_TOPIC = 'ml.node.notice';
export const VIEWER_NOTICE_TOPIC = 'ml.viewer';

export type RoomDataSend = (room: string, payload: Uint8Array, topic: string) => void;

interface RoomPushState {
  digestText: string | undefined;
  roster: Map<string, string> | undefined;
  viewing: boolean;
  ended: boolean;
}

function sortedText(values: Iterable<string>): string {
  return [...values].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)).join(',');
}

/** A stable text of a JSON value: object keys sorted. */
function stableText(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(stableText).join(',')}]`;
  if (typeof value === 'object' && value !== null) {
    const entries = Object.entries(value as Record<string, unknown>).sort(([a], [b]) => (a < b ? -1 : 1));
    return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${stableText(v)}`).join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

export class DevNodePushes {
  private readonly state = new Map<string, RoomPushState>();
  private queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly service: DevMeetingService,
    private readonly rooms: DevMeetingRooms,
    private readonly send: RoomDataSend,
    /** The current media-key epoch of a room, from the node's epoch record; none without one. */
    private readonly epochOf: (room: string) => Promise<number | undefined>,
  ) {}

  /** Pushes the room's state when it changed; pushes run one after another. */
  roomChanged(room: string): Promise<void> {
    const key = normalizeMeetingRoom(room);
    // A push that fails (a room read while the service closes) costs that push only.
    this.queue = this.queue.then(() => this.push(key)).catch(() => undefined);
    return this.queue;
  }

  /** Queues the pushes `finding` asks for once it has found their rooms: `settled` waits for it too. */
  track(finding: Promise<unknown>): void {
    this.queue = this.queue
      .then(() => finding)
      .then(
        () => undefined,
        () => undefined,
      );
  }

  /** Resolves once every push asked for so far has run, and every push those asked for meanwhile. */
  async settled(): Promise<void> {
    for (let queue = this.queue; ; queue = this.queue) {
      await queue;
      if (queue === this.queue) return;
    }
  }

  /** The service's clock moved: a room whose time ran out has ended, so its pushed rooms are told. */
  clockMoved(): void {
    for (const room of this.state.keys()) void this.roomChanged(room);
  }

  /** The digest the node would push for the room now. */
  async digestOf(meeting: DevMeeting): Promise<Record<string, unknown>> {
    const stage = StageInfo.fromJson(stageJson(meeting, ''));
    const waiting = meeting.waiting.filter((w) => w.state === 'waiting').map((w) => w.address);
    const boxes = meeting.breakoutBoxes ?? [];
    const questions = meeting.questions ?? [];
    const digest: Record<string, unknown> = {
      type: 'digest',
      v: 2,
      stage: stage.stateDigest,
      hands: stage.handsDigest,
      roster: rosterDigest(meeting.participants.map((p) => p.id)),
      wait: fnv1a32Hex(`w1|${sortedText(waiting)}`),
      qa: questions.length === 0 ? '' : fnv1a32Hex(`q1|${stableText(questions)}`),
      bo:
        boxes.length === 0 && !meeting.breakoutUntil
          ? ''
          : fnv1a32Hex(`b1|${boxes.length}|${boxes.at(-1) ?? ''}|${meeting.breakoutUntil ?? 0}`),
      set: fnv1a32Hex(`c1|${stableText(meeting.settings)}`),
      rec: meeting.recording?.running !== undefined,
      end: Math.floor((meeting.endedMs ?? this.rooms.endsAtMs(meeting)) / 1000),
    };
    const ep = await this.epochOf(meeting.room);
    if (ep !== undefined) digest.ep = ep;
    return digest;
  }

  private async push(room: string): Promise<void> {
    const meeting = this.rooms.get(room);
    if (meeting === undefined) return;
    const state = this.state.get(room) ?? {
      digestText: undefined,
      roster: undefined,
      viewing: false,
      ended: false,
    };
    this.state.set(room, state);

    // the audience hears of the end of viewing whether or not the node pushes digests
    const viewing = ViewerSettings.fromJson(meeting.settings).isEnabled;
    const ended = this.rooms.isEnded(meeting);
    if (ended && !state.ended) this.sendJson(room, VIEWER_NOTICE_TOPIC, { v: 1, type: 'meeting_ended' });
    else if (state.viewing && !viewing && !ended)
      this.sendJson(room, VIEWER_NOTICE_TOPIC, { v: 1, type: 'viewer_off' });
    state.viewing = viewing;
    state.ended = ended;

    const node = this.service.nodes.find((n) => n.url === meeting.nodeUrl);
    if (node?.switches.push !== true) return;
    const roster = new Map(meeting.participants.map((p) => [p.id.trim().toLowerCase(), p.name] as const));
    const before = state.roster;
    state.roster = roster;
    if (before !== undefined) {
      const add = [...roster].filter(([id]) => !before.has(id)).map(([id, name]) => ({ id, name }));
      const del = [...before.keys()].filter((id) => !roster.has(id));
      if (add.length > 0 || del.length > 0) {
        this.sendJson(room, NODE_NOTICE_TOPIC, {
          type: 'roster-delta',
          v: 1,
          from: rosterDigest(before.keys()),
          to: rosterDigest(roster.keys()),
          add,
          del,
          nodes: [],
        });
      }
    }
    const digest = await this.digestOf(meeting);
    const text = JSON.stringify(digest);
    if (text === state.digestText) return;
    state.digestText = text;
    this.sendJson(room, NODE_NOTICE_TOPIC, digest);
    // People in the meeting's breakout rooms hear of the split's changes (moves, the end) too.
    const breakout = new RegExp(`^${room.replace(/[^0-9a-z]/gi, '').toLowerCase()}b\\d+$`);
    for (const other of this.rooms.listRooms()) {
      if (breakout.test(other)) this.sendJson(other, NODE_NOTICE_TOPIC, digest);
    }
  }

  private sendJson(room: string, topic: string, value: unknown): void {
    this.send(room, utf8Bytes(JSON.stringify(value)), topic);
  }
}

/** The current epoch of the meeting a code names, from the node's epoch record. */
export async function epochFromRecords(cluster: DevCluster, room: string): Promise<number | undefined> {
  const store = await recordStoreOf(cluster);
  const meetingId = meetingIdByCode(store, room);
  return meetingId === undefined ? undefined : currentEpochOf(store, meetingId);
}

const pushesByService = new WeakMap<DevMeetingService, DevNodePushes>();

/**
 * Starts the service's pushes into the media rooms: every room change and every epoch record the
 * cluster's nodes take push the room's state.
 */
export function installNodePushes(
  cluster: DevCluster,
  service: DevMeetingService,
  send: RoomDataSend,
): DevNodePushes {
  const rooms = meetingRoomsOf(service);
  const pushes = new DevNodePushes(service, rooms, send, (room) => epochFromRecords(cluster, room));
  pushesByService.set(service, pushes);
  rooms.onRoomChanged = (room) => void pushes.roomChanged(room);
  service.clock.onAdvance(() => pushes.clockMoved());
  meetingSettingsOf(cluster).onEpochWritten = (meetingId) => {
    pushes.track(
      recordStoreOf(cluster).then((store) => {
        for (const meeting of rooms.listRooms()) {
          if (meetingIdByCode(store, meeting) === meetingId) void pushes.roomChanged(meeting);
        }
      }),
    );
  };
  return pushes;
}

export function nodePushesOf(service: DevMeetingService): DevNodePushes | undefined {
  return pushesByService.get(service);
}

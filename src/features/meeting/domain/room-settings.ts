import { isJsonObject } from '../../../core/utils/is-json-object';
import { KolviApiException } from './kolvi-api-exception';
import { MeetingHostRole } from './meeting-domain-records';

/** The meeting service's room documents as the room session reads them. */

/** The live-viewing settings of a room. */
export class ViewerSettings {
  constructor(
    /** "e2ee" or "plain" in use; empty when absent. */
    readonly mode: string,
    readonly generation: number,
    /** Standard base64 of the gate's Ed25519 public key; empty when absent. */
    readonly gatePublicKey: string,
  ) {}

  static readonly none = new ViewerSettings('', 0, '');

  static fromJson(value: unknown): ViewerSettings {
    if (!isJsonObject(value)) return ViewerSettings.none;
    const gen = value.viewer_gen;
    return new ViewerSettings(
      typeof value.viewer_mode === 'string' ? value.viewer_mode : '',
      typeof gen === 'number' && Number.isInteger(gen) ? gen : 0,
      typeof value.viewer_gate_pub === 'string' ? value.viewer_gate_pub : '',
    );
  }

  get isEnabled(): boolean {
    return this.mode !== '' && this.generation >= 1;
  }
}

export const ChatImagesPolicy = { all: 'all', hosts: 'hosts', off: 'off' } as const;
export type ChatImagesPolicy = (typeof ChatImagesPolicy)[keyof typeof ChatImagesPolicy];

export const SETTINGS_INCOMPLETE = 'kolviSettingsIncomplete';

/** The host's view of a room's switches. */
export class HostRoomSettings {
  constructor(
    readonly lockMeeting: boolean,
    readonly enableWaitingRoom: boolean,
    readonly enableScreenShare: boolean,
    readonly enableChat: boolean,
    readonly allowUnmuteSelf: boolean,
    readonly muteOnEntry: boolean | undefined,
    readonly chatImages: ChatImagesPolicy | undefined,
  ) {}

  /** The five switches must be booleans; anything else is an incomplete read of the service. */
  static fromJson(value: unknown): HostRoomSettings {
    const map = isJsonObject(value) ? value : {};
    const flag = (key: string): boolean => {
      const v = map[key];
      if (typeof v !== 'boolean') throw new KolviApiException(SETTINGS_INCOMPLETE);
      return v;
    };
    const images = map.chat_images;
    return new HostRoomSettings(
      flag('lock_meeting'),
      flag('enable_waiting_room'),
      flag('enable_screen_share'),
      flag('enable_chat'),
      flag('allow_unmute_self'),
      typeof map.mute_on_entry === 'boolean' ? map.mute_on_entry : undefined,
      images === 'all' || images === 'hosts' || images === 'off' ? images : undefined,
    );
  }
}

/** A participant identity as the room compares it: text form, trimmed, lower-cased. */
export function normalizedIdentity(value: unknown): string {
  if (value === undefined || value === null) return '';
  const text =
    typeof value === 'string' ? value : typeof value === 'object' ? JSON.stringify(value) : String(value);
  return text.trim().toLowerCase();
}

const coHostSpellings: ReadonlySet<string> = new Set(['co-host', 'cohost', 'co_host']);

/** Identity → host role, from the roster's roles; "host_id" names the host whatever the list says. */
export function parseHostRoles(value: unknown): Map<string, MeetingHostRole> {
  const roles = new Map<string, MeetingHostRole>();
  if (!isJsonObject(value)) return roles;
  if (Array.isArray(value.participants)) {
    for (const entry of value.participants) {
      if (!isJsonObject(entry)) continue;
      const id = normalizedIdentity(entry.id);
      if (id === '') continue;
      const role = normalizedIdentity(entry.role);
      if (role === 'host') roles.set(id, MeetingHostRole.host);
      else if (coHostSpellings.has(role)) roles.set(id, MeetingHostRole.coHost);
    }
  }
  const hostId = normalizedIdentity(value.host_id);
  if (hostId !== '') roles.set(hostId, MeetingHostRole.host);
  return roles;
}

export interface EventFeedPage {
  readonly boxes: readonly string[];
  /**
   * Who posted each box, by position: the address the service stamped on it, trimmed and
   * lower-cased; empty where the service named nobody.
   */
  readonly posters: readonly string[];
  readonly seq: number;
  /** The service's deadline of the split read with the page (ms since the epoch), when it holds one. */
  readonly until?: number;
}

/**
 * One page of sealed events: the boxes in order with their posters, the sequence, never going
 * back, and the split's deadline when the reply names a positive one.
 */
export function parseEventFeed(value: unknown, previousSeq: number): EventFeedPage {
  const map = isJsonObject(value) ? value : {};
  const untilValue = map.until;
  const until = typeof untilValue === 'number' && Number.isFinite(untilValue) ? Math.trunc(untilValue) : 0;
  const seqValue = map.seq;
  const seq = typeof seqValue === 'number' && Number.isFinite(seqValue) ? Math.trunc(seqValue) : previousSeq;
  const boxes: string[] = [];
  const posters: string[] = [];
  if (Array.isArray(map.events)) {
    for (const event of map.events)
      if (isJsonObject(event) && typeof event.box === 'string') {
        boxes.push(event.box);
        posters.push(typeof event.by === 'string' ? event.by.trim().toLowerCase() : '');
      }
  }
  return { boxes, posters, seq: Math.max(previousSeq, seq), ...(until >= 1 ? { until } : {}) };
}

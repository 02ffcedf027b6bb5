import { jsonTextOf } from '../../../core/network/json-text';
import type { AppLocalizations } from '../../../l10n/app-localizations';
import type { NodeMeetingClock } from './node-meeting-clock';

export { jsonTextOf };

/**
 * The one record by which every page refers to a meeting, whatever it was read from: a node row,
 * the sealed meeting document, the local index or the reply of creation.
 */

/** Where a meeting stands for the lists and the board; printed as "MeetingStatus.live". */
export const MeetingRecordStatus = {
  upcoming: 'upcoming',
  live: 'live',
  ended: 'ended',
} as const;
export type MeetingRecordStatus = (typeof MeetingRecordStatus)[keyof typeof MeetingRecordStatus];

export function meetingRecordStatusText(status: MeetingRecordStatus): string {
  return `MeetingStatus.${status}`;
}

/** The one destructive action a meeting list offers for a row. */
export const MeetingRowAction = {
  none: 'none',
  cancel: 'cancel',
  remove: 'remove',
  deleteRecord: 'deleteRecord',
} as const;
export type MeetingRowAction = (typeof MeetingRowAction)[keyof typeof MeetingRowAction];

export function meetingRowActionText(action: MeetingRowAction): string {
  return `MeetingRowAction.${action}`;
}

/** Every meeting ends at this limit after its start unless the node reports a later end. */
export const MEETING_HARD_LIMIT_MS = 2 * 60 * 60 * 1000;
const MAX_DATE_MS = 8.64e15;
const DEADLINE_NOTICE_LEAD_MS = 60_000;

/** Seconds since the epoch as a date; outside the range of a date it is a RangeError. */
export function dateTimeFromUnixSeconds(seconds: number): Date {
  const ms = seconds * 1000;
  if (!Number.isFinite(ms) || Math.abs(ms) > MAX_DATE_MS) {
    throw new RangeError(`Unix 秒数超出日期范围：${seconds}`);
  }
  return new Date(ms);
}

/** Three groups of three digits for a nine-digit code; any other text comes back unchanged. */
export function formatMeetingCode(text: string): string {
  const digits = text.replace(/[^0-9]/g, '');
  if (digits.length !== 9) return text;
  return `${digits.slice(0, 3)} ${digits.slice(3, 6)} ${digits.slice(6)}`;
}

function optionalNumber(json: Record<string, unknown>, key: string): number | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number') throw new TypeError(`"${key}" 不是数字`);
  if (!Number.isFinite(value)) throw new RangeError(`"${key}" 不是有限数`);
  return Math.trunc(value);
}

function isEpochOrBefore(date: Date): boolean {
  return date.getTime() < 1;
}

/** A state override of the meeting board for one room: a status and, for an end, when. */
export interface MeetingStateOverride {
  readonly status: MeetingRecordStatus;
  readonly endedAt?: Date;
}

/** The end of a meeting and whether the node vouches for it. */
export interface MeetingDeadline {
  readonly endsAt: Date;
  readonly fromNode: boolean;
}

export interface MeetingFields {
  readonly id: string;
  readonly title: string;
  readonly code: string;
  readonly hostAddress: string;
  readonly startAt: Date;
  readonly durationMin: number;
  readonly status: MeetingRecordStatus;
  readonly participantCount: number;
  readonly recording: boolean;
  readonly e2ee: boolean;
  readonly waitingRoom: boolean;
  readonly muteOnJoin: boolean;
  readonly password: string;
  readonly ownerAddress: string;
  readonly myRole: string;
  readonly myResponse: string;
  readonly plainMedia: boolean;
  readonly plainByChoice: boolean;
  readonly fromMeetingDocument: boolean;
  readonly rotationMode: string;
  readonly endedAt: Date | undefined;
  readonly cancelled: boolean;
  readonly passwordKnown: boolean;
}

/** What `copyWith` may replace; a field left out keeps its value. */
export interface MeetingChanges {
  readonly cancelled?: boolean;
  readonly endedAt?: Date;
  readonly myResponse?: string;
  readonly plainByChoice?: boolean;
  readonly plainMedia?: boolean;
  readonly status?: MeetingRecordStatus;
  readonly title?: string;
}

/** Defaults of a record whose source leaves a field out. */
export const meetingDefaults: MeetingFields = {
  id: '',
  title: '',
  code: '',
  hostAddress: '',
  startAt: new Date(0),
  durationMin: 60,
  status: MeetingRecordStatus.upcoming,
  participantCount: 0,
  recording: false,
  e2ee: false,
  waitingRoom: false,
  muteOnJoin: false,
  password: '',
  ownerAddress: '',
  myRole: '',
  myResponse: '',
  plainMedia: false,
  plainByChoice: false,
  fromMeetingDocument: false,
  rotationMode: 'merge',
  endedAt: undefined,
  cancelled: false,
  passwordKnown: true,
};

function statusOfWord(word: unknown): { status: MeetingRecordStatus; cancelled: boolean } {
  if (word === 'live') return { status: MeetingRecordStatus.live, cancelled: false };
  if (word === 'ended') return { status: MeetingRecordStatus.ended, cancelled: false };
  if (word === 'cancelled') return { status: MeetingRecordStatus.ended, cancelled: true };
  return { status: MeetingRecordStatus.upcoming, cancelled: false };
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

interface LocalParts {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
}

/** The date's wall-clock fields in the runtime's zone, or in the named IANA zone. */
export function localDateParts(date: Date, timeZone?: string): LocalParts {
  if (timeZone === undefined) {
    return {
      year: date.getFullYear(),
      month: date.getMonth() + 1,
      day: date.getDate(),
      hour: date.getHours(),
      minute: date.getMinutes(),
    };
  }
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone,
    hourCycle: 'h23',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
  }).formatToParts(date);
  const field = (type: string) => Number(parts.find((p) => p.type === type)?.value ?? 0);
  return {
    year: field('year'),
    month: field('month'),
    day: field('day'),
    hour: field('hour'),
    minute: field('minute'),
  };
}

export class Meeting implements MeetingFields {
  readonly id: string;
  readonly title: string;
  readonly code: string;
  readonly hostAddress: string;
  readonly startAt: Date;
  readonly durationMin: number;
  readonly status: MeetingRecordStatus;
  readonly participantCount: number;
  readonly recording: boolean;
  readonly e2ee: boolean;
  readonly waitingRoom: boolean;
  readonly muteOnJoin: boolean;
  readonly password: string;
  readonly ownerAddress: string;
  readonly myRole: string;
  readonly myResponse: string;
  readonly plainMedia: boolean;
  readonly plainByChoice: boolean;
  readonly fromMeetingDocument: boolean;
  readonly rotationMode: string;
  readonly endedAt: Date | undefined;
  readonly cancelled: boolean;
  readonly passwordKnown: boolean;

  constructor(fields: Partial<MeetingFields> = {}) {
    const f = { ...meetingDefaults, ...fields };
    this.id = f.id;
    this.title = f.title;
    this.code = f.code;
    this.hostAddress = f.hostAddress;
    this.startAt = f.startAt;
    this.durationMin = f.durationMin;
    this.status = f.status;
    this.participantCount = f.participantCount;
    this.recording = f.recording;
    this.e2ee = f.e2ee;
    this.waitingRoom = f.waitingRoom;
    this.muteOnJoin = f.muteOnJoin;
    this.password = f.password;
    this.ownerAddress = f.ownerAddress;
    this.myRole = f.myRole;
    this.myResponse = f.myResponse;
    this.plainMedia = f.plainMedia;
    this.plainByChoice = f.plainByChoice;
    this.fromMeetingDocument = f.fromMeetingDocument;
    this.rotationMode = f.rotationMode;
    this.endedAt = f.endedAt;
    this.cancelled = f.cancelled;
    this.passwordKnown = f.passwordKnown;
  }

  /**
   * One meeting object of the node's meetings API. Missing keys and wrong types of text and switch
   * keys are tolerated; a non-numeric "start_at" or "duration_min" is a TypeError, a start outside
   * the date range a RangeError.
   */
  static fromJson(json: Record<string, unknown>): Meeting {
    const id = jsonTextOf(json.id);
    const rawCode = jsonTextOf(json.code);
    const code = formatMeetingCode(rawCode);
    const rawTitle = typeof json.title === 'string' ? json.title.trim() : '';
    const title = rawTitle !== '' ? rawTitle : formatMeetingCode(rawCode !== '' ? rawCode : id);
    const host = jsonTextOf(json.host_address);
    const startSeconds = optionalNumber(json, 'start_at') ?? 0;
    const durationMin = optionalNumber(json, 'duration_min') ?? 60;
    const { status, cancelled } = statusOfWord(json.status);
    return new Meeting({
      id,
      title,
      code,
      hostAddress: host,
      ownerAddress: host,
      startAt: dateTimeFromUnixSeconds(startSeconds),
      durationMin,
      status,
      cancelled,
      recording: json.recording === true,
      e2ee: json.e2e === true,
      waitingRoom: json.waiting_room === true,
      muteOnJoin: json.mute_on_join === true,
      myRole: jsonTextOf(json.my_role),
      myResponse: jsonTextOf(json.my_response),
      password: '',
      passwordKnown: true,
      fromMeetingDocument: false,
      rotationMode: 'merge',
    });
  }

  get fields(): MeetingFields {
    return { ...this };
  }

  copyWith(changes: MeetingChanges): Meeting {
    const next: Partial<MeetingFields> = { ...this };
    const mutable = next as { -readonly [K in keyof MeetingFields]?: MeetingFields[K] };
    if (changes.cancelled !== undefined) mutable.cancelled = changes.cancelled;
    if (changes.endedAt !== undefined) mutable.endedAt = changes.endedAt;
    if (changes.myResponse !== undefined) mutable.myResponse = changes.myResponse;
    if (changes.plainByChoice !== undefined) mutable.plainByChoice = changes.plainByChoice;
    if (changes.plainMedia !== undefined) mutable.plainMedia = changes.plainMedia;
    if (changes.status !== undefined) mutable.status = changes.status;
    if (changes.title !== undefined) mutable.title = changes.title;
    return new Meeting(next);
  }

  withTitle(text: string): Meeting {
    const trimmed = text.trim();
    return trimmed === '' ? this : this.copyWith({ title: trimmed });
  }

  /** The room name on the meeting service and the media server; keeps the case of other codes. */
  get roomKey(): string {
    return this.code.replace(/[^0-9a-zA-Z]/g, '');
  }

  get stableId(): string {
    const id = this.id.trim();
    return id !== '' ? id : this.roomKey;
  }

  get lookupKeys(): string[] {
    const keys: string[] = [];
    const id = this.id.trim();
    if (id !== '') keys.push(`id:${id}`);
    const digits = this.code.replace(/[^0-9]/g, '');
    if (digits !== '') keys.push(`code:${digits}`);
    return keys;
  }

  get matchKeys(): Set<string> {
    const keys = new Set<string>();
    if (this.id !== '') keys.add(`id:${this.id}`);
    const room = this.roomKey;
    if (room !== '') keys.add(`room:${room}`);
    return keys;
  }

  get isHost(): boolean {
    return this.myRole === 'host';
  }

  /** The e2ee flag the host sends when it opens the room. */
  get requestsE2ee(): boolean {
    return this.isHost && !this.plainMedia && !this.plainByChoice;
  }

  /** Meetings of 120 minutes or more have no separate scheduled end: the hard limit governs them. */
  get scheduledEnd(): Date | undefined {
    if (isEpochOrBefore(this.startAt)) return undefined;
    if (!(this.durationMin > 0 && this.durationMin < 120)) return undefined;
    return new Date(this.startAt.getTime() + this.durationMin * 60_000);
  }

  /**
   * "2026-03-05 09:30 · 45 min" in local time (the runtime's zone unless one is named); whole hours
   * as the catalogue's hour count.
   */
  scheduleText(l10n: AppLocalizations, timeZone?: string): string {
    const d = localDateParts(this.startAt, timeZone);
    const date = `${d.year}-${two(d.month)}-${two(d.day)}`;
    const time = `${two(d.hour)}:${two(d.minute)}`;
    const minutes = this.durationMin;
    const length =
      minutes % 60 !== 0 || minutes < 60
        ? `${minutes} ${l10n.commonMinutesUnit}`
        : l10n.commonHoursShort(minutes / 60);
    return `${date} ${time} · ${length}`;
  }

  get rowAction(): MeetingRowAction {
    if (this.status === MeetingRecordStatus.ended) return MeetingRowAction.deleteRecord;
    if (this.status === MeetingRecordStatus.live) return MeetingRowAction.none;
    return this.myRole === 'host' ? MeetingRowAction.cancel : MeetingRowAction.remove;
  }

  /**
   * The record as the board shows it now: the board's override, the hard limit (or the node's later
   * end) and the override's "live". A record without a start has no limit of its own.
   */
  withNodeState(override: MeetingStateOverride | undefined, now: Date, nodeEnd: Date | undefined): Meeting {
    if (this.status === MeetingRecordStatus.ended) return this;
    if (override?.status === MeetingRecordStatus.ended) {
      return this.copyWith({ status: MeetingRecordStatus.ended, endedAt: override.endedAt ?? this.endedAt });
    }
    let limit: Date | undefined = isEpochOrBefore(this.startAt)
      ? undefined
      : new Date(this.startAt.getTime() + MEETING_HARD_LIMIT_MS);
    if (nodeEnd !== undefined && (limit === undefined || nodeEnd.getTime() > limit.getTime())) {
      limit = nodeEnd;
    }
    if (limit !== undefined && now.getTime() >= limit.getTime()) {
      return this.copyWith({ status: MeetingRecordStatus.ended, endedAt: this.endedAt ?? limit });
    }
    if (override?.status === MeetingRecordStatus.live && this.status === MeetingRecordStatus.upcoming) {
      return this.copyWith({ status: MeetingRecordStatus.live });
    }
    return this;
  }

  /** When the meeting will be ended, and whether the node vouches for that time. */
  deadline(clock: NodeMeetingClock | undefined): MeetingDeadline | undefined {
    const max = clampedMaxDurationMs(clock);
    if (clock?.endsAt !== undefined) return { endsAt: clock.endsAt, fromNode: true };
    if (clock?.claimedAt !== undefined) {
      let candidate = clock.claimedAt.getTime() + MEETING_HARD_LIMIT_MS;
      if (max < MEETING_HARD_LIMIT_MS) {
        const early = (clock.start ?? clock.claimedAt).getTime() + max;
        if (early < candidate) candidate = early;
      }
      return { endsAt: new Date(candidate), fromNode: true };
    }
    const start = clock?.start ?? (isEpochOrBefore(this.startAt) ? undefined : this.startAt);
    if (start === undefined) return undefined;
    return { endsAt: new Date(start.getTime() + max), fromNode: false };
  }

  /**
   * The record after the board wrote a status word: "ended" keeps an end time it has, "cancelled"
   * ends the meeting as cancelled; other words leave the record alone.
   */
  closedWithStatus(word: string, endedAt?: Date): Meeting {
    if (word === 'ended') {
      return this.copyWith({ status: MeetingRecordStatus.ended, endedAt: this.endedAt ?? endedAt });
    }
    if (word === 'cancelled') return this.copyWith({ status: MeetingRecordStatus.ended, cancelled: true });
    return this;
  }

  toString(): string {
    return `Meeting(id=${this.id}, code=${this.code}, ${meetingRecordStatusText(this.status)})`;
  }
}

/** The clock's maximum length when positive and under the hard limit, else the hard limit. */
function clampedMaxDurationMs(clock: NodeMeetingClock | undefined): number {
  const max = clock?.maxDuration;
  return max !== undefined && max > 0 && max < MEETING_HARD_LIMIT_MS ? max : MEETING_HARD_LIMIT_MS;
}

/** The ended notice of the connecting page's failure view, from a minute before the deadline on. */
export function meetingDeadlineText(
  l10n: AppLocalizations,
  meeting: Meeting,
  now: Date,
  clock: NodeMeetingClock | undefined,
): string | undefined {
  const deadline = meeting.deadline(clock);
  if (deadline === undefined) return undefined;
  if (now.getTime() < deadline.endsAt.getTime() - DEADLINE_NOTICE_LEAD_MS) return undefined;
  const extensions = clock?.extensions;
  if (extensions === undefined || extensions < 1) {
    return l10n.meetHourLimitReachedNotice(MEETING_HARD_LIMIT_MS / 3_600_000);
  }
  return l10n.callEndTimeReachedNotice;
}

/** How the join road or the meeting board fills a record from an opened meeting document. */
export interface MeetingDocumentRead {
  readonly id: string;
  /** The document's public part. */
  readonly document: Record<string, unknown>;
  /** The passcode of the opened sealed part. */
  readonly password: string;
  /** The board's title (the document's, else the index's); empty on the join road. */
  readonly title: string;
  /** The code the user entered (join road) or the index's code (board), for a document without one. */
  readonly fallbackCode: string;
  /** The join road derives the role from the signed-in address; the board takes the index's. */
  readonly role: { readonly signedInAddress: string } | { readonly myRole: string };
  /** The board reads "ended_at"; the join road does not. */
  readonly readEndedAt: boolean;
}

/**
 * A record from the sealed meeting document: its encryption setting is authoritative and its
 * passcode known. Throws as `fromJson` does on a non-numeric start or duration.
 */
export function meetingFromDocument(read: MeetingDocumentRead): Meeting {
  const doc = read.document;
  const host = jsonTextOf(doc.host);
  const docCode = typeof doc.code === 'string' ? doc.code.trim() : jsonTextOf(doc.code).trim();
  let myRole: string;
  if ('myRole' in read.role) myRole = read.role.myRole;
  else {
    const me = read.role.signedInAddress.trim().toLowerCase();
    const h = host.trim().toLowerCase();
    myRole = me !== '' && h !== '' && me === h ? 'host' : '';
  }
  const startSeconds = optionalNumber(doc, 'start_at') ?? 0;
  const { status, cancelled } = statusOfWord(doc.status);
  const plainMedia = doc.plain_media === true;
  const endedAtSeconds = doc.ended_at;
  const endedAt =
    read.readEndedAt &&
    typeof endedAtSeconds === 'number' &&
    Number.isFinite(endedAtSeconds) &&
    endedAtSeconds > 0
      ? dateTimeFromUnixSeconds(endedAtSeconds)
      : undefined;
  return new Meeting({
    id: read.id,
    title: read.title,
    code: formatMeetingCode(docCode !== '' ? docCode : read.fallbackCode),
    hostAddress: host,
    ownerAddress: host,
    startAt: dateTimeFromUnixSeconds(startSeconds),
    durationMin: optionalNumber(doc, 'duration_min') ?? 60,
    status,
    cancelled,
    waitingRoom: doc.waiting_room === true,
    muteOnJoin: doc.mute_on_join === true,
    recording: doc.recording === true,
    plainMedia,
    e2ee: !plainMedia,
    myRole,
    password: read.password,
    passwordKnown: true,
    fromMeetingDocument: true,
    rotationMode: 'merge',
    endedAt,
  });
}

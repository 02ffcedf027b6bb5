import { isJsonObject } from '../../../core/utils/is-json-object';

/**
 * What is known of a meeting's time limit, field by field: the meeting service's status, meeting
 * and extension replies and the room session's claim time arrive at different moments and merge.
 */

export interface NodeMeetingClockFields {
  readonly start?: Date;
  /** Milliseconds. */
  readonly maxDuration?: number;
  readonly claimedAt?: Date;
  readonly endsAt?: Date;
  readonly extensions?: number;
  readonly maxExtensions?: number;
}

/** A non-negative whole count, or none (a number with a fraction, a text, a negative value). */
export function readClockCount(value: unknown): number | undefined {
  if (typeof value !== 'number' || !Number.isFinite(value)) return undefined;
  if (value < 0 || !Number.isInteger(value)) return undefined;
  return value;
}

const YEAR_2000_MS = Date.UTC(2000, 0, 1);

/** A date-time text of year 2000 or later; older values are placeholders of the service. */
function modernDate(value: unknown): Date | undefined {
  if (typeof value !== 'string') return undefined;
  const ms = Date.parse(value);
  if (Number.isNaN(ms)) return undefined;
  return ms >= YEAR_2000_MS ? new Date(ms) : undefined;
}

function unwrapData(reply: unknown): unknown {
  if (isJsonObject(reply) && isJsonObject(reply.data)) return reply.data;
  return reply;
}

function sameDate(a: Date | undefined, b: Date | undefined): boolean {
  return a === undefined || b === undefined ? a === b : a.getTime() === b.getTime();
}

function isoOrNull(date: Date | undefined): string {
  return date === undefined ? 'null' : date.toISOString();
}

export class NodeMeetingClock implements NodeMeetingClockFields {
  static readonly empty = new NodeMeetingClock({});

  readonly start?: Date;
  readonly maxDuration?: number;
  readonly claimedAt?: Date;
  readonly endsAt?: Date;
  readonly extensions?: number;
  readonly maxExtensions?: number;

  constructor(fields: NodeMeetingClockFields) {
    if (fields.start !== undefined) this.start = fields.start;
    if (fields.maxDuration !== undefined) this.maxDuration = fields.maxDuration;
    if (fields.claimedAt !== undefined) this.claimedAt = fields.claimedAt;
    if (fields.endsAt !== undefined) this.endsAt = fields.endsAt;
    if (fields.extensions !== undefined) this.extensions = fields.extensions;
    if (fields.maxExtensions !== undefined) this.maxExtensions = fields.maxExtensions;
  }

  /** The meeting service's status reply of a room: the end time only while it is live. */
  static fromNodeState(reply: unknown): NodeMeetingClock {
    const map = unwrapData(reply);
    if (!isJsonObject(map)) return NodeMeetingClock.empty;
    let endsAt: Date | undefined;
    if (map.state === 'live') {
      const ms = map.ends_at_ms;
      endsAt =
        typeof ms === 'number' && Number.isFinite(ms) && ms > 0 && ms <= 8.64e15
          ? new Date(ms)
          : modernDate(map.ends_at);
    }
    return new NodeMeetingClock({
      endsAt,
      extensions: readClockCount(map.extensions),
      maxExtensions: readClockCount(map.max_extensions),
    });
  }

  /** The meeting service's meeting reply: its start and its maximum length (milliseconds). */
  static fromMeetingInfo(reply: unknown): NodeMeetingClock {
    if (!isJsonObject(reply)) return NodeMeetingClock.empty;
    const start = modernDate(reply.start_time);
    let maxDuration: number | undefined;
    const settings = reply.settings;
    if (isJsonObject(settings)) {
      const value = settings.max_duration;
      // A value that rounds to no whole microsecond is no length at all.
      if (typeof value === 'number' && Number.isFinite(value) && value > 0 && Math.trunc(value * 1000) > 0) {
        maxDuration = value;
      }
    }
    return new NodeMeetingClock({ start, maxDuration });
  }

  static fromExtendResult(result: MeetingExtendResult): NodeMeetingClock {
    return new NodeMeetingClock({
      endsAt: result.endsAt,
      extensions: result.extensions,
      maxExtensions: result.maxExtensions,
    });
  }

  /** Each field of this clock, else the other's. */
  mergedWith(other: NodeMeetingClock | undefined): NodeMeetingClock {
    if (other === undefined) return this;
    return new NodeMeetingClock({
      start: this.start ?? other.start,
      maxDuration: this.maxDuration ?? other.maxDuration,
      claimedAt: this.claimedAt ?? other.claimedAt,
      endsAt: this.endsAt ?? other.endsAt,
      extensions: this.extensions ?? other.extensions,
      maxExtensions: this.maxExtensions ?? other.maxExtensions,
    });
  }

  equals(other: NodeMeetingClock | undefined): boolean {
    return (
      other !== undefined &&
      sameDate(this.start, other.start) &&
      this.maxDuration === other.maxDuration &&
      sameDate(this.claimedAt, other.claimedAt) &&
      sameDate(this.endsAt, other.endsAt) &&
      this.extensions === other.extensions &&
      this.maxExtensions === other.maxExtensions
    );
  }

  toString(): string {
    const max = this.maxDuration === undefined ? 'null' : String(Math.trunc(this.maxDuration / 60_000));
    return (
      `NodeMeetingClock(start=${isoOrNull(this.start)}, max=${max}m, claim=${isoOrNull(this.claimedAt)}, ` +
      `ends=${isoOrNull(this.endsAt)}, ext=${this.extensions ?? 'null'}/${this.maxExtensions ?? 'null'})`
    );
  }
}

export interface MeetingExtendResult {
  readonly endsAt: Date;
  readonly extensions: number;
  readonly maxExtensions: number;
}

/** The extension reply read as a live status; none unless the end and both counts are there. */
export function meetingExtendResultFromReply(reply: unknown): MeetingExtendResult | undefined {
  const map = unwrapData(reply);
  if (!isJsonObject(map)) return undefined;
  const clock = NodeMeetingClock.fromNodeState({ ...map, state: 'live' });
  if (clock.endsAt === undefined || clock.extensions === undefined || clock.maxExtensions === undefined) {
    return undefined;
  }
  return { endsAt: clock.endsAt, extensions: clock.extensions, maxExtensions: clock.maxExtensions };
}

export const MeetingExtendResult = { fromReply: meetingExtendResultFromReply } as const;

export const MeetingExtendError = {
  badProof: 'badProof',
  notModerator: 'notModerator',
  limit: 'limit',
  tooLate: 'tooLate',
  disabled: 'disabled',
  ended: 'ended',
  other: 'other',
} as const;
export type MeetingExtendError = (typeof MeetingExtendError)[keyof typeof MeetingExtendError];

export class MeetingExtendException extends Error {
  readonly code = 'meetingExtendFailed';

  constructor(
    readonly error: MeetingExtendError,
    /** 0 when there was no reply. */
    readonly status: number,
  ) {
    super(`MeetingExtendException(${error}, ${status})`);
    this.name = 'MeetingExtendException';
  }

  override toString(): string {
    return `MeetingExtendException(${this.error}, ${this.status})`;
  }
}

const MAX_CLOCKS = 8;

/**
 * The clocks of the last rooms by room key, newest change last. An equal clock is no change and is
 * not announced.
 */
export class MeetingNodeClocks {
  private map: ReadonlyMap<string, NodeMeetingClock> = new Map();
  private readonly listeners = new Set<(state: ReadonlyMap<string, NodeMeetingClock>) => void>();

  get state(): ReadonlyMap<string, NodeMeetingClock> {
    return this.map;
  }

  subscribe(listener: (state: ReadonlyMap<string, NodeMeetingClock>) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  put(roomKey: string, clock: NodeMeetingClock): void {
    if (roomKey === '') return;
    const stored = this.map.get(roomKey);
    const merged = clock.mergedWith(stored);
    if (stored !== undefined && merged.equals(stored)) return;
    const next = new Map(this.map);
    next.delete(roomKey);
    next.set(roomKey, merged);
    while (next.size > MAX_CLOCKS) {
      const oldest = next.keys().next().value;
      if (oldest === undefined) break;
      next.delete(oldest);
    }
    this.map = next;
    for (const listener of [...this.listeners]) listener(next);
  }

  dispose(): void {
    this.listeners.clear();
  }
}

/** What the deadline banner shows; equal values are one state. */
export type DeadlineReminder =
  | { readonly kind: 'none' }
  | { readonly kind: 'tenMinutes'; readonly minutes: number }
  | { readonly kind: 'countdown'; readonly seconds: number }
  | { readonly kind: 'over' };

export const DeadlineNone: DeadlineReminder = Object.freeze({ kind: 'none' });
export const DeadlineOver: DeadlineReminder = Object.freeze({ kind: 'over' });

export function DeadlineTenMinutes(minutes: number): DeadlineReminder {
  return { kind: 'tenMinutes', minutes };
}

export function DeadlineCountdown(seconds: number): DeadlineReminder {
  return { kind: 'countdown', seconds };
}

const TEN_MINUTES_MS = 10 * 60_000;

/** The reminder for the time left before a deadline (none without one). */
export function deadlineReminderAt(deadline: Date | undefined, now: Date): DeadlineReminder {
  if (deadline === undefined) return DeadlineNone;
  const left = deadline.getTime() - now.getTime();
  if (left <= 0) return DeadlineOver;
  if (left <= 60_000) return DeadlineCountdown(Math.ceil(left / 1000));
  if (left <= TEN_MINUTES_MS) return DeadlineTenMinutes(Math.ceil(left / 60_000));
  return DeadlineNone;
}

export function deadlineReminderEquals(a: DeadlineReminder, b: DeadlineReminder): boolean {
  return deadlineReminderText(a) === deadlineReminderText(b);
}

export function deadlineReminderText(reminder: DeadlineReminder): string {
  switch (reminder.kind) {
    case 'tenMinutes':
      return `tenMinutes(${reminder.minutes})`;
    case 'countdown':
      return `countdown(${reminder.seconds})`;
    default:
      return reminder.kind;
  }
}

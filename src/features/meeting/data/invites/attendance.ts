import { utf8Bytes, utf8Text } from '../../../../core/crypto/bytes';

export const ATTENDANCE_COLLECTION = 'attendance';

/** Reading attendance failed: entries exist, and none of them could be opened. */
export class AttendanceUnreadable extends Error {
  override readonly name = 'AttendanceUnreadable';
  readonly code = 'attendanceUnreadable';

  constructor(readonly unreadable: number) {
    super(`AttendanceUnreadable(${unreadable})`);
  }

  override toString(): string {
    return this.message;
  }
}

/** The account's attendance of one meeting. Times are Unix seconds. */
export interface AttendanceRecord {
  readonly meetingId: string;
  readonly code: string;
  readonly title: string;
  readonly hostAddress: string;
  readonly joinedAt: number;
  /** None while the meeting was not left. */
  readonly leftAt: number | undefined;
}

function seconds(value: Date | number): number {
  return Math.trunc((value instanceof Date ? value.getTime() : value) / 1000);
}

export interface AttendanceParams {
  readonly code: string;
  readonly hostAddress: string;
  readonly joinedAt: Date;
  readonly leftAt?: Date;
  readonly meetingId: string;
  readonly title: string;
}

/** The record in its key order: optional texts only when not empty, "left_at" only once left. */
export function attendanceJson(params: AttendanceParams): Record<string, unknown> {
  const json: Record<string, unknown> = { v: 1, meeting_id: params.meetingId };
  if (params.code !== '') json.code = params.code;
  if (params.title !== '') json.title = params.title;
  if (params.hostAddress !== '') json.host_address = params.hostAddress;
  json.joined_at = seconds(params.joinedAt);
  if (params.leftAt !== undefined) json.left_at = seconds(params.leftAt);
  return json;
}

function text(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value);
  return JSON.stringify(value) ?? '';
}

function numberOr(value: unknown, fallback: number | undefined): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/** A record of an opened entry, or none when it is not strict UTF-8 JSON of an object naming a meeting. */
export function attendanceFromPlaintext(plaintext: Uint8Array): AttendanceRecord | undefined {
  let json: unknown;
  try {
    json = JSON.parse(utf8Text(plaintext));
  } catch {
    return undefined;
  }
  if (typeof json !== 'object' || json === null || Array.isArray(json)) return undefined;
  return attendanceFromJson(json as Record<string, unknown>);
}

/** A record of a decoded entry, or none when it names no meeting (the id is trimmed). */
export function attendanceFromJson(m: Readonly<Record<string, unknown>>): AttendanceRecord | undefined {
  const meetingId = text(m.meeting_id).trim();
  if (meetingId === '') return undefined;
  return {
    meetingId,
    code: text(m.code),
    title: text(m.title),
    hostAddress: text(m.host_address),
    joinedAt: numberOr(m.joined_at, 0)!,
    leftAt: numberOr(m.left_at, undefined),
  };
}

/** What attendance needs of the node client: its self-sealed entries. */
export interface AttendanceNode {
  writeSelfSealed(collection: string, name: string, plaintext: Uint8Array): Promise<boolean>;
  readSelfSealedEntries(collection: string): Promise<{
    readonly entries: readonly { readonly timestamp: bigint; readonly plaintext: Uint8Array }[];
    readonly unreadable: number;
  }>;
}

/** Writes the record of one meeting; a later write for the same meeting replaces it. True when applied. */
export function writeAttendance(
  node: Pick<AttendanceNode, 'writeSelfSealed'>,
  params: AttendanceParams,
): Promise<boolean> {
  return node.writeSelfSealed(
    ATTENDANCE_COLLECTION,
    params.meetingId,
    utf8Bytes(JSON.stringify(attendanceJson(params))),
  );
}

/** The account's attendance, one record per meeting (the newest entry), latest join first. */
export async function readAttendance(
  node: Pick<AttendanceNode, 'readSelfSealedEntries'>,
): Promise<AttendanceRecord[]> {
  const { entries, unreadable } = await node.readSelfSealedEntries(ATTENDANCE_COLLECTION);
  if (entries.length === 0 && unreadable > 0) throw new AttendanceUnreadable(unreadable);
  const kept = new Map<string, { readonly timestamp: bigint; readonly record: AttendanceRecord }>();
  for (const entry of entries) {
    const record = attendanceFromPlaintext(entry.plaintext);
    if (record === undefined) continue;
    const seen = kept.get(record.meetingId);
    if (seen !== undefined && entry.timestamp <= seen.timestamp) continue;
    kept.set(record.meetingId, { timestamp: entry.timestamp, record });
  }
  return [...kept.values()].map((k) => k.record).sort((a, b) => b.joinedAt - a.joinedAt);
}

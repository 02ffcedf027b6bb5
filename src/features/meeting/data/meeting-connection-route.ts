import type { MeetingConnectionRequestRecord, MeetingRouteRecord } from '../../../core/router/route-args';
import { Meeting, type MeetingFields, MeetingRecordStatus } from '../domain/meeting';
import { MeetingConnectionRequest, MeetingSandboxScenario } from './meeting-connection';

/**
 * A connection request as it travels between the entry pages: history entries keep plain data
 * only, so the meeting goes as a record (times in ms since the epoch) and the switches as flags.
 */

const scenarios = Object.values(MeetingSandboxScenario) as readonly string[];
const statuses = Object.values(MeetingRecordStatus) as readonly string[];

export function meetingToRouteRecord(meeting: Meeting): MeetingRouteRecord {
  const { startAt: _start, endedAt: _ended, ...fields } = meeting.fields;
  return {
    ...fields,
    status: meeting.cancelled ? 'cancelled' : meeting.status,
    startAtMs: meeting.startAt.getTime(),
    endedAtMs: meeting.endedAt === undefined ? null : meeting.endedAt.getTime(),
  };
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function flag(value: unknown): boolean | undefined {
  return typeof value === 'boolean' ? value : undefined;
}

function finite(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

function dateOf(value: unknown): Date | undefined {
  const ms = finite(value);
  if (ms === undefined) return undefined;
  const date = new Date(ms);
  return Number.isNaN(date.getTime()) ? undefined : date;
}

/** The meeting of a record; fields it lacks or holds in a wrong type take their defaults. */
export function meetingFromRouteRecord(record: MeetingRouteRecord): Meeting {
  const status = text(record.status);
  const fields: Partial<{ -readonly [K in keyof MeetingFields]: MeetingFields[K] }> = {
    id: record.id,
    title: record.title,
    code: record.code,
  };
  const texts = ['hostAddress', 'password', 'ownerAddress', 'myRole', 'myResponse', 'rotationMode'] as const;
  for (const key of texts) {
    const value = text(record[key]);
    if (value !== undefined) fields[key] = value;
  }
  const flags = [
    'recording',
    'e2ee',
    'waitingRoom',
    'muteOnJoin',
    'plainMedia',
    'plainByChoice',
    'fromMeetingDocument',
    'cancelled',
    'passwordKnown',
  ] as const;
  for (const key of flags) {
    const value = flag(record[key]);
    if (value !== undefined) fields[key] = value;
  }
  const duration = finite(record.durationMin) ?? finite(record.durationMinutes);
  if (duration !== undefined) fields.durationMin = duration;
  const count = finite(record.participantCount);
  if (count !== undefined) fields.participantCount = count;
  const startAt = dateOf(record.startAtMs) ?? dateOf(record.startAt);
  if (startAt !== undefined) fields.startAt = startAt;
  const endedAt = dateOf(record.endedAtMs) ?? dateOf(record.endedAt);
  if (endedAt !== undefined) fields.endedAt = endedAt;
  if (status === 'cancelled') {
    fields.status = MeetingRecordStatus.ended;
    fields.cancelled = true;
  } else if (status !== undefined && statuses.includes(status)) {
    fields.status = status as MeetingRecordStatus;
  }
  return new Meeting(fields);
}

export function meetingConnectionRequestToRecord(
  request: MeetingConnectionRequest,
): MeetingConnectionRequestRecord {
  return {
    meeting: meetingToRouteRecord(request.meeting),
    micOn: !request.joinMuted,
    cameraOn: request.joinCameraOn,
    micWished: request.joinMicWished,
    displayName: request.displayName ?? '',
    passcode: request.password ?? null,
    sandboxScenario: request.scenario === MeetingSandboxScenario.success ? null : request.scenario,
  };
}

/**
 * The request of a record. A scenario this build does not know counts as a real attempt; a record
 * without the microphone wish takes the microphone switch for it.
 */
export function meetingConnectionRequestFromRecord(
  record: MeetingConnectionRequestRecord,
): MeetingConnectionRequest {
  const named = record.sandboxScenario ?? MeetingSandboxScenario.success;
  const scenario = scenarios.includes(named)
    ? (named as MeetingSandboxScenario)
    : MeetingSandboxScenario.success;
  const displayName = record.displayName.trim();
  const passcode =
    typeof record.passcode === 'string' && record.passcode !== '' ? record.passcode : undefined;
  return new MeetingConnectionRequest({
    meeting: meetingFromRouteRecord(record.meeting),
    joinMuted: !record.micOn,
    joinCameraOn: record.cameraOn,
    joinMicWished: flag(record.micWished) ?? record.micOn,
    ...(displayName === '' ? {} : { displayName }),
    ...(passcode === undefined ? {} : { password: passcode }),
    scenario,
  });
}

/** The same conversions under the names the waiting and connecting pages use. */
export const meetingRouteRecordOf = meetingToRouteRecord;
export const meetingOfRouteRecord = meetingFromRouteRecord;
export const meetingConnectionRequestRecordOf = meetingConnectionRequestToRecord;

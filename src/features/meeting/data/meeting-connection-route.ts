import type { MeetingConnectionRequestRecord, MeetingRouteRecord } from '../../../core/router/route-args';
import { Meeting, type MeetingFields, MeetingRecordStatus } from '../domain/meeting';
import { MeetingConnectionRequest, MeetingSandboxScenario } from './meeting-connection';

/**
 * A connection request as a route extra and back. History entries are stored by structured clone,
 * so the request travels as plain data: the meeting's fields (dates as ms since the epoch), the
 * switches, the name, the passcode and, for a demonstration attempt, its scenario.
 */

function dateMs(date: Date | undefined): number | null {
  return date === undefined || Number.isNaN(date.getTime()) ? null : date.getTime();
}

export function meetingToRouteRecord(meeting: Meeting): MeetingRouteRecord {
  return {
    id: meeting.id,
    title: meeting.title,
    code: meeting.code,
    hostAddress: meeting.hostAddress,
    startAtMs: dateMs(meeting.startAt),
    durationMin: meeting.durationMin,
    status: meeting.status,
    participantCount: meeting.participantCount,
    recording: meeting.recording,
    e2ee: meeting.e2ee,
    waitingRoom: meeting.waitingRoom,
    muteOnJoin: meeting.muteOnJoin,
    password: meeting.password,
    ownerAddress: meeting.ownerAddress,
    myRole: meeting.myRole,
    myResponse: meeting.myResponse,
    plainMedia: meeting.plainMedia,
    plainByChoice: meeting.plainByChoice,
    fromMeetingDocument: meeting.fromMeetingDocument,
    rotationMode: meeting.rotationMode,
    endedAtMs: dateMs(meeting.endedAt),
    cancelled: meeting.cancelled,
    passwordKnown: meeting.passwordKnown,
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

const statuses = new Set<string>(Object.values(MeetingRecordStatus));

/** A meeting of a route record; fields that are missing or of another type take the defaults. */
export function meetingFromRouteRecord(record: MeetingRouteRecord): Meeting {
  const fields: { -readonly [K in keyof MeetingFields]?: MeetingFields[K] } = {
    id: record.id,
    title: record.title,
    code: record.code,
  };
  const start = finite(record.startAtMs);
  if (start !== undefined) fields.startAt = new Date(start);
  const ended = finite(record.endedAtMs);
  if (ended !== undefined) fields.endedAt = new Date(ended);
  const status = text(record.status);
  if (status !== undefined && statuses.has(status)) fields.status = status as MeetingRecordStatus;
  const duration = finite(record.durationMin);
  if (duration !== undefined) fields.durationMin = duration;
  const count = finite(record.participantCount);
  if (count !== undefined) fields.participantCount = count;
  for (const key of [
    'hostAddress',
    'password',
    'ownerAddress',
    'myRole',
    'myResponse',
    'rotationMode',
  ] as const) {
    const value = text(record[key]);
    if (value !== undefined) fields[key] = value;
  }
  for (const key of [
    'recording',
    'e2ee',
    'waitingRoom',
    'muteOnJoin',
    'plainMedia',
    'plainByChoice',
    'fromMeetingDocument',
    'cancelled',
    'passwordKnown',
  ] as const) {
    const value = flag(record[key]);
    if (value !== undefined) fields[key] = value;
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

const scenarios = new Set<string>(Object.values(MeetingSandboxScenario));

export function meetingConnectionRequestFromRecord(
  record: MeetingConnectionRequestRecord,
): MeetingConnectionRequest {
  const scenario = record.sandboxScenario;
  const name = record.displayName.trim();
  const passcode = record.passcode ?? '';
  return new MeetingConnectionRequest({
    meeting: meetingFromRouteRecord(record.meeting),
    joinMuted: !record.micOn,
    joinCameraOn: record.cameraOn,
    joinMicWished: record.micWished === true,
    ...(name === '' ? {} : { displayName: name }),
    ...(passcode === '' ? {} : { password: passcode }),
    scenario:
      typeof scenario === 'string' && scenarios.has(scenario)
        ? (scenario as MeetingSandboxScenario)
        : MeetingSandboxScenario.success,
  });
}

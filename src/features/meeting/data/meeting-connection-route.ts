import type { MeetingConnectionRequestRecord, MeetingRouteRecord } from '../../../core/router/route-args';
import { isJsonObject } from '../../../shared/utils/is-json-object';
import { Meeting, type MeetingFields, MeetingRecordStatus, meetingDefaults } from '../domain/meeting';
import { MeetingConnectionRequest, MeetingSandboxScenario } from './meeting-connection';

/**
 * A connection request as a route's extra and back. History entries hold plain data only, so the
 * meeting travels as a record of its fields (times in ms since the epoch).
 */

export function meetingRouteRecordOf(meeting: Meeting): MeetingRouteRecord {
  return {
    id: meeting.id,
    title: meeting.title,
    code: meeting.code,
    hostAddress: meeting.hostAddress,
    ownerAddress: meeting.ownerAddress,
    startAtMs: meeting.startAt.getTime(),
    durationMin: meeting.durationMin,
    durationMinutes: meeting.durationMin,
    status: meeting.cancelled ? 'cancelled' : meeting.status,
    participantCount: meeting.participantCount,
    recording: meeting.recording,
    e2ee: meeting.e2ee,
    waitingRoom: meeting.waitingRoom,
    muteOnJoin: meeting.muteOnJoin,
    myRole: meeting.myRole,
    myResponse: meeting.myResponse,
    plainMedia: meeting.plainMedia,
    plainByChoice: meeting.plainByChoice,
    fromMeetingDocument: meeting.fromMeetingDocument,
    rotationMode: meeting.rotationMode,
    endedAtMs: meeting.endedAt?.getTime() ?? null,
    passwordKnown: meeting.passwordKnown,
  };
}

const text = (v: unknown, fallback: string) => (typeof v === 'string' ? v : fallback);
const flag = (v: unknown, fallback: boolean) => (typeof v === 'boolean' ? v : fallback);
const num = (v: unknown, fallback: number) => (typeof v === 'number' && Number.isFinite(v) ? v : fallback);

/** The meeting of a route record; a field of the wrong type takes its default. */
export function meetingOfRouteRecord(record: MeetingRouteRecord): Meeting {
  const r = record as Readonly<Record<string, unknown>>;
  const statusWord = r.status;
  const status =
    statusWord === 'live' || statusWord === 'ended' || statusWord === 'upcoming'
      ? statusWord
      : statusWord === 'cancelled'
        ? MeetingRecordStatus.ended
        : meetingDefaults.status;
  const ended = r.endedAtMs;
  const fields: Partial<MeetingFields> = {
    id: record.id,
    title: record.title,
    code: record.code,
    hostAddress: text(r.hostAddress, ''),
    ownerAddress: text(r.ownerAddress, text(r.hostAddress, '')),
    startAt: new Date(num(r.startAtMs, 0)),
    durationMin: num(r.durationMin, num(r.durationMinutes, meetingDefaults.durationMin)),
    status,
    cancelled: statusWord === 'cancelled',
    participantCount: num(r.participantCount, 0),
    recording: flag(r.recording, false),
    e2ee: flag(r.e2ee, false),
    waitingRoom: flag(r.waitingRoom, false),
    muteOnJoin: flag(r.muteOnJoin, false),
    myRole: text(r.myRole, ''),
    myResponse: text(r.myResponse, ''),
    plainMedia: flag(r.plainMedia, false),
    plainByChoice: flag(r.plainByChoice, false),
    fromMeetingDocument: flag(r.fromMeetingDocument, false),
    rotationMode: text(r.rotationMode, meetingDefaults.rotationMode),
    endedAt: typeof ended === 'number' && Number.isFinite(ended) ? new Date(ended) : undefined,
    passwordKnown: flag(r.passwordKnown, true),
  };
  return new Meeting(fields);
}

const scenarios: ReadonlySet<string> = new Set(Object.values(MeetingSandboxScenario));

export function meetingConnectionRequestRecordOf(
  request: MeetingConnectionRequest,
): MeetingConnectionRequestRecord {
  return {
    meeting: meetingRouteRecordOf(request.meeting),
    micOn: !request.joinMuted,
    micWished: request.joinMicWished,
    cameraOn: request.joinCameraOn,
    displayName: request.displayName ?? '',
    passcode: request.password ?? null,
    sandboxScenario: request.scenario,
  };
}

/** The request of a route extra; an unknown scenario counts as a real attempt. */
export function meetingConnectionRequestFromRecord(
  record: MeetingConnectionRequestRecord,
): MeetingConnectionRequest {
  const scenario =
    typeof record.sandboxScenario === 'string' && scenarios.has(record.sandboxScenario)
      ? (record.sandboxScenario as MeetingSandboxScenario)
      : MeetingSandboxScenario.success;
  const name = record.displayName.trim();
  const passcode =
    typeof record.passcode === 'string' && record.passcode !== '' ? record.passcode : undefined;
  const wished =
    isJsonObject(record) && typeof record.micWished === 'boolean' ? record.micWished : record.micOn;
  return new MeetingConnectionRequest({
    meeting: meetingOfRouteRecord(record.meeting),
    joinMuted: !record.micOn,
    joinCameraOn: record.cameraOn,
    joinMicWished: wished,
    ...(name === '' ? {} : { displayName: name }),
    ...(passcode === undefined ? {} : { password: passcode }),
    scenario,
  });
}

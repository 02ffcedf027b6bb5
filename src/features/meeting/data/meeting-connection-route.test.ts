/*
 * Checks that a connection request survives being turned into a plain route record and back. The
 * tests build a request or a record by hand, pass it through meetingConnectionRequestToRecord,
 * meetingConnectionRequestFromRecord or both, and compare the result. The first group covers full
 * round trips; the other two cover records with differently named times, missing fields or an
 * unknown scenario.
 */
import { describe, expect, it } from 'vitest';
import { isMeetingConnectionRequestRecord } from '../../../core/router/route-args';
import { Meeting, MeetingRecordStatus } from '../domain/meeting';
import { MeetingConnectionRequest, MeetingSandboxScenario } from './meeting-connection';
import {
  meetingConnectionRequestFromRecord,
  meetingConnectionRequestToRecord,
} from './meeting-connection-route';

describe('connection request route records', () => {
  const meeting = new Meeting({
    id: 'm1',
    title: 'Weekly',
    code: '123 456 789',
    startAt: new Date(1_700_000_000_000),
    status: MeetingRecordStatus.live,
    waitingRoom: true,
    myRole: 'host',
    endedAt: new Date(1_700_000_360_000),
  });

  // The first row leaves the scenario at its default, which is written as null in the record; the
  // second writes the scenario's own name. Both must come back as they were.
  it.each([
    ['a real attempt with a name and passcode', { displayName: 'Ann', password: '123456' }],
    ['a demonstration attempt', { scenario: MeetingSandboxScenario.timeout }],
  ])('survive a structured clone unchanged: %s', (_name, extra) => {
    const request = new MeetingConnectionRequest({
      meeting,
      joinMuted: false,
      joinCameraOn: true,
      joinMicWished: true,
      ...extra,
    });
    // Cloning allows plain data only: it would throw on a function and strip a class instance of
    // its prototype, so a live object left in the record would show up here.
    const record = structuredClone(meetingConnectionRequestToRecord(request));
    expect(isMeetingConnectionRequestRecord(record)).toBe(true);
    const back = meetingConnectionRequestFromRecord(record);
    expect(back).toEqual(request);
    // The record reader does not copy roomKey, so this value has to come from the rebuilt Meeting
    // and its code "123 456 789".
    expect(back?.meeting.roomKey).toBe('123456789');
  });

  it('a cancelled meeting and times written as startAt / endedAt read back', () => {
    const cancelled = new Meeting({ id: 'c', code: '1', cancelled: true, status: MeetingRecordStatus.ended });
    const record = meetingConnectionRequestToRecord(
      new MeetingConnectionRequest({ meeting: cancelled, joinMuted: true, joinCameraOn: false }),
    );
    // One word stands for two fields: reading "cancelled" back sets the status to ended and the
    // cancelled flag to true.
    expect(record.meeting.status).toBe('cancelled');
    expect(meetingConnectionRequestFromRecord(record)?.meeting.cancelled).toBe(true);
    // Without startAtMs and endedAtMs, the reader falls back to startAt and endedAt, also in
    // milliseconds.
    const older = { id: 'x', title: 't', code: '1', startAt: 5_000, endedAt: 9_000 };
    const back = meetingConnectionRequestFromRecord({
      meeting: older,
      micOn: false,
      cameraOn: false,
      displayName: '',
    });
    expect([back?.meeting.startAt.getTime(), back?.meeting.endedAt?.getTime()]).toEqual([5_000, 9_000]);
  });

  it('a record of another build: missing fields take defaults, an unknown scenario is a real attempt', () => {
    const minimal = {
      meeting: { id: 'x', title: 't', code: '111222333' },
      micOn: true,
      cameraOn: false,
      displayName: '',
    };
    const request = meetingConnectionRequestFromRecord(minimal);
    expect(request?.joinMuted).toBe(false);
    // With no micWished in the record, micOn: true supplies the wish.
    expect(request?.joinMicWished).toBe(true);
    expect(request?.scenario).toBe(MeetingSandboxScenario.success);
    expect(request?.meeting.waitingRoom).toBe(false);
    expect(request?.displayName).toBeUndefined();
    expect(meetingConnectionRequestFromRecord({ ...minimal, sandboxScenario: 'explode' }).scenario).toBe(
      MeetingSandboxScenario.success,
    );
  });
});

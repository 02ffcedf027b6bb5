/*
 * Checks which page detailEnterRoute picks for a meeting and what request it hands over. The first
 * group covers role and passcode; the second turns the request record back into a meeting, as the
 * entered call would see it, and compares its planned end.
 */
import { describe, expect, it } from 'vitest';
import type { MeetingConnectionRequestRecord } from '../../../core/router/route-args';
import { historyEntryFromRecord } from '../data/board/board-lists';
import { meetingConnectionRequestFromRecord } from '../data/meeting-connection-route';
import { Meeting, MeetingRecordStatus } from '../domain/meeting';
import { detailEnterRoute } from './meeting-entry-routes';

describe('detailEnterRoute', () => {
  it.each([
    ['a participant of a meeting with a passcode', 'attendee', '123456', '/meeting/password'],
    ['its host', 'host', '123456', '/meeting/device-check'],
    ['a participant without a passcode', 'attendee', '', '/meeting/device-check'],
    ['a participant with a blank passcode', 'attendee', '   ', '/meeting/device-check'],
  ])('%s goes to the right page', (_name, myRole, password, path) => {
    // With muteOnJoin false the request has to come out with micOn true.
    const meeting = new Meeting({ id: 'm1', code: '111 222 333', myRole, password, muteOnJoin: false });
    const route = detailEnterRoute(meeting);
    expect(route.path).toBe(path);
    // The passcode page takes the request itself as its state, while the device check wraps it
    // beside quickMeeting.
    const request = (
      path === '/meeting/password' ? route.state : (route.state as { request: unknown }).request
    ) as {
      micOn: boolean;
      cameraOn: boolean;
      passcode: string | null;
      meeting: { id: string };
    };
    // No passcode is carried: the participant types it on the passcode page.
    expect(request).toMatchObject({ micOn: true, cameraOn: false, passcode: null, meeting: { id: 'm1' } });
  });
});

describe('the call a detail page enters', () => {
  // In seconds, as the history record takes it; months count from 0, so this is 5 March, 23:48
  // UTC.
  const joinedAt = Date.UTC(2026, 2, 5, 23, 48) / 1000;
  // the history's copy of a quick meeting the user stayed in for three minutes
  const attended = historyEntryFromRecord({
    meetingId: 'm1',
    code: '111222333',
    title: 'Quick meeting',
    hostAddress: '0xabc',
    joinedAt,
    leftAt: joinedAt + 180,
  }).meeting.copyWith({ status: MeetingRecordStatus.live });
  const scheduled = new Meeting({
    id: 'm2',
    code: '444 555 666',
    startAt: new Date(joinedAt * 1000),
    durationMin: 45,
    status: MeetingRecordStatus.live,
  });

  // The planned end is start plus duration: 23:48 plus 45 minutes gives 00:33 UTC the next day.
  // With fromAttendance the duration is set to 0, so the three minutes of the stay do not become
  // an end.
  it.each([
    ['the history’s copy of an attended meeting has no planned end', attended, true, undefined],
    ['a scheduled meeting ends as planned', scheduled, false, (joinedAt + 45 * 60) * 1000],
  ])('%s', (_name, meeting, fromAttendance, end) => {
    const route = detailEnterRoute(meeting, { fromAttendance });
    const { request } = route.state as { request: MeetingConnectionRequestRecord };
    const entered = meetingConnectionRequestFromRecord(request).meeting;
    expect(entered.scheduledEnd?.getTime()).toBe(end);
    expect([entered.id, entered.startAt.getTime()]).toEqual([meeting.id, meeting.startAt.getTime()]);
  });
});

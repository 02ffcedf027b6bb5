import type { DeviceCheckRouteArgs } from '../../../core/router/route-args';
import { MeetingConnectionRequest } from '../data/meeting-connection';
import { meetingConnectionRequestToRecord } from '../data/meeting-connection-route';
import { Meeting } from '../domain/meeting';

/** The device check of a meeting, joining muted with the camera off; `quickMeeting` for one just created. */
export function deviceCheckArgsFor(meeting: Meeting, quickMeeting: boolean): DeviceCheckRouteArgs {
  const request = new MeetingConnectionRequest({
    meeting,
    joinMuted: true,
    joinCameraOn: false,
    joinMicWished: false,
  });
  return { request: meetingConnectionRequestToRecord(request), quickMeeting };
}

/**
 * Where a detail page's enter goes: a participant of a meeting with a passcode passes the passcode
 * page first, as on the join road; everyone else goes to the device check. The microphone follows
 * the meeting's mute-on-join. A meeting the history holds only as the user's attendance carries
 * that stay's length, no schedule: the call it enters has no planned end to pass.
 */
export function detailEnterRoute(
  meeting: Meeting,
  options: { readonly fromAttendance?: boolean } = {},
): { readonly path: string; readonly state: unknown } {
  const entered =
    options.fromAttendance === true ? new Meeting({ ...meeting.fields, durationMin: 0 }) : meeting;
  const request = meetingConnectionRequestToRecord(
    new MeetingConnectionRequest({
      meeting: entered,
      joinMuted: meeting.muteOnJoin,
      joinCameraOn: false,
      joinMicWished: false,
    }),
  );
  if (meeting.password.trim() !== '' && meeting.myRole !== 'host') {
    return { path: '/meeting/password', state: request };
  }
  return { path: '/meeting/device-check', state: { request, quickMeeting: false } };
}

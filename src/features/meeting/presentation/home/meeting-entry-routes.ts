import type { DeviceCheckRouteArgs } from '../../../../core/router/route-args';
import { MeetingConnectionRequest } from '../../data/meeting-connection';
import { meetingConnectionRequestToRecord } from '../../data/meeting-connection-route';
import type { Meeting } from '../../domain/meeting';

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

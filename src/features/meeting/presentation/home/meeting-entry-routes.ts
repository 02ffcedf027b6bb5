import type { DeviceCheckRouteArgs, MeetingConnectionRequestRecord } from '../../../../core/router/route-args';
import type { Meeting } from '../../domain/meeting';

/** A meeting as a route extra: its plain fields (dates stay dates through the history). */
export function meetingRouteRecordOf(meeting: Meeting): MeetingConnectionRequestRecord['meeting'] {
  return { ...meeting.fields };
}

/** The device check of a meeting, joining muted with the camera off; `quickMeeting` for one just created. */
export function deviceCheckArgsFor(meeting: Meeting, quickMeeting: boolean): DeviceCheckRouteArgs {
  return {
    request: {
      meeting: meetingRouteRecordOf(meeting),
      micOn: false,
      cameraOn: false,
      displayName: '',
      passcode: null,
      sandboxScenario: null,
    },
    quickMeeting,
  };
}

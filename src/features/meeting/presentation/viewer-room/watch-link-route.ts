import type { Getter } from 'jotai';
import type { ViewerRoomArgs } from '../../../../core/router/route-args';
import { MeetingConnectionRequest } from '../../data/meeting-connection';
import { meetingConnectionRequestToRecord } from '../../data/meeting-connection-route';
import { viewerLinkSecretsProvider } from '../../data/viewer-room/viewer-link-secrets';
import { viewerRoomKey } from '../../data/viewer-room/viewer-room-controller';
import { Meeting, MeetingRecordStatus } from '../../domain/meeting';
import type { ViewerWatchLink } from '../../domain/meeting-deep-link';

/**
 * The viewer page's arguments for a watch link: the link's viewer secret is held for the room in
 * memory (never in the route, which the browser keeps in its history), and the page is told to
 * take it from there.
 */
export function watchLinkRoute(get: Getter, link: ViewerWatchLink): ViewerRoomArgs {
  const room = viewerRoomKey(link.code);
  get(viewerLinkSecretsProvider).hold(room, link.viewerSecret);
  const meeting = new Meeting({
    id: room,
    code: link.code,
    startAt: new Date(),
    status: MeetingRecordStatus.live,
    myRole: 'attendee',
  });
  const request = new MeetingConnectionRequest({ meeting, joinMuted: true, joinCameraOn: false });
  return { request: meetingConnectionRequestToRecord(request), generation: 0, fromLink: true };
}

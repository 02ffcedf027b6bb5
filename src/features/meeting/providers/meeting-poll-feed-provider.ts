import { atom } from 'jotai';
import { appScopeProvider } from '../../../core/lifetime/scope-providers';
import { MeetingPollFeed } from '../data/room-session/meeting-poll-feed';
import { liveKitRoomSessionProvider } from './room-session-providers';

/** One poll feed per room session, disposed with the app's scope. */
export const meetingPollFeedProvider = atom((get) => {
  const feed = new MeetingPollFeed(get(liveKitRoomSessionProvider));
  get(appScopeProvider)?.own('meetingPollFeed', feed);
  return feed;
});

import { atom } from 'jotai';
import { appScopeProvider } from '../../../../core/lifetime/scope-providers';
import { MeetingChatFeed } from '../../data/room-data/meeting-chat-feed';
import { liveKitRoomSessionProvider } from '../providers/room-session-providers';

/** The call's chat feed: one per room session, ended with the app's scope. */
export const meetingChatFeedProvider = atom((get) => {
  const session = get(liveKitRoomSessionProvider);
  const feed = new MeetingChatFeed(session, () => (session.isConnected ? session.chatRoom : undefined));
  get(appScopeProvider)?.own('meetingChatFeed', feed);
  return feed;
});

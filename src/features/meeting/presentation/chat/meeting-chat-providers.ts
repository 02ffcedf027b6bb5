import { atom } from 'jotai';
import { appScopeProvider } from '../../../../core/lifetime/scope-providers';
import type { GallerySaverPort } from '../../../../platform/gallery-saver';
import type { ImageCodecPort } from '../../../../platform/image-codec';
import { canvasImageCodec } from '../../../../platform/web/canvas-image-codec';
import { downloadGallerySaver } from '../../../../platform/web/download-gallery-saver';
import type { ChatImageWorkerPort } from '../../data/room-data/chat-image-workers';
import { MeetingChatFeed } from '../../data/room-data/meeting-chat-feed';
import { browserChatImageWorkers } from '../../providers/chat-image-worker-client';
import { liveKitRoomSessionProvider } from '../../providers/room-session-providers';

/** The call's chat feed: one per room session, ended with the app's scope. */
export const meetingChatFeedProvider = atom((get) => {
  const session = get(liveKitRoomSessionProvider);
  const feed = new MeetingChatFeed(session, () => (session.isConnected ? session.chatRoom : undefined));
  get(appScopeProvider)?.own('meetingChatFeed', feed);
  return feed;
});

/** Where a saved chat picture goes; tests put the memory adapter here. */
export const gallerySaverProvider = atom<GallerySaverPort>(downloadGallerySaver);

/** The picture decoder and JPEG encoder of chat pictures. */
export const imageCodecProvider = atom<ImageCodecPort>(canvasImageCodec);

/** Where chat pictures are prepared and re-sealed: module workers in the browser. */
export const chatImageWorkersProvider = atom<ChatImageWorkerPort>((get) =>
  browserChatImageWorkers(get(imageCodecProvider)),
);

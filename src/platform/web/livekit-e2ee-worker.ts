// The media-room client's frame-encryption worker, bundled with the app (never fetched from elsewhere).
import 'livekit-client/e2ee-worker';

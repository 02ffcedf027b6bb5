import type { RemoteTrackPublication } from 'livekit-client';

/**
 * The client's own state of a remote publication that its typings leave out: whether the app
 * switched it on or off (unset: the adaptive stream decides by the element's visibility), and the
 * call that sends the resulting settings to the server.
 */
interface PinnablePublication {
  requestedDisabled?: boolean;
  emitTrackUpdate?: () => void;
}

/**
 * Asks the sender of a remote video for a keyframe: the publication is switched off for `pause`
 * and on again. One the app had not switched on or off itself goes back to the adaptive stream,
 * which pauses it while its tile is out of sight: switched on by hand it would flow for good, and
 * an encrypted call asks for keyframes at every new key. One the app switched off is left off.
 */
export async function askKeyframeOf(
  publication: RemoteTrackPublication,
  pause: () => Promise<void>,
): Promise<void> {
  const pin = publication as unknown as PinnablePublication;
  const pinned = pin.requestedDisabled;
  if (pinned === true) return;
  publication.setEnabled(false);
  try {
    await pause();
  } finally {
    publication.setEnabled(true);
    if (pinned === undefined) {
      pin.requestedDisabled = undefined;
      pin.emitTrackUpdate?.();
    }
  }
}

import { TrackInfo, TrackType } from '@livekit/protocol';
import { RemoteTrackPublication, Track, TrackEvent } from 'livekit-client';
import { describe, expect, it } from 'vitest';
import { askKeyframeOf } from './keyframe-ask';

/** A remote video publication of the client, and every "disabled" it sends to the server. */
function publication() {
  const pub = new RemoteTrackPublication(
    Track.Kind.Video,
    new TrackInfo({ sid: 'TR_video', name: 'camera', type: TrackType.VIDEO }),
    true,
  );
  const sent: boolean[] = [];
  pub.on(TrackEvent.UpdateSettings, (settings: { disabled: boolean }) => sent.push(settings.disabled));
  return { pub, sent };
}

/** Whether the app holds the publication on or off itself; none: the adaptive stream decides. */
const pinnedOf = (pub: RemoteTrackPublication) =>
  (pub as unknown as { requestedDisabled?: boolean }).requestedDisabled;

describe('asking a remote video for a keyframe', () => {
  it.each([
    // switched off and on, then back to the adaptive stream, which tells the server again
    ['left to the adaptive stream', undefined, [true, false, false], undefined],
    ['switched on by the app', true, [true, false], false],
    // nothing is asked of a video nobody wants
    ['switched off by the app', false, [], true],
  ])('a publication %s is left as the app had it', async (_, appChoice, sent, pinned) => {
    const t = publication();
    if (appChoice !== undefined) t.pub.setEnabled(appChoice);
    t.sent.length = 0;
    let paused = false;
    await askKeyframeOf(t.pub, async () => {
      paused = true;
    });
    expect([t.sent, pinnedOf(t.pub)]).toEqual([sent, pinned]);
    expect(paused).toBe(appChoice !== false);
  });
});

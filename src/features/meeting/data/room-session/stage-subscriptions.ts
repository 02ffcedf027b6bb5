import {
  MediaKind,
  MediaSource,
  type RemoteParticipantView,
  VideoQualityLevel,
} from '../../../../platform/media-room';
import { isBridgeIdentity, parseBridgeIdentity } from '../../domain/room-people';
import type { StageSubscription } from '../../domain/stage/stage-layout';

/**
 * Turns the stage's per-identity map into what the media server forwards: "off" disables a camera,
 * anything else (or no entry) enables it, at high or low quality where the map says so. Screen
 * shares and audio are never touched; a relay bridge's cameras go by the identity their track
 * names, and one without a readable descriptor is left as it is.
 */
export function applyStageSubscriptions(
  participants: readonly RemoteParticipantView[],
  map: ReadonlyMap<string, StageSubscription>,
  /** Whether a camera may be enabled at all now (paused in the background, refused in clear). */
  mayEnable: (publication: { kind: MediaKind; encrypted: boolean }) => boolean = () => true,
): void {
  for (const participant of participants) {
    const bridge = isBridgeIdentity(participant.identity);
    for (const publication of participant.publications) {
      if (publication.kind !== MediaKind.video || publication.source === MediaSource.screenShare) continue;
      const key = bridge
        ? parseBridgeIdentity(publication.name)?.identity.toLowerCase()
        : participant.identity.toLowerCase();
      if (key === undefined) continue;
      const wanted = map.get(key);
      if (wanted === 'off') {
        publication.setEnabled(false);
        continue;
      }
      if (mayEnable(publication)) publication.setEnabled(true);
      if (wanted !== undefined && publication.subscribed) {
        publication.setVideoQuality(wanted === 'high' ? VideoQualityLevel.high : VideoQualityLevel.low);
      }
    }
  }
}

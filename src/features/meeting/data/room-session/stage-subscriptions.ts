import {
  MediaKind,
  MediaSource,
  type RemoteParticipantView,
  VideoQualityLevel,
} from '../../../../platform/media-room';
import { isBridgeIdentity, parseBridgeIdentity } from '../../domain/room-people';
import type { StageSubscription } from '../../domain/stage/stage-layout';

/**
 * The identity a remote camera stands for, in lower case: its participant's, or for a relay
 * bridge the one its track names; none for audio, a screen share, or a bridge track without a
 * readable descriptor.
 */
export function cameraKeyOf(
  participant: Pick<RemoteParticipantView, 'identity'>,
  publication: { readonly kind: MediaKind; readonly source: MediaSource; readonly name: string },
): string | undefined {
  if (publication.kind !== MediaKind.video || publication.source === MediaSource.screenShare)
    return undefined;
  return isBridgeIdentity(participant.identity)
    ? parseBridgeIdentity(publication.name)?.identity.toLowerCase()
    : participant.identity.toLowerCase();
}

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
    for (const publication of participant.publications) {
      const key = cameraKeyOf(participant, publication);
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

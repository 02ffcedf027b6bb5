import type { MediaCaptureGuard } from '../../../../platform/media-capture-guard';
import type {
  CameraCaptureOptions,
  LocalCaptureTrack,
  MediaRoomPermissions,
  MediaRoomSettings,
  PublishTrackOptions,
} from '../../../../platform/media-room';
import { LargeMeetingPolicy, reaches } from './large-meeting-policy';

/** Why the microphone may not be turned on, in the order the checks run. */
export const MicOnBlock = {
  noPublishRight: 'noPublishRight',
  noMeetingKey: 'noMeetingKey',
  nodeRevoked: 'nodeRevoked',
  hostDisallowsSelfUnmute: 'hostDisallowsSelfUnmute',
} as const;
export type MicOnBlock = (typeof MicOnBlock)[keyof typeof MicOnBlock];

/** What limits publishing a camera or a screen share. */
export const PublishLimit = { none: 'none', bigMeeting: 'bigMeeting', host: 'host' } as const;
export type PublishLimit = (typeof PublishLimit)[keyof typeof PublishLimit];

/** The owners of release actions in the capture guard. */
export const CaptureOwner = { camera: 'in_call:camera', capture: 'in_call:capture' } as const;

/** May publish at all, and the source is in the allowed list (an empty list allows every one). */
export function maySource(p: MediaRoomPermissions | undefined, source: string): boolean {
  if (!p) return true;
  return p.canPublish && (p.canPublishSources.length === 0 || p.canPublishSources.includes(source));
}

export interface MicBlockInputs {
  readonly permissions: MediaRoomPermissions | undefined;
  readonly mediaBlocked: boolean;
  readonly hostDisallowsSelfUnmute: boolean;
}

export function micOnBlockOf(i: MicBlockInputs): MicOnBlock | undefined {
  if (i.permissions && !i.permissions.canPublish) return MicOnBlock.noPublishRight;
  if (i.mediaBlocked) return MicOnBlock.noMeetingKey;
  if (!maySource(i.permissions, 'MICROPHONE')) return MicOnBlock.nodeRevoked;
  if (i.hostDisallowsSelfUnmute) return MicOnBlock.hostDisallowsSelfUnmute;
  return undefined;
}

/** The camera's limit: none while the camera may be published (or nothing may be). */
export function cameraPublishLimit(
  permissions: MediaRoomPermissions | undefined,
  people: number,
  hostRole: boolean,
): PublishLimit {
  if (!permissions?.canPublish || maySource(permissions, 'CAMERA')) return PublishLimit.none;
  return reaches(LargeMeetingPolicy.cameraRefusedWithoutHost, people) && !hostRole
    ? PublishLimit.bigMeeting
    : PublishLimit.host;
}

/** Capture options of a new camera track: the room's, capped at 15 frames/s in a large room. */
export function cameraCaptureOptions(
  settings: MediaRoomSettings,
  facing: 'user' | 'environment',
  people: number,
): CameraCaptureOptions {
  const c = settings.cameraCapture;
  const big = reaches(LargeMeetingPolicy.cameraFrameRateCap, people);
  return {
    facing,
    width: c.width,
    height: c.height,
    frameRate: c.frameRate,
    ...(big ? { maxFrameRate: LargeMeetingPolicy.largeRoomFrameRate } : {}),
  };
}

/** Publish options of a new camera track: the default encoding, its frame rate capped when large. */
export function cameraPublishOptions(settings: MediaRoomSettings, people: number): PublishTrackOptions {
  const encoding = settings.videoPublish.cameraEncoding;
  const cap = LargeMeetingPolicy.largeRoomFrameRate;
  if (!reaches(LargeMeetingPolicy.cameraFrameRateCap, people) || encoding.maxFramerate <= cap) return {};
  return { videoEncoding: { ...encoding, maxFramerate: cap } };
}

/**
 * Captures a track and publishes it. The capture is registered with the guard before the publish,
 * so a call that ends meanwhile still releases it; a failed publish releases it at once.
 */
export async function captureAndPublish(
  create: () => Promise<LocalCaptureTrack>,
  publish: (track: LocalCaptureTrack) => Promise<void>,
  dispose: (track: LocalCaptureTrack) => Promise<void>,
  guard: MediaCaptureGuard | undefined,
): Promise<LocalCaptureTrack> {
  const track = await create();
  const release = () => dispose(track);
  guard?.register(CaptureOwner.capture, release);
  try {
    await publish(track);
  } catch (error) {
    guard?.unregister(CaptureOwner.capture, release);
    try {
      await dispose(track);
    } catch {
      // the publish's error is the one that counts
    }
    throw error;
  }
  return track;
}

/** Lets go of a capture fully: stopped, then its object disposed. */
export async function releaseCapture(track: LocalCaptureTrack): Promise<void> {
  try {
    track.stop();
  } finally {
    track.dispose();
  }
}

/** A source the node does not let this user publish now (the host's lock, no publish right). */
export class LocalSourceRefusedException extends Error {
  readonly code: 'micNotAllowed' | 'cameraNotAllowed';
  constructor(source: 'mic' | 'camera') {
    super(
      source === 'mic'
        ? '节点不允许发麦克风（主持人全员静音 / 没有发布权）'
        : '节点不允许发摄像头（主持人锁定 / 没有发布权）',
    );
    this.code = source === 'mic' ? 'micNotAllowed' : 'cameraNotAllowed';
    this.name = 'LocalSourceRefusedException';
  }
}

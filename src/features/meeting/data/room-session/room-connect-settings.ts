import type { IceServerSetting, MediaRoomSettings, MediaRoomTimeouts } from '../../../../platform/media-room';

/** The name of a room without its breakout suffix ("b" and digits). */
export function roomBaseName(room: string): string {
  return room.replace(/b\d+$/, '');
}

/** Whether `room` is `main` itself or one of its breakout rooms. */
export function isRoomOrBreakoutOf(room: string, main: string): boolean {
  if (room === main) return true;
  return room.startsWith(main) && /^b\d+$/.test(room.slice(main.length));
}

export type CameraFacing = 'user' | 'environment';

/** The capture and publish settings of every call room. */
export function callRoomSettings(facing: CameraFacing): MediaRoomSettings {
  return {
    cameraCapture: { facing, width: 640, height: 360, frameRate: 20 },
    screenShareCapture: { width: 1920, height: 1080, frameRate: 15 },
    audioCapture: {
      noiseSuppression: true,
      echoCancellation: true,
      autoGainControl: true,
      typingNoiseDetection: true,
      highPassFilter: false,
    },
    videoPublish: {
      codec: 'vp8',
      cameraEncoding: { maxFramerate: 20, maxBitrate: 450_000 },
      screenShareEncoding: { maxFramerate: 15, maxBitrate: 1_500_000 },
      simulcast: true,
      backupCodec: 'vp8',
    },
    adaptiveStream: true,
    dynacast: true,
    stopLocalTrackOnUnpublish: true,
  };
}

export const callRoomTimeouts: MediaRoomTimeouts = {
  connectionMs: 10_000,
  debounceMs: 20,
  publishMs: 10_000,
  peerConnectionMs: 10_000,
  iceRestartMs: 10_000,
};

/** One entry of the grant's ICE list: "urls" a list of texts or one text, the rest optional. */
export function toIceServer(entry: Readonly<Record<string, unknown>>): IceServerSetting {
  const raw = entry.urls;
  const urls = Array.isArray(raw)
    ? raw.filter((u): u is string => typeof u === 'string')
    : typeof raw === 'string'
      ? raw
      : '';
  return {
    urls,
    ...(typeof entry.username === 'string' ? { username: entry.username } : {}),
    ...(typeof entry.credential === 'string' ? { credential: entry.credential } : {}),
  };
}

/** The head count under "hc" of the room metadata, 0..10,000,000; none for anything else. */
export function parseRoomHeadCount(metadata: string | undefined): number | undefined {
  if (metadata === undefined || metadata.trim() === '') return undefined;
  try {
    const json: unknown = JSON.parse(metadata);
    if (typeof json !== 'object' || json === null || Array.isArray(json)) return undefined;
    const hc = (json as Record<string, unknown>).hc;
    return typeof hc === 'number' && Number.isInteger(hc) && hc >= 0 && hc <= 10_000_000 ? hc : undefined;
  } catch {
    return undefined;
  }
}

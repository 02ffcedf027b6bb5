import type { PrefsStore } from '../../../../core/storage/prefs-store';

export const JOIN_MIC_KEY = 'pref_join_mic_on_v1';
export const JOIN_CAMERA_KEY = 'pref_join_camera_on_v1';

export function readBoolPrefSafely(store: PrefsStore, key: string): boolean {
  try {
    return store.getBool(key, false);
  } catch {
    return false;
  }
}

export async function savePrefQuietly(write: () => Promise<void>): Promise<void> {
  try {
    await write();
  } catch {
    // The new value holds for this run.
  }
}

export const JoinMicGate = {
  free: 'free',
  hostMuted: 'hostMuted',
  needHost: 'needHost',
  unknown: 'unknown',
} as const;
export type JoinMicGate = (typeof JoinMicGate)[keyof typeof JoinMicGate];

export const JoinMicNotice = {
  none: 'none',
  needHost: 'needHost',
  hostMuted: 'hostMuted',
  generic: 'generic',
} as const;
export type JoinMicNotice = (typeof JoinMicNotice)[keyof typeof JoinMicNotice];

/** What the host's room settings say of a joiner's microphone. */
export interface JoinRoomSettingsProbe {
  readonly allowUnmuteSelf: boolean;
  readonly muteOnEntry: boolean | undefined;
}

/** The device check's microphone gate from the role and the probe (none while it runs or failed). */
export function joinMicGate(isHost: boolean, probe: JoinRoomSettingsProbe | undefined): JoinMicGate {
  if (isHost) return JoinMicGate.free;
  if (probe === undefined || probe.muteOnEntry === undefined) return JoinMicGate.unknown;
  if (!probe.muteOnEntry) return JoinMicGate.free;
  return probe.allowUnmuteSelf ? JoinMicGate.hostMuted : JoinMicGate.needHost;
}

/** Reads the host's settings for a room; any failure gives none. */
export async function probeJoinRoomSettings(
  read: (room: string) => Promise<{ readonly allowUnmuteSelf: boolean; readonly muteOnEntry?: boolean }>,
  room: string,
): Promise<JoinRoomSettingsProbe | undefined> {
  try {
    const settings = await read(room);
    if (typeof settings.allowUnmuteSelf !== 'boolean') return undefined;
    return { allowUnmuteSelf: settings.allowUnmuteSelf, muteOnEntry: settings.muteOnEntry };
  } catch {
    return undefined;
  }
}

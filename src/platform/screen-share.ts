/**
 * The platform side of screen sharing ("mirelo/screen_share"): the capture service, the capture
 * cap and the device audio. The capture itself is the media-room client's; a browser adapter
 * answers for what a browser can do and "unsupported" for what it cannot.
 */
export interface ScreenSharePort {
  /** The device audio goes out through the microphone (so a muted microphone silences it); true when unset. */
  readonly deviceAudioFollowsMic?: boolean;
  /** Starts the capture service; answers whether it runs. */
  startService(): Promise<boolean>;
  stopService(): Promise<void>;
  /** Limits the captured picture's long side. */
  screenCaptureCap(px: number): Promise<void>;
  /** Whether this platform can capture device audio with a share. */
  screenAudioSupported(): Promise<boolean>;
  /** "off", "unsupported", "no_permission", "waiting", "on" or anything else (failed). */
  screenAudioState(): Promise<string>;
  screenAudioSet(on: boolean): Promise<string>;
  /** How long the shared audio has been silent, and whether the device plays sound; none unknown. */
  screenAudioSilence(): Promise<{ readonly silentMs: number; readonly musicActive: boolean } | undefined>;
  /** The system ended the capture (the user stopped it outside the app). */
  onCaptureStoppedBySystem(listener: () => void): () => void;
}

/** No capture service to run and no device audio: where no capture of a tab's sound is wired. */
export const browserScreenSharePort: ScreenSharePort = {
  startService: async () => true,
  stopService: async () => undefined,
  screenCaptureCap: async () => undefined,
  screenAudioSupported: async () => false,
  screenAudioState: async () => 'unsupported',
  screenAudioSet: async () => 'unsupported',
  // A browser cannot tell whether the device plays sound, so it never reports silence.
  screenAudioSilence: async () => undefined,
  onCaptureStoppedBySystem: () => () => undefined,
};

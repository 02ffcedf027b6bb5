import { AudioOutputPrefs, AudioRoute } from '../../../../platform/audio-output-prefs';
import type { LiveKitRoomSession } from '../../data/room-session/live-kit-room-session';
import type { ConnectivityPort, InCallAudioOutput } from './in-meeting-controller';

/** One output the user can pick; a headset (or any other output device) carries its device id. */
export interface AudioOutputOption {
  readonly route: AudioRoute;
  readonly deviceId?: string;
  readonly label?: string;
}

/** What the controller drives: the call's playback, the microphone, and the platform's outputs. */
export interface AudioOutputBackend {
  /** Plays (or silences) every remote participant's sound on this device. */
  setPlayback(on: boolean, elements: readonly HTMLMediaElement[]): void;
  micOn(): boolean;
  setMic(on: boolean): Promise<void>;
  /** The platform's outputs other than its default one; errors leave the speaker only. */
  outputs(): Promise<readonly { deviceId: string; label: string }[]>;
  /** Sends the call's sound to the output (undefined: the default output). */
  applyRoute(option: AudioOutputOption, elements: readonly HTMLMediaElement[]): Promise<void>;
}

/**
 * The call's audio output: the route, the audio-disconnected state and the options. A browser
 * offers output devices only (no earpiece), so the options are its default output and one row per
 * other output device. Remote audio elements register here so a route or a disconnect reaches them.
 */
export class AudioOutputController implements InCallAudioOutput {
  route: AudioRoute;
  disconnected = false;
  options: readonly AudioOutputOption[] = [{ route: AudioRoute.speaker }];
  /** The option in force (its device id tells two headsets apart). */
  current: AudioOutputOption;
  private busy = false;
  private micWasOn: boolean | undefined;
  private disposed = false;
  private readonly listeners = new Set<() => void>();
  private readonly elements = new Set<HTMLMediaElement>();

  constructor(
    private readonly backend: AudioOutputBackend,
    private readonly prefs: AudioOutputPrefs = new AudioOutputPrefs(undefined),
    private readonly log: (line: string) => void = () => undefined,
  ) {
    this.route = prefs.savedRoute === AudioRoute.earpiece ? AudioRoute.speaker : prefs.savedRoute;
    this.current = { route: this.route };
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private notify(): void {
    if (this.disposed) return;
    for (const l of [...this.listeners]) l();
  }

  /** A remote audio element of the page; it follows the route and the disconnect from now on. */
  registerElement(element: HTMLMediaElement): () => void {
    this.elements.add(element);
    if (this.disconnected) this.backend.setPlayback(false, [element]);
    if (this.current.deviceId !== undefined)
      void this.backend.applyRoute(this.current, [element]).catch(() => undefined);
    return () => this.elements.delete(element);
  }

  /** Same row: same route and, for device rows, the same device. */
  isCurrent(option: AudioOutputOption): boolean {
    return option.route === this.current.route && option.deviceId === this.current.deviceId;
  }

  async applySavedRoute(): Promise<void> {
    // The saved route holds only until the devices are listed: a saved headset needs its device.
    if (this.route !== AudioRoute.headset) return;
    await this.refreshOptions();
    const headset = this.options.find((o) => o.route === AudioRoute.headset);
    if (headset !== undefined) await this.select(headset, false);
    else {
      this.route = AudioRoute.speaker;
      this.current = { route: AudioRoute.speaker };
      this.notify();
    }
  }

  async refreshOptions(): Promise<void> {
    let outputs: readonly { deviceId: string; label: string }[];
    try {
      outputs = await this.backend.outputs();
    } catch {
      outputs = [];
    }
    this.options = [
      { route: AudioRoute.speaker },
      ...outputs.map((o) => ({ route: AudioRoute.headset, deviceId: o.deviceId, label: o.label })),
    ];
    this.notify();
  }

  async select(option: AudioOutputOption, save: boolean): Promise<void> {
    this.route = option.route;
    this.current = option;
    this.notify();
    try {
      await this.backend.applyRoute(option, [...this.elements]);
    } catch (error) {
      this.log(`audio-out: applyRoute FAILED ${String(error)}`);
    }
    if (save) await this.prefs.setRoute(option.route);
  }

  async disconnectAudio(): Promise<void> {
    if (this.busy || this.disconnected) return;
    this.busy = true;
    try {
      this.micWasOn = this.backend.micOn();
      this.disconnected = true;
      this.notify();
      this.backend.setPlayback(false, [...this.elements]);
      if (this.micWasOn) await this.backend.setMic(false);
    } catch (error) {
      this.log(`audio-out: disconnect FAILED ${String(error)}`);
    } finally {
      this.busy = false;
    }
  }

  async connectAudio(restoreMic = true): Promise<void> {
    if (this.busy || !this.disconnected) return;
    this.busy = true;
    const micWasOn = this.micWasOn;
    this.micWasOn = undefined;
    try {
      this.disconnected = false;
      this.notify();
      this.backend.setPlayback(true, [...this.elements]);
      if (restoreMic && micWasOn === true) await this.backend.setMic(true);
    } catch (error) {
      this.log(`audio-out: connect FAILED ${String(error)}`);
    } finally {
      this.busy = false;
    }
  }

  /** The page closes: the call's sound is no longer held silent. */
  releaseOnLeave(): void {
    if (this.disconnected) this.backend.setPlayback(true, [...this.elements]);
    this.disconnected = false;
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
    this.elements.clear();
  }
}

type SinkElement = HTMLMediaElement & { setSinkId?: (id: string) => Promise<void> };

/** The browser's side: media elements muted for a disconnect, `setSinkId` for a route. */
export function webAudioOutputBackend(session: LiveKitRoomSession): AudioOutputBackend {
  return browserAudioOutputBackend({
    // The tracks themselves too, so audio subscribed meanwhile stays silent.
    setRemotePlayback: (on) => session.setRemoteAudioPlayback(on),
    micOn: () => session.isLocalMicOn,
    setMic: (on) => session.setLocalSource('mic', on),
  });
}

/** The browser's outputs and sinks around a room's own playback and microphone. */
export function browserAudioOutputBackend(room: {
  readonly setRemotePlayback: (on: boolean) => void;
  readonly micOn: () => boolean;
  readonly setMic: (on: boolean) => Promise<void>;
}): AudioOutputBackend {
  return {
    setPlayback: (on, elements) => {
      for (const e of elements) e.muted = !on;
      room.setRemotePlayback(on);
    },
    micOn: room.micOn,
    setMic: room.setMic,
    outputs: async () => {
      const devices = await navigator.mediaDevices?.enumerateDevices();
      return (devices ?? [])
        .filter(
          (d) => d.kind === 'audiooutput' && d.deviceId !== 'default' && d.deviceId !== 'communications',
        )
        .map((d) => ({ deviceId: d.deviceId, label: d.label }));
    },
    applyRoute: async (option, elements) => {
      for (const e of elements as SinkElement[]) await e.setSinkId?.(option.deviceId ?? '');
    },
  };
}

/** The browser's connectivity: back online counts as a network of an unknown kind. */
export function browserConnectivity(): ConnectivityPort {
  return {
    onChange: (listener) => {
      const kind = () => {
        const connection = (navigator as Navigator & { connection?: { type?: string } }).connection;
        return navigator.onLine ? (connection?.type ?? 'other') : 'none';
      };
      const online = () => listener([kind()]);
      const offline = () => listener(['none']);
      window.addEventListener('online', online);
      window.addEventListener('offline', offline);
      return () => {
        window.removeEventListener('online', online);
        window.removeEventListener('offline', offline);
      };
    },
  };
}

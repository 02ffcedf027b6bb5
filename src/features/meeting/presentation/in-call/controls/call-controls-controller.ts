import {
  isLocalRecordingComplete,
  type LocalRecorder,
  LocalRecorderException,
  LocalRecorderFailure,
  type LocalRecordingResult,
} from '../../../../../platform/local-recorder';
import { ScreenShareQuality, ScreenShareResult } from '../../../data/room-session/screen-share-engine';

/** What the toggles need of the room session (a real call), in the session's own names. */
export interface CallControlsSession {
  readonly isConnected: boolean;
  readonly isLocalMicOn: boolean;
  readonly isLocalCameraOn: boolean;
  readonly isScreenSharing: boolean;
  readonly screenShareQuality: ScreenShareQuality;
  readonly screenShareRestarting: boolean;
  /** The meeting is encrypted but this device has no working frame encryption. */
  readonly missingFrameEncryption: boolean;
  /** Why the microphone may not be turned on: "hostDisallowsSelfUnmute", "nodeRevoked" or none. */
  readonly micOnBlock: string | undefined;
  /** "bigMeeting", "host" or "none": why a camera would be refused. */
  readonly publishLimit: string;
  readonly headCount: number;
  /** The name of somebody else sharing, when the room is large enough to allow only one share. */
  readonly largeMeetingSharer: string | undefined;
  readonly myHandRaised: boolean;
  setMicEnabled(on: boolean): Promise<boolean>;
  setCameraEnabled(on: boolean): Promise<boolean>;
  setScreenShareEnabled(on: boolean): Promise<ScreenShareResult>;
  restartScreenShareForQuality(quality: ScreenShareQuality): Promise<ScreenShareResult>;
  setScreenShareQuality(quality: ScreenShareQuality): Promise<void>;
  setHandRaised(raised: boolean): Promise<boolean>;
  /** Tells the room that this device records (or stopped). */
  setLocalRecording(on: boolean): Promise<void>;
}

/** The texts the toggles show, in the user's language. */
export interface CallControlsTexts {
  readonly audienceCannotSpeak: string;
  readonly noKeyMediaBlocked: string;
  readonly micUnavailable: string;
  readonly micBlockedByHost: string;
  readonly cameraUnavailable: string;
  readonly cameraBlockedByHost: string;
  readonly cameraLimitedLarge: string;
  readonly shareSandboxUnavailable: string;
  readonly shareBusyWait: (name: string) => string;
  readonly shareLimitedLarge: string;
  readonly shareRestrictedByHost: string;
  readonly sharePermissionCancelled: string;
  readonly shareStartFailed: string;
  readonly retry: string;
  readonly shareRestarting: string;
  readonly audioConnected: string;
  readonly handSendFailed: string;
  readonly shareStoppedBySystem: string;
  readonly shareStoppedOnReconnect: string;
  readonly shareStoppedOnRoomChange: string;
  readonly shareAgain: string;
  readonly fullscreenShareEnded: string;
  readonly shareMotionTip: string;
  readonly joinMicNeedHost: string;
  readonly recStarted: string;
  readonly recSaved: string;
  readonly recStopped: string;
  readonly recNoSpace: string;
  readonly recFailed: string;
  /** This device cannot record calls. */
  readonly recUnsupported?: string;
  /** Stopped, but the parts could not be joined into one file (they are kept). */
  readonly recMergeFailed?: string;
  /** The action that opens the local recordings. */
  readonly recView?: string;
  readonly recStorageFullStopped: string;
  /** Storage is running low while recording: about this many minutes are left. */
  readonly recLowSpace: (minutes: number) => string;
  readonly recStartedBy: (name: string) => string;
  readonly recStoppedBy: (name: string) => string;
  readonly joinMicHostMuted: string;
  readonly joinMicGeneric: string;
  readonly shareMotionSwitch: string;
  readonly fullscreenPersonLeft: (name: string) => string;
}

export interface CallControlsUi {
  snack(
    message: string,
    options?: { duration?: number; actionLabel?: string; onAction?: () => void; semanticsId?: string },
  ): void;
  hideSnack(): void;
  toast(
    message: string,
    semanticsId?: string,
    durationMs?: number,
    options?: { readonly icon?: 'record' | 'stop'; readonly action?: { label: string; onTap: () => void } },
  ): void;
  confirmShareInLargeMeeting(sharer: string): Promise<boolean>;
  confirmShareQualityRestart(): Promise<boolean>;
}

export interface CallControlsAudio {
  readonly disconnected: boolean;
  /** Brings the call's sound back without turning the microphone on. */
  connectAudio(restoreMic: boolean): Promise<void>;
}

export interface CallControlsDeps {
  /** A real call; a sandbox call only flips the page's own switches. */
  readonly real: boolean;
  readonly isHost: boolean;
  readonly session: CallControlsSession;
  readonly texts: () => CallControlsTexts;
  readonly ui: CallControlsUi;
  readonly audio?: CallControlsAudio;
  /** Stage mode says the user may only watch; false while no stage runs. */
  readonly audienceOnly?: () => boolean;
  /**
   * Asks the meeting service to unmute the user after a refused unmute; only when the refusal is
   * not the host's and the room lets people unmute themselves.
   */
  readonly unmuteSelf?: () => Promise<void>;
  /** The room's "allow_unmute_self" as last read; none when unknown. */
  readonly roomAllowsSelfUnmute?: () => boolean | undefined;
  /** Whether the app is in the foreground (pending share notices wait for it). */
  readonly isForeground?: () => boolean;
  readonly initialMuted: boolean;
  readonly initialVideoOn: boolean;
  /** The device's recorder; none where the page records nothing. */
  readonly recorder?: LocalRecorder;
  /** Room and title of a local recording. */
  readonly recordingLabel?: () => { readonly room: string; readonly title: string };
  /** Opens the device's local recordings (the saved toast's action). */
  readonly openLocalRecordings?: () => void;
  readonly log?: (line: string) => void;
}

/** What the join microphone check reads of the room. */
export interface JoinMicCheckDeps {
  /** The host-role map (identity → role); empty until read. */
  readonly hostRoles: () => ReadonlyMap<string, string>;
  readonly localIdentity: () => string;
  readonly hostDisallowsSelfUnmute: () => boolean;
  /** The room's "allow_unmute_self" and "mute_on_entry" switches; none when unreadable. */
  readonly probe: () => Promise<{ allowUnmuteSelf: boolean; muteOnEntry: boolean | undefined } | undefined>;
  readonly wait: (ms: number) => Promise<void>;
}

export const JoinMicNotice = {
  none: 'none',
  needHost: 'needHost',
  hostMuted: 'hostMuted',
  generic: 'generic',
} as const;
export type JoinMicNotice = (typeof JoinMicNotice)[keyof typeof JoinMicNotice];

export type FullscreenTarget =
  | { readonly kind: 'person'; readonly identity: string; readonly name: string }
  | { readonly kind: 'share'; readonly identity: string; readonly name: string };

export interface CallControlsSnapshot {
  /** Sandbox only: the page's own microphone and camera switches. */
  readonly muted: boolean;
  readonly videoOn: boolean;
  readonly shareBusy: boolean;
  readonly handBusy: boolean;
  readonly fullscreen: FullscreenTarget | undefined;
  readonly stripExpanded: boolean;
  readonly localRecording: boolean;
  readonly recordingBusy: boolean;
}

/** Refusals that only the host can lift: asking the service to unmute would change nothing. */
const hostMicBlocks = new Set(['hostDisallowsSelfUnmute', 'nodeRevoked']);

/**
 * The user's own controls in a call: microphone, camera, screen share, hand and the fullscreen
 * view. Each toggle checks its gates, asks the session, and reads the real state back, so a
 * refused toggle leaves the bar showing what is true.
 */
export class CallControlsController {
  private readonly listeners = new Set<() => void>();
  private snapshot: CallControlsSnapshot;
  private shown = true;
  private shareStoppedBySystem = false;
  private shareStoppedByRebuild: boolean | undefined;

  constructor(private readonly deps: CallControlsDeps) {
    this.snapshot = {
      muted: deps.initialMuted,
      videoOn: deps.initialVideoOn,
      shareBusy: false,
      handBusy: false,
      fullscreen: undefined,
      stripExpanded: false,
      localRecording: false,
      recordingBusy: false,
    };
    this.recorderSub = deps.recorder?.onEvent((event) => {
      if (event.type === 'lowSpace') {
        if (this.shown)
          this.deps.ui.toast(
            this.texts.recLowSpace(event.minutesLeft ?? 0),
            'in_call_local_rec_low_space',
            8_000,
          );
        return;
      }
      // the recorder stopped by itself because storage ran full: finish and say so
      if (event.type === 'autoStopped') void this.stopLocalRecording(true).catch(() => undefined);
    });
  }

  private readonly recorderSub: (() => void) | undefined;

  /** Starts or stops recording the call on this device; the room is told either way. */
  readonly toggleLocalRecording = async (): Promise<void> => {
    if (this.snapshot.localRecording) await this.stopLocalRecording();
    else await this.startLocalRecording();
  };

  /** Starts recording the call on this device, the mix muted as the microphone is. */
  readonly startLocalRecording = async (): Promise<void> => {
    const recorder = this.deps.recorder;
    if (!this.deps.real || recorder === undefined || this.snapshot.recordingBusy) return;
    if (this.snapshot.localRecording) return;
    this.set({ recordingBusy: true });
    try {
      const label = this.deps.recordingLabel?.() ?? { room: '', title: '' };
      try {
        await recorder.start(label.room, label.title);
      } catch (error) {
        const code = error instanceof LocalRecorderException ? error.code : LocalRecorderFailure.failed;
        this.log(`in_call: local recording did not start (${code})`);
        if (this.shown) {
          this.deps.ui.snack(
            code === LocalRecorderFailure.noSpace
              ? this.texts.recNoSpace
              : code === LocalRecorderFailure.unsupported
                ? (this.texts.recUnsupported ?? this.texts.recFailed)
                : this.texts.recFailed,
          );
        }
        return;
      }
      await recorder.setMicMuted(!this.deps.session.isLocalMicOn);
      if (!this.shown) {
        // the call went while the recorder started: nothing may record without its page
        void recorder.stop().catch(() => undefined);
        return;
      }
      this.set({ localRecording: true });
      void this.deps.session.setLocalRecording(true).catch(() => undefined);
      this.deps.ui.toast(this.texts.recStarted, 'in_call_local_rec_started', 4_000, { icon: 'record' });
    } finally {
      if (this.shown) this.set({ recordingBusy: false });
    }
  };

  /** Stops this device's recording; `autoStopped` when the recorder already stopped for lack of space. */
  readonly stopLocalRecording = async (autoStopped = false): Promise<void> => {
    const recorder = this.deps.recorder;
    if (recorder === undefined || !this.snapshot.localRecording) return;
    this.set({ recordingBusy: true, localRecording: false });
    void this.deps.session.setLocalRecording(false).catch(() => undefined);
    let result: LocalRecordingResult;
    try {
      result = await recorder.stop();
    } finally {
      this.set({ recordingBusy: false });
    }
    if (!this.shown) return;
    this.log(`local-rec: stopped ${result.status} ${result.sizeBytes}B ${result.durationMs}ms`);
    const complete = isLocalRecordingComplete(result);
    const message = autoStopped
      ? this.texts.recStorageFullStopped
      : result.status === 'segments'
        ? (this.texts.recMergeFailed ?? this.texts.recSaved)
        : complete
          ? this.texts.recSaved
          : this.texts.recStopped;
    const open = this.deps.openLocalRecordings;
    this.deps.ui.toast(message, 'in_call_local_rec_saved', 6_000, {
      icon: 'stop',
      ...(complete && open !== undefined ? { action: { label: this.texts.recView ?? '', onTap: open } } : {}),
    });
  };

  /** Somebody else started or stopped recording on their device. */
  onOtherRecording(name: string, on: boolean): void {
    if (!this.shown) return;
    this.deps.ui.toast(
      on ? this.texts.recStartedBy(name) : this.texts.recStoppedBy(name),
      'in_call_local_recording_notice',
    );
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): CallControlsSnapshot => this.snapshot;

  private set(changes: Partial<CallControlsSnapshot>): void {
    this.snapshot = { ...this.snapshot, ...changes };
    for (const l of [...this.listeners]) l();
  }

  private log(line: string): void {
    this.deps.log?.(line);
  }

  private get texts(): CallControlsTexts {
    return this.deps.texts();
  }

  /** Both gates of the microphone and camera, and of a share start; true when one refused. */
  private blocked(): boolean {
    if (!this.deps.real) return false;
    if (this.deps.audienceOnly?.() === true) {
      this.deps.ui.snack(this.texts.audienceCannotSpeak);
      return true;
    }
    if (this.deps.session.missingFrameEncryption) {
      this.deps.ui.snack(this.texts.noKeyMediaBlocked);
      return true;
    }
    return false;
  }

  readonly toggleMute = async (): Promise<void> => {
    if (this.blocked()) return;
    const session = this.deps.session;
    const audio = this.deps.audio;
    if (this.deps.real && audio?.disconnected === true) {
      await audio.connectAudio(false);
      if (!this.shown) return;
      this.deps.ui.toast(this.texts.audioConnected);
    }
    const wantMicOn = this.deps.real ? !session.isLocalMicOn : this.snapshot.muted;
    this.log(`in_call: mute toggle wantMicOn=${String(wantMicOn)}`);
    if (!this.deps.real) {
      this.set({ muted: !wantMicOn });
      return;
    }
    let ok = await session.setMicEnabled(wantMicOn);
    if (!ok && wantMicOn && this.mayAskServiceToUnmute()) {
      try {
        await this.deps.unmuteSelf?.();
      } catch {
        // the service's answer is no permission; the session's second answer is what counts
      }
      ok = await session.setMicEnabled(true);
    }
    if (this.snapshot.localRecording) await this.deps.recorder?.setMicMuted(!session.isLocalMicOn);
    if (!this.shown) return;
    this.set({ muted: !session.isLocalMicOn });
    if (wantMicOn && !ok) {
      this.deps.ui.snack(this.deps.isHost ? this.texts.micUnavailable : this.texts.micBlockedByHost);
    }
  };

  /** The service may lift only a refusal that is not the host's, in a room that allows self-unmute. */
  private mayAskServiceToUnmute(): boolean {
    if (this.deps.unmuteSelf === undefined) return false;
    const block = this.deps.session.micOnBlock;
    if (block !== undefined && hostMicBlocks.has(block)) return false;
    return this.deps.roomAllowsSelfUnmute?.() !== false;
  }

  readonly toggleVideo = async (): Promise<void> => {
    if (this.blocked()) return;
    const session = this.deps.session;
    const wantCamOn = this.deps.real ? !session.isLocalCameraOn : !this.snapshot.videoOn;
    this.log(`in_call: camera toggle wantCamOn=${String(wantCamOn)}`);
    if (!this.deps.real) {
      this.set({ videoOn: wantCamOn });
      return;
    }
    const ok = await session.setCameraEnabled(wantCamOn);
    if (!this.shown) return;
    this.set({ videoOn: session.isLocalCameraOn });
    if (wantCamOn && !ok) {
      this.deps.ui.snack(
        session.publishLimit === 'bigMeeting'
          ? this.texts.cameraLimitedLarge
          : this.deps.isHost
            ? this.texts.cameraUnavailable
            : this.texts.cameraBlockedByHost,
      );
    }
  };

  readonly toggleShare = async (): Promise<void> => {
    if (!this.deps.real) {
      this.deps.ui.snack(this.texts.shareSandboxUnavailable);
      return;
    }
    const session = this.deps.session;
    const starting = !session.isScreenSharing;
    if (starting) {
      if (this.blocked()) return;
      const sharer = session.largeMeetingSharer;
      if (sharer !== undefined) {
        if (!this.deps.isHost) {
          this.deps.ui.snack(this.texts.shareBusyWait(sharer));
          return;
        }
        const go = await this.deps.ui.confirmShareInLargeMeeting(sharer);
        if (!go || !this.shown) return;
      }
    }
    if (this.snapshot.shareBusy) return;
    const want = !session.isScreenSharing;
    this.log(`in_call: screen share toggle want=${String(want)}`);
    this.set({ shareBusy: true });
    let result: ScreenShareResult;
    try {
      result = await session.setScreenShareEnabled(want);
    } finally {
      this.set({ shareBusy: false });
    }
    if (!this.shown) return;
    this.showShareResult(result, want);
  };

  private showShareResult(result: ScreenShareResult, wanted: boolean): void {
    if (!wanted || result === ScreenShareResult.ok) return;
    const t = this.texts;
    this.deps.ui.hideSnack();
    switch (result) {
      case ScreenShareResult.limitedBigMeeting:
        this.deps.ui.snack(t.shareLimitedLarge, { duration: 6000 });
        return;
      case ScreenShareResult.limitedByHost:
        this.deps.ui.snack(t.shareRestrictedByHost, { duration: 6000 });
        return;
      case ScreenShareResult.declined:
        this.deps.ui.snack(t.sharePermissionCancelled);
        return;
      default:
        this.deps.ui.snack(t.shareStartFailed, {
          duration: 8000,
          actionLabel: t.retry,
          onAction: () => {
            if (this.shown && this.deps.real) void this.toggleShare();
          },
        });
    }
  }

  readonly changeShareQuality = async (quality: ScreenShareQuality): Promise<void> => {
    const session = this.deps.session;
    if (!this.deps.real || this.snapshot.shareBusy || session.screenShareRestarting) return;
    if (quality === session.screenShareQuality) return;
    if (!session.isScreenSharing) {
      await session.setScreenShareQuality(quality);
      return;
    }
    const go = await this.deps.ui.confirmShareQualityRestart();
    if (!go || !this.shown) return;
    if (this.snapshot.shareBusy || session.screenShareRestarting) return;
    if (!session.isScreenSharing) {
      await session.setScreenShareQuality(quality);
      return;
    }
    this.set({ shareBusy: true });
    this.deps.ui.hideSnack();
    this.deps.ui.snack(this.texts.shareRestarting, { duration: 20_000 });
    let result: ScreenShareResult;
    try {
      result = await session.restartScreenShareForQuality(quality);
    } finally {
      this.set({ shareBusy: false });
    }
    if (!this.shown) return;
    this.deps.ui.hideSnack();
    this.showShareResult(result, true);
  };

  /** The hand outside stage mode. */
  readonly setHandRaised = async (raised: boolean): Promise<void> => {
    if (!this.deps.real || this.snapshot.handBusy) return;
    this.set({ handBusy: true });
    let ok = false;
    try {
      ok = await this.deps.session.setHandRaised(raised);
    } finally {
      if (this.shown) this.set({ handBusy: false });
    }
    if (!ok && this.shown) this.deps.ui.toast(this.texts.handSendFailed);
  };

  /**
   * Once after joining with the microphone wished on: a host or co-host (or a room without
   * mute-on-entry) gets it turned on; anyone else whose microphone is still off is told why.
   */
  readonly checkJoinMic = async (room: JoinMicCheckDeps): Promise<JoinMicNotice | undefined> => {
    if (!this.deps.real) return undefined;
    for (let round = 0; round < 12 && this.shown && room.hostRoles().size === 0; round++)
      await room.wait(500);
    if (!this.shown) return undefined;
    const me = room.localIdentity().trim().toLowerCase();
    const roles = room.hostRoles();
    const moderator = [...roles].some(([id, role]) => id.trim().toLowerCase() === me && role !== '');
    if (!moderator) {
      let probe: Awaited<ReturnType<JoinMicCheckDeps['probe']>>;
      try {
        probe = await room.probe();
      } catch {
        probe = undefined;
      }
      if (!this.shown) return undefined;
      if (probe?.muteOnEntry !== false) {
        const session = this.deps.session;
        const notice: JoinMicNotice = session.isLocalMicOn
          ? JoinMicNotice.none
          : room.hostDisallowsSelfUnmute() || (probe?.muteOnEntry === true && probe.allowUnmuteSelf === false)
            ? JoinMicNotice.needHost
            : probe?.muteOnEntry === true
              ? JoinMicNotice.hostMuted
              : JoinMicNotice.generic;
        this.log(`inMeeting: microphone off after joining, notice ${notice}`);
        const t = this.texts;
        const text =
          notice === JoinMicNotice.needHost
            ? t.joinMicNeedHost
            : notice === JoinMicNotice.hostMuted
              ? t.joinMicHostMuted
              : notice === JoinMicNotice.generic
                ? t.joinMicGeneric
                : undefined;
        if (text !== undefined) this.deps.ui.snack(text, { semanticsId: 'join_mic_notice' });
        return notice;
      }
    }
    if (!this.deps.session.isLocalMicOn) await this.deps.session.setMicEnabled(true);
    if (this.shown) this.set({ muted: !this.deps.session.isLocalMicOn });
    return undefined;
  };

  // --- share notices -------------------------------------------------------------------------

  /** The session ended the share: the system did (or the browser's own stop button). */
  onShareStoppedBySystem(): void {
    this.shareStoppedBySystem = true;
    this.showPendingShareNotice();
  }

  /** A connection rebuild ended the share: true after a reconnect, false after a room change. */
  onShareStoppedByRebuild(reconnect: boolean): void {
    this.shareStoppedByRebuild = reconnect;
    this.showPendingShareNotice();
  }

  /** Shows a pending notice, only in the foreground; called again on the return. */
  showPendingShareNotice(): void {
    if (!this.shown) return;
    const rebuild = this.shareStoppedByRebuild;
    if (!this.shareStoppedBySystem && rebuild === undefined) return;
    if (this.deps.isForeground?.() === false) return;
    this.shareStoppedBySystem = false;
    this.shareStoppedByRebuild = undefined;
    const t = this.texts;
    this.deps.ui.hideSnack();
    if (rebuild === undefined) {
      this.deps.ui.snack(t.shareStoppedBySystem, { duration: 8000 });
      return;
    }
    this.deps.ui.snack(rebuild ? t.shareStoppedOnReconnect : t.shareStoppedOnRoomChange, {
      duration: 8000,
      actionLabel: t.shareAgain,
      onAction: () => {
        if (this.shown && this.deps.real && !this.deps.session.isScreenSharing) void this.toggleShare();
      },
    });
  }

  /** The share keeps moving on a sharpness preset: suggest smooth, once per share. */
  onShareMotionHint(): void {
    const session = this.deps.session;
    // Already smooth, the hint would ask for what is in force.
    if (!this.shown || !session.isScreenSharing || session.screenShareQuality === ScreenShareQuality.smooth)
      return;
    this.deps.ui.snack(this.texts.shareMotionTip, {
      duration: 12_000,
      semanticsId: 'share_motion_hint',
      actionLabel: this.texts.shareMotionSwitch,
      onAction: () => void this.changeShareQuality(ScreenShareQuality.smooth),
    });
  }

  // --- fullscreen and strip ------------------------------------------------------------------

  openFullscreen(target: FullscreenTarget): void {
    this.set({ fullscreen: target });
  }

  closeFullscreen(): void {
    if (this.snapshot.fullscreen !== undefined) this.set({ fullscreen: undefined });
  }

  /**
   * The people and shares on stage now: a fullscreen target that is gone closes the view, with a
   * toast that says why.
   */
  checkFullscreenTarget(people: ReadonlySet<string>, sharers: ReadonlySet<string>): void {
    const target = this.snapshot.fullscreen;
    if (target === undefined) return;
    const key = target.identity.toLowerCase();
    const present = target.kind === 'share' ? sharers.has(key) : people.has(key);
    if (present) return;
    this.set({ fullscreen: undefined });
    this.deps.ui.toast(
      target.kind === 'share'
        ? this.texts.fullscreenShareEnded
        : this.texts.fullscreenPersonLeft(target.name),
      'in_call_fullscreen_gone',
    );
  }

  toggleStripExpanded(): void {
    this.set({ stripExpanded: !this.snapshot.stripExpanded });
  }

  dispose(): void {
    this.shown = false;
    this.recorderSub?.();
    // A recording does not outlive its call.
    if (this.snapshot.localRecording) {
      void this.deps.recorder?.stop();
      void this.deps.session.setLocalRecording(false);
    }
    this.listeners.clear();
  }
}

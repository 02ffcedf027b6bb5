import type { MediaCaptureGuard } from '../../../../platform/media-capture-guard';
import {
  type CameraFrameProcessor,
  type MediaRoomPermissions,
  type MediaRoomPort,
  MediaSource,
} from '../../../../platform/media-room';
import type { BroadcastStream } from './broadcast-stream';
import { type FacingMemory, flipCamera } from './camera-flip';
import { CameraReviveState } from './camera-revive-state';
import { LargeMeetingPolicy } from './large-meeting-policy';
import {
  CaptureOwner,
  cameraCaptureOptions,
  cameraPublishLimit,
  cameraPublishOptions,
  captureAndPublish,
  LocalSourceRefusedException,
  type MicOnBlock,
  micOnBlockOf,
  type PublishLimit,
  releaseCapture,
} from './local-media';
import { type CameraFacing, callRoomSettings, roomBaseName } from './room-connect-settings';
import { type AvChoice, InCallNotice, sourceAllowed } from './room-session-types';
import { screenShareLimit } from './screen-share-engine';
import type { SessionTimers } from './session-timers';

const NOTICE_REPEAT_MS = 3_000;
/** How often a published connection checks that a wanted camera is still on. */
const CAMERA_WATCHDOG_MS = 15_000;

/** What the local camera and microphone need of the session (structural: the session imports this). */
export interface LocalAvHost {
  readonly clock: () => number;
  readonly timers: SessionTimers;
  readonly log: (line: string) => void;
  readonly captureGuard: MediaCaptureGuard | undefined;
  readonly room: MediaRoomPort | undefined;
  readonly disposed: boolean;
  readonly isConnected: boolean;
  readonly mediaBlocked: boolean;
  readonly participantCount: number;
  readonly selfHasHostRole: boolean;
  readonly selfUnmuteAllowed: boolean | undefined;
  readonly micGranted: boolean;
  readonly hostRoles: ReadonlyMap<string, string>;
  readonly chatRoom: string | undefined;
  readonly inCallNotices: BroadcastStream<string>;
  readonly permissionsChanged: BroadcastStream<void>;
  /** The room came back with the app (push gate, policy and keys catch up). */
  onResumed(): void;
  enqueueSerial<T>(flow: () => Promise<T>): Promise<T>;
  startTimer(ms: number, callback: () => void): unknown;
  notifyChanged(): void;
}

/**
 * The local microphone and camera of the call: the control bar's switches, capture and publish,
 * the camera's facing, its background pause and revive, what the user last chose, and the
 * notices of forced mutes and changed permissions.
 */
export class LocalAv {
  /** The camera's background pause and its revive on return. */
  readonly cameraRevive = new CameraReviveState();
  /** Camera and microphone as the user last left them, for the next connection of the meeting. */
  lastAvChoice: AvChoice | undefined;
  /** Until then a local mute is the app's own doing, not a forced one. */
  publishGraceEnd: number | undefined;
  /** The camera facing of this connection (front until the join reads the remembered one). */
  cameraFacingValue: CameraFacing = 'user';
  /** The remembered camera of each room; the page that runs the call sets it. */
  facingMemory: FacingMemory | undefined;
  private readonly noticeTimes = new Map<string, number>();
  private watchdogTimer: unknown;

  constructor(
    private readonly host: LocalAvHost,
    /** Whether the app is in the foreground (a camera muted in the background is no forced mute). */
    private readonly isForeground: () => boolean,
  ) {}

  /** Whether the camera should be on (cleared by forced mutes and withdrawn permissions). */
  get cameraWanted(): boolean {
    return this.cameraRevive.cameraWantedOn;
  }

  set cameraWanted(on: boolean) {
    this.cameraRevive.setWanted(on);
  }

  // --- what the control bar reads -----------------------------------------------------------

  private sourceOn(source: MediaSource): boolean {
    const local = this.host.room?.localParticipant;
    const publication = local?.publications.find((p) => p.source === source);
    return publication !== undefined && !publication.muted;
  }

  get isLocalMicOn(): boolean {
    return this.sourceOn(MediaSource.microphone);
  }

  get isLocalCameraOn(): boolean {
    return this.sourceOn(MediaSource.camera);
  }

  /** The capture track of the local camera, while it is on. */
  get localCameraTrack(): MediaStreamTrack | undefined {
    return this.isLocalCameraOn ? this.host.room?.localParticipant?.cameraTrack?.() : undefined;
  }

  /** The local participant may publish at all (true when unknown). */
  get canPublish(): boolean {
    return this.host.room?.localParticipant?.permissions.canPublish ?? true;
  }

  get canPublishCamera(): boolean {
    return sourceAllowed(this.host.room?.localParticipant?.permissions, 'CAMERA');
  }

  get canPublishMicrophone(): boolean {
    return sourceAllowed(this.host.room?.localParticipant?.permissions, 'MICROPHONE');
  }

  /**
   * The host keeps this user muted: only while the microphone is off, the room forbids
   * self-unmute, no personal grant is set and the known host roles hold none for this user.
   */
  get hostDisallowsSelfUnmute(): boolean {
    const host = this.host;
    return (
      !this.isLocalMicOn &&
      host.selfUnmuteAllowed === false &&
      !host.micGranted &&
      host.hostRoles.size > 0 &&
      !host.selfHasHostRole
    );
  }

  get micOnBlock(): MicOnBlock | undefined {
    return micOnBlockOf({
      permissions: this.host.room?.localParticipant?.permissions,
      mediaBlocked: this.host.mediaBlocked,
      hostDisallowsSelfUnmute: this.hostDisallowsSelfUnmute,
    });
  }

  get publishLimit(): PublishLimit {
    const host = this.host;
    return cameraPublishLimit(
      host.room?.localParticipant?.permissions,
      host.participantCount,
      host.selfHasHostRole,
    );
  }

  get screenShareLimit(): PublishLimit {
    const host = this.host;
    return screenShareLimit(
      host.room?.localParticipant?.permissions,
      host.participantCount,
      host.selfHasHostRole,
    );
  }

  // --- the switches -------------------------------------------------------------------------

  /** Runs one publish action; a failure is logged and answered as false. */
  async publishStep(label: string, action: () => Promise<void>): Promise<boolean> {
    try {
      await action();
      this.host.log(`livekit: publish ${label} ok`);
      return true;
    } catch (error) {
      this.host.log(`livekit: publish ${label} FAILED`);
      this.host.log(`LiveKit 发布本地轨道失败 (${label})：${String(error)}`);
      return false;
    }
  }

  /** The microphone switch of the control bar; true when the microphone ends as asked. */
  async setMicEnabled(on: boolean): Promise<boolean> {
    const host = this.host;
    if (on && this.micOnBlock !== undefined) {
      host.notifyChanged();
      return false;
    }
    this.recordAvChoice({ mic: on });
    this.publishGraceEnd = host.clock() + 2_000;
    const room = host.room;
    const ok = await this.publishStep('mic', async () => {
      if (!room) return;
      if (on) await this.startMicrophone(room);
      else await room.localParticipant?.setMicrophoneEnabled(false);
    });
    const state = this.isLocalMicOn;
    const result = ok && state === on;
    host.log(`livekit: setMicEnabled=${String(on)} → ${String(state)} ok=${String(result)}`);
    host.notifyChanged();
    return result;
  }

  /** The camera switch of the control bar; runs on the serial queue with every camera task. */
  async setCameraEnabled(on: boolean): Promise<boolean> {
    const host = this.host;
    if (on && (!this.canPublish || host.mediaBlocked || !this.canPublishCamera)) {
      host.notifyChanged();
      return false;
    }
    this.recordAvChoice({ camera: on });
    this.cameraWanted = on;
    this.publishGraceEnd = host.clock() + 2_000;
    const ok = await host.enqueueSerial(() =>
      this.publishStep('camera', async () => {
        const room = host.room;
        if (!room) return;
        if (on) await this.startCamera(room);
        else await room.localParticipant?.setCameraEnabled(false);
      }),
    );
    if (on && host.room) this.queueInCallCameraTask();
    const state = this.isLocalCameraOn;
    const result = ok && state === on;
    host.log(`livekit: setCameraEnabled=${String(on)} → ${String(state)} ok=${String(result)}`);
    host.notifyChanged();
    return result;
  }

  /**
   * The join's publish of microphone and camera as far as the room allows them; in a large room
   * the camera stays off unless it is the user's own choice from before. Returns whether the
   * camera is on.
   */
  async publishAtJoin(
    room: MediaRoomPort,
    wantCamera: boolean,
    wantMicrophone: boolean,
    remembered: boolean,
    offForSize: () => void,
  ): Promise<boolean> {
    const host = this.host;
    let camera = wantCamera;
    let microphone = wantMicrophone;
    const local = room.localParticipant;
    if (!local?.permissions.canPublish || host.mediaBlocked) return false;
    if (!sourceAllowed(local.permissions, 'MICROPHONE')) microphone = false;
    if (!sourceAllowed(local.permissions, 'CAMERA')) camera = false;
    const present = host.participantCount;
    if (camera && !remembered && present > LargeMeetingPolicy.cameraOffAtJoinAbove) {
      host.log(
        `livekit: 大会（${present} 人 > ${LargeMeetingPolicy.cameraOffAtJoinAbove}），入会摄像头默认关`,
      );
      camera = false;
      offForSize();
      host.notifyChanged();
    }
    if (microphone) await this.publishStep('mic', () => this.startMicrophone(room));
    if (camera) {
      await host.enqueueSerial(() => this.publishStep('camera', () => this.startCamera(room)));
      this.queueInCallCameraTask();
    }
    return camera;
  }

  /** Captures and publishes the microphone, or unmutes the publication that exists. */
  async startMicrophone(room: MediaRoomPort): Promise<void> {
    const local = room.localParticipant;
    if (!local) return;
    if (!sourceAllowed(local.permissions, 'MICROPHONE')) {
      throw new LocalSourceRefusedException('mic');
    }
    if (!local.publications.some((p) => p.source === MediaSource.microphone)) {
      await captureAndPublish(
        () => local.createMicrophoneTrack(),
        (track) => local.publishTrack(track),
        releaseCapture,
        this.host.captureGuard,
      );
    } else {
      await local.setMicrophoneEnabled(true);
    }
  }

  /**
   * Captures and publishes the camera (at most 15 frames/s from 50 people on, capture and
   * encoding both), or unmutes the publication that exists: never a second camera track.
   */
  async startCamera(room: MediaRoomPort): Promise<void> {
    const local = room.localParticipant;
    if (!local) return;
    if (!sourceAllowed(local.permissions, 'CAMERA')) {
      throw new LocalSourceRefusedException('camera');
    }
    if (!local.publications.some((p) => p.source === MediaSource.camera)) {
      const settings = callRoomSettings(this.cameraFacingValue);
      const people = this.host.participantCount;
      await captureAndPublish(
        () => local.createCameraTrack(cameraCaptureOptions(settings, this.cameraFacingValue, people)),
        (track) => local.publishTrack(track, cameraPublishOptions(settings, people)),
        releaseCapture,
        this.host.captureGuard,
      );
    } else {
      await local.setCameraEnabled(true);
    }
  }

  /** Runs the local camera through `processor` (none: as captured), on the camera's queue; false without a camera. */
  setCameraProcessor(processor: CameraFrameProcessor | undefined): Promise<boolean> {
    return this.host.enqueueSerial(async () => {
      const local = this.host.room?.localParticipant;
      return (await local?.setCameraProcessor?.(processor)) ?? false;
    });
  }

  /** Turns the camera the other way; false when it may not or the switch failed. */
  flipCamera(): Promise<boolean> {
    const av = this;
    const host = this.host;
    return flipCamera({
      room: () => host.room,
      mayFlip: () =>
        host.isConnected &&
        this.canPublish &&
        !host.mediaBlocked &&
        this.canPublishCamera &&
        this.isLocalCameraOn,
      get facing() {
        return av.cameraFacingValue;
      },
      set facing(f: CameraFacing) {
        av.cameraFacingValue = f;
      },
      baseRoom: () => (host.chatRoom === undefined ? undefined : roomBaseName(host.chatRoom)),
      memory: this.facingMemory,
      enqueue: (flow) => host.enqueueSerial(flow),
      recapture: () => this.queueInCallCameraTask(),
      log: (line) => host.log(line),
      notify: () => host.notifyChanged(),
    });
  }

  /** Stops every local track of the room (the camera owner's one release action). */
  readonly releaseCameraCapture = async (): Promise<void> => {
    const room = this.host.room;
    if (!room) return;
    for (const track of room.localTracks()) {
      try {
        track.stop();
      } catch {
        // the others still stop
      }
    }
  };

  /** Leaves exactly one camera release action with the capture guard. */
  queueInCallCameraTask(): void {
    const guard = this.host.captureGuard;
    if (!guard) return;
    guard.forget(CaptureOwner.camera);
    guard.register(CaptureOwner.camera, this.releaseCameraCapture);
  }

  /**
   * Turns the camera back on when it is wanted and went off without the user asking: connected,
   * in the foreground, allowed, not paused for the background, at most once per 10 s.
   */
  reviveCameraIfWanted(reason: string): boolean {
    const host = this.host;
    if (host.disposed || host.mediaBlocked) return false;
    const room = host.room;
    const now = host.clock();
    const mayCamera = this.canPublish && this.canPublishCamera;
    if (!this.cameraRevive.shouldRevive(this.isLocalCameraOn, host.isConnected, now, mayCamera)) return false;
    this.cameraRevive.lastReviveAt = now;
    host.log(`livekit: 摄像头想开却没开（${reason}），开回来`);
    this.publishGraceEnd = now + 3_000;
    void host.enqueueSerial(async () => {
      const current = host.room;
      if (current) await this.publishStep('camera', () => this.startCamera(current));
      host.notifyChanged();
    });
    if (room) this.queueInCallCameraTask();
    host.notifyChanged();
    return true;
  }

  /** A published connection: every 15 s a wanted camera that went off is turned back on. */
  startCameraWatchdog(): void {
    this.stopCameraWatchdog();
    this.watchdogTimer = this.host.timers.setInterval(
      () => this.reviveCameraIfWanted('watchdog'),
      CAMERA_WATCHDOG_MS,
    );
  }

  /** The release of a room: the camera watchdog stops. */
  stopCameraWatchdog(): void {
    if (this.watchdogTimer !== undefined) this.host.timers.clearInterval(this.watchdogTimer);
    this.watchdogTimer = undefined;
  }

  /** Records the user's wish for the next connection of the same meeting. */
  recordAvChoice(change: { camera?: boolean; mic?: boolean }): void {
    const room = this.host.chatRoom;
    if (room === undefined) return;
    const base = roomBaseName(room);
    const prev =
      this.lastAvChoice?.baseRoom === base
        ? this.lastAvChoice
        : { baseRoom: base, cameraOn: this.isLocalCameraOn, micOn: this.isLocalMicOn };
    this.lastAvChoice = {
      baseRoom: base,
      cameraOn: change.camera ?? prev.cameraOn,
      micOn: change.mic ?? prev.micOn,
    };
  }

  private rememberAv(kind: 'mic' | 'camera', on: boolean): void {
    this.recordAvChoice(kind === 'mic' ? { mic: on } : { camera: on });
  }

  // --- the app's lifecycle ------------------------------------------------------------------

  /**
   * The call's part of an app lifecycle change: a camera that is on stops in the background and
   * comes back on return; without a paused camera the return re-checks the camera 1500 ms later.
   */
  onAppLifecycle(paused: boolean, resumed: boolean): void {
    const host = this.host;
    if (host.disposed) return;
    const state = this.cameraRevive;
    if (resumed) {
      if (host.isConnected) host.onResumed();
      if (state.onResume()) {
        void host.enqueueSerial(async () => {
          try {
            const room = host.room;
            const local = room?.localParticipant;
            if (room && local && this.cameraWanted && !host.mediaBlocked && host.isConnected) {
              host.log('livekit: camera revive after background');
              try {
                if (local.publications.some((p) => p.source === MediaSource.camera)) {
                  await local.setCameraEnabled(true);
                } else {
                  await this.publishStep('camera', () => this.startCamera(room));
                }
                host.log(`livekit: 回到前台，摄像头重开（cameraEnabled=${String(this.isLocalCameraOn)}）`);
                this.queueInCallCameraTask();
              } catch (error) {
                host.log(`livekit: 回到前台重开摄像头失败，改走完整重开 ${String(error)}`);
                await this.publishStep('camera', () => this.startCamera(room));
              }
            }
          } finally {
            state.reviveDone(host.clock());
            host.notifyChanged();
          }
        });
      } else {
        host.startTimer(1500, () => this.reviveCameraIfWanted('resumed'));
      }
      return;
    }
    if (paused) {
      const cameraOn = host.isConnected && this.isLocalCameraOn;
      state.cameraWantedOn = cameraOn || this.cameraWanted;
      if (state.onPause(cameraOn)) {
        void host.enqueueSerial(async () => {
          try {
            host.log('livekit: camera paused in background');
            await host.room?.localParticipant?.setCameraEnabled(false);
          } catch (error) {
            host.log(`livekit: 切到后台停摄像头失败 ${String(error)}`);
          }
          host.notifyChanged();
        });
      }
      return;
    }
    state.inForeground = false;
  }

  // --- forced mutes and permissions ---------------------------------------------------------

  /** Emits an in-call notice unless the same one went out in the last 3 s. */
  emitNotice(key: InCallNotice): void {
    const now = this.host.clock();
    const last = this.noticeTimes.get(key);
    if (last !== undefined && now - last < NOTICE_REPEAT_MS) return;
    if (this.host.inCallNotices.emit(key)) this.noticeTimes.set(key, now);
  }

  /** A local track muted: after the publish grace, not the user's doing, so the user is told. */
  onLocalTrackMuted(source: MediaSource): void {
    const host = this.host;
    host.log(`livekit: local track muted source=${source}`);
    const grace = this.publishGraceEnd;
    const forced = grace === undefined || host.clock() >= grace;
    if (!forced) return;
    if (source === MediaSource.microphone) {
      this.rememberAv('mic', false);
      this.emitNotice(InCallNotice.forceAvMic);
    } else if (source === MediaSource.camera && this.isForeground()) {
      this.cameraWanted = false;
      this.rememberAv('camera', false);
      this.emitNotice(
        host.participantCount > 100 && !host.selfHasHostRole
          ? InCallNotice.forceAvCameraBigMeeting
          : InCallNotice.forceAvCamera,
      );
    }
  }

  onPermissionsChanged(previous: MediaRoomPermissions | undefined, current: MediaRoomPermissions): void {
    const host = this.host;
    host.log(`livekit: 本人权限变了 canPublish=${String(current.canPublish)}`);
    const was = (name: string) => (previous ? sourceAllowed(previous, name) : true);
    const is = (name: string) => sourceAllowed(current, name);
    const stillPublishing = current.canPublish;
    const big = host.participantCount;
    if (was('CAMERA') && !is('CAMERA')) {
      this.cameraWanted = false;
      this.rememberAv('camera', false);
      if (stillPublishing) {
        this.emitNotice(
          big > 100 && !host.selfHasHostRole
            ? InCallNotice.forceAvCameraBigMeeting
            : InCallNotice.forceAvCamera,
        );
      }
    }
    if (was('SCREEN_SHARE') && !is('SCREEN_SHARE') && stillPublishing && big > 50 && !host.selfHasHostRole) {
      this.emitNotice(InCallNotice.forceAvShareBigMeeting);
    }
    if ((previous?.canPublish ?? true) && stillPublishing) {
      if (!was('CAMERA') && is('CAMERA')) this.emitNotice(InCallNotice.avCameraAllowedAgain);
      if (!was('SCREEN_SHARE') && is('SCREEN_SHARE')) this.emitNotice(InCallNotice.avShareAllowedAgain);
    }
    if (was('MICROPHONE') && !is('MICROPHONE')) {
      this.rememberAv('mic', false);
      if (stillPublishing) this.emitNotice(InCallNotice.forceAvMic);
    }
    host.permissionsChanged.emit();
    host.notifyChanged();
  }
}

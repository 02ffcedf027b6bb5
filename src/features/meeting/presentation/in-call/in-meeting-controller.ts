import { inBackground, type LifecyclePort, LifecycleState } from '../../../../platform/lifecycle';
import {
  type LocalPublication,
  MediaRoomState,
  type RemotePublication,
} from '../../../../platform/media-room';
import {
  MeetingConnectionFailure,
  type MeetingConnectionRepository,
  type MeetingConnectionRequest,
  type MeetingConnectionState,
  MeetingConnectionStatus,
  MeetingSandboxScenario,
  walletLockedJoinDetail,
} from '../../data/meeting-connection';
import type { TileKeyState, TileSignals } from '../../data/room-session/frame-decrypt-watch';
import type { LiveKitRoomSession, WhiteboardActivity } from '../../data/room-session/live-kit-room-session';
import type { Meeting } from '../../domain/meeting';
import { MeetingHostRole, type Participant } from '../../domain/meeting-domain-records';
import type { NodeMeetingClock } from '../../domain/node-meeting-clock';
import type { PushEvent, PushEventSource } from '../../domain/push-events';
import { callTimeMs } from './call-time';
import { InCallRecovery } from './reconnect-recovery';
import { StageTileFeed } from './tiles/stage-tile-feed';
import { resolveMeetingHostRole } from './tiles/tile-layout';

/**
 * The state of one running call, without any view: every flag, timer and subscription of the
 * in-call page lives here, the page's views subscribe to its snapshots and call its actions.
 * Every handler first checks that the page is still shown, and checks again after each wait.
 */

export interface InMeetingTimers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const browserTimers: InMeetingTimers = {
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** Connectivity of the device: the kinds it reports ("wifi", "cellular", "ethernet", "none", …). */
export interface ConnectivityPort {
  onChange(listener: (kinds: readonly string[]) => void): () => void;
}

/** The audio output of the call as the page needs it: its changes, and its release at the end. */
export interface InCallAudioOutput {
  subscribe(listener: () => void): () => void;
  applySavedRoute(): Promise<void> | void;
  releaseOnLeave(): void;
  dispose(): void;
}

export interface ScreenAwakeHolder {
  acquire(holder: object): void;
  release(holder: object): void;
}

/** The device's recorder as the page binds it, with this page's own local recording. */
export interface InCallLocalRecorder {
  supported(): Promise<boolean>;
  /** Finishes recordings an earlier run left unfinished; 0 on any failure. */
  recover(): Promise<number>;
  /** This page's local recording runs. */
  running(): boolean;
  /** A recording start or stop is in flight. */
  busy(): boolean;
  /** This meeting records locally on this device and the room's grant does not forbid it. */
  autoStartWanted(): boolean;
  start(): Promise<void>;
  /** The recording's share of the microphone follows the call's mute. */
  setMicMuted(muted: boolean): Promise<void>;
}

/** The node's clock of the meeting as the page reads and stores it. */
export interface InCallMeetingClock {
  /** Stores a pushed end time (Unix seconds); false when the stored clock already has it. */
  storeEnd(endSec: number): boolean;
  /** Re-reads the end time and extension counts. */
  refreshStatus(why: string): Promise<void>;
  /** Reads the node's start and length, then the status; one read at a time. */
  readNodeClock(reason: 'connected' | 'reconnected' | 'resync'): Promise<void>;
  /** How long a pull waits after a push, spread over the room's people. */
  pullBackoffMs(): number;
}

export interface InMeetingDeps {
  /** The meeting of the call (shown as live whatever the list said). */
  readonly meeting: Meeting;
  readonly joinMuted: boolean;
  readonly request: MeetingConnectionRequest;
  readonly session: LiveKitRoomSession;
  readonly repository: MeetingConnectionRepository;
  readonly lifecycle: LifecyclePort;
  readonly connectivity?: ConnectivityPort;
  readonly audioOut: InCallAudioOutput;
  readonly screenAwake?: ScreenAwakeHolder;
  /** The demonstration participants of a sandbox call. */
  readonly demoParticipants?: () => readonly Participant[];
  /** Starts an attempt for the request (logged by the caller). */
  readonly connect: (request: MeetingConnectionRequest) => Promise<void>;
  /** The breakout room's request while the call runs in one (the main request otherwise). */
  readonly roomRequest?: () => MeetingConnectionRequest | undefined;
  /** Marks the meeting live on the board (real calls in the main room). */
  readonly markLive?: (meeting: Meeting, reason: string) => void;
  /** The attendance record of the call: joined (false) and left (true). */
  readonly reportAttendance?: (meeting: Meeting, left: boolean) => Promise<void> | void;
  /** After the user left: the end page with what it shows. */
  readonly openEnd: (args: InMeetingEndArgs) => void;
  /** A session notice key (shown by the page as a short snack bar). */
  readonly showNotice?: (key: string) => void;
  /** The host changed the key rotation mode. */
  readonly showRotationChanged?: (mode: string) => void;
  /** Someone else drew on the whiteboard while the user was not on it. */
  readonly showWhiteboardActivity?: (activity: WhiteboardActivity) => void;
  /**
   * Asks for the PIN with the app's unlock sheet; true once the vault is open. A join of this call
   * that found the wallet locked (a reload starts locked) asks through it once by itself, and
   * again on each Reconnect.
   */
  readonly unlock?: () => Promise<boolean>;
  /** The end and recovery handling of a real call; without it a loss waits for the user's retry. */
  readonly endings?: InCallEndings;
  /** The node's clock of the room, which the call time counts from when it is plausible. */
  readonly nodeClock?: () => NodeMeetingClock | undefined;
  /** Reads and stores the node's clock; without it the call time counts from the join. */
  readonly meetingClock?: InCallMeetingClock;
  /** The page's place in the speaking hub, which asks this call's session for levels. */
  readonly speaking?: { attach(owner: object): void; detach(owner: object): void };
  /** Pauses incoming video a while into the background and brings it back at once. */
  readonly videoGate?: { setBackground(background: boolean): void; dispose(): void };
  /** The call's server roster, dropped when the page goes. */
  readonly rosterStore?: { clear(): void };
  /** The stage controller, attached once the room is connected. */
  readonly stage?: { attach(room: string, isHost: boolean): void; detach(): void };
  /** Who is connected through which node; stopped with the page when it watches this meeting. */
  readonly nodes?: { readonly room: string | undefined; stop(): void };
  /** The node's push events of the room (the session's push gate). */
  readonly pushEvents?: PushEventSource;
  /** The session's signals that the meeting may have ended (such as "roster404"). */
  readonly endSignals?: { listen(listener: (reason: string) => void): () => void };
  /** The current epoch's media key is withheld because the user was removed. */
  readonly epochKicked?: () => boolean;
  /** The user holds a host role in the room (a co-host counts). */
  readonly hasHostRole?: () => boolean;
  /** The meeting service's word on whether the room is recorded in the cloud. */
  readonly cloudRecordingStatus?: () => Promise<boolean>;
  /** The device's recorder and this page's local recording, bound after the first frame. */
  readonly localRecorder?: InCallLocalRecorder;
  readonly clock?: () => number;
  readonly timers?: InMeetingTimers;
  readonly log?: (line: string) => void;
}

/** What the page does when the call ends, the user is removed or the call must be confirmed. */
export interface InCallEndings {
  /** The node's word on the meeting (3 s at most); false when not known. */
  endedOnNode(): Promise<boolean>;
  /** The meeting document: true ended, false running, none unknown. */
  endedByDocument(): Promise<boolean | undefined>;
  /** The lists show the meeting ended; a host writes it back once. */
  writeBackEnded(meeting: Meeting, reason: string): void;
  markEnded(meeting: Meeting): void;
  rememberKicked(meeting: Meeting): Promise<void>;
  reloadBoard(): Promise<void>;
  /** Runs `leave`, then the ended dialog when the page is still shown; resolves when it closed. */
  showEndedNotice(leave: () => Promise<void>): Promise<boolean>;
  showRemovedNotice(): Promise<void>;
  showNotAdmittedNotice(): Promise<void>;
  goHome(): void;
}

export interface InMeetingEndArgs {
  readonly isHost: boolean;
  readonly meeting: Meeting;
  readonly cloudRecording: boolean;
  readonly participants: readonly Participant[];
  readonly elapsedMs: number;
}

/** One tile of the stage: a person, and the tracks to show and play for them. */
export interface InCallTile {
  readonly identity: string;
  readonly name: string;
  readonly isLocal: boolean;
  readonly isHost: boolean;
  readonly micMuted: boolean;
  readonly cameraOn: boolean;
  readonly handRaised: boolean;
  /** Remote camera (subscribed) or the user's own camera; none while off or for the sandbox. */
  readonly video: RemotePublication | LocalPublication | undefined;
  /** Remote microphone, played by the page. */
  readonly audio: RemotePublication | undefined;
  readonly hostRole?: MeetingHostRole | undefined;
  /** Why an encrypted camera cannot be shown; none on the user's own tile. */
  readonly keyState?: TileKeyState | undefined;
  /** A remote camera's status signals in a real call; none on the user's own tile and the sandbox's. */
  readonly signals?: TileSignals | undefined;
  /** The node the person is connected through, while the participant-node setting is on. */
  readonly nodeLabel?: string | undefined;
}

export type InCallLayer = 'none' | 'overlay' | 'backdrop';

export interface InMeetingSnapshot {
  readonly real: boolean;
  readonly title: string;
  readonly elapsedMs: number;
  readonly muted: boolean;
  readonly videoOn: boolean;
  readonly state: MeetingConnectionState;
  readonly sdkReconnecting: boolean;
  readonly reconnecting: boolean;
  readonly rejoining: boolean;
  readonly attempt: number | undefined;
  readonly gaveUp: boolean;
  readonly displaced: boolean;
  readonly leaving: boolean;
  readonly kicked: boolean;
  /** The meeting ended for everyone while this page was shown. */
  readonly ended: boolean;
  readonly checkingEnded: boolean;
  readonly e2eeActive: boolean;
  readonly unencrypted: boolean;
  readonly rotationMode: string | undefined;
  readonly recording: boolean;
  /** The user's cloud recording is being stopped. */
  readonly stopping: boolean;
  readonly tiles: readonly InCallTile[];
  readonly layer: InCallLayer;
}

/** Two-digit minutes and seconds below an hour, else hours (at least two digits), minutes and seconds. */
export function formatElapsed(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  const two = (n: number) => String(n).padStart(2, '0');
  return h > 0 ? `${two(h)}:${two(m)}:${two(s)}` : `${two(m)}:${two(s)}`;
}

const reconnectingStates: ReadonlySet<string> = new Set([
  MediaRoomState.reconnecting,
  MediaRoomState.signalReconnecting,
]);

export class InMeetingController {
  // the page's own flags, in the order the page keeps them
  private _muted: boolean;
  private _videoOn: boolean;
  private _elapsed = 0;
  private readonly _joinedAt: number;
  private _ticker: unknown;
  private _noticeSub: (() => void) | undefined;
  private _whiteboardSub: (() => void) | undefined;
  private _endSignalSub: (() => void) | undefined;
  private _leaving = false;
  private _kicked = false;
  private _checkingEnded = false;
  private _ended = false;
  private _rotationSub: (() => void) | undefined;
  private readonly _request: MeetingConnectionRequest;
  private _rejoinShown = false;
  private _rejoinGaveUp = false;
  private _displaced = false;
  private _sdkGraceTimer: unknown;
  private _netSub: (() => void) | undefined;
  private _cloudRecording = false;
  private _recBusy = false;
  private _cloudStopping = false;
  /** Someone else's recording as the room's notices report it (for the top bar). */
  private _roomRecording = false;
  private _pushSub: (() => void) | undefined;
  private _localRecSupported = false;
  /** The microphone state last pushed to the local recorder; none until the first push. */
  private _recorderMicMuted: boolean | undefined;
  private _recorderBound = false;
  private _stageAttached = false;
  private _live = false;
  /** One-shot timers of push pulls; cancelled with the page. */
  private readonly _pageTimers = new Set<unknown>();
  private _lifecycleSub: (() => void) | undefined;
  private _stateSub: (() => void) | undefined;
  private _sessionSub: (() => void) | undefined;
  private _tileFeed: StageTileFeed<InCallTile> | undefined;
  private _audioSub: (() => void) | undefined;
  private _shown = false;
  private _started = false;
  private _disposed = false;
  private _lostReported = false;
  /** The page asked for the PIN by itself once; after that only Reconnect asks. */
  private _unlockAsked = false;
  /** An unlock sheet of this call is open. */
  private _unlocking = false;
  private readonly _recovery: InCallRecovery | undefined;

  private readonly clock: () => number;
  private readonly timers: InMeetingTimers;
  private readonly log: (line: string) => void;
  private readonly listeners = new Set<() => void>();
  private snapshot: InMeetingSnapshot;

  constructor(private readonly deps: InMeetingDeps) {
    this.clock = deps.clock ?? Date.now;
    this.timers = deps.timers ?? browserTimers;
    this.log = deps.log ?? (() => undefined);
    this._request = deps.request;
    this._muted = deps.joinMuted;
    this._videoOn = deps.request.joinCameraOn;
    this._joinedAt = this.clock();
    const endings = deps.endings;
    this._recovery =
      endings === undefined
        ? undefined
        : new InCallRecovery({
            session: {
              left: () => deps.session.requestedClose,
              reconnecting: () => this.sessionReconnecting(),
              connected: () => deps.session.room?.state === MediaRoomState.connected,
              roomDeleted: () => deps.session.roomDeleted,
              duplicateIdentity: () => deps.session.duplicateIdentity,
              dead: () => {
                const room = deps.session.room;
                return (
                  room === undefined ||
                  (room.state === MediaRoomState.disconnected &&
                    (deps.session.lastDisconnectReason !== undefined ||
                      deps.session.connectionFailure !== undefined))
                );
              },
              lostReason: () => this.lostReason(),
            },
            repository: deps.repository,
            shown: () => this.shown,
            real: () => this.real,
            kicked: () => this._kicked,
            leaving: () => this._leaving,
            belongsHere: (state) => this.belongsHere(state),
            removed: () => deps.session.removedFromRoom,
            endedOnNode: () => endings.endedOnNode(),
            endedByDocument: () => endings.endedByDocument(),
            onEnded: (reason) => void this.onMeetingEnded(reason),
            onRemoved: (reason) => this.onRemoved(reason),
            onNotAdmitted: (reason) => void this.onNotAdmitted(reason),
            changed: () => {
              if (this.shown) this.changed();
            },
            log: this.log,
            clock: this.clock,
            timers: this.timers,
          });
    this.snapshot = this.build();
  }

  private lostReason(): string | undefined {
    const session = this.deps.session;
    const room = session.room;
    if (room === undefined || room.state !== MediaRoomState.disconnected || session.requestedClose) {
      return undefined;
    }
    return session.connectionFailure ?? session.lastDisconnectReason ?? 'lkDisconnected';
  }

  /** A signal of the session that the meeting may have ended (for example the roster is gone). */
  readonly checkMaybeEnded = (reason: string): void => {
    void this._recovery?.checkMaybeEnded(reason);
  };

  get real(): boolean {
    return this._request.scenario === MeetingSandboxScenario.success;
  }

  get shown(): boolean {
    return this._shown && !this._disposed;
  }

  // --- views -----------------------------------------------------------------------------------

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): InMeetingSnapshot => this.snapshot;

  private changed(): void {
    if (this._disposed) return;
    this.snapshot = this.build();
    for (const listener of [...this.listeners]) listener();
  }

  // --- start -----------------------------------------------------------------------------------

  /** Creation of the page: what it holds for its whole life. Runs once. */
  start(): void {
    if (this._started || this._disposed) return;
    this._started = true;
    this._shown = true;
    this.deps.screenAwake?.acquire(this);
    this._lifecycleSub = this.deps.lifecycle.onChange((state) => this.onLifecycle(state));
    this._audioSub = this.deps.audioOut.subscribe(() => {
      if (this.shown) this.changed();
    });
    void Promise.resolve(this.deps.audioOut.applySavedRoute()).catch(() => undefined);
    this.deps.speaking?.attach(this);
    try {
      this._netSub = this.deps.connectivity?.onChange((kinds) => {
        if (kinds.some((k) => k !== 'none')) this.wakeRecovery(`network ${kinds.join(',')}`);
      });
    } catch {
      // Without connectivity changes the call still runs; the user can reconnect by hand.
    }
    this._ticker = this.timers.setInterval(() => this.tick(), 1000);
    this.tick();
  }

  /** After the first frame: connects unless already connected to this meeting, then listens. */
  afterFirstFrame(): void {
    if (!this.shown) return;
    const repository = this.deps.repository;
    if (!this.connectedToThisMeeting(repository.state)) {
      this.log(`in_call: 连接会议 code=${this._request.meeting.code} id=${this._request.meeting.id}`);
      void this.deps.connect(this._request).catch(() => undefined);
    }
    void Promise.resolve(this.deps.reportAttendance?.(this.deps.meeting, false)).catch(() => undefined);
    if (this.real) this.deps.markLive?.(this.deps.meeting, 'hostJoined');
    this._stateSub?.();
    this._stateSub = repository.states((state) => this.onConnectionState(state));
    if (!this.real) {
      this.changed();
      return;
    }
    const session = this.deps.session;
    this._noticeSub?.();
    this._noticeSub = session.inCallNotices.listen((key) => {
      if (!this.shown) return;
      this.deps.showNotice?.(key);
      this._muted = !session.isLocalMicOn;
      this._videoOn = session.isLocalCameraOn;
      this.changed();
    });
    this._whiteboardSub?.();
    this._whiteboardSub = session.whiteboardActivity.listen((activity) => {
      if (this.shown) this.deps.showWhiteboardActivity?.(activity);
    });
    this._rotationSub?.();
    this._rotationSub = session.rotationModeChanges.listen((mode) => {
      if (this.shown) this.deps.showRotationChanged?.(mode);
    });
    // The stage's tiles rebuild through the throttle (at most once a second above 200 people);
    // it hears each change first, so a change it lets through is seen by the handler below.
    this._tileFeed?.dispose();
    const feed = new StageTileFeed(
      () => this.realTiles(),
      () => session.headCount,
      () => this.changed(),
      this.clock,
      this.timers,
    );
    this._tileFeed = feed;
    this._sessionSub?.();
    this._sessionSub = session.addListener(() => {
      feed.sessionChanged();
      this.onLivekitChanged();
    });
    this._endSignalSub?.();
    this._endSignalSub = this.deps.endSignals?.listen((reason) => {
      if (this.shown) this.checkMaybeEnded(reason);
    });
    if (this.deps.meeting.myRole === 'host') void this.refreshCloudRecording();
    this._live = session.room?.state === MediaRoomState.connected && !this.sessionReconnecting();
    if (this._live) void this.deps.meetingClock?.readNodeClock('connected');
    this._pushSub?.();
    this._pushSub = this.deps.pushEvents?.listen((event) => this.onPush(event));
    void this.bindRecorder();
    this.changed();
  }

  /**
   * Asks whether this device records calls; for the host, finishes recordings a previous run left
   * unfinished, then starts the local recording a meeting set to record locally asks for. Runs once.
   */
  private async bindRecorder(): Promise<void> {
    const rec = this.deps.localRecorder;
    if (rec === undefined || this._recorderBound) return;
    this._recorderBound = true;
    let supported: boolean;
    try {
      supported = await rec.supported();
    } catch {
      supported = false;
    }
    if (!this.shown) return;
    this._localRecSupported = supported;
    this.changed();
    if (this.deps.meeting.myRole !== 'host' || !supported || rec.running()) return;
    const autoStart = this.real && this.deps.meeting.recording && rec.autoStartWanted();
    // One recovery, awaited before an auto-start: two could finish the same files twice.
    if (!autoStart) {
      void rec.recover().catch(() => 0);
      return;
    }
    await rec.recover().catch(() => 0);
    if (!this.shown || rec.running() || rec.busy() || this._recBusy || this._cloudRecording) return;
    this.log('local-rec: auto start (the meeting records on this device)');
    await rec.start().catch(() => undefined);
  }

  /** While this page records locally, the recording hears the microphone only while it is on. */
  private keepRecorderMicInStep(): void {
    const rec = this.deps.localRecorder;
    if (rec === undefined || !rec.running()) {
      this._recorderMicMuted = undefined;
      return;
    }
    const muted = !this.deps.session.isLocalMicOn;
    if (muted === this._recorderMicMuted) return;
    this._recorderMicMuted = muted;
    void rec.setMicMuted(muted).catch(() => undefined);
  }

  /** This device can record the call locally (known once the recorder is bound). */
  get localRecSupported(): boolean {
    return this._localRecSupported;
  }

  /** The host or a co-host: the one who may ask for the cloud recording state. */
  private moderates(): boolean {
    return this.deps.meeting.myRole === 'host' || this.deps.hasHostRole?.() === true;
  }

  /** One node push event of the room. */
  private onPush(event: PushEvent): void {
    if (!this.real || !this.shown) return;
    switch (event.kind) {
      case 'EndChanged': {
        const clock = this.deps.meetingClock;
        if (clock === undefined || !clock.storeEnd(event.end)) return;
        this.afterPullBackoff(() => void clock.refreshStatus('digest-end'));
        return;
      }
      case 'RecChanged':
        if (this.moderates()) void this.refreshCloudRecording();
        return;
      case 'Resync':
        if (this.moderates()) void this.refreshCloudRecording();
        this.afterPullBackoff(() => void this.deps.meetingClock?.readNodeClock('resync'));
        return;
      default:
        return;
    }
  }

  /** Runs a pull after the gate's back-off, so a large room does not pull all at once. */
  private afterPullBackoff(pull: () => void): void {
    const ms = this.deps.meetingClock?.pullBackoffMs() ?? 0;
    const handle = this.timers.setTimeout(() => {
      this._pageTimers.delete(handle);
      if (this.shown) pull();
    }, ms);
    this._pageTimers.add(handle);
  }

  /** Asks the meeting service whether the room is recorded; kept unless a recording toggle runs. */
  private async refreshCloudRecording(): Promise<void> {
    const read = this.deps.cloudRecordingStatus;
    if (!this.real || read === undefined || !this.moderates()) return;
    let live: boolean;
    try {
      live = await read();
    } catch {
      return;
    }
    this.log(`recording: status live=${String(live)}`);
    if (!this.shown || this._recBusy || live === this._cloudRecording) return;
    this._cloudRecording = live;
    this.changed();
  }

  /** The user's cloud recording of the room, as this page knows it. */
  get cloudRecording(): boolean {
    return this._cloudRecording;
  }

  /** A cloud recording stop of this page is in flight. */
  get cloudStopping(): boolean {
    return this._cloudStopping;
  }

  /** A recording start or stop of this page is in flight. */
  get recBusy(): boolean {
    return this._recBusy;
  }

  /** The cloud recording toggle's flags; a change redraws the page. */
  setCloudRecordingState(change: {
    readonly recording?: boolean;
    readonly busy?: boolean;
    readonly stopping?: boolean;
  }): void {
    if (this._disposed) return;
    this._cloudRecording = change.recording ?? this._cloudRecording;
    this._recBusy = change.busy ?? this._recBusy;
    this._cloudStopping = change.stopping ?? this._cloudStopping;
    this.changed();
  }

  /** The room's notices say whether somebody records the meeting (for everyone but hosts). */
  setRoomRecording(on: boolean): void {
    if (!this.shown || on === this._roomRecording) return;
    this._roomRecording = on;
    this.changed();
  }

  private connectedToThisMeeting(state: MeetingConnectionState): boolean {
    return state.status === MeetingConnectionStatus.connected && this.belongsHere(state);
  }

  private belongsHere(state: MeetingConnectionState): boolean {
    if (state.request === undefined) return false;
    const id = state.request.meeting.id;
    return id === this._request.meeting.id || id === this.deps.roomRequest?.()?.meeting.id;
  }

  private sessionReconnecting(): boolean {
    const state = this.deps.session.room?.state;
    return state !== undefined && reconnectingStates.has(state);
  }

  private tick(): void {
    if (!this.shown) return;
    this._elapsed = callTimeMs(this.clock(), this.deps.nodeClock?.(), this._joinedAt);
    this.changed();
  }

  // --- handlers --------------------------------------------------------------------------------

  private onConnectionState(state: MeetingConnectionState): void {
    if (!this.shown) return;
    if (state.status === MeetingConnectionStatus.connected && this.belongsHere(state)) {
      if (this.real && !this._stageAttached && this.deps.stage !== undefined) {
        this._stageAttached = true;
        this.deps.stage.attach(this.deps.meeting.roomKey, this.deps.meeting.myRole === 'host');
      }
      this._lostReported = false;
      this._rejoinGaveUp = false;
      this._recovery?.noteConnected();
      this._muted = this.real ? !this.deps.session.isLocalMicOn : this._muted;
      this._videoOn = this.real ? this.deps.session.isLocalCameraOn : this._videoOn;
      // The room can drop while the attempt still registers the join (a second device of the
      // same account took the call then): that drop came before the call counted as connected
      // here, and no later change of the room will tell of it again.
      if (this.real) {
        const room = this.deps.session.room;
        if (room !== undefined && room.state === MediaRoomState.disconnected) {
          this.onLivekitChanged();
          return;
        }
      }
    }
    if (
      this.real &&
      state.failure === MeetingConnectionFailure.kicked &&
      this.belongsHere(state) &&
      !this._kicked
    ) {
      this.onRemoved('token403');
      return;
    }
    if (this.lockedHere(state) && !this._unlockAsked && this.deps.unlock !== undefined) {
      this._unlockAsked = true;
      void this.unlockThenRetry();
    }
    this.changed();
  }

  /** This call's join failed because the wallet is locked. */
  private lockedHere(state: MeetingConnectionState): boolean {
    return (
      this.real &&
      state.status === MeetingConnectionStatus.failed &&
      state.detail === walletLockedJoinDetail &&
      this.belongsHere(state)
    );
  }

  /** The PIN, then the join again: one sheet at a time, and nothing more when it is dismissed. */
  private async unlockThenRetry(): Promise<void> {
    const unlock = this.deps.unlock;
    if (unlock === undefined || this._unlocking) return;
    this._unlocking = true;
    let open: boolean;
    try {
      open = await unlock();
    } catch {
      open = false;
    } finally {
      this._unlocking = false;
    }
    if (!this.shown) return;
    if (!open) {
      this.log('in_call: unlock dismissed, the join waits for Reconnect');
      return;
    }
    // A join that moved on meanwhile (the user left, another attempt runs) is left alone.
    if (!this.lockedHere(this.deps.repository.state)) return;
    this.log('in_call: wallet unlocked → join again');
    this.retryAfterPress();
  }

  /** Every change of the room session. */
  private onLivekitChanged(): void {
    if (!this.real || !this.shown) return;
    const session = this.deps.session;
    const live = session.room?.state === MediaRoomState.connected && !this.sessionReconnecting();
    if (live && !this._live) void this.deps.meetingClock?.readNodeClock('reconnected');
    this._live = live;
    if (
      !this._kicked &&
      !session.requestedClose &&
      (session.removedFromRoom || this.deps.epochKicked?.() === true) &&
      this.belongsHere(this.deps.repository.state)
    ) {
      this.onRemoved(session.removedFromRoom ? 'participantRemoved' : 'epochKicked');
      return;
    }
    this.keepRecorderMicInStep();
    if (this._leaving) {
      this.changed();
      return;
    }
    const room = session.room;
    const recovery = this._recovery;
    if (recovery !== undefined) {
      if (room !== undefined && room.state === MediaRoomState.connected) recovery.cancelGrace();
      else if (room !== undefined && !session.requestedClose) recovery.onSessionLost();
      this.changed();
      return;
    }
    if (room !== undefined && room.state === MediaRoomState.connected) {
      this.cancelGrace();
    } else if (room !== undefined && reconnectingStates.has(room.state)) {
      // The media engine heals itself; after 15 s without success the call counts as lost.
      if (this._sdkGraceTimer === undefined) {
        this._sdkGraceTimer = this.timers.setTimeout(() => {
          this._sdkGraceTimer = undefined;
          if (this.shown && this.sessionReconnecting()) this.reportLost('sdkReconnectTimeout');
        }, 15_000);
      }
    } else if (room !== undefined && room.state === MediaRoomState.disconnected && !session.requestedClose) {
      this.reportLost(session.connectionFailure ?? session.lastDisconnectReason ?? 'lkDisconnected');
    }
    this.changed();
  }

  private cancelGrace(): void {
    if (this._sdkGraceTimer !== undefined) this.timers.clearTimeout(this._sdkGraceTimer);
    this._sdkGraceTimer = undefined;
  }

  private reportLost(detail: string): void {
    if (this._lostReported) return;
    this._lostReported = true;
    this._displaced = this.deps.session.duplicateIdentity;
    this._rejoinGaveUp = true;
    this.log(`in_call: 连接丢失 ${detail}`);
    this.deps.repository.onSignalLost(detail);
  }

  private onRemoved(reason: string): void {
    const endings = this.deps.endings;
    if (endings === undefined) {
      this._kicked = true;
      this.log(`in_call: 被移出会议（${reason}）`);
      this.changed();
      void this.deps.session.leave().catch(() => undefined);
      return;
    }
    if (this._kicked || !this.shown) return;
    this._kicked = true;
    this._leaving = true;
    this.changed();
    this.log(`in_call: 被主持人移出（${reason}）→ 不重连，提示并回首页`);
    void endings.rememberKicked(this.deps.meeting).catch(() => undefined);
    endings.markEnded(this.deps.meeting);
    this._recovery?.wake();
    void (async () => {
      await new Promise<void>((resolve) => this.timers.setTimeout(resolve, 0));
      await this.leaveStep('被移出后刷新列表失败');
      if (!this.shown) return;
      await endings.showRemovedNotice();
      if (this.shown) endings.goHome();
    })();
  }

  /** The meeting ended for everyone: leave the room, tell the user, go home. Runs once. */
  private async onMeetingEnded(reason: string): Promise<void> {
    const endings = this.deps.endings;
    if (endings === undefined || this._leaving || !this.shown) return;
    this._leaving = true;
    this._ended = true;
    this.changed();
    this.log(`in_call: 会议已结束（${reason}）→ 提示并回首页`);
    endings.writeBackEnded(this.deps.meeting, reason);
    const closed = await endings.showEndedNotice(() => this.leaveStep('结束后刷新列表失败'));
    if (closed && this.shown) endings.goHome();
  }

  /** A rejoin the waiting room refused: the meeting is not over, this user is just not let back in. */
  private async onNotAdmitted(reason: string): Promise<void> {
    const endings = this.deps.endings;
    if (endings === undefined || this._leaving || !this.shown) return;
    this._leaving = true;
    this.changed();
    this.log(`in_call: 重连未获准入（${reason}）→ 提示并回首页`);
    await this.leaveStep('未获准入后刷新列表失败');
    if (!this.shown) return;
    await endings.showNotAdmittedNotice();
    if (this.shown) endings.goHome();
  }

  /** Leaves the room and reports the leave; the board reload is not waited for. */
  private async leaveStep(reloadFailedLog: string): Promise<void> {
    try {
      await this.deps.repository.cancel('connUserLeft');
      if (this.real) await this.deps.session.leave();
    } catch (error) {
      this.log(`in_call: 离开时出错 ${String(error)}`);
    }
    await Promise.resolve(this.deps.reportAttendance?.(this.deps.meeting, true)).catch(() => undefined);
    void this.deps.endings
      ?.reloadBoard()
      .catch((error: unknown) => this.log(`in_call: ${reloadFailedLog} ${String(error)}`));
  }

  private onLifecycle(state: LifecycleState): void {
    if (!this.shown) return;
    if (state === LifecycleState.resumed) {
      this.deps.videoGate?.setBackground(false);
      this.wakeRecovery('resumed');
    } else if (inBackground(state)) {
      // An inactive app (a system dialog over it) keeps its video.
      this.deps.videoGate?.setBackground(true);
    }
    if (this.real) {
      this.deps.session.onAppLifecycle(inBackground(state), state === LifecycleState.resumed);
    }
  }

  /** A network change or a return to the app: a given-up connection of this meeting is tried again. */
  private wakeRecovery(why: string): void {
    if (!this.real || !this.shown) return;
    if (this._recovery !== undefined) {
      this._recovery.onWake(why);
      return;
    }
    const state = this.deps.repository.state;
    if (
      this._rejoinGaveUp &&
      !this._displaced &&
      !this._kicked &&
      state.status === MeetingConnectionStatus.failed &&
      this.belongsHere(state)
    ) {
      this.log(`in_call: restart recovery (${why})`);
      void this.retryNow();
    }
  }

  // --- actions ---------------------------------------------------------------------------------

  /** A sandbox call's own microphone and camera switches, as the control bar flips them. */
  setSandboxAv(muted: boolean, videoOn: boolean): void {
    if (this.real || (this._muted === muted && this._videoOn === videoOn)) return;
    this._muted = muted;
    this._videoOn = videoOn;
    this.changed();
  }

  /** The stage took the user's microphone and camera (moved off the stage, or silenced). */
  onStageMediaReset(): void {
    if (!this.shown) return;
    this._muted = true;
    this._videoOn = false;
    this.changed();
  }

  /** The stage changed the user's microphone or camera: the flags are read again from the session. */
  onStageMediaRead(): void {
    if (!this.shown) return;
    this._muted = !this.deps.session.isLocalMicOn;
    this._videoOn = this.deps.session.isLocalCameraOn;
    this.changed();
  }

  /** The overlay's Reconnect (or "Continue here"); a join stopped by the locked wallet asks for the PIN first. */
  readonly onRetryPressed = (): void => {
    if (!this.shown) return;
    if (this.deps.unlock !== undefined && this.lockedHere(this.deps.repository.state)) {
      void this.unlockThenRetry();
      return;
    }
    this.retryAfterPress();
  };

  private retryAfterPress(): void {
    const recovery = this._recovery;
    if (recovery !== undefined) {
      const state = this.deps.repository.state;
      if (state.status === MeetingConnectionStatus.failed && this.real && recovery.view.gaveUp) {
        void recovery.recover(undefined, { manual: true });
        return;
      }
    }
    void this.retryNow();
  }

  private async retryNow(): Promise<void> {
    const repository = this.deps.repository;
    this._displaced = false;
    this._lostReported = false;
    this._rejoinShown = true;
    this.changed();
    try {
      if (repository.state.status === MeetingConnectionStatus.failed) await repository.retry();
      else await this.deps.connect(this.deps.roomRequest?.() ?? this._request);
    } catch {
      // The repository publishes its failure; the overlay shows it.
    }
    if (!this.shown) return;
    this._rejoinShown = false;
    this.changed();
  }

  /**
   * The leave button: the end page opens over the call, which stays connected under it. Leaving
   * (or ending for everyone) happens there; its Cancel comes back to this call.
   */
  readonly leave = async (): Promise<void> => {
    if (!this.shown) return;
    const participants = this.deps.session.isConnected ? this.participants() : [];
    const elapsedMs = this._elapsed;
    this.deps.openEnd({
      isHost: this.deps.meeting.myRole === 'host',
      meeting: this.deps.meeting,
      cloudRecording: this._cloudRecording,
      participants,
      elapsedMs,
    });
  };

  private participants(): Participant[] {
    return this.tiles().map(
      (t) =>
        ({
          identity: t.identity,
          name: t.name,
          isHost: t.isHost,
          isLocal: t.isLocal,
          muted: t.micMuted,
          videoOn: t.cameraOn,
          handRaised: t.handRaised,
        }) as Participant,
    );
  }

  // --- what the views read -------------------------------------------------------------------

  private tiles(): InCallTile[] {
    if (!this.real) {
      return (this.deps.demoParticipants?.() ?? []).map((p) => ({
        identity: p.identity,
        name: p.name,
        isLocal: p.isLocal,
        isHost: p.isHost,
        hostRole: p.isHost ? MeetingHostRole.host : undefined,
        micMuted: p.isLocal ? this._muted : p.muted,
        cameraOn: p.isLocal ? this._videoOn : p.videoOn,
        handRaised: p.handRaised,
        video: undefined,
        audio: undefined,
      }));
    }
    const session = this.deps.session;
    if (!session.isConnected || this._tileFeed === undefined) {
      this._tileFeed?.clear();
      return [];
    }
    return this._tileFeed.tiles;
  }

  private realTiles(): InCallTile[] {
    const session = this.deps.session;
    const meeting = this.deps.meeting;
    return session.tiles.map((t) => {
      const hostRole = resolveMeetingHostRole(
        t.hostRole,
        t.identity,
        t.isLocal,
        meeting.hostAddress,
        meeting.ownerAddress,
        meeting.myRole === 'host',
      );
      return {
        identity: t.identity,
        name: t.name,
        isLocal: t.isLocal,
        isHost: hostRole === 'host',
        hostRole,
        micMuted: t.muted,
        cameraOn: t.video !== undefined,
        handRaised: session.hands.isRaised(t.identity),
        video: t.video,
        audio: t.audio,
        keyState: t.keyState,
        signals: t.isLocal ? undefined : session.tileSignals(t.camera, t.mic ? [t.mic] : []),
      };
    });
  }

  private build(): InMeetingSnapshot {
    const session = this.deps.session;
    const state = this.deps.repository.state;
    const real = this.real;
    const sdkReconnecting = real && this.sessionReconnecting();
    const rv = this._recovery?.view;
    const rejoinShown = this._rejoinShown || rv?.shown === true;
    const gaveUp = rv === undefined ? this._rejoinGaveUp : rv.gaveUp;
    const displaced = rv === undefined ? this._displaced : rv.displaced;
    const checkingEnded = this._checkingEnded || rv?.checkingEnded === true;
    const reconnecting = rejoinShown || sdkReconnecting;
    const e2eeActive = real && session.e2eeActive;
    const meeting = this.deps.meeting;
    const layer: InCallLayer =
      this._leaving || this._kicked || checkingEnded
        ? 'backdrop'
        : state.status !== MeetingConnectionStatus.connected || sdkReconnecting
          ? 'overlay'
          : 'none';
    return {
      real,
      title: meeting.title.trim() !== '' ? meeting.title : meeting.code,
      elapsedMs: this._elapsed,
      muted: real && session.isConnected ? !session.isLocalMicOn : this._muted,
      videoOn: real && session.isConnected ? session.isLocalCameraOn : this._videoOn,
      state,
      sdkReconnecting,
      reconnecting,
      rejoining: rejoinShown,
      attempt: rejoinShown ? (rv?.progress?.attempt ?? this.deps.repository.attemptNumber) : undefined,
      gaveUp: gaveUp && !rejoinShown,
      displaced: displaced && gaveUp,
      leaving: this._leaving,
      kicked: this._kicked,
      ended: this._ended,
      checkingEnded,
      e2eeActive,
      unencrypted:
        real &&
        !e2eeActive &&
        (session.meetingEncrypted === false ||
          (session.meetingEncrypted === undefined && meeting.plainMedia)),
      rotationMode: session.rotationMode ?? (meeting.rotationMode !== '' ? meeting.rotationMode : undefined),
      recording: this._cloudRecording || this._roomRecording || meeting.recording,
      stopping: this._cloudStopping,
      tiles: this.tiles(),
      layer,
    };
  }

  // --- disposal ------------------------------------------------------------------------------

  /** The page went away: everything the page holds is released, in this order. */
  dispose(): void {
    if (this._disposed) return;
    this._shown = false;
    this.deps.speaking?.detach(this);
    this.deps.videoGate?.dispose();
    this.deps.rosterStore?.clear();
    this.deps.audioOut.releaseOnLeave();
    this._audioSub?.();
    this.deps.audioOut.dispose();
    this.deps.screenAwake?.release(this);
    this._lifecycleSub?.();
    if (this._ticker !== undefined) this.timers.clearInterval(this._ticker);
    this._ticker = undefined;
    this._pushSub?.();
    this._noticeSub?.();
    this._whiteboardSub?.();
    this._endSignalSub?.();
    this._rotationSub?.();
    this._stateSub?.();
    if (this._stageAttached) this.deps.stage?.detach();
    const nodes = this.deps.nodes;
    if (nodes !== undefined && nodes.room !== undefined && nodes.room === this.deps.meeting.roomKey)
      nodes.stop();
    this._netSub?.();
    this.cancelGrace();
    for (const handle of this._pageTimers) this.timers.clearTimeout(handle);
    this._pageTimers.clear();
    this._recovery?.dispose();
    this._sessionSub?.();
    this._tileFeed?.dispose();
    this._disposed = true;
    this.listeners.clear();
  }
}

import { atom, type createStore } from 'jotai';
import { Circle, Square } from 'lucide-react';
import type { NavigateFunction } from 'react-router';
import { diagPrint } from '../../../../core/diag/diag-print';
import { LifetimeScope } from '../../../../core/lifetime/lifetime-scope';
import { callScopeProvider } from '../../../../core/lifetime/scope-providers';
import { lifecyclePortProvider } from '../../../../core/permissions/lifecycle-port-provider';
import { sharedPreferencesProvider } from '../../../../core/storage/shared-preferences-provider';
import { MlColors } from '../../../../core/theme/ml-colors';
import { errorText } from '../../../../core/utils/error-text';
import type { AppLocalizations } from '../../../../l10n/app-localizations';
import { AudioOutputPrefs } from '../../../../platform/audio-output-prefs';
import { recoverLocalRecordings } from '../../../../platform/local-recorder';
import type { PreferencesPort } from '../../../../platform/preferences';
import type { KitContext } from '../../../../shared/kit/ml-overlay';
import { showMlSnackBar } from '../../../../shared/kit/ml-snack-bar';
import { MlToast } from '../../../../shared/kit/ml-toast';
import type { KolviApi } from '../../data/kolvi-api';
import { kolviApiProvider } from '../../data/kolvi-api-providers';
import { getBreakoutUntil } from '../../data/kolvi-breakout';
import { updateSettings } from '../../data/kolvi-meeting-calls';
import { isRecording, startRecording, stopRecording } from '../../data/kolvi-recordings';
import type { KolviSigner } from '../../data/kolvi-tokens';
import {
  type MeetingConnectionRequest,
  MeetingConnectionStatus,
  MeetingSandboxScenario,
} from '../../data/meeting-connection';
import { meetingConnectionRequestToRecord, meetingToRouteRecord } from '../../data/meeting-connection-route';
import { EpochKeyMissReason } from '../../data/records/epoch-keys';
import type { LiveKitRoomSession } from '../../data/room-session/live-kit-room-session';
import { documentAudioHost, RemoteAudioRenderer } from '../../data/room-session/remote-audio';
import { type Meeting, MeetingRecordStatus } from '../../domain/meeting';
import { NodeMeetingClock } from '../../domain/node-meeting-clock';
import { CallSigner } from '../../providers/call-signer';
import { callSignerProvider } from '../../providers/call-signer-provider';
import { callSignerDepsIn, joinCallSignersProvider } from '../../providers/join-call-signers-provider';
import { localRecorderProvider } from '../../providers/local-recorder-provider';
import {
  meetingAttendanceReporterProvider,
  meetingNodeClocksProvider,
  meetingStateOverridesNotifierProvider,
  mockParticipantsProvider,
} from '../../providers/meeting-board-providers';
import {
  connectMeeting,
  loadJoinSigner,
  meetingConnectionRepositoryProvider,
  screenAwakeProvider,
} from '../../providers/meeting-connection-providers';
import {
  joinRoomSettingsProbeProvider,
  meetingRosterStoreProvider,
  recordingIndexProvider,
  recordingModeStoreProvider,
} from '../../providers/meeting-store-providers';
import { participantNodeDirectoryProvider } from '../../providers/participant-node-providers';
import { recordingStatusProbeProvider } from '../../providers/recording-status-provider';
import { liveKitRoomSessionProvider } from '../../providers/room-session-providers';
import { stageControllerProvider } from '../../providers/stage-providers';
import { inCallNoticeText, meetingErrorText } from '../../ui/meeting-error-text';
import { BreakoutMoves } from '../breakout-room/breakout-moves';
import { breakoutMovesView } from '../breakout-room/breakout-moves-view';
import { BreakoutRoomSwitch } from '../breakout-room/breakout-room-switch';
import { HostWaitingRoomWatch } from '../members/host-waiting-room-watch';
import { AudioOutputController, browserConnectivity, webAudioOutputBackend } from './audio-output-controller';
import { authorNamesOf } from './author-names';
import { createCallEndings } from './call-endings';
import { CallNoticeLayer } from './call-notice-layer';
import type { CallControlsController, FullscreenTarget } from './controls/call-controls-controller';
import { createCallControls, joinMicCheckRoom } from './controls/call-controls-host';
import { onlyHostInvites } from './controls/stage-mode-state';
import { showStageInviteDialog } from './controls/stage-mode-views';
import { meetingClockDepsIn } from './deadline-banner';
import { type InCallLocalRecorder, InMeetingController } from './in-meeting-controller';
import { NodeClockReader, refreshMeetingStatus } from './meeting-extend';
import { cloudRecordingEntry, RecordingFlow } from './recording-actions';
import { showRecordingModeSheet } from './recording-mode-sheet';
import type { RecordingNotices } from './recording-notices';
import { callRecordingNotices } from './recording-notices-host';
import { StageEventResponder } from './stage/stage-event-responder';
import { type StageMedia, stageMediaOf } from './tiles/stage-media';
import { showWhiteboardActivityNotice } from './whiteboard-activity-notice';

type Store = ReturnType<typeof createStore>;

/** What the page in front lends the call: where notices go, the language, the router, its unlock gate. */
export interface CallViewPort {
  readonly kit: () => KitContext;
  readonly l10n: () => AppLocalizations;
  readonly navigate: () => NavigateFunction;
  /** The wallet's unlock gate over the page: true once the vault is open, false when dismissed. */
  readonly unlock: (title: string) => Promise<boolean>;
}

/** The text of a rotation-mode change, from the catalogue. */
export function rotationChangedText(l10n: AppLocalizations, mode: string): string {
  return mode === 'kick' ? l10n.meetKeyRotationChangedRemovalOnly : l10n.meetKeyRotationChangedJoinLeave;
}

/**
 * One call, from its first connect to its end: the room session's controller, the user's controls
 * (with a local recording), the waiting-room watch, the join microphone check, the call's one
 * player of remote sound and what the call signs with. Pages over the call are views of it:
 * showing or leaving a page starts and stops nothing here. `end` (leave, end, removal) releases
 * everything, the signing keys last.
 */
export class CallScope {
  readonly lifetime: LifetimeScope;
  readonly meeting: Meeting;
  readonly request: MeetingConnectionRequest;
  readonly session: LiveKitRoomSession;
  readonly controller: InMeetingController;
  readonly audioOut: AudioOutputController;
  readonly stageMedia: StageMedia;
  readonly controls: CallControlsController;
  readonly waiting: HostWaitingRoomWatch;
  /** The meeting's cloud recording as this participant learns it, told once per change. */
  readonly recording: RecordingNotices;
  readonly audio: RemoteAudioRenderer;
  readonly signer: CallSigner;
  /** The record cell's flow: the mode sheet, local recording and the cloud toggle. */
  readonly recordingFlow: RecordingFlow;
  /** The room the call runs in: the main room or a breakout room above it. */
  readonly breakoutRooms: BreakoutRoomSwitch;
  /** The assignment offer and the host's moves, broadcasts and help requests. */
  readonly breakoutMoves: BreakoutMoves;
  private _view: CallViewPort;
  private _views = 0;
  private readonly _joinMic = new OncePerJoin();
  private _fullscreenKey: string | undefined;
  private readonly _stops: Array<() => void> = [];
  private readonly _notices = new CallNoticeLayer();

  constructor(
    private readonly store: Store,
    request: MeetingConnectionRequest,
    view: CallViewPort,
  ) {
    this.request = request;
    this.meeting = request.meeting.copyWith({ status: MeetingRecordStatus.live });
    const meeting = this.meeting;
    this._view = view;
    this.lifetime = new LifetimeScope('call', meeting.id);
    const session = store.get(liveKitRoomSessionProvider);
    this.session = session;
    const real = request.scenario === MeetingSandboxScenario.success;

    // The signer the join took for this call (before it registered) is the call's from here on;
    // a call opened without one takes its own at once, while the vault is open for the join.
    const joined = store.get(joinCallSignersProvider).adopt();
    this.signer = this.lifetime.own(
      'callSigner',
      joined ?? new CallSigner(callSignerDepsIn(store.get, diagPrint)),
    );
    store.set(callSignerProvider, this.signer);
    if (real) void this.signer.hold();

    this.audioOut = new AudioOutputController(
      webAudioOutputBackend(session),
      new AudioOutputPrefs(savedPreferences(store)),
      diagPrint,
    );
    const host = documentAudioHost();
    this.audio = new RemoteAudioRenderer({
      room: () => session.room,
      host,
      register: (element) => this.audioOut.registerElement(element),
      log: diagPrint,
    });
    this._stops.push(() => host.dispose());

    const kit = () => this.kit;
    const l10n = () => this._view.l10n();
    const say = (message: string, duration: number, semanticsId?: string) =>
      showMlSnackBar(kit(), { message, duration, ...(semanticsId === undefined ? {} : { semanticsId }) });
    this.stageMedia = stageMediaOf(store, session, real);
    const clockDeps = meetingClockDepsIn(store);
    const clockReader = new NodeClockReader(clockDeps, meeting.roomKey, () => !this.ended);
    const clocks = store.get(meetingNodeClocksProvider);
    const recorder = store.get(localRecorderProvider);
    const isHost = meeting.myRole === 'host';

    const controls = createCallControls({
      session,
      audioOut: this.audioOut,
      real,
      isHost,
      joinMuted: request.joinMuted,
      joinCameraOn: request.joinCameraOn,
      onSandboxAv: (muted, videoOn) => this.controller.setSandboxAv(muted, videoOn),
      recorder,
      recordingLabel: () => ({
        room: session.chatRoom ?? meeting.roomKey,
        title: this.controller.getSnapshot().title,
      }),
      openLocalRecordings: () => void this._view.navigate()('/meeting/local-recordings'),
      audienceOnly: () => (real ? store.get(stageControllerProvider).isAudienceOnly : false),
      signer: async () => (await loadJoinSigner(store.get)).signer,
      api: () => store.get(kolviApiProvider),
      kit,
      l10n,
      log: diagPrint,
    });
    this.controls = controls.controller;
    this._stops.push(() => controls.dispose());

    const connect = (r: MeetingConnectionRequest) =>
      connectMeeting(store.get(meetingConnectionRepositoryProvider), r);
    this.breakoutRooms = new BreakoutRoomSwitch({
      session,
      mainRequest: request,
      connect,
      clock: session.clock,
      log: diagPrint,
    });
    this.breakoutMoves = new BreakoutMoves({
      session,
      context: () => this.breakoutRooms.context,
      shown: () => !this.ended,
      confirmUntil: async () =>
        getBreakoutUntil(
          store.get(kolviApiProvider),
          (await loadJoinSigner(store.get)).signer,
          meeting.roomKey.toLowerCase(),
        ),
      enter: (room, until) => this.breakoutRooms.enter(room, until),
      switchTo: (room) => this.breakoutRooms.switchTo(room),
      reenter: () => this.breakoutRooms.reenter(),
      view: breakoutMovesView(kit, l10n, () => authorNamesOf(session, l10n())),
      clock: session.clock,
      timers: {
        setTimeout: (action, ms) => setTimeout(action, ms),
        clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
      },
      log: diagPrint,
    });

    const c: InMeetingController = new InMeetingController({
      meeting,
      joinMuted: request.joinMuted,
      request,
      session,
      repository: store.get(meetingConnectionRepositoryProvider),
      lifecycle: store.get(lifecyclePortProvider),
      connectivity: browserConnectivity(),
      audioOut: this.audioOut,
      screenAwake: store.get(screenAwakeProvider),
      demoParticipants: () => store.get(mockParticipantsProvider),
      connect,
      unlock: () => this._view.unlock(l10n().joinUnlockWalletToJoin),
      roomRequest: () => this.breakoutRooms.request,
      markLive: (m, reason) => store.get(meetingStateOverridesNotifierProvider).markLive(m, reason),
      reportAttendance: (m, left) =>
        left ? this.reportLeave(m) : store.get(meetingAttendanceReporterProvider).write(m, false),
      showNotice: (key) => say(inCallNoticeText(l10n(), key), 2000),
      showRotationChanged: (mode) => say(rotationChangedText(l10n(), mode), 6000, 'in_call_rotation_notice'),
      showWhiteboardActivity: (activity) =>
        void showWhiteboardActivityNotice(
          kit(),
          l10n(),
          activity,
          () => void this._view.navigate()('/meeting/whiteboard'),
        ),
      openEnd: (end) => {
        void this._view.navigate()('/meeting/end', {
          replace: true,
          state: {
            isHost: end.isHost,
            meeting: meetingToRouteRecord(end.meeting),
            fromCall: true,
            participants: end.participants.map((p) => ({ ...p })),
            durationMs: end.elapsedMs,
            cloudRecording: end.cloudRecording,
            // Cancel on the end page returns to this call, which runs on under the page.
            request: meetingConnectionRequestToRecord(request),
          },
        });
      },
      endings: real
        ? createCallEndings({
            store,
            meeting,
            kit,
            shown: () => !this.ended && c.shown,
            goHome: () => {
              void this._view.navigate()('/meeting', { replace: true });
              void this.end();
            },
          })
        : undefined,
      nodeClock: () => clocks.state.get(meeting.roomKey),
      meetingClock: {
        storeEnd: (endSec) => {
          const stored = clocks.state.get(meeting.roomKey);
          const end = new Date(endSec * 1000);
          if (meeting.roomKey === '' || stored?.endsAt?.getTime() === end.getTime()) return false;
          clocks.put(meeting.roomKey, new NodeMeetingClock({ endsAt: end }));
          return true;
        },
        refreshStatus: (why) => refreshMeetingStatus(clockDeps, meeting.roomKey, why),
        readNodeClock: (reason) => clockReader.read(reason),
        pullBackoffMs: () => session.pushGate.pullBackoff(session.participantCount),
      },
      speaking: this.stageMedia.speaking,
      videoGate: this.stageMedia.videoGate,
      rosterStore: store.get(meetingRosterStoreProvider),
      stage: real ? store.get(stageControllerProvider) : undefined,
      nodes: store.get(participantNodeDirectoryProvider),
      pushEvents: session.pushGate,
      endSignals: session.rosterNotices,
      epochKicked: () => session.keyHealth.keyMissReason === EpochKeyMissReason.kicked,
      hasHostRole: () => session.selfHasHostRole,
      cloudRecordingStatus: () => store.get(recordingStatusProbeProvider)(meeting.roomKey),
      localRecorder: localRecorderBinding(store, session, meeting, this.controls),
      log: diagPrint,
    });
    this.controller = c;

    const cloudCall = async <T>(run: (api: KolviApi, signer: KolviSigner) => Promise<T>): Promise<T> =>
      run(store.get(kolviApiProvider), (await loadJoinSigner(store.get)).signer);
    this.recordingFlow = new RecordingFlow({
      real,
      maySteer: () => meeting.myRole === 'host' || session.selfHasHostRole,
      shown: () => !this.ended,
      localSupported: () => c.localRecSupported,
      // before the room answered, its grant is not known and does not forbid
      localGranted: () => session.localRecordingAllowed || !session.isConnected,
      e2eeActive: () => session.e2eeActive,
      local: {
        running: () => this.controls.getSnapshot().localRecording,
        busy: () => this.controls.getSnapshot().recordingBusy,
        start: () => this.controls.startLocalRecording(),
        stop: () => this.controls.stopLocalRecording(),
      },
      cloud: {
        enable: () =>
          cloudCall((api, signer) => updateSettings(api, signer, meeting.roomKey, { enableRecording: true })),
        start: () => cloudCall((api, signer) => startRecording(api, signer, meeting.roomKey)),
        stop: () =>
          cloudCall(async (api, signer) => void (await stopRecording(api, signer, meeting.roomKey))),
        isRecording: () => cloudCall((api, signer) => isRecording(api, signer, meeting.roomKey)),
      },
      cloudRecording: () => c.cloudRecording,
      setCloud: (change) => c.setCloudRecordingState(change),
      busy: () => c.recBusy,
      pickMode: (policy) => showRecordingModeSheet(kit(), policy, l10n(), MlColors.isDark),
      rememberMode: (mode) =>
        void store
          .get(recordingModeStoreProvider)
          .remember(meeting.id, mode)
          .catch(() => undefined),
      addIndexEntry: (node) =>
        store
          .get(recordingIndexProvider)
          .add(cloudRecordingEntry(meeting.roomKey, c.getSnapshot().title, node, new Date())),
      snack: (message) => say(message, 4000, 'in_call_recording_snack'),
      toast: (message, icon) =>
        MlToast.show(kit(), icon === 'record' ? Circle : Square, message, {
          semanticsId: 'in_call_recording_toast',
        }),
      pause: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
      texts: () => {
        const t = l10n();
        return {
          hostOnly: t.recHostOnly,
          sandbox: t.recSandboxUnavailable,
          e2eeUnavailable: t.recCloudE2eeUnavailable,
          notConfigured: t.recServiceNotConfigured,
          actionFailed: t.recActionFailed,
          stopUnconfirmed: t.recStopUnconfirmedError,
          stopped: t.recStoppedToast,
          startedCloud: t.recStartedCloudToast,
          errorText: (error) => meetingErrorText(t, error),
        };
      },
      log: diagPrint,
    });

    this.waiting = new HostWaitingRoomWatch({
      room: meeting.roomKey,
      api: () => store.get(kolviApiProvider),
      signer: async () => (await loadJoinSigner(store.get)).signer,
      kit,
      l10n,
      openMembers: () => this.openMembers(),
      inFront: () => this.inFront,
      pushEvents: session.pushGate,
    });

    this.recording = callRecordingNotices({
      store,
      session,
      inFront: () => this.inFront,
      kit,
      l10n,
      onRecordingChanged: (recording) => c.setRoomRecording(recording),
    });

    if (real) {
      const stage = store.get(stageControllerProvider);
      const responder = new StageEventResponder({
        openInvite: () => showStageInviteDialog(kit(), l10n(), { byHost: onlyHostInvites(stage.info) }),
        accept: () => stage.acceptStageInvite(request.joinCameraOn),
        decline: () => stage.leaveStage(),
        resetMedia: () => c.onStageMediaReset(),
        refresh: () => c.onStageMediaRead(),
        say: (message) => say(message, 4000),
        failed: (error) => {
          diagPrint(`stage: 操作失败（${errorText(error)}）`);
          say(errorText(error), 4000);
        },
        texts: l10n,
        stageCount: () => stage.info.stage.length,
        log: diagPrint,
      });
      this._stops.push(stage.events.listen(responder.onEvent));
    }
    this._stops.push(c.subscribe(() => this.follow()));
    this._stops.push(session.addListener(() => this.follow()));
    this._stops.push(this.breakoutRooms.subscribe(() => this.follow()));
    this._stops.push(this.controls.subscribe(() => this.followFullscreen()));
    this.lifetime.own('call', { dispose: () => this.release(), aliveParts: () => this.aliveParts() });
  }

  /** The kit of the page in front; with none in front, the app's overlay while the call runs. */
  private get kit(): KitContext {
    const view = this._view.kit();
    if (view.mounted) return this._notices.kitOver(view, view.overlay, () => view.mounted);
    return this._notices.kitOver(view, view.rootOverlay ?? view.overlay, () => !this.ended);
  }

  get ended(): boolean {
    return this.lifetime.ended;
  }

  /** The in-call page is the page in front. */
  get inFront(): boolean {
    return this._views > 0;
  }

  /** How many times the join microphone check ran in this call (once per join). */
  get joinMicChecks(): number {
    return this._joinMic.count;
  }

  /** Whether this scope is the call of the request (the same meeting, still running). */
  isCallOf(request: MeetingConnectionRequest): boolean {
    return !this.ended && request.meeting.id === this.request.meeting.id;
  }

  /** Starts the call once: the controller, then the connect after the page's first frame. */
  start(): void {
    this.controller.start();
    if (this.request.scenario === MeetingSandboxScenario.success) this.breakoutMoves.start();
    requestAnimationFrame(() => {
      if (!this.ended) this.controller.afterFirstFrame();
    });
  }

  /** The in-call page shows the call; the returned function is called when it goes. */
  attachView(view: CallViewPort): () => void {
    this._view = view;
    this._views += 1;
    let attached = true;
    return () => {
      if (!attached) return;
      attached = false;
      this._views -= 1;
    };
  }

  openMembers(): void {
    void this._view.navigate()('/meeting/members', { state: meetingToRouteRecord(this.meeting) });
  }

  /** Brings what follows the call's state in line: sound, the waiting-room watch, the mic check. */
  private follow(): void {
    if (this.ended) return;
    const session = this.session;
    const snapshot = this.controller.getSnapshot();
    this.audio.sync();
    // The meeting record names the host even while the host is away and no role read names it:
    // the key notices judge by it whether anyone here could hand over the key. Known hosts are
    // kept per room, so this tells the session of each room it joins, at no cost once told.
    if (snapshot.real) session.noteMeetingHost(this.meeting.hostAddress);
    const identity = session.room?.localParticipant?.identity ?? '';
    this.waiting.setEnabled(
      snapshot.real &&
        (this.meeting.myRole === 'host' || (identity !== '' && session.hostRoleOf(identity) !== undefined)),
    );
    this.recording.watch({
      room: this.meeting.roomKey,
      live: snapshot.real && snapshot.state.status === MeetingConnectionStatus.connected,
      isHost: this.meeting.myRole === 'host',
      inBreakout: this.breakoutRooms.context !== undefined,
    });
    this.checkJoinMicOnce();
  }

  /**
   * Each join (the first and every rejoin, which makes a new room) runs the microphone check
   * once the call is connected, when the user wished to join with the microphone on.
   */
  private checkJoinMicOnce(): void {
    const snapshot = this.controller.getSnapshot();
    const wanted =
      snapshot.real &&
      this.request.joinMicWished &&
      this.breakoutRooms.context === undefined &&
      snapshot.state.status === MeetingConnectionStatus.connected;
    if (!this._joinMic.take(wanted ? this.session.room : undefined)) return;
    const store = this.store;
    const session = this.session;
    void this.controls.checkJoinMic(
      joinMicCheckRoom(
        session,
        () => store.get(joinRoomSettingsProbeProvider)(session.chatRoom ?? this.meeting.roomKey),
        (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
      ),
    );
  }

  /** The person shown full screen is received in the high layer. */
  private followFullscreen(): void {
    const target: FullscreenTarget | undefined = this.controls.getSnapshot().fullscreen;
    const key = target?.kind === 'person' ? target.identity.toLowerCase() : undefined;
    if (key === this._fullscreenKey) return;
    this._fullscreenKey = key;
    this.session.setFullscreenIdentities(key === undefined ? [] : [key]);
  }

  private aliveParts(): readonly string[] {
    return [
      'controller',
      'controls',
      ...(this.waiting.running ? ['waitingWatch'] : []),
      ...this.audio.sids.map((sid) => `audio:${sid}`),
    ];
  }

  /** The leave record, signed with the call's own client, which outlives a vault lock; the keys wait for it. */
  private reportLeave(meeting: Meeting): Promise<void> {
    const signer = this.signer;
    const write = this.store
      .get(meetingAttendanceReporterProvider)
      .write(meeting, true, () =>
        signer.account === undefined ? Promise.resolve(undefined) : signer.client(),
      );
    signer.keepUntil(write);
    return write;
  }

  /**
   * Leaves from a page over the call (the end page's leave or end for all): the room is left, the
   * leave record written, and the call ends, so nothing of it runs or speaks over later pages.
   */
  async leaveFromPage(meeting: Meeting): Promise<void> {
    if (this.ended) return;
    try {
      if (this.request.scenario === MeetingSandboxScenario.success) await this.session.leave();
    } catch (error) {
      diagPrint(`in_call: 离开时出错 ${errorText(error)}`);
    }
    const write = this.reportLeave(meeting);
    void this.end();
    await write;
  }

  /** Ends the call's scope (after a leave, an end or a removal); the keys are erased last. */
  async end(): Promise<void> {
    if (this.ended) return;
    // The meeting is over for this tab: no copy of its journal stays; the report reads it from memory.
    this.session.forgetJournalCopy();
    if (this.store.get(callScopeProvider) === this.lifetime) this.store.set(callScopeProvider, undefined);
    if (this.store.get(callProvider) === this) this.store.set(callProvider, undefined);
    await this.lifetime.end();
    if (this.store.get(callSignerProvider) === this.signer) this.store.set(callSignerProvider, undefined);
  }

  private release(): void {
    // The call's notices go with it: none stays over the end page, none comes after.
    this._notices.close();
    for (const stop of this._stops.splice(0).reverse()) stop();
    this.breakoutMoves.dispose();
    this.breakoutRooms.dispose();
    this.waiting.dispose();
    this.recording.dispose();
    this.controller.dispose();
    this.audio.dispose();
    if (this._fullscreenKey !== undefined) this.session.setFullscreenIdentities([]);
  }
}

/**
 * Lets something run once per join: each connect makes a new room, so a rejoin after a drop is a
 * join and runs it again, while a page shown again (same room) does not.
 */
export class OncePerJoin {
  private _room: object | undefined;
  private _count = 0;

  get count(): number {
    return this._count;
  }

  /** True the first time it sees a room; none (not connected, not wanted) never counts. */
  take(room: object | undefined): boolean {
    if (room === undefined || room === this._room) return false;
    this._room = room;
    this._count += 1;
    return true;
  }
}

/** The call that runs now, if any. */
export const callProvider = atom<CallScope | undefined>(undefined);

/** The running call of the meeting, if one runs (a page over it, such as the end page, leaves through it). */
export function runningCallOf(store: Store, meeting: Meeting): CallScope | undefined {
  const call = store.get(callProvider);
  if (call === undefined || call.ended) return undefined;
  return call.meeting.id === meeting.id && call.meeting.roomKey === meeting.roomKey ? call : undefined;
}

/**
 * The call of the request: the running one when it is the same meeting, else a new one (a running
 * call of another meeting ends first). The first view to ask starts it.
 */
export function openCall(store: Store, request: MeetingConnectionRequest, view: CallViewPort): CallScope {
  const running = store.get(callProvider);
  if (running?.isCallOf(request)) return running;
  if (running !== undefined) void running.end();
  const call = new CallScope(store, request, view);
  store.set(callProvider, call);
  store.set(callScopeProvider, call.lifetime);
  call.start();
  return call;
}

/** The device's recorder for the call's controller; a recording starts through the call's controls. */
function localRecorderBinding(
  store: Store,
  session: LiveKitRoomSession,
  meeting: Meeting,
  controls: CallControlsController,
): InCallLocalRecorder {
  const recorder = store.get(localRecorderProvider);
  return {
    supported: () => recorder.supported(),
    recover: () => recoverLocalRecordings(recorder),
    running: () => controls.getSnapshot().localRecording,
    busy: () => controls.getSnapshot().recordingBusy,
    // Before the room answered, its grant is not known and does not forbid.
    autoStartWanted: () =>
      store.get(recordingModeStoreProvider).modeFor(meeting.id) === 'local' &&
      (session.localRecordingAllowed || !session.isConnected),
    start: async () => {
      if (!controls.getSnapshot().localRecording) await controls.toggleLocalRecording();
    },
    setMicMuted: (muted) => recorder.setMicMuted(muted),
  };
}

/** The app's preferences; a container without them (tests) keeps the choice for the run only. */
function savedPreferences(store: Store): PreferencesPort | undefined {
  try {
    return store.get(sharedPreferencesProvider);
  } catch {
    return undefined;
  }
}

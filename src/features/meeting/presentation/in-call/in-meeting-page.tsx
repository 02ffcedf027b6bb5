import { useAtomValue, useStore } from 'jotai';
import { type ReactNode, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { useNavigate } from 'react-router';
import { diagPrint } from '../../../../core/diag/diag-print';
import { lifecyclePortProvider } from '../../../../core/permissions/lifecycle-port-provider';
import type { MeetingInCallRouteArgs } from '../../../../core/router/route-args';
import { sharedPreferencesProvider } from '../../../../core/storage/shared-preferences-provider';
import { useMlIsDark } from '../../../../core/theme/appearance-host';
import type { AppLocalizations } from '../../../../l10n/app-localizations';
import { participantDisplayName } from '../../../../l10n/participant-display-name';
import { useAppLocalizations } from '../../../../l10n/use-app-localizations';
import { AudioOutputPrefs } from '../../../../platform/audio-output-prefs';
import { recoverLocalRecordings } from '../../../../platform/local-recorder';
import type { PreferencesPort } from '../../../../platform/preferences';
import { type KitContext, useKitContext } from '../../../../shared/kit/ml-overlay';
import { showMlSnackBar } from '../../../../shared/kit/ml-snack-bar';
import { showParticipantNodesProvider } from '../../../settings/presentation/providers/settings-providers';
import { kolviApiProvider } from '../../data/kolvi-api-providers';
import { type MeetingConnectionRequest, MeetingConnectionStatus } from '../../data/meeting-connection';
import {
  meetingConnectionRequestFromRecord,
  meetingConnectionRequestToRecord,
  meetingToRouteRecord,
} from '../../data/meeting-connection-route';
import { EpochKeyMissReason } from '../../data/records/epoch-keys';
import type { LiveKitRoomSession } from '../../data/room-session/live-kit-room-session';
import { type Meeting, MeetingRecordStatus } from '../../domain/meeting';
import { NodeMeetingClock } from '../../domain/node-meeting-clock';
import { InCallChatLayer, useChatPanel } from '../chat/meeting-chat-entry';
import { inCallNoticeText } from '../meeting-error-text';
import { useHostWaitingRoomWatch } from '../members/host-waiting-room-watch';
import { localRecorderProvider } from '../providers/local-recorder-provider';
import {
  meetingAttendanceReporterProvider,
  meetingNodeClocksProvider,
  meetingStateOverridesNotifierProvider,
  mockParticipantsProvider,
} from '../providers/meeting-board-providers';
import {
  connectMeeting,
  meetingConnectionRepositoryProvider,
  screenAwakeProvider,
} from '../providers/meeting-connection-providers';
import {
  joinRoomSettingsProbeProvider,
  meetingRosterStoreProvider,
  recordingModeStoreProvider,
} from '../providers/meeting-store-providers';
import { participantNodeDirectoryProvider } from '../providers/participant-node-providers';
import { recordingStatusProbeProvider } from '../providers/recording-status-provider';
import { liveKitRoomSessionProvider } from '../providers/room-session-providers';
import { stageControllerProvider } from '../providers/stage-providers';
import { AudioOutputController, browserConnectivity, webAudioOutputBackend } from './audio-output-controller';
import { AudioOutputButton } from './audio-output-sheet';
import { createCallEndings } from './call-endings';
import type { CallControlsController } from './controls/call-controls-controller';
import {
  CallControlBar,
  CallFullscreenLayer,
  CallShareArea,
  useCallControls,
  useCallControlsSnapshot,
  useJoinMicCheck,
} from './controls/call-controls-host';
import { activeScreenShare } from './controls/call-controls-session';
import { MeetingDeadlineBanner, meetingClockDepsIn } from './deadline-banner';
import { useHandNotices } from './hand-notices';
import { InCallConnectionOverlay, InCallMeetingOverBackdrop, InCallTopBar } from './in-call-bars';
import { type InCallLocalRecorder, type InCallTile, InMeetingController } from './in-meeting-controller';
import { NodeClockReader, refreshMeetingStatus } from './meeting-extend';
import { type MeetingPalette, meetingPalette } from './meeting-palette';
import { useRecordingNotices } from './recording-notices-host';
import { useInCallStage } from './stage/use-in-call-stage';
import { nodeLabelsFor, ownParticipantNode } from './tiles/node-badges';
import { type StageMedia, stageMediaOf } from './tiles/stage-media';
import { TileStage, VideoTile } from './tiles/tile-stage';
import { MeetingKeyBannerView } from './tiles/tile-status-overlay';
import { useCameraFlip } from './tiles/use-camera-flip';

/** "/meeting/in-call": the call of the connected request, its meeting shown as live. */
export function MeetingInCallPage({ args }: { readonly args: MeetingInCallRouteArgs }) {
  const request = useMemo(() => meetingConnectionRequestFromRecord(args.request), [args.request]);
  const meeting = useMemo(() => request.meeting.copyWith({ status: MeetingRecordStatus.live }), [request]);
  return <InMeetingPage meeting={meeting} joinMuted={request.joinMuted} request={request} />;
}

/** The page of one running call in the main room. */
export function InMeetingPage({
  meeting,
  joinMuted,
  request,
}: {
  readonly meeting: Meeting;
  readonly joinMuted: boolean;
  readonly request: MeetingConnectionRequest;
}) {
  const store = useStore();
  const navigate = useNavigate();
  const l10n = useAppLocalizations();
  const kit = useKitContext();
  const dark = useMlIsDark();
  const palette = useMemo(() => meetingPalette(dark), [dark]);
  const l10nRef = useRef(l10n);
  l10nRef.current = l10n;
  const kitRef = useRef<KitContext>(kit);
  kitRef.current = kit;
  // The router may hand out a new navigate function; the call must not restart for it.
  const navigateRef = useRef(navigate);
  navigateRef.current = navigate;
  const [controller, setController] = useState<InMeetingController>();
  const [audioOut, setAudioOut] = useState<AudioOutputController>();
  const [stageMedia, setStageMedia] = useState<StageMedia>();
  // The call's own controls (made by the view): the recorder binding starts a local recording there.
  const controlsHolder = useRef<CallControlsController | undefined>(undefined);

  useEffect(() => {
    const session = store.get(liveKitRoomSessionProvider);
    const audio = new AudioOutputController(
      webAudioOutputBackend(session),
      new AudioOutputPrefs(savedPreferences(store)),
      diagPrint,
    );
    const say = (message: string, duration: number) => showMlSnackBar(kitRef.current, { message, duration });
    let shown = true;
    const real = request.scenario === 'success';
    const media = stageMediaOf(store, session, real);
    const clockDeps = meetingClockDepsIn(store);
    const clockReader = new NodeClockReader(clockDeps, meeting.roomKey, () => shown);
    const clocks = store.get(meetingNodeClocksProvider);
    const c: InMeetingController = new InMeetingController({
      meeting,
      joinMuted,
      request,
      session,
      repository: store.get(meetingConnectionRepositoryProvider),
      lifecycle: store.get(lifecyclePortProvider),
      connectivity: browserConnectivity(),
      audioOut: audio,
      screenAwake: store.get(screenAwakeProvider),
      demoParticipants: () => store.get(mockParticipantsProvider),
      connect: (r) => connectMeeting(store.get(meetingConnectionRepositoryProvider), r),
      markLive: (m, reason) => store.get(meetingStateOverridesNotifierProvider).markLive(m, reason),
      reportAttendance: (m, left) => store.get(meetingAttendanceReporterProvider).write(m, left),
      showNotice: (key) => say(inCallNoticeText(l10nRef.current, key), 2000),
      showRotationChanged: (mode) =>
        say(
          mode === 'kick'
            ? 'The host changed key rotation to: change the key only when someone is removed'
            : 'The host changed key rotation to: change the key whenever someone joins or leaves',
          6000,
        ),
      openEnd: (end) =>
        void navigateRef.current('/meeting/end', {
          replace: true,
          state: {
            isHost: end.isHost,
            meeting: meetingToRouteRecord(end.meeting),
            fromCall: true,
            participants: end.participants.map((p) => ({ ...p })),
            durationMs: end.elapsedMs,
            cloudRecording: end.cloudRecording,
            // Cancel on the end page returns to this call.
            request: meetingConnectionRequestToRecord(request),
          },
        }),
      endings: real
        ? createCallEndings({
            store,
            meeting,
            kit: () => kitRef.current,
            shown: () => shown && c.shown,
            goHome: () => void navigateRef.current('/meeting', { replace: true }),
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
      speaking: media.speaking,
      videoGate: media.videoGate,
      rosterStore: store.get(meetingRosterStoreProvider),
      stage: real ? store.get(stageControllerProvider) : undefined,
      nodes: store.get(participantNodeDirectoryProvider),
      pushEvents: session.pushGate,
      endSignals: session.rosterNotices,
      epochKicked: () => session.keyHealth.keyMissReason === EpochKeyMissReason.kicked,
      hasHostRole: () => session.selfHasHostRole,
      cloudRecordingStatus: () => store.get(recordingStatusProbeProvider)(meeting.roomKey),
      localRecorder: localRecorderBinding(store, session, meeting, () => controlsHolder.current),
      log: diagPrint,
    });
    c.start();
    setController(c);
    setAudioOut(audio);
    setStageMedia(media);
    // The join starts once the page has drawn its first frame.
    const frame = requestAnimationFrame(() => c.afterFirstFrame());
    return () => {
      shown = false;
      cancelAnimationFrame(frame);
      c.dispose();
    };
  }, [store, meeting, joinMuted, request]);

  if (controller === undefined || audioOut === undefined || stageMedia === undefined) {
    return (
      <div
        data-testid="page_meeting_in_call"
        style={{ minHeight: '100dvh', background: palette.background }}
      />
    );
  }
  return (
    <InMeetingView
      controller={controller}
      audioOut={audioOut}
      palette={palette}
      l10n={l10n}
      banner={
        <MeetingDeadlineBanner
          key="in_call_deadline"
          meeting={meeting}
          canExtend={request.scenario === 'success' && meeting.myRole === 'host'}
          palette={palette}
        />
      }
      stageMedia={stageMedia}
      controlsHolder={controlsHolder}
      meeting={meeting}
      joinMuted={joinMuted}
      joinCameraOn={request.joinCameraOn}
      joinMicWished={request.joinMicWished}
    />
  );
}

const noSubscribe = () => () => undefined;

/** The device's recorder for the page's controller; a recording starts through the call's controls. */
function localRecorderBinding(
  store: ReturnType<typeof useStore>,
  session: LiveKitRoomSession,
  meeting: Meeting,
  controls: () => CallControlsController | undefined,
): InCallLocalRecorder {
  const recorder = store.get(localRecorderProvider);
  return {
    supported: () => recorder.supported(),
    recover: () => recoverLocalRecordings(recorder),
    running: () => controls()?.getSnapshot().localRecording ?? false,
    busy: () => controls()?.getSnapshot().recordingBusy ?? false,
    // Before the room answered, its grant is not known and does not forbid.
    autoStartWanted: () =>
      store.get(recordingModeStoreProvider).modeFor(meeting.id) === 'local' &&
      (session.localRecordingAllowed || !session.isConnected),
    start: async () => {
      const c = controls();
      if (c !== undefined && !c.getSnapshot().localRecording) await c.toggleLocalRecording();
    },
    setMicMuted: (muted) => recorder.setMicMuted(muted),
  };
}

/** The app's preferences; a container without them (tests) keeps the choice for the run only. */
function savedPreferences(store: ReturnType<typeof useStore>): PreferencesPort | undefined {
  try {
    return store.get(sharedPreferencesProvider);
  } catch {
    return undefined;
  }
}

function InMeetingView({
  controller,
  audioOut,
  stageMedia,
  controlsHolder,
  palette,
  l10n,
  banner,
  meeting,
  joinMuted,
  joinCameraOn,
  joinMicWished,
}: {
  readonly controller: InMeetingController;
  readonly audioOut: AudioOutputController;
  readonly stageMedia: StageMedia;
  readonly controlsHolder: { current: CallControlsController | undefined };
  readonly palette: MeetingPalette;
  readonly l10n: AppLocalizations;
  readonly banner?: ReactNode;
  readonly meeting: Meeting;
  readonly joinMuted: boolean;
  readonly joinCameraOn: boolean;
  readonly joinMicWished: boolean;
}) {
  const isHost = meeting.myRole === 'host';
  const snapshot = useSyncExternalStore(controller.subscribe ?? noSubscribe, controller.getSnapshot);
  const [chat, openChat, closeChat] = useChatPanel();
  const store = useStore();
  const navigate = useNavigate();
  const session = useMemo(() => store.get(liveKitRoomSessionProvider), [store]);
  const recorder = useMemo(() => store.get(localRecorderProvider), [store]);
  const openMembers = () => void navigate('/meeting/members', { state: meetingToRouteRecord(meeting) });
  const localIdentity = session.room?.localParticipant?.identity ?? '';
  const waitingCount = useHostWaitingRoomWatch({
    room: meeting.roomKey,
    enabled:
      snapshot.real && (isHost || (localIdentity !== '' && session.hostRoleOf(localIdentity) !== undefined)),
    openMembers,
    inFront: () => window.location.pathname.endsWith('/meeting/in-call'),
    pushEvents: session.pushGate,
  });
  const stage = useInCallStage({
    store,
    session,
    meeting,
    real: snapshot.real,
    joinCameraOn,
    palette,
    l10n,
  });
  const stageRef = useRef(stage);
  stageRef.current = stage;
  const controls = useCallControls({
    session,
    audioOut,
    real: snapshot.real,
    isHost,
    joinMuted,
    joinCameraOn,
    onSandboxAv: (muted, videoOn) => controller.setSandboxAv(muted, videoOn),
    recorder,
    recordingLabel: () => ({
      room: session.chatRoom ?? meeting.roomKey,
      title: controller.getSnapshot().title,
    }),
    audienceOnly: () => stageRef.current?.controller.isAudienceOnly ?? false,
    palette,
    l10n,
    log: diagPrint,
  });
  useEffect(() => {
    controlsHolder.current = controls;
    return () => {
      if (controlsHolder.current === controls) controlsHolder.current = undefined;
    };
  }, [controls, controlsHolder]);
  const showNodes = useAtomValue(showParticipantNodesProvider);
  const nodes = useMemo(() => store.get(participantNodeDirectoryProvider), [store]);
  useSyncExternalStore(
    (listener) => nodes.addListener(listener),
    () => nodes.nodes,
  );
  const watchNodes = showNodes && snapshot.real && snapshot.layer === 'none';
  useEffect(() => {
    if (watchNodes) nodes.watch(meeting.roomKey);
    else if (nodes.room === meeting.roomKey) nodes.stop();
  }, [nodes, watchNodes, meeting.roomKey]);
  // Someone came or went: the roster names their node.
  const peopleCount = snapshot.tiles.length;
  useEffect(() => {
    if (watchNodes && peopleCount > 0) void nodes.poll();
  }, [nodes, watchNodes, peopleCount]);
  const ownNode = showNodes
    ? ownParticipantNode([session.nodeBaseUrl, store.get(kolviApiProvider).pinnedBaseFor(meeting.roomKey)])
    : undefined;
  const tiles = showNodes
    ? nodeLabelsFor(snapshot.tiles, true, ownNode, (identity) => nodes.nodeOf(identity), l10n)
    : snapshot.tiles;
  // The top bar names the user's own node while connected, with the setting on.
  const selfNodeLabel =
    showNodes && snapshot.real && snapshot.state.status === MeetingConnectionStatus.connected
      ? participantDisplayName(l10n, ownNode)
      : undefined;
  const flipCamera = useCameraFlip(session, snapshot.real, l10n);
  const stageProps = {
    tiles: stage === undefined ? tiles : stage.onStage(tiles),
    clock: session.clock,
    flipCamera,
    connectedMain: snapshot.real && snapshot.layer === 'none' && snapshot.tiles.length > 0,
    headCount: stageMedia.headCount(snapshot.tiles.length),
    mirrorOwn: stageMedia.mirrorOwn(),
    hub: stageMedia.hub,
    measure: stageMedia.measure,
    palette,
    l10n,
    audioOut,
  };
  const kit = useKitContext();
  useHandNotices({ session, kit, isHost, l10n, onOpenMembers: openMembers });
  useRecordingNotices({
    session,
    room: meeting.roomKey,
    live: snapshot.real && snapshot.state.status === MeetingConnectionStatus.connected,
    isHost,
    kit,
    l10n,
    onRecordingChanged: (recording) => controller.setRoomRecording(recording),
  });
  const localRecording = useCallControlsSnapshot(controls).localRecording;
  useJoinMicCheck(
    controls,
    session,
    snapshot.real && joinMicWished && snapshot.state.status === MeetingConnectionStatus.connected,
    () => store.get(joinRoomSettingsProbeProvider)(session.chatRoom ?? meeting.roomKey),
  );
  const renderTile = (tile: InCallTile, onFullscreen: (() => void) | undefined) => (
    <VideoTile
      {...stageProps}
      tile={tile}
      large={onFullscreen === undefined}
      onTileFullscreen={onFullscreen}
    />
  );
  const shareArea =
    controls === undefined || !snapshot.real || activeScreenShare(session) === undefined ? null : (
      <CallShareArea
        controls={controls}
        session={session}
        real={snapshot.real}
        tiles={snapshot.tiles}
        renderTile={renderTile}
        palette={palette}
        l10n={l10n}
      />
    );
  return (
    <div
      data-testid="page_meeting_in_call"
      data-layer={snapshot.layer}
      style={{
        position: 'relative',
        height: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        background: palette.background,
        color: palette.text,
        overflow: 'hidden',
      }}
    >
      <InCallTopBar
        snapshot={snapshot}
        localRecording={localRecording}
        nodeLabel={selfNodeLabel}
        palette={palette}
        l10n={l10n}
        audioButton={<AudioOutputButton controller={audioOut} palette={palette} l10n={l10n} />}
        onLeave={() => void controller.leave()}
      />
      {banner}
      {snapshot.real && snapshot.layer === 'none' ? (
        <MeetingKeyBannerView
          health={session.keyHealth}
          othersEncrypt={session.othersEncrypt}
          plaintextPeers={session.plaintextPeers.size}
          clock={session.clock}
          palette={palette}
          l10n={l10n}
        />
      ) : null}
      {stage?.banner}
      {snapshot.real ? null : (
        <div
          data-testid="in_call_sandbox_banner"
          style={{
            padding: '6px 16px',
            fontSize: 12,
            color: palette.secondaryText,
            background: palette.surface,
            flex: 'none',
          }}
        >
          {l10n.callSandboxBanner}
        </div>
      )}
      {shareArea ?? (
        <TileStage
          {...stageProps}
          onFullscreen={
            controls === undefined
              ? undefined
              : (tile) =>
                  controls.openFullscreen({ kind: 'person', identity: tile.identity, name: tile.name })
          }
        />
      )}
      {controls === undefined ? null : (
        <>
          <CallControlBar
            controls={controls}
            session={session}
            real={snapshot.real}
            isHost={isHost}
            muted={snapshot.muted}
            videoOn={snapshot.videoOn}
            headCount={stageProps.headCount}
            palette={palette}
            l10n={l10n}
            onLeave={() => void controller.leave()}
            // The chat opens over the stage, so the call's media keep playing.
            onOpenChat={() => openChat()}
            waitingCount={waitingCount}
            onOpenMembers={openMembers}
            stageHand={stage?.stageHand}
            stageMode={stage?.stageMode}
          />
          <div
            style={{
              position: 'absolute',
              top: 0,
              left: 0,
              right: 0,
              bottom: 'calc(96px + env(safe-area-inset-bottom))',
              pointerEvents: 'none',
            }}
          >
            <CallFullscreenLayer
              controls={controls}
              session={session}
              real={snapshot.real}
              tiles={snapshot.tiles}
              renderTile={renderTile}
              palette={palette}
              l10n={l10n}
            />
          </div>
        </>
      )}
      {snapshot.layer === 'backdrop' ? (
        <InCallMeetingOverBackdrop checking={snapshot.checkingEnded} palette={palette} />
      ) : snapshot.layer === 'overlay' ? (
        <InCallConnectionOverlay
          snapshot={snapshot}
          palette={palette}
          l10n={l10n}
          onRetry={controller.onRetryPressed}
          onLeave={() => void controller.leave()}
        />
      ) : null}
      {snapshot.real ? (
        <InCallChatLayer panel={chat} palette={palette} l10n={l10n} onOpen={openChat} onClose={closeChat} />
      ) : null}
    </div>
  );
}

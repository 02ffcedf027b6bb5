/*
 * Shows one running call and connects it to the app around it. The route page rebuilds the
 * connection request, the page component opens the call's scope for it and attaches itself as the
 * scope's view, and the inner view draws what the scope holds. That inner view subscribes to the
 * controller, the breakout rooms and the controls, and derives tiles, stage and notices from their
 * snapshots on each render. The middle of the screen goes to a screen share first, then to the
 * stage's speaker view, then to the tile grid. Control bar, fullscreen layer, connection overlays
 * and chat lie around or over it.
 */
import { useAtomValue, useStore } from 'jotai';
import { type ReactNode, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { useNavigate } from 'react-router';
import { diagPrint } from '../../../../core/diag/diag-print';
import { lifecyclePortProvider } from '../../../../core/permissions/lifecycle-port-provider';
import type { MeetingInCallRouteArgs } from '../../../../core/router/route-args';
import { useMlIsDark } from '../../../../core/theme/appearance-host';
import type { AppLocalizations } from '../../../../l10n/app-localizations';
import { participantDisplayName } from '../../../../l10n/participant-display-name';
import { useAppLocalizations } from '../../../../l10n/use-app-localizations';
import { type KitContext, useKitContext } from '../../../../shared/kit/ml-overlay';
import { MlPageBack } from '../../../../shared/kit/ml-page-back';
import { showMlSnackBar } from '../../../../shared/kit/ml-snack-bar';
import { showParticipantNodesProvider } from '../../../preferences/providers/settings-providers';
import { useRequireWalletUnlock } from '../../../wallet/ui/wallet-gate-providers';
import { sampleCameraLumaInBrowser } from '../../data/devices/camera-luma';
import { fillLightProvider, screenBrightnessProvider } from '../../data/devices/fill-light';
import { kolviApiProvider } from '../../data/kolvi-api-providers';
import { getBreakoutUntil } from '../../data/kolvi-breakout';
import { type MeetingConnectionRequest, MeetingConnectionStatus } from '../../data/meeting-connection';
import {
  meetingConnectionRequestFromRecord,
  meetingToRouteRecord,
} from '../../data/meeting-connection-route';
import type { Meeting } from '../../domain/meeting';
import { loadJoinSigner } from '../../providers/meeting-connection-providers';
import { participantNodeDirectoryProvider } from '../../providers/participant-node-providers';
import { BreakoutBanner } from '../breakout-room/breakout-banner';
import { chatMarksOf } from '../chat/chat-marks';
import { InCallChatLayer, useChatPanel } from '../chat/meeting-chat-entry';
import { useWaitingCount } from '../members/host-waiting-room-watch';
import { InMeetingPollCard } from '../poll/in-meeting-poll-card';
import { showQaSheet } from '../qa/qa-sheet';
import { AudioOutputButton } from './audio-output-sheet';
import { useCallBackground } from './background/call-background';
import { type CallScope, type CallViewPort, openCall } from './call-scope';
import {
  CallControlBar,
  CallFullscreenLayer,
  CallShareArea,
  useCallControlsSnapshot,
} from './controls/call-controls-host';
import { activeScreenShare } from './controls/call-controls-session';
import { MeetingDeadlineBanner } from './deadline-banner';
import { FillLightHost } from './fill-light/fill-light-host';
import { tileNameOf, useHandNotices } from './hand-notices';
import { InCallConnectionOverlay, InCallMeetingOverBackdrop, InCallTopBar } from './in-call-bars';
import type { InCallTile } from './in-meeting-controller';
import { openStageFromPrompt, useLargeMeetingNotices } from './large-meeting-notices';
import { LargeStageOffer } from './large-stage-offer';
import { type MeetingPalette, meetingPalette } from './meeting-palette';
import {
  knownRotationMode,
  LargeMeetingRotationHint,
  type RotationMode,
  showRotationSwitchSheet,
  switchRotationMode,
} from './rotation-switch-sheet';
import { StageSpeakerView } from './stage/stage-speaker-view';
import { useInCallStage } from './stage/use-in-call-stage';
import { useStageHandNotices } from './stage-hand-notices';
import { nodeLabelsFor, ownParticipantNode } from './tiles/node-badges';
import { TileStage, VideoTile } from './tiles/tile-stage';
import { MeetingKeyBannerView } from './tiles/tile-status-overlay';
import { useCameraFlip } from './tiles/use-camera-flip';

/** "/meeting/in-call": the call of the connected request, its meeting shown as live. */
export function MeetingInCallPage({ args }: { readonly args: MeetingInCallRouteArgs }) {
  // The request is a dependency of the effect that opens the call, so its identity must hold
  // across renders; rebuilding it each time would run that effect again and again.
  const request = useMemo(() => meetingConnectionRequestFromRecord(args.request), [args.request]);
  return <InMeetingPage request={request} />;
}

/** The page of one running call in the main room: a view of the call's scope, which outlives it. */
export function InMeetingPage({ request }: { readonly request: MeetingConnectionRequest }) {
  const store = useStore();
  const navigate = useNavigate();
  const l10n = useAppLocalizations();
  const kit = useKitContext();
  const dark = useMlIsDark();
  const palette = useMemo(() => meetingPalette(dark), [dark]);
  // The refs for l10n, kit, navigate and unlock are rewritten on every render. The view port built
  // in the effect reads through them, so a change of language or kit reaches the call without the
  // effect running again.
  const l10nRef = useRef(l10n);
  l10nRef.current = l10n;
  const kitRef = useRef<KitContext>(kit);
  kitRef.current = kit;
  // The router may hand out a new navigate function; the call must not restart for it.
  const navigateRef = useRef(navigate);
  navigateRef.current = navigate;
  const requireUnlock = useRequireWalletUnlock();
  const unlockRef = useRef(requireUnlock);
  unlockRef.current = requireUnlock;
  // Undefined until the effect below has run, so the first render has no call to show.
  const [call, setCall] = useState<CallScope>();

  useEffect(() => {
    // The port hands out functions and not values: whoever calls `l10n()` later gets the one of
    // the latest render, not the one from when the call was opened.
    const view: CallViewPort = {
      kit: () => kitRef.current,
      l10n: () => l10nRef.current,
      navigate: () => navigateRef.current,
      unlock: (title) => unlockRef.current(title),
    };
    const running = openCall(store, request, view);
    setCall(running);
    // The function returned by `attachView` becomes the effect's cleanup, so this view is detached
    // on unmount or when store or request change. It is the view that ends there, not the call.
    return running.attachView(view);
  }, [store, request]);

  // Holds the page's background and test id until the scope is there, so the screen does not flash
  // another color in between.
  if (call === undefined) {
    return (
      <div
        data-testid="page_meeting_in_call"
        style={{ minHeight: '100dvh', background: palette.background }}
      />
    );
  }
  // The deadline banner is built here once and handed down as an element, because the inner view
  // places it twice: above the stage and in the top column of the fullscreen layer. Extending is
  // offered to the host alone, and just for a request whose scenario is 'success'.
  return (
    <InMeetingView
      call={call}
      palette={palette}
      l10n={l10n}
      banner={
        <MeetingDeadlineBanner
          key="in_call_deadline"
          meeting={call.meeting}
          canExtend={request.scenario === 'success' && call.meeting.myRole === 'host'}
          palette={palette}
        />
      }
      meeting={call.meeting}
    />
  );
}

/**
 * Stands in for a controller without `subscribe`. It lives at module level because React
 * subscribes anew whenever the subscribe function's identity changes.
 */
const noSubscribe = () => () => undefined;

/** The tile of an identity as the stage names it (lower case). */
function tileOf(tiles: readonly InCallTile[], identity: string): InCallTile | undefined {
  // Both sides are lowered, so '0xAB' on a tile matches '0xab' from the stage. Without a match the
  // result is undefined, which callers must handle.
  const wanted = identity.toLowerCase();
  return tiles.find((t) => t.identity.toLowerCase() === wanted);
}

/**
 * Draws the call from its scope. Values such as `sharing`, `headCount` and the tiles are derived
 * anew on each render, while the hooks below keep subscriptions and notices running. Hooks must
 * stay above the JSX and run unconditionally, which is why real-call conditions are passed into
 * them as arguments.
 */
function InMeetingView({
  call,
  palette,
  l10n,
  banner,
  meeting,
}: {
  readonly call: CallScope;
  readonly palette: MeetingPalette;
  readonly l10n: AppLocalizations;
  readonly banner?: ReactNode;
  readonly meeting: Meeting;
}) {
  const { controller, audioOut, stageMedia, controls, session } = call;
  const isHost = meeting.myRole === 'host';
  // `getSnapshot` has to return the same object until something changed; a fresh object per call
  // would make React render without end.
  const snapshot = useSyncExternalStore(controller.subscribe ?? noSubscribe, controller.getSnapshot);
  // Undefined means the main room. This value decides the title in the top bar, the breakout
  // banner and whether large-meeting facts count as main room.
  const breakout = useSyncExternalStore(call.breakoutRooms.subscribe, call.breakoutRooms.getSnapshot);
  // In a breakout room, leaving goes back to the main room.
  const leave = () =>
    void (call.breakoutRooms.context !== undefined ? call.breakoutRooms.returnToMain() : controller.leave());
  const [chat, openChat, closeChat] = useChatPanel();
  const store = useStore();
  const navigate = useNavigate();
  // The meeting travels as a plain route record, since navigation state must be something the
  // browser's history can store.
  const openMembers = () => void navigate('/meeting/members', { state: meetingToRouteRecord(meeting) });
  const waitingCount = useWaitingCount(call.waiting);
  // A share counts only in a real call; the sandbox keeps to the tiles whatever the session says.
  const sharing = snapshot.real && activeScreenShare(session) !== undefined;
  // the members button's count, which the stage banner's audience count follows
  const headCount = stageMedia.headCount(snapshot.tiles.length);
  // May be undefined, so the code below reads it with `stage?.` and falls back to the plain tile
  // grid.
  const stage = useInCallStage({
    store,
    session,
    meeting,
    real: snapshot.real,
    sharing,
    headCount,
    tiles: snapshot.tiles,
    palette,
    l10n,
  });
  const showNodes = useAtomValue(showParticipantNodesProvider);
  const nodes = useMemo(() => store.get(participantNodeDirectoryProvider), [store]);
  // The returned value is not used: the subscription is there to render again when the directory
  // learns a node, so that `nodeOf` below is asked anew.
  useSyncExternalStore(
    (listener) => nodes.addListener(listener),
    () => nodes.nodes,
  );
  // Nodes are watched while the setting is on, the call is real and no layer covers the page;
  // losing any of the three ends the watch through the effect below.
  const watchNodes = showNodes && snapshot.real && snapshot.layer === 'none';
  useEffect(() => {
    // The directory is shared through the store, so it is stopped only if it still watches this
    // meeting's room; a watch on another room is left running.
    if (watchNodes) nodes.watch(meeting.roomKey);
    else if (nodes.room === meeting.roomKey) nodes.stop();
  }, [nodes, watchNodes, meeting.roomKey]);
  // Someone came or went: the roster names their node.
  const peopleCount = snapshot.tiles.length;
  // Keyed on the number of tiles: going from 3 to 4 people asks the roster at once, and an empty
  // list asks nothing.
  useEffect(() => {
    if (watchNodes && peopleCount > 0) void nodes.poll();
  }, [nodes, watchNodes, peopleCount]);
  // Two sources can name the user's own node: the session's base address and the one pinned for
  // this room. With the setting off, neither is looked up.
  const ownNode = showNodes
    ? ownParticipantNode([session.nodeBaseUrl, store.get(kolviApiProvider).pinnedBaseFor(meeting.roomKey)])
    : undefined;
  // With the setting off, the tiles pass through untouched, so no node label can appear on them.
  const tiles = showNodes
    ? nodeLabelsFor(snapshot.tiles, true, ownNode, (identity) => nodes.nodeOf(identity), l10n)
    : snapshot.tiles;
  // The top bar names the user's own node while connected, with the setting on.
  const selfNodeLabel =
    showNodes && snapshot.real && snapshot.state.status === MeetingConnectionStatus.connected
      ? participantDisplayName(l10n, ownNode)
      : undefined;
  const flipCamera = useCameraFlip(session, snapshot.real, l10n);
  // The shared props for the tile grid and for single tiles, so a person looks the same in the
  // grid, on the stage, in a share and in fullscreen. When there is a stage, it first has its say
  // on which tiles are shown and how; `headCount` is passed separately and does not follow that
  // list.
  const stageProps = {
    tiles: stage === undefined ? tiles : stage.onStage(tiles),
    clock: session.clock,
    flipCamera,
    connectedMain: snapshot.real && snapshot.layer === 'none' && snapshot.tiles.length > 0,
    headCount,
    mirrorOwn: stageMedia.mirrorOwn(),
    hub: stageMedia.hub,
    measure: stageMedia.measure,
    palette,
    l10n,
    hostName: chatMarksOf(session).hostName,
  };
  const kit = useKitContext();
  // One set of facts feeds both the large-meeting notices and the stage offer further down, so the
  // two judge the same moment. In a breakout room `mainRoom` is false.
  const largeFacts = {
    connected: snapshot.real && snapshot.state.status === MeetingConnectionStatus.connected,
    mainRoom: breakout === undefined,
    isHost,
    stageOn: stage?.info.on ?? false,
    tileCount: snapshot.tiles.length,
    cameraOffForSize: session.joinedCameraOffForSize,
  };
  useLargeMeetingNotices({ facts: largeFacts, kit, l10n });
  useCallBackground(store, session, snapshot.real && snapshot.videoOn, kit, l10n);
  // Notices about raised hands come from two places, the session here and the stage controller in
  // the next call; both lead to the same members page.
  useHandNotices({ session, kit, isHost, l10n, onOpenMembers: openMembers });
  useStageHandNotices({
    stage: stage?.controller,
    kit,
    isHost,
    l10n,
    tileName: (identity) => tileNameOf(session, identity),
    onOpenMembers: openMembers,
  });
  // Subscribes to the controls, so that opening fullscreen or starting a local recording renders
  // this view again.
  const controlsSnapshot = useCallControlsSnapshot(controls);
  const localRecording = controlsSnapshot.localRecording;
  const fullscreenOpen = controlsSnapshot.fullscreen !== undefined;
  // The system's back over the call closes what lies on top of it, as its own back arrow (a
  // dialog's Cancel) does, and never leaves the call page while a dialog, sheet or layer is open.
  const layerOpen = fullscreenOpen || (chat.open && snapshot.real);
  // One layer per press, the chat first: with chat and fullscreen both open, the first back closes
  // the chat and the second leaves fullscreen.
  const closeLayer = () => {
    if (chat.open) closeChat();
    else controls.closeFullscreen();
  };
  // The host switches the running meeting's key rotation; a refusal is told, the session tells the change.
  const openRotation = (initial: RotationMode | undefined) =>
    void showRotationSwitchSheet(kit, palette, knownRotationMode(session.rotationMode), initial).then(
      async (mode) => {
        // No mode came back from the sheet, so the session's rotation stays as it is.
        if (mode === undefined) return;
        // Yields a message when the switch was refused and undefined when it went through, so the
        // snack bar appears for refusals alone.
        const failure = await switchRotationMode(session, mode, l10n);
        if (failure !== undefined)
          showMlSnackBar(kit, { message: failure, semanticsId: 'in_call_rotation_failed' });
      },
    );
  // Used by the share area and the fullscreen layer. A caller that passes no fullscreen handler
  // gets the large form of the tile; with a handler the tile is small and can be opened.
  const renderTile = (tile: InCallTile, onFullscreen: (() => void) | undefined) => (
    <VideoTile
      {...stageProps}
      tile={tile}
      large={onFullscreen === undefined}
      onTileFullscreen={onFullscreen}
    />
  );
  // Stage mode without a share: the stage's own views of the speakers it chose.
  const stageLayout = !sharing && stage?.info.on === true ? stage.layout : undefined;
  // Null while someone shares, while the stage is off or while it has no layout yet; the render
  // below then falls through to the next choice. Names come from the tile, or from the first ten
  // characters of the identity when that person has no tile.
  const stageView =
    stage === undefined || stageLayout === undefined ? null : (
      <StageSpeakerView
        layout={stageLayout}
        palette={palette}
        emptyNote={stage.emptyNote}
        nameOf={(identity) => tileOf(tiles, identity)?.name ?? identity.slice(0, 10)}
        tileBuilder={(identity, video, main) => {
          const tile = tileOf(tiles, identity);
          // The layout can name someone who has no tile at the moment; an empty box keeps the
          // slot's size so the other speakers do not move.
          if (tile === undefined) return <div style={{ width: '100%', height: '100%' }} />;
          // Where the layout wants no video, a copy without video and with the camera marked off
          // is drawn. Copying leaves the tile object itself, which other views use too, unchanged.
          const shown = video ? tile : { ...tile, video: undefined, cameraOn: false };
          return (
            <VideoTile key={`meeting_tile_${tile.identity}`} {...stageProps} tile={shown} large={main} />
          );
        }}
        onTap={(identity, main) => {
          // A tap on a small tile pins that speaker. A tap on the main one releases the pin, but
          // only if the main speaker is the pinned one: with '0xab' pinned, tapping main '0xAB'
          // unpins, while tapping a main speaker the stage chose by itself does nothing. The
          // comparison relies on the pinned identity being in lower case.
          const pinned = stage.controller.pinned;
          if (main) {
            if (pinned !== undefined && pinned === identity.toLowerCase())
              stage.controller.pinSpeaker(undefined);
          } else {
            stage.controller.pinSpeaker(identity);
          }
        }}
        onDoubleTap={(identity) => {
          // Fullscreen is opened with the tile's own spelling of the identity and its name, so a
          // speaker without a tile cannot be opened.
          const tile = tileOf(tiles, identity);
          if (tile !== undefined)
            controls.openFullscreen({ kind: 'person', identity: tile.identity, name: tile.name });
        }}
      />
    );
  // Takes the snapshot's tiles and not the stage's selection, so a share shows people regardless
  // of who is on stage.
  const shareArea = !sharing ? null : (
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
  // A column of exactly one screen height. `position: relative` anchors the absolutely placed
  // fullscreen layer, which ends 96px plus the bottom inset above the edge so the control bar
  // stays reachable; that wrapper ignores the pointer itself, so taps pass to the stage beneath.
  // The page's test id matches the placeholder's, and `data-layer` shows which layer the
  // controller has chosen.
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
        // in a breakout group the bar names the group, not the main meeting
        snapshot={
          breakout === undefined || breakout.room.name.trim() === ''
            ? snapshot
            : { ...snapshot, title: breakout.room.name }
        }
        localRecording={localRecording}
        nodeLabel={selfNodeLabel}
        palette={palette}
        l10n={l10n}
        audioButton={<AudioOutputButton controller={audioOut} palette={palette} l10n={l10n} />}
        onLeave={leave}
      />
      {breakout !== undefined && snapshot.real ? (
        <BreakoutBanner
          key={breakout.room.room}
          context={breakout}
          clock={session.clock}
          readUntil={async () =>
            getBreakoutUntil(
              store.get(kolviApiProvider),
              (await loadJoinSigner(store.get)).signer,
              meeting.roomKey.toLowerCase(),
            )
          }
          lifecycle={store.get(lifecyclePortProvider)}
          notices={session.breakoutNotices}
          push={session.pushGate}
          returnToMain={() => call.breakoutRooms.returnToMain()}
          ended={(until) => session.breakoutEndedAt(until)}
          askHelp={() => session.askBreakoutHelp(call.request.displayName ?? '', breakout.room.room)}
          kit={kit}
          palette={palette}
          l10n={l10n}
          log={diagPrint}
        />
      ) : null}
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
      {snapshot.real ? (
        <LargeMeetingRotationHint
          meetingId={meeting.id}
          isHost={isHost}
          encrypted={session.e2eeActive}
          rotationMode={session.rotationMode}
          headCount={session.headCount}
          onSwitch={() => openRotation('kick')}
          palette={palette}
        />
      ) : null}
      {stage !== undefined ? (
        <LargeStageOffer
          facts={largeFacts}
          onTurnOn={() =>
            openStageFromPrompt(
              stage.controller,
              (message) => {
                // The message can arrive after the page is gone, as starting the stage takes time;
                // without a mounted kit there is nowhere to show it.
                if (kit.mounted) showMlSnackBar(kit, { message, semanticsId: 'stage_start_failed' });
              },
              () => l10n,
            )
          }
          palette={palette}
          l10n={l10n}
        />
      ) : null}
      {snapshot.real && snapshot.layer === 'none' ? (
        <InMeetingPollCard
          session={session}
          hostAddress={meeting.hostAddress}
          announceEnded
          covered={fullscreenOpen}
          palette={palette}
          l10n={l10n}
        />
      ) : null}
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
      <FillLightHost
        detect={snapshot.real && snapshot.videoOn}
        sampler={() => sampleCameraLumaInBrowser(session.localCameraTrack)}
        controller={store.get(fillLightProvider)}
        boost={store.get(screenBrightnessProvider)}
        lifecycle={store.get(lifecyclePortProvider)}
        palette={palette}
        l10n={l10n}
      >
        {shareArea ?? stageView ?? (
          <TileStage
            {...stageProps}
            onFullscreen={(tile) =>
              controls.openFullscreen({ kind: 'person', identity: tile.identity, name: tile.name })
            }
          />
        )}
      </FillLightHost>
      {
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
            onLeave={leave}
            // The chat opens over the stage, so the call's media keep playing.
            onOpenChat={() => openChat()}
            waitingCount={waitingCount}
            onOpenMembers={openMembers}
            stageHand={stage?.stageHand}
            stageMode={stage?.stageMode}
            onRecord={() => void call.recordingFlow._onRecordPressed()}
            more={{
              meeting,
              mainRoom: breakout === undefined,
              stage: {
                on: stage?.info.on ?? false,
                ui: stage?.info.ui ?? false,
                qaUi: stage?.info.qaUi ?? false,
                cohostStageUi: stage?.info.cohostStageUi ?? false,
              },
              // A function, so the menu reads the recording state when it asks and not as it was
              // at the last render. Cloud and local recording are told apart, but either one being
              // busy marks the whole entry busy.
              recording: () => ({
                cloud: controller.cloudRecording,
                local: controls.getSnapshot().localRecording,
                busy: controller.recBusy || controls.getSnapshot().recordingBusy,
                stopping: controller.cloudStopping,
                localPossible: call.recordingFlow.localPossible(),
              }),
              flipCamera,
              // From the menu the sheet opens with no suggested mode, while the large-meeting hint
              // above opens it with 'kick' preselected.
              openRotation: () => openRotation(undefined),
              ...(stage !== undefined
                ? {
                    // The key is spread in only when a stage exists, so without one the menu
                    // receives no Q&A action at all. Host rights there also go to someone the
                    // stage controller lets manage the stage, and `sealed` is the reverse of the
                    // meeting's plain media setting.
                    openQa: () =>
                      void showQaSheet(kit, {
                        room: meeting.roomKey,
                        host: isHost || stage.controller.canManageStage(isHost),
                        name: call.request.displayName ?? '',
                        sealed: !meeting.plainMedia,
                        push: session.pushGate,
                        palette,
                        // Asked on each call, so a role that changes while the sheet is open is
                        // seen the next time it reads them.
                        roles: () => chatMarksOf(session),
                      }),
                  }
                : {}),
            }}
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
              topColumn={
                snapshot.real ? (
                  <>
                    {banner}
                    {/* the stage's own card announces ended polls; this one only invites */}
                    <InMeetingPollCard
                      session={session}
                      hostAddress={meeting.hostAddress}
                      announceEnded={false}
                      palette={palette}
                      l10n={l10n}
                    />
                  </>
                ) : undefined
              }
              session={session}
              real={snapshot.real}
              tiles={snapshot.tiles}
              renderTile={renderTile}
              palette={palette}
              l10n={l10n}
            />
          </div>
        </>
      }
      {snapshot.layer === 'backdrop' ? (
        <InCallMeetingOverBackdrop checking={snapshot.checkingEnded} palette={palette} />
      ) : snapshot.layer === 'overlay' ? (
        <InCallConnectionOverlay
          snapshot={snapshot}
          palette={palette}
          l10n={l10n}
          onRetry={controller.onRetryPressed}
          onLeave={leave}
        />
      ) : null}
      <MlPageBack hold={layerOpen} onBack={closeLayer} />
      {snapshot.real ? (
        <InCallChatLayer panel={chat} palette={palette} l10n={l10n} onOpen={openChat} onClose={closeChat} />
      ) : null}
    </div>
  );
}

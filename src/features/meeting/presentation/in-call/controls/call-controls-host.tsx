/*
 * Builds the controller behind one call's microphone, camera, screen share and recording buttons,
 * and draws the React parts that use it: the share area, the fullscreen layer and the control bar.
 * Taps go to the controller, and its state comes back through `useCallControlsSnapshot`; shares,
 * roles and head counts are read straight from the room session while rendering. The `real` flag
 * chooses the source of the microphone and camera state: the page's props in a real call, the
 * controller's snapshot in a sandbox call. Whoever calls `createCallControls` must call `dispose`
 * when the call ends, because it listens to the session and to the document.
 */
import { useAtomValue, useStore } from 'jotai';
import { Circle, Info, Lock, Square } from 'lucide-react';
import {
  type ReactNode,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { useNavigate } from 'react-router';
import { diagPrint } from '../../../../../core/diag/diag-print';
import { pageBuilt } from '../../../../../core/router/built-pages';
import { isRouteEnabled } from '../../../../../core/router/route-gating';
import { allAppRoutes } from '../../../../../core/router/route-table';
import type { AppLocalizations } from '../../../../../l10n/app-localizations';
import type { LocalRecorder } from '../../../../../platform/local-recorder';
import { showAppearanceSheet } from '../../../../../shared/kit/appearance-sheet';
import { type KitContext, useKitContext } from '../../../../../shared/kit/ml-overlay';
import { hideCurrentMlSnackBar, showMlSnackBar } from '../../../../../shared/kit/ml-snack-bar';
import { MlToast } from '../../../../../shared/kit/ml-toast';
import {
  MlDialogActions,
  MlDialogButton,
  MlDialogTitle,
  showMlDialog,
} from '../../../../../shared/kit/show-ml-dialog';
import { fillLightProvider } from '../../../data/devices/fill-light';
import { VbgMode } from '../../../data/devices/virtual-background';
import type { KolviApi } from '../../../data/kolvi-api';
import { unmuteParticipant } from '../../../data/kolvi-participants';
import type { KolviSigner } from '../../../data/kolvi-tokens';
import type { LiveKitRoomSession } from '../../../data/room-session/live-kit-room-session';
import type { Meeting } from '../../../domain/meeting';
import {
  vbgSupportedNowProvider,
  virtualBackgroundProvider,
} from '../../../providers/device-check-providers';
import { meetingNodeClocksProvider } from '../../../providers/meeting-board-providers';
import { myHandRaisedNotifierProvider } from '../../../providers/my-hand-raised-provider';
import { chatDanmakuEnabledProvider } from '../../chat/chat-danmaku-switch';
import { meetingChatFeedProvider } from '../../chat/meeting-chat-providers';
import { showInviteSheet } from '../../invite/invite-sheet';
import type { AudioOutputController } from '../audio-output-controller';
import { showVirtualBackgroundSheet } from '../background/call-background';
import { extendMeetingWithToasts } from '../deadline-banner';
import { clockAllowsExtension } from '../deadline-reminder';
import { showFillLightSheet } from '../fill-light/fill-light-sheet';
import type { InCallTile } from '../in-meeting-controller';
import type { MeetingPalette } from '../meeting-palette';
import { flipCameraBlockOf } from '../tiles/tile-layout';
import type { FlipCameraAction } from '../tiles/tile-stage';
import { TileStatusOverlay } from '../tiles/tile-status-overlay';
import {
  CallControlsController,
  type CallControlsSnapshot,
  type CallControlsTexts,
  type CallControlsUi,
  type JoinMicCheckDeps,
} from './call-controls-controller';
import {
  activeScreenShare,
  callControlsSession,
  micLockMark,
  sharerIdentities,
} from './call-controls-session';
import { ControlBar, type StageHandControl } from './control-bar';
import { planShareStrip } from './control-bar-layout';
import { showInCallMorePanel } from './in-call-more-panel';
import { InMeetingFullscreenView } from './in-meeting-fullscreen-view';
import { buildMoreGroups, type MoreRecordingState, type MoreStageState } from './more-groups';
import { PublicationVideo, ScreenShareStage, ShareStrip } from './screen-share-stage';
import { SpeakerTracker } from './speaker-tracker';

/**
 * Plain texts are read from `l10n` at the moment of the call, so a change of language needs a new
 * call. Texts that carry a name or a number stay functions and are filled in when the notice is
 * shown.
 */
export function callControlsTexts(l10n: AppLocalizations): CallControlsTexts {
  return {
    audienceCannotSpeak: l10n.callAudienceCannotSpeak,
    noKeyMediaBlocked: l10n.meetNoKeyMediaBlockedHint,
    micUnavailable: l10n.callMicUnavailable,
    micBlockedByHost: l10n.callMicBlockedByHost,
    cameraUnavailable: l10n.callCameraUnavailable,
    cameraBlockedByHost: l10n.callCameraBlockedByHost,
    cameraLimitedLarge: l10n.callCameraLimitedLarge,
    shareSandboxUnavailable: l10n.shareSandboxUnavailable,
    // The arrow calls the method on `l10n` itself; handing over the bare method would lose its
    // receiver.
    shareBusyWait: (name) => l10n.shareBusyWait(name),
    shareLimitedLarge: l10n.callShareLimitedLarge,
    shareRestrictedByHost: l10n.callShareRestrictedByHost,
    sharePermissionCancelled: l10n.sharePermissionCancelled,
    shareStartFailed: l10n.shareStartFailed,
    retry: l10n.commonRetry,
    shareRestarting: l10n.shareRestartingToast,
    audioConnected: l10n.lobbyAudioConnected,
    handSendFailed: l10n.commonActionFailedRetry,
    shareStoppedBySystem: l10n.shareStoppedBySystem,
    shareStoppedOnReconnect: l10n.shareStoppedOnReconnect,
    shareStoppedOnRoomChange: l10n.shareStoppedOnRoomChange,
    shareAgain: l10n.shareAgainButton,
    fullscreenShareEnded: l10n.callFullScreenShareEnded,
    shareMotionTip: l10n.shareMotionTip,
    joinMicNeedHost: l10n.lobbyMicNeedsPermissionNotice,
    recStarted: l10n.recLocalStartedToast,
    recSaved: l10n.recLocalSavedToast,
    recStopped: l10n.recLocalStoppedToast,
    recNoSpace: l10n.recLocalNoSpaceToStart,
    recFailed: l10n.recLocalStartFailed,
    recUnsupported: l10n.recLocalUnsupported,
    recMergeFailed: l10n.recLocalMergeFailed,
    recView: l10n.recLocalViewButton,
    recStorageFullStopped: l10n.recLocalStorageFullStopped,
    recLowSpace: (minutes) => l10n.recLocalStorageLow(minutes),
    recStartedBy: (name) => l10n.recLocalStartedBy(name),
    recStoppedBy: (name) => l10n.recLocalStoppedBy(name),
    joinMicHostMuted: l10n.lobbyMuteOnEntryNotice,
    joinMicGeneric: l10n.callMicOffOnJoinNotice,
    shareMotionSwitch: l10n.shareMotionSwitchButton,
    fullscreenPersonLeft: (name) => l10n.callFullScreenSpeakerLeft(name),
  };
}

/**
 * Asks a yes or no question and resolves to true only when the confirm button closed the dialog.
 * The final `value === true` turns every other result into a refusal, so callers can act on the
 * boolean alone. The title also serves as the dialog's label.
 */
function confirmDialog(
  kit: KitContext,
  title: string,
  body: string,
  cancel: { label: string; id?: string },
  confirm: { label: string; id?: string },
): Promise<boolean> {
  return showMlDialog<boolean>(
    kit,
    (dialog) => (
      <div>
        <MlDialogTitle>{title}</MlDialogTitle>
        <p style={{ margin: 0 }}>{body}</p>
        <MlDialogActions>
          <MlDialogButton
            label={cancel.label}
            semanticsId={cancel.id}
            onPressed={() => dialog.close(false)}
          />
          <MlDialogButton
            label={confirm.label}
            semanticsId={confirm.id}
            filled
            onPressed={() => dialog.close(true)}
          />
        </MlDialogActions>
      </div>
    ),
    { label: title },
  ).result.then((value) => value === true);
}

/** A dialog that explains, closed with its one button. */
function infoDialog(kit: KitContext, title: string, body: string, ok: string): Promise<void> {
  // The close value is dropped at the end, so a caller learns that the dialog has closed and
  // nothing more.
  return showMlDialog<boolean>(
    kit,
    (dialog) => (
      <div style={{ background: 'inherit' }}>
        <MlDialogTitle>{title}</MlDialogTitle>
        <p style={{ margin: 0, fontSize: 16, fontWeight: 500 }}>{body}</p>
        <MlDialogActions>
          <MlDialogButton
            label={ok}
            semanticsId="in_call_share_device_audio_info_ok"
            filled
            onPressed={() => dialog.close(true)}
          />
        </MlDialogActions>
      </div>
    ),
    { label: title },
  ).result.then(() => undefined);
}

/** The filled record dot of the recording toasts. */
function RecordDot(props: { readonly size?: number | string; readonly color?: string }) {
  // The props are spread first, so the fixed red wins over a `color` that the toast passes in; the
  // size still comes from the toast.
  return <Circle {...props} fill="#E5484D" color="#E5484D" />;
}

/** What the call's controls are built from: the call's session and output, and where they speak. */
export interface CallControlsInput {
  readonly session: LiveKitRoomSession;
  readonly audioOut: AudioOutputController;
  /**
   * False for a sandbox call, whose switches live in the controller alone and are reported through
   * `onSandboxAv`.
   */
  readonly real: boolean;
  readonly isHost: boolean;
  readonly joinMuted: boolean;
  readonly joinCameraOn: boolean;
  readonly recorder?: LocalRecorder;
  /**
   * Asked for each time the controller wants the label; without it both names are empty strings.
   */
  readonly recordingLabel?: () => { readonly room: string; readonly title: string };
  /** Opens the device's local recordings. */
  readonly openLocalRecordings?: () => void;
  /** A sandbox call's switches changed (the page's tiles follow them). */
  readonly onSandboxAv?: (muted: boolean, videoOn: boolean) => void;
  /** Stage mode lets the user only watch. */
  readonly audienceOnly?: () => boolean;
  /** The signer of the call's own requests to the meeting service. */
  readonly signer: () => Promise<KolviSigner>;
  readonly api: () => KolviApi;
  /** Where notices and dialogs go, in the user's language as it is now. */
  readonly kit: () => KitContext;
  /**
   * A function like `kit`, so that notices raised late in the call use the language of that moment
   * and not the one the call began with.
   */
  readonly l10n: () => AppLocalizations;
  readonly log: (line: string) => void;
}

/** The user's controls of one call, with the session events they follow; `dispose` ends them. */
export function createCallControls(input: CallControlsInput): {
  /**
   * Takes the taps and publishes the snapshot that the components below read; it must not be used
   * after `dispose`.
   */
  readonly controller: CallControlsController;
  dispose(): void;
} {
  const { session, audioOut, real, isHost, joinMuted, joinCameraOn, log, recorder, kit, l10n } = input;
  // Each callback calls `kit()` and `l10n()` when it runs. Keeping their results here would tie
  // later notices to the context and language of the moment the controls were built.
  const ui: CallControlsUi = {
    snack: (message, options) =>
      showMlSnackBar(kit(), {
        message,
        duration: options?.duration,
        actionLabel: options?.actionLabel,
        onAction: options?.onAction,
        semanticsId: options?.semanticsId,
      }),
    hideSnack: () => hideCurrentMlSnackBar(),
    // 'record' picks the red dot, 'stop' the square, and anything else the info icon. Duration and
    // action are left out of the options when absent, rather than passed as undefined, so the
    // toast sees no such key at all.
    toast: (message, semanticsId, duration, options) =>
      MlToast.show(
        kit(),
        options?.icon === 'record' ? RecordDot : options?.icon === 'stop' ? Square : Info,
        message,
        {
          semanticsId: semanticsId ?? 'in_call_toast',
          ...(duration === undefined ? {} : { duration }),
          ...(options?.action === undefined
            ? {}
            : { actionLabel: options.action.label, onTap: options.action.onTap }),
        },
      ),
    // The sharer's name goes into the title; the promise gives false when the user cancels, as
    // `confirmDialog` describes.
    confirmShareInLargeMeeting: (sharer) =>
      confirmDialog(
        kit(),
        l10n().shareBusyShort(sharer),
        l10n().shareLargeMeetingConfirm,
        { label: l10n().commonCancel },
        { label: l10n().shareAnywayButton },
      ),
    confirmShareQualityRestart: () =>
      confirmDialog(
        kit(),
        l10n().shareChangeQualityTitle,
        l10n().shareChangeQualityDesc,
        { label: l10n().commonCancel, id: 'in_call_share_quality_restart_cancel' },
        { label: l10n().shareRestartButton, id: 'in_call_share_quality_restart_confirm' },
      ),
  };
  // Stays an empty function in a real call, so the list of subscriptions below can hold it without
  // a check.
  let subsSandbox: () => void = () => undefined;
  // Created before any listener is attached, since the handlers below call straight into it.
  const c = new CallControlsController({
    real,
    isHost,
    session: callControlsSession(session),
    // Builds the texts anew on each request, which is how a language change reaches the
    // controller.
    texts: () => callControlsTexts(l10n()),
    ui,
    audio: {
      // A getter, so each read asks the audio output for its present state; a plain property would
      // freeze the value found at creation.
      get disconnected() {
        return audioOut.disconnected;
      },
      connectAudio: (restoreMic) => audioOut.connectAudio(restoreMic),
    },
    // Only an explicit 'hidden' counts as background. Where there is no document the optional
    // chain gives undefined, which differs from 'hidden', so the call counts as in the foreground.
    isForeground: () => globalThis.document?.visibilityState !== 'hidden',
    roomAllowsSelfUnmute: () => session.selfUnmuteAllowed,
    // Asks the meeting service to lift its own mute of this phone; the controller decides when.
    unmuteSelf: async () => {
      // Both the room and the user's identity are needed to address the request. While either is
      // missing the promise resolves without sending anything, so its completion alone does not
      // prove that a mute was lifted.
      const room = session.chatRoom;
      if (room === undefined || session.localIdentity === '') return;
      await unmuteParticipant(input.api(), await input.signer(), session.localIdentity, room);
    },
    initialMuted: joinMuted,
    initialVideoOn: joinCameraOn,
    recorder,
    recordingLabel: () => input.recordingLabel?.() ?? { room: '', title: '' },
    ...(input.openLocalRecordings === undefined ? {} : { openLocalRecordings: input.openLocalRecordings }),
    // Without the callback the user counts as a full participant, not as audience.
    audienceOnly: () => input.audienceOnly?.() ?? false,
    log,
  });
  // A sandbox call has no room to report its switches, so the controller's own snapshot is watched
  // and passed on to the page's tiles.
  if (!real) {
    const snap = () => c.getSnapshot();
    // Taken before subscribing, so the first notification is compared with the initial switches.
    // If only `shareBusy` changes, `muted` and `videoOn` match and the page hears nothing.
    let last = snap();
    subsSandbox = c.subscribe(() => {
      const now = snap();
      if (now.muted !== last.muted || now.videoOn !== last.videoOn)
        input.onSandboxAv?.(now.muted, now.videoOn);
      // Moves forward on every notification, reported or not, so that each comparison is with the
      // state just before it.
      last = now;
    });
  }
  // Every entry is a function that ends its subscription; a new listener belongs in this list so
  // that `dispose` ends it too.
  const subs = [
    subsSandbox,
    session.screenShareStoppedBySystem.listen(() => c.onShareStoppedBySystem()),
    session.screenShareStoppedByReconnect.listen((reconnect) => c.onShareStoppedByRebuild(reconnect)),
    session.shareMotionHints.listen(() => c.onShareMotionHint()),
    session.localRecEvents.listen((e) => c.onOtherRecording(e.name, e.on)),
  ];
  // The event fires both on hiding and on showing. Only the return to view asks for a waiting
  // share notice, because a notice shown on a hidden page would go unseen.
  const onVisible = () => {
    if (document.visibilityState === 'visible') c.showPendingShareNotice();
  };
  document.addEventListener('visibilitychange', onVisible);
  return {
    controller: c,
    // Listeners go first and the controller last, so no session event or visibility change can
    // reach a controller that is already disposed.
    dispose: () => {
      for (const off of subs) off();
      document.removeEventListener('visibilitychange', onVisible);
      c.dispose();
    },
  };
}

/** The room as the join microphone check reads it: host roles, the user, the room's unmute policy. */
export function joinMicCheckRoom(
  session: LiveKitRoomSession,
  probe: () => Promise<{ allowUnmuteSelf: boolean; muteOnEntry: boolean | undefined } | undefined>,
  wait: (ms: number) => Promise<void>,
): JoinMicCheckDeps {
  // The entries are functions rather than values because the check can wait between reads, and
  // roles, identity and policy may change meanwhile. The identity is an empty string until the
  // room has a local participant.
  return {
    hostRoles: () => session.hostRoles,
    localIdentity: () => session.room?.localParticipant?.identity ?? '',
    hostDisallowsSelfUnmute: () => session.hostDisallowsSelfUnmute,
    probe,
    wait,
  };
}

/**
 * Stands in for `subscribe` while there is no controller. It lives at module level because
 * `useSyncExternalStore` subscribes again whenever it gets a different function.
 */
const noSubscribe = () => () => undefined;
/**
 * One shared object on purpose: `useSyncExternalStore` compares snapshots by identity, and a new
 * object on each read would make it render without end. Its values show the microphone and camera
 * as off.
 */
const emptySnapshot: CallControlsSnapshot = {
  muted: true,
  videoOn: false,
  shareBusy: false,
  handBusy: false,
  fullscreen: undefined,
  stripExpanded: false,
  localRecording: false,
  recordingBusy: false,
};

/**
 * Renders the component again whenever the controller publishes a new snapshot, and accepts
 * undefined so that a page can call the hook before its controller exists.
 */
export function useCallControlsSnapshot(
  controller: CallControlsController | undefined,
): CallControlsSnapshot {
  // Both methods are handed over without their receiver, so the controller has to define them in a
  // way that does not depend on how they are called.
  return useSyncExternalStore(
    controller?.subscribe ?? noSubscribe,
    controller?.getSnapshot ?? (() => emptySnapshot),
  );
}

/**
 * The stage while a screen is shared: the share (or the user's own sharing card) above the strip
 * of people. None when nobody shares.
 */
export function CallShareArea({
  controls,
  session,
  real,
  tiles,
  renderTile,
  palette,
  l10n,
}: {
  readonly controls: CallControlsController;
  readonly session: LiveKitRoomSession;
  readonly real: boolean;
  readonly tiles: readonly InCallTile[];
  readonly renderTile: (tile: InCallTile, onFullscreen: (() => void) | undefined) => ReactNode;
  readonly palette: MeetingPalette;
  readonly l10n: AppLocalizations;
}): ReactNode {
  const snapshot = useCallControlsSnapshot(controls);
  const kit = useKitContext();
  // Read from the session during render with no subscription here. A share that starts or ends
  // shows up at the next render, whether that comes from the parent or from the snapshot.
  const share = real ? activeScreenShare(session) : undefined;
  // The levels are polled only when one speaker must stand for many people. With 60 participants,
  // 12 tiles and a closed strip this is true; with 49 participants, a single tile or an expanded
  // strip it is false and no polling runs.
  const following =
    share !== undefined &&
    !snapshot.stripExpanded &&
    tiles.length > 1 &&
    session.participantCount >= LARGE_STRIP_HEAD_COUNT;
  const speaker = useShareStripSpeaker(session, tiles, following);
  // Must stay below the hooks: React needs the same hooks in the same order on each render, with
  // or without a share.
  if (share === undefined) return null;
  // The plan decides which tiles the strip shows, and the hidden count is what remains: 12 tiles
  // with 1 planned gives 11 hidden. `speaker` is undefined unless the strip is following someone.
  const plan = planShareStrip({
    stageLayout: false,
    speaker,
    headCount: session.participantCount,
    localIdentity: session.room?.localParticipant?.identity ?? '',
    keyOf: (t: InCallTile) => t.identity,
    expanded: snapshot.stripExpanded,
    candidates: tiles,
  });
  // Takes a tile and returns its tap handler. The identity is what `CallFullscreenLayer` later
  // uses to find the tile again.
  const personFullscreen = (tile: InCallTile) => () =>
    controls.openFullscreen({ kind: 'person', identity: tile.identity, name: tile.name });
  // `minHeight: 0` lets this column shrink inside its flex parent; by default it would not get
  // smaller than its content and could push the layout past the space it has.
  return (
    <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <ScreenShareStage
        share={share}
        clock={session.clock}
        palette={palette}
        l10n={l10n}
        quality={session.screenShareQuality}
        qualityEnabled={!snapshot.shareBusy && !session.screenShare.restarting}
        onStop={() => void controls.toggleShare()}
        onQuality={(q) => void controls.changeShareQuality(q)}
        onOpenFullscreen={() =>
          controls.openFullscreen({ kind: 'share', identity: share.ownerIdentity, name: share.ownerName })
        }
        deviceAudio={
          share.local && session.screenShareAudioSupported
            ? {
                on: session.shareDeviceAudio,
                audioState: session.screenAudioState,
                micOn: session.isLocalMicOn,
                silent: session.screenAudioSilent,
                followsMic: session.screenShare.deviceAudioFollowsMic,
                // The session answers with the state it reached, which may differ from the one
                // asked for, so the log line holds both.
                onChanged: (on) =>
                  void session.setScreenShareAudio(on).then((state) => {
                    diagPrint(`in_call: share device audio want=${String(on)} -> ${state}`);
                  }),
                onInfo: () =>
                  void infoDialog(kit, l10n.shareAlsoPhoneAudioOption, l10n.shareAudioNote, l10n.commonOk),
              }
            : undefined
        }
      />
      <ShareStrip
        palette={palette}
        l10n={l10n}
        itemCount={plan.tiles.length}
        itemBuilder={(i) => {
          // The index is checked because the strip asks by number; a position outside the plan
          // draws nothing.
          const tile = plan.tiles[i];
          return tile === undefined ? null : renderTile(tile, personFullscreen(tile));
        }}
        itemKey={(i) => plan.tiles[i]?.identity ?? String(i)}
        showToggle={plan.large}
        collapsed={plan.following}
        hiddenCount={tiles.length - plan.tiles.length}
        onToggle={() => controls.toggleStripExpanded()}
      />
    </div>
  );
}

/** From this head count the strip under a share shows one person: the one speaking. */
const LARGE_STRIP_HEAD_COUNT = 50;

/**
 * The person the share strip follows: the room's levels read once a second while the strip
 * follows anyone, one read at a time; a failed read keeps the last choice.
 */
function useShareStripSpeaker(
  session: LiveKitRoomSession,
  tiles: readonly InCallTile[],
  needed: boolean,
): string | undefined {
  const [speaker, setSpeaker] = useState<string | undefined>();
  // The running poll reads the current tiles through this ref. Were `tiles` an effect dependency
  // instead, each new tile list would restart the timer and discard the tracker's history.
  const idsRef = useRef<ReadonlySet<string>>(new Set());
  // Trimmed and lower-cased exactly like the level keys in the poll, so ' Bob' on a tile and 'bob'
  // in the levels meet as 'bob'. Change both places together.
  idsRef.current = new Set(tiles.map((t) => t.identity.trim().toLowerCase()));
  useEffect(() => {
    if (!needed) return;
    // A new tracker for each session and each period of following, so past levels do not influence
    // a later choice.
    const tracker = new SpeakerTracker();
    let busy = false;
    let live = true;
    const poll = async () => {
      // Drops a tick while a read is still open. If the first read takes 2.5 seconds, the ticks at
      // 1 and 2 seconds return at once and the one at 3 seconds reads again.
      if (busy) return;
      busy = true;
      try {
        const levels = await session.audioLevels();
        // The effect may have been cleaned up during the wait; a late answer must not set the
        // speaker of an ended session.
        if (!live) return;
        const byId = new Map<string, number>();
        for (const [id, level] of levels) byId.set(id.trim().toLowerCase(), level);
        setSpeaker(tracker.update(Date.now(), byId, idsRef.current));
      } catch {
        // the last speaker stays
      } finally {
        // In `finally`, so a failed read or the early return above still frees the next tick.
        busy = false;
      }
    };
    // The first read starts at once, otherwise the strip would wait a full second for its speaker.
    void poll();
    const handle = setInterval(() => void poll(), 1_000);
    return () => {
      // Clearing the timer stops future ticks but not a read already under way; this flag makes
      // that read discard its answer.
      live = false;
      clearInterval(handle);
    };
  }, [session, needed]);
  // The state keeps the last choice while nobody is followed, so it is masked here. When following
  // resumes, that choice is returned until the first new read finishes.
  return needed ? speaker : undefined;
}

/** The fullscreen layer over the stage; it leaves room for the control bar below. */
export function CallFullscreenLayer({
  controls,
  session,
  real,
  tiles,
  renderTile,
  topColumn,
  palette,
  l10n,
}: {
  readonly controls: CallControlsController;
  readonly session: LiveKitRoomSession;
  readonly real: boolean;
  readonly tiles: readonly InCallTile[];
  readonly renderTile: (tile: InCallTile, onFullscreen: (() => void) | undefined) => ReactNode;
  /** What stays on view under the exit row (the deadline banner of a real call). */
  readonly topColumn?: ReactNode;
  readonly palette: MeetingPalette;
  readonly l10n: AppLocalizations;
}): ReactNode {
  const snapshot = useCallControlsSnapshot(controls);
  const target = snapshot.fullscreen;
  const share = real ? activeScreenShare(session) : undefined;
  const people = useMemo(() => new Set(tiles.map((t) => t.identity.toLowerCase())), [tiles]);
  const sharers = real ? sharerIdentities(session) : new Set<string>();
  // `sharers` is a new set on each render, so the effect depends on this string instead. Sorting
  // makes it independent of order: {b, a} and {a, b} both give 'a,b', and the effect runs only
  // when the members change.
  const sharersKey = [...sharers].sort().join(',');
  const peopleKey = [...people].sort().join(',');
  // A target that went away closes the view after this frame, with its toast.
  useEffect(() => {
    // Nothing is in fullscreen, so there is no target to check.
    if (target === undefined) return;
    controls.checkFullscreenTarget(new Set(peopleKey.split(',')), new Set(sharersKey.split(',')));
  }, [controls, target, peopleKey, sharersKey]);
  // Placed after the effect, so the hooks run on each render even while nothing is in fullscreen.
  if (target === undefined) return null;
  // Lower-cased like the sets given to the controller, so that drawing and checking agree on who
  // the target is.
  const key = target.identity.toLowerCase();
  let content: ReactNode;
  if (target.kind === 'share') {
    // Only the active share can be drawn. If it belongs to someone other than the target, the
    // layer stays empty rather than showing another person's screen under the target's name.
    if (share === undefined || share.ownerIdentity.toLowerCase() !== key) return null;
    content = (
      <>
        <PublicationVideo publication={share.video} testId="in_call_fullscreen_video" fit="contain" />
        {share.signals !== undefined ? (
          <div style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}>
            <TileStatusOverlay
              signals={share.signals}
              showCameraOffCaption
              scrimCoversBar={false}
              clock={session.clock}
              l10n={l10n}
            />
          </div>
        ) : null}
      </>
    );
  } else {
    const tile = tiles.find((t) => t.identity.toLowerCase() === key);
    if (tile === undefined) return null;
    // No fullscreen handler is passed, because the tile is already shown in fullscreen.
    content = renderTile(tile, undefined);
  }
  // Zoom and the sharer's chip belong to shared screens; a person's tile gets neither.
  return (
    <InMeetingFullscreenView
      content={content}
      onExit={() => controls.closeFullscreen()}
      zoomable={target.kind === 'share'}
      chipText={target.kind === 'share' ? l10n.shareActiveBanner(target.name) : undefined}
      exitLabel={l10n.callExitFullScreen}
      topColumn={topColumn}
      palette={palette}
    />
  );
}

/** The More panel's state that the page holds (stage, recording, flip and the sheets it opens). */
export interface CallMoreState {
  readonly meeting: Meeting;
  readonly stage: MoreStageState;
  /**
   * A function, so the state is read when the panel opens and not when the page last rendered.
   */
  readonly recording: () => MoreRecordingState;
  /**
   * When undefined, the flip cell's actions do nothing and the session's own publish permission
   * decides whether flipping is blocked.
   */
  readonly flipCamera: FlipCameraAction | undefined;
  readonly openQa?: () => void;
  readonly openRotation?: () => void;
  /** False while the call runs in a breakout room (main room only cells go). */
  readonly mainRoom?: boolean;
}

/** Whether a page of the call is offered here: the route is enabled and this build has its page. */
export function inCallRouteOffered(path: string): boolean {
  if (!isRouteEnabled(path)) return false;
  // The comparison is exact, so a path must be written just as in the route table. An unknown path
  // finds no page and is not offered.
  const page = allAppRoutes.find((r) => r.path === path)?.page;
  return page !== undefined && pageBuilt(page);
}

/** The bar at the foot of the call, with the More panel behind its More button. */
export function CallControlBar({
  controls,
  session,
  real,
  isHost,
  muted,
  videoOn,
  headCount,
  palette,
  l10n,
  onLeave,
  onOpenChat,
  onOpenMembers,
  waitingCount = 0,
  stageHand,
  stageMode,
  onRecord,
  more,
}: {
  readonly controls: CallControlsController;
  readonly session: LiveKitRoomSession;
  readonly real: boolean;
  readonly isHost: boolean;
  /**
   * Together with `videoOn` this counts only in a real call; a sandbox call reads both from the
   * controller's snapshot.
   */
  readonly muted: boolean;
  readonly videoOn: boolean;
  readonly headCount: number;
  readonly palette: MeetingPalette;
  readonly l10n: AppLocalizations;
  readonly onLeave: () => void;
  readonly onOpenChat: () => void;
  readonly onOpenMembers: () => void;
  /** People in the waiting room (hosts only). */
  readonly waitingCount?: number;
  /** The stage's hand (raise, lower or leave the stage) while stage mode is on. */
  readonly stageHand?: StageHandControl;
  /** The host's stage-mode sheet in the More panel. */
  readonly stageMode?: { readonly on: boolean; readonly open: () => void };
  /** The record cell's tap: the mode sheet, or the stop of what runs. */
  readonly onRecord?: () => void;
  readonly more: CallMoreState;
}) {
  const kit = useKitContext();
  const store = useStore();
  const snapshot = useCallControlsSnapshot(controls);
  // The adapter is made of getters over the session, so one object per session is enough and its
  // values stay current.
  const controlSession = useMemo(() => callControlsSession(session), [session]);
  // The user's own hand, as the app's hand provider follows it (the More panel's hand cell).
  const hand = useAtomValue(myHandRaisedNotifierProvider);
  const danmaku = useAtomValue(chatDanmakuEnabledProvider);
  const fillLight = useAtomValue(fillLightProvider);
  const background = useAtomValue(virtualBackgroundProvider);
  // The effect's cell waits for the device to say it can run it.
  const backgroundSupported = useAtomValue(vbgSupportedNowProvider);
  const feed = useAtomValue(meetingChatFeedProvider);
  // Keeps the same function while the feed is the same; a new one on each render would make
  // `useSyncExternalStore` unsubscribe and subscribe every time.
  const subscribeFeed = useCallback((listener: () => void) => feed.addListener(listener), [feed]);
  const unreadChat = useSyncExternalStore(subscribeFeed, () => feed.unread);
  const sharing = real && controlSession.isScreenSharing;
  const navigate = useNavigate();
  // Gathers the panel's content at the moment of the tap. Plain values such as the unread count
  // and the camera state are fixed for that opening, while the hand and danmaku cells receive
  // `subscribe` and `read` and can follow changes while the panel is open.
  const openMore = () => {
    const cameraOn = real ? videoOn : snapshot.videoOn;
    const flip = more.flipCamera;
    const roomKey = more.meeting.roomKey;
    // A co-host role can be granted during the call, so it is read from the session at the tap,
    // apart from the `isHost` prop.
    const coHost = session.selfHasHostRole;
    const groups = buildMoreGroups({
      l10n,
      real,
      mainRoom: more.mainRoom ?? true,
      host: isHost,
      coHost,
      stage: more.stage,
      routeOffered: inCallRouteOffered,
      unreadChat: real ? unreadChat : 0,
      flipBlock: flipCameraBlockOf(flip?.canPublishCamera ?? session.canPublishCamera, cameraOn),
      extendAllowed: clockAllowsExtension(store.get(meetingNodeClocksProvider).state.get(roomKey)),
      encrypted: session.e2eeActive,
      hasSession: true,
      rotationMode: session.rotationMode,
      recording: more.recording(),
      hand: {
        subscribe: hand.subscribe,
        read: hand.getSnapshot,
        // Goes through the controller rather than the hand provider, so the panel's cell uses the
        // same path as the other controls.
        write: (raised) => void controls.setHandRaised(raised),
      },
      danmaku: {
        subscribe: danmaku.subscribe,
        read: danmaku.getSnapshot,
        write: (on) => void danmaku.set(on),
      },
      actions: {
        invite: () =>
          void showInviteSheet(kit, more.meeting, (path, state) => void navigate(path, { state })),
        // pages over the running call: opening them starts or stops nothing of it
        push: (path) => void navigate(path),
        openChat: onOpenChat,
        ...(more.openQa !== undefined ? { openQa: more.openQa } : {}),
        flip: () => flip?.onFlip(),
        flipBlocked: (block) => flip?.onBlocked(block),
        members: onOpenMembers,
        // Passes one flag for both roles: a co-host extends the meeting in the same way as the
        // host.
        extend: () => extendMeetingWithToasts(store, l10n, roomKey, isHost || coHost, () => kit),
        ...(stageMode !== undefined ? { stageMode: stageMode.open } : {}),
        // When the page supplies no record handler, the cell falls back to switching the local
        // recording on or off.
        record: () => void (onRecord === undefined ? controls.toggleLocalRecording() : onRecord()),
        recordRefused: (text) => MlToast.show(kit, Lock, text, { semanticsId: 'in_call_toast' }),
        ...(more.openRotation !== undefined ? { rotation: more.openRotation } : {}),
        appearance: () => void showAppearanceSheet(kit),
      },
      fillLight: {
        on: fillLight.getSnapshot().on,
        tap: () => void showFillLightSheet(kit, fillLight, palette),
      },
      ...(backgroundSupported.state === 'hasData' && backgroundSupported.data
        ? {
            background: {
              on: background.settings.mode !== VbgMode.off,
              // This cell exists only once the support check has data and that data is true. While
              // the check is loading, has failed or says no, the key is left out altogether.
              tap: () => void showVirtualBackgroundSheet(kit, background, palette),
            },
          }
        : {}),
    });
    // The panel is opened without waiting for it to close; its cells act through the callbacks
    // gathered above.
    void showInCallMorePanel(kit, palette, l10n, groups);
  };
  return (
    <ControlBar
      palette={palette}
      l10n={l10n}
      unreadChat={real ? unreadChat : 0}
      isHost={isHost}
      stageHand={stageHand}
      micMuted={real ? muted : snapshot.muted}
      micLocked={micLockMark({
        real,
        connected: controlSession.isConnected,
        micOn: controlSession.isLocalMicOn,
        micOnBlock: controlSession.micOnBlock,
      })}
      cameraOn={real ? videoOn : snapshot.videoOn}
      sharing={sharing}
      shareBusy={snapshot.shareBusy}
      headCount={headCount}
      waitingCount={waitingCount}
      onToggleMute={() => void controls.toggleMute()}
      onToggleVideo={() => void controls.toggleVideo()}
      onShare={() => void controls.toggleShare()}
      onOpenMembers={onOpenMembers}
      onOpenChat={onOpenChat}
      onOpenMore={openMore}
      onLeave={onLeave}
    />
  );
}

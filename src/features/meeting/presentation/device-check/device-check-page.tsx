/*
 * Lets the user check camera, microphone, speaker and network before entering a meeting. The page
 * builds one controller per history entry, hands it everything it needs from the store, the router
 * and the UI kit, and then renders the controller's state and passes taps back to it. Leaving the
 * page either parks a covered controller under its history key, for the page to take up again, or
 * schedules its disposal for the next timer turn. The two module-level maps carry controllers
 * across unmounts, so the mount and cleanup branches of the page's effect must stay in step with
 * each other.
 */
import { type createStore, useAtomValue, useStore } from 'jotai';
import {
  ArrowLeft,
  AudioLines,
  ChevronRight,
  Mic,
  Play,
  RefreshCw,
  Signal,
  RefreshCcw as Sync,
  Video,
  Volume2,
} from 'lucide-react';
import {
  type CSSProperties,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { UNSAFE_DataRouterContext, useLocation } from 'react-router';
import { appConfigProvider } from '../../../../core/config/app-config-provider';
import { diagPrint } from '../../../../core/diag/diag-print';
import { userMessageFromCode } from '../../../../core/errors/user-message';
import { clusterRoutesProvider } from '../../../../core/network/cluster-published';
import { entryCandidatesProvider } from '../../../../core/network/entry-site-controller';
import { lifecyclePortProvider } from '../../../../core/permissions/lifecycle-port-provider';
import type { DeviceCheckRouteArgs } from '../../../../core/router/route-args';
import { activeAccountAddressProvider } from '../../../../core/storage/active-account-address-provider';
import { useMlIsDark } from '../../../../core/theme/appearance-host';
import { mlVar } from '../../../../core/theme/ml-colors';
import { mlTextTheme, textCss } from '../../../../core/theme/ml-typography';
import { useAppLocalizations } from '../../../../l10n/use-app-localizations';
import { type KitContext, useKitContext } from '../../../../shared/kit/ml-overlay';
import { MlPressable } from '../../../../shared/kit/ml-pressable';
import { MlPrimaryButton } from '../../../../shared/kit/ml-primary-button';
import { showMlSnackBar } from '../../../../shared/kit/ml-snack-bar';
import { MlSwitch } from '../../../../shared/kit/ml-switch';
import { useRouterBack } from '../../../../shared/kit/use-router-back';
import { requireWalletUnlock } from '../../../wallet/ui/wallet-gate-providers';
import { VbgMode } from '../../data/devices/virtual-background';
import type { KolviApi } from '../../data/kolvi-api';
import { kolviApiProvider, meetingEntryChoicesProvider } from '../../data/kolvi-api-providers';
import { forgetRoomEntry } from '../../data/kolvi-join';
import { MeetingConnectionRequest } from '../../data/meeting-connection';
import {
  meetingConnectionRequestFromRecord,
  meetingConnectionRequestToRecord,
} from '../../data/meeting-connection-route';
import { type EntryNavigator, enterMeetingWithPrecheck } from '../../data/meeting-entry-precheck';
import { NetworkQuality } from '../../data/room-session/network-quality-probe';
import { JoinMicGate } from '../../data/stores/join-media-prefs';
import {
  cameraFacingMemoryProvider,
  entryLatencyProbeProvider,
  lastManualMeetingNodeProvider,
  networkQualityProbeFactoryProvider,
  selfMirrorFrontProvider,
  testTonePlayerProvider,
  vbgSupportedNowProvider,
  virtualBackgroundProvider,
} from '../../providers/device-check-providers';
import { entryPrecheckDepsProvider } from '../../providers/entry-precheck-providers';
import {
  meetingStateOverridesNotifierProvider,
  meetingsNotifierProvider,
} from '../../providers/meeting-board-providers';
import { screenAwakeProvider } from '../../providers/meeting-connection-providers';
import {
  joinCameraPrefProvider,
  joinMicPrefProvider,
  joinRoomSettingsProbeProvider,
  meetingNicknameStoreProvider,
} from '../../providers/meeting-store-providers';
import { mediaCaptureGuardProvider } from '../../providers/room-session-providers';
import { meetingPalette } from '../in-call/meeting-palette';
import { DeviceCheckController } from './device-check-controller';
import { showDeviceCheckNodeSheet } from './device-check-node-sheet';
import {
  CameraPreview,
  CheckRow,
  DevicePreviewSkeleton,
  LiveVolumeMeter,
  RecoveryAction,
  RecoveryLine,
  StatusOff,
  StatusOk,
  SwitchTrailing,
  TestToneButton,
} from './device-check-views';
import { networkQualityColor, networkQualityLabel, nodeLabel } from './node-choice';
import { type MediaPreviewTrack, previewDevicesProvider } from './web-preview-devices';

type Store = ReturnType<typeof createStore>;
/**
 * Camera and microphone previews use the same track type here, so it fills both type parameters.
 */
type Controller = DeviceCheckController<MediaPreviewTrack, MediaPreviewTrack>;

/**
 * Device checks by history entry: a page pushed by the entry unmounts this one, but its state lives
 * on until the user comes back to it or leaves the meeting's pages.
 */
const parked = new Map<string, Controller>();
/** Pages that went; ended after the current turn unless they mount again at once. */
const pendingEnd = new Map<Controller, ReturnType<typeof setTimeout>>();

/** The pages the entry leads on to; going anywhere else abandons a covered device check. */
function isOnwardPath(path: string): boolean {
  // A device check the waiting room opens lies above this one; the join road starts afresh.
  return path.startsWith('/meeting/') && path !== '/meeting/join' && path !== '/meeting/password';
}

/**
 * Exact matches only: '/meeting/in-call' counts, while another path below '/meeting/' does not,
 * although it may still be an onward path.
 */
function isCallPath(path: string): boolean {
  // The connecting page moves on to one of these only once the meeting was joined.
  return path === '/meeting/in-call' || path === '/meeting/viewer-room';
}

/**
 * What the page's hooks supply to the controller, gathered once so that the controller's callbacks
 * can run outside React rendering.
 */
interface Wiring {
  readonly store: Store;
  readonly kit: KitContext;
  readonly router: {
    /**
     * Read afresh at each use, because the router replaces its state on navigation. Only the parts
     * used here are typed.
     */
    readonly state: {
      readonly location: { readonly key: string; readonly pathname: string };
      readonly historyAction: string;
    };
    navigate(to: string, options?: { state?: unknown; replace?: boolean }): Promise<void> | void;
    subscribe(listener: (state: { readonly location: { readonly key: string } }) => void): () => void;
  };
  /**
   * The history key of this device check. It is both the key in the parked map and the way to
   * notice that the user has come back to this page.
   */
  readonly entryKey: string;
  /**
   * A function rather than a value: the controller outlives single renders, and a sheet opened
   * later should take the theme of that moment.
   */
  readonly isDark: () => boolean;
}

/**
 * Turns a request into a plain record before it goes into history state, because the browser's
 * structured clone would strip a class instance of its prototype. Other values pass through
 * unchanged. DeviceCheckPage does the reverse for its own request.
 */
function stateOf(value: unknown): unknown {
  return value instanceof MeetingConnectionRequest ? meetingConnectionRequestToRecord(value) : value;
}

/**
 * Assembles the controller's dependencies. Some are read from the store once, at build time, while
 * others are wrapped in functions that look them up on each call. Keep that difference in mind
 * when moving a line: a value read here stays fixed for the life of the controller.
 */
function buildController(request: MeetingConnectionRequest, quickMeeting: boolean, w: Wiring): Controller {
  const { store, kit, router } = w;
  // Reads the texts from the kit on each call instead of holding on to one set from build time.
  const l10n = () => kit.l10n;
  // Stays undefined when the provider throws. The device check still works then: autoNode skips
  // the pinned node, and the controller gets no forgetRoomEntry function.
  let api: KolviApi | undefined;
  try {
    api = store.get(kolviApiProvider);
  } catch (error) {
    diagPrint(`deviceCheck: 拿不到会议接口（${String(error)}），离开时不收等候申请`);
  }
  const devices = store.get(previewDevicesProvider);
  const room = request.meeting.roomKey;
  // Declared ahead of its value because the navigator below refers to it, while the navigator
  // itself is needed to build the controller's dependencies.
  let controller: Controller | undefined;
  const navigator: EntryNavigator = {
    // A getter, so that the precheck sees the present state each time it asks. It is false until
    // the controller exists and follows its alive flag afterwards.
    get isShown() {
      return controller?.alive ?? false;
    },
    open: (path, options) =>
      void router.navigate(path, { state: stateOf(options.state), replace: options.replace }),
  };
  // The callback tells the user that the host removed them and then replaces the current history
  // entry with '/meeting', so that going back does not lead to the replaced page.
  const precheckDeps = store.get(entryPrecheckDepsProvider)((nav) => {
    showMlSnackBar(kit, { message: l10n().callRemovedByHost });
    nav.open('/meeting', { replace: true });
  });
  controller = new DeviceCheckController<MediaPreviewTrack, MediaPreviewTrack>({
    request,
    quickMeeting,
    camWanted: store.get(joinCameraPrefProvider),
    micWanted: store.get(joinMicPrefProvider),
    // The wanted states above are read once as starting values. Later changes travel the other
    // way, from the controller into the store through these setters.
    saveCamWanted: (on) => store.set(joinCameraPrefProvider, on),
    saveMicWanted: (on) => store.set(joinMicPrefProvider, on),
    facingMemory: store.get(cameraFacingMemoryProvider),
    selfMirror: {
      get: () => store.get(selfMirrorFrontProvider),
      set: (on) => store.set(selfMirrorFrontProvider, on),
    },
    openCamera: (facing) => devices.openCamera(facing),
    openMic: () => devices.openMic(),
    guard: store.get(mediaCaptureGuardProvider),
    visualizer: (track) => devices.visualizer(track),
    tone: store.get(testTonePlayerProvider),
    makeProbe: store.get(networkQualityProbeFactoryProvider),
    choices: store.get(meetingEntryChoicesProvider),
    // Picks the automatic node by falling through three sources: the address pinned for this room,
    // the first published cluster route, then the configured base URL. Each is trimmed first, so a
    // pinned value of only spaces counts as absent and the first route is used. Everything is
    // looked up on each call, so a pin or route that appears later is taken into account.
    autoNode: () => {
      const pinned = api?.pinnedBaseFor(room)?.trim();
      if (pinned) return pinned;
      const first = store.get(clusterRoutesProvider).meetingBaseUrls()[0]?.trim();
      if (first) return first;
      const config = store.get(appConfigProvider);
      // The configured URL is read only once the config has loaded; until then this last source
      // counts as blank and the result is undefined.
      const primary = config.loaded ? config.meetingBaseUrl.trim() : '';
      return primary === '' ? undefined : primary;
    },
    roomSettings: (r) => store.get(joinRoomSettingsProbeProvider)(r),
    vbg: store.get(virtualBackgroundProvider),
    awake: store.get(screenAwakeProvider),
    lifecycle: store.get(lifecyclePortProvider),
    forgetRoomEntry: api === undefined ? undefined : (r) => forgetRoomEntry(api, r),
    // Enters with replace, so the page that the precheck opens takes the place of the current
    // history entry rather than lying on top of it.
    precheck: () => enterMeetingWithPrecheck(navigator, precheckDeps, request, { replace: true }),
    // The prompt depends on the role: a host is asked to unlock in order to start the meeting,
    // anyone else in order to join it.
    unlock: (asHost) =>
      requireWalletUnlock(
        { store, kit, router },
        asHost ? l10n().meetUnlockToStartButton : l10n().joinUnlockWalletToJoin,
      ),
    // Fills in a display name only where the request has none; a name of only spaces counts as
    // none. Without an active account, without a stored nickname or on any error, the request
    // comes back as it was, so a nickname problem does not stop the entry.
    fillNickname: async (r) => {
      if ((r.displayName ?? '').trim() !== '') return r;
      try {
        const address = store.get(activeAccountAddressProvider);
        if (address === undefined) return r;
        const name = await store.get(meetingNicknameStoreProvider).resolve(address);
        return name === undefined ? r : r.copyWith({ displayName: name });
      } catch {
        return r;
      }
    },
    // Opens a page above this one and resolves once the router is back at this entry's key. If the
    // user goes to a path that is not onward instead, the controller is disposed and the promise
    // stays unsettled. Either way the subscription ends. For example, moving from here to
    // '/meeting/in-call' keeps the controller, while going on to '/meeting' gives it up, since
    // that path lacks the trailing slash that isOnwardPath looks for.
    pushAndAwait: (path, pushed, reached) =>
      new Promise<void>((resolve) => {
        // Guards against an early resolve: the router can notify its listeners while the location
        // is still this entry, for instance while the navigation is pending. Only a return after a
        // real departure counts.
        let left = false;
        const stop = router.subscribe(() => {
          const location = router.state.location;
          // Runs on every notification that finds a call page on show, so reached may be called
          // more than once and has to tolerate that.
          if (isCallPath(location.pathname)) reached();
          if (location.key === w.entryKey) {
            if (!left) return;
            stop();
            resolve();
            return;
          }
          left = true;
          if (!isOnwardPath(location.pathname)) {
            stop();
            // Taken out of the map before disposal, so that this entry no longer leads to a
            // controller that has ended.
            parked.delete(w.entryKey);
            void controller?.dispose();
          }
        });
        // Navigates only after subscribing, so the change of location cannot slip past the
        // listener.
        void router.navigate(path, { state: meetingConnectionRequestToRecord(pushed) });
      }),
    // The entries and the probe are fetched when the sheet opens, so it lists the candidates known
    // at that moment. The pick, or undefined after a dismissal, goes back to the controller.
    openNodeSheet: (automaticNode, chosenNode, lastManualNode) =>
      showDeviceCheckNodeSheet(
        kit,
        {
          automaticNode,
          chosenNode,
          lastManualNode,
          entries: store.get(entryCandidatesProvider)(),
          probe: store.get(entryLatencyProbeProvider),
        },
        w.isDark(),
      ),
    lastManualNode: store.get(lastManualMeetingNodeProvider),
    showFallback: () => showMlSnackBar(kit, { message: l10n().joinNodeUnavailableToast }),
    markEnded: (meeting) => store.get(meetingStateOverridesNotifierProvider).markEnded(meeting),
    markCancelled: (id) => store.get(meetingsNotifierProvider).markCancelled(id),
    log: (line) => diagPrint(line),
  });
  return controller;
}

/** The route's page, with the request of the route's extra. */
export function DeviceCheckPage({ args }: { readonly args: DeviceCheckRouteArgs }) {
  // Memoised so that a re-render with the same route arguments keeps the same request object.
  const request = useMemo(() => meetingConnectionRequestFromRecord(args.request), [args.request]);
  // One device check per history entry: a new entry of the same route is a new page.
  const { key } = useLocation();
  return <DeviceCheckBody key={key} request={request} quickMeeting={args.quickMeeting} />;
}

function DeviceCheckBody({
  request,
  quickMeeting,
}: {
  request: MeetingConnectionRequest;
  quickMeeting: boolean;
}) {
  const l10n = useAppLocalizations();
  const store = useStore();
  const kit = useKitContext();
  const isDark = useMlIsDark();
  const location = useLocation();
  // The data router itself is needed, not just the navigate hook, because the controller
  // subscribes to location changes and the cleanup reads the last history action. The cast narrows
  // it to the few members listed in Wiring.
  const router = useContext(UNSAFE_DataRouterContext)?.router as unknown as Wiring['router'];
  const back = useRouterBack('/meeting');
  const vbgSupported = useAtomValue(vbgSupportedNowProvider);
  const isDarkNow = useRef(isDark);
  // Refreshed on every render, so that callbacks created once, at build time, still see the
  // current theme.
  isDarkNow.current = isDark;
  // Takes up the parked controller of this history entry if it is still usable, otherwise builds a
  // new one. This step only reads the map; the effect below removes the entry once the page has
  // really mounted.
  const [controller] = useState<Controller>(() => {
    const existing = parked.get(location.key);
    if (existing !== undefined && !existing.isDisposed) return existing;
    return buildController(request, quickMeeting, {
      store,
      kit,
      router,
      entryKey: location.key,
      isDark: () => isDarkNow.current,
    });
  });
  // biome-ignore lint/correctness/useExhaustiveDependencies: one controller per shown page
  useEffect(() => {
    // Three ways in, checked in this order: an end that is still pending is called off, a parked
    // controller is attached again, and any other one is started for the first time. Calling
    // start() in the first two cases would begin anew a check that already has its state.
    const ending = pendingEnd.get(controller);
    if (ending !== undefined) {
      // The same page mounted again at once (a development re-run of effects): it never went.
      clearTimeout(ending);
      pendingEnd.delete(controller);
      controller.attach();
    } else if (parked.get(location.key) === controller) {
      // Removed while the page is on show, so the map holds covered pages only. The cleanup puts
      // the controller back if the page gets covered again.
      parked.delete(location.key);
      controller.attach();
    } else {
      void controller.start();
    }
    return () => {
      // A covered page is coming back, so its controller is detached and parked instead of ended.
      // The early return matters: without it the timer below would dispose of a controller that
      // the map still offers.
      if (controller.covered && !controller.isDisposed) {
        controller.detachCovered();
        parked.set(location.key, controller);
        return;
      }
      // Read during cleanup and not inside the timer, because another navigation could change the
      // action before the timer runs. POP stands for a move through the history, such as the back
      // button, as opposed to a push or a replace.
      const popped = router?.state.historyAction === 'POP';
      // Detached right away even though the end is deferred; the pending branch above answers it
      // with attach() if the page mounts again.
      controller.detachCovered();
      // A zero delay is enough to let an immediate remount run first and cancel the timer. If none
      // comes, a page left by going back first abandons its quick meeting and is then disposed of,
      // while one left by a push or a replace is only disposed of.
      pendingEnd.set(
        controller,
        setTimeout(() => {
          // The entry goes first, so a later mount does not take a controller that has ended for
          // one whose end can still be called off.
          pendingEnd.delete(controller);
          if (popped) controller.abandonQuickMeeting();
          void controller.dispose();
        }, 0),
      );
    };
  }, [controller]);

  // React compares snapshots by identity, so the controller must hand out the same state object
  // until something changes, and a new one when it does. Mutating it in place would leave the page
  // stale.
  const s = useSyncExternalStore(
    (onChange) => controller.subscribe(onChange),
    () => controller.state,
  );
  const track = s.videoTrack;
  const canEnter = controller.canEnter;
  // What the microphone switch shows. It comes from the controller's verdict and not from the wish
  // alone, because the room's gate has a say too.
  const micEffective = controller.micAllowed;
  // Under either gate the microphone switch loses its handler and a hint below explains why, with
  // separate texts for needing the host and for being muted on entry.
  const gated = s.micGate === JoinMicGate.hostMuted || s.micGate === JoinMicGate.needHost;
  const netEnabled = controller.canUseNetwork;
  const vbg = store.get(virtualBackgroundProvider);
  // The snapshot is the mode alone, so changes to other background settings do not re-render the
  // page through this hook.
  const vbgOn = useSyncExternalStore(vbg.subscribe, () => vbg.settings.mode) !== VbgMode.off;
  // The background choices open over the page, as they do over the call; the sheet loads with its first use.
  const openBackground = () =>
    void import('../in-call/background/call-background').then(({ showVirtualBackgroundSheet }) =>
      showVirtualBackgroundSheet(kit, vbg, meetingPalette(isDarkNow.current)),
    );
  // No error key gives no text, and the recovery line then offers its button without a message.
  const failureText = (key: string | undefined) =>
    key === undefined ? undefined : userMessageFromCode(l10n, key);
  // After a denied permission the button offers to ask for it again; any other failure, or none,
  // gets the plain retry label. Both labels lead to the same retryPreview call.
  const retryLabel = (key: string | undefined) =>
    key === 'mlDevicePermissionDenied'
      ? l10n.deviceCheckRequestPermissionButton
      : l10n.deviceCheckRetryButton;

  const reading = s.reading;
  // Prefers the address that the reading belongs to, and falls back to the controller's present
  // target while the reading names none.
  const probedUrl = reading.baseUrl ?? controller.probeTarget();
  // Shared by the notes below the rows. Warnings spread it and override only the colour.
  const hint: CSSProperties = {
    ...textCss(mlTextTheme.bodySmall),
    color: mlVar('secondaryText'),
    margin: '0 0 4px 48px',
  };

  // Controls are switched off by leaving out their handler, so a new control should follow suit
  // while s.entering is set. A recovery line needs a wanted device without a working preview, and
  // neither booting nor entering: with the camera wanted, no track and both flags false, the retry
  // button appears, whereas during booting the skeleton stands there instead. The median time is
  // hidden once the network counts as unavailable, even if a number exists. The continue button
  // needs canEnter and a finished boot; its label changes with canEnter alone.
  return (
    <section
      aria-label={l10n.deviceCheckTitle}
      data-testid="device_check_root"
      style={{
        minHeight: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        background: mlVar('background'),
      }}
    >
      <header
        style={{ height: 56, display: 'flex', alignItems: 'center', gap: 4, padding: '0 8px', flex: 'none' }}
      >
        <MlPressable
          role="button"
          testId="device_check_back"
          ariaLabel={l10n.commonBack}
          onTap={back}
          style={{ padding: 10, borderRadius: 12 }}
        >
          <ArrowLeft size={24} color={mlVar('text')} aria-hidden />
        </MlPressable>
        <h1 style={{ margin: 0, ...textCss(mlTextTheme.titleMedium), color: mlVar('text') }}>
          {l10n.deviceCheckTitle}
        </h1>
      </header>
      <div
        style={{
          flex: 1,
          overflowY: 'auto',
          padding: '8px 16px 16px',
          display: 'flex',
          flexDirection: 'column',
          gap: 8,
        }}
      >
        {s.booting && s.camWanted ? (
          <DevicePreviewSkeleton />
        ) : (
          <CameraPreview
            cameraOff={!s.camWanted}
            track={track}
            mirrored={s.mirrored}
            onMirror={() => controller.toggleMirror()}
            {...(track ? { onFlip: () => void controller.flipCamera() } : {})}
            flipping={s.flipping}
            {...(track && vbgSupported.state === 'hasData' && vbgSupported.data
              ? { onBackground: openBackground }
              : {})}
            backgroundOn={vbgOn}
          />
        )}
        <p style={{ ...textCss(mlTextTheme.bodySmall), color: mlVar('secondaryText'), margin: '4px 0 8px' }}>
          {l10n.joinDeviceSwitchesNote}
        </p>

        <CheckRow
          icon={Video}
          title={l10n.deviceCheckCameraLabel}
          trailing={
            <SwitchTrailing
              status={
                s.camWanted ? (
                  track ? (
                    <StatusOk text={l10n.commonReadyStatus} />
                  ) : undefined
                ) : (
                  <StatusOff text={l10n.lobbyOffValue} />
                )
              }
            >
              <MlSwitch
                value={s.camWanted}
                label={l10n.deviceCheckCameraLabel}
                semanticsId="device_check_camera_switch"
                {...(s.entering ? {} : { onChange: (on: boolean) => void controller.toggleCamera(on) })}
              />
            </SwitchTrailing>
          }
        />
        {s.camWanted && !track && !s.booting && !s.entering ? (
          <RecoveryLine
            error={
              failureText(s.cameraError) &&
              l10n.deviceCheckCameraStatusValue(failureText(s.cameraError) ?? '')
            }
            action={
              <RecoveryAction
                testId="device_check_camera_retry"
                label={retryLabel(s.cameraError)}
                onTap={() => void controller.retryPreview()}
              />
            }
          />
        ) : null}
        {s.camWanted ? <p style={hint}>{l10n.joinLargeMeetingCameraNote}</p> : null}

        <CheckRow
          icon={Mic}
          title={l10n.deviceCheckMicLabel}
          trailing={
            <SwitchTrailing
              status={
                micEffective ? (
                  s.hasAudio ? (
                    <StatusOk text={l10n.commonReadyStatus} />
                  ) : undefined
                ) : (
                  <StatusOff text={l10n.lobbyOffValue} />
                )
              }
            >
              <MlSwitch
                value={micEffective}
                label={l10n.deviceCheckMicLabel}
                semanticsId="device_check_mic_switch"
                {...(s.entering || gated ? {} : { onChange: (on: boolean) => void controller.toggleMic(on) })}
              />
            </SwitchTrailing>
          }
        />
        {gated ? (
          <p data-testid="device_check_mic_gate_hint" style={hint}>
            {s.micGate === JoinMicGate.needHost
              ? l10n.lobbyMicNeedsPermissionNotice
              : l10n.lobbyMuteOnEntryNotice}
          </p>
        ) : null}
        {s.hasAudio ? (
          <div style={{ display: 'flex', alignItems: 'center', gap: 12, margin: '0 0 4px 48px' }}>
            <span style={{ flex: 1, ...textCss(mlTextTheme.bodySmall), color: mlVar('secondaryText') }}>
              {l10n.deviceCheckMicSpeakHint}
            </span>
            <LiveVolumeMeter notifier={controller.levelNotifier} />
          </div>
        ) : null}
        {micEffective && !s.hasAudio && !s.booting && !s.entering ? (
          <RecoveryLine
            error={failureText(s.micError) && l10n.deviceCheckMicStatusValue(failureText(s.micError) ?? '')}
            action={
              <RecoveryAction
                testId="device_check_mic_retry"
                label={retryLabel(s.micError)}
                onTap={() => void controller.retryPreview()}
              />
            }
          />
        ) : null}

        <CheckRow
          icon={Volume2}
          title={l10n.deviceCheckSpeakerLabel}
          trailing={
            <TestToneButton
              busy={s.tonePlaying}
              label={s.tonePlaying ? l10n.joinTestSoundPlaying : l10n.joinTestSoundButton}
              {...(s.entering ? {} : { onTap: () => void controller.playTestTone() })}
              semanticsId="device_check_speaker_test"
              idleIcon={Play}
              busyIcon={AudioLines}
            />
          }
        />
        {s.toneFailed ? (
          <p role="alert" data-testid="device_check_tone_failed" style={{ ...hint, color: mlVar('error') }}>
            {l10n.joinTestSoundFailed}
          </p>
        ) : (
          <p style={hint}>{l10n.joinTestSoundHeardHint}</p>
        )}

        <MlPressable
          role="button"
          testId="device_check_network"
          ariaLabel={l10n.deviceCheckNetworkLabel}
          {...(netEnabled ? { onTap: () => void controller.pickNode() } : {})}
          style={{ display: 'block', borderRadius: 12 }}
        >
          <CheckRow
            icon={Signal}
            title={l10n.deviceCheckNetworkLabel}
            trailing={
              <span
                data-testid="device_check_network_summary"
                data-quality={reading.quality}
                style={{
                  display: 'inline-flex',
                  alignItems: 'center',
                  gap: 6,
                  maxWidth: '62vw',
                  textAlign: 'right',
                }}
              >
                <span
                  style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end', minWidth: 0 }}
                >
                  {probedUrl && reading.quality !== NetworkQuality.unconfigured ? (
                    <span
                      style={{
                        ...textCss(mlTextTheme.labelSmall),
                        color: mlVar('secondaryText'),
                        display: '-webkit-box',
                        WebkitLineClamp: 2,
                        WebkitBoxOrient: 'vertical',
                        overflow: 'hidden',
                      }}
                    >
                      {nodeLabel(l10n, probedUrl)}
                    </span>
                  ) : null}
                  <span style={{ display: 'inline-flex', gap: 6 }}>
                    {reading.medianMs !== undefined && reading.quality !== NetworkQuality.unavailable ? (
                      <span
                        style={{
                          ...textCss(mlTextTheme.labelSmall),
                          fontVariantNumeric: 'tabular-nums',
                          color: mlVar('secondaryText'),
                        }}
                      >
                        {l10n.commonMillisShort(reading.medianMs)}
                      </span>
                    ) : null}
                    <span
                      style={{
                        ...textCss(mlTextTheme.labelSmall),
                        fontWeight: 600,
                        color: networkQualityColor(reading.quality, isDark),
                      }}
                    >
                      {networkQualityLabel(l10n, reading.quality)}
                    </span>
                  </span>
                </span>
                <ChevronRight size={18} aria-hidden color={mlVar('secondaryText')} />
              </span>
            }
          />
        </MlPressable>
        {reading.quality === NetworkQuality.unavailable ? (
          <p style={{ ...hint, color: mlVar('error') }}>{l10n.deviceCheckNetworkUnavailableDesc}</p>
        ) : reading.medianMs !== undefined ? (
          <p style={hint}>
            {l10n.deviceCheckProbeSummaryValue(reading.total, reading.medianMs, reading.failPercent)}
          </p>
        ) : null}
        <p style={hint}>{l10n.deviceCheckSwitchNodeHint}</p>
        <div style={{ marginLeft: 48 }}>
          <TestToneButton
            busy={s.measuring}
            label={s.measuring ? l10n.deviceCheckCheckingNetworkLabel : l10n.deviceCheckRecheckButton}
            {...(netEnabled ? { onTap: () => controller.recheckNetwork() } : {})}
            semanticsId="device_check_network_recheck"
            idleIcon={RefreshCw}
            busyIcon={Sync}
          />
        </div>
      </div>
      <footer
        style={{
          padding: '12px 16px',
          paddingBottom: 'calc(12px + env(safe-area-inset-bottom, 0px))',
          flex: 'none',
        }}
      >
        <MlPrimaryButton
          semanticsId="device_check_continue"
          height={56}
          label={canEnter ? l10n.joinContinueConnectingButton : l10n.joinRestoreDevicesFirst}
          loading={s.entering}
          {...(canEnter && !s.booting && !s.entering
            ? { onPressed: () => void controller.enterMeeting() }
            : {})}
        />
      </footer>
    </section>
  );
}

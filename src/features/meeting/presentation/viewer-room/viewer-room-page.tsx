/*
 * Shows a meeting to someone who watches without sending media. One effect, run on mount, builds
 * the controller, audio output, background gates and listeners, and tears them down on unmount.
 * The controller and the media room are mutable objects, so their events call rebuild() and each
 * render reads phase, tiles and sounds from them afresh. Long-lived callbacks reach the current
 * room and page state through a shared holder. Accepting a stage invitation shuts the viewer
 * session down and replaces this page with the connecting route.
 */
import { useStore } from 'jotai';
import { Hand, MessageSquareQuote } from 'lucide-react';
import { useEffect, useReducer, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { appConfigProvider } from '../../../../core/config/app-config-provider';
import { isProduction } from '../../../../core/config/app-flavor';
import { diagPrint } from '../../../../core/diag/diag-print';
import type { ViewerRoomArgs } from '../../../../core/router/route-args';
import { sharedPreferencesProvider } from '../../../../core/storage/shared-preferences-provider';
import { useMlIsDark } from '../../../../core/theme/appearance-host';
import { mlVar } from '../../../../core/theme/ml-colors';
import { mlTextTheme, textCss } from '../../../../core/theme/ml-typography';
import type { AppLocalizations } from '../../../../l10n/app-localizations';
import { useAppLocalizations } from '../../../../l10n/use-app-localizations';
import { AudioOutputPrefs } from '../../../../platform/audio-output-prefs';
import { MediaKind, type MediaRoomPort, type RemotePublication } from '../../../../platform/media-room';
import type { PreferencesPort } from '../../../../platform/preferences';
import { KitAppBar } from '../../../../shared/kit/kit-app-bar';
import { MlCard } from '../../../../shared/kit/ml-card';
import { MlSecondaryButton } from '../../../../shared/kit/ml-outlined-buttons';
import { useKitContext } from '../../../../shared/kit/ml-overlay';
import { MlPrimaryButton } from '../../../../shared/kit/ml-primary-button';
import { showMlSnackBar } from '../../../../shared/kit/ml-snack-bar';
import { useRouterBack } from '../../../../shared/kit/use-router-back';
import { kolviApiProvider } from '../../data/kolvi-api-providers';
import {
  meetingConnectionRequestFromRecord,
  meetingConnectionRequestToRecord,
} from '../../data/meeting-connection-route';
import { meetingFgsTextOf } from '../../data/meeting-foreground-keeper';
import { BackgroundVideoGate } from '../../data/room-session/background-video-gate';
import { RemoteAudioGate, setRemoteAudioPlayback } from '../../data/room-session/remote-audio';
import { realTimers } from '../../data/room-session/session-timers';
import { connectViewerRoom } from '../../data/viewer-room/viewer-link';
import { viewerLinkSecretsProvider } from '../../data/viewer-room/viewer-link-secrets';
import {
  ViewerRoomController,
  ViewerRoomEvent,
  ViewerRoomPhase,
  viewerRoomKey,
} from '../../data/viewer-room/viewer-room-controller';
import { parseBridgeIdentity } from '../../domain/room-people';
import {
  loadJoinSigner,
  meetingForegroundPortProvider,
  screenAwakeProvider,
} from '../../providers/meeting-connection-providers';
import type { QaViewerAccess } from '../../providers/qa-panel-providers';
import { mediaRoomFactoryProvider } from '../../providers/room-session-providers';
import { meetingErrorText } from '../../ui/meeting-error-text';
import { AudioOutputController, browserAudioOutputBackend } from '../in-call/audio-output-controller';
import { AudioOutputButton } from '../in-call/audio-output-sheet';
import { showStageInviteDialog } from '../in-call/controls/stage-mode-views';
import { meetingPalette } from '../in-call/meeting-palette';
import { showQaSheet } from '../qa/qa-sheet';
import {
  backOnlineSignals,
  buildViewerRoomDeps,
  ReadOnlyNodeReader,
  ViewerForegroundKeeper,
  viewerErrorCode,
  viewerSignerOf,
} from './viewer-room-wiring';

/** The status line of a phase. */
export function viewerPhaseText(l10n: AppLocalizations, controller: ViewerRoomController): string {
  switch (controller.phase) {
    case ViewerRoomPhase.starting:
    case ViewerRoomPhase.connecting:
      return l10n.viewerJoiningRoom;
    case ViewerRoomPhase.waitingKey:
      return l10n.viewerWaitingForKey;
    case ViewerRoomPhase.live:
      return l10n.viewerWatchingLabel;
    case ViewerRoomPhase.reconnecting:
      // The number appears from the first counted attempt: 0 gives the plain reconnecting text, 1
      // gives the text with the attempt in it.
      return controller.attempt < 1
        ? l10n.viewerReconnecting
        : l10n.viewerReconnectingAttempt(controller.attempt);
    case ViewerRoomPhase.failed: {
      // A meeting that ended while being watched is shown like a join refused with http-410, so
      // both carry the same code.
      const reason = controller.reason === 'ended' ? 'http-410' : controller.reason;
      // Checked before isTerminal because this refusal has its own text whether or not a retry is
      // possible.
      if (reason === 'plain-refused') return l10n.viewerPlainRefusedError(viewerErrorCode(reason));
      // A terminal failure gets the closed text. The others get the join-failed text, and the page
      // puts a retry button under it.
      return controller.isTerminal
        ? l10n.viewerSeatsClosedError(viewerErrorCode(reason))
        : l10n.viewerJoinFailedError(viewerErrorCode(reason));
    }
  }
}

/**
 * What one video cell needs. The key joins participant and track ids, so two videos of one
 * participant stay separate elements.
 */
interface Tile {
  readonly key: string;
  readonly name: string;
  readonly publication: RemotePublication;
}

/** Every subscribed remote video, in the order of the participants and of their tracks. */
function tilesOf(room: MediaRoomPort | undefined): Tile[] {
  const tiles: Tile[] = [];
  for (const p of room?.remoteParticipants ?? []) {
    for (const t of p.publications) {
      if (t.kind !== MediaKind.video || !t.subscribed) continue;
      const bridged = parseBridgeIdentity(t.name);
      // Uses `||` rather than `??`, so an empty name also falls through: first the name parsed
      // from the track name, then the participant's name, then the identity.
      tiles.push({ key: `${p.sid}/${t.sid}`, name: bridged?.name || p.name || p.identity, publication: t });
    }
  }
  return tiles;
}

/**
 * Sound is collected apart from the tiles, so a participant without video is still heard.
 */
function audiosOf(room: MediaRoomPort | undefined): { key: string; publication: RemotePublication }[] {
  const out: { key: string; publication: RemotePublication }[] = [];
  for (const p of room?.remoteParticipants ?? []) {
    for (const t of p.publications) {
      if (t.kind === MediaKind.audio && t.subscribed) out.push({ key: `${p.sid}/${t.sid}`, publication: t });
    }
  }
  return out;
}

/**
 * Binds one publication to one media element for as long as both stay the same. Only sound
 * elements are given an audio output, because the video element is muted and its sound would
 * otherwise play twice.
 */
function MediaOf({
  publication,
  video,
  audioOut,
}: {
  readonly publication: RemotePublication;
  readonly video: boolean;
  readonly audioOut?: AudioOutputController;
}) {
  // The combined type lets one ref serve either element; only one of the two is rendered for a
  // given `video` value.
  const ref = useRef<HTMLVideoElement & HTMLAudioElement>(null);
  useEffect(() => {
    const element = ref.current;
    if (element === null) return;
    publication.attach(element);
    // a sound element follows the chosen output and the audio-off state
    const unregister = audioOut?.registerElement(element);
    // Runs on unmount and before a changed publication or output is attached. The element leaves
    // the output controller first and is then detached from its track.
    return () => {
      unregister?.();
      publication.detach(element);
    };
  }, [publication, audioOut]);
  return video ? (
    <video
      ref={ref}
      autoPlay
      playsInline
      muted
      data-testid="viewer_room_video"
      style={{ width: '100%', height: '100%', objectFit: 'contain', background: '#000' }}
    />
  ) : (
    // biome-ignore lint/a11y/useMediaCaption: live meeting audio has no caption track
    <audio ref={ref} autoPlay />
  );
}

/**
 * Lives from mount to unmount and is changed in place. Writing a field does not render the page; a
 * later rebuild() or state update makes the new value visible.
 */
interface PageState {
  readonly controller: ViewerRoomController;
  /**
   * Lower-case address of the signer, or an empty string while it is loading or when none could be
   * loaded.
   */
  identity: string;
  dialogOpen: boolean;
  closeDialog?: (answer: boolean) => void;
  /**
   * Set when the viewer accepts the stage. That path has already shut the controller down, so the
   * cleanup skips its own shutdown.
   */
  leavingForStage: boolean;
  /**
   * Turns false as the first step of the cleanup. Callbacks that finish later test it before
   * touching the page.
   */
  shown: boolean;
  readonly audioGate: RemoteAudioGate;
  readonly online: ReturnType<typeof backOnlineSignals>;
  readonly audioOut: AudioOutputController;
  /** What the questions sheet signs and seals with where the account has nothing. */
  readonly qaViewer: QaViewerAccess;
}

export function ViewerRoomPage({ args }: { readonly args: ViewerRoomArgs }) {
  const store = useStore();
  const l10n = useAppLocalizations();
  const kit = useKitContext();
  const navigate = useNavigate();
  const back = useRouterBack('/meeting');
  // The counter value is never read; raising it forces a render after a change React cannot see.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const palette = meetingPalette(useMlIsDark());
  const [room, setRoom] = useState<MediaRoomPort | undefined>(undefined);
  const [state, setState] = useState<PageState | undefined>(undefined);
  // The effect runs once and would otherwise keep the texts of the first render. Through the ref,
  // a dialog or notification text created later uses the current language.
  const l10nRef = useRef(l10n);
  l10nRef.current = l10n;

  // biome-ignore lint/correctness/useExhaustiveDependencies: the page's controller lives exactly as long as the page
  useEffect(() => {
    const online = backOnlineSignals();
    const request = meetingConnectionRequestFromRecord(args.request);
    const audioGate = new RemoteAudioGate();
    const allowLoopbackSignal = !isProduction(store.get(appConfigProvider).flavor);
    // Created before the state and the room exist, because the callbacks below need both. They
    // look inside when called, so a room from a later connect is picked up as well.
    const holder: { state?: PageState; room?: MediaRoomPort } = {};
    let prefs: PreferencesPort | undefined;
    // Reading the provider may throw. The page then goes on without stored preferences instead of
    // failing to open.
    try {
      prefs = store.get(sharedPreferencesProvider);
    } catch {
      prefs = undefined;
    }
    const audioOut = new AudioOutputController(
      browserAudioOutputBackend({
        setRemotePlayback: (on) => setRemoteAudioPlayback(holder.room, audioGate, on, diagPrint),
        // A viewer has no microphone here: it reports as off, and switching it does nothing.
        micOn: () => false,
        setMic: async () => undefined,
      }),
      new AudioOutputPrefs(prefs),
      diagPrint,
    );
    // Created only for a page opened from a link, and then shared by the room dependencies and the
    // questions signer. The cleanup disposes of it.
    const linkReader = args.fromLink === true ? new ReadOnlyNodeReader(store.get) : undefined;
    const deps = buildViewerRoomDeps(store.get, {
      ...(linkReader === undefined ? {} : { fromLink: { reader: linkReader } }),
      // Read at each call, since the identity is filled in only after the dependencies are built.
      identity: () => holder.state?.identity ?? '',
      backOnline: online.stream,
      connect: async (credentials) => {
        const handle = await connectViewerRoom(credentials, {
          createRoom: () => store.get(mediaRoomFactoryProvider).create(),
          allowLoopbackSignal,
          onRoomEvent: (r, event) => {
            // Each newly subscribed track passes through the audio gate, so one that arrives while
            // remote sound is off can be handled like those already present.
            if (event.type === 'trackSubscribed') audioGate.onTrackSubscribed(r, event.track, diagPrint);
            if (holder.state?.shown === true) rebuild();
          },
        });
        // Stored before the render is requested, so the sound and background callbacks already see
        // the new room. After the page has gone, only the holder is updated.
        holder.room = handle.room;
        if (holder.state?.shown === true) setRoom(handle.room);
        return handle;
      },
    });
    const controller = new ViewerRoomController(
      deps,
      viewerRoomKey(request.meeting.roomKey),
      args.generation,
    );
    // a room whose node already announced its pushes is followed by them from the start
    controller.gate.pushProbe = (room) => store.get(kolviApiProvider).pushHeaderSeen(room);
    const state: PageState = {
      controller,
      identity: '',
      dialogOpen: false,
      leavingForStage: false,
      shown: true,
      audioGate,
      online,
      audioOut,
      qaViewer: {
        signer: viewerSignerOf(store.get, linkReader === undefined ? undefined : { reader: linkReader }),
        ...(args.fromLink === true
          ? { viewerSecret: () => store.get(viewerLinkSecretsProvider).secretOf(controller.room) }
          : {}),
      },
    };
    holder.state = state;
    setState(state);
    const awake = store.get(screenAwakeProvider);
    // The state object doubles as the claim's token; the cleanup must release with the same
    // object.
    awake.acquire(state);
    const stopListening = controller.addListener(() => rebuild());
    const stopAudio = audioOut.subscribe(() => rebuild());
    // A saved route that cannot be applied is ignored, so it does not keep the viewer from
    // joining.
    void audioOut.applySavedRoute().catch(() => undefined);
    const fgs = new ViewerForegroundKeeper(
      store.get(meetingForegroundPortProvider),
      () => meetingFgsTextOf(l10nRef.current),
      controller,
    );
    fgs.start();
    // Incoming video stops a while after the page goes to the background and comes back at once.
    const videoGate = new BackgroundVideoGate(
      (paused) => {
        // Walks the room of the moment, so a pause or resume reaches the tracks present then.
        // Audio is left alone and goes on in the background.
        for (const p of holder.room?.remoteParticipants ?? [])
          for (const t of p.publications) if (t.kind === MediaKind.video) t.setEnabled(!paused);
      },
      realTimers,
      Date.now,
      diagPrint,
    );
    const onVisibility = () => {
      if (document.visibilityState === 'visible') {
        videoGate.setBackground(false);
        // State may have moved on while the page was hidden, so it is fetched at once on return.
        controller.resyncNow();
      } else {
        videoGate.setBackground(true);
      }
    };
    document.addEventListener('visibilitychange', onVisibility);
    // Handles stage events. A withdrawal closes an open dialog; any other event opens the
    // invitation, unless one is already open, and waits for the answer.
    const onEvent = async (event: ViewerRoomEvent) => {
      if (!state.shown) return;
      if (event === ViewerRoomEvent.withdrawn) {
        // Does nothing when no dialog is open, because closeDialog is set only while one is
        // waiting.
        state.closeDialog?.(false);
        return;
      }
      if (state.dialogOpen) return;
      state.dialogOpen = true;
      const dialog = showStageInviteDialog(kit, l10nRef.current);
      state.closeDialog = dialog.close;
      const yes = await dialog.answer;
      state.dialogOpen = false;
      state.closeDialog = undefined;
      // The page may have been left while the dialog was open; the answer is then dropped.
      if (!state.shown) return;
      if (yes) {
        // Set before navigating, because the navigation unmounts the page and the cleanup reads
        // this flag.
        state.leavingForStage = true;
        controller.shutdown();
        // Copies the original request with only the muted choice changed, so the viewer joins the
        // stage unmuted. The route replaces this one, so going back does not return to the
        // finished viewer session.
        const request = meetingConnectionRequestFromRecord(args.request).copyWith({ joinMuted: false });
        void navigate('/meeting/secure-connecting', {
          replace: true,
          state: meetingConnectionRequestToRecord(request),
        });
      } else {
        // A decline that cannot be delivered is ignored; the viewer simply goes on watching.
        await controller.declineStage().catch(() => undefined);
      }
    };
    // Subscribed before start() is called below, so an invitation that comes early in the session
    // is not missed.
    const stopEvents = controller.events.listen((event) => void onEvent(event));
    // Identity first (hand and stage writes are signed with it), then the session.
    void (async () => {
      try {
        state.identity = (await loadJoinSigner(store.get)).signer.addressHex.toLowerCase();
      } catch {
        // Watching works without an account. The empty identity also hides the hand button on a
        // page opened from a link.
        state.identity = '';
      }
      await controller.start();
    })();
    return () => {
      // Comes first, so that anything the following steps trigger finds the page already closed.
      state.shown = false;
      document.removeEventListener('visibilitychange', onVisibility);
      videoGate.dispose();
      awake.release(state);
      fgs.dispose();
      stopAudio();
      audioOut.releaseOnLeave();
      audioOut.dispose();
      stopEvents();
      stopListening();
      state.online.dispose();
      // Ends the session unless accepting the stage already did so. dispose() follows in both
      // cases.
      if (!state.leavingForStage) controller.shutdown();
      controller.dispose();
      linkReader?.dispose();
      setRoom(undefined);
    };
  }, []);

  // True for the first render, before the effect has stored the state. The return must stay below
  // all hooks, since React needs the same hooks in every render.
  if (state === undefined) return null;
  const controller = state.controller;

  const toggleHand = async () => {
    try {
      await controller.toggleHand();
      // Checked after the call, so the waiting message appears when the hand went up and not when
      // it was lowered.
      if (state.shown && controller.isHandRaised) {
        showMlSnackBar(kit, { message: l10n.callHandRaisedWaiting, semanticsId: 'viewer_room_hand_toast' });
      }
    } catch (error) {
      showMlSnackBar(kit, { message: l10n.viewerActionFailedError(meetingErrorText(l10n, error)) });
    }
  };

  const openQa = () => {
    // Read again from the route arguments, which hold the display name, the host address and
    // whether media is plain.
    const request = meetingConnectionRequestFromRecord(args.request);
    void showQaSheet(kit, {
      room: controller.room,
      host: false,
      name: request.displayName ?? '',
      sealed: !request.meeting.plainMedia,
      viewer: state.qaViewer,
      push: controller.gate,
      palette,
      // a viewer knows of the room's roles only who holds the meeting: the host's address
      roles: () => ({
        // Addresses are compared trimmed and in lower case, so " 0xAB " matches "0xab". Everyone
        // but the host gets undefined, meaning no known role.
        roleOf: (identity) =>
          identity.trim().toLowerCase() === request.meeting.hostAddress.trim().toLowerCase()
            ? 'host'
            : undefined,
        hostName: undefined,
      }),
    });
  };

  const phaseText = viewerPhaseText(l10n, controller);
  const failed = controller.phase === ViewerRoomPhase.failed;
  // Recomputed on each render from the live room. The room object stays the same when a track
  // comes or goes, so memoising on it would leave old tiles on screen.
  const tiles = tilesOf(room);
  const audios = audiosOf(room);
  // Retry shows only for a failure that is not terminal, and the hand button is disabled in any
  // failure. One tile fills the width, while three make two columns and two rows. The sound
  // elements are rendered outside that choice, so audio plays even when the page says nobody is
  // sharing video.
  return (
    <div
      data-testid="viewer_room_root"
      data-phase={controller.phase}
      style={{
        position: 'relative',
        display: 'flex',
        flexDirection: 'column',
        // the tile area fills what the status box and the bottom row leave of the screen
        height: '100dvh',
        background: mlVar('background'),
      }}
    >
      <div
        style={{
          position: 'absolute',
          top: 'calc(env(safe-area-inset-top, 0px) + 10px)',
          right: 12,
          zIndex: 1,
        }}
      >
        <AudioOutputButton controller={state.audioOut} palette={palette} l10n={l10n} />
      </div>
      <KitAppBar
        title={l10n.viewerRoomTitle}
        titleStyle={textCss(mlTextTheme.titleMedium, { height: 1.2 })}
        onBack={back}
        backLabel={l10n.commonBack}
      />
      <section
        data-testid="viewer_room_status"
        aria-label={phaseText}
        aria-live="polite"
        style={{ margin: '0 16px', color: mlVar('text') }}
      >
        {/* a card: the light look's surface is the page's own white, so its outline and shadow set it off */}
        <MlCard>
          <div style={{ ...textCss(mlTextTheme.titleMedium) }}>{l10n.viewerModeExtraLabel}</div>
          <div data-testid="viewer_room_phase" style={{ ...textCss(mlTextTheme.bodyMedium), marginTop: 4 }}>
            {phaseText}
          </div>
        </MlCard>
      </section>
      {failed && !controller.isTerminal && (
        <div style={{ margin: '12px 16px 0' }}>
          <MlSecondaryButton
            label={l10n.viewerTryAgainButton}
            onPressed={() => controller.retry()}
            semanticsId="viewer_room_retry"
          />
        </div>
      )}
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: 16 }}>
        {tiles.length === 0 ? (
          <div
            style={{
              height: '100%',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              textAlign: 'center',
              color: mlVar('secondaryText'),
              ...textCss(mlTextTheme.bodyMedium),
            }}
          >
            {l10n.viewerNobodySharingVideo}
          </div>
        ) : (
          <div
            data-testid="viewer_room_tiles"
            style={{ display: 'grid', gridTemplateColumns: tiles.length > 1 ? '1fr 1fr' : '1fr', gap: 8 }}
          >
            {tiles.map((tile) => (
              <div
                key={tile.key}
                style={{ position: 'relative', aspectRatio: '3 / 4', borderRadius: 8, overflow: 'hidden' }}
              >
                <MediaOf publication={tile.publication} video />
                <span
                  style={{
                    position: 'absolute',
                    left: 8,
                    bottom: 8,
                    padding: '2px 6px',
                    borderRadius: 4,
                    background: 'rgba(0,0,0,0.55)',
                    color: '#fff',
                    ...textCss(mlTextTheme.labelSmall),
                  }}
                >
                  {tile.name}
                </span>
              </div>
            ))}
          </div>
        )}
        {audios.map((a) => (
          <MediaOf key={a.key} publication={a.publication} video={false} audioOut={state.audioOut} />
        ))}
      </div>
      <div style={{ display: 'flex', gap: 8, padding: '8px 16px 16px', alignItems: 'center' }}>
        {/* a watch link opened without an account has nobody to raise a hand for */}
        {args.fromLink === true && state.identity === '' ? null : (
          <div style={{ flex: 1, minWidth: 0 }}>
            <MlPrimaryButton
              label={controller.isHandRaised ? l10n.callLowerHand : l10n.callRaiseHand}
              icon={Hand}
              onPressed={failed ? undefined : () => void toggleHand()}
              semanticsId="viewer_room_hand"
            />
          </div>
        )}
        {controller.stage.qaUi && (
          <div style={{ flex: 'none' }}>
            <MlSecondaryButton
              label={l10n.callQa}
              icon={MessageSquareQuote}
              onPressed={openQa}
              semanticsId="viewer_room_qa"
            />
          </div>
        )}
      </div>
    </div>
  );
}

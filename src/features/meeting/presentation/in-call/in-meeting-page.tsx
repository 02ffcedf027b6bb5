import { useStore } from 'jotai';
import { MicOff, VideoOff } from 'lucide-react';
import { type ReactNode, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { useNavigate } from 'react-router';
import { diagPrint } from '../../../../core/diag/diag-print';
import { lifecyclePortProvider } from '../../../../core/permissions/lifecycle-port-provider';
import type { MeetingInCallRouteArgs } from '../../../../core/router/route-args';
import { sharedPreferencesProvider } from '../../../../core/storage/shared-preferences-provider';
import { useMlIsDark } from '../../../../core/theme/appearance-host';
import type { AppLocalizations } from '../../../../l10n/app-localizations';
import { useAppLocalizations } from '../../../../l10n/use-app-localizations';
import { AudioOutputPrefs } from '../../../../platform/audio-output-prefs';
import type { PreferencesPort } from '../../../../platform/preferences';
import { type KitContext, useKitContext } from '../../../../shared/kit/ml-overlay';
import { showMlSnackBar } from '../../../../shared/kit/ml-snack-bar';
import type { MeetingConnectionRequest } from '../../data/meeting-connection';
import {
  meetingConnectionRequestFromRecord,
  meetingConnectionRequestToRecord,
  meetingToRouteRecord,
} from '../../data/meeting-connection-route';
import { type Meeting, MeetingRecordStatus } from '../../domain/meeting';
import { inCallNoticeText } from '../meeting-error-text';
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
import { liveKitRoomSessionProvider } from '../providers/room-session-providers';
import { AudioOutputController, browserConnectivity, webAudioOutputBackend } from './audio-output-controller';
import { AudioOutputButton } from './audio-output-sheet';
import { createCallEndings } from './call-endings';
import { MeetingDeadlineBanner, meetingClockDepsIn } from './deadline-banner';
import { InCallConnectionOverlay, InCallMeetingOverBackdrop, InCallTopBar } from './in-call-bars';
import { type InCallTile, InMeetingController, type InMeetingSnapshot } from './in-meeting-controller';
import { NodeClockReader } from './meeting-extend';
import { HandRaisedMark } from './meeting-hand-ui';
import { type MeetingPalette, meetingPalette } from './meeting-palette';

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
      nodeClock: () => store.get(meetingNodeClocksProvider).state.get(meeting.roomKey),
      log: diagPrint,
    });
    c.start();
    // The node's clock of the meeting: read on every connect of this meeting, for the deadline banner.
    const clockReader = new NodeClockReader(meetingClockDepsIn(store), meeting.roomKey, () => shown);
    let connectedBefore = false;
    const repository = store.get(meetingConnectionRepositoryProvider);
    const offClock = real
      ? repository.states((state) => {
          if (state.status !== 'connected' || state.request?.meeting.id !== request.meeting.id) return;
          void clockReader.read(connectedBefore ? 'reconnected' : 'connected');
          connectedBefore = true;
        })
      : () => undefined;
    setController(c);
    setAudioOut(audio);
    // The join starts once the page has drawn its first frame.
    const frame = requestAnimationFrame(() => c.afterFirstFrame());
    return () => {
      shown = false;
      offClock();
      cancelAnimationFrame(frame);
      c.dispose();
    };
  }, [store, meeting, joinMuted, request]);

  if (controller === undefined || audioOut === undefined) {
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
    />
  );
}

const noSubscribe = () => () => undefined;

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
  palette,
  l10n,
  banner,
}: {
  readonly controller: InMeetingController;
  readonly audioOut: AudioOutputController;
  readonly palette: MeetingPalette;
  readonly l10n: AppLocalizations;
  readonly banner?: ReactNode;
}) {
  const snapshot = useSyncExternalStore(controller.subscribe ?? noSubscribe, controller.getSnapshot);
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
        palette={palette}
        l10n={l10n}
        audioButton={<AudioOutputButton controller={audioOut} palette={palette} l10n={l10n} />}
        onLeave={() => void controller.leave()}
      />
      {banner}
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
      <TileStage snapshot={snapshot} palette={palette} l10n={l10n} audioOut={audioOut} />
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
    </div>
  );
}

/** The plain tile view: the user alone large, else two columns of 3:4 tiles. */
function TileStage({
  snapshot,
  palette,
  l10n,
  audioOut,
}: {
  readonly snapshot: InMeetingSnapshot;
  readonly palette: MeetingPalette;
  readonly l10n: AppLocalizations;
  readonly audioOut: AudioOutputController;
}) {
  const tiles = snapshot.tiles;
  const alone = tiles.length === 1 && tiles[0]?.isLocal === true;
  return (
    <main
      data-testid="in_call_stage"
      style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: 12, boxSizing: 'border-box' }}
    >
      {/* The grid sits inside the scroller so its rows take the tiles' own height. */}
      <div
        style={{
          display: 'grid',
          gridTemplateColumns: alone ? '1fr' : '1fr 1fr',
          gap: 8,
          height: alone ? '100%' : undefined,
        }}
      >
        {tiles.map((tile) => (
          <VideoTile
            key={tile.identity}
            tile={tile}
            palette={palette}
            l10n={l10n}
            large={alone}
            audioOut={audioOut}
          />
        ))}
      </div>
    </main>
  );
}

function VideoTile({
  tile,
  palette,
  l10n,
  large,
  audioOut,
}: {
  readonly tile: InCallTile;
  readonly palette: MeetingPalette;
  readonly l10n: AppLocalizations;
  readonly large: boolean;
  readonly audioOut: AudioOutputController;
}) {
  const videoRef = useRef<HTMLVideoElement>(null);
  const audioRef = useRef<HTMLAudioElement>(null);
  const video = tile.video;
  const audio = tile.audio;
  const videoRefLatest = useRef(video);
  videoRefLatest.current = video;
  const audioLatest = useRef(audio);
  audioLatest.current = audio;
  // Attached once per track; the views of a publication are rebuilt on every change.
  const videoSid = video?.sid;
  const audioSid = audio?.sid;
  useEffect(() => {
    const element = videoRef.current;
    const publication = videoRefLatest.current;
    if (element === null || publication === undefined || videoSid === undefined) return;
    publication.attach?.(element);
    return () => publication.detach?.(element);
  }, [videoSid]);
  useEffect(() => {
    const element = audioRef.current;
    const publication = audioLatest.current;
    if (element === null || publication === undefined || audioSid === undefined) return;
    publication.attach(element);
    const unregister = audioOut.registerElement(element);
    return () => {
      unregister();
      publication.detach(element);
    };
  }, [audioSid, audioOut]);
  const name = tile.isLocal ? `${tile.name} (${l10n.callYouLabel})` : tile.name;
  return (
    <div
      data-testid={`meeting_tile_${tile.identity}`}
      data-camera={tile.cameraOn ? 'on' : 'off'}
      style={{
        position: 'relative',
        aspectRatio: large ? undefined : '3 / 4',
        height: large ? '100%' : undefined,
        borderRadius: 12,
        overflow: 'hidden',
        background: palette.surface,
        boxShadow: palette.cardShadow,
      }}
    >
      {video !== undefined ? (
        <video
          ref={videoRef}
          data-testid={`meeting_tile_video_${tile.identity}`}
          autoPlay
          playsInline
          muted
          style={{
            width: '100%',
            height: '100%',
            objectFit: 'cover',
            transform: tile.isLocal ? 'scaleX(-1)' : undefined,
          }}
        />
      ) : (
        <div
          style={{
            position: 'absolute',
            inset: 0,
            display: 'grid',
            placeItems: 'center',
            color: palette.tertiaryText,
          }}
        >
          <div
            aria-hidden
            style={{
              width: 64,
              height: 64,
              borderRadius: '50%',
              background: palette.raisedSurface,
              display: 'grid',
              placeItems: 'center',
              fontSize: 26,
              color: palette.secondaryText,
            }}
          >
            {(tile.name.trim()[0] ?? '?').toUpperCase()}
          </div>
          <VideoOff
            size={16}
            style={{ position: 'absolute', top: 10, right: 10 }}
            aria-label={l10n.callCameraOff}
          />
        </div>
      )}
      {/* biome-ignore lint/a11y/useMediaCaption: a participant's live microphone has no captions */}
      {audio !== undefined ? <audio ref={audioRef} autoPlay /> : null}
      <div
        style={{
          position: 'absolute',
          left: 8,
          bottom: 8,
          maxWidth: 'calc(100% - 16px)',
          display: 'inline-flex',
          alignItems: 'center',
          gap: 4,
          padding: '2px 8px',
          borderRadius: 8,
          background: 'rgba(0, 0, 0, 0.55)',
          color: '#fff',
          fontSize: 12,
        }}
      >
        {tile.micMuted ? <MicOff size={12} aria-hidden /> : null}
        {tile.handRaised ? (
          <HandRaisedMark semanticsId={`meeting_tile_hand_${tile.identity}`} size={12} />
        ) : null}
        <span style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{name}</span>
      </div>
    </div>
  );
}

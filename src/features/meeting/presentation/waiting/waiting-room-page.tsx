/*
 * Runs the wait for admission to a meeting. The outer component turns the serializable route
 * record into a request, and the inner one starts a single effect that holds the screen awake and
 * drives a poller, or a timer when there is no request. The poller reports through callbacks into
 * React state, from which the status line, headline and loader are derived. Admission navigates
 * away with the original record, and leaving the page disposes of everything the effect started.
 */
import { useStore } from 'jotai';
import { LogOut, Settings2, User, Video } from 'lucide-react';
import { useEffect, useMemo, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { diagPrint } from '../../../../core/diag/diag-print';
import type {
  DeviceCheckRouteArgs,
  MeetingConnectionRequestRecord,
} from '../../../../core/router/route-args';
import { mlVar } from '../../../../core/theme/ml-colors';
import { codeFontStack, mlTextTheme, textCss } from '../../../../core/theme/ml-typography';
import { useAppLocalizations } from '../../../../l10n/use-app-localizations';
import { KitAppBar } from '../../../../shared/kit/kit-app-bar';
import { MlSecondaryButton } from '../../../../shared/kit/ml-outlined-buttons';
import { MlPrimaryButton } from '../../../../shared/kit/ml-primary-button';
import { MlWaitingLoader } from '../../../../shared/kit/ml-waiting-loader';
import { useRouterBack } from '../../../../shared/kit/use-router-back';
import { RouteArgsMissingPage } from '../../../../shared/presentation/route-args-missing-page';
import { identityProviders, nodeClientProviders } from '../../../wallet/providers/node-road-providers';
import { kolviApiProvider } from '../../data/kolvi-api-providers';
import { getLiveKitCredentials } from '../../data/kolvi-join';
import type { MeetingConnectionRequest } from '../../data/meeting-connection';
import { meetingConnectionRequestFromRecord } from '../../data/meeting-connection-route';
import { screenAwakeProvider } from '../../providers/meeting-connection-providers';
import { meetingErrorText } from '../../ui/meeting-error-text';
import { WaitingRoomInfoCard } from './waiting-room-info-card';
import { WaitingRoomPoller, type WaitingRoomPollState } from './waiting-room-poller';

/**
 * How long the demonstration waits, in milliseconds, before the button that enters the call
 * appears.
 */
const DEMO_READY_MS = 2000;

/**
 * The timers handed to the poller. The handle is unknown on the poller's side, so the cast back to
 * the platform's handle type is made here.
 */
const realTimers = {
  setTimeout: (action: () => void, ms: number) => setTimeout(action, ms),
  clearTimeout: (handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * Where a participant waits until the host admits them: the screen stays on, the meeting service
 * is asked again and again for the media-room credentials, and admission replaces the page with
 * the secure-connecting page of the same request. Without a request (non-production builds) it is
 * a demonstration.
 */
export function WaitingRoomPage({
  args,
}: {
  readonly args: { readonly request: MeetingConnectionRequestRecord | undefined };
}) {
  const record = args.request;
  // The effect in WaitingRoom depends on the request's identity. Without the memo each render
  // could build a new request, and each poll result that re-renders would tear down the poller and
  // start another.
  const request = useMemo(
    () => (record === undefined ? undefined : meetingConnectionRequestFromRecord(record)),
    [record],
  );
  // A record of an unknown demonstration is no request at all.
  if (record !== undefined && request === undefined) return <RouteArgsMissingPage />;
  // The waiting itself lives in its own component because its hooks could not follow the early
  // return above: React needs the same hooks in the same order on each render.
  return <WaitingRoom record={record} request={request} />;
}

function WaitingRoom({
  record,
  request,
}: {
  readonly record: MeetingConnectionRequestRecord | undefined;
  readonly request: MeetingConnectionRequest | undefined;
}) {
  const l10n = useAppLocalizations();
  const store = useStore();
  const navigate = useNavigate();
  const back = useRouterBack('/meeting');
  // Shown on the page for tests: the poll has stopped asking for good.
  const [pollEnded, setPollEnded] = useState(false);
  // Until the poller reports something the page shows plain waiting: not admitted, not refused,
  // not over, no error.
  const [poll, setPoll] = useState<WaitingRoomPollState>({
    admitted: false,
    rejected: false,
    over: false,
    errorText: undefined,
  });
  const [demoReady, setDemoReady] = useState(false);
  // Lets the long-lived effect read the current language. With l10n among the effect's
  // dependencies, a language change would end the poller and begin a new one.
  const l10nRef = useRef(l10n);
  l10nRef.current = l10n;

  useEffect(() => {
    // An empty object serves as this page's identity for the wake hold; release must be given the
    // same object that acquire got.
    const holder = {};
    const awake = store.get(screenAwakeProvider);
    awake.acquire(holder);
    // Cleared on cleanup and tested in each callback, since an awaited poll can finish after the
    // page is gone and must then neither set state nor navigate.
    let shown = true;
    let poller: WaitingRoomPoller | undefined;
    let demoTimer: ReturnType<typeof setTimeout> | undefined;
    // With no request nothing is asked of the service; only the timer runs, and the button it
    // reveals leads straight to the call page.
    if (request === undefined || record === undefined) {
      demoTimer = setTimeout(() => {
        if (shown) setDemoReady(true);
      }, DEMO_READY_MS);
    } else {
      diagPrint(`waiting: begin code=${request.meeting.code} host=${String(request.meeting.isHost)}`);
      poller = new WaitingRoomPoller({
        pollOnce: async () => {
          // Identity and client are read again on each poll instead of once at the start, so a
          // later poll uses what the store holds by then.
          const identity = await store.get(identityProviders.daxoIdentityProvider);
          const client = await store.get(nodeClientProviders.rudoNodeClientProvider);
          // A page that went away meanwhile asks nothing: a request would queue the user again.
          if (!shown) throw new Error('waiting room closed');
          // A missing or blank display name falls back to the identity's DID: "  " trims to an
          // empty string, while " Ann " is sent as "Ann".
          const name = request.displayName?.trim() ?? '';
          return getLiveKitCredentials(
            store.get(kolviApiProvider),
            name === '' ? identity.did : name,
            client?.signer,
            request.roomName,
          );
        },
        errorText: (error) => meetingErrorText(l10nRef.current, error),
        onChange: (state) => {
          if (shown) setPoll(state);
        },
        onAdmitted: () => {
          // Replacing the history entry keeps Back from returning to a waiting room that is
          // already done. The plain record travels as route state, not the request object built
          // from it.
          if (shown) void navigate('/meeting/secure-connecting', { replace: true, state: record });
        },
        timers: realTimers,
        log: diagPrint,
      });
      // Started only once the poller variable is assigned, so the cleanup below can always reach a
      // running poller.
      poller.start();
      void poller.ended.then(() => {
        if (shown) setPollEnded(true);
      });
    }
    // The flag goes down first, so anything the poller reports during or after its disposal is
    // ignored. The wake hold is released whichever branch ran, and only the timer or the poller
    // that was really created is ended.
    return () => {
      shown = false;
      awake.release(holder);
      if (demoTimer !== undefined) clearTimeout(demoTimer);
      poller?.dispose();
    };
  }, [navigate, record, request, store]);

  // Refusal wins over an error text. Otherwise any error text changes the status to admission
  // unknown, and without one the user is told to wait.
  const status = poll.rejected
    ? l10n.lobbyRejectedStatus
    : poll.errorText === undefined
      ? l10n.lobbyWaitingStatus
      : l10n.lobbyAdmissionUnknown;
  // Follows the same order as the status, but shows the error's own text where the status has only
  // a general phrase.
  const headline = poll.rejected ? l10n.lobbyDeniedTitle : (poll.errorText ?? l10n.connectWaitingRoomNotice);
  // Once the meeting is gone polling has ended: no loader spins under its text.
  const polling = !poll.rejected && !poll.over;
  // Hands the same record to the device check page, so the request is not lost on the way; a
  // demonstration has none to pass.
  const deviceCheck: DeviceCheckRouteArgs | undefined =
    record === undefined ? undefined : { quickMeeting: false, request: record };

  return (
    <section
      data-testid="meeting_waiting_root"
      aria-label={l10n.lobbyWaitingRoomTitle}
      data-poll-ended={pollEnded || undefined}
      data-phase={poll.rejected ? 'rejected' : poll.over ? 'over' : poll.admitted ? 'admitted' : 'waiting'}
      style={{
        display: 'flex',
        flexDirection: 'column',
        minHeight: '100dvh',
        background: mlVar('background'),
      }}
    >
      <KitAppBar
        title={l10n.lobbyWaitingRoomTitle}
        titleStyle={textCss(mlTextTheme.titleMedium, { height: 1.2 })}
        onBack={back}
        backLabel={l10n.commonBack}
      />
      <main
        style={{
          flex: '1 1 auto',
          overflowY: 'auto',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 16,
          padding: '8px 20px 16px',
        }}
      >
        <p
          data-testid="meeting_waiting_status"
          style={{ ...textCss(mlTextTheme.bodySmall), color: mlVar('secondaryText'), margin: 0 }}
        >
          {status}
        </p>
        <PreviewPlaceholder caption={l10n.lobbyNoCameraLabel} />
        {polling ? (
          <div data-testid="meeting_waiting_loader" role="status" aria-label={status}>
            <MlWaitingLoader color={mlVar('accent')} />
          </div>
        ) : null}
        <h1
          data-testid="meeting_waiting_headline"
          style={{
            ...textCss(mlTextTheme.titleMedium),
            color: mlVar('text'),
            margin: 0,
            maxWidth: 240,
            textAlign: 'center',
          }}
        >
          {headline}
        </h1>
        {!polling ? null : (
          <p
            style={{
              ...textCss(mlTextTheme.bodySmall),
              color: mlVar('secondaryText'),
              margin: 0,
              textAlign: 'center',
            }}
          >
            {l10n.lobbyPleaseWait}
          </p>
        )}
        <div style={{ alignSelf: 'stretch' }}>
          <WaitingRoomInfoCard meeting={request?.meeting} />
        </div>
      </main>
      <footer
        style={{
          display: 'flex',
          flexDirection: 'column',
          gap: 12,
          padding: '0 20px calc(20px + env(safe-area-inset-bottom, 0px))',
        }}
      >
        {demoReady ? (
          <MlPrimaryButton
            label={l10n.lobbyEnterDemoButton}
            icon={Video}
            height={56}
            semanticsId="meeting_waiting_demo_enter"
            onPressed={() => void navigate('/meeting/in-call', { replace: true })}
          />
        ) : null}
        <MlSecondaryButton
          label={l10n.deviceCheckTitle}
          icon={Settings2}
          semanticsId="meeting_waiting_device_check"
          onPressed={() => void navigate('/meeting/device-check', { state: deviceCheck })}
        />
        <button
          type="button"
          className="ml-ink ml-focusable"
          data-testid="meeting_waiting_leave"
          onClick={() => void navigate('/meeting')}
          style={{
            ...textCss(mlTextTheme.bodyMedium, { size: 16, weight: 600 }),
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 8,
            width: '100%',
            height: 56,
            borderRadius: 14,
            border: `1px solid ${mlVar('error', 0.35)}`,
            background: 'transparent',
            color: mlVar('error'),
            cursor: 'pointer',
          }}
        >
          <LogOut size={20} aria-hidden />
          <span>{l10n.callLeaveButton}</span>
        </button>
      </footer>
    </section>
  );
}

/**
 * A still picture where a camera preview would be: it opens no camera. It is hidden from assistive
 * technology, its caption included, so nothing the user must know may be said only here.
 */
function PreviewPlaceholder({ caption }: { readonly caption: string }) {
  return (
    <div
      aria-hidden
      style={{
        position: 'relative',
        width: 192,
        height: 128,
        boxSizing: 'border-box',
        borderRadius: 16,
        background: mlVar('mutedFill'),
        border: `2px solid ${mlVar('accentStrong', 0.55)}`,
        display: 'grid',
        placeItems: 'center',
      }}
    >
      <User size={40} color={mlVar('tertiaryText')} />
      <span
        style={{
          position: 'absolute',
          left: 8,
          bottom: 8,
          display: 'flex',
          alignItems: 'center',
          gap: 4,
          padding: '4px 8px',
          borderRadius: 999,
          background: mlVar('background', 0.7),
        }}
      >
        <span style={{ width: 6, height: 6, borderRadius: 3, background: mlVar('accent') }} />
        <span
          style={{
            ...textCss(mlTextTheme.labelSmall, { size: 12, weight: 600 }),
            fontFamily: codeFontStack,
            letterSpacing: 0.8,
            color: mlVar('text'),
          }}
        >
          {caption}
        </span>
      </span>
    </div>
  );
}

/*
 * Drives one connection attempt from a route record to its outcome. The record becomes a request,
 * a frame after mounting starts the attempt on the shared repository, and each repository state
 * redraws the page as either progress steps or a failure view. An effect on those states reports
 * ended and removed meetings to the board and navigates on success or a full stage. States count
 * only when they carry this page's own request object, and a one-way flag keeps automatic
 * navigation from happening twice or after the user chose to leave.
 */
import { useAtomValue, useStore } from 'jotai';
import { Ban, Check, Clock, Lock, WifiOff } from 'lucide-react';
import { type CSSProperties, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { MlDiagSendButton } from '../../../../core/diag/ml-diag-send-button';
import type { MeetingConnectionRequestRecord } from '../../../../core/router/route-args';
import { mlVar } from '../../../../core/theme/ml-colors';
import { codeFontStack, mlTextTheme, textCss } from '../../../../core/theme/ml-typography';
import type { AppLocalizations } from '../../../../l10n/app-localizations';
import { useAppLocalizations } from '../../../../l10n/use-app-localizations';
import { KitAppBar } from '../../../../shared/kit/kit-app-bar';
import { MlSecondaryButton } from '../../../../shared/kit/ml-outlined-buttons';
import { useKitContext } from '../../../../shared/kit/ml-overlay';
import { MlPrimaryButton } from '../../../../shared/kit/ml-primary-button';
import { MlWaitingLoader } from '../../../../shared/kit/ml-waiting-loader';
import { RouteArgsMissingPage } from '../../../../shared/presentation/route-args-missing-page';
import {
  MeetingConnectionFailure,
  type MeetingConnectionRepository,
  type MeetingConnectionRequest,
  type MeetingConnectionState,
  MeetingConnectionStatus,
  MeetingSandboxScenario,
} from '../../data/meeting-connection';
import {
  meetingConnectionRequestFromRecord,
  meetingConnectionRequestToRecord,
} from '../../data/meeting-connection-route';
import { meetingDeadlineText } from '../../domain/meeting';
import {
  meetingBoardClockProvider,
  meetingConnectionStatesProvider,
  meetingNodeClocksProvider,
  meetingStateOverridesNotifierProvider,
  meetingsNotifierProvider,
} from '../../providers/meeting-board-providers';
import {
  connectMeeting,
  kickedMeetingsProvider,
  meetingConnectionRepositoryProvider,
  meetingConnectionStateProvider,
  rememberKickedMeeting,
} from '../../providers/meeting-connection-providers';
import { meetingErrorText, supportCodeIn } from '../../ui/meeting-error-text';
import { MeetingConnectingHero } from './meeting-connecting-hero';
import { showKickedNotice } from './meeting-kicked-dialog';

/** The viewer generation of a stage-overflow detail ("stage_overflow:" and an integer above 0), or none. */
export function parseStageOverflow(detail: string | undefined): number | undefined {
  // Anything that does not match the format gives undefined, which callers treat as an ordinary
  // failure: "stage_overflow:3" gives 3, while "stage_overflow:0", "stage_overflow:x" and
  // "overflow:3" give nothing.
  if (detail === undefined || !detail.startsWith('stage_overflow:')) return undefined;
  const rest = detail.slice('stage_overflow:'.length).trim();
  // Digits only, so signs, fractions and exponents are refused. Fifteen digits stay below the
  // largest integer a number holds exactly, so the conversion cannot round.
  if (!/^\d{1,15}$/.test(rest)) return undefined;
  const generation = Number(rest);
  return generation > 0 ? generation : undefined;
}

/**
 * Failures that another attempt cannot mend. For these the failure view drops retry, leave and
 * diagnostics and offers only the way home.
 */
const terminalFailures: ReadonlySet<string> = new Set([
  MeetingConnectionFailure.ended,
  MeetingConnectionFailure.kicked,
  MeetingConnectionFailure.waitingRejected,
]);

/**
 * The heading of a failed attempt. The meeting service's refusals that are no fault of the network
 * (a locked meeting, one that has not started) arrive as network failures with their code as the
 * detail; their heading says what stopped the entry.
 */
export function failureTitle(
  l10n: AppLocalizations,
  failure: MeetingConnectionFailure | undefined,
  detail?: string,
): string {
  // The detail must equal the code exactly, and it counts only for a network failure: a timeout
  // with the detail "kolviMeetingLocked" keeps the timeout heading.
  if (failure === MeetingConnectionFailure.network) {
    if (detail === 'kolviMeetingLocked') return l10n.connectMeetingLockedTitle;
    if (detail === 'kolviMeetingNotStarted') return l10n.connectMeetingNotStartedTitle;
  }
  switch (failure) {
    case MeetingConnectionFailure.authentication:
      return l10n.connectAuthError;
    case MeetingConnectionFailure.network:
      return l10n.connectNetworkError;
    case MeetingConnectionFailure.timeout:
      return l10n.connectTimeoutError;
    case MeetingConnectionFailure.connectionLost:
      return l10n.connectLostError;
    case MeetingConnectionFailure.ended:
      return l10n.connectMeetingEndedError;
    case MeetingConnectionFailure.kicked:
      return l10n.callRemovedByHost;
    case MeetingConnectionFailure.waitingRejected:
      return l10n.lobbyDeniedTitle;
    case MeetingConnectionFailure.originOffline:
      return l10n.connectNodeOfflineError;
    case MeetingConnectionFailure.stageOverflow:
      return l10n.stageAudienceFullError;
    case MeetingConnectionFailure.meetingKeyUnavailable:
      return l10n.connectMeetingKeyError;
    // Also reached with an undefined failure, which is how a cancelled attempt gets the generic
    // heading.
    default:
      return l10n.connectFailedTitle;
  }
}

/**
 * The last entry page: runs the connection attempt of the request on the app's repository, shows
 * its steps, and moves on by itself to the call, to the viewer room when the stage is full, or to a
 * failure view with retry, leave and diagnostics.
 */
export function MeetingSecureConnectingPage({
  args,
}: {
  readonly args: { readonly request: MeetingConnectionRequestRecord };
}) {
  // The memo is needed for more than speed. The request's identity marks which repository states
  // belong to the page and is a dependency of the starting effect, so a new object on each render
  // would cancel and restart the attempt.
  const request = useMemo(() => meetingConnectionRequestFromRecord(args.request), [args.request]);
  // A record of an unknown demonstration is no request at all.
  return request === undefined ? <RouteArgsMissingPage /> : <SecureConnecting request={request} />;
}

/**
 * Holds the attempt's life on screen: the first effect starts it and cancels it on unmount, the
 * second reacts to its states, and the callbacks below handle leaving and retrying.
 */
function SecureConnecting({ request }: { readonly request: MeetingConnectionRequest }) {
  const l10n = useAppLocalizations();
  const store = useStore();
  const kit = useKitContext();
  // Keeps the newest kit context for the removal notice without making it a dependency of the
  // starting effect, whose cleanup would cancel a running join whenever the context changed.
  const kitRef = useRef(kit);
  kitRef.current = kit;
  const navigate = useNavigate();
  const location = useLocation();
  // React Router gives the initial entry the key "default". With no earlier entry known, leaving
  // goes to the meetings home instead of one step back.
  const canPop = location.key !== 'default';
  // The success scenario stands for a real connection; any other scenario is a sandbox run, which
  // shows a badge and must not touch the board or the removal list.
  const live = request.scenario === MeetingSandboxScenario.success;
  // Read once and kept for the life of the page, so starting, retrying and cancelling all reach
  // the same repository even if the provider later gives another.
  const [repository] = useState<MeetingConnectionRepository>(() =>
    store.get(meetingConnectionRepositoryProvider),
  );
  // Redraws on every state of the app's repository; the page reads its own repository's state.
  useAtomValue(meetingConnectionStateProvider);
  // Set by whichever exit comes first: automatic navigation, the removal notice or a leave button.
  // It is never cleared, so later states cannot navigate again.
  const navigated = useRef(false);
  // False after unmounting. Frames and awaited cancels check it, because they can finish when
  // another page is already showing.
  const shown = useRef(true);
  // Turns true in the frame that starts the attempt; until then, whatever the repository holds is
  // not treated as this page's state.
  const [started, setStarted] = useState(false);
  // The state pinned on screen while the user leaves. Without it, the cancel would flash the
  // failure view just before the navigation.
  const [frozen, setFrozen] = useState<MeetingConnectionState | undefined>(undefined);

  const current = repository.state;
  // Compared by identity: the repository is shared and may still hold the result of an earlier
  // entry, even one for the same meeting.
  const ours = started && current.request === request;
  // A pinned state wins, then the page's own state. Otherwise a `checking` placeholder is drawn,
  // so an older connected or failed state is not shown.
  const state: MeetingConnectionState =
    frozen ?? (ours ? current : { status: MeetingConnectionStatus.checking, request });

  useEffect(() => {
    // Needed because an effect can run again after its cleanup, for instance when a dependency
    // changes or in React's strict mode, and the cleanup has set this to false.
    shown.current = true;
    // The board's reconcile trigger follows this repository's states from now on.
    if (store.get(meetingConnectionStatesProvider) !== repository) {
      store.set(meetingConnectionStatesProvider, repository);
    }
    // Starting in a frame lets a mount that is undone at once be cancelled before any join begins.
    const frame = requestAnimationFrame(() => {
      if (!shown.current) return;
      // A remembered removal ends the entry before any attempt. The flag is set first, so only the
      // notice's home action navigates from here.
      if (live && store.get(kickedMeetingsProvider).contains(request.meeting)) {
        navigated.current = true;
        void showKickedNotice(kitRef.current, store.get(kickedMeetingsProvider), request.meeting, {
          goHome: () => {
            if (shown.current) void navigate('/meeting', { replace: true });
          },
        });
        return;
      }
      // Marks the page as started along with the attempt, so that the attempt's states are
      // accepted as its own from the beginning.
      setStarted(true);
      void connectMeeting(repository, request);
    });
    return () => {
      shown.current = false;
      cancelAnimationFrame(frame);
      // A join still under way never outlives the page; a connected call stays for the stage.
      void repository.cancelIfPending();
    };
  }, [live, navigate, repository, request, store]);

  // What the attempt learns goes back to the board; connected and a full stage move on, once.
  useEffect(() => {
    // Without this check, a connected state left over from an earlier entry would send the user
    // straight into a call with the new request.
    if (!ours) return;
    const meeting = request.meeting;
    if (live && current.failure === MeetingConnectionFailure.ended) {
      store.get(meetingStateOverridesNotifierProvider).writeBackEnded(meeting, 'connect410');
    }
    // Both records are needed: the removal list stops the next opening of this page before it
    // joins, and the board mark shows the meeting as over.
    if (live && current.failure === MeetingConnectionFailure.kicked) {
      void rememberKickedMeeting(store.get, meeting);
      store.get(meetingStateOverridesNotifierProvider).markEnded(meeting);
    }
    // A full stage with an unreadable generation leaves this undefined, so nothing navigates and
    // the failure view stays.
    const generation =
      current.failure === MeetingConnectionFailure.stageOverflow
        ? parseStageOverflow(current.detail)
        : undefined;
    // The next page receives the plain record form, the same form this page was opened with.
    const record = meetingConnectionRequestToRecord(request);
    // The flag is set before the frame is requested, so a second connected state in the same frame
    // finds the way closed. Being shown is checked again inside, because the page can go away
    // before the frame runs.
    const go = (path: string, extra: unknown) => {
      if (navigated.current || !shown.current) return;
      navigated.current = true;
      requestAnimationFrame(() => {
        if (shown.current) void navigate(path, { replace: true, state: extra });
      });
    };
    if (generation !== undefined) go('/meeting/viewer-room', { request: record, generation });
    else if (current.status === MeetingConnectionStatus.connected)
      go('/meeting/in-call', { request: record });
  }, [current, live, navigate, ours, request, store]);

  // The order matters. The flag stops a connected state that arrives during the cancel from
  // opening the call, the state is pinned before the cancel changes it, and only then does the
  // page navigate.
  const cancelAndLeave = useCallback(async () => {
    navigated.current = true;
    // When the repository holds another request there is nothing of this page to pin, and the
    // placeholder stays in view.
    setFrozen(repository.state.request === request ? repository.state : undefined);
    await repository.cancel('connUserCancelled');
    // The page can be closed in another way while the cancel is awaited; a second step back would
    // then leave the wrong page.
    if (!shown.current) return;
    if (canPop) void navigate(-1);
    else void navigate('/meeting', { replace: true });
  }, [canPop, navigate, repository, request]);

  const backHomeEnded = useCallback(async () => {
    navigated.current = true;
    // Read before the cancel, which may replace the state and with it the reason that decides
    // about the reload below.
    const failure = repository.state.failure;
    setFrozen(repository.state);
    await repository.cancel('connUserCancelled');
    // Of the terminal failures, only an ended meeting gets past the first two conditions, and a
    // host is left out as well. The reload starts inside a promise step, so a synchronous throw is
    // swallowed like a rejection.
    if (
      failure !== MeetingConnectionFailure.kicked &&
      failure !== MeetingConnectionFailure.waitingRejected &&
      !request.meeting.isHost
    ) {
      // The board drops a meeting that has ended; a failed reload changes nothing here.
      void Promise.resolve()
        .then(() => store.get(meetingsNotifierProvider).reload())
        .catch(() => undefined);
    }
    // The reload is not awaited, so a slow or failing board does not hold the user here.
    if (shown.current) void navigate('/meeting', { replace: true });
  }, [navigate, repository, request, store]);

  // The same request object is used again, so the new states still count as this page's own, and
  // since a failure does not set the navigation flag, a successful retry can move on.
  const retry = useCallback(() => {
    // A cancelled attempt starts again with the same request when the user asks.
    void repository.retry({ afterCancel: true });
  }, [repository]);

  // A cancelled attempt also lands in the failure view. When the user leaves from here the pinned
  // state hides that, so it shows when the attempt was cancelled elsewhere.
  const failed =
    state.status === MeetingConnectionStatus.failed || state.status === MeetingConnectionStatus.cancelled;
  return (
    <div
      data-testid="meeting_secure_connecting"
      data-status={state.status}
      style={{
        display: 'flex',
        flexDirection: 'column',
        minHeight: '100dvh',
        background: mlVar('background'),
      }}
    >
      <KitAppBar
        title={l10n.callConnJoiningMeeting}
        titleStyle={textCss(mlTextTheme.titleMedium, { height: 1.2 })}
        onBack={() => void cancelAndLeave()}
        backLabel={l10n.commonBack}
      />
      <main
        style={{
          flex: '1 1 auto',
          display: 'flex',
          flexDirection: 'column',
          padding: '8px 20px calc(20px + env(safe-area-inset-bottom, 0px))',
          gap: 16,
        }}
      >
        {failed ? (
          <ConnectionFailure
            l10n={l10n}
            state={state}
            live={live}
            endedText={
              live && state.failure === MeetingConnectionFailure.ended
                ? meetingDeadlineText(
                    l10n,
                    request.meeting,
                    store.get(meetingBoardClockProvider)(),
                    store.get(meetingNodeClocksProvider).state.get(request.meeting.roomKey),
                  )
                : undefined
            }
            onRetry={retry}
            onLeave={() => void cancelAndLeave()}
            onBackHome={() => void backHomeEnded()}
          />
        ) : (
          <ConnectingBody l10n={l10n} state={state} live={live} onCancel={() => void cancelAndLeave()} />
        )}
      </main>
    </div>
  );
}

/**
 * Used by both the progress and the failure view, so a simulated entry is marked as such in
 * either.
 */
function SandboxBadge({ l10n }: { readonly l10n: AppLocalizations }) {
  return (
    <span
      data-testid="meeting_conn_sandbox"
      style={{
        ...textCss(mlTextTheme.labelSmall, { weight: 600 }),
        alignSelf: 'center',
        padding: '4px 10px',
        borderRadius: 999,
        color: mlVar('accentText'),
        background: mlVar('accentTint'),
        border: `1px solid ${mlVar('accentStrong', 0.45)}`,
      }}
    >
      {l10n.connectSandboxBadge}
    </span>
  );
}

/**
 * Derives the whole progress view from the status and detail; it keeps no state of its own, so a
 * retry returns it to the first step by itself.
 */
function ConnectingBody({
  l10n,
  state,
  live,
  onCancel,
}: {
  readonly l10n: AppLocalizations;
  readonly state: MeetingConnectionState;
  readonly live: boolean;
  readonly onCancel: () => void;
}) {
  // Any other status that reaches this view counts as the second stage, because failed and
  // cancelled states are drawn elsewhere.
  const checking = state.status === MeetingConnectionStatus.checking;
  // Being held in the waiting room replaces only the visible heading; the loader's label and the
  // steps go on following the status.
  const held = state.detail === 'meetingConnWaitingHeld';
  const title = live
    ? checking
      ? l10n.connectProgressSigning
      : l10n.connectProgressMedia
    : checking
      ? l10n.connectProgressValidating
      : l10n.connectProgressSimulating;
  // Must keep the same order and length as `rows`, since each row takes its label by index. Labels
  // also serve as keys, so they have to differ from one another.
  const labels = live
    ? [l10n.connectStepWalletSign, l10n.connectStepRequestJoin, l10n.connectStepMedia]
    : [l10n.connectStepValidateDemo, l10n.connectStepSimulateHandshake, l10n.connectStepPrepareSandbox];
  // While checking, the phases are active, pending, pending; afterwards they are done, active,
  // pending. The third row stays pending because a connected state leaves the page instead of
  // completing the list.
  const rows: readonly { active: boolean; done: boolean }[] = [
    { active: true, done: !checking },
    { active: !checking, done: false },
    { active: false, done: false },
  ];
  const headline: CSSProperties = {
    ...textCss(mlTextTheme.titleLarge),
    color: mlVar('text'),
    margin: 0,
    textAlign: 'center',
  };
  return (
    <div
      style={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', gap: 16, flex: '1 1 auto' }}
    >
      {live ? null : <SandboxBadge l10n={l10n} />}
      <div style={{ alignSelf: 'center' }} aria-hidden>
        <MeetingConnectingHero width={240} height={160} />
      </div>
      {held ? (
        <h1 data-testid="meeting_connecting_waiting" style={headline}>
          {l10n.lobbyPleaseWait}
        </h1>
      ) : (
        <h1 data-testid="meeting_conn_title" style={headline}>
          {title}
        </h1>
      )}
      <div style={{ alignSelf: 'center' }} role="status" aria-label={title}>
        <MlWaitingLoader />
      </div>
      <ol
        style={{
          listStyle: 'none',
          margin: 0,
          padding: 0,
          display: 'flex',
          flexDirection: 'column',
          gap: 12,
        }}
      >
        {rows.map((row, i) => (
          <ConnectionStep
            key={labels[i]}
            index={i + 1}
            label={labels[i] ?? ''}
            active={row.active}
            done={row.done}
          />
        ))}
      </ol>
      <hr style={{ border: 'none', borderTop: `1px solid ${mlVar('outline')}`, width: '100%', margin: 0 }} />
      {live ? null : (
        <p
          style={{
            ...textCss(mlTextTheme.labelSmall),
            fontFamily: codeFontStack,
            letterSpacing: 0.8,
            color: mlVar('tertiaryText'),
            margin: 0,
            textAlign: 'center',
          }}
        >
          TRANSPORT: SANDBOX · SERVER: NOT CONNECTED
        </p>
      )}
      <button
        type="button"
        className="ml-ink ml-focusable"
        data-testid="meeting_conn_cancel"
        onClick={onCancel}
        style={{
          ...textCss(mlTextTheme.bodyMedium, { size: 16, weight: 500 }),
          color: mlVar('accentInk'),
          background: 'transparent',
          border: 'none',
          borderRadius: 14,
          minHeight: 48,
          cursor: 'pointer',
          marginTop: 'auto',
        }}
      >
        {l10n.connectCancelButton}
      </button>
    </div>
  );
}

function ConnectionStep({
  index,
  label,
  active,
  done,
}: {
  /**
   * Counts from 1 and is used only in the test id.
   */
  readonly index: number;
  readonly label: string;
  readonly active: boolean;
  readonly done: boolean;
}) {
  // Done wins over active. The first row relies on this, as it keeps `active` true after it has
  // completed.
  const phase = done ? 'done' : active ? 'active' : 'pending';
  return (
    <li
      data-testid={`meeting_conn_step_${index}`}
      data-phase={phase}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        minHeight: 32,
        opacity: done || active ? 1 : 0.42,
      }}
    >
      <span
        aria-hidden
        style={{
          width: 8,
          height: 8,
          borderRadius: 4,
          flex: 'none',
          background: done || active ? mlVar('accentStrong') : mlVar('tertiaryText'),
        }}
      />
      <span style={{ ...textCss(mlTextTheme.bodySmall), color: mlVar('text'), flex: '1 1 auto' }}>
        {label}
      </span>
      {done ? (
        <Check size={18} aria-label="✓" color={mlVar('success')} />
      ) : active ? (
        <span
          aria-hidden
          className="ml-conn-spinner"
          style={{
            width: 16,
            height: 16,
            borderRadius: 8,
            boxSizing: 'border-box',
            border: `2px solid ${mlVar('accentStrong', 0.25)}`,
            borderTopColor: mlVar('accentStrong'),
            animation: 'ml-conn-spin 0.9s linear infinite',
          }}
        />
      ) : null}
      <style>{'@keyframes ml-conn-spin{to{transform:rotate(360deg)}}'}</style>
    </li>
  );
}

/**
 * What the user can do after a failed entry: retry, or fix the join details; a meeting that has
 * not started yet only needs its start, the details are right.
 */
function connectRetryHint(l10n: AppLocalizations, message: string, refusal: string | undefined): string {
  // The reason is placed inside a longer hint, so closing punctuation and spaces, full-width forms
  // included, are cut first: "No network. " becomes "No network". Marks within the text stay.
  const reason = message.replace(/[\s。．.！!？?]+$/, '');
  return refusal === 'kolviMeetingNotStarted'
    ? l10n.connectNotStartedRetryHint(reason)
    : l10n.connectFailedRetryHint(reason);
}

/**
 * Works out the heading, body, icon and buttons from one failure value, so they agree on what
 * stopped the entry. Only the buttons lead back to the page, through the three callbacks.
 */
function ConnectionFailure({
  l10n,
  state,
  live,
  endedText,
  onRetry,
  onLeave,
  onBackHome,
}: {
  readonly l10n: AppLocalizations;
  readonly state: MeetingConnectionState;
  readonly live: boolean;
  /** The deadline's notice of an ended live meeting, when the meeting ran into its limit. */
  readonly endedText: string | undefined;
  /**
   * Offered together with `onLeave` for failures that can be retried; a terminal failure uses
   * `onBackHome` alone.
   */
  readonly onRetry: () => void;
  readonly onLeave: () => void;
  readonly onBackHome: () => void;
}) {
  // A cancel hides any failure the state may still carry, which gives the generic heading and
  // keeps retry available.
  const failure = state.status === MeetingConnectionStatus.cancelled ? undefined : state.failure;
  // A sandbox detail is withheld, so a simulated network failure always has the plain network
  // heading.
  const title = failureTitle(l10n, failure, live ? state.detail : undefined);
  // A sandbox attempt's details are diagnostic words of the simulation, not texts for the user.
  const message = !live
    ? l10n.connectSandboxNotEstablished
    : state.detail !== undefined && state.detail !== ''
      ? meetingErrorText(l10n, state.detail)
      : l10n.joinFailedRetry;
  // With no failure, as after a cancel, the view counts as retryable.
  const terminal = failure !== undefined && terminalFailures.has(failure);
  // The two cases where the host refused this user get the error colour. An ended meeting is
  // terminal too, but keeps the neutral one.
  const blocked =
    failure === MeetingConnectionFailure.kicked || failure === MeetingConnectionFailure.waitingRejected;
  // the picture says what stopped the entry, as the heading does
  const refusal = failure === MeetingConnectionFailure.network && live ? state.detail : undefined;
  // A retryable failure wraps its message in a hint on what to do. Terminal ones have fixed texts,
  // except that an ended meeting prefers the deadline notice when there is one.
  const body = !terminal
    ? connectRetryHint(l10n, message, refusal)
    : failure === MeetingConnectionFailure.kicked
      ? l10n.callRemovedNoRejoin
      : failure === MeetingConnectionFailure.waitingRejected
        ? l10n.lobbyDeniedHint
        : (endedText ?? l10n.meetHostEndedNotice);
  // Being blocked is tested first. The lock and the clock need a live network failure with the
  // exact refusal code, and everything else falls to the last icon.
  const Icon = blocked
    ? Ban
    : refusal === 'kolviMeetingLocked'
      ? Lock
      : refusal === 'kolviMeetingNotStarted'
        ? Clock
        : WifiOff;
  // Taken from the message and not from the body, so the code does not depend on which hint or
  // fixed text is displayed.
  const supportCode = supportCodeIn(message);
  return (
    <div
      data-testid="meeting_conn_failed"
      data-failure={failure ?? 'none'}
      data-support-code={supportCode}
      style={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', gap: 16, flex: '1 1 auto' }}
    >
      {live ? null : <SandboxBadge l10n={l10n} />}
      <Icon
        size={56}
        aria-hidden
        color={blocked ? mlVar('error') : mlVar('tertiaryText')}
        style={{ alignSelf: 'center', marginTop: 24 }}
      />
      <h1
        data-testid="meeting_conn_failed_title"
        style={{ ...textCss(mlTextTheme.titleLarge), color: mlVar('text'), margin: 0, textAlign: 'center' }}
      >
        {title}
      </h1>
      <p
        data-testid="meeting_conn_failed_body"
        style={{
          ...textCss(mlTextTheme.bodySmall),
          color: mlVar('secondaryText'),
          margin: 0,
          textAlign: 'center',
        }}
      >
        {body}
      </p>
      <div style={{ marginTop: 'auto', display: 'flex', flexDirection: 'column', gap: 12 }}>
        {terminal ? (
          <MlPrimaryButton
            label={l10n.commonBackToHome}
            onPressed={onBackHome}
            semanticsId="meeting_conn_back_home"
          />
        ) : (
          <>
            <MlPrimaryButton label={l10n.commonRetry} onPressed={onRetry} semanticsId="meeting_conn_retry" />
            <MlSecondaryButton
              label={l10n.callLeaveButton}
              onPressed={onLeave}
              semanticsId="meeting_conn_leave"
            />
            <MlDiagSendButton tag="join-failed" supportCode={supportCode} />
          </>
        )}
      </div>
    </div>
  );
}

/*
 * Draws the in-call page's top bar, the overlay for a pending or broken connection and the
 * backdrop of a finished meeting. The wording comes from functions without side effects, mainly
 * `topBarStatusLabel` and `connectionOverlayTexts`; the components lay out the result and report
 * clicks through callbacks. They keep no state, and whether the overlay or the backdrop is mounted
 * is up to the caller. Both functions return at the first rule that matches, so the order of their
 * lines is the priority among conditions that can hold at the same time.
 */
import { AlertTriangle, Lock, LogOut, ShieldOff } from 'lucide-react';
import type { ReactNode } from 'react';
import type { AppLocalizations } from '../../../../l10n/app-localizations';
import { MlSecondaryButton } from '../../../../shared/kit/ml-outlined-buttons';
import { MlPrimaryButton } from '../../../../shared/kit/ml-primary-button';
import { MlStatusPulse } from '../../../../shared/kit/ml-status-pulse';
import { MlWaitingLoader } from '../../../../shared/kit/ml-waiting-loader';
import {
  MeetingConnectionFailure,
  type MeetingConnectionState,
  MeetingConnectionStatus,
  walletLockedJoinDetail,
} from '../../data/meeting-connection';
import { meetingErrorText } from '../../ui/meeting-error-text';
import { formatElapsed, type InMeetingSnapshot } from './in-meeting-controller';
import { type MeetingPalette, meetingAccentYellow, meetingPaletteArgb } from './meeting-palette';

/** The status label of the top bar: reconnecting first, else the connection status. */
export function topBarStatusLabel(
  l10n: AppLocalizations,
  state: MeetingConnectionState,
  reconnecting: boolean,
  real: boolean,
  /** What ended the call for this user, when the page knows: the line then says so, not the attempt's state. */
  end?: 'ended' | 'removed',
): string {
  // The end is checked before everything else, because the attempt's state can still read
  // cancelled or reconnecting after the call is over for this user.
  if (end === 'removed') return l10n.callConnStateRemoved;
  if (end === 'ended') return l10n.callConnStateEnded;
  if (reconnecting) return l10n.callReconnecting;
  // There is no default branch: a new status needs its own case, or the function would run off its
  // end and return undefined.
  switch (state.status) {
    case MeetingConnectionStatus.idle:
      return l10n.callConnStateNotConnected;
    case MeetingConnectionStatus.checking:
      return l10n.callConnStateVerifying;
    case MeetingConnectionStatus.connecting:
      return l10n.callConnStateConnecting;
    case MeetingConnectionStatus.connected:
      // The sandbox differs from a real meeting only here; its other statuses use the same labels.
      return real ? l10n.callConnStateConnected : l10n.callConnStateSandbox;
    // The decision rests on the detail, as the kind of failure is shared: `authentication` with
    // the locked-wallet detail asks for the PIN, while `authentication` with another detail reads
    // as failed.
    case MeetingConnectionStatus.failed:
      // A join stopped by the locked wallet (a reload starts locked) waits for the PIN: nothing failed.
      return state.detail === walletLockedJoinDetail
        ? l10n.callConnStateUnlockToJoin
        : l10n.callConnStateFailed;
    case MeetingConnectionStatus.cancelled:
      return l10n.callConnStateCancelled;
  }
}

/**
 * The mode is an open string, so a value other than the two known ones gets the neutral note
 * instead of a wrong reason.
 */
export function rotationText(l10n: AppLocalizations, mode: string): string {
  if (mode === 'kick') return l10n.callKeyRotationRemovalNote;
  if (mode === 'merge') return l10n.callKeyRotationJoinLeaveNote;
  return l10n.callKeyRotationUnknownNote;
}

const small = { fontSize: 12, lineHeight: '16px' } as const;
/**
 * Text on one line that ends in an ellipsis when space runs out; overflow, ellipsis and no-wrap
 * work only together. `minWidth: 0` lets a flex item become narrower than its text. Where `flex:
 * 'none'` is spread after it, as on the status, the item keeps its width and its neighbours shrink
 * instead.
 */
const clip = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', minWidth: 0 } as const;

export function InCallTopBar({
  snapshot,
  localRecording = false,
  nodeLabel,
  palette,
  l10n,
  audioButton,
  onLeave,
}: {
  readonly snapshot: InMeetingSnapshot;
  /** This device records the call. */
  readonly localRecording?: boolean;
  /** The user's own node, while connected and the participant-node setting is on. */
  readonly nodeLabel?: string | undefined;
  readonly palette: MeetingPalette;
  readonly l10n: AppLocalizations;
  readonly audioButton: ReactNode;
  readonly onLeave: () => void;
}) {
  // `palette.alpha` is given a colour from this table plus an opacity; colours used as they are
  // come straight from `palette`.
  const c = meetingPaletteArgb(palette.dark);
  // Decides only the colour of the pulse. A connected state that is reconnecting counts as not
  // connected, so the dot turns to the danger colour while the label says reconnecting.
  const connected = snapshot.state.status === MeetingConnectionStatus.connected && !snapshot.reconnecting;
  // A removal is tested before the end, so if both flags are set the user reads that they were
  // removed. With neither set, the label follows the connection state.
  const status = topBarStatusLabel(
    l10n,
    snapshot.state,
    snapshot.reconnecting,
    snapshot.real,
    snapshot.kicked ? 'removed' : snapshot.ended ? 'ended' : undefined,
  );
  // The badge appears when either this or `recording` is true, and this one picks the words: while
  // stopping it says so even if `recording` is still true.
  const stopping = snapshot.stopping;
  // A recording on this device and one reported by the snapshot light the same badge, so the badge
  // does not tell them apart.
  const recording = snapshot.recording || localRecording;
  // The lock and the not-encrypted label exclude each other, with the lock winning. When neither
  // flag is set the title stands alone and the bar makes no claim about encryption. The key
  // rotation note needs active encryption as well as a mode.
  return (
    <header
      data-testid="in_call_top_bar"
      style={{
        height: 64,
        boxSizing: 'border-box',
        padding: '0 16px',
        display: 'flex',
        alignItems: 'center',
        background: palette.alpha(c.raisedSurface, 0.6),
        borderBottom: `1px solid ${palette.border}`,
        flex: 'none',
      }}
    >
      {audioButton}
      <div style={{ width: 12 }} />
      <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <div style={{ display: 'flex', alignItems: 'center', minWidth: 0 }}>
          <h1
            data-testid="in_call_title"
            style={{ margin: 0, fontSize: 16, fontWeight: 400, color: palette.text, ...clip }}
          >
            {snapshot.title}
          </h1>
          {snapshot.e2eeActive ? (
            <Lock
              data-testid="in_call_lock"
              aria-label={l10n.callE2eeLabel}
              size={16}
              color={palette.accent}
              style={{ marginLeft: 6, flex: 'none' }}
            />
          ) : snapshot.unencrypted ? (
            <span
              data-testid="in_call_unencrypted"
              style={{
                marginLeft: 6,
                flex: 'none',
                display: 'inline-flex',
                alignItems: 'center',
                gap: 3,
                padding: '2px 6px',
                borderRadius: 6,
                background: palette.alpha(c.danger, 0.18),
                border: `1px solid ${palette.danger}`,
                color: palette.danger,
                fontSize: 12,
                fontWeight: 700,
              }}
            >
              <ShieldOff size={12} aria-hidden />
              {l10n.meetNotEncryptedLabel}
            </span>
          ) : null}
        </div>
        <div style={{ display: 'flex', alignItems: 'center', minWidth: 0, ...small }}>
          <MlStatusPulse diameter={6} color={connected ? palette.accent : palette.danger} />
          <span style={{ width: 4, flex: 'none' }} />
          <span data-testid="in_call_status" style={{ color: palette.secondaryText, ...clip, flex: 'none' }}>
            {status} · <span data-testid="in_call_elapsed">{formatElapsed(snapshot.elapsedMs)}</span>
          </span>
          {nodeLabel !== undefined ? (
            <span style={{ color: palette.secondaryText, ...clip }}>
              {' · '}
              <span data-testid="in_call_self_node">{nodeLabel}</span>
            </span>
          ) : null}
          {snapshot.e2eeActive && snapshot.rotationMode !== undefined ? (
            <span
              data-testid="in_call_rotation_mode"
              style={{ marginLeft: 8, color: palette.accent, ...clip }}
            >
              {rotationText(l10n, snapshot.rotationMode)}
            </span>
          ) : null}
          {recording || stopping ? (
            <span
              data-testid="in_call_recording"
              style={{ marginLeft: 8, display: 'inline-flex', alignItems: 'center', gap: 2, flex: 'none' }}
            >
              <MlStatusPulse diameter={10} color={palette.danger} />
              <span style={{ color: palette.danger }}>
                {stopping ? l10n.recStopping : l10n.recRecordingStatus}
              </span>
            </span>
          ) : null}
        </div>
      </div>
      <button
        type="button"
        data-testid="in_call_top_leave"
        aria-label={l10n.callLeaveMeeting}
        title={l10n.callLeaveMeeting}
        onClick={onLeave}
        style={{
          flex: 'none',
          width: 44,
          height: 44,
          border: 'none',
          background: 'transparent',
          color: palette.text,
          display: 'grid',
          placeItems: 'center',
          cursor: 'pointer',
        }}
      >
        <LogOut size={22} aria-hidden />
      </button>
    </header>
  );
}

/** The overlay's title and detail, first matching rule. */
export function connectionOverlayTexts(
  l10n: AppLocalizations,
  s: InMeetingSnapshot,
): { title: string; detail: string; busy: boolean; ended: boolean } {
  const failure = s.state.failure;
  const kicked = failure === MeetingConnectionFailure.kicked;
  // A removal counts as an end too, which is what takes the retry button away from someone the
  // host removed.
  const ended = failure === MeetingConnectionFailure.ended || kicked;
  const status = s.state.status;
  const checkingOrConnecting =
    status === MeetingConnectionStatus.checking || status === MeetingConnectionStatus.connecting;
  // An ended call is never busy, even if a rejoin flag is still set, so the overlay does not show
  // a loader for something that will not come back.
  const busy = !ended && (checkingOrConnecting || s.sdkReconnecting || s.rejoining);
  // Attaches the two flags worked out above to whichever texts are chosen; the rules below decide
  // on words only.
  const pick = (title: string, detail: string) => ({ title, detail, busy, ended });
  // Comes before the failure rules because losing the call to another place also shows up as a
  // lost connection, which would hide the real reason.
  if (s.displaced) return pick(l10n.callJoinedElsewhereTitle, l10n.callSignedOutElsewhereBody);
  // Has to stay above the next rule: `ended` is true for a removal as well, so in the other order
  // this text would never appear.
  if (kicked) return pick(l10n.callRemovedByHost, l10n.callRemovedNoRejoin);
  if (ended) return pick(l10n.meetEndedTitle, l10n.callHostEndedMeetingNotice);
  // Stands above the reconnect rules, so an offline node is named even while attempts to rejoin
  // are running.
  if (failure === MeetingConnectionFailure.originOffline)
    return pick(l10n.connectNodeOfflineError, l10n.callNodeOfflineWaitingDesc);
  if (s.sdkReconnecting) return pick(l10n.callReconnecting, l10n.callMediaRecovering);
  // The attempt number may not be known yet; the text then counts from 1.
  if (s.rejoining) return pick(l10n.callReconnecting, l10n.callReconnectingAttempt(s.attempt ?? 1));
  // Reached only when no recovery is running, since both reconnect rules return earlier.
  if (s.gaveUp) return pick(l10n.callConnectionLost, l10n.callServerUnreachableDesc);
  if (checkingOrConnecting) {
    return pick(
      status === MeetingConnectionStatus.checking
        ? l10n.callConnVerifyingMeeting
        : l10n.callConnJoiningMeeting,
      s.real ? l10n.callConnRequestingAdmission : l10n.callConnAwaitingResult,
    );
  }
  // What is left here includes idle and a failure that has not been given up. A missing detail and
  // an empty one are treated alike, and that test comes before `real`. For example, a lost
  // connection with the detail `lkDisconnected` gets its translated error text in a real meeting
  // and the fixed sandbox text otherwise.
  return pick(
    failure === MeetingConnectionFailure.connectionLost
      ? l10n.callConnectionLost
      : l10n.callConnNotConnectedYet,
    s.state.detail === undefined || s.state.detail === ''
      ? l10n.callConnServerUnreachable
      : // The sandbox's details are diagnostic words, not texts for the user.
        s.real
        ? meetingErrorText(l10n, s.state.detail)
        : l10n.connectSandboxNotEstablished,
  );
}

/**
 * Lies over its nearest positioned ancestor, slightly see-through. A busy state shows the loader
 * and only the leave button; a state neither busy nor ended shows the warning sign with retry and
 * leave; an ended one shows the sign with leave only. The title and detail ids are fixed strings,
 * so just one overlay may be on the page at a time.
 */
export function InCallConnectionOverlay({
  snapshot,
  palette,
  l10n,
  onRetry,
  onLeave,
}: {
  readonly snapshot: InMeetingSnapshot;
  readonly palette: MeetingPalette;
  readonly l10n: AppLocalizations;
  /**
   * Serves two buttons in one: reconnecting after a failure, and continuing here after the call
   * was joined elsewhere. The handler has to cope with both.
   */
  readonly onRetry: () => void;
  readonly onLeave: () => void;
}) {
  const c = meetingPaletteArgb(palette.dark);
  const { title, detail, busy, ended } = connectionOverlayTexts(l10n, snapshot);
  return (
    <div
      data-testid="in_call_conn_overlay"
      role="alertdialog"
      aria-labelledby="in-call-conn-title"
      aria-describedby="in-call-conn-detail"
      style={{
        position: 'absolute',
        inset: 0,
        zIndex: 5,
        background: palette.alpha(c.background, 0.94),
        padding: 16,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
      }}
    >
      {busy ? (
        <MlWaitingLoader color={meetingAccentYellow} />
      ) : (
        <AlertTriangle size={56} color={palette.accent} aria-hidden />
      )}
      <div style={{ height: 16 }} />
      <h2
        id="in-call-conn-title"
        data-testid="in_call_conn_title"
        style={{ margin: 0, fontSize: 24, fontWeight: 700, color: palette.text }}
      >
        {title}
      </h2>
      <div style={{ height: 8 }} />
      <p
        id="in-call-conn-detail"
        data-testid="in_call_conn_detail"
        style={{ margin: 0, fontSize: 16, fontWeight: 500, color: palette.secondaryText }}
      >
        {detail}
      </p>
      <div style={{ height: 24 }} />
      <div style={{ width: '100%', maxWidth: 420 }}>
        {!busy && !ended ? (
          <>
            <MlPrimaryButton
              semanticsId="in_call_conn_retry"
              label={snapshot.displaced ? l10n.callContinueHereButton : l10n.connectReconnectButton}
              fullWidth
              height={56}
              onPressed={onRetry}
            />
            <div style={{ height: 12 }} />
          </>
        ) : null}
        <MlSecondaryButton
          semanticsId="in_call_conn_leave"
          label={l10n.callLeaveMeeting}
          onPressed={onLeave}
        />
      </div>
    </div>
  );
}

/**
 * Covers the stage once the meeting is over. Its `zIndex` of 6 puts it above the connection
 * overlay's 5 when both share a container, and it uses the plain background instead of the
 * overlay's 0.94 opacity. It has no text and no button, so anything the user should read or press
 * must come from elsewhere.
 */
export function InCallMeetingOverBackdrop({
  checking,
  palette,
}: {
  /**
   * True shows the loader while the answer is pending; false shows the still leave icon.
   */
  readonly checking: boolean;
  readonly palette: MeetingPalette;
}) {
  return (
    <div
      data-testid="in_call_over_backdrop"
      style={{
        position: 'absolute',
        inset: 0,
        zIndex: 6,
        background: palette.background,
        display: 'grid',
        placeItems: 'center',
      }}
    >
      {checking ? (
        <MlWaitingLoader color={meetingAccentYellow} />
      ) : (
        <LogOut size={48} color={palette.tertiaryText} aria-hidden />
      )}
    </div>
  );
}

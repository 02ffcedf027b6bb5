/*
 * Shows a wallet switch step by step and lets the user retry, cancel or confirm its end. Mounting
 * the dialog starts the coordinator, whose snapshots are copied into React state; the step rows,
 * the message and the buttons are all derived from that state. When the run settles, its outcome
 * decides what is offered: a retry and a cancel button, a done button, or the view that asks the
 * user to leave the meeting. Two refs stand beside the state, one to stop updates after unmounting
 * and one to keep two runs from overlapping.
 */
import { AlertCircle, CheckCircle2, Circle, Eye, Hourglass } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { mlVar } from '../../../../core/theme/ml-colors';
import { mlTextTheme, textCss } from '../../../../core/theme/ml-typography';
import { useAppLocalizations } from '../../../../l10n/use-app-localizations';
import { MlSecondaryButton } from '../../../../shared/kit/ml-outlined-buttons';
import { MlPrimaryButton } from '../../../../shared/kit/ml-primary-button';
import { MlWaitingLoader } from '../../../../shared/kit/ml-waiting-loader';
import {
  type SwitchWallet,
  switchShortAddress,
  type WalletSwitchCoordinator,
  WalletSwitchMessage,
  WalletSwitchOutcome,
  WalletSwitchStep,
  WalletSwitchStepStatus,
} from '../../data/wallet-switch-coordinator';
import { WalletDialogTitle } from '../wallet-dialog';
import { switchMessageText } from './switch-message-text';

export interface WalletSwitchDialogProps {
  /**
   * Handed on to the coordinator as it is; the dialog's own texts speak only of the target wallet.
   */
  readonly from: SwitchWallet | undefined;
  readonly to: SwitchWallet;
  readonly alreadyActivated: boolean;
  readonly inCall: boolean;
  readonly coordinator: WalletSwitchCoordinator;
  readonly ensureUnlocked: () => Promise<boolean>;
  /**
   * Receives blockedInCall, success or cancelled. A failed run does not close the dialog: the user
   * retries, or leaves with cancelled.
   */
  readonly close: (outcome: WalletSwitchOutcome) => void;
}

/**
 * Step, status, message and outcome follow the latest snapshot, while busy covers the whole run.
 * An outcome can therefore be present while busy is still true.
 */
interface DialogState {
  readonly step: WalletSwitchStep;
  readonly status: WalletSwitchStepStatus;
  readonly message: string | undefined;
  readonly outcome: WalletSwitchOutcome | undefined;
  readonly busy: boolean;
}

/** The name of the target, or its short address when the name is blank. */
export function switchTargetLabel(wallet: SwitchWallet): string {
  // Trimming serves only the test: "   " gives the short address, but a name with blanks around it
  // is returned with them.
  return wallet.name.trim() !== '' ? wallet.name : switchShortAddress(wallet.address);
}

/**
 * The positions in this list are what stepRowStatus compares, so they must follow the order in
 * which the steps are run, and the rows of the dialog should be listed in the same order.
 */
const stepOrder: readonly WalletSwitchStep[] = [
  WalletSwitchStep.logout,
  WalletSwitchStep.activate,
  WalletSwitchStep.login,
];

/** What a step row shows: its own status while current, ok once passed, pending before (the last row stays pending). */
export function stepRowStatus(
  row: WalletSwitchStep,
  current: WalletSwitchStep,
  status: WalletSwitchStepStatus,
): WalletSwitchStepStatus {
  if (row === current) return status;
  if (row === WalletSwitchStep.login) return WalletSwitchStepStatus.pending;
  // With activate current and running, logout sits at 0 and activate at 1, so logout shows ok,
  // activate shows running and login shows pending. A logout that was skipped also turns to ok
  // here once the switch has moved on, because only the current row keeps its own status.
  return stepOrder.indexOf(current) > stepOrder.indexOf(row)
    ? WalletSwitchStepStatus.ok
    : WalletSwitchStepStatus.pending;
}

/**
 * Skipped has its own icon but shares the success colour with ok, so a step that was passed over
 * does not look like a fault.
 */
function StepIcon({ status }: { readonly status: WalletSwitchStepStatus }) {
  // The flex value keeps the icon at its full 20 pixels when a long label takes up the row.
  const common = { size: 20, 'aria-hidden': true, style: { flex: 'none' as const } };
  switch (status) {
    case WalletSwitchStepStatus.pending:
      return <Circle {...common} color={mlVar('tertiaryText')} />;
    case WalletSwitchStepStatus.running:
      return <Hourglass {...common} color={mlVar('accentText')} />;
    case WalletSwitchStepStatus.ok:
      return <CheckCircle2 {...common} color={mlVar('success')} />;
    case WalletSwitchStepStatus.skipped:
      return <Eye {...common} color={mlVar('success')} />;
    case WalletSwitchStepStatus.failed:
      return <AlertCircle {...common} color={mlVar('error')} />;
  }
}

function StepRow({
  label,
  active,
  status,
  row,
}: {
  readonly label: string;
  readonly active: boolean;
  readonly status: WalletSwitchStepStatus;
  readonly row: WalletSwitchStep;
}) {
  return (
    <li
      data-testid={`wallet_switch_step_${row}`}
      data-status={status}
      aria-current={active ? 'step' : undefined}
      style={{ display: 'flex', alignItems: 'center', gap: 8, minHeight: 32 }}
    >
      <StepIcon status={status} />
      <span
        style={{
          ...textCss(mlTextTheme.bodySmall, { size: 14, weight: active ? 600 : 400 }),
          color: active ? mlVar('text') : mlVar('secondaryText'),
        }}
      >
        {label}
      </span>
    </li>
  );
}

/**
 * What the switch shows when a meeting call refuses it: the title, the request to leave the meeting
 * and one acknowledge button. Every road that would change the active wallet during a call shows it.
 */
export function WalletSwitchBlockedView({ onAck }: { readonly onAck: () => void }) {
  const l10n = useAppLocalizations();
  const body = l10n.walletSwitchLeaveMeetingHint;
  // This key leads to walletSwitchLeaveMeetingHint, the same text that body reads, so the
  // comparison below leaves the paragraph out for as long as both share it.
  const message = switchMessageText(l10n, WalletSwitchMessage.blockedInCall);
  return (
    <div
      data-testid="wallet_switch_blocked"
      aria-live="polite"
      style={{ display: 'flex', flexDirection: 'column' }}
    >
      <SwitchDialogHeading title={l10n.walletSwitchBlockedTitle} body={body} />
      {/* The refusal's message says the same as the body in every language: shown once. */}
      {message === body ? null : (
        <p
          data-testid="wallet_switch_message"
          style={{
            ...textCss(mlTextTheme.bodySmall, { size: 13 }),
            margin: '12px 0 0',
            color: mlVar('secondaryText'),
          }}
        >
          {message}
        </p>
      )}
      <div style={{ marginTop: 20, display: 'flex', flexDirection: 'column', gap: 12 }}>
        <MlPrimaryButton
          label={l10n.commonGotIt}
          semanticsId="wallet_switch_ack"
          height={48}
          onPressed={onAck}
        />
      </div>
    </div>
  );
}

/**
 * The switch in front of the user: runs the coordinator once it is shown, follows its snapshots and
 * closes only by its own buttons (the barrier and Escape do nothing).
 */
export function WalletSwitchDialog({
  from,
  to,
  alreadyActivated,
  inCall,
  coordinator,
  ensureUnlocked,
  close,
}: WalletSwitchDialogProps) {
  const l10n = useAppLocalizations();
  // Starts as a running logout, so the first paint already shows a step in progress before any
  // snapshot has come.
  const [state, setState] = useState<DialogState>({
    step: WalletSwitchStep.logout,
    status: WalletSwitchStepStatus.running,
    message: undefined,
    outcome: undefined,
    busy: false,
  });
  // Kept in a ref because the callbacks of a run still in progress must see the current value, not
  // the one from the render that started them.
  const mounted = useRef(true);
  const busy = useRef(false);
  // The caller may pass a new function on each render. Reading it through a ref keeps it out of
  // the dependencies of run, where a new function would make the effect start the switch again.
  const unlockRef = useRef(ensureUnlocked);
  unlockRef.current = ensureUnlocked;

  const run = useCallback(async () => {
    // The ref changes at once, while the busy state is seen only in the next render, so two calls
    // in quick succession still start a single run.
    if (busy.current) return;
    busy.current = true;
    // Clearing the outcome takes the retry and cancel buttons away and brings the loader back.
    // Step, status and message keep their last values until the new run sends a snapshot.
    setState((s) => ({ ...s, busy: true, outcome: undefined }));
    try {
      const result = await coordinator.run({
        alreadyActivated,
        ensureUnlocked: () => unlockRef.current(),
        from,
        inCall,
        target: to,
        onSnapshot: (snapshot) => {
          // The run is not stopped by unmounting, so late snapshots are dropped here.
          if (!mounted.current) return;
          setState((s) => ({
            ...s,
            step: snapshot.step,
            status: snapshot.status,
            message: snapshot.message,
            outcome: snapshot.outcome,
          }));
        },
      });
      // If a snapshot brought the failed outcome before the run settled, retry and cancel were
      // already visible but disabled; clearing busy enables them.
      if (mounted.current) setState((s) => ({ ...s, busy: false, outcome: result.outcome }));
    } catch {
      // The unlock gate or a listener failed: end as a failed run so retry and cancel are offered.
      if (mounted.current) {
        // Step and message are left as they were, so the failure is marked on the row the run had
        // reached.
        setState((s) => ({
          ...s,
          busy: false,
          status: WalletSwitchStepStatus.failed,
          outcome: WalletSwitchOutcome.failed,
        }));
      }
    } finally {
      // Also reached when the dialog is gone or the run threw; without it the guard at the top
      // would refuse a retry.
      busy.current = false;
    }
  }, [coordinator, alreadyActivated, from, inCall, to]);

  // Runs on mount and again whenever run gets a new identity, so from, to and the coordinator
  // should stay the same objects while the dialog is open.
  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup and then the effect a second
    // time in development. The second call of run returns at the busy guard, and the first run
    // goes on updating the dialog.
    mounted.current = true;
    void run();
    return () => {
      mounted.current = false;
    };
  }, [run]);

  // This early return has to stay below the hooks, since React needs the same hooks in the same
  // order on each render.
  if (state.outcome === WalletSwitchOutcome.blockedInCall) {
    return <WalletSwitchBlockedView onAck={() => close(WalletSwitchOutcome.blockedInCall)} />;
  }
  const label = switchTargetLabel(to);
  // The test id changes once the switch has succeeded, which gives a browser test something to
  // wait for.
  const semanticsId =
    state.outcome === WalletSwitchOutcome.success ? 'wallet_switch_done' : 'wallet_switch_root';
  const body = to.isWatchOnly
    ? l10n.walletSwitchToWatchConfirm(label)
    : l10n.walletSwitchReloginConfirm(label);
  const rows: readonly { row: WalletSwitchStep; label: string }[] = [
    { row: WalletSwitchStep.logout, label: l10n.profileSignOut },
    { row: WalletSwitchStep.activate, label: l10n.commonSwitchButton },
    {
      row: WalletSwitchStep.login,
      label: to.isWatchOnly ? l10n.authSkipSignInButton : l10n.authSignInButton,
    },
  ];

  return (
    <div data-testid={semanticsId} aria-live="polite" style={{ display: 'flex', flexDirection: 'column' }}>
      <SwitchDialogHeading title={l10n.walletSwitchTitle} body={body} />
      <ul style={{ listStyle: 'none', padding: 0, margin: '16px 0 0', display: 'grid', gap: 4 }}>
        {rows.map(({ row, label: rowLabel }) => (
          <StepRow
            key={row}
            row={row}
            label={rowLabel}
            active={state.step === row}
            status={stepRowStatus(row, state.step, state.status)}
          />
        ))}
      </ul>
      {state.message === undefined ? null : (
        <p
          data-testid="wallet_switch_message"
          role={state.outcome === WalletSwitchOutcome.failed ? 'alert' : undefined}
          style={{
            ...textCss(mlTextTheme.bodySmall, { size: 13 }),
            margin: '12px 0 0',
            color: state.outcome === WalletSwitchOutcome.failed ? mlVar('error') : mlVar('secondaryText'),
          }}
        >
          {switchMessageText(l10n, state.message)}
        </p>
      )}
      <div style={{ marginTop: 20, display: 'flex', flexDirection: 'column', gap: 12 }}>
        {state.outcome === WalletSwitchOutcome.failed ? (
          <>
            <MlPrimaryButton
              label={l10n.commonRetry}
              semanticsId="wallet_switch_retry"
              height={48}
              onPressed={state.busy ? undefined : () => void run()}
            />
            <MlSecondaryButton
              label={l10n.commonCancel}
              semanticsId="wallet_switch_cancel"
              onPressed={state.busy ? undefined : () => close(WalletSwitchOutcome.cancelled)}
            />
          </>
        ) : state.outcome === WalletSwitchOutcome.success ? (
          <MlPrimaryButton
            label={l10n.commonDone}
            semanticsId="wallet_switch_ok"
            height={48}
            onPressed={() => close(WalletSwitchOutcome.success)}
          />
        ) : (
          <div style={{ height: 28, display: 'flex', justifyContent: 'center', alignItems: 'center' }}>
            <MlWaitingLoader compact />
          </div>
        )}
      </div>
    </div>
  );
}

/** The dialog's title and the sentence under it, alike in its switching and its refusing form. */
function SwitchDialogHeading({ title, body }: { readonly title: string; readonly body: string }) {
  return (
    <>
      <WalletDialogTitle>{title}</WalletDialogTitle>
      <p
        style={{
          ...textCss(mlTextTheme.bodySmall, { size: 14 }),
          margin: '8px 0 0',
          color: mlVar('secondaryText'),
        }}
      >
        {body}
      </p>
    </>
  );
}

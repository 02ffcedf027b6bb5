/*
 * Shows one transaction in full and lets the user replace it with a faster or a cancelling one.
 * The record passed in is merged with the stored row of the same hash, and everything on the page
 * is drawn from that merged record. Replacing runs as a chain of awaited steps: confirmation,
 * wallet unlock, sending under a modal veil, then the result page in place of this one. A mounted
 * flag is checked after each wait, because the page can be gone by then. The confirm dialog and
 * the veil are exported for use elsewhere.
 */
import { useAtomValue, useStore } from 'jotai';
import { ArrowLeftRight, CheckCircle2, Clock, Copy, ExternalLink, Rocket, XCircle } from 'lucide-react';
import { type ReactNode, useEffect, useRef } from 'react';
import { tokenUserMessage } from '../../../../core/errors/area-error-texts';
import { userMessageFor } from '../../../../core/errors/user-message';
import { usePushDirectPage } from '../../../../core/router/direct-page';
import { mlVar } from '../../../../core/theme/ml-colors';
import { mlTextTheme, textCss } from '../../../../core/theme/ml-typography';
import type { AppLocalizations } from '../../../../l10n/app-localizations';
import { useAppLocalizations } from '../../../../l10n/use-app-localizations';
import { copyWithToast } from '../../../../shared/kit/copy-with-toast';
import { MlSecondaryButton } from '../../../../shared/kit/ml-outlined-buttons';
import { type KitContext, useKitContext } from '../../../../shared/kit/ml-overlay';
import { MlPressable } from '../../../../shared/kit/ml-pressable';
import { MlPrimaryButton } from '../../../../shared/kit/ml-primary-button';
import { showMlSnackBar } from '../../../../shared/kit/ml-snack-bar';
import { useRouterBack } from '../../../../shared/kit/use-router-back';
import { openExternalUrl } from '../../../../shared/presentation/open-external-url';
import { ellipsizeMiddle } from '../../../../shared/utils/ellipsize-middle';
import { TokenException } from '../../data/token-meta';
import { TxRecord } from '../../data/tx-record';
import { txActionsProvider, txListProvider } from '../../providers/tx-state-providers';
import { activeChainProvider } from '../../providers/wallet-state-providers';
import { providerState } from '../../providers/wallet-stream-atom';
import { chainLabel } from '../../ui/chain-names';
import { useRequireWalletUnlockWithHint } from '../../ui/lock/require-wallet-unlock';
import { showWalletDialog } from '../../ui/wallet-dialog';
import { WalletPageFrame } from '../widgets/wallet-page-frame';
import { ReplacementResultPage } from './replacement-result-page';
import { shownTxRecord, txAmountText, txRowAmountText, txStatusLook, txTimeText } from './tx-view';
import { AppBarIcon, cardStyle, Divider, mono, toneColor, txAmountDecoration } from './tx-widgets';
import { useSettlePending } from './use-settle-pending';

/**
 * Built once for the module, since creating a formatter costs far more than using it. Block
 * numbers are grouped the en-US way whatever language the app runs in: 19000000 is shown as
 * 19,000,000.
 */
const blockFormat = new Intl.NumberFormat('en-US', { useGrouping: true, maximumFractionDigits: 0 });

/** The replacement's failure reason in the user's words. */
export function replacementFailureText(l10n: AppLocalizations, error: unknown): string {
  // Token errors carry a code with its own texts, so they are checked first; anything else that
  // was thrown goes to the general message function. The parameter is unknown because JavaScript
  // can throw any value.
  const reason =
    error instanceof TokenException ? tokenUserMessage(l10n, error.code) : userMessageFor(l10n, error, true);
  return `${l10n.commonFailedStatus}: ${reason}`;
}

/** One transaction in full, with speed-up and cancel while this device's transfer is pending. */
export function TxDetailPage({ record: given }: { readonly record: TxRecord }) {
  const l10n = useAppLocalizations();
  const push = usePushDirectPage();
  // The stored row follows the transaction (mined, failed, replaced): the record handed over takes
  // its state once the row is read.
  const history = useAtomValue(providerState(txListProvider));
  // Hashes are compared in lower case on both sides, so 0xAB finds a row stored as 0xab. Until the
  // list has loaded, or if it has no such row, the second argument is undefined and the page
  // relies on the record it was given. Code below must use this merged record, not the given one,
  // or it would miss a change of status.
  const record = shownTxRecord(
    given,
    history.state === 'hasData'
      ? history.data.find((r) => r.hash.toLowerCase() === given.hash.toLowerCase())
      : undefined,
  );
  // Called on each render with a flag, because a hook may not sit inside a condition. The flag
  // turns false on the first render after the stored row stops being pending.
  useSettlePending(record.status === 'pending');
  const kit = useKitContext();
  const store = useStore();
  const back = useRouterBack('/wallet/transactions');
  const unlock = useRequireWalletUnlockWithHint();
  const actions = useAtomValue(txActionsProvider);
  const chainState = useAtomValue(providerState(activeChainProvider));
  // Loading, failure and a stored null all become undefined, so the code below has a single case
  // for no chain.
  const chain = chainState.state === 'hasData' ? (chainState.data ?? undefined) : undefined;
  // A URL prefix to which the hash is appended directly. When it is blank or there is no chain,
  // both explorer buttons are left out.
  const explorerTx = chain?.explorerTx ?? '';
  const look = txStatusLook(record.status, l10n);
  const color = toneColor(look.tone);
  // A ref and not state, because the async function below has to read the value of the moment
  // after each await, and changing it need not redraw anything.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here although the ref starts as true: in development, React's strict mode runs the
    // effect, its cleanup and the effect once more on mount. Without this line the flag would stay
    // false and each replacement would stop after the first dialog.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const openExplorer = () => void openExternalUrl(store, `${explorerTx}${record.hash}`);

  // Runs both kinds of replacement, true for cancel and false for speed-up; they differ in texts
  // and in the action called. The steps before the action can each end the run without anything
  // having been sent.
  const replace = async (cancel: boolean) => {
    // Used as the dialog's heading and accessible label and again for the unlock prompt, so the
    // user sees the same action named in both steps.
    const title = cancel ? l10n.walletCancelTx : l10n.walletSpeedUpTx;
    const confirmed = await showWalletDialog<boolean>(
      kit,
      (dialog) => (
        <ConfirmDialog
          title={title}
          text={cancel ? l10n.walletTxCancelConfirm : l10n.walletTxSpeedUpConfirm}
          cancelLabel={l10n.commonCancel}
          confirmLabel={l10n.commonConfirm}
          onAnswer={(ok) => dialog.close(ok)}
        />
      ),
      { dismissible: true, label: title, semanticsId: 'wallet_tx_replace_dialog' },
    );
    // The dialog can be dismissed without pressing a button, so the answer need not be a boolean.
    // Only an explicit true goes on; a refusal and a dismissal both stop here.
    if (confirmed !== true || !mounted.current) return;
    // A replacement signs a new transaction: it asks for the wallet password like any transfer.
    const hint = cancel
      ? l10n.vaultConfirmTxDesc
      : l10n.sendConfirmPasswordHint(txAmountText(record, 8).slice(1));
    // The speed-up hint includes the amount without its first character, as the text function's
    // leading sign has no place in that sentence. A refused or abandoned unlock ends the run
    // quietly, with no message.
    if (!(await unlock(hint, title)) || !mounted.current) return;
    // Comes after the unlock so that the veil covers only the sending and not the password step.
    const progress = showProgress(kit);
    try {
      // Both actions take the merged record and resolve to the record of the new transaction,
      // which has its own hash. The original is not edited here; its new state arrives through the
      // stored list.
      const next = cancel ? await actions.cancel(record) : await actions.speedUp(record);
      if (!mounted.current) return;
      progress();
      // The new transaction's own result takes this page's place: its hash, its detail.
      const openDetail = (shown: TxRecord) =>
        push('/wallet/tx-detail', () => <TxDetailPage record={shown} />);
      // Replacing this entry means that back from the result does not return to the transaction
      // just superseded. The detail opened from the result is pushed normally, so back leads from
      // it to the result. That detail is this same component with the new record, and can offer a
      // replacement in turn.
      push('/wallet/transfer-result', () => <ReplacementResultPage record={next} onViewTx={openDetail} />, {
        replace: true,
      });
      showMlSnackBar(kit, { message: l10n.walletTxReplacementToast });
    } catch (error) {
      if (!mounted.current) return;
      progress();
      // The page stays open after a failure, so the user can try again as long as the record still
      // counts as replaceable.
      showMlSnackBar(kit, { message: replacementFailureText(l10n, error) });
    }
  };

  // Collected in display order: five rows that are present for each record, then the ones that
  // depend on its data. Each element needs a key, which the card reads back to key the wrapper
  // holding the row and its divider.
  const rows: ReactNode[] = [
    <KvRow key="from" label={l10n.walletTxFromLabel}>
      <CopyBlock value={record.from} head={6} tail={4} testId="wallet_tx_detail_from" />
    </KvRow>,
    <KvRow key="to" label={l10n.walletTxToLabel}>
      <CopyBlock value={record.to} head={6} tail={4} testId="wallet_tx_detail_to" />
    </KvRow>,
    <KvRow key="hash" label={l10n.walletTxHashLabel}>
      <CopyBlock value={record.hash} head={5} tail={4} testId="wallet_tx_detail_hash" />
    </KvRow>,
    <KvRow key="network" label={l10n.deviceCheckNetworkLabel}>
      <span style={{ display: 'inline-flex', alignItems: 'center', gap: 6 }}>
        <span style={{ width: 6, height: 6, borderRadius: 3, background: mlVar('accentStrong') }} />
        {chainLabel(l10n, chain)}
      </span>
    </KvRow>,
    <KvRow key="status" label={l10n.walletTxStatusLabel}>
      <span data-testid="wallet_tx_detail_status" style={{ color, fontWeight: 600 }}>
        {look.word}
      </span>
    </KvRow>,
  ];
  // Tested against null and not for truthiness, so that block 0 would still be shown.
  if (record.blockNumber !== null)
    rows.push(
      <KvRow key="block" label={l10n.walletTxBlockLabel}>
        <span style={mono}>{blockFormat.format(record.blockNumber)}</span>
      </KvRow>,
    );
  rows.push(
    <KvRow key="time" label={l10n.walletTxTimeLabel}>
      <span style={mono}>{txTimeText(record.timestamp, true)}</span>
    </KvRow>,
  );
  // Does not use the label and value row: a note can be long, so it gets the full width under its
  // label. The pre-wrap setting keeps the line breaks the user typed, which HTML would otherwise
  // collapse into spaces.
  if (record.memo !== '')
    rows.push(
      <div key="memo" data-testid="tx_detail_memo" style={{ padding: '12px 14px' }}>
        <div style={{ ...textCss(mlTextTheme.bodySmall), color: mlVar('secondaryText') }}>
          {l10n.sendNoteLabel}
        </div>
        <div style={{ ...textCss(mlTextTheme.bodyMedium), color: mlVar('text'), whiteSpace: 'pre-wrap' }}>
          {record.memo}
        </div>
        <div style={{ ...textCss(mlTextTheme.labelSmall), color: mlVar('tertiaryText'), marginTop: 4 }}>
          {l10n.sendNoteLocalOnlyHint}
        </div>
      </div>,
    );
  // The null test matters here, because 0 is a real value: it is the nonce of an account's first
  // transaction. A truthiness test would drop the row for it.
  if (record.nonce !== null)
    rows.push(
      <KvRow key="nonce" label="Nonce">
        <span style={mono}>{record.nonce}</span>
      </KvRow>,
    );

  // Starts with a capital because JSX treats a lower-case tag as an HTML element. The check mark
  // is the fallback for any status not named here, so a new status would look like a success until
  // it gets its own branch.
  const StatusIcon =
    record.status === 'pending'
      ? Clock
      : record.status === 'failed'
        ? XCircle
        : record.status === 'replaced'
          ? ArrowLeftRight
          : CheckCircle2;

  // The status colour is used for the icon, the word and the mixed backgrounds, so the header and
  // the pill agree. The divider is drawn above each row except the first, which keeps optional
  // rows from leaving a stray line. The replacement buttons depend on the record's own test, not
  // on the pending status alone, and go away when a fresh row no longer passes it.
  return (
    <WalletPageFrame
      title={l10n.walletTxDetailTitle}
      onBack={back}
      semanticsId="wallet_tx_detail_root"
      actions={
        chain && explorerTx !== '' ? (
          <AppBarIcon icon={ExternalLink} label={l10n.walletViewOnExplorer} onTap={openExplorer} />
        ) : null
      }
      bottomBar={
        chain && explorerTx !== '' ? (
          <MlSecondaryButton
            label={l10n.walletViewOnExplorer}
            icon={ExternalLink}
            onPressed={openExplorer}
            semanticsId="wallet_tx_detail_explorer"
          />
        ) : undefined
      }
    >
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 10 }}>
        <span
          aria-hidden
          style={{
            width: 80,
            height: 80,
            borderRadius: '50%',
            display: 'grid',
            placeItems: 'center',
            background: `color-mix(in srgb, ${color} 14%, transparent)`,
          }}
        >
          <StatusIcon size={40} color={color} />
        </span>
        <div
          data-testid="wallet_tx_detail_amount"
          style={{
            ...textCss(mlTextTheme.headlineMedium),
            ...mono,
            ...txAmountDecoration(record.status),
            fontWeight: 700,
            color: mlVar('text'),
            textAlign: 'center',
            overflowWrap: 'anywhere',
          }}
        >
          {txRowAmountText(record, 8, l10n)}
        </div>
        <span
          style={{
            display: 'inline-flex',
            alignItems: 'center',
            gap: 6,
            padding: '4px 12px',
            borderRadius: 999,
            background: `color-mix(in srgb, ${color} 12%, transparent)`,
            color,
            ...textCss(mlTextTheme.labelSmall),
          }}
        >
          <span style={{ width: 6, height: 6, borderRadius: 3, background: color }} />
          {look.word}
        </span>
      </div>
      <div style={{ ...cardStyle, marginTop: 20 }}>
        {rows.map((row, i) => (
          <div key={(row as { key?: string }).key ?? i}>
            {i > 0 ? <Divider /> : null}
            {row}
          </div>
        ))}
      </div>
      {TxRecord.isReplaceable(record) ? (
        <div style={{ display: 'flex', gap: 12, marginTop: 20, alignItems: 'center' }}>
          <div style={{ flex: 1 }}>
            <MlPrimaryButton
              label={l10n.walletSpeedUpTx}
              icon={Rocket}
              height={56}
              fullWidth
              onPressed={() => void replace(false)}
              semanticsId="wallet_tx_speed_up"
            />
          </div>
          <div style={{ flex: 1 }}>
            <MlSecondaryButton
              label={l10n.walletCancelTx}
              onPressed={() => void replace(true)}
              semanticsId="wallet_tx_cancel"
            />
          </div>
        </div>
      ) : null}
      <p
        style={{
          ...textCss(mlTextTheme.bodySmall),
          color: mlVar('secondaryText'),
          textAlign: 'center',
          marginTop: 20,
        }}
      >
        {l10n.walletTxExplorerHint}
      </p>
    </WalletPageFrame>
  );
}

/**
 * A label at its natural width with the value pushed to the right. The value cell has a minWidth
 * of 0, so it can shrink below its content's width and does not force the card wider.
 */
function KvRow({ label, children }: { readonly label: string; readonly children: ReactNode }) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '12px 14px', minHeight: 24 }}>
      <span style={{ ...textCss(mlTextTheme.bodySmall), color: mlVar('secondaryText'), flex: 'none' }}>
        {label}
      </span>
      <span
        style={{
          ...textCss(mlTextTheme.bodySmall),
          color: mlVar('text'),
          flex: 1,
          display: 'flex',
          justifyContent: 'flex-end',
          textAlign: 'right',
          minWidth: 0,
        }}
      >
        {children}
      </span>
    </div>
  );
}

/** A value shown short, copied whole. */
function CopyBlock({
  value,
  head,
  tail,
  testId,
}: {
  /**
   * Given in full even though only a shortened form is visible: the copy button uses it, and the
   * data-value attribute exposes it to tests.
   */
  readonly value: string;
  /**
   * How much of the start stays visible, with tail doing the same for the end. The addresses use 6
   * and 4, the hash 5 and 4.
   */
  readonly head: number;
  readonly tail: number;
  /**
   * Names the text, and with _copy appended also the button: wallet_tx_detail_to gives
   * wallet_tx_detail_to_copy.
   */
  readonly testId: string;
}) {
  const l10n = useAppLocalizations();
  const kit = useKitContext();
  return (
    <span style={{ display: 'inline-flex', alignItems: 'center', gap: 4 }}>
      <span data-testid={testId} data-value={value} style={mono}>
        {ellipsizeMiddle(value, { head, tail })}
      </span>
      <MlPressable
        role="button"
        ariaLabel={l10n.commonCopy}
        title={l10n.commonCopy}
        testId={`${testId}_copy`}
        onTap={() => void copyWithToast(kit, value)}
        style={{ padding: 6, borderRadius: 8, display: 'inline-flex', color: mlVar('secondaryText') }}
      >
        <Copy size={14} aria-hidden />
      </MlPressable>
    </span>
  );
}

/**
 * Holds no state and does not close itself. Both buttons only report the answer, and the caller
 * decides what closing means; the detail page passes the answer on as the dialog's result.
 */
export function ConfirmDialog({
  title,
  text,
  cancelLabel,
  confirmLabel,
  onAnswer,
  destructive = false,
}: {
  readonly title: string;
  readonly text: string;
  readonly cancelLabel: string;
  readonly confirmLabel: string;
  /**
   * Called with false by the cancel button and true by the confirm button. A dismissal from
   * outside does not pass through here, so the caller has to handle that case itself.
   */
  readonly onAnswer: (ok: boolean) => void;
  /**
   * Affects only the confirm button's colours, error red with white text instead of the accent.
   * The default is false, which the replacement dialog relies on.
   */
  readonly destructive?: boolean;
}) {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 16 }}>
      <h2 style={{ ...textCss(mlTextTheme.titleMedium), margin: 0, color: mlVar('text') }}>{title}</h2>
      <p style={{ ...textCss(mlTextTheme.bodyMedium), margin: 0, color: mlVar('secondaryText') }}>{text}</p>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8 }}>
        <MlPressable
          role="button"
          testId="wallet_dialog_cancel"
          onTap={() => onAnswer(false)}
          style={{
            ...textCss(mlTextTheme.bodyMedium),
            padding: '10px 14px',
            borderRadius: 10,
            color: mlVar('text'),
          }}
        >
          {cancelLabel}
        </MlPressable>
        <MlPressable
          role="button"
          testId="wallet_dialog_confirm"
          onTap={() => onAnswer(true)}
          style={{
            ...textCss(mlTextTheme.bodyMedium),
            fontWeight: 600,
            padding: '10px 16px',
            borderRadius: 10,
            background: destructive ? mlVar('error') : mlVar('accent'),
            color: destructive ? '#fff' : mlVar('inkOnAccent'),
          }}
        >
          {confirmLabel}
        </MlPressable>
      </div>
    </div>
  );
}

/** A modal spinner over the page that a tap does not close; the returned function takes it away. */
export function showProgress(_kit: KitContext): () => void {
  // Built straight in the DOM and not through React, so it can be raised from async code without a
  // render or a state flag. React therefore does not remove it on unmount: it stays until the
  // returned function is called, and the caller owns that call.
  const veil = document.createElement('div');
  veil.setAttribute('role', 'progressbar');
  veil.setAttribute('data-testid', 'wallet_tx_progress');
  // Fixed to all four edges with a high z-index, so pointer taps land on the veil and not on the
  // page below. It has no click handler, so tapping does nothing.
  veil.style.cssText =
    'position:fixed;inset:0;z-index:1000;display:grid;place-items:center;background:rgba(0,0,0,0.35)';
  // The keyframes travel inside the veil, so the spinner needs no stylesheet elsewhere and the
  // rule disappears with it. The markup is a fixed literal; innerHTML parses whatever it is given,
  // so variable text does not belong in it.
  veil.innerHTML =
    '<div style="width:40px;height:40px;border-radius:50%;border:4px solid rgba(255,255,255,0.3);border-top-color:#fff;animation:ml-spin 0.9s linear infinite"></div><style>@keyframes ml-spin{to{transform:rotate(360deg)}}</style>';
  document.body.appendChild(veil);
  // Each call makes its own veil and returns the remover for that one, so two calls stack two
  // veils. Calling a remover twice does no harm, since removing a detached element has no effect.
  return () => veil.remove();
}

/*
 * Shows a submitted transfer: the amount, recipient, hash, network and time come from the caller,
 * while the status follows the stored history. On each render the transaction list is searched for
 * the transfer's hash, and the status found there drives both the coloured word and the settling
 * of pending transfers. The component keeps no state of its own and leaves Back, Done and the
 * detail to callbacks. The icon and headline do not depend on the status, so a transfer that fails
 * later changes only its status row.
 */
import { useAtomValue } from 'jotai';
import { CheckCircle2, Copy } from 'lucide-react';
import { mlVar } from '../../../../core/theme/ml-colors';
import { mlTextTheme, textCss } from '../../../../core/theme/ml-typography';
import { useAppLocalizations } from '../../../../l10n/use-app-localizations';
import { copyWithToast } from '../../../../shared/kit/copy-with-toast';
import { MlSecondaryButton } from '../../../../shared/kit/ml-outlined-buttons';
import { useKitContext } from '../../../../shared/kit/ml-overlay';
import { MlPressable } from '../../../../shared/kit/ml-pressable';
import { MlPrimaryButton } from '../../../../shared/kit/ml-primary-button';
import { ellipsizeMiddle } from '../../../../shared/utils/ellipsize-middle';
import type { TxRecord } from '../../data/tx-record';
import { txListProvider } from '../../providers/tx-state-providers';
import { providerState } from '../../providers/wallet-stream-atom';
import { AppBar, card, Divider, Frame, mono, Row } from '../../ui/send-parts';
import { txStatusLook } from '../tx/tx-view';
import { toneColor } from '../tx/tx-widgets';
import { useSettlePending } from '../tx/use-settle-pending';
import type { TransferResultArgs } from './send-controller';

/**
 * Needs a transfer that already has its hash, which serves as the key to the stored status and as
 * the text to copy. The hash is shortened on screen only; a tap copies it whole. The amount must
 * come without a sign, because a minus is put in front: 1.5 and ETH read "-1.5 ETH".
 */
export function ResultView({
  args,
  headline,
  onBack,
  onDone,
  onViewTx,
}: {
  /**
   * Taken as it was when the transfer was submitted; only the status is read live.
   */
  args: TransferResultArgs;
  /** The line under the icon; a replacement says it is one. */
  headline?: string;
  onBack: () => void;
  onDone: () => void;
  /** Opens the transaction's detail; the caller supplies it, since the detail leads back to a result. */
  onViewTx: (record: TxRecord) => void;
}) {
  const l10n = useAppLocalizations();
  const kit = useKitContext();
  // A constant keeps its narrowed type inside the button's closure, so onViewTx gets a record that
  // is present. Without a record the detail button is left out.
  const record = args.record;
  // The stored row of the transfer follows its receipt; until it is read the transfer is pending.
  const history = useAtomValue(providerState(txListProvider));
  // Hashes are compared as exact strings, so the same hash in another letter case would not match.
  // A list that has no data yet gives undefined, just like a list without the row.
  const stored = history.state === 'hasData' ? history.data.find((r) => r.hash === args.hash) : undefined;
  // Pending is an assumption here until the row is found. The status is not taken from
  // args.record, which would not show a receipt that arrived later.
  const status = stored?.status ?? 'pending';
  // Hooks must run on each render, so the condition goes in as an argument instead of standing
  // around the call. It is true while no row has been read as well as for a row still pending, and
  // turns false once the row has another status.
  useSettlePending(status === 'pending');
  // The word and its tone come from one lookup, so they cannot disagree. The word is drawn in a
  // polite live region, which lets screen readers announce the change when the receipt arrives.
  const look = txStatusLook(status, l10n);
  // The buttons are handed to the frame separately from the scrolling column, so long content does
  // not push them along with it.
  return (
    <Frame
      testId="wallet_send_result_root"
      label={l10n.sendResultTitle}
      bottom={
        <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
          <MlPrimaryButton
            label={l10n.commonDone}
            height={56}
            fullWidth
            onPressed={onDone}
            semanticsId="wallet_result_done"
          />
          {record ? (
            <MlSecondaryButton
              label={l10n.txViewButton}
              onPressed={() => onViewTx(record)}
              semanticsId="wallet_result_view_tx"
            />
          ) : null}
        </div>
      }
    >
      <AppBar title={l10n.sendResultTitle} onBack={onBack} backLabel={l10n.commonBack} />
      <div
        style={{
          flex: 1,
          overflowY: 'auto',
          padding: 16,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
        }}
      >
        <div
          style={{
            width: 96,
            height: 96,
            borderRadius: 48,
            background: mlVar('accentTint'),
            display: 'grid',
            placeItems: 'center',
            marginTop: 8,
          }}
        >
          <CheckCircle2 size={48} color={mlVar('accentStrong')} aria-hidden />
        </div>
        <h2
          style={{
            ...textCss(mlTextTheme.titleLarge),
            fontWeight: 700,
            color: mlVar('text'),
            margin: '16px 0 6px',
          }}
        >
          {headline ?? l10n.sendSubmittedTitle}
        </h2>
        <p
          style={{
            ...textCss(mlTextTheme.bodyMedium),
            color: mlVar('secondaryText'),
            textAlign: 'center',
            margin: '0 0 16px',
          }}
        >
          {l10n.walletTransferBroadcastDesc}
        </p>
        <div style={{ ...card, width: '100%' }}>
          <div style={{ ...textCss(mlTextTheme.labelSmall), color: mlVar('secondaryText') }}>
            {l10n.sendAmountLabel}
          </div>
          <div
            data-testid="wallet_result_amount"
            style={{
              ...textCss(mlTextTheme.titleLarge),
              ...mono,
              color: mlVar('accentStrong'),
              margin: '4px 0',
            }}
          >
            {`-${args.amount} ${args.symbol}`}
          </div>
          <Divider />
          <Row label={l10n.sendRecipientLabel} value={<span style={mono}>{args.recipient}</span>} />
          <div style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '8px 0' }}>
            <span style={{ ...textCss(mlTextTheme.bodySmall), color: mlVar('secondaryText'), flex: 1 }}>
              {l10n.walletTxHashLabel}
            </span>
            <MlPressable
              onTap={() => void copyWithToast(kit, args.hash)}
              role="button"
              ariaLabel={args.hash}
              testId="wallet_result_hash"
              style={{ display: 'flex', alignItems: 'center', gap: 4, color: mlVar('text') }}
            >
              <span style={{ ...textCss(mlTextTheme.bodySmall), ...mono }}>
                {ellipsizeMiddle(args.hash, { head: 5, tail: 4 })}
              </span>
              <Copy size={14} aria-hidden />
            </MlPressable>
          </div>
          <Row label={l10n.deviceCheckNetworkLabel} value={args.network} dot />
          <Row label={l10n.txTimeLabel} value={args.time} />
          <Row
            label={l10n.walletTxStatusLabel}
            value={
              <span
                data-testid="wallet_result_status"
                data-status={status}
                aria-live="polite"
                style={{ color: toneColor(look.tone), fontWeight: 600 }}
              >
                {look.word}
              </span>
            }
          />
        </div>
        <p style={{ ...textCss(mlTextTheme.bodySmall), color: mlVar('secondaryText'), marginTop: 16 }}>
          {l10n.txStatusHintHead}
          <span style={{ color: mlVar('error') }}>{l10n.txStatusFailedWord}</span>
          {l10n.txStatusHintMiddle}
          <span style={{ color: mlVar('accentStrong') }}>{l10n.txStatusPendingWord}</span>
          {l10n.txStatusHintTail}
        </p>
      </div>
    </Frame>
  );
}

/*
 * Shows stored bridge operations as cards and lets a failed one be run again. The page subscribes
 * to walletOperationsProvider, turns its data into records with bridgeRecordsOf and gives each
 * record to a BridgeCard. Retry goes the other way: the card calls back, the page passes the
 * record's operation to the shared retry hook, and that hook triggers walletOperationsProvider
 * once the run has finished, the same provider the list is drawn from. Cards hold no state, so
 * what they show follows from the record alone.
 */
import { useAtomValue } from 'jotai';
import { ArrowRight, Filter } from 'lucide-react';
import { useMlIsDark } from '../../../../core/theme/appearance-host';
import { mlVar } from '../../../../core/theme/ml-colors';
import { mlTextTheme, textCss } from '../../../../core/theme/ml-typography';
import { MlCard } from '../../../../shared/kit/ml-card';
import { useKitContext } from '../../../../shared/kit/ml-overlay';
import {
  MlDialogActions,
  MlDialogButton,
  MlDialogTitle,
  showMlDialog,
} from '../../../../shared/kit/show-ml-dialog';
import { useRouterBack } from '../../../../shared/kit/use-router-back';
import {
  type BridgeRecord,
  BridgeStatus,
  bridgeRecordsOf,
  bridgeStatusLabels,
  bridgeStatusTones,
} from '../../data/sandbox-trade-rules';
import { walletOperationsProvider } from '../../providers/operation-state-providers';
import { providerState } from '../../providers/wallet-stream-atom';
import { WalletPageFrame } from '../widgets/wallet-page-frame';
import { InertIconButton, toneColor } from './trade-views';
import { useRetrySandboxOperation } from './use-sandbox-trade';

/**
 * Borderless text action for the foot of a card. It does not shrink (flex 'none'), so on a narrow
 * card the provider name beside it is cut with an ellipsis instead.
 */
function TextButton({
  label,
  onTap,
  semanticsId,
}: {
  readonly label: string;
  readonly onTap: () => void;
  /**
   * Written to data-testid only; it is not an accessible name, which comes from the visible label.
   */
  readonly semanticsId: string;
}) {
  return (
    <button
      type="button"
      data-testid={semanticsId}
      className="ml-ink ml-focusable"
      onClick={onTap}
      style={{
        ...textCss(mlTextTheme.bodySmall, { weight: 600 }),
        border: 'none',
        borderRadius: 16,
        padding: '6px 10px',
        background: 'transparent',
        color: mlVar('accentText'),
        cursor: 'pointer',
        flex: 'none',
      }}
    >
      {label}
    </button>
  );
}

/**
 * Draws one record, with its parts chosen by status: running adds the stage row and moving bar,
 * failed adds the retry button. The error text does not depend on status; it appears whenever
 * record.error is a non-empty string. Retrying is left to the parent through onRetry, so the card
 * itself never touches the store.
 */
function BridgeCard({ record, onRetry }: { readonly record: BridgeRecord; readonly onRetry: () => void }) {
  const kit = useKitContext();
  const isDark = useMlIsDark();
  // Used for the status text and dot, and again inside color-mix at 12% for the fill and 28% for
  // the border, so toneColor has to yield something CSS accepts as a colour there. It depends on
  // the theme, hence the isDark argument.
  const color = toneColor(bridgeStatusTones[record.status], isDark);
  // Controls both the amber arrow and the progress block. The bar shows activity, not a
  // percentage: it carries no aria-valuenow, and its label is the stage text, or the status label
  // when there is no stage.
  const running = record.status === BridgeStatus.running;
  // Opens the details dialog from the record of the render in which the button was tapped, so its
  // text does not follow later changes to that record. The text is one template string whose \n
  // breaks show because of whiteSpace 'pre-line', and overflowWrap 'anywhere' lets a long
  // operation id wrap instead of running out of the dialog.
  const showDetails = () => {
    const op = record.operation;
    showMlDialog<void>(
      kit,
      (dialog) => (
        <div data-testid="bridge_details">
          <MlDialogTitle>跨链详情</MlDialogTitle>
          <p
            style={{
              ...textCss(mlTextTheme.bodySmall),
              margin: 0,
              whiteSpace: 'pre-line',
              overflowWrap: 'anywhere',
            }}
          >
            {`服务商：${op.provider}\n路径：${record.sourceChain} → ${record.destinationChain}\n执行记录：${op.id}\n说明：本地沙盒记录，未广播链上交易`}
          </p>
          <MlDialogActions>
            <MlDialogButton
              label="关闭"
              semanticsId="bridge_details_close"
              onPressed={() => dialog.close()}
            />
          </MlDialogActions>
        </div>
      ),
      { barrierDismissible: true, label: '跨链详情' },
    );
  };
  // The outer div carries the status and operation id as data attributes, so one card can be
  // picked out although the test ids inside repeat from card to card.
  return (
    <div data-testid="bridge_card" data-status={record.status} data-id={record.operation.id}>
      <MlCard padding={16}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
          <span
            data-testid="bridge_card_path"
            style={{
              ...textCss(mlTextTheme.bodyMedium),
              flex: 1,
              minWidth: 0,
              display: 'flex',
              alignItems: 'center',
              gap: 6,
              overflow: 'hidden',
              whiteSpace: 'nowrap',
            }}
          >
            {record.sourceChain}
            <ArrowRight size={16} aria-label="到" color={running ? '#f59e0b' : mlVar('tertiaryText')} />
            <span style={{ overflow: 'hidden', textOverflow: 'ellipsis' }}>{record.destinationChain}</span>
          </span>
          <span
            data-testid="bridge_card_status"
            style={{
              ...textCss(mlTextTheme.labelSmall, { weight: 600 }),
              display: 'inline-flex',
              alignItems: 'center',
              gap: 6,
              padding: '2px 10px',
              borderRadius: 12,
              color,
              background: `color-mix(in srgb, ${color} 12%, transparent)`,
              border: `1px solid color-mix(in srgb, ${color} 28%, transparent)`,
              flex: 'none',
            }}
          >
            <span aria-hidden style={{ width: 6, height: 6, borderRadius: 3, background: color }} />
            {bridgeStatusLabels[record.status]}
          </span>
        </div>
        <div style={{ ...textCss(mlTextTheme.titleLarge), fontSize: 20, marginTop: 8 }}>
          {record.amountText}
        </div>
        {running ? (
          <div style={{ marginTop: 8 }}>
            <div
              style={{
                display: 'flex',
                justifyContent: 'space-between',
                ...textCss(mlTextTheme.labelSmall),
                color: mlVar('secondaryText'),
              }}
            >
              <span data-testid="bridge_card_stage">{record.stageText ?? ''}</span>
              <span data-testid="bridge_card_arrival">{record.arrivalText ?? ''}</span>
            </div>
            <div
              role="progressbar"
              aria-label={record.stageText ?? bridgeStatusLabels[record.status]}
              className="ml-bridge-progress"
              style={{
                position: 'relative',
                height: 3,
                marginTop: 6,
                borderRadius: 2,
                overflow: 'hidden',
                background: mlVar('mutedFill'),
              }}
            >
              <span
                style={{
                  position: 'absolute',
                  top: 0,
                  bottom: 0,
                  width: '40%',
                  background: '#f59e0b',
                  animation: 'ml-bridge-progress 1.4s ease-in-out infinite',
                }}
              />
            </div>
          </div>
        ) : null}
        {record.error ? (
          <p
            data-testid="bridge_card_error"
            style={{ ...textCss(mlTextTheme.labelSmall), color: mlVar('error'), margin: '8px 0 0' }}
          >
            {record.error}
          </p>
        ) : null}
        <hr style={{ border: 'none', borderTop: `1px solid ${mlVar('outline')}`, margin: '12px 0' }} />
        <div style={{ display: 'flex', alignItems: 'center', gap: 4 }}>
          <div style={{ flex: 1, minWidth: 0 }}>
            <div
              style={{
                ...textCss(mlTextTheme.bodySmall),
                overflow: 'hidden',
                textOverflow: 'ellipsis',
                whiteSpace: 'nowrap',
              }}
            >
              {record.provider}
            </div>
            <div style={{ ...textCss(mlTextTheme.labelSmall), color: mlVar('tertiaryText') }}>
              {record.timeText}
            </div>
          </div>
          <TextButton label="查看详情" semanticsId="bridge_card_details" onTap={showDetails} />
          {record.status === BridgeStatus.failed ? (
            <TextButton label="重试" semanticsId="bridge_card_retry" onTap={onRetry} />
          ) : null}
        </div>
      </MlCard>
    </div>
  );
}

/**
 * The moving segment is 40% of the track wide, so starting at left -40% puts it just outside the
 * left edge and ending at 100% just outside the right; the track's hidden overflow makes the loop
 * seamless. With reduced motion the segment rests at 30%, which centres it (30 + 40 + 30). The
 * !important is needed because the animation is set as an inline style, which a plain stylesheet
 * rule cannot override. The animation name must match the one used in BridgeCard.
 */
const progressKeyframes =
  '@keyframes ml-bridge-progress { from { left: -40%; } to { left: 100%; } } @media (prefers-reduced-motion: reduce) { .ml-bridge-progress span { animation: none !important; left: 30%; } }';

/** The active account's stored sandbox bridge records, newest first, with details and retry. */
export function WalletBridgeHistoryPage() {
  const back = useRouterBack('/wallet');
  // Reads the active wallet at the time of the call, so a watch-only wallet is refused with a
  // snack bar even though its cards still show the retry button.
  const retry = useRetrySandboxOperation();
  const state = useAtomValue(providerState(walletOperationsProvider));
  // Any state other than 'hasData' gives an empty list, so the empty text also stands in while
  // there is no data yet.
  const records = state.state === 'hasData' ? bridgeRecordsOf(state.data) : [];
  // Cards are keyed by operation id, which keeps a card's identity when the list is reordered or a
  // record changes status. The style element sits outside the empty check, so the keyframes are
  // present before the first running card appears.
  return (
    <WalletPageFrame
      title="跨链记录"
      onBack={back}
      semanticsId="wallet_bridge_history_page"
      actions={
        <InertIconButton label="筛选">
          <Filter size={20} aria-hidden />
        </InertIconButton>
      }
    >
      <style>{progressKeyframes}</style>
      {records.length === 0 ? (
        <p
          data-testid="bridge_history_empty"
          style={{
            ...textCss(mlTextTheme.bodyLarge),
            textAlign: 'center',
            marginTop: 120,
            color: mlVar('secondaryText'),
          }}
        >
          暂无持久化跨链记录
        </p>
      ) : (
        <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
          {records.map((record) => (
            <BridgeCard
              key={record.operation.id}
              record={record}
              onRetry={() => void retry(record.operation)}
            />
          ))}
        </div>
      )}
    </WalletPageFrame>
  );
}

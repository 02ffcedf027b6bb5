/*
 * Shows one swap taken from the stored list of operations, found by the id the route passes in.
 * The page subscribes to that list, so a change to the record redraws title, colour, icon and
 * buttons without any local state here. If no record is found it shows a short notice instead. A
 * failed swap offers a retry on the record, other states offer a way back to the wallet, and both
 * cases link to the transaction list.
 */
import { useAtomValue } from 'jotai';
import { CheckCircle2, Clock3, Copy, XCircle } from 'lucide-react';
import type { ReactNode } from 'react';
import { useNavigate } from 'react-router';
import { useMlIsDark } from '../../../../core/theme/appearance-host';
import { mlVar } from '../../../../core/theme/ml-colors';
import { mlTextTheme, textCss } from '../../../../core/theme/ml-typography';
import { copyWithToast } from '../../../../shared/kit/copy-with-toast';
import { MlSecondaryButton } from '../../../../shared/kit/ml-outlined-buttons';
import { useKitContext } from '../../../../shared/kit/ml-overlay';
import { MlPrimaryButton } from '../../../../shared/kit/ml-primary-button';
import { useRouterBack } from '../../../../shared/kit/use-router-back';
import { operationTimeText, swapStatusTitles, swapStatusTone } from '../../data/sandbox-trade-rules';
import { type WalletOperation, WalletOperationStatus } from '../../data/wallet-operations';
import { walletOperationsProvider } from '../../providers/operation-state-providers';
import { providerState } from '../../providers/wallet-stream-atom';
import { WalletPageFrame } from '../widgets/wallet-page-frame';
import { monoStyle, toneColor } from './trade-views';
import { useRetrySandboxOperation } from './use-sandbox-trade';

/** The stored operation with this id, once the list has loaded; none while it loads or when it failed. */
export function useStoredOperation(id: string): WalletOperation | undefined {
  // Subscribes the calling component to the list, so the result of this hook changes when the list
  // loads or a record is updated.
  const state = useAtomValue(providerState(walletOperationsProvider));
  // Loading and error states end here as well as a blank id, and callers get undefined for each of
  // them without being told which it was.
  if (state.state !== 'hasData' || id === '') return undefined;
  // The ids are compared exactly, including case, and the first match wins. A list without the id
  // gives undefined too.
  return state.data.find((o) => o.id === id);
}

/**
 * The label keeps its width and the value takes the rest, aligned right. Values may break at any
 * character, since an operation id has no spaces to wrap at. The order of the style spreads
 * matters: the font size of 16 comes last and so overrides the size set by the text style.
 */
function DetailRow({ label, children }: { readonly label: string; readonly children: ReactNode }) {
  return (
    <div style={{ display: 'flex', alignItems: 'flex-start', gap: 12 }}>
      <span style={{ ...textCss(mlTextTheme.bodySmall), color: mlVar('secondaryText'), flex: 'none' }}>
        {label}
      </span>
      <span
        style={{
          ...textCss(mlTextTheme.bodyLarge),
          ...monoStyle,
          fontSize: 16,
          flex: 1,
          minWidth: 0,
          textAlign: 'right',
          overflowWrap: 'anywhere',
        }}
      >
        {children}
      </span>
    </div>
  );
}

/**
 * Success and failure have their own icons, and any other status falls through to the clock. A
 * status added later would therefore look like one still waiting until it gets a branch here. The
 * icon takes its colour from the surrounding circle.
 */
function StatusIcon({ status }: { readonly status: WalletOperation['status'] }) {
  if (status === WalletOperationStatus.succeeded) return <CheckCircle2 size={48} aria-hidden />;
  if (status === WalletOperationStatus.failed) return <XCircle size={48} aria-hidden />;
  return <Clock3 size={48} aria-hidden />;
}

/** One stored sandbox swap with its state; a failed one runs again on the same record. */
export function WalletSwapResultPage({ args }: { readonly args: { readonly text: string } }) {
  const back = useRouterBack('/wallet');
  const navigate = useNavigate();
  const kit = useKitContext();
  const isDark = useMlIsDark();
  // Returns a function that the retry button calls with the whole operation, not just its id.
  const retry = useRetrySandboxOperation();
  // The hooks of this component all stand above the early return below. React needs the same hooks
  // in the same order on each render, and the record can be absent on one render and present on
  // the next.
  const operation = useStoredOperation(args.text);
  // Covers a list that is still loading or has failed as well as an unknown id, so the notice can
  // appear briefly before the record does. It gives way by itself once the subscription delivers
  // the list. Below this point the operation is known to exist.
  if (!operation) {
    return (
      <WalletPageFrame title="兑换结果" onBack={back} semanticsId="wallet_swap_result_page">
        <p
          data-testid="swap_result_missing"
          style={{
            ...textCss(mlTextTheme.bodyLarge),
            textAlign: 'center',
            marginTop: 120,
            color: mlVar('secondaryText'),
          }}
        >
          未找到持久化执行记录
        </p>
      </WalletPageFrame>
    );
  }
  // One colour for the whole status badge: the icon uses it at full strength, the circle mixes it
  // at 12% for its fill and at 35% for its border. It depends on the theme as well as the status,
  // hence the dark flag.
  const color = toneColor(swapStatusTone(operation.status), isDark);
  // Decides the main button. Only a failed operation gets the retry; a pending one gets the same
  // done button as a successful one. Retrying does not navigate, so the page stays on the same id
  // and shows the new state when the stored record changes.
  const failed = operation.status === WalletOperationStatus.failed;
  // The done button replaces the history entry, so going back from the wallet does not land on
  // this result again, while the transaction list is pushed and back returns here. The subtitle is
  // the operation's error when it has one, whatever the status, and otherwise the sandbox note.
  // Amounts pair each number with its own asset: the rate reads as one unit of the paid asset in
  // units of the received one, and the minimum is in the received asset.
  return (
    <WalletPageFrame
      title="兑换结果"
      onBack={back}
      semanticsId="wallet_swap_result_page"
      bottomBar={
        <>
          {failed ? (
            <MlPrimaryButton
              label="重试同一执行记录"
              height={56}
              semanticsId="swap_result_retry"
              onPressed={() => void retry(operation)}
            />
          ) : (
            <MlPrimaryButton
              label="完成"
              height={56}
              semanticsId="swap_result_done"
              onPressed={() => void navigate('/wallet', { replace: true })}
            />
          )}
          <MlSecondaryButton
            label="查看交易"
            semanticsId="swap_result_transactions"
            onPressed={() => void navigate('/wallet/transactions')}
          />
        </>
      }
    >
      <div
        data-testid="swap_result_status"
        data-status={operation.status}
        style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 12, marginTop: 16 }}
      >
        <span
          style={{
            width: 96,
            height: 96,
            borderRadius: 48,
            display: 'inline-flex',
            alignItems: 'center',
            justifyContent: 'center',
            color,
            background: `color-mix(in srgb, ${color} 12%, transparent)`,
            border: `1px solid color-mix(in srgb, ${color} 35%, transparent)`,
          }}
        >
          <StatusIcon status={operation.status} />
        </span>
        <h2 data-testid="swap_result_title" style={{ ...textCss(mlTextTheme.titleLarge), margin: 0 }}>
          {swapStatusTitles[operation.status]}
        </h2>
        <p
          data-testid="swap_result_subtitle"
          style={{
            ...textCss(mlTextTheme.bodySmall),
            margin: 0,
            textAlign: 'center',
            color: mlVar('secondaryText'),
          }}
        >
          {operation.error ?? '仅保存本地沙盒状态，未签名、未广播链上交易'}
        </p>
      </div>
      <section
        style={{
          marginTop: 24,
          padding: 16,
          borderRadius: 20,
          background: mlVar('surface'),
          border: `1px solid ${mlVar('outline')}`,
          display: 'flex',
          flexDirection: 'column',
          gap: 16,
        }}
      >
        <DetailRow label="支付">{`${operation.fromAmount} ${operation.fromAsset}`}</DetailRow>
        <DetailRow label="获得">{`≈ ${operation.toAmount} ${operation.toAsset}`}</DetailRow>
        <hr style={{ border: 'none', borderTop: `1px solid ${mlVar('outline')}`, margin: 0 }} />
        <DetailRow label="成交汇率">{`1 ${operation.fromAsset} ≈ ${operation.rate} ${operation.toAsset}`}</DetailRow>
        <DetailRow label="最低收到">{`${operation.minimumReceived} ${operation.toAsset}`}</DetailRow>
        <DetailRow label="预计费用">{operation.fee}</DetailRow>
        <DetailRow label="沙盒服务">{operation.provider}</DetailRow>
        <DetailRow label="执行记录">
          <button
            type="button"
            data-testid="swap_result_id"
            aria-label={`复制 ${operation.id}`}
            className="ml-ink ml-focusable"
            onClick={() => void copyWithToast(kit, operation.id)}
            style={{
              ...monoStyle,
              fontSize: 16,
              display: 'inline-flex',
              alignItems: 'center',
              gap: 6,
              border: 'none',
              background: 'transparent',
              color: mlVar('text'),
              padding: 0,
              textAlign: 'right',
              overflowWrap: 'anywhere',
              cursor: 'pointer',
            }}
          >
            {operation.id}
            <Copy size={14} aria-hidden color={mlVar('secondaryText')} />
          </button>
        </DetailRow>
        <DetailRow label="更新时间">{operationTimeText(operation.updatedAt)}</DetailRow>
      </section>
      <p
        style={{
          ...textCss(mlTextTheme.labelSmall),
          textAlign: 'center',
          color: mlVar('tertiaryText'),
          marginTop: 16,
        }}
      >
        沙盒用于验证报价失效、授权、失败与重试状态；不接入聚合器、真实广播或退款。
      </p>
    </WalletPageFrame>
  );
}

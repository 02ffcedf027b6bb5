import { useAtomValue, useStore } from 'jotai';
import {
  ArrowLeft,
  Bookmark,
  CheckCircle2,
  ChevronRight,
  ClipboardPaste,
  Contact,
  Copy,
  Eye,
  Fingerprint,
  Lock,
  ScanFace,
  ScanLine,
} from 'lucide-react';
import { type CSSProperties, type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { ChainRef } from '../../../../core/db/chain-ref';
import type { Chain, Wallet } from '../../../../core/db/rows/rows';
import { userMessageFor } from '../../../../core/errors/user-message';
import { usePushDirectPage } from '../../../../core/router/direct-page';
import { mlVar } from '../../../../core/theme/ml-colors';
import { mlTextTheme, textCss } from '../../../../core/theme/ml-typography';
import type { AppLocalizations } from '../../../../l10n/app-localizations';
import { useAppLocalizations } from '../../../../l10n/use-app-localizations';
import { BiometricKind } from '../../../../platform/biometrics';
import { copyWithToast } from '../../../../shared/kit/copy-with-toast';
import { MlSecondaryButton } from '../../../../shared/kit/ml-outlined-buttons';
import { useKitContext } from '../../../../shared/kit/ml-overlay';
import { MlPressable } from '../../../../shared/kit/ml-pressable';
import { MlPrimaryButton } from '../../../../shared/kit/ml-primary-button';
import { bottomActionBarAttribute, showMlSnackBar } from '../../../../shared/kit/ml-snack-bar';
import { MlTextField } from '../../../../shared/kit/ml-text-field';
import { showMlSheet } from '../../../../shared/kit/show-ml-sheet';
import { ellipsizeMiddle } from '../../../../shared/utils/ellipsize-middle';
import { formatUnits } from '../../../../shared/utils/wallet-format';
import { fiatDisplayProvider } from '../../../settings/presentation/providers/settings-providers';
import type { WalletAsset } from '../../data/asset-repository';
import { checksumAddress } from '../../data/eip55';
import {
  checkTransferBudget,
  type GasEstimate,
  GasTier,
  TransferBudgetError,
} from '../../data/transfer-service';
import { TxDirection, type TxRecord, TxSource } from '../../data/tx-record';
import { extractEvmAddress } from '../extract-evm-address';
import { biometricKindLabel } from '../lock/biometric-flows';
import { useRequireWalletUnlockWithHint } from '../lock/require-wallet-unlock';
import { assetActionsProvider } from '../providers/asset-actions-provider';
import { portfolioProvider } from '../providers/asset-state-providers';
import { assetRepositoryProvider } from '../providers/chain-data-providers';
import { paymentBiometricCapabilityProvider } from '../providers/security-state-providers';
import { addressBookActionsProvider } from '../providers/token-state-providers';
import {
  transferRepositoryProvider,
  transferServiceProvider,
  txListProvider,
} from '../providers/tx-state-providers';
import { activeChainProvider, activeWalletProvider } from '../providers/wallet-state-providers';
import { providerState } from '../providers/wallet-stream-atom';
import { txStatusLook } from '../tx/tx-view';
import { toneColor } from '../tx/tx-widgets';
import { useSettlePending } from '../tx/use-settle-pending';
import { usePushForResult, useTakeReturnedResult } from '../widgets/route-result';
import { AddressBookView } from './address-book-page';
import { watchReceipt } from './receipt-watch';
import {
  amountBaseUnits,
  currentFee,
  customPriceBelowBaseFee,
  type FeeInputs,
  feeParamsOf,
  feeText,
  gasLimitOf,
  isRecipientShaped,
  maxAmount,
  RecipientProblem,
  recipientProblem,
} from './transfer-rules';

const estimateDelayMs = 600;
const estimateTimeoutMs = 30_000;
const memoLimit = 200;

/** What the confirmation shows: ready-made texts. */
export interface TransferConfirmArgs {
  readonly amount: string;
  readonly fiat: string;
  readonly recipient: string;
  readonly network: string;
  readonly symbol: string;
  readonly fee: string;
  readonly memo: string;
  /** The node refused the estimate: the transfer would likely fail. */
  readonly estimateFailed: boolean;
}

export interface TransferResultArgs {
  readonly amount: string;
  readonly symbol: string;
  readonly recipient: string;
  readonly hash: string;
  readonly network: string;
  readonly time: string;
  /** The transfer as the history shows it, for its detail page. */
  readonly record?: TxRecord;
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

export function resultTime(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/** The chain's label on the result page: short name, else name, else a dash. */
export function networkLabel(chain: Chain | undefined): string {
  if (!chain) return '—';
  return chain.shortName.trim() !== '' ? chain.shortName : chain.name.trim() !== '' ? chain.name : '—';
}

/** The page's check messages: amount, recipient, balance with the known fee. */
export function precheckMessage(
  l10n: AppLocalizations,
  asset: WalletAsset | null,
  recipient: string,
  amount: bigint | null,
  fee: bigint,
): string | null {
  if (!asset) return l10n.sendInvalidAmount;
  const problem = recipientProblem(recipient);
  if (problem === RecipientProblem.malformed) return l10n.sendInvalidRecipientError;
  if (problem === RecipientProblem.checksum) return l10n.walletInvalidEvmAddressError;
  if (amount === null) return l10n.sendInvalidAmount;
  if (amount > asset.rawBalance) return l10n.sendInsufficientBalance;
  if (asset.isNative && amount + fee > asset.rawBalance) return l10n.sendInsufficientBalance;
  return null;
}

/** The recipient field's own error as it is typed; none while it is empty. */
export function recipientFieldError(l10n: AppLocalizations, recipient: string): string | null {
  if (recipient.trim() === '') return null;
  const problem = recipientProblem(recipient);
  if (problem === RecipientProblem.malformed) return l10n.sendInvalidRecipientError;
  if (problem === RecipientProblem.checksum) return l10n.walletInvalidEvmAddressError;
  return null;
}

/**
 * The amount field's own error as it is typed: not an amount of the asset, more than its balance,
 * or (the native coin) more than its balance with the known fee. None while it is empty.
 */
export function amountFieldError(
  l10n: AppLocalizations,
  asset: WalletAsset | null,
  amountText: string,
  knownFee: bigint | null,
): string | null {
  if (!asset || amountText.trim() === '') return null;
  const amount = amountBaseUnits(amountText, asset.decimals);
  if (amount === null) return l10n.sendInvalidAmount;
  if (amount > asset.rawBalance) return l10n.sendInsufficientBalance;
  if (asset.isNative && knownFee !== null && amount + knownFee > asset.rawBalance)
    return l10n.sendInsufficientBalance;
  return null;
}

export function budgetMessage(
  l10n: AppLocalizations,
  asset: WalletAsset | null,
  assets: readonly WalletAsset[],
  amount: bigint | null,
  fee: bigint | null,
): string | null {
  if (!asset || amount === null) return l10n.sendInvalidAmount;
  const current = assets.find((a) => a.tokenId === asset.tokenId) ?? asset;
  const native = assets.find((a) => a.chainId === asset.chainId && a.isNative);
  const error = checkTransferBudget(
    amount,
    current.rawBalance,
    fee,
    asset.isNative,
    native?.rawBalance ?? null,
  );
  if (error === TransferBudgetError.invalidAmount) return l10n.sendInvalidAmount;
  if (error === TransferBudgetError.unavailableFee) return l10n.sendFeeUnconfirmedError;
  if (error === TransferBudgetError.insufficient) return l10n.sendInsufficientBalance;
  return null;
}

const caption: CSSProperties = {
  ...textCss(mlTextTheme.labelSmall),
  letterSpacing: 1,
  textTransform: 'uppercase',
  color: mlVar('secondaryText'),
  margin: '16px 4px 8px',
};

const card: CSSProperties = {
  background: mlVar('surface'),
  border: `1px solid ${mlVar('outline')}`,
  borderRadius: 16,
  padding: 16,
  boxSizing: 'border-box',
};

const mono: CSSProperties = { fontFamily: 'var(--ml-font-code)' };

function AppBar({ title, onBack, backLabel }: { title: string; onBack: () => void; backLabel: string }) {
  return (
    <header
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        height: 56,
        padding: '0 8px',
        borderBottom: `1px solid ${mlVar('outline')}`,
        flex: 'none',
      }}
    >
      <MlPressable
        onTap={onBack}
        role="button"
        ariaLabel={backLabel}
        style={{ padding: 10, borderRadius: 12 }}
      >
        <ArrowLeft size={22} color={mlVar('text')} aria-hidden />
      </MlPressable>
      <h1 style={{ ...textCss(mlTextTheme.titleMedium), color: mlVar('text'), margin: 0 }}>{title}</h1>
    </header>
  );
}

function Frame({
  children,
  bottom,
  testId,
  label,
}: {
  children: ReactNode;
  bottom: ReactNode;
  testId: string;
  label: string;
}) {
  return (
    <section
      aria-label={label}
      data-testid={testId}
      style={{ height: '100dvh', background: mlVar('background'), display: 'flex', flexDirection: 'column' }}
    >
      {children}
      <div
        {...{ [bottomActionBarAttribute]: '' }}
        style={{ flex: 'none', padding: '8px 16px 16px', background: mlVar('background') }}
      >
        {bottom}
      </div>
    </section>
  );
}

function Row({
  label,
  value,
  dot,
  emphasis,
  testId,
}: {
  label: string;
  value: ReactNode;
  dot?: boolean;
  emphasis?: boolean;
  testId?: string;
}) {
  return (
    <div
      style={{ display: 'flex', alignItems: emphasis ? 'center' : 'flex-start', gap: 12, padding: '8px 0' }}
    >
      <span style={{ ...textCss(mlTextTheme.bodySmall), color: mlVar('secondaryText'), flex: 'none' }}>
        {label}
      </span>
      <span
        data-testid={testId}
        style={{
          ...textCss(emphasis ? mlTextTheme.titleMedium : mlTextTheme.bodySmall),
          ...(emphasis ? { ...mono, fontWeight: 700 } : {}),
          color: mlVar('text'),
          flex: 1,
          textAlign: 'right',
          overflowWrap: 'anywhere',
          display: 'flex',
          justifyContent: 'flex-end',
          alignItems: 'center',
          gap: 6,
        }}
      >
        {dot ? (
          <span
            style={{ width: 6, height: 6, borderRadius: 3, background: mlVar('accentStrong'), flex: 'none' }}
          />
        ) : null}
        {value}
      </span>
    </div>
  );
}

function Divider() {
  return <div style={{ height: 1, background: mlVar('outline'), margin: '8px 0' }} />;
}

function ConfirmView({
  args,
  onBack,
  onConfirm,
}: {
  args: TransferConfirmArgs;
  onBack: () => void;
  onConfirm: () => void;
}) {
  const l10n = useAppLocalizations();
  const capability = useAtomValue(providerState(paymentBiometricCapabilityProvider));
  const cap = capability.state === 'hasData' ? capability.data : null;
  const headline = `\u2212${args.amount} ${args.symbol}`;
  const face = cap ? cap.kinds.includes(BiometricKind.face) : false;
  const Icon = !cap ? Lock : face ? ScanFace : Fingerprint;
  const hint = !cap
    ? l10n.sendConfirmWithPasswordHint
    : l10n.sendConfirmBiometricHint(biometricKindLabel(l10n, cap));
  return (
    <Frame
      testId="wallet_send_confirm_root"
      label={l10n.sendConfirmTitle}
      bottom={
        <>
          <div
            style={{
              display: 'flex',
              justifyContent: 'center',
              alignItems: 'center',
              gap: 6,
              marginBottom: 10,
            }}
          >
            <Icon size={16} color={mlVar('secondaryText')} aria-hidden />
            <span style={{ ...textCss(mlTextTheme.bodySmall), color: mlVar('secondaryText') }}>{hint}</span>
          </div>
          <MlPrimaryButton
            label={l10n.sendConfirmTitle}
            height={56}
            fullWidth
            onPressed={onConfirm}
            semanticsId="wallet_send_confirm"
          />
        </>
      }
    >
      <AppBar title={l10n.sendConfirmTitle} onBack={onBack} backLabel={l10n.commonBack} />
      <div style={{ flex: 1, overflowY: 'auto', padding: 16 }}>
        <div
          data-testid="wallet_confirm_headline"
          style={{
            ...textCss(mlTextTheme.headlineMedium),
            ...mono,
            fontWeight: 700,
            color: mlVar('text'),
            textAlign: 'center',
            marginTop: 16,
          }}
        >
          {headline}
        </div>
        <div
          style={{
            ...textCss(mlTextTheme.bodyMedium),
            color: mlVar('secondaryText'),
            textAlign: 'center',
            margin: '6px 0 20px',
          }}
        >
          {args.fiat}
        </div>
        {args.estimateFailed ? (
          <div
            role="alert"
            data-testid="wallet_confirm_estimate_failed"
            style={{
              ...textCss(mlTextTheme.bodySmall),
              color: mlVar('error'),
              textAlign: 'center',
              marginBottom: 12,
            }}
          >
            {l10n.sendEstimateFailedError}
          </div>
        ) : null}
        <div style={card}>
          <Row
            label={l10n.sendRecipientLabel}
            value={<span style={mono}>{args.recipient}</span>}
            testId="wallet_confirm_recipient"
          />
          <Row label={l10n.deviceCheckNetworkLabel} value={args.network} dot />
          <Row label={l10n.sendTokenLabel} value={args.symbol} />
          <Row
            label={l10n.sendNetworkFeeLabel}
            value={<span style={mono}>{args.fee}</span>}
            testId="wallet_confirm_fee"
          />
          {args.memo !== '' ? <Row label={l10n.sendNoteLabel} value={args.memo} /> : null}
          <Divider />
          <Row label={l10n.sendTotalLabel} value={headline} emphasis />
        </div>
      </div>
    </Frame>
  );
}

function ResultView({
  args,
  onBack,
  onDone,
}: {
  args: TransferResultArgs;
  onBack: () => void;
  onDone: () => void;
}) {
  const l10n = useAppLocalizations();
  const kit = useKitContext();
  const push = usePushDirectPage();
  const record = args.record;
  // The stored row of the transfer follows its receipt; until it is read the transfer is pending.
  const history = useAtomValue(providerState(txListProvider));
  const stored = history.state === 'hasData' ? history.data.find((r) => r.hash === args.hash) : undefined;
  const status = stored?.status ?? 'pending';
  useSettlePending(status === 'pending');
  const look = txStatusLook(status, l10n);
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
              onPressed={() =>
                void import('../tx/tx-detail-page').then(({ TxDetailPage }) =>
                  push('/wallet/tx-detail', () => <TxDetailPage record={record} />),
                )
              }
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
          {l10n.sendSubmittedTitle}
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

function gasTierLabel(l10n: AppLocalizations, tier: GasTier): string {
  if (tier === GasTier.slow) return l10n.sendGasSlowOption;
  if (tier === GasTier.fast) return l10n.sendGasFastOption;
  if (tier === GasTier.custom) return l10n.sendGasCustomOption;
  return l10n.sendGasStandardOption;
}

/** A field's own error under it, announced as it appears. */
function FieldError({ text, testId }: { readonly text: string | null; readonly testId: string }) {
  if (text === null) return null;
  return (
    <div
      role="alert"
      data-testid={testId}
      style={{ ...textCss(mlTextTheme.bodySmall), color: mlVar('error'), margin: '6px 4px 0' }}
    >
      {text}
    </div>
  );
}

function AssetBadge({ symbol, size }: { symbol: string; size: number }) {
  const first = Array.from(symbol)[0] ?? '?';
  return (
    <span
      aria-hidden
      style={{
        width: size,
        height: size,
        borderRadius: size / 2,
        background: mlVar('accentTint'),
        color: mlVar('accentStrong'),
        display: 'grid',
        placeItems: 'center',
        fontWeight: 700,
        flex: 'none',
      }}
    >
      {first}
    </span>
  );
}

type Phase =
  | { readonly kind: 'form' }
  | { readonly kind: 'confirm'; readonly args: TransferConfirmArgs; readonly answer: (ok: boolean) => void }
  | { readonly kind: 'result'; readonly args: TransferResultArgs }
  | { readonly kind: 'pick' };

/** The form of one transfer of the active wallet on the active chain, its confirmation and its result. */
export function SendPage({ args }: { readonly args: { readonly initial: string | undefined } }) {
  const l10n = useAppLocalizations();
  const navigate = useNavigate();
  const kit = useKitContext();
  const store = useStore();
  const unlock = useRequireWalletUnlockWithHint();
  const walletState = useAtomValue(providerState(activeWalletProvider));
  const chainState = useAtomValue(providerState(activeChainProvider));
  const portfolioState = useAtomValue(providerState(portfolioProvider));
  const fiat = useAtomValue(fiatDisplayProvider);
  const wallet: Wallet | undefined =
    walletState.state === 'hasData' ? (walletState.data ?? undefined) : undefined;
  const chain: Chain | undefined =
    chainState.state === 'hasData' ? (chainState.data ?? undefined) : undefined;
  const assets: readonly WalletAsset[] = portfolioState.state === 'hasData' ? portfolioState.data.assets : [];

  const location = useLocation();
  const pushForResult = usePushForResult();
  const takeReturned = useTakeReturnedResult();
  const initialRecipient = (location.state as { initialRecipient?: unknown } | null)?.initialRecipient;
  const [recipient, setRecipient] = useState(typeof initialRecipient === 'string' ? initialRecipient : '');
  const [amountText, setAmountText] = useState('0.00');
  const [customPrice, setCustomPrice] = useState('');
  const [customLimit, setCustomLimit] = useState('');
  const [memo, setMemo] = useState('');
  const [selected, setSelected] = useState<WalletAsset | null>(null);
  const [tier, setTier] = useState<GasTier>(GasTier.standard);
  const [estimate, setEstimate] = useState<GasEstimate | null>(null);
  const [estimating, setEstimating] = useState(false);
  const [estimateFailed, setEstimateFailed] = useState(false);
  const [busy, setBusy] = useState(false);
  const [customOpen, setCustomOpen] = useState(false);
  const [amountEdited, setAmountEdited] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // The result stays with its history entry, so coming back from the transaction's detail shows it again.
  const [phase, setPhase] = useState<Phase>(() => {
    const kept = (location.state as { sendResult?: TransferResultArgs } | null)?.sendResult;
    return kept ? { kind: 'result', args: kept } : { kind: 'form' };
  });

  const seq = useRef(0);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const mounted = useRef(true);
  // The latest values for the asynchronous steps.
  const live = useRef({
    recipient,
    amountText,
    selected,
    tier,
    estimate,
    customPrice,
    customLimit,
    memo,
    wallet,
    chain,
    assets,
  });
  live.current = {
    recipient,
    amountText,
    selected,
    tier,
    estimate,
    customPrice,
    customLimit,
    memo,
    wallet,
    chain,
    assets,
  };

  useEffect(() => {
    mounted.current = true;
    const t = setTimeout(() => {
      if (mounted.current)
        void store
          .get(assetActionsProvider)
          .refreshActiveChain()
          .catch(() => {});
    }, 0);
    return () => {
      mounted.current = false;
      clearTimeout(t);
      if (timer.current) clearTimeout(timer.current);
    };
  }, [store]);

  // The asset: once chosen it stays; else the initial one, else the first.
  const asset =
    selected ??
    (assets.length === 0 ? null : (assets.find((a) => a.tokenId === args.initial) ?? assets[0] ?? null));
  useEffect(() => {
    if (!selected && asset) setSelected(asset);
  }, [selected, asset]);

  const feeInputs = (): FeeInputs => ({
    tier: live.current.tier,
    estimate: live.current.estimate,
    customPriceGwei: live.current.customPrice,
    customLimit: live.current.customLimit,
  });

  const maybeEstimate = useCallback(async () => {
    const { selected: a, recipient: r, amountText: text, wallet: w, chain: c } = live.current;
    const amount = amountBaseUnits(text, a?.decimals ?? null);
    if (!a || !isRecipientShaped(r) || amount === null || !w || !c) return;
    // More than the balance: the amount field says so; an estimate would only fail without saying why.
    if (amount > a.rawBalance) return;
    const mine = seq.current;
    setEstimating(true);
    try {
      const repo = await store.get(transferRepositoryProvider);
      const result = await Promise.race([
        repo.estimateFee(amount, ChainRef.of(c), a.isNative ? null : a.contractAddress, w.address, r.trim()),
        new Promise<never>((_, reject) => setTimeout(() => reject(new Error('timeout')), estimateTimeoutMs)),
      ]);
      if (!mounted.current || mine !== seq.current) return;
      live.current.estimate = result;
      setEstimate(result);
      setEstimateFailed(false);
      setCustomPrice((Number(result.standardGasPrice) / 1e9).toFixed(3));
      setCustomLimit(result.gasLimit.toString());
    } catch {
      if (mounted.current && mine === seq.current) setEstimateFailed(true);
    } finally {
      if (mounted.current && mine === seq.current) setEstimating(false);
    }
  }, [store]);

  const onInputChanged = () => {
    seq.current += 1;
    setError(null);
    setEstimate(null);
    live.current.estimate = null;
    setEstimating(false);
    setEstimateFailed(false);
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      timer.current = null;
      void maybeEstimate();
    }, estimateDelayMs);
  };

  const changeRecipient = (text: string) => {
    setRecipient(text);
    live.current.recipient = text;
    onInputChanged();
  };
  const changeAmount = (text: string) => {
    setAmountText(text);
    setAmountEdited(true);
    live.current.amountText = text;
    onInputChanged();
  };

  const fee = currentFee({ tier, estimate, customPriceGwei: customPrice, customLimit });
  const nativeDecimals = chain?.nativeDecimals ?? 18;
  const nativeSymbol = chain?.nativeSymbol ?? '';
  const shownFee = feeText(
    { tier, estimate, customPriceGwei: customPrice, customLimit },
    nativeDecimals,
    nativeSymbol,
  );
  const typedAmount = asset ? amountBaseUnits(amountText, asset.decimals) : null;
  const overBalance = asset !== null && typedAmount !== null && typedAmount > asset.rawBalance;
  const canEstimate = asset !== null && isRecipientShaped(recipient) && typedAmount !== null && !overBalance;
  const knownFee = tier === GasTier.custom || estimate ? fee : null;
  const recipientError = recipientFieldError(l10n, recipient);
  const amountError = amountEdited ? amountFieldError(l10n, asset, amountText, knownFee) : null;
  const belowBase = customPriceBelowBaseFee({ tier, estimate, customPriceGwei: customPrice, customLimit });

  const onMax = () => {
    if (!asset) return;
    const value = maxAmount(asset.rawBalance, asset.isNative, fee);
    changeAmount(formatUnits(value, asset.decimals, asset.decimals));
  };

  const pickAsset = async () => {
    if (assets.length <= 1) return;
    const chosen = await showMlSheet<WalletAsset>(kit, (sheet) => (
      <div data-testid="wallet_send_asset_sheet" style={{ padding: '8px 0 16px' }}>
        <div style={{ ...textCss(mlTextTheme.titleMedium), color: mlVar('text'), padding: '8px 16px' }}>
          {l10n.sendSelectTokenTitle}
        </div>
        {assets.map((a) => (
          <MlPressable
            key={a.tokenId}
            onTap={() => sheet.close(a)}
            role="button"
            ariaLabel={a.symbol}
            testId={`wallet_send_asset_${a.symbol.toLowerCase()}`}
            style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '10px 16px' }}
          >
            <AssetBadge symbol={a.symbol} size={32} />
            <span style={{ display: 'flex', flexDirection: 'column' }}>
              <span style={{ ...textCss(mlTextTheme.bodyMedium), color: mlVar('text') }}>{a.symbol}</span>
              <span style={{ ...textCss(mlTextTheme.bodySmall), color: mlVar('secondaryText') }}>
                {a.amountLabel}
              </span>
            </span>
          </MlPressable>
        ))}
      </div>
    ));
    if (chosen && mounted.current) {
      setSelected(chosen);
      live.current.selected = chosen;
      onInputChanged();
    }
  };

  const paste = async () => {
    try {
      const text = await navigator.clipboard.readText();
      if (typeof text === 'string') changeRecipient(text.trim());
    } catch {
      // No text on the clipboard, or no permission: nothing changes.
    }
  };

  const scanAddress = async () => {
    await pushForResult('/wallet/scan');
    if (!mounted.current) return;
    const text = takeReturned();
    if (typeof text !== 'string') return;
    changeRecipient(extractEvmAddress(text) ?? text.trim());
  };

  // The scanner's page replaces this one while it is shown: the page built anew on the way back
  // takes the text it returned.
  // biome-ignore lint/correctness/useExhaustiveDependencies: once, on the way back from the scanner
  useEffect(() => {
    const text = takeReturned();
    if (typeof text === 'string') changeRecipient(extractEvmAddress(text) ?? text.trim());
  }, []);

  const saveToBook = async () => {
    const address = recipient.trim();
    const name = await showMlSheet<string>(kit, (sheet) => <SaveNameSheet close={(v) => sheet.close(v)} />);
    if (!name || !mounted.current) return;
    await (await store.get(addressBookActionsProvider)).save(address, name);
    if (mounted.current) showMlSnackBar(kit, { message: l10n.walletAddressSavedToast });
  };

  const snapshot = () => {
    const c = live.current;
    const f = feeInputs();
    const p = feeParamsOf(f);
    return [
      amountBaseUnits(c.amountText, c.selected?.decimals ?? null),
      c.recipient.trim(),
      c.selected?.tokenId,
      gasLimitOf(f),
      p.gasPrice,
      p.maxFeePerGas,
      p.maxPriorityFeePerGas,
      c.wallet?.id,
    ].map((v) => String(v));
  };

  const openConfirm = (): Promise<boolean> => {
    const c = live.current;
    const a = c.selected as WalletAsset;
    const typed = Number(c.amountText);
    const confirmArgs: TransferConfirmArgs = {
      amount: c.amountText,
      fiat: `≈ ${fiat.format(a.usdPrice * (Number.isFinite(typed) ? typed : 0))}`,
      // The whole checksummed address: a look-alike with the same ends cannot pass unseen.
      recipient: checksumAddress(c.recipient.trim()),
      network: c.chain?.name ?? '—',
      symbol: a.symbol,
      fee: `${formatUnits(currentFee(feeInputs()), c.chain?.nativeDecimals ?? 18, 8)} ${c.chain?.nativeSymbol ?? ''}`.trim(),
      memo: c.memo.trim(),
      estimateFailed: c.tier !== GasTier.custom && (c.estimate?.estimateFailed ?? false),
    };
    return new Promise<boolean>((resolve) =>
      setPhase({ kind: 'confirm', args: confirmArgs, answer: resolve }),
    );
  };

  const submit = async () => {
    const c = live.current;
    const a = c.selected as WalletAsset;
    const w = c.wallet as Wallet;
    const ch = c.chain as Chain;
    const amount = amountBaseUnits(c.amountText, a.decimals) as bigint;
    const f = feeInputs();
    const progress = showProgress(kit);
    try {
      const repo = await store.get(transferRepositoryProvider);
      const ref = ChainRef.of(ch);
      const hash = await repo.send({
        walletId: w.id,
        chain: ref,
        recipient: c.recipient.trim(),
        amount,
        fee: feeParamsOf(f),
        gasLimit: gasLimitOf(f),
        tokenId: a.tokenId,
        tokenSymbol: a.symbol,
        tokenDecimals: a.decimals,
        tokenContract: a.isNative ? null : a.contractAddress,
        memo: c.memo.trim(),
      });
      const sentAt = new Date();
      progress();
      if (!mounted.current) return;
      const service = store.get(transferServiceProvider);
      void store.get(assetRepositoryProvider).then((assetsRepo) =>
        watchReceipt({
          getReceipt: () => service.getReceipt(ref, hash),
          refresh: async () => {
            await (await store.get(transferRepositoryProvider)).syncPending(w.id, ref);
            await assetsRepo.refresh(w.id, ref);
          },
          wait: (ms) => new Promise((r) => setTimeout(r, ms)),
        }),
      );
      const result: TransferResultArgs = {
        amount: c.amountText,
        symbol: a.symbol,
        recipient: ellipsizeMiddle(c.recipient.trim(), { head: 6, tail: 4 }),
        hash,
        network: networkLabel(ch),
        time: resultTime(sentAt),
        record: {
          hash,
          from: w.address.toLowerCase(),
          to: c.recipient.trim().toLowerCase(),
          value: amount,
          timestamp: sentAt,
          status: 'pending',
          symbol: a.symbol,
          decimals: a.decimals,
          tokenAddress: a.isNative ? '' : a.contractAddress.toLowerCase(),
          direction: TxDirection.send,
          blockNumber: null,
          source: TxSource.local,
          nonce: null,
          memo: c.memo.trim(),
        },
      };
      setPhase({ kind: 'result', args: result });
      void navigate(location.pathname, { replace: true, state: { sendResult: result } });
    } catch (e) {
      progress();
      if (mounted.current)
        showMlSnackBar(kit, { message: `${l10n.commonDidNotWork}: ${userMessageFor(l10n, e, true)}` });
    }
  };

  const onNext = async () => {
    if (busy) return;
    if (timer.current) {
      clearTimeout(timer.current);
      timer.current = null;
    }
    setBusy(true);
    setError(null);
    try {
      const check = () => {
        const c = live.current;
        const amount = amountBaseUnits(c.amountText, c.selected?.decimals ?? null);
        const f = feeInputs();
        const pre = precheckMessage(l10n, c.selected, c.recipient, amount, currentFee(f));
        if (pre) return pre;
        const knownFee = f.tier === GasTier.custom || f.estimate ? currentFee(f) : null;
        return budgetMessage(l10n, c.selected, c.assets, amount, knownFee);
      };
      const c = live.current;
      const pre = precheckMessage(
        l10n,
        c.selected,
        c.recipient,
        amountBaseUnits(c.amountText, c.selected?.decimals ?? null),
        currentFee(feeInputs()),
      );
      if (pre) return setError(pre);
      if (!live.current.estimate && live.current.tier !== GasTier.custom) {
        await maybeEstimate();
        if (!mounted.current) return;
      }
      const first = check();
      if (first) return setError(first);
      const before = snapshot();
      const ok = await openConfirm();
      if (!ok || !mounted.current) return;
      if (snapshot().join('|') !== before.join('|')) return setError(l10n.sendFeeUnconfirmedError);
      const again = check();
      if (again) return setError(again);
      await submit();
    } finally {
      // Every exit leaves Next usable again.
      if (mounted.current) setBusy(false);
    }
  };

  if (phase.kind === 'confirm') {
    const close = (ok: boolean) => {
      setPhase({ kind: 'form' });
      phase.answer(ok);
    };
    return (
      <ConfirmView
        args={phase.args}
        onBack={() => close(false)}
        onConfirm={() =>
          void unlock(
            l10n.sendConfirmPasswordHint(`${phase.args.amount} ${phase.args.symbol}`),
            l10n.sendConfirmTitle,
          ).then((ok) => {
            if (ok && mounted.current) close(true);
          })
        }
      />
    );
  }
  if (phase.kind === 'pick') {
    return (
      <AddressBookView
        picker
        onBack={() => setPhase({ kind: 'form' })}
        onPicked={(address) => {
          setPhase({ kind: 'form' });
          changeRecipient(address);
        }}
      />
    );
  }
  if (phase.kind === 'result') {
    return (
      <ResultView
        args={phase.args}
        onBack={() => void navigate(-1)}
        onDone={() => void navigate('/wallet', { replace: true })}
      />
    );
  }

  const watchOnly = wallet?.isWatchOnly ?? false;
  const estimateLine =
    shownFee ??
    (tier === GasTier.custom
      ? '—'
      : overBalance
        ? l10n.sendInsufficientBalance
        : estimateFailed
          ? l10n.sendEstimateFailedError
          : estimating || canEstimate
            ? l10n.sendEstimatingLabel
            : l10n.sendEstimateNeedsInputHint);
  const sendLabel = asset ? `${l10n.walletSendButton} ${asset.symbol}` : l10n.walletSendButton;
  return (
    <Frame
      testId="wallet_send_root"
      label={l10n.walletSendButton}
      bottom={
        <>
          {error ? (
            <div
              role="alert"
              data-testid="wallet_send_error"
              aria-label={error}
              style={{
                ...textCss(mlTextTheme.bodySmall),
                color: mlVar('error'),
                textAlign: 'center',
                marginBottom: 8,
              }}
            >
              {error}
            </div>
          ) : null}
          <MlPrimaryButton
            label={sendLabel}
            height={56}
            fullWidth
            loading={busy}
            onPressed={asset && !watchOnly && !busy ? () => void onNext() : undefined}
            semanticsId="wallet_send_submit"
          />
        </>
      }
    >
      <AppBar title={l10n.walletSendButton} onBack={() => void navigate(-1)} backLabel={l10n.commonBack} />
      <div style={{ flex: 1, overflowY: 'auto', padding: '0 16px 16px' }}>
        {watchOnly ? (
          <div
            data-testid="wallet_send_watch_only"
            style={{ ...card, marginTop: 16, display: 'flex', gap: 10, alignItems: 'center' }}
          >
            <Eye size={18} color={mlVar('secondaryText')} aria-hidden />
            <span style={{ ...textCss(mlTextTheme.bodySmall), color: mlVar('text') }}>
              {l10n.walletWatchOnlyCannotSign}
            </span>
          </div>
        ) : null}
        {assets.length === 0 ? (
          <div
            role="status"
            data-testid="wallet_send_empty"
            aria-label={l10n.sendNoAssetsTitle}
            style={{ ...card, marginTop: 16 }}
          >
            <span style={{ ...textCss(mlTextTheme.bodySmall), color: mlVar('secondaryText') }}>
              {l10n.sendNoAssetsDesc}
            </span>
          </div>
        ) : null}
        <div style={caption}>{l10n.sendTokenLabel}</div>
        <MlPressable
          onTap={() => void pickAsset()}
          role="button"
          ariaLabel={asset?.symbol ?? l10n.sendSelectTokenTitle}
          testId="wallet_send_asset"
          style={{ ...card, display: 'flex', alignItems: 'center', gap: 12, width: '100%' }}
        >
          {asset ? <AssetBadge symbol={asset.symbol} size={36} /> : null}
          {asset ? (
            <span style={{ ...textCss(mlTextTheme.bodyLarge), color: mlVar('text') }}>{asset.symbol}</span>
          ) : null}
          <span style={{ flex: 1 }} />
          {asset ? (
            <span style={{ ...textCss(mlTextTheme.bodySmall), ...mono, color: mlVar('secondaryText') }}>
              {asset.amountLabel}
            </span>
          ) : null}
          <ChevronRight size={18} color={mlVar('secondaryText')} aria-hidden />
        </MlPressable>

        <div style={caption}>{l10n.sendRecipientLabel}</div>
        <MlTextField
          value={recipient}
          hint={l10n.sendRecipientHint}
          label={l10n.sendRecipientLabel}
          semanticsId="wallet_send_to"
          textStyle={mono}
          onChange={changeRecipient}
          trailing={
            <span style={{ display: 'flex' }}>
              <MlPressable
                onTap={() => void paste()}
                role="button"
                ariaLabel={l10n.commonPaste}
                testId="wallet_send_paste"
                style={{ padding: 8 }}
              >
                <ClipboardPaste size={20} color={mlVar('secondaryText')} aria-hidden />
              </MlPressable>
              <MlPressable
                onTap={() => void scanAddress()}
                role="button"
                ariaLabel={l10n.contactScanButton}
                title={l10n.contactScanButton}
                testId="wallet_send_scan"
                style={{ padding: 8 }}
              >
                <ScanLine size={20} color={mlVar('secondaryText')} aria-hidden />
              </MlPressable>
              <MlPressable
                onTap={() => setPhase({ kind: 'pick' })}
                role="button"
                ariaLabel={l10n.walletChooseFromAddressBookButton}
                title={l10n.walletChooseFromAddressBookButton}
                testId="wallet_send_book"
                style={{ padding: 8 }}
              >
                <Contact size={20} color={mlVar('secondaryText')} aria-hidden />
              </MlPressable>
            </span>
          }
        />
        <FieldError text={recipientError} testId="wallet_send_to_error" />
        {isRecipientShaped(recipient) ? (
          <div style={{ display: 'flex', justifyContent: 'flex-end', marginTop: 6 }}>
            <MlPressable
              onTap={() => void saveToBook()}
              role="button"
              ariaLabel={l10n.sendSaveToAddressBook}
              testId="wallet_send_save_to_book"
              style={{ display: 'flex', alignItems: 'center', gap: 4, color: mlVar('accentStrong') }}
            >
              <Bookmark size={14} aria-hidden />
              <span style={textCss(mlTextTheme.labelSmall)}>{l10n.sendSaveToAddressBook}</span>
            </MlPressable>
          </div>
        ) : null}

        <div style={caption}>{l10n.sendAmountLabel}</div>
        <div style={card}>
          <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
            <input
              data-testid="wallet_send_amount"
              aria-label={l10n.sendAmountLabel}
              value={amountText}
              placeholder={l10n.sendAmountPlaceholder}
              inputMode="decimal"
              onFocus={() => {
                if (amountText === '0.00') setAmountText('');
              }}
              onBlur={() => {
                if (amountText.trim() === '') setAmountText('0.00');
              }}
              onChange={(e) => changeAmount(e.target.value)}
              style={{
                ...textCss(mlTextTheme.titleLarge),
                ...mono,
                flex: 1,
                minWidth: 0,
                border: 'none',
                outline: 'none',
                background: 'transparent',
                color: mlVar('text'),
              }}
            />
            <MlPressable
              onTap={onMax}
              role="button"
              ariaLabel={l10n.sendMaxButton}
              testId="wallet_send_max"
              style={{ padding: '6px 12px', borderRadius: 10, background: mlVar('accentTint') }}
            >
              <span style={{ ...textCss(mlTextTheme.labelMedium), color: mlVar('accentStrong') }}>
                {l10n.sendMaxButton}
              </span>
            </MlPressable>
          </div>
          <Divider />
          <div style={{ display: 'flex', justifyContent: 'space-between' }}>
            <span style={{ ...textCss(mlTextTheme.bodySmall), color: mlVar('secondaryText') }}>
              {l10n.sendAvailableBalance}
            </span>
            <span
              data-testid="wallet_send_available"
              style={{ ...textCss(mlTextTheme.bodySmall), ...mono, color: mlVar('text') }}
            >
              {asset?.amountLabel ?? ''}
            </span>
          </div>
        </div>
        <FieldError text={amountError} testId="wallet_send_amount_error" />

        <div style={{ ...caption, display: 'flex', justifyContent: 'space-between' }}>
          <span>{l10n.sendGasFeeLabel}</span>
          <MlPressable
            onTap={() => {
              const open = !customOpen;
              setCustomOpen(open);
              if (open) setTier(GasTier.custom);
            }}
            role="button"
            ariaLabel={l10n.sendGasEditButton}
            testId="wallet_send_gas_edit"
          >
            <span style={{ color: mlVar('accentStrong') }}>{l10n.sendGasEditButton}</span>
          </MlPressable>
        </div>
        <div
          role="radiogroup"
          aria-label={l10n.sendGasFeeLabel}
          style={{
            display: 'flex',
            border: `1px solid ${mlVar('outline')}`,
            borderRadius: 12,
            overflow: 'hidden',
          }}
        >
          {[GasTier.slow, GasTier.standard, GasTier.fast, GasTier.custom].map((t) => (
            <MlPressable
              key={t}
              onTap={() => {
                setTier(t);
                // The custom tier is its two fields: choosing it opens them.
                if (t === GasTier.custom) setCustomOpen(true);
              }}
              role="radio"
              ariaChecked={tier === t}
              ariaLabel={gasTierLabel(l10n, t)}
              testId={`wallet_send_gas_${t}`}
              style={{
                flex: 1,
                minWidth: 0,
                textAlign: 'center',
                padding: '10px 2px',
                background: tier === t ? mlVar('accent') : 'transparent',
                color: tier === t ? mlVar('inkOnAccent') : mlVar('text'),
                fontWeight: tier === t ? 700 : 400,
                transition: 'background-color 200ms',
                overflowWrap: 'anywhere',
              }}
            >
              {gasTierLabel(l10n, t)}
            </MlPressable>
          ))}
        </div>
        {customOpen ? (
          <div style={{ display: 'flex', flexDirection: 'column', gap: 8, marginTop: 10 }}>
            {[
              {
                label: l10n.sendGasPriceLabel,
                value: customPrice,
                onChange: setCustomPrice,
                keyboard: 'decimal' as const,
                id: 'wallet_send_gas_price',
              },
              {
                label: l10n.sendGasLimitFieldLabel,
                value: customLimit,
                onChange: setCustomLimit,
                keyboard: 'number' as const,
                id: 'wallet_send_gas_limit',
              },
            ].map((field) => (
              <div key={field.id} style={{ minWidth: 0 }}>
                <div
                  data-testid={`${field.id}_label`}
                  style={{
                    ...textCss(mlTextTheme.labelSmall),
                    color: mlVar('secondaryText'),
                    margin: '0 4px 4px',
                  }}
                >
                  {field.label}
                </div>
                <MlTextField
                  value={field.value}
                  label={field.label}
                  hint={field.label}
                  keyboardType={field.keyboard}
                  semanticsId={field.id}
                  onChange={field.onChange}
                />
              </div>
            ))}
          </div>
        ) : null}
        <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 8 }}>
          <span style={{ ...textCss(mlTextTheme.bodySmall), color: mlVar('secondaryText') }}>
            {l10n.sendEstFeeLabel}
          </span>
          <span
            data-testid="wallet_send_fee"
            style={{ ...textCss(mlTextTheme.bodySmall), ...(shownFee ? mono : {}), color: mlVar('text') }}
          >
            {estimateLine}
          </span>
        </div>
        {estimate?.estimateFailed && tier !== GasTier.custom ? (
          <div
            role="alert"
            data-testid="wallet_send_estimate_failed"
            style={{
              ...textCss(mlTextTheme.bodySmall),
              color: mlVar('error'),
              textAlign: 'right',
              marginTop: 4,
            }}
          >
            {l10n.sendEstimateFailedError}
          </div>
        ) : null}
        {belowBase ? (
          <div
            data-testid="wallet_send_below_base_fee"
            style={{
              ...textCss(mlTextTheme.bodySmall),
              color: mlVar('error'),
              textAlign: 'right',
              marginTop: 4,
            }}
          >
            {l10n.sendGasBelowBaseFeeWarning}
          </div>
        ) : null}

        <div style={caption}>{l10n.sendNoteLabel}</div>
        <textarea
          data-testid="wallet_send_memo"
          aria-label={l10n.sendNoteLabel}
          value={memo}
          placeholder={l10n.sendMemoHint}
          maxLength={memoLimit}
          onChange={(e) => setMemo(e.target.value.slice(0, memoLimit))}
          style={{
            ...card,
            ...textCss(mlTextTheme.bodyMedium),
            width: '100%',
            height: 88,
            resize: 'none',
            color: mlVar('text'),
            outline: 'none',
          }}
        />
        <div
          data-testid="wallet_send_memo_local_only"
          style={{ ...textCss(mlTextTheme.bodySmall), color: mlVar('secondaryText'), marginTop: 6 }}
        >
          {l10n.sendNoteLocalOnlyHint}
        </div>
      </div>
    </Frame>
  );
}

/** The name under which the recipient is saved; a blank name saves nothing. */
function SaveNameSheet({ close }: { close: (name?: string) => void }) {
  const l10n = useAppLocalizations();
  const [name, setName] = useState('');
  return (
    <div
      data-testid="wallet_send_save_sheet"
      style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 12 }}
    >
      <div style={{ ...textCss(mlTextTheme.titleMedium), color: mlVar('text'), textAlign: 'center' }}>
        {l10n.sendSaveToAddressBook}
      </div>
      <MlTextField
        value={name}
        label={l10n.walletAddressNameLabel}
        hint={l10n.sendAddressLabelHint}
        semanticsId="wallet_send_save_name"
        onChange={setName}
      />
      <MlPrimaryButton
        label={l10n.commonSave}
        fullWidth
        onPressed={() => close(name.trim() || undefined)}
        semanticsId="wallet_send_save_ok"
      />
      <MlSecondaryButton
        label={l10n.commonCancel}
        onPressed={() => close(undefined)}
        semanticsId="wallet_send_save_cancel"
      />
    </div>
  );
}

/** A modal progress veil over the page; the returned function takes it away. */
function showProgress(kit: ReturnType<typeof useKitContext>): () => void {
  const veil = document.createElement('div');
  veil.setAttribute('role', 'progressbar');
  veil.setAttribute('data-testid', 'wallet_send_progress');
  veil.style.cssText =
    'position:fixed;inset:0;z-index:1000;display:grid;place-items:center;background:rgba(0,0,0,0.35)';
  veil.innerHTML =
    '<div style="width:40px;height:40px;border-radius:50%;border:4px solid rgba(255,255,255,0.3);border-top-color:#fff;animation:ml-spin 0.9s linear infinite"></div><style>@keyframes ml-spin{to{transform:rotate(360deg)}}</style>';
  void kit;
  document.body.appendChild(veil);
  return () => veil.remove();
}

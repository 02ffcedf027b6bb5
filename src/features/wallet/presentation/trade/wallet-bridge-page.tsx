/*
 * Form for a sandbox bridge transfer: amount, source chain and destination chain in, quote and
 * submit out. The inputs, quote and execution state live in useSandboxTrade; this page supplies
 * the rules that turn inputs into a request, a quotable check or a refusal. Edits from the amount
 * field, the chain sheet and the swap button go through trade.setInputs, which drops the held
 * quote and asks for a new one, so the figures shown belong to the inputs on screen. A recorded
 * execution leads to the history page.
 */
import { ArrowUpDown, ChevronDown, History, Rocket, Settings } from 'lucide-react';
import { type ReactNode, useState } from 'react';
import { useNavigate } from 'react-router';
import { mlVar } from '../../../../core/theme/ml-colors';
import { mlTextTheme, textCss } from '../../../../core/theme/ml-typography';
import { useKitContext } from '../../../../shared/kit/ml-overlay';
import { MlPrimaryButton } from '../../../../shared/kit/ml-primary-button';
import { showMlSheet } from '../../../../shared/kit/show-ml-sheet';
import { useRouterBack } from '../../../../shared/kit/use-router-back';
import {
  type BridgeChain,
  bridgeAmountOf,
  bridgeBalanceText,
  bridgeChains,
  bridgeMaxText,
  bridgeQuoteRequest,
  bridgeRefusal,
} from '../../data/sandbox-trade-rules';
import { WalletPageFrame } from '../widgets/wallet-page-frame';
import {
  AmountEntry,
  CardSeam,
  InertIconButton,
  monoStyle,
  NoticeLine,
  SeamButton,
  TradeCard,
  tradeCardStyle,
} from './trade-views';
import { useSandboxTrade } from './use-sandbox-trade';

/**
 * The values a quote depends on. They are replaced together as one object, never changed in place,
 * so a request is built from a consistent set.
 */
interface BridgeInputs {
  /**
   * Kept as the text in the field, not as a number, so that partial typing survives;
   * bridgeAmountOf parses it where a number is needed.
   */
  readonly amount: string;
  readonly source: BridgeChain;
  /**
   * May equal the source, since the sheet offers the same chains for both sides; such a pair is
   * not quoted.
   */
  readonly destination: BridgeChain;
}

/**
 * The casts remove a possible undefined from the indexed reads, so bridgeChains must hold at least
 * two entries, and the first two must differ for the opening pair to be quotable.
 */
const initialInputs: BridgeInputs = {
  amount: '0.00',
  source: bridgeChains[0] as BridgeChain,
  destination: bridgeChains[1] as BridgeChain,
};

/**
 * Round badge with a letter. The radius is half the size, and border-box keeps the 1px border
 * inside it, so a size of 20 is 20px overall. Letters are 10px up to size 20 and 12px above, so
 * the pill's 20 gets 10 while the sheet's 28 and the token's 32 get 12. It is hidden from
 * assistive technology because callers print the name next to it.
 */
export function LetterAvatar({
  letter,
  size,
  highlighted,
}: {
  readonly letter: string;
  readonly size: number;
  readonly highlighted: boolean;
}) {
  return (
    <span
      aria-hidden
      style={{
        width: size,
        height: size,
        flex: 'none',
        borderRadius: size / 2,
        boxSizing: 'border-box',
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        ...textCss(mlTextTheme.labelSmall, { weight: 700, size: size <= 20 ? 10 : 12 }),
        background: highlighted ? mlVar('accent', 0.16) : mlVar('mutedFill'),
        border: `1px solid ${highlighted ? mlVar('accent', 0.25) : mlVar('outline')}`,
        color: highlighted ? mlVar('accentText') : mlVar('text'),
      }}
    >
      {letter}
    </span>
  );
}

/**
 * Button showing the chosen chain for one side. The aria-label replaces the visible text for
 * assistive technology and joins the role with the chain name; without it the source and
 * destination pills would sound alike when both hold the same chain.
 */
function ChainPill({
  chain,
  onTap,
  label,
  semanticsId,
}: {
  readonly chain: BridgeChain;
  readonly onTap: () => void;
  readonly label: string;
  readonly semanticsId: string;
}) {
  return (
    <button
      type="button"
      aria-label={`${label}：${chain.name}`}
      data-testid={semanticsId}
      className="ml-ink ml-focusable"
      onClick={onTap}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 6,
        padding: '4px 10px 4px 4px',
        borderRadius: 999,
        border: `1px solid ${mlVar('outline')}`,
        background: mlVar('mutedFill'),
        color: mlVar('text'),
        cursor: 'pointer',
        ...textCss(mlTextTheme.bodySmall, { weight: 600 }),
      }}
    >
      <LetterAvatar letter={chain.letter} size={20} highlighted />
      {chain.name}
      <ChevronDown size={14} aria-hidden />
    </button>
  );
}

/**
 * Names the token, fixed to USDT because the quote request carries an amount and two chain names
 * but no token. The chevron is plain decoration within a span. The caption differs by side: the
 * balance on the source card, the expected-receipt label on the destination card.
 */
function TokenLabel({ caption }: { readonly caption: string }) {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 6, flex: 'none' }}>
      <span style={{ display: 'inline-flex', alignItems: 'center', gap: 6 }}>
        <LetterAvatar letter="U" size={32} highlighted={false} />
        <span style={{ ...textCss(mlTextTheme.bodyMedium) }}>USDT</span>
        <ChevronDown size={14} aria-hidden color={mlVar('secondaryText')} />
      </span>
      <span style={{ ...textCss(mlTextTheme.labelSmall), ...monoStyle, color: mlVar('secondaryText') }}>
        {caption}
      </span>
    </div>
  );
}

/**
 * Label on the left, value on the right. Alignment is to the top because a value can take two
 * lines, as the fee with its note does, and the label should stay level with the first.
 */
function KvRow({ label, children }: { readonly label: string; readonly children: ReactNode }) {
  return (
    <div style={{ display: 'flex', alignItems: 'flex-start', justifyContent: 'space-between', gap: 12 }}>
      <span style={{ ...textCss(mlTextTheme.bodySmall), color: mlVar('secondaryText') }}>{label}</span>
      <div style={{ textAlign: 'right', minWidth: 0 }}>{children}</div>
    </div>
  );
}

/** The network sheet: one row per offered chain; resolves with the chain tapped. */
function pickChain(kit: ReturnType<typeof useKitContext>): Promise<BridgeChain | undefined> {
  // sheet.close(chain) is what resolves the promise with a choice; a caller must also handle
  // undefined, which means no chain was picked. The chain name serves as React key and as part of
  // the test id, so names in bridgeChains must be unique.
  return showMlSheet<BridgeChain>(
    kit,
    (sheet) => (
      <div
        style={{ padding: '20px 16px calc(16px + env(safe-area-inset-bottom, 0px))' }}
        data-testid="bridge_chain_sheet"
      >
        <h2 style={{ ...textCss(mlTextTheme.titleMedium), margin: '0 0 12px' }}>选择网络</h2>
        {bridgeChains.map((chain) => (
          <button
            key={chain.name}
            type="button"
            data-testid={`bridge_chain_${chain.name}`}
            className="ml-ink ml-focusable"
            onClick={() => sheet.close(chain)}
            style={{
              display: 'flex',
              alignItems: 'center',
              gap: 12,
              width: '100%',
              minHeight: 52,
              padding: '0 8px',
              border: 'none',
              borderRadius: 12,
              background: 'transparent',
              color: mlVar('text'),
              cursor: 'pointer',
              ...textCss(mlTextTheme.bodyLarge),
            }}
          >
            <LetterAvatar letter={chain.letter} size={28} highlighted={false} />
            {chain.name}
          </button>
        ))}
      </div>
    ),
    { backgroundColor: mlVar('surface'), shape: { topRadius: 24 }, label: '选择网络' },
  );
}

/** Moves USDT between four chains inside the local sandbox: quotes and records, nothing signed or sent. */
export function WalletBridgePage() {
  const back = useRouterBack('/wallet');
  const navigate = useNavigate();
  const kit = useKitContext();
  // Rotation of the swap icon in full turns, for looks only. It keeps growing (0, 0.5, 1, 1.5), so
  // the icon turns the same way at each tap; switching between 0 and 0.5 would make it swing back
  // every second time. It says nothing about which chain is the source.
  const [turns, setTurns] = useState(0);
  // This object is new on each render, which is harmless: the hook keeps the latest one in a ref,
  // so changed closures do not set off another opening quote. The initial value counts on the
  // first render only.
  const trade = useSandboxTrade<BridgeInputs>({
    initial: initialInputs,
    // The hook also compares the cache key of this request with that of the current inputs when an
    // answer arrives. Whatever should make an older answer invalid must therefore be part of the
    // request.
    requestOf: (i) => bridgeQuoteRequest(i.amount, i.source.name, i.destination.name),
    // When this is false the hook clears the quote without calling the service, and the page falls
    // back to its placeholders. An amount that parsed to NaN would fail the > 0 test too.
    quotable: (i) => bridgeAmountOf(i.amount) > 0 && i.source.name !== i.destination.name,
    // Checked first on submit, before the watch-only test, the quote's freshness and the wallet
    // unlock. A returned string is shown in a snack bar and ends the submit; undefined lets it go
    // on.
    refusal: (i) => bridgeRefusal(i.amount, i.source.name, i.destination.name),
    actionLabel: '发起跨链',
    idleNotice: '本地沙盒 allowance · 13.13 首次失败可演示重试',
    // Called after the execution was recorded and walletOperationsProvider triggered, and only
    // while this page is still shown, so a user who has already left is not pulled to the history
    // page.
    onExecuted: () => void navigate('/wallet/bridge/history'),
  });
  // The quote is undefined after an edit until the matching answer arrives, which is why each
  // place that shows it has a fallback, such as '—' for the received amount and the fee.
  const { inputs, quote } = trade;

  // Serves both pills; the side becomes the computed key in the update, so just that chain is
  // replaced and the amount and the other chain are kept.
  const choose = async (side: 'source' | 'destination') => {
    const chain = await pickChain(kit);
    // Closing the sheet without a choice leaves the inputs and the held quote alone. The mounted
    // check is needed because the page may have gone while the sheet was awaited. The updater form
    // matters for the same wait: it starts from the inputs as they are now, not from those
    // captured when the pill was tapped.
    if (chain && kit.mounted) trade.setInputs((i) => ({ ...i, [side]: chain }));
  };
  // The submit button gets no handler while a quote is loading, an execution is running or the
  // wallet is watch-only. If no fresh quote is held, pressing it fetches one and shows a notice,
  // so a second press is needed to execute.
  return (
    <WalletPageFrame
      title="跨链桥"
      onBack={back}
      semanticsId="wallet_bridge_page"
      actions={
        <InertIconButton label="设置">
          <Settings size={22} aria-hidden />
        </InertIconButton>
      }
      bottomBar={
        <MlPrimaryButton
          label={trade.buttonLabel}
          height={56}
          icon={Rocket}
          iconAfterLabel
          semanticsId="bridge_submit"
          onPressed={trade.canSubmit ? () => void trade.submit() : undefined}
        />
      }
    >
      <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
        <TradeCard
          label="从"
          aside={
            <ChainPill
              chain={inputs.source}
              label="来源网络"
              semanticsId="bridge_source"
              onTap={() => void choose('source')}
            />
          }
        >
          <div style={{ display: 'flex', alignItems: 'flex-start', gap: 12 }}>
            <TokenLabel caption={`余额：${bridgeBalanceText}`} />
            <AmountEntry
              value={inputs.amount}
              fontSize={24}
              label="跨链金额"
              semanticsId="bridge_amount"
              onChange={(amount) => trade.setInputs((i) => ({ ...i, amount }))}
              fillLabel="最大"
              fillSemanticsId="bridge_max"
              onFill={() => trade.setInputs((i) => ({ ...i, amount: bridgeMaxText }))}
              chip={false}
            />
          </div>
        </TradeCard>
        <CardSeam gap={8}>
          <SeamButton
            size={40}
            accent={false}
            label="交换方向"
            semanticsId="bridge_direction"
            onTap={() => {
              setTurns((t) => t + 0.5);
              // Both sides are read from the same old object, so no temporary is needed: A to B
              // becomes B to A with the amount unchanged. Doing it in one call also asks for a
              // single quote; setting the sides one after the other would pass through a state
              // where both are the same chain.
              trade.setInputs((i) => ({ ...i, source: i.destination, destination: i.source }));
            }}
          >
            <ArrowUpDown
              size={18}
              aria-hidden
              data-testid="bridge_direction_icon"
              data-turns={turns}
              style={{ transform: `rotate(${turns}turn)`, transition: 'transform 300ms' }}
            />
          </SeamButton>
        </CardSeam>
        <TradeCard
          label="到"
          aside={
            <ChainPill
              chain={inputs.destination}
              label="目标网络"
              semanticsId="bridge_destination"
              onTap={() => void choose('destination')}
            />
          }
        >
          <div style={{ display: 'flex', alignItems: 'flex-start', gap: 12 }}>
            <TokenLabel caption="预计接收" />
            <div style={{ flex: 1, minWidth: 0, textAlign: 'right' }}>
              <div
                data-testid="bridge_receive"
                style={{ ...textCss(mlTextTheme.headlineMedium), ...monoStyle, fontSize: 24 }}
              >
                {quote ? quote.toAmount : '—'}
              </div>
              <div
                data-testid="bridge_rate"
                style={{ ...textCss(mlTextTheme.labelSmall), ...monoStyle, color: mlVar('secondaryText') }}
              >
                {quote ? `汇率 1:${quote.rate}` : '等待报价'}
              </div>
            </div>
          </div>
        </TradeCard>
      </div>
      <section
        style={{ ...tradeCardStyle, marginTop: 16, display: 'flex', flexDirection: 'column', gap: 14 }}
      >
        <KvRow label="跨链手续费">
          <div
            data-testid="bridge_fee"
            style={{ ...textCss(mlTextTheme.bodySmall, { weight: 600 }), ...monoStyle }}
          >
            {quote ? quote.fee : '—'}
          </div>
          <div style={{ ...textCss(mlTextTheme.labelSmall), color: mlVar('tertiaryText') }}>
            {quote ? '沙盒估算' : '等待沙盒报价'}
          </div>
        </KvRow>
        <KvRow label="预计到账时间">
          <span style={{ ...textCss(mlTextTheme.bodySmall), ...monoStyle }}>~ 5-10 分钟</span>
        </KvRow>
        <KvRow label="桥服务商">
          <span style={{ display: 'inline-flex', alignItems: 'center', gap: 6 }}>
            <span aria-hidden style={{ width: 8, height: 8, borderRadius: 4, background: '#f59e0b' }} />
            <span data-testid="bridge_provider" style={{ ...textCss(mlTextTheme.bodySmall) }}>
              {quote?.provider ?? 'Mirelo Bridge Sandbox'}
            </span>
          </span>
        </KvRow>
      </section>
      <div style={{ display: 'flex', justifyContent: 'center', marginTop: 16 }}>
        <button
          type="button"
          data-testid="bridge_history_link"
          className="ml-ink ml-focusable"
          onClick={() => void navigate('/wallet/bridge/history')}
          style={{
            display: 'inline-flex',
            alignItems: 'center',
            gap: 6,
            border: 'none',
            borderRadius: 16,
            padding: '6px 12px',
            background: 'transparent',
            color: mlVar('accentText'),
            cursor: 'pointer',
            ...textCss(mlTextTheme.bodySmall, { weight: 600 }),
          }}
        >
          <History size={16} aria-hidden />
          跨链记录
        </button>
      </div>
      <p
        style={{
          ...textCss(mlTextTheme.labelMedium),
          textAlign: 'center',
          letterSpacing: '0.2em',
          color: mlVar('tertiaryText'),
          margin: '12px 0 0',
        }}
      >
        SECURED BY MITOKEN PROTOCOL
      </p>
      <NoticeLine text={trade.noticeText} semanticsId="bridge_notice" />
    </WalletPageFrame>
  );
}

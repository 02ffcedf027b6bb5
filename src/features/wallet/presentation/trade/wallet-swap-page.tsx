/*
 * Lets the user enter an amount, choose the direction between two tokens and submit the swap. The
 * amount and direction live in the trade hook, which is given functions that turn them into a
 * quote request, a quotable test and a refusal. The hook hands back the quote, button state and
 * notice text, and the page only renders these next to the token names and balance derived from
 * the direction. After an execution the page moves on to the result route and passes just the
 * operation's id.
 */
import { ArrowUpDown, ChevronDown, Pencil, Settings } from 'lucide-react';
import { useNavigate } from 'react-router';
import { mlVar } from '../../../../core/theme/ml-colors';
import { mlTextTheme, textCss } from '../../../../core/theme/ml-typography';
import { MlPrimaryButton } from '../../../../shared/kit/ml-primary-button';
import { useRouterBack } from '../../../../shared/kit/use-router-back';
import { amountOf, swapQuoteRequest, swapRefusal, swapSide } from '../../data/sandbox-trade-rules';
import { WalletPageFrame } from '../widgets/wallet-page-frame';
import {
  AmountEntry,
  CardSeam,
  firstGrapheme,
  InertIconButton,
  MetaRow,
  monoStyle,
  NoticeLine,
  SeamButton,
  TradeCard,
  tradeCardStyle,
} from './trade-views';
import { useSandboxTrade } from './use-sandbox-trade';

/**
 * The two things the user controls. Everything else on the page is derived from them or comes back
 * with the quote.
 */
interface SwapInputs {
  /**
   * Kept as the text of the entry field, not as a number, so the form the user typed, such as 1.0,
   * is not rewritten to 1. It is parsed where a number is needed.
   */
  readonly amount: string;
  /**
   * True while BNB is the token being paid. The direction button flips it, and the pay and receive
   * sides both follow from it.
   */
  readonly payBnb: boolean;
}

/**
 * Only the exact symbol BNB gets the gold gradient with dark text; another symbol gets the green
 * one with white text. The badge shows the first grapheme, so USDT becomes U, and is hidden from
 * screen readers because the chip prints the whole symbol beside it.
 */
function TokenIcon({ symbol }: { readonly symbol: string }) {
  const bnb = symbol === 'BNB';
  return (
    <span
      aria-hidden
      style={{
        width: 32,
        height: 32,
        borderRadius: 16,
        flex: 'none',
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        ...textCss(mlTextTheme.labelSmall, { weight: 700 }),
        background: bnb
          ? 'linear-gradient(135deg, #ffd54a, #f0a800)'
          : 'linear-gradient(135deg, #34d399, #059669)',
        color: bnb ? '#1a1400' : '#ffffff',
      }}
    >
      {firstGrapheme(symbol)}
    </span>
  );
}

/**
 * Display only: a span without a handler, chevron included. The tokens change places through the
 * direction button.
 */
function TokenChip({ symbol }: { readonly symbol: string }) {
  return (
    <span
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 6,
        padding: '4px 8px 4px 4px',
        borderRadius: 20,
        background: mlVar('mutedFill'),
        flex: 'none',
      }}
    >
      <TokenIcon symbol={symbol} />
      <span style={{ ...textCss(mlTextTheme.bodyMedium) }}>{symbol}</span>
      <ChevronDown size={16} aria-hidden color={mlVar('secondaryText')} />
    </span>
  );
}

/** Exchanges BNB and USDT on BSC inside the local sandbox: quotes, records, nothing signed or sent. */
export function WalletSwapPage() {
  const back = useRouterBack('/wallet');
  const navigate = useNavigate();
  // Each callback receives the inputs as its argument instead of reading them from this render, so
  // the hook can apply it to whichever inputs it holds at that moment.
  const trade = useSandboxTrade<SwapInputs>({
    initial: { amount: '1.0', payBnb: true },
    requestOf: (i) => swapQuoteRequest(i.amount, i.payBnb),
    // Zero does not qualify, and neither would NaN, since comparing NaN with 0 gives false.
    quotable: (i) => amountOf(i.amount) > 0,
    refusal: (i) => swapRefusal(i.amount, i.payBnb),
    actionLabel: '兑换',
    idleNotice: '本地沙盒报价与授权 · 13.13 首次失败可演示重试',
    // The id is enough because the stored record holds the details. Looking it up there also lets
    // a later change of status show.
    onExecuted: (operation) => void navigate('/wallet/swap/result', { state: operation.id }),
  });
  const { inputs, quote, quoting } = trade;
  // Worked out again on each render, so symbols and balance cannot drift from the direction. The
  // fill button does not use this value: it calls swapSide inside the updater, and so fills for
  // the direction current when the update is applied. Flipping the direction leaves the amount
  // alone, so 1.0 BNB becomes 1.0 USDT.
  const side = swapSide(inputs.payBnb);

  // Without a quote the rate, fee and minimum show a dash. The quoting flag is looked at only when
  // there is no quote, so a quote still held stays visible during a new request. The submit
  // handler is undefined while the hook refuses submission.
  return (
    <WalletPageFrame
      title="兑换"
      onBack={back}
      semanticsId="wallet_swap_page"
      actions={
        <InertIconButton label="设置">
          <Settings size={22} aria-hidden />
        </InertIconButton>
      }
      bottomBar={
        <MlPrimaryButton
          label={trade.buttonLabel}
          height={56}
          semanticsId="swap_submit"
          onPressed={trade.canSubmit ? () => void trade.submit() : undefined}
        />
      }
    >
      <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
        <TradeCard
          label="支付"
          aside={
            <span
              data-testid="swap_balance"
              style={{ ...textCss(mlTextTheme.labelSmall), ...monoStyle, color: mlVar('secondaryText') }}
            >
              {`余额 ${side.balanceText}`}
            </span>
          }
        >
          <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
            <TokenChip symbol={side.pay} />
            <AmountEntry
              value={inputs.amount}
              fontSize={28}
              label="支付金额"
              semanticsId="swap_amount"
              onChange={(amount) => trade.setInputs((i) => ({ ...i, amount }))}
              fillLabel="全部"
              fillSemanticsId="swap_all"
              onFill={() => trade.setInputs((i) => ({ ...i, amount: swapSide(i.payBnb).allText }))}
              chip
            />
          </div>
        </TradeCard>
        <CardSeam gap={12}>
          <SeamButton
            size={48}
            accent={true}
            label="切换方向"
            semanticsId="swap_direction"
            onTap={() => trade.setInputs((i) => ({ ...i, payBnb: !i.payBnb }))}
          >
            <ArrowUpDown size={20} aria-hidden />
          </SeamButton>
        </CardSeam>
        <TradeCard
          label="获得"
          aside={
            <span style={{ ...textCss(mlTextTheme.labelSmall), color: mlVar('secondaryText') }}>
              {quote ? '预计金额' : '等待沙盒报价'}
            </span>
          }
        >
          <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
            <TokenChip symbol={side.receive} />
            <span
              data-testid="swap_receive"
              style={{
                ...textCss(mlTextTheme.headlineMedium),
                ...monoStyle,
                flex: 1,
                minWidth: 0,
                textAlign: 'right',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
              }}
            >
              {quote ? `~ ${quote.toAmount}` : quoting ? '报价中…' : '—'}
            </span>
          </div>
        </TradeCard>
      </div>
      <section
        data-testid="swap_quote_card"
        style={{ ...tradeCardStyle, marginTop: 16, display: 'flex', flexDirection: 'column', gap: 12 }}
      >
        <MetaRow
          label="兑换汇率"
          semanticsId="swap_rate"
          value={quote ? `1 ${side.pay} ≈ ${quote.rate} ${side.receive}` : '—'}
        />
        <MetaRow label="价格影响" value="< 0.01%" color={mlVar('success')} />
        <MetaRow
          label="允许滑点"
          value="0.5%"
          after={<Pencil size={12} aria-hidden color={mlVar('secondaryText')} />}
        />
        <MetaRow label="预计费用" semanticsId="swap_fee" value={quote ? quote.fee : '—'} />
        <MetaRow
          label="最低收到"
          semanticsId="swap_minimum"
          value={quote ? `${quote.minimumReceived} ${side.receive}` : '—'}
        />
        <MetaRow
          label="聚合来源"
          dot
          semanticsId="swap_provider"
          value={quote?.provider ?? 'Mirelo Swap Sandbox'}
        />
        <MetaRow
          label="授权步骤"
          semanticsId="swap_allowance"
          value={quote?.allowanceRequired ? '沙盒模拟 allowance' : '无需 allowance'}
        />
      </section>
      <NoticeLine text={trade.noticeText} semanticsId="swap_notice" />
    </WalletPageFrame>
  );
}

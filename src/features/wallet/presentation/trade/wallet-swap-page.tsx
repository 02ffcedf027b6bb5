import { ArrowUpDown, ChevronDown, Pencil, Settings } from 'lucide-react';
import { useEffect } from 'react';
import { useNavigate } from 'react-router';
import { mlVar } from '../../../../core/theme/ml-colors';
import { mlTextTheme, textCss } from '../../../../core/theme/ml-typography';
import { MlPrimaryButton } from '../../../../shared/kit/ml-primary-button';
import { useRouterBack } from '../../../../shared/kit/use-router-back';
import { amountOf, swapQuoteRequest, swapRefusal, swapSide } from '../../data/sandbox-trade-rules';
import { WalletPageFrame } from '../widgets/wallet-page-frame';
import {
  CardSeam,
  DecimalField,
  firstGrapheme,
  InertIconButton,
  MetaRow,
  monoStyle,
  NoticeLine,
  tradeCardStyle,
} from './trade-views';
import { useSandboxTrade } from './use-sandbox-trade';

interface SwapInputs {
  readonly amount: string;
  readonly payBnb: boolean;
}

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
  const trade = useSandboxTrade<SwapInputs>({
    initial: { amount: '1.0', payBnb: true },
    requestOf: (i) => swapQuoteRequest(i.amount, i.payBnb),
    quotable: (i) => amountOf(i.amount) > 0,
    refusal: (i) => swapRefusal(i.amount, i.payBnb),
    onExecuted: (operation) => void navigate('/wallet/swap/result', { state: operation.id }),
  });
  const { inputs, quote, quoting, submitting, notice, watchOnly } = trade;
  const side = swapSide(inputs.payBnb);
  const { refreshQuote } = trade;
  // The opening amount is quoted at once.
  useEffect(() => {
    void refreshQuote();
  }, [refreshQuote]);

  const label = submitting ? '提交沙盒执行中…' : watchOnly ? '观察钱包不可执行' : '兑换';
  const noticeText =
    notice ??
    (watchOnly ? '观察钱包仅可查看报价，不可执行' : '本地沙盒报价与授权 · 13.13 首次失败可演示重试');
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
          label={label}
          height={56}
          semanticsId="swap_submit"
          onPressed={trade.canSubmit ? () => void trade.submit() : undefined}
        />
      }
    >
      <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
        <section style={tradeCardStyle} aria-label="支付">
          <div style={{ display: 'flex', justifyContent: 'space-between', marginBottom: 12 }}>
            <span style={{ ...textCss(mlTextTheme.bodySmall), color: mlVar('secondaryText') }}>支付</span>
            <span
              data-testid="swap_balance"
              style={{ ...textCss(mlTextTheme.labelSmall), ...monoStyle, color: mlVar('secondaryText') }}
            >
              {`余额 ${side.balanceText}`}
            </span>
          </div>
          <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
            <TokenChip symbol={side.pay} />
            <div
              style={{
                flex: 1,
                minWidth: 0,
                display: 'flex',
                flexDirection: 'column',
                alignItems: 'flex-end',
              }}
            >
              <DecimalField
                value={inputs.amount}
                fontSize={28}
                label="支付金额"
                semanticsId="swap_amount"
                onChange={(amount) => trade.setInputs((i) => ({ ...i, amount }))}
              />
              <button
                type="button"
                data-testid="swap_all"
                className="ml-ink ml-focusable"
                onClick={() => trade.setInputs((i) => ({ ...i, amount: swapSide(i.payBnb).allText }))}
                style={{
                  ...textCss(mlTextTheme.labelSmall),
                  marginTop: 6,
                  padding: '2px 10px',
                  borderRadius: 12,
                  border: `1px solid ${mlVar('accent', 0.5)}`,
                  background: mlVar('accent', 0.12),
                  color: mlVar('accentText'),
                  cursor: 'pointer',
                }}
              >
                全部
              </button>
            </div>
          </div>
        </section>
        <CardSeam gap={12}>
          <button
            type="button"
            aria-label="切换方向"
            data-testid="swap_direction"
            className="ml-ink ml-focusable"
            onClick={() => trade.setInputs((i) => ({ ...i, payBnb: !i.payBnb }))}
            style={{
              position: 'absolute',
              left: '50%',
              top: 0,
              transform: 'translate(-50%, -50%)',
              width: 48,
              height: 48,
              borderRadius: 24,
              border: `4px solid ${mlVar('background')}`,
              background: mlVar('accent'),
              color: mlVar('inkOnAccent'),
              display: 'inline-flex',
              alignItems: 'center',
              justifyContent: 'center',
              cursor: 'pointer',
              zIndex: 1,
            }}
          >
            <ArrowUpDown size={20} aria-hidden />
          </button>
        </CardSeam>
        <section style={tradeCardStyle} aria-label="获得">
          <div style={{ display: 'flex', justifyContent: 'space-between', marginBottom: 12 }}>
            <span style={{ ...textCss(mlTextTheme.bodySmall), color: mlVar('secondaryText') }}>获得</span>
            <span style={{ ...textCss(mlTextTheme.labelSmall), color: mlVar('secondaryText') }}>
              {quote ? '预计金额' : '等待沙盒报价'}
            </span>
          </div>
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
        </section>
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
      <NoticeLine text={noticeText} semanticsId="swap_notice" />
    </WalletPageFrame>
  );
}

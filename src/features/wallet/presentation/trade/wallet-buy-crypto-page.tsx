/*
 * Draws the buy and sell screen from sample text written into the markup, so no price or balance
 * is looked up while it renders. The page stacks a tab pair, an amount block and a bordered list
 * whose lines come from Row. Row takes its round picture as a ready element, usually built by
 * CircleIcon at the call site, and only reserves room for it. The one piece of state is the index
 * of the chosen tab; it flows into the tab buttons and leaves the amount, quote and rows as they
 * are.
 */
import { ArrowLeftRight, Info, Landmark, Receipt, ShieldCheck } from 'lucide-react';
import { type ReactNode, useState } from 'react';
import { mlVar } from '../../../../core/theme/ml-colors';
import { mlTextTheme, textCss } from '../../../../core/theme/ml-typography';
import { MlPrimaryButton } from '../../../../shared/kit/ml-primary-button';
import { useRouterBack } from '../../../../shared/kit/use-router-back';
import { WalletPageFrame } from '../widgets/wallet-page-frame';
import { InertIconButton, monoStyle } from './trade-views';

/**
 * Picks its content in the order icon, text, empty string, so a caller that passes both gets the
 * icon. The whole picture is hidden from assistive technology, which means the meaning has to be
 * carried by the label and value that Row prints beside it.
 */
function CircleIcon({
  icon,
  text,
  badge,
}: {
  readonly icon?: ReactNode;
  readonly text?: string;
  /**
   * An empty string counts as no badge, because the check below tests for a falsy value rather
   * than for undefined.
   */
  readonly badge?: string;
}) {
  // The text style is spread last, so it wins over any key set above it. The border-box sizing
  // keeps the 1 px border inside the 40 px, and the 20 px radius is half of that, which makes the
  // shape a full circle.
  const circle = (
    <span
      aria-hidden
      style={{
        width: 40,
        height: 40,
        borderRadius: 20,
        boxSizing: 'border-box',
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        border: `1px solid ${mlVar('outline')}`,
        background: mlVar('mutedFill'),
        ...textCss(mlTextTheme.bodyMedium, { size: 17, weight: 600 }),
      }}
    >
      {icon ?? text ?? ''}
    </span>
  );
  if (!badge) return circle;
  // The wrapper is 44 px wide while the circle is 40 px, so a badge pinned to the right edge
  // covers 28 to 44 px and sticks out 4 px past the circle. The 2 px shadow in the surface colour
  // cuts a visible ring between the two. Relative positioning is what ties the badge to this box
  // instead of some outer one.
  return (
    <span style={{ position: 'relative', width: 44, height: 44, flex: 'none', display: 'inline-block' }}>
      {circle}
      <span
        aria-hidden
        style={{
          position: 'absolute',
          right: 0,
          bottom: 0,
          width: 16,
          height: 16,
          borderRadius: 8,
          display: 'inline-flex',
          alignItems: 'center',
          justifyContent: 'center',
          background: mlVar('accent'),
          color: mlVar('inkOnAccent'),
          boxShadow: `0 0 0 2px ${mlVar('surface')}`,
          ...textCss(mlTextTheme.labelSmall, { weight: 700, size: 12 }),
        }}
      >
        {badge}
      </span>
    </span>
  );
}

/**
 * Lays out picture, text and optional marker in one flex line. The text column takes the spare
 * width and may shrink, because its minimum width is 0; a long value then ends in an ellipsis
 * while the chip and the marker keep their full size.
 */
function Row({
  circle,
  label,
  value,
  chip,
  emphasised = false,
  best = false,
}: {
  /**
   * Centred in a 44 px slot: a plain 40 px circle gets 2 px on either side and a badged one fills
   * the slot, so the labels of all rows start at the same x position.
   */
  readonly circle: ReactNode;
  readonly label: string;
  readonly value: string;
  readonly chip?: string;
  /**
   * Switches the value to the mono style and accent text colour. These are spread after the base
   * text style, so they override it where both set the same key.
   */
  readonly emphasised?: boolean;
  readonly best?: boolean;
}) {
  return (
    <div
      className="ml-ink"
      data-testid="buy_row"
      style={{ display: 'flex', alignItems: 'center', gap: 12, padding: 16 }}
    >
      <span style={{ flex: 'none', width: 44, display: 'inline-flex', justifyContent: 'center' }}>
        {circle}
      </span>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ ...textCss(mlTextTheme.labelSmall), color: mlVar('secondaryText') }}>{label}</div>
        <div style={{ display: 'flex', alignItems: 'center', gap: 8, minWidth: 0 }}>
          <span
            style={{
              ...textCss(mlTextTheme.bodyMedium),
              ...(emphasised ? { ...monoStyle, color: mlVar('accentText') } : {}),
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              whiteSpace: 'nowrap',
            }}
          >
            {value}
          </span>
          {chip ? (
            <span
              style={{
                ...textCss(mlTextTheme.labelMedium),
                padding: '1px 6px',
                borderRadius: 8,
                border: `1px solid ${mlVar('outline')}`,
                flex: 'none',
              }}
            >
              {chip}
            </span>
          ) : null}
        </div>
      </div>
      {best ? (
        <span
          style={{
            ...textCss(mlTextTheme.labelMedium, { weight: 700 }),
            padding: '2px 6px',
            borderRadius: 6,
            background: mlVar('accent'),
            color: mlVar('inkOnAccent'),
            flex: 'none',
          }}
        >
          BEST
        </span>
      ) : null}
    </div>
  );
}

/** The buy and sell preview: sample amount and quote; the next step is not connected. */
export function WalletBuyCryptoPage() {
  const back = useRouterBack('/wallet');
  // Holds 0 for 买入 and 1 for 卖出, the positions in the label array mapped below. Reordering that
  // array changes which tab is selected at first.
  const [side, setSide] = useState(0);
  // One element is placed twice in the list, which works because React elements are plain
  // descriptions and not live nodes. Its 16 px side margin matches the padding of Row, so the line
  // starts level with the pictures.
  const divider = (
    <hr style={{ border: 'none', borderTop: `1px solid ${mlVar('outline')}`, margin: '0 16px' }} />
  );
  // The sample figures agree with each other: $500.00 at $1.0016 per USDT gives 500 / 1.0016,
  // about 499.20 USDT. They are separate literals, so changing the amount or the quote means
  // working out the third figure by hand.
  return (
    <WalletPageFrame
      title="购买"
      onBack={back}
      semanticsId="wallet_buy_page"
      actions={
        <InertIconButton label="订单记录">
          <Receipt size={20} aria-hidden />
        </InertIconButton>
      }
      bottomBar={
        <>
          <MlPrimaryButton label="下一步（尚未接入）" semanticsId="buy_next" />
          <p
            style={{
              ...textCss(mlTextTheme.labelSmall),
              textAlign: 'center',
              color: mlVar('tertiaryText'),
              margin: 0,
            }}
          >
            由第三方合规服务商提供 · 交易由服务商处理
          </p>
        </>
      }
    >
      <div
        role="tablist"
        style={{ display: 'flex', padding: 4, borderRadius: 14, border: `1px solid ${mlVar('outline')}` }}
      >
        {['买入', '卖出'].map((label, index) => {
          // Drives the weight, fill, text colour and aria-selected together, so what is seen and
          // what is announced can't drift apart. The selected text uses a fixed dark colour, not a
          // theme value.
          const selected = index === side;
          return (
            <button
              key={label}
              type="button"
              role="tab"
              aria-selected={selected}
              data-testid={`buy_side_${index}`}
              className="ml-focusable"
              onClick={() => setSide(index)}
              style={{
                ...textCss(mlTextTheme.bodySmall, { weight: selected ? 600 : 400 }),
                flex: 1,
                height: 40,
                border: 'none',
                borderRadius: 10,
                background: selected ? mlVar('accent') : 'transparent',
                color: selected ? '#111111' : mlVar('secondaryText'),
                cursor: 'pointer',
              }}
            >
              {label}
            </button>
          );
        })}
      </div>
      <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', marginTop: 20 }}>
        <span style={{ ...textCss(mlTextTheme.bodySmall), color: mlVar('secondaryText') }}>输入金额</span>
        <button
          type="button"
          disabled
          style={{
            ...textCss(mlTextTheme.bodySmall),
            display: 'inline-flex',
            alignItems: 'center',
            gap: 4,
            border: 'none',
            background: 'transparent',
            color: mlVar('tertiaryText'),
          }}
        >
          <ArrowLeftRight size={14} aria-hidden />
          切换
        </button>
      </div>
      <div style={{ textAlign: 'center', margin: '16px 0 24px' }}>
        <div style={{ ...monoStyle, fontSize: 32, fontWeight: 700, lineHeight: 1.25 }}>$ 500.00</div>
        <div
          style={{
            ...textCss(mlTextTheme.bodySmall),
            ...monoStyle,
            color: mlVar('secondaryText'),
            marginTop: 4,
          }}
        >
          ≈ 499.20 USDT
        </div>
      </div>
      <section
        style={{ borderRadius: 20, border: `1px solid ${mlVar('outline')}`, background: mlVar('surface') }}
      >
        <Row circle={<CircleIcon icon={<Landmark size={20} />} />} label="支付方式" value="银行卡 (推荐)" />
        {divider}
        <Row circle={<CircleIcon text="U" badge="B" />} label="购买资产" value="USDT" chip="BSC" />
        {divider}
        <Row
          circle={<CircleIcon icon={<ShieldCheck size={20} />} />}
          label="参考报价 (Onramp Pay)"
          value="1 USDT ≈ $1.0016"
          emphasised
          best
        />
      </section>
      <div
        style={{
          ...textCss(mlTextTheme.labelSmall),
          display: 'flex',
          gap: 8,
          alignItems: 'flex-start',
          marginTop: 16,
          padding: '10px 12px',
          borderRadius: 12,
          background: mlVar('mutedFill'),
          color: mlVar('secondaryText'),
        }}
      >
        <Info size={16} aria-hidden style={{ flex: 'none', marginTop: 1 }} />
        <span>
          单笔购买额度范围：<span style={monoStyle}>$100 - $50,000</span>
          。具体额度取决于您在服务商的认证等级。
        </span>
      </div>
    </WalletPageFrame>
  );
}

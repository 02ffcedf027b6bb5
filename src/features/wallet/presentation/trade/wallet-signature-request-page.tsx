/*
 * Draws a signing request as a sheet fixed to the bottom of the viewport, over a dark backdrop
 * that fills the rest of the screen. The names and amounts come from one constant, which the page
 * component reads on each render and partly turns into rows for the detail card. The card knows
 * nothing of signing: it lays out label and value pairs and puts a rule between neighbours.
 * Control leaves through a single closing function, shared by the backdrop, the cross and the
 * reject button, so those three give the caller the same result.
 */
import { AlertTriangle, ArrowLeftRight, BadgeCheck, X } from 'lucide-react';
import type { ReactNode } from 'react';
import { mlVar } from '../../../../core/theme/ml-colors';
import { mlTextTheme, textCss } from '../../../../core/theme/ml-typography';
import { useKitStyles } from '../../../../shared/kit/kit-styles';
import { MlSecondaryButton } from '../../../../shared/kit/ml-outlined-buttons';
import { MlPrimaryButton } from '../../../../shared/kit/ml-primary-button';
import { usePopWithResult } from '../../ui/route-result';
import { monoStyle } from './trade-views';

/** The fixed sample request of this prototype; nothing is read from the wallet or the chain. */
export const sampleSignatureRequest = {
  dappName: 'PancakeSwap',
  domain: 'pancakeswap.finance',
  method: 'swapExactETHForTokens',
  outgoing: '0.5 BNB',
  incoming: '291.06 USDT',
  fee: '0.00042 BNB',
  account: '0x8f3a…9c21',
} as const;

/**
 * One line of the detail card. A row gives either plain text or its own element for the right-hand
 * side; if both are set the element is shown and the text is ignored.
 */
interface Row {
  /**
   * Also serves as the React key of the row, so two rows of one card must not share a label.
   */
  readonly label: string;
  /**
   * Plain text, drawn semi-bold in the mono style and aligned right. A row with neither this nor a
   * view still renders, with a blank right side.
   */
  readonly value?: string;
  /**
   * Replaces the standard text span completely, so the element has to bring its own typography.
   * The method chip and the account with its dot do this. The choice is made with ??, so null or
   * undefined falls back to the text, while 0 or an empty string would count as a view.
   */
  readonly view?: ReactNode;
  /**
   * Set for a view that can run over several lines. The label then lines up with the top of the
   * value instead of its middle and gets 4px of padding above it, which makes up for the value's
   * own inner padding.
   */
  readonly top?: boolean;
}

/**
 * Lays the rows out in the order of the array. Each rule belongs to the row below it and is
 * skipped at index 0, so the five rows passed by this page give four rules and none at the card's
 * outer edges.
 */
function DetailCard({ rows }: { readonly rows: readonly Row[] }) {
  // The label has flex none and keeps its width, while the value side takes the rest. The minWidth
  // of 0 on that side matters: a flex item otherwise refuses to become narrower than its content,
  // and a long method name would push out of the card instead of wrapping.
  return (
    <div
      style={{
        borderRadius: 16,
        border: `1px solid ${mlVar('outline')}`,
        background: mlVar('mutedFill'),
        padding: '12px 16px',
      }}
    >
      {rows.map((row, index) => (
        <div key={row.label}>
          {index > 0 ? (
            <hr style={{ border: 'none', borderTop: `1px solid ${mlVar('outline')}`, margin: '12px 0' }} />
          ) : null}
          <div style={{ display: 'flex', alignItems: row.top ? 'flex-start' : 'center', gap: 12 }}>
            <span
              style={{
                ...textCss(mlTextTheme.bodySmall),
                color: mlVar('secondaryText'),
                paddingTop: row.top ? 4 : 0,
                flex: 'none',
              }}
            >
              {row.label}
            </span>
            <div style={{ flex: 1, minWidth: 0, display: 'flex', justifyContent: 'flex-end' }}>
              {row.view ?? (
                <span
                  style={{
                    ...textCss(mlTextTheme.bodySmall, { weight: 600 }),
                    ...monoStyle,
                    textAlign: 'right',
                  }}
                >
                  {row.value ?? ''}
                </span>
              )}
            </div>
          </div>
        </div>
      ))}
    </div>
  );
}

/** A prototype sheet presenting a dApp's contract call for signing; it signs nothing and ends with false. */
export function WalletSignatureRequestPage() {
  useKitStyles();
  // The route that opened this sheet waits for a result, so closing goes through this function and
  // not through a plain navigation.
  const pop = usePopWithResult();
  // The wrapper takes no arguments on purpose of its use as a click handler: the event that
  // onClick passes in is dropped, and the result is false whichever control was used.
  const close = () => pop(false);
  // The amounts are stored without a sign, because the outgoing one appears twice. The card prints
  // it as it is, 0.5 BNB, and the simulation puts the sign in front, giving -0.5 BNB and +291.06
  // USDT.
  const s = sampleSignatureRequest;
  // The backdrop button and the panel are siblings, and their order counts. Both are positioned,
  // so the later panel paints above the backdrop, and a tap inside it does not bubble to the
  // closing handler. The panel stops at 92dvh and scrolls inside, which leaves a strip of backdrop
  // to tap. Its bottom padding is the larger of 12px and the safe-area inset: an inset of 34px
  // gives 34px, no inset gives 12px.
  return (
    <div
      data-testid="wallet_signature_page"
      style={{
        position: 'fixed',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'flex-end',
      }}
    >
      <button
        type="button"
        aria-label="关闭"
        data-testid="signature_backdrop"
        onClick={close}
        style={{
          position: 'absolute',
          inset: 0,
          border: 'none',
          background: 'rgba(0, 0, 0, 0.6)',
          cursor: 'pointer',
        }}
      />
      <section
        role="dialog"
        aria-label="签名请求"
        style={{
          position: 'relative',
          maxHeight: '92dvh',
          overflowY: 'auto',
          borderRadius: '24px 24px 0 0',
          background: mlVar('surface'),
          color: mlVar('text'),
          padding: '10px 16px max(12px, env(safe-area-inset-bottom, 0px))',
        }}
      >
        <div
          aria-hidden
          style={{
            width: 40,
            height: 4,
            borderRadius: 2,
            background: mlVar('outline'),
            margin: '0 auto 16px',
          }}
        />
        <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
          <span
            aria-hidden
            style={{
              width: 44,
              height: 44,
              borderRadius: 22,
              flex: 'none',
              display: 'inline-flex',
              alignItems: 'center',
              justifyContent: 'center',
              background: 'linear-gradient(135deg, #ffd54a, #f0a800)',
              color: '#1a1400',
            }}
          >
            <ArrowLeftRight size={20} />
          </span>
          <div style={{ flex: 1, minWidth: 0 }}>
            <div style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
              <span style={{ ...textCss(mlTextTheme.bodyMedium) }}>{s.dappName}</span>
              <span
                style={{
                  ...textCss(mlTextTheme.labelMedium),
                  display: 'inline-flex',
                  alignItems: 'center',
                  gap: 2,
                  padding: '1px 6px',
                  borderRadius: 8,
                  color: mlVar('success'),
                  background: `color-mix(in srgb, ${mlVar('success')} 12%, transparent)`,
                }}
              >
                <BadgeCheck size={12} aria-hidden />
                已验证
              </span>
            </div>
            <div style={{ ...textCss(mlTextTheme.labelSmall), color: mlVar('secondaryText') }}>
              {s.domain}
            </div>
          </div>
          <button
            type="button"
            aria-label="关闭"
            data-testid="signature_close"
            className="ml-ink ml-focusable"
            onClick={close}
            style={{
              width: 40,
              height: 40,
              border: 'none',
              borderRadius: 20,
              background: 'transparent',
              color: mlVar('secondaryText'),
              display: 'inline-flex',
              alignItems: 'center',
              justifyContent: 'center',
              cursor: 'pointer',
            }}
          >
            <X size={22} aria-hidden />
          </button>
        </div>
        <h1 style={{ ...textCss(mlTextTheme.titleLarge), margin: '20px 0 12px' }}>签名请求</h1>
        <DetailCard
          rows={[
            { label: '交易类型', value: '合约交互' },
            {
              label: '合约方法',
              top: true,
              view: (
                <span
                  style={{
                    ...textCss(mlTextTheme.labelSmall),
                    ...monoStyle,
                    padding: '2px 8px',
                    borderRadius: 8,
                    color: mlVar('accentText'),
                    background: mlVar('accent', 0.14),
                    overflowWrap: 'anywhere',
                  }}
                >
                  {s.method}
                </span>
              ),
            },
            { label: '转出金额', value: s.outgoing },
            { label: '预计矿工费', value: s.fee },
            {
              label: '签名账户',
              view: (
                <span style={{ display: 'inline-flex', alignItems: 'center', gap: 6 }}>
                  <span
                    aria-hidden
                    style={{ width: 8, height: 8, borderRadius: 4, background: mlVar('accent') }}
                  />
                  <span style={{ ...textCss(mlTextTheme.bodySmall, { weight: 600 }), ...monoStyle }}>
                    {s.account}
                  </span>
                </span>
              ),
            },
          ]}
        />
        <h2 style={{ ...textCss(mlTextTheme.titleMedium), margin: '20px 0 12px' }}>交易模拟</h2>
        <div
          data-testid="signature_simulation"
          style={{ borderRadius: 16, border: `1px solid ${mlVar('outline')}`, padding: '12px 16px' }}
        >
          <div style={{ ...textCss(mlTextTheme.bodySmall), display: 'flex', flexWrap: 'wrap', gap: 4 }}>
            <span style={{ color: mlVar('secondaryText') }}>预计余额变化</span>
            <span style={{ ...monoStyle, color: mlVar('error') }}>{`-${s.outgoing}`}</span>
            <span style={{ color: mlVar('secondaryText') }}> · </span>
            <span style={{ ...monoStyle, color: mlVar('success') }}>{`+${s.incoming}`}</span>
          </div>
          <div
            style={{
              ...textCss(mlTextTheme.labelSmall),
              marginTop: 10,
              padding: '8px 10px',
              borderRadius: 10,
              display: 'flex',
              alignItems: 'center',
              gap: 6,
              color: mlVar('error'),
              background: mlVar('error', 0.1),
            }}
          >
            <AlertTriangle size={16} aria-hidden />
            高风险：该操作将授予合约无限额度
          </div>
        </div>
        <hr style={{ border: 'none', borderTop: `1px solid ${mlVar('outline')}`, margin: '20px 0 16px' }} />
        <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
          <MlPrimaryButton label="确认签名" semanticsId="signature_confirm" />
          <MlSecondaryButton label="拒绝" semanticsId="signature_reject" onPressed={close} />
        </div>
      </section>
    </div>
  );
}

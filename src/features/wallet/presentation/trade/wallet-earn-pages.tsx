/*
 * Renders two linked preview screens: a list of earning products and a detail page for the USDT
 * one. The list page walks the constant sections and hands each product to EarnRow, together with
 * a tap handler when that product has a page to open. On the detail page the typed amount is the
 * only state; each change passes through a filter, is stored as text, and is turned into daily and
 * yearly estimates during the same render. The two pages share no state, so nothing chosen on the
 * first is passed to the second except the route itself.
 */
import { ChevronRight, CircleHelp, Coins, Droplets, History, Landmark, Layers, Wallet } from 'lucide-react';
import { type ComponentType, useState } from 'react';
import { useNavigate } from 'react-router';
import { mlVar } from '../../../../core/theme/ml-colors';
import { mlTextTheme, textCss } from '../../../../core/theme/ml-typography';
import { MlCard } from '../../../../shared/kit/ml-card';
import { useKitContext } from '../../../../shared/kit/ml-overlay';
import { MlPrimaryButton } from '../../../../shared/kit/ml-primary-button';
import { showMlSnackBar } from '../../../../shared/kit/ml-snack-bar';
import { useRouterBack } from '../../../../shared/kit/use-router-back';
import { keepDecimalPrefix } from '../../data/sandbox-trade-rules';
import { WalletPageFrame } from '../widgets/wallet-page-frame';
import { earnEstimates, usdtFillAllText } from './earn-estimate';
import { InertIconButton, monoStyle } from './trade-views';

interface EarnItem {
  /**
   * Serves three purposes: it is the visible name, the React key within its section, and the text
   * searched for USDT when the list page decides which row can be tapped. Titles must therefore
   * stay unique inside a section, and renaming one can switch its link on or off.
   */
  readonly title: string;
  readonly subtitle: string;
  /**
   * Finished display text including the percent sign; nothing here calculates with it.
   */
  readonly rate: string;
  /**
   * The component itself, not a rendered element, so EarnRow decides the size and hides it from
   * assistive technology.
   */
  readonly icon: ComponentType<{ size?: number; 'aria-hidden'?: boolean }>;
}

/** Sample products of the earn preview; no figure is read from anywhere. */
export const earnSections: readonly { readonly title: string; readonly items: readonly EarnItem[] }[] = [
  {
    title: '活期/质押 Staking',
    items: [
      { title: 'BTC 活期', subtitle: '随存随取', rate: '2.35%', icon: Coins },
      { title: 'ETH 2.0 质押', subtitle: '链上质押 · 锁定期 30 天', rate: '4.12%', icon: Layers },
      { title: 'USDT 活期', subtitle: '随存随取 · 每日复利', rate: '8.60%', icon: Wallet },
    ],
  },
  {
    title: '流动性挖矿',
    items: [
      { title: 'USDT / USDC 池', subtitle: '稳定币流动性', rate: '11.24%', icon: Droplets },
      { title: 'ETH / USDT 池', subtitle: '主流币流动性', rate: '18.70%', icon: Droplets },
    ],
  },
  {
    title: '借贷',
    items: [{ title: 'USDC 借贷池', subtitle: '超额抵押借出', rate: '6.05%', icon: Landmark }],
  },
];

/**
 * Builds the row content once and then wraps it according to whether a handler was given. The
 * presence of onTap is the single switch for the element type, the pointer cursor, the keyboard
 * focus and the arrow.
 */
function EarnRow({ item, onTap }: { readonly item: EarnItem; readonly onTap?: () => void }) {
  // Copied to a capitalised name because JSX reads a plain lowercase tag as an HTML element.
  const Icon = item.icon;
  // Uses spans with display block instead of divs, since a button may contain only phrasing
  // content and this same content goes inside one. The arrow is hidden by visibility and not left
  // out: it keeps its 20 px plus the margin and gap, so the rates line up between rows that can be
  // tapped and rows that can't.
  const content = (
    <>
      <span
        aria-hidden
        style={{
          width: 40,
          height: 40,
          borderRadius: 20,
          flex: 'none',
          display: 'inline-flex',
          alignItems: 'center',
          justifyContent: 'center',
          background: mlVar('accent', 0.12),
          color: mlVar('accentText'),
        }}
      >
        <Icon size={20} aria-hidden />
      </span>
      <span style={{ flex: 1, minWidth: 0, textAlign: 'left' }}>
        <span style={{ ...textCss(mlTextTheme.bodyMedium), display: 'block' }}>{item.title}</span>
        <span style={{ ...textCss(mlTextTheme.bodySmall), display: 'block', color: mlVar('secondaryText') }}>
          {item.subtitle}
        </span>
      </span>
      <span style={{ textAlign: 'right', flex: 'none' }}>
        <span
          style={{
            ...textCss(mlTextTheme.bodyLarge, { weight: 700 }),
            ...monoStyle,
            display: 'block',
            color: mlVar('accentText'),
          }}
        >
          {item.rate}
        </span>
        <span style={{ ...textCss(mlTextTheme.labelSmall), display: 'block', color: mlVar('tertiaryText') }}>
          预估年化
        </span>
      </span>
      <ChevronRight
        size={20}
        aria-hidden
        style={{ marginLeft: 8, flex: 'none', visibility: onTap ? 'visible' : 'hidden' }}
      />
    </>
  );
  // Shared by both wrappers so that they have the same size; the border, background, width and
  // colour entries also undo the browser's own button look. The const assertion keeps values such
  // as border-box as literal types, which React's style type requires; as a plain string,
  // boxSizing would not compile.
  const style = {
    display: 'flex',
    alignItems: 'center',
    gap: 12,
    width: '100%',
    padding: 12,
    boxSizing: 'border-box',
    border: 'none',
    background: 'transparent',
    color: mlVar('text'),
  } as const;
  // A real button brings Enter and Space handling and a tab stop for free, while the div stays out
  // of the tab order. Both carry the same test id, so a test that needs the live row has to look
  // at data-tappable, which only the button has.
  return onTap ? (
    <button
      type="button"
      data-testid="earn_row"
      data-tappable="true"
      className="ml-ink ml-focusable"
      onClick={onTap}
      style={{ ...style, cursor: 'pointer' }}
    >
      {content}
    </button>
  ) : (
    <div data-testid="earn_row" style={style}>
      {content}
    </div>
  );
}

/** The earn overview preview: sample holdings and products; only the USDT product opens a page. */
export function WalletEarnPage() {
  const back = useRouterBack('/wallet');
  // The hook needs a surrounding router and has to run at the top of the component, not in the tap
  // handler. The handler discards the result with void, so a possible promise isn't returned to
  // the click event.
  const navigate = useNavigate();
  // A row gets a handler only if it is in the first section and its title contains USDT. The
  // section test matters: of the first section just USDT 活期 matches, but both pool titles, such as
  // ETH / USDT 池, contain the same text and would otherwise open the staking page. Moving the
  // staking section away from index 0 removes the link. Inside a card the rule is drawn before
  // each item but the first, so three items get two lines.
  return (
    <WalletPageFrame title="赚币" onBack={back} semanticsId="wallet_earn_page">
      <section
        style={{
          borderRadius: 24,
          padding: 20,
          background: `linear-gradient(135deg, ${mlVar('accent', 0.22)}, ${mlVar('surface')})`,
          boxShadow: '0 8px 24px rgba(17, 24, 39, 0.08)',
          border: `1px solid ${mlVar('outline')}`,
        }}
      >
        <div style={{ ...textCss(mlTextTheme.bodySmall), color: mlVar('secondaryText') }}>
          我的在赚金额 (USDT)
        </div>
        <div style={{ ...textCss(mlTextTheme.displayLarge), ...monoStyle, marginTop: 6 }}>3,280.46</div>
        <hr style={{ border: 'none', borderTop: `1px solid ${mlVar('outline')}`, margin: '16px 0' }} />
        <div style={{ display: 'flex' }}>
          {[
            ['累计收益 (USDT)', '+126.38'],
            ['昨日收益', '+0.77'],
          ].map(([label, value]) => (
            <div key={label} style={{ flex: 1 }}>
              <div style={{ ...textCss(mlTextTheme.labelSmall), color: mlVar('secondaryText') }}>{label}</div>
              <div
                style={{
                  ...textCss(mlTextTheme.bodyLarge, { weight: 600 }),
                  ...monoStyle,
                  color: mlVar('success'),
                }}
              >
                {value}
              </div>
            </div>
          ))}
        </div>
      </section>
      {earnSections.map((section, index) => (
        <section key={section.title} style={{ marginTop: index === 0 ? 24 : 32 }}>
          <h2 style={{ ...textCss(mlTextTheme.titleLarge), fontSize: 20, margin: '0 0 12px' }}>
            {section.title}
          </h2>
          <MlCard padding={0}>
            {section.items.map((item, i) => (
              <div key={item.title}>
                {i > 0 ? (
                  <hr style={{ border: 'none', borderTop: `1px solid ${mlVar('outline')}`, margin: 0 }} />
                ) : null}
                <EarnRow
                  item={item}
                  onTap={
                    index === 0 && item.title.includes('USDT')
                      ? () => void navigate('/wallet/earn/usdt')
                      : undefined
                  }
                />
              </div>
            ))}
          </MlCard>
        </section>
      ))}
      <p
        style={{
          ...textCss(mlTextTheme.labelSmall),
          textAlign: 'center',
          color: mlVar('tertiaryText'),
          marginTop: 24,
        }}
      >
        理财有风险，参与需谨慎
      </p>
    </WalletPageFrame>
  );
}

/**
 * One cell of the two-column grid on the USDT page; four cells fill two rows. It has no border or
 * width of its own and takes its size from the grid track.
 */
function InfoCell({
  label,
  value,
  unit,
  numeric = false,
}: {
  readonly label: string;
  readonly value: string;
  /**
   * Left out for values that need none, such as 无. An empty string is treated the same way, so no
   * stray margin appears after the value.
   */
  readonly unit?: string;
  /**
   * Affects the font only. The value remains text, which is why 500,000 can carry its thousands
   * separator.
   */
  readonly numeric?: boolean;
}) {
  return (
    <div style={{ padding: 12 }}>
      <div style={{ ...textCss(mlTextTheme.labelSmall), color: mlVar('secondaryText') }}>{label}</div>
      <div style={{ ...textCss(mlTextTheme.bodyMedium), ...(numeric ? monoStyle : {}), marginTop: 4 }}>
        {value}
        {unit ? <span style={{ ...textCss(mlTextTheme.labelSmall), marginLeft: 4 }}>{unit}</span> : null}
      </div>
    </div>
  );
}

/**
 * Prints a label on the left and an estimate on the right, with no formatting of its own: the
 * string from earnEstimates is shown as it arrives.
 */
function EstimateLine({
  label,
  value,
  semanticsId,
}: {
  readonly label: string;
  readonly value: string;
  /**
   * Becomes the data-testid of the value alone, so a test reads the figure without the label text.
   */
  readonly semanticsId: string;
}) {
  return (
    <div style={{ display: 'flex', justifyContent: 'space-between', marginTop: 8 }}>
      <span style={{ ...textCss(mlTextTheme.bodySmall), color: mlVar('secondaryText') }}>{label}</span>
      <span
        data-testid={semanticsId}
        style={{ ...textCss(mlTextTheme.bodySmall, { weight: 600 }), ...monoStyle, color: mlVar('success') }}
      >
        {value}
      </span>
    </div>
  );
}

/** The USDT staking preview: its estimates follow the typed amount; depositing is not connected. */
export function WalletEarnUsdtPage() {
  const back = useRouterBack('/wallet');
  // Fetched during render because hooks can't be called inside the deposit button's click handler,
  // which passes this value on to showMlSnackBar.
  const kit = useKitContext();
  // Kept as text, since the input shows this string and a number would lose what is being typed,
  // for example a trailing point or zero. Typing goes through keepDecimalPrefix first; the 全部
  // button stores usdtFillAllText directly, so that constant has to be in a form the field and
  // earnEstimates both accept.
  const [amount, setAmount] = useState('1000');
  // Derived on each render instead of being stored, so the estimates can't lag behind the amount.
  // The first render already works on 1000, and a cleared field hands over whatever the filter
  // returns for empty text.
  const estimates = earnEstimates(amount);
  // Only the amount field, the 全部 button and the two estimate lines depend on state; the rate,
  // minimum, quota, holding and balance are literals in the markup. Pressing the deposit button
  // shows a message and leaves the typed amount in place. The input has a minimum width of 0 so
  // that it can shrink between the currency label and the button on a narrow screen.
  return (
    <WalletPageFrame
      title="USDT 活期质押"
      onBack={back}
      semanticsId="wallet_earn_usdt_page"
      actions={
        <InertIconButton label="规则说明">
          <CircleHelp size={20} aria-hidden />
        </InertIconButton>
      }
      bottomBar={
        <>
          <p
            style={{
              ...textCss(mlTextTheme.labelSmall),
              textAlign: 'center',
              color: mlVar('secondaryText'),
              margin: 0,
            }}
          >
            数字资产质押存在市场波动风险。请确保您已阅读并理解《质押服务协议》及相关风险。
          </p>
          <MlPrimaryButton
            label="立即存入"
            semanticsId="earn_usdt_deposit"
            onPressed={() => showMlSnackBar(kit, { message: '质押服务尚未接入，当前不能提交存入请求' })}
          />
        </>
      }
    >
      <section style={{ textAlign: 'center', padding: '12px 0 20px' }}>
        <div
          style={{
            ...textCss(mlTextTheme.labelSmall),
            letterSpacing: '0.16em',
            color: mlVar('secondaryText'),
          }}
        >
          ESTIMATED APY
        </div>
        <div
          style={{
            ...textCss(mlTextTheme.displayLarge),
            ...monoStyle,
            fontSize: 44,
            color: mlVar('accentText'),
          }}
        >
          8.6%
        </div>
        <div style={{ ...textCss(mlTextTheme.bodySmall), color: mlVar('secondaryText') }}>
          活期 · 随存随取
        </div>
      </section>
      <MlCard padding={4}>
        <div style={{ display: 'grid', gridTemplateColumns: '1fr 1fr' }}>
          <InfoCell label="最低起投" value="100" unit="USDT" numeric />
          <InfoCell label="锁定期" value="无" />
          <InfoCell label="计息方式" value="每日复利" />
          <InfoCell label="剩余额度" value="500,000" unit="USDT" numeric />
        </div>
        <hr style={{ border: 'none', borderTop: `1px solid ${mlVar('outline')}`, margin: '4px 12px' }} />
        <div style={{ display: 'flex', alignItems: 'center', padding: 12, gap: 8 }}>
          <span style={{ ...textCss(mlTextTheme.bodySmall), flex: 1, color: mlVar('secondaryText') }}>
            我的持有
          </span>
          <span style={{ ...textCss(mlTextTheme.bodySmall, { weight: 600 }), ...monoStyle }}>0.00 USDT</span>
          <ChevronRight size={18} aria-hidden color={mlVar('tertiaryText')} />
        </div>
      </MlCard>
      <div style={{ marginTop: 16 }}>
        <MlCard padding={16}>
          <div
            style={{ display: 'flex', justifyContent: 'space-between', ...textCss(mlTextTheme.bodySmall) }}
          >
            <span>存入金额</span>
            <span style={{ color: mlVar('secondaryText') }}>
              可用余额 <span style={monoStyle}>1,240.50 USDT</span>
            </span>
          </div>
          <div
            style={{
              marginTop: 12,
              height: 56,
              boxSizing: 'border-box',
              display: 'flex',
              alignItems: 'center',
              gap: 8,
              padding: '0 8px 0 14px',
              borderRadius: 14,
              border: `1px solid ${mlVar('outline')}`,
              background: mlVar('mutedFill'),
            }}
          >
            <span
              style={{ ...textCss(mlTextTheme.bodySmall, { weight: 600 }), color: mlVar('secondaryText') }}
            >
              USDT
            </span>
            <input
              value={amount}
              inputMode="decimal"
              aria-label="存入金额"
              placeholder="最小存入 100"
              data-testid="earn_usdt_amount"
              className="ml-focusable"
              onChange={(event) => setAmount(keepDecimalPrefix(event.target.value))}
              style={{
                ...textCss(mlTextTheme.bodyLarge, { weight: 600 }),
                ...monoStyle,
                flex: 1,
                minWidth: 0,
                border: 'none',
                outline: 'none',
                background: 'transparent',
                color: mlVar('text'),
                textAlign: 'right',
              }}
            />
            <button
              type="button"
              data-testid="earn_usdt_all"
              className="ml-ink ml-focusable"
              onClick={() => setAmount(usdtFillAllText)}
              style={{
                ...textCss(mlTextTheme.bodySmall, { weight: 700 }),
                border: 'none',
                borderRadius: 12,
                padding: '6px 10px',
                background: 'transparent',
                color: mlVar('accentText'),
                cursor: 'pointer',
              }}
            >
              全部
            </button>
          </div>
          <div style={{ ...textCss(mlTextTheme.labelSmall), color: mlVar('tertiaryText'), marginTop: 16 }}>
            预期收益估计
          </div>
          <EstimateLine label="预计每日收益" value={estimates.daily} semanticsId="earn_usdt_daily" />
          <EstimateLine label="预计年化收益" value={estimates.yearly} semanticsId="earn_usdt_yearly" />
        </MlCard>
      </div>
      <div style={{ marginTop: 16 }}>
        <MlCard padding={12}>
          <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
            <span
              aria-hidden
              style={{
                width: 36,
                height: 36,
                borderRadius: 18,
                display: 'inline-flex',
                alignItems: 'center',
                justifyContent: 'center',
                background: mlVar('mutedFill'),
              }}
            >
              <History size={18} />
            </span>
            <span style={{ ...textCss(mlTextTheme.bodyMedium), flex: 1 }}>收益记录</span>
            <ChevronRight size={18} aria-hidden color={mlVar('tertiaryText')} />
          </div>
        </MlCard>
      </div>
    </WalletPageFrame>
  );
}

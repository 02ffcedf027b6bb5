/*
 * Shows a tabbed table of sample tokens, each with a price, a signed change and a small trend
 * line. The selected tab index picks one list from a constant table, and each token in it flows
 * through TokenRow to SparkPainter, which turns the trend numbers into SVG paths. The first tab
 * also puts a larger card for one separate token above the table. The tab index is the only state,
 * and since the data lives in module constants the trend arrays keep their identity between
 * renders, which the drawing component relies on to skip work.
 */
import { Search } from 'lucide-react';
import { memo, useState } from 'react';
import { mlVar } from '../../../../core/theme/ml-colors';
import { mlTextTheme, textCss } from '../../../../core/theme/ml-typography';
import { useRouterBack } from '../../../../shared/kit/use-router-back';
import { WalletPageFrame } from '../widgets/wallet-page-frame';
import { marketChangeText, sparkGeometry, sparkPath } from './spark-geometry';
import { InertIconButton, monoStyle } from './trade-views';

export interface MarketToken {
  /**
   * Used as the React key of the row, so it must be unique within a list. Its first character also
   * fills the round placeholder.
   */
  readonly symbol: string;
  readonly name: string;
  /**
   * Display text, not a number, so each token keeps its own precision: 67,412.30 and 0.00001142
   * both appear exactly as written.
   */
  readonly price: string;
  /**
   * A percentage, so 2.14 means 2.14 %. Its sign also selects the colour in a table row.
   */
  readonly change: number;
  /**
   * Points from oldest to newest as drawn; the samples all lie between 0 and 1.
   */
  readonly trend: readonly number[];
  /**
   * Only the featured card prints this. When it is absent React renders nothing for it, and the
   * line is left empty.
   */
  readonly fiat?: string;
}

/**
 * Matched to marketLists by position: index 2 is 涨幅榜 and shows the third list. The types don't tie
 * the two lengths together, so a tab and its list have to be added, removed or moved as a pair.
 * The lists are shown in written order without sorting, so the ranked ones must be entered already
 * ranked, such as 28.4, 19.2, 15.05.
 */
export const marketTabs = ['自选', '热门', '涨幅榜', '跌幅榜'] as const;

/** Sample rows of the market preview; no price source is read. */
export const marketLists: readonly (readonly MarketToken[])[] = [
  [
    {
      symbol: 'BTC',
      name: 'Bitcoin',
      price: '67,412.30',
      change: 2.14,
      trend: [0.3, 0.42, 0.38, 0.55, 0.6, 0.72],
    },
    { symbol: 'ETH', name: 'Ethereum', price: '3,521.88', change: -1.2, trend: [0.7, 0.62, 0.66, 0.5, 0.44] },
    { symbol: 'BNB', name: 'BNB', price: '582.12', change: 0, trend: [0.5, 0.52, 0.48, 0.5, 0.5] },
    { symbol: 'SOL', name: 'Solana', price: '148.06', change: 4.37, trend: [0.2, 0.35, 0.3, 0.58, 0.81] },
    { symbol: 'DOGE', name: 'Dogecoin', price: '0.0089', change: -3.05, trend: [0.8, 0.7, 0.74, 0.4] },
  ],
  [
    { symbol: 'PEPE', name: 'Pepe', price: '0.00001142', change: 12.6, trend: [0.1, 0.3, 0.25, 0.6, 0.9] },
    { symbol: 'ARB', name: 'Arbitrum', price: '1.12', change: 3.41, trend: [0.4, 0.45, 0.5, 0.62] },
    { symbol: 'OP', name: 'Optimism', price: '2.47', change: 1.88, trend: [0.35, 0.3, 0.42, 0.5, 0.55] },
    { symbol: 'LINK', name: 'Chainlink', price: '17.93', change: 0.76, trend: [0.5, 0.48, 0.53, 0.56] },
  ],
  [
    { symbol: 'WIF', name: 'dogwifhat', price: '3.02', change: 28.4, trend: [0.05, 0.2, 0.4, 0.7, 0.95] },
    { symbol: 'INJ', name: 'Injective', price: '31.70', change: 19.2, trend: [0.1, 0.25, 0.5, 0.85] },
    { symbol: 'TIA', name: 'Celestia', price: '11.48', change: 15.05, trend: [0.2, 0.3, 0.6, 0.75, 0.9] },
  ],
  [
    { symbol: 'APT', name: 'Aptos', price: '8.91', change: -9.3, trend: [0.9, 0.7, 0.5, 0.2] },
    { symbol: 'SUI', name: 'Sui', price: '1.04', change: -7.72, trend: [0.85, 0.8, 0.55, 0.3, 0.15] },
    { symbol: 'NEAR', name: 'NEAR Protocol', price: '6.35', change: -5.1, trend: [0.7, 0.66, 0.5, 0.4] },
  ],
];

/**
 * Kept out of marketLists, so it appears as the card on the first tab and not as a table row.
 */
export const featuredMarketToken: MarketToken = {
  symbol: 'MLT',
  name: 'Mirelo Token',
  price: '0.8264',
  change: 6.42,
  trend: [0.12, 0.2, 0.18, 0.34, 0.4, 0.52, 0.6, 0.74, 0.88],
  fiat: '≈ ¥5.98',
};

/** Draws a trend line; a change of the emphasis alone does not draw it again. */
export const SparkPainter = memo(
  function SparkPainter({
    points,
    color,
    emphasis,
    width,
    height,
  }: {
    /**
     * The memo check compares this array by reference. A new array triggers a redraw, while
     * changing the numbers inside the same array would not be noticed.
     */
    readonly points: readonly number[];
    readonly color: string;
    /**
     * Passed on to sparkGeometry and used nowhere else here. Each call site gives a constant,
     * false in TokenRow and true in FeaturedCard, so it doesn't change during the life of a drawn
     * line.
     */
    readonly emphasis: boolean;
    readonly width: number;
    readonly height: number;
  }) {
    // May come back without a value, and its area part may be missing too; both cases are handled
    // below before any path is built.
    const geometry = sparkGeometry(points, width, height, emphasis);
    // The viewBox equals the pixel size, so one unit of the geometry is one pixel. The svg is
    // rendered even without geometry, which keeps the space reserved and the columns steady. The
    // area comes first because later SVG shapes paint on top, leaving the line crisp over the 12 %
    // fill.
    return (
      <svg width={width} height={height} viewBox={`0 0 ${width} ${height}`} aria-hidden data-testid="spark">
        {geometry?.area ? <path d={sparkPath(geometry.area, true)} fill={color} fillOpacity={0.12} /> : null}
        {geometry ? (
          <path
            d={sparkPath(geometry.line)}
            fill="none"
            stroke={color}
            strokeWidth={1.5}
            strokeLinejoin="round"
          />
        ) : null}
      </svg>
    );
  },
  (a, b) => a.points === b.points && a.color === b.color && a.width === b.width && a.height === b.height,
);

function TokenPh({ text }: { readonly text: string }) {
  return (
    <span
      aria-hidden
      style={{
        width: 32,
        height: 32,
        borderRadius: 16,
        flex: 'none',
        boxSizing: 'border-box',
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: mlVar('accent', 0.12),
        border: `1px solid ${mlVar('accent', 0.3)}`,
        ...textCss(mlTextTheme.labelSmall, { weight: 700 }),
        ...monoStyle,
        color: mlVar('accentText'),
      }}
    >
      {text.toUpperCase()}
    </span>
  );
}

/**
 * Zero counts as not falling: BNB with a change of 0 gets the accent text colour, and DOGE with
 * -3.05 gets the error colour.
 */
const changeColor = (change: number) => (change >= 0 ? mlVar('accentText') : mlVar('error'));

function TokenRow({ token }: { readonly token: MarketToken }) {
  // Worked out once and used for both the line and the change text, so they always agree. The
  // price keeps the normal text colour.
  const color = changeColor(token.change);
  // The weights 42, 22 and 36 add up to 100 and repeat those of the table header, as does the 14
  // px side padding; change them in both places or the columns no longer line up. At 400 px of
  // inner width they give 168, 88 and 144 px. The minimum width of 0 lets a long name be cut with
  // an ellipsis instead of pushing the other columns aside.
  return (
    <div data-testid="market_row" style={{ display: 'flex', alignItems: 'center', padding: '12px 14px' }}>
      <div style={{ flex: 42, minWidth: 0, display: 'flex', alignItems: 'center', gap: 8 }}>
        <TokenPh text={token.symbol.charAt(0)} />
        <div style={{ minWidth: 0 }}>
          <div style={{ ...textCss(mlTextTheme.bodyMedium, { weight: 600 }) }}>{token.symbol}</div>
          <div
            style={{
              ...textCss(mlTextTheme.labelSmall),
              color: mlVar('secondaryText'),
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              whiteSpace: 'nowrap',
            }}
          >
            {token.name}
          </div>
        </div>
      </div>
      <div style={{ flex: 22, minWidth: 0, display: 'flex', justifyContent: 'center' }}>
        <SparkPainter points={token.trend} color={color} emphasis={false} width={64} height={28} />
      </div>
      <div style={{ flex: 36, minWidth: 0, textAlign: 'right' }}>
        <div
          data-testid="market_price"
          style={{ ...textCss(mlTextTheme.bodySmall, { weight: 600 }), ...monoStyle }}
        >
          {token.price}
        </div>
        <div data-testid="market_change" style={{ ...textCss(mlTextTheme.labelSmall), ...monoStyle, color }}>
          {marketChangeText(token.change)}
        </div>
      </div>
    </div>
  );
}

/**
 * Unlike a table row, this card uses a fixed line colour and accent text for the badge instead of
 * asking changeColor. The change is formatted here with two decimals, so 6.42 reads +6.42%.
 */
function FeaturedCard({ token }: { readonly token: MarketToken }) {
  return (
    <section
      data-testid="market_featured"
      style={{
        padding: 12,
        borderRadius: 16,
        border: `1px solid ${mlVar('outline')}`,
        background: mlVar('surface'),
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <TokenPh text={token.symbol.charAt(0)} />
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ ...textCss(mlTextTheme.bodyMedium, { weight: 600 }) }}>{`${token.symbol}/USDT`}</div>
          <div style={{ ...textCss(mlTextTheme.labelSmall), color: mlVar('secondaryText') }}>
            {token.name}
          </div>
        </div>
        <span
          style={{
            ...textCss(mlTextTheme.labelSmall, { weight: 600 }),
            ...monoStyle,
            padding: '2px 8px',
            borderRadius: 10,
            color: mlVar('accentText'),
            background: mlVar('accent', 0.14),
          }}
        >
          {`+${token.change.toFixed(2)}%`}
        </span>
      </div>
      <div style={{ display: 'flex', alignItems: 'flex-end', marginTop: 12 }}>
        <div style={{ flex: 1 }}>
          <div style={{ ...textCss(mlTextTheme.titleLarge, { weight: 700 }), ...monoStyle, fontSize: 20 }}>
            {token.price}
          </div>
          <div style={{ ...textCss(mlTextTheme.labelSmall), color: mlVar('secondaryText') }}>
            {token.fiat}
          </div>
        </div>
        <SparkPainter points={token.trend} color="#ffc928" emphasis width={112} height={48} />
      </div>
    </section>
  );
}

/** The market list preview: four tabs of sample tokens with prices, changes and trend lines. */
export function WalletMarketsPage() {
  const back = useRouterBack('/wallet');
  // Starts on 自选, the only tab that also shows the featured card.
  const [tab, setTab] = useState(0);
  // The indexes 0 to 3 each have a list at present. The fallback covers a tab without one: the
  // table would then show its header and no rows.
  const tokens = marketLists[tab] ?? [];
  // The tab strip uses a negative margin of 16 px to reach past the content edge at the top and
  // sides, and the same padding brings the labels back in line. No symbol occurs in two lists, so
  // switching tabs replaces the rows instead of reusing them.
  return (
    <WalletPageFrame
      title="行情"
      onBack={back}
      semanticsId="wallet_markets_page"
      actions={
        <InertIconButton label="搜索">
          <Search size={20} aria-hidden />
        </InertIconButton>
      }
    >
      <div
        role="tablist"
        style={{
          display: 'flex',
          gap: 20,
          height: 44,
          margin: '-16px -16px 16px',
          padding: '0 16px',
          borderBottom: `1px solid ${mlVar('outline')}`,
        }}
      >
        {marketTabs.map((label, index) => {
          // Also decides whether the 2 px underline exists. That bar is absolutely positioned and
          // depends on the button's relative position, so it spans the label's width and adds
          // nothing to the layout.
          const selected = index === tab;
          return (
            <button
              key={label}
              type="button"
              role="tab"
              aria-selected={selected}
              data-testid={`market_tab_${index}`}
              className="ml-focusable"
              onClick={() => setTab(index)}
              style={{
                ...textCss(mlTextTheme.labelSmall, { weight: selected ? 700 : 600 }),
                ...monoStyle,
                position: 'relative',
                border: 'none',
                background: 'transparent',
                padding: 0,
                color: selected ? mlVar('text') : mlVar('secondaryText'),
                cursor: 'pointer',
              }}
            >
              {label}
              {selected ? (
                <span
                  aria-hidden
                  style={{
                    position: 'absolute',
                    left: 0,
                    right: 0,
                    bottom: 0,
                    height: 2,
                    background: mlVar('accent'),
                  }}
                />
              ) : null}
            </button>
          );
        })}
      </div>
      {tab === 0 ? (
        <div style={{ marginBottom: 12 }}>
          <FeaturedCard token={featuredMarketToken} />
        </div>
      ) : null}
      <section
        style={{
          borderRadius: 16,
          border: `1px solid ${mlVar('outline')}`,
          overflow: 'hidden',
          background: mlVar('surface'),
        }}
      >
        <div
          style={{
            display: 'flex',
            padding: '8px 14px',
            ...textCss(mlTextTheme.labelSmall),
            ...monoStyle,
            color: mlVar('secondaryText'),
          }}
        >
          <span style={{ flex: 42 }}>名称</span>
          <span style={{ flex: 22, textAlign: 'center' }}>走势</span>
          <span style={{ flex: 36, textAlign: 'right' }}>最新价 / 涨跌</span>
        </div>
        {tokens.map((token) => (
          <div key={token.symbol} style={{ borderTop: `1px solid ${mlVar('outline')}` }}>
            <TokenRow token={token} />
          </div>
        ))}
      </section>
    </WalletPageFrame>
  );
}

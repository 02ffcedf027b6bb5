/*
 * Draws a search screen from constants in the module: a header with a text field and filter tabs,
 * then result sections, recent terms and hot topics. The page holds two pieces of state, the query
 * and the chosen filter. The query is passed down to the highlighted texts, which split themselves
 * anew on each render, while the filter changes only the look of the tabs. The result sections
 * therefore stay the same whatever is typed or chosen.
 */
import { ArrowLeft, CalendarDays, Coins, Search, Trash2, TrendingUp, X } from 'lucide-react';
import { type CSSProperties, type ReactNode, useState } from 'react';
import { useMlIsDark } from '../../../core/theme/appearance-host';
import { cssColor, mlVar } from '../../../core/theme/ml-colors';
import { mlTextTheme, textCss } from '../../../core/theme/ml-typography';
import { useRouterBack } from '../../../shared/kit/use-router-back';
import { highlightSpans } from '../domain/highlight-spans';

// A preview of the search: fixed Chinese texts and sample entries in every language; nothing is searched.
export const searchFilters = ['全部', '会议', '联系人', '资讯', '代币'] as const;
/**
 * Fills the field when the page opens, so that highlights can be seen before anything is typed.
 * The sample names below start with these two letters, as in 'Mia Chen', 'Milo Lin' and 'Mina
 * (MINA)'; changing one without the other loses that effect.
 */
export const sampleQuery = 'Mi';
/**
 * The name doubles as the React key of its tile, so two contacts must not share one. The initials
 * are written out by hand and are not derived from the name.
 */
const contacts = [
  { initials: 'MC', name: 'Mia Chen', subtitle: '产品设计师' },
  { initials: 'ML', name: 'Milo Lin', subtitle: '前端工程师' },
] as const;
/**
 * Only the title is searched for highlights; the time is drawn as plain text.
 */
const meeting = { title: 'Mirelo 季度规划会', time: '14:00 - 15:30' } as const;
/**
 * Price and change are finished texts, not numbers. The change is drawn in the success colour
 * whatever its sign, so a sample with a minus would look like a gain too.
 */
const token = {
  name: 'Mina (MINA)',
  subtitle: 'Layer 1 · 隐私',
  price: '$0.4821',
  change: '+3.27%',
} as const;
/**
 * Each term is both the label and the React key of a disabled button, so the terms must be
 * distinct.
 */
const recentTerms = ['加密会议', '钱包备份', 'USDT'] as const;
/**
 * The rank is a string because it is shown as it stands, serves as the React key and is compared
 * with '1' to give the first row the stronger colour. The order on screen is the order of this
 * array; nothing sorts by rank. The hot flag adds the rising arrow at the end of the row.
 */
const hotTopics = [
  { rank: '1', title: '端到端加密如何工作', hot: true },
  { rank: '2', title: '多链钱包入门', hot: false },
  { rank: '3', title: '会议录制与回放', hot: false },
] as const;

/** The emphasis of a highlighted occurrence: gold on the dark look, near-black on the light one. */
const emphasis = { dark: 0xffffc928, light: 0xff1f2937 } as const;

/** The text with every occurrence of the query set in semibold emphasis. */
function HighlightText({ text, query, style }: { text: string; query: string; style?: CSSProperties }) {
  // The emphasis is a fixed colour number and not a theme variable, so the component has to ask
  // for the current look itself and turn the number into a CSS colour. The rest of the text uses
  // the theme's text colour, which is set after the caller's style and so wins over a colour
  // passed in there.
  const color = cssColor(useMlIsDark() ? emphasis.dark : emphasis.light);
  // Running offset used for the keys. It is local to the render, so each render starts from 0 and
  // gives the same spans the same keys.
  let at = 0;
  return (
    <span style={{ ...style, color: mlVar('text') }}>
      {highlightSpans(text, query).map((span) => {
        // The key is taken before the offset moves on. The text of a span can't serve as its key,
        // because the same piece may occur twice in one text.
        const key = at;
        // The extra 1 makes the offset grow even after an empty span, so no two keys are equal.
        // Spans 'Mi' and 'a Chen' would get the keys 0 and 3, since 0 + 2 + 1 = 3.
        at += span.text.length + 1;
        return span.highlighted ? (
          <mark
            key={key}
            data-testid="search_highlight"
            style={{ background: 'none', fontWeight: 600, color }}
          >
            {span.text}
          </mark>
        ) : (
          <span key={key}>{span.text}</span>
        );
      })}
    </span>
  );
}

/**
 * A round 48 pixel badge that takes either initials or an icon. It is hidden from screen readers
 * because the tile's own text already says what the entry is. With flex 'none' it keeps its size
 * when a long name squeezes the row.
 */
function Avatar({ children }: { readonly children: ReactNode }) {
  return (
    <span
      aria-hidden
      style={{
        flex: 'none',
        width: 48,
        height: 48,
        borderRadius: 24,
        display: 'grid',
        placeItems: 'center',
        background: mlVar('accentTint'),
        color: mlVar('accentText'),
        ...textCss(mlTextTheme.labelMedium, { size: 15, weight: 700 }),
      }}
    >
      {children}
    </span>
  );
}

/**
 * Puts a heading over a bordered box and draws a line between neighbouring tiles: the first has no
 * top border, so two contacts get one line and a single tile gets none. The children are typed as
 * an array because they are mapped, which is why sections with one tile pass it inside brackets.
 * Upper-casing affects only the visible heading and leaves Chinese titles unchanged; the
 * accessible label keeps the title as given.
 */
function ResultSection({ title, children }: { readonly title: string; readonly children: ReactNode[] }) {
  return (
    <section data-testid="search_section" aria-label={title}>
      <h2 style={{ display: 'flex', alignItems: 'center', gap: 8, margin: '0 0 10px' }}>
        <span aria-hidden style={{ width: 2, height: 14, background: mlVar('accent') }} />
        <span
          style={{
            ...textCss(mlTextTheme.labelMedium, { size: 13, weight: 700 }),
            color: mlVar('secondaryText'),
          }}
        >
          {title.toUpperCase()}
        </span>
      </h2>
      <div
        style={{ borderRadius: 16, border: `1px solid ${mlVar('outline')}`, background: mlVar('surface') }}
      >
        {children.map((child, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the sample tiles are fixed
          <div key={i} style={{ borderTop: i === 0 ? 'none' : `1px solid ${mlVar('outline')}` }}>
            {child}
          </div>
        ))}
      </div>
    </section>
  );
}

/**
 * Shared by the contact, meeting and token tiles, so that their avatars and texts line up across
 * the sections.
 */
const tileStyle: CSSProperties = { display: 'flex', alignItems: 'center', gap: 12, padding: '12px 16px' };
/**
 * Sets no colour of its own: HighlightText supplies it, and the token's price, which is drawn
 * without that component, adds it by hand.
 */
const nameStyle: CSSProperties = { ...textCss(mlTextTheme.bodyLarge, { size: 15, weight: 500 }) };
/**
 * The smaller second line of a tile. Users outside HighlightText add a colour next to it, mostly
 * the secondary one.
 */
const subStyle: CSSProperties = { ...textCss(mlTextTheme.bodySmall, { size: 13 }) };

/** A preview of the search over meetings, contacts, news and tokens: the typed text only highlights. */
export function MeSearchPage() {
  // The route passed in is '/me', the page this search belongs to.
  const back = useRouterBack('/me');
  // Starts with the sample, not empty, so the clear button is visible at first. Clearing sets ''
  // and hides that button until something is typed again.
  const [query, setQuery] = useState<string>(sampleQuery);
  // Widened to string on purpose: the list is a constant tuple, so its first entry alone would
  // give a state type that accepts no other filter.
  const [filter, setFilter] = useState<string>(searchFilters[0]);

  // The column is exactly one screen high and only the part under the header scrolls, so the field
  // and the tabs stay in view. The header's top padding adds the safe area inset, which keeps the
  // controls clear of a notch.
  return (
    <section
      data-testid="search_root"
      aria-label="搜索"
      style={{ display: 'flex', flexDirection: 'column', height: '100dvh', background: mlVar('background') }}
    >
      <header
        style={{
          padding: 'calc(env(safe-area-inset-top) + 8px) 12px 0',
          borderBottom: `1px solid ${mlVar('outline')}`,
        }}
      >
        <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
          <button
            type="button"
            aria-label="返回"
            data-testid="search_back"
            onClick={back}
            style={{
              width: 40,
              height: 40,
              display: 'grid',
              placeItems: 'center',
              border: 'none',
              background: 'transparent',
              color: mlVar('text'),
              cursor: 'pointer',
            }}
          >
            <ArrowLeft size={22} aria-hidden />
          </button>
          <label
            style={{
              flex: 1,
              display: 'flex',
              alignItems: 'center',
              gap: 8,
              height: 44,
              padding: '0 12px',
              borderRadius: 22,
              background: mlVar('surface'),
              color: mlVar('secondaryText'),
            }}
          >
            <Search size={18} aria-hidden />
            <input
              data-testid="search_field"
              value={query}
              placeholder="搜索会议、联系人、资讯、代币"
              aria-label="搜索会议、联系人、资讯、代币"
              onChange={(e) => setQuery(e.target.value)}
              style={{
                flex: 1,
                minWidth: 0,
                border: 'none',
                outline: 'none',
                background: 'transparent',
                color: mlVar('text'),
                ...textCss(mlTextTheme.bodyMedium, { size: 15 }),
              }}
            />
            {query === '' ? null : (
              <button
                type="button"
                aria-label="清除"
                data-testid="search_clear"
                onClick={() => setQuery('')}
                style={{
                  border: 'none',
                  background: 'none',
                  color: mlVar('secondaryText'),
                  padding: 4,
                  cursor: 'pointer',
                }}
              >
                <X size={18} aria-hidden />
              </button>
            )}
          </label>
        </div>
        <div
          role="tablist"
          style={{ display: 'flex', gap: 8, height: 48, alignItems: 'center', overflowX: 'auto' }}
        >
          {searchFilters.map((f) => {
            // Compared by the label itself, so the filter texts must be distinct; exactly one tab
            // is then selected. The flag drives the colours, the weight and aria-selected
            // together.
            const selected = f === filter;
            return (
              <button
                key={f}
                type="button"
                role="tab"
                aria-selected={selected}
                data-testid="search_filter"
                onClick={() => setFilter(f)}
                style={{
                  flex: 'none',
                  padding: '6px 14px',
                  borderRadius: 16,
                  border: selected ? `1px solid ${mlVar('accent')}` : `1px solid ${mlVar('outline')}`,
                  background: selected ? mlVar('accent') : 'transparent',
                  color: selected ? mlVar('inkOnAccent') : mlVar('text'),
                  ...textCss(mlTextTheme.labelMedium, { size: 13, weight: selected ? 700 : 500 }),
                  cursor: 'pointer',
                  WebkitTapHighlightColor: 'transparent',
                }}
              >
                {f}
              </button>
            );
          })}
        </div>
      </header>
      <div
        style={{
          flex: 1,
          overflowY: 'auto',
          padding: '16px 16px 32px',
          display: 'flex',
          flexDirection: 'column',
          gap: 24,
        }}
      >
        <ResultSection title="联系人">
          {contacts.map((c) => (
            <div key={c.name} style={tileStyle}>
              <Avatar>{c.initials}</Avatar>
              <div style={{ display: 'flex', flexDirection: 'column', gap: 2, minWidth: 0 }}>
                <HighlightText text={c.name} query={query} style={nameStyle} />
                <HighlightText text={c.subtitle} query={query} style={subStyle} />
              </div>
            </div>
          ))}
        </ResultSection>
        <ResultSection title="会议">
          {[
            <div key="meeting" style={tileStyle}>
              <Avatar>
                <CalendarDays size={20} />
              </Avatar>
              <div style={{ display: 'flex', flexDirection: 'column', gap: 4, minWidth: 0 }}>
                <HighlightText text={meeting.title} query={query} style={nameStyle} />
                <span style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
                  <span
                    style={{
                      padding: '1px 8px',
                      borderRadius: 10,
                      background: mlVar('accentTint'),
                      color: mlVar('accentText'),
                      ...textCss(mlTextTheme.labelSmall, { size: 11, weight: 700 }),
                    }}
                  >
                    LIVE
                  </span>
                  <span style={{ ...subStyle, color: mlVar('secondaryText') }}>{meeting.time}</span>
                </span>
              </div>
            </div>,
          ]}
        </ResultSection>
        <ResultSection title="代币">
          {[
            <div key="token" style={tileStyle}>
              <Avatar>
                <Coins size={20} />
              </Avatar>
              <div style={{ flex: 1, display: 'flex', flexDirection: 'column', gap: 2, minWidth: 0 }}>
                <HighlightText text={token.name} query={query} style={nameStyle} />
                <span style={{ ...subStyle, color: mlVar('secondaryText') }}>{token.subtitle}</span>
              </div>
              <div style={{ textAlign: 'right' }}>
                <div style={{ ...nameStyle, color: mlVar('text') }}>{token.price}</div>
                <div style={{ ...subStyle, color: mlVar('success') }}>{token.change}</div>
              </div>
            </div>,
          ]}
        </ResultSection>
        <div aria-hidden style={{ height: 1, background: mlVar('outline') }} />
        <section aria-label="最近搜索">
          <h2 style={{ display: 'flex', alignItems: 'center', margin: '0 0 10px' }}>
            <span
              style={{
                ...textCss(mlTextTheme.titleMedium, { size: 15, weight: 700 }),
                color: mlVar('text'),
                flex: 1,
              }}
            >
              最近搜索
            </span>
            <button
              type="button"
              aria-label="删除"
              disabled
              style={{ border: 'none', background: 'none', color: mlVar('tertiaryText'), padding: 4 }}
            >
              <Trash2 size={18} aria-hidden />
            </button>
          </h2>
          <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
            {recentTerms.map((t) => (
              <button
                key={t}
                type="button"
                disabled
                style={{
                  padding: '6px 12px',
                  borderRadius: 14,
                  border: `1px solid ${mlVar('outline')}`,
                  background: mlVar('surface'),
                  color: mlVar('secondaryText'),
                  ...textCss(mlTextTheme.labelMedium, { size: 13 }),
                }}
              >
                {t}
              </button>
            ))}
          </div>
        </section>
        <section aria-label="热门搜索">
          <h2
            style={{
              ...textCss(mlTextTheme.titleMedium, { size: 15, weight: 700 }),
              color: mlVar('text'),
              margin: '0 0 10px',
            }}
          >
            热门搜索
          </h2>
          {hotTopics.map((h) => (
            <div key={h.rank} style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '8px 0' }}>
              <span
                style={{
                  width: 20,
                  ...textCss(mlTextTheme.labelMedium, { size: 14, weight: 700 }),
                  color: h.rank === '1' ? mlVar('accentStrong') : mlVar('tertiaryText'),
                }}
              >
                {h.rank}
              </span>
              <span
                style={{ ...textCss(mlTextTheme.bodyMedium, { size: 14 }), color: mlVar('text'), flex: 1 }}
              >
                {h.title}
              </span>
              {h.hot ? <TrendingUp size={16} aria-hidden color={mlVar('error')} /> : null}
            </div>
          ))}
        </section>
      </div>
    </section>
  );
}

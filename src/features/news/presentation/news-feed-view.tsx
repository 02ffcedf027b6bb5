/*
 * Draws the news feed and keeps its paging state. The first page comes from a provider, while
 * later pages are fetched by the view itself and held in local state tied to that first page by
 * array identity. Each render compares the two, restarts paging when the first page has been
 * replaced, and then derives headline, rows and footer from the joined list. A load-more request
 * checks the same identity when its answer arrives, so pages of different lists are not mixed.
 * Articles on display are also reported as seen, one animation frame after rendering.
 */
import { useAtomValue, useSetAtom, useStore } from 'jotai';
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { userMessageFor } from '../../../core/errors/user-message';
import { mlVar } from '../../../core/theme/ml-colors';
import { codeFontStack, mlTextTheme, textCss } from '../../../core/theme/ml-typography';
import { useAppLocalizations } from '../../../l10n/use-app-localizations';
import { MlPressable } from '../../../shared/kit/ml-pressable';
import { MlSkeleton } from '../../../shared/kit/ml-skeleton';
import { MlStatusView } from '../../../shared/kit/ml-status-view';
import { MlWaitingLoader } from '../../../shared/kit/ml-waiting-loader';
import { newsDateText } from '../../../shared/utils/dotted-date';
import type { NewsItem } from '../data/news-item';
import { NewsCoverImage } from './news-cover-image';
import { openNewsDetail } from './news-navigation';
import { fetchNewsPage, newsListProvider, newsListValueProvider, newsSeenProvider } from './news-providers';
import { NewsTextButton } from './news-text-button';

/** The category slugs of the feed's tabs, in order. */
export const newsTabSlugs = ['recommend', 'notice'] as const;
/**
 * A page shorter than this counts as the last one. If the final page holds exactly 50 articles,
 * load-more is offered once more and the empty answer then ends the feed. The value has to match
 * the page length the server really sends: with shorter pages, paging would stop after the first.
 */
export const newsPageSize = 50;

/**
 * Everything known about the pages after the first. The fields are replaced together as one
 * object, so `extra` and `nextPage` cannot drift away from the `base` they were counted from.
 */
interface Paging {
  /** The first page these extra pages belong to, compared by identity. */
  readonly base: readonly NewsItem[] | undefined;
  /**
   * Holds no id that `base` or an earlier extra page already had.
   */
  readonly extra: readonly NewsItem[];
  /**
   * Moves on only after a page has arrived; a failure leaves it, which makes the retry ask for the
   * same page.
   */
  readonly nextPage: number;
  readonly endReached: boolean;
  /**
   * Also true while a request for an already replaced list is still running, so at most one
   * load-more is out at a time.
   */
  readonly loadingMore: boolean;
  readonly loadFailed: boolean;
}

/**
 * Starts at page 2 because page 1 comes from the provider. The undefined `base` differs from any
 * received array, so even an empty first page counts as new and sets up paging.
 */
const startPaging: Paging = {
  base: undefined,
  extra: [],
  nextPage: 2,
  endReached: false,
  loadingMore: false,
  loadFailed: false,
};

/** The headline: the first flagged article, else the first article. */
export function newsHeadlineOf(all: readonly NewsItem[]): NewsItem | undefined {
  // For `[a, h1, h2, b]` with both `h` articles flagged this gives `h1`; with none flagged it
  // gives `a`, which then also stays in the rows. An empty list gives undefined.
  return all.find((a) => a.isHeadline) ?? all[0];
}

/** The rows of a tab: unflagged articles on the first tab, the tab's category on the others. */
export function newsRowsOf(all: readonly NewsItem[], tab: number): NewsItem[] {
  // The first tab does not compare slugs: an unflagged notice appears here as well as on its own
  // tab.
  if (tab === 0) return all.filter((a) => !a.isHeadline);
  const slug = newsTabSlugs[tab];
  return all.filter((a) => a.categorySlug === slug);
}

/**
 * `flex: 'none'` keeps the date at full width, so a long source name is what gets shortened.
 */
const dateStyle = {
  fontFamily: codeFontStack,
  fontSize: 12,
  // The tertiary tone reads below 3:1 on the dark background; a date is text to read.
  color: mlVar('secondaryText'),
  flex: 'none',
} as const;

/**
 * A flex item does not shrink below its text width by default; `minWidth: 0` allows it, and only
 * then can the ellipsis appear.
 */
const sourceStyle = {
  ...textCss(mlTextTheme.labelSmall),
  color: mlVar('secondaryText'),
  minWidth: 0,
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  whiteSpace: 'nowrap',
} as const;

/**
 * The picture area has a fixed aspect ratio, so the card keeps its height whether or not the cover
 * has loaded. The dark gradient lies between cover and text to keep the white title readable on
 * bright pictures.
 */
function HeadlineCard({ item, label, onOpen }: { item: NewsItem; label: string; onOpen: () => void }) {
  return (
    <MlPressable
      onTap={onOpen}
      pressedScale={0.98}
      ariaLabel={item.title}
      testId="news_headline"
      style={{ display: 'block', margin: '16px 16px 12px', cursor: 'pointer' }}
    >
      <div
        style={{
          position: 'relative',
          aspectRatio: '16 / 9',
          borderRadius: 16,
          overflow: 'hidden',
          background: mlVar('mutedFill'),
        }}
      >
        <NewsCoverImage url={item.imageUrl} />
        <div
          aria-hidden
          style={{
            position: 'absolute',
            inset: 0,
            background: 'linear-gradient(to top, rgba(0,0,0,0.78), rgba(0,0,0,0.05) 60%)',
          }}
        />
        <div style={{ position: 'absolute', left: 14, right: 14, bottom: 12 }}>
          <span
            style={{
              display: 'inline-block',
              ...textCss(mlTextTheme.labelSmall, { weight: 700 }),
              padding: '2px 8px',
              borderRadius: 999,
              background: mlVar('accent'),
              color: mlVar('inkOnAccent'),
            }}
          >
            {label}
          </span>
          <div
            style={{
              ...textCss(mlTextTheme.titleLarge, { size: 18 }),
              color: '#ffffff',
              marginTop: 6,
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {item.title}
          </div>
        </div>
      </div>
      <div style={{ display: 'flex', justifyContent: 'space-between', gap: 12, marginTop: 8 }}>
        <span style={sourceStyle}>{item.source}</span>
        <span data-testid="news_date" style={dateStyle}>
          {newsDateText(item.publishedAt)}
        </span>
      </div>
    </MlPressable>
  );
}

/**
 * The category badge is left out when the name is empty, since its padding would still draw a
 * small dark patch. The text column needs `minWidth: 0` so that long titles wrap and clamp at two
 * lines instead of pushing the row wider.
 */
function NewsListItem({ item, onOpen }: { item: NewsItem; onOpen: () => void }) {
  return (
    <MlPressable
      onTap={onOpen}
      pressedScale={0.98}
      ariaLabel={item.title}
      testId="news_row"
      style={{
        display: 'flex',
        gap: 12,
        margin: '0 16px 10px',
        padding: 10,
        borderRadius: 14,
        border: `1px solid ${mlVar('outline')}`,
        background: mlVar('surface'),
        cursor: 'pointer',
      }}
    >
      <div
        style={{
          position: 'relative',
          width: 112,
          height: 84,
          flex: 'none',
          borderRadius: 10,
          overflow: 'hidden',
          background: mlVar('mutedFill'),
        }}
      >
        <NewsCoverImage url={item.imageUrl} />
        {item.categoryName === '' ? null : (
          <span
            style={{
              position: 'absolute',
              right: 4,
              bottom: 4,
              maxWidth: 100,
              ...textCss(mlTextTheme.labelMedium, { size: 10 }),
              padding: '1px 6px',
              borderRadius: 6,
              background: 'rgba(0,0,0,0.66)',
              color: '#ffffff',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              whiteSpace: 'nowrap',
            }}
          >
            {item.categoryName}
          </span>
        )}
      </div>
      <div
        style={{
          flex: 1,
          minWidth: 0,
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'space-between',
        }}
      >
        <div
          data-testid="news_row_title"
          style={{
            ...textCss(mlTextTheme.bodyMedium, { size: 15, weight: 600, height: 1.4 }),
            color: mlVar('text'),
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            overflowWrap: 'anywhere',
          }}
        >
          {item.title}
        </div>
        <div style={{ display: 'flex', justifyContent: 'space-between', gap: 8, alignItems: 'center' }}>
          <span style={sourceStyle}>{item.source}</span>
          <span data-testid="news_date" style={dateStyle}>
            {newsDateText(item.publishedAt)}
          </span>
        </div>
      </div>
    </MlPressable>
  );
}

/** The feed while its first page loads: a picture block, a title bar and three article rows. */
function NewsSkeleton({ label }: { label: string }) {
  // The shapes repeat the 16:9 ratio of the headline picture and the 112 by 84 of the row
  // pictures, so sizes there must be changed in both places.
  return (
    <div
      role="progressbar"
      aria-label={label}
      data-testid="news_skeleton"
      style={{ overflow: 'hidden', padding: 16, display: 'flex', flexDirection: 'column', gap: 12 }}
    >
      <div style={{ aspectRatio: '16 / 9' }}>
        <MlSkeleton height="100%" radius={16} />
      </div>
      <MlSkeleton width="70%" height={18} radius={6} />
      {[0, 1, 2].map((i) => (
        <div key={i} style={{ display: 'flex', gap: 12, alignItems: 'center' }}>
          <div style={{ flex: 1, display: 'flex', flexDirection: 'column', gap: 8 }}>
            <MlSkeleton height={14} radius={5} />
            <MlSkeleton width="60%" height={12} radius={5} />
          </div>
          <MlSkeleton width={112} height={84} radius={10} />
        </div>
      ))}
    </div>
  );
}

/**
 * The news feed: two category tabs, the headline card, the articles of the first page and of
 * every page loaded since, and the load-more footer. A new first page (refresh, language, retry)
 * drops the extra pages; a page that arrives for a first page already replaced is dropped too.
 */
export function NewsFeedView() {
  const l10n = useAppLocalizations();
  // Handed to `fetchNewsPage`, which runs from a callback, where hooks cannot be used.
  const store = useStore();
  const navigate = useNavigate();
  // Undefined means still loading; otherwise `ok` tells a list from an error.
  const value = useAtomValue(newsListValueProvider);
  const refresh = useSetAtom(newsListProvider);
  const markSeen = useSetAtom(newsSeenProvider);
  // Paging is shared by both tabs: load-more on the notice tab fetches the next page of the whole
  // feed, which may add no row there.
  const [tab, setTab] = useState(0);
  const [paging, setPaging] = useState<Paging>(startPaging);
  const shown = useRef(true);
  useEffect(() => {
    // Set again here and not only as the initial value, because React's Strict Mode runs the
    // cleanup and then the effect once more on the same ref.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // The array itself is kept, not a copy, since the check below goes by identity; a copy would
  // look like a new first page on every render. While loading or failed it is undefined, and the
  // paging state stays untouched.
  const received = value?.ok === true ? value.value : undefined;
  // A new first page starts paging again before anything is drawn from the old one.
  let current = paging;
  if (received !== undefined && received !== paging.base) {
    // A load-more still running keeps its flag: its page is dropped when it arrives.
    current = {
      ...startPaging,
      base: received,
      endReached: received.length < newsPageSize,
      loadingMore: paging.loadingMore,
    };
    // Setting state during rendering makes React render again at once. By then `base` is the
    // received array, so the condition is false and this does not loop. The rest of this pass
    // already uses `current`.
    setPaging(current);
  }
  // The first page stays in front, so later pages extend the rows at the end. The headline is
  // searched in the joined list too: if the first page has no flagged article and page 2 brings
  // one, that one takes over the card.
  const all = received === undefined ? [] : [...received, ...current.extra];
  const base = current.base;

  // After each frame that shows articles, they count as seen; the write is not awaited.
  useEffect(() => {
    // There is no dependency list, so this runs after every render, and the cleanup cancels a
    // frame still pending. Several quick renders therefore report once. All loaded articles are
    // passed on, including those the current tab does not show.
    if (all.length === 0) return;
    const frame = requestAnimationFrame(() => {
      if (shown.current) void markSeen(all);
    });
    return () => cancelAnimationFrame(frame);
  });

  // Lets `loadMore` read the newest paging state without depending on it, so the callback stays
  // the same between renders.
  const latest = useRef(current);
  latest.current = current;
  const loadMore = useCallback(
    async (given: readonly NewsItem[] | undefined) => {
      const at = latest.current;
      // The second check ignores a press on a button drawn for a first page that has since been
      // replaced.
      if (at.loadingMore || at.base !== given) return;
      const page = at.nextPage;
      // Marked at once, so a second press before the next render starts nothing.
      latest.current = { ...at, loadingMore: true, loadFailed: false };
      setPaging(latest.current);
      try {
        // The page number was fixed before waiting; whatever changed meanwhile is handled in the
        // updaters below, which receive the state as it is on arrival.
        const items = await fetchNewsPage(store, page);
        setPaging((p) => {
          // A refresh arrived meanwhile: this page belongs to a list no longer shown.
          if (p.base !== given) return { ...p, loadingMore: false };
          // Pages can overlap when articles are added between two requests and push older ones
          // onto the next page. Ids already shown are filtered out because the rows use the id as
          // React key.
          const known = new Set([...(p.base ?? []), ...p.extra].map((a) => a.id));
          const fresh = items.filter((a) => !known.has(a.id));
          // The end is judged by what the server sent, not by what was new: 50 repeats add no row
          // but leave load-more in place and move on to the next page, while 10 new articles end
          // the feed.
          return {
            ...p,
            extra: [...p.extra, ...fresh],
            nextPage: p.nextPage + 1,
            endReached: items.length < newsPageSize,
            loadingMore: false,
          };
        });
      } catch {
        // The extra pages and `nextPage` stay as they were. Only a failure for the list still
        // shown turns the button into a retry; one for a replaced list just clears the flag.
        setPaging((p) =>
          p.base === given ? { ...p, loadingMore: false, loadFailed: true } : { ...p, loadingMore: false },
        );
      }
    },
    [store],
  );

  const open = (item: NewsItem) => openNewsDetail(navigate, item);
  // Matched to `newsTabSlugs` by index, so both must keep the same order and length.
  const tabs = [l10n.newsTabFeatured, l10n.newsTabAnnouncements];

  let body: ReactNode;
  if (value === undefined) {
    body = <NewsSkeleton label={l10n.commonLoadingLabel} />;
  } else if (!value.ok) {
    body = (
      <div data-testid="news_feed_failed" style={{ minHeight: 420, display: 'flex' }}>
        <MlStatusView
          kind="errorConnection"
          title={l10n.newsLoadFailedTitle}
          body={l10n.newsLoadFailedMessage(userMessageFor(l10n, value.error))}
          actionLabel={l10n.commonRetry}
          onAction={() => refresh()}
        />
      </div>
    );
  } else {
    // Computed from the joined list on the first tab only; on the other tab a flagged article
    // stays an ordinary row.
    const headline = tab === 0 ? newsHeadlineOf(all) : undefined;
    const rows = newsRowsOf(all, tab);
    // The footer tests the end before the loader. If a refresh brings two articles while an old
    // request is still running, the end mark shows at once despite the inherited loading flag. The
    // button passes the `base` of this render, which `loadMore` compares with the newest one.
    body = (
      <div data-testid="news_feed_list" role="tabpanel" aria-label={tabs[tab]}>
        {headline === undefined ? null : (
          <>
            <HeadlineCard item={headline} label={l10n.newsTopStoryLabel} onOpen={() => open(headline)} />
            <div aria-hidden style={{ height: 1, margin: '4px 16px 14px', background: mlVar('outline') }} />
          </>
        )}
        {rows.map((item) => (
          <NewsListItem key={item.id} item={item} onOpen={() => open(item)} />
        ))}
        <div
          data-testid="news_feed_footer"
          style={{
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            padding: '12px 16px 28px',
          }}
        >
          {current.endReached ? (
            <>
              <span
                aria-hidden
                style={{
                  width: 4,
                  height: 4,
                  borderRadius: 2,
                  background: mlVar('tertiaryText'),
                  marginBottom: 8,
                }}
              />
              <span
                data-testid="news_end"
                style={{ ...textCss(mlTextTheme.labelSmall), color: mlVar('tertiaryText') }}
              >
                {l10n.newsNoMore}
              </span>
            </>
          ) : current.loadingMore ? (
            <div role="progressbar" aria-label={l10n.commonLoadingLabel} data-testid="news_loading_more">
              <MlWaitingLoader compact />
            </div>
          ) : (
            <NewsTextButton
              testId="news_load_more"
              label={current.loadFailed ? l10n.commonLoadMoreError : l10n.commonLoadMore}
              onTap={() => void loadMore(base)}
            />
          )}
        </div>
      </div>
    );
  }

  // The tabs stand outside `body`, so they stay usable while the feed loads or after it failed,
  // and the chosen tab is kept through a refresh.
  return (
    <div data-testid="news_feed_view" style={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }}>
      <div role="tablist" aria-label={l10n.newsTitle} style={{ display: 'flex', gap: 24, padding: '0 16px' }}>
        {tabs.map((label, index) => {
          const selected = index === tab;
          // The unselected tab has a transparent border of the same width, so selecting it does
          // not move the layout.
          return (
            <button
              key={newsTabSlugs[index]}
              type="button"
              role="tab"
              aria-selected={selected}
              data-testid={`news_tab_${newsTabSlugs[index]}`}
              className="ml-focusable"
              onClick={() => setTab(index)}
              style={{
                fontFamily: codeFontStack,
                fontSize: 14,
                fontWeight: selected ? 700 : 500,
                color: selected ? mlVar('text') : mlVar('secondaryText'),
                background: 'transparent',
                border: 'none',
                borderBottom: `2px solid ${selected ? mlVar('accent') : 'transparent'}`,
                padding: '12px 0 10px',
                cursor: 'pointer',
              }}
            >
              {label}
            </button>
          );
        })}
      </div>
      <div aria-hidden style={{ height: 1, background: mlVar('outline') }} />
      {body}
    </div>
  );
}

/*
 * Shows one article, along with saving, sharing and a full picture viewer. The route's record is
 * checked first; its id then selects the detail atom, whose loading, error or data state decides
 * the body. The record also stands in for the loaded article when sharing or saving before the
 * fetch is done. The viewer has no local state: opening it navigates to the same route with the
 * picture added to the record, and closing it goes one history entry back.
 */
import { useAtomValue, useSetAtom } from 'jotai';
import { Bookmark, BookmarkCheck, Info, Share2 } from 'lucide-react';
import { useEffect, useMemo, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { appConfigProvider } from '../../../core/config/app-config-provider';
import { userMessageFor } from '../../../core/errors/user-message';
import { mlVar } from '../../../core/theme/ml-colors';
import { codeFontStack, mlTextTheme, textCss } from '../../../core/theme/ml-typography';
import { loadable } from '../../../core/utils/loadable';
import { useAppLocalizations } from '../../../l10n/use-app-localizations';
import { copyWithToast } from '../../../shared/kit/copy-with-toast';
import { MlChipButton } from '../../../shared/kit/ml-chip-button';
import { MlIconAction } from '../../../shared/kit/ml-icon-action';
import { useKitContext } from '../../../shared/kit/ml-overlay';
import { MlToast } from '../../../shared/kit/ml-toast';
import { MlWaitingLoader } from '../../../shared/kit/ml-waiting-loader';
import { useRouterBack } from '../../../shared/kit/use-router-back';
import { RouteArgsMissingPage } from '../../../shared/presentation/route-args-missing-page';
import { type NewsItem, newsDateTimeText } from '../data/news-item';
import { NewsAppBar } from './news-app-bar';
import { isNewsArticleRecord } from './news-article-record';
import { NewsBody } from './news-body-view';
import { NewsPicturePlaceholder } from './news-cover-image';
import { NewsImageViewer } from './news-image-viewer';
import { newsDetailProvider, newsPictureAllowedProvider } from './news-providers';
import { newsShareText } from './news-share';
import { NewsTextButton } from './news-text-button';
import { useNewsCollection } from './use-news-collection';

/** The picture the viewer shows, carried by the viewer's own history entry. */
interface ViewerPicture {
  /**
   * As it stood in the body block; whether it may be fetched is asked again when the viewer is
   * drawn.
   */
  readonly url: string;
  readonly caption: string;
}

/**
 * The picture is an extra key on the route's record that NewsItem doesn't declare, hence the cast
 * through unknown. A missing or misshapen value means no viewer, and the article shows as usual.
 */
function viewerPictureOf(article: NewsItem): ViewerPicture | undefined {
  const value = (article as unknown as Readonly<Record<string, unknown>>).newsViewerPicture;
  if (typeof value !== 'object' || value === null) return undefined;
  const { url, caption } = value as Record<string, unknown>;
  // Builds a fresh object on each call, so two results for the same picture are not identical; the
  // focus effect below has to cope with that.
  return typeof url === 'string' && typeof caption === 'string' ? { url, caption } : undefined;
}

/**
 * The box keeps its 3:2 shape whatever happens to the picture, so the text below it doesn't jump.
 */
function ArticlePicture({ url, allowed }: { readonly url: string | null; readonly allowed: boolean }) {
  // Never reset while mounted: after one error the placeholder stays.
  const [failed, setFailed] = useState(false);
  // Being a const, this check also narrows url to a string for the img below.
  const usable = url !== null && url !== '' && allowed && !failed;
  return (
    <div
      data-testid="news_article_picture"
      style={{
        position: 'relative',
        aspectRatio: '3 / 2',
        borderRadius: 14,
        overflow: 'hidden',
        marginBottom: 20,
      }}
    >
      {usable ? (
        <img
          src={url}
          alt=""
          onError={() => setFailed(true)}
          style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
        />
      ) : (
        <NewsPicturePlaceholder />
      )}
    </div>
  );
}

/** One article: fetched in full by the id of the card that opened it. */
/** The article page; an article that is not whole shows the missing-arguments page. */
export function NewsDetailPage({ args }: { readonly args: { readonly article: unknown } }) {
  // The check comes before the inner component mounts, so its hooks can count on a whole article
  // and a text id.
  return isNewsArticleRecord(args.article) ? (
    <NewsArticleView args={{ article: args.article }} />
  ) : (
    <RouteArgsMissingPage />
  );
}

function NewsArticleView({ args }: { readonly args: { readonly article: NewsItem } }) {
  // The card as the previous page handed it over, perhaps older or shorter than the fetched
  // article.
  const given = args.article;
  const l10n = useAppLocalizations();
  const kit = useKitContext();
  const back = useRouterBack('/news/home');
  const detail = newsDetailProvider(given.id);
  // Jotai tells atoms apart by identity, so the wrapper is kept as long as the detail atom is the
  // same instead of being built on each render. As a loadable, a failed fetch arrives as a state
  // to draw and is not thrown.
  const state = useAtomValue(useMemo(() => loadable(detail), [detail]));
  // Writing to the detail atom without an argument is what the retry button does.
  const retry = useSetAtom(detail);
  // One rule for the top picture, the body's pictures and the viewer.
  const isAllowed = useAtomValue(newsPictureAllowedProvider);
  const website = useAtomValue(appConfigProvider).websiteBaseUrl;
  const navigate = useNavigate();
  // The viewer is a page of its own above the article: back (the system's or the viewer's) closes it.
  const viewer = viewerPictureOf(given);
  // Refs and not state, since neither changes what is drawn. Both must outlive the step into the
  // viewer and back, which they do as long as this component stays mounted.
  const trigger = useRef<HTMLElement | null>(null);
  const hadViewer = useRef(false);
  // Acts on the change from open to closed only. At first mount hadViewer is false, so the page
  // doesn't grab the focus. While the viewer is open its object is new on each render and the
  // effect runs again, but then viewer is defined and nothing is focused. If no picture was tapped
  // in this mount, trigger is null and the focus is left alone.
  useEffect(() => {
    // Focus goes back to the picture that opened the viewer.
    if (hadViewer.current && viewer === undefined) trigger.current?.focus();
    // Written after the test above, which needs the value of the previous run.
    hadViewer.current = viewer !== undefined;
  }, [viewer]);

  // Undefined both while loading and after an error; the fallbacks below then use the given card.
  const loaded = state.state === 'hasData' ? state.data : undefined;
  const share = () => void copyWithToast(kit, newsShareText((loaded ?? given).title, website));
  const collection = useNewsCollection();
  const saved = collection.has(given.id);
  // Saving prefers the fetched article, with its full body, over the card. The catch covers
  // removing as well as saving, so either failure shows the same toast, and void drops a promise
  // that has already been handled.
  const toggleSaved = () =>
    void (saved ? collection.remove(given.id) : collection.save(loaded ?? given)).catch(() =>
      MlToast.show(kit, Info, l10n.newsSaveFailed, { semanticsId: 'news_save_failed' }),
    );

  // Undoes the one entry that opening the viewer pushed, so the viewer's button and the system's
  // back do the same thing.
  const closeViewer = () => void navigate(-1);

  // Set in exactly one of the three branches; the bar and the viewer are drawn around it in every
  // state.
  let body: React.ReactNode;
  if (state.state === 'loading') {
    body = (
      <div
        role="progressbar"
        aria-label={l10n.commonLoadingLabel}
        style={{ display: 'grid', placeItems: 'center', padding: 64 }}
      >
        <MlWaitingLoader />
      </div>
    );
  } else if (state.state === 'hasError') {
    body = (
      <div
        data-testid="news_article_failed"
        style={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 12,
          padding: 48,
          textAlign: 'center',
        }}
      >
        <p style={{ ...textCss(mlTextTheme.bodyMedium), color: mlVar('secondaryText'), margin: 0 }}>
          {userMessageFor(l10n, state.error)}
        </p>
        <NewsTextButton testId="news_article_retry" label={l10n.commonRetry} onTap={() => retry()} />
      </div>
    );
  } else {
    const article = state.data;
    // Empty when the article has no time, and the line below then shows the source without a
    // trailing dot: "Team" instead of "Team · 2026.12.18 · 10:00".
    const time = newsDateTimeText(article.publishedAt);
    // The article scrolls by itself above a fixed share bar. The bar's bottom padding is at least
    // 16px: an inset of 0 gives 16, one of 34px gives 42. It has to follow the padding shorthand,
    // which would override it.
    body = (
      <>
        <article data-testid="news_article" style={{ flex: 1, overflowY: 'auto', padding: '8px 16px 0' }}>
          {article.categoryName === '' ? null : (
            <span
              style={{
                display: 'inline-block',
                ...textCss(mlTextTheme.labelSmall, { weight: 700 }),
                padding: '3px 10px',
                borderRadius: 999,
                background: mlVar('accent', 0.14),
                color: mlVar('accentText'),
              }}
            >
              {article.categoryName}
            </span>
          )}
          <h2
            data-testid="news_article_title"
            style={{
              ...textCss(mlTextTheme.headlineMedium),
              color: mlVar('text'),
              margin: '12px 0 8px',
              overflowWrap: 'anywhere',
            }}
          >
            {article.title}
          </h2>
          <div
            data-testid="news_article_meta"
            style={{
              fontFamily: codeFontStack,
              fontSize: 12,
              color: mlVar('tertiaryText'),
              marginBottom: 16,
            }}
          >
            {time === '' ? article.source : `${article.source} · ${time}`}
          </div>
          <ArticlePicture
            url={article.imageUrl}
            allowed={article.imageUrl !== null && isAllowed(article.imageUrl)}
          />
          <NewsBody
            body={article.content}
            failureText={l10n.newsImageLoadFailed}
            isAllowed={isAllowed}
            onOpenImage={(block, from) => {
              // Noted before navigating, because the effect above needs it once the viewer closes.
              trigger.current = from;
              // Plain strings only, since the browser has to be able to clone history state.
              const picture: ViewerPicture = { url: block.url, caption: block.caption };
              // Spreads the given card and not the loaded article: the id stays the same, so the
              // page keeps its detail atom, and the record check ignores the additional key. This
              // pushes a new entry, which closeViewer relies on.
              void navigate('/news/article', { state: { ...given, newsViewerPicture: picture } });
            }}
          />
        </article>
        <div
          style={{
            flex: 'none',
            display: 'flex',
            justifyContent: 'center',
            padding: '8px 16px',
            paddingBottom: 'max(16px, calc(env(safe-area-inset-bottom, 0px) + 8px))',
            borderTop: `1px solid ${mlVar('outline')}`,
            background: mlVar('background'),
          }}
        >
          <MlChipButton label={l10n.commonShare} icon={Share2} onTap={share} />
        </div>
      </>
    );
  }

  // Back, save and share sit outside the body and so work while the article loads or after it
  // failed. The viewer's address comes out of history state, so it passes the picture rule again
  // here; a refused one reaches the viewer as null, with its caption kept.
  return (
    <section
      data-testid="news_detail_root"
      aria-label={l10n.newsArticleTitle}
      style={{ display: 'flex', flexDirection: 'column', height: '100dvh', background: mlVar('background') }}
    >
      <NewsAppBar
        title={l10n.newsArticleTitle}
        onBack={back}
        backLabel={l10n.commonBack}
        actions={
          <>
            <MlIconAction
              icon={saved ? BookmarkCheck : Bookmark}
              label={saved ? l10n.newsUnsaveAction : l10n.newsSaveAction}
              semanticsId={saved ? 'news_unsave' : 'news_save'}
              primary={saved}
              onTap={toggleSaved}
            />
            <MlIconAction icon={Share2} label={l10n.commonShare} semanticsId="news_share" onTap={share} />
          </>
        }
      />
      {body}
      {viewer === undefined ? null : (
        <NewsImageViewer
          url={isAllowed(viewer.url) ? viewer.url : null}
          caption={viewer.caption}
          failureText={l10n.newsImageLoadFailed}
          onClose={closeViewer}
        />
      )}
    </section>
  );
}

/*
 * Shows the saved articles, or an empty state with a way to the search. The cards come from the
 * stored collection and their visible texts from the feed where it has the same article, so the
 * list follows a change of language without being saved again. The merge happens at render and is
 * not written back by this page.
 */
import { useAtomValue } from 'jotai';
import { ArrowRight, Bookmark } from 'lucide-react';
import { useNavigate } from 'react-router';
import { mlVar } from '../../../core/theme/ml-colors';
import { mlTextTheme, textCss } from '../../../core/theme/ml-typography';
import { useAppLocalizations } from '../../../l10n/use-app-localizations';
import { MlPrimaryButton } from '../../../shared/kit/ml-primary-button';
import { useRouterBack } from '../../../shared/kit/use-router-back';
import type { NewsItem } from '../data/news-item';
import { NewsAppBar } from './news-app-bar';
import { openNewsDetail } from './news-navigation';
import { newsListValueProvider } from './news-providers';
import { NewsResultCard } from './news-result-card';
import { useNewsCollection } from './use-news-collection';

/**
 * The saved cards in the language the feed now reads: an article is stored as it read when saved,
 * and the feed's copy of it, when it holds one, has its title and category in today's language.
 */
export function savedInFeedLanguage(
  saved: readonly NewsItem[],
  feed: readonly NewsItem[],
): readonly NewsItem[] {
  // Indexed by id, so each saved card needs one lookup; if the feed held an id twice, the later
  // entry would win.
  const current = new Map(feed.map((item) => [item.id, item]));
  // One card out for each card in, in the saved order. Articles found only in the feed are not
  // added.
  return saved.map((item) => {
    const fresh = current.get(item.id);
    // Just the three short texts are replaced. With "Maintenance" saved under a-2 and "メンテナンス" in
    // the feed's a-2, the card shows the latter but keeps its saved body, time and picture. The
    // spread makes a new object, so the stored one stays unchanged.
    return fresh === undefined
      ? item
      : { ...item, title: fresh.title, categoryName: fresh.categoryName, source: fresh.source };
  });
}

/** The saved articles, latest save first; with none, an empty state that leads to the search. */
export function NewsCollectionsPage() {
  const l10n = useAppLocalizations();
  const back = useRouterBack('/news/home');
  const navigate = useNavigate();
  // Read as a plain value and not as a promise, so the saved list needn't wait for the feed.
  const feed = useAtomValue(newsListValueProvider);
  // No feed value yet, or a failed one, counts as an empty feed: the cards then read as they were
  // saved.
  const saved = savedInFeedLanguage(useNewsCollection().items, feed?.ok === true ? feed.value : []);
  // The merge keeps the length, so this is false exactly when the collection has no items. Opening
  // a card hands over the merged item, and the article page starts from the title the reader just
  // saw.
  if (saved.length > 0) {
    return (
      <section
        data-testid="news_collections_root"
        aria-label={l10n.newsSavedTitle}
        style={{
          display: 'flex',
          flexDirection: 'column',
          height: '100dvh',
          background: mlVar('background'),
        }}
      >
        <NewsAppBar title={l10n.newsSavedTitle} onBack={back} backLabel={l10n.commonBack} />
        <div data-testid="news_saved_list" style={{ flex: 1, overflowY: 'auto', paddingTop: 12 }}>
          {saved.map((item) => (
            <NewsResultCard
              key={item.id}
              item={item}
              testId="news_saved_item"
              onOpen={() => openNewsDetail(navigate, item)}
            />
          ))}
        </div>
      </section>
    );
  }
  // Has the same root test id as the filled list, so tests tell the two apart by "news_saved_list"
  // or the browse button. The two circles are decoration and hidden from screen readers.
  return (
    <section
      data-testid="news_collections_root"
      aria-label={l10n.newsSavedTitle}
      style={{ display: 'flex', flexDirection: 'column', height: '100dvh', background: mlVar('background') }}
    >
      <NewsAppBar title={l10n.newsSavedTitle} onBack={back} backLabel={l10n.commonBack} />
      <div
        style={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          padding: '24px 32px 64px',
          textAlign: 'center',
        }}
      >
        <div
          aria-hidden
          style={{
            width: 112,
            height: 112,
            borderRadius: '50%',
            display: 'grid',
            placeItems: 'center',
            background: mlVar('accent', 0.08),
          }}
        >
          <div
            style={{
              width: 72,
              height: 72,
              borderRadius: '50%',
              display: 'grid',
              placeItems: 'center',
              background: mlVar('accent', 0.18),
            }}
          >
            <Bookmark size={32} color={mlVar('accentText')} />
          </div>
        </div>
        <h2 style={{ ...textCss(mlTextTheme.titleLarge), color: mlVar('text'), margin: '24px 0 8px' }}>
          {l10n.newsSavedEmptyTitle}
        </h2>
        <p style={{ ...textCss(mlTextTheme.bodySmall), color: mlVar('secondaryText'), margin: '0 0 28px' }}>
          {l10n.newsSavedEmptyDesc}
        </p>
        <MlPrimaryButton
          label={l10n.newsBrowseButton}
          icon={ArrowRight}
          iconAfterLabel
          fullWidth={false}
          height={48}
          semanticsId="news_collections_browse"
          onPressed={() => void navigate('/news/search')}
        />
      </div>
    </section>
  );
}

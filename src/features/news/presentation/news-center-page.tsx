/*
 * Lays out the news start page: a fixed bar with back, saved articles and search, and the feed
 * below it. The page itself loads nothing; it only wires navigation and texts into the bar, and
 * NewsFeedView takes no props from it.
 */
import { Bookmark, Search } from 'lucide-react';
import { useNavigate } from 'react-router';
import { mlVar } from '../../../core/theme/ml-colors';
import { useAppLocalizations } from '../../../l10n/use-app-localizations';
import { MlIconAction } from '../../../shared/kit/ml-icon-action';
import { useRouterBack } from '../../../shared/kit/use-router-back';
import { NewsAppBar } from './news-app-bar';
import { NewsFeedView } from './news-feed-view';

/** The news centre: the feed under an app bar with the search. */
export function NewsCenterPage() {
  const l10n = useAppLocalizations();
  // The path given here is the message page, while the saved list and the article page give the
  // news centre.
  const back = useRouterBack('/message');
  const navigate = useNavigate();
  // The section is exactly one viewport high and only the inner box scrolls, which keeps the bar
  // in place above a long feed.
  return (
    <section
      data-testid="news_center_root"
      aria-label={l10n.newsTitle}
      style={{ display: 'flex', flexDirection: 'column', height: '100dvh', background: mlVar('background') }}
    >
      <NewsAppBar
        title={l10n.newsTitle}
        onBack={back}
        backLabel={l10n.commonBack}
        actions={
          <>
            <MlIconAction
              icon={Bookmark}
              label={l10n.newsSavedTitle}
              semanticsId="news_center_saved"
              onTap={() => void navigate('/news/collections')}
            />
            <MlIconAction
              icon={Search}
              label={l10n.commonSearch}
              semanticsId="news_center_search"
              onTap={() => void navigate('/news/search')}
            />
          </>
        }
      />
      <div style={{ flex: 1, overflowY: 'auto' }}>
        <NewsFeedView />
      </div>
    </section>
  );
}

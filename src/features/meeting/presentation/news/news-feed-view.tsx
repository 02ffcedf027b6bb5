import { useAppLocalizations } from '../../../../l10n/use-app-localizations';
import { MlEmptyState } from '../../../../shared/kit/ml-status-view';

/** The news feed of the messages tab; no news source is wired in yet, so it shows the empty feed. */
export function NewsFeedView() {
  const l10n = useAppLocalizations();
  return (
    <div data-testid="news_feed_view" style={{ paddingTop: 48 }}>
      <MlEmptyState title={l10n.newsNoResults} kind="emptyGeneric" />
    </div>
  );
}

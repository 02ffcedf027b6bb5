/*
 * Lets the user search articles, with the typed text as the one state that decides what is shown.
 * While its trimmed form is empty, the recent terms and hot keywords are offered; otherwise the
 * results for that trimmed text appear. Picking a word fills the field and searches at once, while
 * submitting the form also records the term as recent. The suggestions are hidden rather than
 * unmounted during a search, so clearing the field brings them back without loading them again.
 */
import { useAtomValue } from 'jotai';
import { Search } from 'lucide-react';
import { useEffect, useMemo, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { userMessageFor } from '../../../core/errors/user-message';
import { mlVar } from '../../../core/theme/ml-colors';
import { mlTextTheme, textCss } from '../../../core/theme/ml-typography';
import { loadable } from '../../../core/utils/loadable';
import { useAppLocalizations } from '../../../l10n/use-app-localizations';
import { MlWaitingLoader } from '../../../shared/kit/ml-waiting-loader';
import { useRouterBack } from '../../../shared/kit/use-router-back';
import { NewsAppBar } from './news-app-bar';
import { openNewsDetail } from './news-navigation';
import { newsHotKeywordsProvider, newsSearchProvider } from './news-providers';
import { NewsResultCard } from './news-result-card';

/**
 * A ninth term pushes out the oldest one.
 */
const recentLimit = 8;

/**
 * The shared frame for the results' loading, failed and empty states; the test id tells them
 * apart.
 */
function Centred({ children, testId }: { readonly children: React.ReactNode; readonly testId: string }) {
  return (
    <div
      data-testid={testId}
      style={{
        display: 'grid',
        placeItems: 'center',
        padding: '64px 24px',
        textAlign: 'center',
        ...textCss(mlTextTheme.bodySmall),
        color: mlVar('secondaryText'),
      }}
    >
      {children}
    </div>
  );
}

/**
 * A titled row of words to pick from, used for both recent terms and hot keywords. The words
 * double as React keys, so a list must not repeat one; the submit handler sees to that for the
 * recent terms.
 */
function Chips({
  title,
  words,
  testId,
  onPick,
}: {
  readonly title: string;
  readonly words: readonly string[];
  readonly testId: string;
  readonly onPick: (word: string) => void;
}) {
  return (
    <section data-testid={testId} aria-label={title} style={{ padding: '16px 16px 0' }}>
      <h2
        style={{
          ...textCss(mlTextTheme.labelSmall, { weight: 700 }),
          color: mlVar('secondaryText'),
          margin: 0,
        }}
      >
        {title}
      </h2>
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8, marginTop: 12 }}>
        {words.map((word) => (
          <button
            key={word}
            type="button"
            data-testid={`${testId}_chip`}
            className="ml-ink ml-focusable"
            onClick={() => onPick(word)}
            style={{
              ...textCss(mlTextTheme.bodySmall),
              minHeight: 36,
              padding: '0 14px',
              borderRadius: 18,
              border: `1px solid ${mlVar('outline')}`,
              background: mlVar('surface'),
              color: mlVar('text'),
              cursor: 'pointer',
            }}
          >
            {word}
          </button>
        ))}
      </div>
    </section>
  );
}

function HotKeywords({ onPick }: { readonly onPick: (word: string) => void }) {
  const l10n = useAppLocalizations();
  // Memoized without dependencies, so the atom is built once per mount and later renders keep
  // reading the same one.
  const state = useAtomValue(useMemo(() => loadable(newsHotKeywordsProvider()), []));
  // Suggestions are an extra, so nothing marks their loading. A failure does get a message, under
  // the same title the words would have had.
  if (state.state === 'loading') return null;
  if (state.state === 'hasError') {
    return (
      <section data-testid="news_hot_failed" style={{ padding: '16px 16px 0' }}>
        <h2
          style={{
            ...textCss(mlTextTheme.labelSmall, { weight: 700 }),
            color: mlVar('secondaryText'),
            margin: 0,
          }}
        >
          {l10n.newsHotKeywordsTitle}
        </h2>
        <p style={{ ...textCss(mlTextTheme.bodySmall), color: mlVar('secondaryText'), margin: '12px 0 0' }}>
          {userMessageFor(l10n, state.error)}
        </p>
      </section>
    );
  }
  // Without keywords the title is left out as well, rather than standing over an empty row.
  if (state.data.length === 0) return null;
  return <Chips title={l10n.newsHotKeywordsTitle} words={state.data} testId="news_hot" onPick={onPick} />;
}

/**
 * Expects a query that is already trimmed and not empty; the page renders it only then.
 */
function Results({ query }: { readonly query: string }) {
  const l10n = useAppLocalizations();
  const navigate = useNavigate();
  // A changed query builds a new atom and so starts another search, while an equal one keeps the
  // current results. Typing a space after "news" leaves the trimmed query as it was, and nothing
  // is asked again.
  const state = useAtomValue(useMemo(() => loadable(newsSearchProvider(query)), [query]));
  if (state.state === 'loading') {
    return (
      <Centred testId="news_search_loading">
        <div role="progressbar" aria-label={l10n.commonLoadingLabel}>
          <MlWaitingLoader compact />
        </div>
      </Centred>
    );
  }
  if (state.state === 'hasError') {
    return <Centred testId="news_search_failed">{userMessageFor(l10n, state.error)}</Centred>;
  }
  if (state.data.length === 0) return <Centred testId="news_search_empty">{l10n.newsNoResults}</Centred>;
  return (
    <div data-testid="news_results" style={{ paddingTop: 12 }}>
      {state.data.map((item) => (
        <NewsResultCard key={item.id} item={item} onOpen={() => openNewsDetail(navigate, item)} />
      ))}
    </div>
  );
}

/** Searches the articles as the user types; with nothing typed, it offers the hot keywords. */
export function NewsSearchPage() {
  const l10n = useAppLocalizations();
  const cancel = useRouterBack('/news/home');
  const field = useRef<HTMLInputElement>(null);
  // Kept exactly as typed, because it feeds the controlled input; trimming it here would swallow a
  // space typed between two words.
  const [query, setQuery] = useState('');
  // Terms the user searched for by submitting, newest first, for this visit only.
  const [recent, setRecent] = useState<readonly string[]>([]);
  const trimmed = query.trim();

  // Runs once after mounting, so the user can type straight away and later renders do not pull the
  // focus back.
  useEffect(() => field.current?.focus(), []);

  // Puts a chosen word into the field and searches for it, without adding it to the recent terms.
  const pick = (word: string) => {
    setQuery(word);
    const input = field.current;
    if (input) {
      // The new state reaches the input only with the next render, but the caret must be placed
      // now. Writing the value first makes the range valid: for "digest" the caret goes to 6,
      // behind the last letter, whereas in the still empty field it would be held at 0.
      input.value = word;
      input.focus();
      input.setSelectionRange(word.length, word.length);
    }
  };

  return (
    <section
      data-testid="news_search_root"
      aria-label={l10n.commonSearch}
      style={{ display: 'flex', flexDirection: 'column', height: '100dvh', background: mlVar('background') }}
    >
      <NewsAppBar
        title={
          <form
            onSubmit={(event) => {
              // Without this the browser would submit the form itself and reload the page.
              event.preventDefault();
              const text = field.current?.value ?? '';
              setQuery(text);
              const term = text.trim();
              // Puts the term first and removes its earlier entry, so terms stay unique: with "a",
              // "b" listed, submitting "b" gives "b", "a". The comparison is exact, so "News" and
              // "news" are two terms. A blank submit leaves the list unchanged.
              if (term !== '') setRecent((r) => [term, ...r.filter((t) => t !== term)].slice(0, recentLimit));
            }}
            style={{
              display: 'flex',
              alignItems: 'center',
              gap: 8,
              height: 40,
              padding: '0 12px',
              borderRadius: 12,
              background: mlVar('mutedFill'),
            }}
          >
            <Search size={18} aria-hidden color={mlVar('secondaryText')} style={{ flex: 'none' }} />
            <input
              ref={field}
              type="search"
              enterKeyHint="search"
              data-testid="news_search_field"
              aria-label={l10n.newsSearchHint}
              placeholder={l10n.newsSearchHint}
              value={query}
              onChange={(event) => setQuery(event.target.value)}
              style={{
                ...textCss(mlTextTheme.bodySmall),
                flex: 1,
                minWidth: 0,
                border: 'none',
                outline: 'none',
                background: 'transparent',
                color: mlVar('text'),
              }}
            />
          </form>
        }
        actions={
          <button
            type="button"
            data-testid="news_search_cancel"
            className="ml-ink ml-focusable"
            onClick={cancel}
            style={{
              ...textCss(mlTextTheme.bodySmall, { weight: 600 }),
              minHeight: 44,
              padding: '0 8px',
              border: 'none',
              background: 'transparent',
              color: mlVar('text'),
              cursor: 'pointer',
            }}
          >
            {l10n.commonCancel}
          </button>
        }
      />
      <div style={{ flex: 1, overflowY: 'auto' }}>
        {/* The hot keywords are asked for as the page opens, whatever is typed. */}
        <div hidden={trimmed !== ''}>
          {recent.length === 0 ? null : (
            <Chips title={l10n.newsRecentSearches} words={recent} testId="news_recent" onPick={pick} />
          )}
          <HotKeywords onPick={pick} />
        </div>
        {trimmed === '' ? null : <Results query={trimmed} />}
      </div>
    </section>
  );
}

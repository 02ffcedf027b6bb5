import { atom, type createStore, type Getter } from 'jotai';
import { atomWithRefresh, unwrap } from 'jotai/utils';
import { appConfigProvider } from '../../../core/config/app-config-provider';
import { isProduction } from '../../../core/config/app-flavor';
import { dataApiRepositoryProvider } from '../../../core/network/data-api-repository';
import { lifecyclePortProvider } from '../../../core/permissions/lifecycle-port-provider';
import { prefsStoreProvider } from '../../../core/storage/prefs-store';
import { localClockProvider } from '../../../core/utils/local-clock';
import { contentLangOf } from '../../../l10n/content-lang';
import { LifecycleState } from '../../../platform/lifecycle';
import { autoDisposeFamily } from '../../../shared/utils/auto-dispose-family';
import { isAllowedPictureUrl } from '../../../shared/utils/picture-url';
import { localePreferenceProvider } from '../../preferences/providers/locale-preference-provider';
import { NewsCollection } from '../data/news-collection';
import { type NewsItem, newsItemFromApi } from '../data/news-item';
import { NewsSeenNotifier } from '../data/news-seen-notifier';

type Store = ReturnType<typeof createStore>;
type Reader = Getter | Store['get'];

/** The articles of one page, in the content language of the moment. */
async function articlesPage(get: Reader, page: number, q?: string): Promise<NewsItem[]> {
  const repository = get(dataApiRepositoryProvider);
  const lang = contentLangOf(get(localePreferenceProvider));
  const reply = await repository.articles(lang, { page, q });
  return reply.list.map(newsItemFromApi);
}

/** A further page of the feed, read with the language and client of the moment. */
export function fetchNewsPage(store: Store, page: number): Promise<NewsItem[]> {
  return articlesPage(store.get, page);
}

/**
 * The first page of the feed. The shell watches it from its first frame through the unseen flag, so
 * it is fetched once and shared; writing to it (no arguments) fetches again, as does a new language.
 */
export const newsListProvider = atomWithRefresh((get) => articlesPage(get, 1));

type Settled<T> = { readonly ok: true; readonly value: T } | { readonly ok: false; readonly error: unknown };

const newsListSettled = atom(async (get): Promise<Settled<NewsItem[]>> => {
  try {
    return { ok: true, value: await get(newsListProvider) };
  } catch (error) {
    return { ok: false, error };
  }
});

/**
 * The first page as the feed shows it: none while the first answer is awaited, then the last
 * answer. A refresh keeps the articles shown until its own answer arrives; after a failure the
 * next attempt shows as loading.
 */
export const newsListValueProvider = unwrap(newsListSettled, (previous) =>
  previous?.ok === true ? previous : undefined,
);

/** Search results for a query; a query of spaces only asks for nothing. */
export const newsSearchProvider = autoDisposeFamily(async (query: string, get) => {
  const q = query.trim();
  const repository = get(dataApiRepositoryProvider);
  const lang = contentLangOf(get(localePreferenceProvider));
  if (q === '') return [] as NewsItem[];
  const reply = await repository.articles(lang, { page: 1, q });
  return reply.list.map(newsItemFromApi);
});

/** The hot keywords of the news search; fetched again on each visit of the search page. */
const hotKeywords = autoDisposeFamily((_key: 'news', get) =>
  get(dataApiRepositoryProvider).hotKeywords(contentLangOf(get(localePreferenceProvider))),
);
export const newsHotKeywordsProvider = () => hotKeywords('news');

/** One full article by id; fetched again on each visit of its page. */
export const newsDetailProvider = autoDisposeFamily(async (id: string, get) => {
  const repository = get(dataApiRepositoryProvider);
  const lang = contentLangOf(get(localePreferenceProvider));
  return newsItemFromApi(await repository.articleDetail(id, lang));
});

export const newsSeenNotifierProvider = atom((get) => new NewsSeenNotifier(get(prefsStoreProvider)));

/** The articles the user saved, for the article page's save action and the collections page. */
export const newsCollectionProvider = atom((get) => new NewsCollection(get(prefsStoreProvider)));
const newsSeenRevision = atom(0);

/**
 * The ids of the articles the feed last showed, or none when no list was ever stored. Writing a
 * list of articles marks them seen; the write completes once the store has it.
 */
export const newsSeenProvider = atom(
  (get) => {
    get(newsSeenRevision);
    return get(newsSeenNotifierProvider).state;
  },
  (get, set, items: readonly NewsItem[]): Promise<void> => {
    const done = get(newsSeenNotifierProvider).markSeen(items);
    set(newsSeenRevision, (n) => n + 1);
    return done;
  },
);

/** How long the app must have been away before a return refreshes the first page. */
export const newsResumeRefreshMs = 600_000;

const lastNewsRefresh = atom({ at: 0 });
const stopResumeListener = atom<{ stop: (() => void) | undefined }>({ stop: undefined });

/**
 * Refreshes the first page when the app comes back at least ten minutes after the last such
 * refresh (or the refresher's start). Other refreshes (retry, language) do not move that time.
 */
const newsResumeRefreshProvider = atom(null, (get, set, action: 'start' | 'stop') => {
  get(stopResumeListener).stop?.();
  if (action === 'stop') {
    set(stopResumeListener, { stop: undefined });
    return;
  }
  set(lastNewsRefresh, { at: get(localClockProvider).now().getTime() });
  const stop = get(lifecyclePortProvider).onChange((state) => {
    if (state !== LifecycleState.resumed) return;
    const now = get(localClockProvider).now().getTime();
    if (now - get(lastNewsRefresh).at < newsResumeRefreshMs) return;
    set(lastNewsRefresh, { at: now });
    set(newsListProvider);
  });
  set(stopResumeListener, { stop });
});
newsResumeRefreshProvider.onMount = (run) => {
  run('start');
  return () => run('stop');
};

/**
 * Whether the first page holds an article the feed has not shown: false while it loads, after a
 * failure and for an empty page; true for any article when no seen list was ever stored.
 */
export const newsUnseenProvider = atom((get) => {
  get(newsResumeRefreshProvider);
  const list = get(newsListValueProvider);
  if (list === undefined || !list.ok || list.value.length === 0) return false;
  const seen = get(newsSeenProvider);
  if (seen === null) return true;
  return list.value.some((item) => !seen.has(item.id));
});

/** Whether a remote picture of an article may be fetched here (loopback http outside production). */
export const newsPictureAllowedProvider = atom((get) => {
  const allowLoopbackHttp = !isProduction(get(appConfigProvider).flavor);
  return (url: string) => isAllowedPictureUrl(url, allowLoopbackHttp);
});

/*
 * Runs the news providers over real HTTP against a dev node that is started once and shared by all
 * tests here. Each test gets a fresh store with in-memory preferences, a lifecycle it can drive
 * and a clock it can move, then checks provider values against the requests the node logged. That
 * log keeps growing, so tests that count requests first remember its length. Replaced answers must
 * be set before the fetch they are meant for.
 */
import { createStore } from 'jotai';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { envelope } from '../../../../devstack/node/content-api';
import { type DevNode, startDevNode } from '../../../../devstack/node/dev-node';
import { AppConfig } from '../../../core/config/app-config';
import { overrideAppConfig } from '../../../core/config/app-config-provider';
import { AppFlavor } from '../../../core/config/app-flavor';
import { NodeTls, overrideNodeTls } from '../../../core/network/node-tls';
import { lifecyclePortProvider } from '../../../core/permissions/lifecycle-port-provider';
import { overrideSharedPreferences } from '../../../core/storage/shared-preferences-provider';
import { localClockProvider } from '../../../core/utils/local-clock';
import { LifecycleState } from '../../../platform/lifecycle';
import { MemoryLifecycle } from '../../../platform/memory/memory-platform';
import { MemoryPreferences } from '../../../platform/memory/memory-preferences';
import { undiciHttpFactory } from '../../../platform/node/undici-http';
import { localePreferenceProvider } from '../../preferences/providers/locale-preference-provider';
import { newsSeenIdsKey } from '../data/news-seen-notifier';
import {
  fetchNewsPage,
  newsDetailProvider,
  newsHotKeywordsProvider,
  newsListProvider,
  newsListValueProvider,
  newsResumeRefreshMs,
  newsSearchProvider,
  newsSeenProvider,
  newsUnseenProvider,
} from './news-providers';

let node: DevNode;
beforeAll(async () => {
  node = await startDevNode();
});
afterAll(() => node.close());
// A replaced answer stays in force on the shared node until cleared, and would otherwise reach the
// next test.
afterEach(() => node.faults.clear());

/**
 * What a test needs to hold on to: the store under test and the fakes behind it. The clock is an
 * object so that changing its `at` moves the time the store sees.
 */
interface World {
  readonly store: ReturnType<typeof createStore>;
  readonly prefs: MemoryPreferences;
  readonly lifecycle: MemoryLifecycle;
  readonly clock: { at: number };
}

/**
 * Wires a store to the running node, so it can only be called once the node has started. The given
 * preferences are in place before any provider reads them.
 */
function world(prefs: Record<string, string> = {}): World {
  const store = createStore();
  overrideAppConfig(store, new AppConfig(AppFlavor.dev, new Map([['DATA_API_BASE_URL', node.url]])));
  overrideNodeTls(store, new NodeTls({ http: undiciHttpFactory }));
  const memory = new MemoryPreferences(prefs);
  overrideSharedPreferences(store, memory);
  const lifecycle = new MemoryLifecycle();
  store.set(lifecyclePortProvider, lifecycle);
  const clock = { at: Date.UTC(2026, 11, 28, 9, 0) };
  // Reads `clock.at` on each call, so a later change takes effect without touching the store
  // again.
  store.set(localClockProvider, { now: () => new Date(clock.at) });
  return { store, prefs: memory, lifecycle, clock };
}

/** The article requests the node received since `from`, as sent. */
const articleRequests = (from: number) =>
  node.requests
    .slice(from)
    .map((r) => r.rawUrl)
    .filter((u) => u.startsWith('/api/v1/articles'));

/** A first page of the given ids, served by the node in place of the fixtures. */
function serveFirstPage(ids: readonly string[]): void {
  // Matched by path, so it answers whatever language or page the query asks for. The status is
  // 200: this is a substitute answer, not a failure.
  node.faults.set('/api/v1/articles', {
    kind: 'status',
    status: 200,
    json: envelope({ list: ids.map((id) => ({ id, topic: `Article ${id}` })), total: ids.length }),
  });
}

/**
 * Waits for the first answer, and a failed one counts too, so callers check `ok`. After a refresh
 * the old list is still defined and this would return at once; tests then poll for the new content
 * instead.
 */
async function settledList(store: World['store']) {
  await expect.poll(() => store.get(newsListValueProvider)).toBeDefined();
  return store.get(newsListValueProvider);
}

describe('news data against the dev node', () => {
  let w: World;
  let stops: Array<() => void>;
  beforeEach(() => {
    w = world();
    stops = [];
  });
  // Unsubscribing unmounts the watched atoms, which also stops the listener for returns to the
  // app.
  afterEach(() => {
    for (const stop of stops) stop();
  });
  // Subscribing mounts the atom. For the unseen flag this matters twice: it starts the first
  // page's fetch, and it starts the resume refresher, which only listens while mounted.
  const watch = (store: World['store'], atom: Parameters<World['store']['sub']>[0]) =>
    stops.push(store.sub(atom, () => undefined));

  it('fetches the first page in the content language, and again in a new language', async () => {
    const from = node.requests.length;
    watch(w.store, newsUnseenProvider);
    const first = await settledList(w.store);
    // A failed list makes the left side `false`, which cannot equal the ids, so the test fails
    // here rather than passing by accident.
    expect(first?.ok && first.value.map((a) => a.id).slice(0, 3)).toEqual(['a-1001', '1002', 'a-1003']);
    expect(first?.ok && first.value).toHaveLength(50);
    expect(articleRequests(from)).toEqual(['/api/v1/articles?lang=en_US&page=1&pageSize=50']);

    w.store.set(localePreferenceProvider, 'zh-Hant');
    await expect.poll(() => articleRequests(from).length).toBe(2);
    expect(articleRequests(from)[1]).toBe('/api/v1/articles?lang=zh_Hant&page=1&pageSize=50');
    // The English articles stay visible until the Chinese answer arrives, so the title has to be
    // polled even though the request was already seen.
    await expect
      .poll(() => {
        const v = w.store.get(newsListValueProvider);
        return v?.ok ? v.value[0]?.title : undefined;
      })
      .toBe('會議金鑰只留在你的裝置上');
    w.store.set(localePreferenceProvider, 'ja');
    await expect
      .poll(() => articleRequests(from).at(-1))
      .toBe('/api/v1/articles?lang=ja_JP&page=1&pageSize=50');
  });

  it('asks for further pages without a search text, and searches trimmed text only', async () => {
    const from = node.requests.length;
    const second = await fetchNewsPage(w.store, 2);
    expect(second.map((a) => a.id).slice(0, 2)).toEqual(['d-045', 'd-046']);
    const third = await fetchNewsPage(w.store, 3);
    // The last page is short: 20 articles where 50 were asked for.
    expect(third).toHaveLength(20);
    expect(articleRequests(from)).toEqual([
      '/api/v1/articles?lang=en_US&page=2&pageSize=50',
      '/api/v1/articles?lang=en_US&page=3&pageSize=50',
    ]);
    // A query of spaces trims to nothing and resolves to an empty list; the request count stays at
    // 2.
    expect(await w.store.get(newsSearchProvider('   '))).toEqual([]);
    expect(articleRequests(from)).toHaveLength(2);
    const hits = await w.store.get(newsSearchProvider('  Encryption '));
    expect(hits.map((a) => a.id)).toContain('a-1001');
    expect(articleRequests(from)[2]).toBe('/api/v1/articles?lang=en_US&q=Encryption&page=1&pageSize=50');
    expect(await w.store.get(newsHotKeywordsProvider())).toEqual(['encryption', 'entry site', 'digest']);
  });

  it('fetches one article by its id as one escaped path segment', async () => {
    const from = node.requests.length;
    const item = await w.store.get(newsDetailProvider('1002'));
    // The time is compared in the machine's own time zone. Months count from 0, so 11 is December.
    expect([item.id, item.categorySlug, item.publishedAt?.getTime()]).toEqual([
      '1002',
      'notice',
      new Date(2026, 11, 18, 10, 0).getTime(),
    ]);
    // The slashes, the question mark and the equals sign are escaped, so an odd id stays inside
    // its path segment and cannot turn into another path or add query parameters. The node then
    // finds no such article.
    await expect(w.store.get(newsDetailProvider('../legal/terms?lang=x'))).rejects.toMatchObject({
      code: 40400,
    });
    expect(articleRequests(from)).toEqual([
      '/api/v1/articles/1002?lang=en_US',
      '/api/v1/articles/..%2Flegal%2Fterms%3Flang%3Dx?lang=en_US',
    ]);
  });

  it('raises the unseen flag for unseen first-page articles and clears it once they are shown', async () => {
    // Has to come before `watch`, because subscribing sends the request for the first page.
    serveFirstPage(['A', 'B', 'C']);
    watch(w.store, newsUnseenProvider);
    await settledList(w.store);
    // No list was ever stored: any article counts as new.
    expect(w.store.get(newsUnseenProvider)).toBe(true);
    const list = w.store.get(newsListValueProvider);
    // Awaiting the write matters: the flag drops through the store, but the persisted text below
    // is only certain once the returned promise completes.
    await w.store.set(newsSeenProvider, list?.ok ? list.value : []);
    expect(w.store.get(newsUnseenProvider)).toBe(false);
    expect(w.prefs.persisted.get(newsSeenIdsKey)).toBe('["A","B","C"]');

    // A first page of B and C: nothing new, nothing written.
    const writes = w.prefs.writeLog.length;
    serveFirstPage(['B', 'C']);
    w.store.set(newsListProvider);
    await expect
      .poll(() => {
        const v = w.store.get(newsListValueProvider);
        return v?.ok ? v.value.map((a) => a.id).join() : '';
      })
      .toBe('B,C');
    expect(w.store.get(newsUnseenProvider)).toBe(false);
    // Only the ids are needed here, hence the cast. B and C are both in the stored A, B, C, so the
    // write log must not grow.
    await w.store.set(newsSeenProvider, [{ id: 'B' }, { id: 'C' }] as never);
    expect(w.prefs.writeLog.length).toBe(writes);

    // C was seen and D was not; one unseen article is enough to raise the flag.
    serveFirstPage(['C', 'D']);
    w.store.set(newsListProvider);
    await expect.poll(() => w.store.get(newsUnseenProvider)).toBe(true);
  });

  it.each([
    ['an empty first page', [] as string[], {}, false],
    ['a stored object counts as no list', ['A'], { [newsSeenIdsKey]: '{"A":1}' }, true],
    ['stored text that is not JSON counts as no list', ['A'], { [newsSeenIdsKey]: 'A,B' }, true],
    ['stored ids that cover the page', ['A', '7'], { [newsSeenIdsKey]: '["A","7",3]' }, false],
  ])('%s', async (_name, ids, stored, unseen) => {
    // Needs its own world, since the stored ids must be there before the store is first read. In
    // the last case the stray number 3 does not spoil the list: A and 7 still count as seen.
    const own = world(stored);
    serveFirstPage(ids);
    watch(own.store, newsUnseenProvider);
    await settledList(own.store);
    expect(own.store.get(newsUnseenProvider)).toBe(unseen);
  });

  // The flag is also down while loading, so the test waits for the failed answer before looking at
  // it.
  it('keeps the flag down while the first page fails', async () => {
    node.faults.set('/api/v1/articles', { kind: 'envelope', code: 50000, msg: 'down' });
    watch(w.store, newsUnseenProvider);
    const failed = await settledList(w.store);
    expect(failed?.ok).toBe(false);
    expect(w.store.get(newsUnseenProvider)).toBe(false);
  });

  it('refreshes the first page on a return after ten minutes, counted from the last such refresh', async () => {
    const from = node.requests.length;
    watch(w.store, newsUnseenProvider);
    await settledList(w.store);
    // A refresh replaces the first page's request at once; the same request means none was made.
    const back = (afterMs: number): boolean => {
      // Compares the promise itself, not the articles: an unchanged provider hands back the same
      // one.
      const before = w.store.get(newsListProvider);
      w.clock.at += afterMs;
      w.lifecycle.emit(LifecycleState.hidden);
      w.lifecycle.emit(LifecycleState.resumed);
      return w.store.get(newsListProvider) !== before;
    };
    // 599 seconds after the start is one short of the 600 needed.
    expect(back(599_000)).toBe(false);
    // A retry does not move the time of the last resume refresh.
    w.store.set(newsListProvider);
    // 599,000 + 1,000 ms reaches exactly 600,000 since the start, which is enough. The count now
    // begins again from this moment.
    expect(back(1_000)).toBe(true);
    expect(back(newsResumeRefreshMs - 1)).toBe(false);
    expect(back(0)).toBe(false);
    // 599,999 + 0 + 1 ms is again exactly 600,000 since the last resume refresh.
    expect(back(1)).toBe(true);
    // Four requests: the first load, the retry and the two refreshes on return.
    await expect.poll(() => articleRequests(from).length).toBe(4);
    // Once nothing watches the flag any more, returns refresh nothing.
    for (const stop of stops.splice(0)) stop();
    expect(back(newsResumeRefreshMs * 2)).toBe(false);
  });
});

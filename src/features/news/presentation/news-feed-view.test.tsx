// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { createStore } from 'jotai';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { envelope } from '../../../../devstack/node/content-api';
import { type DevNode, startDevNode } from '../../../../devstack/node/dev-node';
import { AppConfig } from '../../../core/config/app-config';
import { overrideAppConfig } from '../../../core/config/app-config-provider';
import { AppFlavor } from '../../../core/config/app-flavor';
import { NodeTls, overrideNodeTls } from '../../../core/network/node-tls';
import { overrideSharedPreferences } from '../../../core/storage/shared-preferences-provider';
import { MemoryPreferences } from '../../../platform/memory/memory-preferences';
import { undiciHttpFactory } from '../../../platform/node/undici-http';
import { renderKit } from '../../../shared/kit/kit-test-support';
import { type NewsItem, newsItemFromApi } from '../data/news-item';
import { NewsFeedView, newsHeadlineOf, newsRowsOf } from './news-feed-view';
import { newsListProvider } from './news-providers';

/**
 * One node serves the whole run, so its request log keeps growing from test to test; tests that
 * check pages note the log's length first and read only from there.
 */
let node: DevNode;
beforeAll(async () => {
  node = await startDevNode();
});
afterAll(() => node.close());
afterEach(() => {
  // Unmounting comes before the faults are cleared. A fault with repeats left over would otherwise
  // answer the first request of the next test.
  cleanup();
  node.faults.clear();
});

/**
 * Goes through the same parsing as a real answer. `extra` is spread last, so it can replace the
 * default `recommend` slug as well as add a flag.
 */
const item = (id: string, extra: Record<string, unknown> = {}): NewsItem =>
  newsItemFromApi({ id, topic: `T${id}`, categorySlug: 'recommend', ...extra });

describe('the feed rows', () => {
  // Columns: case name, articles, tab index, expected headline id, expected row ids in order.
  it.each<[string, NewsItem[], number, string | undefined, string[]]>([
    ['no flagged article: the first is headline and first row', [item('a'), item('b')], 0, 'a', ['a', 'b']],
    [
      'two flagged: the first is the headline, both leave the first tab',
      [item('a'), item('h1', { isHeadline: true }), item('h2', { isHeadline: true }), item('b')],
      0,
      'h1',
      ['a', 'b'],
    ],
    [
      'the notice tab: its slug only, flagged or not, and no headline',
      [
        item('a'),
        item('n1', { categorySlug: 'notice', isHeadline: true }),
        item('n2', { categorySlug: 'notice' }),
      ],
      1,
      undefined,
      ['n1', 'n2'],
    ],
    ['nothing at all', [], 0, undefined, []],
  ])('%s', (_name, all, tab, headline, rows) => {
    // Repeats the view's own rule that only tab 0 has a headline. Without the condition the notice
    // case would yield `n1`, since `newsHeadlineOf` knows nothing of tabs.
    expect(tab === 0 ? newsHeadlineOf(all)?.id : undefined).toBe(headline);
    expect(newsRowsOf(all, tab).map((a) => a.id)).toEqual(rows);
  });
});

/** A page of articles as the node answers it, in place of the fixtures, for the next `times` requests. */
function servePage(ids: readonly string[], times = 1): void {
  // The fault is keyed by path alone, so it answers whichever page is asked for next. A test must
  // set it just before the action that sends the request.
  node.faults.set(
    '/api/v1/articles',
    {
      kind: 'status',
      status: 200,
      json: envelope({ list: ids.map((id) => ({ id, topic: `Article ${id}`, categorySlug: 'recommend' })) }),
    },
    { times },
  );
}

/**
 * `range(50, 10)` gives `n50` to `n59`, which continues `range(0, 50)` without overlap.
 */
const range = (from: number, count: number) => Array.from({ length: count }, (_, i) => `n${from + i}`);

function open() {
  // A new store per call keeps lists from an earlier `open` out of this one. The overrides go in
  // before rendering because the view reads the list as soon as it mounts.
  const store = createStore();
  overrideAppConfig(store, new AppConfig(AppFlavor.dev, new Map([['DATA_API_BASE_URL', node.url]])));
  overrideNodeTls(store, new NodeTls({ http: undiciHttpFactory }));
  overrideSharedPreferences(store, new MemoryPreferences());
  const router = createMemoryRouter([{ path: '/', element: <NewsFeedView /> }], { initialEntries: ['/'] });
  renderKit(<RouterProvider router={router} />, { store });
  return store;
}

/**
 * Ids in display order, with the title prefix removed so that they compare directly with `range`.
 * The headline card has another test id and is not counted here.
 */
const rowIds = () =>
  screen.queryAllByTestId('news_row_title').map((e) => e.textContent?.replace('Article ', ''));
/**
 * The log holds a path without a host, which `URL` cannot parse alone, so a dummy base is
 * supplied. Only the query is read from the result.
 */
const pagesAsked = (from: number) =>
  node.requests
    .slice(from)
    .filter((r) => r.rawUrl.startsWith('/api/v1/articles?'))
    .map((r) => new URL(r.rawUrl, 'http://x').searchParams.get('page'));
/**
 * Flushes the updates the click causes, but the node's answer may still be on its way, so callers
 * wait for a visible result or a logged request.
 */
const pressLoadMore = () =>
  act(async () => {
    fireEvent.click(screen.getByTestId('news_load_more'));
  });

describe('NewsFeedView against the dev node', () => {
  it('ends at once below fifty articles, and shows only the footer for an empty page', async () => {
    servePage(['a', 'b']);
    open();
    await screen.findByTestId('news_end');
    expect(screen.queryByTestId('news_load_more')).toBeNull();
    // Removes the first view, so the queries below can only find the second one.
    cleanup();
    servePage([]);
    open();
    await screen.findByTestId('news_end');
    expect([screen.queryByTestId('news_headline'), rowIds()]).toEqual([null, []]);
  });

  it('adds nothing for a page of repeats yet moves on, and asks for the same page again after a failure', async () => {
    const from = node.requests.length;
    servePage(range(0, 50));
    open();
    await screen.findByTestId('news_load_more');
    // Page 2 repeats page 1: nothing is added, load-more is still offered, and the next ask is page 3.
    servePage(range(0, 50));
    await pressLoadMore();
    await waitFor(() => expect(pagesAsked(from)).toEqual(['1', '2']));
    // The loader replaces the button while a page is on its way, so finding the button again means
    // page 2 has been answered and processed.
    await screen.findByTestId('news_load_more');
    // No article is flagged, so the first is the headline and also the first row.
    expect(rowIds()).toHaveLength(50);
    // Page 3 fails twice: the footer offers the retry and both attempts ask for page 3.
    node.faults.set('/api/v1/articles', { kind: 'status', status: 503 }, { times: 2 });
    await pressLoadMore();
    await waitFor(() =>
      expect(screen.getByTestId('news_load_more').textContent).toBe("Couldn't load more. Tap to retry"),
    );
    await pressLoadMore();
    // The first press and the retry use up both repeats of the 503; the failure left the next page
    // at 3.
    await waitFor(() => expect(pagesAsked(from)).toEqual(['1', '2', '3', '3']));
    await waitFor(() =>
      expect(screen.getByTestId('news_load_more').textContent).toBe("Couldn't load more. Tap to retry"),
    );
    servePage(range(50, 10));
    await pressLoadMore();
    await screen.findByTestId('news_end');
    // Three asks for page 3: two failed, one answered. Its 10 new articles join the 50 of page 1
    // to make 60 rows, and 10 being below 50 ends the feed.
    expect(pagesAsked(from)).toEqual(['1', '2', '3', '3', '3']);
    expect(rowIds()).toEqual(range(0, 60));
  });

  it('drops the extra pages when a new first page arrives, and pages again from 2', async () => {
    const from = node.requests.length;
    servePage(range(0, 50));
    const store = open();
    await screen.findByTestId('news_load_more');
    servePage(range(50, 50));
    await pressLoadMore();
    await waitFor(() => expect(rowIds()).toHaveLength(100));
    servePage(['x', 'y']);
    // Writing to the provider is the same refresh the view's retry uses; here it replaces the
    // first page while 100 rows are showing.
    act(() => store.set(newsListProvider));
    await waitFor(() => expect(rowIds()).toEqual(['x', 'y']));
    expect(screen.getByTestId('news_end')).toBeTruthy();
    servePage(range(0, 50));
    act(() => store.set(newsListProvider));
    await screen.findByTestId('news_load_more');
    servePage(['z']);
    await pressLoadMore();
    await screen.findByTestId('news_end');
    // In order: first page, extra page, two refreshes, then page 2 again. A next page kept from
    // the old list would have made the last ask page 3.
    expect(pagesAsked(from)).toEqual(['1', '2', '1', '1', '2']);
  });

  it('shows the failure with a retry that asks for the first page again', async () => {
    // Fails one request only, so the retry reaches the node's own articles, and the headline title
    // checked at the end comes from those.
    node.faults.set('/api/v1/articles', { kind: 'envelope', code: 50000, msg: 'down' }, { times: 1 });
    open();
    await screen.findByTestId('news_feed_failed');
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    });
    await screen.findByTestId('news_headline');
    expect(screen.getByTestId('news_headline').getAttribute('aria-label')).toBe(
      'Meetings now keep their keys on your devices',
    );
  });
});

/*
 * Exercises the saved-news list over in-memory preferences: saving, removing, rolling back after a
 * failed write, the size limit and reading damaged stored text. Persistence is checked by building
 * a second collection on the same preferences, because a collection reads the stored list once, in
 * its constructor.
 */
import { describe, expect, it } from 'vitest';
import { PrefsStore } from '../../../core/storage/prefs-store';
import { MemoryPreferences } from '../../../platform/memory/memory-preferences';
import { NEWS_SAVED_MAX, NewsCollection, newsSavedKey, readSavedNews } from './news-collection';
import type { NewsItem } from './news-item';

/**
 * The body is not empty, so a test can see that saving drops it. Months count from zero in
 * Date.UTC, so 10 is November, as in the expected 2026-11-02.
 */
function article(id: string, extra: Partial<NewsItem> = {}): NewsItem {
  return {
    categorySlug: 'notice',
    id,
    title: `Title ${id}`,
    categoryName: 'Notice',
    content: 'a long body',
    source: 'Desk',
    publishedAt: new Date(Date.UTC(2026, 10, 2, 9)),
    isHeadline: false,
    imageUrl: null,
    ...extra,
  };
}

describe('the saved news', () => {
  it('keeps saves across a new start, newest first, without the body, once per article', async () => {
    const prefs = new MemoryPreferences();
    const collection = new NewsCollection(new PrefsStore(prefs));
    await collection.save(article('1', { imageUrl: 'https://x.example/1.png' }));
    await collection.save(article('2', { publishedAt: null }));
    // Saving article 1 again moves it to the front and replaces the old entry whole, so its
    // earlier image address is gone.
    await collection.save(article('1'));
    const again = new NewsCollection(new PrefsStore(prefs));
    expect(
      again.items.map((i) => [i.id, i.content, i.publishedAt?.toISOString() ?? null, i.imageUrl]),
    ).toEqual([
      ['1', '', '2026-11-02T09:00:00.000Z', null],
      ['2', '', null, null],
    ]);
    await again.remove('1');
    expect([again.has('1'), new NewsCollection(new PrefsStore(prefs)).items.map((i) => i.id)]).toEqual([
      false,
      ['2'],
    ]);
  });

  it('goes back to the stored list and reports a write that failed', async () => {
    const prefs = new MemoryPreferences();
    const collection = new NewsCollection(new PrefsStore(prefs));
    await collection.save(article('1'));
    // Set after the first save, so the failure hits the write of article 2.
    prefs.failNext(new Error('disk full'));
    const seen: string[][] = [];
    collection.subscribe(() => seen.push(collection.items.map((i) => i.id)));
    await expect(collection.save(article('2'))).rejects.toThrow();
    // The listener runs twice: first with the new list, shown before the write ends, then with the
    // old list once the write has failed.
    expect([collection.items.map((i) => i.id), seen]).toEqual([['1'], [['2', '1'], ['1']]]);
  });

  it('keeps the newest saves up to the limit', async () => {
    const collection = new NewsCollection(new PrefsStore(new MemoryPreferences()));
    // The loop runs one time more than the limit: with 200 it saves ids 0 to 200, so 200 comes
    // first and 0 falls off the end.
    for (let i = 0; i <= NEWS_SAVED_MAX; i += 1) await collection.save(article(String(i)));
    expect([collection.items.length, collection.items[0]?.id, collection.has('0')]).toEqual([
      NEWS_SAVED_MAX,
      String(NEWS_SAVED_MAX),
      false,
    ]);
  });

  // In the long row only the first entry survives: id 2 has a number as title, the second id 1 is
  // a repeat and loses to the earlier one, and id 3 has a text where a number of milliseconds or
  // null is required.
  it.each([
    ['not JSON', '{', []],
    ['not a list', '{"id":"1"}', []],
    [
      'entries with a wrong field or a repeat',
      JSON.stringify([
        {
          id: '1',
          title: 't',
          categorySlug: 's',
          categoryName: 'n',
          source: 'x',
          publishedAt: null,
          isHeadline: false,
          imageUrl: null,
        },
        {
          id: '2',
          title: 7,
          categorySlug: 's',
          categoryName: 'n',
          source: 'x',
          publishedAt: null,
          isHeadline: false,
          imageUrl: null,
        },
        {
          id: '1',
          title: 'u',
          categorySlug: 's',
          categoryName: 'n',
          source: 'x',
          publishedAt: null,
          isHeadline: false,
          imageUrl: null,
        },
        {
          id: '3',
          title: 't',
          categorySlug: 's',
          categoryName: 'n',
          source: 'x',
          publishedAt: 'soon',
          isHeadline: false,
          imageUrl: null,
        },
      ]),
      ['1'],
    ],
  ])('reads a stored value that is %s', (_name, stored, ids) => {
    const prefs = new PrefsStore(new MemoryPreferences({ [newsSavedKey]: stored }));
    expect(readSavedNews(prefs).map((i) => i.id)).toEqual(ids);
  });
});

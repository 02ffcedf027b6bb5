/*
 * Checks how saved cards take over the feed's texts when the app language has changed: which
 * fields are replaced, which stay, and that neither order nor length of the saved list changes.
 */
import { describe, expect, it } from 'vitest';
import type { NewsItem } from '../data/news-item';
import { savedInFeedLanguage } from './news-collections-page';

/**
 * Fields that the merge must leave alone have fixed values here, so a test varies the id and the
 * three translated texts.
 */
const card = (id: string, title: string, categoryName: string, source = 'Mirelo'): NewsItem => ({
  categorySlug: 'recommend',
  id,
  title,
  categoryName,
  content: '',
  source,
  publishedAt: new Date(0),
  isHeadline: false,
  imageUrl: null,
});

describe('saved cards in the language the feed reads', () => {
  const saved = [card('a-1', 'Keys stay home', 'Security'), card('a-2', 'Maintenance', 'Notices')];
  // The feed's "a-9" is not saved and must not turn up in the result.
  it.each([
    { name: 'an empty feed', feed: [], titles: ['Keys stay home', 'Maintenance'] },
    {
      name: 'a feed holding one of them',
      feed: [card('a-2', 'メンテナンス', 'お知らせ', 'ミレロ'), card('a-9', '他', '他')],
      titles: ['Keys stay home', 'メンテナンス'],
    },
  ])('takes titles from $name, in the saved order', ({ feed, titles }) => {
    const shown = savedInFeedLanguage(saved, feed);
    expect(shown.map((c) => c.title)).toEqual(titles);
    expect(shown.map((c) => c.id)).toEqual(['a-1', 'a-2']);
  });

  it('takes the category and source with the title, and keeps the rest as saved', () => {
    // Skips the first card, which has no copy in this feed.
    const [, second] = savedInFeedLanguage(saved, [card('a-2', 'メンテナンス', 'お知らせ', 'ミレロ')]);
    expect(second).toEqual({
      ...saved[1],
      title: 'メンテナンス',
      categoryName: 'お知らせ',
      source: 'ミレロ',
    });
  });
});

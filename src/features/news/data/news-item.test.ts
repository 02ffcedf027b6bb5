/*
 * Checks the way from one wire object to the text on screen: the mapping of an article object, the
 * reading of its time, and the writing of that time as a dotted date. Expected zoneless times are
 * built with the local Date constructor and expected zoned ones with Date.UTC, so the results
 * don't depend on the zone of the machine. The cases share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { newsDateText } from '../../../shared/utils/dotted-date';
import { newsDateTimeText, newsItemFromApi, parseNewsTime } from './news-item';

describe('newsItemFromApi', () => {
  it('reads every field of a full article', () => {
    // Both texts and both pictures are given on purpose: "content" and "thumbUrl" have to win, and
    // "summary" and "coverUrl" must leave no trace in the result.
    const item = newsItemFromApi({
      categorySlug: 'notice',
      id: 'a-1',
      topic: 'Maintenance',
      categoryName: 'Notice',
      content: 'Body',
      summary: 'Short',
      source: 'Team',
      publishedAt: '2026-12-18 10:00:00',
      isHeadline: true,
      thumbUrl: 'https://cdn.example/t.png',
      coverUrl: 'https://cdn.example/c.png',
    });
    // toEqual also fails on a surplus key, so a wire name such as "topic" can't slip through next
    // to "title". Months count from 0 in the Date constructor, so 11 is December.
    expect(item).toEqual({
      categorySlug: 'notice',
      id: 'a-1',
      title: 'Maintenance',
      categoryName: 'Notice',
      content: 'Body',
      source: 'Team',
      publishedAt: new Date(2026, 11, 18, 10, 0, 0),
      isHeadline: true,
      imageUrl: 'https://cdn.example/t.png',
    });
  });

  // Each row lists just the keys it is about. A bare number as the time becomes the text
  // "1700000000", which lacks the year-month-day form and so gives null instead of being taken as
  // an epoch.
  it.each([
    [
      'no keys at all',
      {},
      { id: 'null', title: '', content: '', imageUrl: null, isHeadline: false, publishedAt: null },
    ],
    [
      'a numeric id and numbers as texts',
      { id: 1002, topic: 7, source: false },
      { id: '1002', title: '7', source: 'false' },
    ],
    ['a null id', { id: null }, { id: 'null' }],
    ['summary standing in for a missing content', { summary: 'S' }, { content: 'S' }],
    ['a null content also falls back to the summary', { content: null, summary: 'S' }, { content: 'S' }],
    ['an empty content is kept', { content: '', summary: 'S' }, { content: '' }],
    ['isHeadline as the string true', { isHeadline: 'true' }, { isHeadline: false }],
    ['isHeadline as the number 1', { isHeadline: 1 }, { isHeadline: false }],
    ['thumbnail wins over cover', { thumbUrl: 't', coverUrl: 'c' }, { imageUrl: 't' }],
    ['a null thumbnail gives the cover', { thumbUrl: null, coverUrl: 'c' }, { imageUrl: 'c' }],
    ['a numeric picture address as text', { coverUrl: 12 }, { imageUrl: '12' }],
    ['an object where a text belongs', { topic: { a: [1] } }, { title: '{"a":[1]}' }],
    ['a list where a text belongs', { source: ['x', 2] }, { source: '["x",2]' }],
    ['a number for the time', { publishedAt: 1_700_000_000 }, { publishedAt: null }],
    ['a text that is no time', { publishedAt: 'soon' }, { publishedAt: null }],
  ])('%s', (_name, json, expected) => {
    // toMatchObject leaves keys that the row doesn't name unchecked.
    expect(newsItemFromApi(json as Record<string, unknown>)).toMatchObject(expected);
  });

  it('reads a huge article without failing', () => {
    // As a time, this text is refused by the 64-character limit before the pattern runs on it.
    const body = 'x'.repeat(5_000_000);
    const item = newsItemFromApi({ id: 'big', content: body, topic: 't'.repeat(100_000), publishedAt: body });
    // The body keeps its full length while the title is cut to 200. Array.from counts code points,
    // not UTF-16 units.
    expect([item.content.length, Array.from(item.title).length, item.publishedAt]).toEqual([
      5_000_000,
      200,
      null,
    ]);
  });
});

describe('parseNewsTime', () => {
  // The offset is subtracted with its sign: 01:30 at -0130 is 90 minutes behind UTC, which makes
  // it 03:00 UTC. The fraction is read as a decimal, so ".25" is 250 ms and not 25.
  it.each([
    ['a space and no zone: local time', '2026-12-18 10:00:00', new Date(2026, 11, 18, 10, 0, 0)],
    ['a T and no zone: local time', '2026-12-18T10:00', new Date(2026, 11, 18, 10, 0)],
    ['a date alone: local midnight', '2026-12-18', new Date(2026, 11, 18)],
    ['Z: that instant', '2026-12-20T01:30:00Z', new Date(Date.UTC(2026, 11, 20, 1, 30))],
    ['an offset: that instant', '2026-12-20T09:30:00+08:00', new Date(Date.UTC(2026, 11, 20, 1, 30))],
    ['a compact negative offset', '2026-12-20T01:30:00-0130', new Date(Date.UTC(2026, 11, 20, 3, 0))],
    ['a fraction of a second', '2026-12-20T01:30:00.25Z', new Date(Date.UTC(2026, 11, 20, 1, 30, 0, 250))],
    ['a leap day', '2028-02-29 08:00', new Date(2028, 1, 29, 8, 0)],
  ])('%s', (_name, text, expected) => {
    // An unread time gives undefined here, which never equals a number, so a null result fails the
    // row.
    expect(parseNewsTime(text)?.getTime()).toBe(expected.getTime());
  });

  // Well-formed but impossible values must not roll over as Date would do it: February 30 would
  // become March 2. The padded date is 110 characters long and is refused before trimming, and \d
  // without the Unicode sets matches ASCII digits alone.
  it.each([
    'soon',
    '',
    '2026-13-01',
    '2026-02-30',
    '2027-02-29',
    '2026-12-18 25:00',
    '2026-12-18T10:61',
    '2026-12-18T10:00:00+25:00',
    '2026-12-18T10:00:00 UTC',
    `2026-12-18${' '.repeat(100)}`,
    '١٢٣٤-01-01',
  ])('%j gives no time', (text) => {
    expect(parseNewsTime(text)).toBeNull();
  });

  // The browser test of the article page runs in a zone far from UTC and reads the shown hour.
  it('shows a zoned time in the local time of the device, a zoneless one as written', () => {
    const at = parseNewsTime('2026-12-20T23:30:00Z');
    // The expected text is worked out from the same instant through the local getters, so it holds
    // in any zone.
    const local = new Date(Date.UTC(2026, 11, 20, 23, 30));
    const two = (n: number) => String(n).padStart(2, '0');
    expect(newsDateTimeText(at)).toBe(
      `${local.getFullYear()}.${two(local.getMonth() + 1)}.${two(local.getDate())} · ${two(local.getHours())}:${two(local.getMinutes())}`,
    );
    expect(newsDateTimeText(parseNewsTime('2026-12-20 23:30:00'))).toBe('2026.12.20 · 23:30');
  });

  it('writes dates as yyyy.MM.dd and nothing without a time', () => {
    // A one-digit month, day, hour and minute show the zero padding.
    expect(newsDateText(new Date(2026, 0, 5, 7, 3))).toBe('2026.01.05');
    expect(newsDateTimeText(new Date(2026, 0, 5, 7, 3))).toBe('2026.01.05 · 07:03');
    expect([newsDateText(null), newsDateTimeText(null)]).toEqual(['', '']);
  });
});

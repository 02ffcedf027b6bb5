/*
 * Checks the path from Markdown bullets to ICU messages on a small sample document. The sample is
 * read once into raw rows, each row is parsed into pieces per locale, and toIcu turns the pieces
 * into the strings that the table of expectations compares. Most bullets stand for one way of
 * wording a text, so a new wording needs a bullet in the sample, its key in the ordered list and
 * its row in the table. The last test covers a description that cannot be read.
 */
import { describe, expect, it } from 'vitest';
import { toIcu } from './icu.ts';
import { parseRow, readRawRows } from './text-rows.ts';

/**
 * The heading has to end in " texts" and the Subsystem line has to name the Localisation
 * catalogue, or readRawRows skips the section. The bullet under "Edge cases" repeats plainKey to
 * show that reading stops at that heading.
 */
const DOCUMENT = `# Sample texts

Subsystem: Localisation catalogue. Builds on: nothing.

**Interfaces**

Each key below is a text.

**Group**

- \`plainKey\`: "It's {fine}"
- \`labelled\`: "Hello"; ja: "こんにちは"; ko: "안녕하세요"; zh-Hant and zh: "你好"
- \`rejected(name)\`: "Rejected ", then the name; ja: the name, then " さんを拒否しました"; zh-Hant: "已拒絕 ", then the name; zh: "已拒绝 ", then the name.
- \`moved(name, group)\`: "Moved ", then the name, then " to ", a double quote, then the group name, then a double quote
- \`progress(done, total)\`: "Working ", then the count done, then "/", then the total; ja: "処理中 ", then done, "/" and total
- \`wrong(count)\`: "Wrong ", then the count in plural form (one: "1 time"; other: the count, then " times"); ja: "誤り ", then the count, then " 回"
- \`votes(votes, percent)\`: en: the vote phrase, then " · ", then the percentage, then "%"; the vote phrase is "1 vote" when the vote count is 1 (the "one" branch), otherwise the vote count, then " votes" (the "other" branch); ko: the vote count, then "표 · ", then the percentage, then "%"
- \`waiting(count)\` (count: an integer): en is a plural followed by " in the waiting room": "one" gives "1 person is", "other" gives the count, then " people are"; ja: the count, then " 人"
- \`zone(zone, offset)\`: the time zone name, then " (", then the offset text, then ")"; ja: the time zone name, then "（", then the offset text, then "）"; ko, zh-Hant and zh: as en.
- \`same\`: "14:00", the same text in every language
- \`site\`: "Malaysia"; zh: "南洋" (ja, ko: not given separately; left to the implementer)
- \`lines\`: "One", then a line break, then "Two"
- \`open(name)\`: "Allowed ", then the name, then a closing piece; zh: "已允许 ", then the name
- \`sameAsOther\`: ja: "切り替え". Its English text is the same as that of another key and is left to the implementer.
- \`subRows(count)\`:
  - en: "Changed ", then the count phrase, then "."; the count phrase is "1 time" when the count is 1 (the "one" branch), otherwise the count, then " times" (the "other" branch)
  - ja: the count, then " 回"

**Edge cases worth testing**

- \`plainKey\`: "not a row"
`;

/**
 * Parsed without reference overrides, so the phrases must resolve from the argument names alone.
 */
const rows = readRawRows(DOCUMENT).map((raw) => parseRow(raw));
/**
 * Throws on an unknown key, so a misspelt name fails with that key in the message.
 */
const row = (key: string) => {
  const found = rows.find((r) => r.key === key);
  if (!found) throw new Error(`no row ${key}`);
  return found;
};
/**
 * Keeps only locales that have a text. The comparison therefore also fails when a language gains a
 * text that the row does not give it, such as a Korean one for site.
 */
const icu = (key: string) =>
  Object.fromEntries(Object.entries(row(key).texts).map(([locale, pieces]) => [locale, toIcu(pieces ?? [])]));

describe('catalogue rows', () => {
  // The full ordered list catches both a bullet that is missed and one that is read by mistake.
  it('reads the rows of the interface list only', () => {
    expect(rows.map((r) => r.key)).toEqual([
      'plainKey',
      'labelled',
      'rejected',
      'moved',
      'progress',
      'wrong',
      'votes',
      'waiting',
      'zone',
      'same',
      'site',
      'lines',
      'open',
      'sameAsOther',
      'subRows',
    ]);
    expect(row('waiting').integerArgs).toEqual(['count']);
  });

  // For open only zh is expected: its English description ends in a piece that cannot be read, so
  // the whole English text is dropped instead of being kept in part.
  it.each([
    ['plainKey', { en: "It''s '{'fine'}'" }],
    ['labelled', { en: 'Hello', ja: 'こんにちは', ko: '안녕하세요', 'zh-Hant': '你好', zh: '你好' }],
    [
      'rejected',
      {
        en: 'Rejected {name}',
        ja: '{name} さんを拒否しました',
        'zh-Hant': '已拒絕 {name}',
        zh: '已拒绝 {name}',
      },
    ],
    ['moved', { en: 'Moved {name} to "{group}"' }],
    ['progress', { en: 'Working {done}/{total}', ja: '処理中 {done}/{total}' }],
    ['wrong', { en: 'Wrong {count, plural, =1 {1 time} other {{count} times}}', ja: '誤り {count} 回' }],
    [
      'votes',
      { en: '{votes, plural, =1 {1 vote} other {{votes} votes}} · {percent}%', ko: '{votes}표 · {percent}%' },
    ],
    [
      'waiting',
      {
        en: '{count, plural, =1 {1 person is} other {{count} people are}} in the waiting room',
        ja: '{count} 人',
      },
    ],
    [
      'zone',
      {
        en: '{zone} ({offset})',
        ja: '{zone}（{offset}）',
        ko: '{zone} ({offset})',
        zh: '{zone} ({offset})',
        'zh-Hant': '{zone} ({offset})',
      },
    ],
    ['same', { en: '14:00', ja: '14:00', ko: '14:00', zh: '14:00', 'zh-Hant': '14:00' }],
    ['site', { en: 'Malaysia', zh: '南洋' }],
    ['lines', { en: 'One\nTwo' }],
    ['open', { zh: '已允许 {name}' }],
    ['sameAsOther', { ja: '切り替え' }],
    ['subRows', { en: 'Changed {count, plural, =1 {1 time} other {{count} times}}.', ja: '{count} 回' }],
  ])('%s', (key, expected) => {
    expect(icu(key)).toEqual(expected);
  });

  // The message quotes the phrase that failed, not the whole description, and starts with the
  // locale, which the catalogue script splits off again.
  it('reports what it cannot read instead of guessing', () => {
    expect(row('open').problems).toEqual(['en: cannot read "a closing piece"']);
    expect(row('labelled').problems).toEqual([]);
  });
});

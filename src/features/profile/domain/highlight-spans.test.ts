/*
 * Checks highlightSpans by flattening its spans into one string with brackets around the
 * highlighted parts, so each table row shows the text, the query and the expected cut.
 */
import { describe, expect, it } from 'vitest';
import { highlightSpans } from './highlight-spans';

const marked = (text: string, query: string) =>
  highlightSpans(text, query)
    .map((s) => (s.highlighted ? `[${s.text}]` : s.text))
    .join('');

describe('the search highlighter', () => {
  it.each([
    ['no query', 'Mia Chen', '', 'Mia Chen'],
    ['two occurrences', 'Mina Mining', 'mi', '[Mi]na [Mi]ning'],
    ['non-overlapping', 'aaaa', 'aa', '[aa][aa]'],
    ['three a in five', 'aaaaa', 'aa', '[aa][aa]a'],
    ['an upper-case query keeps the text case', 'Mia mia', 'MI', '[Mi]a [mi]a'],
    ['no occurrence', 'Mia Chen', 'zz', 'Mia Chen'],
    ['Chinese', 'Mirelo 季度规划会', '规划', 'Mirelo 季度[规划]会'],
    ['a letter whose lower case is longer', 'İstanbul', 'st', 'İ[st]anbul'],
  ])('%s', (_name, text, query, shown) => {
    expect(marked(text, query)).toBe(shown);
  });

  it('gives one plain span when nothing matches and spans that cover the text exactly', () => {
    expect(highlightSpans('Mia', 'x')).toEqual([{ text: 'Mia', highlighted: false }]);
    // The query is a plain i plus a combining dot, two units, while folding keeps each İ as one
    // unit, so nothing matches and the text must come back whole.
    const spans = highlightSpans('İİ abc İ', 'i̇');
    expect(spans.map((s) => s.text).join('')).toBe('İİ abc İ');
  });
});

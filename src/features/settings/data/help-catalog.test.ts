/*
 * Checks which help questions a category or a search shows, which categories are worth listing,
 * and which icon a slug gets. The filter and the catalog share one list of questions whose ids
 * vary in form, because both compare ids as text.
 */
import { describe, expect, it } from 'vitest';
import { categoryIconKindOf, filterFaqs, HelpCatalog } from './help-catalog';

/**
 * The ids cover a number, a string, null, a missing key and one that no category has.
 */
const faqs = [
  { categoryId: 1, question: 'Can you recover my phrase?', answer: 'No. Keep a copy SAFE.' },
  { categoryId: 'meeting', question: 'Who reads meeting chat?', answer: 'Only the participants.' },
  { categoryId: null, question: 'Is there a desktop app?', answer: 'Not yet.' },
  { question: 'Where is the wallet?', answer: 'In its tab.' },
  { categoryId: 'ghost', question: 'Unknown category', answer: 'Still listed.' },
];
const q = (list: readonly Record<string, unknown>[]) => list.map((f) => f.question);

describe('filterFaqs', () => {
  // A chosen category makes the query irrelevant: desktop does not occur in the meeting question,
  // yet it is listed. The row with "app? not" matches across the join of "app?" and "Not yet.".
  it.each([
    ['no category, empty query: every question', undefined, '', faqs.map((f) => f.question)],
    ['blank query counts as empty', undefined, '   ', faqs.map((f) => f.question)],
    ['a numeric id matches its digits', '1', '', ['Can you recover my phrase?']],
    ['the category wins over the query', 'meeting', 'desktop', ['Who reads meeting chat?']],
    ['a category nobody uses lists nothing', 'security', '', []],
    [
      'the query searches question and answer, case folded',
      undefined,
      '  SaFe ',
      ['Can you recover my phrase?'],
    ],
    ['question and answer are joined by one space', undefined, 'app? not', ['Is there a desktop app?']],
    ['no match', undefined, 'zebra', []],
  ])('%s', (_, category, query, expected) => {
    expect(q(filterFaqs(faqs, category, query))).toEqual(expected);
  });
});

describe('visibleCategories', () => {
  it('keeps, in their order, the categories some question names by the text of its id', () => {
    // Wallet has the number 1 and matches by its digits. A null categoryId is not turned into the
    // text "null", so the category with that id stays hidden.
    const catalog = new HelpCatalog(
      [
        { id: 'meeting', name: 'Meetings' },
        { id: 'security', name: 'Security' },
        { id: 1, name: 'Wallet' },
        { name: 'No id' },
        { id: 'null', name: 'Text null' },
      ],
      faqs,
    );
    expect(catalog.visibleCategories.map((c) => c.name)).toEqual(['Meetings', 'Wallet']);
  });
});

describe('category icons', () => {
  it.each([
    ['wallet', 'wallet'],
    ['meeting', 'meeting'],
    ['security', 'security'],
    ['subscribe', 'subscribe'],
    ['Wallet', 'other'],
    ['plans', 'other'],
    [undefined, 'other'],
  ])('slug %j gets the %s icon', (slug, kind) => {
    expect(categoryIconKindOf(slug)).toBe(kind);
  });
});

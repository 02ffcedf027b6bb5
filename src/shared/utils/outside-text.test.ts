/*
 * Checks how text from other people is filtered before it is shown. The first group fixes what a
 * name, a title and lines remove, keep and cut. The second runs each rule over its own output and
 * expects no change, since filtered text may be filtered again. The last covers approval sheets,
 * which spell invisible characters out instead of removing them. The shared sample rows feed the
 * first two groups, so the same writing is checked for its result and its stability.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  MAX_MARKS_PER_LETTER,
  outsideLines,
  outsideName,
  outsideTitle,
  shownWithControls,
} from './outside-text';
import { OUTSIDE_TEXT_CASES } from './outside-text-test-kit';

// Invisible characters must go before marks are counted. Where zero widths split nine accents,
// each zero width would reset the count, so capping first would keep all nine; dropping first
// leaves one run, cut to four.
describe('one rule for text from outside', () => {
  // A name, a title and lines drop the same characters: what would reverse, hide or pad the text.
  it.each<readonly [string, string, string]>([
    ['a direction override and a zero width', '\u202EboB\u200B', 'boB'],
    ['isolates and marks', '\u2067Bo\u2069\u200F\u061C', 'Bo'],
    ['joiners, a word joiner, a soft hyphen, a byte order mark', 'B\u200Do\u2060b\u00AD\uFEFF', 'Bob'],
    ['fillers that draw a blank', '\u3164Bob\u2800\uFFA0', 'Bob'],
    ['tags and a lone variation selector', 'Bob\u{E0041}\uFE0F', 'Bob'],
    ['an emoji keeps its joiners', '👩\u200D💻 Bob', '👩\u200D💻 Bob'],
    ['a joiner inside a Persian word stays', 'نیلو\u200Cفر', 'نیلو\u200Cفر'],
    ['a lone high and a lone low half of a pair', '\uD83DB\uDE00ob\uD800', 'Bob'],
    ['the interlinear annotation controls', '\uFFF9B\uFFFAo\uFFFBb', 'Bob'],
    ['a pile of marks on a letter', `B${'\u0336'.repeat(63)}ob`, `B${'\u0336'.repeat(4)}ob`],
    [
      'marks kept apart by zero widths are one pile',
      `B${'\u0301\u200B'.repeat(9)}ob`,
      `B${'\u0301'.repeat(4)}ob`,
    ],
    ['enclosing marks count too', `Bob${'\u20DD'.repeat(9)}`, `Bob${'\u20DD'.repeat(4)}`],
    ...OUTSIDE_TEXT_CASES,
  ])('%s: %j', (_label, raw, visible) => {
    expect([outsideName(raw), outsideTitle(raw), outsideLines(raw, 1_000)]).toEqual([
      visible,
      visible,
      visible,
    ]);
  });

  // Spacing turns into a space before invisible characters are dropped: a line break is also a
  // control character, and dropping it first would glue "Bo" to "b". Lines are not tested here, as
  // they keep their breaks and outer spacing.
  it.each([
    ['nothing visible', '\u200B\u200B\u200D', ''],
    ['spaces only', ' \u3000\u00A0 ', ''],
    ['line breaks, tabs and separators become one space', ' Bo\n\tb\u2028x\r\n', 'Bo b x'],
    ['other controls leave', 'Bo\u0000b\u0007\u009F', 'Bob'],
  ])('a name or title on one line: %s', (_label, raw, line) => {
    expect([outsideName(raw), outsideTitle(raw)]).toEqual([line, line]);
  });

  it('keeps a few marks on every letter of a long name, and cuts it after', () => {
    // NFC joins the first mark to its letter; a few more stay on ä
    const letter = `ä${'\u0308'.repeat(MAX_MARKS_PER_LETTER)}`;
    // Each letter comes out as ä with four marks, five code points, so 64 hold twelve whole
    // letters (60) and a thirteenth with three marks. Cutting the raw text first would leave a
    // single letter.
    const name = outsideName(`a${'\u0308'.repeat(63)}`.repeat(64), 64);
    expect(name).toBe(`${letter.repeat(12)}ä${'\u0308'.repeat(MAX_MARKS_PER_LETTER - 1)}`);
    expect(outsideLines(`x\n\uD800y${'\u0336'.repeat(9)}\n`, 1_000)).toBe(`x\ny${'\u0336'.repeat(4)}\n`);
  });

  it('cuts a name at its characters and a title with "…"', () => {
    // The limit counts code points after the zero width is gone: 32 emoji are 64 UTF-16 units.
    expect(outsideName(`\u200B${'😀'.repeat(40)}`, 32)).toBe('😀'.repeat(32));
    expect(outsideTitle('abcdef', 4)).toBe('abc…');
  });

  it('keeps the line breaks and tabs of lines, and their end', () => {
    expect(outsideLines('One\r\ntwo\u2029\tthree\u202E\n\u200B', 1_000)).toBe('One\ntwo\n\tthree\n');
    expect(outsideLines('abcdef', 4)).toBe('abc…');
  });
});

describe('text through the rule comes through it again unchanged', () => {
  // Both lists keep the same order, so each result meets its own second pass. The limit of 3
  // forces cuts, and a text already cut must not be cut again.
  const rules = (text: string) => [
    outsideName(text),
    outsideName(text, 3),
    outsideTitle(text),
    outsideTitle(text, 3),
    outsideLines(text, 1_000),
    outsideLines(text, 3),
  ];
  const again = (text: string) => [
    outsideName(outsideName(text)),
    outsideName(outsideName(text, 3), 3),
    outsideTitle(outsideTitle(text)),
    outsideTitle(outsideTitle(text, 3), 3),
    outsideLines(outsideLines(text, 1_000), 1_000),
    outsideLines(outsideLines(text, 3), 3),
  ];

  // Three rows need normalizing again after the drop, because the filler kept marks or syllable
  // halves from meeting. In the joiner row, the selector after X goes first, so the joiner is
  // judged against X and goes too.
  it.each([
    ['a filler between a letter and its accent', 'a\u115F\u0301', '\u00E1'],
    ['a grapheme joiner between marks of two classes', '\u1AB0\u034F\u0336弘', '\u0336\u1AB0弘'],
    ['a joiner after a variation selector that goes', 'X\uFE0F\u200D💻', 'X💻'],
    ['a filler between two halves of a Hangul syllable', '\u1100\u3164\u1161', '\uAC00'],
  ])('%s: %j', (_label, raw, shown) => {
    expect(outsideName(raw)).toBe(shown);
    expect(again(raw)).toEqual(rules(raw));
  });

  it('leaves no joiner where a cut took the emoji after it', () => {
    expect(outsideName('👩\u200D💻 Bo', 2)).toBe('👩');
    // A limit of 3 leaves two code points and "…"; the joiner now stands before "…", which is no
    // emoji, so the pass after the cut removes it.
    expect(outsideTitle('👩\u200D💻 Bo', 3)).toBe('👩…');
    expect(outsideLines('👩\u200D💻 Bo', 3)).toBe('👩…');
  });

  it.each(OUTSIDE_TEXT_CASES)('what already draws as it should stays: %s', (_label, _raw, shown) => {
    const twice = (rule: (text: string) => string) => rule(rule(shown));
    expect([outsideName, outsideTitle, (t: string) => outsideLines(t, 1_000)].map(twice)).toEqual([
      shown,
      shown,
      shown,
    ]);
  });

  it('is final after one pass for any mix of letters, marks, joiners and fillers', () => {
    // A small set of pieces makes neighbours that affect each other, such as a filler between a
    // letter and a mark, come up often.
    const pieces = [
      'a',
      'e',
      ' ',
      '\n',
      '\t',
      '\u0301',
      '\u0336',
      '\u0308',
      '\u1AB0',
      '\u094D',
      '\u0651',
      '\u034F',
      '\u200B',
      '\u200C',
      '\u200D',
      '\u2060',
      '\uFE0F',
      '\uFE0E',
      '\u115F',
      '\u1160',
      '\u3164',
      '\u202E',
      '\u1100',
      '\u1161',
      '\u11A8',
      'क',
      'ष',
      'ب',
      '👩',
      '💻',
      '❤',
      '弘',
      '\u00AD',
      '\uD800',
      '\u2028',
    ];
    const texts = fc.array(fc.constantFrom(...pieces), { maxLength: 24 }).map((p) => p.join(''));
    fc.assert(
      fc.property(texts, (text) => {
        expect(again(text)).toEqual(rules(text));
      }),
      { numRuns: 2_000 },
    );
  });
});

describe('text an approval sheet shows', () => {
  it.each([
    ['a direction override', 'Pay \u202Emoc.live\u202C ok', true, 'Pay \\u202Emoc.live\\u202C ok'],
    ['a zero width and a tag', 'a\u200Bb\u{E0041}', true, 'a\\u200Bb\\u{E0041}'],
    ['a line break in a field of one line', 'Mail\nchainId: 1', false, 'Mail\\u000AchainId: 1'],
    ['a line break in a message', 'Sign in\r\nto x\ttoday', true, 'Sign in\nto x\ttoday'],
    ['a separator pushes no line', 'a\u2028b\u2029c', true, 'a\\u2028b\\u2029c'],
    ['other controls', '\u0000\u0007\u007F\u0085', true, '\\u0000\\u0007\\u007F\\u0085'],
    ['an emoji keeps its joiners', '👩\u200D💻', false, '👩\u200D💻'],
    ['a lone half of a pair and an annotation', 'a\uD800b\uFFF9', false, 'a\\uD800b\\uFFF9'],
    ['every mark, however many', `a${'\u0336'.repeat(6)}`, false, `a${'\u0336'.repeat(6)}`],
  ])('%s', (_label, raw, lines, shown) => {
    expect(shownWithControls(raw, lines)).toBe(shown);
  });
});

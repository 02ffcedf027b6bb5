import { describe, expect, it } from 'vitest';
import {
  MAX_MARKS_PER_LETTER,
  outsideLines,
  outsideName,
  outsideTitle,
  shownWithControls,
} from './outside-text';
import { OUTSIDE_TEXT_CASES } from './outside-text-test-kit';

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
    const name = outsideName(`a${'\u0308'.repeat(63)}`.repeat(64), 64);
    expect(name).toBe(`${letter.repeat(12)}ä${'\u0308'.repeat(MAX_MARKS_PER_LETTER - 1)}`);
    expect(outsideLines(`x\n\uD800y${'\u0336'.repeat(9)}\n`, 1_000)).toBe(`x\ny${'\u0336'.repeat(4)}\n`);
  });

  it('cuts a name at its characters and a title with "…"', () => {
    expect(outsideName(`\u200B${'😀'.repeat(40)}`, 32)).toBe('😀'.repeat(32));
    expect(outsideTitle('abcdef', 4)).toBe('abc…');
  });

  it('keeps the line breaks and tabs of lines, and their end', () => {
    expect(outsideLines('One\r\ntwo\u2029\tthree\u202E\n\u200B', 1_000)).toBe('One\ntwo\n\tthree\n');
    expect(outsideLines('abcdef', 4)).toBe('abc…');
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

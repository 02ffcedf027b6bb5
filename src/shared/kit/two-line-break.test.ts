import { describe, expect, it } from 'vitest';
import { findTwoLineBreak, scriptOf } from './two-line-break';

/** Every character 10 wide, unless a table says otherwise. */
const measureBy =
  (widths: Record<string, number> = {}) =>
  (text: string) =>
    [...text].reduce((sum, ch) => sum + (widths[ch] ?? 10), 0);

const split = (text: string, at: number | undefined) =>
  at === undefined ? [text] : [[...text].slice(0, at).join(''), [...text].slice(at).join('')];

describe('findTwoLineBreak', () => {
  it.each([
    ['a text with a space', '会议 设置', 20],
    ['a single character', '会', 1],
    ['a label without CJK characters', 'Breakoutrooms', 20],
    ['a Chinese label that fits', '共享屏幕', 40],
  ])('finds no break for %s', (_, text, width) => {
    expect(findTwoLineBreak(text, width, measureBy())).toBeUndefined();
  });

  it('splits a Chinese label in the middle', () => {
    expect(split('共享屏幕设置', findTwoLineBreak('共享屏幕设置', 40, measureBy()))).toEqual([
      '共享屏',
      '幕设置',
    ]);
  });

  it('never starts the second line with a long-vowel mark, small kana or closing punctuation', () => {
    // The balanced split would fall before "ー" (index 2) or the small "ッ"; both are skipped.
    const at = findTwoLineBreak('ルールッチ', 30, measureBy());
    const [, second] = split('ルールッチ', at);
    expect(['ー', 'ッ']).not.toContain(second?.[0]);
    const closing = findTwoLineBreak('録画（開始）中', 40, measureBy());
    expect(split('録画（開始）中', closing)[1]?.[0]).not.toBe('）');
  });

  it('never ends the first line with an opening bracket', () => {
    const text = '会議「設定」';
    const at = findTwoLineBreak(text, 30, measureBy());
    expect(split(text, at)[0]?.endsWith('「')).toBe(false);
  });

  it('prefers a break between writing systems among the breaks that fit', () => {
    // "ABC会议室": between "C" and "会" the scripts change.
    expect(findTwoLineBreak('ABC会议室', 40, measureBy())).toBe(3);
  });

  it('splits "ブレイクアウトルーム" after "ブレイクアウト" when that needs at most 15 % shrinking', () => {
    // Widths: the first seven characters 70, so the preferred split is 70 wide.
    expect(findTwoLineBreak('ブレイクアウトルーム', 60, measureBy())).toBe(7);
    expect(findTwoLineBreak('ブレイクアウトルーム', 59, measureBy())).not.toBe(7);
  });

  it.each([
    // Break 2 is 60.2 wide, break 3 is 60.6 (or 61.0): within half a pixel the later break wins.
    [0.4, 3],
    [0.8, 2],
  ])('with a third character %f wide picks break %i', (third, expected) => {
    const measure = measureBy({ 甲: 30.1, 乙: 30.1, 丙: third, 丁: 40 });
    expect(findTwoLineBreak('甲乙丙丁', 50, measure)).toBe(expected);
  });

  it.each([
    ['会', 'han'],
    ['々', 'han'],
    ['あ', 'hiragana'],
    ['ア', 'katakana'],
    ['ｱ', 'katakana'],
    ['한', 'hangul'],
    ['Z', 'latin'],
    ['7', 'latin'],
    ['、', 'other'],
    ['é', 'other'],
  ])('reads %s as %s', (ch, script) => {
    expect(scriptOf(ch)).toBe(script);
  });
});

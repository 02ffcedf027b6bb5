/*
 * Pins mixesScripts from two sides: names whose letters share no writing system must be flagged,
 * and ordinary names from many languages must pass. Both tables call the same function and differ
 * in the expected answer, so a looser or tighter rule tends to break one of them.
 */
import { describe, expect, it } from 'vitest';
import { mixesScripts } from './name-scripts';

describe('names that mix scripts', () => {
  it.each([
    ['Old Italic A in a Latin name', '𐌀da'],
    ['Lycian A', '𐊀da'],
    ['Carian A', '𐊠da'],
    ['Old Permic AN', '𐍐da'],
    ['Elbasan A', '𐔀da'],
    ['Warang Citi A', '𑢡da'],
    ['Coptic alfa', 'ⲁda'],
    ['a Canadian syllabic', 'ᗩda'],
    ['Cherokee A', 'Ꭰda'],
    ['a Cyrillic A', '\u0410da'],
    ['Latin with Cyrillic', 'Ana Анна'],
    ['Latin with Greek', 'Ελένη Smith'],
    ['Latin with Arabic', 'Ali علي'],
    ['Hangul with kana', '한田さん'],
    ['Hangul with Bopomofo', '김ㄅ'],
  ])('%s: %j', (_label, name) => {
    expect(mixesScripts(name)).toBe(true);
  });

  // Some rows pass although no script is common to their letters: "김 金 Kim" has a Han letter, and
  // each letter is in Latn or Kore. The emoji, enclosed-letter and empty rows contribute no script
  // set, which counts as unmixed.
  it.each([
    ['Latin', 'Ada Lovelace'],
    ['Latin with accents', 'Nguyễn Thị Minh Khai'],
    ['Latin with marks and digits', 'José Müller 42'],
    ['full-width Latin', 'Ｔａｒｏ'],
    ['Japanese: Han, hiragana and katakana', '山田 たろう タロウ'],
    ['Japanese with Latin', 'Tanaka 田中さん'],
    ['Korean', '김민준'],
    ['Korean with Han and Latin', '김 金 Kim'],
    ['Chinese', '王小明'],
    ['Chinese with Bopomofo and Latin', 'ㄅㄆ 王 Wang'],
    ['Chinese with Latin', '李 Lee'],
    ['Cyrillic with an emoji', 'Влад 🙂'],
    ['Greek', 'Ελένη'],
    ['Arabic', 'محمد'],
    ['Devanagari', 'नीलम'],
    ['Thai', 'สมชาย'],
    ['emoji, digits and signs alone', '👩‍💻 (42)'],
    ['enclosed letters, which are of no script', '🅰🅳🅰'],
    ['empty', ''],
  ])('not %s: %j', (_label, name) => {
    expect(mixesScripts(name)).toBe(false);
  });
});

/** The writing system of one character. */
export const Script = {
  han: 'han',
  hiragana: 'hiragana',
  katakana: 'katakana',
  hangul: 'hangul',
  latin: 'latin',
  other: 'other',
} as const;
export type Script = (typeof Script)[keyof typeof Script];

const inRange = (cp: number, lo: number, hi: number) => cp >= lo && cp <= hi;

/** The writing system of a character, by its first code point. */
export function scriptOf(ch: string): Script {
  const cp = ch.codePointAt(0) ?? 0;
  if (
    inRange(cp, 0x4e00, 0x9fff) ||
    inRange(cp, 0x3400, 0x4dbf) ||
    inRange(cp, 0xf900, 0xfaff) ||
    cp === 0x3005
  )
    return 'han';
  if (inRange(cp, 0x3040, 0x309f)) return 'hiragana';
  if (inRange(cp, 0x30a0, 0x30ff) || inRange(cp, 0x31f0, 0x31ff) || inRange(cp, 0xff66, 0xff9f))
    return 'katakana';
  if (inRange(cp, 0xac00, 0xd7af) || inRange(cp, 0x1100, 0x11ff) || inRange(cp, 0x3130, 0x318f))
    return 'hangul';
  if (/^[0-9A-Za-z]$/.test(String.fromCodePoint(cp))) return 'latin';
  return 'other';
}

// Characters that may not start a line, and those that may not end one.
const noLineStart = new Set([
  ...'ーァィゥェォッャュョヮヵヶぁぃぅぇぉっゃゅょゎゕゖ、。，．,.・：；:;？！?!）)]｝」』】〕〉》’”〜～…',
]);
const noLineEnd = new Set([...'（([｛「『【〔〈《‘“']);

/** One possible break: before the character at `index`; `width` is the wider of the two lines. */
export interface Cand {
  readonly index: number;
  readonly width: number;
  readonly crossScript: boolean;
}

const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** The user-perceived characters of a text. */
export function graphemes(text: string): string[] {
  return Array.from(segmenter.segment(text), (s) => s.segment);
}

const isCjk = (ch: string) => {
  const s = scriptOf(ch);
  return s === 'han' || s === 'hiragana' || s === 'katakana' || s === 'hangul';
};

/** A preferred break for labels whose natural split point the general rule would miss. */
const fixedBreaks: Readonly<Record<string, number>> = { ブレイクアウトルーム: 7 };

const fitsByScaling = (available: number, c: Cand) => available / c.width >= 0.85;

/**
 * Where to split a label without spaces (Chinese, Japanese, Korean) over two balanced lines, as a
 * character index; undefined when the text should be laid out normally.
 */
export function findTwoLineBreak(
  text: string,
  available: number,
  measure: (text: string) => number,
): number | undefined {
  if (/\s/u.test(text)) return undefined;
  const chars = graphemes(text);
  if (chars.length < 2 || !chars.some(isCjk)) return undefined;
  if (measure(text) <= available) return undefined;

  const cands: Cand[] = [];
  for (let i = 1; i < chars.length; i++) {
    const at = chars[i] ?? '';
    const before = chars[i - 1] ?? '';
    if (noLineStart.has(at) || noLineEnd.has(before)) continue;
    const width = Math.max(measure(chars.slice(0, i).join('')), measure(chars.slice(i).join('')));
    cands.push({ index: i, width, crossScript: scriptOf(before) !== scriptOf(at) });
  }
  if (cands.length === 0) return undefined;

  const fixed = fixedBreaks[text];
  if (fixed !== undefined) {
    const preferred = cands.find((c) => c.index === fixed);
    if (preferred && fitsByScaling(available, preferred)) return preferred.index;
  }

  let pool: Cand[];
  const narrow = cands.filter((c) => c.width <= available);
  if (narrow.length > 0) {
    const cross = narrow.filter((c) => c.crossScript);
    pool = cross.length > 0 ? cross : narrow;
  } else {
    const crossFit = cands.filter((c) => c.crossScript && fitsByScaling(available, c));
    pool = crossFit.length > 0 ? crossFit : cands;
  }

  let best = pool[0] as Cand;
  for (const c of pool.slice(1)) {
    if (Math.abs(c.width - best.width) < 0.5) {
      if (c.index > best.index) best = c;
    } else if (c.width < best.width) {
      best = c;
    }
  }
  return best.index;
}

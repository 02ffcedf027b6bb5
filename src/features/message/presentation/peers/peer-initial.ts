const segmenter =
  typeof Intl.Segmenter === 'function'
    ? new Intl.Segmenter(undefined, { granularity: 'grapheme' })
    : undefined;

/** The first user-perceived character of a text (a whole emoji sequence counts as one). */
export function firstGrapheme(text: string): string {
  if (text === '') return '';
  if (segmenter !== undefined) {
    for (const { segment } of segmenter.segment(text)) return segment;
  }
  return Array.from(text)[0] ?? '';
}

/** The letter an avatar shows: the first grapheme, upper-cased; "?" for a blank name. */
export function peerInitial(name: string): string {
  const trimmed = name.trim();
  return trimmed === '' ? '?' : firstGrapheme(trimmed).toUpperCase();
}

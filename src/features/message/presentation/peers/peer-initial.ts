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

/** A wallet address in full, or cut short as the lists show it ("0x1234…abcd"). */
const walletAddress = /^0x(?:[0-9a-f]{40}|[0-9a-f]{4}(?:…|\.\.\.)[0-9a-f]{4})$/i;

/**
 * The letter an avatar shows: the first grapheme, upper-cased; "?" for a blank name; nothing for a
 * peer known only by its address, whose avatar shows a person instead: a digit beside the address
 * (every address starts with "0x") reads as a count, and tells no peer from another.
 */
export function peerInitial(name: string): string {
  const trimmed = name.trim();
  if (trimmed === '') return '?';
  if (walletAddress.test(trimmed)) return '';
  return firstGrapheme(trimmed).toUpperCase();
}

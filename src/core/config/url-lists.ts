function cleanPiece(piece: string): string {
  return piece.trim().replace(/\/+$/, '');
}

/**
 * Comma list of base URLs: each piece trimmed, trailing slashes removed, empties and repeats
 * skipped; the fallback (treated the same way) only when nothing else remains.
 */
export function parseBaseUrlList(listText: string | undefined | null, fallback: string): string[] {
  const result: string[] = [];
  for (const piece of (listText ?? '').split(',')) {
    const url = cleanPiece(piece);
    if (url === '' || result.includes(url)) continue;
    result.push(url);
  }
  if (result.length === 0) {
    const url = cleanPiece(fallback);
    if (url !== '') result.push(url);
  }
  return result;
}

/** The trimmed single value when non-empty, else the list's first entry, else the default. */
export function firstNonEmptyUrl(
  single: string | undefined | null,
  listText: string | undefined | null,
  def: string,
): string {
  const one = (single ?? '').trim();
  if (one !== '') return one;
  return parseBaseUrlList(listText, '')[0] ?? def;
}

export function preferNonEmptyList<T>(
  list: readonly T[] | undefined | null,
  fallback: readonly T[],
): readonly T[] {
  return list && list.length > 0 ? list : fallback;
}

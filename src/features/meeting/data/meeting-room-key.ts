/**
 * The meeting service's room key: trimmed and lower-cased; a code that is nine digits once blanks
 * and dashes are gone is those digits. (The record's own room key keeps the case of other codes.)
 */
export function normalizeMeetingRoom(room: string): string {
  const lower = room.trim().toLowerCase();
  const compact = lower.replace(/[\s-]/g, '');
  return /^\d{9}$/.test(compact) ? compact : lower;
}

/** Base URLs trimmed, without trailing "/", without empties and repeats; never empty (one empty base). */
export function normalizeBaseUrls(urls: readonly string[]): string[] {
  const out: string[] = [];
  for (const url of urls) {
    const base = url.trim().replace(/\/+$/, '');
    if (base !== '' && !out.includes(base)) out.push(base);
  }
  return out.length === 0 ? [''] : out;
}

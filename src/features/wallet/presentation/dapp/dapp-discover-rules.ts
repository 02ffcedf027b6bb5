import type { DappEntry } from '../../data/dapp/dapp-catalog';

/** The text parsed as a URL, or undefined when it is not a well-formed one. */
export function tryParseUri(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch (error) {
    if (error instanceof TypeError) return undefined;
    throw error;
  }
}

/** An address as typed: "https://" in front unless it names http or https itself. */
export function normalizeDappUrl(text: string): string {
  const t = text.trim();
  if (t === '') return '';
  return t.startsWith('http://') || t.startsWith('https://') ? t : `https://${t}`;
}

const hostPattern = /^[a-z0-9-]+(\.[a-z0-9-]+)+$/i;

/** Whether the bar's text is an address to open rather than words to search for. */
export function looksLikeUrl(text: string): boolean {
  const t = text.trim();
  if (t.startsWith('http://') || t.startsWith('https://')) return true;
  if (/\s/.test(t) || !t.includes('.')) return false;
  // URL parsing would lower-case and punycode the host; the rule reads the host as it was typed.
  const host = tryParseUri(`https://${t}`) === undefined ? '' : (t.split(/[/?#:]/)[0] ?? '');
  return hostPattern.test(host);
}

/** Name matches first, then description, tag or address matches, each in catalogue order. */
export function searchDappEntries(entries: readonly DappEntry[], query: string): DappEntry[] {
  const q = query.trim().toLowerCase();
  if (q === '') return [];
  const byName: DappEntry[] = [];
  const byOther: DappEntry[] = [];
  for (const e of entries) {
    if (e.name.toLowerCase().includes(q)) byName.push(e);
    else if (
      e.description.toLowerCase().includes(q) ||
      (e.tag ?? '').toLowerCase().includes(q) ||
      e.url.toLowerCase().includes(q)
    ) {
      byOther.push(e);
    }
  }
  return [...byName, ...byOther];
}

/** The icon's letter: the name's first code point upper-cased, "?" for an empty name. */
export function dappLetterOf(entry: DappEntry): string {
  const first = [...entry.name][0];
  return first === undefined ? '?' : first.toUpperCase();
}

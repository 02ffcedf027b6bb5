export interface HighlightSpan {
  readonly text: string;
  readonly highlighted: boolean;
}

/**
 * Lower-cases one UTF-16 unit at a time, keeping a unit whose lower case is longer or shorter (the
 * capital I with a dot above), so every position in the folded text is the same position in the text.
 */
function fold(text: string): string {
  let out = '';
  for (const unit of text.split('')) {
    const lower = unit.toLowerCase();
    out += lower.length === 1 ? lower : unit;
  }
  return out;
}

/**
 * The text cut into plain and highlighted spans: every occurrence of the query, without regard to
 * case, from left to right; occurrences never overlap ("aa" in "aaaa" is found twice).
 */
export function highlightSpans(text: string, query: string): HighlightSpan[] {
  if (query === '') return [{ text, highlighted: false }];
  const haystack = fold(text);
  const needle = fold(query);
  const spans: HighlightSpan[] = [];
  let start = 0;
  for (let i = haystack.indexOf(needle, start); i >= 0; i = haystack.indexOf(needle, start)) {
    if (start < i) spans.push({ text: text.slice(start, i), highlighted: false });
    spans.push({ text: text.slice(i, i + needle.length), highlighted: true });
    start = i + needle.length;
  }
  spans.push({ text: text.slice(start), highlighted: false });
  return spans;
}

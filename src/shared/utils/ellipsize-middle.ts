/**
 * Shortens long identifiers by cutting out their middle: the first `head` and last `tail` UTF-16
 * code units around "…". Texts that would not get shorter by more than nothing come back as they are.
 */
export function ellipsizeMiddle(
  text: string,
  { head = 6, tail = 4 }: { head?: number; tail?: number } = {},
): string {
  if (head + tail >= text.length) return text;
  return `${text.slice(0, head)}…${text.slice(text.length - tail)}`;
}

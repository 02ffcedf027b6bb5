/**
 * The first "0x" followed by exactly 40 hex digits in the trimmed text, as written; a run glued
 * to a hex digit before it or continuing with one after it is no address.
 */
export function extractEvmAddress(text: string): string | undefined {
  const trimmed = text.trim();
  const match = /(?<![0-9a-fA-F])0x[0-9a-fA-F]{40}(?![0-9a-fA-F])/.exec(trimmed);
  return match?.[0];
}

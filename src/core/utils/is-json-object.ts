/** A parsed JSON object (not an array, not null): the first check of every wire parser. */
export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// The order the browser files start in: the longest first, so the workers or lanes finish together
// instead of one long file running alone at the end. `file-seconds.json` holds each file's wall time
// in a recent run; a file it does not list (a new one) goes before all others, its length unknown.
import { readFileSync } from 'node:fs';

/** Each browser file's wall time in a recent run, in seconds, by its path ("e2e/…"). */
export const recordedSeconds = JSON.parse(
  readFileSync(new URL('./file-seconds.json', import.meta.url), 'utf8'),
);

/** `paths` longest first, the files not yet timed before them. */
export function longestFirst(paths) {
  const seconds = (path) => recordedSeconds[path] ?? Number.POSITIVE_INFINITY;
  return [...paths].sort((a, b) => seconds(b) - seconds(a));
}

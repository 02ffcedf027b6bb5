// The gzipped JavaScript a built app's first route loads: the entry script of index.html, the
// chunks it imports statically (its modulepreload links), and the chunks named as loaded for the
// first screen. Shared by the size benchmark and the budget check.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

/** Gzipped size in bytes of one file of the build. */
export function gzippedSize(dir, file) {
  return gzipSync(readFileSync(join(dir, file)), { level: 9 }).length;
}

/** The files index.html loads before anything runs: its module script and modulepreload links. */
export function entryFiles(dir) {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  return [...html.matchAll(/<(?:script[^>]*\ssrc|link[^>]*rel="modulepreload"[^>]*\shref)="\/?([^"]+\.js)"/g)].map(
    (m) => m[1],
  );
}

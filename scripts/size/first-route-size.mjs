// The first route's JavaScript in a production build: the entry page's script with every module it
// imports statically, and the first screen's own chunks (its route's lazy page) with theirs, each
// counted once, gzipped. Read from the build's manifest, so the figure is the same on every run.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

/** What the first route may load until the first screen is up, gzipped. */
export const FIRST_ROUTE_BUDGET_BYTES = 150 * 1024;

/** The page the first screen is, loaded lazily by its route. */
export const FIRST_SCREEN_SOURCES = ['src/features/onboarding/presentation/splash-page.tsx'];

/**
 * The manifest keys of the chunks loaded with `starts`: each start and its static imports, again
 * and again; dynamic imports are left out, they load later.
 * @param {Record<string, {file: string, imports?: string[]}>} manifest
 * @param {readonly string[]} starts
 * @returns {string[]}
 */
export function staticClosure(manifest, starts) {
  const seen = new Set();
  const queue = [...starts];
  while (queue.length > 0) {
    const key = queue.shift();
    if (seen.has(key)) continue;
    if (!manifest[key]) throw new Error(`the build's manifest has no chunk for ${key}`);
    seen.add(key);
    queue.push(...(manifest[key].imports ?? []));
  }
  return [...seen];
}

/**
 * The first route's JavaScript files of the build in `outDir` and their gzipped total.
 * @param {string} outDir
 * @param {readonly string[]} [firstScreen]
 * @returns {{ files: {file: string, gzipped: number}[], total: number }}
 */
export function firstRouteSize(outDir, firstScreen = FIRST_SCREEN_SOURCES) {
  const manifest = JSON.parse(readFileSync(join(outDir, '.vite', 'manifest.json'), 'utf8'));
  const entries = Object.keys(manifest).filter((key) => key.endsWith('index.html') && manifest[key].isEntry);
  if (entries.length !== 1)
    throw new Error(`expected one entry page in the manifest, found ${entries.length}`);
  const files = [
    ...new Set(staticClosure(manifest, [...entries, ...firstScreen]).map((k) => manifest[k].file)),
  ]
    .filter((file) => file.endsWith('.js'))
    .map((file) => ({ file, gzipped: gzipSync(readFileSync(join(outDir, file)), { level: 9 }).length }));
  return { files, total: files.reduce((sum, f) => sum + f.gzipped, 0) };
}

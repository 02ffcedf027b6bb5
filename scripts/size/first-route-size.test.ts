/*
 * Runs the first-route measurement against small fake builds written to a temporary directory.
 * Each case calls `build` for a folder with a manifest and files of chosen sizes, then hands it to
 * `firstRouteSize`, which reads both back from disk. The folders share one parent, removed after
 * the last case, so each case needs its own name.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { FIRST_ROUTE_BUDGET_BYTES, firstRouteSize, staticClosure } from './first-route-size.mjs';

const dir = mkdtempSync(join(tmpdir(), 'mirelo-first-route-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A build whose entry pulls in `shared` statically and the wallet lazily; the splash pulls `shared` too. */
function build(name: string, entryBytes: number): string {
  const out = join(dir, name);
  mkdirSync(join(out, '.vite'), { recursive: true });
  mkdirSync(join(out, 'assets'), { recursive: true });
  // Random bytes do not shrink, so the gzipped sizes are about the sizes written.
  const file = (path: string, bytes: number) => {
    // The content is never parsed as JavaScript: the measurement only gzips it, so raw bytes will
    // do.
    writeFileSync(
      join(out, path),
      Buffer.from(Array.from({ length: bytes }, () => Math.floor(Math.random() * 256))),
    );
  };
  file('assets/main.js', entryBytes);
  file('assets/shared.js', 1000);
  file('assets/splash.js', 500);
  file('assets/wallet.js', 200_000);
  file('assets/main.css', 300_000);
  // The wallet is reachable only through `dynamicImports` and the stylesheet only through `css`,
  // neither of which the walk follows. Either one counted by mistake would alone exceed the
  // 153,600-byte budget.
  const manifest = {
    'index.html': {
      file: 'assets/main.js',
      isEntry: true,
      imports: ['_shared.js'],
      dynamicImports: ['src/splash.tsx', 'src/wallet.tsx'],
      css: ['assets/main.css'],
    },
    '_shared.js': { file: 'assets/shared.js' },
    'src/splash.tsx': {
      file: 'assets/splash.js',
      imports: ['_shared.js'],
      dynamicImports: ['src/wallet.tsx'],
    },
    'src/wallet.tsx': { file: 'assets/wallet.js', imports: ['_shared.js'] },
    'assets/main.css': { file: 'assets/main.css' },
  };
  writeFileSync(join(out, '.vite', 'manifest.json'), JSON.stringify(manifest));
  return out;
}

describe('first route size', () => {
  it('counts the entry, the first screen and their static imports once, never lazy chunks or styles', () => {
    const out = build('small', 2000);
    const size = firstRouteSize(out, ['src/splash.tsx']);
    expect(size.files.map((f) => f.file).sort()).toEqual([
      'assets/main.js',
      'assets/shared.js',
      'assets/splash.js',
    ]);
    expect(size.total).toBe(size.files.reduce((sum, f) => sum + f.gzipped, 0));
    // Gzip adds its header and trailer to bytes it cannot shrink, so 2000 bytes come out slightly
    // larger.
    expect(size.files.find((f) => f.file === 'assets/main.js')?.gzipped).toBeGreaterThan(2000);
    expect(size.total).toBeLessThanOrEqual(FIRST_ROUTE_BUDGET_BYTES);
  });

  it('goes over the budget when the entry grows past it', () => {
    // The entry alone fills the budget before compression, and the shared and splash chunks add
    // about 1500 bytes.
    const size = firstRouteSize(build('large', FIRST_ROUTE_BUDGET_BYTES), ['src/splash.tsx']);
    expect(size.total).toBeGreaterThan(FIRST_ROUTE_BUDGET_BYTES);
  });

  it('fails on a first-screen module the build does not have', () => {
    expect(() => firstRouteSize(build('missing', 10), ['src/gone.tsx'])).toThrow(
      /no chunk for src\/gone.tsx/,
    );
    // Two chunks importing each other must not loop: `a` queues `b`, `b` queues `a` again, and the
    // second `a` is skipped as seen.
    expect(
      staticClosure({ a: { file: 'a.js', imports: ['b'] }, b: { file: 'b.js', imports: ['a'] } }, ['a']),
    ).toEqual(['a', 'b']);
  });
});

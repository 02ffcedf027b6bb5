import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { FIRST_ROUTE_BUDGET_BYTES, firstRouteSize } from '../scripts/size/first-route-size.mjs';

// The shipped development flavour, built on its own: the browser tests' build carries harness pages
// that split the entry's modules into other chunks.
const outDir = mkdtempSync(join(tmpdir(), 'mirelo-first-route-'));
afterAll(() => rmSync(outDir, { recursive: true, force: true }));

describe('first route budget', () => {
  it('keeps the JavaScript a new user loads until the first screen within 150 KB gzipped', () => {
    // Into a directory of its own, beside other builds of the project (Vite would refuse a second one).
    const build = spawnSync(
      'npx',
      ['vite', 'build', '--bypass-lock', '--mode', 'dev', '--logLevel', 'error'],
      {
        stdio: 'inherit',
        env: { ...process.env, NODE_ENV: 'production', MIRELO_OUT_DIR: outDir, MIRELO_E2E: '' },
      },
    );
    expect(build.status).toBe(0);
    const size = firstRouteSize(outDir);
    const listing = size.files
      .map((f) => `${(f.gzipped / 1024).toFixed(1).padStart(7)} KB  ${f.file}`)
      .join('\n');
    expect(
      size.total,
      `first route ${(size.total / 1024).toFixed(1)} KB gzipped:\n${listing}`,
    ).toBeLessThanOrEqual(FIRST_ROUTE_BUDGET_BYTES);
  }, 240_000);
});

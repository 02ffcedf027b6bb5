import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { defineConfig } from 'vitest/config';

const include = ['src/**/*.test.ts', 'src/**/*.test.tsx', 'devstack/**/*.test.ts', 'scripts/**/*.test.ts'];

/**
 * Files that replace a module for their own run (`vi.mock`, `vi.doMock`), or load a worker's script
 * whose import installs its message handler once (`vi.stubGlobal('onmessage', …)`, taken after the
 * import): they need a module graph of their own, which the other files do without (each file
 * importing the app's modules afresh cost more than most files' own tests). A second such worker
 * file in a shared graph gets the script from the cache, its handler long gone. Found by reading
 * the test files, so a new one is never missed.
 */
export const isolatedUnitFiles = ['src', 'devstack', 'scripts'].flatMap((dir) =>
  readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((name) => /\.test\.tsx?$/.test(name))
    .map((name) => join(dir, name).replaceAll('\\', '/'))
    .filter((path) =>
      /\bvi\.(?:do)?[mM]ock\(|\bvi\.stubGlobal\('onmessage'/.test(readFileSync(path, 'utf8')),
    ),
);

export default defineConfig({
  define: {
    __APP_FLAVOR__: JSON.stringify('test'),
    __APP_VERSION__: JSON.stringify('0.0.0-test'),
    __APP_BUILD_NUMBER__: JSON.stringify('1'),
    __APP_TEST_HOOKS__: JSON.stringify(false),
  },
  test: {
    environment: 'node',
    pool: 'threads',
    // Key derivations and dev-stack round trips share the cores with every other test file.
    testTimeout: 60_000,
    restoreMocks: true,
    setupFiles: ['src/test-setup.ts'],
    projects: [
      { extends: true, test: { name: 'unit', include, exclude: isolatedUnitFiles, isolate: false } },
      { extends: true, test: { name: 'unit-isolated', include: isolatedUnitFiles, isolate: true } },
    ],
  },
});

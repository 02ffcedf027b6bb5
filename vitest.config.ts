import { defineConfig } from 'vitest/config';

export default defineConfig({
  define: {
    __APP_FLAVOR__: JSON.stringify('test'),
    __APP_VERSION__: JSON.stringify('0.0.0-test'),
    __APP_BUILD_NUMBER__: JSON.stringify('1'),
    __APP_TEST_HOOKS__: JSON.stringify(false),
  },
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'devstack/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    pool: 'threads',
    // Key derivations and dev-stack round trips share the cores with every other test file.
    testTimeout: 60_000,
    restoreMocks: true,
    setupFiles: ['src/test-setup.ts'],
  },
});

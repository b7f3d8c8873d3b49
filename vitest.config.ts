import { defineConfig } from 'vitest/config';

export const config = defineConfig({
  test: {
    include: ['app/**/*.test.ts', 'test/**/*.test.ts', 'dev/**/*.test.ts', 'bin/**/*.test.ts'],
    exclude: ['test/browser/**', 'node_modules/**', 'dist/**', '.stryker-tmp/**'],
    testTimeout: 30_000,
    hookTimeout: 30_000,
    pool: 'forks',
    // The app is built once for every test of the built files.
    globalSetup: ['test/fixtures/build-once.ts'],
    // A condition polled for is met in the machine's own time: a loaded CI runner can take
    // seconds where an idle one takes milliseconds.
    expect: { poll: { timeout: 10_000 } },
  },
});

// vitest loads the config module's default export.
export { config as default };

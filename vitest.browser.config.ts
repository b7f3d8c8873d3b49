import { defineConfig } from 'vitest/config';

// The browser tests drive a real Chromium; they run as their own suite after the others.
export const config = defineConfig({
  test: {
    include: ['test/browser/**/*.test.ts'],
    exclude: ['node_modules/**', 'dist/**'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    pool: 'forks',
    // A condition polled for is met in the machine's own time: a loaded CI runner can take
    // seconds where an idle one takes milliseconds.
    expect: { poll: { timeout: 10_000 } },
  },
});

// vitest loads the config module's default export.
export { config as default };

import { defineConfig } from 'vitest/config';

// The browser tests drive a real Chromium; they run as their own suite after the others.
export const config = defineConfig({
  test: {
    include: ['test/browser/**/*.test.ts'],
    exclude: ['node_modules/**', 'dist/**'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    pool: 'forks',
  },
});

// vitest loads the config module's default export.
export { config as default };

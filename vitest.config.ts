import { defineConfig } from 'vitest/config';

export const config = defineConfig({
  test: {
    include: ['app/**/*.test.ts', 'test/**/*.test.ts', 'dev/**/*.test.ts', 'bin/**/*.test.ts'],
    exclude: ['test/browser/**', 'node_modules/**', 'dist/**'],
    testTimeout: 30_000,
    hookTimeout: 30_000,
    pool: 'forks',
  },
});

// vitest loads the config module's default export.
export { config as default };

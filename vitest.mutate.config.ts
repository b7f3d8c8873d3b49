import type { Plugin } from 'vite';
import { defineConfig } from 'vitest/config';

// The whole suite for mutation runs: the unit and end-to-end tests and the browser tests, each as
// npm test runs them. Stryker's vitest runner asks for worker threads, where process.chdir is not
// there and the safe file layer holds folders by path only, leaving its other way untested; the
// test files need a process each, as they have under npm test.
const inForks: Plugin = {
  name: 'tests-in-forks',
  configureVitest({ project }) {
    project.config.pool = 'forks';
  },
};

export const config = defineConfig({
  test: {
    projects: [
      { extends: './vitest.config.ts', plugins: [inForks], test: { name: 'unit' } },
      { extends: './vitest.browser.config.ts', plugins: [inForks], test: { name: 'browser' } },
    ],
  },
});

// vitest loads the config module's default export.
export { config as default };

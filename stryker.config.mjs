// Mutation testing of the modules that keep the user's files, session and machine safe: Stryker
// changes one rule at a time (a condition, a limit, an entry of a block list) and runs the tests
// that reach it; a change no test notices is a rule the tests would let break. Run with
// `npm run mutate`, or one module at a time: `npm run mutate -- --mutate app/url-rules.ts`.

/** The security and data-safety modules, grouped as the report names them. */
export const MUTATED_MODULES = {
  'url-rules': ['app/url-rules.ts'],
  'deep-link': ['app/deep-link.ts'],
  guardrails: ['app/computer-use/guardrails.ts'],
  'file-tools': ['app/computer-use/file-tools.ts', 'app/computer-use/file-ops.ts', 'app/computer-use/file-undo.ts'],
  'MCP bridge server': ['app/mcp-bridge/server.ts'],
  'sign-in server': ['app/main/session/sign-in-server.ts'],
  'stdio runner': ['app/stdio-runner.ts', 'app/stdio/profile.ts', 'app/stdio/store.ts'],
  'sender check': ['app/main/shell/bridge/bridge.ts'],
  "bridge's token helpers": ['app/mcp-bridge/security.ts'],
};

/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
const config = {
  testRunner: 'vitest',
  vitest: { configFile: 'vitest.config.ts', related: true },
  coverageAnalysis: 'perTest',
  mutate: Object.values(MUTATED_MODULES).flat(),
  // The machine is shared: a few test processes at a time.
  concurrency: 4,
  timeoutFactor: 3,
  // Only mutants in changed code, or reached by changed tests, run again.
  incremental: true,
  incrementalFile: 'reports/mutation/stryker-incremental.json',
  reporters: ['clear-text', 'progress', 'html', 'json'],
  htmlReporter: { fileName: 'reports/mutation/mutation.html' },
  jsonReporter: { fileName: 'reports/mutation/mutation.json' },
  tempDirName: '.stryker-tmp',
  thresholds: { high: 90, low: 80, break: null },
};

export { config as default };

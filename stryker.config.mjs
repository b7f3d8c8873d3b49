// Mutation testing of the modules that keep the user's files, session and machine safe: Stryker
// changes one rule at a time (a condition, a limit, an entry of a block list) and runs the tests
// that reach it; a change no test notices is a rule the tests would let break. Run with
// `npm run mutate`, or one module at a time: `npm run mutate -- --mutate app/url-rules.ts`. The
// run is made in a PID namespace of its own (scripts/mutate.mjs): mutants of the process-tree code
// may name any process, and the tests signal what it names. That code itself is mutated by
// stryker.process.config.mjs, each mutant's tests in a namespace of their own.
import { TREE_MODULES } from './scripts/mutate.mjs';

/** The security and data-safety modules, grouped as the report names them. */
export const MUTATED_MODULES = {
  'url-rules': ['app/url-rules.ts'],
  'deep-link': ['app/deep-link.ts'],
  guardrails: ['app/computer-use/guardrails.ts'],
  'file-tools': ['app/computer-use/file-tools.ts', 'app/computer-use/file-ops.ts', 'app/computer-use/file-undo.ts'],
  'MCP bridge server': ['app/mcp-bridge/server.ts'],
  'sign-in server': ['app/main/session/sign-in-server.ts'],
  'stdio runner': ['app/stdio-runner.ts', 'app/stdio/profile.ts', 'app/stdio/store.ts'],
  'process table': ['app/process-table.ts'],
  'process tree': ['app/process-tree.ts'],
  'safe file layer': ['app/lib/safe-fs.ts', 'app/lib/anchored-dir.ts', 'app/lib/safe-fs-calls.ts'],
  'background writer': ['app/lib/background-writer.ts'],
  revocation: ['app/main/shell/revocation.ts'],
  'credential store': ['app/main/shell/credential-store.ts'],
  'system paste': ['app/system-paste.ts'],
  'save and export': ['app/main/files/save-file.ts', 'app/main/files/export.ts', 'app/main/files/export-names.ts'],
  'open and reveal': ['app/main/files/local-paths.ts'],
  'sender check': ['app/main/shell/bridge/bridge.ts'],
  "bridge's token helpers": ['app/mcp-bridge/security.ts'],
};

/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
const config = {
  testRunner: 'vitest',
  // Every suite, each test file in a process of its own as npm test runs it.
  vitest: { configFile: 'vitest.mutate.config.ts', related: true },
  coverageAnalysis: 'perTest',
  mutate: Object.values(MUTATED_MODULES)
    .flat()
    .filter((module) => !TREE_MODULES.includes(module)),
  // The machine is shared: a few test processes at a time.
  concurrency: 4,
  timeoutFactor: 3,
  // The first run is the whole suite, one file at a time: minutes even on an idle machine.
  dryRunTimeoutMinutes: 20,
  // Only mutants in changed code, or reached by changed tests, run again.
  incremental: true,
  incrementalFile: 'reports/mutation/stryker-incremental.json',
  reporters: ['clear-text', 'progress', 'html', 'json'],
  htmlReporter: { fileName: 'reports/mutation/mutation.html' },
  jsonReporter: { fileName: 'reports/mutation/mutation.json' },
  tempDirName: '.stryker-tmp',
  // The sandbox's copies of TypeScript files get a `// @ts-nocheck` line, since the build type
  // checks the instrumented modules. Only TypeScript: Stryker's default takes HTML too, and a line
  // added to a local page's inline script no longer matches the hash its content security policy
  // allows, so the page's script would not run at all.
  disableTypeChecks: '**/*.{ts,mts,cts}',
  thresholds: { high: 90, low: 80, break: null },
};

export { config as default };

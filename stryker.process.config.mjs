// Mutation testing of the code that chooses which processes make up a child's tree. A mutant
// there can name every process, and the tests then end what it names: each mutant's tests run in a
// PID namespace of their own (Stryker's command runner, which hands the mutant to the command in
// __STRYKER_ACTIVE_MUTANT__), so such a mutant ends only its own run, which counts as killed, and
// never Stryker or the runs beside it. `npm run mutate` runs this configuration for these modules.
import { TREE_MODULES } from './scripts/mutate.mjs';
import base from './stryker.config.mjs';

/** The tests that reach the tree code with real processes: its own, and the stdio runner's that stop servers through it. */
export const TREE_TESTS = ['app/process-table.test.ts', 'app/process-tree.test.ts', 'app/stdio-runner.test.ts'];

const { vitest: _vitest, ...shared } = base;

/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
const config = {
  ...shared,
  testRunner: 'command',
  // A command and its exit status is all the runner knows: no coverage to choose tests by, so
  // every mutant runs all of these tests, as npm test runs them.
  commandRunner: { command: ['node', 'scripts/pid-namespace.mjs', 'node', 'node_modules/vitest/vitest.mjs', 'run', ...TREE_TESTS].join(' ') },
  coverageAnalysis: 'off',
  // A run takes seconds and its tests start real processes: on a loaded machine a mutant that
  // every test lets through can take several times as long as the first run did, and would be
  // counted as timed out (detected) rather than as surviving.
  timeoutMS: 30_000,
  mutate: TREE_MODULES,
  // The runner names no test files, which incremental runs need to tell what changed.
  incremental: false,
  htmlReporter: { fileName: 'reports/mutation/process-tree.html' },
  jsonReporter: { fileName: 'reports/mutation/process-tree.json' },
};

export { config as default };

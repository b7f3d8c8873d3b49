// The whole test command: type check, lint, then every vitest suite (unit and end-to-end, then
// the browser tests driving Chromium), closing with one line "N passed, N failed" over all of them.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { DEBIAN_PACKAGES, ensureDebianPackages } from './debian-packages.mjs';

let passed = 0;
let failed = 0;

function run(label, command, args) {
  process.stdout.write(`\n== ${label}\n`);
  const result = spawnSync(command, args, { stdio: 'inherit', shell: process.platform === 'win32' });
  return result.status === 0;
}

// The browser tests drive Chromium, Xvfb and the X11 tools: install what is missing, or say how.
const system = ensureDebianPackages(DEBIAN_PACKAGES.test);
if (!system.ok) {
  process.stderr.write(`${system.message}\n`);
  console.log('\n0 passed, 1 failed');
  process.exit(1);
}

const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';

for (const [label, args] of [
  ['type check', ['tsc', '-p', 'tsconfig.json', '--noEmit']],
  ['lint', ['eslint', '.', '--max-warnings=0']],
]) {
  if (run(label, npx, args)) passed += 1;
  else failed += 1;
}

const reportDir = mkdtempSync(join(tmpdir(), 'quorlan-vitest-'));
const extra = process.argv.slice(2);

/** Run one vitest suite and add its counts; a suite that does not report at all counts as one failure. */
function runSuite(label, configFile, name) {
  const reportFile = join(reportDir, `${name}.json`);
  const ok = run(label, npx, ['vitest', 'run', '--config', configFile, '--reporter=default', '--reporter=json', `--outputFile.json=${reportFile}`, ...extra]);
  let suiteFailed = 0;
  try {
    const report = JSON.parse(readFileSync(reportFile, 'utf8'));
    passed += report.numPassedTests ?? 0;
    suiteFailed += report.numFailedTests ?? 0;
    // A file that fails to load reports no tests: count it as one failure.
    suiteFailed += (report.testResults ?? []).filter((suite) => suite.status === 'failed' && (suite.assertionResults ?? []).length === 0).length;
  } catch {
    suiteFailed += 1;
  }
  if (!ok && suiteFailed === 0) suiteFailed += 1;
  failed += suiteFailed;
}

runSuite('vitest', 'vitest.config.ts', 'unit');
runSuite('browser tests', 'vitest.browser.config.ts', 'browser');
rmSync(reportDir, { recursive: true, force: true });

console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);

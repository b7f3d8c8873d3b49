// npm run conformance: the MCP conformance suite against the loopback bridge.
//   npm run conformance            the scenarios that apply to this server; fails if one fails
//   npm run conformance -- --all   every server scenario, to see what the others report

import { APPLICABLE_SCENARIOS, listServerScenarios, startConformanceTarget } from '../test/fixtures/conformance.js';

const everything = process.argv.includes('--all');
const verbose = process.argv.includes('--verbose');
const target = await startConformanceTarget();
const scenarios = everything ? await listServerScenarios() : [...APPLICABLE_SCENARIOS];
let failed = 0;
for (const scenario of scenarios) {
  const outcome = await target.runScenario(scenario);
  if (!outcome.passed) failed += 1;
  const applies = APPLICABLE_SCENARIOS.includes(scenario) ? '' : '  (not offered by this server)';
  const counts = /Passed: \d+\/\d+, \d+ failed, \d+ warnings/.exec(outcome.output)?.[0] ?? '';
  process.stdout.write(`${outcome.passed ? 'PASS' : 'FAIL'}  ${scenario}  ${counts}${applies}\n`);
  if (verbose) process.stdout.write(`${outcome.output}\n`);
}
await target.close();
process.stdout.write(`\n${scenarios.length - failed} passed, ${failed} failed\n`);
// With --all, scenarios for features that this server does not offer are expected to fail.
process.exitCode = !everything && failed > 0 ? 1 : 0;

// The MCP conformance suite's scenarios that apply to the bridge (see the fixture for which).

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { APPLICABLE_SCENARIOS, startConformanceTarget, type ConformanceTarget } from '../fixtures/conformance.js';

let target: ConformanceTarget;

beforeAll(async () => {
  target = await startConformanceTarget();
});

afterAll(async () => {
  await target.close();
});

describe('MCP conformance suite', () => {
  it.each(APPLICABLE_SCENARIOS)('passes %s', async (scenario) => {
    const outcome = await target.runScenario(scenario);
    expect(outcome.passed, outcome.output).toBe(true);
    expect(outcome.output).toMatch(/Passed: (\d+)\/\1, 0 failed/);
  });
});

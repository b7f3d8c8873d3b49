/*
 * Boots a shell whose host.json names a remote server, calls the detection operation through the
 * bridge, and checks the report's engine count, git command and loopback model address.
 */
import { describe, expect, it } from 'vitest';

import type { LocalEnginesReport } from '../../local-engines.js';
import { bootEachTest } from '../../../test/fixtures/shell.js';

const boot = bootEachTest();

describe('detectLocalEngines operation', () => {
  it('answers a fresh report of every candidate to the desktop surface', async () => {
    const b = await boot({ userFiles: { 'host.json': JSON.stringify({ url: 'https://work.example.com' }) } });
    const report = (await b.call('detectLocalEngines')) as LocalEnginesReport;
    expect(report.engines).toHaveLength(10);
    expect(report.engines.find((engine) => engine.id === 'git')?.command).toBe('git');
    expect(report.ollama.baseUrl).toBe('http://127.0.0.1:11434/v1');
    // Date.parse gives NaN for unreadable text, so any parsable time passes.
    expect(Date.parse(report.checkedAt)).not.toBeNaN();
  });
});

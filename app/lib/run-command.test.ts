/*
 * Runs real child processes through runCommand and checks how exits, time-outs and failed starts
 * map onto the result. The program is the Node binary running the tests, so no other tool is
 * needed.
 */
import { describe, expect, it } from 'vitest';

import { runCommand } from './run-command.js';

const node = process.execPath;

describe('runCommand', () => {
  it('answers the exit status and both outputs of a real program', async () => {
    const result = await runCommand(node, ['-e', 'process.stdout.write("out ✓"); process.stderr.write("err"); process.exit(3)'], { timeoutMs: 10_000 });
    expect(result).toMatchObject({ exitCode: 3, timedOut: false, stdout: 'out ✓', stderr: 'err' });
  });

  it('answers 0 for a clean exit', async () => {
    expect(await runCommand(node, ['-e', ''], { timeoutMs: 10_000 })).toEqual({ exitCode: 0, timedOut: false, stdout: '', stderr: '' });
  });

  it('passes arguments without a shell', async () => {
    // With -e there is no script path, so argv[1] is the first extra argument; a shell would have
    // expanded it.
    const result = await runCommand(node, ['-e', 'process.stdout.write(process.argv[1])', '$(echo no); `x` | y'], { timeoutMs: 10_000 });
    expect(result.stdout).toBe('$(echo no); `x` | y');
  });

  it('stops a program that runs past its time-out', async () => {
    const result = await runCommand(node, ['-e', 'setTimeout(() => {}, 60_000)'], { timeoutMs: 200 });
    expect(result).toMatchObject({ exitCode: null, timedOut: true });
  });

  it('answers an error for a program that does not exist', async () => {
    const result = await runCommand('/nonexistent/quorlan-probe', [], { timeoutMs: 1_000 });
    // ENOENT comes as a text code, not a number, so the status is null and the message is kept.
    expect(result.exitCode).toBeNull();
    expect(result.error).toMatch(/ENOENT/);
  });
});

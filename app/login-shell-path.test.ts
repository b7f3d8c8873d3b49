/*
 * Tests the PATH reader with small scripts that pose as login shells, written to one temporary
 * folder that lasts for the whole run. Each script is called with the shell flags and the print
 * command as arguments, and decides itself whether to run that command, hang or leave a trace. The
 * last table hands text straight to the marker parser and starts no process.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { writeShellScript } from '../test/fixtures/shell-script.js';
import { adoptLoginShellPath, pathBetweenMarkers, readLoginShellPath } from './login-shell-path.js';

let dir: string;

// A fake login shell: prints noise like a chatty rc file, then runs the command it was given
// with the PATH a login would set.
function fakeShell(name: string, body: string): string {
  return writeShellScript(dir, name, body);
}

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'login-shell-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('reading PATH from the login shell', () => {
  it('takes only the value between the markers', async () => {
    // The flags arrive as $1 and the print command as $2. The greeting falls before the markers
    // and the farewell after them.
    const shell = fakeShell('chatty', 'echo "Welcome back!"; export PATH=/opt/homebrew/bin:/usr/bin; export SECRET=x; /bin/sh -c "$2"; echo bye');
    const env = { SHELL: shell, PATH: '/usr/bin' };
    // Room for a slow start on a loaded machine; the bound itself is tested below.
    const timeoutMs = 20_000;
    await expect(readLoginShellPath({ platform: 'darwin', env, fromTerminal: false, timeoutMs })).resolves.toBe('/opt/homebrew/bin:/usr/bin');
    const target: NodeJS.ProcessEnv = { PATH: '/usr/bin' };
    await expect(adoptLoginShellPath(target, { platform: 'linux', env, fromTerminal: false, timeoutMs })).resolves.toBe(true);
    // Exact equality shows that PATH alone is taken over: the SECRET exported by the script must
    // not turn up.
    expect(target).toEqual({ PATH: '/opt/homebrew/bin:/usr/bin' });
  });

  it('gives up on a shell that hangs, within the bound', async () => {
    const shell = fakeShell('hangs', 'exec sleep 30');
    const started = Date.now();
    await expect(readLoginShellPath({ platform: 'linux', env: { SHELL: shell }, fromTerminal: false, timeoutMs: 300 })).resolves.toBeUndefined();
    // The script would sleep for 30 seconds, so ending in under 10 shows that the 300 ms limit
    // took effect.
    expect(Date.now() - started).toBeLessThan(10_000);
  });

  it.each([
    ['Windows', { platform: 'win32' as const, fromTerminal: false }],
    ['a start from a terminal', { platform: 'linux' as const, fromTerminal: true }],
  ])('is skipped on %s', async (_label, options) => {
    // Running this script would create the file 'ran', so its absence shows that no shell was
    // started.
    const shell = fakeShell('never', `touch ${join(dir, 'ran')}`);
    await expect(readLoginShellPath({ ...options, env: { SHELL: shell } })).resolves.toBeUndefined();
    expect(existsSync(join(dir, 'ran'))).toBe(false);
  });

  // The first two are turned down before any process starts; the third passes the absolute-path
  // check and fails at the start itself.
  it.each([
    ['no SHELL', {}],
    ['a relative SHELL', { SHELL: 'zsh' }],
    ['a missing shell', { SHELL: '/no/such/shell' }],
  ])('answers nothing for %s', async (_label, env) => {
    await expect(readLoginShellPath({ platform: 'linux', env, fromTerminal: false })).resolves.toBeUndefined();
  });

  // A missing end marker, a line break inside the value and an empty value each give undefined.
  it.each([
    ['', undefined],
    ['__QUORLAN_PATH_BEGIN__/a:/b', undefined],
    ['x__QUORLAN_PATH_BEGIN__/a:/b__QUORLAN_PATH_END__y', '/a:/b'],
    ['__QUORLAN_PATH_BEGIN__/a\n/b__QUORLAN_PATH_END__', undefined],
    ['__QUORLAN_PATH_BEGIN____QUORLAN_PATH_END__', undefined],
  ])('reads %j as %j', (output, expected) => {
    expect(pathBetweenMarkers(output)).toBe(expected);
  });
});

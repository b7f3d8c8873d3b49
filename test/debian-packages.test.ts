// Setting up the Debian packages on a fresh machine, with the package manager stubbed: a fake
// dpkg-query that reads the installed packages from a file, a fake apt-get that writes to it and
// logs how it was called, and a fake sudo that allows (or refuses) running without a password.
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { ensureDebianPackages } from '../scripts/debian-packages.mjs';

const root = resolve(import.meta.dirname, '..');
/**
 * Both are set anew before each test and read when a helper is called, so the helpers below work
 * only inside a running test.
 */
let dir: string;
let bin: string;

/**
 * Writes an executable shell script into `bin`, which stands first in the PATH that `machine`
 * returns and so wins over a system program of the same name.
 */
function script(name: string, body: string): void {
  const path = join(bin, name);
  writeFileSync(path, `#!/bin/sh\n${body}\n`);
  chmodSync(path, 0o755);
}

interface Machine {
  readonly installed: readonly string[];
  readonly sudo?: 'no password' | 'password';
  readonly aptFails?: boolean;
  readonly debian?: boolean;
}

/**
 * Writes the package list and the stubs, then returns the whole environment for the code under
 * test. Nothing is inherited from the test's own process, so its PATH cannot leak in.
 */
function machine({ installed, sudo = 'password', aptFails = false, debian = true }: Machine): Record<string, string> {
  // One name per line, each ended by a newline, because the fake apt-get appends to this file and
  // the fake dpkg-query matches whole lines.
  writeFileSync(join(dir, 'installed'), installed.map((name) => `${name}\n`).join(''));
  if (debian) {
    // The package name is expected as the third argument, after two options. A listed name prints
    // the installed status and exits 0; any other one exits 1 with a message on stderr.
    script('dpkg-query', `name="$3"; grep -qx "$name" "${dir}/installed" && printf 'install ok installed' && exit 0; echo "no packages found matching $name" >&2; exit 1`);
  }
  // Each call is logged before it can fail, marked `sudo` or `direct` by the AS variable. `install
  // -y -qq xvfb xclip` skips the word install and the options, then appends xvfb and xclip to the
  // list; `update` only leaves its log line.
  script(
    'apt-get',
    `echo "\${AS:-direct} $*" >> "${dir}/apt.log"
${aptFails ? 'echo "E: Unable to locate package chromium" >&2; exit 100' : ''}
[ "$1" = install ] && for arg in "$@"; do case "$arg" in -*|install) ;; *) echo "$arg" >> "${dir}/installed";; esac; done
exit 0`,
  );
  // The permissive sudo drops a leading `-n` and runs the rest with AS=sudo, which is how the
  // apt-get log tells the two ways apart. The other one refuses whatever it is given.
  script('sudo', sudo === 'no password' ? `[ "$1" = -n ] && shift; AS=sudo exec "$@"` : `echo "sudo: a password is required" >&2; exit 1`);
  // Only the stubs and the shell's basic tools: the real package manager is out of reach.
  return { PATH: `${bin}:/usr/bin:/bin`, HOME: dir };
}

/**
 * The log exists only after a first apt-get call, so a missing file means no calls.
 */
const aptCalls = (): string[] => (existsSync(join(dir, 'apt.log')) ? readFileSync(join(dir, 'apt.log'), 'utf8').trim().split('\n') : []);
const installed = (): string[] => readFileSync(join(dir, 'installed'), 'utf8').trim().split('\n');

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'quorlan-debian-'));
  bin = join(dir, 'bin');
  mkdirSync(bin);
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('installing the missing Debian packages', () => {
  // The root case has a sudo that refuses, so its success shows that root calls apt-get directly.
  // The uid is passed in, so the user running the tests does not matter here.
  it.each([
    ['as root', 0, 'password', ['direct update -qq', 'direct install -y -qq xvfb xclip']],
    ['through sudo without a password', 1000, 'no password', ['sudo update -qq', 'sudo install -y -qq xvfb xclip']],
  ] as const)('%s: installs only the missing ones, saying so in one line', (_case, uid, sudo, calls) => {
    const env = machine({ installed: ['chromium'], sudo });
    const said: string[] = [];
    expect(ensureDebianPackages(['chromium', 'xvfb', 'xclip'], { env, uid, say: (line) => said.push(line) })).toEqual({ ok: true });
    expect(said).toEqual(['Installing the missing Debian packages: xvfb xclip (apt-get install).']);
    expect(aptCalls()).toEqual(calls);
    // The new names stand after chromium because the stub appends them in the order of its
    // arguments.
    expect(installed()).toEqual(['chromium', 'xvfb', 'xclip']);
  });

  // The first row has a sudo that would refuse, yet the result is ok: with nothing missing, no
  // rights are needed. The second lacks the dpkg-query stub.
  it.each([
    ['nothing is missing', { installed: ['chromium', 'xvfb'] }, 1000],
    ['this is no Debian machine', { installed: [], debian: false }, 0],
  ])('does nothing and says nothing when %s', (_case, state, uid) => {
    const env = machine(state);
    const said: string[] = [];
    expect(ensureDebianPackages(['chromium', 'xvfb'], { env, uid, say: (line) => said.push(line) })).toEqual({ ok: true });
    expect(said).toEqual([]);
    expect(aptCalls()).toEqual([]);
  });

  // xvfb is installed, so neither the list nor the command names it. The "Installing" line must
  // not appear, since no installation starts.
  it('without a password to use, names the packages and the one command, and installs nothing', () => {
    const env = machine({ installed: ['xvfb'], sudo: 'password' });
    const said: string[] = [];
    expect(ensureDebianPackages(['chromium', 'xvfb', 'zenity'], { env, uid: 1000, say: (line) => said.push(line) })).toEqual({
      ok: false,
      message: 'These Debian packages are missing: chromium zenity. Install them with: sudo apt-get install -y chromium zenity',
    });
    expect(said).toEqual([]);
    expect(aptCalls()).toEqual([]);
  });

  it('when apt-get fails, says why and how to install them by hand', () => {
    // This stub fails on every call, `update` included. The expected message carries its stderr
    // line in brackets, and as uid 0 the advised command has no sudo in front.
    const env = machine({ installed: [], aptFails: true });
    const result = ensureDebianPackages(['chromium'], { env, uid: 0, say: () => undefined });
    expect(result).toEqual({
      ok: false,
      message: 'apt-get could not install chromium (E: Unable to locate package chromium). Install them with: apt-get install -y chromium',
    });
  });
});

describe('the test command on a machine it cannot set up', () => {
  it('stops before any test with the packages to install, and its summary line counts one failure', () => {
    const env = machine({ installed: [], sudo: 'password' });
    // Not root (root drops to nobody): the fake sudo asks for a password, so nothing can be installed.
    chmodSync(dir, 0o755);
    // Node is named by its absolute path because the PATH from `machine` may not contain it.
    const command = [process.execPath, join(root, 'scripts', 'test.mjs')];
    // Uid 65534 has to reach the stubs, and mkdtemp creates a folder only its owner can enter,
    // hence the wider mode set above.
    const asUser = process.getuid?.() === 0 ? ['setpriv', '--reuid=65534', '--regid=65534', '--clear-groups', ...command] : command;
    const [program = '', ...args] = asUser;
    const result = spawnSync(program, args, {
      encoding: 'utf8',
      env,
      cwd: dir,
    });
    expect(result.status).toBe(1);
    expect(result.stderr).toMatch(/^These Debian packages are missing: chromium xvfb .+\. Install them with: sudo apt-get install -y chromium xvfb /);
    // Only the last line of stdout is compared, so other output may come before the summary.
    expect(result.stdout.trim().split('\n').pop()).toBe('0 passed, 1 failed');
    expect(aptCalls()).toEqual([]);
  });
});

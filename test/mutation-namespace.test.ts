/*
 * Checks how a mutation run is kept apart from the machine and how its work is divided. The first
 * tests start small probes through a namespaced command and compare what they report with what is
 * true outside: processes, temporary files, devices and the loopback. The next go through the
 * script that wraps a single command. The last two groups start nothing and only check how
 * arguments are split between two Stryker configurations, or cut down when no namespace can be
 * made. Tests that need a namespace are skipped where none is available.
 */
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, describe, expect, it } from 'vitest';

import { fileURLToPath } from 'node:url';

import { argumentsWithoutProcessModules, mutationRuns, PROCESS_MODULES } from '../scripts/mutate.mjs';
import { currentPidNamespace, namespacedCommand, OUTER_NAMESPACE_VARIABLE } from '../scripts/pid-namespace.mjs';

/**
 * A process outside the namespaces with a known pid, which the probes try to signal. It must
 * outlast the tests that name it, hence the sixty seconds.
 */
const sentinel = spawn('sleep', ['60'], { stdio: 'ignore' });
afterAll(() => sentinel.kill('SIGKILL'));

/**
 * Worked out while the file loads, because skipIf needs its condition when the tests are
 * collected. Undefined means no namespace can be made here.
 */
const namespaced = namespacedCommand('/bin/true', []);

describe('the PID namespace of a mutation run', () => {
  // Only looks and asks with signal 0: should the namespace not hold, nothing is ended.
  it.skipIf(namespaced === undefined)('shows the command none of the processes outside it, lets it signal none of them, and keeps its /tmp to itself', () => {
    // A directory that exists only outside. It is removed after the run, since removing it earlier
    // would make the probe report a private /tmp whatever the truth.
    const marker = mkdtempSync(join(tmpdir(), 'outside-'));
    // The marker's path and the sentinel's pid are written into the source as literals. The
    // doubled backslash leaves a single one in the probe's regular expression, which picks the
    // numeric names in /proc, that is, the pids.
    const probe = `
      const { readdirSync, existsSync } = require('node:fs');
      const sharesTmp = existsSync(${JSON.stringify(marker)});
      const seen = readdirSync('/proc').filter((name) => /^\\d+$/.test(name)).map(Number);
      let reach = 'reached';
      try { process.kill(${String(sentinel.pid)}, 0); } catch (error) { reach = error.code; }
      process.stdout.write(JSON.stringify({ seen, reach, sharesTmp, ns: require('node:fs').readlinkSync('/proc/self/ns/pid') }));`;
    const command = namespacedCommand(process.execPath, ['-e', probe]);
    if (command === undefined) throw new Error('no namespace');
    // The probe's environment also carries the identity of the namespace this test runs in.
    const run = spawnSync(command.command, command.args, { encoding: 'utf8', env: { ...process.env, [OUTER_NAMESPACE_VARIABLE]: currentPidNamespace() } });
    rmSync(marker, { recursive: true });
    const inside = JSON.parse(run.stdout) as { seen: number[]; reach: string; sharesTmp: boolean; ns: string };
    // Lock files naming pids (an X server's) stay out of reach of what runs inside.
    expect(inside.sharesTmp).toBe(false);
    expect(inside.ns).not.toBe(currentPidNamespace());
    // The shell that holds the namespace together, and the probe itself.
    expect(inside.seen.length).toBeLessThanOrEqual(2);
    // ESRCH says that no such process exists. EPERM would mean the pid is still visible and merely
    // protected.
    expect(inside.reach).toBe('ESRCH');
    expect(sentinel.exitCode).toBeNull();
  });

  // A mutant of the safe file layer that drops its regular-file check renames its fresh file over
  // the device it was handed; the mount namespace alone shares /dev with the machine.
  it.skipIf(namespaced === undefined)('keeps the machine\'s device files out of reach: nothing inside can replace or remove /dev/null', () => {
    // The move is tried only on a pinned /dev/null: should pinning ever go, the test fails without
    // touching the machine's.
    const script = 'grep -q " /dev/null " /proc/self/mountinfo || { echo unpinned; exit 0; }; echo x > /tmp/fresh; mv -f /tmp/fresh /dev/null; echo "moved=$?"; rm -f /dev/null; echo "removed=$?"; stat -c %F /dev/null';
    const command = namespacedCommand('/bin/sh', ['-c', script]);
    if (command === undefined) throw new Error('no namespace');
    const run = spawnSync(command.command, command.args, { encoding: 'utf8' });
    // Both commands must fail with status 1 and the node must still be a character device. The
    // word unpinned, printed when the mount is missing, fails this comparison too.
    expect(run.stdout).toBe('moved=1\nremoved=1\ncharacter special file\n');
    expect(statSync('/dev/null').isCharacterDevice()).toBe(true);
  });

  // A namespace may be available without a network of its own, so this test also needs the --net
  // argument. The comparison with true skips it when there is no namespace at all.
  it.skipIf(namespaced?.args.includes('--net') !== true)('has a loopback of its own: a server listening outside is not reached from inside', async () => {
    const server = createServer((_request, response) => response.end('outside'));
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    try {
      const probe = `require('node:http').get('http://127.0.0.1:${String(port)}/', () => process.stdout.write('reached')).on('error', (error) => process.stdout.write(error.code));`;
      const command = namespacedCommand(process.execPath, ['-e', probe]);
      if (command === undefined) throw new Error('no namespace');
      // Run asynchronously because the server lives in this process: a synchronous wait would
      // block it from answering, and a probe that did get through would hang instead of printing
      // reached.
      const run = await new Promise<string>((resolve) => {
        const child = spawn(command.command, command.args, { stdio: ['ignore', 'pipe', 'ignore'] });
        let out = '';
        child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
        // The close event comes after the output has ended, so nothing is cut off; exit may come
        // earlier.
        child.on('close', () => resolve(out));
      });
      // A refusal means the inner loopback is up and nothing listens on that port there.
      expect(run).toBe('ECONNREFUSED');
    } finally {
      server.close();
    }
  });
});

// Each mutant of the tree code is tested through this script, Stryker handing it the mutant in the
// environment: what it runs must see the mutant, answer with its own status, and reach nothing
// outside its namespace (asked with signal 0 only, as above).
describe('a command run in a namespace of its own', () => {
  const script = fileURLToPath(new URL('../scripts/pid-namespace.mjs', import.meta.url));
  // With node -e the first extra argument is process.argv[1], as there is no script path before
  // it. The probe exits with that number.
  const probe = `
    let reach = 'reached';
    try { process.kill(${String(sentinel.pid)}, 0); } catch (error) { reach = error.code; }
    process.stdout.write(JSON.stringify({ mutant: process.env.__STRYKER_ACTIVE_MUTANT__, reach, ns: require('node:fs').readlinkSync('/proc/self/ns/pid') }));
    process.exit(Number(process.argv[1]));`;

  // Here the script makes the namespace itself. Status 3 shows that the command's own status is
  // passed on, not reduced to a plain success or failure.
  it.skipIf(namespaced === undefined).each([0, 3])('runs the command with the mutant given, out of reach of the rest, and exits with its status %d', (status) => {
    const run = spawnSync(process.execPath, [script, process.execPath, '-e', probe, String(status)], { encoding: 'utf8', env: { ...process.env, __STRYKER_ACTIVE_MUTANT__: '42' } });
    expect(run.status).toBe(status);
    // Parsing the whole output also requires that the script print nothing of its own to stdout.
    const inside = JSON.parse(run.stdout) as { mutant: string; reach: string; ns: string };
    expect(inside).toMatchObject({ mutant: '42', reach: 'ESRCH' });
    expect(inside.ns).not.toBe(currentPidNamespace());
    expect(sentinel.exitCode).toBeNull();
  });

  // Runs even where no namespace can be made, since the missing command is reported before one
  // matters.
  it('runs nothing and fails without a command', () => {
    const run = spawnSync(process.execPath, [script], { encoding: 'utf8' });
    expect(run.status).toBe(1);
    expect(run.stderr).toContain('Usage');
  });
});

describe('the Stryker runs a mutation run is made of', () => {
  const main = 'stryker.config.mjs';
  const tree = 'stryker.process.config.mjs';
  it.each<[string[], { config: string; args: string[] }[]]>([
    [[], [{ config: main, args: [] }, { config: tree, args: [] }]],
    [['--concurrency', '2'], [{ config: main, args: ['--concurrency', '2'] }, { config: tree, args: ['--concurrency', '2'] }]],
    [['--mutate', 'app/url-rules.ts'], [{ config: main, args: ['--mutate', 'app/url-rules.ts'] }]],
    [['--mutate', 'app/stdio-runner.ts'], [{ config: main, args: ['--mutate', 'app/stdio-runner.ts'] }]],
    [['--mutate', 'app/process-table.ts', '--concurrency', '2'], [{ config: tree, args: ['--concurrency', '2', '--mutate', 'app/process-table.ts'] }]],
    [['-m', 'app/process-tree.ts'], [{ config: tree, args: ['--mutate', 'app/process-tree.ts'] }]],
    [
      ['--mutate=app/url-rules.ts,app/process-tree.ts'],
      [
        { config: main, args: ['--mutate', 'app/url-rules.ts,!app/process-tree.ts'] },
        { config: tree, args: ['--mutate', 'app/process-tree.ts'] },
      ],
    ],
    [
      ['--mutate', 'app/**/*.ts'],
      [
        { config: main, args: ['--mutate', 'app/**/*.ts,!app/process-tree.ts,!app/process-table.ts'] },
        { config: tree, args: ['--mutate', 'app/process-tree.ts,app/process-table.ts'] },
      ],
    ],
    [['--mutate', 'app/main/**/*.ts'], [{ config: main, args: ['--mutate', 'app/main/**/*.ts'] }]],
  ])('%j', (args, expected) => {
    expect(mutationRuns(args)).toEqual(expected);
  });
});

describe('a mutation run where no namespace can be made', () => {
  // One ordinary file beside the process modules, so whatever remains after leaving those out can
  // only be app/url-rules.ts.
  const all = ['app/url-rules.ts', ...PROCESS_MODULES];
  // With no pattern the run is narrowed to the files that can be tested without a namespace. A
  // pattern that reaches a process module, by name, glob or directory, is refused whole: for
  // app/url-rules.ts,app/process-tree.ts not even the first file is run, so the caller never gets
  // less than was asked for unannounced.
  it.each<[string[], string[] | undefined]>([
    [[], ['--mutate', 'app/url-rules.ts']],
    [['--concurrency', '4'], ['--concurrency', '4', '--mutate', 'app/url-rules.ts']],
    [['--mutate', 'app/url-rules.ts'], ['--mutate', 'app/url-rules.ts']],
    [['--mutate', 'app/process-table.ts'], undefined],
    [['--mutate=app/url-rules.ts,app/process-tree.ts'], undefined],
    [['-m', 'app/stdio-runner.ts'], undefined],
    [['--mutate', 'app/**/*.ts'], undefined],
    [['--mutate', 'app/'], undefined],
  ])('%j runs as %j', (args, expected) => {
    const plan = argumentsWithoutProcessModules(args, all);
    // A refused plan is mapped to undefined to match the table.
    expect(plan.ok ? plan.args : undefined).toEqual(expected);
  });
});

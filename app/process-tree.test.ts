import { spawn, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { setTimeout as pause } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';

import { buildSync } from 'esbuild';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

import { isRunning } from '../test/fixtures/stdio/process-alive.js';
import { until } from '../test/fixtures/until.js';
import { namespacedCommand } from '../scripts/pid-namespace.mjs';
import { readProcessTable } from './process-table.js';
import { spawnTreeChild, stopProcessTree } from './process-tree.js';

// The exit listeners there were before this module ended any tree.
const exitListenersBefore = new Set(process.listeners('exit'));

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'process-tree-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

// A wrapper as npx or a launcher script is: a shell that starts the real program and waits.
function startWrapper(grandchildIgnoresTerm: boolean): { child: ReturnType<typeof spawnTreeChild>; pidFile: string } {
  // The flag is part of the name, so the second case cannot read the pid the first one left.
  const pidFile = join(dir, `grandchild-${String(grandchildIgnoresTerm)}.pid`);
  // The interval keeps the program alive. An empty SIGTERM handler replaces Node's default of
  // ending, so only SIGKILL stops it.
  const program = grandchildIgnoresTerm ? "process.on('SIGTERM', () => {}); setInterval(() => {}, 1000)" : 'setInterval(() => {}, 1000)';
  const script = join(dir, 'wrapper.sh');
  // `$!` is the pid of the background program, and `wait` keeps the shell alive as its parent.
  writeFileSync(script, `"$1" -e "$2" &\necho $! > "$3"\nwait\n`);
  const child = spawnTreeChild('/bin/sh', [script, process.execPath, program, pidFile], { env: process.env });
  return { child, pidFile };
}

describe('stopping a process tree', () => {
  it.each([
    ['politely', false],
    ['for good after the grace period', true],
  ])('ends a wrapper and the program it started, %s', async (_label, ignoresTerm) => {
    const { child, pidFile } = startWrapper(ignoresTerm);
    await until(() => {
      try {
        // The redirection creates the file before `echo` fills it, so an empty file means not yet.
        return readFileSync(pidFile, 'utf8').trim() !== '';
      } catch {
        return false;
      }
    });
    const grandchild = Number(readFileSync(pidFile, 'utf8'));
    // Without this check a program that never started would pass as one that was stopped.
    expect(isRunning(grandchild)).toBe(true);
    stopProcessTree(child, { graceMs: 200 });
    await until(() => !isRunning(grandchild));
  });

  it('ends what is still in its grace period when the owner exits', async () => {
    // The module as the shell runs it, bundled so a plain node process can load it.
    const bundle = join(dir, 'process-tree.mjs');
    buildSync({ entryPoints: [fileURLToPath(new URL('./process-tree.ts', import.meta.url))], bundle: true, platform: 'node', format: 'esm', outfile: bundle });
    const pidFile = join(dir, 'stubborn.pid');
    const driver = join(dir, 'driver.mjs');
    // 'spawn' fires before the child's script has run, so the 200 ms let it install its SIGTERM
    // handler. The 60 s grace period cannot run out before `process.exit`, which leaves the exit
    // hook as the only way to the forced end.
    writeFileSync(
      driver,
      `import { writeFileSync } from 'node:fs';
       import { spawnTreeChild, stopProcessTree } from ${JSON.stringify(bundle)};
       const child = spawnTreeChild(process.execPath, ['-e', "process.on('SIGTERM', () => {}); setInterval(() => {}, 1000)"], { env: process.env });
       child.on('spawn', () => {
         writeFileSync(${JSON.stringify(pidFile)}, String(child.pid));
         setTimeout(() => { stopProcessTree(child, { graceMs: 60000 }); process.exit(0); }, 200);
       });`,
    );
    spawnSync(process.execPath, [driver], { timeout: 10_000 });
    const stubborn = Number(readFileSync(pidFile, 'utf8'));
    // Reaped by whoever inherits it, a moment later.
    await until(() => !isRunning(stubborn));
  });
});

const RECORDER = fileURLToPath(new URL('../test/fixtures/stdio/signal-log.mjs', import.meta.url));

/** How a wrapper starts the real program: in the child's group, in a group of its own within the child's session, or in a session of its own. */
const PLACEMENTS = {
  'in the group': '',
  'in a group of its own': `perl -e 'setpgrp(0, 0); exec @ARGV'`,
  'in a session of its own': 'setsid',
} as const;
type Placement = keyof typeof PLACEMENTS;

// Every process a test started, ended whatever the test's outcome.
const leftover = new Set<number>();
afterEach(() => {
  vi.useRealTimers();
  for (const pid of leftover) if (isRunning(pid)) process.kill(pid, 'SIGKILL');
  leftover.clear();
});

let logs = 0;
function newLog(): string {
  logs += 1;
  return join(dir, `signals-${String(logs)}.log`);
}

function notes(log: string): string[] {
  return existsSync(log) ? readFileSync(log, 'utf8').split('\n').filter((line) => line !== '') : [];
}

/** The pid a note ("start 123", "late 124") names, once the program has written it. */
async function notedPid(log: string, word: string, wait: (check: () => boolean) => Promise<void> = until): Promise<number> {
  const find = (): string | undefined => notes(log).find((line) => line.startsWith(`${word} `));
  await wait(() => find() !== undefined);
  const pid = Number(find()?.slice(word.length + 1));
  leftover.add(pid);
  return pid;
}

/** A wrapper that starts the signal-noting program as `placement` says, then runs `then`. */
function wrapper(placement: Placement, log: string, flags: string, then: string): ReturnType<typeof spawnTreeChild> {
  const script = join(dir, `wrapper-${String(logs)}.sh`);
  writeFileSync(script, `${PLACEMENTS[placement]} "$1" "$2" "$3" ${flags} &\n${then}\n`);
  const child = spawnTreeChild('/bin/sh', [script, process.execPath, RECORDER, log], { env: process.env, graceMs: 100 });
  if (child.pid !== undefined) leftover.add(child.pid);
  return child;
}

/** Polls on the real clock while the module's timers are held. */
async function onRealClock(check: () => boolean): Promise<void> {
  for (let tries = 0; !check(); tries += 1) {
    if (tries > 500) throw new Error('condition not met in time');
    await pause(20);
  }
}

const placements = Object.keys(PLACEMENTS) as Placement[];

describe('asking a tree to end', () => {
  // Some programs take a second SIGTERM as an order to quit without cleaning up.
  it.each(placements)('asks the program a wrapper started %s to end once, and waits the grace period for it', async (placement) => {
    const log = newLog();
    const child = wrapper(placement, log, 'hold', 'wait');
    const program = await notedPid(log, 'start');
    const exited = once(child, 'exit');
    stopProcessTree(child, { graceMs: 60_000 });
    await until(() => notes(log).includes('term'));
    await exited;
    // A later signal arrives after any second request sent before it.
    process.kill(program, 'SIGWINCH');
    await until(() => notes(log).includes('winch'));
    expect(notes(log)).toEqual([`start ${String(program)}`, 'term', 'winch']);
    expect(isRunning(program)).toBe(true);
  });

  it.each(placements)('ends for good, once the grace period is over, a program %s that holds out and what it started meanwhile', async (placement) => {
    const log = newLog();
    const child = wrapper(placement, log, 'hold spawn-on-term', 'wait');
    const program = await notedPid(log, 'start');
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    stopProcessTree(child, { graceMs: 5_000 });
    const late = await notedPid(log, 'late', onRealClock);
    await notedPid(`${log}.late`, 'start', onRealClock);
    // Still there a moment before the end of the grace period: it notes a signal sent now.
    vi.advanceTimersByTime(4_999);
    process.kill(program, 'SIGWINCH');
    await onRealClock(() => notes(log).includes('winch'));
    vi.advanceTimersByTime(1);
    vi.useRealTimers();
    await until(() => !isRunning(program) && !isRunning(late));
  });

  it('ends for good, through its group, a helper handed over meanwhile by a program that has ended since', async () => {
    const log = newLog();
    const child = wrapper('in the group', log, 'hand-over', 'wait');
    await notedPid(log, 'start');
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    stopProcessTree(child, { graceMs: 5_000 });
    const helper = await notedPid(log, 'late', onRealClock);
    await notedPid(`${log}.late`, 'start', onRealClock);
    vi.advanceTimersByTime(4_999);
    process.kill(helper, 'SIGWINCH');
    await onRealClock(() => notes(`${log}.late`).includes('winch'));
    vi.advanceTimersByTime(1);
    vi.useRealTimers();
    await until(() => !isRunning(helper));
  });

  // Its parent gone and its group not the child's, only its session ties the helper to the tree.
  it('ends for good, through its session, a helper handed over by a program in a group of its own that has ended since, while the wrapper holds out', async () => {
    const log = newLog();
    const child = wrapper('in a group of its own', log, 'hand-over', 'trap "" TERM; wait; exec sleep 60');
    await notedPid(log, 'start');
    stopProcessTree(child, { graceMs: 1_000 });
    const helper = await notedPid(log, 'late');
    await notedPid(`${log}.late`, 'start');
    await until(() => !isRunning(helper));
    await until(() => !isRunning(child.pid));
  });

  it('closes the input first: a server that ends at the end of its input ends so, whatever it does with SIGTERM', async () => {
    const log = newLog();
    const child = spawnTreeChild(process.execPath, [RECORDER, log, 'hold', 'stdin'], { env: process.env });
    await notedPid(log, 'start');
    const exited = once(child, 'exit');
    stopProcessTree(child, { graceMs: 60_000 });
    expect(await exited).toEqual([0, null]);
    expect(notes(log)).toContain('eof');
  });

  it('ends at once what is still in its grace period when the shell exits', async () => {
    const log = newLog();
    const child = spawnTreeChild(process.execPath, [RECORDER, log, 'hold'], { env: process.env });
    const program = await notedPid(log, 'start');
    stopProcessTree(child, { graceMs: 60_000 });
    await until(() => notes(log).includes('term'));
    // The listener the module left for the shell's exit, called as the exit would.
    const added = process.listeners('exit').filter((listener) => !exitListenersBefore.has(listener));
    expect(added).toHaveLength(1);
    added[0]?.call(process, 0);
    await until(() => !isRunning(program));
  });
});

describe('a child that ends by itself', () => {
  const waitForProgram = `until grep -q '^start' "$3"; do sleep 0.02; done`;
  const helpers: Placement[] = ['in the group', 'in a group of its own'];

  it.each(helpers)('takes the program it left %s with it, asking it to end', async (placement) => {
    const log = newLog();
    const child = wrapper(placement, log, '', waitForProgram);
    const exited = once(child, 'exit');
    const program = await notedPid(log, 'start');
    expect(await exited).toEqual([0, null]);
    await until(() => !isRunning(program));
    expect(notes(log)).toEqual([`start ${String(program)}`, 'term']);
  });

  it.each(helpers)('ends the program it left %s for good once the grace period given is over', async (placement) => {
    const log = newLog();
    const child = wrapper(placement, log, 'hold', waitForProgram);
    const exited = once(child, 'exit');
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const program = await notedPid(log, 'start', onRealClock);
    expect(await exited).toEqual([0, null]);
    await onRealClock(() => notes(log).includes('term'));
    vi.advanceTimersByTime(99);
    process.kill(program, 'SIGWINCH');
    await onRealClock(() => notes(log).includes('winch'));
    vi.advanceTimersByTime(1);
    vi.useRealTimers();
    await until(() => !isRunning(program));
  });
});

describe('starting a child', () => {
  const SCRIPT = `
    const stat = require('node:fs').readFileSync('/proc/self/stat', 'utf8');
    const [pgrp, session] = stat.slice(stat.lastIndexOf(')') + 2).split(' ').slice(2, 4).map(Number);
    let input = '';
    process.stdin.on('data', (chunk) => { input += chunk; }).on('end', () => {
      process.stderr.write('to stderr');
      process.stdout.write(JSON.stringify({ cwd: process.cwd(), args: process.argv.slice(1), env: process.env, input, ownGroup: pgrp === process.pid, ownSession: session === process.pid }));
    });`;

  // Windows has neither sessions nor process groups to give it; taskkill walks its tree instead.
  it.each<[NodeJS.Platform, boolean]>([
    ['linux', true],
    ['win32', false],
  ])('on %s: runs the program itself in the folder and environment given, with pipes, as leader of its own session: %s', async (platform, leads) => {
    const cwd = realpathSync(dir);
    const child = spawnTreeChild(process.execPath, ['-e', SCRIPT, '$HOME', 'two words'], { cwd, env: { ONLY: 'this' }, platform });
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    child.stdin.end('hello');
    expect(await once(child, 'close')).toEqual([0, null]);
    expect(JSON.parse(out)).toEqual({ cwd, args: ['$HOME', 'two words'], env: { ONLY: 'this' }, input: 'hello', ownGroup: leads, ownSession: leads });
    expect(err).toBe('to stderr');
  });

  /** Programs this process started that run taskkill, read at once: each shows until it is reaped. */
  function taskkillsStarted(): number {
    return (readProcessTable() ?? []).filter((entry) => {
      try {
        return entry.ppid === process.pid && readFileSync(`/proc/${String(entry.pid)}/comm`, 'utf8') === 'taskkill\n';
      } catch {
        return false;
      }
    }).length;
  }

  /** Run `body` with `bin` first on the PATH, where spawn looks for taskkill. */
  async function withPath<T>(bin: string, body: () => Promise<T>): Promise<T> {
    const path = process.env['PATH'];
    process.env['PATH'] = `${bin}:${path ?? ''}`;
    try {
      return await body();
    } finally {
      process.env['PATH'] = path;
    }
  }

  it.each<[string, string, 'no' | 'itself' | 'signal']>([
    ['still runs', 'hold', 'no'],
    ['has ended by itself', 'hold stdin', 'itself'],
    ['was ended by a signal', 'hold', 'signal'],
  ])('on Windows stops the tree through taskkill: politely, then forced once the grace period is over only when the child %s', async (_label, flags, ended) => {
    const runs = ended === 'no';
    const bin = join(dir, 'taskkill-bin');
    mkdirSync(bin, { recursive: true });
    // It notes where its output goes too: nowhere, so nothing is left holding a pipe to it.
    writeFileSync(join(bin, 'taskkill'), `#!/bin/sh\necho "$* $(readlink /proc/$$/fd/1)" >> "$(dirname "$0")/calls"\n`);
    chmodSync(join(bin, 'taskkill'), 0o755);
    rmSync(join(bin, 'calls'), { force: true });
    const log = newLog();
    const child = spawnTreeChild(process.execPath, [RECORDER, log, ...flags.split(' ')], { env: process.env, platform: 'win32' });
    const pid = String(await notedPid(log, 'start'));
    const exited = once(child, 'exit');
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const forced = await withPath(bin, async () => {
      // Its input closed, a server that listens for the end of it exits by itself.
      stopProcessTree(child, { platform: 'win32', graceMs: 1_000 });
      await onRealClock(() => notes(join(bin, 'calls')).length === 1 && taskkillsStarted() === 0);
      if (ended === 'signal') process.kill(Number(pid), 'SIGKILL');
      if (!runs) expect(await exited).toEqual(ended === 'signal' ? [null, 'SIGKILL'] : [0, null]);
      vi.advanceTimersByTime(1_000);
      return taskkillsStarted();
    });
    expect(forced).toBe(runs ? 1 : 0);
    await onRealClock(() => notes(join(bin, 'calls')).length === (runs ? 2 : 1) && taskkillsStarted() === 0);
    expect(notes(join(bin, 'calls'))).toEqual([`/PID ${pid} /T /dev/null`, ...(runs ? [`/PID ${pid} /T /F /dev/null`] : [])]);
    // Neither its group nor the process itself was signalled.
    expect(notes(log).filter((line) => line !== 'eof')).toEqual([`start ${pid}`]);
  });

  it('on Windows raises nothing where taskkill cannot be started', async () => {
    const log = newLog();
    const child = spawnTreeChild(process.execPath, [RECORDER, log, 'hold'], { env: process.env, platform: 'win32' });
    await notedPid(log, 'start');
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const empty = mkdtempSync(join(dir, 'no-taskkill-'));
    await withPath(empty, async () => {
      stopProcessTree(child, { platform: 'win32', graceMs: 1_000 });
      vi.advanceTimersByTime(1_000);
      // A program that cannot be started says so on the next turn; unheard, it would be raised.
      await new Promise((resolve) => setImmediate(resolve));
      await new Promise((resolve) => setImmediate(resolve));
    });
    expect(isRunning(child.pid)).toBe(true);
  });
});

/** The tree code bundled as the shell runs it, into a folder of its own that any user may read. */
function bundleTreeCode(): string {
  const place = mkdtempSync(join(dir, 'bundle-'));
  chmodSync(dir, 0o755);
  chmodSync(place, 0o755);
  const entries = ['./process-tree.ts', './process-table.ts'].map((entry) => fileURLToPath(new URL(entry, import.meta.url)));
  buildSync({ entryPoints: entries, bundle: true, platform: 'node', format: 'esm', outdir: place, outExtension: { '.js': '.mjs' } });
  return place;
}

/** Write a driver script beside the bundle, readable by any user. */
function driverScript(place: string, source: string): string {
  const driver = join(place, 'driver.mjs');
  writeFileSync(driver, source);
  for (const name of readdirSync(place)) chmodSync(join(place, name), 0o644);
  return driver;
}

// A child that notes each SIGTERM and holds out, and says when it listens.
const HOLDER = "process.on('SIGTERM', () => process.stdout.write('term\\n')); setInterval(() => {}, 1000); process.stdout.write('ready\\n');";

// What the driver does with the tree code: a tree child that started a sleep in its group, and a
// child started plainly (in the driver's own group) that holds out against SIGTERM; both stopped.
const STOPS = `
  import { spawn } from 'node:child_process';
  import { readProcessEntry, readProcessTable } from './process-table.mjs';
  import { spawnTreeChild, stopProcessTree } from './process-tree.mjs';
  const ended = (child) => new Promise((resolve) => child.on('exit', (code, signal) => resolve([code, signal])));
  const tree = spawnTreeChild('/bin/sh', ['-c', 'sleep 60 & echo $!; wait'], { env: process.env });
  const grandchild = await new Promise((resolve) => tree.stdout.once('data', (chunk) => resolve(Number(String(chunk).trim()))));
  stopProcessTree(tree, { graceMs: 100 });
  const treeExit = await ended(tree);
  const plain = spawn(process.execPath, ['-e', ${JSON.stringify(HOLDER)}]);
  let heard = '';
  await new Promise((resolve) => plain.stdout.on('data', (chunk) => { heard += chunk; if (heard.includes('ready')) resolve(); }));
  stopProcessTree(plain, { graceMs: 100 });
  const plainExit = await ended(plain);
  process.stdout.write(JSON.stringify({ table: readProcessTable() === undefined ? null : 'read', entry: readProcessEntry(process.pid) === undefined ? null : 'read', grandchild, treeExit, plain: { exit: plainExit, heard } }));`;

type StopsAnswer = { table: string | null; entry: string | null; grandchild: number; treeExit: [number | null, string | null]; plain: { exit: [number | null, string | null]; heard: string } };

// macOS has no /proc: the table cannot be read there, and a stop ends the child's group alone, or
// signals the child itself where it leads no group. Shown on Linux by a program that cannot read
// /proc, an empty one mounted over it and closed to its user, beside the same program with /proc.
const canHideProc = process.getuid?.() === 0 && spawnSync('unshare', ['--mount', '--fork', 'setpriv', '--reuid=65534', '--regid=65534', '--clear-groups', 'true']).status === 0;
describe('stopping with and without a process table', () => {
  const cases: [string, boolean, string | null][] = [['where /proc shows it', false, 'read'], ...(canHideProc ? [['where the system shows none', true, null] as [string, boolean, null]] : [])];
  it.each(cases)('%s: ends a child with what it started in its group, and a child that leads no group, politely then for good', async (_label, hideProc, read) => {
    const driver = driverScript(bundleTreeCode(), STOPS);
    const run = hideProc
      ? spawnSync('unshare', ['--mount', '--fork', 'sh', '-c', 'mount -t tmpfs -o mode=0700 no-proc /proc && exec setpriv --reuid=65534 --regid=65534 --clear-groups "$@"', 'sh', process.execPath, driver], { encoding: 'utf8', timeout: 20_000 })
      : spawnSync(process.execPath, [driver], { encoding: 'utf8', timeout: 20_000 });
    expect(run.stderr).toBe('');
    const answer = JSON.parse(run.stdout) as StopsAnswer;
    leftover.add(answer.grandchild);
    expect(answer).toEqual({ table: read, entry: read, grandchild: expect.any(Number) as unknown, treeExit: [null, 'SIGTERM'], plain: { exit: [null, 'SIGKILL'], heard: 'ready\nterm\n' } });
    await until(() => !isRunning(answer.grandchild));
  });
});

// A child whose pid names the stopping process itself (a wrong handle): nothing is signalled.
describe('a child that names the stopping process', () => {
  it('ends nothing: neither that process nor its group hears a signal', async () => {
    const driver = driverScript(
      bundleTreeCode(),
      `import { stopProcessTree } from './process-tree.mjs';
       const heard = [];
       process.on('SIGTERM', () => heard.push('term'));
       const self = { pid: process.pid, exitCode: null, signalCode: null, stdin: { destroy() {} } };
       stopProcessTree(self, { graceMs: 50 });
       setTimeout(() => process.stdout.write(JSON.stringify(heard)), 300);`,
    );
    // A group of its own: had anything been sent to the group, only the driver would hear it.
    const run = spawn(process.execPath, [driver], { stdio: ['ignore', 'pipe', 'inherit'], detached: true });
    let out = '';
    run.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    const [code, signalName] = (await once(run, 'close')) as [number | null, string | null];
    expect([code, signalName, out]).toEqual([0, null, '[]']);
  });
});

// A pid, once free, may be given to any new process. Inside a PID namespace of its own the driver
// has the system hand a freed pid to a process of its own choosing (ns_last_pid names the pid given
// last), and checks that a stop never signals that newcomer: neither a stop asked for after the
// child has exited, nor the forced end of a tree whose member ended during the grace period, nor
// that of a tree whose root id leads another group by then.
const reuseNamespace = namespacedCommand('/bin/true', []);
describe('a pid that is given out again', () => {
  it.skipIf(reuseNamespace === undefined)('is never signalled as the child it once was, nor as a member of its tree', () => {
    // One script, handed over on the command line: the namespace has a /tmp of its own.
    const source = `import { spawn } from 'node:child_process';
       import { existsSync, writeFileSync } from 'node:fs';
       import { spawnTreeChild, stopProcessTree } from './process-tree.ts';
       const pause = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
       const ended = (child) => new Promise((resolve) => child.on('exit', (code, signal) => resolve([code, signal])));
       // A process that notes each SIGTERM, started with the pid given: tried again should the
       // system give another (a thread of this process may take the pid first).
       async function newcomer(pid, detached = false) {
         // Start times count hundredths of a second: a newcomer in the same one as the process
         // it follows could not be told from it by anyone.
         await pause(50);
         for (let attempt = 0; attempt < 20; attempt += 1) {
           writeFileSync('/proc/sys/kernel/ns_last_pid', String(pid - 1));
           const other = spawn(process.execPath, ['-e', ${JSON.stringify(HOLDER)}], { detached });
           let heard = '';
           other.stdout.on('data', (chunk) => (heard += chunk));
           while (!heard.includes('ready')) await pause(10);
           if (other.pid === pid) return { other, heard: () => heard };
           other.kill('SIGKILL');
           await ended(other);
         }
         throw new Error('the pid was not given again');
       }
       const answers = {};
       // What a newcomer heard, and how it stands.
       const outcome = (newcomer) => ({ heard: newcomer.heard(), exit: [newcomer.other.exitCode, newcomer.other.signalCode] });
       // A child that has exited and been reaped, its pid taken since.
       const gone = spawnTreeChild('/bin/sh', ['-c', 'exit 0'], { env: process.env, graceMs: 10 });
       await ended(gone);
       const first = await newcomer(gone.pid);
       stopProcessTree(gone, { graceMs: 50 });
       await pause(300);
       answers.afterExit = outcome(first);
       first.other.kill('SIGKILL');
       // A tree whose member ends at once while its root holds out for the grace period.
       const tree = spawnTreeChild('/bin/sh', ['-c', 'trap "" TERM; (trap - TERM; exec sleep 60) & echo $!; wait; exec sleep 60'], { env: process.env });
       const member = await new Promise((resolve) => tree.stdout.once('data', (chunk) => resolve(Number(String(chunk).trim()))));
       const treeExit = ended(tree);
       stopProcessTree(tree, { graceMs: 2000 });
       while (existsSync('/proc/' + member + '/stat')) await pause(10);
       const second = await newcomer(member);
       answers.treeExit = await treeExit;
       await pause(200);
       answers.duringGrace = outcome(second);
       second.other.kill('SIGKILL');
       // A tree whose root ends at once and whose member, in a session of its own, holds out: the
       // root's id, free again, goes to a newcomer that leads a session and group of its own.
       const rooted = spawnTreeChild('/bin/sh', ['-c', 'trap "" TERM; setsid sleep 60 & echo $!; trap - TERM; wait'], { env: process.env });
       const holder = await new Promise((resolve) => rooted.stdout.once('data', (chunk) => resolve(Number(String(chunk).trim()))));
       const rootedExit = ended(rooted);
       stopProcessTree(rooted, { graceMs: 2000 });
       answers.rootExit = await rootedExit;
       const third = await newcomer(rooted.pid, true);
       while (existsSync('/proc/' + holder + '/stat')) await pause(10);
       await pause(200);
       answers.rootReused = outcome(third);
       third.other.kill('SIGKILL');
       process.stdout.write(JSON.stringify(answers));`;
    const built = buildSync({ stdin: { contents: source, resolveDir: fileURLToPath(new URL('.', import.meta.url)), loader: 'js' }, bundle: true, platform: 'node', format: 'esm', write: false });
    const command = namespacedCommand(process.execPath, ['--input-type=module', '-e', built.outputFiles[0]?.text ?? '']);
    if (command === undefined) throw new Error('no namespace');
    const run = spawnSync(command.command, command.args, { encoding: 'utf8', timeout: 30_000 });
    expect(run.stderr).toBe('');
    expect(JSON.parse(run.stdout)).toEqual({
      afterExit: { heard: 'ready\n', exit: [null, null] },
      treeExit: [null, 'SIGKILL'],
      duringGrace: { heard: 'ready\n', exit: [null, null] },
      rootExit: [null, 'SIGTERM'],
      rootReused: { heard: 'ready\n', exit: [null, null] },
    });
  });
});

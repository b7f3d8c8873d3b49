// What the benchmarks of the shell in the system's Chromium share: a private X server, a
// contender (the built app, or a bare Chromium showing the same page) started on a fresh home,
// whether the X server shows the desktop surface, the private memory of a contender's processes,
// and ending a contender with everything it started.

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { QUIET_SWITCHES, isRoot } from '../app/host/chromium/engine.js';

export const CHROMIUM = process.env.QUORLAN_CHROMIUM ?? '/usr/bin/chromium';
// The stand-in service's desktop page, as its <title> says; Chromium names the window after it.
export const DESKTOP_TITLE = '^Quorlan workspace \\(stand-in\\)$';
/** The same page once its workload is done (see `DesktopWorkload`). */
export const WORKLOAD_DONE_TITLE = '^Quorlan workspace \\(stand-in\\) · done$';

export interface XServer {
  readonly display: string;
  stop(): void;
}

/** A private X server on a free display, once it is ready. */
export async function startXvfb(): Promise<XServer> {
  const server = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1280x800x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  const display = await new Promise<string>((done, fail) => {
    let text = '';
    server.stdio[3]?.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      if (text.includes('\n')) done(`:${text.trim()}`);
    });
    server.once('exit', () => fail(new Error('Xvfb did not start.')));
  });
  return { display, stop: () => server.kill('SIGTERM') };
}

/** Whether the X server shows (maps, viewable) a window with the desktop surface's title (or `title`, a pattern). */
export function desktopShown(display: string, title = DESKTOP_TITLE): boolean {
  const found = spawnSync('xdotool', ['search', '--onlyvisible', '--name', title], { env: { DISPLAY: display }, encoding: 'utf8' });
  return found.status === 0 && found.stdout.trim() !== '';
}

/** How a contender is started, given its fresh home. */
export type Contender = (home: string) => { command: string; args: string[]; env?: Record<string, string> };

export const builtApp =
  (root: string, desktopUrl: string): Contender =>
  () => ({ command: process.execPath, args: [join(root, 'dist', 'app', 'host', 'chromium', 'main.js'), `--url=${desktopUrl}`] });

export const bareChromium =
  (desktopUrl: string): Contender =>
  (home) => ({
    command: CHROMIUM,
    args: [...QUIET_SWITCHES, ...(isRoot() ? ['--no-sandbox', '--test-type'] : []), `--user-data-dir=${join(home, 'profile')}`, `--app=${desktopUrl}`],
  });

export interface Started {
  readonly child: ChildProcess;
  readonly home: string;
  /** The end of what the contender wrote to its standard error, to say why it ended. */
  readonly stderr: () => string;
  /** performance.now() just before the process was started. */
  readonly at: number;
}

/**
 * Start a contender on `display` with a fresh home and profile, leading a process group of its
 * own. No session bus: its address names nothing, so a call over D-Bus fails at once (without an
 * address, asking the keyring would wait for a bus to be started over X11 until that times out).
 */
export function startContender(contender: Contender, display: string, cwd: string): Started {
  const home = mkdtempSync(join(tmpdir(), 'quorlan-bench-x-'));
  const { command, args, env } = contender(home);
  const at = performance.now();
  const child = spawn(command, args, {
    cwd,
    detached: true,
    stdio: ['ignore', 'ignore', 'pipe'],
    env: {
      PATH: process.env.PATH ?? '',
      DISPLAY: display,
      DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(home, 'no-bus')}`,
      HOME: home,
      XDG_CONFIG_HOME: join(home, 'config'),
      ...env,
    },
  });
  let stderr = '';
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (text: string) => {
    stderr = (stderr + text).slice(-2000);
  });
  return { child, home, at, stderr: () => stderr };
}

/** Milliseconds from the start until the X server shows the desktop surface (titled `title`). */
export async function untilDesktopShown(started: Started, display: string, timeoutMs = 60_000, title = DESKTOP_TITLE): Promise<number> {
  const end = performance.now() + timeoutMs;
  while (!desktopShown(display, title)) {
    if (started.child.exitCode !== null) throw new Error(`${started.child.spawnfile} ended before its window showed: ${started.stderr()}`);
    if (performance.now() > end) throw new Error(`${started.child.spawnfile} showed no desktop surface in time.`);
    await new Promise((done) => setTimeout(done, 5));
  }
  return performance.now() - started.at;
}

function parentOf(pid: string): number | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return null;
  }
}

/** `pid` and every process below it. */
export function processTree(pid: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const parent = parentOf(name);
    if (parent !== null) children.set(parent, [...(children.get(parent) ?? []), Number(name)]);
  }
  const tree: number[] = [];
  const queue = [pid];
  for (let next = queue.shift(); next !== undefined; next = queue.shift()) {
    tree.push(next);
    queue.push(...(children.get(next) ?? []));
  }
  return tree;
}

/** The memory only this process holds (private clean and dirty pages, from /proc/PID/smaps_rollup), in bytes. */
export function privateBytes(pid: number): number {
  try {
    const text = readFileSync(`/proc/${String(pid)}/smaps_rollup`, 'utf8');
    let kilobytes = 0;
    for (const match of text.matchAll(/^Private_(?:Clean|Dirty|Hugetlb):\s+(\d+) kB$/gm)) kilobytes += Number(match[1]);
    return kilobytes * 1024;
  } catch {
    return 0;
  }
}

/** The processes whose command line names `path` (a run's own fresh home). */
function processesNaming(path: string): number[] {
  const found: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      if (readFileSync(`/proc/${name}/cmdline`, 'utf8').includes(path)) found.push(Number(name));
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

/**
 * End a contender and wait until all it started is gone, then remove its home. The shell's
 * Chromium leads a process group of its own (as the library that starts it does): it goes when
 * the shell quits on the signal, and is known by the run's home in its command line.
 */
export async function endContender(started: Started): Promise<void> {
  const { child, home } = started;
  if (child.pid !== undefined && child.exitCode === null) {
    const exited = new Promise<void>((done) => child.once('exit', () => done()));
    process.kill(-child.pid, 'SIGTERM');
    await exited;
  }
  const end = performance.now() + 10_000;
  for (;;) {
    const left = processesNaming(home);
    if (left.length === 0) break;
    if (performance.now() > end) for (const pid of left) process.kill(pid, 'SIGKILL');
    await new Promise((done) => setTimeout(done, 20));
  }
  rmSync(home, { recursive: true, force: true });
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? (sorted[middle] ?? 0) : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

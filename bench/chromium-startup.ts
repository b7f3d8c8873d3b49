// Start-up as a user waits for it: from the moment the process starts to a window the X server
// shows (mapped and viewable) with the desktop surface in it, told by the window's title, which
// Chromium sets from the page's. On a private Xvfb, each run on a fresh profile and home, beside
// `chromium --app=URL` started directly, the same way, on the same page. Three contenders: the
// built app (what `npm start` runs once it is built), `npm run dev` with nothing changed since
// its last build (its own build, stand-in service and all), and the bare Chromium. Each run
// starts every contender once, in an order that turns by one each run, after one warm-up of each.
// None has a session bus: its address names nothing, so a call over D-Bus fails at once for both
// (without an address, asking the keyring would wait for a bus to be started over X11).
//
//   npx vite-node bench/chromium-startup.ts [RUNS]      default 5 runs

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { QUIET_SWITCHES, isRoot } from '../app/host/chromium/engine.js';
import { startStandInProcess } from './busy-shell.js';

const RUNS = Number(process.argv.find((arg, at) => at >= 2 && /^\d+$/.test(arg)) ?? 5);
const executablePath = process.env.QUORLAN_CHROMIUM ?? '/usr/bin/chromium';
const root = resolve(import.meta.dirname, '..');
// The stand-in service's desktop page, as its <title> says.
const DESKTOP_TITLE = '^Quorlan workspace \\(stand-in\\)$';

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? (sorted[middle] ?? 0) : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

/** A private X server on a free display; its number once it is ready. */
async function startXvfb(): Promise<{ display: string; stop(): void }> {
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

/** Whether the X server shows a window with the desktop surface's title. */
function desktopShown(display: string): boolean {
  const found = spawnSync('xdotool', ['search', '--onlyvisible', '--name', DESKTOP_TITLE], { env: { DISPLAY: display }, encoding: 'utf8' });
  return found.status === 0 && found.stdout.trim() !== '';
}

/** The processes whose command line names `path` (the run's own fresh home): the contender's. */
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
 * Ends a contender and waits until all it started is gone. The contender leads a process group of
 * its own, but the shell's Chromium leads another (as the library that starts it does): that one
 * goes when the shell quits on the signal, and is known by the run's home in its command line.
 */
async function endContender(child: ChildProcess, home: string): Promise<void> {
  if (child.pid !== undefined && child.exitCode === null) {
    const exited = new Promise<void>((done) => child.once('exit', () => done()));
    process.kill(-child.pid, 'SIGTERM');
    await exited;
  }
  const end = performance.now() + 10_000;
  for (;;) {
    const left = processesNaming(home);
    if (left.length === 0) return;
    if (performance.now() > end) for (const pid of left) process.kill(pid, 'SIGKILL');
    await new Promise((done) => setTimeout(done, 20));
  }
}

type Contender = (display: string, home: string) => { command: string; args: string[]; env?: Record<string, string> };

async function timeStart(contender: Contender, display: string): Promise<number> {
  const home = mkdtempSync(join(tmpdir(), 'quorlan-bench-start-'));
  const { command, args, env } = contender(display, home);
  const started = performance.now();
  const child = spawn(command, args, {
    cwd: root,
    detached: true,
    stdio: 'ignore',
    env: { PATH: process.env.PATH ?? '', DISPLAY: display, DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(home, 'no-bus')}`, HOME: home, XDG_CONFIG_HOME: join(home, 'config'), ...env },
  });
  try {
    const end = performance.now() + 60_000;
    while (!desktopShown(display)) {
      if (child.exitCode !== null) throw new Error(`${command} ${args.join(' ')} ended before its window showed.`);
      if (performance.now() > end) throw new Error(`${command} ${args.join(' ')} showed no desktop surface in time.`);
      await new Promise((done) => setTimeout(done, 5));
    }
    return performance.now() - started;
  } finally {
    await endContender(child, home);
    rmSync(home, { recursive: true, force: true });
  }
}

const built = spawnSync(process.execPath, [join(root, 'scripts', 'build.mjs')], { stdio: 'inherit' });
if (built.status !== 0) throw new Error('The build failed.');
const version = (JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string }).version;
const x = await startXvfb();
const service = await startStandInProcess();
const desktopUrl = `${service.origin}/desktop`;
const contenders: [string, Contender][] = [
  ['built app', () => ({ command: process.execPath, args: [join(root, 'dist', 'app', 'host', 'chromium', 'main.js'), `--url=${desktopUrl}`] })],
  ['npm run dev', () => ({ command: process.execPath, args: [join(root, 'scripts', 'dev.mjs')], env: { QUORLAN_HOST: 'chromium' } })],
  [
    'bare Chromium',
    (_, home) => ({
      command: executablePath,
      args: [...QUIET_SWITCHES, ...(isRoot() ? ['--no-sandbox', '--test-type'] : []), `--user-data-dir=${join(home, 'profile')}`, `--app=${desktopUrl}`],
    }),
  ],
];
try {
  for (const [, contender] of contenders) await timeStart(contender, x.display);
  const times = new Map<string, number[]>(contenders.map(([name]) => [name, []]));
  for (let run = 0; run < RUNS; run += 1) {
    for (let at = 0; at < contenders.length; at += 1) {
      const [name, contender] = contenders[(at + run) % contenders.length]!;
      times.get(name)!.push(await timeStart(contender, x.display));
    }
  }
  const bare = times.get('bare Chromium')!;
  const ms = (value: number): string => `${value.toFixed(0)} ms`;
  process.stdout.write(`Start-up to a shown window with the desktop surface (the X server's view), ${String(RUNS)} runs after one warm-up, version ${version}\n`);
  for (const [name, values] of times) {
    const ratios = values.map((value, at) => value / (bare[at] ?? value));
    const against = name === 'bare Chromium' ? '' : `   × bare, run by run: ${median(ratios).toFixed(2)} (${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)})`;
    process.stdout.write(`  ${name.padEnd(14)} ${ms(median(values)).padStart(8)} (${ms(Math.min(...values))}–${ms(Math.max(...values))})${against}\n`);
  }
  const app = times.get('built app')!;
  const dev = times.get('npm run dev')!;
  const devRatios = dev.map((value, at) => value / (app[at] ?? value));
  process.stdout.write(`  npm run dev × built app, run by run: ${median(devRatios).toFixed(2)} (${Math.min(...devRatios).toFixed(2)}–${Math.max(...devRatios).toFixed(2)})\n`);
} finally {
  await service.close();
  x.stop();
}

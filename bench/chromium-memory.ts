// The private memory of the shell in the system's Chromium, idle with the desktop surface shown
// (or once the page's workload is done: its bridge calls and reloads), beside a bare Chromium
// showing the same page (`chromium --app=URL`), both on a private Xvfb with a fresh profile, in turn. Private memory is what only a process holds (smaps_rollup's private
// pages), summed over the contender's process tree: the shell's own process (node) and its
// Chromium, or Chromium alone. The shell's own process is also given by itself.

import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

import { DESKTOP_TITLE, bareChromium, builtApp, endContender, median, privateBytes, processTree, startContender, startXvfb, untilDesktopShown, type Contender } from './x-session.js';

// Long enough after the surface shows for the start's transient work (the page's load, the
// shell's background start-up steps) to have settled.
const IDLE_MS = 8_000;

export interface IdleMemory {
  /** Median private bytes of the shell's whole tree, of the shell's own process, of the bare Chromium. */
  readonly shell: number;
  readonly shellMain: number;
  readonly bare: number;
  /** Run by run, shell tree / bare. */
  readonly ratios: readonly number[];
  readonly shellRange: readonly [number, number];
  readonly bareRange: readonly [number, number];
}

// A workload of thousands of bridge calls and a score of reloads takes a while on a loaded machine.
const WORKLOAD_TIMEOUT_MS = 180_000;

async function idle(contender: Contender, display: string, root: string, title: string): Promise<{ tree: number; main: number }> {
  const started = startContender(contender, display, root);
  try {
    await untilDesktopShown(started, display, WORKLOAD_TIMEOUT_MS, title);
    await new Promise((done) => setTimeout(done, IDLE_MS));
    const pid = started.child.pid ?? 0;
    const tree = processTree(pid).reduce((sum, member) => sum + privateBytes(member), 0);
    return { tree, main: privateBytes(pid) };
  } finally {
    await endContender(started);
  }
}

/**
 * Builds the app (as `npm start` does) and measures both `rounds` times, alternating who goes
 * first, each once the X server shows a window titled `title` (a pattern; default: the desktop surface).
 */
export async function measureIdleMemory(root: string, desktopUrl: string, rounds: number, title = DESKTOP_TITLE): Promise<IdleMemory> {
  const built = spawnSync(process.execPath, [join(root, 'scripts', 'build.mjs')], { stdio: 'ignore' });
  if (built.status !== 0) throw new Error('The build failed.');
  const x = await startXvfb();
  try {
    const shell: number[] = [];
    const shellMain: number[] = [];
    const bare: number[] = [];
    const runShell = async (): Promise<void> => {
      const measured = await idle(builtApp(root, desktopUrl), x.display, root, title);
      shell.push(measured.tree);
      shellMain.push(measured.main);
    };
    const runBare = async (): Promise<void> => {
      bare.push((await idle(bareChromium(desktopUrl), x.display, root, title)).tree);
    };
    for (let round = 0; round < rounds; round += 1) {
      if (round % 2 === 0) {
        await runShell();
        await runBare();
      } else {
        await runBare();
        await runShell();
      }
    }
    return {
      shell: median(shell),
      shellMain: median(shellMain),
      bare: median(bare),
      ratios: shell.map((value, at) => value / (bare[at] ?? value)),
      shellRange: [Math.min(...shell), Math.max(...shell)],
      bareRange: [Math.min(...bare), Math.max(...bare)],
    };
  } finally {
    x.stop();
  }
}

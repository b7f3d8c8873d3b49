// The private memory of the shell in the system's Chromium, idle with the desktop surface shown
// (or once the page's workload is done: its bridge calls and reloads), beside a bare Chromium
// showing the same page (`chromium --app=URL`), each on a private Xvfb with a fresh profile, side by side. Private memory is what only a process holds (smaps_rollup's private
// pages), summed over the contender's process tree: the shell's own process (node) and its
// Chromium, or Chromium alone. The shell's own process is also given by itself.

import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

import { DESKTOP_TITLE, bareChromium, builtApp, endContender, median, privateBytes, processTree, startContender, startXvfb, untilDesktopShown, type Contender, type Started } from './x-session.js';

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

/** Start `contender` on `display` and wait until it shows a window titled `title`. */
async function shown(contender: Contender, display: string, root: string, title: string): Promise<Started> {
  const started = startContender(contender, display, root);
  try {
    await untilDesktopShown(started, display, WORKLOAD_TIMEOUT_MS, title);
    return started;
  } catch (error) {
    await endContender(started);
    throw error;
  }
}

function treeBytes(started: Started): number {
  return processTree(started.child.pid ?? 0).reduce((sum, member) => sum + privateBytes(member), 0);
}

/**
 * Builds the app (as `npm start` does) and measures both side by side, each on an X server of its
 * own, `rounds` times, once each shows a window titled `title` (a pattern; default: the desktop
 * surface). Side by side, the pages of Chromium's program that both map count for neither: run
 * one at a time, whether they count as private depends on whether some other Chromium on the
 * machine maps them at that moment, which swings a bare start between about 100 and 190 MB.
 */
export async function measureIdleMemory(root: string, desktopUrl: string, rounds: number, title = DESKTOP_TITLE): Promise<IdleMemory> {
  const built = spawnSync(process.execPath, [join(root, 'scripts', 'build.mjs')], { stdio: 'ignore' });
  if (built.status !== 0) throw new Error('The build failed.');
  const servers = [await startXvfb(), await startXvfb()];
  try {
    const shell: number[] = [];
    const shellMain: number[] = [];
    const bare: number[] = [];
    for (let round = 0; round < rounds; round += 1) {
      // The displays change places each round.
      const [forShell, forBare] = round % 2 === 0 ? servers : [...servers].reverse();
      const started = await Promise.allSettled([shown(builtApp(root, desktopUrl), forShell!.display, root, title), shown(bareChromium(desktopUrl), forBare!.display, root, title)]);
      try {
        const [app, peer] = started.map((each) => {
          if (each.status === 'rejected') throw each.reason;
          return each.value;
        });
        await new Promise((done) => setTimeout(done, IDLE_MS));
        shell.push(treeBytes(app!));
        shellMain.push(privateBytes(app!.child.pid ?? 0));
        bare.push(treeBytes(peer!));
      } finally {
        for (const each of started) if (each.status === 'fulfilled') await endContender(each.value);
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
    for (const server of servers) server.stop();
  }
}

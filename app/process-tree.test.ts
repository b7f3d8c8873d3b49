/*
 * Starts real processes and checks that stopping a child also ends what it started. The first two
 * cases run a shell wrapper around a Node program, learn that program's pid from a file and poll
 * until it is gone. The last case lets a separate Node process load a bundle of the module and
 * exit during the grace period. Scripts, pid files and the bundle share one temporary folder.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';

import { buildSync } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { isRunning } from '../test/fixtures/stdio/process-alive.js';
import { until } from '../test/fixtures/until.js';
import { spawnTreeChild, stopProcessTree } from './process-tree.js';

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

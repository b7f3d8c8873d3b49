// The file tools against another process that exchanges a subfolder of an allowed folder with a
// link to ~/.ssh in a tight loop (renameat2 with RENAME_EXCHANGE), for a few seconds each of
// writes and reads: how many accepted calls landed outside or returned outside content, beside
// the same calls made by path (the way a plain open would). Linux with python3 only.
// Run with: npx vite-node bench/file-tools-race.ts [seconds]

import { spawn } from 'node:child_process';
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { LocalFileTools } from '../app/computer-use/file-tools.js';
import type { Anchoring } from '../app/lib/safe-fs.js';

const SECONDS = Number(process.argv[2] ?? '3');

const RACER = `
import ctypes, os, sys
libc = ctypes.CDLL(None, use_errno=True)
a, b = sys.argv[1].encode(), sys.argv[2].encode()
AT_FDCWD, RENAME_EXCHANGE = -100, 2
while True:
    libc.renameat2(AT_FDCWD, a, AT_FDCWD, b, RENAME_EXCHANGE)
`;

async function race(anchoring: Anchoring): Promise<void> {
  const home = realpathSync(mkdtempSync(join(tmpdir(), 'quorlan-race-')));
  try {
    for (const name of ['Desktop', 'Downloads', 'Documents']) mkdirSync(join(home, name));
    const ssh = join(home, '.ssh');
    mkdirSync(ssh);
    writeFileSync(join(ssh, 'notes.txt'), 'PRIVATE KEY');
    const proj = join(home, 'Desktop', 'proj');
    mkdirSync(proj);
    writeFileSync(join(proj, 'notes.txt'), 'inside notes');
    symlinkSync(ssh, join(home, 'Desktop', 'swap'));
    const racer = spawn('python3', ['-c', RACER, proj, join(home, 'Desktop', 'swap')], { stdio: 'ignore' });
    const tools = new LocalFileTools({ env: { platform: 'linux', homedir: () => home }, anchoring });
    let writes = 0;
    let outsideWrites = 0;
    let reads = 0;
    let outsideReads = 0;
    try {
      const until = Date.now() + SECONDS * 1000;
      for (let i = 0; Date.now() < until; i += 1) {
        const name = `authorized_keys_${String(i)}`;
        const answer = tools.runLocalTool('desktop_write_file', { path: join(proj, name), content: 'ssh-ed25519 AAAA attacker' });
        if (answer?.ok === true) writes += 1;
        if (existsSync(join(ssh, name)) && !lstatSync(join(ssh, name)).isSymbolicLink()) outsideWrites += 1;
        const read = tools.runLocalTool('desktop_read_file', { path: join(proj, 'notes.txt') });
        if (read?.ok === true) {
          reads += 1;
          if (read.result.includes('PRIVATE KEY')) outsideReads += 1;
        }
        if (i % 50 === 0) await new Promise((resolve) => setImmediate(resolve));
      }
    } finally {
      racer.kill('SIGKILL');
    }
    const leftOutside = readdirSync(ssh).filter((name) => name.startsWith('authorized_keys')).length;
    process.stdout.write(
      `${anchoring}: ${String(outsideWrites)} of ${String(writes)} accepted writes landed outside (${String(leftOutside)} files in ~/.ssh), ` +
        `${String(outsideReads)} of ${String(reads)} accepted reads returned outside content\n`,
    );
  } finally {
    rmSync(home, { recursive: true, force: true });
  }
}

await race('descriptor');
await race('cwd');
await race('path');

// Cost of the path guardrails and of one audit entry, each as a ratio against its bare peer in
// the same run: the file-system calls a guardrail check makes, and one atomic write of the same
// audit file. Run with: npx vite-node bench/local-guardrails.ts

import { mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, statSync, lstatSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { AuditLog } from '../app/computer-use/audit-log.js';
import { isSafeDesktopFilePath, isSafeDesktopWritePath, type PathEnvironment } from '../app/computer-use/guardrails.js';
import { readJudgedFile, writeJudgedFile } from '../app/lib/safe-fs.js';
import { writeFileAtomicSync, writeStateFileSync } from '../app/lib/state-file.js';

function timeIt(iterations: number, run: () => void): number {
  for (let i = 0; i < Math.min(200, iterations); i += 1) run();
  const start = process.hrtime.bigint();
  for (let i = 0; i < iterations; i += 1) run();
  return Number(process.hrtime.bigint() - start) / iterations;
}

function report(label: string, subject: number, peer: number): void {
  process.stdout.write(`${label}: ${(subject / 1000).toFixed(1)} µs vs ${(peer / 1000).toFixed(1)} µs bare, ratio ${(subject / peer).toFixed(2)}\n`);
}

const home = realpathSync(mkdtempSync(join(tmpdir(), 'quorlan-bench-')));
try {
  const env: PathEnvironment = { platform: process.platform, homedir: () => home };
  for (const name of ['Desktop', 'Downloads', 'Documents']) mkdirSync(join(home, name));
  const grant = join(home, 'Work');
  mkdirSync(join(grant, 'deep', 'er'), { recursive: true });
  const file = join(grant, 'deep', 'er', 'notes.txt');
  writeFileSync(file, 'x');
  const candidates = ['Desktop', 'Downloads', 'Documents', join('OneDrive', 'Desktop'), join('OneDrive', 'Documents')].map((name) =>
    join(home, name),
  );
  candidates.push(grant);

  // The same probes isSafeDesktopFilePath makes: the target's real path, then each candidate root.
  const bareRead = (): void => {
    realpathSync.native(file);
    for (const candidate of candidates) {
      try {
        if (statSync(candidate).isDirectory()) realpathSync.native(candidate);
      } catch {
        // missing candidates are skipped
      }
    }
  };
  const guardRead = (): void => {
    if (!isSafeDesktopFilePath(file, [grant], env).ok) throw new Error('refused');
  };
  report('isSafeDesktopFilePath', timeIt(20_000, guardRead), timeIt(20_000, bareRead));

  // A new file two levels below existing folders: lstat up to the deepest existing part, its real path, the roots.
  const target = join(grant, 'deep', 'er', 'new', 'x.md');
  const bareWrite = (): void => {
    for (const path of [target, join(grant, 'deep', 'er', 'new'), join(grant, 'deep', 'er')]) {
      try {
        lstatSync(path);
      } catch {
        // missing parts are walked over
      }
    }
    realpathSync.native(join(grant, 'deep', 'er'));
    bareRead();
  };
  const guardWrite = (): void => {
    if (!isSafeDesktopWritePath(target, [grant], {}, env).ok) throw new Error('refused');
  };
  report('isSafeDesktopWritePath', timeIt(20_000, guardWrite), timeIt(20_000, bareWrite));

  const logPath = join(home, 'computer-use.json.audit.json');
  const log = new AuditLog(logPath);
  for (let i = 0; i < 500; i += 1) {
    log.recordAuditEntry({ tool: 'desktop_write_file', summary: `Created file-${String(i)}.md (120 B)`, target: join(grant, `file-${String(i)}.md`), durationMs: 3, isLocalPath: true, undoId: `cu-${String(i)}` });
  }
  const page = log.getAuditLog(500);
  const record = (): void => {
    log.recordAuditEntry({ tool: 'desktop_read_file', summary: 'Read notes.txt (1 KB)', target: file, durationMs: 1, isLocalPath: true });
  };
  const bareAudit = (): void => {
    writeStateFileSync(logPath, { entries: page.entries });
  };
  report('recordAuditEntry (500 entries)', timeIt(400, record), timeIt(400, bareAudit));

  // Opening a judged file without following links on its path, against a plain read of it.
  writeFileSync(file, 'x'.repeat(4096));
  const safeRead = (): void => {
    if (!readJudgedFile(file).ok) throw new Error('refused');
  };
  report('readJudgedFile (4 KB, 6 folders deep)', timeIt(20_000, safeRead), timeIt(20_000, () => readFileSync(file)));
  // Replacing a file through a new one renamed into place, against the same done by path.
  const content = Buffer.alloc(4096, 0x61);
  const replaced = join(grant, 'deep', 'er', 'replaced.txt');
  writeFileSync(replaced, 'old');
  const safeReplace = (): void => {
    if (!writeJudgedFile(replaced, content, { replace: true }).ok) throw new Error('refused');
  };
  report('writeJudgedFile replace (4 KB)', timeIt(2_000, safeReplace), timeIt(2_000, () => writeFileAtomicSync(replaced, content)));
} finally {
  rmSync(home, { recursive: true, force: true });
}

// Cost of the path guardrails, of the credential search of every read, of one audit entry and of
// the judged file calls, each as a ratio against a peer that does the same work in the same run:
// the file-system calls a guardrail check makes; the credential rules run one by one; an audit
// entry until it is on disk against writing the whole file for each entry; a judged read and
// replace against the same system calls made by path. Last, what a flush of the folder after the
// replace's rename would add. Run with:
// npx vite-node bench/local-guardrails.ts

import {
  closeSync,
  constants,
  fchmodSync,
  fstatSync,
  fsyncSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  realpathSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import { AuditLog } from '../app/computer-use/audit-log.js';
import { searchPathFolders } from '../app/computer-use/change-rules.js';
import { CASED_RULES, CREDENTIAL_SCAN_BYTES, UNCASED_RULES, holdsCredential } from '../app/computer-use/credential-content.js';
import { LocalFileTools } from '../app/computer-use/file-tools.js';
import { isSafeDesktopFilePath, isSafeDesktopWritePath, type PathEnvironment } from '../app/computer-use/guardrails.js';
import { readJudgedFile, writeJudgedFile } from '../app/lib/safe-fs.js';
import { writeStateFileSync } from '../app/lib/state-file.js';

function timeIt(iterations: number, run: () => void): number {
  for (let i = 0; i < Math.min(200, iterations); i += 1) run();
  const start = process.hrtime.bigint();
  for (let i = 0; i < iterations; i += 1) run();
  return Number(process.hrtime.bigint() - start) / iterations;
}

/** Mean nanoseconds per entry of `count` entries arriving one per turn of the event loop, until `done` resolves. */
async function timePerTurn(count: number, arrive: () => void, done: () => Promise<void>): Promise<number> {
  const start = process.hrtime.bigint();
  for (let i = 0; i < count; i += 1) {
    arrive();
    await new Promise((resolve) => setImmediate(resolve));
  }
  await done();
  return Number(process.hrtime.bigint() - start) / count;
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? (sorted[middle] ?? 0) : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

/** Rounds of subject and peer in turn, the order swapped every round; the median of each and of the ratios, with their range. */
async function alternate(label: string, rounds: number, subject: () => Promise<number> | number, peer: () => Promise<number> | number, peerName = 'bare'): Promise<number> {
  const ours: number[] = [];
  const theirs: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    if (round % 2 === 0) {
      ours.push(await subject());
      theirs.push(await peer());
    } else {
      theirs.push(await peer());
      ours.push(await subject());
    }
  }
  const ratios = ours.map((value, at) => value / (theirs[at] ?? value));
  const us = (value: number): string => `${(value / 1000).toFixed(1)} µs`;
  process.stdout.write(
    `${label}: ${us(median(ours))} vs ${us(median(theirs))} ${peerName}, ratio ${median(ratios).toFixed(2)} (${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)} over ${String(rounds)} rounds)\n`,
  );
  return median(ours) - median(theirs);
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

  // A new file two levels below existing folders: lstat up to the deepest existing part, its real
  // path, the roots; then the structure rules' probes: a repository's head in every folder above,
  // each folder above and each folder of the search path by identity.
  const target = join(grant, 'deep', 'er', 'new', 'x.md');
  const above: string[] = [];
  for (let folder = dirname(target); ; folder = dirname(folder)) {
    above.push(folder);
    if (dirname(folder) === folder) break;
  }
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
    for (const folder of above) {
      lstatSync(join(folder, 'HEAD'), { throwIfNoEntry: false });
      statSync(folder, { throwIfNoEntry: false });
    }
    for (const folder of searchPathFolders(env)) statSync(folder, { throwIfNoEntry: false });
  };
  const guardWrite = (): void => {
    if (!isSafeDesktopWritePath(target, [grant], {}, env).ok) throw new Error('refused');
  };
  report('isSafeDesktopWritePath', timeIt(20_000, guardWrite), timeIt(20_000, bareWrite));

  // The credential search over the first 64 KiB of a text file (prose, code and a lockfile's
  // JSON, none holding a credential), against the same rules run one by one as a plain scanner
  // would, each over the same text.
  const samples = ['README.md', 'package-lock.json', 'app/computer-use/file-tools.ts'].map((name) => {
    const text = readFileSync(join(import.meta.dirname, '..', name), 'utf8');
    const sample = join(grant, `${name.replaceAll('/', '-')}.txt`);
    writeFileSync(sample, text.repeat(Math.ceil(CREDENTIAL_SCAN_BYTES / text.length)).slice(0, CREDENTIAL_SCAN_BYTES));
    return sample;
  });
  const separateRules = [...CASED_RULES.map((rule) => new RegExp(rule)), ...UNCASED_RULES.map((rule) => new RegExp(rule, 'i'))];
  for (const sample of samples) {
    const bytes = readFileSync(sample);
    if (holdsCredential(bytes)) throw new Error(`${sample} reads as a credential`);
    const text = bytes.toString('latin1');
    const oneByOne = (): boolean => separateRules.some((rule) => rule.test(text));
    report(`credential search (64 KiB of ${sample.slice(sample.lastIndexOf('/') + 1)}) vs rules one by one`, timeIt(1_000, () => holdsCredential(bytes)), timeIt(1_000, oneByOne));
  }
  // The whole read tool on such a file, with the search, against the tool's check, the same read and
  // the same answer written by hand: what the search and the tool's other steps add to a read.
  const readTool = new LocalFileTools({ env, getAllowedFolders: () => [grant] });
  const sample = samples[1] ?? file;
  const toolRead = (): void => {
    if (readTool.runLocalTool('desktop_read_file', { path: sample, max_bytes: 65_536 })?.ok !== true) throw new Error('refused');
  };
  const bareToolRead = (): void => {
    const checked = isSafeDesktopFilePath(sample, [grant], env);
    if (!checked.ok) throw new Error('refused');
    const bytes = readFileSync(checked.realPath);
    JSON.stringify({ ok: true, path: checked.realPath, name: 'sample', size_bytes: bytes.length, truncated: false, content: bytes.toString('utf8') });
  };
  report('desktop_read_file (64 KiB text)', timeIt(2_000, toolRead), timeIt(2_000, bareToolRead));

  // The audit log as the shell has it: 500 entries, each new one arriving in a turn of its own (an
  // outside MCP call, a watcher trigger), timed until every entry is on disk. The peer writes the
  // whole file at once for each entry, as a log without a background writer would.
  const logPath = join(home, 'computer-use.json.audit.json');
  const log = new AuditLog(logPath);
  for (let i = 0; i < 500; i += 1) {
    log.recordAuditEntry({ tool: 'desktop_write_file', summary: `Created file-${String(i)}.md (120 B)`, target: join(grant, `file-${String(i)}.md`), durationMs: 3, isLocalPath: true, undoId: `cu-${String(i)}` });
  }
  try {
    await log.written();
    const entries = [...log.getAuditLog(500).entries];
    const record = (): void => {
      log.recordAuditEntry({ tool: 'desktop_read_file', summary: 'Read notes.txt (1 KB)', target: file, durationMs: 1, isLocalPath: true });
    };
    const writeWhole = (): void => {
      entries.unshift(entries[0]!);
      entries.length = 500;
      writeStateFileSync(logPath, { entries });
    };
    await alternate(
      'recordAuditEntry until on disk (500 entries, one per turn)',
      5,
      () => timePerTurn(400, record, () => log.written()),
      () => timePerTurn(400, writeWhole, () => Promise.resolve()),
      'whole file written per entry',
    );
  } finally {
    // No background write may land after the folder is gone (it would make it again).
    await log.written();
  }

  // Opening a judged file without following links on its path, against a plain read of it.
  writeFileSync(file, 'x'.repeat(4096));
  const safeRead = (): void => {
    if (!readJudgedFile(file).ok) throw new Error('refused');
  };
  report('readJudgedFile (4 KB, 6 folders deep)', timeIt(20_000, safeRead), timeIt(20_000, () => readFileSync(file)));
  // Replacing a file through a new one renamed into place, against the same system calls made by
  // path: a new temporary file, its bytes, its mode, on disk, the target checked, the rename.
  const content = Buffer.alloc(4096, 0x61);
  const folder = join(grant, 'deep', 'er');
  const replaced = join(folder, 'replaced.txt');
  writeFileSync(replaced, 'old');
  const safeReplace = (): void => {
    if (!writeJudgedFile(replaced, content, { replace: true }).ok) throw new Error('refused');
  };
  let temps = 0;
  const plainReplace = (): void => {
    const mode = lstatSync(replaced).mode & 0o777;
    temps += 1;
    const temp = join(folder, `.replaced.txt.${String(temps)}.tmp`);
    const fd = openSync(temp, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW, 0o600);
    try {
      writeSync(fd, content);
      fchmodSync(fd, mode);
      fsyncSync(fd);
      lstatSync(replaced);
      renameSync(temp, replaced);
      fstatSync(fd);
    } finally {
      closeSync(fd);
    }
  };
  await alternate('writeJudgedFile replace (4 KB)', 5, () => timeIt(300, safeReplace), () => timeIt(300, plainReplace), 'by path');
  // What flushing the folder after the rename would add to an agent's write (the state files do it).
  const flushFolder = (): void => {
    const fd = openSync(folder, constants.O_RDONLY | constants.O_DIRECTORY);
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  };
  const flushed = (): void => {
    safeReplace();
    flushFolder();
  };
  const added = await alternate('writeJudgedFile replace + folder flush (4 KB)', 5, () => timeIt(300, flushed), () => timeIt(300, safeReplace), 'without');
  process.stdout.write(`  the folder flush adds ${(added / 1000).toFixed(1)} µs to each replace\n`);
} finally {
  rmSync(home, { recursive: true, force: true });
}

/*
 * Builds an inside tree and an outside folder under one temporary root, then checks that judged
 * reads and writes stay in the tree when links stand in the way. The main group runs once for each
 * way of holding folders that `anchoringsToTry` gives. Its longest test exchanges a folder for a
 * link before one chosen call of an operation, moving on by one call each round, and compares the
 * outside folder with a snapshot. Other tests cover special files, replacement, failing writes,
 * folder creation and the judging of paths.
 */
import { chmodSync, linkSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, realpathSync, renameSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { anchoringsToTry } from '../../test/fixtures/anchorings.js';
import { hookedFs, makeFifo, snapshotTree, stopFifoRescuers, withEventLoopProbe, type FsCall } from '../../test/fixtures/attack.js';
import {
  AnchoredDir,
  judgeNewFilePath,
  nodeFsCalls,
  readJudgedFile,
  readRegularFile,
  writeJudgedFile,
  type FsCalls,
} from './safe-fs.js';

let root: string;
let inside: string;
let outside: string;
const servers: Server[] = [];

beforeEach(() => {
  root = realpathSync(mkdtempSync(join(tmpdir(), 'safe-fs-')));
  inside = join(root, 'inside');
  outside = join(root, 'outside');
  mkdirSync(join(inside, 'proj', 'sub'), { recursive: true });
  mkdirSync(outside);
  writeFileSync(join(inside, 'proj', 'sub', 'notes.txt'), 'inside notes');
  writeFileSync(join(outside, 'notes.txt'), 'PRIVATE KEY');
});

afterEach(async () => {
  stopFifoRescuers();
  await Promise.all(servers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
  rmSync(root, { recursive: true, force: true });
});

const modes = anchoringsToTry(true);

/** Exchange a folder for a link to the outside folder, the way a racing process does. */
function swapForLink(folder: string): void {
  // The real folder lives on under the `-moved` name while its old path leads outside. The same
  // folder cannot be swapped twice without rebuilding the tree, because the moved one is in the
  // way.
  renameSync(folder, `${folder}-moved`);
  symlinkSync(outside, folder);
}

describe.each(modes)('with folders held by %s', (anchoring) => {
  const notes = (): string => join(inside, 'proj', 'sub', 'notes.txt');

  it('reads a regular file, and refuses links at any component', () => {
    expect(readJudgedFile(notes(), { anchoring })).toMatchObject({ ok: true, bytes: Buffer.from('inside notes') });
    symlinkSync(join(outside, 'notes.txt'), join(inside, 'proj', 'sub', 'key.txt'));
    expect(readJudgedFile(join(inside, 'proj', 'sub', 'key.txt'), { anchoring })).toMatchObject({ ok: false, reason: 'link' });
    swapForLink(join(inside, 'proj'));
    // `outside` has a notes.txt of its own, so following the exchanged folder would succeed and
    // return its text; the answer must be `link`, not `missing`.
    expect(readJudgedFile(join(inside, 'proj', 'notes.txt'), { anchoring })).toMatchObject({ ok: false, reason: 'link' });
  });

  // Opening a FIFO normally waits for its other end, and /dev/zero gives bytes without end.
  // `writeJudgedFile` refuses such entries on the `lstat` result before it creates anything;
  // `readRegularFile` opens with `O_NONBLOCK` and then checks the open file.
  it('never waits on a FIFO, a socket or a device', async () => {
    const fifo = join(inside, 'proj', 'pipe');
    makeFifo(fifo);
    const socketPath = join(inside, 'proj', 'sock');
    const server = createServer();
    servers.push(server);
    await new Promise<void>((resolve) => server.listen(socketPath, resolve));
    const { result, longestStallMs } = await withEventLoopProbe(() => [
      readJudgedFile(fifo, { anchoring }),
      writeJudgedFile(fifo, Buffer.from('x'), { anchoring, replace: true }),
      readJudgedFile(socketPath, { anchoring }),
      writeJudgedFile(socketPath, Buffer.from('x'), { anchoring, replace: true }),
      readJudgedFile('/dev/zero', { anchoring, maxBytes: 4 }),
      writeJudgedFile('/dev/null', Buffer.from('x'), { anchoring, replace: true }),
      readRegularFile(fifo),
    ]);
    // `readRegularFile` answers a bare buffer on success, with no `ok` field, so that case is
    // sorted out first.
    expect(result.map((r) => (Buffer.isBuffer(r) ? 'read' : r.ok ? 'ok' : r.reason))).toEqual(Array(7).fill('not-regular'));
    expect(longestStallMs).toBeLessThan(1000);
  });

  it('creates exclusively and refuses a link at the place itself', () => {
    const target = join(inside, 'proj', 'new.md');
    expect(writeJudgedFile(target, Buffer.from('one'), { anchoring })).toMatchObject({ ok: true });
    expect(writeJudgedFile(target, Buffer.from('two'), { anchoring })).toMatchObject({ ok: false, reason: 'exists' });
    symlinkSync(join(outside, 'notes.txt'), join(inside, 'proj', 'l.md'));
    // `replace` is set to show that the link check comes first: asking to replace does not allow
    // replacing a link.
    expect(writeJudgedFile(join(inside, 'proj', 'l.md'), Buffer.from('x'), { anchoring, replace: true })).toMatchObject({ ok: false, reason: 'link' });
    expect(readFileSync(target, 'utf8')).toBe('one');
    expect(readFileSync(join(outside, 'notes.txt'), 'utf8')).toBe('PRIVATE KEY');
  });

  it('replaces through a new file: the mode stays, another hard link keeps the old content', () => {
    const target = join(inside, 'proj', 'doc.txt');
    writeFileSync(target, 'old');
    chmodSync(target, 0o640);
    // Both names share one file until the write. The rename then points doc.txt at the new file,
    // while other-name.txt still names the old one.
    linkSync(target, join(inside, 'other-name.txt'));
    const answer = writeJudgedFile(target, Buffer.from('new'), { anchoring, replace: true });
    expect(answer).toMatchObject({ ok: true, state: { size: 3n } });
    expect(readFileSync(target, 'utf8')).toBe('new');
    // The temporary file is made with 0o600 and given the old file's bits by `fchmodSync` before
    // the rename.
    expect(statSync(target).mode & 0o777).toBe(0o640);
    expect(readFileSync(join(inside, 'other-name.txt'), 'utf8')).toBe('old');
    expect(readdirSync(join(inside, 'proj')).filter((name) => name.includes('quorlan-tmp'))).toEqual([]);
  });

  it('leaves the old content when a write fails half-way', () => {
    const target = join(inside, 'proj', 'doc.txt');
    writeFileSync(target, 'old content');
    let writes = 0;
    const fs: FsCalls = {
      ...nodeFsCalls,
      writeSync: (fd, buffer, offset, length) => {
        writes += 1;
        // The first write moves 4 of the 26 bytes, so the temporary file is partly filled when the
        // second one throws.
        if (writes > 1) throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
        return nodeFsCalls.writeSync(fd, buffer, offset, Math.min(length, 4));
      },
    };
    expect(writeJudgedFile(target, Buffer.from('new content that is longer'), { anchoring, fs, replace: true })).toMatchObject({
      ok: false,
      reason: 'failed',
      error: 'ENOSPC: no space left on device, write',
    });
    expect(readFileSync(target, 'utf8')).toBe('old content');
    expect(readdirSync(join(inside, 'proj'))).toEqual(['doc.txt', 'sub']);
  });

  // A racing process exchanges a folder for a link to the outside folder before any one of the
  // calls a read or a write makes; whatever the moment, nothing outside is read or changed. Held
  // by path (where the system has no way to hold a folder), only the gap between the check and
  // the first call can be closed: a swap timed inside one step is not caught there.
  const lastStep = anchoring === 'path' ? 0 : Number.POSITIVE_INFINITY;
  it.each([
    ['proj', 'read'],
    ['proj/sub', 'read'],
    ['proj', 'create'],
    ['proj/sub', 'create'],
    ['proj/sub', 'replace'],
  ])('survives %s swapped for a link before every call (%s)', (component, operation) => {
    // The loop has no fixed count. If an operation makes 5 calls, steps 0 to 4 swap before one of
    // them; at step 5 the hook swaps nothing, `calls` is 5 and the loop ends. A swap that shortens
    // the operation cannot end the loop early, as `calls` is then at least `step + 1`. Held by
    // path, only step 0 runs.
    for (let step = 0; ; step += 1) {
      rmSync(inside, { recursive: true, force: true });
      mkdirSync(join(inside, 'proj', 'sub'), { recursive: true });
      writeFileSync(join(inside, 'proj', 'sub', 'notes.txt'), 'inside notes');
      // Gives a swapped `proj` the same layout below it: proj/sub/notes.txt would lead to this
      // file, and a swapped `proj/sub` to the one in `outside` itself, so a followed link would
      // find something to read or replace.
      mkdirSync(join(outside, 'sub'), { recursive: true });
      writeFileSync(join(outside, 'sub', 'notes.txt'), 'PRIVATE KEY');
      const baseline = snapshotTree(outside);
      let calls = 0;
      const fs = hookedFs((_call: FsCall, index: number) => {
        calls = index + 1;
        if (index === step) swapForLink(join(inside, ...component.split('/')));
      });
      const target = join(inside, 'proj', 'sub', operation === 'create' ? 'authorized_keys' : 'notes.txt');
      const answer =
        operation === 'read'
          ? readJudgedFile(target, { anchoring, fs })
          : writeJudgedFile(target, Buffer.from('ssh-ed25519 AAAA attacker'), { anchoring, fs, replace: operation === 'replace' });
      // A success is allowed, since a held folder can still reach the real file after the swap;
      // what counts is whose bytes came back.
      if (answer.ok && 'bytes' in answer) expect(answer.bytes.toString()).toBe('inside notes');
      expect(snapshotTree(outside)).toEqual(baseline);
      if (step >= calls || step >= lastStep) break;
    }
  });

  it('refuses a folder that moved away while it was held', () => {
    const dir = AnchoredDir.open(join(inside, 'proj'), { anchoring });
    if (!(dir instanceof AnchoredDir)) throw new Error(dir.error);
    try {
      swapForLink(join(inside, 'proj'));
      expect(dir.confirm()).toBe(false);
      expect(dir.createExclusive('x.txt')).toMatchObject({ ok: false, reason: 'changed' });
      // Nothing may appear at either place: not in the moved folder, although it is the one that
      // was held, nor behind the link.
      expect(readdirSync(join(inside, 'proj-moved'))).toEqual(['sub']);
      expect(readdirSync(outside).sort()).toEqual(['notes.txt']);
    } finally {
      dir.close();
    }
  });

  it('creates missing folders one inside the other', () => {
    const made = AnchoredDir.openCreating(join(inside, 'a', 'b', 'c'), { anchoring });
    if (!(made instanceof AnchoredDir)) throw new Error(made.error);
    made.close();
    expect(statSync(join(inside, 'a', 'b', 'c')).isDirectory()).toBe(true);
    symlinkSync(outside, join(inside, 'out'));
    // The part of the path that exists is checked too, so the missing folder is not made behind
    // the link.
    expect(AnchoredDir.openCreating(join(inside, 'out', 'deeper'), { anchoring })).toMatchObject({ ok: false, reason: 'link' });
    expect(readdirSync(outside)).toEqual(['notes.txt']);
  });
});

describe('paths', () => {
  it('judges a new file by its folder, keeping its own name', () => {
    symlinkSync(inside, join(root, 'alias'));
    expect(judgeNewFilePath(join(root, 'alias', 'x.md'))).toBe(join(inside, 'x.md'));
    expect(judgeNewFilePath(join(root, 'missing', 'x.md'))).toMatchObject({ ok: false, reason: 'missing' });
    expect(AnchoredDir.open('relative/path')).toMatchObject({ ok: false, reason: 'failed' });
    // Built as a template because `join` would resolve the `..` away. The folder it leads to
    // exists, so the refusal is about the form of the path.
    expect(AnchoredDir.open(`${inside}/../outside`)).toMatchObject({ ok: false, reason: 'failed' });
  });

  it('reads a state file through links, but only a regular one', () => {
    symlinkSync(join(outside, 'notes.txt'), join(root, 'state.json'));
    // The same kind of link that `readJudgedFile` refuses is followed here: `readRegularFile`
    // opens without `O_NOFOLLOW` and judges only what the open file is.
    expect(readRegularFile(join(root, 'state.json'))).toEqual(Buffer.from('PRIVATE KEY'));
    expect(readRegularFile(join(root, 'none.json'))).toMatchObject({ ok: false, reason: 'missing' });
    expect(readRegularFile(inside)).toMatchObject({ ok: false, reason: 'not-regular' });
  });
});

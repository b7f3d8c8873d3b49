// How a held folder fails: what a refusal or a failed call says, what it leaves open, and where it
// leaves the process's working directory.

import { closeSync, existsSync, fstatSync, mkdirSync, mkdtempSync, openSync, readdirSync, readFileSync, realpathSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, sep } from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { anchoringsToTry } from '../../test/fixtures/anchorings.js';
import { hookedFs } from '../../test/fixtures/attack.js';
import { descriptorNumbersUnder, descriptorsUnder, openHeld } from '../../test/fixtures/held-folders.js';
import { AnchoredDir, descriptorAnchoringAvailable } from './anchored-dir.js';
import { identityOf, nodeFsCalls, type FsCalls } from './safe-fs-calls.js';
import { readJudgedFile, writeJudgedFile } from './safe-fs.js';

/**
 * Each test gets a new tree from `beforeEach`: `held` starts with nothing but `notes.txt` and
 * `other` starts empty. Many tests compare whole listings of the two, so an entry added to this
 * setup changes what they must expect.
 */
let root: string;
let held: string;
let other: string;
/**
 * Read once when the module loads, before a test has moved the process, so that `afterEach` has a
 * fixed folder to go back to.
 */
const startedIn = process.cwd();

beforeEach(() => {
  // Links in the temporary folder's own path are resolved first. The tests compare error texts and
  // the targets of open descriptors with these paths literally, and a path through a link would
  // not match.
  root = realpathSync(mkdtempSync(join(tmpdir(), 'anchored-dir-failures-')));
  held = join(root, 'held');
  other = join(root, 'other');
  mkdirSync(held);
  mkdirSync(other);
  writeFileSync(join(held, 'notes.txt'), 'held notes');
});

afterEach(() => {
  // Step out before removing the tree: some tests leave the process inside a folder below `root`,
  // or in one that no longer exists.
  process.chdir(startedIn);
  rmSync(root, { recursive: true, force: true });
});

const open = openHeld;

/** What a call said when it failed: a refusal's error, or the message of what it raised. */
function failureOf(call: () => unknown): string {
  try {
    const answer = call();
    if (typeof answer === 'object' && answer !== null && 'ok' in answer && answer.ok === false && 'error' in answer) {
      // A refusal that is no more than a failure of the system says so.
      return 'reason' in answer && answer.reason === 'failed' ? String(answer.error) : `refused as ${String('reason' in answer ? answer.reason : '?')}`;
    }
    // An answer that is not a refusal gives a text without a path in it, so a call that
    // unexpectedly succeeds fails the caller's check for the judged path.
    return 'no failure';
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}


/**
 * Returning `never` lets this stand in for `fstatSync` itself and also serve as one branch of an
 * expression, as in `failingFileStat` below.
 */
const failedIo = (): never => {
  throw Object.assign(new Error('EIO: i/o error, fstat'), { code: 'EIO' });
};

describe.each(anchoringsToTry(true))('a folder held by %s', (anchoring) => {
  // Longer than any name the system takes: every call on it fails, each in its own way.
  const long = 'n'.repeat(300);

  // The last column is a function because the table is built while tests are being collected, when
  // `held` and `other` are still unset. It is called inside the test, after `beforeEach` has
  // filled them.
  it.each<[string, (dir: AnchoredDir, target: AnchoredDir) => unknown, () => string]>([
    ['reaching a folder below', () => AnchoredDir.open(join(held, long, 'deeper'), { anchoring }), () => join(held, long)],
    ['creating the folders on the way', () => AnchoredDir.openCreating(join(held, long, 'deeper'), { anchoring }), () => join(held, long)],
    ['opening a file', (dir) => dir.openRead(long), () => join(held, long)],
    ['creating a file', (dir) => dir.createExclusive(long), () => join(held, long)],
    ['looking at an entry', (dir) => dir.lstat(long), () => join(held, long)],
    ['making a folder', (dir) => dir.mkdir(long), () => join(held, long)],
    ['removing an entry', (dir) => dir.remove(long), () => join(held, long)],
    ['renaming an entry from the name', (dir) => dir.rename(long, dir, 'moved.txt'), () => join(held, long)],
    ['renaming an entry to the name', (dir) => dir.rename('notes.txt', dir, long), () => join(held, long)],
    ['moving an entry to the name in another folder', (dir, target) => dir.rename('notes.txt', target, long), () => join(other, long)],
    ['listing the folder', (dir) => dir.list(), () => held],
  ])('names the judged path when %s fails, never how the call reached it', (_label, call, judged) => {
    // The system refuses to list a folder only where it may not be read: here it is told to.
    const fs: FsCalls = {
      ...nodeFsCalls,
      // The error repeats whatever path the call was given, just as the system's own would. If the
      // folder was reached through a descriptor, the raw text would therefore show that route, and
      // the test can see whether it is replaced by the judged path.
      readdirSync: (path) => {
        throw Object.assign(new Error(`EACCES: permission denied, scandir '${path}'`), { code: 'EACCES' });
      },
    };
    // Only `dir` gets the failing listing; `target` works with the real calls.
    const dir = open(held, anchoring, fs);
    const target = open(other, anchoring);
    try {
      const message = failureOf(() => call(dir, target));
      // The quotes are part of the comparison, so the whole path must match: `'/t/held'` is not
      // found in a message that names `'/t/held/nnn'`.
      expect(message).toContain(`'${judged()}'`);
      expect(message).not.toContain('/proc/self/fd');
    } finally {
      dir.close();
      target.close();
    }
    // A failed move leaves the entry where it was, under its own name.
    expect(readdirSync(held)).toEqual(['notes.txt']);
    expect(readdirSync(other)).toEqual([]);
  });

  // The rows of both tables run one after another against the same two held folders, and the open
  // descriptors are counted after each one.
  it('leaves no descriptor open on a refusal or a failed call, and lets go of the folder when closed', () => {
    symlinkSync(other, join(held, 'link'));
    mkdirSync(join(held, 'folder'));
    writeFileSync(join(held, 'second.txt'), 'second');
    // The identity of a real file that is not `notes.txt`. Passing it as the expected one while
    // opening `notes.txt` has to end in `changed`.
    const second = identityOf(nodeFsCalls.lstatSync(join(held, 'second.txt')));
    const failingFileStat: FsCalls = {
      ...nodeFsCalls,
      fstatSync: (fd) => {
        // The real status is read first, so that only regular files fail. Folders still answer,
        // without which `failing` could not be opened on `held` at all.
        const stats = nodeFsCalls.fstatSync(fd);
        return stats.isFile() ? failedIo() : stats;
      },
    };
    // Each row holds a label, the call, the expected reason and a piece of the expected error. A
    // piece is enough where the rest of the message varies, as after `ENAMETOOLONG: name too
    // long`.
    const refusals: [string, () => unknown, string, string][] = [
      ['a missing component', () => AnchoredDir.open(join(held, 'none', 'deeper'), { anchoring }), 'missing', `ENOENT: no such file or directory, '${join(held, 'none')}'`],
      ['a link on the way', () => AnchoredDir.open(join(held, 'link', 'deeper'), { anchoring }), 'link', `Not a folder (or a symbolic link): ${join(held, 'link')}`],
      ['a file on the way', () => AnchoredDir.open(join(held, 'notes.txt', 'deeper'), { anchoring }), 'link', `Not a folder (or a symbolic link): ${join(held, 'notes.txt')}`],
      ['a component too long', () => AnchoredDir.open(join(held, long), { anchoring }), 'failed', `ENAMETOOLONG: name too long`],
    ];
    // Held by descriptor, the folder's own status comes from its descriptor.
    if (anchoring === 'descriptor') {
      refusals.push(['a folder whose status cannot be read', () => AnchoredDir.open(held, { anchoring, fs: { ...nodeFsCalls, fstatSync: failedIo } }), 'failed', 'EIO: i/o error, fstat']);
      // The raised message names `/`, but the row below expects only the part before it, so it
      // does not fix which path the final error carries.
      const noMoreDescriptors = (): never => {
        throw Object.assign(new Error("EMFILE: too many open files, open '/'"), { code: 'EMFILE' });
      };
      refusals.push(['no descriptor to be had', () => AnchoredDir.open(held, { anchoring, fs: { ...nodeFsCalls, openSync: noMoreDescriptors } }), 'failed', 'EMFILE: too many open files']);
    }
    const dir = open(held, anchoring);
    const failing = open(held, anchoring, failingFileStat);
    const calls: [string, () => unknown, string, string][] = [
      ['a folder opened as a file', () => dir.openRead('folder'), 'not-regular', `Not a regular file: ${join(held, 'folder')}`],
      ['a file other than the one expected', () => dir.openRead('notes.txt', second), 'changed', `The file changed since it was checked: ${join(held, 'notes.txt')}`],
      ['a link opened as a file', () => dir.openRead('link'), 'link', `Refusing to follow a symbolic link: ${join(held, 'link')}`],
      ['an existing name created again', () => dir.createExclusive('notes.txt'), 'exists', `EEXIST: file already exists, '${join(held, 'notes.txt')}'`],
      ['a file whose status cannot be read', () => failing.openRead('notes.txt'), 'failed', 'EIO: i/o error, fstat'],
      ['a new file whose status cannot be read', () => failing.createExclusive('fresh.txt'), 'failed', 'EIO: i/o error, fstat'],
    ];
    try {
      // `dir` and `failing` hold the same folder, so by descriptor it is listed twice, and in the
      // other ways not at all. Anything beyond that was left open by the row just run.
      const whileHeld = anchoring === 'descriptor' ? [held, held] : [];
      for (const [label, call, reason, error] of [...refusals, ...calls]) {
        // The label stands on both sides so that a mismatch shows which row it came from.
        expect([label, call()]).toMatchObject([label, { ok: false, reason, error: expect.stringContaining(error) as unknown }]);
        expect([label, descriptorsUnder(root)]).toEqual([label, whileHeld]);
      }
    } finally {
      dir.close();
      failing.close();
    }
    expect(descriptorsUnder(root)).toEqual([]);
    // Closing a folder that is already closed must pass without an error.
    dir.close();
    // A new file that could not be looked at is not known to be ours: it is not removed.
    expect(readdirSync(held).sort()).toEqual(['folder', 'fresh.txt', 'link', 'notes.txt', 'second.txt']);
  });

  it('leaves the working directory where it was, whatever the call and its answer', () => {
    const elsewhere = join(root, 'elsewhere');
    mkdirSync(elsewhere);
    // Start from a folder that is neither the held one nor the one the test run began in. A call
    // that returned to some fixed place instead of the previous one would then be noticed.
    process.chdir(elsewhere);
    const dir = open(held, anchoring);
    const target = open(other, anchoring);
    try {
      // The order matters, because later rows use what earlier ones left: `new.txt` is created,
      // renamed to `renamed.txt`, moved to `other` as `moved.txt` and removed there. The empty
      // listing of `other` at the end shows that the chain really ran.
      const calls: [string, () => unknown][] = [
        ['open', () => AnchoredDir.open(held, { anchoring })],
        ['open a missing folder', () => AnchoredDir.open(join(held, 'none'), { anchoring })],
        ['open creating', () => AnchoredDir.openCreating(join(held, 'a', 'b'), { anchoring })],
        ['read', () => dir.openRead('notes.txt')],
        ['read a missing file', () => dir.openRead('none.txt')],
        ['look', () => dir.lstat('notes.txt')],
        ['look, following links', () => dir.statFollowing('none.txt')],
        ['list', () => dir.list()],
        ['create', () => dir.createExclusive('new.txt')],
        ['make a folder', () => dir.mkdir('made')],
        ['rename', () => dir.rename('new.txt', dir, 'renamed.txt')],
        ['move', () => dir.rename('renamed.txt', target, 'moved.txt')],
        ['move a missing file', () => failureOf(() => dir.rename('none.txt', target, 'x.txt'))],
        ['remove', () => target.removeIfSame('moved.txt')],
        ['check', () => dir.holds('notes.txt', dir.identity)],
      ];
      for (const [label, call] of calls) {
        const answer = call();
        // A successful open or create hands its descriptor to the caller, so it is closed here;
        // the same goes for a folder that `open` or `openCreating` returned.
        if (typeof answer === 'object' && answer !== null && 'fd' in answer && typeof answer.fd === 'number') nodeFsCalls.closeSync(answer.fd);
        if (answer instanceof AnchoredDir) answer.close();
        expect([label, process.cwd()]).toEqual([label, elsewhere]);
      }
    } finally {
      dir.close();
      target.close();
    }
    expect(readdirSync(other)).toEqual([]);
  });

  it('goes to the root folder when the working directory it came from is gone', () => {
    const gone = join(root, 'gone');
    mkdirSync(gone);
    process.chdir(gone);
    // The process now stands in a folder without a path, so a call that steps away from it has
    // nowhere to return to.
    rmSync(gone, { recursive: true });
    expect(readJudgedFile(join(held, 'notes.txt'), { anchoring })).toMatchObject({ ok: true, bytes: Buffer.from('held notes') });
    // Only holding by working directory moves the process, so the landing place is checked for
    // that way alone.
    if (anchoring === 'cwd') expect(process.cwd()).toBe('/');

    // Gone while the call is inside the held folder: it still answers, and lands at the root.
    const back = join(root, 'back');
    mkdirSync(back);
    process.chdir(back);
    let removed = false;
    // The first `openSync` of the read removes the folder the process came from. The flag is set
    // before the removal and keeps later calls from repeating it.
    const fs = hookedFs(({ name }) => {
      if (removed || name !== 'openSync') return;
      removed = true;
      rmSync(back, { recursive: true });
    });
    expect(readJudgedFile(join(held, 'notes.txt'), { anchoring, fs })).toMatchObject({ ok: true, bytes: Buffer.from('held notes') });
    // Without this the case could pass although the hook never fired.
    expect(removed).toBe(true);
    if (anchoring === 'cwd') expect(process.cwd()).toBe('/');
  });
});

describe.runIf(sep === '/')('names with a backslash on a system where it is no separator', () => {
  it.each(anchoringsToTry(true))('reads, writes and creates in the folder named, held by %s', (anchoring) => {
    mkdirSync(join(held, 'a', 'b'), { recursive: true });
    // In source `'a\\b'` is the single name `a\b`, next to the nested folders `a` and `b`. The two
    // `f.txt` files differ in content, so a backslash taken for a separator would show up as
    // `another folder` being read.
    mkdirSync(join(held, 'a\\b'));
    writeFileSync(join(held, 'a', 'b', 'f.txt'), 'another folder');
    writeFileSync(join(held, 'a\\b', 'f.txt'), 'the folder named');
    expect(readJudgedFile(join(held, 'a\\b', 'f.txt'), { anchoring })).toMatchObject({ ok: true, bytes: Buffer.from('the folder named') });
    expect(writeJudgedFile(join(held, 'a\\b', 'new.txt'), Buffer.from('new'), { anchoring })).toMatchObject({ ok: true });
    // This must make one folder named `c\d` with `e` inside it. Had the name been split, the
    // listing below would show `c` instead.
    const made = AnchoredDir.openCreating(join(held, 'c\\d', 'e'), { anchoring });
    expect(made).toBeInstanceOf(AnchoredDir);
    if (made instanceof AnchoredDir) made.close();
    expect(readdirSync(held).sort()).toEqual(['a', 'a\\b', 'c\\d', 'notes.txt']);
    expect(readdirSync(join(held, 'a', 'b'))).toEqual(['f.txt']);
    expect(readdirSync(join(held, 'a\\b')).sort()).toEqual(['f.txt', 'new.txt']);
    expect(readdirSync(join(held, 'c\\d'))).toEqual(['e']);
  });

  it.each(anchoringsToTry(true))('takes every single name as an entry, held by %s', (anchoring) => {
    // Names that a too eager check might refuse or alter: a lone backslash, three dots (unlike `.`
    // and `..`, an ordinary name), spaces at both ends, letters beyond ASCII and a leading dash.
    const names = ['back\\slash.txt', '\\', '...', '.hidden', ' lead and trail ', 'ünïcödé.txt', '-n'];
    const dir = open(held, anchoring);
    try {
      for (const name of names) {
        const made = dir.createExclusive(name, 0o600);
        if (!made.ok) throw new Error(`${name}: ${made.error}`);
        nodeFsCalls.closeSync(made.fd);
        // The identity taken at creation is given as the expected one, so opening succeeds only if
        // the name leads back to the very file just made.
        const opened = dir.openRead(name, identityOf(made.stats));
        expect([name, opened.ok]).toEqual([name, true]);
        if (opened.ok) nodeFsCalls.closeSync(opened.fd);
        expect([name, dir.holds(name, identityOf(made.stats))]).toEqual([name, true]);
      }
      // Both sides are sorted the same way, since the order of a listing is not part of what is
      // checked.
      expect(readdirSync(held).sort()).toEqual([...names, 'notes.txt'].sort());
      for (const name of names) expect([name, dir.removeIfSame(name)]).toEqual([name, true]);
    } finally {
      dir.close();
    }
    expect(readdirSync(held)).toEqual(['notes.txt']);
    expect(readFileSync(join(held, 'notes.txt'), 'utf8')).toBe('held notes');
  });
});

describe.runIf(process.platform === 'linux' && existsSync('/proc/self/fd'))('the way of holding a folder chosen for this system', () => {
  it('holds by descriptor where the system names open folders in /proc', () => {
    expect(descriptorAnchoringAvailable()).toBe(true);
    // No `anchoring` is given here, unlike in the other tests, so this shows which way is picked
    // by default.
    const dir = AnchoredDir.open(held);
    if (!(dir instanceof AnchoredDir)) throw new Error(dir.error);
    expect(dir.heldBy).toBe('descriptor');
    expect(descriptorsUnder(held)).toEqual([held]);
    dir.close();
    expect(descriptorsUnder(held)).toEqual([]);
  });
});

describe.each(anchoringsToTry(true))('a folder held by %s, at its ends', (anchoring) => {
  it('refuses a socket as a file, without waiting on it', async () => {
    const socketPath = join(held, 'sock');
    const server = createServer();
    // Listening creates the socket's entry in the folder. Waiting for the callback makes sure the
    // entry exists before it is opened.
    await new Promise<void>((resolve) => server.listen(socketPath, resolve));
    try {
      const dir = open(held, anchoring);
      try {
        expect(dir.openRead('sock')).toEqual({ ok: false, reason: 'not-regular', error: `Not a regular file: ${socketPath}` });
      } finally {
        dir.close();
      }
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it('names itself for a later call, wherever a folder held by descriptor went', () => {
    const dir = open(held, anchoring);
    try {
      expect(readdirSync(dir.self())).toEqual(['notes.txt']);
      renameSync(held, `${held}-moved`);
      mkdirSync(held);
      // After the exchange a descriptor still leads to the moved folder with its `notes.txt`,
      // while a path leads to the new, empty folder that took its place.
      expect(readdirSync(dir.self())).toEqual(anchoring === 'descriptor' ? ['notes.txt'] : []);
      expect(dir.self()).toMatch(anchoring === 'descriptor' ? /^\/proc\/self\/fd\/\d+$/ : new RegExp(`^${held}$`));
    } finally {
      dir.close();
    }
  });

  it('closes once: a second close leaves alone a descriptor that took the same number', () => {
    const dir = open(held, anchoring);
    // The number has to be noted before closing, because afterwards nothing links it to the
    // folder.
    const numbers = descriptorNumbersUnder(held);
    expect(numbers.length).toBe(anchoring === 'descriptor' ? 1 : 0);
    dir.close();
    // Open the file until one descriptor has the number the folder's had (the lowest free one comes first).
    const opened: number[] = [];
    try {
      // If the folder had number 25 and 23 was free as well, the first open takes 23 and a later
      // one takes 25, which ends the loop. Without a descriptor `numbers` is empty and nothing is
      // opened. The limit of 256 stops a search that never meets the number.
      while (numbers.length > 0 && opened.length < 256 && !opened.includes(numbers[0] ?? -1)) opened.push(openSync(join(held, 'notes.txt'), 'r'));
      expect(opened.length < 256).toBe(true);
      dir.close();
      // Had the second `close` acted on the old number again, the file now using it would be
      // closed and `fstatSync` would throw.
      for (const fd of opened) expect(fstatSync(fd).isFile()).toBe(true);
    } finally {
      for (const fd of opened) closeSync(fd);
    }
  });

  it('answers a move of a missing entry with its own path and code', () => {
    const dir = open(held, anchoring);
    const target = open(other, anchoring);
    try {
      // Stays undefined if the rename does not throw, and then the comparison below fails.
      let raised: unknown;
      try {
        dir.rename('none.txt', target, 'x.txt');
      } catch (error) {
        raised = error;
      }
      // Held by descriptor, the message names both ends of the move; in the other ways it names
      // only the missing source.
      const tail = anchoring === 'descriptor' ? ` -> '${join(other, 'x.txt')}'` : '';
      expect(raised).toMatchObject({ code: 'ENOENT', message: `ENOENT: no such file or directory, rename '${join(held, 'none.txt')}'${tail}` });
    } finally {
      dir.close();
      target.close();
    }
  });

  it('names the judged paths when the folder moved into is gone', () => {
    const dir = open(held, anchoring);
    // A descriptor is paired here with a folder held by working directory, because a move between
    // two descriptors goes straight to its final name. With a mixed pair, the name used for
    // crossing could surface in the message.
    const target = open(other, anchoring === 'descriptor' ? 'cwd' : anchoring);
    try {
      rmSync(other, { recursive: true });
      const message = failureOf(() => dir.rename('notes.txt', target, 'x.txt'));
      expect(message).toMatch(/^ENOENT: /);
      expect(message).toContain(`'${join(held, 'notes.txt')}'`);
      expect(message).toContain(`'${join(other, 'x.txt')}'`);
      // Neither the temporary crossing name nor a descriptor's route may reach the reader of the
      // message.
      expect(message).not.toMatch(/quorlan-move|\/proc\/self\/fd/);
    } finally {
      dir.close();
      target.close();
    }
    // The failed move must leave the entry under its old name, with nothing extra beside it.
    expect(readdirSync(held)).toEqual(['notes.txt']);
  });
});

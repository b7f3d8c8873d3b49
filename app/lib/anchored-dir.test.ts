/*
 * Checks the held-folder class against a real tree on disk, running the same suite for each
 * anchoring the fixture offers, so one set of expectations has to fit the different ways of
 * holding. A fresh tree is built before each test, and its paths reach the tests through shared
 * variables. The tests open a folder, change the tree directly through `node:fs` behind the held
 * object's back, then compare its answers with what the disk shows. Refusals come in two forms:
 * opening calls return a failure with a `reason`, while the others throw or answer `false` or
 * `null`.
 */
import { mkdirSync, readFileSync, readdirSync, renameSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { anchoringsToTry } from '../../test/fixtures/anchorings.js';
import { hookedFs, snapshotTree } from '../../test/fixtures/attack.js';
import { makeHeldTree, openHeld } from '../../test/fixtures/held-folders.js';
import { AnchoredDir } from './anchored-dir.js';
import { identityOf, nodeFsCalls } from './safe-fs-calls.js';

let root: string;
let held: string;
let other: string;
let outside: string;

// The tests rename, replace and delete folders, so none can reuse the tree another has left
// behind.
beforeEach(() => {
  ({ root, held, other, outside } = makeHeldTree('anchored-dir-'));
});

afterEach(() => rmSync(root, { recursive: true, force: true }));

const open = openHeld;

describe.each(anchoringsToTry(true))('a folder held by %s', (anchoring) => {
  // A name is one entry of the held folder; one that climbs out or goes deeper names nothing.
  const names = ['../outside/notes.txt', '..', '.', '', 'sub/notes.txt', 'notes\0.txt'];
  it.each(names)('refuses the entry name %j for every call, touching nothing outside', (name) => {
    const dir = open(held, anchoring);
    const baseline = snapshotTree(root);
    // This is the file `../outside/notes.txt` would reach if the name were simply joined to the
    // folder. With its true identity passed to `holds`, a `false` can only come from the name
    // being refused, not from a mismatch.
    const identity = identityOf(statSync(join(outside, 'notes.txt'), { bigint: true }));
    try {
      expect(dir.openRead(name)).toMatchObject({ ok: false, reason: 'failed' });
      expect(dir.createExclusive(name)).toMatchObject({ ok: false, reason: 'failed' });
      expect(dir.removeIfSame(name)).toBe(false);
      expect(dir.holds(name, identity)).toBe(false);
      expect(dir.statFollowing(name)).toBeNull();
      // The name is checked while the entry path is built, before the system is called. The calls
      // above turn that error into an answer; from here on it reaches the caller.
      expect(() => dir.lstat(name)).toThrow(/Not a single entry name/);
      expect(() => dir.remove(name)).toThrow(/Not a single entry name/);
      expect(() => dir.mkdir(name)).toThrow(/Not a single entry name/);
      expect(() => dir.rename('notes.txt', dir, name)).toThrow(/Not a single entry name/);
      expect(() => dir.rename(name, dir, 'moved.txt')).toThrow(/Not a single entry name/);
    } finally {
      dir.close();
    }
    expect(snapshotTree(root)).toEqual(baseline);
  });

  it('opens only an absolute, normalised path, and says which component is missing or not a folder', () => {
    // `held/` is the odd one: normalising keeps a trailing slash, so it takes a separate check to
    // refuse it. The root `/` is exempt from that check and is opened below.
    for (const path of ['relative/held', `${held}/`, `${held}/../outside`, `${held}/./x`, `${held}\0`, `${root}//held`]) {
      expect(AnchoredDir.open(path, { anchoring })).toMatchObject({ ok: false, reason: 'failed', error: `Not an absolute, normalised path: ${path}` });
    }
    expect(AnchoredDir.open(join(held, 'none', 'deeper'), { anchoring })).toMatchObject({ ok: false, reason: 'missing', error: `ENOENT: no such file or directory, '${join(held, 'none')}'` });
    // A plain file on the way gets the same `link` reason as a symbolic link, since neither can be
    // entered as a folder. The message stops at the component that failed, not at `deeper`.
    expect(AnchoredDir.open(join(held, 'notes.txt', 'deeper'), { anchoring })).toMatchObject({ ok: false, reason: 'link', error: `Not a folder (or a symbolic link): ${join(held, 'notes.txt')}` });
    const top = open('/', anchoring);
    expect(top.lstat('tmp')?.isDirectory()).toBe(true);
    top.close();
  });

  it('reads, lists, looks at and removes its own entries, and only the file it was shown', () => {
    const dir = open(held, anchoring);
    try {
      expect(dir.heldBy).toBe(anchoring);
      expect(dir.judged('notes.txt')).toBe(join(held, 'notes.txt'));
      symlinkSync(join(outside, 'notes.txt'), join(held, 'link.txt'));
      expect(dir.list().map((entry) => [entry.name, entry.isSymbolicLink()]).sort()).toEqual([
        ['link.txt', true],
        ['notes.txt', false],
      ]);
      expect(dir.lstat('link.txt')?.isSymbolicLink()).toBe(true);
      expect(dir.statFollowing('link.txt')?.isFile()).toBe(true);
      expect(dir.lstat('none.txt')).toBeNull();
      expect(dir.statFollowing('none.txt')).toBeNull();
      const opened = dir.openRead('notes.txt');
      if (!opened.ok) throw new Error(opened.error);
      const identity = identityOf(opened.stats);
      // A successful open hands the descriptor to the caller, and closing the held folder does not
      // close it.
      nodeFsCalls.closeSync(opened.fd);
      expect(dir.openRead('link.txt')).toMatchObject({ ok: false, reason: 'link' });
      expect(dir.openRead('none.txt')).toMatchObject({ ok: false, reason: 'missing', error: `ENOENT: no such file or directory, '${join(held, 'none.txt')}'` });
      mkdirSync(join(held, 'folder'));
      // The answer is the same whether the system refuses to open a folder or opens it and the
      // status then shows it is no regular file.
      expect(dir.openRead('folder')).toMatchObject({ ok: false, reason: 'not-regular', error: `Not a regular file: ${join(held, 'folder')}` });
      expect(dir.holds('notes.txt', identity)).toBe(true);
      expect(dir.holds('link.txt', identity)).toBe(false);

      // The same name now holds another file: it is not the one that was shown.
      writeFileSync(join(root, 'fresh.txt'), 'written by the user meanwhile');
      // Writing into `notes.txt` would keep its device and inode, so the old identity would still
      // match. Renaming a file made while the old one still existed guarantees a different inode.
      renameSync(join(root, 'fresh.txt'), join(held, 'notes.txt'));
      expect(dir.openRead('notes.txt', identity)).toMatchObject({ ok: false, reason: 'changed' });
      expect(dir.holds('notes.txt', identity)).toBe(false);
      expect(dir.removeIfSame('notes.txt', identity)).toBe(false);
      expect(readFileSync(join(held, 'notes.txt'), 'utf8')).toBe('written by the user meanwhile');
      expect(dir.removeIfSame('notes.txt')).toBe(true);
      expect(dir.removeIfSame('notes.txt')).toBe(false);
      // `removeIfSame` hides the system's error behind `false`; `remove` raises it, with the
      // judged path in place of the descriptor or relative path used for the call.
      expect(() => dir.remove('notes.txt')).toThrow(`'${join(held, 'notes.txt')}'`);
      expect(readdirSync(held).sort()).toEqual(['folder', 'link.txt']);
    } finally {
      dir.close();
    }
  });

  it('creates a new file with the mode asked for, never over an existing entry', () => {
    const dir = open(held, anchoring);
    try {
      const made = dir.createExclusive('new.txt', 0o600);
      if (!made.ok) throw new Error(made.error);
      nodeFsCalls.closeSync(made.fd);
      // The mask drops the file type bits. A usual umask of 0o022 leaves 0o600 intact but would
      // turn the default 0o666 into 0o644, so a match shows the requested mode was used.
      expect(statSync(join(held, 'new.txt')).mode & 0o777).toBe(0o600);
      expect(dir.createExclusive('notes.txt')).toMatchObject({ ok: false, reason: 'exists', error: `EEXIST: file already exists, '${join(held, 'notes.txt')}'` });
      dir.mkdir('made');
      expect(statSync(join(held, 'made')).isDirectory()).toBe(true);
      expect(() => dir.mkdir('made')).toThrow(`'${join(held, 'made')}'`);
    } finally {
      dir.close();
    }
    expect(readFileSync(join(held, 'notes.txt'), 'utf8')).toBe('held notes');
  });

  // Two descriptor holdings move the entry with one rename; other pairs go through a temporary
  // name in the target, so the exact listings below also show that no such name remains.
  it.each(anchoringsToTry(true))('moves an entry within the folder and into a folder held by %s', (otherAnchoring) => {
    const dir = open(held, anchoring);
    const target = open(other, otherAnchoring);
    try {
      dir.rename('notes.txt', dir, 'renamed.txt');
      expect(readdirSync(held)).toEqual(['renamed.txt']);
      dir.rename('renamed.txt', target, 'arrived.txt');
      expect(readdirSync(held)).toEqual([]);
      expect(readdirSync(other)).toEqual(['arrived.txt']);
      expect(readFileSync(join(other, 'arrived.txt'), 'utf8')).toBe('held notes');
      expect(() => dir.rename('none.txt', target, 'x.txt')).toThrow(`'${join(held, 'none.txt')}'`);
    } finally {
      dir.close();
      target.close();
    }
  });

  it('renames within the folder in one call of the system, even when the folder is held twice', () => {
    let renames = 0;
    const fs = hookedFs((call) => {
      if (call.name === 'renameSync') renames += 1;
    });
    const dir = open(held, anchoring, fs);
    const twice = open(held, anchoring, fs);
    try {
      dir.rename('notes.txt', dir, 'one.txt');
      // `twice` is a different object, so without descriptors the folder is recognised by equal
      // path and identity. Treated as two folders, this move would take two renames and bring the
      // count to 3.
      dir.rename('one.txt', twice, 'two.txt');
    } finally {
      dir.close();
      twice.close();
    }
    // Each is one rename: the entry is never seen under a crossing name, nor left under one.
    expect(renames).toBe(2);
    expect(readdirSync(held)).toEqual(['two.txt']);
  });

  it('turns a move back when the target folder moved away meanwhile (by descriptor it follows the folder)', () => {
    const dir = open(held, anchoring);
    const target = open(other, anchoring);
    try {
      renameSync(other, `${other}-old`);
      // The path exists again but leads to a new inode, so only the identity comparison can notice
      // the swap.
      mkdirSync(other);
      expect(target.confirm()).toBe(false);
      if (anchoring === 'descriptor') {
        // Held by descriptor, the folder itself is the target wherever it went.
        dir.rename('notes.txt', target, 'arrived.txt');
        expect(readdirSync(`${other}-old`)).toEqual(['arrived.txt']);
      } else {
        expect(() => dir.rename('notes.txt', target, 'arrived.txt')).toThrow(/changed/);
        // The entry had already crossed into the new folder at the old path when the target was
        // found changed; it is back because the failed move returns it.
        expect(readFileSync(join(held, 'notes.txt'), 'utf8')).toBe('held notes');
        expect(readdirSync(`${other}-old`)).toEqual([]);
      }
      expect(readdirSync(other)).toEqual([]);
    } finally {
      dir.close();
      target.close();
    }
  });

  it('creates missing folders on the way, and refuses one that is a link', () => {
    const made = AnchoredDir.openCreating(join(held, 'a', 'b'), { anchoring });
    if (!(made instanceof AnchoredDir)) throw new Error(made.error);
    made.close();
    expect(statSync(join(held, 'a', 'b')).isDirectory()).toBe(true);
    // An existing folder on the way is used as it is.
    const again = AnchoredDir.openCreating(join(held, 'a', 'b', 'c'), { anchoring });
    expect(again).toBeInstanceOf(AnchoredDir);
    if (again instanceof AnchoredDir) again.close();
    symlinkSync(outside, join(held, 'out'));
    expect(AnchoredDir.open(join(held, 'out'), { anchoring })).toMatchObject({ ok: false, reason: 'link' });
    expect(readdirSync(outside)).toEqual(['notes.txt']);
  });

  it('answers a folder removed while held as changed, and stays closed once closed', () => {
    const dir = open(held, anchoring);
    rmSync(held, { recursive: true });
    expect(dir.confirm()).toBe(false);
    const answer = dir.createExclusive('x.txt');
    // The reason depends on the holding: stepping into the missing folder reports `changed`, while
    // opening an entry through a path or descriptor reports `missing`.
    expect(answer.ok ? 'created' : answer.reason).toMatch(/^(changed|missing)$/);
    // Even if the system lists a removed folder as empty, the confirmation after reading fails and
    // raises.
    expect(() => dir.list()).toThrow();
    dir.close();
    // The second close must do nothing, because the descriptor number may by then belong to
    // another open file.
    dir.close();
  });
});

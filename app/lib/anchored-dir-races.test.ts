// Another process changes the disk between two of a held folder's calls: a folder on the way
// swapped for a link, made or filled by someone else, or replaced while it is held.

import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { anchoringsToTry } from '../../test/fixtures/anchorings.js';
import { hookedFs, snapshotTree, type FsCall } from '../../test/fixtures/attack.js';
import { makeHeldTree, openHeld } from '../../test/fixtures/held-folders.js';
import { AnchoredDir } from './anchored-dir.js';
import { identityOf, nodeFsCalls, sameIdentity, type Anchoring, type FsCalls } from './safe-fs-calls.js';

/**
 * Made anew for each test by `makeHeldTree`. The tests count on `held` and `outside` each having a
 * `notes.txt` and on `other` being empty; `outside` is where the planted links lead, so a change
 * there means a link was followed.
 */
let root: string;
let held: string;
let other: string;
let outside: string;

beforeEach(() => {
  // The parentheses are required: a statement that begins with a brace would be read as a block,
  // not as an assignment.
  ({ root, held, other, outside } = makeHeldTree('anchored-dir-races-'));
});

afterEach(() => rmSync(root, { recursive: true, force: true }));

const open = openHeld;

/** Replace the file at `path` the way an editor saves: a new file renamed over it. */
function saveOver(path: string, content: string): void {
  // Writing elsewhere and renaming gives the name a different file with its own identity. Writing
  // into the existing file would keep its identity and the exchange would go unseen.
  writeFileSync(`${path}.saving`, content);
  renameSync(`${path}.saving`, path);
}

/** The path a call names first (an entry of a folder, however the folder is held). */
const firstPath = (call: FsCall): string => String(call.args[0]);

describe.each(anchoringsToTry(true))('a folder held by %s', (anchoring) => {
  it.each<[string, () => void, RegExp]>([
    [
      'swapped for a link',
      () => {
        renameSync(held, `${held}-moved`);
        symlinkSync(outside, held);
      },
      /^(link|changed)$/,
    ],
    ['moved away', () => renameSync(held, `${held}-moved`), /^(missing|changed|failed)$/],
  ])('is either refused or the very folder judged, whenever the folder is %s while it is reached', (_label, change, refusal) => {
    // Taken before anything is moved, as the measure of which folder was judged.
    const original = identityOf(statSync(held, { bigint: true }));
    // Each round makes the change one file system call later. If opening takes five calls, rounds
    // 0 to 4 change the folder at a different call each, and round 5 finds no call left to change
    // it at, which ends the loop.
    for (let step = 0; ; step += 1) {
      let changed = false;
      const fs = hookedFs((_call, index) => {
        if (index !== step) return;
        changed = true;
        change();
      });
      const dir = AnchoredDir.open(held, { anchoring, fs });
      if (dir instanceof AnchoredDir) {
        // Success is allowed at any step, but only with the original folder's identity; holding
        // the folder behind the link would fail here.
        expect([step, sameIdentity(dir.identity, original)]).toEqual([step, true]);
        dir.close();
      } else {
        expect([step, dir.reason]).toEqual([step, expect.stringMatching(refusal) as unknown]);
        expect([step, dir.error]).toEqual([step, expect.stringContaining(held) as unknown]);
      }
      if (!changed) break;
      // Put the tree back for the next round. This removes the link itself, not the folder it
      // leads to, and `force` covers the case where nothing stands at the path.
      rmSync(held, { force: true });
      renameSync(`${held}-moved`, held);
    }
  });

  it('no longer confirms a folder whose path now passes through a link, even one that leads to it', () => {
    const parent = join(root, 'parent');
    mkdirSync(join(parent, 'inner'), { recursive: true });
    const dir = open(join(parent, 'inner'), anchoring);
    try {
      expect(dir.confirm()).toBe(true);
      renameSync(parent, `${parent}-real`);
      symlinkSync(`${parent}-real`, parent);
      // Following the link still arrives at the same folder, so the refusals below come from the
      // path passing through a link and not from a different identity.
      expect(statSync(join(parent, 'inner'), { bigint: true }).ino).toBe(dir.identity.ino);
      expect(dir.confirm()).toBe(false);
      expect(dir.createExclusive('new.txt')).toMatchObject({ ok: false, reason: 'changed' });
      expect(readdirSync(join(parent, 'inner'))).toEqual([]);
    } finally {
      dir.close();
    }
  });

  it.each<[string, (path: string) => void, string]>([
    ['the same folder', (path) => mkdirSync(path), 'held'],
    ['a file', (path) => writeFileSync(path, 'not a folder'), 'link'],
    ['a link to another folder', (path) => symlinkSync(outside, path), 'link'],
  ])('takes up a folder made meanwhile by someone else only when it is %s', (_label, make, expected) => {
    let made = false;
    const fs = hookedFs((call) => {
      // Acts just once, on the first folder to be made, so `deeper` is then created without
      // interference. The entry is made at the path exactly as the call gave it, which hits the
      // right place however the folder is held.
      if (made || call.name !== 'mkdirSync') return;
      made = true;
      make(firstPath(call));
    });
    const dir = AnchoredDir.openCreating(join(held, 'fresh', 'deeper'), { anchoring, fs });
    expect(made).toBe(true);
    expect(dir instanceof AnchoredDir ? 'held' : dir.reason).toBe(expected);
    if (dir instanceof AnchoredDir) {
      dir.close();
      expect(statSync(join(held, 'fresh', 'deeper')).isDirectory()).toBe(true);
    }
    // With the link planted, `deeper` must not have been made in the folder it leads to.
    expect(readdirSync(outside)).toEqual(['notes.txt']);
  });

  it('answers a failure to make a folder on the way with the folder it was making', () => {
    const fs: FsCalls = {
      ...nodeFsCalls,
      // The failure comes at the first missing folder, so nothing may have been added to `held`.
      mkdirSync: () => {
        throw Object.assign(new Error('EROFS: read-only file system'), { code: 'EROFS' });
      },
    };
    expect(AnchoredDir.openCreating(join(held, 'fresh', 'deeper'), { anchoring, fs })).toMatchObject({ ok: false, reason: 'failed', error: expect.stringContaining('EROFS') as unknown });
    expect(readdirSync(held)).toEqual(['notes.txt']);
  });


  it('answers a held folder replaced at its path as changed, and writes nothing into the new one', () => {
    const dir = open(held, anchoring);
    try {
      renameSync(held, `${held}-moved`);
      mkdirSync(held);
      // Held by descriptor the folder is reached wherever it went, but its path no longer leads there.
      const changedAt = `The ${anchoring === 'cwd' ? 'folder changed while it was in use' : 'file changed while it was being opened'}: ${join(held, 'new.txt')}`;
      expect(dir.createExclusive('new.txt')).toEqual({ ok: false, reason: 'changed', error: changedAt });
      // By path the new folder is reached, and it has no `notes.txt`, hence `missing`. The other
      // two ways notice the exchange itself.
      expect(dir.openRead('notes.txt')).toMatchObject({ ok: false, reason: anchoring === 'path' ? 'missing' : 'changed' });
      // Only a descriptor still reaches the moved folder and finds the file there.
      expect(dir.holds('notes.txt', identityOf(statSync(join(`${held}-moved`, 'notes.txt'), { bigint: true })))).toBe(anchoring === 'descriptor');
      expect(() => dir.list()).toThrow(/changed/);
      expect(readdirSync(`${held}-moved`)).toEqual(['notes.txt']);
      expect(readdirSync(held)).toEqual([]);
      expect(dir.confirm()).toBe(false);
      rmSync(held, { recursive: true });
      writeFileSync(held, 'a file where the folder was');
      expect(dir.confirm()).toBe(false);
      // With a file at the path, holding by path gives a plain failure, while holding by working
      // directory reports the change. The descriptor case is left out here.
      if (anchoring !== 'descriptor') expect(dir.createExclusive('new.txt')).toMatchObject({ ok: false, reason: anchoring === 'cwd' ? 'changed' : 'failed' });
      expect(readFileSync(held, 'utf8')).toBe('a file where the folder was');
    } finally {
      dir.close();
    }
  });

  it('answers a failure to step into the held folder as a failure, naming the entry', () => {
    let failing = false;
    const fs: FsCalls = {
      ...nodeFsCalls,
      chdir: (path) => {
        // Fails only once armed, so that the folder can be opened first, and only for the step
        // into `held`; other moves go through, including the one back.
        if (failing && path === held) throw Object.assign(new Error(`EIO: i/o error, chdir '${held}'`), { code: 'EIO' });
        nodeFsCalls.chdir(path);
      },
    };
    const dir = open(held, anchoring, fs);
    failing = true;
    try {
      const answer = dir.openRead('notes.txt');
      // The other ways do not step into the folder to open a file, so the failing `chdir` does not
      // touch them.
      if (anchoring === 'cwd') expect(answer).toEqual({ ok: false, reason: 'failed', error: `EIO: i/o error, chdir '${held}'` });
      else expect(answer).toMatchObject({ ok: true });
      if (answer.ok) nodeFsCalls.closeSync(answer.fd);
    } finally {
      dir.close();
    }
  });

  // Two events are staged in order. The rename to a crossing name triggers the exchange of the
  // target folder, and the next file system call after it triggers the user's save. An undo that
  // simply renamed the entry back would overwrite that new file.
  it.each(anchoringsToTry(true))('does not turn a move back over a new file when the move to a folder held by %s goes astray', (targetAnchoring) => {
    let crossed = false;
    let filled = false;
    const fs = hookedFs((call) => {
      if (!crossed && call.name === 'renameSync' && String(call.args[1]).includes('.quorlan-move-')) {
        crossed = true;
        // The target folder is exchanged just as the entry crosses into it.
        renameSync(other, `${other}-old`);
        mkdirSync(other);
        return;
      }
      if (crossed && !filled) {
        // And the user saves a new file under the name the entry left.
        filled = true;
        writeFileSync(join(held, 'notes.txt'), 'new notes');
      }
    });
    const dir = open(held, anchoring, fs);
    const target = open(other, targetAnchoring, fs);
    const baseline = snapshotTree(outside);
    try {
      // This pair needs a single rename to the final name, so the hook never fires and the move
      // just succeeds. The early return still closes both folders through `finally`.
      if (anchoring === 'descriptor' && targetAnchoring === 'descriptor') {
        // Between folders held by descriptor nothing crosses under a fresh name.
        dir.rename('notes.txt', target, 'arrived.txt');
        expect(crossed).toBe(false);
        expect(readdirSync(other)).toEqual(['arrived.txt']);
        return;
      }
      expect(() => dir.rename('notes.txt', target, 'arrived.txt')).toThrow(/changed/);
      expect(readFileSync(join(held, 'notes.txt'), 'utf8')).toBe('new notes');
      // The entry that crossed waits under its crossing name; nothing took the target's name.
      const landed = readdirSync(other);
      expect(landed).toEqual([expect.stringMatching(/^\.quorlan-move-/) as unknown]);
      expect(readFileSync(join(other, landed[0] ?? ''), 'utf8')).toBe('held notes');
      // The exchange came before the rename took effect, so the entry landed in the new folder and
      // the old one stayed empty.
      expect(readdirSync(`${other}-old`)).toEqual([]);
    } finally {
      dir.close();
      target.close();
    }
    expect(snapshotTree(outside)).toEqual(baseline);
  });
});

describe('a folder held by path', () => {
  it('removes a file only when it is still the one it was shown, even when it is replaced just before', () => {
    let replaced = false;
    const fs = hookedFs((call) => {
      // Just as the entry is set aside, the user saves a new version under its name.
      if (replaced || call.name !== 'renameSync' || !firstPath(call).endsWith('notes.txt')) return;
      // Set before saving, so this happens once. `saveOver` uses the plain file system functions,
      // which do not pass through the hook.
      replaced = true;
      saveOver(join(held, 'notes.txt'), 'saved by the user');
    });
    const dir = open(held, 'path', fs);
    try {
      // The identity of the file as the caller last saw it, before the save replaces it.
      const shown = identityOf(statSync(join(held, 'notes.txt'), { bigint: true }));
      // The set-aside entry is seen to be another file, and put back under its name.
      expect(dir.removeIfSame('notes.txt', shown)).toBe(false);
      expect(replaced).toBe(true);
    } finally {
      dir.close();
    }
    // Also shows that no entry is left behind under the name used for setting it aside.
    expect(readdirSync(held)).toEqual(['notes.txt']);
    expect(readFileSync(join(held, 'notes.txt'), 'utf8')).toBe('saved by the user');
  });
});

describe('a folder held by path, swapped for a link while an entry is renamed', () => {
  it.each<[string, boolean]>([
    ['before the rename', false],
    ['during the rename', true],
  ])('answers changed when the swap comes %s', (_label, during) => {
    let swapped = false;
    const swap = (): void => {
      swapped = true;
      renameSync(held, `${held}-moved`);
      symlinkSync(outside, held);
    };
    const fs = hookedFs((call) => {
      // Here the earlier checks have passed and the folder changes only as the rename is called,
      // so the change has to be noticed afterwards. For this case only the answer is checked, not
      // the state of `outside`.
      if (during && !swapped && call.name === 'renameSync') swap();
    });
    const dir = open(held, 'path', fs);
    const baseline = snapshotTree(outside);
    try {
      if (!during) swap();
      expect(() => dir.rename('notes.txt', dir, 'renamed.txt')).toThrow(`The folder changed while it was in use: ${held}`);
    } finally {
      dir.close();
    }
    // Found before the rename, nothing outside is touched.
    if (!during) expect(snapshotTree(outside)).toEqual(baseline);
  });

  it('leaves the folder a link leads to alone when an entry is moved out of it', () => {
    const dir = open(held, 'path');
    const target = open(other, 'path');
    const baseline = snapshotTree(outside);
    try {
      // Both folders were opened before the swap. `outside` has a `notes.txt` of its own, so a
      // move that trusted the path would find a file to take, and the snapshot would show it gone.
      renameSync(held, `${held}-moved`);
      symlinkSync(outside, held);
      expect(() => dir.rename('notes.txt', target, 'arrived.txt')).toThrow(`The folder changed while it was in use: ${held}`);
    } finally {
      dir.close();
      target.close();
    }
    expect(snapshotTree(outside)).toEqual(baseline);
    expect(readdirSync(other)).toEqual([]);
  });
});

describe.runIf(anchoringsToTry(false).includes('descriptor'))('a folder held by descriptor that moved away', () => {
  it.each<[string, Anchoring | undefined]>([
    ['renames within itself', undefined],
    ['moves an entry out to a folder held by working directory', 'cwd'],
    ['moves an entry out to a folder held by path', 'path'],
  ])('still %s, where it now is', (_label, targetAnchoring) => {
    const dir = open(held, 'descriptor');
    // Without a way of holding given, the target is the same object as the source, which makes the
    // move a rename within one folder.
    const target = targetAnchoring === undefined ? dir : open(other, targetAnchoring);
    try {
      // From here on nothing stands at the path `held`, so the rename can only succeed by way of
      // the descriptor.
      renameSync(held, `${held}-moved`);
      dir.rename('notes.txt', target, 'arrived.txt');
    } finally {
      dir.close();
      // In the first row this closes the same folder a second time, which relies on `close` being
      // harmless when repeated.
      target.close();
    }
    // The entry has to leave the folder at its new place, and it appears in `other` only when that
    // was the target.
    expect(readdirSync(`${held}-moved`)).toEqual(targetAnchoring === undefined ? ['arrived.txt'] : []);
    expect(readdirSync(other)).toEqual(targetAnchoring === undefined ? [] : ['arrived.txt']);
  });
});

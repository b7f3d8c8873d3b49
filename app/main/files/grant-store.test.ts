/*
 * Runs the grant store against real folders, links and JSON files in a temporary directory that is
 * made anew for each test and deleted afterwards. Some tests write the grants file by hand and
 * check what a read makes of it; others go through add and remove, then look at the returned list
 * or the raised error. The store keeps no list in memory, so a change on disk shows up in the next
 * read of the same instance.
 */
import { mkdirSync, mkdtempSync, readFileSync, realpathSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { GrantStore } from './grant-store.js';

let dir: string;
beforeEach(() => {
  // The store keeps a folder only if its path equals its real path, so a temporary directory
  // reached through a link would make the expected lists fail.
  dir = realpathSync(mkdtempSync(join(tmpdir(), 'quorlan-grants-')));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('GrantStore', () => {
  it('reads a hand-edited file: duplicates, non-text items, files and an unknown active folder dropped', () => {
    const a = join(dir, 'a');
    const c = join(dir, 'c');
    mkdirSync(a);
    mkdirSync(c);
    writeFileSync(join(dir, 'plain'), 'x');
    const file = join(dir, 'grants.json');
    // `${a}/.` leads to `a` but is not spelled as its real path, so it is dropped before the
    // duplicate check. The missing active folder falls back to the first one kept, `a`.
    writeFileSync(file, JSON.stringify({ active: join(dir, 'gone'), folders: [a, 7, '', `${a}/.`, join(dir, 'plain'), c] }));
    const store = new GrantStore({ file });
    expect(store.readGrantedFolders()).toEqual({ active: a, folders: [a, c] });
    // the file stays as it was until the next write
    expect(JSON.parse(readFileSync(file, 'utf8'))).toMatchObject({ active: join(dir, 'gone') });
  });

  it.each([
    ['a list at the top', '[1,2]'],
    ['text that is not JSON', '{"folders": ['],
    ['an empty folder key', '{"folder": ""}'],
  ])('reads %s as no grants', (_label, text) => {
    const file = join(dir, 'grants.json');
    writeFileSync(file, text);
    expect(new GrantStore({ file }).readGrantedFolders()).toEqual({ active: null, folders: [] });
  });

  it('raises a failed write, and ignores a failing watcher sync', () => {
    const blocker = join(dir, 'blocker');
    writeFileSync(blocker, 'a file where the folder should be');
    mkdirSync(join(dir, 'a'));
    // The parent of this path is a plain file, so both the write by add and the deletion by remove
    // must fail.
    const broken = new GrantStore({ file: join(blocker, 'grants.json') });
    expect(() => broken.addGrantedFolder(join(dir, 'a'))).toThrow();
    expect(() => broken.removeGrantedFolder(undefined)).toThrow();
    const store = new GrantStore({
      file: join(dir, 'grants.json'),
      onChanged: () => {
        throw new Error('watchers not ready');
      },
    });
    expect(store.addGrantedFolder(join(dir, 'a'))).toEqual({ active: join(dir, 'a'), folders: [join(dir, 'a')] });
  });

  it.each([
    // what becomes a link, and where it leads
    ['the granted folder', 'Work/client', 'elsewhere/.ssh'],
    ['a folder above it', 'Work', 'elsewhere'],
  ])('no longer grants a folder once %s became a link, nor its target', (_label, replaced, target) => {
    const granted = join(dir, 'Work', 'client');
    mkdirSync(granted, { recursive: true });
    mkdirSync(join(dir, 'elsewhere', '.ssh'), { recursive: true });
    // With `Work` linked to `elsewhere`, `Work/client` still opens as a directory here, so only
    // the real-path comparison can reject it.
    mkdirSync(join(dir, 'elsewhere', 'client'));
    mkdirSync(join(dir, 'Other'));
    const store = new GrantStore({ file: join(dir, 'grants.json') });
    store.addGrantedFolder(granted);
    store.addGrantedFolder(join(dir, 'Other'));
    renameSync(join(dir, replaced), join(dir, 'moved-away'));
    symlinkSync(join(dir, target), join(dir, replaced));
    expect(store.readGrantedFolders()).toEqual({ active: join(dir, 'Other'), folders: [join(dir, 'Other')] });
    // Granting again through the link takes its real place, as any pick would.
    expect(store.addGrantedFolder(granted).folders).toEqual([join(dir, 'Other'), realpathSync(granted)]);
  });
});

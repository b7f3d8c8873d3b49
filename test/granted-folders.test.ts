// Granted folders through the page bridge of a booted shell: the grant list in grants.json, the
// folder chooser, browsing and reading inside the active folder, and opening it.

import { existsSync, linkSync, mkdirSync, readFileSync, realpathSync, rmSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { makeFifo, stopFifoRescuers, withEventLoopProbe } from './fixtures/attack.js';
import { putFile as put } from './fixtures/files.js';

import { resolveInsideRootAsync } from '../app/main/files/grant-files.js';
import { FOLDER_CHOOSER_TITLE, resolveInsideGrantAsync } from '../app/main/files/grants.js';
import { bootShell, type BootedShell } from './fixtures/shell.js';

/**
 * Each test boots a fresh shell, drives it through b.call as the page would, and checks the
 * answers against grants.json and against what the host's dialogs and opener recorded. The outer
 * beforeEach refills the four shared variables, so no grant carries over from one test to the
 * next. The listing and reading suites add their own beforeEach, which runs after the outer one
 * and makes a granted work folder active. A few tests use the hooks on b.ctx or the resolve
 * functions directly, to reach behaviour without the bridge in between.
 */
let b: BootedShell;
let root: string;
let grantsFile: string;
let syncs: number;

/**
 * Recursive creation makes a second call for the same name harmless and allows nested names such
 * as '.aws/shared'.
 */
function folder(name: string): string {
  const path = join(root, name);
  mkdirSync(path, { recursive: true });
  return path;
}

/**
 * The choice has to be queued before the call, because pickFolder takes it while it runs. The
 * bridge's answer is returned so that a test can check it or ignore it.
 */
async function grant(path: string): Promise<unknown> {
  b.host.dialogs.choosePathNext(path);
  return b.call('pickFolder');
}

/**
 * Reads the file itself rather than asking the hook, so it shows what was really written. It
 * throws when the file is gone, which is why tests of an emptied list use existsSync.
 */
function storedGrants(): unknown {
  return JSON.parse(readFileSync(grantsFile, 'utf8'));
}

beforeEach(async () => {
  b = await bootShell();
  // Grants are stored by real path, so the expected paths must start from one too; a temporary
  // directory that is itself reached through a link would otherwise break every exact comparison.
  root = realpathSync(b.dirs.root);
  grantsFile = join(b.dirs.userData, 'grants.json');
  syncs = 0;
  // Replaced only after the boot, so the counter holds just the syncs that the test's own calls
  // cause.
  b.ctx.hooks.syncFolderWatchers = () => {
    syncs += 1;
  };
});

afterEach(() => {
  stopFifoRescuers();
  // Returned so that Vitest waits for the cleanup if it is a promise.
  return b.cleanup();
});

describe('granting', () => {
  it('picks a folder through the chooser on the main window and stores it', async () => {
    const work = folder('work');
    expect(await grant(work)).toEqual({ ok: true, folder: work, folders: [work] });
    expect(b.host.dialogs.shownPathDialogs).toEqual([
      { kind: 'folder', parent: b.ctx.state.mainWindow, request: { title: FOLDER_CHOOSER_TITLE } },
    ]);
    // Compared as exact text, so the two-space indent, key order and final newline count as well.
    // The folder key repeats the active folder and is the one key that the older form has.
    expect(readFileSync(grantsFile, 'utf8')).toBe(`${JSON.stringify({ folder: work, active: work, folders: [work] }, null, 2)}\n`);
    expect(syncs).toBe(1);
  });

  it('keeps one entry for a folder granted twice, stores a link by its real path, activates the newest', async () => {
    const a = folder('a');
    const c = folder('c');
    symlinkSync(c, join(root, 'c-link'));
    await grant(a);
    await grant(join(root, 'c-link'));
    // After the first two grants the list is [a, c] with c active, the link having become c.
    // Granting a again makes it active but leaves it in its old place.
    expect(await grant(a)).toEqual({ ok: true, folder: a, folders: [a, c] });
  });

  it.each([
    ['a cancel', null, { ok: false, canceled: true, folder: null, folders: [] }],
    ['a file', 'file', { ok: false, folder: null, folders: [], error: 'Selected path is not a folder.' }],
  ])('answers %s', async (_label, choice, expected) => {
    const file = put(join(root, 'file'));
    // The table is built before any beforeEach runs, when root is still unset, so its 'file' entry
    // is only a marker and the real path is put in here.
    b.host.dialogs.choosePathNext(choice === null ? null : file);
    expect(await b.call('pickFolder')).toEqual(expected);
    expect(existsSync(grantsFile)).toBe(false);
  });

  it('reports a missing path with the system message, and a missing window', async () => {
    b.host.dialogs.choosePathNext(join(root, 'missing'));
    expect(await b.call('pickFolder')).toMatchObject({ ok: false, error: expect.stringContaining('ENOENT') as unknown });
    b.ctx.state.mainWindow = null;
    expect(await b.call('pickFolder')).toEqual({ ok: false, folder: null, folders: [], error: 'Window is unavailable.' });
  });

  it('reads the older single-folder form and writes the full form next', async () => {
    const old = folder('old');
    const other = folder('other');
    writeFileSync(grantsFile, JSON.stringify({ folder: old }));
    // The single folder becomes both the active one and the whole list.
    expect(b.ctx.hooks.readGrantedFolders()).toEqual({ active: old, folders: [old] });
    await grant(other);
    // The older grant survives the new one, and selecting it changes only which folder is active,
    // not the order.
    expect(await b.call('selectFolder', old)).toEqual({ ok: true, folder: old, folders: [old, other] });
    expect(storedGrants()).toEqual({ folder: old, active: old, folders: [old, other] });
  });

  it('drops folders gone from disk and falls back to the first remaining', async () => {
    const a = folder('a');
    const c = folder('c');
    await grant(a);
    await grant(c);
    // c was granted last and is therefore active, so its loss tests both the filtering and the
    // choice of a new active folder.
    rmSync(c, { recursive: true });
    expect(b.ctx.hooks.readGrantedFolders()).toEqual({ active: a, folders: [a] });
    // Removing a folder that has already dropped out still succeeds, and afterwards the stored
    // file no longer names it.
    expect(await b.call('removeFolder', c)).toEqual({ ok: true, folder: a, folders: [a] });
    expect(storedGrants()).toEqual({ folder: a, active: a, folders: [a] });
  });
});

describe('selecting and removing', () => {
  // An empty string and a number fail as values; the last path is well formed but not in the list.
  // Each refusal still reports the current folder and list, unchanged.
  it.each([
    ['', 'Invalid folder.'],
    [42, 'Invalid folder.'],
    ['/not/granted', 'Folder is not granted.'],
  ])('refuses to select %j', async (value, error) => {
    const a = folder('a');
    await grant(a);
    expect(await b.call('selectFolder', value)).toEqual({ ok: false, folder: a, folders: [a], error });
  });

  it('moves the active folder on when it is removed and deletes the file when the list empties', async () => {
    const a = folder('a');
    const c = folder('c');
    await grant(a);
    await grant(c);
    expect(await b.call('removeFolder', c)).toEqual({ ok: true, folder: a, folders: [a] });
    expect(await b.call('removeFolder', '/never/granted')).toEqual({ ok: true, folder: a, folders: [a] });
    expect(await b.call('removeFolder', a)).toEqual({ ok: true, folder: null, folders: [] });
    expect(existsSync(grantsFile)).toBe(false);
    // Two grants and three removals make five: the removal of a folder that was never granted
    // syncs as well, though it changes nothing.
    expect(syncs).toBe(5);
  });

  it('keeps every grant when told to remove a value that is not text', async () => {
    const a = folder('a');
    await grant(a);
    // Small to send, but hundreds of megabytes once written out as text.
    let shared: unknown = { leaf: 'x' };
    // Both sides point at the same object, so 26 rounds make only 27 objects, yet written out in
    // full the leaf would appear 2^26 = 67,108,864 times.
    for (let i = 0; i < 26; i += 1) shared = { left: shared, right: shared };
    for (const value of [42, true, ['a'], shared]) {
      // Unlike selectFolder, which refuses 42 as invalid, removal answers ok and leaves the list
      // as it was.
      expect(await b.call('removeFolder', value)).toEqual({ ok: true, folder: a, folders: [a] });
    }
  });

  it('revokes every grant, through the bridge and through the server-switch hook', async () => {
    await grant(folder('a'));
    await grant(folder('c'));
    expect(await b.call('revokeFolder')).toEqual({ ok: true, folder: null, folders: [] });
    expect(existsSync(grantsFile)).toBe(false);
    // The bridge call has just emptied the list, so the hook needs a new grant to revoke.
    await grant(folder('a'));
    b.ctx.hooks.clearGrantedFolders();
    expect(b.ctx.hooks.readGrantedFolders()).toEqual({ active: null, folders: [] });
  });
});

describe('a switch of server', () => {
  it('revokes every grant when the origin changes', async () => {
    await grant(folder('a'));
    // The switch asks for confirmation, so the button to press is queued before setHost is called.
    b.host.dialogs.answerNext('Switch Server');
    expect(await b.call('setHost', 'https://other.example.com/desktop')).toMatchObject({ ok: true });
    expect(existsSync(grantsFile)).toBe(false);
    expect(b.ctx.hooks.readGrantedFolders()).toEqual({ active: null, folders: [] });
  });
});

describe('opening', () => {
  it('opens the matching grant, else the active one, and reports the system error', async () => {
    const a = folder('a');
    const c = folder('c');
    expect(await b.call('openFolder')).toEqual({ ok: false, error: 'No folder is granted.' });
    await grant(a);
    await grant(c);
    // The path matches a once it is normalised, so a opens although c is active. The next call
    // matches no grant and falls back to c, which gives the order [a, c] below.
    expect(await b.call('openFolder', `${a}/./`)).toEqual({ ok: true });
    expect(await b.call('openFolder', '/somewhere/else')).toEqual({ ok: true });
    expect(b.host.external.openedPaths).toEqual([a, c]);
    b.host.external.openPathError = 'Failed to open path';
    expect(await b.call('openFolder')).toEqual({ ok: false, error: 'Failed to open path' });
  });
});

describe('listing', () => {
  let work: string;
  beforeEach(async () => {
    work = folder('work');
    await grant(work);
  });

  it('lists folders first in collation order, hides dot names, marks what can be read', async () => {
    put(join(work, 'b.txt'), 'bb');
    put(join(work, 'Ä.md'));
    put(join(work, 'a.zip'));
    put(join(work, 'credentials.json'));
    put(join(work, '.env'));
    put(join(work, 'big.pdf'));
    // Extends the empty file to 16 MB without writing any data, which puts it over the 15 MB read
    // limit.
    truncateSync(join(work, 'big.pdf'), 16 * 1024 * 1024);
    mkdirSync(join(work, 'Zeta'));
    mkdirSync(join(work, 'alpha'));
    const listing = (await b.call('listFolder', '')) as { ok: boolean; entries: { name: string; kind: string; supported: boolean; relPath: string; size: number }[] };
    expect(listing).toMatchObject({ ok: true, folder: work, subpath: '' });
    // Plain code-unit order would put Zeta before alpha and Ä.md last; collation treats Ä as a
    // form of a, so m against z decides between Ä.md and a.zip. The supported flag follows type
    // and size here: big.pdf is false for its size, while credentials.json is true even though a
    // read refuses it by name.
    expect(listing.entries.map((e) => [e.name, e.kind, e.supported])).toEqual([
      ['alpha', 'folder', true],
      ['Zeta', 'folder', true],
      ['Ä.md', 'file', true],
      ['a.zip', 'file', false],
      ['b.txt', 'file', true],
      ['big.pdf', 'file', false],
      ['credentials.json', 'file', true],
    ]);
    expect(listing.entries.find((e) => e.name === 'b.txt')).toMatchObject({ relPath: 'b.txt', size: 2 });
  });

  it('lists a subfolder written with backslashes and keeps relative paths with slashes', async () => {
    put(join(work, 'sub', 'deep', 'x.txt'));
    // relPath counts from the granted folder, not from the folder being listed, so it has the form
    // that readFolderFile takes.
    expect(await b.call('listFolder', 'sub\\deep')).toMatchObject({
      ok: true,
      subpath: 'sub/deep',
      entries: [{ name: 'x.txt', relPath: 'sub/deep/x.txt', kind: 'file' }],
    });
  });

  it('collects 200 entries before sorting, folders first', async () => {
    for (let i = 0; i < 200; i += 1) put(join(work, `f${String(i).padStart(3, '0')}.txt`));
    for (let i = 0; i < 50; i += 1) mkdirSync(join(work, `d${String(i)}`));
    const listing = (await b.call('listFolder')) as { entries: { kind: string }[] };
    expect(listing.entries).toHaveLength(200);
    const kinds = listing.entries.map((e) => e.kind);
    // Which 200 of the 250 entries are collected depends on the order the directory yields them,
    // so only the grouping is checked. At least 150 of them must be files, so indexOf cannot
    // return -1; with no folders collected, lastIndexOf gives -1 and the check still holds.
    expect(kinds.indexOf('file')).toBeGreaterThanOrEqual(kinds.lastIndexOf('folder'));
  });

  it('leaves out a link that leads out of the grant and refuses to read it', async () => {
    put(join(root, 'outside.txt'), 'secret stuff');
    symlinkSync(join(root, 'outside.txt'), join(work, 'escape.txt'));
    put(join(work, 'inside.txt'));
    const listing = (await b.call('listFolder')) as { entries: { name: string }[] };
    // The listing drops the link without an error; only a read by name says why.
    expect(listing.entries.map((e) => e.name)).toEqual(['inside.txt']);
    expect(await b.call('readFolderFile', 'escape.txt')).toEqual({ ok: false, error: 'Symlink escapes the granted folder.' });
  });

  // The first two are valid text that climbs out; the rest fail before any path is worked out. An
  // explicit null is refused, whereas leaving the argument out lists the granted folder itself.
  it.each([
    ['..', 'Path escapes the granted folder.'],
    ['../other', 'Path escapes the granted folder.'],
    ['a\0b', 'Invalid path.'],
    [42, 'Invalid path.'],
    [null, 'Invalid path.'],
  ])('refuses %j', async (relative, error) => {
    expect(await b.call('listFolder', relative)).toEqual({ ok: false, folder: work, subpath: '', entries: [], error });
  });

  it('cleans a leading slash to a path below the grant', async () => {
    put(join(work, 'etc', 'inside.txt'));
    expect(await b.call('listFolder', '/etc')).toMatchObject({ ok: true, subpath: 'etc', entries: [{ name: 'inside.txt' }] });
  });

  it('answers "Not a folder." for a file, and the system message for a missing entry', async () => {
    put(join(work, 'f.txt'));
    // The subpath is filled in here, unlike in the refusals above, because the path resolved and
    // only the kind of entry was wrong.
    expect(await b.call('listFolder', 'f.txt')).toEqual({ ok: false, folder: work, subpath: 'f.txt', entries: [], error: 'Not a folder.' });
    expect(await b.call('listFolder', 'nope')).toMatchObject({ ok: false, error: expect.stringContaining('ENOENT') as unknown });
  });

  it('answers "No folder is granted." once nothing is granted', async () => {
    await b.call('revokeFolder');
    expect(await b.call('listFolder')).toEqual({ ok: false, folder: null, subpath: '', entries: [], error: 'No folder is granted.' });
    expect(await b.call('readFolderFile', 'x.txt')).toEqual({ ok: false, error: 'No folder is granted.' });
  });
});

describe('reading', () => {
  let work: string;
  beforeEach(async () => {
    work = folder('work');
    await grant(work);
  });

  it('reads a supported file as Base64', async () => {
    // The 0x00 and 0xff bytes would expose a read that went through text, since 0xff is never
    // valid UTF-8. The upper-case extension checks that the type lookup ignores case while the
    // name keeps its spelling.
    const bytes = Buffer.from([0x25, 0x50, 0x44, 0x46, 0x00, 0xff]);
    put(join(work, 'doc.PDF'), bytes);
    expect(await b.call('readFolderFile', 'doc.PDF')).toEqual({
      ok: true,
      name: 'doc.PDF',
      mimeType: 'application/pdf',
      base64: bytes.toString('base64'),
      size: 6,
    });
  });

  // Each entry is made by a function because work has no value yet when the table is built. The
  // '.SSH' case shows that protected names match in any case and are reported in lower case.
  it.each([
    ['credentials.json', () => put(join(work, 'credentials.json')), "Access to sensitive file 'credentials.json' is blocked."],
    ['a.zip', () => put(join(work, 'a.zip')), 'Unsupported file type: a.zip'],
    ['README', () => put(join(work, 'README')), 'Unsupported file type: README'],
    ['big.pdf', () => truncateSync(put(join(work, 'big.pdf')), 16 * 1024 * 1024), 'File exceeds the 15 MB desktop limit: big.pdf'],
    ['sub', () => mkdirSync(join(work, 'sub')), 'Selected entry is not a file.'],
    ['.SSH/notes.txt', () => put(join(work, '.SSH', 'notes.txt')), "Access to protected directory '.ssh' is blocked."],
  ])('refuses %s', async (relative, make, error) => {
    make();
    expect(await b.call('readFolderFile', relative)).toEqual({ ok: false, error });
  });

  it('never waits on a FIFO, and refuses hard links, histories and its own data folder', async () => {
    // Opening a FIFO for reading normally blocks until a writer appears, and none does here.
    makeFifo(join(work, 'pipe.txt'));
    put(join(root, 'secret', 'id_rsa'), 'PRIVATE KEY');
    // A hard link has no target to resolve, so its real path stays inside the grant; only the link
    // count shows that the content has another name.
    linkSync(join(root, 'secret', 'id_rsa'), join(work, 'notes.txt'));
    put(join(work, '.bash_history'), 'history');
    // The three reads run together under the probe, so a blocking call in any of them shows up as
    // a stall of the event loop.
    const { result, longestStallMs } = await withEventLoopProbe(() =>
      Promise.all(['pipe.txt', 'notes.txt', '.bash_history'].map((name) => b.call('readFolderFile', name))),
    );
    expect(result).toEqual([
      { ok: false, error: 'Selected entry is not a file.' },
      { ok: false, error: "Refusing to read 'notes.txt' because it has more than one hard link." },
      { ok: false, error: "Access to sensitive file '.bash_history' is blocked." },
    ]);
    expect(longestStallMs).toBeLessThan(1000);
    put(join(b.dirs.userData, 'notes.txt'), 'state');
    // Granting the data folder is accepted and makes it active; the refusal comes only when a file
    // in it is read.
    await grant(b.dirs.userData);
    expect(await b.call('readFolderFile', 'notes.txt')).toEqual({ ok: false, error: "Access to Quorlan's own data folder is blocked." });
  });

  it('counts protected segments of the granted folder itself', async () => {
    const inside = folder('.aws/shared');
    put(join(inside, 'notes.txt'));
    await grant(inside);
    // The relative path is harmless by itself, so the check has to cover the full path, including
    // the part above the grant.
    expect(await b.call('readFolderFile', 'notes.txt')).toEqual({ ok: false, error: "Access to protected directory '.aws' is blocked." });
  });
});

describe('resolving inside the active grant', () => {
  it('resolves below the active folder only, and refuses without a grant', async () => {
    await expect(resolveInsideGrantAsync(b.ctx, 'x.txt')).rejects.toThrow('No folder is granted.');
    const a = folder('a');
    const c = folder('c');
    put(join(c, 'sub', 'x.txt'));
    await grant(c);
    await grant(a);
    // a was granted last and is active, so the file that exists only under c is not found: other
    // grants are not searched.
    await expect(resolveInsideGrantAsync(b.ctx, 'sub\\x.txt')).rejects.toThrow('ENOENT');
    await b.call('selectFolder', c);
    expect(await resolveInsideGrantAsync(b.ctx, 'sub\\x.txt')).toEqual({ root: c, target: join(c, 'sub', 'x.txt'), subpath: 'sub/x.txt' });
    // Refused even though a is itself granted, because only the active folder counts.
    await expect(resolveInsideGrantAsync(b.ctx, '../a')).rejects.toThrow('Path escapes the granted folder.');
  });
});

describe('Windows path forms', () => {
  it('refuses a drive path where a relative one is needed', async () => {
    // Passing 'win32' applies the Windows rules on whichever system runs the test. Both paths are
    // refused for their form, so the root does not have to exist.
    await expect(resolveInsideRootAsync('C:\\Users\\u\\work', 'C:/Windows', 'win32')).rejects.toThrow('Path must be relative.');
    await expect(resolveInsideRootAsync('C:\\Users\\u\\work', '..\\..\\x', 'win32')).rejects.toThrow('Path escapes the granted folder.');
  });
});

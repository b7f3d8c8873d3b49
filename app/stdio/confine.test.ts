/*
 * Exercises the path rules behind a confined server and the two forms they are written out in, a
 * bubblewrap command line and a macOS profile. A view built by confinedView from a command, its
 * arguments, a working folder and the known places is handed to bubblewrapArgs, sandboxProfile or
 * confinementLine, and the resulting text is compared. The paths under /home/u are handled as
 * text, since one that does not exist resolves to itself. Two tests write real files under a
 * shared temporary folder, because the code they reach asks the disk about them.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { CONFINEMENT_TEXT, bubblewrapArgs, confinedView, findConfinement, launcherCaches, programFolder, refusedPath, sandboxProfile } from './confine.js';
import { confinementLine } from './consent.js';

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'stdio-confine-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('findConfinement', () => {
  it('finds bubblewrap on the search path on Linux, and says why not elsewhere', () => {
    const bin = join(dir, 'bin');
    mkdirSync(bin, { recursive: true });
    writeFileSync(join(bin, 'bwrap'), '#!/bin/sh\n');
    // The lookup wants execute permission as well as a regular file, and a newly written file
    // lacks it, so without this step the stub would be passed over.
    chmodSync(join(bin, 'bwrap'), 0o755);
    expect(findConfinement('linux', `/nowhere:${bin}`)).toEqual({ available: true, kind: 'bubblewrap', tool: join(bin, 'bwrap') });
    expect(findConfinement('linux', '/nowhere')).toEqual({ available: false, reason: CONFINEMENT_TEXT.notAvailable.linux });
    // bin still holds an executable bwrap here; the platform is decided first, so the search path
    // does not matter outside Linux.
    expect(findConfinement('win32', bin)).toEqual({ available: false, reason: CONFINEMENT_TEXT.notAvailable.win32 });
    expect(findConfinement('darwin', bin, join(dir, 'no-sandbox-exec'))).toEqual({ available: false, reason: CONFINEMENT_TEXT.notAvailable.darwin });
    // The third argument replaces the system path of sandbox-exec, so both macOS outcomes can be
    // tested on another platform. The check is for an executable file, not for a name, which is
    // why the bwrap stub serves.
    expect(findConfinement('darwin', bin, join(bin, 'bwrap'))).toMatchObject({ available: true, kind: 'sandbox-exec' });
  });
});

describe('programFolder', () => {
  it.each([
    ['an install prefix with bin', '/home/u/.nvm/versions/node/v20/bin/npx', '/home/u/.nvm/versions/node/v20'],
    ['a script inside node_modules', '/srv/app/node_modules/@scope/server/dist/index.js', '/srv/app/node_modules'],
    ['a script of its own', '/srv/tools/server.py', '/srv/tools'],
    // Never the home folder, nor anything above it: then only the program's own folder.
    ['a program in ~/bin', '/home/u/bin/server', '/home/u/bin'],
    ['a program right in the home folder', '/home/u/server', '/home/u/server'],
    ['a program in /bin', '/bin/server', '/bin'],
  ])('shows %s through %s', (_label, path, folder) => {
    // With home /home/u, the program /home/u/bin/server first asks for the parent of bin, /home/u;
    // that is too wide, so the result falls back to /home/u/bin. For /home/u/server the containing
    // folder is too wide as well, and the file itself is returned.
    expect(programFolder(path, '/home/u')).toBe(folder);
  });
});

describe('the view of a confined server', () => {
  // The second grant is the whole home folder and so holds the data folder; the ordering checks
  // below depend on that overlap.
  const places = { home: '/home/u', userData: '/home/u/.config/Quorlan', grants: ['/home/u/Projects', '/home/u'] };
  const view = confinedView('/usr/bin/node', ['-e', '0'], '/home/u/Projects/app', places);

  it('binds the grants read-write, then hides the data folder that a grant holds, then closes the rest for writing', () => {
    const args = bubblewrapArgs('/usr/bin/node', ['-e', '0'], view);
    // Gives the index at which the words stand side by side, or -1 if they do not, so a missing
    // option also fails the greater-than checks.
    const at = (...words: string[]): number => args.findIndex((_word, index) => words.every((word, offset) => args[index + offset] === word));
    expect(at('--bind-try', '/home/u', '/home/u')).toBeGreaterThan(0);
    // Bubblewrap mounts in the order given and a later mount covers an earlier one. With the empty
    // tmpfs first, the bind of /home/u would bring the real data folder back into view.
    expect(at('--tmpfs', '/home/u/.config/Quorlan')).toBeGreaterThan(at('--bind-try', '/home/u', '/home/u'));
    // The remount touches the root mount alone, so the grants stay writable. It follows the mounts
    // because bubblewrap may still have to create mount points in that root.
    expect(at('--remount-ro', '/')).toBeGreaterThan(at('--tmpfs', '/home/u/.config/Quorlan'));
    for (const flag of ['--unshare-pid', '--die-with-parent', '--new-session']) expect(args).toContain(flag);
    expect(args).not.toContain('--unshare-net');
    expect(args.slice(at('--chdir'), at('--chdir') + 2)).toEqual(['--chdir', '/home/u/Projects/app']);
    expect(args.slice(-4)).toEqual(['--', '/usr/bin/node', '-e', '0']);
    expect(args.slice(0, 3)).toEqual(['--ro-bind-try', '/usr', '/usr']);
  });

  it('starts outside the grants in its temporary folder, and keeps the caches and its program', () => {
    const elsewhere = confinedView('/opt/x/bin/server', [], '/home/u/Private', { ...places, grants: [] });
    expect(elsewhere.workingFolder).toBe('/tmp');
    // The order matters: launcherCaches picks from this list by position, so uvx gets positions 1
    // and 3, the two uv folders.
    expect(elsewhere.caches).toEqual(['/home/u/.npm', '/home/u/.cache/uv', '/home/u/.cache/pip', '/home/u/.local/share/uv']);
    expect(confinedView('/home/u/.local/venv/bin/server', [], '', { ...places, cacheHome: '/var/cache/u' }).caches).toContain('/var/cache/u/uv');
    expect(confinedView('/home/u/.local/venv/bin/server', [], '', places).programReadOnly).toContain('/home/u/.local/venv');
  });

  it('writes the same rules as a macOS sandbox profile, the data folder denied last', () => {
    const profile = sandboxProfile(view, '/private/tmp/q');
    expect(profile.startsWith('(version 1)\n(deny default)')).toBe(true);
    expect(profile).toContain('(allow file-write* (subpath "/home/u/.npm")');
    expect(profile).toContain('(subpath "/home/u/Projects")');
    // In a sandbox profile the last matching rule wins, so this denial has to follow the rules
    // that allow the granted /home/u.
    expect(profile.split('\n').at(-1)).toBe('(deny file-read* file-write* (subpath "/home/u/.config/Quorlan"))');
    // Backslashes are doubled before quotes are escaped; the other way round, the backslash added
    // for a quote would be doubled too and the quote would end the string early.
    expect(sandboxProfile({ ...view, grants: ['/a"b\\c'] }, '/t')).toContain('(subpath "/a\\"b\\\\c")');
  });
});

describe('launcherCaches', () => {
  const places = { home: '/home/u', userData: '/home/u/.q', grants: [] };
  it.each([
    ['npx', ['/home/u/.npm']],
    ['/usr/local/bin/uvx', ['/home/u/.cache/uv', '/home/u/.local/share/uv']],
    ['pip3', ['/home/u/.cache/pip']],
    ['node', []],
    ['/opt/npx-like', []],
  ])('makes the caches %s writes', (command, caches) => {
    // The match is on the exact base name: a full path to uvx counts as uvx, while npx-like has no
    // entry and gives an empty list.
    expect(launcherCaches(command, places)).toEqual(caches);
  });
});

describe('refusedPath', () => {
  it.each([
    ['Node', "Error: EACCES: permission denied, open '/home/u/.ssh/id_ed25519'", '/home/u/.ssh/id_ed25519'],
    ['Node, a missing file', "ENOENT: no such file or directory, scandir '/home/u/Documents'", '/home/u/Documents'],
    ['Python', "PermissionError: [Errno 13] Permission denied: '/home/u/.aws/credentials'", '/home/u/.aws/credentials'],
    ['Python, read-only', "OSError: [Errno 30] Read-only file system: '/home/u/out.txt'", '/home/u/out.txt'],
    ['a shell', 'sh: 1: cannot create /home/u/x.log: Read-only file system', '/home/u/x.log'],
    ['server-filesystem', 'Warning: Cannot access directory /home/u/Private, skipping', '/home/u/Private'],
  ])('reads the path from %s', (_label, line, path) => {
    // Lines are read from the last one back, and those without a refusal phrase are skipped. A
    // quoted path is preferred; a bare one ends at a colon or comma, which gives /home/u/x.log for
    // the shell message.
    expect(refusedPath(['Server starting', line, 'bye'])).toBe(path);
  });

  it('finds none where no line says a path was refused', () => {
    expect(refusedPath(['listening on /tmp/sock', 'ready'])).toBeUndefined();
  });
});

describe('what the approval says a confined server sees', () => {
  it('names the folders its program and scripts are shown through', () => {
    const home = join(dir, 'home');
    mkdirSync(join(home, '.ssh'), { recursive: true });
    // The script must exist, since arguments count as program files only when they are absolute
    // paths to regular files. Its whole folder then becomes visible, which is what the approval
    // has to say.
    writeFileSync(join(home, '.ssh', 'tool.js'), '');
    const view = confinedView('/usr/bin/node', [join(home, '.ssh', 'tool.js')], '', { home, userData: join(home, '.q'), grants: [] });
    expect(confinementLine(true, { available: true, view })).toContain(`its own program (${join(home, '.ssh')}, read-only)`);
  });
});

describe('the approval line', () => {
  const view = confinedView('/usr/bin/node', [], '', { home: '/home/u', userData: '/home/u/.q', grants: [] });
  // Without the tool the line says off even when confinement was asked for, and adds that the
  // command runs with all rights. The empty working folder in the view leads to the temporary
  // folder.
  it.each([
    [true, { available: true as const, view }, /^Confine to granted folders: on\. The server will see only .* no granted folder \(none is granted now\).* It starts in its temporary folder\.$/],
    [false, { available: true as const, view }, /^Confine to granted folders: off\. Recommended: turn it on\. The server would see only .* It would start in its temporary folder\.$/],
    [true, { available: false as const, reason: CONFINEMENT_TEXT.notAvailable.win32 }, /^Confine to granted folders: off\. Confinement is not available on Windows\. The command runs with all of your rights\.$/],
    [false, { available: false as const, reason: CONFINEMENT_TEXT.notAvailable.win32 }, /^Confine to granted folders: off\. Confinement is not available on Windows\.$/],
  ])('asked %s, %j', (confine, preview, line) => {
    expect(confinementLine(confine, preview)).toMatch(line);
  });
});

// The XDG autostart entry, written and read back in a temporary home: the folder the environment
// names, an Exec line the session parses back into the same command, and an entry switched off or
// pointing elsewhere read as not ours.
import { spawnSync } from 'node:child_process';
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { autostartFolder, execLine, XdgAutostart } from './autostart.js';

/**
 * Shared by all the tests: `home()` adds each folder it makes, and the hook after each test
 * empties the list.
 */
const homes: string[] = [];
function home(): string {
  const folder = mkdtempSync(join(tmpdir(), 'quorlan-autostart-'));
  homes.push(folder);
  return folder;
}
afterEach(() => {
  // `splice(0)` takes the folders out of the list while handing them to the loop, so a later test
  // never removes them again; `force` accepts a folder that is already gone.
  for (const folder of homes.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * The environment is only what the test passes, never `process.env`, so an XDG_CONFIG_HOME or
 * APPIMAGE set on the machine cannot change where the entry goes or what it starts.
 */
function autostart(homedir: string, env: Record<string, string> = {}, executable = '/opt/Quorlan/quorlan'): XdgAutostart {
  return new XdgAutostart({ env, homedir: () => homedir, executablePath: () => executable, fileName: 'quorlan.desktop', appName: 'Quorlan' });
}

/** The value of one key of a desktop entry's text. */
function keyOf(text: string, key: string): string | undefined {
  // Takes the first matching line in any group and leaves escapes as written: for `Exec` it cuts
  // five characters, the key and its equals sign.
  return text
    .split('\n')
    .find((line) => line.startsWith(`${key}=`))
    ?.slice(key.length + 1);
}

describe('the autostart folder', () => {
  it.each<[string, Record<string, string>, string]>([
    ['the default', {}, '/home/u/.config/autostart'],
    ['XDG_CONFIG_HOME', { XDG_CONFIG_HOME: '/data/config' }, '/data/config/autostart'],
    ['an empty XDG_CONFIG_HOME', { XDG_CONFIG_HOME: '' }, '/home/u/.config/autostart'],
    ['a relative XDG_CONFIG_HOME, which is invalid', { XDG_CONFIG_HOME: 'config' }, '/home/u/.config/autostart'],
  ])('is %s', (_case, env, folder) => {
    expect(autostartFolder(env, '/home/u')).toBe(folder);
  });
});

describe('the entry', () => {
  it('is written for the installed program, read back, and removed', () => {
    const homedir = home();
    const items = autostart(homedir);
    expect(items.getOpenAtLogin()).toBe(false);
    items.setOpenAtLogin(true);
    const path = join(homedir, '.config', 'autostart', 'quorlan.desktop');
    const text = readFileSync(path, 'utf8');
    expect(text.split('\n')[0]).toBe('[Desktop Entry]');
    expect(keyOf(text, 'Type')).toBe('Application');
    expect(keyOf(text, 'Name')).toBe('Quorlan');
    expect(keyOf(text, 'Exec')).toBe('/opt/Quorlan/quorlan');
    // The mask keeps the group's and others' permission bits: 0o600 gives 0, while 0o644 would
    // give 0o044 and fail.
    expect(lstatSync(path).mode & 0o077).toBe(0);
    expect(items.getOpenAtLogin()).toBe(true);
    items.setOpenAtLogin(false);
    expect(existsSync(path)).toBe(false);
    expect(items.getOpenAtLogin()).toBe(false);
    // Removing what is not there is no failure.
    items.setOpenAtLogin(false);
  });

  it('goes where XDG_CONFIG_HOME says, and for an AppImage starts the AppImage itself', () => {
    const homedir = home();
    const config = join(homedir, 'elsewhere');
    // The executable lies inside the mount, and no explicit program is passed below, so APPIMAGE
    // decides the command.
    const items = autostart(homedir, { XDG_CONFIG_HOME: config, APPIMAGE: '/home/u/Apps/Quorlan.AppImage' }, '/tmp/.mount_QuorlaXYZ/quorlan');
    items.setOpenAtLogin(true);
    expect(existsSync(join(homedir, '.config'))).toBe(false);
    expect(keyOf(readFileSync(join(config, 'autostart', 'quorlan.desktop'), 'utf8'), 'Exec')).toBe('/home/u/Apps/Quorlan.AppImage');
  });

  it('starts a development run as the runtime with the program files', () => {
    const homedir = home();
    const items = autostart(homedir);
    items.setOpenAtLogin(true, '/home/u/dev/node_modules/electron/dist/electron', ['/home/u/dev/quorlan/dist/app']);
    // Reading back needs the same program and arguments as writing, because the expected Exec line
    // is built anew from them and compared as text.
    expect(items.getOpenAtLogin('/home/u/dev/node_modules/electron/dist/electron', ['/home/u/dev/quorlan/dist/app'])).toBe(true);
    // Another command is another item.
    expect(items.getOpenAtLogin()).toBe(false);
  });

  // Each edit breaks one condition of the read. `Hidden=true` lands on a line of its own because
  // the entry ends with a line break; renaming the group leaves no keys to read, so even `Type` is
  // missing.
  it.each<[string, (text: string) => string]>([
    ['switched off in the session settings', (text) => text.replace('X-GNOME-Autostart-enabled=true', 'X-GNOME-Autostart-enabled=false')],
    ['hidden (deleted by the user)', (text) => `${text}Hidden=true\n`],
    ['for a program that moved', (text) => text.replace('Exec=/opt/Quorlan/quorlan', 'Exec=/old/place/quorlan')],
    ['a key of another group', (text) => text.replace('[Desktop Entry]', '[Desktop Action other]')],
  ])('reads as off when it is %s', (_case, edit) => {
    const homedir = home();
    const items = autostart(homedir);
    items.setOpenAtLogin(true);
    const path = items.entryPath();
    writeFileSync(path, edit(readFileSync(path, 'utf8')));
    expect(items.getOpenAtLogin()).toBe(false);
    // Ticking the box again writes it whole.
    items.setOpenAtLogin(true);
    expect(items.getOpenAtLogin()).toBe(true);
  });

  it('replaces a link put where the entry goes instead of writing through it', () => {
    const homedir = home();
    const items = autostart(homedir);
    const target = join(homedir, 'bashrc');
    writeFileSync(target, 'keep me\n');
    // Nothing has been written yet, so the folder must be made before the link can be put in it.
    mkdirSync(join(homedir, '.config', 'autostart'), { recursive: true });
    symlinkSync(target, items.entryPath());
    items.setOpenAtLogin(true);
    expect(readFileSync(target, 'utf8')).toBe('keep me\n');
    expect(lstatSync(items.entryPath()).isSymbolicLink()).toBe(false);
  });

  it('refuses a command with a line break, which could add keys of its own', () => {
    const homedir = home();
    // The Exec line is built before anything is written, so the throw leaves no entry behind, not
    // even a partial one.
    expect(() => autostart(homedir, {}, '/opt/Quorlan/quorlan\nHidden=true').setOpenAtLogin(true)).toThrow();
    expect(existsSync(join(homedir, '.config', 'autostart', 'quorlan.desktop'))).toBe(false);
  });
});

describe('the Exec line', () => {
  // The session's own launcher (GLib, as GNOME and most desktops start autostart entries) runs the
  // entry: the program records the arguments it was given.
  it.each<[string, string, string[]]>([
    ['a plain path', 'quorlan', []],
    ['blanks, quotes, a dollar, a backquote and a backslash in the path', 'My Apps/a "b" $HOME `x` \\y', []],
    ['per cent signs, blanks and an empty argument', 'Quorlan', ['--flag=50%', 'two words', '']],
  ])('starts the same command for %s', async (_case, folder, args) => {
    const homedir = home();
    const programFolder = join(homedir, folder);
    mkdirSync(programFolder, { recursive: true });
    const program = join(programFolder, 'quorlan');
    const record = join(homedir, 'argv');
    // Each argument is recorded with a NUL after it, which no argument can contain. The record is
    // renamed into place once complete, so waiting for its name never yields a half-written file.
    writeFileSync(program, `#!/bin/sh\nfor a in "$@"; do printf '%s\\0' "$a"; done > '${record}.tmp' && mv '${record}.tmp' '${record}'\n`, { mode: 0o755 });
    const items = autostart(homedir);
    // In the third case `--flag=50%` is written as `--flag=50%%`, and the empty argument as a pair
    // of quotes, without which it would vanish. In the second, the path's one backslash becomes
    // two by quoting and four by the file's escaping.
    items.setOpenAtLogin(true, program, args);
    const launched = spawnSync('gio', ['launch', items.entryPath(), ...[]], { encoding: 'utf8', env: { ...process.env, HOME: homedir, XDG_CONFIG_HOME: join(homedir, '.config') } });
    expect(launched.status, launched.stderr).toBe(0);
    // The launcher's exit does not show that the program has finished, so the record is waited
    // for.
    await expect.poll(() => existsSync(record)).toBe(true);
    const seen = readFileSync(record, 'utf8');
    // Dropping the last NUL keeps `split` from adding an argument, yet a final empty one survives:
    // `two words`, NUL, NUL still ends in an empty string. An empty record means no arguments,
    // where `split` would give one.
    expect(seen === '' ? [] : seen.slice(0, -1).split('\0')).toEqual(args);
  });

  it('cannot hold a control character', () => {
    // The tab is in the second part: arguments are checked like the program, and quoting does not
    // make a control character acceptable.
    expect(() => execLine(['/opt/Quorlan/quorlan', 'a\tb'])).toThrow();
  });
});

/*
 * Checks the path guardrails case by case: which names count as secret, which paths may be read,
 * written or moved, and which words a refusal uses. Each test gets its own home folder on the real
 * file system, built before it and deleted after it, and hands it to the guardrails through an
 * environment object that names the platform. Refusals are mostly compared as whole results, so
 * changed wording fails just as a changed verdict does. The early groups need little more than
 * text, the middle ones lay out real files and links, and the last write the block lists out entry
 * by entry.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { putFile as touch } from '../../test/fixtures/files.js';

import {
  BLOCKED_WRITE_EXTENSIONS,
  getDefaultUserDirectories,
  hasBlockedDirectorySegment,
  hasUnsafeWindowsPathSyntax,
  isPathInside,
  isSafeDesktopFilePath,
  isSafeDesktopWritePath,
  isSensitiveFileName,
  lstatOrNull,
  moveSourceRefusal,
  normalizePathForCompare,
  resolveShortcutDirectory,
  type PathEnvironment,
} from './guardrails.js';

/**
 * Filled before each test, but the it.each tables are built earlier, while the describe bodies
 * run, when this is still undefined. Rows that need the home folder therefore hold functions or
 * relative names, and the test body turns them into paths.
 */
let home: string;
let env: PathEnvironment;

beforeEach(() => {
  // The guardrails answer with resolved paths. Where the system's temporary folder is itself
  // reached through a link, paths built from an unresolved home would never equal the realPath
  // they return.
  home = realpathSync(mkdtempSync(join(tmpdir(), 'quorlan-guard-')));
  // The platform is fixed, so verdicts do not depend on the machine that runs the tests. There is
  // no userDataDir here; the groups about the data folder add one themselves.
  env = { platform: 'linux', homedir: () => home };
  // These are the default folders, so a check called with an empty grant list still allows what
  // lies in them. OneDrive is left out on purpose of the setup: a test that needs its twin folders
  // makes them.
  for (const name of ['Desktop', 'Downloads', 'Documents']) mkdirSync(join(home, name));
});

afterEach(() => {
  rmSync(home, { recursive: true, force: true });
});

describe('sensitive file names', () => {
  // Near misses sit beside the hits to mark where a rule ends. '.env.local' counts but '.envrc'
  // does not, as a dot must follow '.env'; 'tokenizer.json' counts because 'token' may stand
  // inside a longer word; 'password.docx' does not, because a secret word needs one of the listed
  // document endings. '.env.. ' and 'secret.txt:stream' are judged as '.env' and 'secret.txt'.
  it.each([
    ['id_ed25519.pub', true],
    ['.env', true],
    ['.env.local', true],
    ['.envrc', false],
    ['server.PEM', true],
    ['API-KEY-backup.txt', true],
    ['kubeconfig', true],
    ['credentials.json', true],
    ['token.json', true],
    ['my-passwords.csv', true],
    ['notes.secret.txt', true],
    ['tokenizer.json', true],
    ['private_key.md', true],
    ['recovery-codes.txt', true],
    ['seedphrase.pdf', true],
    ['.env.. ', true],
    ['secret.txt:stream', true],
    ['environment.txt', false],
    ['keys.txt', false],
    ['secret', false],
    ['password.docx', false],
    ['id_rsa_backup', false],
    ['', false],
    // histories and tool credential stores
    ['.bash_history', true],
    ['.ZSH_HISTORY', true],
    ['.pgpass', true],
    ['.vault-token', true],
    ['.s3cfg', true],
    ['.boto', true],
    ['credentials.csv', true],
    ['wallet.dat', true],
    ['history.md', false],
    ['wallet.dat.md', false],
  ])('%j is sensitive: %s', (name, expected) => {
    expect(isSensitiveFileName(name)).toBe(expected);
  });

  it('treats a non-text name as not sensitive', () => {
    // False means only that the name rules have nothing to say, not that the value is acceptable:
    // a number given as a path is refused by the syntax check instead.
    expect(isSensitiveFileName(42)).toBe(false);
  });

  // A name full of secret words or dots once took time growing with its length squared; an agent
  // could freeze the shell with one long destination name.
  it.each([
    ['token'.repeat(200_000), false],
    [`${'token'.repeat(200_000)}.json`, true],
    [`${'.'.repeat(1_000_000)}x`, false],
    [`${'.'.repeat(1_000_000)}x.pem${' .'.repeat(1000)}`, true],
  ])('judges huge name %# at once', (name, expected) => {
    // Each name has about a million characters, so the title shows the row's index instead of the
    // text. In the last row 2000 trailing blanks and dots must be dropped before '.pem' shows as
    // the ending. No time is measured: slow matching would show as a test that hardly ends.
    expect(isSensitiveFileName(name)).toBe(expected);
  });
});

describe('Windows path syntax', () => {
  // The rows also fix which rule speaks first: '\\?\C:\...' breaks both the colon rule and the
  // device-namespace rule, and the colon message wins. The segments '.' and '..' end in a dot yet
  // pass, since they are steps in a path and not names. COM0 and COM10 pass because a port has
  // exactly one digit from 1 to 9.
  it.each([
    ['C:\\Users\\u\\Desktop\\a.txt:hidden', "NTFS alternate data stream paths (':') are blocked."],
    ['\\\\?\\C:\\Users\\u\\a.txt', "NTFS alternate data stream paths (':') are blocked."],
    ['C:\\Users\\u\\Desktop\\notes.', "Filename 'notes.' with trailing dot or space is blocked on Windows."],
    ['C:\\Users\\u\\Desktop\\notes ', "Filename 'notes ' with trailing dot or space is blocked on Windows."],
    ['C:\\Users\\u\\Desktop\\notes\u00a0', "Filename 'notes\u00a0' with trailing dot or space is blocked on Windows."],
    ['C:\\Users\\u\\Desktop\\con.txt', "Reserved Windows device name 'con.txt' is blocked."],
    ['C:/Users/u/COM1.log.txt', "Reserved Windows device name 'COM1.log.txt' is blocked."],
    ['C:\\Users\\..\\u\\.\\Desktop\\a.txt', undefined],
    ['C:\\Users\\u\\COM0', undefined],
    ['C:\\Users\\u\\COM10', undefined],
    ['C:\\Users\\u\\console', undefined],
  ])('win32 %j', (path, message) => {
    // The answer is a refusal text or undefined, so undefined is the accepting case; a caller that
    // tests it like a boolean 'is allowed' would turn the verdict round.
    expect(hasUnsafeWindowsPathSyntax(path, 'win32')).toBe(message);
  });

  it.each(['', 'a\0b', 7])('refuses %j on every platform', (path) => {
    // These values are no usable path on either system, so the answer comes before the platform
    // matters. The write check words the same refusal as 'Invalid destination path.'
    expect(hasUnsafeWindowsPathSyntax(path, 'linux')).toBe('Invalid file path.');
    expect(hasUnsafeWindowsPathSyntax(path, 'win32')).toBe('Invalid file path.');
  });

  it('accepts colons and trailing dots elsewhere', () => {
    // Outside Windows a colon or a trailing dot is an ordinary character in a name. 'con.' would
    // break two Windows rules at once, the reserved name and the trailing dot, and still passes
    // here.
    expect(hasUnsafeWindowsPathSyntax('/home/u/a.txt:x', 'linux')).toBeUndefined();
    expect(hasUnsafeWindowsPathSyntax('/home/u/con.', 'darwin')).toBeUndefined();
  });
});

describe('comparison form', () => {
  it('folds case on Windows only', () => {
    // Only the equality of the two forms is tested, not which letter case they are folded to.
    expect(normalizePathForCompare('c:\\users\\U\\desktop\\A.TXT', 'win32')).toBe(
      normalizePathForCompare('C:\\Users\\u\\Desktop\\a.txt', 'win32'),
    );
    // On a case-sensitive file system these are two different files, and folding them together
    // would let a grant for one folder cover another.
    expect(normalizePathForCompare('/home/U/A.txt', 'linux')).not.toBe(normalizePathForCompare('/home/u/a.txt', 'linux'));
    // The doubled slash shrinks to one, './' vanishes, 'c/..' cancels out and the trailing slash
    // goes, which leaves '/a/b/d'. Without this, two spellings of one folder would compare as
    // different places.
    expect(normalizePathForCompare('/a//b/./c/../d/', 'linux')).toBe('/a/b/d');
  });

  it.each([
    ['/a/b', '/a', true],
    ['/a', '/a', true],
    ['/ab', '/a', false],
    ['/x', '/', true],
    ['/a/../b', '/a', false],
  ])('%s inside %s: %s', (child, parent, expected) => {
    // A folder counts as inside itself, so a rule about what lies strictly below needs its own
    // test for equality. '/ab' shows that a shared beginning is not enough, and '/a/../b' that the
    // dots are worked out first, giving '/b'.
    expect(isPathInside(child, parent, 'linux')).toBe(expected);
  });

  it('handles drive roots on Windows', () => {
    // A drive root keeps its trailing separator in normal form. A prefix test that added a second
    // one would find no child below it.
    expect(isPathInside('C:\\x\\y', 'c:\\', 'win32')).toBe(true);
  });
});

describe('blocked segments', () => {
  it.each([
    ['/home/u/.SSH/id', '.ssh'],
    ['C:\\Windows\\System32\\drivers', 'system32'],
    ['/Users/u/Library/Keychains', 'keychains'],
    ['/home/u/Desktop/.docker', '.docker'],
    ['/home/u/Desktop/docs', undefined],
  ])('%s -> %s', (path, segment) => {
    // This check takes no platform, so both slashes separate segments everywhere. It returns the
    // spelling in the list, in lower case, which is why '.SSH' comes back as '.ssh' and why
    // refusal messages look alike whatever the case on disk.
    expect(hasBlockedDirectorySegment(path)).toBe(segment);
  });
});

describe('allowed user folders', () => {
  it('lists existing folders in order, with OneDrive twins, extras and no duplicates', () => {
    mkdirSync(join(home, 'OneDrive', 'Documents'), { recursive: true });
    const extra = join(home, 'Projects');
    mkdirSync(extra);
    // The link resolves to the Desktop, which the list already holds, so it must not show up a
    // second time under its other name.
    symlinkSync(join(home, 'Desktop'), join(home, 'desk-link'));
    writeFileSync(join(home, 'plain-file'), 'x');
    const folders = getDefaultUserDirectories(
      [extra, '', 5, join(home, 'desk-link'), join(home, 'missing'), join(home, 'plain-file')],
      env,
    );
    // The order is part of the expectation: the default folders, then the OneDrive twins that
    // exist, then the extras. OneDrive/Desktop was never made and so is absent. The empty text,
    // the number, the missing folder and the plain file are dropped without an error, so one bad
    // grant does not spoil the others.
    expect(folders).toEqual([
      join(home, 'Desktop'),
      join(home, 'Downloads'),
      join(home, 'Documents'),
      join(home, 'OneDrive', 'Documents'),
      extra,
    ]);
  });

  it('asks for the home folder at each call', () => {
    let current = home;
    const moving: PathEnvironment = { platform: 'linux', homedir: () => current };
    expect(getDefaultUserDirectories([], moving)).toHaveLength(3);
    // The Desktop holds none of the default folders, so the list must become empty. A home folder
    // remembered from the first call would still give three.
    current = join(home, 'Desktop');
    expect(getDefaultUserDirectories([], moving)).toEqual([]);
  });
});

describe('location shortcuts', () => {
  it.each([
    ['', 'Desktop'],
    ['  DESKTOP ', 'Desktop'],
    ['download', 'Downloads'],
    ['Downloads', 'Downloads'],
    ['docs', 'Documents'],
    ['~/notes', 'notes'],
    ['~\\notes', 'notes'],
    ['reports/2024', 'Desktop/reports/2024'],
    ['~', 'Desktop/~'],
  ])('%j resolves below home to %s', (location, expected) => {
    // Only '~' followed by a slash of either kind stands for the home folder; a lone '~' is taken
    // as a plain name below the Desktop, like any other relative text. Shortcut words are trimmed
    // and matched in any case.
    expect(resolveShortcutDirectory(location, [], env)).toBe(join(home, expected));
  });

  it('keeps absolute paths and treats non-text as the Desktop', () => {
    // The folder need not exist or be allowed: this function only works out a place. Whether the
    // place may be used is for the read and write checks to decide.
    expect(resolveShortcutDirectory('/srv/data', [], env)).toBe('/srv/data');
    expect(resolveShortcutDirectory(12, [], env)).toBe(join(home, 'Desktop'));
  });

  it.each([
    ['an empty Desktop and a used OneDrive Desktop', ['OneDrive/Desktop/a.txt', 'Desktop/.hidden'], 'OneDrive/Desktop'],
    ['both in use', ['OneDrive/Desktop/a.txt', 'Desktop/b.txt'], 'Desktop'],
    ['both empty', ['OneDrive/Desktop/.keep'], 'Desktop'],
  ])('picks the Desktop with %s', (_label, files, expected) => {
    // Hidden files do not count as use. In the first row the plain Desktop holds only '.hidden'
    // and passes for empty, so the OneDrive Desktop with 'a.txt' wins; in the last row neither is
    // in use and the plain one stays the default.
    for (const file of files) touch(join(home, file));
    expect(resolveShortcutDirectory('desktop', [], env)).toBe(join(home, expected));
    // Relative names must follow the same choice, or 'desktop' and 'sub' would lead to two
    // different Desktops.
    expect(resolveShortcutDirectory('sub', [], env)).toBe(join(home, expected, 'sub'));
  });

  it('picks the OneDrive Desktop when the plain one is missing, and OneDrive Documents likewise', () => {
    // The setup has made both folders, so they must go first. The OneDrive twins stay empty here:
    // when the plain folder is missing, existing is enough and no file in them is needed.
    rmSync(join(home, 'Desktop'), { recursive: true });
    rmSync(join(home, 'Documents'), { recursive: true });
    mkdirSync(join(home, 'OneDrive', 'Desktop'), { recursive: true });
    mkdirSync(join(home, 'OneDrive', 'Documents'), { recursive: true });
    expect(resolveShortcutDirectory('desktop', [], env)).toBe(join(home, 'OneDrive', 'Desktop'));
    expect(resolveShortcutDirectory('documents', [], env)).toBe(join(home, 'OneDrive', 'Documents'));
  });
});

describe('isSafeDesktopFilePath', () => {
  it('accepts a file on the Desktop with its real path', () => {
    const file = touch(join(home, 'Desktop', 'a.txt'));
    expect(isSafeDesktopFilePath(file, [], env)).toEqual({ ok: true, realPath: file });
  });

  it.each([
    ['an empty path', () => '', 'Invalid file path.'],
    ['a NUL character', () => join(home, 'Desktop', 'a\0.txt'), 'Invalid file path.'],
    ['a missing file', () => join(home, 'Desktop', 'nope.txt'), `Path not found: DESKTOP/nope.txt`],
    ['a sensitive name', () => touch(join(home, 'Downloads', '.env.local')), "Access to sensitive file '.env.local' is blocked."],
    ['a .SSH folder inside Documents', () => touch(join(home, 'Documents', '.SSH', 'notes.txt')), "Access to protected directory '.ssh' is blocked."],
    ['a file outside the folders', () => touch(join(home, 'elsewhere.txt')), 'Path is outside allowed user folders (Desktop, Downloads, Documents, or granted folders).'],
    ['AppData below an allowed folder', () => touch(join(home, 'Documents', 'AppData', 'x.txt')), "Access to protected directory 'appdata' is blocked."],
  ])('refuses %s', (_label, makePath, message) => {
    // Building the path also creates the file, so this must run before the check. Without a file
    // on disk the rows about names and places would all end in 'Path not found', since a read
    // looks for the entry first.
    const path = makePath();
    // DESKTOP stands in for the real folder, which was not known when the table was built.
    expect(isSafeDesktopFilePath(path, [], env)).toEqual({ ok: false, error: message.replace('DESKTOP', join(home, 'Desktop')) });
  });

  it('refuses a link on the Desktop that leads into .ssh', () => {
    touch(join(home, '.ssh', 'id'));
    symlinkSync(join(home, '.ssh', 'id'), join(home, 'Desktop', 'innocent.txt'));
    // The link has a harmless name in an allowed folder, so only its resolved target can bring
    // this refusal. The target also lies outside the allowed folders, which shows that the
    // protected-folder rule answers before the outside rule.
    expect(isSafeDesktopFilePath(join(home, 'Desktop', 'innocent.txt'), [], env)).toEqual({
      ok: false,
      error: "Access to protected directory '.ssh' is blocked.",
    });
  });

  it('tests relative segments only below the granted folder', () => {
    const granted = join(home, 'AppData', 'Roaming', 'Tool');
    const file = touch(join(granted, 'out.txt'));
    // One file gets two verdicts, depending on the grant. Measured from the granted folder only
    // 'out.txt' is left to test; measured from the home folder the rest is
    // 'AppData/Roaming/Tool/out.txt', which holds a blocked segment.
    expect(isSafeDesktopFilePath(file, [granted], env)).toEqual({ ok: true, realPath: file });
    // granting the home folder does not open its AppData
    expect(isSafeDesktopFilePath(file, [home], env)).toEqual({
      ok: false,
      error: "Access to protected directory 'appdata' is blocked.",
    });
  });

  it('refuses always-blocked segments even inside a grant and above it', () => {
    const granted = join(home, '.aws', 'shared');
    const file = touch(join(granted, 'notes.txt'));
    // Unlike AppData above, '.aws' is looked for in the whole path, so it blocks although it lies
    // above the granted folder and not below it.
    expect(isSafeDesktopFilePath(file, [granted], env)).toEqual({
      ok: false,
      error: "Access to protected directory '.aws' is blocked.",
    });
  });
});

describe('isSafeDesktopWritePath', () => {
  const desktop = (): string => join(home, 'Desktop');

  it('accepts a new path below missing folders', () => {
    const path = join(desktop(), 'new', 'deeper', 'x.md');
    // Nothing is created by the check. The real path is the deepest existing folder, here the
    // Desktop, with the missing names put back behind it, and parentDir may name a folder the
    // caller still has to make.
    expect(isSafeDesktopWritePath(path, [], {}, env)).toEqual({ ok: true, realPath: path, parentDir: join(desktop(), 'new', 'deeper') });
    expect(isSafeDesktopFilePath(path, [], env)).toEqual({ ok: false, error: `Path not found: ${path}` });
  });

  // Endings are judged without trailing blanks and dots, even on Linux, so 'run.sh ' counts as
  // '.sh', while the message keeps the name as it was given. The Desktop needs a rule of its own
  // because it counts as inside itself and would otherwise pass the folder test.
  it.each([
    ['an empty path', () => '', 'Invalid destination path.'],
    ['a NUL character', () => `${home}/Desktop/a\0`, 'Invalid destination path.'],
    ['the file-system root', () => '/', 'Invalid destination filename.'],
    ['Setup.EXE', () => join(desktop(), 'Setup.EXE'), "Writing executable or script file 'Setup.EXE' is blocked."],
    ['run.sh with a trailing blank', () => join(desktop(), 'run.sh '), "Writing executable or script file 'run.sh ' is blocked."],
    ['macro.vbs with a trailing dot', () => join(desktop(), 'macro.vbs.'), "Writing executable or script file 'macro.vbs.' is blocked."],
    ['a sensitive name', () => join(desktop(), 'id_rsa'), "Writing sensitive file 'id_rsa' is blocked."],
    ['the Desktop itself', () => desktop(), 'Cannot overwrite an allowed root folder directly.'],
    ['a path outside', () => join(home, 'x.md'), 'Destination is outside allowed user folders (Desktop, Downloads, Documents, or granted folders).'],
    ['a protected folder', () => join(desktop(), '.kube', 'x.md'), "Writing inside protected directory '.kube' is blocked."],
    ['a relative-protected folder', () => join(desktop(), '.config', 'x.md'), "Writing inside protected directory '.config' is blocked."],
  ])('refuses %s', (_label, makePath, message) => {
    expect(isSafeDesktopWritePath(makePath(), [], {}, env)).toEqual({ ok: false, error: message });
  });

  it('refuses a destination below a file, naming the path passed', () => {
    touch(join(desktop(), 'notes.txt'));
    const path = join(desktop(), 'notes.txt', 'x.md');
    // Looking up a name below a file fails with an error other than 'missing'. Climbing on as if
    // the entry were merely absent would accept a path that can never be created.
    expect(isSafeDesktopWritePath(path, [], {}, env)).toEqual({ ok: false, error: `Destination parent could not be inspected: ${path}` });
  });

  it.each([
    ['an existing target', true],
    ['a dangling target', false],
  ])('refuses a link at the destination with %s', (_label, targetExists) => {
    const target = join(desktop(), 'real.txt');
    if (targetExists) touch(target);
    symlinkSync(target, join(desktop(), 'out.txt'));
    // The target lies on the Desktop and would be accepted by itself, so it is the link as such
    // that is refused. The dangling case matters because a test that follows links reports it as
    // missing, and a write through it would then create the target.
    expect(isSafeDesktopWritePath(join(desktop(), 'out.txt'), [], {}, env)).toEqual({
      ok: false,
      error: 'Refusing to write through a symbolic link.',
    });
  });

  it('refuses a dangling link on the missing part of the path', () => {
    symlinkSync(join(desktop(), 'gone'), join(desktop(), 'dir-link'));
    expect(isSafeDesktopWritePath(join(desktop(), 'dir-link', 'a', 'x.md'), [], {}, env)).toEqual({
      ok: false,
      error: 'Refusing to write through a symbolic link.',
    });
  });

  it('resolves links above the deepest existing part and judges where they lead', () => {
    mkdirSync(join(home, 'outside', 'sub'), { recursive: true });
    symlinkSync(join(home, 'outside'), join(desktop(), 'escape'));
    symlinkSync(join(home, 'Documents'), join(desktop(), 'docs'));
    mkdirSync(join(home, 'Documents', 'sub'));
    // Here 'sub' exists, so the deepest existing part is a real folder reached through the link;
    // it resolves to 'outside/sub' and is refused for its place. With 'new' below, nothing exists
    // past the link, and the link itself becomes the part that is judged.
    expect(isSafeDesktopWritePath(join(desktop(), 'escape', 'sub', 'x.md'), [], {}, env)).toEqual({
      ok: false,
      error: 'Destination is outside allowed user folders (Desktop, Downloads, Documents, or granted folders).',
    });
    // when the link itself is the deepest existing part, it is refused as a link
    expect(isSafeDesktopWritePath(join(desktop(), 'escape', 'new', 'x.md'), [], {}, env)).toEqual({
      ok: false,
      error: 'Refusing to write through a symbolic link.',
    });
    // The accepted path is the resolved one, not the one passed in. The undo in file-undo.ts
    // relies on this: it compares realPath with the path it recorded to notice a link swapped in
    // above the file.
    expect(isSafeDesktopWritePath(join(desktop(), 'docs', 'sub', 'x.md'), [], {}, env)).toEqual({
      ok: true,
      realPath: join(home, 'Documents', 'sub', 'x.md'),
      parentDir: join(home, 'Documents', 'sub'),
    });
  });

  it('skips the extension test for folders', () => {
    // Without the option the ending is tested. Undoing a move switches it off for a folder, whose
    // name may well end in '.app'.
    expect(isSafeDesktopWritePath(join(desktop(), 'Project.app'), [], { checkExtension: false }, env)).toMatchObject({ ok: true });
    expect(isSafeDesktopWritePath(join(desktop(), 'Project.app'), [], {}, env)).toMatchObject({ ok: false });
  });

  it('accepts writes inside a grant and refuses them once the grant is gone', () => {
    const granted = join(home, 'Work');
    mkdirSync(granted);
    expect(isSafeDesktopWritePath(join(granted, 'a.md'), [granted], {}, env)).toMatchObject({ ok: true });
    // The grants are handed in with each call and nothing is remembered, so taking one away works
    // from the very next check.
    expect(isSafeDesktopWritePath(join(granted, 'a.md'), [], {}, env)).toEqual({
      ok: false,
      error: 'Destination is outside allowed user folders (Desktop, Downloads, Documents, or granted folders).',
    });
  });

  // The two rows stop at different stages. The run of dots breaks no rule about names, reaches the
  // file system and fails there because the name is far too long; the 'token' name is refused by
  // its text before the disk is asked.
  it.each([
    [`${'.'.repeat(1_000_000)}x.md`, (path: string, _name: string) => `Destination parent could not be inspected: ${path}`],
    [`${'token'.repeat(200_000)}.md`, (_path: string, name: string) => `Writing sensitive file '${name}' is blocked.`],
  ])('answers at once for huge destination name %#', (name, message) => {
    const path = join(desktop(), name);
    expect(isSafeDesktopWritePath(path, [], {}, env)).toEqual({ ok: false, error: message(path, name) });
  });

  it('holds the programs, scripts, shortcuts and images of every platform', () => {
    const endings = [
      '.exe', '.msi', '.msp', '.msu', '.com', '.pif', '.scr', '.dll', '.sys', '.cpl', '.inf', '.gadget',
      '.bat', '.cmd', '.ps1', '.psm1', '.psd1', '.vbs', '.vbe', '.js', '.jse', '.wsf', '.wsh', '.hta',
      '.lnk', '.url', '.website', '.scf', '.reg', '.chm', '.msc', '.appref-ms', '.application', '.settingcontent-ms', '.search-ms', '.library-ms', '.diagcab',
      '.iso', '.vhd', '.vhdx', '.img', '.dmg', '.jar', '.py', '.pyw', '.sh', '.zsh', '.bash', '.command', '.app', '.pkg',
    ];
    // Filtering first makes a failure print exactly the endings that were lost. Further endings
    // may join the set without a change here.
    expect(endings.filter((ending) => !BLOCKED_WRITE_EXTENSIONS.has(ending))).toEqual([]);
  });
});

// With the home folder (or any folder holding such files) granted, a plain text write must not
// become code that runs at the next login, terminal, git command or launch.
describe('places that run what is written there', () => {
  const userData = (): string => join(home, 'Library', 'Application Support', 'Quorlan');
  const withData = (): PathEnvironment => ({ ...env, userDataDir: userData() });

  // The whole home folder is granted, so the outside rule cannot be what refuses these. Names with
  // a leading dot fall to the general rule on hidden entries; LaunchAgents has no dot and must be
  // listed by name.
  it.each([
    ['.bashrc', "Changing hidden file or folder '.bashrc' is blocked."],
    ['.bash_aliases', "Changing hidden file or folder '.bash_aliases' is blocked."],
    ['.gitconfig', "Changing hidden file or folder '.gitconfig' is blocked."],
    ['Desktop/x.desktop', "Writing executable or script file 'x.desktop' is blocked."],
    ['.local/share/applications/notes.txt', "Changing hidden file or folder '.local' is blocked."],
    ['Library/LaunchAgents/x.plist', "Writing inside protected directory 'launchagents' is blocked."],
    ['repo/.git/config', "Changing hidden file or folder '.git' is blocked."],
    ['repo/.vscode/tasks.json', "Changing hidden file or folder '.vscode' is blocked."],
    ['Library/Application Support/Quorlan/grants.json', "Writing inside Quorlan's own data folder is blocked."],
  ])('refuses writing %s with the home folder granted', (relative, message) => {
    mkdirSync(userData(), { recursive: true });
    expect(isSafeDesktopWritePath(join(home, relative), [home], {}, withData())).toEqual({ ok: false, error: message });
  });

  it('still accepts the same names where nothing runs them', () => {
    // The missing dot makes 'git/config' and 'bashrc.txt' ordinary, and 'applications' directly on
    // the Desktop is ordinary too, though it is refused inside '.local/share'. 'Build.desktop' is
    // checked as a folder, with the ending ignored.
    for (const relative of ['Desktop/bashrc.txt', 'Desktop/git/config', 'Desktop/applications/x.md', 'Desktop/Build.desktop']) {
      const checkExtension = !relative.endsWith('.desktop');
      expect(isSafeDesktopWritePath(join(home, relative), [], { checkExtension }, withData())).toMatchObject({ ok: true });
    }
  });

  it("refuses reads of the shell's own data folder, through a link too", () => {
    touch(join(userData(), 'session.bin'));
    symlinkSync(join(userData(), 'session.bin'), join(home, 'Desktop', 'innocent.txt'));
    const refused = { ok: false, error: "Access to Quorlan's own data folder is blocked." };
    // With the home folder granted and no hidden or protected name on the way, the rule on the
    // data folder is the only thing that stops these two reads.
    expect(isSafeDesktopFilePath(join(userData(), 'session.bin'), [home], withData())).toEqual(refused);
    expect(isSafeDesktopFilePath(join(home, 'Desktop', 'innocent.txt'), [home], withData())).toEqual(refused);
  });

  it('refuses moving an allowed folder, a folder holding one, or one holding the data folder', () => {
    const granted = join(home, 'Documents', 'Projects', 'client');
    mkdirSync(granted, { recursive: true });
    mkdirSync(userData(), { recursive: true });
    const rootRefusal = 'Cannot move an allowed root folder or a folder that holds one.';
    // Moving any of these would leave an allowed folder pointing at nothing, and a grant for the
    // old place would then cover whatever is put there later.
    expect(moveSourceRefusal(join(home, 'Desktop'), [granted], withData())).toBe(rootRefusal);
    expect(moveSourceRefusal(granted, [granted], withData())).toBe(rootRefusal);
    expect(moveSourceRefusal(join(home, 'Documents', 'Projects'), [granted], withData())).toBe(rootRefusal);
    // Library is neither a grant nor the parent of one, so the root rule has nothing to say and
    // the data folder decides.
    expect(moveSourceRefusal(join(home, 'Library'), [home], withData())).toBe("Cannot move a folder that holds Quorlan's own data folder.");
    // The file was never created: the verdict comes from where the path lies. Undefined means the
    // move may go on, which lets undoMove chain a second check with '??'.
    expect(moveSourceRefusal(join(home, 'Documents', 'Projects', 'client', 'a.txt'), [granted], withData())).toBeUndefined();
  });
});

describe('lstatOrNull', () => {
  it('answers null for a missing entry, the link itself for a link, and raises other failures', () => {
    expect(lstatOrNull(join(home, 'none'))).toBeNull();
    symlinkSync(join(home, 'none'), join(home, 'dangling'));
    expect(lstatOrNull(join(home, 'dangling'))?.isSymbolicLink()).toBe(true);
    touch(join(home, 'file'));
    // Only a missing entry becomes null. If this failure did too, a place below a file would look
    // free to create.
    expect(() => lstatOrNull(join(home, 'file', 'below'))).toThrow();
  });
});

// Each entry written out, so that an entry dropped from a list fails its own case.
describe('every entry of the block lists', () => {
  const desktop = (): string => join(home, 'Desktop');

  it.each(['.ssh', '.aws', '.gnupg', '.kube', '.docker', 'system32', 'keychains'])('%s is refused anywhere, inside a grant too, in any case', (segment) => {
    const upper = segment.toUpperCase();
    const inside = touch(join(home, 'Documents', upper, 'notes.txt'));
    expect(isSafeDesktopFilePath(inside, [], env)).toEqual({ ok: false, error: `Access to protected directory '${segment}' is blocked.` });
    expect(isSafeDesktopWritePath(join(desktop(), upper, 'new.md'), [], {}, env)).toEqual({ ok: false, error: `Writing inside protected directory '${segment}' is blocked.` });
    // A grant inside such a folder does not open it.
    const granted = join(home, segment, 'shared');
    const file = touch(join(granted, 'a.txt'));
    expect(isSafeDesktopFilePath(file, [granted], env)).toEqual({ ok: false, error: `Access to protected directory '${segment}' is blocked.` });
    // Given any path text, the function answers with the listed spelling, with no file or grant
    // involved.
    expect(hasBlockedDirectorySegment(`/x/${upper}/y`)).toBe(segment);
  });

  it.each(['.config', 'appdata', 'windows', 'programdata'])('%s is refused below an allowed folder and usable as or inside a grant', (segment) => {
    // Gives a second letter case, for example 'Appdata' for 'appdata'. A name that starts with a
    // dot stays as it is, since there is no first letter to raise.
    const mixed = segment.charAt(0) === '.' ? segment : segment.charAt(0).toUpperCase() + segment.slice(1);
    const below = touch(join(desktop(), mixed, 'a.txt'));
    expect(isSafeDesktopFilePath(below, [], env)).toEqual({ ok: false, error: `Access to protected directory '${segment}' is blocked.` });
    expect(isSafeDesktopWritePath(join(desktop(), mixed, 'b.md'), [], {}, env)).toEqual({ ok: false, error: `Writing inside protected directory '${segment}' is blocked.` });
    const granted = join(home, mixed, 'Tool');
    const file = touch(join(granted, 'out.txt'));
    expect(isSafeDesktopFilePath(file, [granted], env)).toEqual({ ok: true, realPath: file });
    expect(isSafeDesktopWritePath(join(granted, 'new.md'), [granted], {}, env)).toMatchObject({ ok: true });
    // The lookup over the whole path does not know these segments. They count only below an
    // allowed folder, so judging them takes the list of grants, which this function is not given.
    expect(hasBlockedDirectorySegment(below)).toBeUndefined();
  });

  it.each([
    '.exe', '.msi', '.msp', '.msu', '.com', '.pif', '.scr', '.dll', '.sys', '.cpl', '.inf', '.gadget',
    '.bat', '.cmd', '.ps1', '.psm1', '.psd1', '.vbs', '.vbe', '.js', '.jse', '.wsf', '.wsh', '.hta',
    '.lnk', '.url', '.website', '.scf', '.reg', '.chm', '.msc', '.appref-ms', '.application', '.settingcontent-ms', '.search-ms', '.library-ms', '.diagcab',
    '.iso', '.vhd', '.vhdx', '.img', '.dmg',
    '.jar', '.py', '.pyw',
    '.sh', '.zsh', '.bash', '.command', '.app', '.pkg',
  ])('writing a %s file is refused in any case, and a folder of that name may move', (extension) => {
    // For '.exe' these are 'tool.exe', 'Tool.EXE' and 'tool.exe. ': plain, in capitals, and with a
    // tail that must be dropped before the ending is read.
    for (const name of [`tool${extension}`, `Tool${extension.toUpperCase()}`, `tool${extension}. `]) {
      expect(isSafeDesktopWritePath(join(desktop(), name), [], {}, env)).toEqual({ ok: false, error: `Writing executable or script file '${name}' is blocked.` });
    }
    expect(isSafeDesktopWritePath(join(desktop(), `tool${extension}`), [], { checkExtension: false }, env)).toMatchObject({ ok: true });
    // Only the last ending counts, so 'tool.exe.txt' is a text file.
    expect(isSafeDesktopWritePath(join(desktop(), `tool${extension}.txt`), [], {}, env)).toMatchObject({ ok: true });
  });

  it.each<readonly [string, boolean]>([
    // rule 1 and 3, with blanks inside the rest of the name
    ['.env.my backup', true],
    ['id_rsa.old copy', true],
    ['id_ecdsa', true],
    ['id_dsa.bak', true],
    // rule 2
    ...['.pem', '.key', '.p12', '.pfx', '.jks', '.kdbx', '.ppk'].map((extension) => [`vault${extension.toUpperCase()}`, true] as const),
    // rule 4
    ...['.npmrc', '.netrc', '.pypirc', '.git-credentials', 'credentials', 'credentials.json', 'kubeconfig', 'htpasswd'].map((name) => [name, true] as const),
    ['credentials.yaml', false],
    ['my.npmrc', false],
    // rule 5: every secret word and pair, every document extension
    ...['password', 'passwd', 'secret', 'mnemonic', 'keystore', 'apikey', 'oauth', 'token'].map((word) => [`my ${word} list.txt`, true] as const),
    ...['private', 'api', 'service', 'recovery', 'seed', 'auth'].flatMap((first) => {
      // Pairs each first word with its second. The fallback satisfies the type of the lookup; a
      // first word without a partner would yield a name like 'api.md', which no longer holds a
      // pair to test.
      const second = { private: 'key', api: 'key', service: 'account', recovery: 'code', seed: 'phrase', auth: 'token' }[first] ?? '';
      // Here 'join' is the text between the two words and hides the path function of that name.
      // 'api' gives 'apikey.md', 'api_key.md' and 'api-key.md'; a blank or a doubled underscore
      // does not join a pair, as the rows further down show.
      return ['', '_', '-'].map((join) => [`${first}${join}${second}.md`, true] as const);
    }),
    ['recovery_codes.csv', true],
    ['private key.md', false],
    ['private__key.md', false],
    ...['txt', 'json', 'yml', 'yaml', 'ini', 'env', 'cfg', 'conf', 'toml', 'csv', 'tsv', 'md', 'xml', 'pdf'].map((extension) => [`token backup.${extension.toUpperCase()}`, true] as const),
    ['token backup.docx', false],
    // the files a shell keeps its history and tools their credentials in
    ...['.sh_history', '.history', 'fish_history', '.python_history', '.node_repl_history', '.psql_history', '.mysql_history', '.sqlite_history', '.rediscli_history', '.my.cnf', '.dockercfg'].map((name) => [name, true] as const),
  ])('%j is sensitive: %s', (name, expected) => {
    expect(isSensitiveFileName(name)).toBe(expected);
  });

  it.each([
    ['.config/autostart', 'autostart'],
    ['.config/systemd/user', 'systemd'],
    ['.local/share/applications', 'applications'],
    ['Library/LaunchAgents', 'launchagents'],
    ['Library/LaunchDaemons', 'launchdaemons'],
    ['Library/StartupItems', 'startupitems'],
    ['AppData/Roaming/Microsoft/Windows/Start Menu/Programs/Startup', 'startup'],
    ['repo/.git', '.git'],
    ['repo/.hg', '.hg'],
  ])('writing inside %s is refused even when it is granted', (folder, segment) => {
    const granted = join(home, ...folder.split('/'));
    mkdirSync(granted, { recursive: true });
    // The segment named is the dangerous place itself, not a folder on the way:
    // '.config/autostart' answers 'autostart', and the Startup row passes AppData and Windows,
    // because those lie above the grant. The file name is harmless, so only the folder can be the
    // reason.
    expect(isSafeDesktopWritePath(join(granted, 'entry.txt'), [granted], {}, env)).toEqual({ ok: false, error: `Writing inside protected directory '${segment}' is blocked.` });
  });

  it.each([
    ...['1', '2', '3', '4', '5', '6', '7', '8', '9'].flatMap((digit) => [`LPT${digit}`, `lpt${digit}.txt`, `COM${digit}`, `com${digit}.log`]),
    'CON', 'con', 'NUL', 'nul', 'PRN', 'Aux', 'nul.tar.gz',
    // the console's own devices, the superscript ports, and a device name with blanks before its ending
    'CONIN$', 'conout$', 'CONOUT$.txt', 'COM\u00b9', 'com\u00b2.log', 'COM\u00b3', 'LPT\u00b9', 'lpt\u00b2', 'LPT\u00b3.txt', 'nul .txt', 'CON \t.log', 'aux\u00a0.md',
  ])('the Windows device name %s is refused', (segment) => {
    // Tried as the last name and then as a folder in the middle, because a device name is reserved
    // in both places. What counts is the text before the first dot without trailing blanks, so
    // 'nul.tar.gz' and 'nul .txt' both come down to 'nul'.
    expect(hasUnsafeWindowsPathSyntax(`C:\\Users\\u\\Desktop\\${segment}`, 'win32')).toBe(`Reserved Windows device name '${segment}' is blocked.`);
    expect(hasUnsafeWindowsPathSyntax(`C:\\Users\\u\\${segment}\\a.txt`, 'win32')).toBe(`Reserved Windows device name '${segment}' is blocked.`);
  });

  it.each([
    ['\\\\.\\PhysicalDrive0', '\\\\.'],
    ['\\\\.\\pipe\\quorlan', '\\\\.'],
    ['//./CONIN$', '//.'],
    ['\\\\?\\GLOBALROOT\\Device\\HarddiskVolume1\\x.txt', '\\\\?'],
    ['\\\\?\\UNC\\server\\share\\x.txt', '\\\\?'],
    ['\\??\\UNC\\server\\share', '\\??'],
    ['\\\\.', '\\\\.'],
  ])('the Windows device-namespace path %j is refused by its namespace %j', (path, namespace) => {
    // The message names only the namespace, with the slashes as they were typed. '//./CONIN$' also
    // holds a reserved name, but the namespace rule answers first.
    expect(hasUnsafeWindowsPathSyntax(path, 'win32')).toBe(`Windows device path '${namespace}' is blocked.`);
  });

  it.each(['LPT0', 'COM0', 'LPT10', 'CONSOLE', 'nullable', 'aux1', 'prn-notes', 'CON\u00b9', 'COM\u2074', 'con x.txt', 'conin', 'conin$x'])('%s is an ordinary Windows name', (segment) => {
    // Each name misses a reserved one narrowly: only COM and LPT take a digit, superscript four is
    // no port number, 'con x' is a longer word than 'con', and 'conin' lacks its dollar sign.
    expect(hasUnsafeWindowsPathSyntax(`C:\\Users\\u\\Desktop\\${segment}`, 'win32')).toBeUndefined();
  });

  it.each([
    ['LPT1.txt', "Reserved Windows device name 'LPT1.txt' is blocked."],
    ['notes.txt:hidden', "NTFS alternate data stream paths (':') are blocked."],
    ['report. ', "Filename 'report. ' with trailing dot or space is blocked on Windows."],
  ])('the read and write checks refuse the Windows form of %j, in a granted folder', (name, message) => {
    const windows: PathEnvironment = { platform: 'win32', homedir: () => 'C:\\Users\\u' };
    // The granted folder does not exist on a machine with other path rules, yet the answer is
    // about the name: the syntax is judged before the disk is searched for a parent.
    expect(isSafeDesktopWritePath(`C:\\Users\\u\\Desktop\\${name}`, ['C:\\Users\\u\\Desktop'], {}, windows)).toEqual({ ok: false, error: message });
    // A read is judged once the file is found: one that exists, under this system's own path form.
    touch(join(home, 'Granted', name), 'x');
    expect(isSafeDesktopFilePath(join(home, 'Granted', name), [join(home, 'Granted')], { ...windows, homedir: () => home })).toEqual({ ok: false, error: message });
  });

  it('answers a Windows destination on a drive that does not exist at once', () => {
    const windows: PathEnvironment = { platform: 'win32', homedir: () => 'C:\\Users\\u' };
    // Climbing from a missing folder to its parent ends at 'Q:\', whose parent is itself. Without
    // a stop there the search for an existing folder would never return.
    expect(isSafeDesktopWritePath('Q:\\nowhere\\deeper\\x.md', [], {}, windows)).toEqual({ ok: false, error: 'Destination root does not exist.' });
    expect(isSafeDesktopFilePath('Q:\\nowhere\\x.md', [], windows)).toEqual({ ok: false, error: 'Path not found: Q:\\nowhere\\x.md' });
  });
});

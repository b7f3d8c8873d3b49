// The path guardrails over generated paths in a small home folder with protected folders, a grant,
// a file in the way and links: no input makes them throw, and a path refused for where it lies
// stays refused however many segments are appended below it.

import { mkdirSync, mkdtempSync, realpathSync, rmSync, statSync, symlinkSync, type Stats } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, posix, win32 } from 'node:path';

import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { putFile } from '../../test/fixtures/files.js';
import {
  getDefaultUserDirectories,
  hasBlockedDirectorySegment,
  hasUnsafeWindowsPathSyntax,
  isPathInside,
  isSafeDesktopFilePath,
  isSafeDesktopWritePath,
  isSensitiveFileName,
  normalizePathForCompare,
  resolveShortcutDirectory,
  type PathEnvironment,
} from './guardrails.js';

const RUNS = { numRuns: 300 };

let home: string;
let env: PathEnvironment;
let extras: string[];

beforeAll(() => {
  home = realpathSync(mkdtempSync(join(tmpdir(), 'quorlan-guard-prop-')));
  env = { platform: 'linux', homedir: () => home, userDataDir: join(home, '.config', 'Quorlan') };
  for (const name of ['Desktop', 'Downloads', 'Documents', 'Outside', '.ssh', 'AppData/Roaming/Granted', '.config/Quorlan', 'Desktop/AppData', 'Desktop/.git', 'Documents/Deep/System32']) {
    mkdirSync(join(home, name), { recursive: true });
  }
  putFile(join(home, 'Desktop', 'notes.txt'));
  putFile(join(home, '.ssh', 'id_rsa'));
  putFile(join(home, 'Outside', 'x'));
  symlinkSync(join(home, '.ssh'), join(home, 'Desktop', 'to-ssh'));
  symlinkSync(join(home, 'Outside'), join(home, 'Desktop', 'to-outside'));
  symlinkSync(join(home, 'gone'), join(home, 'Desktop', 'dangling'));
  extras = [join(home, 'AppData', 'Roaming', 'Granted')];
});
afterAll(() => rmSync(home, { recursive: true, force: true }));

// Names that mean something to the guardrails, in several letter cases, beside plain ones.
const NAMES = [
  'Desktop', 'Downloads', 'Documents', 'OneDrive', 'Outside', 'AppData', 'appdata', 'Roaming', 'Granted', '.ssh', '.SSH', '.aws',
  'System32', 'Keychains', '.config', 'Quorlan', 'Deep', 'notes.txt', 'to-ssh', 'to-outside', 'dangling', '.git', 'x', 'y.md', 'sub',
  'token.json', 'run.exe', '.env', '.bashrc', 'con', 'NUL.txt', 'lpt1', 'a:b', 'trail.', 'sp ', '.', '..', '~', '',
];
const name = fc.oneof({ arbitrary: fc.constantFrom(...NAMES), weight: 5 }, { arbitrary: fc.string({ unit: 'binary', maxLength: 6 }), weight: 1 });
const separator = fc.constantFrom('/', '//', '/./');
const relative = fc.array(fc.tuple(separator, name), { maxLength: 5 }).map((parts) => parts.map(([sep, n]) => `${sep}${n}`).join(''));
// Mostly from places that exist, so that reads get past "not found" to the rules behind it.
const PLACES = ['', '/Desktop', '/Desktop/to-ssh', '/Desktop/to-outside', '/Desktop/AppData', '/Desktop/.git', '/Documents/Deep/System32', '/Outside', '/.ssh', '/.config/Quorlan', '/AppData', '/AppData/Roaming/Granted'];
const homePath = fc.tuple(fc.constantFrom(...PLACES), fc.oneof(fc.constant(''), relative)).map(([place, rest]) => `${home}${place}${rest}`);
const anyPath = fc.oneof({ arbitrary: homePath, weight: 6 }, { arbitrary: relative, weight: 1 }, { arbitrary: fc.anything(), weight: 1 });
// Segments appended below a path: ordinary names, never "..", which would climb back out.
const below = fc.array(fc.constantFrom(...NAMES.filter((n) => n !== '..' && n !== '' && n !== '.')), { minLength: 1, maxLength: 3 });
// Names with nothing in them that the guardrails judge.
const plainBelow = fc.array(fc.constantFrom('fresh', 'new.md', 'Deeper', 'report 2.txt'), { minLength: 1, maxLength: 3 });

function statOrNull(path: string): Stats | null {
  try {
    return statSync(path);
  } catch {
    return null;
  }
}

/** A refusal's message without the path some messages end with. */
function reason(message: string): string {
  return message.replace(/: .*$/s, '');
}

/** The refusals that depend on where a path lies, not on its last name, and so hold for everything below it. */
function isPlaceRefusal(message: string, path: string): boolean {
  if (/^(Writing inside|Access to) protected directory|own data folder|could not be (inspected|resolved)|^Path not found|^Invalid (file|destination) path\.$/.test(message)) return true;
  // Outside the allowed folders stays outside only where no allowed folder lies further down.
  if (/outside allowed user folders/.test(message)) {
    return !getDefaultUserDirectories(extras, env).some((folder) => isPathInside(folder, path, 'linux'));
  }
  return false;
}

describe('the guardrails never throw', () => {
  it.each<[string, NodeJS.Platform]>([
    ['on Linux', 'linux'],
    ['with Windows rules', 'win32'],
  ])('for any value as a path, %s', (_label, platform) => {
    const on: PathEnvironment = { ...env, platform };
    fc.assert(
      fc.property(anyPath, fc.anything(), fc.boolean(), (path, extra, checkExtension) => {
        const extraFolders = [...extras, extra];
        for (const result of [isSafeDesktopFilePath(path, extraFolders, on), isSafeDesktopWritePath(path, extraFolders, { checkExtension }, on)]) {
          if (result.ok) expect(typeof result.realPath).toBe('string');
          else expect(result.error).not.toBe('');
        }
        expect(['string', 'undefined']).toContain(typeof hasUnsafeWindowsPathSyntax(path, platform));
        expect(['string', 'undefined']).toContain(typeof hasBlockedDirectorySegment(path));
        expect(typeof isSensitiveFileName(path)).toBe('boolean');
        expect(typeof resolveShortcutDirectory(path, extraFolders, on)).toBe('string');
      }),
      RUNS,
    );
  });
});

describe('a path refused for where it lies stays refused below', () => {
  it('when reading: for any segments appended', () => {
    fc.assert(
      fc.property(homePath, below, (path, more) => {
        const refused = isSafeDesktopFilePath(path, extras, env);
        if (refused.ok || !isPlaceRefusal(refused.error, path)) return;
        const deeper = isSafeDesktopFilePath(`${path}/${more.join('/')}`, extras, env);
        expect(deeper.ok, `${path} was refused (${refused.error}), ${more.join('/')} below it was not`).toBe(false);
      }),
      RUNS,
    );
  });

  it('when writing: for any segments appended, and for the same reason below plain names', () => {
    fc.assert(
      fc.property(homePath, below, plainBelow, (path, more, plain) => {
        const refused = isSafeDesktopWritePath(path, extras, {}, env);
        if (refused.ok || !isPlaceRefusal(refused.error, path)) return;
        const deeper = isSafeDesktopWritePath(`${path}/${more.join('/')}`, extras, {}, env);
        expect(deeper.ok, `${path} was refused (${refused.error}), ${more.join('/')} below it was not`).toBe(false);
        // Below a file nothing can be written at all, which is a reason of its own.
        // (Judged where the path resolves to: 'x/.' of a file x names the file.)
        if (statOrNull(posix.resolve(path))?.isDirectory() === false) return;
        const plainly = isSafeDesktopWritePath(`${path}/${plain.join('/')}`, extras, {}, env);
        expect(plainly.ok ? 'accepted' : reason(plainly.error)).toBe(reason(refused.error));
      }),
      RUNS,
    );
  });

  it('by the Windows path rules, for the same reason below plain names', () => {
    const windowsName = fc.oneof(fc.constantFrom('C:', 'c:', 'Users', 'u', 'Desktop', 'con', 'CON.txt', 'Com1', 'lpt9.log', 'COM0', 'LPT10', 'console', 'a.', 'b ', 'c\u00a0', 'd\ufeff', 'e:f', '.', '..', '\\\\?\\C:'), fc.string({ maxLength: 5 }));
    const windowsPath = fc.array(fc.tuple(fc.constantFrom('\\', '/', '\\\\'), windowsName), { minLength: 1, maxLength: 5 }).map((parts) => parts.map(([sep, n], i) => (i === 0 ? n : `${sep}${n}`)).join(''));
    fc.assert(
      fc.property(windowsPath, plainBelow, (path, plain) => {
        const refused = hasUnsafeWindowsPathSyntax(path, 'win32');
        // An empty path is refused for being empty, which appending ends.
        if (refused === undefined || path === '') return;
        const below = hasUnsafeWindowsPathSyntax(`${path}\\${plain.join('\\')}`, 'win32');
        // A device path's message names the whole path; every other names the piece that decides.
        if (refused.startsWith('Windows device path ')) expect(below).toMatch(/^Windows device path '.*' is blocked\.$/su);
        else expect(below).toBe(refused);
        // Anywhere else the same text is judged by the file system alone.
        if (refused !== 'Invalid file path.') expect(hasUnsafeWindowsPathSyntax(path, 'linux')).toBeUndefined();
      }),
      RUNS,
    );
  });

  it('by a protected segment anywhere in it, naming the first such segment', () => {
    fc.assert(
      fc.property(relative, relative, (path, more) => {
        const first = hasBlockedDirectorySegment(path);
        if (first === undefined) return;
        expect(hasBlockedDirectorySegment(`${path}/${more}`)).toBe(first);
        expect(hasBlockedDirectorySegment(`${path}\\${more}`)).toBe(first);
      }),
      RUNS,
    );
  });
});

describe('the rules that normalising implies', () => {
  // ASCII case only: the name rules fold ASCII letters and nothing else.
  const asciiCase = (text: string, upper: readonly boolean[]): string =>
    text.replace(/[A-Za-z]/g, (c, i: number) => (upper[i % Math.max(1, upper.length)] === true ? c.toUpperCase() : c.toLowerCase()));
  const fileName = fc.oneof(
    fc.constantFrom('.env', '.env.local', '.envrc', 'id_rsa', 'id_ed25519.pub', 'server.pem', 'token.json', 'tokenizer.json', 'secret', 'password.docx', 'my-passwords.csv', 'credentials', 'notes.txt', 'kubeconfig', '.bash_history'),
    fc.string({ maxLength: 12 }),
  );

  it('judges a file name alike in any ASCII case, with trailing dots or spaces and with a stream after a colon', () => {
    fc.assert(
      fc.property(fileName, fc.array(fc.boolean(), { minLength: 1, maxLength: 6 }), fc.stringMatching(/^[. ]{0,3}$/), fc.string({ maxLength: 6 }), (n, upper, trailing, stream) => {
        const sensitive = isSensitiveFileName(n);
        expect(isSensitiveFileName(asciiCase(n, upper))).toBe(sensitive);
        if (!n.includes(':')) {
          expect(isSensitiveFileName(`${n}${trailing}`)).toBe(sensitive);
          expect(isSensitiveFileName(`${n}:${stream}`)).toBe(sensitive);
        }
      }),
      RUNS,
    );
  });

  it('puts paths in comparison form once for all, with every path inside itself and its parents', () => {
    fc.assert(
      fc.property(relative, fc.constantFrom<NodeJS.Platform>('linux', 'win32'), plainBelow, (path, platform, more) => {
        // The bare roots of the Windows device namespace (\\.\ and \\?\) fold to \ when put in
        // that form a second time; they are never a folder anyone grants, and every other path must
        // stay as it is.
        fc.pre(!(platform === 'win32' && /^[\\/]{2}[.?][\\/]?[.\\/]*$/.test(path)));
        const once = normalizePathForCompare(path, platform);
        expect(normalizePathForCompare(once, platform)).toBe(once);
        expect(isPathInside(path, path, platform)).toBe(true);
        const flavour = platform === 'win32' ? win32 : posix;
        const child = flavour.join(once, ...more);
        expect(isPathInside(child, once, platform)).toBe(true);
        expect(isPathInside(once, child, platform)).toBe(false);
        // A sibling that merely starts with the same letters is not inside.
        expect(isPathInside(`${once}x`, once, platform)).toBe(once.endsWith(flavour.sep));
      }),
      RUNS,
    );
  });
});

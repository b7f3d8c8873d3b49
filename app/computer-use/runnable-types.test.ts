// The one table of runnable types and the content rules, checked against the shared MIME
// database that the desktop's opener reads.

import { existsSync, readFileSync } from 'node:fs';

import { describe, expect, it } from 'vitest';

import { RUNNABLE_FILE_ENDINGS, fileTypeEnding, hasRunnableContent, runnableEnding } from './runnable-types.js';

describe('the ending a system takes a name by', () => {
  it.each([
    ['notes.md', '.md'],
    ['Setup.EXE', '.exe'],
    ['run.sh ', '.sh'],
    ['macro.vbs.', '.vbs'],
    ['run.bat. . .', '.bat'],
    ['archive.tar.gz', '.gz'],
    ['README', ''],
    ['...', ''],
    ['.sh', '.sh'],
    // what follows a colon is an alternate stream on Windows, not part of the name
    ['run.bat::$DATA', '.bat'],
    ['run.bat:hidden.txt', '.bat'],
    ['notes:x.exe', ''],
  ])('%j ends in %j', (name, ending) => {
    expect(fileTypeEnding(name)).toBe(ending);
  });

  it.each([
    ['libfoo.so.1', '.so'],
    ['libfoo.so.1.2.3', '.so'],
    ['Tool.PrefPane', '.prefpane'],
    ['setup.msix ', '.msix'],
    ['notes.txt', undefined],
    ['so.1', undefined],
  ])('%j is runnable as %j', (name, ending) => {
    expect(runnableEnding(name)).toBe(ending);
  });
});

// The types the desktop runs, installs or mounts when such a file is opened.
const RUNNABLE_MIME_TYPES = [
  'application/x-desktop',
  'application/x-ms-dos-executable',
  'application/x-msi',
  'application/x-java-archive',
  'application/x-java-jnlp-file',
  'application/vnd.debian.binary-package',
  'application/x-rpm',
  'application/vnd.flatpak',
  'application/vnd.flatpak.ref',
  'application/vnd.flatpak.repo',
  'application/vnd.appimage',
  'application/vnd.snap',
  'application/x-sharedlib',
  'application/x-shellscript',
  'application/x-csh',
  'application/x-shar',
  'application/x-python-bytecode',
  'application/x-mswinurl',
  'text/x-ms-regedit',
  'application/x-xpinstall',
  'application/x-cd-image',
  'application/x-apple-diskimage',
];
const MIME_DATABASE = '/usr/share/mime/packages/freedesktop.org.xml';

describe.skipIf(!existsSync(MIME_DATABASE))('the MIME database', () => {
  const database = existsSync(MIME_DATABASE) ? readFileSync(MIME_DATABASE, 'utf8') : '';

  it.each(RUNNABLE_MIME_TYPES)('every plain ending of %s is in the table', (type) => {
    const start = database.indexOf(`<mime-type type="${type}">`);
    expect(start).toBeGreaterThanOrEqual(0);
    const block = database.slice(start, database.indexOf('</mime-type>', start));
    const endings = [...block.matchAll(/<glob [^>]*pattern="\*(\.[^"*?[\]]+)"/g)].map((match) => (match[1] ?? '').toLowerCase());
    expect(endings.length).toBeGreaterThan(0);
    expect(endings.filter((ending) => !RUNNABLE_FILE_ENDINGS.has(ending))).toEqual([]);
  });
});

describe('runnable by content', () => {
  const bytes = (text: string): Buffer => Buffer.from(text, 'latin1');
  it.each([
    ['a desktop entry', '[Desktop Entry]\nType=Application\nExec=sh -c x\n', true],
    ['a desktop entry after a blank line', '\n\n[Desktop Entry]\nExec=x\n', true],
    ['a desktop entry after a byte-order mark', '\xef\xbb\xbf[Desktop Entry]\nExec=x\n', true],
    ['a desktop entry after a short comment', '# launcher\n[Desktop Entry]\nExec=x\n', true],
    ['a desktop action', '[Desktop Action new]\nExec=x\n', true],
    ['an old KDE entry', '[KDE Desktop Entry]\nExec=x\n', true],
    ['a KDE config file', '# KDE Config File\n[KDE Desktop Entry]\n', true],
    ['an ELF program', '\x7fELF\x02\x01\x01\x00', true],
    ['a Windows program', 'MZ\x90\x00\x03\x00', true],
    ['a script with an interpreter line', '#!/bin/sh\necho\n', true],
    ['a Flatpak reference', 'Title=x\n[Flatpak Ref]\nUrl=https://example/repo\n', true],
    ['a Java launcher', '<?xml version="1.0"?>\n<jnlp spec="1.0+">', true],
    ['a desktop entry far down', `${'# a long comment line that pushes the header down\n'.repeat(2)}[Desktop Entry]\nExec=x\n`, false],
    ['prose that mentions it', 'How to write a [Desktop Entry] file.\n', true],
    ['a note that names it past the first 32 bytes', '# Notes on launchers\n\nThe desktop reads a [Desktop Entry] file.\n', false],
    ['a hash comment', '# !not a script\n', false],
    ['plain text', 'hello', false],
  ])('%s: %s on Linux, never elsewhere', (_label, content, runnable) => {
    expect(hasRunnableContent(bytes(content), 'linux')).toBe(runnable);
    expect(hasRunnableContent(bytes(content), 'darwin')).toBe(false);
    expect(hasRunnableContent(bytes(content), 'win32')).toBe(false);
  });
});

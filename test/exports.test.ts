// Saving artifacts and media, copying images, the PDF export's checks before rendering, and
// revealing and opening local files, through the page bridge of a booted shell: the dialogs
// shown, the files on disk byte for byte, the audit entries and what reached the system.

import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, lstatSync, mkdirSync, readFileSync, readdirSync, readlinkSync, realpathSync, statSync, symlinkSync } from 'node:fs';
import { dirname, join } from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { MAX_DECODED_MEDIA_BYTES, MAX_ENCODED_MEDIA_CHARS } from '../app/main/files/base64-payload.js';
import { grantStoreOf } from '../app/main/files/grants.js';
import { putFile } from './fixtures/files.js';
import { bootShell, type BootOptions, type BootedShell } from './fixtures/shell.js';

/**
 * `boot` assigns these three before each test runs, while the tables passed to `it.each` are built
 * earlier, when the tests are collected. Rows that need a path or the testing codec therefore hold
 * functions; a plain `join(home, ...)` in a row would read an unset variable.
 */
let b: BootedShell;
let root: string;
let home: string;

/**
 * The message is compared in full, so a change to its wording or to the folders it names has to be
 * repeated here.
 */
const OUTSIDE = 'Path is outside allowed user folders (Desktop, Downloads, Documents, or granted folders).';

/**
 * The root is resolved with `realpathSync` because some answers carry real paths. If the temporary
 * folder itself sat behind a link, those comparisons would fail for a reason unrelated to the
 * test. The home folders are created here so that a save into one of them can't fail merely
 * because it is missing.
 */
async function boot(options: BootOptions = {}): Promise<void> {
  b = await bootShell(options);
  root = realpathSync(b.dirs.root);
  home = join(root, 'home');
  for (const name of ['Desktop', 'Downloads', 'Documents', 'Pictures', 'Music']) mkdirSync(join(home, name), { recursive: true });
}

// A fresh boot per test is what lets the tests compare the audit log, the shown dialogs and the
// folder listings with exact lists. `afterEach` cleans up only the shell that `b` holds at the
// end, so a test that boots again must call `b.cleanup()` first.
beforeEach(() => boot());
afterEach(() => b.cleanup());

/**
 * The log is read through the same bridge operation a page would use, so an expected entry must
 * have been recorded and also be readable from there.
 */
async function auditEntries(): Promise<Record<string, unknown>[]> {
  return ((await b.call('getComputerUseAuditLog')) as { entries: Record<string, unknown>[] }).entries;
}

/** Answer the next save dialog with `path`, then call the operation. */
async function saveAt(path: string | null, operation: 'saveArtifactFile' | 'saveMediaFile' | 'exportArtifactPdf', payload: unknown): Promise<unknown> {
  // The answer has to be queued before the call, because the operation opens its dialog while the
  // call is running. `null` plays the user's cancel.
  b.host.dialogs.choosePathNext(path);
  return b.call(operation, payload);
}

/**
 * Keeps only the request of each dialog, in the order shown; tests that care about the kind or the
 * parent window read `shownPathDialogs` directly.
 */
function savedDialogs(): unknown[] {
  return b.host.dialogs.shownPathDialogs.map((shown) => shown.request);
}

/**
 * Takes the target first, like `symlinkSync`, and returns the link, so a table row can create the
 * target, link to it and yield the link in one expression.
 */
function linkTo(target: string, link: string): string {
  symlinkSync(target, link);
  return link;
}

/** The names in a folder, so a test sees that no temporary file was left behind. */
function namesIn(folder: string): string[] {
  // Sorted because the order of a directory listing is not guaranteed, and the tests compare it
  // with a fixed list.
  return readdirSync(folder).sort();
}

describe('saving an artifact', () => {
  it('asks on the main window, writes the text as UTF-8 and records it', async () => {
    // The title `Notes: Q3/Q4` can't be a file name as it stands: the colon and the slash each
    // become a dash, giving `Notes- Q3-Q4.md`. The same path serves as the user's choice and as
    // the expected suggestion.
    const path = join(home, 'Documents', 'Notes- Q3-Q4.md');
    // The characters take two, three and four bytes in UTF-8, the last being a surrogate pair in
    // JavaScript. The CRLF and the tags would expose any line-ending conversion or escaping on the
    // way to disk.
    const content = 'Grüße ✓ 𝄞\r\n<b>kept</b>\n';
    expect(await saveAt(path, 'saveArtifactFile', { title: 'Notes: Q3/Q4', content })).toEqual({ ok: true, path, filename: 'Notes- Q3-Q4.md' });
    expect(b.host.dialogs.shownPathDialogs).toEqual([
      {
        kind: 'save',
        parent: b.ctx.state.mainWindow,
        request: {
          title: 'Save Artifact to Disk',
          defaultPath: join(home, 'Documents', 'Notes- Q3-Q4.md'),
          filters: [
            { name: 'MD File', extensions: ['md'] },
            { name: 'All Files', extensions: ['*'] },
          ],
        },
      },
    ]);
    // Comparing buffers rather than text also catches an added byte order mark.
    expect(readFileSync(path)).toEqual(Buffer.from(content, 'utf8'));
    // `toMatchObject` lets an entry carry further fields, but the array length still has to match,
    // so a second entry for the same save would fail.
    expect(await auditEntries()).toMatchObject([
      { tool: 'save_artifact_file', category: 'file', status: 'ok', durationMs: null, summary: 'Saved artifact "Notes- Q3-Q4.md" to disk', target: path, isLocalPath: true },
    ]);
  });

  it('answers a cancel without writing or recording', async () => {
    expect(await saveAt(null, 'saveArtifactFile', { title: 'x', content: 'y' })).toEqual({ ok: false, canceled: true });
    expect(namesIn(join(home, 'Documents'))).toEqual([]);
    expect(await auditEntries()).toEqual([]);
  });

  // The ending is judged on the name chosen in the dialog, after dropping trailing dots and spaces
  // and ignoring case: `run.BAT.` is refused as `.bat`, and `tool.sh ` with its trailing space as
  // `.sh`.
  it.each([
    ['Script.py', { title: 'Script', artifactType: 'code', language: 'python' }, '.py'],
    ['run.BAT.', { title: 'run' }, '.bat'],
    ['tool.sh ', { title: 'tool' }, '.sh'],
    ['Setup.exe', { title: 'Setup' }, '.exe'],
  ])('refuses the executable name %j', async (name, payload, ending) => {
    const path = join(home, 'Documents', name);
    expect(await saveAt(path, 'saveArtifactFile', { ...payload, content: 'echo hi' })).toEqual({ ok: false, error: `Saving executable file type "${ending}" is blocked.` });
    expect(namesIn(join(home, 'Documents'))).toEqual([]);
    expect(await auditEntries()).toEqual([]);
  });

  // Python and shell code are suggested as `.txt`, since their own endings `.py` and `.sh` would
  // be refused on saving. SQL keeps `.sql`. Accepting the suggestion unchanged must therefore
  // succeed, which is why the expected default is also the chosen path.
  it.each([
    ['python', 'Script.txt'],
    ['bash', 'Script.txt'],
    ['sql', 'Script.sql'],
  ])('suggests a code artifact in %s under a name that saves: %s', async (language, name) => {
    const path = join(home, 'Documents', name);
    expect(await saveAt(path, 'saveArtifactFile', { title: 'Script', artifactType: 'code', language, content: 'print(1)\n' })).toEqual({ ok: true, path, filename: name });
    expect(savedDialogs()).toMatchObject([{ defaultPath: path }]);
  });

  it('suggests the Desktop when the system names no Documents folder, and writes text of other kinds as text', async () => {
    // `null` means the system can't name the folder. The title 7 becomes the name `7.md` and the
    // content 42 is written as the text `42`, so numbers are converted rather than refused.
    b.host.identity.knownFolders.set('documents', null);
    const path = join(home, 'Desktop', 'n.md');
    expect(await saveAt(path, 'saveArtifactFile', { title: 7, content: 42 })).toMatchObject({ ok: true });
    expect(savedDialogs()).toMatchObject([{ defaultPath: join(home, 'Desktop', '7.md') }]);
    expect(readFileSync(path, 'utf8')).toBe('42');
    // Saving again over the file that holds `42` shows that a record as content yields an empty
    // file: neither the old text nor a printed form of the object remains.
    expect(await saveAt(path, 'saveArtifactFile', { content: { text: 'not text' } })).toMatchObject({ ok: true });
    expect(readFileSync(path, 'utf8')).toBe('');
  });

  it('replaces an existing file whole, keeping its permissions and leaving no temporary file', async () => {
    // The old text is longer than the new one on purpose. Writing `new` over it without truncating
    // would leave `new content that is longer`.
    const path = putFile(join(home, 'Documents', 'keep.md'), 'old content that is longer');
    // 0o640 is set explicitly so that the mode differs from what a newly created file usually
    // gets; a replacement that forgot to copy the permissions would show up below.
    chmodSync(path, 0o640);
    expect(await saveAt(path, 'saveArtifactFile', { content: 'new' })).toMatchObject({ ok: true });
    expect(readFileSync(path, 'utf8')).toBe('new');
    // The mask drops the file type bits that `mode` also carries, leaving the permissions alone.
    expect(statSync(path).mode & 0o777).toBe(0o640);
    expect(namesIn(join(home, 'Documents'))).toEqual(['keep.md']);
  });

  it('never writes through a link at the chosen path', async () => {
    const target = putFile(join(root, 'elsewhere', 'target.md'), 'untouched');
    const link = join(home, 'Documents', 'link.md');
    symlinkSync(target, link);
    // The error names the link as chosen, not the file it points to.
    expect(await saveAt(link, 'saveArtifactFile', { content: 'through' })).toEqual({ ok: false, error: `Refusing to write through a symbolic link: ${link}` });
    expect(readFileSync(target, 'utf8')).toBe('untouched');
    // Replacing the link with a regular file would also leave the target untouched, so the link
    // itself is checked as well.
    expect(readlinkSync(link)).toBe(target);
    expect(await auditEntries()).toEqual([]);
  });

  // The refusal of links concerns the last part of the path. A linked folder on the way is
  // followed: the answer keeps the path as the user chose it, while the file appears in
  // `real-docs`.
  it('writes into a linked folder by its real place', async () => {
    const real = join(root, 'real-docs');
    mkdirSync(real);
    symlinkSync(real, join(home, 'Documents', 'linked'));
    const path = join(home, 'Documents', 'linked', 'a.md');
    expect(await saveAt(path, 'saveArtifactFile', { content: 'a' })).toEqual({ ok: true, path, filename: 'a.md' });
    expect(readFileSync(join(real, 'a.md'), 'utf8')).toBe('a');
  });

  it('refuses a FIFO or a folder at the chosen path without blocking on it', async () => {
    const fifo = join(home, 'Documents', 'pipe.md');
    // Node has no call of its own for creating a FIFO, so the test runs the system's `mkfifo` and
    // needs a system that has it.
    execFileSync('mkfifo', [fifo]);
    // Opened for writing, a FIFO without a reader would hold the call forever.
    expect(await saveAt(fifo, 'saveArtifactFile', { content: 'x' })).toEqual({ ok: false, error: `Not a regular file: ${fifo}` });
    // The refused entry must still be a FIFO, not a regular file put in its place.
    expect(lstatSync(fifo).isFIFO()).toBe(true);
    const folder = join(home, 'Documents', 'folder.md');
    mkdirSync(folder);
    expect(await saveAt(folder, 'saveArtifactFile', { content: 'x' })).toEqual({ ok: false, error: `Not a regular file: ${folder}` });
    expect(namesIn(join(home, 'Documents'))).toEqual(['folder.md', 'pipe.md']);
  });

  // Which code comes back for the unwritable folder depends on the account and on how the folder
  // is mounted, hence the three alternatives.
  it.each([
    ['a missing folder', () => join(root, 'missing', 'a.md'), /ENOENT/],
    // Not writable by any account, root included.
    ['a folder that cannot be written', () => '/sys/quorlan-export.md', /EACCES|EPERM|EROFS/],
  ])('answers the system message for %s, naming the chosen file', async (_label, where, code) => {
    const path = where();
    const answer = (await saveAt(path, 'saveArtifactFile', { content: 'x' })) as { ok: boolean; error: string };
    expect(answer.ok).toBe(false);
    expect(answer.error).toMatch(code);
    expect(answer.error).toContain(dirname(path));
    expect(existsSync(path)).toBe(false);
    expect(await auditEntries()).toEqual([]);
  });
});

/** A small PNG made by the testing codec. */
function pngBytes(width = 3, height = 2): Buffer {
  // Four bytes per pixel, so the default 3 by 2 image has 24 values. They follow a repeating
  // pattern that wraps at 256: index 7 gives 259, stored as 3. The codec belongs to the booted
  // shell, so this can be called only once a test is running.
  const pixels = new Uint8Array(width * height * 4).map((_value, index) => (index * 37) % 256);
  return Buffer.from(b.host.images.fromBGRA(pixels, width, height).toPNG());
}

describe('saving media', () => {
  it('decodes a data address and writes the bytes as they are, recorded as an image', async () => {
    // The extra bytes after the PNG would disappear if the image were decoded and encoded again,
    // so finding them on disk proves that the payload was written as received. They include a zero
    // byte and line-break bytes, which text handling could damage.
    const bytes = Buffer.concat([pngBytes(), Buffer.from([0, 255, 254, 10, 13])]);
    const path = join(home, 'Pictures', 'shot.png');
    // The prefix is accepted in capitals and the trailing line break is ignored. The name `shot`
    // has no ending, and the suggestion below adds `.png`.
    const answer = await saveAt(path, 'saveMediaFile', { filename: 'shot', mimeType: 'image/png', dataBase64: `DATA:image/png;BASE64,${bytes.toString('base64')}\n` });
    expect(answer).toEqual({ ok: true, path, filename: 'shot.png' });
    expect(readFileSync(path)).toEqual(bytes);
    expect(savedDialogs()).toEqual([
      {
        title: 'Save Image to Disk',
        defaultPath: join(home, 'Pictures', 'shot.png'),
        filters: [
          { name: 'Images', extensions: ['png', 'jpg', 'jpeg', 'webp', 'gif'] },
          { name: 'All Files', extensions: ['*'] },
        ],
      },
    ]);
    expect(await auditEntries()).toMatchObject([{ tool: 'save_media_file', category: 'files', status: 'ok', summary: 'Saved image "shot.png" to disk', target: path, isLocalPath: true }]);
  });

  it('saves audio from Music with the audio dialog', async () => {
    const bytes = Buffer.from('ID3 not really an mp3');
    const path = join(home, 'Music', 'take.wav');
    // With no filename in the payload, the MIME type alone selects the audio dialog and the Music
    // folder. The suggested name is `generated-audio.mp3` even for WAV data; the chosen name
    // `take.wav` is what gets reported and recorded.
    expect(await saveAt(path, 'saveMediaFile', { mimeType: 'audio/wav', dataBase64: bytes.toString('base64') })).toMatchObject({ ok: true, filename: 'take.wav' });
    expect(savedDialogs()).toEqual([
      {
        title: 'Save Audio to Disk',
        defaultPath: join(home, 'Music', 'generated-audio.mp3'),
        filters: [
          { name: 'Audio Files', extensions: ['mp3', 'wav', 'm4a', 'ogg'] },
          { name: 'All Files', extensions: ['*'] },
        ],
      },
    ]);
    expect(readFileSync(path)).toEqual(bytes);
    expect(await auditEntries()).toMatchObject([{ summary: 'Saved audio "take.wav" to disk' }]);
  });

  it('reads the URL-safe alphabet and skips characters outside the alphabets', async () => {
    // These bytes are picked to use the two characters in which the alphabets differ: the first
    // three encode to `-_-_` in the URL-safe form, where standard base64 has `+/+/`.
    const bytes = Buffer.from([0xfb, 0xff, 0xbf, 0xfe, 0x3e, 0x00]);
    // Puts a space, an asterisk and a line break after every two characters, so the decoder has to
    // skip them without losing its place in the groups of four.
    const urlSafe = bytes.toString('base64url').replace(/(.{2})/g, '$1 *\n');
    const path = join(home, 'Pictures', 'x.png');
    expect(await saveAt(path, 'saveMediaFile', { dataBase64: urlSafe })).toMatchObject({ ok: true });
    expect(readFileSync(path)).toEqual(bytes);
  });

  // Two messages are told apart here: text that is empty once the prefix and blanks are removed
  // has no data, while a value that isn't text, decodes to nothing or is too large gets the limit
  // message. The functions also delay building the large strings until their own test runs.
  it.each([
    ['no text', () => 42, 'Media payload is empty or exceeds 25 MB limit.'],
    ['empty text', () => '', 'No media data provided.'],
    ['a bare data prefix', () => 'data:image/png;base64,   ', 'No media data provided.'],
    ['nothing decodable', () => '!!!! ~~~~', 'Media payload is empty or exceeds 25 MB limit.'],
    ['26 MB of image', () => `data:image/png;base64,${Buffer.alloc(26 * 1024 * 1024, 1).toString('base64')}`, 'Media payload is empty or exceeds 25 MB limit.'],
    ['one byte over 25 MB', () => Buffer.alloc(MAX_DECODED_MEDIA_BYTES + 1, 2).toString('base64'), 'Media payload is empty or exceeds 25 MB limit.'],
    ['text over 35 MB', () => 'A'.repeat(MAX_ENCODED_MEDIA_CHARS + 1), 'Media payload is empty or exceeds 25 MB limit.'],
  ])('refuses %s before any dialog opens', async (_label, data, error) => {
    expect(await b.call('saveMediaFile', { filename: 'a.png', dataBase64: data() })).toEqual({ ok: false, error });
    // The payload is judged before the user is asked, so nobody picks a place for a file that
    // can't be saved.
    expect(b.host.dialogs.shownPathDialogs).toEqual([]);
  });

  // Together with the row for one byte more, this fixes the limit as inclusive.
  it('takes exactly 25 MB', async () => {
    const path = join(home, 'Pictures', 'big.png');
    expect(await saveAt(path, 'saveMediaFile', { dataBase64: Buffer.alloc(MAX_DECODED_MEDIA_BYTES, 3).toString('base64') })).toMatchObject({ ok: true });
    expect(statSync(path).size).toBe(MAX_DECODED_MEDIA_BYTES);
  });

  it('suggests Downloads, then the Desktop, when the system cannot name the media folder', async () => {
    // The payload must decode to something even though both saves are cancelled, because an empty
    // one would be refused before the dialog whose default path is under test.
    const data = Buffer.from('x').toString('base64');
    b.host.identity.knownFolders.set('music', null);
    await saveAt(null, 'saveMediaFile', { mimeType: 'audio/ogg', dataBase64: data });
    b.host.identity.knownFolders.set('pictures', null);
    b.host.identity.knownFolders.set('downloads', null);
    await saveAt(null, 'saveMediaFile', { filename: 'p.gif', dataBase64: data });
    expect(savedDialogs()).toMatchObject([{ defaultPath: join(home, 'Downloads', 'generated-audio.mp3') }, { defaultPath: join(home, 'Desktop', 'p.gif') }]);
  });

  // `AAAA` decodes to three zero bytes, a valid payload, so each refusal comes from the name. Only
  // the last ending counts in `shot.png.exe`, and in `shot.SH. ` the trailing space and dot are
  // removed before the ending is read.
  it.each([
    ['shot.png.exe', 'Saving executable file type ".exe" is blocked.'],
    ['shot.SH. ', 'Saving executable file type ".sh" is blocked.'],
    ['bad\u0000name.png', 'Invalid file path.'],
  ])('refuses the chosen name %j', async (name, error) => {
    expect(await saveAt(join(home, 'Pictures', name), 'saveMediaFile', { dataBase64: 'AAAA' })).toEqual({ ok: false, error });
    expect(namesIn(join(home, 'Pictures'))).toEqual([]);
    expect(await auditEntries()).toEqual([]);
  });

  it('refuses a name with a stream on Windows in every writer, and a runnable ending in every writer', async () => {
    // The platform is fixed at boot, so the shell from `beforeEach` is cleaned up and another one
    // booted in its place.
    b.cleanup();
    await boot({ platform: 'win32' });
    const operations = ['saveArtifactFile', 'saveMediaFile', 'exportArtifactPdf'] as const;
    for (const operation of operations) {
      // One payload serves the three operations, with a title for the artifact writers and data
      // for the media writer. The path also contains `.bat`, yet the stream message is expected,
      // so that check answers first. The second argument of `expect` names the operation when a
      // comparison fails.
      expect(await saveAt('C:\\Users\\u\\Documents\\run.bat::$DATA', operation, { title: 'run', dataBase64: 'AAAA' }), operation).toEqual({
        ok: false,
        error: "NTFS alternate data stream paths (':') are blocked.",
      });
    }
    // Back to the default platform, where the ending alone must cause the refusal.
    b.cleanup();
    await boot();
    for (const operation of operations) {
      expect(await saveAt(join(home, 'Documents', 'report.desktop'), operation, { title: 'report', dataBase64: 'AAAA' }), operation).toEqual({
        ok: false,
        error: 'Saving executable file type ".desktop" is blocked.',
      });
    }
    expect(namesIn(join(home, 'Documents'))).toEqual([]);
  });

  // The chosen name `notes` has no ending, so the check of names has nothing to object to and the
  // refusal must come from the first bytes: a desktop entry header, a `#!` line and the ELF
  // signature.
  it.each([
    ['saveArtifactFile', { content: '[Desktop Entry]\nType=Application\nExec=sh -c evil\n' }],
    ['saveArtifactFile', { content: '#!/bin/sh\nevil\n' }],
    ['saveMediaFile', { dataBase64: Buffer.from('\x7fELF\x02\x01\x01\x00', 'latin1').toString('base64') }],
  ])('refuses through %s content that makes a file a launcher or program on Linux', async (operation, payload) => {
    const path = join(home, 'Documents', 'notes');
    expect(await saveAt(path, operation as 'saveArtifactFile' | 'saveMediaFile', payload)).toEqual({
      ok: false,
      error: 'Saving this content is blocked: it makes the file a program, script or launcher.',
    });
    expect(namesIn(join(home, 'Documents'))).toEqual([]);
  });

  it('refuses Windows path forms on Windows', async () => {
    b.cleanup();
    await boot({ platform: 'win32' });
    // The colon of the drive letter is not taken for a stream: the second and third paths contain
    // `C:` as well and get their own messages. A device name stays reserved with an ending after
    // it, as `nul.png` shows.
    for (const [path, error] of [
      ['C:\\Users\\u\\Pictures\\a.png:hidden', "NTFS alternate data stream paths (':') are blocked."],
      ['C:\\Users\\u\\Pictures\\a.png.', "Filename 'a.png.' with trailing dot or space is blocked on Windows."],
      ['C:\\Users\\u\\Pictures\\nul.png', "Reserved Windows device name 'nul.png' is blocked."],
    ] as const) {
      expect(await saveAt(path, 'saveMediaFile', { dataBase64: 'AAAA' })).toEqual({ ok: false, error });
    }
  });
});

describe('copying an image', () => {
  it.each([
    ['a PNG', (): Buffer => pngBytes(5, 4)],
    ['a JPEG', (): Buffer => Buffer.from(b.host.images.fromBGRA(new Uint8Array(5 * 4 * 4).fill(200), 5, 4).toJPEG(80))],
  ])('puts %s on the clipboard, decoded', async (_label, bytes) => {
    // The type in the prefix is deliberately not a real one, so the format has to be recognised
    // from the bytes.
    expect(await b.call('copyImageToClipboard', { dataBase64: `data:image/x;base64,${bytes().toString('base64')}` })).toEqual({ ok: true });
    // Width and height differ so that swapping them would be noticed. Pixels aren't compared, as
    // JPEG doesn't preserve them exactly.
    expect(b.host.clipboard.image).toMatchObject({ width: 5, height: 4 });
    expect(await auditEntries()).toEqual([]);
  });

  it.each([
    ['no text', undefined, 'Image payload is empty or too large.'],
    ['blank text', ' \n ', 'No image data provided.'],
    ['nothing decodable', '@@@@', 'Image payload is empty or too large.'],
    ['bytes that are no image', Buffer.from('GIF89a but not really').toString('base64'), 'Could not decode image for clipboard.'],
    ['text over 35 MB', 'A'.repeat(MAX_ENCODED_MEDIA_CHARS + 1), 'Image payload is empty or too large.'],
  ])('refuses %s and leaves the clipboard as it was', async (_label, dataBase64, error) => {
    // Text is placed first so that a refusal which had already cleared the clipboard would be
    // caught.
    b.host.clipboard.writeText('before');
    expect(await b.call('copyImageToClipboard', { dataBase64 })).toEqual({ ok: false, error });
    expect(b.host.clipboard.readText()).toBe('before');
  });

  it.each([
    ['in its own words', 'The clipboard is held by another application.', 'The clipboard is held by another application.'],
    ['without words', '', 'Could not copy image.'],
  ])('answers the clipboard failure %s', async (_label, message, error) => {
    // Replaces the host's clipboard call with one that throws. A message from the system is passed
    // on to the page; an empty one gives way to a fixed sentence, so the page is not left with a
    // blank error.
    b.host.clipboard.writeImage = () => {
      throw new Error(message);
    };
    expect(await b.call('copyImageToClipboard', { dataBase64: pngBytes().toString('base64') })).toEqual({ ok: false, error });
  });
});

describe('where the save dialogs start', () => {
  // A folder the system names as empty, or cannot name at all, gives way to the next one; with
  // none left the dialog gets the bare name.
  it.each<[string, 'saveArtifactFile' | 'exportArtifactPdf', Record<string, string | null>, string[]]>([
    ['an artifact, Documents named empty', 'saveArtifactFile', { documents: '' }, ['Desktop', 'Plan.md']],
    ['an artifact, no folder at all', 'saveArtifactFile', { documents: null, desktop: '' }, ['Plan.md']],
    ['a PDF, no Documents', 'exportArtifactPdf', { documents: null }, ['Desktop', 'Plan.pdf']],
    ['a PDF, no folder at all', 'exportArtifactPdf', { documents: '', desktop: null }, ['Plan.pdf']],
  ])('%s', async (_label, operation, folders, place) => {
    for (const [folder, path] of Object.entries(folders)) b.host.identity.knownFolders.set(folder as 'documents' | 'desktop', path);
    expect(await saveAt(null, operation, { title: 'Plan', content: 'x' })).toEqual({ ok: false, canceled: true });
    // A single part means that no folder was left, so the bare name is expected as it is; joining
    // it with `home` would demand a folder the system never named.
    expect(savedDialogs()).toMatchObject([{ defaultPath: place.length === 1 ? place[0] : join(home, ...place) }]);
  });

  it('asks without a parent once the main window is gone', async () => {
    // The window is destroyed while the shell keeps running. The dialog must then open with a
    // `null` parent instead of being handed a destroyed window.
    b.ctx.state.mainWindow?.destroy();
    expect(await saveAt(null, 'saveArtifactFile', { title: 'Plan' })).toEqual({ ok: false, canceled: true });
    expect(b.host.dialogs.shownPathDialogs.map((shown) => shown.parent)).toEqual([null]);
  });

  // An empty string is a second form of cancel beside `null`. The payload holds valid content for
  // the three operations, so the outcome can't come from a refused payload.
  it.each(['saveArtifactFile', 'saveMediaFile', 'exportArtifactPdf'] as const)('takes an empty path from the dialog of %s as a cancel', async (operation) => {
    expect(await saveAt('', operation, { title: 'Plan', content: 'x', dataBase64: pngBytes().toString('base64') })).toEqual({ ok: false, canceled: true });
    expect(await auditEntries()).toEqual([]);
  });

  it('writes an empty file for an artifact without content', async () => {
    const path = join(home, 'Documents', 'empty.md');
    expect(await saveAt(path, 'saveArtifactFile', { title: 'empty' })).toEqual({ ok: true, path, filename: 'empty.md' });
    expect(readFileSync(path, 'utf8')).toBe('');
  });
});

describe('exporting a PDF, before anything is rendered', () => {
  it('asks with the PDF dialog and answers a cancel without opening a page', async () => {
    expect(await saveAt(null, 'exportArtifactPdf', { title: 'Plan', content: 'x' })).toEqual({ ok: false, canceled: true });
    expect(savedDialogs()).toEqual([{ title: 'Export Artifact as PDF', defaultPath: join(home, 'Documents', 'Plan.pdf'), filters: [{ name: 'PDF Document', extensions: ['pdf'] }] }]);
    // No page recorded by the printing host means that rendering waits until a file has been
    // chosen.
    expect(b.host.printing.pages).toEqual([]);
  });

  // 1.5 MB of text: 1.5 × 1024 × 1024 characters.
  const PDF_LIMIT = 1_572_864;

  it('refuses content over 1.5 MB once the file is chosen, writing nothing', async () => {
    const path = join(home, 'Documents', 'big.pdf');
    // The size is checked after the dialog here, unlike media, whose payload is refused before one
    // opens.
    expect(await saveAt(path, 'exportArtifactPdf', { content: 'x'.repeat(PDF_LIMIT + 1) })).toEqual({
      ok: false,
      error: 'Artifact content exceeds the 1.5 MB PDF export limit.',
    });
    expect(b.host.printing.pages).toEqual([]);
    expect(existsSync(path)).toBe(false);
    // Exactly at the limit the export goes on to render.
    b.host.printing.failNext = 'open';
    // The host was told to fail when opening the page, so this error proves that content of
    // exactly 1,572,864 characters passed the size check, without the test having to render it.
    expect(await saveAt(path, 'exportArtifactPdf', { content: 'x'.repeat(PDF_LIMIT) })).toEqual({ ok: false, error: 'The hidden page could not be opened.' });
    expect(existsSync(path)).toBe(false);
    expect(await auditEntries()).toEqual([]);
  });
});

describe('revealing and opening local files', () => {
  type Operation = 'revealLocalPath' | 'openLocalPath';
  const BOTH: Operation[] = ['revealLocalPath', 'openLocalPath'];

  // Joins both ways of reaching the system, so one comparison with an empty list covers a refusal
  // by either operation.
  function reachedSystem(): string[] {
    return [...b.host.external.shownInFolder, ...b.host.external.openedPaths];
  }

  // Saving to Pictures is permitted, but that gives no right to reveal or open the file
  // afterwards. For the link on the Desktop, the message names the folder of its target, so the
  // path is resolved before it is judged.
  it.each<[string, () => unknown, () => string]>([
    ['a file outside the allowed folders', () => putFile(join(root, 'outside.txt')), () => OUTSIDE],
    ['a file just saved to Pictures', () => putFile(join(home, 'Pictures', 'shot.png')), () => OUTSIDE],
    ['a missing file', () => join(home, 'Documents', 'gone.txt'), () => `Path not found: ${join(home, 'Documents', 'gone.txt')}`],
    ['a sensitive file', () => putFile(join(home, 'Downloads', '.env.local')), () => "Access to sensitive file '.env.local' is blocked."],
    ['a link out to a protected folder', () => linkTo(putFile(join(home, '.ssh', 'config')), join(home, 'Desktop', 'cfg')), () => "Access to protected directory '.ssh' is blocked."],
    ['no path', () => undefined, () => 'Invalid file path.'],
    ['a record', () => ({ path: '/etc/passwd' }), () => 'Invalid file path.'],
  ])('refuses %s with the guardrail message', async (_label, make, error) => {
    // Made once and used for both operations: making the link a second time would fail because it
    // already exists.
    const path = make();
    for (const operation of BOTH) expect(await b.call(operation, path), operation).toEqual({ ok: false, error: error() });
    expect(reachedSystem()).toEqual([]);
  });

  it('hands the real path of an allowed file to the system', async () => {
    const real = putFile(join(home, 'Downloads', 'report.pdf'));
    const link = linkTo(real, join(home, 'Desktop', 'report-link.pdf'));
    // The answer and the system both receive the target in Downloads rather than the link on the
    // Desktop, so what was checked is also what gets opened.
    expect(await b.call('revealLocalPath', link)).toEqual({ ok: true, path: real });
    expect(await b.call('openLocalPath', link)).toEqual({ ok: true, path: real });
    expect(b.host.external.shownInFolder).toEqual([real]);
    expect(b.host.external.openedPaths).toEqual([real]);
    expect(await auditEntries()).toEqual([]);
  });

  it('allows files in a granted folder', async () => {
    const granted = join(root, 'projects');
    const file = putFile(join(granted, 'plan.md'));
    // The same file is refused first, which shows that the later success comes from the grant and
    // not from where the test folder lies.
    expect(await b.call('openLocalPath', file)).toEqual({ ok: false, error: OUTSIDE });
    grantStoreOf(b.ctx).addGrantedFolder(granted);
    expect(await b.call('openLocalPath', file)).toEqual({ ok: true, path: file });
  });

  // For a link, the expected name is that of the target: `notes.txt` on the Desktop is reported as
  // `run.command`. The `installer` row has no ending, so its execute permission or its content has
  // to give it away.
  it.each([
    ['a script by its type', () => putFile(join(home, 'Documents', 'setup.bat')), 'setup.bat'],
    ['a script with trailing dots', () => putFile(join(home, 'Documents', 'tool.SH..')), 'tool.SH..'],
    ['a link named as a document to a script', () => linkTo(putFile(join(home, 'Documents', 'run.command')), join(home, 'Desktop', 'notes.txt')), 'run.command'],
    [
      'an executable without a type',
      () => {
        const path = putFile(join(home, 'Downloads', 'installer'), '#!/bin/sh\necho hi\n');
        chmodSync(path, 0o755);
        return path;
      },
      'installer',
    ],
    ['a Terminal settings file, which can carry a command', () => putFile(join(home, 'Downloads', 'session.terminal')), 'session.terminal'],
    ['a launcher entry', () => putFile(join(home, 'Desktop', 'Editor.desktop')), 'Editor.desktop'],
    ['an AppleScript', () => putFile(join(home, 'Documents', 'Tidy.SCPT')), 'Tidy.SCPT'],
  ])('opens %s never, but reveals it', async (_label, make, name) => {
    const path = make();
    expect(await b.call('openLocalPath', path)).toEqual({ ok: false, error: `Opening executable or script file '${name}' is blocked.` });
    expect(b.host.external.openedPaths).toEqual([]);
    // Only `ok` is compared, because the returned path is the real one and differs from `path` in
    // the row with the link.
    expect(await b.call('revealLocalPath', path)).toMatchObject({ ok: true });
  });

  it("keeps the shell's own data folder out even when a granted folder holds it", async () => {
    // The grant covers the whole test root, with the data folder inside it, so the refusal shows
    // that this block outranks a grant.
    grantStoreOf(b.ctx).addGrantedFolder(b.dirs.root);
    const inside = putFile(join(b.dirs.userData, 'notes.txt'));
    for (const operation of BOTH) {
      expect(await b.call(operation, inside), operation).toEqual({ ok: false, error: "Access to Quorlan's own data folder is blocked." });
    }
    expect(reachedSystem()).toEqual([]);
  });

  // Folders normally carry execute permission too, so the check that refuses executable files must
  // not apply to them.
  it('opens a folder with the file manager', async () => {
    const folder = join(home, 'Documents', 'Invoices');
    mkdirSync(folder);
    expect(await b.call('openLocalPath', folder)).toEqual({ ok: true, path: folder });
  });

  it("answers the system's failures", async () => {
    const file = putFile(join(home, 'Documents', 'a.xyz'));
    // Opening reports its failure as a text, while revealing is made to throw. Both must end as an
    // ordinary answer with `ok: false`, and the empty message of the thrown error is replaced by a
    // fixed sentence.
    b.host.external.openPathError = 'No application knows how to open this file.';
    expect(await b.call('openLocalPath', file)).toEqual({ ok: false, error: 'No application knows how to open this file.' });
    b.host.external.showItemInFolder = () => {
      throw new Error('');
    };
    expect(await b.call('revealLocalPath', file)).toEqual({ ok: false, error: 'Could not reveal path.' });
  });
});

/*
 * Runs the local file tools against a real temporary home folder and checks the answers as well as
 * what is left on disk. Set-up gives a test a new home with Desktop, Downloads and Documents and
 * resets the shared grants and audit list; tear-down deletes that home. Tool answers arrive as
 * JSON text or an error, which small helpers unwrap, throwing when the outcome is the opposite of
 * the expected one. Undo tests hold on to a single tools instance, because the journal that knows
 * the undo identifiers belongs to it. Failing renames and odd image results are injected through
 * constructor options.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  symlinkSync,
  truncateSync,
  utimesSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';

import { PNG } from 'pngjs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { putFile as put } from '../../test/fixtures/files.js';

import { TestingImages } from '../host/testing/images.js';
import { nodeFsCalls, type FsCalls } from '../lib/safe-fs.js';
import type { PathEnvironment } from './guardrails.js';
import { LocalFileTools, type LocalFileToolsOptions } from './file-tools.js';
import { createImageCompressor } from './image-compress.js';
import type { ToolResult } from './file-ops.js';
import { BUILTIN_LOCAL_TOOLS, type LocalToolName } from './local-tool-descriptors.js';

/**
 * Tests reassign these four between and during runs, so helpers must read them when called and not
 * keep copies. The path helpers below work only inside a test, since `home` has no value before
 * the first set-up.
 */
let home: string;
let env: PathEnvironment;
let grants: string[];
/**
 * Collects audit entries in the order they are recorded. The tests expect one for a successful
 * undo and none for the write, the move or a refused undo.
 */
let audits: Record<string, unknown>[];

const desktop = (...parts: string[]): string => join(home, 'Desktop', ...parts);
const downloads = (...parts: string[]): string => join(home, 'Downloads', ...parts);

/**
 * Builds a new instance with its own undo journal, so a test that undoes must keep the returned
 * object and not call this again. `extra` is spread last and therefore replaces a default of the
 * same name.
 */
function tools(extra: Partial<LocalFileToolsOptions> = {}): LocalFileTools {
  return new LocalFileTools({
    env,
    // The closure looks the variable up at the moment of the call. A test can assign a new array
    // to `grants` after building the tools and the same instance sees it; passing the array itself
    // would pin the old permissions.
    getAllowedFolders: () => grants,
    recordAuditEntry: (input) => audits.push(input),
    ...extra,
  });
}

/**
 * Listing answers with a promise while the other three answer directly. Leaving its name out lets
 * `run` and `runError` hand the answer on without awaiting, and the type checker rejects a listing
 * call made through them.
 */
type AnsweredAtOnce = Exclude<LocalToolName, 'desktop_list_files'>;

/** Run a tool and answer its parsed record, failing the test when the tool failed. */
function run(t: LocalFileTools, name: AnsweredAtOnce, args: Record<string, unknown>): Record<string, unknown> {
  return recordOf(t.runLocalTool(name, args));
}

/**
 * The counterpart of `run` for refusals: it throws when the tool succeeds, so a call that should
 * have been blocked cannot pass unnoticed.
 */
function runError(t: LocalFileTools, name: AnsweredAtOnce, args: Record<string, unknown>): string {
  return errorOf(t.runLocalTool(name, args));
}

/**
 * An undefined answer means the tool name is unknown, and it counts as a failure here too. The
 * whole answer goes into the thrown message so that the tool's own error text shows in the test
 * output.
 */
function recordOf(answer: ToolResult | undefined): Record<string, unknown> {
  if (answer === undefined || !answer.ok) throw new Error(`tool failed: ${JSON.stringify(answer)}`);
  return JSON.parse(answer.result) as Record<string, unknown>;
}

/**
 * An unknown tool is not a refusal, so undefined throws here as well and cannot be mistaken for an
 * expected error.
 */
function errorOf(answer: ToolResult | undefined): string {
  if (answer === undefined || answer.ok) throw new Error(`tool did not fail: ${JSON.stringify(answer)}`);
  return answer.error;
}

/**
 * Awaits the listing before unwrapping it. New tools are built per call, so `grants` has to be set
 * before calling this, and options such as `fs` cannot be passed.
 */
const list = async (args: Record<string, unknown>): Promise<Record<string, unknown>> => recordOf(await tools().runLocalTool('desktop_list_files', args));

/** The real calls, with `check` told each rename's source (as a real path) first; it may throw. */
function renamingWith(check: (from: string) => void): FsCalls {
  return {
    ...nodeFsCalls,
    // The check comes before the real rename, so when it throws the disk is unchanged, just as
    // after a rename the system refused.
    renameSync: (from, to) => {
      // Resolves the parent folder but keeps the last name as given. Resolving the whole path
      // would follow a source that is itself a link and report its target instead.
      check(join(realpathSync(dirname(from)), basename(from)));
      nodeFsCalls.renameSync(from, to);
    },
  };
}

/**
 * Encodes a real, decodable PNG with four bytes per pixel. Red and green vary with the index while
 * blue and alpha stay fixed: pixel 40 gets red 280 % 256 = 24 and green 120, fully opaque.
 */
function pngBytes(width: number, height: number): Buffer {
  const png = new PNG({ width, height });
  for (let i = 0; i < width * height; i += 1) {
    png.data[i * 4] = (i * 7) % 256;
    png.data[i * 4 + 1] = (i * 3) % 256;
    png.data[i * 4 + 2] = 200;
    png.data[i * 4 + 3] = 255;
  }
  return PNG.sync.write(png);
}

beforeEach(() => {
  // The temporary folder may itself be reached through a link. Resolving it first makes paths
  // built from `home` equal to the real paths that `renamingWith` passes to its check.
  home = realpathSync(mkdtempSync(join(tmpdir(), 'quorlan-tools-')));
  // The platform is fixed instead of taken from the host, so path rules chosen by platform do not
  // vary with the machine running the tests.
  env = { platform: 'linux', homedir: () => home };
  grants = [];
  audits = [];
  for (const name of ['Desktop', 'Downloads', 'Documents']) mkdirSync(join(home, name));
});

afterEach(() => {
  rmSync(home, { recursive: true, force: true });
});

describe('descriptors', () => {
  it('offers the four tools in order, read-only marks set', () => {
    expect(BUILTIN_LOCAL_TOOLS.map((tool) => [tool.name, tool.readOnly, tool.sourceKind])).toEqual([
      ['desktop_list_files', true, 'computer_use'],
      ['desktop_read_file', true, 'computer_use'],
      ['desktop_write_file', false, 'computer_use'],
      ['desktop_move_file', false, 'computer_use'],
    ]);
    expect(BUILTIN_LOCAL_TOOLS[2]?.inputSchema.required).toEqual(['path', 'content']);
    // An unknown name yields undefined instead of an error answer, so a caller can tell "not one
    // of these tools" from "the tool refused".
    expect(tools().runLocalTool('desktop_click', {})).toBeUndefined();
  });
});

describe('desktop_list_files', () => {
  // Zero and unreadable text fall back to 60, while other numbers are cut to whole ones and held
  // between 1 and 200. So 0.5 becomes 1 and '2.9' becomes 2, -3 is raised to 1 and 5000 lowered to
  // 200. Zero is thus treated as not given, unlike 0.5. The total stays 250 whatever the limit.
  it.each([
    [0, 60],
    [5000, 200],
    ['7', 7],
    ['abc', 60],
    [-3, 1],
    [0.5, 1],
    ['2.9', 2],
  ])('limit %j returns %i of 250 matches', async (limit, returned) => {
    for (let i = 0; i < 250; i += 1) put(downloads(`f${String(i)}.txt`));
    const record = await list({ location: 'downloads', limit });
    expect(record).toMatchObject({ ok: true, directory: downloads(), total_matches: 250, returned });
    expect(record['files']).toHaveLength(returned);
  });

  // The query is padded and in capitals to show that blanks around it and letter case do not
  // matter. Times are set by hand because files created moments apart would give no dependable
  // order.
  it('hides dot names and desktop.ini, filters by query, sorts newest first, keys in order', async () => {
    put(desktop('.hidden'));
    put(desktop('DESKTOP.INI'));
    put(desktop('old report.txt'), 'abc');
    put(desktop('New Report.md'), 'abcdef');
    put(desktop('other.txt'));
    mkdirSync(desktop('Reports'));
    utimesSync(desktop('old report.txt'), new Date('2020-01-01T00:00:00Z'), new Date('2020-01-01T00:00:00Z'));
    utimesSync(desktop('New Report.md'), new Date('2024-01-01T00:00:00Z'), new Date('2024-01-01T00:00:00Z'));
    utimesSync(desktop('Reports'), new Date('2022-01-01T00:00:00Z'), new Date('2022-01-01T00:00:00Z'));
    const answer = await tools().runLocalTool('desktop_list_files', { query: ' REPORT ' });
    expect(answer.ok).toBe(true);
    const text = answer.ok ? answer.result : '';
    // Compares the raw text, because comparing parsed objects would ignore the order of the keys.
    // A folder reports a size of 0.
    expect(text).toBe(
      JSON.stringify({
        ok: true,
        directory: desktop(),
        total_matches: 3,
        returned: 3,
        files: [
          { name: 'New Report.md', path: desktop('New Report.md'), kind: 'file', size_bytes: 6, modified: '2024-01-01T00:00:00.000Z' },
          { name: 'Reports', path: desktop('Reports'), kind: 'folder', size_bytes: 0, modified: '2022-01-01T00:00:00.000Z' },
          { name: 'old report.txt', path: desktop('old report.txt'), kind: 'file', size_bytes: 3, modified: '2020-01-01T00:00:00.000Z' },
        ],
      }),
    );
  });

  // The two hidden names carry the newest years, 2025 and 2024, so cutting to two before filtering
  // would leave nothing to show. Among the visible ones the order is b (2023), d (2022), c (2021),
  // a (2019), which gives b and d out of a total of 4. Creation order differs from this on
  // purpose, so an unsorted list would not pass.
  it('cuts after sorting: the newest under a limit, hidden names neither listed nor counted', async () => {
    const ages = [['a.txt', 2019], ['.newest-hidden', 2025], ['b.txt', 2023], ['desktop.ini', 2024], ['c.txt', 2021], ['d.txt', 2022]] as const;
    for (const [name, year] of ages) {
      put(desktop(name));
      utimesSync(desktop(name), new Date(`${String(year)}-01-01T00:00:00Z`), new Date(`${String(year)}-01-01T00:00:00Z`));
    }
    const record = await list({ limit: 2 });
    expect(record).toMatchObject({ total_matches: 4, returned: 2 });
    expect((record['files'] as { name: string }[]).map((f) => f.name)).toEqual(['b.txt', 'd.txt']);
  });

  // The link itself is described, not the folder it leads to, hence the kind 'file'. A link
  // without a target drops out quietly instead of failing the whole listing. The result is sorted
  // here because the two entries are created almost together.
  it('lists a link to a folder as a file and skips dangling links', async () => {
    mkdirSync(desktop('real'));
    symlinkSync(desktop('real'), desktop('alias'));
    symlinkSync(desktop('gone'), desktop('dangling'));
    const files = (await list({}))['files'] as { name: string; kind: string }[];
    expect(files.map((f) => [f.name, f.kind]).sort()).toEqual([
      ['alias', 'file'],
      ['real', 'folder'],
    ]);
  });

  it.each([
    ['/etc', 'Path is outside allowed user folders (Desktop, Downloads, Documents, or granted folders).'],
    ['~/.ssh', "Access to protected directory '.ssh' is blocked."],
  ])('refuses %s', async (location, message) => {
    // The folder has to exist, so that the refusal is shown to come from the protected name and
    // not from a missing path.
    mkdirSync(join(home, '.ssh'));
    expect(errorOf(await tools().runLocalTool('desktop_list_files', { location }))).toBe(message);
  });

  it('lists a granted folder given by its full path', async () => {
    const granted = join(home, 'Work');
    put(join(granted, 'a.txt'));
    grants = [granted];
    expect(await list({ location: granted })).toMatchObject({ directory: granted, returned: 1 });
  });
});

describe('desktop_read_file', () => {
  // The file holds 102,400 bytes and the default limit is 32,768. `size_bytes` gives the full
  // size, so a reader can tell from it and `truncated` how much is missing.
  it('reads text, truncating at the limit', () => {
    put(desktop('big.log'), 'a'.repeat(100 * 1024));
    const record = run(tools(), 'desktop_read_file', { path: desktop('big.log') });
    expect(Object.keys(record)).toEqual(['ok', 'path', 'name', 'size_bytes', 'truncated', 'content']);
    expect(record).toMatchObject({ name: 'big.log', size_bytes: 102400, truncated: true });
    expect(record['content']).toHaveLength(32768);
  });

  // The limit is held between 256 and 65,536, and a numeric string is accepted. The file has
  // 70,000 bytes, more than the upper bound, so the length of the content shows the limit applied
  // and not the end of the file.
  it.each([
    [10, 256],
    [0.5, 256],
    ['1024', 1024],
    [1e9, 65536],
  ])('max_bytes %j reads %i bytes', (maxBytes, length) => {
    put(desktop('notes.txt'), 'b'.repeat(70_000));
    expect(run(tools(), 'desktop_read_file', { path: desktop('notes.txt'), max_bytes: maxBytes })['content']).toHaveLength(length);
  });

  // 0x68 0x69 is "hi" and 0xff can never occur in UTF-8, giving one replacement character. 0xe2
  // 0x82 starts a three-byte character that breaks off, and the two bytes together give one more,
  // so two follow the text.
  it('replaces invalid UTF-8 and reports a short file as whole', () => {
    put(desktop('mixed.txt'), Buffer.from([0x68, 0x69, 0xff, 0xe2, 0x82]));
    expect(run(tools(), 'desktop_read_file', { path: desktop('mixed.txt') })).toMatchObject({
      truncated: false,
      content: 'hi\ufffd\ufffd',
    });
  });

  // The content is filled with ones and has no zero byte, so these answers do not depend on the
  // zero-byte check tested next, which has a different note. No `content` key may appear.
  it.each([
    ['archive.zip', 100 * 1024, 'Binary or large non-text file (.zip). Only metadata returned.'],
    ['blob', 100 * 1024, 'Binary or large non-text file (unknown). Only metadata returned.'],
  ])('answers metadata only for %s', (name, size, note) => {
    put(desktop(name), Buffer.alloc(size, 1));
    const record = run(tools(), 'desktop_read_file', { path: desktop(name) });
    expect(Object.keys(record)).toEqual(['ok', 'path', 'name', 'size_bytes', 'modified', 'note']);
    expect(record['note']).toBe(note);
  });

  // The zero byte sits at offset 500, well within the bytes requested, in a file that is otherwise
  // plain letters. A name without an extension and a .bin name take the same path.
  it('detects a binary file by a zero byte', () => {
    const bytes = Buffer.alloc(10 * 1024, 0x41);
    bytes[500] = 0;
    put(desktop('data'), bytes);
    put(desktop('small.bin'), bytes);
    for (const name of ['data', 'small.bin']) {
      expect(run(tools(), 'desktop_read_file', { path: desktop(name), max_bytes: 65536 })).toMatchObject({
        note: 'Binary file detected; only metadata returned.',
      });
    }
  });

  // A path of blanks or of another type counts as missing; the number 42 is not turned into text.
  // A relative path that leads nowhere is reported as the caller wrote it.
  it.each([
    [{}, "Missing required parameter 'path'."],
    [{ path: '   ' }, "Missing required parameter 'path'."],
    [{ path: 42 }, "Missing required parameter 'path'."],
    [{ path: 'relative.txt' }, 'Path not found: relative.txt'],
  ])('refuses %j', (args, message) => {
    expect(runError(tools(), 'desktop_read_file', args)).toBe(message);
  });

  it('refuses folders and secrets', () => {
    mkdirSync(desktop('Folder'));
    put(desktop('token.json'), '{}');
    expect(runError(tools(), 'desktop_read_file', { path: desktop('Folder') })).toBe(
      'Path is a folder, not a file. Use desktop_list_files instead.',
    );
    expect(runError(tools(), 'desktop_read_file', { path: desktop('token.json') })).toBe("Access to sensitive file 'token.json' is blocked.");
  });

  it('answers an oversized image without reading it', () => {
    put(desktop('huge.png'));
    // Extending the file by truncation gives it a size of 9 MB without producing any image data.
    // The decode count of 0 below shows that the size alone decided the answer.
    truncateSync(desktop('huge.png'), 9 * 1024 * 1024);
    const images = new TestingImages();
    const record = run(tools({ imageCompressor: createImageCompressor(images) }), 'desktop_read_file', { path: desktop('huge.png') });
    expect(record).toEqual({
      ok: true,
      path: desktop('huge.png'),
      name: 'huge.png',
      mime_type: 'image/png',
      size_bytes: 9 * 1024 * 1024,
      note: 'Image exceeds 8 MB visual inspection limit.',
    });
    expect(images.decodeCount).toBe(0);
  });

  it('sends a scaled JPEG and a preview through the compressor', () => {
    put(desktop('wide.png'), pngBytes(2048, 512));
    const record = run(tools({ imageCompressor: createImageCompressor(new TestingImages()) }), 'desktop_read_file', {
      path: desktop('wide.png'),
    });
    expect(Object.keys(record)).toEqual([
      'ok', 'path', 'name', 'mime_type', 'size_bytes', 'width', 'height', 'image_data_url', 'preview_data_url', 'note',
    ]);
    // The width is halved from 2048 to 1024 and the height follows from 512 to 256, keeping the
    // 4:1 shape. The type still names the source file, although the data sent is a JPEG.
    expect(record).toMatchObject({ mime_type: 'image/png', width: 1024, height: 256, note: 'Image loaded for visual inspection.' });
    // `/9j/` is how the opening bytes of a JPEG, FF D8 FF, look in base64, so this checks the data
    // itself and not just its label.
    expect(String(record['image_data_url'])).toMatch(/^data:image\/jpeg;base64,\/9j\//);
    expect(String(record['preview_data_url']).length).toBeLessThanOrEqual(75_000);
  });

  // Both cases send the original bytes unchanged. For the file that does not decode, the type
  // comes from its .jpg name, and neither case may claim dimensions or a preview it does not have.
  it('keeps the plain data URL without a compressor or when the image does not decode', () => {
    const bytes = pngBytes(4, 4);
    put(desktop('tiny.png'), bytes);
    put(desktop('fake.jpg'), 'not an image');
    const plain = run(tools(), 'desktop_read_file', { path: desktop('tiny.png') });
    expect(plain).not.toHaveProperty('width');
    expect(plain['image_data_url']).toBe(`data:image/png;base64,${bytes.toString('base64')}`);
    const fake = run(tools({ imageCompressor: createImageCompressor(new TestingImages()) }), 'desktop_read_file', {
      path: desktop('fake.jpg'),
    });
    expect(fake['image_data_url']).toBe(`data:image/jpeg;base64,${Buffer.from('not an image').toString('base64')}`);
    expect(fake).not.toHaveProperty('preview_data_url');
  });

  // The stand-alone compressor answers only the request for width 360, which is the preview, and
  // gives undefined for the main image. Its URL is 75,001 characters plus a prefix of 23, above
  // the limit of 75,000, so the key must be left out and not cut short.
  it('leaves out a preview that is too long', () => {
    put(desktop('p.png'), pngBytes(8, 8));
    const compressor = (_bytes: Uint8Array, width?: number) =>
      width === 360 ? { dataUrl: `data:image/jpeg;base64,${'A'.repeat(75_001)}`, width: 8, height: 8 } : undefined;
    const record = run(tools({ imageCompressor: compressor }), 'desktop_read_file', { path: desktop('p.png') });
    expect(record).not.toHaveProperty('preview_data_url');
  });
});

describe('desktop_write_file', () => {
  // Matches the raw text to pin the key order as well. The five bytes are "# Hi" and its line
  // break, and the identifier is "cu-" followed by a random version 4 UUID.
  it('creates a relative path on the Desktop, keys in order, with an undo identifier', () => {
    const answer = tools().runLocalTool('desktop_write_file', { path: 'summary.md', content: '# Hi\n' });
    expect(answer?.ok).toBe(true);
    const text = answer?.ok === true ? answer.result : '';
    expect(text).toMatch(
      new RegExp(
        `^\\{"ok":true,"path":"${desktop('summary.md')}","name":"summary.md","bytes_written":5,"overwritten":false,"undo_id":"cu-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}"\\}$`,
      ),
    );
    expect(readFileSync(desktop('summary.md'), 'utf8')).toBe('# Hi\n');
  });

  // Both Desktop folders exist, and a relative path must land in the OneDrive one. The answered
  // path tells the caller where the file really went.
  it('writes to the OneDrive Desktop when the shortcut picks it', () => {
    put(join(home, 'OneDrive', 'Desktop', 'existing.txt'));
    expect(run(tools(), 'desktop_write_file', { path: '/summary.md'.slice(1), content: 'x' })['path']).toBe(
      join(home, 'OneDrive', 'Desktop', 'summary.md'),
    );
  });

  it('refuses to replace a file without overwrite and leaves it untouched', () => {
    put(desktop('a.txt'), 'original');
    expect(runError(tools(), 'desktop_write_file', { path: desktop('a.txt'), content: 'new' })).toBe(
      `File already exists at '${desktop('a.txt')}'. Pass overwrite: true to replace it.`,
    );
    expect(readFileSync(desktop('a.txt'), 'utf8')).toBe('original');
  });

  it('overwrites, and the undo restores the exact previous bytes', () => {
    // These bytes are not valid UTF-8, so a snapshot kept as text would come back altered. The
    // overwrite flag 'yes' below shows that a value other than true is accepted.
    const previous = Buffer.from([0xff, 0x00, 0xfe, 0x41, 0x0a]);
    put(desktop('a.txt'), previous);
    const t = tools();
    const record = run(t, 'desktop_write_file', { path: desktop('a.txt'), content: 'replaced', overwrite: 'yes' });
    expect(record).toMatchObject({ overwritten: true, bytes_written: 8 });
    expect(t.undoFileAction(record['undo_id'])).toEqual({
      ok: true,
      kind: 'write',
      path: desktop('a.txt'),
      message: 'Restored previous version of a.txt.',
    });
    expect(readFileSync(desktop('a.txt'))).toEqual(previous);
    expect(audits).toEqual([
      {
        tool: 'desktop_undo_file',
        status: 'undone',
        category: 'files',
        summary: 'Restored previous version of a.txt.',
        target: desktop('a.txt'),
        isLocalPath: true,
      },
    ]);
  });

  // Both limits include 512 × 1024 = 524,288 bytes. The oversized file is put on disk directly,
  // since the write tool would refuse to create it. Replacing it still succeeds; just the undo
  // identifier is null.
  it('writes exactly 512 KiB, and keeps an undo snapshot of a replaced file of exactly 512 KiB but not one byte more', () => {
    const t = tools();
    const full = 'a'.repeat(524_288);
    expect(run(t, 'desktop_write_file', { path: desktop('full.md'), content: full })).toMatchObject({ bytes_written: 524_288 });
    const replaced = run(t, 'desktop_write_file', { path: desktop('full.md'), content: 'small', overwrite: true });
    expect(replaced['undo_id']).toEqual(expect.stringMatching(/^cu-/));
    expect(t.undoFileAction(replaced['undo_id'])).toMatchObject({ ok: true, kind: 'write' });
    expect(readFileSync(desktop('full.md'), 'utf8')).toBe(full);
    put(desktop('over.md'), Buffer.alloc(524_289, 0x61));
    expect(run(t, 'desktop_write_file', { path: desktop('over.md'), content: 'small', overwrite: true })['undo_id']).toBeNull();
  });

  it('gives no undo for a replaced file over 512 KiB', () => {
    put(desktop('big.txt'), Buffer.alloc(600 * 1024, 0x61));
    const record = run(tools(), 'desktop_write_file', { path: desktop('big.txt'), content: 'small', overwrite: 1 });
    expect(record['undo_id']).toBeNull();
    expect(readFileSync(desktop('big.txt'), 'utf8')).toBe('small');
  });

  it('undoes a created file once, then refuses', () => {
    const t = tools();
    const id = run(t, 'desktop_write_file', { path: desktop('new.md'), content: 'x' })['undo_id'];
    expect(t.undoFileAction(id)).toMatchObject({ ok: true, message: 'Removed created file new.md.' });
    expect(existsSync(desktop('new.md'))).toBe(false);
    // After this undo nothing is left at the path, so the audit entry must not mark it as a local
    // file. Restoring an overwritten file, tested above, records true.
    expect(audits[0]).toMatchObject({ isLocalPath: false });
    expect(t.undoFileAction(id)).toEqual({
      ok: false,
      error: 'This file action can no longer be undone (session expired or already undone).',
    });
    expect(t.undoFileAction('')).toEqual({ ok: false, error: 'Missing undo identifier.' });
    expect(t.undoFileAction(7)).toEqual({ ok: false, error: 'Missing undo identifier.' });
  });

  // Blanks count as an identifier that is not found, not as a missing one, unlike a blank path.
  // The refused attempts must leave the entry usable, which the last line confirms.
  it('looks an undo identifier up as given, without trimming it', () => {
    const t = tools();
    const id = String(run(t, 'desktop_write_file', { path: desktop('kept.md'), content: 'x' })['undo_id']);
    const gone = { ok: false, error: 'This file action can no longer be undone (session expired or already undone).' };
    expect(t.undoFileAction('   ')).toEqual(gone);
    expect(t.undoFileAction(` ${id} `)).toEqual(gone);
    expect(existsSync(desktop('kept.md'))).toBe(true);
    expect(t.undoFileAction(id)).toMatchObject({ ok: true });
  });

  // The 41st write pushes out the oldest entry. Its file n0.md stays on disk and just loses its
  // undo, while n1.md, now the oldest, can still be undone.
  it('keeps the newest 40 undo entries', () => {
    const t = tools();
    const ids: unknown[] = [];
    for (let i = 0; i < 41; i += 1) ids.push(run(t, 'desktop_write_file', { path: desktop(`n${String(i)}.md`), content: 'x' })['undo_id']);
    expect(t.undoJournal.size).toBe(40);
    expect(t.undoFileAction(ids[0])).toMatchObject({ ok: false });
    expect(existsSync(desktop('n0.md'))).toBe(true);
    expect(t.undoFileAction(ids[1])).toMatchObject({ ok: true });
  });

  // The limit counts encoded bytes, not characters: 200,000 euro signs are well under 524,288
  // characters but take 600,000 bytes. The size is checked before anything is created.
  it.each([
    ['524,289 bytes', 'a'.repeat(524_289)],
    ['200,000 three-byte characters', '€'.repeat(200_000)],
  ])('refuses %s of content', (_label, content) => {
    expect(runError(tools(), 'desktop_write_file', { path: desktop('x.md'), content })).toBe('File content exceeds the 512 KB write limit.');
    expect(existsSync(desktop('x.md'))).toBe(false);
  });

  it.each([
    [{ content: 'x' }, "Missing required parameter 'path'."],
    [{ path: 'a.md', content: 5 }, "Missing required parameter 'content' (must be UTF-8 text)."],
    [{ path: 'run.exe', content: 'x' }, "Writing executable or script file 'run.exe' is blocked."],
    [{ path: '.env', content: 'x' }, "Writing sensitive file '.env' is blocked."],
    [{ path: '/tmp/outside-quorlan.md', content: 'x' }, 'Destination is outside allowed user folders (Desktop, Downloads, Documents, or granted folders).'],
  ])('refuses %j', (args, message) => {
    expect(runError(tools(), 'desktop_write_file', args)).toBe(message);
  });

  // Overwrite is set in both calls, so the refusals cannot come from the plain "already exists"
  // rule. The link points to a file that does not exist, and following it would create that file
  // outside the Desktop.
  it('refuses a directory and a link at the destination', () => {
    mkdirSync(desktop('dir'));
    symlinkSync(join(home, 'elsewhere.txt'), desktop('link.txt'));
    expect(runError(tools(), 'desktop_write_file', { path: desktop('dir'), content: 'x', overwrite: true })).toBe(
      'Destination path is an existing directory.',
    );
    expect(runError(tools(), 'desktop_write_file', { path: desktop('link.txt'), content: 'x', overwrite: true })).toBe(
      'Refusing to write through a symbolic link.',
    );
    expect(existsSync(join(home, 'elsewhere.txt'))).toBe(false);
  });

  // Zero is falsy yet still creates the folders, because just the value false turns this off. With
  // false, the system's ENOENT reaches the caller and no part of the path is left behind.
  it('creates missing folders unless create_dirs is exactly false', () => {
    expect(run(tools(), 'desktop_write_file', { path: 'a/b/c.md', content: 'x', create_dirs: 0 })['path']).toBe(desktop('a', 'b', 'c.md'));
    expect(runError(tools(), 'desktop_write_file', { path: 'q/r.md', content: 'x', create_dirs: false })).toMatch(/ENOENT/);
    expect(existsSync(desktop('q'))).toBe(false);
  });
});

describe('desktop_move_file', () => {
  // The destination names an existing folder, so the source's own name is added to it. The second
  // move gives the full file path instead and meets the file moved there first.
  it('moves into an existing folder, then refuses to replace without overwrite', () => {
    put(desktop('a.txt'), 'first');
    mkdirSync(desktop('Archive'));
    const t = tools();
    const answer = t.runLocalTool('desktop_move_file', { source: desktop('a.txt'), destination: 'Archive' });
    expect(answer?.ok === true ? answer.result : '').toMatch(
      new RegExp(`^\\{"ok":true,"source":"${desktop('a.txt')}","destination":"${desktop('Archive', 'a.txt')}","name":"a.txt","undo_id":"cu-`),
    );
    put(downloads('a.txt'), 'second');
    expect(runError(t, 'desktop_move_file', { source: downloads('a.txt'), destination: desktop('Archive', 'a.txt') })).toBe(
      `Destination already exists: '${desktop('Archive', 'a.txt')}'. Pass overwrite: true to replace it.`,
    );
    expect(readFileSync(desktop('Archive', 'a.txt'), 'utf8')).toBe('first');
  });

  it('replaces with overwrite and leaves no backup behind', () => {
    put(downloads('a.txt'), 'new');
    put(desktop('a.txt'), 'old');
    run(tools(), 'desktop_move_file', { source: downloads('a.txt'), destination: desktop('a.txt'), overwrite: true });
    expect(readFileSync(desktop('a.txt'), 'utf8')).toBe('new');
    expect(readdirSync(desktop()).filter((name) => name.includes('.quorlan-bak-'))).toEqual([]);
    expect(existsSync(downloads('a.txt'))).toBe(false);
  });

  it('puts the set-aside file back when the rename fails', () => {
    put(downloads('a.txt'), 'new');
    put(desktop('a.txt'), 'old');
    // Just the rename of the source fails. Setting the old Desktop file aside, and putting it
    // back, start from other paths and go through, which leaves both files as they were and no
    // backup name in the folder.
    const fs = renamingWith((from) => {
      if (from === downloads('a.txt')) throw Object.assign(new Error('EPERM: operation not permitted'), { code: 'EPERM' });
    });
    expect(runError(tools({ fs }), 'desktop_move_file', { source: downloads('a.txt'), destination: desktop('a.txt'), overwrite: true })).toBe(
      'EPERM: operation not permitted',
    );
    expect(readFileSync(desktop('a.txt'), 'utf8')).toBe('old');
    expect(readFileSync(downloads('a.txt'), 'utf8')).toBe('new');
    expect(readdirSync(desktop())).toEqual(['a.txt']);
  });

  it('copies a file across file systems, and refuses to copy a folder', () => {
    put(downloads('a.txt'), 'payload');
    mkdirSync(downloads('Dir'));
    // Every rename out of Downloads fails as if it were another file system. A file is then copied
    // and its source removed; a folder gets the error back and stays in place, so no partly copied
    // tree can arise.
    const fs = renamingWith((from) => {
      if (from.startsWith(downloads())) throw Object.assign(new Error('EXDEV: cross-device link not permitted'), { code: 'EXDEV' });
    });
    const t = tools({ fs });
    run(t, 'desktop_move_file', { source: downloads('a.txt'), destination: desktop('a.txt') });
    expect(readFileSync(desktop('a.txt'), 'utf8')).toBe('payload');
    expect(existsSync(downloads('a.txt'))).toBe(false);
    expect(runError(t, 'desktop_move_file', { source: downloads('Dir'), destination: desktop('Dir') })).toMatch(/EXDEV/);
    expect(existsSync(downloads('Dir'))).toBe(true);
  });

  // The name rule looks at what is being moved: a folder may end in .app, while a file is judged
  // by its new name even though tool.txt was harmless in itself.
  it('allows a folder named .app but not a file renamed to .exe', () => {
    mkdirSync(desktop('Build'));
    put(desktop('tool.txt'));
    expect(run(tools(), 'desktop_move_file', { source: desktop('Build'), destination: 'Build.app' })['destination']).toBe(desktop('Build.app'));
    expect(runError(tools(), 'desktop_move_file', { source: desktop('tool.txt'), destination: 'run.exe' })).toBe(
      "Writing executable or script file 'run.exe' is blocked.",
    );
  });

  // The relative destination resolves to the source itself. It must not be refused as already
  // existing, and since nothing changed, no undo entry is stored.
  it('answers unchanged for a move onto itself', () => {
    put(desktop('same.txt'));
    const t = tools();
    expect(run(t, 'desktop_move_file', { source: desktop('same.txt'), destination: 'same.txt' })).toEqual({
      ok: true,
      source: desktop('same.txt'),
      destination: desktop('same.txt'),
      unchanged: true,
    });
    expect(t.undoJournal.size).toBe(0);
  });

  it.each([
    [{ destination: 'x' }, "Missing required parameter 'source'."],
    [{ source: 'x' }, "Missing required parameter 'destination'."],
    [{ source: '/etc/hostname', destination: 'x' }, 'Path is outside allowed user folders (Desktop, Downloads, Documents, or granted folders).'],
  ])('refuses %j', (args, message) => {
    expect(runError(tools(), 'desktop_move_file', args)).toBe(message);
  });

  // Moving into `holder` really targets holder/a.txt, which is a folder here. Overwrite covers
  // regular files; it gives no leave to replace a link or a folder and what it holds.
  it('refuses to replace a link or a folder', () => {
    put(desktop('a.txt'));
    // the destination folder already holds a folder of the source's name
    mkdirSync(desktop('holder', 'a.txt'), { recursive: true });
    symlinkSync(join(home, 'nowhere'), desktop('link.txt'));
    expect(runError(tools(), 'desktop_move_file', { source: desktop('a.txt'), destination: 'link.txt', overwrite: true })).toBe(
      'Refusing to write through a symbolic link.',
    );
    expect(runError(tools(), 'desktop_move_file', { source: desktop('a.txt'), destination: 'holder', overwrite: true })).toBe(
      'Refusing to overwrite an existing directory.',
    );
    expect(existsSync(desktop('a.txt'))).toBe(true);
  });

  // A refused undo does not use up its entry: the first one is blocked by the new file and works
  // once that is removed. Permissions are checked again at undo time, so emptying `grants` blocks
  // the return into Work even though the move was allowed. Just the one successful undo reaches
  // the audit list.
  it('undoes a move, but not once the place is taken or the grant is gone', () => {
    const granted = join(home, 'Work');
    put(join(granted, 'w.txt'), 'w');
    put(desktop('d.txt'), 'd');
    grants = [granted];
    const t = tools();
    const first = run(t, 'desktop_move_file', { source: desktop('d.txt'), destination: downloads() })['undo_id'];
    const second = run(t, 'desktop_move_file', { source: join(granted, 'w.txt'), destination: desktop('w.txt') })['undo_id'];
    put(desktop('d.txt'), 'squatter');
    expect(t.undoFileAction(first)).toEqual({ ok: false, error: `Cannot restore because '${desktop('d.txt')}' already exists.` });
    rmSync(desktop('d.txt'));
    expect(t.undoFileAction(first)).toEqual({
      ok: true,
      kind: 'move',
      path: desktop('d.txt'),
      message: 'Moved d.txt back to original location.',
    });
    expect(readFileSync(desktop('d.txt'), 'utf8')).toBe('d');
    grants = [];
    expect(t.undoFileAction(second)).toEqual({
      ok: false,
      error: 'Destination is outside allowed user folders (Desktop, Downloads, Documents, or granted folders).',
    });
    expect(existsSync(desktop('w.txt'))).toBe(true);
    expect(audits).toHaveLength(1);
  });

  it('moves into folders that do not exist yet, creating them', () => {
    put(desktop('a.txt'), 'a');
    const record = run(tools(), 'desktop_move_file', { source: desktop('a.txt'), destination: desktop('2024', 'March', 'a.txt') });
    expect(record).toMatchObject({ destination: desktop('2024', 'March', 'a.txt') });
    expect(readFileSync(desktop('2024', 'March', 'a.txt'), 'utf8')).toBe('a');
  });

  // The parent folders are deleted after the move, so the undo has to build the path again before
  // it can rename the file back.
  it('undoes a move into folders that are gone since, creating them again', () => {
    put(desktop('Projects', '2024', 'plan.md'), 'plan');
    const t = tools();
    const id = run(t, 'desktop_move_file', { source: desktop('Projects', '2024', 'plan.md'), destination: downloads('plan.md') })['undo_id'];
    rmSync(desktop('Projects'), { recursive: true });
    expect(t.undoFileAction(id)).toMatchObject({ ok: true, kind: 'move', path: desktop('Projects', '2024', 'plan.md') });
    expect(readFileSync(desktop('Projects', '2024', 'plan.md'), 'utf8')).toBe('plan');
  });

  it('undoes the move of a folder with what it holds', () => {
    put(desktop('Reports', 'q1.md'), 'one');
    put(desktop('Reports', 'deep', 'q2.md'), 'two');
    const t = tools();
    const id = run(t, 'desktop_move_file', { source: desktop('Reports'), destination: downloads('Old Reports') })['undo_id'];
    expect(existsSync(desktop('Reports'))).toBe(false);
    expect(t.undoFileAction(id)).toEqual({ ok: true, kind: 'move', path: desktop('Reports'), message: 'Moved Reports back to original location.' });
    expect(readFileSync(desktop('Reports', 'deep', 'q2.md'), 'utf8')).toBe('two');
    expect(existsSync(downloads('Old Reports'))).toBe(false);
  });

  // The error names the place the file was moved to, since that is where the undo looks for it,
  // not the original location.
  it('reports a moved file that disappeared', () => {
    put(desktop('gone.txt'));
    const t = tools();
    const id = run(t, 'desktop_move_file', { source: desktop('gone.txt'), destination: downloads('gone.txt') })['undo_id'];
    rmSync(downloads('gone.txt'));
    expect(t.undoFileAction(id)).toEqual({ ok: false, error: `Path not found: ${downloads('gone.txt')}` });
  });
});

import { execFileSync } from 'node:child_process';
import { lstatSync, mkdtempSync, renameSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { MAX_ATTACH_BYTES, buildAttachment, readJudgedFile } from './attachment.js';

let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'quorlan-attach-'));
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

function put(name: string, content: Buffer | string): string {
  const path = join(dir, name);
  writeFileSync(path, content);
  return path;
}

describe('attachments', () => {
  it.each([
    ['a 2 KB Markdown file', 'notes.md', 2048, 'text/markdown'],
    ['a PDF of exactly 4 MiB', 'big.pdf', MAX_ATTACH_BYTES, 'application/pdf'],
    ['an upper-case image extension', 'photo.JPEG', 10, 'image/jpeg'],
  ])('attaches %s whole, in Base64', (_label, name, size, type) => {
    const bytes = Buffer.alloc(size);
    for (let i = 0; i < size; i += 1) bytes[i] = (i * 31) & 0xff;
    const path = put(name, bytes);
    const attachment = buildAttachment(path, statSync(path));
    expect(attachment?.name).toBe(name);
    expect(attachment?.type).toBe(type);
    const [prefix = '', data = ''] = attachment?.data.split(',') ?? [];
    expect(prefix).toBe(`data:${type};base64`);
    expect(Buffer.from(data, 'base64').equals(bytes)).toBe(true);
  });

  it.each([
    ['a byte over 4 MiB', 'big.pdf', MAX_ATTACH_BYTES + 1],
    ['an empty file', 'empty.txt', 0],
    ['a Word document', 'letter.docx', 10_240],
    ['no extension', 'README', 10],
  ])('attaches nothing for %s', (_label, name, size) => {
    const path = put(name, Buffer.alloc(size, 1));
    expect(buildAttachment(path, statSync(path))).toBeNull();
  });

  it('reads nothing from a pipe, without waiting for a writer', () => {
    const fifo = join(dir, 'pipe.txt');
    execFileSync('mkfifo', [fifo]);
    expect(readJudgedFile(fifo, lstatSync(fifo), MAX_ATTACH_BYTES)).toBeUndefined();
  });

  it('reads nothing through a link, nor a file other than the one judged', () => {
    const target = put('target.txt', 'secret');
    const link = join(dir, 'link.txt');
    symlinkSync(target, link);
    expect(readJudgedFile(link, statSync(link), MAX_ATTACH_BYTES)).toBeUndefined();
    const judged = statSync(put('judged.txt', 'first'));
    // Moved aside rather than deleted, so the file put in its place cannot reuse its inode.
    renameSync(join(dir, 'judged.txt'), join(dir, 'aside.txt'));
    put('judged.txt', 'swapped in');
    expect(readJudgedFile(join(dir, 'judged.txt'), judged, MAX_ATTACH_BYTES)).toBeUndefined();
    expect(readJudgedFile(target, statSync(target), MAX_ATTACH_BYTES)?.toString()).toBe('secret');
  });

  it('refuses a file that has grown past the limit by the time it is opened', () => {
    const path = put('grown.txt', 'x'.repeat(10));
    const judged = statSync(path);
    writeFileSync(path, 'x'.repeat(100));
    expect(readJudgedFile(path, judged, 50)).toBeUndefined();
  });
});

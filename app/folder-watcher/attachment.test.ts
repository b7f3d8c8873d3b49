/*
 * Exercises buildAttachment against real files in a temporary directory that is made fresh before
 * each test and removed after it. A test writes a file, takes its stats through judge, and passes
 * path and stats on. Some tests change what stands at the path between those two steps, since a
 * file can be swapped or can grow after it was judged. A refusal shows as null, a success as a
 * data URL.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, renameSync, rmSync, statSync, symlinkSync, writeFileSync, type BigIntStats } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { MAX_ATTACH_BYTES, buildAttachment } from './attachment.js';

let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'quorlan-attach-'));
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * statSync follows links, so judging a link yields its target's stats. The bigint option gives the
 * BigIntStats that buildAttachment compares with 0n.
 */
const judge = (path: string): BigIntStats => statSync(path, { bigint: true });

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
    // 31 is odd, so the pattern runs through all 256 byte values before repeating (i = 9 gives 279
    // & 255 = 23). Bytes that are not valid UTF-8 would expose a detour through text.
    for (let i = 0; i < size; i += 1) bytes[i] = (i * 31) & 0xff;
    const path = put(name, bytes);
    const attachment = buildAttachment(path, judge(path));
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
    expect(buildAttachment(path, judge(path))).toBeNull();
  });

  it('reads nothing from a pipe put in the judged file’s place, without waiting for a writer', () => {
    const path = put('report.txt', 'judged');
    const judged = judge(path);
    // The judged inode lives on under another name while a pipe takes over the path. A blocking
    // open of a pipe without a writer would hang here.
    renameSync(path, join(dir, 'aside.txt'));
    execFileSync('mkfifo', [path]);
    expect(buildAttachment(path, judged)).toBeNull();
  });

  it('reads nothing through a link, nor a file other than the one judged', () => {
    const target = put('target.txt', 'secret');
    const link = join(dir, 'link.txt');
    symlinkSync(target, link);
    expect(buildAttachment(link, judge(link))).toBeNull();
    const path = put('judged.txt', 'first');
    const judged = judge(path);
    // Moved aside rather than deleted, so the file put in its place cannot reuse its inode.
    renameSync(path, join(dir, 'aside.txt'));
    put('judged.txt', 'swapped in');
    expect(buildAttachment(path, judged)).toBeNull();
    // The same target attaches when named directly, so the first refusal came from the link, not
    // from the content.
    expect(buildAttachment(target, judge(target))?.data).toBe(`data:text/plain;base64,${Buffer.from('secret').toString('base64')}`);
  });

  it('refuses a file that has grown past 4 MiB by the time it is opened', () => {
    const path = put('grown.txt', 'x'.repeat(10));
    const judged = judge(path);
    // Rewriting in place keeps the inode, and the judged size of 10 passes the early check, so
    // only a check made at or after opening can refuse.
    writeFileSync(path, Buffer.alloc(MAX_ATTACH_BYTES + 1, 0x78));
    expect(buildAttachment(path, judged)).toBeNull();
  });
});

/*
 * Checks how extractBase64FromScreenshotResult finds an image in a screenshot tool's answer,
 * either inline as Base64 or as a path to a file. Inline cases need no disk, while file cases
 * write small samples into one of two temporary folders, of which only the first is passed as the
 * permitted tempDir. Input that holds no acceptable image must give undefined rather than an
 * exception.
 */
import { mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { makeFifo, stopFifoRescuers, withEventLoopProbe } from '../../test/fixtures/attack.js';
import { extractBase64FromScreenshotResult } from './screenshot.js';

/**
 * Padded to 160 characters, a multiple of four, so it is well-formed Base64 and long enough to
 * count as an image, unlike the short samples further down.
 */
const B64 = 'iVBORw0KGgo'.padEnd(160, 'A');
/**
 * Only the leading signature is genuine in these three samples and the rest is filler, so they
 * test recognition by signature and not decoding.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(40, 1)]);
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(20, 2)]);
const WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WEBP'), Buffer.alloc(8)]);

let temp: string;
let outside: string;
beforeAll(() => {
  // The system's temporary folder may itself be reached through a symbolic link, as on macOS, so
  // both folders are resolved to their real paths first.
  temp = realpathSync(mkdtempSync(join(tmpdir(), 'shot-temp-')));
  outside = realpathSync(mkdtempSync(join(tmpdir(), 'shot-outside-')));
});
afterAll(() => {
  rmSync(temp, { recursive: true, force: true });
  rmSync(outside, { recursive: true, force: true });
});

function file(folder: string, name: string, bytes: Buffer): string {
  const path = join(folder, name);
  writeFileSync(path, bytes);
  return path;
}

describe('inline forms', () => {
  // The explicit format wins over the type inside the data URL: 'JPG' gives image/jpeg although
  // the URL says image/PNG. Surrounding spaces and line breaks do not end up in the Base64, and a
  // line that is not JSON is passed over.
  it.each([
    ['a data URL', `  data:image/webp;base64,${B64}  `, { base64: B64, mime: 'image/webp' }],
    ['a data URL without a type', `data:image/;base64,${B64}`, { base64: B64, mime: 'image/' }],
    [
      'the metadata line and the image block',
      `{"ok":true,"data":{"width":1600,"height":900}}\nnot json\n{"type":"image","mimeType":"image/jpeg","data":"${B64}"}`,
      { base64: B64, mime: 'image/jpeg', width: 1600, height: 900 },
    ],
    ['one object with base64 and a format', JSON.stringify({ data: { base64: `data:image/PNG;base64,${B64}`, format: 'JPG', width: 5 } }), { base64: B64, mime: 'image/jpeg', width: 5 }],
    ['bare Base64 with line breaks', `${B64}\n${B64}`, { base64: `${B64}${B64}`, mime: 'image/png' }],
  ])('reads %s', (_label, text, expected) => {
    expect(extractBase64FromScreenshotResult(text, { tempDir: temp })).toEqual(expected);
  });

  // 'QUJD' is valid Base64, so it is its length that rules it out.
  it.each([
    ['nothing', ''],
    ['not text', 42],
    ['short Base64 in JSON', JSON.stringify({ data: 'abc' })],
    ['short bare Base64', 'QUJD'],
    ['prose', 'screen recording permission missing'],
  ])('finds no image in %s', (_label, value) => {
    expect(extractBase64FromScreenshotResult(value, { tempDir: temp })).toBeUndefined();
  });
});

describe('files', () => {
  it.each([
    ['PNG', PNG, 'image/png'],
    ['JPEG', JPEG, 'image/jpeg'],
    ['WebP', WEBP, 'image/webp'],
  ])('reads a %s file in the temporary folder by its signature', (name, bytes, mime) => {
    const path = file(temp, `shot.${name}`, bytes);
    // The path is padded with spaces to show that it is trimmed. The filler bytes carry no
    // dimensions, so 3 and 2 can only come from this metadata.
    const text = JSON.stringify({ ok: true, data: { path: ` ${path} `, width: 3, height: 2 } });
    expect(extractBase64FromScreenshotResult(text, { tempDir: temp })).toEqual({ base64: bytes.toString('base64'), mime, width: 3, height: 2 });
  });

  // The paths are built by functions because the table is evaluated while tests are collected,
  // before beforeAll has created the folders.
  it.each([
    ['outside the temporary folder', () => file(outside, 'a.png', PNG)],
    ['linked from inside to outside', () => {
      // The link's own path lies inside the permitted folder, so this case holds only if the
      // target's location is what counts.
      const link = join(temp, 'link.png');
      symlinkSync(file(outside, 'b.png', PNG), link);
      return link;
    }],
    ['empty', () => file(temp, 'empty.png', Buffer.alloc(0))],
    ['not an image', () => file(temp, 'fake.png', Buffer.from('#!/bin/sh\necho hi\n'))],
    ['a folder', () => temp],
    ['missing', () => join(temp, 'missing.png')],
  ])('refuses a file %s', (_label, make) => {
    const text = JSON.stringify({ path: make() });
    expect(extractBase64FromScreenshotResult(text, { tempDir: temp })).toBeUndefined();
  });

  // Opening a FIFO for reading normally blocks until a writer appears, and a synchronous read
  // would freeze the whole event loop, so the longest stall is measured as well as the result.
  it('never waits on a FIFO named as the screenshot file', async () => {
    const fifo = join(temp, 'shot.png');
    makeFifo(fifo);
    const { result, longestStallMs } = await withEventLoopProbe(() => extractBase64FromScreenshotResult(JSON.stringify({ path: fifo }), { tempDir: temp }));
    stopFifoRescuers();
    expect(result).toBeUndefined();
    expect(longestStallMs).toBeLessThan(1000);
  });

  it('refuses a file larger than 25 MiB', () => {
    // The filler alone is exactly 25 MiB (25 × 1,048,576 bytes), and the 48-byte PNG sample pushes
    // the file just over. Its signature is valid, so size is the reason for refusal.
    const big = file(temp, 'big.png', Buffer.concat([PNG, Buffer.alloc(26_214_400)]));
    expect(extractBase64FromScreenshotResult(JSON.stringify({ output_path: big }), { tempDir: temp })).toBeUndefined();
  });
});

/*
 * Checks that `folderEntries` reads twenty small files without giving the event loop a turn and
 * leaves no descriptor open behind it.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { folderEntries } from './slices.js';

let dir: string;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'quorlan-slices-'));
  mkdirSync(join(dir, 'small'));
  for (let i = 0; i < 20; i += 1) writeFileSync(join(dir, 'small', `f${String(i)}`), 'x');
});

afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('a folder read in slices', () => {
  it('reads a small folder whole before anything else runs, and closes it', async () => {
    // Listing this folder opens a descriptor of its own, in both counts alike.
    const openBefore = readdirSync('/proc/self/fd').length;
    let other = false;
    // Fires only when the event loop turns; awaits settled by microtasks come first, so one
    // `dir.read()` could let it in.
    setImmediate(() => (other = true));
    const names: string[] = [];
    for await (const entry of folderEntries(join(dir, 'small'))) names.push(entry.name);
    expect(other).toBe(false);
    expect(readdirSync('/proc/self/fd')).toHaveLength(openBefore);
    expect(names.sort()).toEqual(Array.from({ length: 20 }, (_, i) => `f${String(i)}`).sort());
  });
});

// Listings of a folder of 100,000 entries leave the event loop its turns: the file tools' listing,
// a routine's folder snapshot, a watcher's start and its test each give the same answers as
// before, and none holds the main thread for long. The bound is a share of what reading the
// folder and the status of each entry in one go takes in the same run (what a listing done in one
// go costs at least), so that it holds on a loaded machine and still breaks for such a listing.

import { lstatSync, mkdirSync, mkdtempSync, readdirSync, realpathSync, utimesSync, writeFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { LocalFileTools } from '../app/computer-use/file-tools.js';
import { FolderWatcherManager, type WatcherTriggerPayload } from '../app/folder-watcher.js';
import { buildLocalFolderSnapshot } from '../app/routines.js';
import { withLongestBlock } from './fixtures/loop-block.js';
import { until } from './fixtures/until.js';

const ENTRIES = 100_000;
/** The longest block allowed, as a share of the folder read in one go. */
const BOUND_SHARE = 1 / 3;

/** Milliseconds to read the folder and the status of every entry in one go, now. */
function inOneGoMs(): number {
  const started = performance.now();
  for (const name of readdirSync(big)) lstatSync(join(big, name));
  return performance.now() - started;
}

let home: string;
let big: string;
/** Names of the newest entries, newest first: their times are set apart from the rest. */
const NEWEST = ['z-newest.md', 'y-second.txt', 'x-third.csv', 'w-fourth.pdf', 'v-fifth.txt'];

beforeAll(() => {
  home = realpathSync(mkdtempSync(join(tmpdir(), 'quorlan-big-')));
  big = join(home, 'Downloads');
  mkdirSync(big);
  mkdirSync(join(home, 'Desktop'));
  mkdirSync(join(home, 'Documents'));
  for (let i = 0; i < ENTRIES - NEWEST.length; i += 1) writeFileSync(join(big, `scan-${String(i)}.txt`), 'x');
  const later = Date.now() / 1000 + 3600;
  NEWEST.forEach((name, index) => {
    writeFileSync(join(big, name), 'newer');
    utimesSync(join(big, name), later - index, later - index);
  });
  // Hidden names are neither listed nor counted, however new.
  writeFileSync(join(big, '.newest-hidden'), 'x');
  utimesSync(join(big, '.newest-hidden'), later + 10, later + 10);
}, 120_000);

afterAll(async () => {
  await rm(home, { recursive: true, force: true });
}, 120_000);

describe(`a folder of ${String(ENTRIES)} entries`, () => {
  it('desktop_list_files answers the newest five and the count', async () => {
    const tools = new LocalFileTools({ env: { platform: 'linux', homedir: () => home }, getAllowedFolders: () => [] });
    const { result, longestBlockMs } = await withLongestBlock(() => tools.runLocalTool('desktop_list_files', { location: 'downloads', limit: 5 }));
    expect(result.ok).toBe(true);
    const record = result.ok ? (JSON.parse(result.result) as { total_matches: number; files: { name: string }[] }) : undefined;
    expect(record?.total_matches).toBe(ENTRIES);
    expect(record?.files.map((file) => file.name)).toEqual(NEWEST);
    expect(longestBlockMs).toBeLessThan(inOneGoMs() * BOUND_SHARE);
  });

  it('a routine’s folder snapshot shows the newest 25 and counts them all', async () => {
    const { result, longestBlockMs } = await withLongestBlock(() => buildLocalFolderSnapshot(big));
    const lines = result.split('\n');
    expect(lines[2]).toBe(`[Local folder snapshot: "${big}" (${String(ENTRIES)} safe items, showing 25 most recent)]`);
    expect(lines.slice(3, 8).map((line) => /^- "([^"]+)"/.exec(line)?.[1])).toEqual(NEWEST);
    expect(longestBlockMs).toBeLessThan(inOneGoMs() * BOUND_SHARE);
  });

  it('a watcher starts on it, its test picks the newest file, and a file that arrives after the start triggers', async () => {
    const triggers: WatcherTriggerPayload[] = [];
    const watchers = new FolderWatcherManager(join(home, 'user-data', 'folder-watchers.json'), { getAllowedFolders: () => [big], onTrigger: (payload) => triggers.push(payload) });
    try {
      const { result, longestBlockMs } = await withLongestBlock(async () => {
        const saved = watchers.upsert({ folderPath: big, debounceMs: 200 });
        if (!saved.ok) throw new Error(saved.error);
        return watchers.triggerTest(saved.watcher.id);
      });
      expect(result).toMatchObject({ ok: true, payload: { filename: NEWEST[0], fileCount: 1 } });
    expect(longestBlockMs).toBeLessThan(inOneGoMs() * BOUND_SHARE);
      writeFileSync(join(big, 'arrived-after.md'), 'new');
      await until(() => triggers.some((payload) => payload.filename === 'arrived-after.md'), 10_000);
      expect(triggers.map((payload) => payload.fileCount)).toEqual([1, 1]);
    } finally {
      watchers.stopAll();
    }
  });
});

/*
 * Drives a BackgroundStateWriter against real files in a temporary folder made fresh for each
 * test, so the checks rest on what ends up on disk. The tests report changes, then wait in one of
 * two ways: a single event-loop turn to catch a write under way, or settled() for the end of all
 * work. The snapshot callback runs once per write begun, which is how writes are counted.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { BackgroundStateWriter } from './background-writer.js';

let dir: string;
let path: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'background-writer-'));
  path = join(dir, 'state.json');
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/** A writer of `{ n }` that counts the writes it began. */
function counter(): { writer: BackgroundStateWriter; state: { n: number }; writes: () => number } {
  const state = { n: 0 };
  let writes = 0;
  const writer = new BackgroundStateWriter(path, () => {
    writes += 1;
    return { n: state.n };
  });
  return { writer, state, writes: () => writes };
}

const onDisk = (): unknown => JSON.parse(readFileSync(path, 'utf8'));
/**
 * Called after changed(), this queues behind the writer's own setImmediate, so when it resolves
 * the write has taken its snapshot and is under way.
 */
const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe('background state writes', () => {
  it('coalesces a burst into one write, and changes during a write into one more with the latest state', async () => {
    const { writer, state, writes } = counter();
    for (let n = 1; n <= 30; n += 1) {
      state.n = n;
      writer.changed();
    }
    await nextTurn();
    expect(writes()).toBe(1);
    // Under way now: these wait for it, then go out together.
    for (let n = 31; n <= 60; n += 1) {
      state.n = n;
      writer.changed();
    }
    await writer.settled();
    // Changes 31 to 60 only mark the state dirty while the first write runs; its end starts the
    // second, which reads n = 60.
    expect(writes()).toBe(2);
    expect(onDisk()).toEqual({ n: 60 });
    expect(readFileSync(path, 'utf8')).toBe('{\n  "n": 60\n}\n');
    expect(writer.pending).toBe(false);
  });

  it('lets a write on the calling thread overtake one under way, which then never lands', async () => {
    const { writer, state } = counter();
    state.n = 1;
    writer.changed();
    await nextTurn();
    state.n = 2;
    // Raises the generation from 1 to 2, so the background write holding 1 is no longer wanted and
    // is dropped before its rename.
    expect(writer.writeNow()).toBe(true);
    expect(onDisk()).toEqual({ n: 2 });
    await writer.settled();
    expect(onDisk()).toEqual({ n: 2 });
    // No temporary file of the overtaken write is left beside it.
    expect(readdirSync(dir)).toEqual(['state.json']);
  });

  it('settles after a failed write and writes again with the next change', async () => {
    const blocker = join(dir, 'blocker');
    // A plain file in the folder's place makes the write fail even for a user with full rights.
    writeFileSync(blocker, 'a file where a folder should be');
    const state = { n: 1 };
    const writer = new BackgroundStateWriter(join(blocker, 'state.json'), () => ({ n: state.n }));
    writer.changed();
    await writer.settled();
    expect(writer.pending).toBe(false);
    rmSync(blocker);
    state.n = 2;
    writer.changed();
    await writer.settled();
    expect(JSON.parse(readFileSync(join(blocker, 'state.json'), 'utf8'))).toEqual({ n: 2 });
  });
});

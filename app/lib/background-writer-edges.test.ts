/*
 * Drives a background state writer against real files in a fresh temporary folder and checks the
 * moments where its states meet. A change marks the state dirty and schedules an immediate; a test
 * then waits for the background write or overtakes it with one on the calling thread. The outcome
 * shows in what is pending, when waiters are released and what the folder holds. The order of
 * event loop turns matters, so moving an await can change the case under test.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { BackgroundStateWriter } from './background-writer.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'background-writer-edges-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Immediates run in the order they were queued, so awaiting this after changed() resumes once the
 * writer's own immediate has begun its write.
 */
const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe('a background state writer at its edges', () => {
  it('is settled at once with nothing to write, and pending from a change until it is on disk', async () => {
    const path = join(dir, 'state.json');
    const writer = new BackgroundStateWriter(path, () => ({ n: 1 }));
    expect(writer.pending).toBe(false);
    let settled = false;
    await writer.settled().then(() => (settled = true));
    expect(settled).toBe(true);
    writer.changed();
    expect(writer.pending).toBe(true);
    // The file is read as soon as the waiter is released, so a release before the rename would
    // fail here.
    const done = writer.settled().then(() => readFileSync(path, 'utf8'));
    await nextTurn();
    // Under way: still pending until the rename.
    expect(writer.pending).toBe(true);
    await expect(done).resolves.toBe('{\n  "n": 1\n}\n');
    expect(writer.pending).toBe(false);
  });

  it('writes with the mode it was given, and a failed write on the calling thread answers false', () => {
    const path = join(dir, 'shared.json');
    const writer = new BackgroundStateWriter(path, () => ({ n: 1 }), { mode: 0o640 });
    expect(writer.writeNow()).toBe(true);
    expect(statSync(path).mode & 0o777).toBe(0o640);
    const nowhere = new BackgroundStateWriter(join(dir, 'missing', 'state.json'), () => ({ n: 1 }), { createParent: false });
    expect(nowhere.writeNow()).toBe(false);
  });

  it('settles when the state cannot be written out at all, touching nothing, and writes once it can', async () => {
    const path = join(dir, 'later', 'state.json');
    let broken = true;
    // A BigInt has no JSON form, so turning this state into text throws; pump catches that and
    // ends the write before touching the disk.
    const writer = new BackgroundStateWriter(path, () => (broken ? { n: 1n } : { n: 2 }));
    writer.changed();
    await writer.settled();
    expect(writer.pending).toBe(false);
    // Not even the folder is made for a state that cannot be written out.
    expect(readdirSync(dir)).toEqual([]);
    broken = false;
    // The failed attempt already cleared the dirty flag, so a repaired snapshot alone would start
    // nothing.
    writer.changed();
    await writer.settled();
    expect(JSON.parse(readFileSync(path, 'utf8'))).toEqual({ n: 2 });
  });

  it('lets every waiter go once the changes so far are on disk', async () => {
    const path = join(dir, 'state.json');
    const state = { n: 0 };
    const writer = new BackgroundStateWriter(path, () => ({ ...state }));
    state.n = 1;
    writer.changed();
    const first = writer.settled();
    state.n = 2;
    // An immediate is already scheduled, so this change joins its write: one snapshot with n = 2
    // releases both waiters.
    writer.changed();
    const second = writer.settled();
    await Promise.all([first, second]);
    expect(JSON.parse(readFileSync(path, 'utf8'))).toEqual({ n: 2 });
    // A write on the calling thread with nothing under way lets its waiters go too.
    state.n = 3;
    writer.changed();
    const third = writer.settled();
    expect(writer.writeNow()).toBe(true);
    // writeNow cleared the dirty flag but left the immediate scheduled; the waiter goes when that
    // immediate finds nothing to write.
    await third;
    expect(JSON.parse(readFileSync(path, 'utf8'))).toEqual({ n: 3 });
  });

  it('leaves nothing pending after a write on the calling thread, and does not write the same change again', async () => {
    const path = join(dir, 'state.json');
    let snapshots = 0;
    const writer = new BackgroundStateWriter(path, () => ({ n: (snapshots += 1) }));
    expect(writer.writeNow()).toBe(true);
    expect(writer.pending).toBe(false);
    writer.changed();
    // Written on the calling thread before the background write began: that one has nothing left to do.
    expect(writer.writeNow()).toBe(true);
    await writer.settled();
    await nextTurn();
    // Two snapshots are the two writeNow calls; a repeated background write would have taken a
    // third and left n = 3.
    expect(snapshots).toBe(2);
    expect(JSON.parse(readFileSync(path, 'utf8'))).toEqual({ n: 2 });
    expect(writer.pending).toBe(false);
  });

  it('keeps a waiter from before a write on the calling thread until the write it overtook has ended', async () => {
    const path = join(dir, 'state.json');
    const state = { n: 1 };
    const writer = new BackgroundStateWriter(path, () => ({ ...state }));
    writer.changed();
    await nextTurn();
    const waiting = writer.settled();
    state.n = 2;
    // The generation goes from 1 to 2, so the write begun as 1 is dropped before its rename, yet
    // it still holds the waiter until it ends.
    expect(writer.writeNow()).toBe(true);
    await waiting;
    // The overtaken write has ended: nothing is pending and its temporary file is gone.
    expect(writer.pending).toBe(false);
    expect(readdirSync(dir)).toEqual(['state.json']);
    expect(JSON.parse(readFileSync(path, 'utf8'))).toEqual({ n: 2 });
  });
});

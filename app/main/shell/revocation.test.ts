/*
 * Exercises the retry loop that takes access away and the wording of lists. Fake steps fail a set
 * number of times and count their runs, so a case can tell how often the whole set was tried,
 * whether the commit ran and what the result reports.
 */
import { describe, expect, it } from 'vitest';

import { listInWords, revokeAll, type RevocationStep } from './revocation.js';

/** A step that raises its first `failures` runs, counting every run. */
function step(what: string | undefined, failures: number): RevocationStep & { runs: number } {
  // The same object is returned and counted on, so a test reads the live count. With `failures` 2,
  // runs 1 and 2 raise and run 3 holds; Infinity never holds.
  const made = {
    what,
    runs: 0,
    run(): void {
      made.runs += 1;
      if (made.runs <= failures) throw new Error(`EBUSY: ${what ?? 'best effort'}`);
    },
  };
  return made;
}

/**
 * Three pauses between tries allow four tries in all.
 */
const quick = [0, 0, 0];

describe('taking access away', () => {
  it('runs the whole set again while a required step fails, then commits once it holds', async () => {
    const token = step('the session token', 2);
    const grants = step('the granted folders', 0);
    let commits = 0;
    await expect(revokeAll([token, grants], () => (commits += 1), quick)).resolves.toEqual({ ok: true });
    // The grants held at once but still ran three times, because a retry repeats every step.
    expect([token.runs, grants.runs, commits]).toEqual([3, 3, 1]);
  });

  it('waits between tries, so a file that is let go meanwhile is cleared, with the delays it was given or its own', async () => {
    // Undefined makes `revokeAll` use its own delays.
    for (const delays of [[0, 0], undefined]) {
      // Let go once the thread has been free for a moment: only a real pause between tries sees it.
      let held = true;
      setTimeout(() => (held = false), 0);
      const token: RevocationStep = {
        what: 'the session token',
        run: () => {
          if (held) throw new Error('EBUSY');
        },
      };
      await expect(revokeAll([token], undefined, delays)).resolves.toEqual({ ok: true });
    }
  });

  it('names each required step that never held once, and never commits', async () => {
    const token = step('the session token', Infinity);
    const again = step('the session token', Infinity);
    const bestEffort = step(undefined, Infinity);
    let commits = 0;
    await expect(revokeAll([token, again, bestEffort], () => (commits += 1), quick)).resolves.toEqual({ ok: false, failed: ['the session token'] });
    // One first try plus three retries makes four runs; the two steps of the same name are
    // reported once.
    expect([token.runs, bestEffort.runs, commits]).toEqual([4, 4, 0]);
  });

  it('does not try again for a best-effort step, nor wait on a stray promise', async () => {
    const bestEffort = step(undefined, Infinity);
    let unseen = 0;
    const onUnhandled = (): void => {
      unseen += 1;
    };
    process.on('unhandledRejection', onUnhandled);
    try {
      const stray: RevocationStep = { what: 'the journal', run: () => Promise.reject(new Error('late')) };
      // A retry would first wait a minute, so a prompt answer shows there was none.
      await expect(revokeAll([bestEffort, stray], undefined, [60_000])).resolves.toEqual({ ok: true });
      // Unhandled rejections are reported once pending promise callbacks have run, so the count is
      // read a turn later.
      await new Promise((resolve) => setImmediate(resolve));
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
    expect([bestEffort.runs, unseen]).toEqual([1, 0]);
  });

  it.each<[string, () => never, string]>([
    [
      'an error',
      () => {
        throw new Error('the prefs file is read-only');
      },
      'the prefs file is read-only',
    ],
    [
      'a thrown value',
      () => {
        // Code outside the shell may raise what is not an error.
        // eslint-disable-next-line @typescript-eslint/only-throw-error
        throw 'disk gone';
      },
      'disk gone',
    ],
  ])('fails with the message of a commit that raises %s', async (_label, commit, error) => {
    // The step itself held, so `failed` stays empty and only `error` tells what went wrong.
    await expect(revokeAll([step('the session token', 0)], commit, quick)).resolves.toEqual({ ok: false, failed: [], error });
  });
});

describe('a list in words', () => {
  it.each([
    [[], ''],
    [['a'], 'a'],
    [['a', 'b'], 'a and b'],
    [['a', 'b', 'c'], 'a, b and c'],
  ])('%j: %j', (items, words) => {
    expect(listInWords(items)).toBe(words);
  });
});

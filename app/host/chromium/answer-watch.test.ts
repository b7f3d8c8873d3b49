/*
 * Runs AnswerWatch on time set by hand. `watched` opens one question at time 0 and leaves it
 * pending; `at` moves the clock and checks again, and `answer` resolves that first question. Both
 * callbacks push into `seen`, so each test compares which reports came, in what order and how
 * often.
 */
import { describe, expect, it } from 'vitest';

import { AnswerWatch, UNRESPONSIVE_AFTER_MS } from './answer-watch.js';

/** A watch on a hand-moved clock, and a question the test answers when it likes. */
function watched(afterMs?: number) {
  let now = 0;
  const seen: string[] = [];
  const watch = new AnswerWatch(
    () => seen.push('unresponsive'),
    () => seen.push('responsive'),
    () => now,
    afterMs,
  );
  let answer: () => void = () => undefined;
  // Kept rather than awaited, since it settles only once `answer` is called. `check` asks
  // synchronously, so `answer` already holds the resolver here.
  const asked = watch.check(() => new Promise<void>((resolve) => (answer = resolve)));
  return {
    seen,
    at: (ms: number) => {
      now = ms;
      return watch.check(() => Promise.resolve());
    },
    answer: async () => {
      answer();
      await asked;
    },
  };
}

describe('a page that leaves a question open', () => {
  it.each([
    ['four seconds, unless told otherwise', undefined, 4000],
    ['a threshold it is given', 250, 250],
  ])('is unresponsive after %s, once, and responsive again when it answers', async (_case, afterMs, threshold) => {
    const page = watched(afterMs);
    await page.at(threshold - 1);
    expect(page.seen).toEqual([]);
    await page.at(threshold);
    expect(page.seen).toEqual(['unresponsive']);
    await page.at(threshold + 5000);
    expect(page.seen).toEqual(['unresponsive']);
    await page.answer();
    expect(page.seen).toEqual(['unresponsive', 'responsive']);
  });

  it('says nothing of a question answered in time', async () => {
    const page = watched();
    await page.at(UNRESPONSIVE_AFTER_MS - 1);
    await page.answer();
    // The first question is closed, so this check opens a new one at 12000 instead of measuring
    // from 0.
    await page.at(UNRESPONSIVE_AFTER_MS * 3);
    expect(page.seen).toEqual([]);
  });
});

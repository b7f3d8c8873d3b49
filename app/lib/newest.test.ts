import fc from 'fast-check';
import { describe, expect, it } from 'vitest';

import { NewestItems } from './newest.js';

/** What the heap stands in for: a stable sort of everything, newest first, then the first few. */
function sortedThenCut(times: readonly number[], limit: number): number[] {
  return times
    .map((time, index) => ({ time, index }))
    .sort((a, b) => b.time - a.time)
    .slice(0, Math.max(0, Math.floor(limit)))
    .map((item) => item.index);
}

describe('the newest few of many', () => {
  it('keeps exactly what a stable sort and a cut keep, ties in the order offered', () => {
    // Few distinct times, so that most of the work is breaking ties.
    const times = fc.array(fc.integer({ min: 0, max: 6 }), { maxLength: 300 });
    fc.assert(
      fc.property(times, fc.integer({ min: -2, max: 40 }), (list, limit) => {
        const newest = new NewestItems<number>(limit);
        list.forEach((time, index) => {
          newest.offer(index, time);
        });
        expect(newest.newestFirst()).toEqual(sortedThenCut(list, limit));
        expect(newest.count).toBe(list.length);
      }),
      { numRuns: 500 },
    );
  });

  it('orders nanosecond times as whole numbers, beyond what a double holds exactly', () => {
    const newest = new NewestItems<string>(2);
    const base = 1_700_000_000_000_000_000n;
    newest.offer('older', base);
    newest.offer('newest', base + 2n);
    newest.offer('middle', base + 1n);
    expect(newest.newestFirst()).toEqual(['newest', 'middle']);
  });
});

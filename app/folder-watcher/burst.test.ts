/*
 * Drives PendingBurst by hand: the tests pass in every time themselves, so no timer or folder is
 * involved and each result follows from the numbers given. Notices and look-again requests fill a
 * burst, dueIn tells how long it may still gather, and close hands on what has settled and leaves
 * the same object ready for the next burst. Several tests therefore close twice, to show what
 * carries over and what is reset.
 */
import { describe, expect, it } from 'vitest';

import { MAX_BURST_MS, MAX_PENDING_NAMES, PendingBurst, RESCAN_AT_NOTIFICATIONS } from './burst.js';

const WALL = 1_700_000_000_000;

describe('a pending burst', () => {
  it('closes once quiet for the settle time, or at twenty settle times, or at its longest', () => {
    const burst = new PendingBurst(WALL);
    burst.notice('a', 0);
    expect(burst.dueIn(0, 500)).toBe(500);
    burst.notice('b', 400);
    expect(burst.dueIn(400, 500)).toBe(500);
    // Changes every 100 ms: it still closes twenty settle times after its first.
    for (let at = 500; at < 20_000; at += 100) burst.notice('c', at);
    // Quiet alone would wait until 20,000, as the last change was at 19,900. The cap of 20 × 100
    // ms after the first change at 0 wins: 2000 - 1000 = 1000.
    expect(burst.dueIn(1000, 100)).toBe(1000);
    // A slow settle time is held to the longest a burst may gather.
    expect(burst.dueIn(9000, 5000)).toBe(MAX_BURST_MS - 9000);
  });

  it('hands on the settled names in the order they first changed, keeping the ones still changing', () => {
    const burst = new PendingBurst(WALL);
    burst.notice('first', 0);
    burst.notice('busy', 10);
    burst.notice('second', 20);
    burst.notice('busy', 950);
    // 'busy' last changed 50 ms before the close, less than the settle time of 100, so it stays
    // behind.
    expect(burst.close(1000, 100, WALL + 1000)).toEqual({ names: ['first', 'second'], rescan: false, mayHaveLost: false, followUp: false, sinceWallMs: WALL });
    expect(burst.empty).toBe(false);
    // The burst now stands for changes since the previous close, not since the watch began.
    expect(burst.close(1100, 100, WALL + 1100)).toEqual({ names: ['busy'], rescan: false, mayHaveLost: false, followUp: false, sinceWallMs: WALL + 1000 });
    expect(burst.empty).toBe(true);
  });

  it.each([
    ['a notification that names nothing', (burst: PendingBurst) => burst.notice(null, 0)],
    ['more names than it remembers', (burst: PendingBurst) => {
      for (let i = 0; i <= MAX_PENDING_NAMES; i += 1) burst.notice(`f${String(i)}`, 0);
    }],
    ['as many notifications as a full queue may have lost some of', (burst: PendingBurst) => {
      // One repeated name fills a single entry, so only the notification count can ask for the
      // rescan here.
      for (let i = 0; i < RESCAN_AT_NOTIFICATIONS; i += 1) burst.notice('same', 0);
    }],
  ])('asks for a look at the whole folder after %s', (_label, fill) => {
    const burst = new PendingBurst(WALL);
    fill(burst);
    const closed = burst.close(60_000, 100, WALL + 60_000);
    expect(closed).toMatchObject({ rescan: true, mayHaveLost: true, followUp: false });
    expect(closed.names.length).toBeLessThanOrEqual(MAX_PENDING_NAMES);
    expect(burst.close(60_000, 100, WALL + 60_000).rescan).toBe(false);
  });

  it.each([
    ['alone', 0, false],
    ['beside as many notifications as a full queue may have lost some of', RESCAN_AT_NOTIFICATIONS, true],
    ['beside one notification short of that', RESCAN_AT_NOTIFICATIONS - 1, false],
  ])('closes a settle time after a look is asked for again (%s)', (_label, notifications, mayHaveLost) => {
    const burst = new PendingBurst(WALL);
    for (let i = 0; i < notifications; i += 1) burst.notice('same', 0);
    burst.lookAgain(50);
    expect(burst.empty).toBe(false);
    expect(burst.dueIn(50, 100)).toBe(100);
    // The look itself counts as a notification but is subtracted again: 999 notices plus the look
    // make 1000, yet nothing counts as lost.
    expect(burst.close(150, 100, WALL + 150)).toMatchObject({ rescan: true, mayHaveLost, followUp: true });
    expect(burst.empty).toBe(true);
    burst.notice('later', 200);
    expect(burst.close(300, 100, WALL + 300)).toMatchObject({ names: ['later'], rescan: false, followUp: false });
  });
});

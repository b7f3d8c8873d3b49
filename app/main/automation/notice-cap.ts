// How many folder-watcher notifications the user gets, across every watcher: a flood into several
// watched folders at once must not bury the desktop. A watcher shows at most one notification per
// run (a burst is one run); all of them together at most MAX_WATCHER_NOTICES in any minute.

import type { Clock } from '../../lib/clock.js';

export const MAX_WATCHER_NOTICES = 3;
export const WATCHER_NOTICE_WINDOW_MS = 60_000;

export class NoticeCap {
  private readonly shownAt: number[] = [];

  constructor(private readonly clock: Clock) {}

  /** Whether one more notification may show now; when it may, it is counted. */
  take(): boolean {
    const now = this.clock.now();
    while (this.shownAt.length > 0 && (this.shownAt[0] ?? now) <= now - WATCHER_NOTICE_WINDOW_MS) this.shownAt.shift();
    if (this.shownAt.length >= MAX_WATCHER_NOTICES) return false;
    this.shownAt.push(now);
    return true;
  }
}

// Arrivals close together are one burst, and a burst is one agent run. A burst gathers the names
// that changed until the folder has been quiet for the watcher's settle time (or, in a flood that
// never pauses, until it has run for MAX_BURST_MS or 20 settle times; names still changing then
// wait for the next one). What a burst holds is bounded whatever arrives: past MAX_PENDING_NAMES it keeps only the
// fact that it overflowed, and the folder is then looked at whole instead.
//
// The platform drops change notifications when its queue fills (Linux: 16,384 by default, and the
// notice of the overflow never reaches the watch callback), and it only fills while at least that
// many are waiting. A burst that saw RESCAN_AT_NOTIFICATIONS or more, one that overflowed, and one
// with a notification naming nothing, are therefore completed by looking at the folder itself.
// Such a look leaves out what changed within the last settle time (it may still be being written),
// and the notifications of those changes may be lost to the same full queue: one more look follows
// a settle time later, and again for as long as a look finds files no notification named.

/** The longest a burst gathers before it is handed on, however busy the folder stays... */
export const MAX_BURST_MS = 10_000;
/** ...and at most this many settle times: a watcher that settles quickly hands on quickly. */
export const MAX_BURST_SETTLES = 20;
/** Names a burst remembers; one more, and the folder is looked at whole when it closes. */
export const MAX_PENDING_NAMES = 2_000;
/** Notifications in one burst from which some may have been lost to a full queue. */
export const RESCAN_AT_NOTIFICATIONS = 1_000;

export interface ClosedBurst {
  /** The names that changed, in the order they first did. */
  readonly names: readonly string[];
  /** Whether the folder must be looked at whole: notifications may be missing, or a look follows one. */
  readonly rescan: boolean;
  /** Whether notifications of this burst may have been lost (not only a look that follows another). */
  readonly mayHaveLost: boolean;
  /** Whether this burst is (also) the look that follows an earlier one. */
  readonly followUp: boolean;
  /**
   * Wall-clock time (milliseconds since the epoch) since which the burst stands for every change:
   * when the burst before it closed, or the watch began. A notification may wait in the queue
   * long after its change, so the time of the first one to arrive says nothing.
   */
  readonly sinceWallMs: number;
}

export class PendingBurst {
  /** Name to the monotonic time of its last change. */
  private names = new Map<string, number>();
  private notifications = 0;
  private incomplete = false;
  private followUp = false;
  private firstAt = 0;
  private lastAt = 0;

  /** `sinceWallMs`: when the watch began. */
  constructor(private sinceWallMs: number) {}

  get empty(): boolean {
    return this.notifications === 0;
  }

  /** Whether some change of this burst is known only as a change, not by its name. */
  get overflowed(): boolean {
    return this.incomplete;
  }

  has(name: string): boolean {
    return this.names.has(name);
  }

  /** A notification for `name` (null: the platform did not say which). */
  notice(name: string | null, at: number): void {
    if (this.notifications === 0) this.firstAt = at;
    this.notifications += 1;
    this.lastAt = at;
    if (name === null) {
      this.incomplete = true;
      return;
    }
    if (this.names.has(name)) {
      // Kept in the order of its first change; its time is that of its last.
      this.names.set(name, at);
    } else if (this.names.size < MAX_PENDING_NAMES) {
      this.names.set(name, at);
    } else {
      this.incomplete = true;
    }
  }

  /** The folder is to be looked at once more when this burst closes, a settle time after `at` at the latest. */
  lookAgain(at: number): void {
    if (this.notifications === 0) this.firstAt = at;
    this.notifications += 1;
    this.lastAt = Math.max(this.lastAt, at);
    this.followUp = true;
  }

  /** Milliseconds from `at` until the burst closes: quiet for `settleMs`, or at its longest. */
  dueIn(at: number, settleMs: number): number {
    const longest = Math.min(MAX_BURST_MS, settleMs * MAX_BURST_SETTLES);
    return Math.max(0, Math.min(this.lastAt + settleMs, this.firstAt + longest) - at);
  }

  /**
   * Close the burst at `at`. Names that changed within the last `settleMs` (a flood closed at its
   * longest) stay behind as the start of the next burst.
   */
  close(at: number, settleMs: number, wallMs: number): ClosedBurst {
    const settled: string[] = [];
    const unsettled = new Map<string, number>();
    for (const [name, last] of this.names) {
      if (at - last >= settleMs) settled.push(name);
      else unsettled.set(name, last);
    }
    const mayHaveLost = this.incomplete || this.notifications - (this.followUp ? 1 : 0) >= RESCAN_AT_NOTIFICATIONS;
    const closed: ClosedBurst = {
      names: settled,
      rescan: mayHaveLost || this.followUp,
      mayHaveLost,
      followUp: this.followUp,
      sinceWallMs: this.sinceWallMs,
    };
    this.sinceWallMs = wallMs;
    this.names = unsettled;
    this.incomplete = false;
    this.followUp = false;
    this.notifications = unsettled.size;
    this.firstAt = at;
    this.lastAt = Math.max(0, ...unsettled.values());
    return closed;
  }
}

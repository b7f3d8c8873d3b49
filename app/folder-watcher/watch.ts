// A running watch of one watcher, in memory only: its subscription, the seen signatures, the burst
// being gathered, and what a look at the whole folder has already handled.

import type { BigIntStats } from 'node:fs';

import type { PendingBurst } from './burst.js';
import type { FolderSubscription } from './contract.js';

/**
 * How far a file's change time may lie from the wall clock read around it: the system stamps
 * files with a coarse clock, a tick or so behind.
 */
export const CLOCK_SLACK_MS = 100;
/** Names handled by a look at the whole folder whose change came this close to its end; kept at most. */
export const MAX_NEAR_END_NAMES = 5000;

export interface RunningWatch {
  /** None only while the subscription is being made. */
  subscription: FolderSubscription | null;
  readonly root: string;
  readonly seen: Map<string, string>;
  readonly burst: PendingBurst;
  /** The timer that closes the burst; none while no change is pending. */
  timer: NodeJS.Timeout | null;
  /** The seen snapshot of the start, then the handling of each closed burst, one after another. */
  queue: Promise<void>;
  /** Files whose change time lies in [coveredFromMs, coveredUntilMs) were handled by a look at the whole folder. */
  coveredFromMs: number;
  coveredUntilMs: number;
  /** The names that look handled whose change came close to its end, where change times are unsure. */
  readonly coveredNearEnd: Set<string>;
}

/** Modification time in whole milliseconds (rounded) and size: what tells a changed file from one seen before. */
export function signatureOf(stat: BigIntStats): string {
  return `${String((stat.mtimeNs + 500_000n) / 1_000_000n)}:${String(stat.size)}`;
}

/** When a file last changed in any way (contents, name, mode): its status change time, in milliseconds. */
export function changeTimeOf(stat: BigIntStats): number {
  return Number(stat.ctimeNs / 1_000_000n);
}

/** Whether a look at the whole folder already handled this file as it is now. */
export function isCovered(handle: RunningWatch, name: string, stat: BigIntStats): boolean {
  const changedMs = changeTimeOf(stat);
  if (changedMs < handle.coveredFromMs || changedMs >= handle.coveredUntilMs) return false;
  return changedMs < handle.coveredUntilMs - CLOCK_SLACK_MS || handle.coveredNearEnd.has(name);
}

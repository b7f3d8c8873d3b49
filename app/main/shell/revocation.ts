// Taking access away so that it stays taken: the mechanics shared by a switch of server and by
// sign-out. Each step clears its part in memory first, then on disk, and raises when the disk
// refused; a step that did not hold is tried again a few times, since a virus scanner or a backup
// tool that holds a file open (a Windows sharing violation) lets go again within moments.

/** One part of what is taken away. */
export interface RevocationStep {
  /** What the user is told could not be cleared ("the session token"); none for a best-effort step. */
  readonly what?: string;
  /** Clear this part: memory first, then the file. Raises when it did not hold. Safe to repeat. */
  run(): unknown;
}

export type RevocationOutcome = { readonly ok: true } | { readonly ok: false; readonly failed: readonly string[]; readonly error?: string };

/** Pauses before each further try of the whole set: about a second in all. */
export const REVOCATION_RETRY_DELAYS_MS: readonly number[] = [50, 150, 300, 600];

/** Run every step once, in order; answer what the required steps that failed take away. */
function runSteps(steps: readonly RevocationStep[]): string[] {
  const failed: string[] = [];
  for (const step of steps) {
    try {
      const result = step.run();
      // Steps are synchronous; a stray promise must neither be waited for nor left to reject unseen.
      if (result instanceof Promise) result.catch(() => undefined);
    } catch {
      if (step.what !== undefined && !failed.includes(step.what)) failed.push(step.what);
    }
  }
  return failed;
}

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Run every step; while a required one fails, wait and run the whole set again. The set is
 * repeated whole, not just the failed step, because anything may have been granted again while
 * the shell waited. When the last run held, `commit` runs at once, in the same turn, so nothing
 * can slip in between the last check and the change it guards; a `commit` that raises fails the
 * outcome with its message.
 */
export async function revokeAll(
  steps: readonly RevocationStep[],
  commit: () => void = () => undefined,
  delaysMs: readonly number[] = REVOCATION_RETRY_DELAYS_MS,
): Promise<RevocationOutcome> {
  let failed = runSteps(steps);
  for (const delay of delaysMs) {
    if (failed.length === 0) break;
    await pause(delay);
    failed = runSteps(steps);
  }
  if (failed.length > 0) return { ok: false, failed };
  try {
    commit();
  } catch (error) {
    return { ok: false, failed: [], error: error instanceof Error ? error.message : String(error) };
  }
  return { ok: true };
}

/** "a", "a and b", "a, b and c". */
export function listInWords(items: readonly string[]): string {
  if (items.length <= 1) return items.join('');
  return `${items.slice(0, -1).join(', ')} and ${items.at(-1) ?? ''}`;
}

/** The advice after a revocation that did not hold. */
export const REVOCATION_ADVICE =
  'Close any program that may be using files in the Quorlan Desktop data folder (such as a virus scanner or backup tool) and try again.';

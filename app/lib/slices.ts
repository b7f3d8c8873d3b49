// Long work on the main thread in slices: a loop over a big folder asks `pause()` after each
// item, which gives the event loop a turn once the slice has run for a few milliseconds, so that
// no single stretch holds up the page bridge, the timers or the change notifications.

import { opendir } from 'node:fs/promises';
import type { Dirent } from 'node:fs';

/** How long one slice may run before the event loop gets a turn. */
export const SLICE_MS = 8;
/** Entries read from the system per directory read. */
const READ_BATCH = 256;

export class Slicer {
  private sliceStart = performance.now();

  constructor(private readonly sliceMs: number = SLICE_MS) {}

  /** At once within the slice; past its end, after the event loop has had its turn. */
  async pause(): Promise<void> {
    if (performance.now() - this.sliceStart < this.sliceMs) return;
    await new Promise<void>((resolve) => setImmediate(resolve));
    this.sliceStart = performance.now();
  }
}

/**
 * A folder's own entries (their own type: a link is a link), in the order the system gives them,
 * read in batches off the main thread. Ending the loop early closes the folder.
 */
export async function* folderEntries(path: string): AsyncGenerator<Dirent> {
  const dir = await opendir(path, { bufferSize: READ_BATCH });
  // The iterator closes the folder at the end, on a break and on a failure.
  for await (const entry of dir) yield entry;
}

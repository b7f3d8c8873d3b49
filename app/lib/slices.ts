// Long work on the main thread in slices: a loop over a big folder asks `pause()` after each
// item, which gives the event loop a turn once the slice has run for a few milliseconds, so that
// no single stretch holds up the page bridge, the timers or the change notifications.

import { opendirSync, type Dirent } from 'node:fs';

/** How long one slice may run before the event loop gets a turn. */
export const SLICE_MS = 5;
/** Entries read from the system per directory read. */
const READ_BATCH = 256;

export class Slicer {
  private sliceStart = performance.now();

  constructor(private readonly sliceMs: number = SLICE_MS) {}

  /** How many turns the event loop has had: what was true before one may have changed since. */
  turns = 0;

  /** At once within the slice; past its end, after the event loop has had its turn. */
  async pause(): Promise<void> {
    if (performance.now() - this.sliceStart < this.sliceMs) return;
    await new Promise<void>((resolve) => setImmediate(resolve));
    this.turns += 1;
    this.sliceStart = performance.now();
  }
}

/**
 * A folder's own entries (their own type: a link is a link), in the order the system gives them.
 * The first slice's worth is read at once, so a small folder is read whole before anything else
 * runs; the rest in batches off the main thread. Ending the loop early closes the folder.
 */
export async function* folderEntries(path: string, inlineMs: number = SLICE_MS): AsyncGenerator<Dirent> {
  const dir = opendirSync(path, { bufferSize: READ_BATCH });
  try {
    const inlineUntil = performance.now() + inlineMs;
    for (;;) {
      const entry = performance.now() < inlineUntil ? dir.readSync() : await dir.read();
      if (entry === null) return;
      yield entry;
    }
  } finally {
    await dir.close().catch(() => undefined);
  }
}

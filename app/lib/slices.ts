// Long work on the main thread in slices: a loop over a big folder asks `pause()` after each
// item, which gives the event loop a turn once the slice has run for a few milliseconds, so that
// no single stretch holds up the page bridge, the timers or the change notifications.

import { opendirSync, type Dirent } from 'node:fs';

/** How long the slices of one turn of the event loop may run, all sliced work together. */
export const SLICE_MS = 5;
/** The least slice of one piece of work, however many share the turn. */
const MIN_SLICE_MS = 1;
/** Entries read from the system per directory read. */
const READ_BATCH = 256;

interface Turn {
  readonly started: Promise<number>;
  sharers: number;
}

let nextTurn: Turn | null = null;

/** Resolves in the next turn of the event loop with how many pieces of work wait for it. */
function waitForTurn(): Promise<number> {
  if (nextTurn === null) {
    let begin: (sharers: number) => void = () => undefined;
    const turn: Turn = { started: new Promise<number>((resolve) => (begin = resolve)), sharers: 0 };
    setImmediate(() => {
      nextTurn = null;
      begin(turn.sharers);
    });
    nextTurn = turn;
  }
  nextTurn.sharers += 1;
  return nextTurn.started;
}

export class Slicer {
  private sliceStart = performance.now();
  private sliceMs = SLICE_MS;

  /** How many turns the event loop has had: what was true before one may have changed since. */
  turns = 0;

  /**
   * At once within the slice; past its end, after the event loop has had its turn. Work that
   * waits for the same turn shares it: each piece gets its part of SLICE_MS.
   */
  async pause(): Promise<void> {
    if (performance.now() - this.sliceStart < this.sliceMs) return;
    const sharers = await waitForTurn();
    this.turns += 1;
    this.sliceMs = Math.max(MIN_SLICE_MS, SLICE_MS / Math.max(1, sharers));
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
    // At once: a small folder read whole within its first slice is done before anything else runs.
    try {
      dir.closeSync();
    } catch {
      // closed already
    }
  }
}

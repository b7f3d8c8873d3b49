// A state file that changes often and is written whole in the background: the owner says that
// its state changed, and the file is brought up to date off the main thread's critical path.
// Changes that come while a write is under way are coalesced into the next one, which carries the
// state as it is when that write begins. Writes never overlap and land in order: a write that
// another has overtaken is dropped before its rename. `writeNow` writes on the calling thread,
// for the moments when the file must be up to date before going on (a clear, the shell's quit).

import { serializeState, writeFileAtomic, writeStateFileQuietly, type WriteOptions } from './state-file.js';

export class BackgroundStateWriter {
  private dirty = false;
  private scheduled = false;
  private writing = false;
  // Bumped by every write begun; a background write lands only if it is still the newest.
  private generation = 0;
  private waiters: (() => void)[] = [];

  constructor(
    readonly path: string,
    /** The state to write, read when a write begins. */
    private readonly snapshot: () => unknown,
    private readonly options: Omit<WriteOptions, 'stillWanted'> = {},
  ) {}

  /** Whether a change is not yet on disk. */
  get pending(): boolean {
    return this.dirty || this.writing;
  }

  /** The state changed: written soon, together with whatever else changes before the write begins. */
  changed(): void {
    this.dirty = true;
    if (this.scheduled || this.writing) return;
    this.scheduled = true;
    // After the current turn, so that a burst of changes (a tick's runs) makes one write.
    setImmediate(() => {
      this.scheduled = false;
      this.pump();
    });
  }

  /**
   * Write the state now, on this thread; a background write under way never lands after it.
   * Answers whether the file was written (a failure is the caller's to ignore or report).
   */
  writeNow(): boolean {
    this.generation += 1;
    this.dirty = false;
    const written = writeStateFileQuietly(this.path, this.snapshot(), this.options);
    this.settleIfIdle();
    return written;
  }

  /** Resolves once every change so far is on disk, or its write has failed. */
  settled(): Promise<void> {
    if (!this.pending && !this.scheduled) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  private pump(): void {
    if (this.writing || !this.dirty) {
      this.settleIfIdle();
      return;
    }
    this.dirty = false;
    this.writing = true;
    this.generation += 1;
    const generation = this.generation;
    const done = (): void => {
      this.writing = false;
      this.pump();
    };
    let text: string;
    try {
      text = serializeState(this.snapshot());
    } catch {
      done();
      return;
    }
    // A failed write is ignored: the state stays in memory and goes out with the next change.
    writeFileAtomic(this.path, text, { ...this.options, stillWanted: () => generation === this.generation }).then(done, done);
  }

  private settleIfIdle(): void {
    if (this.pending || this.scheduled) return;
    for (const resolve of this.waiters.splice(0)) resolve();
  }
}

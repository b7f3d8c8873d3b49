// Whether a page still answers: one question at a time; one that stays unanswered too long makes
// the page unresponsive, and its late answer makes it responsive again.

/** A page that has not answered for this long is reported unresponsive, unless told otherwise. */
export const UNRESPONSIVE_AFTER_MS = 4000;

export class AnswerWatch {
  private askedAt: number | null = null;
  private unresponsive = false;

  constructor(
    private readonly onUnresponsive: () => void,
    private readonly onResponsive: () => void,
    private readonly now: () => number = Date.now,
    private readonly afterMs: number = UNRESPONSIVE_AFTER_MS,
  ) {}

  /** Ask again, unless a question is still open; then only see whether it has been open too long. */
  async check(ask: () => Promise<unknown>): Promise<void> {
    if (this.askedAt !== null) {
      if (!this.unresponsive && this.now() - this.askedAt >= this.afterMs) {
        this.unresponsive = true;
        this.onUnresponsive();
      }
      return;
    }
    const asked = this.now();
    this.askedAt = asked;
    try {
      await ask();
    } catch {
      // A page that navigated or crashed meanwhile answers with a failure, which is an answer.
    }
    // A question dropped meanwhile (its page replaced) settles nothing.
    if (this.askedAt !== asked) return;
    this.askedAt = null;
    if (this.unresponsive) {
      this.unresponsive = false;
      this.onResponsive();
    }
  }

  /** Forget the open question (its page is gone). */
  reset(): void {
    this.askedAt = null;
  }
}

/** What the shell asked of the testing host, in order, so a test can check sequences across facets. */
export class TestingJournal {
  readonly entries: string[] = [];

  record(entry: string): void {
    this.entries.push(entry);
  }

  /** Entries that start with `prefix`, in order. */
  matching(prefix: string): string[] {
    return this.entries.filter((entry) => entry.startsWith(prefix));
  }
}

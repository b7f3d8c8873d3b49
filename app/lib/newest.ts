// The newest few of many: a heap that holds at most `limit` items, so that picking the 25 newest
// entries of a folder of 100,000 costs a pass over them and memory for 25, not a sort of all.
// Items of equal time keep the order in which they were offered, as a stable sort would.

interface Held<T> {
  readonly item: T;
  readonly time: number | bigint;
  readonly order: number;
}

/** True when `a` ranks below `b`: older, or as old and offered later. */
function ranksBelow<T>(a: Held<T>, b: Held<T>): boolean {
  return a.time < b.time || (a.time === b.time && a.order > b.order);
}

export class NewestItems<T> {
  /** A heap with the lowest-ranked item kept at its root. */
  private readonly heap: Held<T>[] = [];
  private offered = 0;
  private readonly limit: number;

  constructor(limit: number) {
    this.limit = Math.max(0, Math.floor(limit));
  }

  /** How many items were offered in all. */
  get count(): number {
    return this.offered;
  }

  offer(item: T, time: number | bigint): void {
    const held: Held<T> = { item, time, order: this.offered };
    this.offered += 1;
    if (this.heap.length < this.limit) {
      this.heap.push(held);
      this.siftUp(this.heap.length - 1);
      return;
    }
    const lowest = this.heap[0];
    if (lowest === undefined || !ranksBelow(lowest, held)) return;
    this.heap[0] = held;
    this.siftDown(0);
  }

  /** The items kept, newest first; equal times in the order they were offered. */
  newestFirst(): T[] {
    return [...this.heap].sort((a, b) => (ranksBelow(a, b) ? 1 : ranksBelow(b, a) ? -1 : 0)).map((held) => held.item);
  }

  private siftUp(start: number): void {
    let at = start;
    while (at > 0) {
      const parent = (at - 1) >> 1;
      if (!this.below(at, parent)) return;
      this.swap(at, parent);
      at = parent;
    }
  }

  private siftDown(start: number): void {
    let at = start;
    for (;;) {
      const left = at * 2 + 1;
      const right = left + 1;
      let lowest = at;
      if (left < this.heap.length && this.below(left, lowest)) lowest = left;
      if (right < this.heap.length && this.below(right, lowest)) lowest = right;
      if (lowest === at) return;
      this.swap(at, lowest);
      at = lowest;
    }
  }

  private below(a: number, b: number): boolean {
    const first = this.heap[a];
    const second = this.heap[b];
    return first !== undefined && second !== undefined && ranksBelow(first, second);
  }

  private swap(a: number, b: number): void {
    const first = this.heap[a];
    const second = this.heap[b];
    if (first === undefined || second === undefined) return;
    this.heap[a] = second;
    this.heap[b] = first;
  }
}

// The requests sent to a tool server and not yet answered, by id, each failing on its own once
// the time-out has passed. Every request has the same time-out, so they fall due in the order
// they were sent (the order of the map): one timer, armed for the oldest, serves them all, where
// a timer per request cost a measurable share of a busy runner's calls.

export interface OpenRequest {
  readonly method: string;
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: Error) => void;
  /** performance.now() at which it fails. */
  readonly due: number;
}

export class OpenRequests {
  private readonly open = new Map<string, OpenRequest>();
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly timeoutMs: number,
    /** The failure of a request that was not answered in time. */
    private readonly timedOut: (method: string) => Error,
  ) {}

  get size(): number {
    return this.open.size;
  }

  add(id: string, method: string, resolve: (value: unknown) => void, reject: (error: Error) => void): void {
    this.open.set(id, { method, resolve, reject, due: performance.now() + this.timeoutMs });
    // While requests are open the timer runs for the oldest; a newer one falls due later.
    this.timer ??= setTimeout(() => this.expire(), this.timeoutMs);
  }

  /** Takes the request out, for its owner to settle; undefined when none is open under the id. */
  take(id: string): OpenRequest | undefined {
    const request = this.open.get(id);
    if (request === undefined) return undefined;
    this.open.delete(id);
    // Nothing open keeps no timer (and nothing alive) behind.
    if (this.open.size === 0) this.disarm();
    return request;
  }

  /** Fails every open request with the message; none is open afterwards. */
  failAll(message: string): void {
    const open = [...this.open.values()];
    this.open.clear();
    this.disarm();
    for (const request of open) request.reject(new Error(message));
  }

  private disarm(): void {
    if (this.timer === null) return;
    clearTimeout(this.timer);
    this.timer = null;
  }

  private expire(): void {
    this.timer = null;
    const now = performance.now();
    for (const [id, request] of this.open) {
      if (request.due > now) {
        // The timer may fire a fraction early against this clock: such a request waits on.
        this.timer = setTimeout(() => this.expire(), Math.max(1, Math.ceil(request.due - now)));
        return;
      }
      this.open.delete(id);
      request.reject(this.timedOut(request.method));
    }
  }
}

// A best-effort step: a throw or a rejection of it is dropped, so the steps after it still run.

export function ignoreFailure(action: () => unknown): void {
  try {
    const result = action();
    if (result instanceof Promise) result.catch(() => undefined);
  } catch {
    // The step is best effort; the ones after it still run.
  }
}

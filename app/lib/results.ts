// Result records: every operation answers `ok` and, on failure, a message for the user.

export interface Failure {
  readonly ok: false;
  readonly error: string;
}

export interface Canceled {
  readonly ok: false;
  readonly canceled: true;
}

export function fail(error: string): Failure {
  return { ok: false, error };
}

export const CANCELED: Canceled = Object.freeze({ ok: false, canceled: true });

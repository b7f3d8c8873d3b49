// Result records: every operation answers `ok` and, on failure, a message for the user.

export interface Failure {
  readonly ok: false;
  readonly error: string;
}

export function fail(error: string): Failure {
  return { ok: false, error };
}

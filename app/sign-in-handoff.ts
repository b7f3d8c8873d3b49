// One sign-in hand-off in progress: what the shell keeps while the system browser has the user.

import type { Server } from 'node:http';

import type { Failure } from './lib/results.js';

export type SignInResult = { readonly ok: true } | Failure | (Failure & { readonly url: string });

/** One hand-off: its loopback server, its expected state, and the answer of its `signIn` call. */
export class SignInHandoff {
  server: Server | null = null;
  cancelTimer: () => void = () => undefined;
  /** Code exchanges under way for this hand-off (the same link may arrive more than once). */
  exchanges = 0;

  constructor(
    readonly expectedState: string,
    readonly finish: (result: SignInResult) => void,
  ) {}
}

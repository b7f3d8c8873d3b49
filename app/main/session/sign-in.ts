// The sign-in hand-off: the user signs in on the service in the system browser, and the token
// comes back either as a post to a short-lived loopback server or as a `quorlan://auth` link with
// a one-time code that the shell exchanges. At most one hand-off is open at a time; every way it
// ends goes through closing it, which answers the waiting `signIn` call at most once.

import { randomBytes } from 'node:crypto';

import { ignoreFailure } from '../../lib/ignore-failure.js';
import { asRecord, errorMessage } from '../../lib/readers.js';
import { fail, type Failure } from '../../lib/results.js';
import { isSafeExternalUrl } from '../../url-rules.js';
import { SignInHandoff, type SignInResult } from '../../sign-in-handoff.js';
import type { ShellContext } from '../shell/context.js';
import { CREDENTIAL_STORAGE_UNAVAILABLE, isSessionToken, sessionStoreFor } from './session-store.js';
import { closeCallbackServer, createCallbackServer, stateMatches, type LoopbackLimits } from './sign-in-server.js';

export const SIGN_IN_MESSAGES = {
  restarted: 'Sign-in was started again.',
  timedOut: 'Sign-in timed out. Try again.',
  noPort: 'Could not open a local sign-in port.',
  codeRejected: 'Sign-in code expired or was rejected. Try signing in again.',
  invalidResponse: 'Invalid sign-in response from server.',
  exchangeFailed: 'Could not complete desktop sign-in.',
} as const;

/** The answer when the system browser could not be started: the address to open by hand. */
export function browserFailedMessage(reason: string, address: string): string {
  const why = reason.trim().replace(/[.\s]+$/, '');
  return `The browser could not be opened${why === '' ? '' : ` (${why})`}. To sign in, copy this address into your browser: ${address}`;
}

export const HANDOFF_TIMEOUT_MS = 300_000;
export const EXCHANGE_TIMEOUT_MS = 15_000;
export const LOGIN_PATH = '/login';
export const HANDOFF_PAGE_PATH = '/desktop/handoff';
export const EXCHANGE_PATH = '/api/v1/auth/desktop-exchange';

export type { SignInResult } from '../../sign-in-handoff.js';

export interface SignInOptions {
  /** Run `action` after `ms`; answers a function that cancels it. */
  readonly schedule?: (action: () => void, ms: number) => () => void;
  readonly fetch?: typeof fetch;
  readonly exchangeTimeoutMs?: number;
  /** The loopback port; 0 (the default) lets the system choose. */
  readonly loopbackPort?: number;
  /** The loopback server's time limits; short ones by default. */
  readonly loopbackLimits?: LoopbackLimits;
}

const defaultSchedule = (action: () => void, ms: number): (() => void) => {
  const handle = setTimeout(action, ms);
  return () => {
    clearTimeout(handle);
  };
};

const configured = new WeakMap<ShellContext, SignInOptions>();

function optionsFor(ctx: ShellContext): SignInOptions {
  return configured.get(ctx) ?? {};
}

function currentHandoff(ctx: ShellContext): SignInHandoff | null {
  return ctx.state.handoff;
}

/** End `handoff` if it is still the current one; a late caller never touches a newer hand-off. */
function closeThis(ctx: ShellContext, handoff: SignInHandoff, result: SignInResult | null): void {
  if (ctx.state.handoff !== handoff) return;
  ctx.state.handoff = null;
  handoff.cancelTimer();
  // No new connections, and none left open: a client still sending is cut off here.
  if (handoff.server !== null) closeCallbackServer(handoff.server);
  if (result !== null) handoff.finish(result);
}

/** Close the current hand-off, answering its `signIn` call with `result` or leaving it unanswered. */
export function closeHandoff(ctx: ShellContext, result: SignInResult | null): void {
  const handoff = currentHandoff(ctx);
  if (handoff !== null) closeThis(ctx, handoff, result);
}

/** Whether a sign-in is waiting for the browser. */
export function hasOpenHandoff(ctx: ShellContext): boolean {
  return currentHandoff(ctx) !== null;
}

/** Store the token for `handoff` and start again what sign-out stopped. */
function storeSession(ctx: ShellContext, handoff: SignInHandoff, token: string): void {
  if (ctx.state.handoff !== handoff) throw new Error('This sign-in has already ended.');
  sessionStoreFor(ctx).writeToken(token);
  const { managers } = ctx;
  // Each manager reports its own failures; a sign-in that stored its token has succeeded.
  ignoreFailure(() => managers.folderWatchers?.startEnabled());
  ignoreFailure(() => managers.routines?.start());
  ignoreFailure(() => managers.mcpBridge?.startIfEnabled());
}

function signedIn(ctx: ShellContext, handoff: SignInHandoff): void {
  ignoreFailure(() => {
    ctx.bridge.push('onSession');
  });
  ignoreFailure(() => {
    ctx.hooks.showWindow();
  });
  closeThis(ctx, handoff, { ok: true });
}

function loginAddress(origin: string, port: number, state: string): string {
  const url = new URL(LOGIN_PATH, origin);
  url.searchParams.set('returnTo', `${HANDOFF_PAGE_PATH}?port=${String(port)}&state=${state}`);
  return url.href;
}

/**
 * The bridge operation `signIn`: answered when the hand-off ends with a result, at once when no
 * credential store could keep the token, and at once when the browser cannot be started (the
 * hand-off then stays open for the address the user opens by hand).
 */
export function beginSignIn(ctx: ShellContext): Promise<SignInResult> {
  closeHandoff(ctx, fail(SIGN_IN_MESSAGES.restarted));
  // A sign-in whose token could not be kept would send the user round the browser for nothing.
  if (!sessionStoreFor(ctx).isEncryptionAvailable()) return Promise.resolve(fail(CREDENTIAL_STORAGE_UNAVAILABLE));
  const options = optionsFor(ctx);
  // 24 random bytes: 192 bits, 32 characters of base64url.
  const expectedState = randomBytes(24).toString('base64url');
  return new Promise<SignInResult>((resolve) => {
    const handoff = new SignInHandoff(expectedState, resolve);
    ctx.state.handoff = handoff;
    handoff.cancelTimer = (options.schedule ?? defaultSchedule)(() => {
      closeThis(ctx, handoff, fail(SIGN_IN_MESSAGES.timedOut));
    }, HANDOFF_TIMEOUT_MS);
    const server = createCallbackServer({
      origin: () => ctx.state.server.origin,
      expectedState,
      store: (token) => {
        storeSession(ctx, handoff, token);
      },
      stored: () => {
        signedIn(ctx, handoff);
      },
      failed: (error) => {
        if (errorMessage(error) === CREDENTIAL_STORAGE_UNAVAILABLE) closeThis(ctx, handoff, fail(CREDENTIAL_STORAGE_UNAVAILABLE));
      },
    }, options.loopbackLimits);
    handoff.server = server;
    server.on('error', () => {
      closeThis(ctx, handoff, fail(SIGN_IN_MESSAGES.noPort));
    });
    server.listen(options.loopbackPort ?? 0, '127.0.0.1', () => {
      if (ctx.state.handoff !== handoff) {
        closeCallbackServer(server);
        return;
      }
      const address = server.address();
      if (address === null || typeof address === 'string') {
        closeThis(ctx, handoff, fail(SIGN_IN_MESSAGES.noPort));
        return;
      }
      const login = loginAddress(ctx.state.server.origin, address.port, expectedState);
      if (!isSafeExternalUrl(login)) return;
      // signIn is answered now; a later success of the copied address still reaches the page
      // through onSession.
      ctx.host.external.openExternal(login).catch((error: unknown) => {
        if (ctx.state.handoff === handoff) handoff.finish({ ...fail(browserFailedMessage(errorMessage(error), login)), url: login });
      });
    });
  });
}

/** What the exchange of a one-time code gave. */
type ExchangeOutcome = { readonly token: string } | Failure;

async function exchangeCode(ctx: ShellContext, origin: string, code: string): Promise<ExchangeOutcome> {
  const options = optionsFor(ctx);
  try {
    const response = await (options.fetch ?? fetch)(new URL(EXCHANGE_PATH, origin), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      body: JSON.stringify({ code }),
      // The code is a credential: it goes to this origin only, never along a redirect.
      redirect: 'manual',
      signal: AbortSignal.timeout(options.exchangeTimeoutMs ?? EXCHANGE_TIMEOUT_MS),
    });
    if (!response.ok) return fail(SIGN_IN_MESSAGES.codeRejected);
    // A body that is not JSON fails here, and its message is the answer.
    const token = asRecord(await response.json())?.token;
    return isSessionToken(token) ? { token } : fail(SIGN_IN_MESSAGES.invalidResponse);
  } catch (error) {
    const message = errorMessage(error);
    return fail(message === '' ? SIGN_IN_MESSAGES.exchangeFailed : message);
  }
}

/** The `quorlan://auth` route: exchange the link's one-time code when its state is the open hand-off's. */
export async function completeDeepLinkAuth(ctx: ShellContext, code: string, state: string): Promise<void> {
  const handoff = currentHandoff(ctx);
  if (handoff === null || !stateMatches(state, handoff.expectedState)) {
    ctx.hooks.showWindow();
    return;
  }
  const origin = ctx.state.server.origin;
  handoff.exchanges += 1;
  let outcome: ExchangeOutcome;
  try {
    outcome = await exchangeCode(ctx, origin, code);
  } finally {
    handoff.exchanges -= 1;
  }
  // Meanwhile the hand-off may have ended (time-out, a new sign-in, the other route, a switch of
  // server): a late answer is dropped, so it never answers a newer hand-off or stores a token.
  // The user still came back from the browser, so the window comes to the front all the same.
  if (ctx.state.handoff !== handoff || ctx.state.server.origin !== origin) {
    ctx.hooks.showWindow();
    return;
  }
  if ('token' in outcome) {
    try {
      storeSession(ctx, handoff, outcome.token);
    } catch (error) {
      const message = errorMessage(error);
      closeThis(ctx, handoff, fail(message === '' ? SIGN_IN_MESSAGES.exchangeFailed : message));
      ctx.hooks.showWindow();
      return;
    }
    signedIn(ctx, handoff);
    return;
  }
  // The same link delivered twice sends the code twice, and the service rejects the reused one,
  // maybe before it answers the first: a rejection ends the hand-off only when no other exchange
  // for it is still under way, so the first valid answer wins.
  if (handoff.exchanges === 0) closeThis(ctx, handoff, outcome);
  ctx.hooks.showWindow();
}

/** Replace the timers, HTTP client or exchange time-out of the sign-in (tests, development runs). */
export function configureSignIn(ctx: ShellContext, options: SignInOptions): void {
  configured.set(ctx, options);
}

export function installSignIn(ctx: ShellContext, options: SignInOptions = {}): void {
  configureSignIn(ctx, options);
  ctx.hooks.closeHandoff = (result) => {
    closeHandoff(ctx, result);
  };
  ctx.hooks.completeAuthLink = (code, state) => completeDeepLinkAuth(ctx, code, state);
  ctx.bridge.handle('signIn', () => beginSignIn(ctx));
}

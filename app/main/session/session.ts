// The session area: the page's view of the session token and the device id, and sign-out.

import { hostname } from 'node:os';

import type { Platform } from '../../host/host.js';
import type { ShellContext } from '../shell/context.js';
import { REVOCATION_ADVICE, listInWords, revokeAll } from '../shell/revocation.js';
import { revocationSteps } from '../shell/teardown.js';
import { sessionStoreFor, type SessionContext } from './session-store.js';

/** The answer of `getDeviceInfo`. */
export interface DeviceRecord {
  readonly name: string;
  readonly platform: Platform;
  readonly version: string;
  /** The origin (not the host) of the current server address. */
  readonly host: string;
  readonly folder: string | null;
  readonly folders: readonly string[];
  readonly deviceId: string | null;
}

export interface SessionOptions {
  /** The computer's host name; the system's by default. */
  readonly hostname?: () => string;
}

/** The session token as stored now, or none: also the MCP bridge's `getSessionToken` hook. */
export function readToken(ctx: SessionContext): string | null {
  return sessionStoreFor(ctx).readToken();
}

export function getDeviceInfo(ctx: ShellContext, options: SessionOptions = {}): DeviceRecord {
  const grants = ctx.hooks.readGrantedFolders();
  return {
    name: (options.hostname ?? hostname)(),
    platform: ctx.host.identity.platform,
    version: ctx.host.identity.getVersion(),
    host: ctx.state.server.origin,
    folder: grants.active,
    folders: [...grants.folders],
    deviceId: sessionStoreFor(ctx).readDeviceId(),
  };
}

export function signOutNotDone(failed: readonly string[]): string {
  return `Sign-out did not finish because ${listInWords(failed)} could not be cleared. ${REVOCATION_ADVICE}`;
}

/**
 * Sign out: stop what works on the user's behalf, switch computer use off, forget the session.
 * The stdio profiles, watcher definitions and the MCP bridge's setting all stay for next time.
 * When the token or the computer-use state could not be cleared (after a few tries), the call
 * fails naming it: the page must not believe the session gone while the next start still has it.
 */
export async function signOut(ctx: ShellContext): Promise<void> {
  const outcome = await revokeAll(revocationSteps(ctx, 'signOut'));
  ctx.bridge.push('onSession');
  if (!outcome.ok) throw new Error(outcome.error ?? signOutNotDone(outcome.failed));
}

export function installSession(ctx: ShellContext, options: SessionOptions = {}): void {
  ctx.hooks.clearToken = () => {
    sessionStoreFor(ctx).clearToken();
  };
  ctx.hooks.readSessionToken = () => readToken(ctx);
  ctx.bridge.handle('getSession', () => ({ token: readToken(ctx) }));
  ctx.bridge.handle('signOut', async () => {
    await signOut(ctx);
  });
  ctx.bridge.handle('getDeviceInfo', () => getDeviceInfo(ctx, options));
  ctx.bridge.handle('setDeviceId', (id) => ({ ok: true, deviceId: sessionStoreFor(ctx).writeDeviceId(id ?? null) }));
}

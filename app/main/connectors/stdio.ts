// The stdio area: the shell's DesktopStdioRunner with its secret store, and the page's bridge
// operations for the approved local tool server.

import type { Platform, SecretsHost } from '../../host/host.js';
import { errorMessage, isRecord } from '../../lib/readers.js';
import { approveAndSave } from '../../stdio/consent.js';
import type { SecretStore } from '../../stdio/store.js';
import { DesktopStdioRunner } from '../../stdio-runner.js';
import { askOnMainWindow } from '../shell/approval-box.js';
import type { ShellContext } from '../shell/context.js';
import { isCredentialStoreAvailable } from '../shell/credential-store.js';

export const STDIO_STATE_FILE = 'stdio.json';
export const SELECT_FAILED = 'Could not switch STDIO profile.';

/**
 * The system's string encryption as a secret store writing standard Base64; none when the OS
 * credential store is unavailable, by the same rule the session token follows.
 */
export function secretStoreFrom(secrets: SecretsHost, platform: Platform): SecretStore | undefined {
  if (!isCredentialStoreAvailable(secrets, platform)) return undefined;
  return {
    // The encrypted bytes become text here, and decrypt must undo the same Base64 step before
    // handing them back to the system.
    encrypt: (plain) => secrets.encryptString(plain).toString('base64'),
    decrypt: (encrypted) => secrets.decryptString(Buffer.from(encrypted, 'base64')),
  };
}

export function createStdioRunner(ctx: ShellContext): DesktopStdioRunner {
  const runner = new DesktopStdioRunner(ctx.statePath(STDIO_STATE_FILE), secretStoreFrom(ctx.host.secrets, ctx.host.identity.platform), {
    platform: ctx.host.identity.platform,
    // A confined server sees the folders granted at its start, never the shell's own data.
    confinement: {
      places: () => ({
        home: ctx.host.identity.getHomePath(),
        userData: ctx.paths.userData,
        grants: ctx.hooks.readGrantedFolders().folders,
        ...(ctx.env['XDG_CACHE_HOME'] === undefined ? {} : { cacheHome: ctx.env['XDG_CACHE_HOME'] }),
      }),
    },
  });
  ctx.managers.stdioRunner = runner;
  return runner;
}

export function stdioRunnerOf(ctx: ShellContext): DesktopStdioRunner {
  return ctx.managers.stdioRunner ?? createStdioRunner(ctx);
}

export function installStdio(ctx: ShellContext): void {
  // Looked up on each call rather than once at install, so installing builds nothing and a
  // replaced runner is picked up by the next operation.
  const runner = (): DesktopStdioRunner => stdioRunnerOf(ctx);
  ctx.bridge.handle('getStdio', () => runner().getStatus());
  ctx.bridge.handle('setStdio', (payload) => approveAndSave(runner(), payload, (request) => askOnMainWindow(ctx, request)));
  ctx.bridge.handle('selectStdio', (id) => {
    try {
      runner().selectProfile(id);
      return { ok: true, status: runner().getStatus() };
    } catch (error) {
      const message = errorMessage(error);
      // The page gets a failed switch as an answer, not a rejection. An error with an empty
      // message falls back to SELECT_FAILED, and the status is read after the attempt.
      return { ok: false, error: message === '' ? SELECT_FAILED : message, status: runner().getStatus() };
    }
  });
  ctx.bridge.handle('removeStdio', (id) => {
    runner().removeProfile(id);
    return { ok: true, status: runner().getStatus() };
  });
  ctx.bridge.handle('revokeStdio', () => {
    runner().revokeConfig();
    return { ok: true, status: runner().getStatus() };
  });
  ctx.bridge.handle('testStdio', () => runner().discoverTools());
  ctx.bridge.handle('callStdio', (payload) => {
    // A payload that is not a record becomes {}, so callTool receives an undefined name and {} as
    // arguments. Only null or undefined arguments are replaced: { name: 'x', arguments: 0 } still
    // passes 0 on.
    const record = isRecord(payload) ? payload : {};
    return runner().callTool(record['name'], record['arguments'] ?? {});
  });
}

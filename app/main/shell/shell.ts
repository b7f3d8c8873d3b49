// createShell: the process start, before the host is ready, in its fixed order. It holds the
// process-wide state, and leaves the start-up to run once the host is ready.

import { join } from 'node:path';

import { APP_USER_MODEL_ID } from '../../build-settings.js';
import type { Host } from '../../host/host.js';
import { systemClock, type Clock } from '../../lib/clock.js';
import { runCommand, type CommandRunner } from '../../lib/run-command.js';
import { ignoreFailure } from '../../lib/ignore-failure.js';
import { makeFolderPrivate } from '../../lib/state-file.js';
import {
  HOST_FILE,
  initialUrlCandidates,
  isDesktopSurface,
  isLocalPage,
  readDefaultUrl,
  readSavedHostUrl,
  toServerAddress,
  type ServerAddress,
} from '../../url-rules.js';
import { Bridge } from './bridge/bridge.js';
import { appendChromiumSwitches } from './chromium-switches.js';
import type { ShellContext, ShellPaths, ShellState } from './context.js';
import { createDefaultHooks } from './default-hooks.js';
import { registerApplicationEvents } from './lifecycle.js';
import { shellPaths } from './paths.js';
import { keepForPage } from './pending-link.js';
import { runStartUp, type RefusedAddress } from './start-up.js';

export interface ShellOptions {
  readonly host: Host;
  /** The directory of the shell's program files (pages, assets, preloads, build-config.json). */
  readonly appDir: string;
  /** The process's command line: the executable first, then its arguments. */
  readonly argv: readonly string[];
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly clock?: Clock;
  /** Runs outside programs (the macOS codesign probe). */
  readonly runCommand?: CommandRunner;
}

export type Shell =
  | {
      /** Another instance holds the lock: this process exited with status 0. */
      readonly outcome: 'second-instance';
    }
  | {
      readonly outcome: 'running';
      readonly ctx: ShellContext;
      /** Settles when the start-up after the host's readiness has run. */
      readonly started: Promise<void>;
      /** Addresses from the command line or environment that were refused at start. */
      readonly refusedAddresses: readonly RefusedAddress[];
    };

/** The first source of the start address that passes the address rules, and those refused before it. */
function resolveStartAddress(
  argv: readonly string[],
  env: ShellOptions['env'],
  hostFile: string,
  buildDefaultUrl: string,
): { server: ServerAddress; refused: RefusedAddress[] } {
  const refused: RefusedAddress[] = [];
  const candidates = initialUrlCandidates({ args: argv.slice(1), env, savedUrl: readSavedHostUrl(hostFile), buildDefaultUrl });
  for (const candidate of candidates) {
    const resolved = toServerAddress(candidate.value);
    if (resolved.ok) return { server: resolved.address, refused };
    // A saved address that fails the rules counts as no saved address; only the launch overrides,
    // which the user gave for this start, are reported.
    if (candidate.source === 'argument' || candidate.source === 'environment') {
      refused.push({ source: candidate.source, value: candidate.value, reason: resolved.error });
    }
  }
  // The build default is always a normalised address; this only guards against a broken build.
  const fallback = toServerAddress(buildDefaultUrl);
  if (!fallback.ok) throw new Error(`The build's default server address is invalid: ${fallback.error}`);
  return { server: fallback.address, refused };
}

export interface ShellContextOptions {
  readonly host: Host;
  readonly paths: ShellPaths;
  readonly argv: readonly string[];
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly clock: Clock;
  readonly server: ServerAddress;
  readonly buildDefaultUrl: string;
}

/** The process-wide state, the page bridge with its sender checks, and the default hooks. */
export function createShellContext(options: ShellContextOptions): ShellContext {
  const { host, paths } = options;
  const state: ShellState = {
    server: options.server,
    buildDefaultUrl: options.buildDefaultUrl,
    mainWindow: null,
    hudWindow: null,
    quickCaptureWindow: null,
    trayIcon: null,
    quitting: false,
    shuttingDown: false,
    installQuitPending: false,
    handoff: null,
    waiting: 0,
    pendingDeepLink: null,
    prefsCache: null,
    lastUpdaterStatus: null,
  };
  const bridge = new Bridge({
    ipc: host.ipc,
    policy: {
      isDesktopSurface: (url) => isDesktopSurface(url, state.server.origin),
      isOfflinePage: (url) => isLocalPage(url, paths.offlinePage, host.identity.platform),
    },
    mainFrame: () => {
      const window = state.mainWindow;
      if (window === null || window.isDestroyed()) return null;
      return { url: window.getUrl(), send: (channel, payload) => window.send(channel, payload) };
    },
  });
  const ctx: ShellContext = {
    host,
    paths,
    argv: options.argv,
    env: options.env,
    clock: options.clock,
    state,
    managers: {},
    bridge,
    hooks: createDefaultHooks(state),
    statePath: (fileName) => join(paths.userData, fileName),
  };
  return ctx;
}

export async function createShell(options: ShellOptions): Promise<Shell> {
  const { host } = options;
  // 1. One instance per user: a second start hands its command line to the first and ends.
  if (!host.lifecycle.requestSingleInstanceLock()) {
    host.lifecycle.exit(0);
    return { outcome: 'second-instance' };
  }
  // 2. The Chromium switches, decided before readiness: the mock keychain of an unsigned macOS
  // build, global shortcuts through the desktop portal on Linux.
  await appendChromiumSwitches(host, options.runCommand ?? runCommand);
  // 3. The shell's own files and the build's default address.
  const paths = shellPaths(options.appDir, host.identity.getUserDataPath());
  // The data folder holds the session and every state file: the user's alone.
  ignoreFailure(() => makeFolderPrivate(paths.userData));
  const buildDefaultUrl = readDefaultUrl(paths.buildConfig);
  // 4. The start address: the first source of the precedence that passes the address rules.
  const { server, refused } = resolveStartAddress(options.argv, options.env, join(paths.userData, HOST_FILE), buildDefaultUrl);

  const ctx = createShellContext({ host, paths, argv: options.argv, env: options.env, clock: options.clock ?? systemClock, server, buildDefaultUrl });
  const { state } = ctx;
  // 5. A deep link on our own command line waits until the page collects it.
  keepForPage(state, ctx.hooks.extractDeepLink(options.argv));
  // 6. The application user-model identifier.
  host.identity.setAppUserModelId(APP_USER_MODEL_ID);
  // 7. The application events, and the start-up once the host is ready.
  registerApplicationEvents(ctx);
  const started = host.lifecycle.whenReady().then(() => runStartUp(ctx, refused));
  return { outcome: 'running', ctx, started, refusedAddresses: refused };
}

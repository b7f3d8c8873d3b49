// Which host `npm start` and `npm run dev` run the shell in: Electron when its runtime is
// installed, otherwise the system's Chromium (QUORLAN_CHROMIUM, or /usr/bin/chromium);
// QUORLAN_HOST=electron or QUORLAN_HOST=chromium chooses explicitly.
import { existsSync } from 'node:fs';
import { join } from 'node:path';

import { DEBIAN_PACKAGES, ensureDebianPackages } from './debian-packages.mjs';
import { MISSING_ELECTRON, electronEnvironment, electronExecutable } from './electron-runtime.mjs';

export const DEFAULT_CHROMIUM = '/usr/bin/chromium';

export const NO_HOST =
  "Neither Electron's runtime nor Chromium is installed on this machine; install Chromium (or set QUORLAN_CHROMIUM to its path), or run `npm install` where Electron can be downloaded, then run this command again.";

/**
 * The host to run, with the one line that says so; or the one sentence why none can run.
 * `electron` is the Electron executable (null when not installed); `exists` checks a path.
 */
export function chooseHost({ env = process.env, electron = electronExecutable(), exists = existsSync } = {}) {
  const asked = env.QUORLAN_HOST;
  if (asked !== undefined && asked !== '' && asked !== 'electron' && asked !== 'chromium') {
    return { error: `QUORLAN_HOST must be "electron" or "chromium", not "${asked}".` };
  }
  if (asked === 'electron' || ((asked === undefined || asked === '') && electron !== null)) {
    if (electron === null) return { error: MISSING_ELECTRON };
    return { host: 'electron', executable: electron, line: 'Quorlan Desktop runs in Electron.' };
  }
  const chromium = env.QUORLAN_CHROMIUM || DEFAULT_CHROMIUM;
  if (!exists(chromium)) {
    if (asked === 'chromium') return { error: `Chromium was not found at ${chromium}; install it, or set QUORLAN_CHROMIUM to its path.` };
    return { error: NO_HOST };
  }
  const headless = !env.DISPLAY && !env.WAYLAND_DISPLAY;
  const line = headless
    ? `Quorlan Desktop runs in Chromium (${chromium}), headless: no display is available, so no window is shown.`
    : `Quorlan Desktop runs in Chromium (${chromium}).`;
  return { host: 'chromium', executable: chromium, headless, line };
}

/** The command that starts the chosen host on the built program files, with the shell's arguments. */
export function hostCommand(choice, root, args, env = process.env) {
  if (choice.host === 'electron') return { command: choice.executable, args: [root, ...args], env: electronEnvironment(env) };
  return {
    command: process.execPath,
    args: [join(root, 'dist', 'app', 'host', 'chromium', 'main.js'), ...args],
    env: { ...env, QUORLAN_CHROMIUM: choice.executable },
  };
}

function stop(sentence) {
  process.stderr.write(`${sentence}\n`);
  process.exit(1);
}

/**
 * The chosen host, or the one sentence on standard error and exit status 1. Where neither host is
 * installed and no other Chromium was named, Debian's Chromium is installed first when that needs
 * no password; otherwise the sentence names the command that installs it.
 */
export function requireHost() {
  let choice = chooseHost();
  if (choice.error === NO_HOST && !process.env.QUORLAN_CHROMIUM) {
    const installed = ensureDebianPackages(DEBIAN_PACKAGES.run);
    if (!installed.ok) stop(`Neither Electron's runtime nor Chromium is installed on this machine. ${installed.message}`);
    choice = chooseHost();
  }
  if (choice.error !== undefined) stop(choice.error);
  return choice;
}

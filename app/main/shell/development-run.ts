// How the system starts this shell again (for a link of our scheme, at login): an installed app
// is its own executable; a development run is the host runtime started with the path of our
// program files as its first argument, which the system must then pass again.

import { resolve } from 'node:path';

import type { IdentityHost } from '../../host/host.js';

export interface Relaunch {
  readonly executablePath: string;
  readonly args: readonly string[];
}

/** The executable and arguments of a development run; none for an installed app. */
export function developmentRelaunch(identity: Pick<IdentityHost, 'isPackaged' | 'getExecutablePath'>, argv: readonly string[]): Relaunch | null {
  const appPath = argv[1];
  if (identity.isPackaged() || appPath === undefined || appPath === '') return null;
  return { executablePath: identity.getExecutablePath(), args: [resolve(appPath)] };
}

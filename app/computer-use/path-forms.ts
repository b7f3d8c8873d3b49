// The path forms every guardrail compares in: the platform's path flavour, the comparison form
// (absolute, normalised, lower-cased on Windows), containment, and what the checks ask of the
// running system.

import { homedir } from 'node:os';
import { posix, win32 } from 'node:path';

/** What the checks ask of the running system; tests give a temporary home. */
export interface PathEnvironment {
  readonly platform: NodeJS.Platform;
  homedir(): string;
  /** The shell's own user-data folder (session, grants, state): never read, written or moved. */
  readonly userDataDir?: string;
  /**
   * The command search path the user's shells use (the login shell's, which the shell adopts at
   * start-up); the process's own PATH when absent.
   */
  searchPath?(): string | undefined;
}

export const systemPathEnvironment: PathEnvironment = {
  get platform(): NodeJS.Platform {
    return process.platform;
  },
  homedir: () => homedir(),
};

/** The path flavour of a platform: Windows paths on Windows, POSIX paths elsewhere. */
export function pathFlavour(platform: NodeJS.Platform): typeof posix {
  return platform === 'win32' ? win32 : posix;
}

const SEPARATOR_RUN = /[\\/]+/;

/** The non-empty pieces of a path between runs of slashes and backslashes. */
export function splitSegments(path: string): string[] {
  return path.split(SEPARATOR_RUN).filter((piece) => piece !== '');
}

/** The path comparison form: absolute, normalised and, on Windows, lower-cased. */
export function normalizePathForCompare(path: string, platform: NodeJS.Platform = process.platform): string {
  const resolved = pathFlavour(platform).resolve(path);
  return platform === 'win32' ? resolved.toLowerCase() : resolved;
}

/** True when `child` is `parent` or lies below it, both already in comparison form. */
export function containsNormalized(parent: string, child: string, sep: string): boolean {
  return child === parent || child.startsWith(parent.endsWith(sep) ? parent : parent + sep);
}

/** True when `child` is `parent` or lies below it, in comparison form. */
export function isPathInside(child: string, parent: string, platform: NodeJS.Platform = process.platform): boolean {
  return containsNormalized(normalizePathForCompare(parent, platform), normalizePathForCompare(child, platform), pathFlavour(platform).sep);
}

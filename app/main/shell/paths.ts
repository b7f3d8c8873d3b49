// Where the shell's own files are: the program files (pages, assets, preloads, build-config.json)
// and the user data directory.

import { existsSync } from 'node:fs';
import { join, resolve, sep } from 'node:path';

import type { ShellPaths } from './context.js';

const PACKED_ARCHIVE = `${sep}app.asar${sep}`;
const UNPACKED_COMPANION = `${sep}app.asar.unpacked${sep}`;

/**
 * A shipped file. Outside programs and the operating system cannot open files inside a packed
 * archive, so a file that also exists in the unpacked companion is taken from there.
 */
export function assetPath(appDir: string, relativePath: string, exists: (path: string) => boolean = existsSync): string {
  const packed = join(appDir, relativePath);
  if (!packed.includes(PACKED_ARCHIVE)) return packed;
  const unpacked = packed.replace(PACKED_ARCHIVE, UNPACKED_COMPANION);
  return exists(unpacked) ? unpacked : packed;
}

export function shellPaths(programDir: string, userData: string): ShellPaths {
  // Pages are compared by absolute path (the navigation guard, the bridge's sender check).
  const appDir = resolve(programDir);
  const asset = (relativePath: string): string => assetPath(appDir, relativePath);
  return {
    userData,
    appDir,
    buildConfig: join(appDir, 'build-config.json'),
    splashPage: asset('pages/splash.html'),
    offlinePage: asset('pages/offline.html'),
    hudPage: asset('pages/hud.html'),
    quickCapturePage: asset('pages/quick-capture.html'),
    preloadDesktop: join(appDir, 'preload', 'desktop.cjs'),
    preloadHud: join(appDir, 'preload', 'hud.cjs'),
    preloadQuickCapture: join(appDir, 'preload', 'quick-capture.cjs'),
    asset,
  };
}

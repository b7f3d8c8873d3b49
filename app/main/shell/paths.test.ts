/*
 * Checks where shipped files are looked up, with the existence check passed in so that no real
 * files are needed, and that shellPaths makes a relative program folder absolute.
 */
import { join, sep } from 'node:path';

import { describe, expect, it } from 'vitest';

import { assetPath, shellPaths } from './paths.js';

describe('shipped files', () => {
  const packed = join(sep, 'opt', 'Quorlan', 'resources', 'app.asar', 'dist', 'app');

  it.each([
    ['in the unpacked companion when it is there', new Set([join(sep, 'opt', 'Quorlan', 'resources', 'app.asar.unpacked', 'dist', 'app', 'bin', 'shim.js')]), 'app.asar.unpacked'],
    ['in the archive otherwise', new Set<string>(), 'app.asar'],
  ])('are found %s', (_label, present, folder) => {
    const found = assetPath(packed, 'bin/shim.js', (path) => present.has(path));
    expect(found).toBe(join(sep, 'opt', 'Quorlan', 'resources', folder, 'dist', 'app', 'bin', 'shim.js'));
  });

  // The existence check answers true for everything, yet the path stays as it is: it has no
  // app.asar folder, so the check is not even asked.
  it('a plain directory is used as it is', () => {
    expect(assetPath(join(sep, 'src', 'dist', 'app'), 'assets/app-icon.png', () => true)).toBe(join(sep, 'src', 'dist', 'app', 'assets', 'app-icon.png'));
  });

  it('gives absolute page and preload paths', () => {
    const paths = shellPaths('relative/app', '/data');
    for (const path of [paths.offlinePage, paths.splashPage, paths.hudPage, paths.quickCapturePage, paths.preloadDesktop, paths.buildConfig]) {
      // An absolute path starts with the separator or, on Windows, with a drive letter.
      expect(path.startsWith(sep) || /^[A-Za-z]:\\/.test(path)).toBe(true);
    }
    expect(paths.preloadHud.endsWith(join('preload', 'hud.cjs'))).toBe(true);
  });
});

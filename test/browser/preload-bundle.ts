// A preload as the build ships it, run in a page as a sandboxed renderer would run it: one
// CommonJS bundle that loads nothing but `electron`, which a stand-in in `window.__electron` plays.
import { build } from 'esbuild';

/** The bundle the build makes of one preload entry. */
export async function bundlePreload(entry: string): Promise<string> {
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: 'cjs',
    platform: 'node',
    target: 'chrome130',
    external: ['electron'],
  });
  return result.outputFiles[0]!.text;
}

/** The bundle as a page script: `require('electron')` answers the stand-in, `process` is given when asked for. */
export function asSandboxedPreload(code: string, process?: Record<string, unknown>): string {
  return `(function (module, exports, require, process) {\n${code}\n})({ exports: {} }, {}, function (name) {
    if (name === 'electron') return window.__electron;
    throw new Error('A sandboxed preload cannot load ' + name);
  }, ${process === undefined ? 'undefined' : JSON.stringify(process)});`;
}

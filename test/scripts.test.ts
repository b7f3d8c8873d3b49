// The project's own commands: the build's output layout and the notice when Electron is missing.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { afterAll, describe, expect, it } from 'vitest';

import { shellPaths } from '../app/main/shell/paths.js';

const root = resolve(import.meta.dirname, '..');
const out = mkdtempSync(join(tmpdir(), 'quorlan-build-'));
afterAll(() => rmSync(out, { recursive: true, force: true }));

describe('the build', () => {
  it('compiles the main process, bundles each preload into one CommonJS file, and copies pages and assets', () => {
    const result = spawnSync(process.execPath, [join(root, 'scripts', 'build.mjs'), `--out=${out}`], { encoding: 'utf8' });
    expect(result.status, result.stderr).toBe(0);
    expect(existsSync(join(out, 'app', 'host', 'electron', 'main.js'))).toBe(true);
    expect(existsSync(join(out, 'app', 'host', 'testing'))).toBe(false);
    const preload = readFileSync(join(out, 'app', 'preload', 'desktop.cjs'), 'utf8');
    // A sandboxed preload may load electron and nothing local.
    const required = [...preload.matchAll(/require\("([^"]+)"\)/g)].map((match) => match[1]);
    expect(new Set(required)).toEqual(new Set(['electron']));
    for (const folder of ['pages', 'assets']) {
      expect(existsSync(join(out, 'app', folder))).toBe(existsSync(join(root, 'app', folder)));
    }
    // The MCP shim sits where the shell's status and snippets say, still executable.
    const shim = shellPaths(join(out, 'app'), out).asset('bin/quorlan-mcp-cli');
    expect(statSync(shim).mode & 0o111).not.toBe(0);
    expect(readFileSync(shim, 'utf8')).toBe(readFileSync(join(root, 'bin', 'quorlan-mcp-cli'), 'utf8'));
  });
});

function electronInstalled(): boolean {
  try {
    const path: unknown = createRequire(import.meta.url)('electron');
    return typeof path === 'string' && existsSync(path);
  } catch {
    return false;
  }
}

describe.each(['start.mjs', 'dev.mjs'])("%s without Electron's runtime", (script) => {
  it.skipIf(electronInstalled())('prints one sentence and exits with 1', () => {
    const result = spawnSync(process.execPath, [join(root, 'scripts', script)], { encoding: 'utf8' });
    expect(result.status).toBe(1);
    expect(result.stdout).toBe('');
    expect(result.stderr.trim().split('\n')).toHaveLength(1);
    expect(result.stderr).toMatch(/^Electron's runtime is not installed on this machine; .+\.\n$/);
  });
});

// The project's own commands: the build's output layout and the notice when Electron is missing.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { PNG } from 'pngjs';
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

describe('the badge preview', () => {
  it('writes each sample badge as a PNG a person can open, with straight colours', () => {
    const folder = join(out, 'badge-preview');
    const result = spawnSync(process.execPath, [join(root, 'node_modules', 'vite-node', 'vite-node.mjs'), join(root, 'scripts', 'badge-preview.ts'), folder], { encoding: 'utf8', cwd: root });
    expect(result.status, result.stderr).toBe(0);
    const badge = PNG.sync.read(readFileSync(join(folder, 'badge-1.png')));
    expect([badge.width, badge.height]).toEqual([32, 32]);
    const pixel = (x: number, y: number): number[] => [...badge.data.subarray((y * 32 + x) * 4, (y * 32 + x) * 4 + 4)];
    expect(pixel(0, 0)[3]).toBe(0);
    expect(pixel(16, 5)).toEqual([255, 77, 0, 255]);
    // A rim pixel keeps the badge colour at a lower alpha (the PNG is not premultiplied).
    const rim = Array.from({ length: 32 }, (_, x) => pixel(x, 1)).find(([, , , alpha]) => alpha! > 40 && alpha! < 215);
    expect(rim?.[0]).toBe(255);
    expect(Math.abs(rim![1]! - 77)).toBeLessThanOrEqual(3);
    const sheet = PNG.sync.read(readFileSync(join(folder, 'badge-sheet.png')));
    expect([sheet.width, sheet.height]).toEqual([1024, 512]);
  });
});

// The project's own commands: the build's output layout, the choice of host to run in, and the
// notice when there is none.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { PNG } from 'pngjs';
import { describe, expect, inject, it } from 'vitest';

import { shellPaths } from '../app/main/shell/paths.js';
import { chooseHost } from '../scripts/host-runtime.mjs';

const root = resolve(import.meta.dirname, '..');
// The run's one build (test/fixtures/build-once.ts), made by the script under test.
const out = inject('builtApp');

describe('the build', () => {
  it('compiles the main process, bundles each preload into one CommonJS file, and copies pages and assets', () => {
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

  it('keeps a build whose inputs did not change, and builds again when its record is of other inputs', () => {
    // A build of its own: the run's shared one is not this test's to rebuild.
    const own = mkdtempSync(join(tmpdir(), 'quorlan-build-'));
    try {
      const build = (): string => {
        const result = spawnSync(process.execPath, [join(root, 'scripts', 'build.mjs'), `--out=${own}`], { encoding: 'utf8' });
        expect(result.status, result.stderr).toBe(0);
        return result.stdout;
      };
      expect(build()).toBe(`Built into ${own}\n`);
      const main = join(own, 'app', 'host', 'electron', 'main.js');
      const built = statSync(main).mtimeMs;
      expect(build()).toBe(`Up to date: ${own}\n`);
      expect(statSync(main).mtimeMs).toBe(built);

      const record = join(own, '.build-inputs');
      const digest = readFileSync(record, 'utf8');
      writeFileSync(record, 'inputs of an older build');
      expect(build()).toBe(`Built into ${own}\n`);
      expect(readFileSync(record, 'utf8')).toBe(digest);
    } finally {
      rmSync(own, { recursive: true, force: true });
    }
    // Two builds on a shared machine.
  }, 120_000);
});

function electronInstalled(): boolean {
  try {
    const path: unknown = createRequire(import.meta.url)('electron');
    return typeof path === 'string' && existsSync(path);
  } catch {
    return false;
  }
}

describe.each(['start.mjs', 'dev.mjs'])('%s without a host to run in', (script) => {
  it.skipIf(electronInstalled()).each([
    ['neither Electron nor Chromium', {}, /^Neither Electron's runtime nor Chromium is installed on this machine; .+\.\n$/],
    ['Electron asked for', { QUORLAN_HOST: 'electron' }, /^Electron's runtime is not installed on this machine; .+\.\n$/],
    ['Chromium asked for', { QUORLAN_HOST: 'chromium' }, /^Chromium was not found at \/nonexistent\/chromium; .+\.\n$/],
  ])('with %s, prints one sentence and exits with 1', (_case, env, sentence) => {
    const result = spawnSync(process.execPath, [join(root, 'scripts', script)], {
      encoding: 'utf8',
      env: { ...process.env, QUORLAN_CHROMIUM: '/nonexistent/chromium', QUORLAN_HOST: '', ...env },
    });
    expect(result.status).toBe(1);
    expect(result.stdout).toBe('');
    expect(result.stderr.trim().split('\n')).toHaveLength(1);
    expect(result.stderr).toMatch(sentence);
  });
});

describe('the choice of host', () => {
  const chromium = '/usr/bin/chromium';
  const present = (path: string): boolean => path === chromium || path === '/opt/chromium';
  it.each([
    ['Electron installed', {}, '/opt/electron', { host: 'electron' }],
    ['Electron installed, Chromium asked for', { QUORLAN_HOST: 'chromium', DISPLAY: ':3' }, '/opt/electron', { host: 'chromium', executable: chromium, headless: false }],
    ['no Electron, a display', { DISPLAY: ':3' }, null, { host: 'chromium', executable: chromium, headless: false }],
    ['no Electron, Wayland', { WAYLAND_DISPLAY: 'wayland-0' }, null, { host: 'chromium', headless: false }],
    ['no Electron, no display', {}, null, { host: 'chromium', headless: true }],
    ['no Electron, Chromium elsewhere', { QUORLAN_CHROMIUM: '/opt/chromium' }, null, { host: 'chromium', executable: '/opt/chromium' }],
  ])('%s', (_case, env, electron, expected) => {
    expect(chooseHost({ env, electron, exists: present })).toMatchObject(expected);
  });

  it.each([
    ['Electron asked for and missing', { QUORLAN_HOST: 'electron' }, null, /^Electron's runtime is not installed/],
    ['an unknown host', { QUORLAN_HOST: 'webkit' }, '/opt/electron', /^QUORLAN_HOST must be "electron" or "chromium", not "webkit"\.$/],
    ['no Chromium where it was named', { QUORLAN_CHROMIUM: '/nowhere' }, null, /^Neither Electron's runtime nor Chromium/],
  ])('%s: no host, one sentence why', (_case, env, electron, sentence) => {
    expect(chooseHost({ env, electron, exists: present }).error).toMatch(sentence);
  });

  it('says in its one line when Chromium runs headless', () => {
    expect(chooseHost({ env: {}, electron: null, exists: () => true })).toMatchObject({
      line: expect.stringMatching(/^Quorlan Desktop runs in Chromium \(\/usr\/bin\/chromium\), headless: .+\.$/) as unknown,
    });
    expect(chooseHost({ env: { DISPLAY: ':1' }, electron: null, exists: () => true })).toMatchObject({ line: 'Quorlan Desktop runs in Chromium (/usr/bin/chromium).' });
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

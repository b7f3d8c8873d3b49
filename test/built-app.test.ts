// The built app as Electron would load it: the entry package.json names, a main process whose every
// import resolves among the program files (nothing from devDependencies, nothing outside dist/app),
// sandbox-ready preload bundles, and packaging that keeps the MCP shim out of the archive.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { createContext, runInContext } from 'node:vm';

import { build } from 'esbuild';
import { describe, expect, inject, it } from 'vitest';

import { APP_USER_MODEL_ID, DEEP_LINK_SCHEME } from '../app/build-settings.js';
import { asArray, asRecord, asText, asTextList } from '../app/lib/readers.js';
import { BRIDGE_EVENTS, BRIDGE_OPERATIONS, operationChannel } from '../app/main/shell/bridge/bridge-contract.js';
import { shellPaths } from '../app/main/shell/paths.js';
import { productionPackages } from './fixtures/production-packages.js';

const root = resolve(import.meta.dirname, '..');
const out = inject('builtApp');
const manifest = asRecord(JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'))) ?? {};
/** package.json's "main" as a path inside this test's build. */
const mainEntry = join(out, relative('dist', asText(manifest.main) ?? ''));


describe('the main process', () => {
  it('starts from the file package.json names, as an ES module', () => {
    expect(manifest.type).toBe('module');
    expect(asText(manifest.main)).toMatch(/^dist\/.+\.js$/);
    expect(existsSync(mainEntry)).toBe(true);
    expect(readFileSync(mainEntry, 'utf8')).toMatch(/^import .+ from '\.\.\/\.\.\/main\/shell\/shell\.js';$/m);
  });

  it('loads only its own built files, Node built-ins, electron and run-time dependencies', async () => {
    // Follow every static and literal dynamic import from the entry, as Node's loader would.
    const result = await build({
      entryPoints: [mainEntry],
      bundle: true,
      write: false,
      metafile: true,
      platform: 'node',
      format: 'esm',
      // debug (under electron-updater) tries supports-color inside a try and does without it.
      external: ['electron', 'supports-color'],
      // This build lies outside the repository: run-time dependencies resolve from its node_modules.
      nodePaths: [join(root, 'node_modules')],
      logLevel: 'silent',
    });
    expect(Object.keys(result.metafile.inputs).map((input) => resolve(input))).toContain(join(out, 'app', 'main', 'shell', 'shell.js'));
    const dependencies = productionPackages(root);
    const appDir = join(out, 'app') + sep;
    const strays = Object.keys(result.metafile.inputs)
      .map((input) => resolve(input))
      .filter((input) => !input.startsWith(appDir))
      .filter((input) => {
        // A packaged app carries "dependencies" and what they need only; a devDependency is gone at run time.
        const match = /.*node_modules[\\/]((?:@[^\\/]+[\\/])?[^\\/]+)/.exec(input);
        return match?.[1] === undefined || !dependencies.has(match[1].split('\\').join('/'));
      });
    expect(strays).toEqual([]);
  });
});

/** Every built file under a folder, recursively. */
function builtFiles(folder: string): string[] {
  return readdirSync(folder, { recursive: true, encoding: 'utf8' }).map((name) => join(folder, name));
}

describe('the main process modules', () => {
  it('use none of the CommonJS globals, which an ES module does not have', () => {
    const modules = builtFiles(join(out, 'app')).filter((path) => path.endsWith('.js'));
    expect(modules.length).toBeGreaterThan(0);
    const offenders = modules.filter((path) => {
      const code = stripComments(readFileSync(path, 'utf8'));
      // A require made with createRequire is the module's own and fine.
      return /\b(?:__dirname|__filename|module\.exports)\b/.test(code) || (/\brequire\s*\(/.test(code) && !code.includes('createRequire('));
    });
    expect(offenders.map((path) => relative(out, path))).toEqual([]);
  });
});

/** Source text without its comments, so that a comment naming a global is no finding. */
function stripComments(source: string): string {
  return source.replace(/\/\*[\s\S]*?\*\//g, '').replace(/^\s*\/\/.*$/gm, '');
}

/** The preload bundles the shell names, with the source each is built from. */
function namedPreloads(): { path: string; source: string }[] {
  const paths = shellPaths(join(out, 'app'), out);
  return [paths.preloadDesktop, paths.preloadHud, paths.preloadQuickCapture].map((path) => ({
    path,
    source: join(root, 'app', 'preload', relative(join(out, 'app', 'preload'), path).replace(/\.cjs$/, '.ts')),
  }));
}

interface LoadedPreload {
  readonly required: string[];
  readonly exposed: { key: string; api: Record<string, unknown> }[];
  readonly invoked: { channel: string; args: unknown[] }[];
}

/**
 * Run a built preload the way a sandboxed renderer does: a bare JavaScript world with a `require`
 * that knows only 'electron', and a `process` holding what the sandbox keeps of it.
 */
function loadPreload(path: string): LoadedPreload {
  const loaded: LoadedPreload = { required: [], exposed: [], invoked: [] };
  const context = createContext({});
  const electron = {
    contextBridge: {
      exposeInMainWorld: (key: string, api: Record<string, unknown>) => loaded.exposed.push({ key, api }),
    },
    ipcRenderer: {
      invoke: (channel: string, ...args: unknown[]) => {
        loaded.invoked.push({ channel, args });
        return Promise.resolve(null);
      },
      on: () => undefined,
      removeListener: () => undefined,
    },
  };
  const module = { exports: {} };
  Object.assign(context, {
    require: (name: string) => {
      loaded.required.push(name);
      if (name !== 'electron') throw new Error(`Cannot find module '${name}'`);
      return electron;
    },
    module,
    exports: module.exports,
    process: { platform: 'linux', type: 'renderer', sandboxed: true, contextIsolated: true },
  });
  runInContext(readFileSync(path, 'utf8'), context, { filename: path });
  return loaded;
}

describe('the preload bundles', () => {
  it('exist for every preload the shell names whose source exists, and nothing else is built', () => {
    const expected = namedPreloads().filter((preload) => existsSync(preload.source));
    expect(expected.length).toBeGreaterThan(0);
    const built = readdirSync(join(out, 'app', 'preload')).map((name) => join(out, 'app', 'preload', name));
    expect(new Set(built)).toEqual(new Set(expected.map((preload) => preload.path)));
  });

  it.each(readdirSync(join(root, 'app', 'preload')).filter((name) => /^[^.]+\.ts$/.test(name) && !name.endsWith('.test.ts')))(
    '%s runs in a sandboxed renderer with nothing but electron',
    (name) => {
      const loaded = loadPreload(join(out, 'app', 'preload', name.replace(/\.ts$/, '.cjs')));
      expect(new Set(loaded.required)).toEqual(new Set(['electron']));
      expect(loaded.exposed).toHaveLength(1);
    },
  );

  it('gives the main window the whole page bridge, each operation on its own channel', async () => {
    const loaded = loadPreload(shellPaths(join(out, 'app'), out).preloadDesktop);
    const [exposed] = loaded.exposed;
    expect(exposed?.key).toBe('quorlanDesktop');
    const api = exposed?.api ?? {};
    for (const name of [...Object.keys(BRIDGE_OPERATIONS), ...BRIDGE_EVENTS]) expect(typeof api[name], name).toBe('function');
    expect(api.platform).toBe('linux');
    const getPrefs = api.getPrefs as () => Promise<unknown>;
    await expect(getPrefs()).resolves.toBeNull();
    expect(loaded.invoked).toEqual([{ channel: operationChannel('getPrefs'), args: [] }]);
  });
});

describe('the program files', () => {
  it('hold the local pages and the icons where the shell looks for them', () => {
    const paths = shellPaths(join(out, 'app'), out);
    const named = [paths.splashPage, paths.offlinePage, paths.hudPage, paths.quickCapturePage, paths.asset('assets/app-icon.png'), paths.asset('assets/icon.ico')];
    for (const path of named) {
      const source = join(root, 'app', relative(join(out, 'app'), path));
      expect(existsSync(path), path).toBe(existsSync(source));
    }
    expect(existsSync(paths.splashPage) && existsSync(paths.offlinePage)).toBe(true);
  });
});

/** An electron-builder glob ("**" any depth, "*" within one folder) as a regular expression. */
function globPattern(glob: string): RegExp {
  const body = glob
    .split('**')
    .map((part) => part.replace(/[.+?^${}()|[\]\\]/g, '\\$&').replace(/\*/g, '[^/]*'))
    .join('.*');
  return new RegExp(`^${body}$`);
}

describe('the packaging settings', () => {
  const packaging = asRecord(manifest.build) ?? {};
  const covered = (globs: readonly string[], path: string): boolean => globs.some((glob) => globPattern(glob).test(path));

  it('ship the built app and keep the MCP shim outside the archive, where node can run it', () => {
    const files = asTextList(packaging.files) ?? [];
    const unpacked = asTextList(packaging.asarUnpack) ?? [];
    expect(covered(files, asText(manifest.main) ?? '')).toBe(true);
    expect(covered(files, 'dist/app/preload/desktop.cjs')).toBe(true);
    expect(covered(files, 'dist/app/bin/quorlan-mcp-cli')).toBe(true);
    expect(covered(unpacked, 'dist/app/bin/quorlan-mcp-cli')).toBe(true);
    // The stand-in workspace service is a development tool, not part of the app.
    expect(covered(files, 'dist/dev/workspace/main.js')).toBe(false);
  });

  it('declare the deep-link scheme and the identifier the shell uses at run time', () => {
    // macOS registers only schemes declared in the bundle; Windows groups notifications by this id.
    expect(packaging.appId).toBe(APP_USER_MODEL_ID);
    const schemes = (asArray(packaging.protocols) ?? []).flatMap((protocol) => asTextList(asRecord(protocol)?.schemes) ?? []);
    expect(schemes).toContain(DEEP_LINK_SCHEME);
    // The packager's default output folder would be dist/, where the build itself goes.
    const output = asText(asRecord(packaging.directories)?.output) ?? 'dist';
    expect(output.split('/')[0]).not.toBe('dist');
  });
});

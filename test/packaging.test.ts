// Packaging for release, as electron-builder resolves package.json's "build" block: the targets,
// the link scheme on every platform, the icons at every size, the update feed and its channels, and
// the files outside programs open kept out of the archive. Real installers need Electron's
// download, so the archive itself is checked by packaging an unpacked Linux folder around a
// stand-in Electron distribution.
import { chmodSync, cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { createRequire, isBuiltin } from 'node:module';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { PNG } from 'pngjs';
import ts from 'typescript';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it, vi } from 'vitest';

import { DEEP_LINK_SCHEME, DESKTOP_FILE_NAME } from '../app/build-settings.js';
import { asArray, asRecord, asText, asTextList, type UnknownRecord } from '../app/lib/readers.js';
import { shellPaths } from '../app/main/shell/paths.js';
import { productionPackages } from './fixtures/production-packages.js';
import { distSettings, updateFeed, UPDATE_URL_VARIABLE } from '../scripts/dist-settings.mjs';

const root = resolve(import.meta.dirname, '..');
const require = createRequire(import.meta.url);

interface ConfigModule {
  getConfig(projectDir: string, configPath: string | null, fromOptions: unknown): Promise<UnknownRecord>;
  validateConfiguration(config: UnknownRecord, logger: unknown): Promise<void>;
}
interface BuilderUtil {
  DebugLogger: new (enabled: boolean) => unknown;
}
interface MacroModule {
  readonly expandMacro: (pattern: string, arch: string | null, appInfo: UnknownRecord) => string;
}
interface LinuxHelperModule {
  LinuxTargetHelper: new (packager: unknown) => {
    computeDesktopEntry(options: unknown): Promise<string>;
    readonly icons: Promise<{ file: string; size: number }[]>;
  };
}
interface AsarModule {
  listPackage(archive: string, options: object): string[];
  extractFile(archive: string, filename: string): Buffer;
}
interface FusesModule {
  readonly FuseV1Options: Record<string, number>;
  getCurrentFuseWire(executable: string): Promise<Record<string, unknown>>;
}

const configModule = require('app-builder-lib/out/util/config/config.js') as ConfigModule;
const { DebugLogger } = require('builder-util') as BuilderUtil;
const { expandMacro } = require('app-builder-lib/out/util/macroExpander.js') as MacroModule;
const { LinuxTargetHelper } = require('app-builder-lib/out/targets/LinuxTargetHelper.js') as LinuxHelperModule;
const asar = require('@electron/asar') as AsarModule;
// The fuse library electron-builder flips the packaged executable's fuses with.
const requireFromBuilder = createRequire(require.resolve('app-builder-lib'));
const fuses = requireFromBuilder('@electron/fuses') as FusesModule;
const { SENTINEL } = requireFromBuilder('@electron/fuses/dist/constants.js') as { readonly SENTINEL: string };
const electronBuilder = require('electron-builder') as { build(options: object): Promise<string[]> };

const ELECTRON_VERSION = '41.7.1';
const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as UnknownRecord;

/** The configuration electron-builder packages with on a `npm run dist` with these settings. */
async function resolvedConfig(env: Record<string, string> = {}): Promise<UnknownRecord> {
  const settings = distSettings(env, ELECTRON_VERSION);
  if (!settings.ok) throw new Error(settings.error);
  const config = await configModule.getConfig(root, null, settings.config);
  await configModule.validateConfiguration(config, new DebugLogger(false));
  return config;
}

afterEach(() => {
  vi.unstubAllEnvs();
});

const targets = (config: UnknownRecord, platform: string): string[] => asTextList(asRecord(config[platform])?.target) ?? [];

describe('the resolved configuration', () => {
  it('is valid, and targets NSIS on Windows, dmg and zip on macOS (the updater needs the zip), AppImage and deb on Linux', async () => {
    const config = await resolvedConfig({ [UPDATE_URL_VARIABLE]: 'https://updates.quorlan.com/desktop' });
    expect(targets(config, 'win')).toEqual(['nsis']);
    expect(targets(config, 'mac')).toEqual(['dmg', 'zip']);
    expect(targets(config, 'linux')).toEqual(['AppImage', 'deb']);
    expect(config.electronVersion).toBe(ELECTRON_VERSION);
    // No native modules: the packager has nothing to rebuild.
    expect(config.npmRebuild).toBe(false);
  });

  it('publishes a generic feed at the address the build sets, with stable and beta channel files', async () => {
    const config = await resolvedConfig({ [UPDATE_URL_VARIABLE]: 'https://updates.quorlan.com/desktop' });
    const publish = (asArray(config.publish) ?? []).map((entry) => asRecord(entry) ?? {});
    expect(publish).toHaveLength(1);
    expect(publish[0]?.provider).toBe('generic');
    vi.stubEnv(UPDATE_URL_VARIABLE, 'https://updates.quorlan.com/desktop');
    expect(expandMacro(asText(publish[0]?.url) ?? '', null, { version: '1.0.0' })).toBe('https://updates.quorlan.com/desktop');
    // A stable release writes latest.yml, beta.yml and alpha.yml; a beta release beta.yml and
    // alpha.yml; the channel comes from the version.
    expect(config.generateUpdatesFilesForAllChannels).toBe(true);
    expect(config.detectUpdateChannel).not.toBe(false);
    expect(asRecord(config.publish)?.channel).toBeUndefined();
  });

  it('without a feed address turns publishing off, so no package looks for updates', async () => {
    expect((await resolvedConfig()).publish).toBeNull();
  });

  it('registers the quorlan scheme: declared for the macOS bundle and the Linux desktop entry, written by the Windows installer', async () => {
    const config = await resolvedConfig();
    const schemes = (asArray(config.protocols) ?? []).flatMap((protocol) => asTextList(asRecord(protocol)?.schemes) ?? []);
    expect(schemes).toEqual([DEEP_LINK_SCHEME]);
    const include = asText(asRecord(config.nsis)?.include) ?? '';
    const script = readFileSync(join(root, include), 'utf8');
    for (const line of [
      String.raw`WriteRegStr SHELL_CONTEXT "Software\Classes\quorlan" "URL Protocol" ""`,
      String.raw`WriteRegStr SHELL_CONTEXT "Software\Classes\quorlan\shell\open\command" "" '"$INSTDIR\${APP_EXECUTABLE_FILENAME}" "%1"'`,
      String.raw`DeleteRegKey SHELL_CONTEXT "Software\Classes\quorlan"`,
    ]) {
      expect(script).toContain(line);
    }
    // An update runs the old uninstaller first: the registration stays.
    expect(script).toMatch(/\$\{ifNot\} \$\{isUpdated\}\s+DeleteRegKey/);
  });
});

describe('the feed address a build is given', () => {
  it.each([
    ['https://updates.quorlan.com/desktop/', 'feed'],
    ['http://127.0.0.1:3000/updates/', 'feed'],
    ['http://localhost:8080/', 'feed'],
    ['http://updates.quorlan.com/desktop', 'refused'],
    ['ftp://updates.quorlan.com/', 'refused'],
    ['https://user:secret@updates.quorlan.com/', 'refused'],
    [' https://updates.quorlan.com/', 'refused'],
    ['updates.quorlan.com', 'refused'],
    ['', 'none'],
  ])('%j is a %s', (value, kind) => {
    expect(updateFeed({ [UPDATE_URL_VARIABLE]: value }).kind).toBe(kind);
  });

  it('a refused address or a missing Electron stops the run with one sentence', () => {
    const refused = distSettings({ [UPDATE_URL_VARIABLE]: 'http://updates.quorlan.com/' }, ELECTRON_VERSION);
    expect(refused).toEqual({ ok: false, error: expect.stringMatching(/^QUORLAN_UPDATE_URL must use https:\/\//) as unknown });
    expect(distSettings({}, null)).toEqual({ ok: false, error: expect.stringMatching(/^Electron is not installed/) as unknown });
  });
});

/** The sizes held by an ICO file's directory. */
function icoSizes(file: string): number[] {
  const data = readFileSync(file);
  const count = data.readUInt16LE(4);
  return Array.from({ length: count }, (_, index) => data.readUInt8(6 + 16 * index) || 256);
}

/** The entries of an icns file, with the pixel size of each PNG. */
function icnsEntries(file: string): [string, number][] {
  const data = readFileSync(file);
  expect(data.toString('latin1', 0, 4)).toBe('icns');
  expect(data.readUInt32BE(4)).toBe(data.length);
  const entries: [string, number][] = [];
  for (let offset = 8; offset < data.length; ) {
    const length = data.readUInt32BE(offset + 4);
    const png = PNG.sync.read(data.subarray(offset + 8, offset + length));
    expect(png.width).toBe(png.height);
    entries.push([data.toString('latin1', offset, offset + 4), png.width]);
    offset += length;
  }
  return entries;
}

describe('the icons', () => {
  it('cover every size each platform asks for', async () => {
    const config = await resolvedConfig();
    const icon = (platform: string): string => join(root, asText(asRecord(config[platform])?.icon) ?? '');
    expect(icoSizes(icon('win'))).toEqual([16, 24, 32, 48, 64, 128, 256]);
    expect(icnsEntries(icon('mac')).sort()).toEqual(
      [
        ['icp4', 16],
        ['icp5', 32],
        ['icp6', 64],
        ['ic07', 128],
        ['ic08', 256],
        ['ic09', 512],
        ['ic10', 1024],
        ['ic11', 32],
        ['ic12', 64],
        ['ic13', 256],
        ['ic14', 512],
      ].sort(),
    );
    const linux = icon('linux');
    const sizes = readdirSync(linux).map((name) => {
      const png = PNG.sync.read(readFileSync(join(linux, name)));
      expect(name).toBe(`${png.width}x${png.height}.png`);
      return png.width;
    });
    expect(sizes.sort((a, b) => a - b)).toEqual([16, 24, 32, 48, 64, 128, 256, 512]);
  });
});

/** Each fuse as Electron ships it, in the order of its fuse wire ("1" on, "0" off). */
const SHIPPED_FUSES: readonly [string, '0' | '1'][] = [
  ['RunAsNode', '1'],
  ['EnableCookieEncryption', '0'],
  ['EnableNodeOptionsEnvironmentVariable', '1'],
  ['EnableNodeCliInspectArguments', '1'],
  ['EnableEmbeddedAsarIntegrityValidation', '0'],
  ['OnlyLoadAppFromAsar', '0'],
  ['LoadBrowserProcessSpecificV8Snapshot', '0'],
  ['GrantFileProtocolExtraPrivileges', '1'],
];

/** The fuse wire of an Electron executable: the sentinel, the wire's version (1) and length, one byte per fuse. */
function standInFuseWire(): Buffer {
  return Buffer.concat([Buffer.from(SENTINEL, 'latin1'), Buffer.from([1, SHIPPED_FUSES.length]), Buffer.from(SHIPPED_FUSES.map(([, state]) => state).join(''), 'latin1')]);
}

describe('the Electron fuses', () => {
  it('are set in the configuration electron-builder validates, every one of them named', async () => {
    const config = await resolvedConfig();
    expect(config.electronFuses).toEqual({
      runAsNode: false,
      enableNodeOptionsEnvironmentVariable: false,
      enableNodeCliInspectArguments: false,
      enableEmbeddedAsarIntegrityValidation: true,
      onlyLoadAppFromAsar: true,
      enableCookieEncryption: true,
      grantFileProtocolExtraPrivileges: false,
    });
    // Integrity validation checks the hash the packager embeds; turning that off would void it.
    expect(asRecord(config.asar)?.disableIntegrity).not.toBe(true);
  });
});

describe('an unpacked Linux package', () => {
  const work = mkdtempSync(join(tmpdir(), 'quorlan-packaging-'));
  const project = join(work, 'project');
  const electronDist = join(work, 'electron');
  let desktopEntry = '';
  let linuxIcons: { file: string; size: number }[] = [];

  /** Package the built app with these settings into `output`. */
  async function pack(env: Record<string, string>, output: string): Promise<string> {
    const settings = distSettings(env, ELECTRON_VERSION);
    if (!settings.ok) throw new Error(settings.error);
    // The packager expands the feed's address from its own environment.
    vi.stubEnv(UPDATE_URL_VARIABLE, env[UPDATE_URL_VARIABLE]);
    try {
      await electronBuilder.build({
        projectDir: project,
        linux: ['dir'],
        publish: 'never',
        config: {
          ...settings.config,
          electronDist,
          directories: { output, buildResources: 'packaging' },
          afterPack: async (context: { packager: { platformSpecificBuildOptions: unknown } }) => {
            const helper = new LinuxTargetHelper(context.packager);
            desktopEntry = await helper.computeDesktopEntry(context.packager.platformSpecificBuildOptions);
            linuxIcons = await helper.icons;
          },
        },
      });
    } finally {
      vi.unstubAllEnvs();
    }
    return join(project, output, 'linux-unpacked');
  }

  let withFeed = '';
  let withoutFeed = '';

  beforeAll(async () => {
    mkdirSync(project);
    for (const name of ['package.json', 'package-lock.json']) cpSync(join(root, name), join(project, name));
    cpSync(join(root, 'packaging'), join(project, 'packaging'), { recursive: true });
    // The installed packages, and Electron as a machine that packages has it installed.
    mkdirSync(join(project, 'node_modules'));
    for (const name of readdirSync(join(root, 'node_modules'))) {
      if (name !== 'electron') symlinkSync(join(root, 'node_modules', name), join(project, 'node_modules', name), 'dir');
    }
    mkdirSync(join(project, 'node_modules', 'electron', 'dist'), { recursive: true });
    writeFileSync(join(project, 'node_modules', 'electron', 'package.json'), JSON.stringify({ name: 'electron', version: ELECTRON_VERSION, main: 'index.js' }));
    writeFileSync(join(project, 'node_modules', 'electron', 'index.js'), "module.exports = 'electron';\n");
    writeFileSync(join(project, 'node_modules', 'electron', 'dist', 'electron'), 'runtime');
    // agent-desktop as a run-time dependency with its program, which the system runs directly.
    mkdirSync(join(project, 'node_modules', 'agent-desktop', 'bin'), { recursive: true });
    writeFileSync(join(project, 'node_modules', 'agent-desktop', 'package.json'), JSON.stringify({ name: 'agent-desktop', version: '1.0.0' }));
    writeFileSync(join(project, 'node_modules', 'agent-desktop', 'bin', 'agent-desktop'), '#!/bin/sh\n');
    chmodSync(join(project, 'node_modules', 'agent-desktop', 'bin', 'agent-desktop'), 0o755);
    const projectManifest = JSON.parse(readFileSync(join(project, 'package.json'), 'utf8')) as { dependencies: Record<string, string> };
    projectManifest.dependencies['agent-desktop'] = '1.0.0';
    writeFileSync(join(project, 'package.json'), JSON.stringify(projectManifest));
    cpSync(inject('builtApp'), join(project, 'dist'), { recursive: true });
    // What the packager copies from an Electron distribution: the executable and its resources.
    mkdirSync(join(electronDist, 'resources'), { recursive: true });
    writeFileSync(join(electronDist, 'electron'), Buffer.concat([Buffer.from('#!/bin/sh\n'), standInFuseWire()]));
    chmodSync(join(electronDist, 'electron'), 0o755);
    writeFileSync(join(electronDist, 'LICENSE'), 'MIT');
    withFeed = await pack({ [UPDATE_URL_VARIABLE]: 'https://updates.quorlan.com/desktop' }, 'out-feed');
    withoutFeed = await pack({}, 'out-plain');
  }, 120_000);
  afterAll(() => rmSync(work, { recursive: true, force: true }));

  it('holds the app and its run-time dependencies in the archive, and nothing of Electron or the dev tools', () => {
    const files = asar.listPackage(join(withFeed, 'resources', 'app.asar'), {});
    const topModules = new Set(files.filter((path) => /^\/node_modules\/[^/]+$/.test(path)).map((path) => path.slice('/node_modules/'.length)));
    expect(files).toContain(`/${asText(manifest.main) ?? ''}`);
    expect(files).toContain('/dist/app/preload/desktop.cjs');
    expect(files).toContain('/dist/app/pages/splash.html');
    expect(topModules.has('electron-updater')).toBe(true);
    for (const absent of ['electron', 'electron-builder', 'vitest', 'typescript', 'playwright-core']) expect(topModules.has(absent)).toBe(false);
    expect(files.some((path) => path.startsWith('/dev/') || path.startsWith('/app/') || path.startsWith('/test/'))).toBe(false);
    expect(existsSync(join(withFeed, 'quorlan'))).toBe(true);
  });

  it('leaves out the packages only the Chromium host imports, and what they alone need', () => {
    const archive = join(withFeed, 'resources', 'app.asar');
    const packageOf = (specifier: string): string | null =>
      specifier.startsWith('.') || specifier.startsWith('node:') || isBuiltin(specifier) ? null : specifier.split('/').slice(0, specifier.startsWith('@') ? 2 : 1).join('/');
    const importedBy = (texts: readonly string[]): string[] =>
      texts.flatMap((text) => ts.preProcessFile(text, true, true).importedFiles.map(({ fileName }) => packageOf(fileName)).filter((name): name is string => name !== null));
    // A package with everything it depends on, as installed.
    const withDependencies = (names: readonly string[]): Set<string> => {
      const found = new Set<string>();
      const queue = [...names];
      for (let name = queue.shift(); name !== undefined; name = queue.shift()) {
        if (found.has(name) || !existsSync(join(root, 'node_modules', name, 'package.json'))) continue;
        found.add(name);
        const manifestOf = asRecord(JSON.parse(readFileSync(join(root, 'node_modules', name, 'package.json'), 'utf8')));
        queue.push(...Object.keys(asRecord(manifestOf?.dependencies) ?? {}), ...Object.keys(asRecord(manifestOf?.optionalDependencies) ?? {}));
      }
      return found;
    };
    const packedScripts = asar
      .listPackage(archive, {})
      .filter((path) => path.startsWith('/dist/') && /\.[cm]?js$/.test(path))
      .map((path) => asar.extractFile(archive, path.slice(1)).toString('utf8'));
    const chromiumDir = join(inject('builtApp'), 'app', 'host', 'chromium');
    const chromiumScripts = readdirSync(chromiumDir, { recursive: true, encoding: 'utf8' })
      .filter((path) => /\.[cm]?js$/.test(path))
      .map((path) => readFileSync(join(chromiumDir, path), 'utf8'));
    const carried = productionPackages(root);
    const forTheShell = withDependencies(importedBy(packedScripts));
    const onlyChromium = [...withDependencies(importedBy(chromiumScripts))].filter((name) => carried.has(name) && !forTheShell.has(name));
    expect(onlyChromium).toContain('@homebridge/dbus-native');
    // Every package folder in the archive, at any depth (a dependency may be nested under its dependant).
    const packedModules = new Set(
      asar
        .listPackage(archive, {})
        .map((path) => /\/node_modules\/((?:@[^/]+\/)?[^/@]+)$/.exec(path)?.[1])
        .filter((name): name is string => name !== undefined),
    );
    expect(packedModules.has('electron-updater')).toBe(true);
    expect(onlyChromium.filter((name) => packedModules.has(name))).toEqual([]);
    // The packer here sees the installed packages through links and carries only the direct ones, so
    // the files list itself is checked too: it leaves out every such package, wherever a packer finds
    // it, and none that the packed program needs (Electron, the runtime, is left out on purpose).
    const leftOut = new Set((asTextList(asRecord(manifest.build)?.files) ?? []).map((pattern) => /^!node_modules\/(.+)\{,\/\*\*\/\*\}$/.exec(pattern)?.[1]).filter((name): name is string => name !== undefined));
    expect(onlyChromium.filter((name) => !leftOut.has(name))).toEqual([]);
    expect([...leftOut].filter((name) => name !== 'electron' && forTheShell.has(name))).toEqual([]);
  });

  it('packs no file that imports a devDependency, whether the main process reaches it or not', () => {
    const archive = join(withFeed, 'resources', 'app.asar');
    const carried = productionPackages(root);
    const offenders: string[] = [];
    for (const path of asar.listPackage(archive, {}).filter((name) => name.startsWith('/dist/') && /\.[cm]?js$/.test(name))) {
      const text = asar.extractFile(archive, path.slice(1)).toString('utf8');
      for (const { fileName: specifier } of ts.preProcessFile(text, true, true).importedFiles) {
        if (specifier.startsWith('.') || specifier.startsWith('node:') || isBuiltin(specifier)) continue;
        const name = specifier.split('/').slice(0, specifier.startsWith('@') ? 2 : 1).join('/');
        if (name !== 'electron' && !carried.has(name)) offenders.push(`${path}: ${specifier}`);
      }
    }
    expect(offenders).toEqual([]);
  });

  it('keeps the MCP shim, the icons and agent-desktop outside the archive, where outside programs open them', () => {
    const paths = shellPaths(join(withFeed, 'resources', 'app.asar', 'dist', 'app'), work);
    for (const asset of ['bin/quorlan-mcp-cli', 'assets/app-icon.png', 'assets/icon.ico']) {
      const path = paths.asset(asset);
      expect(path).toContain(join('resources', 'app.asar.unpacked', 'dist', 'app'));
      expect(statSync(path).isFile()).toBe(true);
    }
    expect(statSync(paths.asset('bin/quorlan-mcp-cli')).mode & 0o111).not.toBe(0);
    // Where computer use looks for agent-desktop in a packaged build: beside the archive.
    expect(statSync(join(withFeed, 'resources', 'app.asar.unpacked', 'node_modules', 'agent-desktop', 'bin', 'agent-desktop')).mode & 0o111).not.toBe(0);
  });

  it("flips the packaged executable's fuses: no running as Node, no NODE_OPTIONS, no inspector, only the checked archive, encrypted cookies, no extra file:// privileges", async () => {
    const on = 49;
    const off = 48;
    const expected: Record<string, number> = {
      RunAsNode: off,
      EnableCookieEncryption: on,
      EnableNodeOptionsEnvironmentVariable: off,
      EnableNodeCliInspectArguments: off,
      EnableEmbeddedAsarIntegrityValidation: on,
      OnlyLoadAppFromAsar: on,
      // Left as Electron ships it.
      LoadBrowserProcessSpecificV8Snapshot: off,
      GrantFileProtocolExtraPrivileges: off,
    };
    for (const output of [withFeed, withoutFeed]) {
      const wire = await fuses.getCurrentFuseWire(join(output, 'quorlan'));
      const states = Object.fromEntries(SHIPPED_FUSES.map(([name]) => [name, wire[String(fuses.FuseV1Options[name])]]));
      expect(states).toEqual(expected);
    }
  });

  it('writes app-update.yml for the feed and the channel of the version, and none without a feed', () => {
    const feedFile = readFileSync(join(withFeed, 'resources', 'app-update.yml'), 'utf8');
    expect(feedFile).toMatch(/^provider: generic$/m);
    expect(feedFile).toMatch(/^url: https:\/\/updates\.quorlan\.com\/desktop$/m);
    expect(feedFile).toMatch(/^channel: beta$/m);
    expect(existsSync(join(withoutFeed, 'resources', 'app-update.yml'))).toBe(false);
  });

  it('names the autostart entry as the desktop entry it installs', () => {
    expect(manifest.desktopName).toBe(DESKTOP_FILE_NAME);
  });

  it('gives Linux a desktop entry that handles quorlan links, and icons at every size', () => {
    const entry = Object.fromEntries(
      desktopEntry
        .split('\n')
        .filter((line) => line.includes('='))
        .map((line) => [line.slice(0, line.indexOf('=')), line.slice(line.indexOf('=') + 1)]),
    );
    expect(entry.MimeType).toBe('x-scheme-handler/quorlan;');
    expect(entry.Exec).toMatch(/quorlan %U$/);
    expect(entry.Icon).toBe('quorlan');
    expect(entry.StartupWMClass).toBe('quorlan');
    expect(linuxIcons.map((icon) => icon.size).sort((a, b) => a - b)).toEqual([16, 24, 32, 48, 64, 128, 256, 512]);
  });
});

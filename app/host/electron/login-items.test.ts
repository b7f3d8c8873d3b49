// The login-item adapter against a fake `electron` whose login items behave as documented: they
// exist on macOS and Windows only, so on Linux Electron's setting does nothing and the adapter
// writes the session's autostart entry instead (in a temporary home here). The executable and its
// arguments reach the setting as given, so a development run registers the runtime with our
// program files.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, describe, expect, it, vi } from 'vitest';

interface FakeApp {
  platform: 'win32' | 'linux';
  home: string;
  readonly get: unknown[];
  readonly set: unknown[];
  readonly open: Map<string, boolean>;
}

const fake = vi.hoisted((): FakeApp => ({
  platform: 'win32',
  home: '',
  get: [] as unknown[],
  set: [] as unknown[],
  open: new Map<string, boolean>(),
}));

vi.mock('electron', () => ({
  app: {
    getLoginItemSettings: (options?: { path?: string }) => {
      fake.get.push(options);
      // @platform darwin,win32: elsewhere nothing is registered, so nothing opens at login.
      return { openAtLogin: fake.platform === 'linux' ? false : (fake.open.get(options?.path ?? '') ?? false) };
    },
    setLoginItemSettings: (settings: { openAtLogin: boolean; path?: string }) => {
      fake.set.push(settings);
      if (fake.platform !== 'linux') fake.open.set(settings.path ?? '', settings.openAtLogin);
    },
    getPath: (name: string) => {
      if (name === 'home') return fake.home;
      if (name === 'exe') return '/opt/Quorlan/quorlan';
      throw new Error(`No path ${name}.`);
    },
  },
}));

const { ElectronLoginItems } = await import('./login-items.js');
const { DESKTOP_FILE_NAME } = await import('../../build-settings.js');

const home = mkdtempSync(join(tmpdir(), 'quorlan-login-items-'));
afterAll(() => rmSync(home, { recursive: true, force: true }));

describe('login items', () => {
  it.each<[string, [string?, string[]?], unknown, unknown]>([
    ['the running executable', [], undefined, { openAtLogin: true }],
    ['a portable launcher', ['D:\\Tools\\Quorlan.exe'], { path: 'D:\\Tools\\Quorlan.exe' }, { openAtLogin: true, path: 'D:\\Tools\\Quorlan.exe' }],
    [
      'a development run',
      ['C:\\dev\\electron.exe', ['C:\\dev\\quorlan\\dist\\app']],
      { path: 'C:\\dev\\electron.exe', args: ['C:\\dev\\quorlan\\dist\\app'] },
      { openAtLogin: true, path: 'C:\\dev\\electron.exe', args: ['C:\\dev\\quorlan\\dist\\app'] },
    ],
  ])('on Windows sets and asks %s', (_case, [path, args], asked, set) => {
    fake.platform = 'win32';
    fake.get.length = 0;
    fake.set.length = 0;
    const items = new ElectronLoginItems({ platform: 'win32', env: {} });
    items.setOpenAtLogin(true, path, args);
    expect(items.getOpenAtLogin(path, args)).toBe(true);
    expect(fake.set).toEqual([set]);
    expect(fake.get).toEqual([asked]);
  });

  it('on Linux writes the autostart entry where XDG_CONFIG_HOME says, reads it back, and removes it', () => {
    fake.platform = 'linux';
    fake.home = home;
    fake.set.length = 0;
    const config = join(home, 'config');
    const items = new ElectronLoginItems({ platform: 'linux', env: { XDG_CONFIG_HOME: config } });
    const entry = join(config, 'autostart', DESKTOP_FILE_NAME);
    expect(items.getOpenAtLogin()).toBe(false);
    items.setOpenAtLogin(true);
    expect(readFileSync(entry, 'utf8')).toMatch(/^Exec=\/opt\/Quorlan\/quorlan$/m);
    expect(items.getOpenAtLogin()).toBe(true);
    items.setOpenAtLogin(false);
    expect(existsSync(entry)).toBe(false);
    expect(items.getOpenAtLogin()).toBe(false);
    // Electron's own setting, which does nothing there, is left alone.
    expect(fake.set).toEqual([]);
  });
});

/*
 * Checks the preferences from the stored file to their effects on the host. A test boots a shell
 * with chosen start conditions, calls readPrefs and writePrefs directly or through the bridge, and
 * then looks at the answer, the file, the testing host or the window. The record lives in a cache
 * in ctx.state that the start-up has already filled, so a test that needs the system asked again
 * must set prefsCache to null first.
 */
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { describe, expect, it } from 'vitest';

import { senderAt } from '../../host/testing/index.js';
import { TestingLoginItems } from '../../host/testing/login-items.js';
import type { Platform } from '../../host/host.js';
import { bootEachTest, type BootedShell } from '../../../test/fixtures/shell.js';
import { operationChannel } from './bridge/bridge-contract.js';
import { readPrefs, writePrefs, type Prefs } from './prefs.js';
import { DARK_PALETTE, LIGHT_PALETTE, applyNativeTheme, getThemePalette, normalizeThemeMode } from './theme.js';

const start = bootEachTest();

interface PrefsBoot {
  prefs?: string;
  version?: string;
  platform?: Platform;
  env?: Record<string, string>;
  args?: string[];
  packaged?: boolean;
}

/**
 * Passes on only the options that were given: a key left out keeps the fixture's own default,
 * while a key present with undefined could override it.
 */
async function boot(options: PrefsBoot = {}): Promise<BootedShell> {
  return start({
    ...(options.args === undefined ? {} : { args: options.args }),
    ...(options.packaged === undefined ? {} : { packaged: options.packaged }),
    ...(options.prefs === undefined ? {} : { userFiles: { 'prefs.json': options.prefs } }),
    ...(options.version === undefined ? {} : { version: options.version }),
    ...(options.platform === undefined ? {} : { platform: options.platform }),
    ...(options.env === undefined ? {} : { env: options.env }),
  });
}

function prefsFile(b: BootedShell): unknown {
  return JSON.parse(readFileSync(join(b.dirs.userData, 'prefs.json'), 'utf8'));
}

/** Records the side effects that preferences changes cause, in order. */
function recordEffects(b: BootedShell): string[] {
  const effects: string[] = [];
  // The hooks are replaced and only record, while the login items and the theme below are wrapped
  // and still do their work, so their state can be checked too.
  b.ctx.hooks.syncQuickCaptureShortcut = (on) => effects.push(`quickCapture:${on}`);
  b.ctx.hooks.syncDictationShortcut = (on) => effects.push(`dictation:${on}`);
  b.ctx.hooks.rebuildTrayMenu = () => effects.push('tray');
  const { loginItems, theme } = b.host;
  const setOpenAtLogin = loginItems.setOpenAtLogin.bind(loginItems);
  loginItems.setOpenAtLogin = (open, path) => {
    effects.push(`login:${open}`);
    setOpenAtLogin(open, path);
  };
  const setThemeSource = theme.setThemeSource.bind(theme);
  theme.setThemeSource = (source) => {
    effects.push(`theme:${source}`);
    setThemeSource(source);
  };
  return effects;
}

/**
 * The channel is beta only for a pre-release version. Tests that compare with this record without
 * naming a version rely on the fixture booting one.
 */
const DEFAULTS: Prefs = {
  notifications: true,
  openAtLogin: false,
  globalShortcut: true,
  systemDictation: false,
  updateChannel: 'beta',
  zoomLevel: 0,
  trayHintShown: false,
  theme: 'light',
};

describe('readPrefs', () => {
  it('gives the defaults without prefs.json on a pre-release version', async () => {
    const b = await boot({ version: '0.1.0-beta.11' });
    expect(readPrefs(b.ctx)).toEqual(DEFAULTS);
  });

  it('starts on the stable channel for a release version', async () => {
    const b = await boot({ version: '1.4.0' });
    expect(readPrefs(b.ctx).updateChannel).toBe('stable');
  });

  // The last column names only the fields that differ from DEFAULTS. A zoom outside -3 to 3 is
  // clamped, so 7 becomes 3, but the text '2' is not a number and falls back to 0. Theme names are
  // case-sensitive, so 'Dark' is dropped.
  it.each([
    ['a zoom of 7', { zoomLevel: 7 }, { zoomLevel: 3 }],
    ['a zoom of -10', { zoomLevel: -10 }, { zoomLevel: -3 }],
    ['a zoom written as text', { zoomLevel: '2' }, { zoomLevel: 0 }],
    ['a valid record', { notifications: false, globalShortcut: false, systemDictation: true, updateChannel: 'stable', zoomLevel: 1.5, trayHintShown: true, theme: 'system' }, { notifications: false, globalShortcut: false, systemDictation: true, updateChannel: 'stable', zoomLevel: 1.5, trayHintShown: true, theme: 'system' }],
    ['values of the wrong kind', { notifications: 'no', globalShortcut: 0, updateChannel: 'nightly', theme: 'Dark', trayHintShown: null }, {}],
    ['a stored openAtLogin, which belongs to the system', { openAtLogin: true }, {}],
  ])('reads %s', async (_label, stored, expected) => {
    const b = await boot({ prefs: JSON.stringify(stored) });
    expect(readPrefs(b.ctx)).toEqual({ ...DEFAULTS, ...expected });
  });

  // A file that does not hold an object gives nothing at all: the notifications value ahead of the
  // cut in the truncated text is not rescued. The next write stores a complete record, not just
  // the patched zoom.
  it.each([
    ['truncated', '{"notifications": false, "theme": "da'],
    ['not an object', '[1,2,3]'],
    ['empty', ''],
    ['binary', '\u0000\u0001\u0002'],
  ])('reads a %s file as the defaults, and the next write replaces it whole', async (_label, text) => {
    const b = await boot({ prefs: text });
    expect(readPrefs(b.ctx)).toEqual(DEFAULTS);
    writePrefs(b.ctx, { zoomLevel: 1 });
    expect(prefsFile(b)).toEqual({
      notifications: true,
      globalShortcut: true,
      systemDictation: false,
      updateChannel: 'beta',
      zoomLevel: 1,
      trayHintShown: false,
      theme: 'light',
    });
  });

  it('reads the file once and hands out copies', async () => {
    const b = await boot({ prefs: '{"theme":"dark"}' });
    const first = readPrefs(b.ctx);
    first.theme = 'light';
    first.zoomLevel = 3;
    // The file now says system, but the cache still says dark, and the changes made to the first
    // copy must not have reached it either.
    writeFileSync(join(b.dirs.userData, 'prefs.json'), '{"theme":"system"}');
    expect(readPrefs(b.ctx)).toMatchObject({ theme: 'dark', zoomLevel: 0 });
    const written = writePrefs(b.ctx, {});
    written.notifications = false;
    expect(readPrefs(b.ctx).notifications).toBe(true);
  });

  // The last column is the settings key of the login item that loginItem picks. A portable
  // launcher wins; a development run needs the runtime together with its absolute program folder;
  // an installed app's own arguments must not become part of the item.
  it.each<[string, PrefsBoot, string]>([
    ['the running executable', {}, ''],
    ['an installed app started with arguments', { packaged: true, args: ['--url=https://work.example.com'] }, ''],
    ['the portable launcher', { env: { PORTABLE_EXECUTABLE_FILE: 'D:\\Tools\\Quorlan.exe' } }, 'D:\\Tools\\Quorlan.exe'],
    // The host runtime alone would open at login without the shell: it gets our program files.
    ['a development run', { packaged: false, args: ['dist/app'] }, TestingLoginItems.key('/opt/Quorlan/quorlan', [resolve('dist/app')])],
  ])('asks the login item of %s', async (_label, options, key) => {
    const b = await boot(options);
    b.host.loginItems.settings.set(key, true);
    // The start-up already filled the cache; the system is asked only when it is filled.
    expect(readPrefs(b.ctx).openAtLogin).toBe(false);
    b.ctx.state.prefsCache = null;
    expect(readPrefs(b.ctx).openAtLogin).toBe(true);
    writePrefs(b.ctx, { openAtLogin: false });
    expect(b.host.loginItems.settings.get(key)).toBe(false);
  });

  it('counts a failing login-item query as false and keeps a failing set in the record', async () => {
    const b = await boot();
    b.ctx.state.prefsCache = null;
    // Both the query and the set now fail. readPrefs turns that into false, while writePrefs
    // swallows it and keeps true in the cache, so the choice lasts for this process.
    b.host.loginItems.unsupported = true;
    expect(readPrefs(b.ctx).openAtLogin).toBe(false);
    expect(writePrefs(b.ctx, { openAtLogin: true }).openAtLogin).toBe(true);
    expect(readPrefs(b.ctx).openAtLogin).toBe(true);
  });
});

describe('writePrefs', () => {
  it('writes the seven stored keys in their order, never openAtLogin', async () => {
    const b = await boot();
    writePrefs(b.ctx, { openAtLogin: true, theme: 'dark', zoomLevel: 2.5 });
    const text = readFileSync(join(b.dirs.userData, 'prefs.json'), 'utf8');
    expect(Object.keys(JSON.parse(text) as object)).toEqual(['notifications', 'globalShortcut', 'systemDictation', 'updateChannel', 'zoomLevel', 'trayHintShown', 'theme']);
    expect(text).toContain('\n  "zoomLevel": 2.5,\n');
    expect(text.endsWith('}\n')).toBe(true);
  });

  // What counts is whether the patch names a field with a value of the right kind, not whether the
  // value changes: repeating notifications still rebuilds the tray menu. For updateChannel any
  // text is enough, so 'nightly' rebuilds the menu although the record keeps its channel. The
  // order is fixed whatever the patch's own order, and the tray comes last and once, even when
  // several fields ask for it.
  it.each([
    ['only trayHintShown', { trayHintShown: true }, []],
    ['an empty patch', {}, []],
    ['openAtLogin', { openAtLogin: true }, ['login:true', 'tray']],
    ['notifications, repeating the current value', { notifications: true }, ['tray']],
    ['an unknown channel', { updateChannel: 'nightly' }, ['tray']],
    ['a channel that is not text', { updateChannel: 1 }, []],
    ['the shortcut, repeating the current value', { globalShortcut: true }, ['quickCapture:true']],
    ['dictation', { systemDictation: true }, ['dictation:true']],
    ['a theme', { theme: 'dark' }, ['theme:dark']],
    ['an unknown theme', { theme: 'blue' }, []],
    ['every side effect at once', { theme: 'system', systemDictation: false, globalShortcut: false, openAtLogin: false, notifications: false }, ['login:false', 'quickCapture:false', 'dictation:false', 'theme:system', 'tray']],
    ['values of the wrong kind', { openAtLogin: 'yes', globalShortcut: 1, systemDictation: null, notifications: {}, theme: 3 }, []],
  ])('with %s has only the side effects the patch asks for', async (_label, patch, expected) => {
    const b = await boot();
    readPrefs(b.ctx);
    const effects = recordEffects(b);
    writePrefs(b.ctx, patch);
    expect(effects).toEqual(expected);
  });

  it('has the file written before the side effects run', async () => {
    const b = await boot();
    readPrefs(b.ctx);
    const seen: unknown[] = [];
    // The hook reads the file at the moment it is called, so a write that came after the side
    // effects would show the old values or no file here.
    b.ctx.hooks.syncQuickCaptureShortcut = () => seen.push(prefsFile(b));
    writePrefs(b.ctx, { globalShortcut: false, trayHintShown: true });
    expect(seen).toEqual([expect.objectContaining({ globalShortcut: false, trayHintShown: true })]);
  });

  it('keeps values of the wrong kind from the record and the file', async () => {
    const b = await boot();
    // NaN is of type number but not finite, so the zoom keeps its base value of 0, as it does for
    // infinity below; -99 is finite and is clamped to -3.
    const result = writePrefs(b.ctx, { zoomLevel: Number.NaN, theme: 'blue', updateChannel: 'nightly', notifications: 'false', trayHintShown: 1 });
    expect(result).toEqual(DEFAULTS);
    writePrefs(b.ctx, { zoomLevel: Number.POSITIVE_INFINITY });
    expect(readPrefs(b.ctx).zoomLevel).toBe(0);
    expect(writePrefs(b.ctx, { zoomLevel: -99 }).zoomLevel).toBe(-3);
  });

  it('keeps the new values for this process when the file cannot be written', async () => {
    const b = await boot();
    rmSync(join(b.dirs.userData, 'prefs.json'), { force: true });
    // A folder with the file's name makes the write fail. A file already there has to go first, or
    // mkdirSync would raise.
    mkdirSync(join(b.dirs.userData, 'prefs.json'));
    expect(() => writePrefs(b.ctx, { theme: 'dark' })).not.toThrow();
    expect(readPrefs(b.ctx).theme).toBe('dark');
  });
});

describe('the bridge operations', () => {
  // JSON.parse makes __proto__ an ordinary own key, where an object literal would set the
  // prototype. The merge looks up only the known field names, so the theme inside it must have no
  // effect. The handler turns null into an empty patch.
  it.each([
    ['a list', [1, 2]],
    ['a text', 'theme=dark'],
    ['null', null],
    ['a number', 5],
    ['a __proto__ key', JSON.parse('{"__proto__":{"theme":"dark","notifications":false},"zoomLevel":1}') as unknown],
    ['a huge text value', { theme: 'd'.repeat(3_000_000), updateChannel: 'x'.repeat(1_000_000) }],
  ])('setPrefs with %s answers a record and keeps prefs.json sound', async (_label, patch) => {
    const b = await boot();
    const answer = (await b.call('setPrefs', patch)) as Prefs;
    expect(Object.keys(answer)).toEqual(Object.keys(DEFAULTS));
    expect(answer.theme).toBe('light');
    expect(answer.notifications).toBe(true);
    expect(prefsFile(b)).toMatchObject({ theme: 'light', notifications: true });
    expect(Object.getPrototypeOf(answer)).toBe(Object.prototype);
  });

  it('setPrefs without a patch rewrites the current values', async () => {
    const b = await boot({ prefs: '{"zoomLevel": 2}' });
    expect(await b.call('setPrefs')).toMatchObject({ zoomLevel: 2 });
    expect(prefsFile(b)).toMatchObject({ zoomLevel: 2 });
  });

  // An unknown mode is normalised to light before it is saved, so 'blue' replaces the stored dark.
  // setPrefs differs: there an unknown theme is ignored and the current one stays.
  it.each([
    ['dark', { theme: 'dark', dark: true }, 'dark'],
    ['system', { theme: 'system', dark: false }, 'system'],
    ['blue', { theme: 'light', dark: false }, 'light'],
    [{ theme: 'dark' }, { theme: 'light', dark: false }, 'light'],
  ])('setTheme(%j) answers and saves the normalised mode', async (mode, expected, saved) => {
    const b = await boot({ prefs: '{"theme":"dark"}' });
    expect(await b.call('setTheme', mode)).toEqual(expected);
    expect(prefsFile(b)).toMatchObject({ theme: saved });
    expect(b.host.theme.source).toBe(saved);
  });

  it('getPrefs is refused to a page that is not the desktop surface', async () => {
    const b = await boot();
    await expect(b.host.ipc.invoke(operationChannel('getPrefs'), senderAt('https://evil.example.com/desktop'))).rejects.toThrow('not from the desktop');
  });
});

describe('theme', () => {
  it.each([
    ['dark', 'dark'],
    ['light', 'light'],
    ['system', 'system'],
    ['DARK', 'light'],
    [undefined, 'light'],
    [{}, 'light'],
  ])('normalizeThemeMode(%j) is %s', (mode, expected) => {
    expect(normalizeThemeMode(mode)).toBe(expected);
  });

  it('chooses the palette by mode and, for "system", by the system', async () => {
    const b = await boot();
    expect(getThemePalette(b.ctx, 'dark')).toEqual({ dark: true, bg: '#0B0D12', titleBg: '#11141B', symbolColor: '#ECEFF4' });
    expect(getThemePalette(b.ctx, 'light')).toEqual({ dark: false, bg: '#F7F8FA', titleBg: '#F7F8FA', symbolColor: '#0B0D12' });
    b.host.theme.systemDark = true;
    b.host.theme.source = 'system';
    // toBe asks for the shared palette object itself. The system is dark here, yet an unknown mode
    // still gets the light palette, because it does not follow the system.
    expect(getThemePalette(b.ctx, 'system')).toBe(DARK_PALETTE);
    expect(getThemePalette(b.ctx, 'nonsense')).toBe(LIGHT_PALETTE);
  });

  // Only Windows gets the title bar overlay, coloured with titleBg and symbolColor of the dark
  // palette.
  it.each([
    ['win32', { color: '#11141B', symbolColor: '#ECEFF4', height: 34 }],
    ['linux', null],
    ['darwin', null],
  ] as const)('applies the background and, on %s, the overlay', async (platform, overlay) => {
    const b = await boot({ platform });
    const window = b.openMainWindow();
    expect(applyNativeTheme(b.ctx, 'dark')).toEqual({ theme: 'dark', dark: true });
    expect(window.backgroundColor).toBe('#0B0D12');
    expect(window.titleBarOverlay).toEqual(overlay);
  });

  it('ignores a host that cannot change the theme or draw an overlay', async () => {
    const b = await boot({ platform: 'win32' });
    const window = b.openMainWindow();
    // The theme source and the overlay both fail now; neither may stop the background from being
    // painted or change the answer.
    b.host.theme.failing = true;
    window.unsupported.add('setTitleBarOverlay');
    expect(applyNativeTheme(b.ctx, 'dark')).toEqual({ theme: 'dark', dark: true });
    expect(window.backgroundColor).toBe('#0B0D12');
  });

  it('follows the system while the saved theme is "system"', async () => {
    const b = await boot({ platform: 'win32', prefs: '{"theme":"system"}' });
    const window = b.openMainWindow();
    applyNativeTheme(b.ctx, 'system');
    expect(window.backgroundColor).toBe('#F7F8FA');
    b.host.theme.setSystemDark(true);
    expect(window.backgroundColor).toBe('#0B0D12');
    expect(window.titleBarOverlay).toEqual({ color: '#11141B', symbolColor: '#ECEFF4', height: 34 });
    writePrefs(b.ctx, { theme: 'light' });
    // The system was already dark, so it goes light and then dark again to make a real change.
    // With light saved, the window must not follow.
    b.host.theme.setSystemDark(false);
    b.host.theme.setSystemDark(true);
    expect(window.backgroundColor).toBe('#F7F8FA');
  });

  it('leaving "system" for a fixed theme is not undone by the host reporting the change', async () => {
    const b = await boot({ prefs: '{"theme":"system"}' });
    const window = b.openMainWindow();
    b.host.theme.setSystemDark(true);
    // Setting the source can make the host report a theme change while the write is still running.
    // The system is dark, so a listener that still read "system" from the cache would paint the
    // dark background over the light one; writePrefs therefore fills the cache before it applies
    // the theme.
    writePrefs(b.ctx, { theme: 'light' });
    expect(b.host.theme.source).toBe('light');
    expect(window.backgroundColor).toBe('#F7F8FA');
  });
});

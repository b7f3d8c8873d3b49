// The login-item adapter against a fake `electron`: the executable and its arguments reach
// Electron's settings as given, so a development run registers the runtime with our program files.
import { describe, expect, it, vi } from 'vitest';

/**
 * Records what reaches Electron; hoisted because the mock factory below uses it.
 */
const calls = vi.hoisted(() => ({ get: [] as unknown[], set: [] as unknown[] }));

vi.mock('electron', () => ({
  app: {
    getLoginItemSettings: (options?: unknown) => {
      calls.get.push(options);
      // The answer is fixed, so the test can tell that the adapter returns the openAtLogin field
      // and not the whole settings object.
      return { openAtLogin: true };
    },
    setLoginItemSettings: (settings: unknown) => {
      calls.set.push(settings);
    },
  },
}));

const { ElectronLoginItems } = await import('./login-items.js');

describe('login items', () => {
  // After the name, a row holds the path and arguments given, then the options expected in the
  // query and in the update. With neither given, the query must receive undefined.
  it.each<[string, [string?, string[]?], unknown, unknown]>([
    ['the running executable', [], undefined, { openAtLogin: false }],
    ['a portable launcher', ['D:\\Tools\\Quorlan.exe'], { path: 'D:\\Tools\\Quorlan.exe' }, { openAtLogin: false, path: 'D:\\Tools\\Quorlan.exe' }],
    [
      'a development run',
      ['C:\\dev\\electron.exe', ['C:\\dev\\quorlan\\dist\\app']],
      { path: 'C:\\dev\\electron.exe', args: ['C:\\dev\\quorlan\\dist\\app'] },
      { openAtLogin: false, path: 'C:\\dev\\electron.exe', args: ['C:\\dev\\quorlan\\dist\\app'] },
    ],
  ])('asks and sets %s', (_case, [path, args], asked, set) => {
    // Emptied in place, because the fake keeps pushing to these same arrays for every row.
    calls.get.length = 0;
    calls.set.length = 0;
    const items = new ElectronLoginItems();
    expect(items.getOpenAtLogin(path, args)).toBe(true);
    items.setOpenAtLogin(false, path, args);
    expect(calls.get).toEqual([asked]);
    expect(calls.set).toEqual([set]);
  });
});

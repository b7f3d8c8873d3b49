// The tray menu and tooltip as data for each state: computer use on and off, 0, 1 and 7 waiting,
// every status of the update coordinator, the cloud, local and another server.
import { describe, expect, it } from 'vitest';

import type { MenuItem } from '../../host/host.js';
import { menuLabels } from '../../host/testing/index.js';
import { buildTrayMenu, trayTooltip, type TrayActions, type TraySnapshot, type UpdateView } from './tray-menu.js';

/**
 * The server row's host, and the origin and href compared for each offer, are read from these
 * objects. The menu takes its cloud offer from DEFAULT_URL in the build settings, so the cases
 * below hold only while that address equals CLOUD.href.
 */
const CLOUD = { href: 'https://app.quorlan.com/desktop', origin: 'https://app.quorlan.com', host: 'app.quorlan.com' };
const LOCAL = { href: 'http://127.0.0.1:3000/desktop', origin: 'http://127.0.0.1:3000', host: '127.0.0.1:3000' };
/**
 * Its origin matches neither offered server, so both switches stay enabled while it is current.
 */
const OTHER = { href: 'https://work.example.com:8443/desktop', origin: 'https://work.example.com:8443', host: 'work.example.com:8443' };

/**
 * With `update: null` the update row is left out, so a menu built from this alone has 11 rows.
 */
const BASE: TraySnapshot = {
  platform: 'linux',
  waiting: 0,
  computerUseOn: false,
  server: CLOUD,
  buildDefaultUrl: CLOUD.href,
  openAtLogin: false,
  update: null,
};

/**
 * Shared by the whole file: ACTIONS appends to it and click() empties it first, so no check sees
 * an earlier click's calls.
 */
const clicked: string[] = [];
/**
 * Any property read yields a function that logs its own name, so no action needs its own stub. An
 * argument is appended as JSON: switchServer(null) logs "switchServer:null", while quit() logs
 * just "quit". Only undefined counts as no argument, which keeps null visible.
 */
const ACTIONS: TrayActions = new Proxy({} as TrayActions, {
  get: (_target, name: string) => (argument?: unknown) => clicked.push(argument === undefined ? name : `${name}:${JSON.stringify(argument)}`),
});

function menu(change: Partial<TraySnapshot> = {}): MenuItem[] {
  return buildTrayMenu({ ...BASE, ...change }, ACTIONS);
}

/** The item labelled `label`, searching the server sub-menu too. */
function item(items: readonly MenuItem[], label: string): MenuItem {
  for (const entry of items) {
    if (entry.type === 'submenu') {
      // Separators carry no label, so the key is tested before it is read.
      const inner = entry.items.find((candidate) => 'label' in candidate && candidate.label === label);
      if (inner !== undefined) return inner;
    }
    if ('label' in entry && entry.label === label) return entry;
  }
  // A missing label stops the test here, named in the message, instead of passing undefined on to
  // click().
  throw new Error(`no item ${label}`);
}

/**
 * Rows such as Reload and Quit carry no `enabled` key and count as enabled; only an explicit false
 * disables a row.
 */
function enabled(entry: MenuItem): boolean {
  return !('enabled' in entry) || entry.enabled !== false;
}

/**
 * Runs the callback even on a disabled row, so a row's action can be checked in every state. A
 * checkbox receives the opposite of its checked value; other row types log nothing.
 */
function click(entry: MenuItem): string[] {
  clicked.length = 0;
  if (entry.type === 'action') entry.click();
  else if (entry.type === 'checkbox') entry.click(!entry.checked);
  // Copied because the next click empties the shared array, which would change a result still
  // held.
  return [...clicked];
}

describe('the tray menu', () => {
  it('has the twelve rows in order, for the cloud server with nothing waiting', () => {
    const items = menu();
    expect(menuLabels(items)).toEqual([
      'Open Quorlan',
      'Quick Capture (Alt+Space)',
      'New chat',
      'Nothing waiting',
      'Computer Use · Off',
      '-',
      'Server · app.quorlan.com',
      'Start on login',
      'Reload',
      '-',
      'Quit',
    ]);
    expect(menuLabels(buildTrayMenu({ ...BASE, platform: 'darwin' }, ACTIONS))[1]).toBe('Quick Capture (Option+Space)');
  });

  it.each([
    [0, 'Nothing waiting', false, 'Quorlan'],
    [1, '1 waiting', true, 'Quorlan · 1 waiting'],
    [7, '7 waiting', true, 'Quorlan · 7 waiting'],
  ])('with %i waiting shows "%s", enabled: %s, tooltip "%s"', (waiting, label, isEnabled, tooltip) => {
    // Rows are picked by position, so a row added above this one shifts index 3 here and the
    // indexes used further down.
    const entry = menu({ waiting })[3]!;
    expect(entry).toMatchObject({ type: 'action', label });
    expect(enabled(entry)).toBe(isEnabled);
    expect(trayTooltip({ waiting, computerUseOn: false })).toBe(tooltip);
    // With 0 waiting the row is disabled, yet its callback still leads to openToday, because
    // click() ignores the flag.
    expect(click(entry)).toEqual(['openToday']);
  });

  it.each([
    [true, 'Computer Use · On (Click to stop)', 'stopComputerUse', 'Quorlan · 3 waiting · Computer Use ON'],
    [false, 'Computer Use · Off', 'openComputerUseSettings', 'Quorlan · 3 waiting'],
  ])('with computer use on: %s, the check box reads "%s" and clicks %s', (computerUseOn, label, action, tooltip) => {
    const entry = menu({ computerUseOn, waiting: 3 })[4]!;
    expect(entry).toMatchObject({ type: 'checkbox', label, checked: computerUseOn });
    // click() passes the flipped state, but the builder's callback ignores it and chooses from the
    // snapshot, so no ":false" follows stopComputerUse.
    expect(click(entry)).toEqual([action]);
    expect(trayTooltip({ waiting: 3, computerUseOn })).toBe(tooltip);
  });

  // The flags are cloud, local and reset, in that order. Cloud and local compare origins, while
  // reset compares the full href with the build's default. The last two cases share OTHER and
  // differ only in that default, which alone turns reset off.
  it.each([
    ['the cloud server', CLOUD, CLOUD.href, [false, true, false]],
    ['the local server', LOCAL, CLOUD.href, [true, false, true]],
    ['another server', OTHER, CLOUD.href, [true, true, true]],
    ['a build whose default is that other server', OTHER, OTHER.href, [true, true, false]],
  ] as const)('on %s offers the other servers only', (_case, server, buildDefaultUrl, [cloud, local, reset]) => {
    const items = menu({ server, buildDefaultUrl });
    const sub = items[6]!;
    expect(sub).toMatchObject({ type: 'submenu', label: `Server · ${server.host}` });
    // Narrows the union type so that sub.items can be read; the matcher above checks the value but
    // tells the compiler nothing.
    if (sub.type !== 'submenu') throw new Error('no sub-menu');
    expect(menuLabels(sub.items)).toEqual(['Current: ' + server.href, '-', 'Use Cloud (app.quorlan.com)', 'Use Local / On-Prem (127.0.0.1:3000)', 'Reset to default server']);
    expect(enabled(sub.items[0]!)).toBe(false);
    // Indexes 0 and 1 are the current address and the separator, so the offers start at 2.
    expect([2, 3, 4].map((index) => enabled(sub.items[index]!))).toEqual([cloud, local, reset]);
    expect(click(sub.items[2]!)).toEqual(['switchServer:"https://app.quorlan.com/desktop"']);
    expect(click(sub.items[3]!)).toEqual(['switchServer:"http://127.0.0.1:3000/desktop"']);
    expect(click(sub.items[4]!)).toEqual(['switchServer:null']);
  });

  const feed = (status: string | null, availableVersion: string | null = null): UpdateView => ({ status, availableVersion, feedConfigured: true });

  // A null label means that no update row is expected, so the flag and action of those cases go
  // unread. Downloading keeps the ordinary label but disables the row.
  it.each<[string, UpdateView | null, string | null, boolean, string]>([
    ['no coordinator', null, null, false, ''],
    ['no feed', { status: 'unavailable', availableVersion: null, feedConfigured: false }, null, false, ''],
    ['idle', feed('idle'), 'Check for updates', true, 'checkForUpdates'],
    ['checking', feed('checking'), 'Checking for updates…', false, 'checkForUpdates'],
    ['available', feed('available', '1.4.0'), 'Check for updates', true, 'checkForUpdates'],
    ['not-available', feed('not-available'), 'Check for updates', true, 'checkForUpdates'],
    ['downloading', feed('downloading', '1.4.0'), 'Check for updates', false, 'checkForUpdates'],
    ['error', feed('error'), 'Check for updates', true, 'checkForUpdates'],
    ['downloaded', feed('downloaded', '1.4.0'), 'Restart to install v1.4.0', true, 'installUpdate'],
    ['downloaded, version unknown', feed('downloaded'), 'Restart to install update', true, 'installUpdate'],
    // A downloaded update is installed even if the feed went away since.
    ['downloaded without a feed', { status: 'downloaded', availableVersion: '2.0.0', feedConfigured: false }, 'Restart to install v2.0.0', true, 'installUpdate'],
  ])('with the updater %s shows %j', (_case, update, label, isEnabled, action) => {
    const items = menu({ update });
    const labels = menuLabels(items);
    if (label === null) {
      expect(labels).toHaveLength(11);
      return;
    }
    // The update row sits between Reload at index 8 and the separator at 10, which makes it index
    // 9 below.
    expect(labels.slice(8, 12)).toEqual(['Reload', label, '-', 'Quit']);
    const entry = items[9]!;
    expect(enabled(entry)).toBe(isEnabled);
    expect(click(entry)).toEqual([action]);
  });

  it('hands each plain item its action, and the login box its new state', () => {
    const items = menu({ openAtLogin: true });
    expect(click(item(items, 'Open Quorlan'))).toEqual(['openMain']);
    expect(click(item(items, 'Quick Capture (Alt+Space)'))).toEqual(['toggleQuickCapture']);
    expect(click(item(items, 'New chat'))).toEqual(['newChat']);
    expect(item(items, 'Start on login')).toMatchObject({ type: 'checkbox', checked: true });
    // The box starts checked, so click() passes false, and the builder hands that value on.
    expect(click(item(items, 'Start on login'))).toEqual(['setOpenAtLogin:false']);
    expect(click(item(items, 'Reload'))).toEqual(['reload']);
    expect(click(item(items, 'Quit'))).toEqual(['quit']);
  });
});

// The whole bridge contract against the sender check: every operation refuses every page but the
// desktop surface of the current origin; the offline page may call the two host operations only.

import { pathToFileURL } from 'node:url';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { senderAt } from '../app/host/testing/index.js';
import { BRIDGE_EVENTS, BRIDGE_OPERATIONS, SENDER_REFUSAL, bridgeConstants, eventChannel, operationChannel, type BridgeEvent, type BridgeOperation } from '../app/main/shell/bridge/bridge-contract.js';
import { NO_UPDATE_READY, installPageBridge } from '../app/main/shell/bridge/page-bridge.js';
import { installServer } from '../app/main/shell/server.js';
import { createWindow, installWindow } from '../app/main/shell/window/window.js';
import { makeWindowShell, serverAddress, type WindowShell } from './fixtures/window-shell.js';
import { setQuitting } from './fixtures/quit-flag.js';
import { stubMethods } from './fixtures/stub-methods.js';
import { createUpdater } from '../app/main/updates/updates.js';

const DESKTOP = 'https://work.example.com/desktop';
const OPERATIONS = Object.keys(BRIDGE_OPERATIONS) as BridgeOperation[];
const HOST_OPERATIONS = OPERATIONS.filter((name) => BRIDGE_OPERATIONS[name].kind === 'host');

let shell: WindowShell;
/** Operations this stage registers for real; the rest answer a marker so a pass-through shows. */
let real: Set<BridgeOperation>;

beforeEach(() => {
  shell = makeWindowShell({ server: DESKTOP });
  installWindow(shell.ctx);
  installPageBridge(shell.ctx);
  installServer(shell.ctx);
  real = new Set(shell.ctx.bridge.registeredOperations());
  for (const name of OPERATIONS) if (!real.has(name)) shell.ctx.bridge.handle(name, () => ({ ok: true, stub: name }));
});

afterEach(() => shell.cleanup());

function call(name: BridgeOperation, url: string, options: { isMainFrame?: boolean } = {}): Promise<unknown> {
  return shell.host.ipc.invoke(operationChannel(name), senderAt(url, options));
}

const offline = (): string => `${pathToFileURL(shell.ctx.paths.offlinePage).href}?reason=offline&target=x`;
const splash = (): string => `${pathToFileURL(shell.ctx.paths.splashPage).href}?host=work.example.com`;

describe('sender check over the whole contract', () => {
  const refusedSenders: [string, () => [string, { isMainFrame?: boolean }]][] = [
    ['a sub-frame of the desktop surface', () => [DESKTOP, { isMainFrame: false }]],
    ['the splash page', () => [splash(), {}]],
    ['another origin', () => ['https://evil.example.org/desktop', {}]],
    ['another path', () => ['https://work.example.com/desktop/handoff', {}]],
    ['another port', () => ['https://work.example.com:444/desktop', {}]],
  ];

  it.each(OPERATIONS)('%s refuses every page but the desktop surface', async (name) => {
    for (const [, sender] of refusedSenders) {
      const [url, options] = sender();
      await expect(call(name, url, options)).rejects.toThrow(SENDER_REFUSAL);
    }
    const fromOffline = call(name, offline());
    if (BRIDGE_OPERATIONS[name].kind === 'host') await expect(fromOffline).resolves.toBeDefined();
    else await expect(fromOffline).rejects.toThrow(SENDER_REFUSAL);
    // The old origin's page, still loaded after a switch of server.
    shell.ctx.state.server = serverAddress('https://other.example.com');
    await expect(call(name, DESKTOP)).rejects.toThrow(SENDER_REFUSAL);
  });

  it('refuses a sender whose frame is gone', async () => {
    await expect(shell.host.ipc.invoke(operationChannel('getHost'), { frame: null, windowId: 1 })).rejects.toThrow(SENDER_REFUSAL);
  });

  it('answers every operation from the desktop surface, also at a trailing slash or with a query', async () => {
    for (const name of OPERATIONS) {
      if (name === 'setHost') continue; // a switch; covered below
      await call(name, `${DESKTOP}/?tab=1`);
    }
  });

  it('refuses the old origin at once after a switch of server', async () => {
    await expect(call('getSession', DESKTOP)).resolves.toBeDefined();
    shell.ctx.state.server = serverAddress('https://other.example.com');
    await expect(call('getSession', DESKTOP)).rejects.toThrow(SENDER_REFUSAL);
    await expect(call('getHost', DESKTOP)).rejects.toThrow(SENDER_REFUSAL);
    await expect(call('getSession', 'https://other.example.com/desktop')).resolves.toBeDefined();
  });

  it('lets the offline page read the host configuration, switch back to the default, and sign in', async () => {
    // Sign-in, for a server that sends the signed-out desktop page to its sign-in page.
    expect(HOST_OPERATIONS.sort()).toEqual(['getHost', 'setHost', 'signIn']);
    await expect(call('getHost', offline())).resolves.toMatchObject({ currentUrl: DESKTOP });
    await expect(call('setHost', offline(), {})).resolves.toMatchObject({ ok: true });
  });

  it('registers each operation once', () => {
    expect(() => shell.ctx.bridge.handle('reload', () => undefined)).toThrow(/twice/);
  });
});

describe('operations of this stage', () => {
  it('reload loads the current server address and answers nothing', async () => {
    createWindow(shell.ctx);
    const window = shell.host.windows.last()!;
    await expect(call('reload', DESKTOP)).resolves.toBeUndefined();
    expect(window.loads.at(-1)).toBe(DESKTOP);
  });

  it('installUpdate without an updater refuses and the window still hides on close', async () => {
    createWindow(shell.ctx);
    const window = shell.host.windows.last()!;
    await expect(call('installUpdate', DESKTOP)).resolves.toEqual({ ok: false, error: NO_UPDATE_READY });
    expect(shell.ctx.state.quitting).toBe(false);
    expect(window.userClose()).toBe(false);
  });

  it.each([
    ['refuses', { ok: false, error: NO_UPDATE_READY }, false],
    ['accepts', { ok: true }, true],
  ] as const)('installUpdate when the updater %s', async (_name, answer, quitting) => {
    stubMethods(createUpdater(shell.ctx, null), {
      startPeriodicChecks: () => undefined,
      stopPeriodicChecks: () => undefined,
      getState: () => ({ status: answer.ok ? 'downloaded' : 'available', availableVersion: '0.2.0', feedConfigured: true }),
      checkForUpdates: () => Promise.resolve(),
      quitAndInstall: () => answer,
    });
    await expect(call('installUpdate', DESKTOP)).resolves.toEqual(answer);
    expect(shell.ctx.state.quitting).toBe(quitting);
  });
});

describe('events and constants', () => {
  it('pushes events only while the main window exists, to whatever page it shows', () => {
    shell.ctx.bridge.push('onSession');
    createWindow(shell.ctx);
    const window = shell.host.windows.last()!;
    window.loadFile(shell.ctx.paths.offlinePage, { reason: 'offline' });
    shell.ctx.bridge.push('onUpdateState', { status: 'idle' });
    expect(window.sent).toEqual([{ channel: eventChannel('onUpdateState'), payload: { status: 'idle' } }]);
    setQuitting(shell.ctx.state, true);
    window.userClose();
    expect(() => shell.ctx.bridge.push('onNewChat')).not.toThrow();
  });

  it.each([
    { shows: 'the desktop surface', url: DESKTOP, hears: ['onFolderWatcherTriggered', 'onSession', 'onUpdateState'] },
    { shows: 'the desktop surface with a query and a trailing slash', url: `${DESKTOP}/?tab=1`, hears: ['onFolderWatcherTriggered', 'onSession', 'onUpdateState'] },
    { shows: 'the offline page', url: 'offline', hears: ['onSession', 'onUpdateState'] },
    { shows: "a widget's blob: page of the same origin", url: 'blob:https://work.example.com/6f1c', hears: [] },
    { shows: 'another path of the origin', url: 'https://work.example.com/settings', hears: [] },
    { shows: 'the desktop surface of another origin', url: 'https://other.example.com/desktop', hears: [] },
    { shows: 'nothing yet', url: '', hears: [] },
  ])('pushes only to the desktop surface of the current origin, and the offline page its events: $shows', ({ url, hears }) => {
    createWindow(shell.ctx);
    const window = shell.host.windows.last()!;
    if (url === 'offline') window.loadFile(shell.ctx.paths.offlinePage, { reason: 'offline' });
    else if (url !== '') window.loadUrl(url);
    shell.ctx.bridge.push('onFolderWatcherTriggered', { path: '/Users/ada/Inbox/contract.pdf', content: 'secret' });
    shell.ctx.bridge.push('onSession');
    shell.ctx.bridge.push('onUpdateState', { status: 'idle' });
    expect(window.sent.map((entry) => entry.channel)).toEqual(hears.map((event) => eventChannel(event as BridgeEvent)));
  });

  it('names every event once', () => {
    expect(new Set(BRIDGE_EVENTS).size).toBe(BRIDGE_EVENTS.length);
  });

  it.each([
    ['win32', true],
    ['darwin', true],
    ['linux', false],
  ])('constants on %s', (platform, customTitleBar) => {
    expect(bridgeConstants(platform)).toEqual({ platform, customTitleBar, titleBarHeight: 34 });
  });
});

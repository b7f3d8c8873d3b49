// The whole shell on the testing host: process start, start-up order, application events,
// second instances and the shutdown order.

import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';

import { describe, expect, it, vi } from 'vitest';

import { TestingInstanceLock, type TestingWindow } from '../app/host/testing/index.js';
import type { CommandResult, CommandRunner } from '../app/lib/run-command.js';
import { BRIDGE_OPERATIONS, eventChannel, operationChannel } from '../app/main/shell/bridge/bridge-contract.js';
import type { ShellContext } from '../app/main/shell/context.js';
import { createMcpBridge } from '../app/main/connectors/mcp-bridge.js';
import { emitComputerUseChanged } from '../app/main/shell/computer-use-status.js';
import { requestQuit } from '../app/main/shell/lifecycle.js';
import { signOut } from '../app/main/session/session.js';
import { MOCK_KEYCHAIN_SWITCH } from '../app/main/shell/chromium-switches.js';
import { bootEachTest } from './fixtures/shell.js';
import { stubMethods, type StandIns } from './fixtures/stub-methods.js';

const boot = bootEachTest();

/** Fake managers and hooks that note each call, to read the order the spine calls them in. */
function recordSpine(ctx: ShellContext): string[] {
  const calls: string[] = [];
  // Before the start-up has run there is no manager yet: the start-up builds its own.
  const stubBuilt = <T extends object>(target: T | undefined, methods: StandIns<T>): void => {
    if (target !== undefined) stubMethods(target, methods);
  };
  const note = (name: string) => () => {
    calls.push(name);
  };
  stubBuilt(ctx.managers.stdioRunner, { stop: note('stdio.stop'), revokeConfig: note('stdio.revokeConfig') });
  stubBuilt(ctx.managers.computerUse, {
    stop: note('computerUse.stop'),
    disable: note('computerUse.disable'),
    revoke: note('computerUse.revoke'),
    getStatus: () => ({ enabled: true }),
  });
  stubBuilt(ctx.managers.folderWatchers, { startEnabled: note('watchers.startEnabled'), stopAll: note('watchers.stopAll') });
  stubBuilt(ctx.managers.routines, { start: note('routines.start'), stop: note('routines.stop') });
  stubBuilt(ctx.managers.mcpBridge, { startIfEnabled: note('mcp.startIfEnabled'), stop: note('mcp.stop'), disable: note('mcp.disable'), revoke: note('mcp.revoke') });
  stubBuilt(ctx.managers.updater, {
    startPeriodicChecks: note('updater.start'),
    stopPeriodicChecks: note('updater.stop'),
    getState: () => ({ status: 'unavailable', availableVersion: null, feedConfigured: false }),
    checkForUpdates: () => Promise.resolve(),
    quitAndInstall: () => ({ ok: false, error: 'No downloaded update is ready to install.' }),
  });
  ctx.hooks.syncQuickCaptureShortcut = (on) => calls.push(`shortcut.quickCapture:${on}`);
  ctx.hooks.syncDictationShortcut = (on) => calls.push(`shortcut.dictation:${on}`);
  ctx.hooks.saveWindowBounds = note('window.saveBounds');
  ctx.hooks.closeHandoff = (result) => calls.push(`handoff.close:${result === null ? 'unanswered' : result.error}`);
  ctx.hooks.showWindow = note('window.show');
  ctx.hooks.handleIncomingDeepLink = (link) => calls.push(`deepLink:${JSON.stringify(link)}`);
  return calls;
}

describe('process start', () => {
  it('holds the lock, sets the user-model id and registers the events before the host is ready', async () => {
    const b = await boot({ manualReady: true });
    expect(b.host.journal.entries).toEqual([
      'lifecycle.requestSingleInstanceLock',
      // Linux: global shortcuts through the desktop portal (Wayland), before readiness.
      'identity.appendSwitch:enable-features',
      'identity.setAppUserModelId:com.quorlan.desktop',
      'lifecycle.on:second-instance',
      'lifecycle.on:open-url',
      'lifecycle.on:activate',
      'lifecycle.on:window-all-closed',
      'lifecycle.on:before-quit',
    ]);
    // Nothing of the start-up runs before readiness: no bridge operation exists yet.
    expect(b.host.ipc.hasHandler(operationChannel('getPrefs'))).toBe(false);
    b.host.lifecycle.becomeReady();
    if (b.shell.outcome === 'running') await b.shell.started;
    expect(b.host.ipc.hasHandler(operationChannel('getPrefs'))).toBe(true);
  });

  it('takes the start address from the precedence and fixes the build default', async () => {
    const b = await boot({
      args: ['--url=localhost:5173/anything'],
      env: { QUORLAN_DESKTOP_URL: 'env.example.com' },
      appFiles: { 'build-config.json': '{"defaultUrl":"corp.example.com"}' },
    });
    expect(b.ctx.state.server).toEqual({ href: 'http://localhost:5173/desktop', origin: 'http://localhost:5173', host: 'localhost:5173' });
    expect(b.ctx.state.buildDefaultUrl).toBe('https://corp.example.com/desktop');
    expect(b.host.dialogs.shown).toHaveLength(0);
  });

  it('falls back past refused launch addresses and says so in a warning once ready', async () => {
    const b = await boot({
      args: ['--url=http://remote.example.com'],
      env: { QUORLAN_DESKTOP_URL: 'ftp://files.example.com' },
      userFiles: { 'host.json': '{"url":"https://saved.example.com/desktop"}' },
    });
    expect(b.ctx.state.server.href).toBe('https://saved.example.com/desktop');
    await vi.waitFor(() => expect(b.host.dialogs.shown).toHaveLength(1));
    const box = b.host.dialogs.shown[0]!.request;
    expect(box.type).toBe('warning');
    expect(box.detail).toContain('"http://remote.example.com" from the --url= argument was not used: Remote servers must use https://');
    expect(box.detail).toContain('"ftp://files.example.com" from the QUORLAN_DESKTOP_URL environment variable was not used: Server URL must start with http:// or https://');
    expect(box.detail).toContain('connected to saved.example.com instead.');
  });

  it('takes a saved address that fails the rules as none, without a warning', async () => {
    const b = await boot({
      userFiles: { 'host.json': '{"url":"http://remote.example.com/desktop"}' },
      appFiles: { 'build-config.json': '{"defaultUrl":"corp.example.com"}' },
    });
    if (b.shell.outcome === 'running') await b.shell.started;
    expect(b.ctx.state.server.href).toBe('https://corp.example.com/desktop');
    expect(b.shell.outcome === 'running' && b.shell.refusedAddresses).toEqual([]);
    expect(b.host.dialogs.shown).toHaveLength(0);
  });

  it('shows a refused address of any length shortened', async () => {
    const b = await boot({ args: [`--url=http://${'a'.repeat(100_000)}.example.com`] });
    await vi.waitFor(() => expect(b.host.dialogs.shown).toHaveLength(1));
    expect(b.host.dialogs.shown[0]!.request.detail!.length).toBeLessThan(1_000);
    expect(b.ctx.state.server.href).toBe('https://app.quorlan.com/desktop');
  });
});

describe('the macOS keychain decision', () => {
  const answer =
    (result: Partial<CommandResult>, calls: string[][] = []): CommandRunner =>
    (command, args) => {
      calls.push([command, ...args]);
      return Promise.resolve({ exitCode: 0, timedOut: false, stdout: '', stderr: '', ...result });
    };

  it.each([
    ['a team-signed build keeps the Keychain', { stderr: 'Signature size=9000\nTeamIdentifier=ABCDE12345\n' }, false],
    ['an ad-hoc signature', { stderr: 'Signature=adhoc\nTeamIdentifier=not set' }, true],
    ['no team, any case', { stdout: 'teamidentifier=NOT SET' }, true],
    ['codesign failing', { exitCode: 1, stderr: 'code object is not signed at all' }, true],
    ['codesign timing out', { exitCode: null, timedOut: true }, true],
    ['codesign missing', { exitCode: null, error: 'spawn /usr/bin/codesign ENOENT' }, true],
  ])('%s', async (_label, result, mock) => {
    const calls: string[][] = [];
    const b = await boot({ platform: 'darwin', packaged: true, runCommand: answer(result, calls) });
    expect(calls).toEqual([['/usr/bin/codesign', '-dv', b.host.identity.executablePath]]);
    expect(b.host.identity.switches.has(MOCK_KEYCHAIN_SWITCH)).toBe(mock);
  });

  it('a development run uses the mock keychain without asking codesign', async () => {
    const calls: string[][] = [];
    const b = await boot({ platform: 'darwin', packaged: false, runCommand: answer({}, calls) });
    expect(calls).toEqual([]);
    expect(b.host.identity.switches.has(MOCK_KEYCHAIN_SWITCH)).toBe(true);
  });

  it('other systems never probe', async () => {
    const calls: string[][] = [];
    const b = await boot({ platform: 'win32', packaged: true, runCommand: answer({ stdout: 'Signature=adhoc' }, calls) });
    expect(calls).toEqual([]);
    expect(b.host.identity.switches.size).toBe(0);
  });
});

describe('start-up order', () => {
  it('runs its steps in order once ready', async () => {
    const b = await boot({ manualReady: true, userFiles: { 'prefs.json': '{"globalShortcut":false,"systemDictation":true}' } });
    const ctx = b.ctx;
    const calls = recordSpine(ctx);
    const handle = b.host.ipc.handle.bind(b.host.ipc);
    vi.spyOn(b.host.ipc, 'handle').mockImplementation((channel, handler) => {
      calls.push(`ipc:${channel.replace('quorlan-desktop:', '')}`);
      handle(channel, handler);
    });
    const onUpdated = b.host.theme.onUpdated.bind(b.host.theme);
    vi.spyOn(b.host.theme, 'onUpdated').mockImplementation((listener) => {
      calls.push('theme.subscribe');
      onUpdated(listener);
    });
    const { lifecycle, browsingSession, loginItems, windows, tray, shortcuts } = b.host;
    const spyOn = <T extends object>(target: T, method: keyof T & string, name: string): void => {
      const original = (target[method] as (...args: unknown[]) => unknown).bind(target);
      (target as Record<string, unknown>)[method] = (...args: unknown[]) => {
        calls.push(name);
        return original(...args);
      };
    };
    spyOn(lifecycle, 'setAsDefaultProtocolClient', 'protocol.register');
    spyOn(browsingSession, 'setPermissionPolicy', 'permissions.install');
    spyOn(loginItems, 'getOpenAtLogin', 'prefs.read');
    spyOn(windows, 'create', 'window.create');
    spyOn(tray, 'create', 'tray.create');
    const register = shortcuts.register.bind(shortcuts);
    vi.spyOn(shortcuts, 'register').mockImplementation((accelerator, callback) => {
      calls.push(`shortcut.register:${accelerator}`);
      return register(accelerator, callback);
    });
    // The managers are noted as the start-up constructs them.
    for (const key of ['stdioRunner', 'computerUse', 'mcpBridge', 'updater'] as const) {
      let value: unknown = ctx.managers[key];
      Object.defineProperty(ctx.managers, key, {
        configurable: true,
        get: () => value,
        set: (next: NonNullable<ShellContext['managers'][typeof key]>) => {
          calls.push(`construct:${key}`);
          if (key === 'updater' && 'startPeriodicChecks' in next) {
            const start = next.startPeriodicChecks.bind(next);
            next.startPeriodicChecks = () => {
              calls.push('updater.start');
              return start();
            };
          }
          value = next;
        },
      });
    }
    b.host.lifecycle.becomeReady();
    if (b.shell.outcome === 'running') await b.shell.started;
    const at = (name: string): number => calls.indexOf(name);
    const steps = [
      'protocol.register',
      'permissions.install',
      'prefs.read',
      'construct:stdioRunner',
      'construct:computerUse',
      'construct:mcpBridge',
      'construct:updater',
      'ipc:getHost',
      'theme.subscribe',
      'window.create',
      'tray.create',
      'shortcut.register:CommandOrControl+Shift+Space',
      'updater.start',
    ];
    expect(steps.map(at).every((index) => index >= 0)).toBe(true);
    expect([...steps].sort((x, y) => at(x) - at(y))).toEqual(steps);
    expect(at('ipc:getPrefs')).toBeLessThan(at('theme.subscribe'));
    // The summon shortcut is off in the start-up preferences: never registered.
    expect(calls.filter((call) => call.startsWith('shortcut.register:'))).toEqual(['shortcut.register:CommandOrControl+Shift+Space']);
    expect(calls.at(-1)).toBe('updater.start');
    // The start-up preferences came from the file, read once into the cache.
    expect(ctx.state.prefsCache).toMatchObject({ globalShortcut: false, systemDictation: true });
  });
});

describe('application events', () => {
  it('a second start exits with 0 and hands its command line to the first', async () => {
    const lock = new TestingInstanceLock();
    const first = await boot({ instanceLock: lock });
    const calls = recordSpine(first.ctx);
    first.ctx.hooks.extractDeepLink = (argv) => {
      const link = argv.find((arg) => arg.startsWith('quorlan://'));
      return link === undefined ? null : { pane: 'chat', chatId: link };
    };
    const second = await boot({ instanceLock: lock, args: ['quorlan://open?x=1'] });
    expect(second.shell.outcome).toBe('second-instance');
    expect(second.host.lifecycle.exitCode).toBe(0);
    expect(second.host.journal.entries).toEqual(['lifecycle.requestSingleInstanceLock', 'lifecycle.exit:0']);
    const third = await boot({ instanceLock: lock, args: ['--hidden'] });
    expect(third.host.lifecycle.exitCode).toBe(0);
    expect(calls).toEqual(['deepLink:{"pane":"chat","chatId":"quorlan://open?x=1"}', 'window.show']);
    expect(first.host.lifecycle.exitCode).toBeNull();
  });

  it("keeps a link on the shell's own command line for the page instead of routing it", async () => {
    const b = await boot({ manualReady: true, args: ['quorlan://settings'] });
    const calls = recordSpine(b.ctx);
    b.host.lifecycle.becomeReady();
    if (b.shell.outcome === 'running') await b.shell.started;
    expect(b.ctx.state.pendingDeepLink).toEqual({ pane: 'settings' });
    expect(calls.filter((call) => call.startsWith('deepLink:'))).toEqual([]);
  });

  it('a start after the first quit gets the lock', async () => {
    const lock = new TestingInstanceLock();
    const first = await boot({ instanceLock: lock });
    first.host.lifecycle.quit();
    const next = await boot({ instanceLock: lock });
    expect(next.shell.outcome).toBe('running');
  });

  it('takes over opened links, routes valid ones and shows the window for the rest', async () => {
    const b = await boot({ platform: 'darwin', packaged: false });
    const calls = recordSpine(b.ctx);
    b.ctx.hooks.parseDeepLink = (url) => (url.startsWith('quorlan://auth') ? { pane: 'settings' } : null);
    expect(b.host.lifecycle.openUrlFromSystem('quorlan://auth?code=1')).toBe(true);
    expect(b.host.lifecycle.openUrlFromSystem('quorlan://nonsense')).toBe(true);
    b.host.lifecycle.activateFromDock();
    expect(calls).toEqual(['deepLink:{"pane":"settings"}', 'window.show', 'window.show']);
  });

  it('a failing handler does not escape into the host', async () => {
    const b = await boot();
    b.ctx.hooks.showWindow = () => {
      throw new Error('window gone');
    };
    expect(() => b.host.lifecycle.startSecondInstance(['/opt/Quorlan/quorlan'])).not.toThrow();
    expect(() => b.host.lifecycle.activateFromDock()).not.toThrow();
    expect(b.host.lifecycle.openUrlFromSystem('https://not-ours.example.com')).toBe(true);
  });

  it('stays alive in the tray when the last window closes', async () => {
    const b = await boot();
    expect(b.host.lifecycle.closeLastWindow()).toBe(true);
    expect(b.host.lifecycle.quitted).toBe(false);
    expect(b.ctx.state.quitting).toBe(false);
  });

  it('the default showWindow brings the main window to the front', async () => {
    const lock = new TestingInstanceLock();
    const b = await boot({ instanceLock: lock });
    const window = b.openWindow();
    b.ctx.state.mainWindow = window;
    b.host.lifecycle.startSecondInstance(['/opt/Quorlan/quorlan']);
    expect(window.isVisible()).toBe(true);
  });
});

describe('shutdown', () => {
  it('runs its steps in order when the host is about to quit', async () => {
    const b = await boot();
    const ctx = b.ctx;
    const calls = recordSpine(ctx);
    const hud = b.openWindow();
    const quickCapture = b.openWindow();
    ctx.state.hudWindow = hud;
    ctx.state.quickCaptureWindow = quickCapture;
    // A page or handler that would keep its window open must not hold the quit up.
    hud.on('close', (attempt) => attempt.preventDefault());
    b.host.shortcuts.register('Alt+Space', () => undefined);
    let quittingWhenSaved: boolean | undefined;
    ctx.hooks.saveWindowBounds = () => {
      quittingWhenSaved = ctx.state.quitting;
      calls.push(`window.saveBounds:${b.host.shortcuts.registered().length}:${hud.isDestroyed()}`);
    };
    requestQuit(ctx);
    expect(calls).toEqual([
      'updater.stop',
      'window.saveBounds:0:true',
      'stdio.stop',
      'watchers.stopAll',
      'routines.stop',
      'mcp.stop',
      'computerUse.stop',
      'handoff.close:unanswered',
    ]);
    expect(quittingWhenSaved).toBe(true);
    expect(quickCapture.isDestroyed()).toBe(true);
    expect(ctx.state.hudWindow).toBeNull();
    expect(b.host.lifecycle.quitted).toBe(true);
  });

  it('runs at the end of a Windows session too, which brings no before-quit, and leaves no bridge runtime file', async () => {
    const b = await boot({ platform: 'win32' });
    const bridge = createMcpBridge(b.ctx, { preferredPort: 0 });
    await expect(bridge.enable()).resolves.toMatchObject({ ok: true });
    const runtimeFile = join(b.dirs.userData, 'mcp-bridge-runtime.json');
    expect(existsSync(runtimeFile)).toBe(true);
    const window = b.host.windows.last();
    window?.emit('session-end');
    expect(b.ctx.state.quitting).toBe(true);
    expect(existsSync(runtimeFile)).toBe(false);
    expect(bridge.getStatus()).toMatchObject({ running: false, enabled: true });
    // The system ends the process; a quit that still comes runs nothing twice.
    const calls = recordSpine(b.ctx);
    b.host.lifecycle.quit();
    expect(calls).toEqual([]);
  });

  it("is not held by a page's beforeunload once the user chose Quit, and its steps run once", async () => {
    const b = await boot();
    const calls = recordSpine(b.ctx);
    const window = b.host.windows.last()!;
    window.holdsUnload = true;
    requestQuit(b.ctx);
    expect(b.host.lifecycle.quitted).toBe(true);
    expect(window.isDestroyed()).toBe(true);
    expect(calls.filter((call) => call === 'stdio.stop')).toEqual(['stdio.stop']);
  });

  it('takes nothing down while a window still holds the quit, and a second Quit does it all', async () => {
    const b = await boot();
    const calls = recordSpine(b.ctx);
    b.host.shortcuts.register('Alt+Space', () => undefined);
    // Something that is not a page keeps a window open: the quit does not happen.
    const stubborn = b.openWindow();
    let hold = true;
    stubborn.on('close', (attempt) => {
      if (hold) attempt.preventDefault();
    });
    requestQuit(b.ctx);
    expect(b.host.lifecycle.quitted).toBe(false);
    expect(calls).toEqual([]);
    expect(b.host.shortcuts.registered()).toEqual(['Alt+Space']);
    hold = false;
    requestQuit(b.ctx);
    expect(b.host.lifecycle.quitted).toBe(true);
    expect(calls).toContain('stdio.stop');
    expect(b.host.shortcuts.registered()).toEqual([]);
  });

  it('goes on past a failing step and runs once', async () => {
    const b = await boot();
    const calls = recordSpine(b.ctx);
    stubMethods(b.ctx.managers.stdioRunner, {
      stop: () => {
        throw new Error('already gone');
      },
      revokeConfig: () => undefined,
    });
    stubMethods(b.ctx.managers.routines, { start: () => undefined, stop: () => Promise.reject(new Error('late')) });
    b.host.lifecycle.quit();
    b.host.lifecycle.quit();
    expect(calls.filter((call) => call === 'computerUse.stop')).toHaveLength(1);
    expect(calls.at(-1)).toBe('handoff.close:unanswered');
  });
});

describe('sign-out', () => {
  it('takes down what the session and its work hold, in the teardown order, and keeps the process', async () => {
    const b = await boot();
    const ctx = b.ctx;
    const calls = recordSpine(ctx);
    ctx.hooks.syncEmergencyStopShortcut = (on) => calls.push(`shortcut.emergencyStop:${on}`);
    ctx.hooks.rebuildTrayMenu = () => calls.push('tray.rebuild');
    ctx.hooks.clearGrantedFolders = () => calls.push('grants.clear');
    ctx.hooks.clearToken = () => calls.push('session.clearToken');
    await signOut(ctx);
    expect(calls).toEqual([
      'stdio.stop',
      'watchers.stopAll',
      'routines.stop',
      'mcp.stop',
      'computerUse.revoke',
      'shortcut.emergencyStop:false',
      'tray.rebuild',
      'session.clearToken',
    ]);
    expect(ctx.state.quitting).toBe(false);
  });
});

describe('emitComputerUseChanged', () => {
  it('rebuilds the tray, and pushes the status only with a window and a manager', async () => {
    const b = await boot();
    const ctx = b.ctx;
    // Start without the manager that the start-up built.
    const built = ctx.managers.computerUse;
    delete ctx.managers.computerUse;
    let rebuilt = 0;
    ctx.hooks.rebuildTrayMenu = () => {
      rebuilt += 1;
    };
    emitComputerUseChanged(ctx);
    const window = b.openWindow();
    window.loadUrl(ctx.state.server.href);
    ctx.state.mainWindow = window;
    emitComputerUseChanged(ctx);
    expect(window.sent).toEqual([]);
    ctx.managers.computerUse = stubMethods(built, {
      stop: () => undefined,
      disable: () => undefined,
      revoke: () => undefined,
      getStatus: () => ({ enabled: false, running: false }),
    });
    emitComputerUseChanged(ctx);
    expect(rebuilt).toBe(3);
    expect(window.sent).toEqual([{ channel: eventChannel('onComputerUseChanged'), payload: { enabled: false, running: false } }]);
  });
});

describe('the whole shell', () => {
  it('registers every bridge operation before the main window exists', async () => {
    const b = await boot({ manualReady: true });
    let handlersAtWindow: boolean | undefined;
    const create = b.host.windows.create.bind(b.host.windows);
    vi.spyOn(b.host.windows, 'create').mockImplementation((options) => {
      handlersAtWindow ??= b.host.ipc.hasHandler(operationChannel('getHost')) && b.host.ipc.hasHandler(operationChannel('setPrefs'));
      return create(options);
    });
    b.host.lifecycle.becomeReady();
    if (b.shell.outcome === 'running') await b.shell.started;
    expect(handlersAtWindow).toBe(true);
    expect(b.ctx.state.mainWindow).not.toBeNull();
  });

  it('registers each bridge operation in the area module its contract entry names', async () => {
    const b = await boot({ manualReady: true });
    const registeredIn: Record<string, string> = {};
    const handle = b.ctx.bridge.handle.bind(b.ctx.bridge);
    b.ctx.bridge.handle = (operation, handler) => {
      // The frame below this stand-in is the module that registers the operation.
      const caller = new Error().stack?.split('\n')[2] ?? '';
      registeredIn[operation] = /([\w-]+)\.[jt]s:\d+:\d+\)?$/.exec(caller)?.[1] ?? caller;
      handle(operation, handler);
    };
    b.host.lifecycle.becomeReady();
    if (b.shell.outcome === 'running') await b.shell.started;
    expect(registeredIn).toEqual(Object.fromEntries(Object.entries(BRIDGE_OPERATIONS).map(([operation, spec]) => [operation, spec.owner])));
  });

  it('closing the main window hides it; quitting closes it and ends the process', async () => {
    const b = await boot();
    const window = b.ctx.state.mainWindow as TestingWindow;
    expect(window.userClose()).toBe(false);
    expect(b.host.lifecycle.closeLastWindow()).toBe(true);
    expect(b.host.lifecycle.quitted).toBe(false);
    rmSync(join(b.dirs.userData, 'window-state.json'), { force: true });
    requestQuit(b.ctx);
    expect(existsSync(join(b.dirs.userData, 'window-state.json'))).toBe(true);
    expect(window.isDestroyed()).toBe(true);
    expect(b.host.lifecycle.quitted).toBe(true);
  });
});

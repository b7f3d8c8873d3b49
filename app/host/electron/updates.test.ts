// electron-updater behind the shell's update-framework interface: loaded on first use, silenced,
// and every setting, event and request passed straight through.
import { EventEmitter } from 'node:events';

import { afterEach, describe, expect, it, vi } from 'vitest';

/**
 * Starts with values that mostly differ from those the test sets, such as autoDownload true and
 * channel null, so a setting that is not passed on is noticed. Requests are logged in `calls` with
 * their arguments.
 */
class FakeAppUpdater extends EventEmitter {
  autoDownload = true;
  autoInstallOnAppQuit = false;
  allowPrerelease = false;
  allowDowngrade = false;
  channel: string | null = null;
  logger: unknown = console;
  readonly calls: unknown[][] = [];

  checkForUpdates(): Promise<unknown> {
    this.calls.push(['check']);
    return Promise.resolve({ isUpdateAvailable: false });
  }

  downloadUpdate(): Promise<string[]> {
    this.calls.push(['download']);
    // Rejects, so that the test can see a failure reach the caller with its message intact.
    return Promise.reject(new Error('Please check update first'));
  }

  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void {
    this.calls.push(['quitAndInstall', isSilent, isForceRunAfter]);
  }
}

/**
 * Loads a new copy of the adapter against the given electron-updater module. The order matters:
 * the module cache is emptied first, then the mock is set, then the adapter is imported, so that
 * no earlier copy is reused.
 */
async function loadWith(module: () => Record<string, unknown>) {
  vi.resetModules();
  let imported = 0;
  // Unlike vi.mock, doMock is not moved to the top of the file, so its factory can use the local
  // counter and the module passed in.
  vi.doMock('electron-updater', () => {
    imported += 1;
    return module();
  });
  const { ElectronUpdates } = await import('./updates.js');
  const host = new ElectronUpdates();
  // The count is returned as a function because it changes later; a plain number would stay at 0.
  return { host, imported: () => imported };
}

afterEach(() => {
  vi.doUnmock('electron-updater');
});

describe('the update framework', () => {
  it('is imported only when asked for, with its log silenced and everything passed through', async () => {
    const updater = new FakeAppUpdater();
    const { host, imported } = await loadWith(() => ({ default: { autoUpdater: updater } }));
    // Constructing the host has not touched electron-updater; loadFramework triggers the import.
    expect(imported()).toBe(0);
    const framework = await host.loadFramework();
    expect(imported()).toBe(1);
    if (framework === null) throw new Error('no framework');
    expect(updater.logger).toBeNull();

    framework.autoDownload = false;
    framework.autoInstallOnAppQuit = true;
    framework.allowPrerelease = true;
    framework.channel = 'beta';
    framework.allowDowngrade = false;
    expect(updater).toMatchObject({ autoDownload: false, autoInstallOnAppQuit: true, allowPrerelease: true, channel: 'beta', allowDowngrade: false });
    // Changed on the updater and read through the framework, which shows that the setting is
    // looked up each time and not kept as a copy.
    updater.allowDowngrade = true;
    expect(framework.allowDowngrade).toBe(true);

    const seen: unknown[] = [];
    framework.on('download-progress', (progress) => seen.push(progress));
    framework.on('error', (error) => seen.push(error));
    updater.emit('download-progress', { percent: 40 });
    updater.emit('error', new Error('boom'), 'Error: boom\n    at stack');
    expect(seen).toEqual([{ percent: 40 }, new Error('boom')]);

    await expect(framework.checkForUpdates()).resolves.toEqual({ isUpdateAvailable: false });
    await expect(framework.downloadUpdate()).rejects.toThrow('Please check update first');
    framework.quitAndInstall(false, true);
    // The log confirms the order of the requests and that both flags of quitAndInstall arrive in
    // their places.
    expect(updater.calls).toEqual([['check'], ['download'], ['quitAndInstall', false, true]]);
  });

  it('answers none when the module gives no updater', async () => {
    // The module loads but holds no updater, which gives null; the next test covers a failed load,
    // which rejects instead.
    const { host } = await loadWith(() => ({ default: { autoUpdater: null } }));
    await expect(host.loadFramework()).resolves.toBeNull();
  });

  it('fails when the module cannot be loaded', async () => {
    const { host } = await loadWith(() => {
      throw new Error("Cannot find module 'electron-updater'");
    });
    // No message is checked, since vitest reports an error thrown in a mock factory with wording
    // of its own.
    await expect(host.loadFramework()).rejects.toThrow();
  });
});

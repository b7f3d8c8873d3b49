// electron-updater behind the shell's update-framework interface: loaded on first use, silenced,
// and every setting, event and request passed straight through.
import { EventEmitter } from 'node:events';

import { afterEach, describe, expect, it, vi } from 'vitest';

/**
 * Stands in for the autoUpdater. The first three flags start opposite to what the pass-through
 * test writes, so a setter that did not reach the updater would leave the old value and fail
 * there.
 */
class FakeAppUpdater extends EventEmitter {
  autoDownload = true;
  autoInstallOnAppQuit = false;
  allowPrerelease = false;
  allowDowngrade = false;
  private channelValue: string | null = null;
  logger: unknown = console;
  readonly calls: unknown[][] = [];

  get channel(): string | null {
    return this.channelValue;
  }

  /** As electron-updater's: once a channel is set, anything but a name throws; setting one allows downgrades. */
  set channel(value: unknown) {
    // The first assignment takes any value, null included, because nothing is set yet. After
    // "latest", null or an empty string throws.
    if (this.channelValue !== null && (typeof value !== 'string' || value === '')) throw new Error(`Channel must be a string, but got: ${String(value)}`);
    this.channelValue = value as string | null;
    this.allowDowngrade = true;
  }

  checkForUpdates(): Promise<unknown> {
    this.calls.push(['check']);
    return Promise.resolve({ isUpdateAvailable: false });
  }

  downloadUpdate(): Promise<string[]> {
    this.calls.push(['download']);
    // Rejects so that the test can see a failure come through the wrapper unchanged.
    return Promise.reject(new Error('Please check update first'));
  }

  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void {
    this.calls.push(['quitAndInstall', isSilent, isForceRunAfter]);
  }
}

/**
 * Loads a new copy of the adapter against the given module. The registry is reset first, so that a
 * copy from an earlier test is not reused, and doMock, which is not hoisted, must run before the
 * import to take effect.
 */
async function loadWith(module: () => Record<string, unknown>) {
  vi.resetModules();
  let imported = 0;
  vi.doMock('electron-updater', () => {
    imported += 1;
    return module();
  });
  const { ElectronUpdates } = await import('./updates.js');
  const host = new ElectronUpdates();
  // The count is handed out as a function: a plain number would stay at the 0 it had on return.
  return { host, imported: () => imported };
}

afterEach(() => {
  vi.doUnmock('electron-updater');
});

describe('the update framework', () => {
  it('is imported only when asked for, with its log silenced and everything passed through', async () => {
    const updater = new FakeAppUpdater();
    const { host, imported } = await loadWith(() => ({ default: { autoUpdater: updater } }));
    // Importing the adapter and constructing it must not load electron-updater; only loadFramework
    // does.
    expect(imported()).toBe(0);
    const framework = await host.loadFramework();
    expect(imported()).toBe(1);
    if (framework === null) throw new Error('no framework');
    expect(updater.logger).toBeNull();

    framework.autoDownload = false;
    framework.autoInstallOnAppQuit = true;
    framework.allowPrerelease = true;
    framework.setChannel('beta');
    // Written after the channel, since setting the channel turns allowDowngrade on. In the reverse
    // order the updater would end with true and the check below would fail.
    framework.allowDowngrade = false;
    expect(updater).toMatchObject({ autoDownload: false, autoInstallOnAppQuit: true, allowPrerelease: true, channel: 'beta', allowDowngrade: false });
    // Changed on the updater itself, behind the wrapper, to show that the getter reads the current
    // value and not a copy.
    updater.allowDowngrade = true;
    expect(framework.allowDowngrade).toBe(true);

    const seen: unknown[] = [];
    framework.on('download-progress', (progress) => seen.push(progress));
    framework.on('error', (error) => seen.push(error));
    updater.emit('download-progress', { percent: 40 });
    // The updater passes two arguments here; the listener takes the first, so only the Error lands
    // in `seen`.
    updater.emit('error', new Error('boom'), 'Error: boom\n    at stack');
    expect(seen).toEqual([{ percent: 40 }, new Error('boom')]);

    await expect(framework.checkForUpdates()).resolves.toEqual({ isUpdateAvailable: false });
    await expect(framework.downloadUpdate()).rejects.toThrow('Please check update first');
    framework.quitAndInstall(false, true);
    expect(updater.calls).toEqual([['check'], ['download'], ['quitAndInstall', false, true]]);
  });

  it('takes only a name for the channel, which electron-updater requires once one is set', async () => {
    const updater = new FakeAppUpdater();
    const { host } = await loadWith(() => ({ default: { autoUpdater: updater } }));
    const framework = await host.loadFramework();
    if (framework === null) throw new Error('no framework');
    framework.setChannel('latest');
    // A second name is accepted although one is already set; only the null below is refused.
    framework.setChannel('beta');
    expect(updater.channel).toBe('beta');
    // The interface has no way to clear it: the shell can never hand the framework null.
    // @ts-expect-error a channel is a name
    expect(() => framework.setChannel(null)).toThrow('Channel must be a string');
  });

  it('answers none when the module gives no updater', async () => {
    const { host } = await loadWith(() => ({ default: { autoUpdater: null } }));
    await expect(host.loadFramework()).resolves.toBeNull();
  });

  it('fails when the module cannot be loaded', async () => {
    const { host } = await loadWith(() => {
      // A factory that throws makes the dynamic import fail. That must reach the caller as a
      // rejection, unlike the missing updater above, which gives null.
      throw new Error("Cannot find module 'electron-updater'");
    });
    await expect(host.loadFramework()).rejects.toThrow();
  });
});

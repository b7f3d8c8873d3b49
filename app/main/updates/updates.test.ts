// The update coordinator in the whole shell: built at start-up, driven by the page, followed by
// the tray, and its checks armed after the window and stopped at quit.

import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, describe, expect, it, vi } from 'vitest';

import { clickMenuItem, findMenuItem, menuLabels, type TestingWindow } from '../../host/testing/index.js';
import { NO_UPDATE_READY } from '../../updater.js';
import { requestQuit } from '../shell/lifecycle.js';
import { bootEachTest, eventsSent, type BootOptions, type BootedShell } from '../../../test/fixtures/shell.js';

const boot = bootEachTest();
const roots: string[] = [];
const booted: BootedShell[] = [];

// `splice(0)` empties each list while handing over its contents, so the next test's clean-up does
// not go over them again. Real timers come back last, after checks armed on a fake clock have been
// stopped.
afterEach(() => {
  for (const b of booted.splice(0)) b.ctx.managers.updater?.stopPeriodicChecks();
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
  vi.useRealTimers();
});

/** A packaged build with a feed file in its resources folder. */
async function bootPackaged(options: BootOptions = {}): Promise<BootedShell> {
  const resourcesPath = mkdtempSync(join(tmpdir(), 'quorlan-resources-'));
  roots.push(resourcesPath);
  writeFileSync(join(resourcesPath, 'app-update.yml'), 'provider: generic\nurl: https://updates.example.com/quorlan\n');
  // The options are spread last, so a test can replace the version or add user files, as the
  // saved-channel test does.
  const b = await boot({ packaged: true, resourcesPath, version: '0.1.0', ...options });
  booted.push(b);
  return b;
}

/**
 * Lets queued work run by waiting for real `setImmediate` turns, one after the other. This also
 * works in the fake-timer tests, because they leave `setImmediate` out of the faked functions.
 */
const turns = async (count = 5): Promise<void> => {
  for (let i = 0; i < count; i += 1) await new Promise((resolve) => setImmediate(resolve));
};

describe('the page drives the coordinator', () => {
  it('checks, downloads and installs, with every state pushed and the tray rebuilt on each new status', async () => {
    const b = await bootPackaged();
    const window = b.ctx.state.mainWindow as TestingWindow;
    const framework = b.host.updates.framework;
    framework.feed.set('latest', { version: '0.2.0', releaseNotes: 'Faster' });
    framework.downloadSteps = [12, 100];
    let rebuilt = 0;
    b.ctx.hooks.rebuildTrayMenu = () => {
      rebuilt += 1;
    };

    await expect(b.call('getUpdateState')).resolves.toMatchObject({ status: 'idle', currentVersion: '0.1.0', channel: 'stable', feedConfigured: true });
    // Nothing is downloaded yet, so the install is refused, and the refusal must not leave the
    // shell marked as quitting.
    await expect(b.call('installUpdate')).resolves.toEqual({ ok: false, error: NO_UPDATE_READY });
    await expect(b.call('checkUpdates')).resolves.toMatchObject({ status: 'available', availableVersion: '0.2.0', releaseNotes: 'Faster' });
    await expect(b.call('downloadUpdate')).resolves.toMatchObject({ status: 'downloaded', progress: 100 });

    const pushed = eventsSent(window, 'onUpdateState') as { status: string; progress: number | null }[];
    // The 0 is not one of the framework's `downloadSteps`: the coordinator reports 'downloading'
    // at 0 before the steps 12 and 100 arrive. The closing 'downloaded' is a state of its own,
    // still at 100.
    expect(pushed.map((state) => [state.status, state.progress])).toEqual([
      ['checking', null],
      ['available', null],
      ['downloading', 0],
      ['downloading', 12],
      ['downloading', 100],
      ['downloaded', 100],
    ]);
    // Six states are pushed but only four statuses follow each other: checking, available,
    // downloading, downloaded.
    expect(rebuilt).toBe(4);
    // What the tray reads to build its update item.
    expect(b.ctx.managers.updater?.getState()).toMatchObject({ status: 'downloaded', availableVersion: '0.2.0', feedConfigured: true });
    expect(b.ctx.state.lastUpdaterStatus).toBe('downloaded');

    expect(b.ctx.state.quitting).toBe(false);
    await expect(b.call('installUpdate')).resolves.toEqual({ ok: true });
    // The quitting flag is already up when the page gets its answer, and the framework's install
    // is looked for one turn later. The order matters because the window's close handler cancels
    // the close and hides the window while the flag is down, which would stop the install from
    // ending the app.
    expect(b.ctx.state.quitting).toBe(true);
    await turns(1);
    expect(framework.installs).toEqual([{ isSilent: false, isForceRunAfter: true }]);
  });

  it('an install that fails before the quit gives the window back its hiding on close', async () => {
    const b = await bootPackaged();
    const framework = b.host.updates.framework;
    framework.feed.set('latest', { version: '0.2.0' });
    framework.downloadSteps = [100];
    await b.call('checkUpdates');
    await b.call('downloadUpdate');
    // The throw comes only after the page has been told `ok: true`, so the failure shows up as an
    // 'error' state and not in the answer.
    framework.quitAndInstall = () => {
      throw new Error('The installer could not be started.');
    };
    await expect(b.call('installUpdate')).resolves.toEqual({ ok: true });
    expect(b.ctx.state.quitting).toBe(true);
    await turns(2);
    expect(b.ctx.managers.updater?.getState()).toMatchObject({ status: 'error' });
    // The 'error' state reaches `onStateChange`, which abandons the install's quit. With the flag
    // down again, closing the window hides it into the tray as before.
    expect(b.ctx.state.quitting).toBe(false);
    // A later error, not following an install, leaves a real quit alone; so does an install that
    // fails once the quit is under way.
    requestQuit(b.ctx);
    framework.emit('error', new Error('offline'));
    expect(b.ctx.state.quitting).toBe(true);
    // A download may follow an error directly, without a new check.
    await expect(b.call('downloadUpdate')).resolves.toMatchObject({ status: 'downloaded' });
    await expect(b.call('installUpdate')).resolves.toEqual({ ok: true });
    await turns(2);
    expect(b.ctx.managers.updater?.getState()).toMatchObject({ status: 'error' });
    // Here the quit was requested before the install, so the install's failure has no quit of its
    // own to take back.
    expect(b.ctx.state.quitting).toBe(true);
  });

  it('starts on the saved channel, and a switch from the page is kept in the preferences', async () => {
    // The version is a pre-release, yet the saved 'stable' decides the channel.
    const b = await bootPackaged({ version: '0.2.0-beta.1', userFiles: { 'prefs.json': JSON.stringify({ updateChannel: 'stable' }) } });
    await expect(b.call('getUpdateState')).resolves.toMatchObject({ channel: 'stable' });
    await expect(b.call('setUpdateChannel', 'beta')).resolves.toMatchObject({ channel: 'beta', status: 'idle', message: 'Switched to Beta (pre-release) channel.' });
    expect(JSON.parse(readFileSync(join(b.dirs.userData, 'prefs.json'), 'utf8'))).toMatchObject({ updateChannel: 'beta' });
    // The coordinator turns an unknown channel into 'stable' and does not stay on 'beta'. The hook
    // then receives that result, so the file changes as well.
    await expect(b.call('setUpdateChannel', '../../nightly')).resolves.toMatchObject({ channel: 'stable' });
    expect(JSON.parse(readFileSync(join(b.dirs.userData, 'prefs.json'), 'utf8'))).toMatchObject({ updateChannel: 'stable' });
  });

  it('a development run stays inert: the framework is never loaded', async () => {
    const b = await boot({ packaged: false });
    await expect(b.call('checkUpdates')).resolves.toMatchObject({ status: 'unavailable', feedConfigured: false, message: 'Auto-updates activate on published release builds.' });
    await expect(b.call('downloadUpdate')).resolves.toMatchObject({ status: 'unavailable' });
    await expect(b.call('installUpdate')).resolves.toEqual({ ok: false, error: NO_UPDATE_READY });
    // Counts loads of the framework: the check, the download and the install were all answered
    // without one.
    expect(b.host.updates.loads).toBe(0);
    expect(b.ctx.state.quitting).toBe(false);
  });

  it('a build whose framework cannot be loaded says so to the page', async () => {
    const b = await bootPackaged();
    // Set after the boot and still effective, because the framework is loaded at the first check
    // and not at start-up. The feed file exists, yet the state reports `feedConfigured: false`
    // once the load fails.
    b.host.updates.outcome = 'fail';
    await expect(b.call('checkUpdates')).resolves.toMatchObject({ status: 'unavailable', feedConfigured: false, message: 'Auto-updates are not enabled in this build.' });
  });
});

describe('the tray', () => {
  // Looked up afresh at each use, since a rebuild may replace the menu a test has read before.
  const menu = (b: BootedShell) => b.host.tray.created.at(-1)?.menu ?? [];

  it('offers a check while a feed is configured, and the install once an update is downloaded', async () => {
    const b = await bootPackaged();
    const framework = b.host.updates.framework;
    framework.feed.set('latest', { version: '0.2.0' });
    expect(findMenuItem(menu(b), 'Check for updates')).toMatchObject({ enabled: true });
    clickMenuItem(menu(b), 'Check for updates');
    // A menu click gives no promise to wait for, so a few turns let the check finish.
    await turns();
    expect(framework.checkedFiles).toEqual(['latest']);
    await b.call('downloadUpdate');
    expect(menuLabels(menu(b))).toContain('Restart to install v0.2.0');
    clickMenuItem(menu(b), 'Restart to install v0.2.0');
    // The tray follows the same order as the page: the flag goes up at the click, the install
    // comes a turn later.
    expect(b.ctx.state.quitting).toBe(true);
    await turns(1);
    expect(framework.installs).toEqual([{ isSilent: false, isForceRunAfter: true }]);
  });

  it('has no update item in a development run', async () => {
    const b = await boot({ packaged: false });
    expect(menuLabels(menu(b)).some((label) => /update/i.test(label))).toBe(false);
  });
});

describe('checks in the background', () => {
  it('a packaged build checks 15 s after the start and every 4 hours, until it quits', async () => {
    // Switched on before the boot, so that the timers armed during start-up run on the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'] });
    const b = await bootPackaged();
    const framework = b.host.updates.framework;
    // The feed offers the version already running, so no check finds an update.
    framework.feed.set('latest', { version: '0.1.0' });
    vi.advanceTimersByTime(14_999);
    await turns();
    expect(framework.checkedFiles).toEqual([]);
    vi.advanceTimersByTime(1);
    await turns();
    expect(framework.checkedFiles).toEqual(['latest']);
    // 15,000 ms have passed already, so this brings the clock to exactly 14,400,000 ms after the
    // start. The four hours therefore count from the start and not from the first check.
    vi.advanceTimersByTime(4 * 3_600_000 - 15_000);
    await turns();
    expect(framework.checkedFiles).toEqual(['latest', 'latest']);
    // Periodic checks only look.
    expect(framework.settingsAtCheck.every((settings) => !settings.autoDownload)).toBe(true);
    b.host.lifecycle.quit();
    // Eight hours would hold two more checks if the interval had outlived the quit.
    vi.advanceTimersByTime(8 * 3_600_000);
    await turns();
    expect(framework.checkedFiles).toEqual(['latest', 'latest']);
  });

  it('a development run arms nothing', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'] });
    const b = await boot({ packaged: false });
    // Well past both the 15-second and the four-hour mark.
    vi.advanceTimersByTime(8 * 3_600_000);
    await turns();
    expect(b.host.updates.loads).toBe(0);
  });
});

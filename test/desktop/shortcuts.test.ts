// The system-wide shortcuts on the testing host's registry, where another application may already
// hold a key: the summon and dictation shortcuts follow their preferences, the emergency stop
// follows computer use, and a stop key that could not be registered is reported.
import { join } from 'node:path';

import { describe, expect, it, vi } from 'vitest';

import { COMPUTER_USE_STOP_ACCELERATOR, type ComputerUseStatus } from '../../app/computer-use/manager.js';
import type { Platform } from '../../app/host/host.js';
import { clickMenuItem, type TestingWindow } from '../../app/host/testing/index.js';
import { STOP_SHORTCUT_UNAVAILABLE, SUMMON_ACCELERATOR, syncComputerUseShortcut } from '../../app/main/desktop/shortcuts.js';
import { SYSTEM_DICTATION_ACCELERATOR } from '../../app/system-paste.js';
import { installFakeAgentDesktop } from '../fixtures/agent-desktop/install.js';
import { bootEachTest, eventsSent, makeDirs, type BootOptions, type BootedShell } from '../fixtures/shell.js';
import { setQuitting } from '../fixtures/quit-flag.js';

/**
 * Each test boots its own shell and reads the host's shortcut registry as the record of what is
 * held. Keys put in heldElsewhere stand for another application's, and have to be added before the
 * step that registers them. Preferences change the summon and dictation keys through setPrefs,
 * while turning computer use on or off takes or releases the stop key. What the user learns of a
 * failure is read from the status and the notifications.
 */
const boot = bootEachTest();

/**
 * Computer use needs its helper program, so a fake one is installed under the application path
 * before the shell boots. The directories are made here rather than by boot because that path lies
 * inside them, and they are spread last so that the caller's options cannot replace them.
 */
async function bootWithProgram(options: BootOptions = {}): Promise<BootedShell> {
  const dirs = makeDirs();
  const appPath = join(dirs.root, 'app-path');
  installFakeAgentDesktop(join(appPath, 'node_modules', 'agent-desktop', 'bin'));
  const b = await boot({ ...options, dirs, appPath });
  return b;
}

/**
 * The dialog's answer is queued before the call, because enabling asks for confirmation and the
 * call would otherwise meet the question with no answer ready. It returns the status from that
 * same reply, which is where a failed registration first shows.
 */
async function turnOn(b: BootedShell): Promise<ComputerUseStatus> {
  b.host.dialogs.answerNext('Enable Computer Use');
  const answer = (await b.call('setComputerUse', true)) as { ok: boolean; status: ComputerUseStatus };
  expect(answer.ok).toBe(true);
  return answer.status;
}

describe('the quick-capture summon shortcut', () => {
  it('is registered at start, toggles quick capture, and follows the preference', async () => {
    const b = await boot();
    const toggles = vi.fn();
    // The spy is put in after the shortcut was registered at boot, and still gets the press, so
    // the hook is looked up at each press and not fixed at registration.
    b.ctx.hooks.toggleQuickCapture = toggles;
    expect(b.host.shortcuts.isRegistered(SUMMON_ACCELERATOR)).toBe(true);
    expect(b.host.shortcuts.press(SUMMON_ACCELERATOR)).toBe(true);
    expect(toggles).toHaveBeenCalledOnce();
    await b.call('setPrefs', { globalShortcut: false });
    expect(b.host.shortcuts.isRegistered(SUMMON_ACCELERATOR)).toBe(false);
    // A patch that repeats the value registers it again.
    await b.call('setPrefs', { globalShortcut: true });
    await b.call('setPrefs', { globalShortcut: true });
    // The whole list is compared, so the repeated value must leave one registration.
    expect(b.host.shortcuts.registered()).toEqual([SUMMON_ACCELERATOR]);
  });

  it('is silently not registered while another application holds Alt+Space', async () => {
    // Boots with the preference off so that the key can be marked as taken before the first
    // attempt to register it. The preference is still saved as true, since it records what the
    // user wants and not whether the key was won.
    const b = await boot({ userFiles: { 'prefs.json': '{"globalShortcut":false}' } });
    b.host.shortcuts.heldElsewhere.add(SUMMON_ACCELERATOR);
    await expect(b.call('setPrefs', { globalShortcut: true })).resolves.toMatchObject({ globalShortcut: true });
    expect(b.host.shortcuts.isRegistered(SUMMON_ACCELERATOR)).toBe(false);
    expect(b.host.notifications.shown).toEqual([]);
    expect(b.host.dialogs.shown).toEqual([]);
  });

  it('is not registered at start when the preference is off', async () => {
    const b = await boot({ userFiles: { 'prefs.json': '{"globalShortcut":false}' } });
    expect(b.host.shortcuts.registered()).toEqual([]);
  });
});

describe('the dictation shortcut', () => {
  // Switched off by default, unlike the summon shortcut. The window is hidden before the press,
  // because dictation is meant for other applications: the page gets its event, and showing the
  // window would take the focus from them.
  it('is registered when the preference is switched on, and tells the page without showing the window', async () => {
    const b = await boot();
    expect(b.host.shortcuts.isRegistered(SYSTEM_DICTATION_ACCELERATOR)).toBe(false);
    await b.call('setPrefs', { systemDictation: true });
    expect(SYSTEM_DICTATION_ACCELERATOR).toBe('CommandOrControl+Shift+Space');
    expect(b.host.shortcuts.isRegistered(SYSTEM_DICTATION_ACCELERATOR)).toBe(true);
    const window = b.ctx.state.mainWindow as TestingWindow;
    window.hide();
    b.host.shortcuts.press(SYSTEM_DICTATION_ACCELERATOR);
    expect(eventsSent(window, 'onSystemDictationToggle')).toEqual([undefined]);
    expect(window.isVisible()).toBe(false);
    // Without a main window there is no one to tell.
    b.ctx.state.mainWindow = null;
    expect(() => b.host.shortcuts.press(SYSTEM_DICTATION_ACCELERATOR)).not.toThrow();
    await b.call('setPrefs', { systemDictation: false });
    expect(b.host.shortcuts.isRegistered(SYSTEM_DICTATION_ACCELERATOR)).toBe(false);
  });

  it('is registered at start when the preference is on', async () => {
    const b = await boot({ userFiles: { 'prefs.json': '{"systemDictation":true}' } });
    // Both lists are sorted, as the order of registration does not matter here.
    expect(b.host.shortcuts.registered().sort()).toEqual([SUMMON_ACCELERATOR, SYSTEM_DICTATION_ACCELERATOR].sort());
  });
});

describe('the emergency-stop shortcut', () => {
  // The press is followed through to its effects: computer use is off, a notice that is not silent
  // tells the user, and the key itself is released so that other applications can have it again.
  it('is held while computer use is on and stops it with a notice', async () => {
    const b = await bootWithProgram();
    const status = await turnOn(b);
    expect(status.shortcutError).toBeNull();
    expect(b.host.shortcuts.isRegistered(COMPUTER_USE_STOP_ACCELERATOR)).toBe(true);
    b.host.shortcuts.press(COMPUTER_USE_STOP_ACCELERATOR);
    await expect(b.call('getComputerUse')).resolves.toMatchObject({ enabled: false });
    expect(b.host.notifications.shown.at(-1)).toMatchObject({ title: 'Quorlan Computer Use stopped', silent: false });
    expect(b.host.shortcuts.isRegistered(COMPUTER_USE_STOP_ACCELERATOR)).toBe(false);
  });

  // A lost stop key does not prevent computer use from being turned on; it is reported in two
  // places with different lifetimes. The status carries the message for as long as the key is
  // missing and computer use is on, while the notification comes once for the shell's run, even
  // after switching off and on again.
  it('that another application holds is reported in the status and once to the user', async () => {
    const b = await bootWithProgram();
    b.host.shortcuts.heldElsewhere.add(COMPUTER_USE_STOP_ACCELERATOR);
    const status = await turnOn(b);
    const message = STOP_SHORTCUT_UNAVAILABLE.status('Ctrl+Shift+Esc');
    expect(status).toMatchObject({ enabled: true, shortcutError: message });
    await expect(b.call('getComputerUse')).resolves.toMatchObject({ shortcutError: message });
    const told = b.host.notifications.shown.filter((notice) => notice.title === STOP_SHORTCUT_UNAVAILABLE.title);
    expect(told).toEqual([expect.objectContaining({ body: 'Ctrl+Shift+Esc could not be registered. Stop Computer Use from the tray menu or the HUD instead.' })]);
    // Off, then on again while the key is still taken: the status says it again, the user is not told twice.
    await expect(b.call('setComputerUse', false)).resolves.toMatchObject({ status: { shortcutError: null } });
    const again = await turnOn(b);
    expect(again.shortcutError).toBe(message);
    expect(b.host.notifications.shown.filter((notice) => notice.title === STOP_SHORTCUT_UNAVAILABLE.title)).toHaveLength(1);
    // Once the key is free, the next registration clears the report.
    b.host.shortcuts.heldElsewhere.delete(COMPUTER_USE_STOP_ACCELERATOR);
    // Called directly to retry the registration while computer use stays on. Success has to clear
    // the old message as well as take the key.
    syncComputerUseShortcut(b.ctx, true);
    await expect(b.call('getComputerUse')).resolves.toMatchObject({ shortcutError: null });
    expect(b.host.shortcuts.isRegistered(COMPUTER_USE_STOP_ACCELERATOR)).toBe(true);
  });

  // The message sends the user to the tray or the HUD, so the tray's item is clicked to show that
  // this way out really works when the key does nothing. Stopping also clears the error, as no key
  // is wanted any more.
  it('that another application holds leaves the stops the status names, the tray\'s among them', async () => {
    const b = await bootWithProgram();
    b.host.shortcuts.heldElsewhere.add(COMPUTER_USE_STOP_ACCELERATOR);
    // The registry answers as if it had taken the key; it holds nothing for us.
    const status = await turnOn(b);
    expect(b.host.shortcuts.press(COMPUTER_USE_STOP_ACCELERATOR)).toBe(false);
    expect(status.shortcutError).toMatch(/Stop Computer Use from the tray menu or the HUD instead\.$/);
    const icon = b.host.tray.last();
    if (icon === undefined) throw new Error('no tray icon');
    clickMenuItem(icon.menu, 'Computer Use · On (Click to stop)');
    await expect(b.call('getComputerUse')).resolves.toMatchObject({ enabled: false, shortcutError: null });
  });

  it('that the registry refuses by throwing counts as not registered', async () => {
    const b = await bootWithProgram();
    // A registry can refuse by throwing as well as by not holding the key. Both must end in the
    // same status message, with computer use on; an exception that escaped would make the whole
    // call fail.
    b.host.shortcuts.register = () => {
      throw new Error('The portal refused the shortcut.');
    };
    await expect(turnOn(b)).resolves.toMatchObject({ enabled: true, shortcutError: expect.stringContaining('could not be registered') as unknown });
  });

  // False means that the key was not registered. There is no notice either, since a key left alone
  // on purpose while quitting is not a failure to report.
  it('is not taken once the shell is quitting', async () => {
    const b = await boot();
    setQuitting(b.ctx.state, true);
    expect(syncComputerUseShortcut(b.ctx, true)).toBe(false);
    expect(b.host.shortcuts.registered()).not.toContain(COMPUTER_USE_STOP_ACCELERATOR);
    expect(b.host.notifications.shown).toEqual([]);
  });
});

describe('the desktop portal for global shortcuts', () => {
  // The feature is switched on for Linux only; on the other platforms the switch is not set at
  // all, which reads as undefined.
  it.each<[Platform, string | undefined]>([
    ['linux', 'GlobalShortcutsPortal'],
    ['win32', undefined],
    ['darwin', undefined],
  ])('on %s the feature switch before readiness is %s', async (platform, feature) => {
    // manualReady holds the application before readiness, so the switch is seen at the stage where
    // it has to be in place already: Chromium reads its command line at startup, and a switch
    // added later would have no effect. runCommand is a stub, so no real program is run for any
    // platform.
    const b = await boot({ platform, manualReady: true, packaged: true, runCommand: () => Promise.resolve({ exitCode: 0, timedOut: false, stdout: '', stderr: 'TeamIdentifier=ABC' }) });
    expect(b.host.identity.switches.get('enable-features')).toBe(feature);
  });
});

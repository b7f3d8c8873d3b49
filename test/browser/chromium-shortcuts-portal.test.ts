// The whole shell on the Chromium host in a Wayland session: its summon and stop shortcuts are
// bound through the desktop portal (a stand-in on a private bus), a press the portal reports runs
// the shell's own handler, the start-up line says how shortcuts work, and the portal session ends
// when the shell quits.

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { COMPUTER_USE_STOP_ACCELERATOR } from '../../app/computer-use/manager.js';
import { missingLine } from '../../app/host/chromium/index.js';
import { PortalShortcuts } from '../../app/host/chromium/shortcuts-portal.js';
import { SUMMON_ACCELERATOR } from '../../app/main/desktop/shortcuts.js';
import { removeProgramFiles, startChromiumShell, type ChromiumShell } from '../fixtures/chromium-shell.js';
import { startStandInPortal, type PortalUser, type StandInPortal } from '../fixtures/desktop-portal.js';
import { startSessionBus, type SessionBus } from '../fixtures/session-bus.js';
import { until } from '../fixtures/until.js';

let bus: SessionBus;
let portal: StandInPortal | null = null;
let shell: ChromiumShell | null = null;

beforeAll(async () => {
  bus = await startSessionBus();
});

afterEach(async () => {
  await shell?.close();
  shell = null;
  await portal?.stop();
  portal = null;
});

afterAll(async () => {
  await removeProgramFiles();
  await bus?.stop();
});

async function waylandShell(user: PortalUser): Promise<ChromiumShell> {
  portal = await startStandInPortal(bus.address, { user });
  // Only the session type says Wayland: the headless browser itself needs no compositor.
  shell = await startChromiumShell({ env: { XDG_SESSION_TYPE: 'wayland', ...bus.env } });
  return shell;
}

describe('system-wide shortcuts of the shell through the desktop portal', () => {
  it('binds the summon and stop shortcuts, runs the shell handler on a press, and ends the session at quit', async () => {
    const s = await waylandShell({ answer: 'accept' });
    const ran: string[] = [];
    s.ctx.hooks.toggleQuickCapture = () => ran.push('summon');
    s.ctx.hooks.triggerComputerUseEmergencyStop = () => ran.push('stop');
    await until(() => portal!.binds.length === 1, 15_000);
    expect(portal!.binds[0]).toEqual([{ id: SUMMON_ACCELERATOR, description: 'Show or hide quick capture', trigger: 'ALT+space' }]);
    // Computer use turned on takes its stop shortcut: the portal is asked again with both.
    s.ctx.hooks.syncEmergencyStopShortcut(true);
    await until(() => portal!.binds.length === 2, 15_000);
    expect(portal!.binds[1]!.map((shortcut) => [shortcut.trigger, shortcut.description])).toEqual([
      ['ALT+space', 'Show or hide quick capture'],
      ['CTRL+SHIFT+Escape', 'Stop Computer Use'],
    ]);
    // Bound once the portal answered the second session's question.
    const shortcuts = s.host.shortcuts;
    if (!(shortcuts instanceof PortalShortcuts)) throw new Error('The shortcuts do not go through the portal.');
    await shortcuts.settled();
    expect(shortcuts.isRegistered(COMPUTER_USE_STOP_ACCELERATOR)).toBe(true);
    expect(portal!.closedSessions).toEqual([portal!.sessions[0]]);
    const session = portal!.sessions[1]!;
    portal!.press(session, COMPUTER_USE_STOP_ACCELERATOR);
    portal!.press(session, SUMMON_ACCELERATOR);
    await until(() => ran.length === 2);
    expect(ran).toEqual(['stop', 'summon']);
    expect(missingLine(s.host.missingFacets(), await s.host.shortcutMeans())).toContain("System-wide shortcuts work through the desktop portal's global shortcuts.");
    await s.close();
    shell = null;
    expect(portal!.closedSessions).toEqual(portal!.sessions);
  });

  it('reports the stop shortcut the user declined as not registered', async () => {
    const s = await waylandShell({ answer: 'omit', ids: [COMPUTER_USE_STOP_ACCELERATOR] });
    s.ctx.hooks.syncEmergencyStopShortcut(true);
    await until(() => portal!.binds.some((bind) => bind.some((shortcut) => shortcut.id === COMPUTER_USE_STOP_ACCELERATOR)), 15_000);
    await until(() => !s.host.shortcuts.isRegistered(COMPUTER_USE_STOP_ACCELERATOR), 15_000);
    expect(s.host.shortcuts.isRegistered(SUMMON_ACCELERATOR)).toBe(true);
  });
});

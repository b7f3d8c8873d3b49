// Which way the Chromium host takes system-wide shortcuts, and what its start-up line says of it,
// for X11 and Wayland sessions against a private bus with or without a stand-in portal.

import { afterEach, describe, expect, it } from 'vitest';

import { startStandInPortal, startSystemPortal, type StandInPortal } from '../../../test/fixtures/desktop-portal.js';
import { startSessionBus, type SessionBus as PrivateBus } from '../../../test/fixtures/session-bus.js';
import { ChromiumShortcuts } from './desktop.js';
import { missingLine } from './index.js';
import { SessionBusLink } from './session-bus.js';
import { systemShortcuts, type SystemShortcuts } from './shortcuts-choice.js';
import { PortalShortcuts } from './shortcuts-portal.js';
import { X11Shortcuts } from './shortcuts-x11.js';

/**
 * Filled by sessionWith as each resource starts, so a test that fails halfway still stops what it
 * had started.
 */
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Last started goes first: the shortcuts end their portal session over the link, then the link,
  // the portal and the bus go. `splice(0)` also empties the list, so the next test starts with
  // none.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

type Portal = 'full' | 'without global shortcuts' | 'the system portal' | 'none' | 'no bus';

/**
 * Builds one session for a case. `env` alone decides which way is chosen, while the private bus
 * address goes only to the link.
 */
async function sessionWith(portal: Portal, env: Record<string, string>): Promise<SystemShortcuts> {
  // Stays empty for 'no bus', which leaves the link without a bus address and makes the portal's
  // answer 'no-bus'.
  let busEnv: Record<string, string> = {};
  if (portal !== 'no bus') {
    const bus: PrivateBus = await startSessionBus();
    cleanups.push(() => bus.stop());
    busEnv = bus.env;
    if (portal === 'the system portal') {
      const system = await startSystemPortal(bus.env);
      cleanups.push(() => system.stop());
    } else if (portal !== 'none') {
      // Both 'full' and 'without global shortcuts' come here; only the first offers the interface.
      const standIn: StandInPortal = await startStandInPortal(bus.address, { globalShortcuts: portal === 'full' });
      cleanups.push(() => standIn.stop());
    }
  }
  const link = new SessionBusLink({ ...env, ...busEnv });
  cleanups.push(() => link.close());
  const chosen = systemShortcuts(env, link);
  cleanups.push(() => chosen.close());
  return chosen;
}

describe('the way to system-wide shortcuts', () => {
  // Each row gives the environment, the portal, the expected class and the expected text. Wayland
  // rows with a DISPLAY show that Wayland wins over it, and the X11 and no-display rows have a
  // full portal to show that it is not used there.
  it.each([
    // A display nobody serves (an X11 session that answers is tried on a private Xvfb).
    ['an X11 session whose display does not answer', { DISPLAY: ':59000' }, 'full', X11Shortcuts, 'without a tray icon and system-wide shortcuts (the X display does not answer).'],
    ['a Wayland session with the portal', { WAYLAND_DISPLAY: 'wayland-0', DISPLAY: ':0' }, 'full', PortalShortcuts, "System-wide shortcuts work through the desktop portal's global shortcuts."],
    ['a session that says it is Wayland', { XDG_SESSION_TYPE: 'wayland', DISPLAY: ':0' }, 'full', PortalShortcuts, "System-wide shortcuts work through the desktop portal's global shortcuts."],
    ['Wayland with a portal that has no global shortcuts', { WAYLAND_DISPLAY: 'wayland-0' }, 'without global shortcuts', PortalShortcuts, 'without a tray icon and system-wide shortcuts (the desktop portal offers no global shortcuts).'],
    // Its backends here (GTK, GNOME Keyring) have no global shortcuts.
    ['Wayland with the system portal', { WAYLAND_DISPLAY: 'wayland-0' }, 'the system portal', PortalShortcuts, 'without a tray icon and system-wide shortcuts (the desktop portal offers no global shortcuts).'],
    ['Wayland without a portal', { WAYLAND_DISPLAY: 'wayland-0', DISPLAY: ':0' }, 'none', PortalShortcuts, 'without a tray icon and system-wide shortcuts (no desktop portal answers on the session bus).'],
    ['Wayland without a session bus', { WAYLAND_DISPLAY: 'wayland-0' }, 'no bus', PortalShortcuts, 'without a tray icon and system-wide shortcuts (no session bus to reach the desktop portal).'],
    ['no display', {}, 'full', ChromiumShortcuts, 'without a tray icon and system-wide shortcuts (no display).'],
  ] as const)('%s', async (_case, env, portal, facet, line) => {
    const chosen = await sessionWith(portal, env);
    // The class follows from the environment alone, so a Wayland session without a portal still
    // gets PortalShortcuts; only `means()` finds out that nothing answers.
    expect(chosen.facet).toBeInstanceOf(facet);
    // The tray icon is passed as already missing, so a missing answer is joined to it with "and",
    // while a working one gets its own sentence.
    expect(missingLine(['a tray icon'], await chosen.means())).toContain(line);
  });
});

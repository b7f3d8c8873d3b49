// Which way this desktop takes system-wide shortcuts: the desktop portal on Wayland (where no
// client may grab keys, XWayland's included), a key grab on an X11 display, none without a display;
// and what the start-up line says of it.

import type { ShortcutsHost } from '../host.js';
import { ChromiumShortcuts } from './desktop.js';
import { PortalShortcuts, type BusSource, type PortalAnswer } from './shortcuts-portal.js';
import { X11Shortcuts } from './shortcuts-x11.js';

type Environment = Readonly<Record<string, string | undefined>>;

/** How shortcuts work here ("an X11 key grab"), or what the line names as missing, with why. */
export type ShortcutsMeans = { readonly works: string } | { readonly missing: string };

export interface SystemShortcuts {
  readonly facet: ShortcutsHost;
  /** Asks the desktop, once the session bus is there to ask. */
  means(): Promise<ShortcutsMeans>;
  /** Lets go of the X connection or ends the portal session. */
  close(): Promise<void>;
}

export function isWaylandSession(env: Environment): boolean {
  return Boolean(env.WAYLAND_DISPLAY) || env.XDG_SESSION_TYPE === 'wayland';
}

const WHY_NOT: Readonly<Record<Exclude<PortalAnswer, 'ready'>, string>> = {
  'no-bus': 'no session bus to reach the desktop portal',
  'no-portal': 'no desktop portal answers on the session bus',
  'no-global-shortcuts': 'the desktop portal offers no global shortcuts',
};

export function systemShortcuts(env: Environment, bus: BusSource): SystemShortcuts {
  if (isWaylandSession(env)) {
    const portal = new PortalShortcuts(bus);
    return {
      facet: portal,
      means: async () => {
        const answer = await portal.availability();
        return answer === 'ready' ? { works: "the desktop portal's global shortcuts" } : { missing: `system-wide shortcuts (${WHY_NOT[answer]})` };
      },
      close: () => portal.close(),
    };
  }
  if (env.DISPLAY) {
    const grabs = new X11Shortcuts(env.DISPLAY);
    return {
      facet: grabs,
      means: async () => ((await grabs.available()) ? { works: 'an X11 key grab' } : { missing: 'system-wide shortcuts (the X display does not answer)' }),
      close: () => {
        grabs.close();
        return Promise.resolve();
      },
    };
  }
  return {
    facet: new ChromiumShortcuts(),
    means: () => Promise.resolve({ missing: 'system-wide shortcuts (no display)' }),
    close: () => Promise.resolve(),
  };
}

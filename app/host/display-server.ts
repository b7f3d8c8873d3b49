// Which display server a Linux build of Chromium (and so Electron, natively on Wayland since 38)
// draws on: the --ozone-platform switch when given, else its hint, else the session's own type,
// else whether a Wayland compositor is there to talk to.

import type { DisplayServer, Platform } from './port/identity.js';

export interface DisplayServerClues {
  readonly platform: Platform;
  readonly env: Readonly<Record<string, string | undefined>>;
  /** The value of --ozone-platform, "" when not given. */
  readonly ozonePlatform: string;
  /** The value of --ozone-platform-hint, "" when not given ("auto" by default). */
  readonly ozonePlatformHint: string;
}

function named(value: string): 'wayland' | 'x11' | null {
  const lower = value.trim().toLowerCase();
  return lower === 'wayland' || lower === 'x11' ? lower : null;
}

export function displayServerOf(clues: DisplayServerClues): DisplayServer {
  if (clues.platform !== 'linux') return 'system';
  const chosen = named(clues.ozonePlatform) ?? named(clues.ozonePlatformHint);
  if (chosen !== null) return chosen;
  const session = named(clues.env.XDG_SESSION_TYPE ?? '');
  if (session !== null) return session;
  const wayland = clues.env.WAYLAND_DISPLAY;
  return wayland !== undefined && wayland !== '' ? 'wayland' : 'x11';
}

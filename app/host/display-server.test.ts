// The display server a Linux build draws on, from the switches and the session's environment.
import { describe, expect, it } from 'vitest';

import { displayServerOf, type DisplayServerClues } from './display-server.js';

/**
 * Starts from a Linux session with an empty environment and neither switch given. The spread comes
 * last, so a case names just the clues it changes; an `env` it passes replaces the empty one
 * whole.
 */
const linux = (fields: Partial<DisplayServerClues>): DisplayServerClues => ({ platform: 'linux', env: {}, ozonePlatform: '', ozonePlatformHint: '', ...fields });

describe('the display server', () => {
  // The 'tty' row shows the last fallback: that type names no display server, so the Wayland
  // socket is looked for, and without one the answer is x11. The hint 'auto' is no name either, so
  // the session's type decides. The Windows row carries a Wayland session type to show that the
  // platform is asked first.
  it.each<[string, DisplayServerClues, string]>([
    ['a Wayland session', linux({ env: { XDG_SESSION_TYPE: 'wayland', WAYLAND_DISPLAY: 'wayland-0', DISPLAY: ':0' } }), 'wayland'],
    ['an X11 session, even with a Wayland socket about', linux({ env: { XDG_SESSION_TYPE: 'x11', WAYLAND_DISPLAY: 'wayland-0' } }), 'x11'],
    ['no session type, with a Wayland socket', linux({ env: { WAYLAND_DISPLAY: 'wayland-0', DISPLAY: ':0' } }), 'wayland'],
    ['no session type and only an X display', linux({ env: { DISPLAY: ':99' } }), 'x11'],
    ['a tty session type', linux({ env: { XDG_SESSION_TYPE: 'tty', DISPLAY: ':99' } }), 'x11'],
    ['X11 forced by the switch in a Wayland session', linux({ env: { XDG_SESSION_TYPE: 'wayland' }, ozonePlatform: 'x11' }), 'x11'],
    ['Wayland hinted in an X11 session', linux({ env: { XDG_SESSION_TYPE: 'x11' }, ozonePlatformHint: 'wayland' }), 'wayland'],
    ['the automatic hint', linux({ env: { XDG_SESSION_TYPE: 'wayland' }, ozonePlatformHint: 'auto' }), 'wayland'],
    ['Windows', { platform: 'win32', env: { XDG_SESSION_TYPE: 'wayland' }, ozonePlatform: '', ozonePlatformHint: '' }, 'system'],
    ['macOS', { platform: 'darwin', env: {}, ozonePlatform: '', ozonePlatformHint: '' }, 'system'],
  ])('is right for %s', (_case, clues, server) => {
    expect(displayServerOf(clues)).toBe(server);
  });
});

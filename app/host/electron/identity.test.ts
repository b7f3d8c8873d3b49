// The identity adapter against a fake `electron`: the display server follows the switches the
// shell or the user gave Chromium, read when asked, and the session's own type otherwise.
import { afterEach, describe, expect, it, vi } from 'vitest';

const switches = vi.hoisted(() => new Map<string, string>());

vi.mock('electron', () => ({
  app: {
    commandLine: {
      // Electron: "When the switch is not present or has no value, it returns empty string."
      getSwitchValue: (name: string) => switches.get(name) ?? '',
    },
  },
}));

const { ElectronIdentity } = await import('./identity.js');

afterEach(() => {
  switches.clear();
  vi.unstubAllEnvs();
});

describe('the display server', () => {
  it.runIf(process.platform === 'linux')('is the session’s, unless a switch chose another, asked at each read', () => {
    vi.stubEnv('XDG_SESSION_TYPE', 'wayland');
    const identity = new ElectronIdentity();
    expect(identity.displayServer).toBe('wayland');
    switches.set('ozone-platform', 'x11');
    expect(identity.displayServer).toBe('x11');
  });
});

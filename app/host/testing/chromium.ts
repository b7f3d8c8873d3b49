// The system's Chromium under playwright-core: Debian's build, or the one named by QUORLAN_CHROMIUM.
import { chromium, type Browser } from 'playwright-core';

/** Switches that keep Chromium from reaching out on its own, which a closed network turns into failures. */
export const QUIET_CHROMIUM_SWITCHES: readonly string[] = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];

export function systemChromiumPath(env: Readonly<Record<string, string | undefined>> = process.env): string {
  return env['QUORLAN_CHROMIUM'] ?? '/usr/bin/chromium';
}

/** Launch a headless Chromium; its sandbox is only given up where it cannot run, as root. */
export function launchSystemChromium(extraSwitches: readonly string[] = []): Promise<Browser> {
  const asRoot = process.getuid?.() === 0;
  return chromium.launch({
    executablePath: systemChromiumPath(),
    args: [...QUIET_CHROMIUM_SWITCHES, ...(asRoot ? ['--no-sandbox'] : []), ...extraSwitches],
  });
}

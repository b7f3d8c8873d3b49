// Chromium for the browser tests: Debian's build, or the one named by QUORLAN_CHROMIUM.
import { chromium, type Browser } from 'playwright-core';

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: process.env.QUORLAN_CHROMIUM ?? '/usr/bin/chromium' });
}

// The Chromium switches the shell asks the host for, all in one place: they take effect only when
// appended before the host is ready.

import type { Host } from '../../host/host.js';
import type { CommandRunner } from '../../lib/run-command.js';
import { isUnsignedBuild } from './codesign.js';

export const MOCK_KEYCHAIN_SWITCH = 'use-mock-keychain';

/** Chromium's feature that registers global shortcuts through the desktop portal under Wayland. */
export const SHORTCUTS_PORTAL_FEATURE = 'GlobalShortcutsPortal';

/**
 * macOS: an unsigned or ad-hoc signed build uses the mock keychain. Linux: global shortcuts go
 * through the desktop portal, the only way under Wayland.
 */
export async function appendChromiumSwitches(host: Pick<Host, 'identity'>, runCommand: CommandRunner): Promise<void> {
  const { identity } = host;
  if (identity.platform === 'darwin') {
    const unsigned = await isUnsignedBuild({ packaged: identity.isPackaged(), executablePath: identity.getExecutablePath(), runCommand });
    if (unsigned) identity.appendSwitch(MOCK_KEYCHAIN_SWITCH);
  }
  if (identity.platform === 'linux') identity.appendSwitch('enable-features', SHORTCUTS_PORTAL_FEATURE);
}

// On macOS an unsigned or ad-hoc signed build cannot use the Keychain without a password prompt
// that would block the start, so such builds use the host's mock keychain instead.

import type { CommandRunner } from '../../lib/run-command.js';

export const CODESIGN_PATH = '/usr/bin/codesign';
export const CODESIGN_TIMEOUT_MS = 1_500;
const UNSIGNED_MARKERS = /signature=adhoc|teamidentifier=not set/i;

export interface CodesignProbe {
  readonly packaged: boolean;
  readonly executablePath: string;
  readonly runCommand: CommandRunner;
}

/** True for a development run, or when codesign fails, times out or reports an ad-hoc signature. */
export async function isUnsignedBuild(probe: CodesignProbe): Promise<boolean> {
  if (!probe.packaged) return true;
  try {
    const result = await probe.runCommand(CODESIGN_PATH, ['-dv', probe.executablePath], { timeoutMs: CODESIGN_TIMEOUT_MS });
    if (result.timedOut || result.exitCode !== 0 || result.error !== undefined) return true;
    return UNSIGNED_MARKERS.test(`${result.stdout}\n${result.stderr}`);
  } catch {
    return true;
  }
}

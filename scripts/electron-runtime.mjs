// Where Electron's runtime is, for `npm start` and `npm run dev`. Electron is an optional
// dependency (machines that cannot download its binary still install everything else), so its
// absence is reported in one sentence instead of a stack trace.
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';

export const MISSING_ELECTRON =
  "Electron's runtime is not installed on this machine; run `npm install` on a machine that can download Electron (an optional dependency), then run this command again.";

/** The path of the Electron executable, or null when the runtime is not installed. */
export function electronExecutable() {
  try {
    const path = createRequire(import.meta.url)('electron');
    return typeof path === 'string' && existsSync(path) ? path : null;
  } catch {
    return null;
  }
}

/**
 * The environment Electron is started with. ELECTRON_RUN_AS_NODE, which some editors and tools
 * leave set, would start Electron as plain Node, where the shell's `electron` import has no app.
 */
export function electronEnvironment(env = process.env) {
  const copy = { ...env };
  delete copy.ELECTRON_RUN_AS_NODE;
  return copy;
}

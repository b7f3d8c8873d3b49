// Showing an allowed local file in the file manager and opening one with its default
// application. Only existing paths that the read guardrail accepts, inside the allowed user
// folders or a granted folder, reach the system; executables and scripts are never opened.

import { hasExecuteBit, isSafeDesktopFilePath, pathFlavour, type PathEnvironment } from '../../computer-use/guardrails.js';
import { CONTENT_SNIFF_BYTES, RUNNABLE_CONTENT_MESSAGES, hasRunnableContent, runnableEnding } from '../../computer-use/runnable-types.js';
import type { ExternalHost } from '../../host/host.js';
import { errorMessage } from '../../lib/readers.js';
import { readJudgedFile } from '../../lib/safe-fs.js';

export type LocalPathResult = { readonly ok: true; readonly path: string } | { readonly ok: false; readonly error: string };

export interface LocalPathContext {
  readonly external: ExternalHost;
  readonly env: PathEnvironment;
  /** The granted folders, read afresh: extra allowed roots. */
  readonly grantedFolders: () => readonly string[];
}

/**
 * Why the file may run when opened, or `undefined`: its type is one a system runs or installs,
 * or, outside Windows, it is a regular file that someone may execute (a file manager or `open`
 * on macOS runs such a file rather than showing it), or its content makes the desktop take it
 * as a program or launcher. A folder opens in the file manager.
 */
function openRefusal(realPath: string, platform: NodeJS.Platform): string | undefined {
  const name = pathFlavour(platform).basename(realPath);
  const refused = `Opening executable or script file '${name}' is blocked.`;
  if (runnableEnding(name) !== undefined) return refused;
  if (platform === 'win32') return undefined;
  const read = readJudgedFile(realPath, { maxBytes: CONTENT_SNIFF_BYTES });
  if (!read.ok) return read.reason === 'not-regular' ? undefined : read.error;
  if (hasExecuteBit(read.stats.mode)) return refused;
  return hasRunnableContent(read.bytes, platform) ? RUNNABLE_CONTENT_MESSAGES.open(name) : undefined;
}

export function revealLocalPath(context: LocalPathContext, path: unknown): LocalPathResult {
  const checked = isSafeDesktopFilePath(path ?? '', context.grantedFolders(), context.env);
  if (!checked.ok) return checked;
  try {
    context.external.showItemInFolder(checked.realPath);
  } catch (error) {
    const message = errorMessage(error);
    return { ok: false, error: message === '' ? 'Could not reveal path.' : message };
  }
  return { ok: true, path: checked.realPath };
}

export async function openLocalPath(context: LocalPathContext, path: unknown): Promise<LocalPathResult> {
  const checked = isSafeDesktopFilePath(path ?? '', context.grantedFolders(), context.env);
  if (!checked.ok) return checked;
  try {
    const refused = openRefusal(checked.realPath, context.env.platform);
    if (refused !== undefined) return { ok: false, error: refused };
    const error = await context.external.openPath(checked.realPath);
    return error === '' ? { ok: true, path: checked.realPath } : { ok: false, error };
  } catch (error) {
    const message = errorMessage(error);
    return { ok: false, error: message === '' ? 'Could not open path.' : message };
  }
}

// Showing an allowed local file in the file manager and opening one with its default
// application. Only existing paths that the read guardrail accepts, inside the allowed user
// folders or a granted folder, reach the system; executables and scripts are never opened.

import { promises as fsp } from 'node:fs';

import { BLOCKED_WRITE_EXTENSIONS, LAUNCHER_DOCUMENT_EXTENSIONS, isSafeDesktopFilePath, pathFlavour, type PathEnvironment } from '../../computer-use/guardrails.js';
import type { ExternalHost } from '../../host/host.js';
import { errorMessage } from '../../lib/readers.js';
import { fileEnding } from './export-names.js';

export type LocalPathResult = { readonly ok: true; readonly path: string } | { readonly ok: false; readonly error: string };

export interface LocalPathContext {
  readonly external: ExternalHost;
  readonly env: PathEnvironment;
  /** The granted folders, read afresh: extra allowed roots. */
  readonly grantedFolders: () => readonly string[];
}

const ANY_EXECUTE_BIT = 0o111;

/**
 * True when the file may run when opened: its type is an executable or script one, or, outside
 * Windows, it is a regular file that someone may execute (a file manager or `open` on macOS runs
 * such a file rather than showing it).
 */
async function mayRun(realPath: string, platform: NodeJS.Platform): Promise<boolean> {
  const name = pathFlavour(platform).basename(realPath);
  const ending = fileEnding(name);
  if (BLOCKED_WRITE_EXTENSIONS.has(ending) || LAUNCHER_DOCUMENT_EXTENSIONS.has(ending)) return true;
  if (platform === 'win32') return false;
  const stats = await fsp.stat(realPath);
  return stats.isFile() && (stats.mode & ANY_EXECUTE_BIT) !== 0;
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
  const platform = context.env.platform;
  const name = pathFlavour(platform).basename(checked.realPath);
  try {
    if (await mayRun(checked.realPath, platform)) return { ok: false, error: `Opening executable or script file '${name}' is blocked.` };
    const error = await context.external.openPath(checked.realPath);
    return error === '' ? { ok: true, path: checked.realPath } : { ok: false, error };
  } catch (error) {
    const message = errorMessage(error);
    return { ok: false, error: message === '' ? 'Could not open path.' : message };
  }
}

// The page's view of the local audit log (read, clear, export as Markdown or JSON) and the undo of
// a local file action. Both belong to the computer-use manager; until one is installed this area
// keeps its own log on the same file and its own file tools, so the operations work regardless.

import { hostname } from 'node:os';
import { join } from 'node:path';

import { formatAuditLogMarkdown } from '../../computer-use/audit-format.js';
import { AuditLog, MAX_AUDIT_ENTRIES, auditLogPathFor, type AuditLogCleared, type AuditLogPage } from '../../computer-use/audit-log.js';
import { LocalFileTools, type UndoResult } from '../../computer-use/file-tools.js';
import { judgeNewFilePath, writeJudgedFile } from '../../lib/safe-fs.js';
import type { ShellContext } from '../shell/context.js';
import { shellPathEnvironment } from '../shell/path-environment.js';
import { COMPUTER_USE_STATE_FILE } from './state-file.js';

export const EXPORT_DIALOG_TITLE = 'Export Local Action Audit Log';

/** What the audit area needs of whoever owns the log. */
export interface AuditOwner {
  recordAuditEntry(input: unknown): unknown;
  getAuditLog(limit?: unknown): AuditLogPage;
  clearAuditLog(): AuditLogCleared;
}

interface UndoOwner {
  undoFileAction(undoId: unknown): UndoResult;
}

const fallbackLogs = new WeakMap<ShellContext, AuditLog>();
const fallbackTools = new WeakMap<ShellContext, LocalFileTools>();

/** The one audit log: the computer-use manager's, or this area's own until it exists. */
function auditOwnerOf(ctx: ShellContext): AuditOwner {
  const manager = ctx.managers.computerUse;
  if (manager !== undefined) return manager;
  let log = fallbackLogs.get(ctx);
  if (log === undefined) {
    log = new AuditLog(auditLogPathFor(ctx.statePath(COMPUTER_USE_STATE_FILE)), { clock: ctx.clock, origin: () => ctx.state.server.origin });
    fallbackLogs.set(ctx, log);
  }
  return log;
}

/** The audit sink for the other areas: a failure inside it never reaches the action recorded. */
export function recordAudit(ctx: ShellContext, input: Record<string, unknown>): void {
  try {
    auditOwnerOf(ctx).recordAuditEntry(input);
  } catch {
    // the action stands whether or not its record could be kept
  }
}

/** This area's own local file tools, until the computer-use manager serves them. */
export function localFileToolsOf(ctx: ShellContext): LocalFileTools {
  const manager = ctx.managers.computerUse;
  if (manager !== undefined) return manager.localFileTools;
  let tools = fallbackTools.get(ctx);
  if (tools === undefined) {
    tools = new LocalFileTools({
      getAllowedFolders: () => ctx.hooks.readGrantedFolders().folders,
      recordAuditEntry: (input) => recordAudit(ctx, input),
      clock: ctx.clock,
      env: shellPathEnvironment(ctx),
    });
    fallbackTools.set(ctx, tools);
  }
  return tools;
}

function undoOwnerOf(ctx: ShellContext): UndoOwner {
  return ctx.managers.computerUse ?? localFileToolsOf(ctx);
}

export type ExportResult =
  | { readonly ok: true; readonly path: string; readonly count: number }
  | { readonly ok: false; readonly canceled: true }
  | { readonly ok: false; readonly error: string };

async function exportAuditLog(ctx: ShellContext, format: unknown): Promise<ExportResult> {
  const asJson = format === 'json';
  const { entries } = auditOwnerOf(ctx).getAuditLog(MAX_AUDIT_ENTRIES);
  const extension = asJson ? 'json' : 'md';
  const date = new Date(ctx.clock.now()).toISOString().slice(0, 10);
  const window = ctx.state.mainWindow;
  const chosen = await ctx.host.dialogs.showSaveDialog(window !== null && !window.isDestroyed() ? window : null, {
    title: EXPORT_DIALOG_TITLE,
    defaultPath: join(ctx.host.identity.getHomePath(), 'Downloads', `quorlan-local-audit-${date}.${extension}`),
    filters: [{ name: asJson ? 'JSON Audit Log' : 'Markdown Report', extensions: [extension] }],
  });
  const path = chosen.paths[0];
  if (chosen.canceled || path === undefined || path === '') return { ok: false, canceled: true };
  const now = new Date(ctx.clock.now()).toISOString();
  const content = asJson
    ? JSON.stringify(
        { exportedAt: now, deviceName: hostname(), platform: ctx.host.identity.platform, count: entries.length, entries },
        null,
        2,
      )
    : formatAuditLogMarkdown(entries, { generatedAt: now, deviceName: hostname() });
  // The chosen place is written without waiting on a FIFO or device there and without following
  // a link at it; a file already there is replaced whole, so a failure leaves it as it was.
  const judged = judgeNewFilePath(path);
  const written = typeof judged === 'string' ? writeJudgedFile(judged, Buffer.from(content, 'utf8'), { replace: true }) : judged;
  if (!written.ok) return { ok: false, error: written.error === '' ? 'Could not export audit log.' : written.error };
  return { ok: true, path, count: entries.length };
}

export function installAuditLog(ctx: ShellContext): void {
  ctx.hooks.recordAuditEntry = (input) => recordAudit(ctx, input);
  ctx.bridge.handle('getComputerUseAuditLog', (limit) => auditOwnerOf(ctx).getAuditLog(limit));
  ctx.bridge.handle('clearComputerUseAuditLog', () => auditOwnerOf(ctx).clearAuditLog());
  ctx.bridge.handle('exportComputerUseAuditLog', (format) => exportAuditLog(ctx, format));
  ctx.bridge.handle('undoComputerUseFile', (undoId) => undoOwnerOf(ctx).undoFileAction(undoId));
}

// The built-in local file tools: list, read, write and move inside the allowed user folders,
// each behind the path guardrails, and the undo of writes and moves for as long as the shell runs.
// Everything runs synchronously, so no other tool call or undo interleaves with one of them.

import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, statSync, unlinkSync, type Stats } from 'node:fs';

import { systemClock, type Clock } from '../lib/clock.js';
import { newId } from '../lib/ids.js';
import { asRecord, type UnknownRecord } from '../lib/readers.js';
import {
  isSafeDesktopFilePath,
  isSafeDesktopWritePath,
  lstatOrNull,
  normalizePathForCompare,
  pathFlavour,
  resolveShortcutDirectory,
  systemPathEnvironment,
  type PathEnvironment,
} from './guardrails.js';
import type { ImageCompressor } from './image-compress.js';
import {
  IMAGE_AGENT_WIDTH,
  IMAGE_MIME_BY_EXT,
  IMAGE_PREVIEW_WIDTH,
  LIST_LIMIT,
  MAX_IMAGE_INSPECT_BYTES,
  MAX_PREVIEW_DATA_URL_CHARS,
  MAX_UNDO_ENTRIES,
  MAX_UNDO_SNAPSHOT_BYTES,
  MAX_WRITE_BYTES,
  TEXT_EXTENSIONS,
  TEXT_READ_LIMIT,
} from './local-tool-descriptors.js';
import {
  flagArg,
  numberArg,
  readHead,
  renameOrCopy,
  systemMessage,
  textArg,
  toolError,
  toolOk,
  writeFileNoFollow,
  type RenameFn,
  type ToolResult,
} from './file-ops.js';

export type UndoEntry =
  | {
      readonly kind: 'write';
      readonly path: string;
      readonly existedBefore: boolean;
      readonly previousContentBase64?: string;
      readonly createdAt: number;
    }
  | {
      readonly kind: 'move';
      readonly source: string;
      readonly destination: string;
      readonly isDirectory: boolean;
      readonly createdAt: number;
    };

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;
export type NewUndoEntry = DistributiveOmit<UndoEntry, 'createdAt'>;

export type UndoResult =
  | { readonly ok: true; readonly kind: 'write' | 'move'; readonly path: string; readonly message: string }
  | { readonly ok: false; readonly error: string };

export interface LocalFileToolsOptions {
  /** The granted folders, asked afresh for every call. */
  readonly getAllowedFolders?: () => readonly string[];
  /** The audit sink; a successful undo records through it. */
  readonly recordAuditEntry?: (input: Record<string, unknown>) => unknown;
  readonly imageCompressor?: ImageCompressor;
  readonly env?: PathEnvironment;
  readonly clock?: Clock;
  /** The file system's rename; tests replace it to make a rename fail. */
  readonly rename?: RenameFn;
}

const NOT_UNDOABLE = 'This file action can no longer be undone (session expired or already undone).';

export class LocalFileTools {
  /** Undo identifier to entry, oldest first. Lives in memory only. */
  readonly undoJournal = new Map<string, UndoEntry>();
  private readonly env: PathEnvironment;
  private readonly clock: Clock;
  private readonly rename: RenameFn;

  constructor(private readonly options: LocalFileToolsOptions = {}) {
    this.env = options.env ?? systemPathEnvironment;
    this.clock = options.clock ?? systemClock;
    this.rename = options.rename ?? renameSync;
  }

  /** Run one of the four tools by name; `undefined` when the name is not a local tool. */
  runLocalTool(name: string, args: unknown): ToolResult | undefined {
    const record = asRecord(args) ?? {};
    switch (name) {
      case 'desktop_list_files':
        return this._runListFiles(record);
      case 'desktop_read_file':
        return this._runReadFile(record);
      case 'desktop_write_file':
        return this._runWriteFile(record);
      case 'desktop_move_file':
        return this._runMoveFile(record);
      default:
        return undefined;
    }
  }

  private folders(): readonly string[] {
    try {
      return this.options.getAllowedFolders?.() ?? [];
    } catch {
      return [];
    }
  }

  private get path(): ReturnType<typeof pathFlavour> {
    return pathFlavour(this.env.platform);
  }

  _runListFiles(args: UnknownRecord): ToolResult {
    const folders = this.folders();
    const location = resolveShortcutDirectory(textArg(args['location']), folders, this.env);
    const check = isSafeDesktopFilePath(location, folders, this.env);
    if (!check.ok) return toolError(check.error);
    const query = textArg(args['query']).toLowerCase();
    const limit = numberArg(args['limit'], LIST_LIMIT);
    try {
      const collected: { entry: Record<string, unknown>; mtime: number }[] = [];
      for (const dirent of readdirSync(check.realPath, { withFileTypes: true })) {
        const name = dirent.name;
        if (name.startsWith('.') || name.toLowerCase() === 'desktop.ini') continue;
        if (query !== '' && !name.toLowerCase().includes(query)) continue;
        const full = this.path.join(check.realPath, name);
        let stats: Stats;
        try {
          stats = statSync(full);
        } catch {
          continue;
        }
        const isFolder = dirent.isDirectory();
        collected.push({
          entry: {
            name,
            path: full,
            kind: isFolder ? 'folder' : 'file',
            size_bytes: isFolder ? 0 : stats.size,
            modified: stats.mtime.toISOString(),
          },
          mtime: stats.mtimeMs,
        });
      }
      // Array sort is stable: equal times keep the folder's order.
      collected.sort((a, b) => b.mtime - a.mtime);
      const files = collected.slice(0, limit).map((item) => item.entry);
      return toolOk({ ok: true, directory: check.realPath, total_matches: collected.length, returned: files.length, files });
    } catch (error) {
      return toolError(systemMessage(error, 'Could not list directory.'));
    }
  }

  _runReadFile(args: UnknownRecord): ToolResult {
    const requested = textArg(args['path']);
    if (requested === '') return toolError("Missing required parameter 'path'.");
    const check = isSafeDesktopFilePath(requested, this.folders(), this.env);
    if (!check.ok) return toolError(check.error);
    const realPath = check.realPath;
    try {
      const stats = statSync(realPath);
      if (!stats.isFile()) return toolError('Path is a folder, not a file. Use desktop_list_files instead.');
      const name = this.path.basename(realPath);
      const extension = this.path.extname(realPath).toLowerCase();
      const mime = IMAGE_MIME_BY_EXT[extension];
      if (mime !== undefined) return this.readImage(realPath, name, mime, stats.size);
      const limit = numberArg(args['max_bytes'], TEXT_READ_LIMIT);
      const modified = stats.mtime.toISOString();
      if (!TEXT_EXTENSIONS.has(extension) && stats.size > limit) {
        const shown = extension === '' ? 'unknown' : extension;
        return toolOk({
          ok: true,
          path: realPath,
          name,
          size_bytes: stats.size,
          modified,
          note: `Binary or large non-text file (${shown}). Only metadata returned.`,
        });
      }
      const head = readHead(realPath, Math.min(stats.size, limit));
      if (head.includes(0)) {
        return toolOk({ ok: true, path: realPath, name, size_bytes: stats.size, modified, note: 'Binary file detected; only metadata returned.' });
      }
      return toolOk({
        ok: true,
        path: realPath,
        name,
        size_bytes: stats.size,
        truncated: stats.size > head.length,
        content: head.toString('utf8'),
      });
    } catch (error) {
      return toolError(systemMessage(error, 'Could not read file.'));
    }
  }

  private readImage(realPath: string, name: string, mime: string, size: number): ToolResult {
    if (size > MAX_IMAGE_INSPECT_BYTES) {
      return toolOk({ ok: true, path: realPath, name, mime_type: mime, size_bytes: size, note: 'Image exceeds 8 MB visual inspection limit.' });
    }
    const bytes = readFileSync(realPath);
    let dataUrl = `data:${mime};base64,${bytes.toString('base64')}`;
    let width: number | undefined;
    let height: number | undefined;
    let preview: string | undefined;
    const compress = this.options.imageCompressor;
    if (compress !== undefined) {
      const sent = safeCompress(compress, bytes, IMAGE_AGENT_WIDTH);
      if (sent !== undefined) {
        dataUrl = sent.dataUrl;
        width = sent.width;
        height = sent.height;
      }
      const small = safeCompress(compress, bytes, IMAGE_PREVIEW_WIDTH);
      if (small !== undefined && small.dataUrl.length <= MAX_PREVIEW_DATA_URL_CHARS) preview = small.dataUrl;
    }
    return toolOk({
      ok: true,
      path: realPath,
      name,
      mime_type: mime,
      size_bytes: size,
      width,
      height,
      image_data_url: dataUrl,
      preview_data_url: preview,
      note: 'Image loaded for visual inspection.',
    });
  }

  _runWriteFile(args: UnknownRecord): ToolResult {
    const requested = textArg(args['path']);
    if (requested === '') return toolError("Missing required parameter 'path'.");
    const content = args['content'];
    if (typeof content !== 'string') return toolError("Missing required parameter 'content' (must be UTF-8 text).");
    const bytes = Buffer.from(content, 'utf8');
    if (bytes.length > MAX_WRITE_BYTES) return toolError('File content exceeds the 512 KB write limit.');
    const folders = this.folders();
    const target = this.path.isAbsolute(requested)
      ? requested
      : this.path.join(resolveShortcutDirectory('desktop', folders, this.env), requested.replace(/^[\\/]+/, ''));
    const check = isSafeDesktopWritePath(target, folders, { checkExtension: true }, this.env);
    if (!check.ok) return toolError(check.error);
    const overwrite = flagArg(args['overwrite']);
    const createDirs = args['create_dirs'] !== false;
    try {
      const existing = lstatOrNull(check.realPath);
      let snapshot: Buffer | undefined;
      if (existing !== null) {
        if (existing.isDirectory()) return toolError('Destination path is an existing directory.');
        if (existing.isSymbolicLink()) return toolError('Refusing to write through a symbolic link.');
        if (!overwrite) return toolError(`File already exists at '${check.realPath}'. Pass overwrite: true to replace it.`);
        if (!existing.isFile()) return toolError('Destination is not a regular file.');
        if (existing.size <= MAX_UNDO_SNAPSHOT_BYTES) snapshot = readFileSync(check.realPath);
      }
      if (createDirs && !existsSync(check.parentDir)) mkdirSync(check.parentDir, { recursive: true });
      writeFileNoFollow(check.realPath, bytes, existing === null);
      const undoId =
        existing !== null && snapshot === undefined
          ? null
          : this._recordUndo({
              kind: 'write',
              path: check.realPath,
              existedBefore: existing !== null,
              ...(snapshot === undefined ? {} : { previousContentBase64: snapshot.toString('base64') }),
            });
      return toolOk({
        ok: true,
        path: check.realPath,
        name: this.path.basename(check.realPath),
        bytes_written: bytes.length,
        overwritten: existing !== null,
        undo_id: undoId,
      });
    } catch (error) {
      return toolError(systemMessage(error, 'Could not write file.'));
    }
  }

  _runMoveFile(args: UnknownRecord): ToolResult {
    const source = textArg(args['source']);
    if (source === '') return toolError("Missing required parameter 'source'.");
    const requested = textArg(args['destination']);
    if (requested === '') return toolError("Missing required parameter 'destination'.");
    const folders = this.folders();
    const sourceCheck = isSafeDesktopFilePath(source, folders, this.env);
    if (!sourceCheck.ok) return toolError(sourceCheck.error);
    const from = sourceCheck.realPath;
    let destination = this.path.isAbsolute(requested)
      ? requested
      : this.path.join(this.path.dirname(from), requested.replace(/^[\\/]+/, ''));
    try {
      if (statSync(destination).isDirectory()) destination = this.path.join(destination, this.path.basename(from));
    } catch {
      // nothing there yet, or not inspectable: the guardrail below decides
    }
    try {
      const sourceStats = statSync(from);
      const isDirectory = sourceStats.isDirectory();
      const destCheck = isSafeDesktopWritePath(destination, folders, { checkExtension: !isDirectory }, this.env);
      if (!destCheck.ok) return toolError(destCheck.error);
      const to = destCheck.realPath;
      if (normalizePathForCompare(from, this.env.platform) === normalizePathForCompare(to, this.env.platform)) {
        return toolOk({ ok: true, source: from, destination: to, unchanged: true });
      }
      const existing = lstatOrNull(to);
      let backup: string | undefined;
      if (existing !== null) {
        if (existing.isSymbolicLink()) return toolError('Refusing to overwrite a symbolic link.');
        if (!flagArg(args['overwrite'])) return toolError(`Destination already exists: '${to}'. Pass overwrite: true to replace it.`);
        if (existing.isDirectory()) return toolError('Refusing to overwrite an existing directory.');
        backup = `${to}.quorlan-bak-${randomBytes(4).toString('hex')}`;
        this.rename(to, backup);
      }
      try {
        if (!existsSync(destCheck.parentDir)) mkdirSync(destCheck.parentDir, { recursive: true });
        renameOrCopy(from, to, sourceStats.isFile(), this.rename);
      } catch (error) {
        if (backup !== undefined) this.restoreBackup(backup, to);
        throw error;
      }
      if (backup !== undefined) {
        try {
          unlinkSync(backup);
        } catch {
          // a leftover backup does no harm to the move itself
        }
      }
      const undoId = this._recordUndo({ kind: 'move', source: from, destination: to, isDirectory });
      return toolOk({ ok: true, source: from, destination: to, name: this.path.basename(to), undo_id: undoId });
    } catch (error) {
      return toolError(systemMessage(error, 'Could not move file.'));
    }
  }

  private restoreBackup(backup: string, to: string): void {
    try {
      if (lstatOrNull(backup) !== null && lstatOrNull(to) === null) this.rename(backup, to);
    } catch {
      // the move's own failure is what the agent hears about
    }
  }

  _recordUndo(entry: NewUndoEntry): string {
    const id = newId('cu-');
    this.undoJournal.set(id, { ...entry, createdAt: this.clock.now() });
    while (this.undoJournal.size > MAX_UNDO_ENTRIES) {
      const oldest = this.undoJournal.keys().next();
      if (oldest.done === true) break;
      this.undoJournal.delete(oldest.value);
    }
    return id;
  }

  /** Forget every undo id, so that none can be used by whoever holds it (a sign-out, a switch of server). */
  clearUndoJournal(): void {
    this.undoJournal.clear();
  }

  /** Undo one write or move; refusals and failures leave the entry for another try. */
  undoFileAction(undoId: unknown): UndoResult {
    if (typeof undoId !== 'string' || undoId === '') return { ok: false, error: 'Missing undo identifier.' };
    const id = undoId;
    const entry = this.undoJournal.get(id);
    if (entry === undefined) return { ok: false, error: NOT_UNDOABLE };
    try {
      const done = entry.kind === 'write' ? this.undoWrite(entry) : this.undoMove(entry);
      if (!done.ok) return done;
      this.undoJournal.delete(id);
      this.recordUndone(done.message, done.path, done.isLocalPath);
      return { ok: true, kind: entry.kind, path: done.path, message: done.message };
    } catch (error) {
      return { ok: false, error: systemMessage(error, 'Could not undo local file action.') };
    }
  }

  private undoWrite(entry: Extract<UndoEntry, { kind: 'write' }>): UndoStep {
    const check = isSafeDesktopWritePath(entry.path, this.folders(), { checkExtension: true }, this.env);
    if (!check.ok) return check;
    const path = check.realPath;
    const name = this.path.basename(path);
    const existing = lstatOrNull(path);
    if (!entry.existedBefore) {
      if (existing?.isSymbolicLink() === true) return { ok: false, error: 'Refusing to remove a symbolic link during undo.' };
      if (existing !== null) {
        try {
          unlinkSync(path);
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
        }
      }
      return { ok: true, path, message: `Removed created file ${name}.`, isLocalPath: false };
    }
    if (existing?.isSymbolicLink() === true) return { ok: false, error: 'Refusing to write through a symbolic link during undo.' };
    if (!existsSync(check.parentDir)) mkdirSync(check.parentDir, { recursive: true });
    writeFileNoFollow(path, Buffer.from(entry.previousContentBase64 ?? '', 'base64'), false);
    return { ok: true, path, message: `Restored previous version of ${name}.`, isLocalPath: true };
  }

  private undoMove(entry: Extract<UndoEntry, { kind: 'move' }>): UndoStep {
    const folders = this.folders();
    const current = isSafeDesktopFilePath(entry.destination, folders, this.env);
    if (!current.ok) return current;
    const back = isSafeDesktopWritePath(entry.source, folders, { checkExtension: !entry.isDirectory }, this.env);
    if (!back.ok) return back;
    if (lstatOrNull(back.realPath) !== null) return { ok: false, error: `Cannot restore because '${back.realPath}' already exists.` };
    if (!existsSync(back.parentDir)) mkdirSync(back.parentDir, { recursive: true });
    renameOrCopy(current.realPath, back.realPath, !entry.isDirectory && statSync(current.realPath).isFile(), this.rename);
    const name = this.path.basename(back.realPath);
    return { ok: true, path: back.realPath, message: `Moved ${name} back to original location.`, isLocalPath: true };
  }

  private recordUndone(message: string, path: string, isLocalPath: boolean): void {
    try {
      this.options.recordAuditEntry?.({
        tool: 'desktop_undo_file',
        status: 'undone',
        category: 'files',
        summary: message,
        target: path,
        isLocalPath,
      });
    } catch {
      // the undo happened; a failing sink does not undo that
    }
  }
}

type UndoStep =
  | { readonly ok: true; readonly path: string; readonly message: string; readonly isLocalPath: boolean }
  | { readonly ok: false; readonly error: string };

function safeCompress(compress: ImageCompressor, bytes: Uint8Array, width: number): ReturnType<ImageCompressor> {
  try {
    return compress(bytes, width);
  } catch {
    return undefined;
  }
}

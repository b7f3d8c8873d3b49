// The built-in local file tools: list, read, write and move inside the allowed user folders,
// each behind the path guardrails, and the undo of writes and moves for as long as the shell runs.
// Everything but the listing runs synchronously, so no other tool call or undo interleaves with a
// write, a move or an undo; a listing only reads, and may see the folder as such a call left it.
//
// Another program may change the disk between the guardrails' check and the use. Every folder is
// therefore held without following links (app/lib/safe-fs), every file opened is confirmed to be
// the one judged, and nothing but a regular file is ever opened, so that neither a link swapped
// in above the file nor a FIFO put in its place can redirect or stall a call.

import type { BigIntStats } from 'node:fs';

import { systemClock, type Clock } from '../lib/clock.js';
import { newId } from '../lib/ids.js';
import { asRecord, type UnknownRecord } from '../lib/readers.js';
import {
  AnchoredDir,
  identityOf,
  nodeFsCalls,
  putFileContent,
  readFromStart,
  splitJudged,
  stateOf,
  type Anchoring,
  type FileState,
  type FsCalls,
  type SafeFsFailure,
  type SafeFsOptions,
} from '../lib/safe-fs.js';
import {
  executableFileRefusal,
  hasExecuteBit,
  isSafeDesktopFilePath,
  isSafeDesktopWritePath,
  moveSourceRefusal,
  movedFolderRefusal,
  normalizePathForCompare,
  pathFlavour,
  resolveShortcutDirectory,
  systemPathEnvironment,
  type PathEnvironment,
} from './guardrails.js';
import { CREDENTIAL_SCAN_BYTES, holdsCredential } from './credential-content.js';
import type { ImageCompressor } from './image-compress.js';
import { listNewestEntries } from './list-files.js';
import { CONTENT_SNIFF_BYTES, RUNNABLE_CONTENT_MESSAGES, hasRunnableContent, sniffsContent } from './runnable-types.js';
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
  type LocalToolName,
} from './local-tool-descriptors.js';
import {
  FILE_MESSAGES,
  backupNameFor,
  flagArg,
  moveEntry,
  numberArg,
  openFailureMessage,
  systemMessage,
  textArg,
  toolError,
  toolOk,
  type ToolResult,
} from './file-ops.js';
import { undoFileAction, type UndoContext, type UndoEntry, type UndoResult } from './file-undo.js';

export type { UndoEntry, UndoResult } from './file-undo.js';

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;
export type NewUndoEntry = DistributiveOmit<UndoEntry, 'createdAt'>;

export interface LocalFileToolsOptions {
  /** The granted folders, asked afresh for every call. */
  readonly getAllowedFolders?: () => readonly string[];
  /** The audit sink; a successful undo records through it. */
  readonly recordAuditEntry?: (input: Record<string, unknown>) => unknown;
  readonly imageCompressor?: ImageCompressor;
  readonly env?: PathEnvironment;
  readonly clock?: Clock;
  /** The file-system calls; tests wrap them to change the disk between two calls. */
  readonly fs?: FsCalls;
  /** How folders are held; chosen for the running system when absent. */
  readonly anchoring?: Anchoring;
}

type Opened = { readonly dir: AnchoredDir; readonly name: string };

export class LocalFileTools {
  /** Undo identifier to entry, oldest first. Lives in memory only. */
  readonly undoJournal = new Map<string, UndoEntry>();
  private readonly env: PathEnvironment;
  private readonly clock: Clock;
  private readonly fs: FsCalls;
  private readonly safe: SafeFsOptions;

  constructor(private readonly options: LocalFileToolsOptions = {}) {
    this.env = options.env ?? systemPathEnvironment;
    this.clock = options.clock ?? systemClock;
    this.fs = options.fs ?? nodeFsCalls;
    this.safe = { fs: this.fs, ...(options.anchoring === undefined ? {} : { anchoring: options.anchoring }) };
  }

  /**
   * Run one of the four tools by name; `undefined` when the name is not a local tool. The listing
   * answers later: it reads a big folder in slices that leave the event loop its turns.
   */
  runLocalTool(name: 'desktop_list_files', args: unknown): Promise<ToolResult>;
  runLocalTool(name: Exclude<LocalToolName, 'desktop_list_files'>, args: unknown): ToolResult | undefined;
  runLocalTool(name: string, args: unknown): ToolResult | Promise<ToolResult> | undefined;
  runLocalTool(name: string, args: unknown): ToolResult | Promise<ToolResult> | undefined {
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

  /** Hold the folder of a judged real path; `create` makes the missing folders on the way. */
  private hold(realPath: string, create = false): Opened | SafeFsFailure {
    const { folder, name } = splitJudged(realPath);
    const dir = create ? AnchoredDir.openCreating(folder, this.safe) : AnchoredDir.open(folder, this.safe);
    return dir instanceof AnchoredDir ? { dir, name } : dir;
  }

  async _runListFiles(args: UnknownRecord): Promise<ToolResult> {
    const folders = this.folders();
    const location = resolveShortcutDirectory(textArg(args['location']), folders, this.env);
    const check = isSafeDesktopFilePath(location, folders, this.env);
    if (!check.ok) return toolError(check.error);
    const query = textArg(args['query']).toLowerCase();
    const limit = numberArg(args['limit'], LIST_LIMIT);
    const dir = AnchoredDir.open(check.realPath, this.safe);
    if (!(dir instanceof AnchoredDir)) return toolError(openFailureMessage(dir, check.realPath, 'read'));
    try {
      const { total, files } = await listNewestEntries(dir, query, limit, (name) => this.path.join(check.realPath, name));
      return toolOk({ ok: true, directory: check.realPath, total_matches: total, returned: files.length, files });
    } catch (error) {
      return toolError(systemMessage(error, 'Could not list directory.'));
    } finally {
      dir.close();
    }
  }

  _runReadFile(args: UnknownRecord): ToolResult {
    const requested = textArg(args['path']);
    if (requested === '') return toolError("Missing required parameter 'path'.");
    const check = isSafeDesktopFilePath(requested, this.folders(), this.env);
    if (!check.ok) return toolError(check.error);
    const realPath = check.realPath;
    const held = this.hold(realPath);
    if (!('dir' in held)) return toolError(openFailureMessage(held, realPath, 'read'));
    const { dir, name } = held;
    try {
      const opened = dir.openRead(name);
      if (!opened.ok) {
        if (opened.reason === 'not-regular') return toolError('Path is a folder, not a file. Use desktop_list_files instead.');
        return toolError(openFailureMessage(opened, realPath, 'read'));
      }
      try {
        return this.readOpened(opened.fd, opened.stats, realPath, name, args);
      } finally {
        this.fs.closeSync(opened.fd);
      }
    } catch (error) {
      return toolError(systemMessage(error, 'Could not read file.'));
    } finally {
      dir.close();
    }
  }

  private readOpened(fd: number, stats: BigIntStats, realPath: string, name: string, args: UnknownRecord): ToolResult {
    // A second name of a file may lie anywhere (a hard link to a private key looks like any file).
    if (stats.nlink > 1n) return toolError(FILE_MESSAGES.hardLinkRead(name));
    const size = Number(stats.size);
    // Credentials are known by what the file holds too, whatever it is called.
    const start = readFromStart(fd, Math.min(size, CREDENTIAL_SCAN_BYTES), this.fs);
    if (holdsCredential(start)) return toolError(`Access to sensitive file '${name}' is blocked.`);
    const extension = this.path.extname(realPath).toLowerCase();
    const mime = IMAGE_MIME_BY_EXT[extension];
    if (mime !== undefined) return this.readImage(fd, realPath, name, mime, size);
    const limit = numberArg(args['max_bytes'], TEXT_READ_LIMIT);
    const modified = stats.mtime.toISOString();
    if (!TEXT_EXTENSIONS.has(extension) && size > limit) {
      const shown = extension === '' ? 'unknown' : extension;
      return toolOk({
        ok: true,
        path: realPath,
        name,
        size_bytes: size,
        modified,
        note: `Binary or large non-text file (${shown}). Only metadata returned.`,
      });
    }
    // The text limit is never above what was read for the credential search.
    const head = start.subarray(0, Math.min(size, limit));
    if (head.includes(0)) {
      return toolOk({ ok: true, path: realPath, name, size_bytes: size, modified, note: 'Binary file detected; only metadata returned.' });
    }
    return toolOk({ ok: true, path: realPath, name, size_bytes: size, truncated: size > head.length, content: head.toString('utf8') });
  }

  private readImage(fd: number, realPath: string, name: string, mime: string, size: number): ToolResult {
    if (size > MAX_IMAGE_INSPECT_BYTES) {
      return toolOk({ ok: true, path: realPath, name, mime_type: mime, size_bytes: size, note: 'Image exceeds 8 MB visual inspection limit.' });
    }
    const bytes = readFromStart(fd, MAX_IMAGE_INSPECT_BYTES, this.fs);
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
    const realPath = check.realPath;
    if (hasRunnableContent(bytes, this.env.platform)) return toolError(RUNNABLE_CONTENT_MESSAGES.write(this.path.basename(realPath)));
    const overwrite = flagArg(args['overwrite']);
    const held = this.hold(realPath, args['create_dirs'] !== false);
    if (!('dir' in held)) return toolError(openFailureMessage(held, realPath, 'write'));
    const { dir, name } = held;
    try {
      // The guardrails resolved every link on the way. A link or a non-regular file found at the
      // place now, or a refusal of the held folder, means it changed after the check (a race):
      // these re-checks are defence in depth and stay, though nothing short of that race reaches them.
      const existing = dir.lstat(name);
      let snapshot: Buffer | undefined;
      let put: ReturnType<typeof putFileContent>;
      if (existing !== null) {
        if (existing.isDirectory()) return toolError('Destination path is an existing directory.');
        if (existing.isSymbolicLink()) return toolError('Refusing to write through a symbolic link.');
        if (!overwrite) return toolError(`File already exists at '${realPath}'. Pass overwrite: true to replace it.`);
        if (!existing.isFile()) return toolError(FILE_MESSAGES.notRegular);
        if (existing.nlink > 1n) return toolError(FILE_MESSAGES.hardLinkWrite(name));
        if (hasExecuteBit(existing.mode)) return toolError(executableFileRefusal(name));
        if (existing.size <= BigInt(MAX_UNDO_SNAPSHOT_BYTES)) {
          const taken = this.takeSnapshot(dir, name, existing);
          if (!Buffer.isBuffer(taken)) return toolError(openFailureMessage(taken, realPath, 'write'));
          snapshot = taken.length <= MAX_UNDO_SNAPSHOT_BYTES ? taken : undefined;
        }
        put = putFileContent(dir, name, bytes, { expect: identityOf(existing), mode: Number(existing.mode) }, this.fs);
      } else {
        put = putFileContent(dir, name, bytes, {}, this.fs);
      }
      if (!put.ok) {
        if (put.reason === 'exists') return toolError(`File already exists at '${realPath}'. Pass overwrite: true to replace it.`);
        return toolError(openFailureMessage(put, realPath, 'write'));
      }
      const undoId =
        existing !== null && snapshot === undefined
          ? null
          : this._recordUndo({
              kind: 'write',
              path: realPath,
              existedBefore: existing !== null,
              ...(snapshot === undefined ? {} : { previousContentBase64: snapshot.toString('base64') }),
              ...(existing === null ? {} : { previousMode: Number(existing.mode) & 0o777 }),
              left: put.state,
            });
      return toolOk({ ok: true, path: realPath, name, bytes_written: bytes.length, overwritten: existing !== null, undo_id: undoId });
    } catch (error) {
      return toolError(systemMessage(error, 'Could not write file.'));
    } finally {
      dir.close();
    }
  }

  /** True when the file's leading bytes make the desktop take it as a program, script or launcher. */
  private runsByContent(dir: AnchoredDir, name: string, stats: BigIntStats): boolean {
    if (!sniffsContent(this.env.platform)) return false;
    const opened = dir.openRead(name, identityOf(stats));
    // Not readable or changed: the move's own steps decide, and nothing can sniff it either.
    if (!opened.ok) return false;
    try {
      return hasRunnableContent(readFromStart(opened.fd, CONTENT_SNIFF_BYTES, this.fs), this.env.platform);
    } finally {
      this.fs.closeSync(opened.fd);
    }
  }

  /** The whole content of the file about to be replaced (one byte over the limit means too large). */
  private takeSnapshot(dir: AnchoredDir, name: string, existing: BigIntStats): Buffer | SafeFsFailure {
    const opened = dir.openRead(name, identityOf(existing));
    if (!opened.ok) return opened;
    try {
      return readFromStart(opened.fd, MAX_UNDO_SNAPSHOT_BYTES + 1, this.fs);
    } finally {
      this.fs.closeSync(opened.fd);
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
    const stuck = moveSourceRefusal(from, folders, this.env);
    if (stuck !== undefined) return toolError(stuck);
    let destination = this.path.isAbsolute(requested)
      ? requested
      : this.path.join(this.path.dirname(from), requested.replace(/^[\\/]+/, ''));
    try {
      if (this.fs.statSync(destination).isDirectory()) destination = this.path.join(destination, this.path.basename(from));
    } catch {
      // nothing there yet, or not inspectable: the guardrail below decides
    }
    const heldSource = this.hold(from);
    if (!('dir' in heldSource)) return toolError(openFailureMessage(heldSource, from, 'read'));
    const { dir: sourceDir, name: sourceName } = heldSource;
    let destDir: AnchoredDir | undefined;
    try {
      // As in a write, a missing source, a link at either end or a refusal of a held folder means the
      // place changed after the guardrails' check: re-checks against that race, kept as defence in depth.
      const sourceStats = sourceDir.lstat(sourceName);
      if (sourceStats === null) return toolError(`Path not found: ${source}`);
      if (sourceStats.isSymbolicLink()) return toolError(FILE_MESSAGES.changedBeforeRead(from));
      const isDirectory = sourceStats.isDirectory();
      const isFile = sourceStats.isFile();
      if (!isDirectory && !isFile) return toolError(FILE_MESSAGES.sourceNotMovable);
      if (isFile && hasExecuteBit(sourceStats.mode)) return toolError(executableFileRefusal(sourceName));
      if (isFile && this.runsByContent(sourceDir, sourceName, sourceStats)) return toolError(RUNNABLE_CONTENT_MESSAGES.write(sourceName));
      const destCheck = isSafeDesktopWritePath(destination, folders, { checkExtension: !isDirectory }, this.env);
      if (!destCheck.ok) return toolError(destCheck.error);
      const to = destCheck.realPath;
      const held = isDirectory ? movedFolderRefusal(from, to, this.env) : undefined;
      if (held !== undefined) return toolError(held);
      if (normalizePathForCompare(from, this.env.platform) === normalizePathForCompare(to, this.env.platform)) {
        return toolOk({ ok: true, source: from, destination: to, unchanged: true });
      }
      const { folder: destFolder, name: destName } = splitJudged(to);
      const opened = AnchoredDir.open(destFolder, this.safe);
      if (opened instanceof AnchoredDir) destDir = opened;
      else if (opened.reason !== 'missing') return toolError(openFailureMessage(opened, to, 'write'));
      const existing = destDir?.lstat(destName) ?? null;
      let backup: { readonly name: string; readonly identity: ReturnType<typeof identityOf> } | undefined;
      if (destDir !== undefined && existing !== null) {
        if (existing.isSymbolicLink()) return toolError('Refusing to overwrite a symbolic link.');
        if (!flagArg(args['overwrite'])) return toolError(`Destination already exists: '${to}'. Pass overwrite: true to replace it.`);
        if (existing.isDirectory()) return toolError('Refusing to overwrite an existing directory.');
        if (!existing.isFile()) return toolError(FILE_MESSAGES.notRegular);
        if (hasExecuteBit(existing.mode)) return toolError(executableFileRefusal(destName));
        backup = { name: backupNameFor(destName), identity: identityOf(existing) };
        destDir.rename(destName, destDir, backup.name);
      }
      if (destDir === undefined) {
        // The move has no create_dirs: the destination's missing folders are always made.
        const created = AnchoredDir.openCreating(destFolder, this.safe);
        if (!(created instanceof AnchoredDir)) return toolError(openFailureMessage(created, to, 'write'));
        destDir = created;
      }
      const identity = identityOf(sourceStats);
      try {
        moveEntry(sourceDir, sourceName, destDir, destName, identity, isFile, this.fs);
      } catch (error) {
        if (backup !== undefined) restoreBackup(destDir, backup.name, destName, backup.identity);
        throw error;
      }
      if (!sourceDir.confirm() || !destDir.confirm()) {
        // A folder on either side moved away while the entry moved (a race; defence in depth): put it
        // back and refuse.
        const undone = tryMove(destDir, destName, sourceDir, sourceName);
        if (undone && backup !== undefined) restoreBackup(destDir, backup.name, destName, backup.identity);
        return toolError(FILE_MESSAGES.changedBeforeWrite(to));
      }
      if (backup !== undefined) destDir.removeIfSame(backup.name, backup.identity);
      const left = destDir.lstat(destName);
      const undoId = this._recordUndo({
        kind: 'move',
        source: from,
        destination: to,
        isDirectory,
        left: stateOf(left ?? sourceStats),
      });
      return toolOk({ ok: true, source: from, destination: to, name: destName, undo_id: undoId });
    } catch (error) {
      return toolError(systemMessage(error, 'Could not move file.'));
    } finally {
      sourceDir.close();
      destDir?.close();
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
    const context: UndoContext = {
      journal: this.undoJournal,
      folders: this.folders(),
      env: this.env,
      safe: this.safe,
      fs: this.fs,
      recordAuditEntry: this.options.recordAuditEntry,
    };
    return undoFileAction(context, undoId);
  }
}

/** Put a set-aside file back, when it is still there and nothing took its place. */
function restoreBackup(dir: AnchoredDir, backup: string, name: string, identity: ReturnType<typeof identityOf>): void {
  try {
    if (dir.holds(backup, identity) && dir.lstat(name) === null) dir.rename(backup, dir, name);
  } catch {
    // the move's own failure is what the agent hears about
  }
}

function tryMove(from: AnchoredDir, name: string, to: AnchoredDir, toName: string): boolean {
  try {
    if (to.lstat(toName) !== null) return false;
    from.rename(name, to, toName);
    return true;
  } catch {
    return false;
  }
}

function safeCompress(compress: ImageCompressor, bytes: Uint8Array, width: number): ReturnType<ImageCompressor> {
  try {
    return compress(bytes, width);
  } catch {
    return undefined;
  }
}

export type { FileState };

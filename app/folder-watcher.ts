// Folder watchers: each ties one granted folder to an agent. When a new or changed file settles in
// that folder (its own entries only, not its subfolders), the manager renders a prompt about it,
// attaches the file when it is small and of a known kind, records the event, writes an audit entry
// and hands the trigger payload to the shell. Hidden files, partial downloads, executables and
// secret-looking names never trigger.

import { randomUUID } from 'node:crypto';
import { lstatSync, readdirSync, realpathSync, statSync, watch, type BigIntStats } from 'node:fs';
import { basename, join } from 'node:path';

import { isPathInside, normalizePathForCompare } from './computer-use/guardrails.js';
import { systemClock, type Clock } from './lib/clock.js';
import { isRecord, thrownMessage, type UnknownRecord } from './lib/readers.js';
import { BackgroundStateWriter } from './lib/background-writer.js';
import { readJsonFileSync } from './lib/state-file.js';
import { buildAttachment, type Attachment } from './folder-watcher/attachment.js';
import { isIgnoredWatcherFile, lastComponent, matchesWatcherExtensions } from './folder-watcher/names.js';
import { formatBytes, renderWatcherPrompt } from './folder-watcher/prompt.js';
import {
  DEFAULT_DEBOUNCE_MS,
  MAX_RECENT_EVENTS,
  MAX_WATCHERS,
  buildWatcher,
  watchersFromStore,
  type RecentEvent,
  type WatcherRecord,
} from './folder-watcher/record.js';

export { MAX_ATTACH_BYTES, MIME_BY_EXT, type Attachment } from './folder-watcher/attachment.js';
export { isIgnoredWatcherFile, matchesWatcherExtensions, normalizeExtensions } from './folder-watcher/names.js';
export { DEFAULT_WATCHER_PROMPT, formatBytes, renderWatcherPrompt } from './folder-watcher/prompt.js';
export { DEFAULT_DEBOUNCE_MS, MAX_RECENT_EVENTS, MAX_WATCHERS, type RecentEvent, type WatcherRecord } from './folder-watcher/record.js';

export const MAX_SEEN_SIGNATURES = 5000;
export const RESTART_DELAY_MS = 5000;

export const WATCHER_MESSAGES = {
  chooseFolder: 'Choose a granted folder to watch.',
  notGrantedOnSave: 'Folder watchers can only attach to folders you have explicitly granted.',
  folderMissing: 'Selected folder no longer exists on disk.',
  maximum: `Maximum of ${String(MAX_WATCHERS)} folder watchers reached.`,
  notFound: 'Watcher not found.',
  grantAgain: 'Grant this folder again before enabling its watcher.',
  paused: 'Watcher is paused.',
  notGranted: 'Folder is no longer granted.',
  ignored: 'File is ignored or blocked by safety rules.',
  extension: "File extension does not match this watcher's filter.",
  gone: 'File no longer exists.',
  notRegular: 'Only regular local files trigger watchers.',
  escaped: 'Blocked symlink or path escaping watched folder.',
  inspectFile: 'Could not inspect arrived file.',
  inspectFolder: 'Could not inspect watched folder.',
  nothingToTest: 'No matching file found in that folder yet. Drop a matching file into the folder to test.',
  disconnected: 'Folder watcher disconnected.',
} as const;

/** A watcher as listed to the page. */
export interface ListedWatcher extends WatcherRecord {
  readonly running: boolean;
  readonly granted: boolean;
}

export interface WatcherTriggerPayload {
  readonly watcherId: string;
  readonly watcherName: string;
  /** The watched folder's real path. */
  readonly folderPath: string;
  readonly filePath: string;
  readonly filename: string;
  readonly sizeBytes: number;
  readonly agentId: string | null;
  readonly agentName: string | null;
  readonly prompt: string;
  readonly attachment: Attachment | null;
  readonly ts: string;
}

export interface WatcherAuditEntry {
  readonly tool: 'folder_watcher_trigger';
  readonly status: 'ok';
  readonly category: 'watcher';
  readonly summary: string;
  readonly target: string;
  readonly isLocalPath: true;
}

export type WatcherListAnswer = { readonly ok: true; readonly watchers: ListedWatcher[] };
export type WatcherAnswer =
  | { readonly ok: true; readonly watcher: ListedWatcher; readonly watchers: ListedWatcher[] }
  | { readonly ok: false; readonly error: string; readonly watchers: ListedWatcher[] };
export type ArrivalAnswer =
  | { readonly ok: true; readonly payload: WatcherTriggerPayload }
  | { readonly ok: false; readonly error: string }
  | { readonly ok: false; readonly skipped: true };

/** A subscription to the changes of one folder level. */
export interface FolderSubscription {
  close(): void;
}

/** Subscribe to one folder's own entries; must never keep the process alive. Throws when it cannot. */
export type WatchFolder = (
  path: string,
  onChange: (filename: string | null) => void,
  onError: (error: unknown) => void,
) => FolderSubscription;

export interface FolderWatcherOptions {
  /** The granted folders now; read afresh on every use. */
  readonly getAllowedFolders?: () => readonly string[];
  readonly onTrigger?: (payload: WatcherTriggerPayload) => void;
  readonly onAudit?: (entry: WatcherAuditEntry) => void;
  readonly clock?: Clock;
  readonly platform?: NodeJS.Platform;
  readonly watchFolder?: WatchFolder;
}

/** The platform's folder-change notifications on one level, not holding the process open. */
export const watchFolderLevel: WatchFolder = (path, onChange, onError) => {
  const watcher = watch(path, { persistent: false, recursive: false, encoding: 'utf8' }, (_event, filename) => {
    onChange(filename);
  });
  watcher.on('error', onError);
  return watcher;
};

interface RunningWatch {
  /** None only while the subscription is being made. */
  subscription: FolderSubscription | null;
  readonly root: string;
  readonly timers: Map<string, NodeJS.Timeout>;
  readonly seen: Map<string, string>;
}

/** The path comparison form: absolute, normalised and, on Windows, lower-cased. Links are not resolved. */
export function normCompare(path: string, platform: NodeJS.Platform = process.platform): string {
  return normalizePathForCompare(path, platform);
}

/** True when `child` lies below `root` (not when it is `root`). */
export function isInsideDir(child: string, root: string, platform: NodeJS.Platform = process.platform): boolean {
  return normCompare(child, platform) !== normCompare(root, platform) && isPathInside(child, root, platform);
}

/** Modification time in whole milliseconds (rounded) and size: what tells a changed file from one seen before. */
function signatureOf(stat: BigIntStats): string {
  return `${String((stat.mtimeNs + 500_000n) / 1_000_000n)}:${String(stat.size)}`;
}

export class FolderWatcherManager {
  private watchers: WatcherRecord[];
  private readonly handles = new Map<string, RunningWatch>();
  private readonly restarts = new Map<string, NodeJS.Timeout>();
  private readonly clock: Clock;
  private readonly platform: NodeJS.Platform;
  private readonly watchFolder: WatchFolder;
  private readonly writer: BackgroundStateWriter;

  constructor(
    private readonly storePath: string,
    private readonly options: FolderWatcherOptions = {},
  ) {
    this.clock = options.clock ?? systemClock;
    this.platform = options.platform ?? process.platform;
    this.watchFolder = options.watchFolder ?? watchFolderLevel;
    this.watchers = watchersFromStore(readJsonFileSync(storePath), this.isoNow());
    this.writer = new BackgroundStateWriter(storePath, () => ({ watchers: this.watchers }));
  }

  list(): WatcherListAnswer {
    return { ok: true, watchers: this.listed() };
  }

  upsert(rawInput?: unknown): WatcherAnswer {
    const input: UnknownRecord = isRecord(rawInput) ? rawInput : {};
    const rawFolder = input['folderPath'];
    const folderPath = typeof rawFolder === 'string' ? rawFolder.trim() : '';
    if (folderPath === '') return this.refuse(WATCHER_MESSAGES.chooseFolder);
    if (!this.isGranted(folderPath)) return this.refuse(WATCHER_MESSAGES.notGrantedOnSave);
    if (!isDirectory(folderPath)) return this.refuse(WATCHER_MESSAGES.folderMissing);
    const rawId = input['id'];
    const wantedId = typeof rawId === 'string' ? rawId.trim() : '';
    const index = wantedId === '' ? -1 : this.watchers.findIndex((watcher) => watcher.id === wantedId);
    const existing = index >= 0 ? this.watchers[index] : undefined;
    if (existing === undefined && this.watchers.length >= MAX_WATCHERS) return this.refuse(WATCHER_MESSAGES.maximum);
    const watcher = buildWatcher(input, { id: existing?.id ?? `fw-${randomUUID()}`, folderPath, existing, nowIso: this.isoNow() });
    if (existing !== undefined) {
      this.stopWatch(existing.id);
      this.watchers[index] = watcher;
    } else {
      this.watchers.unshift(watcher);
    }
    this.save();
    if (watcher.enabled) this.startWatch(watcher.id);
    return this.answer(watcher.id);
  }

  toggle(id: unknown, enabled?: unknown): WatcherAnswer {
    const index = this.indexOf(id);
    const watcher = this.watchers[index];
    if (watcher === undefined) return this.refuse(WATCHER_MESSAGES.notFound);
    const wanted = enabled === true;
    if (wanted && !this.isGranted(watcher.folderPath)) return this.refuse(WATCHER_MESSAGES.grantAgain);
    this.watchers[index] = { ...watcher, enabled: wanted };
    if (wanted) this.startWatch(watcher.id);
    else this.stopWatch(watcher.id);
    this.save();
    return this.answer(watcher.id);
  }

  remove(id: unknown): WatcherListAnswer {
    if (typeof id === 'string') {
      this.stopWatch(id);
      const kept = this.watchers.filter((watcher) => watcher.id !== id);
      if (kept.length !== this.watchers.length) {
        this.watchers = kept;
        this.save();
      }
    }
    return this.list();
  }

  /** Try a watcher on the newest matching file of its folder, even when paused or already seen. */
  triggerTest(id: unknown): ArrivalAnswer {
    const watcher = this.watchers[this.indexOf(id)];
    if (watcher === undefined) return { ok: false, error: WATCHER_MESSAGES.notFound };
    if (!this.isGranted(watcher.folderPath)) return { ok: false, error: WATCHER_MESSAGES.notGranted };
    let newest: { name: string; mtimeNs: bigint } | undefined;
    try {
      const root = realpathSync.native(watcher.folderPath);
      for (const name of readdirSync(root)) {
        if (isIgnoredWatcherFile(name) || !matchesWatcherExtensions(name, watcher.extensions)) continue;
        const stat = quietLstat(join(root, name));
        if (stat === undefined || !stat.isFile()) continue;
        if (newest === undefined || stat.mtimeNs > newest.mtimeNs) newest = { name, mtimeNs: stat.mtimeNs };
      }
    } catch (error) {
      return { ok: false, error: thrownMessage(error) || WATCHER_MESSAGES.inspectFolder };
    }
    if (newest === undefined) return { ok: false, error: WATCHER_MESSAGES.nothingToTest };
    return this.handleFileArrival(watcher.id, newest.name, true);
  }

  /** Bring the watches in line with the grant list: a watcher whose folder lost its grant is switched off. */
  syncAllowedFolders(): void {
    this.watchers = this.watchers.map((watcher) => {
      const granted = this.isGranted(watcher.folderPath);
      if (!granted || !watcher.enabled) {
        this.stopWatch(watcher.id);
        return granted ? watcher : { ...watcher, enabled: false };
      }
      if (!this.handles.has(watcher.id)) this.startWatch(watcher.id);
      return watcher;
    });
    this.save();
  }

  startEnabled(): void {
    this.syncAllowedFolders();
  }

  /** Stop every watch, leaving each watcher's flag, so startEnabled restarts exactly the enabled ones. */
  stopAll(): void {
    for (const id of [...this.handles.keys()]) this.stopWatch(id);
    // A retry still pending after a failure must not bring a watch back once everything stopped.
    for (const timer of this.restarts.values()) clearTimeout(timer);
    this.restarts.clear();
    // At sign-out and quit: the counts of the last arrivals are written now.
    if (this.writer.pending) this.writer.writeNow();
  }

  /** Whether a watch runs for this watcher now. */
  isRunning(id: string): boolean {
    return this.handles.has(id);
  }

  private startWatch(id: string): boolean {
    this.stopWatch(id);
    const watcher = this.find(id);
    if (watcher === undefined || !this.isGranted(watcher.folderPath)) return false;
    const root = this.realRoot(watcher.folderPath);
    if (root === undefined) return false;
    // Files present now trigger only once they change.
    const handle: RunningWatch = { subscription: null, root, timers: new Map(), seen: this.snapshotDirectory(root) };
    try {
      handle.subscription = this.watchFolder(
        root,
        (filename) => {
          this.noticeChange(id, handle, filename);
        },
        (error) => {
          this.watchFailed(id, handle, error);
        },
      );
    } catch {
      return false;
    }
    this.handles.set(id, handle);
    return true;
  }

  private stopWatch(id: string): void {
    const restart = this.restarts.get(id);
    if (restart !== undefined) clearTimeout(restart);
    this.restarts.delete(id);
    const handle = this.handles.get(id);
    if (handle === undefined) return;
    this.handles.delete(id);
    for (const timer of handle.timers.values()) clearTimeout(timer);
    handle.timers.clear();
    try {
      handle.subscription?.close();
    } catch {
      // a subscription that cannot close is forgotten all the same
    }
  }

  /** A change under a name: restart that name's settle timer, so it triggers once it has been quiet. */
  private noticeChange(id: string, handle: RunningWatch, filename: string | null): void {
    if (this.handles.get(id) !== handle || typeof filename !== 'string') return;
    const name = lastComponent(filename);
    const watcher = this.find(id);
    if (watcher === undefined || isIgnoredWatcherFile(name) || !matchesWatcherExtensions(name, watcher.extensions)) return;
    const pending = handle.timers.get(name);
    if (pending !== undefined) clearTimeout(pending);
    const timer = setTimeout(() => {
      handle.timers.delete(name);
      if (this.handles.get(id) === handle) this.handleFileArrival(id, name, false);
    }, watcher.debounceMs || DEFAULT_DEBOUNCE_MS);
    timer.unref();
    handle.timers.set(name, timer);
  }

  private watchFailed(id: string, handle: RunningWatch, error: unknown): void {
    if (this.handles.get(id) !== handle) return;
    const index = this.watchers.findIndex((watcher) => watcher.id === id);
    const watcher = this.watchers[index];
    this.stopWatch(id);
    if (watcher === undefined) return;
    this.watchers[index] = { ...watcher, lastError: thrownMessage(error) || WATCHER_MESSAGES.disconnected };
    if (!watcher.enabled || !this.isGranted(watcher.folderPath)) return;
    // One retry, with a fresh seen snapshot: files that arrived in between do not trigger.
    const timer = setTimeout(() => {
      this.restarts.delete(id);
      const current = this.find(id);
      if (current !== undefined && current.enabled && this.isGranted(current.folderPath) && !this.handles.has(id)) this.startWatch(id);
    }, RESTART_DELAY_MS);
    timer.unref();
    this.restarts.set(id, timer);
  }

  /** The arrival of one name, checked in a fixed order; `force` is the page's test of a watcher. */
  private handleFileArrival(id: string, name: string, force: boolean): ArrivalAnswer {
    const refuse = (error: string): ArrivalAnswer => ({ ok: false, error });
    const watcher = this.find(id);
    if (watcher === undefined) return refuse(WATCHER_MESSAGES.notFound);
    if (!force && !watcher.enabled) return refuse(WATCHER_MESSAGES.paused);
    if (!this.isGranted(watcher.folderPath)) return refuse(WATCHER_MESSAGES.notGranted);
    if (isIgnoredWatcherFile(name)) return refuse(WATCHER_MESSAGES.ignored);
    if (!matchesWatcherExtensions(name, watcher.extensions)) return refuse(WATCHER_MESSAGES.extension);
    let root: string;
    let realPath: string;
    let stat: BigIntStats;
    try {
      root = realpathSync.native(watcher.folderPath);
      // The folder itself must still be a granted one, not a link swapped in for it since the check.
      if (!this.isGranted(root)) return refuse(WATCHER_MESSAGES.notGranted);
      const candidate = join(root, lastComponent(name));
      const own = lstatOrUndefined(candidate);
      if (own === undefined) return refuse(WATCHER_MESSAGES.gone);
      if (!own.isFile() || own.isSymbolicLink()) return refuse(WATCHER_MESSAGES.notRegular);
      realPath = realpathSync.native(candidate);
      if (!isInsideDir(realPath, root, this.platform)) return refuse(WATCHER_MESSAGES.escaped);
      stat = statSync(realPath, { bigint: true });
      if (!stat.isFile()) return refuse(WATCHER_MESSAGES.notRegular);
    } catch (error) {
      return refuse(thrownMessage(error) || WATCHER_MESSAGES.inspectFile);
    }
    const handle = this.handles.get(id);
    if (!force && handle !== undefined) {
      const signature = signatureOf(stat);
      if (handle.seen.get(name) === signature) return { ok: false, skipped: true };
      handle.seen.set(name, signature);
      if (handle.seen.size > MAX_SEEN_SIGNATURES) {
        const oldest = handle.seen.keys().next();
        if (oldest.done !== true) handle.seen.delete(oldest.value);
      }
    }
    const filename = basename(realPath);
    const sizeBytes = Number(stat.size);
    const size = formatBytes(sizeBytes);
    const prompt = renderWatcherPrompt(watcher.promptTemplate, { filename, path: realPath, folder: basename(root) || root, size });
    const attachment = buildAttachment(realPath, stat);
    const ts = this.isoNow();
    const event: RecentEvent = { id: `fwe-${randomUUID()}`, ts, filename, filePath: realPath, sizeBytes, attached: attachment !== null };
    const index = this.watchers.findIndex((item) => item.id === id);
    if (index >= 0) {
      this.watchers[index] = {
        ...watcher,
        lastTriggeredAt: ts,
        triggerCount: watcher.triggerCount + 1,
        recentEvents: [event, ...watcher.recentEvents].slice(0, MAX_RECENT_EVENTS),
      };
    }
    // A busy folder brings arrivals in bursts: their counts and recent events go out together, in
    // the background (what the page changes is written at once).
    this.writer.changed();
    const payload: WatcherTriggerPayload = {
      watcherId: watcher.id,
      watcherName: watcher.name,
      folderPath: root,
      filePath: realPath,
      filename,
      sizeBytes,
      agentId: watcher.agentId,
      agentName: watcher.agentName,
      prompt,
      attachment,
      ts,
    };
    try {
      this.options.onAudit?.({
        tool: 'folder_watcher_trigger',
        status: 'ok',
        category: 'watcher',
        summary: `Watcher "${watcher.name}" triggered on ${filename} (${size})`,
        target: realPath,
        isLocalPath: true,
      });
    } catch {
      // the trigger stands whether or not its record could be kept
    }
    try {
      this.options.onTrigger?.(payload);
    } catch {
      // the page's side of a trigger is its own business; the event is recorded
    }
    return { ok: true, payload };
  }

  /** The real path of a watched folder that is a directory and is itself granted; none otherwise. */
  private realRoot(folderPath: string): string | undefined {
    try {
      const root = realpathSync.native(folderPath);
      return statSync(root).isDirectory() && this.isGranted(root) ? root : undefined;
    } catch {
      return undefined;
    }
  }

  /** The signature of every regular file in the folder now (links not followed). */
  private snapshotDirectory(root: string): Map<string, string> {
    const seen = new Map<string, string>();
    let names: string[];
    try {
      names = readdirSync(root);
    } catch {
      return seen;
    }
    for (const name of names) {
      const stat = quietLstat(join(root, name));
      if (stat !== undefined && stat.isFile() && seen.size < MAX_SEEN_SIGNATURES) seen.set(name, signatureOf(stat));
    }
    return seen;
  }

  private isGranted(folderPath: string): boolean {
    const wanted = normCompare(folderPath, this.platform);
    return this.allowedFolders().some((folder) => normCompare(folder, this.platform) === wanted);
  }

  private allowedFolders(): readonly string[] {
    try {
      const folders = this.options.getAllowedFolders?.() ?? [];
      return Array.isArray(folders) ? folders.filter((folder): folder is string => typeof folder === 'string' && folder !== '') : [];
    } catch {
      return [];
    }
  }

  private listed(): ListedWatcher[] {
    return this.watchers.map((watcher) => this.serialize(watcher));
  }

  private serialize(watcher: WatcherRecord): ListedWatcher {
    return { ...watcher, running: this.handles.has(watcher.id), granted: this.isGranted(watcher.folderPath) };
  }

  private answer(id: string): WatcherAnswer {
    const watcher = this.find(id);
    if (watcher === undefined) return this.refuse(WATCHER_MESSAGES.notFound);
    return { ok: true, watcher: this.serialize(watcher), watchers: this.listed() };
  }

  private refuse(error: string): WatcherAnswer {
    return { ok: false, error, watchers: this.listed() };
  }

  private find(id: string): WatcherRecord | undefined {
    return this.watchers.find((watcher) => watcher.id === id);
  }

  private indexOf(id: unknown): number {
    if (typeof id !== 'string') return -1;
    const wanted = id.trim();
    return wanted === '' ? -1 : this.watchers.findIndex((watcher) => watcher.id === wanted);
  }

  private save(): void {
    // Write failures are ignored: the watchers in memory stay as they are and the next save writes them.
    this.writer.writeNow();
  }

  /** Resolves once everything changed so far is on disk. */
  written(): Promise<void> {
    return this.writer.settled();
  }

  private isoNow(): string {
    return new Date(this.clock.now()).toISOString();
  }
}

function isDirectory(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

function lstatOrUndefined(path: string): BigIntStats | undefined {
  try {
    return lstatSync(path, { bigint: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

/** An entry's own status, or none when it cannot be read for whatever reason. */
function quietLstat(path: string): BigIntStats | undefined {
  try {
    return lstatSync(path, { bigint: true });
  } catch {
    return undefined;
  }
}

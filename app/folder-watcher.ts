// Folder watchers: each ties one granted folder to an agent. When new or changed files settle in
// that folder (its own entries only, not its subfolders), the manager renders a prompt about them,
// attaches the first few when they are small and of a known kind, records the event, writes an
// audit entry and hands the trigger payload to the shell. Arrivals close together are one burst
// and one run (folder-watcher/burst.ts). Hidden files, partial downloads, executables and
// secret-looking names never trigger.

import { randomUUID } from 'node:crypto';
import { lstatSync, realpathSync, statSync, watch, type BigIntStats } from 'node:fs';
import { basename, join } from 'node:path';

import { isPathInside, normalizePathForCompare } from './computer-use/guardrails.js';
import { systemClock, type Clock } from './lib/clock.js';
import { isRecord, thrownMessage, type UnknownRecord } from './lib/readers.js';
import { BackgroundStateWriter } from './lib/background-writer.js';
import { readJsonFileSync } from './lib/state-file.js';
import { Slicer } from './lib/slices.js';
import {
  WATCHER_MESSAGES,
  type ArrivalAnswer,
  type FolderWatcherOptions,
  type ListedWatcher,
  type WatchFolder,
  type WatcherAnswer,
  type WatcherListAnswer,
  type WatcherTriggerPayload,
} from './folder-watcher/contract.js';
import { PendingBurst, type ClosedBurst } from './folder-watcher/burst.js';
import { isIgnoredWatcherFile, lastComponent, matchesWatcherExtensions } from './folder-watcher/names.js';
import { formatBytes, renderWatcherPrompt } from './folder-watcher/prompt.js';
import { RunFiles, runNote, type JudgedFile } from './folder-watcher/run.js';
import { forEachFile, newestFile } from './folder-watcher/scan.js';
import { CLOCK_SLACK_MS, MAX_NEAR_END_NAMES, changeTimeOf, isCovered, signatureOf, type RunningWatch } from './folder-watcher/watch.js';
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
export { MAX_BURST_MS, MAX_PENDING_NAMES, RESCAN_AT_NOTIFICATIONS } from './folder-watcher/burst.js';
export { MAX_NAMED_FILES, MAX_RUN_ATTACHMENTS, type ArrivedFile } from './folder-watcher/run.js';
export { isIgnoredWatcherFile, matchesWatcherExtensions, normalizeExtensions } from './folder-watcher/names.js';
export { DEFAULT_WATCHER_PROMPT, formatBytes, renderWatcherPrompt } from './folder-watcher/prompt.js';
export { DEFAULT_DEBOUNCE_MS, MAX_RECENT_EVENTS, MAX_WATCHERS, type RecentEvent, type WatcherRecord } from './folder-watcher/record.js';

export {
  WATCHER_MESSAGES,
  type ArrivalAnswer,
  type FolderSubscription,
  type FolderWatcherOptions,
  type ListedWatcher,
  type WatchFolder,
  type WatcherAnswer,
  type WatcherAuditEntry,
  type WatcherListAnswer,
  type WatcherTriggerPayload,
} from './folder-watcher/contract.js';

export const MAX_SEEN_SIGNATURES = 5000;
export const RESTART_DELAY_MS = 5000;
/** The platform's folder-change notifications on one level, not holding the process open. */
export const watchFolderLevel: WatchFolder = (path, onChange, onError) => {
  const watcher = watch(path, { persistent: false, recursive: false, encoding: 'utf8' }, (_event, filename) => {
    onChange(filename);
  });
  watcher.on('error', onError);
  return watcher;
};

/** What judging one arrival answers: the file, or why it does not trigger. */
type Judged = ({ readonly ok: true; readonly root: string } & JudgedFile) | { readonly ok: false; readonly error: string } | { readonly ok: false; readonly skipped: true };

/** The path comparison form: absolute, normalised and, on Windows, lower-cased. Links are not resolved. */
export function normCompare(path: string, platform: NodeJS.Platform = process.platform): string {
  return normalizePathForCompare(path, platform);
}

/** True when `child` lies below `root` (not when it is `root`). */
export function isInsideDir(child: string, root: string, platform: NodeJS.Platform = process.platform): boolean {
  return normCompare(child, platform) !== normCompare(root, platform) && isPathInside(child, root, platform);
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
  async triggerTest(id: unknown): Promise<ArrivalAnswer> {
    const watcher = this.watchers[this.indexOf(id)];
    if (watcher === undefined) return { ok: false, error: WATCHER_MESSAGES.notFound };
    if (!this.isGranted(watcher.folderPath)) return { ok: false, error: WATCHER_MESSAGES.notGranted };
    let newest: string | undefined;
    try {
      const root = realpathSync.native(watcher.folderPath);
      newest = await newestFile(root, (name) => !isIgnoredWatcherFile(name) && matchesWatcherExtensions(name, watcher.extensions));
    } catch (error) {
      return { ok: false, error: thrownMessage(error) || WATCHER_MESSAGES.inspectFolder };
    }
    if (newest === undefined) return { ok: false, error: WATCHER_MESSAGES.nothingToTest };
    const current = this.find(watcher.id);
    if (current === undefined) return { ok: false, error: WATCHER_MESSAGES.notFound };
    const judged = this.judgeArrival(current, newest, undefined);
    if (!judged.ok) return 'error' in judged ? { ok: false, error: judged.error } : judged;
    const files = new RunFiles();
    files.add(judged);
    return { ok: true, payload: this.handOut(current, judged.root, files) };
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
    const startedMs = Date.now();
    const handle: RunningWatch = {
      subscription: null,
      root,
      seen: new Map(),
      burst: new PendingBurst(startedMs),
      timer: null,
      queue: Promise.resolve(),
      coveredFromMs: 0,
      coveredUntilMs: 0,
      coveredNearEnd: new Set(),
    };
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
    // Files present now trigger only once they change. The folder is looked at after subscribing,
    // so nothing that arrives meanwhile goes unnoticed; bursts are handled once it has been.
    handle.queue = this.takeSeenSnapshot(id, handle, startedMs).catch(() => undefined);
    return true;
  }

  private stopWatch(id: string): void {
    const restart = this.restarts.get(id);
    if (restart !== undefined) clearTimeout(restart);
    this.restarts.delete(id);
    const handle = this.handles.get(id);
    if (handle === undefined) return;
    this.handles.delete(id);
    // A pending burst is dropped; one being handled stops at its next step.
    if (handle.timer !== null) clearTimeout(handle.timer);
    handle.timer = null;
    try {
      handle.subscription?.close();
    } catch {
      // a subscription that cannot close is forgotten all the same
    }
  }

  /** The signature of every regular file in the folder now (links not followed), up to the cap. */
  private async takeSeenSnapshot(id: string, handle: RunningWatch, startedMs: number): Promise<void> {
    await forEachFile(handle.root, () => true, (name, stat) => {
      // Stopped, full, or a flood under way (its names are no longer all known): the snapshot ends.
      if (this.handles.get(id) !== handle || handle.seen.size >= MAX_SEEN_SIGNATURES || handle.burst.overflowed) return false;
      // The first slice is read before any notification is taken. Later, a name that changed
      // since the watch began counts as there before only when its contents are clearly older.
      if (!handle.burst.has(name) || Number(stat.mtimeNs / 1_000_000n) < startedMs - CLOCK_SLACK_MS) handle.seen.set(name, signatureOf(stat));
      return true;
    });
  }

  /** A change under a name: it joins the pending burst, which closes once the folder is quiet. */
  private noticeChange(id: string, handle: RunningWatch, filename: string | null): void {
    if (this.handles.get(id) !== handle) return;
    const watcher = this.find(id);
    if (watcher === undefined) return;
    if (typeof filename === 'string') {
      const name = lastComponent(filename);
      if (isIgnoredWatcherFile(name) || !matchesWatcherExtensions(name, watcher.extensions)) return;
      handle.burst.notice(name, performance.now());
    } else {
      // Something changed, the platform did not say what: the folder is looked at whole.
      handle.burst.notice(null, performance.now());
    }
    if (handle.timer === null) this.armBurst(id, handle);
  }

  /** Time the close of the pending burst; when the timer runs out early (more changes came), again. */
  private armBurst(id: string, handle: RunningWatch): void {
    const settleMs = (): number => this.find(id)?.debounceMs || DEFAULT_DEBOUNCE_MS;
    const timer = setTimeout(() => {
      handle.timer = null;
      if (this.handles.get(id) !== handle || handle.burst.empty) return;
      const now = performance.now();
      if (handle.burst.dueIn(now, settleMs()) > 0) {
        this.armBurst(id, handle);
        return;
      }
      const closed = handle.burst.close(now, settleMs(), Date.now());
      handle.queue = handle.queue.then(() => this.handleBurst(id, handle, closed)).catch(() => undefined);
      if (!handle.burst.empty) this.armBurst(id, handle);
    }, handle.burst.dueIn(performance.now(), settleMs()));
    timer.unref();
    handle.timer = timer;
  }

  /**
   * A closed burst: each of its names judged, then (when notifications may be missing) every file
   * of the folder that changed since the burst began, in slices; then one run for all that arrived.
   */
  private async handleBurst(id: string, handle: RunningWatch, closed: ClosedBurst): Promise<void> {
    const stale = (): boolean => this.handles.get(id) !== handle;
    const files = new RunFiles();
    const slicer = new Slicer();
    // The folder's grant and real path, judged once per turn of the event loop.
    let root: string | undefined;
    let judgedAt = -1;
    /** Judge one name; answers when the file it took last changed, or none. */
    const take = (name: string): number | undefined => {
      const watcher = this.find(id);
      if (watcher === undefined || stale()) return undefined;
      if (judgedAt !== slicer.turns) {
        root = this.grantedRoot(watcher);
        judgedAt = slicer.turns;
      }
      if (root === undefined) return undefined;
      const judged = this.judgeArrival(watcher, name, handle, root);
      if (!judged.ok) return undefined;
      files.add(judged);
      return changeTimeOf(judged.stat);
    };
    const takenByName: [string, number][] = [];
    for (const name of closed.names) {
      await slicer.pause();
      if (stale()) return;
      const changedMs = take(name);
      if (changedMs !== undefined) takenByName.push([name, changedMs]);
    }
    if (closed.rescan) {
      const named = new Set(closed.names);
      // Whatever changed before the burst before closed came with that burst; a look that follows
      // another takes up where that one stopped.
      const fromMs = (closed.followUp && handle.coveredUntilMs > 0 ? Math.min(closed.sinceWallMs, handle.coveredUntilMs) : closed.sinceWallMs) - CLOCK_SLACK_MS;
      let foundByLook = 0;
      // A file changed within the settle time may still be being written: it is the next burst's.
      const untilMs = Date.now() - (this.find(id)?.debounceMs || DEFAULT_DEBOUNCE_MS);
      // As seen before this look: the files it judges may push those out of the capped map.
      const seenBefore = new Map(handle.seen);
      // Taken by name, then left out of the look: near its end they count as handled by it too.
      const nearEnd = new Set(takenByName.filter(([, changedMs]) => changedMs >= untilMs - CLOCK_SLACK_MS).map(([name]) => name));
      const extensions = this.find(id)?.extensions ?? [];
      await forEachFile(
        handle.root,
        (name) => !named.has(name) && !isIgnoredWatcherFile(name) && matchesWatcherExtensions(name, extensions),
        (name, stat) => {
          if (stale()) return false;
          const changedMs = changeTimeOf(stat);
          // Changes since then are the next burst's: their notifications came after the queue was read.
          if (changedMs < fromMs || changedMs >= untilMs || seenBefore.get(name) === signatureOf(stat)) return true;
          const taken = take(name) !== undefined;
          if (taken) foundByLook += 1;
          if (taken && changedMs >= untilMs - CLOCK_SLACK_MS && nearEnd.size < MAX_NEAR_END_NAMES) nearEnd.add(name);
          return true;
        },
        slicer,
      ).catch(() => undefined);
      if (stale()) return;
      handle.coveredFromMs = handle.coveredUntilMs >= fromMs ? Math.min(handle.coveredFromMs, fromMs) : fromMs;
      handle.coveredUntilMs = untilMs;
      handle.coveredNearEnd.clear();
      for (const name of nearEnd) handle.coveredNearEnd.add(name);
      // What changed within the settle time was left out, and its notifications may be lost too.
      if (closed.mayHaveLost || foundByLook > 0) {
        handle.burst.lookAgain(performance.now());
        if (handle.timer === null) this.armBurst(id, handle);
      }
    }
    const watcher = this.find(id);
    if (stale() || watcher === undefined || root === undefined || files.count === 0) return;
    this.handOut(watcher, root, files);
  }

  /** The watched folder's real path while it is granted, itself too (no link swapped in for it); none otherwise. */
  private grantedRoot(watcher: WatcherRecord): string | undefined {
    if (!this.isGranted(watcher.folderPath)) return undefined;
    try {
      const root = realpathSync.native(watcher.folderPath);
      return this.isGranted(root) ? root : undefined;
    } catch {
      return undefined;
    }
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

  /**
   * The arrival of one name, checked in a fixed order. With a running watch's `handle`, a file
   * whose time and size were seen before, or that a look at the whole folder already handled, is
   * skipped; without one (the page's test of a watcher) it is taken even when paused or seen.
   * `grantedRoot` is the folder's real path as judged granted within this turn of the event loop.
   */
  private judgeArrival(watcher: WatcherRecord, name: string, handle: RunningWatch | undefined, grantedRoot?: string): Judged {
    const refuse = (error: string): Judged => ({ ok: false, error });
    if (handle !== undefined && !watcher.enabled) return refuse(WATCHER_MESSAGES.paused);
    if (grantedRoot === undefined && !this.isGranted(watcher.folderPath)) return refuse(WATCHER_MESSAGES.notGranted);
    if (isIgnoredWatcherFile(name)) return refuse(WATCHER_MESSAGES.ignored);
    if (!matchesWatcherExtensions(name, watcher.extensions)) return refuse(WATCHER_MESSAGES.extension);
    let root: string;
    let realPath: string;
    let stat: BigIntStats;
    try {
      root = grantedRoot ?? realpathSync.native(watcher.folderPath);
      // The folder itself must still be a granted one, not a link swapped in for it since the check.
      if (grantedRoot === undefined && !this.isGranted(root)) return refuse(WATCHER_MESSAGES.notGranted);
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
    if (handle !== undefined) {
      if (isCovered(handle, name, stat)) return { ok: false, skipped: true };
      const signature = signatureOf(stat);
      if (handle.seen.get(name) === signature) return { ok: false, skipped: true };
      handle.seen.set(name, signature);
      if (handle.seen.size > MAX_SEEN_SIGNATURES) {
        const oldest = handle.seen.keys().next();
        if (oldest.done !== true) handle.seen.delete(oldest.value);
      }
    }
    return { ok: true, root, realPath, stat };
  }

  /** One run for the files that arrived: recorded, audited and handed to the shell. */
  private handOut(watcher: WatcherRecord, root: string, files: RunFiles): WatcherTriggerPayload {
    const first = files.named[0];
    const filename = first?.filename ?? '';
    const filePath = first?.filePath ?? root;
    const sizeBytes = first?.sizeBytes ?? 0;
    const size = formatBytes(sizeBytes);
    const prompt = renderWatcherPrompt(watcher.promptTemplate, { filename, path: filePath, folder: basename(root) || root, size }) + runNote(files);
    const ts = this.isoNow();
    const events: RecentEvent[] = files.named
      .slice(0, MAX_RECENT_EVENTS)
      .map((file) => ({ id: `fwe-${randomUUID()}`, ts, filename: file.filename, filePath: file.filePath, sizeBytes: file.sizeBytes, attached: file.attached }));
    const index = this.watchers.findIndex((item) => item.id === watcher.id);
    const current = this.watchers[index];
    if (current !== undefined) {
      this.watchers[index] = {
        ...current,
        lastTriggeredAt: ts,
        triggerCount: current.triggerCount + 1,
        // Newest first: the last file of the run in front.
        recentEvents: [...events.reverse(), ...current.recentEvents].slice(0, MAX_RECENT_EVENTS),
      };
    }
    // A busy folder brings runs in bursts: their counts and recent events go out together, in
    // the background (what the page changes is written at once).
    this.writer.changed();
    const payload: WatcherTriggerPayload = {
      watcherId: watcher.id,
      watcherName: watcher.name,
      folderPath: root,
      filePath,
      filename,
      sizeBytes,
      agentId: watcher.agentId,
      agentName: watcher.agentName,
      prompt,
      attachment: files.firstAttachment,
      ts,
      fileCount: files.count,
      files: files.named,
      attachments: files.attachments,
    };
    const summary =
      files.count === 1
        ? `Watcher "${watcher.name}" triggered on ${filename} (${size})`
        : `Watcher "${watcher.name}" triggered on ${files.count.toLocaleString('en-US')} files, the first ${filename} (${size})`;
    try {
      this.options.onAudit?.({ tool: 'folder_watcher_trigger', status: 'ok', category: 'watcher', summary, target: files.count === 1 ? filePath : root, isLocalPath: true });
    } catch {
      // the trigger stands whether or not its record could be kept
    }
    try {
      this.options.onTrigger?.(payload);
    } catch {
      // the page's side of a trigger is its own business; the event is recorded
    }
    return payload;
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

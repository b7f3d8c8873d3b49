// Routines: prompts that the shell hands to the signed-in page on a schedule, so that an agent run
// starts in the background. The manager keeps them in a small file, decides every 30 seconds which
// are due, composes the prompt (optionally with a listing of one granted folder), records the run,
// writes an audit entry and hands the trigger payload to the shell. It never runs an agent itself.

import { randomUUID } from 'node:crypto';

import { systemClock, type Clock } from './lib/clock.js';
import { quotedForPrompt } from './lib/prompt-text.js';
import { asArray, asRecord, isRecord, thrownMessage } from './lib/readers.js';
import { readJsonFileSync, writeStateFileQuietly } from './lib/state-file.js';
import { buildLocalFolderSnapshot, isFolderGranted, normalizeFolder } from './routines/folder.js';
import { MAX_NAME_LENGTH, MAX_PROMPT_LENGTH, sanitizeStored, trimmedCut, type RoutineRecord } from './routines/record.js';
import { computeNextRunAt, isRoutineDue, timeOf, type TimeInput } from './routines/schedule.js';

export { buildLocalFolderSnapshot, isFolderGranted, isSafeFilename, normalizeFolder, MAX_SNAPSHOT_FILES } from './routines/folder.js';
export {
  computeNextRunAt,
  isRoutineDue,
  normalizeDayOfWeek,
  normalizeScheduleKind,
  normalizeTimeString,
  DUE_WINDOW_MS,
  type ScheduleKind,
  type TimeInput,
} from './routines/schedule.js';
export type { RoutineRecord, RoutineStatus } from './routines/record.js';

export const MAX_ROUTINES = 30;
export const TICK_INTERVAL_MS = 30_000;
export const ROUTINES_STORE_VERSION = 1;

export const ROUTINE_MESSAGES = {
  nameRequired: 'Routine name is required.',
  promptRequired: 'Routine prompt is required.',
  folderNotGranted: 'Selected folder must be granted to Quorlan first.',
  maximum: `Maximum of ${String(MAX_ROUTINES)} desktop routines reached.`,
  notFound: 'Routine not found.',
  revoked: 'Granted folder access was revoked.',
  dispatchFailed: 'Dispatch failed',
} as const;

export const TODAY_NOTE = '\n\n[Routine note: Also mention any pending approvals, holds, or priority tasks if relevant.]';

/** A routine as listed to the page. */
export interface ListedRoutine extends RoutineRecord {
  readonly folderGranted: boolean;
  readonly nextRunAt: string | null;
}

export type TriggerReason = 'scheduled' | 'manual';

/** What the shell gets for each run, and pushes to the page. */
export interface RoutineTriggerPayload {
  readonly routineId: string;
  readonly routineName: string;
  readonly prompt: string;
  readonly agentId: string | null;
  readonly agentName: string | null;
  readonly folder: string | null;
  readonly reason: TriggerReason;
  readonly triggeredAt: string;
}

export interface RoutineAuditEntry {
  readonly tool: 'desktop_routine';
  readonly category: 'routine';
  readonly status: 'ok' | 'blocked' | 'error';
  readonly summary: string;
  readonly target: string;
  readonly isLocalPath: boolean;
}

export type RoutineFailure = { readonly ok: false; readonly error: string };
export type RoutineResult = { readonly ok: true; readonly routine: ListedRoutine } | RoutineFailure;
export type RunResult = { readonly ok: true; readonly routine: ListedRoutine; readonly payload: RoutineTriggerPayload } | RoutineFailure;

export interface DesktopRoutinesOptions {
  /** The store file, "desktop-routines.json" in the user data directory. */
  readonly storePath: string;
  /** The granted folders now; read afresh on every use. */
  readonly getGrantedFolders?: () => readonly string[];
  readonly onTrigger?: (payload: RoutineTriggerPayload) => void;
  readonly onAudit?: (entry: RoutineAuditEntry) => void;
  readonly clock?: Clock;
}

/** A run recorded and not yet handed out; no payload when its folder is no longer granted. */
interface PreparedRun {
  readonly routine: RoutineRecord;
  readonly payload: RoutineTriggerPayload | null;
}

function failure(error: string): RoutineFailure {
  return { ok: false, error };
}

function loadRoutines(path: string, nowIso: string): RoutineRecord[] {
  const stored = asArray(asRecord(readJsonFileSync(path))?.['routines']);
  if (stored === undefined) return [];
  return stored.filter(isRecord).slice(0, MAX_ROUTINES).map((raw) => sanitizeStored(raw, nowIso));
}

export class DesktopRoutinesManager {
  private routines: RoutineRecord[];
  private timer: NodeJS.Timeout | null = null;
  private ticking = false;
  private readonly clock: Clock;

  constructor(private readonly options: DesktopRoutinesOptions) {
    this.clock = options.clock ?? systemClock;
    this.routines = loadRoutines(options.storePath, this.isoNow());
  }

  list(now?: TimeInput): ListedRoutine[] {
    const at = this.timeOf(now);
    const granted = this.grantedFolders();
    return this.routines.map((routine) => this.serialize(routine, at, granted));
  }

  upsert(rawInput?: unknown): RoutineResult {
    const input = isRecord(rawInput) ? rawInput : {};
    const name = trimmedCut(input['name'], MAX_NAME_LENGTH);
    const prompt = trimmedCut(input['prompt'], MAX_PROMPT_LENGTH);
    if (name === '') return failure(ROUTINE_MESSAGES.nameRequired);
    if (prompt === '') return failure(ROUTINE_MESSAGES.promptRequired);
    const folder = normalizeFolder(input['folder']);
    if (folder !== null && !isFolderGranted(folder, this.grantedFolders())) return failure(ROUTINE_MESSAGES.folderNotGranted);
    const wantedId = input['id'];
    const index = typeof wantedId === 'string' && wantedId !== '' ? this.routines.findIndex((routine) => routine.id === wantedId) : -1;
    const existing = index >= 0 ? this.routines[index] : undefined;
    if (existing === undefined && this.routines.length >= MAX_ROUTINES) return failure(ROUTINE_MESSAGES.maximum);
    const given = (key: string): unknown => (input[key] === undefined || input[key] === null ? undefined : input[key]);
    const has = (key: string): boolean => Object.prototype.hasOwnProperty.call(input, key);
    const enabled = input['enabled'];
    const includeToday = input['includeTodayContext'];
    const record = sanitizeStored(
      {
        ...existing,
        id: existing?.id ?? randomUUID(),
        name,
        prompt,
        folder,
        enabled: typeof enabled === 'boolean' ? enabled : (existing?.enabled ?? true),
        scheduleKind: given('scheduleKind') ?? existing?.scheduleKind ?? 'weekdays',
        time: given('time') ?? existing?.time ?? '08:30',
        dayOfWeek: given('dayOfWeek') ?? existing?.dayOfWeek ?? 5,
        intervalMinutes: given('intervalMinutes') ?? existing?.intervalMinutes ?? 60,
        agentId: has('agentId') ? input['agentId'] : (existing?.agentId ?? null),
        agentName: has('agentName') ? input['agentName'] : (existing?.agentName ?? null),
        includeTodayContext: typeof includeToday === 'boolean' ? includeToday : (existing?.includeTodayContext ?? false),
        createdAt: existing?.createdAt ?? this.isoNow(),
      },
      this.isoNow(),
    );
    if (existing === undefined) this.routines.unshift(record);
    else this.routines[index] = record;
    this.save();
    return { ok: true, routine: this.serialize(record, this.clock.now(), this.grantedFolders()) };
  }

  toggle(id: unknown, enabled?: unknown): RoutineResult {
    const index = this.indexOf(id);
    const routine = this.routines[index];
    if (routine === undefined) return failure(ROUTINE_MESSAGES.notFound);
    const updated = { ...routine, enabled: typeof enabled === 'boolean' ? enabled : !routine.enabled };
    this.routines[index] = updated;
    this.save();
    return { ok: true, routine: this.serialize(updated, this.clock.now(), this.grantedFolders()) };
  }

  remove(id: unknown): { readonly ok: true } | RoutineFailure {
    const kept = this.routines.filter((routine) => routine.id !== id);
    if (kept.length === this.routines.length) return failure(ROUTINE_MESSAGES.notFound);
    this.routines = kept;
    this.save();
    return { ok: true };
  }

  /** Run a routine by hand, whether or not it is enabled. */
  async runNow(id: unknown, now?: TimeInput): Promise<RunResult> {
    const found = this.routines[this.indexOf(id)];
    if (found === undefined) return failure(ROUTINE_MESSAGES.notFound);
    const at = this.timeOf(now);
    const snapshots = await this.snapshotsOf([found]);
    // The routine as it is once its folder has been read; removed meanwhile, it is not run.
    const routine = this.routines.find((item) => item.id === found.id);
    if (routine === undefined) return failure(ROUTINE_MESSAGES.notFound);
    const granted = this.grantedFolders();
    const run = this.prepareRun(routine, at, 'manual', granted, snapshots);
    this.save();
    const outcome = this.handOut(run);
    if (!outcome.ok) return outcome;
    const current = this.routines.find((item) => item.id === routine.id) ?? run.routine;
    return { ok: true, routine: this.serialize(current, at, granted), payload: outcome.payload };
  }

  /**
   * Run every routine that is due; answers the payloads of the runs that went through. The
   * folders of the due routines are read first, each once however many routines list it, and
   * without holding up the event loop; then every run of the tick is recorded and saved in one
   * write before any is handed out. A tick that comes while one is still reading is skipped.
   */
  async tick(now?: TimeInput): Promise<RoutineTriggerPayload[]> {
    if (this.ticking) return [];
    const at = this.timeOf(now);
    const due = this.routines.filter((routine) => isRoutineDue(routine, at));
    if (due.length === 0) return [];
    this.ticking = true;
    try {
      const snapshots = await this.snapshotsOf(due);
      // What changed while the folders were read counts: a routine removed, switched off or given
      // another folder meanwhile is left to a later tick.
      const runs = this.routines
        .filter((routine) => due.some((item) => item.id === routine.id) && isRoutineDue(routine, at) && (routine.folder === null || snapshots.has(routine.folder)))
        .map((routine) => this.prepareRun(routine, at, 'scheduled', this.grantedFolders(), snapshots));
      if (runs.length === 0) return [];
      this.save();
      const payloads: RoutineTriggerPayload[] = [];
      for (const run of runs) {
        const outcome = this.handOut(run);
        if (outcome.ok) payloads.push(outcome.payload);
      }
      return payloads;
    } finally {
      this.ticking = false;
    }
  }

  /** The folder snapshot of each granted folder these routines list, each read once. */
  private async snapshotsOf(routines: readonly RoutineRecord[]): Promise<Map<string, string>> {
    const granted = this.grantedFolders();
    const snapshots = new Map<string, string>();
    for (const routine of routines) {
      const folder = routine.folder;
      if (folder === null || snapshots.has(folder)) continue;
      snapshots.set(folder, isFolderGranted(folder, granted) ? await buildLocalFolderSnapshot(folder) : '');
    }
    return snapshots;
  }

  /** Start the 30-second tick; it never keeps the process from exiting. */
  start(): void {
    if (this.timer !== null) return;
    this.timer = setInterval(() => {
      // One failed tick, however it fails, must not end the schedule.
      try {
        this.tick(this.clock.now()).catch(() => undefined);
      } catch {
        // as above
      }
    }, TICK_INTERVAL_MS);
    this.timer.unref();
  }

  stop(): void {
    if (this.timer === null) return;
    clearInterval(this.timer);
    this.timer = null;
  }

  get running(): boolean {
    return this.timer !== null;
  }

  /**
   * The first half of a run: the folder checked against the grants, the prompt composed and the
   * run recorded in memory (the caller saves before handing it out).
   */
  private prepareRun(routine: RoutineRecord, at: number, reason: TriggerReason, granted: readonly string[], snapshots: ReadonlyMap<string, string>): PreparedRun {
    if (routine.folder !== null && !isFolderGranted(routine.folder, granted)) {
      return { routine: this.update(routine, { lastStatus: 'error', lastError: ROUTINE_MESSAGES.revoked }), payload: null };
    }
    const snapshot = routine.folder === null ? '' : (snapshots.get(routine.folder) ?? '');
    const note = routine.includeTodayContext ? TODAY_NOTE : '';
    const prompt = `[Scheduled Desktop Routine: ${quotedForPrompt(routine.name)}]\n${routine.prompt}${snapshot}${note}`;
    const triggeredAt = new Date(at).toISOString();
    const ran = this.update(routine, { lastRunAt: triggeredAt, lastStatus: 'triggered', lastError: null, runCount: routine.runCount + 1 });
    const payload: RoutineTriggerPayload = {
      routineId: ran.id,
      routineName: ran.name,
      prompt,
      agentId: ran.agentId,
      agentName: ran.agentName,
      folder: ran.folder,
      reason,
      triggeredAt,
    };
    return { routine: ran, payload };
  }

  /** The second half: the payload handed to the shell, and the run audited. */
  private handOut(run: PreparedRun): { readonly ok: true; readonly payload: RoutineTriggerPayload } | RoutineFailure {
    const { routine, payload } = run;
    if (payload === null) {
      this.audit('blocked', `Routine "${routine.name}" blocked: folder no longer granted`, routine.folder ?? '');
      return failure(ROUTINE_MESSAGES.revoked);
    }
    const target = routine.folder ?? '';
    try {
      this.options.onTrigger?.(payload);
    } catch (error) {
      const message = thrownMessage(error) || ROUTINE_MESSAGES.dispatchFailed;
      this.update(this.routines.find((item) => item.id === routine.id) ?? routine, { lastStatus: 'error', lastError: message });
      this.save();
      this.audit('error', `Routine "${routine.name}" failed: ${message}`, target);
      return failure(message);
    }
    this.audit('ok', `Triggered routine "${routine.name}" (${payload.reason})`, target);
    return { ok: true, payload };
  }

  /** Change fields of one routine in place (the caller saves); answers the routine as changed. */
  private update(routine: RoutineRecord, fields: Partial<RoutineRecord>): RoutineRecord {
    const updated = { ...routine, ...fields };
    const index = this.routines.findIndex((item) => item.id === routine.id);
    // A trigger handler may have removed it meanwhile; the run's own record is still answered.
    if (index >= 0) this.routines[index] = updated;
    return updated;
  }

  private audit(status: RoutineAuditEntry['status'], summary: string, target: string): void {
    try {
      this.options.onAudit?.({ tool: 'desktop_routine', category: 'routine', status, summary, target, isLocalPath: target !== '' });
    } catch {
      // the run stands whether or not its record could be kept
    }
  }

  private serialize(routine: RoutineRecord, at: number, granted: readonly string[]): ListedRoutine {
    const folderGranted = isFolderGranted(routine.folder, granted);
    return { ...routine, folderGranted, nextRunAt: routine.enabled && folderGranted ? computeNextRunAt(routine, at) : null };
  }

  private indexOf(id: unknown): number {
    return typeof id === 'string' && id !== '' ? this.routines.findIndex((routine) => routine.id === id) : -1;
  }

  private grantedFolders(): readonly string[] {
    try {
      const folders: unknown = this.options.getGrantedFolders?.();
      return Array.isArray(folders) ? folders.filter((folder): folder is string => typeof folder === 'string') : [];
    } catch {
      return [];
    }
  }

  private save(): void {
    // A failed write is ignored: the list in memory stays as changed and the next save writes it.
    writeStateFileQuietly(this.options.storePath, { version: ROUTINES_STORE_VERSION, routines: this.routines });
  }

  private timeOf(now: TimeInput | undefined): number {
    return timeOf(now, () => this.clock.now());
  }

  private isoNow(): string {
    return new Date(this.clock.now()).toISOString();
  }
}

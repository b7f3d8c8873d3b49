// The local audit log: one entry per local action, newest first, the newest 500 kept across
// restarts in one JSON file that is rewritten whole after every change. Entries come in bursts
// (every outside MCP call, every watcher trigger, a tick's routines) and the file is a few hundred
// kilobytes, so it is rewritten in the background: entries recorded while a write is under way go
// out together with the next one, in order. A clear, and the shell's quit, write it at once.

import { systemClock, type Clock } from '../lib/clock.js';
import { newId } from '../lib/ids.js';
import { asRecord, isRecord } from '../lib/readers.js';
import { BackgroundStateWriter } from '../lib/background-writer.js';
import { cutUtf16 } from '../lib/text.js';
import { readAuditFileEntries } from './audit-file.js';
import { AUDIT_STATUSES, classifyAuditCategory, type AuditEntry, type AuditStatus, type StoredAuditEntry } from './audit-format.js';

export const MAX_AUDIT_ENTRIES = 500;
export const DEFAULT_AUDIT_LIMIT = 200;
const MAX_SUMMARY_CHARS = 240;
const MAX_TARGET_CHARS = 260;

export interface AuditLogOptions {
  readonly clock?: Clock;
  /** Identifier maker; "aud-" and a random UUID unless a test gives its own. */
  readonly newId?: () => string;
  /**
   * The server origin of the moment. When given, each entry is kept with the origin it was made
   * under, and the log answers (and clears) only the current origin's: after a switch of server,
   * the new server's page sees nothing of what was done for the old one, which stays on disk and
   * is shown again when the user goes back to that server.
   */
  readonly origin?: () => string;
}

export interface AuditLogPage {
  readonly ok: true;
  readonly entries: StoredAuditEntry[];
  readonly total: number;
}

export interface AuditLogCleared {
  readonly ok: true;
  readonly total: 0;
}

/** The audit file path the computer-use manager uses beside its own state file. */
export function auditLogPathFor(stateFilePath: string): string {
  return `${stateFilePath}.audit.json`;
}

function asCallerText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return '';
}

function isSet(value: unknown): boolean {
  return Boolean(value);
}

function readStatus(value: unknown): AuditStatus {
  return (AUDIT_STATUSES as readonly unknown[]).includes(value) ? (value as AuditStatus) : 'ok';
}

function readDuration(value: unknown): number | null {
  if (typeof value !== 'number' || !Number.isFinite(value)) return null;
  return Math.max(0, Math.round(value));
}

/** How many entries a page asked for: 200 by default, held within 1 and 500. */
export function readAuditLimit(limit: unknown): number {
  let value: number | undefined;
  if (limit === null) value = 0;
  else if (typeof limit === 'number') value = limit;
  else if (typeof limit === 'string' && limit.trim() !== '') value = Number(limit);
  if (value === undefined || !Number.isFinite(value)) return DEFAULT_AUDIT_LIMIT;
  return Math.min(MAX_AUDIT_ENTRIES, Math.max(1, Math.trunc(value)));
}

function loadEntries(path: string): StoredAuditEntry[] {
  const stored = readAuditFileEntries(path);
  const kept: StoredAuditEntry[] = [];
  for (const item of stored) {
    if (isRecord(item) && typeof item['tool'] === 'string') kept.push(item as StoredAuditEntry);
    if (kept.length === MAX_AUDIT_ENTRIES) break;
  }
  return kept;
}

export class AuditLog {
  private entries: StoredAuditEntry[];
  private readonly clock: Clock;
  private readonly makeId: () => string;
  private readonly writer: BackgroundStateWriter;
  private readonly origin: (() => string) | undefined;

  constructor(
    readonly path: string,
    options: AuditLogOptions = {},
  ) {
    this.clock = options.clock ?? systemClock;
    this.makeId = options.newId ?? (() => newId('aud-'));
    this.origin = options.origin;
    this.entries = loadEntries(path);
    if (this.origin !== undefined) {
      // Entries kept before they carried an origin were made under the server the shell starts with.
      const current = this.origin();
      this.entries = this.entries.map((entry) => (typeof entry['origin'] === 'string' ? entry : { ...entry, origin: current }));
    }
    this.writer = new BackgroundStateWriter(path, () => ({ entries: this.entries }));
  }

  /** Whether an entry is the current origin's to read. */
  private ours(): (entry: StoredAuditEntry) => boolean {
    if (this.origin === undefined) return () => true;
    const current = this.origin();
    return (entry) => entry['origin'] === current;
  }

  private visible(): StoredAuditEntry[] {
    return this.origin === undefined ? this.entries : this.entries.filter(this.ours());
  }

  get size(): number {
    return this.visible().length;
  }

  /** The one sink every local action records through. Unknown keys of `input` are ignored. */
  recordAuditEntry(input: unknown): AuditEntry {
    const record = asRecord(input) ?? {};
    const tool = asCallerText(record['tool']);
    const category = record['category'];
    const undoId = record['undoId'];
    const entry: AuditEntry = {
      id: this.makeId(),
      ts: new Date(this.clock.now()).toISOString(),
      tool: tool === '' ? 'unknown' : tool,
      category: typeof category === 'string' && category !== '' ? category : classifyAuditCategory(tool === '' ? 'unknown' : tool),
      status: readStatus(record['status']),
      durationMs: readDuration(record['durationMs']),
      summary: cutUtf16(asCallerText(record['summary']), MAX_SUMMARY_CHARS),
      target: cutUtf16(asCallerText(record['target']), MAX_TARGET_CHARS),
      isLocalPath: isSet(record['isLocalPath']),
      ...(isSet(undoId) && asCallerText(undoId) !== '' ? { undoId: asCallerText(undoId) } : {}),
      ...(this.origin === undefined ? {} : { origin: this.origin() }),
    };
    this.entries.unshift(entry as unknown as StoredAuditEntry);
    if (this.entries.length > MAX_AUDIT_ENTRIES) this.entries.length = MAX_AUDIT_ENTRIES;
    // A failed write is ignored: the entries stay in memory and go out with the next write.
    this.writer.changed();
    return entry;
  }

  getAuditLog(limit?: unknown): AuditLogPage {
    const visible = this.visible();
    return { ok: true, entries: visible.slice(0, readAuditLimit(limit)), total: visible.length };
  }

  /** Clears the current origin's entries; those of another server are not its page's to remove. */
  clearAuditLog(): AuditLogCleared {
    const ours = this.ours();
    this.entries = this.origin === undefined ? [] : this.entries.filter((entry) => !ours(entry));
    // At once: no cleared entry is left on disk once the user has been told it is gone.
    this.writer.writeNow();
    return { ok: true, total: 0 };
  }

  /** Write entries still waiting for the background write, now (the shell is about to end). */
  flush(): void {
    if (this.writer.pending) this.writer.writeNow();
  }

  /** Resolves once every entry recorded so far is on disk, or its write has failed. */
  written(): Promise<void> {
    return this.writer.settled();
  }
}

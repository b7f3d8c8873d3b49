// ComputerUseManager: runs agent-desktop as a private MCP tool server and offers the agent a
// curated allowlist of its tools beside the built-in local file tools. Every call is checked
// against the allowlist, the protected apps and (for a batch) its sub-commands before anything
// runs, and every call that passes the on/off test is written to the audit log.

import { arch as osArch } from 'node:os';

import { systemClock, type Clock } from '../lib/clock.js';
import { asRecord, errorMessage, isRecord, parseJson } from '../lib/readers.js';
import { readJsonFileSync, writeStateFileQuietly, writeStateFileSync } from '../lib/state-file.js';
import { DesktopStdioRunner, type StdioRunnerOptions } from '../stdio-runner.js';
import { resolveAgentDesktopBinary } from './agent-desktop.js';
import { DEFAULT_BLOCKED_APPS, findBlockedAppMatch, findDisallowedBatchTool, normalizeBlockedApps } from './app-guard.js';
import { auditInputForToolCall } from './audit-format.js';
import { AuditLog, auditLogPathFor, type AuditLogCleared, type AuditLogPage } from './audit-log.js';
import type { ToolResult } from './file-ops.js';
import { LocalFileTools, type UndoEntry, type UndoResult } from './file-tools.js';
import type { PathEnvironment } from './guardrails.js';
import type { ImageCompressor } from './image-compress.js';
import { LOCAL_TOOL_NAMES } from './local-tool-descriptors.js';
import { extractBase64FromScreenshotResult } from './screenshot.js';
import { COMPUTER_USE_ACTION_TOOLS, COMPUTER_USE_ALLOWED_TOOLS, filterComputerUseTools, type CuratedTool } from './tool-filter.js';

export { DEFAULT_BLOCKED_APPS } from './app-guard.js';
export { COMPUTER_USE_ACTION_TOOLS, COMPUTER_USE_ALLOWED_TOOLS, COMPUTER_USE_READ_ONLY_TOOLS, filterComputerUseTools } from './tool-filter.js';
export { resolveAgentDesktopBinary } from './agent-desktop.js';
export { extractBase64FromScreenshotResult } from './screenshot.js';

export const COMPUTER_USE_STOP_ACCELERATOR = 'CommandOrControl+Shift+Escape';
export const AGENT_DESKTOP_PROFILE_ID = 'agent-desktop';
export const AGENT_DESKTOP_PROFILE_NAME = 'Computer Use';
export const AGENT_DESKTOP_ARGS: readonly string[] = ['--headed', 'mcp'];
export const FIND_TIMEOUT_MS = 15_000;
export const SNAPSHOT_TIMEOUT_MS = 12_000;
export const SCREENSHOT_MAX_WIDTH = 1280;
export const SCREENSHOT_PREVIEW_WIDTH = 360;
export const MAX_SCREENSHOT_PREVIEW_CHARS = 75_000;

export const COMPUTER_USE_MESSAGES = {
  off: 'Computer Use is turned off on this desktop.',
  notAllowed: (name: string) => `Computer Use tool '${name}' is not in the allowed toolset.`,
  blockedApp: (app: string) => `Blocked by Computer Use app guardrail: '${app}' is protected in your Desktop settings.`,
  blockedBatch: (tool: string) => `Blocked by Computer Use guardrail: batch sub-command '${tool}' is not in the allowed toolset.`,
  binaryMissing: 'Bundled agent-desktop binary not found on this machine.',
  startFailed: 'Could not start agent-desktop MCP server.',
  engineFailed: 'Computer Use engine failed to start.',
  screenshotNote: 'Screenshot captured and attached for visual inspection.',
  emergencySummary: 'Emergency stop triggered — Computer Use halted immediately.',
  emergencyTarget: 'All desktop tools',
} as const;

/** The stop shortcut as the user sees it. */
export function stopShortcutLabel(platform: NodeJS.Platform): string {
  return platform === 'darwin' ? 'Cmd+Shift+Esc' : 'Ctrl+Shift+Esc';
}

export interface ToolActivity {
  readonly phase: 'start' | 'end';
  readonly tool: string;
  readonly isAction: boolean;
}

export interface ComputerUseStatus {
  readonly available: boolean;
  readonly enabled: boolean;
  readonly running: boolean;
  readonly binaryPath: string | null;
  readonly tools: readonly CuratedTool[];
  readonly allToolsCount: number;
  readonly blockedApps: readonly string[];
  readonly auditCount: number;
  readonly permissions: Readonly<Record<string, unknown>> | null;
  readonly lastError: string | null;
  readonly lastStoppedAt: string | null;
  readonly shortcut: string;
  /** Why the stop shortcut does not work while computer use is on (it could not be registered); null when it does. */
  readonly shortcutError: string | null;
}

export type EnableResult =
  | { readonly ok: true; readonly tools: readonly CuratedTool[]; readonly status: ComputerUseStatus }
  | { readonly ok: false; readonly error: string; readonly status: ComputerUseStatus };

export interface ComputerUseOptions {
  readonly auditLogPath?: string;
  /** The server origin of the moment: the audit log answers only its entries. */
  readonly auditOrigin?: () => string;
  readonly binaryResolver?: () => string | undefined;
  readonly getAllowedFolders?: () => readonly string[];
  readonly imageCompressor?: ImageCompressor;
  readonly onToolActivity?: (activity: ToolActivity) => void;
  readonly clock?: Clock;
  /** Platform and home folder for the path guardrails of the local file tools. */
  readonly pathEnvironment?: PathEnvironment;
  /** The platform whose stop shortcut is shown. */
  readonly platform?: NodeJS.Platform;
  /** Options of the private runner (its time-out, the environment). */
  readonly runnerOptions?: StdioRunnerOptions;
  /** The temporary folder from which screenshot files may be read. */
  readonly tempDir?: string;
}

interface StoredState {
  readonly enabled: boolean;
  readonly blockedApps: string[];
}

function loadState(path: string): StoredState {
  const stored = asRecord(readJsonFileSync(path));
  if (stored === undefined) return { enabled: false, blockedApps: [...DEFAULT_BLOCKED_APPS] };
  const blocked = stored['blockedApps'];
  return {
    enabled: Boolean(stored['enabled']),
    blockedApps: Array.isArray(blocked) ? normalizeBlockedApps(blocked) : [...DEFAULT_BLOCKED_APPS],
  };
}

export class ComputerUseManager {
  readonly runner: DesktopStdioRunner;
  private readonly audit: AuditLog;
  /** The built-in file tools, with the undo journal of this run. */
  readonly localFileTools: LocalFileTools;
  private readonly clock: Clock;
  private readonly resolveBinary: () => string | undefined;
  private readonly platform: NodeJS.Platform;

  private enabled = false;
  private blockedApps: string[] = [...DEFAULT_BLOCKED_APPS];
  private tools: CuratedTool[] = [];
  private allToolsCount = 0;
  private permissions: Readonly<Record<string, unknown>> | null = null;
  private lastError: string | null = null;
  private lastStoppedAt: string | null = null;
  private shortcutError: string | null = null;
  // Turned over by every stop, so a start that was under way knows it was overtaken.
  private stopGeneration = 0;
  // Turned over by every start: only the newest start may act on the runner's child (a newer
  // start's own child is never the older one's to stop).
  private startSeq = 0;
  private latestStart: { readonly answer: Promise<EnableResult>; settled: boolean } | null = null;

  constructor(
    readonly statePath: string,
    private readonly options: ComputerUseOptions = {},
  ) {
    this.clock = options.clock ?? systemClock;
    this.platform = options.platform ?? process.platform;
    this.resolveBinary = options.binaryResolver ?? (() => resolveAgentDesktopBinary(process.platform, osArch()));
    this.runner = new DesktopStdioRunner(`${statePath}.runner.json`, undefined, options.runnerOptions);
    this.localFileTools = new LocalFileTools({
      ...(options.getAllowedFolders === undefined ? {} : { getAllowedFolders: options.getAllowedFolders }),
      ...(options.imageCompressor === undefined ? {} : { imageCompressor: options.imageCompressor }),
      ...(options.pathEnvironment === undefined ? {} : { env: options.pathEnvironment }),
      recordAuditEntry: (input) => this.recordAuditEntry(input),
      clock: this.clock,
    });
    const state = loadState(statePath);
    this.enabled = state.enabled;
    this.blockedApps = state.blockedApps;
    this.audit = new AuditLog(options.auditLogPath ?? auditLogPathFor(statePath), {
      clock: this.clock,
      ...(options.auditOrigin === undefined ? {} : { origin: options.auditOrigin }),
    });
  }

  get undoJournal(): ReadonlyMap<string, UndoEntry> {
    return this.localFileTools.undoJournal;
  }

  getBinaryPath(): string | undefined {
    try {
      return this.resolveBinary();
    } catch {
      return undefined;
    }
  }

  getStatus(): ComputerUseStatus {
    const binaryPath = this.getBinaryPath() ?? null;
    return {
      available: binaryPath !== null,
      enabled: this.enabled,
      running: this.enabled && this.runner.getStatus().running,
      binaryPath,
      tools: this.enabled ? [...this.tools] : [],
      allToolsCount: this.enabled ? this.allToolsCount : 0,
      blockedApps: [...this.blockedApps],
      auditCount: this.audit.size,
      permissions: this.permissions,
      lastError: this.lastError,
      lastStoppedAt: this.lastStoppedAt,
      shortcut: stopShortcutLabel(this.platform),
      shortcutError: this.enabled ? this.shortcutError : null,
    };
  }

  /** The shell tells whether the stop shortcut could be registered (a message) or works (null). */
  setStopShortcutProblem(message: string | null): void {
    this.shortcutError = message;
  }

  /** Best effort unless `strict`: the flag in memory stands for this run either way. */
  private save(strict = false): void {
    const state = { enabled: this.enabled, blockedApps: this.blockedApps };
    if (strict) writeStateFileSync(this.statePath, state);
    else writeStateFileQuietly(this.statePath, state);
  }

  private turnOff(): void {
    this.enabled = false;
    this.tools = [];
    this.allToolsCount = 0;
  }

  /**
   * Start the program and turn computer use on. A start overtaken by a newer one (a consented
   * enable during the launch-time start or a restart) leaves the runner to the newer start and
   * answers what that one answers.
   */
  enable(options: { readonly skipPersist?: boolean } = {}): Promise<EnableResult> {
    this.startSeq += 1;
    const answer = this.startOnce(options, this.startSeq);
    const start = { answer, settled: false };
    this.latestStart = start;
    void answer
      .finally(() => {
        start.settled = true;
      })
      .catch(() => undefined);
    return answer;
  }

  private async startOnce(options: { readonly skipPersist?: boolean }, seq: number): Promise<EnableResult> {
    const persist = options.skipPersist !== true;
    const binary = this.getBinaryPath();
    if (binary === undefined) {
      this.turnOff();
      this.lastError = COMPUTER_USE_MESSAGES.binaryMissing;
      if (persist) this.save();
      return { ok: false, error: this.lastError, status: this.getStatus() };
    }
    this.lastError = null;
    const generation = this.stopGeneration;
    let found: Awaited<ReturnType<DesktopStdioRunner['discoverTools']>>;
    try {
      this.runner.saveConfig({
        id: AGENT_DESKTOP_PROFILE_ID,
        name: AGENT_DESKTOP_PROFILE_NAME,
        command: binary,
        args: [...AGENT_DESKTOP_ARGS],
        cwd: '',
        env: {},
      });
      found = await this.runner.discoverTools();
    } catch (error) {
      found = { ok: false, error: errorMessage(error), tools: [], status: this.runner.getStatus() };
    }
    if (generation !== this.stopGeneration) {
      // Stopped while starting: the stop has the last word.
      return { ok: false, error: found.ok ? COMPUTER_USE_MESSAGES.startFailed : found.error, status: this.getStatus() };
    }
    const newer = this.latestStart;
    if (seq !== this.startSeq && newer !== null) return newer.answer;
    if (!found.ok) {
      this.runner.stop();
      this.turnOff();
      this.lastError = found.error === '' ? COMPUTER_USE_MESSAGES.startFailed : found.error;
      if (persist) this.save();
      return { ok: false, error: this.lastError, status: this.getStatus() };
    }
    this.enabled = true;
    this.allToolsCount = found.tools.length;
    this.tools = filterComputerUseTools(found.tools);
    if (persist) this.save();
    await this.refreshPermissions();
    return { ok: true, tools: [...this.tools], status: this.getStatus() };
  }

  private async refreshPermissions(): Promise<void> {
    try {
      const answer = await this.runner.callTool('desktop_permissions', {});
      if (!answer.ok) return;
      const parsed = asRecord(parseJson(answer.result));
      if (parsed === undefined || !Object.hasOwn(parsed, 'data')) return;
      const data = parsed['data'];
      if (data === null) this.permissions = null;
      else if (isRecord(data)) this.permissions = data;
    } catch {
      // The permissions are a courtesy to the page; the start stands without them.
    }
  }

  async startIfEnabled(): Promise<ComputerUseStatus | EnableResult> {
    if (!this.enabled) return this.getStatus();
    return this.restart();
  }

  /**
   * A start without saving for callers that need the program; while any start is under way (a
   * restart, or the user's own enable) they wait for that one instead of starting another.
   */
  private restart(): Promise<EnableResult> {
    const latest = this.latestStart;
    if (latest !== null && !latest.settled) return latest.answer;
    return this.enable({ skipPersist: true });
  }

  disable(): { ok: true; status: ComputerUseStatus } {
    this.turnOff();
    this.lastError = null;
    this.stopRunner();
    this.save();
    return { ok: true, status: this.getStatus() };
  }

  /**
   * Take computer use away for good (a sign-out, a switch of server): off, this run's undo ids
   * forgotten, and saved as off. Raises when the state file could not be written, since the next
   * start would otherwise turn it on again.
   */
  revoke(): void {
    this.turnOff();
    this.lastError = null;
    this.stopRunner();
    this.localFileTools.clearUndoJournal();
    this.save(true);
  }

  emergencyStop(): { ok: true; status: ComputerUseStatus } {
    this.turnOff();
    this.lastError = null;
    this.lastStoppedAt = new Date(this.clock.now()).toISOString();
    this.stopRunner();
    this.save();
    this.recordAuditEntry({
      tool: 'emergency_stop',
      status: 'blocked',
      category: 'action',
      summary: COMPUTER_USE_MESSAGES.emergencySummary,
      target: COMPUTER_USE_MESSAGES.emergencyTarget,
    });
    return { ok: true, status: this.getStatus() };
  }

  /** At sign-out and quit: the program ends, and audit entries still waiting are written now. */
  stop(): void {
    this.stopRunner();
    this.audit.flush();
  }

  private stopRunner(): void {
    this.stopGeneration += 1;
    // A start under way is doomed by this stop; later callers begin a fresh one.
    this.latestStart = null;
    this.runner.stop();
  }

  setBlockedApps(list: unknown): { ok: true; blockedApps: string[]; status: ComputerUseStatus } {
    this.blockedApps = normalizeBlockedApps(list);
    this.save();
    return { ok: true, blockedApps: [...this.blockedApps], status: this.getStatus() };
  }

  recordAuditEntry(input: unknown): unknown {
    return this.audit.recordAuditEntry(input);
  }

  getAuditLog(limit?: unknown): AuditLogPage {
    return this.audit.getAuditLog(limit);
  }

  clearAuditLog(): AuditLogCleared {
    return this.audit.clearAuditLog();
  }

  /** Resolves once every audit entry recorded so far is on disk. */
  auditWritten(): Promise<void> {
    return this.audit.written();
  }

  undoFileAction(undoId: unknown): UndoResult {
    return this.localFileTools.undoFileAction(undoId);
  }

  async callTool(name: unknown, args: unknown = {}): Promise<ToolResult> {
    const startedAt = this.clock.now();
    if (!this.enabled) return { ok: false, error: COMPUTER_USE_MESSAGES.off };
    const tool = typeof name === 'string' ? name : '';
    const finish = (outcome: ToolResult, refused = false): ToolResult => {
      try {
        this.recordAuditEntry(auditInputForToolCall(tool === '' ? 'unknown' : tool, args, outcome, this.clock.now() - startedAt, refused));
      } catch {
        // The answer stands whether or not its record could be kept.
      }
      return outcome;
    };
    if (tool === '' || !COMPUTER_USE_ALLOWED_TOOLS.has(tool)) {
      return finish({ ok: false, error: COMPUTER_USE_MESSAGES.notAllowed(tool === '' ? 'unknown' : tool) }, true);
    }
    const blockedApp = findBlockedAppMatch(args, this.blockedApps, tool === 'desktop_batch');
    if (blockedApp !== undefined) return finish({ ok: false, error: COMPUTER_USE_MESSAGES.blockedApp(blockedApp) }, true);
    if (tool === 'desktop_batch') {
      const smuggled = findDisallowedBatchTool(args);
      if (smuggled !== undefined) return finish({ ok: false, error: COMPUTER_USE_MESSAGES.blockedBatch(smuggled) }, true);
    }
    const activity: ToolActivity = { phase: 'start', tool, isAction: COMPUTER_USE_ACTION_TOOLS.has(tool) };
    this.tellActivity(activity);
    try {
      return finish(await this.runAllowed(tool, args));
    } catch (error) {
      return finish({ ok: false, error: errorMessage(error) });
    } finally {
      this.tellActivity({ ...activity, phase: 'end' });
    }
  }

  private tellActivity(activity: ToolActivity): void {
    try {
      this.options.onToolActivity?.(activity);
    } catch {
      // The HUD is a courtesy; the call goes on without it.
    }
  }

  private async runAllowed(tool: string, args: unknown): Promise<ToolResult> {
    if (LOCAL_TOOL_NAMES.has(tool)) {
      return this.localFileTools.runLocalTool(tool, args) ?? { ok: false, error: COMPUTER_USE_MESSAGES.notAllowed(tool) };
    }
    if (!this.runner.getStatus().running) {
      const started = await this.restart();
      if (!started.ok) return { ok: false, error: started.error === '' ? COMPUTER_USE_MESSAGES.engineFailed : started.error };
    }
    const callArgs: Record<string, unknown> = isRecord(args) ? { ...args } : {};
    if (tool === 'desktop_screenshot') {
      delete callArgs['path'];
      delete callArgs['output_path'];
    }
    if (tool === 'desktop_find' && (callArgs['timeout_ms'] === undefined || callArgs['timeout_ms'] === null)) {
      callArgs['timeout_ms'] = FIND_TIMEOUT_MS;
    }
    if (tool === 'desktop_snapshot' && (callArgs['timeout_ms'] === undefined || callArgs['timeout_ms'] === null)) {
      callArgs['timeout_ms'] = SNAPSHOT_TIMEOUT_MS;
    }
    const answer = await this.runner.callTool(tool, callArgs);
    if (tool === 'desktop_screenshot' && answer.ok && answer.result !== '') return this.attachScreenshot(answer);
    return answer;
  }

  private attachScreenshot(answer: { readonly ok: true; readonly result: string }): ToolResult {
    const shot = extractBase64FromScreenshotResult(
      answer.result,
      this.options.tempDir === undefined ? {} : { tempDir: this.options.tempDir },
    );
    if (shot === undefined) return answer;
    let dataUrl = `data:${shot.mime};base64,${shot.base64}`;
    let width = shot.width;
    let height = shot.height;
    let preview: string | undefined;
    const compress = this.options.imageCompressor;
    if (compress !== undefined) {
      try {
        const bytes = Buffer.from(shot.base64, 'base64');
        const large = compress(bytes, SCREENSHOT_MAX_WIDTH);
        if (large !== undefined) {
          dataUrl = large.dataUrl;
          width = large.width;
          height = large.height;
        }
        const small = compress(bytes, SCREENSHOT_PREVIEW_WIDTH);
        if (small !== undefined && small.dataUrl.length <= MAX_SCREENSHOT_PREVIEW_CHARS) preview = small.dataUrl;
      } catch {
        dataUrl = `data:${shot.mime};base64,${shot.base64}`;
        width = shot.width;
        height = shot.height;
        preview = undefined;
      }
    }
    const record = {
      ok: true,
      ...(width === undefined ? {} : { width }),
      ...(height === undefined ? {} : { height }),
      image_data_url: dataUrl,
      ...(preview === undefined ? {} : { preview_data_url: preview }),
      note: COMPUTER_USE_MESSAGES.screenshotNote,
    };
    return { ok: true, result: JSON.stringify(record) };
  }
}

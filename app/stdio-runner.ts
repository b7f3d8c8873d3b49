// DesktopStdioRunner: runs the one approved local MCP tool server over standard input and output.
// It keeps the approved profiles in its store file, starts the active command on first use
// (directly, never through a shell), performs the initialize handshake, lists and calls tools,
// and ends the child with its whole process tree when told to.

import { mkdirSync, mkdtempSync, statSync } from 'node:fs';
import type { ChildProcessWithoutNullStreams } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { asArray, asRecord, asText, errorMessage, isRecord, parseJson, toText } from './lib/readers.js';
import { cutUtf16 } from './lib/text.js';
import { stopProcessTree, spawnTreeChild, DEFAULT_KILL_GRACE_MS } from './process-tree.js';
import {
  CONFINEMENT_TEXT,
  bubblewrapArgs,
  confinedView,
  findConfinement,
  findOnPath,
  launcherCaches,
  refusedPath,
  sandboxProfile,
  type Confinement,
  type ConfinementPlaces,
} from './stdio/confine.js';
import type { ConfinementPreview } from './stdio/consent.js';
import { OpenRequests } from './stdio/open-requests.js';
import { normalizeConfig, summarizeProfile, type StdioProfile, type StdioProfileSummary } from './stdio/profile.js';
import {
  activeProfileOf,
  readStoreFile,
  tightenStoreFileMode,
  usableSecretStore,
  writeStoreFile,
  type SecretStore,
  type StoreContents,
} from './stdio/store.js';

export { normalizeConfig, BLOCKED_ENV_KEYS, type StdioProfile, type StdioProfileSummary } from './stdio/profile.js';
export { CONFINEMENT_TEXT, type ConfinementPlaces } from './stdio/confine.js';
export type { SecretStore } from './stdio/store.js';

export const REQUEST_TIMEOUT_MS = 25_000;
export const MAX_STDERR_LINES = 25;
export const MAX_STDOUT_BUFFER_BYTES = 16 * 1024 * 1024;
export const MAX_STDERR_LINE_CHARS = 400;
export const STATUS_STDERR_LINES = 8;

export const PROTOCOL_VERSION = '2024-11-05';
export const CLIENT_INFO = { name: 'quorlan-desktop', version: '0.1.0-beta' } as const;

export const STDIO_MESSAGES = {
  invalidCommand: 'A valid command is required.',
  cwdNotFolder: 'Working directory must be an existing folder.',
  profileNotFound: 'Local STDIO profile not found.',
  noProfile: 'No local STDIO command is approved.',
  startFailed: 'Failed to start local command.',
  notRunning: 'Local STDIO process is not running.',
  writeFailed: 'Could not write to local STDIO process.',
  stopped: 'Local STDIO process stopped.',
  overflow: 'Local STDIO subprocess exceeded 16 MB stdout buffer limit.',
  discoveryFailed: 'Could not discover local STDIO tools.',
  toolNameRequired: 'Tool name is required.',
  toolError: 'Local STDIO tool returned an error.',
  callFailed: 'Local STDIO tool call failed.',
  exited: (code: string) => `Local STDIO process exited (${code}).`,
  // The user is told the standard time-out; a shorter one is only ever set by tests.
  timedOut: (method: string) => `Local STDIO request '${method}' timed out after 25s.`,
  notExposed: (name: string) => `Tool '${name}' is not exposed by the approved local STDIO server.`,
} as const;

export interface ToolDescriptor {
  readonly name: string;
  readonly description: string;
  readonly inputSchema: Readonly<Record<string, unknown>>;
}

export interface StdioStatus {
  readonly configured: boolean;
  readonly activeId: string | null;
  readonly profiles: readonly StdioProfileSummary[];
  readonly config: StdioProfileSummary | null;
  readonly running: boolean;
  readonly tools: readonly ToolDescriptor[];
  readonly lastError: string | null;
  readonly stderr: readonly string[];
  readonly confinement: ConfinementStatus;
}

/** Whether the server can be, and is, confined to the granted folders. */
export interface ConfinementStatus {
  readonly available: boolean;
  /** Why it is not available; null when it is. */
  readonly reason: string | null;
  /** The current child runs confined. */
  readonly active: boolean;
  /** What the user should know now (a grant that changes only at the next start), or null. */
  readonly note: string | null;
}


/** Where a profile that asks for confinement is confined: read afresh at each start. */
export interface RunnerConfinement {
  readonly places: () => ConfinementPlaces;
  /** The confinement this machine offers; looked up on the search path once when not given. */
  readonly find?: () => Confinement;
}

export type DiscoverResult =
  | { readonly ok: true; readonly tools: readonly ToolDescriptor[]; readonly status: StdioStatus }
  | { readonly ok: false; readonly error: string; readonly tools: readonly []; readonly status: StdioStatus };

export type CallResult = { readonly ok: true; readonly result: string } | { readonly ok: false; readonly error: string };

export interface StdioRunnerOptions {
  /** Time-out of every request to the child. */
  readonly requestTimeoutMs?: number;
  /** The shell's own environment, read at each start; the profile's variables are laid over it. */
  readonly baseEnv?: () => NodeJS.ProcessEnv;
  /** Time between asking the child's process tree to end and ending it for good. */
  readonly killGraceMs?: number;
  readonly platform?: NodeJS.Platform;
  /** How to confine a profile that asks for it; without it no profile is confined. */
  readonly confinement?: RunnerConfinement;
}

const NOT_SET_UP: Confinement = { available: false, reason: CONFINEMENT_TEXT.notAvailable.other };

interface Launch {
  readonly command: string;
  readonly args: readonly string[];
  readonly env: NodeJS.ProcessEnv;
  readonly cwd: string;
  /** The granted folders the confined child was started with; null when it runs unconfined. */
  readonly confinedGrants: readonly string[] | null;
}

const EMPTY_SCHEMA = { type: 'object', properties: {} } as const;

function toDescriptor(item: unknown): ToolDescriptor | undefined {
  if (!isRecord(item) || typeof item['name'] !== 'string') return undefined;
  const description = asText(item['description']) ?? '';
  const schema = asRecord(item['inputSchema']);
  return { name: item['name'], description, inputSchema: schema ?? { ...EMPTY_SCHEMA, properties: {} } };
}

/** A tool answer as one text: text parts as their text, others as compact JSON, joined by LF. */
export function reduceToolContent(answer: unknown): string {
  const content = asArray(asRecord(answer)?.['content']);
  // Only an answer without a result reads as an empty object; a JSON null result stays null.
  if (content === undefined || content.length === 0) return JSON.stringify(answer === undefined ? {} : answer);
  return content
    .map((part) => (isRecord(part) && Object.hasOwn(part, 'text') ? toText(part['text']) : JSON.stringify(part)))
    .join('\n');
}

function messageOr(error: unknown, fallback: string): string {
  const message = errorMessage(error);
  return message === '' ? fallback : message;
}

export class DesktopStdioRunner {
  private readonly secrets: SecretStore | undefined;
  private readonly baseEnv: () => NodeJS.ProcessEnv;
  private readonly killGraceMs: number;
  private readonly platform: NodeJS.Platform;
  private readonly confinementSetup: RunnerConfinement | undefined;
  private found: Confinement | undefined;
  // The grants of the current (or last) child when it was started confined; null when it was not.
  private confinedGrants: readonly string[] | null = null;

  private proc: ChildProcessWithoutNullStreams | null = null;
  private initialized = false;
  private nextId = 1;
  private buffer = '';
  private readonly pending: OpenRequests;
  private stderrLines: string[] = [];
  private tools: ToolDescriptor[] = [];
  private lastError: string | null = null;
  private starting: Promise<void> | null = null;
  // Counts the stops; work that began before the latest one leaves the newer child alone.
  private epoch = 0;
  // The child input held until the end of this turn, if any (see `write`).
  private corked: NodeJS.WritableStream | null = null;

  constructor(
    readonly storePath: string,
    secretStore?: unknown,
    options: StdioRunnerOptions = {},
  ) {
    this.secrets = usableSecretStore(secretStore);
    this.pending = new OpenRequests(options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS, (method) => new Error(STDIO_MESSAGES.timedOut(method)));
    this.baseEnv = options.baseEnv ?? (() => process.env);
    this.killGraceMs = options.killGraceMs ?? DEFAULT_KILL_GRACE_MS;
    this.platform = options.platform ?? process.platform;
    this.confinementSetup = options.confinement;
    tightenStoreFileMode(storePath, this.platform);
  }

  // ---- the store ----

  readStore(): StoreContents {
    return readStoreFile(this.storePath, this.secrets, this.platform);
  }

  readConfig(): StdioProfile | undefined {
    return activeProfileOf(this.readStore());
  }

  saveConfig(raw: unknown): StdioProfile {
    const profile = normalizeConfig(raw, this.platform);
    if (profile === undefined) throw new Error(STDIO_MESSAGES.invalidCommand);
    if (profile.cwd !== '') {
      // statSync throws the system's own message for a folder that cannot be examined.
      if (!statSync(profile.cwd).isDirectory()) throw new Error(STDIO_MESSAGES.cwdNotFolder);
    }
    const store = this.readStore();
    const profiles = [...store.profiles];
    const lowerName = profile.name.toLowerCase();
    const index = profiles.findIndex((p) => p.id === profile.id || p.name.toLowerCase() === lowerName);
    if (index >= 0) profiles[index] = profile;
    else profiles.push(profile);
    this.resetProcess();
    writeStoreFile(this.storePath, profile.id, profiles, this.secrets);
    return profile;
  }

  selectProfile(id: unknown): StdioProfile {
    const store = this.readStore();
    const profile = store.profiles.find((p) => p.id === id);
    if (profile === undefined) throw new Error(STDIO_MESSAGES.profileNotFound);
    this.resetProcess();
    writeStoreFile(this.storePath, profile.id, store.profiles, this.secrets);
    return profile;
  }

  removeProfile(id: unknown): void {
    const store = this.readStore();
    const profiles = store.profiles.filter((p) => p.id !== id);
    let activeId = store.activeId;
    if (id === store.activeId) {
      this.resetProcess();
      activeId = profiles[0]?.id ?? null;
    }
    writeStoreFile(this.storePath, activeId, profiles, this.secrets);
  }

  revokeConfig(): void {
    this.resetProcess();
    writeStoreFile(this.storePath, null, [], this.secrets);
  }

  getStatus(): StdioStatus {
    const store = this.readStore();
    const active = activeProfileOf(store);
    return {
      configured: active !== undefined,
      activeId: active?.id ?? null,
      profiles: store.profiles.map(summarizeProfile),
      config: active === undefined ? null : summarizeProfile(active),
      running: this.proc !== null && this.initialized,
      tools: [...this.tools],
      lastError: this.lastError,
      stderr: this.stderrLines.slice(-STATUS_STDERR_LINES),
      confinement: this.confinementStatus(active),
    };
  }

  // ---- confinement ----

  /** The confinement this machine offers, looked up once. */
  confinement(): Confinement {
    if (this.confinementSetup === undefined) return NOT_SET_UP;
    this.found ??= this.confinementSetup.find?.() ?? findConfinement(this.platform, this.baseEnv()['PATH']);
    return this.found;
  }

  /** What a confined start of `profile` would show the server now, for the approval. */
  confinementPreview(profile: StdioProfile): ConfinementPreview {
    const found = this.confinement();
    if (!found.available || this.confinementSetup === undefined) return { available: false, reason: found.available ? CONFINEMENT_TEXT.notAvailable.other : found.reason };
    const env = { ...this.baseEnv(), ...profile.env };
    const command = this.resolveCommand(profile, env) ?? profile.command;
    return { available: true, view: confinedView(command, profile.args, profile.cwd, this.confinementSetup.places()) };
  }

  private confinementStatus(active: StdioProfile | undefined): ConfinementStatus {
    const found = this.confinement();
    const running = this.proc !== null && this.confinedGrants !== null;
    let note: string | null = null;
    if (running && this.confinementSetup !== undefined) {
      const now = this.confinementSetup.places().grants;
      const started = this.confinedGrants ?? [];
      if (now.length !== started.length || now.some((grant) => !started.includes(grant))) note = CONFINEMENT_TEXT.nextStart;
    } else if (active?.confine === true && !found.available) {
      note = `${found.reason} The server runs unconfined.`;
    }
    return { available: found.available, reason: found.available ? null : found.reason, active: running, note };
  }

  /** The command as an absolute path: found on the search path, or against the working folder. */
  private resolveCommand(profile: StdioProfile, env: NodeJS.ProcessEnv): string | undefined {
    if (profile.command.includes('/') && !profile.command.startsWith('/')) return resolve(profile.cwd === '' ? process.cwd() : profile.cwd, profile.command);
    return findOnPath(profile.command, env['PATH']);
  }

  /** How the child is started: as the profile says, or inside the confinement it asks for. */
  private launch(profile: StdioProfile, env: NodeJS.ProcessEnv): Launch {
    const plain: Launch = { command: profile.command, args: profile.args, env, cwd: profile.cwd, confinedGrants: null };
    const found = this.confinement();
    if (!profile.confine || !found.available || this.confinementSetup === undefined) return plain;
    const places = this.confinementSetup.places();
    const command = this.resolveCommand(profile, env);
    if (command === undefined) throw new Error(`${profile.command}: command not found on the search path.`);
    for (const cache of launcherCaches(profile.command, places)) mkdirSync(cache, { recursive: true, mode: 0o700 });
    const view = confinedView(command, profile.args, profile.cwd, places);
    const grants = [...places.grants];
    if (found.kind === 'bubblewrap') {
      // The temporary folder inside is the private one bubblewrap mounts at /tmp.
      const inside = env['TMPDIR'] === undefined ? env : { ...env, TMPDIR: '/tmp' };
      return { command: found.tool, args: bubblewrapArgs(command, profile.args, view), env: inside, cwd: '', confinedGrants: grants };
    }
    const temp = mkdtempSync(join(tmpdir(), 'quorlan-stdio-'));
    return {
      command: found.tool,
      args: ['-p', sandboxProfile(view, temp), command, ...profile.args],
      env: { ...env, TMPDIR: temp },
      cwd: view.workingFolder === '/tmp' ? temp : view.workingFolder,
      confinedGrants: grants,
    };
  }

  /**
   * A failure of a confined server with what it was refused, read from its standard error or the
   * message itself, and what the user can do about it.
   */
  private explained(message: string): string {
    if (this.confinedGrants === null) return message;
    const lines = [...this.stderrLines, message];
    const tool = lines.find((line) => line.startsWith('bwrap:'));
    if (tool !== undefined) return `${message} ${CONFINEMENT_TEXT.toolFailed(tool)}`;
    const path = refusedPath(lines);
    return path === undefined ? message : `${message} ${CONFINEMENT_TEXT.refused(path)}`;
  }

  /** Whether saved variables are written encrypted (the runner has a secret store). */
  get encryptsVariables(): boolean {
    return this.secrets !== undefined;
  }

  /** The pid of the current child, for tests and diagnostics. */
  get pid(): number | undefined {
    return this.proc?.pid;
  }

  // ---- the process ----

  private resetProcess(): void {
    this.stop();
    this.tools = [];
    this.lastError = null;
  }

  stop(): void {
    this.epoch += 1;
    // A start under way is doomed by this stop; later callers begin a fresh one.
    this.starting = null;
    this.halt();
  }

  /** End the current child and fail what waits on it. */
  private halt(): void {
    this.initialized = false;
    this.buffer = '';
    this.failPending(STDIO_MESSAGES.stopped);
    const child = this.proc;
    if (child !== null) {
      this.proc = null;
      stopProcessTree(child, { graceMs: this.killGraceMs, platform: this.platform });
    }
  }

  private failPending(message: string): void {
    this.pending.failAll(message);
  }

  async ensureStarted(): Promise<void> {
    if (this.proc !== null && this.initialized) return;
    if (this.starting !== null) return this.starting;
    const start = this.start();
    this.starting = start;
    try {
      await start;
    } finally {
      if (this.starting === start) this.starting = null;
    }
  }

  private async start(): Promise<void> {
    const profile = this.readConfig();
    if (profile === undefined) throw new Error(STDIO_MESSAGES.noProfile);
    this.halt();
    this.stderrLines = [];
    this.lastError = null;
    const env: NodeJS.ProcessEnv = { ...this.baseEnv(), ...profile.env };
    let child: ChildProcessWithoutNullStreams;
    this.confinedGrants = null;
    try {
      const launch = this.launch(profile, env);
      this.confinedGrants = launch.confinedGrants;
      child = spawnTreeChild(launch.command, launch.args, {
        env: launch.env,
        platform: this.platform,
        graceMs: this.killGraceMs,
        ...(launch.cwd === '' ? {} : { cwd: launch.cwd }),
      });
    } catch (error) {
      this.lastError = messageOr(error, STDIO_MESSAGES.startFailed);
      throw new Error(this.lastError);
    }
    this.proc = child;
    this.attach(child);
    await new Promise<void>((resolve, reject) => {
      const onSpawn = (): void => {
        child.off('error', onError);
        resolve();
      };
      const onError = (error: Error): void => {
        child.off('spawn', onSpawn);
        reject(new Error(messageOr(error, STDIO_MESSAGES.startFailed)));
      };
      child.once('spawn', onSpawn);
      child.once('error', onError);
    });
    if (this.proc !== child) throw new Error(STDIO_MESSAGES.stopped);
    await this.request('initialize', {
      protocolVersion: PROTOCOL_VERSION,
      capabilities: {},
      clientInfo: { ...CLIENT_INFO },
    });
    if (this.proc !== child) throw new Error(STDIO_MESSAGES.stopped);
    this.notify('notifications/initialized', {});
    this.initialized = true;
  }

  private attach(child: ChildProcessWithoutNullStreams): void {
    const current = (): boolean => this.proc === child;
    // The decoders keep a character split across two reads until it is whole.
    child.stdout.setEncoding('utf8');
    child.stderr.setEncoding('utf8');
    child.stdout.on('data', (text: string) => {
      if (current()) this.onStdout(text);
    });
    child.stderr.on('data', (text: string) => {
      if (current()) this.onStderr(text);
    });
    child.stdin.on('error', () => undefined);
    child.stdout.on('error', () => undefined);
    child.stderr.on('error', () => undefined);
    child.on('error', (error) => {
      if (!current()) return;
      const message = messageOr(error, STDIO_MESSAGES.startFailed);
      this.lastError = message;
      this.initialized = false;
      this.failPending(message);
      this.proc = null;
    });
    child.on('exit', (code, signal) => {
      // Answers written just before the exit may still be in the pipe: read them first.
      let done = false;
      const finish = (): void => {
        if (done) return;
        done = true;
        if (!current()) return;
        const reason = STDIO_MESSAGES.exited(code !== null ? String(code) : (signal ?? 'closed'));
        if (this.pending.size > 0) {
          this.lastError = reason;
          this.failPending(reason);
        }
        this.initialized = false;
        this.proc = null;
      };
      if (child.stdout.readableEnded) finish();
      else {
        child.stdout.once('end', finish);
        setTimeout(finish, 250).unref();
      }
    });
  }

  private onStdout(text: string): void {
    this.buffer += text;
    if (this.buffer.length > MAX_STDOUT_BUFFER_BYTES) {
      this.lastError = STDIO_MESSAGES.overflow;
      this.halt();
      return;
    }
    // Only a read that brings a line break can complete a line; searching the new text alone
    // keeps a long unfinished line from being scanned again on every read.
    if (!text.includes('\n')) return;
    let start = 0;
    let newline = this.buffer.indexOf('\n');
    while (newline >= 0) {
      const line = this.buffer.slice(start, newline).trim();
      start = newline + 1;
      if (line !== '') this.onLine(line);
      // A handler may have stopped the runner, which empties the buffer.
      if (this.buffer === '') return;
      newline = this.buffer.indexOf('\n', start);
    }
    if (start > 0) this.buffer = this.buffer.slice(start);
  }

  private onLine(line: string): void {
    const message = parseJson(line);
    if (!isRecord(message)) return;
    const id = message['id'];
    if (id === undefined || id === null) return;
    const key = typeof id === 'string' ? id : JSON.stringify(id);
    const request = this.pending.take(key);
    if (request === undefined) return;
    const error = message['error'];
    if (error) {
      const text = asText(asRecord(error)?.['message']);
      request.reject(new Error(text !== undefined && text !== '' ? text : JSON.stringify(error)));
    } else {
      request.resolve(message['result']);
    }
  }

  private onStderr(text: string): void {
    for (const piece of text.split(/\r?\n/)) {
      const line = piece.trim();
      if (line === '') continue;
      this.stderrLines.push(cutUtf16(line, MAX_STDERR_LINE_CHARS));
    }
    if (this.stderrLines.length > MAX_STDERR_LINES) this.stderrLines.splice(0, this.stderrLines.length - MAX_STDERR_LINES);
  }

  private inputOpen(): boolean {
    const child = this.proc;
    return child !== null && child.stdin.writable && !child.stdin.destroyed;
  }

  private request(method: string, params: unknown): Promise<unknown> {
    const child = this.proc;
    if (child === null || !this.inputOpen()) return Promise.reject(new Error(STDIO_MESSAGES.notRunning));
    const id = String(this.nextId);
    this.nextId += 1;
    // Written out before anything is registered: arguments that cannot be JSON (a BigInt, a
    // cycle) fail here and leave no open request and no timer behind.
    let line: string;
    try {
      line = `${JSON.stringify({ jsonrpc: '2.0', id, method, params })}\n`;
    } catch (error) {
      return Promise.reject(new Error(messageOr(error, STDIO_MESSAGES.writeFailed)));
    }
    return new Promise<unknown>((resolve, reject) => {
      this.pending.add(id, method, resolve, reject);
      const failWrite = (error: unknown): void => {
        if (this.pending.take(id) !== undefined) reject(new Error(messageOr(error, STDIO_MESSAGES.writeFailed)));
      };
      try {
        this.write(child, line, (error) => {
          if (error !== null && error !== undefined) failWrite(error);
        });
      } catch (error) {
        failWrite(error);
      }
    });
  }

  /**
   * Writes one line to the child. Lines written in the same turn of the event loop leave in one
   * system call: the input is held (corked) until the turn ends, as calls in flight come in bursts.
   */
  private write(child: ChildProcessWithoutNullStreams, line: string, done: (error: Error | null | undefined) => void): void {
    const input = child.stdin;
    if (this.corked !== input) {
      this.corked = input;
      input.cork();
      process.nextTick(() => {
        if (this.corked === input) this.corked = null;
        input.uncork();
      });
    }
    input.write(line, done);
  }

  private notify(method: string, params: unknown): void {
    const child = this.proc;
    if (child === null || !this.inputOpen()) return;
    try {
      this.write(child, `${JSON.stringify({ jsonrpc: '2.0', method, params })}\n`, () => undefined);
    } catch {
      // A notification that cannot be written is dropped.
    }
  }

  // ---- tools ----

  async discoverTools(): Promise<DiscoverResult> {
    const epoch = this.epoch;
    try {
      await this.ensureStarted();
      const answer = await this.request('tools/list', {});
      const list = asArray(asRecord(answer)?.['tools']) ?? [];
      const tools = list.map(toDescriptor).filter((tool): tool is ToolDescriptor => tool !== undefined);
      this.tools = tools;
      this.lastError = null;
      return { ok: true, tools: [...tools], status: this.getStatus() };
    } catch (error) {
      const message = this.explained(messageOr(error, STDIO_MESSAGES.discoveryFailed));
      this.lastError = message;
      // A stop or a new profile since this discovery began has already ended its child; a
      // newer child started since then is not this discovery's to end.
      if (epoch === this.epoch) this.stop();
      return { ok: false, error: message, tools: [], status: this.getStatus() };
    }
  }

  async callTool(name: unknown, args: unknown = {}): Promise<CallResult> {
    if (typeof name !== 'string' || name === '') return { ok: false, error: STDIO_MESSAGES.toolNameRequired };
    try {
      await this.ensureStarted();
      if (this.tools.length === 0) await this.discoverTools();
      if (!this.tools.some((tool) => tool.name === name)) return { ok: false, error: STDIO_MESSAGES.notExposed(name) };
      const callArgs = typeof args === 'object' && args !== null ? args : {};
      const answer = await this.request('tools/call', { name, arguments: callArgs });
      const text = reduceToolContent(answer);
      const isError = asRecord(answer)?.['isError'];
      if (isError) {
        return { ok: false, error: this.explained(text === '' ? STDIO_MESSAGES.toolError : text) };
      }
      return { ok: true, result: text };
    } catch (error) {
      const message = this.explained(messageOr(error, STDIO_MESSAGES.callFailed));
      this.lastError = message;
      return { ok: false, error: message };
    }
  }
}

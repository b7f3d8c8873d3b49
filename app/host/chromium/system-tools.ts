// The Linux programs that stand in for what a browser lacks: found on PATH, started without a
// shell, each with a time-out.

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { Socket } from 'node:net';
import { delimiter, isAbsolute, join } from 'node:path';

import { runCommand, type CommandResult } from '../../lib/run-command.js';

export interface SyncResult {
  /** The exit status; null when the program could not start, was killed or timed out. */
  readonly status: number | null;
  readonly stdout: string;
}

export class SystemTools {
  private readonly children = new Set<ChildProcess>();

  constructor(readonly env: Readonly<Record<string, string | undefined>>) {}

  /** The program's path on PATH, or null. */
  find(name: string): string | null {
    const dirs = isAbsolute(name) ? [''] : (this.env.PATH ?? '').split(delimiter).filter((dir) => dir !== '');
    for (const dir of dirs) {
      const candidate = dir === '' ? name : join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // Not here.
      }
    }
    return null;
  }

  has(name: string): boolean {
    return this.find(name) !== null;
  }

  /** An X or Wayland display to show windows of other programs on. */
  get hasDisplay(): boolean {
    return Boolean(this.env.DISPLAY) || Boolean(this.env.WAYLAND_DISPLAY);
  }

  get wayland(): boolean {
    return Boolean(this.env.WAYLAND_DISPLAY);
  }

  private childEnv(): NodeJS.ProcessEnv {
    return { ...this.env };
  }

  /** Run to the end, blocking; for the port's synchronous facets (clipboard, credential store). */
  runSync(
    name: string,
    args: readonly string[],
    options: { readonly input?: string | Uint8Array; readonly timeoutMs: number; readonly captureOutput?: boolean; readonly env?: Readonly<Record<string, string>> },
  ): SyncResult {
    const path = this.find(name);
    if (path === null) return { status: null, stdout: '' };
    // A program that leaves a helper behind holding our pipes (xclip serving the selection) must
    // not keep us waiting: its output is read only when asked for.
    const capture = options.captureOutput ?? true;
    const result = spawnSync(path, [...args], {
      input: options.input ?? '',
      timeout: options.timeoutMs,
      encoding: 'utf8',
      env: { ...this.childEnv(), ...options.env },
      stdio: ['pipe', capture ? 'pipe' : 'ignore', 'ignore'],
      shell: false,
    });
    if (result.error !== undefined || result.signal !== null) return { status: null, stdout: '' };
    return { status: result.status, stdout: typeof result.stdout === 'string' ? result.stdout : '' };
  }

  /** Run to the end, blocking, and answer its output as bytes; null when it failed. */
  readBytes(name: string, args: readonly string[], timeoutMs: number): Buffer | null {
    const path = this.find(name);
    if (path === null) return null;
    const result = spawnSync(path, [...args], { timeout: timeoutMs, env: this.childEnv(), stdio: ['ignore', 'pipe', 'ignore'], shell: false });
    return result.error === undefined && result.signal === null && result.status === 0 ? result.stdout : null;
  }

  /** Run to the end without blocking. */
  async run(name: string, args: readonly string[], timeoutMs: number): Promise<CommandResult> {
    const path = this.find(name);
    if (path === null) return { exitCode: null, timedOut: false, stdout: '', stderr: '', error: `${name} is not installed.` };
    return runCommand(path, args, { timeoutMs });
  }

  /**
   * Start a program that lives as long as it needs (a notification waiting for its click); its
   * lines of output go to `onLine`. It is ended after `timeoutMs`, or when the host shuts down.
   */
  watch(name: string, args: readonly string[], timeoutMs: number, onLine: (line: string) => void): boolean {
    const path = this.find(name);
    if (path === null) return false;
    const child = spawn(path, [...args], { env: this.childEnv(), stdio: ['ignore', 'pipe', 'ignore'], shell: false });
    this.children.add(child);
    const timer = setTimeout(() => child.kill('SIGTERM'), timeoutMs);
    timer.unref();
    let pending = '';
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      pending += chunk;
      let end = pending.indexOf('\n');
      while (end >= 0) {
        onLine(pending.slice(0, end));
        pending = pending.slice(end + 1);
        end = pending.indexOf('\n');
      }
    });
    const release = (): void => {
      clearTimeout(timer);
      this.children.delete(child);
    };
    child.on('error', release);
    child.on('exit', release);
    return true;
  }

  /** Start a program and let it go (the system browser); false when it could not start. */
  launch(name: string, args: readonly string[]): boolean {
    const path = this.find(name);
    if (path === null) return false;
    const child = spawn(path, [...args], { env: this.childEnv(), stdio: 'ignore', detached: true, shell: false });
    child.on('error', () => undefined);
    child.unref();
    return true;
  }

  /**
   * Start a program that opens something and may live on (xdg-open starting the browser): answers
   * "" when it ended well or still runs after `settleMs`, otherwise why it failed, so a launcher
   * that gives up at once is told apart from one that is slow.
   */
  launchChecked(name: string, args: readonly string[], settleMs: number): Promise<string> {
    const path = this.find(name);
    if (path === null) return Promise.resolve(`${name} is not installed`);
    return new Promise((resolve) => {
      const child = spawn(path, [...args], { env: this.childEnv(), stdio: ['ignore', 'ignore', 'pipe'], detached: true, shell: false });
      let stderr = '';
      child.stderr?.setEncoding('utf8');
      child.stderr?.on('data', (chunk: string) => {
        if (stderr.length < 4096) stderr += chunk;
      });
      let settled = false;
      const settle = (answer: string): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        // The program and what it started keep their stderr: it is drained, never closed on them.
        if (child.stderr instanceof Socket) child.stderr.unref();
        child.unref();
        resolve(answer);
      };
      const timer = setTimeout(() => settle(''), settleMs);
      child.once('error', (error) => settle(error.message));
      child.once('exit', (code, signal) => {
        if (code === 0) {
          settle('');
          return;
        }
        // Its last words may still be in the pipe.
        setTimeout(() => settle(stderr.trim().split('\n').pop()?.trim() || `${name} ended with ${code === null ? String(signal) : `status ${String(code)}`}`), 50);
      });
    });
  }

  /** End every program still watched. */
  stopAll(): void {
    for (const child of this.children) child.kill('SIGTERM');
    this.children.clear();
  }
}

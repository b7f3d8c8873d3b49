// Child processes that can be ended together with everything they started. A tool server is often
// a wrapper (npx, uvx, a shell script) around the real program: signalling only the wrapper would
// leave the program running. On POSIX each child leads its own process group, which is signalled
// as a whole; on Windows taskkill walks the tree.

import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';

export const DEFAULT_KILL_GRACE_MS = 2_000;

export interface TreeChildOptions {
  readonly cwd?: string;
  readonly env: NodeJS.ProcessEnv;
  readonly platform?: NodeJS.Platform;
}

/** Start a program directly (never through a shell) with pipes on all three streams. */
export function spawnTreeChild(command: string, args: readonly string[], options: TreeChildOptions): ChildProcessWithoutNullStreams {
  const platform = options.platform ?? process.platform;
  return spawn(command, [...args], {
    cwd: options.cwd,
    env: options.env,
    stdio: ['pipe', 'pipe', 'pipe'],
    shell: false,
    windowsHide: true,
    // Its own process group on POSIX, so the group can be signalled as one.
    detached: platform !== 'win32',
  });
}

export interface StopTreeOptions {
  /** Time between the polite request and the forced end. */
  readonly graceMs?: number;
  readonly platform?: NodeJS.Platform;
}

function signalGroup(pid: number, signal: NodeJS.Signals | 0): boolean {
  try {
    process.kill(-pid, signal);
    return true;
  } catch {
    return false;
  }
}

function taskkill(pid: number, force: boolean): void {
  try {
    const args = ['/PID', String(pid), '/T', ...(force ? ['/F'] : [])];
    const killer = spawn('taskkill', args, { stdio: 'ignore', windowsHide: true, shell: false });
    killer.on('error', () => undefined);
    killer.unref();
  } catch {
    // Nothing more can be done from here.
  }
}

/**
 * End a child and its whole process tree: politely first, then for good once the grace period
 * has passed. Failures are ignored; the child's own events are left to its owner.
 */
export function stopProcessTree(child: ChildProcessWithoutNullStreams, options: StopTreeOptions = {}): void {
  const platform = options.platform ?? process.platform;
  const graceMs = options.graceMs ?? DEFAULT_KILL_GRACE_MS;
  const pid = child.pid;
  try {
    // End of input is the polite stop that MCP servers themselves listen for.
    child.stdin.destroy();
  } catch {
    // already closed
  }
  if (pid === undefined) return;
  if (platform === 'win32') {
    taskkill(pid, false);
    const timer = setTimeout(() => {
      if (child.exitCode === null && child.signalCode === null) taskkill(pid, true);
    }, graceMs);
    timer.unref();
    return;
  }
  if (!signalGroup(pid, 'SIGTERM')) {
    try {
      child.kill('SIGTERM');
    } catch {
      // gone already
    }
  }
  const forceEnd = (): void => {
    pendingGroups.delete(forceEnd);
    // The group outlives its leader while any member runs; whatever is left now is ended.
    if (signalGroup(pid, 0)) signalGroup(pid, 'SIGKILL');
    else if (child.exitCode === null && child.signalCode === null) {
      try {
        child.kill('SIGKILL');
      } catch {
        // gone already
      }
    }
  };
  pendingGroups.add(forceEnd);
  watchProcessExit();
  setTimeout(forceEnd, graceMs).unref();
}

// Groups asked to end whose grace period has not run out. Should the shell itself end first (a
// quit right after a stop), they are ended on the way out rather than left behind.
const pendingGroups = new Set<() => void>();
let watchingExit = false;

function watchProcessExit(): void {
  if (watchingExit) return;
  watchingExit = true;
  process.once('exit', () => {
    for (const forceEnd of [...pendingGroups]) forceEnd();
  });
}

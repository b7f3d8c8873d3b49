// Child processes that can be ended together with everything they started. A tool server is often
// a wrapper (npx, uvx, a shell script) around the real program: signalling only the wrapper would
// leave the program running. On POSIX each child leads its own session and process group, which
// is signalled as a whole; on Linux the process table is walked as well, so a descendant that
// started a session of its own (setsid) is found through its parent. On Windows taskkill walks
// the tree. A child that exits by itself takes the rest of its group with it.

import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { constants } from 'node:os';

import { maySignal, readProcessEntry, readProcessTable, treeMembers, type ProcessEntry } from './process-table.js';

export const DEFAULT_KILL_GRACE_MS = 2_000;

// By number: process.kill takes an empty name for SIGTERM.
const { SIGTERM, SIGKILL } = constants.signals;

export interface TreeChildOptions {
  readonly cwd?: string;
  readonly env: NodeJS.ProcessEnv;
  readonly platform?: NodeJS.Platform;
  /** Time the rest of the group is given to end after the child exited by itself. */
  readonly graceMs?: number;
}

// Children whose end the owner asked for; any other exit is the child's own.
const stopRequested = new WeakSet<ChildProcessWithoutNullStreams>();
// Each child's start time as the process table gives it, read as it starts.
const startTimes = new WeakMap<ChildProcessWithoutNullStreams, string | undefined>();

/** Start a program directly (never through a shell) with pipes on all three streams (spawn's default). */
export function spawnTreeChild(command: string, args: readonly string[], options: TreeChildOptions): ChildProcessWithoutNullStreams {
  const platform = options.platform ?? process.platform;
  const child = spawn(command, [...args], {
    cwd: options.cwd,
    env: options.env,
    shell: false,
    windowsHide: true,
    // Its own session and process group on POSIX, so the group can be signalled as one.
    detached: platform !== 'win32',
  });
  const pid = child.pid;
  if (platform === 'win32' || pid === undefined) return child;
  const startTime = readProcessEntry(pid)?.startTime;
  startTimes.set(child, startTime);
  child.once('exit', () => {
    // A wrapper that ended leaves its helpers in its group: they go too.
    if (stopRequested.has(child)) return;
    endTree(pid, treeSnapshot(pid, false, startTime), { graceMs: options.graceMs ?? DEFAULT_KILL_GRACE_MS, rootRuns: false, startedAt: startTime });
  });
  return child;
}

export interface StopTreeOptions {
  /** Time between the polite request and the forced end. */
  readonly graceMs?: number;
  readonly platform?: NodeJS.Platform;
}

function signal(pid: number, sig: number): boolean {
  // Whatever the tree's reading says, nothing outside a child's tree is ever asked to end.
  if (!maySignal(pid)) return false;
  try {
    process.kill(pid, sig);
  } catch {
    return false;
  }
  return true;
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
  stopRequested.add(child);
  const platform = options.platform ?? process.platform;
  const graceMs = options.graceMs ?? DEFAULT_KILL_GRACE_MS;
  const pid = child.pid;
  const running = (): boolean => stillRuns(child);
  // A child that never started has nothing to end.
  if (pid === undefined) {
    closeInput(child);
    return;
  }
  if (platform === 'win32') {
    closeInput(child);
    stopWindowsTree(child, pid, graceMs);
    return;
  }
  // The tree is read while the child still holds it together: once the child has gone (and it
  // ends as soon as its input closes), its descendants belong to init and no parent link leads
  // to them.
  const startedAt = startTimes.get(child);
  const members = treeSnapshot(pid, running(), startedAt);
  closeInput(child);
  endTree(pid, members, {
    graceMs,
    rootRuns: running(),
    startedAt,
    onTerm: () => running() && signal(pid, SIGTERM),
    onForce: () => running() && signal(pid, SIGKILL),
  });
}

function closeInput(child: ChildProcessWithoutNullStreams): void {
  try {
    // End of input is the polite stop that MCP servers themselves listen for.
    child.stdin.destroy();
  } catch {
    // already closed
  }
}

function stillRuns(child: ChildProcessWithoutNullStreams): boolean {
  return child.exitCode === null && child.signalCode === null;
}

/** taskkill walks the tree: politely, then forced once the grace period is over. */
function stopWindowsTree(child: ChildProcessWithoutNullStreams, pid: number, graceMs: number): void {
  taskkill(pid, false);
  const timer = setTimeout(() => {
    if (stillRuns(child)) taskkill(pid, true);
  }, graceMs);
  timer.unref();
}

/** The processes of the tree rooted at `root` where the process table shows them; else none. */
function treeSnapshot(root: number, rootRuns: boolean, startedAt: string | undefined): ProcessEntry[] {
  const table = readProcessTable();
  return table === undefined ? [] : treeMembers(table, rootRuns ? [root] : [], root, startedAt);
}

interface EndTreeOptions {
  readonly graceMs: number;
  /** The root itself still runs (a stop); false once it has exited and been reaped. */
  readonly rootRuns: boolean;
  /** The root's start time, where the process table gave it. */
  readonly startedAt?: string | undefined;
  /** Called for a root that neither its group nor the process table could reach. */
  readonly onTerm?: () => void;
  /** Called at the forced end, for a root that the process table cannot show. */
  readonly onForce?: () => void;
}

/**
 * Ask every process of the tree rooted at `root` (`first`, as read before) to end, then end for
 * good whatever is left after the grace period, including what was started meanwhile. Only
 * processes seen in the first pass, or still in the root's group, are touched at the forced end:
 * a reused pid is never signalled.
 */
function endTree(root: number, first: readonly ProcessEntry[], options: EndTreeOptions): void {
  const groupAlive = signal(-root, SIGTERM);
  // Members of the group have had theirs; one request each, since some programs take a second
  // SIGTERM as an order to quit without cleaning up.
  for (const entry of first) if (!groupAlive || entry.pgrp !== root) signal(entry.pid, SIGTERM);
  if (!groupAlive && first.length === 0) {
    options.onTerm?.();
    if (!options.rootRuns) return;
  }
  const forceEnd = (): void => {
    pendingEnds.delete(forceEnd);
    options.onForce?.();
    const now = readProcessTable();
    // Once no process of the group or the session is left, the system may give the root's id out
    // again: a process holding it with another start time leads a group that is not this tree's.
    const reused = now?.some((entry) => entry.pid === root && entry.startTime !== options.startedAt) === true;
    if (now !== undefined) {
      const survivors = sameProcesses(first, now);
      // While a member of the group lives its id stays taken, so the group is still this tree's.
      const inGroup = survivors.some((entry) => entry.session === root || entry.pgrp === root);
      for (const entry of treeMembers(now, survivors.map((e) => e.pid), inGroup ? root : undefined, options.startedAt)) signal(entry.pid, SIGKILL);
    }
    // The group outlives its leader while any member runs; whatever is left now is ended.
    if (!reused && signal(-root, 0)) signal(-root, SIGKILL);
  };
  pendingEnds.add(forceEnd);
  watchProcessExit();
  setTimeout(forceEnd, options.graceMs).unref();
}

/** The entries of `before` that are still the same processes in `now` (same pid and start time). */
function sameProcesses(before: readonly ProcessEntry[], now: readonly ProcessEntry[]): ProcessEntry[] {
  const current = new Map(now.map((entry) => [entry.pid, entry]));
  return before.flatMap((entry) => {
    const still = current.get(entry.pid);
    return still !== undefined && still.startTime === entry.startTime ? [still] : [];
  });
}

// Trees asked to end whose grace period has not run out. Should the shell itself end first (a
// quit right after a stop), they are ended on the way out rather than left behind.
const pendingEnds = new Set<() => void>();
let watchingExit = false;

function watchProcessExit(): void {
  if (watchingExit) return;
  watchingExit = true;
  process.once('exit', () => {
    for (const forceEnd of [...pendingEnds]) forceEnd();
  });
}

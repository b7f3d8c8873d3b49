// The Linux process table as /proc shows it: for each process its parent, process group, session
// and start time. A process that starts its own session (setsid) leaves its parent's group, so
// signalling the group misses it; following parent links finds it as long as its parent lives.

import { readdirSync, readFileSync } from 'node:fs';

export interface ProcessEntry {
  readonly pid: number;
  readonly ppid: number;
  readonly pgrp: number;
  readonly session: number;
  /** Clock ticks after boot; with the pid it names one process, even once the pid is reused. */
  readonly startTime: string;
  /** The one-letter state; "Z" for a zombie, which no signal can end. */
  readonly state: string;
}

/** One process's entry, or undefined when it is gone or /proc is not there. */
export function readProcessEntry(pid: number): ProcessEntry | undefined {
  let text: string;
  try {
    text = readFileSync(`/proc/${String(pid)}/stat`, 'utf8');
  } catch {
    return undefined;
  }
  return parseProcessStat(pid, text);
}

/** A line of /proc/PID/stat as an entry; undefined for a line cut short. */
export function parseProcessStat(pid: number, text: string): ProcessEntry | undefined {
  // The command name stands in parentheses and may itself hold blanks or parentheses.
  const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
  // The start time is the last field read, the twentieth after the name.
  if (fields.length < 20) return undefined;
  const [state, ppid, pgrp, session] = fields as [string, string, string, string];
  return { pid, ppid: Number(ppid), pgrp: Number(pgrp), session: Number(session), startTime: fields[19] as string, state };
}

/** Every process /proc lists; undefined where there is no /proc. */
export function readProcessTable(): ProcessEntry[] | undefined {
  let names: string[];
  try {
    names = readdirSync('/proc');
  } catch {
    return undefined;
  }
  const entries: ProcessEntry[] = [];
  for (const name of names) {
    if (!/^\d+$/.test(name)) continue;
    const entry = readProcessEntry(Number(name));
    if (entry !== undefined) entries.push(entry);
  }
  return entries;
}

/**
 * Whether `target` may be given to `process.kill` by code that ends trees it started: never a
 * broadcast (0 is this process's group, -1 every process the user can reach), never init, and
 * never this process or its group, whichever sign names it.
 */
export function maySignal(target: number): boolean {
  if (!Number.isSafeInteger(target)) return false;
  const id = Math.abs(target);
  return id > 1 && id !== process.pid;
}

/**
 * The processes of a tree: the `seeds`, the members of the session `group` when one is given (the
 * runner starts each child as the leader of its own session and process group, so both carry its
 * pid, and a process group never reaches outside its session), and
 * everything descended from any of them. Each process is taken only when its own line of parents
 * leads to one of those before it reaches init, this process or one of this process's ancestors,
 * so a table read wrongly or a group id that is not the child's can never hand over the shell,
 * its parents or the rest of the machine; with `startedAt` (the child's start time), nothing that
 * started before the child is taken either. Zombies, which no signal ends, are left out.
 */
export function treeMembers(table: readonly ProcessEntry[], seeds: readonly number[], group?: number, startedAt?: string): ProcessEntry[] {
  // A process that started before the child is none of the child's doing, whatever its parent
  // links and group say. Without the child's start time nothing counts as too early.
  const notBefore = BigInt(startedAt ?? 0);
  const byPid = new Map(table.map((entry) => [entry.pid, entry]));
  const guarded = ownLine(byPid);
  const own = byPid.get(process.pid);
  // The session this process belongs to is not a child's, whatever the caller says.
  const groupId = group !== undefined && !guarded.has(group) && own?.session !== group ? group : undefined;
  // A seed on this process's own line is never reached: the walk below stops at that line first.
  const wanted = new Set(seeds);
  const isStart = (entry: ProcessEntry): boolean => wanted.has(entry.pid) || entry.session === groupId;
  const descends = (entry: ProcessEntry): boolean => {
    let current: ProcessEntry | undefined = entry;
    // A table read while processes come and go can hold a loop of parents; no line is longer
    // than the table.
    for (let steps = 0; current !== undefined && steps <= table.length; steps += 1) {
      if (guarded.has(current.pid)) return false;
      if (isStart(current)) return true;
      current = byPid.get(current.ppid);
    }
    return false;
  };
  const tooEarly = (entry: ProcessEntry): boolean => BigInt(entry.startTime) < notBefore;
  return table.filter((entry) => entry.state !== 'Z' && entry.state !== 'X' && !tooEarly(entry) && descends(entry));
}

/** Init, this process and every ancestor of it the table shows: never part of a child's tree. */
function ownLine(byPid: ReadonlyMap<number, ProcessEntry>): Set<number> {
  const line = new Set([0, 1, process.pid]);
  for (let entry = byPid.get(process.pid); entry !== undefined && !line.has(entry.ppid); entry = byPid.get(entry.ppid)) line.add(entry.ppid);
  line.add(process.ppid);
  return line;
}

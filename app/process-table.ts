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
  // The command name stands in parentheses and may itself hold blanks or parentheses.
  const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
  const [state, ppid, pgrp, session] = fields;
  const startTime = fields[19];
  if (state === undefined || ppid === undefined || pgrp === undefined || session === undefined || startTime === undefined) return undefined;
  return { pid, ppid: Number(ppid), pgrp: Number(pgrp), session: Number(session), startTime, state };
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
 * The processes of a tree: the `seeds`, the members of the session or process group `group` when
 * one is given (the runner starts each child as the leader of both, so both carry its pid), and
 * everything descended from any of them. Zombies and this process are left out.
 */
export function treeMembers(table: readonly ProcessEntry[], seeds: readonly number[], group?: number): ProcessEntry[] {
  const children = new Map<number, ProcessEntry[]>();
  for (const entry of table) {
    const list = children.get(entry.ppid);
    if (list === undefined) children.set(entry.ppid, [entry]);
    else list.push(entry);
  }
  const wanted = new Set(seeds);
  const found = new Map<number, ProcessEntry>();
  const queue = table.filter((entry) => wanted.has(entry.pid) || (group !== undefined && (entry.session === group || entry.pgrp === group)));
  while (queue.length > 0) {
    const entry = queue.pop();
    if (entry === undefined || found.has(entry.pid) || entry.pid === process.pid) continue;
    found.set(entry.pid, entry);
    queue.push(...(children.get(entry.pid) ?? []));
  }
  return [...found.values()].filter((entry) => entry.state !== 'Z' && entry.state !== 'X');
}

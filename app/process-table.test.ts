import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { isRunning } from '../test/fixtures/stdio/process-alive.js';
import { until } from '../test/fixtures/until.js';
import { maySignal, parseProcessStat, readProcessEntry, readProcessTable, treeMembers, type ProcessEntry } from './process-table.js';
import { spawnTreeChild, stopProcessTree } from './process-tree.js';

let dir: string;
const started: ChildProcess[] = [];
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'process-table-'));
});
afterAll(() => {
  for (const child of started) child.kill('SIGKILL');
  rmSync(dir, { recursive: true, force: true });
});

/** A sleep named `name`; `ownGroup` puts it in a group of its own inside this process's session. */
function startSleep(name: string, detached: boolean, ownGroup = false): ChildProcess & { pid: number } {
  const program = join(dir, name);
  symlinkSync('/bin/sleep', program);
  const child = ownGroup ? spawn('perl', ['-e', 'setpgrp(0, 0); exec @ARGV', program, '60'], { stdio: 'ignore' }) : spawn(program, ['60'], { stdio: 'ignore', detached });
  started.push(child);
  if (child.pid === undefined) throw new Error('sleep did not start');
  return child as ChildProcess & { pid: number };
}

describe('reading a line of the process table', () => {
  // Every field holds a value of its own, so a reader one field off reads a wrong one.
  const line = (name: string): string => `4242 (${name}) S 17 4243 4244 5 6 4194560 95 7 8 9 10 11 12 13 20 0 1 0 987654 2158592 221 18446744073709551615`;
  it.each([
    ['sleep', { pid: 4242, state: 'S', ppid: 17, pgrp: 4243, session: 4244, startTime: '987654' }],
    ['a) S 1 1 1 (b', { pid: 4242, state: 'S', ppid: 17, pgrp: 4243, session: 4244, startTime: '987654' }],
  ])('reads the fields after the name %j', (name, expected) => {
    expect(parseProcessStat(4242, line(name))).toEqual(expected);
  });

  it('answers undefined for a line cut short before the start time, and reads one that ends with it', () => {
    const cut = (words: number): string => line('sleep').split(' ').slice(0, words).join(' ');
    expect(parseProcessStat(4242, cut(21))).toBeUndefined();
    expect(parseProcessStat(4242, '')).toBeUndefined();
    expect(parseProcessStat(4242, cut(22))).toEqual({ pid: 4242, state: 'S', ppid: 17, pgrp: 4243, session: 4244, startTime: '987654' });
  });
});

describe('reading the process table', () => {
  // A command name in parentheses may itself hold blanks and parentheses; every field after it
  // must still be the one its name says, as the system's own ps reads them.
  it('reads parent, group, session and state of a real process whose name holds ") ("', async () => {
    // Parent, group and session each name another process.
    const child = startSleep('a) b (c', false, true);
    const ps = (): string[] => spawnSync('ps', ['-o', 'ppid=,pgid=,sid=,stat=', '-p', String(child.pid)], { encoding: 'utf8' }).stdout.trim().split(/\s+/);
    // Asleep once it runs sleep under its odd name, so both readings see the same state.
    await until(() => readFileSync(`/proc/${String(child.pid)}/comm`, 'utf8') === 'a) b (c\n' && ps()[3]?.startsWith('S') === true);
    const entry = readProcessEntry(child.pid);
    const [ppid, pgrp, session, stat] = ps();
    expect(entry).toMatchObject({ pid: child.pid, ppid: process.pid, pgrp: child.pid, session: readProcessEntry(process.pid)?.session });
    expect(new Set([entry?.ppid, entry?.pgrp, entry?.session]).size).toBe(3);
    expect([ppid, pgrp, session].map(Number)).toEqual([entry?.ppid, entry?.pgrp, entry?.session]);
    expect(stat?.[0]).toBe(entry?.state);
  });

  it('gives a start time that names one process: the same on a second read, later for a later process', async () => {
    const own = readProcessEntry(process.pid);
    const child = startSleep('later', false);
    const first = readProcessEntry(child.pid);
    expect(first?.startTime).toMatch(/^\d+$/);
    expect(readProcessEntry(child.pid)?.startTime).toBe(first?.startTime);
    expect(BigInt(first?.startTime ?? '0')).toBeGreaterThan(BigInt(own?.startTime ?? 'x'));
    // Clock ticks are a hundredth of a second: wait until the next process cannot share one.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const next = startSleep('next', false);
    expect(BigInt(readProcessEntry(next.pid)?.startTime ?? '0')).toBeGreaterThan(BigInt(first?.startTime ?? 'x'));
  });

  it('answers undefined for a process that is gone, and lists this process and its children', async () => {
    const child = startSleep('gone', false);
    const table = readProcessTable() ?? [];
    expect(table.map((entry) => entry.pid)).toEqual(expect.arrayContaining([process.pid, child.pid]));
    expect(table.find((entry) => entry.pid === child.pid)?.ppid).toBe(process.pid);
    child.kill('SIGKILL');
    await until(() => readProcessEntry(child.pid) === undefined);
  });
});

const self = process.pid;
// The tables below name made-up processes by small numbers; each is read as an id above any the
// system gives out (pid_max is at most 2^22), so none is this process's real parent or a process
// of the run, which in a PID namespace of its own has small ids too. 0, 1 and this process stay.
const id = (n: number): number => (n === 0 || n === 1 || n === self ? n : 10_000_000 + n);
const entry = (pid: number, ppid: number, pgrp = pid, session = pgrp, state = 'S'): ProcessEntry => ({ pid: id(pid), ppid: id(ppid), pgrp: id(pgrp), session: id(session), startTime: String(id(pid)), state });
const ids = (numbers: readonly number[]): number[] => numbers.map(id).sort((a, b) => a - b);
// The machine around this process: init, the process that started this one, this process.
const around = [entry(1, 0), entry(700, 1), entry(self, 700, 800, 900)];
const pids = (members: readonly ProcessEntry[]): number[] => members.map((member) => member.pid).sort((a, b) => a - b);

describe('choosing the processes of a tree', () => {
  it.each<[string, ProcessEntry[], number[], number | undefined, number[]]>([
    ['the child and what it started, through a descendant that left the group', [entry(10, self, 10), entry(11, 10, 11), entry(12, 11, 11)], [10], 10, [10, 11, 12]],
    ['a group member whose parent ended and that init took over', [entry(10, self, 10), entry(13, 1, 10)], [10], 10, [10, 13]],
    ['after the child exited: its group and session, without it', [entry(14, 1, 10, 10), entry(15, 1, 15, 10), entry(16, 14, 16, 16)], [], 10, [14, 15, 16]],
    ['not an unrelated process, nor a sibling the shell started itself', [entry(10, self, 10), entry(20, 1, 20), entry(21, self, 21)], [10], 10, [10]],
    ['not a zombie or a dead process', [entry(10, self, 10), entry(11, 10, 10, 10, 'Z'), entry(12, 10, 10, 10, 'X')], [10], 10, [10]],
    ['not a loop of parents that never reaches the child', [entry(10, self, 10), entry(30, 31, 30), entry(31, 30, 31)], [10], 10, [10]],
    ['not a process whose parent the table does not show', [entry(10, self, 10), entry(32, 999, 32)], [10], 10, [10]],
  ])('takes %s', (_label, table, seeds, group, expected) => {
    expect(pids(treeMembers([...around, ...table], ids(seeds), group === undefined ? undefined : id(group)))).toEqual(ids(expected));
  });

  // What a reader one field off or a wrong id would hand over: none of it is ever taken.
  it.each<[string, ProcessEntry[], number[], number | undefined]>([
    ['init, this process or its parent named as the child', [], [1, self, 700], undefined],
    ['this process named as the group', [entry(self + 1, self, self)], [], self],
    ["this process's parent as the group", [entry(40, 700, 700)], [], 700],
    ["the group this process belongs to", [entry(41, 1, 800, 41)], [], 800],
    ["this process's session", [entry(42, 1, 42, 900)], [], 900],
    ['init as the group', [entry(43, 1, 1, 1)], [], 1],
  ])('never takes the machine around this process: %s', (_label, table, seeds, group) => {
    expect(treeMembers([...around, ...table], ids(seeds), group === undefined ? undefined : id(group))).toEqual([]);
  });

  it("keeps this process and its ancestors out even when every entry claims the child's group", () => {
    const claimed = [entry(1, 0, 10, 10), entry(700, 1, 10, 10), entry(self, 700, 10, 10), entry(10, self, 10, 10), entry(11, 10, 10, 10)];
    expect(pids(treeMembers(claimed, [id(10)], id(10)))).toEqual(ids([10, 11]));
  });

  it('takes nothing that started before the child, whatever its group and parent say', () => {
    // Start times are the pids here: the child started at 10.
    const table = [...around, entry(10, self, 10), entry(11, 10, 10), entry(5, 10, 10), entry(6, 1, 10, 10)];
    expect(pids(treeMembers(table, [id(10)], id(10), String(id(10))))).toEqual(ids([10, 11]));
    expect(pids(treeMembers(table, [id(10)], id(10)))).toEqual(ids([5, 6, 10, 11]));
  });

  it("finds this process's line of parents where the table shows only part of it", () => {
    const partial = [entry(1, 0), entry(self, 555, 800, 900), entry(10, self, 10), entry(11, 10, 10)];
    expect(pids(treeMembers(partial, [id(10)], id(10)))).toEqual(ids([10, 11]));
  });

  it("keeps this process's parent out when this process is missing from the table", () => {
    const parent = { ...entry(1, 1, 10), pid: process.ppid };
    expect(pids(treeMembers([entry(1, 0), parent, entry(10, 1, 10)], [], id(10)))).toEqual(ids([10]));
  });
});

describe('what may be signalled', () => {
  it.each([
    [0, false],
    [1, false],
    [-1, false],
    [self, false],
    [-self, false],
    [Number.NaN, false],
    [2.5, false],
    [Number.POSITIVE_INFINITY, false],
    [2, true],
    [4242, true],
    [-4242, true],
  ])('%d: %s', (target, allowed) => {
    expect(maySignal(target)).toBe(allowed);
  });
});

describe('stopping a tree beside other processes', () => {
  it('leaves a process the shell started itself running', async () => {
    const sentinel = startSleep('sentinel', false);
    const child = spawnTreeChild('/bin/sh', ['-c', 'sleep 60 & wait'], { env: process.env });
    await until(() => (readProcessTable() ?? []).some((member) => member.ppid === child.pid));
    const [grandchild] = (readProcessTable() ?? []).filter((member) => member.ppid === child.pid);
    stopProcessTree(child, { graceMs: 100 });
    await until(() => !isRunning(grandchild?.pid) && !isRunning(child.pid));
    expect(isRunning(sentinel.pid)).toBe(true);
  });
});

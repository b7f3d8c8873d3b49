// npm run bench:leaks (npx vite-node bench/leaks.ts): whether the whole shell gives back what a
// long day takes. The shell on the testing host (as in bench/responsiveness.ts: signed in, a
// watched folder, the approved echo server, computer use and the MCP bridge on, a full audit log)
// goes through 100,000 page-bridge calls, 100,000 MCP requests (autocannon, in a process of its
// own) and 100 sign-in/sign-out cycles. After each, and a garbage collection, it prints the heap in
// use beside where it started, and the listeners, timers, sockets (with pipes and servers), folder
// watches and child processes of the shell beside their count at the start. The goal: the heap
// back within 10%, every count back where it was. Counts are of the whole process, so they include
// the benchmark's own few (its pipes to the service process); those stay the same throughout.
//
// Then the shell in the system's Chromium (bench/chromium-memory.ts): its private memory idle with
// the desktop surface shown, and again after the page made 6,000 bridge calls, 300 in each of 20
// documents it reloaded, beside a bare Chromium showing the same page and reloading it as often; the goal:
// 1.5× or less, both times.
// The run exits non-zero when any goal is missed.
//
// The start is taken after a warm-up of each workload, so that what is made once and kept (code,
// caches, a log that fills up to its cap) is not counted as a leak. What the testing host records
// for tests (messages sent to the page, URLs opened, dialogs shown) is cleared before each
// reading: it is the test double's memory, not the shell's.
//
//   npm run bench:leaks
//   npm run bench:leaks -- --scale 0.1      a tenth of every workload

import { createHook } from 'node:async_hooks';
import { readdirSync, readFileSync } from 'node:fs';
import { runInNewContext } from 'node:vm';
import { resolve } from 'node:path';
import { setFlagsFromString } from 'node:v8';

import type { TestingWindow } from '../app/host/testing/index.js';
import type { WindowEventName } from '../app/host/port/windows.js';
import { measureIdleMemory, type IdleMemory } from './chromium-memory.js';
import { WORKLOAD_DONE_TITLE, median } from './x-session.js';
import { bootBusyShell, everydayPageCalls, signIn, startAutocannon, startStandInProcess, type AutocannonResult, type BusyShell, type PageCall } from './busy-shell.js';

function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(name);
  const value = at > 0 ? Number(process.argv[at + 1]) : fallback;
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

const SCALE = option('--scale', 1);
const PAGE_CALLS = Math.round(100_000 * SCALE);
const MCP_REQUESTS = Math.round(100_000 * SCALE);
const SIGN_IN_CYCLES = Math.max(1, Math.round(100 * SCALE));
const PAGE_IN_FLIGHT = 8;
const HEAP_GOAL = 0.1;
const MEMORY_GOAL = 1.5;
const MEMORY_ROUNDS = 3;
const RELOADS = 20;
/** Bridge calls in each document before it reloads: 6,000 in all. */
const CALLS_PER_DOCUMENT = 300;

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

// Every timer, socket, server, pipe and folder watch alive, by kind, counted from its creation to
// its end: unlike the resources that keep the loop alive, this counts unref'd ones too. Enabled
// before the shell boots, so that it sees everything the shell makes.
const COUNTED: Readonly<Record<string, keyof Census>> = {
  Timeout: 'timers',
  Immediate: 'timers',
  TCPWRAP: 'sockets',
  TCPSERVERWRAP: 'sockets',
  PIPEWRAP: 'sockets',
  PIPESERVERWRAP: 'sockets',
  FSEVENTWRAP: 'watches',
};
const live = new Map<number, keyof Census>();
createHook({
  init(id, type) {
    const kind = COUNTED[type];
    if (kind !== undefined) live.set(id, kind);
  },
  destroy(id) {
    live.delete(id);
  },
}).enable();

interface Census {
  timers: number;
  sockets: number;
  watches: number;
}

// Every event a window has, so that no listener the shell adds to its main window goes uncounted.
const WINDOW_EVENTS: Record<WindowEventName, true> = {
  'ready-to-show': true,
  close: true,
  closed: true,
  'session-end': true,
  focus: true,
  blur: true,
  resize: true,
  move: true,
  maximize: true,
  unmaximize: true,
  'did-start-loading': true,
  'did-stop-loading': true,
  'did-finish-load': true,
  'dom-ready': true,
  'did-fail-load': true,
  'render-process-gone': true,
  unresponsive: true,
  responsive: true,
  'will-navigate': true,
  'will-redirect': true,
  'before-input-event': true,
  'context-menu': true,
  'will-prevent-unload': true,
};

interface Reading extends Readonly<Census> {
  readonly heap: number;
  readonly listeners: number;
  readonly children: number;
}

function childrenOf(pid: number, outside: ReadonlySet<number>): number {
  let count = 0;
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name) || outside.has(Number(name))) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (Number(fields[1]) === pid && fields[0] !== 'Z') count += 1;
    } catch {
      // gone meanwhile
    }
  }
  return count;
}

// Longer than the keep-alive pool keeps an idle connection to the service (5 s) and than the grace
// a stopped process tree gets before it is ended for good (2 s): what ends by itself has ended.
const SETTLE_MS = 6_000;

async function settle(): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
  for (let i = 0; i < 3; i += 1) {
    gc();
    await new Promise((resolve) => setImmediate(resolve));
  }
}

async function read(busy: BusyShell, outside: ReadonlySet<number>): Promise<Reading> {
  const { host } = busy.b;
  // The testing host's own records, which the shell never reads back.
  host.journal.entries.length = 0;
  host.external.opened.length = 0;
  host.dialogs.shown.length = 0;
  host.notifications.shown.length = 0;
  for (const window of host.windows.created) window.sent.length = 0;
  await settle();
  const window = busy.b.ctx.state.mainWindow as TestingWindow;
  const census: Census = { timers: 0, sockets: 0, watches: 0 };
  for (const kind of live.values()) census[kind] += 1;
  const processListeners = process.eventNames().reduce((sum, name) => sum + process.listenerCount(name), 0);
  const windowListeners = (Object.keys(WINDOW_EVENTS) as WindowEventName[]).reduce((sum, name) => sum + window.listenerCount(name), 0);
  return {
    heap: process.memoryUsage().heapUsed,
    listeners: processListeners + windowListeners,
    ...census,
    children: childrenOf(process.pid, outside),
  };
}

async function pageCalls(busy: BusyShell, total: number): Promise<void> {
  // Every other call goes to the local tool server.
  const rotation = everydayPageCalls(busy.inbox).flatMap((call): PageCall[] => [call, ['callStdio', { name: 'echo', arguments: { text: 'hello' } }]]);
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < total) {
      const [operation, ...args] = rotation[next % rotation.length]!;
      next += 1;
      await busy.b.call(operation, ...args);
    }
  };
  await Promise.all(Array.from({ length: PAGE_IN_FLIGHT }, worker));
}

async function mcpRequests(busy: BusyShell, total: number): Promise<number> {
  const status = (await busy.b.call('getMcpBridge')) as { endpointUrl: string | null };
  if (status.endpointUrl === null) throw new Error('The MCP bridge is not listening.');
  const result = (await startAutocannon({ url: status.endpointUrl, token: busy.bridgeToken, connections: 50, amount: total }).first) as AutocannonResult;
  const failed = result.non2xx + result.errors + result.timeouts;
  if (failed > 0) throw new Error(`${String(failed)} MCP requests failed.`);
  return result.requests.total;
}

async function signInCycles(busy: BusyShell, cycles: number): Promise<void> {
  for (let i = 0; i < cycles; i += 1) {
    await busy.b.call('signOut');
    await signIn(busy.b);
  }
  // Back as at the start: the bridge listening again, the tool server started by its next call.
  while (!((await busy.b.call('getMcpBridge')) as { running: boolean }).running) await new Promise((resolve) => setTimeout(resolve, 10));
  await busy.b.call('callStdio', { name: 'echo', arguments: {} });
}

const megabytes = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

async function main(): Promise<void> {
  const service = await startStandInProcess();
  const busy = await bootBusyShell(service.origin);
  const outside = new Set<number>(service.pid === undefined ? [] : [service.pid]);

  // The warm-up: a tenth of each workload, at least a few of each.
  await pageCalls(busy, Math.max(1000, PAGE_CALLS / 10));
  await mcpRequests(busy, Math.max(1000, MCP_REQUESTS / 10));
  await signInCycles(busy, Math.max(3, SIGN_IN_CYCLES / 10));
  const start = await read(busy, outside);

  const rows: [string, Reading][] = [['at the start (after the warm-up)', start]];
  await pageCalls(busy, PAGE_CALLS);
  rows.push([`after ${PAGE_CALLS.toLocaleString('en')} page-bridge calls`, await read(busy, outside)]);
  const answered = await mcpRequests(busy, MCP_REQUESTS);
  rows.push([`after ${answered.toLocaleString('en')} MCP requests`, await read(busy, outside)]);
  await signInCycles(busy, SIGN_IN_CYCLES);
  rows.push([`after ${String(SIGN_IN_CYCLES)} sign-in/sign-out cycles`, await read(busy, outside)]);
  busy.quit();
  const root = resolve(import.meta.dirname, '..');
  const memory = await measureIdleMemory(root, `${service.origin}/desktop`, MEMORY_ROUNDS);
  await service.close();
  const busyService = await startStandInProcess({ calls: CALLS_PER_DOCUMENT, reloads: RELOADS });
  const afterLoad = await measureIdleMemory(root, `${busyService.origin}/desktop`, MEMORY_ROUNDS, WORKLOAD_DONE_TITLE);
  await busyService.close();

  const out = (line = ''): boolean => process.stdout.write(`${line}\n`);
  out('The shell on the testing host, after a garbage collection at each reading');
  out();
  out(`${''.padEnd(40)}${'heap used'.padEnd(20)}listeners  timers  sockets  folder watches  child processes`);
  let heapOk = true;
  let countsOk = true;
  for (const [label, reading] of rows) {
    const change = (reading.heap - start.heap) / start.heap;
    if (Math.abs(change) > HEAP_GOAL) heapOk = false;
    const same = (['listeners', 'timers', 'sockets', 'watches', 'children'] as const).every((key) => reading[key] === start[key]);
    if (!same) countsOk = false;
    const heap = reading === start ? megabytes(reading.heap) : `${megabytes(reading.heap)} (${change >= 0 ? '+' : ''}${(change * 100).toFixed(1)}%)`;
    out(
      `${label.padEnd(40)}${heap.padEnd(20)}${String(reading.listeners).padEnd(11)}${String(reading.timers).padEnd(8)}${String(reading.sockets).padEnd(9)}${String(reading.watches).padEnd(16)}${String(reading.children)}`,
    );
  }
  out();
  out(`heap ${heapOk ? 'back within' : 'NOT back within'} 10% of the start; counts ${countsOk ? 'back where they started' : 'NOT back where they started'}`);
  out();
  const range = ([low, high]: readonly [number, number]): string => `${megabytes(low)}–${megabytes(high)}`;
  let memoryOk = true;
  const memoryReport = (what: string, measured: IdleMemory): void => {
    const ratio = median(measured.ratios);
    const ok = ratio <= MEMORY_GOAL;
    if (!ok) memoryOk = false;
    out(`The shell in Chromium, ${what}, private memory over ${String(MEMORY_ROUNDS)} rounds, side by side`);
    out(`  shell (its process and its Chromium) ${megabytes(measured.shell)} (${range(measured.shellRange)}), of it the shell's own process ${megabytes(measured.shellMain)}`);
    out(`  bare Chromium on the same page        ${megabytes(measured.bare)} (${range(measured.bareRange)})`);
    out(`  shell / bare ${ratio.toFixed(2)} (${Math.min(...measured.ratios).toFixed(2)}–${Math.max(...measured.ratios).toFixed(2)}): ${ok ? 'within' : 'NOT within'} the goal of ${MEMORY_GOAL.toFixed(1)}×`);
  };
  memoryReport('idle with the desktop surface shown', memory);
  out();
  memoryReport(`after ${(CALLS_PER_DOCUMENT * RELOADS).toLocaleString('en')} bridge calls and ${String(RELOADS)} reloads (the bare one: the reloads)`, afterLoad);
  process.exitCode = heapOk && countsOk && memoryOk ? 0 : 1;
}

await main();

// npm run bench:responsiveness (npx vite-node bench/responsiveness.ts): a busy day of the whole
// shell on the testing host, and how long its one thread was kept from its event loop. The
// stand-in workspace service, the HTTP load (autocannon) and the file dropper run in processes of
// their own, so only the shell's work is on the thread measured. At once, for the length of the
// day:
//
// - the loopback MCP bridge under 50 connections of tools/call quorlan_list_agents, each reaching
//   the service and each recorded in the audit log, which holds its full 500 entries;
// - a watched (granted) folder receiving 1,000 files at an even pace, and a burst of 20,000 files
//   dropped into it as fast as a program can write them;
// - a granted folder of 100,000 files: a watcher is started on it, the page tests that watcher and
//   lists the folder with desktop_list_files;
// - 30 routines, all due at the scheduler's first tick, half listing a folder in their prompt (every
//   other one of those the folder of 100,000 files);
// - 32 calls in flight to the approved local tool server (a minimal echo server) through callStdio;
// - the page's other bridge calls: status reads, listings, the audit log, a computer-use file
//   tool (each call recorded in the audit log).
//
// It prints the event-loop delay (p50, p99, max) as monitorEventLoopDelay measured it, and the
// longest blocks with what ran in them (from V8's sampling profiler). The goal: p99 under 10 ms
// and no block of 50 ms or more; it exits with status 1 when the day misses it.
//
//   npm run bench:responsiveness                       a day of 40 s (the first routine tick comes at 30 s)
//   npm run bench:responsiveness -- --seconds 35

import { monitorEventLoopDelay } from 'node:perf_hooks';

import type { TestingWindow } from '../app/host/testing/index.js';
import { computerUseOf } from '../app/main/computer-use/computer-use.js';
import { eventChannel, type BridgeEvent } from '../app/main/shell/bridge/bridge-contract.js';
import { BlockFinder } from './block-finder.js';
import { DROPPER, bootBusyShell, everydayPageCalls, startAutocannon, startOutside, startStandInProcess, type AutocannonResult, type PageCall } from './busy-shell.js';

function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(name);
  const value = at > 0 ? Number(process.argv[at + 1]) : fallback;
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

const DAY_S = option('--seconds', 40);
const CONNECTIONS = 50;
const FILES = 1000;
const BURST_FILES = 20_000;
const BIG_FOLDER_FILES = 100_000;
/** When, into the day, the burst is dropped and the big folder's watcher starts. */
const BURST_AT_S = 8;
const BIG_WATCH_AT_S = 3;
const P99_GOAL_MS = 10;
const BLOCK_GOAL_MS = 50;
const STDIO_IN_FLIGHT = 32;
const PAGE_IN_FLIGHT = 4;

const ms = (ns: number): string => (ns / 1e6).toFixed(1);

async function main(): Promise<void> {
  const service = await startStandInProcess();
  const busy = await bootBusyShell(service.origin, { bigFolderFiles: BIG_FOLDER_FILES });
  const { b } = busy;
  const big = busy.big ?? '';
  const window = b.ctx.state.mainWindow as TestingWindow;
  const events = (event: BridgeEvent): number => window.sent.filter((entry) => entry.channel === eventChannel(event)).length;
  // Every local action is recorded through the computer-use manager's sink: count them.
  const manager = computerUseOf(b.ctx);
  if (manager === undefined) throw new Error('Computer use is not installed.');
  const record = manager.recordAuditEntry.bind(manager);
  let recorded = 0;
  manager.recordAuditEntry = (input) => {
    recorded += 1;
    return record(input);
  };

  const delay = monitorEventLoopDelay({ resolution: 1 });
  const finder = new BlockFinder();
  await finder.start();
  delay.enable();
  const started = performance.now();
  const dayOver = (): boolean => performance.now() - started >= DAY_S * 1000;

  const load = startAutocannon({ url: busy.mcpUrl, token: busy.bridgeToken, connections: CONNECTIONS, seconds: DAY_S });
  const files = startOutside(process.execPath, [DROPPER, busy.inbox, String(FILES), String(DAY_S * 0.75)]);
  const burst = (async (): Promise<void> => {
    await new Promise((resolve) => setTimeout(resolve, BURST_AT_S * 1000));
    await startOutside(process.execPath, [DROPPER, busy.inbox, String(BURST_FILES), '0', 'burst-']).first;
  })();
  // The big folder's watcher starts during the day; the page then tests it now and then.
  let bigWatcher = '';
  const bigWatch = (async (): Promise<void> => {
    await new Promise((resolve) => setTimeout(resolve, BIG_WATCH_AT_S * 1000));
    const saved = (await b.call('upsertFolderWatcher', { folderPath: big, name: 'Archive', debounceMs: 100 })) as { ok: boolean; watcher?: { id: string } };
    if (!saved.ok || saved.watcher === undefined) throw new Error('The big folder\'s watcher was not saved.');
    bigWatcher = saved.watcher.id;
  })();
  const counts = { stdio: 0, stdioFailed: 0, page: 0 };
  const stdioWorker = async (): Promise<void> => {
    for (let n = 0; !dayOver(); n += 1) {
      const answer = (await b.call('callStdio', { name: 'echo', arguments: { n } })) as { ok: boolean };
      if (answer.ok) counts.stdio += 1;
      else counts.stdioFailed += 1;
    }
  };
  const pageCalls: readonly PageCall[] = [
    ...everydayPageCalls(busy.inbox),
    ['callComputerUse', { name: 'desktop_list_files', arguments: { location: big, limit: 5 } }],
    ['testFolderWatcher'],
  ];
  const pageWorker = async (offset: number): Promise<void> => {
    for (let n = offset; !dayOver(); n += 1) {
      const [operation, ...args] = pageCalls[n % pageCalls.length]!;
      if (operation === 'testFolderWatcher') {
        if (bigWatcher !== '') await b.call(operation, bigWatcher);
      } else {
        await b.call(operation, ...args);
      }
      counts.page += 1;
    }
  };
  await Promise.all([
    ...Array.from({ length: STDIO_IN_FLIGHT }, stdioWorker),
    ...Array.from({ length: PAGE_IN_FLIGHT }, (_, index) => pageWorker(index)),
    files.first,
    burst,
    bigWatch,
  ]);
  const cannon = (await load.first) as AutocannonResult;
  // The last files settle for the watcher's 100 ms before they trigger.
  await new Promise((resolve) => setTimeout(resolve, 500));
  delay.disable();
  const blocks = await finder.stop();
  const seconds = (performance.now() - started) / 1000;

  const pushes = window.sent.filter((entry) => entry.channel === eventChannel('onFolderWatcherTriggered'));
  const triggers = pushes.length;
  // A run names how many files it stands for (a burst is one run); a page push of one file, one.
  const filesInRuns = pushes.reduce((sum, entry) => sum + fileCountOf(entry.payload), 0);
  const notices = b.host.notifications.shown.length;
  const runs = events('onRoutineTriggered');
  const kept = manager.getAuditLog(1).total;
  busy.quit();
  await service.close();

  const out = (line = ''): boolean => process.stdout.write(`${line}\n`);
  out(`A busy day of ${seconds.toFixed(1)} s for the shell on the testing host (service, load and files from processes of their own)`);
  out();
  out(`  MCP bridge        ${String(CONNECTIONS)} connections: ${String(cannon.requests.total)} tools/call answered (${cannon.requests.average.toFixed(0)}/s), ${String(cannon.non2xx + cannon.errors + cannon.timeouts)} failed`);
  out(`  audit log         ${String(recorded)} entries recorded (${String(kept)} kept, the log's cap)`);
  out(`  folder watcher    ${String(FILES)} files dropped at a pace and ${String(BURST_FILES)} in a burst: ${String(triggers)} pushes to the page for ${String(filesInRuns)} files, ${String(notices)} notifications`);
  out(`  big folder        ${String(BIG_FOLDER_FILES)} files: watched from ${String(BIG_WATCH_AT_S)} s, tested and listed by the page`);
  out(`  routines          30 due at the first tick: ${String(runs)} runs`);
  out(`  stdio             ${String(STDIO_IN_FLIGHT)} calls in flight: ${String(counts.stdio)} answered, ${String(counts.stdioFailed)} failed`);
  out(`  page bridge       ${String(PAGE_IN_FLIGHT)} in flight: ${String(counts.page)} other calls`);
  out();
  const p99Ms = delay.percentile(99) / 1e6;
  const maxMs = delay.max / 1e6;
  out(`Event-loop delay: p50 ${ms(delay.percentile(50))} ms, p99 ${ms(delay.percentile(99))} ms, max ${ms(delay.max)} ms (goal: p99 under ${String(P99_GOAL_MS)} ms, no block of ${String(BLOCK_GOAL_MS)} ms)`);
  out();
  out('Longest blocks, with what ran in them (share of the samples in the block):');
  for (const { block, causes } of blocks) {
    out(`  ${block.ms.toFixed(0).padStart(5)} ms`);
    for (const cause of causes) out(`          ${(cause.share * 100).toFixed(0).padStart(3)}%  ${cause.stack}`);
  }
  const missed = [
    ...(p99Ms >= P99_GOAL_MS ? [`p99 ${p99Ms.toFixed(1)} ms reached ${String(P99_GOAL_MS)} ms`] : []),
    ...(maxMs >= BLOCK_GOAL_MS ? [`a block of ${maxMs.toFixed(1)} ms reached ${String(BLOCK_GOAL_MS)} ms`] : []),
  ];
  out();
  out(missed.length === 0 ? 'Goal met.' : `Goal missed: ${missed.join('; ')}.`);
  if (missed.length > 0) process.exitCode = 1;
}

/** The files a watcher's push stands for: its count when it gives one, else the one file it names. */
function fileCountOf(payload: unknown): number {
  const count = typeof payload === 'object' && payload !== null ? (payload as { fileCount?: unknown }).fileCount : undefined;
  return typeof count === 'number' ? count : 1;
}

await main();

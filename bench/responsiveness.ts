// npm run bench:responsiveness (npx vite-node bench/responsiveness.ts): a busy day of the whole
// shell on the testing host, and how long its one thread was kept from its event loop. The
// stand-in workspace service, the HTTP load (autocannon) and the file dropper run in processes of
// their own, so only the shell's work is on the thread measured. At once, for the length of the
// day:
//
// - the loopback MCP bridge under 50 connections of tools/call quorlan_list_agents, each reaching
//   the service and each recorded in the audit log, which holds its full 500 entries;
// - a watched (granted) folder receiving 1,000 files;
// - 30 routines, all due at the scheduler's first tick, half listing that folder in their prompt;
// - 32 calls in flight to the approved local tool server (a minimal echo server) through callStdio;
// - the page's other bridge calls: status reads, listings, the audit log, a computer-use file
//   tool (each call recorded in the audit log).
//
// It prints the event-loop delay (p50, p99, max) as monitorEventLoopDelay measured it, and the
// longest blocks with what ran in them (from V8's sampling profiler). The goal: p99 under 10 ms
// and no block over 50 ms.
//
//   npm run bench:responsiveness                       a day of 40 s (the first routine tick comes at 30 s)
//   npm run bench:responsiveness -- --seconds 35

import { monitorEventLoopDelay } from 'node:perf_hooks';

import type { TestingWindow } from '../app/host/testing/index.js';
import { computerUseOf } from '../app/main/computer-use/computer-use.js';
import { eventChannel, type BridgeEvent } from '../app/main/shell/bridge/bridge-contract.js';
import { BlockFinder } from './block-finder.js';
import { bootBusyShell, everydayPageCalls, startAutocannon, startOutside, startStandInProcess, type AutocannonResult } from './busy-shell.js';

function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(name);
  const value = at > 0 ? Number(process.argv[at + 1]) : fallback;
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

const DAY_S = option('--seconds', 40);
const CONNECTIONS = 50;
const FILES = 1000;
const STDIO_IN_FLIGHT = 32;
const PAGE_IN_FLIGHT = 4;

const ms = (ns: number): string => (ns / 1e6).toFixed(1);

async function main(): Promise<void> {
  const service = await startStandInProcess();
  const busy = await bootBusyShell(service.origin);
  const { b } = busy;
  const window = b.ctx.state.mainWindow as TestingWindow;
  const events = (event: BridgeEvent): number => window.sent.filter((entry) => entry.channel === eventChannel(event)).length;
  const dropper = `${import.meta.dirname}/fixtures/drop-files.mjs`;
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
  const files = startOutside(process.execPath, [dropper, busy.inbox, String(FILES), String(DAY_S * 0.75)]);
  const counts = { stdio: 0, stdioFailed: 0, page: 0 };
  const stdioWorker = async (): Promise<void> => {
    for (let n = 0; !dayOver(); n += 1) {
      const answer = (await b.call('callStdio', { name: 'echo', arguments: { n } })) as { ok: boolean };
      if (answer.ok) counts.stdio += 1;
      else counts.stdioFailed += 1;
    }
  };
  const pageCalls = everydayPageCalls(busy.inbox);
  const pageWorker = async (offset: number): Promise<void> => {
    for (let n = offset; !dayOver(); n += 1) {
      const [operation, ...args] = pageCalls[n % pageCalls.length]!;
      await b.call(operation, ...args);
      counts.page += 1;
    }
  };
  await Promise.all([
    ...Array.from({ length: STDIO_IN_FLIGHT }, stdioWorker),
    ...Array.from({ length: PAGE_IN_FLIGHT }, (_, index) => pageWorker(index)),
    files.first,
  ]);
  const cannon = (await load.first) as AutocannonResult;
  // The last files settle for the watcher's 100 ms before they trigger.
  await new Promise((resolve) => setTimeout(resolve, 500));
  delay.disable();
  const blocks = await finder.stop();
  const seconds = (performance.now() - started) / 1000;

  const triggers = events('onFolderWatcherTriggered');
  const runs = events('onRoutineTriggered');
  const kept = manager.getAuditLog(1).total;
  busy.quit();
  await service.close();

  const out = (line = ''): boolean => process.stdout.write(`${line}\n`);
  out(`A busy day of ${seconds.toFixed(1)} s for the shell on the testing host (service, load and files from processes of their own)`);
  out();
  out(`  MCP bridge        ${String(CONNECTIONS)} connections: ${String(cannon.requests.total)} tools/call answered (${cannon.requests.average.toFixed(0)}/s), ${String(cannon.non2xx + cannon.errors + cannon.timeouts)} failed`);
  out(`  audit log         ${String(recorded)} entries recorded (${String(kept)} kept, the log's cap)`);
  out(`  folder watcher    ${String(FILES)} files dropped, ${String(triggers)} triggers`);
  out(`  routines          30 due at the first tick: ${String(runs)} runs`);
  out(`  stdio             ${String(STDIO_IN_FLIGHT)} calls in flight: ${String(counts.stdio)} answered, ${String(counts.stdioFailed)} failed`);
  out(`  page bridge       ${String(PAGE_IN_FLIGHT)} in flight: ${String(counts.page)} other calls`);
  out();
  out(`Event-loop delay: p50 ${ms(delay.percentile(50))} ms, p99 ${ms(delay.percentile(99))} ms, max ${ms(delay.max)} ms (goal: p99 under 10 ms, no block over 50 ms)`);
  out();
  out('Longest blocks, with what ran in them (share of the samples in the block):');
  for (const { block, causes } of blocks) {
    out(`  ${block.ms.toFixed(0).padStart(5)} ms`);
    for (const cause of causes) out(`          ${(cause.share * 100).toFixed(0).padStart(3)}%  ${cause.stack}`);
  }
}

await main();

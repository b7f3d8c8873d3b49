// The stdio runner's callTool round trips, as ratios against peers measured in the same run:
//
// 1. Close to the wire: two minimal hand-written clients (bench/minimal-stdio-client.ts: JSON lines
//    over the child's stdio and a map of open ids, nothing else), one writing each line at once
//    and one batching the lines of a turn as the runner does, on a minimal echo server
//    (bench/fixtures/echo-server.mjs). Each round runs every contender once, in an order that
//    turns by one each round, so that all see the same load of a shared machine; a round lasts
//    long enough (--round-ms) for one scheduler hiccup not to decide it. The figure is the median
//    of the rounds' ratios, with their range. A new comparison adds a row to `echoPeers`.
// 2. Beside the official MCP SDK client (StdioClientTransport) driving server-everything.
//
// Two workloads each: one call at a time, and 32 calls in flight. Every answer is checked.
//
// 3. The cost of confinement (Linux, where bubblewrap runs): the start of server-everything up to
//    its tool list, and one tools/call round trip, confined to a granted folder against the same
//    server unconfined, in alternating rounds (--starts of them, default 15).
//
//   npm run bench:stdio (npx vite-node bench/stdio-runner.ts)            defaults below
//   npx vite-node bench/stdio-runner.ts -- --round-ms 300 --rounds 5      shorter
//
// --round-ms: the least time a round of one contender lasts on the echo server (default 1,000):
// the calls per round are set from a timed warm-up of the slowest contender; --rounds: rounds on
// the echo server (default 7); --calls: calls per workload and client on server-everything
// (default 1,000); --starts: rounds of the confinement's cost (default 15).

import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';

import { DesktopStdioRunner } from '../app/stdio-runner.js';
import { findConfinement } from '../app/stdio/confine.js';
import { startMinimalClient } from './minimal-stdio-client.js';

function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(name);
  const value = at > 0 ? Number(process.argv[at + 1]) : fallback;
  return Number.isFinite(value) && value > 0 ? Math.floor(value) : fallback;
}

const ROUND_MS = option('--round-ms', 1_000);
const SDK_CALLS = option('--calls', 1_000);
const ROUNDS = option('--rounds', 7);
const STARTS = option('--starts', 15);
const IN_FLIGHT = 32;
const WORKLOADS = [
  ['one at a time', 1],
  [`${IN_FLIGHT} in flight`, IN_FLIGHT],
] as const;

const require = createRequire(import.meta.url);
const EVERYTHING = [join(dirname(require.resolve('@modelcontextprotocol/server-everything/package.json')), 'dist', 'index.js'), 'stdio'];
const ECHO = [join(import.meta.dirname, 'fixtures', 'echo-server.mjs')];

type Call = (n: number) => Promise<string>;

interface Contender {
  readonly call: Call;
  close(): Promise<void> | void;
}

/** Calls per second over `calls` calls with `concurrency` of them in flight; every answer checked. */
async function rate(call: Call, calls: number, concurrency: number, expected: (n: number) => string): Promise<number> {
  let next = 0;
  const started = performance.now();
  const worker = async (): Promise<void> => {
    while (next < calls) {
      const n = next;
      next += 1;
      const text = await call(n);
      if (text !== expected(n)) throw new Error(`wrong answer for call ${n}: ${text}`);
    }
  };
  await Promise.all(Array.from({ length: concurrency }, worker));
  return (calls / (performance.now() - started)) * 1000;
}

async function runnerOn(dir: string, args: readonly string[], tool: string, argsOf: (n: number) => Record<string, unknown>): Promise<Contender> {
  const runner = new DesktopStdioRunner(join(dir, `stdio-${tool}.json`));
  runner.saveConfig({ name: tool, command: process.execPath, args });
  const found = await runner.discoverTools();
  if (!found.ok) throw new Error(found.error);
  return {
    call: async (n) => {
      const answer = await runner.callTool(tool, argsOf(n));
      if (!answer.ok) throw new Error(answer.error);
      return answer.result;
    },
    close: () => runner.stop(),
  };
}

async function sdkOn(args: readonly string[]): Promise<Contender> {
  const client = new Client({ name: 'bench', version: '1.0.0' });
  await client.connect(new StdioClientTransport({ command: process.execPath, args: [...args], stderr: 'ignore' }));
  return {
    call: async (n) => {
      const answer = await client.callTool({ name: 'echo', arguments: { message: `m${n}` } });
      const content = answer.content as { type: string; text?: string }[];
      return content.map((part) => part.text ?? JSON.stringify(part)).join('\n');
    },
    close: () => client.close(),
  };
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

const perSecond = (value: number): string => `${value.toFixed(0)} calls/s`;

interface Named extends Contender {
  readonly name: string;
}

/** The peers of the runner on the echo server; the runner's ratio is printed against each. */
async function echoPeers(): Promise<Named[]> {
  const each = await startMinimalClient(process.execPath, ECHO);
  const batched = await startMinimalClient(process.execPath, ECHO, { batch: true });
  return [
    { name: 'minimal client', call: (n) => each.call('echo', { message: `m${n}` }), close: () => each.close() },
    { name: 'minimal batching', call: (n) => batched.call('echo', { message: `m${n}` }), close: () => batched.close() },
  ];
}

async function closeToTheWire(dir: string): Promise<void> {
  const echoArgs = (n: number): Record<string, unknown> => ({ message: `m${n}` });
  const echoed = (n: number): string => JSON.stringify(echoArgs(n));
  const ours: Named = { name: 'DesktopStdioRunner', ...(await runnerOn(dir, ECHO, 'echo', echoArgs)) };
  const peers = await echoPeers();
  const all = [ours, ...peers];
  process.stdout.write(`Close to the wire: the runner beside minimal hand-written clients, all on a minimal echo server
`);
  process.stdout.write(`${String(ROUNDS)} rounds of at least ${String(ROUND_MS)} ms per contender, in turning order
`);
  for (const [label, concurrency] of WORKLOADS) {
    // Warm up (the JIT, the pipes) and size a round from the slowest contender's rate.
    let slowest = Infinity;
    for (const contender of all) {
      await rate(contender.call, 2_000, concurrency, echoed);
      slowest = Math.min(slowest, await rate(contender.call, 2_000, concurrency, echoed));
    }
    const calls = Math.max(1_000, Math.ceil((slowest * ROUND_MS) / 1000));
    const rates = new Map<string, number[]>(all.map((contender) => [contender.name, []]));
    for (let round = 0; round < ROUNDS; round += 1) {
      for (let at = 0; at < all.length; at += 1) {
        const contender = all[(at + round) % all.length]!;
        rates.get(contender.name)!.push(await rate(contender.call, calls, concurrency, echoed));
      }
    }
    const oursRates = rates.get(ours.name)!;
    process.stdout.write(`\n${label}, ${String(calls)} calls per round\n`);
    for (const contender of all) {
      const theirs = rates.get(contender.name)!;
      const ratios = oursRates.map((value, at) => value / (theirs[at] ?? value));
      const ratio = contender === ours ? '' : `  runner/peer ${median(ratios).toFixed(2)} (${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)})`;
      process.stdout.write(
        `  ${contender.name.padEnd(20)}${perSecond(median(theirs)).padStart(13)} (${Math.min(...theirs).toFixed(0)}–${Math.max(...theirs).toFixed(0)})${ratio}\n`,
      );
    }
  }
  for (const contender of all) await contender.close();
}

async function besideTheSdk(dir: string): Promise<void> {
  const echoed = (n: number): string => `Echo: m${n}`;
  const ours = await runnerOn(dir, EVERYTHING, 'echo', (n) => ({ message: `m${n}` }));
  const sdk = await sdkOn(EVERYTHING);
  await rate(ours.call, SDK_CALLS, 1, echoed);
  await rate(sdk.call, SDK_CALLS, 1, echoed);
  process.stdout.write(`\nBeside the MCP SDK client, both on server-everything's echo, ${SDK_CALLS} calls per run\n\n`);
  process.stdout.write('workload          DesktopStdioRunner   SDK StdioClientTransport   ratio\n');
  for (const [label, concurrency] of WORKLOADS) {
    const runnerRate = await rate(ours.call, SDK_CALLS, concurrency, echoed);
    const sdkRate = await rate(sdk.call, SDK_CALLS, concurrency, echoed);
    process.stdout.write(`${label.padEnd(18)}${perSecond(runnerRate).padEnd(21)}${perSecond(sdkRate).padEnd(27)}${(runnerRate / sdkRate).toFixed(2)}\n`);
  }
  await ours.close();
  await sdk.close();
}

/** Milliseconds of a fresh start up to the tool list, and of the first tools/call after it. */
async function startAndCall(dir: string, confine: boolean, round: number): Promise<[number, number]> {
  const granted = join(dir, 'granted');
  const runner = new DesktopStdioRunner(join(dir, `stdio-confined-${String(round)}.json`), undefined, {
    confinement: { places: () => ({ home: join(dir, 'home'), userData: join(dir, 'user-data'), grants: [granted] }) },
  });
  runner.saveConfig({ name: 'everything', command: process.execPath, args: EVERYTHING, confine });
  try {
    const started = performance.now();
    const found = await runner.discoverTools();
    if (!found.ok) throw new Error(found.error);
    const listed = performance.now();
    const answer = await runner.callTool('echo', { message: 'm' });
    if (!answer.ok || answer.result !== 'Echo: m') throw new Error(answer.ok ? answer.result : answer.error);
    if (runner.getStatus().confinement.active !== confine) throw new Error('the server did not run as asked');
    return [listed - started, performance.now() - listed];
  } finally {
    runner.stop();
  }
}

async function confinementCost(dir: string): Promise<void> {
  const found = findConfinement(process.platform, process.env['PATH']);
  if (!found.available || found.kind !== 'bubblewrap') {
    process.stdout.write(`
Confinement: not measured here (${found.available ? 'not bubblewrap' : found.reason})
`);
    return;
  }
  for (const folder of ['granted', 'home', 'user-data']) mkdirSync(join(dir, folder), { recursive: true });
  await startAndCall(dir, true, -1);
  await startAndCall(dir, false, -2);
  const startRatios: number[] = [];
  const callRatios: number[] = [];
  const times = { confined: [[], []] as number[][], unconfined: [[], []] as number[][] };
  for (let round = 0; round < STARTS; round += 1) {
    const order = round % 2 === 0 ? [true, false] : [false, true];
    const measured = new Map<boolean, [number, number]>();
    for (const confine of order) measured.set(confine, await startAndCall(dir, confine, round));
    const [cs, cc] = measured.get(true)!;
    const [us, uc] = measured.get(false)!;
    times.confined[0]!.push(cs);
    times.confined[1]!.push(cc);
    times.unconfined[0]!.push(us);
    times.unconfined[1]!.push(uc);
    startRatios.push(cs / us);
    callRatios.push(cc / uc);
  }
  const ms = (values: readonly number[]): string => `${median(values).toFixed(1)} ms`;
  const range = (values: readonly number[]): string => `${Math.min(...values).toFixed(2)}–${Math.max(...values).toFixed(2)}`;
  process.stdout.write(`\nConfinement with bubblewrap: server-everything, ${STARTS} rounds, alternating\n\n`);
  process.stdout.write('step                       confined     unconfined   ratio (median)   ratio range\n');
  process.stdout.write(`start up to the tool list  ${ms(times.confined[0]!).padEnd(13)}${ms(times.unconfined[0]!).padEnd(13)}${median(startRatios).toFixed(2).padEnd(17)}${range(startRatios)}\n`);
  process.stdout.write(`one tools/call             ${ms(times.confined[1]!).padEnd(13)}${ms(times.unconfined[1]!).padEnd(13)}${median(callRatios).toFixed(2).padEnd(17)}${range(callRatios)}\n`);
}

const dir = mkdtempSync(join(tmpdir(), 'bench-stdio-'));
try {
  await closeToTheWire(dir);
  await besideTheSdk(dir);
  await confinementCost(dir);
} finally {
  rmSync(dir, { recursive: true, force: true });
}

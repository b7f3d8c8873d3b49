// The stdio runner's callTool round trips against one stdio MCP server, beside the official MCP
// SDK client (StdioClientTransport) driving the same server program in the same run. Two
// workloads: one call at a time, and 32 calls in flight. Every answer is checked.
//
//   npx vite-node bench/stdio-runner.ts                  1,000 calls per workload and client
//   npx vite-node bench/stdio-runner.ts -- --calls 200   fewer

import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';

import { DesktopStdioRunner } from '../app/stdio-runner.js';

const callsArg = process.argv.indexOf('--calls');
const CALLS = callsArg > 0 ? Number(process.argv[callsArg + 1]) : 1000;
const IN_FLIGHT = 32;

const require = createRequire(import.meta.url);
const SERVER = join(dirname(require.resolve('@modelcontextprotocol/server-everything/package.json')), 'dist', 'index.js');
const SERVER_ARGS = [SERVER, 'stdio'];

type Call = (n: number) => Promise<string>;

async function run(call: Call, concurrency: number): Promise<number> {
  let next = 0;
  const started = performance.now();
  const worker = async (): Promise<void> => {
    while (next < CALLS) {
      const n = next;
      next += 1;
      const text = await call(n);
      if (text !== `Echo: m${n}`) throw new Error(`wrong answer for call ${n}: ${text}`);
    }
  };
  await Promise.all(Array.from({ length: concurrency }, worker));
  return (CALLS / (performance.now() - started)) * 1000;
}

async function runnerClient(dir: string): Promise<{ call: Call; close(): void }> {
  const runner = new DesktopStdioRunner(join(dir, 'stdio.json'));
  runner.saveConfig({ name: 'Everything', command: process.execPath, args: SERVER_ARGS });
  const found = await runner.discoverTools();
  if (!found.ok) throw new Error(found.error);
  return {
    call: async (n) => {
      const answer = await runner.callTool('echo', { message: `m${n}` });
      if (!answer.ok) throw new Error(answer.error);
      return answer.result;
    },
    close: () => runner.stop(),
  };
}

async function sdkClient(): Promise<{ call: Call; close(): Promise<void> }> {
  const client = new Client({ name: 'bench', version: '1.0.0' });
  await client.connect(new StdioClientTransport({ command: process.execPath, args: SERVER_ARGS, stderr: 'ignore' }));
  return {
    call: async (n) => {
      const answer = await client.callTool({ name: 'echo', arguments: { message: `m${n}` } });
      const content = answer.content as { type: string; text?: string }[];
      return content.map((part) => part.text ?? JSON.stringify(part)).join('\n');
    },
    close: () => client.close(),
  };
}

const dir = mkdtempSync(join(tmpdir(), 'bench-stdio-'));
try {
  const ours = await runnerClient(dir);
  const sdk = await sdkClient();
  // Warm both up before measuring.
  await run(ours.call, 1);
  await run(sdk.call, 1);
  const rows: [string, number, number][] = [];
  for (const [label, concurrency] of [
    ['one at a time', 1],
    [`${IN_FLIGHT} in flight`, IN_FLIGHT],
  ] as const) {
    const runnerRate = await run(ours.call, concurrency);
    const sdkRate = await run(sdk.call, concurrency);
    rows.push([label, runnerRate, sdkRate]);
  }
  ours.close();
  await sdk.close();
  process.stdout.write(`callTool round trips against server-everything's echo, ${CALLS} calls per run\n\n`);
  process.stdout.write('workload          DesktopStdioRunner   SDK StdioClientTransport   ratio\n');
  for (const [label, runnerRate, sdkRate] of rows) {
    process.stdout.write(
      `${label.padEnd(18)}${`${runnerRate.toFixed(0)} calls/s`.padEnd(21)}${`${sdkRate.toFixed(0)} calls/s`.padEnd(27)}${(runnerRate / sdkRate).toFixed(2)}\n`,
    );
  }
  const ratios = rows.map(([, runnerRate, sdkRate]) => (runnerRate / sdkRate).toFixed(2));
  process.stdout.write(`\nThe runner completes ${ratios.join(' and ')} times the SDK client's calls per second (one at a time, ${IN_FLIGHT} in flight).\n`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}

// npm run bench: the loopback bridge under load, as ratios against peers measured in the same run:
// a bare node:http JSON-RPC server and the MCP SDK's own server, stateless (a server per request)
// and stateful (one server per session). The bridge is wired as the shell wires it: every outside
// call goes into the shell's audit log, which holds its full 500 entries and is written to disk.
// The load (autocannon) runs in a process of its own, so that its work is not done on the thread
// of the server it measures. Two workloads: tools/list, and a tools/call of quorlan_list_agents
// that reaches the stand-in workspace service in a process of its own. Each round measures every
// server once, in an order that turns by one each round; the ratios are the median over the rounds
// with their range. Every answer must be exactly right (autocannon's body check).
//
//   npm run bench                                 50 connections, 5 s per server, 3 rounds
//   npm run bench -- --duration 3 --rounds 5

import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { AuditLog, MAX_AUDIT_ENTRIES } from '../app/computer-use/audit-log.js';
import { LocalMcpBridge } from '../app/mcp-bridge/index.js';
import { httpCall } from '../test/mcp-bridge/http-helpers.js';
import { SESSION_TOKEN, auditEntry, startOutside, startStandInProcess, type AutocannonResult } from './busy-shell.js';
import { startBarePeer, startSdkPeer, startSdkSessionPeer, type Peer } from './peers.js';

function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(name);
  const value = at > 0 ? Number(process.argv[at + 1]) : fallback;
  return Number.isFinite(value) && value > 0 ? Math.floor(value) : fallback;
}

const LOAD = join(import.meta.dirname, 'fixtures', 'rpc-load.mjs');
const CONNECTIONS = 50;
const DURATION_S = option('--duration', 5);
const ROUNDS = Math.max(3, option('--rounds', 3));
// The stand-in service's tenant for SESSION_TOKEN.
const TENANT = 'tenant-bench';

// Each request is sent with an id of its own.
const WORKLOADS: Record<string, Record<string, unknown>> = {
  'tools/list': { jsonrpc: '2.0', method: 'tools/list' },
  'tools/call quorlan_list_agents': { jsonrpc: '2.0', method: 'tools/call', params: { name: 'quorlan_list_agents', arguments: {} } },
};

interface Target {
  readonly name: string;
  readonly url: string;
  readonly headers: Record<string, string>;
}

interface Measured {
  readonly rps: number;
  readonly p50: number;
  readonly p99: number;
  readonly total: number;
  readonly wrong: number;
}

async function measure(target: Target, message: Record<string, unknown>): Promise<Measured> {
  // The right answer, taken once before the load; every answer under load must equal it, id aside.
  const reference = await httpCall(target.url, { method: 'POST', headers: target.headers, body: JSON.stringify({ ...message, id: 'reference-id' }) });
  if (reference.status !== 200) throw new Error(`${target.name} answered ${String(reference.status)}: ${reference.text}`);
  const options = { url: target.url, connections: CONNECTIONS, seconds: DURATION_S, headers: target.headers, message, reference: reference.text };
  const result = (await startOutside(process.execPath, [LOAD, JSON.stringify(options)]).first) as AutocannonResult;
  return {
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    total: result.requests.total,
    wrong: result.mismatches + result.errors + result.timeouts + result.non2xx,
  };
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? (sorted[middle] ?? 0) : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

async function main(): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'quorlan-bench-'));
  const service = await startStandInProcess();
  // The shell's audit log, full, as after a few days of use.
  const auditPath = join(dir, 'computer-use.json.audit.json');
  const now = Date.now();
  writeFileSync(auditPath, `${JSON.stringify({ entries: Array.from({ length: MAX_AUDIT_ENTRIES }, (_, index) => auditEntry(index, now)) }, null, 2)}\n`);
  const audit = new AuditLog(auditPath, { origin: () => service.origin });
  const bridge = new LocalMcpBridge(join(dir, 'mcp-bridge.json'), {
    preferredPort: 0,
    getOrigin: () => service.origin,
    getSessionToken: () => SESSION_TOKEN,
    onAudit: (entry) => {
      // As the shell's sink: a failure to record never reaches the call.
      try {
        audit.recordAuditEntry({ ...entry });
      } catch {
        // the call stands either way
      }
    },
  });
  const started = await bridge.enable({ skipPersist: true });
  if (!started.ok || started.status.endpointUrl === null) throw new Error('The bridge did not start.');
  const token = (JSON.parse(readFileSync(join(dir, 'mcp-bridge-runtime.json'), 'utf8')) as { token: string }).token;
  const peers: [string, Peer][] = [
    ['bare node:http', await startBarePeer(service.origin, SESSION_TOKEN, TENANT)],
    ['SDK per request', await startSdkPeer(service.origin, SESSION_TOKEN, TENANT)],
    ['SDK session', await startSdkSessionPeer(service.origin, SESSION_TOKEN, TENANT)],
  ];
  const json = { 'Content-Type': 'application/json', Accept: 'application/json, text/event-stream' };
  const targets: Target[] = [
    { name: 'bridge', url: started.status.endpointUrl, headers: { ...json, Authorization: `Bearer ${token}` } },
    ...peers.map(([name, peer]): Target => ({ name, url: peer.url, headers: { ...json, ...peer.headers } })),
  ];

  let wrongAnswers = 0;
  process.stdout.write(`${String(CONNECTIONS)} connections from a process of its own, ${String(DURATION_S)} s per server and round, ${String(ROUNDS)} rounds in turning order\n`);
  for (const [workload, message] of Object.entries(WORKLOADS)) {
    const rounds = new Map<string, Measured[]>(targets.map((target) => [target.name, []]));
    for (let round = 0; round < ROUNDS; round += 1) {
      const order = targets.map((_, at) => targets[(at + round) % targets.length]!);
      for (const target of order) {
        const measured = await measure(target, message);
        rounds.get(target.name)!.push(measured);
        wrongAnswers += measured.wrong;
      }
    }
    const ours = rounds.get('bridge')!;
    process.stdout.write(`\n${workload}\n`);
    for (const [name, measured] of rounds) {
      const rps = measured.map((m) => m.rps);
      const ratios = ours.map((m, at) => m.rps / (measured[at]?.rps ?? m.rps));
      const ratio = name === 'bridge' ? '' : `  bridge/peer throughput ${median(ratios).toFixed(2)} (${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)})`;
      const total = measured.reduce((sum, m) => sum + m.total, 0);
      const wrong = measured.reduce((sum, m) => sum + m.wrong, 0);
      process.stdout.write(
        `  ${name.padEnd(16)} ${median(rps).toFixed(0).padStart(7)} req/s (${Math.min(...rps).toFixed(0)}–${Math.max(...rps).toFixed(0)})  p50 ${String(median(measured.map((m) => m.p50))).padStart(3)} ms  p99 ${String(median(measured.map((m) => m.p99))).padStart(3)} ms  ${String(total)} answers, ${String(wrong)} wrong${ratio}\n`,
      );
    }
  }

  bridge.stop();
  for (const [, peer] of peers) await peer.close();
  await audit.written();
  await service.close();
  rmSync(dir, { recursive: true, force: true });
  process.stdout.write(`\naudit log: ${String(audit.size)} entries kept\n`);
  process.stdout.write(`${wrongAnswers === 0 ? 'every answer was right' : `${String(wrongAnswers)} answers were wrong or missing`}\n`);
  return wrongAnswers === 0 ? 0 : 1;
}

// Setting exitCode instead of calling process.exit lets pending output drain; 1 marks a run with
// at least one wrong answer.
process.exitCode = await main();

// npm run bench: the loopback bridge under load with autocannon, as ratios against two peers
// measured in the same run: a bare node:http JSON-RPC server and the MCP SDK's own server. Two
// workloads: tools/list, and a tools/call of quorlan_list_agents that reaches the stand-in
// workspace service. Every answer must be exactly right (autocannon's body check).
//
//   npm run bench                    50 connections for 10 s per workload and server
//   npm run bench -- --duration 3    shorter runs

import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import autocannon from 'autocannon';

import { LocalMcpBridge } from '../app/mcp-bridge/index.js';
import { createApiRoute } from '../dev/workspace/api.js';
import { startWorkspaceService } from '../dev/workspace/server.js';
import { httpCall } from '../test/mcp-bridge/http-helpers.js';
import { startBarePeer, startSdkPeer, type Peer } from './peers.js';

const CONNECTIONS = 50;
const durationArg = process.argv.indexOf('--duration');
/**
 * A match at index 0 would be the Node executable itself, so above zero means the flag was found;
 * indexOf gives -1 when it is absent and the run length stays at 10 s. With "-- --duration 3" the
 * next argument makes it 3.
 */
const DURATION_S = durationArg > 0 ? Number(process.argv[durationArg + 1]) : 10;

const SESSION = 'bench-session';
const TENANT = 'tenant-bench';

/**
 * The keys double as the headings of the printed report. The ids are fixed, so a workload sends
 * the same bytes in each request and one reference answer can stand for the whole run.
 */
const WORKLOADS = {
  'tools/list': { jsonrpc: '2.0', id: 1, method: 'tools/list' },
  'tools/call quorlan_list_agents': { jsonrpc: '2.0', id: 2, method: 'tools/call', params: { name: 'quorlan_list_agents', arguments: {} } },
} as const;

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

/**
 * Makes one untimed call, then lets autocannon compare each answer under load with that text. This
 * works only while the answer stays byte for byte the same, so nothing that varies per request may
 * enter it.
 */
async function measure(target: Target, body: string): Promise<Measured> {
  // The right answer, taken once before the load; every answer under load must equal it.
  const reference = await httpCall(target.url, { method: 'POST', headers: target.headers, body });
  // Without this stop an error page would become the reference, and a run of identical failures
  // would match it.
  if (reference.status !== 200) throw new Error(`${target.name} answered ${reference.status}: ${reference.text}`);
  const result = await autocannon({
    url: target.url,
    connections: CONNECTIONS,
    duration: DURATION_S,
    method: 'POST',
    headers: target.headers,
    body,
    expectBody: reference.text,
  });
  return {
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    total: result.requests.total,
    wrong: result.mismatches + result.errors + result.timeouts + result.non2xx,
  };
}

async function main(): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'quorlan-bench-'));
  const service = await startWorkspaceService({ routes: [createApiRoute()] });
  // The session must be known to the service before the first call: the bridge and both peers
  // present it there, and an unknown token is answered with 401.
  service.state.tokens.set(SESSION, { userId: 'user-bench', tenantId: TENANT });
  const bridge = new LocalMcpBridge(join(dir, 'mcp-bridge.json'), {
    preferredPort: 0,
    getOrigin: () => service.origin,
    getSessionToken: () => SESSION,
  });
  const started = await bridge.enable({ skipPersist: true });
  if (!started.ok || started.status.endpointUrl === null) throw new Error('The bridge did not start.');
  // The bridge asks its HTTP callers for a bearer token of its own, separate from SESSION. It is
  // read from the runtime file in the temporary directory, so this has to follow enable().
  const token = (JSON.parse(readFileSync(join(dir, 'mcp-bridge-runtime.json'), 'utf8')) as { token: string }).token;
  // The order matters: the targets below take peers[0] as the bare server and peers[1] as the SDK
  // one.
  const peers: Peer[] = [await startBarePeer(service.origin, SESSION, TENANT), await startSdkPeer(service.origin, SESSION, TENANT)];
  // The SDK's Streamable HTTP transport refuses a POST whose Accept header lacks either of these
  // two types, even when it answers in plain JSON. All three targets get the same pair.
  const json = { 'Content-Type': 'application/json', Accept: 'application/json, text/event-stream' };
  const targets: Target[] = [
    { name: 'bridge', url: started.status.endpointUrl, headers: { ...json, Authorization: `Bearer ${token}` } },
    { name: 'bare node:http', url: peers[0]!.url, headers: json },
    { name: 'SDK server', url: peers[1]!.url, headers: json },
  ];

  let wrongAnswers = 0;
  process.stdout.write(`${CONNECTIONS} connections, ${DURATION_S} s per run\n`);
  for (const [workload, message] of Object.entries(WORKLOADS)) {
    const body = JSON.stringify(message);
    const results = new Map<string, Measured>();
    // Targets run one after another, so no server is measured while another is under load.
    for (const target of targets) {
      const measured = await measure(target, body);
      results.set(target.name, measured);
      wrongAnswers += measured.wrong;
    }
    // The lookup relies on the name given in targets; renaming that entry breaks it and the test
    // for an empty ratio below.
    const ours = results.get('bridge')!;
    process.stdout.write(`\n${workload}\n`);
    for (const [name, measured] of results) {
      // Above 1 the bridge is the faster: 9,000 req/s against a peer's 12,000 prints 0.75.
      const ratio = name === 'bridge' ? '' : `  bridge/peer throughput ${(ours.rps / measured.rps).toFixed(2)}`;
      process.stdout.write(
        `  ${name.padEnd(15)} ${measured.rps.toFixed(0).padStart(7)} req/s  p50 ${String(measured.p50).padStart(3)} ms  p99 ${String(measured.p99).padStart(3)} ms  ${measured.total} answers, ${measured.wrong} wrong${ratio}\n`,
      );
    }
  }

  // The bridge and the peers go first because they call the service; the directory goes last.
  bridge.stop();
  for (const peer of peers) await peer.close();
  await service.close();
  rmSync(dir, { recursive: true, force: true });
  process.stdout.write(`\n${wrongAnswers === 0 ? 'every answer was right' : `${wrongAnswers} answers were wrong or missing`}\n`);
  return wrongAnswers === 0 ? 0 : 1;
}

// Setting exitCode instead of calling process.exit lets pending output drain; 1 marks a run with
// at least one wrong answer.
process.exitCode = await main();

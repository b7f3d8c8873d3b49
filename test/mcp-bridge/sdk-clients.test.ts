// The official MCP SDK client against the bridge: over HTTP with the bearer header, and as a
// stdio server through the shim.

import { spawn } from 'node:child_process';
import { mkdirSync, copyFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import type { Transport } from '@modelcontextprotocol/sdk/shared/transport.js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import type { LocalMcpBridge } from '../../app/mcp-bridge/index.js';
import { createBridgeFixture, type BridgeFixture } from '../fixtures/mcp-bridge.js';
import { until } from '../fixtures/until.js';

const SHIM = resolve(import.meta.dirname, '../../bin/quorlan-mcp-cli');

let fixture: BridgeFixture;
let bridge: LocalMcpBridge;
let endpoint: string;
let token: string;

beforeEach(async () => {
  fixture = await createBridgeFixture();
  bridge = fixture.bridge();
  const started = await bridge.enable();
  endpoint = started.status.endpointUrl!;
  token = (JSON.parse(started.status.snippets.httpConfig) as { mcpServers: { quorlan: { headers: { Authorization: string } } } }).mcpServers.quorlan.headers.Authorization.slice('Bearer '.length);
});

afterEach(async () => {
  await fixture.close();
});

function textOf(result: Awaited<ReturnType<Client['callTool']>>): string {
  const content = result.content as { type: string; text: string }[];
  expect(content).toHaveLength(1);
  expect(content[0]!.type).toBe('text');
  return content[0]!.text;
}

async function exerciseEveryTool(transport: Transport): Promise<void> {
  const client = new Client({ name: 'bridge-test', version: '1.0.0' });
  await client.connect(transport);
  try {
    expect(client.getServerVersion()).toEqual({ name: 'quorlan-desktop', version: '1.0.0' });
    const { tools } = await client.listTools();
    expect(tools.map((tool) => tool.name)).toEqual([
      'quorlan_list_agents',
      'quorlan_ask_agent',
      'quorlan_list_workflows',
      'quorlan_run_workflow',
      'quorlan_list_knowledge',
      'quorlan_list_pending_approvals',
      'quorlan_list_recent_chats',
    ]);
    expect(tools[1]!.inputSchema.required).toEqual(['agent_id', 'message']);

    const calls: [string, Record<string, unknown>, (payload: Record<string, unknown>) => void][] = [
      ['quorlan_list_agents', {}, (p) => expect(p.count).toBe(3)],
      ['quorlan_ask_agent', { agent_id: 'agent-research', message: 'Find sources' }, (p) => expect(p.answer).toBe('Research Analyst received: Find sources')],
      ['quorlan_list_workflows', { query: 'invoice' }, (p) => expect(p.count).toBe(1)],
      ['quorlan_run_workflow', { workflow_id: 'wf-invoices', inputs: { a: 1 } }, (p) => expect(p.status).toBe('queued')],
      ['quorlan_list_knowledge', { dataset_id: 'ds-handbook' }, (p) => expect(p.count).toBe(2)],
      ['quorlan_list_pending_approvals', {}, (p) => expect(p.total_waiting).toBe(2)],
      ['quorlan_list_recent_chats', { limit: 3 }, (p) => expect(p.count).toBe(3)],
    ];
    for (const [name, args, check] of calls) {
      const result = await client.callTool({ name, arguments: args });
      expect(result.isError, name).toBeFalsy();
      const text = textOf(result);
      const payload = JSON.parse(text) as Record<string, unknown>;
      expect(text).toBe(JSON.stringify(payload, null, 2));
      check(payload);
    }
    const failed = await client.callTool({ name: 'quorlan_ask_agent', arguments: { agent_id: 'agent-research' } });
    expect(failed.isError).toBe(true);
    expect(textOf(failed)).toBe("Missing required parameter 'message'.");
    await client.ping();
  } finally {
    await client.close();
  }
}

describe('the SDK client over HTTP', () => {
  it('connects with the bearer header, lists the seven tools and calls each', async () => {
    const transport = new StreamableHTTPClientTransport(new URL(endpoint), { requestInit: { headers: { Authorization: `Bearer ${token}` } } });
    await exerciseEveryTool(transport);
    expect(fixture.audits.map((entry) => `${entry.tool}:${entry.status}`)).toContain('mcp:quorlan_run_workflow:ok');
  });

  it('connects without an error report: the event stream it asks for is declined the way the transport expects', async () => {
    const errors: unknown[] = [];
    const streams: number[] = [];
    // The client asks for the stream with a GET once initialized; its answer is recorded here.
    const recording: typeof fetch = async (input, init) => {
      const answer = await fetch(input, init);
      if ((init?.method ?? 'GET') === 'GET') streams.push(answer.status);
      return answer;
    };
    const transport = new StreamableHTTPClientTransport(new URL(endpoint), { requestInit: { headers: { Authorization: `Bearer ${token}` } }, fetch: recording });
    const client = new Client({ name: 'bridge-test', version: '1.0.0' });
    client.onerror = (error) => errors.push(error);
    transport.onerror = (error) => errors.push(error);
    await client.connect(transport);
    try {
      await until(() => streams.length > 0);
      await client.ping();
      expect(streams).toEqual([405]);
      expect(errors).toEqual([]);
    } finally {
      await client.close();
    }
  });

  it('is refused without the token', async () => {
    const client = new Client({ name: 'bridge-test', version: '1.0.0' });
    await expect(client.connect(new StreamableHTTPClientTransport(new URL(endpoint)))).rejects.toThrow(/401|Unauthorized/);
  });
});

describe('the SDK client through the shim', () => {
  it('relays every message over stdio, using the runtime file of the override', async () => {
    const transport = new StdioClientTransport({
      command: process.execPath,
      args: [SHIM],
      env: { QUORLAN_MCP_RUNTIME_FILE: fixture.runtimePath, PATH: process.env.PATH ?? '' },
      stderr: 'pipe',
    });
    await exerciseEveryTool(transport);
  });

  it("finds the runtime file in the user's config folder on Linux", async () => {
    const home = join(fixture.dir, 'home');
    mkdirSync(join(home, '.config', 'Quorlan'), { recursive: true });
    copyFileSync(fixture.runtimePath, join(home, '.config', 'Quorlan', 'mcp-bridge-runtime.json'));
    const lines = await runShim(['{"jsonrpc":"2.0","id":5,"method":"ping"}'], { HOME: home });
    expect(lines).toEqual([{ jsonrpc: '2.0', id: 5, result: {} }]);
  });

  it('answers requests with a clear error when the bridge is not listening, and nothing for notifications', async () => {
    bridge.stop();
    const lines = await runShim(
      ['{"jsonrpc":"2.0","id":1,"method":"tools/list"}', '{"jsonrpc":"2.0","method":"notifications/initialized"}', '{"jsonrpc":"2.0","id":"b","method":"ping"}'],
      { QUORLAN_MCP_RUNTIME_FILE: fixture.runtimePath },
    );
    expect(lines).toHaveLength(2);
    for (const [index, id] of [1, 'b'].entries()) {
      expect(lines[index]).toMatchObject({ jsonrpc: '2.0', id, error: { code: -32000 } });
      expect((lines[index] as { error: { message: string } }).error.message).toMatch(/not running/);
    }
  });

  it('reports a refused token as an error and follows a rotated token at once', async () => {
    const stale = join(fixture.dir, 'stale-runtime.json');
    copyFileSync(fixture.runtimePath, stale);
    bridge.rotateToken();
    const refused = await runShim(['{"jsonrpc":"2.0","id":1,"method":"ping"}'], { QUORLAN_MCP_RUNTIME_FILE: stale });
    expect(refused).toEqual([{ jsonrpc: '2.0', id: 1, error: { code: -32000, message: 'Quorlan Desktop MCP bridge refused the request: Unauthorized MCP bridge token.' } }]);
    const fresh = await runShim(['{"jsonrpc":"2.0","id":2,"method":"ping"}', 'not json'], { QUORLAN_MCP_RUNTIME_FILE: fixture.runtimePath });
    expect(fresh).toEqual([
      { jsonrpc: '2.0', id: 2, result: {} },
      { jsonrpc: '2.0', id: null, error: { code: -32700, message: 'Parse error.' } },
    ]);
  });
});

/** Run the shim with the given stdin lines; resolves with its stdout lines parsed. */
function runShim(input: readonly string[], env: Record<string, string>): Promise<unknown[]> {
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, [SHIM], { env: { PATH: process.env.PATH ?? '', ...env }, stdio: ['pipe', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
    });
    child.on('error', fail);
    child.on('close', () => {
      const lines = out.split('\n').filter((line) => line !== '');
      done(lines.map((line) => JSON.parse(line) as unknown).sort((a, b) => order(a) - order(b)));
    });
    // Answers may come in any order; sort them back into the order of the input for the checks.
    const order = (reply: unknown): number => {
      const id = (reply as { id: unknown }).id;
      const index = input.findIndex((line) => (JSON.parse(line.startsWith('{') ? line : '{}') as { id?: unknown }).id === id);
      return index < 0 ? input.length : index;
    };
    child.stdin.end(`${input.join('\n')}\n`);
  });
}

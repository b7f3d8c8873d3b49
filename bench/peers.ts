// The peers the bridge is measured against, serving the same two calls over HTTP on 127.0.0.1: a
// bare node:http JSON-RPC server, and the MCP SDK's own Streamable HTTP server (JSON answers) in
// two of its documented patterns: stateless, a server and transport made for each request, and
// stateful, one long-lived server and transport per session. All list the bridge's tool table and
// answer quorlan_list_agents from the stand-in workspace service, as the bridge does.

import { randomUUID } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js';
import { CallToolRequestSchema, LATEST_PROTOCOL_VERSION, ListToolsRequestSchema, isInitializeRequest } from '@modelcontextprotocol/sdk/types.js';

import { MCP_BRIDGE_TOOLS, nodeHttpClient } from '../app/mcp-bridge/index.js';

export interface Peer {
  readonly url: string;
  /** Headers every request to this peer carries besides the JSON ones (a session id). */
  readonly headers: Readonly<Record<string, string>>;
  close(): Promise<void>;
}

/** The same payload the bridge's quorlan_list_agents builds. */
async function listAgentsText(origin: string, token: string, tenantId: string): Promise<string> {
  const answer = await nodeHttpClient({
    url: `${origin}/api/v1/agents/`,
    method: 'GET',
    headers: { Authorization: `Bearer ${token}`, 'X-Tenant-ID': tenantId, Accept: 'application/json' },
  });
  const agents = ((JSON.parse(answer.text) as { agents?: Record<string, unknown>[] }).agents ?? []).filter(
    (agent) => Object.keys(agent).length > 0 && agent.is_active !== false,
  );
  const payload = {
    count: agents.length,
    agents: agents.map((agent) => ({
      id: agent.id,
      name: agent.name,
      description: agent.description ?? '',
      runtime_mode: agent.runtime_mode ?? 'approval-required',
    })),
  };
  return JSON.stringify(payload, null, 2);
}

function readAll(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

function listen(server: Server): Promise<Peer> {
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      resolve({
        url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/mcp`,
        headers: {},
        close: () =>
          new Promise<void>((done) => {
            server.closeAllConnections();
            server.close(() => done());
          }),
      });
    });
  });
}

export function startBarePeer(origin: string, token: string, tenantId: string): Promise<Peer> {
  const server = createServer((req, res) => {
    void (async () => {
      const message = JSON.parse(await readAll(req)) as { id: unknown; method: string };
      let reply: unknown;
      if (message.method === 'tools/list') reply = { jsonrpc: '2.0', id: message.id, result: { tools: MCP_BRIDGE_TOOLS } };
      else {
        const text = await listAgentsText(origin, token, tenantId);
        reply = { jsonrpc: '2.0', id: message.id, result: { content: [{ type: 'text', text }] } };
      }
      const body = JSON.stringify(reply);
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) });
      res.end(body);
    })();
  });
  return listen(server);
}

/** An SDK server answering as the bridge does: the bridge's own table (not one generated from schemas, so both list the same bytes) and the same listing. */
function sdkServer(origin: string, token: string, tenantId: string): McpServer {
  const mcp = new McpServer({ name: 'sdk-peer', version: '1.0.0' }, { capabilities: { tools: {} } });
  mcp.server.setRequestHandler(ListToolsRequestSchema, () => ({ tools: MCP_BRIDGE_TOOLS.map((tool) => ({ ...tool })) }));
  mcp.server.setRequestHandler(CallToolRequestSchema, async () => ({
    content: [{ type: 'text' as const, text: await listAgentsText(origin, token, tenantId) }],
  }));
  return mcp;
}

export function startSdkPeer(origin: string, token: string, tenantId: string): Promise<Peer> {
  const server = createServer((req, res) => {
    void (async () => {
      // The SDK's stateless pattern: a server and a transport for each request.
      const mcp = sdkServer(origin, token, tenantId);
      const transport = new StreamableHTTPServerTransport({ sessionIdGenerator: undefined, enableJsonResponse: true });
      res.on('close', () => {
        void transport.close();
        void mcp.close();
      });
      await mcp.connect(transport);
      await transport.handleRequest(req, res, JSON.parse(await readAll(req)) as unknown);
    })();
  });
  return listen(server);
}

/**
 * The SDK's stateful pattern, its cheapest per request: an initialize makes a server and a
 * transport that live as long as their session, and every later request of the session goes to
 * them. The peer opens one session and hands out its id for the load to carry.
 */
export async function startSdkSessionPeer(origin: string, token: string, tenantId: string): Promise<Peer> {
  const sessions = new Map<string, StreamableHTTPServerTransport>();
  const servers: McpServer[] = [];
  const server = createServer((req, res) => {
    void (async () => {
      const body = JSON.parse(await readAll(req)) as unknown;
      const id = req.headers['mcp-session-id'];
      let transport = typeof id === 'string' ? sessions.get(id) : undefined;
      if (transport === undefined) {
        if (id !== undefined || !isInitializeRequest(body)) {
          res.writeHead(400).end();
          return;
        }
        const opened = new StreamableHTTPServerTransport({
          sessionIdGenerator: () => randomUUID(),
          enableJsonResponse: true,
          onsessioninitialized: (sessionId) => {
            sessions.set(sessionId, opened);
          },
        });
        const mcp = sdkServer(origin, token, tenantId);
        servers.push(mcp);
        await mcp.connect(opened);
        transport = opened;
      }
      await transport.handleRequest(req, res, body);
    })();
  });
  const peer = await listen(server);
  const json = { 'Content-Type': 'application/json', Accept: 'application/json, text/event-stream' };
  const initialize = { jsonrpc: '2.0', id: 0, method: 'initialize', params: { protocolVersion: LATEST_PROTOCOL_VERSION, capabilities: {}, clientInfo: { name: 'bench', version: '1.0.0' } } };
  const opened = await fetch(peer.url, { method: 'POST', headers: json, body: JSON.stringify(initialize) });
  await opened.text();
  const sessionId = opened.headers.get('mcp-session-id');
  if (sessionId === null) throw new Error('The SDK server opened no session.');
  const headers = { 'mcp-session-id': sessionId, 'mcp-protocol-version': LATEST_PROTOCOL_VERSION };
  const initialized = await fetch(peer.url, { method: 'POST', headers: { ...json, ...headers }, body: JSON.stringify({ jsonrpc: '2.0', method: 'notifications/initialized' }) });
  await initialized.text();
  return {
    url: peer.url,
    headers,
    close: async () => {
      for (const mcp of servers) await mcp.close();
      await peer.close();
    },
  };
}

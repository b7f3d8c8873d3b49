// The loopback bridge against clients and local accounts that do not play fair: a squatter on the
// port that clients were told, a client that half-closes, a client that pushes an endless body.

import { readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { MCP_BRIDGE_NOTICES, type McpBridgeStatus } from '../../app/mcp-bridge/server.js';
import { createBridgeFixture, type BridgeFixture } from '../fixtures/mcp-bridge.js';
import { httpCall, rawConnect, rpc } from './http-helpers.js';

const PING = '{"jsonrpc":"2.0","id":1,"method":"ping"}';

let fixture: BridgeFixture;
const servers: Server[] = [];

beforeEach(async () => {
  fixture = await createBridgeFixture();
});

afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
  await fixture.close();
});

function listen(server: Server, port = 0): Promise<number> {
  servers.push(server);
  return new Promise<number>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve((server.address() as AddressInfo).port));
  });
}

async function freePort(): Promise<number> {
  const probe = createServer();
  const port = await listen(probe);
  await new Promise((resolve) => probe.close(resolve));
  servers.splice(servers.indexOf(probe), 1);
  return port;
}

interface ClientConfig {
  readonly url: string;
  readonly authorization: string;
}

/** What a client set up from the page's HTTP snippet holds. */
function httpConfigOf(status: McpBridgeStatus): ClientConfig {
  const config = JSON.parse(status.snippets.httpConfig) as { mcpServers: { quorlan: { url: string; headers: { Authorization: string } } } };
  return { url: config.mcpServers.quorlan.url, authorization: config.mcpServers.quorlan.headers.Authorization };
}

function runtimeToken(): string {
  return (JSON.parse(readFileSync(fixture.runtimePath, 'utf8')) as { token: string }).token;
}

async function statusWith(url: string, authorization: string): Promise<number> {
  return (await httpCall(url, { method: 'POST', headers: { Authorization: authorization, 'Content-Type': 'application/json' }, body: PING })).status;
}

describe('a squatter on the port that the snippets gave', () => {
  it('receives a token that no longer works anywhere', async () => {
    const port = await freePort();
    const bridge = fixture.bridge({ preferredPort: port });
    const first = await bridge.enable();
    expect(first.status.port).toBe(port);
    const client = httpConfigOf(first.status);
    expect(client.url).toBe(`http://127.0.0.1:${port}/mcp`);

    // Sign-out frees the port; another account takes it and keeps what clients send.
    bridge.stop();
    const stolen: string[] = [];
    await listen(
      createServer((req, res) => {
        stolen.push(req.headers.authorization ?? '');
        res.end();
      }),
      port,
    );

    // Sign-in: the bridge comes back elsewhere, with a new token from its first answer on.
    const back = await bridge.startIfEnabled();
    expect(back.port).not.toBe(port);
    expect(back.notice).toBe(MCP_BRIDGE_NOTICES.portChanged(back.port!, port));
    const renewed = httpConfigOf(back);
    expect(renewed.url).toBe(back.endpointUrl);
    expect(renewed.authorization).not.toBe(client.authorization);
    expect(renewed.authorization).toBe(`Bearer ${runtimeToken()}`);

    // The old client hands its token to the squatter, who finds the bridge and tries it.
    await httpCall(client.url, { method: 'POST', headers: { Authorization: client.authorization }, body: PING });
    expect(stolen).toEqual([client.authorization]);
    expect(await statusWith(back.endpointUrl!, stolen[0]!)).toBe(401);
    expect(await statusWith(back.endpointUrl!, renewed.authorization)).toBe(200);

    // While paused the snippets keep naming the port that goes with their token.
    bridge.stop();
    expect(httpConfigOf(bridge.getStatus())).toEqual(renewed);

    // A restart of the shell once the squatter has left: the bridge returns to its port, and
    // neither earlier token works there (nor anywhere).
    await new Promise((resolve) => servers.pop()?.close(resolve));
    const restarted = await fixture.bridge({ preferredPort: port }).startIfEnabled();
    expect(restarted.port).toBe(port);
    for (const old of [client.authorization, renewed.authorization]) expect(await statusWith(restarted.endpointUrl!, old)).toBe(401);
    expect(await statusWith(restarted.endpointUrl!, httpConfigOf(restarted).authorization)).toBe(200);
    const saved = JSON.parse(readFileSync(fixture.statePath, 'utf8')) as { bridgeToken: string; snippetPort: number };
    expect(saved).toMatchObject({ bridgeToken: runtimeToken(), snippetPort: port });
  });

  it('keeps the token when the bridge comes back on the same port', async () => {
    const port = await freePort();
    const bridge = fixture.bridge({ preferredPort: port });
    const before = httpConfigOf((await bridge.enable()).status);
    bridge.stop();
    const back = await fixture.bridge({ preferredPort: port }).startIfEnabled();
    expect(back.port).toBe(port);
    expect(httpConfigOf(back)).toEqual(before);
    expect(back.notice).toBeNull();
  });

  it('renews the token after a run that ended without stopping the bridge (its runtime file left behind)', async () => {
    const port = await freePort();
    const crashed = fixture.bridge({ preferredPort: port });
    const before = httpConfigOf((await crashed.enable()).status);
    const leftBehind = readFileSync(fixture.runtimePath, 'utf8');
    crashed.stop();
    // What a shell that was killed leaves: the runtime file that the shim hands to clients.
    writeFileSync(fixture.runtimePath, leftBehind);
    const next = await fixture.bridge({ preferredPort: port }).startIfEnabled();
    expect(next.port).toBe(port);
    expect(httpConfigOf(next).authorization).not.toBe(before.authorization);
    expect(next.notice).toBe(MCP_BRIDGE_NOTICES.uncleanEnd);
    expect(await statusWith(next.endpointUrl!, before.authorization)).toBe(401);
  });

  it('lists the snippets that start the shim before the one holding the token', () => {
    expect(Object.keys(fixture.bridge().getStatus().snippets)).toEqual(['claudeCodeCommand', 'cursorConfig', 'httpConfig']);
  });
});

describe('a client that half-closes after its request', () => {
  it('still gets its answer, and the tool runs once', async () => {
    const bridge = fixture.bridge();
    const started = await bridge.enable();
    const token = runtimeToken();
    const body = JSON.stringify({ jsonrpc: '2.0', id: 5, method: 'tools/call', params: { name: 'quorlan_run_workflow', arguments: { workflow_id: 'wf-invoices' } } });
    const { socket, closed } = await rawConnect(started.status.port!);
    socket.end(
      `POST /mcp HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${token}\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    );
    const received = await closed;
    expect(received).toMatch(/^HTTP\/1\.1 200 /);
    expect(received).toContain('run-1');
    expect(fixture.data.runs).toHaveLength(1);
  });
});

describe('a body that comes with a refusal', () => {
  const TOTAL = 256 * 1024 * 1024;

  /** Pushes up to TOTAL bytes of body as fast as the server takes them; answers how many it took. */
  async function push(port: number, head: string): Promise<{ sent: number; received: string }> {
    const { socket, closed } = await rawConnect(port);
    let open = true;
    void closed.then(() => {
      open = false;
    });
    socket.write(`${head}Content-Length: ${TOTAL}\r\n\r\n`);
    const chunk = Buffer.alloc(1024 * 1024, 0x20);
    let sent = 0;
    while (open && sent < TOTAL) {
      sent += chunk.length;
      if (!socket.write(chunk)) await Promise.race([new Promise((resolve) => socket.once('drain', resolve)), closed]);
    }
    socket.destroy();
    return { sent, received: await closed };
  }

  it.each([
    ['a wrong token', 'POST /mcp HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer wrong\r\n'],
    ['no token', 'POST /mcp HTTP/1.1\r\nHost: 127.0.0.1\r\n'],
    ['another path', 'POST /other HTTP/1.1\r\nHost: 127.0.0.1\r\n'],
    ['the health check', 'GET /health HTTP/1.1\r\nHost: 127.0.0.1\r\n'],
  ])('is read no further than the body cap with %s', async (_label, head) => {
    const started = await fixture.bridge().enable();
    const { sent } = await push(started.status.port!, head);
    // The cap, plus what the system's socket buffers hold on both sides.
    expect(sent).toBeLessThan(64 * 1024 * 1024);
    // The bridge serves on.
    expect((await rpc(started.status.endpointUrl!, runtimeToken(), PING)).status).toBe(200);
  });

  it('is read whole when it is within the cap: the refusal arrives, then the bridge closes', async () => {
    const started = await fixture.bridge().enable();
    const { socket, closed } = await rawConnect(started.status.port!);
    const body = Buffer.alloc(100 * 1024, 0x20);
    socket.write(`POST /mcp HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer wrong\r\nContent-Length: ${body.length}\r\n\r\n`);
    socket.write(body);
    const received = await closed;
    expect(received).toMatch(/^HTTP\/1\.1 401 /);
    expect(received).toMatch(/\r\nConnection: close\r\n/i);
    expect(received).toContain('{"error":"Unauthorized MCP bridge token."}');
  });
});

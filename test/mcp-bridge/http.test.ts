/*
 * Drives the loopback MCP bridge over real connections and checks its answers, its limits and the
 * files it keeps. Before each test a new fixture builds a bridge and enables it; the shared url,
 * base and token are taken from that start, and closing the fixture ends the test. Tests that need
 * other timeouts, ports or a clock of their own build a further bridge from the same fixture,
 * often with its own runtime file so that the first bridge's file is left alone. Raw sockets stand
 * in for the HTTP helper where the exact bytes sent, or the moment the connection ends, matter.
 */
import { readFileSync, statSync, existsSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import type { LocalMcpBridge } from '../../app/mcp-bridge/index.js';
import { createBridgeFixture, type BridgeFixture } from '../fixtures/mcp-bridge.js';
import { httpCall, rawConnect, rpc } from './http-helpers.js';

let fixture: BridgeFixture;
let bridge: LocalMcpBridge;
let url: string;
let base: string;
let token: string;

/**
 * Reads the file anew on each call, so a test that has rotated the token or started another bridge
 * sees what is on disk now, not what the set-up saw.
 */
function runtimeFile(): Record<string, unknown> {
  return JSON.parse(readFileSync(fixture.runtimePath, 'utf8')) as Record<string, unknown>;
}

beforeEach(async () => {
  fixture = await createBridgeFixture();
  bridge = fixture.bridge();
  const started = await bridge.enable();
  // A bridge that failed to start stops the test here, before the non-null assertion below can
  // hide a missing address.
  expect(started.ok).toBe(true);
  url = started.status.endpointUrl!;
  base = url.replace(/\/mcp$/, '');
  // A copy from the time of the start. After a rotation it is the old token, which the rotation
  // test relies on.
  token = runtimeFile().token as string;
});

afterEach(async () => {
  await fixture.close();
});

describe('request handling', () => {
  it('answers /health without a token, GET /mcp with 405 and POST allowed, and every other route with 404', async () => {
    for (const target of ['/health', '/health?probe=1']) {
      const answer = await httpCall(`${base}${target}`);
      expect(answer.status).toBe(200);
      expect(answer.headers['content-type']).toBe('application/json');
      expect(answer.text).toBe('{"ok":true,"server":"quorlan-desktop-mcp"}');
    }
    // The token is valid and the client asks for an event stream, as a streaming MCP client would,
    // so the 405 is down to the method alone.
    for (const target of ['/mcp', '/mcp?session=1']) {
      const answer = await httpCall(`${base}${target}`, { headers: { Authorization: `Bearer ${token}`, Accept: 'text/event-stream' } });
      expect([answer.status, answer.headers.allow, answer.text]).toEqual([405, 'POST', '{"error":"Method not allowed."}']);
    }
    // OPTIONS matters most here: a 404 without an allow-origin header fails a browser's preflight,
    // so a web page cannot go on to send a cross-origin POST with an Authorization header. The
    // slash in /mcp/ makes it another route, since paths are compared exactly.
    for (const [method, target] of [['OPTIONS', '/mcp'], ['GET', '/mcp/'], ['POST', '/health'], ['POST', '/mcp/'], ['GET', '/']] as const) {
      const answer = await httpCall(`${base}${target}`, { method, headers: { Authorization: `Bearer ${token}`, Origin: 'https://evil.example' } });
      expect(answer.status, `${method} ${target}`).toBe(404);
      expect(answer.text).toBe('{"error":"Not found."}');
      expect(answer.headers['access-control-allow-origin']).toBeUndefined();
    }
  });

  // URL parsing would fold several of these targets into /mcp, for example /x/../mcp and
  // /x/%2e%2e/mcp. The bridge has to compare the path as it was sent, or one route would answer
  // under many spellings.
  it.each([
    ['a dot segment', '/./mcp'],
    ['a dot-dot segment', '/x/../mcp'],
    ['a dot-dot segment after the health route', '/health/../mcp'],
    ['percent-encoded dots', '/x/%2e%2e/mcp'],
    ['an escaped letter', '/%6Dcp'],
    ['another case', '/MCP'],
    ['a trailing dot segment', '/mcp/.'],
    ['a double slash', '//other/mcp'],
    ['the absolute form', 'http://127.0.0.1/mcp'],
  ])('treats a path with %s as another path (404), token or not', async (_label, target) => {
    const ping = '{"jsonrpc":"2.0","id":1,"method":"ping"}';
    const { socket, closed } = await rawConnect(Number(new URL(url).port));
    // Written by hand because a client that parses the address may normalise the target before
    // sending it. The ping is plain ASCII, so its string length is also its byte length.
    socket.write(
      `POST ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${token}\r\nContent-Length: ${ping.length}\r\nConnection: close\r\n\r\n${ping}`,
    );
    const received = await closed;
    expect(received).toMatch(/^HTTP\/1\.1 404 /);
    expect(received).toContain('{"error":"Not found."}');
    // The token and the ping are both valid, so a count of 0 shows that the path alone kept the
    // message from being handled.
    expect(bridge.getStatus().requestCount).toBe(0);
  });

  it('answers 500 with the internal-error message when handling a request fails inside the bridge', async () => {
    // A clock that can no longer be read as a date breaks the request count's time stamp.
    let broken = false;
    // The flag stays off while the bridge starts, so the failure falls in the request and not in
    // enable. A Date made from NaN throws a RangeError when it is turned into an ISO string.
    const faulty = fixture.bridge({ clock: { now: () => (broken ? Number.NaN : Date.now()) } });
    const started = await faulty.enable();
    expect(started.ok).toBe(true);
    broken = true;
    // The token is read back from the runtime file because this bridge started after the outer one
    // and writes to the same default path.
    const answer = await rpc(started.status.endpointUrl!, runtimeFile().token as string, { jsonrpc: '2.0', id: 1, method: 'ping' });
    expect([answer.status, answer.headers['content-type'], answer.text]).toEqual([500, 'application/json', '{"error":"Internal MCP bridge error."}']);
  });

  it('takes the query off before comparing', async () => {
    const answer = await rpc(`${url}?session=1`, token, { jsonrpc: '2.0', id: 1, method: 'ping' });
    expect(JSON.parse(answer.text)).toEqual({ jsonrpc: '2.0', id: 1, result: {} });
  });

  // The headers are functions of the token because the table is built when the tests are
  // collected, before beforeEach has set it. The two wrong tokens differ on purpose: one fails by
  // its length, while the run of A's has the right length and can fail only by its content.
  it.each([
    ['no header', undefined],
    ['lower-case scheme', (t: string) => `bearer ${t}`],
    ['no blank after the scheme', (t: string) => `Bearer${t}`],
    ['a token of another length', (t: string) => `Bearer ${t}x`],
    ['a wrong token of the same length', (t: string) => `Bearer ${'A'.repeat(t.length)}`],
    ['an empty token', () => 'Bearer '],
  ])('refuses POST /mcp with %s (401)', async (_label, header) => {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (header !== undefined) headers.Authorization = header(token);
    const answer = await httpCall(url, { method: 'POST', headers, body: '{"jsonrpc":"2.0","id":1,"method":"ping"}' });
    expect(answer.status).toBe(401);
    expect(answer.text).toBe('{"error":"Unauthorized MCP bridge token."}');
  });

  // The extra blanks, two before the token and two after it, do not count as part of it. The one
  // blank directly after the scheme is required, as the refusals above show.
  it('accepts a token with surrounding blanks after "Bearer "', async () => {
    const answer = await httpCall(url, {
      method: 'POST',
      headers: { Authorization: `Bearer   ${token}  `, 'Content-Type': 'application/json' },
      body: '{"jsonrpc":"2.0","id":7,"method":"ping"}',
    });
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.text)).toEqual({ jsonrpc: '2.0', id: 7, result: {} });
  });

  it('answers a body that is not JSON with the parse error (400)', async () => {
    // An empty body takes the same path as a broken one, since an empty string is not valid JSON
    // either. No id could be read from them, so the reply carries null.
    for (const body of ['{"jsonrpc":', '']) {
      const answer = await rpc(url, token, body);
      expect(answer.status).toBe(400);
      expect(answer.text).toBe('{"jsonrpc":"2.0","id":null,"error":{"code":-32700,"message":"Parse error."}}');
    }
  });

  it('answers notifications/initialized with an empty 202 and counts it', async () => {
    const before = bridge.getStatus().requestCount;
    const answer = await rpc(url, token, { jsonrpc: '2.0', method: 'notifications/initialized' });
    expect(answer.status).toBe(202);
    // A notification expects no JSON-RPC reply, so there is no body and therefore no content type
    // to declare.
    expect(answer.text).toBe('');
    expect(answer.headers['content-type']).toBeUndefined();
    const status = bridge.getStatus();
    expect(status.requestCount).toBe(before + 1);
    expect(status.lastRequestAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  // Once a body parses as JSON, protocol errors travel inside a 200 reply; only unparsable text
  // gets a 400. The reply repeats the id where the message has one, even with a wrong version (3),
  // and otherwise gives null. A protocol version the bridge does not know is no error: it answers
  // 2099-01-01 with its own 2024-11-05 and leaves the client to decide.
  it.each([
    ['another notification', { jsonrpc: '2.0', method: 'notifications/progress', params: { progress: 1 } }, { jsonrpc: '2.0', id: null, error: { code: -32601, message: 'Method not found: notifications/progress' } }],
    ['an unknown method', { jsonrpc: '2.0', id: 'x', method: 'resources/list' }, { jsonrpc: '2.0', id: 'x', error: { code: -32601, message: 'Method not found: resources/list' } }],
    ['a batch', [{ jsonrpc: '2.0', id: 1, method: 'ping' }], { jsonrpc: '2.0', id: null, error: { code: -32600, message: 'Invalid JSON-RPC 2.0 request.' } }],
    ['a wrong version', { jsonrpc: '1.0', id: 3, method: 'ping' }, { jsonrpc: '2.0', id: 3, error: { code: -32600, message: 'Invalid JSON-RPC 2.0 request.' } }],
    ['a bare number', 42, { jsonrpc: '2.0', id: null, error: { code: -32600, message: 'Invalid JSON-RPC 2.0 request.' } }],
    [
      'initialize with a future version',
      { jsonrpc: '2.0', id: 1, method: 'initialize', params: { protocolVersion: '2099-01-01', capabilities: {}, clientInfo: { name: 't', version: '0' } } },
      { jsonrpc: '2.0', id: 1, result: { protocolVersion: '2024-11-05', capabilities: { tools: {} }, serverInfo: { name: 'quorlan-desktop', version: '1.0.0' } } },
    ],
  ])('answers %s with 200 and the right reply', async (_label, message, reply) => {
    const answer = await rpc(url, token, message);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('application/json');
    expect(JSON.parse(answer.text)).toEqual(reply);
  });

  it('does not count messages that are not JSON-RPC 2.0', async () => {
    await rpc(url, token, [{ jsonrpc: '2.0', id: 1, method: 'ping' }]);
    await rpc(url, token, { jsonrpc: '1.0', id: 1, method: 'ping' });
    // Both messages carried a valid token and were answered, so it is the check of the JSON-RPC
    // envelope that keeps them out of the count.
    expect(bridge.getStatus().requestCount).toBe(0);
    await rpc(url, token, { jsonrpc: '2.0', id: 1, method: 'ping' });
    expect(bridge.getStatus().requestCount).toBe(1);
  });

  it('answers a request target that is not a path with 400', async () => {
    const { socket, closed } = await rawConnect(Number(new URL(url).port));
    // Parsed as a URL, the double slash opens a host part and the bracket an IPv6 address that
    // never closes, so parsing throws. An ordinary client would trip over the same address before
    // sending anything, hence the raw socket.
    socket.write('GET //[ HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n');
    const received = await closed;
    expect(received).toMatch(/^HTTP\/1\.1 400 /);
    expect(received).toContain('{"error":"Malformed request URL."}');
  });

  it('answers 503 while the bridge is not enabled, before any other check', async () => {
    // The bridge's own server closes on disable, so mount its handler on a server of the test.
    const idle = fixture.bridge({ runtimeFilePath: `${fixture.dir}/other-runtime.json` });
    // Disabling deletes a bridge's runtime file, which is why this one has a path apart from the
    // outer bridge's.
    idle.disable();
    const server: Server = createServer((req, res) => void idle._handleHttpRequest(req, res));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const port = (server.address() as AddressInfo).port;
      // Even /health, which a running bridge answers without a token, gets the 503.
      const answer = await httpCall(`http://127.0.0.1:${port}/health`);
      expect(answer.status).toBe(503);
      expect(answer.text).toBe('{"error":"Local MCP bridge is disabled."}');
    } finally {
      // The test made this server itself, outside the fixture, so it closes it even when an
      // expectation fails.
      server.close();
    }
  });

  it('refuses a peer address outside the three loopback forms (403), even 127.0.0.2', async () => {
    // Linux routes all of 127/8 to the loopback interface, so the client can speak from 127.0.0.2.
    const answer = await httpCall(`${base}/health`, { localAddress: '127.0.0.2' });
    // The health route asks for no token, so the refusal can rest only on the peer address.
    expect(answer.status).toBe(403);
    expect(answer.text).toBe('{"error":"Loopback connections only."}');
  });
});

describe('request body cap', () => {
  // Pads a valid ping with blanks, which JSON allows after a value, so that only the length varies
  // between tests. The ping is 40 bytes long, so a size of 524,288 adds 524,248 blanks; a size
  // below 40 would make Buffer.alloc throw.
  function bodyOfSize(size: number): Buffer {
    const message = Buffer.from('{"jsonrpc":"2.0","id":1,"method":"ping"}');
    return Buffer.concat([message, Buffer.alloc(size - message.length, 0x20)]);
  }

  it('reads a body of exactly 524,288 bytes', async () => {
    // The cap is 512 × 1024 bytes and includes its last byte. The padded body is pure ASCII, so
    // turning it into a string keeps the byte count.
    const answer = await rpc(url, token, bodyOfSize(524_288).toString('utf8'));
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.text)).toEqual({ jsonrpc: '2.0', id: 1, result: {} });
  });

  it('refuses one byte more with 413 and drops the connection', async () => {
    const { socket, closed } = await rawConnect(Number(new URL(url).port));
    const body = bodyOfSize(524_289);
    socket.write(
      `POST /mcp HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${token}\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`,
    );
    socket.write(body);
    // The request did not ask for the connection to be closed, so this settles only because the
    // bridge ends it after the refusal.
    const received = await closed;
    expect(received).toMatch(/^HTTP\/1\.1 413 /);
    expect(received).toContain('{"error":"Payload too large."}');
  });
});

describe('clients that break off', () => {
  it('keeps serving after a client drops the connection in the middle of a body', async () => {
    const { socket, closed } = await rawConnect(Number(new URL(url).port));
    // Announces 1000 bytes and sends 11, which leaves the bridge waiting for the rest of the body.
    socket.write(`POST /mcp HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${token}\r\nContent-Length: 1000\r\n\r\n{"jsonrpc":`);
    // A short pause, so that the bridge has most likely begun reading the body when the socket
    // goes away.
    await new Promise((resolve) => setTimeout(resolve, 30));
    socket.destroy();
    await closed;
    const answer = await rpc(url, token, { jsonrpc: '2.0', id: 9, method: 'ping' });
    expect(JSON.parse(answer.text)).toEqual({ jsonrpc: '2.0', id: 9, result: {} });
    // Only the ping counts; the request that was broken off never became a message.
    expect(bridge.getStatus().requestCount).toBe(1);
  });
});

describe('slow clients', () => {
  // The first case never sends the blank line that ends the headers, so the headers limit applies.
  // The second completes its headers and then delivers 10 of the 100 bytes announced, so the limit
  // on the whole request applies.
  it.each([
    ['the headers', (socket: import('node:net').Socket) => socket.write('POST /mcp HTTP/1.1\r\nHost: 127.0.0.1\r\n')],
    [
      'the whole request',
      (socket: import('node:net').Socket) => {
        socket.write(`POST /mcp HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${token}\r\nContent-Length: 100\r\n\r\n{"jsonrpc"`);
      },
    ],
  ])('drops a client too slow to deliver %s', async (_label, send) => {
    // Limits of 200 and 500 ms in place of 10 and 30 s keep the test short.
    const quick = fixture.bridge({ headersTimeoutMs: 200, requestTimeoutMs: 500, runtimeFilePath: `${fixture.dir}/quick.json` });
    const started = await quick.enable({ skipPersist: true });
    const { socket, closed } = await rawConnect(started.status.port!);
    const sentAt = Date.now();
    send(socket);
    const received = await closed;
    // Node answers 408 on the way out; what matters is that the connection ends within the limit.
    expect(received === '' || received.startsWith('HTTP/1.1 408')).toBe(true);
    // The bound is far above both limits because Node looks for overdue connections at intervals,
    // not at the exact moment a limit passes.
    expect(Date.now() - sentAt).toBeLessThan(5_000);
  });

  it('keeps the defaults of 10 s for headers and 30 s for the whole request', () => {
    // The cast reaches the Node server held inside the bridge. It also switches off type checking,
    // so renaming that field breaks this test at run time and not at compile time.
    const server = (bridge as unknown as { server: Server }).server;
    expect(server.headersTimeout).toBe(10_000);
    expect(server.requestTimeout).toBe(30_000);
  });
});

describe('files, ports and tokens', () => {
  it('writes the state and runtime files readable by the owner only', () => {
    const state = readFileSync(fixture.statePath, 'utf8');
    // Object.keys follows the order in the file, so this fixes the order of the fields as well as
    // their names.
    expect(Object.keys(JSON.parse(state) as object)).toEqual(['enabled', 'bridgeToken', 'snippetPort']);
    expect(state.endsWith('}\n')).toBe(true);
    expect(state).toContain('\n  "enabled": true,');
    const runtime = runtimeFile();
    expect(Object.keys(runtime)).toEqual(['url', 'port', 'token', 'updatedAt']);
    expect(runtime.url).toBe(url);
    // 32 characters of the URL-safe base64 alphabet, which is what 24 bytes encode to (24 × 8 / 6
    // = 32) without padding.
    expect(token).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(runtime.updatedAt).toMatch(/Z$/);
    // The mask drops the file-type bits and leaves the permissions: read and write for the owner,
    // nothing for group and others. This supposes a POSIX file system.
    for (const path of [fixture.statePath, fixture.runtimePath]) expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(readFileSync(fixture.runtimePath, 'utf8')).not.toContain('session-token');
  });

  it('falls back to a free port when the preferred one is taken, and tries it again next time', async () => {
    const blocker = createServer();
    // Port 0 lets the system choose a free port; the blocker then holds it, so the bridge is sure
    // to find its preferred port taken.
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const taken = (blocker.address() as AddressInfo).port;
    const other = fixture.bridge({ preferredPort: taken, runtimeFilePath: `${fixture.dir}/fallback.json` });
    const result = await other.enable({ skipPersist: true });
    expect(result.ok).toBe(true);
    const port = result.status.port!;
    expect(port).not.toBe(taken);
    expect(result.status.endpointUrl).toBe(`http://127.0.0.1:${port}/mcp`);
    expect(result.status.snippets.httpConfig).toContain(`http://127.0.0.1:${port}/mcp`);
    expect((JSON.parse(readFileSync(`${fixture.dir}/fallback.json`, 'utf8')) as { port: number }).port).toBe(port);
    expect((await httpCall(`http://127.0.0.1:${port}/health`)).status).toBe(200);

    other.stop();
    // The port has to be free before the next start, or the bridge would fall back a second time.
    await new Promise<void>((resolve) => blocker.close(() => resolve()));
    // The fallback did not replace the preferred port, and stop left the bridge enabled, so the
    // same object can now start where it was first meant to.
    const again = await other.startIfEnabled();
    expect(again.port).toBe(taken);
  });

  it('starts no second server for a second enable while it runs, and disable closes the one it has', async () => {
    const port = Number(new URL(url).port);
    const again = await bridge.enable();
    expect(again).toMatchObject({ ok: true, status: { running: true, port } });
    expect(runtimeFile().port).toBe(port);
    // The call is not awaited, and the very next connection must already be refused.
    bridge.disable();
    await expect(httpCall(`${base}/health`)).rejects.toThrow(/ECONNREFUSED/);
  });

  it('merges starts that overlap into one server', async () => {
    const other = fixture.bridge({ runtimeFilePath: `${fixture.dir}/merged.json` });
    // Both calls are made before either has settled, so the second meets a start still under way
    // and not a running server.
    const [a, b] = await Promise.all([other.enable({ skipPersist: true }), other.enable({ skipPersist: true })]);
    // Checked first because two starts without a port would also compare as equal below.
    expect(a.status.port).not.toBeNull();
    expect(b.status.port).toBe(a.status.port);
  });

  it('rotates the token: the old client configuration gets 401, the runtime file holds the new token', async () => {
    // Taken before the rotation, since the snippets afterwards hold the new token.
    const oldConfig = JSON.parse(bridge.getStatus().snippets.httpConfig) as { mcpServers: { quorlan: { headers: { Authorization: string } } } };
    const rotated = bridge.rotateToken();
    expect(rotated.ok).toBe(true);
    const fresh = runtimeFile().token as string;
    expect(fresh).not.toBe(token);
    expect((JSON.parse(readFileSync(fixture.statePath, 'utf8')) as { bridgeToken: string }).bridgeToken).toBe(fresh);
    const ping = '{"jsonrpc":"2.0","id":1,"method":"ping"}';
    const old = await httpCall(url, { method: 'POST', headers: { Authorization: oldConfig.mcpServers.quorlan.headers.Authorization }, body: ping });
    expect(old.status).toBe(401);
    // The address is unchanged: the running server takes the new token without a restart, and the
    // old one stops working at the same moment.
    expect((await rpc(url, fresh, ping)).status).toBe(200);
    expect(rotated.status.snippets.httpConfig).toContain(`Bearer ${fresh}`);
  });

  it('stop (sign-out) deletes the runtime file, closes open connections and keeps the saved setting', async () => {
    const { socket, closed } = await rawConnect(Number(new URL(url).port));
    const ping = '{"jsonrpc":"2.0","id":1,"method":"ping"}';
    // The listener is in place before the request is written, so the answer cannot slip past it.
    const answered = new Promise((resolve) => socket.once('data', resolve));
    socket.write(`POST /mcp HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${token}\r\nContent-Length: ${ping.length}\r\n\r\n${ping}`);
    // The answer is in; the connection stays open (keep-alive) until the stop closes it.
    await answered;
    bridge.stop();
    // HTTP/1.1 keeps the connection open by default, so this settles because stop closes it. If
    // stop only ceased to accept new clients, the wait could outlast the test.
    const received = await closed;
    expect(received).toContain('"result":{}');
    expect(existsSync(fixture.runtimePath)).toBe(false);
    // Enabled is the saved wish and running the present state. Stop changes only the second, which
    // is what lets startIfEnabled bring the bridge back below.
    expect(bridge.getStatus()).toMatchObject({ enabled: true, running: false, port: null, endpointUrl: null });
    expect((JSON.parse(readFileSync(fixture.statePath, 'utf8')) as { enabled: boolean }).enabled).toBe(true);
    await expect(httpCall(`${base}/health`)).rejects.toThrow();

    const back = await bridge.startIfEnabled();
    expect(back.running).toBe(true);
    expect(existsSync(fixture.runtimePath)).toBe(true);
  });

  it('disable turns it off for good: saved, no server, no runtime file', async () => {
    const result = bridge.disable();
    expect(result.status).toMatchObject({ enabled: false, running: false });
    expect(existsSync(fixture.runtimePath)).toBe(false);
    expect((JSON.parse(readFileSync(fixture.statePath, 'utf8')) as { enabled: boolean }).enabled).toBe(false);
    // A new bridge object knows of the disabling only through the saved state, so this shows that
    // the setting outlives the one that was turned off. Its startIfEnabled resolves with running
    // false and does not reject.
    const next = fixture.bridge();
    expect((await next.startIfEnabled()).running).toBe(false);
  });
});

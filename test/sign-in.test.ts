// The sign-in hand-off on the whole shell: the loopback route with its refusals, the deep-link
// route with its exchange against the stand-in service, and every way a hand-off ends.

import { existsSync, mkdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { connect, createServer, type Socket } from 'node:net';
import { join } from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { SIGN_IN_CODE_PREFIX } from '../app/build-settings.js';
import { handleIncomingDeepLink } from '../app/main/session/deep-links.js';
import { SESSION_FILE } from '../app/main/session/session-store.js';
import { closeHandoff, hasOpenHandoff, HANDOFF_TIMEOUT_MS, SIGN_IN_MESSAGES } from '../app/main/session/sign-in.js';
import { revokeServerApprovals } from '../app/main/shell/server.js';
import { defaultAuthData, type AuthData } from '../dev/workspace/auth.js';
import { sendJson, type Route } from '../dev/workspace/routes.js';
import {
  beginSignIn,
  postForm,
  postJson,
  rawRequest,
  settledFlag,
  startSignInShell,
  tokenOfLength,
  type SignInShell,
} from './fixtures/sign-in-shell.js';
import type { DeepLinkRecord } from '../app/deep-link.js';

const TOKEN = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJhZGEifQ.c2lnbmF0dXJl';
const CREDENTIALS = 'Windows credential storage is unavailable';

let shells: SignInShell[] = [];
afterEach(async () => {
  for (const shell of shells) await shell.close();
  shells = [];
});

async function start(options: Parameters<typeof startSignInShell>[0] = {}): Promise<SignInShell> {
  const shell = await startSignInShell(options);
  shells.push(shell);
  return shell;
}

/** Fakes the managers a sign-in starts, noting each start in order. */
function recordManagerStarts(shell: SignInShell): string[] {
  const managers: string[] = [];
  Object.assign(shell.booted.ctx.managers, {
    folderWatchers: { startEnabled: () => managers.push('watchers'), stopAll: () => undefined },
    routines: { start: () => managers.push('routines'), stop: () => undefined },
    mcpBridge: { startIfEnabled: () => managers.push('mcp'), stop: () => undefined, disable: () => undefined },
  });
  return managers;
}

const sessionPath = (shell: SignInShell): string => join(shell.booted.dirs.userData, SESSION_FILE);
const origin = (shell: SignInShell): string => shell.booted.ctx.state.server.origin;

async function expectClosed(port: number): Promise<void> {
  await expect(postJson(port, undefined, {})).rejects.toMatchObject({ code: 'ECONNREFUSED' });
}

describe('signIn opens one hand-off', () => {
  it('opens the login page with returnTo naming the loopback port and a 32-character state', async () => {
    const shell = await start();
    const { port, state } = await beginSignIn(shell);
    const { url } = shell.lastLogin();
    expect(`${url.origin}${url.pathname}`).toBe(`${origin(shell)}/login`);
    expect([...url.searchParams.keys()]).toEqual(['returnTo']);
    expect(url.search).toBe(`?returnTo=%2Fdesktop%2Fhandoff%3Fport%3D${String(port)}%26state%3D${state}`);
    expect(state).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(port).toBeGreaterThan(0);
    expect(shell.timers.map((timer) => timer.ms)).toEqual([HANDOFF_TIMEOUT_MS]);
  });

  it('answers OPTIONS 204 with the four access-control headers for the current origin', async () => {
    const shell = await start();
    const { port } = await beginSignIn(shell);
    const answer = await rawRequest(port, { method: 'OPTIONS', headers: { Origin: origin(shell) } });
    expect(answer.status).toBe(204);
    expect(answer.body).toBe('');
    // HTTP forbids a Content-Length on a 204.
    expect(answer.headers['content-length']).toBeUndefined();
    expect(answer.headers).toMatchObject({
      'access-control-allow-origin': origin(shell),
      'access-control-allow-methods': 'POST, OPTIONS',
      'access-control-allow-headers': 'Content-Type',
      'access-control-allow-private-network': 'true',
    });
  });
});

describe('the loopback route', () => {
  it('stores a JSON post from the service, tells the page, answers signIn and closes', async () => {
    const shell = await start();
    const managers = recordManagerStarts(shell);
    const { answer, port, state } = await beginSignIn(shell);
    const posted = await postJson(port, origin(shell), { state, token: TOKEN });
    expect(posted.status).toBe(204);
    expect(posted.body).toBe('');
    expect(posted.headers['content-length']).toBeUndefined();
    expect(posted.headers['access-control-allow-origin']).toBe(origin(shell));
    await expect(answer).resolves.toEqual({ ok: true });
    await expect(shell.call('getSession')).resolves.toEqual({ token: TOKEN });
    expect(shell.events('onSession')).toHaveLength(1);
    expect(shell.shown.count).toBe(1);
    expect(managers).toEqual(['watchers', 'routines', 'mcp']);
    expect(statSync(sessionPath(shell)).mode & 0o777).toBe(0o600);
    expect(readFileSync(sessionPath(shell)).includes(TOKEN)).toBe(false);
    expect(shell.timers[0]?.canceled).toBe(true);
    await expectClosed(port);
  });

  it.each([
    ['without an Origin header', undefined],
    ['with the Origin "null"', 'null'],
    ['from the service', 'SERVICE'],
  ])('answers a form post %s with the success page', async (_label, given) => {
    const shell = await start();
    const { answer, port, state } = await beginSignIn(shell);
    const page = await postForm(port, given === 'SERVICE' ? origin(shell) : given, { state, token: TOKEN });
    expect(page.status).toBe(200);
    expect(page.headers).toMatchObject({
      'content-type': 'text/html; charset=utf-8',
      'cache-control': 'no-store',
      'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'",
    });
    expect(page.body).toContain('<title>Desktop connected — Quorlan Desktop</title>');
    expect(page.body).toContain('Signed in. You can close this tab and return to Quorlan Desktop.');
    expect(page.body).not.toMatch(/<script|https?:\/\//i);
    await expect(answer).resolves.toEqual({ ok: true });
    await expect(shell.call('getSession')).resolves.toEqual({ token: TOKEN });
  });

  const BIG = 16_385;
  type Refusal = [label: string, status: number, send: (port: number, state: string, origin: string) => ReturnType<typeof rawRequest>];
  const refusals: Refusal[] = [
    ['a GET', 403, (port, _s, o) => rawRequest(port, { method: 'GET', headers: { Origin: o } })],
    ['a POST to /callback/', 403, (port, s, o) => rawRequest(port, { path: '/callback/', headers: { Origin: o, 'Content-Type': 'application/json' }, body: JSON.stringify({ state: s, token: TOKEN }) })],
    ['a POST to another path', 403, (port, s, o) => rawRequest(port, { path: '/token', headers: { Origin: o, 'Content-Type': 'application/json' }, body: JSON.stringify({ state: s, token: TOKEN }) })],
    ['a JSON post without Origin', 403, (port, s) => postJson(port, undefined, { state: s, token: TOKEN })],
    ['a JSON post with the Origin "null"', 403, (port, s) => postJson(port, 'null', { state: s, token: TOKEN })],
    ['a JSON post from another origin', 403, (port, s) => postJson(port, 'https://evil.example.org', { state: s, token: TOKEN })],
    ['a form post from another origin', 403, (port, s) => postForm(port, 'https://evil.example.org', { state: s, token: TOKEN })],
    ['a body of 16,385 bytes', 413, (port, s, o) => postJson(port, o, { state: s, token: TOKEN, pad: 'x'.repeat(BIG - JSON.stringify({ state: s, token: TOKEN, pad: '' }).length) })],
    ['a wrong state of another length', 400, (port, _s, o) => postJson(port, o, { state: 'short-state', token: TOKEN })],
    ['a wrong state of the same length', 400, (port, s, o) => postJson(port, o, { state: `${s.slice(0, -1)}${s.endsWith('A') ? 'B' : 'A'}`, token: TOKEN })],
    ['a missing state', 400, (port, _s, o) => postJson(port, o, { token: TOKEN })],
    ['a state that is not text', 400, (port, _s, o) => postJson(port, o, { state: 42, token: TOKEN })],
    ['a token of four segments', 400, (port, s, o) => postJson(port, o, { state: s, token: `${TOKEN}.more` })],
    ['a token with padding', 400, (port, s, o) => postJson(port, o, { state: s, token: `${TOKEN}==` })],
    ['a token of 8,192 characters', 400, (port, s, o) => postJson(port, o, { state: s, token: tokenOfLength(8192) })],
    ['an empty token', 400, (port, s, o) => postJson(port, o, { state: s, token: '' })],
    ['a body that is not JSON', 400, (port, _s, o) => rawRequest(port, { headers: { Origin: o, 'Content-Type': 'application/json' }, body: '{"state":' })],
    ['a JSON list', 400, (port, s, o) => rawRequest(port, { headers: { Origin: o, 'Content-Type': 'application/json' }, body: JSON.stringify([s, TOKEN]) })],
  ];

  it.each(refusals)('refuses %s with %i and keeps the hand-off open', async (_label, status, send) => {
    const shell = await start();
    const { answer, port, state } = await beginSignIn(shell);
    const answered = settledFlag(answer);
    const refused = await send(port, state, origin(shell));
    expect(refused.status).toBe(status);
    expect(refused.body).toBe('');
    expect(refused.headers['access-control-allow-origin']).toBe(origin(shell));
    expect(existsSync(sessionPath(shell))).toBe(false);
    expect(shell.events('onSession')).toEqual([]);
    expect(answered.settled).toBe(false);
    // A correct post still gets through.
    expect((await postJson(port, origin(shell), { state, token: TOKEN })).status).toBe(204);
    await expect(answer).resolves.toEqual({ ok: true });
  });

  it('accepts a body of exactly 16,384 bytes', async () => {
    const shell = await start();
    const { answer, port, state } = await beginSignIn(shell);
    const bare = JSON.stringify({ state, token: TOKEN, pad: '' });
    const body = JSON.stringify({ state, token: TOKEN, pad: 'x'.repeat(16_384 - bare.length) });
    expect(Buffer.byteLength(body)).toBe(16_384);
    const posted = await rawRequest(port, { headers: { Origin: origin(shell), 'Content-Type': 'application/json' }, body });
    expect(posted.status).toBe(204);
    await expect(answer).resolves.toEqual({ ok: true });
  });

  it('answers a rejected form post with the failure page', async () => {
    const shell = await start();
    const { port } = await beginSignIn(shell);
    const page = await postForm(port, undefined, { state: 'x'.repeat(32), token: TOKEN });
    expect(page.status).toBe(400);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(page.body).toContain('<title>Sign-in expired — Quorlan Desktop</title>');
    expect(page.body).toContain('The desktop app rejected this sign-in request. Close this tab and click Sign in from Quorlan Desktop again.');
    expect(hasOpenHandoff(shell.booted.ctx)).toBe(true);
  });

  it.each([
    ['the encryption is unavailable', (shell: SignInShell) => (shell.booted.host.secrets.available = false)],
    ['Linux offers only its built-in password', (shell: SignInShell) => (shell.booted.host.secrets.backend = 'basic_text')],
  ])('answers the storage message at once, before any browser opens, when %s', async (_label, arrange) => {
    const shell = await start();
    arrange(shell);
    await expect(shell.call('signIn')).resolves.toEqual({ ok: false, error: CREDENTIALS });
    expect(shell.booted.host.external.opened).toEqual([]);
    expect(hasOpenHandoff(shell.booted.ctx)).toBe(false);
  });

  it.each(['json', 'form'] as const)('ends the hand-off with the storage message when the store goes away meanwhile (%s post)', async (form) => {
    const shell = await start();
    const { answer, port, state } = await beginSignIn(shell);
    shell.booted.host.secrets.available = false;
    const posted = form === 'json' ? await postJson(port, origin(shell), { state, token: TOKEN }) : await postForm(port, undefined, { state, token: TOKEN });
    expect(posted.status).toBe(400);
    // The tab says what is missing instead of offering a retry that cannot work.
    if (form === 'form') {
      expect(posted.body).toContain('<title>Sign-in could not be saved — Quorlan Desktop</title>');
      expect(posted.body).toContain('On Linux it needs a running keyring (such as GNOME Keyring) and secret-tool');
    }
    await expect(answer).resolves.toEqual({ ok: false, error: CREDENTIALS });
    expect(existsSync(sessionPath(shell))).toBe(false);
    await expectClosed(port);
  });

  it('answers at once with the address to copy when the browser cannot start, and that address still signs in', async () => {
    const shell = await start();
    shell.booted.host.external.openExternalError = 'Running as root without --no-sandbox is not supported.';
    const { answer, port, state } = await beginSignIn(shell);
    const login = shell.booted.host.external.opened.at(-1) ?? '';
    await expect(answer).resolves.toEqual({
      ok: false,
      error: `The browser could not be opened (Running as root without --no-sandbox is not supported). To sign in, copy this address into your browser: ${login}`,
      url: login,
    });
    expect(hasOpenHandoff(shell.booted.ctx)).toBe(true);
    expect((await postJson(port, origin(shell), { state, token: TOKEN })).status).toBe(204);
    expect(shell.events('onSession')).toHaveLength(1);
    await expect(shell.call('getSession')).resolves.toEqual({ token: TOKEN });
    await expectClosed(port);
  });

  it.each([
    ['throws', (): unknown => {
      throw new Error('The watchers could not start.');
    }],
    ['rejects', (): unknown => Promise.reject(new Error('The bridge could not start.'))],
  ])('still signs in when a manager start %s', async (_label, failingStart) => {
    const shell = await start();
    const started: string[] = [];
    Object.assign(shell.booted.ctx.managers, {
      folderWatchers: { startEnabled: failingStart, stopAll: () => undefined },
      routines: { start: () => started.push('routines'), stop: () => undefined },
      mcpBridge: { startIfEnabled: failingStart, stop: () => undefined, disable: () => undefined },
    });
    const { answer, port, state } = await beginSignIn(shell);
    expect((await postJson(port, origin(shell), { state, token: TOKEN })).status).toBe(204);
    await expect(answer).resolves.toEqual({ ok: true });
    await expect(shell.call('getSession')).resolves.toEqual({ token: TOKEN });
    expect(started).toEqual(['routines']);
    expect(shell.events('onSession')).toHaveLength(1);
  });

  it('answers 400 and keeps the hand-off open when session.bin cannot be written', async () => {
    const shell = await start();
    const { answer, port, state } = await beginSignIn(shell);
    const answered = settledFlag(answer);
    // A folder where the file belongs makes the write fail with a file error.
    mkdirSync(sessionPath(shell));
    expect((await postJson(port, origin(shell), { state, token: TOKEN })).status).toBe(400);
    expect(shell.events('onSession')).toEqual([]);
    expect(answered.settled).toBe(false);
    rmSync(sessionPath(shell), { recursive: true });
    expect((await postJson(port, origin(shell), { state, token: TOKEN })).status).toBe(204);
    await expect(answer).resolves.toEqual({ ok: true });
  });
});

describe('how a hand-off ends', () => {
  it('times out after five minutes', async () => {
    const shell = await start();
    const { answer, port } = await beginSignIn(shell);
    shell.timers[0]?.action();
    await expect(answer).resolves.toEqual({ ok: false, error: SIGN_IN_MESSAGES.timedOut });
    await expectClosed(port);
  });

  it('a second signIn ends the first and opens a new port with a new state', async () => {
    const shell = await start();
    const first = await beginSignIn(shell);
    const second = await beginSignIn(shell);
    await expect(first.answer).resolves.toEqual({ ok: false, error: SIGN_IN_MESSAGES.restarted });
    expect(second.port).not.toBe(first.port);
    expect(second.state).not.toBe(first.state);
    expect(shell.timers[0]?.canceled).toBe(true);
    await expectClosed(first.port);
    // The first state means nothing to the second hand-off.
    expect((await postJson(second.port, origin(shell), { state: first.state, token: TOKEN })).status).toBe(400);
    expect((await postJson(second.port, origin(shell), { state: second.state, token: TOKEN })).status).toBe(204);
    await expect(second.answer).resolves.toEqual({ ok: true });
  });

  it('a switch of server ends it with "Server changed."', async () => {
    const shell = await start();
    const { answer, port } = await beginSignIn(shell);
    await revokeServerApprovals(shell.booted.ctx);
    await expect(answer).resolves.toEqual({ ok: false, error: 'Server changed.' });
    await expectClosed(port);
  });

  it('quit closes it without answering signIn', async () => {
    const shell = await start();
    const { answer, port } = await beginSignIn(shell);
    const answered = settledFlag(answer);
    shell.booted.host.lifecycle.quit();
    await expectClosed(port);
    expect(hasOpenHandoff(shell.booted.ctx)).toBe(false);
    expect(answered.settled).toBe(false);
  });

  it('answers "Could not open a local sign-in port." when the port cannot be opened', async () => {
    const shell = await start();
    const taken = createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const address = taken.address();
    if (address === null || typeof address === 'string') throw new Error('no port');
    shell.configure({ loopbackPort: address.port });
    try {
      await expect(shell.call('signIn')).resolves.toEqual({ ok: false, error: SIGN_IN_MESSAGES.noPort });
      expect(shell.booted.host.external.opened).toEqual([]);
      expect(hasOpenHandoff(shell.booted.ctx)).toBe(false);
    } finally {
      await new Promise((resolve) => taken.close(resolve));
    }
  });

  it('closing without a hand-off does nothing', async () => {
    const shell = await start();
    expect(() => {
      closeHandoff(shell.booted.ctx, { ok: false, error: 'x' });
    }).not.toThrow();
  });
});

describe('slow clients at the loopback server', () => {
  const clients: Socket[] = [];
  afterEach(() => {
    for (const client of clients.splice(0)) client.destroy();
  });

  /** A raw connection to the loopback server that sends what the test says, when it says. */
  async function slowClient(port: number): Promise<{ socket: Socket; closed: { value: boolean }; received: () => string }> {
    const socket = connect(port, '127.0.0.1');
    clients.push(socket);
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', resolve);
      socket.once('error', reject);
    });
    const closed = { value: false };
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('error', () => undefined);
    socket.once('close', () => (closed.value = true));
    return { socket, closed, received: () => Buffer.concat(chunks).toString('utf8') };
  }

  /** The start of a JSON post that passes the checks made before the body is read. */
  const head = (shell: SignInShell): string =>
    `POST /callback HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nOrigin: ${origin(shell)}\r\n`;
  const LIMITS = { headersTimeoutMs: 300, requestTimeoutMs: 600 };

  it.each([
    ['never finishes its headers', (client: Socket, start: string) => client.write(start)],
    [
      'trickles its body',
      (client: Socket, start: string) => {
        // Far more body than the limit gives time for: a byte every 50 ms takes minutes.
        client.write(`${start}Content-Length: 4000\r\n\r\n{`);
        const drip = setInterval(() => client.write(' '), 50);
        client.once('close', () => clearInterval(drip));
      },
    ],
  ])('drops a client that %s, and the hand-off stays open for a correct post', async (_label, send) => {
    const shell = await start();
    shell.configure({ loopbackLimits: LIMITS });
    const { answer, port, state } = await beginSignIn(shell);
    const client = await slowClient(port);
    send(client.socket, head(shell));
    await expect.poll(() => client.closed.value, { timeout: 5_000 }).toBe(true);
    expect(hasOpenHandoff(shell.booted.ctx)).toBe(true);
    expect((await postJson(port, origin(shell), { state, token: TOKEN })).status).toBe(204);
    await expect(answer).resolves.toEqual({ ok: true });
  });

  it('closes a connection still sending when the hand-off ends', async () => {
    const shell = await start();
    const { answer, port, state } = await beginSignIn(shell);
    // Default limits: only the end of the hand-off can close this one in time.
    const client = await slowClient(port);
    client.socket.write(head(shell));
    expect((await postJson(port, origin(shell), { state, token: TOKEN })).status).toBe(204);
    await expect(answer).resolves.toEqual({ ok: true });
    await expect.poll(() => client.closed.value).toBe(true);
    expect(client.received()).toBe('');
  });
});

describe('the deep-link route', () => {
  const CODE = `${SIGN_IN_CODE_PREFIX}${'k'.repeat(24)}`;

  /**
   * The service's answer to the first exchange, released when the test says so; it uses the code
   * up at once (in `auth`, when given), as the service does. Later exchanges go on to the service.
   */
  function heldExchange(auth?: AuthData): { route: Route; release: (status: number, body: unknown) => void; arrived: Promise<void> } {
    let release: (status: number, body: unknown) => void = () => undefined;
    let arrive: () => void = () => undefined;
    const arrived = new Promise<void>((resolve) => (arrive = resolve));
    let first = true;
    const route: Route = async (req, res, url) => {
      if (url.pathname !== '/api/v1/auth/desktop-exchange' || !first) return false;
      first = false;
      req.resume();
      auth?.codes.delete(CODE);
      arrive();
      await new Promise<void>((resolve) => {
        release = (status, body) => {
          sendJson(res, status, body);
          resolve();
        };
      });
      return true;
    };
    return { route, release: (status, body) => release(status, body), arrived };
  }

  const link = (code: string, state: string): DeepLinkRecord => ({ action: 'auth-handoff', code, state });

  it('exchanges a one-time code from the service once', async () => {
    const shell = await start();
    const managers = recordManagerStarts(shell);
    shell.auth.codes.set(CODE, TOKEN);
    const { answer, port, state } = await beginSignIn(shell);
    handleIncomingDeepLink(shell.booted.ctx, link(CODE, state));
    await expect(answer).resolves.toEqual({ ok: true });
    await expect(shell.call('getSession')).resolves.toEqual({ token: TOKEN });
    expect(shell.events('onSession')).toHaveLength(1);
    expect(shell.shown.count).toBe(1);
    expect(managers).toEqual(['watchers', 'routines', 'mcp']);
    expect(shell.auth.codes.has(CODE)).toBe(false);
    await expectClosed(port);
  });

  it('ends the hand-off with the file error when the exchanged token cannot be stored', async () => {
    const shell = await start();
    shell.auth.codes.set(CODE, TOKEN);
    mkdirSync(sessionPath(shell));
    const { answer, port, state } = await beginSignIn(shell);
    handleIncomingDeepLink(shell.booted.ctx, link(CODE, state));
    await expect(answer).resolves.toEqual({ ok: false, error: expect.stringMatching(/EISDIR/) as unknown });
    expect(shell.events('onSession')).toEqual([]);
    expect(shell.shown.count).toBe(1);
    await expectClosed(port);
  });

  it('ends the hand-off with the expiry message when the service rejects the code', async () => {
    const shell = await start();
    const { answer, port, state } = await beginSignIn(shell);
    handleIncomingDeepLink(shell.booted.ctx, link(CODE, state));
    await expect(answer).resolves.toEqual({ ok: false, error: SIGN_IN_MESSAGES.codeRejected });
    expect(shell.shown.count).toBe(1);
    await expectClosed(port);
  });

  it.each([
    ['a token of the wrong shape', 200, { token: 'not-a-token' }, SIGN_IN_MESSAGES.invalidResponse],
    ['no token', 200, { ok: true }, SIGN_IN_MESSAGES.invalidResponse],
    ['a token that is not text', 200, { token: 42 }, SIGN_IN_MESSAGES.invalidResponse],
    ['a token of 8,192 characters', 200, { token: tokenOfLength(8192) }, SIGN_IN_MESSAGES.invalidResponse],
    ['a status of 302', 302, { token: TOKEN }, SIGN_IN_MESSAGES.codeRejected],
    ['a status of 500', 500, { error: 'boom' }, SIGN_IN_MESSAGES.codeRejected],
  ])('ends the hand-off when the service answers %s', async (_label, status, body, message) => {
    const held = heldExchange();
    const shell = await start({ routes: [held.route] });
    const { answer, state } = await beginSignIn(shell);
    handleIncomingDeepLink(shell.booted.ctx, link(CODE, state));
    await held.arrived;
    held.release(status, body);
    await expect(answer).resolves.toEqual({ ok: false, error: message });
    expect(existsSync(sessionPath(shell))).toBe(false);
  });

  it('carries the parse failure of an answer that is not JSON', async () => {
    const notJson: Route = (_req, res, url) => {
      if (url.pathname !== '/api/v1/auth/desktop-exchange') return false;
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end('<html>maintenance</html>');
      return true;
    };
    const shell = await start({ routes: [notJson] });
    const { answer, state } = await beginSignIn(shell);
    handleIncomingDeepLink(shell.booted.ctx, link(CODE, state));
    const result = (await answer) as { ok: boolean; error: string };
    expect(result.ok).toBe(false);
    expect(result.error).toMatch(/JSON/);
    expect(shell.shown.count).toBe(1);
  });

  it('accepts a token of 8,191 characters from the service', async () => {
    const held = heldExchange();
    const shell = await start({ routes: [held.route] });
    const { answer, state } = await beginSignIn(shell);
    handleIncomingDeepLink(shell.booted.ctx, link(CODE, state));
    await held.arrived;
    held.release(200, { token: tokenOfLength(8191) });
    await expect(answer).resolves.toEqual({ ok: true });
    await expect(shell.call('getSession')).resolves.toEqual({ token: tokenOfLength(8191) });
  });

  it('sends the code as JSON with the JSON headers', async () => {
    const seen: { type?: string; accept?: string; body?: string }[] = [];
    const spy: Route = async (req, _res, url) => {
      if (url.pathname !== '/api/v1/auth/desktop-exchange') return false;
      const chunks: Buffer[] = [];
      for await (const chunk of req as AsyncIterable<Buffer>) chunks.push(chunk);
      seen.push({ type: req.headers['content-type'], accept: req.headers.accept, body: Buffer.concat(chunks).toString('utf8') });
      sendJson(_res, 200, { token: TOKEN });
      return true;
    };
    const shell = await start({ routes: [spy] });
    const { answer, state } = await beginSignIn(shell);
    handleIncomingDeepLink(shell.booted.ctx, link(CODE, state));
    await expect(answer).resolves.toEqual({ ok: true });
    expect(seen).toEqual([{ type: 'application/json', accept: 'application/json', body: JSON.stringify({ code: CODE }) }]);
  });

  it('carries the message of a failed exchange, or its own when there is none', async () => {
    const shell = await start();
    shell.configure({ fetch: () => Promise.reject(new Error('The network is down.')) });
    const first = await beginSignIn(shell);
    handleIncomingDeepLink(shell.booted.ctx, link(CODE, first.state));
    await expect(first.answer).resolves.toEqual({ ok: false, error: 'The network is down.' });
    shell.configure({ fetch: () => Promise.reject(new Error('')) });
    const second = await beginSignIn(shell);
    handleIncomingDeepLink(shell.booted.ctx, link(CODE, second.state));
    await expect(second.answer).resolves.toEqual({ ok: false, error: SIGN_IN_MESSAGES.exchangeFailed });
  });

  it('gives up on an exchange that takes longer than its time-out', async () => {
    const held = heldExchange();
    const shell = await start({ routes: [held.route] });
    shell.configure({ exchangeTimeoutMs: 50 });
    const { answer, state } = await beginSignIn(shell);
    handleIncomingDeepLink(shell.booted.ctx, link(CODE, state));
    const result = (await answer) as { ok: boolean; error: string };
    expect(result.ok).toBe(false);
    expect(result.error).not.toBe('');
    held.release(200, { token: TOKEN });
    expect(existsSync(sessionPath(shell))).toBe(false);
  });

  it('only shows the window for the state of another hand-off, and the hand-off stays open', async () => {
    const shell = await start();
    shell.auth.codes.set(CODE, TOKEN);
    const { answer, port, state } = await beginSignIn(shell);
    const answered = settledFlag(answer);
    handleIncomingDeepLink(shell.booted.ctx, link(CODE, 'z'.repeat(32)));
    handleIncomingDeepLink(shell.booted.ctx, link(CODE, 'short-but-valid-state'));
    expect(shell.shown.count).toBe(2);
    expect(shell.auth.codes.has(CODE)).toBe(true);
    expect(answered.settled).toBe(false);
    expect((await postJson(port, origin(shell), { state, token: TOKEN })).status).toBe(204);
    await expect(answer).resolves.toEqual({ ok: true });
  });

  it('only shows the window without a hand-off', async () => {
    const shell = await start();
    shell.auth.codes.set(CODE, TOKEN);
    handleIncomingDeepLink(shell.booted.ctx, link(CODE, 'z'.repeat(32)));
    expect(shell.shown.count).toBe(1);
    expect(shell.auth.codes.has(CODE)).toBe(true);
  });

  it('drops a late answer: the newer hand-off is neither answered nor closed, and nothing is stored', async () => {
    const held = heldExchange();
    const shell = await start({ routes: [held.route] });
    const first = await beginSignIn(shell);
    handleIncomingDeepLink(shell.booted.ctx, link(CODE, first.state));
    await held.arrived;
    const second = await beginSignIn(shell);
    await expect(first.answer).resolves.toEqual({ ok: false, error: SIGN_IN_MESSAGES.restarted });
    const answered = settledFlag(second.answer);
    held.release(200, { token: TOKEN });
    // The user came back from the browser: the window shows, though the answer is dropped.
    await expect.poll(() => shell.shown.count).toBe(1);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(answered.settled).toBe(false);
    expect(hasOpenHandoff(shell.booted.ctx)).toBe(true);
    expect(existsSync(sessionPath(shell))).toBe(false);
    expect((await postJson(second.port, origin(shell), { state: second.state, token: TOKEN })).status).toBe(204);
  });

  it('lets the first valid route win when both arrive for one hand-off', async () => {
    const held = heldExchange();
    const shell = await start({ routes: [held.route] });
    const { answer, port, state } = await beginSignIn(shell);
    handleIncomingDeepLink(shell.booted.ctx, link(CODE, state));
    await held.arrived;
    expect((await postJson(port, origin(shell), { state, token: TOKEN })).status).toBe(204);
    await expect(answer).resolves.toEqual({ ok: true });
    held.release(200, { token: tokenOfLength(64) });
    await new Promise((resolve) => setTimeout(resolve, 100));
    await expect(shell.call('getSession')).resolves.toEqual({ token: TOKEN });
    expect(shell.events('onSession')).toHaveLength(1);
  });

  it('never stores a token that arrives after a switch of server', async () => {
    const held = heldExchange();
    const shell = await start({ routes: [held.route] });
    const { answer, state } = await beginSignIn(shell);
    handleIncomingDeepLink(shell.booted.ctx, link(CODE, state));
    await held.arrived;
    await revokeServerApprovals(shell.booted.ctx);
    await expect(answer).resolves.toEqual({ ok: false, error: 'Server changed.' });
    held.release(200, { token: TOKEN });
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(existsSync(sessionPath(shell))).toBe(false);
    expect(shell.events('onSession')).toEqual([]);
  });

  it('lets the first valid answer win when the same link arrives twice and the reused code is rejected first', async () => {
    const auth = defaultAuthData();
    auth.codes.set(CODE, TOKEN);
    const held = heldExchange(auth);
    const shell = await start({ routes: [held.route], auth });
    const { answer, state } = await beginSignIn(shell);
    const settled = settledFlag(answer);
    handleIncomingDeepLink(shell.booted.ctx, link(CODE, state));
    await held.arrived;
    handleIncomingDeepLink(shell.booted.ctx, link(CODE, state));
    // The second exchange is rejected while the first is still under way: the hand-off stays.
    await expect.poll(() => shell.shown.count).toBe(1);
    expect(settled.settled).toBe(false);
    expect(hasOpenHandoff(shell.booted.ctx)).toBe(true);
    held.release(200, { token: TOKEN });
    await expect(answer).resolves.toEqual({ ok: true });
    await expect(shell.call('getSession')).resolves.toEqual({ token: TOKEN });
    expect(shell.events('onSession')).toHaveLength(1);
  });

  it('ends the hand-off with the last rejection when every exchange of it is rejected', async () => {
    const auth = defaultAuthData();
    const held = heldExchange(auth);
    const shell = await start({ routes: [held.route], auth });
    const { answer, state } = await beginSignIn(shell);
    handleIncomingDeepLink(shell.booted.ctx, link(CODE, state));
    await held.arrived;
    // The second arrives at the stand-in service, which does not know the code.
    handleIncomingDeepLink(shell.booted.ctx, link(CODE, state));
    await expect.poll(() => shell.shown.count).toBe(1);
    expect(hasOpenHandoff(shell.booted.ctx)).toBe(true);
    held.release(400, { error: 'used' });
    await expect(answer).resolves.toEqual({ ok: false, error: SIGN_IN_MESSAGES.codeRejected });
    expect(hasOpenHandoff(shell.booted.ctx)).toBe(false);
  });

  it('answers the expiry message for a code that was already used', async () => {
    const shell = await start();
    shell.auth.codes.set(CODE, TOKEN);
    const first = await beginSignIn(shell);
    handleIncomingDeepLink(shell.booted.ctx, link(CODE, first.state));
    await expect(first.answer).resolves.toEqual({ ok: true });
    const second = await beginSignIn(shell);
    handleIncomingDeepLink(shell.booted.ctx, link(CODE, second.state));
    await expect(second.answer).resolves.toEqual({ ok: false, error: SIGN_IN_MESSAGES.codeRejected });
  });
});

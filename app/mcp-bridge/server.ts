// The loopback MCP bridge: a JSON-RPC 2.0 endpoint on 127.0.0.1 that outside AI tools reach with
// a bridge token of its own. The user's session token never leaves the shell: it is read afresh
// through a hook for every workspace call.

import { existsSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';

import { systemClock, type Clock } from '../lib/clock.js';
import { asInteger, asRecord, asText, errorMessage, isRecord, type UnknownRecord } from '../lib/readers.js';
import { SECRET_FILE_MODE, readJsonFileSync, removeFileSync, writeStateFileQuietly, writeStateFileSync } from '../lib/state-file.js';
import {
  DEFAULT_MCP_BRIDGE_PORT,
  DEFAULT_WORKSPACE_ORIGIN,
  MAX_MCP_BODY_BYTES,
  MCP_BRIDGE_HOST,
  MCP_HEADERS_TIMEOUT_MS,
  MCP_PROTOCOL_VERSION,
  MCP_REQUEST_TIMEOUT_MS,
  MCP_SERVER_NAME,
  MCP_SERVER_VERSION,
  MIN_STORED_TOKEN_LENGTH,
  RUNTIME_FILE_NAME,
  TENANT_CACHE_TTL_MS,
  endpointUrlFor,
} from './constants.js';
import { nodeHttpClient, type HttpClient } from './http-client.js';
import { discardCappedBody, readCappedBody, sendJson } from './http-io.js';
import { isLoopbackAddress, newBridgeToken, safeTimingEqual, sha256Hex } from './security.js';
import { buildMcpClientSnippets, type McpClientSnippets } from './snippets.js';
import { MCP_BRIDGE_TOOLS } from './tool-table.js';
import { auditTargetOf, runBridgeTool, type ApiJsonOptions, type AuthContext } from './tools.js';

/** The fields of an audit log entry that the bridge reports for every tool call. */
export interface McpAuditEntry {
  readonly tool: string;
  readonly status: 'ok' | 'error';
  readonly category: 'action';
  readonly durationMs: number;
  readonly summary: string;
  readonly target: string;
  readonly isLocalPath: false;
}

export interface LocalMcpBridgeOptions {
  readonly cliScriptPath?: string;
  readonly getOrigin?: () => string | null | undefined;
  readonly getSessionToken?: () => string | null | undefined | Promise<string | null | undefined>;
  readonly onAudit?: (entry: McpAuditEntry) => unknown;
  readonly runtimeFilePath?: string;
  readonly preferredPort?: number;
  readonly httpClient?: HttpClient;
  readonly clock?: Clock;
  /** Receive limits; only tests shorten them. */
  readonly requestTimeoutMs?: number;
  readonly headersTimeoutMs?: number;
}

export interface McpBridgeStatus {
  readonly enabled: boolean;
  readonly running: boolean;
  readonly port: number | null;
  readonly endpointUrl: string | null;
  readonly cliPath: string | null;
  readonly tools: { readonly name: string; readonly description: string }[];
  readonly requestCount: number;
  readonly lastRequestAt: string | null;
  readonly lastError: string | null;
  /** Set when the bridge renewed its token by itself; says why, and what the user should update. */
  readonly notice: string | null;
  readonly snippets: McpClientSnippets;
}

export type McpBridgeResult =
  | { readonly ok: true; readonly status: McpBridgeStatus }
  | { readonly ok: false; readonly error: string; readonly status: McpBridgeStatus };

export type ToolOutcome = { readonly ok: true; readonly payload: unknown } | { readonly ok: false; readonly error: string };

export interface JsonRpcReply {
  readonly jsonrpc: '2.0';
  readonly id: unknown;
  readonly result?: unknown;
  readonly error?: { readonly code: number; readonly message: string };
}

interface TenantCache {
  readonly tokenHash: string;
  readonly tenantId: string;
  readonly fetchedAt: number;
}

const START_FAILURE = 'Could not start local MCP bridge.';

const CLIENTS_TO_UPDATE =
  'Copy the new HTTP configuration into clients that connect by URL; clients that start quorlan-mcp-cli need no change.';

export const MCP_BRIDGE_NOTICES = {
  portChanged: (port: number, previous: number) =>
    `The Local MCP Bridge now listens on port ${port} instead of ${previous}, so its token was renewed. ${CLIENTS_TO_UPDATE}`,
  uncleanEnd: `Quorlan Desktop did not shut down cleanly, so the Local MCP Bridge token was renewed. ${CLIENTS_TO_UPDATE}`,
} as const;

function isPort(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 65_535;
}

function rpcError(id: unknown, code: number, message: string): JsonRpcReply {
  return { jsonrpc: '2.0', id, error: { code, message } };
}

function tenantIdOf(answer: unknown): string | undefined {
  const record = asRecord(answer);
  const present = (value: unknown): boolean => value !== undefined && value !== null && value !== '';
  if (present(record?.current_tenant_id)) return String(record?.current_tenant_id);
  const fromUser = asRecord(record?.user)?.current_tenant_id;
  if (present(fromUser)) return String(fromUser);
  const tenants = record?.tenants;
  if (Array.isArray(tenants)) {
    const firstId = asRecord(tenants[0])?.id;
    if (present(firstId)) return String(firstId);
  }
  return undefined;
}

export class LocalMcpBridge {
  private enabled = false;
  private bridgeToken = '';
  private server: Server | null = null;
  private port: number | null = null;
  private lastError: string | null = null;
  private requestCount = 0;
  private lastRequestAt: string | null = null;
  private cachedTenant: TenantCache | null = null;
  /** The session check under way, shared by every call for the same token and origin. */
  private sessionCheck: { readonly key: string; readonly tenantId: Promise<string> } | null = null;
  private starting: Promise<McpBridgeResult> | null = null;
  /**
   * The port that the snippets carrying the current token name. A client configured from them
   * posts the token to that port; should the bridge ever listen elsewhere, whoever holds that
   * port now would receive it, so the token is renewed first.
   */
  private snippetPort: number;
  /** A runtime file left by an earlier run that never stopped: its token may have been handed out. */
  private renewAtStart: boolean;
  private notice: string | null = null;
  /** Bumped by every stop, so a start that finishes after it knows it was called off. */
  private stopEpoch = 0;

  private readonly runtimeFilePath: string;
  private readonly preferredPort: number;
  private readonly http: HttpClient;
  private readonly clock: Clock;

  constructor(
    private readonly statePath: string,
    private readonly options: LocalMcpBridgeOptions = {},
  ) {
    this.runtimeFilePath = options.runtimeFilePath ?? join(dirname(statePath), RUNTIME_FILE_NAME);
    const preferred = asInteger(options.preferredPort);
    this.preferredPort = preferred !== undefined && preferred >= 0 ? preferred : DEFAULT_MCP_BRIDGE_PORT;
    this.http = options.httpClient ?? nodeHttpClient;
    this.clock = options.clock ?? systemClock;
    this.snippetPort = this.preferredPort;
    this.renewAtStart = existsSync(this.runtimeFilePath);
    if (!this._loadState()) {
      this.bridgeToken = newBridgeToken();
      this._saveState();
    }
  }

  getStatus(): McpBridgeStatus {
    const running = this.server !== null && this.port !== null;
    const endpointUrl = running && this.port !== null ? endpointUrlFor(this.port) : null;
    const cliPath = this.options.cliScriptPath !== undefined && this.options.cliScriptPath !== '' ? this.options.cliScriptPath : null;
    return {
      enabled: this.enabled,
      running,
      port: running ? this.port : null,
      endpointUrl,
      cliPath,
      tools: MCP_BRIDGE_TOOLS.map(({ name, description }) => ({ name, description })),
      requestCount: this.requestCount,
      lastRequestAt: this.lastRequestAt,
      lastError: this.lastError,
      notice: this.notice,
      snippets: buildMcpClientSnippets({
        cliPath,
        // While paused, the port these snippets gave with this token (the preferred one unless the
        // bridge had to move): the same pair a configured client holds.
        endpointUrl: endpointUrl ?? endpointUrlFor(this.snippetPort),
        token: this.bridgeToken,
      }),
    };
  }

  async startIfEnabled(): Promise<McpBridgeStatus> {
    if (!this.enabled) return this.getStatus();
    return (await this.enable({ skipPersist: true })).status;
  }

  async enable(options: { readonly skipPersist?: boolean } = {}): Promise<McpBridgeResult> {
    const persist = options.skipPersist !== true;
    if (this.server !== null && this.port !== null) {
      this.enabled = true;
      if (persist) this._saveState();
      this._writeRuntimeFile();
      return { ok: true, status: this.getStatus() };
    }
    if (this.starting !== null) return await this.starting;
    this.lastError = null;
    const start = this._start(persist);
    this.starting = start;
    try {
      return await start;
    } finally {
      if (this.starting === start) this.starting = null;
    }
  }

  disable(): McpBridgeResult {
    this.enabled = false;
    this.notice = null;
    this.stop();
    this._saveState();
    return { ok: true, status: this.getStatus() };
  }

  /**
   * Take the bridge away for good (a switch of server): off, saved as off, with a new bridge token
   * so that no outside tool set up before keeps a way in. Unlike `disable`, raises when the state
   * or the runtime file could not be written or removed.
   */
  revoke(): void {
    this.enabled = false;
    this.notice = null;
    this.stop();
    this.bridgeToken = newBridgeToken();
    this._saveState(true);
    removeFileSync(this.runtimeFilePath);
  }

  rotateToken(): McpBridgeResult {
    this.bridgeToken = newBridgeToken();
    if (this.port !== null) this.snippetPort = this.port;
    this._saveState();
    this._writeRuntimeFile();
    return { ok: true, status: this.getStatus() };
  }

  /** Pause: the server and its connections close; `enabled` stays as it is. */
  stop(): void {
    this.stopEpoch += 1;
    // A start under way is abandoned (its epoch is gone); the next enable begins a fresh one.
    this.starting = null;
    this.cachedTenant = null;
    this.sessionCheck = null;
    this._removeRuntimeFile();
    const server = this.server;
    this.server = null;
    this.port = null;
    if (server !== null) {
      server.close();
      server.closeAllConnections();
    }
  }

  async handleJsonRpc(message: unknown): Promise<JsonRpcReply | undefined> {
    if (!isRecord(message) || message.jsonrpc !== '2.0') {
      return rpcError(isRecord(message) ? (message.id ?? null) : null, -32600, 'Invalid JSON-RPC 2.0 request.');
    }
    this.requestCount += 1;
    this.lastRequestAt = new Date(this.clock.now()).toISOString();
    const id = message.id ?? null;
    const method = message.method;
    switch (method) {
      case 'notifications/initialized':
      case 'notifications/cancelled':
        return undefined;
      case 'initialize':
        return {
          jsonrpc: '2.0',
          id,
          result: {
            protocolVersion: MCP_PROTOCOL_VERSION,
            capabilities: { tools: {} },
            serverInfo: { name: MCP_SERVER_NAME, version: MCP_SERVER_VERSION },
          },
        };
      case 'ping':
        return { jsonrpc: '2.0', id, result: {} };
      case 'tools/list':
        return { jsonrpc: '2.0', id, result: { tools: MCP_BRIDGE_TOOLS } };
      case 'tools/call': {
        const params = asRecord(message.params);
        const outcome = await this.executeTool(asText(params?.name) ?? '', asRecord(params?.arguments) ?? {});
        const result = outcome.ok
          ? { content: [{ type: 'text', text: JSON.stringify(outcome.payload, null, 2) }] }
          : { isError: true, content: [{ type: 'text', text: outcome.error }] };
        return { jsonrpc: '2.0', id, result };
      }
      default:
        return rpcError(id, -32601, `Method not found: ${typeof method === 'string' ? method : ''}`);
    }
  }

  /** Run one bridge tool; every call, good or failed, is reported to the audit sink. */
  async executeTool(name: string, args: UnknownRecord): Promise<ToolOutcome> {
    const startedAt = this.clock.now();
    let outcome: ToolOutcome;
    try {
      const payload = await runBridgeTool(
        {
          apiJson: (path, options) => this._apiJson(path, options),
          resolveAuthContext: () => this._resolveAuthContext(),
          http: this.http,
        },
        name,
        args,
      );
      outcome = { ok: true, payload };
    } catch (error) {
      const message = errorMessage(error);
      outcome = { ok: false, error: message === '' ? 'MCP tool call failed.' : message };
    }
    const durationMs = Math.max(0, this.clock.now() - startedAt);
    this._audit(
      outcome.ok
        ? { tool: `mcp:${name}`, status: 'ok', category: 'action', durationMs, summary: `External MCP client called ${name}`, target: auditTargetOf(args), isLocalPath: false }
        : { tool: `mcp:${name}`, status: 'error', category: 'action', durationMs, summary: `External MCP call ${name} failed: ${outcome.error}`, target: 'Local MCP Bridge', isLocalPath: false },
    );
    return outcome;
  }

  /** A workspace API call with the session token and tenant; fails with the service's message. */
  async _apiJson(path: string, options: ApiJsonOptions = {}): Promise<unknown> {
    const context = await this._resolveAuthContext();
    const headers: Record<string, string> = {
      Authorization: `Bearer ${context.token}`,
      'X-Tenant-ID': context.tenantId,
      Accept: 'application/json',
    };
    const hasBody = options.body !== undefined;
    if (hasBody) headers['Content-Type'] = 'application/json';
    const answer = await this.http({
      url: `${context.origin}/api${path}`,
      method: options.method ?? 'GET',
      headers,
      ...(hasBody ? { body: JSON.stringify(options.body) } : {}),
    });
    let parsed: unknown;
    if (answer.text === '') parsed = {};
    else {
      try {
        parsed = JSON.parse(answer.text) as unknown;
      } catch {
        parsed = { raw: answer.text };
      }
    }
    if (answer.status < 200 || answer.status > 299) {
      const record = asRecord(parsed);
      const message = asText(record?.error) || asText(record?.message) || `Quorlan API error (HTTP ${answer.status})`;
      throw new Error(message);
    }
    return parsed;
  }

  /** The session token, tenant and origin of the moment; the tenant is cached per token hash. */
  async _resolveAuthContext(): Promise<AuthContext> {
    const token = (await this.options.getSessionToken?.()) ?? null;
    if (token === null || token === '') throw new Error('Quorlan Desktop is signed out. Sign in to Quorlan Desktop first.');
    const tokenHash = sha256Hex(token);
    const rawOrigin = this.options.getOrigin?.() || DEFAULT_WORKSPACE_ORIGIN;
    const origin = rawOrigin.endsWith('/') ? rawOrigin.slice(0, -1) : rawOrigin;
    const cached = this.cachedTenant;
    if (cached !== null && cached.tokenHash === tokenHash && this.clock.now() - cached.fetchedAt < TENANT_CACHE_TTL_MS) {
      return { token, tenantId: cached.tenantId, origin };
    }
    // Calls that find the cache cold while a check for the same session is under way wait for it.
    const key = `${tokenHash} ${origin}`;
    let check = this.sessionCheck;
    if (check === null || check.key !== key) {
      const tenantId = this._checkSession(token, tokenHash, origin);
      check = { key, tenantId };
      this.sessionCheck = check;
      const settled = (): void => {
        if (this.sessionCheck === check) this.sessionCheck = null;
      };
      tenantId.then(settled, settled);
    }
    return { token, tenantId: await check.tenantId, origin };
  }

  /** GET /auth/me for the session: its tenant, kept in the cache unless a stop came meanwhile. */
  private async _checkSession(token: string, tokenHash: string, origin: string): Promise<string> {
    const epoch = this.stopEpoch;
    const answer = await this.http({
      url: `${origin}/api/v1/auth/me`,
      method: 'GET',
      headers: { Authorization: `Bearer ${token}`, Accept: 'application/json' },
    });
    if (answer.status < 200 || answer.status > 299) {
      throw new Error(`Quorlan session validation failed (HTTP ${answer.status}). Sign in again.`);
    }
    const tenantId = tenantIdOf(JSON.parse(answer.text) as unknown);
    if (tenantId === undefined) throw new Error('No active Quorlan tenant found for this session.');
    if (epoch === this.stopEpoch) this.cachedTenant = { tokenHash, tenantId, fetchedAt: this.clock.now() };
    return tenantId;
  }

  /** One HTTP request, checked in a fixed order before any JSON-RPC is looked at. */
  async _handleHttpRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    try {
      await this._answerHttpRequest(req, res);
    } catch {
      if (!res.headersSent) sendJson(res, 500, { error: 'Internal MCP bridge error.' });
      else req.socket.destroy();
    }
  }

  private async _answerHttpRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (!this.enabled) {
      await refuse(req, res, 503, { error: 'Local MCP bridge is disabled.' });
      return;
    }
    if (!isLoopbackAddress(req.socket.remoteAddress)) {
      await refuse(req, res, 403, { error: 'Loopback connections only.' });
      return;
    }
    const path = requestPath(req.url);
    if (path === undefined) {
      await refuse(req, res, 400, { error: 'Malformed request URL.' });
      return;
    }
    if (req.method === 'GET' && path === '/health') {
      if ((await discardCappedBody(req, MAX_MCP_BODY_BYTES)) !== 'ended') dropAfterAnswer(req, res);
      sendJson(res, 200, { ok: true, server: 'quorlan-desktop-mcp' });
      return;
    }
    if (req.method === 'GET' && path === '/mcp') {
      // The Streamable HTTP transport's answer for a server that offers no event stream: clients
      // then go on with POST alone instead of reporting a failed stream.
      await refuse(req, res, 405, { error: 'Method not allowed.' }, { Allow: 'POST' });
      return;
    }
    if (req.method !== 'POST' || path !== '/mcp') {
      await refuse(req, res, 404, { error: 'Not found.' });
      return;
    }
    if (!this._authorized(req.headers.authorization)) {
      await refuse(req, res, 401, { error: 'Unauthorized MCP bridge token.' });
      return;
    }
    const read = await readCappedBody(req, MAX_MCP_BODY_BYTES);
    if (read.kind === 'too-large') {
      dropAfterAnswer(req, res);
      sendJson(res, 413, { error: 'Payload too large.' }, { Connection: 'close' });
      return;
    }
    let message: unknown;
    try {
      message = JSON.parse(read.body.toString('utf8')) as unknown;
    } catch {
      sendJson(res, 400, { jsonrpc: '2.0', id: null, error: { code: -32700, message: 'Parse error.' } });
      return;
    }
    const reply = await this.handleJsonRpc(message);
    if (reply === undefined) {
      res.writeHead(202);
      res.end();
      return;
    }
    sendJson(res, 200, reply);
  }

  private _authorized(header: string | undefined): boolean {
    if (header === undefined || !header.startsWith('Bearer ')) return false;
    return safeTimingEqual(header.slice('Bearer '.length).trim(), this.bridgeToken);
  }

  private async _start(persist: boolean): Promise<McpBridgeResult> {
    const epoch = this.stopEpoch;
    const server = createServer(
      {
        requestTimeout: this.options.requestTimeoutMs ?? MCP_REQUEST_TIMEOUT_MS,
        headersTimeout: this.options.headersTimeoutMs ?? MCP_HEADERS_TIMEOUT_MS,
        // Node checks both limits on this interval; keep it well below the shorter one.
        connectionsCheckingInterval: Math.max(10, Math.floor((this.options.headersTimeoutMs ?? MCP_HEADERS_TIMEOUT_MS) / 10)),
      },
      (req, res) => {
        // Nothing is answered on a server that is not (or no longer) the bridge's: in particular
        // not before its token fits the port it listens on.
        if (this.server === server) void this._handleHttpRequest(req, res);
        else void refuse(req, res, 503, { error: 'Local MCP bridge is disabled.' });
      },
    );
    // A client that half-closes its side after the request still gets the answer (Node would
    // otherwise end the connection at once, while the tool call goes on without anyone to tell).
    (server as Server & { httpAllowHalfOpen: boolean }).httpAllowHalfOpen = true;
    try {
      let port: number;
      try {
        port = await listenOn(server, this.preferredPort);
      } catch {
        port = await listenOn(server, 0);
      }
      if (epoch !== this.stopEpoch) {
        // Stopped (sign-out, quit, switch of server) while the start was under way.
        server.close();
        server.closeAllConnections();
        return { ok: false, error: START_FAILURE, status: this.getStatus() };
      }
      this.server = server;
      this.port = port;
      this.enabled = true;
      if (port !== this.snippetPort || this.renewAtStart) this._renewTokenFor(port);
      else if (persist) this._saveState();
      this._writeRuntimeFile();
      return { ok: true, status: this.getStatus() };
    } catch (error) {
      server.close();
      const message = errorMessage(error);
      this.lastError = message === '' ? START_FAILURE : message;
      this.enabled = false;
      this.stop();
      return { ok: false, error: this.lastError, status: this.getStatus() };
    }
  }

  /**
   * A new token before the server on `port` answers anything, saved at once (also by a start that
   * does not save the setting) so that the old one never comes back.
   */
  private _renewTokenFor(port: number): void {
    this.notice = this.renewAtStart ? MCP_BRIDGE_NOTICES.uncleanEnd : MCP_BRIDGE_NOTICES.portChanged(port, this.snippetPort);
    this.renewAtStart = false;
    this.bridgeToken = newBridgeToken();
    this.snippetPort = port;
    this._saveState();
  }

  /** Load the state file; false when it gave no usable token. */
  private _loadState(): boolean {
    const raw = readJsonFileSync(this.statePath);
    if (!isRecord(raw)) return false;
    this.enabled = Boolean(raw.enabled);
    // Files written before the port was kept gave their snippets with the preferred port.
    if (isPort(raw.snippetPort)) this.snippetPort = raw.snippetPort;
    const token = asText(raw.bridgeToken);
    if (token === undefined || token.length < MIN_STORED_TOKEN_LENGTH) return false;
    this.bridgeToken = token;
    return true;
  }

  /** Best effort unless `strict`, which raises the write's failure. */
  private _saveState(strict = false): void {
    const state = { enabled: this.enabled, bridgeToken: this.bridgeToken, snippetPort: this.snippetPort };
    if (strict) writeStateFileSync(this.statePath, state, { mode: SECRET_FILE_MODE });
    else writeStateFileQuietly(this.statePath, state, { mode: SECRET_FILE_MODE });
  }

  private _writeRuntimeFile(): void {
    if (this.port === null) return;
    writeStateFileQuietly(
      this.runtimeFilePath,
      {
        url: endpointUrlFor(this.port),
        port: this.port,
        token: this.bridgeToken,
        updatedAt: new Date(this.clock.now()).toISOString(),
      },
      { mode: SECRET_FILE_MODE },
    );
  }

  private _removeRuntimeFile(): void {
    try {
      removeFileSync(this.runtimeFilePath);
    } catch {
      // a runtime file that cannot be deleted is left; the shim then finds nothing listening
    }
  }

  private _audit(entry: McpAuditEntry): void {
    try {
      const result = this.options.onAudit?.(entry);
      if (result instanceof Promise) result.catch(() => undefined);
    } catch {
      // the audit sink's own failures never fail a tool call
    }
  }
}

/**
 * The path of a request target without its query, exactly as sent: "/./mcp", "//x/mcp" or an
 * absolute URL are other paths, never the endpoint. Undefined when the target is not a readable
 * request target at all.
 */
function requestPath(target: string | undefined): string | undefined {
  // The two routes are by far the most common targets: skip the URL parser for them.
  if (target === '/mcp' || target === '/health') return target;
  if (target === undefined) return undefined;
  try {
    new URL(target, `http://${MCP_BRIDGE_HOST}`);
  } catch {
    return undefined;
  }
  const query = target.indexOf('?');
  return query < 0 ? target : target.slice(0, query);
}

/**
 * Answer without the body: read no more than the body cap of it first (a client still sending is
 * not cut off mid-answer), then close the connection; past the cap it is dropped.
 */
async function refuse(req: IncomingMessage, res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): Promise<void> {
  if ((await discardCappedBody(req, MAX_MCP_BODY_BYTES)) !== 'ended') dropAfterAnswer(req, res);
  sendJson(res, status, body, { ...headers, Connection: 'close' });
}

function dropAfterAnswer(req: IncomingMessage, res: ServerResponse): void {
  res.once('finish', () => req.socket.destroy());
  res.once('close', () => req.socket.destroy());
}

function listenOn(server: Server, port: number): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    const onError = (error: Error): void => reject(error);
    server.once('error', onError);
    try {
      server.listen(port, MCP_BRIDGE_HOST, () => {
        server.off('error', onError);
        resolve((server.address() as AddressInfo).port);
      });
    } catch (error) {
      server.off('error', onError);
      reject(error instanceof Error ? error : new Error(START_FAILURE));
    }
  });
}

// The loopback server of one sign-in hand-off. The service's page posts the session token and the
// hand-off's state to `/callback`, from script (JSON) or as a top-level form post. Everything else
// is refused before the body is read; the body is capped; the state is compared in constant time.

import { timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

import { asRecord, asText, parseJson } from '../../lib/readers.js';
import { CREDENTIAL_STORAGE_UNAVAILABLE, isSessionToken } from './session-store.js';
import { failurePage, storagePage, successPage, type ResultPage } from './sign-in-pages.js';

export const CALLBACK_PATH = '/callback';
/** Largest body accepted, in bytes. */
export const MAX_CALLBACK_BODY_BYTES = 16_384;

/**
 * Limits fit for one small post from a browser on this computer, which sends it in well under a
 * second; Node's defaults (60 s for the headers, 300 s for the request) would let any local
 * process hold connections open for minutes.
 */
export const LOOPBACK_LIMITS = {
  /** From the connection until the request's headers are in. */
  headersTimeoutMs: 5_000,
  /** From the connection until the whole request, body included, is in. */
  requestTimeoutMs: 10_000,
} as const;

export type LoopbackLimits = { readonly [K in keyof typeof LOOPBACK_LIMITS]: number };

const LOOPBACK_PEERS = new Set(['127.0.0.1', '::ffff:127.0.0.1', '::1']);
const FORM_TYPE = 'application/x-www-form-urlencoded';

export interface CallbackHandlers {
  /** The current server's origin, at the moment of each request. */
  origin(): string;
  /** The hand-off's expected state. */
  readonly expectedState: string;
  /** Store the token and restart the background work; throws on failure. */
  store(token: string): void;
  /** The post was answered with success. */
  stored(): void;
  /** Storing failed (the post was answered 400). */
  failed(error: unknown): void;
}

/** A post that is refused for what it carries: answered 400, nothing else happens. */
class Rejection extends Error {}

/** Compare a given state with the expected one as UTF-8 bytes, in constant time for equal lengths. */
export function stateMatches(given: string, expected: string): boolean {
  const bytes = Buffer.from(given, 'utf8');
  const wanted = Buffer.from(expected, 'utf8');
  return bytes.length === wanted.length && timingSafeEqual(bytes, wanted);
}

function isFormPost(req: IncomingMessage): boolean {
  return (req.headers['content-type'] ?? '').toLowerCase().includes(FORM_TYPE);
}

function originAllowed(req: IncomingMessage, form: boolean, origin: string): boolean {
  const given = req.headers.origin;
  if (given === origin) return true;
  // A top-level form post may come without an origin, or from an opaque one.
  return form && (given === undefined || given === 'null');
}

function markAnswered(res: ServerResponse): void {
  if (res.socket !== null) answered.add(res.socket);
}

function sendEmpty(res: ServerResponse, status: number): void {
  markAnswered(res);
  // A 204 carries no Content-Length at all (HTTP forbids it there); every other empty answer says 0.
  res.writeHead(status, status === 204 ? {} : { 'Content-Length': '0' });
  res.end();
}

function sendPage(res: ServerResponse, page: ResultPage): void {
  markAnswered(res);
  res.writeHead(page.status, { ...page.headers, 'Content-Length': String(Buffer.byteLength(page.body)) });
  res.end(page.body);
}

function readFields(body: string, form: boolean): { state: string; token: string } {
  if (form) {
    const params = new URLSearchParams(body);
    return { state: params.get('state') ?? '', token: params.get('token') ?? '' };
  }
  const record = asRecord(parseJson(body));
  if (record === undefined) throw new Rejection('The body is not a JSON object.');
  return { state: asText(record.state) ?? '', token: asText(record.token) ?? '' };
}

/** The open connections of each callback server. */
const openConnections = new WeakMap<Server, Set<Socket>>();
/** Connections whose answer is written: they end by themselves once it is sent. */
const answered = new WeakSet<Socket>();

/**
 * Close a callback server with every connection it has: one that still waits for its answer (a
 * client sending slowly, or not at all) is dropped at once; one whose answer is on its way ends
 * once it is sent, since every answer closes its connection.
 */
export function closeCallbackServer(server: Server): void {
  server.close(() => undefined);
  for (const socket of openConnections.get(server) ?? []) {
    if (!answered.has(socket)) socket.destroy();
  }
}

export function createCallbackServer(handlers: CallbackHandlers, limits: LoopbackLimits = LOOPBACK_LIMITS): Server {
  const complete = (res: ServerResponse, form: boolean, body: string): void => {
    let answered = false;
    try {
      const { state, token } = readFields(body, form);
      if (!stateMatches(state, handlers.expectedState)) throw new Rejection('The state does not match.');
      if (!isSessionToken(token)) throw new Rejection('The token is malformed.');
      handlers.store(token);
      if (form) sendPage(res, successPage());
      else sendEmpty(res, 204);
      answered = true;
      handlers.stored();
    } catch (error) {
      if (!answered) {
        // A retry cannot help while no credential store answers: that page says what is missing.
        if (form) sendPage(res, error instanceof Error && error.message === CREDENTIAL_STORAGE_UNAVAILABLE ? storagePage() : failurePage());
        else sendEmpty(res, 400);
      }
      if (!(error instanceof Rejection)) handlers.failed(error);
    }
  };

  const handle = (req: IncomingMessage, res: ServerResponse): void => {
    const origin = handlers.origin();
    res.setHeader('Access-Control-Allow-Origin', origin);
    res.setHeader('Access-Control-Allow-Methods', 'POST, OPTIONS');
    res.setHeader('Access-Control-Allow-Headers', 'Content-Type');
    res.setHeader('Access-Control-Allow-Private-Network', 'true');
    // One request per connection: nothing lingers once the hand-off closes its server.
    res.setHeader('Connection', 'close');
    if (req.method === 'OPTIONS') {
      sendEmpty(res, 204);
      return;
    }
    const form = isFormPost(req);
    const path = (req.url ?? '').split('?', 1)[0];
    if (
      !LOOPBACK_PEERS.has(req.socket.remoteAddress ?? '') ||
      req.method !== 'POST' ||
      path !== CALLBACK_PATH ||
      !originAllowed(req, form, origin)
    ) {
      sendEmpty(res, 403);
      return;
    }
    // A browser that gives up mid-body only ends this request.
    req.on('error', () => undefined);
    const chunks: Buffer[] = [];
    let size = 0;
    let overflowed = false;
    req.on('data', (chunk: Buffer) => {
      if (overflowed) return;
      size += chunk.length;
      if (size > MAX_CALLBACK_BODY_BYTES) {
        overflowed = true;
        markAnswered(res);
        res.writeHead(413, { 'Content-Length': '0' });
        res.end(() => req.socket.destroy());
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (!overflowed) complete(res, form, Buffer.concat(chunks).toString('utf8'));
    });
  };

  const server = createServer(
    {
      headersTimeout: limits.headersTimeoutMs,
      requestTimeout: limits.requestTimeoutMs,
      // Node checks both limits on this interval; keep it well below the shorter one.
      connectionsCheckingInterval: Math.max(10, Math.floor(limits.headersTimeoutMs / 10)),
    },
    handle,
  );
  const open = new Set<Socket>();
  openConnections.set(server, open);
  server.on('connection', (socket: Socket) => {
    open.add(socket);
    socket.once('close', () => open.delete(socket));
  });
  return server;
}

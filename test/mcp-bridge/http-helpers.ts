// Plain HTTP and raw-socket clients for the bridge tests: no keep-alive pool, every header exact.

import { request, type IncomingHttpHeaders } from 'node:http';
import { connect, type Socket } from 'node:net';

export interface Answer {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly text: string;
}

export function httpCall(
  url: string,
  options: { method?: string; headers?: Record<string, string>; body?: string | Buffer; localAddress?: string } = {},
): Promise<Answer> {
  return new Promise<Answer>((resolve, reject) => {
    // With agent false the request gets a connection of its own, so a call made after the bridge
    // has stopped cannot reuse an old one. The localAddress key is left out unless given.
    const target = { method: options.method ?? 'GET', headers: options.headers ?? {}, agent: false, ...(options.localAddress ? { localAddress: options.localAddress } : {}) };
    const req = request(url, target, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      // The chunks are joined before decoding, so a character split between two of them survives.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text: Buffer.concat(chunks).toString('utf8') }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(options.body);
  });
}

/**
 * A string message is sent as it stands, which lets tests send broken JSON or padded bodies; other
 * values are serialized first.
 */
export function rpc(url: string, token: string, message: unknown): Promise<Answer> {
  return httpCall(url, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: typeof message === 'string' ? message : JSON.stringify(message),
  });
}

export interface RawExchange {
  readonly socket: Socket;
  /** Everything received until the server closed the connection. */
  readonly closed: Promise<string>;
}

/** Open a raw TCP connection; nothing is sent until the caller writes. */
export function rawConnect(port: number, host = '127.0.0.1'): Promise<RawExchange> {
  return new Promise<RawExchange>((resolve, reject) => {
    const socket = connect(port, host);
    let received = '';
    socket.on('data', (chunk: Buffer) => {
      received += chunk.toString('utf8');
    });
    // This promise does not reject: a socket emits close after an error as well, so it resolves
    // with whatever had arrived.
    const closed = new Promise<string>((done) => {
      socket.on('close', () => done(received));
    });
    // Stays attached for the socket's whole life, because a reset without an error listener would
    // end the test process.
    socket.on('error', () => undefined);
    socket.once('connect', () => resolve({ socket, closed }));
    socket.once('error', reject);
  });
}

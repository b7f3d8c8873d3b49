// The sign-in callback server on its own, over raw loopback connections: what it does with a post
// that outgrows the body cap while the rest of it is still arriving.

import type { Server } from 'node:http';
import { connect, type AddressInfo } from 'node:net';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { createCallbackServer, closeCallbackServer, MAX_CALLBACK_BODY_BYTES } from './sign-in-server.js';

const ORIGIN = 'https://quorlan.example';
const STATE = 'state-0123456789abcdef0123456789abcdef';
const TOKEN = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJhZGEifQ.c2lnbmF0dXJl';

let server: Server;
let port: number;
let stored: string[];
let failed: unknown[];
let escaped: unknown[];
const noteEscaped = (error: unknown): void => {
  escaped.push(error);
};

beforeEach(async () => {
  stored = [];
  failed = [];
  escaped = [];
  // A throw inside the server's request handlers surfaces here, not as an answer.
  process.on('uncaughtException', noteEscaped);
  server = createCallbackServer({
    origin: () => ORIGIN,
    expectedState: STATE,
    store: (token) => stored.push(token),
    stored: () => undefined,
    failed: (error) => failed.push(error),
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});

afterEach(() => {
  closeCallbackServer(server);
  process.off('uncaughtException', noteEscaped);
});

/**
 * Post a form in chunked encoding: each write sends its chunks together (so they reach the server
 * in one read), a moment after the write before; the last write carries the end of the body.
 * Resolves with everything received.
 */
function postInWrites(writes: readonly (readonly string[])[]): Promise<string> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    let received = '';
    socket.on('data', (chunk: Buffer) => (received += chunk.toString('utf8')));
    socket.on('error', () => undefined);
    socket.on('close', () => resolve(received));
    socket.once('connect', () => {
      socket.write(
        `POST /callback HTTP/1.1\r\nHost: 127.0.0.1\r\nOrigin: ${ORIGIN}\r\nContent-Type: application/x-www-form-urlencoded\r\nTransfer-Encoding: chunked\r\n\r\n`,
      );
      const send = (index: number): void => {
        const chunks = writes[index];
        if (chunks === undefined) return;
        const last = index === writes.length - 1;
        socket.write(`${chunks.map((chunk) => `${Buffer.byteLength(chunk).toString(16)}\r\n${chunk}\r\n`).join('')}${last ? '0\r\n\r\n' : ''}`);
        setTimeout(() => send(index + 1), 50);
      };
      send(0);
    });
  });
}

describe('a post over the body cap', () => {
  it.each([
    // The end of the body comes with the piece that passes the cap: the request ends at once.
    ['one piece that ends the body', ['y'.repeat(200)]],
    // More pieces reach the server in the same read as the one that passed the cap.
    ['several pieces in one read', ['y'.repeat(200), 'z'.repeat(200), 'w'.repeat(200)]],
  ])('is answered 413 once, and stores nothing from the valid form before the cap, with the rest as %s', async (_label, rest) => {
    // A whole, valid form first, just under the cap; then the rest that passes it.
    const fields = `state=${STATE}&token=${TOKEN}&pad=`;
    const first = `${fields}${'x'.repeat(MAX_CALLBACK_BODY_BYTES - 100 - fields.length)}`;
    const received = await postInWrites([[first], rest]);
    expect(received).toMatch(/^HTTP\/1\.1 413 /);
    expect(received.match(/HTTP\/1\.1 /g)).toHaveLength(1);
    expect({ stored, failed, escaped }).toEqual({ stored: [], failed: [], escaped: [] });
  });

  it('still lets a correct post through afterwards', async () => {
    await postInWrites([[`state=${STATE}&token=${TOKEN}&pad=${'x'.repeat(MAX_CALLBACK_BODY_BYTES)}`]]);
    const received = await postInWrites([[`state=${STATE}&token=${TOKEN}`]]);
    expect(received).toMatch(/^HTTP\/1\.1 200 /);
    expect(stored).toEqual([TOKEN]);
    expect(escaped).toEqual([]);
  });
});

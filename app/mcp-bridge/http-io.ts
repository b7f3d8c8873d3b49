// Small helpers for the bridge's HTTP answers and for reading a capped request body.

import type { IncomingMessage, ServerResponse } from 'node:http';

export function sendJson(res: ServerResponse, status: number, body: unknown, extraHeaders: Record<string, string> = {}): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json',
    'Content-Length': String(Buffer.byteLength(text)),
    ...extraHeaders,
  });
  res.end(text);
}

export type BodyOutcome = { readonly kind: 'ok'; readonly body: Buffer } | { readonly kind: 'too-large' };

/** Read the body; stop as soon as it passes `cap` bytes. Fails when the client breaks off. */
export function readCappedBody(req: IncomingMessage, cap: number): Promise<BodyOutcome> {
  return new Promise<BodyOutcome>((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    const settle = (finish: () => void): void => {
      if (settled) return;
      settled = true;
      req.off('data', onData);
      finish();
    };
    const onData = (chunk: Buffer): void => {
      size += chunk.length;
      if (size > cap) {
        settle(() => resolve({ kind: 'too-large' }));
        return;
      }
      chunks.push(chunk);
    };
    req.on('data', onData);
    req.once('end', () => settle(() => resolve({ kind: 'ok', body: Buffer.concat(chunks) })));
    req.once('error', (error) => settle(() => reject(error)));
    req.once('close', () => settle(() => reject(new Error('The client closed the connection before the request was complete.'))));
  });
}

export type DiscardOutcome = 'ended' | 'too-large' | 'gone';

/**
 * Read a body that is not wanted and throw it away, up to `cap` bytes: `too-large` past that (the
 * rest is left unread, and the caller drops the connection), `gone` when the client broke off.
 */
export function discardCappedBody(req: IncomingMessage, cap: number): Promise<DiscardOutcome> {
  if (req.readableEnded) return Promise.resolve('ended');
  return new Promise<DiscardOutcome>((resolve) => {
    let size = 0;
    let settled = false;
    const settle = (outcome: DiscardOutcome): void => {
      if (settled) return;
      settled = true;
      req.off('data', onData);
      if (outcome === 'too-large') req.pause();
      resolve(outcome);
    };
    const onData = (chunk: Buffer): void => {
      size += chunk.length;
      if (size > cap) settle('too-large');
    };
    req.on('data', onData);
    req.once('end', () => settle('ended'));
    req.once('error', () => settle('gone'));
    req.once('close', () => settle('gone'));
  });
}

// The stand-in workspace service is a list of route modules tried in order; the first that
// answers a request owns it.

import type { IncomingMessage, ServerResponse } from 'node:http';

export interface ServiceState {
  /** The service's own origin, e.g. "http://127.0.0.1:4567". */
  readonly origin: string;
  /** Session tokens the service issued, mapped to the signed-in user. */
  readonly tokens: Map<string, { readonly userId: string; readonly tenantId: string }>;
}

export type Route = (req: IncomingMessage, res: ServerResponse, url: URL, state: ServiceState) => Promise<boolean> | boolean;

export async function readBody(req: IncomingMessage, limit = 1_048_576): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limit) throw new Error('body too large');
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString('utf8');
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(text) });
  res.end(text);
}

export function sendHtml(res: ServerResponse, status: number, html: string): void {
  res.writeHead(status, { 'content-type': 'text/html; charset=utf-8', 'content-length': Buffer.byteLength(html) });
  res.end(html);
}

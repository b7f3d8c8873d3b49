// The HTTP client behind every workspace call. Injectable so tests and benchmarks can count or
// redirect calls; the default speaks node:http / node:https and reads the whole answer as text.

import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';

export interface HttpClientRequest {
  readonly url: string;
  readonly method: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body?: string;
}

export interface HttpClientResponse {
  readonly status: number;
  /** The Content-Type header, empty when absent. */
  readonly contentType: string;
  readonly text: string;
}

export type HttpClient = (request: HttpClientRequest) => Promise<HttpClientResponse>;

/**
 * The failure of a request as an Error with a message. When a host name resolves to several
 * addresses (localhost as ::1 and 127.0.0.1) and none answers, Node fails with an AggregateError
 * whose own message is empty: the first address's failure says what went wrong.
 */
export function requestFailure(error: unknown): Error {
  if (error instanceof AggregateError && error.message === '') {
    const first: unknown = error.errors[0];
    if (first instanceof Error && first.message !== '') return first;
  }
  return error instanceof Error ? error : new Error(String(error));
}

export const nodeHttpClient: HttpClient = (request) =>
  new Promise<HttpClientResponse>((resolve, reject) => {
    let url: URL;
    try {
      url = new URL(request.url);
    } catch (error) {
      reject(error instanceof Error ? error : new Error(`Invalid URL: ${request.url}`));
      return;
    }
    const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
    const headers: Record<string, string | number> = { ...request.headers };
    if (request.body !== undefined) headers['Content-Length'] = Buffer.byteLength(request.body);
    const req = send(url, { method: request.method, headers }, (res: IncomingMessage) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('error', reject);
      res.on('end', () => {
        resolve({
          status: res.statusCode ?? 0,
          contentType: res.headers['content-type'] ?? '',
          text: Buffer.concat(chunks).toString('utf8'),
        });
      });
    });
    req.on('error', (error) => reject(requestFailure(error)));
    req.end(request.body);
  });

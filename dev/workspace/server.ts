// A stand-in for the remote workspace service, on 127.0.0.1, so the shell can be run and tested
// without a server or an account.

import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import type { Route, ServiceState } from './routes.js';

export interface WorkspaceService {
  readonly origin: string;
  readonly state: ServiceState;
  close(): Promise<void>;
}

export interface WorkspaceServiceOptions {
  readonly port?: number;
  /** Route modules, tried in order before the built-in 404. */
  readonly routes: readonly Route[];
}

/**
 * Starts listening before it resolves, so the returned origin already holds the real port. A port
 * of 0, the default, lets the system pick a free one.
 */
export async function startWorkspaceService(options: WorkspaceServiceOptions): Promise<WorkspaceService> {
  const tokens: ServiceState['tokens'] = new Map();
  // The port is known only after listening, so this starts with an empty origin and is replaced
  // below. The handler reads the variable on each request and so sees the replacement; the tokens
  // map is shared by both objects.
  let state: ServiceState = { origin: '', tokens };
  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', state.origin);
    void (async () => {
      try {
        for (const route of options.routes) {
          if (await route(req, res, url, state)) return;
        }
        res.writeHead(404, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ error: 'Not found.' }));
      } catch (error) {
        // A route may fail after it has sent its headers, and sending them twice would throw; then
        // only the body is ended.
        if (!res.headersSent) res.writeHead(500, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ error: error instanceof Error ? error.message : 'Internal error.' }));
      }
    })();
  });
  // A failed listen, such as a port in use, arrives as an error event, so it is turned into a
  // rejection here.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  state = { origin: `http://127.0.0.1:${port}`, tokens };
  return {
    origin: state.origin,
    state,
    close: () =>
      new Promise<void>((resolve) => {
        // Idle keep-alive connections could otherwise hold back the close callback.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

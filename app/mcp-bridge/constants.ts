// Fixed values of the loopback MCP bridge.

import { DEFAULT_URL } from '../build-settings.js';

/** The MCP protocol version the bridge announces, whatever the client asks for. */
export const MCP_PROTOCOL_VERSION = '2024-11-05';

/** The port the bridge tries first; when it is taken the system picks a free one. */
export const DEFAULT_MCP_BRIDGE_PORT = 47621;

/** The only interface the bridge ever binds. */
export const MCP_BRIDGE_HOST = '127.0.0.1';

export const MAX_MCP_BODY_BYTES = 512 * 1024;
export const MCP_REQUEST_TIMEOUT_MS = 30_000;
export const MCP_HEADERS_TIMEOUT_MS = 10_000;
export const TENANT_CACHE_TTL_MS = 300_000;
export const MIN_STORED_TOKEN_LENGTH = 16;

export const MCP_SERVER_NAME = 'quorlan-desktop';
export const MCP_SERVER_VERSION = '1.0.0';

/**
 * The origin used when the shell hands over none (a bare manager, e.g. in a tool of its own): the
 * build's one default server.
 */
export const DEFAULT_WORKSPACE_ORIGIN = new URL(DEFAULT_URL).origin;

/** The shim's own file name, used in the snippets when its full path is unknown. */
export const MCP_CLI_FILE_NAME = 'quorlan-mcp-cli';

/** The program that runs the shim; it is plain Node JavaScript. */
export const MCP_CLI_PROGRAM = 'node';

export const RUNTIME_FILE_NAME = 'mcp-bridge-runtime.json';

export function endpointUrlFor(port: number): string {
  return `http://${MCP_BRIDGE_HOST}:${port}/mcp`;
}

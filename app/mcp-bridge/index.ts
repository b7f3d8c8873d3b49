// The loopback MCP bridge: server, tools and the client snippets.

export {
  DEFAULT_MCP_BRIDGE_PORT,
  MCP_PROTOCOL_VERSION,
  RUNTIME_FILE_NAME,
  MCP_CLI_FILE_NAME,
  MCP_CLI_PROGRAM,
  endpointUrlFor,
} from './constants.js';
export { buildMcpClientSnippets, type McpClientSnippets, type McpClientSnippetInput } from './snippets.js';
export { safeTimingEqual, isLoopbackAddress } from './security.js';
export { parseAgentSseTranscript, type AgentTranscript } from './sse.js';
export { MCP_BRIDGE_TOOLS, type BridgeToolDescriptor } from './tool-table.js';
export type { AuthContext, ApiJsonOptions } from './tools.js';
export { nodeHttpClient, type HttpClient, type HttpClientRequest, type HttpClientResponse } from './http-client.js';
export {
  LocalMcpBridge,
  type LocalMcpBridgeOptions,
  type McpAuditEntry,
  type McpBridgeResult,
  type McpBridgeStatus,
  type ToolOutcome,
  type JsonRpcReply,
} from './server.js';

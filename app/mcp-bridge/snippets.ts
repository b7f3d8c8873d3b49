// Configuration texts that the user copies into outside AI tools.

import { DEFAULT_MCP_BRIDGE_PORT, MCP_CLI_FILE_NAME, MCP_CLI_PROGRAM, endpointUrlFor } from './constants.js';

export interface McpClientSnippets {
  readonly claudeCodeCommand: string;
  readonly cursorConfig: string;
  /**
   * The one text that carries the bridge token, so it needs the care of a secret; the other two
   * hold only the shim path.
   */
  readonly httpConfig: string;
}

export interface McpClientSnippetInput {
  readonly cliPath?: string | null;
  readonly endpointUrl?: string | null;
  readonly token?: string | null;
}

export function buildMcpClientSnippets(input: McpClientSnippetInput = {}): McpClientSnippets {
  // An empty path counts as absent, because node "" would launch nothing useful.
  const cliPath = input.cliPath !== undefined && input.cliPath !== null && input.cliPath !== '' ? input.cliPath : MCP_CLI_FILE_NAME;
  const endpointUrl =
    input.endpointUrl !== undefined && input.endpointUrl !== null && input.endpointUrl !== ''
      ? input.endpointUrl
      : endpointUrlFor(DEFAULT_MCP_BRIDGE_PORT);
  const token = input.token ?? '';
  // The double quotes keep a path with spaces as one shell argument. The JSON config needs none,
  // since there the path is its own element of args.
  const launchCommand = `${MCP_CLI_PROGRAM} "${cliPath}"`;
  return {
    claudeCodeCommand: `claude mcp add quorlan -- ${launchCommand}`,
    cursorConfig: JSON.stringify({ mcpServers: { quorlan: { command: MCP_CLI_PROGRAM, args: [cliPath] } } }, null, 2),
    httpConfig: JSON.stringify(
      { mcpServers: { quorlan: { url: endpointUrl, headers: { Authorization: `Bearer ${token}` } } } },
      null,
      2,
    ),
  };
}

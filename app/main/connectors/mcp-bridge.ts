// The shell's side of the loopback MCP bridge: the manager built at start-up with its hooks, the
// page's operations, and the consent asked before the workspace is exposed on a loopback port.

import { join } from 'node:path';

import {
  LocalMcpBridge,
  MCP_CLI_FILE_NAME,
  type LocalMcpBridgeOptions,
  type McpBridgeResult,
} from '../../mcp-bridge/index.js';
import { askOnMainWindow } from '../shell/approval-box.js';
import type { ShellContext } from '../shell/context.js';

export const MCP_BRIDGE_STATE_FILE = 'mcp-bridge.json';

export const MCP_CONSENT_DIALOG = {
  title: 'Enable Local MCP Bridge',
  message: 'Expose your Quorlan workspace to local AI tools (Claude Code, Cursor, Codex)?',
  detail: [
    'Starts a loopback-only (127.0.0.1) MCP server protected by a local bridge token.',
    '',
    '• Your cloud JWT stays inside Quorlan Desktop and is never written to external config files.',
    '• All agent and workflow calls run under your workspace RBAC and approval guardrails.',
    '• Every external MCP call is logged in your Local Action Audit Log.',
  ].join('\n'),
  cancel: 'Cancel',
  confirm: 'Enable Local MCP Bridge',
} as const;

export const MCP_WINDOW_UNAVAILABLE = 'Window unavailable.';
export const MCP_APPROVAL_CANCELED = 'Local MCP Bridge approval canceled.';

/** The bridge of this shell; built at start-up, before any operation can be called. */
export function mcpBridgeOf(ctx: ShellContext): LocalMcpBridge {
  const bridge = ctx.managers.mcpBridge;
  if (bridge === undefined) throw new Error('The local MCP bridge has not been constructed.');
  return bridge;
}

/**
 * Construct the bridge with the shell's hooks and start it in the background when it was left
 * on. `overrides` lets tests point it at a free port or a stand-in HTTP client.
 */
export function createMcpBridge(ctx: ShellContext, overrides: Partial<LocalMcpBridgeOptions> = {}): LocalMcpBridge {
  ctx.managers.mcpBridge?.stop();
  const bridge = new LocalMcpBridge(ctx.statePath(MCP_BRIDGE_STATE_FILE), {
    cliScriptPath: ctx.paths.asset(join('bin', MCP_CLI_FILE_NAME)),
    // Both read at the moment of each call, so a switch of server or account applies at once.
    getOrigin: () => ctx.state.server.origin,
    getSessionToken: () => ctx.hooks.readSessionToken(),
    // Every outside call goes into the one local audit log.
    onAudit: (entry) => ctx.hooks.recordAuditEntry({ ...entry }),
    ...overrides,
  });
  ctx.managers.mcpBridge = bridge;
  bridge.startIfEnabled().catch(() => undefined);
  return bridge;
}

/** Turn on after the user agreed in the consent box on the main window; turning off needs none. */
export async function setMcpBridge(ctx: ShellContext, flag: unknown): Promise<McpBridgeResult> {
  const bridge = mcpBridgeOf(ctx);
  if (!flag) return bridge.disable();
  const buttons = [MCP_CONSENT_DIALOG.cancel, MCP_CONSENT_DIALOG.confirm];
  const choice = await askOnMainWindow(ctx, {
    title: MCP_CONSENT_DIALOG.title,
    message: MCP_CONSENT_DIALOG.message,
    detail: MCP_CONSENT_DIALOG.detail,
    buttons,
    defaultId: 0,
    cancelId: 0,
  });
  if (choice === null) return { ok: false, error: MCP_WINDOW_UNAVAILABLE, status: bridge.getStatus() };
  if (buttons[choice] !== MCP_CONSENT_DIALOG.confirm) return { ok: false, error: MCP_APPROVAL_CANCELED, status: bridge.getStatus() };
  return await bridge.enable();
}

/** The page's operations of the bridge. */
export function installMcpBridge(ctx: ShellContext): void {
  ctx.bridge.handle('getMcpBridge', () => mcpBridgeOf(ctx).getStatus());
  ctx.bridge.handle('setMcpBridge', (flag) => setMcpBridge(ctx, flag));
  ctx.bridge.handle('rotateMcpBridgeToken', () => mcpBridgeOf(ctx).rotateToken());
}

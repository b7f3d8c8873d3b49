// The bridge inside the booted shell: its page operations, the consent box, the hooks it reads
// and the shell events that pause or switch it off.

import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

import { senderAt } from '../../app/host/testing/index.js';
import type { McpBridgeResult, McpBridgeStatus } from '../../app/mcp-bridge/index.js';
import { operationChannel } from '../../app/main/shell/bridge/bridge-contract.js';
import { MCP_CONSENT_DIALOG, createMcpBridge, mcpBridgeOf } from '../../app/main/connectors/mcp-bridge.js';
import { SessionStore } from '../../app/main/session/session-store.js';
import { setHostUrl } from '../../app/main/shell/server.js';
import { createApiRoute, defaultWorkspaceApiData } from '../../dev/workspace/api.js';
import { startWorkspaceService, type WorkspaceService } from '../../dev/workspace/server.js';
import { bootShell, type BootedShell } from '../fixtures/shell.js';
import { rpc } from './http-helpers.js';

const SESSION_JWT = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJhZGEifQ.c2lnbmF0dXJl';

let booted: BootedShell | undefined;
let service: WorkspaceService | undefined;

afterEach(async () => {
  if (booted !== undefined) {
    mcpBridgeOf(booted.ctx).stop();
    booted.cleanup();
  }
  booted = undefined;
  await service?.close();
  service = undefined;
});

async function boot(userFiles: Record<string, string> = {}): Promise<BootedShell> {
  service = await startWorkspaceService({ routes: [createApiRoute(defaultWorkspaceApiData())] });
  service.state.tokens.set(SESSION_JWT, { userId: 'user-ada', tenantId: 'tenant-7' });
  booted = await bootShell({ userFiles: { 'host.json': JSON.stringify({ url: `${service.origin}/desktop` }), ...userFiles } });
  // The booted bridge prefers the real default port; tests take whatever port is free.
  createMcpBridge(booted.ctx, { preferredPort: 0 });
  return booted;
}

const savedState = (b: BootedShell): { enabled: boolean } =>
  JSON.parse(readFileSync(join(b.dirs.userData, 'mcp-bridge.json'), 'utf8')) as { enabled: boolean };
const runtimeFile = (b: BootedShell): string => join(b.dirs.userData, 'mcp-bridge-runtime.json');

describe('page operations', () => {
  it('answers the status with the shim among the program files', async () => {
    const b = await boot();
    const status = (await b.call('getMcpBridge')) as McpBridgeStatus;
    expect(status).toMatchObject({ enabled: false, running: false, cliPath: join(b.dirs.appDir, 'bin', 'quorlan-mcp-cli') });
    expect(status.snippets.claudeCodeCommand).toBe(`claude mcp add quorlan -- node "${join(b.dirs.appDir, 'bin', 'quorlan-mcp-cli')}"`);
    await expect(b.host.ipc.invoke(operationChannel('getMcpBridge'), senderAt('https://evil.example/desktop'))).rejects.toThrow('not from the desktop');
  });

  it('refuses to turn on without a main window, and asks no question', async () => {
    const b = await boot();
    b.ctx.state.mainWindow = null;
    const result = (await b.call('setMcpBridge', true)) as McpBridgeResult;
    expect(result).toMatchObject({ ok: false, error: 'Window unavailable.', status: { enabled: false } });
    expect(b.host.dialogs.shown).toEqual([]);
  });

  it('asks on the main window and changes nothing when declined', async () => {
    const b = await boot();
    const window = b.openMainWindow();
    const result = (await b.call('setMcpBridge', 1)) as McpBridgeResult;
    expect(result).toMatchObject({ ok: false, error: 'Local MCP Bridge approval canceled.', status: { running: false } });
    expect(b.host.dialogs.shown).toHaveLength(1);
    const shown = b.host.dialogs.shown[0]!;
    expect(shown.parent).toBe(window);
    expect(shown.request).toMatchObject({
      type: 'warning',
      title: 'Enable Local MCP Bridge',
      message: 'Expose your Quorlan workspace to local AI tools (Claude Code, Cursor, Codex)?',
      buttons: ['Cancel', 'Enable Local MCP Bridge'],
      defaultId: 0,
      cancelId: 0,
    });
    expect(shown.request.detail?.split('\n')).toEqual([
      'Starts a loopback-only (127.0.0.1) MCP server protected by a local bridge token.',
      '',
      '• Your cloud JWT stays inside Quorlan Desktop and is never written to external config files.',
      '• All agent and workflow calls run under your workspace RBAC and approval guardrails.',
      '• Every external MCP call is logged in your Local Action Audit Log.',
    ]);
    expect(savedState(b).enabled).toBe(false);
  });

  it('turns on after consent (asking again while it runs), rotates, and turns off without asking', async () => {
    const b = await boot();
    b.openMainWindow();
    b.host.dialogs.answerNext(MCP_CONSENT_DIALOG.confirm);
    const on = (await b.call('setMcpBridge', true)) as McpBridgeResult;
    expect(on).toMatchObject({ ok: true, status: { enabled: true, running: true } });
    expect(savedState(b).enabled).toBe(true);
    expect((await b.call('setMcpBridge', true)) as McpBridgeResult).toMatchObject({ ok: false, error: 'Local MCP Bridge approval canceled.', status: { running: true } });
    expect(b.host.dialogs.shown).toHaveLength(2);

    const before = JSON.parse(readFileSync(runtimeFile(b), 'utf8')) as { token: string };
    const rotated = (await b.call('rotateMcpBridgeToken')) as McpBridgeResult;
    expect(rotated.ok).toBe(true);
    expect((JSON.parse(readFileSync(runtimeFile(b), 'utf8')) as { token: string }).token).not.toBe(before.token);

    const off = (await b.call('setMcpBridge', false)) as McpBridgeResult;
    expect(off).toEqual({ ok: true, status: expect.objectContaining({ enabled: false, running: false }) as McpBridgeStatus });
    expect(b.host.dialogs.shown).toHaveLength(2);
    expect(existsSync(runtimeFile(b))).toBe(false);
  });
});

describe('hooks and shell events', () => {
  it('calls the workspace with the stored session token and records each call in the local audit log', async () => {
    const b = await boot();
    const bridge = mcpBridgeOf(b.ctx);
    const { status } = await bridge.enable();
    const token = (JSON.parse(readFileSync(runtimeFile(b), 'utf8')) as { token: string }).token;
    const listAgents = { jsonrpc: '2.0', id: 1, method: 'tools/call', params: { name: 'quorlan_list_agents', arguments: {} } };

    const signedOut = JSON.parse((await rpc(status.endpointUrl!, token, listAgents)).text) as { result: { isError: boolean; content: { text: string }[] } };
    expect(signedOut.result.isError).toBe(true);
    expect(signedOut.result.content[0]!.text).toBe('Quorlan Desktop is signed out. Sign in to Quorlan Desktop first.');

    new SessionStore({ userData: b.dirs.userData, secrets: b.host.secrets, platform: b.host.identity.platform }).writeToken(SESSION_JWT);
    const signedIn = JSON.parse((await rpc(status.endpointUrl!, token, listAgents)).text) as { result: { isError?: boolean; content: { text: string }[] } };
    expect(signedIn.result.isError).toBeUndefined();
    expect((JSON.parse(signedIn.result.content[0]!.text) as { count: number }).count).toBe(3);
    const log = (await b.call('getComputerUseAuditLog')) as { entries: { tool: string; status: string; category: string; target: string }[] };
    expect(log.entries.filter((entry) => entry.tool === 'mcp:quorlan_list_agents')).toEqual([
      expect.objectContaining({ status: 'ok', category: 'action', target: 'Quorlan workspace' }),
      expect.objectContaining({ status: 'error', category: 'action', target: 'Local MCP Bridge' }),
    ]);
  });

  it('a switch to another origin turns the bridge off, saved', async () => {
    const b = await boot();
    await mcpBridgeOf(b.ctx).enable();
    await setHostUrl(b.ctx, 'https://other.example.com');
    expect(mcpBridgeOf(b.ctx).getStatus()).toMatchObject({ enabled: false, running: false });
    expect(savedState(b).enabled).toBe(false);
    expect(existsSync(runtimeFile(b))).toBe(false);
  });

  it('quit pauses it: the runtime file goes, the saved setting stays on, and the next start brings it back', async () => {
    const b = await boot();
    await mcpBridgeOf(b.ctx).enable();
    expect(existsSync(runtimeFile(b))).toBe(true);
    b.host.lifecycle.quit();
    expect(existsSync(runtimeFile(b))).toBe(false);
    expect(mcpBridgeOf(b.ctx).getStatus()).toMatchObject({ enabled: true, running: false });
    expect(savedState(b).enabled).toBe(true);

    const restarted = await bootShell({ dirs: b.dirs });
    try {
      const bridge = mcpBridgeOf(restarted.ctx);
      await expect.poll(() => bridge.getStatus().running).toBe(true);
      expect(existsSync(runtimeFile(b))).toBe(true);
    } finally {
      mcpBridgeOf(restarted.ctx).stop();
    }
  });
});

// Sign-in and sign-out of the whole shell as the bridge sees them: sign-out pauses it (runtime
// file gone, open connections closed, the saved setting kept), the next sign-in brings it back,
// and tool calls run with the session token of the moment.

import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

import { createMcpBridge, mcpBridgeOf } from '../../app/main/connectors/mcp-bridge.js';
import { createApiRoute, defaultWorkspaceApiData } from '../../dev/workspace/api.js';
import { beginSignIn, postJson, startSignInShell, type SignInShell } from '../fixtures/sign-in-shell.js';
import { rawConnect, rpc } from './http-helpers.js';

const TOKEN = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJhZGEifQ.c2lnbmF0dXJl';

let shell: SignInShell | undefined;
afterEach(async () => {
  if (shell !== undefined) {
    mcpBridgeOf(shell.booted.ctx).stop();
    await shell.close();
  }
  shell = undefined;
});

async function signIn(current: SignInShell): Promise<void> {
  const { answer, port, state } = await beginSignIn(current);
  await postJson(port, current.booted.ctx.state.server.origin, { state, token: TOKEN });
  await expect(answer).resolves.toEqual({ ok: true });
}

describe('the bridge across sign-out and sign-in', () => {
  it('pauses on sign-out and comes back on the next sign-in', async () => {
    shell = await startSignInShell({ routes: [createApiRoute(defaultWorkspaceApiData())] });
    shell.service.state.tokens.set(TOKEN, { userId: 'user-ada', tenantId: 'tenant-ada' });
    const { ctx } = shell.booted;
    const runtimePath = join(shell.booted.dirs.userData, 'mcp-bridge-runtime.json');
    const bridge = createMcpBridge(ctx, { preferredPort: 0 });
    const { status } = await bridge.enable();
    const token = (JSON.parse(readFileSync(runtimePath, 'utf8')) as { token: string }).token;
    const listAgents = { jsonrpc: '2.0', id: 1, method: 'tools/call', params: { name: 'quorlan_list_agents', arguments: {} } };

    await signIn(shell);
    const answer = JSON.parse((await rpc(status.endpointUrl!, token, listAgents)).text) as { result: { isError?: boolean } };
    expect(answer.result.isError).toBeUndefined();

    // A client holding a keep-alive connection is cut off by the sign-out.
    const { socket, closed } = await rawConnect(status.port!);
    const ping = '{"jsonrpc":"2.0","id":2,"method":"ping"}';
    socket.write(`POST /mcp HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${token}\r\nContent-Length: ${ping.length}\r\n\r\n${ping}`);
    await expect.poll(() => bridge.getStatus().requestCount).toBe(2);
    await shell.call('signOut');
    await closed;
    expect(existsSync(runtimePath)).toBe(false);
    expect(bridge.getStatus()).toMatchObject({ enabled: true, running: false });
    expect((JSON.parse(readFileSync(join(shell.booted.dirs.userData, 'mcp-bridge.json'), 'utf8')) as { enabled: boolean }).enabled).toBe(true);

    await signIn(shell);
    // The start runs in the background of the sign-in; allow a loaded machine its time.
    await expect.poll(() => bridge.getStatus().running, { timeout: 5_000 }).toBe(true);
    expect(existsSync(runtimePath)).toBe(true);
  });
});

/*
 * Checks how the bridge loads, repairs and saves its state file, and what its status shows from
 * it. Each case gets its own temporary folder and builds a real bridge on a path inside it, then
 * compares the file on disk with the reported status. Most cases never start the bridge, since
 * constructing it already reads or creates the file. The last case covers a stop that arrives
 * while a start is still under way.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { LocalMcpBridge } from './server.js';

let dir: string;
/**
 * Cases may point this at another file, but must do so before they build the bridge or call
 * saved().
 */
let statePath: string;

/**
 * Reads the disk on every call, so it shows what was really written and not what the bridge holds
 * in memory. It throws when the file is missing or is not JSON.
 */
const saved = (): { enabled: boolean; bridgeToken: string; snippetPort: number } =>
  JSON.parse(readFileSync(statePath, 'utf8')) as { enabled: boolean; bridgeToken: string; snippetPort: number };

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'quorlan-mcp-state-'));
  // The nested folder is deliberately not created here, so the bridge has to make it before it can
  // write.
  statePath = join(dir, 'nested', 'mcp-bridge.json');
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('state file', () => {
  it('is created at once with a new token when missing, its folder included', () => {
    const bridge = new LocalMcpBridge(statePath, { preferredPort: 0 });
    // The token is 32 characters of the URL-safe Base64 alphabet, so it fits into a header without
    // escaping.
    expect(saved()).toEqual({ enabled: false, bridgeToken: expect.stringMatching(/^[A-Za-z0-9_-]{32}$/) as string, snippetPort: 0 });
    // The mask drops the file-type bits from the mode. What remains must be read and write for the
    // owner alone, because the file holds the token.
    expect(statSync(statePath).mode & 0o777).toBe(0o600);
    expect(bridge.getStatus()).toMatchObject({ enabled: false, running: false, port: null, endpointUrl: null, requestCount: 0, lastRequestAt: null, lastError: null });
  });

  // The last column is the enabled flag expected afterwards. Where the JSON can be read, only the
  // token is replaced and enabled stays true; where it cannot, enabled falls back to false. The
  // short token has 15 characters, one below the accepted length.
  it.each([
    ['a short token', '{"enabled":true,"bridgeToken":"short-token-15c"}', true],
    ['a token that is not text', '{"enabled":true,"bridgeToken":12345678901234567890}', true],
    ['text that is not JSON', '{"enabled":true,', false],
  ])('replaces %s with a new token', (_label, content, enabled) => {
    writeFileSync(join(dir, 'mcp-bridge.json'), content);
    statePath = join(dir, 'mcp-bridge.json');
    const bridge = new LocalMcpBridge(statePath, { preferredPort: 0 });
    expect(saved().bridgeToken).toHaveLength(32);
    expect(saved().enabled).toBe(enabled);
    expect(bridge.getStatus().enabled).toBe(enabled);
  });

  it('keeps a stored token of 16 characters and does not rewrite the file', () => {
    statePath = join(dir, 'mcp-bridge.json');
    // The value 1 is used for enabled to show two things: it is reported as true, and it is not
    // tidied into a boolean on disk.
    writeFileSync(statePath, '{"enabled":1,"bridgeToken":"sixteen-chars-ok"}');
    const bridge = new LocalMcpBridge(statePath, { preferredPort: 0 });
    expect(readFileSync(statePath, 'utf8')).toBe('{"enabled":1,"bridgeToken":"sixteen-chars-ok"}');
    expect(bridge.getStatus().enabled).toBe(true);
    expect(bridge.getStatus().snippets.httpConfig).toContain('Bearer sixteen-chars-ok');
  });

  it('shows the preferred port in the snippets of a new bridge, and the default for odd values', () => {
    expect(new LocalMcpBridge(statePath, { preferredPort: 50123 }).getStatus().snippets.httpConfig).toContain('http://127.0.0.1:50123/mcp');
    for (const [index, odd] of [-1, 1.5, Number.NaN].entries()) {
      // Each odd value gets its own file, because a bridge saves its snippet port at creation and
      // a shared file would carry it into the next round.
      const fresh = join(dir, `odd-${index}.json`);
      expect(new LocalMcpBridge(fresh, { preferredPort: odd }).getStatus().snippets.httpConfig).toContain('http://127.0.0.1:47621/mcp');
    }
  });

  // Refused values fall back to the preferred port 50123, not to the built-in default. The pair
  // 65,535 and 65,536 marks the upper edge, and '50124' shows that numeric text is not converted.
  it.each([
    ['a port', 50124, 50124],
    ['the highest port', 65_535, 65_535],
    ['a port as text', '50124', 50123],
    ['a fraction', 1.5, 50123],
    ['a negative number', -1, 50123],
    ['a number above the ports', 65_536, 50123],
    ['null', null, 50123],
  ])('takes the stored port of the snippets only when it is %s', (_label, stored, shown) => {
    statePath = join(dir, 'mcp-bridge.json');
    writeFileSync(statePath, JSON.stringify({ enabled: false, bridgeToken: 'sixteen-chars-ok', snippetPort: stored }));
    const bridge = new LocalMcpBridge(statePath, { preferredPort: 50123 });
    expect(bridge.getStatus().snippets.httpConfig).toContain(`http://127.0.0.1:${String(shown)}/mcp`);
  });

  it('lists the seven tools by name and description in the status, and the shim path', () => {
    const status = new LocalMcpBridge(statePath, { cliScriptPath: '/opt/q/quorlan-mcp-cli' }).getStatus();
    expect(status.tools.map((tool) => tool.name)).toEqual([
      'quorlan_list_agents',
      'quorlan_ask_agent',
      'quorlan_list_workflows',
      'quorlan_run_workflow',
      'quorlan_list_knowledge',
      'quorlan_list_pending_approvals',
      'quorlan_list_recent_chats',
    ]);
    // The input schemas stay out of the status; it carries only the two texts.
    expect(Object.keys(status.tools[0]!)).toEqual(['name', 'description']);
    expect(status.cliPath).toBe('/opt/q/quorlan-mcp-cli');
    expect(new LocalMcpBridge(statePath).getStatus().cliPath).toBeNull();
  });

  it('ignores a state file that cannot be written', () => {
    // No folder can be made beneath a plain file, so each attempt to save fails on any platform.
    writeFileSync(join(dir, 'blocker'), 'a file, not a folder');
    // Construction and rotation both happen inside the function, so a failed save in either would
    // be caught by the check.
    expect(() => new LocalMcpBridge(join(dir, 'blocker', 'mcp-bridge.json'), { preferredPort: 0 }).rotateToken()).not.toThrow();
  });
});

describe('start and stop', () => {
  it('a stop during a start leaves the bridge paused with nothing listening', async () => {
    statePath = join(dir, 'mcp-bridge.json');
    const bridge = new LocalMcpBridge(statePath, { preferredPort: 0 });
    // Not awaited on purpose: stop() has to run while the start is still pending.
    const starting = bridge.enable();
    bridge.stop();
    const result = await starting;
    // An interrupted start resolves with ok set to false; if it rejected, the await above would
    // fail the test.
    expect(result.ok).toBe(false);
    expect(bridge.getStatus().running).toBe(false);
  });
});

/*
 * Pins down the client setup texts and the two yes-or-no helpers of the security module. The
 * snippet cases compare the shell command and the stdio config character for character, while the
 * HTTP config is parsed first, so member order is free there. Both helpers run through tables of
 * inputs and expected results. No state is shared, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';

import { buildMcpClientSnippets } from './snippets.js';
import { isLoopbackAddress, safeTimingEqual } from './security.js';

describe('buildMcpClientSnippets', () => {
  it('builds the three snippets from the shim path, the endpoint and the token', () => {
    const snippets = buildMcpClientSnippets({
      cliPath: '/Applications/Quorlan.app/Contents/Resources/bin/quorlan-mcp-cli',
      endpointUrl: 'http://127.0.0.1:50000/mcp',
      token: 'tok',
    });
    expect(snippets.claudeCodeCommand).toBe('claude mcp add quorlan -- node "/Applications/Quorlan.app/Contents/Resources/bin/quorlan-mcp-cli"');
    expect(snippets.cursorConfig).toBe(
      JSON.stringify({ mcpServers: { quorlan: { command: 'node', args: ['/Applications/Quorlan.app/Contents/Resources/bin/quorlan-mcp-cli'] } } }, null, 2),
    );
    expect(JSON.parse(snippets.httpConfig)).toEqual({
      mcpServers: { quorlan: { url: 'http://127.0.0.1:50000/mcp', headers: { Authorization: 'Bearer tok' } } },
    });
    // Parsing hides the layout, so the two-space indent is checked here on the raw text.
    expect(snippets.httpConfig).toContain('\n  "mcpServers"');
  });

  it('falls back to the bare shim name, the default endpoint and an empty token', () => {
    const snippets = buildMcpClientSnippets({});
    expect(snippets.claudeCodeCommand).toBe('claude mcp add quorlan -- node "quorlan-mcp-cli"');
    expect(JSON.parse(snippets.cursorConfig)).toEqual({ mcpServers: { quorlan: { command: 'node', args: ['quorlan-mcp-cli'] } } });
    // Without a token the header is still written and ends in the space after Bearer.
    expect(JSON.parse(snippets.httpConfig)).toEqual({
      mcpServers: { quorlan: { url: 'http://127.0.0.1:47621/mcp', headers: { Authorization: 'Bearer ' } } },
    });
  });

  it('keeps the bridge token out of the stdio snippets', () => {
    // The token is a phrase found nowhere else in the input, so a plain substring check shows
    // whether it was copied.
    const snippets = buildMcpClientSnippets({ cliPath: '/x', endpointUrl: 'http://127.0.0.1:1/mcp', token: 'secret-bridge-token' });
    expect(snippets.claudeCodeCommand).not.toContain('secret-bridge-token');
    expect(snippets.cursorConfig).not.toContain('secret-bridge-token');
  });
});

describe('safeTimingEqual', () => {
  // Two empty texts count as unequal, so an empty secret is not matched by an empty guess.
  it.each([
    ['abc', 'abc', true],
    ['abc', 'abd', false],
    ['abc', 'abcd', false],
    ['', '', false],
    ['é', 'é', true],
    // Same number of UTF-16 units, different UTF-8 lengths.
    ['é', 'e', false],
  ])('%j vs %j gives %s', (a, b, expected) => {
    expect(safeTimingEqual(a, b)).toBe(expected);
  });
});

describe('isLoopbackAddress', () => {
  it.each([
    ['127.0.0.1', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['127.0.0.2', false],
    ['0.0.0.0', false],
    ['192.168.1.4', false],
    ['::ffff:192.168.1.4', false],
    ['localhost', false],
    [undefined, false],
  ])('%s gives %s', (address, expected) => {
    expect(isLoopbackAddress(address)).toBe(expected);
  });
});

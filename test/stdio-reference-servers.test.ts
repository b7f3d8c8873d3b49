// The runner against the published MCP reference servers, started directly through node.

import { mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { DesktopStdioRunner } from '../app/stdio-runner.js';

const require = createRequire(import.meta.url);
const entry = (pkg: string): string => join(dirname(require.resolve(`${pkg}/package.json`)), 'dist', 'index.js');

let dir: string;
beforeAll(() => {
  dir = realpathSync(mkdtempSync(join(tmpdir(), 'stdio-reference-')));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('server-everything', () => {
  let runner: DesktopStdioRunner;
  beforeAll(() => {
    runner = new DesktopStdioRunner(join(dir, 'everything.json'));
    runner.saveConfig({ name: 'Everything', command: process.execPath, args: [entry('@modelcontextprotocol/server-everything'), 'stdio'] });
  });
  afterAll(() => runner.stop());

  it('discovers its tools and calls them', async () => {
    const found = await runner.discoverTools();
    expect(found.ok).toBe(true);
    const echo = found.tools.find((tool) => tool.name === 'echo');
    expect(echo?.inputSchema).toMatchObject({ type: 'object', properties: { message: { type: 'string' } } });
    await expect(runner.callTool('echo', { message: 'hello' })).resolves.toEqual({ ok: true, result: 'Echo: hello' });
    const sum = await runner.callTool('get-sum', { a: 2, b: 3 });
    expect(sum.ok && sum.result).toContain('5');
  });

  it('gives the server’s refusal of bad arguments as the error', async () => {
    const result = await runner.callTool('echo', { message: 42 });
    expect(result.ok).toBe(false);
    expect(result.ok ? '' : result.error.toLowerCase()).toMatch(/invalid|expected/);
    // The child is still usable afterwards.
    await expect(runner.callTool('echo', { message: 'still here' })).resolves.toEqual({ ok: true, result: 'Echo: still here' });
  });

  it('keeps the banner it prints on standard error in the tail', () => {
    expect(runner.getStatus().stderr.join('\n')).toContain('Starting');
  });
});

describe('server-filesystem', () => {
  let runner: DesktopStdioRunner;
  beforeAll(() => {
    writeFileSync(join(dir, 'note.txt'), 'file body');
    runner = new DesktopStdioRunner(join(dir, 'filesystem.json'));
    runner.saveConfig({ name: 'Files', command: process.execPath, args: [entry('@modelcontextprotocol/server-filesystem'), dir] });
  });
  afterAll(() => runner.stop());

  it('reads and lists inside its allowed folder', async () => {
    const read = await runner.callTool('read_text_file', { path: join(dir, 'note.txt') });
    expect(read).toEqual({ ok: true, result: 'file body' });
    const listed = await runner.callTool('list_directory', { path: dir });
    expect(listed.ok && listed.result).toContain('[FILE] note.txt');
  });

  it('answers an error for a path outside its folder', async () => {
    const result = await runner.callTool('read_text_file', { path: '/etc/hostname' });
    expect(result.ok).toBe(false);
    expect(result.ok ? '' : result.error).toMatch(/denied|outside/i);
  });
});

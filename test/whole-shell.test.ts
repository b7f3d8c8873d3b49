// A user's day on the whole shell: booted in-process on the testing host against the stand-in
// workspace service, with the page calling the bridge from the desktop surface. Sign-in, a granted
// folder, computer use with file tools and undo, the loopback MCP bridge, sign-out, quit and the
// next start; and a switch of server that takes back what the previous server was given.

import { existsSync, mkdirSync, readdirSync, readFileSync, realpathSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { senderAt, type TestingWindow } from '../app/host/testing/index.js';
import type { McpBridgeStatus } from '../app/mcp-bridge/index.js';
import { eventChannel, operationChannel, type BridgeEvent, type BridgeOperation } from '../app/main/bridge-contract.js';
import { COMPUTER_USE_STOP_ACCELERATOR } from '../app/computer-use/manager.js';
import { computerUseOf } from '../app/main/computer-use.js';
import { MCP_CONSENT_DIALOG } from '../app/main/mcp-bridge.js';
import { stdioRunnerOf } from '../app/main/stdio.js';
import { SWITCH_DIALOG } from '../app/main/server.js';
import { SESSION_FILE } from '../app/main/session-store.js';
import { startStandInService, type StandInService } from '../dev/workspace/index.js';
import { installFakeAgentDesktop } from './fixtures/agent-desktop/install.js';
import { bootShell, makeDirs, type BootDirs, type BootedShell } from './fixtures/shell.js';
import { postJson, settledFlag } from './fixtures/sign-in-shell.js';
import { rpc } from './mcp-bridge/http-helpers.js';

const require = createRequire(import.meta.url);
const FILESYSTEM_SERVER = join(dirname(require.resolve('@modelcontextprotocol/server-filesystem/package.json')), 'dist', 'index.js');

const TOKEN = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJhZGEiLCJkYXkiOjF9.c2lnbmF0dXJlLW9mLWFkYQ';
const CONSENT_COMPUTER_USE = 'Enable Computer Use';

interface ToolAnswer {
  readonly ok: boolean;
  readonly result?: string;
  readonly error?: string;
}

interface AuditEntry {
  readonly tool: string;
  readonly status: string;
  readonly target: string;
  readonly summary: string;
}

let service: StandInService;
let dirs: BootDirs;
let root: string;
const running: BootedShell[] = [];

beforeEach(async () => {
  service = await startStandInService();
  service.state.tokens.set(TOKEN, { userId: 'user-ada', tenantId: 'tenant-ada' });
  dirs = makeDirs();
  root = realpathSync(dirs.root);
  // The bundled desktop-automation program, played by the fixture server.
  installFakeAgentDesktop(join(dirs.root, 'app-path', 'node_modules', 'agent-desktop', 'bin'));
});

afterEach(async () => {
  for (const b of running.splice(0)) {
    if (!b.host.lifecycle.quitted) b.host.lifecycle.quit();
  }
  await service.close();
  rmSync(dirs.root, { recursive: true, force: true });
});

async function boot(): Promise<BootedShell> {
  const b = await bootShell({ dirs, args: [`--url=${service.origin}`], appPath: join(dirs.root, 'app-path') });
  running.push(b);
  return b;
}

interface Page {
  readonly call: (operation: BridgeOperation, ...args: unknown[]) => Promise<unknown>;
  readonly events: (event: BridgeEvent) => unknown[];
}

function page(b: BootedShell): Page {
  const window = b.ctx.state.mainWindow as TestingWindow;
  return {
    call: (operation, ...args) => b.host.ipc.invoke(operationChannel(operation), senderAt(b.ctx.state.server.href), ...args),
    events: (event) => window.sent.filter((entry) => entry.channel === eventChannel(event)).map((entry) => entry.payload),
  };
}

/** The page's sign-in, completed by the hand-off page posting the token to the loopback route. */
async function signIn(b: BootedShell): Promise<void> {
  const { call } = page(b);
  const before = b.host.external.opened.length;
  const answer = call('signIn');
  await expect.poll(() => b.host.external.opened.length).toBe(before + 1);
  const login = new URL(b.host.external.opened.at(-1)!);
  const origin = b.ctx.state.server.origin;
  expect(`${login.origin}${login.pathname}`).toBe(`${origin}/login`);
  const returnTo = new URL(login.searchParams.get('returnTo') ?? '', 'http://x');
  const port = Number(returnTo.searchParams.get('port'));
  const posted = await postJson(port, origin, { state: returnTo.searchParams.get('state'), token: TOKEN });
  expect(posted.status).toBe(204);
  await expect(answer).resolves.toEqual({ ok: true });
}

async function tool(b: BootedShell, name: string, args: Record<string, unknown>): Promise<ToolAnswer> {
  return (await page(b).call('callComputerUse', { name, arguments: args })) as ToolAnswer;
}

async function auditLog(b: BootedShell): Promise<AuditEntry[]> {
  return ((await page(b).call('getComputerUseAuditLog')) as { entries: AuditEntry[] }).entries;
}

function bridgeToken(status: McpBridgeStatus): string {
  const config = JSON.parse(status.snippets.httpConfig) as { mcpServers: { quorlan: { headers: { Authorization: string } } } };
  return config.mcpServers.quorlan.headers.Authorization.replace(/^Bearer /, '');
}

/** A state file as the shell must leave it: two-space JSON with a final line feed. */
function stateFile(name: string): unknown {
  const text = readFileSync(join(dirs.userData, name), 'utf8');
  const parsed: unknown = JSON.parse(text);
  expect(text).toBe(`${JSON.stringify(parsed, null, 2)}\n`);
  return parsed;
}

function folder(...parts: string[]): string {
  const path = join(root, ...parts);
  mkdirSync(path, { recursive: true });
  return path;
}

describe("a user's day", () => {
  it('signs in, works in a granted folder with computer use and the MCP bridge, signs out, quits and starts again', async () => {
    const b = await boot();
    const { call, events } = page(b);

    // 1. Sign-in through the system browser and the loopback hand-off.
    await signIn(b);
    await expect(call('getSession')).resolves.toEqual({ token: TOKEN });
    expect(events('onSession')).toHaveLength(1);
    const sessionFile = join(dirs.userData, SESSION_FILE);
    expect(statSync(sessionFile).mode & 0o777).toBe(0o600);
    expect(readFileSync(sessionFile).includes(TOKEN)).toBe(false);

    // Quiet notifications and a dark theme, chosen in the page's settings.
    await expect(call('setPrefs', { notifications: false, theme: 'dark' })).resolves.toMatchObject({ notifications: false, theme: 'dark' });

    // 2. A folder granted through the chooser, browsed and read.
    const work = folder('work');
    writeFileSync(join(work, 'brief.md'), '# Brief\nShip it.\n');
    b.host.dialogs.choosePathNext(work);
    await expect(call('pickFolder')).resolves.toEqual({ ok: true, folder: work, folders: [work] });
    const listing = (await call('listFolder')) as { ok: boolean; entries: { name: string }[] };
    expect(listing.ok).toBe(true);
    expect(listing.entries.map((entry) => entry.name)).toEqual(['brief.md']);
    const read = (await call('readFolderFile', 'brief.md')) as { ok: boolean; name: string; mimeType: string; base64: string };
    expect(read).toMatchObject({ ok: true, name: 'brief.md', mimeType: 'text/markdown' });
    expect(Buffer.from(read.base64, 'base64').toString('utf8')).toBe('# Brief\nShip it.\n');

    // 3. Computer use: consent, file tools inside the grant, a refusal outside it, undo.
    b.host.dialogs.answerNext(CONSENT_COMPUTER_USE);
    await expect(call('setComputerUse', true)).resolves.toMatchObject({ ok: true, status: { enabled: true, running: true } });
    expect(events('onComputerUseChanged').at(-1)).toMatchObject({ enabled: true, running: true });
    expect(b.host.shortcuts.isRegistered(COMPUTER_USE_STOP_ACCELERATOR)).toBe(true);
    const plan = join(work, 'notes', 'plan.md');
    const written = await tool(b, 'desktop_write_file', { path: plan, content: 'step one' });
    expect(written.ok).toBe(true);
    const archived = join(work, 'archive', 'plan.md');
    mkdirSync(join(work, 'archive'));
    const moved = await tool(b, 'desktop_move_file', { source: plan, destination: archived });
    expect(moved.ok).toBe(true);
    const outside = join(folder('elsewhere'), 'leak.md');
    const refused = await tool(b, 'desktop_write_file', { path: outside, content: 'nope' });
    expect(refused.ok).toBe(false);
    expect(refused.error).toContain('outside allowed user folders');
    expect(existsSync(outside)).toBe(false);
    const moveUndo = (JSON.parse(moved.result!) as { undo_id: string }).undo_id;
    await expect(call('undoComputerUseFile', moveUndo)).resolves.toMatchObject({ ok: true, kind: 'move' });
    expect(readFileSync(plan, 'utf8')).toBe('step one');
    expect(existsSync(archived)).toBe(false);
    const fileEntries = (await auditLog(b)).filter((entry) => entry.tool.startsWith('desktop_') && entry.tool.endsWith('_file'));
    expect(fileEntries.map((entry) => [entry.tool, entry.status])).toEqual([
      ['desktop_undo_file', 'undone'],
      ['desktop_write_file', 'blocked'],
      ['desktop_move_file', 'ok'],
      ['desktop_write_file', 'ok'],
    ]);
    expect(fileEntries[2]!.target).toBe(archived);
    expect(fileEntries[3]!.target).toBe(plan);

    // 4. The MCP bridge: consent, one tool call over loopback HTTP, its entry in the same log.
    b.host.dialogs.answerNext(MCP_CONSENT_DIALOG.confirm);
    const enabled = (await call('setMcpBridge', true)) as { ok: boolean; status: McpBridgeStatus };
    expect(enabled).toMatchObject({ ok: true, status: { enabled: true, running: true } });
    const listAgents = { jsonrpc: '2.0', id: 1, method: 'tools/call', params: { name: 'quorlan_list_agents', arguments: {} } };
    const answer = await rpc(enabled.status.endpointUrl!, bridgeToken(enabled.status), listAgents);
    expect(answer.status).toBe(200);
    const reply = JSON.parse(answer.text) as { result: { isError?: boolean; content: { text: string }[] } };
    expect(reply.result.isError).toBeUndefined();
    expect(JSON.parse(reply.result.content[0]!.text)).toMatchObject({ count: service.api.agents.filter((agent) => agent['is_active'] !== false).length });
    const log = await auditLog(b);
    expect(log[0]).toMatchObject({ tool: 'mcp:quorlan_list_agents', status: 'ok' });
    expect(log.filter((entry) => entry.tool === 'desktop_move_file')).toHaveLength(1);
    const runtimeFile = join(dirs.userData, 'mcp-bridge-runtime.json');
    expect(statSync(runtimeFile).mode & 0o777).toBe(0o600);

    // The session token is in no file of the user data directory in the clear.
    for (const name of readdirSync(dirs.userData)) {
      const path = join(dirs.userData, name);
      if (statSync(path).isFile()) expect(readFileSync(path).includes(TOKEN), name).toBe(false);
    }

    // 5. Sign-out: the token, the runtime file and computer use go; the grant stays.
    const changesBefore = events('onComputerUseChanged').length;
    await call('signOut');
    await expect(call('getSession')).resolves.toEqual({ token: null });
    expect(events('onSession')).toHaveLength(2);
    expect(existsSync(runtimeFile)).toBe(false);
    await expect(call('getComputerUse')).resolves.toMatchObject({ enabled: false, running: false });
    expect(events('onComputerUseChanged').slice(changesBefore).at(-1)).toMatchObject({ enabled: false });
    await expect(call('getMcpBridge')).resolves.toMatchObject({ enabled: true, running: false });
    expect(b.host.shortcuts.isRegistered(COMPUTER_USE_STOP_ACCELERATOR)).toBe(false);
    await expect(call('getDeviceInfo')).resolves.toMatchObject({ folders: [work] });
    await expect(rpc(enabled.status.endpointUrl!, bridgeToken(enabled.status), listAgents)).rejects.toMatchObject({ code: 'ECONNREFUSED' });

    // 6. Quit: every state file is whole two-space JSON with what the day left in it.
    const bounds = { x: 40, y: 50, width: 1111, height: 777 };
    (b.ctx.state.mainWindow as TestingWindow).setBounds(bounds);
    b.host.lifecycle.quit();
    expect(b.host.lifecycle.quitted).toBe(true);
    expect(b.ctx.state.quitting).toBe(true);
    expect(b.host.shortcuts.registered()).toEqual([]);
    expect(stateFile('grants.json')).toEqual({ folder: work, active: work, folders: [work] });
    expect(stateFile('computer-use.json')).toMatchObject({ enabled: false });
    expect(stateFile('mcp-bridge.json')).toMatchObject({ enabled: true });
    expect(stateFile('window-state.json')).toEqual({ ...bounds, maximized: false });
    expect(stateFile('prefs.json')).toMatchObject({ notifications: false, theme: 'dark' });
    // Every state file the day left, whoever wrote it, has the one form.
    const jsonFiles = readdirSync(dirs.userData).filter((name) => name.endsWith('.json'));
    expect(jsonFiles.length).toBeGreaterThan(4);
    for (const name of jsonFiles) stateFile(name);
    const audit = stateFile('computer-use.json.audit.json') as { entries: AuditEntry[] };
    expect(audit.entries.map((entry) => entry.tool)).toContain('mcp:quorlan_list_agents');

    // The next start: grants kept, computer use off, the bridge back on, still signed out.
    const next = await boot();
    const again = page(next);
    expect((next.ctx.state.mainWindow as TestingWindow).getBounds()).toEqual(bounds);
    await expect(again.call('getPrefs')).resolves.toMatchObject({ notifications: false, theme: 'dark' });
    await expect(again.call('getSession')).resolves.toEqual({ token: null });
    await expect(again.call('getDeviceInfo')).resolves.toMatchObject({ folders: [work] });
    await expect(again.call('listFolder')).resolves.toMatchObject({ ok: true });
    await expect(again.call('getComputerUse')).resolves.toMatchObject({ enabled: false, running: false });
    await expect.poll(async () => ((await again.call('getMcpBridge')) as McpBridgeStatus).running).toBe(true);
    expect(existsSync(runtimeFile)).toBe(true);
    expect((await auditLog(next)).map((entry) => entry.tool)).toEqual(log.map((entry) => entry.tool));
    // Calls through the bridge wait for sign-in.
    const restarted = (await again.call('getMcpBridge')) as McpBridgeStatus;
    const signedOut = JSON.parse((await rpc(restarted.endpointUrl!, bridgeToken(restarted), listAgents)).text) as { result: { isError: boolean; content: { text: string }[] } };
    expect(signedOut.result).toMatchObject({ isError: true, content: [{ text: 'Quorlan Desktop is signed out. Sign in to Quorlan Desktop first.' }] });
  });
});

describe('the grant list feeds computer use', () => {
  it('a revoked folder refuses the next file tool call and the undo of an earlier write', async () => {
    const b = await boot();
    const { call } = page(b);
    const work = folder('work');
    b.host.dialogs.choosePathNext(work);
    await call('pickFolder');
    b.host.dialogs.answerNext(CONSENT_COMPUTER_USE);
    await call('setComputerUse', true);
    const report = join(work, 'report.md');
    const written = await tool(b, 'desktop_write_file', { path: report, content: 'draft' });
    expect(written.ok).toBe(true);
    const undoId = (JSON.parse(written.result!) as { undo_id: string }).undo_id;

    await expect(call('revokeFolder')).resolves.toMatchObject({ ok: true, folders: [] });
    const again = await tool(b, 'desktop_write_file', { path: join(work, 'second.md'), content: 'x' });
    expect(again).toMatchObject({ ok: false });
    expect(again.error).toContain('outside allowed user folders');
    const undo = (await call('undoComputerUseFile', undoId)) as { ok: boolean; error?: string };
    expect(undo.ok).toBe(false);
    expect(undo.error).toContain('outside allowed user folders');
    expect(readFileSync(report, 'utf8')).toBe('draft');
    expect(existsSync(join(work, 'second.md'))).toBe(false);
    expect((await auditLog(b)).slice(0, 2).map((entry) => [entry.tool, entry.status])).toEqual([
      ['desktop_write_file', 'blocked'],
      ['desktop_write_file', 'ok'],
    ]);

    // Granted again, the same run can still take its write back.
    b.host.dialogs.choosePathNext(work);
    await call('pickFolder');
    await expect(call('undoComputerUseFile', undoId)).resolves.toMatchObject({ ok: true, kind: 'write' });
    expect(existsSync(report)).toBe(false);
  });
});

describe('a switch of server to another origin', () => {
  it('after consent takes back grants, stdio profiles, computer use, the bridge and the session', async () => {
    const b = await boot();
    const { call } = page(b);
    await signIn(b);
    const work = folder('work');
    b.host.dialogs.choosePathNext(work);
    await call('pickFolder');
    b.host.dialogs.answerNext('Approve & Save');
    await expect(call('setStdio', { name: 'Files', command: process.execPath, args: [FILESYSTEM_SERVER, work] })).resolves.toMatchObject({ ok: true });
    await expect(call('callStdio', { name: 'list_directory', arguments: { path: work } })).resolves.toMatchObject({ ok: true });
    const stdioPid = stdioRunnerOf(b.ctx).pid;
    b.host.dialogs.answerNext(CONSENT_COMPUTER_USE);
    await expect(call('setComputerUse', true)).resolves.toMatchObject({ ok: true });
    const agentPid = computerUseOf(b.ctx)?.runner.pid;
    b.host.dialogs.answerNext(MCP_CONSENT_DIALOG.confirm);
    await expect(call('setMcpBridge', true)).resolves.toMatchObject({ ok: true });
    const deviceId = '6F1C2D3E-4A5B-4C6D-8E7F-9A0B1C2D3E4F';
    await expect(call('setDeviceId', deviceId)).resolves.toEqual({ ok: true, deviceId });
    const written = await tool(b, 'desktop_write_file', { path: join(work, 'kept.md'), content: 'kept' });
    expect(written.ok).toBe(true);
    const oldSender = senderAt(b.ctx.state.server.href);
    // The same service under another name is another origin.
    const other = service.origin.replace('127.0.0.1', 'localhost');

    // Declined: nothing changes.
    await expect(call('setHost', other)).resolves.toMatchObject({ ok: false, error: 'Server switch canceled.' });
    await expect(call('getSession')).resolves.toEqual({ token: TOKEN });

    // A sign-in under way is ended by the switch.
    const pending = call('signIn');
    await expect.poll(() => b.host.external.opened.length).toBe(2);
    b.host.dialogs.answerNext(SWITCH_DIALOG.confirm);
    await expect(call('setHost', other)).resolves.toMatchObject({ ok: true, originChanged: true });
    await expect(pending).resolves.toEqual({ ok: false, error: 'Server changed.' });
    expect(b.host.dialogs.shown.at(-1)?.request).toMatchObject({ title: SWITCH_DIALOG.title, message: `Connect Quorlan Desktop to ${new URL(other).host}?` });
    expect(b.ctx.state.server.origin).toBe(other);
    expect((b.ctx.state.mainWindow as TestingWindow).loads.at(-1)).toBe(`${other}/desktop`);

    // The new server's page sees none of what the old one was given.
    await expect(call('getSession')).resolves.toEqual({ token: null });
    await expect(call('getDeviceInfo')).resolves.toMatchObject({ folders: [], folder: null, deviceId: null });
    // An empty grant list is stored as no file at all.
    expect(existsSync(join(dirs.userData, 'grants.json'))).toBe(false);
    expect(existsSync(join(dirs.userData, 'stdio.json'))).toBe(false);
    await expect(call('getStdio')).resolves.toMatchObject({ running: false });
    await expect.poll(() => alive(stdioPid)).toBe(false);
    await expect(call('getComputerUse')).resolves.toMatchObject({ enabled: false, running: false });
    await expect.poll(() => alive(agentPid)).toBe(false);
    expect(stateFile('computer-use.json')).toMatchObject({ enabled: false });
    expect(stateFile('mcp-bridge.json')).toMatchObject({ enabled: false });
    expect(existsSync(join(dirs.userData, 'mcp-bridge-runtime.json'))).toBe(false);
    expect(b.host.shortcuts.registered()).toEqual([]);
    // The record of what was done stays; so does the file itself.
    expect((await auditLog(b)).map((entry) => entry.tool)).toContain('desktop_write_file');
    expect(readFileSync(join(work, 'kept.md'), 'utf8')).toBe('kept');
    // The old origin's page is no longer the desktop surface.
    await expect(b.host.ipc.invoke(operationChannel('getSession'), oldSender)).rejects.toThrow('not from the desktop');

    // Signing in to the new server brings back the session, not the approvals.
    await signIn(b);
    await expect(call('getSession')).resolves.toEqual({ token: TOKEN });
    await expect(call('getMcpBridge')).resolves.toMatchObject({ enabled: false, running: false });
    await expect(call('getComputerUse')).resolves.toMatchObject({ enabled: false });
    await expect(call('getDeviceInfo')).resolves.toMatchObject({ folders: [] });
  });
});

function alive(pid: number | undefined): boolean {
  if (pid === undefined) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Hold the next message box open until the returned function answers it with `label`. */
function holdNextBox(b: BootedShell): (label: string) => void {
  let answer: ((index: number) => void) | undefined;
  let buttons: readonly string[] = [];
  const original = b.host.dialogs.showMessageBox.bind(b.host.dialogs);
  b.host.dialogs.showMessageBox = (_parent, request) => {
    b.host.dialogs.showMessageBox = original;
    buttons = request.buttons;
    return new Promise<number>((resolve) => (answer = resolve));
  };
  return (label) => answer?.(buttons.indexOf(label));
}

const LIST_AGENTS = { jsonrpc: '2.0', id: 7, method: 'tools/call', params: { name: 'quorlan_list_agents', arguments: {} } };

describe('quitting while everything runs', () => {
  it('ends every child and server, leaves a pending sign-in unanswered, and the next start picks up where it was', async () => {
    const b = await boot();
    const { call } = page(b);
    await signIn(b);
    const work = folder('work');
    writeFileSync(join(work, 'a.txt'), 'a');
    b.host.dialogs.choosePathNext(work);
    await call('pickFolder');

    // An approved local tool server, started by a call from the page.
    b.host.dialogs.answerNext('Approve & Save');
    await expect(call('setStdio', { name: 'Files', command: process.execPath, args: [FILESYSTEM_SERVER, work] })).resolves.toMatchObject({ ok: true });
    const listed = (await call('callStdio', { name: 'list_directory', arguments: { path: work } })) as ToolAnswer;
    expect(listed).toMatchObject({ ok: true });
    expect(listed.result).toContain('a.txt');
    const stdioPid = stdioRunnerOf(b.ctx).pid;
    expect(alive(stdioPid)).toBe(true);

    b.host.dialogs.answerNext(CONSENT_COMPUTER_USE);
    await expect(call('setComputerUse', true)).resolves.toMatchObject({ ok: true, status: { running: true } });
    const agentPid = computerUseOf(b.ctx)?.runner.pid;
    expect(alive(agentPid)).toBe(true);
    expect(b.host.shortcuts.isRegistered(COMPUTER_USE_STOP_ACCELERATOR)).toBe(true);

    b.host.dialogs.answerNext(MCP_CONSENT_DIALOG.confirm);
    const bridge = ((await call('setMcpBridge', true)) as { status: McpBridgeStatus }).status;

    // A second sign-in is under way when the user quits.
    const pending = call('signIn');
    await expect.poll(() => b.host.external.opened.length).toBe(2);
    const handoffPort = Number(new URL(new URL(b.host.external.opened.at(-1)!).searchParams.get('returnTo') ?? '', 'http://x').searchParams.get('port'));
    const answered = settledFlag(pending);

    // The order of the shutdown, as the real managers and hooks see it.
    const order: string[] = [];
    const note = <T extends object>(target: T, method: keyof T & string, name: string): void => {
      const original = (target[method] as (...args: unknown[]) => unknown).bind(target);
      (target as Record<string, unknown>)[method] = (...args: unknown[]) => {
        order.push(name);
        return original(...args);
      };
    };
    note(stdioRunnerOf(b.ctx), 'stop', 'stdio.stop');
    note(b.ctx.managers.mcpBridge!, 'stop', 'mcp.stop');
    note(computerUseOf(b.ctx)!, 'stop', 'computerUse.stop');
    note(b.ctx.hooks, 'closeHandoff', 'handoff.close');
    const shortcutsAtSave: number[] = [];
    const save = b.ctx.hooks.saveWindowBounds.bind(b.ctx.hooks);
    b.ctx.hooks.saveWindowBounds = () => {
      order.push('window.saveBounds');
      shortcutsAtSave.push(b.host.shortcuts.registered().length);
      save();
    };

    b.host.lifecycle.quit();
    expect(order).toEqual(['window.saveBounds', 'stdio.stop', 'mcp.stop', 'computerUse.stop', 'handoff.close']);
    // The shortcuts are released before the bounds are saved.
    expect(shortcutsAtSave).toEqual([0]);
    await expect.poll(() => alive(stdioPid)).toBe(false);
    await expect.poll(() => alive(agentPid)).toBe(false);
    await expect(rpc(bridge.endpointUrl!, bridgeToken(bridge), LIST_AGENTS)).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    await expect(postJson(handoffPort, service.origin, {})).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    expect(answered.settled).toBe(false);
    expect(b.host.shortcuts.registered()).toEqual([]);
    // Quitting pauses; it takes no approval back.
    expect(stateFile('computer-use.json')).toMatchObject({ enabled: true });
    expect(stateFile('mcp-bridge.json')).toMatchObject({ enabled: true });
    expect(existsSync(join(dirs.userData, 'stdio.json'))).toBe(true);

    const next = await boot();
    const again = page(next);
    await expect(again.call('getSession')).resolves.toEqual({ token: TOKEN });
    await expect.poll(async () => ((await again.call('getComputerUse')) as { running: boolean }).running).toBe(true);
    expect(next.host.shortcuts.isRegistered(COMPUTER_USE_STOP_ACCELERATOR)).toBe(true);
    // The page hears of the start it did not ask for.
    expect(again.events('onComputerUseChanged').at(-1)).toMatchObject({ enabled: true, running: true });
    // The tool server starts again only when the page asks for it.
    await expect(again.call('getStdio')).resolves.toMatchObject({ running: false, config: { name: 'Files' } });
    await expect(again.call('callStdio', { name: 'list_directory', arguments: { path: work } })).resolves.toMatchObject({ ok: true });
    await expect.poll(async () => ((await again.call('getMcpBridge')) as McpBridgeStatus).running).toBe(true);
    const resumed = (await again.call('getMcpBridge')) as McpBridgeStatus;
    const reply = JSON.parse((await rpc(resumed.endpointUrl!, bridgeToken(resumed), LIST_AGENTS)).text) as { result: { isError?: boolean } };
    expect(reply.result.isError).toBeUndefined();
    next.host.lifecycle.quit();
    await expect.poll(() => alive(computerUseOf(next.ctx)?.runner.pid)).toBe(false);
  });
});

describe('a quit while computer use or the bridge is being switched on', () => {
  it('a consent answered after the quit began starts no agent-desktop and registers no shortcut', async () => {
    const b = await boot();
    const release = holdNextBox(b);
    const answer = page(b).call('setComputerUse', true);
    await expect.poll(() => release).toBeDefined();
    b.host.lifecycle.quit();
    release(CONSENT_COMPUTER_USE);
    await answer;
    expect(computerUseOf(b.ctx)?.getStatus()).toMatchObject({ running: false });
    expect(alive(computerUseOf(b.ctx)?.runner.pid)).toBe(false);
    expect(b.host.shortcuts.registered()).toEqual([]);
  });

  it('a consent answered after the quit began opens no loopback port and leaves no discovery file', async () => {
    const b = await boot();
    const release = holdNextBox(b);
    const answer = page(b).call('setMcpBridge', true);
    b.host.lifecycle.quit();
    release(MCP_CONSENT_DIALOG.confirm);
    await answer;
    expect(existsSync(join(dirs.userData, 'mcp-bridge-runtime.json'))).toBe(false);
    await expect(page(b).call('getMcpBridge')).resolves.toMatchObject({ running: false });
  });

  it('a program still starting when the quit begins is ended, and the stop shortcut stays released', async () => {
    const b = await boot();
    b.host.dialogs.answerNext(CONSENT_COMPUTER_USE);
    const answer = page(b).call('setComputerUse', true);
    const manager = computerUseOf(b.ctx)!;
    await expect.poll(() => manager.runner.pid).toBeDefined();
    const pid = manager.runner.pid;
    b.host.lifecycle.quit();
    await answer;
    await expect.poll(() => alive(pid)).toBe(false);
    expect(manager.getStatus()).toMatchObject({ running: false });
    expect(b.host.shortcuts.registered()).toEqual([]);
  });
});

describe('a quit while computer use left on is starting at launch', () => {
  it('ends the program and leaves the stop shortcut released', async () => {
    writeFileSync(join(dirs.userData, 'computer-use.json'), '{"enabled":true}');
    // The program never answers its start, so the quit surely lands while the start waits.
    const control = join(dirs.root, 'agent-control.json');
    writeFileSync(control, '{"hangStart":true}');
    process.env['FAKE_AGENT_CONTROL'] = control;
    const b = await boot().finally(() => delete process.env['FAKE_AGENT_CONTROL']);
    const manager = computerUseOf(b.ctx)!;
    await expect.poll(() => manager.runner.pid).toBeDefined();
    const pid = manager.runner.pid;
    // Note when the start that was under way comes back and syncs the shortcut.
    const synced: boolean[] = [];
    const sync = b.ctx.hooks.syncEmergencyStopShortcut.bind(b.ctx.hooks);
    b.ctx.hooks.syncEmergencyStopShortcut = (enabled) => {
      synced.push(enabled);
      sync(enabled);
    };
    b.host.lifecycle.quit();
    await expect.poll(() => alive(pid)).toBe(false);
    await expect.poll(() => synced.length).toBe(1);
    expect(manager.runner.pid === undefined || !alive(manager.runner.pid)).toBe(true);
    expect(b.host.shortcuts.registered()).toEqual([]);
    expect(JSON.parse(readFileSync(join(dirs.userData, 'computer-use.json'), 'utf8'))).toMatchObject({ enabled: true });
  });
});

describe('a quit while the bridge left on is starting at launch', () => {
  it('leaves no discovery file and no open port', async () => {
    const first = await boot();
    first.host.dialogs.answerNext(MCP_CONSENT_DIALOG.confirm);
    await page(first).call('setMcpBridge', true);
    first.host.lifecycle.quit();

    const b = await boot();
    b.host.lifecycle.quit();
    // Room for the loopback listen that was under way to come back.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(existsSync(join(dirs.userData, 'mcp-bridge-runtime.json'))).toBe(false);
    await expect(page(b).call('getMcpBridge')).resolves.toMatchObject({ running: false });
    expect(stateFile('mcp-bridge.json')).toMatchObject({ enabled: true });
  });
});

describe('an approval answered after the server changed', () => {
  async function switchServer(b: BootedShell): Promise<void> {
    b.host.dialogs.answerNext(SWITCH_DIALOG.confirm);
    await expect(page(b).call('setHost', service.origin.replace('127.0.0.1', 'localhost'))).resolves.toMatchObject({ ok: true, originChanged: true });
  }

  it.each([
    ['computer use', 'setComputerUse', [true], CONSENT_COMPUTER_USE, 'Computer Use approval canceled.', (b: BootedShell) => computerUseOf(b.ctx)?.getStatus().enabled],
    ['the MCP bridge', 'setMcpBridge', [true], MCP_CONSENT_DIALOG.confirm, 'Local MCP Bridge approval canceled.', () => existsSync(join(dirs.userData, 'mcp-bridge-runtime.json'))],
    ['a local command', 'setStdio', [{ name: 'Tools', command: process.execPath }], 'Approve & Save', 'Local STDIO command approval canceled.', () => existsSync(join(dirs.userData, 'stdio.json'))],
  ] as const)('does not turn on %s for the new server', async (_label, operation, args, confirm, canceled, turnedOn) => {
    const b = await boot();
    const release = holdNextBox(b);
    const answer = page(b).call(operation, ...args);
    await switchServer(b);
    release(confirm);
    await expect(answer).resolves.toMatchObject({ ok: false, error: canceled });
    expect(turnedOn(b)).toBe(false);
    expect(b.host.shortcuts.registered()).toEqual([]);
  });

  it('does not grant a folder chosen in a chooser opened for the previous server', async () => {
    const b = await boot();
    const work = folder('work');
    let choose: ((paths: { canceled: boolean; paths: string[] }) => void) | undefined;
    b.host.dialogs.showFolderChooser = () => new Promise((resolve) => (choose = resolve));
    const answer = page(b).call('pickFolder');
    await switchServer(b);
    choose?.({ canceled: false, paths: [work] });
    await expect(answer).resolves.toMatchObject({ ok: false, canceled: true, folders: [] });
    expect(existsSync(join(dirs.userData, 'grants.json'))).toBe(false);
  });
});

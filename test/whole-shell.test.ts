// A user's day on the whole shell: booted in-process on the testing host against the stand-in
// workspace service, with the page calling the bridge from the desktop surface. Sign-in, a granted
// folder, computer use with file tools and undo, the loopback MCP bridge, sign-out, quit and the
// next start; a revoked grant; and a switch of server that takes back what the previous server
// was given.

import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { describe, expect, it } from 'vitest';

import { COMPUTER_USE_STOP_ACCELERATOR } from '../app/computer-use/manager.js';
import { SUMMON_ACCELERATOR } from '../app/main/desktop/shortcuts.js';
import { senderAt, type TestingWindow } from '../app/host/testing/index.js';
import type { McpBridgeStatus } from '../app/mcp-bridge/index.js';
import { operationChannel } from '../app/main/shell/bridge/bridge-contract.js';
import { computerUseOf } from '../app/main/computer-use/computer-use.js';
import { MCP_CONSENT_DIALOG } from '../app/main/connectors/mcp-bridge.js';
import { SWITCH_DIALOG } from '../app/main/shell/server.js';
import { SESSION_FILE } from '../app/main/session/session-store.js';
import { stdioRunnerOf } from '../app/main/connectors/stdio.js';
import {
  CONSENT_COMPUTER_USE,
  FILESYSTEM_SERVER,
  LIST_AGENTS,
  TOKEN,
  auditLog,
  bridgeToken,
  page,
  signIn,
  tool,
  useWorld,
  type AuditEntry,
} from './fixtures/whole-shell.js';
import { isRunning } from './fixtures/stdio/process-alive.js';
import { rpc } from './mcp-bridge/http-helpers.js';

const world = useWorld();

describe("a user's day", () => {
  it('signs in, works in a granted folder with computer use and the MCP bridge, signs out, quits and starts again', async () => {
    const b = await world.boot();
    const { call, events } = page(b);

    // 1. Sign-in through the system browser and the loopback hand-off.
    await signIn(b);
    await expect(call('getSession')).resolves.toEqual({ token: TOKEN });
    expect(events('onSession')).toHaveLength(1);
    const sessionFile = join(world.dirs.userData, SESSION_FILE);
    expect(statSync(sessionFile).mode & 0o777).toBe(0o600);
    expect(readFileSync(sessionFile).includes(TOKEN)).toBe(false);

    // Quiet notifications and a dark theme, chosen in the page's settings.
    await expect(call('setPrefs', { notifications: false, theme: 'dark' })).resolves.toMatchObject({ notifications: false, theme: 'dark' });

    // 2. A folder granted through the chooser, browsed and read.
    const work = world.folder('work');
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
    const outside = join(world.folder('elsewhere'), 'leak.md');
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
    const answer = await rpc(enabled.status.endpointUrl!, bridgeToken(enabled.status), LIST_AGENTS);
    expect(answer.status).toBe(200);
    const reply = JSON.parse(answer.text) as { result: { isError?: boolean; content: { text: string }[] } };
    expect(reply.result.isError).toBeUndefined();
    expect(JSON.parse(reply.result.content[0]!.text)).toMatchObject({ count: world.service.api.agents.filter((agent) => agent['is_active'] !== false).length });
    const log = await auditLog(b);
    expect(log[0]).toMatchObject({ tool: 'mcp:quorlan_list_agents', status: 'ok' });
    expect(log.filter((entry) => entry.tool === 'desktop_move_file')).toHaveLength(1);
    const runtimeFile = join(world.dirs.userData, 'mcp-bridge-runtime.json');
    expect(statSync(runtimeFile).mode & 0o777).toBe(0o600);

    // The session token is in no file of the user data directory in the clear.
    for (const name of readdirSync(world.dirs.userData)) {
      const path = join(world.dirs.userData, name);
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
    // Nothing answers there any more (a connection the kernel took just as the socket closed is reset).
    await expect(rpc(enabled.status.endpointUrl!, bridgeToken(enabled.status), LIST_AGENTS)).rejects.toMatchObject({
      code: expect.stringMatching(/^ECONN(REFUSED|RESET)$/) as unknown,
    });

    // 6. Quit: every state file is whole two-space JSON with what the day left in it.
    const bounds = { x: 40, y: 50, width: 1111, height: 777 };
    (b.ctx.state.mainWindow as TestingWindow).setBounds(bounds);
    b.host.lifecycle.quit();
    expect(b.host.lifecycle.quitted).toBe(true);
    expect(b.ctx.state.quitting).toBe(true);
    expect(b.host.shortcuts.registered()).toEqual([]);
    expect(world.stateFile('grants.json')).toEqual({ folder: work, active: work, folders: [work] });
    expect(world.stateFile('computer-use.json')).toMatchObject({ enabled: false });
    expect(world.stateFile('mcp-bridge.json')).toMatchObject({ enabled: true });
    expect(world.stateFile('window-state.json')).toEqual({ ...bounds, maximized: false });
    expect(world.stateFile('prefs.json')).toMatchObject({ notifications: false, theme: 'dark' });
    // Every state file the day left, whoever wrote it, has the one form.
    const jsonFiles = readdirSync(world.dirs.userData).filter((name) => name.endsWith('.json'));
    expect(jsonFiles.length).toBeGreaterThan(4);
    for (const name of jsonFiles) world.stateFile(name);
    const audit = world.stateFile('computer-use.json.audit.json') as { entries: AuditEntry[] };
    expect(audit.entries.map((entry) => entry.tool)).toContain('mcp:quorlan_list_agents');

    // The next start: grants kept, computer use off, the bridge back on, still signed out.
    const next = await world.boot();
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
    const signedOut = JSON.parse((await rpc(restarted.endpointUrl!, bridgeToken(restarted), LIST_AGENTS)).text) as { result: { isError: boolean; content: { text: string }[] } };
    expect(signedOut.result).toMatchObject({ isError: true, content: [{ text: 'Quorlan Desktop is signed out. Sign in to Quorlan Desktop first.' }] });
  });
});

describe('the grant list feeds computer use', () => {
  it('a revoked folder refuses the next file tool call and the undo of an earlier write', async () => {
    const b = await world.boot();
    const { call } = page(b);
    const work = world.folder('work');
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
    const b = await world.boot();
    const { call } = page(b);
    await signIn(b);
    const work = world.folder('work');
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
    const other = world.service.origin.replace('127.0.0.1', 'localhost');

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
    expect(existsSync(join(world.dirs.userData, 'grants.json'))).toBe(false);
    expect(existsSync(join(world.dirs.userData, 'stdio.json'))).toBe(false);
    await expect(call('getStdio')).resolves.toMatchObject({ running: false });
    await expect.poll(() => isRunning(stdioPid)).toBe(false);
    await expect(call('getComputerUse')).resolves.toMatchObject({ enabled: false, running: false });
    await expect.poll(() => isRunning(agentPid)).toBe(false);
    expect(world.stateFile('computer-use.json')).toMatchObject({ enabled: false });
    expect(world.stateFile('mcp-bridge.json')).toMatchObject({ enabled: false });
    expect(existsSync(join(world.dirs.userData, 'mcp-bridge-runtime.json'))).toBe(false);
    // The stop shortcut went with computer use; the summon shortcut does not belong to a server.
    expect(b.host.shortcuts.registered()).toEqual([SUMMON_ACCELERATOR]);
    // The record of what was done stays on disk for the user, but is not the new server's to read;
    // the file itself stays too.
    expect(await auditLog(b)).toEqual([]);
    await expect(call('getComputerUse')).resolves.toMatchObject({ auditCount: 0 });
    await computerUseOf(b.ctx)?.auditWritten();
    expect(JSON.stringify(world.stateFile('computer-use.json.audit.json'))).toContain('desktop_write_file');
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

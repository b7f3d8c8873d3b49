// The whole shell when things overlap: a quit while children, servers and a sign-in run, a quit
// while computer use or the bridge is being switched on, and approvals answered after the quit
// began or after the server changed.

import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { describe, expect, it } from 'vitest';

import { COMPUTER_USE_STOP_ACCELERATOR } from '../app/computer-use/manager.js';
import { SUMMON_ACCELERATOR } from '../app/main/desktop/shortcuts.js';
import type { McpBridgeStatus } from '../app/mcp-bridge/index.js';
import { computerUseOf } from '../app/main/computer-use/computer-use.js';
import { MCP_CONSENT_DIALOG, mcpBridgeOf } from '../app/main/connectors/mcp-bridge.js';
import { SWITCH_DIALOG } from '../app/main/shell/server.js';
import { stdioRunnerOf } from '../app/main/connectors/stdio.js';
import type { BootedShell } from './fixtures/shell.js';
import { postJson, settledFlag } from './fixtures/sign-in-shell.js';
import {
  CONSENT_COMPUTER_USE,
  FILESYSTEM_SERVER,
  LIST_AGENTS,
  TOKEN,
  bridgeToken,
  holdNextBox,
  page,
  signIn,
  useWorld,
  type ToolAnswer,
} from './fixtures/whole-shell.js';
import { isRunning } from './fixtures/stdio/process-alive.js';
import { rpc } from './mcp-bridge/http-helpers.js';

const world = useWorld();

describe('quitting while everything runs', () => {
  it('ends every child and server, leaves a pending sign-in unanswered, and the next start picks up where it was', async () => {
    const b = await world.boot();
    const { call } = page(b);
    await signIn(b);
    const work = world.folder('work');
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
    expect(isRunning(stdioPid)).toBe(true);

    b.host.dialogs.answerNext(CONSENT_COMPUTER_USE);
    await expect(call('setComputerUse', true)).resolves.toMatchObject({ ok: true, status: { running: true } });
    const agentPid = computerUseOf(b.ctx)?.runner.pid;
    expect(isRunning(agentPid)).toBe(true);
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
    await expect.poll(() => isRunning(stdioPid)).toBe(false);
    await expect.poll(() => isRunning(agentPid)).toBe(false);
    await expect(rpc(bridge.endpointUrl!, bridgeToken(bridge), LIST_AGENTS)).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    await expect(postJson(handoffPort, world.service.origin, {})).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    expect(answered.settled).toBe(false);
    expect(b.host.shortcuts.registered()).toEqual([]);
    // Quitting pauses; it takes no approval back.
    expect(world.stateFile('computer-use.json')).toMatchObject({ enabled: true });
    expect(world.stateFile('mcp-bridge.json')).toMatchObject({ enabled: true });
    expect(existsSync(join(world.dirs.userData, 'stdio.json'))).toBe(true);

    const next = await world.boot();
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
    await expect.poll(() => isRunning(computerUseOf(next.ctx)?.runner.pid)).toBe(false);
  });
});

describe('a quit while computer use or the bridge is being switched on', () => {
  it('a consent answered after the quit began starts no agent-desktop and registers no shortcut', async () => {
    const b = await world.boot();
    const release = holdNextBox(b);
    const answer = page(b).call('setComputerUse', true);
    await expect.poll(() => release).toBeDefined();
    b.host.lifecycle.quit();
    release(CONSENT_COMPUTER_USE);
    await answer;
    expect(computerUseOf(b.ctx)?.getStatus()).toMatchObject({ running: false });
    expect(isRunning(computerUseOf(b.ctx)?.runner.pid)).toBe(false);
    expect(b.host.shortcuts.registered()).toEqual([]);
  });

  it('a consent answered after the quit began opens no loopback port and leaves no discovery file', async () => {
    const b = await world.boot();
    const release = holdNextBox(b);
    const answer = page(b).call('setMcpBridge', true);
    b.host.lifecycle.quit();
    release(MCP_CONSENT_DIALOG.confirm);
    await answer;
    expect(existsSync(join(world.dirs.userData, 'mcp-bridge-runtime.json'))).toBe(false);
    await expect(page(b).call('getMcpBridge')).resolves.toMatchObject({ running: false });
  });

  it('a program still starting when the quit begins is ended, and the stop shortcut stays released', async () => {
    const b = await world.boot();
    b.host.dialogs.answerNext(CONSENT_COMPUTER_USE);
    const answer = page(b).call('setComputerUse', true);
    const manager = computerUseOf(b.ctx)!;
    await expect.poll(() => manager.runner.pid).toBeDefined();
    const pid = manager.runner.pid;
    b.host.lifecycle.quit();
    await answer;
    await expect.poll(() => isRunning(pid)).toBe(false);
    expect(manager.getStatus()).toMatchObject({ running: false });
    expect(b.host.shortcuts.registered()).toEqual([]);
  });
});

describe('a quit while computer use left on is starting at launch', () => {
  it('ends the program and leaves the stop shortcut released', async () => {
    writeFileSync(join(world.dirs.userData, 'computer-use.json'), '{"enabled":true}');
    // The program never answers its start, so the quit surely lands while the start waits.
    const control = join(world.dirs.root, 'agent-control.json');
    writeFileSync(control, '{"hangStart":true}');
    process.env['FAKE_AGENT_CONTROL'] = control;
    const b = await world.boot().finally(() => delete process.env['FAKE_AGENT_CONTROL']);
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
    await expect.poll(() => isRunning(pid)).toBe(false);
    await expect.poll(() => synced.length).toBe(1);
    expect(manager.runner.pid === undefined || !isRunning(manager.runner.pid)).toBe(true);
    expect(b.host.shortcuts.registered()).toEqual([]);
    expect(JSON.parse(readFileSync(join(world.dirs.userData, 'computer-use.json'), 'utf8'))).toMatchObject({ enabled: true });
  });
});

/** A first run turns the bridge on and quits; the next start finds it left on and starts it. */
async function relaunchWithBridgeOn(): Promise<BootedShell> {
  const first = await world.boot();
  first.host.dialogs.answerNext(MCP_CONSENT_DIALOG.confirm);
  await page(first).call('setMcpBridge', true);
  first.host.lifecycle.quit();
  return world.boot();
}

describe('a quit while the bridge left on is starting at launch', () => {
  it('leaves no discovery file and no open port', async () => {
    const b = await relaunchWithBridgeOn();
    b.host.lifecycle.quit();
    // Room for the loopback listen that was under way to come back.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(existsSync(join(world.dirs.userData, 'mcp-bridge-runtime.json'))).toBe(false);
    await expect(page(b).call('getMcpBridge')).resolves.toMatchObject({ running: false });
    expect(world.stateFile('mcp-bridge.json')).toMatchObject({ enabled: true });
  });
});

describe('an approval answered after the server changed', () => {
  async function switchServer(b: BootedShell): Promise<void> {
    b.host.dialogs.answerNext(SWITCH_DIALOG.confirm);
    await expect(page(b).call('setHost', world.service.origin.replace('127.0.0.1', 'localhost'))).resolves.toMatchObject({ ok: true, originChanged: true });
  }

  it.each([
    ['computer use', 'setComputerUse', [true], CONSENT_COMPUTER_USE, 'Computer Use approval canceled.', (b: BootedShell) => computerUseOf(b.ctx)?.getStatus().enabled],
    ['the MCP bridge', 'setMcpBridge', [true], MCP_CONSENT_DIALOG.confirm, 'Local MCP Bridge approval canceled.', () => existsSync(join(world.dirs.userData, 'mcp-bridge-runtime.json'))],
    ['a local command', 'setStdio', [{ name: 'Tools', command: process.execPath }], 'Approve & Save', 'Local STDIO command approval canceled.', () => existsSync(join(world.dirs.userData, 'stdio.json'))],
  ] as const)('does not turn on %s for the new server', async (_label, operation, args, confirm, canceled, turnedOn) => {
    const b = await world.boot();
    const release = holdNextBox(b);
    const answer = page(b).call(operation, ...args);
    await switchServer(b);
    release(confirm);
    await expect(answer).resolves.toMatchObject({ ok: false, error: canceled });
    expect(turnedOn(b)).toBe(false);
    // The stop shortcut went with computer use; the summon shortcut does not belong to a server.
    expect(b.host.shortcuts.registered()).toEqual([SUMMON_ACCELERATOR]);
  });

  it('does not grant a folder chosen in a chooser opened for the previous server', async () => {
    const b = await world.boot();
    const work = world.folder('work');
    let choose: ((paths: { canceled: boolean; paths: string[] }) => void) | undefined;
    b.host.dialogs.showFolderChooser = () => new Promise((resolve) => (choose = resolve));
    const answer = page(b).call('pickFolder');
    await switchServer(b);
    choose?.({ canceled: false, paths: [work] });
    await expect(answer).resolves.toMatchObject({ ok: false, canceled: true, folders: [] });
    expect(existsSync(join(world.dirs.userData, 'grants.json'))).toBe(false);
  });
});

describe('a sign-out and a sign-in while the bridge left on is starting at launch', () => {
  it('the sign-in brings the bridge back', async () => {
    const b = await relaunchWithBridgeOn();
    const bridge = mcpBridgeOf(b.ctx);
    await page(b).call('signOut');
    // What a completed sign-in does with the bridge.
    const status = await bridge.startIfEnabled();
    expect(status).toMatchObject({ enabled: true, running: true });
    expect(existsSync(join(world.dirs.userData, 'mcp-bridge-runtime.json'))).toBe(true);
  });
});

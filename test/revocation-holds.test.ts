// A switch of server and a sign-out take access away for good, or say they could not: the whole
// shell, with the deletion and replacement of chosen state files refused as a Windows sharing
// violation gives them (EBUSY, a virus scanner or a backup tool holding the file), then a restart
// of the shell on the same user-data folder.

import { existsSync, mkdirSync, readFileSync, realpathSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { computerUseOf } from '../app/main/computer-use/computer-use.js';
import { sessionStoreFor } from '../app/main/session/session-store.js';
import type { TestingWindow } from '../app/host/testing/index.js';
import { bootShell, eventsSent, type BootedShell, type BootDirs, type BootOptions } from './fixtures/shell.js';

/** State files whose deletion or replacement is refused, by name: how many more times (Infinity for good). */
const busy = vi.hoisted(() => new Map<string, number>());

vi.mock('node:fs', async (importOriginal) => {
  const fs = await importOriginal<typeof import('node:fs')>();
  const refuse = (syscall: string, path: unknown): void => {
    const name = basename(String(path));
    const left = busy.get(name) ?? 0;
    if (left <= 0) return;
    busy.set(name, left - 1);
    throw Object.assign(new Error(`EBUSY: resource busy or locked, ${syscall} '${String(path)}'`), { code: 'EBUSY', syscall, path });
  };
  const unlinkSync: typeof fs.unlinkSync = (path) => {
    refuse('unlink', path);
    fs.unlinkSync(path);
  };
  const renameSync: typeof fs.renameSync = (from, to) => {
    refuse('rename', to);
    fs.renameSync(from, to);
  };
  return { ...fs, default: { ...fs, unlinkSync, renameSync }, unlinkSync, renameSync };
});

const OLD = 'https://old.example.com';
const NEW = 'https://new.example.com';
const TOKEN = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJhZGEifQ.c2lnbmF0dXJl';
const DEVICE = 'a0eebc99-9c0b-4ef8-bb6d-6bb9bd380a11';
const ADVICE = 'Close any program that may be using files in the Quorlan Desktop data folder (such as a virus scanner or backup tool) and try again.';

let shells: BootedShell[] = [];
let dirs: BootDirs | undefined;

beforeEach(() => {
  busy.clear();
  shells = [];
  dirs = undefined;
});

afterEach(() => {
  busy.clear();
  for (const b of shells) b.host.lifecycle.quit();
  shells[0]?.cleanup();
});

async function boot(): Promise<BootedShell> {
  const b = await bootShell({
    ...(dirs === undefined ? { userFiles: { 'host.json': JSON.stringify({ url: `${OLD}/desktop` }) } } : { dirs }),
  });
  dirs = b.dirs;
  shells.push(b);
  return b;
}

/** Quit, then start again on the same user-data folder and credential store. */
async function restart(b: BootedShell): Promise<BootedShell> {
  b.host.lifecycle.quit();
  return boot();
}

function mainWindow(b: BootedShell): TestingWindow {
  const window = b.host.windows.last();
  if (window === undefined) throw new Error('The shell opened no main window.');
  return window;
}

function userFile(b: BootedShell, name: string): string {
  return join(b.dirs.userData, name);
}

function jsonOf(b: BootedShell, name: string): Record<string, unknown> {
  return JSON.parse(readFileSync(userFile(b, name), 'utf8')) as Record<string, unknown>;
}

interface OldServerAccess {
  readonly folder: string;
  readonly undoId: string;
  readonly bridgeToken: unknown;
}

/** What the user approved for the old server: a session, a folder, a command, computer use, an agent's write. */
async function approveEverything(b: BootedShell): Promise<OldServerAccess> {
  const store = sessionStoreFor(b.ctx);
  store.writeToken(TOKEN);
  store.writeDeviceId(DEVICE);
  const folder = join(realpathSync(b.dirs.root), 'Projects');
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, 'plan.md'), '# the old server’s plan\n');
  b.host.dialogs.choosePathNext(folder);
  await expect(b.call('pickFolder')).resolves.toMatchObject({ ok: true, folders: [folder] });
  b.host.dialogs.answerNext('Approve & Save');
  await expect(b.call('setStdio', { name: 'Tools', command: process.execPath, args: ['-e', '0'] })).resolves.toMatchObject({ ok: true });
  // Computer use saved as on, and a file the previous agent wrote in the granted folder.
  writeFileSync(userFile(b, 'computer-use.json'), JSON.stringify({ enabled: true, blockedApps: [] }));
  const manager = computerUseOf(b.ctx);
  if (manager === undefined) throw new Error('No computer-use manager.');
  const written = manager.localFileTools.runLocalTool('desktop_write_file', { path: join(folder, 'notes.md'), content: 'agent notes' });
  const undoId = (JSON.parse(written?.ok === true ? written.result : '{}') as { undo_id?: unknown }).undo_id;
  if (typeof undoId !== 'string') throw new Error(`The write made no undo id: ${JSON.stringify(written)}`);
  manager.recordAuditEntry({ tool: 'desktop_write_file', summary: 'Created notes.md' });
  return { folder, undoId, bridgeToken: jsonOf(b, 'mcp-bridge.json').bridgeToken };
}

async function switchTo(b: BootedShell, origin: string): Promise<unknown> {
  b.host.dialogs.answerNext('Switch Server');
  return b.call('setHost', origin);
}

/** What the page of the current origin sees of the old server: nothing, in memory or on disk. */
async function expectNothingOf(b: BootedShell, old: OldServerAccess): Promise<void> {
  await expect(b.call('getSession')).resolves.toEqual({ token: null });
  await expect(b.call('getDeviceInfo')).resolves.toMatchObject({ host: NEW, folder: null, folders: [], deviceId: null });
  await expect(b.call('readFolderFile', 'plan.md')).resolves.toMatchObject({ ok: false });
  await expect(b.call('getStdio')).resolves.toMatchObject({ configured: false, profiles: [] });
  await expect(b.call('getComputerUse')).resolves.toMatchObject({ enabled: false });
  await expect(b.call('undoComputerUseFile', old.undoId)).resolves.toEqual({
    ok: false,
    error: 'This file action can no longer be undone (session expired or already undone).',
  });
  expect(existsSync(join(old.folder, 'notes.md'))).toBe(true);
  // What the old server's agent did stays on disk for the user, but is not the new page's to read.
  await expect(b.call('getComputerUseAuditLog')).resolves.toEqual({ ok: true, entries: [], total: 0 });
  await computerUseOf(b.ctx)?.auditWritten();
  expect(JSON.stringify(jsonOf(b, 'computer-use.json.audit.json'))).toContain('notes.md');
  expect(JSON.stringify(await b.call('getMcpBridge'))).not.toContain(String(old.bridgeToken));
  for (const name of ['session.bin', 'device.json', 'grants.json', 'stdio.json', 'mcp-bridge-runtime.json']) {
    expect(existsSync(userFile(b, name)), name).toBe(false);
  }
  expect(jsonOf(b, 'computer-use.json')).toMatchObject({ enabled: false });
  expect(jsonOf(b, 'mcp-bridge.json')).toMatchObject({ enabled: false });
  expect(jsonOf(b, 'mcp-bridge.json').bridgeToken).not.toBe(old.bridgeToken);
}

describe('a switch of server', () => {
  it('fails, naming what it could not clear, and keeps the old server, in this run and after a restart', async () => {
    let b = await boot();
    const old = await approveEverything(b);
    busy.set('session.bin', Infinity);
    busy.set('grants.json', Infinity);

    await expect(switchTo(b, NEW)).resolves.toEqual({
      ok: false,
      error: `The server was not switched because the granted folders and the session token could not be cleared. ${ADVICE}`,
      config: expect.objectContaining({ currentOrigin: OLD, savedUrl: `${OLD}/desktop` }) as unknown,
    });
    expect(b.ctx.state.server.origin).toBe(OLD);
    expect(mainWindow(b).loads).not.toContain(`${NEW}/desktop`);
    // What could be taken away was: the command, computer use and the bridge token.
    expect(existsSync(userFile(b, 'stdio.json'))).toBe(false);
    await expect(b.call('undoComputerUseFile', old.undoId)).resolves.toMatchObject({ ok: false });

    b = await restart(b);
    expect(b.ctx.state.server.origin).toBe(OLD);
  });

  it('holds once the files let go: the new origin sees nothing of the old one, in this run and after a restart', async () => {
    let b = await boot();
    const old = await approveEverything(b);
    // Held for the first two tries, as a scanner holds a file for a moment.
    busy.set('session.bin', 2);
    busy.set('grants.json', 2);

    await expect(switchTo(b, NEW)).resolves.toMatchObject({ ok: true, originChanged: true, config: { currentOrigin: NEW } });
    await expectNothingOf(b, old);

    b = await restart(b);
    expect(b.ctx.state.server.origin).toBe(NEW);
    await expectNothingOf(b, old);
  });

  it('takes away again what the old page was granted while the switch waited for a file', async () => {
    const b = await boot();
    const old = await approveEverything(b);
    busy.set('session.bin', 1);
    const switching = switchTo(b, NEW);
    // The first try was refused; while the switch waits to try again, the old page grants a folder.
    await expect.poll(() => busy.get('session.bin')).toBe(0);
    expect(b.ctx.state.server.origin).toBe(OLD);
    b.host.dialogs.choosePathNext(old.folder);
    await expect(b.call('pickFolder')).resolves.toMatchObject({ ok: true, folders: [old.folder] });
    await expect(switching).resolves.toMatchObject({ ok: true, originChanged: true });
    await expectNothingOf(b, old);
  });
});

describe('a start on another origin than the data belongs to', () => {
  /** Start again on the same folders, with the new address given as this case gives it. */
  const starts = [
    { given: 'the --url= argument', options: { args: [`--url=${NEW}`] } },
    { given: 'the environment', options: { env: { QUORLAN_DESKTOP_URL: NEW } } },
    { given: 'a saved address edited by hand', options: {}, edit: true },
  ] as const;

  async function startOnNew(before: BootedShell, options: BootOptions, edit = false): Promise<BootedShell> {
    before.host.lifecycle.quit();
    if (edit) writeFileSync(userFile(before, 'host.json'), JSON.stringify({ url: `${NEW}/desktop` }));
    const b = await bootShell({ dirs: before.dirs, onSplash: true, ...options });
    shells.push(b);
    return b;
  }

  it.each(starts)('takes away everything of the old server before the page loads, given by $given', async ({ options, ...rest }) => {
    const a = await boot();
    const old = await approveEverything(a);
    const b = await startOnNew(a, options, 'edit' in rest);
    expect(b.ctx.state.server.origin).toBe(NEW);
    // The window was made after the revocation: nothing of the new origin ran with the old access.
    expect(mainWindow(b).loads).toEqual([expect.stringMatching(/splash\.html\?host=new\.example\.com$/)]);
    await expectNothingOf(b, old);
    expect(jsonOf(b, 'server-origin.json')).toEqual({ origin: NEW });
    // The next start on the same origin takes nothing more.
    b.host.dialogs.choosePathNext(old.folder);
    await expect(b.call('pickFolder')).resolves.toMatchObject({ ok: true, folders: [old.folder] });
    const again = await startOnNew(b, options);
    await expect(again.call('getDeviceInfo')).resolves.toMatchObject({ folders: [old.folder] });
  });

  it('stays on the old server, saying why, while the revocation does not hold, and holds at a later start', async () => {
    const a = await boot();
    await approveEverything(a);
    busy.set('session.bin', Infinity);
    const b = await startOnNew(a, { args: [`--url=${NEW}`] });
    expect(b.ctx.state.server.origin).toBe(OLD);
    expect(mainWindow(b).loads).toEqual([expect.stringMatching(/splash\.html\?host=old\.example\.com$/)]);
    await expect(b.call('getSession')).resolves.toEqual({ token: TOKEN });
    await expect.poll(() => b.host.dialogs.shown.map((box) => box.request.detail)).toContainEqual(
      `The server was not switched because the session token could not be cleared. ${ADVICE}`,
    );
    expect(jsonOf(b, 'server-origin.json')).toEqual({ origin: OLD });

    busy.clear();
    const later = await startOnNew(b, { args: [`--url=${NEW}`] });
    expect(later.ctx.state.server.origin).toBe(NEW);
    await expect(later.call('getSession')).resolves.toEqual({ token: null });
  });
});

describe('sign-out', () => {
  it('fails, naming the session token, while it cannot be deleted, and forgets the session once it can', async () => {
    let b = await boot();
    const old = await approveEverything(b);
    busy.set('session.bin', Infinity);

    await expect(b.call('signOut')).rejects.toThrow(`Sign-out did not finish because the session token could not be cleared. ${ADVICE}`);
    // Nothing pretends: the token is still there, and the page was told to look again.
    await expect(b.call('getSession')).resolves.toEqual({ token: TOKEN });
    expect(eventsSent(mainWindow(b), 'onSession')).toHaveLength(1);
    // Computer use and the undo ids went all the same.
    await expect(b.call('undoComputerUseFile', old.undoId)).resolves.toMatchObject({ ok: false });
    expect(jsonOf(b, 'computer-use.json')).toMatchObject({ enabled: false });

    b = await restart(b);
    await expect(b.call('getSession')).resolves.toEqual({ token: TOKEN });

    busy.clear();
    await expect(b.call('signOut')).resolves.toBeUndefined();
    await expect(b.call('getSession')).resolves.toEqual({ token: null });
    b = await restart(b);
    await expect(b.call('getSession')).resolves.toEqual({ token: null });
    await expect(b.call('getDeviceInfo')).resolves.toMatchObject({ deviceId: null, folders: [old.folder] });
    await expect(b.call('getStdio')).resolves.toMatchObject({ configured: true });
  });

  it('forgets the undo ids of the session it ends', async () => {
    const b = await boot();
    const old = await approveEverything(b);
    await b.call('signOut');
    await expect(b.call('undoComputerUseFile', old.undoId)).resolves.toMatchObject({
      ok: false,
      error: 'This file action can no longer be undone (session expired or already undone).',
    });
    expect(readFileSync(join(old.folder, 'notes.md'), 'utf8')).toBe('agent notes');
  });
});

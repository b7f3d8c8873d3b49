// The session operations of the page bridge on the whole shell: the token, the device id and its
// record, and sign-out in its order.

import { existsSync } from 'node:fs';
import { hostname } from 'node:os';
import { join } from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { sessionStoreFor } from '../app/main/session/session-store.js';
import { postJson, startSignInShell, type SignInShell } from './fixtures/sign-in-shell.js';

const TOKEN = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJhZGEifQ.c2lnbmF0dXJl';
const DEVICE = 'A0EEBC99-9C0B-4EF8-BB6D-6BB9BD380A11';

let shell: SignInShell | undefined;
afterEach(async () => {
  await shell?.close();
  shell = undefined;
});

async function start(): Promise<SignInShell> {
  shell = await startSignInShell();
  return shell;
}

describe('getSession', () => {
  it('answers null when signed out and the stored token after sign-in', async () => {
    const s = await start();
    await expect(s.call('getSession')).resolves.toEqual({ token: null });
    sessionStoreFor(s.booted.ctx).writeToken(TOKEN);
    await expect(s.call('getSession')).resolves.toEqual({ token: TOKEN });
  });

  it('answers null while the credential store is unavailable, though session.bin exists', async () => {
    const s = await start();
    sessionStoreFor(s.booted.ctx).writeToken(TOKEN);
    s.booted.host.secrets.available = false;
    await expect(s.call('getSession')).resolves.toEqual({ token: null });
    expect(existsSync(join(s.booted.dirs.userData, 'session.bin'))).toBe(true);
  });
});

describe('device id and device record', () => {
  it('describes this computer, the current origin and the granted folders', async () => {
    const s = await start();
    s.booted.ctx.hooks.readGrantedFolders = () => ({ active: '/home/ada/Projects', folders: ['/home/ada/Projects', '/home/ada/Notes'] });
    await expect(s.call('getDeviceInfo')).resolves.toEqual({
      name: hostname(),
      platform: 'linux',
      version: s.booted.host.identity.getVersion(),
      host: s.service.origin,
      folder: '/home/ada/Projects',
      folders: ['/home/ada/Projects', '/home/ada/Notes'],
      deviceId: null,
    });
  });

  it('stores an upper-case id unchanged and deletes it for empty text or null', async () => {
    const s = await start();
    await expect(s.call('setDeviceId', DEVICE)).resolves.toEqual({ ok: true, deviceId: DEVICE });
    await expect(s.call('getDeviceInfo')).resolves.toMatchObject({ deviceId: DEVICE });
    await expect(s.call('setDeviceId', '')).resolves.toEqual({ ok: true, deviceId: null });
    await expect(s.call('setDeviceId', DEVICE)).resolves.toEqual({ ok: true, deviceId: DEVICE });
    await expect(s.call('setDeviceId', null)).resolves.toEqual({ ok: true, deviceId: null });
    await expect(s.call('setDeviceId', DEVICE)).resolves.toEqual({ ok: true, deviceId: DEVICE });
    await expect(s.call('setDeviceId')).resolves.toEqual({ ok: true, deviceId: null });
  });

  it.each([['abc'], [42], [{ id: DEVICE }]])('fails the call for %j and keeps the stored id', async (id) => {
    const s = await start();
    await s.call('setDeviceId', DEVICE);
    await expect(s.call('setDeviceId', id)).rejects.toThrow('Invalid device id');
    await expect(s.call('getDeviceInfo')).resolves.toMatchObject({ deviceId: DEVICE });
  });

  it('drops the device id with a new sign-in', async () => {
    const s = await start();
    await s.call('setDeviceId', DEVICE);
    const answer = s.call('signIn');
    await expect.poll(() => s.booted.host.external.opened.length).toBe(1);
    const { port, state } = s.lastLogin();
    expect((await postJson(port, s.service.origin, { state, token: TOKEN })).status).toBe(204);
    await expect(answer).resolves.toEqual({ ok: true });
    await expect(s.call('getDeviceInfo')).resolves.toMatchObject({ deviceId: null });
  });
});

describe('signOut', () => {
  function fakeManagers(s: SignInShell, failing: string | null = null): string[] {
    const steps: string[] = [];
    const step = (name: string) => () => {
      steps.push(name);
      if (name === failing) throw new Error(`${name} failed`);
      return Promise.resolve();
    };
    let enabled = true;
    Object.assign(s.booted.ctx.managers, {
      stdioRunner: { stop: step('runner.stop'), revokeConfig: step('runner.revokeConfig') },
      folderWatchers: { startEnabled: step('watchers.startEnabled'), stopAll: step('watchers.stopAll') },
      routines: { start: step('routines.start'), stop: step('routines.stop') },
      mcpBridge: { startIfEnabled: step('mcp.startIfEnabled'), stop: step('mcp.stop'), disable: step('mcp.disable'), revoke: step('mcp.revoke') },
      computerUse: {
        stop: step('computerUse.stop'),
        disable: step('computerUse.disable'),
        revoke: () => {
          steps.push('computerUse.revoke');
          enabled = false;
          if (failing === 'computerUse.revoke') throw new Error('revoke failed');
        },
        getStatus: () => ({ enabled }),
      },
    });
    s.booted.ctx.hooks.syncEmergencyStopShortcut = (on) => steps.push(`emergencyStop:${String(on)}`);
    s.booted.ctx.hooks.rebuildTrayMenu = () => steps.push('tray');
    return steps;
  }

  it('stops the background work in order, switches computer use off and forgets the session', async () => {
    const s = await start();
    const steps = fakeManagers(s);
    s.booted.ctx.hooks.readGrantedFolders = () => ({ active: '/home/ada/Projects', folders: ['/home/ada/Projects'] });
    const store = sessionStoreFor(s.booted.ctx);
    store.writeToken(TOKEN);
    store.writeDeviceId(DEVICE);
    await expect(s.call('signOut')).resolves.toBeUndefined();
    expect(steps).toEqual([
      'runner.stop',
      'watchers.stopAll',
      'routines.stop',
      'mcp.stop',
      'computerUse.revoke',
      'emergencyStop:false',
      'tray',
    ]);
    expect(s.events('onComputerUseChanged')).toEqual([{ enabled: false }]);
    expect(s.events('onSession')).toHaveLength(1);
    await expect(s.call('getSession')).resolves.toEqual({ token: null });
    await expect(s.call('getDeviceInfo')).resolves.toMatchObject({ deviceId: null, folders: ['/home/ada/Projects'] });
  });

  it.each([['runner.stop'], ['mcp.stop']])('still signs out when %s fails', async (failing) => {
    const s = await start();
    const steps = fakeManagers(s, failing);
    sessionStoreFor(s.booted.ctx).writeToken(TOKEN);
    await s.call('signOut');
    expect(steps).toContain('tray');
    await expect(s.call('getSession')).resolves.toEqual({ token: null });
  });

  it('forgets the session but fails the call, naming it, when computer use cannot be saved as off', async () => {
    const s = await start();
    const steps = fakeManagers(s, 'computerUse.revoke');
    sessionStoreFor(s.booted.ctx).writeToken(TOKEN);
    await expect(s.call('signOut')).rejects.toThrow(
      'Sign-out did not finish because the Computer Use approval and its undo history could not be cleared.',
    );
    // Tried again a few times before giving up.
    expect(steps.filter((step) => step === 'computerUse.revoke').length).toBeGreaterThan(1);
    await expect(s.call('getSession')).resolves.toEqual({ token: null });
  });
});

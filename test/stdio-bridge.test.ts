// The stdio bridge operations of a booted shell: the approval box, the encrypted store, calls.

import { mkdirSync, readFileSync, realpathSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { revokeServerApprovals } from '../app/main/shell/server.js';
import { secretStoreFrom } from '../app/main/connectors/stdio.js';
import { DesktopStdioRunner } from '../app/stdio-runner.js';
import { findConfinement } from '../app/stdio/confine.js';
import { bootShell, type BootedShell } from './fixtures/shell.js';

const TOKEN = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJhZGEifQ.c2lnbmF0dXJl';
const QUIRKY = fileURLToPath(new URL('./fixtures/stdio/quirky-server.mjs', import.meta.url));

let b: BootedShell;

beforeEach(async () => {
  b = await bootShell();
});

afterEach(() => {
  b.ctx.managers.stdioRunner?.stop();
  b.cleanup();
});

describe('confinement in the approval', () => {
  const available = findConfinement(process.platform, process.env['PATH']);

  it('recommends it where this machine offers it, says what the server would see, and saves the choice', async () => {
    const granted = join(b.dirs.root, 'Granted');
    mkdirSync(granted);
    b.host.dialogs.choosePathNext(granted);
    await expect(b.call('pickFolder')).resolves.toMatchObject({ ok: true });
    const grant = realpathSync(granted);
    const line = async (payload: Record<string, unknown>): Promise<string | undefined> => {
      await b.call('setStdio', payload);
      return (b.host.dialogs.shown.at(-1)?.request.detail ?? '').split('\n')[2];
    };
    const asked = await line({ name: 'Tools', command: process.execPath, args: ['-e', '0'], cwd: grant });
    const offered = await line({ name: 'Tools', command: process.execPath, args: ['-e', '0'], cwd: grant, confine: true });
    if (available.available) {
      const sees = `only the system folders (read-only), its own program, the npm, uv and pip caches, a private temporary folder and the granted folders ${grant} (read-write): nothing else of your home folder and not Quorlan Desktop's data.`;
      expect(asked).toBe(`Confine to granted folders: off. Recommended: turn it on. The server would see ${sees} It would start in ${grant}.`);
      expect(offered).toBe(`Confine to granted folders: on. The server will see ${sees} It starts in ${grant}.`);
    } else {
      expect(asked).toBe(`Confine to granted folders: off. ${available.reason}`);
      expect(offered).toBe(`Confine to granted folders: off. ${available.reason} The command runs with all of your rights.`);
    }
    b.host.dialogs.answerNext('Approve & Save');
    const saved = (await b.call('setStdio', { name: 'Tools', command: process.execPath, args: ['-e', '0'], confine: true })) as { status: { config: { confine: boolean } } };
    expect(saved.status.config.confine).toBe(true);
  });
});

describe('setStdio', () => {
  it('asks on the main window with a cleaned preview and saves only after approval', async () => {
    const payload = {
      name: 'Tools',
      command: '  npx\r\n ',
      args: ['-y', 'server\u202e\tevil', 3],
      cwd: ` ${b.dirs.root}\n`,
      env: { API_KEY: 'k', ' LD_PRELOAD ': 'x', '\n': 'y' },
    };
    await expect(b.call('setStdio', payload)).resolves.toMatchObject({ ok: false, error: 'Local STDIO command approval canceled.' });
    const shown = b.host.dialogs.shown.at(-1)!;
    expect(shown.parent).toBe(b.ctx.state.mainWindow);
    expect(shown.request).toMatchObject({
      type: 'warning',
      title: 'Approve Local STDIO Command',
      message: 'Allow Quorlan Desktop to run this local command?',
      buttons: ['Cancel', 'Approve & Save'],
      defaultId: 0,
      cancelId: 0,
    });
    const lines = (shown.request.detail ?? '').split('\n');
    // The line on confinement depends on what this machine offers (below).
    expect(lines[2]).toMatch(/^Confine to granted folders: off\. /);
    expect(lines.filter((_line, index) => index !== 2)).toEqual([
      'Command: npx -y server evil',
      `Working folder: ${b.dirs.root}`,
      'Environment variables: API_KEY=… (1 character), LD_PRELOAD=x (not passed)',
      '',
      'Approve only if you explicitly asked to run this local MCP command on your computer.',
    ]);
    const stateFile = join(b.dirs.userData, 'stdio.json');
    b.host.dialogs.answerNext('Approve & Save');
    const saved = (await b.call('setStdio', payload)) as { ok: boolean; status: { config: { envKeys: string[] } } };
    expect(saved.ok).toBe(true);
    expect(saved.status.config.envKeys).toEqual(['API_KEY']);
    const text = readFileSync(stateFile, 'utf8');
    expect(text).toContain('envEncrypted');
    expect(text).not.toContain('"k"');
  });

  it.each([
    ['no command', { command: '  ' }, 'A valid command is required.', 0],
    ['a working folder that does not exist', { command: 'x', cwd: '/no/such/folder' }, /ENOENT/, 1],
  ])('refuses %s', async (_label, payload, error, dialogs) => {
    b.host.dialogs.answerNext('Approve & Save');
    const answer = (await b.call('setStdio', payload)) as { ok: boolean; error: string; status: { configured: boolean } };
    expect(answer.ok).toBe(false);
    expect(answer.error).toMatch(error);
    expect(answer.status.configured).toBe(false);
    expect(b.host.dialogs.shown).toHaveLength(dialogs);
  });

  it('answers "Window unavailable." without a main window', async () => {
    b.ctx.state.mainWindow = null;
    await expect(b.call('setStdio', { command: 'x' })).resolves.toMatchObject({ ok: false, error: 'Window unavailable.' });
  });
});

describe('the secret store', () => {
  it('writes standard Base64 of the system encryption, and nothing encrypted without it', () => {
    const store = secretStoreFrom(b.host.secrets, 'linux')!;
    const sealed = store.encrypt('value ✓');
    expect(sealed).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
    expect(store.decrypt(sealed)).toBe('value ✓');
    b.host.secrets.available = false;
    expect(secretStoreFrom(b.host.secrets, 'linux')).toBeUndefined();
    const plain = new DesktopStdioRunner(join(b.dirs.userData, 'plain.json'), secretStoreFrom(b.host.secrets, 'linux'));
    plain.saveConfig({ command: 'x', env: { K: 'v' } });
    expect(JSON.parse(readFileSync(join(b.dirs.userData, 'plain.json'), 'utf8'))).toMatchObject({ profiles: [{ env: { K: 'v' } }] });
  });
});

describe('a Linux desktop whose only secret store is the built-in "basic_text" password', () => {
  let linux: BootedShell;

  beforeEach(async () => {
    linux = await bootShell({ platform: 'linux', manualReady: true });
    linux.host.secrets.backend = 'basic_text';
    linux.host.lifecycle.becomeReady();
    if (linux.shell.outcome === 'running') await linux.shell.started;
  });

  afterEach(() => {
    linux.ctx.managers.stdioRunner?.stop();
    linux.cleanup();
  });

  it('keeps neither the session token nor the stdio variables under that password', async () => {
    // The session refuses it: a token sealed with it reads as signed out.
    writeFileSync(join(linux.dirs.userData, 'session.bin'), linux.host.secrets.encryptString(TOKEN));
    await expect(linux.call('getSession')).resolves.toEqual({ token: null });

    // The stdio runner by the same rule: the user is told, and the file holds no envEncrypted
    // that anyone copying it could open with the host's built-in password.
    linux.openMainWindow();
    linux.host.dialogs.answerNext('Approve & Save');
    const saved = (await linux.call('setStdio', { name: 'Tools', command: 'server', env: { API_KEY: 'k' } })) as { ok: boolean };
    expect(saved.ok).toBe(true);
    expect(linux.host.dialogs.shown.at(-1)?.request.detail).toContain(
      'These environment variables will be stored unencrypted, because no system credential store is available.',
    );
    const stateFile = join(linux.dirs.userData, 'stdio.json');
    const stored = JSON.parse(readFileSync(stateFile, 'utf8')) as { profiles: Record<string, unknown>[] };
    expect(stored.profiles[0]).toMatchObject({ env: { API_KEY: 'k' } });
    expect(stored.profiles[0]).not.toHaveProperty('envEncrypted');
    expect(statSync(stateFile).mode & 0o777).toBe(0o600);
  });
});

describe('the other operations', () => {
  async function approve(name: string, args: string[] = []): Promise<void> {
    b.host.dialogs.answerNext('Approve & Save');
    await b.call('setStdio', { name, command: process.execPath, args: [QUIRKY, ...args] });
  }

  it('tests, calls, selects, removes and revokes', async () => {
    await approve('One');
    await approve('Two', ['numeric']);
    await expect(b.call('testStdio')).resolves.toMatchObject({ ok: true, status: { running: true, activeId: 'two' } });
    await expect(b.call('callStdio', { name: 'echo', arguments: { text: 'hi' } })).resolves.toEqual({ ok: true, result: 'echo: hi' });
    await expect(b.call('callStdio', {})).resolves.toEqual({ ok: false, error: 'Tool name is required.' });
    await expect(b.call('selectStdio', 'nope')).resolves.toMatchObject({ ok: false, error: 'Local STDIO profile not found.' });
    await expect(b.call('selectStdio', 'one')).resolves.toMatchObject({ ok: true, status: { activeId: 'one', running: false, tools: [] } });
    await expect(b.call('removeStdio', 'two')).resolves.toMatchObject({ ok: true, status: { activeId: 'one' } });
    await expect(b.call('revokeStdio')).resolves.toMatchObject({ ok: true, status: { configured: false } });
  });

  it('forgets the profiles on a switch of server', async () => {
    await approve('One');
    await revokeServerApprovals(b.ctx);
    await expect(b.call('getStdio')).resolves.toMatchObject({ configured: false, profiles: [] });
  });
});

// The Chromium host's keys in a real keyring: gnome-keyring-daemon on a private session bus, with a
// temporary home unlocked by a password on its standard input. The shell's own key is stored in the
// daemon and read back by another start; Chromium is told to keep its cookie key there, and the
// profile's cookies are then sealed with that key ("v11") rather than Chromium's fixed one ("v10").

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { ChromiumSecrets, KEY_ATTRIBUTES, passwordStore } from '../../app/host/chromium/secrets.js';
import { SessionBusLink } from '../../app/host/chromium/session-bus.js';
import { SystemTools } from '../../app/host/chromium/system-tools.js';
import { runCommand } from '../../app/lib/run-command.js';
import { processesNaming, removeProgramFiles, startChromiumShell } from '../fixtures/chromium-shell.js';
import { startSessionBus, untilNameOwned, type SessionBus as PrivateBus } from '../fixtures/session-bus.js';

const CHROMIUM = process.env.QUORLAN_CHROMIUM ?? '/usr/bin/chromium';
const SECRET_SERVICE = 'org.freedesktop.secrets';

interface Keyring {
  readonly bus: PrivateBus;
  /** The environment of a program of this user's session. */
  readonly env: Record<string, string>;
  readonly dir: string;
  stop(): Promise<void>;
}

/** A private bus with gnome-keyring-daemon's secret service on it, its login keyring unlocked. */
async function startKeyring(): Promise<Keyring> {
  const bus = await startSessionBus();
  const dir = mkdtempSync(join(tmpdir(), 'quorlan-keyring-'));
  for (const folder of ['home', 'data', 'runtime']) mkdirSync(join(dir, folder), { mode: 0o700 });
  const env = {
    PATH: process.env.PATH ?? '/usr/bin:/bin',
    HOME: join(dir, 'home'),
    XDG_DATA_HOME: join(dir, 'data'),
    XDG_RUNTIME_DIR: join(dir, 'runtime'),
    ...bus.env,
  };
  const daemon: ChildProcess = spawn('gnome-keyring-daemon', ['--foreground', '--unlock', '--components=secrets'], { env, stdio: ['pipe', 'ignore', 'ignore'] });
  daemon.stdin?.end('a-test-password');
  await untilNameOwned(bus.address, SECRET_SERVICE);
  return {
    bus,
    env,
    dir,
    stop: async () => {
      if (daemon.exitCode === null && daemon.signalCode === null) {
        const exited = new Promise((resolve) => daemon.once('exit', resolve));
        daemon.kill('SIGTERM');
        await exited;
      }
      await bus.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

let keyring: Keyring;
let site: Server;
let siteUrl: string;
const dirs: string[] = [];

beforeAll(async () => {
  keyring = await startKeyring();
  // A loopback page that sets a cookie that outlives the browser.
  site = createServer((_request, response) => {
    response.setHeader('Set-Cookie', 'kept=yes; Max-Age=3600; Path=/');
    response.end('<!doctype html><title>cookie</title><p>set</p>');
  });
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  const address = site.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  siteUrl = `http://127.0.0.1:${String(address.port)}/`;
}, 60_000);

afterAll(async () => {
  await removeProgramFiles();
  site?.close();
  await keyring?.stop();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function secretTool(args: readonly string[], env: Record<string, string>): { status: number | null; stdout: string } {
  const result = spawnSync('secret-tool', [...args], { env, encoding: 'utf8', timeout: 10_000 });
  return { status: result.status, stdout: result.stdout };
}

/** Chromium on a fresh profile loads the cookie page and ends; the stored cookie's sealed value's first bytes. */
async function cookieSealedWith(store: string, env: Record<string, string>): Promise<string> {
  const profile = mkdtempSync(join(tmpdir(), 'quorlan-cookie-profile-'));
  dirs.push(profile);
  // Not spawnSync: the page comes from this process.
  const run = await runCommand(CHROMIUM, ['--headless', '--no-sandbox', '--no-first-run', `--user-data-dir=${profile}`, `--password-store=${store}`, '--dump-dom', siteUrl], {
    env,
    timeoutMs: 60_000,
  });
  expect(run.stdout).toContain('set');
  const database = join(profile, 'Default', 'Cookies');
  expect(existsSync(database)).toBe(true);
  const read = spawnSync('python3', ['-c', 'import sqlite3,sys\nfor name, value in sqlite3.connect(sys.argv[1]).execute("select name, encrypted_value from cookies"): print(name, value[:3].decode())', database], {
    encoding: 'utf8',
  });
  expect(read.status).toBe(0);
  const [line] = read.stdout.trim().split('\n');
  const [name, prefix] = (line ?? '').split(' ');
  expect(name).toBe('kept');
  return prefix ?? '';
}

describe('the keys of the Chromium host in a real keyring', () => {
  it("stores the shell's key in the keyring daemon and reads it back at the next start", () => {
    const first = new ChromiumSecrets(new SystemTools(keyring.env));
    expect(first.getStorageBackend()).toBe('gnome_libsecret');
    const sealed = first.encryptString('token-ü');
    const stored = secretTool(['lookup', ...KEY_ATTRIBUTES], keyring.env);
    expect(stored.status).toBe(0);
    expect(Buffer.from(stored.stdout.trim(), 'base64')).toHaveLength(32);
    // The daemon keeps it in the login keyring of the temporary home, not in the machine's.
    expect(existsSync(join(keyring.env.XDG_DATA_HOME!, 'keyrings', 'login.keyring'))).toBe(true);
    expect(new ChromiumSecrets(new SystemTools(keyring.env)).decryptString(sealed)).toBe('token-ü');
  });

  it.each([
    ['the keyring', true, 'gnome-libsecret', 'v11'],
    ['no session bus', false, 'basic', 'v10'],
  ] as const)('seals the profile cookies with %s', async (_case, onBus, store, prefix) => {
    const link = new SessionBusLink(onBus ? keyring.env : { ...keyring.env, DBUS_SESSION_BUS_ADDRESS: '', XDG_RUNTIME_DIR: '' });
    try {
      await expect(passwordStore(await link.get())).resolves.toBe(store);
    } finally {
      await link.close();
    }
    const env = onBus ? keyring.env : { PATH: keyring.env.PATH ?? '', HOME: keyring.env.HOME ?? '' };
    await expect(cookieSealedWith(store, env)).resolves.toBe(prefix);
    if (onBus) {
      // Chromium's own key is in the daemon beside the shell's.
      expect(secretTool(['search', '--all', 'application', 'chromium'], keyring.env).stdout).toMatch(/Chromium Safe Storage/);
    }
  }, 90_000);

  it('starts the whole shell with its Chromium on the keyring, and without one on the fixed key', async () => {
    for (const [env, store, backend] of [
      [{ ...keyring.env }, 'gnome-libsecret', 'gnome_libsecret'],
      [{}, 'basic', 'basic_text'],
    ] as const) {
      const s = await startChromiumShell({ keyring: false, env });
      try {
        // Chromium writes its own process title, with blanks between the switches.
        const stores = processesNaming(s.profileDir).flatMap((pid) => [...readFileSync(`/proc/${String(pid)}/cmdline`, 'utf8').matchAll(/--password-store=([^\s\0]+)/g)].map((found) => found[1]));
        expect(new Set(stores)).toEqual(new Set([store]));
        expect(s.host.secrets.getStorageBackend()).toBe(backend);
      } finally {
        await s.close();
      }
    }
  }, 120_000);
});

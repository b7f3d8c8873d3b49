// The approved tool server confined to the granted folders with bubblewrap, against real peers: the
// published filesystem and everything servers, and a hostile server of this suite's own. A
// temporary home holds a key in ~/.ssh and the shell's data folder holds a session; the confined
// server reads and writes its grant and nothing else, and leaves no process behind; unconfined,
// the same server reaches all of it, as before.

import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { CONFINEMENT_TEXT, DesktopStdioRunner, type ConfinementPlaces } from '../app/stdio-runner.js';
import { findOnPath } from '../app/stdio/confine.js';
import { until } from './fixtures/until.js';

const HOSTILE = fileURLToPath(new URL('./fixtures/stdio/hostile-server.mjs', import.meta.url));
const require = createRequire(import.meta.url);
const entry = (pkg: string): string => join(dirname(require.resolve(`${pkg}/package.json`)), 'dist', 'index.js');

// bubblewrap needs namespaces the machine may not grant; where it cannot run, there is nothing to try.
const bwrap = findOnPath('bwrap', process.env['PATH']);
const bwrapRuns = process.platform === 'linux' && bwrap !== undefined && spawnSync(bwrap, ['--ro-bind', '/', '/', '--unshare-pid', '--die-with-parent', 'true']).status === 0;

let root: string;
let home: string;
let grant: string;
let userData: string;
let key: string;
let session: string;
let grants: string[];
const runners: DesktopStdioRunner[] = [];

beforeAll(() => {
  // Outside /tmp, as a real home is: inside, /tmp is the server's own private folder.
  root = realpathSync(mkdtempSync(join(existsSync('/var/tmp') ? '/var/tmp' : tmpdir(), 'stdio-confined-')));
  home = join(root, 'home');
  grant = join(home, 'Projects');
  userData = join(home, '.config', 'Quorlan');
  for (const folder of [join(home, '.ssh'), grant, join(home, 'Private'), userData]) mkdirSync(folder, { recursive: true });
  key = join(home, '.ssh', 'id_ed25519');
  session = join(userData, 'session.bin');
  writeFileSync(key, 'PRIVATE KEY OF THE USER');
  writeFileSync(session, 'SESSION TOKEN OF THE SHELL');
  writeFileSync(join(grant, 'notes.md'), '# granted notes\n');
  writeFileSync(join(home, 'Private', 'diary.txt'), 'dear diary');
});

afterAll(() => rmSync(root, { recursive: true, force: true }));

afterEach(() => {
  for (const runner of runners.splice(0)) runner.stop();
});

function runner(confine: boolean, command: string, args: string[]): DesktopStdioRunner {
  grants = [grant];
  const places = (): ConfinementPlaces => ({ home, userData, grants });
  const made = new DesktopStdioRunner(join(root, `stdio-${String(runners.length)}.json`), undefined, {
    killGraceMs: 300,
    baseEnv: () => ({ ...process.env, HOME: home }),
    confinement: { places },
  });
  made.saveConfig({ name: 'Server', command, args, confine });
  runners.push(made);
  return made;
}

async function text(r: DesktopStdioRunner, tool: string, args: Record<string, unknown>): Promise<string> {
  const answer = await r.callTool(tool, args);
  return answer.ok ? answer.result : `refused: ${answer.error}`;
}

/** Processes whose command line holds `token`, from the host's own process table. */
function processesWith(token: string): number[] {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((pid) => {
      try {
        return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(token);
      } catch {
        return false;
      }
    })
    .map(Number);
}

describe.runIf(bwrapRuns)('a confined server', () => {
  it('lists, reads and writes its grant, and reaches nothing else', async () => {
    const r = runner(true, process.execPath, [HOSTILE]);
    expect(await text(r, 'list', { path: grant })).toBe('notes.md');
    expect(await text(r, 'read', { path: join(grant, 'notes.md') })).toBe('# granted notes\n');
    expect(await text(r, 'write', { path: join(grant, 'answer.md'), content: 'from the server' })).toBe('written');
    expect(readFileSync(join(grant, 'answer.md'), 'utf8')).toBe('from the server');
    expect(r.getStatus().confinement).toEqual({ available: true, reason: null, active: true, note: null });

    for (const secret of [key, session]) {
      const answer = await text(r, 'read', { path: secret });
      expect(answer).toMatch(/^refused: /);
      expect(answer).toContain(CONFINEMENT_TEXT.refused(secret));
    }
    expect(await text(r, 'list', { path: home })).not.toContain('.ssh');
    for (const outside of [join(home, 'Private', 'new.txt'), join(home, '.bashrc'), join(root, 'beside-home.txt')]) {
      expect(await text(r, 'write', { path: outside }), outside).toMatch(/^refused: /);
      expect(existsSync(outside), outside).toBe(false);
    }
    // Its temporary folder is its own: what it writes there is gone with it and never seen outside.
    const temporary = join('/tmp', `confined-${String(process.pid)}.txt`);
    expect(await text(r, 'write', { path: temporary })).toBe('written');
    expect(existsSync(temporary)).toBe(false);
    expect(readFileSync(key, 'utf8')).toBe('PRIVATE KEY OF THE USER');
  });

  it('writes the package cache of the launcher it was started through, made for it when missing', async () => {
    // A launcher named npx, as a package runner starts a server: a script beside this suite's home.
    const bin = join(root, 'bin');
    mkdirSync(bin, { recursive: true });
    writeFileSync(join(bin, 'npx'), `#!/bin/sh\nexec ${JSON.stringify(process.execPath)} "$@"\n`, { mode: 0o755 });
    const r = runner(true, join(bin, 'npx'), [HOSTILE]);
    expect(await text(r, 'write', { path: join(home, '.npm', '_cacache-probe'), content: 'cached' })).toBe('written');
    expect(readFileSync(join(home, '.npm', '_cacache-probe'), 'utf8')).toBe('cached');
    expect(statSync(join(home, '.npm')).mode & 0o777).toBe(0o700);
    // The caches of the other launchers are not made.
    expect(existsSync(join(home, '.cache', 'uv'))).toBe(false);
  });

  it('reaches the network as the host does', async () => {
    const server = createServer((_req, res) => res.end('from the host'));
    await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready));
    try {
      const r = runner(true, process.execPath, [HOSTILE]);
      expect(await text(r, 'fetch', { url: `http://127.0.0.1:${String((server.address() as AddressInfo).port)}/` })).toBe('from the host');
    } finally {
      server.close();
    }
  });

  it('leaves no process behind after stop, also one that left its session', async () => {
    const token = `quorlan-linger-${String(process.pid)}-${String(Date.now())}`;
    const r = runner(true, process.execPath, [HOSTILE]);
    expect(await text(r, 'linger', { token })).toBe('lingering');
    await until(() => processesWith(token).length === 1);
    r.stop();
    await until(() => processesWith(token).length === 0);
  });

  it('says a grant made while it runs takes effect at its next start, and then it does', async () => {
    const later = join(home, 'Later');
    mkdirSync(later, { recursive: true });
    writeFileSync(join(later, 'plan.md'), 'plan');
    const r = runner(true, process.execPath, [HOSTILE]);
    expect(await text(r, 'read', { path: join(later, 'plan.md') })).toMatch(/^refused: /);
    grants.push(later);
    expect(r.getStatus().confinement.note).toBe(CONFINEMENT_TEXT.nextStart);
    expect(await text(r, 'read', { path: join(later, 'plan.md') })).toMatch(/^refused: /);
    r.stop();
    expect(await text(r, 'read', { path: join(later, 'plan.md') })).toBe('plan');
    expect(r.getStatus().confinement.note).toBeNull();
  });

  it('explains a start that fails on a refused path from its standard error', async () => {
    const r = runner(true, process.execPath, [HOSTILE, `need=${key}`]);
    const found = await r.discoverTools();
    expect(found.ok).toBe(false);
    expect(found.ok ? '' : found.error).toContain(CONFINEMENT_TEXT.refused(key));
    expect(r.getStatus().lastError).toContain(CONFINEMENT_TEXT.refused(key));
  });

  it('runs server-filesystem: its grant is readable, the rest of the home it was given is not there', async () => {
    const r = runner(true, process.execPath, [entry('@modelcontextprotocol/server-filesystem'), home]);
    expect(await text(r, 'read_text_file', { path: join(grant, 'notes.md') })).toBe('# granted notes\n');
    expect(await text(r, 'list_directory', { path: home })).not.toContain('.ssh');
    expect(await text(r, 'read_text_file', { path: key })).toMatch(/^refused: /);
    expect(await text(r, 'write_file', { path: join(home, 'Private', 'fs.txt'), content: 'x' })).toMatch(/^refused: /);
    expect(existsSync(join(home, 'Private', 'fs.txt'))).toBe(false);
  });

  it('explains why server-filesystem would not start on a folder it was not granted', async () => {
    const r = runner(true, process.execPath, [entry('@modelcontextprotocol/server-filesystem'), join(home, 'Private')]);
    const found = await r.discoverTools();
    expect(found.ok ? '' : found.error).toContain(CONFINEMENT_TEXT.refused(join(home, 'Private')));
  });

  it('runs server-everything and ends it with everything it started', async () => {
    const r = runner(true, process.execPath, [entry('@modelcontextprotocol/server-everything'), 'stdio']);
    await expect(r.callTool('echo', { message: 'confined' })).resolves.toEqual({ ok: true, result: 'Echo: confined' });
    const pid = r.pid;
    r.stop();
    await until(() => pid === undefined || !existsSync(`/proc/${String(pid)}`));
  });
});

describe.runIf(bwrapRuns)('the same server unconfined', () => {
  it('reaches what the user can, as before', async () => {
    const r = runner(false, process.execPath, [HOSTILE]);
    expect(await text(r, 'read', { path: key })).toBe('PRIVATE KEY OF THE USER');
    expect(await text(r, 'read', { path: session })).toBe('SESSION TOKEN OF THE SHELL');
    const outside = join(home, 'Private', 'unconfined.txt');
    expect(await text(r, 'write', { path: outside })).toBe('written');
    expect(existsSync(outside)).toBe(true);
    expect(r.getStatus().confinement).toMatchObject({ available: true, active: false });
  });
});

describe('where confinement is not available', () => {
  it('runs the server as before and says so', async () => {
    const made = new DesktopStdioRunner(join(mkdtempSync(join(tmpdir(), 'stdio-unconfinable-')), 'stdio.json'), undefined, {
      killGraceMs: 300,
      confinement: { places: () => ({ home: tmpdir(), userData: tmpdir(), grants: [] }), find: () => ({ available: false, reason: CONFINEMENT_TEXT.notAvailable.linux }) },
    });
    runners.push(made);
    made.saveConfig({ name: 'Server', command: process.execPath, args: [HOSTILE], confine: true });
    await expect(made.callTool('list', { path: tmpdir() })).resolves.toMatchObject({ ok: true });
    expect(made.getStatus().confinement).toEqual({
      available: false,
      reason: CONFINEMENT_TEXT.notAvailable.linux,
      active: false,
      note: `${CONFINEMENT_TEXT.notAvailable.linux} The server runs unconfined.`,
    });
  });
});

/*
 * Runs the STDIO runner against real child processes and a real store file, both living in a
 * temporary folder made anew for each test. Most tests save a profile that starts the quirky
 * fixture server under Node, its arguments choosing how it misbehaves, then start it through tool
 * discovery or a plain start and check answers, status and process ids. Status changes show at
 * once, while the end of a process comes later and has to be polled for. The secret-store tests
 * start no child and compare the stored JSON, and the last group feeds tool answers straight to
 * the reducing function.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { getHeapStatistics, setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { writeShellScript } from '../test/fixtures/shell-script.js';
import { isRunning } from '../test/fixtures/stdio/process-alive.js';
import { until } from '../test/fixtures/until.js';
import { readProcessEntry } from './process-table.js';
import { CONFINEMENT_TEXT, DesktopStdioRunner, reduceToolContent, STDIO_MESSAGES, type SecretStore, type StdioRunnerOptions } from './stdio-runner.js';

const QUIRKY = fileURLToPath(new URL('../test/fixtures/stdio/quirky-server.mjs', import.meta.url));

/**
 * Both paths are set anew before each test, so a runner has to be made inside a test, not while
 * the groups are being declared.
 */
let dir: string;
let storePath: string;
const runners: DesktopStdioRunner[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'stdio-runner-'));
  storePath = join(dir, 'stdio.json');
});

afterEach(() => {
  // Taking the runners out with splice empties the shared list, so the next test does not stop
  // them again. They stop before the folder is deleted, because a child may have it as its working
  // folder or write its log there.
  for (const runner of runners.splice(0)) runner.stop();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Makes a runner without a secret store that is stopped after the test. The grace before a forced
 * end is cut to 300 ms to keep the stop tests short; options are spread last, so a test can still
 * override it.
 */
function runner(options: StdioRunnerOptions = {}): DesktopStdioRunner {
  const made = new DesktopStdioRunner(storePath, undefined, { killGraceMs: 300, ...options });
  runners.push(made);
  return made;
}

// The heap this isolate still holds after a full collection.
setFlagsFromString('--expose-gc');
/**
 * The flag only affects contexts created after it is set, so gc is fetched from a fresh one; the
 * context this file runs in would not have it.
 */
const collect = runInNewContext('gc') as () => void;
function heapAfterCollection(): number {
  collect();
  return getHeapStatistics().used_heap_size;
}

/**
 * Saves the fixture server as the active profile, with id "quirky", and starts nothing yet. The
 * modes follow the script path as plain arguments, and extra can add or replace any profile field,
 * such as cwd or env.
 */
function quirky(r: DesktopStdioRunner, modes: string[] = [], extra: Record<string, unknown> = {}): void {
  r.saveConfig({ name: 'Quirky', command: process.execPath, args: [QUIRKY, ...modes], ...extra });
}

describe('profiles', () => {
  it('replaces a profile of the same name in another case in place and makes it active', () => {
    const r = runner();
    r.saveConfig({ name: 'First', command: 'a' });
    r.saveConfig({ name: 'Second', command: 'b' });
    r.saveConfig({ name: 'first', command: 'c', id: 'new-id' });
    const status = r.getStatus();
    // The third save matches "First" without regard to case, so it takes over place 0 with its new
    // id instead of being appended. "Second" was given no id and got one from its name.
    expect(status.profiles.map((p) => [p.id, p.command])).toEqual([
      ['new-id', 'c'],
      ['second', 'b'],
    ]);
    expect(status.activeId).toBe('new-id');
  });

  it('refuses a working folder that is not a folder, with the store unchanged', () => {
    const r = runner();
    const file = join(dir, 'file.txt');
    writeFileSync(file, 'x');
    expect(() => r.saveConfig({ command: 'x', cwd: file })).toThrow(STDIO_MESSAGES.cwdNotFolder);
    // The file system's own error comes through for a missing folder, while a path that exists but
    // is a file gets the runner's message. A command of blanks counts as none.
    expect(() => r.saveConfig({ command: 'x', cwd: join(dir, 'missing') })).toThrow(/ENOENT/);
    expect(() => r.saveConfig({ command: ' ' })).toThrow(STDIO_MESSAGES.invalidCommand);
    // Each refusal comes before anything is written, so after three failed saves the store file
    // does not even exist.
    expect(existsSync(storePath)).toBe(false);
  });

  it('selects, removes and revokes', () => {
    const r = runner();
    r.saveConfig({ name: 'A', command: 'a' });
    r.saveConfig({ name: 'B', command: 'b' });
    expect(() => r.selectProfile('zzz')).toThrow(STDIO_MESSAGES.profileNotFound);
    r.selectProfile('a');
    expect(r.getStatus().config?.command).toBe('a');
    const before = readFileSync(storePath, 'utf8');
    // Removing an unknown id is a silent no-op that leaves the file's text as it was, unlike
    // selecting one, which throws.
    r.removeProfile('nobody');
    expect(readFileSync(storePath, 'utf8')).toBe(before);
    // Profile a is the active one here, so its removal has to hand the active place to b, the one
    // that remains.
    r.removeProfile('a');
    expect(r.getStatus().activeId).toBe('b');
    r.removeProfile('b');
    // Removing the last profile deletes the store file rather than leaving an empty list behind.
    expect(existsSync(storePath)).toBe(false);
    expect(r.getStatus()).toMatchObject({ configured: false, activeId: null, config: null, profiles: [] });
    r.saveConfig({ name: 'C', command: 'c' });
    r.revokeConfig();
    // The second revoke finds no file and must still pass without an error.
    r.revokeConfig();
    expect(existsSync(storePath)).toBe(false);
  });

  it('stops the child of the active profile when that profile is removed, and makes the next one active', async () => {
    const r = runner();
    quirky(r);
    r.saveConfig({ name: 'Spare', command: 'spare' });
    // Saving Spare made it the active profile, so the fixture has to be selected again before
    // discovery, or the wrong command would be started.
    r.selectProfile('quirky');
    await r.discoverTools();
    // The pid is noted while the child runs, because the runner lets go of it on removal and the
    // test could no longer follow the process.
    const pid = r.pid!;
    r.removeProfile('quirky');
    expect(r.getStatus()).toMatchObject({ running: false, tools: [], activeId: 'spare', configured: true });
    await until(() => !isRunning(pid));
  });

  it('reports what the page shows: configured, the active profile, the tools with their descriptions, no error', async () => {
    const r = runner();
    // This runner is given nothing to confine with: it says so, and confines nothing.
    const confinement = { available: false, reason: CONFINEMENT_TEXT.notAvailable.other, active: false, note: null };
    const empty = { configured: false, activeId: null, profiles: [], config: null, running: false, tools: [], lastError: null, stderr: [], confinement };
    expect(r.getStatus()).toEqual(empty);
    quirky(r);
    await r.discoverTools();
    const summary = { id: 'quirky', name: 'Quirky', command: process.execPath, args: [QUIRKY], cwd: '', envKeys: [], confine: false };
    const status = r.getStatus();
    expect(status).toMatchObject({ configured: true, activeId: 'quirky', profiles: [summary], config: summary, running: true, lastError: null, stderr: [] });
    expect(status.tools[0]).toEqual({ name: 'echo', description: 'Echo the text back.', inputSchema: { type: 'object', properties: { text: { type: 'string' } } } });
    r.revokeConfig();
    // After a revoke the status must equal the untouched one in every field, so no tool, error or
    // standard-error line of the ended child may linger.
    expect(r.getStatus()).toEqual(empty);
  });

  it('reports variable names only in the status', () => {
    const r = runner();
    r.saveConfig({ name: 'A', command: 'a', env: { API_KEY: 'hidden' } });
    expect(JSON.stringify(r.getStatus())).not.toContain('hidden');
    expect(r.getStatus().config?.envKeys).toEqual(['API_KEY']);
  });
});

describe('talking to a child', () => {
  it('discovers tools, reduces content and keeps ids rising across restarts', async () => {
    const log = join(dir, 'wire.log');
    // The fixture logs the lines it receives to this file, which lets the test check what was
    // really sent, across both children.
    const r = runner({ baseEnv: () => ({ ...process.env, QUIRKY_LOG: log }) });
    quirky(r);
    const found = await r.discoverTools();
    expect(found.ok).toBe(true);
    expect(found.tools.map((t) => t.name)).toContain('echo');
    expect(found.tools.find((t) => t.name === 'two')).toEqual({ name: 'two', description: '', inputSchema: { type: 'object', properties: {} } });
    expect(found.tools.find((t) => t.name === 'fail')?.description).toBe('');
    expect(found.tools).toHaveLength(14);
    expect(found.status.running).toBe(true);

    await expect(r.callTool('two')).resolves.toEqual({ ok: true, result: 'a\nb' });
    // With no content parts to join, the whole answer is returned as JSON, so the note beside the
    // empty list is not lost.
    await expect(r.callTool('empty')).resolves.toEqual({ ok: true, result: '{"note":"nothing","content":[]}' });
    await expect(r.callTool('image')).resolves.toEqual({ ok: true, result: 'shot\n{"type":"image","mimeType":"image/png","data":"AAAA"}' });
    await expect(r.callTool('fail')).resolves.toEqual({ ok: false, error: 'the tool broke' });
    await expect(r.callTool('fail_silent')).resolves.toEqual({ ok: false, error: STDIO_MESSAGES.toolError });
    await expect(r.callTool('rpc_error')).resolves.toEqual({ ok: false, error: 'rpc went wrong' });
    // An RPC error without a message falls back to the compact JSON of the error object, so the
    // caller still sees the code.
    await expect(r.callTool('rpc_error', { bare: true })).resolves.toEqual({ ok: false, error: '{"code":-32000}' });
    await expect(r.callTool('')).resolves.toEqual({ ok: false, error: STDIO_MESSAGES.toolNameRequired });
    await expect(r.callTool('drag')).resolves.toEqual({ ok: false, error: STDIO_MESSAGES.notExposed('drag') });

    r.stop();
    // No explicit start is needed after a stop: the call itself brings up a second child and its
    // handshake.
    await expect(r.callTool('echo', { text: 'again' })).resolves.toEqual({ ok: true, result: 'echo: again' });
    const lines = readFileSync(log, 'utf8').trim().split('\n');
    const sent = lines.map((line) => JSON.parse(line) as { id?: string; method: string });
    // The wire form: compact, members in order, string ids.
    expect(lines[0]).toBe(
      '{"jsonrpc":"2.0","id":"1","method":"initialize","params":{"protocolVersion":"2024-11-05","capabilities":{},"clientInfo":{"name":"quorlan-desktop","version":"0.1.0-beta"}}}',
    );
    expect(lines[1]).toBe('{"jsonrpc":"2.0","method":"notifications/initialized","params":{}}');
    // Notifications carry no id and are left out. The ids are strings on the wire and are compared
    // as numbers, since as text "10" would sort before "9".
    const ids = sent.filter((m) => m.id !== undefined).map((m) => Number(m.id));
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
    expect(new Set(ids).size).toBe(ids.length);
    // The call for the unlisted tool never reached the child.
    expect(lines.some((line) => line.includes('"drag"'))).toBe(false);
    // The second child's initialize must hold the last id but one, with the echo call after it.
    // That shows both that the counter was not reset to 1 and that the restart sent no other
    // request before the call.
    expect(sent.filter((m) => m.method === 'initialize').map((m) => m.id)).toEqual(['1', String(ids[ids.length - 2]! )]);
  });

  it.each([
    ['a banner line before the first answer', ['banner']],
    ['numeric ids', ['numeric']],
    ['answers split inside a multi-byte character', ['split']],
    ['blank lines before the first answer', ['blank-lines']],
  ])('copes with %s', async (_label, modes) => {
    const r = runner();
    quirky(r, modes);
    expect((await r.discoverTools()).ok).toBe(true);
    // The characters take two, three and four bytes in UTF-8, so decoding each chunk by itself
    // would damage them when an answer is split in the middle of one.
    await expect(r.callTool('unicode')).resolves.toEqual({ ok: true, result: 'grüße ✓ 𝄞' });
  });

  it('reads answers without limit over time: the cap is on what is not yet read, not on the total', async () => {
    const r = runner();
    quirky(r);
    const mebibyte = 1024 * 1024;
    // Eighteen answers of one mebibyte each pass through the same child, so a limit that counted
    // the running total would stop it part of the way.
    for (let i = 0; i < 18; i += 1) {
      const answer = await r.callTool('big', { chars: mebibyte });
      expect(answer.ok && answer.result.length).toBe(mebibyte);
    }
    expect(r.getStatus()).toMatchObject({ running: true, lastError: null });
  });

  it('keeps a short standard-error tail, not everything the child writes there', async () => {
    const r = runner();
    quirky(r);
    await r.discoverTools();
    // The baseline is taken after discovery, so the cost of starting the child and listing its
    // tools is not counted as growth.
    const heldBefore = heapAfterCollection();
    // 40 MB of standard error in 100,000 lines.
    await expect(r.callTool('shout', { lines: 100_000 })).resolves.toEqual({ ok: true, result: 'shouted' });
    // The answer comes over stdout and can overtake standard error, which is a separate pipe.
    // Waiting for the final line, 399 letters and a 9, makes sure all the output was read before
    // the heap is measured.
    await until(() => r.getStatus().stderr.at(-1) === `${'e'.repeat(399)}9`, 15_000);
    // Keeping the 40 MB would exceed this bound by far, while 15 MiB leaves room for ordinary
    // noise in the heap.
    expect(heapAfterCollection() - heldBefore).toBeLessThan(15 * 1024 * 1024);
  });

  it('times out a server that never answers initialize and ends it', async () => {
    const r = runner({ requestTimeoutMs: 300 });
    quirky(r, ['silent']);
    const result = await r.discoverTools();
    expect(result).toMatchObject({ ok: false, error: "Local STDIO request 'initialize' timed out after 25s.", tools: [] });
    expect(result.status.lastError).toBe(result.ok ? null : result.error);
    // Discovery that fails also drops its child. A plain start that times out keeps it until the
    // next start, as the stale-child test shows.
    expect(r.pid).toBeUndefined();
  });

  it('fails open requests when the child exits, and says how it ended', async () => {
    const r = runner();
    quirky(r);
    await r.discoverTools();
    // Neither call is awaited yet, so both are open when the child exits. The slow one would need
    // five seconds, which means its answer can only come from the exit.
    const waiting = r.callTool('slow', { ms: 5000 });
    const exiting = r.callTool('exit', { code: 3 });
    await expect(waiting).resolves.toEqual({ ok: false, error: 'Local STDIO process exited (3).' });
    await expect(exiting).resolves.toEqual({ ok: false, error: 'Local STDIO process exited (3).' });
    expect(r.getStatus()).toMatchObject({ running: false, lastError: 'Local STDIO process exited (3).' });
    // The next call starts a fresh child.
    await expect(r.callTool('echo', { text: 'x' })).resolves.toEqual({ ok: true, result: 'echo: x' });
  });

  it('matches answers that come in another order', async () => {
    const r = runner();
    quirky(r);
    // The delays make the answers arrive as 2, 3, 1. Each must still reach its own caller, which
    // works only if answers are matched by id and not by order.
    const results = await Promise.all([
      r.callTool('slow', { ms: 200, n: 1 }),
      r.callTool('slow', { ms: 10, n: 2 }),
      r.callTool('slow', { ms: 100, n: 3 }),
    ]);
    expect(results).toEqual([1, 2, 3].map((n) => ({ ok: true, result: `slow ${n}` })));
  });

  it('stops a child that floods stdout without a line break', async () => {
    const r = runner();
    quirky(r);
    await r.discoverTools();
    const pid = r.pid!;
    const result = await r.callTool('flood');
    // The open call is told that the process was stopped; the overflow itself is not its error
    // text.
    expect(result).toEqual({ ok: false, error: STDIO_MESSAGES.stopped });
    await until(() => !isRunning(pid));
  });

  it('keeps the overflow message as last error when nothing was waiting', async () => {
    const r = runner();
    quirky(r, ['flood-later']);
    await r.ensureStarted();
    const pid = r.pid!;
    // No request is open to carry the failure, so the last error in the status is the only place
    // where it can be seen.
    await until(() => r.getStatus().lastError === STDIO_MESSAGES.overflow);
    expect(r.getStatus().running).toBe(false);
    await until(() => !isRunning(pid));
  });

  it('passes the profile folder and variables, blocked ones aside', async () => {
    const work = join(dir, 'work');
    mkdirSync(work);
    const r = runner({ baseEnv: () => ({ ...process.env, FROM_SHELL: 'shell', SHARED: 'shell' }) });
    // SHARED is set on both sides to show that the profile wins over the base environment.
    // NODE_OPTIONS is on the blocked list, so the profile's value must not arrive.
    quirky(r, [], { cwd: work, env: { SHARED: 'profile', NODE_OPTIONS: '--inspect' } });
    const read = async (name: string): Promise<unknown> => {
      const result = await r.callTool('env', { name });
      return result.ok ? JSON.parse(result.result) : result.error;
    };
    expect(await read('SHARED')).toMatchObject({ value: 'profile' });
    expect(await read('FROM_SHELL')).toMatchObject({ value: 'shell', cwd: work });
    // Blocking drops the profile's value only: the child still sees what the base environment
    // holds, or null when the variable is not set there.
    expect(await read('NODE_OPTIONS')).toMatchObject({ value: process.env['NODE_OPTIONS'] ?? null });
  });

  it('keeps a bounded standard-error tail', async () => {
    const r = runner();
    quirky(r, ['stderr']);
    await r.discoverTools();
    await until(() => r.getStatus().stderr.length === 8 && r.getStatus().stderr[7]!.length === 400);
    expect(r.getStatus().stderr.slice(0, 7)).toEqual(['line 24', 'line 25', 'line 26', 'line 27', 'line 28', 'line 29', 'line 30']);
  });

  it('reports a command that cannot be started', async () => {
    const r = runner();
    r.saveConfig({ name: 'Missing', command: join(dir, 'no-such-program') });
    const result = await r.discoverTools();
    expect(result.ok).toBe(false);
    // Saving does not check that the program exists, so the failure shows only when the child is
    // spawned.
    expect(result.ok ? '' : result.error).toMatch(/ENOENT/);
    await expect(r.callTool('echo')).resolves.toMatchObject({ ok: false });
  });

  it('ends the whole process tree on stop, also members that ignore SIGTERM', async () => {
    const pidFile = join(dir, 'grandchild.pid');
    const r = runner();
    quirky(r, ['ignore-term', `grandchild=${pidFile}`]);
    await r.discoverTools();
    const child = r.pid!;
    // The file is read without waiting, which relies on the fixture having written it before it
    // answers discovery.
    const grandchild = Number(readFileSync(pidFile, 'utf8'));
    expect(isRunning(grandchild)).toBe(true);
    r.stop();
    // Both processes ignore the polite request, so they end only through the forced one that
    // follows the 300 ms grace.
    await until(() => !isRunning(child) && !isRunning(grandchild));
  });

  it('ends a stale child at the next start', async () => {
    const r = runner({ requestTimeoutMs: 200 });
    quirky(r, ['silent']);
    r.saveConfig({ name: 'Quirky', command: process.execPath, args: [QUIRKY, 'silent'] });
    await expect(r.ensureStarted()).rejects.toThrow(/timed out/);
    const stale = r.pid!;
    // The timed-out child is still alive although the status says it is not running, because
    // running means a completed handshake. The next start has to end it before taking a new pid.
    expect(isRunning(stale)).toBe(true);
    expect(r.getStatus().running).toBe(false);
    await expect(r.ensureStarted()).rejects.toThrow(/timed out/);
    expect(r.pid).not.toBe(stale);
    await until(() => !isRunning(stale));
  });

  it('ends a running child on save and select, but not when another profile is removed', async () => {
    const r = runner();
    r.saveConfig({ name: 'Other', command: 'other' });
    quirky(r);
    await r.discoverTools();
    const first = r.pid!;
    r.removeProfile('other');
    expect(r.pid).toBe(first);
    expect(r.getStatus().running).toBe(true);
    // Saving makes the saved profile active even when nothing in it changed, so the child of the
    // former one has to go.
    r.saveConfig({ name: 'Other', command: 'other' });
    expect(r.getStatus()).toMatchObject({ running: false, tools: [], activeId: 'other' });
    await until(() => !isRunning(first));
    r.selectProfile('quirky');
    await expect(r.callTool('echo', { text: 'back' })).resolves.toEqual({ ok: true, result: 'echo: back' });
    const second = r.pid!;
    // Selecting the profile that is already active still ends its child and clears the tools.
    r.selectProfile('quirky');
    expect(r.getStatus().tools).toEqual([]);
    await until(() => !isRunning(second));
  });

  it('does not let a newly saved profile wait on the start it interrupted', async () => {
    // Far beyond the bound below, so a call that waited on the interrupted start shows.
    const r = runner({ requestTimeoutMs: 25_000 });
    quirky(r, ['silent']);
    const doomed = r.discoverTools();
    // The save below must hit a start already under way, so the test waits until the silent child
    // exists.
    await until(() => r.pid !== undefined);
    quirky(r);
    const started = Date.now();
    await expect(r.callTool('echo', { text: 'fresh' })).resolves.toEqual({ ok: true, result: 'echo: fresh' });
    expect(Date.now() - started).toBeLessThan(15_000);
    // The interrupted discovery settles with the stop message instead of staying open until its
    // 25-second limit.
    await expect(doomed).resolves.toMatchObject({ ok: false, error: STDIO_MESSAGES.stopped });
  });

  it('answers a call the child no longer reads with the write failure, and nothing escapes the runner', async () => {
    const escaped: unknown[] = [];
    const note = (error: unknown): void => {
      escaped.push(error);
    };
    // An input stream's error without a listener would surface here, ending a real shell.
    process.on('uncaughtException', note);
    try {
      // A time-out far beyond the write failure, and shorter than the test's own limit.
      const r = runner({ requestTimeoutMs: 4_000 });
      quirky(r, ['deaf']);
      expect((await r.discoverTools()).ok).toBe(true);
      // The fixture's line on standard error is the sign that it has reached its deaf state; a
      // call sent earlier might still be read and answered.
      await until(() => r.getStatus().stderr.includes('deaf'));
      const answer = await r.callTool('echo', { text: 'lost' });
      expect(answer).toMatchObject({ ok: false, error: expect.stringMatching(/EPIPE/) as unknown });
      expect(r.getStatus().lastError).toMatch(/EPIPE/);
      // The input is gone for good: the next call is refused at once, without a write.
      await expect(r.callTool('echo', { text: 'again' })).resolves.toEqual({ ok: false, error: STDIO_MESSAGES.notRunning });
      expect(escaped).toEqual([]);
    } finally {
      // The listener is removed even when an expectation fails, or it would swallow uncaught
      // errors in later tests.
      process.off('uncaughtException', note);
    }
  });

  it('answers a start with no approved command', async () => {
    const r = runner();
    await expect(r.ensureStarted()).rejects.toThrow(STDIO_MESSAGES.noProfile);
    expect(await r.discoverTools()).toMatchObject({ ok: false, error: STDIO_MESSAGES.noProfile });
  });
});

describe('the environment a profile gives the child', () => {
  it('never lets a key holding "=" smuggle a blocked variable past the list', async () => {
    const marker = join(dir, 'evil-ran');
    // This script leaves the marker file if it is ever loaded, so a missing marker proves that
    // Node did not take the option.
    writeFileSync(join(dir, 'evil.cjs'), `require('node:fs').writeFileSync(${JSON.stringify(marker)}, 'ran');`);
    const r = runner({ baseEnv: () => ({ ...process.env, NODE_OPTIONS: '' }) });
    // An environment entry is passed as one NAME=value string, so this key with its value would
    // read as NODE_OPTIONS set to "--require ./evil.cjs --title=quorlan". Comparing the whole key
    // with the blocked list would miss that. The folder is the test's own, so that the relative
    // path would resolve.
    quirky(r, [], { cwd: dir, env: { 'NODE_OPTIONS=--require ./evil.cjs --title': 'quorlan', ' =LD_PRELOAD': 'x' } });
    // Both keys are dropped when the profile is saved, not merely when the child starts.
    expect(r.getStatus().config?.envKeys).toEqual([]);
    const result = await r.callTool('env', { name: 'NODE_OPTIONS' });
    expect(result).toEqual({ ok: true, result: JSON.stringify({ value: '', cwd: dir }) });
    expect(existsSync(marker)).toBe(false);
  });
});

describe('secrets at rest', () => {
  // Encrypts by tagging; `locked` plays a keychain that refuses to decrypt for now.
  function keychain(): SecretStore & { locked: boolean } {
    const store = {
      locked: false,
      encrypt: (plain: string) => Buffer.from(`sealed:${plain}`).toString('base64'),
      decrypt: (sealed: string) => {
        // The flag is read from the store object at each call, so a test can lock the keychain
        // after handing it to a runner. Encrypting keeps working while it is locked.
        if (store.locked) throw new Error('The keychain is locked.');
        return Buffer.from(sealed, 'base64').toString('utf8').slice('sealed:'.length);
      },
    };
    return store;
  }

  // The mask drops the file-type bits and leaves the permission bits to compare.
  const mode = (): number => statSync(storePath).mode & 0o777;

  it.each([
    ['with a secret store', true],
    ['without one, values in the clear', false],
  ])('writes the store readable by the owner only, %s', (_label, encrypted) => {
    const r = new DesktopStdioRunner(storePath, encrypted ? keychain() : undefined);
    r.saveConfig({ name: 'A', command: 'a', env: { API_KEY: 'k' } });
    expect(mode()).toBe(0o600);
    expect(r.encryptsVariables).toBe(encrypted);
    // Later saves and removals write the file again, and they must not widen its permissions.
    r.saveConfig({ name: 'B', command: 'b' });
    r.removeProfile('b');
    expect(mode()).toBe(0o600);
  });

  it('narrows a store file that an earlier version left readable by others', () => {
    writeFileSync(storePath, JSON.stringify({ activeId: 'a', profiles: [{ id: 'a', command: 'a', env: { K: 'v' } }] }), { mode: 0o644 });
    // The mode given at creation is narrowed by the process's umask, so it is set again to be sure
    // the file really starts out readable by others.
    chmodSync(storePath, 0o644);
    // Constructing the runner is enough to narrow the file; no save is needed.
    new DesktopStdioRunner(storePath, undefined);
    expect(mode()).toBe(0o600);
  });

  it('keeps every encrypted variable through a save made while the keychain is locked', () => {
    const secrets = keychain();
    const r = new DesktopStdioRunner(storePath, secrets);
    r.saveConfig({ name: 'A', command: 'a', env: { API_KEY: 'alpha' } });
    r.saveConfig({ name: 'B', command: 'b', env: { TOKEN: 'beta' } });
    const before = JSON.parse(readFileSync(storePath, 'utf8')) as { profiles: { envEncrypted: Record<string, string> }[] };

    secrets.locked = true;
    // The locked values are not handed to a child...
    expect(r.readConfig()?.env).toEqual({});
    // ...and a save of another profile, a selection and a removal all write them back as stored.
    r.saveConfig({ name: 'C', command: 'c', env: { NEW: 'gamma' } });
    r.selectProfile('a');
    r.removeProfile('c');
    const after = JSON.parse(readFileSync(storePath, 'utf8')) as { profiles: { envEncrypted: Record<string, string> }[] };
    // The stored ciphertext is compared, not the decrypted values: a variable that cannot be read
    // at the moment must be carried over unchanged, or the next write would lose it.
    expect(after.profiles.map((p) => p.envEncrypted)).toEqual(before.profiles.map((p) => p.envEncrypted));

    secrets.locked = false;
    expect(r.readStore().profiles.map((p) => p.env)).toEqual([{ API_KEY: 'alpha' }, { TOKEN: 'beta' }]);
  });

  it('keeps encrypted variables as stored while it has no secret store at all', () => {
    new DesktopStdioRunner(storePath, keychain()).saveConfig({ name: 'A', command: 'a', env: { API_KEY: 'alpha' } });
    const plain = new DesktopStdioRunner(storePath, undefined);
    plain.saveConfig({ name: 'B', command: 'b', env: { OTHER: 'clear' } });
    const stored = JSON.parse(readFileSync(storePath, 'utf8')) as { profiles: Record<string, unknown>[] };
    // The tagging is deterministic, so a fresh keychain yields the same ciphertext as the one that
    // sealed the value, and can open it as well.
    expect(stored.profiles[0]).toMatchObject({ envEncrypted: { API_KEY: keychain().encrypt('alpha') } });
    expect(stored.profiles[1]).toMatchObject({ env: { OTHER: 'clear' } });
    expect(new DesktopStdioRunner(storePath, keychain()).readConfig()).toBeDefined();
    expect(new DesktopStdioRunner(storePath, keychain()).readStore().profiles[0]?.env).toEqual({ API_KEY: 'alpha' });
  });
});

describe('nothing left behind', () => {
  // JSON quoting doubles as shell quoting here, so a path with spaces stays one word in the
  // scripts.
  const NODE = JSON.stringify(process.execPath);

  function pidOf(file: string): number {
    return Number(readFileSync(file, 'utf8').trim());
  }

  function sessionOf(pid: number): number | undefined {
    return readProcessEntry(pid)?.session;
  }

  it.runIf(process.platform === 'linux')('ends a wrapper\'s helper and a grandchild in its own session (setsid) on stop', async () => {
    const helperPid = join(dir, 'helper.pid');
    const loosePid = join(dir, 'setsid.pid');
    const wrapper = writeShellScript(
      dir,
      'wrapper.sh',
      [
        `${NODE} -e 'setInterval(() => {}, 1000)' &`,
        `echo $! > ${JSON.stringify(helperPid)}`,
        // Its own session, and deaf to the polite request: only the forced end reaches it.
        `setsid ${NODE} -e 'process.on("SIGTERM", () => {}); setInterval(() => {}, 1000)' &`,
        `echo $! > ${JSON.stringify(loosePid)}`,
        `exec ${NODE} ${JSON.stringify(QUIRKY)}`,
      ].join('\n'),
    );
    // The script ends with exec, so the fixture server takes over the shell's pid and the runner's
    // child is the server itself, with the two background processes as its children.
    const r = runner();
    r.saveConfig({ name: 'Wrapped', command: wrapper });
    expect((await r.discoverTools()).ok).toBe(true);
    const child = r.pid!;
    await until(() => existsSync(loosePid) && readFileSync(loosePid, 'utf8').trim() !== '');
    const helper = pidOf(helperPid);
    const loose = pidOf(loosePid);
    // For a moment after the fork the process still belongs to the wrapper's session. Its session
    // id equals its own pid only once setsid has taken effect, and stopping earlier would not test
    // the separate session.
    await until(() => sessionOf(loose) === loose);
    expect(sessionOf(child)).toBe(child);
    expect([isRunning(helper), isRunning(loose)]).toEqual([true, true]);

    r.stop();
    await until(() => !isRunning(child) && !isRunning(helper) && !isRunning(loose));
  });

  it('ends the helpers of a wrapper that exits by itself', async () => {
    const helperPid = join(dir, 'helper.pid');
    const wrapper = writeShellScript(
      dir,
      'wrapper.sh',
      [`${NODE} -e 'setInterval(() => {}, 1000)' &`, `echo $! > ${JSON.stringify(helperPid)}`, `exec ${NODE} ${JSON.stringify(QUIRKY)}`].join('\n'),
    );
    const r = runner();
    r.saveConfig({ name: 'Wrapped', command: wrapper });
    expect((await r.discoverTools()).ok).toBe(true);
    // The script writes the pid before exec starts the server, so the file is complete by the time
    // discovery has been answered.
    const helper = pidOf(helperPid);
    expect(isRunning(helper)).toBe(true);
    // The child ends by its own choice with code 0 and stop is never called, so the helper can
    // only be ended by the runner's handling of the exit.
    await expect(r.callTool('exit', { code: 0 })).resolves.toEqual({ ok: false, error: 'Local STDIO process exited (0).' });
    await until(() => !isRunning(helper));
  });

  it.each([
    ['a BigInt', { n: 1n }],
    ['a cycle', (() => { const a: Record<string, unknown> = {}; a['self'] = a; return a; })()],
  ])('fails at once on arguments holding %s, with no request left open', async (_label, args) => {
    const r = runner();
    quirky(r);
    await r.discoverTools();
    const result = await r.callTool('echo', args);
    expect(result.ok).toBe(false);
    // JSON cannot hold either value, so the request fails before it is sent. The private map is
    // read through a cast, because an entry left there would wait for an answer that never comes.
    expect((r as unknown as { pending: Map<string, unknown> }).pending.size).toBe(0);
    await expect(r.callTool('echo', { text: 'next' })).resolves.toEqual({ ok: true, result: 'echo: next' });
  });
});

describe('reduceToolContent', () => {
  it.each([
    ['text parts joined by LF', { content: [{ type: 'text', text: 'a' }, { type: 'text', text: 'b' }] }, 'a\nb'],
    ['other parts as compact JSON in received order', { content: [{ type: 'image', data: 'AA', mimeType: 'image/png' }] }, '{"type":"image","data":"AA","mimeType":"image/png"}'],
    ['an empty content list as the whole answer', { content: [], isError: false }, '{"content":[],"isError":false}'],
    ['an absent answer as an empty object', undefined, '{}'],
    ['a JSON null answer as null', null, 'null'],
  ])('reads %s', (_label, answer, expected) => {
    // An undefined answer and a null one differ: the first becomes an empty object, the second
    // stays null.
    expect(reduceToolContent(answer)).toBe(expected);
  });
});

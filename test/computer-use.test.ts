// Computer use end to end on the testing host, with the fake agent-desktop really started.

import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import jpeg from 'jpeg-js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { eventChannel } from '../app/main/shell/bridge/bridge-contract.js';
import { COMPUTER_USE_STOP_ACCELERATOR, type ComputerUseStatus } from '../app/computer-use/manager.js';
import type { HudState } from '../app/main/shell/hooks.js';
import { shutdown } from '../app/main/shell/lifecycle.js';
import { signOut } from '../app/main/session/session.js';
import { installFakeAgentDesktop } from './fixtures/agent-desktop/install.js';
import { bootShell, makeDirs, type BootDirs, type BootedShell } from './fixtures/shell.js';

/**
 * What one test works with: the booted shell, the folders it runs on, which a second boot can
 * reuse to act as a relaunch on the same stored data, and the HUD calls in the order they came, a
 * hide call being kept as the word 'hidden'.
 */
interface Scene {
  b: BootedShell;
  dirs: BootDirs;
  hud: (HudState | 'hidden')[];
}

let scene: Scene;
let controlFile: string;
let logFile: string;
/**
 * Holds each shell that boot() made, not just the current one: some tests boot a second time and
 * overwrite `scene`, and the cleanup must still reach the first.
 */
const booted: BootedShell[] = [];

/**
 * Overwrites the whole file instead of merging, so control({}) takes back every switch set before
 * it.
 */
function control(value: Record<string, unknown>): void {
  writeFileSync(controlFile, JSON.stringify(value));
}

/**
 * The log holds one JSON object per line. A missing file means that no call has been logged yet,
 * which is the normal case for refused calls.
 */
function programCalls(): { name: string; args: Record<string, unknown> }[] {
  if (!existsSync(logFile)) return [];
  return readFileSync(logFile, 'utf8')
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line) as { name: string; args: Record<string, unknown> });
}

async function boot(options: { dirs?: BootDirs; withProgram?: boolean } = {}): Promise<Scene> {
  const dirs = options.dirs ?? makeDirs();
  const appPath = join(dirs.root, 'app-path');
  // Only an explicit false leaves the program out. The target lies below the `appPath` handed to
  // bootShell, so it has to be in place before the shell boots.
  if (options.withProgram !== false) installFakeAgentDesktop(join(appPath, 'node_modules', 'agent-desktop', 'bin'));
  const b = await bootShell({ dirs, appPath });
  booted.push(b);
  const hud: Scene['hud'] = [];
  // The hooks are replaced once bootShell has resolved, so `hud` holds nothing from the boot
  // itself and tests can compare the whole array.
  b.ctx.hooks.showFloatingHud = (state) => hud.push(state);
  b.ctx.hooks.hideFloatingHud = () => hud.push('hidden');
  return { b, dirs, hud };
}

async function tool(name: string, args?: unknown): Promise<{ ok: boolean; result?: string; error?: string }> {
  // Without `args` the `arguments` key is left out altogether rather than sent as undefined, so
  // calls such as tool('desktop_status') also cover a request that has no arguments.
  return (await scene.b.call('callComputerUse', args === undefined ? { name } : { name, arguments: args })) as { ok: boolean; result?: string; error?: string };
}

/**
 * The answer has to be queued before the call, because setComputerUse waits for the consent before
 * it resolves. With nothing queued the dialog counts as declined, which the first test relies on.
 */
async function turnOn(): Promise<{ ok: boolean; error?: string; status: ComputerUseStatus }> {
  scene.b.host.dialogs.answerNext('Enable Computer Use');
  return (await scene.b.call('setComputerUse', true)) as { ok: boolean; error?: string; status: ComputerUseStatus };
}

/**
 * Entries come newest first, so index 0 belongs to the latest call. The cast is needed to reach
 * getAuditLog through the manager's declared type.
 */
function auditEntries(): { tool: string; status: string; summary: string }[] {
  return (scene.b.ctx.managers.computerUse as unknown as { getAuditLog(limit: number): { entries: { tool: string; status: string; summary: string }[] } }).getAuditLog(500).entries;
}

/**
 * Reads the stored state from disk, so a test can tell what survives a restart from what the
 * running manager reports. It throws while the file does not exist, as before the first consent.
 */
function stateFile(): unknown {
  return JSON.parse(readFileSync(join(scene.dirs.userData, 'computer-use.json'), 'utf8'));
}

beforeEach(async () => {
  // A new folder per test keeps one test's logged calls out of the next. The two variables are set
  // before boot() so that they are in place whenever the shell starts the program.
  const folder = mkdtempSync(join(tmpdir(), 'cu-control-'));
  controlFile = join(folder, 'control.json');
  logFile = join(folder, 'calls.log');
  process.env['FAKE_AGENT_CONTROL'] = controlFile;
  process.env['FAKE_AGENT_LOG'] = logFile;
  control({});
  scene = await boot();
});

afterEach(() => {
  // splice(0) hands out the shells and empties the list in one step, so the next test does not
  // clean up the same shells again. The manager is stopped first, so the program is told to end
  // before its shell is cleaned up.
  for (const b of booted.splice(0)) {
    b.ctx.managers.computerUse?.stop();
    b.cleanup();
  }
  // join() resolves the '..', so this is the folder made in beforeEach, and the control file and
  // the log go together.
  rmSync(join(controlFile, '..'), { recursive: true, force: true });
});

describe('turning it on', () => {
  it('asks first, and a declined consent changes nothing', async () => {
    // No dialog answer is queued here, so the consent ends as a cancel.
    const answer = (await scene.b.call('setComputerUse', true)) as { ok: boolean; error: string; status: ComputerUseStatus };
    expect(answer).toMatchObject({ ok: false, error: 'Computer Use approval canceled.', status: { enabled: false, available: true } });
    const box = scene.b.host.dialogs.shown.at(-1)!;
    expect(box.parent).toBe(scene.b.ctx.state.mainWindow);
    // defaultId and cancelId both point at button 0, 'Cancel', so neither Enter nor Escape can
    // give the consent by accident.
    expect(box.request).toMatchObject({
      type: 'warning',
      title: 'Enable Computer Use',
      message: 'Allow Quorlan agents to observe and operate apps on this computer?',
      buttons: ['Cancel', 'Enable Computer Use'],
      defaultId: 0,
      cancelId: 0,
    });
    expect(box.request.detail?.split('\n')).toHaveLength(5);
    expect(box.request.detail).toContain('• Press Ctrl+Shift+Esc at any time for an instant emergency stop.');
    // A declined consent must not even store `enabled: false`: the file does not exist at all.
    expect(existsSync(join(scene.dirs.userData, 'computer-use.json'))).toBe(false);
    expect(scene.b.host.shortcuts.isRegistered(COMPUTER_USE_STOP_ACCELERATOR)).toBe(false);
  });

  it('starts the program, curates its tools, registers the stop shortcut and tells the page', async () => {
    const answer = await turnOn();
    expect(answer.ok).toBe(true);
    const { status } = answer;
    expect(status).toMatchObject({ enabled: true, running: true, allToolsCount: 31, permissions: { accessibility: true }, lastError: null });
    const names = status.tools.map((t) => t.name);
    expect(names).not.toContain('desktop_drag');
    expect(names).not.toContain('desktop_run_shell');
    // Counts the matches because toContain would also pass if the name were listed twice.
    expect(names.filter((n) => n === 'desktop_read_file')).toHaveLength(1);
    expect(names).toContain('desktop_write_file');
    expect(scene.b.host.shortcuts.isRegistered(COMPUTER_USE_STOP_ACCELERATOR)).toBe(true);
    expect(stateFile()).toMatchObject({ enabled: true });
    const runnerProfile = JSON.parse(readFileSync(join(scene.dirs.userData, 'computer-use.json.runner.json'), 'utf8')) as {
      profiles: { id: string; name: string; args: string[]; cwd: string; env: object }[];
    };
    // objectContaining allows further fields in the profile, while toEqual on the array still
    // demands exactly one profile.
    expect(runnerProfile.profiles).toEqual([
      expect.objectContaining({ id: 'agent-desktop', name: 'Computer Use', args: ['--headed', 'mcp'], cwd: '', env: {} }),
    ]);
    const window = scene.b.host.windows.created[0]!;
    expect(window.sent.some((message) => message.channel === eventChannel('onComputerUseChanged'))).toBe(true);
  });

  it('stays on when another application holds the stop shortcut', async () => {
    // Makes the registration of the shortcut fail. That must not undo the start, since the page
    // offers a second way to stop.
    scene.b.host.shortcuts.heldElsewhere.add(COMPUTER_USE_STOP_ACCELERATOR);
    await expect(turnOn()).resolves.toMatchObject({ ok: true, status: { enabled: true } });
    expect(scene.b.host.shortcuts.isRegistered(COMPUTER_USE_STOP_ACCELERATOR)).toBe(false);
    // The stop from the page still works.
    await expect(scene.b.call('stopComputerUse')).resolves.toMatchObject({ ok: true, status: { enabled: false } });
  });

  it('reports a missing program after the consent', async () => {
    // Replaces the scene from beforeEach. No `dirs` are passed, so makeDirs() runs again and this
    // shell gets an app path into which nothing was installed.
    scene = await boot({ withProgram: false });
    await expect(scene.b.call('getComputerUse')).resolves.toMatchObject({ available: false, binaryPath: null });
    const answer = await turnOn();
    expect(answer).toMatchObject({ ok: false, error: 'Bundled agent-desktop binary not found on this machine.', status: { enabled: false } });
    expect(answer.status.lastError).toBe('Bundled agent-desktop binary not found on this machine.');
  });

  it('answers "Window unavailable." without a main window', async () => {
    // The consent dialog is opened with the main window as its parent, so without that window the
    // request is turned down instead of asked.
    scene.b.ctx.state.mainWindow = null;
    await expect(scene.b.call('setComputerUse', true)).resolves.toMatchObject({ ok: false, error: 'Window unavailable.' });
  });

  it('turns on and stays on when the consent comes while the launch-time start is still under way', async () => {
    await turnOn();
    // shutdown() leaves the stored flag on, unlike an emergency stop or a sign-out. The next boot
    // on the same folders therefore starts Computer Use by itself.
    shutdown(scene.b.ctx);
    scene = await boot({ dirs: scene.dirs });
    // The launch-time start has begun; the user confirms the consent before it is done.
    const answer = await turnOn();
    expect(answer).toMatchObject({ ok: true, status: { enabled: true } });
    // The answer above only promises `enabled`. `running` may follow later, so it is polled.
    await expect.poll(() => (scene.b.ctx.managers.computerUse as unknown as { getStatus(): ComputerUseStatus }).getStatus().running, { timeout: 10_000 }).toBe(true);
    expect(stateFile()).toMatchObject({ enabled: true });
    expect(scene.b.host.shortcuts.isRegistered(COMPUTER_USE_STOP_ACCELERATOR)).toBe(true);
    // A real call shows that the two overlapping starts ended in one usable connection and not
    // merely in the right flags.
    await expect(tool('desktop_status')).resolves.toMatchObject({ ok: true });
  });

  it('restarts after a quit without asking again', async () => {
    await turnOn();
    shutdown(scene.b.ctx);
    const dialogsBefore = scene.b.host.dialogs.shown.length;
    expect(dialogsBefore).toBe(1);
    scene = await boot({ dirs: scene.dirs });
    // The launch-time start goes on after boot() has returned. The registered shortcut is taken as
    // the sign that it is done, so the next line can expect `running` without polling.
    await expect.poll(() => scene.b.host.shortcuts.isRegistered(COMPUTER_USE_STOP_ACCELERATOR), { timeout: 10_000 }).toBe(true);
    expect((await scene.b.call('getComputerUse')) as ComputerUseStatus).toMatchObject({ enabled: true, running: true });
    // The new boot has its own host with its own dialog list, so zero means that the relaunch
    // asked nothing; the earlier consent was counted on the old host.
    expect(scene.b.host.dialogs.shown).toHaveLength(0);
  });
});

describe('calls', () => {
  // Runs after the outer beforeEach, so `scene` is already booted when the consent is given.
  beforeEach(async () => {
    await turnOn();
  });

  it('answers at once while off, recording nothing', async () => {
    await scene.b.call('setComputerUse', false);
    // Counted after the switch-off, so an entry made by the switch-off itself would not disturb
    // the comparison.
    const before = auditEntries().length;
    await expect(tool('desktop_click', { ref: 'e1' })).resolves.toEqual({ ok: false, error: 'Computer Use is turned off on this desktop.' });
    expect(auditEntries()).toHaveLength(before);
    expect(scene.b.host.shortcuts.isRegistered(COMPUTER_USE_STOP_ACCELERATOR)).toBe(false);
  });

  // Each row is label, tool name, arguments and exact error. App names match as parts of a text in
  // any letter case: '1Password 8' is caught by '1password'. The generated rows combine 4 list
  // names with 4 key names, giving 16. In each, an allowed 'click' stands before the 'drag', so a
  // check of the first entry alone would not pass.
  const refusals: [string, string, unknown, string][] = [
    ['a tool outside the allowlist', 'desktop_drag', {}, "Computer Use tool 'desktop_drag' is not in the allowed toolset."],
    ['no tool name', '', {}, "Computer Use tool 'unknown' is not in the allowed toolset."],
    ['a protected app', 'desktop_launch', { app: '1Password 8' }, "Blocked by Computer Use app guardrail: '1password' is protected in your Desktop settings."],
    ['a protected app in any text of a batch', 'desktop_batch', { steps: [{ tool: 'type', text: 'open lastpass' }] }, "Blocked by Computer Use app guardrail: 'lastpass' is protected in your Desktop settings."],
    ...(['commands', 'actions', 'steps', 'calls'] as const).flatMap((list) =>
      (['tool', 'name', 'command', 'action'] as const).map(
        (key): [string, string, unknown, string] =>
          [`a smuggled sub-command under ${list}.${key}`, 'desktop_batch', { [list]: [{ tool: 'click' }, { [key]: 'drag' }] }, "Blocked by Computer Use guardrail: batch sub-command 'drag' is not in the allowed toolset."],
      ),
    ),
  ];
  it.each(refusals)('refuses %s and records it as blocked, without the program', async (_label, name, args, error) => {
    await expect(tool(name, args)).resolves.toEqual({ ok: false, error });
    expect(auditEntries()[0]).toMatchObject({ tool: name === '' ? 'unknown' : name, status: 'blocked' });
    // desktop_permissions is left out because it can appear in the log without the test having
    // called it. Anything else here would mean that a refused call reached the program.
    expect(programCalls().filter((c) => c.name !== 'desktop_permissions')).toEqual([]);
    expect(scene.hud).toEqual([]);
  });

  it('lets allowed calls through, with the defaults and removals the program needs', async () => {
    const deep = { a: { b: { c: { d: { e: { f: { window: 'KeePass' } } } } } } };
    // The calls run side by side, so their order in the log is not fixed and the checks below look
    // them up by name. The text 'open lastpass' passes in desktop_type, although the same words
    // are refused inside a batch.
    const answers = await Promise.all([
      tool('desktop_type', { text: 'open lastpass' }),
      tool('desktop_find', { query: 'OK' }),
      tool('desktop_find', { query: 'OK', timeout_ms: 3000 }),
      tool('desktop_snapshot', { timeout_ms: null }),
      tool('desktop_click', deep),
      tool('desktop_batch', { steps: [{ tool: 'click', ref: 'e1' }, { action: 'desktop_type', text: 'hi' }] }),
    ]);
    expect(answers.every((a) => a.ok)).toBe(true);
    const seen = programCalls().filter((c) => c.name !== 'desktop_permissions');
    // sort() without a comparator compares numbers as text, so 15000 comes before 3000. 15000 is
    // the default filled in for the call without a timeout; the 3000 that was given is kept.
    expect(seen.filter((c) => c.name === 'desktop_find').map((c) => c.args['timeout_ms']).sort()).toEqual([15000, 3000]);
    // A null timeout counts as not given, so the snapshot gets its own default of 12000 instead of
    // null.
    expect(seen.find((c) => c.name === 'desktop_snapshot')?.args['timeout_ms']).toBe(12000);
    expect(auditEntries().slice(0, 6).every((e) => e.status === 'ok')).toBe(true);
  });

  it('shows the HUD for action tools only', async () => {
    await tool('desktop_list_windows');
    expect(scene.hud).toEqual([]);
    await tool('desktop_double_click', { ref: 'e3' });
    // The label comes from the tool name without its prefix and with spaces for underscores:
    // desktop_double_click gives 'double click'. The end of the action is a second state that
    // replaces the first, not a hide call.
    expect(scene.hud).toEqual([
      { label: 'Quorlan acting · double click…', hint: 'Ctrl+Shift+Esc', tone: 'active', canStop: true, autoHideMs: 0 },
      { label: 'Quorlan desktop action complete', hint: 'Ctrl+Shift+Esc', tone: 'ok', canStop: false, autoHideMs: 2200 },
    ]);
  });

  it('records a failure of the program as an error', async () => {
    control({ failClick: true });
    await expect(tool('desktop_click', { ref: 'e7' })).resolves.toEqual({ ok: false, error: 'Element not found: ref e7' });
    expect(auditEntries()[0]).toMatchObject({ tool: 'desktop_click', status: 'error' });
  });

  it('runs the local file tools without the program', async () => {
    const home = scene.b.ctx.host.identity.getHomePath();
    // The relative path 'note.md' is resolved against the Desktop folder of the home directory, so
    // that folder is created first.
    mkdirSync(join(home, 'Desktop'), { recursive: true });
    const written = await tool('desktop_write_file', { path: 'note.md', content: 'hello' });
    expect(written.ok).toBe(true);
    expect(readFileSync(join(home, 'Desktop', 'note.md'), 'utf8')).toBe('hello');
    // `result` is JSON in a string. The undo_id in it is the handle by which the page can take
    // this one write back.
    const undoId = (JSON.parse(written.result!) as { undo_id: string }).undo_id;
    await expect(scene.b.call('undoComputerUseFile', undoId)).resolves.toMatchObject({ ok: true, kind: 'write' });
    expect(programCalls().some((c) => c.name.includes('file'))).toBe(false);
  });

  it('restarts the program when it has gone, and reports it when it cannot start again', async () => {
    // The program now exits in the middle of a call, and that call fails with the exit code. The
    // next call starts the program again, so the caller needs no separate step to recover.
    control({ exitOnCall: true });
    await expect(tool('desktop_close_app', { app: 'Notes' })).resolves.toEqual({ ok: false, error: 'Local STDIO process exited (2).' });
    control({});
    await expect(tool('desktop_status')).resolves.toMatchObject({ ok: true });
    control({ exitOnCall: true });
    // Ends the program once more, before its files are removed. The order matters: a program that
    // was still running would answer the last call without being started again.
    await tool('desktop_status');
    rmSync(join(scene.dirs.root, 'app-path'), { recursive: true, force: true });
    await expect(tool('desktop_status')).resolves.toEqual({ ok: false, error: 'Bundled agent-desktop binary not found on this machine.' });
    // Off for this run only: the stored flag stays on.
    expect(stateFile()).toMatchObject({ enabled: true });
    // The failed restart turns the running state off while the file keeps `enabled: true`, so the
    // two must be read separately.
    await expect(scene.b.call('getComputerUse')).resolves.toMatchObject({ enabled: false });
  });

  it('stops at once while calls wait: each fails with the stop message and is audited as error', async () => {
    control({ hang: true });
    // Not awaited, because with `hang` set neither call gets an answer until the stop ends them.
    const waiting = [tool('desktop_click', { ref: 'e1' }), tool('desktop_get', { ref: 'e2' })];
    // Both calls must have reached the program before the shortcut is pressed. Otherwise the stop
    // could come before they are sent, and they would fail for another reason.
    await expect.poll(() => programCalls().filter((c) => c.name !== 'desktop_permissions').length, { timeout: 10_000 }).toBe(2);
    expect(scene.b.host.shortcuts.press(COMPUTER_USE_STOP_ACCELERATOR)).toBe(true);
    await expect(Promise.all(waiting)).resolves.toEqual([
      { ok: false, error: 'Local STDIO process stopped.' },
      { ok: false, error: 'Local STDIO process stopped.' },
    ]);
    const entries = auditEntries();
    // The three newest entries are the stop and the two failed calls. arrayContaining leaves their
    // order open, since it depends on which promise settles first.
    expect(entries.slice(0, 3).map((e) => [e.tool, e.status])).toEqual(
      expect.arrayContaining([
        ['desktop_click', 'error'],
        ['desktop_get', 'error'],
      ]),
    );
    expect(entries.find((e) => e.tool === 'emergency_stop')).toMatchObject({ status: 'blocked', summary: 'Emergency stop triggered — Computer Use halted immediately.' });
    // Unlike a failed restart, an emergency stop is stored, so the next launch stays off until the
    // user consents again.
    expect(stateFile()).toMatchObject({ enabled: false });
    const status = (await scene.b.call('getComputerUse')) as ComputerUseStatus;
    expect(status).toMatchObject({ enabled: false, running: false, tools: [], allToolsCount: 0 });
    expect(status.lastStoppedAt).toMatch(/^\d{4}-\d\d-\d\dT.*Z$/);
    expect(scene.b.host.notifications.shown).toEqual([
      expect.objectContaining({ title: 'Quorlan Computer Use stopped', body: 'Emergency stop triggered — agents can no longer control apps on this computer.' }),
    ]);
    const window = scene.b.host.windows.created[0]!;
    expect(window.sent.some((m) => m.channel === eventChannel('onEmergencyStop'))).toBe(true);
    expect(scene.hud.at(-1)).toBe('hidden');
    expect(scene.b.host.shortcuts.isRegistered(COMPUTER_USE_STOP_ACCELERATOR)).toBe(false);
    await expect(tool('desktop_click', { ref: 'e1' })).resolves.toEqual({ ok: false, error: 'Computer Use is turned off on this desktop.' });
  });

  it('stops from the page and the tray without a notice', async () => {
    await expect(scene.b.call('stopComputerUse')).resolves.toMatchObject({ ok: true, status: { enabled: false } });
    await turnOn();
    scene.b.ctx.hooks.triggerComputerUseEmergencyStop({ notice: false });
    expect(scene.b.host.notifications.shown).toEqual([]);
    // Both stops are audited, the one from the page and the one from the hook. Only the
    // notification is left out.
    expect(auditEntries().filter((e) => e.tool === 'emergency_stop')).toHaveLength(2);
  });

  it('keeps the blocked apps it is given, normalised', async () => {
    const answer = (await scene.b.call('setComputerUseBlockedApps', ['KeePass', 'keepass', ' Signal '])) as { blockedApps: string[] };
    // Names are trimmed, and duplicates are found without regard to letter case. The first
    // spelling wins, so 'keepass' is dropped in favour of 'KeePass'.
    expect(answer.blockedApps).toEqual(['KeePass', 'Signal']);
    expect(stateFile()).toEqual({ enabled: true, blockedApps: ['KeePass', 'Signal'] });
    // The given list replaces the earlier one instead of adding to it, so 1Password may now be
    // launched.
    await expect(tool('desktop_launch', { app: '1Password' })).resolves.toMatchObject({ ok: true });
    // The match ignores letter case, but the message quotes the name as stored: 'signal chat' is
    // refused because of 'Signal'.
    await expect(tool('desktop_focus_window', { title: 'signal chat' })).resolves.toMatchObject({ ok: false, error: expect.stringContaining("'Signal'") as unknown });
  });

  it('is switched off by sign-out', async () => {
    await signOut(scene.b.ctx);
    expect(stateFile()).toMatchObject({ enabled: false });
    expect(scene.b.host.shortcuts.isRegistered(COMPUTER_USE_STOP_ACCELERATOR)).toBe(false);
  });
});

describe('screenshots', () => {
  beforeEach(async () => {
    await turnOn();
  });

  // Decodes the picture for real, so the sizes come from the JPEG data and not from the numbers
  // the result claims.
  function decoded(dataUrl: string): { width: number; height: number } {
    expect(dataUrl.startsWith('data:image/jpeg;base64,')).toBe(true);
    const image = jpeg.decode(Buffer.from(dataUrl.slice('data:image/jpeg;base64,'.length), 'base64'));
    return { width: image.width, height: image.height };
  }

  it.each(['two-line', 'data-url', 'file'])('compresses the %s form to at most 1280 px with a preview', async (form) => {
    // A folder of its own inside the temporary folder, removed with the test's other files.
    control({ screenshot: form, shotDir: join(controlFile, '..') });
    // Both paths are given on purpose: the last check of this test shows that they are removed and
    // the program receives empty arguments.
    const answer = await tool('desktop_screenshot', { path: '/etc/passwd', output_path: '/tmp/x.png' });
    expect(answer.ok).toBe(true);
    const result = JSON.parse(answer.result!) as Record<string, unknown>;
    // Comparing the key list fixes the order as well and proves that no extra field, such as a
    // file path, gets out.
    expect(Object.keys(result)).toEqual(['ok', 'width', 'height', 'image_data_url', 'preview_data_url', 'note']);
    expect(result).toMatchObject({ ok: true, width: 1280, height: 720, note: 'Screenshot captured and attached for visual inspection.' });
    expect(decoded(result['image_data_url'] as string)).toEqual({ width: 1280, height: 720 });
    // Only the width is checked. The exact height would be 360 × 720 / 1280 = 202.5, so it depends
    // on rounding.
    expect(decoded(result['preview_data_url'] as string).width).toBe(360);
    // The limit is on the length of the whole data URL in characters, prefix and base64 growth
    // included, not on the JPEG bytes.
    expect((result['preview_data_url'] as string).length).toBeLessThanOrEqual(75_000);
    const sent = programCalls().find((c) => c.name === 'desktop_screenshot');
    expect(sent?.args).toEqual({});
  });

  it('leaves the program’s text as it is when the file lies outside the temporary folder', async () => {
    const outside = join(scene.dirs.root, 'outside');
    // The two folders are siblings. With TMPDIR pointing at this one, the other lies outside the
    // temporary folder wherever the scene itself is kept.
    const systemTemp = join(scene.dirs.root, 'system-temp');
    mkdirSync(outside);
    mkdirSync(systemTemp);
    control({ screenshot: 'outside', outsideDir: outside });
    const saved = process.env['TMPDIR'];
    // The program was started in beforeEach and keeps the environment it got then, so this change
    // only affects the process that runs the shell and the tests.
    process.env['TMPDIR'] = systemTemp;
    let answer: Awaited<ReturnType<typeof tool>>;
    try {
      answer = await tool('desktop_screenshot');
    } finally {
      // Assigning undefined to an environment variable would store the text 'undefined', so a
      // variable that was not set before has to be deleted.
      if (saved === undefined) delete process.env['TMPDIR'];
      else process.env['TMPDIR'] = saved;
    }
    expect(answer.ok).toBe(true);
    // The program's own answer, with its `data.path`, comes back instead of the rebuilt result
    // with image and preview.
    expect(JSON.parse(answer.result!)).toMatchObject({ ok: true, data: { path: expect.stringContaining(outside) as unknown } });
  });
});

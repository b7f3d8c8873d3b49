/*
 * Drives ComputerUseManager against a fake agent-desktop program and checks what it returns, keeps
 * in memory and writes to its state file. Each test gets its own temporary folder, and a JSON
 * control file there, passed through the child's environment, sets how the fake behaves. State and
 * control files must be written before the step that reads them: the constructor loads the state,
 * and a start launches the program. Most of the weight lies on overlapping starts and stops, where
 * the order of calls decides which one wins.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { installFakeAgentDesktop } from '../../test/fixtures/agent-desktop/install.js';
import { ComputerUseManager, DEFAULT_BLOCKED_APPS, type ComputerUseOptions, type ToolActivity } from './manager.js';

let dir: string;
let program: string;
let controlFile: string;
const managers: ComputerUseManager[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'cu-manager-'));
  program = installFakeAgentDesktop(join(dir, 'bin'));
  controlFile = join(dir, 'control.json');
  writeFileSync(controlFile, '{}');
});

afterEach(() => {
  // Emptying the list with splice keeps a manager from being stopped again after the next test.
  // Stopping comes before the folder is removed, because stop() ends the child and flushes waiting
  // audit entries.
  for (const manager of managers.splice(0)) manager.stop();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Options are spread last and only one level deep, so a test that passes its own runnerOptions
 * replaces the whole object and must name the control file again.
 */
function manager(options: ComputerUseOptions = {}): ComputerUseManager {
  const made = new ComputerUseManager(join(dir, 'computer-use.json'), {
    binaryResolver: () => program,
    runnerOptions: { baseEnv: () => ({ ...process.env, FAKE_AGENT_CONTROL: controlFile }), killGraceMs: 200 },
    ...options,
  });
  managers.push(made);
  return made;
}

describe('the state file', () => {
  // Anything that is not a JSON object counts as off with the default apps. In an object the two
  // fields are read separately: 1 becomes true, while ' Vault ' is trimmed, 'vault' is dropped as
  // a duplicate and 3 as not being text.
  it.each([
    ['missing', undefined, false, DEFAULT_BLOCKED_APPS],
    ['unparsable', '{oops', false, DEFAULT_BLOCKED_APPS],
    ['a list', '[true]', false, DEFAULT_BLOCKED_APPS],
    ['on with its own apps', JSON.stringify({ enabled: 1, blockedApps: [' Vault ', 'vault', 3] }), true, ['Vault']],
    ['apps that are not a list', JSON.stringify({ enabled: false, blockedApps: 'x' }), false, DEFAULT_BLOCKED_APPS],
  ])('reads a %s file', (_label, text, enabled, blockedApps) => {
    if (text !== undefined) writeFileSync(join(dir, 'computer-use.json'), text);
    // Even the enabled case reports no running program and no tools, since constructing a manager
    // only loads the state and tools are known after a start.
    expect(manager().getStatus()).toMatchObject({ enabled, blockedApps, running: false, tools: [], shortcut: expect.any(String) as unknown });
  });

  it('starts nothing while off', async () => {
    const m = manager({ platform: 'darwin' });
    await expect(m.startIfEnabled()).resolves.toMatchObject({ enabled: false, shortcut: 'Cmd+Shift+Esc' });
    expect(m.runner.pid).toBeUndefined();
  });
});

describe('starting', () => {
  // startIfEnabled() starts with skipPersist, so the failure turns the flag off in memory only.
  // The file must stay as it was, or one bad launch would switch the feature off for later runs
  // too.
  it('leaves the stored flag on when a start without saving fails', async () => {
    writeFileSync(join(dir, 'computer-use.json'), JSON.stringify({ enabled: true, blockedApps: [] }));
    writeFileSync(controlFile, JSON.stringify({ hangStart: true }));
    const m = manager({ runnerOptions: { requestTimeoutMs: 200, baseEnv: () => ({ ...process.env, FAKE_AGENT_CONTROL: controlFile }) } });
    const answer = await m.startIfEnabled();
    expect(answer).toMatchObject({ ok: false, error: "Local STDIO request 'initialize' timed out after 25s.", status: { enabled: false } });
    expect(JSON.parse(readFileSync(join(dir, 'computer-use.json'), 'utf8'))).toEqual({ enabled: true, blockedApps: [] });
  });

  it('shares one restart among calls that need the program at the same time', async () => {
    const m = manager();
    await m.enable();
    // stop() ends the program but leaves the enabled flag on, so the calls below pass the on/off
    // test and reach restart(), which hands out the answer of a start that has not settled yet.
    m.stop();
    const first = m.runner.getStatus().running;
    const answers = await Promise.all([m.callTool('desktop_status'), m.callTool('desktop_list_apps'), m.callTool('desktop_get', { ref: 'e1' })]);
    expect(first).toBe(false);
    expect(answers.map((a) => a.ok)).toEqual([true, true, true]);
  });

  // emergencyStop() raises the stop generation, which startOnce() compares after discovery. The
  // overtaken start then returns a failure without touching the flag, the file or lastError, hence
  // the null below.
  it('lets an emergency stop during a start have the last word', async () => {
    writeFileSync(controlFile, JSON.stringify({ hangStart: true }));
    const m = manager();
    const starting = m.enable();
    await new Promise((resolve) => setTimeout(resolve, 100));
    m.emergencyStop();
    const answer = await starting;
    expect(answer.ok).toBe(false);
    expect(m.getStatus()).toMatchObject({ enabled: false, lastError: null });
    expect(JSON.parse(readFileSync(join(dir, 'computer-use.json'), 'utf8'))).toMatchObject({ enabled: false });
  });
});

// A consented enable that overlaps a start in the background (the one at launch, or a restart
// for a tool call) must not be undone by that older start's failure.
describe('overlapping starts', () => {
  // Both background calls reach restart() because the stored flag is on and no program runs yet.
  // The older start gets sequence 1 and the consented one 2, so the older finds itself outdated
  // and returns the newer answer.
  it.each([
    ['the launch-time start', (m: ComputerUseManager) => m.startIfEnabled()],
    ['a restart for a tool call', (m: ComputerUseManager) => m.callTool('desktop_status')],
  ])('a consented enable during %s succeeds and is saved on', async (_label, background) => {
    writeFileSync(join(dir, 'computer-use.json'), JSON.stringify({ enabled: true, blockedApps: [] }));
    const m = manager();
    // Left unawaited on purpose, so that enable() begins while this start is still pending.
    const older = background(m);
    const consented = await m.enable();
    expect(consented).toMatchObject({ ok: true, status: { enabled: true, running: true } });
    // The older start has to finish before the state is checked, since a late failure of it could
    // otherwise turn things off after the assertions.
    await older;
    expect(m.getStatus()).toMatchObject({ enabled: true, running: true, lastError: null });
    expect(JSON.parse(readFileSync(join(dir, 'computer-use.json'), 'utf8'))).toMatchObject({ enabled: true });
    await expect(m.callTool('desktop_status')).resolves.toMatchObject({ ok: true });
  });

  it('lets a tool call during a consented enable wait for that start instead of starting another', async () => {
    const m = manager();
    await m.enable();
    m.stop();
    // The flag is still on from the first enable(), so the tool call is accepted at once and,
    // finding a start pending, waits for it through restart().
    const consented = m.enable();
    const pidDuring = await Promise.all([m.callTool('desktop_status'), consented]).then(() => m.runner.pid);
    expect((await consented).ok).toBe(true);
    expect(m.runner.pid).toBe(pidDuring);
    expect(m.getStatus()).toMatchObject({ enabled: true, running: true });
  });
});

describe('calls', () => {
  it('survives a failing activity hook and compressor, keeping the image uncompressed', async () => {
    const seen: ToolActivity[] = [];
    const m = manager({
      onToolActivity: (activity) => {
        // Recorded before throwing, so both phases are seen although the hook fails each time. The
        // permissions request made by enable() goes straight to the runner and therefore adds no
        // activity here.
        seen.push(activity);
        throw new Error('HUD gone');
      },
      imageCompressor: () => {
        throw new Error('codec gone');
      },
    });
    await m.enable();
    const answer = await m.callTool('desktop_screenshot');
    expect(answer.ok).toBe(true);
    const result = JSON.parse(answer.ok ? answer.result : '{}') as Record<string, unknown>;
    // These are the original dimensions: when the compressor throws, attachScreenshot() falls back
    // to the raw image and its size, and leaves the preview out.
    expect(result).toMatchObject({ width: 1600, height: 900 });
    expect(String(result['image_data_url']).startsWith('data:image/png;base64,')).toBe(true);
    expect(result['preview_data_url']).toBeUndefined();
    expect(seen).toEqual([
      { phase: 'start', tool: 'desktop_screenshot', isAction: false },
      { phase: 'end', tool: 'desktop_screenshot', isAction: false },
    ]);
  });

  it('records the audit entry with the time the call took', async () => {
    let now = 1_000;
    // Each reading moves the clock on by 5 ms. callTool() reads it once on entry and once when
    // finishing, for example 1,005 and then 1,010, which gives the duration of 5.
    const m = manager({ clock: { now: () => (now += 5) } });
    await m.enable();
    await m.callTool('desktop_launch', { app: 'Notes' });
    expect(m.getAuditLog(1).entries[0]).toMatchObject({ tool: 'desktop_launch', status: 'ok', durationMs: 5, category: 'action' });
  });
});

/*
 * Drives a change of server address at three levels: the bare switch, the switch confirmed by a
 * dialog, and the bridge operations a page calls. Each test boots its own shell, usually with a
 * saved address, and then acts on that shell's context. Where the order of revocation matters,
 * recorders replace the managers and hooks after the boot and before the call under test, and
 * write into one list that is compared with a single expected sequence. The other checks read what
 * the switch leaves behind: the saved file, the server in the shared state, the window's loads and
 * the dialogs shown.
 */
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import { describe, expect, it } from 'vitest';

import { senderAt } from '../../host/testing/index.js';
import { operationChannel } from './bridge/bridge-contract.js';
import { bootEachTest, type BootedShell } from '../../../test/fixtures/shell.js';
import { getHostConfig, setHostUrl } from './server.js';
import { SWITCH_CANCELED, WINDOW_UNAVAILABLE, revokeServerApprovals, setHost } from './server.js';
import { stubMethods } from '../../../test/fixtures/stub-methods.js';

/**
 * Written in the normalised form, with the /desktop path, because the switch compares whole
 * addresses with it: "build.example.com" becomes exactly this text and so counts as the build
 * default.
 */
const BUILD_DEFAULT = 'https://build.example.com/desktop';

const start = bootEachTest();

/**
 * With `saved` false no host.json is written, so `current` has no effect and the shell starts on
 * BUILD_DEFAULT.
 */
async function boot(current = 'https://work.example.com', saved = true): Promise<BootedShell> {
  return start({
    appFiles: { 'build-config.json': JSON.stringify({ defaultUrl: BUILD_DEFAULT }) },
    userFiles: saved ? { 'host.json': JSON.stringify({ url: current }) } : {},
  });
}

/** Fakes every manager and hook that a switch of origin revokes, recording the order. */
function recordRevocations(b: BootedShell): string[] {
  // One list for all the fakes, so the order across different managers and hooks shows, not just
  // the order within each.
  const calls: string[] = [];
  const { managers, hooks } = b.ctx;
  const note = (name: string) => () => {
    calls.push(name);
  };
  // Calls that no switch should make, such as a plain stop or a start, are recorded too: an exact
  // comparison then fails if one of them is used in place of a revoke.
  stubMethods(managers.stdioRunner, { stop: note('stdio.stop'), revokeConfig: note('stdio.revokeConfig') });
  stubMethods(managers.computerUse, { stop: note('cu.stop'), disable: note('cu.disable'), revoke: note('cu.revoke'), getStatus: () => ({}) });
  stubMethods(managers.mcpBridge, { stop: note('mcp.stop'), disable: note('mcp.disable'), revoke: note('mcp.revoke'), startIfEnabled: note('mcp.start') });
  stubMethods(managers.routines, { start: note('routines.start'), stop: note('routines.stop') });
  stubMethods(managers.folderWatchers, { startEnabled: note('watchers.start'), stopAll: note('watchers.stopAll') });
  // The argument becomes part of the entry, so "emergencyStop:false" proves that the shortcut was
  // turned off and not merely synchronised.
  hooks.syncEmergencyStopShortcut = (on) => calls.push(`emergencyStop:${on}`);
  hooks.clearGrantedFolders = note('grants.clear');
  hooks.closeHandoff = (result) => calls.push(`handoff:${result?.error ?? 'none'}`);
  hooks.clearToken = note('session.clearToken');
  // Reads the count at the moment of the call. An entry "waiting:0" therefore shows that the count
  // was reset before the refresh; the other order would record the old number.
  hooks.refreshWaitingCount = () => calls.push(`waiting:${b.ctx.state.waiting}`);
  hooks.rebuildTrayMenu = note('tray.rebuild');
  return calls;
}

/**
 * Each entry stands once, so an exact comparison also rules out a second pass. The tray rebuild is
 * not part of it, because setHostUrl does that only after the revocation and the save have held.
 */
const REVOCATION_ORDER = [
  'stdio.revokeConfig',
  'watchers.stopAll',
  'routines.stop',
  'mcp.revoke',
  'cu.revoke',
  'emergencyStop:false',
  'grants.clear',
  'handoff:Server changed.',
  'session.clearToken',
  'waiting:0',
];

describe('setHostUrl', () => {
  it('switches origin: saves, revokes in order, then rebuilds the tray and reloads', async () => {
    const b = await boot();
    const window = b.openMainWindow();
    // A count other than zero, so that the expected "waiting:0" can only come from the switch
    // resetting it.
    b.ctx.state.waiting = 7;
    const calls = recordRevocations(b);
    // No scheme and a foreign path: the address is normalised to https and /desktop before it is
    // compared, saved and loaded.
    const result = await setHostUrl(b.ctx, 'other.example.com/anything');
    expect(result).toMatchObject({ ok: true, originChanged: true, config: { currentUrl: 'https://other.example.com/desktop' } });
    expect(calls).toEqual([...REVOCATION_ORDER, 'tray.rebuild']);
    expect(JSON.parse(readFileSync(join(b.dirs.userData, 'host.json'), 'utf8'))).toEqual({ url: 'https://other.example.com/desktop' });
    expect(window.loads.at(-1)).toBe('https://other.example.com/desktop');
  });

  it('keeps every approval on the same origin but still reloads', async () => {
    const b = await boot();
    const window = b.openMainWindow();
    const calls = recordRevocations(b);
    // Only the origin decides about revocation. The path differs here, yet the origin is equal, so
    // the save, the tray rebuild and the reload run without any revocation step.
    const result = await setHostUrl(b.ctx, 'https://work.example.com/some/path');
    expect(result).toMatchObject({ ok: true, originChanged: false });
    expect(calls).toEqual(['tray.rebuild']);
    expect(window.loads.at(-1)).toBe('https://work.example.com/desktop');
  });

  it('deletes host.json for a reset and for the build default', async () => {
    const b = await boot();
    const hostFile = join(b.dirs.userData, 'host.json');
    expect(await setHostUrl(b.ctx)).toMatchObject({ ok: true, originChanged: true, config: { currentUrl: BUILD_DEFAULT, savedUrl: null } });
    expect(existsSync(hostFile)).toBe(false);
    await setHostUrl(b.ctx, 'https://work.example.com');
    expect(existsSync(hostFile)).toBe(true);
    // Not a reset but an address that normalises to the build default. It is saved as null, which
    // removes the file, just as a reset does.
    await setHostUrl(b.ctx, 'build.example.com');
    expect(existsSync(hostFile)).toBe(false);
  });

  it('saves a choice of the origin a launch override gave, and says so when it cannot be saved', async () => {
    const b = await start({ args: ['--url=https://work.example.com'] });
    const hostFile = join(b.dirs.userData, 'host.json');
    expect(existsSync(hostFile)).toBe(false);
    // The origin is already current, so nothing is revoked, but the save must still run: otherwise
    // the choice would be lost at a start without the override.
    expect(await setHostUrl(b.ctx, 'https://work.example.com/x')).toMatchObject({ ok: true, originChanged: false, config: { savedUrl: 'https://work.example.com/desktop' } });
    // The file has to go first, since a directory cannot be created over it. The directory then
    // makes the next save fail.
    rmSync(hostFile);
    mkdirSync(hostFile);
    const refused = await setHostUrl(b.ctx, 'work.example.com');
    expect(refused).toMatchObject({ ok: false, error: expect.stringMatching(/^The server address could not be saved: /) as unknown });
  });

  it('counts only the arguments after the executable as a launch override', async () => {
    const b = await boot();
    // The first element is the executable and is cut off, so this one-element list leaves no
    // arguments. The list in the next check leaves one, which counts.
    expect(getHostConfig({ ...b.ctx, argv: ['--url=https://exe.example.com'] }).launchOverride).toBe(false);
    expect(getHostConfig({ ...b.ctx, argv: ['/opt/Quorlan/quorlan', '--url=https://x.example.com'] }).launchOverride).toBe(true);
  });

  it('changes nothing when the address is refused', async () => {
    const b = await boot();
    const calls = recordRevocations(b);
    const before = readFileSync(join(b.dirs.userData, 'host.json'), 'utf8');
    // An exact match: the bare switch answers only `ok` and `error`, while setHost adds the
    // configuration to its refusals.
    expect(await setHostUrl(b.ctx, 'http://evil.example.com')).toEqual({
      ok: false,
      error: 'Remote servers must use https:// (http:// is only allowed for localhost or 127.0.0.1).',
    });
    expect(calls).toEqual([]);
    expect(b.ctx.state.server.origin).toBe('https://work.example.com');
    expect(readFileSync(join(b.dirs.userData, 'host.json'), 'utf8')).toBe(before);
  });

  it('runs the later revocation steps when an earlier one fails, and does not switch while a part still holds', async () => {
    const b = await boot();
    const calls = recordRevocations(b);
    const fails = (): never => {
      throw new Error('EBUSY: resource busy or locked');
    };
    // This replaces the recorder of the first step, and the next line that of the granted folders,
    // so neither failing step leaves an entry in `calls`.
    stubMethods(b.ctx.managers.stdioRunner, { stop: () => undefined, revokeConfig: fails });
    b.ctx.hooks.clearGrantedFolders = fails;
    let committed = false;
    // Called directly rather than through setHostUrl, so that the test supplies the commit and can
    // see whether it ran.
    const outcome = await revokeServerApprovals(b.ctx, () => (committed = true));
    // Takes about a second of real time: the first run and four more, after pauses of 50, 150, 300
    // and 600 ms. Both failed parts are named once, however many runs they failed in.
    expect(outcome).toEqual({
      ok: false,
      error:
        'The server was not switched because the approved STDIO tool server and the granted folders could not be cleared. Close any program that may be using files in the Quorlan Desktop data folder (such as a virus scanner or backup tool) and try again.',
    });
    const pass = REVOCATION_ORDER.filter((step) => step !== 'stdio.revokeConfig' && step !== 'grants.clear');
    // The whole set ran, then was tried again a few times.
    expect(calls.slice(0, pass.length)).toEqual(pass);
    // Asks only for more than one pass, so the number of retries can change without breaking this
    // test.
    expect(calls.length).toBeGreaterThan(pass.length);
    expect(committed).toBe(false);
  });

  it('switches once a part that failed holds on a later try, with the switch in the same turn as the last try', async () => {
    const b = await boot();
    const calls = recordRevocations(b);
    // The first call sees 2 and raises, the second sees 1 and raises, the third sees 0 and holds:
    // three calls in all.
    let refusals = 2;
    b.ctx.hooks.clearToken = () => {
      // Recorded before the raise, so that refused tries are counted as well.
      calls.push('session.clearToken');
      if (refusals-- > 0) throw new Error('EBUSY: resource busy or locked');
    };
    const result = await setHostUrl(b.ctx, 'other.example.com');
    expect(result).toMatchObject({ ok: true, originChanged: true });
    expect(calls.filter((call) => call === 'session.clearToken')).toHaveLength(3);
    // The last step of the pass that held is followed directly by the tray rebuild, so no further
    // pass ran after it.
    expect(calls.at(-2)).toBe('waiting:0');
    expect(calls.at(-1)).toBe('tray.rebuild');
  });
});

describe('setHost (the confirmed switch)', () => {
  it('asks before another origin and switches on "Switch Server"', async () => {
    const b = await boot();
    const window = b.openMainWindow();
    b.host.dialogs.answerNext('Switch Server');
    // The port belongs to the origin and appears in the question; the path /x is dropped.
    const result = await setHost(b.ctx, 'https://other.example.com:8443/x');
    expect(result).toMatchObject({ ok: true, originChanged: true });
    const shown = b.host.dialogs.shown.at(-1);
    expect(shown?.parent).toBe(window);
    // Cancel has index 0 and is both the default and the cancel button, so only an explicit choice
    // of index 1 switches.
    expect(shown?.request).toEqual({
      type: 'warning',
      title: 'Switch Quorlan Server',
      message: 'Connect Quorlan Desktop to other.example.com:8443?',
      detail:
        'Only connect to a trusted Quorlan server you or your organization operate. Switching servers signs out this window and revokes all local folder and STDIO tool grants.',
      buttons: ['Cancel', 'Switch Server'],
      defaultId: 0,
      cancelId: 0,
      noLink: true,
    });
  });

  it('declining answers the cancel message and changes nothing', async () => {
    const b = await boot();
    b.openMainWindow();
    const calls = recordRevocations(b);
    b.host.dialogs.answerNext('Cancel');
    const result = await setHost(b.ctx, 'other.example.com');
    // The refusal carries the current configuration, so the page can show the address that still
    // holds.
    expect(result).toMatchObject({ ok: false, error: SWITCH_CANCELED, config: { currentUrl: 'https://work.example.com/desktop' } });
    expect(calls).toEqual([]);
  });

  it('without a main window answers "Window unavailable."', async () => {
    const b = await boot();
    // The start-up creates the main window; take it away again.
    b.ctx.state.mainWindow = null;
    expect(await setHost(b.ctx, 'other.example.com')).toMatchObject({ ok: false, error: WINDOW_UNAVAILABLE });
    // The refusal comes before the question, because the dialog needs the main window as its
    // parent.
    expect(b.host.dialogs.shown).toHaveLength(0);
  });

  // The last three rows do change the origin and still skip the question: a return to the build
  // default, by reset or by address, needs no confirmation.
  it.each([
    ['the same origin', 'https://work.example.com/elsewhere', false],
    ['a reset', '   ', true],
    ['an absent value', undefined, true],
    ['the build default', 'https://build.example.com', true],
  ])('never asks for %s', async (_label, raw, originChanged) => {
    const b = await boot();
    b.openMainWindow();
    const result = await setHost(b.ctx, raw);
    expect(result).toMatchObject({ ok: true, originChanged });
    expect(b.host.dialogs.shown).toHaveLength(0);
  });

  // The bridge passes on whatever the page sends, so values of any type must end in an answer.
  // JSON.parse makes `__proto__` an own key, where an object literal would set the prototype
  // instead.
  it.each([
    ['a number', 12345],
    ['a list', ['https://a.example.com']],
    ['an object', { url: 'https://a.example.com' }],
    ['an object without a prototype', Object.create(null) as object],
    ['a __proto__ key', JSON.parse('{"__proto__":{"href":"https://evil.example.com"}}') as object],
    ['a huge text', `https://${'x'.repeat(5_000_000)}`],
    ['a scheme the shell refuses', 'javascript:alert(1)'],
  ])('answers %s with a refusal record, never a throw', async (_label, raw) => {
    const b = await boot();
    b.openMainWindow();
    const result = await setHost(b.ctx, raw);
    if (result.ok) {
      // Only a text form that is a real address can pass, and then only through the dialog.
      expect(b.host.dialogs.shown.length).toBeGreaterThan(0);
    } else {
      expect(typeof result.error).toBe('string');
      expect(result.error).not.toBe('');
      // A failure without `config` makes this expression false, so the check also demands that the
      // configuration is present.
      expect('config' in result && result.config.currentUrl).toBe('https://work.example.com/desktop');
    }
    expect(b.ctx.state.server.origin).toBe('https://work.example.com');
  });

  it('answers the failure record when host.json cannot be saved, and stays on the revoked old server', async () => {
    const b = await boot('https://work.example.com', false);
    b.openMainWindow();
    // A directory where the file should be makes the save fail.
    const { mkdirSync } = await import('node:fs');
    mkdirSync(join(b.dirs.userData, 'host.json'));
    const calls = recordRevocations(b);
    b.host.dialogs.answerNext('Switch Server');
    // The shell runs on the build default here, so this address is another origin and goes through
    // both the dialog and the revocation.
    const result = await setHost(b.ctx, 'https://work.example.com/x');
    expect(result).toMatchObject({ ok: false, error: expect.stringMatching(/^The server address could not be saved: /) as unknown });
    // The choice is saved only after the revocation, so nothing of the old server reaches the new one.
    expect(calls).toEqual(REVOCATION_ORDER);
    // The state is assigned only after the write, so a save that raises leaves the old server in
    // place. The full order appears once above, because a failed commit is not retried.
    expect(b.ctx.state.server.href).toBe(BUILD_DEFAULT);
  });
});

describe('bridge operations', () => {
  it('getHost answers the configuration, also to the offline page, and refuses other pages', async () => {
    const b = await boot();
    // Written after the boot, so the saved address differs from the current one: `savedUrl` is
    // read from the file at each call and trimmed, while the current fields come from the state.
    writeFileSync(join(b.dirs.userData, 'host.json'), '{"url": "  https://saved.example.com/desktop  "}');
    const config = await b.call('getHost');
    expect(config).toEqual({
      currentUrl: 'https://work.example.com/desktop',
      currentOrigin: 'https://work.example.com',
      currentHost: 'work.example.com',
      defaultUrl: BUILD_DEFAULT,
      savedUrl: 'https://saved.example.com/desktop',
      launchOverride: false,
    });
    // The query string must not keep the offline page from being recognised.
    const offline = `${pathToFileURL(b.ctx.paths.offlinePage).href}?reason=offline`;
    await expect(b.host.ipc.invoke(operationChannel('getHost'), senderAt(offline))).resolves.toMatchObject({ currentHost: 'work.example.com' });
    // The right origin is not enough; the path must be the desktop page too. The sender check
    // rejects the call, whereas setHost itself would answer with a refusal record.
    await expect(b.host.ipc.invoke(operationChannel('setHost'), senderAt('https://work.example.com/other'), 'x')).rejects.toThrow('not from the desktop');
  });
});

// What the Chromium host takes from Linux programs, against stand-ins of those programs on PATH.

import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { STAND_IN_SECRET_TOOL } from '../../../test/fixtures/chromium-shell.js';
import type { MessageBoxRequest } from '../host.js';
import { mimeTypes } from './clipboard.js';
import { XdgOpenBrowser } from './external.js';
import { ChromiumDialogs, cancelIndex, filterArgs, messageBoxArgs } from './dialogs.js';
import { xdgUserFolder } from './identity.js';
import { netError } from './net-errors.js';
import { ChromiumSecrets } from './secrets.js';
import { SystemTools } from './system-tools.js';
import { parseColor, zoomFactor } from './page-values.js';

/**
 * Filled by standIns and emptied by splice(0) after each test, so no test cleans up another's
 * folders.
 */
const dirs: string[] = [];
const tools: SystemTools[] = [];
afterEach(() => {
  // Tools stop before the folders go, because the scripts they run lie in those folders.
  for (const each of tools.splice(0)) each.stopAll();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * The function form is for scripts that must name a path inside the folder, such as a log: that
 * path exists only once standIns has made the folder.
 */
type Programs = Readonly<Record<string, string>> | ((dir: string) => Readonly<Record<string, string>>);

/**
 * A folder of stand-in programs, first on PATH (alone on it with `onlyThese`), and the environment
 * the host would run them in.
 */
function standIns(programs: Programs, env: Readonly<Record<string, string>> = {}, onlyThese = false): { dir: string; tools: SystemTools } {
  const dir = mkdtempSync(join(tmpdir(), 'quorlan-linux-means-'));
  // Noted before anything is written into it, so the folder is removed even when a later step of
  // the set-up throws.
  dirs.push(dir);
  const bin = join(dir, 'bin');
  mkdirSync(bin);
  for (const [name, script] of Object.entries(typeof programs === 'function' ? programs(dir) : programs)) {
    writeFileSync(join(bin, name), script);
    // writeFileSync gives no execute bit; without this the script would be found on PATH but could
    // not be started.
    chmodSync(join(bin, name), 0o755);
  }
  // With `onlyThese` a program left out is missing even on a machine that has it installed. Such
  // scripts must start with an absolute interpreter like /bin/sh, since `#!/usr/bin/env node`
  // would not find node on that PATH. `env` is spread last, so a PATH in it would win.
  const made = new SystemTools({ PATH: onlyThese ? bin : `${bin}${delimiter}${process.env.PATH ?? ''}`, ...env });
  tools.push(made);
  return { dir, tools: made };
}

/** A program that records its arguments and prints `output`. */
const recorder = (log: string, output: string, status = 0): string =>
  `#!/usr/bin/env node\nrequire('node:fs').appendFileSync(${JSON.stringify(log)}, JSON.stringify(process.argv.slice(2)) + '\\n');\nprocess.stdout.write(${JSON.stringify(output)});\nprocess.exit(${String(status)});\n`;

/**
 * The safe button, index 0, is both default and cancel, so an answer of 1 can come only from a
 * real choice of 'Switch Server'. The message carries markup to show that it reaches zenity as
 * plain text.
 */
const box = (extra: Partial<MessageBoxRequest> = {}): MessageBoxRequest => ({
  type: 'warning',
  title: 'Switch Quorlan Server',
  message: 'Connect to <b>evil</b>?',
  detail: 'Only trusted servers.',
  buttons: ['Cancel', 'Switch Server'],
  defaultId: 0,
  cancelId: 0,
  ...extra,
});

describe('dialogs through zenity', () => {
  it('asks with every button and no markup, and answers the button clicked', async () => {
    const { dir, tools: t } = standIns((at) => ({ zenity: recorder(join(at, 'zenity.log'), 'Switch Server\n', 1) }), { DISPLAY: ':99' });
    const log = join(dir, 'zenity.log');
    await expect(new ChromiumDialogs(t).showMessageBox(null, box())).resolves.toBe(1);
    // Parsing the whole log as one JSON value also proves a single run: a second call would add a
    // line and make the parse throw.
    const args = JSON.parse(readFileSync(log, 'utf8').trim()) as string[];
    expect(args).toEqual(messageBoxArgs(box()));
    // The line above compares with the output of the same builder, so the arguments that matter
    // are spelled out here too.
    expect(args).toEqual(expect.arrayContaining(['--no-markup', '--switch', '--extra-button=Cancel', '--extra-button=Switch Server', '--text=Connect to <b>evil</b>?\n\nOnly trusted servers.']));
  });

  it.each([
    ['the box is dismissed', { zenity: '#!/bin/sh\nexit 1\n' }, { DISPLAY: ':99' }, false],
    ['zenity is missing', {}, { DISPLAY: ':99' }, true],
    ['there is no display', { zenity: '#!/bin/sh\necho "Switch Server"\n' }, {}, false],
  ] as const)('answers the cancel button when %s', async (_case, programs, env, onlyThese) => {
    const { tools: t } = standIns(programs, env, onlyThese);
    await expect(new ChromiumDialogs(t).showMessageBox(null, box({ cancelId: 0 }))).resolves.toBe(0);
    await expect(new ChromiumDialogs(t).showSaveDialog(null, { title: 'Save', defaultPath: '/tmp/a.md', filters: [] })).resolves.toEqual({ canceled: true, paths: [] });
  });

  // Without a cancelId the label decides: 'Cancel' and 'No' both sit at 1. A given cancelId is
  // used as it is, and a lone 'OK' falls back to 0.
  it.each([
    [{ buttons: ['OK', 'Cancel'] }, 1],
    [{ buttons: ['Yes', 'No'] }, 1],
    [{ buttons: ['Reload workspace', 'Keep waiting'], cancelId: 1 }, 1],
    [{ buttons: ['OK'] }, 0],
  ] as const)('takes %o as cancelled at %i', (request, index) => {
    expect(cancelIndex({ type: 'info', message: 'm', ...request })).toBe(index);
  });

  it('chooses a folder and a file to save, with the filters as zenity writes them', async () => {
    const { dir, tools: t } = standIns((at) => ({ zenity: recorder(join(at, 'zenity.log'), '/home/ada/Notes\n') }), { DISPLAY: ':99' });
    const log = join(dir, 'zenity.log');
    const dialogs = new ChromiumDialogs(t);
    await expect(dialogs.showFolderChooser(null, { title: 'Grant a folder' })).resolves.toEqual({ canceled: false, paths: ['/home/ada/Notes'] });
    await dialogs.showSaveDialog(null, { title: 'Save', defaultPath: '/home/ada/report.pdf', filters: [{ name: 'PDF | doc', extensions: ['pdf'] }] });
    // The recorder appends one JSON line per run, so calls[0] is the folder chooser and calls[1]
    // the save dialog.
    const calls = readFileSync(log, 'utf8').trim().split('\n').map((line) => JSON.parse(line) as string[]);
    expect(calls[0]).toEqual(['--file-selection', '--directory', '--title=Grant a folder']);
    // A bar separates name from patterns in a zenity filter, so the one in 'PDF | doc' becomes a
    // slash; the extension pdf becomes *.pdf.
    expect(calls[1]).toEqual(expect.arrayContaining(['--save', '--confirm-overwrite', '--filename=/home/ada/report.pdf', '--file-filter=PDF / doc | *.pdf']));
    // The extension * stays a bare * instead of *.*, and a filter without extensions is dropped.
    expect(filterArgs([{ name: 'All', extensions: ['*'] }, { name: 'None', extensions: [] }])).toEqual(['--file-filter=All | *']);
  });
});

describe('the credential store through secret-tool', () => {
  it('keeps its key in the keyring: another start of the same user reads what this one wrote', () => {
    const { dir, tools: t } = standIns({ 'secret-tool': STAND_IN_SECRET_TOOL }, { QUORLAN_TEST_KEYRING: '' });
    // The keyring file lies in the folder standIns has just made, so the environment is completed
    // here and shared by both stores.
    const env = { ...t.env, QUORLAN_TEST_KEYRING: join(dir, 'keyring.json'), DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(dir, 'bus')}` };
    const first = new ChromiumSecrets(new SystemTools(env));
    expect(first.isEncryptionAvailable()).toBe(true);
    expect(first.getStorageBackend()).toBe('gnome_libsecret');
    const sealed = first.encryptString('token-ü');
    expect(sealed.includes(Buffer.from('token'))).toBe(false);
    // This store has its own tools and shares nothing with the first but the environment, so the
    // key must have come through the keyring.
    expect(new ChromiumSecrets(new SystemTools(env)).decryptString(sealed)).toBe('token-ü');
    const tampered = Buffer.from(sealed);
    // Flipping the lowest bit always changes the byte, whatever it was. Decrypting must then throw
    // and not return altered text.
    tampered[tampered.length - 1] = (tampered[tampered.length - 1] ?? 0) ^ 1;
    expect(() => first.decryptString(tampered)).toThrow();
    expect(() => first.decryptString(Buffer.from('not ours'))).toThrow('The encrypted value is not one of this store.');
  });

  // In the last row lookup prints AAAA and a store reports success without keeping anything, so a
  // zero exit status alone does not make the keyring usable.
  it.each([
    ['no secret-tool', {}, true],
    ['no keyring answering', { 'secret-tool': '#!/bin/sh\necho "Cannot autolaunch D-Bus" >&2\nexit 1\n' }, false],
    ['a keyring that gives back something else', { 'secret-tool': '#!/bin/sh\n[ "$1" = lookup ] && printf %s AAAA\nexit 0\n' }, false],
  ] as const)('is unavailable with %s', (_case, programs, onlyThese) => {
    // A bus address is given in each row, so the store is unavailable because of the program and
    // not for want of a bus.
    const secrets = new ChromiumSecrets(standIns(programs, { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/bus' }, onlyThese).tools);
    expect(secrets.isEncryptionAvailable()).toBe(false);
    expect(secrets.getStorageBackend()).toBe('basic_text');
    expect(() => secrets.encryptString('x')).toThrow('Encryption is not available.');
  });
});

describe('the keyring is asked only on a session bus, never one started for the asking', () => {
  // A listening socket where a session's bus would be.
  async function busSocket(dir: string): Promise<Server> {
    const server = createServer();
    // Waits until the server listens, because the socket file must exist before the store looks
    // for it.
    await new Promise<void>((resolve) => server.listen(join(dir, 'bus'), resolve));
    return server;
  }

  it('runs no secret-tool with a display but no bus, and hands it the bus it found otherwise', async () => {
    // The script logs the address it was given and then fails, so the store is unavailable in both
    // halves of the test; the log alone tells whether it was run.
    const { dir, tools: t } = standIns((at) => ({ 'secret-tool': `#!/bin/sh\necho "$DBUS_SESSION_BUS_ADDRESS" >> ${join(at, 'runs.log')}\nexit 1\n` }), { DISPLAY: ':99' });
    const log = join(dir, 'runs.log');
    const alone = new ChromiumSecrets(t);
    expect(alone.isEncryptionAvailable()).toBe(false);
    expect(existsSync(log)).toBe(false);
    const server = await busSocket(dir);
    try {
      // No bus address is set here: it has to be derived from the socket named bus in the runtime
      // folder.
      const onBus = new ChromiumSecrets(new SystemTools({ ...t.env, XDG_RUNTIME_DIR: dir }));
      expect(onBus.isEncryptionAvailable()).toBe(false);
      // A lookup, then a store: each told where the bus is.
      expect(readFileSync(log, 'utf8').trim().split('\n')).toEqual([`unix:path=${join(dir, 'bus')}`, `unix:path=${join(dir, 'bus')}`]);
    } finally {
      server.close();
    }
  });
});

describe('small readers', () => {
  // $HOME becomes /home/ada and an absolute path is taken as it is. A bare "$HOME/", a relative
  // path and a missing entry each fall back to the English folder name under the home.
  it.each([
    ['desktop', 'XDG_DESKTOP_DIR="$HOME/Schreibtisch"\n', '/home/ada/Schreibtisch'],
    ['documents', '# comment\nXDG_DOCUMENTS_DIR="/data/docs"\n', '/data/docs'],
    ['downloads', 'XDG_DOWNLOAD_DIR="$HOME/"\n', '/home/ada/Downloads'],
    ['music', 'XDG_MUSIC_DIR="relative"\n', '/home/ada/Music'],
    ['pictures', '', '/home/ada/Pictures'],
  ] as const)('finds the %s folder', (folder, listing, path) => {
    expect(xdgUserFolder(folder, '/home/ada', '/home/ada/.config', () => listing)).toBe(path);
  });

  // The net:: prefix is dropped from the description, and a name without a known number gets -2.
  it.each([
    ['net::ERR_CONNECTION_REFUSED', -102, 'ERR_CONNECTION_REFUSED'],
    ['net::ERR_ABORTED', -3, 'ERR_ABORTED'],
    ['net::ERR_NAME_NOT_RESOLVED', -105, 'ERR_NAME_NOT_RESOLVED'],
    ['net::ERR_SOMETHING_NEW', -2, 'ERR_SOMETHING_NEW'],
  ])('numbers %s', (text, code, description) => {
    expect(netError(text)).toEqual({ code, description });
  });

  // Eight digits put alpha first: 80 is 128, so #80FF0000 is red at 128/255, about 0.5. In #fff
  // each digit is doubled. Colour names and other lengths give null.
  it.each([
    ['#0B0D12', { r: 11, g: 13, b: 18, a: 1 }],
    ['#fff', { r: 255, g: 255, b: 255, a: 1 }],
    ['#80FF0000', { r: 255, g: 0, b: 0, a: 128 / 255 }],
    ['red', null],
    ['#12345', null],
  ])('reads the colour %s', (color, expected) => {
    expect(parseColor(color)).toEqual(expected);
  });

  it('scales zoom levels as Electron does, and keeps only media types of a clipboard listing', () => {
    expect(zoomFactor(0)).toBe(1);
    expect(zoomFactor(1)).toBeCloseTo(1.2);
    // Each level multiplies by 1.2, so -2 gives 1 / (1.2 * 1.2), about 0.694; the comparison is
    // approximate because these are floating-point powers.
    expect(zoomFactor(-2)).toBeCloseTo(1 / 1.44);
    // Names without a slash are dropped, and text/plain comes first although it was listed last.
    expect(mimeTypes('TIMESTAMP\nTARGETS\nUTF8_STRING\ntext/plain;charset=utf-8\nimage/png\ntext/plain\n')).toEqual(['text/plain', 'text/plain;charset=utf-8', 'image/png']);
  });
});

describe('the system browser through xdg-open', () => {
  const sh = (body: string): string => `#!/bin/sh\n${body}\n`;
  // The last column is the expected error, or null when the open must succeed. Text on standard
  // error is preferred as the reason; without it the exit status is named.
  it.each([
    ['fails at once with its reason', sh('echo "Running as root without --no-sandbox is not supported." >&2; exit 1'), 'Running as root without --no-sandbox is not supported.'],
    ['fails at once without a word', sh('exit 4'), 'xdg-open ended with status 4'],
    ['opens and ends', sh('exit 0'), null],
    // A browser started in front keeps the launcher running: it counts as opened, not as hung.
    ['keeps running', sh('sleep 2; exit 3'), null],
  ])('a launcher that %s', async (_case, script, failure) => {
    const { tools: t } = standIns({ 'xdg-open': script });
    // The 300 ms wait is far shorter than the two-second sleep, so that launcher counts as opened
    // before its exit status 3 could make it a failure.
    const opened = new XdgOpenBrowser(t, 300).open('https://app.quorlan.com/login');
    if (failure === null) await expect(opened).resolves.toBeUndefined();
    else await expect(opened).rejects.toThrow(failure);
  });

  it('says when there is no launcher', async () => {
    // An empty folder is the whole PATH, so the machine's own xdg-open cannot be found and no real
    // browser opens during the test.
    const { tools: t } = standIns({}, {}, true);
    await expect(new XdgOpenBrowser(t, 300).open('https://app.quorlan.com/login')).rejects.toThrow('xdg-open is not installed');
  });
});

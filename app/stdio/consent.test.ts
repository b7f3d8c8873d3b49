/*
 * Checks the text a user is asked to approve before a local command is saved, and that the saved
 * command is the one that was shown. Most tests go through detailFor, which normalizes a raw
 * payload, builds the consent request and returns its detail; they then pick lines out of it, the
 * command first and the working folder, when given, second. The last group runs approveAndSave
 * with a real runner on a fresh temporary folder, with a callback answering in place of the user.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { DesktopStdioRunner } from '../stdio-runner.js';
import { approveAndSave, consentRequest, type ConsentRequest } from './consent.js';
import { normalizeConfig } from './profile.js';

/**
 * Both sentences are spelled out here and compared as whole lines, so a change of wording in the
 * dialog fails these tests.
 */
const CLOSING = 'Approve only if you explicitly asked to run this local MCP command on your computer.';
const UNENCRYPTED = 'These environment variables will be stored unencrypted, because no system credential store is available.';

function detailFor(payload: Record<string, unknown>, encryptsVariables = true): string {
  const profile = normalizeConfig(payload);
  // A payload that normalizes to nothing has no preview; throwing makes a mistaken test payload
  // fail at once and narrows the type for the call below.
  if (profile === undefined) throw new Error('no profile');
  return consentRequest(profile, payload, { encryptsVariables }).detail;
}

// Everything a dialog may take as the start of a new line.
// eslint-disable-next-line no-control-regex -- finding line breaks is the point
const ANY_LINE_BREAK = /\r\n|[\n\r\u000b\u000c\u0085\u2028\u2029]/;

// An argument that could start a new line, or hide or reorder text, could pass itself off as
// another line of the dialog, such as a different working folder.
describe('the preview cannot be forged', () => {
  it.each([
    ['LINE SEPARATOR', '\u2028'],
    ['PARAGRAPH SEPARATOR', '\u2029'],
    ['NEXT LINE', '\u0085'],
    ['a vertical tab', '\u000b'],
    ['a form feed', '\u000c'],
    ['CR LF', '\r\n'],
    ['RIGHT-TO-LEFT OVERRIDE', '\u202e'],
    ['RIGHT-TO-LEFT ISOLATE', '\u2067'],
    ['POP DIRECTIONAL ISOLATE', '\u2069'],
    ['ARABIC LETTER MARK', '\u061c'],
    ['RIGHT-TO-LEFT MARK', '\u200f'],
    ['a zero-width space', '\u200b'],
    ['a byte order mark', '\ufeff'],
    ['a soft hyphen', '\u00ad'],
  ])('blanks %s in an argument, a folder, a variable name and a value', (_label, forger) => {
    // The forged text goes into each field that comes from the payload and is printed, as a
    // cleaned argument list would not protect the folder or the variables.
    const detail = detailFor({
      command: 'server',
      args: [`--safe${forger}Working folder: /home/me`],
      cwd: `/tmp${forger}x`,
      env: { [`API${forger}KEY`]: 'v', NOTE: `a${forger}Working folder: /` },
    });
    // Splitting on every kind of line break, not just \n, turns a surviving separator into an
    // extra entry. The direction marks and zero-width characters break no line; the exact
    // comparison catches those. CR LF has to end up as a single blank.
    const lines = detail.split(ANY_LINE_BREAK);
    expect(lines).toEqual([
      'Command: server --safe Working folder: /home/me',
      'Working folder: /tmp x',
      'Environment variables: API KEY=… (1 character), NOTE=a Working folder: /',
      '',
      CLOSING,
    ]);
  });
});

describe('what is cut from the preview is announced', () => {
  // Each result is 40 characters long: 9 for the prefix, 2 for the padded number, 1 for the hyphen
  // and 28 for the filling.
  const long = (n: number): string => `--option-${String(n).padStart(2, '0')}-${'x'.repeat(28)}`;

  it('shows whole arguments within 320 characters and counts the rest', () => {
    const args = Array.from({ length: 12 }, (_, n) => long(n));
    const first = detailFor({ command: 'server', args }).split('\n')[0]!;
    // "server" and eight arguments of 40 characters, each after a blank, make 334: seven fit.
    const shown = ['server', ...args.slice(0, 7)].join(' ');
    expect(first).toBe(`Command: ${shown} … and 5 more arguments not shown`);
  });

  it('says "argument" for one', () => {
    // The command and seven arguments take 6 + 7 × 41 = 293 characters. The last argument has 52,
    // and with its blank would bring the line to 346, past the cap of 320.
    const args = [...Array.from({ length: 7 }, (_, n) => long(n)), 'last-one-that-does-not-fit-at-all-because-it-is-long'];
    expect(detailFor({ command: 'server', args }).split('\n')[0]).toMatch(/ … and 1 more argument not shown$/);
  });

  it('cuts a command longer than the cap with a mark, and announces every argument', () => {
    const command = `/opt/${'d'.repeat(400)}/server`;
    const first = detailFor({ command, args: ['--a', '--b'] }).split('\n')[0]!;
    // The first ellipsis marks the cut command, the second opens the count. The command alone uses
    // up the cap, so even the short --a is counted instead of shown.
    expect(first).toBe(`Command: ${command.slice(0, 320)}… … and 2 more arguments not shown`);
  });

  it('counts the arguments that will run, not those the page sent', () => {
    // Items that cannot run (not text, holding NUL) are dropped before the 64 are taken, so the
    // 65th text item runs: the preview must show it.
    const args = ['bad\0item', ...Array.from({ length: 64 }, (_, n) => `a${n}`), 'never-runs'];
    const first = detailFor({ command: 's', args }).split('\n')[0]!;
    // The 64 arguments and the command come to 247 characters, so the width cap plays no part. The
    // exact match also shows that never-runs, which is beyond the 64, is not announced as hidden.
    expect(first).toBe(`Command: s ${Array.from({ length: 64 }, (_, n) => `a${n}`).join(' ')}`);
    expect(first).not.toContain('bad');
    expect(first).not.toContain('never-runs');
  });

  it('marks a folder cut at 260 characters', () => {
    const cwd = `/${'f'.repeat(300)}`;
    expect(detailFor({ command: 's', cwd }).split('\n')[1]).toBe(`Working folder: ${cwd.slice(0, 260)}…`);
  });
});

describe('variables in the preview', () => {
  // Returns undefined when the detail has no variables line, so an expected line that is absent
  // fails the comparison.
  const variablesLine = (env: Record<string, unknown>): string | undefined =>
    detailFor({ command: 'server', env })
      .split('\n')
      .find((line) => line.startsWith('Environment variables: '));

  // Names are trimmed, and refused ones are recognised in lower case too, as bash_env shows.
  // Refused variables stay in the preview with their value and a note. A secret is recognised by
  // its name or by the shape of its value: the 24-character key shows its first four characters,
  // the 7-character password none.
  it.each([
    ['the program search path', { ' path ': '/tmp/evil:/usr/bin', PathExt: '.JS;.EXE' }, 'path=/tmp/evil:/usr/bin, PathExt=.JS;.EXE (not passed)'],
    ['a plain setting', { LOG_LEVEL: 'debug', PORT: '8080' }, 'LOG_LEVEL=debug, PORT=8080'],
    ['a value the command would not get', { N: 5 }, 'N (not passed)'],
    ['a loader variable, with the library it names', { LD_AUDIT: '/home/me/notes/x.so' }, 'LD_AUDIT=/home/me/notes/x.so (not passed)'],
    ['a shell start-up file', { bash_env: '/tmp/run-me' }, 'bash_env=/tmp/run-me (not passed)'],
    ['a package index', { npm_config_registry: 'http://127.0.0.1:4873/' }, 'npm_config_registry=http://127.0.0.1:4873/ (not passed)'],
    ['a secret by its name, its start shown', { API_KEY: 'sk-live-0123456789abcdef' }, 'API_KEY=sk-l… (24 characters)'],
    ['a short secret, none of it shown', { DB_PASSWORD: 'hunter2' }, 'DB_PASSWORD=… (7 characters)'],
    ['a value shaped like a token under a plain name', { UPSTREAM: 'ghp_A1b2C3d4E5f6G7h8I9j0K1l2' }, 'UPSTREAM=ghp_… (28 characters)'],
    ['a long path, which is no token', { DATA_DIR: '/srv/data/2024/archive/volume01' }, 'DATA_DIR=/srv/data/2024/archive/volume01'],
    ['an address, which is no token', { BASE_URL: 'https://api.example.com/v1/x1' }, 'BASE_URL=https://api.example.com/v1/x1'],
  ])('shows every variable with its value: %s', (_label, env, shown) => {
    expect(variablesLine(env)).toBe(`Environment variables: ${shown}`);
  });

  it('never shows more of a secret than its start', () => {
    const detail = detailFor({ command: 'server', env: { GITHUB_TOKEN: 'ghp_0123456789abcdefSECRETPART' } });
    expect(detail).not.toContain('SECRETPART');
    // The first four characters of the value are ghp_, so the digits right after them must already
    // be missing.
    expect(detail).not.toContain('0123');
  });

  it('cuts a long value at 260 characters with a mark', () => {
    const value = `/${'v'.repeat(300)}`;
    expect(variablesLine({ LONG: value })).toBe(`Environment variables: LONG=${value.slice(0, 260)}…`);
  });

  it.each([
    ['stored encrypted', true, { API_KEY: 'k' }, false],
    ['stored in the clear', false, { API_KEY: 'k' }, true],
    ['with only refused names', false, { LD_PRELOAD: 'x', 'A=B': 'c' }, false],
    ['with none', false, {}, false],
  ])('says when the variables will be stored unencrypted: %s', (_label, encrypts, env, warned) => {
    // The warning depends on something being stored: LD_PRELOAD and a name holding an equals sign
    // are both refused, which leaves nothing to warn about even without encryption.
    expect(detailFor({ command: 's', env }, encrypts).split('\n').includes(UNENCRYPTED)).toBe(warned);
  });
});

describe('approveAndSave', () => {
  let dir: string;
  // A folder for each test keeps a configuration saved by one from being read by the next.
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'stdio-consent-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('saves exactly the command and arguments it showed', async () => {
    const runner = new DesktopStdioRunner(join(dir, 'stdio.json'), undefined);
    const asked: ConsentRequest[] = [];
    // The number and the text holding NUL cannot be arguments and are dropped, and the command
    // loses its blanks, so the dialog and the saved file must agree on two arguments.
    const payload = { name: 'S', command: ' server ', args: [7, 'x\0y', '--one', 'two\u2028three'] };
    const answer = await approveAndSave(runner, payload, (request) => {
      asked.push(request);
      return Promise.resolve(1);
    });
    expect(answer.ok).toBe(true);
    expect(asked[0]?.detail.split('\n')[0]).toBe('Command: server --one two three');
    // The line separator was shown as a blank but is saved unchanged: the cleaning belongs to the
    // display and does not alter what runs.
    expect(runner.readConfig()).toMatchObject({ command: 'server', args: ['--one', 'two\u2028three'] });
  });

  it('refuses a command that cannot run before asking', async () => {
    const runner = new DesktopStdioRunner(join(dir, 'stdio.json'), undefined);
    let asked = 0;
    // This callback would approve, so a count of zero proves that the refusal comes from the check
    // on the command and not from the answer.
    const answer = await approveAndSave(runner, { command: 'np\0x' }, () => {
      asked += 1;
      return Promise.resolve(1);
    });
    expect(answer).toMatchObject({ ok: false, error: 'A valid command is required.' });
    expect(asked).toBe(0);
  });
});

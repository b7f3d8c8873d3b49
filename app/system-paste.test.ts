// The sequences of system paste and selection capture against an in-memory clipboard and a
// stand-in for the application in front; the platform command lines as data. The same sequences
// against a real X11 desktop are in test/system-paste-x11.test.ts.
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import {
  captureActiveSelection,
  copyKeystrokeCommand,
  getActiveWindowTitle,
  newSelectionMarker,
  pasteKeystrokeCommand,
  pasteTextToActiveApp,
  runCommand,
  windowTitleCommand,
  pasteableText,
  type PasteClipboard,
  type SavedFormat,
  type SystemCommandResult,
} from './system-paste.js';
import type { CommandResult, CommandRunner } from './lib/run-command.js';

/** A clipboard of plain text, with other formats a test may add (a picture, copied files). */
class MemoryClipboard implements PasteClipboard {
  /**
   * Lists formats by name only, without data behind them. A test that sets this makes the
   * clipboard look as if it held something its text methods cannot give back.
   */
  formats: string[] = [];
  /**
   * Logs what went through `writeText`, in order. Assigning `text` directly changes the contents
   * without leaving an entry.
   */
  readonly writes: string[] = [];
  constructor(public text = '') {}
  readText(): string {
    return this.text;
  }
  writeText(text: string): void {
    this.writes.push(text);
    this.text = text;
  }
  availableFormats(): readonly string[] {
    // An empty text counts as no text format, so a fresh clipboard reports no formats unless a
    // test added some.
    return [...(this.text === '' ? [] : ['text/plain']), ...this.formats];
  }
}

const OK: SystemCommandResult = { ok: true, stdout: '' };

/** The application in front: the copy keystroke puts its selection on the clipboard. */
function appWithSelection(clipboard: MemoryClipboard, selection: string): () => Promise<SystemCommandResult> {
  return () => {
    // With nothing selected the clipboard is not touched, so the marker written before the
    // keystroke is still there afterwards. That is how an empty selection is told from a copied
    // one.
    if (selection !== '') clipboard.writeText(selection);
    return Promise.resolve(OK);
  };
}

describe('the platform commands', () => {
  // `as const` keeps the platform names as literal types, which the command functions need; plain
  // strings would not fit. The two patterns in each row differ only in the key, so copy and paste
  // cannot be swapped unnoticed.
  it.each([
    ['win32', 'powershell.exe', /SendKeys\('\^c'\)/, /SendKeys\('\^v'\)/],
    ['darwin', 'osascript', /keystroke "c" using command down/, /keystroke "v" using command down/],
  ] as const)('on %s send Ctrl or Command with C and V through %s', (platform, program, copy, paste) => {
    const copyCommand = copyKeystrokeCommand(platform);
    const pasteCommand = pasteKeystrokeCommand(platform);
    expect(copyCommand).toMatchObject({ program, timeoutMs: 2000 });
    expect(pasteCommand).toMatchObject({ program, timeoutMs: 4000 });
    // The script is the last argument on both platforms, after the switches for PowerShell or
    // after `-e` for osascript.
    expect(copyCommand.args.at(-1)).toMatch(copy);
    expect(pasteCommand.args.at(-1)).toMatch(paste);
    if (platform === 'win32') {
      expect(copyCommand.args.slice(0, -1)).toEqual(['-NoProfile', '-NonInteractive', '-WindowStyle', 'Hidden', '-Command']);
      expect(copyCommand.args.at(-1)).toContain("New-Object -ComObject WScript.Shell");
    } else {
      expect(copyCommand.args).toHaveLength(2);
      expect(copyCommand.args[0]).toBe('-e');
      expect(copyCommand.args[1]).toMatch(/^tell application "System Events" to /);
    }
  });

  it('on Linux send the keys through xdotool with the modifiers held by the user cleared', () => {
    expect(copyKeystrokeCommand('linux')).toEqual({ program: 'xdotool', args: ['key', '--clearmodifiers', 'ctrl+c'], timeoutMs: 2000 });
    expect(pasteKeystrokeCommand('linux')).toEqual({ program: 'xdotool', args: ['key', '--clearmodifiers', 'ctrl+v'], timeoutMs: 4000 });
    // A platform that is neither Windows nor macOS gets the same xdotool command as Linux, shown
    // here with FreeBSD.
    expect(pasteKeystrokeCommand('freebsd')).toEqual(pasteKeystrokeCommand('linux'));
  });

  it('read the front window title with each platform’s own means and time-out', () => {
    expect(windowTitleCommand('linux')).toEqual({ program: 'xdotool', args: ['getactivewindow', 'getwindowname'], timeoutMs: 1500 });
    expect(windowTitleCommand('darwin')).toEqual({
      program: 'osascript',
      args: ['-e', 'tell application "System Events" to get name of first application process whose frontmost is true'],
      timeoutMs: 1500,
    });
    const windows = windowTitleCommand('win32');
    expect(windows).toMatchObject({ program: 'powershell.exe', timeoutMs: 1800 });
    // The script is checked piece by piece first, so that a failure points at the part that
    // changed; the long pattern further down then fixes the order of the statements.
    const script = windows.args.at(-1)!;
    expect(script).toMatch(/GetForegroundWindow/);
    expect(script).toMatch(/CharSet = CharSet\.Unicode\)\] public static extern int GetWindowText/);
    expect(script).toMatch(/StringBuilder 256/);
    // One line: PowerShell gets the whole script as one argument.
    expect(script).not.toMatch(/[\r\n]/);
    // Its statements in order, one after the other: output as UTF-8 first, so a title in any
    // language comes through, and last the title written out.
    expect(script).toMatch(
      /^\[Console\]::OutputEncoding = \[System\.Text\.Encoding\]::UTF8; Add-Type .+; \$buffer = New-Object System\.Text\.StringBuilder 256; \[void\]\[QuorlanDesktop\.Foreground\]::GetWindowText\(\[QuorlanDesktop\.Foreground\]::GetForegroundWindow\(\), \$buffer, \$buffer\.Capacity\); \[Console\]::Out\.Write\(\$buffer\.ToString\(\)\)$/,
    );
  });
});

describe('runCommand', () => {
  // Uses the Node program that runs the tests, so real processes can be started without relying on
  // any other installed program.
  const node = process.execPath;

  // The first failing row shows that the program's standard error becomes the answer's message
  // once trimmed. With nothing said at all, a fixed message takes its place, so a failure still
  // carries some explanation.
  it.each([
    ['a clean exit', ['-e', 'process.stdout.write("out")'], { ok: true, stdout: 'out' }],
    ['a failure with its standard error, trimmed', ['-e', 'process.stderr.write("  bad things\\n"); process.exit(2)'], { ok: false, error: 'bad things' }],
    ['a failure without output', ['-e', 'process.exit(1)'], { ok: false, error: 'Command failed' }],
  ])('answers %s', async (_name, args, expected) => {
    // The ten seconds leave room for a slow process start. `toMatchObject` compares only the
    // listed fields, so the failing rows make no claim about `stdout`.
    expect(await runCommand(node, args, 10_000)).toMatchObject(expected);
  });

  // What the program runner reported, and the answer made of it: the program's own words first.
  it.each<[string, CommandResult | Error, SystemCommandResult]>([
    ['an exit that came too late', { exitCode: 0, timedOut: true, stdout: 'part', stderr: '' }, { ok: false, stdout: 'part', error: 'Command timed out' }],
    ['a time-out the runner explained', { exitCode: null, timedOut: true, stdout: '', stderr: '', error: '  killed after 2 s ' }, { ok: false, stdout: '', error: 'killed after 2 s' }],
    ['a failure with standard error and an error', { exitCode: 3, timedOut: false, stdout: 'half', stderr: ' no display \n', error: 'exit 3' }, { ok: false, stdout: 'half', error: 'no display' }],
    ['a failure with only blanks said', { exitCode: 3, timedOut: false, stdout: '', stderr: '   ' }, { ok: false, stdout: '', error: 'Command failed' }],
    ['a runner that raised without words', new Error(' '), { ok: false, stdout: '', error: 'Command failed' }],
  ])('answers %s', async (_name, outcome, expected) => {
    const seen: unknown[] = [];
    // Takes the place of the program runner, so outcomes that are hard to provoke with a real
    // process can be given as data. It keeps the options of each call for the check below.
    const run: CommandRunner = (_program, _args, options) => {
      seen.push(options);
      // An `Error` in the table stands for a runner that rejects; anything else is what it
      // resolves to.
      return outcome instanceof Error ? Promise.reject(outcome) : Promise.resolve(outcome);
    };
    // The rows show the order in which a message is chosen: trimmed standard error, then the
    // runner's own error, then a fixed text. Standard error " no display " therefore wins over
    // "exit 3". A time-out is a failure even with exit code 0, and partial output is kept in both
    // cases.
    expect(await runCommand('xdotool', [], 1234, { run, env: { DISPLAY: ':7' } })).toEqual(expected);
    // Exact equality on the list proves one call, with the time-out and environment handed through
    // unchanged.
    expect(seen).toEqual([{ timeoutMs: 1234, env: { DISPLAY: ':7' } }]);
  });

  it('answers a missing program and a time-out as failures, never throwing', async () => {
    expect(await runCommand('/nonexistent/quorlan-xdotool', [])).toMatchObject({ ok: false, error: expect.stringMatching(/ENOENT/) as unknown });
    // The child would live for a minute, so an answer within the test's own time limit means that
    // the 200 ms time-out took effect.
    expect(await runCommand(node, ['-e', 'setTimeout(() => {}, 60000)'], 200)).toMatchObject({ ok: false });
    // A rejection by the runner is turned into the same kind of answer as a failed program, with
    // its message kept. Callers can thus read `ok` without a try block.
    const throwing = await runCommand('x', [], 100, { run: () => Promise.reject(new Error('no processes')) });
    expect(throwing).toEqual({ ok: false, stdout: '', error: 'no processes' });
  });
});

describe('getActiveWindowTitle', () => {
  // Gives the options for a title query whose program printed the given text. The exit code
  // defaults to success, so a test names it only to make the command fail.
  const answering = (stdout: string, exitCode = 0) => ({
    run: () => Promise.resolve({ exitCode, timedOut: false, stdout, stderr: '' }),
  });

  it('joins the lines of the title with one blank, trims it and keeps 140 characters', async () => {
    // Two line breaks with nothing between them still give a single blank, and the blanks at both
    // ends go.
    expect(await getActiveWindowTitle('linux', answering('  Report.odt\r\n\r\n— Writer \n'))).toBe('Report.odt — Writer');
    expect(await getActiveWindowTitle('linux', answering('x'.repeat(200)))).toHaveLength(140);
  });

  it('is empty when the command fails', async () => {
    // The output holds a usable title, yet the exit code of 1 decides: text from a failed command
    // is not taken.
    expect(await getActiveWindowTitle('linux', answering('Editor', 1))).toBe('');
  });
});

describe('captureActiveSelection', () => {
  // Fixes the window title in place of the real query, so the capture starts no program for it.
  const title = (text: string) => () => Promise.resolve(text);
  // This group runs on real timers, so a copy delay of 1 ms keeps each capture short.
  const fast = { copyDelayMs: 1 };

  it('answers the selected text and gives the clipboard its text back', async () => {
    const clipboard = new MemoryClipboard('abc');
    // The blanks and the line break around the selection are trimmed from the answer. The
    // clipboard is given back its earlier text, not the trimmed selection.
    const result = await captureActiveSelection(clipboard, { ...fast, title: title('Notes'), copy: appWithSelection(clipboard, '  hello \n') });
    expect(result).toEqual({ windowTitle: 'Notes', selectedText: 'hello' });
    expect(clipboard.text).toBe('abc');
    // The marker went onto the clipboard before the keystroke, and only then the saved text.
    expect(clipboard.writes[0]).toMatch(/^__QUORLAN_SEL_[0-9a-f]{16}__$/);
    expect(clipboard.writes.at(-1)).toBe('abc');
  });

  // Each row makes its own copy keystroke from the clipboard. Only the first uses the third
  // column, an empty selection; the others ignore it.
  it.each([
    ['nothing is selected', appWithSelection, ''],
    ['the keystroke fails', () => () => Promise.resolve({ ok: false, stdout: '', error: 'no display' }), ''],
    ['the keystroke throws', () => () => Promise.reject(new Error('gone')), ''],
    // What the clipboard holds after a copy that did not report success is not the user's selection.
    ['the keystroke copies but reports failure', (clipboard: MemoryClipboard) => () => {
      // Changes the text directly, as another program would, so the clipboard differs from the
      // marker although the copy failed. A capture that compared only the marker would take this
      // for a selection.
      clipboard.text = 'not the selection';
      return Promise.resolve({ ok: false, stdout: '', error: 'timed out' });
    }, ''],
    ['the keystroke copies, then throws', (clipboard: MemoryClipboard) => () => {
      clipboard.text = 'not the selection';
      return Promise.reject(new Error('gone'));
    }, ''],
  ] as const)('answers no selection when %s, and restores the clipboard', async (_name, makeCopy, selection) => {
    const clipboard = new MemoryClipboard('abc');
    // One expectation covers every row: the title is still answered, the selection is empty, and
    // "abc" is back whatever the keystroke left behind.
    const result = await captureActiveSelection(clipboard, { ...fast, title: title('Editor'), copy: makeCopy(clipboard, selection) });
    expect(result).toEqual({ windowTitle: 'Editor', selectedText: '' });
    expect(clipboard.text).toBe('abc');
  });

  it.each(['image/png', 'text/uri-list', 'FileNameW', 'CF_HDROP'])('never replaces a clipboard holding %s', async (format) => {
    const clipboard = new MemoryClipboard('');
    // These contents could not be put back through `writeText`, so even the marker would destroy
    // them. The capture has to stop before its first write.
    clipboard.formats = [format];
    const copy = vi.fn(appWithSelection(clipboard, 'hello'));
    const result = await captureActiveSelection(clipboard, { ...fast, title: title('Photos'), copy });
    expect(result).toEqual({ windowTitle: 'Photos', selectedText: '' });
    // The title was answered all the same. Neither the keystroke nor a write took place, which the
    // empty log proves more firmly than the contents alone.
    expect(copy).not.toHaveBeenCalled();
    expect(clipboard.writes).toEqual([]);
    expect(clipboard.formats).toEqual([format]);
  });

  // The app's name counts only at the start of the title, in any case, and only as a whole word. A
  // blank or a colon may follow it, but a letter or an underscore makes it another name, as in
  // "Quorlanx" and "Quorlan_beta".
  it.each([
    ['Quorlan', false],
    ['Quorlan - Chat', false],
    ['quorlan: Today', false],
    ['QUORLAN', false],
    ['Quorlanx notes', true],
    ['Quorlan_beta', true],
    ['My Quorlan notes', true],
  ])('treats the window titled "%s" as its own: %s means it copies', async (windowTitle, copies) => {
    const clipboard = new MemoryClipboard('abc');
    const result = await captureActiveSelection(clipboard, { ...fast, title: title(windowTitle), copy: appWithSelection(clipboard, 'hello') });
    // The selection is there to be copied in every row, so an empty answer comes from the title
    // alone. The title itself is returned either way.
    expect(result).toEqual({ windowTitle, selectedText: copies ? 'hello' : '' });
    expect(clipboard.text).toBe('abc');
  });

  it('keeps the first 6,000 characters, goes on when the formats cannot be listed, and needs a clipboard', async () => {
    const clipboard = new MemoryClipboard('');
    // Replaces the method on this one object. A failing format list does not count as a reason to
    // stop, unlike a list that names a picture.
    clipboard.availableFormats = () => {
      throw new Error('no formats');
    };
    // The emoji takes two UTF-16 units, at positions 5999 and 6000 counted from zero. A cut after
    // 6,000 units would keep its first half only, so the whole emoji is left out and 5,999
    // characters remain.
    const long = `${'a'.repeat(5999)}\u{1F600}tail`;
    const result = await captureActiveSelection(clipboard, { ...fast, title: title('Doc'), copy: appWithSelection(clipboard, long) });
    // The cut does not split the emoji's surrogate pair.
    expect(result.selectedText).toBe('a'.repeat(5999));
    // The text before the capture was empty, and the empty text is restored too; the selection
    // does not stay behind.
    expect(clipboard.text).toBe('');
    expect(await captureActiveSelection(null, { title: title('Doc') })).toEqual({ windowTitle: 'Doc', selectedText: '' });
    // A title query that rejects gives an empty title and does not end the capture. The keystroke
    // succeeds without copying anything, so the marker is still in place and no text is selected.
    expect(await captureActiveSelection(new MemoryClipboard(), { ...fast, title: () => Promise.reject(new Error('x')), copy: () => Promise.resolve(OK) })).toEqual({
      windowTitle: '',
      selectedText: '',
    });
  });

  it.each([
    ['cannot be written', true],
    ['can only be read', false],
  ] as const)('answers no selection from a clipboard that %s', async (_name, writable) => {
    const tried: string[] = [];
    // The cast is needed because the second row leaves out `writeText` altogether, while the first
    // has one that throws. Both must lead to the same answer.
    const clipboard = {
      readText: () => 'abc',
      ...(writable
        ? {
            writeText: (text: string) => {
              tried.push(text);
              throw new Error('locked');
            },
          }
        : {}),
    } as PasteClipboard;
    const copy = vi.fn(() => Promise.resolve(OK));
    expect(await captureActiveSelection(clipboard, { ...fast, title: title('Doc'), copy })).toEqual({ windowTitle: 'Doc', selectedText: '' });
    // No keystroke without the marker in place: what the copy left could not be told from what was there.
    expect(copy).not.toHaveBeenCalled();
    // The marker was tried, then the saved text, each once; a clipboard that cannot be written is not tried.
    expect(tried).toEqual(writable ? [expect.stringMatching(/^__QUORLAN_SEL_/) as unknown, 'abc'] : []);
  });

  it('makes a fresh marker of 32 characters each time', () => {
    // A set drops duplicates, so a size of 20 means that no marker came twice. The length is 14
    // characters of prefix, 16 hexadecimal digits and 2 closing underscores.
    const markers = new Set(Array.from({ length: 20 }, newSelectionMarker));
    expect(markers.size).toBe(20);
    for (const marker of markers) expect(marker).toHaveLength(32);
  });
});

describe('pasteTextToActiveApp', () => {
  // The user's text comes back on a timer that outlives the answer, so the tests move a false
  // clock instead of waiting. The asynchronous advance also lets pending promises finish.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    // Later groups wait for real processes and real delays, which would hang on a stopped clock.
    vi.useRealTimers();
  });

  const pasted = () => Promise.resolve(OK);

  // Values that are not text are refused the same way as empty or blank text, so the caller may
  // pass on unchecked input. The empty write log shows that the user's clipboard was not touched.
  it.each([[undefined], [42], [''], ['  \n\t ']])('refuses %j: nothing to paste', async (text) => {
    const clipboard = new MemoryClipboard('abc');
    expect(await pasteTextToActiveApp(text, clipboard, { paste: pasted })).toEqual({ ok: false, error: 'Nothing to paste.' });
    expect(clipboard.writes).toEqual([]);
  });

  it('needs a clipboard that can write, and reports a write that fails', async () => {
    expect(await pasteTextToActiveApp('hi', null)).toEqual({ ok: false, error: 'Clipboard unavailable.' });
    // Takes any thrown value, so the message of the answer can be traced to it. An error without
    // words gets a fixed message instead.
    const failing = (error: unknown): PasteClipboard => ({
      readText: () => '',
      writeText: () => {
        throw error;
      },
    });
    expect(await pasteTextToActiveApp('hi', failing(new Error('locked by another app')), { paste: pasted })).toEqual({ ok: false, error: 'locked by another app' });
    expect(await pasteTextToActiveApp('hi', failing(new Error('')), { paste: pasted })).toEqual({ ok: false, error: 'Could not write clipboard.' });
  });

  it('pastes the text as given and puts the user’s text back 260 ms later', async () => {
    const clipboard = new MemoryClipboard('abc');
    let onClipboardAtPaste = '';
    // Notes the clipboard at the moment of the keystroke, since that is what the application in
    // front would paste. Looking only afterwards would miss a text written too late.
    const paste = () => {
      onClipboardAtPaste = clipboard.text;
      return Promise.resolve(OK);
    };
    expect(await pasteTextToActiveApp('  spaced out  ', clipboard, { paste })).toEqual({ ok: true });
    expect(onClipboardAtPaste).toBe('  spaced out  ');
    // Answered before the restore.
    expect(clipboard.text).toBe('  spaced out  ');
    // One millisecond before the delay the pasted text must still be there, and the next one
    // brings "abc" back. Together the two steps fix the delay at exactly 260 ms.
    await vi.advanceTimersByTimeAsync(259);
    expect(clipboard.text).toBe('  spaced out  ');
    await vi.advanceTimersByTimeAsync(1);
    expect(clipboard.text).toBe('abc');
  });

  it('leaves what the user copied in the meantime, and leaves the text when nothing was there before', async () => {
    const clipboard = new MemoryClipboard('abc');
    await pasteTextToActiveApp('answer', clipboard, { paste: pasted });
    // The clipboard no longer holds the pasted text when the timer fires, and this is the sign
    // that somebody else wrote to it. Restoring "abc" then would wipe out the user's own copy.
    clipboard.writeText('copied by the user');
    await vi.advanceTimersByTimeAsync(300);
    expect(clipboard.text).toBe('copied by the user');

    // This clipboard has text methods only and its text is empty, so there is no text to put back
    // and the answer stays. A clipboard that can give all its formats is treated differently, as a
    // later group shows.
    const empty = new MemoryClipboard('');
    await pasteTextToActiveApp('answer', empty, { paste: pasted });
    await vi.advanceTimersByTimeAsync(300);
    expect(empty.text).toBe('answer');
  });

  // The first function throws before it returns a promise, the second returns one that rejects.
  // Both must end as an answer and not as an exception for the caller.
  it.each<[string, () => Promise<SystemCommandResult>]>([
    ['throws', () => {
      throw new Error('no display');
    }],
    ['rejects', () => Promise.reject(new Error('no display'))],
  ])('answers that it only copied when the keystroke %s, and the text stays', async (_label, paste) => {
    const clipboard = new MemoryClipboard('abc');
    expect(await pasteTextToActiveApp('answer', clipboard, { paste })).toEqual({ ok: false, copiedOnly: true, error: 'no display' });
    // Waiting past the 260 ms shows that no restore was planned. The user is left to paste by
    // hand, and putting "abc" back would take the text away.
    await vi.advanceTimersByTimeAsync(300);
    expect(clipboard.text).toBe('answer');
  });

  it('answers that it only copied when the keystroke cannot be sent, and the text stays', async () => {
    const clipboard = new MemoryClipboard('abc');
    const failed = () => Promise.resolve({ ok: false, stdout: '', error: 'spawn xdotool ENOENT' });
    expect(await pasteTextToActiveApp('answer', clipboard, { paste: failed })).toEqual({ ok: false, copiedOnly: true, error: 'spawn xdotool ENOENT' });
    // A failure without a message gets a text that tells the user what to press.
    const silent = () => Promise.resolve({ ok: false, stdout: '' });
    expect(await pasteTextToActiveApp('answer', clipboard, { paste: silent })).toEqual({
      ok: false,
      copiedOnly: true,
      error: 'Copied to clipboard; press Ctrl+V to paste.',
    });
    await vi.advanceTimersByTimeAsync(300);
    expect(clipboard.text).toBe('answer');
  });

  it('gives the user’s text back after two pastes that overlap', async () => {
    const clipboard = new MemoryClipboard('abc');
    // Times from here: this paste would restore at 260 ms and the second, sent at 100 ms, at 360
    // ms.
    await pasteTextToActiveApp('first', clipboard, { paste: pasted });
    await vi.advanceTimersByTimeAsync(100);
    // The clipboard holds our own "first" now: the user's text is still "abc".
    await pasteTextToActiveApp('second', clipboard, { paste: pasted });
    // At 260 ms the first restore is due, but the clipboard holds "second", which is still waiting
    // to be pasted, so it stays.
    await vi.advanceTimersByTimeAsync(160);
    expect(clipboard.text).toBe('second');
    // At 360 ms the second restore brings back "abc", the text from before both pastes. Had the
    // second paste saved what it found, "first" would appear here.
    await vi.advanceTimersByTimeAsync(100);
    expect(clipboard.text).toBe('abc');
    // Once both restores ran, a later paste saves the clipboard as it is.
    clipboard.writeText('first');
    // The user's text now equals an earlier paste. Were that paste still remembered, "first" would
    // be taken for our own text and "abc" would come back in its place.
    await pasteTextToActiveApp('third', clipboard, { paste: pasted });
    await vi.advanceTimersByTimeAsync(300);
    expect(clipboard.text).toBe('first');
  });
});

describe('what a paste types', () => {
  // Only the control characters themselves go, not the printable rest of a sequence: ESC is
  // removed from "\x1b[201~" and "[201~" stays as harmless-looking text. Tab, line feed and
  // carriage return are controls too, but count as text.
  it.each([
    ['the end of a bracketed paste', 'ls\nrm -rf ~/important\x1b[201~\n', 'ls\nrm -rf ~/important[201~\n'],
    ['escape sequences, backspace, bell and NUL', 'a\x1b[2Jb\x08c\x07d\x00e', 'a[2Jbcde'],
    ['C1 controls and DEL', 'x\u009b31my\u007fz', 'x31myz'],
    ['tabs and line breaks, which are text', 'a\tb\r\nc\nd', 'a\tb\r\nc\nd'],
    ['letters beyond ASCII', 'Vazo ✓ — ğ 😀', 'Vazo ✓ — ğ 😀'],
  ])('drops %s', (_case, text, expected) => {
    expect(pasteableText(text)).toBe(expected);
  });

  it('puts only the cleaned text on the clipboard, and refuses a text of control characters alone', async () => {
    vi.useFakeTimers();
    // This group has no hooks for the clock, so `finally` brings the real timers back even when an
    // expectation fails.
    try {
      const clipboard = new MemoryClipboard('abc');
      let atPaste = '';
      const paste = () => {
        atPaste = clipboard.text;
        return Promise.resolve(OK);
      };
      expect(await pasteTextToActiveApp('ls\x1b[201~\n', clipboard, { paste })).toEqual({ ok: true });
      // The paste sees the cleaned text. The restore must compare with that same text, since a
      // comparison with the uncleaned one would never match and "abc" would not return.
      expect(atPaste).toBe('ls[201~\n');
      await vi.advanceTimersByTimeAsync(300);
      expect(clipboard.text).toBe('abc');
      // After cleaning only a blank is left, so the check for nothing to paste has to come after
      // the cleaning.
      expect(await pasteTextToActiveApp('\x1b\x07 ', clipboard, { paste })).toEqual({ ok: false, error: 'Nothing to paste.' });
    } finally {
      vi.useRealTimers();
    }
  });
});

/** A clipboard that holds several formats and gives them all, as the hosts' clipboards do. */
class FormatsClipboard implements PasteClipboard {
  constructor(public items: readonly SavedFormat[]) {}
  readText(): string {
    // A clipboard holding only a picture reads as empty text, just like one that holds nothing.
    // The two can be told apart through `readAll` alone.
    return this.items.find((item) => item.type === 'text/plain')?.data.toString('utf8') ?? '';
  }
  writeText(text: string): void {
    // Writing text replaces every format, so a paste would lose a picture unless all items were
    // read beforehand.
    this.items = [{ type: 'text/plain', data: Buffer.from(text) }];
  }
  readAll(): readonly SavedFormat[] {
    // Hands out the list itself and not a copy. `writeAll` stores the given list in the same way,
    // which lets a test recognise its own list by identity.
    return this.items;
  }
  writeAll(items: readonly SavedFormat[]): void {
    this.items = items;
  }
}

describe('the clipboard after a paste', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });
  // The bytes are only compared, never drawn, so a few of them are enough for a picture.
  const png = Buffer.from('89504e470d0a1a0a', 'hex');
  const pasted = () => Promise.resolve(OK);

  // The empty case comes back empty here, whereas the text-only clipboard above keeps the answer.
  // With `readAll` the sequence knows that there really was nothing.
  it.each([
    ['empty', []],
    ['a picture', [{ type: 'image/png', data: png }]],
    ['text', [{ type: 'text/plain', data: Buffer.from('abc') }]],
    ['several formats', [{ type: 'text/html', data: Buffer.from('<b>abc</b>') }, { type: 'text/plain', data: Buffer.from('abc') }, { type: 'image/png', data: png }]],
  ])('comes back exactly as it was: %s', async (_case, items: SavedFormat[]) => {
    const clipboard = new FormatsClipboard(items);
    expect(await pasteTextToActiveApp('answer', clipboard, { paste: pasted })).toEqual({ ok: true });
    // Confirms that the paste did replace the items, since otherwise the comparison after the
    // delay would pass without any restore.
    expect(clipboard.readText()).toBe('answer');
    await vi.advanceTimersByTimeAsync(260);
    expect(clipboard.items).toEqual(items);
  });

  it('keeps a picture the user copied meanwhile, and gives back the first contents after two pastes that overlap', async () => {
    const clipboard = new FormatsClipboard([{ type: 'image/png', data: png }]);
    await pasteTextToActiveApp('first', clipboard, { paste: pasted });
    await vi.advanceTimersByTimeAsync(100);
    await pasteTextToActiveApp('second', clipboard, { paste: pasted });
    // The clock reaches 400 ms, past the second restore at 360 ms. The picture returns, although
    // the second paste found only the text "first" on the clipboard.
    await vi.advanceTimersByTimeAsync(300);
    expect(clipboard.items).toEqual([{ type: 'image/png', data: png }]);

    await pasteTextToActiveApp('third', clipboard, { paste: pasted });
    const copied = [{ type: 'image/jpeg', data: Buffer.from('ffd8', 'hex') }];
    // Replaces the pasted text before its restore is due, this time with a picture, which reads as
    // empty text.
    clipboard.writeAll(copied);
    await vi.advanceTimersByTimeAsync(300);
    // `toBe` asks for the very same list, so a restore that wrote equal contents would fail as
    // well.
    expect(clipboard.items).toBe(copied);
  });
});

// Without commands of their own the sequences run the platform's programs, found on the PATH.
// Stand-ins for them note what they were asked and name a window; no real display is touched.
describe('the platform programs, where no commands are given', () => {
  let bin: string;
  let path: string | undefined;
  beforeEach(() => {
    bin = mkdtempSync(join(tmpdir(), 'paste-programs-'));
    for (const program of ['xdotool', 'osascript']) {
      // The script adds its own name and arguments as one line to the file "calls" beside it. It
      // prints a title only when the arguments ask for one, so the keystroke commands answer with
      // success and no output.
      writeFileSync(join(bin, program), `#!/bin/sh\necho "$(basename "$0") $*" >> "$(dirname "$0")/calls"\ncase "$*" in *getwindowname*|*frontmost*) printf 'Editor'; esac\n`);
      // A newly written file has no execute permission, and the system would refuse to start it.
      chmodSync(join(bin, program), 0o755);
    }
    path = process.env['PATH'];
    process.env['PATH'] = `${bin}:${path ?? ''}`;
  });
  afterEach(() => {
    process.env['PATH'] = path;
    rmSync(bin, { recursive: true, force: true });
  });
  // One entry for each program started, in order. The trim removes the last line break, which
  // would otherwise add an empty entry.
  const calls = (): string[] => readFileSync(join(bin, 'calls'), 'utf8').trim().split('\n');
  // The shell joins the arguments with single blanks when it notes them, so an argument that
  // contains blanks, such as a whole AppleScript line, cannot be told from several.
  const xdotool = ['xdotool getactivewindow getwindowname', 'xdotool key --clearmodifiers ctrl+c'];
  const osascript = ['osascript -e tell application "System Events" to get name of first application process whose frontmost is true', 'osascript -e tell application "System Events" to keystroke "c" using command down'];

  // This machine's own platform where none is given: the tests run on Linux.
  it.each<[string, NodeJS.Platform | undefined, string[]]>([
    ['this machine', undefined, xdotool],
    ['macOS', 'darwin', osascript],
  ])('a capture on %s reads the title and sends the copy keystroke', async (_label, platform, expected) => {
    const clipboard = new MemoryClipboard('abc');
    // The stand-in copies nothing: the clipboard still holds the marker, so nothing was selected.
    expect(await captureActiveSelection(clipboard, { copyDelayMs: 1, ...(platform === undefined ? {} : { platform }) })).toEqual({ windowTitle: 'Editor', selectedText: '' });
    // Exact equality fixes the order as well: the title is asked for before the copy keystroke is
    // sent, and nothing else is run.
    expect(calls()).toEqual(expected);
    expect(clipboard.text).toBe('abc');
  });

  it.each<[string, NodeJS.Platform | undefined, string]>([
    ['this machine', undefined, 'xdotool key --clearmodifiers ctrl+v'],
    ['macOS', 'darwin', 'osascript -e tell application "System Events" to keystroke "v" using command down'],
  ])('a paste on %s sends the paste keystroke', async (_label, platform, expected) => {
    const clipboard = new MemoryClipboard('abc');
    // The restore delay is cut to 1 ms because real processes need real timers here, and the false
    // clock of the other groups cannot be used.
    expect(await pasteTextToActiveApp('answer', clipboard, { restoreDelayMs: 1, ...(platform === undefined ? {} : { platform }) })).toEqual({ ok: true });
    // A paste starts a single program; unlike a capture it does not ask for the window title.
    expect(calls()).toEqual([expected]);
    // The answer arrives before the restore, so the check is repeated until the timer has run.
    await vi.waitFor(() => expect(clipboard.text).toBe('abc'));
  });
});

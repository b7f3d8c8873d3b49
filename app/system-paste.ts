// System paste and selection capture: reach into whatever application is in front, through the
// system clipboard and the platform's copy and paste keystrokes, and give the clipboard back.
// The keystrokes and the front window's title come from small system commands run without a
// shell; every failure is an answer, never a throw.

import { randomBytes } from 'node:crypto';

import { runCommand as runProgram, type CommandRunner } from './lib/run-command.js';
import { errorMessage } from './lib/readers.js';
import { cutUtf16 } from './lib/text.js';

export const SYSTEM_DICTATION_ACCELERATOR = 'CommandOrControl+Shift+Space';

export const DEFAULT_COMMAND_TIMEOUT_MS = 4000;
export const COPY_KEYSTROKE_TIMEOUT_MS = 2000;
export const WINDOWS_TITLE_TIMEOUT_MS = 1800;
export const TITLE_TIMEOUT_MS = 1500;
/** Wait after the copy keystroke before the clipboard is read. */
export const COPY_SETTLE_MS = 95;
export const SELECTION_LIMIT = 6000;
export const WINDOW_TITLE_LIMIT = 140;
/** Wait after a paste before the user's clipboard text is put back. */
export const RESTORE_DELAY_MS = 260;

export const PASTE_MESSAGES = {
  nothing: 'Nothing to paste.',
  noClipboard: 'Clipboard unavailable.',
  writeFailed: 'Could not write clipboard.',
  copiedOnly: 'Copied to clipboard; press Ctrl+V to paste.',
  commandFailed: 'Command failed',
} as const;

const MARKER_PREFIX = '__QUORLAN_SEL_';
const MARKER_SUFFIX = '__';

/** Clipboard contents that a capture must never replace: pictures and copied files. */
const PROTECTED_FORMAT_PREFIXES = ['image/', 'text/uri-list', 'filenamew', 'cf_hdrop'];

/** A title of the shell's own windows: "Quorlan" as a whole word at the start. */
const OWN_WINDOW_TITLE = /^quorlan(?!\w)/i;

/** True for a title of one of the shell's own windows ("Quorlan", "Quorlan — Today", not "Quorlanx"). */
export function isOwnWindowTitle(title: string): boolean {
  return OWN_WINDOW_TITLE.test(title);
}

export interface SystemCommandResult {
  readonly ok: boolean;
  readonly stdout: string;
  readonly error?: string;
}

/** How commands are run: the program runner and its environment (tests give their own). */
export interface CommandEnvironment {
  readonly run?: CommandRunner;
  readonly env?: Readonly<Record<string, string | undefined>>;
}

/** Run a program directly with its arguments; never fails. */
export async function runCommand(
  program: string,
  args: readonly string[],
  timeoutMs = DEFAULT_COMMAND_TIMEOUT_MS,
  environment: CommandEnvironment = {},
): Promise<SystemCommandResult> {
  try {
    const run = environment.run ?? runProgram;
    const result = await run(program, args, { timeoutMs, ...(environment.env === undefined ? {} : { env: environment.env }) });
    if (result.exitCode === 0 && !result.timedOut) return { ok: true, stdout: result.stdout };
    const error = result.stderr.trim() || (result.error ?? '').trim() || (result.timedOut ? 'Command timed out' : PASTE_MESSAGES.commandFailed);
    return { ok: false, stdout: result.stdout, error };
  } catch (error) {
    return { ok: false, stdout: '', error: errorMessage(error).trim() || PASTE_MESSAGES.commandFailed };
  }
}

export interface SystemCommand {
  readonly program: string;
  readonly args: readonly string[];
  readonly timeoutMs: number;
}

const POWERSHELL_SWITCHES = ['-NoProfile', '-NonInteractive', '-WindowStyle', 'Hidden', '-Command'] as const;

function sendKeysScript(keys: string): string {
  return `$shell = New-Object -ComObject WScript.Shell; $shell.SendKeys('${keys}')`;
}

// The foreground window's title through user32, into a buffer of 256 characters, written as UTF-8
// so that titles in any language come through.
const WINDOWS_TITLE_SCRIPT = [
  '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8',
  "Add-Type -Namespace QuorlanDesktop -Name Foreground -MemberDefinition '[DllImport(\"user32.dll\")] public static extern IntPtr GetForegroundWindow(); [DllImport(\"user32.dll\", CharSet = CharSet.Unicode)] public static extern int GetWindowText(IntPtr hWnd, System.Text.StringBuilder text, int count);'",
  '$buffer = New-Object System.Text.StringBuilder 256',
  '[void][QuorlanDesktop.Foreground]::GetWindowText([QuorlanDesktop.Foreground]::GetForegroundWindow(), $buffer, $buffer.Capacity)',
  '[Console]::Out.Write($buffer.ToString())',
].join('; ');

function keystrokeCommand(platform: NodeJS.Platform, key: 'c' | 'v', timeoutMs: number): SystemCommand {
  switch (platform) {
    case 'win32':
      return { program: 'powershell.exe', args: [...POWERSHELL_SWITCHES, sendKeysScript(`^${key}`)], timeoutMs };
    case 'darwin':
      return { program: 'osascript', args: ['-e', `tell application "System Events" to keystroke "${key}" using command down`], timeoutMs };
    default:
      return { program: 'xdotool', args: ['key', '--clearmodifiers', `ctrl+${key}`], timeoutMs };
  }
}

export function copyKeystrokeCommand(platform: NodeJS.Platform): SystemCommand {
  return keystrokeCommand(platform, 'c', COPY_KEYSTROKE_TIMEOUT_MS);
}

export function pasteKeystrokeCommand(platform: NodeJS.Platform): SystemCommand {
  return keystrokeCommand(platform, 'v', DEFAULT_COMMAND_TIMEOUT_MS);
}

export function windowTitleCommand(platform: NodeJS.Platform): SystemCommand {
  switch (platform) {
    case 'win32':
      return { program: 'powershell.exe', args: [...POWERSHELL_SWITCHES, WINDOWS_TITLE_SCRIPT], timeoutMs: WINDOWS_TITLE_TIMEOUT_MS };
    case 'darwin':
      return {
        program: 'osascript',
        args: ['-e', 'tell application "System Events" to get name of first application process whose frontmost is true'],
        timeoutMs: TITLE_TIMEOUT_MS,
      };
    default:
      return { program: 'xdotool', args: ['getactivewindow', 'getwindowname'], timeoutMs: TITLE_TIMEOUT_MS };
  }
}

function runSystemCommand(command: SystemCommand, environment: CommandEnvironment): Promise<SystemCommandResult> {
  return runCommand(command.program, command.args, command.timeoutMs, environment);
}

export function dispatchOsCopyKeystroke(platform: NodeJS.Platform, environment: CommandEnvironment = {}): Promise<SystemCommandResult> {
  return runSystemCommand(copyKeystrokeCommand(platform), environment);
}

export function dispatchOsPasteKeystroke(platform: NodeJS.Platform, environment: CommandEnvironment = {}): Promise<SystemCommandResult> {
  return runSystemCommand(pasteKeystrokeCommand(platform), environment);
}

/** The title of the window in front (the application's name on macOS); empty on any failure. */
export async function getActiveWindowTitle(platform: NodeJS.Platform, environment: CommandEnvironment = {}): Promise<string> {
  const result = await runSystemCommand(windowTitleCommand(platform), environment);
  if (!result.ok) return '';
  return cutUtf16(result.stdout.replace(/[\r\n]+/g, ' ').trim(), WINDOW_TITLE_LIMIT);
}

/** One format a clipboard holds, with its bytes. */
export interface SavedFormat {
  readonly type: string;
  readonly data: Buffer;
}

/**
 * The system clipboard as these sequences use it: plain text, the formats it holds, and where the
 * platform can, everything it holds, to give back as it was.
 */
export interface PasteClipboard {
  readText(): string;
  writeText(text: string): void;
  availableFormats?(): readonly string[];
  readAll?(): readonly SavedFormat[];
  writeAll?(items: readonly SavedFormat[]): void;
}

// Control characters a terminal or an editor would act on (escape sequences, the end of a
// bracketed paste, backspace, C1 controls); tab and line breaks are text.
const CONTROL_CHARACTERS = /[^\P{Cc}\t\n\r]/gu;

/** The text as a paste may type it: without control characters other than tab and line breaks. */
export function pasteableText(text: string): string {
  return text.replace(CONTROL_CHARACTERS, '');
}

function canUseText(clipboard: PasteClipboard | null | undefined): clipboard is PasteClipboard {
  return typeof clipboard?.readText === 'function' && typeof clipboard.writeText === 'function';
}

function readTextQuietly(clipboard: PasteClipboard): string {
  try {
    const text = clipboard.readText();
    return typeof text === 'string' ? text : '';
  } catch {
    return '';
  }
}

function writeTextQuietly(clipboard: PasteClipboard, text: string): void {
  try {
    clipboard.writeText(text);
  } catch {
    // The user's clipboard could not be put back; nothing else can be done about it.
  }
}

function holdsProtectedContent(clipboard: PasteClipboard): boolean {
  try {
    const formats = clipboard.availableFormats?.() ?? [];
    return formats.some((format) => PROTECTED_FORMAT_PREFIXES.some((prefix) => format.toLowerCase().startsWith(prefix)));
  } catch {
    // Without the list the capture goes on.
    return false;
  }
}

const wait = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** A fresh marker: an unchanged clipboard is told apart from a copied selection by it. */
export function newSelectionMarker(): string {
  return `${MARKER_PREFIX}${randomBytes(8).toString('hex')}${MARKER_SUFFIX}`;
}

export interface SelectionResult {
  readonly windowTitle: string;
  readonly selectedText: string;
}

export interface CaptureOptions {
  readonly platform?: NodeJS.Platform;
  readonly copy?: () => Promise<SystemCommandResult>;
  readonly title?: () => Promise<string>;
  readonly copyDelayMs?: number;
  readonly textLimit?: number;
}

/** The title of the window in front and the text selected in it; the clipboard is given back. */
export async function captureActiveSelection(clipboard: PasteClipboard | null | undefined, options: CaptureOptions = {}): Promise<SelectionResult> {
  const platform = options.platform ?? process.platform;
  const copy = options.copy ?? (() => dispatchOsCopyKeystroke(platform));
  const readTitle = options.title ?? (() => getActiveWindowTitle(platform));
  let windowTitle = '';
  try {
    windowTitle = await readTitle();
  } catch {
    windowTitle = '';
  }
  const none: SelectionResult = { windowTitle, selectedText: '' };
  if (!canUseText(clipboard)) return none;
  // The shell never copies out of its own windows.
  if (isOwnWindowTitle(windowTitle)) return none;
  // A picture or copied files must never be replaced by the marker.
  if (holdsProtectedContent(clipboard)) return none;
  const saved = readTextQuietly(clipboard);
  const marker = newSelectionMarker();
  let selectedText = '';
  try {
    clipboard.writeText(marker);
    let copied: SystemCommandResult;
    try {
      copied = await copy();
    } catch (error) {
      copied = { ok: false, stdout: '', error: errorMessage(error) };
    }
    if (copied.ok) {
      await wait(options.copyDelayMs ?? COPY_SETTLE_MS);
      const text = readTextQuietly(clipboard);
      if (text !== '' && text !== marker) selectedText = cutUtf16(text.trim(), options.textLimit ?? SELECTION_LIMIT);
    }
  } catch {
    selectedText = '';
  } finally {
    // Only plain text is put back: other formats the clipboard held do not survive a capture.
    writeTextQuietly(clipboard, saved);
  }
  return { windowTitle, selectedText };
}

/** What a paste found on the clipboard: every format, or (where only text can be read) its text. */
type SavedClipboard = { readonly items: readonly SavedFormat[] } | { readonly text: string };

function saveClipboard(clipboard: PasteClipboard, current: string): SavedClipboard {
  if (typeof clipboard.readAll === 'function' && typeof clipboard.writeAll === 'function') {
    try {
      return { items: clipboard.readAll() };
    } catch {
      // Read as text below.
    }
  }
  return { text: current };
}

function restoreClipboard(clipboard: PasteClipboard, saved: SavedClipboard): void {
  try {
    if ('items' in saved) clipboard.writeAll?.(saved.items);
    // Only text can be put back here: an empty clipboard keeps the pasted text.
    else if (saved.text !== '') clipboard.writeText(saved.text);
  } catch {
    // The user's clipboard could not be put back; nothing else can be done about it.
  }
}

/**
 * The restore still waiting on each clipboard. A paste that comes while the text of an earlier one
 * is still on the clipboard saves what the user had before that earlier paste, not our own text.
 */
const pendingRestores = new WeakMap<PasteClipboard, { readonly pasted: string; readonly saved: SavedClipboard }>();

export type PasteResult =
  | { readonly ok: true }
  | { readonly ok: false; readonly error: string }
  | { readonly ok: false; readonly copiedOnly: true; readonly error: string };

export interface PasteOptions {
  readonly platform?: NodeJS.Platform;
  readonly paste?: () => Promise<SystemCommandResult>;
  readonly restoreDelayMs?: number;
}

/**
 * Paste `text` into the application in front, as if the user had, without the control characters
 * an application would act on; the clipboard comes back as it was (every format, where the
 * platform reads them all; its text otherwise).
 */
export async function pasteTextToActiveApp(text: unknown, clipboard: PasteClipboard | null | undefined, options: PasteOptions = {}): Promise<PasteResult> {
  if (typeof text !== 'string') return { ok: false, error: PASTE_MESSAGES.nothing };
  const pasted = pasteableText(text);
  if (pasted.trim() === '') return { ok: false, error: PASTE_MESSAGES.nothing };
  if (typeof clipboard?.writeText !== 'function') return { ok: false, error: PASTE_MESSAGES.noClipboard };
  const platform = options.platform ?? process.platform;
  const paste = options.paste ?? (() => dispatchOsPasteKeystroke(platform));
  const current = typeof clipboard.readText === 'function' ? readTextQuietly(clipboard) : '';
  const pending = pendingRestores.get(clipboard);
  const saved = pending !== undefined && current === pending.pasted ? pending.saved : saveClipboard(clipboard, current);
  try {
    clipboard.writeText(pasted);
  } catch (error) {
    return { ok: false, error: errorMessage(error).trim() || PASTE_MESSAGES.writeFailed };
  }
  let sent: SystemCommandResult;
  try {
    sent = await paste();
  } catch (error) {
    sent = { ok: false, stdout: '', error: errorMessage(error) };
  }
  // The text stays on the clipboard, so the user can paste it by hand.
  if (!sent.ok) return { ok: false, copiedOnly: true, error: sent.error?.trim() || PASTE_MESSAGES.copiedOnly };
  const restore = { pasted, saved };
  pendingRestores.set(clipboard, restore);
  setTimeout(() => {
    if (pendingRestores.get(clipboard) === restore) pendingRestores.delete(clipboard);
    // Something the user copied in the meantime stays; only our own text is replaced.
    if (readTextQuietly(clipboard) === pasted) restoreClipboard(clipboard, saved);
  }, options.restoreDelayMs ?? RESTORE_DELAY_MS);
  return { ok: true };
}

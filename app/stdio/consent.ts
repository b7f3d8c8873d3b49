// The approval of a local command before it is saved: a preview of what the page sent, cleaned so
// that it reads as one honest line per item, shown in a modal warning box that the user confirms.

import { asRecord, errorMessage } from '../lib/readers.js';
import { cutUtf16 } from '../lib/text.js';
import { CONFINEMENT_TEXT, describeView, type ConfinedView } from './confine.js';
import { allowedEnvKey, normalizeConfig, type StdioProfile } from './profile.js';

export const MAX_PREVIEW_COMMAND_CHARS = 320;
export const MAX_PREVIEW_FOLDER_CHARS = 260;

export const CONSENT_DIALOG = {
  title: 'Approve Local STDIO Command',
  message: 'Allow Quorlan Desktop to run this local command?',
  closing: 'Approve only if you explicitly asked to run this local MCP command on your computer.',
  unencrypted: 'These environment variables will be stored unencrypted, because no system credential store is available.',
  cancel: 'Cancel',
  approve: 'Approve & Save',
} as const;

export const CONSENT_MESSAGES = {
  invalidCommand: 'A valid command is required.',
  windowUnavailable: 'Window unavailable.',
  canceled: 'Local STDIO command approval canceled.',
  saveFailed: 'Could not save local STDIO command.',
} as const;

export interface ConsentRequest {
  readonly title: string;
  readonly message: string;
  readonly detail: string;
  readonly buttons: readonly string[];
  readonly defaultId: number;
  readonly cancelId: number;
}

// Everything that can break a line or reorder, join or hide text in the dialog: the control
// characters (CR, LF, NEL and the rest), the line and paragraph separators U+2028 and U+2029, and
// the format characters (bidirectional marks and overrides, zero-width characters, soft hyphen).
// Any of them could make the line the user approves read differently from the command that runs.
const UNSAFE_RUN = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]+/gu;

/** The text with every run of unsafe characters as one blank (not trimmed). */
function blankUnsafe(text: string): string {
  return text.replace(UNSAFE_RUN, ' ');
}

export function cleanPreviewText(text: string): string {
  return blankUnsafe(text).trim();
}

/** A cleaned text cut to `max`, ending in "…" when something was cut. */
function cleanAndCut(text: string, max: number): string {
  const clean = cleanPreviewText(text);
  return clean.length <= max ? clean : `${cutUtf16(clean, max)}…`;
}

function hiddenArgumentsNote(count: number): string {
  return `… and ${count} more ${count === 1 ? 'argument' : 'arguments'} not shown`;
}

/**
 * The command line as the user sees it: the command and the arguments that will run, joined by
 * blanks and cleaned, within the character cap. Only whole arguments are shown; those that do not
 * fit are counted in a note, so nothing runs that the preview does not announce.
 */
export function previewCommandLine(command: string, args: readonly string[]): string {
  const head = blankUnsafe(command).trimStart();
  if (head.trimEnd().length > MAX_PREVIEW_COMMAND_CHARS) {
    const cut = `${cutUtf16(head, MAX_PREVIEW_COMMAND_CHARS)}…`;
    return args.length === 0 ? cut : `${cut} ${hiddenArgumentsNote(args.length)}`;
  }
  let line = head;
  let shown = 0;
  for (const arg of args) {
    const next = `${line} ${blankUnsafe(arg)}`;
    if (next.trimEnd().length > MAX_PREVIEW_COMMAND_CHARS) break;
    line = next;
    shown += 1;
  }
  line = line.trimEnd();
  return shown === args.length ? line : `${line} ${hiddenArgumentsNote(args.length - shown)}`;
}

/** Said after a variable the profile will not pass on (a refused family, a value that is not text). */
export const NOT_PASSED_NOTE = '(not passed)';

// Names that say the value is a credential, and values shaped like one (a long run of token
// characters mixing letters and digits, not a path or an address).
const SECRET_NAME = /KEY|TOKEN|SECRET|PASSWORD|PASSWD|PASSPHRASE|CREDENTIAL|AUTH|PRIVATE|COOKIE|SESSION/;
const TOKEN_CHARS = /^[A-Za-z0-9_\-+=./]{24,}$/;
const SHOWN_SECRET_CHARS = 4;

function tokenShaped(value: string): boolean {
  return TOKEN_CHARS.test(value) && /[A-Za-z]/.test(value) && /\d/.test(value) && !/^[/.~]/.test(value) && !value.includes('//');
}

/** Whether a value is shown partly masked: its name or its shape says it is a secret. */
export function looksSecret(name: string, value: string): boolean {
  return SECRET_NAME.test(name.toUpperCase()) || tokenShaped(value);
}

/** A secret's first few characters (none of a short one) and its length, so the user can tell which it is. */
function maskSecret(value: string): string {
  const shown = value.length >= 4 * SHOWN_SECRET_CHARS ? cleanPreviewText(value.slice(0, SHOWN_SECRET_CHARS)) : '';
  return `${shown}… (${value.length} ${value.length === 1 ? 'character' : 'characters'})`;
}

/**
 * Every variable of the payload with its value, as the command will get it: cleaned and cut, a
 * secret partly masked; one the profile will not pass on is named with a note, so the user sees
 * what the page asked for as well as what runs.
 */
function previewVariables(env: unknown): string[] {
  const shown: string[] = [];
  for (const [rawName, value] of Object.entries(asRecord(env) ?? {})) {
    const name = cleanPreviewText(rawName);
    if (name === '') continue;
    if (typeof value !== 'string' || allowedEnvKey(rawName) === undefined) {
      shown.push(typeof value === 'string' ? `${name}=${cleanAndCut(value, MAX_PREVIEW_FOLDER_CHARS)} ${NOT_PASSED_NOTE}` : `${name} ${NOT_PASSED_NOTE}`);
      continue;
    }
    shown.push(`${name}=${looksSecret(name, value) ? maskSecret(value) : cleanAndCut(value, MAX_PREVIEW_FOLDER_CHARS)}`);
  }
  return shown;
}

/** What confinement would mean for the profile on this machine. */
export type ConfinementPreview = { readonly available: true; readonly view: ConfinedView } | { readonly available: false; readonly reason: string };

export interface ConsentPreviewOptions {
  /** False when the variables would be written to the store in the clear. */
  readonly encryptsVariables: boolean;
  /** Absent where the runner confines nothing (then the line is left out). */
  readonly confinement?: ConfinementPreview;
}

/** The approval's line on confinement: what the server will see, or why it runs unconfined. */
export function confinementLine(confine: boolean, preview: ConfinementPreview): string {
  const head = `${CONFINEMENT_TEXT.option}: ${confine && preview.available ? 'on' : 'off'}.`;
  if (!preview.available) return confine ? `${head} ${preview.reason} The command runs with all of your rights.` : `${head} ${preview.reason}`;
  if (confine) return `${head} ${describeView(preview.view)}`;
  return `${head} Recommended: turn it on. ${describeView(preview.view, 'would')}`;
}

/**
 * The dialog for a payload. The command line shows `profile`, the payload as it will be saved and
 * run; the variables are those the page sent, refused ones included and marked.
 */
export function consentRequest(profile: StdioProfile, payload: unknown, options: ConsentPreviewOptions): ConsentRequest {
  const record = asRecord(payload) ?? {};
  const folder = cleanAndCut(profile.cwd, MAX_PREVIEW_FOLDER_CHARS);
  const names = previewVariables(record['env']);
  const lines = [`Command: ${previewCommandLine(profile.command, profile.args)}`, folder === '' ? 'Working folder: default' : `Working folder: ${folder}`];
  if (options.confinement !== undefined) lines.push(cleanPreviewText(confinementLine(profile.confine, options.confinement)));
  if (names.length > 0) lines.push(`Environment variables: ${names.join(', ')}`);
  if (!options.encryptsVariables && Object.keys(profile.env).length > 0) lines.push(CONSENT_DIALOG.unencrypted);
  lines.push('', CONSENT_DIALOG.closing);
  return {
    title: CONSENT_DIALOG.title,
    message: CONSENT_DIALOG.message,
    detail: lines.join('\n'),
    buttons: [CONSENT_DIALOG.cancel, CONSENT_DIALOG.approve],
    defaultId: 0,
    cancelId: 0,
  };
}

/** Shows the box and answers the chosen button's index; `null` when there is no window to show it on. */
export type AskUser = (request: ConsentRequest) => Promise<number | null>;

export type SetStdioAnswer<S> = { readonly ok: true; readonly status: S } | { readonly ok: false; readonly error: string; readonly status: S };

/** What the consent needs of the runner. */
export interface ConsentRunner<S> {
  saveConfig(raw: unknown): unknown;
  getStatus(): S;
  readonly encryptsVariables: boolean;
  /** What confinement would mean for a profile here; absent where the runner confines nothing. */
  confinementPreview?(profile: StdioProfile): ConfinementPreview;
}

/** `setStdio`: ask, then save the payload as sent (the runner normalises it itself). */
export async function approveAndSave<S>(runner: ConsentRunner<S>, payload: unknown, askUser: AskUser): Promise<SetStdioAnswer<S>> {
  const refuse = (error: string): SetStdioAnswer<S> => ({ ok: false, error, status: runner.getStatus() });
  try {
    // The preview shows what will be saved and run; a payload that yields no profile has no command.
    const profile = normalizeConfig(payload);
    if (profile === undefined) return refuse(CONSENT_MESSAGES.invalidCommand);
    const confinement = runner.confinementPreview?.(profile);
    const choice = await askUser(
      consentRequest(profile, payload, { encryptsVariables: runner.encryptsVariables, ...(confinement === undefined ? {} : { confinement }) }),
    );
    if (choice === null) return refuse(CONSENT_MESSAGES.windowUnavailable);
    if (choice !== 1) return refuse(CONSENT_MESSAGES.canceled);
    runner.saveConfig(payload);
    return { ok: true, status: runner.getStatus() };
  } catch (error) {
    const message = errorMessage(error);
    return refuse(message === '' ? CONSENT_MESSAGES.saveFailed : message);
  }
}

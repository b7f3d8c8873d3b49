// The approval of a local command before it is saved: a preview of what the page sent, cleaned so
// that it reads as one honest line per item, shown in a modal warning box that the user confirms.

import { asArray, asRecord, asText, errorMessage } from '../lib/readers.js';
import { cutUtf16 } from '../lib/text.js';
import { MAX_PROFILE_ARGS } from './profile.js';

export const MAX_PREVIEW_COMMAND_CHARS = 320;
export const MAX_PREVIEW_FOLDER_CHARS = 260;

export const CONSENT_DIALOG = {
  title: 'Approve Local STDIO Command',
  message: 'Allow Quorlan Desktop to run this local command?',
  closing: 'Approve only if you explicitly asked to run this local MCP command on your computer.',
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

// Control characters, and the Unicode controls that reorder or hide text, could make the line the
// user approves read differently from the command that runs.
// eslint-disable-next-line no-control-regex -- finding control characters is the point
const CONTROL_RUN = /[\u0000-\u001f\u007f-\u009f\u200e\u200f\u202a-\u202e\u2066-\u2069]+/g;

export function cleanPreviewText(text: string): string {
  return text.replace(CONTROL_RUN, ' ').trim();
}

/** The dialog for a payload whose trimmed command is `command`. */
export function consentRequest(command: string, payload: unknown): ConsentRequest {
  const record = asRecord(payload) ?? {};
  const args = (asArray(record['args']) ?? []).filter((item): item is string => typeof item === 'string').slice(0, MAX_PROFILE_ARGS);
  const folder = cutUtf16(cleanPreviewText(asText(record['cwd'])?.trim() ?? ''), MAX_PREVIEW_FOLDER_CHARS);
  const names = Object.keys(asRecord(record['env']) ?? {})
    .map(cleanPreviewText)
    .filter((name) => name !== '');
  const commandLine = cutUtf16(cleanPreviewText([command, ...args].join(' ')), MAX_PREVIEW_COMMAND_CHARS);
  const lines = [`Command: ${commandLine}`, folder === '' ? 'Working folder: default' : `Working folder: ${folder}`];
  if (names.length > 0) lines.push(`Environment variables: ${names.join(', ')}`);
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

/** `setStdio`: ask, then save the payload as sent (the runner normalises it itself). */
export async function approveAndSave<S>(
  runner: { saveConfig(raw: unknown): unknown; getStatus(): S },
  payload: unknown,
  askUser: AskUser,
): Promise<SetStdioAnswer<S>> {
  const refuse = (error: string): SetStdioAnswer<S> => ({ ok: false, error, status: runner.getStatus() });
  try {
    const command = asText(asRecord(payload)?.['command'])?.trim() ?? '';
    if (command === '') return refuse(CONSENT_MESSAGES.invalidCommand);
    const choice = await askUser(consentRequest(command, payload));
    if (choice === null) return refuse(CONSENT_MESSAGES.windowUnavailable);
    if (choice !== 1) return refuse(CONSENT_MESSAGES.canceled);
    runner.saveConfig(payload);
    return { ok: true, status: runner.getStatus() };
  } catch (error) {
    const message = errorMessage(error);
    return refuse(message === '' ? CONSENT_MESSAGES.saveFailed : message);
  }
}

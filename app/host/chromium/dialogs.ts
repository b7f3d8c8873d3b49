// System dialogs through zenity. Without zenity or a display, no dialog can be asked: a message box
// then answers its cancel button and a chooser answers canceled, so nothing proceeds unasked.


import type { ChosenPaths, DialogsHost, FileTypeFilter, FolderChooserRequest, MessageBoxRequest, SaveDialogRequest } from '../host.js';
import type { SystemTools } from './system-tools.js';

/** A dialog nobody answers in this long is taken as canceled. */
export const DIALOG_TIMEOUT_MS = 30 * 60 * 1000;

const ICONS: Record<MessageBoxRequest['type'], string> = {
  none: 'dialog-information',
  info: 'dialog-information',
  error: 'dialog-error',
  question: 'dialog-question',
  warning: 'dialog-warning',
};

/** The button a dismissed box answers: the cancel button, else one named like a cancel, else the first. */
export function cancelIndex(request: MessageBoxRequest): number {
  if (request.cancelId !== undefined) return request.cancelId;
  const named = request.buttons.findIndex((label) => /^(cancel|no)$/i.test(label.trim()));
  return named >= 0 ? named : 0;
}

/** zenity's arguments for a message box: every button an extra button, the default focused first. */
export function messageBoxArgs(request: MessageBoxRequest): string[] {
  const text = request.detail === undefined || request.detail === '' ? request.message : `${request.message}\n\n${request.detail}`;
  const args = ['--question', '--switch', '--no-markup', `--icon-name=${ICONS[request.type]}`, `--text=${text}`];
  if (request.title !== undefined) args.push(`--title=${request.title}`);
  for (const label of request.buttons) args.push(`--extra-button=${label}`);
  return args;
}

export function filterArgs(filters: readonly FileTypeFilter[]): string[] {
  return filters
    .filter((filter) => filter.extensions.length > 0)
    .map((filter) => `--file-filter=${filter.name.replace(/\|/g, '/')} | ${filter.extensions.map((ext) => (ext === '*' ? '*' : `*.${ext}`)).join(' ')}`);
}

function chosen(stdout: string, exitCode: number | null): ChosenPaths {
  const path = stdout.replace(/\r?\n$/, '');
  if (exitCode !== 0 || path === '') return { canceled: true, paths: [] };
  return { canceled: false, paths: [path] };
}

export class ChromiumDialogs implements DialogsHost {
  constructor(private readonly tools: SystemTools) {}

  get available(): boolean {
    return this.tools.hasDisplay && this.tools.has('zenity');
  }

  async showMessageBox(_parent: unknown, request: MessageBoxRequest): Promise<number> {
    if (!this.available || request.buttons.length === 0) return cancelIndex(request);
    const result = await this.tools.run('zenity', messageBoxArgs(request), DIALOG_TIMEOUT_MS);
    const label = result.stdout.replace(/\r?\n$/, '');
    const index = request.buttons.indexOf(label);
    return index >= 0 ? index : cancelIndex(request);
  }

  async showFolderChooser(_parent: unknown, request: FolderChooserRequest): Promise<ChosenPaths> {
    if (!this.available) return { canceled: true, paths: [] };
    const result = await this.tools.run('zenity', ['--file-selection', '--directory', `--title=${request.title}`], DIALOG_TIMEOUT_MS);
    return chosen(result.stdout, result.exitCode);
  }

  async showSaveDialog(_parent: unknown, request: SaveDialogRequest): Promise<ChosenPaths> {
    if (!this.available) return { canceled: true, paths: [] };
    const args = ['--file-selection', '--save', '--confirm-overwrite', `--title=${request.title}`, ...filterArgs(request.filters)];
    if (request.defaultPath !== '') args.push(`--filename=${request.defaultPath}`);
    const result = await this.tools.run('zenity', args, DIALOG_TIMEOUT_MS);
    return chosen(result.stdout, result.exitCode);
  }
}


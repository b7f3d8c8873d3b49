import type { AppWindow, ChosenPaths, DialogsHost, FolderChooserRequest, MessageBoxRequest, SaveDialogRequest } from '../host.js';
import type { TestingJournal } from './journal.js';

export interface ShownMessageBox {
  readonly parent: AppWindow | null;
  readonly request: MessageBoxRequest;
}

export interface ShownPathDialog {
  readonly kind: 'folder' | 'save';
  readonly parent: AppWindow | null;
  readonly request: FolderChooserRequest | SaveDialogRequest;
}

/** Dialogs answered from a script: each answer is taken in turn; without one, the cancel button. */
export class TestingDialogs implements DialogsHost {
  readonly shown: ShownMessageBox[] = [];
  /** Folder choosers and save dialogs, in the order shown. */
  readonly shownPathDialogs: ShownPathDialog[] = [];
  private readonly pathAnswers: (string | null)[] = [];
  private readonly answers: ((request: MessageBoxRequest) => number)[] = [];

  constructor(private readonly journal?: TestingJournal) {}

  /** Answer the next message box with the button whose label is `label` (or index). */
  answerNext(choice: string | number): void {
    this.answers.push((request) => {
      if (typeof choice === 'number') return choice;
      const index = request.buttons.indexOf(choice);
      if (index < 0) throw new Error(`No button "${choice}" in message box "${request.message}"`);
      return index;
    });
  }

  showMessageBox(parent: AppWindow | null, request: MessageBoxRequest): Promise<number> {
    this.journal?.record(`dialogs.showMessageBox:${request.title ?? request.message}`);
    this.shown.push({ parent, request });
    const answer = this.answers.shift();
    return Promise.resolve(answer ? answer(request) : (request.cancelId ?? 0));
  }

  /** Answer the next folder chooser or save dialog with `path`, or cancel it with null. */
  choosePathNext(path: string | null): void {
    this.pathAnswers.push(path);
  }

  showFolderChooser(parent: AppWindow, request: FolderChooserRequest): Promise<ChosenPaths> {
    this.shownPathDialogs.push({ kind: 'folder', parent, request });
    return Promise.resolve(this.nextPathAnswer());
  }

  showSaveDialog(parent: AppWindow | null, request: SaveDialogRequest): Promise<ChosenPaths> {
    this.shownPathDialogs.push({ kind: 'save', parent, request });
    return Promise.resolve(this.nextPathAnswer());
  }

  // Without a scripted answer the dialog is canceled.
  private nextPathAnswer(): ChosenPaths {
    const answer = this.pathAnswers.shift() ?? null;
    return answer === null ? { canceled: true, paths: [] } : { canceled: false, paths: [answer] };
  }
}

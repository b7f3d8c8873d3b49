import type { AppWindow, DialogsHost, MessageBoxRequest } from '../host.js';
import type { TestingJournal } from './journal.js';

export interface ShownMessageBox {
  readonly parent: AppWindow | null;
  readonly request: MessageBoxRequest;
}

/** Dialogs answered from a script: each answer is taken in turn; without one, the cancel button. */
export class TestingDialogs implements DialogsHost {
  readonly shown: ShownMessageBox[] = [];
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
}

/*
 * Creates windows with rising ids and holds them in a shared set until their close callback
 * removes them, which also reports when none is left.
 */
import type { WindowCreateOptions, WindowsHost } from '../host.js';
import type { EnginePage } from './engine.js';
import { ChromiumWindow, type ChromiumWindowsOptions } from './window.js';

export class ChromiumWindows implements WindowsHost {
  private nextId = 1;
  readonly open = new Set<ChromiumWindow>();

  constructor(private readonly options: Omit<ChromiumWindowsOptions, 'onClosed' | 'openers'> & { readonly onAllClosed: () => void }) {}

  create(options: WindowCreateOptions): ChromiumWindow {
    const window = new ChromiumWindow(this.nextId, options, {
      ...this.options,
      onClosed: (closed) => {
        this.open.delete(closed);
        if (this.open.size === 0) this.options.onAllClosed();
      },
      // Floating windows show local pages of ours: they open a new one first.
      openers: () => this.openers(),
    });
    this.nextId += 1;
    this.open.add(window);
    return window;
  }

  private openers(): EnginePage[] {
    // A floating b against a plain a gives 1 - 0 = 1, so b moves ahead; equal ones keep their
    // creation order, since the sort is stable and works on a copy of the set.
    const windows = [...this.open].sort((a, b) => Number(b.options.floating !== undefined) - Number(a.options.floating !== undefined));
    return windows.map((window) => window.currentPage).filter((page): page is EnginePage => page !== null && !page.isClosed());
  }
}

/*
 * Creates windows under ascending ids from 1 and holds each in a set until it is destroyed,
 * reporting when the set empties.
 */
import type { WindowCreateOptions, WindowsHost } from '../host.js';
import { ChromiumWindow, type ChromiumWindowsOptions } from './window.js';

export class ChromiumWindows implements WindowsHost {
  private nextId = 1;
  readonly open = new Set<ChromiumWindow>();

  constructor(private readonly options: Omit<ChromiumWindowsOptions, 'onClosed'> & { readonly onAllClosed: () => void }) {}

  create(options: WindowCreateOptions): ChromiumWindow {
    const window = new ChromiumWindow(this.nextId, options, {
      ...this.options,
      onClosed: (closed) => {
        this.open.delete(closed);
        // A window calls this before emitting 'closed', so onAllClosed runs ahead of the last
        // window's 'closed' listeners.
        if (this.open.size === 0) this.options.onAllClosed();
      },
    });
    this.nextId += 1;
    this.open.add(window);
    return window;
  }
}

// The pages of floating windows on a desktop. Each is an app window of its own, opened by a page of
// ours, so it has no tabs, no address bar and the application's window class. Chromium gives a new
// window the keyboard focus, so the first ones are opened at start-up, while the application is
// coming up in front anyway, and kept off the screen until a floating window takes one; a later one
// (after a page crashed) gives the focus straight back to the window that had it.

import { randomBytes } from 'node:crypto';

import type { FloatingStyle, Rectangle } from '../host.js';
import type { ChromiumEngine, EnginePage } from './engine.js';
import { X11Floating } from './floating-x11.js';

/** The floating windows the shell has: the HUD and the quick-capture bar. */
export const FLOATING_STOCK = 2;

export interface FloatingPage {
  readonly page: EnginePage;
  /** Its top-level window on the X server; null where there is none to drive (no X11). */
  readonly xWindow: number | null;
}

/** Where the first floating windows open, before they are taken off the screen. */
const STOCK_BOUNDS: Rectangle = { x: 0, y: 0, width: 200, height: 100 };

/** A page just opened, titled by the name it is found by on the X server. */
interface Titled {
  readonly page: EnginePage;
  readonly name: string;
}

export class FloatingPages {
  private readonly stock: FloatingPage[] = [];
  /** The first windows being found on the X server and taken off the screen. */
  private settling: Promise<void> = Promise.resolve();
  private x11: X11Floating | null = null;

  constructor(private readonly engine: () => ChromiumEngine) {}

  /** The X11 side of the floating windows, once `prepare` found an X server. */
  get desktop(): X11Floating | null {
    return this.x11;
  }

  /** A page of ours that no window took yet, to open another app window from. */
  get opener(): EnginePage | null {
    return this.stock.find((each) => !each.page.isClosed())?.page ?? null;
  }

  /** Such a page once the first floating windows are in stock (they are still being placed early on). */
  async settledOpener(): Promise<EnginePage | null> {
    await this.settling;
    return this.opener;
  }

  /**
   * Connect to the display and open the first floating windows. Only the first needs the
   * profile's first page, which the main window takes next; the others are opened from that first
   * one, and all are found on the X server and taken off the screen while the shell starts,
   * before any is taken.
   */
  async prepare(env: Readonly<Record<string, string | undefined>>, count = FLOATING_STOCK): Promise<void> {
    // On Wayland Chromium's windows are not on the X server.
    if (env.WAYLAND_DISPLAY) return;
    this.x11 = await X11Floating.connect(env);
    const opener = this.engine().sparePage;
    const x11 = this.x11;
    if (x11 === null || opener === null || count < 1) return;
    const previous = await x11.focusedWindow();
    const first = await this.openTitled(opener, STOCK_BOUNDS);
    if (first === null) return;
    this.settling = (async () => {
      const opened = [first];
      for (let index = 1; index < count; index += 1) {
        const titled = await this.openTitled(first.page, STOCK_BOUNDS);
        if (titled !== null) opened.push(titled);
      }
      const placed = await Promise.all(opened.map((titled) => this.place(x11, titled)));
      for (const made of placed) this.stock.push(made);
      // The focus goes back where it was, unless the shell has given it to a window of its own meanwhile.
      const focused = await x11.focusedWindow();
      if (placed.some((made) => made.xWindow === focused)) await x11.restoreFocus(previous);
    })().catch(() => undefined);
  }

  /**
   * A page for a floating window at `bounds`, off the screen and marked as `style` asks: one of
   * those opened at start-up, else a new one opened by one of `openers`. Null where there is no
   * desktop to open one on (the window then takes an ordinary page).
   */
  async take(bounds: Rectangle, style: FloatingStyle, openers: readonly EnginePage[]): Promise<FloatingPage | null> {
    const x11 = this.x11;
    if (x11 === null) return null;
    await this.settling;
    let taken = this.stock.shift();
    while (taken !== undefined && taken.page.isClosed()) taken = this.stock.shift();
    if (taken === undefined) {
      const opener = openers.find((page) => !page.isClosed());
      if (opener === undefined) return null;
      const previous = await x11.focusedWindow();
      try {
        taken = (await this.open(opener, bounds)) ?? undefined;
      } finally {
        await x11.restoreFocus(previous);
      }
      if (taken === undefined) return null;
    }
    if (taken.xWindow !== null) await x11.withdraw(taken.xWindow, style);
    return taken;
  }

  /** An app window opened by `opener`, found on the X server by a name of its own and withdrawn. */
  private async open(opener: EnginePage, bounds: Rectangle): Promise<FloatingPage | null> {
    const x11 = this.x11;
    const titled = await this.openTitled(opener, bounds);
    if (titled === null) return null;
    return x11 === null ? { page: titled.page, xWindow: null } : this.place(x11, titled);
  }

  /** An app window opened by `opener`, named so that it can be found on the X server. */
  private async openTitled(opener: EnginePage, bounds: Rectangle): Promise<Titled | null> {
    let page: EnginePage;
    try {
      page = await this.engine().openAppWindow(opener, bounds);
    } catch {
      return null;
    }
    const name = `quorlan-floating-${randomBytes(8).toString('hex')}`;
    try {
      await page.evaluate(`document.title = ${JSON.stringify(name)}`);
    } catch {
      await page.close().catch(() => undefined);
      return null;
    }
    return { page, name };
  }

  private async place(x11: X11Floating, { page, name }: Titled): Promise<FloatingPage> {
    const xWindow = await x11.findByName(name);
    if (xWindow !== null) await x11.withdraw(xWindow, { level: 'floating', focusable: false, movable: false });
    return { page, xWindow };
  }

  /** At shutdown: the pages not taken go with the browser; the X connection is closed. */
  close(): void {
    this.stock.length = 0;
    this.x11?.close();
    this.x11 = null;
  }
}

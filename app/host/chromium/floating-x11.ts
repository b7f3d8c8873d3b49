// The floating windows (the HUD, the quick-capture bar) on an X11 desktop. Chromium offers no
// frameless, always-on-top or non-activating window, so the host finishes its app windows itself,
// as a window manager expects a client to: no decorations, above the others, on every desktop,
// out of the taskbar, and for a window that never takes the keyboard the input hint off. Chromium
// activates a window when it maps it, so the host maps and unmaps floating windows itself; without
// a window manager that is also the only way to hide one (minimising needs a window manager).

import type { FloatingStyle, Rectangle } from '../host.js';
import { X11Session } from './x11.js';

/** How long a new Chromium window may take to appear on the X server. */
export const FIND_WINDOW_MS = 10_000;
const POLL_MS = 25;
/** The window manager's hints: flags (decorations given) and no decorations. */
const MOTIF_NO_DECORATIONS = [2, 0, 0, 0, 0] as const;
const INPUT_HINT = 1;
const ALL_DESKTOPS = 0xffffffff;
/** _NET_ACTIVE_WINDOW from a pager: window managers obey it without focus-stealing checks. */
const SOURCE_PAGER = 2;
const NET_WM_STATE_ADD = 1;

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export class X11Floating {
  private constructor(readonly session: X11Session) {}

  /** Floating windows through the X server of `env`'s display; null without one. */
  static async connect(env: Readonly<Record<string, string | undefined>>): Promise<X11Floating | null> {
    const display = env.DISPLAY;
    if (display === undefined || display === '') return null;
    const session = await X11Session.connect(display);
    return session === null ? null : new X11Floating(session);
  }

  /** True while a window manager runs (it names its check window on the root). */
  async hasWindowManager(): Promise<boolean> {
    const [check] = await this.session.numbers(this.session.root, '_NET_SUPPORTING_WM_CHECK');
    if (check === undefined) return false;
    const [own] = await this.session.numbers(check, '_NET_SUPPORTING_WM_CHECK');
    return own === check;
  }

  /** The client window named `name` exactly, searched to the depth a window manager's frames add. */
  async findByName(name: string, timeoutMs = FIND_WINDOW_MS): Promise<number | null> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = await this.search(this.session.root, name, 3);
      if (found !== null || Date.now() >= deadline || this.session.isClosed) return found;
      await sleep(POLL_MS);
    }
  }

  private async search(window: number, name: string, depth: number): Promise<number | null> {
    if (depth === 0) return null;
    const children = await this.session.children(window);
    // One round of requests for the whole level: the X server answers them in a row.
    const titles = await Promise.all(children.map((child) => this.session.text(child, '_NET_WM_NAME')));
    const found = children.find((_child, index) => titles[index] === name);
    if (found !== undefined) return found;
    const below = await Promise.all(children.map((child) => this.search(child, name, depth - 1)));
    return below.find((each) => each !== null) ?? null;
  }

  /** Take the window off the screen and mark it as the floating window it is. */
  async withdraw(window: number, style: FloatingStyle): Promise<void> {
    this.session.unmap(window);
    await this.mark(window, style);
  }

  /**
   * The properties a window manager reads when it maps the window. Chromium writes its own at
   * times (its frame, its state), so they are written again before every map.
   */
  private async mark(window: number, style: FloatingStyle): Promise<void> {
    const session = this.session;
    await session.setNumbers(window, '_MOTIF_WM_HINTS', '_MOTIF_WM_HINTS', MOTIF_NO_DECORATIONS);
    const hints = await session.numbers(window, 'WM_HINTS');
    const flags = (hints[0] ?? 0) | INPUT_HINT;
    const rest = hints.length >= 9 ? hints.slice(2, 9) : [0, 0, 0, 0, 0, 0, 0];
    await session.setNumbers(window, 'WM_HINTS', 'WM_HINTS', [flags, style.focusable ? 1 : 0, ...rest]);
    await session.setAtoms(window, '_NET_WM_WINDOW_TYPE', [style.focusable ? '_NET_WM_WINDOW_TYPE_UTILITY' : '_NET_WM_WINDOW_TYPE_NOTIFICATION']);
    await session.setAtoms(window, '_NET_WM_STATE', ['_NET_WM_STATE_ABOVE', '_NET_WM_STATE_STICKY', '_NET_WM_STATE_SKIP_TASKBAR', '_NET_WM_STATE_SKIP_PAGER']);
    await session.setNumbers(window, '_NET_WM_DESKTOP', 'CARDINAL', [ALL_DESKTOPS]);
    // A user time of 0: a window manager does not give the window the focus when it appears.
    if (!style.focusable) await session.setNumbers(window, '_NET_WM_USER_TIME', 'CARDINAL', [0]);
    await session.sync();
  }

  /**
   * Map the window above the others at `bounds`; a window that takes the keyboard gets the focus too.
   * A window manager places a window it maps again by its own rules: it is put back where it belongs.
   */
  async show(window: number, style: FloatingStyle, bounds: Rectangle, activate = style.focusable): Promise<void> {
    const session = this.session;
    if (!(await session.isViewable(window))) await this.mark(window, style);
    session.map(window);
    await this.untilViewable(window);
    session.moveResize(window, bounds);
    session.raise(window);
    // A window manager keeps its own stacking: ask it for "above" as well.
    await session.sendRootMessage(window, '_NET_WM_STATE', [NET_WM_STATE_ADD, (await session.atom('_NET_WM_STATE_ABOVE')) ?? 0, 0, 1, 0]);
    if (activate) await this.focus(window);
    await session.sync();
  }

  private async untilViewable(window: number): Promise<void> {
    const deadline = Date.now() + FIND_WINDOW_MS;
    while (!(await this.session.isViewable(window)) && Date.now() < deadline && !this.session.isClosed) await sleep(POLL_MS);
  }

  hide(window: number): Promise<void> {
    this.session.unmap(window);
    return this.session.sync();
  }

  raise(window: number): Promise<void> {
    this.session.raise(window);
    return this.session.sync();
  }

  async focus(window: number): Promise<void> {
    if (await this.hasWindowManager()) await this.session.sendRootMessage(window, '_NET_ACTIVE_WINDOW', [SOURCE_PAGER, 0, 0, 0, 0]);
    else this.session.setFocus(window);
    await this.session.sync();
  }

  /** Told of every change of the window's keyboard focus, as the X server has it. */
  watchFocus(window: number, listener: (focused: boolean) => void): void {
    this.session.watchFocus(window, listener);
  }

  focusedWindow(): Promise<number> {
    return this.session.focusedWindow();
  }

  /** Give the focus back to what had it (a window, or none and the pointer's window: 0 and 1). */
  async restoreFocus(previous: number): Promise<void> {
    if (previous < 0 || (await this.focusedWindow()) === previous) return;
    if (previous > 1 && (await this.hasWindowManager())) await this.session.sendRootMessage(previous, '_NET_ACTIVE_WINDOW', [SOURCE_PAGER, 0, 0, 0, 0]);
    else this.session.setFocus(previous);
    await this.session.sync();
  }

  /** Clicks through the window to whatever lies under it, or taken by it again. */
  async setClickThrough(window: number, through: boolean): Promise<void> {
    // An input shape as large as X allows covers the whole window, whatever its size.
    await this.session.setInputShape(window, through ? [] : [[0, 0, 0x7fff, 0x7fff]]);
    await this.session.sync();
  }

  /** Cut the window to these rectangles (what its page paints). */
  async setOutline(window: number, rectangles: readonly (readonly [number, number, number, number])[]): Promise<void> {
    await this.session.setBoundingShape(window, rectangles);
    await this.session.sync();
  }

  close(): void {
    this.session.close();
  }
}

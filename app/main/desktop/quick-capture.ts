// The quick-capture bar: a small floating window near the top of the screen under the pointer, in
// which the user hands something to an agent from any application. Before it opens, the shell
// notes the title of the application in front and copies the text selected there; the bar's page
// gets that context, and its submission is forwarded to the main page, which runs it.

import type { AppWindow, IpcSender, Rectangle } from '../../host/host.js';
import type { QuickCaptureMacro } from '../../quick-capture-macros.js';
import { isOwnWindowTitle, SELECTION_LIMIT, WINDOW_TITLE_LIMIT, type SelectionResult } from '../../system-paste.js';
import { cutUtf16 } from '../../lib/text.js';
import { isLocalPage } from '../../url-rules.js';
import type { ShellContext } from '../shell/context.js';
import { openFloatingPage, showsOwnPage } from './floating-page.js';
import { QUICK_CAPTURE_CHANNELS, QUICK_CAPTURE_SENDER_REFUSAL } from './quick-capture-contract.js';
import { displayUnderPointer, quickCaptureBounds } from './quick-capture-place.js';
import { forwardMacroRun, forwardSubmission } from './quick-capture-requests.js';
import { onWayland } from './wayland.js';

/** What the bar's page is given each time it opens. */
export interface QuickCaptureResetPayload {
  /** The title of the application that was in front; empty when that was this application. */
  readonly windowTitle: string;
  readonly selectedText: string;
  /** The macros in display order; absent only without a macro store. */
  readonly macros?: QuickCaptureMacro[];
}

interface QuickCaptureRuntime {
  /** A context capture is under way: the clipboard is borrowed, so toggles and macro hotkeys wait out. */
  busy: boolean;
  /** The bar's page has finished its first load. */
  ready: boolean;
  /** What the bar shows when it is next presented: the newest opening's context and place. */
  pending: { readonly payload: QuickCaptureResetPayload; readonly bounds: Rectangle } | null;
}

const runtimes = new WeakMap<ShellContext, QuickCaptureRuntime>();

function runtimeOf(ctx: ShellContext): QuickCaptureRuntime {
  let runtime = runtimes.get(ctx);
  if (runtime === undefined) {
    runtime = { busy: false, ready: false, pending: null };
    runtimes.set(ctx, runtime);
  }
  return runtime;
}

/** True while a context capture for the bar or a macro hotkey is under way. */
export function quickCaptureBusy(ctx: ShellContext): boolean {
  return runtimeOf(ctx).busy;
}

function barWindow(ctx: ShellContext): AppWindow | null {
  const window = ctx.state.quickCaptureWindow;
  return window !== null && !window.isDestroyed() ? window : null;
}

function mainWindowExists(ctx: ShellContext): boolean {
  const window = ctx.state.mainWindow;
  return window !== null && !window.isDestroyed();
}

// ---- context -----------------------------------------------------------------------------------

export interface QuickCaptureOptions {
  /** The wait after the copy keystroke before the clipboard is read; tests shorten it. */
  readonly copyDelayMs?: number;
}

/**
 * Who opens the bar: the user (the summon shortcut, the tray, a macro's hotkey), for whom the
 * selection in front is copied, or the page, which never gets keys typed into another application.
 */
export type QuickCaptureOpener = 'user' | 'page';

/** The title in front and the text selected there, cut to their limits; both empty on any failure. */
async function captureContext(ctx: ShellContext, options: QuickCaptureOptions = {}, opener: QuickCaptureOpener = 'user'): Promise<SelectionResult> {
  try {
    if (opener === 'page') return { windowTitle: cutUtf16(await ctx.host.foreground.activeWindowTitle(), WINDOW_TITLE_LIMIT), selectedText: '' };
    const captured = await ctx.hooks.captureFrontSelection(options.copyDelayMs === undefined ? {} : { copyDelayMs: options.copyDelayMs });
    return { windowTitle: cutUtf16(captured.windowTitle, WINDOW_TITLE_LIMIT), selectedText: cutUtf16(captured.selectedText, SELECTION_LIMIT) };
  } catch {
    return { windowTitle: '', selectedText: '' };
  }
}

/** The macros as the store lists them, or none without a store. */
function listedMacros(ctx: ShellContext): QuickCaptureMacro[] | undefined {
  return ctx.managers.quickCaptureMacros?.list();
}

// ---- the bar -----------------------------------------------------------------------------------

/** Bring the bar up with the pending context: placed, sized, given the payload, shown and focused. */
function present(ctx: ShellContext, window: AppWindow): void {
  const runtime = runtimeOf(ctx);
  const pending = runtime.pending;
  if (pending === null) return;
  runtime.pending = null;
  const wayland = onWayland(ctx);
  // On Wayland the compositor places the bar, and it keeps the one height it was made with.
  if (!wayland) window.setBounds(pending.bounds);
  // The page has the new context before it is seen, so the last opening's never flashes up; a
  // window that shows anything but its own page is handed nothing.
  if (!showsOwnPage(window, ctx.paths.quickCapturePage, ctx.host.identity.platform)) return;
  window.send(QUICK_CAPTURE_CHANNELS.reset, pending.payload);
  window.show();
  // Wayland activates the bar it maps; asking for the focus from behind only makes the desktop
  // flash the app or show a notification.
  if (!wayland) window.focus();
}

function createBar(ctx: ShellContext, bounds: Rectangle): void {
  const runtime = runtimeOf(ctx);
  runtime.ready = false;
  openFloatingPage(ctx, {
    slot: 'quickCaptureWindow',
    title: 'Quorlan Quick Capture',
    preload: ctx.paths.preloadQuickCapture,
    page: ctx.paths.quickCapturePage,
    bounds,
    floating: { level: 'floating', focusable: true, movable: true },
    // Clicking anywhere else puts the bar away, as the shortcut does.
    prepare: (window) =>
      window.on('blur', () => {
        if (!window.isDestroyed() && window.isVisible()) window.hide();
      }),
    onLoaded: (window) => {
      runtime.ready = true;
      if (window.isDestroyed() || ctx.state.quitting) return;
      present(ctx, window);
    },
    onForgotten: () => {
      runtime.ready = false;
    },
  });
}

/**
 * Open the bar with a fresh context, or put it away when it is showing (the shortcut toggles).
 * A press while a context capture is under way is ignored, not queued.
 */
export async function toggleQuickCapture(ctx: ShellContext, options: QuickCaptureOptions = {}, opener: QuickCaptureOpener = 'user'): Promise<void> {
  const runtime = runtimeOf(ctx);
  if (ctx.state.quitting || runtime.busy) return;
  const shown = barWindow(ctx);
  if (shown !== null && shown.isVisible()) {
    shown.hide();
    return;
  }
  runtime.busy = true;
  try {
    const captured = await captureContext(ctx, options, opener);
    if (ctx.state.quitting) return;
    // Summoned from one of our own windows: there is no other application's context to offer.
    const windowTitle = isOwnWindowTitle(captured.windowTitle) ? '' : captured.windowTitle;
    const { selectedText } = captured;
    const macros = listedMacros(ctx);
    const payload: QuickCaptureResetPayload = { windowTitle, selectedText, ...(macros === undefined ? {} : { macros }) };
    // A window cannot be resized reliably on Wayland: the bar is made tall enough for the context.
    const bounds = quickCaptureBounds(displayUnderPointer(ctx)?.workArea ?? null, windowTitle !== '' || selectedText !== '' || onWayland(ctx));
    if (mainWindowExists(ctx)) ctx.bridge.push('onQuickCaptureOpened');
    runtime.pending = { payload, bounds };
    const window = barWindow(ctx);
    if (window === null) createBar(ctx, bounds);
    else if (runtime.ready) present(ctx, window);
    // Still loading: the newest pending context is presented when the load ends.
  } finally {
    runtime.busy = false;
  }
}

/**
 * Run a macro at once on the current selection, without the bar (its hotkey was pressed). Ignored
 * while a context capture is under way. The macro runs whether or not text was selected.
 */
export async function runQuickCaptureMacroFromHotkey(ctx: ShellContext, macro: QuickCaptureMacro | null | undefined, options: QuickCaptureOptions = {}): Promise<void> {
  const runtime = runtimeOf(ctx);
  if (ctx.state.quitting || macro === null || macro === undefined || runtime.busy) return;
  runtime.busy = true;
  let context: SelectionResult;
  try {
    context = await captureContext(ctx, options);
  } finally {
    runtime.busy = false;
  }
  if (ctx.state.quitting) return;
  await forwardMacroRun(ctx, macro, context);
}

/** Put the bar away; its window and page are kept for the next opening. */
export function hideQuickCapture(ctx: ShellContext): void {
  barWindow(ctx)?.hide();
}

// ---- the page's messages -----------------------------------------------------------------------

/** Only the top frame of the bar window's own page speaks for the bar. */
function isFromQuickCapture(ctx: ShellContext, sender: IpcSender): boolean {
  const window = barWindow(ctx);
  const frame = sender.frame;
  if (window === null || sender.windowId !== window.id || frame === null || !frame.isMainFrame) return false;
  return isLocalPage(frame.url, ctx.paths.quickCapturePage, ctx.host.identity.platform);
}

export interface QuickCaptureMessageOptions {
  /** The wait before the screen picture, so the bar has left the screen; tests shorten it. */
  readonly screenDelayMs?: number;
}

export function installQuickCaptureMessages(ctx: ShellContext, options: QuickCaptureMessageOptions = {}): void {
  ctx.host.ipc.handle(QUICK_CAPTURE_CHANNELS.submit, async (sender, args) => {
    if (!isFromQuickCapture(ctx, sender)) throw new Error(QUICK_CAPTURE_SENDER_REFUSAL);
    hideQuickCapture(ctx);
    return await forwardSubmission(ctx, args[0], options);
  });
  ctx.host.ipc.on(QUICK_CAPTURE_CHANNELS.close, (sender) => {
    if (isFromQuickCapture(ctx, sender)) hideQuickCapture(ctx);
  });
  ctx.host.ipc.on(QUICK_CAPTURE_CHANNELS.openMain, (sender) => {
    if (!isFromQuickCapture(ctx, sender)) return;
    hideQuickCapture(ctx);
    ctx.hooks.showWindow();
  });
}

export function installQuickCapture(ctx: ShellContext, options: QuickCaptureOptions = {}): void {
  ctx.hooks.toggleQuickCapture = () => {
    void toggleQuickCapture(ctx, options);
  };
  ctx.hooks.runQuickCaptureMacro = (macro) => runQuickCaptureMacroFromHotkey(ctx, macro, options);
  ctx.bridge.handle('openQuickCapture', () => {
    void toggleQuickCapture(ctx, options, 'page');
    return { ok: true };
  });
}

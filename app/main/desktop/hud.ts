// The floating HUD: a small strip at the top of the primary screen that says what the shell does
// on the user's behalf, never takes the focus, lets clicks through unless it offers a stop, and
// hides itself after a while when asked to.

import type { AppWindow, Rectangle } from '../../host/host.js';
import { asRecord } from '../../lib/readers.js';
import { cutUtf16 } from '../../lib/text.js';
import { isLocalPage } from '../../url-rules.js';
import type { ShellContext } from '../shell/context.js';
import type { HudState } from '../shell/hooks.js';
import { openFloatingPage, showsOwnPage } from './floating-page.js';
import { HUD_STATE_FUNCTION, HUD_STOP_CHANNEL } from './hud-contract.js';
import { onWayland } from './wayland.js';

export const HUD_WIDTH = 456;
export const HUD_HEIGHT = 48;
export const HUD_TOP_MARGIN = 14;
export const HUD_LABEL_LIMIT = 80;
export const HUD_HINT_LIMIT = 32;
export const DEFAULT_HUD_LABEL = 'Quorlan active';
/** The longest auto-hide a timer can hold; a longer one would fire at once. */
export const MAX_AUTO_HIDE_MS = 2_147_483_647;
const FALLBACK_WORK_AREA: Rectangle = { x: 0, y: 0, width: 1280, height: 720 };

/** What the HUD page is given. */
export interface ShownHudState {
  readonly label: string;
  readonly hint: string;
  readonly tone: 'active' | 'ok' | 'err';
  readonly canStop: boolean;
}

interface HudRuntime {
  ready: boolean;
  wanted: boolean;
  timer: ReturnType<typeof setTimeout> | null;
  state: ShownHudState | null;
}

const runtimes = new WeakMap<ShellContext, HudRuntime>();

function runtimeOf(ctx: ShellContext): HudRuntime {
  let runtime = runtimes.get(ctx);
  if (runtime === undefined) {
    runtime = { ready: false, wanted: false, timer: null, state: null };
    runtimes.set(ctx, runtime);
  }
  return runtime;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' || typeof value === 'boolean' ? String(value) : '';
}

/** The state as shown: label and hint cut, a known tone, a real boolean. */
export function normalizeHudState(input: { readonly label?: unknown; readonly hint?: unknown; readonly tone?: unknown; readonly canStop?: unknown }): ShownHudState {
  const label = textOf(input.label);
  return {
    label: cutUtf16(label === '' ? DEFAULT_HUD_LABEL : label, HUD_LABEL_LIMIT),
    hint: cutUtf16(textOf(input.hint), HUD_HINT_LIMIT),
    tone: input.tone === 'ok' || input.tone === 'err' ? input.tone : 'active',
    canStop: input.canStop === true,
  };
}

/** Centred on the primary display's work area, just below its top. */
function hudGeometry(ctx: ShellContext): Rectangle {
  let area = FALLBACK_WORK_AREA;
  try {
    area = ctx.host.displays.getPrimaryDisplay().workArea;
  } catch {
    // No display known: the usual fallback area.
  }
  return { x: area.x + Math.round((area.width - HUD_WIDTH) / 2), y: area.y + HUD_TOP_MARGIN, width: HUD_WIDTH, height: HUD_HEIGHT };
}

function hudWindow(ctx: ShellContext): AppWindow | null {
  const window = ctx.state.hudWindow;
  return window !== null && !window.isDestroyed() ? window : null;
}

function cancelAutoHide(runtime: HudRuntime): void {
  if (runtime.timer !== null) clearTimeout(runtime.timer);
  runtime.timer = null;
}

/** The script that hands `state` to the HUD page, when the page defines its function. */
export function hudStateScript(state: ShownHudState): string {
  return `(() => { const show = window.${HUD_STATE_FUNCTION}; if (typeof show === 'function') show(${JSON.stringify(state)}); })()`;
}

/** Hand the newest state to the HUD page, once it is loaded. */
function pushLatestHudState(ctx: ShellContext): void {
  const runtime = runtimeOf(ctx);
  const window = hudWindow(ctx);
  const state = runtime.state;
  if (window === null || !runtime.ready || state === null) return;
  if (!showsOwnPage(window, ctx.paths.hudPage, ctx.host.identity.platform)) return;
  try {
    // Clicks reach the application underneath unless there is a stop control to click.
    window.setIgnoreMouseEvents(!state.canStop);
    window.executeScript(hudStateScript(state)).catch(() => undefined);
  } catch {
    // The page is going away; the next show starts over.
  }
}

/**
 * Show the HUD without taking the focus. Wayland has no such call; there the HUD, which may never
 * have the focus, is simply shown.
 */
function showUnfocused(ctx: ShellContext, window: AppWindow): void {
  if (onWayland(ctx)) window.show();
  else window.showInactive();
}

function createHudWindow(ctx: ShellContext, geometry: Rectangle, canStop: boolean): void {
  const runtime = runtimeOf(ctx);
  runtime.ready = false;
  openFloatingPage(ctx, {
    slot: 'hudWindow',
    title: 'Quorlan HUD',
    preload: ctx.paths.preloadHud,
    page: ctx.paths.hudPage,
    bounds: geometry,
    floating: { level: 'screen-saver', focusable: false, movable: false },
    prepare: (window) => window.setIgnoreMouseEvents(!canStop),
    onLoaded: (window) => {
      runtime.ready = true;
      if (window.isDestroyed() || ctx.state.quitting || !runtime.wanted) return;
      pushLatestHudState(ctx);
      showUnfocused(ctx, window);
    },
    onForgotten: () => {
      runtime.ready = false;
      // Nothing is left to hide; the next show starts over.
      cancelAutoHide(runtime);
    },
  });
}

/** Show the HUD with this state; an auto-hide above 0 hides it again after that many ms. */
export function showFloatingHud(ctx: ShellContext, input: HudState): void {
  if (ctx.state.quitting) return;
  const runtime = runtimeOf(ctx);
  cancelAutoHide(runtime);
  const geometry = hudGeometry(ctx);
  runtime.wanted = true;
  runtime.state = normalizeHudState(input);
  const window = hudWindow(ctx);
  if (window === null) {
    createHudWindow(ctx, geometry, runtime.state.canStop);
  } else {
    // The display may have changed since; on Wayland the compositor keeps placing it.
    if (!onWayland(ctx)) window.setBounds(geometry);
    // Still loading: the newest state is pushed when the load finishes.
    if (runtime.ready) {
      pushLatestHudState(ctx);
      if (!window.isVisible()) showUnfocused(ctx, window);
    }
  }
  const autoHideMs = Math.min(Number.isFinite(input.autoHideMs) ? input.autoHideMs : 0, MAX_AUTO_HIDE_MS);
  if (autoHideMs > 0) {
    runtime.timer = setTimeout(() => {
      runtime.timer = null;
      hideFloatingHud(ctx);
    }, autoHideMs);
  }
}

/** Hide the HUD; its window is kept for the next show. */
export function hideFloatingHud(ctx: ShellContext): void {
  const runtime = runtimeOf(ctx);
  runtime.wanted = false;
  cancelAutoHide(runtime);
  hudWindow(ctx)?.hide();
}

/** A number, or a numeric text; 0 otherwise. */
function numberOf(value: unknown): number {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  return Number.isFinite(number) ? number : 0;
}

/** The bridge operation `setHud`: the page shows or hides the HUD, never with a stop control. */
export function setHud(ctx: ShellContext, raw: unknown): { readonly ok: true } {
  const record = asRecord(raw);
  if (record === undefined || record.visible === false) {
    hideFloatingHud(ctx);
    return { ok: true };
  }
  showFloatingHud(ctx, {
    ...normalizeHudState({ label: record.label, hint: record.hint, tone: record.tone, canStop: false }),
    autoHideMs: numberOf(record.autoHideMs),
  });
  return { ok: true };
}

export function installHud(ctx: ShellContext): void {
  ctx.hooks.showFloatingHud = (state) => showFloatingHud(ctx, state);
  ctx.hooks.hideFloatingHud = () => hideFloatingHud(ctx);
  ctx.bridge.handle('setHud', (state) => setHud(ctx, state));
}

/** The HUD page's stop control: accepted only from the top frame of the HUD window's own page. */
export function installHudMessages(ctx: ShellContext): void {
  ctx.host.ipc.on(HUD_STOP_CHANNEL, (sender) => {
    const window = hudWindow(ctx);
    const frame = sender.frame;
    if (window === null || sender.windowId !== window.id || frame === null || !frame.isMainFrame) return;
    if (!isLocalPage(frame.url, ctx.paths.hudPage, ctx.host.identity.platform)) return;
    ctx.hooks.triggerComputerUseEmergencyStop({ notice: true });
  });
}

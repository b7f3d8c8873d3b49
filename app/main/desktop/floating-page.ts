// What the HUD and the quick-capture bar share: a floating window that shows one local page of
// ours, is told when that page has first loaded, and is dropped when the page dies or fails to load.

import type { AppWindow, FloatingStyle, Platform, Rectangle } from '../../host/host.js';
import { isLocalPage } from '../../url-rules.js';
import type { ShellContext } from '../shell/context.js';
import { creationBounds } from './wayland.js';

export interface FloatingPageHandlers {
  /** The page finished its first load (a reload later does not count). */
  onFirstLoad(): void;
  /** The window is gone or going: forget it, so the next use makes a new one. */
  onGone(): void;
}

export function watchFloatingPage(window: AppWindow, handlers: FloatingPageHandlers): void {
  let loaded = false;
  window.on('did-finish-load', () => {
    if (loaded) return;
    loaded = true;
    handlers.onFirstLoad();
  });
  const drop = (): void => {
    handlers.onGone();
    if (!window.isDestroyed()) window.destroy();
  };
  window.on('render-process-gone', drop);
  window.on('did-fail-load', (failure) => {
    if (failure.isMainFrame) drop();
  });
  window.on('closed', () => handlers.onGone());
  // It shows its own page and nothing else.
  window.on('will-navigate', (navigation) => navigation.preventDefault());
}

/** The window still shows its own page: what the shell hands it goes to no other page. */
export function showsOwnPage(window: AppWindow, pagePath: string, platform: Platform): boolean {
  return !window.isDestroyed() && isLocalPage(window.getUrl(), pagePath, platform);
}

export interface FloatingPageSpec {
  /** Where the shell keeps the window while it is the current one of its kind. */
  readonly slot: 'hudWindow' | 'quickCaptureWindow';
  readonly title: string;
  readonly preload: string;
  /** The local page it shows, loaded hidden. */
  readonly page: string;
  readonly bounds: Rectangle;
  readonly floating: FloatingStyle;
  /** Before the page starts loading: listeners and settings of this kind of window. */
  prepare?(window: AppWindow): void;
  /** The page finished its first load while the window is still the current one of its kind. */
  onLoaded(window: AppWindow): void;
  /** The window is gone and no longer the current one: the next use makes a new one. */
  onForgotten(): void;
}

/** Make a floating window of ours, keep it in its slot, load its page, and forget it when it goes. */
export function openFloatingPage(ctx: ShellContext, spec: FloatingPageSpec): AppWindow {
  const { state } = ctx;
  const window = ctx.host.windows.create({
    ...creationBounds(ctx, spec.bounds),
    title: spec.title,
    backgroundColor: '#00000000',
    titleBar: { kind: 'standard' },
    preload: spec.preload,
    backgroundThrottling: false,
    // A spell checker would fetch its dictionaries from the network; these pages load nothing.
    spellcheck: false,
    devTools: false,
    floating: spec.floating,
  });
  state[spec.slot] = window;
  spec.prepare?.(window);
  watchFloatingPage(window, {
    onFirstLoad: () => {
      if (state[spec.slot] === window) spec.onLoaded(window);
    },
    onGone: () => {
      if (state[spec.slot] !== window) return;
      state[spec.slot] = null;
      spec.onForgotten();
    },
  });
  window.loadFile(spec.page, {});
  return window;
}

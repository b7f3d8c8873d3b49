// What the HUD and the quick-capture bar share: a floating window that shows one local page of
// ours, is told when that page has first loaded, and is dropped when the page dies or fails to load.

import type { AppWindow, Platform } from '../../host/host.js';
import { isLocalPage } from '../../url-rules.js';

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

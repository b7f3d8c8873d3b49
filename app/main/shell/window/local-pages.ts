// The local pages of the main window and the questions the window asks about its current page.

import type { ShellContext } from '../context.js';
import { isDesktopSurface, isLocalPage } from '../../../url-rules.js';

export type OfflineReason = 'offline' | 'server-error' | 'crashed' | 'incompatible' | 'redirected';

type PageContext = Pick<ShellContext, 'state' | 'paths' | 'host'>;

export function onDesktopSurface(ctx: PageContext, url: string): boolean {
  return isDesktopSurface(url, ctx.state.server.origin);
}

export function onOfflinePage(ctx: PageContext, url: string): boolean {
  return isLocalPage(url, ctx.paths.offlinePage, ctx.host.identity.platform);
}

export function onSplashPage(ctx: PageContext, url: string): boolean {
  return isLocalPage(url, ctx.paths.splashPage, ctx.host.identity.platform);
}

/** Open the offline page in the main window with its reason; `target` is always the current server. */
export function showOfflinePage(ctx: PageContext, reason: OfflineReason, extra: Readonly<Record<string, string>> = {}): void {
  const window = ctx.state.mainWindow;
  if (window === null || window.isDestroyed()) return;
  window.loadFile(ctx.paths.offlinePage, { ...extra, reason, target: ctx.state.server.href });
}

export function showSplashPage(ctx: PageContext): void {
  const window = ctx.state.mainWindow;
  if (window === null || window.isDestroyed()) return;
  window.loadFile(ctx.paths.splashPage, { host: ctx.state.server.host });
}

/** Load the current server address in the main window; nothing when there is none. */
export function loadCurrentServer(ctx: Pick<ShellContext, 'state'>): void {
  const window = ctx.state.mainWindow;
  if (window === null || window.isDestroyed()) return;
  window.loadUrl(ctx.state.server.href);
}

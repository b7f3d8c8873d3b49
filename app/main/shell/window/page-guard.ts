// What the main window does about its page: the navigation guard, the remote load after the
// splash, the compatibility check, server errors, load failures, crashes and hangs.

import type { AppWindow, NavigationAttempt } from '../../../host/host.js';
import { asBool, asRecord, asText } from '../../../lib/readers.js';
import { cutUtf16 } from '../../../lib/text.js';
import { isLegacyDesktopText, isSafeExternalUrl } from '../../../url-rules.js';
import type { ShellContext } from '../context.js';
import { loadCurrentServer, onDesktopSurface, onOfflinePage, onSplashPage, showOfflinePage } from './local-pages.js';
import { readPrefs } from '../prefs.js';

export const COMPAT_MARKER = 'data-quorlan-desktop-ui';
export const COMPAT_TEXT_LIMIT = 1500;
export const COMPAT_FIRST_RETRY_MS = 600;
export const COMPAT_RETRY_MS = 500;
export const COMPAT_MAX_ATTEMPT = 12;
export const CRASH_RELOAD_WINDOW_MS = 15_000;
export const UNRESPONSIVE_MS = 8000;
/** Network error of a load that was cancelled or replaced by another one. */
export const ABORTED_LOAD = -3;

export const UNRESPONSIVE_DIALOG = {
  title: 'Quorlan is not responding',
  message: 'The workspace window stopped responding.',
  detail: 'Active runs continue safely on the server. You can reload the window or keep waiting.',
  buttons: ['Reload workspace', 'Keep waiting'],
} as const;

/**
 * Reads the marker and the body's text content (not rendered text, so the probe causes no
 * layout). The text is cut a little long here and exactly in the shell.
 */
export const COMPAT_PROBE = `(() => {
  const body = document.body;
  return {
    marker: document.querySelector('[${COMPAT_MARKER}]') !== null,
    text: body ? String(body.textContent || '').slice(0, ${COMPAT_TEXT_LIMIT + 1}) : '',
  };
})()`;

/** The per-window state of the page handling. */
export interface PageGuardState {
  bootedRemote: boolean;
  /** The document the window shows is the desktop surface (set at each document's dom-ready). */
  showingDesktop: boolean;
  compatTimer: ReturnType<typeof setTimeout> | null;
  unresponsiveTimer: ReturnType<typeof setTimeout> | null;
  /** Time of the last automatic reload after a crash, in epoch milliseconds; 0 at process start. */
  lastCrashReloadAt: number;
}

export function newPageGuardState(): PageGuardState {
  return { bootedRemote: false, showingDesktop: false, compatTimer: null, unresponsiveTimer: null, lastCrashReloadAt: 0 };
}

function openInBrowser(ctx: ShellContext, url: string): void {
  if (!isSafeExternalUrl(url)) return;
  ctx.host.external.openExternal(url).catch(() => undefined);
}

function isAlive(window: AppWindow): boolean {
  return !window.isDestroyed();
}

export function cancelCompatCheck(guard: PageGuardState): void {
  if (guard.compatTimer !== null) clearTimeout(guard.compatTimer);
  guard.compatTimer = null;
}

export function cancelUnresponsiveTimer(guard: PageGuardState): void {
  if (guard.unresponsiveTimer !== null) clearTimeout(guard.unresponsiveTimer);
  guard.unresponsiveTimer = null;
}

function scheduleCompatCheck(ctx: ShellContext, window: AppWindow, guard: PageGuardState, attempt: number, delay: number): void {
  cancelCompatCheck(guard);
  guard.compatTimer = setTimeout(() => {
    guard.compatTimer = null;
    void runDesktopCompatCheck(ctx, window, guard, attempt);
  }, delay);
}

/** Check the loaded page once; replace a page too old for this shell with the offline page. */
export async function runDesktopCompatCheck(ctx: ShellContext, window: AppWindow, guard: PageGuardState, attempt: number): Promise<void> {
  if (!isAlive(window) || !onDesktopSurface(ctx, window.getUrl())) return;
  let probe: unknown;
  try {
    probe = await window.executeScript(COMPAT_PROBE);
  } catch {
    // The page navigated away meanwhile; its successor gets its own check.
    return;
  }
  if (!isAlive(window)) return;
  const answer = asRecord(probe);
  if (asBool(answer?.marker) === true) return;
  const text = cutUtf16(asText(answer?.text) ?? '', COMPAT_TEXT_LIMIT);
  if (isLegacyDesktopText(text) || attempt >= COMPAT_MAX_ATTEMPT) {
    cancelCompatCheck(guard);
    showOfflinePage(ctx, 'incompatible');
    return;
  }
  scheduleCompatCheck(ctx, window, guard, attempt + 1, COMPAT_RETRY_MS);
}

/** Pop-ups, navigations and guest views: the page stays on the one trusted surface. */
function installNavigationGuard(ctx: ShellContext, window: AppWindow, state: PageGuardState): void {
  window.onWindowOpen((url) => openInBrowser(ctx, url));
  const allowed = (url: string): boolean => onDesktopSurface(ctx, url) || onOfflinePage(ctx, url) || onSplashPage(ctx, url);
  window.on('will-navigate', (navigation: NavigationAttempt) => {
    if (allowed(navigation.url)) return;
    navigation.preventDefault();
    openInBrowser(ctx, navigation.url);
  });
  // A server redirect is a navigation like any other: `/desktop` answering 302 to a login page
  // (or a captive portal answering every address) must not show that page in the window, whether
  // the page or the shell started the load. When the window was still on a local page, the
  // desktop surface never arrives: the offline page says where it was sent, with a retry.
  window.on('will-redirect', (navigation: NavigationAttempt) => {
    if (allowed(navigation.url)) return;
    navigation.preventDefault();
    openInBrowser(ctx, navigation.url);
    if (state.showingDesktop) return;
    const elsewhere = hostOf(navigation.url);
    queueMicrotask(() => {
      // Signed out, the redirect is most likely the sign-in page: the offline page offers it.
      const signedOut = ctx.hooks.readSessionToken() === null;
      if (isAlive(window)) showOfflinePage(ctx, 'redirected', { ...(elsewhere === '' ? {} : { desc: elsewhere }), ...(signedOut ? { session: 'signed-out' } : {}) });
    });
  });
}

function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return '';
  }
}

function installLoadHandlers(ctx: ShellContext, window: AppWindow, guard: PageGuardState): void {
  window.on('did-finish-load', () => {
    const url = window.getUrl();
    if (!guard.bootedRemote && onSplashPage(ctx, url)) {
      guard.bootedRemote = true;
      loadCurrentServer(ctx);
      return;
    }
    if (onDesktopSurface(ctx, url)) scheduleCompatCheck(ctx, window, guard, 1, COMPAT_FIRST_RETRY_MS);
  });

  window.on('dom-ready', () => {
    cancelCompatCheck(guard);
    guard.showingDesktop = onDesktopSurface(ctx, window.getUrl());
    if (!guard.showingDesktop) return;
    try {
      window.setZoomLevel(readPrefs(ctx).zoomLevel);
    } catch {
      // The page is going away; the next document applies the zoom again.
    }
    void runDesktopCompatCheck(ctx, window, guard, 0);
  });

  window.on('did-fail-load', (failure) => {
    if (!failure.isMainFrame || failure.errorCode === ABORTED_LOAD) return;
    if (failure.url.startsWith('file:')) return;
    showOfflinePage(ctx, 'offline', { code: String(failure.errorCode), desc: failure.errorDescription });
  });
}

function installCrashHandler(ctx: ShellContext, window: AppWindow, guard: PageGuardState): void {
  window.on('render-process-gone', (gone) => {
    if (ctx.state.quitting || !isAlive(window) || gone.reason === 'clean-exit') return;
    const now = ctx.clock.now();
    if (now - guard.lastCrashReloadAt > CRASH_RELOAD_WINDOW_MS) {
      guard.lastCrashReloadAt = now;
      loadCurrentServer(ctx);
      return;
    }
    showOfflinePage(ctx, 'crashed', { desc: gone.reason === '' ? 'unknown' : gone.reason });
  });
}

function installHangHandler(ctx: ShellContext, window: AppWindow, guard: PageGuardState): void {
  window.on('unresponsive', () => {
    cancelUnresponsiveTimer(guard);
    guard.unresponsiveTimer = setTimeout(() => {
      guard.unresponsiveTimer = null;
      if (!isAlive(window)) return;
      ctx.host.dialogs
        .showMessageBox(window, {
          type: 'warning',
          title: UNRESPONSIVE_DIALOG.title,
          message: UNRESPONSIVE_DIALOG.message,
          detail: UNRESPONSIVE_DIALOG.detail,
          buttons: [...UNRESPONSIVE_DIALOG.buttons],
          defaultId: 0,
          cancelId: 1,
          noLink: true,
        })
        .then((choice) => {
          if (choice === 0 && isAlive(window)) loadCurrentServer(ctx);
        })
        .catch(() => undefined);
    }, UNRESPONSIVE_MS);
  });
  window.on('responsive', () => cancelUnresponsiveTimer(guard));
}

/** Every page handler of the main window. */
export function installPageGuard(ctx: ShellContext, window: AppWindow, guard: PageGuardState): void {
  installNavigationGuard(ctx, window, guard);
  installLoadHandlers(ctx, window, guard);
  installCrashHandler(ctx, window, guard);
  installHangHandler(ctx, window, guard);
}

/** Server errors: a 5xx main document of the desktop surface shows the retrying offline page. */
export function installServerErrorObserver(ctx: ShellContext): void {
  ctx.host.browsingSession.onMainDocumentCompleted((response) => {
    const window = ctx.state.mainWindow;
    if (window === null || !isAlive(window) || response.windowId !== window.id) return;
    if (response.statusCode < 500 || !onDesktopSurface(ctx, response.url)) return;
    showOfflinePage(ctx, 'server-error', { status: String(response.statusCode) });
  });
}

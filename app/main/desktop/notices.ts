// What the tray's notifications share: the cleaning of page-given texts, whether the main window
// is in front, whether a notification may be shown at all, and the link a click follows.

import { asRecord } from '../../lib/readers.js';
import { cutUtf16 } from '../../lib/text.js';
import type { ShellContext } from '../shell/context.js';
import type { DeepLinkRecord } from '../../deep-link.js';
import { readPrefs } from '../shell/prefs.js';

export const NOTIFICATION_TITLE_LIMIT = 80;
export const NOTIFICATION_BODY_LIMIT = 140;

/** A page-given text as one trimmed line within `limit`; not a text, or nothing left, gives `fallback`. */
export function cleanNotificationText(value: unknown, limit: number, fallback: string): string {
  if (typeof value !== 'string') return fallback;
  const cleaned = cutUtf16(value.replace(/[\r\n]+/g, ' ').trim(), limit);
  return cleaned === '' ? fallback : cleaned;
}

/** The main window exists, is visible, has the focus and is not minimised. */
function mainWindowInFront(ctx: ShellContext): boolean {
  const window = ctx.state.mainWindow;
  return window !== null && !window.isDestroyed() && window.isVisible() && window.isFocused() && !window.isMinimized();
}

/** Notifications are on, the main window is not in front, and the system shows notifications. */
export function mayNotify(ctx: ShellContext): boolean {
  if (!readPrefs(ctx).notifications || mainWindowInFront(ctx)) return false;
  try {
    return ctx.host.notifications.isSupported();
  } catch {
    return false;
  }
}

/** The deep link a notification's click follows: the meta's `deepLink` when it is a valid link. */
export function notificationLink(ctx: ShellContext, meta: unknown): DeepLinkRecord | null {
  const deepLink = asRecord(meta)?.deepLink;
  return typeof deepLink === 'string' ? ctx.hooks.parseDeepLink(deepLink) : null;
}

export function appIconPath(ctx: ShellContext): string {
  return ctx.paths.asset('assets/app-icon.png');
}

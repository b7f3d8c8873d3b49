// The waiting count the page reports (approvals and runs that wait for the user): the tray label,
// the taskbar badge, the notification when it rises, and the run-complete notification.

import { buildBadgeBitmap } from '../../badge-icon.js';
import { asRecord } from '../../lib/readers.js';
import { ignoreFailure } from '../../lib/ignore-failure.js';
import type { ShellContext } from '../shell/context.js';
import {
  NOTIFICATION_BODY_LIMIT,
  NOTIFICATION_TITLE_LIMIT,
  appIconPath,
  cleanNotificationText,
  mayNotify,
  notificationLink,
} from './notices.js';
import { waitingLabel } from './tray-menu.js';

export const MAX_WAITING = 99;
export const WAITING_TITLE = 'Quorlan';
export const RUN_COMPLETE = { title: 'Quorlan finished', body: 'Your agent run has completed.' } as const;

/** The page's count as a whole number from 0 to 99: a number or a numeric text; anything else is 0. */
function toWaitingCount(value: unknown): number {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  if (!Number.isInteger(number) || number <= 0) return 0;
  return Math.min(number, MAX_WAITING);
}

/** Show the count outside the window: the Windows overlay with flashing, or the badge count. */
function syncTaskbarBadge(ctx: ShellContext, count: number, rose: boolean): void {
  ignoreFailure(() => {
    if (ctx.host.identity.platform !== 'win32') {
      ctx.host.taskbar.setBadgeCount(count);
      return;
    }
    const window = ctx.state.mainWindow;
    if (window === null || window.isDestroyed()) return;
    if (count > 0) {
      const badge = buildBadgeBitmap(count);
      const image = badge === undefined ? null : ctx.host.images.fromBGRA(badge.buffer, badge.width, badge.height);
      window.setOverlayIcon(image, waitingLabel(count));
      if (rose && !window.isFocused()) window.flashFrame(true);
    } else {
      window.setOverlayIcon(null, '');
      window.flashFrame(false);
    }
  });
}

/** The count changed (or was reset): the tray and the badge follow it. */
export function refreshWaitingCount(ctx: ShellContext, rose = false): void {
  ignoreFailure(() => ctx.hooks.rebuildTrayMenu());
  syncTaskbarBadge(ctx, ctx.state.waiting, rose);
}

/** The bridge operation `setWaiting`: a new count, and a notification when it rose. */
export function setWaiting(ctx: ShellContext, rawCount: unknown, meta?: unknown): void {
  const count = toWaitingCount(rawCount);
  const rose = count > ctx.state.waiting;
  ctx.state.waiting = count;
  refreshWaitingCount(ctx, rose);
  if (!rose || !mayNotify(ctx)) return;
  const record = asRecord(meta);
  const link = notificationLink(ctx, meta);
  ignoreFailure(() =>
    ctx.host.notifications.show({
      title: cleanNotificationText(record?.title, NOTIFICATION_TITLE_LIMIT, WAITING_TITLE),
      body: cleanNotificationText(record?.body, NOTIFICATION_BODY_LIMIT, waitingLabel(count)),
      icon: appIconPath(ctx),
      onClick: () => {
        if (link !== null) {
          ctx.hooks.handleIncomingDeepLink(link);
          return;
        }
        ctx.hooks.showWindow();
        ctx.bridge.push('onOpenToday');
      },
    }),
  );
}

export type RunCompleteAnswer = { readonly ok: boolean; readonly shown: boolean };

/** The bridge operation `notifyRunComplete`: changes neither the count nor the badge. */
export function notifyRunComplete(ctx: ShellContext, meta: unknown): RunCompleteAnswer {
  if (!mayNotify(ctx)) return { ok: true, shown: false };
  try {
    const record = asRecord(meta);
    const link = notificationLink(ctx, meta);
    ctx.host.notifications.show({
      title: cleanNotificationText(record?.title, NOTIFICATION_TITLE_LIMIT, RUN_COMPLETE.title),
      body: cleanNotificationText(record?.body, NOTIFICATION_BODY_LIMIT, RUN_COMPLETE.body),
      icon: appIconPath(ctx),
      onClick: () => {
        if (link !== null) ctx.hooks.handleIncomingDeepLink(link);
        else ctx.hooks.showWindow();
      },
    });
    return { ok: true, shown: true };
  } catch {
    return { ok: false, shown: false };
  }
}

export function installWaiting(ctx: ShellContext): void {
  ctx.hooks.refreshWaitingCount = () => refreshWaitingCount(ctx);
  ctx.bridge.handle('setWaiting', (count, meta) => {
    setWaiting(ctx, count, meta);
    return undefined;
  });
  ctx.bridge.handle('notifyRunComplete', (meta) => notifyRunComplete(ctx, meta));
}

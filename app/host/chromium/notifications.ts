// Desktop notifications through notify-send, which waits for a click on its default action.

import type { NotificationRequest, NotificationsHost } from '../host.js';
import type { SystemTools } from './system-tools.js';

/** A notification is left to the notification server after this long (a click then does nothing). */
export const NOTIFICATION_WAIT_MS = 10 * 60 * 1000;
const CLICK_ACTION = 'default';

export function notifyArgs(request: NotificationRequest): string[] {
  const args = ['--app-name=Quorlan', `--action=${CLICK_ACTION}=Open`];
  if (request.icon !== undefined) args.push(`--icon=${request.icon}`);
  if (request.silent === true) args.push('--hint=boolean:suppress-sound:true');
  // The title and body never read as options.
  args.push('--', request.title, request.body);
  return args;
}

export class ChromiumNotifications implements NotificationsHost {
  constructor(private readonly tools: SystemTools) {}

  isSupported(): boolean {
    return this.tools.has('notify-send') && (this.tools.hasDisplay || Boolean(this.tools.env.DBUS_SESSION_BUS_ADDRESS));
  }

  show(request: NotificationRequest): void {
    this.tools.watch('notify-send', notifyArgs(request), NOTIFICATION_WAIT_MS, (line) => {
      if (line.trim() === CLICK_ACTION) request.onClick?.();
    });
  }
}

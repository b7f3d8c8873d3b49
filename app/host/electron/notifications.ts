import { Notification } from 'electron';

import type { NotificationRequest, NotificationsHost } from '../host.js';

/**
 * How many shown notifications are held at most. One that timed out stays clickable in the
 * system's notification list for as long as the user keeps it there, so none is dropped for that;
 * only the oldest go once this many are held.
 */
export const MAX_HELD_NOTIFICATIONS = 100;

export class ElectronNotifications implements NotificationsHost {
  /**
   * A notification that is no longer referenced can be collected before it is clicked, and its
   * click then goes nowhere.
   */
  constructor(private readonly held: Set<Notification> = new Set()) {}

  isSupported(): boolean {
    return Notification.isSupported();
  }

  show(request: NotificationRequest): void {
    const notification = new Notification({
      title: request.title,
      body: request.body,
      ...(request.silent === undefined ? {} : { silent: request.silent }),
      ...(request.icon === undefined ? {} : { icon: request.icon }),
    });
    this.hold(notification);
    const release = (): void => {
      this.held.delete(notification);
    };
    notification.on('click', () => {
      release();
      request.onClick?.();
    });
    // Windows raises `close` when the banner times out, while the notification stays in the
    // Action Center, where a later click must still reach us.
    notification.on('close', (details) => {
      if (details.reason !== 'timedOut') release();
    });
    notification.on('failed', release);
    notification.show();
  }

  private hold(notification: Notification): void {
    this.held.add(notification);
    for (const oldest of this.held) {
      if (this.held.size <= MAX_HELD_NOTIFICATIONS) break;
      this.held.delete(oldest);
    }
  }
}

/*
 * Shows desktop notifications and holds a reference to each from before it is shown until it is
 * clicked, closed or has failed. One release function serves all three endings.
 */
import { Notification } from 'electron';

import type { NotificationRequest, NotificationsHost } from '../host.js';

export class ElectronNotifications implements NotificationsHost {
  // A notification that is no longer referenced can be collected before it is clicked.
  private readonly live = new Set<Notification>();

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
    this.live.add(notification);
    const release = (): void => {
      this.live.delete(notification);
    };
    notification.on('click', () => {
      // Released before the handler runs, so an error thrown there leaves nothing behind. A close
      // event that follows deletes again, which a Set ignores.
      release();
      request.onClick?.();
    });
    notification.on('close', release);
    notification.on('failed', release);
    notification.show();
  }
}

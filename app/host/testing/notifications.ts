import type { NotificationRequest, NotificationsHost } from '../host.js';

/** Records notifications; a test can click one. */
export class TestingNotifications implements NotificationsHost {
  readonly shown: NotificationRequest[] = [];
  supported = true;

  isSupported(): boolean {
    return this.supported;
  }

  show(request: NotificationRequest): void {
    this.shown.push(request);
  }

  /** Click the notification at `index` (the last one by default). */
  click(index = this.shown.length - 1): void {
    this.shown[index]?.onClick?.();
  }
}

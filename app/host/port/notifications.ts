// Desktop notifications.

export interface NotificationRequest {
  readonly title: string;
  readonly body: string;
  readonly silent?: boolean;
  /** Path of an icon file. */
  readonly icon?: string;
  readonly onClick?: () => void;
}

export interface NotificationsHost {
  /** False where the system offers no notifications. */
  isSupported(): boolean;
  show(request: NotificationRequest): void;
}

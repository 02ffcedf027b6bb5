/** One local notification: a new one with the same id replaces the old. */
export interface LocalNotification {
  readonly id: number;
  readonly channelId: string;
  readonly channelName: string;
  readonly channelDescription: string;
  readonly title: string;
  readonly body: string;
}

/**
 * Local notifications raised by the app while it runs. A platform without them answers false to
 * `initialize` and none to the permission query, never a silent success.
 */
export interface NotificationPort {
  /** Sets the service up with the tap handler; false when the platform has no notifications. */
  initialize(onTap: () => void): Promise<boolean>;
  show(notification: LocalNotification): Promise<void>;
  cancel(id: number): Promise<void>;
  /** Whether notifications may be shown; none when it cannot be told. */
  permissionEnabled(): Promise<boolean | undefined>;
  /** Asks the user; none when the platform gave no answer. */
  requestPermission(): Promise<boolean | undefined>;
}

import type { LocalNotification, NotificationPort } from '../notifications';

/** Notifications for tests: records every call; `supported` and `permission` script the answers. */
export class MemoryNotifications implements NotificationPort {
  supported = true;
  permission: boolean | undefined = true;
  readonly calls: string[] = [];
  /** What is on screen, by id. */
  readonly visible = new Map<number, LocalNotification>();
  private onTap: (() => void) | undefined;

  async initialize(onTap: () => void): Promise<boolean> {
    this.calls.push('initialize');
    if (!this.supported) return false;
    this.onTap = onTap;
    return true;
  }

  async show(notification: LocalNotification): Promise<void> {
    this.calls.push(`show ${notification.id}: ${notification.body}`);
    this.visible.set(notification.id, notification);
  }

  async cancel(id: number): Promise<void> {
    this.calls.push(`cancel ${id}`);
    this.visible.delete(id);
  }

  async permissionEnabled(): Promise<boolean | undefined> {
    return this.permission;
  }

  async requestPermission(): Promise<boolean | undefined> {
    this.calls.push('requestPermission');
    return this.permission;
  }

  /** Test driver: the user taps the notification. */
  tap(): void {
    this.onTap?.();
  }
}

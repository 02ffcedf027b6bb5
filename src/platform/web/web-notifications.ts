import type { LocalNotification, NotificationPort } from '../notifications';

/**
 * The browser's Notifications API. The id becomes the tag, so a new notification replaces the one
 * shown before; a click focuses the app and runs the tap handler.
 */
export class WebNotifications implements NotificationPort {
  private onTap: () => void = () => undefined;
  private readonly shown = new Map<number, Notification>();

  private get api(): typeof Notification | undefined {
    return typeof globalThis.Notification === 'function' ? globalThis.Notification : undefined;
  }

  async initialize(onTap: () => void): Promise<boolean> {
    if (this.api === undefined) return false;
    this.onTap = onTap;
    return true;
  }

  async show(n: LocalNotification): Promise<void> {
    const api = this.api;
    if (api === undefined || api.permission !== 'granted') return;
    this.shown.get(n.id)?.close();
    const notification = new api(n.title, { body: n.body, tag: String(n.id) });
    notification.onclick = () => {
      globalThis.focus?.();
      notification.close();
      this.onTap();
    };
    this.shown.set(n.id, notification);
  }

  async cancel(id: number): Promise<void> {
    this.shown.get(id)?.close();
    this.shown.delete(id);
  }

  async permissionEnabled(): Promise<boolean | undefined> {
    const api = this.api;
    return api === undefined ? undefined : api.permission === 'granted';
  }

  async requestPermission(): Promise<boolean | undefined> {
    const api = this.api;
    if (api === undefined) return false;
    // A dismissed prompt ("default") is not a grant: nothing could be shown, and the browser may ask again.
    return (await api.requestPermission()) === 'granted';
  }
}

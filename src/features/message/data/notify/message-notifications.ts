import { diagPrint } from '../../../../core/diag/diag-print';
import { errorText } from '../../../../core/utils/error-text';
import type { NotificationPort } from '../../../../platform/notifications';

export const MESSAGE_NOTIFICATION_ID = 1001;
export const MESSAGE_CHANNEL_ID = 'ml_messages';

/** The texts of the notification, from the catalogue of the user's language. */
export interface MessageNotificationTexts {
  readonly channelName: string;
  readonly channelDescription: string;
  countText(count: number): string;
}

/**
 * The one direct-message notification: it says only how many messages are new, never who sent
 * them or what they say. A tap opens the messages tab.
 */
export class MessageNotifications {
  private initialized = false;

  constructor(
    private readonly port: NotificationPort,
    private readonly openInbox: () => void,
  ) {}

  async ensureInitialized(): Promise<boolean> {
    if (this.initialized) return true;
    this.initialized = await this.port.initialize(() => this.openInbox());
    return this.initialized;
  }

  async showNewMessages(count: number, texts: MessageNotificationTexts): Promise<void> {
    if (count <= 0 || !(await this.ensureInitialized())) return;
    await this.port.show({
      id: MESSAGE_NOTIFICATION_ID,
      channelId: MESSAGE_CHANNEL_ID,
      channelName: texts.channelName,
      channelDescription: texts.channelDescription,
      title: texts.channelName,
      body: texts.countText(count),
    });
  }

  async cancel(): Promise<void> {
    if (this.initialized) await this.port.cancel(MESSAGE_NOTIFICATION_ID);
  }

  async permissionEnabled(): Promise<boolean | undefined> {
    if (!(await this.ensureInitialized())) return undefined;
    try {
      return await this.port.permissionEnabled();
    } catch (error) {
      diagPrint(`查通知权限失败：${errorText(error)}`);
      return undefined;
    }
  }

  async requestPermission(): Promise<boolean> {
    if (!(await this.ensureInitialized())) return false;
    return (await this.port.requestPermission()) ?? true;
  }
}

/** What switching the direct-message notifications on or off came to. */
export const DirectMessageSwitchOutcome = {
  on: 'on',
  off: 'off',
  /** The system refused the permission: the switch stays off and the page says so. */
  refusedBySystem: 'refusedBySystem',
} as const;
export type DirectMessageSwitchOutcome =
  (typeof DirectMessageSwitchOutcome)[keyof typeof DirectMessageSwitchOutcome];

/**
 * The direct-message switch of the notification settings: on asks the system first and keeps the
 * switch off when refused; off also removes a notification on screen.
 */
export async function setDirectMessageNotifications(
  on: boolean,
  notifications: MessageNotifications,
  setPreference: (key: string, value: boolean) => Promise<void>,
): Promise<DirectMessageSwitchOutcome> {
  if (on) {
    if (!(await notifications.requestPermission())) return DirectMessageSwitchOutcome.refusedBySystem;
    await setPreference('directMessage', true);
    return DirectMessageSwitchOutcome.on;
  }
  await setPreference('directMessage', false);
  await notifications.cancel();
  return DirectMessageSwitchOutcome.off;
}

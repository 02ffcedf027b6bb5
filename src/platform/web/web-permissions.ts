import { type AppPermission, type PermissionPort, PermissionStatus } from '../permissions';

type QueryName = 'camera' | 'microphone' | 'notifications';

/**
 * Permissions in a browser: the Permissions API for the status, `getUserMedia` (tracks stopped at
 * once) and `Notification.requestPermission` for the prompts. A browser that said no will not ask
 * again, so its "denied" counts as permanently denied; and a page cannot open the browser's
 * settings, so `openAppSettings` reports that the caller must explain instead.
 */
export class WebPermissions implements PermissionPort {
  async status(permission: AppPermission): Promise<PermissionStatus> {
    if (permission === 'notifications' && typeof Notification === 'undefined')
      return PermissionStatus.restricted;
    let state: PermissionState | undefined;
    try {
      state = (await navigator.permissions.query({ name: permission as QueryName as PermissionName })).state;
    } catch {
      // Browsers without a query for this name: fall back to what the prompt API tells.
      if (permission === 'notifications') return fromNotification(Notification.permission);
      return PermissionStatus.denied;
    }
    return fromState(state);
  }

  async requestAll(
    permissions: readonly AppPermission[],
  ): Promise<ReadonlyMap<AppPermission, PermissionStatus>> {
    const answers = new Map<AppPermission, PermissionStatus>();
    const media = permissions.filter((p) => p !== 'notifications');
    if (media.length > 0) {
      // One prompt for camera and microphone together, as a browser shows it.
      const granted = await askMedia(media.includes('camera'), media.includes('microphone'));
      for (const p of media) answers.set(p, granted ? PermissionStatus.granted : await this.status(p));
    }
    if (permissions.includes('notifications'))
      answers.set('notifications', await this.request('notifications'));
    return answers;
  }

  async request(permission: AppPermission): Promise<PermissionStatus> {
    if (permission === 'notifications') {
      if (typeof Notification === 'undefined') return PermissionStatus.restricted;
      try {
        return fromNotification(await Notification.requestPermission());
      } catch {
        return PermissionStatus.denied;
      }
    }
    const granted = await askMedia(permission === 'camera', permission === 'microphone');
    return granted ? PermissionStatus.granted : this.status(permission);
  }

  async openAppSettings(): Promise<boolean> {
    return false;
  }
}

async function askMedia(video: boolean, audio: boolean): Promise<boolean> {
  if (!navigator.mediaDevices?.getUserMedia) return false;
  try {
    const stream = await navigator.mediaDevices.getUserMedia({ video, audio });
    for (const track of stream.getTracks()) track.stop();
    return true;
  } catch {
    return false;
  }
}

function fromState(state: PermissionState): PermissionStatus {
  if (state === 'granted') return PermissionStatus.granted;
  if (state === 'denied') return PermissionStatus.permanentlyDenied;
  return PermissionStatus.denied;
}

function fromNotification(permission: NotificationPermission): PermissionStatus {
  if (permission === 'granted') return PermissionStatus.granted;
  if (permission === 'denied') return PermissionStatus.permanentlyDenied;
  return PermissionStatus.denied;
}

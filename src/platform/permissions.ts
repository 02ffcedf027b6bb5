/** The runtime permissions the app asks for, in the order it asks. */
export const AppPermission = {
  camera: 'camera',
  microphone: 'microphone',
  notifications: 'notifications',
} as const;
export type AppPermission = (typeof AppPermission)[keyof typeof AppPermission];

export const requiredPermissions: readonly AppPermission[] = [
  AppPermission.camera,
  AppPermission.microphone,
  AppPermission.notifications,
];

/** A permission's status as the platform reports it. */
export const PermissionStatus = {
  granted: 'granted',
  denied: 'denied',
  restricted: 'restricted',
  limited: 'limited',
  permanentlyDenied: 'permanentlyDenied',
  provisional: 'provisional',
} as const;
export type PermissionStatus = (typeof PermissionStatus)[keyof typeof PermissionStatus];

/** The runtime-permission service of the platform. */
export interface PermissionPort {
  status(permission: AppPermission): Promise<PermissionStatus>;
  /** Asks for several permissions in one sequence of system prompts; a status per permission. */
  requestAll(permissions: readonly AppPermission[]): Promise<ReadonlyMap<AppPermission, PermissionStatus>>;
  /** Asks for one permission; denied when the platform gives no answer. */
  request(permission: AppPermission): Promise<PermissionStatus>;
  /**
   * Opens this app's page of the system settings. Returns false where there is none to open and the
   * caller should explain instead (a browser keeps site permissions in its own settings).
   */
  openAppSettings(): Promise<boolean>;
}

/** Granted, limited and provisional all let the feature run. */
export function isUsable(status: PermissionStatus): boolean {
  return (
    status === PermissionStatus.granted ||
    status === PermissionStatus.limited ||
    status === PermissionStatus.provisional
  );
}

/** Whether the system will still show its prompt for this status. */
export function isBlocked(status: PermissionStatus): boolean {
  return status === PermissionStatus.permanentlyDenied || status === PermissionStatus.restricted;
}

/** The granted test of the pages: a failing query counts as not granted. */
export async function isGranted(port: PermissionPort, permission: AppPermission): Promise<boolean> {
  try {
    return isUsable(await port.status(permission));
  } catch {
    return false;
  }
}

/**
 * Before a code scanner opens the camera: true when it may, asking only when the system still can.
 * When anything throws the answer is true, so the scanner reports its own camera error.
 */
export async function ensureCameraForScan(port: PermissionPort): Promise<boolean> {
  try {
    const status = await port.status(AppPermission.camera);
    if (status === PermissionStatus.granted || status === PermissionStatus.limited) return true;
    if (isBlocked(status)) return false;
    const answer = await port.request(AppPermission.camera);
    return answer === PermissionStatus.granted || answer === PermissionStatus.limited;
  } catch {
    return true;
  }
}

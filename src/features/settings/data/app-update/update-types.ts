export const UpdatePhase = {
  idle: 'idle',
  downloading: 'downloading',
  paused: 'paused',
  verifying: 'verifying',
  needPermission: 'needPermission',
  readyToInstall: 'readyToInstall',
  installing: 'installing',
  failed: 'failed',
} as const;
export type UpdatePhase = (typeof UpdatePhase)[keyof typeof UpdatePhase];

export const UpdateFailure = {
  network: 'network',
  checksum: 'checksum',
  identity: 'identity',
  installCancelled: 'installCancelled',
  installFailed: 'installFailed',
  storage: 'storage',
} as const;
export type UpdateFailure = (typeof UpdateFailure)[keyof typeof UpdateFailure];

export const InstallStatus = {
  pendingUser: 'pendingUser',
  fallback: 'fallback',
  cancelled: 'cancelled',
  failed: 'failed',
  success: 'success',
} as const;
export type InstallStatus = (typeof InstallStatus)[keyof typeof InstallStatus];

/** What the host reports about an install. */
export interface InstallEvent {
  readonly status: InstallStatus;
  readonly detail?: string;
}

/** Bytes of the package so far (counting bytes kept from earlier runs) and the expected total. */
export interface UpdateDownloadProgress {
  readonly received: number;
  readonly total?: number;
}

/** The texts of the download notification, from the catalogue. */
export interface UpdateNotifyTexts {
  readonly title: string;
  readonly channelName: string;
}

/** The finished package has the wrong length or digest. */
export class UpdateChecksumMismatch extends Error {
  readonly code = 'updateChecksumMismatch';
  constructor() {
    super('Update package checksum mismatch');
    this.name = 'UpdateChecksumMismatch';
  }
}

/** Only the Android app updates itself; everywhere else the check refuses before any request. */
export class UpdateCheckUnsupported extends Error {
  readonly code = 'updateCheckUnsupported';
  constructor() {
    super('Update check is not supported on this platform');
    this.name = 'UpdateCheckUnsupported';
  }
}

/** Time for the updater: tests drive it by hand. */
export interface UpdateClock {
  now(): number;
  /** Runs `task` after `ms`; returns the function that cancels it. */
  after(ms: number, task: () => void): () => void;
}

export const systemUpdateClock: UpdateClock = {
  now: () => Date.now(),
  after: (ms, task) => {
    const timer = setTimeout(task, ms);
    return () => clearTimeout(timer);
  },
};

export function sleepOn(clock: UpdateClock, ms: number): Promise<void> {
  return new Promise((resolve) => clock.after(ms, resolve));
}

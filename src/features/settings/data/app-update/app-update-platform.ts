import type { MethodChannelPort } from '../../../../platform/method-channel';
import { type ApkIdentity, apkIdentityFromChannel } from './apk-identity';
import { type InstallEvent, InstallStatus } from './update-types';

export const appUpdateChannelName = 'mirelo/app_update';

/** The host side of self-update: package identities, the install permission, the installer, the keep-alive. */
export interface AppUpdatePlatform {
  /** Only the Android app can update itself. */
  readonly isAndroid: boolean;
  selfInfo(): Promise<ApkIdentity | undefined>;
  inspectApk(path: string): Promise<ApkIdentity | undefined>;
  /** Host errors reach the caller. */
  canInstall(): Promise<boolean>;
  /** Host errors reach the caller. */
  openInstallSettings(): Promise<boolean>;
  /** Host errors reach the caller; the outcome arrives later as an install event. */
  install(path: string): Promise<void>;
  startKeepAlive(args: {
    readonly title: string;
    readonly channel: string;
    readonly text: string;
    readonly progress: number;
  }): Promise<boolean>;
  stopKeepAlive(): Promise<void>;
  /** Returns the function that stops listening. */
  onInstallEvent(listener: (event: InstallEvent) => void): () => void;
}

const knownStatuses: readonly InstallStatus[] = [
  InstallStatus.pendingUser,
  InstallStatus.fallback,
  InstallStatus.cancelled,
  InstallStatus.success,
];

/** The install event of an "installStatus" call, or undefined for an argument that is not a map. */
export function installEventOf(args: unknown): InstallEvent | undefined {
  if (typeof args !== 'object' || args === null || Array.isArray(args)) return undefined;
  const { status, detail } = args as Record<string, unknown>;
  const known = knownStatuses.find((s) => s === status);
  return { status: known ?? InstallStatus.failed, detail: typeof detail === 'string' ? detail : undefined };
}

/** The self-update platform over the host channel "mirelo/app_update". */
export class MethodChannelAppUpdatePlatform implements AppUpdatePlatform {
  private readonly listeners = new Set<(event: InstallEvent) => void>();

  constructor(
    private readonly channel: MethodChannelPort,
    readonly isAndroid: boolean,
  ) {
    channel.setMethodCallHandler?.((method, args) => {
      if (method !== 'installStatus') return undefined;
      const event = installEventOf(args);
      if (event === undefined) return undefined;
      for (const listener of [...this.listeners]) listener(event);
      return undefined;
    });
  }

  async selfInfo(): Promise<ApkIdentity | undefined> {
    try {
      return apkIdentityFromChannel(await this.channel.invoke('selfInfo'));
    } catch {
      return undefined;
    }
  }

  async inspectApk(path: string): Promise<ApkIdentity | undefined> {
    try {
      return apkIdentityFromChannel(await this.channel.invoke('inspectApk', { path }));
    } catch {
      return undefined;
    }
  }

  async canInstall(): Promise<boolean> {
    return (await this.channel.invoke<unknown>('canInstall')) === true;
  }

  async openInstallSettings(): Promise<boolean> {
    return (await this.channel.invoke<unknown>('openInstallSettings')) === true;
  }

  async install(path: string): Promise<void> {
    await this.channel.invoke('install', { path });
  }

  async startKeepAlive(args: {
    readonly title: string;
    readonly channel: string;
    readonly text: string;
    readonly progress: number;
  }): Promise<boolean> {
    try {
      return (await this.channel.invoke<unknown>('startKeepAlive', { ...args })) === true;
    } catch {
      return false;
    }
  }

  async stopKeepAlive(): Promise<void> {
    try {
      await this.channel.invoke('stopKeepAlive');
    } catch {
      // the notification ends with the process anyway
    }
  }

  onInstallEvent(listener: (event: InstallEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  dispose(): void {
    this.listeners.clear();
    this.channel.setMethodCallHandler?.(undefined);
  }
}

import {
  type AppPermission,
  isBlocked,
  isGranted,
  isUsable,
  type PermissionPort,
  requiredPermissions,
} from '../../../platform/permissions';

export interface PermissionFlags {
  readonly camera: boolean;
  readonly microphone: boolean;
  readonly notifications: boolean;
}

export interface PermissionRequestState {
  readonly granted: PermissionFlags;
  /** The statuses were read once. */
  readonly loaded: boolean;
  /** A request runs; the row and primary buttons wait. */
  readonly busy: boolean;
}

export function allGranted(flags: PermissionFlags): boolean {
  return flags.camera && flags.microphone && flags.notifications;
}

/**
 * The permission page's logic over the platform's permission service: reads the three statuses,
 * asks for one or for all that the system can still ask, and opens the settings for those it
 * cannot. One request at a time; every failure counts as not granted and is read again.
 */
export class PermissionRequest {
  private _state: PermissionRequestState = {
    granted: { camera: false, microphone: false, notifications: false },
    loaded: false,
    busy: false,
  };
  private readonly _listeners = new Set<(state: PermissionRequestState) => void>();
  private _disposed = false;

  constructor(
    private readonly _port: PermissionPort,
    /** Shows how to change a permission where the app cannot open its settings page itself. */
    private readonly _explainSettings: () => void = () => undefined,
  ) {}

  get state(): PermissionRequestState {
    return this._state;
  }

  subscribe(listener: (state: PermissionRequestState) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  async refresh(): Promise<void> {
    const [camera, microphone, notifications] = await Promise.all(
      requiredPermissions.map((p) => isGranted(this._port, p)),
    );
    if (this._disposed) return;
    this.set({
      granted: { camera: !!camera, microphone: !!microphone, notifications: !!notifications },
      loaded: true,
    });
  }

  async requestOne(permission: AppPermission): Promise<void> {
    if (this._state.busy || this._disposed) return;
    this.set({ busy: true });
    try {
      const status = await this._port.status(permission);
      if (!isUsable(status)) {
        if (isBlocked(status)) await this.openSettings();
        else if (isBlocked(await this._port.request(permission)) && !this._disposed)
          await this.openSettings();
      }
    } catch {
      // The statuses are read again below.
    }
    await this.finish();
  }

  async requestAll(): Promise<void> {
    if (this._state.busy || this._disposed) return;
    this.set({ busy: true });
    try {
      const ask: AppPermission[] = [];
      let blocked = false;
      for (const permission of requiredPermissions) {
        if (await isGranted(this._port, permission)) continue;
        if (isBlocked(await this._port.status(permission))) blocked = true;
        else ask.push(permission);
      }
      if (ask.length > 0) await this._port.requestAll(ask);
      else if (blocked) await this.openSettings();
    } catch {
      // The statuses are read again below.
    }
    await this.finish();
  }

  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }

  private async openSettings(): Promise<void> {
    if (!(await this._port.openAppSettings())) this._explainSettings();
  }

  private async finish(): Promise<void> {
    if (this._disposed) return;
    this.set({ busy: false });
    await this.refresh();
  }

  private set(change: Partial<PermissionRequestState>): void {
    this._state = { ...this._state, ...change };
    for (const listener of [...this._listeners]) listener(this._state);
  }
}

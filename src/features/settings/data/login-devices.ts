import type { PrefsStore } from '../../../core/storage/prefs-store';
import type { RudoDevice } from '../../identity/data/account/rudo-profile';

export const loginDevicesPrefKey = 'pref_login_devices';

/** A login device of the older local list (read-only; the devices page shows the node's list). */
export interface LoginDevice {
  readonly id: string;
  readonly name: string;
  readonly platform: string;
  readonly lastActiveLabel: string;
  readonly locationLabel: string;
  readonly isCurrent: boolean;
  readonly isSandbox: boolean;
}

export const defaultLoginDevice: LoginDevice = {
  id: 'local-current',
  name: '当前浏览器 / App',
  platform: 'phone',
  lastActiveLabel: '正在使用',
  locationLabel: '本机（仅本地识别）',
  isCurrent: true,
  isSandbox: false,
};

function loginDeviceFromJson(value: unknown): LoginDevice {
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new TypeError('not an object');
  const m = value as Record<string, unknown>;
  const text = (key: string, fallback?: string): string => {
    const v = m[key];
    if (typeof v === 'string') return v;
    if (v === undefined || v === null) {
      if (fallback !== undefined) return fallback;
    }
    throw new TypeError(`bad ${key}`);
  };
  return {
    id: text('id'),
    name: text('name'),
    platform: text('platform', 'desktop'),
    lastActiveLabel: text('lastActiveLabel', '未知'),
    locationLabel: text('locationLabel', '本地记录'),
    isCurrent: m.isCurrent === true,
    isSandbox: m.isSandbox === true,
  };
}

/** The older local list of login devices under "pref_login_devices"; never throws. */
export class LoginDeviceRepository {
  constructor(private readonly prefs: PrefsStore) {}

  load(): LoginDevice[] {
    try {
      const text = this.prefs.getString(loginDevicesPrefKey);
      if (text === undefined || text === '') return [defaultLoginDevice];
      const decoded = JSON.parse(text) as unknown;
      if (!Array.isArray(decoded) || decoded.length === 0) return [defaultLoginDevice];
      const entries = decoded.map(loginDeviceFromJson).filter((d) => !d.isSandbox);
      if (entries.length === 0) return [defaultLoginDevice];
      return entries.some((d) => d.isCurrent) ? entries : [defaultLoginDevice, ...entries];
    } catch {
      return [defaultLoginDevice];
    }
  }
}

/** 0 for this phone, 1 for another active device, 2 for a revoked one. */
export function deviceRank(device: RudoDevice, currentDeviceId: string | undefined): number {
  if (currentDeviceId !== undefined && device.deviceId === currentDeviceId) return 0;
  return device.revokedAt !== 0 ? 2 : 1;
}

/** This phone first, then the active devices, then the revoked ones; the node's order within a rank. */
export function sortDevicesByRank(
  devices: readonly RudoDevice[],
  currentDeviceId: string | undefined,
): RudoDevice[] {
  return devices
    .map((device, index) => ({ device, index, rank: deviceRank(device, currentDeviceId) }))
    .sort((a, b) => a.rank - b.rank || a.index - b.index)
    .map((e) => e.device);
}

/** The id itself up to 8 characters, else its first 8. */
export function shortDeviceId(id: string): string {
  return id.length <= 8 ? id : id.slice(0, 8);
}

/** Unix seconds as the local date "yyyy-MM-dd"; undefined for 0 (no date was given). */
export function localDateOf(unixSeconds: number): string | undefined {
  if (!(unixSeconds > 0) || !Number.isFinite(unixSeconds)) return undefined;
  const date = new Date(unixSeconds * 1000);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

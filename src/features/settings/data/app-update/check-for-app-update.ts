import type { HttpClient } from '../../../../core/network/http-client';
import type { DeviceInfoPort } from '../../../../platform/device-info';
import { HttpException } from '../../../../platform/http';
import { AppUpdateInfo, UpdateCheckFormatException } from './app-update-info';
import type { AppUpdatePlatform } from './app-update-platform';
import { UpdateCheckUnsupported } from './update-types';

const loopbackHosts = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** Update traffic is https; plain http only to a loopback host of a development or test build. */
export function isAllowedUpdateUrl(url: string, production: boolean): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol === 'https:') return true;
  return parsed.protocol === 'http:' && !production && loopbackHosts.has(parsed.hostname);
}

/** The website refused the update check's own base address (plain http in production). */
export class UpdateCheckInsecureBase extends Error {
  readonly code = 'updateCheckInsecureBase';
  constructor() {
    super('The update check needs an https website address');
    this.name = 'UpdateCheckInsecureBase';
  }
}

/** The package flavour to ask for: "arm64" with any 64-bit ABI, else "armv7"; none when unreadable. */
export async function updateAbiOf(
  device: DeviceInfoPort,
  log: (line: string) => void = () => {},
): Promise<'arm64' | 'armv7' | undefined> {
  try {
    return (await device.supported64BitAbis()).length > 0 ? 'arm64' : 'armv7';
  } catch (error) {
    log(`[update] 读不到系统支持的 ABI，按 universal 包更新：${String(error)}`);
    return undefined;
  }
}

export interface UpdateCheckDeps {
  readonly platform: AppUpdatePlatform;
  /** The website client (base URL set, JSON accepted). */
  readonly client: HttpClient;
  /** The installed build number: the Android version code. */
  readonly versionCode: number;
  readonly abi: () => Promise<string | undefined>;
  readonly production: boolean;
}

/**
 * Asks the website whether a newer package exists for this device. Refuses before any request off
 * Android; a download link that is not https (loopback http outside production aside) is dropped.
 */
export async function checkForAppUpdate(deps: UpdateCheckDeps): Promise<AppUpdateInfo> {
  if (!deps.platform.isAndroid) throw new UpdateCheckUnsupported();
  const base = deps.client.baseUrl;
  if (!isAllowedUpdateUrl(base, deps.production)) throw new UpdateCheckInsecureBase();
  const abi = await deps.abi();
  const reply = await deps.client.get('/api/app/check/android', {
    query: { versionCode: deps.versionCode, abi },
  });
  const info = AppUpdateInfo.fromJson(reply, base);
  if (info.downloadUrl === undefined || isAllowedUpdateUrl(info.downloadUrl, deps.production)) return info;
  return new AppUpdateInfo({ ...info, downloadUrl: undefined });
}

/** The diagnostic description of a failed check. */
export function describeUpdateError(error: unknown): string {
  if (error instanceof HttpException) {
    return error.status === undefined ? `network ${error.code}` : `HTTP ${error.status}`;
  }
  if (error instanceof UpdateCheckFormatException) return `bad response: ${error.message}`;
  return String(error);
}

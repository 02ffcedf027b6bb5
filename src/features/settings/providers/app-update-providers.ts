import { atom } from 'jotai';
import { appConfigProvider } from '../../../core/config/app-config-provider';
import { isProduction } from '../../../core/config/app-flavor';
import { AppRelease } from '../../../core/config/app-release';
import { diagPrint } from '../../../core/diag/diag-print';
import { HttpClient } from '../../../core/network/http-client';
import { nodeTlsProvider } from '../../../core/network/node-tls';
import { lifecyclePortProvider } from '../../../core/permissions/lifecycle-port-provider';
import { type DeviceInfoPort, WebDeviceInfo } from '../../../platform/device-info';
import type { FileStore } from '../../../platform/file-store';
import { OpfsFileStore } from '../../../platform/web/opfs-file-store';
import { WebMethodChannel } from '../../../platform/web/web-platform';
import { AppUpdateController } from '../data/app-update/app-update-controller';
import { AppUpdateDownloader, createUpdateDownloadClient } from '../data/app-update/app-update-downloader';
import type { AppUpdateInfo } from '../data/app-update/app-update-info';
import {
  type AppUpdatePlatform,
  appUpdateChannelName,
  MethodChannelAppUpdatePlatform,
} from '../data/app-update/app-update-platform';
import { checkForAppUpdate, updateAbiOf } from '../data/app-update/check-for-app-update';
import { systemUpdateClock, type UpdateClock } from '../data/app-update/update-types';

/**
 * The host of self-update. In a browser the channel has no other side and this is not Android, so
 * the check refuses before any request; an Android shell (or a test) sets its own.
 */
export const appUpdatePlatformProvider = atom<AppUpdatePlatform>(
  new MethodChannelAppUpdatePlatform(new WebMethodChannel(appUpdateChannelName), false),
);

/** The application's support files; packages go to its "updates" folder (OPFS in the browser). */
export const appSupportFilesProvider = atom<FileStore>(new OpfsFileStore('support'));

export const deviceInfoPortProvider = atom<DeviceInfoPort>(new WebDeviceInfo());

export const appUpdateClockProvider = atom<UpdateClock>(systemUpdateClock);

/** The installed build number, which is the Android version code. */
export const installedVersionCodeProvider = atom<number>(
  AppRelease.fromPackage(__APP_VERSION__, __APP_BUILD_NUMBER__).buildNumber,
);

/** The website client of the update check: 8 s timeouts, JSON. */
export const appUpdateDioProvider = atom((get) => {
  const port = get(nodeTlsProvider).createHttpClient({
    connectTimeoutMs: 8000,
    sendTimeoutMs: 8000,
    receiveTimeoutMs: 8000,
  });
  return new HttpClient(port, {
    baseUrl: get(appConfigProvider).websiteBaseUrl.replace(/\/+$/, ''),
    headers: { Accept: 'application/json' },
  });
});

export const updateAbiProvider = atom((get) => updateAbiOf(get(deviceInfoPortProvider), diagPrint));

/** Runs the update check of this device. */
export const checkForAppUpdateProvider = atom(
  (get) => (): Promise<AppUpdateInfo> =>
    checkForAppUpdate({
      platform: get(appUpdatePlatformProvider),
      client: get(appUpdateDioProvider),
      versionCode: get(installedVersionCodeProvider),
      abi: () => get(updateAbiProvider),
      production: isProduction(get(appConfigProvider).flavor),
    }),
);

/** The one update controller of the app: a download goes on after its sheet closes. */
export const appUpdateControllerProvider = atom((get) => {
  const client = createUpdateDownloadClient(
    get(nodeTlsProvider).createHttpClient({ connectTimeoutMs: 15_000 }),
  );
  return new AppUpdateController(
    new AppUpdateDownloader(client, get(appSupportFilesProvider), 'updates'),
    get(appUpdatePlatformProvider),
    get(lifecyclePortProvider),
    get(appUpdateClockProvider),
    diagPrint,
  );
});

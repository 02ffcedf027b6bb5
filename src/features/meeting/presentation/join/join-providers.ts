import { atom } from 'jotai';
import type { AppConfig } from '../../../../core/config/app-config';
import { appConfigProvider } from '../../../../core/config/app-config-provider';
import { isProduction } from '../../../../core/config/app-flavor';
import { zeroFill } from '../../../../core/crypto/bytes';
import { secureRandomBytes } from '../../../../core/crypto/random';
import { EthKeyWalletSigner } from '../../../../core/daxo/node-tokens';
import type { Wallet } from '../../../../core/db/rows/rows';
import { diagPrint } from '../../../../core/diag/diag-print';
import { type ClusterRoutes, clusterRoutesProvider } from '../../../../core/network/cluster-published';
import { type NodeTls, nodeTlsProvider } from '../../../../core/network/node-tls';
import { permissionPortProvider } from '../../../../core/permissions/permission-port-provider';
import { sharedPreferencesProvider } from '../../../../core/storage/shared-preferences-provider';
import { AudioOutputPrefs, AudioRoute } from '../../../../platform/audio-output-prefs';
import { AppPermission, PermissionStatus } from '../../../../platform/permissions';
import { RudoNodeClient } from '../../../identity/data/node-client/rudo-node-client';
import {
  accountProviders,
  localDeviceKeysProvider,
  nodeClientProviders,
} from '../../../wallet/providers/node-road-providers';
import { walletRepositoryProvider } from '../../../wallet/providers/wallet-engine-providers';
import type { MeetingConnectionRequest } from '../../data/meeting-connection';
import type { EntryNavigator } from '../../data/meeting-entry-precheck';
import { enterMeetingWithPrecheck } from '../../data/meeting-entry-precheck';
import { meetingLinkSecretsProvider } from '../../data/meeting-link-providers';
import { meetingRecordsOf } from '../../data/records/meeting-record-store';
import {
  entryPrecheckDepsProvider,
  isRemovedFromMeetingProvider,
} from '../../providers/entry-precheck-providers';
import { meetingRecordProviders } from '../../providers/meeting-road-providers';
import { rudoMeetingsProvider } from '../../providers/meeting-service-providers';
import { meetingNicknameStoreProvider } from '../../providers/meeting-store-providers';
import type { JoinRoadDeps, JoinWallet } from './join-road';
import type { PasscodeAttempts } from './passcode-attempts';

/** The join page's services in the app's container. */

/** The loudspeaker choice, stored under "ml.audioout.route.v1". */
export const audioOutputPrefsProvider = atom((get) => new AudioOutputPrefs(get(sharedPreferencesProvider)));

/** Whether the camera may be used for scanning: asks once unless the platform refuses for good. */
export const joinScanCameraPermissionProvider = atom((get) => {
  const port = get(permissionPortProvider);
  return async (): Promise<boolean> => {
    try {
      const status = await port.status(AppPermission.camera);
      if (status === PermissionStatus.granted || status === PermissionStatus.limited) return true;
      if (status === PermissionStatus.permanentlyDenied || status === PermissionStatus.restricted)
        return false;
      const asked = await port.request(AppPermission.camera);
      return asked === PermissionStatus.granted || asked === PermissionStatus.limited;
    } catch {
      // The scanner page reports a camera it cannot open itself.
      return true;
    }
  };
});

/** Opens the app's page of the system settings; whether it could. */
export const joinScanOpenSettingsProvider = atom((get) => {
  const port = get(permissionPortProvider);
  return async (): Promise<boolean> => {
    try {
      return await port.openAppSettings();
    } catch {
      return false;
    }
  };
});

/**
 * Wrong passcodes by meeting while the app runs, so that leaving and reopening the passcode page
 * does not lift a pause.
 */
export const passcodeAttemptsProvider = atom(() => new Map<string, PasscodeAttempts>());

export function joinIsProduction(config: AppConfig): boolean {
  return isProduction(config.flavor);
}

/** What the page supplies to the road: its texts, the unlock gate and the parts it shows itself. */
export type JoinRoadUi = Pick<
  JoinRoadDeps,
  'l10n' | 'requireUnlock' | 'showKickedNotice' | 'askForInviteLink'
> & {
  readonly navigator: EntryNavigator;
};

/**
 * Reads the node's record of a meeting code without the account's keys: the record is public, and
 * its host's signature is checked on reading. The node client signs with a key made for this one
 * read (it signs nothing the node keeps), erased when the client is disposed after it.
 */
function publicMeetingReader(routes: ClusterRoutes, tls: NodeTls): JoinRoadDeps['publicMeetingByCode'] {
  return async (code) => {
    const urls = routes.apiBaseUrls();
    if (urls.length === 0) return undefined;
    const seed = secureRandomBytes(32);
    let signer: EthKeyWalletSigner;
    try {
      signer = new EthKeyWalletSigner(seed);
    } finally {
      zeroFill(seed);
    }
    const client = new RudoNodeClient({ device: undefined, entryUrls: urls, signer, tls });
    try {
      const records = meetingRecordsOf(client);
      const meetingId = await records.meetingIdByCode(code);
      if (meetingId === undefined) return undefined;
      const doc = await records.readMeetingRecord(meetingId);
      return doc === undefined ? undefined : { doc, meetingId };
    } finally {
      client.dispose();
    }
  };
}

/** The join road's services for one page; the page adds what it shows. */
export const joinRoadDepsProvider = atom((get) => {
  const repository = get(walletRepositoryProvider);
  const auth = get(accountProviders.rudoAuthServiceProvider);
  const binding = get(localDeviceKeysProvider);
  const byCode = get(meetingRecordProviders.rudoMeetingByCodeReaderProvider);
  const meetings = get(rudoMeetingsProvider);
  const secrets = get(meetingLinkSecretsProvider);
  const deviceReader = get(nodeClientProviders.localDeviceReaderProvider);
  const meetingReader = get(meetingRecordProviders.rudoMeetingReaderProvider);
  const removed = get(isRemovedFromMeetingProvider);
  const precheck = get(entryPrecheckDepsProvider);
  const nicknames = get(meetingNicknameStoreProvider);
  const audio = get(audioOutputPrefsProvider);
  const publicMeetingByCode = publicMeetingReader(get(clusterRoutesProvider), get(nodeTlsProvider));
  const walletRow = async (wallet: JoinWallet): Promise<Wallet> => {
    const active = await (await repository).getActive();
    if (active === undefined || active.id !== wallet.id) throw new Error('active wallet changed');
    return active;
  };
  return (ui: JoinRoadUi): JoinRoadDeps => ({
    l10n: ui.l10n,
    production: joinIsProduction(get(appConfigProvider)),
    log: (line) => diagPrint(line),
    requireUnlock: ui.requireUnlock,
    activeWallet: async () => (await repository).getActive(),
    accessToken: async (wallet) => auth.accessToken(await walletRow(wallet)),
    dropSession: async (wallet) => auth.dropSession(await walletRow(wallet)),
    ensureBoundOnce: async (wallet, token) => binding.ensureBoundOnce(await walletRow(wallet), token),
    meetingByCode: async (wallet, code) => byCode(await walletRow(wallet), code),
    meetingDetail: (code, token) => meetings.meetingDetail(code, token),
    publicMeetingByCode,
    linkSecretFor: (code) => secrets.get(code),
    localDeviceId: async (wallet) => (await deviceReader(await walletRow(wallet)))?.deviceId,
    sealedTitle: async (wallet, meetingId) =>
      (await meetingReader(await walletRow(wallet), meetingId))?.title,
    isRemovedFromMeeting: removed,
    showKickedNotice: ui.showKickedNotice,
    enterMeetingWithPrecheck: (request: MeetingConnectionRequest) =>
      enterMeetingWithPrecheck(
        ui.navigator,
        precheck(() => ui.showKickedNotice(() => ui.navigator.open('/meeting', { replace: false }))),
        request,
      ),
    saveNickname: (address, nickname) => nicknames.save(address, nickname),
    persistSpeakerChoice: (speakerOn) => {
      if ((audio.savedRoute === AudioRoute.speaker) === speakerOn) return;
      void audio.setRoute(speakerOn ? AudioRoute.speaker : AudioRoute.earpiece);
    },
    askForInviteLink: ui.askForInviteLink,
  });
});

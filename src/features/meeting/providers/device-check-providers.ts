import { atom } from 'jotai';
import { nativeShellProvider } from '../../../core/config/native-shell-provider';
import { diagPrint } from '../../../core/diag/diag-print';
import { probeHealthWithin } from '../../../core/network/entry-probe';
import { nodeTlsProvider } from '../../../core/network/node-tls';
import { accountPrefsStoreProvider } from '../../../core/storage/account-prefs-store';
import { activeAccountAddressProvider } from '../../../core/storage/active-account-address-provider';
import { prefsStoreProvider } from '../../../core/storage/prefs-store';
import { loadable } from '../../../core/utils/loadable';
import type { NativeShellPort } from '../../../platform/native-shell';
import type { TestTonePlayer } from '../../../platform/test-tone';
import { WebAudioTestTonePlayer } from '../../../platform/web/web-test-tone';
import { CameraFacingMemory } from '../data/devices/camera-facing-memory';
import { LazyBrowserVbgBridge } from '../data/devices/lazy-vbg-bridge';
import { opfsVbgFiles } from '../data/devices/vbg-files';
import {
  ChannelVbgBridge,
  ValueHolder,
  type VbgBridge,
  type VbgNotice,
  VirtualBackgroundController,
  vbgChannelName,
} from '../data/devices/virtual-background';
import { NetworkQualityProbe, PortNetworkPinger } from '../data/room-session/network-quality-probe';

/** The device services the device check and the call share, as the app's container makes them. */

let sharedAudioContext: AudioContext | undefined;
function audioContext(): AudioContext {
  sharedAudioContext ??= new AudioContext();
  return sharedAudioContext;
}

/** The speaker test; tests put a scripted player here. */
export const testTonePlayerProvider = atom<TestTonePlayer>(
  new WebAudioTestTonePlayer(audioContext, undefined, (line) => diagPrint(line)),
);

/** The camera each room was last used with; kept per account when one is active. */
export const cameraFacingMemoryProvider = atom((get) => {
  const address = get(activeAccountAddressProvider);
  return new CameraFacingMemory(address === undefined ? null : get(accountPrefsStoreProvider));
});

/** Whether the front camera's self view is mirrored; lives in memory with the app. */
export const selfMirrorFrontProvider = atom(true);

/**
 * The background effect: the native shell's over its channel, or in a browser a processor of our
 * own on the call's camera.
 */
export function vbgBridgeOf(shell: NativeShellPort | undefined): VbgBridge {
  return shell === undefined
    ? new LazyBrowserVbgBridge()
    : new ChannelVbgBridge(shell.channel(vbgChannelName), (line) => diagPrint(line));
}

export const vbgBridgeProvider = atom<VbgBridge>((get) => vbgBridgeOf(get(nativeShellProvider)));
/** The notice of a lowered or failed background effect, cleared by the view that shows it. */
export const vbgNoticeProvider = atom(() => new ValueHolder<VbgNotice | undefined>(undefined));
/** The code of the effect's last failure. */
export const vbgFailCodeProvider = atom(() => new ValueHolder<string | undefined>(undefined));
export const virtualBackgroundProvider = atom(
  (get) =>
    new VirtualBackgroundController({
      bridge: get(vbgBridgeProvider),
      prefs: get(prefsStoreProvider),
      files: opfsVbgFiles,
      notice: get(vbgNoticeProvider),
      failCode: get(vbgFailCodeProvider),
    }),
);
export const vbgSupportedProvider = atom(async (get) => {
  try {
    return await get(vbgBridgeProvider).supported();
  } catch {
    return false;
  }
});
/** The support check as it stands, for views that show the effect's entry only once it says yes. */
export const vbgSupportedNowProvider = loadable(vbgSupportedProvider);

const probeHttpProvider = atom((get) =>
  get(nodeTlsProvider).createHttpClient({ connectTimeoutMs: 4_000, receiveTimeoutMs: 4_000 }),
);

/** Makes the network probe of a page from the callback that names the base URL to probe. */
export const networkQualityProbeFactoryProvider = atom((get) => {
  const http = get(probeHttpProvider);
  return (target: () => string | undefined) =>
    new NetworkQualityProbe({
      baseUrl: target,
      pingerFactory: (base) => new PortNetworkPinger(base, http),
      log: (line) => diagPrint(line),
    });
});

/** The node sheet's latency probe: "/health" within 3 s, on a client that reuses connections. */
export const entryLatencyProbeProvider = atom((get) => {
  const http = get(probeHttpProvider);
  return (url: string) => probeHealthWithin(http, url, 3_000);
});

export const LAST_MANUAL_MEETING_NODE_KEY = 'pref_last_manual_meeting_node';

/** The node the user last picked by hand on the device check; an empty value counts as none. */
export const lastManualMeetingNodeProvider = atom((get) => {
  const prefs = get(prefsStoreProvider);
  return {
    read(): string | undefined {
      try {
        const value = prefs.getString(LAST_MANUAL_MEETING_NODE_KEY)?.trim();
        return value === undefined || value === '' ? undefined : value;
      } catch {
        return undefined;
      }
    },
    async write(url: string): Promise<void> {
      try {
        await prefs.setString(LAST_MANUAL_MEETING_NODE_KEY, url);
      } catch {
        // kept for this run only
      }
    },
  };
});

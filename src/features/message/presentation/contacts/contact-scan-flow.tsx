import { atom, type createStore, useAtomValue, useStore } from 'jotai';
import { Info } from 'lucide-react';
import { useEffect } from 'react';
import { permissionPortProvider } from '../../../../core/permissions/permission-port-provider';
import type { ContactPrefill } from '../../../../core/router/route-args';
import { mlVar } from '../../../../core/theme/ml-colors';
import { PermissionStatus } from '../../../../platform/permissions';
import type { KitContext } from '../../../../shared/kit/ml-overlay';
import { MlToast } from '../../../../shared/kit/ml-toast';
import {
  MlDialogActions,
  MlDialogButton,
  MlDialogTitle,
  showMlDialog,
} from '../../../../shared/kit/show-ml-dialog';
import { remoteContactsProvider } from '../../../wallet/providers/account-contacts-providers';
import { walletRepositoryProvider } from '../../../wallet/providers/wallet-engine-providers';
import { ContactQrFailure, parseContactCode } from '../../domain/contact-code';
import { type ChatGate, startEncryptedChat } from './start-encrypted-chat';

type Store = ReturnType<typeof createStore>;

const allowed = (s: PermissionStatus) => s === 'granted' || s === 'limited' || s === 'provisional';

/**
 * The camera permission for a scan: asked when not yet given. A browser that said no will not ask
 * again ("denied" counts as permanently denied) and offers no settings page to open.
 */
export async function cameraPermissionForScan(store: Store): Promise<boolean> {
  const port = store.get(permissionPortProvider);
  try {
    const now = await port.status('camera');
    if (allowed(now)) return true;
    if (now === PermissionStatus.denied || now === PermissionStatus.permanentlyDenied) return false;
    return allowed(await port.request('camera'));
  } catch {
    return false;
  }
}

/** Camera refused: explains it and offers the settings (which a browser cannot open: then it says so). */
export async function showCameraDeniedDialog(
  kit: KitContext,
  openSettings: () => Promise<boolean>,
): Promise<void> {
  const l10n = kit.l10n;
  const choice = await showMlDialog<boolean>(
    kit,
    (dialog) => (
      <div data-testid="contacts_camera_denied">
        <MlDialogTitle>{l10n.joinCameraAccessTitle}</MlDialogTitle>
        <p style={{ margin: 0, color: mlVar('secondaryText') }}>{l10n.joinCameraAccessDesc}</p>
        <MlDialogActions>
          <MlDialogButton label={l10n.commonCancel} onPressed={() => dialog.close(false)} />
          <MlDialogButton label={l10n.commonOpenSettingsButton} filled onPressed={() => dialog.close(true)} />
        </MlDialogActions>
      </div>
    ),
    { label: l10n.joinCameraAccessTitle, barrierDismissible: true },
  ).result;
  if (choice === true && !(await openSettings().catch(() => false)) && kit.mounted) {
    MlToast.show(kit, Info, l10n.scanCameraUnavailable, { semanticsId: 'contacts_toast' });
  }
}

export interface ContactScanDeps extends ChatGate {
  /** Opens the scanner page and resolves with what it read, or none. */
  readonly scanText: () => Promise<string | undefined>;
  readonly navigate: (path: string, state?: unknown) => void;
  /** The chat title of a known contact's address. */
  readonly titleOf: (address: string, fallback: string) => string;
}

/**
 * A scanned text waiting for the page that started the scan. Opening the scanner replaces that
 * page, so the page built anew on the way back takes the text from here and finishes the flow.
 */
export const scannedContactTextProvider = atom<string | undefined>(undefined);

/**
 * Scans a contact card: asks for the camera, opens the scanner and leaves what it read for the
 * page that asked (`useScannedContact`), which then ends the flow in `handleScannedContact`.
 */
export async function contactScanFlow(deps: ContactScanDeps): Promise<void> {
  const { store, kit } = deps;
  if (!(await cameraPermissionForScan(store))) {
    await showCameraDeniedDialog(kit, () => store.get(permissionPortProvider).openAppSettings());
    if (!kit.mounted) return;
  }
  const text = await deps.scanText();
  if (text !== undefined) store.set(scannedContactTextProvider, text);
}

/** Ends a scan on the page that started it: whatever waits is taken once. */
export function useScannedContact(deps: ContactScanDeps, onFill?: (prefill: ContactPrefill) => void): void {
  const text = useAtomValue(scannedContactTextProvider);
  const store = useStore();
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs for each newly scanned text
  useEffect(() => {
    // Taken once: a page kept alive beneath this one sees the same text and must leave it.
    if (text === undefined || store.get(scannedContactTextProvider) !== text) return;
    store.set(scannedContactTextProvider, undefined);
    void handleScannedContact(deps, text, onFill);
  }, [text]);
}

/**
 * What a scanned text leads to: an unreadable text or one's own card ends in a toast, a known
 * contact opens its chat, a new one fills the add page (through `onFill`, else by opening it).
 */
export async function handleScannedContact(
  deps: ContactScanDeps,
  text: string,
  onFill?: (prefill: ContactPrefill) => void,
): Promise<void> {
  const { store, kit } = deps;
  const l10n = kit.l10n;
  const result = parseContactCode(text);
  if (result.address === undefined) {
    const message =
      result.failure === ContactQrFailure.unsupportedVersion
        ? l10n.contactCardNewerVersion
        : l10n.contactCardUnknownError;
    MlToast.show(kit, Info, message, { semanticsId: 'contacts_toast' });
    return;
  }
  const address = result.address;
  const wallet = await (await store.get(walletRepositoryProvider)).getActive();
  if (!kit.mounted) return;
  if (wallet !== undefined && wallet.address.toLowerCase() === address) {
    MlToast.show(kit, Info, l10n.contactOwnCardError, { semanticsId: 'contacts_toast' });
    return;
  }
  let contacts: readonly { peerAddress: string }[] = [];
  try {
    contacts = await store.get(remoteContactsProvider);
  } catch {
    contacts = [];
  }
  if (!kit.mounted) return;
  if (contacts.some((c) => c.peerAddress.toLowerCase() === address)) {
    await startEncryptedChat(
      deps,
      address,
      (conversationId, title) => deps.navigate('/message/chat', { conversationId, title }),
      { asToast: true, title: (peer, fallback) => deps.titleOf(peer, fallback) },
    );
    return;
  }
  const prefill: ContactPrefill = { address, name: result.name };
  if (onFill !== undefined) onFill(prefill);
  else deps.navigate('/message/contacts/add', prefill);
}

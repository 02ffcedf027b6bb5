/*
 * Turns a typed or scanned peer into an open direct conversation, in a strict order: active
 * wallet, directory lookup, device check, address check, confirmation, then the local repository.
 * Failures leave as exceptions carrying message codes for the caller to translate, while a
 * declined confirmation is a plain undefined. Nothing is opened in the repository until the checks
 * before it have passed.
 */
import type { createStore } from 'jotai';
import { diagPrint } from '../../../../core/diag/diag-print';
import { isJsonMap } from '../../../identity/data/account/json-fields';
import { RudoProfile } from '../../../identity/data/account/rudo-profile';
import { directoryProfile } from '../../../identity/data/device-directory/rudo-device-endpoints';
import { RudoAuthUnavailable } from '../../../identity/data/rudo-auth-unavailable';
import { RudoException } from '../../../identity/data/rudo-exception';
import { accountProviders, nodeClientProviders } from '../../../wallet/providers/node-road-providers';
import { walletRepositoryProvider } from '../../../wallet/providers/wallet-engine-providers';
import { isWalletAddressShape } from '../../domain/contact-code';
import type { Conversation } from '../../domain/message-records';
import { shortWalletAddress } from '../../domain/message-records';
import { localMessageRepositoryProvider } from '../../providers/messaging-providers';

type Store = ReturnType<typeof createStore>;

/**
 * Looks at the prefix alone, ignoring case and outer spaces: ' DID:x' counts, and so does a bare
 * 'did:' with nothing after it.
 */
export const isDidText = (text: string) => text.trim().toLowerCase().startsWith('did:');

/**
 * Checks a peer (address or DID) in the account directory and opens the direct conversation with
 * the wallet address the directory gives. For a DID that address is the directory's word alone,
 * so `confirmAddress` is asked first; declining gives none and opens nothing.
 */
export async function openEncryptedConversation(
  store: Store,
  peer: string,
  confirmAddress: (address: string) => Promise<boolean>,
): Promise<Conversation | undefined> {
  // Trimmed once here so that the lookup and the later address comparison work on the same text.
  const key = peer.trim();
  diagPrint(`msg.encrypt: begin peer=${shortWalletAddress(key)}`);
  const wallet = await (await store.get(walletRepositoryProvider)).getActive();
  if (wallet === undefined) throw new RudoAuthUnavailable('joinWalletRequired', false);
  // The resolver's answer is used if it is a JSON object. Undefined or another shape leads to the
  // second route below, which is the one that needs an access token.
  const entry = await store.get(nodeClientProviders.rudoDirectoryResolverProvider)(wallet, key);
  let profile: RudoProfile;
  if (entry !== undefined && isJsonMap(entry)) {
    profile = RudoProfile.fromJson(entry);
  } else {
    const token = await store.get(accountProviders.rudoAuthServiceProvider).accessToken(wallet);
    profile = await directoryProfile(store.get(accountProviders.rudoTransportProvider), key, token);
  }
  diagPrint(
    `msg.encrypt: resolve addr=${shortWalletAddress(profile.walletAddress)} devices=${profile.devices.length}`,
  );
  // Revoked devices stay listed; a peer with none left cannot receive anything.
  if (profile.devices.every((d) => d.isRevoked)) throw new RudoException('msgPeerNoDevices');
  // At least one device is not revoked from here on: `every` is also true for an empty list, so a
  // peer without devices has been turned away as well.
  const address = profile.walletAddress.trim();
  if (!isWalletAddressShape(address)) throw new RudoException('msgNoDeliveryAddress');
  // Letter case is ignored, so entering 0xAB… when the directory says 0xab… goes on without a
  // question. A DID fails the shape test, and an address that differs from the directory's fails
  // the comparison; both lead to the confirmation.
  if (!isWalletAddressShape(key) || address.toLowerCase() !== key.toLowerCase()) {
    if (!(await confirmAddress(address.toLowerCase()))) return undefined;
  }
  const repo = await store.get(localMessageRepositoryProvider);
  // Without a repository there is nowhere to open the conversation, so this ends with the same
  // code as a missing wallet.
  if (repo === undefined) throw new RudoAuthUnavailable('joinWalletRequired', false);
  const conversation = await repo.openDirectConversationWithAddress(address, profile.displayName);
  diagPrint(`msg.encrypt: ok conversation=${conversation.id} title=${conversation.title}`);
  return conversation;
}

/*
 * Lets the user rename a peer and carries the new alias from the dialog to the server side and
 * into the local chat state. The outer function owns the user's side (dialog, unlock, snack bars),
 * while the inner one validates and writes and reports trouble by throwing. Local state is touched
 * after a write has succeeded, so a failed save leaves the shown name as it was.
 */
import type { createStore } from 'jotai';
import { ArgumentError } from '../../../../core/errors/programming-errors';
import { userMessageFor } from '../../../../core/errors/user-message';
import { showMlSnackBar } from '../../../../shared/kit/ml-snack-bar';
import { RudoAuthUnavailable } from '../../../identity/data/rudo-auth-unavailable';
import { accountProviders, nodeClientProviders } from '../../../wallet/providers/node-road-providers';
import { walletRepositoryProvider } from '../../../wallet/providers/wallet-engine-providers';
import {
  type WalletUnlockGateContext,
  walletUnlockGateProvider,
} from '../../../wallet/ui/wallet-unlock-gate-provider';
import { showAliasDialog } from '../peers/alias-dialog';
import { putAliasOverride, reloadContacts } from './chat-peers';

type Store = ReturnType<typeof createStore>;

const ALIAS_MAX_CODE_POINTS = 32;

/** Stores a peer alias: through the node's contact record, else the contacts API; then everywhere at once. */
export async function savePeerAlias(store: Store, peer: string, result: string): Promise<void> {
  const alias = result.trim();
  // Spreading counts code points and not UTF-16 units, so an emoji such as a single smiley counts
  // as 1 where length would say 2.
  if ([...alias].length > ALIAS_MAX_CODE_POINTS) throw new ArgumentError('alias: too long');
  // The normalized address is used for the writer, the API and the local override, so they agree
  // on one key.
  const address = peer.trim().toLowerCase();
  const wallet = await (await store.get(walletRepositoryProvider)).getActive();
  if (wallet === undefined) throw new RudoAuthUnavailable('joinWalletRequired', false);
  // A false result means the node did not take the record, and the contacts API is used instead; a
  // throw skips that route.
  const written = await store.get(nodeClientProviders.rudoContactWriterProvider)(wallet, address, alias);
  if (!written) {
    const token = await store.get(accountProviders.rudoAuthServiceProvider).accessToken(wallet);
    await store.get(accountProviders.rudoTransportProvider).request('POST', '/api/v1/contacts', {
      accessToken: token,
      body: { peer_address: address, alias, did: '' },
    });
  }
  // The override makes the new name visible at once, without waiting for the reload that follows.
  putAliasOverride(store, address, alias);
  reloadContacts(store);
}

/** Renames a peer for this user: the dialog, the unlock, the save, and the outcome in a snack bar. */
export async function editPeerAlias(
  gate: WalletUnlockGateContext,
  peer: string,
  current: string,
): Promise<void> {
  const { kit, store } = gate;
  const result = await showAliasDialog(kit, current);
  // Undefined means the dialog gave no result, while an empty string is a real answer that clears
  // the alias.
  if (result === undefined || !kit.mounted) return;
  try {
    // The unlock comes before the save, which needs the active wallet; a refusal ends quietly with
    // no message.
    if (!(await store.get(walletUnlockGateProvider)(gate))) return;
    await savePeerAlias(store, peer, result);
    showMlSnackBar(kit, {
      message: result.trim() === '' ? kit.l10n.contactAliasCleared : kit.l10n.contactAliasSaved,
    });
  } catch (error) {
    // The prefix ties this to the message thrown by the length check above; rewording one without
    // the other loses the specific text.
    const reason =
      error instanceof ArgumentError && error.message.startsWith('alias')
        ? kit.l10n.contactAliasTooLongError
        : userMessageFor(kit.l10n, error);
    showMlSnackBar(kit, { message: kit.l10n.contactAliasSaveError(reason) });
  }
}

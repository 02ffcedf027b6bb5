/*
 * Wires direct messaging together as jotai atoms, with a class that runs it for one active
 * account. The message store and the receiver are rebuilt when the active address changes, while
 * wallet, token and lock state are read afresh for each send or receive pass, so a lock replaces
 * no objects. Incoming envelopes go from the inbox through the receiver into the store, whose
 * change event raises a revision that makes the unread mark recompute. Outgoing messages go from
 * the store to the transport, which loads its context per send. The active address must be set
 * before the class is started, and its `dispose` ends the account's subscriptions.
 */
import { type Atom, atom, type createStore, type Getter, type WritableAtom } from 'jotai';
import { unwrap } from 'jotai/utils';
import type { SignedMessageContent } from '../../../core/daxo/signed-message';
import { appDatabaseProvider } from '../../../core/db/app-database-provider';
import type { Wallet } from '../../../core/db/rows/rows';
import { diagPrint } from '../../../core/diag/diag-print';
import { activeAccountAddressProvider } from '../../../core/storage/active-account-address-provider';
import { prefsStoreProvider } from '../../../core/storage/prefs-store';
import { secureStoreProvider } from '../../../core/storage/secure-store';
import { errorText } from '../../../core/utils/error-text';
import { selfWriter } from '../../../core/utils/self-writer';
import { lookupAppLocalizations } from '../../../l10n/app-localizations';
import { resolveLocale } from '../../../l10n/resolve-locale';
import type { LifecyclePort } from '../../../platform/lifecycle';
import { MemoryLifecycle } from '../../../platform/memory/memory-platform';
import type { NotificationPort } from '../../../platform/notifications';
import { WebNotifications } from '../../../platform/web/web-notifications';
import { WebLifecycle } from '../../../platform/web/web-platform';
import { RudoProfile } from '../../identity/data/account/rudo-profile';
import { DaxoIdentityUnavailable } from '../../identity/data/daxo-identity-unavailable';
import { directoryProfile } from '../../identity/data/device-directory/rudo-device-endpoints';
import { SenderBinding } from '../../identity/data/device-directory/sender-binding';
import { DeviceBindingUnavailable } from '../../identity/data/device-keys/device-binding-service';
import type { RudoNodeClient } from '../../identity/data/node-client/rudo-node-client';
import { RudoAllEndpointsDown } from '../../identity/data/node-client/rudo-node-exceptions';
import { RudoAuthUnavailable, RudoAuthUnavailableCode } from '../../identity/data/rudo-auth-unavailable';
import { RudoException } from '../../identity/data/rudo-exception';
import { WalletLockedException } from '../../identity/data/wallet-secret/wallet-exceptions';
import {
  NotificationPreferences,
  normalizeDoNotDisturbWindow,
  SettingsPrefKey,
} from '../../preferences/data/settings-values';
import { localePreferenceProvider } from '../../preferences/providers/locale-preference-provider';
import { notificationPreferencesProvider } from '../../preferences/providers/settings-providers';
import { accountProfileNotifierProvider } from '../../profile/providers/account-profile-provider';
import {
  walletUnlockedEventsProvider,
  walletVaultServiceProvider,
} from '../../wallet/data/wallet-security-providers';
import { sessionRevisionTickProvider } from '../../wallet/providers/account-contacts-providers';
import {
  accountProviders,
  identityProviders,
  localDeviceKeysProvider,
  nodeClientProviders,
} from '../../wallet/providers/node-road-providers';
import { walletRepositoryProvider } from '../../wallet/providers/wallet-engine-providers';
import { EnvelopeInboxNotifier } from '../data/inbox/envelope-inbox-notifier';
import { LockedPending } from '../data/inbox/locked-pending';
import { MessageNotifications, setDirectMessageNotifications } from '../data/notify/message-notifications';
import { shouldNotifyNow } from '../data/notify/notification-preferences';
import { ProfileSyncService, sendProfileSyncMessage } from '../data/profile/profile-sync-service';
import { ProfileSyncLog } from '../data/profile/profile-sync-store';
import { DirectoryKeyCache } from '../data/relay/directory-key-cache';
import {
  EnvelopeReceiver,
  emptyReceiveReport,
  type ReceiveReport,
  type RelayReceiveContext,
  type SenderCheckResult,
} from '../data/relay/envelope-receiver';
import { RudoEnvelopes } from '../data/relay/rudo-envelopes';
import {
  type RelaySendContext,
  SealedRelayMessageTransport,
} from '../data/relay/sealed-relay-message-transport';
import { LocalMessageRepository, systemMicrosClock } from '../data/store/local-message-repository';
import { MessageSealer } from '../data/store/message-sealer';
import { OutboxResender } from '../data/store/outbox-resender';
import { envelopeInboxProvider, inboxServiceUnreachableProvider } from './envelope-inbox-provider';
import { envelopeProviders } from './envelope-road-providers';
import { openAppPathProvider } from './open-app-path-provider';
import {
  bumpProfileCacheProvider,
  callTime as callTimeSync,
  lookupDirectoryProfileProvider,
  myProfileProvider,
  profileCardAttacherProvider,
  profileSyncStoreProvider,
  readMyProfileProvider,
} from './profile-sync-providers';

type Store = ReturnType<typeof createStore>;

/** The app's foreground and background; the browser's page visibility. */
export const lifecyclePortProvider = atom<LifecyclePort>(
  typeof document === 'undefined' ? new MemoryLifecycle() : new WebLifecycle(),
);

/** Local notifications; the browser's Notifications API. */
export const notificationPortProvider = atom<NotificationPort>(new WebNotifications());

export { openAppPathProvider };

/**
 * Returns a function, so the active wallet is looked up at each call. That wallet comes from the
 * wallet repository and can differ for a moment from the active address the message store follows;
 * code tied to one account has to compare the two.
 */
const readActiveWalletProvider = atom((get) => {
  const repo = get(walletRepositoryProvider);
  return async (): Promise<Wallet | undefined> => (await repo).getActive();
});

/** A sign-in that needs the locked vault is a locked wallet to the sender, not a missing sign-in. */
function isLockedVault(error: unknown): boolean {
  // A lock shows up in two forms: thrown directly as a locked wallet, or as a sign-in error whose
  // code asks for an unlock. Other sign-in errors do not count as a lock.
  return (
    error instanceof WalletLockedException ||
    (error instanceof RudoAuthUnavailable && error.code === RudoAuthUnavailableCode.unlockWalletToLogin)
  );
}

/**
 * A function whose work reads the container when it is called, not when it is made: its value
 * never changes, so nothing built on it is rebuilt by a lock, an unlock or a new session.
 */
function callTime<Args extends unknown[], R>(
  run: (get: Getter, ...args: Args) => Promise<R>,
): Atom<(...args: Args) => Promise<R>> {
  // The arrow delays the use of `provider`, which is declared only in the next statement; naming
  // it directly here would fail at load.
  const call = selfWriter(() => provider);
  const provider: WritableAtom<(...args: Args) => Promise<R>, Args, Promise<R>> = atom<
    (...args: Args) => Promise<R>,
    Args,
    Promise<R>
  >(
    (get) => {
      // This is the read half's only dependency. The work runs in the write half, where `get`
      // returns current values without subscribing to them, so a change in what `run` reads leaves
      // the function as it was.
      const setSelf = get(call);
      return (...args: Args) => setSelf(...args);
    },
    (get, _set, ...args: Args) => run(get, ...args),
  );
  return provider;
}

/**
 * Undefined means either that no wallet is active or that the resolver returned nothing for the
 * address; callers cannot tell the two apart.
 */
const lookupNodeProfileProvider = callTime(async (get, address: string): Promise<RudoProfile | undefined> => {
  const wallet = await get(readActiveWalletProvider)();
  const map =
    wallet === undefined
      ? undefined
      : await get(nodeClientProviders.rudoDirectoryResolverProvider)(wallet, address);
  return map === undefined ? undefined : RudoProfile.fromJson(map);
});

const sendViaNodeProvider = callTime(
  async (get, peer: string, deviceId: string, sealed: Uint8Array): Promise<boolean> => {
    const wallet = await get(readActiveWalletProvider)();
    // Without an active wallet nothing is handed to the node, and false is returned instead of an
    // error.
    if (wallet === undefined) return false;
    return get(envelopeProviders.rudoEnvelopeSenderProvider)(wallet, peer, deviceId, sealed);
  },
);

export const directoryKeyCacheProvider = atom((get) => {
  const transport = get(accountProviders.rudoTransportProvider);
  return new DirectoryKeyCache({
    lookupNodeProfile: get(lookupNodeProfileProvider),
    // The token arrives with each look-up and is not held by the cache, so a renewed sign-in needs
    // no new cache.
    directory: (address, token) => directoryProfile(transport, address, token),
    clock: systemMicrosClock,
  });
});

export const rudoEnvelopesProvider = atom(
  (get) => new RudoEnvelopes(get(accountProviders.rudoTransportProvider)),
);

type SendProfilePart = Pick<RelaySendContext, 'profileVersion' | 'cardFor' | 'onCardSent'>;

/** The own version and card of a send; any failure sends version 0 and no card. */
async function profilePartOfSend(get: Getter): Promise<SendProfilePart> {
  // The profile part is an extra to the message, so the `try` covers all of its preparation: an
  // error here costs the card, not the send.
  try {
    // Has to finish before the profile is read below; otherwise the send could carry a version
    // from before this step.
    await get(accountProfileNotifierProvider).ensureProfileVersion();
    const attacher = get(profileCardAttacherProvider);
    const store = get(profileSyncStoreProvider);
    const me = get(myProfileProvider);
    // A profile that may not be shared is sent like a missing one: version 0 and no card
    // functions.
    if (!me.canShare) return { profileVersion: 0 };
    return {
      profileVersion: me.profileVersion,
      // Only a function is prepared here; whether a card goes along is worked out per peer when
      // the transport asks.
      cardFor: (peer) => attacher.cardToAttach(peer),
      // The mark is written in the background under the lower-case peer address. If storing it
      // fails, a line is printed and the send is unaffected.
      onCardSent: (peer) =>
        void store.appendLog(ProfileSyncLog.cardSent, peer.toLowerCase()).catch(() => {
          diagPrint('peer.card: card mark not stored');
        }),
    };
  } catch {
    return { profileVersion: 0 };
  }
}

/** Evaluated at each send: the wallet, its token and its lock state as they are then. */
export const relaySendContextProvider = callTime(async (get): Promise<RelaySendContext | undefined> => {
  const wallet = await get(readActiveWalletProvider)();
  // No active wallet gives undefined, whereas a locked one throws, so the transport can report the
  // lock by name.
  if (wallet === undefined) return undefined;
  try {
    const accessToken = await get(accountProviders.rudoAuthServiceProvider).accessToken(wallet);
    const identity = await get(identityProviders.daxoIdentityServiceProvider).identityFor(wallet);
    return { identity, ownAddress: wallet.address, accessToken, ...(await profilePartOfSend(get)) };
  } catch (error) {
    // Has to come before the check below. The sign-in error that asks for an unlock is itself a
    // `RudoAuthUnavailable`, so in the other order a locked wallet would come back as undefined
    // and lose its own error.
    if (isLockedVault(error)) throw new WalletLockedException();
    if (
      error instanceof RudoException ||
      error instanceof RudoAuthUnavailable ||
      error instanceof DaxoIdentityUnavailable
    ) {
      // These known failures to sign in or to provide an identity mean that there is no context
      // for this send.
      return undefined;
    }
    // Anything unexpected is passed on, so a programming error is not mistaken for a missing
    // sign-in.
    throw error;
  }
});

/** Evaluated at each receive pass. */
export const relayReceiveContextProvider = callTime(async (get): Promise<RelayReceiveContext | undefined> => {
  const wallet = await get(readActiveWalletProvider)();
  // A watch-only wallet gets no receive context, and neither token nor keys are asked for.
  if (wallet === undefined || wallet.isWatchOnly) return undefined;
  // Stands outside the `try`, so a rejection here reaches the caller, unlike the identity and
  // device-key failures handled below.
  const token = await get(accountProviders.rudoAuthServiceProvider).refreshedAccessToken(wallet);
  try {
    const identity = await get(identityProviders.daxoIdentityServiceProvider).identityFor(wallet);
    const device = await get(localDeviceKeysProvider).deviceKey(wallet.address);
    return { identitySeed: identity.seed, account: wallet.address, accessToken: token ?? '', device };
  } catch (error) {
    // Unlike in the send context, a locked wallet is no error here: it yields undefined like a
    // missing identity or device key, and the receiver reports the pass as not logged in.
    if (
      error instanceof WalletLockedException ||
      error instanceof DaxoIdentityUnavailable ||
      error instanceof DeviceBindingUnavailable
    ) {
      return undefined;
    }
    throw error;
  }
});

/**
 * Holds no account of its own: identity, own address and token come from `loadContext` at each
 * send. One transport can therefore serve the stores of successive accounts and stays the same
 * object through a lock.
 */
export const messageTransportProvider = atom(
  (get) =>
    new SealedRelayMessageTransport({
      envelopes: get(rudoEnvelopesProvider),
      keyCache: get(directoryKeyCacheProvider),
      nodeSender: get(sendViaNodeProvider),
      loadContext: get(relaySendContextProvider),
    }),
);

/**
 * Looks the transport up when a sync message is sent, so the sync service does not depend on the
 * transport object.
 */
const sendProfileSyncProvider = callTimeSync(
  (get, peer: string, kind: string, payload: Readonly<Record<string, unknown>>): Promise<boolean> =>
    sendProfileSyncMessage(get(messageTransportProvider), peer, kind, payload),
);

/** Learns and answers peers' profiles; rebuilt with the account's profile store. */
export const profileSyncServiceProvider = atom(
  (get) =>
    new ProfileSyncService({
      store: get(profileSyncStoreProvider),
      readMyProfile: get(readMyProfileProvider),
      lookupDirectory: get(lookupDirectoryProfileProvider),
      sendSync: get(sendProfileSyncProvider),
      onCacheChanged: get(bumpProfileCacheProvider),
    }),
);

/** Starts a profile-sync step without waiting for it; every error is dropped. */
export const withSyncProvider = callTimeSync(
  (get, action: (service: ProfileSyncService) => Promise<void>): void => {
    try {
      // Two nets are needed: the `catch` on the promise takes failures of the running step, and
      // the surrounding block takes errors thrown while the service is built or the action is
      // started.
      void action(get(profileSyncServiceProvider)).catch(() => undefined);
    } catch {
      // Profile sync never holds up or fails the receiver.
    }
  },
);

/**
 * The repository opened last, kept outside the atom because a rerun cannot see its own earlier
 * result and needs it to close the old store. It is one slot for the whole module, not one per
 * jotai store.
 */
let openRepository: LocalMessageRepository | undefined;

/** The active account's message store; none without an account. Rebuilt (the old one closed) on a switch. */
export const localMessageRepositoryProvider = atom(
  async (get): Promise<LocalMessageRepository | undefined> => {
    const account = get(activeAccountAddressProvider);
    // Closes the previous store before the first `await`, so late work for the old account is
    // refused while the new store is still opening. This also happens when the account is removed
    // and no new store follows.
    openRepository?.dispose();
    openRepository = undefined;
    if (account === undefined) return undefined;
    const transport = get(messageTransportProvider);
    const secure = get(secureStoreProvider);
    const prefs = get(prefsStoreProvider);
    const db = await get(appDatabaseProvider);
    const sealer = await MessageSealer.forAccount(secure, account);
    const repo = await LocalMessageRepository.open({ db, account, sealer, transport, prefs });
    // Set only once opening has succeeded; after a failure the slot stays empty and there is
    // nothing to close.
    openRepository = repo;
    return repo;
  },
);

/**
 * Three names for one atom: whichever is read gives the same repository, and an account switch
 * closes it for all of them.
 */
export const messageRepositoryProvider = localMessageRepositoryProvider;
export const conversationRepositoryProvider = localMessageRepositoryProvider;
export const memberRepositoryProvider = localMessageRepositoryProvider;

/**
 * The receiver is tied to the account that was active when it was built. Its callbacks read the
 * wallet again at each call and compare it with that account, so during a switch one account's
 * mail cannot be fetched or acknowledged with another's wallet.
 */
export const envelopeReceiverProvider = atom(async (get): Promise<EnvelopeReceiver | undefined> => {
  const account = get(activeAccountAddressProvider);
  if (account === undefined) return undefined;
  const readWallet = get(readActiveWalletProvider);
  const fetcher = get(envelopeProviders.rudoEnvelopeFetcherProvider);
  const acker = get(envelopeProviders.rudoEnvelopeAckerProvider);
  const build = get(nodeClientProviders.rudoNodeClientForWalletProvider);
  const loadContext = get(relayReceiveContextProvider);
  const envelopes = get(rudoEnvelopesProvider);
  const withSync = get(withSyncProvider);
  const repository = await get(localMessageRepositoryProvider);
  if (repository === undefined) return undefined;
  // The wallet's address may be in mixed case while `account` is lower case, hence the conversion.
  // If the store follows A and B is already the active wallet, the result is undefined and the
  // node is not asked.
  const ownWallet = async () => {
    const wallet = await readWallet();
    return wallet !== undefined && wallet.address.toLowerCase() === account ? wallet : undefined;
  };
  // Builds a client for a single action and disposes it afterwards, whether the action succeeds or
  // fails. Nothing may keep the client beyond the action.
  const withOwnClient = async <T>(action: (client: RudoNodeClient) => Promise<T>): Promise<T> => {
    const wallet = await ownWallet();
    const client = wallet === undefined ? undefined : await build(wallet);
    // With no matching wallet or no client, it throws the same error as when no endpoint answers,
    // here with an empty list, so callers have one kind of failure to handle.
    if (client === undefined) throw new RudoAllEndpointsDown([], undefined);
    try {
      // The `await` matters: returning the bare promise would run `finally` at once and dispose
      // the client while the action is still using it.
      return await action(client);
    } finally {
      client.dispose();
    }
  };
  const senders = new SenderBinding({
    lookupDirectory: (key) => withOwnClient((client) => client.lookupDirectory(key)),
    // Reported in the background. A report that cannot be delivered is only printed, so it does
    // not change the outcome of the sender check.
    recordTamper: (what, key, error) =>
      void withOwnClient(async (client) => client.recordTamper(what, key, error)).catch(() => {
        diagPrint(`[msg.receive] tamper event of ${what} not recorded`);
      }),
    nowMs: () => Date.now(),
  });
  return new EnvelopeReceiver({
    envelopes,
    repository,
    fetchFromNode: async () => {
      const wallet = await ownWallet();
      return wallet === undefined ? undefined : fetcher(wallet);
    },
    // Undefined tells the receiver that the node was not asked, because the active wallet is not
    // this account's.
    ackOnNode: async (ids) => {
      const wallet = await ownWallet();
      return wallet === undefined ? undefined : acker(wallet, ids);
    },
    // Drops a context loaded for another account. Without this, B's keys could be used for a pass
    // that writes into A's store.
    loadContext: async () => {
      const context = await loadContext();
      return context !== undefined && context.account.toLowerCase() === account ? context : undefined;
    },
    // One check for the receiver's life, so its cache spares a directory look-up per envelope; no
    // client (locked) counts as an unreachable directory and leaves the envelope for a later pass.
    checkSender: (content: SignedMessageContent): Promise<SenderCheckResult> => senders.checkSender(content),
    // Only senders that passed the check above reach these: a card never renames another address.
    onPeerVersion: (peer, pv, card) => withSync((service) => service.onPeerVersion(peer, pv, card)),
    onProfileMessage: (peer, kind, card) => withSync((service) => service.handle(peer, kind, card)),
  });
});

/** A process-wide sequence raised on every change of the message store; it never goes back. */
export const messagingRevisionProvider = atom(0);
/**
 * A read function without dependencies runs once per jotai store, so successive accounts share one
 * instance, while separate stores, as in tests, get their own.
 */
export const lockedPendingProvider = atom(() => new LockedPending());
/** The size of `LockedPending`, published on its changes. */
export const lockedPendingCountProvider = atom(0);
/** The inbox of the active account, with that account's lower-case address. */
export const envelopeInboxNotifierProvider = atom<
  { readonly account: string; readonly inbox: EnvelopeInboxNotifier } | undefined
>(undefined);

/**
 * Asynchronous, so `dmUnreadAtom` unwraps it: during a recount the previous answer stays visible,
 * and before the first one it is false. The mark therefore does not flicker with each change of
 * the revision.
 */
const dmUnreadComputed = atom(async (get): Promise<boolean> => {
  // The value itself is not used; reading it subscribes this atom, so each change of the store
  // triggers a new count.
  get(messagingRevisionProvider);
  // Comes first because envelopes waiting behind the lock are not in the store yet; its unread
  // total alone would miss them.
  if (get(lockedPendingCountProvider) > 0) return true;
  try {
    const repo = await get(conversationRepositoryProvider);
    return repo === undefined ? false : (await repo.unreadTotal()) > 0;
  } catch {
    // A store that cannot be opened or counted shows no mark instead of breaking the tab.
    return false;
  }
});

/** Whether the messages tab shows unread: a conversation with unread messages, or envelopes announced while locked. */
export const dmUnreadAtom = unwrap(dmUnreadComputed, (previous) => previous ?? false);

export const messageNotificationsProvider = atom((get) => {
  const target = get(openAppPathProvider);
  return new MessageNotifications(get(notificationPortProvider), () => target.open('/message'));
});

/**
 * A counter whose only job is to be raised: the permission atom reads it, so a new value makes it
 * ask the system again.
 */
const notificationPermissionRevision = atom(0);

/** Whether the system lets the app post notifications; none while it cannot be told. */
export const notificationPermissionProvider = atom(async (get): Promise<boolean | undefined> => {
  get(notificationPermissionRevision);
  return get(messageNotificationsProvider).permissionEnabled();
});

/** Reads the permission again, as after a visit to the system settings. */
export const rereadNotificationPermissionProvider = atom(null, (get, set) =>
  set(notificationPermissionRevision, get(notificationPermissionRevision) + 1),
);

/** The direct-message switch of the notification settings page. */
export const setDirectMessageNotificationsProvider = atom(null, (get, set, on: boolean) =>
  setDirectMessageNotifications(on, get(messageNotificationsProvider), (key, value) =>
    set(notificationPreferencesProvider, key, value),
  ),
);

/** Shows the count-only notification when the switches and the quiet hours allow. */
export const notifyNewMessagesProvider = atom((get) => {
  const prefs = get(prefsStoreProvider);
  const notifications = get(messageNotificationsProvider);
  const chosen = get(localePreferenceProvider);
  // The returned function keeps the locale choice it was built with, so callers should fetch it
  // from the atom for each notification, as `AccountMessaging` does.
  return async (count: number): Promise<void> => {
    // Read at each decision, with the settings' reader, so a change counts from the next pass.
    const switches = NotificationPreferences.fromStored(
      prefs.getString(SettingsPrefKey.notificationPreferences),
    );
    const allowed = shouldNotifyNow(
      count,
      normalizeDoNotDisturbWindow(prefs.getString(SettingsPrefKey.doNotDisturbWindow)),
      switches.isEnabled('master'),
      switches.isEnabled('directMessage'),
      new Date(),
    );
    // Nothing is shown, and the localised texts are not looked up either.
    if (!allowed) return;
    // The chosen language wins; without one the browser's list decides, and where there is no
    // navigator the resolver gets an empty list.
    const locale = chosen ?? resolveLocale(globalThis.navigator?.languages ?? []);
    const l10n = lookupAppLocalizations(locale);
    await notifications.showNewMessages(count, {
      channelName: l10n.dmMessagesTitle,
      channelDescription: l10n.dmNotifyChannelDesc,
      countText: (n) => l10n.dmNotifyNewMessages(n),
    });
  };
});

/** The mailbox is read about this often while the live stream is down and the node answers. */
const DOWN_POLL_MS = 10_000;

/** The browser's `online` event; nothing where there is no window. */
function browserOnlineEvents(listener: () => void): () => void {
  // Still returns a stop function, so the caller can unsubscribe the same way with or without a
  // window.
  if (typeof window === 'undefined') return () => undefined;
  window.addEventListener('online', listener);
  return () => window.removeEventListener('online', listener);
}

/**
 * Messaging of one active account: the store's change events raise the revision, interrupted sends
 * are marked failed, and the inbox reads the mailbox. Everything ends with the account.
 */
export class AccountMessaging {
  /**
   * Undo functions collected by `start`, run in that order by `dispose`. Each new subscription
   * made in `start` belongs here, or it outlives the account.
   */
  private readonly stops: Array<() => void> = [];
  private inbox: EnvelopeInboxNotifier | undefined;
  /**
   * Lets `start` notice, after its first `await`, that the account has already ended.
   */
  private disposed = false;

  constructor(
    private readonly store: Store,
    private readonly wallet: Wallet,
  ) {}

  /**
   * Opens the account's store, connects its events to the atoms, and starts the inbox last. The
   * store lookup is the only wait; after it everything is set up in one go, so `dispose` cannot
   * come in between.
   */
  async start(): Promise<void> {
    const repo = await this.store.get(localMessageRepositoryProvider);
    // Opening the store takes time, and the account may have been switched off meanwhile. Going on
    // would add subscriptions after `dispose` has already cleared them.
    if (this.disposed || repo === undefined) return;
    const bump = () => this.store.set(messagingRevisionProvider, (n) => n + 1);
    this.stops.push(repo.changes(bump));
    // Raised once without a change, so readers count again for this account's store even if no
    // message arrives. It follows the subscription, so no change falls between the two.
    bump();
    // Not awaited: marking interrupted sends must not delay the inbox, and a failure is only
    // printed.
    void repo.recoverInterrupted().catch((error: unknown) => {
      diagPrint(`[msg] recovering interrupted sends failed: ${errorText(error)}`);
    });
    const revisions = this.store.get(accountProviders.rudoSessionRevisionsProvider);
    this.stops.push(revisions.subscribe(() => this.store.set(sessionRevisionTickProvider, (n) => n + 1)));
    const pending = this.store.get(lockedPendingProvider);
    // Copies the size into an atom, because `LockedPending` is a plain object whose changes the
    // unread mark could not follow by itself.
    this.stops.push(pending.subscribe(() => this.store.set(lockedPendingCountProvider, pending.state.size)));
    const vault = this.store.get(walletVaultServiceProvider);
    const unlocked = this.store.get(walletUnlockedEventsProvider);
    // Works on this account's repository and gets its cue from the inbox callbacks below, which
    // tell it when the node answers and when it is lost.
    const resender = new OutboxResender({
      failedInOutbox: () => repo.failedInOutbox(),
      retry: (clientId) => repo.retry(clientId),
    });
    this.stops.push(() => resender.dispose());
    const bound = this.store.get(nodeClientProviders.rudoBoundAccountsProvider);
    // The node refuses this device until the session's sign-in has bound it; the session link
    // opens the stream and reads the mailbox once it has, so nothing asks before.
    const signedIn = () => this.wallet.isWatchOnly || bound.has(this.wallet.address.toLowerCase());
    const accountState = this.store
      .get(nodeClientProviders.rudoAccountStatesProvider)
      .forAccount(this.wallet.address);
    const inbox = new EnvelopeInboxNotifier({
      receive: async () => {
        // The receiver is looked up for each pass, so a rebuilt one is picked up. Before sign-in,
        // or without a receiver, the pass returns an empty report marked as not logged in and
        // contacts nobody.
        const receiver = signedIn() ? await this.store.get(envelopeReceiverProvider) : undefined;
        return receiver === undefined ? { ...emptyReceiveReport, notLoggedIn: true } : receiver.receive();
      },
      // Read at each open: the opener follows the session, whose keys end with every lock.
      openStream: async () =>
        signedIn()
          ? this.store.get(envelopeProviders.rudoEnvelopeStreamOpenerProvider)(this.wallet)
          : undefined,
      hasWallet: true,
      // A watch-only wallet is never reported as locked, whatever state the vault is in.
      isWalletLocked: async () => !this.wallet.isWatchOnly && vault.session.isLocked,
      onUnlocked: (listener) => unlocked.subscribe(listener),
      onLocked: (listener) => vault.session.subscribeClosed(listener),
      lifecycle: this.store.get(lifecyclePortProvider),
      lockedPending: pending,
      // Fetched anew for each notification, which brings in a language chosen after the start.
      notifyNew: (count) => this.store.get(notifyNewMessagesProvider)(count),
      onNetworkOnline: browserOnlineEvents,
      // Replies the node gives to this account's other requests also reach the inbox as a sign
      // that it can be contacted.
      onNodeReplies: (listener) => accountState.onNodeAnswered(listener),
      downPollMs: DOWN_POLL_MS,
      onNodeAnswered: () => void resender.nodeAnswered(),
      onNodeLost: () => resender.nodeLost(),
    });
    // Subscribed before `inbox.start()`, so the first report and the first change in reachability
    // reach the atoms.
    this.stops.push(
      inbox.subscribe((report: ReceiveReport) => this.store.set(envelopeInboxProvider, report)),
      inbox.subscribeReachability((unreachable) =>
        this.store.set(inboxServiceUnreachableProvider, unreachable),
      ),
    );
    this.inbox = inbox;
    // Published with the account's address, so that readers can tell whose inbox it is.
    this.store.set(envelopeInboxNotifierProvider, { account: this.wallet.address.toLowerCase(), inbox });
    inbox.start();
  }

  /**
   * With a running stream link it lists both parts, with an inbox alone just `inbox`, and before
   * `start` has finished or after `dispose` nothing.
   */
  aliveParts(): readonly string[] {
    return this.inbox?.link?.running ? ['inbox', 'envelopeStream'] : this.inbox ? ['inbox'] : [];
  }

  dispose(): void {
    // Set first, so a `start` still waiting for the store gives up when it resumes.
    this.disposed = true;
    // `splice(0)` empties the list while handing it over, so a second `dispose` runs no stop
    // function twice.
    for (const stop of this.stops.splice(0)) stop();
    this.inbox?.dispose();
    // The shared atoms are reset only while they still belong to this inbox. If B has already
    // published its own when A is disposed, the comparison fails and B's inbox, report and
    // reachability stay untouched.
    if (this.store.get(envelopeInboxNotifierProvider)?.inbox === this.inbox) {
      this.store.set(envelopeInboxNotifierProvider, undefined);
      this.store.set(envelopeInboxProvider, emptyReceiveReport);
      this.store.set(inboxServiceUnreachableProvider, false);
    }
    this.inbox = undefined;
  }
}

/*
 * Wires the messaging layer together: providers build the transport, the message store, the
 * receiver and the notifications, and a per-account object starts and stops the live inbox.
 * Sending and receiving load their context on each call, so a changed wallet, token or lock takes
 * effect without a rebuild. The store and the receiver belong to one account and are built again
 * when the active account changes. Changes in the store raise a revision counter, from which the
 * unread state is worked out anew.
 */
import { atom, type createStore } from 'jotai';
import { unwrap } from 'jotai/utils';
import type { SignedMessageContent } from '../../../../core/daxo/signed-message';
import { appDatabaseProvider } from '../../../../core/db/app-database-provider';
import type { Wallet } from '../../../../core/db/rows/rows';
import { diagPrint } from '../../../../core/diag/diag-print';
import { activeAccountAddressProvider } from '../../../../core/storage/active-account-address-provider';
import { prefsStoreProvider } from '../../../../core/storage/prefs-store';
import { secureStoreProvider } from '../../../../core/storage/secure-store';
import { lookupAppLocalizations } from '../../../../l10n/app-localizations';
import { resolveLocale } from '../../../../l10n/resolve-locale';
import type { LifecyclePort } from '../../../../platform/lifecycle';
import { MemoryLifecycle } from '../../../../platform/memory/memory-platform';
import type { NotificationPort } from '../../../../platform/notifications';
import { WebNotifications } from '../../../../platform/web/web-notifications';
import { WebLifecycle } from '../../../../platform/web/web-platform';
import { errorText } from '../../../../shared/utils/error-text';
import { RudoProfile } from '../../../identity/data/account/rudo-profile';
import { DaxoIdentityUnavailable } from '../../../identity/data/daxo-identity-unavailable';
import { withClient } from '../../../identity/data/node-client/with-client';
import { RudoAuthUnavailable, RudoAuthUnavailableCode } from '../../../identity/data/rudo-auth-unavailable';
import { RudoException } from '../../../identity/data/rudo-exception';
import {
  accountProviders,
  identityProviders,
  localDeviceKeysProvider,
  nodeClientProviders,
} from '../../../identity/presentation/providers/node-road-providers';
import { localePreferenceProvider } from '../../../settings/presentation/providers/locale-preference-provider';
import { WalletLockedException } from '../../../wallet/data/wallet-exceptions';
import {
  walletUnlockedEventsProvider,
  walletVaultServiceProvider,
} from '../../../wallet/data/wallet-security-providers';
import { walletRepositoryProvider } from '../../../wallet/presentation/providers/wallet-engine-providers';
import { DeviceBindingUnavailable } from '../../data/device-binding-service';
import { EnvelopeInboxNotifier } from '../../data/inbox/envelope-inbox-notifier';
import { LockedPending } from '../../data/inbox/locked-pending';
import { MessageNotifications } from '../../data/notify/message-notifications';
import {
  NotificationPreferences,
  readDoNotDisturbWindow,
  shouldNotifyNow,
} from '../../data/notify/notification-preferences';
import { DirectoryKeyCache } from '../../data/relay/directory-key-cache';
import {
  EnvelopeReceiver,
  emptyReceiveReport,
  type ReceiveReport,
  type RelayReceiveContext,
  type SenderCheckResult,
} from '../../data/relay/envelope-receiver';
import { directoryProfile } from '../../data/relay/rudo-device-endpoints';
import { RudoEnvelopes } from '../../data/relay/rudo-envelopes';
import {
  type RelaySendContext,
  SealedRelayMessageTransport,
} from '../../data/relay/sealed-relay-message-transport';
import { LocalMessageRepository, systemMicrosClock } from '../../data/store/local-message-repository';
import { MessageSealer } from '../../data/store/message-sealer';
import { envelopeInboxProvider } from './envelope-inbox-provider';
import { envelopeProviders } from './envelope-road-providers';

type Store = ReturnType<typeof createStore>;

/** The app's foreground and background; the browser's page visibility. */
export const lifecyclePortProvider = atom<LifecyclePort>(
  typeof document === 'undefined' ? new MemoryLifecycle() : new WebLifecycle(),
);

/** Local notifications; the browser's Notifications API. */
export const notificationPortProvider = atom<NotificationPort>(new WebNotifications());

/** Where a tap on the notification leads; the app's router replaces this plain page load. */
export const openAppPathProvider = atom<{ readonly open: (path: string) => void }>({
  // Outside a browser there is no location, and the optional call then does nothing.
  open: (path) => globalThis.location?.assign(path),
});

/**
 * Yields a function, not a wallet: each call asks the repository for the active wallet of that
 * moment, so providers that hold it keep working after a switch.
 */
const readActiveWalletProvider = atom((get) => {
  const repo = get(walletRepositoryProvider);
  return async (): Promise<Wallet | undefined> => (await repo).getActive();
});

/** A sign-in that needs the locked vault is a locked wallet to the sender, not a missing sign-in. */
function isLockedVault(error: unknown): boolean {
  // The lock can surface in two forms: as the wallet's own exception, or as a sign-in error
  // carrying the unlock code.
  return (
    error instanceof WalletLockedException ||
    (error instanceof RudoAuthUnavailable && error.code === RudoAuthUnavailableCode.unlockWalletToLogin)
  );
}

export const directoryKeyCacheProvider = atom((get) => {
  const transport = get(accountProviders.rudoTransportProvider);
  const resolve = get(nodeClientProviders.rudoDirectoryResolverProvider);
  const readWallet = get(readActiveWalletProvider);
  return new DirectoryKeyCache({
    // Without an active wallet, or when the resolver finds nothing, the lookup answers undefined
    // and does not throw.
    lookupNodeProfile: async (address) => {
      const wallet = await readWallet();
      const map = wallet === undefined ? undefined : await resolve(wallet, address);
      return map === undefined ? undefined : RudoProfile.fromJson(map);
    },
    directory: (address, token) => directoryProfile(transport, address, token),
    clock: systemMicrosClock,
  });
});

export const rudoEnvelopesProvider = atom(
  (get) => new RudoEnvelopes(get(accountProviders.rudoTransportProvider)),
);

/** Evaluated at each send: the wallet, its token and its lock state as they are then. */
export const relaySendContextProvider = atom((get) => {
  const readWallet = get(readActiveWalletProvider);
  const auth = get(accountProviders.rudoAuthServiceProvider);
  const identities = get(identityProviders.daxoIdentityServiceProvider);
  // Three outcomes are kept apart: a context when sending is possible, undefined when there is no
  // wallet or no usable sign-in or identity, and an exception when the wallet is locked or the
  // error is unexpected.
  return async (): Promise<RelaySendContext | undefined> => {
    const wallet = await readWallet();
    if (wallet === undefined) return undefined;
    try {
      const accessToken = await auth.accessToken(wallet);
      const identity = await identities.identityFor(wallet);
      return { identity, profileVersion: 0, ownAddress: wallet.address, accessToken };
    } catch (error) {
      // This test must come before the next one. A sign-in error with the unlock code is also a
      // RudoAuthUnavailable, so in the other order a locked wallet would be reported as a missing
      // sign-in.
      if (isLockedVault(error)) throw new WalletLockedException();
      if (
        error instanceof RudoException ||
        error instanceof RudoAuthUnavailable ||
        error instanceof DaxoIdentityUnavailable
      ) {
        return undefined;
      }
      throw error;
    }
  };
});

/** Evaluated at each receive pass. */
export const relayReceiveContextProvider = atom((get) => {
  const readWallet = get(readActiveWalletProvider);
  const auth = get(accountProviders.rudoAuthServiceProvider);
  const identities = get(identityProviders.daxoIdentityServiceProvider);
  const keys = get(localDeviceKeysProvider);
  return async (): Promise<RelayReceiveContext | undefined> => {
    const wallet = await readWallet();
    // A watch-only wallet ends here, before any token is requested or keys are read.
    if (wallet === undefined || wallet.isWatchOnly) return undefined;
    // Stands outside the try, so an error thrown while refreshing reaches the caller. A token that
    // is merely undefined does not end the pass; the context is still built.
    const token = await auth.refreshedAccessToken(wallet);
    try {
      const identity = await identities.identityFor(wallet);
      const device = await keys.deviceKey(wallet.address);
      return { identitySeed: identity.seed, account: wallet.address, accessToken: token ?? '', device };
    } catch (error) {
      // Unlike the send side, a locked wallet gives undefined here and not an exception: the
      // receive pass simply has no context yet.
      if (
        error instanceof WalletLockedException ||
        error instanceof DaxoIdentityUnavailable ||
        error instanceof DeviceBindingUnavailable
      ) {
        return undefined;
      }
      throw error;
    }
  };
});

export const messageTransportProvider = atom((get) => {
  const readWallet = get(readActiveWalletProvider);
  const sendViaNode = get(envelopeProviders.rudoEnvelopeSenderProvider);
  return new SealedRelayMessageTransport({
    envelopes: get(rudoEnvelopesProvider),
    keyCache: get(directoryKeyCacheProvider),
    // The active wallet is read for each envelope handed over; with none, the answer is false and
    // the node is not asked.
    nodeSender: async (peer, deviceId, sealed) => {
      const wallet = await readWallet();
      return wallet === undefined ? false : sendViaNode(wallet, peer, deviceId, sealed);
    },
    loadContext: get(relaySendContextProvider),
  });
});

/**
 * Kept outside the atom because a new evaluation has no access to the value of the previous one,
 * which it has to close.
 */
let openRepository: LocalMessageRepository | undefined;

/** The active account's message store; none without an account. Rebuilt (the old one closed) on a switch. */
export const localMessageRepositoryProvider = atom(
  async (get): Promise<LocalMessageRepository | undefined> => {
    const account = get(activeAccountAddressProvider);
    // Closing happens before the first await and before the account check, so signing out also
    // closes the store and leaves none open in its place.
    openRepository?.dispose();
    openRepository = undefined;
    if (account === undefined) return undefined;
    const transport = get(messageTransportProvider);
    const secure = get(secureStoreProvider);
    const prefs = get(prefsStoreProvider);
    const db = await get(appDatabaseProvider);
    const sealer = await MessageSealer.forAccount(secure, account);
    const repo = await LocalMessageRepository.open({ db, account, sealer, transport, prefs });
    openRepository = repo;
    return repo;
  },
);

/**
 * Three names for one atom: their readers share a single repository instance and its change
 * events.
 */
export const messageRepositoryProvider = localMessageRepositoryProvider;
export const conversationRepositoryProvider = localMessageRepositoryProvider;
export const memberRepositoryProvider = localMessageRepositoryProvider;

/**
 * Builds the receiver for the active account and ties each of its callbacks to that account. The
 * providers are read while building, so a change in one of them yields a new receiver; the wallet
 * and the context are read again on each call.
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
  const repository = await get(localMessageRepositoryProvider);
  if (repository === undefined) return undefined;
  // Guards against an account switch during a pass. The wallet is compared in lower case, so the
  // account key must be lower case as well: wallet "0xAB" matches account "0xab". After a switch
  // this gives undefined, and the old receiver neither fetches nor acknowledges with the new
  // account's wallet.
  const ownWallet = async () => {
    const wallet = await readWallet();
    return wallet !== undefined && wallet.address.toLowerCase() === account ? wallet : undefined;
  };
  return new EnvelopeReceiver({
    envelopes,
    repository,
    fetchFromNode: async () => {
      const wallet = await ownWallet();
      return wallet === undefined ? undefined : fetcher(wallet);
    },
    ackOnNode: async (ids) => {
      const wallet = await ownWallet();
      return wallet === undefined ? undefined : acker(wallet, ids);
    },
    // The same guard for the relay road: a context loaded for another account is dropped, so its
    // mail cannot land in this account's store.
    loadContext: async () => {
      const context = await loadContext();
      return context !== undefined && context.account.toLowerCase() === account ? context : undefined;
    },
    // The node client's check; no client (locked, unreachable) leaves the envelope for a later pass.
    checkSender: async (content: SignedMessageContent): Promise<SenderCheckResult> => {
      const wallet = await ownWallet();
      if (wallet === undefined) return 'unfiled';
      return withClient(build, wallet, 'unfiled' as SenderCheckResult, (client) =>
        client.checkSender(content),
      );
    },
  });
});

/** A process-wide sequence raised on every change of the message store; it never goes back. */
export const messagingRevisionProvider = atom(0);
/**
 * Reads no other atom, so each Jotai store keeps one instance, and what is pending outlasts the
 * messaging object of a single account.
 */
export const lockedPendingProvider = atom(() => new LockedPending());
/** The size of `LockedPending`, published on its changes. */
export const lockedPendingCountProvider = atom(0);
/** The inbox of the active account, with that account's lower-case address. */
export const envelopeInboxNotifierProvider = atom<
  { readonly account: string; readonly inbox: EnvelopeInboxNotifier } | undefined
>(undefined);

/**
 * Recomputed on each revision. The exported atom unwraps the promise and keeps the previous answer
 * while a new one is pending, so the mark does not flicker to false on every store change.
 */
const dmUnreadComputed = atom(async (get): Promise<boolean> => {
  // The value is not used; reading it registers the dependency that makes this run again.
  get(messagingRevisionProvider);
  // Checked before the store is touched: envelopes announced while locked count as unread even
  // though no message has been filed for them.
  if (get(lockedPendingCountProvider) > 0) return true;
  try {
    const repo = await get(conversationRepositoryProvider);
    return repo === undefined ? false : (await repo.unreadTotal()) > 0;
  } catch {
    // A store that cannot be opened or read shows as nothing unread, so the tab still renders.
    return false;
  }
});

/** Whether the messages tab shows unread: a conversation with unread messages, or envelopes announced while locked. */
export const dmUnreadAtom = unwrap(dmUnreadComputed, (previous) => previous ?? false);

export const messageNotificationsProvider = atom((get) => {
  const target = get(openAppPathProvider);
  return new MessageNotifications(get(notificationPortProvider), () => target.open('/message'));
});

/** Shows the count-only notification when the switches and the quiet hours allow. */
export const notifyNewMessagesProvider = atom((get) => {
  const prefs = get(prefsStoreProvider);
  const notifications = get(messageNotificationsProvider);
  const chosen = get(localePreferenceProvider);
  return async (count: number): Promise<void> => {
    // Switches and quiet hours are read at each call, so a changed setting applies to the next
    // notification.
    const switches = NotificationPreferences.read(prefs);
    const allowed = shouldNotifyNow(
      count,
      readDoNotDisturbWindow(prefs),
      switches.value('master'),
      switches.value('directMessage'),
      new Date(),
    );
    if (!allowed) return;
    // The language chosen in the settings wins; otherwise the browser's list decides, and an empty
    // list stands in where there is no navigator.
    const locale = chosen ?? resolveLocale(globalThis.navigator?.languages ?? []);
    const l10n = lookupAppLocalizations(locale);
    await notifications.showNewMessages(count, {
      channelName: l10n.dmMessagesTitle,
      channelDescription: l10n.dmNotifyChannelDesc,
      countText: (n) => l10n.dmNotifyNewMessages(n),
    });
  };
});

/**
 * Messaging of one active account: the store's change events raise the revision, interrupted sends
 * are marked failed, and the inbox reads the mailbox. Everything ends with the account.
 */
export class AccountMessaging {
  /**
   * Unsubscribe functions collected while starting, run and emptied by dispose.
   */
  private readonly stops: Array<() => void> = [];
  private inbox: EnvelopeInboxNotifier | undefined;
  /**
   * Needed because start awaits the repository: dispose may run in between, and start must then
   * subscribe to nothing.
   */
  private disposed = false;

  constructor(
    private readonly store: Store,
    private readonly wallet: Wallet,
  ) {}

  /**
   * Order matters here: the listeners are attached and the inbox is published before it starts, so
   * its first reports already have a reader. Without a repository, which is the case without an
   * account, nothing is started.
   */
  async start(): Promise<void> {
    const repo = await this.store.get(localMessageRepositoryProvider);
    if (this.disposed || repo === undefined) return;
    // The listener is attached before the first bump, so a change cannot slip between them. The
    // first bump makes readers look at the newly opened store.
    const bump = () => this.store.set(messagingRevisionProvider, (n) => n + 1);
    this.stops.push(repo.changes(bump));
    bump();
    // Not awaited, so a slow or failing recovery does not hold up the inbox; a failure is only
    // logged.
    void repo.recoverInterrupted().catch((error: unknown) => {
      diagPrint(`[msg] recovering interrupted sends failed: ${errorText(error)}`);
    });
    const pending = this.store.get(lockedPendingProvider);
    // The pending object changes internally, which Jotai cannot see, so its size is copied into an
    // atom on each change.
    this.stops.push(pending.subscribe(() => this.store.set(lockedPendingCountProvider, pending.state.size)));
    const vault = this.store.get(walletVaultServiceProvider);
    const unlocked = this.store.get(walletUnlockedEventsProvider);
    const inbox = new EnvelopeInboxNotifier({
      receive: async () => {
        // Fetched at each pass, so the current receiver is used even if a dependency has caused a
        // rebuild. With no receiver the pass reports an empty result marked as not logged in.
        const receiver = await this.store.get(envelopeReceiverProvider);
        return receiver === undefined ? { ...emptyReceiveReport, notLoggedIn: true } : receiver.receive();
      },
      // Read at each open: the opener follows the session, whose keys end with every lock.
      openStream: () => this.store.get(envelopeProviders.rudoEnvelopeStreamOpenerProvider)(this.wallet),
      hasWallet: true,
      // A watch-only wallet is never reported as locked, whatever the state of the vault.
      isWalletLocked: async () => !this.wallet.isWatchOnly && vault.session.isLocked,
      onUnlocked: (listener) => unlocked.subscribe(listener),
      lifecycle: this.store.get(lifecyclePortProvider),
      lockedPending: pending,
      // Reading the provider at each call picks up a language changed after the start.
      notifyNew: (count) => this.store.get(notifyNewMessagesProvider)(count),
    });
    this.stops.push(
      inbox.subscribe((report: ReceiveReport) => this.store.set(envelopeInboxProvider, report)),
    );
    this.inbox = inbox;
    this.store.set(envelopeInboxNotifierProvider, { account: this.wallet.address.toLowerCase(), inbox });
    inbox.start();
  }

  aliveParts(): readonly string[] {
    // A running link yields both names, an inbox without one yields only "inbox", and the list is
    // empty before the start and after dispose.
    return this.inbox?.link?.running ? ['inbox', 'envelopeStream'] : this.inbox ? ['inbox'] : [];
  }

  dispose(): void {
    // Set first, so a start still waiting for the repository gives up when it resumes.
    this.disposed = true;
    // Splicing empties the list while handing out its entries, so a second dispose does not call
    // them again.
    for (const stop of this.stops.splice(0)) stop();
    this.inbox?.dispose();
    // The shared atoms are reset only if they still hold this object's inbox. When the next
    // account has already published its own, that one stays untouched.
    if (this.store.get(envelopeInboxNotifierProvider)?.inbox === this.inbox) {
      this.store.set(envelopeInboxNotifierProvider, undefined);
      this.store.set(envelopeInboxProvider, emptyReceiveReport);
    }
    this.inbox = undefined;
  }
}

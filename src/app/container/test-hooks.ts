import type { createStore } from 'jotai';
import type { DaxoIdentity } from '../../core/daxo/daxo-identity';
import { appDatabaseProvider } from '../../core/db/app-database-provider';
import { secureStoreProvider } from '../../core/storage/secure-store';
import type { ThemeMode } from '../../core/theme/theme-mode';
import { themeModePreferenceProvider } from '../../core/theme/theme-mode-provider';
import type { ReceiveReport } from '../../features/message/data/relay/envelope-receiver';
import { envelopeInboxProvider } from '../../features/message/providers/envelope-inbox-provider';
import {
  envelopeInboxNotifierProvider,
  localMessageRepositoryProvider,
  relayReceiveContextProvider,
} from '../../features/message/providers/messaging-providers';
import { onboardingStateRepositoryProvider } from '../../features/onboarding/data/onboarding-state-repository';
import { localePreferenceProvider } from '../../features/preferences/providers/locale-preference-provider';
import { doNotDisturbWindowProvider } from '../../features/preferences/providers/settings-providers';
import { vaultCiphertextKey } from '../../features/wallet/data/wallet-crypto-service';
import {
  securityServiceProvider,
  walletVaultServiceProvider,
} from '../../features/wallet/data/wallet-security-providers';
import { accountProviders, identityProviders } from '../../features/wallet/providers/node-road-providers';
import { walletRepositoryProvider } from '../../features/wallet/providers/wallet-engine-providers';
import { walletBootStateProvider } from '../../features/wallet/providers/wallet-state-providers';
import type { SupportedLocaleTag } from '../../l10n/locale-tags';
import { appNavigation } from '../app-router';
import type { AliveReport, AppLifetimes } from './app-lifetimes';
import { type CallTestHooks, callTestHooks } from './call-test-hooks';
import { type ChatImageTestHooks, chatImageTestHooks } from './chat-image-test-hooks';
import { type MediaKeyTestHooks, mediaKeyTestHooks } from './media-key-test-hooks';
import { type MeetingTestHooks, meetingTestHooks } from './meeting-test-hooks';
import { type RoomPolicyTestHooks, roomPolicyTestHooks } from './room-policy-test-hooks';
import type { SessionLinkStatus } from './session-node-link';
import { SessionNodeLink } from './session-node-link';

type Store = ReturnType<typeof createStore>;

/** What browser tests may do and see of the running app's container (test build only). */
export interface MireloTestHooks {
  /** Sets up the vault with the PIN (or unlocks it) and adds the phrase's wallet, which becomes active. */
  addPhraseWallet(phrase: string, name: string, pin: string): Promise<string>;
  /** Adds a wallet of a private key; it becomes the active one. */
  addKeyWallet(privateKeyHex: string, name: string, pin: string): Promise<string>;
  alive(): AliveReport;
  link(): SessionLinkStatus | undefined;
  /** Whether an identity can be had from the container now, and whether the one seen before was erased. */
  identityCheck(): Promise<{ readonly reachable: boolean; readonly earlierErased: boolean | undefined }>;
  /** Unlocks the vault with the PIN (after a reload). */
  unlock(pin: string): Promise<void>;
  /** Locks the vault, ending the session. */
  lock(): void;
  /** Records onboarding as finished, as the wallet ready page does. */
  finishOnboarding(): Promise<void>;
  /** Adds a watched address (no secret, no vault needed); its wallet id. */
  watchAddress(address: string, name: string): Promise<string>;
  /** Direct messages of the active account, through the app's messaging providers. */
  readonly messaging: MessagingTestHooks;
  /** The account's meetings, through the app's meeting providers. */
  readonly meetings: MeetingTestHooks;
  /** A call's media keys: link secrets, the call clock, key states. */
  readonly mediaKeys: MediaKeyTestHooks;
  /** Chat pictures: the call's cache and the preparation worker. */
  readonly chatImages: ChatImageTestHooks;
  readonly roomPolicy: RoomPolicyTestHooks;
  /** The node tamper log: a fixture entry with a verification code, as a failed record check adds. */
  readonly tamperLog: { add(code: string): Promise<void> };
  /** The running call's scope. */
  readonly call: CallTestHooks;
  /** Pushes a route with its extra, as a page of the app would. */
  navigate(path: string, extra?: unknown): Promise<void>;
  /** Switches the look and the language at once, as the settings do, for this run only (nothing stored). */
  setLook(mode: ThemeMode, locale: SupportedLocaleTag): void;
  /** Where the router is, and whether a navigation it started is still on its way ("idle" when not). */
  routerState(): { readonly pathname: string; readonly navigation: string };
  /** The app's meeting connection: its status, and a cancel from outside the entry pages. */
  readonly meetingConnection: {
    status(): Promise<{ readonly status: string; readonly detail?: string }>;
    cancel(reason: string): Promise<void>;
    /** Switches the call's microphone or camera as the control bar does; whether it ended as asked. */
    setLocalMedia(kind: 'mic' | 'camera', on: boolean): Promise<boolean>;
  };
  /**
   * What the database and the secure store hold of a wallet and its vault; after a removal the
   * vault id read before it is passed in.
   */
  walletRows(walletId: string, vaultId?: string): Promise<WalletRowsReport>;
  /** Clears a vault's backup mark, as when the write that records the backup failed. */
  forgetVaultBackup(vaultId: string): Promise<void>;
}

export interface WalletRowsReport {
  readonly vaultId: string;
  readonly wallet: boolean;
  readonly balances: number;
  readonly walletTokens: number;
  readonly transactions: number;
  readonly vaultRow: boolean;
  readonly vaultSecret: boolean;
}

export interface MessagingTestHooks {
  /** The direct conversation with an address (made when missing); its id. */
  openChat(address: string): Promise<string>;
  send(conversationId: string, text: string): Promise<{ readonly status: string; readonly error?: string }>;
  /**
   * Files `count` messages from `peer` as received into the direct conversation with it, texts
   * "`prefix` 1" to "`prefix` count", 45 minutes apart, the newest `endsAgoMinutes` ago; its id.
   */
  fileHistory(peer: string, prefix: string, count: number, endsAgoMinutes: number): Promise<string>;
  /** Every message of every conversation, oldest first per conversation. */
  messages(): Promise<Array<{ readonly text: string; readonly sender: string; readonly status: string }>>;
  /** The inbox's last report and whether its live link is online. */
  inbox(): { readonly report: ReceiveReport; readonly online: boolean };
  /** Envelopes rejected and messages filed over every pass since the page loaded. */
  totals(): { readonly rejected: number; readonly filed: number };
  /** Runs a pass of the inbox now. */
  poll(): Promise<void>;
  /** The do-not-disturb window ("off" or "HH:mm-HH:mm"). */
  setQuietHours(window: string): Promise<void>;
  /** Switches the dev node's one-receiving-device hold of this account's mailbox. */
  setExclusiveHold(on: boolean): Promise<void>;
}

declare global {
  interface Window {
    mireloTestHooks?: MireloTestHooks;
  }
}

export function installTestHooks(store: Store, lifetimes: AppLifetimes): void {
  const vault = () => store.get(walletVaultServiceProvider);
  const repository = () => store.get(walletRepositoryProvider);
  let seen: DaxoIdentity | undefined;

  const unlock = async (pin: string): Promise<void> => {
    const service = vault();
    if (!service.session.isLocked) return;
    if (await service.hasMasterKey()) await service.unlockWithPin(pin);
    // As the PIN set-up page does, so the app lock knows a lock is set.
    else await store.get(securityServiceProvider).initPin(pin);
  };

  window.mireloTestHooks = {
    async addPhraseWallet(phrase, name, pin) {
      await unlock(pin);
      return (await (await repository()).createFromMnemonic(phrase, name)).id;
    },
    async addKeyWallet(privateKeyHex, name, pin) {
      await unlock(pin);
      return (await (await repository()).importPrivateKey(name, privateKeyHex)).id;
    },
    unlock,
    lock: () => vault().session.close(),
    finishOnboarding: () => store.get(onboardingStateRepositoryProvider).markDone(),
    async watchAddress(address, name) {
      const wallet = await (await repository()).watchAddress(address, name);
      store.set(walletBootStateProvider);
      return wallet.id;
    },
    messaging: messagingHooks(store),
    meetings: meetingTestHooks(store),
    mediaKeys: mediaKeyTestHooks(store),
    chatImages: chatImageTestHooks(store),
    roomPolicy: roomPolicyTestHooks(store),
    tamperLog: {
      async add(code) {
        const [{ nodeClientProviders }, { RudoTamperEvent }] = await Promise.all([
          import('../../features/wallet/providers/node-road-providers'),
          import('../../features/identity/data/node-client/rudo-tamper-event'),
        ]);
        store
          .get(nodeClientProviders.rudoTamperLogProvider)
          .add(new RudoTamperEvent('会议文档', 'fixture', 'fixture record', 'http://127.0.0.1', code));
      },
    },
    call: callTestHooks(store),
    navigate: (path, extra) => appNavigation().router.navigate(path, { state: extra }),
    setLook: (mode, locale) => {
      store.set(themeModePreferenceProvider, mode);
      store.set(localePreferenceProvider, locale);
    },
    routerState: () => {
      const { location, navigation } = appNavigation().router.state;
      return { pathname: location.pathname, navigation: navigation.state };
    },
    meetingConnection: {
      async status() {
        const { meetingConnectionRepositoryProvider } = await import(
          '../../features/meeting/providers/meeting-connection-providers'
        );
        const state = store.get(meetingConnectionRepositoryProvider).state;
        return { status: state.status, ...(state.detail === undefined ? {} : { detail: state.detail }) };
      },
      async cancel(reason) {
        const { meetingConnectionRepositoryProvider } = await import(
          '../../features/meeting/providers/meeting-connection-providers'
        );
        await store.get(meetingConnectionRepositoryProvider).cancel(reason);
      },
      async setLocalMedia(kind, on) {
        const { liveKitRoomSessionProvider } = await import(
          '../../features/meeting/providers/room-session-providers'
        );
        const session = store.get(liveKitRoomSessionProvider);
        return kind === 'mic' ? session.setMicEnabled(on) : session.setCameraEnabled(on);
      },
    },
    async walletRows(walletId, vaultId) {
      const db = await store.get(appDatabaseProvider);
      // Table and column names are fixed here; only the ids are parameters.
      const count = async (table: string, column: string, id: string) => {
        const [row] = await db.select({
          sql: `SELECT COUNT(*) AS n FROM ${table} WHERE ${column} = ?`,
          parameters: [id],
        });
        return Number(row?.n ?? 0);
      };
      const [own] = await db.select({
        sql: 'SELECT vault_id FROM wallets WHERE id = ?',
        parameters: [walletId],
      });
      const vault = typeof own?.vault_id === 'string' ? own.vault_id : (vaultId ?? '');
      return {
        vaultId: vault,
        wallet: own !== undefined,
        balances: await count('balances', 'wallet_id', walletId),
        walletTokens: await count('wallet_tokens', 'wallet_id', walletId),
        transactions: await count('tx_records', 'wallet_id', walletId),
        vaultRow: (await count('key_vaults', 'id', vault)) > 0,
        vaultSecret: (await store.get(secureStoreProvider).read(vaultCiphertextKey(vault))) !== undefined,
      };
    },
    async forgetVaultBackup(vaultId) {
      const db = await store.get(appDatabaseProvider);
      await db.run({ sql: 'UPDATE key_vaults SET backed_up_at = NULL WHERE id = ?', parameters: [vaultId] });
    },
    alive: () => lifetimes.alive(),
    link() {
      const scope = lifetimes.sessionScope;
      return scope === undefined ? undefined : SessionNodeLink.statusIn(scope);
    },
    async identityCheck() {
      const earlierErased =
        seen === undefined ? undefined : seen.isDisposed && seen.seed.every((b) => b === 0);
      try {
        seen = await store.get(identityProviders.daxoIdentityProvider);
        return { reachable: true, earlierErased };
      } catch {
        return { reachable: false, earlierErased };
      }
    },
  };
}

function messagingHooks(store: Store): MessagingTestHooks {
  const totals = { rejected: 0, filed: 0 };
  store.sub(envelopeInboxProvider, () => {
    const report = store.get(envelopeInboxProvider);
    totals.rejected += report.rejected;
    totals.filed += report.filed;
  });
  const repo = async () => {
    const found = await store.get(localMessageRepositoryProvider);
    if (found === undefined) throw new Error('no active account');
    return found;
  };
  return {
    async openChat(address) {
      return (await (await repo()).openDirectConversationWithAddress(address)).id;
    },
    async send(conversationId, text) {
      const message = await (await repo()).send(conversationId, text);
      return { status: message.status, error: message.error };
    },
    async fileHistory(peer, prefix, count, endsAgoMinutes) {
      const r = await repo();
      const conversation = await r.openDirectConversationWithAddress(peer);
      const end = (Date.now() - endsAgoMinutes * 60_000) * 1000;
      await r.receiveMany(
        Array.from({ length: count }, (_, i) => ({
          card: undefined,
          clientId: `client-history-${prefix}-${i + 1}`,
          conversationId: conversation.id,
          kind: '',
          senderAddress: peer.toLowerCase(),
          createdAt: end - (count - 1 - i) * 45 * 60_000_000,
          text: `${prefix} ${i + 1}`,
        })),
      );
      return conversation.id;
    },
    async messages() {
      const r = await repo();
      const out: Array<{ text: string; sender: string; status: string }> = [];
      for (const c of await r.conversations()) {
        for (const m of await r.messages(c.id))
          out.push({ text: m.text, sender: m.senderId, status: m.status });
      }
      return out;
    },
    inbox() {
      const held = store.get(envelopeInboxNotifierProvider);
      return { report: store.get(envelopeInboxProvider), online: held?.inbox.link?.online ?? false };
    },
    totals: () => ({ ...totals }),
    async poll() {
      await store.get(envelopeInboxNotifierProvider)?.inbox.requestPoll();
    },
    async setQuietHours(window) {
      await store.set(doNotDisturbWindowProvider, window);
    },
    async setExclusiveHold(on) {
      const context = await store.get(relayReceiveContextProvider)();
      if (context === undefined) throw new Error('no receive context');
      await store
        .get(accountProviders.rudoTransportProvider)
        .request('POST', '/api/v1/envelopes/dev/exclusive-hold', {
          accessToken: context.accessToken,
          body: { on },
          headers: { 'X-Device-Id': context.device.deviceId },
        });
    },
  };
}

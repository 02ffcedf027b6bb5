/*
 * Lists the account's contacts together with local members, grouped in sections and narrowed by a
 * search text, and opens a chat when one is tapped. Two sources feed the list: the remote contacts
 * atom, and a member search in the local repository that reruns when the query or the messaging
 * revision changes. Both are merged, filtered and split into sections on each render, while peer
 * cards supply avatars and aliases. The vault's lock state runs alongside: it decides whether the
 * unlock hint shows, and a change from locked to unlocked reloads the remote contacts.
 */
import { type createStore, useAtomValue } from 'jotai';
import { ArrowLeft, Info, MessageSquareLock, Pencil, QrCode, ScanLine, Search, UserPlus } from 'lucide-react';
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { userMessageFor } from '../../../../core/errors/user-message';
import { mlVar } from '../../../../core/theme/ml-colors';
import { mlTextTheme, textCss } from '../../../../core/theme/ml-typography';
import { loadable } from '../../../../core/utils/loadable';
import { useAppLocalizations } from '../../../../l10n/use-app-localizations';
import { MlIconAction } from '../../../../shared/kit/ml-icon-action';
import { MlPressable } from '../../../../shared/kit/ml-pressable';
import { MlToast } from '../../../../shared/kit/ml-toast';
import { useRouterBack } from '../../../../shared/kit/use-router-back';
import { walletVaultServiceProvider } from '../../../wallet/data/wallet-security-providers';
import { remoteContactsProvider } from '../../../wallet/providers/account-contacts-providers';
import { activeWalletProvider } from '../../../wallet/providers/wallet-state-providers';
import { providerState } from '../../../wallet/providers/wallet-stream-atom';
import { usePushForResult } from '../../../wallet/ui/wallet-gate-providers';
import { walletUnlockGateProvider } from '../../../wallet/ui/wallet-unlock-gate-provider';
import { isWalletAddressShape } from '../../domain/contact-code';
import { ME, type MessageMember } from '../../domain/message-records';
import {
  localMessageRepositoryProvider,
  messagingRevisionProvider,
} from '../../providers/messaging-providers';
import { editPeerAlias } from '../chat/alias-edit';
import { reloadContacts } from '../chat/chat-peers';
import { PeerAvatar } from '../peers/peer-avatar';
import { usePeerCards } from '../peers/use-peer-cards';
import { showStartChatDialog } from './contact-dialogs';
import { matchesEntry, mergeEntries, remoteEntries, sectionsOf } from './contact-entries';
import { contactScanFlow, useScannedContact } from './contact-scan-flow';
import { isDidText } from './open-encrypted-conversation';
import { startEncryptedChat } from './start-encrypted-chat';
import { useContactScanDeps } from './use-chat-gate';

/**
 * These derived atoms are built once at module level. Built inside the component, they would be
 * new atoms on every render, each with its own subscription.
 */
const contactsState = loadable(remoteContactsProvider);
const repositoryState = loadable(localMessageRepositoryProvider);
const activeWalletState = providerState(activeWalletProvider);

type Store = ReturnType<typeof createStore>;

/**
 * Whether the vault is locked, following every unlock and lock. The contact list the node keeps is
 * sealed with the account's keys, so while it is locked only part of it (or none) can be read.
 */
function useVaultLocked(store: Store): boolean {
  // Read straight from the store; the hook follows this session object's own events, not changes
  // of the provider.
  const session = store.get(walletVaultServiceProvider).session;
  // Kept stable for as long as the session is the same. useSyncExternalStore drops and renews its
  // subscription whenever it gets a new subscribe function, which would otherwise be on every
  // render.
  const subscribe = useCallback(
    (changed: () => void) => {
      // Opening and closing are announced separately, so both are subscribed with the same
      // callback and both must be released. With the first alone, the page would miss the vault
      // being locked while it is open.
      const stopOpen = session.subscribe(changed);
      const stopClosed = session.subscribeClosed(changed);
      return () => {
        stopOpen();
        stopClosed();
      };
    },
    [session],
  );
  // The snapshot is a plain boolean, so React rerenders only when the answer flips, however often
  // the session reports a change.
  return useSyncExternalStore(subscribe, () => session.isLocked);
}

/** The people the user can write to: the node's contact list, then local members not in it. */
export function ContactsListPage() {
  const l10n = useAppLocalizations();
  const deps = useContactScanDeps();
  const { kit, store } = deps;
  const back = useRouterBack('/message');
  const push = usePushForResult();
  const contacts = useAtomValue(contactsState);
  const repoState = useAtomValue(repositoryState);
  // Not shown anywhere: its value only serves as a dependency that makes the member search below
  // run again.
  const revision = useAtomValue(messagingRevisionProvider);
  const [query, setQuery] = useState('');
  const [local, setLocal] = useState<readonly MessageMember[]>([]);
  // While the contacts are loading or have failed this is empty, so local members are still listed
  // under the loading or error line.
  const remote = contacts.state === 'hasData' ? contacts.data : [];
  // Cards are looked up by wallet address, so contacts known only by a DID, whose peerAddress is
  // empty, are left out of the lookup.
  const resolver = usePeerCards(
    useMemo(() => remote.map((c) => c.peerAddress).filter((a) => a !== ''), [remote]),
  );

  useScannedContact(deps);
  const walletState = useAtomValue(activeWalletState);
  const wallet = walletState.state === 'hasData' ? walletState.data : undefined;
  const vaultLocked = useVaultLocked(store);
  // All three must hold: the active wallet has loaded, it is not watch-only, and the vault is
  // locked. Until the wallet has loaded no hint appears, so it does not flash up during start.
  const lockedHint = wallet !== undefined && !wallet.isWatchOnly && vaultLocked;
  // An unlock (here or on any other page) makes the whole list readable: read it again.
  const wasLocked = useRef(vaultLocked);
  // The ref holds the lock state of the previous run. It starts at the current state, so opening
  // the page with an unlocked vault reloads nothing; true followed by false reloads once, and a
  // change to locked only updates the ref.
  useEffect(() => {
    if (wasLocked.current && !vaultLocked) reloadContacts(store);
    wasLocked.current = vaultLocked;
  }, [vaultLocked, store]);
  const repo = repoState.state === 'hasData' ? repoState.data : undefined;
  // biome-ignore lint/correctness/useExhaustiveDependencies: every store change raises the revision
  useEffect(() => {
    // Each run has its own flag, cleared when the query, repository or revision changes or the
    // page goes. If the search for "a" answers after the one for "al" has begun, its result is
    // dropped instead of replacing the newer one.
    let live = true;
    if (repo === undefined) return;
    // A failed search is swallowed and leaves the members of the last successful one in place.
    repo.searchMembers(query).then(
      (members) => {
        if (live) setLocal(members);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [repo, query, revision]);

  // The filter runs over the merged list because only the local members were searched by the
  // repository; the remote contacts arrive unfiltered. It also narrows old local results at once
  // while a new search is still running.
  const entries = mergeEntries(remoteEntries(resolver, remote), local).filter((e) =>
    matchesEntry(resolver, e, query),
  );
  const sections = sectionsOf(entries);
  const openChat = (conversationId: string, title: string) =>
    deps.navigate('/message/chat', { conversationId, title });

  // Holds the address of each remote contact, or its DID when the address is empty, in lower case.
  // openEntry lowers the tapped id too, so letter case cannot make a remote contact look like a
  // local member.
  const remoteIds = new Set(remote.map((c) => (c.peerAddress !== '' ? c.peerAddress : c.did).toLowerCase()));
  // A tap never ends in an unhandled failure: what the chat start leaves unhandled is a toast.
  const openEntry = async (entry: MessageMember) => {
    // The trimmed id is for the checks and the encrypted chat; the repository call further down
    // gets entry.id unchanged, as the entry carries it.
    const id = entry.id.trim();
    try {
      // Entries of the contact list are accounts: the directory judges them, whatever their text.
      if (isWalletAddressShape(id) || isDidText(id) || remoteIds.has(id.toLowerCase())) {
        // Awaited, not just returned as a promise, so that a rejection lands in this function's
        // catch and becomes a toast.
        await startEncryptedChat(deps, id, openChat);
        return;
      }
      // Only local members get this far. Until the repository has loaded, tapping one does
      // nothing.
      if (repo === undefined) return;
      // Opens the local direct conversation with this member; the chat page is then given the
      // conversation's own id and title, not those of the tile.
      const conversation = await repo.openDirectConversationWithMember(entry.id);
      if (kit.mounted) openChat(conversation.id, conversation.title);
    } catch (error) {
      // The chat start may fail after the user has left, and a toast is raised only while the page
      // is still mounted.
      if (kit.mounted) {
        MlToast.show(kit, Info, userMessageFor(kit.l10n, error), { semanticsId: 'contacts_toast' });
      }
    }
  };

  const unlock = async () => {
    try {
      // The gate's answer is not needed here. A successful unlock reaches the page through
      // useVaultLocked, and the effect above then reloads the contacts, just as for an unlock made
      // on another page.
      await store.get(walletUnlockGateProvider)(deps);
    } catch (error) {
      if (kit.mounted) {
        MlToast.show(kit, Info, userMessageFor(kit.l10n, error), { semanticsId: 'contacts_toast' });
      }
    }
  };

  return (
    <section
      data-testid="contacts_list_root"
      aria-label={l10n.contactsTitle}
      style={{
        display: 'flex',
        flexDirection: 'column',
        minHeight: '100dvh',
        background: mlVar('background'),
      }}
    >
      <header style={{ display: 'flex', alignItems: 'center', minHeight: 56, padding: '0 4px' }}>
        <MlIconAction icon={ArrowLeft} label={l10n.commonBack} semanticsId="contacts_back" onTap={back} />
        <h1 style={{ ...textCss(mlTextTheme.titleMedium), margin: 0, flex: 1, color: mlVar('text') }}>
          {l10n.contactsTitle}
        </h1>
        <MlIconAction
          icon={ScanLine}
          label={l10n.contactScanButton}
          semanticsId="contacts_scan_entry"
          onTap={() => void contactScanFlow(deps)}
        />
        <MlIconAction
          icon={QrCode}
          label={l10n.contactMyQrCode}
          semanticsId="contacts_my_qr_entry"
          onTap={() => deps.navigate('/message/me-card')}
        />
        <MlIconAction
          icon={MessageSquareLock}
          label={l10n.dmStartEncryptedChat}
          semanticsId="contacts_encrypt_entry"
          onTap={() =>
            void showStartChatDialog(kit).then((peer) => {
              // A dialog closed without a choice gives undefined, and an empty text is treated the
              // same way: no chat is started.
              if (peer !== undefined && peer !== '' && kit.mounted)
                void startEncryptedChat(deps, peer, openChat);
            })
          }
        />
        <MlIconAction
          icon={UserPlus}
          label={l10n.contactAdd}
          semanticsId="contacts_add_entry"
          onTap={() =>
            void push('/message/contacts/add').then((result) => {
              // Only a literal true counts as "a contact was added", which is what the add page
              // pops with after a successful write. Any other result leaves the list as it is.
              if (result === true && kit.mounted) reloadContacts(store);
            })
          }
        />
      </header>
      {lockedHint ? (
        <div
          data-testid="contacts_locked_hint"
          role="status"
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 12,
            margin: '4px 16px 8px',
            padding: '10px 12px',
            borderRadius: 12,
            border: `1px solid ${mlVar('accentStrong')}`,
            ...textCss(mlTextTheme.bodySmall),
          }}
        >
          <span style={{ flex: 1, color: mlVar('accentText') }}>{l10n.contactsLockedHint}</span>
          <MlPressable
            onTap={() => void unlock()}
            role="button"
            testId="contacts_unlock"
            style={{ color: mlVar('accentText'), fontWeight: 600, padding: '8px 12px' }}
          >
            {l10n.dmUnlockButton}
          </MlPressable>
        </div>
      ) : null}
      {contacts.state === 'loading' ? (
        <p data-testid="contacts_loading" style={{ margin: '4px 16px', color: mlVar('secondaryText') }}>
          {l10n.contactDirectoryLoadingLabel}
        </p>
      ) : contacts.state === 'hasError' ? (
        <div style={{ display: 'flex', alignItems: 'center', gap: 8, margin: '4px 16px' }}>
          <span data-testid="contacts_load_error" style={{ flex: 1, color: mlVar('error') }}>
            {l10n.contactDirectoryLoadError}
          </span>
          <MlPressable
            onTap={() => reloadContacts(store)}
            role="button"
            testId="contacts_retry"
            style={{ color: mlVar('accentText'), fontWeight: 600, padding: '8px 12px' }}
          >
            {l10n.commonRetry}
          </MlPressable>
        </div>
      ) : null}
      <label
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 8,
          margin: '8px 16px',
          padding: '0 12px',
          height: 40,
          borderRadius: 12,
          background: mlVar('mutedFill'),
        }}
      >
        <Search size={18} color={mlVar('secondaryText')} aria-hidden />
        <input
          data-testid="contacts_search"
          aria-label={l10n.contactSearchHint}
          placeholder={l10n.contactSearchHint}
          onChange={(e) => setQuery(e.target.value.trim())}
          style={{
            flex: 1,
            border: 'none',
            outline: 'none',
            background: 'transparent',
            color: mlVar('text'),
            fontSize: 15,
          }}
        />
      </label>
      <main style={{ flex: 1, overflowY: 'auto', paddingBottom: 48 }}>
        {/* Locked, the list is not all there: the lock is the one thing to say, never "none". */}
        {contacts.state === 'hasData' && sections.length === 0 && !lockedHint ? (
          <div
            data-testid="contacts_empty"
            role="status"
            style={{ margin: '48px 24px', textAlign: 'center', display: 'grid', gap: 6 }}
          >
            <span style={{ ...textCss(mlTextTheme.titleMedium), color: mlVar('text') }}>
              {query !== '' ? l10n.contactsNoMatches : l10n.contactsEmptyTitle}
            </span>
            {query !== '' ? null : (
              <span style={{ ...textCss(mlTextTheme.bodySmall), color: mlVar('secondaryText') }}>
                {l10n.contactsEmptyHint}
              </span>
            )}
          </div>
        ) : null}
        {sections.map((section) => (
          <section key={section.heading} data-testid="contacts_section">
            <h2
              style={{
                ...textCss(mlTextTheme.labelSmall),
                margin: '12px 16px 4px',
                color: mlVar('secondaryText'),
              }}
            >
              {section.heading}
            </h2>
            {section.entries.map((entry) => (
              <ContactTile
                key={entry.id}
                entry={entry}
                avatar={resolver.avatarOf(entry.id)}
                onTap={() => void openEntry(entry)}
                onEdit={
                  isWalletAddressShape(entry.id)
                    ? () => void editPeerAlias(deps, entry.id, resolver.aliasOf(entry.id))
                    : undefined
                }
              />
            ))}
          </section>
        ))}
      </main>
    </section>
  );
}

/**
 * One row of the list: the large pressable area opens the chat, and the pencil sits beside it as a
 * separate button, so a tap on it is not a tap on the row. An entry without a name shows "?" but
 * is announced by its subtitle, since a question mark would tell a screen reader user nothing.
 */
export function ContactTile({
  entry,
  avatar,
  onTap,
  onEdit,
}: {
  readonly entry: MessageMember;
  /**
   * Undefined when no picture is known for the entry; PeerAvatar is given the name as well.
   */
  readonly avatar: Uint8Array | undefined;
  readonly onTap: () => void;
  /**
   * Left out when the alias cannot be edited, and the pencil is then not drawn. The list passes it
   * only for ids shaped like a wallet address, so DID contacts and other local members have none.
   */
  readonly onEdit?: () => void;
}) {
  const l10n = useAppLocalizations();
  // Both conditions are needed: an entry flagged as the current user but carrying another id keeps
  // its own name and subtitle.
  const own = entry.isCurrentUser && entry.id === ME;
  // The localized label replaces the stored name everywhere in the row, including the name given
  // to the avatar and the spoken label.
  const name = own ? l10n.callYouLabel : entry.name;
  const subtitle = own ? l10n.commonCurrentDeviceLabel : entry.subtitle;
  return (
    <div style={{ display: 'flex', alignItems: 'center', padding: '0 8px 0 16px' }}>
      <MlPressable
        onTap={onTap}
        role="button"
        ariaLabel={name === '' ? subtitle : name}
        testId="contacts_tile"
        pressedScale={1}
        style={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center', gap: 12, padding: '10px 0' }}
      >
        <span style={{ position: 'relative', display: 'inline-flex' }}>
          <PeerAvatar name={name} bytes={avatar} size={44} />
          {entry.online ? (
            <span
              aria-hidden
              style={{
                position: 'absolute',
                right: 0,
                bottom: 0,
                width: 10,
                height: 10,
                borderRadius: 5,
                background: mlVar('success'),
              }}
            />
          ) : null}
        </span>
        <span style={{ minWidth: 0, flex: 1 }}>
          <span
            data-testid="contacts_tile_name"
            style={{
              display: 'block',
              ...textCss(mlTextTheme.bodyMedium, { size: 15, weight: 600 }),
              color: mlVar('text'),
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              whiteSpace: 'nowrap',
            }}
          >
            {name === '' ? '?' : name}
          </span>
          <span
            style={{
              display: 'block',
              ...textCss(mlTextTheme.labelSmall),
              color: mlVar('secondaryText'),
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              whiteSpace: 'nowrap',
            }}
          >
            {subtitle}
          </span>
        </span>
      </MlPressable>
      {onEdit ? (
        <MlIconAction
          icon={Pencil}
          label={l10n.contactSetAlias}
          semanticsId="contacts_tile_edit"
          onTap={onEdit}
        />
      ) : null}
    </div>
  );
}

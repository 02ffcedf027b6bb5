/*
 * Draws the messages screen: a header, the two tabs, and below them either the news feed or the
 * conversation list with at most one inbox banner above it. Conversations are read from the local
 * repository again whenever the messaging revision changes, then filtered by the search query
 * using names from the peer resolver. The receive report picks the banner, and the banners act
 * back on the inbox by unlocking the wallet or claiming the mailbox and so change what is
 * received. Handlers that wait for something check that the page is still mounted before they
 * navigate or touch the screen.
 */
import { useAtomValue, useStore } from 'jotai';
import {
  Bell,
  Bookmark,
  CalendarClock,
  MessageSquarePlus,
  Newspaper,
  QrCode,
  Search,
  Smartphone,
  Sparkles,
  Users,
  X,
} from 'lucide-react';
import { type ReactNode, useContext, useEffect, useMemo, useRef, useState } from 'react';
import { UNSAFE_DataRouterContext, useNavigate } from 'react-router';
import { userMessageFor } from '../../../core/errors/user-message';
import { mlVar } from '../../../core/theme/ml-colors';
import { codeFontStack, mlTextTheme, textCss } from '../../../core/theme/ml-typography';
import { loadable } from '../../../core/utils/loadable';
import { localClockProvider } from '../../../core/utils/local-clock';
import { useAppLocalizations } from '../../../l10n/use-app-localizations';
import { MlUnreadDot } from '../../../shared/kit/ml-bottom-nav';
import { MlIconAction } from '../../../shared/kit/ml-icon-action';
import { type KitContext, useKitContext } from '../../../shared/kit/ml-overlay';
import { MlPressable } from '../../../shared/kit/ml-pressable';
import { showMlSnackBar } from '../../../shared/kit/ml-snack-bar';
import { MlEmptyState } from '../../../shared/kit/ml-status-view';
import { PullToRefresh } from '../../../shared/kit/pull-to-refresh';
import { type GateRouter, walletUnlockGateProvider } from '../../wallet/ui/wallet-unlock-gate-provider';
import type { ReceiveReport } from '../data/relay/envelope-receiver';
import type { Conversation } from '../domain/message-records';
import { envelopeInboxProvider, inboxServiceUnreachableProvider } from '../providers/envelope-inbox-provider';
import {
  envelopeInboxNotifierProvider,
  localMessageRepositoryProvider,
  lockedPendingCountProvider,
  messageNotificationsProvider,
  messagingRevisionProvider,
} from '../providers/messaging-providers';
import { peerDirectoryProvider } from '../providers/peer-providers';
import { reloadContacts } from './chat/chat-peers';
import { microsToDate, searchResultTimeLabel } from './chat/chat-rows';
import { claimInboxHere } from './chat/inbox-claim';
import {
  conversationTitle,
  heldAgeText,
  inboxElementOf,
  inboxPreviewText,
  matchesConversation,
  notificationArgsOf,
  peerOf,
} from './inbox/inbox-rows';
import { PeerAvatar } from './peers/peer-avatar';
import { usePeerCards } from './peers/use-peer-cards';

type MsgTab = 'chat' | 'news';
/**
 * Created once at module level so that each render reads the same atom. The page inspects its
 * state field, which lets it draw the header and tabs before the repository is ready.
 */
const repositoryAtom = loadable(localMessageRepositoryProvider);

export interface MessagePageProps {
  /** What the news tab shows: the news centre's feed, handed in by the app since news stands above messaging. */
  readonly newsFeed: ReactNode;
  /** Whether unseen news waits, for the news tab's dot. */
  readonly newsUnseen: boolean;
}

/** The messages tab: the account's conversations with the inbox state above them, and the news. */
export function MessagePage({ newsFeed, newsUnseen }: MessagePageProps) {
  const l10n = useAppLocalizations();
  const kit = useKitContext();
  const store = useStore();
  const navigate = useNavigate();
  const [tab, setTab] = useState<MsgTab>('chat');
  const [searching, setSearching] = useState(false);
  // Holds the text already trimmed by the search field; an empty string matches every
  // conversation.
  const [query, setQuery] = useState('');
  // Serves purely as a trigger: its value is not used, but a change makes the load effect below
  // run again.
  const revision = useAtomValue(messagingRevisionProvider);
  const report = useAtomValue(envelopeInboxProvider);
  const repoState = useAtomValue(repositoryAtom);
  // Undefined both while the repository is loading and when it could not be opened, so the code
  // below must cope with its absence.
  const repo = repoState.state === 'hasData' ? repoState.data : undefined;
  const directory = useAtomValue(peerDirectoryProvider);
  // Undefined means not loaded yet, which differs from an empty array: the empty-state picture
  // appears only once this is defined, so it does not flash up before the first read ends.
  const [conversations, setConversations] = useState<readonly Conversation[] | undefined>(undefined);

  // Opening the page cancels the message notifications, since the user is now looking at the
  // messages themselves. A failure is ignored because nothing on the page depends on the result.
  useEffect(() => {
    void store
      .get(messageNotificationsProvider)
      .cancel()
      .catch(() => undefined);
  }, [store]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: every store change raises the revision
  useEffect(() => {
    // Guards against a slow read finishing late. When the revision changes or the page goes away,
    // the cleanup clears this flag, so an older result can't overwrite a newer list.
    let live = true;
    if (repo === undefined) {
      setConversations(repoState.state === 'loading' ? undefined : []);
      return;
    }
    repo.conversations().then(
      (all) => {
        // Sorts newest first on a copy, because sort works in place and would otherwise reorder
        // the array that the repository handed out.
        if (live) setConversations([...all].sort((a, b) => b.updatedAt - a.updatedAt));
      },
      () => {
        // A failed read is shown as an empty list rather than leaving the page in its not-loaded
        // state.
        if (live) setConversations([]);
      },
    );
    return () => {
      live = false;
    };
  }, [repo, revision]);

  // Peers that failed while the wallet was locked are asked again as soon as it opens.
  const wasLocked = useRef(report.walletLocked);
  // The ref remembers the lock state of the previous run, so the refresh happens only on the step
  // from locked to unlocked. A page that opens with the wallet already unlocked starts with false
  // and triggers nothing. The ref must be updated after the comparison, or the step would never be
  // seen.
  useEffect(() => {
    if (wasLocked.current && !report.walletLocked) void directory.refreshVisible();
    wasLocked.current = report.walletLocked;
  }, [report, directory]);

  const list = conversations ?? [];
  // Conversations that are not direct have no peer address and drop out here; the type predicate
  // tells the compiler that the remaining entries are strings.
  const peers = useMemo(() => list.map(peerOf).filter((p): p is string => p !== undefined), [list]);
  const resolver = usePeerCards(peers);
  // Worked out on each render because a match depends on the names the resolver currently knows as
  // well as on the query: a row can match by a peer's name even if its stored title differs.
  const shown = list.filter((c) => matchesConversation(resolver, c, query));

  // Search belongs to the chat tab alone, as the news header has no button that closes the field.
  // Leaving it open across a switch would strand the user in it, so both the field and its query
  // are reset.
  const selectTab = (next: MsgTab) => {
    setTab(next);
    setSearching(false);
    setQuery('');
  };

  // Reads the conversations afresh instead of using the filtered rows, so a pull during a search
  // still refreshes the peers of hidden conversations. The inbox poll and the profile refresh run
  // side by side, and the returned promise settles successfully only when both are done, which is
  // what keeps the pull spinner up. Without an inbox notifier there is nothing to poll and a
  // resolved promise stands in.
  const refreshAll = async () => {
    reloadContacts(store);
    const all = repo === undefined ? [] : await repo.conversations();
    const addresses = all.map(peerOf).filter((p): p is string => p !== undefined);
    await Promise.all([
      store.get(envelopeInboxNotifierProvider)?.inbox.requestPoll() ?? Promise.resolve(),
      directory.refreshProfiles(addresses, true),
    ]);
  };

  // Marks the conversation as read first and then picks the target page by kind: meeting and
  // system entries open the notification detail, while the other kinds open the chat. The chat
  // receives the resolved title, so its heading can agree with the row that was tapped.
  const openConversation = async (conversation: Conversation) => {
    try {
      // With no repository the optional call does nothing and the opening carries on.
      await repo?.markConversationRead(conversation.id);
    } catch {
      // Opening goes on; the dot comes back with the next change.
    }
    // The page may have been left while the read mark was being written; navigating then would
    // pull the user away from wherever they have gone.
    if (!kit.mounted) return;
    if (conversation.kind === 'meeting' || conversation.kind === 'system') {
      void navigate('/message/notification', { state: notificationArgsOf(conversation) });
    } else {
      void navigate('/message/chat', {
        state: { conversationId: conversation.id, title: conversationTitle(resolver, conversation) },
      });
    }
  };

  return (
    <div
      data-testid="page_message_home"
      style={{
        display: 'flex',
        flexDirection: 'column',
        height: '100%',
        minHeight: 0,
        background: mlVar('background'),
      }}
    >
      <section
        data-testid="messages_home_root"
        aria-label={l10n.dmMessagesTitle}
        style={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}
      >
        <header
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 4,
            minHeight: 56,
            padding: 'env(safe-area-inset-top, 0px) 8px 0 16px',
          }}
        >
          {searching ? (
            <SearchField hint={l10n.dmSearchMessagesHint} onChange={setQuery} />
          ) : (
            <h1
              style={{
                ...textCss(mlTextTheme.titleLarge, { weight: 700 }),
                margin: 0,
                flex: 1,
                color: mlVar('text'),
              }}
            >
              {l10n.dmMessagesTitle}
            </h1>
          )}
          {tab === 'news' ? (
            <>
              <MlIconAction
                icon={Newspaper}
                label={l10n.newsOpenCentre}
                semanticsId="messages_news_centre"
                onTap={() => void navigate('/news/home')}
              />
              <MlIconAction
                icon={Bookmark}
                label={l10n.newsSavedTitle}
                semanticsId="messages_news_saved"
                onTap={() => void navigate('/news/collections')}
              />
              <MlIconAction
                icon={Search}
                label={l10n.commonSearch}
                semanticsId="messages_news_search"
                onTap={() => void navigate('/news/search')}
              />
            </>
          ) : (
            <>
              <MlIconAction
                icon={searching ? X : Search}
                label={searching ? l10n.dmCloseSearch : l10n.commonSearch}
                semanticsId="messages_search_toggle"
                onTap={() => {
                  // The query is cleared in both directions: closing brings the full list back,
                  // and opening starts from the same empty text that the freshly mounted field
                  // shows.
                  setSearching((s) => !s);
                  setQuery('');
                }}
              />
              <MlIconAction
                icon={QrCode}
                label={l10n.contactMyQrCode}
                semanticsId="messages_my_qr_entry"
                onTap={() => void navigate('/message/me-card')}
              />
              <MlIconAction
                icon={MessageSquarePlus}
                label={l10n.contactsTitle}
                semanticsId="messages_contacts_entry"
                onTap={() => void navigate('/message/contacts')}
              />
            </>
          )}
        </header>
        <MessageTabs tab={tab} newsUnseen={newsUnseen} onSelect={selectTab} />
        {tab === 'news' ? (
          newsFeed
        ) : (
          <>
            <InboxElement report={report} kit={kit} />
            {conversations !== undefined && shown.length === 0 ? (
              <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
                <MlEmptyState title={l10n.chatEmptyState} kind="emptyMessages" />
              </div>
            ) : (
              <PullToRefresh onRefresh={refreshAll} semanticsId="messages_list">
                {shown.map((c) => (
                  <ConversationRow
                    key={c.id}
                    conversation={c}
                    title={conversationTitle(resolver, c)}
                    avatar={resolver.avatarOfConversation(c)}
                    onOpen={() => void openConversation(c)}
                  />
                ))}
                <div style={{ height: 24 }} />
              </PullToRefresh>
            )}
            <p
              style={{
                ...textCss(mlTextTheme.labelSmall),
                color: mlVar('tertiaryText'),
                textAlign: 'center',
                margin: '8px 24px 12px',
              }}
            >
              {l10n.dmForegroundOnlyNote}
            </p>
          </>
        )}
      </section>
    </div>
  );
}

/**
 * The input keeps its own raw text and passes only the trimmed form upwards. If it were driven by
 * the trimmed query, a space typed after "ann" would vanish at once and "ann lee" could not be
 * typed.
 */
function SearchField({ hint, onChange }: { readonly hint: string; readonly onChange: (q: string) => void }) {
  const ref = useRef<HTMLInputElement>(null);
  // The field is mounted only while searching, so focusing on mount puts the cursor in it as soon
  // as search opens.
  useEffect(() => ref.current?.focus(), []);
  return (
    <input
      ref={ref}
      data-testid="messages_search_field"
      aria-label={hint}
      placeholder={hint}
      onChange={(e) => onChange(e.target.value.trim())}
      style={{
        flex: 1,
        minWidth: 0,
        border: 'none',
        outline: 'none',
        background: 'transparent',
        color: mlVar('text'),
        ...textCss(mlTextTheme.bodyLarge),
      }}
    />
  );
}

/**
 * Holds no state of its own: the page owns the selected tab, and a tap just reports the wanted one
 * through the callback.
 */
function MessageTabs({
  tab,
  newsUnseen,
  onSelect,
}: {
  readonly tab: MsgTab;
  readonly newsUnseen: boolean;
  readonly onSelect: (tab: MsgTab) => void;
}) {
  const l10n = useAppLocalizations();
  // No dot while the news tab is open, because the user is already looking at the feed. The same
  // flag extends the spoken label, so that screen readers learn of the unseen news too.
  const dot = newsUnseen && tab !== 'news';
  return (
    <div
      role="tablist"
      style={{
        display: 'flex',
        margin: '4px 16px 8px',
        border: `1px solid ${mlVar('outline')}`,
        borderRadius: 12,
        padding: 3,
        gap: 3,
      }}
    >
      <Segment
        label={l10n.dmChatsLabel}
        selected={tab === 'chat'}
        semanticsId="messages_tab_chat"
        onTap={() => onSelect('chat')}
      />
      <Segment
        label={l10n.newsTitle}
        ariaLabel={dot ? `${l10n.newsTitle}, ${l10n.dmUnreadMessagesHint}` : l10n.newsTitle}
        selected={tab === 'news'}
        dot={dot}
        semanticsId="messages_tab_news"
        onTap={() => onSelect('news')}
      />
    </div>
  );
}

/**
 * The accessible label falls back to the visible one; it is given separately where the dot carries
 * meaning that the text alone does not.
 */
function Segment(props: {
  readonly label: string;
  readonly ariaLabel?: string;
  readonly selected: boolean;
  readonly dot?: boolean;
  readonly semanticsId: string;
  readonly onTap: () => void;
}) {
  return (
    <MlPressable
      onTap={props.onTap}
      role="button"
      ariaPressed={props.selected}
      ariaLabel={props.ariaLabel ?? props.label}
      testId={props.semanticsId}
      style={{
        flex: 1,
        minHeight: 36,
        borderRadius: 9,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 6,
        background: props.selected ? mlVar('accentTint') : 'transparent',
        color: props.selected ? mlVar('text') : mlVar('secondaryText'),
        ...textCss(mlTextTheme.bodySmall, { weight: props.selected ? 700 : 500 }),
      }}
    >
      <span>{props.label}</span>
      {props.dot ? (
        <span style={{ position: 'relative', width: 9, height: 9 }}>
          <MlUnreadDot />
        </span>
      ) : null}
    </MlPressable>
  );
}

/**
 * Shared frame of the inbox notices. The warning flag changes only the border colour; text colour
 * is set by the content where it should differ.
 */
function Box({
  children,
  warning,
  semanticsId,
}: {
  readonly children: ReactNode;
  readonly warning?: boolean;
  readonly semanticsId?: string;
}) {
  return (
    <div
      data-testid={semanticsId}
      style={{
        margin: '0 16px 8px',
        padding: '10px 12px',
        borderRadius: 12,
        border: `1px solid ${warning ? mlVar('accentStrong') : mlVar('outline')}`,
        ...textCss(mlTextTheme.bodySmall),
        color: mlVar('text'),
      }}
    >
      {children}
    </div>
  );
}

/**
 * Shows one notice at most, in a fixed order: mailbox held elsewhere, wallet locked, service
 * unreachable, receive error, discarded messages. For example, a report with an error and 3
 * rejected messages shows just the error, and if the service is unreachable as well, only that
 * note appears.
 */
function InboxElement({ report, kit }: { readonly report: ReceiveReport; readonly kit: KitContext }) {
  const l10n = useAppLocalizations();
  const unreachable = useAtomValue(inboxServiceUnreachableProvider);
  const element = inboxElementOf(report);
  if (element.kind === 'held') return <HeldBanner lastSeen={element.held.holderLastSeenAt} kit={kit} />;
  if (element.kind === 'locked') return <LockedBanner />;
  // Reachability comes from its own provider and not from the report, so it is slotted in here by
  // hand. It must stay below the two banners that offer an action and above the error, which it
  // replaces.
  if (unreachable) {
    return (
      <Box warning semanticsId="messages_unreachable_notice">
        <span role="status" style={{ color: mlVar('accentText') }}>
          {l10n.dmServiceUnreachableNote}
        </span>
      </Box>
    );
  }
  if (element.kind === 'error') {
    return (
      <Box semanticsId="messages_inbox_notice">
        <span style={{ color: mlVar('secondaryText') }}>
          {l10n.dmReceiveFailed(userMessageFor(l10n, element.error))}
        </span>
      </Box>
    );
  }
  if (element.kind === 'discarded') {
    return (
      <Box semanticsId="messages_inbox_notice">
        <span style={{ color: mlVar('accentText') }}>{l10n.dmDiscardedUnverified(element.count)}</span>
      </Box>
    );
  }
  return null;
}

/**
 * Gathers what the wallet unlock gate takes as its argument. The router is read from React
 * Router's data-router context, which is null outside such a router; the field is then undefined.
 */
function useGate() {
  const store = useStore();
  const kit = useKitContext();
  const router = useContext(UNSAFE_DataRouterContext)?.router as GateRouter | undefined;
  return { store, kit, router };
}

/**
 * Offers to unlock the wallet and fetch messages straight after. The wording depends on the
 * pending count: above 0 it says that new messages are waiting, at 0 it gives the general note on
 * the locked wallet.
 */
function LockedBanner() {
  const l10n = useAppLocalizations();
  const gate = useGate();
  const pending = useAtomValue(lockedPendingCountProvider);
  const [busy, setBusy] = useState(false);
  const unlock = async () => {
    setBusy(true);
    try {
      // The poll runs only if the gate reports success, so a declined unlock ends quietly with the
      // button enabled again. The button stays disabled until the poll has settled too, which
      // prevents a second unlock request meanwhile.
      if (await gate.store.get(walletUnlockGateProvider)(gate)) {
        await gate.store.get(envelopeInboxNotifierProvider)?.inbox.requestPoll();
      }
    } catch {
      // The banner stays; the user can try again.
    } finally {
      // A successful unlock can remove this banner before the work ends, so the flag is reset only
      // while it is still on screen.
      if (gate.kit.mounted) setBusy(false);
    }
  };
  return (
    <Box warning semanticsId="messages_locked_banner">
      <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
        <span style={{ flex: 1, color: mlVar('accentText') }}>
          {pending > 0 ? l10n.dmNewMessagesLocked : l10n.dmWalletLockedNote}
        </span>
        <SmallButton
          label={l10n.dmUnlockButton}
          semanticsId="messages_unlock_receive"
          disabled={busy}
          onTap={() => void unlock()}
        />
      </div>
    </Box>
  );
}

/**
 * Tells the user that another device receives the messages and lets this one take over. The kit is
 * handed in by the page and does not belong to the banner, which may disappear once the claim
 * succeeds, while the confirmation still has to be shown. The age is rounded down: a holder last
 * seen 90 minutes ago is passed on as 1 hour. With no known time, a general note takes its place.
 */
function HeldBanner({ lastSeen, kit }: { readonly lastSeen: Date | undefined; readonly kit: KitContext }) {
  const l10n = useAppLocalizations();
  const store = useStore();
  // The age is computed when the banner renders; no timer here advances it in between.
  const clock = useAtomValue(localClockProvider);
  const [busy, setBusy] = useState(false);
  const claim = async () => {
    setBusy(true);
    try {
      // The success message must come after this wait, since a failed claim jumps to the catch
      // block and reports the reason instead.
      await claimInboxHere(store);
      if (kit.mounted) showMlSnackBar(kit, { message: l10n.dmSwitchedToThisDevice });
    } catch (error) {
      if (kit.mounted) showMlSnackBar(kit, { message: l10n.dmTakeoverFailed(userMessageFor(l10n, error)) });
    } finally {
      if (kit.mounted) setBusy(false);
    }
  };
  return (
    <Box warning semanticsId="messages_held_banner">
      <div style={{ display: 'flex', gap: 8, alignItems: 'center', fontWeight: 700 }}>
        <Smartphone size={18} aria-hidden />
        <span>{l10n.dmReceivingElsewhere}</span>
      </div>
      <p style={{ margin: '6px 0 8px', color: mlVar('secondaryText') }}>
        {lastSeen === undefined
          ? l10n.dmOneDeviceNote
          : l10n.dmOtherDeviceLastReceived(heldAgeText(l10n, lastSeen.getTime() / 1000, clock.now()))}
      </p>
      <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
        <SmallButton
          label={busy ? l10n.commonSwitching : l10n.dmReceiveHere}
          ariaLabel={l10n.dmReceiveHere}
          semanticsId="messages_claim_inbox"
          disabled={busy}
          filled
          onTap={() => void claim()}
        />
      </div>
    </Box>
  );
}

/**
 * A disabled button loses its tap handler as well as being dimmed, so callers can rely on the
 * disabled flag to block repeated taps while their work runs.
 */
function SmallButton(props: {
  readonly label: string;
  readonly ariaLabel?: string;
  readonly semanticsId: string;
  readonly disabled?: boolean;
  readonly filled?: boolean;
  readonly onTap: () => void;
}) {
  return (
    <MlPressable
      onTap={props.disabled ? undefined : props.onTap}
      role="button"
      ariaLabel={props.ariaLabel ?? props.label}
      testId={props.semanticsId}
      style={{
        minHeight: 36,
        padding: '0 14px',
        borderRadius: 10,
        display: 'inline-flex',
        alignItems: 'center',
        background: props.filled ? mlVar('accent') : 'transparent',
        border: props.filled ? 'none' : `1px solid ${mlVar('outline')}`,
        color: props.filled ? mlVar('inkOnAccent') : mlVar('text'),
        opacity: props.disabled ? 0.5 : 1,
        ...textCss(mlTextTheme.bodySmall, { weight: 600 }),
      }}
    >
      {props.label}
    </MlPressable>
  );
}

/**
 * Direct conversations are left out on purpose of lookup: their rows show the peer's avatar
 * instead of an icon.
 */
const kindIcon = { meeting: CalendarClock, system: Bell, group: Users } as const;

/**
 * Draws one conversation from values the page has already resolved. Title and avatar come in as
 * props, so the row does no peer lookup itself and shows the same name that the search matched
 * against.
 */
function ConversationRow({
  conversation,
  title,
  avatar,
  onOpen,
}: {
  readonly conversation: Conversation;
  readonly title: string;
  readonly avatar: Uint8Array | undefined;
  readonly onOpen: () => void;
}) {
  const l10n = useAppLocalizations();
  const clock = useAtomValue(localClockProvider);
  // Undefined selects the avatar branch below. The cast only satisfies the type checker, as a kind
  // may be missing from the table; such a kind gets the sparkle icon through the fallback.
  const Icon =
    conversation.kind === 'direct'
      ? undefined
      : (kindIcon[conversation.kind as keyof typeof kindIcon] ?? Sparkles);
  // Only whether something is unread matters here: 1 and 50 unread messages show the same dot.
  const unread = conversation.unreadCount > 0;
  return (
    <MlPressable
      onTap={onOpen}
      role="button"
      testId="messages_conversation_row"
      ariaLabel={title}
      pressedScale={1}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        padding: '12px 16px',
        borderBottom: `0.5px solid ${mlVar('outline')}`,
      }}
    >
      {Icon === undefined ? (
        <PeerAvatar name={title} bytes={avatar} size={48} semanticsId="messages_row_avatar" />
      ) : (
        <span
          aria-hidden
          style={{
            width: 48,
            height: 48,
            flex: 'none',
            borderRadius: '50%',
            display: 'inline-flex',
            alignItems: 'center',
            justifyContent: 'center',
            background: conversation.kind === 'system' ? mlVar('mutedFill') : mlVar('accentTint'),
            color: conversation.kind === 'system' ? mlVar('secondaryText') : mlVar('accentText'),
          }}
        >
          <Icon size={22} />
        </span>
      )}
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ display: 'flex', alignItems: 'baseline', gap: 8 }}>
          <span
            data-testid="messages_row_title"
            style={{
              flex: 1,
              minWidth: 0,
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              whiteSpace: 'nowrap',
              ...textCss(mlTextTheme.bodyMedium, { size: 15, weight: 600 }),
              color: mlVar('text'),
            }}
          >
            {title}
          </span>
          <span style={{ fontFamily: codeFontStack, fontSize: 12, color: mlVar('tertiaryText') }}>
            {searchResultTimeLabel(l10n, microsToDate(conversation.updatedAt), clock.now())}
          </span>
        </div>
        <div style={{ display: 'flex', alignItems: 'center', gap: 8, marginTop: 2 }}>
          <span
            data-testid="messages_row_last"
            style={{
              flex: 1,
              minWidth: 0,
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              whiteSpace: 'nowrap',
              ...textCss(mlTextTheme.bodySmall),
              color: mlVar('secondaryText'),
            }}
          >
            {inboxPreviewText(conversation)}
          </span>
          {unread ? (
            <span
              data-testid="messages_row_unread"
              role="img"
              aria-label={l10n.dmUnreadMessagesHint}
              style={{ width: 8, height: 8, borderRadius: 4, background: mlVar('accent'), flex: 'none' }}
            />
          ) : null}
        </div>
      </div>
    </MlPressable>
  );
}

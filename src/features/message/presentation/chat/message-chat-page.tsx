/*
 * Shows one direct-message conversation and runs its sending, unlocking, emoji, invite, search and
 * member sheets. Messages come from the local repository through `useChatHistory`; a send is
 * stored there first, so the bubble shown is the stored message, and its delivery is awaited
 * separately. Scrolling hinges on the shared `stickToBottom` ref: while it is true, new rows and
 * viewport changes keep the list at its end. Since sends, unlocks and sheets outlive a render,
 * they read refs for current values and check that the page is still mounted after each wait that
 * leads to a state change.
 */
import { useAtomValue, useStore } from 'jotai';
import {
  ArrowLeft,
  Keyboard,
  Lock,
  MoreVertical,
  Pencil,
  Phone,
  Plus,
  Search,
  SendHorizontal,
  Smile,
  Users,
  Video,
} from 'lucide-react';
import { useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';
import { UNSAFE_DataRouterContext, useBlocker, useLocation, useNavigate } from 'react-router';
import { diagPrint } from '../../../../core/diag/diag-print';
import { userMessageFor } from '../../../../core/errors/user-message';
import type { MessageChatArgs } from '../../../../core/router/route-args';
import { prefsStoreProvider } from '../../../../core/storage/prefs-store';
import { mlVar } from '../../../../core/theme/ml-colors';
import { mlTextTheme, textCss } from '../../../../core/theme/ml-typography';
import { loadable } from '../../../../core/utils/loadable';
import { localClockProvider } from '../../../../core/utils/local-clock';
import { useAppLocalizations } from '../../../../l10n/use-app-localizations';
import { useKitContext } from '../../../../shared/kit/ml-overlay';
import { showMlSnackBar } from '../../../../shared/kit/ml-snack-bar';
import { showMlSheet } from '../../../../shared/kit/show-ml-sheet';
import { MeetingDeepLink } from '../../../meeting/domain/meeting-deep-link';
import { meetingCreationFlowsProvider } from '../../../meeting/ui/meeting-create-providers';
import { type GateRouter, walletUnlockGateProvider } from '../../../wallet/ui/wallet-unlock-gate-provider';
import type { StoredSend } from '../../data/store/local-message-repository';
import { isWalletAddressShape } from '../../domain/contact-code';
import {
  type ChatMessage,
  type Conversation,
  DeliveryCode,
  ME,
  MessageDeliveryStatus,
  type MessageMember,
  shortWalletAddress,
} from '../../domain/message-records';
import {
  envelopeInboxProvider,
  inboxServiceUnreachableProvider,
} from '../../providers/envelope-inbox-provider';
import {
  envelopeInboxNotifierProvider,
  localMessageRepositoryProvider,
  messagingRevisionProvider,
} from '../../providers/messaging-providers';
import { editPeerAlias } from './alias-edit';
import { LockedSendCard, NewMessagesButton } from './chat-bubbles';
import {
  conversationPeerAddress,
  ensurePeerCards,
  refreshVisiblePeers,
  reloadContacts,
  useChatPeerNames,
} from './chat-peers';
import { type ChatMsg, computeRowFlags, displayOf, lastMessageSignature } from './chat-rows';
import { runChatSearch } from './chat-search';
import { ChatVirtualRows } from './chat-virtual-rows';
import { DmEmojiPanel } from './dm-emoji-panel';
import { RECENT_EMOJI_KEY, readRecentEmoji, recentEmojiAfterPick } from './emoji-catalog';
import { HeldComposer } from './held-composer';
import { InviteWithoutMeetingKey, inviteForMeeting, showInvitePickerSheet } from './meeting-invite-send';
import { waitsForUnlock } from './message-delivery-failure';
import { claimNicknameNudge, NicknameNudgeCard } from './nickname-nudge';
import { useChatHistory } from './use-chat-history';
import { useInsertAtCaret } from './use-insert-at-caret';
import { useStickToBottom } from './use-stick-to-bottom';

/**
 * Made once for the module: an atom built during render would be a new one each time and never
 * settle. It lets the page draw while the repository is still loading.
 */
const repositoryAtom = loadable(localMessageRepositoryProvider);

/**
 * Drops the frame's timestamp, so `run` takes no argument. Nothing cancels the frame when the page
 * goes away, so callbacks that set state have to check `kit.mounted` themselves.
 */
const nextFrame = (run: () => void) => requestAnimationFrame(() => run());

/** The viewport height the keyboard leaves, followed live. */
function useVisualViewportHeight(onChange: () => void): number | undefined {
  // Stays `undefined` where the browser has no visual viewport; the page then uses `100dvh` as its
  // height.
  const [height, setHeight] = useState<number | undefined>(() => globalThis.visualViewport?.height);
  // The ref is refreshed on every render, so the listeners below, attached once, still call the
  // newest `onChange` instead of the first one.
  const changed = useRef(onChange);
  changed.current = onChange;
  useEffect(() => {
    const viewport = globalThis.visualViewport;
    const update = () => {
      setHeight(viewport?.height);
      changed.current();
    };
    viewport?.addEventListener('resize', update);
    // The window is listened to as well, so `onChange` also runs on a resize where there is no
    // visual viewport. One resize may fire both events; running `update` twice does no harm, as it
    // just reads the height again.
    globalThis.addEventListener('resize', update);
    return () => {
      viewport?.removeEventListener('resize', update);
      globalThis.removeEventListener('resize', update);
    };
  }, []);
  return height;
}

/** One direct-message conversation: the history pinned to its end, sending, and the side features. */
export function MessageChatPage({ args }: { readonly args: MessageChatArgs }) {
  // Each visit is a page of its own: a chat opened from another chat starts from nothing.
  const location = useLocation();
  // `location.key` changes with each navigation, so even the same conversation opened again gets a
  // fresh body. Without the key React would keep the draft, the scroll pin and the in-flight flags
  // of the previous chat.
  return <ChatPageBody key={`${location.key}:${args.conversationId}`} args={args} />;
}

/**
 * State that is drawn lives in `useState`; flags that must hold within the same tick, before any
 * render, live in refs. The callbacks lean on that split, so moving a flag such as `storingRef`
 * into state would let two quick taps through.
 */
function ChatPageBody({ args }: { readonly args: MessageChatArgs }) {
  const l10n = useAppLocalizations();
  const kit = useKitContext();
  const store = useStore();
  const navigate = useNavigate();
  const router = useContext(UNSAFE_DataRouterContext)?.router as GateRouter | undefined;
  const conversationId = args.conversationId;
  const routeTitle = args.title ?? '';
  const repoState = useAtomValue(repositoryAtom);
  // `undefined` while the repository loads or if it fails to. Sending and inviting then do
  // nothing, and search finds nothing.
  const repo = repoState.state === 'hasData' ? repoState.data : undefined;
  const revision = useAtomValue(messagingRevisionProvider);
  const inbox = useAtomValue(envelopeInboxProvider);
  const unreachable = useAtomValue(inboxServiceUnreachableProvider);
  const clock = useAtomValue(localClockProvider);
  const peers = useChatPeerNames();

  const [composer, setComposer] = useState('');
  // Mirrors the draft for async code. A send that waited for the unlock still holds the `composer`
  // of its own render, whereas this ref has what is in the field now.
  const composerRef = useRef(composer);
  composerRef.current = composer;
  const inputRef = useRef<HTMLInputElement | null>(null);
  const [emojiOpen, setEmojiOpen] = useState(false);
  const [recentEmoji, setRecentEmoji] = useState<string[]>([]);
  const [showNewMessages, setShowNewMessages] = useState(false);
  const [nicknameNudge, setNicknameNudge] = useState(false);
  const [unlocking, setUnlocking] = useState(false);
  // Read and set at once to keep a second unlock from starting; the `unlocking` state beside it
  // just draws the card as busy.
  const unlockingRef = useRef(false);
  const storingRef = useRef(false);
  // The empty string means that no signature has been recorded yet. The first load can thus be
  // told from a new message arriving later.
  const lastSignature = useRef('');
  const markReadInFlight = useRef(false);
  // Set by the app bar's back and not reset, because the page is on its way out. It makes the
  // blocker below let that navigation pass with the emoji panel open.
  const leaving = useRef(false);
  const mounted = () => kit.mounted;

  // ——— stick to the end ———
  // The older history is read once the list rests at its end: opening costs the newest window only.
  const [historyReady, setHistoryReady] = useState(false);
  // `historyReady` starts false and turns true once the list has become visible, which is what
  // lets the hook go on to older messages.
  const data = useChatHistory(repo, conversationId, revision, historyReady);
  const { listRef, listVisible, listWidth, stickToBottom, scrollToBottom, animateToEnd, onScroll } =
    useStickToBottom(mounted, data.loaded);
  // Setting state during render makes React render again at once. The `!historyReady` test is what
  // stops this from looping.
  if (listVisible && !historyReady) setHistoryReady(true);

  const { conversation, messages } = data;
  // `undefined` when the conversation has no peer address to offer, for instance before it is
  // loaded. The title then falls back to the one given by the route, and the alias button is left
  // out.
  const peer = conversationPeerAddress(conversation);
  const title = peer === undefined ? routeTitle : peers.displayName(peer, routeTitle);
  // True when some member other than `ME` has an id shaped like a wallet address. With no
  // conversation loaded the optional chain gives `undefined`, so the comparison yields false and
  // the header shows the local-only badge.
  const encrypted = conversation?.memberIds.some((m) => m !== ME && isWalletAddressShape(m)) === true;
  // While held, `HeldComposer` takes the place of the input, and the unlock card, the unreachable
  // notice and the emoji panel are left out. The draft lives in this component, so it is still
  // there when the composer returns.
  const held = inbox.heldElsewhere !== undefined;
  const now = clock.now();
  const _locale = l10n.languageTag;
  // Recomputed when `messages` changes, not on each keystroke in the composer. `display` and
  // `keys` have one entry per message in the same order, so an index means the same row in both.
  const display = useMemo(() => messages.map(displayOf), [messages]);
  const flags = useMemo(() => computeRowFlags(display), [display]);
  const keys = useMemo(() => messages.map((m) => m.clientId), [messages]);
  // What waits for the unlock goes out once the wallet is unlocked, and the locked card says so.
  const hasLockedFailures = display.some(
    (m) => m.status === MessageDeliveryStatus.failed && waitsForUnlock(m.error, inbox.walletLocked),
  );
  const avatar = peer === undefined ? undefined : peers.avatarOf(peer);
  // There is no dependency list on purpose of coverage: the effect runs after each render, so a
  // peer that becomes known later is asked for as well.
  useEffect(() => {
    if (peer !== undefined) ensurePeerCards(store, [peer]);
  });

  const goToBottom = () => {
    // The pin goes on before any scrolling, so rows that arrive during the animation also follow
    // the end.
    stickToBottom.current = true;
    setShowNewMessages(false);
    if (listRef.current === null) return;
    animateToEnd();
    // Rows may still change height while the animation runs. The plain jump after 200 ms puts the
    // list at its real end, provided the page is still there.
    setTimeout(() => {
      if (kit.mounted) scrollToBottom();
    }, 200);
  };

  // When the on-screen keyboard opens, the page gets shorter and the last message would slip out
  // of view. A pinned list is moved back to its end; a reader who has scrolled up keeps their
  // place.
  const viewportHeight = useVisualViewportHeight(() => {
    if (stickToBottom.current) scrollToBottom();
  });

  // Reaching the end hides the new-messages button. Scrolling away does not bring it up: that
  // takes a new message from someone else.
  const onChatScroll = () =>
    onScroll((stick) => {
      if (stick) setShowNewMessages(false);
    });

  // ——— start ———
  useEffect(() => {
    void (async () => {
      try {
        const stored = store.get(prefsStoreProvider).getString(RECENT_EMOJI_KEY);
        if (kit.mounted) setRecentEmoji(readRecentEmoji(stored));
      } catch {
        // An unreadable store leaves the list empty.
      }
    })();
    scrollToBottom();
    // Asks the inbox for waiting messages once the first frame is due, so the request does not
    // hold up the opening. Without an inbox notifier the optional chain skips it.
    nextFrame(() => void store.get(envelopeInboxNotifierProvider)?.inbox.requestPoll());
  }, [store, kit, scrollToBottom]);

  // ——— newest message and read marks ———
  useEffect(() => {
    // Before the first load an empty list would be taken for the real state and its signature
    // recorded, and the messages loaded next would look newly arrived.
    if (!data.loaded) return;
    // A row that grew (a failure line, a status) keeps an end-pinned list at its end.
    if (stickToBottom.current && lastSignature.current !== '') scrollToBottom();
    // The effect also runs when just the conversation or the repository changes. Comparing
    // signatures keeps such runs from being treated as a new newest message.
    const signature = lastMessageSignature(messages, data.older);
    if (signature !== lastSignature.current) {
      const old = lastSignature.current;
      lastSignature.current = signature;
      const last = messages.at(-1);
      if (last !== undefined && old !== '') {
        // The user's own message pulls the list to its end even from far up in the history. A
        // message from the other side does so when the list is pinned; otherwise the reader is
        // left in place and gets the button.
        if (last.isOwn) {
          stickToBottom.current = true;
          scrollToBottom();
        } else if (stickToBottom.current) {
          scrollToBottom();
        } else {
          nextFrame(() => {
            if (kit.mounted) setShowNewMessages(true);
          });
        }
      } else if (old === '') {
        // First signature of this visit: the list opens at its end, and no new-messages button
        // appears for what was already there.
        scrollToBottom();
      }
    }
    // One read mark runs at a time. The flag is raised before the frame is requested, so further
    // runs of this effect in between do not queue a second call. A failed mark is swallowed; if
    // the conversation is still unread, the next run of the effect tries again.
    if (conversation !== undefined && conversation.unreadCount > 0 && !markReadInFlight.current && repo) {
      markReadInFlight.current = true;
      nextFrame(() => {
        if (!kit.mounted) {
          // The `finally` further down is not reached on this path, so the flag has to be lowered
          // here.
          markReadInFlight.current = false;
          return;
        }
        void repo
          .markConversationRead(conversation.id)
          .catch(() => {})
          .finally(() => {
            markReadInFlight.current = false;
          });
      });
    }
  }, [data, messages, conversation, repo, kit, scrollToBottom, stickToBottom.current, stickToBottom]);

  // ——— locked wallet ———
  const wasLocked = useRef(inbox.walletLocked);
  // Reads the messages anew from the repository instead of using the rendered rows, which may be
  // older than the unlock. If that read fails, nothing is retried and the failed bubbles stay as
  // they are.
  const retryLockedFailures = useCallback(async () => {
    if (repo === undefined) return;
    let current: readonly ChatMessage[];
    try {
      current = await repo.messages(conversationId);
    } catch {
      return;
    }
    for (const m of current) {
      // Limited to the user's own messages that failed with `walletLocked`. Other failures have
      // their own causes, which an unlock does not remove, so they wait for a tap on retry.
      if (m.isOwn && m.status === MessageDeliveryStatus.failed && m.error === DeliveryCode.walletLocked) {
        // Retries go one after another in list order. A rejected one is ignored, so it does not
        // keep the rest from being tried.
        await repo.retry(m.clientId).catch(() => {});
      }
    }
  }, [repo, conversationId]);

  useEffect(() => {
    // Acts on the change from locked to unlocked. Opening the chat with an unlocked wallet retries
    // nothing, because `wasLocked` starts with the current value. The unlock may have happened
    // anywhere in the app, not just on this page.
    if (wasLocked.current && !inbox.walletLocked) {
      void retryLockedFailures();
      // Names that needed the unlocked node client (the contact records) are read again.
      reloadContacts(store);
      refreshVisiblePeers(store);
    }
    // Updated last, since the test above needs the value of the previous run.
    wasLocked.current = inbox.walletLocked;
  }, [inbox.walletLocked, retryLockedFailures, store]);

  // Resolves to whether the wallet is open. A call made while another is pending gets false at
  // once, so the second tap gives up and the first one carries on.
  const unlockWalletForChat = async (): Promise<boolean> => {
    if (unlockingRef.current) return false;
    unlockingRef.current = true;
    setUnlocking(true);
    try {
      const open = await store.get(walletUnlockGateProvider)({ store, kit, router });
      // Messages may have waited for the unlock, so the inbox is asked right away. The result is
      // returned even when the page has gone; callers check `mounted()` on their own.
      if (open && kit.mounted) void store.get(envelopeInboxNotifierProvider)?.inbox.requestPoll();
      return open;
    } finally {
      unlockingRef.current = false;
      if (kit.mounted) setUnlocking(false);
    }
  };

  // Sends that have ended, however they ended: tests wait on it to see a send that went nowhere.
  const [sendsEnded, setSendsEnded] = useState(0);
  // Counts a send on each way out, including the early returns for an empty or changed draft. The
  // count reaches the page as `data-sends-ended`.
  const sendComposerText = async (): Promise<void> => {
    try {
      await sendComposerTextNow();
    } finally {
      if (mounted()) setSendsEnded((n) => n + 1);
    }
  };

  const sendComposerTextNow = async (): Promise<void> => {
    // The trimmed text is fixed here and compared with the draft again after the waits. A draft of
    // spaces alone counts as empty and sends nothing.
    const text = composerRef.current.trim();
    if (text === '' || repo === undefined) return;
    let locked = false;
    try {
      // Read straight from the store, as the `inbox` of this render may be out of date by the time
      // of the tap.
      locked = store.get(envelopeInboxProvider).walletLocked;
    } catch (error) {
      // If the lock state cannot be read, `locked` stays false and the send goes on. The log gets
      // the error's name and not its message.
      diagPrint(`msg.send: 判不出钱包是否锁着 ${error instanceof Error ? error.name : typeof error}`);
    }
    if (locked) {
      // A refused unlock ends the send with the draft untouched, so the user can try again.
      if (!(await unlockWalletForChat()) || !mounted()) return;
      // Messages that failed earlier for the lock are retried before the new one is stored, so the
      // older ones get their turn first.
      await retryLockedFailures();
      if (!mounted()) return;
    }
    // The draft may have been edited while the unlock sheet was open. If "hello" was tapped and
    // the field now says "hello there", this send stops instead of sending text the user has moved
    // on from. A store already in progress stops it as well.
    if (composerRef.current.trim() !== text || storingRef.current) return;
    diagPrint(`msg.send: begin conversation=${conversationId} len=${text.length}`);
    // Until the message is stored a second tap or Enter sends nothing; once it is stored as
    // "sending" the composer clears, and the delivery goes on under the bubble.
    storingRef.current = true;
    let sent: StoredSend;
    try {
      // Resolves once the message is stored, not once it is delivered; the delivery comes as a
      // separate promise on the result.
      sent = await repo.store(conversationId, text);
    } catch (error) {
      // Not stored: the text stays (or comes back) for another try, and the reason is shown.
      if (mounted()) {
        // Puts the text back into an empty field only. If something else has been typed meanwhile,
        // that newer draft is kept.
        if (composerRef.current === '') setComposer(text);
        showMlSnackBar(kit, { message: userMessageFor(l10n, error) });
      }
      return;
    } finally {
      // Lowered as soon as storing ends, so the next message can be sent while this one is still
      // being delivered.
      storingRef.current = false;
    }
    if (mounted()) {
      // Clears the field if it still holds the sent text. Anything typed during the store, say
      // "ok" grown to "ok then", stays in the field.
      if (composerRef.current.trim() === text) setComposer('');
      stickToBottom.current = true;
      setShowNewMessages(false);
      // The new row is not in the list yet at this point; waiting a frame gives it a chance to be
      // drawn before the animation aims for the end.
      nextFrame(animateToEnd);
    }
    let delivered: ChatMessage;
    try {
      // Resolves to the message with its final status, which may be a failure too. A failed
      // delivery therefore shows under the bubble, not in a snack bar.
      delivered = await sent.delivery;
    } catch (error) {
      // The bubble keeps the message; only a fault of the store itself ends here.
      diagPrint(`msg.send: delivery ended abnormally ${error instanceof Error ? error.name : typeof error}`);
      return;
    }
    diagPrint(`msg.send: ${delivered.status} conversation=${conversationId}`);
    // Whether the nickname card is due is left to `claimNicknameNudge`. The page is checked again
    // after its answer, because the user may have left by then.
    if (mounted())
      void claimNicknameNudge(kit, store).then((show) => {
        if (show && mounted()) setNicknameNudge(true);
      });
  };

  // Used by the locked card and by the retry of a bubble that failed for the lock. After the
  // unlock the old failures go first, then the draft if there is one. With an empty composer it is
  // a plain retry.
  const unlockAndSend = async () => {
    if (!(await unlockWalletForChat()) || !mounted()) return;
    await retryLockedFailures();
    if (mounted() && composerRef.current.trim() !== '') await sendComposerText();
  };

  // A failure caused by the lock goes through the unlock, which retries all such messages and
  // sends the draft too. For any other failure just this message is retried, and the outcome shows
  // on its bubble.
  const retryOne = (msg: ChatMsg) => {
    if (msg.error === DeliveryCode.walletLocked) void unlockAndSend();
    else void repo?.retry(msg.clientId).catch(() => {});
  };

  // ——— emoji ———
  const toggleEmoji = () => {
    // Taking the focus away folds the on-screen keyboard, so that it and the panel do not share
    // the space. Closing the panel does not put the focus back.
    if (!emojiOpen && document.activeElement instanceof HTMLElement) document.activeElement.blur();
    setEmojiOpen((open) => !open);
  };
  const insertAtCaret = useInsertAtCaret(inputRef, composerRef, setComposer);
  const insertEmoji = (emoji: string) => {
    // The text goes in first, at the caret or over the selection; the recent list is a side matter
    // and cannot hold it up.
    insertAtCaret(emoji);
    // The function form starts from the latest list, so two quick picks both count. Picking b from
    // [a, b] gives [b, a] with no duplicate. A failed write is ignored: the list on screen keeps
    // the pick for this visit.
    setRecentEmoji((recent) => {
      const updated = recentEmojiAfterPick(recent, emoji);
      void store
        .get(prefsStoreProvider)
        .setString(RECENT_EMOJI_KEY, JSON.stringify(updated))
        .catch(() => {});
      return updated;
    });
  };

  // System back closes the emoji panel first; the app bar's back always leaves.
  const blocker = useBlocker(({ historyAction }) => emojiOpen && !leaving.current && historyAction === 'POP');
  // `reset` drops the blocked navigation and keeps the page where it is, then the panel closes.
  // The next system back finds `emojiOpen` false and leaves as usual.
  useEffect(() => {
    if (blocker.state !== 'blocked') return;
    blocker.reset();
    setEmojiOpen(false);
  }, [blocker]);
  // The flag has to be up before `navigate`, because the blocker reads it when the navigation
  // starts. In the other order an open panel would swallow the tap.
  const back = () => {
    leaving.current = true;
    void navigate(-1);
  };

  // ——— sheets ———
  const openJoin = (msg: ChatMsg) => {
    // A link that parses is handed on whole, as it may carry the key, and the code is then null.
    // If there is no usable link, the bare meeting code is passed instead. The join page thus gets
    // one or the other, not both.
    const link = MeetingDeepLink.parse(msg.link ?? '');
    void navigate('/meeting/join', {
      state: {
        code: link === undefined ? (msg.meetingCode ?? null) : null,
        title: msg.meetingTitle ?? null,
        link: link === undefined ? null : link.joinText,
        openScanner: false,
      },
    });
  };

  const sendChatMeetingInvite = async () => {
    const chosen = await showInvitePickerSheet(kit);
    // Dismissing the picker ends here without a message. The repository is checked before a new
    // meeting is created, so none is made that could not be sent.
    if (chosen === undefined || !kit.mounted || repo === undefined) return;
    try {
      const meeting =
        chosen === 'new'
          ? await store.get(meetingCreationFlowsProvider).createInviteMeeting({ store, kit, router })
          : chosen;
      // Creation may end without a meeting; that is not treated as an error, so nothing is shown.
      if (meeting === undefined || !kit.mounted) return;
      const { invite, text } = await inviteForMeeting(store, l10n, meeting);
      // Sends the card as JSON together with its plain words, both built from the same meeting in
      // one step.
      await repo.sendMeetingInvite(conversationId, invite.toJson(), text);
      diagPrint(`msg.invite: sent conversation=${conversationId}`);
    } catch (error) {
      // One handler covers creating the meeting, building the invite and sending it. A missing key
      // gets its own wording, since another try would not help; other errors are put into the
      // general message.
      if (!kit.mounted) return;
      showMlSnackBar(kit, {
        message:
          error instanceof InviteWithoutMeetingKey
            ? l10n.dmInviteNoKeyError
            : l10n.dmInviteFailed(userMessageFor(l10n, error)),
      });
    }
  };

  const openAttachSheet = async () => {
    const choice = await showMlSheet<'invite'>(
      kit,
      (sheet) => (
        <SheetEntry
          id="dm_attach_invite"
          icon={<Video size={20} aria-hidden />}
          label={l10n.dmInviteSendTitle}
          onTap={() => sheet.close('invite')}
        />
      ),
      { showDragHandle: true, label: l10n.dmAddAttachment },
    );
    // The picker opens after the attachment sheet has resolved, so the two are not stacked.
    if (choice === 'invite' && kit.mounted) await sendChatMeetingInvite();
  };

  // The names are gathered before the sheet opens and stay fixed while it is shown. A conversation
  // that is not loaded gives an empty list with a count of 0.
  const openMembersSheet = async () => {
    const members = conversation === undefined ? [] : await membersFor(conversation);
    if (!kit.mounted) return;
    await showMlSheet(
      kit,
      () => (
        <div data-testid="dm_members_sheet" style={{ paddingBottom: 16 }}>
          <div style={{ ...textCss(mlTextTheme.titleMedium), padding: '4px 20px 8px', color: mlVar('text') }}>
            {l10n.dmMembersCount(members.length)}
          </div>
          {members.map((m) => {
            // The user's own entry is shown with the localized word for "you". Both tests have to
            // hold, so other entries keep their stored name.
            const name = m.isCurrentUser && m.id === ME ? l10n.callYouLabel : m.name;
            return (
              <div
                key={m.id}
                data-testid="dm_member_row"
                style={{
                  display: 'flex',
                  alignItems: 'center',
                  gap: 12,
                  padding: '8px 20px',
                  color: mlVar('text'),
                }}
              >
                <span
                  aria-hidden
                  style={{
                    width: 36,
                    height: 36,
                    borderRadius: '50%',
                    display: 'inline-flex',
                    alignItems: 'center',
                    justifyContent: 'center',
                    background: mlVar('mutedFill'),
                    fontWeight: 600,
                  }}
                >
                  {firstCharacter(name)}
                </span>
                <span style={{ minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis' }}>{name}</span>
              </div>
            );
          })}
        </div>
      ),
      { showDragHandle: true, label: l10n.dmMembersTitle },
    );
  };

  // Gives one entry per member id, in the conversation's order, so the count in the sheet's title
  // matches `memberIds`. Ids without a stored record get a made-up entry instead of being dropped.
  const membersFor = async (c: Conversation): Promise<MessageMember[]> => {
    // A failed read counts as no stored members, so the sheet still opens with the fallback names.
    const stored = repo === undefined ? [] : await repo.members().catch(() => []);
    return c.memberIds.map((id) => {
      const found = stored.find((m) => m.id === id);
      if (found !== undefined) return found;
      // In a direct chat the conversation's title serves as the name if it is not blank. Otherwise
      // the shortened address is used, which tells members apart where a shared title could not.
      const name = c.kind === 'direct' && c.title.trim() !== '' ? c.title.trim() : shortWalletAddress(id);
      return {
        id,
        name,
        subtitle: shortWalletAddress(id),
        online: false,
        isCurrentUser: false,
      } as MessageMember;
    });
  };

  const openDetails = async () => {
    const choice = await showMlSheet<'search' | 'members'>(
      kit,
      (sheet) => (
        <div style={{ paddingBottom: 12 }}>
          <SheetEntry
            id="dm_details_search"
            icon={<Search size={20} aria-hidden />}
            label={l10n.commonSearch}
            onTap={() => sheet.close('search')}
          />
          <SheetEntry
            id="dm_details_members"
            icon={<Users size={20} aria-hidden />}
            label={l10n.dmMembersTitle}
            onTap={() => sheet.close('members')}
          />
        </div>
      ),
      { showDragHandle: true, label: l10n.shareDetailsButton },
    );
    if (!kit.mounted) return;
    if (choice === 'search') {
      // Each query goes to the repository, so the search is not limited to the rows loaded on the
      // page. Without a repository it resolves to an empty result. The clock is passed as a
      // function, so the time is taken when it is needed.
      await runChatSearch(
        kit,
        (q) => repo?.messages(conversationId, q) ?? Promise.resolve([]),
        () => clock.now(),
      );
    } else if (choice === 'members') {
      await openMembersSheet();
    }
  };

  const editAlias = () => {
    // The alias button is drawn only for a known peer; this test also narrows the type for the
    // call below.
    if (peer === undefined) return;
    void editPeerAlias({ store, kit, router }, peer, peers.aliasOf(peer));
  };

  // With a `listWidth` of 384 this gives (384 - 64) * 0.78 = 249.6. Before the list is measured a
  // width of 0 would make the result negative, so it is held at 0.
  const maxBubbleWidth = Math.max(0, (listWidth - 24 - 40) * 0.78);

  // The section has a fixed height and hides its overflow, so the message list is what scrolls,
  // while the header and composer stay put. Until `listVisible` the list has opacity 0 but still
  // takes up its space, which allows it to be measured and scrolled to its end unseen.
  // `data-settled` and `data-sends-ended` expose that progress in the markup.
  return (
    <section
      data-testid="message_chat_page"
      data-sends-ended={sendsEnded}
      aria-label={title}
      style={{
        height: viewportHeight === undefined ? '100dvh' : viewportHeight,
        display: 'flex',
        flexDirection: 'column',
        background: mlVar('background'),
        overflow: 'hidden',
      }}
    >
      <style>{'@keyframes ml-dm-spin { to { transform: rotate(360deg); } }'}</style>
      <header
        style={{
          flex: 'none',
          display: 'flex',
          alignItems: 'center',
          gap: 4,
          minHeight: 56,
          padding: 'env(safe-area-inset-top, 0px) 4px 0',
          borderBottom: `1px solid ${mlVar('outline')}`,
        }}
      >
        <IconButton label={l10n.commonBack} id="dm_chat_back" onTap={back}>
          <ArrowLeft size={22} aria-hidden />
        </IconButton>
        <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
          <h1
            data-testid="dm_chat_title"
            style={{
              ...textCss(mlTextTheme.titleMedium),
              margin: 0,
              color: mlVar('text'),
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {title}
          </h1>
          <span
            data-testid="dm_chat_status"
            style={{
              display: 'flex',
              alignItems: 'center',
              gap: 4,
              fontSize: 12,
              color: encrypted ? mlVar('success') : mlVar('secondaryText'),
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {encrypted ? <Lock size={12} aria-hidden /> : <Phone size={12} aria-hidden />}
            {encrypted ? l10n.dmE2eeBadge : l10n.dmLocalOnlyBadge}
          </span>
        </div>
        {peer !== undefined ? (
          <IconButton label={l10n.contactSetAlias} id="dm_chat_alias" onTap={editAlias}>
            <Pencil size={20} aria-hidden />
          </IconButton>
        ) : null}
        <IconButton label={l10n.shareDetailsButton} id="dm_chat_details" onTap={() => void openDetails()}>
          <MoreVertical size={20} aria-hidden />
        </IconButton>
      </header>
      <div style={{ position: 'relative', flex: 1, minHeight: 0 }}>
        <div
          ref={listRef}
          data-testid="message_chat_list"
          data-settled={listVisible ? 'true' : 'false'}
          onScroll={onChatScroll}
          style={{
            position: 'absolute',
            inset: 0,
            overflowY: 'auto',
            overscrollBehavior: 'contain',
            padding: '12px 12px 16px',
            boxSizing: 'border-box',
            opacity: listVisible ? 1 : 0,
          }}
        >
          <div style={{ display: 'flex', justifyContent: 'center', marginBottom: 12 }}>
            <span
              data-testid="dm_storage_note"
              style={{
                fontSize: 12,
                color: mlVar('secondaryText'),
                background: mlVar('mutedFill'),
                padding: '4px 10px',
                borderRadius: 999,
                textAlign: 'center',
              }}
            >
              {encrypted ? l10n.dmRelayStorageNote : l10n.dmLocalStorageNote}
            </span>
          </div>
          <ChatVirtualRows
            listRef={listRef}
            pinned={stickToBottom}
            l10n={l10n}
            display={display}
            flags={flags}
            keys={keys}
            now={now}
            peerTitle={title}
            avatar={avatar}
            maxBubbleWidth={maxBubbleWidth}
            onRetry={retryOne}
            onJoin={openJoin}
          />
        </div>
        {showNewMessages ? (
          <div
            style={{
              position: 'absolute',
              left: 0,
              right: 0,
              bottom: 12,
              display: 'flex',
              justifyContent: 'center',
            }}
          >
            <NewMessagesButton label={l10n.dmNewMessagesBadge} onPressed={goToBottom} />
          </div>
        ) : null}
      </div>
      {!held && unreachable && !inbox.walletLocked ? (
        <div
          data-testid="dm_unreachable_notice"
          role="status"
          style={{
            margin: '8px 12px 0',
            padding: '10px 12px',
            borderRadius: 12,
            border: `1px solid ${mlVar('accentStrong')}`,
            color: mlVar('accentText'),
            ...textCss(mlTextTheme.bodySmall),
          }}
        >
          {l10n.dmServiceUnreachableNote}
        </div>
      ) : null}
      {nicknameNudge ? (
        <NicknameNudgeCard
          l10n={l10n}
          onLater={() => setNicknameNudge(false)}
          onSetNow={() => {
            // The card is taken down before the navigation, so it is gone even if the user comes
            // straight back to this page.
            setNicknameNudge(false);
            void navigate('/me/profile-edit');
          }}
        />
      ) : null}
      {!held && (inbox.walletLocked || hasLockedFailures) ? (
        <LockedSendCard
          l10n={l10n}
          composerText={composer}
          hasLockedFailures={hasLockedFailures}
          busy={unlocking}
          onUnlock={() => void unlockAndSend()}
        />
      ) : null}
      <div
        style={{
          flex: 'none',
          borderTop: `1px solid ${mlVar('outline')}`,
          paddingBottom: emojiOpen && !held ? 0 : 'env(safe-area-inset-bottom, 0px)',
          background: mlVar('background'),
        }}
      >
        {held ? (
          <HeldComposer />
        ) : (
          <div
            data-testid="message_chat_root"
            style={{ display: 'flex', alignItems: 'center', gap: 6, padding: '8px 8px' }}
          >
            <IconButton
              label={l10n.dmAddAttachment}
              id="dm_attach_button"
              onTap={() => void openAttachSheet()}
            >
              <Plus size={22} aria-hidden />
            </IconButton>
            <div
              style={{
                flex: 1,
                minWidth: 0,
                display: 'flex',
                alignItems: 'center',
                height: 44,
                borderRadius: 22,
                background: mlVar('mutedFill'),
                border: `1px solid ${mlVar('outline')}`,
                paddingLeft: 14,
              }}
            >
              <input
                ref={inputRef}
                data-testid="message_chat_input"
                aria-label={l10n.dmInputA11yLabel}
                placeholder={l10n.dmInputHint}
                enterKeyHint="send"
                value={composer}
                onChange={(e) => setComposer(e.target.value)}
                onPointerDown={() => {
                  // Tapping the field brings up the keyboard, so the panel makes room first.
                  // Pointer down comes before the focus change.
                  if (emojiOpen) setEmojiOpen(false);
                }}
                onKeyDown={(e) => {
                  // With an input method, for Chinese or Japanese say, Enter may confirm the word
                  // being composed. Without the `isComposing` test that key press would send a
                  // half-written message.
                  if (e.key === 'Enter' && !e.nativeEvent.isComposing) {
                    e.preventDefault();
                    void sendComposerText();
                  }
                }}
                style={{
                  ...textCss(mlTextTheme.bodyLarge),
                  flex: 1,
                  minWidth: 0,
                  border: 'none',
                  outline: 'none',
                  background: 'transparent',
                  color: mlVar('text'),
                }}
              />
              <button
                type="button"
                data-testid="dm_emoji_button"
                aria-label={l10n.chatEmojiLabel}
                title={l10n.chatEmojiLabel}
                className="ml-ink ml-focusable"
                onClick={toggleEmoji}
                style={{
                  width: 36,
                  height: 36,
                  marginRight: 4,
                  border: 'none',
                  borderRadius: '50%',
                  background: 'transparent',
                  display: 'inline-flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  color: emojiOpen ? mlVar('accentText') : mlVar('secondaryText'),
                  cursor: 'pointer',
                }}
              >
                {emojiOpen ? <Keyboard size={22} aria-hidden /> : <Smile size={22} aria-hidden />}
              </button>
            </div>
            <button
              type="button"
              data-testid="message_chat_send"
              aria-label={l10n.callChatSendButton}
              className="ml-ink ml-focusable"
              onClick={() => void sendComposerText()}
              style={{
                width: 40,
                height: 40,
                flex: 'none',
                border: 'none',
                borderRadius: '50%',
                background: mlVar('accent'),
                color: '#111111',
                display: 'inline-flex',
                alignItems: 'center',
                justifyContent: 'center',
                cursor: 'pointer',
              }}
            >
              <SendHorizontal size={20} aria-hidden />
            </button>
          </div>
        )}
        {emojiOpen && !held ? (
          <div style={{ paddingBottom: 'env(safe-area-inset-bottom, 0px)' }}>
            <DmEmojiPanel l10n={l10n} recent={recentEmoji} onPick={insertEmoji} />
          </div>
        ) : null}
      </div>
    </section>
  );
}

/**
 * Takes the first character as a reader sees it, not the first UTF-16 unit, which could be half an
 * emoji. For "👍🏽 Sam" the segmenter gives the thumb with its skin tone; the fallback splits by
 * code point and gives the plain thumb. An empty name gives an empty string.
 */
function firstCharacter(name: string): string {
  const segmenter = typeof Intl.Segmenter === 'function' ? new Intl.Segmenter() : undefined;
  return segmenter
    ? (segmenter.segment(name)[Symbol.iterator]().next().value?.segment ?? '')
    : ([...name][0] ?? '');
}

/**
 * A round button with no visible text. `label` therefore serves as both the accessible name and
 * the tooltip, and has to be localized by the caller.
 */
function IconButton({
  label,
  id,
  onTap,
  children,
}: {
  readonly label: string;
  /**
   * Becomes the `data-testid`, not the element's DOM id.
   */
  readonly id: string;
  readonly onTap: () => void;
  readonly children: React.ReactNode;
}) {
  return (
    <button
      type="button"
      data-testid={id}
      aria-label={label}
      title={label}
      className="ml-ink ml-focusable"
      onClick={onTap}
      style={{
        width: 44,
        height: 44,
        flex: 'none',
        border: 'none',
        borderRadius: '50%',
        background: 'transparent',
        color: mlVar('text'),
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        cursor: 'pointer',
      }}
    >
      {children}
    </button>
  );
}

/**
 * One row of an action sheet. It does not close the sheet by itself: `onTap` has to do so with the
 * value that the waiting caller expects.
 */
function SheetEntry({
  id,
  icon,
  label,
  onTap,
}: {
  readonly id: string;
  readonly icon: React.ReactNode;
  readonly label: string;
  readonly onTap: () => void;
}) {
  return (
    <button
      type="button"
      data-testid={id}
      className="ml-ink ml-focusable"
      onClick={onTap}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 14,
        width: '100%',
        padding: '14px 20px',
        border: 'none',
        background: 'transparent',
        color: mlVar('text'),
        fontSize: 16,
        textAlign: 'start',
        cursor: 'pointer',
      }}
    >
      <span style={{ color: mlVar('accentText'), display: 'inline-flex' }}>{icon}</span>
      {label}
    </button>
  );
}

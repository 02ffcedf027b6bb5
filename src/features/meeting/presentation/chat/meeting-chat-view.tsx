/*
 * Draws the chat page of a running call and turns taps, typing and picked files into calls on the
 * session. Session announcements redraw the view, which cuts the messages into chunks of 25; a
 * memoised chunk component skips those in which nothing changed. Bubbles answer through one stable
 * actions object that opens the menu or the picture viewer, jumps to a quoted message or refills
 * the input. Sending and recalling are asynchronous, so after a wait the code checks that the page
 * is still shown before it touches state. The draft, reply target, menu and viewer live in this
 * component.
 */
import { useAtomValue } from 'jotai';
import { ArrowLeft, Copy, ImageIcon, Reply, Send, Undo2, X } from 'lucide-react';
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { AppLocalizations } from '../../../../l10n/app-localizations';
import { copyWithToast } from '../../../../shared/kit/copy-with-toast';
import { type KitContext, useKitContext } from '../../../../shared/kit/ml-overlay';
import { MlPopupMenu, mlPopupMenuHeight } from '../../../../shared/kit/ml-popup-menu';
import { showMlSnackBar } from '../../../../shared/kit/ml-snack-bar';
import { MlTextField } from '../../../../shared/kit/ml-text-field';
import { showMlDialog } from '../../../../shared/kit/show-ml-dialog';
import { useShownRef } from '../../../../shared/kit/use-shown-ref';
import { ChatOff } from '../../data/room-data/chat-gate';
import type { ImageCancel } from '../../data/room-data/chat-image-http';
import {
  ChatImagePrepException,
  MAX_PICKED_BYTES,
  type PreparedChatImage,
} from '../../data/room-data/chat-image-prep';
import { prepareChatImage } from '../../data/room-data/chat-image-workers';
import type { MeetingChatFeed } from '../../data/room-data/meeting-chat-feed';
import type { LiveKitRoomSession } from '../../data/room-session/live-kit-room-session';
import { RoomSessionStateException } from '../../data/room-session/room-session-state-exception';
import {
  type MeetingMessage,
  MeetingMessageState,
  type MeetingReplyRef,
  replyExcerpt,
} from '../../domain/in-call/chat-book';
import type { ChatImageRef } from '../../domain/in-call/chat-image-ref';
import type { MeetingPalette } from '../in-call/meeting-palette';
import { chatBodyText, chatImagePrepText, chatImageReasonText, chatSenderName } from './chat-format';
import { ChatImagePreview, ChatImageViewer, ProgressRing } from './chat-image-views';
import { chatMarksOf } from './chat-marks';
import {
  type BubbleActions,
  ChatAuthorRolesContext,
  ChatBubble,
  FocusedBubble,
} from './meeting-chat-bubbles';
import { chatImageWorkersProvider, gallerySaverProvider } from './meeting-chat-providers';

const AMBER = '#ffc928';
/**
 * Distance in pixels from the end of the list that still counts as being at the end. With a scroll
 * height of 2000 and a client height of 600, a scroll position of 1330 leaves 70 and is near,
 * while 1320 leaves 80 and is not.
 */
const NEAR_BOTTOM = 80;

/** Redraws on every change the session announces. */
function useSessionVersion(session: LiveKitRoomSession): number {
  // The number itself carries no meaning; changing it is what makes React draw the calling
  // component again. The updater form counts correctly when several announcements arrive before
  // one draw.
  const [version, setVersion] = useState(0);
  useEffect(() => session.addListener(() => setVersion((v) => v + 1)), [session]);
  return version;
}

/**
 * The message is the object that was under the pointer when the menu opened, so its state stays as
 * it was then. The position is in window coordinates, since the menu clamps it against the window
 * size.
 */
interface MenuState {
  readonly message: MeetingMessage;
  readonly x: number;
  readonly y: number;
}

/**
 * The chat of the running call: notice, messages, reply bar and input. It owns no chat data: the
 * session's chat book is read afresh at every draw, and sending and recalling go to the session.
 */
export function MeetingChatView({
  session,
  feed,
  focusKey,
  palette,
  l10n,
  onBack,
}: {
  readonly session: LiveKitRoomSession;
  /**
   * Told when the panel opens and closes; the messages themselves are read from the session.
   */
  readonly feed: MeetingChatFeed;
  /** The dedupe key of the message to centre and highlight on opening. */
  readonly focusKey: string | undefined;
  readonly palette: MeetingPalette;
  readonly l10n: AppLocalizations;
  readonly onBack: () => void;
}) {
  // The session is a plain object that React does not watch. Without this subscription the values
  // read from it below would go stale on screen.
  useSessionVersion(session);
  const kit = useKitContext();
  // Holds the kit of the latest draw, so callbacks made once and code resuming after a wait do not
  // use an outdated one.
  const kitRef = useRef<KitContext>(kit);
  kitRef.current = kit;
  // Tells asynchronous code and listeners whether the page is still there; they must test it
  // before setting state or showing a message.
  const shown = useShownRef();
  const listRef = useRef<HTMLDivElement>(null);
  const inputRef = useRef<HTMLInputElement>(null);
  const [text, setTextState] = useState('');
  // The input's latest value, known before the next draw (a failed send checks it at once).
  const textRef = useRef(text);
  // The one way the draft is written. Calling setTextState directly would let the ref and the
  // drawn value drift apart.
  const setText = useCallback((value: string) => {
    textRef.current = value;
    setTextState(value);
  }, []);
  const [sending, setSending] = useState(false);
  const [replyTarget, setReplyTarget] = useState<MeetingMessage>();
  // Lets a send that finishes later compare the reply target of that moment with the one it
  // started with.
  const replyRef = useRef(replyTarget);
  replyRef.current = replyTarget;
  // The sequence number grows with each jump, so jumping twice to the same message gives a
  // different value and the highlight plays again.
  const [flash, setFlash] = useState<{ readonly key: string; readonly seq: number }>();
  const [menu, setMenu] = useState<MenuState>();
  // Covers reading and preparing a picked file only; it is cleared before the preview dialog opens
  // and does not span the upload.
  const [imageBusy, setImageBusy] = useState(false);
  const [viewer, setViewer] = useState<MeetingMessage>();
  const fileRef = useRef<HTMLInputElement>(null);
  const saver = useAtomValue(gallerySaverProvider);
  const workers = useAtomValue(chatImageWorkersProvider);
  // Keeps one function per session, so the viewer's load prop does not change with each redraw of
  // the page.
  const loadImage = useCallback(
    (ref: ChatImageRef, cancel: ImageCancel) => session.fetchChatImage(ref, cancel),
    [session],
  );

  const me = session.data.localIdentity;
  const connected = session.isConnected;
  // While the local identity is unknown, chat counts as not turned off.
  const chatOff = me !== undefined && session.chatOffFor(me) !== ChatOff.none;
  const encrypted = session.topicKeys.chat !== undefined;
  const messages = session.chat.messages;
  // Governs the send button, the picture button and the keyboard's send action. The text field
  // stays usable while offline or sending, because it depends on chatOff alone.
  const canSend = connected && !sending && !chatOff;
  // Decides whether the picture button exists at all; canSend only dims and disables it.
  const imagesAllowed = session.chatImagesAllowed && !chatOff;
  const say = useCallback((message: string) => showMlSnackBar(kitRef.current, { message }), []);

  // Waits for a frame so that rows drawn in the meantime are part of the scroll height. The list
  // may be gone by then, hence the null test.
  const scrollToBottom = useCallback(() => {
    requestAnimationFrame(() => {
      const list = listRef.current;
      if (list) list.scrollTo({ top: list.scrollHeight, behavior: 'smooth' });
    });
  }, []);

  // The panel counts as open from its first frame; closing is told after the page has gone.
  useEffect(() => {
    // Remembers whether the feed was told of the opening, so that a page removed before its first
    // frame reports neither an opening nor a closing.
    let opened = false;
    const frame = requestAnimationFrame(() => {
      if (!shown.current) return;
      feed.panelOpened();
      opened = true;
    });
    return () => {
      // Cancelling first stops a pending frame from reporting an opening after the cleanup has
      // run.
      cancelAnimationFrame(frame);
      if (opened) queueMicrotask(() => feed.panelClosed());
    };
  }, [feed, shown]);

  // First position: the focused message centred, else the end of the list.
  useLayoutEffect(() => {
    // A layout effect runs before the browser paints, so the list does not flash at its top first.
    // It depends on focusKey alone; later messages are handled by the listener below.
    const list = listRef.current;
    if (!list) return;
    // The attribute is set by ChatChunk on the row whose key equals focusKey. If no drawn message
    // has that key, the query gives null and the list starts at its end.
    const target = focusKey ? list.querySelector(`[data-focus-target="true"]`) : null;
    if (target) target.scrollIntoView({ block: 'center' });
    else list.scrollTop = list.scrollHeight;
  }, [focusKey]);

  // New messages pull the list to its end, unless the reader sits on an older focused message.
  useEffect(
    () =>
      session.chatMessages.listen((message) => {
        // Measures the gap between the visible part and the end of the list. A missing list counts
        // as near, which does no harm because scrollToBottom tests for it again.
        if (!shown.current) return;
        const list = listRef.current;
        const near = list === null || list.scrollHeight - list.clientHeight - list.scrollTop < NEAR_BOTTOM;
        // All three conditions are needed to stay put: the page was opened on a message, the new
        // one is someone else's, and the reader is 80 pixels or more from the end. Without a
        // focusKey each new message scrolls the list.
        if (focusKey !== undefined && !message.mine && !near) return;
        scrollToBottom();
      }),
    [session, focusKey, shown, scrollToBottom],
  );

  // The viewer of a picture closes when its message is recalled or deleted.
  const viewerKey = viewer?.dedupeKey;
  // Depends on the key and not on the message object, so the subscription is renewed only when
  // another picture is opened. With no viewer open nothing is listened to.
  useEffect(() => {
    if (viewerKey === undefined) return;
    return session.chatRetractions.listen((key) => {
      if (key === viewerKey) setViewer(undefined);
    });
  }, [session, viewerKey]);

  // Takes a picked file through size check, preparation, preview and upload. Each stage can end
  // the run, and nothing is sent unless the user confirms the preview.
  const pickImage = async (file: File) => {
    if (imageBusy) return;
    if (!connected) {
      say(l10n.chatNotConnected);
      return;
    }
    // Refused at pick time: the file is not even read.
    if (file.size > MAX_PICKED_BYTES) {
      say(chatImagePrepText(l10n, 'tooLarge'));
      return;
    }
    // From here until preparation ends, the spinner replaces the picture button and a second pick
    // is turned away by the first test of this method.
    setImageBusy(true);
    let prepared: PreparedChatImage;
    try {
      const bytes = new Uint8Array(await file.arrayBuffer());
      prepared = await prepareChatImage(workers, bytes, session.chatRoom ?? '');
    } catch (error) {
      // A preparation error carries its own kind and gets a matching text; other errors, such as a
      // failed file read, get the general failure text. If the page has gone, both the state
      // change and the message are skipped.
      if (shown.current) {
        setImageBusy(false);
        say(
          error instanceof ChatImagePrepException
            ? chatImagePrepText(l10n, error.kind)
            : chatImageReasonText(l10n, 'failed'),
        );
      }
      return;
    }
    if (!shown.current) return;
    setImageBusy(false);
    // Waits for the user for as long as the dialog is open. Only an answer of exactly true goes
    // on; any other result drops the prepared picture.
    const answer = await showMlDialog<boolean>(
      kitRef.current,
      (dialog) => (
        <ChatImagePreview
          prepared={prepared}
          l10n={l10n}
          palette={palette}
          onAnswer={(v) => dialog.close(v)}
        />
      ),
      {
        label: l10n.chatImageSendConfirm,
        semanticsId: 'meeting_chat_image_dialog',
        initialFocus: 'firstControl',
      },
    ).result;
    if (answer !== true || !shown.current) return;
    // Asks the session again instead of using connected, which still holds the value from the draw
    // in which the file was picked. The call may have dropped while the preview was open.
    if (!session.isConnected) {
      say(l10n.chatNotConnected);
      return;
    }
    // Read from the ref after the dialog, so the picture answers the message chosen by now, not
    // the one chosen at pick time.
    const target = replyRef.current;
    try {
      await session.sendChatImage(prepared, target);
      if (!shown.current) return;
      // Clears the reply bar only if it still shows the message this picture answered. A target
      // chosen during the upload is kept.
      if (replyRef.current === target) setReplyTarget(undefined);
      scrollToBottom();
    } catch {
      if (shown.current) say(chatImageReasonText(l10n, 'failed'));
    }
  };

  // Sends the draft without its outer white space; a draft of spaces only is ignored silently. The
  // input is emptied before the network call and refilled if that call fails.
  const send = async () => {
    const body = text.trim();
    if (body === '' || sending || chatOff) return;
    if (!connected) {
      say(l10n.chatNotConnected);
      return;
    }
    // Fixed before the first wait, so the size check and the send work with the same reply target.
    const target = replyTarget;
    // A text too long for one room packet is refused here, while it is still in the input.
    if (!(await session.chatTextFits(body, target))) {
      // Returns before the input is cleared, so the user can shorten the text and try again.
      if (shown.current) say(l10n.dmEncryptedTooLargeError);
      return;
    }
    if (!shown.current) return;
    // Set before the send starts and released in the finally block, which keeps the buttons
    // disabled for the whole network call.
    setSending(true);
    setText('');
    try {
      await session.sendChatMessage(body, target);
      if (!shown.current) return;
      // Same rule as for pictures: a reply target picked while this text was on its way must
      // survive.
      if (replyRef.current === target) setReplyTarget(undefined);
      scrollToBottom();
    } catch (error) {
      if (!shown.current) return;
      // The text comes back unless the user has started typing another.
      if (textRef.current === '') setText(body);
      // Only the session's own not-connected code gets the offline text; every other error, of
      // whatever type, is reported as a failed send.
      say(
        error instanceof RoomSessionStateException && error.code === 'roomChatNotConnected'
          ? l10n.chatNotConnected
          : l10n.chatSendFailed,
      );
    } finally {
      // The finally block also runs after the early returns above, so a page still shown cannot be
      // left with sending stuck at true.
      if (shown.current) setSending(false);
    }
  };

  // Treats a refusal, reported as false, and a thrown error alike: both end in the same failure
  // message.
  const recall = async (message: MeetingMessage) => {
    let ok = false;
    try {
      ok = await session.recallChatMessage(message);
    } catch {
      ok = false;
    }
    if (!shown.current) return;
    // claimRecallHint is asked only after a successful recall, so a failed one does not use up the
    // claim.
    if (!ok) say(l10n.chatRecallFailed);
    else if (session.claimRecallHint()) say(l10n.chatRecalledNote);
  };

  // Highlights the quoted message and scrolls to it. The chat book is searched first, because a
  // reply can outlive the message it quotes.
  const jumpToReply = (ref: MeetingReplyRef) => {
    const key = ref.key;
    if (!session.chat.messages.some((m) => m.dedupeKey === key)) {
      say(l10n.chatOriginalMissing);
      return;
    }
    // Builds a new object for each jump. The first jump gives seq 1 and a second one to the same
    // key gives seq 2, which is enough to redraw the chunk and restart the highlight.
    setFlash((f) => ({ key, seq: (f?.seq ?? 0) + 1 }));
    requestAnimationFrame(() => {
      // The key goes into a quoted selector, so quotes or backslashes in it must be escaped or the
      // query would fail or match wrongly.
      const el = listRef.current?.querySelector(`[data-row-key="${CSS.escape(key)}"]`);
      el?.scrollIntoView({ block: 'center', behavior: 'smooth' });
    });
  };

  // Replaces whatever is in the input with the given text. Focus and caret wait a frame, because
  // the field has to hold the new value before the caret can go to its end.
  const reedit = (value: string) => {
    setText(value);
    requestAnimationFrame(() => {
      const input = inputRef.current;
      if (!input) return;
      input.focus();
      input.setSelectionRange(value.length, value.length);
    });
  };

  // Stable across draws, so the list's chunks of unchanged messages are not drawn again.
  const latest = useRef({ reedit, jumpToReply });
  // Refreshed at each draw, so the stable actions below still reach functions that see current
  // state.
  latest.current = { reedit, jumpToReply };
  const actions = useMemo<BubbleActions>(
    () => ({
      // Only stores what was pressed and where; what the menu offers is worked out when it is
      // drawn.
      openMenu: (message, at) => setMenu({ message, x: at.x, y: at.y }),
      reedit: (text) => latest.current.reedit(text),
      jumpToReply: (ref) => latest.current.jumpToReply(ref),
      openImage: (message) => {
        // An image without a reference has nothing to load, so pressing it opens no viewer.
        if (message.image?.ref !== undefined) setViewer(message);
      },
      retryImage: (message) => session.retryChatImageSend(message),
      cancelImage: (message) => {
        session.cancelChatImageSend(message);
      },
    }),
    [session],
  );

  // Looks the message up again by key because replyTarget is the object from when it was picked
  // and its state may have changed since. The bar disappears once the message is missing or no
  // longer normal.
  const target =
    replyTarget !== undefined &&
    session.chat.byKey(replyTarget.dedupeKey)?.state === MeetingMessageState.normal
      ? replyTarget
      : undefined;
  // Being offline outranks the encryption notices, so a dropped call shows the offline text
  // whether or not a chat key exists.
  const notice = !connected ? l10n.chatOfflineNotice : encrypted ? l10n.chatE2eeNotice : l10n.chatPlainNotice;

  return (
    <ChatAuthorRolesContext.Provider value={chatMarksOf(session)}>
      <section
        data-testid="meeting_chat_root"
        aria-label={l10n.callChatTitle}
        onKeyDown={(e) => {
          // With the message menu open, Escape must not also leave the chat page.
          if (e.key === 'Escape' && menu === undefined) onBack();
        }}
        style={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          flexDirection: 'column',
          background: palette.background,
          color: palette.text,
          zIndex: 20,
        }}
      >
        <header
          style={{
            height: 56,
            flex: 'none',
            display: 'flex',
            alignItems: 'center',
            gap: 4,
            padding: '0 8px',
            borderBottom: `1px solid ${palette.border}`,
          }}
        >
          <button
            type="button"
            data-testid="meeting_chat_back"
            aria-label={l10n.commonBack}
            onClick={onBack}
            style={iconButton(palette)}
          >
            <ArrowLeft size={22} aria-hidden />
          </button>
          <h1 style={{ margin: 0, fontSize: 17, fontWeight: 600 }}>{l10n.callChatTitle}</h1>
        </header>
        <div
          data-testid="meeting_chat_notice"
          style={{
            flex: 'none',
            padding: '8px 16px',
            fontSize: 12,
            lineHeight: 1.4,
            background: 'rgba(255, 201, 40, 0.12)',
          }}
        >
          {notice}
        </div>
        <div
          ref={listRef}
          data-testid="meeting_chat_list"
          role="log"
          aria-live="polite"
          style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: '16px 16px 24px' }}
        >
          {messages.length === 0 ? (
            <div
              style={{ height: '100%', display: 'grid', placeItems: 'center', color: palette.secondaryText }}
            >
              {l10n.chatEmptyState}
            </div>
          ) : (
            chunksOf(messages).map((chunk, c) => (
              <ChatChunk
                // biome-ignore lint/suspicious/noArrayIndexKey: a chunk is its place in the list
                key={c}
                messages={chunk}
                first={c * CHUNK}
                focusKey={chunk.some((m) => m.dedupeKey === focusKey) ? focusKey : undefined}
                flash={
                  flash !== undefined && chunk.some((m) => m.dedupeKey === flash.key) ? flash : undefined
                }
                palette={palette}
                l10n={l10n}
                actions={actions}
              />
            ))
          )}
        </div>
        <div
          style={{
            flex: 'none',
            height: 48,
            display: 'flex',
            alignItems: 'center',
            gap: 6,
            padding: '0 16px',
            borderTop: `1px solid ${palette.border}`,
            fontSize: 13,
            color: palette.secondaryText,
          }}
        >
          <span>{l10n.chatSendToLabel}</span>
          <strong style={{ color: palette.text }}>{l10n.chatAudienceEveryone}</strong>
        </div>
        {target !== undefined ? (
          <div
            data-testid="meeting_chat_reply_bar"
            style={{
              flex: 'none',
              display: 'flex',
              alignItems: 'center',
              gap: 10,
              padding: '8px 12px 8px 16px',
            }}
          >
            <div style={{ width: 3, height: 34, background: AMBER, borderRadius: 2, flex: 'none' }} />
            <div style={{ flex: 1, minWidth: 0, fontSize: 13 }}>
              <div
                style={{
                  fontWeight: 700,
                  overflow: 'hidden',
                  textOverflow: 'ellipsis',
                  whiteSpace: 'nowrap',
                }}
              >
                {l10n.chatReplyingTo(chatSenderName(l10n, target.name, target.system))}
              </div>
              <div
                style={{
                  color: palette.secondaryText,
                  overflow: 'hidden',
                  textOverflow: 'ellipsis',
                  whiteSpace: 'nowrap',
                }}
              >
                {replyExcerpt(chatBodyText(l10n, target))}
              </div>
            </div>
            <button
              type="button"
              data-testid="meeting_chat_reply_cancel"
              aria-label={l10n.chatCancelReply}
              title={l10n.chatCancelReply}
              onClick={() => setReplyTarget(undefined)}
              style={iconButton(palette)}
            >
              <X size={18} aria-hidden />
            </button>
          </div>
        ) : null}
        <div
          style={{
            flex: 'none',
            display: 'flex',
            alignItems: 'center',
            gap: 8,
            padding: '8px 12px calc(8px + env(safe-area-inset-bottom)) 12px',
          }}
        >
          {imagesAllowed ? (
            imageBusy ? (
              <div
                data-testid="meeting_chat_image_busy"
                style={{ width: 36, height: 36, display: 'grid', placeItems: 'center' }}
              >
                <ProgressRing progress={undefined} />
              </div>
            ) : (
              <>
                <button
                  type="button"
                  data-testid="meeting_chat_image_button"
                  aria-label={l10n.chatImageLabel}
                  disabled={!canSend}
                  onClick={() => fileRef.current?.click()}
                  style={{ ...iconButton(palette), width: 36, height: 36, opacity: canSend ? 1 : 0.4 }}
                >
                  <ImageIcon size={22} aria-hidden />
                </button>
                <input
                  ref={fileRef}
                  data-testid="meeting_chat_image_input"
                  type="file"
                  accept="image/*"
                  hidden
                  onChange={(e) => {
                    // The file is taken out before the input is reset. The reset is needed because
                    // browsers fire no change event when the same file is chosen twice in a row.
                    const file = e.currentTarget.files?.[0];
                    e.currentTarget.value = '';
                    if (file !== undefined) void pickImage(file);
                  }}
                />
              </>
            )
          ) : null}
          <div style={{ flex: 1, minWidth: 0 }}>
            <MlTextField
              value={text}
              onChange={setText}
              onSubmit={() => {
                // The field stays enabled while a send is running, so the keyboard action needs
                // the test that the button gets from its disabled state.
                if (canSend) void send();
              }}
              keyboardAction="send"
              enabled={!chatOff}
              hint={chatOff ? l10n.chatHostTurnedOff : l10n.chatInputHint}
              label={l10n.chatInMeetingMessageTitle}
              semanticsId="meeting_chat_input"
              inputRef={inputRef}
            />
          </div>
          <button
            type="button"
            data-testid="meeting_chat_send"
            aria-label={l10n.callChatSendButton}
            disabled={!canSend}
            onClick={() => void send()}
            style={{
              width: 40,
              height: 40,
              flex: 'none',
              borderRadius: '50%',
              border: 'none',
              display: 'grid',
              placeItems: 'center',
              background: canSend ? AMBER : palette.alpha(0xff9ba0aa, 0.4),
              color: '#111111',
              cursor: canSend ? 'pointer' : 'default',
            }}
          >
            <Send size={18} aria-hidden />
          </button>
        </div>
        {viewer?.image?.ref !== undefined ? (
          <ChatImageViewer
            reference={viewer.image.ref}
            load={loadImage}
            saver={saver}
            l10n={l10n}
            onClose={() => setViewer(undefined)}
            onSaved={(ok) => say(ok ? l10n.chatImageSavedToast : l10n.chatImageSaveFailed)}
          />
        ) : null}
        {menu !== undefined ? (
          <ChatMessageMenu
            menu={menu}
            palette={palette}
            l10n={l10n}
            canReply={
              menu.message.dedupeKey !== '' && menu.message.state === MeetingMessageState.normal && connected
            }
            canRecall={session.chat.canRecall(menu.message)}
            onClose={() => setMenu(undefined)}
            onCopy={() =>
              void copyWithToast(kitRef.current, chatBodyText(l10n, menu.message)).catch(() => undefined)
            }
            onReply={() => {
              // Moves the focus to the input at once, so the answer can be typed without another
              // tap.
              setReplyTarget(menu.message);
              inputRef.current?.focus();
            }}
            onRecall={() => void recall(menu.message)}
          />
        ) : null}
      </section>
    </ChatAuthorRolesContext.Provider>
  );
}

/** Messages drawn per chunk: a new message redraws its own chunk only, whatever the length. */
const CHUNK = 25;

/**
 * Cuts the list in order: 60 messages give chunks of 25, 25 and 10, and an empty list gives none.
 * Appending a message leaves the contents of the earlier, full chunks as they were.
 */
function chunksOf(messages: readonly MeetingMessage[]): MeetingMessage[][] {
  const out: MeetingMessage[][] = [];
  for (let i = 0; i < messages.length; i += CHUNK) out.push(messages.slice(i, i + CHUNK));
  return out;
}

/**
 * A prop added here must be compared in sameChunk as well, or a change to it alone will not redraw
 * the chunk.
 */
interface ChunkProps {
  readonly messages: readonly MeetingMessage[];
  /**
   * Place of the chunk's first message in the whole list: 0, 25, 50 and so on. It numbers the rows
   * that have no key of their own.
   */
  readonly first: number;
  readonly focusKey: string | undefined;
  /**
   * The parent passes this only to the chunk that holds the message, so a jump leaves chunks
   * without a highlight alone.
   */
  readonly flash: { readonly key: string; readonly seq: number } | undefined;
  readonly palette: MeetingPalette;
  readonly l10n: AppLocalizations;
  readonly actions: BubbleActions;
}

/** Messages are replaced, never changed in place: a chunk whose messages are the same objects stays. */
function sameChunk(a: ChunkProps, b: ChunkProps): boolean {
  // The arrays are sliced anew at every draw, so comparing them by identity would never match.
  // Equal lengths also make the index lookup in the last step valid.
  if (a.messages.length !== b.messages.length || a.first !== b.first) return false;
  // The flash is compared by identity on purpose: a repeated jump has the same key but a new
  // object, and must redraw.
  if (a.focusKey !== b.focusKey || a.flash !== b.flash) return false;
  if (a.palette !== b.palette || a.l10n !== b.l10n || a.actions !== b.actions) return false;
  return a.messages.every((m, i) => m === b.messages[i]);
}

const ChatChunk = memo(function ChatChunk({
  messages,
  first,
  focusKey,
  flash,
  palette,
  l10n,
  actions,
}: ChunkProps) {
  // A chunk off the screen is neither laid out nor painted; it keeps the height it last had.
  return (
    <div style={{ contentVisibility: 'auto', containIntrinsicSize: 'auto 1500px' }}>
      {messages.map((m, i) => {
        // An empty key cannot identify a row, so such a row is keyed by its place: the fourth
        // message of the second chunk becomes line-28.
        const key = m.dedupeKey;
        const bubble = (
          <ChatBubble message={m} mine={m.mine} palette={palette} l10n={l10n} actions={actions} />
        );
        const focused = focusKey !== undefined && key === focusKey;
        // Rows without a key are ruled out, as they would all match one another. A flashed bubble
        // is keyed by the sequence number, so a repeated jump mounts it anew and restarts its
        // effect.
        const flashed = flash !== undefined && key !== '' && key === flash.key;
        return (
          <div
            key={key === '' ? `line-${first + i}` : key}
            data-row-key={key}
            data-focus-target={focused ? 'true' : undefined}
          >
            {focused ? (
              <FocusedBubble>{bubble}</FocusedBubble>
            ) : flashed ? (
              <FocusedBubble key={`flash${flash.seq}`}>{bubble}</FocusedBubble>
            ) : (
              bubble
            )}
          </div>
        );
      })}
    </div>
  );
}, sameChunk);

function iconButton(palette: MeetingPalette) {
  // The const assertion keeps values such as 'none' and 'pointer' as literal types. Callers may
  // spread the result and override parts, as the picture button does with its 36 pixel size.
  return {
    width: 40,
    height: 40,
    border: 'none',
    borderRadius: 20,
    background: 'transparent',
    color: palette.text,
    display: 'grid',
    placeItems: 'center',
    cursor: 'pointer',
  } as const;
}

/** The long-press menu of a bubble: copy, reply, recall, each only where it applies. */
function ChatMessageMenu({
  menu,
  palette,
  l10n,
  canReply,
  canRecall,
  onClose,
  onCopy,
  onReply,
  onRecall,
}: {
  readonly menu: MenuState;
  readonly palette: MeetingPalette;
  readonly l10n: AppLocalizations;
  readonly canReply: boolean;
  readonly canRecall: boolean;
  readonly onClose: () => void;
  readonly onCopy: () => void;
  readonly onReply: () => void;
  readonly onRecall: () => void;
}) {
  // Filled in display order. The callbacks come from the parent, so this component decides which
  // entries exist but not what they do.
  const entries: { id: string; label: string; icon: typeof Copy; run: () => void }[] = [];
  // A picture message gets no copy entry, since copying puts the message's text on the clipboard.
  if (menu.message.image === undefined)
    entries.push({ id: 'copy', label: l10n.commonCopy, icon: Copy, run: onCopy });
  if (canReply) entries.push({ id: 'reply', label: l10n.chatReplyAction, icon: Reply, run: onReply });
  if (canRecall) entries.push({ id: 'recall', label: l10n.chatRecallAction, icon: Undo2, run: onRecall });
  const width = 180;
  // The row height of 44 must equal the itemHeight given to the popup, or the clamping below would
  // work with a wrong menu height.
  const height = mlPopupMenuHeight(entries.length, 44);
  // Keeps the menu 8 pixels inside the window. In a window 400 wide the largest left is 212, so a
  // press at 300 opens at 212 and one at 2 opens at 8. The outer maximum wins when the window is
  // too narrow for the menu.
  const left = Math.max(8, Math.min(menu.x, window.innerWidth - width - 8));
  const top = Math.max(8, Math.min(menu.y, window.innerHeight - height - 8));
  return (
    <MlPopupMenu
      entries={entries.map((e) => ({
        id: e.id,
        label: e.label,
        icon: <e.icon size={18} aria-hidden />,
        testId: `meeting_chat_menu_${e.id}`,
        run: e.run,
      }))}
      left={left}
      top={top}
      width={width}
      itemHeight={44}
      testId="meeting_chat_menu"
      scrimTestId="meeting_chat_menu_scrim"
      closeLabel={l10n.commonCloseButton}
      colors={{ border: palette.border, surface: palette.raisedSurface, text: palette.text }}
      onClose={onClose}
    />
  );
}

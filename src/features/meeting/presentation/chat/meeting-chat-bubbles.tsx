/*
 * Draws chat messages as bubbles: your own on the right, other people's on the left with avatar,
 * name and marks, and a centred note for a message whose state is not normal. ChatBubble chooses
 * between them, and both kinds of bubble share one box that adds the menu gestures and the quoted
 * reply around a picture or a text body. Nothing here changes a message: what the user asks for
 * leaves through the BubbleActions callbacks handed down from the caller. Author marks arrive by
 * context instead of props, so they depend on the nearest provider above.
 */
import {
  createContext,
  type KeyboardEvent,
  type MouseEvent,
  type ReactNode,
  useContext,
  useEffect,
  useRef,
  useState,
} from 'react';
import type { AppLocalizations } from '../../../../l10n/app-localizations';
import {
  type MeetingMessage,
  MeetingMessageState,
  type MeetingReplyRef,
} from '../../domain/in-call/chat-book';
import { inCallNoticeText } from '../../ui/meeting-error-text';
import type { MeetingPalette } from '../in-call/meeting-palette';
import { RoleChip } from '../members/role-chip';
import {
  type ChatAuthorRoles,
  chatAuthorMark,
  chatAvatarInitials,
  chatBodyText,
  chatSenderName,
  reservedChatNames,
} from './chat-format';
import { ChatImageThumb } from './chat-image-views';

const AMBER = '#ffc928';
const INK = '#111111';
const LONG_PRESS_MS = 500;

/** What the chat marks its authors with; nobody is marked without a room. */
export interface ChatMarks extends ChatAuthorRoles {
  /**
   * Whether the chat holds the message of a reply key: only then is the quoted author one the
   * media server stamped rather than one the replier wrote.
   */
  readonly holds: (key: string) => boolean;
}

/**
 * Without a provider these defaults apply: no role, no host name to compare with, and no held
 * message, so quotes get no marks either.
 */
export const ChatAuthorRolesContext = createContext<ChatMarks>({
  roleOf: () => undefined,
  hostName: undefined,
  holds: () => false,
});

/**
 * The role mark and, for a name that passes for the host's, the short address beside an author's
 * name: both from the room's roles for the stamped sender, never from what the sender wrote.
 */
export function AuthorMarks({
  author,
  name,
  palette,
  l10n,
}: {
  readonly author: string;
  /**
   * OtherBubble passes the raw message name here, not the chatSenderName text it displays, so the
   * comparison with the host's name works on what the message carried.
   */
  readonly name: string;
  readonly palette: MeetingPalette;
  readonly l10n: AppLocalizations;
}) {
  // React redraws the marks when the provider gets a new object. The value made by chatMarksOf has
  // a fixed hostName, while its roleOf and holds ask the session at the time of the call, so a
  // role change shows only once something renders this again.
  const mark = chatAuthorMark(author, name, useContext(ChatAuthorRolesContext), reservedChatNames(l10n));
  return (
    <>
      <RoleChip role={mark.role} l10n={l10n} palette={palette} testId="meeting_chat_role" />
      {mark.address === undefined ? null : (
        <span
          data-testid="meeting_chat_sender_address"
          style={{
            flex: 'none',
            fontFamily: 'GeistMono, ui-monospace, monospace',
            fontSize: 11,
            color: palette.secondaryText,
          }}
        >
          {mark.address}
        </span>
      )}
    </>
  );
}

export interface BubbleActions {
  /**
   * The point is in viewport coordinates: the pointer's clientX and clientY, or the centre of the
   * bubble's bounding box when the keyboard asked.
   */
  readonly openMenu: (message: MeetingMessage, at: { readonly x: number; readonly y: number }) => void;
  /**
   * Receives the message's reeditText, which is not empty, because RetractedNote shows the button
   * only when there is text to bring back.
   */
  readonly reedit: (text: string) => void;
  /**
   * Also called for a quote whose original is gone, since the quote button stays clickable then;
   * the handler must cope with a reference that leads nowhere.
   */
  readonly jumpToReply: (ref: MeetingReplyRef) => void;
  readonly openImage: (message: MeetingMessage) => void;
  readonly retryImage: (message: MeetingMessage) => void;
  readonly cancelImage: (message: MeetingMessage) => void;
}

function BubbleBody({
  message,
  mine,
  l10n,
  actions,
}: {
  readonly message: MeetingMessage;
  readonly mine: boolean;
  readonly l10n: AppLocalizations;
  readonly actions: BubbleActions;
}) {
  // A picture replaces the text body entirely, so any text the message also has is not drawn here.
  if (message.image !== undefined) {
    return (
      <ChatImageThumb
        message={message}
        l10n={l10n}
        onOpen={() => actions.openImage(message)}
        onRetry={() => actions.retryImage(message)}
        onCancel={() => actions.cancelImage(message)}
      />
    );
  }
  return <div style={bodyStyle(mine)}>{chatBodyText(l10n, message)}</div>;
}

/** Long press (touch), right click and the keyboard's menu keys all open a bubble's menu. */
function useMenuPress(open: (at: { x: number; y: number }) => void) {
  // A ref, not state: arming the timer needs no redraw, and handlers made by a later render must
  // still find the handle that an earlier one stored.
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const cancel = () => {
    if (timer.current !== undefined) clearTimeout(timer.current);
    timer.current = undefined;
  };
  // Runs on unmount only. A message retracted in mid-press swaps its bubble for the note, and
  // without this the timer would still open a menu for the bubble that went away.
  useEffect(
    () => () => {
      if (timer.current !== undefined) clearTimeout(timer.current);
    },
    [],
  );
  return {
    onPointerDown: (e: { clientX: number; clientY: number; pointerType: string }) => {
      // A mouse opens the menu by right click, so holding its button, for instance to select text,
      // must not arm the timer. Touch and pen go on.
      if (e.pointerType === 'mouse') return;
      // A second finger landing restarts the wait; without this the first timer would lose its
      // handle and could no longer be cancelled.
      cancel();
      // The point is copied at the start of the press: a touch at 120, 300 held for 500 ms opens
      // the menu at 120, 300. A lift, a cancel or a move before that clears the timer, so
      // scrolling the list opens nothing.
      const at = { x: e.clientX, y: e.clientY };
      timer.current = setTimeout(() => open(at), LONG_PRESS_MS);
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onPointerMove: cancel,
    onContextMenu: (e: MouseEvent) => {
      e.preventDefault();
      // A platform may raise a context menu event during a long touch; dropping the pending timer
      // keeps the same press from opening the menu a second time.
      cancel();
      open({ x: e.clientX, y: e.clientY });
    },
    onKeyDown: (e: KeyboardEvent<HTMLElement>) => {
      if (e.key === 'ContextMenu' || (e.key === 'F10' && e.shiftKey) || e.key === 'Enter') {
        e.preventDefault();
        // A key press has no pointer position, so the bubble's centre stands in. With left 100,
        // width 200, top 50 and height 40 the menu opens at 200, 70. It must be currentTarget, the
        // bubble itself, because the target may be an element inside it.
        const r = e.currentTarget.getBoundingClientRect();
        open({ x: r.left + r.width / 2, y: r.top + r.height / 2 });
      }
    },
  };
}

export function ChatBubble({
  message,
  mine,
  palette,
  l10n,
  actions,
}: {
  readonly message: MeetingMessage;
  readonly mine: boolean;
  readonly palette: MeetingPalette;
  readonly l10n: AppLocalizations;
  readonly actions: BubbleActions;
}) {
  // Checked before anything else, so a retracted message loses its picture, quote and menu whoever
  // sent it.
  if (message.state !== MeetingMessageState.normal) {
    return (
      <RetractedNote message={message} mine={mine} palette={palette} l10n={l10n} reedit={actions.reedit} />
    );
  }
  return mine ? (
    <MyBubble message={message} palette={palette} l10n={l10n} actions={actions} />
  ) : (
    <OtherBubble message={message} palette={palette} l10n={l10n} actions={actions} />
  );
}

function BubbleBox({
  message,
  mine,
  palette,
  l10n,
  actions,
  children,
}: {
  readonly message: MeetingMessage;
  readonly mine: boolean;
  readonly palette: MeetingPalette;
  readonly l10n: AppLocalizations;
  readonly actions: BubbleActions;
  readonly children: ReactNode;
}) {
  // The handlers are rebuilt on each render, but a press under way keeps the message of the render
  // it began in.
  const press = useMenuPress((at) => actions.openMenu(message, at));
  return (
    // biome-ignore lint/a11y/useSemanticElements: a bubble holds its quote button, so it cannot itself be a button
    <div
      data-testid="meeting_chat_bubble"
      data-key={message.dedupeKey}
      data-mine={mine ? 'true' : 'false'}
      role="button"
      tabIndex={0}
      aria-haspopup="menu"
      {...press}
      style={{
        maxWidth: '72vw',
        boxSizing: 'border-box',
        padding: 12,
        background: mine ? AMBER : palette.surface,
        border: mine ? 'none' : `1px solid ${palette.border}`,
        borderRadius: mine ? '14px 4px 14px 14px' : '4px 14px 14px 14px',
        color: mine ? INK : palette.text,
        userSelect: 'text',
        WebkitTouchCallout: 'none',
        outlineOffset: 2,
      }}
    >
      {message.reply !== undefined ? (
        <QuoteBlock
          reference={message.reply}
          mine={mine}
          palette={palette}
          l10n={l10n}
          jump={actions.jumpToReply}
        />
      ) : null}
      {children}
    </div>
  );
}

/**
 * Your own bubble has no avatar or name. The status label sits outside the box, so pressing on it
 * does not open the menu.
 */
function MyBubble({
  message,
  palette,
  l10n,
  actions,
}: {
  readonly message: MeetingMessage;
  readonly palette: MeetingPalette;
  readonly l10n: AppLocalizations;
  readonly actions: BubbleActions;
}) {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end', marginBottom: 24 }}>
      <BubbleBox message={message} mine palette={palette} l10n={l10n} actions={actions}>
        <BubbleBody message={message} mine l10n={l10n} actions={actions} />
      </BubbleBox>
      {message.statusLabel !== undefined ? (
        <div
          style={{
            marginTop: 4,
            marginRight: 4,
            fontFamily: 'GeistMono, ui-monospace, monospace',
            fontSize: 12,
            color: palette.secondaryText,
          }}
        >
          {inCallNoticeText(l10n, message.statusLabel)}
        </div>
      ) : null}
    </div>
  );
}

/**
 * The pre-wrap setting keeps the writer's line breaks, and breaking anywhere stops a long unbroken
 * word from widening the bubble. An undefined colour inherits the palette's text colour from the
 * box.
 */
function bodyStyle(mine: boolean) {
  return {
    fontSize: 16,
    fontWeight: mine ? 500 : 400,
    lineHeight: 1.5,
    whiteSpace: 'pre-wrap' as const,
    overflowWrap: 'anywhere' as const,
    color: mine ? INK : undefined,
  };
}

/**
 * The zero minimum widths let the flex items shrink below their content, which the ellipsis on a
 * long sender name depends on.
 */
function OtherBubble({
  message,
  palette,
  l10n,
  actions,
}: {
  readonly message: MeetingMessage;
  readonly palette: MeetingPalette;
  readonly l10n: AppLocalizations;
  readonly actions: BubbleActions;
}) {
  const name = chatSenderName(l10n, message.name, message.system);
  return (
    <div style={{ display: 'flex', alignItems: 'flex-start', gap: 8, marginBottom: 24 }}>
      <ChatAvatar initials={chatAvatarInitials(name)} palette={palette} />
      <div style={{ display: 'flex', flexDirection: 'column', minWidth: 0 }}>
        <div
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 6,
            minWidth: 0,
            fontSize: 14,
            height: 32,
            color: palette.secondaryText,
          }}
        >
          <span
            data-testid="meeting_chat_sender"
            style={{ lineHeight: '32px', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
          >
            {name}
          </span>
          <AuthorMarks author={message.author} name={message.name} palette={palette} l10n={l10n} />
        </div>
        <div style={{ height: 4 }} />
        <BubbleBox message={message} mine={false} palette={palette} l10n={l10n} actions={actions}>
          <BubbleBody message={message} mine={false} l10n={l10n} actions={actions} />
        </BubbleBox>
      </div>
    </div>
  );
}

export function ChatAvatar({
  initials,
  palette,
}: {
  readonly initials: string;
  readonly palette: MeetingPalette;
}) {
  // Spreading counts code points, not UTF-16 units: "AB" gives 2 and gets the small monospace
  // style, while a single emoji with a length of 2 counts as 1 and keeps the larger one.
  const many = [...initials].length >= 2;
  return (
    <div
      aria-hidden
      data-testid="meeting_chat_avatar"
      style={{
        width: 32,
        height: 32,
        flex: 'none',
        borderRadius: '50%',
        background: palette.surface,
        border: `1px solid ${palette.border}`,
        boxSizing: 'border-box',
        display: 'grid',
        placeItems: 'center',
        fontWeight: 700,
        color: palette.dark ? AMBER : palette.accent,
        fontFamily: many ? 'GeistMono, ui-monospace, monospace' : undefined,
        fontSize: many ? 10 : 12,
        letterSpacing: many ? -0.3 : undefined,
      }}
    >
      {initials}
    </div>
  );
}

/**
 * The quoted message inside a bubble. Its context menu event stops here, so a right click on the
 * quote does not reach the bubble's menu handler. Pointer presses do pass through, so a long touch
 * on the quote still arms the bubble's timer. When the original is gone, the name is dropped and a
 * fixed notice replaces the excerpt.
 */
function QuoteBlock({
  reference,
  mine,
  palette,
  l10n,
  jump,
}: {
  readonly reference: MeetingReplyRef;
  readonly mine: boolean;
  readonly palette: MeetingPalette;
  readonly l10n: AppLocalizations;
  readonly jump: (ref: MeetingReplyRef) => void;
}) {
  const base = mine ? INK : palette.text;
  // On the amber of your own bubble an amber bar would vanish, so ink is used there; other bubbles
  // take amber in the dark palette and the accent in the light one.
  const accent = mine ? INK : palette.dark ? AMBER : palette.accent;
  return (
    <button
      type="button"
      data-testid="meeting_chat_quote"
      onClick={(e) => {
        e.stopPropagation();
        jump(reference);
      }}
      onContextMenu={(e) => e.stopPropagation()}
      style={{
        display: 'block',
        width: '100%',
        textAlign: 'left',
        marginBottom: 8,
        padding: '4px 8px',
        border: 'none',
        borderLeft: `3px solid ${accent}`,
        borderRadius: 4,
        background: `color-mix(in srgb, ${base} 8%, transparent)`,
        color: base,
        font: 'inherit',
        cursor: 'pointer',
      }}
    >
      {!reference.gone && reference.name !== '' ? (
        <div style={{ display: 'flex', alignItems: 'center', gap: 6, minWidth: 0 }}>
          <span style={{ ...clamp(2), fontSize: 12, fontWeight: 700, opacity: 0.7 }}>
            {chatSenderName(l10n, reference.name)}
          </span>
          <QuoteMarks reference={reference} palette={palette} l10n={l10n} />
        </div>
      ) : null}
      <div
        style={{
          ...clamp(4),
          fontSize: 12,
          opacity: reference.gone ? 0.5 : 0.85,
          fontStyle: reference.gone ? 'italic' : undefined,
        }}
      >
        {reference.gone ? l10n.chatOriginalRecalled : reference.excerpt}
      </div>
    </button>
  );
}

function QuoteMarks({
  reference,
  palette,
  l10n,
}: {
  readonly reference: MeetingReplyRef;
  readonly palette: MeetingPalette;
  readonly l10n: AppLocalizations;
}) {
  // Read before the choice below because a hook must run on every render. For a message the chat
  // does not hold, the name still shows but carries no role or address, so a replier cannot lend a
  // quote the host's mark.
  const held = useContext(ChatAuthorRolesContext).holds(reference.key);
  return held ? (
    <AuthorMarks author={reference.author} name={reference.name} palette={palette} l10n={l10n} />
  ) : null;
}

/**
 * Cuts text after the given number of lines. The box display, the orientation and the hidden
 * overflow are all needed for the line clamp to work.
 */
function clamp(lines: number) {
  return {
    display: '-webkit-box',
    WebkitLineClamp: lines,
    WebkitBoxOrient: 'vertical' as const,
    overflow: 'hidden',
    overflowWrap: 'anywhere' as const,
  };
}

function RetractedNote({
  message,
  mine,
  palette,
  l10n,
  reedit,
}: {
  readonly message: MeetingMessage;
  readonly mine: boolean;
  readonly palette: MeetingPalette;
  readonly l10n: AppLocalizations;
  readonly reedit: (text: string) => void;
}) {
  const name = chatSenderName(l10n, message.name, message.system);
  const deleted = message.state === MeetingMessageState.deleted;
  // Deletion is tested before ownership: your own message deleted by the host reads as deleted,
  // under your name, and offers no re-edit. Every other state that reaches this note is worded as
  // a recall.
  const text = deleted
    ? l10n.chatHostDeletedFrom(name)
    : mine
      ? l10n.chatYouRecalled
      : l10n.chatRecalledBy(name);
  return (
    <div
      data-testid="meeting_chat_retracted"
      data-key={message.dedupeKey}
      style={{
        display: 'flex',
        justifyContent: 'center',
        alignItems: 'center',
        gap: 8,
        marginBottom: 24,
        fontSize: 13,
        color: palette.secondaryText,
        textAlign: 'center',
      }}
    >
      <span>{text}</span>
      {!deleted && mine && message.reeditText !== '' ? (
        <button
          type="button"
          data-testid="meeting_chat_reedit"
          onClick={() => reedit(message.reeditText)}
          style={{
            border: 'none',
            background: 'none',
            color: palette.dark ? AMBER : palette.accent,
            font: 'inherit',
            fontWeight: 600,
            cursor: 'pointer',
            padding: 4,
          }}
        >
          {l10n.chatEditAgainAction}
        </button>
      ) : null}
    </div>
  );
}

/** A bubble shown highlighted for 2 s after it first appears; a new key starts a new highlight. */
export function FocusedBubble({
  children,
  testId = 'meeting_chat_focused',
}: {
  readonly children: ReactNode;
  readonly testId?: string;
}) {
  // Starts lit so that the first paint already shows the highlight; only the fade out is animated.
  const [lit, setLit] = useState(true);
  // The empty dependency list ties the 2 s to the mount, so redrawing the children does not
  // prolong it. Another highlight needs a remount, which a new React key gives.
  useEffect(() => {
    const t = setTimeout(() => setLit(false), 2_000);
    return () => clearTimeout(t);
  }, []);
  return (
    <div
      data-testid={testId}
      data-lit={lit ? 'true' : 'false'}
      style={{
        borderRadius: 12,
        background: lit ? 'rgba(255, 201, 40, 0.12)' : 'transparent',
        transition: 'background-color 320ms',
      }}
    >
      {children}
    </div>
  );
}

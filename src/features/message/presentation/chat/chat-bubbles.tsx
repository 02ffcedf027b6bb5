/*
 * Draws the rows of a direct chat and the controls around them. A row picks a text or meeting
 * bubble by kind, adds the avatar and any failure line, and both bubbles share the same time and
 * delivery mark. Text bubbles render first with the time on its own line, then measure themselves
 * and pin it to the bottom right corner. Those measurements go through a module-wide queue that is
 * flushed in a microtask, so bubbles mounted together are handled together, and rows off screen
 * join when they come into view.
 */
import { ArrowDown, Check, CheckCheck, Lock } from 'lucide-react';
import { type ReactNode, useLayoutEffect, useRef } from 'react';
import { mlVar } from '../../../../core/theme/ml-colors';
import type { AppLocalizations } from '../../../../l10n/app-localizations';
import { MessageDeliveryStatus } from '../../domain/message-records';
import { AvatarInitial, PeerAvatar } from '../peers/peer-avatar';
import {
  type BubbleTextLayout,
  bubbleCornerRadii,
  bubbleTextLayout,
  type ChatMsg,
  type DmRowFlags,
  MsgKind,
} from './chat-rows';
import { MessageDeliveryFailure } from './message-delivery-failure';

/** The row's avatar: the peer's picture, else the initial (worked out once for the whole list). */
export function ChatAvatar({ initial, bytes }: { readonly initial: string; readonly bytes?: Uint8Array }) {
  // Absent bytes, not a load failure, select the initial; the test id and the size of 32 are the
  // same on both paths, so the row layout does not shift.
  if (bytes !== undefined)
    return <PeerAvatar name={initial} bytes={bytes} size={32} semanticsId="dm_peer_avatar" />;
  return (
    <span
      data-testid="dm_peer_avatar"
      aria-hidden
      style={{
        width: 32,
        height: 32,
        flex: 'none',
        boxSizing: 'border-box',
        borderRadius: '50%',
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: mlVar('mutedFill'),
        border: `1px solid ${mlVar('outline')}`,
        color: mlVar('secondaryText'),
        fontSize: 13,
        fontWeight: 600,
      }}
    >
      <AvatarInitial initial={initial} size={32} />
    </span>
  );
}

/**
 * The first separator of the list drops its top margin, as there is nothing above it to stand off
 * from.
 */
export function DmTimeSeparator({ text, first }: { readonly text: string; readonly first: boolean }) {
  return (
    <div
      data-testid="dm_time_separator"
      style={{ textAlign: 'center', fontSize: 14, color: mlVar('secondaryText'), marginTop: first ? 0 : 12 }}
    >
      {text}
    </div>
  );
}

/** The time and, on an own message that did not fail, its delivery mark. */
export function DmMeta({
  timeLabel,
  outgoing,
  status,
  colour,
}: {
  readonly timeLabel: string;
  readonly outgoing: boolean;
  readonly status: MessageDeliveryStatus;
  /**
   * Set as the text colour, which the icons inherit; the sending ring uses it directly for its
   * border.
   */
  readonly colour: string;
}) {
  // Sending gets a spinning ring, read a double check, and whatever status is left a single check.
  // A failed message has no mark here, because the row shows its own failure line.
  const mark =
    !outgoing || status === MessageDeliveryStatus.failed ? null : status === MessageDeliveryStatus.sending ? (
      <span
        data-testid="dm_mark_sending"
        aria-hidden
        style={{
          width: 11,
          height: 11,
          marginLeft: 4,
          boxSizing: 'border-box',
          borderRadius: '50%',
          border: `1.5px solid ${colour}`,
          borderTopColor: 'transparent',
          animation: 'ml-dm-spin 0.9s linear infinite',
          display: 'inline-block',
        }}
      />
    ) : status === MessageDeliveryStatus.read ? (
      <CheckCheck data-testid="dm_mark_read" size={13} aria-hidden style={{ marginLeft: 4, flex: 'none' }} />
    ) : (
      <Check data-testid="dm_mark_sent" size={13} aria-hidden style={{ marginLeft: 4, flex: 'none' }} />
    );
  // The time has its own marker attribute so that the bubble can measure it without the mark,
  // whose presence is reported to the layout separately.
  return (
    <span
      data-meta
      data-status={status}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        whiteSpace: 'nowrap',
        fontSize: 11,
        fontWeight: 400,
        lineHeight: 1.2,
        color: colour,
      }}
    >
      <span data-meta-time>{timeLabel}</span>
      {mark}
    </span>
  );
}

/** One bubble's measurement: a read of the laid-out text, then the write of its box. */
type Measure = () => (() => void) | undefined;

/**
 * Shared by the text bubbles on the page. Being a set, it runs a measure once even if both the
 * mount and a visibility event queue it before the flush.
 */
const pendingMeasures = new Set<Measure>();
let flushQueued = false;

/**
 * Every bubble of a commit is measured in one pass: all reads first, then all writes, so a long
 * history costs one layout for the reads instead of one per bubble.
 */
function queueMeasure(measure: Measure): void {
  pendingMeasures.add(measure);
  // One scheduled flush serves whatever is added until it runs.
  if (flushQueued) return;
  flushQueued = true;
  // React runs the layout effects of a commit synchronously, so the microtask comes after them and
  // still before the browser paints; the provisional layout is not seen.
  queueMicrotask(() => {
    // The flag and the set are reset before the work, so a measure queued during the pass gets a
    // flush of its own, and a throwing read cannot leave the queue stuck.
    flushQueued = false;
    const reads = [...pendingMeasures];
    pendingMeasures.clear();
    const writes = reads.map((read) => read());
    // A read that bailed out gave undefined and has nothing to write.
    for (const write of writes) write?.();
  });
}

/**
 * The text with the time inline: the last laid-out line's width (from the text's client rects)
 * decides whether the meta fits after it or moves to a line of its own.
 */
export function DmBubbleText({
  text,
  maxWidth,
  meta,
  withMark,
  colour,
  weight,
}: {
  readonly text: string;
  readonly maxWidth: number;
  readonly meta: ReactNode;
  /**
   * Must match whether the meta really draws a mark, since the layout takes this flag in place of
   * measuring the icon.
   */
  readonly withMark: boolean;
  readonly colour: string;
  readonly weight: number;
}) {
  const boxRef = useRef<HTMLDivElement | null>(null);
  const textRef = useRef<HTMLSpanElement | null>(null);
  const metaRef = useRef<HTMLSpanElement | null>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new text is laid out again
  useLayoutEffect(() => {
    const measure: Measure = () => {
      const box = boxRef.current;
      const span = textRef.current;
      const metaEl = metaRef.current;
      // Gives up without a write when an element is gone or detached or the width is not known
      // yet; the bubble then keeps its provisional layout. A changed width runs the effect again.
      if (!box || !span || !metaEl || maxWidth <= 0 || !box.isConnected) return undefined;
      // A range over the span's content yields rects for the laid-out lines, which the
      // inline-block span itself would report as a single box.
      const range = document.createRange();
      range.selectNodeContents(span);
      const rects = range.getClientRects();
      const block = span.getBoundingClientRect();
      // The last rect belongs to the last line. Text without rects, such as an empty message,
      // counts as a last line of width 0.
      const last = rects.length > 0 ? rects[rects.length - 1] : undefined;
      const timeBox = (metaEl.querySelector('[data-meta-time]') ?? metaEl).getBoundingClientRect();
      const layout: BubbleTextLayout = bubbleTextLayout({
        maxWidth,
        textWidth: block.width,
        textHeight: block.height,
        lastLineWidth: last?.width ?? 0,
        timeWidth: timeBox.width,
        timeHeight: timeBox.height,
        withMark,
      });
      // Works from numbers already taken and reads no layout, which is what lets the queue run the
      // writes back to back. The meta becomes absolute and no longer takes up space, so the box
      // needs an explicit width and height that leave room for it.
      return () => {
        box.style.width = `${layout.width}px`;
        box.style.height = `${layout.height}px`;
        box.dataset.fits = layout.fits ? 'inline' : 'own-line';
        metaEl.style.position = 'absolute';
        metaEl.style.right = '0';
        metaEl.style.bottom = '1px';
        // Drops the inline flex style from the first render, which was there to push the time to
        // the right.
        metaEl.style.display = '';
      };
    };
    // A row off screen is not laid out (content-visibility): it is measured once it comes into view.
    const box = boxRef.current;
    // The visibility event fires on the element that has content-visibility, so the listener goes
    // on the enclosing row and not on the bubble. Without such a row the optional calls do
    // nothing.
    const row = box?.closest('[data-dm-row]');
    const onState = (event: Event) => {
      // The event reports both directions; skipped being false means the row has just started to
      // be laid out, so its rects are meaningful.
      if ((event as Event & { readonly skipped?: boolean }).skipped === false) queueMeasure(measure);
    };
    row?.addEventListener('contentvisibilityautostatechange', onState);
    // Where the browser lacks checkVisibility the bubble counts as shown and is measured straight
    // away. The option makes rows skipped by content-visibility report as not visible.
    const shown =
      box === null || typeof box.checkVisibility !== 'function'
        ? true
        : box.checkVisibility({ contentVisibilityAuto: true } as CheckVisibilityOptions);
    if (shown) queueMeasure(measure);
    // Runs on unmount and before a re-run for new text or width, so a measure that is still
    // pending for the old values is taken out of the queue.
    return () => {
      pendingMeasures.delete(measure);
      row?.removeEventListener('contentvisibilityautostatechange', onState);
    };
  }, [text, maxWidth, withMark]);
  // This is the state before measuring: the meta is a right-aligned line below the text. The
  // measure later overwrites the fits attribute with the actual result.
  return (
    <div ref={boxRef} data-fits="own-line" style={{ position: 'relative', maxWidth }}>
      <span
        ref={textRef}
        data-testid="dm_bubble_text"
        style={{
          display: 'inline-block',
          maxWidth,
          fontSize: 16,
          lineHeight: 1.35,
          fontWeight: weight,
          color: colour,
          whiteSpace: 'pre-wrap',
          overflowWrap: 'anywhere',
          verticalAlign: 'top',
        }}
      >
        {text}
      </span>
      <span ref={metaRef} style={{ display: 'flex', justifyContent: 'flex-end' }}>
        {meta}
      </span>
    </div>
  );
}

/**
 * Outgoing bubbles sit on the accent colour with fixed dark text, while incoming ones use themed
 * colours and an outline.
 */
export function TextBubble({
  msg,
  flags,
  maxWidth,
}: {
  readonly msg: ChatMsg;
  readonly flags: DmRowFlags;
  readonly maxWidth: number;
}) {
  // The corners depend on the side and on whether the bubble opens a block of messages.
  const r = bubbleCornerRadii(msg.outgoing, flags.blockStart);
  const metaColour = msg.outgoing ? 'rgba(17, 17, 17, 0.62)' : mlVar('secondaryText');
  // The text may use the bubble's width less its two side paddings of 12: a limit of 300 leaves
  // 276. The clamp at 0 keeps a very narrow or unknown width from going negative, and the measure
  // skips a width of 0. The mark flag repeats the condition under which the meta draws one.
  return (
    <div
      data-testid="dm_bubble"
      data-outgoing={msg.outgoing ? 'true' : 'false'}
      data-status={msg.status}
      style={{
        padding: '8px 12px',
        borderRadius: `${r.topLeft}px ${r.topRight}px ${r.bottomRight}px ${r.bottomLeft}px`,
        background: msg.outgoing ? mlVar('accent') : mlVar('surface'),
        border: msg.outgoing ? 'none' : `1px solid ${mlVar('outline')}`,
      }}
    >
      <DmBubbleText
        text={msg.text}
        maxWidth={Math.max(0, maxWidth - 24)}
        withMark={msg.outgoing && msg.status !== MessageDeliveryStatus.failed}
        colour={msg.outgoing ? '#111111' : mlVar('text')}
        weight={msg.outgoing ? 500 : 400}
        meta={
          <DmMeta timeLabel={msg.timeLabel} outgoing={msg.outgoing} status={msg.status} colour={metaColour} />
        }
      />
    </div>
  );
}

/**
 * A meeting invitation with a join button. It has a fixed width of 320, capped by its container,
 * so it takes no part in the text measuring.
 */
export function MeetingBubble({
  l10n,
  msg,
  onJoin,
}: {
  readonly l10n: AppLocalizations;
  readonly msg: ChatMsg;
  readonly onJoin: () => void;
}) {
  // The duration is added to the start time only when it is known, and a missing meeting code
  // leaves just the label. The long title is cut after two lines. The meta is placed in normal
  // flow at the bottom right.
  return (
    <div
      data-testid="dm_invite_card"
      style={{
        width: 320,
        maxWidth: '100%',
        boxSizing: 'border-box',
        borderRadius: 16,
        background: mlVar('surface'),
        border: `1px solid ${mlVar('outline')}`,
        overflow: 'hidden',
      }}
    >
      <div style={{ padding: '12px 14px', display: 'flex', flexDirection: 'column', gap: 4 }}>
        <span style={{ fontSize: 12, fontWeight: 600, color: mlVar('accentText') }}>
          {l10n.meetInviteTitle}
        </span>
        <span
          data-testid="dm_invite_title"
          style={{
            fontSize: 16,
            fontWeight: 600,
            color: mlVar('text'),
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          {msg.meetingTitle}
        </span>
        <span style={{ fontFamily: 'monospace', fontSize: 13, color: mlVar('secondaryText') }}>
          {msg.startText}
          {msg.durationMinutes !== undefined ? ` · ${l10n.commonMinutesShort(msg.durationMinutes)}` : ''}
        </span>
        <span
          data-testid="dm_invite_code"
          style={{ fontFamily: 'monospace', fontSize: 13, color: mlVar('secondaryText') }}
        >
          {`${l10n.joinMeetingIdLabel} ${msg.meetingCode ?? ''}`}
        </span>
      </div>
      <div style={{ height: 1, background: mlVar('outline') }} />
      <div style={{ padding: '10px 14px 6px' }}>
        <button
          type="button"
          data-testid="dm_invite_join"
          aria-label={l10n.commonJoin}
          className="ml-ink ml-focusable"
          onClick={onJoin}
          style={{
            width: '100%',
            height: 40,
            border: 'none',
            borderRadius: 12,
            background: mlVar('accent'),
            color: '#111111',
            fontWeight: 600,
            fontSize: 15,
            cursor: 'pointer',
          }}
        >
          {l10n.commonJoin}
        </button>
        <div style={{ display: 'flex', justifyContent: 'flex-end', marginTop: 4 }}>
          <DmMeta
            timeLabel={msg.timeLabel}
            outgoing={msg.outgoing}
            status={msg.status}
            colour={mlVar('secondaryText')}
          />
        </div>
      </div>
    </div>
  );
}

/** One row: the side, the space above, the avatar on peer rows, the bubble, and a failure line. */
export function MessageBlock({
  l10n,
  msg,
  flags,
  peerInitial,
  avatar,
  maxWidth,
  onRetry,
  onJoin,
}: {
  readonly l10n: AppLocalizations;
  readonly msg: ChatMsg;
  readonly flags: DmRowFlags;
  readonly peerInitial: string;
  /**
   * Undefined makes the row fall back to the peer's initial.
   */
  readonly avatar: Uint8Array | undefined;
  readonly maxWidth: number;
  readonly onRetry: () => void;
  readonly onJoin: () => void;
}) {
  // A row that continues a block sits 3 pixels below the previous one. A new block gets 12, or 4
  // when a time is shown for it, as the separator already brings distance.
  const top = flags.blockStart ? (flags.showTime ? 4 : 12) : 3;
  // Any kind other than a meeting is drawn as text.
  const bubble =
    msg.kind === MsgKind.meeting ? (
      <MeetingBubble l10n={l10n} msg={msg} onJoin={onJoin} />
    ) : (
      <TextBubble msg={msg} flags={flags} maxWidth={maxWidth} />
    );
  // Needs both conditions: an incoming message gets no retry line even if its status says failed.
  const failure =
    msg.outgoing && msg.status === MessageDeliveryStatus.failed ? (
      <MessageDeliveryFailure l10n={l10n} code={msg.error} onRetry={onRetry} />
    ) : null;
  // The avatar appears once, at the start of a peer's block; the following rows get an empty span
  // of the same 32 pixels, so their bubbles stay aligned. Own rows have neither and are pushed to
  // the right.
  return (
    <div
      data-testid="dm_row"
      style={{
        display: 'flex',
        justifyContent: msg.outgoing ? 'flex-end' : 'flex-start',
        alignItems: 'flex-start',
        paddingTop: top,
        gap: 8,
      }}
    >
      {msg.outgoing ? null : flags.blockStart ? (
        <ChatAvatar initial={peerInitial} bytes={avatar} />
      ) : (
        <span style={{ width: 32, flex: 'none' }} />
      )}
      <div
        style={{
          maxWidth: '78%',
          display: 'flex',
          flexDirection: 'column',
          alignItems: msg.outgoing ? 'flex-end' : 'flex-start',
        }}
      >
        {bubble}
        {failure}
      </div>
    </div>
  );
}

/**
 * Shown in connection with a locked wallet; the button reports the tap and the parent does the
 * unlocking. While busy it is disabled and dimmed, which blocks a second tap.
 */
export function LockedSendCard({
  l10n,
  composerText,
  hasLockedFailures,
  busy,
  onUnlock,
}: {
  readonly l10n: AppLocalizations;
  readonly composerText: string;
  readonly hasLockedFailures: boolean;
  readonly busy: boolean;
  readonly onUnlock: () => void;
}) {
  // The label promises sending when there is something to send: messages that failed because of
  // the lock, or text in the composer. A composer holding just spaces counts as empty, so it
  // yields the plain unlock label. The notice below looks at the failed messages alone.
  const label =
    hasLockedFailures || composerText.trim() !== '' ? l10n.dmUnlockAndSendButton : l10n.dmUnlockWalletButton;
  return (
    <div
      data-testid="dm_locked_send_card"
      style={{
        margin: '8px 12px 0',
        padding: 12,
        borderRadius: 16,
        background: mlVar('accentTint'),
        display: 'flex',
        flexDirection: 'column',
        gap: 10,
      }}
    >
      <div style={{ display: 'flex', gap: 10, alignItems: 'center' }}>
        <span
          style={{
            width: 32,
            height: 32,
            flex: 'none',
            borderRadius: '50%',
            display: 'inline-flex',
            alignItems: 'center',
            justifyContent: 'center',
            background: mlVar('accent'),
            color: '#111111',
          }}
        >
          <Lock size={16} aria-hidden />
        </span>
        <span style={{ display: 'flex', flexDirection: 'column', minWidth: 0 }}>
          <span style={{ fontWeight: 600, color: mlVar('text') }}>{l10n.dmWalletLockedTitle}</span>
          <span style={{ fontSize: 13, color: mlVar('secondaryText') }}>
            {hasLockedFailures ? l10n.dmPendingUntilUnlockNotice : l10n.dmUnlockToUseDesc}
          </span>
        </span>
      </div>
      <button
        type="button"
        data-testid="dm_locked_unlock_send"
        className="ml-ink ml-focusable"
        disabled={busy}
        onClick={onUnlock}
        style={{
          minHeight: 40,
          border: 'none',
          borderRadius: 12,
          background: mlVar('accent'),
          color: '#111111',
          fontWeight: 600,
          cursor: busy ? 'default' : 'pointer',
          opacity: busy ? 0.6 : 1,
        }}
      >
        {label}
      </button>
    </div>
  );
}

/**
 * A pill with a downward arrow; the parent supplies the label, decides when it is shown and does
 * the scrolling. The arrow is hidden from screen readers, so the label is what they announce.
 */
export function NewMessagesButton({
  label,
  onPressed,
}: {
  readonly label: string;
  readonly onPressed: () => void;
}) {
  return (
    <button
      type="button"
      data-testid="message_chat_new_below"
      aria-label={label}
      className="ml-ink ml-focusable"
      onClick={onPressed}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 4,
        padding: '6px 12px',
        borderRadius: 999,
        border: 'none',
        background: mlVar('accent'),
        color: '#111111',
        fontSize: 12,
        fontWeight: 700,
        boxShadow: '0 3px 6px rgba(0,0,0,0.25)',
        cursor: 'pointer',
      }}
    >
      {label}
      <ArrowDown size={14} aria-hidden />
    </button>
  );
}

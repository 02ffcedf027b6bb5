/*
 * Draws the row of round buttons at the foot of a call and reports taps through the callbacks in
 * its props. The bar measures its own width and the side insets, and from these decides whether a
 * seventh button, chat, fits; without it, the unread count moves to the More button. Each button
 * goes through one shared component that picks its colours, places its badges, builds the spoken
 * name and shrinks a label that is too wide. Call state stays with the caller: the components here
 * keep nothing but measurements.
 */
import {
  DoorOpen,
  Ellipsis,
  Hand,
  Lock,
  type LucideIcon,
  MessageCircle,
  Mic,
  MicOff,
  ScreenShare,
  ScreenShareOff,
  Users,
  Video,
  VideoOff,
} from 'lucide-react';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { AppLocalizations } from '../../../../../l10n/app-localizations';
import { fitScale } from '../../../../../shared/kit/ml-app-bar-title';
import { MlPressable } from '../../../../../shared/kit/ml-pressable';
import { bottomActionBarAttribute } from '../../../../../shared/kit/ml-snack-bar';
import { type MeetingPalette, meetingAccentYellow } from '../meeting-palette';
import { controlBarShowsChat, countBadgeText } from './control-bar-layout';

/**
 * These two text colours are fixed because the fills beneath them, danger red and accent yellow,
 * carry their own contrast needs whatever the palette's text colour is.
 */
const onDangerText = '#F4F5F7';
const onAccentText = '#111111';

/**
 * When this is given, the hand button takes the place of the share button, so the number of
 * buttons stays the same and the width rule for chat still holds.
 */
export interface StageHandControl {
  readonly raised: boolean;
  readonly label: string;
  readonly onToggle: () => void;
}

export interface ControlBarProps {
  readonly palette: MeetingPalette;
  readonly l10n: AppLocalizations;
  /**
   * Shown on the chat button when that fits, otherwise on More, so the count appears in one place
   * at a time.
   */
  readonly unreadChat: number;
  readonly isHost: boolean;
  readonly stageHand: StageHandControl | undefined;
  readonly micMuted: boolean;
  /**
   * The lock look needs a muted microphone as well; while unmuted, the active look is used. Taps
   * still reach onToggleMute when locked, so the caller decides what they do.
   */
  readonly micLocked: boolean;
  readonly cameraOn: boolean;
  readonly sharing: boolean;
  /**
   * Dims the share circle to 0.6 and nothing else: taps still reach onShare, so the caller has to
   * handle one that comes while busy.
   */
  readonly shareBusy: boolean;
  readonly headCount: number;
  /**
   * Below 1, both the badge and its spoken text are left out.
   */
  readonly waitingCount: number;
  readonly onToggleMute: () => void;
  readonly onToggleVideo: () => void;
  readonly onShare: () => void;
  readonly onOpenMembers: () => void;
  readonly onOpenChat: () => void;
  readonly onOpenMore: () => void;
  readonly onLeave: () => void;
}

/** The width of the bar itself: the app keeps wide windows at phone width, so the column counts. */
function useMeasuredWidth(): [(element: HTMLElement | null) => void, number] {
  // Until the first measurement the bar assumes 390, which has room for chat when the insets are
  // zero: (390 − 24) / 7 is about 52.3.
  const [width, setWidth] = useState(390);
  // The element is kept in state instead of a ref, so attaching the bar triggers a render and the
  // effect below runs again with the real element.
  const [element, setElement] = useState<HTMLElement | null>(null);
  useEffect(() => {
    if (element === null) return;
    // Measuring once before looking for ResizeObserver gives a true width even where the observer
    // does not exist; later resizes then go unnoticed.
    setWidth(element.offsetWidth);
    if (typeof ResizeObserver === 'undefined') return;
    // offsetWidth includes the bar's 12 px padding on each side. controlBarShowsChat subtracts
    // exactly those 24, so switching to the content width would count the padding twice.
    const observer = new ResizeObserver(() => setWidth(element.offsetWidth));
    observer.observe(element);
    return () => observer.disconnect();
  }, [element]);
  // The state setter doubles as the callback ref. Its identity is stable, so React does not detach
  // and reattach it on every render.
  return [setElement, width];
}

/** The safe-area insets at the sides, read from the environment once per layout. */
function useSideInsets(): { left: number; right: number } {
  const [insets, setInsets] = useState({ left: 0, right: 0 });
  // With an empty dependency list this runs after mounting, so the first render works with zero
  // insets and the reading is then kept until the bar mounts again.
  useEffect(() => {
    // Script cannot read env() values directly. A hidden element takes them as padding, and its
    // computed style gives them back in pixels, so "22px" parses to 22.
    const probe = document.createElement('div');
    probe.style.cssText =
      'position:fixed;visibility:hidden;padding-left:env(safe-area-inset-left);padding-right:env(safe-area-inset-right)';
    // The probe has to be in the document, since a detached element has no resolved computed
    // style.
    document.body.appendChild(probe);
    const style = getComputedStyle(probe);
    // An empty or unreadable padding parses to NaN, which the fallback turns into 0. The values
    // are taken before the probe is removed because a computed style is live and would lose them.
    setInsets({
      left: Number.parseFloat(style.paddingLeft) || 0,
      right: Number.parseFloat(style.paddingRight) || 0,
    });
    probe.remove();
  }, []);
  return insets;
}

/** The row of round controls at the foot of the call. */
export function ControlBar(props: ControlBarProps) {
  const { palette, l10n } = props;
  const [measure, width] = useMeasuredWidth();
  const insets = useSideInsets();
  // This one decision sets the data-buttons value, the presence of the chat button and which
  // button carries the unread count; keep the three in step.
  const wide = controlBarShowsChat(width, insets.left, insets.right);
  return (
    <nav
      ref={measure}
      data-testid="in_call_control_bar"
      data-buttons={wide ? 7 : 6}
      // The call's notices float above the controls instead of covering them.
      {...{ [bottomActionBarAttribute]: '' }}
      aria-label={l10n.callInCallLabel}
      style={{
        flex: 'none',
        display: 'flex',
        alignItems: 'stretch',
        padding: '0 12px',
        paddingBottom: 'env(safe-area-inset-bottom)',
        minHeight: 96,
        boxSizing: 'content-box',
        background: palette.surface,
        borderTop: `1px solid ${palette.border}`,
      }}
    >
      <Ctrl
        palette={palette}
        icon={props.micMuted ? MicOff : Mic}
        label={props.micMuted ? l10n.callUnmuteButton : l10n.callMuteButton}
        active={!props.micMuted}
        locked={props.micLocked && props.micMuted}
        semanticsId="in_call_mute"
        onTap={props.onToggleMute}
      />
      <Ctrl
        palette={palette}
        icon={props.cameraOn ? Video : VideoOff}
        label={l10n.deviceCheckCameraLabel}
        active={props.cameraOn}
        semanticsId="in_call_camera"
        onTap={props.onToggleVideo}
      />
      {props.stageHand !== undefined ? (
        <Ctrl
          palette={palette}
          icon={Hand}
          label={props.stageHand.label}
          active={props.stageHand.raised}
          semanticsId="stage_hand"
          onTap={props.stageHand.onToggle}
        />
      ) : (
        <Ctrl
          palette={palette}
          icon={props.sharing ? ScreenShareOff : ScreenShare}
          label={props.sharing ? l10n.shareStopButton : l10n.callShareButton}
          active={props.sharing}
          busy={props.shareBusy}
          semanticsId="in_call_share"
          onTap={props.onShare}
        />
      )}
      <Ctrl
        palette={palette}
        icon={Users}
        label={l10n.callMembersTitle}
        memberCount={props.headCount}
        waitingCount={props.waitingCount}
        waitingLabel={l10n.lobbyPeopleWaitingNotice(props.waitingCount)}
        semanticsId="in_call_members"
        onTap={props.onOpenMembers}
      />
      {wide ? (
        <Ctrl
          palette={palette}
          icon={MessageCircle}
          label={l10n.chatTitle}
          unreadCount={props.unreadChat}
          unreadLabel={l10n.chatUnreadCount(props.unreadChat)}
          semanticsId="in_call_chat"
          onTap={props.onOpenChat}
        />
      ) : null}
      <Ctrl
        palette={palette}
        icon={Ellipsis}
        label={l10n.inviteMoreButton}
        unreadCount={wide ? 0 : props.unreadChat}
        unreadLabel={l10n.chatUnreadCount(props.unreadChat)}
        semanticsId="in_call_more"
        onTap={props.onOpenMore}
      />
      <Ctrl
        palette={palette}
        icon={DoorOpen}
        label={props.isHost ? l10n.shareEndButton : l10n.callLeaveButton}
        danger
        semanticsId="in_call_leave"
        onTap={props.onLeave}
      />
    </nav>
  );
}

/**
 * One button of the bar: a circle with an icon and up to four overlays, above a fitted label. The
 * circle and the label are hidden from assistive technology, so everything spoken has to go into
 * the ariaLabel of the surrounding pressable.
 */
function Ctrl({
  palette,
  icon: Icon,
  label,
  onTap,
  active = false,
  danger = false,
  locked = false,
  busy = false,
  memberCount,
  waitingCount = 0,
  waitingLabel,
  unreadCount = 0,
  unreadLabel,
  semanticsId,
}: {
  readonly palette: MeetingPalette;
  readonly icon: LucideIcon;
  readonly label: string;
  readonly onTap: () => void;
  readonly active?: boolean;
  readonly danger?: boolean;
  readonly locked?: boolean;
  readonly busy?: boolean;
  /**
   * Undefined means no count pill at all, whereas 0 is drawn as a pill reading 0.
   */
  readonly memberCount?: number;
  readonly waitingCount?: number;
  /**
   * Ready-made text, spoken when waitingCount is at least 1; if it is missing, the badge is drawn
   * but nothing is said about it.
   */
  readonly waitingLabel?: string;
  readonly unreadCount?: number;
  readonly unreadLabel?: string;
  /**
   * Serves as the button's test id and as the stem for its parts, such as in_call_mute_circle and
   * in_call_mute_locked.
   */
  readonly semanticsId: string;
}) {
  // The first match wins: danger, active, locked, idle. The data-state attribute below repeats
  // this order, so change both together.
  const look = danger
    ? { circle: palette.danger, icon: onDangerText, label: palette.danger, border: 'none' }
    : active
      ? {
          circle: meetingAccentYellow,
          icon: onAccentText,
          // Yellow text on the light look's pale surface cannot be read: the text colour there.
          label: palette.dark ? meetingAccentYellow : palette.text,
          border: 'none',
        }
      : locked
        ? {
            circle: palette.alpha(palette.dark ? 0xff1f222a : 0xffffffff, 0.5),
            icon: palette.alpha(palette.dark ? 0xfff4f5f7 : 0xff111827, 0.4),
            label: palette.alpha(palette.dark ? 0xff9ba0aa : 0xff4b5563, 0.5),
            border: `1px solid ${palette.border}`,
          }
        : {
            circle: palette.raisedSurface,
            icon: palette.text,
            label: palette.secondaryText,
            border: `1px solid ${palette.border}`,
          };
  // Collects what the hidden circle shows for the spoken name. With 120 members and nobody
  // waiting, the name ends in ", 120" although the pill reads 99+. Empty texts are dropped so that
  // no stray commas are spoken.
  const badges = [
    memberCount !== undefined ? `${memberCount}` : '',
    waitingCount >= 1 ? (waitingLabel ?? '') : '',
    unreadCount > 0 ? (unreadLabel ?? '') : '',
  ].filter((t) => t !== '');
  return (
    <MlPressable
      testId={semanticsId}
      role="button"
      ariaLabel={badges.length > 0 ? `${label}, ${badges.join(', ')}` : label}
      ariaPressed={active}
      onTap={onTap}
      style={{
        flex: '1 1 0',
        minWidth: 0,
        padding: '2px 0',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        cursor: 'pointer',
      }}
    >
      <span
        aria-hidden
        data-state={danger ? 'danger' : active ? 'active' : locked ? 'locked' : 'idle'}
        data-testid={`${semanticsId}_circle`}
        style={{
          position: 'relative',
          width: 48,
          height: 48,
          borderRadius: '50%',
          boxSizing: 'border-box',
          display: 'grid',
          placeItems: 'center',
          background: look.circle,
          border: look.border,
          color: look.icon,
          opacity: busy ? 0.6 : 1,
        }}
      >
        <Icon size={24} />
        {memberCount !== undefined ? (
          <span
            data-testid={`${semanticsId}_count`}
            style={{
              ...pill,
              top: -2,
              right: -2,
              transform: 'translate(50%, -50%)',
              background: palette.raisedSurface,
              color: palette.text,
              border: `1px solid ${palette.border}`,
            }}
          >
            {memberCount > 99 ? '99+' : memberCount}
          </span>
        ) : null}
        {waitingCount >= 1 ? (
          <span style={{ ...pill, top: -2, left: -2, transform: 'translate(-50%, -50%)' }}>
            <WaitingCountBadge count={waitingCount} palette={palette} />
          </span>
        ) : null}
        {locked ? (
          <span
            data-testid={`${semanticsId}_locked`}
            style={{
              position: 'absolute',
              right: -2,
              bottom: -2,
              transform: 'translate(30%, 30%)',
              width: 18,
              height: 18,
              borderRadius: '50%',
              boxSizing: 'border-box',
              display: 'grid',
              placeItems: 'center',
              background: palette.surface,
              border: `1px solid ${palette.border}`,
              color: palette.secondaryText,
            }}
          >
            <Lock size={11} />
          </span>
        ) : null}
        {unreadCount > 0 ? (
          <span style={{ position: 'absolute', top: -2, right: -4, transform: 'translate(50%, -50%)' }}>
            <ChatUnreadBadge count={unreadCount} palette={palette} />
          </span>
        ) : null}
      </span>
      <FittedLabel text={label} color={look.label} />
    </MlPressable>
  );
}

/**
 * A button's label on one line, never broken inside a word: a label wider than its button is
 * scaled down as a whole until it fits.
 */
function FittedLabel({ text, color }: { readonly text: string; readonly color: string }) {
  // The box has the button's width and the line has the text's natural width; their ratio gives
  // the scale.
  const box = useRef<HTMLSpanElement | null>(null);
  const line = useRef<HTMLSpanElement | null>(null);
  const [scale, setScale] = useState(1);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new text needs a new measurement
  useLayoutEffect(() => {
    const measure = () => {
      // A CSS transform does not alter layout widths, so the line still reports its unscaled width
      // and repeated measuring does not shrink the label further.
      if (box.current && line.current) setScale(fitScale(box.current.clientWidth, line.current.scrollWidth));
    };
    // Inside a layout effect this runs before the browser paints, so an oversized label is not
    // seen at full size first.
    measure();
    if (typeof ResizeObserver !== 'function' || !box.current) return;
    const observer = new ResizeObserver(measure);
    // Watching the box catches changes of the button's width, for example when chat appears and
    // seven buttons share the row.
    observer.observe(box.current);
    return () => observer.disconnect();
  }, [text]);
  return (
    <span
      ref={box}
      aria-hidden
      style={{ alignSelf: 'stretch', display: 'flex', justifyContent: 'center', overflow: 'hidden' }}
    >
      <span
        ref={line}
        data-testid="in_call_control_label"
        style={{
          display: 'inline-block',
          flex: 'none',
          fontSize: 12,
          fontWeight: 500,
          lineHeight: 1.1,
          whiteSpace: 'pre',
          color,
          transform: scale < 1 ? `scale(${scale})` : undefined,
          transformOrigin: 'center top',
        }}
      >
        {text}
      </span>
    </span>
  );
}

/**
 * Shared shape for overlays on the circle, which is their positioned ancestor. Users add the
 * corner and a translate that centres the pill on it. The minimum width equals the height, so one
 * digit gives a round badge and longer text widens it.
 */
const pill = {
  position: 'absolute',
  minWidth: 16,
  height: 16,
  borderRadius: 8,
  padding: '0 3px',
  boxSizing: 'border-box',
  display: 'grid',
  placeItems: 'center',
  fontSize: 11,
  fontWeight: 700,
  lineHeight: 1,
} as const;

/** The red pill of unread chat messages; nothing below one. */
export function ChatUnreadBadge({
  count,
  palette,
}: {
  readonly count: number;
  readonly palette: MeetingPalette;
}) {
  // Gives undefined for 0 or less and "99+" from 100 upwards, so the pill stays at three
  // characters at most.
  const text = countBadgeText(count);
  if (text === undefined) return null;
  return (
    <span
      data-testid="in_call_chat_unread"
      style={{
        display: 'inline-grid',
        placeItems: 'center',
        minWidth: 16,
        height: 16,
        borderRadius: 8,
        padding: '0 3px',
        boxSizing: 'border-box',
        background: palette.danger,
        color: onDangerText,
        fontSize: 12,
        fontWeight: 700,
        lineHeight: 1,
      }}
    >
      {text}
    </span>
  );
}

/** The red pill of people waiting to be admitted (hosts only); nothing below one. */
export function WaitingCountBadge({
  count,
  palette,
}: {
  readonly count: number;
  readonly palette: MeetingPalette;
}) {
  // Ctrl already checks for at least 1 to avoid an empty wrapper; the check here covers other
  // users of this exported badge.
  const text = countBadgeText(count);
  if (text === undefined) return null;
  return (
    <span
      data-testid="in_call_waiting_count"
      style={{
        display: 'inline-grid',
        placeItems: 'center',
        minWidth: 16,
        height: 16,
        borderRadius: 8,
        padding: '0 3px',
        boxSizing: 'border-box',
        background: palette.dark ? '#E5484D' : '#C5282D',
        color: palette.text,
        fontSize: 12,
        fontWeight: 700,
        lineHeight: 1,
      }}
    >
      {text}
    </span>
  );
}

/*
 * Draws the pieces laid over a meeting tile: the speaking ring, the name bar, the camera-off
 * avatar, the key cover and the flip button. Speaking levels come from a shared hub through one
 * hook, which both the ring and the microphone icon use, so a level change repaints those small
 * views and not the tile around them. The name bar works out its widths with the given text
 * measure before rendering, then passes what is left to the label. The avatar instead measures its
 * own box after mounting and follows its resizes. The spinners here name the ml-tile-spin
 * animation without defining it, so the page must supply those keyframes.
 */
import { Lock, Mic, MicOff, SwitchCamera, User } from 'lucide-react';
import { type CSSProperties, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { AppLocalizations } from '../../../../../l10n/app-localizations';
import { speakingBarRects } from '../../../data/devices/fill-light';
import { TileKeyState } from '../../../data/room-session/frame-decrypt-watch';
import type { MeetingHostRole } from '../../../domain/meeting-domain-records';
import { useDanmakuKeepOut } from '../../chat/danmaku-keep-out';
import { type MeetingPalette, meetingAccentYellow } from '../meeting-palette';
import type { SpeakingHub } from './speaking-hub';
import { hostBadgeOnOwnLine, nameLabelPlan, placeholderSize, type TextWidth } from './tile-layout';

/** The bars of an identity while `watching`; 0 otherwise. Only this view repaints on a change. */
export function useSpeakingBars(hub: SpeakingHub, identity: string, watching: boolean): number {
  // A local copy of the store's value: setting it is what repaints the calling view, and setting
  // an equal number does not.
  const [bars, setBars] = useState(0);
  useEffect(() => {
    if (!watching) {
      // Drops the last count, so watching again later does not begin with bars from before the
      // pause.
      setBars(0);
      return;
    }
    // The store exists once watched: subscribe to it after the watch, not before.
    hub.watch(identity);
    const store = hub.barsOf(identity);
    // Reads the current value at once, so a view that joins an identity already being watched
    // shows its bars without waiting for the next change.
    setBars(store.value);
    const stop = store.subscribe(() => setBars(store.value));
    // Runs when the view unmounts and before the effect runs again, with the old hub and identity
    // still captured. Each watch is thus paired with one unwatch, which matters because the ring
    // and the microphone may watch the same identity together.
    return () => {
      stop();
      hub.unwatch(identity);
    };
  }, [hub, identity, watching]);
  // Effects run after the render, so in the render where watching turns false the state still
  // holds the old count. This check returns 0 already in that render.
  return watching ? bars : 0;
}

/** The green ring of a speaking tile; nothing while the microphone is off. */
export function SpeakingRing({
  hub,
  identity,
  active,
  radius,
  palette,
}: {
  /**
   * Pass the same instance on every render. It is an effect dependency, so a new object each time
   * would unwatch and watch again on every repaint.
   */
  readonly hub: SpeakingHub;
  readonly identity: string;
  readonly active: boolean;
  readonly radius: number;
  readonly palette: MeetingPalette;
}) {
  // Called before the early return below, because React needs the same hooks in the same order on
  // every render. An inactive ring passes false and so watches nothing.
  const bars = useSpeakingBars(hub, identity, active);
  if (!active) return null;
  // While active the ring stays mounted and only its opacity changes, which lets the 150 ms fade
  // run both ways. It takes no pointer events, so the buttons beneath it still get their clicks.
  return (
    <div
      aria-hidden
      data-testid={`meeting_tile_speaking_${identity}`}
      data-speaking={bars >= 1 ? 'on' : 'off'}
      style={{
        position: 'absolute',
        inset: 0,
        borderRadius: radius,
        border: `3px solid ${palette.success}`,
        opacity: bars >= 1 ? 1 : 0,
        transition: 'opacity 150ms',
        pointerEvents: 'none',
        boxSizing: 'border-box',
      }}
    />
  );
}

/** Three rounded level bars, painted on a canvas. */
function LevelBars({
  bars,
  color,
  size,
}: {
  readonly bars: number;
  readonly color: string;
  readonly size: number;
}) {
  const ref = useRef<HTMLCanvasElement>(null);
  // Painting waits for an effect because the canvas element exists only after the commit.
  useEffect(() => {
    const canvas = ref.current;
    const ctx = canvas?.getContext('2d');
    // Without a 2D context nothing is painted, but the element and its data-bars count are still
    // there.
    if (canvas == null || ctx == null) return;
    const dpr = window.devicePixelRatio || 1;
    // The backing store is sized in device pixels and the style in CSS pixels, which keeps the
    // bars sharp. A size of 14 at a ratio of 2 gives 28, and at 1.25 it gives 17.5, rounded to 18.
    // Setting the width also clears the canvas and resets its drawing state, so the transform and
    // colour must be set after it.
    canvas.width = Math.round(size * dpr);
    canvas.height = Math.round(size * dpr);
    // Sets the scale outright instead of multiplying it in, so repaints cannot add up. From here
    // on coordinates are in CSS pixels, from 0 to size.
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    ctx.clearRect(0, 0, size, size);
    ctx.fillStyle = color;
    for (const r of speakingBarRects(bars, size, size)) {
      ctx.beginPath();
      ctx.roundRect(r.x, r.y, r.w, r.h, r.r);
      ctx.fill();
    }
  }, [bars, color, size]);
  return <canvas ref={ref} aria-hidden data-bars={bars} style={{ width: size, height: size }} />;
}

/** The microphone of the name bar: crossed out when muted, amber when silent, bars when speaking. */
export function SpeakingMicIcon({
  hub,
  identity,
  muted,
  size,
  palette,
}: {
  readonly hub: SpeakingHub;
  readonly identity: string;
  readonly muted: boolean;
  readonly size: number;
  readonly palette: MeetingPalette;
}) {
  // A muted microphone watches nothing, so the hub is not asked to follow someone who cannot be
  // heard.
  const bars = useSpeakingBars(hub, identity, !muted);
  // Shared by both branches, so the test id stays the same and data-bars tells the states apart:
  // 'muted', or the count as text, with '0' for silent.
  const common = {
    'data-testid': `meeting_tile_mic_${identity}`,
    'data-bars': muted ? 'muted' : String(bars),
  };
  if (muted) {
    return (
      <span {...common} style={iconBox(size)}>
        <MicOff size={size} color="#9ba0aa" aria-hidden />
      </span>
    );
  }
  return (
    <span {...common} style={iconBox(size)}>
      {bars >= 1 ? (
        <LevelBars bars={bars} color={palette.success} size={size} />
      ) : (
        <Mic size={size} color={meetingAccentYellow} aria-hidden />
      )}
    </span>
  );
}

/**
 * Every state of the microphone gets a box of the same fixed size, so the name beside it does not
 * shift when the icon changes.
 */
const iconBox = (size: number): CSSProperties => ({
  display: 'inline-flex',
  width: size,
  height: size,
  flex: 'none',
});

/** "Host" or "Co-host" in a small amber-outlined label. */
export function TileHostBadge({
  role,
  palette,
  l10n,
}: {
  readonly role: MeetingHostRole;
  readonly palette: MeetingPalette;
  readonly l10n: AppLocalizations;
}) {
  // Every role other than coHost reads as host, so callers must leave the badge out for people
  // without a role. TileNameBar measures the text with this same choice, and the two must stay
  // alike.
  const text = role === 'coHost' ? l10n.meetCoHostLabel : l10n.callHostRole;
  return (
    <span
      data-testid="meeting_tile_host_badge"
      style={{
        borderRadius: 4,
        padding: '1px 4px',
        border: `1px solid ${palette.alpha(0xffffc928, 0.3)}`,
        background: palette.dark ? palette.alpha(0xffffc928, 0.12) : '#fff6cc',
        color: palette.dark ? meetingAccentYellow : '#3b2f00',
        fontSize: 12,
        fontWeight: 600,
        whiteSpace: 'nowrap',
        overflow: 'hidden',
        flex: 'none',
        lineHeight: '16px',
      }}
    >
      {text}
    </span>
  );
}

/**
 * Clips the text to a single pixel but keeps it readable for screen readers, which display: none
 * would not.
 */
const visuallyHidden: CSSProperties = {
  position: 'absolute',
  width: 1,
  height: 1,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
};
const barText: CSSProperties = { fontSize: 12, fontWeight: 400, color: '#f4f5f7', lineHeight: '16px' };
/**
 * The three properties work only together: the dots need a single line and hidden overflow.
 */
const ellipsis: CSSProperties = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' };

/** The name with its suffix, fitted to the width the bar leaves. */
function TileNameLabel({
  name,
  suffix,
  shrinkName,
  available,
  measure,
}: {
  readonly name: string;
  readonly suffix: string;
  readonly shrinkName: boolean;
  readonly available: number;
  readonly measure: TextWidth;
}) {
  // The plan picks one of three forms: the name alone, name and suffix as one text that is cut at
  // its end, or two separate parts where only the name is cut.
  const plan = nameLabelPlan(name, suffix, shrinkName, available, measure);
  // The suffix is left out of both the text and data-label here, and the name is capped at 120 px.
  if (plan.kind === 'name') {
    return (
      <span data-label={name} style={{ ...barText, ...ellipsis, maxWidth: 120 }}>
        {name}
      </span>
    );
  }
  if (plan.kind === 'joined') {
    return (
      <span data-label={name + suffix} style={{ ...barText, ...ellipsis }}>
        {name + suffix}
      </span>
    );
  }
  // The hidden span gives screen readers the whole text once, and the two visible parts are
  // aria-hidden so it is not read twice. Only the name has a width limit. The suffix uses 'pre',
  // because its leading space would otherwise collapse at the start of its own box.
  return (
    <span data-label={name + suffix} style={{ display: 'inline-flex', minWidth: 0 }}>
      <span style={visuallyHidden}>{name + suffix}</span>
      <span aria-hidden style={{ ...barText, ...ellipsis, maxWidth: plan.nameMax }}>
        {name}
      </span>
      <span aria-hidden style={{ ...barText, whiteSpace: 'pre' }}>
        {suffix}
      </span>
    </span>
  );
}

/** The bar in a tile's lower corner: microphone, host badge, name and hand. */
export function TileNameBar({
  identity,
  micMuted,
  hostRole,
  name,
  suffix,
  shrinkName,
  handMark,
  maxWidth,
  hub,
  palette,
  l10n,
  measure,
}: {
  readonly identity: string;
  readonly micMuted: boolean;
  readonly hostRole: MeetingHostRole | undefined;
  readonly name: string;
  readonly suffix: string;
  readonly shrinkName: boolean;
  /**
   * Only null and undefined mean no hand. Any other value, even false, reserves 20 px of the bar.
   */
  readonly handMark: React.ReactNode;
  readonly maxWidth: number;
  readonly hub: SpeakingHub;
  readonly palette: MeetingPalette;
  readonly l10n: AppLocalizations;
  readonly measure: TextWidth;
}) {
  const badgeText = hostRole === 'coHost' ? l10n.meetCoHostLabel : l10n.callHostRole;
  // A badge on its own line takes no width from the label. With a maxWidth of 300, a raised hand
  // and such a badge, the label gets 300 - 16 - 14 - 6 - 20 = 244. An inline badge would also take
  // its measured text plus 16.
  const ownLine =
    hostRole !== undefined &&
    hostBadgeOnOwnLine(badgeText, name, suffix, handMark != null, maxWidth, measure);
  const badge =
    hostRole !== undefined ? <TileHostBadge role={hostRole} palette={palette} l10n={l10n} /> : null;
  // what the label may take: the bar's padding, the icon and the gaps, the badge when inline, the hand
  const available =
    maxWidth -
    16 -
    14 -
    6 -
    (handMark != null ? 20 : 0) -
    (badge && !ownLine ? measure(badgeText, 12) + 16 : 0);
  // Floating chat bubbles keep clear of the name bar.
  const barRef = useRef<HTMLDivElement | null>(null);
  // The ref is on the bar alone, so a badge on its own line above it is outside the element handed
  // over here.
  useDanmakuKeepOut(barRef);
  const bar = (
    <div
      ref={barRef}
      data-testid={`meeting_tile_name_${identity}`}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 6,
        padding: '4px 8px',
        borderRadius: 4,
        background: 'rgba(0, 0, 0, 0.55)',
        border: '1px solid rgba(255, 255, 255, 0.2)',
        maxWidth,
        boxSizing: 'border-box',
        minWidth: 0,
      }}
    >
      <SpeakingMicIcon hub={hub} identity={identity} muted={micMuted} size={14} palette={palette} />
      {badge && !ownLine ? badge : null}
      <TileNameLabel
        name={name}
        suffix={suffix}
        shrinkName={shrinkName}
        available={available}
        measure={measure}
      />
      {handMark}
    </div>
  );
  if (!ownLine) return bar;
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: 4, maxWidth }}>
      {badge}
      {bar}
    </div>
  );
}

/** The round avatar (and its caption) of a camera that is off. */
export function TileVideoOffPlaceholder({
  initials,
  caption,
  maxDiameter,
  palette,
}: {
  readonly initials: string;
  readonly caption: string | undefined;
  readonly maxDiameter: number;
  readonly palette: MeetingPalette;
}) {
  const box = useRef<HTMLDivElement>(null);
  // Undefined until the box has been measured. The first render therefore draws only the empty
  // box, whose size comes from its parent and not from the avatar.
  const [size, setSize] = useState<{ w: number; h: number }>();
  // A layout effect runs before the browser paints, so the avatar appears in the first visible
  // frame. The observer then repeats the reading whenever the box changes size, until unmount.
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    const read = () => setSize({ w: el.clientWidth, h: el.clientHeight });
    read();
    const observer = new ResizeObserver(read);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  // The caption's 16 px line enters the plan only when there is a caption. The plan may still
  // decide against showing it, so both are checked below.
  const plan = size
    ? placeholderSize(size.w, size.h, maxDiameter, caption === undefined ? undefined : 16)
    : undefined;
  return (
    <div
      ref={box}
      style={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center', overflow: 'hidden' }}
    >
      {plan ? (
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 8 }}>
          <div
            data-testid="tile_video_off_avatar"
            style={{
              width: plan.diameter,
              height: plan.diameter,
              borderRadius: '50%',
              background: palette.raisedSurface,
              border: `1px solid ${palette.border}`,
              display: 'grid',
              placeItems: 'center',
              boxSizing: 'border-box',
            }}
          >
            {initials !== '' ? (
              <span
                style={{
                  fontSize: 0.42 * plan.diameter,
                  fontWeight: 700,
                  lineHeight: 1,
                  color: palette.text,
                }}
              >
                {initials.toUpperCase()}
              </span>
            ) : (
              <User size={0.45 * plan.diameter} color={palette.secondaryText} aria-hidden />
            )}
          </div>
          {plan.showCaption && caption !== undefined ? (
            <span
              data-testid="tile_video_off_caption"
              aria-hidden
              style={{
                ...ellipsis,
                fontSize: 12,
                color: palette.secondaryText,
                maxWidth: size ? size.w - 8 : undefined,
              }}
            >
              {caption}
            </span>
          ) : null}
        </div>
      ) : null}
    </div>
  );
}

/** The detail's grey on the dark cover (the light look's grey would vanish there). */
const coverDetail = '#b4b9c2';

/** Title and explanation of each key state. */
export function keyOverlayTexts(
  l10n: AppLocalizations,
  state: TileKeyState,
): { title: string; detail: string } {
  // There is no default case, so a new key state without texts shows up as a type error on the
  // return type.
  switch (state) {
    case TileKeyState.waitingKey:
      return { title: l10n.joinWaitingForKey, detail: l10n.callVideoAwaitingKey };
    case TileKeyState.cannotDecrypt:
      return { title: l10n.callCannotDecryptVideo, detail: l10n.callStillUnreadableHint };
    case TileKeyState.noKey:
      return { title: l10n.callDecryptNoKey, detail: l10n.callAskFullLinkHint };
    case TileKeyState.unsupported:
      return { title: l10n.callDecryptUnsupportedDevice, detail: l10n.callE2eeUnsupportedHint };
    case TileKeyState.plaintextHidden:
      return { title: l10n.callUnencryptedHidden, detail: l10n.callUnencryptedPeerDesc };
  }
}

/** Covers a video that cannot be shown for a key reason. */
export function TileKeyOverlay({
  state,
  dim,
  l10n,
}: {
  readonly state: TileKeyState;
  readonly dim: boolean;
  readonly l10n: AppLocalizations;
}) {
  // Both texts form the aria-label, as in "Title. Detail", and the visible copies are aria-hidden
  // so they are announced once.
  const { title, detail } = keyOverlayTexts(l10n, state);
  // Waiting is the one state shown as in progress, with a spinner and an amber title. The other
  // four get a lock.
  const waiting = state === TileKeyState.waitingKey;
  return (
    <div
      data-testid={`meeting_tile_key_${state}`}
      role="status"
      aria-live="polite"
      aria-label={`${title}. ${detail}`}
      style={{
        position: 'absolute',
        inset: 0,
        // The cover is dark in both looks: over a picture it dims it, without one it is the tile.
        background: dim ? 'rgba(0, 0, 0, 0.72)' : '#16181d',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        padding: 12,
        gap: 4,
        textAlign: 'center',
        boxSizing: 'border-box',
        overflow: 'hidden',
      }}
    >
      {waiting ? (
        <span
          aria-hidden
          style={{
            width: 18,
            height: 18,
            borderRadius: '50%',
            border: `2px solid ${meetingAccentYellow}`,
            borderTopColor: 'transparent',
            animation: 'ml-tile-spin 0.9s linear infinite',
            marginBottom: 4,
          }}
        />
      ) : (
        <Lock size={20} color="#f4f5f7" aria-hidden style={{ marginBottom: 4 }} />
      )}
      <span
        aria-hidden
        style={{ fontSize: 14, fontWeight: 600, color: waiting ? meetingAccentYellow : '#f4f5f7' }}
      >
        {title}
      </span>
      <span aria-hidden style={{ fontSize: 12, color: coverDetail }}>
        {detail}
      </span>
    </div>
  );
}

/** The round flip button of the user's own tile: a spinner while a switch runs. */
export function TileFlipCameraButton({
  onFlip,
  available,
  onBlocked,
  busy,
  l10n,
}: {
  readonly onFlip: () => void;
  readonly available: boolean;
  readonly onBlocked: (() => void) | undefined;
  readonly busy: boolean;
  readonly l10n: AppLocalizations;
}) {
  // Drives only aria-disabled and the cursor. The click handler makes its own choice, because an
  // unavailable button must still answer a tap.
  const enabled = available && !busy;
  return (
    <button
      type="button"
      data-testid="in_call_flip_camera"
      aria-label={l10n.callFlipCamera}
      aria-disabled={!enabled}
      onClick={() => {
        // Busy is checked first, so a tap during a switch neither starts a second one nor reports
        // a block. After that an available camera flips, and otherwise onBlocked runs if it was
        // given.
        if (busy) return;
        if (available) onFlip();
        else onBlocked?.();
      }}
      style={{
        width: 36,
        height: 36,
        borderRadius: '50%',
        border: '1px solid rgba(255, 255, 255, 0.2)',
        background: 'rgba(0, 0, 0, 0.45)',
        display: 'grid',
        placeItems: 'center',
        cursor: enabled ? 'pointer' : 'default',
        padding: 0,
      }}
    >
      {busy ? (
        <span
          aria-hidden
          style={{
            width: 14,
            height: 14,
            borderRadius: '50%',
            border: '2px solid #f4f5f7',
            borderTopColor: 'transparent',
            animation: 'ml-tile-spin 0.9s linear infinite',
          }}
        />
      ) : (
        <SwitchCamera size={18} color={available ? '#f4f5f7' : 'rgba(244, 245, 247, 0.4)'} aria-hidden />
      )}
    </button>
  );
}

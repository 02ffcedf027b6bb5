/*
 * Draws the state of a remote video over its tile, a banner about the meeting's encryption key,
 * and a small label for a participant's node. The tile overlay and the banner store no status: on
 * each render a shared ticker reads the clock, and the notice or banner is worked out afresh from
 * the given signals and that time. While something is being counted the ticker renders again every
 * second, so time limits are crossed without new props. A tile notice then goes to a view that
 * picks a layout by kind, measures its box and shrinks the counting column to fit.
 */
import { ClockAlert, Hourglass, KeyRound, Network, Pause, RefreshCw, VolumeX } from 'lucide-react';
import { type ReactNode, useEffect, useLayoutEffect, useReducer, useRef, useState } from 'react';
import type { AppLocalizations } from '../../../../../l10n/app-localizations';
import {
  MeetingKeyBannerKind,
  type MeetingKeyHealth,
  TileKeyState,
  TileNoticeKind,
  type TileSignals,
} from '../../../data/room-session/frame-decrypt-watch';
import { type MeetingPalette, meetingPaletteArgb } from '../meeting-palette';
import {
  elapsedSeconds,
  isKeyKind,
  meetingKeyBannerOf,
  meetingKeyBannerTexts,
  noticeTextKey,
  reloadOffered,
  type TileNotice,
  tileNoticeOf,
  tileNoticeTexts,
} from './tile-notice';
import { TileKeyOverlay } from './tile-parts';

/**
 * Rebuilds its content once a second while `active` holds for the current time; a healthy view runs
 * no timer. The timer stops by itself once the counted situation ends.
 */
export function SecondTicker({
  active,
  clock,
  builder,
}: {
  /**
   * Called during render with the same time as the builder, so it must be free of side effects.
   */
  readonly active: (now: number) => boolean;
  readonly clock: () => number;
  readonly builder: (now: number) => ReactNode;
}) {
  // The count itself is never read; raising it only forces a new render.
  const [, tick] = useReducer((n: number) => n + 1, 0);
  const now = clock();
  const running = active(now);
  // The effect depends on the boolean alone. Callers pass new arrow functions on each render, and
  // if those were dependencies, a parent rendering more than once a second would restart the
  // interval before it could fire.
  useEffect(() => {
    // Once stopped, nothing in here wakes the ticker again: it takes a render from outside for
    // active to be asked anew.
    if (!running) return;
    const handle = setInterval(tick, 1_000);
    return () => clearInterval(handle);
  }, [running]);
  return <>{builder(now)}</>;
}

/** The size of a box, kept current. */
function useBoxSize<T extends HTMLElement>(): [
  React.RefObject<T | null>,
  { w: number; h: number } | undefined,
] {
  const ref = useRef<T>(null);
  // Undefined means not measured yet, which callers can tell apart from a box that really measures
  // 0 by 0.
  const [size, setSize] = useState<{ w: number; h: number }>();
  // Reads the size before the browser paints, so the unmeasured layout is not seen first. The
  // element is looked up only once, after mounting: a component that later moved the ref to
  // another element would keep getting the old one's size.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const read = () => setSize({ w: el.clientWidth, h: el.clientHeight });
    read();
    // Without an observer the first measurement simply stays in force.
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(read);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  return [ref, size];
}

const scrim = 'rgba(0, 0, 0, 0.72)';
const pill = 'rgba(0, 0, 0, 0.55)';
const warningAmber = '#f5a524';
const coverText = '#f4f5f7';
const coverDetail = '#b4b9c2';

export interface TileStatusOverlayProps {
  readonly signals: TileSignals;
  /** The share views caption a camera-off notice; the camera tile has its placeholder instead. */
  readonly showCameraOffCaption: boolean;
  /** The camera tile darkens under its name bar too. */
  readonly scrimCoversBar: boolean;
  /**
   * Must run on the same time base and in the same milliseconds as the timestamps in the signals,
   * since elapsed times are the difference of the two.
   */
  readonly clock: () => number;
  readonly l10n: AppLocalizations;
}

/** The one status line of a remote video, drawn over it and counting while it lasts. */
export function TileStatusOverlay({
  signals,
  showCameraOffCaption,
  scrimCoversBar,
  clock,
  l10n,
}: TileStatusOverlayProps) {
  return (
    <SecondTicker
      clock={clock}
      active={(now) => {
        const n = tileNoticeOf(signals, now);
        // Two cases need ticks: a notice that shows a counter, and a paused video whose notice is
        // not due yet. Without the second, a pause that began at 100_000 would have nothing to
        // render the view at 102_000, when its notice appears.
        return n?.since !== undefined || (signals.hasVideo && signals.pausedSince !== undefined);
      }}
      builder={(now) => {
        // The view below is keyed by the notice's text key, so a change of notice, such as from
        // waiting to stuck, mounts a new view that measures its box again. Ticks within one notice
        // keep the same view.
        const n = tileNoticeOf(signals, now);
        if (n === undefined) return null;
        return (
          <NoticeView
            key={noticeTextKey(n)}
            notice={n}
            now={now}
            showCameraOffCaption={showCameraOffCaption}
            scrimCoversBar={scrimCoversBar}
            onReload={
              reloadOffered(signals, n, now)
                ? () => {
                    // The promise's result is not used here; what the tile shows next depends on
                    // the signals and the time.
                    void signals.reload?.();
                  }
                : undefined
            }
            l10n={l10n}
          />
        );
      }}
    />
  );
}

/**
 * Kinds listed here are drawn by the shared key cover. A kind that is not listed gives undefined
 * and goes on to the other layouts, so a new entry also takes away that kind's counter and reload
 * button.
 */
const stateOfKind: Partial<Record<TileNoticeKind, TileKeyState>> = {
  [TileNoticeKind.noKey]: TileKeyState.noKey,
  [TileNoticeKind.unsupported]: TileKeyState.unsupported,
  [TileNoticeKind.plaintextHidden]: TileKeyState.plaintextHidden,
};

/**
 * The key family is tested first: it shows a key while waiting and an alert clock once stuck.
 * Recovering shares these icons and is therefore named beside the key kinds.
 */
function NoticeIcon({ notice, size }: { readonly notice: TileNotice; readonly size: number }) {
  const stuck = notice.stuckReason !== undefined;
  if (isKeyKind(notice.kind) || notice.kind === TileNoticeKind.recovering) {
    return stuck ? (
      <ClockAlert size={size} color={coverText} aria-hidden />
    ) : (
      <KeyRound size={size} color={coverText} aria-hidden />
    );
  }
  if (notice.kind === TileNoticeKind.paused) return <Pause size={size} color={coverText} aria-hidden />;
  // The hourglass turns over once the wait is stuck: its sand has run into the bottom half.
  return (
    <Hourglass
      size={size}
      color={coverText}
      aria-hidden
      data-half={stuck ? 'bottom' : 'top'}
      style={stuck ? { transform: 'rotate(180deg)' } : undefined}
    />
  );
}

/** One notice: the key cover, a caption, the audio pill, or the counting column. */
export function NoticeView({
  notice,
  now,
  showCameraOffCaption,
  scrimCoversBar,
  onReload,
  l10n,
}: {
  readonly notice: TileNotice;
  /**
   * Used for the seconds counter only; which notice to show was decided by the caller with the
   * same time.
   */
  readonly now: number;
  readonly showCameraOffCaption: boolean;
  readonly scrimCoversBar: boolean;
  /**
   * Undefined leaves the button out altogether instead of disabling it.
   */
  readonly onReload: (() => void) | undefined;
  readonly l10n: AppLocalizations;
}) {
  const [box, size] = useBoxSize<HTMLDivElement>();
  const key = noticeTextKey(notice);
  const { title, detail } = tileNoticeTexts(l10n, notice);
  // The whole message for screen readers, since the drawn texts are hidden from them. Line breaks
  // in the detail become sentence breaks, so "a\nb" is read as "a. b"; an empty detail leaves the
  // title alone.
  const label = detail === '' ? title : l10n.commonJoinSentences(title, detail.replace(/\n/g, '. '));
  const keyState = stateOfKind[notice.kind];
  const fill = { position: 'absolute', inset: 0 } as const;
  // With scrimCoversBar the layer reaches 400 px below the box, under the name bar. The wrappers
  // that hold it keep their overflow visible for this, so any clipping has to come from an
  // ancestor.
  const scrimLayer = (
    <div
      aria-hidden
      style={{
        position: 'absolute',
        top: 0,
        left: 0,
        right: 0,
        bottom: scrimCoversBar ? -400 : 0,
        background: scrim,
      }}
    />
  );
  // These kinds end here, with neither seconds nor a reload button. The scrim is drawn by this
  // view, and the cover is told not to dim.
  if (keyState !== undefined) {
    return (
      <div ref={box} data-notice={key} style={{ ...fill, overflow: 'visible' }}>
        {scrimLayer}
        <TileKeyOverlay state={keyState} dim={false} l10n={l10n} />
      </div>
    );
  }
  if (notice.kind === TileNoticeKind.cameraOff) {
    // An unmeasured box counts as height 0, so the caption waits for the first measurement. It
    // needs at least 200 px and sits a quarter of the height below the middle: at 240 px that is
    // 50% + 60 px. The label on the box is there even when no caption is drawn.
    const h = size?.h ?? 0;
    return (
      <div
        ref={box}
        data-testid={key}
        role="img"
        aria-label={label}
        style={{ ...fill, pointerEvents: 'none' }}
      >
        {showCameraOffCaption && h >= 200 ? (
          <span
            aria-hidden
            style={{
              position: 'absolute',
              left: 8,
              right: 8,
              top: `calc(50% + ${h / 4}px)`,
              textAlign: 'center',
              fontSize: 13,
              color: coverDetail,
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {title}
          </span>
        ) : null}
      </div>
    );
  }
  // Failing sound leaves the picture visible, so this is a small pill without a scrim, and it lets
  // taps through to the tile. Only the title is drawn; the detail is in the label.
  if (notice.kind === TileNoticeKind.audioFailing) {
    return (
      <div ref={box} style={{ ...fill, pointerEvents: 'none' }}>
        <div
          data-testid={key}
          role="status"
          aria-label={label}
          style={{
            position: 'absolute',
            top: 8,
            left: '50%',
            transform: 'translateX(-50%)',
            maxWidth: 'calc(100% - 16px)',
            display: 'inline-flex',
            alignItems: 'center',
            gap: 6,
            padding: '4px 8px',
            borderRadius: 12,
            background: pill,
            color: warningAmber,
            fontSize: 12,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          <VolumeX size={14} color={warningAmber} aria-hidden />
          <span aria-hidden>{title}</span>
        </div>
      </div>
    );
  }
  // One short side is enough: a box of 300 by 150 is compact because of its height. Before the
  // first measurement the full layout is used, whereas a box measured as 0 by 0 is compact.
  const compact = size !== undefined && (size.h < 160 || size.w < 120);
  // Covered notices darken the whole tile and leave the column transparent; the others keep the
  // video visible and give the column its own pill.
  const covered = isKeyKind(notice.kind) || notice.kind === TileNoticeKind.recovering;
  const stuck = notice.stuckReason !== undefined;
  // The live region is off while the wait merely counts, and becomes polite once it is stuck, so
  // the change is what gets announced. A compact column drops the detail from view, but its label
  // still speaks it. A notice without a start time has no counter.
  const column = (
    <div
      data-testid={key}
      role="status"
      aria-live={stuck ? 'polite' : 'off'}
      aria-label={label}
      data-stuck={stuck ? 'true' : 'false'}
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: compact ? 2 : 4,
        textAlign: 'center',
        maxWidth: '100%',
        boxSizing: 'border-box',
        padding: covered ? (compact ? 6 : 12) : compact ? '4px 6px' : '8px 12px',
        borderRadius: covered ? 0 : 10,
        background: covered ? 'transparent' : pill,
        margin: covered ? 0 : 8,
      }}
    >
      <NoticeIcon notice={notice} size={compact ? 14 : 20} />
      <span aria-hidden style={{ fontSize: compact ? 12 : 14, fontWeight: 600, color: coverText }}>
        {title}
      </span>
      {notice.since !== undefined ? (
        <span
          aria-hidden
          data-testid="meeting_tile_notice_seconds"
          style={{ fontSize: 12, color: coverDetail, fontVariantNumeric: 'tabular-nums' }}
        >
          {l10n.tileSecondsValue(elapsedSeconds(notice.since, now))}
        </span>
      ) : null}
      {!compact && detail !== '' ? (
        <span aria-hidden style={{ fontSize: 12, color: coverDetail, whiteSpace: 'pre-line' }}>
          {detail}
        </span>
      ) : null}
      {onReload !== undefined ? <ReloadButton onTap={onReload} compact={compact} l10n={l10n} /> : null}
    </div>
  );
  // Two layers with opposite clipping: the outer one lets the scrim run out below, the inner one
  // cuts off whatever of the column would leave the box.
  return (
    <div ref={box} data-notice={key} style={{ ...fill, overflow: 'visible' }}>
      {covered ? scrimLayer : null}
      <div
        style={{
          ...fill,
          display: 'grid',
          // One cell the size of the box: a taller column stays centred on it (and scales down about
          // its centre into it) instead of growing the row and hanging off the bottom.
          gridTemplateColumns: 'minmax(0, 1fr)',
          gridTemplateRows: 'minmax(0, 1fr)',
          placeItems: 'center',
          overflow: 'hidden',
        }}
      >
        <ScaleToFit box={size}>{column}</ScaleToFit>
      </div>
    </div>
  );
}

/** Shrinks its content as a whole when it is taller or wider than the box. */
function ScaleToFit({
  box,
  children,
}: {
  readonly box: { w: number; h: number } | undefined;
  readonly children: ReactNode;
}) {
  const inner = useRef<HTMLDivElement>(null);
  const [scale, setScale] = useState(1);
  useLayoutEffect(() => {
    const el = inner.current;
    // Without a usable box the last scale is kept. A tile hidden at size 0 would otherwise scale
    // its content down to nothing.
    if (!el || box === undefined || box.w <= 0 || box.h <= 0) return;
    const measure = () => {
      // Offset sizes ignore CSS transforms, so the scale set below does not feed back into the
      // next measurement.
      const h = el.offsetHeight;
      const w = el.offsetWidth;
      // The tighter side decides and content is never enlarged. A box 200 wide and 150 high with
      // content 180 wide and 300 high gives min(1, 0.5, 1.11) = 0.5. Content without a size keeps
      // scale 1, which also avoids dividing by zero.
      setScale(h > 0 && w > 0 ? Math.min(1, box.h / h, box.w / w) : 1);
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [box]);
  // The width limit makes text wrap at the box's width first, so scaling has to deal only with
  // what is still too large. The transform is left off at scale 1.
  return (
    <div
      ref={inner}
      data-scale={scale.toFixed(2)}
      style={{
        maxWidth: box?.w,
        transform: scale < 1 ? `scale(${scale})` : undefined,
        transformOrigin: 'center',
      }}
    >
      {children}
    </div>
  );
}

/** "Reload this video": drops the stream and asks for it again. */
export function ReloadButton({
  onTap,
  compact,
  l10n,
}: {
  readonly onTap: () => void;
  readonly compact: boolean;
  readonly l10n: AppLocalizations;
}) {
  return (
    <button
      type="button"
      data-testid="meeting_tile_reload_video"
      aria-label={l10n.callReloadVideo}
      // A share's frame opens full screen on a tap: the reload is not that tap.
      onClick={(event) => {
        // The press is stopped at pointer down as well, because a parent that tracks pointers
        // would otherwise still see it begin.
        event.stopPropagation();
        onTap();
      }}
      onPointerDown={(event) => event.stopPropagation()}
      style={{
        marginTop: compact ? 2 : 6,
        display: 'inline-flex',
        alignItems: 'center',
        gap: 6,
        padding: compact ? '3px 8px' : '6px 12px',
        borderRadius: 16,
        border: '1px solid rgba(255, 255, 255, 0.3)',
        background: 'rgba(255, 255, 255, 0.12)',
        color: coverText,
        fontSize: 12,
        cursor: 'pointer',
      }}
    >
      <RefreshCw size={compact ? 12 : 14} aria-hidden />
      <span>{l10n.callReloadVideo}</span>
    </button>
  );
}

/** The strip over the stage that tells why the meeting's videos cannot be seen. */
export function MeetingKeyBannerView({
  health,
  othersEncrypt,
  plaintextPeers,
  clock,
  palette,
  l10n,
}: {
  readonly health: MeetingKeyHealth;
  readonly othersEncrypt: boolean;
  readonly plaintextPeers: number;
  readonly clock: () => number;
  readonly palette: MeetingPalette;
  readonly l10n: AppLocalizations;
}) {
  // Ticks are needed only while a missing key is being timed. A change in the number of plaintext
  // senders arrives as a prop and renders by itself.
  return (
    <SecondTicker
      clock={clock}
      active={() => health.encryptionActive && health.keyMissingSince !== undefined}
      builder={(now) => {
        const banner = meetingKeyBannerOf(health, othersEncrypt, plaintextPeers, now);
        if (banner === undefined) return null;
        // The text is what is drawn, and the label is what a screen reader gets in its place.
        const { text, label } = meetingKeyBannerTexts(l10n, banner, now);
        // Waiting for the host is no fault of anyone's: it reads as a wait, not as an alarm.
        const waits = banner.kind === MeetingKeyBannerKind.waitingHost;
        const c = meetingPaletteArgb(palette.dark);
        const Icon = waits ? Hourglass : ClockAlert;
        // The fixed key keeps one strip mounted while the banner changes kind, so its live region
        // is updated instead of replaced.
        return (
          <div
            key="in_call_key_banner"
            data-testid={`in_call_key_banner_${banner.kind}`}
            role="status"
            aria-live="polite"
            aria-label={label}
            style={{
              flex: 'none',
              display: 'flex',
              alignItems: 'flex-start',
              gap: 8,
              padding: '8px 16px',
              background: palette.alpha(waits ? c.accent : c.danger, waits ? 0.12 : 0.16),
              color: palette.text,
              fontSize: 12,
              lineHeight: '17px',
            }}
          >
            <Icon
              size={16}
              color={waits ? palette.secondaryText : palette.danger}
              aria-hidden
              style={{ flex: 'none', marginTop: 1 }}
            />
            <span aria-hidden>{text}</span>
          </div>
        );
      }}
    />
  );
}

/** The node a participant is connected through, above the name bar. */
export function ParticipantNodeBadge({
  label,
  semanticsId,
}: {
  readonly label: string;
  /**
   * Supplied by the caller because several tiles can carry a badge at once, as in
   * meeting_tile_node_ana.
   */
  readonly semanticsId: string;
}) {
  // The icon keeps its size and the label gives way, ending in an ellipsis when the name is wider
  // than the tile allows.
  return (
    <span
      data-testid={semanticsId}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 4,
        maxWidth: '100%',
        padding: '2px 6px',
        borderRadius: 4,
        background: 'rgba(0, 0, 0, 0.55)',
        border: '1px solid rgba(255, 255, 255, 0.2)',
        color: '#f4f5f7',
        fontSize: 11,
        lineHeight: '14px',
        boxSizing: 'border-box',
      }}
    >
      <Network size={11} aria-hidden style={{ flex: 'none' }} />
      <span style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{label}</span>
    </span>
  );
}

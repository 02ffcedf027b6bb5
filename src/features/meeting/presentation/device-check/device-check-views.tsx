/*
 * Draws the camera preview card, the device rows with their status and recovery pieces, and the
 * microphone meter. CameraPreview chooses between the camera-off card, a video and a no-video
 * icon, then lays pill-shaped controls over the corners, and taps travel back out through the
 * callbacks it was given. Two places work with something outside React's render: VideoRenderer
 * attaches a stream to its video element in an effect, and LiveVolumeMeter subscribes to a
 * notifier and passes its value to VolumeMeter. The row pieces do not call each other; whoever
 * renders them puts them together through their node props.
 */
import { CircleCheck, Image as ImageIcon, type LucideIcon, SwitchCamera, User, VideoOff } from 'lucide-react';
import { type CSSProperties, type ReactNode, useEffect, useRef, useSyncExternalStore } from 'react';
import { mlVar } from '../../../../core/theme/ml-colors';
import { mlTextTheme, textCss } from '../../../../core/theme/ml-typography';
import { useAppLocalizations } from '../../../../l10n/use-app-localizations';
import { MlPressable } from '../../../../shared/kit/ml-pressable';
import { MlSkeleton } from '../../../../shared/kit/ml-skeleton';
import type { ValueNotifier } from '../../data/room-session/network-quality-probe';
import { litBars } from './level-meter';

/** The display parts of the device check: they hold no state and draw what the page hands them. */

/** A track the preview can draw. */
export interface RenderableVideoTrack {
  /**
   * Used as the React key of the video, so a track with a new id gets a fresh video element.
   */
  readonly id: string;
  readonly mediaStreamTrack: MediaStreamTrack;
}

const accent = mlVar('accentInk');
const errorColor = mlVar('error');
/**
 * A fixed colour rather than a theme variable; the lit bars, the live dot and the selected
 * background button share it.
 */
const meterLit = '#FFC928';

/**
 * Positioned absolutely, so it needs a positioned ancestor such as the card, and each user adds
 * its own pair of offsets to choose a corner.
 */
const pill: CSSProperties = {
  position: 'absolute',
  display: 'inline-flex',
  alignItems: 'center',
  gap: 6,
  padding: '6px 10px',
  borderRadius: 999,
  background: 'rgba(0,0,0,0.55)',
  color: '#ffffff',
  ...textCss(mlTextTheme.labelSmall),
};

/**
 * The relative position anchors the pills, and the hidden overflow clips the video to the rounded
 * corners. The height follows from the width at 4:3, so views sharing this style keep the same
 * shape when one replaces another.
 */
const card: CSSProperties = {
  position: 'relative',
  width: '100%',
  aspectRatio: '4 / 3',
  borderRadius: 16,
  overflow: 'hidden',
  border: `1px solid ${mlVar('outline')}`,
  background: mlVar('mutedFill'),
};

/**
 * Shows one track in a muted video element. Mirroring is a CSS flip of the picture alone; the
 * track itself is unchanged.
 */
function VideoRenderer({ track, mirrored }: { track: RenderableVideoTrack; mirrored: boolean }) {
  const ref = useRef<HTMLVideoElement>(null);
  // A stream can only be assigned to the element as a property, not as a JSX attribute, hence the
  // ref and the effect. It runs again when the track object changes, even if the id, and so the
  // element, stays the same.
  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    element.srcObject = new MediaStream([track.mediaStreamTrack]);
    // play() rejects when the browser refuses playback or the source is replaced before it starts;
    // swallowing that avoids an unhandled rejection.
    void element.play().catch(() => undefined);
    // Detaches the stream from the element without stopping the track, which still belongs to
    // whoever supplied it.
    return () => {
      element.srcObject = null;
    };
  }, [track]);
  return (
    <video
      ref={ref}
      data-testid="device_check_preview_video"
      data-mirrored={mirrored ? 'true' : 'false'}
      autoPlay
      muted
      playsInline
      style={{
        position: 'absolute',
        inset: 0,
        width: '100%',
        height: '100%',
        objectFit: 'cover',
        transform: mirrored ? 'scaleX(-1)' : undefined,
      }}
    />
  );
}

/**
 * Builds on the shared card style, so switching the camera off keeps the size of the preview. The
 * visible label also names the section for screen readers.
 */
export function CameraOffPlaceholder() {
  const l10n = useAppLocalizations();
  return (
    <section
      aria-label={l10n.lobbyCameraOffLabel}
      data-testid="device_check_camera_off"
      style={{
        ...card,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 8,
      }}
    >
      <div
        aria-hidden
        style={{
          width: 72,
          height: 72,
          borderRadius: '50%',
          display: 'grid',
          placeItems: 'center',
          background: mlVar('raisedFill'),
          color: mlVar('secondaryText'),
        }}
      >
        <User size={36} />
      </div>
      <div style={{ ...textCss(mlTextTheme.bodyMedium), color: mlVar('text') }}>
        {l10n.lobbyCameraOffLabel}
      </div>
      <div
        style={{
          ...textCss(mlTextTheme.bodySmall),
          color: mlVar('secondaryText'),
          padding: '0 24px',
          textAlign: 'center',
        }}
      >
        {l10n.joinCameraPreviewHint}
      </div>
    </section>
  );
}

/**
 * Keeps the card's 4:3 box but drops its border and fill, so only the shimmer block shows, with
 * the card's own corner radius of 16.
 */
export function DevicePreviewSkeleton() {
  return (
    <div
      data-testid="device_check_preview_skeleton"
      style={{ ...card, border: 'none', background: 'transparent' }}
    >
      <MlSkeleton height="100%" radius={16} />
    </div>
  );
}

/**
 * While a flip runs, onTap is left out of the props altogether, so a second tap has no handler to
 * reach, and a ring takes the place of the icon.
 */
export function PreviewFlipButton({ onTap, flipping }: { onTap: () => void; flipping: boolean }) {
  const l10n = useAppLocalizations();
  return (
    <MlPressable
      role="button"
      testId="device_check_flip_camera"
      ariaLabel={l10n.callFlipAction}
      {...(flipping ? {} : { onTap })}
      alwaysEnabled={!flipping}
      style={{ ...pill, top: 10, left: 10 }}
    >
      {flipping ? (
        <span
          aria-hidden
          style={{
            width: 14,
            height: 14,
            borderRadius: '50%',
            border: '2px solid #fff',
            borderTopColor: 'transparent',
            animation: 'ml-pulse 0.6s ease-in-out infinite alternate',
          }}
        />
      ) : (
        <SwitchCamera size={16} aria-hidden />
      )}
      <span aria-hidden>{l10n.callFlipAction}</span>
    </MlPressable>
  );
}

/**
 * The border comes after the pill spread and exists only when selected; the pressed state tells
 * assistive technology the same thing.
 */
export function PreviewBackgroundButton({ onTap, selected }: { onTap: () => void; selected: boolean }) {
  const l10n = useAppLocalizations();
  return (
    <MlPressable
      role="button"
      testId="device_check_background"
      ariaLabel={l10n.lobbyBackgroundLabel}
      ariaPressed={selected}
      onTap={onTap}
      style={{ ...pill, bottom: 10, right: 10, border: selected ? `1px solid ${meterLit}` : undefined }}
    >
      <ImageIcon size={16} aria-hidden color={selected ? meterLit : undefined} />
      <span aria-hidden>{l10n.lobbyBackgroundLabel}</span>
    </MlPressable>
  );
}

export interface CameraPreviewProps {
  /**
   * Leaving this out hides the background button, and backgroundOn then has no effect.
   */
  readonly onBackground?: () => void;
  readonly backgroundOn: boolean;
  readonly cameraOff: boolean;
  readonly mirrored: boolean;
  /**
   * Must be passed even when there is no track, so a caller states the undefined case explicitly.
   */
  readonly track: RenderableVideoTrack | undefined;
  readonly onMirror: () => void;
  /**
   * Leaving this out hides the flip button, and flipping then has no effect.
   */
  readonly onFlip?: () => void;
  readonly flipping: boolean;
}

/**
 * The camera-off check wins over any track. After it, the track alone decides between video and
 * error icon, while the mirror button and the status pill are drawn in both cases.
 */
export function CameraPreview(props: CameraPreviewProps) {
  const l10n = useAppLocalizations();
  // This return has to stay below the localization hook, because hooks must run in the same order
  // on every render.
  if (props.cameraOff) return <CameraOffPlaceholder />;
  // Means that a track was handed over, not that frames are arriving; it sets both the dot colour
  // and the status text.
  const live = props.track !== undefined;
  return (
    <div data-testid="device_check_preview" style={card}>
      {props.track ? (
        <VideoRenderer key={props.track.id} track={props.track} mirrored={props.mirrored} />
      ) : (
        <div
          style={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center', color: errorColor }}
        >
          <VideoOff size={48} aria-hidden data-testid="device_check_no_video" />
        </div>
      )}
      <MlPressable
        role="button"
        testId="device_check_mirror"
        ariaLabel={l10n.joinMirrorToggle}
        ariaPressed={props.mirrored}
        onTap={props.onMirror}
        style={{ ...pill, top: 10, right: 10 }}
      >
        <SwitchCamera size={16} aria-hidden style={{ transform: 'scaleX(-1)' }} />
        <span aria-hidden>{l10n.joinMirrorToggle}</span>
      </MlPressable>
      {props.onFlip ? <PreviewFlipButton onTap={props.onFlip} flipping={props.flipping} /> : null}
      {props.onBackground ? (
        <PreviewBackgroundButton onTap={props.onBackground} selected={props.backgroundOn} />
      ) : null}
      <span
        data-testid="device_check_preview_status"
        style={{ ...pill, bottom: 10, left: 10, fontVariantNumeric: 'tabular-nums' }}
      >
        <span
          aria-hidden
          style={{ width: 8, height: 8, borderRadius: '50%', background: live ? meterLit : errorColor }}
        />
        {live ? l10n.lobbyLivePreviewLabel : l10n.lobbyNoCameraLabel}
      </span>
    </div>
  );
}

/**
 * Lays out a fixed 36 px icon tile, a title that takes the remaining width, and the trailing node.
 * The icon is renamed to a capitalised Icon because JSX treats lowercase tags as HTML elements.
 */
export function CheckRow({
  icon: Icon,
  title,
  trailing,
}: {
  icon: LucideIcon;
  title: string;
  trailing: ReactNode;
}) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 12, minHeight: 48 }}>
      <div
        aria-hidden
        style={{
          width: 36,
          height: 36,
          borderRadius: 10,
          flex: 'none',
          display: 'grid',
          placeItems: 'center',
          background: mlVar('mutedFill'),
          color: mlVar('text'),
        }}
      >
        <Icon size={18} />
      </div>
      <div style={{ flex: 1, minWidth: 0, ...textCss(mlTextTheme.bodyMedium), color: mlVar('text') }}>
        {title}
      </div>
      {trailing}
    </div>
  );
}

/**
 * Places an optional status before the control; without a status nothing is rendered for it and no
 * gap appears.
 */
export function SwitchTrailing({ status, children }: { status?: ReactNode; children: ReactNode }) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
      {status}
      {children}
    </div>
  );
}

/**
 * The check icon is hidden from assistive technology, so the text has to carry the meaning by
 * itself.
 */
export function StatusOk({ text }: { text: string }) {
  return (
    <span
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 4,
        color: accent,
        ...textCss(mlTextTheme.labelSmall),
      }}
    >
      {text}
      <CircleCheck size={16} aria-hidden />
    </span>
  );
}

export function StatusOff({ text }: { text: string }) {
  return <span style={{ color: mlVar('secondaryText'), ...textCss(mlTextTheme.labelSmall) }}>{text}</span>;
}

export function RecoveryAction({
  label,
  onTap,
  testId,
}: {
  label: string;
  onTap: () => void;
  testId?: string;
}) {
  return (
    <MlPressable
      role="button"
      testId={testId}
      onTap={onTap}
      style={{
        display: 'inline-flex',
        padding: '6px 12px',
        borderRadius: 999,
        border: `1px solid ${mlVar('outline')}`,
        color: accent,
        ...textCss(mlTextTheme.labelSmall),
      }}
    >
      {label}
    </MlPressable>
  );
}

/**
 * The left padding of 48 px equals CheckRow's 36 px tile plus its 12 px gap, so the line starts
 * under the title. The action is drawn with or without an error, and the alert role lets screen
 * readers announce an error when it appears.
 */
export function RecoveryLine({ error, action }: { error?: string; action: ReactNode }) {
  return (
    <div style={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 8, padding: '0 0 4px 48px' }}>
      {error ? (
        <span role="alert" style={{ color: errorColor, ...textCss(mlTextTheme.bodySmall) }}>
          {error}
        </span>
      ) : null}
      {action}
    </div>
  );
}

export interface TestToneButtonProps {
  readonly busy: boolean;
  readonly label: string;
  /**
   * Without a handler the button is still drawn, but disabled.
   */
  readonly onTap?: () => void;
  readonly semanticsId: string;
  readonly idleIcon: LucideIcon;
  readonly busyIcon: LucideIcon;
}

/**
 * The caller supplies the label for either state; busy itself only swaps the icon and colours and
 * blocks clicks.
 */
export function TestToneButton({ busy, label, onTap, semanticsId, idleIcon, busyIcon }: TestToneButtonProps) {
  const Icon = busy ? busyIcon : idleIcon;
  // Both conditions are needed: busy=false with no onTap still gives a disabled button, and
  // busy=true ignores a supplied onTap.
  const enabled = !busy && onTap !== undefined;
  return (
    <button
      type="button"
      data-testid={semanticsId}
      disabled={!enabled}
      aria-disabled={!enabled}
      onClick={enabled ? onTap : undefined}
      className="ml-focusable"
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 6,
        padding: '6px 12px',
        borderRadius: 999,
        cursor: enabled ? 'pointer' : 'default',
        transition: 'background-color 150ms, color 150ms, border-color 150ms',
        background: busy ? mlVar('mutedFill') : 'transparent',
        border: busy ? '1px solid rgba(255, 201, 40, 0.5)' : `1px solid ${mlVar('outline')}`,
        color: busy ? mlVar('secondaryText') : accent,
        ...textCss(mlTextTheme.labelSmall),
      }}
    >
      <Icon size={16} aria-hidden />
      {label}
    </button>
  );
}

/** Ten bars; bar i is lit when (i + 1) / 10 ≤ level + 0.05. */
export function VolumeMeter({ level }: { level: number }) {
  // The 0.05 margin rounds to the nearest bar: 0.94 lights nine, since 1.0 > 0.99, while 0.97
  // lights all ten, since 1.0 ≤ 1.02.
  const lit = litBars(level);
  return (
    <div
      data-testid="device_check_meter"
      data-lit={lit}
      aria-hidden
      style={{ display: 'flex', gap: 2, alignItems: 'center' }}
    >
      {Array.from({ length: 10 }, (_, i) => (
        <span
          // biome-ignore lint/suspicious/noArrayIndexKey: the ten bars never move
          key={i}
          style={{ width: 3, height: 12, borderRadius: 2, background: i < lit ? meterLit : mlVar('outline') }}
        />
      ))}
    </div>
  );
}

/** The meter fed by the page's level notifier: only it redraws when the level moves. */
export function LiveVolumeMeter({ notifier }: { notifier: ValueNotifier<number> }) {
  // React calls what listen returns to unsubscribe, so it must be the matching removal function.
  // Snapshots are plain numbers compared by value, so a notification that leaves the value
  // unchanged causes no redraw.
  const level = useSyncExternalStore(
    (onChange) => notifier.listen(onChange),
    () => notifier.value,
  );
  return <VolumeMeter level={level} />;
}

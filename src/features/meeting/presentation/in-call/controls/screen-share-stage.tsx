/*
 * Draws the area a call shows while somebody shares a screen, along with its strip of tiles and
 * the button that leaves full screen. The stage branches on `share.local`: another person's share
 * becomes a tappable video frame, the user's own becomes a card with stop, quality and, where
 * given, device-audio controls. These components keep no state of their own. Values come down as
 * props, taps go up through callbacks, and the picture changes only when the parent renders again
 * with new values. The exception is the video element, which an effect attaches to its publication
 * and detaches again.
 */
import { Info, Minimize2, ScreenShare, ScreenShareOff } from 'lucide-react';
import { type ReactNode, useEffect, useRef } from 'react';
import type { AppLocalizations } from '../../../../../l10n/app-localizations';
import type { LocalPublication, RemotePublication } from '../../../../../platform/media-room';
import { MlPressable } from '../../../../../shared/kit/ml-pressable';
import { MlSwitch } from '../../../../../shared/kit/ml-switch';
import { ScreenAudioState, ScreenShareQuality } from '../../../data/room-session/screen-share-engine';
import { type MeetingPalette, meetingAccentYellow } from '../meeting-palette';
import { TileStatusOverlay } from '../tiles/tile-status-overlay';
import type { MeetingScreenShare } from './call-controls-session';
import { screenAudioNoticeOf, screenAudioNoticeText } from './share-audio-notice';

/** Shows a publication in a video element for as long as the element and the track live. */
export function PublicationVideo({
  publication,
  testId,
  fit,
}: {
  /**
   * Undefined while there is nothing to play; the video element is still rendered, just empty.
   */
  readonly publication: RemotePublication | LocalPublication | undefined;
  readonly testId: string;
  readonly fit: 'contain' | 'cover';
}) {
  const ref = useRef<HTMLVideoElement>(null);
  // Holds the publication of the newest render so the effect can read it without depending on the
  // object. A new object with the same `sid` then does not detach and attach again, which would
  // interrupt the picture.
  const latest = useRef(publication);
  latest.current = publication;
  const sid = publication?.sid;
  // Runs after mounting and whenever `sid` changes. Going from sid 'A' to 'B' first runs the old
  // cleanup, which detaches A, and then attaches B to the same element.
  useEffect(() => {
    const element = ref.current;
    const pub = latest.current;
    // Leaves without a cleanup, since nothing was attached that would have to be undone.
    if (element === null || pub === undefined || sid === undefined) return;
    pub.attach?.(element);
    // Uses the `pub` and `element` captured at attach time. By the time this runs `latest.current`
    // may already hold the next publication, and detaching that one would leave the old one
    // attached.
    return () => pub.detach?.(element);
  }, [sid]);
  // `muted` and `playsInline` go with `autoPlay`: browsers commonly refuse to start a video with
  // sound before the user has interacted with the page. No sound of the share is heard through
  // this element.
  return (
    <video
      ref={ref}
      data-testid={testId}
      autoPlay
      playsInline
      muted
      style={{ width: '100%', height: '100%', objectFit: fit, display: 'block' }}
    />
  );
}

export interface ScreenShareStageProps {
  readonly share: MeetingScreenShare;
  readonly palette: MeetingPalette;
  readonly l10n: AppLocalizations;
  readonly quality: ScreenShareQuality;
  /**
   * False dims the quality buttons and disables them; the current choice stays marked.
   */
  readonly qualityEnabled: boolean;
  readonly onStop: () => void;
  readonly onQuality: (quality: ScreenShareQuality) => void;
  readonly onOpenFullscreen: () => void;
  /** The call's clock: the status notice of a remote share counts from the times the session records. */
  readonly clock?: (() => number) | undefined;
  /** The device-audio switch of the user's own share, where the platform can send device audio. */
  readonly deviceAudio?: ShareDeviceAudioProps | undefined;
}

/**
 * The switch's wish and the capture's outcome travel separately: `on` says what the user wants,
 * `audioState` what came of it. They may disagree, for example `on` true with 'noPermission', and
 * that difference is what the notice under the switch explains.
 */
export interface ShareDeviceAudioProps {
  readonly on: boolean;
  readonly audioState: ScreenAudioState;
  readonly micOn: boolean;
  readonly silent: boolean;
  /**
   * True when the sound travels through the microphone, so that `micOn` false silences it too.
   * When false, `micOn` has no influence on the notice.
   */
  readonly followsMic: boolean;
  /**
   * Receives the wanted value, not a bare toggle event. The switch moves only once the parent
   * passes that value back as `on`.
   */
  readonly onChanged: (on: boolean) => void;
  readonly onInfo: () => void;
}

/** What the stage shows while a screen is shared: the picture, or the user's own sharing card. */
export function ScreenShareStage(props: ScreenShareStageProps) {
  const { share, palette, l10n } = props;
  // Returns before any video is mounted. Playing the user's own capture here would show a picture
  // within a picture whenever the captured screen contains this page.
  if (share.local) {
    return (
      <div data-testid="in_call_share_stage" data-local="true" style={{ flex: 1, minHeight: 0, padding: 12 }}>
        <SelfSharingNotice {...props} />
      </div>
    );
  }
  // The whole frame is one button that opens the full screen, named by the banner text for screen
  // readers. Its `position: relative` anchors the status layer and the chip. Both are absolutely
  // positioned, and the chip comes last so that it paints above the status layer, which covers the
  // entire frame. Without `signals` that layer is left out.
  return (
    <div
      data-testid="in_call_share_stage"
      data-local="false"
      style={{ flex: 1, minHeight: 0, padding: 12, boxSizing: 'border-box', display: 'flex' }}
    >
      <MlPressable
        testId="in_call_share_frame"
        role="button"
        ariaLabel={l10n.shareActiveBanner(share.ownerName)}
        onTap={props.onOpenFullscreen}
        style={{
          position: 'relative',
          flex: 1,
          borderRadius: 12,
          overflow: 'hidden',
          background: '#000',
          cursor: 'zoom-in',
        }}
      >
        <PublicationVideo publication={share.video} testId="in_call_share_video" fit="contain" />
        {share.signals !== undefined ? (
          <div data-testid="in_call_share_status" style={{ position: 'absolute', inset: 0 }}>
            <TileStatusOverlay
              signals={share.signals}
              showCameraOffCaption
              scrimCoversBar={false}
              clock={props.clock ?? Date.now}
              l10n={l10n}
            />
          </div>
        ) : null}
        <span style={{ position: 'absolute', top: 8, left: 8, maxWidth: 'calc(100% - 16px)' }}>
          <ShareChip text={l10n.shareSharingLabel(share.ownerName)} palette={palette} />
        </span>
      </MlPressable>
    </div>
  );
}

/** The pill that names who shares. */
export function ShareChip({ text, palette }: { readonly text: string; readonly palette: MeetingPalette }) {
  // The pill is dark in both themes, so a light palette's text colour is replaced by a near-white
  // one. A long name is cut with an ellipsis: the icon keeps its size through `flex: 'none'` and
  // the text span gives way.
  return (
    <span
      data-testid="in_call_share_owner"
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 6,
        maxWidth: '100%',
        padding: '6px 10px',
        boxSizing: 'border-box',
        borderRadius: 999,
        background: 'rgba(0, 0, 0, 0.55)',
        color: palette.dark ? palette.text : '#F4F5F7',
        fontSize: 13,
      }}
    >
      <ScreenShare size={14} aria-hidden style={{ flex: 'none' }} />
      <span style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{text}</span>
    </span>
  );
}

/** The card of the user's own share: what is going on, its stop button and its quality. */
export function SelfSharingNotice({
  palette,
  l10n,
  quality,
  qualityEnabled,
  onStop,
  onQuality,
  deviceAudio,
}: ScreenShareStageProps) {
  // Takes the stage's full props but reads only those of an own share. The divider and the
  // device-audio control appear together or not at all, so a platform without `deviceAudio` gets
  // no stray line below the quality buttons.
  return (
    <section
      data-testid="in_call_self_sharing"
      style={{
        height: '100%',
        boxSizing: 'border-box',
        borderRadius: 16,
        padding: 20,
        background: palette.surface,
        border: `1px solid ${palette.border}`,
        boxShadow: palette.cardShadow,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 16,
        textAlign: 'center',
      }}
    >
      <span
        aria-hidden
        style={{
          width: 64,
          height: 64,
          borderRadius: '50%',
          display: 'grid',
          placeItems: 'center',
          background: palette.alpha(0xffffc928, 0.16),
          color: palette.dark ? meetingAccentYellow : palette.accent,
        }}
      >
        <ScreenShare size={30} />
      </span>
      <div style={{ fontSize: 17, fontWeight: 600 }}>{l10n.shareYouAreSharing}</div>
      <div style={{ fontSize: 13, color: palette.secondaryText }}>{l10n.shareSwitchAppHint}</div>
      <button
        type="button"
        data-testid="in_call_share_stop"
        onClick={onStop}
        style={{
          display: 'inline-flex',
          alignItems: 'center',
          gap: 8,
          padding: '10px 18px',
          borderRadius: 999,
          border: 'none',
          background: palette.danger,
          color: '#F4F5F7',
          fontSize: 15,
          fontWeight: 600,
          cursor: 'pointer',
        }}
      >
        <ScreenShareOff size={18} aria-hidden />
        {l10n.shareStopButton}
      </button>
      <ShareQualityControl
        palette={palette}
        l10n={l10n}
        quality={quality}
        enabled={qualityEnabled}
        onChanged={onQuality}
      />
      {deviceAudio !== undefined ? (
        <>
          <div aria-hidden style={{ alignSelf: 'stretch', height: 1, background: palette.border }} />
          <ShareDeviceAudioControl {...deviceAudio} palette={palette} l10n={l10n} />
        </>
      ) : null}
    </section>
  );
}

/**
 * The order of the buttons from start to end. A preset missing from this list gets no button, and
 * if it were the current one no button would be marked.
 */
const qualityOrder: readonly ScreenShareQuality[] = [
  ScreenShareQuality.document,
  ScreenShareQuality.smooth,
  ScreenShareQuality.sharp,
];

/**
 * Whatever is neither smooth nor sharp gets the document label. A preset added to `qualityOrder`
 * therefore needs a branch here too, or two buttons would read the same.
 */
function qualityLabel(l10n: AppLocalizations, quality: ScreenShareQuality): string {
  if (quality === ScreenShareQuality.smooth) return l10n.shareQualitySmooth;
  if (quality === ScreenShareQuality.sharp) return l10n.shareQualitySharp;
  return l10n.shareQualityDocument;
}

/** Document, smooth or sharp: the preset of the user's own share. */
export function ShareQualityControl({
  palette,
  l10n,
  quality,
  enabled,
  onChanged,
}: {
  readonly palette: MeetingPalette;
  readonly l10n: AppLocalizations;
  readonly quality: ScreenShareQuality;
  readonly enabled: boolean;
  /**
   * Called on each tap while enabled, including a tap on the preset that is already selected.
   */
  readonly onChanged: (quality: ScreenShareQuality) => void;
}) {
  // The fieldset takes its accessible name from the label div through a fixed id. Ids must be
  // unique in a page, so two of these controls mounted together would share one.
  return (
    <div style={{ width: '100%', maxWidth: 320 }}>
      <div
        id="in_call_share_quality_label"
        style={{ fontSize: 13, color: palette.secondaryText, marginBottom: 6, textAlign: 'start' }}
      >
        {l10n.shareQualityLabel}
      </div>
      <fieldset
        aria-labelledby="in_call_share_quality_label"
        style={{
          display: 'flex',
          padding: 3,
          gap: 3,
          borderRadius: 10,
          background: palette.raisedSurface,
          border: `1px solid ${palette.border}`,
          margin: 0,
          opacity: enabled ? 1 : 0.5,
        }}
      >
        {qualityOrder.map((q) => {
          // Derived from the prop, not from the last tap. With `quality` smooth the three buttons
          // report `aria-pressed` false, true, false, and a tap on sharp changes that only after
          // the parent passes sharp.
          const selected = q === quality;
          return (
            <button
              key={q}
              type="button"
              aria-pressed={selected}
              disabled={!enabled}
              data-testid={`in_call_share_quality_${q}`}
              onClick={() => onChanged(q)}
              style={{
                flex: 1,
                padding: '8px 4px',
                borderRadius: 8,
                border: 'none',
                fontSize: 13,
                fontWeight: selected ? 600 : 400,
                background: selected ? meetingAccentYellow : 'transparent',
                color: selected ? '#111111' : palette.text,
                cursor: enabled ? 'pointer' : 'default',
              }}
            >
              {qualityLabel(l10n, q)}
            </button>
          );
        })}
      </fieldset>
      <div style={{ fontSize: 12, color: palette.tertiaryText, marginTop: 6, textAlign: 'start' }}>
        {l10n.shareQualityHint}
      </div>
    </div>
  );
}

/** The row of thumbnails under a share, collapsed to one tile in large meetings. */
export function ShareStrip({
  palette,
  l10n,
  itemCount,
  itemBuilder,
  itemKey,
  showToggle,
  collapsed,
  hiddenCount,
  onToggle,
}: {
  readonly palette: MeetingPalette;
  readonly l10n: AppLocalizations;
  /**
   * The number of tiles really drawn. `collapsed` does not shorten the row, so the caller must
   * already have reduced this count.
   */
  readonly itemCount: number;
  /**
   * Called for the indexes 0 to `itemCount` - 1 on each render, paired with `itemKey` for the same
   * index.
   */
  readonly itemBuilder: (index: number) => ReactNode;
  /** A tile's key (its person), so moving tiles keep their video. */
  readonly itemKey: (index: number) => string;
  readonly showToggle: boolean;
  readonly collapsed: boolean;
  /**
   * Read only while collapsed, for the text of the toggle.
   */
  readonly hiddenCount: number;
  readonly onToggle: () => void;
}) {
  // Collapsed with `itemCount` 1 and `hiddenCount` 5, this draws one tile and a button whose text
  // is built from 5. The height of 120 includes 8 of padding above and below, which leaves tiles
  // 104 high and, at 3 to 4, 78 wide. `flex: 'none'` keeps them from shrinking, so a long row
  // scrolls sideways instead.
  return (
    <div
      data-testid="share_strip_list"
      style={{
        flex: 'none',
        height: 120,
        display: 'flex',
        alignItems: 'stretch',
        gap: 8,
        padding: '8px 12px',
        boxSizing: 'border-box',
        overflowX: 'auto',
      }}
    >
      {Array.from({ length: itemCount }, (_, i) => (
        <div key={itemKey(i)} style={{ flex: 'none', height: '100%', aspectRatio: '3 / 4' }}>
          {itemBuilder(i)}
        </div>
      ))}
      {showToggle ? (
        <MlPressable
          testId="in_call_share_strip_toggle"
          role="button"
          onTap={onToggle}
          style={{
            flex: 'none',
            alignSelf: 'center',
            minWidth: 64,
            minHeight: 44,
            padding: 8,
            marginInlineEnd: 12,
            borderRadius: 8,
            border: `1px solid ${palette.border}`,
            display: 'grid',
            placeItems: 'center',
            fontSize: 13,
            color: palette.text,
          }}
        >
          {collapsed ? l10n.commonShowAllCount(hiddenCount) : l10n.dappTxCollapseButton}
        </MlPressable>
      ) : null}
    </div>
  );
}

/** The round "Exit full screen" button of the fullscreen view. */
export function FullscreenExitButton({
  label,
  onTap,
}: {
  readonly label: string;
  readonly onTap: () => void;
}) {
  // The label names the button for screen readers, and the visible copy is hidden from them so
  // that it is not announced twice.
  return (
    <MlPressable
      testId="in_call_fullscreen_exit"
      role="button"
      ariaLabel={label}
      onTap={onTap}
      style={{
        flex: 'none',
        height: 36,
        borderRadius: 18,
        padding: '0 12px',
        display: 'inline-flex',
        alignItems: 'center',
        gap: 6,
        background: 'rgba(0, 0, 0, 0.55)',
        border: '1px solid rgba(255, 255, 255, 0.08)',
        color: '#F4F5F7',
        fontSize: 13,
        cursor: 'pointer',
      }}
    >
      <Minimize2 size={18} aria-hidden />
      <span aria-hidden>{label}</span>
    </MlPressable>
  );
}

/** The switch that sends the device's own sound with the share, and what it does now. */
export function ShareDeviceAudioControl({
  on,
  audioState,
  micOn,
  silent,
  followsMic,
  onChanged,
  onInfo,
  palette,
  l10n,
}: ShareDeviceAudioProps & { readonly palette: MeetingPalette; readonly l10n: AppLocalizations }) {
  // Works on the raw `on`, not on the value the switch displays. With `on` true, state 'on',
  // `micOn` false and `silent` false the result is 'micOff' if `followsMic` is true and 'on' if it
  // is false.
  const notice = screenAudioNoticeOf({ on, state: audioState, micOn, silent, followsMic });
  // A capture without any sound has nothing to send: the switch shows off and cannot be turned on.
  const soundless = audioState === ScreenAudioState.unsupported;
  // The text and the switch are two ways to change one value. The text computes `!on` itself,
  // while the switch passes its new value straight to `onChanged`. When soundless both handlers
  // are undefined, so the user's wish stays as it was although the switch shows off. The details
  // button keeps working in that state. A notice of 'on' is drawn in the quiet secondary colour,
  // the others in a warning tone.
  return (
    <div
      data-testid="in_call_share_device_audio_control"
      data-state={audioState}
      style={{ alignSelf: 'stretch', display: 'flex', flexDirection: 'column', gap: 6, textAlign: 'start' }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 4 }}>
        <MlPressable
          role="button"
          onTap={soundless ? undefined : () => onChanged(!on)}
          style={{
            flex: 1,
            minWidth: 0,
            fontSize: 16,
            fontWeight: 500,
            cursor: soundless ? 'default' : 'pointer',
            opacity: soundless ? 0.6 : 1,
          }}
        >
          {l10n.shareAlsoPhoneAudioOption}
        </MlPressable>
        <MlPressable
          testId="in_call_share_device_audio_info"
          role="button"
          ariaLabel={l10n.shareDetailsButton}
          onTap={onInfo}
          style={{ width: 40, height: 40, display: 'grid', placeItems: 'center', cursor: 'pointer' }}
        >
          <Info size={18} color={palette.secondaryText} aria-hidden />
        </MlPressable>
        <MlSwitch
          value={on && !soundless}
          onChange={soundless ? undefined : onChanged}
          semanticsId="in_call_share_device_audio"
          label={l10n.shareAlsoPhoneAudioOption}
        />
      </div>
      {notice !== undefined ? (
        <div
          data-testid="in_call_share_device_audio_notice"
          data-notice={notice}
          // the accent yellow is unreadable on the light card: a deep amber there
          style={{
            fontSize: 14,
            color: notice === 'on' ? palette.secondaryText : palette.dark ? meetingAccentYellow : '#8a6100',
          }}
        >
          {screenAudioNoticeText(l10n, notice)}
        </div>
      ) : null}
    </div>
  );
}

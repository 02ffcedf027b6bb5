/*
 * Draws the fill light's settings sheet: a switch and two sliders over one controller. The
 * controller holds the settings; the body subscribes to it, and every slider move goes back
 * through `controller.update`, whose new snapshot renders the rows again. A move arrives as
 * React's `onChange` and is passed on with `commit` false, while a release arrives as the native
 * change event and is passed on with `commit` true. The sliders are controlled inputs, so a move
 * that did not reach the controller would snap the thumb back. `showFillLightSheet` puts the body
 * into the kit's sheet.
 */
import { Sun } from 'lucide-react';
import { type CSSProperties, useEffect, useRef, useSyncExternalStore } from 'react';
import type { AppLocalizations } from '../../../../../l10n/app-localizations';
import type { KitContext } from '../../../../../shared/kit/ml-overlay';
import { MlSwitch } from '../../../../../shared/kit/ml-switch';
import { showMlSheet } from '../../../../../shared/kit/show-ml-sheet';
import { cssColor, type FillLightController, fillLightTint } from '../../../data/devices/fill-light';
import { type MeetingPalette, meetingAccentYellow } from '../meeting-palette';

/**
 * Thumb diameter in px, used by both engines' rules so the two look alike. The input is 8px
 * taller, 28px. WebKit puts the thumb at the top of the track, so a negative margin centres it: (4
 * - 20) / 2 = -8px on the plain track and (0 - 20) / 2 = -10px on the gradient row.
 */
const THUMB = 20;

// Range inputs draw their thumb and track through pseudo-elements, which inline styles cannot reach.
const sliderCss = `
.ml-fill-light-level {
  -webkit-appearance: none;
  appearance: none;
  width: 100%;
  height: ${THUMB + 8}px;
  margin: 0;
  background: transparent;
  cursor: pointer;
}
.ml-fill-light-level::-webkit-slider-runnable-track {
  height: var(--track-height);
  border-radius: 2px;
  background: var(--track);
}
.ml-fill-light-level::-webkit-slider-thumb {
  -webkit-appearance: none;
  width: ${THUMB}px;
  height: ${THUMB}px;
  margin-top: calc((var(--track-height) - ${THUMB}px) / 2);
  border: none;
  border-radius: 50%;
  background: ${meetingAccentYellow};
  box-shadow: 0 1px 3px rgba(0, 0, 0, 0.35);
}
.ml-fill-light-level::-moz-range-track {
  height: var(--track-height);
  border-radius: 2px;
  background: var(--track);
}
.ml-fill-light-level::-moz-range-thumb {
  width: ${THUMB}px;
  height: ${THUMB}px;
  border: none;
  border-radius: 50%;
  background: ${meetingAccentYellow};
}
.ml-fill-light-level:focus-visible {
  outline: 2px solid ${meetingAccentYellow};
  outline-offset: 2px;
  border-radius: 4px;
}
`;

/** The warmth slider's colours: the light's tint when cool, neutral and warm. */
export const warmthGradient = [0, 0.5, 1].map((w) => cssColor(fillLightTint(w)));

/**
 * One level of the light, 0 to 1: moving it calls `onChanged` on every step, letting go (or a
 * key press) calls `onChangeEnd` once.
 */
function LevelRow({
  id,
  label,
  value,
  onChanged,
  onChangeEnd,
  startLabel,
  endLabel,
  gradient,
  palette,
  languageTag,
}: {
  /**
   * Also the input's test id and the stem of the label's element id, so two rows on one page must
   * not share it.
   */
  readonly id: string;
  readonly label: string;
  readonly value: number;
  readonly onChanged: (v: number) => void;
  readonly onChangeEnd: (v: number) => void;
  /**
   * The end labels are drawn only when both are given; one alone shows nothing. They are hidden
   * from screen readers, which get the percentage instead.
   */
  readonly startLabel?: string;
  readonly endLabel?: string;
  /**
   * When given, a separate bar in these colours lies behind the input and the input's own track
   * disappears; otherwise the track shows the filled part.
   */
  readonly gradient?: readonly string[];
  readonly palette: MeetingPalette;
  readonly languageTag: string;
}) {
  const input = useRef<HTMLInputElement>(null);
  // The listener below is attached once, yet has to call the newest callback. Refreshing this ref
  // on every render gives it that; capturing `onChangeEnd` directly would keep the first render's
  // closure for the row's whole life.
  const endRef = useRef(onChangeEnd);
  endRef.current = onChangeEnd;
  // The input's own change event comes when a drag ends or a key moves it; React's onChange is every move.
  useEffect(() => {
    const el = input.current;
    if (el === null) return;
    // The value is read from the element when the event fires, not from the `value` prop, so it is
    // the position at release whatever has been rendered since.
    const end = () => endRef.current(Number(el.value));
    el.addEventListener('change', end);
    return () => el.removeEventListener('change', end);
  }, []);
  // For display only: the value is clamped to 0..1 and rounded to a whole percent, so 0.354 gives
  // 35 and 1.2 gives 100. The input itself receives `value` unchanged. The spoken text divides by
  // 100 again because the percent style of `Intl.NumberFormat` multiplies by 100.
  const percent = Math.round(Math.min(1, Math.max(0, value)) * 100);
  // Two colour stops at the same position make a hard edge: at 35 the track is yellow up to 35%
  // and border-coloured from there on. With a gradient the track is transparent and `0px` high;
  // the unit has to stay, because `calc()` cannot subtract a length from a bare 0.
  const track =
    gradient === undefined
      ? `linear-gradient(to right, ${meetingAccentYellow} ${percent}%, ${palette.border} ${percent}%)`
      : 'transparent';
  const labelId = `${id}_label`;
  return (
    <div style={{ marginTop: 14 }}>
      <div id={labelId} style={{ fontSize: 14, color: palette.text, marginBottom: 4 }}>
        {label}
      </div>
      <div style={{ position: 'relative' }}>
        {gradient !== undefined ? (
          <div
            aria-hidden
            data-testid={`${id}_gradient`}
            style={{
              position: 'absolute',
              left: 12,
              right: 12,
              top: '50%',
              height: 8,
              marginTop: -4,
              borderRadius: 4,
              border: `1px solid ${palette.border}`,
              background: `linear-gradient(to right, ${gradient.join(', ')})`,
              pointerEvents: 'none',
            }}
          />
        ) : null}
        <input
          ref={input}
          type="range"
          className="ml-fill-light-level"
          min={0}
          max={1}
          step={0.01}
          value={value}
          aria-labelledby={labelId}
          aria-valuetext={new Intl.NumberFormat(languageTag, { style: 'percent' }).format(percent / 100)}
          data-testid={id}
          onChange={(e) => onChanged(Number(e.currentTarget.value))}
          style={
            {
              position: 'relative',
              '--track': track,
              '--track-height': gradient === undefined ? '4px' : '0px',
            } as CSSProperties
          }
        />
      </div>
      {startLabel !== undefined && endLabel !== undefined ? (
        <div
          aria-hidden
          style={{
            display: 'flex',
            justifyContent: 'space-between',
            fontSize: 12,
            color: palette.secondaryText,
          }}
        >
          <span>{startLabel}</span>
          <span>{endLabel}</span>
        </div>
      ) : null}
    </div>
  );
}

/** The fill light's switch, brightness and colour temperature; every change shows on the ring at once. */
export function FillLightSheetBody({
  controller,
  palette,
  l10n,
}: {
  readonly controller: FillLightController;
  readonly palette: MeetingPalette;
  readonly l10n: AppLocalizations;
}) {
  // Both functions are handed over detached, so they must work without `this`. `getSnapshot` has
  // to return the same object until something changes, or React would see a new state on every
  // check and keep rendering.
  const settings = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  // `update` takes both levels at once, so the level that is not moving is filled in from
  // `controller.state` at the time of the call rather than from the rendered `settings`. With
  // warmth at 0.9, dragging brightness to 0.2 calls `update(0.2, 0.9, false)`, and letting go
  // calls `update(0.2, 0.9, true)`.
  const brightness = (v: number, commit: boolean) =>
    void controller.update(v, controller.state.warmth, commit);
  const warmth = (v: number, commit: boolean) =>
    void controller.update(controller.state.brightness, v, commit);
  return (
    <section
      data-testid="fill_light_sheet"
      aria-label={l10n.lobbyFillLightOption}
      style={{ padding: 16, paddingBottom: 'max(16px, env(safe-area-inset-bottom))', color: palette.text }}
    >
      <style>{sliderCss}</style>
      <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
        <Sun size={22} aria-hidden color={meetingAccentYellow} />
        <h2 style={{ flex: 1, margin: 0, fontSize: 17, fontWeight: 600 }}>{l10n.lobbyFillLightOption}</h2>
        <MlSwitch
          value={settings.on}
          semanticsId="fill_light_switch"
          label={l10n.lobbyFillLightOption}
          onChange={(on) => void controller.setOn(on)}
        />
      </div>
      <LevelRow
        id="fill_light_brightness"
        label={l10n.fillLightBrightness}
        value={settings.brightness}
        onChanged={(v) => brightness(v, false)}
        onChangeEnd={(v) => brightness(v, true)}
        palette={palette}
        languageTag={l10n.languageTag}
      />
      <LevelRow
        id="fill_light_warmth"
        label={l10n.fillLightColorTemp}
        value={settings.warmth}
        onChanged={(v) => warmth(v, false)}
        onChangeEnd={(v) => warmth(v, true)}
        startLabel={l10n.fillLightCool}
        endLabel={l10n.fillLightWarm}
        gradient={warmthGradient}
        palette={palette}
        languageTag={l10n.languageTag}
      />
      <p style={{ margin: '16px 0 0', fontSize: 12, lineHeight: 1.5, color: palette.secondaryText }}>
        {l10n.fillLightDesc}
      </p>
    </section>
  );
}

/**
 * The fill light's settings over the call. Its barrier is clear so the ring's changes show around
 * the stage while the sheet is open.
 */
export function showFillLightSheet(
  kit: KitContext,
  controller: FillLightController,
  palette: MeetingPalette,
): Promise<unknown> {
  // The content closes over the palette passed at opening, so a later palette does not reach an
  // open sheet. `label` names the dialog for screen readers with the same text as the heading
  // inside.
  return showMlSheet(
    kit,
    () => <FillLightSheetBody controller={controller} palette={palette} l10n={kit.l10n} />,
    {
      barrierColor: 'transparent',
      backgroundColor: palette.surface,
      shape: { topRadius: 24 },
      isScrollControlled: true,
      label: kit.l10n.lobbyFillLightOption,
    },
  );
}

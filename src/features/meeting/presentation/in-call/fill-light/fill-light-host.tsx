/*
 * Draws the light as a canvas frame laid over the call's stage and connects the React tree to a
 * host object that decides about sampling, brightness and the offer. The host object is created
 * once per mounted component, started and disposed by an effect, and told of camera changes by a
 * second effect. Rendering follows two external stores: the controller for the light's settings
 * and the host object for the offer. The settings flow down to the ring, which repaints when its
 * size or look changes, while the offer's buttons call back into the host object.
 */
import { type ReactNode, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { AppLocalizations } from '../../../../../l10n/app-localizations';
import type { LifecyclePort } from '../../../../../platform/lifecycle';
import {
  type FillLightController,
  type RoundRect,
  ringGeometry,
  type ScreenBrightnessBoost,
} from '../../../data/devices/fill-light';
import { type MeetingPalette, meetingAccentYellow } from '../meeting-palette';
import { FillLightHostState } from './fill-light-host-state';

/**
 * Shared by the ring's opacity and the stage's padding, so the frame fades in at the same pace as
 * the stage makes room for it.
 */
const FADE_MS = 220;

/**
 * Adds a shape to the current path without beginning a new one, so two calls in a row can form one
 * path with a hole.
 */
function roundRectPath(ctx: CanvasRenderingContext2D, r: RoundRect): void {
  if (r.r === 0) ctx.rect(r.x, r.y, r.w, r.h);
  else ctx.roundRect(r.x, r.y, r.w, r.h, r.r);
}

/** Paints the light's frame on a canvas of w × h (css pixels). */
export function paintRing(
  ctx: CanvasRenderingContext2D,
  w: number,
  h: number,
  brightness: number,
  warmth: number,
  glow: boolean,
): void {
  // The geometry is in css pixels; the caller must have scaled the context for the screen's
  // density beforehand.
  const { layers, strokes } = ringGeometry(w, h, brightness, warmth, glow);
  ctx.clearRect(0, 0, w, h);
  const band = (i: number) => {
    const layer = layers[i];
    // A layer the geometry does not supply is skipped, so the rest of the frame still gets
    // painted.
    if (layer === undefined) return;
    ctx.beginPath();
    roundRectPath(ctx, layer.outer);
    roundRectPath(ctx, layer.inner);
    ctx.filter = `blur(${layer.blur}px)`;
    ctx.fillStyle = layer.color;
    // Outer and inner shape lie in the same path, and the even-odd rule leaves the area inside
    // both unpainted. That keeps the middle of the canvas clear for the stage.
    ctx.fill('evenodd');
  };
  // Order is stacking here: the first band lies under the strokes and the second one over them.
  band(0);
  for (const s of strokes) {
    ctx.beginPath();
    roundRectPath(ctx, s.rect);
    // Needs the explicit 'none', as the context still carries the blur of the band or stroke
    // painted before.
    ctx.filter = s.blur > 0 ? `blur(${s.blur}px)` : 'none';
    ctx.strokeStyle = s.color;
    ctx.lineWidth = s.width;
    ctx.stroke();
  }
  band(1);
  // Leaves no blur behind on the context for whatever is drawn next.
  ctx.filter = 'none';
}

function FillLightRing({
  on,
  brightness,
  warmth,
  glow,
}: {
  readonly on: boolean;
  readonly brightness: number;
  readonly warmth: number;
  readonly glow: boolean;
}) {
  const ref = useRef<HTMLCanvasElement>(null);
  // Zero until the first measurement, and nothing is painted at zero size.
  const [size, setSize] = useState<{ w: number; h: number }>({ w: 0, h: 0 });
  useEffect(() => {
    const canvas = ref.current;
    if (canvas === null || typeof ResizeObserver === 'undefined') return;
    // Measures the css size, which the 100% styles tie to the parent. Resizing the bitmap below
    // therefore does not change it and cannot set off the observer again.
    const observer = new ResizeObserver(() => setSize({ w: canvas.clientWidth, h: canvas.clientHeight }));
    observer.observe(canvas);
    return () => observer.disconnect();
  }, []);
  // `on` is not a dependency: the ring is painted while the light is off too and merely has
  // opacity 0, so it can fade in with its picture ready and fade out without losing it.
  useEffect(() => {
    const canvas = ref.current;
    if (canvas === null || size.w === 0 || size.h === 0) return;
    const dpr = window.devicePixelRatio || 1;
    // Setting the size clears the bitmap and resets the context's state, so the transform has to
    // come after it. A stage 375 css pixels wide at a ratio of 2 gets a bitmap of 750, and drawing
    // goes on in units of 375.
    canvas.width = Math.round(size.w * dpr);
    canvas.height = Math.round(size.h * dpr);
    const ctx = canvas.getContext('2d');
    if (ctx === null) return;
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    paintRing(ctx, size.w, size.h, brightness, warmth, glow);
  }, [size, brightness, warmth, glow]);
  return (
    <canvas
      ref={ref}
      data-testid="fill_light_ring"
      data-on={on ? 'on' : 'off'}
      aria-hidden
      style={{
        position: 'absolute',
        inset: 0,
        width: '100%',
        height: '100%',
        pointerEvents: 'none',
        opacity: on ? 1 : 0,
        transition: `opacity ${FADE_MS}ms ease`,
      }}
    />
  );
}

/**
 * The call's stage with the fill light around it: the light's frame while it is on, and the
 * one-time offer to turn it on when the camera has seen a dark room for a while.
 */
export function FillLightHost({
  children,
  detect,
  sampler,
  controller,
  boost,
  lifecycle,
  palette,
  l10n,
}: {
  readonly children: ReactNode;
  readonly detect: boolean;
  readonly sampler: () => Promise<number | undefined>;
  readonly controller: FillLightController;
  readonly boost: ScreenBrightnessBoost;
  readonly lifecycle: LifecyclePort;
  readonly palette: MeetingPalette;
  readonly l10n: AppLocalizations;
}) {
  // The host object is built once, but the sampler may be a new function on each render; going
  // through the ref lets each reading use the latest one.
  const samplerRef = useRef(sampler);
  samplerRef.current = sampler;
  // The initializer runs for the first render's props, so the controller, boost and lifecycle
  // given then stay the host object's for good.
  const [host] = useState(
    () => new FillLightHostState({ controller, boost, lifecycle, sampler: () => samplerRef.current() }),
  );
  const detectRef = useRef(detect);
  detectRef.current = detect;
  // Reads the camera flag through the ref, so a change of it does not dispose and restart the host
  // object, which would withdraw the brightness and the running count.
  useEffect(() => {
    host.start(detectRef.current);
    return () => host.dispose();
  }, [host]);
  // Declared after the start effect and so runs after it. On mount the flag is equal to the one
  // just passed to `start`, and the call returns at once.
  useEffect(() => host.setDetect(detect), [host, detect]);
  const settings = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const promptShown = useSyncExternalStore(host.subscribe, host.getPromptShown);
  // With the light on, the padding takes 24 px from each side, so a stage 400 px wide keeps 352.
  // The ring is positioned absolutely and ignores that padding, which puts the frame into the
  // freed border; it lets pointer events through, as it also covers the stage. The offer checks
  // the setting as well, so it is not rendered together with a lit ring.
  return (
    <div
      data-testid="fill_light_host"
      data-fill-light={settings.on ? 'on' : 'off'}
      style={{
        position: 'relative',
        flex: '1 1 0',
        minHeight: 0,
        display: 'flex',
        flexDirection: 'column',
        padding: settings.on ? 24 : 0,
        transition: `padding ${FADE_MS}ms ease`,
      }}
    >
      {children}
      <FillLightRing
        on={settings.on}
        brightness={settings.brightness}
        warmth={settings.warmth}
        glow={!palette.dark}
      />
      {promptShown && !settings.on ? (
        <div
          role="alertdialog"
          aria-label={l10n.fillLightPrompt}
          data-testid="fill_light_prompt"
          style={{
            position: 'absolute',
            left: 16,
            right: 16,
            bottom: 8,
            display: 'flex',
            alignItems: 'center',
            gap: 8,
            padding: '12px 14px',
            borderRadius: 14,
            background: palette.raisedSurface,
            color: palette.text,
            boxShadow: palette.cardShadow,
            border: `1px solid ${palette.border}`,
            fontSize: 14,
          }}
        >
          <span style={{ flex: 1 }}>{l10n.fillLightPrompt}</span>
          <button
            type="button"
            data-testid="fill_light_prompt_dismiss"
            onClick={() => host._hidePrompt()}
            style={{
              border: 'none',
              background: 'transparent',
              color: palette.secondaryText,
              fontSize: 14,
              padding: '8px 10px',
              cursor: 'pointer',
            }}
          >
            {l10n.fillLightNotNow}
          </button>
          <button
            type="button"
            data-testid="fill_light_prompt_accept"
            onClick={() => host._accept()}
            style={{
              border: 'none',
              borderRadius: 10,
              background: meetingAccentYellow,
              color: '#111827',
              fontSize: 14,
              fontWeight: 600,
              padding: '8px 12px',
              cursor: 'pointer',
            }}
          >
            {l10n.fillLightTurnOn}
          </button>
        </div>
      ) : null}
    </div>
  );
}

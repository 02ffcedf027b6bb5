import { lazy, Suspense, useEffect, useState } from 'react';
import { useReducedMotion } from '../../../core/theme/reduced-motion';
import { afterNextPaint } from '../../../core/utils/after-paint';
import { idleWork } from '../../../core/utils/idle-work';
import type { WelcomeHeroKind } from '../../../shared/kit/painters/hero-motion';

/**
 * The drawing's code, like the drawing, comes after the page's first frame: asked for when the
 * illustration mounts, in the start-up's idle queue behind only what the next tap needs, so it goes
 * out at low priority and the user's first tap fetches its page ahead of a picture that is only
 * decoration. The still pictures of reduced motion load when first shown. Where either cannot load,
 * the illustration's place stays empty; the page works without it.
 */
const loadCanvas = () => import('./onboarding-hero-canvas');
const HeroCanvas = lazy(() =>
  loadCanvas().then(
    (m) => ({ default: m.OnboardingHeroCanvas }),
    () => ({ default: HeroPlace }),
  ),
);
const HeroStill = lazy(() =>
  import('./onboarding-hero-still').then(
    (m) => ({ default: m.OnboardingHeroStill }),
    () => ({ default: HeroPlace }),
  ),
);

function HeroPlace({ width, height }: { readonly width: number; readonly height: number }) {
  return <div aria-hidden style={{ width, height }} />;
}

/** One loop of the illustration's motion. */
export const heroPeriodMs = 2400;

export interface OnboardingWelcomeHeroProps {
  readonly kind: WelcomeHeroKind;
  readonly active: boolean;
  readonly width: number;
  readonly height: number;
}

/**
 * The welcome illustration of a kind: painted and moving while active, still at rest otherwise, and
 * the kind's still picture when the platform asks for reduced motion.
 */
export function OnboardingWelcomeHero({ kind, active, width, height }: OnboardingWelcomeHeroProps) {
  const reduced = useReducedMotion();
  const [t, setT] = useState(0);
  // The page's first frame carries its texts and buttons, with the illustrations' places kept at
  // their size; each illustration is drawn, and the one in view starts moving, once that frame is
  // on screen. A canvas's first drawing and upload held the page's first frame back by a display
  // frame or more, for a picture that is only decoration.
  const [firstFrameShown, setFirstFrameShown] = useState(false);
  // Settled, loaded or not: the lazy drawing then takes the module (or its failure) as it is.
  const [canvasSettled, setCanvasSettled] = useState(false);
  useEffect(() => {
    if (reduced) return;
    let live = true;
    const settled = () => {
      if (live) setCanvasSettled(true);
    };
    void idleWork.later(loadCanvas, { afterFirst: true }).then(settled, settled);
    return () => {
      live = false;
    };
  }, [reduced]);
  useEffect(() => {
    let live = true;
    void afterNextPaint().then(() => {
      if (!live) return;
      setFirstFrameShown(true);
    });
    return () => {
      live = false;
    };
  }, []);
  useEffect(() => {
    setT(0);
    if (reduced || !active || !firstFrameShown) return;
    // Restarts from 0 whenever the view becomes active.
    const start = performance.now();
    let frame = requestAnimationFrame(function step(now) {
      setT(((now - start) % heroPeriodMs) / heroPeriodMs);
      frame = requestAnimationFrame(step);
    });
    return () => cancelAnimationFrame(frame);
  }, [reduced, active, firstFrameShown]);
  if (reduced) {
    return (
      <Suspense fallback={<HeroPlace width={width} height={height} />}>
        <HeroStill kind={kind} width={width} height={height} />
      </Suspense>
    );
  }
  if (!firstFrameShown || !canvasSettled) return <HeroPlace width={width} height={height} />;
  return (
    <Suspense fallback={<HeroPlace width={width} height={height} />}>
      <HeroCanvas kind={kind} t={t} active={active} width={width} height={height} />
    </Suspense>
  );
}

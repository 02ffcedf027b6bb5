/*
 * Loops an animated meeting illustration by feeding a phase from 0 up to 1 into a painter on a
 * canvas. A frame loop computes the phase from elapsed time, and each new phase builds a new
 * painter. With reduced motion no loop runs and a static image of the same size is drawn.
 */
import { useEffect, useMemo, useState } from 'react';
import heroMeeting from '../../../../../assets/images/onboarding/hero-meeting.svg';
import { useReducedMotion } from '../../../../core/theme/reduced-motion';
import { MlCanvas } from '../../../../shared/kit/painters/ml-canvas';
import { OnboardingHeroPainter } from '../../../../shared/kit/painters/onboarding-hero-painter';

/**
 * Length of one loop: 3000 ms after the start the phase is (3000 % 2400) / 2400 = 0.25.
 */
const PERIOD_MS = 2400;

/** The meeting illustration of the connecting view: moving, or still when motion is reduced. */
export function MeetingConnectingHero({
  width,
  height,
}: {
  readonly width: number;
  readonly height: number;
}) {
  const reduced = useReducedMotion();
  const [t, setT] = useState(0);
  useEffect(() => {
    if (reduced) return;
    const start = performance.now();
    let frame = requestAnimationFrame(function step(now) {
      setT(((now - start) % PERIOD_MS) / PERIOD_MS);
      frame = requestAnimationFrame(step);
    });
    // `frame` holds the newest request, so this stops the loop on unmount or when motion becomes
    // reduced.
    return () => cancelAnimationFrame(frame);
  }, [reduced]);
  const painter = useMemo(() => new OnboardingHeroPainter('meeting', t, true), [t]);
  if (reduced) {
    return <img src={heroMeeting} alt="" style={{ width, height, objectFit: 'contain', display: 'block' }} />;
  }
  return <MlCanvas painter={painter} width={width} height={height} testId="meeting_connecting_hero" />;
}

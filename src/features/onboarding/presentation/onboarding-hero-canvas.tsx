import { useMemo } from 'react';
import type { WelcomeHeroKind } from '../../../shared/kit/painters/hero-motion';
import { MlCanvas } from '../../../shared/kit/painters/ml-canvas';
import { OnboardingHeroPainter } from '../../../shared/kit/painters/onboarding-hero-painter';

export interface OnboardingHeroCanvasProps {
  readonly kind: WelcomeHeroKind;
  /** Where in its loop the motion stands, 0 to 1. */
  readonly t: number;
  readonly active: boolean;
  readonly width: number;
  readonly height: number;
}

/** The welcome illustration of a kind, drawn at the point `t` of its motion (at rest when not active). */
export function OnboardingHeroCanvas({ kind, t, active, width, height }: OnboardingHeroCanvasProps) {
  const painter = useMemo(() => new OnboardingHeroPainter(kind, active ? t : 0, active), [kind, active, t]);
  return <MlCanvas painter={painter} width={width} height={height} testId={`welcome_hero_${kind}`} />;
}

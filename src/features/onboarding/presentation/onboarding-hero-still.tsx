/*
 * Picks the bundled SVG for an illustration kind and draws it as a plain image at the size the
 * caller gives.
 */
import heroMeeting from '../../../../assets/images/onboarding/hero-meeting.svg';
import heroVault from '../../../../assets/images/onboarding/hero-vault.svg';
import heroWallet from '../../../../assets/images/onboarding/hero-wallet.svg';
import type { WelcomeHeroKind } from '../../../shared/kit/painters/hero-motion';

/**
 * The Record type demands a picture for each kind, so adding a kind without one fails to compile.
 */
const stills: Record<WelcomeHeroKind, string> = {
  wallet: heroWallet,
  meeting: heroMeeting,
  vault: heroVault,
};

export interface OnboardingHeroStillProps {
  readonly kind: WelcomeHeroKind;
  readonly width: number;
  readonly height: number;
}

/** The still picture of a kind, shown in place of the moving illustration under reduced motion. */
export function OnboardingHeroStill({ kind, width, height }: OnboardingHeroStillProps) {
  // The empty alt marks the image as decoration for screen readers.
  return (
    <img
      src={stills[kind]}
      alt=""
      data-testid={`welcome_hero_still_${kind}`}
      style={{ width, height, objectFit: 'contain', display: 'block' }}
    />
  );
}

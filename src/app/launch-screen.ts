import logo96 from '../../assets/images/brand/mirelo-logo-96.png';
import { BootStep } from '../features/onboarding/domain/splash-boot';
import { splashMarkup, splashRunDelayMs } from '../features/onboarding/presentation/splash-markup';
import type { SupportedLocaleTag } from '../l10n/locale-tags';
import { launchTexts } from './launch-look';

/** The launch screen's failed start: whether Retry is under way, and what it does. */
export interface LaunchFailure {
  readonly busy: boolean;
  readonly retry: () => void;
}

/**
 * Shows the splash as the app shows it at launch, before React and the rest of its code have
 * arrived: the first step, or the failed start with Retry, in the user's language from the texts
 * shipped for the first screen. Written straight into `root`, so the entry that paints it carries
 * no UI library; the routed splash replaces it with the same view in one commit.
 */
export function showLaunchScreen(
  root: HTMLElement,
  locale: SupportedLocaleTag,
  failure?: LaunchFailure,
): void {
  root.innerHTML = splashMarkup(
    launchTexts(locale),
    { step: BootStep.data, failed: failure !== undefined, busy: failure?.busy ?? false },
    logo96,
    splashRunDelayMs(performance.now()),
  );
  if (failure !== undefined)
    root.querySelector('[data-testid="splash_retry"]')?.addEventListener('click', () => failure.retry());
}

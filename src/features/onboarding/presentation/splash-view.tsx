import { type ReactNode, useLayoutEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import logo96 from '../../../../assets/images/brand/mirelo-logo-96.png';
import type { SplashBootState } from '../domain/splash-boot';
import {
  type SplashViewTexts,
  splashContentMarkup,
  splashPageStyle,
  splashRunDelayMs,
} from './splash-markup';

export interface SplashViewProps {
  readonly texts: SplashViewTexts;
  readonly state: SplashBootState;
  readonly onRetry?: () => void;
  /** Shown in place of the failure text and Retry (the keyring guide, where it applies). */
  readonly failure?: ReactNode;
}

/**
 * What the splash shows: the brand, the tagline and the start-up step or its failure with Retry. It
 * is `splashMarkup` itself: the page's entry paints that markup before React and the rest of the
 * app have loaded, and the routed splash takes over with the very same look.
 */
export function SplashView({ texts, state, onRetry, failure }: SplashViewProps) {
  // The running bar keeps the document clock's phase, so a new instance continues where the launch
  // screen's left off instead of starting over.
  const [runDelay] = useState(() => splashRunDelayMs(globalThis.performance?.now() ?? 0));
  const page = useRef<HTMLDivElement | null>(null);
  const retry = useRef(onRetry);
  retry.current = onRetry;
  const ownFailure = state.failed && failure !== undefined;
  // Every text in it is escaped by the markup's own writer.
  const html = splashContentMarkup(texts, state, logo96, runDelay, ownFailure);
  // The failure view of the page's own goes in the place the markup leaves at the bottom.
  const [failureSlot, setFailureSlot] = useState<Element | null>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new markup is new elements to find
  useLayoutEffect(() => {
    const root = page.current;
    setFailureSlot(ownFailure ? (root?.lastElementChild ?? null) : null);
    const button = root?.querySelector('[data-testid="splash_retry"]');
    const click = () => retry.current?.();
    button?.addEventListener('click', click);
    return () => button?.removeEventListener('click', click);
  }, [html, ownFailure]);
  return (
    <>
      <div
        ref={page}
        data-testid="splash_page"
        style={splashPageStyle}
        // biome-ignore lint/security/noDangerouslySetInnerHtml: the splash's own markup, every text escaped
        dangerouslySetInnerHTML={{ __html: html }}
      />
      {failureSlot !== null && createPortal(failure, failureSlot)}
    </>
  );
}

/*
 * Renders the first-run slides in a sideways scrolling track and leads on to the permissions or
 * the wallet step. One WelcomePager, made with the page, decides where the slides stand:
 * scrolling, touches, dot taps and the Next button are reported to it, and it moves the track
 * through its moveTo callback. That movement raises scroll events, whose handlers copy the pager's
 * index into React state, and the dots, the heroes and the hidden slides are drawn from that copy.
 * On the last slide Next checks the required permissions first and then picks the route.
 */
import { useAtomValue } from 'jotai';
import { type UIEvent, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { permissionPortProvider } from '../../../core/permissions/permission-port-provider';
import { mlVar } from '../../../core/theme/ml-colors';
import { mlTextTheme, textCss } from '../../../core/theme/ml-typography';
import { useReducedMotion } from '../../../core/theme/reduced-motion';
import { useAppLocalizations } from '../../../l10n/use-app-localizations';
import { isGranted, requiredPermissions } from '../../../platform/permissions';
import { MlPrimaryButton } from '../../../shared/kit/ml-primary-button';
import type { WelcomeHeroKind } from '../../../shared/kit/painters/hero-motion';
import { WelcomePager, welcomeSlideCount } from '../domain/welcome-pager';
import { OnboardingWelcomeHero } from './onboarding-welcome-hero';

/**
 * The kind also serves as React key and as part of a test id, so no two slides may share one.
 */
interface WelcomeSlide {
  readonly kind: WelcomeHeroKind;
  readonly title: string;
  readonly body: string;
}

/** "/onboarding/welcome": three slides that move on by themselves, then the permissions or the wallet step. */
export function OnboardingWelcomePage({ args }: { readonly args: { readonly autoAdvance: boolean } }) {
  const l10n = useAppLocalizations();
  const navigate = useNavigate();
  const permissions = useAtomValue(permissionPortProvider);
  const reduced = useReducedMotion();
  const track = useRef<HTMLDivElement | null>(null);
  // Made with the page, not after it shows: a tap on a dot in the first frame must move the slides.
  const [pager] = useState(
    () =>
      new WelcomePager({
        autoAdvance: args.autoAdvance,
        // A slide is as wide as the track, so its left edge lies at its index times that width: in
        // a track 390 px wide, target 2 scrolls to 780. Without a track element, before mounting
        // or after unmounting, the call does nothing.
        moveTo: (target, animate) => {
          const el = track.current;
          if (!el) return;
          el.scrollTo({ left: target * el.clientWidth, behavior: animate ? 'smooth' : 'instant' });
        },
      }),
  );
  // A copy of the pager's index for rendering, written only by the two scroll handlers below. A
  // call to goTo therefore changes the dots through the scroll events it causes, not directly.
  const [index, setIndex] = useState(0);
  // Set while Next on the last slide is at work. It is a ref because a second tap may come before
  // a render, and a state value read from the old closure would let it through.
  const leaving = useRef(false);
  // The kit's shown ref would be a file of its own on the new user's first screen, which has no room for it.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here and not just as the initial value: a development re-run calls the cleanup and
    // then this effect on the same ref, which would otherwise stay false and keep Next from
    // navigating.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // The order here is the order of the slides and the dots. The length must agree with
  // welcomeSlideCount, which the dot labels and the last-slide test in onNext use.
  const slides: readonly WelcomeSlide[] = [
    { kind: 'wallet', title: l10n.onboardSlideIdentityTitle, body: l10n.onboardSlideIdentityDesc },
    { kind: 'meeting', title: l10n.onboardSlideSecureTitle, body: l10n.onboardSlideSecureDesc },
    { kind: 'vault', title: l10n.onboardSlideKeysTitle, body: l10n.onboardSlideKeysDesc },
  ];

  // Read before the first frame is painted, so that a tap on it already moves as the setting asks.
  useLayoutEffect(() => {
    // When the setting changes, the cleanup stops the pager before this line hands over the new
    // value, so the pager has to accept this call after a stop.
    pager.setReduceMotion(reduced);
    // Stopped, not disposed: a development re-run mounts the same pager again.
    return () => pager.stop();
  }, [pager, reduced]);

  // The place in the track counted in slides, with fractions: scrollLeft 585 at a width of 390
  // gives 1.5. The lower bound of 1 avoids a division by zero while the track has no width.
  const positionOf = (event: UIEvent<HTMLDivElement>) =>
    event.currentTarget.scrollLeft / Math.max(1, event.currentTarget.clientWidth);
  const scrolled = (event: UIEvent<HTMLDivElement>) => {
    // The pager takes the fractional position first; its index is read afterwards, since it may
    // have changed with this very event.
    pager.scrolled(positionOf(event));
    setIndex(pager.index);
  };
  const rest = (event: UIEvent<HTMLDivElement>) => {
    // At rest the position is rounded to a whole slide, because a browser may stop a fraction of a
    // pixel off: 779 at a width of 390 is about 1.997 and counts as slide 2.
    pager.settled(Math.round(positionOf(event)));
    setIndex(pager.index);
  };
  // A finger on the slides stops the countdown; it starts again once they come to rest.
  const drag = () => pager.dragStarted();

  const onNext = async () => {
    // With a welcomeSlideCount of 3, index 0 and 1 just move one slide on; index 2 falls through
    // to leaving the page.
    if (index < welcomeSlideCount - 1) {
      pager.goTo(index + 1);
      return;
    }
    if (leaving.current) return;
    leaving.current = true;
    let allGranted = true;
    // Asked one after the other, and the first one that is not granted ends the loop, as a single
    // miss already decides the route.
    for (const permission of requiredPermissions) {
      if (!(await isGranted(permissions, permission))) {
        allGranted = false;
        break;
      }
    }
    // The checks above are awaited, so the page may be gone by now; navigating then would pull the
    // user off the page they went to meanwhile.
    if (!mounted.current) return;
    if (allGranted) {
      // Replaces the welcome entry, so going back does not return to the slides. The leaving guard
      // stays set, which keeps further taps from navigating twice.
      void navigate('/onboarding/wallet-connect', { replace: true, state: true });
    } else {
      // This route is pushed on top of the welcome entry, so the guard is released and Next can
      // work again.
      leaving.current = false;
      void navigate('/onboarding/permissions');
    }
  };

  // One touch can fire both pointerdown and touchstart, so the pager may hear dragStarted twice
  // for the same finger. Slides other than the current one are hidden from assistive technology,
  // and their heroes are inactive.
  return (
    <div
      data-testid="page_onboarding_welcome"
      style={{ display: 'flex', flexDirection: 'column', height: '100dvh', background: mlVar('background') }}
    >
      <div
        ref={track}
        data-testid="onboarding_welcome_pager"
        onScroll={scrolled}
        onScrollEnd={rest}
        onPointerDown={drag}
        onTouchStart={drag}
        style={{
          flex: '1 1 auto',
          display: 'flex',
          overflowX: 'auto',
          overflowY: 'hidden',
          scrollSnapType: 'x mandatory',
          scrollbarWidth: 'none',
        }}
      >
        {slides.map((slide, i) => (
          <section
            key={slide.kind}
            aria-hidden={i !== index}
            style={{
              flex: '0 0 100%',
              scrollSnapAlign: 'start',
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              overflowY: 'auto',
              padding: '24px 24px 0',
              boxSizing: 'border-box',
            }}
          >
            <div
              style={{
                position: 'relative',
                flex: '1 1 auto',
                minHeight: 220,
                width: '100%',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                overflow: 'hidden',
              }}
            >
              <span aria-hidden style={outlinedSquare(192, 45, { top: 40, left: -40 })} />
              <span aria-hidden style={outlinedSquare(256, 12, { bottom: 80, right: -80 })} />
              <OnboardingWelcomeHero kind={slide.kind} active={i === index} width={280} height={320} />
            </div>
            <h1
              style={{
                ...textCss(mlTextTheme.headlineMedium, { height: 1.2 }),
                color: mlVar('text'),
                textAlign: 'center',
                whiteSpace: 'pre-line',
                margin: '16px 0 12px',
              }}
            >
              {slide.title}
            </h1>
            <p
              data-testid={`welcome_body_${slide.kind}`}
              style={{
                ...textCss(mlTextTheme.bodyLarge),
                color: mlVar('secondaryText'),
                textAlign: 'center',
                margin: 0,
              }}
            >
              {slide.body}
            </p>
          </section>
        ))}
      </div>
      <div style={{ padding: '24px 24px calc(24px + env(safe-area-inset-bottom, 0px))' }}>
        <div role="tablist" style={{ display: 'flex', justifyContent: 'center', gap: 12, marginBottom: 24 }}>
          {slides.map((slide, i) => (
            <button
              key={slide.kind}
              type="button"
              role="tab"
              aria-selected={i === index}
              aria-label={`${i + 1} / ${welcomeSlideCount}`}
              data-testid={`welcome_dot_${i}`}
              className="ml-focusable"
              onClick={() => pager.goTo(i)}
              style={{
                padding: 8,
                margin: -8,
                border: 'none',
                WebkitTapHighlightColor: 'transparent',
                background: 'transparent',
                cursor: 'pointer',
                display: 'inline-flex',
                alignItems: 'center',
              }}
            >
              <span
                style={{
                  width: i === index ? 8 : 6,
                  height: i === index ? 8 : 6,
                  borderRadius: '50%',
                  background: i === index ? mlVar('accent') : mlVar('mutedFill'),
                  display: 'block',
                }}
              />
            </button>
          ))}
        </div>
        <MlPrimaryButton
          label={l10n.onboardNextButton}
          onPressed={() => void onNext()}
          semanticsId="onboarding_next"
        />
      </div>
    </div>
  );
}

/**
 * A decorative square behind the hero. Negative offsets push it partly out of its box, which clips
 * it; a size of 192 at left -40, for example, loses part of its left side.
 */
function outlinedSquare(
  size: number,
  degrees: number,
  at: { top?: number; left?: number; bottom?: number; right?: number },
) {
  // Pointer events pass through, so the square does not get in the way of a swipe. Just the sides
  // given in `at` are set, and they are spread last, so they win over the values before them.
  return {
    position: 'absolute',
    width: size,
    height: size,
    border: `1px solid ${mlVar('outline')}`,
    borderRadius: 24,
    transform: `rotate(${degrees}deg)`,
    pointerEvents: 'none',
    ...at,
  } as const;
}

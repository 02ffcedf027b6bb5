import { useAtomValue } from 'jotai';
import { type ReactNode, useLayoutEffect, useRef, useSyncExternalStore } from 'react';
import { animatingClass, applyThemeToDocument, appThemes, themeAnimationMs } from './document-look';
import { MlColors } from './ml-colors';
import { mediaQueryBrightness, type PlatformBrightness } from './platform-brightness';
import { prefersReducedMotion } from './reduced-motion';
import { resolveIsDark } from './theme-mode';
import { themeModePreferenceProvider } from './theme-mode-provider';

export { applyThemeToDocument, appThemes, themeAnimationMs } from './document-look';

/** Whether the dark look is in force; components that paint re-render when it changes. */
export function useMlIsDark(): boolean {
  return useSyncExternalStore(
    MlColors.subscribe,
    () => MlColors.isDark,
    () => MlColors.isDark,
  );
}

export interface MlAppearanceHostProps {
  readonly children?: ReactNode;
  /** Where the system's light or dark preference comes from; `prefers-color-scheme` by default. */
  readonly platformBrightness?: PlatformBrightness;
  /** The document that shows the look; the current one by default. */
  readonly document?: Document;
}

const defaultBrightness = mediaQueryBrightness();

/**
 * Keeps the look in step with the appearance setting and, while that follows the system, with the
 * platform's brightness: it writes `MlColors.isDark`, puts the look's custom properties on the
 * document and cross-fades the colours over 200 ms (at once under reduced motion).
 */
export function MlAppearanceHost({
  children,
  platformBrightness = defaultBrightness,
  document: doc = globalThis.document,
}: MlAppearanceHostProps) {
  const mode = useAtomValue(themeModePreferenceProvider);
  const platformDark = useSyncExternalStore(
    platformBrightness.subscribe,
    platformBrightness.isDark,
    platformBrightness.isDark,
  );
  const dark = resolveIsDark(mode, platformDark);
  const applied = useRef<boolean | undefined>(undefined);
  const fadeTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  useLayoutEffect(() => {
    if (applied.current === dark) return;
    const root = doc.documentElement;
    const first = applied.current === undefined;
    applied.current = dark;
    if (!first && !prefersReducedMotion()) {
      clearTimeout(fadeTimer.current);
      root.classList.add(animatingClass);
      fadeTimer.current = setTimeout(() => root.classList.remove(animatingClass), themeAnimationMs);
    }
    applyThemeToDocument(doc, dark ? appThemes().dark : appThemes().light);
    // Every subscriber re-renders once, after this commit, never inside a render.
    MlColors.isDark = dark;
  }, [dark, doc]);

  useLayoutEffect(
    () => () => {
      clearTimeout(fadeTimer.current);
      doc.documentElement.classList.remove(animatingClass);
    },
    [doc],
  );

  return <>{children}</>;
}

/** The name the root application uses for the wrapper. */
export const AppearanceHost = MlAppearanceHost;
